import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { isHttpFailure } from './http_failure';
import type { Interceptor } from './interceptor';
import { extraOf } from './request_options';

const TAG = '[HTTP] ';

export function debugPrint(line: string): void {
  console.debug(line);
}

/**
 * Writes one line per request, response and failure. It reads only the URI,
 * the method, the settings and the extra options: never headers or bodies, so
 * tokens and passwords cannot reach the log.
 */
export class LogInterceptor implements Interceptor {
  constructor(
    private readonly client: AxiosInstance,
    private readonly print: (line: string) => void = debugPrint,
  ) {}

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const t = config.timeouts;
    const extra = extraOf(config);
    const options = Object.entries({
      skipAuth: extra.skipAuth,
      skipRetry: extra.skipRetry,
      retryMutating: extra.retryMutating,
      _retryAttempt: extra._retryAttempt,
    })
      .filter(([, value]) => value !== undefined)
      .map(([key, value]) => `${key}: ${String(value)}`)
      .join(', ');
    this.print(
      `${TAG}--> ${(config.method ?? 'get').toUpperCase()} ${this.uri(config)}` +
        ` responseType: ${config.responseType ?? 'json'}` +
        ` maxRedirects: ${config.maxRedirects ?? 'default'}` +
        ` withCredentials: ${String(config.withCredentials ?? false)}` +
        ` timeouts: connect ${t?.connectMs ?? 0} ms, send ${t?.sendMs ?? 0} ms, receive ${t?.receiveMs ?? 0} ms` +
        ` extra: {${options}}`,
    );
    return config;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    this.print(`${TAG}<-- ${response.status} ${this.uri(response.config)}`);
    return response;
  }

  onError(error: unknown): Promise<AxiosResponse> {
    if (isHttpFailure(error)) {
      const arrived = error.response ? ` (response ${this.uri(error.response.config)})` : '';
      this.print(`${TAG}<-- ERROR ${this.uri(error.request)} ${error.toString()}${arrived}`);
    }
    // Passed on exactly as it came.
    return Promise.reject(error as Error);
  }

  // Built by hand: axios's getUri merges the whole configuration, which costs
  // more than the request itself on a fast network.
  private uri(config: InternalAxiosRequestConfig | undefined): string {
    if (!config) return '?';
    const url = config.url ?? '';
    const base = config.baseURL ?? this.client.defaults.baseURL ?? '';
    const full =
      base === '' || /^[a-z][a-z\d+.-]*:\/\//i.test(url)
        ? url
        : `${base.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
    const params: unknown = config.params;
    if (params === null || typeof params !== 'object') return full;
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(params as Record<string, unknown>)) {
      if (value === undefined || value === null) continue;
      query.append(key, typeof value === 'string' ? value : JSON.stringify(value));
    }
    const text = query.toString();
    return text === '' ? full : `${full}${full.includes('?') ? '&' : '?'}${text}`;
  }
}
