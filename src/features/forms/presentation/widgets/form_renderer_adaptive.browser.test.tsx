/*
 * Mounts forms from plain JSON in a real browser and works them as a user would, finding boxes and
 * buttons by label and role. Each test mounts its own form, acts on it, then checks the page, the
 * controller that mounting hands back, or both: the page shows what was drawn, the controller what
 * was stored. The two can differ on purpose, since typing in an item of a repeat stores a value
 * without a redraw. Changes that follow an action are awaited with `expect.element` or
 * `expect.poll`; a bare `expect` reads the present moment, so it belongs after something already
 * awaited.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { FILE_IN_REPEAT_NOTICE, instanceKey } from '../../domain/expressions/form_logic';
import { focusFirstError } from './field_focus';
import { showLiveForm, unmountLiveForm } from '../../test_support/live_form_harness';

// Queries search the whole page, so a form left mounted would match the next test's labels a
// second time.
afterEach(unmountLiveForm);

const show = showLiveForm;

/**
 * Several tests read this object, so one that needs a variation must clone it. The total reaches
 * across sections: `sum(comodo.a)` adds the `a` of each instance of the repeat.
 */
const form = {
  id: 'f',
  sections: [
    {
      id: 'geral',
      fields: [
        { id: 'q', key: 'q', label: 'Há trincas?', type: 'boolean' },
        { id: 'd', key: 'd', label: 'Descreva as trincas', visible_if: 'q = true' },
        { id: 't', key: 't', label: 'Área total', type: 'calculated', calculate: 'sum(comodo.a)' },
      ],
    },
    {
      id: 'comodo',
      title: 'Cômodo',
      repeat: { min: 1, max: 2 },
      fields: [{ id: 'a', key: 'a', label: 'Área (m²)', type: 'number' }],
    },
  ],
};

describe('a form that adapts, on screen', () => {
  it('shows a field when its condition holds and hides it again', async () => {
    await show(form);
    await expect.element(page.getByText('Há trincas?')).toBeVisible();
    // `elements()` does not wait. The question awaited just above proves the form is drawn;
    // without it an empty page would pass too.
    expect(page.getByLabelText('Descreva as trincas').elements()).toHaveLength(0);
    await page.getByRole('button', { name: 'Sim' }).click();
    await expect.element(page.getByLabelText('Descreva as trincas')).toBeVisible();
    await page.getByRole('button', { name: 'Nao' }).click();
    await expect.poll(() => page.getByLabelText('Descreva as trincas').elements()).toHaveLength(0);
  });

  it('adds instances up to the maximum, totals them, and removes one after asking', async () => {
    const controller = await show(form);
    const areas = () => page.getByLabelText('Área (m²)');
    await expect.element(page.getByRole('group', { name: 'Cômodo 1' })).toBeVisible();
    // At the minimum there is nothing to remove.
    expect(page.getByRole('button', { name: 'Remover' }).elements()).toHaveLength(0);
    await page.getByRole('button', { name: 'Adicionar' }).click();
    await expect.element(page.getByRole('group', { name: 'Cômodo 2' })).toBeVisible();
    // Two instances reach `max: 2`, so the add button goes away.
    expect(page.getByRole('button', { name: 'Adicionar' }).elements()).toHaveLength(0);
    await userEvent.type(areas().nth(0), '10');
    await userEvent.type(areas().nth(1), '2,5');
    // 10 + 2.5 = 12.5, shown with a decimal comma. The comma belongs to the screen only: the
    // stored value checked below is '2.5'.
    await expect.element(page.getByLabelText('Área total')).toHaveValue('12,5');
    // Both instances now have this button; the first one belongs to the instance holding 10. The
    // dialog's confirm button has the same name, hence the search inside the dialog.
    await page.getByRole('button', { name: 'Remover' }).first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Remover' }).click();
    await expect.poll(() => areas().elements()).toHaveLength(1);
    expect(controller.state.values.get('comodo')).toEqual([{ a: '2.5' }]);
    await expect.element(page.getByLabelText('Área total')).toHaveValue('2,5');
  });

  it('draws nothing for a keystroke in an item, and adds, removes and redraws from what was typed', async () => {
    // The states the screen is given: a keystroke that draws nothing gives none.
    let shown = 0;
    const controller = await show(
      {
        sections: [
          {
            id: 'comodo',
            title: 'Cômodo',
            repeat: { min: 1, max: 3 },
            fields: [
              { id: 'n', key: 'n', label: 'Nome' },
              { id: 'a', key: 'a', label: 'Área (m²)', type: 'decimal' },
              { id: 'f', key: 'f', label: 'Forro', visible_if: 'a > 10' },
            ],
          },
        ],
      },
      { onStateShown: () => void shown++ },
    );
    const names = () => page.getByLabelText('Nome');
    await page.getByRole('button', { name: 'Adicionar' }).click();
    await expect.poll(() => names().elements()).toHaveLength(2);
    // Adding the item has drawn by now, so from here the count covers the typing alone.
    shown = 0;
    await userEvent.type(names().nth(0), 'sala');
    await userEvent.type(names().nth(1), 'quarto');
    expect(controller.state.values.get('comodo')).toEqual([{ n: 'sala' }, { n: 'quarto' }]);
    expect(shown).toBe(0);
    // A condition of the item still follows its field.
    await userEvent.type(page.getByLabelText('Área (m²)').nth(1), '12');
    // 12 > 10 holds in the second item only, and the first has no `a` at all, so exactly one box
    // matches. The `a` in the condition is the one of the same item.
    await expect.element(page.getByLabelText('Forro')).toBeVisible();

    // Pressed while the box still has the caret, the buttons keep what was typed.
    await userEvent.type(names().nth(1), 's');
    // The DOM's own `focus()` and `click()` are used because a scripted click does not move the
    // focus. A real press would blur the box first and hide whether the button copes with text
    // still being typed.
    (names().nth(1).element() as HTMLElement).focus();
    (page.getByRole('button', { name: 'Adicionar' }).element() as HTMLElement).click();
    await expect.poll(() => names().elements()).toHaveLength(3);
    // An item has a key only for what was entered, so the new one is an empty object.
    expect(controller.state.values.get('comodo')).toEqual([
      { n: 'sala' },
      { n: 'quartos', a: '12' },
      {},
    ]);
    await page.getByRole('button', { name: 'Remover' }).first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Remover' }).click();
    await expect.poll(() => names().elements()).toHaveLength(2);
    // Removal shifts the later items down by one: the box now in first place must show 'quartos',
    // not the 'sala' it held before.
    await expect.element(names().nth(0)).toHaveValue('quartos');
    expect(controller.state.values.get('comodo')).toEqual([{ n: 'quartos', a: '12' }, {}]);

    // A value set from elsewhere reaches a box that typed ahead of the screen, even the one it had.
    await userEvent.type(names().nth(1), 'ab');
    controller.updateFieldValue(instanceKey('comodo', 1, 'n'), null);
    // Typing 'ab' drew nothing, so the value last drawn here was already empty. Setting null gives
    // that same empty value again, and the box must still drop its text.
    await expect.element(names().nth(1)).toHaveValue('');
  });

  it('brings the first item in error into focus', async () => {
    // A deep copy, because setting `required` on the shared form would carry over into other
    // tests.
    const json = structuredClone(form);
    (json.sections[1]!.fields[0] as Record<string, unknown>).required = true;
    const controller = await show(json);
    await page.getByRole('button', { name: 'Adicionar' }).click();
    // Only the first item is filled, which leaves the second as the first error. Indexes count
    // from zero, so its key is `comodo[1].a` and its box is `nth(1)`.
    await userEvent.type(page.getByLabelText('Área (m²)').nth(0), '3');
    expect(controller.validate()).toBe(false);
    expect(await focusFirstError(controller.schema, controller.state.errors)).toBe('comodo[1].a');
    await expect.element(page.getByLabelText('Área (m²)').nth(1)).toHaveFocus();
  });

  it('shows a photo, file or signature field of a repeat as unavailable, with nothing to capture', async () => {
    await show({
      sections: [
        {
          id: 'comodo',
          title: 'Cômodo',
          repeat: { min: 1, max: 2 },
          fields: [
            { id: 'n', key: 'n', label: 'Nome' },
            { id: 'p', key: 'p', label: 'Foto da parede', type: 'photo', required: true },
            { id: 'f', key: 'f', label: 'Laudo', type: 'file' },
            { id: 's', key: 's', label: 'Assinatura do morador', type: 'signature' },
          ],
        },
      ],
    });
    // Searches stay inside the item's group: with one instance of at most two the section still
    // offers its add button, which a page-wide button query would find.
    const item = page.getByRole('group', { name: 'Cômodo 1' });
    await expect.element(item.getByLabelText('Nome')).toBeVisible();
    await expect.element(item.getByText('Foto da parede')).toBeVisible();
    // One notice each for the photo, the file and the signature.
    expect(item.getByText(FILE_IN_REPEAT_NOTICE).elements()).toHaveLength(3);
    // Only the name can be entered: no capture button, no file input, no pad.
    expect(
      item
        .getByRole('button')
        .elements()
        .map((b) => b.textContent),
    ).toEqual([]);
    // File inputs and canvases are looked up by selector across the document, since a hidden one
    // would escape a query by role.
    expect(document.querySelectorAll('input[type="file"], canvas')).toHaveLength(0);
  });
});
