/*
 * Connects the 3D painter and the gesture handler to a canvas in a React component. The host turns
 * pointer and wheel input into notifier calls, and paints from the notifier's current state,
 * skipping frames that would look the same. React only mounts the elements and attaches the host.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import type { DrawingEditorNotifier } from '../../domain/providers/drawing_editor_notifier';
import { Draw3DCanvas } from './draw_3d_canvas';
import { Draw3DGestures } from './draw_3d_gestures';
import { CanvasHost } from './canvas_host';
import type { GestureListener, ViewPoint } from './pointer_tracker';
import type { RepaintRegionKey } from './repaint_region';

class View3DHost extends CanvasHost {
  /**
   * What the screen last showed; the size is compared by identity.
   */
  private last: { painter: Draw3DCanvas; size: object } | null = null;

  constructor(notifier: DrawingEditorNotifier) {
    super(notifier);
  }

  protected createListener(): GestureListener {
    // One handler serves the whole listener, since it carries state from start to end. The size is
    // read at each event, so a resize takes effect immediately.
    const gestures = new Draw3DGestures(this.notifier);
    return {
      onTap: (p) => gestures.handle3DTap(p, this.size),
      onStart: (focal) => gestures.handle3DScaleStart(focal, this.size),
      onUpdate: (focal, scale, pointerCount) =>
        gestures.handle3DScaleUpdate({ focal, scale, pointerCount }, this.size),
      onEnd: () => gestures.handle3DScaleEnd(),
    };
  }

  protected override onWheel(e: WheelEvent, _p: ViewPoint): void {
    // The exponential keeps the factor positive and makes opposite turns cancel: a delta of 100
    // gives 1.22, -100 gives 0.82.
    this.notifier.zoomCamera(Math.exp(e.deltaY / 500));
  }

  protected paintInto(ctx: CanvasRenderingContext2D, pixelRatio: number, force: boolean): void {
    const state = this.notifier.state;
    const painter = new Draw3DCanvas(state.document, state);
    const last = this.last;
    if (!force && last && last.size === this.size && !painter.shouldRepaint(last.painter)) return;
    // A paint at another pixel ratio is not recorded, so it cannot make the next screen paint look
    // up to date.
    if (pixelRatio === (window.devicePixelRatio || 1)) this.last = { painter, size: this.size };
    painter.paint(ctx, this.size, pixelRatio);
  }
}

/** The 3D view: fills the space it is given and turns gestures into editor commands. */
export function Draw3DView(props: { notifier: DrawingEditorNotifier; region: RepaintRegionKey }) {
  const { notifier, region } = props;
  // Created once per mount and bound to the notifier of the first render.
  const [host] = useState(() => new View3DHost(notifier));
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Refs are filled before effects run, which justifies the assertions. The value attach returns
  // becomes the effect's cleanup.
  useEffect(() => host.attach(boxRef.current!, canvasRef.current!, region), [host, region]);
  return (
    <Box
      ref={boxRef}
      data-testid="draw-3d-view"
      sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'none' }}
    >
      <canvas
        ref={canvasRef}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
      />
    </Box>
  );
}
