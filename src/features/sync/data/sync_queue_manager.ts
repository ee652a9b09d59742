import type { HttpClient } from '../../../core/network/api_client';
import { SessionChangedError, isSessionChange } from '../../../core/network/session_owner';
import { systemClock, type Clock } from '../../../core/platform/clock';
import { formatLocalDateTime } from '../../../core/platform/date_time';
import { WebPassLock, type PassLock } from '../../../core/platform/web_lock';
import { StateNotifier } from '../../../core/providers/state_notifier';
import { SyncLogger, syncLogger } from '../../../core/services/sync_logger';
import type { LocalSubmissionRepository } from '../../submissions/presentation/providers/submission_store_providers';
import {
  AttachmentStatus,
  SubmissionStatus,
  SyncErrorLog,
  type LocalFormSubmission,
} from '../../submissions/domain/models/local_form_submission';
import type { AttachmentStep } from './attachment_step';
import {
  AttachmentStepStopped,
  AttachmentUploader,
  type AttachmentFiles,
} from './attachment_upload';
import { readSubmissionId, submissionBody } from './submission_payload';
import { _FatalSyncError, SyncException, failureText } from './sync_errors';
import {
  DeviceOfflineError,
  FailureKind,
  browserOnline,
  classifyFailure,
  failureSentence,
  retryAfterMs,
} from './sync_failure';
import { SyncState, SyncStatus, type SyncStateChanges } from './sync_state';
import { UploadProgressBoard } from './upload_progress';

/** A plain failure that brings a submission's attempts to this many gives it up. */
export const MAX_SYNC_ATTEMPTS = 7;
/** Entries kept in a submission's error log, newest last. */
export const MAX_ERROR_LOG_ENTRIES = 10;

const MINUTE_MS = 60_000;
/** The longest back-off; a next attempt further ahead than this was set by a wrong clock. */
const MAX_BACKOFF_MS = 60 * MINUTE_MS;
/** Wait after a failure that only says the network is missing; it never grows. */
export const CONNECTION_WAIT_MS = MINUTE_MS;

/** Wait before the next attempt after `attempts` failures: 1, 2, 4 … minutes, at most 60. */
export function backoffMinutes(attempts: number): number {
  return Math.min(60, Math.max(1, 2 ** (attempts - 1)));
}

/**
 * Waiting only for the network: the last try found no connection, so nothing
 * was counted. Any sign that the network is back makes it due at once.
 */
export function isWaitingForConnection(s: LocalFormSubmission): boolean {
  return s.status === SubmissionStatus.pendingSync && s.nextAttemptAt !== null;
}

export interface SyncNowOptions {
  /**
   * The network may be back (the browser went online, the app came to the
   * foreground, a background sync fired): items waiting only for a connection
   * are due at once, and a pass already running runs once more after it ends.
   */
  connectionReturned?: boolean;
}

const NO_PROJECT = 'Submissao sem projeto vinculado. Reabra a coleta e selecione Projeto e Local.';
const NO_LOCATION = 'Submissao sem local vinculado. Reabra a coleta e selecione Projeto e Local.';

export interface SyncQueueManagerDeps {
  repository: LocalSubmissionRepository;
  /** The backend client, with bearer token, refresh and retries. */
  apiClient: HttpClient;
  /** Presigned uploads; kept here for the attachment step. */
  objectStoreClient: HttpClient;
  /**
   * Id of the worker whose session the clients send under, or null when nobody
   * is signed in. Only that worker's submissions are sent: on a shared device
   * another worker's would otherwise reach the backend under the wrong name.
   * Asked again before every request, since a worker may sign out (and
   * another sign in) while a pass runs.
   */
  signedInUserId: () => string | null | Promise<string | null>;
  /** Replaces the whole attachment step (tests of the engine alone). */
  attachments?: AttachmentStep;
  /** Where the attachment step reads files; the app's own files by default. */
  files?: AttachmentFiles;
  clock?: Clock;
  logger?: SyncLogger;
  /** Held for the whole pass; a background run takes the same one. */
  passLock?: PassLock;
  /** Whether the browser reports a network; without one nothing is sent and nothing counts. */
  isOnline?: () => boolean;
}

/**
 * Delivers the stored submissions to the backend, one pass at a time: each
 * waiting submission whose back-off has run out has its values posted (once)
 * and its attachments uploaded, then is marked synced, or has the failure
 * counted and logged on it and, at the attempt limit or when no retry can cure
 * it, is given up. Every change of a record is stored as it happens, so a pass
 * cut off anywhere resumes where it stopped.
 */
export class SyncQueueManager extends StateNotifier<SyncState> {
  readonly repository: LocalSubmissionRepository;
  readonly apiClient: HttpClient;
  readonly objectStoreClient: HttpClient;
  private readonly attachments: AttachmentStep;
  /** The file being sent right now and how far it has gone. */
  readonly uploadProgress = new UploadProgressBoard();
  private readonly clock: Clock;
  private readonly logger: SyncLogger;
  private readonly passLock: PassLock;
  private readonly signedInUserId: () => string | null | Promise<string | null>;
  private readonly isOnline: () => boolean;
  private passRunning = false;
  /** Whose submissions the running pass sends. */
  private passUserId: string | null = null;
  /** Asked for while a pass ran: once it ends, another one runs. */
  private rerun: { connectionReturned: boolean } | null = null;

  constructor(deps: SyncQueueManagerDeps) {
    super(SyncState.initial);
    this.repository = deps.repository;
    this.apiClient = deps.apiClient;
    this.objectStoreClient = deps.objectStoreClient;
    this.clock = deps.clock ?? systemClock;
    this.logger = deps.logger ?? syncLogger;
    this.passLock = deps.passLock ?? new WebPassLock();
    this.signedInUserId = deps.signedInUserId;
    this.isOnline = deps.isOnline ?? browserOnline;
    this.attachments =
      deps.attachments ??
      new AttachmentUploader({
        repository: deps.repository,
        apiClient: deps.apiClient,
        objectStoreClient: deps.objectStoreClient,
        clock: this.clock,
        logger: this.logger,
        checkOwner: (s) => this._checkOwner(s),
        isOnline: this.isOnline,
        onUploadProgress: (progress) => this.uploadProgress.report(progress),
        ...(deps.files ? { files: deps.files } : {}),
      });
    // Nobody awaits this one, so its failure is logged here rather than left unhandled.
    this._refreshCounts().catch((error: unknown) =>
      this.logger.error('refreshCounts', failureText(error)),
    );
  }

  /** True from the moment a pass starts reading the queue until it has ended. */
  get isPassRunning(): boolean {
    return this.passRunning;
  }

  /**
   * One pass over the queue. A call while a pass runs returns at once without
   * waiting for it; with `connectionReturned` the running pass runs once more
   * when it ends, so nothing waits for the next tick. A failure to read the queue reaches the caller and leaves
   * the published state as it was; failures of single submissions do not.
   * While a background run holds the pass lock, the pass waits for it.
   */
  syncNow(options: SyncNowOptions = {}): Promise<void> {
    const connectionReturned = options.connectionReturned ?? false;
    return this.startPass(connectionReturned, connectionReturned);
  }

  /** `rerunIfBusy`: a pass already running runs once more after it ends, instead of this one. */
  private async startPass(connectionReturned: boolean, rerunIfBusy: boolean): Promise<void> {
    if (this.passRunning) {
      if (rerunIfBusy) {
        this.rerun = { connectionReturned: connectionReturned || !!this.rerun?.connectionReturned };
      }
      return;
    }
    this.passRunning = true;
    try {
      for (;;) {
        await this.passLock.exclusive(() => this._runPass(connectionReturned));
        const again = this.rerun;
        this.rerun = null;
        if (!again || this.isDisposed) break;
        connectionReturned = again.connectionReturned;
      }
    } finally {
      this.passRunning = false;
      this.rerun = null;
    }
  }

  /** The whole pass, so that an exclusion across execution contexts can wrap it. */
  private async _runPass(connectionReturned: boolean): Promise<void> {
    const userId = await this.signedInUserId();
    this.passUserId = userId;
    const pending = (await this.repository.getPendingSync()).filter(
      (s) => userId !== null && userId !== '' && s.userId === userId,
    );
    const eligible = this._filterByBackoff(pending, connectionReturned);
    if (eligible.length === 0) {
      await this._refreshCounts();
      this.publish({ status: SyncStatus.idle, clearError: true });
      return;
    }

    this.publish({ status: SyncStatus.syncing, clearError: true, pendingCount: pending.length });
    let lastFailure: string | null = null;
    for (const submission of eligible) {
      if (this.isDisposed) break;
      this.publish({ currentlyProcessingId: submission.localId });
      this.logger.info('syncNow', `Processando: ${submission.localId}`);
      try {
        await this._processSingleSubmission(submission);
      } catch (error) {
        if (isSessionChange(error)) {
          this.logger.warning('syncNow', 'Sessão mudou durante o envio; passe interrompido.');
          break;
        }
        lastFailure = failureText(error);
        this.logger.error('syncNow', lastFailure);
      }
    }

    try {
      await this._refreshCounts();
    } catch (error) {
      // The pass is over either way; a state left at "syncing" would never clear.
      lastFailure = failureText(error);
      this.logger.error('refreshCounts', lastFailure);
    }
    if (this.isDisposed) return;
    this.publish({
      status: lastFailure === null ? SyncStatus.idle : SyncStatus.error,
      lastError: lastFailure,
      clearError: lastFailure === null,
      lastSync: this.clock.now(),
      clearProcessing: true,
    });
  }

  /**
   * The worker's "try again": the submission and each of its unfinished
   * attachments start over (no attempts counted, no back-off), and a pass
   * sends it at once; one already running runs again when it ends.
   */
  async retrySubmission(localId: string): Promise<void> {
    const submission = await this.repository.getSubmission(localId);
    // A draft was never completed by the worker, and a synced one is delivered.
    if (
      !submission ||
      submission.status === SubmissionStatus.draft ||
      submission.status === SubmissionStatus.synced
    ) {
      return;
    }
    const attachments = submission.attachments.map((a) =>
      a.status === AttachmentStatus.uploaded
        ? a
        : // From the start: a confirmation the backend kept refusing needs the file again.
          // The presigned id stays, so the backend reuses the record it reserved.
          a.copyWith({ status: AttachmentStatus.pending, retryCount: 0 }),
    );
    await this.repository.saveSubmission(
      submission.copyWith({
        status: SubmissionStatus.pendingSync,
        syncAttempts: 0,
        updatedAt: this.clock.now(),
        attachments,
        clearNextAttempt: true,
      }),
    );
    this.logger.info('retrySubmission', `Retry manual: ${localId}`);
    await this.startPass(false, true);
  }

  /** Puts a failed attachment back to pending and runs a pass. */
  async retryAttachment(submissionLocalId: string, attachmentLocalId: string): Promise<void> {
    const submission = await this.repository.getSubmission(submissionLocalId);
    if (!submission?.remoteId) return;
    const attachments = submission.attachments.map((a) =>
      a.localId === attachmentLocalId && a.status === AttachmentStatus.failed
        ? a.copyWith({ status: AttachmentStatus.pending })
        : a,
    );
    await this.repository.saveSubmission(submission.copyWith({ attachments }));
    this.logger.info(
      'retryAttachment',
      `Retry anexo: ${attachmentLocalId} em ${submissionLocalId}`,
    );
    await this.syncNow();
  }

  private publish(changes: SyncStateChanges): void {
    this.state = this.state.copyWith(changes);
  }

  /** When a submission may be tried again; null when it is due at once. */
  private nextAttempt(s: LocalFormSubmission): Date | null {
    if (s.nextAttemptAt) return s.nextAttemptAt;
    // Stored before next-attempt times were kept: the back-off counts from the last change.
    if (s.syncAttempts === 0) return null;
    return new Date(s.updatedAt.getTime() + backoffMinutes(s.syncAttempts) * MINUTE_MS);
  }

  private _filterByBackoff(
    submissions: readonly LocalFormSubmission[],
    connectionReturned: boolean,
  ): LocalFormSubmission[] {
    const now = this.clock.now();
    return submissions.filter((s) => {
      if (s.status === SubmissionStatus.failedFatal) return false;
      const next = this.nextAttempt(s);
      if (next === null) return true;
      if (connectionReturned && isWaitingForConnection(s)) return true;
      if (next.getTime() <= now.getTime()) return true;
      // No back-off reaches this far: the time was set while the clock ran ahead.
      if (next.getTime() - now.getTime() > MAX_BACKOFF_MS) return true;
      this.logger.info(
        'backoff',
        `${s.localId}: próxima tentativa em ${formatLocalDateTime(next)} (atual: ${formatLocalDateTime(now)})`,
      );
      return false;
    });
  }

  private async _processSingleSubmission(taken: LocalFormSubmission): Promise<void> {
    // The record as the last completed step left it; failures are recorded on that one.
    let s = taken;
    try {
      if (!this.isOnline()) throw new DeviceOfflineError();
      if (!s.remoteId) {
        s = await this._uploadSubmissionPayload(s);
        await this.repository.saveSubmission(s);
        this.logger.info('payload', `Payload aceito. remoteId=${s.remoteId ?? ''}`);
      }
      s = await this._uploadPendingAttachments(s);
      await this.repository.saveSubmission(s);
      if (!s.allAttachmentsUploaded) {
        throw new SyncException(`${s.pendingAttachmentCount} anexo(s) falharam no upload.`);
      }
      await this.repository.saveSubmission(
        s.copyWith({
          status: SubmissionStatus.synced,
          syncedAt: this.clock.now(),
          clearLastError: true,
          clearNextAttempt: true,
        }),
      );
      this.logger.info('complete', `Synced: ${s.localId}`);
    } catch (caught) {
      // Not a failure of this submission: it waits, untouched, for its own worker.
      if (isSessionChange(caught)) throw caught;
      let error: unknown = caught;
      if (error instanceof AttachmentStepStopped) {
        // The attachment step stored its progress on this copy, not on `s`.
        s = error.submission;
        error = error.cause;
      }
      const sentence = failureSentence(error);
      switch (classifyFailure(error, this.isOnline())) {
        case FailureKind.connection:
          await this._markWaitingForConnection(s, sentence);
          this.logger.warning('syncNow', `${s.localId} aguardando conexão: ${failureText(error)}`);
          // Not a failure of the item: it waits for the network.
          return;
        case FailureKind.permanent:
          await this._markFatal(s, sentence);
          break;
        case FailureKind.attempt:
          await this._markFailed(s, sentence, retryAfterMs(error, this.clock.now()));
          break;
      }
      throw error;
    }
  }

  private async _uploadSubmissionPayload(s: LocalFormSubmission): Promise<LocalFormSubmission> {
    if (!s.projectId) throw new _FatalSyncError(NO_PROJECT);
    if (!s.locationId) throw new _FatalSyncError(NO_LOCATION);
    await this._checkOwner(s);
    await this.repository.saveSubmission(s.copyWith({ status: SubmissionStatus.syncing }));
    const response = await this.apiClient.post<unknown>(
      '/api/v1/submissions',
      submissionBody(s, this.clock.now()),
      { extra: { asUser: s.userId } },
    );
    const remoteId = readSubmissionId(response.data);
    return s.copyWith({ remoteId, status: SubmissionStatus.syncing, updatedAt: this.clock.now() });
  }

  /**
   * Before each request: the stored session must still be the submission's
   * worker and the one the pass began with, or the pass stops here.
   */
  private async _checkOwner(s: LocalFormSubmission): Promise<void> {
    const current = await this.signedInUserId();
    if (current === null || current !== s.userId || current !== this.passUserId) {
      throw new SessionChangedError(s.userId);
    }
  }

  /** Where the attachments of an accepted submission travel. */
  private _uploadPendingAttachments(s: LocalFormSubmission): Promise<LocalFormSubmission> {
    return this.attachments.uploadPendingAttachments(s);
  }

  private withLoggedFailure(s: LocalFormSubmission, entry: SyncErrorLog): SyncErrorLog[] {
    return [...s.errorLog.slice(-(MAX_ERROR_LOG_ENTRIES - 1)), entry];
  }

  /**
   * No connection: nothing is counted and the wait stays at one minute. The
   * failure is still logged, once for a run of the same failure rather than
   * once a minute, so the history keeps what happened before it.
   */
  private async _markWaitingForConnection(s: LocalFormSubmission, message: string): Promise<void> {
    const now = this.clock.now();
    const entry = new SyncErrorLog(message, now, s.syncAttempts, false);
    const newest = s.errorLog.at(-1);
    const sameRun =
      newest !== undefined &&
      newest.message === message &&
      newest.attempt === s.syncAttempts &&
      !newest.isFatal;
    await this.repository.saveSubmission(
      s.copyWith({
        status: SubmissionStatus.pendingSync,
        updatedAt: now,
        nextAttemptAt: new Date(now.getTime() + CONNECTION_WAIT_MS),
        errorLog: sameRun ? [...s.errorLog.slice(0, -1), entry] : this.withLoggedFailure(s, entry),
      }),
    );
  }

  private async _markFailed(
    s: LocalFormSubmission,
    message: string,
    retryAfter: number | null,
  ): Promise<void> {
    const attempt = s.syncAttempts + 1;
    const fatal = attempt >= MAX_SYNC_ATTEMPTS;
    const now = this.clock.now();
    const wait = Math.max(backoffMinutes(attempt) * MINUTE_MS, retryAfter ?? 0);
    await this.repository.saveSubmission(
      s.copyWith({
        status: fatal ? SubmissionStatus.failedFatal : SubmissionStatus.failed,
        syncAttempts: attempt,
        lastSyncError: message,
        updatedAt: now,
        nextAttemptAt: new Date(now.getTime() + wait),
        errorLog: this.withLoggedFailure(s, new SyncErrorLog(message, now, attempt, fatal)),
      }),
    );
    if (fatal) {
      this.logger.warning(
        'markFailed',
        `Submissão ${s.localId} excedeu ${MAX_SYNC_ATTEMPTS} tentativas → failed_fatal.`,
      );
    }
  }

  private async _markFatal(s: LocalFormSubmission, message: string): Promise<void> {
    const attempt = s.syncAttempts + 1;
    const now = this.clock.now();
    await this.repository.saveSubmission(
      s.copyWith({
        status: SubmissionStatus.failedFatal,
        syncAttempts: attempt,
        lastSyncError: `FATAL: ${message}`,
        updatedAt: now,
        clearNextAttempt: true,
        errorLog: this.withLoggedFailure(s, new SyncErrorLog(message, now, attempt, true)),
      }),
    );
    this.logger.error('markFatal', `FATAL → ${s.localId}: ${message}`);
  }

  /** Counts of the signed-in worker's submissions only: another worker's wait unseen. */
  private async _refreshCounts(): Promise<void> {
    const userId = await this.signedInUserId();
    const all = (await this.repository.getAllSubmissions()).filter(
      (s) => userId !== null && s.userId === userId,
    );
    let pendingCount = 0;
    let failedCount = 0;
    let fatalCount = 0;
    for (const s of all) {
      if (
        s.status === SubmissionStatus.pendingSync ||
        s.status === SubmissionStatus.syncing ||
        s.status === SubmissionStatus.failed
      ) {
        pendingCount++;
      }
      if (s.status === SubmissionStatus.failed) failedCount++;
      if (s.status === SubmissionStatus.failedFatal) fatalCount++;
    }
    if (!this.isDisposed) this.publish({ pendingCount, failedCount, fatalCount });
  }
}
