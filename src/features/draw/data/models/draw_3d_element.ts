/*
 * Defines the bodies of the 3D scene and converts them to and from their stored maps. An abstract
 * base holds what they share, and each subclass adds its own position and size, a `copyWith` that
 * moves it and a `toJson` that writes it. The factory goes the other way: it checks the shared
 * keys, picks the class by the `type` text and demands finite numbers for the geometry. Reading,
 * moving and writing keep the id, so a body remains the same element throughout.
 */
import { JsonShapeError, type JsonMap } from '../../../../core/utils/json_read';
import { DrawingArgumentError, newDrawId, optionalText, requireText } from './draw_json';

/** Tools of the 3D editor, in toolbar order. */
export const Tool3D = {
  orbit: 'orbit',
  select: 'select',
  box: 'box',
  cylinder: 'cylinder',
  sphere: 'sphere',
  plane: 'plane',
  line: 'line',
  eraser: 'eraser',
} as const;
/**
 * The type shares its name with the constant and is the union of its values, so one import serves
 * both. Tool names are not element types: the tool is `line`, the stored element `line3d`.
 */
export type Tool3D = (typeof Tool3D)[keyof typeof Tool3D];
/**
 * Follows the declaration order above, so moving an entry there moves it here too.
 */
export const tools3D: readonly Tool3D[] = Object.values(Tool3D);

/**
 * The optional fields are filled in by the base constructor. Leaving out `id` means a new body.
 */
interface Base3DInit {
  id?: string;
  layerId: string;
  colorHex?: string;
  strokeWidth?: number;
}

/**
 * A body of the 3D scene, in metres with y up and the ground at y = 0.
 * Immutable; a move builds a copy with the same id through `copyWith`.
 */
export abstract class Draw3DElement {
  /**
   * Written to the map and matched by the factory's switch, so each subclass literal must equal
   * its case there. Subclass fields are set after `super` returns, so the base constructor cannot
   * read it.
   */
  abstract readonly type: string;
  readonly id: string;
  readonly layerId: string;
  /** #RRGGBB (the painter also reads #AARRGGBB). */
  readonly colorHex: string;
  /** Stored and written back; the painter uses fixed widths. */
  readonly strokeWidth: number;

  /**
   * Calls `newDrawId` when no id is given, so any copy has to pass the existing id along, as
   * `base` does.
   */
  protected constructor(init: Base3DInit) {
    this.id = init.id ?? newDrawId();
    this.layerId = init.layerId;
    this.colorHex = init.colorHex ?? '#000000';
    this.strokeWidth = init.strokeWidth ?? 1.5;
  }

  /**
   * The shared part of every `copyWith`. The return type makes the id mandatory, so a copy cannot
   * silently become a new element.
   */
  protected base(): Base3DInit & { id: string } {
    return {
      id: this.id,
      layerId: this.layerId,
      colorHex: this.colorHex,
      strokeWidth: this.strokeWidth,
    };
  }

  /**
   * The subclasses spread this first, which puts the shared keys ahead of their own in the written
   * map.
   */
  protected baseJson(): JsonMap {
    return {
      type: this.type,
      id: this.id,
      layerId: this.layerId,
      colorHex: this.colorHex,
      strokeWidth: this.strokeWidth,
    };
  }

  abstract toJson(): JsonMap;
}

type BoxFields = {
  x: number;
  y: number;
  z: number;
  width: number;
  height: number;
  depth: number;
  rx?: number;
  ry?: number;
  rz?: number;
};

export class BoxElement extends Draw3DElement {
  readonly type = 'box';
  /** Centre of the bottom face. */
  readonly x: number;
  /**
   * The height of the underside, not of the middle: a box with y 0 and height 1 reaches from 0 to
   * 1, while width 1 at x 0 reaches from -0.5 to 0.5.
   */
  readonly y: number;
  readonly z: number;
  readonly width: number;
  readonly height: number;
  readonly depth: number;
  /** Rotations are kept for the stored format; they change neither geometry nor hit tests. */
  readonly rx: number;
  readonly ry: number;
  readonly rz: number;

  /**
   * Missing rotations become 0 and are written out as 0, so a map read without them gains three
   * keys when saved.
   */
  constructor(init: Base3DInit & BoxFields) {
    super(init);
    this.x = init.x;
    this.y = init.y;
    this.z = init.z;
    this.width = init.width;
    this.height = init.height;
    this.depth = init.depth;
    this.rx = init.rx ?? 0.0;
    this.ry = init.ry ?? 0.0;
    this.rz = init.rz ?? 0.0;
  }

  /**
   * Changes position alone; size and rotation are carried over. `??` lets a 0 through, so `x: 0`
   * moves the box to 0 instead of keeping the old x.
   */
  copyWith(p: { x?: number; y?: number; z?: number }): BoxElement {
    return new BoxElement({
      ...this.base(),
      x: p.x ?? this.x,
      y: p.y ?? this.y,
      z: p.z ?? this.z,
      width: this.width,
      height: this.height,
      depth: this.depth,
      rx: this.rx,
      ry: this.ry,
      rz: this.rz,
    });
  }

  toJson(): JsonMap {
    return {
      ...this.baseJson(),
      x: this.x,
      y: this.y,
      z: this.z,
      width: this.width,
      height: this.height,
      depth: this.depth,
      rx: this.rx,
      ry: this.ry,
      rz: this.rz,
    };
  }
}

export class CylinderElement extends Draw3DElement {
  readonly type = 'cylinder';
  /** Centre of the base circle; the axis is vertical. */
  readonly cx: number;
  /**
   * The height of the base, so the body extends upward from cy to cy + height.
   */
  readonly cy: number;
  readonly cz: number;
  readonly radius: number;
  readonly height: number;
  readonly segments: number;

  constructor(
    init: Base3DInit & {
      cx: number;
      cy: number;
      cz: number;
      radius: number;
      height: number;
      segments?: number;
    },
  ) {
    super(init);
    this.cx = init.cx;
    this.cy = init.cy;
    this.cz = init.cz;
    this.radius = init.radius;
    this.height = init.height;
    // The same default that `fromJson` supplies; the two have to change together. An explicit 0 is
    // kept, because `??` replaces just null and undefined.
    this.segments = init.segments ?? 16;
  }

  copyWith(p: { cx?: number; cy?: number; cz?: number }): CylinderElement {
    return new CylinderElement({
      ...this.base(),
      cx: p.cx ?? this.cx,
      cy: p.cy ?? this.cy,
      cz: p.cz ?? this.cz,
      radius: this.radius,
      height: this.height,
      segments: this.segments,
    });
  }

  toJson(): JsonMap {
    return {
      ...this.baseJson(),
      cx: this.cx,
      cy: this.cy,
      cz: this.cz,
      radius: this.radius,
      height: this.height,
      segments: this.segments,
    };
  }
}

export class SphereElement extends Draw3DElement {
  readonly type = 'sphere';
  readonly cx: number;
  /**
   * The true centre, unlike the box and the cylinder, which are placed by their underside. A
   * sphere of radius 0.5 rests on the ground at cy 0.5.
   */
  readonly cy: number;
  readonly cz: number;
  readonly radius: number;
  readonly segments: number;

  constructor(
    init: Base3DInit & { cx: number; cy: number; cz: number; radius: number; segments?: number },
  ) {
    super(init);
    this.cx = init.cx;
    this.cy = init.cy;
    this.cz = init.cz;
    this.radius = init.radius;
    // Like the cylinder's, this default is repeated in `fromJson`, but the value is 12 here and
    // not 16.
    this.segments = init.segments ?? 12;
  }

  copyWith(p: { cx?: number; cy?: number; cz?: number }): SphereElement {
    return new SphereElement({
      ...this.base(),
      cx: p.cx ?? this.cx,
      cy: p.cy ?? this.cy,
      cz: p.cz ?? this.cz,
      radius: this.radius,
      segments: this.segments,
    });
  }

  toJson(): JsonMap {
    return {
      ...this.baseJson(),
      cx: this.cx,
      cy: this.cy,
      cz: this.cz,
      radius: this.radius,
      segments: this.segments,
    };
  }
}

/**
 * A flat body: it has no height field, and y places it.
 */
export class Plane3DElement extends Draw3DElement {
  readonly type = 'plane';
  /** Centre of a horizontal rectangle at height y. */
  readonly x: number;
  readonly y: number;
  readonly z: number;
  readonly width: number;
  readonly depth: number;

  constructor(
    init: Base3DInit & { x: number; y: number; z: number; width: number; depth: number },
  ) {
    super(init);
    this.x = init.x;
    this.y = init.y;
    this.z = init.z;
    this.width = init.width;
    this.depth = init.depth;
  }

  /**
   * Raising y lifts the whole rectangle; it stays horizontal, as there is no rotation to carry.
   */
  copyWith(p: { x?: number; y?: number; z?: number }): Plane3DElement {
    return new Plane3DElement({
      ...this.base(),
      x: p.x ?? this.x,
      y: p.y ?? this.y,
      z: p.z ?? this.z,
      width: this.width,
      depth: this.depth,
    });
  }

  toJson(): JsonMap {
    return {
      ...this.baseJson(),
      x: this.x,
      y: this.y,
      z: this.z,
      width: this.width,
      depth: this.depth,
    };
  }
}

type LineFields = { x1: number; y1: number; z1: number; x2: number; y2: number; z2: number };

/**
 * Has no position of its own, just two end points in space.
 */
export class Line3DElement extends Draw3DElement {
  readonly type = 'line3d';
  readonly x1: number;
  readonly y1: number;
  readonly z1: number;
  readonly x2: number;
  readonly y2: number;
  readonly z2: number;

  constructor(init: Base3DInit & LineFields) {
    super(init);
    this.x1 = init.x1;
    this.y1 = init.y1;
    this.z1 = init.z1;
    this.x2 = init.x2;
    this.y2 = init.y2;
    this.z2 = init.z2;
  }

  /**
   * Moving the line means shifting both ends by the same amount: from x1 0 and x2 1, passing 5 and
   * 6 keeps the length. Passing one end alone stretches or turns it.
   */
  copyWith(p: Partial<LineFields>): Line3DElement {
    return new Line3DElement({
      ...this.base(),
      x1: p.x1 ?? this.x1,
      y1: p.y1 ?? this.y1,
      z1: p.z1 ?? this.z1,
      x2: p.x2 ?? this.x2,
      y2: p.y2 ?? this.y2,
      z2: p.z2 ?? this.z2,
    });
  }

  toJson(): JsonMap {
    return {
      ...this.baseJson(),
      x1: this.x1,
      y1: this.y1,
      z1: this.z1,
      x2: this.x2,
      y2: this.y2,
      z2: this.z2,
    };
  }
}

/**
 * A missing key gives undefined and fails the type test, as does "1" as text; NaN and the
 * infinities fail the second test. Sign and size are not checked, so zero and negative numbers
 * pass.
 */
function requireNumber(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new JsonShapeError(`Expected a number for "${key}"`);
  }
  return value;
}

/**
 * The fallback covers a missing or null value. A value that is present but wrong, such as "2",
 * still throws instead of being replaced.
 */
function optionalNumber(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  return requireNumber(map, key);
}

/**
 * Rejects 16.5 but accepts 16.0, which is the same number as 16 in JavaScript. The range is not
 * checked.
 */
function optionalInt(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new JsonShapeError(`Expected an integer for "${key}"`);
  }
  return value;
}

/** Reads one 3D element map. Unlike the 2D reader, numbers written as text fail. */
export const Draw3DElementFactory = {
  fromJson(map: JsonMap): Draw3DElement {
    const type = requireText(map, 'type');
    // The shared keys are checked before the type is matched, so a map with both an unknown type
    // and no layer reports the layer. A map without an id leaves it undefined, and the constructor
    // then generates one on each read.
    const base: Base3DInit = {
      id: optionalText(map, 'id', null) ?? undefined,
      layerId: requireText(map, 'layerId'),
      colorHex: optionalText(map, 'colorHex', '#000000'),
      strokeWidth: optionalNumber(map, 'strokeWidth', 1.5),
    };
    const n = (key: string) => requireNumber(map, key);
    // The match is exact, including letter case: "Line3d" falls through to the default branch.
    switch (type) {
      case 'box':
        return new BoxElement({
          ...base,
          x: n('x'),
          y: n('y'),
          z: n('z'),
          width: n('width'),
          height: n('height'),
          depth: n('depth'),
          rx: optionalNumber(map, 'rx', 0),
          ry: optionalNumber(map, 'ry', 0),
          rz: optionalNumber(map, 'rz', 0),
        });
      case 'cylinder':
        return new CylinderElement({
          ...base,
          cx: n('cx'),
          cy: n('cy'),
          cz: n('cz'),
          radius: n('radius'),
          height: n('height'),
          segments: optionalInt(map, 'segments', 16),
        });
      case 'sphere':
        return new SphereElement({
          ...base,
          cx: n('cx'),
          cy: n('cy'),
          cz: n('cz'),
          radius: n('radius'),
          segments: optionalInt(map, 'segments', 12),
        });
      case 'plane':
        return new Plane3DElement({
          ...base,
          x: n('x'),
          y: n('y'),
          z: n('z'),
          width: n('width'),
          depth: n('depth'),
        });
      case 'line3d':
        return new Line3DElement({
          ...base,
          x1: n('x1'),
          y1: n('y1'),
          z1: n('z1'),
          x2: n('x2'),
          y2: n('y2'),
          z2: n('z2'),
        });
      default:
        // A different error class from the one for badly shaped numbers, so callers can tell an
        // unknown type from a malformed value.
        throw new DrawingArgumentError(`Unknown 3D element type: ${type}`);
    }
  },
};
