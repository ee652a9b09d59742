/*
 * Lists the worker's drafts for the active project and lets each be opened or deleted. A hook
 * waits for the drafts promise held in the registry, pairs every draft with its stored form
 * definition, and hands the screen a loading, data or error view. Opening a row passes draft and
 * definition together to the caller, while a row without a definition gives a warning instead.
 * Deleting runs from the card's menu through a confirmation dialog to the repository, and then
 * invalidates the stored submissions so that the list is read again.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { EmptyState } from '../../../../core/widgets/empty_state';
import CloudOffRoundedIcon from '@mui/icons-material/CloudOffRounded';
import EditNoteRoundedIcon from '@mui/icons-material/EditNoteRounded';
import MoreVertRoundedIcon from '@mui/icons-material/MoreVertRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { alpha } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useProvider, useRegistry } from '../../../../core/providers/react';
import { invalidateProvider } from '../../../../core/providers/registry';
import { AppColors } from '../../../../core/theme/app_theme';
import { errorTextForm } from '../../../../core/utils/error_text';
import { useSnackBar } from '../../../../core/widgets/snack_bar';
import type { FormSchema } from '../../../forms/domain/models/form_models';
import {
  DraftToFinish,
  formsCacheProvider,
} from '../../../forms/presentation/providers/stored_forms';
import type { LocalFormSubmission } from '../../../submissions/domain/models/local_form_submission';
import {
  answeredFieldCount,
  workerDraftsAtom,
} from '../../../submissions/presentation/providers/drafts_provider';
import {
  allSubmissionsProvider,
  localSubmissionRepositoryProvider,
} from '../../../submissions/presentation/providers/submission_store_providers';

/**
 * Texts shown to the user. The entries that end in a space are prefixes: an error text or a date
 * is appended to them directly.
 */
export const DraftsScreenTexts = {
  title: 'Rascunhos',
  back: 'Voltar',
  actions: 'Ações do rascunho',
  delete: 'Excluir rascunho',
  deleteTitle: 'Excluir rascunho?',
  deleteText: 'O rascunho será apagado deste aparelho. Esta ação não pode ser desfeita.',
  cancel: 'Cancelar',
  confirmDelete: 'Excluir',
  deleted: 'Rascunho excluído.',
  deleteFailedPrefix: 'Erro ao excluir rascunho: ',
  unavailable: 'Formulário indisponível offline',
  savedAt: 'Salvo em ',
  // The form "campo(s)" serves one and many alike, so the count needs no plural rule.
  answered: (n: number) => `${n} campo(s) respondido(s)`,
  emptyTitle: 'Nenhum rascunho',
  emptyText: 'Os rascunhos salvos neste projeto aparecem aqui.',
  loadFailedPrefix: 'Não foi possível ler os rascunhos: ',
} as const;

const T = DraftsScreenTexts;

/** One draft as listed: the record and, when the device has it, its form definition. */
interface DraftRow {
  draft: LocalFormSubmission;
  /**
   * Null both when the stored forms hold no match and when the lookup is rejected; the screen
   * treats the two alike.
   */
  schema: FormSchema | null;
}

/**
 * An empty list is `data` with no rows, distinct from `loading`, so the empty message cannot
 * appear before the read has finished.
 */
type RowsView =
  | { status: 'loading' }
  | { status: 'data'; rows: DraftRow[] }
  | { status: 'error'; error: unknown };

/** Reads the drafts and looks up each one's definition among the stored forms. */
function useDraftRows(): RowsView {
  const registry = useRegistry();
  // Read without suspending: the value is a promise, kept until the store is read again.
  const drafts = useSyncExternalStore(
    (onChange) => registry.sub(workerDraftsAtom, onChange),
    () => registry.get(workerDraftsAtom),
  );
  const cache = useProvider(formsCacheProvider);
  const [view, setView] = useState<{ source: unknown; view: RowsView } | null>(null);
  // The effect depends on the identity of the promise: a new read brings a new promise and runs
  // the lookups again, while a render with the same promise and cache does not.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a slow result from an earlier
    // read cannot replace a newer one or reach an unmounted screen.
    let current = true;
    const load = async (): Promise<RowsView> => {
      const list = await drafts;
      // The lookups run in parallel, yet `Promise.all` keeps the order of `list`, so the rows stay
      // sorted as the drafts came. Each lookup catches its own rejection: one unreadable
      // definition makes one row unavailable instead of failing the whole list.
      const rows = await Promise.all(
        list.map(async (draft) => ({
          draft,
          schema: await cache.findForm(draft.formId, draft.projectId).catch(() => null),
        })),
      );
      return { status: 'data', rows };
    };
    // A rejected drafts promise ends here as an error view, shown in the page body rather than
    // thrown during render.
    load().then(
      (next) => current && setView({ source: drafts, view: next }),
      (error: unknown) => current && setView({ source: drafts, view: { status: 'error', error } }),
    );
    return () => {
      current = false;
    };
  }, [drafts, cache]);
  // A new read keeps the last list on screen until it is ready.
  return view?.view ?? { status: 'loading' };
}

export interface DraftsScreenProps {
  onBack: () => void;
  /** Opens the fill screen to finish the draft. */
  onOpenDraft: (opening: DraftToFinish) => void;
}

/** The worker's drafts in the active project, newest first: open one to finish it, or delete it. */
export function DraftsScreen({ onBack, onOpenDraft }: DraftsScreenProps) {
  const registry = useRegistry();
  const snack = useSnackBar();
  const rows = useDraftRows();
  // The draft waiting for confirmation. It doubles as the open flag of the dialog: null means
  // closed.
  const [deleting, setDeleting] = useState<LocalFormSubmission | null>(null);

  // The dialog closes before the deletion starts, so progress and failure are not shown in it; the
  // outcome arrives as a snack message. A failure returns early, leaving the stored submissions
  // valid and the list as it was.
  const confirmDelete = async (draft: LocalFormSubmission) => {
    setDeleting(null);
    try {
      // Fetched at the moment of deleting, so the screen needs no subscription to the repository.
      await registry.get(localSubmissionRepositoryProvider).deleteDraft(draft.localId);
    } catch (error) {
      snack(T.deleteFailedPrefix + errorTextForm(error), { tone: 'error' });
      return;
    }
    // No row is removed by hand here. Invalidating the submissions leads to a new read, and the
    // old list stays visible until that read is ready.
    invalidateProvider(registry, allSubmissionsProvider);
    snack(T.deleted);
  };

  // The card of an unavailable draft still passes its taps on, so the missing definition has to be
  // caught here. Past this check the schema is known to be non-null, as the caller receives both
  // parts in one object.
  const open = (row: DraftRow) => {
    if (row.schema === null) {
      snack(T.unavailable, { tone: 'warning' });
      return;
    }
    onOpenDraft(new DraftToFinish(row.schema, row.draft));
  };

  // The spinner appears just before the first result. Later reads keep the previous view, so
  // deleting one of three drafts goes from three cards to two without a spinner in between.
  let body;
  if (rows.status === 'loading') {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Carregando" />
      </Box>
    );
  } else if (rows.status === 'error') {
    body = (
      <Typography role="alert" sx={{ p: '24px', color: AppColors.error }}>
        {T.loadFailedPrefix + errorTextForm(rows.error)}
      </Typography>
    );
  } else if (rows.rows.length === 0) {
    body = <_EmptyDrafts />;
  } else {
    // Rows are drawn in the order received; nothing is sorted here. The key is the draft's local
    // id, so a card keeps its own menu state when a neighbour is removed.
    body = (
      <Box
        component="ul"
        sx={{
          listStyle: 'none',
          m: 0,
          p: '16px 20px 32px',
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
          maxWidth: 720,
          width: '100%',
          mx: 'auto',
          boxSizing: 'border-box',
        }}
      >
        {rows.rows.map((row) => (
          <li key={row.draft.localId}>
            <DraftCard row={row} onOpen={() => open(row)} onDelete={() => setDeleting(row.draft)} />
          </li>
        ))}
      </Box>
    );
  }

  // The page is fixed to the viewport height and the main area scrolls beneath the bar;
  // `minHeight: 0` lets that area shrink below its content, without which the overflow would not
  // stay inside it. The dialog texts name no particular draft, so they remain correct during the
  // closing transition, when `deleting` is already null.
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
          <IconButton edge="start" aria-label={T.back} onClick={onBack} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {T.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {body}
      </Box>
      <Dialog
        open={deleting !== null}
        onClose={() => setDeleting(null)}
        aria-labelledby="delete-draft-title"
      >
        <DialogTitle id="delete-draft-title" sx={{ fontWeight: 700 }}>
          {T.deleteTitle}
        </DialogTitle>
        <DialogContent>
          <Typography variant="body2">{T.deleteText}</Typography>
        </DialogContent>
        <DialogActions sx={{ p: '0 24px 24px' }}>
          <Button onClick={() => setDeleting(null)} sx={{ color: AppColors.textMuted }}>
            {T.cancel}
          </Button>
          <Button
            variant="contained"
            color="error"
            onClick={() => deleting && void confirmDelete(deleting)}
          >
            {T.confirmDelete}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Cuts a title after two lines. `anywhere` also breaks a long run without spaces, which matters
 * when the title is a form id.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

/**
 * One card with two separate targets side by side: the large area opens the draft, and the button
 * next to it opens the menu. As siblings, a click on the menu button does not also open the draft.
 */
export function DraftCard({
  row,
  onOpen,
  onDelete,
}: {
  row: DraftRow;
  onOpen: () => void;
  /**
   * Asks for deletion; the parent shows the confirmation and does the work.
   */
  onDelete: () => void;
}) {
  // The button that the menu hangs from, or null while the menu is closed, so a single value gives
  // both position and open state.
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  // The title below uses `||`, so an empty form name falls back to the form id just as a missing
  // definition does.
  const { draft, schema } = row;
  // Drives the muted icon, the badge and `aria-disabled`. That attribute informs assistive
  // technology but does not block clicks, which is how a tap can still lead to the explanation.
  const available = schema !== null;
  return (
    <Card data-testid="draft-card" sx={{ display: 'flex', alignItems: 'stretch' }}>
      <CardActionArea
        onClick={onOpen}
        aria-disabled={!available}
        sx={{ flex: 1, minWidth: 0, p: '16px', display: 'flex', alignItems: 'center', gap: '16px' }}
      >
        <Box
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: '12px',
            bgcolor: available ? alpha(AppColors.secondary, 0.1) : AppColors.subtle,
            color: available ? AppColors.secondary : AppColors.textHint,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <EditNoteRoundedIcon aria-hidden />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h2" sx={twoLines}>
            {schema?.name || draft.formId}
          </Typography>
          <Typography variant="body2" sx={{ mt: '4px', color: AppColors.textMuted }}>
            {T.savedAt + format(draft.updatedAt, 'dd/MM/yyyy HH:mm')}
          </Typography>
          <Typography variant="caption" component="p" sx={{ color: AppColors.textMuted }}>
            {T.answered(answeredFieldCount(draft))}
          </Typography>
          {!available && (
            <Box
              data-testid="draft-unavailable"
              sx={{
                mt: '8px',
                display: 'inline-flex',
                alignItems: 'center',
                gap: '6px',
                px: '8px',
                py: '4px',
                borderRadius: '8px',
                bgcolor: AppColors.warningContainer,
                color: AppColors.warning,
              }}
            >
              <CloudOffRoundedIcon aria-hidden sx={{ fontSize: '0.875rem' }} />
              <Typography
                component="span"
                sx={{ fontSize: '0.75rem', fontWeight: 600, color: 'inherit' }}
              >
                {T.unavailable}
              </Typography>
            </Box>
          )}
        </Box>
      </CardActionArea>
      <Box sx={{ display: 'flex', alignItems: 'center', pr: '4px' }}>
        <IconButton aria-label={T.actions} onClick={(event) => setMenuAt(event.currentTarget)}>
          <MoreVertRoundedIcon />
        </IconButton>
      </Box>
      <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
        <MenuItem
          onClick={() => {
            // Both updates land in the same React batch, so the menu starts to close as the dialog
            // opens and the two do not compete for focus.
            setMenuAt(null);
            onDelete();
          }}
          sx={{ color: AppColors.error }}
        >
          {T.delete}
        </MenuItem>
      </Menu>
    </Card>
  );
}

/**
 * Stands for a read that succeeded with no drafts; a failed read shows its error text instead.
 */
function _EmptyDrafts() {
  return (
    <EmptyState testId="empty-drafts" title={T.emptyTitle}>
      {T.emptyText}
    </EmptyState>
  );
}
