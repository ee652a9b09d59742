/**
 * The small language of `visible_if` and `calculate`: field keys, numbers,
 * texts, true/false, comparisons, and/or/not, arithmetic, parentheses and a
 * few functions. Hand-written tokenizer and precedence parser: the app runs
 * under a strict CSP, so nothing is ever handed to `eval`. A definition's
 * expressions are parsed once; a failure carries the 0-based position of the
 * offending character so the console can point at it.
 */

export type BinaryOperator =
  '=' | '!=' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | '/' | 'and' | 'or';

/**
 * The tree holds precedence in its nesting and keeps no trace of parentheses: `a + b * 2` is a `+`
 * whose right side is the `*`, while `(a + b) * 2` is a `*` whose left side is the `+`.
 */
export type ExpressionNode =
  | { readonly kind: 'literal'; readonly value: number | string | boolean }
  | { readonly kind: 'field'; readonly key: string }
  /** `repeat.field`, read only by `sum`. */
  | { readonly kind: 'path'; readonly repeat: string; readonly key: string }
  | { readonly kind: 'not'; readonly operand: ExpressionNode }
  | { readonly kind: 'negate'; readonly operand: ExpressionNode }
  | {
      readonly kind: 'binary';
      readonly operator: BinaryOperator;
      readonly left: ExpressionNode;
      readonly right: ExpressionNode;
    }
  | {
      readonly kind: 'call';
      readonly name: FunctionName;
      readonly args: readonly ExpressionNode[];
    };

/**
 * Spelled in lower case; `call` lowers the written name before looking it up, so `SUM(...)` is
 * found as well.
 */
export type FunctionName = 'selected' | 'count' | 'sum' | 'if' | 'today' | 'empty';

export class ExpressionSyntaxError extends Error {
  override name = 'ExpressionSyntaxError';
  constructor(
    readonly reason: string,
    /** 0-based offset in the expression's text. */
    readonly position: number,
  ) {
    // The message counts from 1 for people, `position` from 0 for code: an error on the first
    // character has position 0 and reads "posição 1".
    super(`${reason} (posição ${position + 1})`);
  }
}

/**
 * `at` is the offset where the token starts in the source, kept so that an error found while
 * parsing can still point into the text.
 */
type Token =
  | { type: 'number'; value: number; at: number }
  | { type: 'text'; value: string; at: number }
  | { type: 'name'; value: string; at: number }
  | { type: 'symbol'; value: string; at: number }
  | { type: 'end'; at: number };

/**
 * `tokenize` takes the first entry that matches, so the two-character symbols must stay ahead of
 * their one-character beginnings; with `<` first, `<=` would be read as `<` and then `=`.
 */
const SYMBOLS = ['<=', '>=', '!=', '==', '=', '<', '>', '+', '-', '*', '/', '(', ')', ',', '.'];
/**
 * The range adds accented Latin letters, so a key such as `não` needs no braces. A digit may
 * follow in a name but not start it.
 */
const NAME_START = /[A-Za-z_\u00C0-\u024F]/;
const NAME_PART = /[A-Za-z0-9_\u00C0-\u024F]/;
const BRACED_KEY = /^[^{}\s]+$/;

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < source.length) {
    const c = source[i]!;
    if (/\s/.test(c)) {
      i += 1;
      continue;
    }
    const at = i;
    if (/[0-9]/.test(c)) {
      while (i < source.length && /[0-9]/.test(source[i]!)) i += 1;
      // The dot joins the number only when a digit follows: `1.5` is one token, while `1.` gives
      // the number 1 and a separate `.` symbol. A sign is never part of a number; `unary` handles
      // it.
      if (source[i] === '.' && /[0-9]/.test(source[i + 1] ?? '')) {
        i += 1;
        while (i < source.length && /[0-9]/.test(source[i]!)) i += 1;
      }
      tokens.push({ type: 'number', value: Number(source.slice(at, i)), at });
      continue;
    }
    if (c === '"' || c === "'") {
      let text = '';
      i += 1;
      while (i < source.length && source[i] !== c) {
        // A backslash is dropped and the next character kept as it is, so an escaped quote does
        // not close the text and `\n` gives the letter n, not a line break.
        if (source[i] === '\\' && i + 1 < source.length) i += 1;
        text += source[i];
        i += 1;
      }
      if (i >= source.length) throw new ExpressionSyntaxError('Texto sem aspas de fechamento', at);
      i += 1;
      tokens.push({ type: 'text', value: text, at });
      continue;
    }
    // {any-key} names a key that plain names cannot spell (one with a hyphen).
    if (c === '{') {
      const close = source.indexOf('}', i);
      const key = close < 0 ? '' : source.slice(i + 1, close);
      if (close < 0 || !BRACED_KEY.test(key)) {
        throw new ExpressionSyntaxError('Chave de campo inválida entre { }', at);
      }
      i = close + 1;
      tokens.push({ type: 'name', value: key, at });
      continue;
    }
    if (NAME_START.test(c)) {
      while (i < source.length && NAME_PART.test(source[i]!)) i += 1;
      tokens.push({ type: 'name', value: source.slice(at, i), at });
      continue;
    }
    // Reached only when no earlier branch took the character, which leaves symbols and characters
    // the language does not know.
    const symbol = SYMBOLS.find((s) => source.startsWith(s, i));
    if (!symbol) throw new ExpressionSyntaxError(`Caractere inesperado "${c}"`, at);
    i += symbol.length;
    // `==` is folded into `=` here, so the parser and the evaluator have a single equality
    // operator to handle.
    tokens.push({ type: 'symbol', value: symbol === '==' ? '=' : symbol, at });
  }
  // The closing `end` token lets the parser look ahead without checking bounds, and gives errors
  // about a cut-off expression a position.
  tokens.push({ type: 'end', at: source.length });
  return tokens;
}

const COMPARISONS = new Set(['=', '!=', '<', '<=', '>', '>=']);
/**
 * Also the list of known functions: `call` rejects a name that is not a key here before it looks
 * at the arguments.
 */
const ARITY: Record<FunctionName, number> = {
  selected: 2,
  count: 1,
  sum: 1,
  if: 3,
  today: 0,
  empty: 1,
};
const KEYWORDS = new Set(['and', 'or', 'not', 'true', 'false']);

/**
 * Recursive descent with one token of lookahead. Each level calls the next tighter one for its
 * operands: or, and, not, comparison, additive, multiplicative, unary, primary. In `a or b = 1 +
 * 2`, the sum is built first, then the comparison, then the `or`. The position only moves forward,
 * so an instance parses one token list once.
 */
class Parser {
  private index = 0;
  /** Only the argument of sum() may name repetição.campo. */
  private pathAllowed = false;
  constructor(private readonly tokens: Token[]) {}

  parse(): ExpressionNode {
    const node = this.or();
    const next = this.peek();
    // Without this check, `a b` would parse as the field `a` and the rest would be silently
    // ignored.
    if (next.type !== 'end') throw new ExpressionSyntaxError('Fim da expressão esperado', next.at);
    return node;
  }

  private peek(): Token {
    return this.tokens[this.index]!;
  }

  private take(): Token {
    const token = this.tokens[this.index]!;
    // The `end` token is never passed, so `peek` finds a token however often `take` is called.
    if (token.type !== 'end') this.index += 1;
    return token;
  }

  private isWord(word: string): boolean {
    const t = this.peek();
    // Words match in any case, so `AND` works; a quoted "and" is a text token and does not match.
    return t.type === 'name' && t.value.toLowerCase() === word;
  }

  private isSymbol(symbol: string): boolean {
    const t = this.peek();
    return t.type === 'symbol' && t.value === symbol;
  }

  private expect(symbol: string): void {
    const t = this.peek();
    if (!this.isSymbol(symbol)) throw new ExpressionSyntaxError(`"${symbol}" esperado`, t.at);
    this.take();
  }

  private or(): ExpressionNode {
    let left = this.and();
    while (this.isWord('or')) {
      this.take();
      // The loop groups to the left: `a or b or c` becomes `(a or b) or c`. `and` is parsed inside
      // it and so binds tighter.
      left = { kind: 'binary', operator: 'or', left, right: this.and() };
    }
    return left;
  }

  private and(): ExpressionNode {
    let left = this.not();
    while (this.isWord('and')) {
      this.take();
      left = { kind: 'binary', operator: 'and', left, right: this.not() };
    }
    return left;
  }

  private not(): ExpressionNode {
    if (this.isWord('not')) {
      this.take();
      // `not` takes a whole comparison: `not a = b` means `not (a = b)`. The recursion accepts
      // `not not a`.
      return { kind: 'not', operand: this.not() };
    }
    return this.comparison();
  }

  private comparison(): ExpressionNode {
    const left = this.additive();
    const t = this.peek();
    if (t.type !== 'symbol' || !COMPARISONS.has(t.value)) return left;
    this.take();
    const right = this.additive();
    const after = this.peek();
    // `1 < x < 5` stops here at the second `<`, offset 6, instead of comparing the boolean result
    // of `1 < x` with 5.
    if (after.type === 'symbol' && COMPARISONS.has(after.value)) {
      throw new ExpressionSyntaxError('Comparações encadeadas: use "and"', after.at);
    }
    return { kind: 'binary', operator: t.value as BinaryOperator, left, right };
  }

  private additive(): ExpressionNode {
    let left = this.multiplicative();
    while (this.isSymbol('+') || this.isSymbol('-')) {
      const operator = this.take() as { value: BinaryOperator };
      // Adding to the left keeps subtraction right: `10 - 3 - 2` is `(10 - 3) - 2`, which is 5;
      // grouped to the right it would be 9.
      left = { kind: 'binary', operator: operator.value, left, right: this.multiplicative() };
    }
    return left;
  }

  private multiplicative(): ExpressionNode {
    let left = this.unary();
    while (this.isSymbol('*') || this.isSymbol('/')) {
      const operator = this.take() as { value: BinaryOperator };
      left = { kind: 'binary', operator: operator.value, left, right: this.unary() };
    }
    return left;
  }

  private unary(): ExpressionNode {
    if (this.isSymbol('-')) {
      this.take();
      // Minus binds tighter than `*`, and repeats: `2 - -3` subtracts a negated 3.
      return { kind: 'negate', operand: this.unary() };
    }
    return this.primary();
  }

  private primary(): ExpressionNode {
    const t = this.take();
    switch (t.type) {
      case 'number':
      case 'text':
        return { kind: 'literal', value: t.value };
      case 'end':
        throw new ExpressionSyntaxError('Expressão incompleta', t.at);
      case 'symbol':
        if (t.value === '(') {
          // Parentheses start again at the loosest level, so any expression fits inside.
          const inner = this.or();
          this.expect(')');
          return inner;
        }
        throw new ExpressionSyntaxError(`"${t.value}" inesperado`, t.at);
      case 'name':
        return this.named(t);
    }
  }

  private named(t: Token & { type: 'name' }): ExpressionNode {
    const lower = t.value.toLowerCase();
    if (lower === 'true' || lower === 'false') return { kind: 'literal', value: lower === 'true' };
    if (KEYWORDS.has(lower)) throw new ExpressionSyntaxError(`"${t.value}" inesperado`, t.at);
    // A function name counts as one only before `(`; in `count > 3`, `count` is a field key.
    if (this.isSymbol('(')) return this.call(t);
    if (this.isSymbol('.')) {
      if (!this.pathAllowed) {
        throw new ExpressionSyntaxError('repetição.campo só vale dentro de sum()', t.at);
      }
      this.take();
      const key = this.take();
      if (key.type !== 'name') throw new ExpressionSyntaxError('Campo esperado após "."', key.at);
      return { kind: 'path', repeat: t.value, key: key.value };
    }
    return { kind: 'field', key: t.value };
  }

  private call(t: Token & { type: 'name' }): ExpressionNode {
    const name = t.value.toLowerCase();
    // `hasOwn` keeps out names inherited from the object prototype, such as `constructor`, which
    // `in` would accept.
    if (!Object.hasOwn(ARITY, name)) {
      throw new ExpressionSyntaxError(`Função desconhecida "${t.value}"`, t.at);
    }
    const fn = name as FunctionName;
    this.expect('(');
    const args: ExpressionNode[] = [];
    const argAt: number[] = [];
    if (!this.isSymbol(')')) {
      do {
        // From the second argument on, the current token is the comma that kept the loop going.
        if (args.length > 0) this.take();
        argAt.push(this.peek().at);
        const outer = this.pathAllowed;
        // Set anew for each argument and restored after it, so a call nested inside `sum` forbids
        // paths in its own arguments without changing the rule for the outer one.
        this.pathAllowed = fn === 'sum' && args.length === 0;
        args.push(this.or());
        this.pathAllowed = outer;
      } while (this.isSymbol(','));
    }
    const close = this.peek();
    this.expect(')');
    // Checked before the argument kinds below, so `argAt[0]` exists there. The error points at the
    // closing parenthesis.
    if (args.length !== ARITY[fn]) {
      throw new ExpressionSyntaxError(
        `${fn}() recebe ${ARITY[fn]} argumento(s), não ${args.length}`,
        close.at,
      );
    }
    const first = args[0];
    // The evaluator's `buildCall` casts the argument of `count` to a field and that of `sum` to a
    // path without testing, so it depends on these two checks.
    if ((fn === 'selected' || fn === 'empty' || fn === 'count') && first?.kind !== 'field') {
      throw new ExpressionSyntaxError(`${fn}() espera o nome de um campo`, argAt[0]!);
    }
    if (fn === 'sum' && first?.kind !== 'path') {
      throw new ExpressionSyntaxError('sum() espera repetição.campo', argAt[0]!);
    }
    return { kind: 'call', name: fn, args };
  }
}

/** The expression's tree, or an `ExpressionSyntaxError` thrown with its position. */
export function parseExpression(source: string): ExpressionNode {
  // The whole text is tokenized first, so an unclosed quote near the end is reported ahead of a
  // grammar error before it.
  return new Parser(tokenize(source)).parse();
}

/** What `count` reads of a repeat: how many instances it holds, not what is typed in them. */
export const instanceCountKey = (repeat: string) => `#${repeat}`;

/**
 * The keys an expression reads: a field's key, `repeat.field` for the field
 * a `sum` adds up (in every instance, however many), and `instanceCountKey`
 * for the repeat `count` counts.
 */
export function dependenciesOf(node: ExpressionNode): ReadonlySet<string> {
  const keys = new Set<string>();
  const visit = (n: ExpressionNode): void => {
    switch (n.kind) {
      case 'field':
        keys.add(n.key);
        return;
      case 'path':
        keys.add(`${n.repeat}.${n.key}`);
        return;
      case 'not':
      case 'negate':
        visit(n.operand);
        return;
      case 'binary':
        visit(n.left);
        visit(n.right);
        return;
      case 'call':
        // Handled before the general visit, which would record the repeat as an ordinary field:
        // `count(itens)` gives `#itens`, not `itens`.
        if (n.name === 'count' && n.args[0]?.kind === 'field') {
          keys.add(instanceCountKey(n.args[0].key));
          return;
        }
        n.args.forEach(visit);
        return;
      case 'literal':
        return;
    }
  };
  visit(node);
  return keys;
}
