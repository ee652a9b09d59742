import type { StorageService } from '../storage/storage_service';
import { provider } from '../providers/registry';
import { storageServiceProvider } from '../storage/storage_service';

/** What `TokenRefreshGate.run` did: ran the refresh, or found another one that did. */
export type RefreshRun<T> =
  | { ran: true; result: T }
  /** `renewed`: the stored refresh token is now another one than the caller saw. */
  | { ran: false; renewed: boolean };

const LOCK_NAME = 'tolvan.token_refresh';

function defaultLocks(): LockManager | null {
  return typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : null;
}

/**
 * Every token refresh of the app goes through here, so only one runs at a time:
 * within this execution context a caller that finds a refresh under way waits
 * for it, and across contexts (page and service worker) a Web Lock serialises
 * them. A refresh token rotated by the one before must not be sent again, so a
 * caller that gets the lock and finds the stored refresh token changed since it
 * read it does not refresh: it uses the tokens that were stored.
 */
export class TokenRefreshGate {
  private flight: Promise<unknown> | null = null;

  constructor(
    private readonly storage: StorageService,
    private readonly locks: LockManager | null = defaultLocks(),
  ) {}

  get isRefreshing(): boolean {
    return this.flight !== null;
  }

  /**
   * Runs `refresh` with the stored refresh token unless another refresh covers
   * this caller. `seen` is the refresh token the caller read before asking.
   * Errors of `refresh` reach the caller that ran it; waiting callers then
   * see `renewed: false` unless new tokens were stored.
   */
  async run<T>(
    seen: string,
    refresh: (refreshToken: string) => Promise<T>,
  ): Promise<RefreshRun<T>> {
    if (this.flight) return this.join(seen);
    const flight = this.exclusive(async (): Promise<RefreshRun<T>> => {
      const current = (await this.storage.getRefreshToken()) ?? '';
      if (current !== seen) return { ran: false, renewed: current !== '' };
      return { ran: true, result: await refresh(current) };
    });
    this.flight = flight;
    try {
      return await flight;
    } finally {
      this.flight = null;
    }
  }

  private async join(seen: string): Promise<RefreshRun<never>> {
    try {
      await this.flight;
    } catch {
      // The runner handles its own failure; here only the stored outcome counts.
    }
    const current = (await this.storage.getRefreshToken()) ?? '';
    return { ran: false, renewed: current !== '' && current !== seen };
  }

  private exclusive<T>(body: () => Promise<T>): Promise<T> {
    if (!this.locks) return body();
    return this.locks.request(LOCK_NAME, body) as Promise<T>;
  }
}

/** Shared by the HTTP pipeline and the session's silent refresh. */
export const tokenRefreshGateProvider = provider(
  (get) => new TokenRefreshGate(get(storageServiceProvider)),
  'tokenRefreshGateProvider',
);
