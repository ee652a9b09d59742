/*
 * Projects 3D elements onto a 2D canvas and maps view points back to the ground plane y = 0. A
 * camera gives an eye position and a view basis, which Projector holds for one camera and view
 * size; painting and hit testing both go through it, so a click is judged by the same positions
 * that are drawn. A paint goes from background and ground grid, through elements split into faces
 * and edges, to the axes overlay. screenToGround inverts the same basis and focal length, so a
 * change to the projection has to be made in both.
 */
import type { Camera3D } from '../../data/models/camera_3d';
import {
  BoxElement,
  CylinderElement,
  Line3DElement,
  Plane3DElement,
  SphereElement,
  type Draw3DElement,
} from '../../data/models/draw_3d_element';
import { edgeOf, facesOf, type Edge3D, type Vec3 } from '../../data/models/draw_3d_geometry';
import type { DrawingDocument } from '../../data/models/drawing_document';
import type { DrawingEditorState } from '../../domain/providers/drawing_editor_state';
import type { Ctx2D } from './draw_canvas';
import { fontFamily } from './draw_canvas';

/**
 * In CSS pixels; the device pixel ratio enters only through the transform set in paint.
 */
export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

export interface Projected3DPoint {
  readonly x: number;
  readonly y: number;
  /**
   * Distance along the camera's forward axis in world units, not the straight distance to the eye.
   */
  readonly depth: number;
}

/** Right, up and forward unit vectors of the camera. */
export interface ViewBasis {
  readonly r: Vec3;
  readonly u: Vec3;
  readonly f: Vec3;
}

export const background3D = '#EEF1F4';
/**
 * Points at this depth or nearer are not projected: dividing by a depth near zero would blow the
 * coordinates up, and a negative depth would mirror points from behind the eye into the picture.
 */
const NEAREST_DEPTH = 0.05;
/** ARGB used when a colour text cannot be read. */
const FALLBACK_ARGB = 0xff60a5fa;
/**
 * The vertical field of view is 60 degrees, so half of it is 30.
 */
const TAN_HALF_FOV = Math.tan(Math.PI / 6);
/**
 * Evaluated while the module loads, which works because normalized is a hoisted function
 * declaration; as a const arrow function it would not be initialised yet.
 */
const LIGHT = normalized({ x: 0.4, y: 1.0, z: 0.3 });
const HIT_RADIUS = 30;

function sub(a: Vec3, b: Vec3): Vec3 {
  return { x: a.x - b.x, y: a.y - b.y, z: a.z - b.z };
}
function cross(a: Vec3, b: Vec3): Vec3 {
  return { x: a.y * b.z - a.z * b.y, y: a.z * b.x - a.x * b.z, z: a.x * b.y - a.y * b.x };
}
function dot(a: Vec3, b: Vec3): number {
  return a.x * b.x + a.y * b.y + a.z * b.z;
}
/**
 * A zero vector comes back as zero instead of NaN, so a degenerate face or view still yields
 * finite numbers.
 */
function normalized(a: Vec3): Vec3 {
  const length = Math.hypot(a.x, a.y, a.z);
  return length === 0
    ? { x: 0, y: 0, z: 0 }
    : { x: a.x / length, y: a.y / length, z: a.z / length };
}

/**
 * Yaw and pitch are in radians. At yaw 0 the eye lies on the +z side of the target; with distance
 * 10 and pitch π/6 it is 5 above the ground and 8.66 away horizontally.
 */
export function eyeFromCamera(camera: Camera3D): Vec3 {
  const horizontal = camera.distance * Math.cos(camera.pitch);
  return {
    x: camera.targetX + horizontal * Math.sin(camera.yaw),
    y: camera.distance * Math.sin(camera.pitch),
    z: camera.targetZ + horizontal * Math.cos(camera.yaw),
  };
}

/**
 * The operand order of both cross products fixes the handedness: f = (0, 0, -1) gives r = (1, 0,
 * 0) and u = (0, 1, 0), and swapping operands would mirror the picture. A view exactly along the y
 * axis makes r and u zero, which puts every point on the view centre.
 */
export function buildViewBasis(eye: Vec3, target: Vec3): ViewBasis {
  const f = normalized(sub(target, eye));
  const r = normalized(cross(f, { x: 0, y: 1, z: 0 }));
  const u = normalized(cross(r, f));
  return { r, u, f };
}

/**
 * Distance to the image plane in pixels: a height of 600 gives 300 / 0.577, about 520. Width plays
 * no part, so a wider view shows more at the sides instead of changing the scale.
 */
const focalLength = (size: ViewSize) => size.height / 2 / TAN_HALF_FOV;

/**
 * The target stays on the ground, matching eyeFromCamera, which measures the eye's height from y =
 * 0.
 */
function targetOf(camera: Camera3D): Vec3 {
  return { x: camera.targetX, y: 0, z: camera.targetZ };
}

/** A reusable projection for one camera and view size. */
class Projector {
  readonly eye: Vec3;
  readonly basis: ViewBasis;
  /**
   * Focal length in pixels; the forward vector of the same name is basis.f.
   */
  readonly f: number;
  readonly cx: number;
  readonly cy: number;

  constructor(camera: Camera3D, size: ViewSize) {
    this.eye = eyeFromCamera(camera);
    this.basis = buildViewBasis(this.eye, targetOf(camera));
    this.f = focalLength(size);
    this.cx = size.width / 2;
    this.cy = size.height / 2;
  }

  /**
   * Expresses the point relative to the eye in basis coordinates, then divides by depth. With the
   * eye at (0, 0, 10) looking at the origin in an 800 by 600 view, (1, 0, 0) has depth 10 and
   * lands at x = 400 + 520 / 10 = 452, y = 300.
   */
  project(x: number, y: number, z: number): Projected3DPoint | null {
    const vx = x - this.eye.x;
    const vy = y - this.eye.y;
    const vz = z - this.eye.z;
    const { r, u, f } = this.basis;
    const depth = vx * f.x + vy * f.y + vz * f.z;
    if (depth <= NEAREST_DEPTH) return null;
    return {
      x: this.cx + (this.f * (vx * r.x + vy * r.y + vz * r.z)) / depth,
      y: this.cy - (this.f * (vx * u.x + vy * u.y + vz * u.z)) / depth,
      depth,
    };
  }
}

export function worldToScreen(
  camera: Camera3D,
  size: ViewSize,
  x: number,
  y: number,
  z: number,
): Projected3DPoint | null {
  return new Projector(camera, size).project(x, y, z);
}

/** Where the ray through a view point meets the ground, or null above the horizon. */
export function screenToGround(
  p: { x: number; y: number },
  camera: Camera3D,
  size: ViewSize,
): { x: number; z: number } | null {
  const eye = eyeFromCamera(camera);
  const { r, u, f } = buildViewBasis(eye, targetOf(camera));
  const a = p.x - size.width / 2;
  // Screen y grows downwards while u points up, hence the reversed subtraction, the counterpart of
  // the minus sign in project.
  const b = size.height / 2 - p.y;
  const fl = focalLength(size);
  // The direction is left unnormalised, because its length cancels out when t is multiplied back
  // in.
  const d = {
    x: r.x * a + u.x * b + f.x * fl,
    y: r.y * a + u.y * b + f.y * fl,
    z: r.z * a + u.z * b + f.z * fl,
  };
  // A ray almost parallel to the ground would divide by nearly zero and land absurdly far away.
  if (Math.abs(d.y) < 1e-6) return null;
  // Solves eye.y + t * d.y = 0: an eye at height 5 with d.y = -100 gives t = 0.05. A t of zero or
  // less means the ground is not ahead of the eye along this ray.
  const t = -eye.y / d.y;
  if (t <= 0) return null;
  return { x: eye.x + t * d.x, z: eye.z + t * d.z };
}

/** #RRGGBB or #AARRGGBB as ARGB; anything else gives the fallback blue. */
export function parseHex(text: string): number {
  const digits = text.startsWith('#') ? text.slice(1) : text;
  if (!/^[0-9a-fA-F]+$/.test(digits)) return FALLBACK_ARGB;
  // The bitwise OR gives a signed 32-bit number, negative here because the top bit is set; the
  // unsigned shift makes it a positive ARGB value again.
  if (digits.length === 6) return (0xff000000 | parseInt(digits, 16)) >>> 0;
  if (digits.length === 8) return parseInt(digits, 16) >>> 0;
  return FALLBACK_ARGB;
}

/**
 * The colour a body's faces are lit from. Shading scales the channels, so a
 * black body (the editor's default colour) would stay black on every face;
 * a colour that dark is lit as the fallback blue instead, the stored colour untouched.
 */
export function faceColor(argb: number): number {
  // Holds the largest of the three channels, so a colour is replaced only when all of them are
  // below 48: 0xff300000 stays as it is, while 0xff2f2f2f becomes 0xff60a5fa.
  const darkest = Math.max((argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff);
  return darkest < 48 ? ((argb & 0xff000000) | (FALLBACK_ARGB & 0xffffff)) >>> 0 : argb;
}

/**
 * Rounds halves away from zero and clamps to 0–255, so a scaled channel cannot spill into its
 * neighbour when the bytes are packed.
 */
const channel = (v: number) => Math.min(255, Math.max(0, Math.sign(v) * Math.round(Math.abs(v))));

/** The colour's channels scaled by the light intensity; alpha kept. ARGB in, ARGB out. */
export function shade(argb: number, k: number): number {
  // For example, 0xff60a5fa at k = 0.5 has channels 48, 83 and 125, giving 0xff30537d.
  const a = (argb >>> 24) & 0xff;
  const r = channel(((argb >>> 16) & 0xff) * k);
  const g = channel(((argb >>> 8) & 0xff) * k);
  const b = channel((argb & 0xff) * k);
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/**
 * A given alpha, from 0 to 1, replaces the one stored in the colour instead of multiplying it.
 */
function rgba(argb: number, alpha?: number): string {
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${argb & 0xff},${a})`;
}

interface RenderFace {
  /**
   * Screen coordinates in pairs: vertex i has x at 2i and y at 2i + 1.
   */
  readonly points: Float64Array;
  readonly depth: number;
  readonly color: number;
  readonly selected: boolean;
  readonly translucent: boolean;
}

/**
 * The painter of the 3D view: perspective projection, flat shading under one
 * fixed light, faces drawn back to front, and the faces turned towards the
 * viewer drawn translucent so the inside of a body stays readable.
 */
export class Draw3DCanvas {
  constructor(
    readonly document: DrawingDocument,
    readonly state: DrawingEditorState,
  ) {}

  /**
   * Compares by identity, so state changed in place would go unnoticed; changes must arrive as new
   * objects. The view size is not compared here and is left to the caller.
   */
  shouldRepaint(old: Draw3DCanvas | null): boolean {
    if (!old) return true;
    const a = old.state;
    const b = this.state;
    return (
      old.document !== this.document ||
      a.camera !== b.camera ||
      a.previewElement3D !== b.previewElement3D ||
      a.selected3DIds !== b.selected3DIds ||
      a.viewMode !== b.viewMode
    );
  }

  static worldToScreen = worldToScreen;

  paint(ctx: Ctx2D, size: ViewSize, pixelRatio = 1): void {
    const projector = new Projector(this.state.camera, size);
    // Replaces any transform left on the context, so everything below can work in CSS pixels.
    ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    ctx.globalAlpha = 1;
    ctx.fillStyle = background3D;
    ctx.fillRect(0, 0, size.width, size.height);
    drawGround(ctx, projector);

    const selected = this.state.selected3DIds;
    const faces: RenderFace[] = [];
    const edges: Array<{ edge: Edge3D; selected: boolean; preview: boolean }> = [];
    // Sorts an element into one of two lists: whatever edgeOf recognises is drawn as a single
    // edge, the rest is broken into shaded faces.
    const collect = (element: Draw3DElement, isSelected: boolean, preview: boolean) => {
      const edge = edgeOf(element);
      if (edge) {
        edges.push({ edge, selected: isSelected, preview });
        return;
      }
      const color = faceColor(parseHex(element.colorHex));
      for (const face of facesOf(element)) {
        const rendered = renderFace(face.vertices, color, isSelected, projector);
        if (rendered) faces.push(rendered);
      }
    };
    for (const element of this.document.elements3D)
      collect(element, selected.has(element.id), false);
    // Collected last: the sort is stable, so preview faces come out on top of document faces of
    // equal depth.
    if (this.state.previewElement3D) collect(this.state.previewElement3D, false, true);

    // Farthest first, so nearer faces paint over farther ones. The order rests on each face's mean
    // depth, not on a per-pixel test.
    faces.sort((a, b) => b.depth - a.depth);
    for (const face of faces) {
      const p = face.points;
      ctx.beginPath();
      ctx.moveTo(p[0]!, p[1]!);
      for (let i = 2; i < p.length; i += 2) ctx.lineTo(p[i]!, p[i + 1]!);
      ctx.closePath();
      // Passing undefined lets rgba fall back to the colour's own alpha.
      ctx.fillStyle = rgba(face.color, face.translucent ? 0.4 : undefined);
      ctx.fill();
      if (face.selected) {
        ctx.strokeStyle = '#FF9800';
        ctx.lineWidth = 2;
      } else {
        ctx.strokeStyle = 'rgba(0,0,0,0.55)';
        ctx.lineWidth = 0.8;
      }
      ctx.stroke();
    }

    // Edges take no part in the depth sort; they come after the faces and therefore show on top of
    // them.
    for (const { edge, selected: isSelected, preview } of edges) {
      const a = projector.project(edge.a.x, edge.a.y, edge.a.z);
      const b = projector.project(edge.b.x, edge.b.y, edge.b.z);
      // Edges are not clipped: one end too near or behind the eye drops the whole edge.
      if (!a || !b) continue;
      if (isSelected) {
        ctx.strokeStyle = '#FF9800';
        ctx.lineWidth = 3;
      } else if (preview) {
        ctx.strokeStyle = '#2196F3';
        ctx.lineWidth = 2;
      } else {
        ctx.strokeStyle = '#1F2937';
        ctx.lineWidth = 2;
      }
      ctx.beginPath();
      ctx.moveTo(a.x, a.y);
      ctx.lineTo(b.x, b.y);
      ctx.stroke();
    }
    drawAxesOverlay(ctx, projector.basis, size);
  }
}

function renderFace(
  vertices: readonly Vec3[],
  color: number,
  selected: boolean,
  projector: Projector,
): RenderFace | null {
  const n = vertices.length;
  if (n < 3) return null;
  const points = new Float64Array(n * 2);
  let depthSum = 0;
  let cx = 0;
  let cy = 0;
  let cz = 0;
  for (let i = 0; i < n; i++) {
    const v = vertices[i]!;
    const p = projector.project(v.x, v.y, v.z);
    // One vertex that cannot be projected drops the whole face, as faces are not clipped either.
    if (!p) return null;
    points[i * 2] = p.x;
    points[i * 2 + 1] = p.y;
    depthSum += p.depth;
    cx += v.x;
    cy += v.y;
    cz += v.z;
  }
  const a = vertices[0]!;
  // The first three vertices stand for the whole face, which is taken to be flat. If they lie on
  // one line the normal is zero, and the face gets the minimum light and stays opaque.
  const normal = normalized(cross(sub(vertices[1]!, a), sub(vertices[2]!, a)));
  const eye = projector.eye;
  // Points from the eye to the face's centre. Its dot product with the normal decides
  // translucency, so the vertex order supplied by facesOf matters there.
  const view = normalized({ x: cx / n - eye.x, y: cy / n - eye.y, z: cz / n - eye.z });
  // The absolute value makes brightness independent of vertex order, and 0.35 is the ambient
  // floor. A horizontal face has a dot product of 0.894 with the light, so k = 0.894 * 0.65 + 0.35
  // = 0.93.
  const k = Math.min(1, Math.max(0.35, Math.abs(dot(normal, LIGHT)) * 0.65 + 0.35));
  return {
    points,
    depth: depthSum / n,
    color: shade(color, k),
    selected,
    translucent: dot(normal, view) > 0,
  };
}

function drawGround(ctx: Ctx2D, projector: Projector): void {
  // Only appends to the current path, so each group of lines shares one stroke call and one style.
  const segment = (x1: number, z1: number, x2: number, z2: number) => {
    const a = projector.project(x1, 0, z1);
    const b = projector.project(x2, 0, z2);
    if (!a || !b) return;
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
  };
  ctx.strokeStyle = 'rgba(158,158,158,0.4)';
  ctx.lineWidth = 0.6;
  ctx.beginPath();
  for (let i = -20; i <= 20; i++) {
    // The two centre lines are left to the stronger stroke below; drawing them here too would
    // blend both colours.
    if (i === 0) continue;
    const s = 0.5 * i;
    segment(s, -10, s, 10);
    segment(-10, s, 10, s);
  }
  ctx.stroke();
  ctx.strokeStyle = 'rgba(158,158,158,0.8)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  segment(0, -10, 0, 10);
  segment(-10, 0, 10, 0);
  ctx.stroke();
}

function drawAxesOverlay(ctx: Ctx2D, basis: ViewBasis, size: ViewSize): void {
  const ox = 40;
  const oy = size.height - 40;
  const axes: Array<[Vec3, string, string]> = [
    [{ x: 1, y: 0, z: 0 }, '#F44336', 'X'],
    [{ x: 0, y: 1, z: 0 }, '#4CAF50', 'Y'],
    [{ x: 0, y: 0, z: 1 }, '#2196F3', 'Z'],
  ];
  ctx.font = `bold 11px ${fontFamily}`;
  ctx.textBaseline = 'top';
  for (const [axis, color, label] of axes) {
    // The axes are projected without perspective: only their parts along right and up count, up to
    // 30 pixels. An axis pointing at the viewer shrinks to a dot beside its label.
    const ex = ox + 30 * dot(axis, basis.r);
    const ey = oy - 30 * dot(axis, basis.u);
    ctx.strokeStyle = color;
    ctx.fillStyle = color;
    ctx.lineWidth = 2.5;
    ctx.beginPath();
    ctx.moveTo(ox, oy);
    ctx.lineTo(ex, ey);
    ctx.stroke();
    ctx.fillText(label, ex + 2, ey - 6);
  }
}

/**
 * The point that stands for an element in hit testing. Boxes and cylinders store the height of
 * their base, so half the height is added to reach the middle.
 */
function anchorOf(e: Draw3DElement): Vec3 {
  if (e instanceof Line3DElement) {
    return { x: (e.x1 + e.x2) / 2, y: (e.y1 + e.y2) / 2, z: (e.z1 + e.z2) / 2 };
  }
  if (e instanceof Plane3DElement) return { x: e.x, y: e.y, z: e.z };
  if (e instanceof SphereElement) return { x: e.cx, y: e.cy, z: e.cz };
  if (e instanceof CylinderElement) return { x: e.cx, y: e.cy + e.height / 2, z: e.cz };
  // The cast is not checked at run time, so a new element type needs its own branch above this
  // line.
  const box = e as BoxElement;
  return { x: box.x, y: box.y + box.height / 2, z: box.z };
}

/** The element whose anchor lies nearest on screen, within 30 pixels; earlier wins a tie. */
export function hitTest3D(
  elements: readonly Draw3DElement[],
  p: { x: number; y: number },
  camera: Camera3D,
  size: ViewSize,
): Draw3DElement | null {
  const projector = new Projector(camera, size);
  let best: Draw3DElement | null = null;
  // Starting at the radius makes the strict comparison below serve as the limit too: an anchor
  // exactly 30 pixels away is a miss.
  let bestDistance = HIT_RADIUS;
  for (const element of elements) {
    const a = anchorOf(element);
    const s = projector.project(a.x, a.y, a.z);
    if (!s) continue;
    // Measured on screen only; depth and the element's outline have no influence.
    const d = Math.hypot(s.x - p.x, s.y - p.y);
    if (d < bestDistance) {
      best = element;
      bestDistance = d;
    }
  }
  return best;
}

/** The element moved across the ground; heights never change. */
export function translate3D(e: Draw3DElement, dx: number, dz: number): Draw3DElement {
  if (e instanceof BoxElement) return e.copyWith({ x: e.x + dx, z: e.z + dz });
  if (e instanceof CylinderElement) return e.copyWith({ cx: e.cx + dx, cz: e.cz + dz });
  if (e instanceof SphereElement) return e.copyWith({ cx: e.cx + dx, cz: e.cz + dz });
  if (e instanceof Plane3DElement) return e.copyWith({ x: e.x + dx, z: e.z + dz });
  if (e instanceof Line3DElement) {
    // Both ends get the same offset, so length and direction are preserved.
    return e.copyWith({ x1: e.x1 + dx, x2: e.x2 + dx, z1: e.z1 + dz, z2: e.z2 + dz });
  }
  return e;
}

export function build3DStatus(state: DrawingEditorState): string {
  const c = state.camera;
  return (
    `Tool: ${state.activeTool3D} • ${state.document.elements3D.length} elementos • ` +
    `cam(yaw=${c.yaw.toFixed(2)}, pitch=${c.pitch.toFixed(2)}, dist=${c.distance.toFixed(1)}m)`
  );
}
