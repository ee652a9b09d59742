/*
 * Checks where the editor gets its document: a new one when no id is given or nothing is stored
 * under it, otherwise the stored one. The cases run the real repository over IndexedDB, so the
 * database is deleted after each case to keep its drawings from reaching the next. A fixed clock
 * makes the generated name predictable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../../../core/platform/box_store';
import { Boxes } from '../../../../core/storage/storage_keys';
import { DrawingDocument } from '../../data/models/drawing_document';
import { LocalDrawingRepository } from '../../data/repositories/local_drawing_repository';
import { loadEditorDocument } from './draw_editor_screen';

/**
 * Months count from 0, so 2 is March; the 321 ms must not show up in the name.
 */
const clock = { now: () => new Date(2025, 2, 1, 14, 5, 9, 321) };
const params = { id: null, fieldId: null, submissionId: null, companyId: null };

describe('loadEditorDocument', () => {
  afterEach(async () => {
    // The deletion below can't succeed while a connection to the database is open, so the boxes
    // are closed first.
    await BoxStore.closeAll();
    await new Promise((resolve) => {
      indexedDB.deleteDatabase(BoxStore.databaseName(Boxes.drawings)).onsuccess = resolve;
    });
  });

  it('creates a named drawing for the "default" company without an id', async () => {
    const doc = await loadEditorDocument(params, new LocalDrawingRepository(), clock);
    expect([doc.name, doc.companyId, doc.fieldId, doc.pixelsPerMeter]).toEqual([
      'Drawing 2025-03-01 14:05:09',
      'default',
      null,
      50,
    ]);
    expect(doc.layers.map((l) => l.name)).toEqual(['Default']);
  });

  it('keeps empty parameters empty and makes a new drawing for an unknown id', async () => {
    const doc = await loadEditorDocument(
      { id: 'missing', fieldId: 'f1', submissionId: '', companyId: '' },
      new LocalDrawingRepository(),
      clock,
    );
    // Only null falls back to 'default'; an empty company stays ''.
    expect([doc.companyId, doc.fieldId, doc.submissionId]).toEqual(['', 'f1', '']);
    expect(doc.id).not.toBe('missing');
  });

  it('opens the stored drawing under the id', async () => {
    const repo = new LocalDrawingRepository();
    const stored = new DrawingDocument({
      name: 'Guardado',
      companyId: 'c',
      submissionId: null,
      fieldId: null,
    });
    await repo.updateDrawing(stored);
    const doc = await loadEditorDocument({ ...params, id: stored.id }, repo, clock);
    expect(doc.toJson()).toEqual(stored.toJson());
  });
});
