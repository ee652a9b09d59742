/*
 * Drives the drawing field and the editor in a real browser, from pointer events to the saved JSON
 * and the exported PDF. Each test mounts a tree with mount, finds controls by label or text
 * through the polling helper until, and sends synthetic touches to the sheet or the 3D view.
 * Results are checked in the DOM, in the repository and in the app files. The root and host
 * variables are shared, so a test mounts one tree and afterEach takes it down.
 */
import { ThemeProvider } from '@mui/material/styles';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { PDFDocument } from 'pdf-lib';
import { AppFiles } from '../../../../core/platform/app_files';
import { AppTheme } from '../../../../core/theme/app_theme';
import { DrawingDocument } from '../../data/models/drawing_document';
import { LocalDrawingRepository } from '../../data/repositories/local_drawing_repository';
import { DrawEditorScreen } from '../screens/draw_editor_screen';
import { DrawFieldWidget } from './draw_field_widget';

// Updates here come from real events and timers outside act, so React is told not to expect act
// around them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

let root: Root | null = null;
let host: HTMLElement | null = null;

function mount(node: React.ReactNode) {
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.append(host);
  root = createRoot(host);
  root.render(<ThemeProvider theme={AppTheme.lightTheme}>{node}</ThemeProvider>);
}

// A fixed viewport gives the same layout in each run, with room for the coordinates used below.
beforeEach(async () => {
  await page.viewport(1280, 800);
});

afterEach(() => {
  // React unmounts before its container leaves the page, so effect cleanups still find their
  // elements attached.
  root?.unmount();
  host?.remove();
  root = host = null;
});

/**
 * Polls up to 200 times, 25 ms apart, so it gives up after about 5 seconds. Any falsy result means
 * "not yet", so a find that may rightly give 0 or an empty string would time out.
 */
async function until<T>(find: () => T | null | undefined | false, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const found = find();
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

const byLabel = (label: string) =>
  until(() => document.querySelector<HTMLElement>(`[aria-label="${label}"]`), label);
/**
 * Compares the whole text exactly. An outer element comes before its children in document order,
 * so a wrapper with the same text wins unless the selector is narrowed, as with 'button' or 'p'.
 */
const byText = (text: string, selector = 'button, p, span, div') =>
  until(
    () => [...document.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent === text),
    text,
  );

/**
 * x and y count from the target's top left corner; the rectangle's offset turns them into the
 * client coordinates an event carries.
 */
function pointer(target: HTMLElement, type: string, x: number, y: number, id = 1) {
  const rect = target.getBoundingClientRect();
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      pointerId: id,
      pointerType: 'touch',
      isPrimary: id === 1,
      clientX: rect.left + x,
      clientY: rect.top + y,
    }),
  );
}

function drag(target: HTMLElement, from: [number, number], to: [number, number]) {
  pointer(target, 'pointerdown', ...from);
  // Four evenly spaced moves, the last on the end point: from x 3 to 40 they fall at 12.25, 21.5,
  // 30.75 and 40.
  for (let i = 1; i <= 4; i++) {
    pointer(
      target,
      'pointermove',
      from[0] + ((to[0] - from[0]) * i) / 4,
      from[1] + ((to[1] - from[1]) * i) / 4,
    );
  }
  pointer(target, 'pointerup', ...to);
}

function tap(target: HTMLElement, x: number, y: number) {
  pointer(target, 'pointerdown', x, y);
  pointer(target, 'pointerup', x, y);
}

describe('drawing field and editor', () => {
  it('creates a sketch from the field, draws in 2D and 3D, saves it into the field value', async () => {
    const values: string[] = [];
    mount(<DrawFieldWidget fieldId="croqui" value={null} onChange={(v) => values.push(v)} />);
    (await byText('Tap to create croquis', 'p')).click();

    (await byLabel('Rect')).click();
    const surface = await until(
      () => document.querySelector<HTMLElement>('[data-testid="draw-surface"]'),
      'sheet',
    );
    // A new editor starts at scale 1 with no offset, so these pixels are also sheet coordinates.
    // The corners are deliberately off the multiples of 50: the saved rect is expected at 0, 0
    // with size 50 by 50, so 3 goes to 0 while 40 and 60 go to 50.
    drag(surface, [3, 3], [40, 60]);
    (await byLabel('Line')).click();
    drag(surface, [100, 100], [200, 100]);
    (await byLabel('Dimension')).click();
    drag(surface, [100, 200], [150, 200]);

    (await byLabel('Symbol')).click();
    tap(surface, 300, 300);
    (await byLabel('camera')).click();

    (await byLabel('Text')).click();
    tap(surface, 400, 50);
    const input = await until(
      () => document.querySelector<HTMLInputElement>('input[placeholder="Digite o texto"]'),
      'text field',
    );
    // React tracks an input's value on the element itself. Calling the prototype's setter goes
    // round that tracking, so the input event that follows is seen as a change; a plain assignment
    // would be ignored.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setValue.call(input, 'Portão');
    input.dispatchEvent(new Event('input', { bubbles: true }));
    (await byText('OK', 'button')).click();

    (await byText('3D', 'button')).click();
    (await byLabel('Caixa')).click();
    const view = await until(
      () => document.querySelector<HTMLElement>('[data-testid="draw-3d-view"]'),
      '3D view',
    );
    tap(view, view.clientWidth / 2, view.clientHeight / 2);
    // The box must be in the state before saving, or the elements3D check below could run on a
    // drawing without it.
    await until(
      () =>
        document
          .querySelector('[data-testid="draw-3d-status"]')
          ?.textContent?.includes('1 elementos'),
      'status line',
    );

    (await byLabel('Salvar')).click();
    await until(() => values.length === 1, 'the saved value');
    const saved = JSON.parse(values[0]!) as ReturnType<DrawingDocument['toJson']>;
    expect(saved.fieldId).toBe('croqui');
    expect(saved.companyId).toBe('');
    expect(saved.submissionId).toBe('');
    expect((saved.elements as Array<{ type: string }>).map((e) => e.type)).toEqual([
      'rect',
      'line',
      'dimension',
      'symbol',
      'text',
    ]);
    // toMatchObject compares the listed fields and the array length, so generated ids and styles
    // may vary.
    expect(saved.elements).toMatchObject([
      { x: 0, y: 0, width: 50, height: 50 },
      { x1: 100, y1: 100, x2: 200, y2: 100 },
      { x1: 100, y1: 200, x2: 150, y2: 200 },
      { symbolType: 'camera', x: 300, y: 300 },
      { text: 'Portão', x: 400, y: 50 },
    ]);
    expect(saved.elements3D).toMatchObject([{ type: 'box', x: 0, y: 0, z: 0 }]);

    // Back in the form, the field shows the drawing, stored under its id.
    await byText(saved.name as string, 'p');
    // A separate repository instance reads the drawing back, and its encoding must equal the text
    // given to onChange character for character.
    const stored = await new LocalDrawingRepository().getDrawing(saved.id as string);
    expect(stored?.encode()).toBe(values[0]);
  });

  it('shows a stored drawing given by id, and nothing for a value that is no drawing', async () => {
    const doc = new DrawingDocument({
      name: 'Fachada norte',
      companyId: 'c',
      submissionId: null,
      fieldId: 'f',
    });
    await new LocalDrawingRepository().updateDrawing(doc);
    // The second value starts with a brace, so it is tried as drawing JSON and then as an id; when
    // both fail, the field keeps its empty prompt.
    mount(
      <>
        <DrawFieldWidget fieldId="f" value={doc.id} onChange={() => undefined} />
        <DrawFieldWidget fieldId="g" value='{"name": "sem datas"}' onChange={() => undefined} />
      </>,
    );
    await byText('Fachada norte', 'p');
    await byText('Tap to create croquis', 'p');
  });

  it('exports what the editor shows as a one-page A4 PDF in the app files', async () => {
    const doc = new DrawingDocument({
      name: 'Exportado',
      companyId: 'c',
      submissionId: null,
      fieldId: null,
    });
    await new LocalDrawingRepository().updateDrawing(doc);
    mount(
      <div style={{ height: '100vh' }}>
        <DrawEditorScreen
          id={doc.id}
          fieldId={null}
          submissionId={null}
          companyId={null}
          onDone={() => undefined}
        />
      </div>,
    );
    (await byLabel('Exportar PDF')).click();
    // Outer divs whose text begins with something else are passed over by startsWith, so the text
    // after the prefix can be used as the path.
    const message = await until(
      () =>
        [...document.querySelectorAll('div')]
          .map((d) => d.textContent ?? '')
          .find((t) => t.startsWith('PDF exportado: ')),
      'the export message',
    );
    const path = message.slice('PDF exportado: '.length);
    expect(path).toMatch(/^\/tolvan_drawings\/Exportado_\d+\.pdf$/);
    const file = await new AppFiles().open(path);
    const pdf = await PDFDocument.load(await file.arrayBuffer());
    expect(pdf.getPageCount()).toBe(1);
    // A4 is 210 by 297 mm, about 595.28 by 841.89 PDF points, hence the rounding.
    expect(Math.round(pdf.getPage(0).getWidth())).toBe(595);
    expect(Math.round(pdf.getPage(0).getHeight())).toBe(842);
  });
});
