// Every failure leaves as {"detail": "..."} in Portuguese; nothing of the
// request (body, headers) is echoed back or logged.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './http_error';

const FRAMEWORK_ANSWERS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'JSON malformado no corpo da requisição.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'O corpo JSON está vazio.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'O corpo da requisição excede o limite permitido.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [400, 'Tipo de conteúdo não suportado; envie application/json.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Cabeçalho content-length não confere com o corpo.'],
  FST_ERR_BAD_URL: [400, 'Endereço malformado.'],
};

/**
 * The most specific match wins: an HttpError brings its own answer, then comes a listed framework
 * code, then a bare SyntaxError as malformed JSON, and last the status the error carries.
 */
export function answerFor(error: unknown): [number, string] {
  if (error instanceof HttpError) return [error.statusCode, error.detail];
  const fastifyError = error as Partial<FastifyError>;
  const known = fastifyError.code === undefined ? undefined : FRAMEWORK_ANSWERS[fastifyError.code];
  if (known) return known;
  if (error instanceof SyntaxError) return [400, 'JSON malformado no corpo da requisição.'];
  const status = fastifyError.statusCode;
  // A 4xx keeps its status but not its message: 404 gives [404, 'Requisição inválida.'], while 503
  // or a missing status falls through to 500.
  if (typeof status === 'number' && status >= 400 && status < 500)
    return [status, 'Requisição inválida.'];
  return [500, 'Erro interno do servidor.'];
}

export function errorHandlerFor() {
  return (error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const [status, detail] = answerFor(error);
    // An HttpError is not logged, even with a 5xx status. For other failures the query string is
    // cut off, so '/a?b=1' is logged as '/a'.
    if (status >= 500 && !(error instanceof HttpError)) {
      const name = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      request.log.error(`${request.method} ${request.url.split('?')[0] ?? ''} ${name}`);
    }
    // Headers have to be on the reply before send.
    if (error instanceof HttpError) void reply.headers(error.headers);
    return reply.code(status).send({ detail });
  };
}
