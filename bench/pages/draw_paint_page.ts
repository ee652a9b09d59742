import {
  CircleElement,
  DimensionElement,
  LineElement,
  RectElement,
  SymbolElement,
  TextElement,
  inspectionSymbols,
  type DrawElement,
} from '../../src/features/draw/data/models/draw_element';
import { SphereElement } from '../../src/features/draw/data/models/draw_3d_element';
import { DrawingDocument, DrawLayer } from '../../src/features/draw/data/models/drawing_document';
import type { LocalDrawingRepository } from '../../src/features/draw/data/repositories/local_drawing_repository';
import { DrawingEditorState } from '../../src/features/draw/domain/providers/drawing_editor_state';
import {
  DrawCanvas,
  paintSymbolGlyph,
} from '../../src/features/draw/presentation/widgets/draw_canvas';
import { Draw3DCanvas } from '../../src/features/draw/presentation/widgets/draw_3d_canvas';
import { DrawingEditorNotifier } from '../../src/features/draw/domain/providers/drawing_editor_notifier';

const canvas = document.getElementById('sheet') as HTMLCanvasElement;
const ctx = canvas.getContext('2d', { willReadFrequently: false })!;
const SIZE = { width: 1000, height: 1000 };

// Deterministic pseudo-random numbers, so every run paints the same sheet.
let seed = 42;
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 1000;

function sheet(): DrawingDocument {
  const layerId = 'L';
  const elements: DrawElement[] = [];
  for (let i = 0; i < 5000; i++) {
    const [x, y, a, b] = [rand(), rand(), rand() / 10, rand() / 10];
    switch (i % 6) {
      case 0:
        elements.push(new LineElement({ layerId, x1: x, y1: y, x2: x + a, y2: y + b }));
        break;
      case 1:
        elements.push(new RectElement({ layerId, x, y, width: a, height: b }));
        break;
      case 2:
        elements.push(new CircleElement({ layerId, cx: x, cy: y, radius: a / 2 }));
        break;
      case 3:
        elements.push(new TextElement({ layerId, x, y, text: `Ponto ${i}` }));
        break;
      case 4:
        elements.push(new DimensionElement({ layerId, x1: x, y1: y, x2: x + a, y2: y }));
        break;
      default:
        elements.push(new SymbolElement({ layerId, x, y, symbolType: inspectionSymbols[i % 6]! }));
    }
  }
  return new DrawingDocument({
    name: 'bench',
    companyId: 'c',
    submissionId: null,
    fieldId: null,
    layers: [new DrawLayer({ id: layerId, name: 'Default' })],
    elements,
  });
}

const WARM_UP = 2;
const ROUNDS = 24;

/** One paint, ended by a pixel read so the canvas really draws. */
function once(paint: () => void): number {
  const started = performance.now();
  paint();
  ctx.getImageData(0, 0, 1, 1);
  return performance.now() - started;
}

/**
 * The two sides paint in turns, a pair per round (which goes first
 * alternates). The machine's speed wanders in stretches of several paints, by
 * half at times, and a pair shares its stretch; so each side's figure is its
 * mean over the same pairs, leaving out the eighth of pairs with the highest
 * and the eighth with the lowest ratio (a hiccup that hit one side only).
 */
function timePair(baseline: () => void, model: () => void): [number, number] {
  const pairs: Array<[number, number]> = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    let a: number;
    let b: number;
    if (i % 2 === 0) {
      a = once(baseline);
      b = once(model);
    } else {
      b = once(model);
      a = once(baseline);
    }
    if (i >= WARM_UP) pairs.push([a, b]);
  }
  pairs.sort((p, q) => p[1] / p[0] - q[1] / q[0]);
  const cut = Math.floor(pairs.length / 8);
  const kept = pairs.slice(cut, pairs.length - cut);
  const mean = (side: 0 | 1) => kept.reduce((sum, p) => sum + p[side], 0) / kept.length;
  return [mean(0), mean(1)];
}

/**
 * Every call and every style write a paint makes, as text. measureText is
 * answered by a real context (with the font written so far), since labels
 * are placed by what it answers.
 */
function callsOf(paint: (target: CanvasRenderingContext2D) => void): string[] {
  const calls: string[] = [];
  const real = new OffscreenCanvas(1, 1).getContext('2d')! as unknown as Record<string, unknown>;
  const recorder = new Proxy(
    {},
    {
      get:
        (_t, key: string) =>
        (...args: unknown[]) => {
          calls.push(`${key}(${JSON.stringify(args)})`);
          return (real[key] as (...a: unknown[]) => unknown).apply(real, args);
        },
      set: (_t, key: string, value) => {
        calls.push(`${key} = ${JSON.stringify(value)}`);
        real[key] = value;
        return true;
      },
    },
  );
  paint(recorder as unknown as CanvasRenderingContext2D);
  return calls;
}

/** Both sides must write the same canvas calls and styles, or their times say nothing. */
function assertSameCalls(
  baseline: (target: CanvasRenderingContext2D) => void,
  model: (target: CanvasRenderingContext2D) => void,
): void {
  const a = callsOf(baseline);
  const b = callsOf(model);
  const at = a.findIndex((call, i) => call !== b[i]);
  if (at >= 0 || a.length !== b.length) {
    const i = at >= 0 ? at : Math.min(a.length, b.length);
    throw new Error(`baseline and painter differ at call ${i}: ${a[i]} / ${b[i]}`);
  }
}

/**
 * The 2D baseline: the painter's canvas calls and style writes, one for one
 * (checked before timing), from plain arrays: no records, layers, colour
 * parsing or lookups. Like the painter it writes a style only when it differs
 * from the one in force.
 */
function baseline2D(doc: DrawingDocument): (target: CanvasRenderingContext2D) => void {
  interface Plain {
    type: string;
    text: string;
    symbolType: string;
    strokeWidth?: number;
    [coordinate: string]: number | string | undefined;
  }
  type Coords = Record<
    'x' | 'y' | 'x1' | 'y1' | 'x2' | 'y2' | 'width' | 'height' | 'cx' | 'cy' | 'radius' | 'size',
    number
  >;
  const plain = doc.elements.map((e) => e.toJson() as Plain);
  return (ctx) => {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.fillStyle = '#EEEEEE';
    ctx.fillRect(0, 0, 1000, 1000);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, 1000, 1000);
    ctx.strokeStyle = 'rgba(158, 158, 158, 0.2)';
    ctx.lineWidth = 0.5;
    ctx.beginPath();
    for (let i = 0; i <= 40; i++) {
      ctx.moveTo(i * 25, 0);
      ctx.lineTo(i * 25, 1000);
    }
    for (let j = 0; j <= 40; j++) {
      ctx.moveTo(0, j * 25);
      ctx.lineTo(1000, j * 25);
    }
    ctx.stroke();
    let alpha = NaN;
    let stroke = '';
    let fill = '';
    let width = NaN;
    let font = '';
    let baseline = '';
    const setWidth = (w: number) => {
      if (w !== width) ctx.lineWidth = width = w;
    };
    const setFont = (f: string) => {
      if (f !== font) ctx.font = font = f;
      if (baseline !== 'top') ctx.textBaseline = baseline = 'top';
    };
    for (const p of plain) {
      const e = p as Plain & Coords;
      const color =
        e.type === 'dimension' ? '#0000ff' : e.type === 'symbol' ? '#ff0000' : '#000000';
      if (alpha !== 1) ctx.globalAlpha = alpha = 1;
      if (color !== stroke) ctx.strokeStyle = stroke = color;
      if (color !== fill) ctx.fillStyle = fill = color;
      // Texts and symbols keep no stroke width in their JSON: 1 and 2.
      setWidth(e.strokeWidth ?? (e.type === 'text' ? 1 : 2));
      switch (e.type) {
        case 'line':
          ctx.beginPath();
          ctx.moveTo(e.x1, e.y1);
          ctx.lineTo(e.x2, e.y2);
          ctx.stroke();
          break;
        case 'rect':
          ctx.strokeRect(e.x, e.y, e.width, e.height);
          break;
        case 'circle':
          ctx.beginPath();
          ctx.arc(e.cx, e.cy, e.radius, 0, Math.PI * 2);
          ctx.stroke();
          break;
        case 'text':
          setFont('16px Inter, Roboto, Arial, sans-serif');
          ctx.fillText(e.text, e.x, e.y);
          break;
        case 'dimension': {
          setWidth(1.5);
          ctx.beginPath();
          ctx.moveTo(e.x1, e.y1);
          ctx.lineTo(e.x2, e.y2);
          ctx.stroke();
          const label = `${(Math.hypot(e.x2 - e.x1, e.y2 - e.y1) / 50).toFixed(2)}m`;
          setFont('12px Inter, Roboto, Arial, sans-serif');
          const m = ctx.measureText(label);
          const height = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent || 14;
          // Above the (horizontal) line, 3 pixels clear of it.
          ctx.fillText(label, (e.x1 + e.x2) / 2 - m.width / 2, (e.y1 + e.y2) / 2 - height - 3);
          break;
        }
        default:
          setWidth(2);
          paintSymbolGlyph(ctx, e.symbolType as never, e.x, e.y, e.size);
      }
    }
    ctx.globalAlpha = 1;
  };
}

function scene3D(): { doc: DrawingDocument; state: DrawingEditorState } {
  const elements3D = [];
  for (let i = 0; i < 100; i++) {
    elements3D.push(
      new SphereElement({
        layerId: 'L',
        colorHex: '#60A5FA',
        cx: (i % 10) - 5,
        cy: 0.5,
        cz: Math.floor(i / 10) - 5,
        radius: 0.45,
        segments: 12,
      }),
    );
  }
  const doc = new DrawingDocument({
    name: 'bench',
    companyId: 'c',
    submissionId: null,
    fieldId: null,
    elements3D,
  });
  const notifier = new DrawingEditorNotifier({} as LocalDrawingRepository, doc);
  return { doc, state: notifier.state };
}

/** The 3D baseline: the painter's own output replayed as canvas calls, no projection or sorting. */
function baseline3D(doc: DrawingDocument, state: DrawingEditorState): () => void {
  const calls: Array<[string, unknown[]] | [string, string, unknown]> = [];
  const recorder = new Proxy(
    {},
    {
      get:
        (_t, key: string) =>
        (...args: unknown[]) =>
          calls.push([key, args]),
      set: (_t, key: string, value) => (calls.push(['=', key, value]), true),
    },
  );
  new Draw3DCanvas(doc, state).paint(recorder as unknown as CanvasRenderingContext2D, SIZE);
  const target = ctx as unknown as Record<string, unknown>;
  return () => {
    for (const call of calls) {
      if (call[0] === '=') target[call[1] as string] = call[2];
      else (target[call[0]] as (...a: unknown[]) => void).apply(ctx, call[1] as unknown[]);
    }
  };
}

function run() {
  const doc = sheet();
  const painter2D = (target: CanvasRenderingContext2D) =>
    new DrawCanvas(doc, new Set(), null).paint(target, {
      ...SIZE,
      scale: 1,
      tx: 0,
      ty: 0,
      pixelRatio: 1,
    });
  const base = baseline2D(doc);
  assertSameCalls(base, painter2D);
  const [base2D, model2D] = timePair(
    () => base(ctx),
    () => painter2D(ctx),
  );
  const { doc: doc3D, state } = scene3D();
  const [base3D, model3D] = timePair(baseline3D(doc3D, state), () =>
    new Draw3DCanvas(doc3D, state).paint(ctx, SIZE),
  );
  return { base2D, model2D, base3D, model3D };
}

(window as unknown as { benchResult: Promise<unknown> }).benchResult = Promise.resolve().then(run);
