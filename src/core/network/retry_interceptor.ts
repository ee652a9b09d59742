import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { delay, systemTimers, type Timers } from '../platform/clock';
import { HttpFailureKind, isHttpFailure, type HttpFailure } from './http_failure';
import type { Interceptor } from './interceptor';
import { extraOf } from './request_options';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const RETRIED_STATUSES = new Set([502, 503, 504]);
const RETRIED_KINDS = new Set<HttpFailureKind>([
  HttpFailureKind.connectionTimeout,
  HttpFailureKind.sendTimeout,
  HttpFailureKind.receiveTimeout,
  HttpFailureKind.connectionError,
]);

/**
 * Sends a safe request again after a transient failure, with exponential
 * back-off and jitter. The attempt counter travels in the request's extra
 * options, so each repetition, which passes the whole chain again, knows how
 * many came before it.
 */
export class RetryInterceptor implements Interceptor {
  readonly maxRetries = 3;
  readonly baseDelayMs = 200;
  readonly maxDelayMs = 4000;

  constructor(
    private readonly client: AxiosInstance,
    private readonly timers: Timers = systemTimers,
    private readonly random: () => number = Math.random,
  ) {}

  _shouldRetry(failure: HttpFailure, request: InternalAxiosRequestConfig): boolean {
    const extra = extraOf(request);
    if (extra.skipRetry === true) return false;
    if (extra.retryMutating !== true) {
      if (!SAFE_METHODS.has((request.method ?? 'get').toUpperCase())) return false;
    }
    if (RETRIED_KINDS.has(failure.kind)) return true;
    if (failure.kind === HttpFailureKind.badResponse) {
      return failure.status !== null && RETRIED_STATUSES.has(failure.status);
    }
    return false;
  }

  /** Milliseconds before retry number `attempt` (1-based); the jitter comes after the cap. */
  _computeDelay(attempt: number): number {
    const backoff = Math.min(this.baseDelayMs * 2 ** (attempt - 1), this.maxDelayMs);
    return backoff + Math.floor(this.random() * 250);
  }

  async onError(error: unknown): Promise<AxiosResponse> {
    if (!isHttpFailure(error) || !this._shouldRetry(error, error.request)) throw error;
    const extra = extraOf(error.request);
    const attempt = (extra._retryAttempt ?? 0) + 1;
    if (attempt > this.maxRetries) throw error;
    await delay(this._computeDelay(attempt), this.timers);
    return this.client.request({
      ...error.request,
      extra: { ...extra, _retryAttempt: attempt },
    });
  }
}
