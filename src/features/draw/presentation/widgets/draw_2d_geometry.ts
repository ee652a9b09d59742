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

/** Hit tolerance around strokes, in surface pixels. */
const HIT_SLOP = 10;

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

export function contains2D(element: DrawElement, p: Point2D): boolean {
  if (element instanceof LineElement || element instanceof DimensionElement) {
    return (
      distToSegment(p, { x: element.x1, y: element.y1 }, { x: element.x2, y: element.y2 }) <=
      HIT_SLOP
    );
  }
  if (element instanceof RectElement) {
    const left = Math.min(element.x, element.x + element.width);
    const top = Math.min(element.y, element.y + element.height);
    return (
      p.x >= left - HIT_SLOP &&
      p.x <= left + Math.abs(element.width) + HIT_SLOP &&
      p.y >= top - HIT_SLOP &&
      p.y <= top + Math.abs(element.height) + HIT_SLOP
    );
  }
  if (element instanceof CircleElement) {
    const d = Math.hypot(p.x - element.cx, p.y - element.cy);
    return Math.abs(d - element.radius) <= HIT_SLOP || d <= element.radius;
  }
  if (element instanceof TextElement) {
    return Math.abs(p.x - element.x) <= 60 && Math.abs(p.y - element.y) <= 20;
  }
  if (element instanceof SymbolElement) {
    return Math.hypot(p.x - element.x, p.y - element.y) <= element.size;
  }
  return false;
}

/** The topmost element under the point, hidden layers included; null when none. */
export function hitTest2D(elements: readonly DrawElement[], p: Point2D): DrawElement | null {
  for (let i = elements.length - 1; i >= 0; i--) {
    const element = elements[i]!;
    if (contains2D(element, p)) return element;
  }
  return null;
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
  const text = element as TextElement;
  return { left: text.x, top: text.y, right: text.x + 20, bottom: text.y + 20 };
}

/** The length of a dimension in metres, as its label shows it: "1.00m". */
export function dimensionLabel(element: DimensionElement, pixelsPerMeter: number): string {
  const metres = Math.hypot(element.x2 - element.x1, element.y2 - element.y1) / pixelsPerMeter;
  return Number.isFinite(metres) ? `${metres.toFixed(2)}m` : '—';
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
