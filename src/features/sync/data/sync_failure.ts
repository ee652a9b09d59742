import { HttpFailureKind, isHttpFailure } from '../../../core/network/http_failure';
import { isQuotaError, STORAGE_FULL_MESSAGE } from '../../../core/utils/error_text';
import { isJsonMap } from '../../../core/utils/json_read';
import { _FatalSyncError, SyncException } from './sync_errors';

/**
 * What a failure of one delivery means for the item:
 * - `connection`: no answer from the backend; the item waits for the network
 *   and the failure does not count as an attempt;
 * - `attempt`: the backend answered and a later try may succeed; it counts;
 * - `permanent`: the backend refused the item for good, or the item cannot be
 *   sent as it is; its retries end at once.
 */
export const FailureKind = {
  connection: 'connection',
  attempt: 'attempt',
  permanent: 'permanent',
} as const;
export type FailureKind = (typeof FailureKind)[keyof typeof FailureKind];

/** Answers that no retry of the same request can change. */
export const PERMANENT_STATUSES: ReadonlySet<number> = new Set([400, 403, 404, 409, 410, 413, 422]);

/** The longest wait a `Retry-After` may impose; anything longer or unreadable reads as this. */
export const MAX_RETRY_AFTER_MS = 60 * 60_000;

export const OFFLINE_MESSAGE = 'Sem conexão com a internet.';
export const UNKNOWN_NETWORK_ERROR = 'Erro de rede desconhecido.';

/** Raised before any request when the browser reports no network. */
export class DeviceOfflineError extends Error {
  override name = 'DeviceOfflineError';
  constructor() {
    super(OFFLINE_MESSAGE);
  }
}

export { browserOnline } from '../../../core/platform/network_status';

export function classifyFailure(error: unknown, online: boolean): FailureKind {
  if (error instanceof _FatalSyncError) return FailureKind.permanent;
  if (error instanceof DeviceOfflineError) return FailureKind.connection;
  if (isHttpFailure(error)) {
    const status = error.status;
    // Without a response nothing was decided by the backend: only the network is missing.
    if (status === null) return FailureKind.connection;
    return PERMANENT_STATUSES.has(status) ? FailureKind.permanent : FailureKind.attempt;
  }
  // A local step (a failed attachment, an unexpected body) while the browser
  // reports no network says nothing about the item itself.
  return online ? FailureKind.attempt : FailureKind.connection;
}

/**
 * How long the backend asked us to wait, from `Retry-After` (seconds or an
 * HTTP date), or null when it did not say. An unreadable value, or one longer
 * than an hour, reads as one hour.
 */
export function retryAfterMs(error: unknown, now: Date): number | null {
  if (!isHttpFailure(error) || !error.response) return null;
  const headers = error.response.headers as Record<string, unknown> | undefined;
  const raw = headerValue(headers, 'retry-after');
  if (raw === null) return null;
  const text = raw.trim();
  let ms: number;
  if (/^\d+$/.test(text)) {
    ms = Number(text) * 1000;
  } else {
    // Only an HTTP date ("Sun, 06 Nov 1994 08:49:37 GMT"); Date.parse reads far more than that.
    const at = /^[A-Za-z]{3}, /.test(text) ? Date.parse(text) : Number.NaN;
    ms = Number.isNaN(at) ? MAX_RETRY_AFTER_MS : Math.max(0, at - now.getTime());
  }
  return Math.min(ms, MAX_RETRY_AFTER_MS);
}

function headerValue(headers: Record<string, unknown> | undefined, name: string): string | null {
  if (!headers) return null;
  const getter = (headers as { get?: unknown }).get;
  const value: unknown =
    typeof getter === 'function'
      ? (getter as (n: string) => unknown).call(headers, name)
      : (headers[name] ?? headers[name.toLowerCase()]);
  const first: unknown = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' || typeof first === 'number' ? String(first) : null;
}

/** The backend's own reason, when its error body is JSON with a text `detail`. */
export function backendDetail(error: unknown): string | null {
  if (!isHttpFailure(error)) return null;
  const body: unknown = error.response?.data;
  if (!isJsonMap(body) || typeof body.detail !== 'string') return null;
  const detail = body.detail.trim();
  return detail === '' ? null : detail;
}

function statusSentence(status: number): string {
  if (status === 400) return `O servidor recusou os dados enviados (HTTP ${status}).`;
  if (status === 401) return `Sessão expirada. Entre novamente para enviar (HTTP ${status}).`;
  if (status === 403) return `Sem permissão para enviar esta coleta (HTTP ${status}).`;
  if (status === 404 || status === 410)
    return `Destino não encontrado no servidor (HTTP ${status}).`;
  if (status === 408) return `O servidor não recebeu os dados a tempo (HTTP ${status}).`;
  if (status === 409) return `Conflito com dados já existentes no servidor (HTTP ${status}).`;
  if (status === 413) return `Dados ou arquivo grandes demais para o servidor (HTTP ${status}).`;
  if (status === 422) return `O servidor rejeitou os dados da coleta (HTTP ${status}).`;
  if (status === 425 || status === 429)
    return `Servidor ocupado. Nova tentativa em instantes (HTTP ${status}).`;
  if (status >= 500) return `Erro no servidor. Nova tentativa em instantes (HTTP ${status}).`;
  return `Resposta inesperada do servidor (HTTP ${status}).`;
}

function httpKindSentence(kind: HttpFailureKind): string {
  switch (kind) {
    case HttpFailureKind.connectionError:
      return 'Sem conexão com o servidor.';
    case HttpFailureKind.connectionTimeout:
      return 'Tempo esgotado ao conectar ao servidor.';
    case HttpFailureKind.sendTimeout:
      return 'Tempo esgotado ao enviar os dados.';
    case HttpFailureKind.receiveTimeout:
      return 'Tempo esgotado aguardando a resposta do servidor.';
    case HttpFailureKind.badCertificate:
      return 'O certificado do servidor não é confiável.';
    case HttpFailureKind.cancelled:
      return 'Envio interrompido.';
    case HttpFailureKind.badResponse:
      return 'Resposta inesperada do servidor.';
    case HttpFailureKind.other:
      return UNKNOWN_NETWORK_ERROR;
  }
}

/**
 * The one plain Portuguese sentence a worker reads for a failure, on the queue
 * card and in the error history: the backend's own `detail` when it gave one,
 * else the sentence of the failure's kind. Never a class name.
 */
export function failureSentence(error: unknown): string {
  if (isHttpFailure(error)) {
    const detail = backendDetail(error);
    if (detail !== null) return detail;
    return error.status !== null ? statusSentence(error.status) : httpKindSentence(error.kind);
  }
  if (isQuotaError(error)) return STORAGE_FULL_MESSAGE;
  if (error instanceof _FatalSyncError || error instanceof SyncException) return error.message;
  if (error instanceof DeviceOfflineError) return OFFLINE_MESSAGE;
  return 'Erro inesperado no aparelho durante o envio.';
}

const CLASS_PREFIX =
  /^(?:HttpFailure\([A-Za-z]+\)|Exception|_FatalSyncError|SyncException|[A-Z][A-Za-z]*Error): /;

/**
 * A stored failure text as the worker reads it. Texts stored by earlier
 * versions carry the failure's class name ("HttpFailure(badResponse): …",
 * "Exception: …"); only the sentence after it is shown. "FATAL: " stays.
 */
export function shownFailureText(stored: string): string {
  const fatal = stored.startsWith('FATAL: ') ? 'FATAL: ' : '';
  return fatal + stored.slice(fatal.length).replace(CLASS_PREFIX, '');
}
