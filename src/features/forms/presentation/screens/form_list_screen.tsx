/*
 * Lists the forms of the current project under a title bar and a context strip, and opens the one
 * that is tapped. Shared providers feed it: the context fills the strip, the sync status switches
 * the title bar between a button and a ring, and the outcome of the forms provider picks the body.
 * That body is a spinner, an error with a retry, an empty view or the cards. The title button and
 * the pull gesture both start a sync of all data, while the retry only recomputes the forms. A
 * list marked as stored gets a band above it, whether it has cards or not.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { EmptyState } from '../../../../core/widgets/empty_state';
import ArrowForwardRoundedIcon from '@mui/icons-material/ArrowForwardRounded';
import CircleIcon from '@mui/icons-material/Circle';
import CloudOffRoundedIcon from '@mui/icons-material/CloudOffRounded';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import HistoryRoundedIcon from '@mui/icons-material/HistoryRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import ViewAgendaOutlinedIcon from '@mui/icons-material/ViewAgendaOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { useLocation } from 'react-router';
import { isHttpFailure } from '../../../../core/network/http_failure';
import { useProvider, useRegistry } from '../../../../core/providers/react';
import { invalidateProvider } from '../../../../core/providers/registry';
import { useAppNavigator } from '../../../../core/router/app_navigator';
import { Paths } from '../../../../core/router/route_guard';
import { AppColors } from '../../../../core/theme/app_theme';
import { ErrorView, errorViewPropsFromException } from '../../../../core/widgets/error_view';
import {
  contextStateAtom,
  type OperationalContext,
} from '../../../collection_context/presentation/providers/context_provider';
import {
  dataSyncProvider,
  dataSyncStateAtom,
  DataSyncStatus,
} from '../../../sync/presentation/providers/data_sync_provider';
import { formRepositoryProvider } from '../../data/repositories/form_repository';
import type { FormSchema } from '../../domain/models/form_models';
import { availableFormsProvider, isStoredFormList } from '../providers/available_forms_provider';
import { formsProjectIdAtom } from '../providers/form_scope';
import { PullToRefresh } from '../../../../core/widgets/pull_to_refresh';
import { useAsyncProvider } from './use_async_provider';

export { availableFormsProvider };

/**
 * `sections` begins with a space because the count is put straight in front of it: 2 gives "2
 * seção(ões)". The same wording serves for one section and for none.
 */
export const FormListScreenTexts = {
  title: 'Formulários',
  back: 'Voltar',
  refresh: 'Atualizar formulários',
  noName: '—',
  sections: ' seção(ões)',
  emptyTitle: 'Sem formulários disponíveis',
  emptyLine1: 'Nenhum formulário ativo para o seu perfil neste projeto.',
  emptyLine2: 'Puxe para baixo para atualizar.',
  storedBand: 'Sem conexão. Exibindo formulários salvos no aparelho.',
} as const;

const T = FormListScreenTexts;

// The stroke is drawn in a 44-unit box: 4.4 units at 22 pixels is a 2.2-pixel line.
const TITLE_PROGRESS_THICKNESS = (2.2 * 44) / 22;

/**
 * Null, undefined, an empty string and blanks alone all count as no text. The trimming is only for
 * the test; callers show the text as it was given.
 */
const hasText = (text: string | null | undefined): text is string =>
  typeof text === 'string' && text.trim() !== '';

/**
 * The failure to explain: the list wraps the HTTP failure in an error of its
 * own text, and only the HTTP failure tells offline from a server error.
 */
function failureToExplain(error: unknown): unknown {
  // Looks one level deep only. An error whose `cause` is a connection failure yields that failure,
  // which the error view words as "Sem conexão"; a value without such a cause is returned
  // unchanged, so there is still something to explain.
  const cause = error instanceof Error ? error.cause : undefined;
  return isHttpFailure(cause) ? cause : error;
}

/** Leaves the screen: back to the screen below, or home when there is none (a reload). */
function useLeave(): () => void {
  const navigator = useAppNavigator();
  const location = useLocation();
  // React Router uses the key 'default' for a location whose history entry it did not write
  // itself, such as an address opened directly. There is then no earlier screen of the app to pop
  // to.
  const hasScreenBelow = location.key !== 'default';
  return () => (hasScreenBelow ? navigator.pop() : navigator.go(Paths.home));
}

/** The forms the backend publishes for the current project; a tap opens one to fill. */
export default function FormListScreen() {
  // All hooks run here, ahead of the choice of body, so their order stays the same whichever
  // outcome is drawn.
  const registry = useRegistry();
  const navigator = useAppNavigator();
  const leave = useLeave();
  const context = useProvider(contextStateAtom);
  const dataRefresh = useProvider(dataSyncProvider);
  // Follows the shared sync state and not a click on this screen, so a sync started elsewhere
  // shows in the title bar too.
  const refreshing = useProvider(dataSyncStateAtom).status === DataSyncStatus.syncing;

  // The list is computed from these two: a change of either is a new list, not a refresh.
  const repository = useProvider(formRepositoryProvider);
  const projectId = useProvider(formsProjectIdAtom);
  // Keeps the same array between renders while both entries are unchanged. Without the memo, each
  // render, for instance when the sync status changes, would hand the hook a new array as its
  // source.
  const source = useMemo(() => [repository, projectId], [repository, projectId]);
  // Moving from p1 to p2 changes the source, so the outcome goes back to loading and the old cards
  // leave. When the provider is merely recomputed, the previous outcome, list or error, stays
  // until the new one arrives.
  const forms = useAsyncProvider(availableFormsProvider, source);

  // Hands back the result of the sync for the pull gesture to use; the title button discards it.
  const refresh = () => dataRefresh.syncAllData();
  // Passes the form object itself along with the route, so the target receives the very form that
  // was on the card.
  const open = (schema: FormSchema) => void navigator.push(Paths.formFill, schema);

  // The order of the branches matters: `forms.value` is read only once loading and error have been
  // ruled out.
  let body;
  if (forms.status === 'loading') {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Carregando" />
      </Box>
    );
  } else if (forms.status === 'error') {
    // The retry invalidates the forms provider alone, and the error stays on screen until the new
    // answer. This body is not wrapped in the pull gesture, but the title button still works. The
    // auto margins centre a short message yet let a tall one scroll from its top, which centring
    // by `justifyContent` would cut off.
    body = (
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ m: 'auto' }}>
          <ErrorView
            {...errorViewPropsFromException(failureToExplain(forms.error), () =>
              invalidateProvider(registry, availableFormsProvider),
            )}
          />
        </Box>
      </Box>
    );
  } else if (forms.value.length === 0) {
    // An empty list can be a stored one as well. The band then tells the user that the emptiness
    // comes from the device and not from a fresh answer. The view sits inside the pull gesture
    // because its own text asks for a pull.
    body = (
      <PullToRefresh onRefresh={refresh}>
        {isStoredFormList(forms.value) && <_StoredFormsBand />}
        <_EmptyFormsView />
      </PullToRefresh>
    );
  } else {
    // Cards keep the order of the list. They are keyed by position, which does not rely on unique
    // ids and suits `_FormCard` because it holds no state; state added to a card would stick to
    // the position and not to the form.
    body = (
      <PullToRefresh onRefresh={refresh}>
        {isStoredFormList(forms.value) && <_StoredFormsBand />}
        <Box
          component="ul"
          sx={{
            listStyle: 'none',
            m: 0,
            p: '16px 20px 32px',
            display: 'flex',
            flexDirection: 'column',
            gap: '12px',
          }}
        >
          {forms.value.map((schema, index) => (
            <li key={index}>
              <_FormCard schema={schema} onOpen={() => open(schema)} />
            </li>
          ))}
        </Box>
      </PullToRefresh>
    );
  }

  // A column exactly as high as the viewport: the bar and the strip take what they need and `main`
  // gets the rest. Its `minHeight: 0` lets it shrink below its content, so a long list scrolls
  // inside it and the bar stays in view. While a sync runs, the ring replaces the button, so no
  // second sync can be started there, though a pull can still ask for one.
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
        <Toolbar sx={{ pr: '8px !important' }}>
          <IconButton edge="start" aria-label={T.back} onClick={leave} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {T.title}
          </Typography>
          {refreshing ? (
            <Box data-testid="refresh-progress" sx={{ display: 'flex', p: '16px' }}>
              <CircularProgress
                size={22}
                thickness={TITLE_PROGRESS_THICKNESS}
                aria-label="Atualizando formulários"
              />
            </Box>
          ) : (
            <Tooltip title={T.refresh}>
              <IconButton aria-label={T.refresh} onClick={() => void refresh()}>
                <RefreshRoundedIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <_ContextStrip context={context} />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {body}
      </Box>
    </Box>
  );
}

/** Where the worker collects: project and location on one line; nothing without a project. */
export function _ContextStrip({ context }: { context: OperationalContext }) {
  // The project id alone decides: a blank one hides the strip even if names are present.
  if (!hasText(context.projectId)) return null;
  // Each name falls back to a dash on its own, so a blank project name with the location "Bloco A"
  // reads "— · Bloco A". With `minWidth: 0` a long line ends in an ellipsis and leaves the icon
  // its full size.
  return (
    <Box
      data-testid="context-strip"
      sx={{
        bgcolor: AppColors.surface,
        px: '20px',
        py: '12px',
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
      }}
    >
      <CircleIcon aria-hidden sx={{ fontSize: '1rem', color: AppColors.primary, flexShrink: 0 }} />
      <Typography
        noWrap
        sx={{ fontSize: '0.8125rem', color: AppColors.textMuted, minWidth: 0, lineHeight: 1.4 }}
      >
        <Box component="span" sx={{ color: AppColors.text, fontWeight: 700 }}>
          {hasText(context.projectName) ? context.projectName : T.noName}
        </Box>
        {' · '}
        <Box component="span" sx={{ fontWeight: 600 }}>
          {hasText(context.locationName) ? context.locationName : T.noName}
        </Box>
      </Typography>
    </Box>
  );
}

/**
 * The clamp works only together with the `-webkit-box` display and the vertical orientation, and
 * the hidden overflow conceals the lines after the second. `overflowWrap` lets a long word without
 * spaces break, so it cannot widen the card.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  overflowWrap: 'anywhere',
} as const;

/** One form: its name, description, version and number of sections. */
export function _FormCard({ schema, onOpen }: { schema: FormSchema; onOpen: () => void }) {
  // Name and description are rendered as text, so markup in them appears literally. The paragraph
  // is left out for a blank description, which also drops its top margin. The text column may
  // shrink (`minWidth: 0`) beside the fixed 56-pixel tile, and `ml: 'auto'` pushes the arrow to
  // the right edge, away from the chips.
  return (
    <Card data-testid="form-card">
      <CardActionArea
        onClick={onOpen}
        sx={{ minHeight: 96, p: '16px', display: 'flex', alignItems: 'center', gap: '16px' }}
      >
        <Box
          sx={{
            width: 56,
            height: 56,
            flexShrink: 0,
            borderRadius: '12px',
            bgcolor: alpha(AppColors.primary, 0.1),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <DescriptionOutlinedIcon aria-hidden sx={{ fontSize: 28, color: AppColors.primary }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h2" sx={twoLines}>
            {schema.name}
          </Typography>
          {hasText(schema.description) && (
            <Typography variant="caption" component="p" sx={{ ...twoLines, mt: '4px' }}>
              {schema.description}
            </Typography>
          )}
          <Box sx={{ mt: '12px', display: 'flex', alignItems: 'center', gap: '8px' }}>
            <_MetaChip icon={HistoryRoundedIcon} text={`v${schema.version}`} />
            <_MetaChip
              icon={ViewAgendaOutlinedIcon}
              text={`${schema.sections.length}${T.sections}`}
            />
            <ArrowForwardRoundedIcon
              aria-hidden
              sx={{ ml: 'auto', fontSize: '1.375rem', color: AppColors.secondary, flexShrink: 0 }}
            />
          </Box>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** A small pill: an icon and a short text, as narrow as its content. */
export function _MetaChip({ icon: Icon, text }: { icon: SvgIconComponent; text: string }) {
  // The prop is renamed to `Icon` because JSX takes a lowercase tag for an HTML element. The text
  // inherits the pill's colour, so that colour is set in one place. A plain number for
  // `borderRadius` is multiplied by the theme's radius, which does no harm at this size; elsewhere
  // the radii are pixel strings to be taken as they are.
  return (
    <Box
      data-testid="meta-chip"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        px: '8px',
        py: '4px',
        borderRadius: 9999,
        bgcolor: AppColors.subtle,
        color: AppColors.textMuted,
        minWidth: 0,
        flexShrink: 0,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: '0.75rem' }} />
      <Typography
        component="span"
        sx={{ fontSize: '0.6875rem', fontWeight: 600, color: 'inherit', lineHeight: 1.2 }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/** Says the list shown is the one kept on the device, since the backend cannot be reached. */
export function _StoredFormsBand() {
  // The `status` role makes this a polite live region, which assistive technology can announce
  // without moving the focus. The band tests nothing itself: the caller must draw it only when
  // `isStoredFormList` holds for the list shown.
  return (
    <Box
      role="status"
      data-testid="stored-forms-band"
      sx={{
        m: '16px 20px 0',
        p: '12px 16px',
        borderRadius: '12px',
        bgcolor: AppColors.warningContainer,
        border: `1px solid ${alpha(AppColors.warning, 0.3)}`,
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
      }}
    >
      <CloudOffRoundedIcon
        aria-hidden
        sx={{ fontSize: '1.25rem', color: AppColors.warning, flexShrink: 0 }}
      />
      <Typography
        sx={{ fontSize: '0.8125rem', fontWeight: 600, color: AppColors.text, lineHeight: 1.4 }}
      >
        {T.storedBand}
      </Typography>
    </Box>
  );
}

/** Nothing to fill: says so, and how to look again. */
export function _EmptyFormsView() {
  // The second line tells the user to pull down, so this view has to stay inside `PullToRefresh`
  // for that advice to work.
  return (
    <EmptyState testId="empty-forms" title={T.emptyTitle}>
      {T.emptyLine1}
      <br />
      {T.emptyLine2}
    </EmptyState>
  );
}
