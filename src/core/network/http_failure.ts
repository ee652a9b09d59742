import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

/** What went wrong with a request, as every caller of the HTTP clients classifies it. */
export const HttpFailureKind = {
  connectionTimeout: 'connectionTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  badCertificate: 'badCertificate',
  badResponse: 'badResponse',
  cancelled: 'cancelled',
  connectionError: 'connectionError',
  other: 'other',
} as const;
export type HttpFailureKind = (typeof HttpFailureKind)[keyof typeof HttpFailureKind];

export type HttpRequest = InternalAxiosRequestConfig;
export type HttpResponse<T = unknown> = AxiosResponse<T>;

/**
 * The one failure a request of either client ends in: the request, the
 * response when one arrived (status and decoded body) and a message. The
 * message never holds headers or bodies, so it is safe to log and to show.
 */
export class HttpFailure extends Error {
  override name = 'HttpFailure';
  /** Lets code that only sees axios errors recognise this one. */
  readonly isHttpFailure = true;

  constructor(
    readonly kind: HttpFailureKind,
    readonly request: HttpRequest,
    message: string,
    readonly response: HttpResponse | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  get status(): number | null {
    return this.response?.status ?? null;
  }

  override toString(): string {
    return `HttpFailure(${this.kind}): ${this.message}`;
  }
}

export function isHttpFailure(error: unknown): error is HttpFailure {
  return error instanceof HttpFailure;
}

const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
]);

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

export function messageFor(kind: HttpFailureKind, detail?: string): string {
  switch (kind) {
    case HttpFailureKind.connectionTimeout:
      return `tempo de conexão esgotado${detail ? ` (${detail})` : ''}`;
    case HttpFailureKind.sendTimeout:
      return `tempo de envio esgotado${detail ? ` (${detail})` : ''}`;
    case HttpFailureKind.receiveTimeout:
      return `tempo de resposta esgotado${detail ? ` (${detail})` : ''}`;
    case HttpFailureKind.badCertificate:
      return `certificado do servidor rejeitado${detail ? ` (${detail})` : ''}`;
    case HttpFailureKind.badResponse:
      return `resposta HTTP ${detail ?? 'inválida'}`;
    case HttpFailureKind.cancelled:
      return 'requisição cancelada';
    case HttpFailureKind.connectionError:
      return `falha de conexão${detail ? ` (${detail})` : ''}`;
    case HttpFailureKind.other:
      return `erro de transporte${detail ? `: ${detail}` : ''}`;
  }
}

/** Error codes along the cause chain (axios, undici and Node put them at different depths). */
function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

function hasTypeErrorCause(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth++) {
    if (current instanceof TypeError) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * Maps whatever the transport raised to an `HttpFailure`. `timedOut` is the
 * kind decided by the transport's own phase timers, `cancelled` whether the
 * caller's signal fired. A failure passes through unchanged.
 */
export function toHttpFailure(
  error: unknown,
  request: HttpRequest,
  timedOut?: HttpFailureKind | null,
  cancelled = false,
): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const response = (error as { response?: HttpResponse } | null)?.response ?? null;
  if (response && typeof response.status === 'number') {
    return new HttpFailure(
      HttpFailureKind.badResponse,
      request,
      messageFor(HttpFailureKind.badResponse, String(response.status)),
      response,
      { cause: error },
    );
  }
  if (timedOut)
    return new HttpFailure(timedOut, request, messageFor(timedOut), null, { cause: error });
  if (cancelled || (error instanceof AxiosError && error.code === AxiosError.ERR_CANCELED)) {
    return new HttpFailure(
      HttpFailureKind.cancelled,
      request,
      messageFor(HttpFailureKind.cancelled),
      null,
      { cause: error },
    );
  }
  const codes = codesOf(error);
  const certificate = codes.find((code) => CERTIFICATE_CODES.has(code));
  if (certificate) {
    return new HttpFailure(
      HttpFailureKind.badCertificate,
      request,
      messageFor(HttpFailureKind.badCertificate, certificate),
      null,
      { cause: error },
    );
  }
  const connection = codes.find((code) => CONNECTION_CODES.has(code));
  // fetch reports every network failure, including a body cut off midway, as a TypeError.
  if (connection || hasTypeErrorCause(error)) {
    const detail = connection && connection !== 'ERR_NETWORK' ? connection : undefined;
    return new HttpFailure(
      HttpFailureKind.connectionError,
      request,
      messageFor(HttpFailureKind.connectionError, detail),
      null,
      { cause: error },
    );
  }
  // Only a code or the error's name: a transport message can quote the body (a JSON
  // parse error does), and this message is logged and shown.
  const detail = codes[0] ?? (error instanceof Error ? error.name : typeof error);
  return new HttpFailure(
    HttpFailureKind.other,
    request,
    messageFor(HttpFailureKind.other, detail),
    null,
    {
      cause: error,
    },
  );
}
