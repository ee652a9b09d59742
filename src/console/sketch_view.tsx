/*
 * Draws a stored sketch as a still picture, with the 3D view below it when the document has 3D
 * bodies. readSketch parses the value, SketchView derives one scale from the sheet and the box,
 * and an effect paints the canvas after render. A value that does not read shows nothing.
 */
import { Typography } from '@mui/material';
import { lazy, Suspense, useEffect, useMemo, useRef, type ComponentType } from 'react';
import { DrawingDocument } from '../features/draw/data/models/drawing_document';
import { DrawCanvas, surfaceSize } from '../features/draw/presentation/widgets/draw_canvas';
import type { Sketch3DViewProps } from './sketch_3d_view';

// The 3D view's code loads only for a sketch that has 3D bodies.
const Sketch3DView = lazy(async (): Promise<{ default: ComponentType<Sketch3DViewProps> }> => {
  // React's lazy needs a default export, so the named one is wrapped. If the import fails, an
  // empty component takes its place and the 2D drawing stays on the page.
  try {
    return { default: (await import('./sketch_3d_view')).Sketch3DView };
  } catch {
    return { default: () => null };
  }
});

/** A stored sketch (its JSON text, or the document as an object), or null when it does not read. */
export function readSketch(value: unknown): DrawingDocument | null {
  try {
    const map: unknown = typeof value === 'string' ? JSON.parse(value) : value;
    if (typeof map !== 'object' || map === null || Array.isArray(map)) return null;
    return DrawingDocument.fromJson(map as Record<string, unknown>);
  } catch {
    return null;
  }
}

/** The whole sheet fitted into the box, painted by the app's own 2D painter. */
export function SketchView({ value, width = 480 }: { value: unknown; width?: number }) {
  const doc = useMemo(() => readSketch(value), [value]);
  const canvas = useRef<HTMLCanvasElement>(null);
  const sheet = doc ? surfaceSize(doc) : { width: 0, height: 0 };
  // A sheet 960 wide in a 480 box gets 0.5; one 200 wide would get 2.4 and is held at 1.5.
  const scale = sheet.width > 0 ? Math.min(width / sheet.width, 1.5) : 1;
  const height = Math.max(1, Math.round(sheet.height * scale));
  useEffect(() => {
    const element = canvas.current;
    const ctx = element?.getContext('2d');
    if (!doc || !element || !ctx) return;
    // The bitmap is sized in device pixels, so lines stay sharp: at ratio 2 a 480 by 270 box gets
    // 960 by 540. Setting the size also clears the canvas.
    const pixelRatio = window.devicePixelRatio || 1;
    element.width = Math.round(width * pixelRatio);
    element.height = Math.round(height * pixelRatio);
    new DrawCanvas(doc, new Set(), null).paint(ctx, {
      width,
      height,
      scale,
      tx: 0,
      ty: 0,
      pixelRatio,
    });
  }, [doc, width, height, scale]);
  if (!doc) return null;
  return (
    <>
      <canvas
        ref={canvas}
        role="img"
        aria-label={`Desenho ${doc.name}`.trim()}
        style={{ width: '100%', maxWidth: width, height: 'auto', border: '1px solid #ccc' }}
      />
      <Typography variant="body2" color="text.secondary">
        {doc.elements.length} elementos · {doc.canvasWidthM} m × {doc.canvasHeightM} m
      </Typography>
      {doc.elements3D.length > 0 && (
        <Suspense fallback={null}>
          <Sketch3DView doc={doc} width={width} />
        </Suspense>
      )}
    </>
  );
}
