/*
 * Checks the text, colours, order and numbers that the queue screen's helpers derive from
 * submissions and sync state. Submissions come from makeSubmission with just the fields under test
 * overridden. Helpers that depend on the time take a fixed now, and dates are built from local
 * parts because the helpers format and find midnight in local time.
 */
import { describe, expect, it } from 'vitest';
import {
  AttachmentStatus,
  LocalAttachment,
} from '../../../submissions/domain/models/local_form_submission';
import { makeSubmission } from '../../../submissions/test_support/local_form_submission.fixtures';
import { SyncState, SyncStatus } from '../../data/sync_state';
import {
  QueueColors,
  attachmentProgress,
  bannerLook,
  byteText,
  errorLogTime,
  queuedSubmissions,
  relativeTime,
  resolveStatus,
  sentToday,
  shortId,
} from './sync_queue_view_model';

const withStatus = (localId: string, status: string) => makeSubmission({ localId, status });

describe('the queue', () => {
  it('leaves out synced submissions and puts the ones needing the worker first', () => {
    // Passed in out of rank order, so the sort has to do the work. The draft and the unknown
    // status have no rank and both fall back to 9, so the stable sort keeps them last in input
    // order. The other worker's failed one is dropped by its userId.
    const list = queuedSubmissions(
      [
        withStatus('draft', 'draft'),
        withStatus('pending', 'pending_sync'),
        withStatus('synced', 'synced'),
        withStatus('failed', 'failed'),
        withStatus('odd', 'arquivado'),
        withStatus('syncing', 'syncing'),
        withStatus('fatal', 'failed_fatal'),
        makeSubmission({ localId: 'other-worker', status: 'failed', userId: 'u2' }),
      ],
      'u1',
    );
    expect(list.map((s) => s.localId)).toEqual([
      'fatal',
      'failed',
      'syncing',
      'pending',
      'draft',
      'odd',
    ]);
    // With nobody signed in the list is empty, even for a status that would otherwise be queued.
    expect(queuedSubmissions([withStatus('pending', 'pending_sync')], null)).toEqual([]);
  });

  // The first two rows share a status: processing wins over it, even over a fatal failure. A
  // status without its own case, such as draft, shows its raw value in slate.
  it.each<[string, boolean, string, string]>([
    ['failed_fatal', true, 'Sincronizando', QueueColors.amber],
    ['failed_fatal', false, 'Erro fatal', QueueColors.red],
    ['failed', false, 'Falhou', QueueColors.amber],
    ['syncing', false, 'Sincronizando', QueueColors.amber],
    ['pending_sync', false, 'Pendente', QueueColors.blue],
    ['draft', false, 'draft', QueueColors.slate],
  ])('a %s submission (processed: %s) reads %s', (status, processing, label, color) => {
    expect(resolveStatus(withStatus('s', status), processing)).toEqual({ label, color });
  });
});

describe('the banner', () => {
  const state = (status: SyncStatus, pendingCount: number) => new SyncState(status, pendingCount);
  // The initial state is matched by identity, so its row must pass the shared SyncState.initial
  // instance. Syncing and error are decided before the pending count is looked at.
  it.each<[SyncState, string, string, string]>([
    [state(SyncStatus.syncing, 3), QueueColors.amber, 'progress', 'Sincronizando...'],
    [state(SyncStatus.error, 3), QueueColors.red, 'cloudOff', 'Falha na sincronização'],
    [SyncState.initial, QueueColors.slate, 'progress', 'Verificando envios...'],
    [state(SyncStatus.idle, 0), QueueColors.green, 'cloudDone', 'Tudo sincronizado'],
    [state(SyncStatus.idle, 2), QueueColors.blue, 'cloudUpload', '2 item(s) aguardando sync'],
  ])('%o', (s, color, symbol, text) => {
    expect(bannerLook(s)).toEqual({ color, symbol, text });
  });

  const now = new Date(2026, 4, 3, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const MIN = 60_000;
  // Each row sits at a unit's edge, since units are truncated: 23 h 59 min is 1439 minutes, which
  // gives 23 hours, not a day.
  it.each<[number, string]>([
    [59_999, 'agora mesmo'],
    [MIN, 'há 1 min'],
    [59 * MIN + 59_000, 'há 59 min'],
    [60 * MIN, 'há 1h'],
    [2 * 60 * MIN + 59 * MIN, 'há 2h'],
    [23 * 60 * MIN + 59 * MIN, 'há 23h'],
    [24 * 60 * MIN, 'há 1 dia(s)'],
    [3 * 24 * 60 * MIN + 5 * MIN, 'há 3 dia(s)'],
    // A clock set back since the pass still reads as just now.
    [-5 * MIN, 'agora mesmo'],
  ])('a last sync %d ms ago reads %s', (ms, text) => {
    expect(relativeTime(ago(ms), now)).toBe(text);
  });
});

describe('a card', () => {
  it.each([
    ['a1b2c3d4e5f6', 'a1b2c3d4…'],
    ['42', '42…'],
  ])('shortens the id %s to %s', (id, shown) => expect(shortId(id)).toBe(shown));

  // The id comes from the status, so two uploaded attachments share one id and must still count as
  // two.
  const att = (status: AttachmentStatus) =>
    new LocalAttachment(`a-${status}`, 's', 'f', '/tolvan/x.jpg', 'photo', null, status);
  // No attachments counts as complete, which avoids 0 / 0. Two of three is 66.67 percent,
  // truncated to 66. Confirming does not count as uploaded.
  it.each<[AttachmentStatus[], [number, number, number, number]]>([
    [[], [0, 0, 1, 100]],
    [
      [AttachmentStatus.uploaded, AttachmentStatus.uploaded, AttachmentStatus.failed],
      [2, 3, 2 / 3, 66],
    ],
    [
      [AttachmentStatus.uploaded, AttachmentStatus.confirming],
      [1, 2, 0.5, 50],
    ],
    [[AttachmentStatus.uploaded], [1, 1, 1, 100]],
  ])('attachments %j give uploaded, total, fraction and percent %j', (statuses, expected) => {
    const p = attachmentProgress(makeSubmission({ attachments: statuses.map(att) }));
    expect([p.uploaded, p.total, p.fraction, p.percent]).toEqual(expected);
  });

  it('dates an error-log entry as day/month hours:minutes', () => {
    expect(errorLogTime(new Date(2026, 4, 3, 14, 7, 59))).toBe('03/05 14:07');
  });

  // Midnight itself is included. The one without a sync time falls back to its updatedAt of 07:00,
  // which places it between 07:45 and 00:00. The pending one is dropped by status despite its time
  // today.
  it('lists as sent today only what was delivered since midnight, newest first', () => {
    const now = new Date(2026, 4, 3, 8, 0);
    const sent = (localId: string, at: Date | null, status = 'synced') =>
      makeSubmission({ localId, status, syncedAt: at, updatedAt: at ?? new Date(2026, 4, 3, 7) });
    const list = sentToday(
      [
        sent('midnight', new Date(2026, 4, 3, 0, 0)),
        sent('yesterday', new Date(2026, 4, 2, 23, 59)),
        sent('no-sync-time', null),
        sent('pending', new Date(2026, 4, 3, 7, 30), 'pending_sync'),
        sent('latest', new Date(2026, 4, 3, 7, 45)),
      ],
      now,
    );
    expect(list.map((s) => s.localId)).toEqual(['latest', 'no-sync-time', 'midnight']);
  });

  // 1536 / 1024 is 1.5, shown with a decimal comma; from 1024 up there is always one decimal, as
  // in 5,0.
  it.each([
    [0, '0 bytes'],
    [1023, '1023 bytes'],
    [1536, '1,5 KB'],
    [3_565_158, '3,4 MB'],
    [5 * 1024 ** 3, '5,0 GB'],
  ])('shows %d bytes as %s', (bytes, text) => {
    expect(byteText(bytes)).toBe(text);
  });
});
