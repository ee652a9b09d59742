/*
 * Shows small form definitions in a real browser, filled by a real controller, and checks both
 * what the page shows and what the controller holds. A case gives its fields to `show`, which
 * wraps them in one section and returns the controller; it then acts through labels and roles as a
 * user would. Stored values are read straight from the controller's state, while changes to the
 * page are mostly awaited with `expect.element`, which retries until the redraw has come. Several
 * cases also set a value through the controller, since a box must follow changes it did not make
 * itself.
 */
import type { ProfilerOnRenderCallback } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { FormController } from '../providers/form_provider';
import { formatDate } from './form_field_values';
import { showLiveForm, unmountLiveForm } from '../../test_support/live_form_harness';

// Keys such as `a` and `b` come back in several cases and the queries search the whole document,
// so a form left mounted would answer for the next one.
afterEach(unmountLiveForm);

/** Shows a form of one section with the given fields, filled by a real controller. */
const show = (
  fields: Array<Record<string, unknown>>,
  options: { onRender?: ProfilerOnRenderCallback; sections?: Array<Record<string, unknown>> } = {},
) =>
  showLiveForm(
    { id: 'f', sections: options.sections ?? [{ id: 's', fields }] },
    { onRender: options.onRender },
  );

/**
 * Takes the first element with the key, so of two fields sharing a key it gives the upper one. It
 * throws with the key's name, so a missing field fails there and not later on a null.
 */
const slot = (key: string) => {
  const element = document.querySelector<HTMLElement>(`[data-field-key="${key}"]`);
  if (!element) throw new Error(`no field ${key}`);
  return element;
};
/**
 * Reads the controller, not the page: after a plain keystroke the controller has the new value
 * although the screen was given no new state. A key with no value gives undefined.
 */
const valueOf = (controller: FormController, key: string) => controller.state.values.get(key);

describe('FormRenderer dispatch', () => {
  it('chooses each field’s input by its exact type', async () => {
    await show([
      { key: 'text', type: 'text' },
      { key: 'number', type: 'number' },
      { key: 'decimal', type: 'decimal' },
      { key: 'email', type: 'email' },
      { key: 'none' },
      { key: 'capital', type: 'Date' },
      { key: 'unknown', type: 'nivel_precisao' },
      { key: 'textarea', type: 'textarea' },
      { key: 'observation', type: 'observation' },
      { key: 'select', type: 'select', options: [{ label: 'A', value: 'a' }] },
      { key: 'boolean', type: 'boolean' },
      { key: 'multiselect', type: 'multiselect', options: [{ label: 'M', value: 'm' }] },
      { key: 'checklist', type: 'checklist', options: [{ label: 'C', value: 'c' }] },
      { key: 'date', type: 'date' },
      { key: 'time', type: 'time' },
      { key: 'datetime', type: 'datetime' },
      { key: 'calculated', type: 'calculated' },
    ]);
    // Gives undefined properties through `?.` for a field without a visible input, so a missing
    // one fails the comparison by its key instead of throwing.
    const input = (key: string) =>
      slot(key).querySelector<HTMLInputElement>('input:not([type=hidden])');
    // Numbers and emails are also inputs of type `text`; only `inputMode` differs, which picks the
    // on-screen keyboard. With the type `number` the browser would hand over empty text for
    // anything it cannot parse, and the typed text would be lost.
    expect(
      ['text', 'number', 'decimal', 'email', 'none', 'capital', 'unknown'].map((key) => [
        key,
        input(key)?.type,
        input(key)?.inputMode,
      ]),
    ).toEqual([
      ['text', 'text', 'text'],
      ['number', 'text', 'numeric'],
      ['decimal', 'text', 'decimal'],
      ['email', 'text', 'email'],
      ['none', 'text', 'text'],
      ['capital', 'text', 'text'],
      ['unknown', 'text', 'text'],
    ]);
    // `Date` is not `date`: the type is matched exactly, so this field falls to the default text
    // box and opens no picker.
    expect(slot('capital').querySelector('[aria-haspopup]')).toBeNull();
    // The four rows are the `lines={4}` that `buildField` passes for `textarea`; `observation` has
    // a component of its own, which sets its five.
    expect(slot('textarea').querySelector('textarea')?.rows).toBe(4);
    expect(slot('observation').querySelector('textarea')?.rows).toBe(5);
    expect(slot('select').querySelector('select')).not.toBeNull();
    expect(
      [...slot('boolean').querySelectorAll('[role=button]')].map((e) => e.textContent),
    ).toEqual(['Sim', 'Nao']);
    // Both kinds share one component, told apart by `asChecklist`: tappable buttons here,
    // checkboxes in the next line.
    expect(slot('multiselect').querySelector('[role=button]')?.textContent).toBe('M');
    expect(slot('checklist').querySelector('input[type=checkbox]')).not.toBeNull();
    expect(input('date')?.placeholder).toBe('Selecione uma data');
    expect(input('time')?.placeholder).toBe('Selecione um horario');
    expect(input('datetime')?.placeholder).toBe('Selecione data e horario');
    // `buildField` passes no `onChanged` to a calculated field, so its input must not accept text
    // it could not report.
    expect(input('calculated')?.readOnly).toBe(true);
  });

  // The drawing field is given only the field's id, its text and a callback, so its label and help
  // line have no way to the page. The capture fields get all the props and do show their labels.
  it('hands a drawing field its text without a label, and mounts the capture fields', async () => {
    await show([
      { key: 'croqui', label: 'Croqui da estrutura', type: 'draw', help_text: 'Desenhe.' },
      { key: 'foto', label: 'Foto', type: 'photo', default_value: '/tolvan/photos/a.jpg' },
      { key: 'gps', label: 'Posição', type: 'gps', required: true },
    ]);
    // Awaited before the two absence checks below, which would also pass on a form that had not
    // been drawn yet.
    await expect.element(page.getByText('Tap to create croquis')).toBeVisible();
    const form = page.getByTestId('form-renderer').element();
    expect(form.textContent).not.toContain('Croqui da estrutura');
    expect(form.textContent).not.toContain('Desenhe.');
    expect(slot('foto').textContent).toContain('Foto');
    await expect.element(page.getByText('Capturar Localização')).toBeVisible();
    expect(slot('gps').textContent).toContain('Posição');
  });

  // Each row gives a name, the options and the look that `isBooleanLike` leads to. Case and
  // surrounding blanks do not matter (` nao ` counts), and an empty list counts as yes/no. An
  // accent does matter, and a third option makes a list even when all three mean yes or no.
  it.each<[string, Array<Record<string, unknown>>, 'chips' | 'list']>([
    [
      'Sim and Nao in any case',
      [
        { label: 'S', value: 'SIM' },
        { label: 'N', value: ' nao ' },
      ],
      'chips',
    ],
    [
      'true and false as booleans',
      [
        { label: 'S', value: true },
        { label: 'N', value: false },
      ],
      'chips',
    ],
    [
      '1 and 0',
      [
        { label: 'S', value: 1 },
        { label: 'N', value: '0' },
      ],
      'chips',
    ],
    ['no options', [], 'chips'],
    [
      'two other texts',
      [
        { label: 'D', value: 'direta' },
        { label: 'P', value: 'profunda' },
      ],
      'list',
    ],
    ['three yes/no options', [{ value: 'sim' }, { value: 'nao' }, { value: 'yes' }], 'list'],
    ['Não with its accent', [{ value: 'sim' }, { value: 'não' }], 'list'],
  ])('shows a radio field with %s (%j) as %s', async (_case, options, expected) => {
    const controller = await show([{ key: 'r', type: 'radio', options }]);
    if (expected === 'list') {
      expect(slot('r').querySelector('select')).not.toBeNull();
      return;
    }
    // The chips are called Sim and Nao whatever the options' labels, and they store a boolean
    // rather than the option's own value: with options 1 and "0", tapping Sim stores true, not 1.
    await userEvent.click(page.getByRole('button', { name: 'Sim' }));
    expect(valueOf(controller, 'r')).toBe(true);
    await userEvent.click(page.getByRole('button', { name: 'Nao' }));
    expect(valueOf(controller, 'r')).toBe(false);
  });
});

describe('shared parts of a field', () => {
  it('marks required fields, shows the error under the input and a help line only when not blank', async () => {
    const controller = await show([
      { key: 'a', label: 'Responsável', required: true, help_text: 'Como no crachá.' },
      { key: 'b', label: 'Opcional', help_text: '   ' },
      {
        key: 'c',
        label: 'Itens',
        type: 'checklist',
        required: true,
        options: [{ label: 'X', value: 'x' }],
      },
    ]);
    expect(slot('a').querySelector('label')?.textContent).toBe('Responsável *');
    expect(slot('b').querySelector('label')?.textContent).toBe('Opcional');
    expect(slot('a').textContent).toContain('Como no crachá.');
    // Counts every paragraph in the slot, so a help line of three blanks must leave no empty
    // element behind, and no message may stand there before the check.
    expect(slot('b').querySelectorAll('p')).toHaveLength(0);

    // The check marks both `a` and `c` with the same text, hence `first()`: a locator that matches
    // two elements is refused.
    controller.validate();
    await expect.element(page.getByText('Este campo é obrigatório').first()).toBeVisible();
    expect(slot('a').querySelector('.Mui-error')).not.toBeNull();
    expect(slot('c').textContent).toContain('Este campo é obrigatório');
    // An edit takes away the message of the edited field alone; `c` keeps its own, since nothing
    // has changed its value. The label is found although it reads "Responsável *", as a label
    // matches by part of its text.
    await userEvent.fill(page.getByLabelText('Responsável'), 'Ana');
    expect(slot('a').textContent).not.toContain('Este campo é obrigatório');
    expect(slot('c').textContent).toContain('Este campo é obrigatório');
  });

  it('shows markup in every text of a definition as text, and runs none of it', async () => {
    // Set as HTML, the image would fail to load and its `onerror` would set the flag read at the
    // end. The sections are given whole below, so the empty list of fields passed to `show` is not
    // used.
    const markup = '<img src=x onerror="window.__ran=1"><b>negrito</b>';
    await show([], {
      sections: [
        {
          title: markup,
          description: markup,
          fields: [
            { key: 'a', label: markup, help_text: markup, placeholder: markup },
            {
              key: 'b',
              type: 'select',
              label: 'Escolha',
              options: [{ label: markup, value: markup }],
            },
            { key: 'c', type: 'checklist', options: [{ label: markup, value: 1 }] },
            { key: 'd', type: 'multiselect', options: [{ label: markup, value: 1 }] },
          ],
        },
      ],
    });
    // No element may come of the markup, and the exact text must still be readable. The flag is
    // only the second sign, as an image's error event comes some time after the image is inserted.
    const form = page.getByTestId('form-renderer').element();
    expect(form.querySelector('img, b, script')).toBeNull();
    expect(form.querySelector('h2')?.textContent).toBe(markup);
    expect(slot('a').querySelector('label')?.textContent).toBe(markup);
    expect(slot('c').textContent).toContain(markup);
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });
});

describe('text fields', () => {
  it('reports every edit as the whole text, an emptied box as empty text', async () => {
    const controller = await show([
      { key: 'n', label: 'Vãos', type: 'number', default_value: 1 },
      { key: 'obs', label: 'Observações', type: 'observation' },
    ]);
    const box = page.getByLabelText('Vãos');
    await expect.element(box).toHaveValue('1');
    // Typing goes on after the text already there, so 1 and then 2 give "12". The stored value is
    // now text, although the default was a number.
    await userEvent.type(box, '2');
    expect(valueOf(controller, 'n')).toBe('12');
    await userEvent.clear(box);
    expect(valueOf(controller, 'n')).toBe('');
    await userEvent.fill(page.getByLabelText('Observações'), 'linha 1\nlinha 2');
    expect(valueOf(controller, 'obs')).toBe('linha 1\nlinha 2');

    // A box keeps the text typed in it, so a value set from elsewhere has to replace that text;
    // the number 42 is shown as "42".
    controller.updateFieldValue('n', 42);
    await expect.element(box).toHaveValue('42');
  });

  it('stores a decimal comma as a point and shows it as a comma', async () => {
    const controller = await show([{ key: 'd', label: 'Extensão', type: 'decimal' }]);
    const box = page.getByLabelText('Extensão');
    await userEvent.type(box, '9,5');
    expect(valueOf(controller, 'd')).toBe('9.5');
    await expect.element(box).toHaveValue('9,5');
    // The zero at the end stays: the point is exchanged in the text itself. Going through a number
    // would show 1,8.
    controller.updateFieldValue('d', '1.80');
    await expect.element(box).toHaveValue('1,80');
  });

  it('redraws only the edited field on a keystroke', async () => {
    // The profiler gives the time spent on a commit (`actual`) and an estimate for drawing
    // everything without memoization (`base`). Comparing the two keeps the limit independent of
    // the machine's speed: with a base of 100 ms, a keystroke's commit must stay under 20 ms. No
    // commit at all passes too.
    const commits: Array<{ phase: string; actual: number; base: number }> = [];
    const fields = Array.from({ length: 300 }, (_, i) => ({ key: `f${i}`, label: `Campo ${i}` }));
    const controller = await show(fields, {
      onRender: (_id, phase, actual, base) => commits.push({ phase, actual, base }),
    });
    // The form is drawn a part at a time; the keystroke comes once all of it is in the page.
    await expect.poll(() => document.querySelectorAll('[data-field-key]').length).toBe(300);
    // 300 fields at 30 a pass come in ten passes, so commits of the phase `update` belong to the
    // opening as well. They are waited for and then thrown away, or they would be measured as the
    // keystroke's.
    await expect.poll(() => commits.some((c) => c.phase === 'update')).toBe(true);
    commits.length = 0;
    await userEvent.type(page.getByLabelText('Campo 150', { exact: true }), 'x');
    await expect.poll(() => valueOf(controller, 'f150')).toBe('x');
    // The whole form would cost the base duration; a keystroke draws nothing or a small part of it.
    for (const commit of commits) expect(commit.actual).toBeLessThan(commit.base / 5);
  });
});

describe('a keystroke and the screen', () => {
  it('draws nothing for text its box shows already, and follows every change that shows', async () => {
    // Counts updates only, not the mount. The fields below each give the screen a different reason
    // to redraw: a required message, a calculation, a condition, or a second box with the same
    // key.
    let updates = 0;
    const controller = await show(
      [
        { key: 'nome', label: 'Nome' },
        { key: 'obra', label: 'Obra', required: true },
        { key: 'area', label: 'Área', type: 'decimal' },
        { key: 'forro', label: 'Forro', visible_if: 'area > 10' },
        { key: 'dobro', label: 'Dobro', type: 'calculated', calculate: 'area * 2' },
        { key: 'lado', label: 'Lado A' },
        { key: 'lado', label: 'Lado B' },
        { key: 'apelido', label: 'Apelido', visible_if: 'nome != "não"' },
      ],
      { onRender: (_id, phase) => void (phase === 'update' && updates++) },
    );
    // A field a condition reads: judged on every key, nothing drawn while it holds.
    const nome = page.getByLabelText('Nome');
    await expect.element(nome).toBeVisible();
    // Opening the form may itself cause updates, so the count starts again here. The four
    // keystrokes that follow each change one value, move no message or condition, and belong to a
    // box that already shows the text, so the count stays at 0.
    updates = 0;
    await userEvent.type(nome, 'casa');
    expect(valueOf(controller, 'nome')).toBe('casa');
    expect(updates).toBe(0);
    // `nome != "não"` turns false, so the hidden set changes and the screen must redraw to drop
    // Apelido. The next keystroke makes "nãos", the condition holds again and the field returns.
    await userEvent.fill(nome, 'não');
    await expect.element(page.getByLabelText('Apelido')).not.toBeInTheDocument();
    await userEvent.type(nome, 's');
    await expect.element(page.getByLabelText('Apelido')).toBeVisible();
    await userEvent.fill(nome, 'casa');

    // A calculation, a condition, a point shown as a comma, a second field of the key.
    const area = page.getByLabelText('Área', { exact: true });
    // Two values move at once, `area` and the calculated `dobro` (1.5 * 2 = 3), so the change is
    // no longer one box's own and is drawn.
    await userEvent.type(area, '1.5');
    await expect.element(area).toHaveValue('1,5');
    await expect.element(page.getByLabelText('Dobro')).toHaveValue('3');
    // Three backspaces empty "1,5" before 12 is typed; 12 > 10 then brings Forro in.
    await userEvent.type(area, '{Backspace}{Backspace}{Backspace}12');
    await expect.element(page.getByLabelText('Forro')).toBeVisible();
    expect(valueOf(controller, 'area')).toBe('12');
    // `ownBoxes` leaves out a key that occurs twice, so typing in one of the two boxes is drawn
    // and the other follows.
    await userEvent.type(page.getByLabelText('Lado A'), 'n');
    await expect.element(page.getByLabelText('Lado B')).toHaveValue('n');

    // A message goes on the first keystroke; a value set from elsewhere reaches the box.
    expect(controller.validate()).toBe(false);
    const obra = page.getByLabelText('Obra');
    await expect.element(page.getByText('Este campo é obrigatório')).toBeVisible();
    await userEvent.type(obra, 'x');
    await expect.element(page.getByText('Este campo é obrigatório')).not.toBeInTheDocument();
    // The screen was last given "x", when the message went; these two keys reach only the box,
    // which now reads "xyz". Setting "x" again would look like no change to React and leave "xyz"
    // standing, so `follow` first has the screen take "xyz" and then gives it "x".
    await userEvent.type(obra, 'yz');
    controller.updateFieldValue('obra', 'x');
    await expect.element(obra).toHaveValue('x');
    controller.updateFieldValue('nome', 'sítio');
    await expect.element(page.getByLabelText('Nome')).toHaveValue('sítio');
  });
});

describe('choice fields', () => {
  const options = [
    { label: 'Um', value: 1 },
    { label: 'Dois', value: '2' },
    { label: 'Verdade', value: true },
  ];

  it('selects by text form, shows the hint for a value no option has, and stores the value’s text', async () => {
    const controller = await show([
      { key: 'a', label: 'A', type: 'select', options, default_value: 2 },
      { key: 'b', label: 'B', type: 'select', options, default_value: 'nenhum' },
      { key: 'c', label: 'C', type: 'select', options, placeholder: 'Escolha' },
    ]);
    const select = (key: string) => slot(key).querySelector('select')!;
    // The default is the number 2 and the option's value the text "2"; they match because both are
    // compared as text.
    expect(select('a').value).toBe('2');
    expect(select('b').selectedOptions[0]?.textContent).toBe('Selecione uma opcao');
    expect(select('c').selectedOptions[0]?.textContent).toBe('Escolha');
    // A list stores text even when the option's value is a number or a boolean: "1" and "true"
    // here, where the yes/no chips store a real true.
    await userEvent.selectOptions(page.getByLabelText('B'), 'Um');
    expect(valueOf(controller, 'b')).toBe('1');
    await userEvent.selectOptions(page.getByLabelText('C'), 'Verdade');
    expect(valueOf(controller, 'c')).toBe('true');
  });

  it('reads yes/no tolerantly and reports the tapped answer even when already on', async () => {
    const controller = await show([{ key: 'b', type: 'boolean', default_value: 'SIM' }]);
    const sim = page.getByRole('button', { name: 'Sim' });
    await expect.element(sim).toHaveAttribute('aria-pressed', 'true');
    // A value that is neither yes nor no leaves both chips off; it must not pass for a no.
    controller.updateFieldValue('b', 'talvez');
    await expect.element(sim).toHaveAttribute('aria-pressed', 'false');
    await expect
      .element(page.getByRole('button', { name: 'Nao' }))
      .toHaveAttribute('aria-pressed', 'false');
    controller.updateFieldValue('b', true);
    // Tapping the chip that is already on reports true again and does not clear the answer, unlike
    // a multiselect option, which a second tap takes off.
    await userEvent.click(sim);
    expect(valueOf(controller, 'b')).toBe(true);
    expect(controller.state.values.has('b')).toBe(true);
  });

  it('treats a single multiselect value as a list of one, and tapping it off leaves an empty list', async () => {
    const controller = await show([
      {
        key: 'm',
        type: 'multiselect',
        default_value: 'b',
        options: [
          { label: 'A', value: 'a' },
          { label: 'B', value: 'b' },
        ],
      },
    ]);
    const b = page.getByRole('button', { name: 'B' });
    await expect.element(b).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(page.getByRole('button', { name: 'A' }));
    // The default "b" becomes a list on the first tap, and the new value goes to the end: tap
    // order, not the order of the options.
    expect(valueOf(controller, 'm')).toEqual(['b', 'a']);
    await userEvent.click(b);
    await userEvent.click(page.getByRole('button', { name: 'A' }));
    // With the last option off, the key keeps an empty list rather than null or no value.
    expect(valueOf(controller, 'm')).toEqual([]);
  });

  it('matches check list options by text: the number 1 and the text "1" are on together', async () => {
    const controller = await show([
      {
        key: 'c',
        type: 'checklist',
        options: [
          { label: 'Número', value: 1 },
          { label: 'Texto', value: '1' },
        ],
      },
    ]);
    const numberBox = page.getByRole('checkbox', { name: 'Número' });
    const textBox = page.getByRole('checkbox', { name: 'Texto' });
    await userEvent.click(numberBox);
    // The option's own value is stored with its type, the number 1, yet the option "1" also shows
    // as on, because both read "1" as text.
    expect(valueOf(controller, 'c')).toEqual([1]);
    await expect.element(textBox).toBeChecked();
    // Taking "1" off removes the number and the text together, for they match alike. The "x"
    // belongs to no option and must survive the tap.
    controller.updateFieldValue('c', [1, '1', 'x']);
    await userEvent.click(textBox);
    expect(valueOf(controller, 'c')).toEqual(['x']);
  });
});

describe('date and time fields', () => {
  // The dialog carries the same title as its input, so the search starts inside it and finds the
  // input alone.
  const dialogInput = (name: string) => page.getByRole('dialog').getByLabelText(name);
  const ok = () => page.getByRole('button', { name: 'OK' });
  const cancel = () => page.getByRole('button', { name: 'Cancelar' });

  it('shows a text that is no date unchanged, opens on today within ±20 years, and stores the chosen day', async () => {
    const controller = await show([
      { key: 'd', label: 'Data', type: 'date', default_value: '25/12/2024' },
    ]);
    const box = page.getByLabelText('Data');
    await expect.element(box).toHaveValue('25/12/2024');
    await userEvent.click(box);
    const input = dialogInput('Selecione a data');
    const today = new Date();
    // "25/12/2024" is not read as a date, so the picker starts from today. Its limits are the
    // first of January on both sides: opened in 2030, it would run from 2010-01-01 to 2050-01-01.
    await expect.element(input).toHaveValue(formatDate(today));
    await expect.element(input).toHaveAttribute('min', `${today.getFullYear() - 20}-01-01`);
    await expect.element(input).toHaveAttribute('max', `${today.getFullYear() + 20}-01-01`);
    await userEvent.click(cancel());
    expect(valueOf(controller, 'd')).toBe('25/12/2024');

    await userEvent.click(box);
    // A date input takes and gives yyyy-MM-dd whatever the browser displays. That form is stored
    // as it is, and the field's box turns it into day/month/year.
    await userEvent.fill(dialogInput('Selecione a data'), '2024-03-05');
    await userEvent.click(ok());
    expect(valueOf(controller, 'd')).toBe('2024-03-05');
    await expect.element(box).toHaveValue('05/03/2024');

    controller.updateFieldValue('d', '2024-07-09T13:45:00.000');
    await expect.element(box).toHaveValue('09/07/2024');
  });

  it('opens a time of 7:5 at five past seven and stores 07:05 when confirmed as it is', async () => {
    const controller = await show([
      { key: 't', label: 'Hora', type: 'time', default_value: '7:5' },
    ]);
    const box = page.getByLabelText('Hora');
    await expect.element(box).toHaveValue('7:5');
    await userEvent.click(box);
    // A browser's time input accepts only two-digit parts, so "7:5" is padded for the picker while
    // the box goes on showing it as stored. Pressing OK without a change still counts as a choice
    // and stores the padded text.
    await expect.element(dialogInput('Selecione o horário')).toHaveValue('07:05');
    await userEvent.click(ok());
    expect(valueOf(controller, 't')).toBe('07:05');

    controller.updateFieldValue('t', '2024-07-09T06:30:00');
    await expect.element(box).toHaveValue('06:30');
    // A text that is no time opens the picker at 08:00.
    controller.updateFieldValue('t', 'meio-dia');
    await userEvent.click(box);
    await expect.element(dialogInput('Selecione o horário')).toHaveValue('08:00');
  });

  it('picks a date and then a time, and stores local time with zero seconds', async () => {
    const controller = await show([{ key: 'dt', label: 'Concluído em', type: 'datetime' }]);
    const box = page.getByLabelText('Concluído em');
    await userEvent.click(box);
    await userEvent.fill(dialogInput('Selecione a data'), '2025-01-31');
    await userEvent.click(ok());
    await userEvent.fill(dialogInput('Selecione o horário'), '17:04');
    await userEvent.click(ok());
    // The text carries no zone or offset: it is the local time as picked, with the seconds and
    // milliseconds filled in as zeros.
    expect(valueOf(controller, 'dt')).toBe('2025-01-31T17:04:00.000');
    await expect.element(box).toHaveValue('31/01/2025 17:04');

    // Cancelling the second step keeps the value.
    await userEvent.click(box);
    await expect.element(dialogInput('Selecione a data')).toHaveValue('2025-01-31');
    // Confirming the day alone stores nothing; the value is written only once the time is
    // confirmed as well.
    await userEvent.click(ok());
    await expect.element(dialogInput('Selecione o horário')).toHaveValue('17:04');
    await userEvent.click(cancel());
    expect(valueOf(controller, 'dt')).toBe('2025-01-31T17:04:00.000');
  });
});

describe('calculated fields', () => {
  it('shows the value, else the default, else its hint, and cannot be edited', async () => {
    const controller = await show([
      { key: 'a', label: 'Índice', type: 'calculated', default_value: 72.5 },
      { key: 'b', label: 'Vazio', type: 'calculated' },
    ]);
    await expect.element(page.getByLabelText('Índice')).toHaveValue('72,5');
    expect((page.getByLabelText('Vazio').element() as HTMLInputElement).placeholder).toBe(
      'Calculado automaticamente',
    );
    // Null counts as no value, so the default of 72.5 shows again, with a comma. Any stored number
    // such as the 80 below goes before it.
    controller.updateFieldValue('a', null);
    await expect.element(page.getByLabelText('Índice')).toHaveValue('72,5');
    controller.updateFieldValue('a', 80);
    await expect.element(page.getByLabelText('Índice')).toHaveValue('80');
    // Keys typed into the read-only box change nothing: the value stays the number 80, not the
    // text "809".
    await userEvent.type(page.getByLabelText('Índice'), '9');
    expect(valueOf(controller, 'a')).toBe(80);
  });
});
