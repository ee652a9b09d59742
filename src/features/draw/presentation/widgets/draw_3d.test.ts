/*
 * Checks how the 3D sheet projects points, turns touches into edits and paints faces. The gesture
 * tests run against a real notifier: touches go in as screen points, many of them computed with
 * `worldToScreen` from the metres they should land on, and the outcome is read back from
 * `notifier.state`. They therefore lean on the projection being right, and a break there shows up
 * in both groups. The canvas tests paint into a recording context and judge order and colour from
 * the recorded `fill` calls. Tests share only the fixed screen size and its centre, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Camera3D } from '../../data/models/camera_3d';
import {
  BoxElement,
  Line3DElement,
  Plane3DElement,
  SphereElement,
} from '../../data/models/draw_3d_element';
import { DrawingDocument } from '../../data/models/drawing_document';
import type { LocalDrawingRepository } from '../../data/repositories/local_drawing_repository';
import { DrawingEditorNotifier } from '../../domain/providers/drawing_editor_notifier';
import { recordingContext } from '../../test_support/recording_context';
import {
  build3DStatus,
  Draw3DCanvas,
  eyeFromCamera,
  hitTest3D,
  faceColor,
  parseHex,
  screenToGround,
  shade,
  worldToScreen,
} from './draw_3d_canvas';
import { Draw3DGestures } from './draw_3d_gestures';

const size = { width: 800, height: 600 };
const centre = { x: 400, y: 300 };

/**
 * Builds a fresh document, notifier and gesture handler for one test. The repository is an empty
 * object behind a cast, so a test must stay with commands that call none of its methods. The
 * gestures write to the returned notifier, whose `state` has to be read again after each command.
 */
function editor(elements3D: DrawingDocument['elements3D'] = []) {
  const doc = new DrawingDocument({
    name: 'D',
    companyId: 'c',
    submissionId: null,
    fieldId: null,
    elements3D,
  });
  const notifier = new DrawingEditorNotifier({} as LocalDrawingRepository, doc);
  return { notifier, gestures: new Draw3DGestures(notifier) };
}

/**
 * Plays a complete gesture, from start through one update per step to the end. A scale of 1 and a
 * pointer count of 1 keep it a drag instead of a pinch or a two-finger pan.
 */
function oneFingerDrag(
  g: Draw3DGestures,
  from: { x: number; y: number },
  steps: Array<{ x: number; y: number }>,
) {
  g.handle3DScaleStart(from, size);
  for (const focal of steps) g.handle3DScaleUpdate({ focal, scale: 1, pointerCount: 1 }, size);
  g.handle3DScaleEnd();
}

describe('projection and the ray to the ground', () => {
  it('projects the target to the centre and back onto the ground', () => {
    const camera = new Camera3D();
    const p = worldToScreen(camera, size, 0, 0, 0)!;
    expect(p.x).toBeCloseTo(400);
    expect(p.y).toBeCloseTo(300);
    // The target's depth equals the camera's default distance of 25 m.
    expect(p.depth).toBeCloseTo(25);
    const g = screenToGround(centre, camera, size)!;
    expect(g.x).toBeCloseTo(0);
    expect(g.z).toBeCloseTo(0);
  });

  // The camera here differs from the default in all five arguments, so an error that cancels out
  // when looking at the origin would still show. The point must have a height of 0, because the
  // way back yields a spot on the ground.
  it('round-trips a ground point through the screen', () => {
    const camera = new Camera3D(1.2, 0.4, 18, 2, -3);
    const p = worldToScreen(camera, size, 4.5, 0, -1)!;
    const g = screenToGround(p, camera, size)!;
    expect(g.x).toBeCloseTo(4.5);
    expect(g.z).toBeCloseTo(-1);
  });

  it('finds no ground above the horizon and does not project points behind the eye', () => {
    const camera = new Camera3D(0.6, 0.1);
    expect(screenToGround({ x: 400, y: 0 }, camera, size)).toBeNull();
    expect(worldToScreen(camera, size, 100, 100, 100)).toBeNull();
  });
});

describe('3D gestures', () => {
  it('places a box at the origin for a tap at the centre, nothing above the horizon', () => {
    const { notifier, gestures } = editor();
    notifier.setActiveTool3D('box');
    notifier.orbitCamera(0, -0.5);
    gestures.handle3DTap(centre, size);
    gestures.handle3DTap({ x: 400, y: 2 }, size);
    // Matching against an array also compares its length, so a single expected box proves that the
    // second tap, near the top edge, placed nothing.
    expect(notifier.state.document.elements3D.map((e) => e.toJson())).toMatchObject([
      { type: 'box', x: 0, y: 0, z: 0, width: 1, height: 1, depth: 1, colorHex: '#000000' },
    ]);
  });

  // `as const` keeps the tool names as literal types instead of plain strings. The sphere's centre
  // sits at its radius, 0.5, so that it rests on the ground.
  it.each([
    ['cylinder', { type: 'cylinder', cy: 0, radius: 0.5, height: 1, segments: 16 }],
    ['sphere', { type: 'sphere', cy: 0.5, radius: 0.5, segments: 12 }],
    ['plane', { type: 'plane', y: 0, width: 2, depth: 2 }],
  ] as const)('places a %s on the ground', (tool, expected) => {
    const { notifier, gestures } = editor();
    notifier.setActiveTool3D(tool);
    gestures.handle3DTap(centre, size);
    expect(notifier.state.document.elements3D[0]!.toJson()).toMatchObject(expected);
  });

  it('zooms in on a pinch out: 25 m to 20 m at scale 1.25', () => {
    const { notifier, gestures } = editor();
    gestures.handle3DScaleStart(centre, size);
    gestures.handle3DScaleUpdate({ focal: centre, scale: 1.1, pointerCount: 2 }, size);
    // The scale counts from the start of the pinch, not from the previous update: 25 / 1.25 = 20.
    // Multiplying the two updates together would give 25 / (1.1 × 1.25), about 18.2.
    gestures.handle3DScaleUpdate({ focal: centre, scale: 1.25, pointerCount: 2 }, size);
    expect(notifier.state.camera.distance).toBeCloseTo(20);
  });

  // No tool is chosen, so this relies on orbit being the default. Dragging 100 px to the right
  // takes the yaw from 0.60 to 0.10.
  it('orbits on a one-finger drag and pans on a two-finger one', () => {
    const { notifier, gestures } = editor();
    oneFingerDrag(gestures, centre, [
      { x: 450, y: 300 },
      { x: 500, y: 300 },
    ]);
    expect(notifier.state.camera.yaw).toBeCloseTo(0.1);
    gestures.handle3DScaleStart(centre, size);
    gestures.handle3DScaleUpdate({ focal: { x: 500, y: 300 }, scale: 1, pointerCount: 2 }, size);
    expect(notifier.state.camera.targetX).not.toBe(0);
  });

  it('moves a selected box in half-metre steps, undone in one step', () => {
    const box = new BoxElement({ layerId: 'L', x: 0, y: 0, z: 0, width: 1, height: 1, depth: 1 });
    const { notifier, gestures } = editor([box]);
    notifier.setActiveTool3D('select');
    // Aims at half the box's height, the middle of its body, rather than at its base point on the
    // ground.
    gestures.handle3DTap(worldToScreen(notifier.state.camera, size, 0, 0.5, 0)!, size);
    expect([...notifier.state.selected3DIds]).toEqual([box.id]);
    const to = worldToScreen(notifier.state.camera, size, 1.3, 0, 0)!;
    // The screen centre looks at the ground origin, so the drag covers 1.3 m along x. In
    // half-metre steps that is 2.6, which rounds to 3 and gives 1.5.
    oneFingerDrag(gestures, centre, [{ x: 420, y: 300 }, to]);
    const moved = notifier.state.document.elements3D[0] as BoxElement;
    expect([moved.x, moved.y, moved.z, moved.id]).toEqual([1.5, 0, 0, box.id]);
    // The drag sends two updates, yet a single undo must bring back the original box, so live
    // moves may not each add an undo entry.
    expect(notifier.state.undoStack3D).toHaveLength(2);
    notifier.undo3D();
    expect(notifier.state.document.elements3D).toEqual([box]);
  });

  it('draws a line on the ground, and drops one shorter than 0.1 m', () => {
    const { notifier, gestures } = editor();
    notifier.setActiveTool3D('line');
    const at = (x: number, z: number) => worldToScreen(notifier.state.camera, size, x, 0, z)!;
    oneFingerDrag(gestures, at(0, 0), [at(1, 1), at(2, 0)]);
    oneFingerDrag(gestures, at(3, 3), [at(3.1, 3)]);
    expect(notifier.state.document.elements3D.map((e) => e.toJson())).toMatchObject([
      { type: 'line3d', x1: 0, z1: 0, x2: 2, z2: 0, y1: 0, y2: 0 },
    ]);
    // A dropped line has to clear its preview too, or its outline would stay on the sheet.
    expect(notifier.state.previewElement3D).toBeNull();
  });

  it('erases the element nearest on screen within 30 px', () => {
    const a = new SphereElement({ layerId: 'L', cx: 0, cy: 0.5, cz: 0, radius: 0.5 });
    const b = new SphereElement({ layerId: 'L', cx: 5, cy: 0.5, cz: 0, radius: 0.5 });
    const { notifier, gestures } = editor([a, b]);
    notifier.setActiveTool3D('eraser');
    const pb = worldToScreen(notifier.state.camera, size, 5, 0.5, 0)!;
    // At 40 px from `b` the point is out of reach of both spheres; the tap below, 10 px away, is
    // within the 30 px limit.
    expect(hitTest3D([a, b], { x: pb.x + 40, y: pb.y }, notifier.state.camera, size)).toBeNull();
    gestures.handle3DTap({ x: pb.x + 10, y: pb.y }, size);
    expect(notifier.state.document.elements3D).toEqual([a]);
  });
});

describe('Draw3DCanvas', () => {
  it('drops a face with a vertex behind the camera; a plane seen from above is translucent', () => {
    const eye = eyeFromCamera(new Camera3D());
    // This plane is placed at the eye itself, so it reaches behind the camera and is left out
    // whole rather than clipped.
    const straddling = new Plane3DElement({
      layerId: 'L',
      x: eye.x,
      y: eye.y,
      z: eye.z,
      width: 4,
      depth: 4,
    });
    const ahead = new Plane3DElement({
      layerId: 'L',
      colorHex: '#FF0000',
      x: 0,
      y: 0,
      z: 0,
      width: 2,
      depth: 2,
    });
    const { notifier } = editor([straddling, ahead]);
    const { ctx, calls } = recordingContext();
    new Draw3DCanvas(notifier.state.document, notifier.state).paint(ctx, size);
    const fills = calls.filter((c) => c.name === 'fill');
    // The count holds only while the grid and other decoration are painted without `fill`; the
    // sorting test below depends on this as well.
    expect(fills).toHaveLength(1);
    // Shading scales the red by an amount left open here, while green and blue stay 0 under any
    // factor.
    expect(fills[0]!.fillStyle).toMatch(/^rgba\(\d+,0,0,0.4\)$/);
  });

  it('sorts faces back to front', () => {
    const near = new BoxElement({
      layerId: 'L',
      colorHex: '#00FF00',
      x: 3,
      y: 0,
      z: 3,
      width: 1,
      height: 1,
      depth: 1,
    });
    const far = new BoxElement({
      layerId: 'L',
      colorHex: '#FF0000',
      x: -3,
      y: 0,
      z: -3,
      width: 1,
      height: 1,
      depth: 1,
    });
    // The near box comes first in the document, so painting in document order would give the
    // reverse of the expected result.
    const { notifier } = editor([near, far]);
    const { ctx, calls } = recordingContext();
    new Draw3DCanvas(notifier.state.document, notifier.state).paint(ctx, size);
    // A red channel of 0 marks a face of the green box. Each box adds six fills, hidden faces
    // included, so the far box's six come before the near one's.
    const greens = calls
      .filter((c) => c.name === 'fill')
      .map((c) => /^rgba\(0,/.test(String(c.fillStyle)));
    expect(greens).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      true,
      true,
      true,
      true,
      true,
      true,
    ]);
  });

  // Six digits are read as opaque and eight as ARGB. A wrong digit count or a non-hexadecimal
  // letter gives the fallback blue.
  it.each([
    ['#FF0000', 0xffff0000],
    ['#80FF0000', 0x80ff0000],
    ['#F0000', 0xff60a5fa],
    ['#GG0000', 0xff60a5fa],
  ])('reads %s as %s', (text, argb) => {
    expect(parseHex(text)).toBe(argb);
  });

  it('lights a black body as the fallback blue, other colours as they are', () => {
    expect(faceColor(0xff000000)).toBe(0xff60a5fa);
    // A nearly black colour is replaced too, but keeps its own alpha of 0x80.
    expect(faceColor(0x80101010)).toBe(0x8060a5fa);
    expect(faceColor(0xffdc2626)).toBe(0xffdc2626);
    // So the faces of a black box no longer all paint alike.
    expect(shade(faceColor(0xff000000), 1)).not.toBe(shade(faceColor(0xff000000), 0.35));
  });

  it('shades the channels and keeps alpha', () => {
    // Each channel is halved on its own: 0x80 to 0x40, 0x40 to 0x20 and 0x20 to 0x10.
    expect(shade(0xff804020, 0.5)).toBe(0xff402010);
    expect(shade(0x80ffffff, 1)).toBe(0x80ffffff);
  });

  it('writes the status line', () => {
    const { notifier } = editor();
    expect(build3DStatus(notifier.state)).toBe(
      'Tool: orbit • 0 elementos • cam(yaw=0.60, pitch=0.60, dist=25.0m)',
    );
    notifier.addElement3D(
      new Line3DElement({ layerId: 'L', x1: 0, y1: 0, z1: 0, x2: 1, y2: 0, z2: 0 }),
    );
    notifier.setActiveTool3D('line');
    expect(build3DStatus(notifier.state)).toMatch(/^Tool: line • 1 elementos/);
  });
});
