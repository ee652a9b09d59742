import type { DrawingDocument } from '../../data/models/drawing_document';
import { DrawCanvas, surfaceSize } from './draw_canvas';
import { bounds2D, type Rect2D } from './draw_2d_geometry';
import { renderToPng } from './repaint_region';

/** The printed picture's longer side, in pixels: about 300 dpi across the PDF's 500-point box. */
const PRINT_LONG_SIDE = 2400;
/** Canvases past this many pixels fail on phones; a huge sheet prints coarser instead. */
const MAX_PIXELS = 16_000_000;
/** Room around content that lies past the sheet's edge, for its strokes. */
const CONTENT_MARGIN = 8;

const noSelection: ReadonlySet<string> = new Set();

/**
 * What the PDF shows: the whole sheet, widened to take in whatever a stored
 * drawing has painted beyond its edges, so nothing drawn is left out.
 */
export function printBounds(doc: DrawingDocument): Rect2D {
  const { width, height } = surfaceSize(doc);
  let left = 0;
  let top = 0;
  let right = width;
  let bottom = height;
  const visible = new Set(doc.layers.filter((layer) => layer.visible).map((layer) => layer.id));
  for (const element of doc.elements) {
    if (!visible.has(element.layerId)) continue;
    const b = bounds2D(element);
    const edges = [b.left, b.top, b.right, b.bottom];
    if (!edges.every(Number.isFinite)) continue;
    left = Math.min(left, Math.min(b.left, b.right) - CONTENT_MARGIN);
    top = Math.min(top, Math.min(b.top, b.bottom) - CONTENT_MARGIN);
    right = Math.max(right, Math.max(b.left, b.right) + CONTENT_MARGIN);
    bottom = Math.max(bottom, Math.max(b.top, b.bottom) + CONTENT_MARGIN);
  }
  return { left, top, right, bottom };
}

/**
 * The sheet drawn off-screen at print resolution, whatever the screen's size,
 * pan and zoom: no selection frames, no half-drawn shape.
 */
export function renderSheetPng(doc: DrawingDocument): Promise<Uint8Array> {
  const b = printBounds(doc);
  const width = Math.max(1, b.right - b.left);
  const height = Math.max(1, b.bottom - b.top);
  const byLongSide = PRINT_LONG_SIDE / Math.max(width, height);
  const byArea = Math.sqrt(MAX_PIXELS / (width * height));
  const ratio = Math.min(byLongSide, byArea);
  const painter = new DrawCanvas(doc, noSelection, null);
  return renderToPng(width, height, ratio, (ctx) =>
    painter.paint(ctx, { width, height, scale: 1, tx: -b.left, ty: -b.top, pixelRatio: ratio }),
  );
}
