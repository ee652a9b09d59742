/*
 * Shows the drawing sheet on a canvas and turns touches and wheel turns into drawing or into pan
 * and zoom. DrawCanvasView builds one Sheet2DHost and attaches it to its box and canvas. A point
 * from the view is mapped back to sheet coordinates before it reaches Draw2DGestures, while pan
 * and zoom end in setTransform, which clamps the result, keeps it for the notifier and asks for a
 * repaint. paintInto then draws the document state through that same transform. A sheet coordinate
 * s appears in the view at s * scale + t, and the code relies on this relation throughout.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { DrawTool } from '../../data/models/draw_element';
import type { DrawingEditorNotifier } from '../../domain/providers/drawing_editor_notifier';
import { DrawCanvas, surfaceSize } from './draw_canvas';
import { Draw2DGestures, type Draw2DDialogs } from './draw_2d_gestures';
import { CanvasHost } from './canvas_host';
import type { GestureListener, ViewPoint } from './pointer_tracker';
import type { RepaintRegionKey } from './repaint_region';

const MIN_SCALE = 0.2;
const MAX_SCALE = 5;
/** How far the sheet may be pushed past the view's edges. */
const MARGIN = 500;

interface Transform {
  readonly scale: number;
  readonly tx: number;
  readonly ty: number;
}

/**
 * Limits one axis of the offset. With a view of 800 and content of 2000, t stays between 800 - 500
 * - 2000 = -1700 and 500. The inner Math.min keeps the lower bound from rising above the upper one
 * when the content is small.
 */
function clampAxis(t: number, view: number, content: number): number {
  const min = view - MARGIN - content;
  return Math.min(MARGIN, Math.max(Math.min(min, MARGIN), t));
}

const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

/** Each open editor's pan and zoom, so the sheet is where it was after a visit to 3D. */
const keptTransforms = new WeakMap<DrawingEditorNotifier, Transform>();

/**
 * The 2D sheet under its pan and zoom. One finger draws with the active tool;
 * two fingers (or the pan tool, or the mouse wheel) move and zoom the sheet,
 * so every part of a large sheet can be reached.
 */
class Sheet2DHost extends CanvasHost {
  private transform: Transform;
  /**
   * What the last recorded paint drew, compared in paintInto. It is null at first, so the first
   * paint is not skipped.
   */
  private last: { painter: DrawCanvas; transform: Transform } | null = null;

  constructor(
    notifier: DrawingEditorNotifier,
    private readonly dialogs: Draw2DDialogs,
  ) {
    super(notifier);
    this.transform = keptTransforms.get(notifier) ?? { scale: 1, tx: 0, ty: 0 };
  }

  protected createListener(): GestureListener {
    const notifier = this.notifier;
    // The scale is passed as a function because setTransform replaces the transform object; a
    // plain number would stay at its value from when the listener was created.
    const gestures = new Draw2DGestures(notifier, this.dialogs, () => this.transform.scale);
    let mode: 'draw' | 'view' | null = null;
    // Focal point and transform at the start of a view gesture; onUpdate measures from these, so
    // rounding and clamping do not build up from one move to the next.
    let start = { focal: { x: 0, y: 0 }, transform: this.transform };
    return {
      onTap: (p) => {
        const q = this.toSurface(p);
        // Outside the sheet a tap only selects (or erases) what lies there.
        const { activeTool } = notifier.state;
        if (!this.onSheet(q) && activeTool !== DrawTool.select && activeTool !== DrawTool.eraser) {
          return;
        }
        gestures.handle2DTap(q).catch((error: unknown) => console.error(error));
      },
      onStart: (focal, count) => {
        const drawing = count === 1 && notifier.state.activeTool !== DrawTool.pan;
        // A drag that starts in the margin pans: nothing is drawn off the sheet.
        if (drawing && this.onSheet(this.toSurface(focal))) {
          mode = 'draw';
          gestures.handle2DPanStart(this.toSurface(focal));
        } else {
          mode = 'view';
          start = { focal, transform: this.transform };
        }
      },
      onUpdate: (focal, scale) => {
        if (mode === 'draw') {
          // A shape begun on the sheet stays on it: a drag past the border is held at the nearest
          // edge.
          gestures.handle2DPanUpdate(this.clampToSheet(this.toSurface(focal)));
        } else if (mode === 'view') {
          const from = start.transform;
          // Clamped before k is taken, so at a zoom limit the offset follows the zoom really
          // applied. From scale 4 with a pinch of 2, next is 5 and k is 1.25, not 2.
          const next = clampScale(from.scale * scale);
          const k = next / from.scale;
          // Keeps the sheet point first under the fingers beneath them. From scale 1 and tx 0, a
          // focal x going from 100 to 120 with a pinch of 2 gives tx = 120 - 100 * 2 = -80, and
          // sheet x 100 then shows at 100 * 2 - 80 = 120.
          this.setTransform({
            scale: next,
            tx: focal.x - (start.focal.x - from.tx) * k,
            ty: focal.y - (start.focal.y - from.ty) * k,
          });
        }
      },
      onEnd: (continuing) => {
        // A second finger turns a drawing drag into a pan: the half-drawn shape is dropped.
        if (mode === 'draw') {
          if (continuing) gestures.handle2DPanCancel();
          else gestures.handle2DPanEnd();
        }
        mode = null;
      },
    };
  }

  private onSheet(p: ViewPoint): boolean {
    const { width, height } = surfaceSize(this.notifier.state.document);
    return p.x >= 0 && p.y >= 0 && p.x <= width && p.y <= height;
  }

  private clampToSheet(p: ViewPoint): ViewPoint {
    const { width, height } = surfaceSize(this.notifier.state.document);
    return { x: Math.min(width, Math.max(0, p.x)), y: Math.min(height, Math.max(0, p.y)) };
  }

  /**
   * The inverse of the painting transform: with scale 2 and tx -80, view x 120 is sheet x 100.
   */
  private toSurface(p: ViewPoint): ViewPoint {
    const t = this.transform;
    return { x: (p.x - t.tx) / t.scale, y: (p.y - t.ty) / t.scale };
  }

  private setTransform(next: Transform): void {
    const { width, height } = surfaceSize(this.notifier.state.document);
    const scale = clampScale(next.scale);
    // A new object on each change, which paintInto detects by identity; changing the fields in
    // place would let it skip the repaint.
    this.transform = {
      scale,
      tx: clampAxis(next.tx, this.size.width, width * scale),
      ty: clampAxis(next.ty, this.size.height, height * scale),
    };
    keptTransforms.set(this.notifier, this.transform);
    this.repaint();
  }

  protected override onWheel(e: WheelEvent, p: ViewPoint): void {
    const t = this.transform;
    if (e.ctrlKey) {
      // Browsers also report a trackpad pinch as a wheel event with ctrlKey set. The exponential
      // keeps the factor positive and makes opposite turns cancel: a deltaY of -300 multiplies the
      // scale by about 2.72, and 300 divides it by the same.
      const next = clampScale(t.scale * Math.exp(-e.deltaY / 300));
      const k = next / t.scale;
      this.setTransform({ scale: next, tx: p.x - (p.x - t.tx) * k, ty: p.y - (p.y - t.ty) * k });
    } else {
      this.setTransform({ ...t, tx: t.tx - e.deltaX, ty: t.ty - e.deltaY });
    }
  }

  protected paintInto(ctx: CanvasRenderingContext2D, pixelRatio: number, force: boolean): void {
    const { document, selectedIds, previewElement } = this.notifier.state;
    const painter = new DrawCanvas(document, selectedIds, previewElement);
    const last = this.last;
    if (
      !force &&
      last &&
      last.transform === this.transform &&
      !painter.shouldRepaint(last.painter)
    ) {
      return;
    }
    // A paint at another pixel ratio is not recorded, so the next comparison is still with the
    // last paint made at the window's own ratio.
    if (pixelRatio === (window.devicePixelRatio || 1)) {
      this.last = { painter, transform: this.transform };
    }
    painter.paint(ctx, { ...this.size, ...this.transform, pixelRatio });
  }
}

export function DrawCanvasView(props: {
  notifier: DrawingEditorNotifier;
  dialogs: Draw2DDialogs;
  region: RepaintRegionKey;
}) {
  const { notifier, dialogs, region } = props;
  // The lazy initial state builds the host once, from the first notifier and dialogs, and keeps it
  // across renders.
  const [host] = useState(() => new Sheet2DHost(notifier, dialogs));
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Effects run after the refs are filled, hence the non-null assertions. The result of attach
  // goes to React as the cleanup, run before a new region is attached and on unmount.
  useEffect(() => host.attach(boxRef.current!, canvasRef.current!, region), [host, region]);
  return (
    <Box
      ref={boxRef}
      data-testid="draw-surface"
      sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'none' }}
    >
      <canvas
        ref={canvasRef}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
      />
    </Box>
  );
}
