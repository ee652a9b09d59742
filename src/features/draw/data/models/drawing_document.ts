import type { JsonMap } from '../../../../core/utils/json_read';
import { systemClock, type Clock } from '../../../../core/platform/clock';
import { DrawElementFactory, type DrawElement } from './draw_element';
import { Draw3DElementFactory, type Draw3DElement } from './draw_3d_element';
import {
  newDrawId,
  optionalBool,
  optionalObjectList,
  optionalText,
  requireText,
  textForm,
  toDouble,
} from './draw_json';
import { LocalTimestamp } from './local_timestamp';

/** A named group of 2D elements; its place in the document's list is its stacking order. */
export class DrawLayer {
  readonly id: string;
  readonly name: string;
  readonly visible: boolean;
  /** Shown and toggled in the panel; it does not stop selecting or deleting. */
  readonly locked: boolean;
  /** Stored only: elements are painted in their own colours. */
  readonly colorHex: string;

  constructor(init: {
    id?: string;
    name: string;
    visible?: boolean;
    locked?: boolean;
    colorHex?: string;
  }) {
    this.id = init.id ?? newDrawId();
    this.name = init.name;
    this.visible = init.visible ?? true;
    this.locked = init.locked ?? false;
    this.colorHex = init.colorHex ?? '#000000';
  }

  copyWith(flags: { visible?: boolean; locked?: boolean }): DrawLayer {
    return new DrawLayer({
      id: this.id,
      name: this.name,
      visible: flags.visible ?? this.visible,
      locked: flags.locked ?? this.locked,
      colorHex: this.colorHex,
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      visible: this.visible,
      locked: this.locked,
      colorHex: this.colorHex,
    };
  }

  static fromJson(map: JsonMap): DrawLayer {
    return new DrawLayer({
      id: optionalText(map, 'id', null) ?? undefined,
      name: requireText(map, 'name'),
      visible: optionalBool(map, 'visible', true),
      locked: optionalBool(map, 'locked', false),
      colorHex: optionalText(map, 'colorHex', '#000000'),
    });
  }
}

export interface DrawingDocumentInit {
  id?: string;
  name: string;
  companyId: string;
  projectId?: string | null;
  submissionId: string | null;
  fieldId: string | null;
  pixelsPerMeter?: number;
  /** Omitted: one visible, unlocked layer named "Default". */
  layers?: readonly DrawLayer[];
  elements?: readonly DrawElement[];
  elements3D?: readonly Draw3DElement[];
  canvasWidthM?: number;
  canvasHeightM?: number;
  createdAt?: LocalTimestamp;
  updatedAt?: LocalTimestamp;
}

/**
 * One drawing: a sheet of a fixed size in metres with a scale, its layers and
 * its 2D and 3D elements. Immutable and shared by reference; only the element
 * lists, the layers and the scale ever change, through `copyWith`.
 */
export class DrawingDocument {
  readonly id: string;
  readonly name: string;
  readonly companyId: string;
  readonly projectId: string | null;
  readonly submissionId: string | null;
  /** A non-empty value makes the editor hand the drawing back to that form field on save. */
  readonly fieldId: string | null;
  readonly pixelsPerMeter: number;
  readonly layers: readonly DrawLayer[];
  readonly elements: readonly DrawElement[];
  readonly elements3D: readonly Draw3DElement[];
  readonly canvasWidthM: number;
  readonly canvasHeightM: number;
  readonly createdAt: LocalTimestamp;
  readonly updatedAt: LocalTimestamp;

  constructor(init: DrawingDocumentInit, clock: Clock = systemClock) {
    const now = init.createdAt && init.updatedAt ? null : LocalTimestamp.now(clock);
    this.id = init.id ?? newDrawId();
    this.name = init.name;
    this.companyId = init.companyId;
    this.projectId = init.projectId ?? null;
    this.submissionId = init.submissionId;
    this.fieldId = init.fieldId;
    this.pixelsPerMeter = init.pixelsPerMeter ?? 50.0;
    this.layers = init.layers ?? [new DrawLayer({ name: 'Default' })];
    this.elements = init.elements ?? [];
    this.elements3D = init.elements3D ?? [];
    this.canvasWidthM = init.canvasWidthM ?? 20.0;
    this.canvasHeightM = init.canvasHeightM ?? 20.0;
    this.createdAt = init.createdAt ?? now!;
    this.updatedAt = init.updatedAt ?? now!;
  }

  /** Replaces the given fields; `updatedAt` always becomes the current time. */
  copyWith(
    changes: {
      elements?: readonly DrawElement[];
      elements3D?: readonly Draw3DElement[];
      layers?: readonly DrawLayer[];
      pixelsPerMeter?: number;
    },
    clock: Clock = systemClock,
  ): DrawingDocument {
    return new DrawingDocument({
      id: this.id,
      name: this.name,
      companyId: this.companyId,
      projectId: this.projectId,
      submissionId: this.submissionId,
      fieldId: this.fieldId,
      pixelsPerMeter: changes.pixelsPerMeter ?? this.pixelsPerMeter,
      layers: changes.layers ?? this.layers,
      elements: changes.elements ?? this.elements,
      elements3D: changes.elements3D ?? this.elements3D,
      canvasWidthM: this.canvasWidthM,
      canvasHeightM: this.canvasHeightM,
      createdAt: this.createdAt,
      updatedAt: LocalTimestamp.now(clock),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      companyId: this.companyId,
      projectId: this.projectId,
      submissionId: this.submissionId,
      fieldId: this.fieldId,
      pixelsPerMeter: this.pixelsPerMeter,
      layers: this.layers.map((layer) => layer.toJson()),
      elements: this.elements.map((element) => element.toJson()),
      elements3D: this.elements3D.map((element) => element.toJson()),
      canvasWidthM: this.canvasWidthM,
      canvasHeightM: this.canvasHeightM,
      createdAt: this.createdAt.toIsoText(),
      updatedAt: this.updatedAt.toIsoText(),
    };
  }

  /** Any wrong kind anywhere fails the whole read: there are no partial drawings. */
  static fromJson(map: JsonMap): DrawingDocument {
    return new DrawingDocument({
      id: textForm(map.id, null) ?? undefined,
      name: textForm(map.name, ''),
      companyId: textForm(map.companyId, ''),
      projectId: textForm(map.projectId, null),
      submissionId: textForm(map.submissionId, null),
      fieldId: textForm(map.fieldId, null),
      pixelsPerMeter: toDouble(map.pixelsPerMeter, 50),
      // A document read without layers has none; "Default" is only for new ones.
      layers: optionalObjectList(map, 'layers').map((item) => DrawLayer.fromJson(item)),
      elements: optionalObjectList(map, 'elements').map((item) =>
        DrawElementFactory.fromJson(item),
      ),
      elements3D: optionalObjectList(map, 'elements3D').map((item) =>
        Draw3DElementFactory.fromJson(item),
      ),
      canvasWidthM: toDouble(map.canvasWidthM, 20),
      canvasHeightM: toDouble(map.canvasHeightM, 20),
      createdAt: LocalTimestamp.parse(map.createdAt, 'createdAt'),
      updatedAt: LocalTimestamp.parse(map.updatedAt, 'updatedAt'),
    });
  }

  /** The JSON text that is stored, and that a drawing field holds as its value. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }
}
