/*
 * Drives text, number and long-text fields in a real browser through a small live form, comparing
 * the DOM with the values its controller holds. The cases cover error marking, focus from a tap on
 * the frame, which keyboard events reach the page, and how the box fills its frame. Each test
 * mounts its own form through the shared helper, and the hook after each test takes it down.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { showLiveForm, unmountLiveForm } from '../../test_support/live_form_harness';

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
      // Polled because the attributes change with a redraw, which need not be done by the time
      // validate returns.
      await expect.poll(() => box.getAttribute('aria-invalid')).toBe('true');
      const described = document.getElementById(box.getAttribute('aria-describedby')!);
      expect(described?.textContent).toBe('Este campo é obrigatório');

      await userEvent.type(page.getByLabelText('Campo'), '12');
      await expect.poll(() => box.getAttribute('aria-invalid')).toBe('false');
      // The number box too hands over the text '12', not the number 12.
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

  it('takes its typing before the page does, yet leaves keys that act and other inputs to it', async () => {
    const controller = await show([
      { key: 'a', label: 'Campo', type: 'text' },
      { key: 'b', label: 'Notas', type: 'textarea' },
    ]);
    const seen: string[] = [];
    // Listens on the body in the bubbling phase, so it records only events that nothing below
    // stopped.
    const note = (event: Event) => seen.push(`${event.type}:${(event.target as HTMLElement).id}`);
    const types = ['keydown', 'input', 'keyup'];
    for (const type of types) document.body.addEventListener(type, note);
    const other = document.body.appendChild(document.createElement('input'));
    other.id = 'other';
    try {
      await userEvent.type(page.getByLabelText('Campo'), 'x{Backspace}x');
      await userEvent.type(page.getByLabelText('Notas'), 'y');
      // The values prove that the keys arrived: x, Backspace, x leaves a single x, while the empty
      // list shows that none of those events reached the body.
      expect(controller.state.values.get('a')).toBe('x');
      expect(controller.state.values.get('b')).toBe('y');
      expect(seen).toEqual([]);
      // A key that does something besides typing still goes up the page, its key-down at least.
      await userEvent.type(page.getByLabelText('Campo'), '{Escape}{Control>}s{/Control}');
      // Escape, Control and s give one keydown each; the exact match also means that no keyup or
      // input got through.
      expect(seen.map((e) => e.split(':')[0])).toEqual(['keydown', 'keydown', 'keydown']);
      seen.length = 0;
      await userEvent.type(other, 'z');
      expect(seen.filter((e) => e.endsWith(':other'))).toEqual(
        expect.arrayContaining(['keydown:other', 'input:other', 'keyup:other']),
      );
      // Once the form is gone the document takes nothing.
      unmountLiveForm();
      seen.length = 0;
      await userEvent.type(other, 'w');
      expect(seen).toEqual(['keydown:other', 'input:other', 'keyup:other']);
    } finally {
      for (const type of types) document.body.removeEventListener(type, note);
      other.remove();
    }
  });

  it.each([
    ['text', 'input'],
    ['textarea', 'textarea'],
  ])("a %s box fills its frame but for the frame's side padding", async (type, tag) => {
    await show([{ key: 'a', label: 'Campo', type }]);
    const box = document.querySelector<HTMLElement>(`[data-field-key="a"] ${tag}`)!;
    const frame = box.closest<HTMLElement>('.tolvan-text-box-frame')!;
    // Mind the names: inner is the frame's rectangle and outer the box's, so both differences
    // below are the box's inset from the frame. With zero digits, toBeCloseTo accepts less than
    // half a pixel of deviation.
    const inner = frame.getBoundingClientRect();
    const outer = box.getBoundingClientRect();
    const padding = tag === 'input' ? 0 : 14;
    expect(outer.left - inner.left).toBeCloseTo(padding, 0);
    expect(inner.right - outer.right).toBeCloseTo(padding, 0);
    expect(outer.height).toBeGreaterThan(40);
  });
});
