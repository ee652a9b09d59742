import {
  CircleElement,
  DimensionElement,
  DrawTool,
  LineElement,
  RectElement,
  SymbolElement,
  TextElement,
  type InspectionSymbol,
  type Point2D,
} from '../../data/models/draw_element';
import type { DrawingEditorNotifier } from '../../domain/providers/drawing_editor_notifier';
import { hitTest2D } from './draw_2d_geometry';

export interface Draw2DDialogs {
  /** Resolves with the text exactly as typed, or null when cancelled. */
  promptForText(): Promise<string | null>;
  /** Resolves with the chosen symbol, or null when dismissed. */
  showSymbolPicker(): Promise<InspectionSymbol | null>;
}

/** Below this many pixels in both directions a drawn shape is dropped. */
const MIN_SIZE = 2;

/**
 * Turns taps and one-finger drags on the sheet (in surface pixels) into
 * editor commands, according to the active tool.
 */
export class Draw2DGestures {
  constructor(
    private readonly notifier: DrawingEditorNotifier,
    private readonly dialogs: Draw2DDialogs,
  ) {}

  snap2D(p: Point2D): Point2D {
    return { x: this.notifier.snapToGrid(p.x), y: this.notifier.snapToGrid(p.y) };
  }

  async handle2DTap(p: Point2D): Promise<void> {
    const { state } = this.notifier;
    const layerId = state.activeLayerId;
    const q = this.snap2D(p);
    switch (state.activeTool) {
      case DrawTool.select: {
        const hit = hitTest2D(state.document.elements, p);
        if (hit) this.notifier.selectElement(hit.id);
        else this.notifier.clearSelection();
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
        const hit = hitTest2D(state.document.elements, p);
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

  handle2DPanStart(p: Point2D): void {
    const { activeTool, activeLayerId: layerId } = this.notifier.state;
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

  handle2DPanUpdate(p: Point2D): void {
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

  handle2DPanEnd(): void {
    const pre = this.notifier.state.previewElement;
    if (!pre) return;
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
