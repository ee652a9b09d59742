// Uploads to presigned URLs when this server is its own object store. The
// body is never parsed: it streams from the socket to a file.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http_error';
import { createReadStream } from 'node:fs';
import { contentDispositionFor } from '../content_disposition';
import type { DownloadQuery, LocalObjectStore, UploadQuery } from '../local_object_store';

type UploadRequest = FastifyRequest<{ Params: { '*': string }; Querystring: UploadQuery }>;

export function objectRoutes(
  app: FastifyInstance,
  store: LocalObjectStore,
  maxUploadBytes: number,
): void {
  void app.register((scope, _options, done) => {
    // Any content type is a body of bytes here, JSON included.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, parsed) => parsed(null));

    scope.put('/objects/*', async (request: UploadRequest, reply: FastifyReply) => {
      const header = request.headers['content-length'];
      if (header === undefined || !/^\d{1,15}$/.test(header)) {
        throw new HttpError(400, 'Cabeçalho content-length é obrigatório.');
      }
      const length = Number(header);
      if (length > maxUploadBytes)
        throw new HttpError(413, `Arquivo excede o limite de ${maxUploadBytes} bytes.`);
      const key = request.params['*'];
      const grant = store.authorise(key, request.query, request.headers['content-type']);
      if (length !== grant.sizeBytes) {
        throw new HttpError(400, 'O tamanho do corpo difere do tamanho declarado no presign.');
      }
      await store.receive(key, request.raw, grant);
      return reply.code(200).send();
    });
    scope.get(
      '/objects/*',
      async (
        request: FastifyRequest<{ Params: { '*': string }; Querystring: DownloadQuery }>,
        reply: FastifyReply,
      ) => {
        const { path, name } = await store.authoriseGet(request.params['*'], request.query);
        // Served as bytes, never as a page of this origin, whatever the file holds.
        return reply
          .header('content-type', 'application/octet-stream')
          .header('content-disposition', contentDispositionFor(name))
          .header('cache-control', 'private, max-age=60')
          .send(createReadStream(path));
      },
    );
    done();
  });
}
