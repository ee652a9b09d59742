/*
 * Checks how 2D elements are read from and written to JSON maps, and how single numbers are
 * parsed. The tests pin two levels of strictness: a bad coordinate falls back to a default, while
 * a bad tag, id, flag or list makes the read throw. They also fix the order of the written keys,
 * so reordering fields in a toJson method breaks them even when the values stay right.
 */
import { describe, expect, it } from 'vitest';
import {
  DimensionElement,
  DrawElementFactory,
  PolygonElement,
  RectElement,
  SymbolElement,
  TextElement,
  type DrawElement,
} from './draw_element';
import { toDouble } from './draw_json';

/**
 * The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const read = (map: Record<string, unknown>) => DrawElementFactory.fromJson(map);
/**
 * Goes through real JSON text, so a value that JSON cannot carry would show up as a difference.
 */
const roundTrip = (e: DrawElement) => read(JSON.parse(JSON.stringify(e.toJson())) as never);

describe('toDouble', () => {
  // Each row is value, fallback, result. '0x1f' and true are refused because their text is not
  // decimal notation; '1e999' is decimal but overflows to Infinity, so it gives the fallback too.
  it.each([
    [undefined, 7, 7],
    [null, 7, 7],
    [3, 0, 3],
    ['12.5', 0, 12.5],
    ['1e3', 0, 1000],
    [' 4 ', 0, 4],
    ['', 9, 9],
    ['abc', 9, 9],
    ['0x1f', 9, 9],
    [true, 9, 9],
    ['1e999', 9, 9],
  ])('%j with fallback %j gives %j', (value, fallback, expected) => {
    expect(toDouble(value, fallback)).toBe(expected);
  });
});

describe('DrawElementFactory', () => {
  it('reads a sparse text element with every default and its fixed stroke width', () => {
    // The stored width of 5 must be ignored in favour of the fixed 1, and the unreadable y must
    // become 0 without failing the read.
    const e = read({ type: 'text', layerId: 'L', x: '12.5', y: 'nope', strokeWidth: 5 });
    expect(e).toBeInstanceOf(TextElement);
    const t = e as TextElement;
    expect([t.x, t.y, t.text, t.fontSize, t.strokeWidth, t.colorHex]).toEqual([
      12.5,
      0,
      '',
      16,
      1,
      '#000000',
    ]);
    expect(t.id).toMatch(UUID);
    expect(t.toJson()).not.toHaveProperty('strokeWidth');
    // Comparing the key list as an array checks the order as well as the names.
    expect(Object.keys(t.toJson())).toEqual([
      'type',
      'id',
      'layerId',
      'colorHex',
      'x',
      'y',
      'text',
      'fontSize',
    ]);
  });

  it('writes keys in the stored order for every shape and reads them back unchanged', () => {
    // The text and symbol entries have no strokeWidth because those types do not write it. The
    // dimension entry has to say 1.5, its fixed width, or it would not come back unchanged. The
    // negative rectangle sizes check that the sign survives.
    const json = [
      {
        type: 'line',
        id: 'a',
        layerId: 'L',
        colorHex: '#000000',
        strokeWidth: 2,
        x1: 1,
        y1: 2,
        x2: 3,
        y2: 4,
      },
      {
        type: 'rect',
        id: 'b',
        layerId: 'L',
        colorHex: '#000000',
        strokeWidth: 2,
        x: 10,
        y: 10,
        width: -30,
        height: -5,
        filled: true,
      },
      {
        type: 'circle',
        id: 'c',
        layerId: 'L',
        colorHex: '#0000FF',
        strokeWidth: 3,
        cx: 1,
        cy: 1,
        radius: 4,
        filled: false,
      },
      {
        type: 'arc',
        id: 'd',
        layerId: 'L',
        colorHex: '#000000',
        strokeWidth: 2,
        cx: 0,
        cy: 0,
        radius: 5,
        startAngle: 0.5,
        sweepAngle: 1.5,
      },
      {
        type: 'polygon',
        id: 'e',
        layerId: 'L',
        colorHex: '#000000',
        strokeWidth: 2,
        points: [
          { x: 1, y: 2 },
          { x: 3, y: 4 },
        ],
        closed: false,
        filled: true,
      },
      {
        type: 'text',
        id: 'f',
        layerId: 'L',
        colorHex: '#FF0000',
        x: 1,
        y: 2,
        text: 'Olá',
        fontSize: 20,
      },
      {
        type: 'dimension',
        id: 'g',
        layerId: 'L',
        colorHex: '#0000FF',
        strokeWidth: 1.5,
        x1: 0,
        y1: 0,
        x2: 50,
        y2: 0,
      },
      {
        type: 'symbol',
        id: 'h',
        layerId: 'L',
        colorHex: '#FF0000',
        x: 5,
        y: 6,
        symbolType: 'riskArea',
        size: 30,
      },
    ];
    for (const map of json) {
      const written = read(map).toJson();
      expect(written).toEqual(map);
      // toEqual on objects ignores key order, so the order needs this separate comparison.
      expect(Object.keys(written)).toEqual(Object.keys(map));
    }
  });

  it('keeps the fixed stroke widths whatever the stored value', () => {
    const dim = read({ type: 'dimension', layerId: 'L', strokeWidth: 9 });
    const sym = read({ type: 'symbol', layerId: 'L', strokeWidth: 9 });
    expect(dim.strokeWidth).toBe(1.5);
    expect(sym.strokeWidth).toBe(2);
    // The contrast case: a line has no fixed width, and 2 is only its default.
    expect(read({ type: 'line', layerId: 'L' }).strokeWidth).toBe(2);
  });

  it('reads symbols and polygons with their defaults', () => {
    const sym = read({ type: 'symbol', layerId: 'L' }) as SymbolElement;
    // Black, not the red of a symbol created in code: the reader supplies its own default colour.
    expect([sym.colorHex, sym.symbolType, sym.size]).toEqual(['#000000', 'inspectionPoint', 24]);
    const poly = read({ type: 'polygon', layerId: 'L' }) as PolygonElement;
    expect([poly.closed, poly.filled, poly.points]).toEqual([true, false, []]);
  });

  it('gives each read without an id a fresh one', () => {
    const map = { type: 'line', layerId: 'L' };
    // The same map is read twice, so equal ids would mean that the id depends on the input.
    expect(read(map).id).not.toBe(read(map).id);
  });

  it('creates editor elements with their own colours', () => {
    expect(new DimensionElement({ layerId: 'L', x1: 0, y1: 0, x2: 1, y2: 1 }).colorHex).toBe(
      '#0000FF',
    );
    expect(new SymbolElement({ layerId: 'L', x: 0, y: 0, symbolType: 'camera' }).colorHex).toBe(
      '#FF0000',
    );
    const rect = new RectElement({ layerId: 'L', x: 5, y: 5, width: -10, height: -20 });
    // The generated id must survive the round trip, otherwise a reloaded element would count as a
    // new one.
    expect(roundTrip(rect)).toMatchObject({ x: 5, y: 5, width: -10, height: -20, id: rect.id });
  });

  // The second column is a part of the error message. The first row shows that tags are
  // case-sensitive, and the last that a point must be an object, not an [x, y] pair.
  it.each([
    [{ type: 'Line', layerId: 'L' }, 'Unknown element type: Line'],
    [{ type: 'symbol', layerId: 'L', symbolType: 'ladder' }, 'ladder'],
    [{ layerId: 'L' }, 'type'],
    [{ type: 'line' }, 'layerId'],
    [{ type: 'line', layerId: 'L', id: 5 }, 'id'],
    [{ type: 'line', layerId: 'L', colorHex: 0 }, 'colorHex'],
    [{ type: 'rect', layerId: 'L', filled: 'yes' }, 'filled'],
    [{ type: 'polygon', layerId: 'L', closed: 1 }, 'closed'],
    [{ type: 'polygon', layerId: 'L', points: {} }, 'points'],
    [{ type: 'polygon', layerId: 'L', points: [[1, 2]] }, 'points'],
  ])('fails on %j', (map, message) => {
    expect(() => read(map)).toThrow(message);
  });

  // Callers can tell the two failures apart by name: a well-formed value that is not known, or a
  // value of the wrong kind.
  it('names unknown tags with an argument error and wrong kinds with a shape error', () => {
    expect(() => read({ type: 'Line', layerId: 'L' })).toThrow(
      expect.objectContaining({ name: 'ArgumentError' }),
    );
    expect(() => read({ type: 'line', layerId: 3 })).toThrow(
      expect.objectContaining({ name: 'JsonShapeError' }),
    );
  });
});
