/**
 * One name held for a whole sync pass, by the page and by the service worker
 * alike, so a background run and the open app never work on the stored
 * submissions at the same time.
 */
export const SYNC_PASS_LOCK = 'tolvan.sync_pass';

/** What `tryExclusive` did: ran the body under the lock, or found the lock held. */
export type TryRun<T> = { ran: true; result: T } | { ran: false };

export interface PassLock {
  /** Runs `body` holding the lock, waiting for it if another context holds it. */
  exclusive<T>(body: () => Promise<T>): Promise<T>;
  /** Runs `body` holding the lock only if nobody holds it now. */
  tryExclusive<T>(body: () => Promise<T>): Promise<TryRun<T>>;
}

function platformLocks(): LockManager | null {
  return typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : null;
}

/**
 * A Web Lock across every context of this origin. Where the platform has no
 * Web Locks there is only one context that syncs, so the body simply runs.
 */
export class WebPassLock implements PassLock {
  constructor(
    readonly name: string = SYNC_PASS_LOCK,
    private readonly locks: LockManager | null = platformLocks(),
  ) {}

  async exclusive<T>(body: () => Promise<T>): Promise<T> {
    if (!this.locks) return body();
    return await this.locks.request(this.name, () => body());
  }

  async tryExclusive<T>(body: () => Promise<T>): Promise<TryRun<T>> {
    if (!this.locks) return { ran: true, result: await body() };
    return await this.locks.request(
      this.name,
      { ifAvailable: true },
      async (lock): Promise<TryRun<T>> =>
        lock === null ? { ran: false } : { ran: true, result: await body() },
    );
  }
}

/** For a caller that already holds the lock for the whole of its work: taking it again would deadlock. */
export const lockAlreadyHeld: PassLock = {
  exclusive: (body) => body(),
  tryExclusive: async (body) => ({ ran: true, result: await body() }),
};
