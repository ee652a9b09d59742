import {
  ArcElement,
  CircleElement,
  DimensionElement,
  InspectionSymbol,
  LineElement,
  PolygonElement,
  RectElement,
  SymbolElement,
  TextElement,
  type DrawElement,
} from '../../data/models/draw_element';
import type { DrawingDocument } from '../../data/models/drawing_document';
import {
  bounds2D,
  cssColor,
  dimensionLabel,
  dimensionLabelCentre,
  parseRgb,
} from './draw_2d_geometry';

export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** How the surface lies in the view: surface pixel p shows at p·scale + (tx, ty). */
export interface SurfaceView {
  /** The view's size in CSS pixels. */
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly tx: number;
  readonly ty: number;
  /** Device pixels per CSS pixel of the canvas. */
  readonly pixelRatio: number;
}

export const surfaceBackground = '#EEEEEE';
const GRID_COLOR = 'rgba(158, 158, 158, 0.2)';
const SELECTION_BLUE = '#2196F3';
export const fontFamily = 'Inter, Roboto, Arial, sans-serif';
/** Past this many lines the grid is finer than the eye can use; it is left out. */
const MAX_GRID_LINES = 4000;

export function surfaceSize(doc: DrawingDocument): { width: number; height: number } {
  const size = (m: number) => {
    const px = m * doc.pixelsPerMeter;
    return Number.isFinite(px) && px > 0 ? px : 0;
  };
  return { width: size(doc.canvasWidthM), height: size(doc.canvasHeightM) };
}

/**
 * The painter of the 2D sheet. It keeps nothing between frames: each call
 * walks every visible layer and element. An element that cannot be painted
 * (a negative radius from a stored drawing, say) is skipped, never fatal.
 */
export class DrawCanvas {
  constructor(
    readonly document: DrawingDocument,
    readonly selectedIds: ReadonlySet<string>,
    readonly previewElement: DrawElement | null,
  ) {}

  /** Repaint only when the document or selection is another instance, or the preview differs. */
  shouldRepaint(old: DrawCanvas | null): boolean {
    return (
      !old ||
      old.document !== this.document ||
      old.selectedIds !== this.selectedIds ||
      old.previewElement !== this.previewElement
    );
  }

  paint(ctx: Ctx2D, view: SurfaceView): void {
    const doc = this.document;
    const { width: W, height: H } = surfaceSize(doc);
    const r = view.pixelRatio;
    ctx.setTransform(r, 0, 0, r, 0, 0);
    ctx.globalAlpha = 1;
    ctx.fillStyle = surfaceBackground;
    ctx.fillRect(0, 0, view.width, view.height);
    ctx.setTransform(r * view.scale, 0, 0, r * view.scale, r * view.tx, r * view.ty);

    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, W, H);
    this.paintGrid(ctx, view, W, H);

    const byLayer = new Map<string, DrawElement[]>();
    for (const element of doc.elements) {
      let list = byLayer.get(element.layerId);
      if (!list) byLayer.set(element.layerId, (list = []));
      list.push(element);
    }
    const pen = new Pen(ctx);
    for (const layer of doc.layers) {
      if (!layer.visible) continue;
      for (const element of byLayer.get(layer.id) ?? [])
        paintWith(pen, element, 1, doc.pixelsPerMeter);
    }
    if (this.previewElement) paintWith(pen, this.previewElement, 0.5, doc.pixelsPerMeter);

    if (this.selectedIds.size > 0) {
      const byId = new Map<string, DrawElement>();
      for (const e of doc.elements) if (!byId.has(e.id)) byId.set(e.id, e);
      for (const id of this.selectedIds) {
        const element = byId.get(id);
        if (element) paintSelectionFrame(ctx, element, view.scale);
      }
    }
    ctx.globalAlpha = 1;
  }

  /** Half-metre grid; only the lines that fall inside the view are drawn. */
  private paintGrid(ctx: Ctx2D, view: SurfaceView, W: number, H: number): void {
    const g = this.document.pixelsPerMeter * 0.5;
    if (!(g > 0) || !Number.isFinite(g)) return;
    const visible = (lo: number, hi: number, extent: number): [number, number] => [
      Math.max(0, Math.ceil(lo / g)),
      Math.floor(Math.min(extent, hi) / g + 1e-9),
    ];
    const [x0, x1] = visible(-view.tx / view.scale, (view.width - view.tx) / view.scale, W);
    const [y0, y1] = visible(-view.ty / view.scale, (view.height - view.ty) / view.scale, H);
    if (x1 - x0 + (y1 - y0) > MAX_GRID_LINES) return;
    ctx.strokeStyle = GRID_COLOR;
    ctx.lineWidth = 0.5;
    ctx.beginPath();
    for (let i = x0; i <= x1; i++) {
      ctx.moveTo(i * g, 0);
      ctx.lineTo(i * g, H);
    }
    for (let j = y0; j <= y1; j++) {
      ctx.moveTo(0, j * g);
      ctx.lineTo(W, j * g);
    }
    ctx.stroke();
  }
}

function circlePath(ctx: Ctx2D, cx: number, cy: number, radius: number): void {
  ctx.moveTo(cx + radius, cy);
  ctx.arc(cx, cy, radius, 0, Math.PI * 2);
}

/**
 * The canvas state one paint has written, so each element writes only the
 * styles that differ from the element before; a sheet is mostly runs of one
 * colour and width. It starts knowing nothing, so the first element writes
 * all. A value the canvas ignores (a NaN width, say) is kept as written: the
 * canvas would ignore it again, so skipping the repeat leaves the same state.
 */
class Pen {
  private alpha = NaN;
  private stroke = '';
  private fill = '';
  private width = NaN;
  private fontPx = NaN;
  private baseline = '';
  /** Colour texts already turned into canvas colours during this paint. */
  private readonly colors = new Map<string, string>();

  constructor(readonly ctx: Ctx2D) {}

  color(colorHex: string): string {
    let css = this.colors.get(colorHex);
    if (css === undefined) this.colors.set(colorHex, (css = cssColor(parseRgb(colorHex) ?? 0)));
    return css;
  }

  setAlpha(value: number): void {
    if (value !== this.alpha) this.ctx.globalAlpha = this.alpha = value;
  }

  setStroke(value: string): void {
    if (value !== this.stroke) this.ctx.strokeStyle = this.stroke = value;
  }

  setFill(value: string): void {
    if (value !== this.fill) this.ctx.fillStyle = this.fill = value;
  }

  setWidth(value: number): void {
    if (value !== this.width) this.ctx.lineWidth = this.width = value;
  }

  /** The font of the given pixel size in the sheet's family, text set from its top. */
  setFont(px: number): void {
    if (px !== this.fontPx) {
      this.ctx.font = `${px}px ${fontFamily}`;
      this.fontPx = px;
    }
    if (this.baseline !== 'top') this.ctx.textBaseline = this.baseline = 'top';
  }
}

export function paintElement(
  ctx: Ctx2D,
  element: DrawElement,
  opacity: number,
  pixelsPerMeter: number,
): void {
  paintWith(new Pen(ctx), element, opacity, pixelsPerMeter);
}

function paintWith(pen: Pen, element: DrawElement, opacity: number, pixelsPerMeter: number): void {
  const ctx = pen.ctx;
  const color = pen.color(element.colorHex);
  pen.setAlpha(opacity);
  pen.setStroke(color);
  pen.setFill(color);
  pen.setWidth(element.strokeWidth);
  try {
    if (element instanceof LineElement) {
      ctx.beginPath();
      ctx.moveTo(element.x1, element.y1);
      ctx.lineTo(element.x2, element.y2);
      ctx.stroke();
    } else if (element instanceof RectElement) {
      if (element.filled) ctx.fillRect(element.x, element.y, element.width, element.height);
      else ctx.strokeRect(element.x, element.y, element.width, element.height);
    } else if (element instanceof CircleElement) {
      if (!(element.radius >= 0)) return;
      ctx.beginPath();
      ctx.arc(element.cx, element.cy, element.radius, 0, Math.PI * 2);
      if (element.filled) ctx.fill();
      else ctx.stroke();
    } else if (element instanceof ArcElement) {
      if (!(element.radius >= 0)) return;
      const { startAngle: a, sweepAngle: s } = element;
      ctx.beginPath();
      ctx.arc(element.cx, element.cy, element.radius, Math.min(a, a + s), Math.max(a, a + s));
      ctx.stroke();
    } else if (element instanceof PolygonElement) {
      const [first, ...rest] = element.points;
      if (!first) return;
      ctx.beginPath();
      ctx.moveTo(first.x, first.y);
      for (const p of rest) ctx.lineTo(p.x, p.y);
      if (element.closed) ctx.closePath();
      if (element.filled) ctx.fill();
      else ctx.stroke();
    } else if (element instanceof TextElement) {
      pen.setFont(element.fontSize);
      ctx.fillText(element.text, element.x, element.y);
    } else if (element instanceof DimensionElement) {
      pen.setWidth(1.5);
      ctx.beginPath();
      ctx.moveTo(element.x1, element.y1);
      ctx.lineTo(element.x2, element.y2);
      ctx.stroke();
      const label = dimensionLabel(element, pixelsPerMeter);
      pen.setFont(12);
      const metrics = ctx.measureText(label);
      const height =
        (metrics.fontBoundingBoxAscent ?? 0) + (metrics.fontBoundingBoxDescent ?? 0) || 14;
      const at = dimensionLabelCentre(element, metrics.width, height);
      ctx.fillText(label, at.x - metrics.width / 2, at.y - height / 2);
    } else if (element instanceof SymbolElement) {
      pen.setWidth(2);
      paintSymbolGlyph(ctx, element.symbolType, element.x, element.y, element.size);
    }
  } catch {
    // A value the canvas refuses (an infinite size, say): leave that element out.
  }
}

/** The glyph of a symbol of size s centred on (x, y), stroked in the current style. */
export function paintSymbolGlyph(
  ctx: Ctx2D,
  symbol: InspectionSymbol,
  x: number,
  y: number,
  s: number,
): void {
  if (!(s >= 0)) return;
  ctx.beginPath();
  switch (symbol) {
    case InspectionSymbol.inspectionPoint:
      circlePath(ctx, x, y, s / 2);
      ctx.moveTo(x - s / 3, y - s / 3);
      ctx.lineTo(x + s / 3, y + s / 3);
      ctx.moveTo(x - s / 3, y + s / 3);
      ctx.lineTo(x + s / 3, y - s / 3);
      break;
    case InspectionSymbol.fireExtinguisher:
      ctx.rect(x - 0.3 * s, y - 0.4 * s, 0.6 * s, 0.8 * s);
      break;
    case InspectionSymbol.exitSign:
      ctx.rect(x - 0.4 * s, y - 0.25 * s, 0.8 * s, 0.5 * s);
      break;
    case InspectionSymbol.electricalPanel:
      ctx.rect(x - s / 2, y - s / 2, s, s);
      break;
    case InspectionSymbol.camera:
      circlePath(ctx, x, y, s / 2);
      break;
    case InspectionSymbol.riskArea:
      ctx.moveTo(x, y - s / 2);
      ctx.lineTo(x + s / 2, y + s / 2);
      ctx.lineTo(x - s / 2, y + s / 2);
      ctx.closePath();
      break;
  }
  ctx.stroke();
}

/** The frame's line and dots keep their screen size at any zoom. */
function paintSelectionFrame(ctx: Ctx2D, element: DrawElement, zoom = 1): void {
  const b = bounds2D(element);
  const px = zoom > 0 && Number.isFinite(zoom) ? 1 / zoom : 1;
  ctx.globalAlpha = 1;
  ctx.strokeStyle = SELECTION_BLUE;
  ctx.fillStyle = SELECTION_BLUE;
  ctx.lineWidth = px;
  ctx.strokeRect(b.left, b.top, b.right - b.left, b.bottom - b.top);
  const cx = (b.left + b.right) / 2;
  const cy = (b.top + b.bottom) / 2;
  const handles: Array<[number, number]> = [
    [b.left, b.top],
    [cx, b.top],
    [b.right, b.top],
    [b.right, cy],
    [b.right, b.bottom],
    [cx, b.bottom],
    [b.left, b.bottom],
    [b.left, cy],
  ];
  ctx.beginPath();
  for (const [hx, hy] of handles) circlePath(ctx, hx, hy, 6 * px);
  ctx.fill();
}
