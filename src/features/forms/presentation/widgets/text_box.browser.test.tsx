import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { showLiveForm, unmountLiveForm } from './live_form_harness';

afterEach(unmountLiveForm);

const show = (fields: Array<Record<string, unknown>>) =>
  showLiveForm({ id: 'f', sections: [{ id: 's', fields }] });

describe('text boxes', () => {
  it.each([
    ['text', 'input'],
    ['number', 'input'],
    ['textarea', 'textarea'],
  ])(
    'a %s box names its error as its description, and drops it once typed in',
    async (type, tag) => {
      const controller = await show([{ key: 'a', label: 'Campo', type, required: true }]);
      const box = document.querySelector<HTMLElement>(`[data-field-key="a"] ${tag}`)!;
      expect(box.getAttribute('aria-invalid')).toBe('false');
      expect(box.hasAttribute('aria-describedby')).toBe(false);

      controller.validate();
      await expect.poll(() => box.getAttribute('aria-invalid')).toBe('true');
      const described = document.getElementById(box.getAttribute('aria-describedby')!);
      expect(described?.textContent).toBe('Este campo é obrigatório');

      await userEvent.type(page.getByLabelText('Campo'), '12');
      await expect.poll(() => box.getAttribute('aria-invalid')).toBe('false');
      expect(controller.state.values.get('a')).toBe('12');
      expect(box.hasAttribute('aria-describedby')).toBe(false);
    },
  );

  it('puts the caret in a long-text box when its frame around the text is tapped', async () => {
    await show([{ key: 'a', label: 'Notas', type: 'textarea' }]);
    const frame = document.querySelector<HTMLElement>('[data-field-key="a"] .MuiInputBase-root')!;
    // The frame's own padding, above the text area.
    await userEvent.click(frame, { position: { x: 200, y: 4 } });
    expect(document.activeElement).toBe(frame.querySelector('textarea'));
  });
});
