import {
  ArcElement,
  CircleElement,
  DimensionElement,
  LineElement,
  PolygonElement,
  RectElement,
  SymbolElement,
  TextElement,
  type DrawElement,
  type Point2D,
} from '../../data/models/draw_element';

/** Hit tolerance around strokes at a zoom of 1; callers pass it in surface pixels for their zoom. */
export const HIT_SLOP = 10;

export interface Rect2D {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function distToSegment(p: Point2D, a: Point2D, b: Point2D): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSq = dx * dx + dy * dy;
  if (lengthSq === 0) return Math.hypot(p.x - a.x, p.y - a.y);
  const t = Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSq));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** Whether the angle lies on the arc that starts at `start` and turns by `sweep`. */
function onSweep(angle: number, start: number, sweep: number): boolean {
  const full = Math.PI * 2;
  if (Math.abs(sweep) >= full) return true;
  const from = sweep >= 0 ? start : start + sweep;
  const turn = (((angle - from) % full) + full) % full;
  return turn <= Math.abs(sweep);
}

function insidePolygon(p: Point2D, points: readonly Point2D[]): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const a = points[i]!;
    const b = points[j]!;
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) {
      inside = !inside;
    }
  }
  return inside;
}

export function contains2D(element: DrawElement, p: Point2D, slop = HIT_SLOP): boolean {
  if (element instanceof LineElement || element instanceof DimensionElement) {
    return (
      distToSegment(p, { x: element.x1, y: element.y1 }, { x: element.x2, y: element.y2 }) <= slop
    );
  }
  if (element instanceof ArcElement) {
    const d = Math.hypot(p.x - element.cx, p.y - element.cy);
    if (Math.abs(d - element.radius) > slop) return false;
    return onSweep(
      Math.atan2(p.y - element.cy, p.x - element.cx),
      element.startAngle,
      element.sweepAngle,
    );
  }
  if (element instanceof PolygonElement) {
    const pts = element.points;
    const edges = element.closed ? pts.length : pts.length - 1;
    for (let i = 0; i < edges; i++) {
      if (distToSegment(p, pts[i]!, pts[(i + 1) % pts.length]!) <= slop) return true;
    }
    if (pts.length === 1) return Math.hypot(p.x - pts[0]!.x, p.y - pts[0]!.y) <= slop;
    return element.closed && pts.length >= 3 && insidePolygon(p, pts);
  }
  if (element instanceof RectElement) {
    const left = Math.min(element.x, element.x + element.width);
    const top = Math.min(element.y, element.y + element.height);
    return (
      p.x >= left - slop &&
      p.x <= left + Math.abs(element.width) + slop &&
      p.y >= top - slop &&
      p.y <= top + Math.abs(element.height) + slop
    );
  }
  if (element instanceof CircleElement) {
    const d = Math.hypot(p.x - element.cx, p.y - element.cy);
    return Math.abs(d - element.radius) <= slop || d <= element.radius;
  }
  if (element instanceof TextElement) {
    if (Math.abs(p.x - element.x) <= 60 && Math.abs(p.y - element.y) <= 20) return true;
    // A long text is also found along the whole of its measured line.
    const b = bounds2D(element);
    return p.x >= b.left && p.x <= b.right && p.y >= b.top && p.y <= b.bottom;
  }
  if (element instanceof SymbolElement) {
    return Math.hypot(p.x - element.x, p.y - element.y) <= element.size;
  }
  return false;
}

/** The topmost element under the point, hidden layers included; null when none. */
export function hitTest2D(
  elements: readonly DrawElement[],
  p: Point2D,
  slop = HIT_SLOP,
): DrawElement | null {
  for (let i = elements.length - 1; i >= 0; i--) {
    const element = elements[i]!;
    if (contains2D(element, p, slop)) return element;
  }
  return null;
}

let measuring: OffscreenCanvasRenderingContext2D | null | undefined;

/** The width of a text on one line at a font size, as the sheet's painter lays it out. */
export function measureTextWidth(text: string, fontSize: number): number {
  if (measuring === undefined) {
    measuring =
      typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1).getContext('2d') : null;
  }
  if (!measuring) return text.length * fontSize * 0.55;
  measuring.font = `${fontSize}px Inter, Roboto, Arial, sans-serif`;
  return measuring.measureText(text).width;
}

const span = (x1: number, y1: number, x2: number, y2: number): Rect2D => ({
  left: Math.min(x1, x2),
  top: Math.min(y1, y2),
  right: Math.max(x1, x2),
  bottom: Math.max(y1, y2),
});

/** The rectangle the selection frame is drawn around. */
export function bounds2D(element: DrawElement): Rect2D {
  if (element instanceof LineElement || element instanceof DimensionElement) {
    return span(element.x1, element.y1, element.x2, element.y2);
  }
  if (element instanceof RectElement) {
    return {
      left: element.x,
      top: element.y,
      right: element.x + element.width,
      bottom: element.y + element.height,
    };
  }
  if (element instanceof CircleElement || element instanceof ArcElement) {
    const r = element.radius;
    return {
      left: element.cx - r,
      top: element.cy - r,
      right: element.cx + r,
      bottom: element.cy + r,
    };
  }
  if (element instanceof PolygonElement) {
    if (element.points.length === 0) return { left: 0, top: 0, right: 0, bottom: 0 };
    const xs = element.points.map((p) => p.x);
    const ys = element.points.map((p) => p.y);
    return span(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys));
  }
  if (element instanceof SymbolElement) {
    const h = element.size / 2;
    return { left: element.x - h, top: element.y - h, right: element.x + h, bottom: element.y + h };
  }
  if (element instanceof TextElement) {
    const width = Math.max(measureTextWidth(element.text, element.fontSize), element.fontSize / 2);
    return {
      left: element.x,
      top: element.y,
      right: element.x + width,
      bottom: element.y + element.fontSize * 1.2,
    };
  }
  return { left: 0, top: 0, right: 0, bottom: 0 };
}

/** The element moved by (dx, dy); sizes unchanged. */
export function translate2D(element: DrawElement, dx: number, dy: number): DrawElement {
  return transform2D(element, (p) => ({ x: p.x + dx, y: p.y + dy }), 1);
}

/**
 * The element stretched so that its bounds `from` become `to`: points follow
 * the stretch; a circle's or arc's radius, a text's size and a symbol's size
 * follow its smaller factor.
 */
export function resize2D(element: DrawElement, from: Rect2D, to: Rect2D): DrawElement {
  const fw = from.right - from.left;
  const fh = from.bottom - from.top;
  const sx = fw === 0 ? 1 : (to.right - to.left) / fw;
  const sy = fh === 0 ? 1 : (to.bottom - to.top) / fh;
  const map = (p: Point2D) => ({
    x: to.left + (p.x - from.left) * sx,
    y: to.top + (p.y - from.top) * sy,
  });
  return transform2D(element, map, Math.min(Math.abs(sx), Math.abs(sy)));
}

function transform2D(e: DrawElement, map: (p: Point2D) => Point2D, factor: number): DrawElement {
  const base = { id: e.id, layerId: e.layerId, colorHex: e.colorHex };
  const stroked = { ...base, strokeWidth: e.strokeWidth };
  if (e instanceof LineElement || e instanceof DimensionElement) {
    const a = map({ x: e.x1, y: e.y1 });
    const b = map({ x: e.x2, y: e.y2 });
    const ends = { x1: a.x, y1: a.y, x2: b.x, y2: b.y };
    return e instanceof LineElement
      ? new LineElement({ ...stroked, ...ends })
      : new DimensionElement({ ...base, ...ends });
  }
  if (e instanceof RectElement) {
    const a = map({ x: e.x, y: e.y });
    const b = map({ x: e.x + e.width, y: e.y + e.height });
    return new RectElement({
      ...stroked,
      x: a.x,
      y: a.y,
      width: b.x - a.x,
      height: b.y - a.y,
      filled: e.filled,
    });
  }
  if (e instanceof CircleElement) {
    const c = map({ x: e.cx, y: e.cy });
    return new CircleElement({
      ...stroked,
      cx: c.x,
      cy: c.y,
      radius: e.radius * factor,
      filled: e.filled,
    });
  }
  if (e instanceof ArcElement) {
    const c = map({ x: e.cx, y: e.cy });
    return new ArcElement({
      ...stroked,
      cx: c.x,
      cy: c.y,
      radius: e.radius * factor,
      startAngle: e.startAngle,
      sweepAngle: e.sweepAngle,
    });
  }
  if (e instanceof PolygonElement) {
    return new PolygonElement({
      ...stroked,
      points: e.points.map(map),
      closed: e.closed,
      filled: e.filled,
    });
  }
  if (e instanceof TextElement) {
    const p = map({ x: e.x, y: e.y });
    return new TextElement({
      ...base,
      x: p.x,
      y: p.y,
      text: e.text,
      fontSize: e.fontSize * factor,
    });
  }
  if (e instanceof SymbolElement) {
    const p = map({ x: e.x, y: e.y });
    return new SymbolElement({
      ...base,
      x: p.x,
      y: p.y,
      symbolType: e.symbolType,
      size: e.size * factor,
    });
  }
  return e;
}

/** The length of a dimension in metres, as its label shows it: "1.00m". */
export function dimensionLabel(element: DimensionElement, pixelsPerMeter: number): string {
  const metres = Math.hypot(element.x2 - element.x1, element.y2 - element.y1) / pixelsPerMeter;
  return Number.isFinite(metres) ? `${metres.toFixed(2)}m` : '—';
}

/** Room between a dimension's line and its label, in pixels. */
const LABEL_GAP = 3;

/**
 * Where a dimension's (always horizontal) label is centred: beside the
 * midpoint of its line, above it or to its side, far enough that the text
 * box of the given size never covers the line.
 */
export function dimensionLabelCentre(
  element: DimensionElement,
  width: number,
  height: number,
): Point2D {
  const mx = (element.x1 + element.x2) / 2;
  const my = (element.y1 + element.y2) / 2;
  const dx = element.x2 - element.x1;
  const dy = element.y2 - element.y1;
  const length = Math.hypot(dx, dy);
  if (!(length > 0)) return { x: mx, y: my - height / 2 - LABEL_GAP };
  // The normal that points up the screen (or right, for a vertical line).
  let nx = -dy / length;
  let ny = dx / length;
  if (ny > 0 || (ny === 0 && nx < 0)) {
    nx = -nx;
    ny = -ny;
  }
  const reach = Math.abs(nx) * (width / 2) + Math.abs(ny) * (height / 2) + LABEL_GAP;
  return { x: mx + nx * reach, y: my + ny * reach };
}

/**
 * The RGB of a colour text: the first "#" removed, "FF" put in front and the
 * low 32 bits read as ARGB. Text that is not hexadecimal gives null.
 */
export function parseRgb(colorHex: string): number | null {
  const digits = colorHex.startsWith('#') ? colorHex.slice(1) : colorHex;
  if (!/^[0-9a-fA-F]+$/.test(digits)) return null;
  return parseInt(('FF' + digits).slice(-8), 16) & 0xffffff;
}

export function cssColor(rgb: number): string {
  return '#' + rgb.toString(16).padStart(6, '0');
}
