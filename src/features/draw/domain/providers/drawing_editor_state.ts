import { DrawTool, type DrawElement } from '../../data/models/draw_element';
import { Tool3D, type Draw3DElement } from '../../data/models/draw_3d_element';
import { defaultCamera, type Camera3D } from '../../data/models/camera_3d';
import type { DrawingDocument } from '../../data/models/drawing_document';

export const ViewMode = { d2: 'd2', d3: 'd3' } as const;
export type ViewMode = (typeof ViewMode)[keyof typeof ViewMode];

export type Snapshot2D = readonly DrawElement[];
export type Snapshot3D = readonly Draw3DElement[];

type StateFields = {
  document: DrawingDocument;
  viewMode: ViewMode;
  activeTool: DrawTool;
  activeTool3D: Tool3D;
  camera: Camera3D;
  activeLayerId: string;
  selectedIds: ReadonlySet<string>;
  selected3DIds: ReadonlySet<string>;
  undoStack: readonly Snapshot2D[];
  undoStack3D: readonly Snapshot3D[];
  undoIndex: number;
  undoIndex3D: number;
  previewElement: DrawElement | null;
  previewElement3D: Draw3DElement | null;
  isDirty: boolean;
};

const noIds: ReadonlySet<string> = new Set();

/** Everything the open editor shows; replaced whole on every change. */
export class DrawingEditorState implements StateFields {
  readonly document!: DrawingDocument;
  readonly viewMode!: ViewMode;
  readonly activeTool!: DrawTool;
  readonly activeTool3D!: Tool3D;
  readonly camera!: Camera3D;
  readonly activeLayerId!: string;
  /** The editor selects at most one. */
  readonly selectedIds!: ReadonlySet<string>;
  readonly selected3DIds!: ReadonlySet<string>;
  readonly undoStack!: readonly Snapshot2D[];
  readonly undoStack3D!: readonly Snapshot3D[];
  readonly undoIndex!: number;
  readonly undoIndex3D!: number;
  /** Being drawn by a drag: painted half transparent, not yet in the document. */
  readonly previewElement!: DrawElement | null;
  readonly previewElement3D!: Draw3DElement | null;
  readonly isDirty!: boolean;

  private constructor(fields: StateFields) {
    Object.assign(this, fields);
  }

  static initial(document: DrawingDocument): DrawingEditorState {
    return new DrawingEditorState({
      document,
      viewMode: ViewMode.d2,
      activeTool: DrawTool.select,
      activeTool3D: Tool3D.orbit,
      camera: defaultCamera,
      activeLayerId: document.layers[0]?.id ?? '',
      selectedIds: noIds,
      selected3DIds: noIds,
      undoStack: [[]],
      undoStack3D: [[]],
      undoIndex: 0,
      undoIndex3D: 0,
      previewElement: null,
      previewElement3D: null,
      isDirty: false,
    });
  }

  /**
   * Keeps every field that is not given, except the two previews: they take
   * the given value or null, so any change that does not name them clears them.
   */
  copyWith(changes: Partial<StateFields>): DrawingEditorState {
    return new DrawingEditorState({
      ...(this as StateFields),
      ...changes,
      previewElement: changes.previewElement ?? null,
      previewElement3D: changes.previewElement3D ?? null,
    });
  }
}

export const emptySelection = noIds;
