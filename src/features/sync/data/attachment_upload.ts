import type { HttpClient } from '../../../core/network/api_client';
import { isHttpFailure } from '../../../core/network/http_failure';
import { isSessionChange } from '../../../core/network/session_owner';
import { AppFiles, pathSegments } from '../../../core/platform/app_files';
import { systemClock, type Clock } from '../../../core/platform/clock';
import { isJsonMap } from '../../../core/utils/json_read';
import { SyncLogger, syncLogger } from '../../../core/services/sync_logger';
import {
  AttachmentStatus,
  type LocalAttachment,
  type LocalFormSubmission,
} from '../../submissions/domain/models/local_form_submission';
import type { LocalSubmissionRepository } from '../../submissions/presentation/providers/submission_store_providers';
import type { AttachmentStep } from './attachment_step';
import { _FatalSyncError, SyncException, failureText } from './sync_errors';
import {
  FailureKind,
  UNKNOWN_NETWORK_ERROR,
  browserOnline,
  classifyFailure,
  failureSentence,
} from './sync_failure';
import type { UploadProgress } from './upload_progress';

/** Failures an attachment may collect before it is given up. */
export const MAX_ATTACHMENT_RETRIES = 5;

export const LIMIT_REACHED_MESSAGE = `Limite de ${MAX_ATTACHMENT_RETRIES} tentativas atingido.`;
export const NO_PRESIGNED_URL = 'Backend não retornou presigned URL — anexo não pode ser enviado.';
export const NO_ATTACHMENT_ID =
  'Backend não retornou attachment_id no presign — anexo não pode ser confirmado.';
export const CONFIRM_WITHOUT_ID = 'Tentativa de confirmar upload sem remoteAttachmentId.';
export { UNKNOWN_NETWORK_ERROR };
export const PRESIGN_NOT_AN_OBJECT = 'Resposta do backend ao presign não é um objeto JSON.';

export function missingFileMessage(path: string): string {
  return `Arquivo não encontrado: ${path}. O anexo pode ter sido removido do dispositivo.`;
}

const OCTET_STREAM = 'application/octet-stream';

/**
 * Where attachment files are read from. `open` gives the file as a blob that
 * is read lazily (so an upload streams it), or null when there is no file at
 * the path.
 */
export interface AttachmentFiles {
  open(path: string): Promise<Blob | null>;
}

/** The app's own files; a path that cannot name a file counts as a missing one. */
export function appAttachmentFiles(files: AppFiles = new AppFiles()): AttachmentFiles {
  return {
    async open(path) {
      try {
        pathSegments(path);
      } catch {
        return null;
      }
      if (!(await files.exists(path))) return null;
      return files.open(path);
    },
  };
}

/** The last segment of a stored path, which the backend keeps as the original name. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * What an attachment's failure is stored as: the backend's own "detail" when
 * its answer carried one, else the plain sentence of the failure's kind.
 */
export function _extractErrorMessage(error: unknown): string {
  return failureSentence(error);
}

/**
 * The attachment step ended early: the network went away (the rest would fail
 * the same way), or the backend refused an attachment for good. Carries the
 * submission with every attachment as this pass left it, so the engine stores
 * that and not an older copy.
 */
export class AttachmentStepStopped extends Error {
  override name = 'AttachmentStepStopped';
  constructor(
    readonly submission: LocalFormSubmission,
    override readonly cause: unknown,
  ) {
    super(failureText(cause), { cause });
  }
}

type ChangeCallback = (next: LocalAttachment) => Promise<void>;

export interface AttachmentUploaderDeps {
  repository: LocalSubmissionRepository;
  apiClient: HttpClient;
  objectStoreClient: HttpClient;
  files?: AttachmentFiles;
  clock?: Clock;
  logger?: SyncLogger;
  /** Runs before every request; throws when the session is no longer the submission's worker's. */
  checkOwner?: (s: LocalFormSubmission) => Promise<void>;
  isOnline?: () => boolean;
  /** Told how far each file has gone while it is sent, and null once it is out. */
  onUploadProgress?: (progress: UploadProgress | null) => void;
}

/**
 * Sends the files of an accepted submission: for each attachment a presign
 * that reserves its record and returns an upload URL, the PUT of the file to
 * that URL, and a confirmation. Every step that succeeds is stored at once, so
 * a pass cut off anywhere resumes where it stopped, and a file that already
 * reached the object store is only confirmed, never sent again.
 */
export class AttachmentUploader implements AttachmentStep {
  private readonly repository: LocalSubmissionRepository;
  private readonly apiClient: HttpClient;
  private readonly objectStoreClient: HttpClient;
  private readonly files: AttachmentFiles;
  private readonly clock: Clock;
  private readonly logger: SyncLogger;
  private readonly checkOwner: (s: LocalFormSubmission) => Promise<void>;
  private readonly isOnline: () => boolean;
  private readonly onUploadProgress: (progress: UploadProgress | null) => void;

  constructor(deps: AttachmentUploaderDeps) {
    this.onUploadProgress = deps.onUploadProgress ?? (() => undefined);
    this.repository = deps.repository;
    this.apiClient = deps.apiClient;
    this.objectStoreClient = deps.objectStoreClient;
    this.files = deps.files ?? appAttachmentFiles();
    this.clock = deps.clock ?? systemClock;
    this.logger = deps.logger ?? syncLogger;
    this.checkOwner = deps.checkOwner ?? (() => Promise.resolve());
    this.isOnline = deps.isOnline ?? browserOnline;
  }

  uploadPendingAttachments(s: LocalFormSubmission): Promise<LocalFormSubmission> {
    return this._uploadPendingAttachments(s);
  }

  private trace(s: LocalFormSubmission, a: LocalAttachment, phase: string): void {
    this.logger.print(`[ATTACHMENT] sub=${s.localId} att=${a.localId} → ${phase}`);
  }

  private async _uploadPendingAttachments(s: LocalFormSubmission): Promise<LocalFormSubmission> {
    const working = [...s.attachments];
    const remoteId = s.remoteId ?? '';
    let refusal: unknown;
    for (let i = 0; i < working.length; i++) {
      const a = working[i] as LocalAttachment;
      if (a.status === AttachmentStatus.uploaded) continue;
      if (a.retryCount >= MAX_ATTACHMENT_RETRIES) {
        this.logger.warning(
          'attachment',
          `Anexo ${a.localId} excedeu ${MAX_ATTACHMENT_RETRIES} tentativas — marcando como falha permanente.`,
        );
        working[i] = a.copyWith({
          status: AttachmentStatus.failed,
          uploadError: LIMIT_REACHED_MESSAGE,
        });
        continue;
      }
      this.trace(s, a, a.status === AttachmentStatus.confirming ? 'resuming-confirm' : 'uploading');
      const onChange: ChangeCallback = async (next) => {
        working[i] = next;
        await this.repository.saveSubmission(s.copyWith({ attachments: [...working] }));
      };
      try {
        working[i] = await this._uploadSingleAttachment(s, a, onChange, remoteId);
        this.trace(s, a, 'uploaded');
      } catch (error) {
        if (isSessionChange(error)) throw error;
        this.logger.error(`attachment:${a.localId}`, failureText(error));
        // The version the last stored step left, so a presigned id is kept.
        const latest = working[i] as LocalAttachment;
        const kind = this.kindOf(error);
        const keepConfirming = latest.status === AttachmentStatus.confirming;
        if (kind === FailureKind.connection) {
          // Not an attempt: it waits for the network with its count unchanged,
          // and the attachments after it would fail the same way.
          working[i] = latest.copyWith({
            status: keepConfirming ? AttachmentStatus.confirming : AttachmentStatus.pending,
            uploadError: _extractErrorMessage(error),
          });
          throw new AttachmentStepStopped(s.copyWith({ attachments: working }), error);
        }
        if (kind === FailureKind.permanent) {
          working[i] = latest.copyWith({
            status: AttachmentStatus.failed,
            uploadError:
              error instanceof _FatalSyncError ? error.message : _extractErrorMessage(error),
            retryCount: MAX_ATTACHMENT_RETRIES,
          });
          if (!(error instanceof _FatalSyncError)) refusal ??= error;
          continue;
        }
        working[i] = latest.copyWith({
          status: keepConfirming ? AttachmentStatus.confirming : AttachmentStatus.failed,
          uploadError: _extractErrorMessage(error),
          retryCount: latest.retryCount + 1,
        });
      }
    }
    // The backend refused an attachment for good: the submission cannot be completed by waiting.
    if (refusal !== undefined) {
      throw new AttachmentStepStopped(s.copyWith({ attachments: working }), refusal);
    }
    return s.copyWith({ attachments: working });
  }

  /**
   * A refusal by the object store (an expired or spent upload URL) is cured by
   * a new presign, so it counts as an attempt unless the file is too large.
   */
  private kindOf(error: unknown): FailureKind {
    const kind = classifyFailure(error, this.isOnline());
    if (kind !== FailureKind.permanent || !isHttpFailure(error)) return kind;
    // The upload is the one PUT of the step; presign and confirm are POSTs to the backend.
    const fromObjectStore = (error.request.method ?? '').toLowerCase() === 'put';
    return fromObjectStore && error.status !== 413 ? FailureKind.attempt : kind;
  }

  private async _uploadSingleAttachment(
    s: LocalFormSubmission,
    a: LocalAttachment,
    onChange: ChangeCallback,
    remoteId: string,
  ): Promise<LocalAttachment> {
    if (a.status === AttachmentStatus.confirming && a.remoteAttachmentId) {
      return this._confirmUploadAtBackend(s, a, onChange, remoteId);
    }
    const file = await this.files.open(a.filePath);
    if (!file) throw new _FatalSyncError(missingFileMessage(a.filePath));

    const mimeType = a.mimeType ?? OCTET_STREAM;
    const body: Record<string, unknown> = {
      field_id: a.fieldId,
      attachment_type: a.fileType,
      original_file_name: fileNameOf(a.filePath),
      mime_type: mimeType,
      file_size_bytes: file.size,
    };
    if (a.remoteAttachmentId) body.existing_attachment_id = a.remoteAttachmentId;
    await this.checkOwner(s);
    const presign = await this.apiClient.post<unknown>(
      `/api/v1/submissions/${remoteId}/attachments/presign`,
      body,
      { extra: { asUser: s.userId } },
    );
    const answer = readPresignAnswer(presign.data);
    if (!answer.url) throw new _FatalSyncError(NO_PRESIGNED_URL);
    if (!answer.attachmentId) throw new _FatalSyncError(NO_ATTACHMENT_ID);

    const a1 = a.copyWith({
      status: AttachmentStatus.uploading,
      remoteAttachmentId: answer.attachmentId,
    });
    await onChange(a1);

    // The blob goes to the transport as it is, so the browser streams it from disk.
    await this.checkOwner(s);
    const progress = (sent: number) =>
      this.onUploadProgress({
        submissionId: s.localId,
        attachmentId: a.localId,
        sent,
        total: file.size,
      });
    progress(0);
    try {
      await this.objectStoreClient.put(answer.url, file, {
        headers: { 'content-length': String(file.size), 'content-type': mimeType },
        responseType: 'text',
        onUploadProgress: (event) => progress(event.loaded),
      });
    } finally {
      this.onUploadProgress(null);
    }

    const a2 = a1.copyWith({ status: AttachmentStatus.confirming });
    await onChange(a2);
    return this._confirmUploadAtBackend(s, a2, onChange, remoteId);
  }

  private async _confirmUploadAtBackend(
    s: LocalFormSubmission,
    a: LocalAttachment,
    onChange: ChangeCallback,
    remoteId: string,
  ): Promise<LocalAttachment> {
    if (!a.remoteAttachmentId) throw new _FatalSyncError(CONFIRM_WITHOUT_ID);
    await this.checkOwner(s);
    await this.apiClient.post(
      `/api/v1/submissions/${remoteId}/attachments/complete`,
      { attachment_id: a.remoteAttachmentId, status: 'uploaded' },
      { extra: { asUser: s.userId } },
    );
    const a3 = a.copyWith({ status: AttachmentStatus.uploaded, uploadedAt: this.clock.now() });
    await onChange(a3);
    return a3;
  }
}

function readPresignAnswer(body: unknown): { url: string; attachmentId: string } {
  const map = body === null || body === undefined || body === '' ? {} : body;
  if (!isJsonMap(map)) throw new SyncException(PRESIGN_NOT_AN_OBJECT);
  return { url: textOf(map.presigned_url), attachmentId: textOf(map.attachment_id) };
}
