import { StateNotifier } from '../../../../core/providers/state_notifier';
import { systemClock, type Clock } from '../../../../core/platform/clock';
import type { DrawElement, DrawTool } from '../../data/models/draw_element';
import type { Draw3DElement, Tool3D } from '../../data/models/draw_3d_element';
import { defaultCamera } from '../../data/models/camera_3d';
import { DrawLayer, type DrawingDocument } from '../../data/models/drawing_document';
import type { LocalDrawingRepository } from '../../data/repositories/local_drawing_repository';
import { DrawingEditorState, emptySelection, type ViewMode } from './drawing_editor_state';

/** Snapshots kept per history; the oldest go first. */
export const historyLimit = 30;

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(value: number): number {
  // "+ 0" turns -0 into 0, so a point snapped to the origin reads as 0.
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

function pushSnapshot<T>(
  stack: readonly (readonly T[])[],
  index: number,
  list: readonly T[],
): { stack: (readonly T[])[]; index: number } {
  const next = [...stack.slice(0, index + 1), [...list]];
  if (next.length > historyLimit) next.splice(0, next.length - historyLimit);
  return { stack: next, index: next.length - 1 };
}

/**
 * Holds one open drawing while it is edited: tools, selections, the element
 * being drawn, the 3D camera and an undo history each for the 2D and the 3D
 * elements. Writes to the store only on `saveDocument`.
 */
export class DrawingEditorNotifier extends StateNotifier<DrawingEditorState> {
  constructor(
    private readonly repository: LocalDrawingRepository,
    document: DrawingDocument,
    private readonly clock: Clock = systemClock,
  ) {
    super(DrawingEditorState.initial(document));
    // The histories start at the drawing as loaded: undo never goes below it,
    // so an undo right after opening cannot empty a sheet that "Salvar" would then store.
    this.state = this.state.copyWith({
      undoStack: [[...document.elements]],
      undoIndex: 0,
      undoStack3D: [[...document.elements3D]],
      undoIndex3D: 0,
    });
  }

  private changeDocument(changes: Parameters<DrawingDocument['copyWith']>[0]): DrawingDocument {
    return this.state.document.copyWith(changes, this.clock);
  }

  setActiveTool(tool: DrawTool): void {
    this.state = this.state.copyWith({ activeTool: tool, selectedIds: emptySelection });
  }

  setActiveTool3D(tool: Tool3D): void {
    this.state = this.state.copyWith({ activeTool3D: tool, selected3DIds: emptySelection });
  }

  setViewMode(mode: ViewMode): void {
    this.state = this.state.copyWith({
      viewMode: mode,
      selectedIds: emptySelection,
      selected3DIds: emptySelection,
    });
  }

  setActiveLayer(layerId: string): void {
    this.state = this.state.copyWith({ activeLayerId: layerId });
  }

  /** Adds a topmost layer. Layers are not part of the histories and do not make the drawing dirty. */
  addLayer(name: string): void {
    const layers = [...this.state.document.layers, new DrawLayer({ name })];
    this.state = this.state.copyWith({ document: this.changeDocument({ layers }) });
  }

  toggleLayerVisibility(layerId: string): void {
    this.replaceLayer(layerId, (layer) => layer.copyWith({ visible: !layer.visible }));
  }

  toggleLayerLock(layerId: string): void {
    this.replaceLayer(layerId, (layer) => layer.copyWith({ locked: !layer.locked }));
  }

  private replaceLayer(layerId: string, change: (layer: DrawLayer) => DrawLayer): void {
    const layers = this.state.document.layers.map((layer) =>
      layer.id === layerId ? change(layer) : layer,
    );
    this.state = this.state.copyWith({ document: this.changeDocument({ layers }) });
  }

  /** Whether the layer takes no edits: nothing is added to it, moved on it or deleted from it. */
  isLayerLocked(layerId: string): boolean {
    return this.state.document.layers.some((layer) => layer.id === layerId && layer.locked);
  }

  /** Adds the element, unless its layer is locked. */
  addElement(element: DrawElement): void {
    if (this.isLayerLocked(element.layerId)) return;
    this.updateDocument([...this.state.document.elements, element]);
  }

  /** Records a history step even when nothing is selected. Elements of locked layers stay. */
  deleteSelected(): void {
    const selected = this.state.selectedIds;
    this.updateDocument(
      this.state.document.elements.filter(
        (element) => !selected.has(element.id) || this.isLayerLocked(element.layerId),
      ),
      undefined,
      { selectedIds: emptySelection },
    );
  }

  /**
   * While an element is dragged by its selection handles: the document shows
   * the element as it is now, the history waits for `commit2D`. An element of
   * a locked layer is left as it is.
   */
  replaceElementLive(element: DrawElement): void {
    const elements = this.state.document.elements;
    const index = elements.findIndex((e) => e.id === element.id);
    if (index < 0 || this.isLayerLocked(elements[index]!.layerId)) return;
    const next = elements.with(index, element);
    this.state = this.state.copyWith({
      document: this.changeDocument({ elements: next }),
      isDirty: true,
    });
  }

  /** Ends a drag of the handles: one history step for the whole move. */
  commit2D(): void {
    const { undoStack, undoIndex, document } = this.state;
    const current = undoStack[undoIndex];
    // A drag that ended where it began changed nothing to remember.
    if (
      current &&
      current.length === document.elements.length &&
      current.every((e, i) => e === document.elements[i])
    ) {
      return;
    }
    const h = pushSnapshot(undoStack, undoIndex, document.elements);
    this.state = this.state.copyWith({ undoStack: h.stack, undoIndex: h.index });
  }

  selectElement(id: string): void {
    this.state = this.state.copyWith({ selectedIds: new Set([id]) });
  }

  clearSelection(): void {
    this.state = this.state.copyWith({ selectedIds: emptySelection });
  }

  setPreviewElement(element: DrawElement | null): void {
    this.state = this.state.copyWith({ previewElement: element });
  }

  /** Onto the half-metre grid, in surface pixels. */
  snapToGrid(value: number): number {
    const step = this.state.document.pixelsPerMeter * 0.5;
    // A stored drawing may carry a scale of zero or less; leave the point where it is.
    if (!(step > 0) || !Number.isFinite(step)) return value;
    return roundHalfAway(value / step) * step;
  }

  /** Changes the scale only: the same pixels now stand for other lengths. */
  setScale(pixelsPerMeter: number): void {
    this.updateDocument(this.state.document.elements, this.changeDocument({ pixelsPerMeter }));
  }

  undo(): void {
    const { undoIndex, undoStack } = this.state;
    if (undoIndex <= 0) return;
    this.moveHistory2D(undoStack, undoIndex - 1);
  }

  redo(): void {
    const { undoIndex, undoStack } = this.state;
    if (undoIndex >= undoStack.length - 1) return;
    this.moveHistory2D(undoStack, undoIndex + 1);
  }

  private moveHistory2D(stack: DrawingEditorState['undoStack'], index: number): void {
    this.state = this.state.copyWith({
      document: this.changeDocument({ elements: [...stack[index]!] }),
      undoIndex: index,
      selectedIds: emptySelection,
    });
  }

  addElement3D(element: Draw3DElement): void {
    this.updateDocument3D([...this.state.document.elements3D, element]);
  }

  deleteSelected3D(): void {
    const selected = this.state.selected3DIds;
    this.updateDocument3D(
      this.state.document.elements3D.filter((element) => !selected.has(element.id)),
      { selected3DIds: emptySelection },
    );
  }

  selectElement3D(id: string): void {
    this.state = this.state.copyWith({ selected3DIds: new Set([id]) });
  }

  clearSelection3D(): void {
    this.state = this.state.copyWith({ selected3DIds: emptySelection });
  }

  setPreviewElement3D(element: Draw3DElement | null): void {
    this.state = this.state.copyWith({ previewElement3D: element });
  }

  /** While a 3D element is dragged: the document follows, the history waits for `commit3D`. */
  setElements3DLive(elements: readonly Draw3DElement[]): void {
    this.state = this.state.copyWith({
      document: this.changeDocument({ elements3D: elements }),
      isDirty: true,
    });
  }

  /** Ends a drag: one history step for the whole move. */
  commit3D(): void {
    const h = pushSnapshot(
      this.state.undoStack3D,
      this.state.undoIndex3D,
      this.state.document.elements3D,
    );
    this.state = this.state.copyWith({ undoStack3D: h.stack, undoIndex3D: h.index });
  }

  /** Onto multiples of half a metre. */
  snapMeters(value: number): number {
    return roundHalfAway(value / 0.5) * 0.5;
  }

  orbitCamera(deltaYaw: number, deltaPitch: number): void {
    const camera = this.state.camera;
    this.state = this.state.copyWith({
      camera: camera.copyWith({
        yaw: camera.yaw + deltaYaw,
        pitch: clamp(camera.pitch + deltaPitch, -1.5, 1.5),
      }),
    });
  }

  /** Moves the target across the ground, in the camera's own right and forward directions. */
  panCamera(a: number, b: number): void {
    const camera = this.state.camera;
    const c = Math.cos(camera.yaw);
    const s = Math.sin(camera.yaw);
    this.state = this.state.copyWith({
      camera: camera.copyWith({
        targetX: camera.targetX - a * c + b * s,
        targetZ: camera.targetZ - a * s - b * c,
      }),
    });
  }

  zoomCamera(factor: number): void {
    const camera = this.state.camera;
    const distance = clamp(camera.distance * factor, 2, 200);
    if (Number.isNaN(distance)) return;
    this.state = this.state.copyWith({ camera: camera.copyWith({ distance }) });
  }

  resetCamera(): void {
    this.state = this.state.copyWith({ camera: defaultCamera });
  }

  undo3D(): void {
    const { undoIndex3D, undoStack3D } = this.state;
    if (undoIndex3D <= 0) return;
    this.moveHistory3D(undoStack3D, undoIndex3D - 1);
  }

  redo3D(): void {
    const { undoIndex3D, undoStack3D } = this.state;
    if (undoIndex3D >= undoStack3D.length - 1) return;
    this.moveHistory3D(undoStack3D, undoIndex3D + 1);
  }

  private moveHistory3D(stack: DrawingEditorState['undoStack3D'], index: number): void {
    this.state = this.state.copyWith({
      document: this.changeDocument({ elements3D: [...stack[index]!] }),
      undoIndex3D: index,
      selected3DIds: emptySelection,
    });
  }

  /**
   * Writes the current document to the store and returns it. A failure passes
   * to the caller with `isDirty` untouched. An edit made while the write runs
   * keeps the drawing dirty, since the store does not hold it yet.
   */
  async saveDocument(): Promise<DrawingDocument> {
    const saved = this.state.document;
    await this.repository.updateDrawing(saved);
    if (this.state.document === saved || !this.state.isDirty) {
      this.state = this.state.copyWith({
        isDirty: false,
        previewElement: this.state.previewElement,
        previewElement3D: this.state.previewElement3D,
      });
    }
    return saved;
  }

  private updateDocument(
    list: readonly DrawElement[],
    document?: DrawingDocument,
    extra: Partial<Parameters<DrawingEditorState['copyWith']>[0]> = {},
  ): void {
    const h = pushSnapshot(this.state.undoStack, this.state.undoIndex, list);
    const base = document ?? this.state.document;
    this.state = this.state.copyWith({
      ...extra,
      undoStack: h.stack,
      undoIndex: h.index,
      document: base.copyWith({ elements: list }, this.clock),
      isDirty: true,
    });
  }

  private updateDocument3D(
    list: readonly Draw3DElement[],
    extra: Partial<Parameters<DrawingEditorState['copyWith']>[0]> = {},
  ): void {
    const h = pushSnapshot(this.state.undoStack3D, this.state.undoIndex3D, list);
    this.state = this.state.copyWith({
      ...extra,
      undoStack3D: h.stack,
      undoIndex3D: h.index,
      document: this.changeDocument({ elements3D: list }),
      isDirty: true,
    });
  }
}
