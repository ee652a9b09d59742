/*
 * Checks the drawing editor's state rules against an in-memory store, so no test touches device
 * storage. Apart from the family test, tests go through `open`, which builds a fresh document,
 * fake store and notifier, then call commands and compare the resulting state. Where a command
 * must do nothing, the state object itself is compared, since the notifier replaces it on each
 * change. The save tests steer the fake store's failure and gate to fix the order in which write,
 * edit and result happen.
 */
import { describe, expect, it } from 'vitest';
import { createRegistry, overrideProvider } from '../../../../core/providers/registry';
import { DimensionElement, LineElement, type DrawElement } from '../../data/models/draw_element';
import { BoxElement, type Draw3DElement } from '../../data/models/draw_3d_element';
import { DrawingDocument } from '../../data/models/drawing_document';
import type { LocalDrawingRepository } from '../../data/repositories/local_drawing_repository';
import { DrawingEditorNotifier } from './drawing_editor_notifier';
import { drawingEditorFamily, drawingRepositoryProvider } from './drawing_providers';

/** A store that holds writes in memory and can be made to fail or to wait. */
class FakeRepository {
  saved: DrawingDocument[] = [];
  fail: Error | null = null;
  gate: Promise<void> | null = null;
  /**
   * Waits on the gate before looking at `fail`, so a failure set while a write is held still takes
   * effect. A failed write never reaches `saved`.
   */
  async updateDrawing(doc: DrawingDocument): Promise<DrawingDocument> {
    if (this.gate) await this.gate;
    if (this.fail) throw this.fail;
    this.saved.push(doc);
    return doc;
  }
}

/**
 * The layer id "L" matches no layer of the opened document, so the lock check finds nothing and
 * additions and deletions go through.
 */
const line = (x = 0) => new LineElement({ layerId: 'L', x1: x, y1: 0, x2: x + 10, y2: 0 });
const box = (x = 0) =>
  new BoxElement({ layerId: 'L', x, y: 0, z: 0, width: 1, height: 1, depth: 1 });

/**
 * No layers are passed, so the document gets its single "Default" layer with a generated id. The
 * cast below holds because the notifier calls only `updateDrawing` on its repository.
 */
function open(elements: DrawElement[] = [line()], elements3D: Draw3DElement[] = [box()]) {
  const repo = new FakeRepository();
  const doc = new DrawingDocument({
    name: 'D',
    companyId: 'c',
    submissionId: null,
    fieldId: null,
    elements,
    elements3D,
  });
  const notifier = new DrawingEditorNotifier(repo as unknown as LocalDrawingRepository, doc);
  return { repo, doc, notifier };
}

describe('DrawingEditorNotifier', () => {
  it('starts on the first layer with the opened elements as its only snapshot', () => {
    const { notifier, doc } = open();
    const s = notifier.state;
    expect([s.viewMode, s.activeTool, s.activeTool3D, s.activeLayerId, s.isDirty]).toEqual([
      'd2',
      'select',
      'orbit',
      doc.layers[0]!.id,
      false,
    ]);
    expect([s.undoStack.length, s.undoIndex, s.undoStack3D.length, s.undoIndex3D]).toEqual([
      1, 0, 1, 0,
    ]);
    expect(s.camera).toMatchObject({ yaw: 0.6, pitch: 0.6, distance: 25, targetX: 0, targetZ: 0 });
  });

  it('never undoes below the drawing as loaded, in 2D and in 3D', () => {
    const { notifier, doc } = open();
    const opened = notifier.state;
    notifier.undo();
    notifier.undo3D();
    notifier.redo();
    // Undo at index 0 and redo at the last index return before assigning state, so the very same
    // object must still be there.
    expect(notifier.state).toBe(opened);
    notifier.addElement(line(7));
    notifier.undo();
    notifier.undo();
    expect(notifier.state.document.elements).toEqual(doc.elements);
    expect(notifier.state.document.elements3D).toEqual(doc.elements3D);
  });

  it('keeps 30 snapshots, dropping the oldest', () => {
    const { notifier } = open([]);
    // The opening snapshot plus 35 additions make 36, so the six oldest, holding 0 to 5 elements,
    // are dropped. The oldest one left holds 6 elements, which is where 29 undos end.
    for (let i = 0; i < 35; i++) notifier.addElement(line(i));
    expect([notifier.state.undoStack.length, notifier.state.undoIndex]).toEqual([30, 29]);
    for (let i = 0; i < 29; i++) notifier.undo();
    expect(notifier.state.document.elements).toHaveLength(6);
    notifier.undo();
    expect(notifier.state.undoIndex).toBe(0);
    expect(notifier.state.document.elements).toHaveLength(6);
  });

  it('cuts off the undone snapshots when a new change is recorded', () => {
    const { notifier } = open([]);
    notifier.addElement(line(1));
    notifier.addElement(line(2));
    notifier.undo();
    notifier.undo();
    // Recorded from index 0, this keeps only the opening snapshot and appends the new one. The
    // index is then the last, so the redo below has nowhere to go.
    notifier.addElement(line(3));
    const before = notifier.state;
    notifier.redo();
    expect(notifier.state).toBe(before);
    expect(notifier.state.document.elements.map((e) => (e as LineElement).x1)).toEqual([3]);
  });

  it('records a step for deleteSelected even with nothing selected', () => {
    const { notifier } = open();
    notifier.deleteSelected();
    expect([notifier.state.undoStack.length, notifier.state.isDirty]).toEqual([2, true]);
    const id = notifier.state.document.elements[0]!.id;
    notifier.selectElement(id);
    notifier.deleteSelected();
    expect(notifier.state.document.elements).toEqual([]);
    expect(notifier.state.selectedIds.size).toBe(0);
  });

  // The grid step is half the scale: at 50 px/m it is 25 px. 37 / 25 = 1.48 rounds to 1 and gives
  // 25, while 37.5 / 25 = 1.5 rounds to 2 and gives 50. Halves go away from zero, so -12.5 becomes
  // -25. A scale of 0 gives no usable step, and the value comes back unchanged.
  it.each([
    [37, 50, 25],
    [37.5, 50, 50],
    [-12.5, 50, -25],
    [12.4, 50, 0],
    [30, 0, 30],
  ])('snaps %d px at %d px/m to %d', (value, ppm, expected) => {
    const { notifier } = open();
    notifier.setScale(ppm);
    expect(notifier.snapToGrid(value)).toBe(expected);
  });

  it.each([
    [0.25, 0.5],
    [-0.25, -0.5],
    [0.74, 0.5],
    [1.3, 1.5],
  ])('snaps %d m to %d m', (value, expected) => {
    expect(open().notifier.snapMeters(value)).toBe(expected);
  });

  // A scale change records a snapshot of the same elements. Snapshots hold element lists only, so
  // undo steps back without touching the scale. The 50 px line stood for 1 m at the default 50
  // px/m and stands for 0.5 m at 100.
  it('changes the scale without converting coordinates, and undo keeps the new scale', () => {
    const dim = new DimensionElement({ layerId: 'L', x1: 0, y1: 0, x2: 50, y2: 0 });
    const { notifier } = open([dim]);
    notifier.setScale(100);
    expect(notifier.state.document.pixelsPerMeter).toBe(100);
    expect(notifier.state.document.elements[0]).toBe(dim);
    notifier.undo();
    expect(notifier.state.document.pixelsPerMeter).toBe(100);
    expect(notifier.state.document.elements).toEqual([dim]);
  });

  it('clamps the camera and pans across the ground in the camera frame', () => {
    const { notifier } = open();
    // Pitch 0.6 + 2 is held at 1.5, then 1.5 - 5 at -1.5, while yaw is neither limited nor
    // wrapped. Distance goes from 25 to 2500, held at 200, then to 0.2, held at 2.
    notifier.orbitCamera(0, 2);
    expect(notifier.state.camera.pitch).toBe(1.5);
    notifier.orbitCamera(-10, -5);
    expect([notifier.state.camera.yaw, notifier.state.camera.pitch]).toEqual([0.6 - 10, -1.5]);
    notifier.zoomCamera(100);
    expect(notifier.state.camera.distance).toBe(200);
    notifier.zoomCamera(0.001);
    expect(notifier.state.camera.distance).toBe(2);
    // Back to yaw 0.6 and target 0, so the pan result depends on the yaw alone.
    notifier.resetCamera();
    notifier.panCamera(1, 0);
    expect(notifier.state.camera.targetX).toBeCloseTo(-Math.cos(0.6));
    expect(notifier.state.camera.targetZ).toBeCloseTo(-Math.sin(0.6));
  });

  it('clears the preview on every command that does not set it', () => {
    const { notifier } = open();
    notifier.setPreviewElement(line(5));
    notifier.setPreviewElement3D(box(5));
    // This command names neither preview, and a state copy does not carry over a preview left out
    // of it. That is why `saveDocument` passes both along explicitly.
    notifier.setActiveLayer('other');
    expect([notifier.state.previewElement, notifier.state.previewElement3D]).toEqual([null, null]);
  });

  it('moves 3D elements live and commits the move as one step', () => {
    const { notifier } = open();
    const original = notifier.state.document.elements3D[0] as BoxElement;
    // Each live move replaces the document's list but not the history. The single commit therefore
    // stores only the last position, x = 1.5, and one undo returns to the start.
    for (const x of [0.5, 1, 1.5]) notifier.setElements3DLive([original.copyWith({ x })]);
    expect(notifier.state.undoStack3D).toHaveLength(1);
    notifier.commit3D();
    notifier.undo3D();
    expect(notifier.state.document.elements3D).toEqual([original]);
    notifier.redo3D();
    expect((notifier.state.document.elements3D[0] as BoxElement).x).toBe(1.5);
    expect(notifier.state.document.elements).toHaveLength(1);
  });

  it('keeps layers out of the histories and the dirty flag', () => {
    const { notifier } = open();
    notifier.addLayer('  ');
    const first = notifier.state.document.layers[0];
    const added = notifier.state.document.layers[1]!;
    expect(added).toMatchObject({ name: '  ', visible: true, locked: false });
    notifier.toggleLayerVisibility(added.id);
    notifier.toggleLayerLock(added.id);
    expect(notifier.state.document.layers[1]).toMatchObject({ visible: false, locked: true });
    // Layers that are not toggled keep their identity, not just equal values.
    expect(notifier.state.document.layers[0]).toBe(first);
    expect([notifier.state.isDirty, notifier.state.undoStack.length]).toEqual([false, 1]);
    notifier.undo();
    expect(notifier.state.document.layers).toHaveLength(2);
  });

  it('saves, clears the dirty flag, and leaves it on failure', async () => {
    const { notifier, repo } = open();
    notifier.addElement(line(9));
    repo.fail = new Error('disk full');
    // The rejection leaves `saveDocument` before it assigns any state, so the edit still counts as
    // unsaved and the next call can retry.
    await expect(notifier.saveDocument()).rejects.toThrow('disk full');
    expect(notifier.state.isDirty).toBe(true);
    repo.fail = null;
    const saved = await notifier.saveDocument();
    expect(repo.saved).toEqual([saved]);
    expect(notifier.state.isDirty).toBe(false);
  });

  it('stays dirty when an edit arrives while the write runs', async () => {
    const { notifier, repo } = open();
    notifier.addElement(line(1));
    let release!: () => void;
    repo.gate = new Promise((resolve) => (release = resolve));
    // The call runs up to its first await at once, so it captures the document with two elements
    // before the next line adds a third. When the write ends, the current document is no longer
    // the captured one and the dirty flag stays.
    const saving = notifier.saveDocument();
    notifier.addElement(line(2));
    release();
    const saved = await saving;
    expect(saved.elements).toHaveLength(2);
    expect(notifier.state.isDirty).toBe(true);
  });

  it('gives one notifier per document instance through the family', () => {
    const registry = createRegistry();
    overrideProvider(
      registry,
      drawingRepositoryProvider,
      new FakeRepository() as unknown as LocalDrawingRepository,
    );
    const { doc } = open();
    // Same id and content but another object: the family tells documents apart by instance, so the
    // twin gets its own notifier and history.
    const twin = DrawingDocument.fromJson(doc.toJson());
    const a = registry.get(drawingEditorFamily(doc));
    expect(registry.get(drawingEditorFamily(doc))).toBe(a);
    expect(registry.get(drawingEditorFamily(twin))).not.toBe(a);
    expect(a.state.document).toBe(doc);
  });
});
