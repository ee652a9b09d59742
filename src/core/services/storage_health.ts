import { provider } from '../providers/registry';
import { StateNotifier } from '../providers/state_notifier';

/**
 * The app's storage is nearly full when less than this is left of the
 * browser's quota for the origin, or when this share of it is used, whichever
 * comes first: one full-resolution photo and its submission take a few MB,
 * and the warning must come while a day's work still fits.
 */
export const LOW_FREE_BYTES = 50 * 1024 * 1024;
export const HIGH_USE_RATIO = 0.9;

/** The browser's storage manager, as much of it as this service uses. */
export interface StoragePlatform {
  persist(): Promise<boolean>;
  estimate(): Promise<{ usage?: number; quota?: number }>;
}

export interface StorageHealthState {
  /** Bytes the origin uses and may use, or null before the first estimate (or without one). */
  readonly usage: number | null;
  readonly quota: number | null;
  readonly nearlyFull: boolean;
  /** Whether the browser granted persistent storage; null until asked. */
  readonly persisted: boolean | null;
}

/** Whether an estimate leaves too little room for the worker's next collections. */
export function isNearlyFull(usage: number, quota: number): boolean {
  if (!(quota > 0) || !(usage >= 0)) return false;
  return quota - usage < LOW_FREE_BYTES || usage >= quota * HIGH_USE_RATIO;
}

function browserStorage(): StoragePlatform | null {
  return typeof navigator !== 'undefined' && navigator.storage ? navigator.storage : null;
}

/**
 * Keeps the device's stored work safe from eviction and says when room runs
 * out. Neither step ever fails: a browser without the storage manager simply
 * never warns.
 */
export class StorageHealth extends StateNotifier<StorageHealthState> {
  private persistAsked: Promise<boolean> | null = null;

  constructor(private readonly storage: StoragePlatform | null = browserStorage()) {
    super({ usage: null, quota: null, nearlyFull: false, persisted: null });
  }

  /**
   * Asks once per run that the browser not evict the app's data under storage
   * pressure: drafts and unsent collections live only here.
   */
  requestPersistence(): Promise<boolean> {
    this.persistAsked ??= (async () => {
      let granted = false;
      try {
        granted = this.storage ? await this.storage.persist() : false;
      } catch {
        // Refused by the browser in its own way; the data stays best-effort.
      }
      this.state = { ...this.state, persisted: granted };
      return granted;
    })();
    return this.persistAsked;
  }

  /** Reads the browser's estimate and publishes whether the storage is nearly full. */
  async check(): Promise<StorageHealthState> {
    try {
      const { usage, quota } = (await this.storage?.estimate()) ?? {};
      if (typeof usage === 'number' && typeof quota === 'number') {
        this.state = { ...this.state, usage, quota, nearlyFull: isNearlyFull(usage, quota) };
      }
    } catch {
      // No estimate: nothing to warn about.
    }
    return this.state;
  }
}

export const storageHealthProvider = provider(() => new StorageHealth(), 'storageHealth');
