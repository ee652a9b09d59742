import { apiClientProvider, type HttpClient } from '../../../../core/network/api_client';
import {
  HttpFailureKind,
  isHttpFailure,
  type HttpFailure,
} from '../../../../core/network/http_failure';
import { provider } from '../../../../core/providers/registry';
import { isJsonMap, readMap, readText } from '../../../../core/utils/json_read';
import { AuthResponse, MePayload, RefreshPayload } from '../../domain/models/auth_models';

/** An error whose whole meaning is its message: a text to show, or a code the caller tests for. */
export class AuthException extends Error {
  override name = 'AuthException';

  /** The HTTP status the backend answered with, when one led to this error. */
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export const AuthErrorCodes = {
  network: 'network_error',
  auth: 'auth_error',
  refresh: 'refresh_error',
} as const;

const NO_CONNECTION = 'Sem conexão. Verifique sua internet para realizar o primeiro login.';
const BAD_CREDENTIALS = 'Credenciais inválidas.';

const LOGIN_NETWORK_KINDS = new Set<HttpFailureKind>([
  HttpFailureKind.connectionTimeout,
  HttpFailureKind.receiveTimeout,
  HttpFailureKind.connectionError,
]);

// The identity and refresh calls also count a failure the transport could not name as network.
const SESSION_NETWORK_KINDS = new Set<HttpFailureKind>([
  ...LOGIN_NETWORK_KINDS,
  HttpFailureKind.other,
]);

function isRejection(failure: HttpFailure): boolean {
  return failure.status === 401 || failure.status === 403;
}

/** The backend's reason under "detail", when the body is an object that holds a non-blank one. */
function detailOf(failure: HttpFailure): string | null {
  const body = failure.response?.data;
  if (!isJsonMap(body)) return null;
  const detail = readText(body.detail, null);
  return detail !== null && detail.trim() !== '' ? detail : null;
}

// Sign-out never waits long on a backend it may not reach.
const LOGOUT_TIMEOUTS = { connectMs: 3000, sendMs: 3000, receiveMs: 3000 };

/** The authentication calls; every failure of the first three becomes one `AuthException`. */
export class AuthRepository {
  constructor(private readonly client: HttpClient) {}

  async login(email: string, password: string): Promise<AuthResponse> {
    try {
      const response = await this.client.post('/api/v1/auth/login', { email, password });
      return AuthResponse.fromJson(readMap(response.data, 'login response'));
    } catch (error) {
      if (!isHttpFailure(error)) throw new AuthException(`Erro desconhecido: ${String(error)}`);
      if (LOGIN_NETWORK_KINDS.has(error.kind)) throw new AuthException(NO_CONNECTION);
      if (isRejection(error)) throw new AuthException(detailOf(error) ?? BAD_CREDENTIALS);
      throw new AuthException(`Falha ao conectar com o servidor: ${error.message}`);
    }
  }

  /**
   * Only a refusal (401, 403) is an "auth_error". Anything else (no answer, a
   * server error, a rate limit, a page that is not the backend's, such as a
   * Wi-Fi login page) says nothing about the session: "network_error".
   */
  async me(): Promise<MePayload> {
    let response;
    try {
      response = await this.client.get('/api/v1/auth/me');
    } catch (error) {
      if (isHttpFailure(error) && isRejection(error)) {
        throw new AuthException(AuthErrorCodes.auth, error.status);
      }
      throw new AuthException(AuthErrorCodes.network);
    }
    if (!isJsonMap(response.data)) throw new AuthException(AuthErrorCodes.network);
    try {
      return MePayload.fromJson(readMap(response.data, 'identity'));
    } catch {
      throw new AuthException(AuthErrorCodes.network);
    }
  }

  async refresh(refreshToken: string): Promise<RefreshPayload> {
    try {
      const response = await this.client.post(
        '/api/v1/auth/refresh',
        { refresh_token: refreshToken },
        { extra: { skipAuth: true } },
      );
      return RefreshPayload.fromJson(readMap(response.data, 'refresh response'));
    } catch (error) {
      if (!isHttpFailure(error)) throw new AuthException(AuthErrorCodes.refresh);
      if (SESSION_NETWORK_KINDS.has(error.kind)) throw new AuthException(AuthErrorCodes.network);
      if (isRejection(error)) throw new AuthException(AuthErrorCodes.auth);
      throw new AuthException(AuthErrorCodes.refresh);
    }
  }

  /**
   * Asks the backend to end the session, best effort: the tokens are sent as
   * they are (an expired one is not refreshed first) and every failure is
   * swallowed, so signing out on the device goes on regardless.
   */
  async logout(accessToken: string | null, refreshToken: string | null): Promise<void> {
    if (!accessToken) return;
    try {
      await this.client.post(
        '/api/v1/auth/logout',
        refreshToken ? { refresh_token: refreshToken } : {},
        {
          headers: { Authorization: `Bearer ${accessToken}` },
          extra: { skipAuth: true, skipRetry: true },
          timeouts: LOGOUT_TIMEOUTS,
        },
      );
    } catch {
      // Offline or refused: the session ends on the device all the same.
    }
  }
}

export const authRepositoryProvider = provider(
  (get) => new AuthRepository(get(apiClientProvider)),
  'authRepositoryProvider',
);
