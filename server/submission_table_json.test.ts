/*
 * Checks the previews worked out for table rows that carry their stored values, going through the
 * page body rather than the preview code itself. Each case turns a stored list into one row, has
 * the page written, parses it back and compares the row's preview as "key=text" strings. The long
 * lists take the path that reads entry by entry, the last test the one that parses the text whole.
 */
import { describe, expect, it } from 'vitest';
import type { FieldDefinition } from './submission_columns';
import { tablePageBody } from './submission_table_json';
import type { TableRow } from './submission_queries';

const field = (key: string): FieldDefinition => ({
  id: `f.${key}`,
  key,
  label: key.toUpperCase(),
  type: 'text',
  options: [],
});
const fields = ['a', 'b', 'c', 'd'].map(field);
/**
 * The key decides which field an entry belongs to; one that no field has, like the padding's, adds
 * length but no preview.
 */
const value = (key: string, v: unknown) => ({ field_id: `f.${key}`, key, type: 'text', value: v });
// Long enough that the list is read an entry at a time.
const padding = value('nota_fora_do_form', 'x'.repeat(2000));

const names = [Buffer.from(',"worker":{"id":"u"},"project":{"id":"p"}')];

/** The preview texts the page gives a row of these stored values. */
function previewOf(valuesJson: string) {
  // The summary stays without its closing brace, since the page still appends members to it.
  const row: TableRow = ['{"id":"s1"', 1, valuesJson, 'u\u0001p\u0001l\u0001f'];
  const body = JSON.parse(tablePageBody([row], () => fields, names, null).toString('utf8')) as {
    items: Array<{ id: string; preview: Array<{ key: string; text: string }> }>;
  };
  expect(body.items[0]!.id).toBe('s1');
  return body.items[0]!.preview.map((entry) => `${entry.key}=${entry.text}`);
}

describe('the preview of a long list of stored values', () => {
  const list = (...entries: unknown[]) => JSON.stringify(entries);
  // With "a" stored last, no leading run of fields is known until it arrives, so the walk cannot
  // stop at b, c and d. In the first case the empty "b" is known but unanswered, which lets "d" in
  // as third. Cutting 30 characters only shortens the padding, after three answers ended the walk;
  // cutting 3 leaves "b" unclosed, so it is dropped.
  const cases: Array<[string, string, string[]]> = [
    [
      'in the form’s order',
      list(value('a', '1'), value('b', ''), value('c', '3'), value('d', '4'), padding),
      ['a=1', 'c=3', 'd=4'],
    ],
    [
      'the first field stored last',
      list(value('b', '2'), value('c', '3'), padding, value('d', '4'), value('a', '1')),
      ['a=1', 'b=2', 'c=3'],
    ],
    [
      'braces, quotes and escapes inside texts',
      list(value('a', '}{"\\'), padding, value('b', '] "x"')),
      ['a=}{"\\', 'b=] "x"'],
    ],
    [
      'a key stored twice (the first counts)',
      list(value('a', 'primeiro'), padding, value('a', 'segundo')),
      ['a=primeiro'],
    ],
    [
      'a list that breaks off after its answers',
      `${list(value('a', '1'), value('b', '2'), value('c', '3'), padding).slice(0, -30)}`,
      ['a=1', 'b=2', 'c=3'],
    ],
    [
      'a list that breaks off before them',
      `${list(value('a', '1'), padding, value('b', '2')).slice(0, -3)}`,
      ['a=1'],
    ],
    ['an object, not a list', JSON.stringify({ a: value('a', '1'), p: padding }), []],
  ];
  it.each(cases)('%s', (_name, valuesJson, expected) => {
    // A text under 1024 characters would be parsed whole, and the case would pass without touching
    // the walk.
    expect(valuesJson.length).toBeGreaterThan(1024);
    expect(previewOf(valuesJson)).toEqual(expected);
  });

  it('reads a short list whole, with the same answers', () => {
    expect(
      previewOf(list(value('d', '4'), value('b', '2'), value('a', '1'), value('a', 'x'))),
    ).toEqual(['a=1', 'b=2', 'd=4']);
  });
});
