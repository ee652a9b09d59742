/*
 * Translates taps and drags into calls on the editor notifier, with the active tool choosing the
 * branch. A tap is handled in one call, while a drag runs as start, any number of updates, then
 * end, sharing the record in last. Screen points are turned into ground positions with
 * screenToGround, and points without one place or move nothing. Line drawing keeps its unfinished
 * element as the editor's preview, and moving recomputes elements from the originals captured at
 * the start.
 */
import {
  BoxElement,
  CylinderElement,
  Line3DElement,
  Plane3DElement,
  SphereElement,
  Tool3D,
  type Draw3DElement,
} from '../../data/models/draw_3d_element';
import type { DrawingEditorNotifier } from '../../domain/providers/drawing_editor_notifier';
import { hitTest3D, screenToGround, translate3D, type ViewSize } from './draw_3d_canvas';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** One step of a one- or two-finger gesture, as the pointer tracker reports it. */
export interface ScaleUpdate {
  /** Centre of the fingers, in view pixels. */
  readonly focal: Point;
  /** Finger spread relative to the start of the gesture (1 with one finger). */
  readonly scale: number;
  readonly pointerCount: number;
}

/** What the gesture in progress remembers between its steps. */
interface Last3DGesture {
  /**
   * Replaced on each one-finger or panning step, so differences against it cover a single step.
   */
  focal: Point;
  lastScale: number;
  /**
   * Null unless a line was begun on the ground in this gesture; moveStart and moveOriginals work
   * likewise for a move.
   */
  lineStart: { x: number; z: number } | null;
  moveStart: { x: number; z: number } | null;
  moveOriginals: Map<string, Draw3DElement> | null;
}

/** Turns taps and gestures on the 3D view into editor commands, by the active tool. */
export class Draw3DGestures {
  private last: Last3DGesture = {
    focal: { x: 0, y: 0 },
    lastScale: 1,
    lineStart: null,
    moveStart: null,
    moveOriginals: null,
  };

  constructor(private readonly notifier: DrawingEditorNotifier) {}

  handle3DTap(p: Point, size: ViewSize): void {
    const n = this.notifier;
    const { activeTool3D: tool, camera, document, activeLayerId: layerId } = n.state;
    if (tool === Tool3D.select || tool === Tool3D.eraser) {
      const hit = hitTest3D(document.elements3D, p, camera, size);
      if (hit) {
        n.selectElement3D(hit.id);
        // deleteSelected3D takes no id, so the hit has to be selected first.
        if (tool === Tool3D.eraser) n.deleteSelected3D();
      } else if (tool === Tool3D.select) {
        n.clearSelection3D();
      }
      return;
    }
    // Orbit and line act through drags, so a tap with them does nothing.
    if (
      tool !== Tool3D.box &&
      tool !== Tool3D.cylinder &&
      tool !== Tool3D.sphere &&
      tool !== Tool3D.plane
    ) {
      return;
    }
    const g = screenToGround(p, camera, size);
    if (!g) return;
    const x = n.snapMeters(g.x);
    const z = n.snapMeters(g.z);
    const base = { layerId, colorHex: '#000000', strokeWidth: 1.5 };
    // New bodies rest on the ground: box and cylinder start at y 0 because that is their base,
    // while the sphere's centre is raised by its radius of 0.5.
    switch (tool) {
      case Tool3D.box:
        return n.addElement3D(
          new BoxElement({ ...base, x, y: 0, z, width: 1, height: 1, depth: 1 }),
        );
      case Tool3D.cylinder:
        return n.addElement3D(
          new CylinderElement({
            ...base,
            cx: x,
            cy: 0,
            cz: z,
            radius: 0.5,
            height: 1,
            segments: 16,
          }),
        );
      case Tool3D.sphere:
        return n.addElement3D(
          new SphereElement({ ...base, cx: x, cy: 0.5, cz: z, radius: 0.5, segments: 12 }),
        );
      case Tool3D.plane:
        return n.addElement3D(new Plane3DElement({ ...base, x, y: 0, z, width: 2, depth: 2 }));
    }
  }

  handle3DScaleStart(focal: Point, size: ViewSize): void {
    // Replaced before the ground lookup, so even a gesture that starts above the horizon has a
    // valid focal point for orbiting and panning and inherits nothing from the previous one.
    this.last = { focal, lastScale: 1, lineStart: null, moveStart: null, moveOriginals: null };
    const n = this.notifier;
    const { activeTool3D: tool, camera, selected3DIds, document, activeLayerId } = n.state;
    const g = screenToGround(focal, camera, size);
    if (!g) return;
    if (tool === Tool3D.line) {
      const start = { x: n.snapMeters(g.x), z: n.snapMeters(g.z) };
      this.last.lineStart = start;
      // The preview starts with zero length; updates then move its second end.
      n.setPreviewElement3D(
        new Line3DElement({
          layerId: activeLayerId,
          x1: start.x,
          y1: 0,
          z1: start.z,
          x2: start.x,
          y2: 0,
          z2: start.z,
        }),
      );
    } else if (tool === Tool3D.select && selected3DIds.size > 0) {
      // Kept unsnapped, because the offset from here is what gets snapped. The drag may start
      // anywhere on the ground, not just on a selected element.
      this.last.moveStart = g;
      this.last.moveOriginals = new Map(
        document.elements3D.filter((e) => selected3DIds.has(e.id)).map((e) => [e.id, e]),
      );
    }
  }

  handle3DScaleUpdate(update: ScaleUpdate, size: ViewSize): void {
    const n = this.notifier;
    const last = this.last;
    if (update.pointerCount >= 2 && Math.abs(update.scale - 1) > 0.01) {
      // The reported scale counts from the start of the gesture, so dividing the previous one by
      // it leaves this step's change: going from 1 to 1.25 passes 0.8, then 1.25 to 1.5 passes
      // 0.833.
      n.zoomCamera(last.lastScale / update.scale);
      last.lastScale = update.scale;
      return;
    }
    const dx = update.focal.x - last.focal.x;
    const dy = update.focal.y - last.focal.y;
    last.focal = update.focal;
    const { activeTool3D: tool, camera, previewElement3D: preview, document } = n.state;
    if (update.pointerCount >= 2) {
      // Panning speeds up with camera distance: at distance 10, a 20-pixel drag pans by 0.3.
      const k = camera.distance * 0.0015;
      n.panCamera(dx * k, dy * k);
    } else if (tool === Tool3D.line && last.lineStart) {
      const g = screenToGround(update.focal, camera, size);
      // Above the horizon the preview keeps its last end point.
      if (g && preview instanceof Line3DElement) {
        n.setPreviewElement3D(
          preview.copyWith({
            x1: last.lineStart.x,
            y1: 0,
            z1: last.lineStart.z,
            x2: n.snapMeters(g.x),
            y2: 0,
            z2: n.snapMeters(g.z),
          }),
        );
      }
    } else if (tool === Tool3D.select && last.moveStart && last.moveOriginals) {
      const g = screenToGround(update.focal, camera, size);
      if (!g) return;
      // The offset is total, measured from the start, and is applied to the originals. Adding
      // snapped steps to the live elements would let rounding errors pile up and swallow slow
      // drags.
      const mx = n.snapMeters(g.x - last.moveStart.x);
      const mz = n.snapMeters(g.z - last.moveStart.z);
      const originals = last.moveOriginals;
      n.setElements3DLive(
        document.elements3D.map((e) => {
          const original = originals.get(e.id);
          return original ? translate3D(original, mx, mz) : e;
        }),
      );
    } else if (tool === Tool3D.orbit) {
      n.orbitCamera(dx * -0.005, dy * -0.005);
    }
  }

  handle3DScaleEnd(): void {
    const n = this.notifier;
    const { activeTool3D: tool, previewElement3D: preview } = n.state;
    if (tool === Tool3D.line && this.last.lineStart) {
      if (preview instanceof Line3DElement) {
        // Squared length, so the limit of 0.01 means 0.1 on the ground: a line of 0.05 gives
        // 0.0025 and is discarded. Heights are left out since both ends lie at y 0.
        const length2 = (preview.x2 - preview.x1) ** 2 + (preview.z2 - preview.z1) ** 2;
        if (length2 > 0.01) n.addElement3D(preview);
      }
      // Cleared whether or not the line was kept, otherwise it would stay on screen as a preview.
      n.setPreviewElement3D(null);
    } else if (tool === Tool3D.select && this.last.moveOriginals) {
      // Called once per move gesture, after the live updates, even if no update came in between.
      n.commit3D();
    }
    this.last.lineStart = null;
    this.last.moveStart = null;
    this.last.moveOriginals = null;
  }
}
