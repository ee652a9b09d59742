import axios, { AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import { StateNotifier } from '../core/providers/state_notifier';

/** The signed-in person as the login and `/me` answers describe them. */
export interface ConsoleIdentity {
  user: { id: string; name: string; email: string; role: string; company_id: string | null };
  company: { id: string; name: string } | null;
  permissions: { is_superadmin: boolean; is_admin: boolean; is_manager: boolean };
}

export type ConsoleSessionState =
  | { status: 'signedOut'; message: string | null }
  | { status: 'signedIn'; identity: ConsoleIdentity; isAdmin: boolean };

interface Tokens {
  access_token: string;
  refresh_token: string;
}

export const RESTRICTED = 'Acesso restrito a administradores e gestores.';
const SESSION_ENDED = 'Sua sessão terminou. Entre novamente.';
// Per tab and never a cookie: closing the tab ends the console session.
const STORAGE_KEY = 'tolvan_console_session';

interface RetriedConfig extends InternalAxiosRequestConfig {
  _retried?: boolean;
}

/** The reason of a failed call as a person should read it. */
export function failureText(error: unknown): string {
  if (error instanceof AxiosError) {
    const detail = (error.response?.data as { detail?: unknown } | undefined)?.detail;
    if (typeof detail === 'string' && detail !== '') return detail;
    if (error.response === undefined) return 'Sem conexão com o servidor. Tente novamente.';
    return `O servidor respondeu ${error.response.status}.`;
  }
  return error instanceof Error ? error.message : String(error);
}

const mayUseConsole = (identity: ConsoleIdentity) =>
  identity.user.company_id !== null &&
  (identity.permissions.is_admin ||
    identity.permissions.is_superadmin ||
    identity.permissions.is_manager);

/**
 * The console's session: the same access and refresh tokens as the app, the
 * refresh token rotated on every use, one refresh at a time however many
 * calls met a 401 together.
 */
export class ConsoleSession extends StateNotifier<ConsoleSessionState> {
  readonly http: AxiosInstance;
  private tokens: Tokens | null;
  private refreshing: Promise<boolean> | null = null;

  constructor(
    baseURL: string,
    private readonly storage: Storage = sessionStorage,
  ) {
    super({ status: 'signedOut', message: null });
    this.tokens = this.readStored();
    this.http = axios.create({
      baseURL,
      timeout: 20_000,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    });
    this.http.interceptors.request.use((config) => {
      if (this.tokens) config.headers.set('Authorization', `Bearer ${this.tokens.access_token}`);
      return config;
    });
    this.http.interceptors.response.use(undefined, async (error: unknown) => {
      const config = (error as AxiosError).config as RetriedConfig | undefined;
      if (!(error instanceof AxiosError) || error.response?.status !== 401 || !config) throw error;
      if (config._retried) throw error;
      // A call sent with a token that another call has since renewed only needs sending again.
      const sentWith = String(config.headers.get('Authorization') ?? '');
      const renewed = this.tokens !== null && sentWith !== `Bearer ${this.tokens.access_token}`;
      if (!renewed && !(await this.refresh())) throw error;
      config._retried = true;
      return this.http.request(config);
    });
  }

  /** Picks up a session kept by this tab (a reload). */
  async restore(): Promise<void> {
    if (!this.tokens) return;
    try {
      const { data } = await this.http.get<ConsoleIdentity>('/api/v1/auth/me');
      this.enter(data);
    } catch {
      this.end(null);
    }
  }

  async signIn(email: string, password: string): Promise<void> {
    let answer: Tokens & ConsoleIdentity;
    try {
      ({ data: answer } = await axios.post<Tokens & ConsoleIdentity>(
        '/api/v1/auth/login',
        { email, password },
        { baseURL: this.http.defaults.baseURL, headers: { Accept: 'application/json' } },
      ));
    } catch (error) {
      this.state = { status: 'signedOut', message: failureText(error) };
      return;
    }
    this.keep({ access_token: answer.access_token, refresh_token: answer.refresh_token });
    if (!mayUseConsole(answer)) {
      await this.signOut(RESTRICTED);
      return;
    }
    this.enter(answer);
  }

  /** "Sair": the backend forgets the refresh token, then this tab does. */
  async signOut(message: string | null = null): Promise<void> {
    const tokens = this.tokens;
    if (tokens) {
      try {
        await this.http.post('/api/v1/auth/logout', { refresh_token: tokens.refresh_token });
      } catch {
        // Best effort: the tokens are dropped here either way.
      }
    }
    this.end(message);
  }

  private enter(identity: ConsoleIdentity): void {
    if (!mayUseConsole(identity)) {
      this.end(RESTRICTED);
      return;
    }
    const { permissions } = identity;
    this.state = {
      status: 'signedIn',
      identity,
      isAdmin: permissions.is_admin || permissions.is_superadmin,
    };
  }

  private end(message: string | null): void {
    this.tokens = null;
    this.storage.removeItem(STORAGE_KEY);
    this.state = { status: 'signedOut', message };
  }

  private refresh(): Promise<boolean> {
    this.refreshing ??= this.rotate().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async rotate(): Promise<boolean> {
    const current = this.tokens;
    if (!current) return false;
    try {
      const { data } = await axios.post<Tokens>(
        '/api/v1/auth/refresh',
        { refresh_token: current.refresh_token },
        { baseURL: this.http.defaults.baseURL, headers: { Accept: 'application/json' } },
      );
      this.keep(data);
      return true;
    } catch (error) {
      // Only a refusal ends the session; a lost connection leaves it for the next try.
      const status = error instanceof AxiosError ? error.response?.status : undefined;
      if (status !== undefined && status >= 400 && status < 500) this.end(SESSION_ENDED);
      return false;
    }
  }

  private keep(tokens: Tokens): void {
    this.tokens = { access_token: tokens.access_token, refresh_token: tokens.refresh_token };
    this.storage.setItem(STORAGE_KEY, JSON.stringify(this.tokens));
  }

  private readStored(): Tokens | null {
    try {
      const parsed = JSON.parse(
        this.storage.getItem(STORAGE_KEY) ?? 'null',
      ) as Partial<Tokens> | null;
      return typeof parsed?.access_token === 'string' && typeof parsed.refresh_token === 'string'
        ? { access_token: parsed.access_token, refresh_token: parsed.refresh_token }
        : null;
    } catch {
      return null;
    }
  }
}
