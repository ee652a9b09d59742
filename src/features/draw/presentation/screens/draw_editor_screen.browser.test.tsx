/*
 * Drives the editor screen in a real browser through its labels and button texts, then checks the
 * page text, the `onDone` results or the notifier's state. `open` renders the screen over a stub
 * repository and returns the notifier that the screen itself uses. Rendering is asynchronous, so
 * steps that depend on a new render wait with `until`. `root` and `host` are shared so that the
 * cleanup can reach whatever a case mounted.
 */
import { ThemeProvider } from '@mui/material/styles';
import { getDefaultStore } from 'jotai/vanilla';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AppTheme } from '../../../../core/theme/app_theme';
import { LineElement } from '../../data/models/draw_element';
import { BoxElement } from '../../data/models/draw_3d_element';
import { DrawingDocument } from '../../data/models/drawing_document';
import type { LocalDrawingRepository } from '../../data/repositories/local_drawing_repository';
import { drawingEditorFamily } from '../../domain/providers/drawing_providers';
import { DrawEditorScreen } from './draw_editor_screen';

let root: Root | null = null;
let host: HTMLElement | null = null;

beforeEach(async () => {
  // Wide enough for the full app bar: below 600 px undo, redo and scale move into a menu, whose
  // items carry no aria-label for `byLabel` to find.
  await page.viewport(1280, 800);
});

afterEach(() => {
  // Unmounting comes first so that React cleans up while its container is still in the page.
  root?.unmount();
  host?.remove();
  root = host = null;
});

async function until<T>(find: () => T | null | undefined | false, what: string): Promise<T> {
  // 200 tries 25 ms apart give about 5 seconds before the error. A falsy result counts as not
  // found, so a `find` that returns 0 or "" would time out.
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
 * Compares the whole text, so 'Add' does not match a button with a longer label.
 */
const button = (text: string) =>
  until(() => [...document.querySelectorAll('button')].find((b) => b.textContent === text), text);
const hasText = (text: string) => document.body.textContent?.includes(text) ?? false;

function type(input: HTMLInputElement, text: string) {
  // React remembers a value assigned through the element itself and then ignores an input event
  // that brings no change. The prototype's setter bypasses that record, so the event reaches the
  // change handler.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Opens the editor on this document instance and hands back its notifier. */
async function open(doc: DrawingDocument, onDone: (r: string | null) => void = () => undefined) {
  // Must resolve to this very instance: the editor family is keyed by identity, so a copy would
  // give the screen another notifier than the one returned below.
  const repository = {
    init: () => Promise.resolve(),
    getDrawing: () => Promise.resolve(doc),
  } as unknown as LocalDrawingRepository;
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <div style={{ height: '100vh' }}>
        <DrawEditorScreen
          id={doc.id}
          fieldId={doc.fieldId}
          submissionId={null}
          companyId={null}
          onDone={onDone}
          createRepository={() => repository}
        />
      </div>
    </ThemeProvider>,
  );
  // The save button appears once the document has loaded; before that the screen shows a spinner.
  await byLabel('Salvar');
  return getDefaultStore().get(drawingEditorFamily(doc));
}

const newDoc = (fieldId: string | null = null) =>
  new DrawingDocument({
    name: 'Tela',
    companyId: 'c',
    submissionId: null,
    fieldId,
    elements: [new LineElement({ layerId: 'x', x1: 0, y1: 0, x2: 50, y2: 0 })],
  });

describe('DrawEditorScreen', () => {
  it('saves a drawing made outside a form and stays open', async () => {
    const results: Array<string | null> = [];
    await open(newDoc(), (r) => results.push(r));
    (await byLabel('Salvar')).click();
    await until(() => hasText('Croqui salvo'), 'the saved message');
    // The drawing has no `fieldId`, so saving shows the message and does not close.
    expect(results).toEqual([]);
  });

  it('lets a typed scale win over a preset, and refuses one that is no number', async () => {
    const notifier = await open(newDoc());
    (await byLabel('Escala')).click();
    const field = await until(
      () => document.querySelector<HTMLInputElement>('input[placeholder="e.g. 50.0"]'),
      'custom scale',
    );
    type(field, 'abc');
    (await button('Apply')).click();
    await until(() => hasText('Invalid scale value'), 'the invalid message');
    type(field, '75');
    // The preset is clicked while 75 is still in the field, and the typed 75 must be what is
    // stored.
    (await button('1:50')).click();
    await until(() => !hasText('Set Drawing Scale'), 'the dialog to close');
    expect(notifier.state.document.pixelsPerMeter).toBe(75);
  });

  it('adds a layer only with a name, spaces counting as one', async () => {
    const notifier = await open(newDoc());
    (await byLabel('+')).click();
    (await button('Add')).click();
    // With the name still empty, Add leaves the dialog open.
    expect(hasText('New Layer')).toBe(true);
    type(
      await until(
        () => document.querySelector<HTMLInputElement>('input[placeholder="Layer name"]'),
        'name',
      ),
      '  ',
    );
    (await button('Add')).click();
    await until(() => notifier.state.document.layers.length === 2, 'the new layer');
    expect(notifier.state.document.layers[1]!.name).toBe('  ');
  });

  it('in 3D hides the scale and undoes the 3D history only', async () => {
    const notifier = await open(newDoc());
    (await button('3D')).click();
    await until(() => document.querySelector('[data-testid="draw-3d-view"]'), '3D view');
    expect(document.querySelector('[aria-label="Escala"]')).toBeNull();
    notifier.addElement3D(
      new BoxElement({ layerId: 'x', x: 0, y: 0, z: 0, width: 1, height: 1, depth: 1 }),
    );
    await until(() => hasText('1 elementos'), 'the status line');
    (await byLabel('Desfazer')).click();
    expect(notifier.state.document.elements3D).toEqual([]);
    // The line from `newDoc` survives, so the undo did not touch the 2D history.
    expect(notifier.state.document.elements).toHaveLength(1);
    (await byLabel('Refazer')).click();
    expect(notifier.state.document.elements3D).toHaveLength(1);
  });

  it('reports a drawing it cannot load and lets the worker leave', async () => {
    const results: Array<string | null> = [];
    // Mounted by hand because this load fails: `open` would wait for a save button that never
    // comes.
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    const broken = {
      init: () => Promise.resolve(),
      getDrawing: () => Promise.reject(new Error('Expected text for "layerId"')),
    } as unknown as LocalDrawingRepository;
    root.render(
      <DrawEditorScreen
        id="x"
        fieldId="f"
        submissionId={null}
        companyId={null}
        onDone={(r) => results.push(r)}
        createRepository={() => broken}
      />,
    );
    await until(
      () => hasText('Erro ao abrir o croqui: Expected text for "layerId"'),
      'the load error',
    );
    (await button('Fechar')).click();
    expect(results).toEqual([null]);
  });
});
