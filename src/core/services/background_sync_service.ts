import { createApiClient, createObjectStoreClient, type HttpClient } from '../network/api_client';
import type { StorageService } from '../storage/storage_service';

/**
 * The company's reverse domain followed by "tolvan_field"; a build can set
 * another with VITE_APP_IDENTIFIER.
 */
export const APP_IDENTIFIER: string =
  (import.meta.env?.VITE_APP_IDENTIFIER as string | undefined) || 'dev.tolvan.tolvan_field';

/** The task name every registration runs under. */
export const BACKGROUND_TASK_NAME = 'tolvanPeriodicSync';
/** Under this name iOS reports a background fetch. */
export const IOS_FETCH_TASK_NAME = 'iOSPerformFetch';

const PERIODIC_INTERVAL_MS = 900_000;

export function periodicSyncName(app: string = APP_IDENTIFIER): string {
  return `${app}.background.sync`;
}

/** Unique per request, so that every completed collection asks for a run of its own. */
export function oneOffSyncName(nowMs: number, app: string = APP_IDENTIFIER): string {
  return `${app}.background.sync.once.${nowMs}`;
}

/** Whether a task the scheduler started is one of ours; anything else is done at once. */
export function isBackgroundSyncTask(name: string, app: string = APP_IDENTIFIER): boolean {
  return (
    name === BACKGROUND_TASK_NAME ||
    name === periodicSyncName(app) ||
    name.startsWith(`${app}.background.sync.once`) ||
    name === IOS_FETCH_TASK_NAME
  );
}

/** The scheduler's view of the registration (Periodic and one-off Background Sync). */
export interface SchedulerRegistration {
  readonly active: unknown;
  readonly sync?: { register(tag: string): Promise<void> };
  readonly periodicSync?: {
    register(tag: string, options: { minInterval: number }): Promise<void>;
    getTags(): Promise<string[]>;
  };
}

export interface SchedulerPlatform {
  /** The service worker's registration once it has an active worker, else null. */
  registration(): Promise<SchedulerRegistration | null>;
  /** Whether the browser grants periodic background sync to this origin. */
  periodicSyncPermission(): Promise<PermissionState | 'unsupported'>;
  now(): number;
  print(line: string): void;
}

const browserPlatform: SchedulerPlatform = {
  async registration() {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    const registration = await navigator.serviceWorker.getRegistration();
    // The DOM typings know neither `sync` nor `periodicSync`.
    const scheduler: SchedulerRegistration | undefined = registration;
    return scheduler?.active ? scheduler : null;
  },
  async periodicSyncPermission() {
    try {
      const status = await navigator.permissions.query({
        name: 'periodic-background-sync' as PermissionName,
      });
      return status.state;
    } catch {
      return 'unsupported';
    }
  },
  now: () => Date.now(),
  print: (line) => console.log(line),
};

/**
 * The background scheduler on the web is the service worker: its `sync` and
 * `periodicsync` handlers are the entry point of background work. Where the
 * browser offers neither, foreground sync carries the work alone.
 */
export class BackgroundSyncService {
  constructor(private readonly platform: SchedulerPlatform = browserPlatform) {}

  /** Registers the periodic run, keeping one that exists; fails where it cannot be had. */
  async initializeScheduler(): Promise<void> {
    const registration = await this.platform.registration();
    if (!registration) throw new Error('no active service worker');
    const periodic = registration.periodicSync;
    if (!periodic) throw new Error('Periodic Background Sync is not supported');
    const permission = await this.platform.periodicSyncPermission();
    if (permission !== 'granted') {
      throw new Error(`Periodic Background Sync not granted (${permission})`);
    }
    const name = periodicSyncName();
    if ((await periodic.getTags()).includes(name)) return;
    await periodic.register(name, { minInterval: PERIODIC_INTERVAL_MS });
  }

  /** Asks for one run as soon as there is a network; true when it was enqueued. Never fails. */
  async requestImmediateSync(): Promise<boolean> {
    try {
      const registration = await this.platform.registration();
      if (!registration) throw new Error('no active service worker');
      if (!registration.sync) throw new Error('Background Sync is not supported');
      await registration.sync.register(oneOffSyncName(this.platform.now()));
      return true;
    } catch (error) {
      this.platform.print(`[BG SYNC] Failed to enqueue immediate sync: ${String(error)}`);
      return false;
    }
  }

  static readonly instance = new BackgroundSyncService();

  static initializeScheduler(): Promise<void> {
    return BackgroundSyncService.instance.initializeScheduler();
  }

  static requestImmediateSync(): Promise<boolean> {
    return BackgroundSyncService.instance.requestImmediateSync();
  }
}

/** The background run's backend client: the app's settings, the auth interceptor only. */
export function _buildApiClient(storage: StorageService): HttpClient {
  return createApiClient({ storage, authOnly: true });
}

/** The background run's object-store client, set up as the app's. */
export function _buildObjectStoreClient(): HttpClient {
  return createObjectStoreClient();
}
