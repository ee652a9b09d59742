/*
 * Compares the text written for builder rows with the exact expression expected, then compiles it
 * with the forms' own compiler. A string that looks right but does not parse therefore fails too.
 */
import { describe, expect, it } from 'vitest';
import { compileExpression } from '../../features/forms/domain/expressions/expression_evaluator';
import { conditionExpression } from './condition_text';

/**
 * The types decide how a value is written, and the hyphen in the last key forces the braces.
 */
const fields = [
  { key: 'ha_trincas', type: 'boolean' },
  { key: 'area', type: 'decimal' },
  { key: 'tipo', type: 'select' },
  { key: 'com-hifen', type: 'text' },
];

describe('the condition builder writes', () => {
  it.each([
    [[{ key: 'ha_trincas', operator: '=', value: 'Sim' }], 'and', 'ha_trincas = true'],
    [[{ key: 'area', operator: '>=', value: '12,5' }], 'and', 'area >= 12.5'],
    [
      [{ key: 'tipo', operator: '!=', value: 'casa "térrea"' }],
      'and',
      'tipo != "casa \\"térrea\\""',
    ],
    [[{ key: 'tipo', operator: 'selected', value: 'a' }], 'and', 'selected(tipo, "a")'],
    [[{ key: 'com-hifen', operator: 'empty', value: '' }], 'and', 'empty({com-hifen})'],
    [
      [
        { key: 'ha_trincas', operator: '=', value: 'não' },
        { key: 'area', operator: 'filled', value: '' },
        { key: '', operator: '=', value: 'ignored' },
      ],
      'or',
      'ha_trincas = false or not empty(area)',
    ],
  ] as const)('%j joined by %s as %s, which parses', (rows, joiner, expected) => {
    const written = conditionExpression(rows, joiner, fields);
    // In the last case the row without a key drops out before joining, so no stray "or" is left at
    // the end.
    expect(written).toBe(expected);
    expect(compileExpression(written).error).toBeNull();
  });
});
