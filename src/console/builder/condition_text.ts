// The condition builder's rows as an expression of the forms' own language.

export interface ConditionRow {
  /**
   * A row whose key is empty is left out of the expression.
   */
  key: string;
  operator: string;
  /**
   * Not read for `empty` and `filled`.
   */
  value: string;
}

/**
 * Pairs of operator and label. The comparison signs go into the expression as they stand; the last
 * three become function calls.
 */
export const OPERATORS: Array<[string, string]> = [
  ['=', 'é igual a'],
  ['!=', 'é diferente de'],
  ['>', 'é maior que'],
  ['>=', 'é maior ou igual a'],
  ['<', 'é menor que'],
  ['<=', 'é menor ou igual a'],
  ['selected', 'tem marcado'],
  ['empty', 'está vazio'],
  ['filled', 'está preenchido'],
];

const YES_NO = new Set(['boolean', 'radio']);
/**
 * Takes one decimal separator: "12,5" matches and is written 12.5, while "1.234,5" does not and
 * ends up quoted.
 */
const NUMERIC = /^-?\d+(?:[.,]\d+)?$/;
const PLAIN_KEY = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Yes/no words are tried first, then numbers; the rest is quoted with its quotation marks escaped.
 * The tests look at the trimmed text, but quoting keeps the spaces typed.
 */
function literal(field: { type: string } | undefined, text: string): string {
  const trimmed = text.trim();
  if (field && YES_NO.has(field.type) && /^(sim|true)$/i.test(trimmed)) return 'true';
  if (field && YES_NO.has(field.type) && /^(n[aã]o|false)$/i.test(trimmed)) return 'false';
  if (NUMERIC.test(trimmed)) return trimmed.replace(',', '.');
  return JSON.stringify(text);
}

/** The expression the rows stand for, joined by "and" or "or". */
export function conditionExpression(
  rows: readonly ConditionRow[],
  joiner: 'and' | 'or',
  fields: ReadonlyArray<{ key: string; type: string }>,
): string {
  // With no usable row the result is an empty string.
  return rows
    .filter((row) => row.key !== '')
    .map((row) => {
      const ref = PLAIN_KEY.test(row.key) ? row.key : `{${row.key}}`;
      const field = fields.find((f) => f.key === row.key);
      if (row.operator === 'empty') return `empty(${ref})`;
      if (row.operator === 'filled') return `not empty(${ref})`;
      if (row.operator === 'selected') return `selected(${ref}, ${literal(field, row.value)})`;
      return `${ref} ${row.operator} ${literal(field, row.value)}`;
    })
    .join(` ${joiner} `);
}
