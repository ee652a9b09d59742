/*
 * Times the app's form renderer against plain Material UI text fields, 300 inputs each, for first
 * render and keystrokes, and then times the controller's validation without any rendering. The run
 * passes both forms through the same measuring function in alternating turns and reduces the
 * figures to medians. Rounds must follow one another, because they share a single container that
 * each one unmounts from before the next mounts.
 */
import { ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { memo, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { AppTheme } from '../../src/core/theme/app_theme';
import {
  FormFieldData,
  FormSchema,
  FormSection,
  ValidationRule,
} from '../../src/features/forms/domain/models/form_models';
import { FormController } from '../../src/features/forms/presentation/providers/form_provider';
import { FormRenderer } from '../../src/features/forms/presentation/widgets/form_renderer';

const SECTIONS = 10;
const ROUNDS = 8;

/**
 * Sorts a copy, leaving the caller's array in round order. The eight rounds are an even count, so
 * the result averages sorted items 3 and 4; an empty array would give NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
const PER_SECTION = 30;

function schema(): FormSchema {
  const sections = Array.from({ length: SECTIONS }, (_, s) => {
    const fields = Array.from({ length: PER_SECTION }, (_, f) => {
      const n = s * PER_SECTION + f;
      return new FormFieldData({
        id: `f${n}`,
        key: `campo_${n}`,
        label: `Campo ${n}`,
        type: 'text',
        required: n % 3 === 0,
        helpText: 'Descreva o que foi observado.',
        validations: [new ValidationRule({ type: 'min_length', value: 2 })],
        sortOrder: f,
      });
    });
    return new FormSection({ id: `s${s}`, title: `Seção ${s}`, sortOrder: s, fields });
  });
  return new FormSchema({ id: 'bench', name: 'Bench', version: 1, sections });
}

function RendererForm({ controller }: { controller: FormController }) {
  // The snapshot has to be the same object until something changes, or React would keep rendering.
  // The subscribe function is handed over detached, so it must not depend on being called on the
  // controller.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  return (
    <FormRenderer
      schema={controller.schema}
      values={state.values}
      errors={state.errors}
      onChanged={controller.updateFieldValue}
    />
  );
}

// The baseline: the same number of the toolkit's text inputs with label and help line,
// memoised the ordinary way, in one parent state: what the renderer adds is the difference.
const PlainInput = memo(function PlainInput(props: {
  name: string;
  value: string;
  onChange: (name: string, value: string) => void;
}) {
  return (
    <TextField
      label={props.name}
      helperText="Descreva o que foi observado."
      value={props.value}
      onChange={(e) => props.onChange(props.name, e.target.value)}
    />
  );
});

function PlainForm({ names }: { names: string[] }) {
  const [values, setValues] = useState<Record<string, string>>({});
  // The state initialiser creates this callback once. Its stable identity lets the memoised inputs
  // skip rendering when their own value is unchanged, and the updater form avoids reading stale
  // values.
  const onChange = useState(
    () => (name: string, value: string) => setValues((v) => ({ ...v, [name]: value })),
  )[0];
  return (
    <form>
      {names.map((name) => (
        <PlainInput key={name} name={name} value={values[name] ?? ''} onChange={onChange} />
      ))}
    </form>
  );
}

const container = document.getElementById('root')!;
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

async function measure(render: (root: Root) => void) {
  const root = createRoot(container);
  const started = performance.now();
  // Without flushSync, React would schedule the render for later and the clock would stop before
  // the work was done. Layout and paint that follow are not forced into this figure.
  flushSync(() => render(root));
  const firstRender = performance.now() - started;
  await nextFrame();

  const input = container.querySelector('input') as HTMLInputElement;
  // React shadows the value property on the element to track it. Assigning input.value would
  // update that tracker too, and the input event would then look like no change, so the
  // prototype's setter is called instead.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  const keystrokes: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    flushSync(() => {
      setValue.call(input, `valor ${i}`);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    keystrokes.push(performance.now() - t);
    await nextFrame();
  }
  root.unmount();
  keystrokes.sort((a, b) => a - b);
  // Takes the upper middle sample: for 20 keystrokes that is sorted index 10, not an average of
  // two.
  return { firstRender, keystroke: keystrokes[Math.floor(keystrokes.length / 2)]! };
}

async function run() {
  const form = schema();
  const names = form.sections.flatMap((s) => s.fields.map((f) => f.key));
  const results = {
    renderer: [] as number[],
    plain: [] as number[],
    keyR: [] as number[],
    keyP: [] as number[],
  };
  const plainRound = () =>
    measure((root) =>
      root.render(
        <ThemeProvider theme={AppTheme.lightTheme}>
          <PlainForm names={names} />
        </ThemeProvider>,
      ),
    );
  const rendererRound = () => {
    // A fresh controller for each round keeps text typed in one round out of the next.
    const controller = new FormController(form);
    return measure((root) =>
      root.render(
        <ThemeProvider theme={AppTheme.lightTheme}>
          <RendererForm controller={controller} />
        </ThemeProvider>,
      ),
    );
  };
  // One warm-up of each, then the two take turns, each going first in every
  // other round, so neither always meets the page fresh or warm.
  await plainRound();
  await rendererRound();
  for (let round = 0; round < ROUNDS; round++) {
    const plainFirst = round % 2 === 0;
    const first = plainFirst ? await plainRound() : await rendererRound();
    const second = plainFirst ? await rendererRound() : await plainRound();
    // Puts the pair back in fixed order. In round 1 the renderer ran first, so plain is the second
    // result.
    const [plain, renderer] = plainFirst ? [first, second] : [second, first];
    results.plain.push(plain.firstRender);
    results.keyP.push(plain.keystroke);
    results.renderer.push(renderer.firstRender);
    results.keyR.push(renderer.keystroke);
  }
  // This controller has no values, so its 100 required fields are empty on each of the 50 passes.
  const controller = new FormController(form);
  const validations: number[] = [];
  for (let i = 0; i < 50; i++) {
    const t = performance.now();
    controller.validate();
    validations.push(performance.now() - t);
  }
  validations.sort((a, b) => a - b);
  return {
    firstRender: median(results.renderer),
    plainFirstRender: median(results.plain),
    keystroke: median(results.keyR),
    plainKeystroke: median(results.keyP),
    validate: validations[Math.floor(validations.length / 2)]!,
  };
}

// Holds the promise straight away, before the rounds finish; a failure in the run rejects it.
(window as unknown as { benchResult: Promise<unknown> }).benchResult = run();
