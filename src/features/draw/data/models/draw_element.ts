/*
 * Defines the 2D shapes of a drawing as immutable records and converts them to and from JSON maps.
 * On writing, a subclass's toJson takes the common keys from base() and adds its own. On reading,
 * DrawElementFactory.fromJson checks the shared keys, then picks the constructor by the type tag.
 * A new shape therefore needs both a subclass and a case in the factory, with the same tag and key
 * names in each.
 */
import type { JsonMap } from '../../../../core/utils/json_read';
import {
  DrawingArgumentError,
  newDrawId,
  optionalBool,
  optionalObjectList,
  optionalText,
  requireText,
  textForm,
  toDouble,
} from './draw_json';

/** Inspection-plan symbols. The order is fixed: glyphs are chosen by position. */
export const InspectionSymbol = {
  inspectionPoint: 'inspectionPoint',
  fireExtinguisher: 'fireExtinguisher',
  exitSign: 'exitSign',
  electricalPanel: 'electricalPanel',
  camera: 'camera',
  riskArea: 'riskArea',
} as const;
export type InspectionSymbol = (typeof InspectionSymbol)[keyof typeof InspectionSymbol];
/**
 * Object.values follows the order of the literal above, so a member inserted in the middle shifts
 * the position of those after it.
 */
export const inspectionSymbols: readonly InspectionSymbol[] = Object.values(InspectionSymbol);

/** Tools of the 2D editor, in toolbar order; `pan` and `eraser` have no button. */
export const DrawTool = {
  select: 'select',
  line: 'line',
  rect: 'rect',
  circle: 'circle',
  polygon: 'polygon',
  arc: 'arc',
  text: 'text',
  dimension: 'dimension',
  symbol: 'symbol',
  pan: 'pan',
  eraser: 'eraser',
} as const;
export type DrawTool = (typeof DrawTool)[keyof typeof DrawTool];
/**
 * Includes `pan` and `eraser`, so a toolbar built from this list has to leave them out.
 */
export const drawTools: readonly DrawTool[] = Object.values(DrawTool);

export interface Point2D {
  readonly x: number;
  readonly y: number;
}

/**
 * An edit has to pass the old id along; without one the constructor makes a new id and the result
 * counts as a different element.
 */
interface BaseInit {
  id?: string;
  layerId: string;
  colorHex?: string;
}

/**
 * A 2D element of a drawing, in surface pixels (origin top-left, y down).
 * Elements are immutable: an edit builds a new one with the same id.
 */
export abstract class DrawElement {
  /**
   * Set by the subclass after super() returns, so it is still undefined while the constructor
   * below runs.
   */
  abstract readonly type: string;
  readonly id: string;
  readonly layerId: string;
  readonly colorHex: string;
  readonly strokeWidth: number;

  /**
   * Only a missing id or colour is replaced. Given values are stored as they come, and the form of
   * the colour is not checked.
   */
  protected constructor(init: BaseInit, defaultColor: string, strokeWidth: number) {
    this.id = init.id ?? newDrawId();
    this.layerId = init.layerId;
    this.colorHex = init.colorHex ?? defaultColor;
    this.strokeWidth = strokeWidth;
  }

  /**
   * Subclasses spread this map before their own keys, which puts the common keys first in the
   * stored order. Text and symbol elements pass false because their width is a constant and need
   * not be stored.
   */
  protected base(withStroke = true): JsonMap {
    const json: JsonMap = {
      type: this.type,
      id: this.id,
      layerId: this.layerId,
      colorHex: this.colorHex,
    };
    if (withStroke) json.strokeWidth = this.strokeWidth;
    return json;
  }

  abstract toJson(): JsonMap;
}

/**
 * For shapes whose stroke width can be chosen. Text, dimension and symbol constructors take
 * BaseInit instead and pass a constant.
 */
type Stroked = BaseInit & { strokeWidth?: number };

export class LineElement extends DrawElement {
  readonly type = 'line';
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;

  constructor(init: Stroked & { x1: number; y1: number; x2: number; y2: number }) {
    super(init, '#000000', init.strokeWidth ?? 2.0);
    this.x1 = init.x1;
    this.y1 = init.y1;
    this.x2 = init.x2;
    this.y2 = init.y2;
  }

  toJson(): JsonMap {
    return { ...this.base(), x1: this.x1, y1: this.y1, x2: this.x2, y2: this.y2 };
  }
}

/**
 * x and y need not be the top-left corner: x = 10 with width -30 reaches from -20 to 10. Code that
 * needs the bounds has to take the minimum and maximum of both ends.
 */
export class RectElement extends DrawElement {
  readonly type = 'rect';
  readonly x: number;
  readonly y: number;
  /** Keeps its sign: a rectangle dragged to the left has a negative width. */
  readonly width: number;
  readonly height: number;
  readonly filled: boolean;

  constructor(
    init: Stroked & { x: number; y: number; width: number; height: number; filled?: boolean },
  ) {
    super(init, '#000000', init.strokeWidth ?? 2.0);
    this.x = init.x;
    this.y = init.y;
    this.width = init.width;
    this.height = init.height;
    this.filled = init.filled ?? false;
  }

  toJson(): JsonMap {
    return {
      ...this.base(),
      x: this.x,
      y: this.y,
      width: this.width,
      height: this.height,
      filled: this.filled,
    };
  }
}

export class CircleElement extends DrawElement {
  readonly type = 'circle';
  readonly cx: number;
  readonly cy: number;
  readonly radius: number;
  readonly filled: boolean;

  constructor(init: Stroked & { cx: number; cy: number; radius: number; filled?: boolean }) {
    super(init, '#000000', init.strokeWidth ?? 2.0);
    this.cx = init.cx;
    this.cy = init.cy;
    this.radius = init.radius;
    this.filled = init.filled ?? false;
  }

  toJson(): JsonMap {
    return {
      ...this.base(),
      cx: this.cx,
      cy: this.cy,
      radius: this.radius,
      filled: this.filled,
    };
  }
}

export class ArcElement extends DrawElement {
  readonly type = 'arc';
  readonly cx: number;
  readonly cy: number;
  readonly radius: number;
  /** Radians from +x towards +y (clockwise on screen). */
  readonly startAngle: number;
  readonly sweepAngle: number;

  constructor(
    init: Stroked & {
      cx: number;
      cy: number;
      radius: number;
      startAngle: number;
      sweepAngle: number;
    },
  ) {
    super(init, '#000000', init.strokeWidth ?? 2.0);
    this.cx = init.cx;
    this.cy = init.cy;
    this.radius = init.radius;
    this.startAngle = init.startAngle;
    this.sweepAngle = init.sweepAngle;
  }

  toJson(): JsonMap {
    return {
      ...this.base(),
      cx: this.cx,
      cy: this.cy,
      radius: this.radius,
      startAngle: this.startAngle,
      sweepAngle: this.sweepAngle,
    };
  }
}

export class PolygonElement extends DrawElement {
  readonly type = 'polygon';
  readonly points: readonly Point2D[];
  readonly closed: boolean;
  readonly filled: boolean;

  constructor(init: Stroked & { points: readonly Point2D[]; closed?: boolean; filled?: boolean }) {
    super(init, '#000000', init.strokeWidth ?? 2.0);
    // The array is kept by reference, so whoever passed it must not change it afterwards.
    this.points = init.points;
    this.closed = init.closed ?? true;
    this.filled = init.filled ?? false;
  }

  toJson(): JsonMap {
    // Points are rebuilt with x and y alone, so other properties of a point object stay out of the
    // JSON and the result does not share the points with the element.
    return {
      ...this.base(),
      points: this.points.map((p) => ({ x: p.x, y: p.y })),
      closed: this.closed,
      filled: this.filled,
    };
  }
}

export class TextElement extends DrawElement {
  readonly type = 'text';
  /** Top-left corner of the text. */
  readonly x: number;
  readonly y: number;
  readonly text: string;
  readonly fontSize: number;

  constructor(init: BaseInit & { x: number; y: number; text: string; fontSize?: number }) {
    // The width is always 1 and is not written, so a strokeWidth found in a stored text element is
    // gone after the next save.
    super(init, '#000000', 1.0);
    this.x = init.x;
    this.y = init.y;
    this.text = init.text;
    this.fontSize = init.fontSize ?? 16.0;
  }

  toJson(): JsonMap {
    return { ...this.base(false), x: this.x, y: this.y, text: this.text, fontSize: this.fontSize };
  }
}

export class DimensionElement extends DrawElement {
  readonly type = 'dimension';
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;

  constructor(init: BaseInit & { x1: number; y1: number; x2: number; y2: number }) {
    // Blue is only the default for elements built without a colour, while 1.5 cannot be changed.
    // Unlike text and symbols, a dimension still writes its width, although the factory ignores it
    // on reading.
    super(init, '#0000FF', 1.5);
    this.x1 = init.x1;
    this.y1 = init.y1;
    this.x2 = init.x2;
    this.y2 = init.y2;
  }

  toJson(): JsonMap {
    return { ...this.base(), x1: this.x1, y1: this.y1, x2: this.x2, y2: this.y2 };
  }
}

export class SymbolElement extends DrawElement {
  readonly type = 'symbol';
  /** Centre of the glyph. */
  readonly x: number;
  readonly y: number;
  readonly symbolType: InspectionSymbol;
  readonly size: number;

  constructor(
    init: BaseInit & { x: number; y: number; symbolType: InspectionSymbol; size?: number },
  ) {
    // Red applies when code creates a symbol without a colour. The factory passes a colour in
    // every case, so a stored symbol without one becomes black.
    super(init, '#FF0000', 2.0);
    this.x = init.x;
    this.y = init.y;
    this.symbolType = init.symbolType;
    this.size = init.size ?? 24.0;
  }

  toJson(): JsonMap {
    return {
      ...this.base(false),
      x: this.x,
      y: this.y,
      symbolType: this.symbolType,
      size: this.size,
    };
  }
}

/**
 * Absent or null means an inspection point. Anything else is compared by its text form: 5 becomes
 * '5', matches no member and throws. The search covers the listed values only, so an inherited
 * name such as 'toString' is refused too.
 */
function readSymbol(value: unknown): InspectionSymbol {
  const name = textForm(value, InspectionSymbol.inspectionPoint);
  const symbol = inspectionSymbols.find((member) => member === name);
  if (!symbol) throw new DrawingArgumentError(`Unknown inspection symbol: ${name}`);
  return symbol;
}

/** Reads one 2D element map back into its record; unknown tags and wrong kinds fail. */
export const DrawElementFactory = {
  // The shared keys are read before the tag is compared, so a map with an unknown tag and no
  // layerId fails because of the layerId.
  fromJson(map: JsonMap): DrawElement {
    const type = requireText(map, 'type');
    const rawId = optionalText(map, 'id', null);
    // The optional id accepts undefined but not null. The constructor then makes an id, so reading
    // one map twice gives two different ids.
    const id = rawId ?? undefined;
    const layerId = requireText(map, 'layerId');
    // This default comes before those of the constructors, so black is used for each type read
    // without a colour, dimensions and symbols included.
    const colorHex = optionalText(map, 'colorHex', '#000000');
    const strokeWidth = toDouble(map.strokeWidth, 2.0);
    const base = { id, layerId, colorHex, strokeWidth };
    // A missing or unreadable number becomes the fallback: { x1: '12.5', y1: 'nope' } gives 12.5
    // and 0.
    const n = (key: string, fallback = 0) => toDouble(map[key], fallback);
    switch (type) {
      case 'line':
        return new LineElement({ ...base, x1: n('x1'), y1: n('y1'), x2: n('x2'), y2: n('y2') });
      case 'rect':
        return new RectElement({
          ...base,
          x: n('x'),
          y: n('y'),
          width: n('width'),
          height: n('height'),
          filled: optionalBool(map, 'filled', false),
        });
      case 'circle':
        return new CircleElement({
          ...base,
          cx: n('cx'),
          cy: n('cy'),
          radius: n('radius'),
          filled: optionalBool(map, 'filled', false),
        });
      case 'arc':
        return new ArcElement({
          ...base,
          cx: n('cx'),
          cy: n('cy'),
          radius: n('radius'),
          startAngle: n('startAngle'),
          sweepAngle: n('sweepAngle'),
        });
      case 'polygon':
        // A missing list gives a polygon without points, and a point without y gets y = 0, but an
        // entry that is not an object throws. An open outline has to store closed as false, since
        // absence means true.
        return new PolygonElement({
          ...base,
          points: optionalObjectList(map, 'points').map((p) => ({
            x: toDouble(p.x, 0),
            y: toDouble(p.y, 0),
          })),
          closed: optionalBool(map, 'closed', true),
          filled: optionalBool(map, 'filled', false),
        });
      case 'text':
        // Built from the single values instead of base, so the stored stroke width is not passed
        // on. The text is converted, not checked: a stored number 12 becomes '12'.
        return new TextElement({
          id,
          layerId,
          colorHex,
          x: n('x'),
          y: n('y'),
          text: textForm(map.text, ''),
          fontSize: n('fontSize', 16.0),
        });
      case 'symbol':
        return new SymbolElement({
          id,
          layerId,
          colorHex,
          x: n('x'),
          y: n('y'),
          symbolType: readSymbol(map.symbolType),
          size: n('size', 24.0),
        });
      case 'dimension':
        return new DimensionElement({
          id,
          layerId,
          colorHex,
          x1: n('x1'),
          y1: n('y1'),
          x2: n('x2'),
          y2: n('y2'),
        });
      default:
        // Tags must match exactly, so 'Line' ends up here. Throwing keeps an unknown element from
        // being dropped unnoticed and then lost at the next save.
        throw new DrawingArgumentError(`Unknown element type: ${type}`);
    }
  },
};
