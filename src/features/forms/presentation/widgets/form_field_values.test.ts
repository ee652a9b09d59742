/*
 * Checks the pure functions that turn a stored form value of unknown kind into what a field shows,
 * stores or opens its picker on. Tables of inputs and expected results drive the yes/no, date and
 * time cases; the option and calculated cases build small fields by hand. No component is rendered
 * and the cases share no mutable state, so their order does not matter. Dates are built from local
 * parts, matching the local getters the formatters use.
 */
import { describe, expect, it } from 'vitest';
import { FieldOption, FormFieldData } from '../../domain/models/form_models';
import {
  asBool,
  calculatedDisplayValue,
  dateDisplayValue,
  dateTimeDisplayValue,
  initialDate,
  initialTime,
  isBooleanLike,
  selectedOptionText,
  timeDisplayValue,
  toggleOption,
} from './form_field_values';

const radio = (...values: unknown[]) =>
  new FormFieldData({ type: 'radio', options: values.map((value) => new FieldOption({ value })) });

describe('reading values tolerantly', () => {
  // Numbers count as yes unless zero; text is trimmed and lowercased, then must equal a listed
  // word. Only the unaccented "nao" is listed, so "não" reads as neither, and a one-item list is
  // not unwrapped.
  it.each<[unknown, boolean | null]>([
    [undefined, null],
    [null, null],
    [true, true],
    [false, false],
    [2, true],
    [0, false],
    [' SIM ', true],
    ['yes', true],
    ['1', true],
    ['Nao', false],
    ['no', false],
    ['0', false],
    ['não', null],
    ['talvez', null],
    [['sim'], null],
  ])('reads %j as yes/no %j', (value, expected) => {
    expect(asBool(value)).toBe(expected);
  });

  it('calls a radio field yes/no only for two yes/no options, or none', () => {
    expect(isBooleanLike(radio('Sim', 'NAO'))).toBe(true);
    // Options are compared by text, so true and 0 become "true" and "0", both accepted words.
    expect(isBooleanLike(radio(true, 0))).toBe(true);
    expect(isBooleanLike(radio())).toBe(true);
    expect(isBooleanLike(radio('sim'))).toBe(false);
    expect(isBooleanLike(radio('sim', 'talvez'))).toBe(false);
    expect(isBooleanLike(radio(null, 'sim'))).toBe(false);
  });

  it('selects an option by the text form of the value', () => {
    const field = radio(2, 'tres', true);
    // The number 2 matches the text "2", and the text comes back, not the option's own value.
    expect(selectedOptionText(field, '2')).toBe('2');
    expect(selectedOptionText(field, 'true')).toBe('true');
    expect(selectedOptionText(field, 'quatro')).toBeNull();
    expect(selectedOptionText(field, null)).toBeNull();
  });

  it('toggles by text form: appends the option value itself, removes every match', () => {
    const one = new FieldOption({ value: 1 });
    expect(toggleOption(undefined, one)).toEqual([1]);
    // A lone value counts as a one-item list, so "x" is kept when 1 is appended.
    expect(toggleOption('x', one)).toEqual(['x', 1]);
    expect(toggleOption([1, '1', 'x'], new FieldOption({ value: '1' }))).toEqual(['x']);
    // The list passed in belongs to the caller, so a toggle must build a new array and leave this
    // one unchanged.
    const held = ['a'];
    toggleOption(held, new FieldOption({ value: 'b' }));
    expect(held).toEqual(['a']);
  });

  it.each<[string, unknown, string | null]>([
    ['no value', null, null],
    ['a date', '2024-03-05', '05/03/2024'],
    ['a date-time', '2024-03-05T23:59:59.999', '05/03/2024'],
    ['a Date', new Date(2024, 0, 2, 10), '02/01/2024'],
    ['day/month/year', '25/12/2024', '25/12/2024'],
    ['an impossible day', '2024-02-30', '2024-02-30'],
    ['a number', 20240305, '20240305'],
  ])('shows %s in a date field', (_case, value, shown) => {
    expect(dateDisplayValue(value)).toBe(shown);
  });

  // Only text containing a capital T is parsed; "Tarde" gets that far, fails to parse and is shown
  // unchanged.
  it.each<[string, unknown, string | null]>([
    ['no value', undefined, null],
    ['a time', '07:30', '07:30'],
    ['a time without zeros', '7:5', '7:5'],
    ['a date-time', '2024-03-05T06:04:00', '06:04'],
    ['text with a T that is no date-time', 'Tarde', 'Tarde'],
  ])('shows %s in a time field', (_case, value, shown) => {
    expect(timeDisplayValue(value)).toBe(shown);
  });

  it('shows a date-time as yyyy-MM-dd HH:mm, and nothing for what is no date-time', () => {
    // Seconds are dropped, not rounded: 06:04:59.123 shows as 06:04.
    expect(dateTimeDisplayValue('2024-03-05T06:04:59.123')).toBe('05/03/2024 06:04');
    expect(dateTimeDisplayValue('2024-03-05')).toBe('05/03/2024 00:00');
    expect(dateTimeDisplayValue('ontem')).toBeNull();
    expect(dateTimeDisplayValue(5)).toBeNull();
  });

  // "25:99" passes the digit check but fails the range check, so it falls back to 08:00; a third
  // part, as in "13:45:10", is ignored.
  it.each<[string | null, { hour: number; minute: number }]>([
    ['7:5', { hour: 7, minute: 5 }],
    ['13:45', { hour: 13, minute: 45 }],
    ['13:45:10', { hour: 13, minute: 45 }],
    ['meio-dia', { hour: 8, minute: 0 }],
    ['a:b', { hour: 8, minute: 0 }],
    ['25:99', { hour: 8, minute: 0 }],
    [null, { hour: 8, minute: 0 }],
  ])('opens the time picker for %j at %j', (shown, expected) => {
    expect(initialTime(shown)).toEqual(expected);
  });

  it('opens the date picker on the value, today without one, and never outside its range', () => {
    const today = new Date(2025, 5, 15);
    expect(initialDate(null, today)).toBe(today);
    expect(initialDate(new Date(2020, 1, 1), today)).toEqual(new Date(2020, 1, 1));
    // With today in 2025 the range runs from 1 January 2005 to 1 January 2045, and dates beyond it
    // move to the nearer end.
    expect(initialDate(new Date(1990, 1, 1), today)).toEqual(new Date(2005, 0, 1));
    expect(initialDate(new Date(2090, 1, 1), today)).toEqual(new Date(2045, 0, 1));
  });

  it('shows a calculated value, else its default, else nothing; numbers with a decimal comma', () => {
    const field = new FormFieldData({ type: 'calculated', defaultValue: 72.5 });
    expect(calculatedDisplayValue(field, 80)).toBe('80');
    expect(calculatedDisplayValue(field, 40.5)).toBe('40,5');
    expect(calculatedDisplayValue(field, -0.25)).toBe('-0,25');
    expect(calculatedDisplayValue(field, null)).toBe('72,5');
    // Texts are shown as they are: a date, a word, a number text from a peer.
    expect(calculatedDisplayValue(field, '2026-12-20')).toBe('2026-12-20');
    // Only values of type number get the comma, so the text "1.5" keeps its point.
    expect(calculatedDisplayValue(field, '1.5')).toBe('1.5');
    expect(calculatedDisplayValue(new FormFieldData(), undefined)).toBe('');
  });
});
