import type { DrawingEditorNotifier } from '../../domain/providers/drawing_editor_notifier';
import { PointerTracker, type GestureListener, type ViewPoint } from './pointer_tracker';
import { renderToPng, type RepaintRegionKey } from './repaint_region';

export interface CssSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Binds a painter to a canvas that fills its host element: follows resizes
 * and the device's pixel ratio, repaints when the editor state changes,
 * feeds pointer events to a gesture tracker, and registers itself as the
 * region the PDF export captures. React only mounts it.
 */
export abstract class CanvasHost {
  protected size: CssSize = { width: 0, height: 0 };
  private canvas: HTMLCanvasElement | null = null;
  private host: HTMLElement | null = null;
  private trackerInstance: PointerTracker | null = null;

  protected constructor(protected readonly notifier: DrawingEditorNotifier) {}

  /** How taps and gestures on the view become editor commands. */
  protected abstract createListener(): GestureListener;

  private get tracker(): PointerTracker {
    return (this.trackerInstance ??= new PointerTracker(this.createListener()));
  }

  /** Paints the current state unless nothing it shows has changed (or `force`). */
  protected abstract paintInto(
    ctx: CanvasRenderingContext2D,
    pixelRatio: number,
    force: boolean,
  ): void;

  protected onWheel(_e: WheelEvent, _p: ViewPoint): void {}

  repaint(force = false): void {
    const canvas = this.canvas;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx || this.size.width === 0 || this.size.height === 0) return;
    const ratio = window.devicePixelRatio || 1;
    const width = Math.max(1, Math.round(this.size.width * ratio));
    const height = Math.max(1, Math.round(this.size.height * ratio));
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      force = true;
    }
    this.paintInto(ctx, ratio, force);
  }

  /** What the view shows, rendered afresh at the given pixel ratio. */
  toPng(pixelRatio: number): Promise<Uint8Array> {
    return renderToPng(this.size.width, this.size.height, pixelRatio, (ctx) =>
      this.paintInto(ctx, pixelRatio, true),
    );
  }

  /** Mounts on the host and its canvas; returns the function that undoes it. */
  attach(host: HTMLElement, canvas: HTMLCanvasElement, region: RepaintRegionKey): () => void {
    this.host = host;
    this.canvas = canvas;
    const local = (e: { clientX: number; clientY: number }): ViewPoint => {
      const rect = host.getBoundingClientRect();
      return { x: e.clientX - rect.left, y: e.clientY - rect.top };
    };
    const onDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      try {
        host.setPointerCapture(e.pointerId);
      } catch {
        // The pointer is already gone; its events still arrive without capture.
      }
      this.tracker.down(e.pointerId, local(e));
    };
    const onMove = (e: PointerEvent) => this.tracker.move(e.pointerId, local(e), e.pointerType);
    const onUp = (e: PointerEvent) => this.tracker.up(e.pointerId);
    const onCancel = (e: PointerEvent) => this.tracker.up(e.pointerId, true);
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      this.onWheel(e, local(e));
    };
    // A tap's follow-up mouse events and click would land on whatever the tap
    // opened (a dialog's backdrop, a cell of the symbol picker); the view has
    // no use for them.
    const onTouchEnd = (e: TouchEvent) => {
      if (e.cancelable) e.preventDefault();
    };
    host.addEventListener('pointerdown', onDown);
    host.addEventListener('pointermove', onMove);
    host.addEventListener('pointerup', onUp);
    host.addEventListener('pointercancel', onCancel);
    host.addEventListener('wheel', onWheel, { passive: false });
    host.addEventListener('touchend', onTouchEnd, { passive: false });

    const measure = () => {
      this.size = { width: host.clientWidth, height: host.clientHeight };
      this.repaint(true);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(host);
    measure();
    const unsubscribe = this.notifier.subscribe(() => this.repaint());
    const entry = { toPng: (ratio: number) => this.toPng(ratio) };
    region.current = entry;

    return () => {
      unsubscribe();
      observer.disconnect();
      host.removeEventListener('pointerdown', onDown);
      host.removeEventListener('pointermove', onMove);
      host.removeEventListener('pointerup', onUp);
      host.removeEventListener('pointercancel', onCancel);
      host.removeEventListener('wheel', onWheel);
      host.removeEventListener('touchend', onTouchEnd);
      if (region.current === entry) region.current = null;
      this.host = null;
      this.canvas = null;
    };
  }

  protected get attached(): boolean {
    return this.host !== null;
  }
}
