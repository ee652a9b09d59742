/*
 * Exercises 2D drawing from touch to paint: geometry and hit tests on bare elements, gestures that
 * change a real editor notifier, and painting into a context that records its calls. The gesture
 * cases send taps and drags to Draw2DGestures and then read the document, selection or preview
 * from the notifier's state. The painting cases hand that document to DrawCanvas and compare
 * recorded arguments and styles. Many expected numbers follow from the 25 px grid, the 1000 px
 * sheet and the 10 px hit tolerance.
 */
import { describe, expect, it } from 'vitest';
import {
  ArcElement,
  CircleElement,
  DimensionElement,
  PolygonElement,
  LineElement,
  RectElement,
  SymbolElement,
  TextElement,
  inspectionSymbols,
  type DrawElement,
  type InspectionSymbol,
} from '../../data/models/draw_element';
import { DrawingDocument, DrawLayer } from '../../data/models/drawing_document';
import type { LocalDrawingRepository } from '../../data/repositories/local_drawing_repository';
import { DrawingEditorNotifier } from '../../domain/providers/drawing_editor_notifier';
import { recordingContext } from '../../test_support/recording_context';
import {
  bounds2D,
  dimensionLabel,
  dimensionLabelCentre,
  distToSegment,
  hitTest2D,
  parseRgb,
} from './draw_2d_geometry';
import { arcThrough, Draw2DGestures } from './draw_2d_gestures';
import { DrawCanvas } from './draw_canvas';
import { printBounds } from './sheet_print';

/**
 * The layer id shared by the test elements and the default layer of editor(). They must agree,
 * because an element whose layer the document does not know is not painted.
 */
const L = 'L';
const circle = (cx: number, r = 50) => new CircleElement({ layerId: L, cx, cy: 100, radius: r });

/**
 * Builds a notifier over an in-memory document, with gestures wired to it. The repository is an
 * empty object, so a test that reached one of its methods would throw.
 */
function editor(elements: DrawElement[] = [], layers?: DrawLayer[]) {
  const doc = new DrawingDocument({
    name: 'D',
    companyId: 'c',
    submissionId: null,
    fieldId: null,
    elements,
    layers: layers ?? [new DrawLayer({ id: L, name: 'Default' })],
  });
  const notifier = new DrawingEditorNotifier({} as LocalDrawingRepository, doc);
  // Stands in for the user's reply to the dialogs. The callbacks read it when they are called, so
  // a test can change the answer between two taps; null means the dialog was dismissed.
  const answers: { text: string | null; symbol: InspectionSymbol | null } = {
    text: null,
    symbol: null,
  };
  const gestures = new Draw2DGestures(notifier, {
    promptForText: () => Promise.resolve(answers.text),
    showSymbolPicker: () => Promise.resolve(answers.symbol),
  });
  return { notifier, gestures, answers };
}

/**
 * Plays a whole drag with one halfway update, so that a gesture has to cope with several updates.
 * The end call carries no point, which makes the last update decide where the drag finishes.
 */
function drag(gestures: Draw2DGestures, from: [number, number], to: [number, number]) {
  gestures.handle2DPanStart({ x: from[0], y: from[1] });
  gestures.handle2DPanUpdate({ x: (from[0] + to[0]) / 2, y: (from[1] + to[1]) / 2 });
  gestures.handle2DPanUpdate({ x: to[0], y: to[1] });
  gestures.handle2DPanEnd();
}

describe('2D hit test', () => {
  // The circle is centred at (100, 100) with radius 50, so its right edge is at x = 150 and the
  // first two points lie 8 and 15 px beyond it, either side of the 10 px tolerance. The point
  // (120, 130) is about 36 px from the centre, 14 px inside the outline, so it is hit only because
  // the interior counts too.
  it.each([
    ['8 px outside the outline', { x: 158, y: 100 }, true],
    ['15 px outside the outline', { x: 165, y: 100 }, false],
    ['at the centre', { x: 100, y: 100 }, true],
    ['well inside', { x: 120, y: 130 }, true],
  ])('a circle is hit %s: %j', (_what, p, hit) => {
    expect(hitTest2D([circle(100)], p) !== null).toBe(hit);
  });

  it('picks the later of two overlapping elements', () => {
    const a = circle(100);
    const b = circle(120);
    // The point is inside both circles, which span 50 to 150 and 70 to 170. The later element is
    // painted on top, so it has to win.
    expect(hitTest2D([a, b], { x: 110, y: 100 })).toBe(b);
  });

  // The hit box reaches 60 px to either side of the text's anchor, edge included, and 20 px above
  // it. That is far wider than a single letter, so short texts stay easy to tap.
  it.each([
    [{ x: 40, y: 100 }, true],
    [{ x: 160, y: 100 }, true],
    [{ x: 161, y: 100 }, false],
    [{ x: 100, y: 80 }, true],
    [{ x: 100, y: 121 }, false],
  ])('a text at (100, 100) is hit at %j: %s', (p, hit) => {
    const text = new TextElement({ layerId: L, x: 100, y: 100, text: 'A' });
    expect(hitTest2D([text], p) !== null).toBe(hit);
  });

  it('hits a rectangle drawn up and to the left within 10 px of its box', () => {
    // Negative sizes put the box at 50 to 100 on both axes. The point (41, 41) is 9 px out on each
    // axis and is hit although the corner is about 12.7 px away, so the tolerance widens the box
    // instead of measuring distance to it; 39 is 11 px out and misses.
    const rect = new RectElement({ layerId: L, x: 100, y: 100, width: -50, height: -50 });
    expect(hitTest2D([rect], { x: 41, y: 41 })).toBe(rect);
    expect(hitTest2D([rect], { x: 39, y: 60 })).toBeNull();
  });

  it('measures distance to a segment, and to a point when the segment has no length', () => {
    expect(distToSegment({ x: 5, y: 5 }, { x: 0, y: 0 }, { x: 10, y: 0 })).toBe(5);
    // The point lies past the end of the segment, so the distance runs to the endpoint (10, 0): 3
    // across and 4 down give 5.
    expect(distToSegment({ x: 13, y: 4 }, { x: 0, y: 0 }, { x: 10, y: 0 })).toBe(5);
    // Projecting onto a segment without length would divide by zero, so the distance to its single
    // point is expected.
    expect(distToSegment({ x: 3, y: 4 }, { x: 0, y: 0 }, { x: 0, y: 0 })).toBe(5);
  });
});

describe('2D gestures', () => {
  it('draws a snapped rectangle, and drops one that snaps to nothing', () => {
    const { notifier, gestures } = editor();
    notifier.setActiveTool('rect');
    // Both corners snap to the nearest multiple of 25: (3, 3) becomes (0, 0) and (40, 60) becomes
    // (50, 50).
    drag(gestures, [3, 3], [40, 60]);
    expect(notifier.state.document.elements).toHaveLength(1);
    expect(notifier.state.document.elements[0]).toMatchObject({
      x: 0,
      y: 0,
      width: 50,
      height: 50,
      layerId: L,
    });
    // Both ends snap to (0, 0), leaving a rectangle without size. It must not be added, and its
    // preview must not stay behind.
    drag(gestures, [3, 3], [10, 10]);
    expect(notifier.state.document.elements).toHaveLength(1);
    expect(notifier.state.previewElement).toBeNull();
  });

  it('draws lines, circles and dimensions keeping the preview id', () => {
    const { notifier, gestures } = editor();
    // The order of the tools is also the order of the finished elements unpacked below.
    for (const tool of ['line', 'circle', 'dimension'] as const) {
      notifier.setActiveTool(tool);
      gestures.handle2DPanStart({ x: 0, y: 0 });
      // The id is read after the pan starts and must survive the update, so the shape keeps one
      // identity while it is being dragged.
      const id = notifier.state.previewElement!.id;
      gestures.handle2DPanUpdate({ x: 60, y: 80 });
      expect(notifier.state.previewElement!.id).toBe(id);
      gestures.handle2DPanEnd();
    }
    const [line, round, dim] = notifier.state.document.elements;
    // The end point (60, 80) snaps to (50, 75); the circle's radius is the distance to that
    // snapped point, about 90.1.
    expect(line).toMatchObject({ x1: 0, y1: 0, x2: 50, y2: 75 });
    expect((round as CircleElement).radius).toBeCloseTo(Math.hypot(50, 75));
    expect(dim).toBeInstanceOf(DimensionElement);
  });

  it('does nothing on drags with tools that do not draw', () => {
    const { notifier, gestures } = editor();
    // Polygons are built from taps, so a drag with this tool must leave the document alone.
    notifier.setActiveTool('polygon');
    drag(gestures, [0, 0], [100, 100]);
    expect(notifier.state.document.elements).toEqual([]);
  });

  it('selects on tap (hidden layers too) and clears on a miss', async () => {
    const hidden = new DrawLayer({ id: 'H', name: 'Hidden', visible: false });
    const line = new LineElement({ layerId: 'H', x1: 0, y1: 0, x2: 100, y2: 0 });
    const { notifier, gestures } = editor(
      [line],
      [new DrawLayer({ id: L, name: 'Default' }), hidden],
    );
    // No tool is set, so this tap relies on the one the notifier starts with. It falls 5 px from a
    // line on a hidden layer, and the line is still selected.
    await gestures.handle2DTap({ x: 50, y: 5 });
    expect([...notifier.state.selectedIds]).toEqual([line.id]);
    await gestures.handle2DTap({ x: 500, y: 500 });
    expect(notifier.state.selectedIds.size).toBe(0);
  });

  it('places texts and symbols on the grid, and nothing for an empty text', async () => {
    const { notifier, gestures, answers } = editor();
    notifier.setActiveTool('text');
    // Only an empty answer is dropped. The two spaces given next are a text like any other and are
    // placed as they are.
    answers.text = '';
    await gestures.handle2DTap({ x: 30, y: 30 });
    answers.text = '  ';
    await gestures.handle2DTap({ x: 30, y: 30 });
    notifier.setActiveTool('symbol');
    answers.symbol = 'camera';
    // The point (60, 12) snaps to (50, 0), since 12 is just under half a grid step.
    await gestures.handle2DTap({ x: 60, y: 12 });
    answers.symbol = null;
    await gestures.handle2DTap({ x: 60, y: 12 });
    // Matching an array also compares its length, so of the four taps exactly two may have added
    // an element.
    expect(notifier.state.document.elements.map((e) => e.toJson())).toMatchObject([
      { type: 'text', text: '  ', x: 25, y: 25, fontSize: 16 },
      { type: 'symbol', symbolType: 'camera', x: 50, y: 0, colorHex: '#FF0000', size: 24 },
    ]);
  });

  it('erases the topmost element under the finger', async () => {
    const a = circle(100);
    const b = circle(300);
    const { notifier, gestures } = editor([a, b]);
    notifier.setActiveTool('eraser');
    await gestures.handle2DTap({ x: 300, y: 100 });
    expect(notifier.state.document.elements).toEqual([a]);
  });
});

describe('DrawCanvas', () => {
  // With scale 1, no offset and pixel ratio 1, recorded coordinates equal sheet coordinates. The
  // view is larger than the 1000 px sheet, so the right and bottom edges are in sight.
  const view = { width: 1200, height: 1200, scale: 1, tx: 0, ty: 0, pixelRatio: 1 };

  it('paints a new sheet white with grid lines every 25 px up to 1000', () => {
    const { notifier } = editor();
    const { ctx, calls } = recordingContext();
    new DrawCanvas(notifier.state.document, new Set(), null).paint(ctx, view);
    expect(calls.find((c) => c.name === 'fillRect' && c.fillStyle === '#FFFFFF')?.args).toEqual([
      0, 0, 1000, 1000,
    ]);
    // Vertical grid lines are recognised by starting at y = 0 in the grid colour.
    const verticals = calls.filter(
      (c) => c.name === 'moveTo' && c.args[1] === 0 && c.strokeStyle === 'rgba(158, 158, 158, 0.2)',
    );
    const xs = verticals.map((c) => c.args[0]);
    expect(xs).toContain(1000);
    expect(xs).toContain(25);
    // Two lines end in the bottom right corner, the last vertical and the last horizontal one, so
    // the grid closes on both edges.
    expect(
      calls.filter((c) => c.name === 'lineTo' && c.args[0] === 1000 && c.args[1] === 1000),
    ).toHaveLength(2);
  });

  it('paints only elements of visible, known layers; frames the selection even when hidden', () => {
    const hidden = new DrawLayer({ id: 'H', name: 'Hidden', visible: false });
    const onHidden = new LineElement({ layerId: 'H', x1: 1, y1: 2, x2: 3, y2: 4 });
    // No layer in the document has this id, so the line must stay unpainted, just like one on a
    // hidden layer.
    const orphan = new LineElement({ layerId: 'nowhere', x1: 5, y1: 6, x2: 7, y2: 8 });
    const shown = new LineElement({ layerId: L, x1: 9, y1: 9, x2: 11, y2: 12 });
    const { notifier } = editor(
      [onHidden, orphan, shown],
      [new DrawLayer({ id: L, name: 'D' }), hidden],
    );
    const { ctx, calls } = recordingContext();
    new DrawCanvas(notifier.state.document, new Set([onHidden.id]), null).paint(ctx, view);
    // Each line starts at a different point, so its first moveTo tells which elements were
    // painted.
    const starts = calls.filter((c) => c.name === 'moveTo').map((c) => c.args.join(','));
    expect(starts).toContain('9,9');
    expect(starts).not.toContain('1,2');
    expect(starts).not.toContain('5,6');
    // The frame is given as x, y, width and height: the line from (1, 2) to (3, 4) yields 1, 2, 2,
    // 2, with no padding.
    expect(calls.find((c) => c.name === 'strokeRect' && c.strokeStyle === '#2196F3')?.args).toEqual(
      [1, 2, 2, 2],
    );
  });

  it('labels a dimension in metres at the current scale', () => {
    const dim = new DimensionElement({ layerId: L, x1: 0, y1: 0, x2: 50, y2: 0 });
    // The length in pixels is divided by the pixels per metre, so the same 50 px line reads 1.00m
    // at 50 and 0.50m at 100.
    expect(dimensionLabel(dim, 50)).toBe('1.00m');
    expect(dimensionLabel(dim, 100)).toBe('0.50m');
    const { notifier } = editor([dim]);
    const { ctx, calls } = recordingContext();
    new DrawCanvas(notifier.state.document, new Set(), null).paint(ctx, view);
    const label = calls.find((c) => c.name === 'fillText');
    // Above its line (a 50 × 14 box whose bottom is 3 px over y = 0), never across it.
    expect(label?.args).toEqual(['1.00m', 25 - 25, -17]);
    expect(label?.fillStyle).toBe('#0000ff');
    const upright = new DimensionElement({ layerId: L, x1: 0, y1: 0, x2: 0, y2: 100 });
    // Beside an upright line the label moves sideways: half its width of 50 plus the 3 px gap puts
    // the centre at x = 28, level with the middle of the line at y = 50.
    expect(dimensionLabelCentre(upright, 50, 14)).toEqual({ x: 28, y: 50 });
  });

  it('paints the preview half transparent and survives shapes the canvas refuses', () => {
    // A canvas throws when asked for an arc with a negative radius. The rest of the sheet must
    // still be painted, which the preview below shows.
    const bad = new CircleElement({ layerId: L, cx: 0, cy: 0, radius: -5 });
    const { notifier } = editor([bad]);
    const { ctx, calls } = recordingContext();
    const preview = new LineElement({ layerId: L, x1: 100, y1: 100, x2: 200, y2: 200 });
    new DrawCanvas(notifier.state.document, new Set(), preview).paint(ctx, view);
    expect(
      calls.find((c) => c.name === 'moveTo' && c.args[0] === 100 && c.args[1] === 100)?.globalAlpha,
    ).toBe(0.5);
    expect(calls.some((c) => c.name === 'arc')).toBe(false);
  });

  // Canvas styles stay set until something changes them, so kinds of element are mixed here and
  // line width 3 comes back after other widths. A style carried over from the previous element
  // would show up in a row below.
  it('gives each element its own colour, width, font and opacity, whatever was painted before it', () => {
    const elements = [
      new LineElement({ layerId: L, x1: 1, y1: 0, x2: 2, y2: 0, strokeWidth: 3 }),
      new TextElement({ layerId: L, x: 0, y: 20, text: 'A', fontSize: 20 }),
      new DimensionElement({ layerId: L, x1: 0, y1: 10, x2: 50, y2: 10 }),
      new TextElement({ layerId: L, x: 0, y: 40, text: 'B', fontSize: 20, colorHex: '#00FF00' }),
      new LineElement({ layerId: L, x1: 3, y1: 0, x2: 4, y2: 0, strokeWidth: 3 }),
      new SymbolElement({ layerId: L, x: 9, y: 9, symbolType: inspectionSymbols[0]! }),
      new LineElement({ layerId: L, x1: 5, y1: 0, x2: 6, y2: 0, colorHex: 'not a colour' }),
    ];
    const preview = new LineElement({ layerId: L, x1: 7, y1: 0, x2: 8, y2: 0, strokeWidth: 3 });
    const { notifier } = editor(elements);
    const { ctx, calls } = recordingContext();
    new DrawCanvas(notifier.state.document, new Set(), preview).paint(ctx, view);
    const drawn = calls
      .filter((c) => c.name === 'stroke' || c.name === 'fillText')
      .slice(1) // the grid
      .map((c) => [c.name, c.strokeStyle, c.fillStyle, c.lineWidth, c.globalAlpha, c.font]);
    const [f12, f20] = [
      '12px Inter, Roboto, Arial, sans-serif',
      '20px Inter, Roboto, Arial, sans-serif',
    ];
    // There are nine rows for seven elements and the preview, because a dimension gives both a
    // stroke and a label. Strokes do not use the font, so their last column merely shows what an
    // earlier text left there, or undefined before the first text. The unreadable colour falls
    // back to black, and only the preview has opacity 0.5.
    expect(drawn).toEqual([
      ['stroke', '#000000', '#000000', 3, 1, undefined],
      ['fillText', '#000000', '#000000', 1, 1, f20],
      ['stroke', '#0000ff', '#0000ff', 1.5, 1, f20],
      ['fillText', '#0000ff', '#0000ff', 1.5, 1, f12],
      ['fillText', '#00ff00', '#00ff00', 1, 1, f20],
      ['stroke', '#000000', '#000000', 3, 1, f20],
      ['stroke', '#ff0000', '#ff0000', 2, 1, f20],
      ['stroke', '#000000', '#000000', 2, 1, f20],
      ['stroke', '#000000', '#000000', 3, 0.5, f20],
    ]);
  });

  // With eight digits the leading pair is dropped, so #80FF0000 is plain red. Three digits are not
  // doubled as in CSS: FFF gives 0x0fffff, not white. Text that is not hexadecimal gives null.
  it.each([
    ['#FF0000', 0xff0000],
    ['#80FF0000', 0xff0000],
    ['FFF', 0x0fffff],
    ['#zzzzzz', null],
  ])('reads the colour %s', (text, rgb) => {
    expect(parseRgb(text)).toBe(rgb);
  });
});

describe('polygon, arc, handles and locked layers', () => {
  const tap = (gestures: Draw2DGestures, x: number, y: number) => gestures.handle2DTap({ x, y });

  it('closes a polygon on a tap on its first vertex, and by a double tap', async () => {
    let clock = 0;
    const { notifier } = editor();
    const gestures = new Draw2DGestures(
      notifier,
      { promptForText: () => Promise.resolve(null), showSymbolPicker: () => Promise.resolve(null) },
      () => 1,
      () => (clock += 1000),
    );
    notifier.setActiveTool('polygon');
    for (const [x, y] of [
      [0, 0],
      [100, 0],
      [100, 100],
      [2, 3],
    ]) {
      // The last tap, at (2, 3), is less than 4 px from the first vertex. It closes the shape
      // without adding a point, so three vertices are expected from four taps.
      await tap(gestures, x!, y!);
    }
    const first = notifier.state.document.elements[0] as PolygonElement;
    expect(first.toJson()).toMatchObject({
      type: 'polygon',
      points: [
        { x: 0, y: 0 },
        { x: 100, y: 0 },
        { x: 100, y: 100 },
      ],
      closed: true,
      filled: false,
    });
    expect(notifier.state.previewElement).toBeNull();

    for (const [x, y] of [
      [200, 200],
      [300, 200],
      [300, 300],
    ]) {
      await tap(gestures, x!, y!);
    }
    // Taking back 900 ms makes the next reading only 100 ms later than the last one, so the
    // repeated tap at (300, 300) counts as a double tap.
    clock -= 900;
    await tap(gestures, 300, 300);
    const second = notifier.state.document.elements[1] as PolygonElement;
    // The second tap of the pair finishes the polygon and must not leave a duplicate vertex at
    // (300, 300).
    expect(second.points).toHaveLength(3);
    expect(notifier.state.document.elements).toHaveLength(2);
  });

  it('draws an arc from its first point through the second to the third', async () => {
    const { notifier, gestures } = editor();
    notifier.setActiveTool('arc');
    await tap(gestures, 100, 0);
    await tap(gestures, 0, 100);
    // Two points do not yet determine a circle, so until the third tap the preview is a polygon.
    expect(notifier.state.previewElement).toBeInstanceOf(PolygonElement);
    await tap(gestures, -100, 0);
    const arc = notifier.state.document.elements[0] as ArcElement;
    // The circle through (100, 0), (0, 100) and (-100, 0) has its centre at the origin. Starting
    // at angle 0 and passing (0, 100) at a quarter turn, the sweep is plus half a turn.
    expect([arc.cx, arc.cy, arc.radius]).toEqual([0, 0, 100]);
    expect([arc.startAngle, arc.sweepAngle]).toEqual([0, Math.PI]);
    // The other way round over the top: the sweep turns the other way.
    expect(arcThrough({ x: 100, y: 0 }, { x: 0, y: -100 }, { x: -100, y: 0 })!.sweepAngle).toBe(
      -Math.PI,
    );
    // No circle passes through three points on one straight line, so there is no arc to return.
    expect(arcThrough({ x: 0, y: 0 }, { x: 50, y: 0 }, { x: 100, y: 0 })).toBeNull();
    // Tapping along it finds it; the far side of its circle does not.
    expect(hitTest2D([arc], { x: 0, y: 104 })).toBe(arc);
    // This point is on the full circle but outside the swept half, so the radius alone must not
    // decide a hit.
    expect(hitTest2D([arc], { x: 0, y: -100 })).toBeNull();
  });

  it('moves the selected rectangle by its body and stretches it by a handle, one undo each', () => {
    const rect = new RectElement({ layerId: L, x: 0, y: 0, width: 100, height: 50 });
    const { notifier, gestures } = editor([rect]);
    notifier.selectElement(rect.id);
    // The drag starts at the middle of the rectangle, away from its handles, and shifts it by (50,
    // 50) without changing its size.
    drag(gestures, [50, 25], [100, 75]);
    expect(notifier.state.document.elements[0]).toMatchObject({ x: 50, y: 50, width: 100 });
    // After the move the bottom right corner is at (150, 100), so this drag takes that handle. The
    // opposite corner stays put and the size grows by 50 each way.
    drag(gestures, [150, 100], [200, 150]);
    const stretched = notifier.state.document.elements[0] as RectElement;
    expect([stretched.x, stretched.y, stretched.width, stretched.height, stretched.id]).toEqual([
      50,
      50,
      150,
      100,
      rect.id,
    ]);
    // Each drag sent two updates, yet one undo takes back the whole drag; the second undo brings
    // back the very same rectangle object.
    notifier.undo();
    expect(notifier.state.document.elements[0]).toMatchObject({ x: 50, width: 100, height: 50 });
    notifier.undo();
    expect(notifier.state.document.elements[0]).toBe(rect);
  });

  it('takes no edits on a locked layer, and shows what a stored drawing has there', async () => {
    const locked = new DrawLayer({ id: 'K', name: 'Locked', locked: true });
    const line = new LineElement({ layerId: 'K', x1: 0, y1: 0, x2: 100, y2: 0 });
    // The locked layer is the document's only one, so new shapes have no other layer to go to.
    const { notifier, gestures, answers } = editor([line], [locked]);
    notifier.selectElement(line.id);
    drag(gestures, [50, 0], [50, 100]);
    notifier.deleteSelected();
    notifier.setActiveTool('eraser');
    await tap(gestures, 50, 0);
    notifier.setActiveTool('rect');
    drag(gestures, [0, 0], [100, 100]);
    notifier.setActiveTool('text');
    // The answer is not empty, so if no text appears it is the lock that stopped it.
    answers.text = 'x';
    await tap(gestures, 10, 10);
    expect(notifier.state.document.elements).toEqual([line]);
  });

  it('frames a text around its measured line', () => {
    const text = new TextElement({ layerId: L, x: 10, y: 10, text: 'Portão principal' });
    const frame = bounds2D(text);
    expect(frame.right - frame.left).toBeGreaterThan(60);
    // One line is 1.2 times the font size high, here 19.2 px for the default size of 16.
    expect(frame.bottom - frame.top).toBeCloseTo(16 * 1.2);
    // The hit area has to follow the measured width, so a tap near the far end of a long text
    // still finds it.
    expect(hitTest2D([text], { x: frame.right - 2, y: 20 })).toBe(text);
  });

  it('keeps the hit tolerance at 10 screen pixels at any zoom', () => {
    const line = new LineElement({ layerId: L, x1: 0, y1: 0, x2: 100, y2: 0 });
    // Zoomed out to 0.2, 10 screen pixels are 50 surface pixels.
    expect(hitTest2D([line], { x: 50, y: 40 }, 10 / 0.2)).toBe(line);
    expect(hitTest2D([line], { x: 50, y: 40 })).toBeNull();
  });
});

describe('printBounds', () => {
  it('is the sheet, widened to take in what a stored drawing has past its edges', () => {
    const inside = new RectElement({ layerId: L, x: 10, y: 10, width: 50, height: 50 });
    // An element within the sheet does not shrink the area to its own size; the whole 1000 px
    // sheet is kept.
    expect(printBounds(editor([inside]).notifier.state.document)).toEqual({
      left: 0,
      top: 0,
      right: 1000,
      bottom: 1000,
    });
    const beyond = new RectElement({ layerId: L, x: 1000, y: -40, width: 100, height: 20 });
    // A polygon with a single point has no extent but still counts towards the bounds.
    const lonePoint = new PolygonElement({ layerId: L, points: [{ x: 5, y: 1200 }] });
    // Whatever passes an edge gets 8 px around it: the rectangle ends at x = 1100 and starts at y
    // = -40, giving 1108 and -48, while the point (5, 1200) gives -3 and 1208.
    expect(printBounds(editor([inside, beyond, lonePoint]).notifier.state.document)).toEqual({
      left: -3,
      top: -48,
      right: 1108,
      bottom: 1208,
    });
  });
});
