/*
 * Drives a real FormController over small definitions built from JSON and checks what it
 * publishes. The rule cases run as a table through one helper, which stores a value, validates and
 * reads the error back from the state. The later tests call the controller directly, because they
 * depend on a sequence of edits and validations or on the state held between them. Each test
 * builds its own controller, so values and errors do not pass from one test to another.
 */
import { describe, expect, it } from 'vitest';
import { FormSchema } from '../../domain/models/form_models';
import { FormController, REQUIRED_MESSAGE } from './form_provider';

/** A form of one section holding the given fields (JSON as the backend sends it). */
function formOf(...fields: Array<Record<string, unknown>>): FormSchema {
  // All fields share one section without a repeat, so their values and errors sit under the plain
  // field keys, in the order the fields are given.
  return FormSchema.fromJson({ id: 'f', sections: [{ id: 's', fields }] });
}

/** The error the given field gets for the given value (null when it passes). */
function errorFor(fieldJson: Record<string, unknown>, value: unknown): string | null {
  // The key is fixed to 'k' so that a case needs to state just the flags and rules it is about.
  const controller = new FormController(formOf({ key: 'k', ...fieldJson }));
  // Storing a value runs no check, it can just clear an old error, so validate has to follow
  // before an error can be read.
  controller.updateFieldValue('k', value);
  const passed = controller.validate();
  // The state is replaced as a whole by validate, so it is read from the controller afterwards and
  // not kept from before.
  const error = controller.state.errors.get('k') ?? null;
  // With a single field the returned flag and the published error must agree, so every case in the
  // table checks both outputs of validate.
  expect(passed).toBe(error === null);
  return error;
}

/**
 * Gives a fragment to spread next to other flags such as required. Without a message the expected
 * text is the controller's default one.
 */
const rule = (type: string, value: unknown, message?: string) => ({
  validations: [{ type, value, message }],
});

// The order of checks decides many results: an inactive field is skipped, an empty value yields at
// most the required message, and just a filled value reaches the rules. Numbers and false count as
// filled. A bound keeps its written form: '10.0' reads as 10 but is shown as 10.0, while '2,5' is
// shown as 2.5. Length bounds are truncated, so '3.9' becomes 3 and 'ab' with length 2 fails. An
// unreadable bound or number passes, since there is nothing to compare.
describe('FormController.validate', () => {
  // [case, field JSON, value, expected error or null]
  const cases: Array<[string, Record<string, unknown>, unknown, string | null]> = [
    ['required, absent', { required: true }, null, REQUIRED_MESSAGE],
    ['required, blanks only', { required: true }, ' \t\n ', REQUIRED_MESSAGE],
    ['required, empty list', { required: true }, [], REQUIRED_MESSAGE],
    ['required, empty map', { required: true }, {}, REQUIRED_MESSAGE],
    ['required, false', { required: true }, false, null],
    ['required, 0', { required: true }, 0, null],
    ['required but inactive, empty', { required: true, is_active: false }, null, null],
    ['inactive with a failing rule', { is_active: false, ...rule('min', 5) }, 1, null],
    ['optional and empty skips its rules', rule('min_length', 3), '  ', null],
    [
      'required runs the rules after the required check',
      { required: true, ...rule('min', 5) },
      1,
      'Valor mínimo: 5',
    ],

    ['regex matches anywhere without anchors', rule('regex', '\\d{4}'), 'SN-12345-X', null],
    ['regex fails', rule('regex', '\\d{4}'), 'SN-123', 'Formato inválido'],
    ['pattern with anchors', rule('pattern', '^[A-Z]{2}-\\d{3}$'), 'AB-1234', 'Formato inválido'],
    ['regex is case-sensitive', rule('regex', '^abc$'), 'ABC', 'Formato inválido'],
    ['regex dot does not match a line end', rule('regex', '^a.b$'), 'a\nb', 'Formato inválido'],
    ['regex is not multi-line', rule('regex', '^b'), 'a\nb', 'Formato inválido'],
    ['regex that does not compile passes', rule('regex', '(['), 'x', null],
    ['regex without a pattern passes', rule('regex', ''), 'x', null],
    ['regex on a number value', rule('regex', '^\\d+$'), 42, null],

    ['min fails below', rule('min', 10), 9, 'Valor mínimo: 10'],
    ['min passes when equal', rule('min', 10), 10, null],
    ['min from text against text', rule('min', '10'), '9.5', 'Valor mínimo: 10'],
    ['min against a text that is not a number', rule('min', '10'), 'abc', null],
    ['min against a decimal comma', rule('min', 10), '1,5', 'Valor mínimo: 10'],
    ['max against a decimal comma', rule('max', 10), '12,5', 'Valor máximo: 10'],
    ['max passes a decimal comma below it', rule('max', 10), '9,5', null],
    ['a thousands point and a comma are not guessed at', rule('max', 10), '1.234,5', null],
    ['a bound with a decimal comma', rule('max', '2,5'), '3', 'Valor máximo: 2.5'],
    ['min bound that is not a number', rule('min', 'dez'), 1, null],
    ['min without a bound', rule('min', null), 1, null],
    ['min keeps a fractional bound', rule('min', 10.5), 3, 'Valor mínimo: 10.5'],
    ['min keeps a bound written 10.0', rule('min', '10.0'), 3, 'Valor mínimo: 10.0'],
    ['max fails above', rule('max', '3.0'), '3.01', 'Valor máximo: 3.0'],
    ['max passes when equal', rule('max', 50), '50', null],
    ['max against a boolean', rule('max', 0), true, null],

    ['min_length fails', rule('min_length', 3), 'ab', 'Mínimo de 3 caracteres'],
    ['minlength passes', rule('minlength', 3), 'abc', null],
    ['MinLength in mixed case with blanks', rule(' MinLength ', 3), 'ab', 'Mínimo de 3 caracteres'],
    ['min_length bound cut toward zero', rule('min_length', '3.9'), 'ab', 'Mínimo de 3 caracteres'],
    ['min_length counts UTF-16 code units', rule('min_length', 2), '😀', null],
    ['min_length of a number value', rule('min_length', 3), 12, 'Mínimo de 3 caracteres'],
    ['max_length fails', rule('max_length', 2), 'abc', 'Máximo de 2 caracteres'],
    ['maxlength passes', rule('maxlength', 3), 'abc', null],
    ['max_length bound that is not a number', rule('max_length', 'x'), 'abcdef', null],

    ['email passes', rule('email', null), 'ana.s@obra.com.br', null],
    ['email without a point after the at sign', rule('email', null), 'ana@obra', 'E-mail inválido'],
    ['email with two at signs', rule('email', null), 'a@b@c.d', 'E-mail inválido'],
    ['email with a blank inside', rule('email', null), 'a na@b.c', 'E-mail inválido'],
    ['email is not trimmed', rule('email', null), ' a@b.c', 'E-mail inválido'],
    ['email with a point at the end of the domain', rule('email', null), 'a@b.', 'E-mail inválido'],

    ['unknown rule type passes', rule('cpf', null), 'x', null],
    [
      'own message replaces the default',
      rule('min', 5, 'Pelo menos cinco.'),
      1,
      'Pelo menos cinco.',
    ],
    [
      'first failing rule wins',
      { validations: [{ type: 'min_length', value: 3 }, { type: 'email' }] },
      'ab',
      'Mínimo de 3 caracteres',
    ],
    [
      'a passing rule does not stop the next',
      { validations: [{ type: 'min_length', value: 1 }, { type: 'email' }] },
      'ab',
      'E-mail inválido',
    ],
  ];

  // Each row is spread over the four parameters, and %s takes the first of them as the test's
  // name.
  it.each(cases)('%s', (_case, fieldJson, value, expected) => {
    // Strict equality pins the exact wording, so 10 and 10.0 in a message count as different
    // results.
    expect(errorFor(fieldJson, value)).toBe(expected);
  });

  // A passing field does not delete an error already set under its key, so the outcome depends on
  // the order of the fields.
  it('validates both fields of a shared key; a later failure replaces, a later pass keeps', () => {
    const shared = new FormController(
      formOf(
        { key: 'k', ...rule('min', 5) },
        { key: 'k', ...rule('max', 0) },
        { key: 'k', ...rule('min', 0) },
      ),
    );
    // The value 3 is judged three times: below 5 it sets the minimum message, above 0 it
    // overwrites that with the maximum message, and the last rule, 3 against 0, passes and leaves
    // it there.
    shared.updateFieldValue('k', 3);
    expect(shared.validate()).toBe(false);
    expect(shared.state.errors.get('k')).toBe('Valor máximo: 0');
  });

  // Errors change in two ways: validate starts from an empty map, while an edit copies the old map
  // without the edited key.
  it('recomputes every error on each run; an edit clears only its own field', () => {
    const controller = new FormController(
      formOf({ key: 'a', required: true }, { key: 'b', required: true }),
    );
    expect(controller.validate()).toBe(false);
    // The error map keeps insertion order, which follows the order of the fields in the
    // definition.
    expect([...controller.state.errors.keys()]).toEqual(['a', 'b']);
    controller.updateFieldValue('a', 'x');
    expect([...controller.state.errors]).toEqual([['b', REQUIRED_MESSAGE]]);
    // This edit removes the error of 'b', and emptying 'a' next adds none, so no errors are left
    // until validate runs again.
    controller.updateFieldValue('b', 'y');
    controller.updateFieldValue('a', null);
    expect(controller.validate()).toBe(false);
    expect([...controller.state.errors]).toEqual([['a', REQUIRED_MESSAGE]]);
  });
});

describe('FormController values', () => {
  // The test is on null and not on emptiness, so 0 is stored as a default while a null default
  // leaves no entry at all.
  it('starts with the defaults of every field, inactive ones too, a later key winning', () => {
    const controller = new FormController(
      FormSchema.fromJson({
        sections: [
          {
            fields: [
              { key: 'zero', default_value: 0, required: true },
              { key: 'off', default_value: 'x', is_active: false },
              { key: 'none', default_value: null },
              { key: 'dup', default_value: 'first' },
            ],
          },
          { fields: [{ key: 'dup', default_value: ['second'] }] },
        ],
      }),
    );
    // Spreading the map into pairs also checks that 'none' is absent, which a lookup giving
    // undefined would show less directly.
    expect([...controller.state.values]).toEqual([
      ['zero', 0],
      ['off', 'x'],
      ['dup', ['second']],
    ]);
    // The required field passes on its default 0, because zero is not an empty value.
    expect(controller.validate()).toBe(true);
  });

  it('keeps a key set to null, and publishes each change as a whole new state', () => {
    const controller = new FormController(formOf({ key: 'k', default_value: 'a' }));
    const seen: unknown[] = [];
    // Held from before the edits, to show later that they did not reach into the old state.
    const before = controller.state;
    controller.subscribe((state) => seen.push(state.values.get('k')));
    controller.updateFieldValue('k', null);
    // An emptied field keeps its key with null, which differs from a field that was never filled.
    expect(controller.state.values.has('k')).toBe(true);
    expect(controller.state.values.get('k')).toBeNull();
    // The key is not in the definition, yet the value is stored and published like any other.
    controller.updateFieldValue('other', 'b');
    // One entry per edit: the second edit changes another key, so the listener sees 'k' still
    // null.
    expect(seen).toEqual([null, null]);
    expect(before.values.get('k')).toBe('a');
    // The freeze covers the state's own properties, so a change has to come as a new state object.
    expect(Object.isFrozen(controller.state)).toBe(true);
  });

  it('holds keys that an object would confuse with its own members', () => {
    // On a plain object this name would find an inherited function, which is not empty, and the
    // required check would wrongly pass.
    const controller = new FormController(formOf({ key: 'constructor', required: true }));
    expect(controller.validate()).toBe(false);
    // Assigning a string to this name on a plain object is silently ignored, so reading it back
    // shows that the key is held as data.
    controller.updateFieldValue('__proto__', 'x');
    expect(controller.state.values.get('__proto__')).toBe('x');
  });
});
