/*
 * Takes the form or draft attached to the route, waits for the newest definition, and lets the
 * worker fill it and store it as a draft or a completed collection. A listed form is filled
 * through a shared controller, a stored draft through one that lives with its component; both meet
 * in the same fill component. Saves pass through one lock, and a successful one drops the
 * autosaved copy and marks the stored list for rereading. A draft save then leaves at once, while
 * a completion first shows a dialog whose closing leads out of the screen.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router';
import { useProvider, useRegistry } from '../../../../core/providers/react';
import { invalidateProvider } from '../../../../core/providers/registry';
import { useAppNavigator, useAttachedObject } from '../../../../core/router/app_navigator';
import { Paths } from '../../../../core/router/route_guard';
import { AppColors } from '../../../../core/theme/app_theme';
import { errorTextForm, isQuotaError } from '../../../../core/utils/error_text';
import { SNACK_CLEARANCE, useSnackBar } from '../../../../core/widgets/snack_bar';
import {
  SubmissionException,
  submissionControllerProvider,
} from '../../../submissions/presentation/providers/submission_controller';
import { allSubmissionsProvider } from '../../../submissions/presentation/providers/submission_store_providers';
import type { LocalFormSubmission } from '../../../submissions/domain/models/local_form_submission';
import { FormSchema } from '../../domain/models/form_models';
import { DraftToFinish } from '../providers/form_opening';
import {
  FormController,
  formControllerProvider,
  freshFormSchemaProvider,
} from '../providers/form_provider';
import { focusFirstError } from '../widgets/field_focus';
import { FormRenderer } from '../widgets/form_renderer';
import { useFormOnScreen } from '../widgets/form_on_screen';
import { useAsyncProvider } from './use_async_provider';
import { useFormAutosave } from './use_form_autosave';

export const FormFillScreenTexts = {
  back: 'Voltar',
  help: 'Ajudas e regras',
  saveDraft: 'Salvar rascunho',
  complete: 'Concluir coleta',
  draftSaved: 'Rascunho salvo localmente.',
  draftFailedPrefix: 'Erro: ',
  invalid: 'Existem campos obrigatorios nao preenchidos.',
  completeFailedPrefix: 'Erro ao salvar formulario: ',
  doneTitle: 'Coleta concluida',
  doneText: 'Formulario salvo localmente e enviado quando houver conexao.',
  close: 'Fechar',
  notStored: 'Não foi possível salvar no aparelho. Seus dados continuam na tela; tente de novo.',
} as const;

const T = FormFillScreenTexts;

/**
 * A reason the save itself gives (no session, no place, a full device) is
 * shown as it is; any other failure of the device's storage is said plainly,
 * never as the browser's text.
 */
function saveFailureText(prefix: string, error: unknown): string {
  // Only these two kinds keep the caller's prefix, as in "Erro: " followed by the reason. The
  // plain message is a full sentence and stands without it.
  if (error instanceof SubmissionException || isQuotaError(error)) {
    return prefix + errorTextForm(error);
  }
  return T.notStored;
}

/** Leaves the screen: back to the screen below, or to the list when there is none. */
function useLeave(): () => void {
  const navigator = useAppNavigator();
  const location = useLocation();
  // React Router gives the key "default" to a location it did not reach by its own navigation,
  // such as an address opened directly. Popping from there could leave the app, so the list is
  // opened instead.
  const hasScreenBelow = location.key !== 'default';
  return () => (hasScreenBelow ? navigator.pop() : navigator.go(Paths.forms));
}

/** Whether the screen is still shown, read after an await. */
function useStillShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount because React's strict mode runs the cleanup once and then the
    // effect again; without this line the ref would stay false on a visible screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * One form to fill: the definition chosen in the list (or its newer version
 * from the backend), saved as a draft or as a completed collection.
 */
export default function FormFillScreen() {
  const attached = useAttachedObject<FormSchema | DraftToFinish>();
  // A draft carries its own schema, which is resolved to the newest definition in the same way as
  // a listed form.
  if (attached instanceof DraftToFinish) {
    return <FreshForm listed={attached.schema} opening={attached} />;
  }
  // The list opens this screen with a definition; without one there is nothing to fill.
  if (!(attached instanceof FormSchema)) return <Navigate to={Paths.forms} replace />;
  return <FreshForm listed={attached} opening={null} />;
}

function FreshForm({ listed, opening }: { listed: FormSchema; opening: DraftToFinish | null }) {
  const fresh = useAsyncProvider(freshFormSchemaProvider(listed), listed);
  // No controller is made until the definition is settled, so the worker never types into a
  // version that is then replaced.
  if (fresh.status === 'loading') {
    return (
      <FillFrame title={listed.name}>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Carregando" />
        </Box>
      </FillFrame>
    );
  }
  // The fresh definition falls back to the listed one on any failure; so does the screen.
  const schema = fresh.status === 'data' ? fresh.value : listed;
  // The two cases are separate components because each gets its controller from a different hook,
  // and hooks cannot be called conditionally.
  return opening === null ? (
    <ListedForm schema={schema} />
  ) : (
    <DraftForm schema={schema} opening={opening} />
  );
}

/** A new fill of a listed form; its controller outlives the screen. */
function ListedForm({ schema }: { schema: FormSchema }) {
  // Leaving without completing keeps this controller, so opening the same form record again shows
  // the values as they were.
  const controller = useProvider(formControllerProvider(schema));
  return <FillForm schema={schema} controller={controller} draft={null} />;
}

/** A stored draft, opened with its values; saving or completing writes over that record. */
function DraftForm({ schema, opening }: { schema: FormSchema; opening: DraftToFinish }) {
  // The initialiser runs on the first render only. Later renders keep the same controller and its
  // typed values, and a changed schema or opening would not rebuild it.
  const [controller] = useState(() => new FormController(schema, opening.values));
  return <FillForm schema={schema} controller={controller} draft={opening.draft} />;
}

/**
 * Shared by the loading state and the form, so the back button works while the definition is still
 * on its way.
 */
function FillFrame({
  title,
  action,
  children,
}: {
  title: string;
  action?: ReactNode;
  children: ReactNode;
}) {
  const leave = useLeave();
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
            {title}
          </Typography>
          {action}
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

function FillForm({
  schema,
  controller,
  draft,
}: {
  schema: FormSchema;
  controller: FormController;
  draft: LocalFormSubmission | null;
}) {
  const registry = useRegistry();
  // A new fill passes null and a draft its local id, which tells the two kinds of kept copy apart.
  // The returned function removes the copy and is called only after a successful save.
  const discardAutosave = useFormAutosave(controller, schema.id, draft?.localId ?? null);
  const snack = useSnackBar();
  const leave = useLeave();
  const shown = useStillShown();
  const [done, setDone] = useState(false);
  // One save at a time; a ref as well as the state, so a second tap in the same frame finds it.
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // This filling of the form: a second completion of it finds the first one's record.
  const [fillId] = useState(() => crypto.randomUUID());
  // Set once a record is stored and never cleared: from then on this screen accepts no further
  // save, even after the busy lock is released.
  const finished = useRef(false);
  // Kept apart from "finished" because a saved draft also finishes the screen, yet leaves the
  // shared controller and its values in place.
  const completed = useRef(false);

  // Once completed, the values belong to the record: the next opening starts from the defaults.
  useEffect(
    () => () => {
      // Done on leaving rather than right after the save, so the values stay visible behind the
      // dialog. A draft is skipped because it never used the shared controller.
      if (completed.current && draft === null) {
        invalidateProvider(registry, formControllerProvider(schema));
      }
    },
    [registry, schema, draft],
  );

  // Tests and takes the lock before anything is awaited. With two taps in a row, the first sets
  // the ref and starts the work; the second finds it set and returns without queuing.
  const exclusive = async (work: () => Promise<void>) => {
    if (busyRef.current || finished.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      // Runs after failures and early returns too, so a refused save can be tried again. The state
      // is touched only while the screen is shown.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // No validation here: a draft may be stored with required fields empty.
  const saveDraft = () =>
    exclusive(async () => {
      try {
        // Looked up at the moment of the tap, so the save uses the submission controller that is
        // current then.
        const submissions = registry.get(submissionControllerProvider);
        if (draft === null) await submissions.saveDraft(schema, controller.state);
        else await submissions.updateDraft(draft, schema, controller.state);
      } catch (error) {
        if (shown.current) snack(saveFailureText(T.draftFailedPrefix, error), { tone: 'error' });
        // Leaves before "finished" is set and before the autosave is dropped, so the values
        // survive both on screen and on the device.
        return;
      }
      // Comes before the next await, so trouble while removing the kept copy cannot open the way
      // to storing the same fill twice.
      finished.current = true;
      // The kept copy goes only after the record exists; in the opposite order a failed save could
      // leave the values nowhere on the device.
      await discardAutosave();
      // Placed before the check below, because the stored list has changed even if the worker left
      // during the save.
      invalidateProvider(registry, allSubmissionsProvider);
      if (!shown.current) return;
      // The screen closes on the next line, so the message has to outlive it to be read.
      snack(T.draftSaved, { durationMs: 4000, outlivesScreen: true });
      leave();
    });

  const complete = () =>
    exclusive(async () => {
      // Ends editing first: blur handlers run synchronously, before validation reads the values.
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      if (!controller.validate()) {
        snack(T.invalid, { tone: 'error', durationMs: 4000 });
        // Not awaited, so the lock is released while the focus may still wait for a field that a
        // long form has not drawn yet. The errors are read after validate() has filled them in.
        void focusFirstError(schema, controller.state.errors);
        return;
      }
      try {
        const submissions = registry.get(submissionControllerProvider);
        // A new fill creates a record under this filling's id, while a draft already has a record
        // to write over.
        if (draft === null) {
          await submissions.completeOfflineCollection(schema, controller.state, fillId);
        } else await submissions.completeDraft(draft, schema, controller.state);
      } catch (error) {
        if (shown.current) {
          snack(saveFailureText(T.completeFailedPrefix, error), { tone: 'error' });
        }
        return;
      }
      finished.current = true;
      completed.current = true;
      await discardAutosave();
      invalidateProvider(registry, allSubmissionsProvider);
      // Does not leave here: the dialog opens, and the screen closes once it has gone.
      if (shown.current) setDone(true);
    });

  return (
    <FillFrame
      title={schema.name}
      action={
        <Tooltip title={T.help}>
          {/* Enabled on purpose, with nothing behind it yet. */}
          <IconButton aria-label={T.help} onClick={() => undefined}>
            <InfoOutlinedIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <LiveForm schema={schema} controller={controller} />
      </Box>
      <Box
        data-testid="fill-bottom-bar"
        {...SNACK_CLEARANCE}
        sx={{
          bgcolor: AppColors.surface,
          borderTop: `1px solid ${AppColors.subtle}`,
          p: '16px',
          pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
          display: 'flex',
          gap: '16px',
        }}
      >
        <Button
          variant="outlined"
          disabled={busy || done}
          onClick={() => void saveDraft()}
          sx={{
            flex: 1,
            minWidth: 0,
            py: '16px',
            px: '12px',
            borderRadius: '12px',
            color: AppColors.secondary,
            fontWeight: 700,
            borderColor: AppColors.secondary,
            '&:hover': { borderColor: AppColors.secondary },
          }}
        >
          {T.saveDraft}
        </Button>
        <Button
          variant="contained"
          color="secondary"
          disabled={busy || done}
          onClick={() => void complete()}
          sx={{ flex: 1, minWidth: 0, px: '12px' }}
        >
          {T.complete}
        </Button>
      </Box>
      <CompletedDialog open={done} onClosed={() => setDone(false)} onExited={leave} />
    </FillFrame>
  );
}

/** The form at the controller's latest state; only this part redraws as the worker types. */
function LiveForm({ schema, controller }: { schema: FormSchema; controller: FormController }) {
  // The subscription sits here and not in the parent. The save functions need none, since they
  // read the controller's state when tapped.
  const state = useFormOnScreen(controller);
  return (
    <FormRenderer
      schema={schema}
      values={state.values}
      errors={state.errors}
      hidden={state.hidden}
      onChanged={controller.updateFieldValue}
    />
  );
}

/** Says the collection is stored; it closes only by its button, then the screen closes. */
function CompletedDialog({
  open,
  onClosed,
  onExited,
}: {
  open: boolean;
  onClosed: () => void;
  /**
   * Called when the closing transition has ended, so the dialog fades out before the route
   * changes. The button only sets "open" to false, and this callback does the leaving.
   */
  onExited: () => void;
}) {
  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        // Material UI also reports the Escape key here. Only a tap on the backdrop is ignored;
        // Escape closes the dialog just as the button does.
        if (reason !== 'backdropClick') onClosed();
      }}
      slotProps={{ transition: { onExited } }}
      aria-labelledby="completed-title"
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '24px' }}>
        <CheckCircleRoundedIcon aria-hidden sx={{ fontSize: 48, color: AppColors.success }} />
      </Box>
      <DialogTitle id="completed-title" sx={{ textAlign: 'center', fontWeight: 700 }}>
        {T.doneTitle}
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ textAlign: 'center' }}>
          {T.doneText}
        </Typography>
      </DialogContent>
      <DialogActions {...SNACK_CLEARANCE} sx={{ p: '0 24px 24px' }}>
        <Button variant="contained" color="secondary" onClick={onClosed}>
          {T.close}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
