/*
 * Pins the stored JSON form of a submission and the rules for reading it back. One group checks
 * key order, the round trip, defaults and refusals on whole records; two smaller ones cover
 * attachment status and error-log times. The last group works on objects in memory, checking what
 * a copy keeps or clears and how the counts follow from attachment states. A failure in the JSON
 * groups means that records already on a device may read differently.
 */
import { describe, expect, it } from 'vitest';
import { makeSubmission, started } from '../../test_support/local_form_submission.fixtures';
import {
  AttachmentStatus,
  LocalAttachment,
  LocalFormSubmission,
  SyncErrorLog,
} from './local_form_submission';

/**
 * Only the status and upload error vary. The two nulls before the error are the remote id and URL;
 * retry count and upload time take their defaults.
 */
function attachment(status: AttachmentStatus, uploadError: string | null = null) {
  return new LocalAttachment(
    'a1',
    'sub-1',
    'fd2',
    '/tolvan/photos/x.jpg',
    'photo',
    'image/jpeg',
    status,
    null,
    null,
    uploadError,
  );
}

describe('LocalFormSubmission JSON', () => {
  it('writes every key in order and reads back an equal record', () => {
    // One error entry and one attachment are given so that the nested `toJson` and `fromJson`
    // pairs take part in the round trip too.
    const original = makeSubmission({
      remoteId: 'r-9',
      errorLog: [new SyncErrorLog('boom', started, 1, false)],
      attachments: [attachment(AttachmentStatus.confirming)],
    });
    const json = original.toJson();
    // `Object.keys` follows insertion order and array equality respects order, so moving a key in
    // `toJson` fails here.
    expect(Object.keys(json)).toEqual([
      'local_id',
      'remote_id',
      'company_id',
      'user_id',
      'project_id',
      'location_id',
      'form_id',
      'status',
      'started_at',
      'updated_at',
      'submitted_at',
      'synced_at',
      'device_id',
      'sync_attempts',
      'last_sync_error',
      'error_log',
      'values',
      'attachments',
      'next_attempt_at',
    ]);
    // The date-time is written as local time with milliseconds and no zone suffix.
    expect(json.started_at).toBe('2026-05-03T09:15:07.042');
    expect(json.synced_at).toBeNull();
    // `uploaded` is not a field of the attachment: it is derived from the status when writing.
    expect(Object.keys((json.attachments as object[])[0]!)).toEqual([
      'local_id',
      'submission_local_id',
      'field_id',
      'file_path',
      'file_type',
      'mime_type',
      'status',
      'remote_attachment_id',
      'remote_url',
      'upload_error',
      'retry_count',
      'uploaded_at',
      'uploaded',
    ]);
    // Equality holds because `confirming` and the fixture's status survive reading; a `syncing`
    // submission would come back changed.
    expect(LocalFormSubmission.fromJsonString(original.toJsonString())).toEqual(original);
  });

  it('reads "syncing" back as "pending_sync" and a missing status as "draft"', () => {
    const syncing = makeSubmission({ status: 'syncing' });
    expect(LocalFormSubmission.fromJsonString(syncing.toJsonString()).status).toBe('pending_sync');
    // Destructuring drops the `status` key altogether, which is the missing case rather than the
    // null one.
    const { status: _ignored, ...withoutStatus } = makeSubmission().toJson();
    expect(LocalFormSubmission.fromJson(withoutStatus).status).toBe('draft');
    // A status outside the known vocabulary is kept as it stands, neither refused nor replaced by
    // `draft`.
    expect(LocalFormSubmission.fromJson({ ...withoutStatus, status: 'archived' }).status).toBe(
      'archived',
    );
  });

  it('gives missing optional keys their defaults', () => {
    // Only the two required dates are readable. `submitted_at` is present but not a date, and an
    // optional date then becomes null instead of failing the record.
    const read = LocalFormSubmission.fromJson({
      started_at: '2026-01-02T03:04:05',
      updated_at: '2026-01-02T03:04:05.123456',
      submitted_at: 'yesterday',
    });
    expect(read).toMatchObject({
      localId: '',
      remoteId: null,
      projectId: null,
      syncAttempts: 0,
      submittedAt: null,
      errorLog: [],
      values: [],
      attachments: [],
    });
    // The text has six fractional digits, `.123456`; a `Date` holds milliseconds, so 123 is what
    // remains.
    expect(read.updatedAt.getMilliseconds()).toBe(123);
  });

  // The last three rows carry both required dates, so the failure can only come from the fault
  // named in the row.
  it.each([
    ['missing started_at', { updated_at: '2026-01-01T00:00:00' }],
    ['unparsable updated_at', { started_at: '2026-01-01T00:00:00', updated_at: 'soon' }],
    [
      'values not a list',
      { started_at: '2026-01-01T00:00:00', updated_at: '2026-01-01T00:00:00', values: {} },
    ],
    [
      'attachment not a map',
      { started_at: '2026-01-01T00:00:00', updated_at: '2026-01-01T00:00:00', attachments: ['x'] },
    ],
    [
      'local id of the wrong kind',
      { started_at: '2026-01-01T00:00:00', updated_at: '2026-01-01T00:00:00', local_id: 7 },
    ],
  ])('refuses a record with %s', (_name, json) => {
    expect(() => LocalFormSubmission.fromJson(json)).toThrow();
  });
});

describe('LocalAttachment status reading', () => {
  // The rows trace the order of the checks. A known status wins; an unknown or missing one falls
  // back to the `uploaded` flag. A status that is not text, such as 3, gives `pending` even with
  // the flag set.
  it.each([
    [{ status: 'uploading' }, AttachmentStatus.uploading],
    [{ status: 'done', uploaded: true }, AttachmentStatus.uploaded],
    [{ uploaded: true }, AttachmentStatus.uploaded],
    [{ status: 'done' }, AttachmentStatus.pending],
    [{}, AttachmentStatus.pending],
    [{ status: 3, uploaded: true }, AttachmentStatus.pending],
  ])('%j reads as %s', (json, expected) => {
    expect(LocalAttachment.fromJson(json).status).toBe(expected);
  });
});

describe('SyncErrorLog', () => {
  it('gives an unreadable time the reading time', () => {
    // A fixed clock lets `toBe` check that the very `Date` returned by `now` is used.
    const now = new Date(2026, 0, 1);
    expect(SyncErrorLog.fromJson({ message: 'x', occurred_at: '??' }, () => now).occurredAt).toBe(
      now,
    );
    expect(SyncErrorLog.fromJson({}, () => now)).toMatchObject({
      message: '',
      attempt: 0,
      isFatal: false,
    });
  });
});

describe('copy rules and derived counts', () => {
  it('keeps fields not given and clears the last error only on request', () => {
    const failed = makeSubmission({ remoteId: 'r1', lastSyncError: 'boom', status: 'failed' });
    // Null counts as not given, so the remote id stays `r1`.
    expect(failed.copyWith({ remoteId: null }).remoteId).toBe('r1');
    expect(failed.copyWith({ status: 'synced' }).lastSyncError).toBe('boom');
    // `clearLastError` wins over the error text passed in the same call.
    const synced = failed.copyWith({ status: 'synced', lastSyncError: 'x', clearLastError: true });
    expect(synced.lastSyncError).toBeNull();
    expect(synced.localId).toBe('sub-1');
  });

  it('an attachment copied to uploaded has no upload error', () => {
    // Even an error given together with `uploaded` is dropped; the second case shows that any
    // other status keeps `old`.
    const copied = attachment(AttachmentStatus.failed, 'old').copyWith({
      status: AttachmentStatus.uploaded,
      uploadError: 'given',
    });
    expect(copied.uploadError).toBeNull();
    expect(
      attachment(AttachmentStatus.failed, 'old').copyWith({ status: AttachmentStatus.pending })
        .uploadError,
    ).toBe('old');
  });

  it('counts attachments by state', () => {
    // The fixture has no attachments here, and an empty list counts as all uploaded.
    expect(makeSubmission().allAttachmentsUploaded).toBe(true);
    const mixed = makeSubmission({
      attachments: [
        attachment(AttachmentStatus.failed),
        attachment(AttachmentStatus.uploaded),
        attachment(AttachmentStatus.pending),
      ],
    });
    // The failed attachment counts as pending, giving 2 pending and 1 uploaded out of 3.
    expect([
      mixed.pendingAttachmentCount,
      mixed.uploadedAttachmentCount,
      mixed.allAttachmentsUploaded,
    ]).toEqual([2, 1, false]);
    // In memory `syncing` stays as it is and still counts as pending; only reading from JSON turns
    // it into `pending_sync`.
    expect(makeSubmission({ status: 'syncing' }).isPendingSync).toBe(true);
    expect(makeSubmission({ status: 'failed_fatal' })).toMatchObject({
      isFailed: true,
      isFatallyFailed: true,
    });
  });
});
