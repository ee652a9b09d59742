/*
 * Pins down the stored format of the 3D bodies and the shapes derived from them. The first group
 * sends plain maps through the factory and back, checking defaults, key order, exact round trips
 * and the message of each rejection. The second builds elements directly and checks the face
 * counts, extents and vertex order that `facesOf` returns, plus the single edge of a line.
 */
import { describe, expect, it } from 'vitest';
import {
  BoxElement,
  CylinderElement,
  Draw3DElementFactory,
  Line3DElement,
  SphereElement,
} from './draw_3d_element';
import { edgeOf, facesOf } from './draw_3d_geometry';

const read = (map: Record<string, unknown>) => Draw3DElementFactory.fromJson(map);

describe('Draw3DElementFactory', () => {
  it('reads a box without rotations and writes them back as zero, keys in order', () => {
    const box = read({
      type: 'box',
      id: 'b',
      layerId: 'L',
      x: 1,
      y: 0,
      z: 2,
      width: 1,
      height: 2,
      depth: 3,
    });
    expect(box).toBeInstanceOf(BoxElement);
    const json = box.toJson();
    // Key order is part of the expectation: the shared keys come first, then the box's own. The
    // colour, stroke width and rotations are absent from the input and still written out.
    expect(Object.keys(json)).toEqual([
      'type',
      'id',
      'layerId',
      'colorHex',
      'strokeWidth',
      'x',
      'y',
      'z',
      'width',
      'height',
      'depth',
      'rx',
      'ry',
      'rz',
    ]);
    expect(json).toMatchObject({ colorHex: '#000000', strokeWidth: 1.5, rx: 0, ry: 0, rz: 0 });
  });

  it('round-trips every body unchanged', () => {
    // Each map lists all the keys its body writes, in writing order, so no default can hide a lost
    // value.
    const maps = [
      {
        type: 'cylinder',
        id: 'c',
        layerId: 'L',
        colorHex: '#112233',
        strokeWidth: 2,
        cx: 1,
        cy: 0,
        cz: 1,
        radius: 0.5,
        height: 1,
        segments: 8,
      },
      {
        type: 'sphere',
        id: 's',
        layerId: 'L',
        colorHex: '#112233',
        strokeWidth: 1.5,
        cx: 0,
        cy: 0.5,
        cz: 0,
        radius: 0.5,
        segments: 12,
      },
      {
        type: 'plane',
        id: 'p',
        layerId: 'L',
        colorHex: '#112233',
        strokeWidth: 1.5,
        x: 0,
        y: 0,
        z: 0,
        width: 2,
        depth: 2,
      },
      {
        type: 'line3d',
        id: 'l',
        layerId: 'L',
        colorHex: '#112233',
        strokeWidth: 1.5,
        x1: 0,
        y1: 0,
        z1: 0,
        x2: 1,
        y2: 0,
        z2: 1,
      },
    ];
    // Comparing entries as arrays checks the order of the keys too; `toEqual` on the objects
    // themselves would ignore it.
    for (const map of maps) expect(Object.entries(read(map).toJson())).toEqual(Object.entries(map));
  });

  // The second column is a fragment of the error message, since `toThrow` with a string looks for
  // a substring. The rows cover a number given as text, a fraction where an integer is needed, a
  // missing coordinate, a type with the wrong letter case, a bad optional value and a missing
  // layer. The unknown type carries a `layerId` because that key is read before the type is
  // matched.
  it.each([
    [{ type: 'cylinder', layerId: 'L', cx: 0, cy: 0, cz: 0, radius: 1, height: '1' }, 'height'],
    [
      { type: 'cylinder', layerId: 'L', cx: 0, cy: 0, cz: 0, radius: 1, height: 1, segments: 16.5 },
      'segments',
    ],
    [{ type: 'line3d', layerId: 'L', x1: 0, y1: 0, z1: 0, x2: 1, y2: 0 }, 'z2'],
    [{ type: 'Line3d', layerId: 'L' }, 'Unknown 3D element type: Line3d'],
    [
      {
        type: 'box',
        layerId: 'L',
        strokeWidth: '2',
        x: 0,
        y: 0,
        z: 0,
        width: 1,
        height: 1,
        depth: 1,
      },
      'strokeWidth',
    ],
    [{ type: 'box', x: 0, y: 0, z: 0, width: 1, height: 1, depth: 1 }, 'layerId'],
  ])('fails on %j', (map, message) => {
    expect(() => read(map)).toThrow(message);
  });

  it('moves through copyWith keeping everything else', () => {
    const line = new Line3DElement({
      layerId: 'L',
      colorHex: '#FF0000',
      x1: 0,
      y1: 1,
      z1: 0,
      x2: 1,
      y2: 1,
      z2: 1,
    });
    // Both ends shift by 5, so the line moves without changing length. Its id was generated at
    // construction and must survive the copy.
    const moved = line.copyWith({ x1: 5, x2: 6 });
    expect(moved).toMatchObject({ id: line.id, colorHex: '#FF0000', x1: 5, x2: 6, y1: 1, z2: 1 });
  });
});

describe('3D geometry', () => {
  const sphere = (segments: number) =>
    new SphereElement({ layerId: 'L', cx: 0, cy: 0, cz: 0, radius: 1, segments });
  // The cylinder rows work out at three faces per segment: the default of 16 gives 48. A count of
  // 0 is accepted and gives an empty list.
  it.each([
    [sphere(3), 36],
    [sphere(12), 144],
    [new CylinderElement({ layerId: 'L', cx: 0, cy: 0, cz: 0, radius: 1, height: 1 }), 48],
    [
      new CylinderElement({ layerId: 'L', cx: 0, cy: 0, cz: 0, radius: 1, height: 1, segments: 0 }),
      0,
    ],
    [new BoxElement({ layerId: 'L', x: 0, y: 0, z: 0, width: 1, height: 1, depth: 1 }), 6],
  ])('%o has %i faces', (element, count) => {
    expect(facesOf(element)).toHaveLength(count);
  });

  it('spans a unit box from -0.5 to 0.5 across the ground and 0 to 1 up, top face first', () => {
    const faces = facesOf(
      new BoxElement({ layerId: 'L', x: 0, y: 0, z: 0, width: 1, height: 1, depth: 1 }),
    );
    // Pools the corners of all faces, so the ranges below measure the body as a whole.
    const all = faces.flatMap((f) => f.vertices);
    const range = (k: 'x' | 'y' | 'z') => [
      Math.min(...all.map((p) => p[k])),
      Math.max(...all.map((p) => p[k])),
    ];
    expect([range('x'), range('y'), range('z')]).toEqual([
      [-0.5, 0.5],
      [0, 1],
      [-0.5, 0.5],
    ]);
    // Beyond the extents, the order is fixed as well: the top face leads, and its first corner is
    // the one with the lowest x and z.
    expect(faces[0]!.vertices.every((p) => p.y === 1)).toBe(true);
    expect(faces[0]!.vertices[0]).toEqual({ x: -0.5, y: 1, z: -0.5 });
  });

  it('builds sphere bands from the south pole up', () => {
    // At the pole the ring shrinks to a point, so the first two corners of the first band
    // coincide, at y = 0 - 1 = -1 for this unit sphere. The comparison is approximate because the
    // coordinates are computed in floating point.
    const first = facesOf(sphere(6))[0]!.vertices;
    expect(first[0]!.y).toBeCloseTo(-1);
    expect(first[0]!.x).toBeCloseTo(first[1]!.x);
    expect(first[0]!.z).toBeCloseTo(first[1]!.z);
  });

  it('gives a line one edge and no faces', () => {
    const line = new Line3DElement({ layerId: 'L', x1: 0, y1: 0, z1: 0, x2: 1, y2: 2, z2: 3 });
    expect(facesOf(line)).toEqual([]);
    // The edge carries the id of its line, so it can be traced back to the element.
    expect(edgeOf(line)).toEqual({
      a: { x: 0, y: 0, z: 0 },
      b: { x: 1, y: 2, z: 3 },
      elementId: line.id,
    });
  });
});
