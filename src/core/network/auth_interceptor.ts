import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import type { StorageService } from '../storage/storage_service';
import { isJsonMap, readText } from '../utils/json_read';
import { HttpFailure, isHttpFailure } from './http_failure';
import type { Interceptor } from './interceptor';
import { extraOf } from './request_options';
import { SessionChangedError, tokenSubject } from './session_owner';
import type { TokenRefreshGate } from './token_refresh_gate';

export const REFRESH_PATH = '/api/v1/auth/refresh';

/** A refresh answered with one of these means the refresh token is no good: the session ends. */
const REJECTING_STATUSES = new Set([400, 401, 403, 422]);

function bearerOf(config: InternalAxiosRequestConfig): string | null {
  const value = config.headers.get('Authorization');
  if (typeof value !== 'string' || !value.startsWith('Bearer ')) return null;
  return value.slice('Bearer '.length);
}

/** A request bound to one worker never goes out with another's token. */
function ownedBy(config: InternalAxiosRequestConfig, token: string | null): void {
  const expected = extraOf(config).asUser;
  if (expected !== undefined && tokenSubject(token) !== expected) {
    throw new SessionChangedError(expected);
  }
}

/**
 * Adds the bearer token, and answers a 401 with one token refresh and one
 * repetition of the request. Refreshes go through the shared gate, so 401s
 * that arrive together wait for the same refresh and then repeat with its
 * tokens.
 */
export class AuthInterceptor implements Interceptor {
  constructor(
    private readonly storage: StorageService,
    private readonly client: AxiosInstance,
    private readonly gate: TokenRefreshGate,
  ) {}

  get _isRefreshing(): boolean {
    return this.gate.isRefreshing;
  }

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (extraOf(config).skipAuth === true) return config;
    const token = await this.storage.cachedAccessToken();
    ownedBy(config, token);
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
    return config;
  }

  async onError(error: unknown): Promise<AxiosResponse> {
    if (!isHttpFailure(error) || error.status !== 401) throw error;
    const request = error.request;
    const extra = extraOf(request);
    if ((request.url ?? '').includes(REFRESH_PATH) || extra._authRetried) throw error;

    // Tokens renewed since this request went out (a refresh here or in another
    // context): repeat with them instead of spending the new refresh token.
    if (extra.skipAuth !== true && !this.gate.isRefreshing) {
      const stored = await this.storage.getAccessToken();
      if (stored && stored !== bearerOf(request)) return this.repeat(error, stored);
    }

    const seen = (await this.storage.getRefreshToken()) ?? '';
    if (seen === '' && !this.gate.isRefreshing) {
      await this.storage.expireSession();
      return this.passOn(error);
    }

    let accessToken: string | null;
    try {
      const run = await this.gate.run(seen, (token) => this.refresh(token));
      if (run.ran) accessToken = run.result;
      else accessToken = run.renewed ? await this.storage.getAccessToken() : null;
    } catch {
      // Anything but an HTTP failure of the refresh call (say, storage failing)
      // leaves the session as it is.
      throw error;
    }
    if (!accessToken) return this.passOn(error);
    return this.repeat(error, accessToken);
  }

  /**
   * The 401 goes on to the caller, unless the request was bound to a worker
   * whose session is gone meanwhile: then it was the session that ended, not
   * the request that failed.
   */
  private async passOn(error: HttpFailure): Promise<never> {
    const expected = extraOf(error.request).asUser;
    if (expected !== undefined && tokenSubject(await this.storage.getAccessToken()) !== expected) {
      throw new SessionChangedError(expected);
    }
    throw error;
  }

  /** The refresh call; yields the new access token once both are stored, or none. */
  private async refresh(refreshToken: string): Promise<string | null> {
    let response: AxiosResponse;
    try {
      response = await this.client.post(
        REFRESH_PATH,
        { refresh_token: refreshToken },
        { extra: { skipAuth: true } },
      );
    } catch (failure) {
      if (isHttpFailure(failure)) {
        if (failure.status !== null && REJECTING_STATUSES.has(failure.status)) {
          await this.storage.expireSession();
        }
        return null;
      }
      throw failure;
    }
    if (response.status !== 200) {
      await this.storage.expireSession();
      return null;
    }
    // A body that is not an object says nothing about the tokens: keep the session.
    if (!isJsonMap(response.data)) return null;
    const access = readText(response.data.access_token, '');
    const refresh = readText(response.data.refresh_token, '');
    if (access === '' || refresh === '') {
      await this.storage.expireSession();
      return null;
    }
    await this.storage.saveToken(access, refresh);
    return access;
  }

  private async repeat(failure: HttpFailure, accessToken: string): Promise<AxiosResponse> {
    const request = failure.request;
    // The stored tokens may be another worker's by now (signed in meanwhile).
    ownedBy(request, accessToken);
    request.headers.set('Authorization', `Bearer ${accessToken}`);
    try {
      return await this.client.request({
        ...request,
        extra: { ...extraOf(request), _authRetried: true },
      });
    } catch (next) {
      if (isHttpFailure(next)) throw next;
      throw failure;
    }
  }
}
