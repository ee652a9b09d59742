/*
 * Models a saved form with its values, attachments and error log, and converts the whole tree to
 * and from the JSON text kept on the device. Reading goes from text to a checked map and then down
 * into each nested list; a fault in a required date or a nested entry throws, so a record is read
 * whole or not at all. Writing mirrors it key by key, and both sides must change together. Fields
 * are read-only: a change of state goes through `copyWith`, which returns a new object with the
 * same local id. The getters derive their answers from status and attachments, so nothing needs to
 * be kept in step.
 */
import { formatLocalDateTime, parseDateTime } from '../../../../core/platform/date_time';
import {
  JsonShapeError,
  readList,
  readMap,
  readStrictBoolOr,
  readStrictInt,
  readStrictText,
  type JsonMap,
} from '../../../../core/utils/json_read';

/** The status vocabulary shared by the store, the sync engine and the screens. */
export const SubmissionStatus = {
  draft: 'draft',
  pendingSync: 'pending_sync',
  syncing: 'syncing',
  synced: 'synced',
  failed: 'failed',
  failedFatal: 'failed_fatal',
} as const;

/**
 * Plain text rather than a union of the known statuses, because a stored status outside the
 * vocabulary is kept as read. Such a record matches none of the status getters below.
 */
export type SubmissionStatusText = string;

/**
 * These values are written to storage as they stand. If one is renamed, attachments stored under
 * the old text are no longer recognised and fall back to their `uploaded` flag.
 */
export enum AttachmentStatus {
  pending = 'pending',
  uploading = 'uploading',
  confirming = 'confirming',
  uploaded = 'uploaded',
  failed = 'failed',
}

/**
 * Widened to `string[]` so that `includes` accepts arbitrary stored text.
 */
const ATTACHMENT_STATUSES = Object.values(AttachmentStatus) as string[];

/**
 * Gives the name with its prefix, for example `AttachmentStatus.failed`. The stored JSON holds the
 * bare `failed`, so this text does not read back as a status.
 */
export function attachmentStatusText(status: AttachmentStatus): string {
  return `AttachmentStatus.${status}`;
}

/**
 * Throws instead of choosing a default, which makes the whole record unreadable; the repository
 * then sets it aside as damaged with this message as the reason.
 */
function requiredDateTime(value: unknown, key: string): Date {
  const date = parseDateTime(value);
  if (!date) throw new JsonShapeError(`"${key}" is missing or not a date-time`);
  return date;
}

/**
 * A date that is missing and one that cannot be parsed both end as null. Use it only where null is
 * a valid state of the field.
 */
function optionalDateTime(value: unknown): Date | null {
  return parseDateTime(value);
}

/**
 * Null is passed on rather than left out, so the key is still written.
 */
function dateText(date: Date | null): string | null {
  return date ? formatLocalDateTime(date) : null;
}

/**
 * One failed attempt in a submission's history. `isFatal` defaults to false both here and when the
 * key is missing from the JSON.
 */
export class SyncErrorLog {
  constructor(
    readonly message: string,
    readonly occurredAt: Date,
    readonly attempt: number,
    readonly isFatal: boolean = false,
  ) {}

  /** `now` is the reading time, given to entries whose time is missing or unreadable. */
  static fromJson(json: JsonMap, now: () => Date = () => new Date()): SyncErrorLog {
    return new SyncErrorLog(
      readStrictText(json.message, '', 'message'),
      optionalDateTime(json.occurred_at) ?? now(),
      readStrictInt(json.attempt, 0, 'attempt'),
      readStrictBoolOr(json.is_fatal, false, 'is_fatal'),
    );
  }

  toJson(): JsonMap {
    return {
      message: this.message,
      occurred_at: formatLocalDateTime(this.occurredAt),
      attempt: this.attempt,
      is_fatal: this.isFatal,
    };
  }
}

/**
 * One answer of the form. `value` is carried without any check, so it must be something JSON can
 * represent if it is to survive storage.
 */
export class LocalFormSubmissionValue {
  constructor(
    readonly fieldId: string,
    readonly fieldKey: string,
    readonly fieldType: string,
    readonly value: unknown,
  ) {}

  /**
   * Missing texts become empty strings, while a text field of the wrong kind throws. For the
   * value, `??` replaces only undefined and null, so answers such as 0, false or an empty string
   * are kept.
   */
  static fromJson(json: JsonMap): LocalFormSubmissionValue {
    return new LocalFormSubmissionValue(
      readStrictText(json.field_id, '', 'field_id'),
      readStrictText(json.field_key, '', 'field_key'),
      readStrictText(json.field_type, '', 'field_type'),
      json.value ?? null,
    );
  }

  /**
   * `JSON.stringify` drops keys whose value is undefined; writing null keeps `value` in the
   * record.
   */
  toJson(): JsonMap {
    return {
      field_id: this.fieldId,
      field_key: this.fieldKey,
      field_type: this.fieldType,
      value: this.value ?? null,
    };
  }
}

/**
 * The status is required, so a caller has to state it even when only the retry count changes. In
 * the other fields null means the same as leaving them out.
 */
export interface AttachmentCopy {
  status: AttachmentStatus;
  remoteAttachmentId?: string | null;
  uploadError?: string | null;
  retryCount?: number | null;
  uploadedAt?: Date | null;
}

/**
 * Checks in a fixed order: a status that is present but not text gives `pending`, a known text is
 * taken as it is, and anything else is decided by the `uploaded` flag. So `done` with the flag set
 * reads as `uploaded`, and `done` alone as `pending`.
 */
function readAttachmentStatus(json: JsonMap): AttachmentStatus {
  const status = json.status;
  // Returns before the flag is consulted, so `{ status: 3, uploaded: true }` is still `pending`.
  if (status !== undefined && status !== null && typeof status !== 'string') {
    return AttachmentStatus.pending;
  }
  if (typeof status === 'string' && ATTACHMENT_STATUSES.includes(status)) {
    return status as AttachmentStatus;
  }
  // Only the boolean true counts; the text "true" or the number 1 does not.
  return json.uploaded === true ? AttachmentStatus.uploaded : AttachmentStatus.pending;
}

/**
 * One file attached to a submission. The constructor takes its arguments by position and many
 * neighbours are strings, so the compiler will not notice two of them swapped. A new parameter has
 * to be placed alike in the constructor, `copyWith` and `fromJson`.
 */
export class LocalAttachment {
  constructor(
    readonly localId: string,
    readonly submissionLocalId: string,
    readonly fieldId: string,
    readonly filePath: string,
    readonly fileType: string,
    readonly mimeType: string | null = null,
    readonly status: AttachmentStatus = AttachmentStatus.pending,
    readonly remoteAttachmentId: string | null = null,
    readonly remoteUrl: string | null = null,
    readonly uploadError: string | null = null,
    readonly retryCount: number = 0,
    readonly uploadedAt: Date | null = null,
  ) {}

  /** A new status always; other fields only when given. Reaching `uploaded` clears the error. */
  copyWith(changes: AttachmentCopy): LocalAttachment {
    // Compares the new status, not the current one. An attachment that failed with `old` keeps
    // that error when set back to `pending` and loses it on reaching `uploaded`, even if the call
    // passes an error.
    const uploaded = changes.status === AttachmentStatus.uploaded;
    return new LocalAttachment(
      this.localId,
      this.submissionLocalId,
      this.fieldId,
      this.filePath,
      this.fileType,
      this.mimeType,
      changes.status,
      changes.remoteAttachmentId ?? this.remoteAttachmentId,
      this.remoteUrl,
      uploaded ? null : (changes.uploadError ?? this.uploadError),
      changes.retryCount ?? this.retryCount,
      changes.uploadedAt ?? this.uploadedAt,
    );
  }

  /**
   * Missing keys get defaults, but a text of the wrong kind throws, and that fails the whole
   * submission the attachment belongs to.
   */
  static fromJson(json: JsonMap): LocalAttachment {
    return new LocalAttachment(
      readStrictText(json.local_id, '', 'local_id'),
      readStrictText(json.submission_local_id, '', 'submission_local_id'),
      readStrictText(json.field_id, '', 'field_id'),
      readStrictText(json.file_path, '', 'file_path'),
      readStrictText(json.file_type, '', 'file_type'),
      readStrictText(json.mime_type, null, 'mime_type'),
      readAttachmentStatus(json),
      readStrictText(json.remote_attachment_id, null, 'remote_attachment_id'),
      readStrictText(json.remote_url, null, 'remote_url'),
      readStrictText(json.upload_error, null, 'upload_error'),
      readStrictInt(json.retry_count, 0, 'retry_count'),
      optionalDateTime(json.uploaded_at),
    );
  }

  /**
   * `uploaded` repeats what the status says. The reader turns to it only when the status is
   * missing or is a text it does not know.
   */
  toJson(): JsonMap {
    return {
      local_id: this.localId,
      submission_local_id: this.submissionLocalId,
      field_id: this.fieldId,
      file_path: this.filePath,
      file_type: this.fileType,
      mime_type: this.mimeType,
      status: this.status,
      remote_attachment_id: this.remoteAttachmentId,
      remote_url: this.remoteUrl,
      upload_error: this.uploadError,
      retry_count: this.retryCount,
      uploaded_at: dateText(this.uploadedAt),
      uploaded: this.status === AttachmentStatus.uploaded,
    };
  }
}

/**
 * The fields without a question mark must be supplied by each caller. The optional ones become
 * null or an empty list in the constructor.
 */
export interface LocalFormSubmissionInit {
  localId: string;
  companyId: string;
  userId: string;
  projectId: string | null;
  locationId: string | null;
  formId: string;
  status: SubmissionStatusText;
  startedAt: Date;
  updatedAt: Date;
  submittedAt: Date | null;
  syncAttempts: number;
  values: readonly LocalFormSubmissionValue[];
  remoteId?: string | null;
  deviceId?: string | null;
  syncedAt?: Date | null;
  lastSyncError?: string | null;
  errorLog?: readonly SyncErrorLog[];
  attachments?: readonly LocalAttachment[];
  nextAttemptAt?: Date | null;
}

/**
 * Null and undefined both mean "keep the current value", hence the separate clear flags. Identity,
 * values and start time are absent, so a copy cannot change them.
 */
export interface SubmissionCopy {
  remoteId?: string | null;
  status?: SubmissionStatusText | null;
  updatedAt?: Date | null;
  syncedAt?: Date | null;
  syncAttempts?: number | null;
  lastSyncError?: string | null;
  errorLog?: readonly SyncErrorLog[] | null;
  attachments?: readonly LocalAttachment[] | null;
  nextAttemptAt?: Date | null;
  clearLastError?: boolean;
  /** The copy has no next-attempt time: it is due at once. */
  clearNextAttempt?: boolean;
}

/**
 * Every status except `uploaded`, `failed` included. A status added to the enum must be added here
 * too, or its attachments would appear in neither count.
 */
const PENDING_ATTACHMENT = new Set<AttachmentStatus>([
  AttachmentStatus.pending,
  AttachmentStatus.uploading,
  AttachmentStatus.confirming,
  AttachmentStatus.failed,
]);

/** One saved form, kept on the device until delivered and afterwards as history. */
export class LocalFormSubmission {
  /**
   * The key under which the repository stores the record. Copies keep it, so saving a copy
   * replaces the earlier state instead of adding a second record.
   */
  readonly localId: string;
  readonly remoteId: string | null;
  readonly companyId: string;
  readonly userId: string;
  readonly projectId: string | null;
  readonly locationId: string | null;
  readonly formId: string;
  readonly status: SubmissionStatusText;
  readonly startedAt: Date;
  /**
   * Not advanced by `copyWith` on its own; the caller passes the new time.
   */
  readonly updatedAt: Date;
  readonly submittedAt: Date | null;
  readonly syncedAt: Date | null;
  readonly deviceId: string | null;
  readonly syncAttempts: number;
  readonly lastSyncError: string | null;
  /**
   * The lists are held by reference and shared between a record and its copies. To add an entry,
   * pass a new array to `copyWith`; changing one in place would alter the older objects as well.
   */
  readonly errorLog: readonly SyncErrorLog[];
  readonly values: readonly LocalFormSubmissionValue[];
  readonly attachments: readonly LocalAttachment[];
  /** Earliest time the sync engine tries it again; none when it is due at once. */
  readonly nextAttemptAt: Date | null;

  /**
   * Turns omitted optional fields into null or an empty list, so the rest of the class and the
   * JSON never meet undefined in them.
   */
  constructor(init: LocalFormSubmissionInit) {
    this.localId = init.localId;
    this.remoteId = init.remoteId ?? null;
    this.companyId = init.companyId;
    this.userId = init.userId;
    this.projectId = init.projectId;
    this.locationId = init.locationId;
    this.formId = init.formId;
    this.status = init.status;
    this.startedAt = init.startedAt;
    this.updatedAt = init.updatedAt;
    this.submittedAt = init.submittedAt;
    this.syncedAt = init.syncedAt ?? null;
    this.deviceId = init.deviceId ?? null;
    this.syncAttempts = init.syncAttempts;
    this.lastSyncError = init.lastSyncError ?? null;
    this.errorLog = init.errorLog ?? [];
    this.values = init.values;
    this.attachments = init.attachments ?? [];
    this.nextAttemptAt = init.nextAttemptAt ?? null;
  }

  /**
   * `syncing` is included, so a submission does not stop counting as pending while it is being
   * sent.
   */
  get isPendingSync(): boolean {
    return this.status === SubmissionStatus.pendingSync || this.status === SubmissionStatus.syncing;
  }

  get isSynced(): boolean {
    return this.status === SubmissionStatus.synced;
  }

  /**
   * Covers both kinds of failure. The repository's `getPendingSync` picks up only `failed`, so use
   * `isFatallyFailed` to tell apart those it leaves out.
   */
  get isFailed(): boolean {
    return this.status === SubmissionStatus.failed || this.status === SubmissionStatus.failedFatal;
  }

  get isFatallyFailed(): boolean {
    return this.status === SubmissionStatus.failedFatal;
  }

  /**
   * Failed attachments count as pending, so one failed, one uploaded and one pending give 2.
   */
  get pendingAttachmentCount(): number {
    return this.attachments.filter((a) => PENDING_ATTACHMENT.has(a.status)).length;
  }

  get uploadedAttachmentCount(): number {
    return this.attachments.filter((a) => a.status === AttachmentStatus.uploaded).length;
  }

  /**
   * True for a submission without attachments, since `every` holds on an empty list.
   */
  get allAttachmentsUploaded(): boolean {
    return this.attachments.every((a) => a.status === AttachmentStatus.uploaded);
  }

  /**
   * Fields not given keep their value, so none can be set back to none, except
   * the last error through `clearLastError`.
   */
  copyWith(changes: SubmissionCopy): LocalFormSubmission {
    // The current fields are spread first so that the lines after them win. `??` lets a given 0
    // through, so `syncAttempts` can be reset, and each clear flag beats a value passed beside it.
    return new LocalFormSubmission({
      ...this.fields(),
      remoteId: changes.remoteId ?? this.remoteId,
      status: changes.status ?? this.status,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      syncedAt: changes.syncedAt ?? this.syncedAt,
      syncAttempts: changes.syncAttempts ?? this.syncAttempts,
      lastSyncError: changes.clearLastError ? null : (changes.lastSyncError ?? this.lastSyncError),
      errorLog: changes.errorLog ?? this.errorLog,
      attachments: changes.attachments ?? this.attachments,
      nextAttemptAt: changes.clearNextAttempt
        ? null
        : (changes.nextAttemptAt ?? this.nextAttemptAt),
    });
  }

  /**
   * Spreading an instance copies its own fields only; the getters live on the prototype and stay
   * out. The copy is shallow, and a new field is carried along without a change here if its name
   * matches the init type.
   */
  private fields(): LocalFormSubmissionInit {
    return { ...this };
  }

  /**
   * Each key has its counterpart in `fromJson`. Empty fields are written as null rather than
   * omitted, so each record has the same keys in the same order.
   */
  toJson(): JsonMap {
    return {
      local_id: this.localId,
      remote_id: this.remoteId,
      company_id: this.companyId,
      user_id: this.userId,
      project_id: this.projectId,
      location_id: this.locationId,
      form_id: this.formId,
      status: this.status,
      started_at: formatLocalDateTime(this.startedAt),
      updated_at: formatLocalDateTime(this.updatedAt),
      submitted_at: dateText(this.submittedAt),
      synced_at: dateText(this.syncedAt),
      device_id: this.deviceId,
      sync_attempts: this.syncAttempts,
      last_sync_error: this.lastSyncError,
      error_log: this.errorLog.map((e) => e.toJson()),
      values: this.values.map((v) => v.toJson()),
      attachments: this.attachments.map((a) => a.toJson()),
      next_attempt_at: dateText(this.nextAttemptAt),
    };
  }

  /**
   * The exact text the repository puts in the box.
   */
  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * Missing keys are tolerated except for the two required dates; a wrong kind, such as a number
   * for `local_id`, throws. `now` serves only the error-log entries whose time cannot be read.
   */
  static fromJson(json: JsonMap, now: () => Date = () => new Date()): LocalFormSubmission {
    // A missing status reads as `draft`, which also makes the record one that `deleteDraft`
    // accepts.
    const status = readStrictText(json.status, SubmissionStatus.draft, 'status');
    return new LocalFormSubmission({
      localId: readStrictText(json.local_id, '', 'local_id'),
      remoteId: readStrictText(json.remote_id, null, 'remote_id'),
      companyId: readStrictText(json.company_id, '', 'company_id'),
      userId: readStrictText(json.user_id, '', 'user_id'),
      projectId: readStrictText(json.project_id, null, 'project_id'),
      locationId: readStrictText(json.location_id, null, 'location_id'),
      formId: readStrictText(json.form_id, '', 'form_id'),
      // A pass cut off mid-way leaves its submission in the queue.
      status: status === SubmissionStatus.syncing ? SubmissionStatus.pendingSync : status,
      startedAt: requiredDateTime(json.started_at, 'started_at'),
      updatedAt: requiredDateTime(json.updated_at, 'updated_at'),
      submittedAt: optionalDateTime(json.submitted_at),
      syncedAt: optionalDateTime(json.synced_at),
      deviceId: readStrictText(json.device_id, null, 'device_id'),
      syncAttempts: readStrictInt(json.sync_attempts, 0, 'sync_attempts'),
      lastSyncError: readStrictText(json.last_sync_error, null, 'last_sync_error'),
      errorLog: readList(
        json.error_log,
        (e) => SyncErrorLog.fromJson(readMap(e, 'error_log'), now),
        'error_log',
      ),
      values: readList(
        json.values,
        (v) => LocalFormSubmissionValue.fromJson(readMap(v, 'values')),
        'values',
      ),
      attachments: readList(
        json.attachments,
        (a) => LocalAttachment.fromJson(readMap(a, 'attachments')),
        'attachments',
      ),
      nextAttemptAt: optionalDateTime(json.next_attempt_at),
    });
  }

  /**
   * Text cut short fails in `JSON.parse` and a wrong shape fails in the readers; both reach the
   * caller as exceptions. An omitted `now` is passed on as undefined, which makes `fromJson` use
   * its own default clock.
   */
  static fromJsonString(text: string, now?: () => Date): LocalFormSubmission {
    return LocalFormSubmission.fromJson(readMap(JSON.parse(text), 'submission'), now);
  }
}
