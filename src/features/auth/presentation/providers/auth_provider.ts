import { systemTimers, type TimerHandle, type Timers } from '../../../../core/platform/clock';
import {
  TokenRefreshGate,
  tokenRefreshGateProvider,
} from '../../../../core/network/token_refresh_gate';
import { provider } from '../../../../core/providers/registry';
import { notifierStateAtom, StateNotifier } from '../../../../core/providers/state_notifier';
import { StorageService, storageServiceProvider } from '../../../../core/storage/storage_service';
import {
  AuthErrorCodes,
  AuthException,
  authRepositoryProvider,
  type AuthRepository,
} from '../../data/repositories/auth_repository';
import type { Company, MePayload, PermissionContext, User } from '../../domain/models/auth_models';
import { tokenSubject } from '../../../../core/network/session_owner';

export enum AuthStateStatus {
  initial = 'initial',
  loading = 'loading',
  authenticated = 'authenticated',
  authenticatedOffline = 'authenticatedOffline',
  unauthenticated = 'unauthenticated',
  error = 'error',
}

/** Fields given to `copyWith`; a key left out keeps its value, a key given as null clears it. */
export interface AuthStateChanges {
  user?: User | null;
  company?: Company | null;
  permissions?: PermissionContext | null;
  errorMessage?: string | null;
}

export class AuthState {
  constructor(
    readonly status: AuthStateStatus,
    readonly user: User | null = null,
    readonly company: Company | null = null,
    readonly permissions: PermissionContext | null = null,
    readonly errorMessage: string | null = null,
  ) {}

  static readonly initial = new AuthState(AuthStateStatus.initial);

  get isSignedIn(): boolean {
    return isSignedIn(this.status);
  }

  copyWith(status: AuthStateStatus, changes: AuthStateChanges = {}): AuthState {
    const pick = <K extends keyof AuthStateChanges>(key: K, current: AuthState[K]) =>
      (key in changes ? changes[key] : current) as AuthState[K];
    return new AuthState(
      status,
      pick('user', this.user),
      pick('company', this.company),
      pick('permissions', this.permissions),
      pick('errorMessage', this.errorMessage),
    );
  }
}

export function isSignedIn(status: AuthStateStatus): boolean {
  return (
    status === AuthStateStatus.authenticated || status === AuthStateStatus.authenticatedOffline
  );
}

const SIGNED_OUT: AuthStateChanges = {
  user: null,
  company: null,
  permissions: null,
  errorMessage: null,
};

const REFRESH_PERIOD_MS = 600_000;
const ERROR_DISPLAY_MS = 3_000;
/** How long start-up waits for the backend to confirm the stored identity before going on offline. */
export const ME_DEADLINE_MS = 5_000;

export const SESSION_EXPIRED_MESSAGE =
  'Sua sessão expirou. Entre novamente para continuar enviando suas coletas.';

const LATE = Symbol('late');

function codeOf(error: unknown): { text: string; status: number | null } {
  return { text: messageOf(error), status: error instanceof AuthException ? error.status : null };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The sign-in state of the app: restores the stored session at start-up, signs
 * in and out, keeps the tokens fresh, and lets a worker who signed in before
 * work on without a network. Operations never throw; every outcome is a state.
 */
export class AuthController extends StateNotifier<AuthState> {
  private _refreshTimer: TimerHandle | null = null;
  private _isRefreshing = false;
  private readonly stops: Array<() => void> = [];
  private following: Promise<void> = Promise.resolve();

  constructor(
    private readonly repository: AuthRepository,
    private readonly storage: StorageService,
    private readonly timers: Timers = systemTimers,
    // Shared with the HTTP pipeline, so only one refresh of the rotating token runs at a time.
    private readonly gate: TokenRefreshGate = new TokenRefreshGate(storage),
  ) {
    super(AuthState.initial);
    // The HTTP pipeline ended a session the backend refused: say so instead of looking signed in.
    this.stops.push(storage.onSessionExpired(() => this._onSessionRefused()));
    // Another tab or the service worker changed the stored tokens: follow them.
    this.stops.push(
      storage.onChangedElsewhere(() => {
        this.following = this.following.then(() => this._followStoredSession()).catch(() => {});
      }),
    );
  }

  /**
   * Start-up. Only a refusal of the stored session signs the worker out; a
   * backend that cannot answer now (no network, an error, a portal page, no
   * answer within `ME_DEADLINE_MS`) starts the app offline with the stored
   * identity while the check goes on.
   */
  async restoreSession(): Promise<void> {
    this.state = this.state.copyWith(AuthStateStatus.loading, { errorMessage: null });
    let me: Promise<MePayload>;
    try {
      const access = await this.storage.getAccessToken();
      const refresh = await this.storage.getRefreshToken();
      if (!access || !refresh) {
        await this.signOutLocally();
        return;
      }
      me = this.repository.me();
    } catch {
      if (!this.restoreOffline()) await this.signOutLocally();
      return;
    }
    let answer: MePayload | typeof LATE;
    try {
      answer = await this.withinDeadline(me);
    } catch (error) {
      if (await this.isRefusal(error)) await this.signOutLocally(SESSION_EXPIRED_MESSAGE);
      else if (!this.restoreOffline()) await this.signOutLocally();
      return;
    }
    if (answer !== LATE) {
      await this.signInWith(answer);
      return;
    }
    if (!this.restoreOffline()) {
      await this.signOutLocally();
      return;
    }
    me.then(
      (late) => this.confirmLate(late),
      (error: unknown) => this.refuseLate(error),
    ).catch(() => undefined);
  }

  private async signInWith(me: MePayload): Promise<void> {
    await this.storage.saveIdentity(me.user, me.company, me.permissions);
    this.state = new AuthState(AuthStateStatus.authenticated, me.user, me.company, me.permissions);
    this._startBackgroundRefresh();
  }

  private withinDeadline(me: Promise<MePayload>): Promise<MePayload | typeof LATE> {
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => resolve(LATE), ME_DEADLINE_MS);
      me.then(
        (value) => {
          this.timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.timers.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** A 403, or a 401 whose refresh was refused (the pipeline then dropped the tokens). */
  private async isRefusal(error: unknown): Promise<boolean> {
    const { text, status } = codeOf(error);
    if (!text.includes(AuthErrorCodes.auth)) return false;
    if (status === 403) return true;
    try {
      return !(await this.storage.getRefreshToken());
    } catch {
      return false;
    }
  }

  /** The answer that came after the offline start: the same worker goes online. */
  private async confirmLate(me: MePayload): Promise<void> {
    const { status, user } = this.state;
    if (this.isDisposed || status !== AuthStateStatus.authenticatedOffline) return;
    if (user?.id !== me.user.id) return;
    await this.storage.saveIdentity(me.user, me.company, me.permissions);
    if (this.state.status !== AuthStateStatus.authenticatedOffline) return;
    this.state = new AuthState(AuthStateStatus.authenticated, me.user, me.company, me.permissions);
  }

  private async refuseLate(error: unknown): Promise<void> {
    if (this.isDisposed || !this.state.isSignedIn) return;
    if (await this.isRefusal(error)) await this.signOutLocally(SESSION_EXPIRED_MESSAGE);
  }

  private _onSessionRefused(): void {
    if (this.isDisposed || !this.state.isSignedIn) return;
    this.stopBackgroundRefresh();
    this.state = new AuthState(
      AuthStateStatus.unauthenticated,
      null,
      null,
      null,
      SESSION_EXPIRED_MESSAGE,
    );
  }

  /**
   * Re-reads who is signed in after another context changed the tokens: a
   * worker signed out elsewhere is signed out here; another worker signed in
   * elsewhere takes this tab over, with their own identity.
   */
  async _followStoredSession(): Promise<void> {
    const { status } = this.state;
    if (this.isDisposed) return;
    if (status === AuthStateStatus.initial || status === AuthStateStatus.loading) return;
    const token = await this.storage.getAccessToken();
    const shownId = this.state.isSignedIn ? (this.state.user?.id ?? null) : null;
    // A refresh of the same worker's tokens changes nothing here.
    if (token && shownId !== null && tokenSubject(token) === shownId) return;
    await this.storage.reloadIdentity();
    if (this.isDisposed || this.state.status === AuthStateStatus.loading) return;
    if (!token) {
      if (!this.state.isSignedIn) return;
      this.stopBackgroundRefresh();
      this.state = new AuthState(AuthStateStatus.unauthenticated);
      return;
    }
    let user: User | null;
    let company: Company | null;
    let permissions: PermissionContext | null;
    try {
      user = this.storage.currentUser();
      company = this.storage.currentCompany();
      permissions = this.storage.currentPermissions();
    } catch {
      return;
    }
    if (!user || !permissions || user.id === shownId) return;
    this.state = new AuthState(AuthStateStatus.authenticated, user, company, permissions);
    this._startBackgroundRefresh();
  }

  /** Signs in from the identity cached on the device; false when it is incomplete. */
  private restoreOffline(): boolean {
    try {
      const user = this.storage.currentUser();
      const permissions = this.storage.currentPermissions();
      if (!user || !permissions) return false;
      const company = this.storage.currentCompany();
      this.state = new AuthState(AuthStateStatus.authenticatedOffline, user, company, permissions);
      this._startBackgroundRefresh();
      return true;
    } catch {
      // A damaged cached identity cannot sign anybody in.
      return false;
    }
  }

  async login(email: string, password: string): Promise<void> {
    this.state = this.state.copyWith(AuthStateStatus.loading, { errorMessage: null });
    try {
      const response = await this.repository.login(email, password);
      await this.storage.saveSession(response);
      this.state = this.state.copyWith(AuthStateStatus.authenticated, {
        user: response.user,
        company: response.company,
        permissions: response.permissions,
      });
      this._startBackgroundRefresh();
    } catch (error) {
      const failed = this.state.copyWith(AuthStateStatus.error, { errorMessage: messageOf(error) });
      this.state = failed;
      this.timers.setTimeout(() => {
        // Only fall back if nothing else has happened since.
        if (this.state === failed) {
          this.state = this.state.copyWith(AuthStateStatus.unauthenticated, { errorMessage: null });
        }
      }, ERROR_DISPLAY_MS);
    }
  }

  async logout(): Promise<void> {
    this.state = this.state.copyWith(AuthStateStatus.loading);
    this.stopBackgroundRefresh();
    try {
      await this.repository.logout(
        await this.storage.getAccessToken().catch(() => null),
        await this.storage.getRefreshToken().catch(() => null),
      );
      await this.storage.clearSession();
    } finally {
      this.state = new AuthState(AuthStateStatus.unauthenticated);
    }
  }

  /** Not the worker's own choice: their form in progress and stored work stay. */
  private async signOutLocally(message: string | null = null): Promise<void> {
    this.stopBackgroundRefresh();
    try {
      await this.storage.clearSignIn();
    } finally {
      this.state = this.state.copyWith(AuthStateStatus.unauthenticated, {
        ...SIGNED_OUT,
        errorMessage: message,
      });
    }
  }

  _startBackgroundRefresh(): void {
    this.stopBackgroundRefresh();
    this._refreshTimer = this.timers.setInterval(
      () => void this._refreshSessionSilently(),
      REFRESH_PERIOD_MS,
    );
    void this._refreshSessionSilently();
  }

  private stopBackgroundRefresh(): void {
    if (this._refreshTimer !== null) this.timers.clearInterval(this._refreshTimer);
    this._refreshTimer = null;
  }

  async _refreshSessionSilently(): Promise<void> {
    if (this._isRefreshing || !this.state.isSignedIn) return;
    this._isRefreshing = true;
    try {
      const refreshToken = await this.storage.getRefreshToken();
      if (!refreshToken) return;
      const outcome = await this.gate.run(refreshToken, async (token) => {
        const tokens = await this.repository.refresh(token);
        if (!tokens.accessToken || !tokens.refreshToken) throw new Error(AuthErrorCodes.auth);
        // Signed out while the call was out: its tokens must not bring the session back.
        if (this.isDisposed || !this.state.isSignedIn) return;
        await this.storage.saveToken(tokens.accessToken, tokens.refreshToken);
      });
      // Another refresh ran instead of ours: only its stored tokens tell whether it worked.
      if (!outcome.ran && !outcome.renewed) return;
      if (!this.isDisposed && this.state.status === AuthStateStatus.authenticatedOffline) {
        this.state = this.state.copyWith(AuthStateStatus.authenticated, { errorMessage: null });
      }
    } catch (error) {
      const text = messageOf(error);
      if (text.includes(AuthErrorCodes.network)) return;
      if (text.includes(AuthErrorCodes.auth)) {
        this.stopBackgroundRefresh();
        await this.storage.clearSignIn().catch(() => undefined);
        if (!this.isDisposed) {
          this.state = new AuthState(
            AuthStateStatus.unauthenticated,
            null,
            null,
            null,
            SESSION_EXPIRED_MESSAGE,
          );
        }
      }
      // Anything else: the next tick tries again.
    } finally {
      this._isRefreshing = false;
    }
  }

  override dispose(): void {
    this.stopBackgroundRefresh();
    for (const stop of this.stops.splice(0)) stop();
    super.dispose();
  }
}

export const authControllerProvider = provider(
  (get) =>
    new AuthController(
      get(authRepositoryProvider),
      get(storageServiceProvider),
      undefined,
      get(tokenRefreshGateProvider),
    ),
  'authControllerProvider',
);

/** The published sign-in state, for entries that are rebuilt when it changes. */
export const authStateAtom = notifierStateAtom(authControllerProvider, 'authStateAtom');
