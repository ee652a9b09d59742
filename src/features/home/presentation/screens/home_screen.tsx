/*
 * Draws the start page from subscribed auth, collection context and sync queue state, plus the
 * view that the data refresh hook returns. Plain functions first reduce that state to a title,
 * labels, colours and icon names, and the small components further down turn the results into
 * markup. Taps go the other way: they reach the controllers obtained through useProvider, or leave
 * through the navigation callbacks in the props. Refresh progress and outcome are read back from
 * state rather than from the promises, so the only progress kept locally is that of signing out.
 */
import AddRoundedIcon from '@mui/icons-material/AddRounded';
import ArrowForwardRoundedIcon from '@mui/icons-material/ArrowForwardRounded';
import CheckCircleOutlineRoundedIcon from '@mui/icons-material/CheckCircleOutlineRounded';
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import CloudSyncOutlinedIcon from '@mui/icons-material/CloudSyncOutlined';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import LogoutRoundedIcon from '@mui/icons-material/LogoutRounded';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import SwapHorizRoundedIcon from '@mui/icons-material/SwapHorizRounded';
import SyncRoundedIcon from '@mui/icons-material/SyncRounded';
import WifiOffRoundedIcon from '@mui/icons-material/WifiOffRounded';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import { alpha } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useBrowserOnline } from '../../../../core/platform/use_browser_online';
import { useProvider } from '../../../../core/providers/react';
import { AppColors } from '../../../../core/theme/app_theme';
import { StorageWarning } from '../../../../core/widgets/storage_warning';
import type { User } from '../../../auth/domain/models/auth_models';
import {
  authControllerProvider,
  authStateAtom,
  AuthStateStatus,
} from '../../../auth/presentation/providers/auth_provider';
import { HomeNavCard } from '../widgets/home_nav_card';
import { useSignOutGuard } from '../widgets/sign_out_guard';
import {
  contextProvider,
  contextStateAtom,
  type OperationalContext,
} from '../../../collection_context/presentation/providers/context_provider';
import {
  COUNTING_QUEUE_TEXT,
  syncControllerProvider,
  syncStateAtom,
  SyncState,
  SyncStatus,
} from '../../../sync/presentation/providers/sync_providers';
import { useDataRefresh, type DataRefreshView } from '../providers/home_data_refresh';
import { DraftsCard } from '../widgets/drafts_card';
import { PullToRefresh } from '../../../../core/widgets/pull_to_refresh';

/**
 * The texts are user-facing Portuguese. The counting line is taken from the sync feature instead
 * of being typed again, so both places keep the same wording.
 */
export const HomeScreenTexts = {
  defaultTitle: 'Dashboard',
  signOut: 'Sair',
  syncQueue: 'Fila de sincronização',
  offline: 'Modo offline. Dados serão enviados quando voltar a rede.',
  noContext: 'Nenhum projeto ativo. Inicie uma nova coleta para escolher projeto e local.',
  activeContext: 'CONTEXTO ATIVO',
  change: 'Trocar',
  project: 'Projeto',
  location: 'Local',
  noProjectName: '—',
  noLocation: 'Não selecionado',
  openForms: 'Ir para formulários',
  openFormsSubtitle: 'Abrir lista de formulários disponíveis',
  newCollection: 'Nova coleta',
  newCollectionSubtitle: 'Escolher projeto, local e preencher formulário',
  allSynced: 'Tudo sincronizado',
  counting: COUNTING_QUEUE_TEXT,
  refresh: 'Atualizar projetos e formulários',
  refreshing: 'Atualizando...',
} as const;

const T = HomeScreenTexts;

// The darker end of the active context card's green gradient; the lighter end is primary.
// One shade darker than specified (#15803D to #16A34A), so white text passes 4.5:1 on both ends.
const CONTEXT_GRADIENT_START = '#166534';

/** The title: the user's first name (text before the first blank), or "Dashboard" with no user. */
export function homeTitle(user: User | null): string {
  // No user and a user without a usable name differ: the first gives the default title, while a
  // name that is not a string is treated as empty text.
  if (!user) return T.defaultTitle;
  const name = typeof user.name === 'string' ? user.name : '';
  const blank = name.search(/\s/);
  // search returns -1 when there is no blank, and then the whole name is used. "Ana Maria" has its
  // blank at index 3 and becomes "Ana"; "Ana" is returned unchanged. Because \s is matched, a tab
  // or a line break ends the first name as well.
  return blank < 0 ? name : name.slice(0, blank);
}

/**
 * Being a type guard, it lets callers use the value as a string after the test. The trim serves
 * only the test: blank text counts as missing, but accepted text is passed on with its own spaces.
 */
const hasText = (text: string | null | undefined): text is string =>
  typeof text === 'string' && text.trim() !== '';

/** A count as the screen trusts it: a whole number, never below zero. */
const count = (n: number): number => (Number.isFinite(n) && n > 0 ? Math.floor(n) : 0);

/**
 * The label is text because fatal counts carry an exclamation mark, as in "2!".
 */
export interface SyncBadgeLook {
  label: string;
  color: string;
}

/** The counter on the sync badge, or null when there is nothing to count. */
export function syncBadgeLook(sync: SyncState): SyncBadgeLook | null {
  // Both numbers are cleaned before they are compared: NaN, Infinity and negatives become 0, and
  // 2.7 becomes 2. A bad count therefore hides the badge instead of printing nonsense.
  const fatal = count(sync.fatalCount);
  const pending = count(sync.pendingCount);
  // Fatal errors win over pending items, and the two are not added up. With 2 fatal and 5 pending
  // the badge reads "2!" in the error colour, and the 5 shows only once no fatal item is left.
  if (fatal >= 1) return { label: `${fatal}!`, color: AppColors.error };
  if (pending >= 1) return { label: String(pending), color: AppColors.warning };
  return null;
}

/**
 * These are names rather than elements, so syncCardLook returns plain data; SYNC_CARD_ICONS maps
 * each name to its element. A new name needs an entry there too, or the Record type fails to
 * compile.
 */
export type SyncCardIcon = 'error' | 'sync' | 'done' | 'upload';

/**
 * The color and background pair also serves as the tone of the card, since _SyncStatusCard passes
 * the whole object on.
 */
export interface SyncCardLook {
  color: string;
  background: string;
  icon: SyncCardIcon;
  line: string;
}

/** The sync card's status line, colours and icon: the first case that holds. */
export function syncCardLook(sync: SyncState): SyncCardLook {
  // The engine has not counted the queue yet (it does as it starts): claim nothing.
  if (sync === SyncState.initial) {
    // The test above compares object identity, not contents. A later state that also holds zero
    // counts is a different object, so it falls through to the cases below and can report that all
    // is synced.
    return {
      color: AppColors.secondary,
      background: AppColors.infoContainer,
      icon: 'sync',
      line: T.counting,
    };
  }
  const fatal = count(sync.fatalCount);
  const pending = count(sync.pendingCount);
  // This stands before the syncing case on purpose of priority: while a run is under way, an item
  // that failed for good still takes the line. With 1 fatal and 4 pending during a run, the card
  // reads "1 item(s) com erro fatal".
  if (fatal > 0) {
    return {
      color: AppColors.error,
      background: AppColors.errorContainer,
      icon: 'error',
      line: `${fatal} item(s) com erro fatal`,
    };
  }
  // Checked before the empty case, so a run in progress is never shown as finished. If the pending
  // count is already 0 while the status is still syncing, the line reads "Enviando 0 item(s)..."
  // until the status changes.
  if (sync.status === SyncStatus.syncing) {
    return {
      color: AppColors.warning,
      background: AppColors.warningContainer,
      icon: 'sync',
      line: `Enviando ${pending} item(s)...`,
    };
  }
  // Reached only with no fatal items and no run in progress, which is what allows the success
  // wording.
  if (pending < 1) {
    return {
      color: AppColors.success,
      background: AppColors.successContainer,
      icon: 'done',
      line: T.allSynced,
    };
  }
  // What remains is an idle queue with at least one pending item; 3 waiting items give "3 item(s)
  // pendente(s)".
  return {
    color: AppColors.secondary,
    background: AppColors.infoContainer,
    icon: 'upload',
    line: `${pending} item(s) pendente(s)`,
  };
}

/**
 * Keyed by the status of the data refresh. The key type is a plain string, so the compiler does
 * not report a status that lacks an entry; _DataSyncMessage falls back to the idle entry for
 * those.
 */
const DATA_REFRESH_LOOKS: Record<string, { color: string; background: string }> = {
  idle: { color: AppColors.secondary, background: AppColors.infoContainer },
  syncing: { color: AppColors.warning, background: AppColors.warningContainer },
  success: { color: AppColors.success, background: AppColors.successContainer },
  error: { color: AppColors.error, background: AppColors.errorContainer },
};

/** Where the screen goes; the router decides how. */
export interface HomeScreenProps {
  /** Sign-out has finished while the screen is still shown: switch to the login screen. */
  onSignedOut: () => void;
  /** Open the form list on top. */
  onOpenForms: () => void;
  /** Open the context selection on top ("Trocar" has already cleared the location). */
  onOpenContextSelection: () => void;
  /** Open the sync queue on top. */
  onOpenSyncQueue: () => void;
  /** Open the list of drafts on top. */
  onOpenDrafts?: () => void;
}

/** The worker's start page: where they stand, what waits to be sent, and the way to collect. */
export function HomeScreen({
  onSignedOut,
  onOpenForms,
  onOpenContextSelection,
  onOpenSyncQueue,
  onOpenDrafts,
}: HomeScreenProps) {
  // An offline session in the auth state and a browser without network are separate signals.
  // Either one is enough to show the offline banner.
  const auth = useProvider(authStateAtom);
  const browserOnline = useBrowserOnline();
  const context = useProvider(contextStateAtom);
  const sync = useProvider(syncStateAtom);
  const authController = useProvider(authControllerProvider);
  const contextNotifier = useProvider(contextProvider);
  const syncEngine = useProvider(syncControllerProvider);
  // The first item starts a refresh, the second is the view to render: its status drives the
  // refresh button and its message the notice above it.
  const [dataRefresh, dataRefreshState] = useDataRefresh();

  // A ref rather than state, because signOut reads it after an await. A state value would be the
  // one captured when the click was handled, and changing it would also cause a render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true: React's Strict Mode runs the effect, its
    // cleanup and the effect once more in development. Without this line the ref would stay false
    // after that, and onSignedOut would not be called.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // True from the start of signOut until logout settles. It disables the sign-out button, so a
  // second tap cannot ask for another logout meanwhile.
  const [signingOut, setSigningOut] = useState(false);

  // Runs as the callback given to the sign-out guard, not directly from the button. The finally
  // block is entered whether logout resolves or rejects, so in both cases the button is released
  // and the caller is told.
  const signOut = async () => {
    setSigningOut(true);
    try {
      await authController.logout();
    } finally {
      // Logging out can change state that makes the app replace this screen before the await
      // returns. In that case the navigation has already happened, and calling onSignedOut would
      // repeat it.
      if (shown.current) {
        setSigningOut(false);
        onSignedOut();
      }
    }
  };

  // The button calls requestSignOut, and signOut starts only when the guard invokes the callback.
  // The returned dialog has to stay in the rendered tree, since it is the guard's own interface. A
  // null id stands for no signed-in user.
  const { requestSignOut, dialog: signOutDialog } = useSignOutGuard(
    auth.user?.id ?? null,
    () => void signOut(),
  );

  const changeContext = () => {
    // The location is cleared before navigation, as the contract of onOpenContextSelection says.
    // The main button opens the same selection without this step, because it does so only when no
    // project is active.
    contextNotifier.clearLocation();
    onOpenContextSelection();
  };

  // Picks both the wording and the target of the main button. _ActiveContextBanner applies the
  // same test to the same id, so the banner and the button agree on whether a project is active;
  // an id made of blanks counts as none.
  const hasProject = hasText(context.projectId);
  // The button does not wait for the result; it follows the status in dataRefreshState instead.
  const refreshData = () => detached(() => dataRefresh.syncAllData());
  // Pulling does more than the button: it refreshes the data and also sends the queue. Both start
  // at once, and the returned promise resolves when the slower one is done. Each call is wrapped
  // in settle because a synchronous throw from the first would otherwise stop the array from being
  // built, and the queue would not be sent.
  const pullRefresh = () =>
    Promise.allSettled([
      settle(() => dataRefresh.syncAllData()),
      settle(() => syncEngine.syncNow()),
    ]);

  // The order of the cards is fixed, but three depend on state or props: the offline banner, the
  // drafts card, which needs onOpenDrafts, and the refresh message, which needs text that is not
  // blank.
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppColors.background,
      }}
    >
      <AppBar>
        <Toolbar>
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {homeTitle(auth.user)}
          </Typography>
          <_SyncBadgeButton sync={sync} onOpen={onOpenSyncQueue} />
          <Tooltip title={T.signOut}>
            <span>
              <IconButton
                aria-label={T.signOut}
                edge="end"
                disabled={signingOut}
                onClick={requestSignOut}
              >
                <LogoutRoundedIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {signOutDialog}
      <PullToRefresh onRefresh={pullRefresh}>
        <Stack component="main" spacing={2} sx={{ p: 2, pb: 4, maxWidth: 720, mx: 'auto' }}>
          {(auth.status === AuthStateStatus.authenticatedOffline || !browserOnline) && (
            <_OfflineBanner />
          )}
          <StorageWarning />
          <_ActiveContextBanner context={context} onChange={changeContext} />
          <_PrimaryCollectCta
            hasProject={hasProject}
            onTap={hasProject ? onOpenForms : onOpenContextSelection}
          />
          <_SyncStatusCard sync={sync} onOpen={onOpenSyncQueue} />
          {onOpenDrafts && <DraftsCard onOpen={onOpenDrafts} />}
          {hasText(dataRefreshState.message) && <_DataSyncMessage state={dataRefreshState} />}
          <_RefreshAction refreshing={dataRefreshState.status === 'syncing'} onTap={refreshData} />
        </Stack>
      </PullToRefresh>
    </Box>
  );
}

/** Runs work nobody waits for; its failure shows in the state it publishes, not here. */
function detached(work: () => Promise<unknown>): void {
  // The void marks the promise as deliberately not awaited. Nothing can go unhandled here, because
  // settle turns a failure into a normal result.
  void settle(work);
}

/**
 * Returns a promise that does not reject. Callers cannot tell success from failure by it, so use
 * it only where the outcome is reported elsewhere.
 */
function settle(work: () => Promise<unknown>): Promise<unknown> {
  try {
    // Handles work that returns a promise and rejects later. The surrounding try covers the other
    // case, work that throws before it has a promise to return; the catch method alone would miss
    // that.
    return work().catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

function _SyncBadgeButton({ sync, onOpen }: { sync: SyncState; onOpen: () => void }) {
  // A null look means nothing to count: the badge is hidden, and the optional chaining below
  // leaves its label and colour undefined. The button itself stays, so the queue can be opened
  // even when it is empty.
  const look = syncBadgeLook(sync);
  return (
    <Tooltip title={T.syncQueue}>
      <IconButton aria-label={T.syncQueue} onClick={onOpen}>
        <Badge
          badgeContent={look?.label}
          invisible={look === null}
          data-testid="sync-badge"
          sx={{
            '& .MuiBadge-badge': {
              bgcolor: look?.color,
              color: AppColors.surface,
              fontWeight: 700,
              fontSize: '0.6875rem',
              minWidth: 18,
              height: 18,
              px: 0.5,
            },
          }}
        >
          <CloudSyncOutlinedIcon />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

/** A framed line: icon and text in one colour on the pale of the same hue. */
function Notice({
  color,
  background,
  icon,
  children,
  testId,
}: {
  /**
   * Must be in a format that MUI's alpha can parse, such as a hex value, because the border is
   * derived from it at 35% opacity. A colour name like "red" would make alpha throw.
   */
  color: string;
  background: string;
  icon: ReactNode;
  children: ReactNode;
  testId: string;
}) {
  // The status role makes this a polite live region, so assistive technology can announce a
  // changed message without moving the focus.
  return (
    <Box
      role="status"
      data-testid={testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        borderRadius: '12px',
        border: `1px solid ${alpha(color, 0.35)}`,
        bgcolor: background,
        color,
      }}
    >
      <Box sx={{ display: 'flex', flexShrink: 0 }}>{icon}</Box>
      <Typography variant="body2" sx={{ color: 'inherit', fontWeight: 600, minWidth: 0 }}>
        {children}
      </Typography>
    </Box>
  );
}

/**
 * Holds no condition of its own; HomeScreen decides when it is mounted.
 */
function _OfflineBanner() {
  return (
    <Notice
      testId="offline-banner"
      color={AppColors.warning}
      background={AppColors.warningContainer}
      icon={<WifiOffRoundedIcon fontSize="small" />}
    >
      {T.offline}
    </Notice>
  );
}

function _EmptyContextNotice() {
  return (
    <Notice
      testId="empty-context"
      color={AppColors.info}
      background={AppColors.infoContainer}
      icon={<InfoOutlinedIcon fontSize="small" />}
    >
      {T.noContext}
    </Notice>
  );
}

function _ActiveContextBanner({
  context,
  onChange,
}: {
  context: OperationalContext;
  onChange: () => void;
}) {
  // The id decides, not the name. A project with an id but no name still gets the full banner,
  // with a dash in place of the name, and a missing location shows as "Não selecionado".
  if (!hasText(context.projectId)) return <_EmptyContextNotice />;
  return (
    <Box
      data-testid="active-context"
      sx={{
        borderRadius: '16px',
        p: 2,
        pt: 1,
        color: AppColors.surface,
        background: `linear-gradient(135deg, ${CONTEXT_GRADIENT_START} 0%, ${AppColors.primary} 100%)`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minHeight: 40 }}>
        <PlaceOutlinedIcon sx={{ fontSize: '1rem', opacity: 0.9 }} />
        <Typography
          variant="caption"
          sx={{ color: 'inherit', fontWeight: 700, letterSpacing: 1, flex: 1 }}
        >
          {T.activeContext}
        </Typography>
        <Button
          variant="text"
          size="small"
          startIcon={<SwapHorizRoundedIcon />}
          onClick={onChange}
          sx={{
            color: AppColors.surface,
            fontWeight: 600,
            mr: -1,
            '&:hover': { bgcolor: alpha(AppColors.surface, 0.12) },
          }}
        >
          {T.change}
        </Button>
      </Box>
      <Stack spacing={1} sx={{ mt: 0.5 }}>
        <_ContextRow
          icon={<FolderOutlinedIcon fontSize="small" />}
          label={T.project}
          value={hasText(context.projectName) ? context.projectName : T.noProjectName}
        />
        <_ContextRow
          icon={<LocationOnOutlinedIcon fontSize="small" />}
          label={T.location}
          value={hasText(context.locationName) ? context.locationName : T.noLocation}
        />
      </Stack>
    </Box>
  );
}

/**
 * The value is cut with an ellipsis when it is too long, which works only because minWidth 0 lets
 * the flex items shrink below their text width. The title attribute keeps the full text reachable.
 * Placeholders are chosen by the caller, so the value is shown as given.
 */
function _ContextRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      <Box sx={{ display: 'flex', flexShrink: 0, opacity: 0.9 }}>{icon}</Box>
      <Typography variant="body2" sx={{ color: 'inherit', flexShrink: 0 }}>
        {label}:
      </Typography>
      <Typography
        variant="subtitle1"
        noWrap
        title={value}
        sx={{ color: 'inherit', fontWeight: 700, minWidth: 0 }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * hasProject changes only the wording, while onTap carries the action. The caller must derive both
 * from the same test, or the button would announce one screen and open another.
 */
function _PrimaryCollectCta({ hasProject, onTap }: { hasProject: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="primary-collect"
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 2.5,
        borderRadius: '16px',
        textAlign: 'left',
        bgcolor: AppColors.primary,
        color: AppColors.surface,
        boxShadow: `0 6px 16px ${alpha(AppColors.primary, 0.28)}`,
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: '12px',
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: alpha(AppColors.surface, 0.2),
        }}
      >
        <AddRoundedIcon sx={{ fontSize: 30 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="h5" component="span" sx={{ display: 'block', color: 'inherit' }}>
          {hasProject ? T.openForms : T.newCollection}
        </Typography>
        <Typography variant="body2" component="span" sx={{ display: 'block', color: 'inherit' }}>
          {hasProject ? T.openFormsSubtitle : T.newCollectionSubtitle}
        </Typography>
      </Box>
      <ArrowForwardRoundedIcon sx={{ flexShrink: 0 }} />
    </ButtonBase>
  );
}

/**
 * The elements are created once when the module loads and are reused on every render; they carry
 * no props that depend on state.
 */
const SYNC_CARD_ICONS: Record<SyncCardIcon, ReactNode> = {
  error: <ErrorOutlineRoundedIcon />,
  sync: <SyncRoundedIcon />,
  done: <CloudDoneOutlinedIcon />,
  upload: <CloudUploadOutlinedIcon />,
};

function _SyncStatusCard({ sync, onOpen }: { sync: SyncState; onOpen: () => void }) {
  // Computed on each render from the sync state alone, so the card keeps nothing that could go
  // stale.
  const look = syncCardLook(sync);
  return (
    <HomeNavCard
      testId="sync-card"
      icon={SYNC_CARD_ICONS[look.icon]}
      tone={look}
      title={T.syncQueue}
      line={look.line}
      lineColor={look.color}
      onOpen={onOpen}
    />
  );
}

function _DataSyncMessage({ state }: { state: DataRefreshView }) {
  // An unknown status takes the idle colours instead of failing on undefined. The exclamation mark
  // tells the compiler that the idle entry exists, so that key must not be removed from the table.
  const look = DATA_REFRESH_LOOKS[state.status] ?? DATA_REFRESH_LOOKS.idle!;
  // Follows the same fallback as the colours: idle and any unknown status end at the plain cloud.
  // The spinner takes its colour explicitly, while the other icons inherit it from Notice.
  const icon =
    state.status === 'syncing' ? (
      <CircularProgress size={18} thickness={5} sx={{ color: look.color }} />
    ) : state.status === 'success' ? (
      <CheckCircleOutlineRoundedIcon fontSize="small" />
    ) : state.status === 'error' ? (
      <ErrorOutlineRoundedIcon fontSize="small" />
    ) : (
      <CloudOutlinedIcon fontSize="small" />
    );
  return (
    <Notice testId="data-sync-message" color={look.color} background={look.background} icon={icon}>
      {state.message}
    </Notice>
  );
}

/**
 * The refreshing flag comes from the published status, not from the tap. While it is true the
 * button is disabled and shows a spinner, so it cannot start a second refresh.
 */
function _RefreshAction({ refreshing, onTap }: { refreshing: boolean; onTap: () => void }) {
  return (
    <Button
      variant="outlined"
      disabled={refreshing}
      onClick={onTap}
      startIcon={
        refreshing ? (
          <CircularProgress size={18} thickness={5} sx={{ color: AppColors.textHint }} />
        ) : (
          <RefreshRoundedIcon />
        )
      }
    >
      {refreshing ? T.refreshing : T.refresh}
    </Button>
  );
}
