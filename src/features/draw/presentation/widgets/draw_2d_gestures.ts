import {
  ArcElement,
  CircleElement,
  DimensionElement,
  DrawTool,
  LineElement,
  PolygonElement,
  RectElement,
  SymbolElement,
  TextElement,
  type DrawElement,
  type InspectionSymbol,
  type Point2D,
} from '../../data/models/draw_element';
import type { DrawingEditorNotifier } from '../../domain/providers/drawing_editor_notifier';
import {
  bounds2D,
  HIT_SLOP,
  hitTest2D,
  resize2D,
  translate2D,
  type Rect2D,
} from './draw_2d_geometry';

export interface Draw2DDialogs {
  /** Resolves with the text exactly as typed, or null when cancelled. */
  promptForText(): Promise<string | null>;
  /** Resolves with the chosen symbol, or null when dismissed. */
  showSymbolPicker(): Promise<InspectionSymbol | null>;
}

/** Below this many pixels in both directions a drawn shape is dropped. */
const MIN_SIZE = 2;
/** A finger's reach around a selection handle or a polygon's first vertex, in screen pixels. */
export const HANDLE_REACH = 24;
/** Two taps closer than this in time (ms) and place are a double tap. */
const DOUBLE_TAP_MS = 350;

/** The eight handles of a selection frame, in painting order, with the edges each one moves. */
export const handleEdges: ReadonlyArray<
  readonly ['left' | 'right' | null, 'top' | 'bottom' | null]
> = [
  ['left', 'top'],
  [null, 'top'],
  ['right', 'top'],
  ['right', null],
  ['right', 'bottom'],
  [null, 'bottom'],
  ['left', 'bottom'],
  ['left', null],
];

export function handlePoints(b: Rect2D): Point2D[] {
  const cx = (b.left + b.right) / 2;
  const cy = (b.top + b.bottom) / 2;
  return handleEdges.map(([h, v]) => ({
    x: h === 'left' ? b.left : h === 'right' ? b.right : cx,
    y: v === 'top' ? b.top : v === 'bottom' ? b.bottom : cy,
  }));
}

/** A drag of the selected element by its handles (or its body, which moves it). */
interface HandleDrag {
  original: DrawElement;
  bounds: Rect2D;
  start: Point2D;
  /** The handle's index in `handleEdges`; null moves the element whole. */
  handle: number | null;
}

/** Points tapped so far for a polygon or an arc, shown as an open outline until done. */
interface TapShape {
  id: string;
  tool: DrawTool;
  points: Point2D[];
}

const dist = (a: Point2D, b: Point2D) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * The arc from `a` to `c` through `b`, on the circle through all three;
 * null when they lie on one line.
 */
export function arcThrough(a: Point2D, b: Point2D, c: Point2D) {
  const d = 2 * (a.x * (b.y - c.y) + b.x * (c.y - a.y) + c.x * (a.y - b.y));
  if (Math.abs(d) < 1e-9) return null;
  const sq = (p: Point2D) => p.x * p.x + p.y * p.y;
  const cx = (sq(a) * (b.y - c.y) + sq(b) * (c.y - a.y) + sq(c) * (a.y - b.y)) / d;
  const cy = (sq(a) * (c.x - b.x) + sq(b) * (a.x - c.x) + sq(c) * (b.x - a.x)) / d;
  const full = Math.PI * 2;
  const angle = (p: Point2D) => Math.atan2(p.y - cy, p.x - cx);
  const turn = (x: number) => ((x % full) + full) % full;
  const start = angle(a);
  const toEnd = turn(angle(c) - start);
  const toMiddle = turn(angle(b) - start);
  // Clockwise on screen when the middle point comes first that way, else the other way round.
  const sweepAngle = toMiddle <= toEnd ? toEnd : toEnd - full;
  return { cx, cy, radius: dist(a, { x: cx, y: cy }), startAngle: start, sweepAngle };
}

/**
 * Turns taps and one-finger drags on the sheet (in surface pixels) into
 * editor commands, according to the active tool. Tolerances are screen
 * pixels, so they follow the zoom.
 */
export class Draw2DGestures {
  private drag: HandleDrag | null = null;
  private shape: TapShape | null = null;
  private lastTap: { at: number; p: Point2D } | null = null;

  constructor(
    private readonly notifier: DrawingEditorNotifier,
    private readonly dialogs: Draw2DDialogs,
    /** Screen pixels per surface pixel, now. */
    private readonly zoom: () => number = () => 1,
    private readonly now: () => number = () => performance.now(),
  ) {}

  snap2D(p: Point2D): Point2D {
    return { x: this.notifier.snapToGrid(p.x), y: this.notifier.snapToGrid(p.y) };
  }

  /** Screen pixels as surface pixels at the current zoom. */
  private screen(px: number): number {
    const zoom = this.zoom();
    return zoom > 0 ? px / zoom : px;
  }

  private activeLayerLocked(): boolean {
    return this.notifier.isLayerLocked(this.notifier.state.activeLayerId);
  }

  async handle2DTap(p: Point2D): Promise<void> {
    const { state } = this.notifier;
    const layerId = state.activeLayerId;
    const q = this.snap2D(p);
    const tap = { at: this.now(), p };
    const previous = this.lastTap;
    this.lastTap = tap;
    const tool = state.activeTool;
    if (tool !== DrawTool.select && tool !== DrawTool.eraser && this.activeLayerLocked()) return;
    switch (tool) {
      case DrawTool.select: {
        const hit = hitTest2D(state.document.elements, p, this.screen(HIT_SLOP));
        if (hit) this.notifier.selectElement(hit.id);
        else this.notifier.clearSelection();
        return;
      }
      case DrawTool.polygon:
      case DrawTool.arc: {
        const doubleTap =
          previous !== null &&
          tap.at - previous.at < DOUBLE_TAP_MS &&
          dist(previous.p, p) <= this.screen(HANDLE_REACH);
        this.addShapePoint(tool, q, doubleTap);
        return;
      }
      case DrawTool.text: {
        const text = await this.dialogs.promptForText();
        if (text) this.notifier.addElement(new TextElement({ layerId, x: q.x, y: q.y, text }));
        return;
      }
      case DrawTool.symbol: {
        const symbolType = await this.dialogs.showSymbolPicker();
        if (symbolType) {
          this.notifier.addElement(new SymbolElement({ layerId, x: q.x, y: q.y, symbolType }));
        }
        return;
      }
      case DrawTool.eraser: {
        const unlocked = state.document.elements.filter(
          (e) => !this.notifier.isLayerLocked(e.layerId),
        );
        const hit = hitTest2D(unlocked, p, this.screen(HIT_SLOP));
        if (hit) {
          this.notifier.selectElement(hit.id);
          this.notifier.deleteSelected();
        }
        return;
      }
      default:
        return;
    }
  }

  /**
   * A tap of the polygon or arc tool. A polygon closes on a tap on its first
   * vertex or on a double tap, once it has three vertices; an arc is done at
   * its third point (start, a point on the way, end).
   */
  private addShapePoint(tool: DrawTool, q: Point2D, doubleTap: boolean): void {
    const n = this.notifier;
    const layerId = n.state.activeLayerId;
    const preview = n.state.previewElement;
    // Another tool or any other command in between dropped the shape begun.
    if (!this.shape || this.shape.tool !== tool || preview?.id !== this.shape.id) this.shape = null;
    const shape = this.shape;
    if (tool === DrawTool.polygon && shape && shape.points.length >= 3) {
      const first = shape.points[0]!;
      if (doubleTap || dist(first, q) <= this.screen(HANDLE_REACH)) {
        this.shape = null;
        n.setPreviewElement(null);
        n.addElement(new PolygonElement({ layerId, points: shape.points, closed: true }));
        return;
      }
    }
    if (doubleTap && shape) return;
    const points = [...(shape?.points ?? []), q];
    if (tool === DrawTool.arc && points.length === 3) {
      this.shape = null;
      n.setPreviewElement(null);
      const arc = arcThrough(points[0]!, points[1]!, points[2]!);
      if (arc) n.addElement(new ArcElement({ layerId, ...arc }));
      return;
    }
    const outline = new PolygonElement({ id: shape?.id, layerId, points, closed: false });
    this.shape = { id: outline.id, tool, points };
    n.setPreviewElement(outline);
  }

  handle2DPanStart(p: Point2D): void {
    const { activeTool, activeLayerId: layerId } = this.notifier.state;
    if (activeTool === DrawTool.select) {
      this.startHandleDrag(p);
      return;
    }
    if (this.activeLayerLocked()) return;
    const q = this.snap2D(p);
    const ends = { x1: q.x, y1: q.y, x2: q.x, y2: q.y };
    switch (activeTool) {
      case DrawTool.line:
        return this.notifier.setPreviewElement(new LineElement({ layerId, ...ends }));
      case DrawTool.rect:
        return this.notifier.setPreviewElement(
          new RectElement({ layerId, x: q.x, y: q.y, width: 0, height: 0 }),
        );
      case DrawTool.circle:
        return this.notifier.setPreviewElement(
          new CircleElement({ layerId, cx: q.x, cy: q.y, radius: 0 }),
        );
      case DrawTool.dimension:
        return this.notifier.setPreviewElement(new DimensionElement({ layerId, ...ends }));
      default:
        return;
    }
  }

  /** A drag from a handle of the selected element resizes it; from its body, moves it. */
  private startHandleDrag(p: Point2D): void {
    this.drag = null;
    const { selectedIds, document } = this.notifier.state;
    const original = document.elements.find((e) => selectedIds.has(e.id));
    if (!original || this.notifier.isLayerLocked(original.layerId)) return;
    const bounds = bounds2D(original);
    const reach = this.screen(HANDLE_REACH);
    let best: number | null = null;
    handlePoints(bounds).forEach((h, i) => {
      if (
        dist(h, p) <= reach &&
        (best === null || dist(h, p) < dist(handlePoints(bounds)[best]!, p))
      ) {
        best = i;
      }
    });
    const inside =
      p.x >= Math.min(bounds.left, bounds.right) - reach &&
      p.x <= Math.max(bounds.left, bounds.right) + reach &&
      p.y >= Math.min(bounds.top, bounds.bottom) - reach &&
      p.y <= Math.max(bounds.top, bounds.bottom) + reach;
    if (best === null && !inside) return;
    this.drag = { original, bounds, start: this.snap2D(p), handle: best };
  }

  private updateHandleDrag(p: Point2D): void {
    const drag = this.drag!;
    const q = this.snap2D(p);
    const dx = q.x - drag.start.x;
    const dy = q.y - drag.start.y;
    if (drag.handle === null) {
      this.notifier.replaceElementLive(translate2D(drag.original, dx, dy));
      return;
    }
    const [h, v] = handleEdges[drag.handle]!;
    const to = { ...drag.bounds };
    if (h) to[h] += dx;
    if (v) to[v] += dy;
    this.notifier.replaceElementLive(resize2D(drag.original, drag.bounds, to));
  }

  handle2DPanUpdate(p: Point2D): void {
    if (this.drag) {
      this.updateHandleDrag(p);
      return;
    }
    const { previewElement: pre, activeTool } = this.notifier.state;
    if (!pre) return;
    const q = this.snap2D(p);
    const keep = { id: pre.id, layerId: pre.layerId, colorHex: pre.colorHex };
    if (activeTool === DrawTool.line && pre instanceof LineElement) {
      this.notifier.setPreviewElement(
        new LineElement({
          ...keep,
          strokeWidth: pre.strokeWidth,
          x1: pre.x1,
          y1: pre.y1,
          x2: q.x,
          y2: q.y,
        }),
      );
    } else if (activeTool === DrawTool.rect && pre instanceof RectElement) {
      this.notifier.setPreviewElement(
        new RectElement({
          ...keep,
          strokeWidth: pre.strokeWidth,
          x: pre.x,
          y: pre.y,
          width: q.x - pre.x,
          height: q.y - pre.y,
        }),
      );
    } else if (activeTool === DrawTool.circle && pre instanceof CircleElement) {
      this.notifier.setPreviewElement(
        new CircleElement({
          ...keep,
          strokeWidth: pre.strokeWidth,
          cx: pre.cx,
          cy: pre.cy,
          radius: Math.hypot(q.x - pre.cx, q.y - pre.cy),
        }),
      );
    } else if (activeTool === DrawTool.dimension && pre instanceof DimensionElement) {
      this.notifier.setPreviewElement(
        new DimensionElement({ ...keep, x1: pre.x1, y1: pre.y1, x2: q.x, y2: q.y }),
      );
    }
  }

  /** A second finger landed: a handle drag keeps where it got to, a half-drawn shape goes. */
  handle2DPanCancel(): void {
    if (this.drag) return this.handle2DPanEnd();
    if (!(this.notifier.state.previewElement instanceof PolygonElement)) {
      this.notifier.setPreviewElement(null);
    }
  }

  handle2DPanEnd(): void {
    if (this.drag) {
      this.drag = null;
      this.notifier.commit2D();
      return;
    }
    const pre = this.notifier.state.previewElement;
    // Only a shape drawn by this drag ends with it; a polygon or arc being tapped goes on.
    if (pre === null || pre instanceof PolygonElement) return;
    let tooSmall = false;
    if (pre instanceof RectElement) {
      tooSmall = Math.abs(pre.width) < MIN_SIZE && Math.abs(pre.height) < MIN_SIZE;
    } else if (pre instanceof CircleElement) {
      tooSmall = pre.radius < MIN_SIZE;
    } else if (pre instanceof LineElement || pre instanceof DimensionElement) {
      tooSmall = Math.abs(pre.x1 - pre.x2) < MIN_SIZE && Math.abs(pre.y1 - pre.y2) < MIN_SIZE;
    }
    if (!tooSmall) this.notifier.addElement(pre);
    this.notifier.setPreviewElement(null);
  }
}
