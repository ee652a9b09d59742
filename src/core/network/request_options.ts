/**
 * Per-request options that the interceptors read, carried in the request's
 * `extra` map. Only the refresh call sets "skipAuth"; the others are honoured
 * for callers that need them.
 */
export interface RequestExtra {
  /** No bearer header is added. */
  skipAuth?: boolean;
  /** The request is never sent again by the retry interceptor. */
  skipRetry?: boolean;
  /** The request may be retried whatever its method. */
  retryMutating?: boolean;
  /** Retries already made for this request; absent means none. */
  _retryAttempt?: number;
  /** Set on the one repetition after a token refresh, so a second 401 is passed on. */
  _authRetried?: boolean;
  /**
   * Sent only with a token of this user: with anybody else's (or none) the
   * request fails with `SessionChangedError` before it leaves.
   */
  asUser?: string;
}

/** Time-outs of one request, in milliseconds (0 switches one off). */
export interface TransportTimeouts {
  connectMs: number;
  sendMs: number;
  receiveMs: number;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    extra?: RequestExtra;
    timeouts?: TransportTimeouts;
  }
}

export function extraOf(config: { extra?: RequestExtra } | undefined): RequestExtra {
  return config?.extra ?? {};
}
