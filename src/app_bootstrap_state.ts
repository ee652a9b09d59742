import { AppEnvironment } from './core/config/app_config';
import type { AppLifecycle } from './core/platform/lifecycle';
import type { TimerHandle, Timers } from './core/platform/clock';
import type { AuthState } from './features/auth/presentation/providers/auth_provider';

export interface MaintenanceDeps {
  timers: Timers;
  lifecycle: AppLifecycle;
  auth: { readonly state: AuthState; subscribe(listener: (state: AuthState) => void): () => void };
  fetchProjects(): Promise<ReadonlyArray<{ id: string }>>;
  fetchLocations(projectId: string): Promise<unknown>;
  /** `connectionReturned`: what waits only for a network is due at once. */
  syncNow(options?: { connectionReturned?: boolean }): Promise<unknown>;
  /** Where a failed run ends, since nobody waits for it. */
  onError(error: unknown): void;
  periodSeconds?: number;
}

/**
 * The foreground maintenance of the open app: while a worker is signed in it
 * warms the offline cache of projects and locations once per user and runs a
 * sync pass, at start, every period, on return to the foreground, when the
 * network comes back and on sign-in.
 */
export class _AppBootstrapState {
  _syncTimer: TimerHandle | null = null;
  _maintenanceRunning = false;
  _warmedUserId: string | null = null;
  private stops: Array<() => void> = [];

  constructor(private readonly deps: MaintenanceDeps) {}

  /** Inserted into the running app. */
  start(): void {
    // Either may mean the network is back: what waits only for it goes at once.
    this.stops.push(this.deps.lifecycle.onResumed(() => this.fireAndForget(true)));
    this.stops.push(this.deps.lifecycle.onOnline(() => this.fireAndForget(true)));
    let previous: AuthState | null = this.deps.auth.state;
    this.stops.push(
      this.deps.auth.subscribe((next) => {
        const before = previous;
        previous = next;
        if (!next.isSignedIn) return;
        if ((before?.user?.id ?? null) !== (next.user?.id ?? null)) this._warmedUserId = null;
        this.fireAndForget();
      }),
    );
    this._startSyncTimer();
    this.fireAndForget();
  }

  /** Removed from the app. */
  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    if (this._syncTimer !== null) this.deps.timers.clearInterval(this._syncTimer);
    this._syncTimer = null;
  }

  _startSyncTimer(): void {
    if (this._syncTimer !== null) this.deps.timers.clearInterval(this._syncTimer);
    const period = (this.deps.periodSeconds ?? AppEnvironment.current.syncIntervalSeconds) * 1000;
    this._syncTimer = this.deps.timers.setInterval(() => this.fireAndForget(), period);
  }

  private fireAndForget(connectionReturned = false): void {
    this._runBackgroundMaintenance(connectionReturned).catch((error: unknown) =>
      this.deps.onError(error),
    );
  }

  async _runBackgroundMaintenance(connectionReturned = false): Promise<void> {
    if (!this.deps.auth.state.isSignedIn) return;
    if (this._maintenanceRunning) {
      // Not left for the next tick: the engine runs its pass again if one is under way.
      if (connectionReturned) await this.deps.syncNow({ connectionReturned });
      return;
    }
    this._maintenanceRunning = true;
    try {
      await this._warmContextCacheIfNeeded();
      await this.deps.syncNow(connectionReturned ? { connectionReturned } : undefined);
    } finally {
      this._maintenanceRunning = false;
    }
  }

  async _warmContextCacheIfNeeded(): Promise<void> {
    const userId = this.deps.auth.state.user?.id ?? '';
    if (userId === '' || userId === this._warmedUserId) return;
    let projects: ReadonlyArray<{ id: string }>;
    try {
      projects = await this.deps.fetchProjects();
    } catch {
      // Not warmed: the next run tries again.
      return;
    }
    for (const project of projects) {
      try {
        await this.deps.fetchLocations(project.id);
      } catch {
        // One project's locations failing does not stop the others.
      }
    }
    this._warmedUserId = userId;
  }
}
