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
const ROUNDS = 12;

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

/** Median of the rounds, each ended by a pixel read so the canvas really draws. */
function time(paint: () => void): number {
  const runs: number[] = [];
  paint();
  ctx.getImageData(0, 0, 1, 1);
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    paint();
    ctx.getImageData(0, 0, 1, 1);
    runs.push(performance.now() - started);
  }
  runs.sort((a, b) => a - b);
  return runs[Math.floor(runs.length / 2)]!;
}

/** The 2D baseline: the same canvas calls from plain arrays, no records, layers or lookups. */
function baseline2D(doc: DrawingDocument): () => void {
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
  return () => {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.fillStyle = '#EEEEEE';
    ctx.fillRect(0, 0, 1000, 1000);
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
    for (const p of plain) {
      const e = p as Plain & Coords;
      const color =
        e.type === 'dimension' ? '#0000ff' : e.type === 'symbol' ? '#ff0000' : '#000000';
      ctx.globalAlpha = 1;
      ctx.strokeStyle = color;
      ctx.fillStyle = color;
      ctx.lineWidth = e.strokeWidth ?? 2;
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
          ctx.font = '16px Inter, Roboto, Arial, sans-serif';
          ctx.textBaseline = 'top';
          ctx.fillText(e.text, e.x, e.y);
          break;
        case 'dimension': {
          ctx.lineWidth = 1.5;
          ctx.beginPath();
          ctx.moveTo(e.x1, e.y1);
          ctx.lineTo(e.x2, e.y2);
          ctx.stroke();
          const label = `${(Math.hypot(e.x2 - e.x1, e.y2 - e.y1) / 50).toFixed(2)}m`;
          ctx.font = '12px Inter, Roboto, Arial, sans-serif';
          ctx.textBaseline = 'top';
          const m = ctx.measureText(label);
          ctx.fillText(label, (e.x1 + e.x2) / 2 - m.width / 2, e.y1 - 7);
          break;
        }
        default:
          ctx.lineWidth = 2;
          paintSymbolGlyph(ctx, e.symbolType as never, e.x, e.y, e.size);
      }
    }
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
  const painter2D = () =>
    new DrawCanvas(doc, new Set(), null).paint(ctx, {
      ...SIZE,
      scale: 1,
      tx: 0,
      ty: 0,
      pixelRatio: 1,
    });
  const base2D = time(baseline2D(doc));
  const model2D = time(painter2D);
  const { doc: doc3D, state } = scene3D();
  const base3D = time(baseline3D(doc3D, state));
  const model3D = time(() => new Draw3DCanvas(doc3D, state).paint(ctx, SIZE));
  return { base2D, model2D, base3D, model3D };
}

(window as unknown as { benchResult: Promise<unknown> }).benchResult = Promise.resolve(run());
