/*
 * Loads or creates one drawing and then runs the editor around it. `DrawEditorScreen` shows a
 * spinner or the load error until `loadEditorDocument` settles, then hands the document to
 * `DrawEditorContent`. From there the drawing's state lives in the notifier that belongs to that
 * document instance; toolbars, canvases and panels get the same notifier, while React state here
 * holds just messages, menus and dialogs. The active surface and the PDF export share `region`.
 * Leaving goes through `onDone`, after a question when there are unsaved changes.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar from '@mui/material/Snackbar';
import UndoIcon from '@mui/icons-material/Undo';
import RedoIcon from '@mui/icons-material/Redo';
import StraightenIcon from '@mui/icons-material/Straighten';
import DownloadIcon from '@mui/icons-material/Download';
import SaveIcon from '@mui/icons-material/Save';
import CloseIcon from '@mui/icons-material/Close';
import type { MouseEvent, ReactElement } from 'react';
import Drawer from '@mui/material/Drawer';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import useMediaQuery from '@mui/material/useMediaQuery';
import LayersIcon from '@mui/icons-material/Layers';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { useNotifierState, useProvider } from '../../../../core/providers/react';
import { systemClock, type Clock } from '../../../../core/platform/clock';
import { formatLocalDateTime } from '../../../../core/platform/date_time';
import type { InspectionSymbol } from '../../data/models/draw_element';
import { DrawingDocument } from '../../data/models/drawing_document';
import { LocalDrawingRepository } from '../../data/repositories/local_drawing_repository';
import { drawingEditorFamily } from '../../domain/providers/drawing_providers';
import type { DrawingEditorNotifier } from '../../domain/providers/drawing_editor_notifier';
import { ViewMode } from '../../domain/providers/drawing_editor_state';
import { DrawExportService } from '../services/draw_export_service';
import { build3DStatus } from '../widgets/draw_3d_canvas';
import { Draw3DToolbar } from '../widgets/draw_3d_toolbar';
import { Draw3DView } from '../widgets/draw_3d_view';
import type { Draw2DDialogs } from '../widgets/draw_2d_gestures';
import { DrawCanvasView } from '../widgets/draw_canvas_view';
import { DrawDiscardDialog } from '../widgets/draw_discard_dialog';
import { DrawLayersPanel } from '../widgets/draw_layers_panel';
import { DrawScaleDialog } from '../widgets/draw_scale_dialog';
import { DrawSymbolPicker } from '../widgets/draw_symbol_picker';
import { DrawTextDialog } from '../widgets/draw_text_dialog';
import { DrawToolbar } from '../widgets/draw_toolbar';
import type { RepaintRegionKey } from '../widgets/repaint_region';
import { renderSheetPng } from '../widgets/sheet_print';

/**
 * What opens the editor: the query parameters of "/draw/editor" (a parameter
 * present but empty is ""; absent is null) and how the screen closes.
 */
export interface DrawEditorScreenProps {
  /**
   * Null, "" and an id with nothing stored under it all lead to a new drawing, which gets an id of
   * its own rather than this one.
   */
  id: string | null;
  /**
   * Decides what saving does: with a non-empty value the screen closes and hands over the JSON,
   * otherwise it stays open.
   */
  fieldId: string | null;
  submissionId: string | null;
  companyId: string | null;
  /** Called once: the saved drawing's JSON text when saved for a form field, else null. */
  onDone: (result: string | null) => void;
  /** Told whenever the drawing gains or loses unsaved changes. */
  onDirtyChange?: (dirty: boolean) => void;
  /** A way out other than "Fechar" (the system back) waits for the worker's answer. */
  backBlocked?: boolean;
  /** The answer to `backBlocked`: true discards the changes and lets the way out go on. */
  onBackAnswer?: (discard: boolean) => void;
  /** Seams for tests and embedding; the defaults are the app's own. */
  createRepository?: () => LocalDrawingRepository;
  /**
   * Read on the first render only; passing another service later has no effect.
   */
  exportService?: DrawExportService;
  clock?: Clock;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of showing an undefined message.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Loads the stored drawing, or makes a new one when there is none under the id. */
export async function loadEditorDocument(
  props: Pick<DrawEditorScreenProps, 'id' | 'fieldId' | 'submissionId' | 'companyId'>,
  repository: LocalDrawingRepository,
  clock: Clock = systemClock,
): Promise<DrawingDocument> {
  // Runs before the id is looked at, so a failing `init` rejects even when a new drawing would be
  // made.
  await repository.init();
  // A truthiness test, so an empty `id` parameter is treated like an absent one and no lookup is
  // made.
  if (props.id) {
    const stored = await repository.getDrawing(props.id);
    if (stored) return stored;
  }
  // Turns 2025-03-01T14:05:09.321 into "2025-03-01 14:05:09": the T becomes a space and everything
  // from the first dot on is dropped.
  const now = formatLocalDateTime(clock.now()).replace('T', ' ').split('.')[0]!;
  // Nothing is stored here; a new drawing is kept once the worker saves it. `??` replaces only
  // null, so an empty `companyId` stays "" and does not become 'default'.
  return new DrawingDocument(
    {
      name: `Drawing ${now}`,
      companyId: props.companyId ?? 'default',
      fieldId: props.fieldId,
      submissionId: props.submissionId,
    },
    clock,
  );
}

/**
 * The dialog a canvas gesture is waiting for, together with the function that settles its promise.
 * There is a single slot, so one such dialog is open at a time, and each way of closing it must
 * call `resolve` or the gesture waits forever.
 */
type Pending =
  | { kind: 'text'; resolve: (text: string | null) => void }
  | { kind: 'symbol'; resolve: (symbol: InspectionSymbol | null) => void }
  | null;

/**
 * The label serves as tooltip and as accessible name; an icon alone would leave the button
 * nameless for screen readers. `flexShrink: 0` keeps the 48 px touch target when the bar gets
 * narrow, so the title gives way instead.
 */
function AppBarAction(props: {
  label: string;
  icon: ReactElement;
  onClick: (event: MouseEvent<HTMLElement>) => void;
}) {
  return (
    <Tooltip title={props.label}>
      <IconButton
        color="inherit"
        aria-label={props.label}
        onClick={props.onClick}
        sx={{ width: 48, height: 48, flexShrink: 0 }}
      >
        {props.icon}
      </IconButton>
    </Tooltip>
  );
}

type LeaveProps = Pick<DrawEditorScreenProps, 'onDirtyChange' | 'backBlocked' | 'onBackAnswer'>;

/**
 * The editor once its document is there. It renders from `state`, but handlers that run later or
 * after an await read `notifier.state`, which is current even when the render that created the
 * handler is not.
 */
function DrawEditorContent(
  props: {
    document: DrawingDocument;
    region: RepaintRegionKey;
    onDone: (result: string | null) => void;
    exportService: DrawExportService;
  } & LeaveProps,
) {
  const { region, onDone, exportService, onDirtyChange, backBlocked, onBackAnswer } = props;
  // Looked up by the document instance, not by its id: passing a reloaded copy would start a
  // second editor with its own undo history.
  const notifier: DrawingEditorNotifier = useProvider(drawingEditorFamily(props.document));
  const state = useNotifierState(notifier);
  const [message, setMessage] = useState<string | null>(null);
  const [scaleOpen, setScaleOpen] = useState(false);
  const [pending, setPending] = useState<Pending>(null);
  const [askingClose, setAskingClose] = useState(false);
  const [layersOpen, setLayersOpen] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Below 600 px the sheet takes the whole width: layers in a drawer, tools at the bottom.
  const compact = useMediaQuery('(max-width:599.95px)', { noSsr: true });
  // Lets the async save and export see that the screen has gone while they waited, so that they
  // neither set a message nor call `onDone` afterwards.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only in `useRef`, because React's Strict Mode runs the cleanup and then
    // the effect once more in development; without this line the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Gives the canvas promises instead of dialog state: each call fills `pending`, and the dialog
  // rendered below resolves it with the answer, or with null when dismissed. The empty dependency
  // list is enough because `setPending` never changes, and it keeps the object identical between
  // renders.
  const dialogs = useMemo<Draw2DDialogs>(
    () => ({
      promptForText: () => new Promise((resolve) => setPending({ kind: 'text', resolve })),
      showSymbolPicker: () => new Promise((resolve) => setPending({ kind: 'symbol', resolve })),
    }),
    [],
  );

  const is3D = state.viewMode === ViewMode.d3;

  // Also runs after the first render, so the parent hears the starting value and not just later
  // changes. A new `onDirtyChange` function makes it run again with the same value, so the
  // callback must tolerate repeats.
  useEffect(() => {
    onDirtyChange?.(state.isDirty);
  }, [onDirtyChange, state.isDirty]);

  // Unsaved changes open the question and leave the screen as it is; the dialog's answer decides.
  // Without changes the screen closes at once with null.
  const close = () => {
    if (notifier.state.isDirty) setAskingClose(true);
    else onDone(null);
  };

  const saveDrawing = async () => {
    try {
      const saved = await notifier.saveDocument();
      // The save itself has already finished here; leaving the screen meanwhile drops just the
      // message or the result.
      if (!mounted.current) return;
      // A `fieldId` of null or "" counts as no form field, so the screen stays open and confirms.
      // Otherwise the JSON comes from `saved`, the document the save returned, and not from the
      // one rendered earlier.
      if (saved.fieldId) onDone(saved.encode());
      else setMessage('Croqui salvo');
    } catch (error) {
      // A failed save keeps the screen open, so the worker can try again.
      if (mounted.current) setMessage(`Erro ao salvar: ${errorText(error)}`);
    }
  };

  // Works in two stages: make a PNG, then hand it to the export service with the document. The
  // `try` covers the picture stage, where the 2D sheet is rendered from the document and the 3D
  // scene is captured from the view on screen.
  const exportPdf = async () => {
    let png: Uint8Array;
    try {
      if (notifier.state.viewMode === ViewMode.d2) {
        // The whole sheet, not the part of it that the screen shows.
        png = await renderSheetPng(notifier.state.document);
      } else {
        // In 3D the picture can come only from a mounted view. The error is caught just below and
        // shown as "Erro ao exportar PDF: Nada para exportar".
        if (!region.current) throw new Error('Nada para exportar');
        png = await region.current.toPng(3.0);
      }
    } catch (error) {
      if (mounted.current) setMessage(`Erro ao exportar PDF: ${errorText(error)}`);
      return;
    }
    // Drawing the picture can take a while; if the screen was closed meanwhile, no PDF is made.
    if (!mounted.current) return;
    const path = await exportService.exportPDF(png, notifier.state.document);
    // Without a path there is nothing to announce or offer, so the export ends without a message.
    if (!path) return;
    if (mounted.current) setMessage(`PDF exportado: ${path}`);
    // The PDF exists by now, so a failure to offer it is logged and does not replace the success
    // message.
    await exportService.offerFile(path).catch((error: unknown) => console.error(error));
  };

  const closeDialog = () => setPending(null);

  type Action = 'Desfazer' | 'Refazer' | 'Escala' | 'Exportar PDF' | 'Salvar' | 'Fechar';
  // One entry point for the bar's buttons and the phone menu, so both behave alike. Undo and redo
  // follow the mode on screen: the 2D and 3D histories are separate, and a step in one leaves the
  // other alone.
  const run = (action: Action) => {
    switch (action) {
      case 'Desfazer':
        return is3D ? notifier.undo3D() : notifier.undo();
      case 'Refazer':
        return is3D ? notifier.redo3D() : notifier.redo();
      case 'Escala':
        return setScaleOpen(true);
      case 'Exportar PDF':
        // `void` drops the promise, which is fine for the click handler; the outcome reaches the
        // worker through the snackbar.
        return void exportPdf();
      case 'Salvar':
        return void saveDrawing();
      case 'Fechar':
        return close();
    }
  };
  // Typed as a full record, so an action added to `Action` without an icon does not compile.
  const icons: Record<Action, ReactElement> = {
    Desfazer: <UndoIcon />,
    Refazer: <RedoIcon />,
    Escala: <StraightenIcon />,
    'Exportar PDF': <DownloadIcon />,
    Salvar: <SaveIcon />,
    Fechar: <CloseIcon />,
  };
  // On a phone the less used actions fold into a menu, so the title and the rest fit.
  const foldable: Action[] = [
    'Desfazer',
    'Refazer',
    ...(is3D ? [] : ['Escala' as const]),
    'Exportar PDF',
  ];
  // `shown` and `folded` split the same actions, so none is lost or doubled. On a phone in 3D, for
  // example, the bar has Salvar and Fechar, and the menu has Desfazer, Refazer and Exportar PDF.
  // Saving and closing never fold.
  const shown: Action[] = compact ? ['Salvar', 'Fechar'] : [...foldable, 'Salvar', 'Fechar'];
  const folded: Action[] = compact ? foldable : [];

  // Both 2D layouts place this one element, so they share the dialogs and the export region. In 3D
  // it is not rendered, and `Draw3DView` takes over the region.
  const surface2D = (
    <DrawCanvasView key="2d" notifier={notifier} dialogs={dialogs} region={region} />
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" elevation={1}>
        <Toolbar
          variant="dense"
          disableGutters
          sx={{ gap: compact ? 0 : 0.5, px: compact ? 0 : 1.5 }}
        >
          {compact && !is3D && (
            <AppBarAction
              label="Layers"
              icon={<LayersIcon />}
              onClick={() => setLayersOpen(true)}
            />
          )}
          <Typography
            variant="h6"
            component="h1"
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: compact ? 15 : 18,
              letterSpacing: compact ? '-0.01em' : undefined,
              pl: compact ? (is3D ? 1.5 : 0.5) : 0,
            }}
            noWrap
          >
            Tolvan Draw
          </Typography>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={state.viewMode}
            onChange={(_e, mode: ViewMode | null) => mode && notifier.setViewMode(mode)}
            color="primary"
            aria-label="2D / 3D"
            sx={{
              flexShrink: 0,
              '& .MuiToggleButton-root': { minWidth: 48, minHeight: 48, py: 0 },
            }}
          >
            <ToggleButton value={ViewMode.d2}>2D</ToggleButton>
            <ToggleButton value={ViewMode.d3}>3D</ToggleButton>
          </ToggleButtonGroup>
          {shown.map((action) => (
            <AppBarAction
              key={action}
              label={action}
              icon={icons[action]}
              onClick={() => run(action)}
            />
          ))}
          {folded.length > 0 && (
            <AppBarAction
              label="Mais ações"
              icon={<MoreVertIcon />}
              onClick={(event) => setMenuAnchor(event.currentTarget)}
            />
          )}
        </Toolbar>
      </AppBar>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {folded.map((action) => (
          <MenuItem
            key={action}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // Closed before the action runs, so the menu does not stay open over a dialog that
              // the action brings up.
              setMenuAnchor(null);
              run(action);
            }}
          >
            <ListItemIcon>{icons[action]}</ListItemIcon>
            {action}
          </MenuItem>
        ))}
      </Menu>

      {is3D ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
          {!compact && <Draw3DToolbar notifier={notifier} />}
          <Draw3DView key="3d" notifier={notifier} region={region} />
          <Typography
            data-testid="draw-3d-status"
            noWrap={compact}
            sx={{ fontSize: 11, color: '#1A237E', bgcolor: '#E8EAF6', px: 1, py: 0.5 }}
          >
            {build3DStatus(state)}
          </Typography>
          {compact && <Draw3DToolbar notifier={notifier} atBottom />}
        </Box>
      ) : compact ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
          {surface2D}
          <DrawToolbar notifier={notifier} atBottom />
          <Drawer
            open={layersOpen}
            onClose={() => setLayersOpen(false)}
            slotProps={{ paper: { sx: { bgcolor: '#303030' } } }}
          >
            <DrawLayersPanel notifier={notifier} width={280} />
          </Drawer>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flex: 1, minHeight: 0 }}>
          <DrawLayersPanel notifier={notifier} />
          <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
            <DrawToolbar notifier={notifier} />
            {surface2D}
          </Box>
        </Box>
      )}

      {scaleOpen && <DrawScaleDialog notifier={notifier} onClose={() => setScaleOpen(false)} />}
      {pending?.kind === 'text' && (
        <DrawTextDialog
          onClose={(text) => {
            // Clearing the state does not lose the resolver: `pending` here is the value captured
            // by this render. A null text is passed on as it is.
            closeDialog();
            pending.resolve(text);
          }}
        />
      )}
      {pending?.kind === 'symbol' && (
        <DrawSymbolPicker
          onSymbolSelected={(symbol) => {
            closeDialog();
            pending.resolve(symbol);
          }}
          onDismiss={() => {
            // Dismissing must resolve too; with the dialog merely hidden, the gesture that asked
            // would never continue.
            closeDialog();
            pending.resolve(null);
          }}
        />
      )}
      {(askingClose || backBlocked) && (
        <DrawDiscardDialog
          onAnswer={(discard) => {
            // The dialog serves two questions, and "Fechar" goes first. If both are open, this
            // answer settles only the close, and `backBlocked` keeps the dialog up until its own
            // answer comes.
            if (askingClose) {
              setAskingClose(false);
              if (discard) onDone(null);
            } else {
              // `backBlocked` belongs to the parent, so the dialog stays until the parent changes
              // it, after a refusal as well.
              onBackAnswer?.(discard);
            }
          }}
        />
      )}
      <Snackbar
        open={message !== null}
        autoHideDuration={4000}
        onClose={(_e, reason) => reason !== 'clickaway' && setMessage(null)}
        message={message ?? ''}
      />
    </Box>
  );
}

/**
 * The full-screen sketch editor. Loads (or creates) the drawing once, then
 * shows the 2D sheet or the 3D scene under an app bar with the editor's actions.
 */
export function DrawEditorScreen(props: DrawEditorScreenProps) {
  const { onDone } = props;
  const [document, setDocument] = useState<DrawingDocument | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Works like a ref that the mounted surface and the export both see. The initializer runs once,
  // so the same object lasts for the life of the screen.
  const [region] = useState<RepaintRegionKey>(() => ({ current: null }));
  const [exportService] = useState(() => props.exportService ?? new DrawExportService());
  // Freezes the first props for loading. A later change of `id` or `createRepository` does not
  // reload, which would throw away edits in progress; to open another drawing, mount the screen
  // anew, for instance with another `key`.
  const [initial] = useState(() => props);

  // `live` turns false on unmount, and a load that settles after that is ignored. This also covers
  // Strict Mode, where the effect runs twice in development: just the second run may set the
  // document, so one instance and hence one notifier is used.
  useEffect(() => {
    let live = true;
    const repository = initial.createRepository?.() ?? new LocalDrawingRepository();
    loadEditorDocument(initial, repository, initial.clock).then(
      (doc) => live && setDocument(doc),
      (error: unknown) => live && setLoadError(errorText(error)),
    );
    return () => {
      live = false;
    };
  }, [initial]);

  // Once set, the document is never replaced here; edits produce new documents inside the
  // notifier, while this first instance remains the key to it.
  if (document) {
    return (
      <DrawEditorContent
        document={document}
        region={region}
        onDone={onDone}
        exportService={exportService}
        onDirtyChange={props.onDirtyChange}
        backBlocked={props.backBlocked}
        onBackAnswer={props.onBackAnswer}
      />
    );
  }
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      {loadError === null ? (
        <CircularProgress />
      ) : (
        <>
          <Typography color="error">{`Erro ao abrir o croqui: ${loadError}`}</Typography>
          <Button variant="outlined" onClick={() => onDone(null)}>
            Fechar
          </Button>
        </>
      )}
    </Box>
  );
}

/**
 * A default export is what `React.lazy` expects from the module that `loadDrawEditorScreen`
 * imports.
 */
export default DrawEditorScreen;
