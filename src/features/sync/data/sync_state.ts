export enum SyncStatus {
  idle = 'idle',
  syncing = 'syncing',
  error = 'error',
}

export function syncStatusText(status: SyncStatus): string {
  return `SyncStatus.${status}`;
}

/** Fields given to `copyWith`; one left out (or given as null) keeps its value. */
export interface SyncStateChanges {
  status?: SyncStatus | null;
  pendingCount?: number | null;
  failedCount?: number | null;
  fatalCount?: number | null;
  lastError?: string | null;
  lastSync?: Date | null;
  currentlyProcessingId?: string | null;
  /** The copy has no last error, whatever `lastError` says. */
  clearError?: boolean;
  /** The copy has no submission in process, whatever `currentlyProcessingId` says. */
  clearProcessing?: boolean;
}

/** What the sync engine publishes: its status, the queue counts and the latest outcome. */
/** What a screen says of the queue before the engine has counted it. */
export const COUNTING_QUEUE_TEXT = 'Verificando envios...';

export class SyncState {
  constructor(
    readonly status: SyncStatus = SyncStatus.idle,
    /** "pending_sync", "syncing" and "failed"; during a pass, the pending ones it found. */
    readonly pendingCount: number = 0,
    readonly failedCount: number = 0,
    readonly fatalCount: number = 0,
    /** Text form of the last failure of the latest pass. */
    readonly lastError: string | null = null,
    /** End of the latest pass that had work. */
    readonly lastSync: Date | null = null,
    readonly currentlyProcessingId: string | null = null,
  ) {}

  /** Until the engine's first count of the queue: no screen may claim it is empty. */
  static readonly initial = new SyncState();

  copyWith(changes: SyncStateChanges): SyncState {
    return new SyncState(
      changes.status ?? this.status,
      changes.pendingCount ?? this.pendingCount,
      changes.failedCount ?? this.failedCount,
      changes.fatalCount ?? this.fatalCount,
      changes.clearError ? null : (changes.lastError ?? this.lastError),
      changes.lastSync ?? this.lastSync,
      changes.clearProcessing
        ? null
        : (changes.currentlyProcessingId ?? this.currentlyProcessingId),
    );
  }
}
