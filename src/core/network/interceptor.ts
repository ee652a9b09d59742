import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

/**
 * One stage of a client's pipeline. A request passes the request hooks in list
 * order; a failure passes the error hooks in list order. An error hook passes
 * the failure on by throwing it, or ends the chain by resolving with a response.
 */
export interface Interceptor {
  onRequest?(
    config: InternalAxiosRequestConfig,
  ): InternalAxiosRequestConfig | Promise<InternalAxiosRequestConfig>;
  onResponse?(response: AxiosResponse): AxiosResponse | Promise<AxiosResponse>;
  onError?(error: unknown): Promise<AxiosResponse>;
}

/** Installs the interceptors so they run in list order (axios runs request hooks last-added first). */
export function attachInterceptors(
  client: AxiosInstance,
  interceptors: readonly Interceptor[],
): void {
  for (const interceptor of [...interceptors].reverse()) {
    if (interceptor.onRequest) client.interceptors.request.use((c) => interceptor.onRequest!(c));
  }
  for (const interceptor of interceptors) {
    client.interceptors.response.use(
      interceptor.onResponse ? (r) => interceptor.onResponse!(r) : undefined,
      interceptor.onError ? (e: unknown) => interceptor.onError!(e) : undefined,
    );
  }
}
