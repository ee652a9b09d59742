/*
 * Checks the expression language from source text to result, against one fixed set of answers.
 * Tables of sources go through `compileExpression`, then `calculate` or `isVisible` with the
 * shared scope, or have the keys they read compared. Syntax errors are checked on
 * `parseExpression` itself, which throws, whereas a compiled expression that does not parse still
 * answers calls. The fixtures are only read, so cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { compileExpression, type ExpressionScope } from './expression_evaluator';
import { ExpressionSyntaxError, instanceCountKey, parseExpression } from './expression_parser';

/**
 * Numbers are held as texts, so `area * 2` giving 25 also proves the conversion. `none` is a known
 * key holding null, unlike `missing_field`, which is absent: `empty(none)` is true, but
 * `empty(missing_field)` fails.
 */
const values: Record<string, unknown> = {
  area: '12.5',
  rooms: '3',
  zero: '0',
  name: 'Casa',
  blank: '',
  none: null,
  yes: true,
  no: false,
  tags: ['a', 'b'],
  when: '2026-12-01',
  'with-hyphen': '7',
};
/**
 * The sum of `comodo` is 10 + 12.5 + nothing = 22.5: a decimal comma is read and a blank is
 * skipped, though its instance still counts towards 3. One unreadable text, as in `bad_repeat`,
 * fails the whole sum.
 */
const repeats: Record<string, Array<Record<string, unknown>>> = {
  comodo: [{ area_m2: '10' }, { area_m2: '12,5' }, { area_m2: '' }],
  empty_repeat: [],
  bad_repeat: [{ area_m2: 'dez' }],
};
const scope: ExpressionScope = {
  value: (key) => (Object.hasOwn(values, key) ? values[key] : undefined),
  // Null means "not a repeat" and makes `count(area)` fail; an empty list is a repeat without
  // instances, which counts 0.
  instances: (repeat) =>
    Object.hasOwn(repeats, repeat) ? repeats[repeat]!.map((i) => (key: string) => i[key]) : null,
  // A fixed day keeps `when < today()` true whenever the tests run.
  today: () => '2026-12-20',
};

const calc = (source: string) => compileExpression(source).calculate(scope);

// Grouping shows in the results: `10 - 4 - 3` is 3 from the left, but would be 9 from the right.
// `no and 1 / 0` gives false although `1 / 0` alone fails, because the left side already decides.
describe('expressions evaluate', () => {
  it.each([
    // literals and references
    ['42', 42],
    ['2.5', 2.5],
    ['"texto"', 'texto'],
    ["'it\\'s'", "it's"],
    ['true', true],
    ['FALSE', false],
    ['name', 'Casa'],
    ['{with-hyphen} + 1', 8],
    // arithmetic and precedence
    ['1 + 2 * 3', 7],
    ['(1 + 2) * 3', 9],
    ['10 - 4 - 3', 3],
    ['12 / 4 / 3', 1],
    ['-area + 1', -11.5],
    ['- -2', 2],
    ['area * 2', 25],
    ['0.1 + 0.2', 0.3],
    // comparisons, numbers from typed texts
    ['area = 12.5', true],
    ['area == 12.5', true],
    ['area != 12.5', false],
    ['rooms < 4', true],
    ['rooms <= 3', true],
    ['rooms > 3', false],
    ['rooms >= 3', true],
    ['area > rooms', true],
    ['name = "Casa"', true],
    ['name != "casa"', true],
    ['when < today()', true],
    ['yes = true', true],
    ['no = false', true],
    ['none = true', false],
    ['none != true', true],
    ['blank = ""', true],
    // a text written in the expression, on either side, against texts and other values
    ['"Casa" = name', true],
    ['name < "Dado"', true],
    ['"Dado" <= name', false],
    ['none != "Casa"', true],
    ['yes = "true"', true],
    ['area = "12,5"', true],
    // logic and its precedence: not > and > or; comparisons bind tighter
    ['yes and no', false],
    ['yes or no', true],
    ['not no', true],
    ['not yes or yes', true],
    ['no and no or yes', true],
    ['no and (no or yes)', false],
    ['rooms > 2 and area < 20', true],
    ['not rooms > 5', true],
    ['no and 1 / 0', false],
    ['yes or 1 / 0', true],
    // functions
    ['selected(tags, "a")', true],
    ['selected(tags, "c")', false],
    ['selected(name, "Casa")', true],
    ['selected(none, "a")', false],
    ['count(comodo)', 3],
    ['count(empty_repeat)', 0],
    ['sum(comodo.area_m2)', 22.5],
    ['sum(empty_repeat.area_m2)', 0],
    ['if(yes, "sim", "não")', 'sim'],
    ['if(no, 1, 2) + 1', 3],
    ['today()', '2026-12-20'],
    ['empty(blank)', true],
    ['empty(none)', true],
    ['empty(name)', false],
    ['EMPTY(tags)', false],
  ])('%s gives %j', (source, expected) => {
    // Numbers are compared exactly, so `0.1 + 0.2` passes only if the evaluator removes the binary
    // remainder (plain addition gives 0.30000000000000004).
    expect(calc(source)).toEqual(expected);
  });

  it.each([
    ['missing_field'],
    ['1 / 0'],
    ['area / zero'],
    ['name > 3'],
    ['name + 1'],
    ['blank + 1'],
    ['yes < no'],
    ['tags = "a"'],
    ['count(area)'],
    ['sum(bad_repeat.area_m2)'],
    ['sum(missing.area_m2)'],
    ['empty(missing_field)'],
    ['if(missing_field, 1, 2)'],
    ['not missing_field'],
  ])('%s fails: empty as a calculation, hidden as a condition', (source) => {
    const expression = compileExpression(source);
    // A source that does not parse also calculates null, so this shows that the failure comes from
    // evaluation.
    expect(expression.error).toBeNull();
    expect(expression.calculate(scope)).toBeNull();
    // A failure is not negated: `not missing_field` hides as well.
    expect(expression.isVisible(scope)).toBe(false);
  });

  it('shows a field whose condition does not parse, and calculates nothing', () => {
    const expression = compileExpression('area >');
    expect(expression.isVisible(scope)).toBe(true);
    expect(expression.calculate(scope)).toBeNull();
  });

  // Truth follows the form's values, not JavaScript's: the text "0" counts as false, though a
  // non-empty string is truthy.
  it.each([
    ['yes', true],
    ['no', false],
    ['name', true],
    ['blank', false],
    ['rooms', true],
    ['zero', false],
    ['tags', true],
  ])('condition %s is %s', (source, visible) => {
    expect(compileExpression(source).isVisible(scope)).toBe(visible);
  });
});

describe('expressions that do not parse', () => {
  // Positions are zero-based offsets: `area >` has six characters, so its missing operand is
  // reported at 6, just past the end, while an unclosed text is reported at its opening quote.
  it.each([
    ['', 0, 'Expressão incompleta'],
    ['area >', 6, 'Expressão incompleta'],
    ['(1 + 2', 6, '")" esperado'],
    ['1 + 2)', 5, 'Fim da expressão esperado'],
    ['"sem fim', 0, 'Texto sem aspas de fechamento'],
    ['area # 2', 5, 'Caractere inesperado "#"'],
    ['1 < 2 < 3', 6, 'Comparações encadeadas: use "and"'],
    ['avg(area)', 0, 'Função desconhecida "avg"'],
    ['if(yes, 1)', 9, 'if() recebe 3 argumento(s), não 2'],
    ['count("x")', 6, 'count() espera o nome de um campo'],
    ['sum(area)', 4, 'sum() espera repetição.campo'],
    ['comodo.area + 1', 0, 'repetição.campo só vale dentro de sum()'],
    ['selected(tags, comodo.area)', 15, 'repetição.campo só vale dentro de sum()'],
    ['sum(comodo.)', 11, 'Campo esperado após "."'],
    ['yes and', 7, 'Expressão incompleta'],
    ['and yes', 0, '"and" inesperado'],
    ['{}', 0, 'Chave de campo inválida entre { }'],
  ])('%j fails at %i: %s', (source, position, reason) => {
    // Stays undefined when nothing is thrown, so a source that parses fails the class check below.
    let error: unknown;
    try {
      parseExpression(source);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ExpressionSyntaxError);
    expect(error).toMatchObject({ position, reason });
  });
});

describe('dependencies', () => {
  it.each([
    ['yes and area > 2', ['yes', 'area']],
    // What is typed in a repeat moves a sum of its field, never a count.
    ['sum(comodo.area_m2) + count(rooms_list)', ['comodo.area_m2', instanceCountKey('rooms_list')]],
    ['if(selected(tags, "a"), today(), empty(name))', ['tags', 'name']],
    ['1 + 2', []],
    ['area >', []],
  ])('%s reads %j', (source, keys) => {
    // Sorting both sides ignores the order of reading, but a missing or extra key still fails.
    expect([...compileExpression(source).dependencies].sort()).toEqual([...keys].sort());
  });
});
