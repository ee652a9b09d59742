/*
 * Turns 3D drawing elements into flat polygons and line segments. facesOf picks a builder by class
 * and gives an empty list for a line, while edgeOf answers for lines alone, so a caller that wants
 * both bodies and lines has to ask both. The builders share no state and treat y as the height
 * axis. Faces and edges carry their element's id, which is the way back from a polygon to its
 * element.
 */
import {
  BoxElement,
  CylinderElement,
  Line3DElement,
  Plane3DElement,
  SphereElement,
  type Draw3DElement,
} from './draw_3d_element';

export interface Vec3 {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/**
 * A flat polygon in world space. Vertex order matters: the painter takes the
 * normal from the first three vertices.
 */
export interface Face3D {
  readonly vertices: readonly Vec3[];
  readonly elementId: string;
  readonly colorHex: string;
}

export interface Edge3D {
  readonly a: Vec3;
  readonly b: Vec3;
  readonly elementId: string;
}

// A segment count from a stored drawing can be anything; beyond this the
// faces are finer than a pixel and only cost time.
const MAX_SEGMENTS = 128;

const v = (x: number, y: number, z: number): Vec3 => ({ x, y, z });

/**
 * The base is centred on x and z, and y is its bottom: y = 1 with height 2 spans 1 to 3. For
 * positive sizes, (v1 − v0) × (v2 − v0) points into the box for all six lists, so reversing one of
 * them would break that agreement.
 */
export function boxFaces(e: BoxElement): Face3D[] {
  const hw = e.width / 2;
  const hd = e.depth / 2;
  const top = e.y + e.height;
  const b0 = v(e.x - hw, e.y, e.z - hd);
  const b1 = v(e.x + hw, e.y, e.z - hd);
  const b2 = v(e.x + hw, e.y, e.z + hd);
  const b3 = v(e.x - hw, e.y, e.z + hd);
  const b4 = v(b0.x, top, b0.z);
  const b5 = v(b1.x, top, b1.z);
  const b6 = v(b2.x, top, b2.z);
  const b7 = v(b3.x, top, b3.z);
  return [
    [b4, b5, b6, b7],
    [b3, b2, b1, b0],
    [b0, b1, b5, b4],
    [b2, b3, b7, b6],
    [b1, b2, b6, b5],
    [b3, b0, b4, b7],
  ].map((vertices) => ({ vertices, elementId: e.id, colorHex: e.colorHex }));
}

export function cylinderFaces(e: CylinderElement): Face3D[] {
  const n = Math.min(e.segments, MAX_SEGMENTS);
  if (n < 1) return [];
  const bottom: Vec3[] = [];
  const top: Vec3[] = [];
  const topY = e.cy + e.height;
  for (let i = 0; i < n; i++) {
    const a = (2 * Math.PI * i) / n;
    const qx = e.cx + e.radius * Math.cos(a);
    const qz = e.cz + e.radius * Math.sin(a);
    bottom.push(v(qx, e.cy, qz));
    top.push(v(qx, topY, qz));
  }
  const faces: Vec3[][] = [];
  for (let i = 0; i < n; i++) {
    // The modulo closes the ring: with n = 8, side 7 joins point 0. Without it, bottom[8] would be
    // undefined.
    const j = (i + 1) % n;
    faces.push([bottom[i]!, bottom[j]!, top[j]!, top[i]!]);
  }
  const topCentre = v(e.cx, topY, e.cz);
  for (let i = 0; i < n; i++) faces.push([topCentre, top[i]!, top[(i + 1) % n]!]);
  const bottomCentre = v(e.cx, e.cy, e.cz);
  // Runs the opposite way round from the top fan, so that both caps have normals pointing into the
  // body, as the sides do.
  for (let i = 0; i < n; i++) faces.push([bottomCentre, bottom[(i + 1) % n]!, bottom[i]!]);
  return faces.map((vertices) => ({ vertices, elementId: e.id, colorHex: e.colorHex }));
}

export function sphereFaces(e: SphereElement): Face3D[] {
  // A count of 0 still gives a body, with 6 × 6 = 36 faces; the cylinder gives none in that case.
  const n = Math.min(Math.max(e.segments, 6), MAX_SEGMENTS);
  const r = e.radius;
  // Ring i holds the points at latitude i·π/n − π/2, longitude 2πj/n.
  const rings: Vec3[][] = [];
  for (let i = 0; i <= n; i++) {
    const phi = (i * Math.PI) / n - Math.PI / 2;
    const cosPhi = Math.cos(phi);
    const y = e.cy + r * Math.sin(phi);
    const ring: Vec3[] = [];
    // Runs to n inclusive, repeating the first longitude at the end, so j + 1 below needs no
    // modulo.
    for (let j = 0; j <= n; j++) {
      const lambda = (2 * Math.PI * j) / n;
      ring.push(v(e.cx + r * cosPhi * Math.cos(lambda), y, e.cz + r * cosPhi * Math.sin(lambda)));
    }
    rings.push(ring);
  }
  const faces: Face3D[] = [];
  for (let i = 0; i < n; i++) {
    const lower = rings[i]!;
    const upper = rings[i + 1]!;
    for (let j = 0; j < n; j++) {
      faces.push({
        vertices: [lower[j]!, lower[j + 1]!, upper[j + 1]!, upper[j]!],
        elementId: e.id,
        colorHex: e.colorHex,
      });
    }
  }
  return faces;
}

/**
 * Same vertex order as the top of a box.
 */
export function planeFaces(e: Plane3DElement): Face3D[] {
  const hw = e.width / 2;
  const hd = e.depth / 2;
  return [
    {
      vertices: [
        v(e.x - hw, e.y, e.z - hd),
        v(e.x + hw, e.y, e.z - hd),
        v(e.x + hw, e.y, e.z + hd),
        v(e.x - hw, e.y, e.z + hd),
      ],
      elementId: e.id,
      colorHex: e.colorHex,
    },
  ];
}

/** The faces an element stands for; a line has none. */
export function facesOf(e: Draw3DElement): Face3D[] {
  if (e instanceof BoxElement) return boxFaces(e);
  if (e instanceof CylinderElement) return cylinderFaces(e);
  if (e instanceof SphereElement) return sphereFaces(e);
  if (e instanceof Plane3DElement) return planeFaces(e);
  return [];
}

/** The edge of a line element, or null for the bodies. */
export function edgeOf(e: Draw3DElement): Edge3D | null {
  if (!(e instanceof Line3DElement)) return null;
  return { a: v(e.x1, e.y1, e.z1), b: v(e.x2, e.y2, e.z2), elementId: e.id };
}
