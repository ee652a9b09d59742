import { textOf } from '../models/form_value_text';
import {
  dependenciesOf,
  ExpressionSyntaxError,
  parseExpression,
  type BinaryOperator,
  type ExpressionNode,
} from './expression_parser';

/**
 * Evaluation never throws: a field that does not exist, a division by zero, a
 * text where a number is needed make the whole expression fail, which hides a
 * field (`visible_if`) or leaves a calculation empty (`calculate`).
 */

/** What an expression may read. */
export interface ExpressionScope {
  /** The value under a key; `undefined` when no field has that key. */
  value(key: string): unknown;
  /** The instances of a repeated section, each read by field key; null when it is no repeat. */
  instances(repeat: string): readonly ((key: string) => unknown)[] | null;
  /** Today's date as yyyy-MM-dd. */
  today(): string;
}

const FAIL: unique symbol = Symbol('fail');
type Value = unknown;

const NUMBER_TEXT = /^[+-]?\d+(?:[.,]\d+)?$/;

function isEmpty(value: Value): boolean {
  return (
    value === null ||
    value === undefined ||
    value === '' ||
    (Array.isArray(value) && value.length === 0)
  );
}

/** A number, or a text that spells one (as number fields store it); FAIL otherwise. */
function toNumber(value: Value): number | typeof FAIL {
  if (typeof value === 'number') return Number.isFinite(value) ? value : FAIL;
  if (typeof value === 'string' && NUMBER_TEXT.test(value.trim())) {
    return Number(value.trim().replace(',', '.'));
  }
  return FAIL;
}

function truth(value: Value): boolean | typeof FAIL {
  if (value === FAIL) return FAIL;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    if (NUMBER_TEXT.test(value.trim())) return toNumber(value) !== 0;
    return value !== '' && value !== 'false';
  }
  if (Array.isArray(value)) return value.length > 0;
  return value !== null && value !== undefined;
}

function asBoolean(value: Value): boolean | null {
  if (typeof value === 'boolean') return value;
  if (value === 'true') return true;
  if (value === 'false') return false;
  return null;
}

function ordered(operator: BinaryOperator, order: number): boolean {
  switch (operator) {
    case '=':
      return order === 0;
    case '!=':
      return order !== 0;
    case '<':
      return order < 0;
    case '<=':
      return order <= 0;
    case '>':
      return order > 0;
    default:
      return order >= 0;
  }
}

function compare(operator: BinaryOperator, left: Value, right: Value): boolean | typeof FAIL {
  if (Array.isArray(left) || Array.isArray(right)) return FAIL;
  if (typeof left === 'boolean' || typeof right === 'boolean') {
    if (operator !== '=' && operator !== '!=') return FAIL;
    // An unanswered yes/no equals neither answer.
    const a = isEmpty(left) ? null : asBoolean(left);
    const b = isEmpty(right) ? null : asBoolean(right);
    if ((a === null && !isEmpty(left)) || (b === null && !isEmpty(right))) return FAIL;
    return ordered(operator, a === b ? 0 : 1);
  }
  if (typeof left === 'number' || typeof right === 'number') {
    const a = toNumber(left);
    const b = toNumber(right);
    if (a === FAIL || b === FAIL) return FAIL;
    return ordered(operator, a - b);
  }
  const a = textOf(left);
  const b = textOf(right);
  // Two number fields hold texts: "10" > "9" is meant as numbers.
  if (NUMBER_TEXT.test(a.trim()) && NUMBER_TEXT.test(b.trim())) {
    return ordered(operator, (toNumber(a) as number) - (toNumber(b) as number));
  }
  return ordered(operator, a < b ? -1 : a > b ? 1 : 0);
}

function arithmetic(operator: BinaryOperator, left: Value, right: Value): number | typeof FAIL {
  const a = toNumber(left);
  const b = toNumber(right);
  if (a === FAIL || b === FAIL) return FAIL;
  switch (operator) {
    case '+':
      return a + b;
    case '-':
      return a - b;
    case '*':
      return a * b;
    default:
      return b === 0 ? FAIL : a / b;
  }
}

/** An expression turned into a function of the scope, once: evaluating it walks no tree. */
type Evaluate = (scope: ExpressionScope) => Value;

function build(node: ExpressionNode): Evaluate {
  switch (node.kind) {
    case 'literal': {
      const { value } = node;
      return () => value;
    }
    case 'field': {
      const { key } = node;
      return (scope) => {
        const value = scope.value(key);
        return value === undefined ? FAIL : value;
      };
    }
    case 'path':
      return () => FAIL;
    case 'not': {
      const operand = build(node.operand);
      return (scope) => {
        const value = truth(operand(scope));
        return value === FAIL ? FAIL : !value;
      };
    }
    case 'negate': {
      const operand = build(node.operand);
      return (scope) => {
        const value = toNumber(operand(scope));
        return value === FAIL ? FAIL : -value;
      };
    }
    case 'binary': {
      const { operator } = node;
      const left = build(node.left);
      const right = build(node.right);
      if (operator === 'and' || operator === 'or') {
        const stopsAt = operator === 'or';
        // A comparison gives a boolean, taken as it is.
        return (scope) => {
          const a = left(scope);
          const first = typeof a === 'boolean' ? a : truth(a);
          if (first === FAIL) return FAIL;
          if (first === stopsAt) return first;
          const b = right(scope);
          return typeof b === 'boolean' ? b : truth(b);
        };
      }
      const arithmeticOperator =
        operator === '+' || operator === '-' || operator === '*' || operator === '/';
      if (!arithmeticOperator) {
        const beside = besideText(operator, node.left, node.right, left, right);
        if (beside !== null) return beside;
      }
      const apply = arithmeticOperator ? arithmetic : compare;
      return (scope) => {
        const a = left(scope);
        if (a === FAIL) return FAIL;
        const b = right(scope);
        if (b === FAIL) return FAIL;
        return apply(operator, a, b);
      };
    }
    case 'call':
      return buildCall(node);
  }
}

/** A text written in the expression that spells no number, or null. */
const plainText = (node: ExpressionNode) =>
  node.kind === 'literal' && typeof node.value === 'string' && !NUMBER_TEXT.test(node.value.trim())
    ? node.value
    : null;

/** A comparison's written text that spells no number (on the right, else on the left), or null. */
function writtenText(left: ExpressionNode, right: ExpressionNode) {
  const rightText = plainText(right);
  if (rightText !== null) return { text: rightText, textOnRight: true };
  const leftText = plainText(left);
  return leftText === null ? null : { text: leftText, textOnRight: false };
}

/**
 * The fields an expression reads only as `field = "text"` or `field != "text"`
 * (texts that spell no number), each with those texts. While such a field
 * holds one text none of them equals, every one of those comparisons gives
 * the same answer: going from one such text to another changes nothing the
 * expression gives.
 */
function textComparisons(node: ExpressionNode): ReadonlyMap<string, ReadonlySet<string>> {
  const texts = new Map<string, Set<string>>();
  const readOtherwise = new Set<string>();
  const visit = (n: ExpressionNode): void => {
    switch (n.kind) {
      case 'field':
        readOtherwise.add(n.key);
        return;
      case 'not':
      case 'negate':
        visit(n.operand);
        return;
      case 'binary': {
        if (n.operator === '=' || n.operator === '!=') {
          // The same pairing `besideText` compiles.
          const written = writtenText(n.left, n.right);
          const other = written?.textOnRight ? n.left : n.right;
          if (written && other.kind === 'field') {
            const seen = texts.get(other.key) ?? new Set<string>();
            seen.add(written.text);
            texts.set(other.key, seen);
            return;
          }
        }
        visit(n.left);
        visit(n.right);
        return;
      }
      case 'call':
        if (n.name === 'count' && n.args[0]?.kind === 'field') return;
        n.args.forEach(visit);
        return;
      case 'path':
      case 'literal':
        return;
    }
  };
  visit(node);
  for (const key of readOtherwise) texts.delete(key);
  return texts;
}

const textOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * A comparison with a text written in the expression that spells no number
 * (`status = "não"`): a text on the other side is compared as text, with no
 * test of whether both spell numbers; anything else goes the general way.
 */
function besideText(
  operator: BinaryOperator,
  leftNode: ExpressionNode,
  rightNode: ExpressionNode,
  left: Evaluate,
  right: Evaluate,
): Evaluate | null {
  const written = writtenText(leftNode, rightNode);
  if (written === null) return null;
  const { text, textOnRight } = written;
  const other = textOnRight ? left : right;
  if (operator === '=' || operator === '!=') {
    const equal = operator === '=';
    return (scope) => {
      const value = other(scope);
      if (value === FAIL) return FAIL;
      if (typeof value === 'string') return (value === text) === equal;
      return textOnRight ? compare(operator, value, text) : compare(operator, text, value);
    };
  }
  return (scope) => {
    const value = other(scope);
    if (value === FAIL) return FAIL;
    if (typeof value === 'string')
      return ordered(operator, textOnRight ? textOrder(value, text) : textOrder(text, value));
    return textOnRight ? compare(operator, value, text) : compare(operator, text, value);
  };
}

function buildCall(node: ExpressionNode & { kind: 'call' }): Evaluate {
  const [first, second, third] = node.args.map(build);
  switch (node.name) {
    case 'today':
      return (scope) => scope.today();
    case 'if':
      return (scope) => {
        const condition = truth(first!(scope));
        if (condition === FAIL) return FAIL;
        return condition ? second!(scope) : third!(scope);
      };
    case 'empty':
      return (scope) => {
        const value = first!(scope);
        return value === FAIL ? FAIL : isEmpty(value);
      };
    case 'selected':
      return (scope) => {
        const value = first!(scope);
        const wanted = second!(scope);
        if (value === FAIL || wanted === FAIL) return FAIL;
        const chosen = Array.isArray(value) ? value : isEmpty(value) ? [] : [value];
        const text = textOf(wanted);
        return chosen.some((v) => textOf(v) === text);
      };
    case 'count': {
      const { key } = node.args[0] as { key: string };
      return (scope) => {
        const instances = scope.instances(key);
        return instances === null ? FAIL : instances.length;
      };
    }
    case 'sum': {
      const path = node.args[0] as { repeat: string; key: string };
      return (scope) => {
        const instances = scope.instances(path.repeat);
        if (instances === null) return FAIL;
        let total = 0;
        for (const read of instances) {
          const value = read(path.key);
          // An instance not filled in yet adds nothing.
          if (isEmpty(value)) continue;
          const n = toNumber(value);
          if (n === FAIL) return FAIL;
          total += n;
        }
        return total;
      };
    }
  }
}

/** Floating point noise (0.1 + 0.2) trimmed off what a worker sees. */
function tidy(value: Value): Value {
  return typeof value === 'number' ? Math.round(value * 1e9) / 1e9 : value;
}

/** A definition's expression, parsed once. */
export class CompiledExpression {
  readonly node: ExpressionNode | null;
  private readonly run: Evaluate | null;
  readonly error: ExpressionSyntaxError | null;
  /** The keys it reads (see `dependenciesOf`); empty when it does not parse. */
  readonly dependencies: ReadonlySet<string>;
  /** The keys it reads only compared with texts, each with those texts (see `textComparisons`). */
  readonly comparedTexts: ReadonlyMap<string, ReadonlySet<string>>;

  constructor(readonly source: string) {
    let node: ExpressionNode | null = null;
    let error: ExpressionSyntaxError | null = null;
    try {
      node = parseExpression(source);
    } catch (e) {
      if (!(e instanceof ExpressionSyntaxError)) throw e;
      error = e;
    }
    this.node = node;
    this.run = node ? build(node) : null;
    this.error = error;
    this.dependencies = node ? dependenciesOf(node) : new Set();
    this.comparedTexts = node ? textComparisons(node) : new Map();
    Object.freeze(this);
  }

  /**
   * As a condition: one that does not parse shows the field (the console
   * refuses to publish it); one that fails to evaluate hides it.
   */
  isVisible(scope: ExpressionScope): boolean {
    if (this.run === null) return true;
    const value = this.run(scope);
    return value === true || (value !== false && truth(value) === true);
  }

  /** As a calculation: the value, or null when it does not parse or fails. */
  calculate(scope: ExpressionScope): unknown {
    if (this.run === null) return null;
    const value = this.run(scope);
    return value === FAIL || value === undefined ? null : tidy(value);
  }
}

const compiled = new Map<string, CompiledExpression>();

/** The parse of an expression's text, shared by every definition that spells it alike. */
export function compileExpression(source: string): CompiledExpression {
  let expression = compiled.get(source);
  if (!expression) {
    expression = new CompiledExpression(source);
    // A bounded memo: definitions hold few distinct expressions.
    if (compiled.size > 5000) compiled.clear();
    compiled.set(source, expression);
  }
  return expression;
}
