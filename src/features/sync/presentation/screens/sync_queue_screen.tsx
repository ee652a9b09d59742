/*
 * Draws the sync queue of the signed-in user and lets them start a sync, retry what failed and
 * read the errors logged for a submission. Data comes from the local store: a derived atom reads
 * it again when the sync state, the repository or the user changes, and a hook turns each pending
 * read into a loading, error or loaded value. The screen hands that value, the sync state and the
 * current upload's byte counts down to presentational pieces, which pass user actions back up as
 * callbacks. Those actions run through one wrapper that shows a rejection in the snack bar. A
 * local change the engine does not publish, such as removing a damaged record, needs an explicit
 * reload.
 */
import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import AttachFileRoundedIcon from '@mui/icons-material/AttachFileRounded';
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import DangerousRoundedIcon from '@mui/icons-material/DangerousRounded';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import HistoryRoundedIcon from '@mui/icons-material/HistoryRounded';
import ReplayRoundedIcon from '@mui/icons-material/ReplayRounded';
import SyncRoundedIcon from '@mui/icons-material/SyncRounded';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import { alpha } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { atom } from 'jotai/vanilla';
import {
  Fragment,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { systemClock, type Clock } from '../../../../core/platform/clock';
import { useProvider } from '../../../../core/providers/react';
import { textOnTint } from '../../../../core/theme/app_theme';
import { errorTextForm } from '../../../../core/utils/error_text';
import { useSnackBar } from '../../../../core/widgets/snack_bar';
import type { DamagedRecord } from '../../../submissions/presentation/providers/submission_store_providers';
import {
  SubmissionStatus,
  type LocalAttachment,
  type LocalFormSubmission,
} from '../../../submissions/domain/models/local_form_submission';
import { authStateAtom } from '../../../auth/presentation/providers/auth_provider';
import { localSubmissionRepositoryProvider } from '../../../submissions/presentation/providers/submission_store_providers';
import { SyncStatus, type SyncState } from '../../data/sync_state';
import type { UploadProgress } from '../../data/upload_progress';
import { syncControllerProvider, syncStateAtom } from '../providers/sync_providers';
import { DamagedRecordCard, downloadRecordText } from './damaged_record_card';
import { useQueueNames, type QueueNames } from './queue_names';
import {
  MAX_ATTACHMENT_RETRIES,
  MAX_SYNC_ATTEMPTS,
  QueueColors,
  attachmentProgress,
  bannerLook,
  byteText,
  canRetrySubmission,
  errorLogTime,
  failedAttachments,
  fileNameOf,
  deliveredAt,
  queuedSubmissions,
  relativeTime,
  resolveStatus,
  sentToday,
  shortId,
  shownDateTime,
  shownFailureText,
  shownTime,
  type BannerSymbol,
} from './sync_queue_view_model';

const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace';

/**
 * The outcome of one store read. The three lists are split from the same `readAll` result, so they
 * describe the same moment and are replaced together.
 */
interface QueueContents {
  /**
   * What `queuedSubmissions` keeps for the current user; these become the queue cards.
   */
  list: LocalFormSubmission[];
  /** Every delivered collection; the screen shows those of today. */
  delivered: LocalFormSubmission[];
  /** Records that do not read: listed apart, never sent. */
  damaged: DamagedRecord[];
}

/**
 * The list the screen shows, read again for every state the engine publishes.
 * One per open screen, so closing the screen lets it go.
 */
function _queuedSubmissionsProvider() {
  return atom((get) => {
    // The value is dropped on purpose: calling `get` is what makes the atom depend on the sync
    // state. Without this line the queue would be read once and would not follow the progress of a
    // sync.
    get(syncStateAtom);
    const repository = get(localSubmissionRepositoryProvider);
    // Null while nobody is signed in. `readQueue` then leaves `delivered` empty, because its
    // filter demands a user id.
    const userId = get(authStateAtom).user?.id ?? null;
    // Boxed, so readers get the pending read itself rather than suspending on it.
    return { contents: readQueue(repository, userId) };
  });
}

/**
 * Reads the store once and sorts the records into what the screen needs. It is shared by the atom
 * and by the manual reload, so both give the same shape. A rejected `readAll` is not caught here;
 * it travels with the promise to `useQueue`, which turns it into the error state.
 */
async function readQueue(
  repository: {
    /**
     * Only this one method is required, so anything with a matching `readAll` will do.
     */
    readAll(): Promise<{ submissions: LocalFormSubmission[]; damaged: DamagedRecord[] }>;
  },
  userId: string | null,
): Promise<QueueContents> {
  const { submissions, damaged } = await repository.readAll();
  // Both submission lists are narrowed by user, while `damaged` is passed on whole, so every
  // record that does not read is listed whoever is signed in.
  return {
    list: queuedSubmissions(submissions, userId),
    delivered: submissions.filter(
      (s) => s.status === SubmissionStatus.synced && userId !== null && s.userId === userId,
    ),
    damaged,
  };
}

/**
 * Told apart by `kind`; the lists exist only on `loaded`, so callers have to check `kind` before
 * touching them.
 */
type QueueLoad =
  { kind: 'loading' } | { kind: 'error'; error: unknown } | ({ kind: 'loaded' } & QueueContents);

/**
 * The latest read; an earlier list stays on screen while a newer one loads.
 * `reload` reads again after a change the engine does not publish.
 */
function useQueue(): { load: QueueLoad; reload: () => void } {
  // Created once per mount. Atoms are told apart by identity, so building one on each render would
  // start a new read each time, and its result would cause the next render.
  const entry = useMemo(() => _queuedSubmissionsProvider(), []);
  // `contents` is a promise, and each evaluation of the atom makes a new one. Its identity
  // therefore serves as a version number for the code below.
  const { contents } = useProvider(entry);
  const repository = useProvider(localSubmissionRepositoryProvider);
  const userId = useProvider(authStateAtom).user?.id ?? null;
  // A read of our own, until the engine publishes again and the entry reads anew.
  const [manual, setManual] = useState<{
    /**
     * The engine-driven read that this manual one stands in for, kept only for comparison.
     */
    over: Promise<QueueContents>;
    /**
     * The promise of the manual read itself.
     */
    read: Promise<QueueContents>;
  } | null>(null);
  // A manual read counts only while the atom still holds the promise it was started over. Say
  // `contents` is P1 and a reload stores over = P1, read = R1: R1 is used. When the engine
  // publishes, `contents` becomes P2, which differs from P1, so P2 wins and the stale manual entry
  // needs no clearing.
  const read = manual?.over === contents ? manual.read : contents;
  // `loading` is only the starting value. Nothing sets it again, so later reads swap one result
  // for the next without a spinner in between.
  const [load, setLoad] = useState<QueueLoad>({ kind: 'loading' });
  useEffect(() => {
    // Belongs to this run of the effect alone. If P1 is still pending when P2 takes over, the
    // cleanup clears P1's flag, and a late P1 cannot overwrite the newer list.
    let current = true;
    // A failed read replaces a list that was already on screen with the error. A later read that
    // succeeds brings the list back.
    read.then(
      (items) => current && setLoad({ kind: 'loaded', ...items }),
      (error: unknown) => current && setLoad({ kind: 'error', error }),
    );
    // Runs when `read` changes and on unmount. The store read itself is not cancelled; only its
    // result is ignored.
    return () => {
      current = false;
    };
  }, [read]);
  return {
    load,
    // Tied to the `contents` of the current render. Calling it twice over the same `contents`
    // starts two reads, and the one stored last is shown.
    reload: () => setManual({ over: contents, read: readQueue(repository, userId) }),
  };
}

export interface SyncQueueScreenProps {
  /** Shown as a back arrow when the screen was opened over another one. */
  onBack?: () => void;
  /**
   * Supplies "now" both for the cut of today's deliveries and for the relative time in the banner,
   * so a fixed clock makes both predictable.
   */
  clock?: Clock;
}

/**
 * Joins the engine's state, the store read and the upload progress, and decides which view the
 * main area shows. The pieces below it fetch nothing themselves: they get values and callbacks
 * from here.
 */
export function SyncQueueScreen({ onBack, clock = systemClock }: SyncQueueScreenProps) {
  const state = useProvider(syncStateAtom);
  const engine = useProvider(syncControllerProvider);
  const snack = useSnackBar();
  const { load, reload } = useQueue();
  const repository = useProvider(localSubmissionRepositoryProvider);
  // Holds the submission object as it was when its history was opened, so the sheet does not
  // follow later reads of the queue. Null means closed.
  const [sheetFor, setSheetFor] = useState<LocalFormSubmission | null>(null);
  // Byte counts arrive through their own subscription and not through `syncStateAtom`, so a
  // progress step by itself redraws the screen without reading the store again. The second
  // function must return the same reference until something changes, or React would keep
  // rendering.
  const upload = useSyncExternalStore(
    (onChange) => engine.uploadProgress.subscribe(onChange),
    () => engine.uploadProgress.progress,
  );
  // Worked out from `delivered` on each render with the current time. While loading or after an
  // error it is the shared empty list, so nothing further down has to handle a missing value.
  const today = load.kind === 'loaded' ? sentToday(load.delivered, clock.now()) : NO_SUBMISSIONS;
  // Names are asked for queued and sent submissions together, because the cards and the rows of
  // today read from the same lookup.
  const names = useQueueNames(load.kind === 'loaded' ? [...load.list, ...today] : NO_SUBMISSIONS);

  // The engine records every failure of a submission on it; only a failure to
  // read the queue reaches here.
  const run = (work: () => Promise<void>) => {
    // Callers get nothing back to await, so a rejection has to be caught here; otherwise it would
    // end as an unhandled rejection and the user would see nothing.
    void work().catch((error: unknown) => snack(errorTextForm(error), { tone: 'error' }));
  };
  // The cards see only these callbacks, not the engine. Opening the history is plain screen state
  // and skips `run`, as it has no promise that could fail.
  const actions: QueueActions = {
    retrySubmission: (localId) => run(() => engine.retrySubmission(localId)),
    retryAttachment: (localId, attachmentId) =>
      run(() => engine.retryAttachment(localId, attachmentId)),
    openHistory: setSheetFor,
  };
  // The removal must finish before the reload, or the new read could still find the record. If it
  // rejects, the reload is skipped, the card stays and `run` shows the error.
  const removeDamaged = (record: DamagedRecord) =>
    run(async () => {
      await repository.removeDamagedRecord(record.key);
      reload();
    });

  // The column is exactly as high as the viewport and only the main area scrolls, which keeps the
  // app bar and banner in view; `minHeight: 0` lets that area shrink below its content. Damaged
  // records count as content: with no queued submission but one damaged record the list is drawn,
  // not the "Tudo sincronizado!" view. Each card gets the upload only if the submission id
  // matches, and null otherwise.
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar>
        <Toolbar>
          {onBack && (
            <IconButton aria-label="Voltar" edge="start" onClick={onBack} sx={{ mr: 1 }}>
              <ArrowBackRoundedIcon />
            </IconButton>
          )}
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            Fila de sincronização
          </Typography>
          <_SyncButton state={state} onSync={() => run(() => engine.syncNow())} />
        </Toolbar>
      </AppBar>
      <_GlobalStatusBanner state={state} clock={clock} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {load.kind === 'loading' && (
          <Centred>
            <CircularProgress aria-label="Carregando fila" />
          </Centred>
        )}
        {load.kind === 'error' && (
          <Centred>
            <Typography role="alert" sx={{ color: QueueColors.red, textAlign: 'center' }}>
              {`Erro ao carregar fila: ${errorTextForm(load.error)}`}
            </Typography>
          </Centred>
        )}
        {load.kind === 'loaded' &&
          (load.list.length === 0 && load.damaged.length === 0 ? (
            <>
              <_EmptyQueueView />
              <_SentTodaySection submissions={today} names={names} />
            </>
          ) : (
            <Stack
              component="ul"
              spacing={1.5}
              aria-label="Submissões na fila"
              sx={{ listStyle: 'none', m: 0, p: 2, pb: 4, maxWidth: 720, mx: 'auto' }}
            >
              {load.damaged.map((record) => (
                <li key={`damaged:${record.key}`}>
                  <DamagedRecordCard
                    record={record}
                    onExport={downloadRecordText}
                    onRemove={removeDamaged}
                  />
                </li>
              ))}
              {load.list.map((s) => (
                <li key={s.localId}>
                  <_SubmissionQueueCard
                    submission={s}
                    names={names}
                    upload={upload?.submissionId === s.localId ? upload : null}
                    processing={state.currentlyProcessingId === s.localId}
                    actions={actions}
                  />
                </li>
              ))}
              {today.length > 0 && (
                <li>
                  <_SentTodaySection submissions={today} names={names} inList />
                </li>
              )}
            </Stack>
          ))}
      </Box>
      <Drawer anchor="bottom" open={sheetFor !== null} onClose={() => setSheetFor(null)}>
        {sheetFor && <_ErrorLogSheet submission={sheetFor} />}
      </Drawer>
    </Box>
  );
}

export default SyncQueueScreen;

/**
 * One shared array, so its identity stays the same between renders while nothing is loaded. It
 * must not be mutated. Standing below the component is fine, since it is read only when rendering,
 * after the module has run.
 */
const NO_SUBMISSIONS: LocalFormSubmission[] = [];

/**
 * What a card may ask of the screen. The retries return void: their failures are reported by the
 * screen, not to the card.
 */
interface QueueActions {
  retrySubmission: (localId: string) => void;
  retryAttachment: (localId: string, attachmentId: string) => void;
  openHistory: (s: LocalFormSubmission) => void;
}

/**
 * Fills its parent's height, so it centres only inside a parent that has a height, as the main
 * area does.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      {children}
    </Box>
  );
}

/**
 * While a sync runs the button is marked with `aria-disabled` instead of `disabled`, so it stays
 * focusable and its tooltip still works. That attribute does not stop clicks, which is why the
 * handler is removed as well.
 */
function _SyncButton({ state, onSync }: { state: SyncState; onSync: () => void }) {
  const syncing = state.status === SyncStatus.syncing;
  const label = syncing ? 'Sincronizando...' : 'Sincronizar agora';
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          edge="end"
          aria-disabled={syncing}
          onClick={syncing ? undefined : onSync}
          data-testid="sync-button"
        >
          <SyncRoundedIcon
            data-testid="sync-icon"
            sx={{
              color: syncing ? QueueColors.amber : QueueColors.syncGreen,
              // One full turn when a pass starts, and back when it ends.
              transform: syncing ? 'rotate(-360deg)' : 'rotate(0deg)',
              transition: 'transform 1s ease-in-out, color 300ms',
            }}
          />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * There is no default case: a symbol added to `BannerSymbol` needs its own branch here, or the
 * function returns undefined.
 */
function BannerIcon({ symbol, color }: { symbol: BannerSymbol; color: string }) {
  // The icons are 1.375rem, 22px at a 16px root size, and the spinner is 18px. Both fit the
  // banner's 24px slot, so the text does not shift when the symbol changes.
  const sx = { color, fontSize: '1.375rem', transition: 'color 300ms' };
  switch (symbol) {
    case 'progress':
      return <CircularProgress size={18} thickness={5} sx={{ color }} />;
    case 'cloudOff':
      return <CloudOffOutlinedIcon sx={sx} />;
    case 'cloudDone':
      return <CloudDoneOutlinedIcon sx={sx} />;
    case 'cloudUpload':
      return <CloudUploadOutlinedIcon sx={sx} />;
  }
}

/**
 * The headline, colour and symbol come from `bannerLook`; the two small lines are decided
 * separately here. The fatal count shows in any status once it is above zero, while the last sync
 * time is hidden during a sync and before there has been one. `role="status"` lets screen readers
 * announce changes politely.
 */
function _GlobalStatusBanner({ state, clock }: { state: SyncState; clock: Clock }) {
  const look = bannerLook(state);
  return (
    <Box
      role="status"
      data-testid="sync-banner"
      data-symbol={look.symbol}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        bgcolor: alpha(look.color, 0.15),
        transition: 'background-color 300ms',
      }}
    >
      <Box sx={{ width: 24, display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
        <BannerIcon symbol={look.symbol} color={look.color} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography
          sx={{
            color: textOnTint(look.color),
            fontWeight: 600,
            fontSize: '0.9375rem',
            transition: 'color 300ms',
          }}
        >
          {look.text}
        </Typography>
        {state.fatalCount > 0 && (
          <Typography sx={{ color: QueueColors.red, fontSize: '0.75rem', fontWeight: 500 }}>
            {`${state.fatalCount} item(s) com erro fatal — requer atenção`}
          </Typography>
        )}
        {state.lastSync && state.status !== SyncStatus.syncing && (
          <Typography sx={{ color: QueueColors.slate, fontSize: '0.75rem', fontWeight: 500 }}>
            {`Último sync: ${relativeTime(state.lastSync, clock.now())}`}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * One queued submission. `processing` means the engine is working on it right now: it changes the
 * border and shadow, feeds the status look and the retry decision, and hides the last error, which
 * belongs to an earlier attempt.
 */
function _SubmissionQueueCard({
  submission: s,
  names,
  upload,
  processing,
  actions,
}: {
  submission: LocalFormSubmission;
  names: QueueNames;
  /**
   * Null unless the file being sent belongs to this submission.
   */
  upload: UploadProgress | null;
  processing: boolean;
  actions: QueueActions;
}) {
  // `look.color` is passed to MUI's `alpha`, here and in the chip, so it has to be in a format MUI
  // can parse, such as hex or rgb, and not a CSS variable.
  const look = resolveStatus(s, processing);
  // With a name, the title shows it and the form id gets a line of its own. Without one, the title
  // falls back to `Form: <id>` and that line is left out, so the id does not appear twice.
  const formName = names.form(s);
  const locationName = names.location(s);
  return (
    <Box
      component="article"
      aria-label={`Submissão ${s.localId}`}
      data-processing={processing}
      sx={{
        bgcolor: 'background.paper',
        borderRadius: '16px',
        border: processing
          ? `1.5px solid ${QueueColors.amber}`
          : `1px solid ${alpha(look.color, 0.4)}`,
        boxShadow: processing ? `0 4px 14px ${alpha(QueueColors.amber, 0.25)}` : 'none',
        transition: 'border-color 250ms, border-width 250ms, box-shadow 250ms',
        p: 2,
      }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography
          component="h2"
          noWrap
          sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: '1rem', color: QueueColors.dark }}
        >
          {formName ?? `Form: ${s.formId}`}
        </Typography>
        <_StatusChip label={look.label} color={look.color} />
      </Stack>
      {locationName && (
        <Typography noWrap sx={{ fontSize: '0.875rem', color: QueueColors.slate }}>
          {locationName}
        </Typography>
      )}
      {s.submittedAt && (
        <Typography sx={{ fontSize: '0.8125rem', color: QueueColors.slate }}>
          {`Concluída em ${shownDateTime(s.submittedAt)}`}
        </Typography>
      )}
      <Stack spacing={0.25} sx={{ mt: 1 }}>
        {formName && (
          <Typography
            noWrap
            sx={{ fontSize: '0.8125rem', fontWeight: 700, color: QueueColors.dark }}
          >
            {`Form: ${s.formId}`}
          </Typography>
        )}
        <Typography sx={{ fontFamily: MONO, fontSize: '0.75rem', color: QueueColors.slate }}>
          {`Local ID: ${shortId(s.localId)}`}
        </Typography>
        {s.remoteId && (
          <Typography sx={{ fontFamily: MONO, fontSize: '0.75rem', color: QueueColors.slate }}>
            {`Remote ID: ${shortId(s.remoteId)}`}
          </Typography>
        )}
        <Typography sx={{ fontSize: '0.8125rem', fontWeight: 500, color: QueueColors.slate }}>
          {`Tentativas: ${s.syncAttempts} / ${MAX_SYNC_ATTEMPTS}`}
        </Typography>
      </Stack>
      {s.attachments.length > 0 && (
        <_AttachmentProgressSection
          submission={s}
          upload={upload}
          onRetry={actions.retryAttachment}
        />
      )}
      {s.lastSyncError && !processing && (
        <_ErrorBanner message={shownFailureText(s.lastSyncError)} />
      )}
      <_ActionRow submission={s} processing={processing} actions={actions} />
    </Box>
  );
}

/**
 * Text, fill and border all derive from one colour: the fill at 12% opacity, the border at 40%,
 * and the text through `textOnTint`.
 */
function _StatusChip({ label, color }: { label: string; color: string }) {
  return (
    <Typography
      component="span"
      data-testid="status-chip"
      sx={{
        flexShrink: 0,
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        fontSize: '0.75rem',
        fontWeight: 600,
        lineHeight: 1.5,
        color: textOnTint(color),
        bgcolor: alpha(color, 0.12),
        border: `1px solid ${alpha(color, 0.4)}`,
      }}
    >
      {label}
    </Typography>
  );
}

/**
 * Shows two separate measures: the bar and percentage come from the submission's attachments,
 * while the byte line follows the one file in flight. Failed files are listed underneath.
 */
function _AttachmentProgressSection({
  submission,
  upload,
  onRetry,
}: {
  submission: LocalFormSubmission;
  /** The file of this submission being sent right now, if any. */
  upload: UploadProgress | null;
  onRetry: (localId: string, attachmentId: string) => void;
}) {
  // Falsy when nothing is being sent, and also when the upload names an attachment this submission
  // does not list; the byte line is left out in both cases.
  const sending = upload && submission.attachments.find((a) => a.localId === upload.attachmentId);
  // Computed from the stored submission alone, so bytes still in flight do not move the bar.
  const progress = attachmentProgress(submission);
  // Blue until the fraction reaches 1, then green. A fraction of 0.5 gives a blue bar at value 50,
  // since `LinearProgress` expects 0 to 100.
  const barColor = progress.fraction < 1 ? QueueColors.blue : QueueColors.green;
  return (
    <Box sx={{ mt: 1.5 }} data-testid="attachment-progress">
      <Stack direction="row" sx={{ justifyContent: 'space-between', mb: 0.5 }}>
        <Typography sx={{ fontSize: '0.8125rem', fontWeight: 500, color: QueueColors.slate }}>
          {`Anexos: ${progress.uploaded} / ${progress.total}`}
        </Typography>
        <Typography sx={{ fontSize: '0.8125rem', fontWeight: 600, color: barColor }}>
          {`${progress.percent}%`}
        </Typography>
      </Stack>
      <LinearProgress
        variant="determinate"
        value={progress.fraction * 100}
        aria-label="Progresso dos anexos"
        sx={{
          height: 6,
          borderRadius: 3,
          bgcolor: QueueColors.track,
          '& .MuiLinearProgress-bar': { bgcolor: barColor, borderRadius: 3 },
        }}
      />
      {upload && sending && (
        <Typography
          role="status"
          data-testid="upload-bytes"
          sx={{
            mt: 0.5,
            fontSize: '0.8125rem',
            color: QueueColors.slate,
            overflowWrap: 'anywhere',
          }}
        >
          {`Enviando ${fileNameOf(sending.filePath)}: ${byteText(upload.sent)} de ${byteText(upload.total)}`}
        </Typography>
      )}
      {failedAttachments(submission).map((a) => (
        <_AttachmentErrorRow
          key={a.localId}
          attachment={a}
          submissionLocalId={submission.localId}
          onRetry={onRetry}
        />
      ))}
    </Box>
  );
}

/**
 * A failed file keeps its row whatever its retry count; only the button depends on it. The button
 * shows while `retryCount` is below `MAX_ATTACHMENT_RETRIES` and goes once the two are equal.
 */
function _AttachmentErrorRow({
  attachment: a,
  submissionLocalId,
  onRetry,
}: {
  attachment: LocalAttachment;
  submissionLocalId: string;
  /**
   * Takes both ids, the submission's first. Both are plain strings, so the compiler would not
   * notice them being swapped.
   */
  onRetry: (localId: string, attachmentId: string) => void;
}) {
  return (
    <Stack
      direction="row"
      spacing={1}
      data-testid="attachment-error"
      sx={{ alignItems: 'center', mt: 1 }}
    >
      <AttachFileRoundedIcon sx={{ color: QueueColors.red, fontSize: '1.125rem' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ color: QueueColors.red, fontSize: '0.8125rem', fontWeight: 600 }}>
          {fileNameOf(a.filePath)}
        </Typography>
        {a.uploadError && (
          <Typography noWrap sx={{ color: QueueColors.slate, fontSize: '0.75rem' }}>
            {shownFailureText(a.uploadError)}
          </Typography>
        )}
      </Box>
      {a.retryCount < MAX_ATTACHMENT_RETRIES && (
        <Button
          variant="text"
          size="small"
          onClick={() => onRetry(submissionLocalId, a.localId)}
          sx={{ width: 'auto', minHeight: 0, minWidth: 0, px: 1, py: 0.25, fontSize: '0.75rem' }}
        >
          Retry
        </Button>
      )}
    </Stack>
  );
}

/**
 * Cuts the message after three lines to keep cards short. The clamp works only with `-webkit-box`,
 * the vertical orientation and the hidden overflow together. Entries in the history sheet are not
 * clamped.
 */
function _ErrorBanner({ message }: { message: string }) {
  return (
    <Stack
      direction="row"
      spacing={1}
      data-testid="error-banner"
      sx={{
        mt: 1.5,
        p: 1.25,
        alignItems: 'flex-start',
        bgcolor: alpha(QueueColors.red, 0.08),
        border: `1px solid ${alpha(QueueColors.red, 0.3)}`,
        borderRadius: '10px',
      }}
    >
      <ErrorOutlineRoundedIcon sx={{ color: QueueColors.red, fontSize: '1.125rem', mt: '1px' }} />
      <Typography
        sx={{
          color: textOnTint(QueueColors.red),
          fontSize: '0.75rem',
          fontWeight: 500,
          minWidth: 0,
          overflowWrap: 'anywhere',
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {message}
      </Typography>
    </Stack>
  );
}

/**
 * Shared by both buttons of the action row. It is spread first in their `sx`, so the keys written
 * after it win.
 */
const rowButton = { width: 'auto', minHeight: 48, px: 2, py: 0.75, fontSize: '0.875rem' } as const;

/**
 * History and retry are independent: either can appear alone. A submission without logged errors
 * that may be retried shows only the retry button.
 */
function _ActionRow({
  submission: s,
  processing,
  actions,
}: {
  submission: LocalFormSubmission;
  processing: boolean;
  actions: QueueActions;
}) {
  const history = s.errorLog.length > 0;
  // `processing` is part of the decision, so the view model can take the running sync into account
  // as well as the submission's own state.
  const retry = canRetrySubmission(s, processing);
  // Returns nothing at all, because an empty row would still add its top margin to the card.
  if (!history && !retry) return null;
  // Red marks a retry after a fatal failure; the action called is the same as for the blue one.
  const retryColor = s.isFatallyFailed ? QueueColors.red : QueueColors.blue;
  return (
    <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end', mt: 1.5 }}>
      {history && (
        <Button
          variant="text"
          startIcon={<HistoryRoundedIcon />}
          onClick={() => actions.openHistory(s)}
          sx={{ ...rowButton, color: QueueColors.slate }}
        >
          Histórico
        </Button>
      )}
      {retry && (
        <Button
          variant="contained"
          disableElevation
          startIcon={<ReplayRoundedIcon />}
          onClick={() => actions.retrySubmission(s.localId)}
          data-color={retryColor}
          sx={{
            ...rowButton,
            fontWeight: 700,
            bgcolor: retryColor,
            '&:hover': { bgcolor: alpha(retryColor, 0.88) },
          }}
        >
          Tentar novamente
        </Button>
      )}
    </Stack>
  );
}

function _ErrorLogSheet({ submission }: { submission: LocalFormSubmission }) {
  // Copied first because `reverse` works in place: without the copy it would change the
  // submission's own log and flip the order on each render. A log of attempts 1, 2, 3 is shown as
  // 3, 2, 1.
  const entries = [...submission.errorLog].reverse();
  return (
    <Box sx={{ p: 2.5, pb: 4 }} role="dialog" aria-label="Histórico de erros">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1.5 }}>
        <HistoryRoundedIcon sx={{ color: QueueColors.syncGreen }} />
        <Typography
          component="h2"
          sx={{ fontSize: '1.125rem', fontWeight: 700, color: QueueColors.dark }}
        >
          Histórico de erros
        </Typography>
      </Stack>
      {entries.length === 0 ? (
        <Typography sx={{ color: QueueColors.slate }}>Nenhum erro registrado.</Typography>
      ) : (
        <Box
          component="ul"
          sx={{ listStyle: 'none', m: 0, p: 0, maxHeight: 300, overflowY: 'auto' }}
        >
          {entries.map((e, i) => (
            <Fragment key={i}>
              {i > 0 && <Divider component="li" aria-hidden />}
              <Stack component="li" direction="row" spacing={1.5} sx={{ py: 1.25 }}>
                {e.isFatal ? (
                  <DangerousRoundedIcon
                    data-testid="fatal-entry"
                    sx={{ color: QueueColors.red, fontSize: '1.25rem' }}
                  />
                ) : (
                  <WarningAmberRoundedIcon
                    data-testid="warning-entry"
                    sx={{ color: QueueColors.amber, fontSize: '1.25rem' }}
                  />
                )}
                <Box sx={{ minWidth: 0 }}>
                  <Typography
                    sx={{ fontSize: '0.875rem', fontWeight: 600, color: QueueColors.dark }}
                  >
                    {`Tentativa ${e.attempt} — ${errorLogTime(e.occurredAt)}`}
                  </Typography>
                  <Typography
                    sx={{
                      fontSize: '0.8125rem',
                      color: QueueColors.slate,
                      overflowWrap: 'anywhere',
                    }}
                  >
                    {shownFailureText(e.message)}
                  </Typography>
                </Box>
              </Stack>
            </Fragment>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** What went out since midnight, newest first, so the worker sees the day's work arrived. */
function _SentTodaySection({
  submissions,
  names,
  inList = false,
}: {
  /**
   * Shown in the order given; the section does not sort or filter by date itself, so the caller
   * has to pass today's list ready made.
   */
  submissions: readonly LocalFormSubmission[];
  names: QueueNames;
  /** Placed inside the queue's list, whose margins it then shares. */
  inList?: boolean;
}) {
  // The empty-queue view renders this section without checking the list, so the check is needed
  // here. The queue list checks for itself too, as it would otherwise hold an empty `li`.
  if (submissions.length === 0) return null;
  // The title's `id` is fixed, so only one of these sections may be on the page at a time; the
  // screen's two uses sit in opposite branches. A missing form name falls back to the form id, and
  // a missing location drops its line.
  return (
    <Box
      component="section"
      aria-labelledby="sent-today-title"
      sx={inList ? { pt: 1 } : { px: 2, pb: 4, pt: 1, maxWidth: 720, mx: 'auto' }}
    >
      <Typography
        id="sent-today-title"
        component="h2"
        sx={{ fontSize: '1.125rem', fontWeight: 700, color: QueueColors.dark, mb: 1 }}
      >
        Enviadas hoje
      </Typography>
      <Stack component="ul" spacing={1} sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {submissions.map((s) => (
          <Stack
            component="li"
            key={s.localId}
            data-testid="sent-today-row"
            direction="row"
            spacing={1.5}
            sx={{
              alignItems: 'center',
              bgcolor: 'background.paper',
              border: `1px solid ${alpha(QueueColors.green, 0.4)}`,
              borderRadius: '12px',
              p: 1.5,
            }}
          >
            <CloudDoneOutlinedIcon aria-hidden sx={{ color: QueueColors.green }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 600, color: QueueColors.dark }}>
                {names.form(s) ?? `Form: ${s.formId}`}
              </Typography>
              {names.location(s) && (
                <Typography noWrap sx={{ fontSize: '0.875rem', color: QueueColors.slate }}>
                  {names.location(s)}
                </Typography>
              )}
            </Box>
            <Typography sx={{ fontSize: '0.875rem', color: QueueColors.slate, flexShrink: 0 }}>
              {`Enviada às ${shownTime(deliveredAt(s))}`}
            </Typography>
          </Stack>
        ))}
      </Stack>
    </Box>
  );
}

/**
 * Appears only after a successful read with neither queued nor damaged records. `Centred` fills
 * the scroll area, so the day's deliveries start below it and are reached by scrolling.
 */
function _EmptyQueueView() {
  return (
    <Centred>
      <Stack spacing={1} sx={{ alignItems: 'center', textAlign: 'center' }}>
        <CloudDoneOutlinedIcon sx={{ fontSize: 72, color: QueueColors.green }} />
        <Typography
          component="h2"
          sx={{ fontSize: '1.25rem', fontWeight: 700, color: QueueColors.dark }}
        >
          Tudo sincronizado!
        </Typography>
        <Typography sx={{ color: QueueColors.slate }}>
          Nenhuma submissão aguardando envio.
        </Typography>
      </Stack>
    </Centred>
  );
}
