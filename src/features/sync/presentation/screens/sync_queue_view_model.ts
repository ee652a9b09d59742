import { format } from 'date-fns';
import { AppColors } from '../../../../core/theme/app_theme';
import {
  AttachmentStatus,
  SubmissionStatus,
  type LocalFormSubmission,
} from '../../../submissions/domain/models/local_form_submission';
import { MAX_ATTACHMENT_RETRIES } from '../../data/attachment_upload';
import { isWaitingForConnection, MAX_SYNC_ATTEMPTS } from '../../data/sync_queue_manager';
import { COUNTING_QUEUE_TEXT, SyncState, SyncStatus } from '../../data/sync_state';

/** The colours that carry meaning on the queue screen. */
export const QueueColors = {
  amber: AppColors.warning,
  red: AppColors.error,
  blue: AppColors.secondary,
  green: AppColors.success,
  syncGreen: AppColors.primary,
  slate: AppColors.textMuted,
  dark: AppColors.text,
  track: AppColors.subtle,
} as const;

export { MAX_ATTACHMENT_RETRIES, MAX_SYNC_ATTEMPTS };
export { shownFailureText } from '../../data/sync_failure';

export const WAITING_FOR_CONNECTION = 'Aguardando conexão';

const RANK: Record<string, number> = {
  [SubmissionStatus.failedFatal]: 0,
  [SubmissionStatus.failed]: 1,
  [SubmissionStatus.syncing]: 2,
  [SubmissionStatus.pendingSync]: 3,
};

/** What the queue lists: everything not yet synced, the ones that need the worker first. */
/** The signed-in worker's submissions still on their way, the ones needing attention first. */
export function queuedSubmissions(
  all: readonly LocalFormSubmission[],
  userId: string | null,
): LocalFormSubmission[] {
  return all
    .filter((s) => s.status !== SubmissionStatus.synced && userId !== null && s.userId === userId)
    .sort((a, b) => (RANK[a.status] ?? 9) - (RANK[b.status] ?? 9));
}

export interface StatusLook {
  label: string;
  color: string;
}

export function resolveStatus(s: LocalFormSubmission, processing: boolean): StatusLook {
  if (processing) return { label: 'Sincronizando', color: QueueColors.amber };
  switch (s.status) {
    case SubmissionStatus.failedFatal:
      return { label: 'Erro fatal', color: QueueColors.red };
    case SubmissionStatus.failed:
      return { label: 'Falhou', color: QueueColors.amber };
    case SubmissionStatus.syncing:
      return { label: 'Sincronizando', color: QueueColors.amber };
    case SubmissionStatus.pendingSync:
      // Its last try found no network: nothing failed, it goes once there is one.
      return isWaitingForConnection(s)
        ? { label: WAITING_FOR_CONNECTION, color: QueueColors.blue }
        : { label: 'Pendente', color: QueueColors.blue };
    default:
      return { label: s.status, color: QueueColors.slate };
  }
}

export type BannerSymbol = 'progress' | 'cloudOff' | 'cloudDone' | 'cloudUpload';

export interface BannerLook {
  color: string;
  symbol: BannerSymbol;
  text: string;
}

export function bannerLook(state: SyncState): BannerLook {
  // The engine has not counted the queue yet (it does as it starts): claim nothing.
  if (state === SyncState.initial) {
    return { color: QueueColors.slate, symbol: 'progress', text: COUNTING_QUEUE_TEXT };
  }
  if (state.status === SyncStatus.syncing) {
    return { color: QueueColors.amber, symbol: 'progress', text: 'Sincronizando...' };
  }
  if (state.status === SyncStatus.error) {
    return { color: QueueColors.red, symbol: 'cloudOff', text: 'Falha na sincronização' };
  }
  if (state.pendingCount < 1) {
    return { color: QueueColors.green, symbol: 'cloudDone', text: 'Tudo sincronizado' };
  }
  return {
    color: QueueColors.blue,
    symbol: 'cloudUpload',
    text: `${state.pendingCount} item(s) aguardando sync`,
  };
}

const MINUTE_MS = 60_000;

/** How long ago `t` was, each unit truncated. */
export function relativeTime(t: Date, now: Date): string {
  const minutes = Math.trunc((now.getTime() - t.getTime()) / MINUTE_MS);
  if (minutes < 1) return 'agora mesmo';
  if (minutes < 60) return `há ${minutes} min`;
  const hours = Math.trunc(minutes / 60);
  if (hours > 23) return `há ${Math.trunc(hours / 24)} dia(s)`;
  return `há ${hours}h`;
}

/** The first 8 characters of an id (all of a shorter one), marked as cut. */
export function shortId(id: string): string {
  return `${id.slice(0, 8)}…`;
}

export interface AttachmentProgress {
  uploaded: number;
  total: number;
  fraction: number;
  percent: number;
}

export function attachmentProgress(s: LocalFormSubmission): AttachmentProgress {
  const total = s.attachments.length;
  const uploaded = s.uploadedAttachmentCount;
  const fraction = total === 0 ? 1 : uploaded / total;
  return { uploaded, total, fraction, percent: Math.trunc(fraction * 100) };
}

export function failedAttachments(s: LocalFormSubmission) {
  return s.attachments.filter((a) => a.status === AttachmentStatus.failed);
}

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function canRetrySubmission(s: LocalFormSubmission, processing: boolean): boolean {
  return (
    !processing &&
    (s.status === SubmissionStatus.failed || s.status === SubmissionStatus.failedFatal)
  );
}

/** Day/month hours:minutes, each two digits. */
export function errorLogTime(t: Date): string {
  return format(t, 'dd/MM HH:mm');
}

/** When a delivered collection arrived: its sync time, or its last change when that is missing. */
function deliveredAt(s: LocalFormSubmission): Date {
  return s.syncedAt ?? s.updatedAt;
}

/** The collections delivered since midnight of `now`, newest first. */
export function sentToday(all: readonly LocalFormSubmission[], now: Date): LocalFormSubmission[] {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return all
    .filter((s) => s.status === SubmissionStatus.synced && deliveredAt(s) >= midnight)
    .sort((a, b) => deliveredAt(b).getTime() - deliveredAt(a).getTime());
}

/** A moment as Brazilian workers read it: dd/MM/aaaa HH:mm. */
export function shownDateTime(t: Date): string {
  return format(t, 'dd/MM/yyyy HH:mm');
}

/** The hour of a delivery today: HH:mm. */
export function shownTime(t: Date): string {
  return format(t, 'HH:mm');
}

export { deliveredAt };

const BYTE_UNITS = ['KB', 'MB', 'GB'] as const;

/** A size as the worker reads it: "850 bytes", "1,2 MB". */
export function byteText(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1).replace('.', ',')} ${BYTE_UNITS[unit]}`;
}
