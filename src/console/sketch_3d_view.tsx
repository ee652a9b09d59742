// The 3D bodies of a stored sketch, shown by the app's own 3D view: drag to
// turn around them, pinch or Ctrl + wheel to come closer. Nothing here edits
// the drawing, and nothing is written to this browser's storage.
import { Box, Button, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import type { DrawingDocument } from '../features/draw/data/models/drawing_document';
import { LocalDrawingRepository } from '../features/draw/data/repositories/local_drawing_repository';
import { DrawingEditorNotifier } from '../features/draw/domain/providers/drawing_editor_notifier';
import { Draw3DView } from '../features/draw/presentation/widgets/draw_3d_view';
import type { RepaintRegionKey } from '../features/draw/presentation/widgets/repaint_region';

// The editor's holder wants a store for "Salvar"; the console never saves.
const noStore = () => Promise.reject(new Error('O console não guarda desenhos.'));

export interface Sketch3DViewProps {
  doc: DrawingDocument;
  width: number;
}

export function Sketch3DView({ doc, width }: Sketch3DViewProps) {
  const [notifier] = useState(
    () => new DrawingEditorNotifier(new LocalDrawingRepository(noStore), doc),
  );
  const [region] = useState<RepaintRegionKey>(() => ({ current: null }));
  const bodies = doc.elements3D.length;
  return (
    <Stack spacing={0.5} sx={{ maxWidth: width }}>
      <Box
        role="img"
        aria-label={`Vista 3D do desenho ${doc.name}: ${bodies} ${bodies === 1 ? 'corpo' : 'corpos'}`}
        data-testid="sketch-3d"
        sx={{
          display: 'flex',
          height: Math.round(width * 0.6),
          border: '1px solid #ccc',
          cursor: 'grab',
        }}
        // A plain wheel scrolls the page past the view; with Ctrl (a trackpad's
        // pinch too) it reaches the view and zooms.
        onWheelCapture={(event) => {
          if (!event.ctrlKey) event.stopPropagation();
        }}
      >
        <Draw3DView notifier={notifier} region={region} />
      </Box>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography variant="body2" color="text.secondary">
          Vista 3D · {bodies} {bodies === 1 ? 'corpo' : 'corpos'} · arraste para girar, Ctrl + roda
          para aproximar
        </Typography>
        <Button size="small" onClick={() => notifier.resetCamera()}>
          Vista inicial
        </Button>
      </Stack>
    </Stack>
  );
}
