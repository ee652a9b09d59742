/*
 * Checks the drawing document on its own and then its storage in IndexedDB through
 * LocalDrawingRepository. The document tests cover defaults, key order, timestamp precision and
 * which bad values make the whole read fail. The repository tests use the real BoxStore, so they
 * share one database, which is deleted after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../../../core/platform/box_store';
import { Boxes } from '../../../../core/storage/storage_keys';
import type { Clock } from '../../../../core/platform/clock';
import { LocalDrawingRepository } from '../repositories/local_drawing_repository';
import { LineElement } from './draw_element';
import { BoxElement } from './draw_3d_element';
import { DrawingDocument, DrawLayer } from './drawing_document';

/**
 * Both timestamps are required, so the read tests start from these. One has six fraction digits
 * and the other three, to show that each keeps its own precision.
 */
const base = { createdAt: '2025-03-01T14:05:09.123456', updatedAt: '2025-03-01T14:05:09.123' };
/**
 * A text without an offset is read as local time, so the expected local texts hold in any time
 * zone.
 */
const fixedClock = (iso: string): Clock => ({ now: () => new Date(iso) });

/**
 * Leaves out id, layers and timestamps, so the constructor has to fill them in.
 */
function sample(): DrawingDocument {
  return new DrawingDocument({
    name: 'Planta',
    companyId: 'c1',
    projectId: 'p1',
    submissionId: null,
    fieldId: 'f1',
    elements: [new LineElement({ layerId: 'L', x1: 0, y1: 0, x2: 50, y2: 0 })],
    elements3D: [new BoxElement({ layerId: 'L', x: 0, y: 0, z: 0, width: 1, height: 1, depth: 1 })],
  });
}

describe('DrawingDocument', () => {
  it('is created with one visible, unlocked "Default" layer; read without layers it has none', () => {
    const created = sample();
    expect(created.layers).toHaveLength(1);
    expect(created.layers[0]).toMatchObject({
      name: 'Default',
      visible: true,
      locked: false,
      colorHex: '#000000',
    });
    // Reading must not invent a layer: the "Default" one belongs to new documents only.
    expect(DrawingDocument.fromJson({ ...base }).layers).toEqual([]);
  });

  it('writes every key in the stored order and reads back equal, microseconds included', () => {
    // base is spread last, so its timestamps replace the ones that sample() took from the clock.
    const doc = DrawingDocument.fromJson({ ...sample().toJson(), ...base });
    const json = doc.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'companyId',
      'projectId',
      'submissionId',
      'fieldId',
      'pixelsPerMeter',
      'layers',
      'elements',
      'elements3D',
      'canvasWidthM',
      'canvasHeightM',
      'createdAt',
      'updatedAt',
    ]);
    // A Date holds whole milliseconds only, so the final 456 survives only if it is kept apart
    // from the Date.
    expect(json.createdAt).toBe('2025-03-01T14:05:09.123456');
    expect(json.updatedAt).toBe('2025-03-01T14:05:09.123');
    expect(DrawingDocument.fromJson(JSON.parse(doc.encode()) as never).toJson()).toEqual(json);
  });

  it('reads a UTC timestamp as the same instant in local time', () => {
    const doc = DrawingDocument.fromJson({
      createdAt: '2025-03-01T12:00:00Z',
      updatedAt: '2025-03-01T12:00:00.5+02:00',
    });
    expect(doc.createdAt.date.getTime()).toBe(Date.UTC(2025, 2, 1, 12));
    // 12:00:00.5 at +02:00 is 10:00:00.500 UTC. Months count from 0 in Date.UTC, so 2 is March.
    expect(doc.updatedAt.date.getTime()).toBe(Date.UTC(2025, 2, 1, 10, 0, 0, 500));
  });

  // Numbers may be stored as text, and an unreadable one gives the default of 50. A null companyId
  // becomes an empty text, while a missing fieldId stays null.
  it.each([
    [{ pixelsPerMeter: '75' }, 'pixelsPerMeter', 75],
    [{ pixelsPerMeter: 'abc' }, 'pixelsPerMeter', 50],
    [{}, 'canvasWidthM', 20],
    [{ name: 5 }, 'name', '5'],
    [{}, 'name', ''],
    [{}, 'fieldId', null],
    [{ companyId: null }, 'companyId', ''],
  ])('reads %j giving %s = %j', (extra, key, expected) => {
    const doc = DrawingDocument.fromJson({ ...base, ...extra });
    expect(doc[key as keyof DrawingDocument]).toBe(expected);
  });

  // One bad layer or element fails the whole document. A layer must have a name, although a
  // document without one reads as an empty text.
  it.each([
    [{ updatedAt: base.updatedAt }, 'createdAt'],
    [{ ...base, createdAt: 'yesterday' }, 'createdAt'],
    [{ ...base, layers: {} }, 'layers'],
    [{ ...base, layers: [{ visible: true }] }, 'name'],
    [{ ...base, layers: [{ name: 'A', locked: 'no' }] }, 'locked'],
    [{ ...base, elements: [{ type: 'blob', layerId: 'L' }] }, 'Unknown element type: blob'],
    [{ ...base, elements3D: [3] }, 'elements3D'],
  ])('fails the whole read on %j', (map, message) => {
    expect(() => DrawingDocument.fromJson(map)).toThrow(message);
  });

  it('copyWith replaces only what is given, keeps lists by reference and refreshes updatedAt', () => {
    const doc = new DrawingDocument(
      { name: 'A', companyId: 'c', submissionId: null, fieldId: null },
      fixedClock('2025-01-01T00:00:00'),
    );
    const next = doc.copyWith({ pixelsPerMeter: 100 }, fixedClock('2025-01-02T00:00:00'));
    expect(next.pixelsPerMeter).toBe(100);
    // toBe compares identity: the lists are shared between both documents, so changing one in
    // place would alter the other as well.
    expect(next.elements).toBe(doc.elements);
    expect(next.layers).toBe(doc.layers);
    expect(next.createdAt).toBe(doc.createdAt);
    expect(next.updatedAt.toIsoText()).toBe('2025-01-02T00:00:00.000');
    expect(next.id).toBe(doc.id);
  });

  it('toggles layer flags keeping id, name and colour', () => {
    const layer = new DrawLayer({ name: 'Piso', colorHex: '#123456' });
    expect(layer.copyWith({ locked: true })).toMatchObject({
      id: layer.id,
      name: 'Piso',
      colorHex: '#123456',
      visible: true,
      locked: true,
    });
  });
});

describe('LocalDrawingRepository', () => {
  afterEach(async () => {
    // Connections are closed first because IndexedDB holds back a deletion while one is open.
    // Waiting for onsuccess keeps the next test from meeting the old data.
    await BoxStore.closeAll();
    await new Promise((resolve) => {
      indexedDB.deleteDatabase(BoxStore.databaseName(Boxes.drawings)).onsuccess = resolve;
    });
  });

  it('gives null for an unknown id and keeps one entry per id, the last write winning', async () => {
    const repo = new LocalDrawingRepository();
    await repo.init();
    expect(await repo.getDrawing('nope')).toBeNull();
    const doc = sample();
    await repo.updateDrawing(doc);
    const later = doc.copyWith({ pixelsPerMeter: 80 });
    // A second repository, on which init was not called, writes to the same box and hands back the
    // very object it was given.
    expect(await new LocalDrawingRepository().updateDrawing(later)).toBe(later);
    const box = await BoxStore.openBox(Boxes.drawings);
    expect(await box.keys()).toEqual([doc.id]);
    const read = await repo.getDrawing(doc.id);
    expect(read?.toJson()).toEqual(later.toJson());
  });

  it('passes on a stored text that is not a drawing', async () => {
    const box = await BoxStore.openBox(Boxes.drawings);
    // Written straight to the box, past the repository. The first text fails in the JSON parser;
    // the second parses but is a list, so it fails the later check for an object.
    await box.put('bad', '{not json');
    await box.put('list', '[1]');
    const repo = new LocalDrawingRepository();
    await expect(repo.getDrawing('bad')).rejects.toThrow(SyntaxError);
    await expect(repo.getDrawing('list')).rejects.toThrow('JSON object');
  });

  it('tries to open the box again after a failed open', async () => {
    let calls = 0;
    // The injected opener fails on its first call only. If the repository held on to the rejected
    // promise, the second init would fail with 'quota' again.
    const repo = new LocalDrawingRepository((name) => {
      calls += 1;
      return calls === 1 ? Promise.reject(new Error('quota')) : BoxStore.openBox(name);
    });
    await expect(repo.init()).rejects.toThrow('quota');
    await repo.init();
    expect(await repo.getDrawing('x')).toBeNull();
  });
});
