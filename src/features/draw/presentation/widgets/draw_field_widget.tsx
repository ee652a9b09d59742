import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { useInRouterContext } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import DrawIcon from '@mui/icons-material/Draw';
import EditIcon from '@mui/icons-material/Edit';
import DeleteIcon from '@mui/icons-material/Delete';
import { DrawingDocument } from '../../data/models/drawing_document';
import { LocalDrawingRepository } from '../../data/repositories/local_drawing_repository';
import { decodeJsonMap } from '../../../../core/utils/json_read';
import { useAppNavigator } from '../../../../core/router/app_navigator';

const DrawEditorScreen = lazy(() => import('../screens/draw_editor_screen'));

/** The query parameters the drawing field opens the editor with. */
export interface DrawEditorParams {
  id: string;
  fieldId: string;
  submissionId: string;
  companyId: string;
}

/** The editor's route for these parameters, each encoded as a query component. */
export function drawEditorLocation(params: DrawEditorParams): string {
  const q = (v: string) => encodeURIComponent(v);
  return (
    `/draw/editor?id=${q(params.id)}&fieldId=${q(params.fieldId)}` +
    `&submissionId=${q(params.submissionId)}&companyId=${q(params.companyId)}`
  );
}

/**
 * The drawing a field value stands for: its JSON text (stored again under its
 * id, so the editor can open it by id), or else the id of a stored drawing.
 * Anything else gives null.
 */
export async function loadDrawingValue(
  value: string,
  repository: LocalDrawingRepository,
): Promise<DrawingDocument | null> {
  const trimmed = value.trim();
  if (trimmed === '') return null;
  if (trimmed.startsWith('{')) {
    try {
      return await repository.updateDrawing(DrawingDocument.fromJson(decodeJsonMap(trimmed)));
    } catch {
      // Not a drawing: try it as an id below.
    }
  }
  try {
    return await repository.getDrawing(trimmed);
  } catch {
    return null;
  }
}

export interface DrawFieldWidgetProps {
  /** The field's id in the form definition. */
  fieldId: string;
  /** The field's value in the form: a drawing's JSON text, "" after "Clear", or null. */
  value: string | null;
  onChange: (value: string) => void;
  /**
   * Opens the editor and resolves with its result (the saved JSON text, or
   * null when closed). Inside the app's router the editor is the route pushed
   * over the form; without a router it opens in a full-screen dialog.
   */
  openEditor?: (params: DrawEditorParams) => Promise<string | null>;
  createRepository?: () => LocalDrawingRepository;
}

/** A form field holding a sketch: shows whether one exists and opens the editor for it. */
export function DrawFieldWidget(props: DrawFieldWidgetProps) {
  const routed = useInRouterContext();
  return routed && !props.openEditor ? <RoutedDrawField {...props} /> : <DrawField {...props} />;
}

/** Pushes the editor's route and waits for what it pops (nothing when left by back). */
function RoutedDrawField(props: DrawFieldWidgetProps) {
  const navigator = useAppNavigator();
  const openEditor = useCallback(
    async (params: DrawEditorParams) =>
      (await navigator.push<string | null>(drawEditorLocation(params))) ?? null,
    [navigator],
  );
  return <DrawField {...props} openEditor={openEditor} />;
}

function DrawField(props: DrawFieldWidgetProps) {
  const { fieldId, value, onChange, openEditor } = props;
  const [repository] = useState(() => props.createRepository?.() ?? new LocalDrawingRepository());
  const [ready] = useState(() => repository.init());
  const [drawing, setDrawing] = useState<DrawingDocument | null>(null);
  const [dialog, setDialog] = useState<{
    params: DrawEditorParams;
    resolve: (result: string | null) => void;
  } | null>(null);
  const loads = useRef(0);
  const mounted = useRef(true);

  const load = async (text: string | null) => {
    const ticket = ++loads.current;
    let doc: DrawingDocument | null = null;
    try {
      await ready;
      if (text !== null) doc = await loadDrawingValue(text, repository);
    } catch (error) {
      console.error(error);
    }
    if (mounted.current && ticket === loads.current) setDrawing(doc);
  };
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });

  useEffect(() => {
    mounted.current = true;
    void loadRef.current(value);
    return () => {
      mounted.current = false;
    };
  }, [value]);

  const edit = async () => {
    try {
      await ready;
    } catch (error) {
      console.error(error);
    }
    const params: DrawEditorParams = {
      id: drawing?.id ?? '',
      fieldId,
      submissionId: '',
      companyId: '',
    };
    const result = openEditor
      ? await openEditor(params)
      : await new Promise<string | null>((resolve) => setDialog({ params, resolve }));
    if (result === null || result.trim() === '') return;
    onChange(result);
    await load(result);
  };

  const closeEditor = (result: string | null) => {
    dialog?.resolve(result);
    setDialog(null);
  };

  const frame = {
    height: 120,
    width: '100%',
    borderRadius: 2,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 1,
    position: 'relative',
  } as const;

  return (
    <Box>
      {drawing ? (
        <>
          <ButtonBase
            onClick={() => void edit()}
            sx={{ ...frame, bgcolor: '#E3F2FD', border: '1.5px solid #2196F3' }}
          >
            <DrawIcon sx={{ fontSize: 40, color: '#1976D2' }} />
            <Typography noWrap sx={{ fontSize: 12, fontWeight: 500, maxWidth: '90%' }}>
              {drawing.name}
            </Typography>
            <Box
              aria-hidden
              sx={{
                position: 'absolute',
                top: 8,
                right: 8,
                width: 28,
                height: 28,
                borderRadius: 1,
                bgcolor: '#2196F3',
                color: '#FFFFFF',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <EditIcon sx={{ fontSize: 16 }} />
            </Box>
          </ButtonBase>
          <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
            <Button size="small" startIcon={<EditIcon />} onClick={() => void edit()}>
              Edit
            </Button>
            <Button
              size="small"
              startIcon={<DeleteIcon />}
              onClick={() => {
                loads.current++;
                onChange('');
                setDrawing(null);
              }}
            >
              Clear
            </Button>
          </Box>
        </>
      ) : (
        <ButtonBase
          onClick={() => void edit()}
          sx={{ ...frame, bgcolor: '#F5F5F5', border: '1px solid #BDBDBD' }}
        >
          <DrawIcon sx={{ fontSize: 40, color: '#757575' }} />
          <Typography sx={{ fontSize: 14, color: '#616161' }}>Tap to create croquis</Typography>
        </ButtonBase>
      )}
      {dialog && (
        <Dialog fullScreen open onClose={() => closeEditor(null)}>
          <Suspense
            fallback={
              <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
                <CircularProgress />
              </Box>
            }
          >
            <DrawEditorScreen
              id={dialog.params.id}
              fieldId={dialog.params.fieldId}
              submissionId={dialog.params.submissionId}
              companyId={dialog.params.companyId}
              onDone={closeEditor}
            />
          </Suspense>
        </Dialog>
      )}
    </Box>
  );
}
