// The small expression language of effect reach and area: numbers, names, + - * /, and a few
// functions. Parsed once; evaluated per draw with the layer's values.
import { t, translatePlural } from '../i18n/translate.ts';

export type ExprNode =
  | { k: 'num'; v: number }
  | { k: 'var'; name: string }
  | { k: 'neg'; a: ExprNode }
  | { k: 'bin'; op: '+' | '-' | '*' | '/'; a: ExprNode; b: ExprNode }
  | { k: 'call'; fn: string; args: ExprNode[] };

/** A parse failure with the offset it happened at. */
export class ExpressionError extends Error {
  readonly at: number;
  constructor(message: string, at: number) {
    super(message);
    this.name = 'ExpressionError';
    this.at = at;
  }
}

export const MAX_LEN = 500;
/** A number as written: digits, a fraction, an exponent. */
const NUMBER = /^(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;
const MAX_DEPTH = 32;

/** A token of the text: a number, a name, an operator or the end, with the index it starts at. */
export interface Token {
  t: 'num' | 'id' | 'op' | 'end';
  v?: number | string;
  at: number;
}

/** The tokens of a text, the last always `end`. Raises `ExpressionError` on a character it cannot read. */
export function tokenizeExpression(text: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++;
      continue;
    }
    const num = NUMBER.exec(text.slice(i));
    if (num) {
      out.push({ t: 'num', v: Number(num[0]), at: i });
      i += num[0].length;
      continue;
    }
    const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i));
    if (name) {
      out.push({ t: 'id', v: name[0], at: i });
      i += name[0].length;
      continue;
    }
    if ('+-*/(),'.includes(c) || c === '\u2212') {
      out.push({ t: 'op', v: c === '\u2212' ? '-' : c, at: i });
      i++;
      continue;
    }
    throw new ExpressionError(t('unexpected "{c}"', { c }), i);
  }
  out.push({ t: 'end', at: text.length });
  return out;
}

const FIXED: Record<string, number> = { abs: 1 };

/** Parses the text; names must be among `names`. Raises `ExpressionError`. */
export function parseExpression(text: string, names: readonly string[], options: { round?: boolean } = {}): ExprNode {
  if (text.length > MAX_LEN) throw new ExpressionError(t('expression longer than {MAX_LEN} characters', { MAX_LEN }), MAX_LEN);
  const tokens = tokenizeExpression(text);
  const allowed = new Set(names);
  let pos = 0;
  let depth = 0;
  const peek = (): Token => tokens[pos]!;
  const unexpected = (tok: Token): never => {
    if (tok.t === 'end') throw new ExpressionError(t('unexpected end of expression'), tok.at);
    // a number is named as written ("3e2"), not by its value
    const shown = tok.t === 'num' ? (NUMBER.exec(text.slice(tok.at))?.[0] ?? String(tok.v)) : String(tok.v);
    throw new ExpressionError(t('unexpected "{v}"', { v: shown }), tok.at);
  };
  const expect = (v: string): void => {
    const tok = peek();
    if (tok.t !== 'op' || tok.v !== v) throw new ExpressionError(t('expected "{v}"', { v }), tok.at);
    pos++;
  };
  const deeper = (at: number): void => {
    if (++depth > MAX_DEPTH) throw new ExpressionError(t('expression nested too deep'), at);
  };
  const sum = (): ExprNode => {
    deeper(peek().at);
    let a = term();
    while (peek().t === 'op' && (peek().v === '+' || peek().v === '-')) {
      const op = tokens[pos++]!.v as '+' | '-';
      a = { k: 'bin', op, a, b: term() };
    }
    depth--;
    return a;
  };
  const term = (): ExprNode => {
    let a = factor();
    while (peek().t === 'op' && (peek().v === '*' || peek().v === '/')) {
      const op = tokens[pos++]!.v as '*' | '/';
      a = { k: 'bin', op, a, b: factor() };
    }
    return a;
  };
  const factor = (): ExprNode => {
    const tok = peek();
    if (tok.t === 'op' && (tok.v === '-' || tok.v === '+')) {
      pos++;
      if (tok.v === '+') return factor();
      deeper(tok.at);
      const a = factor();
      depth--;
      return { k: 'neg', a };
    }
    if (tok.t === 'num') {
      pos++;
      return { k: 'num', v: tok.v as number };
    }
    if (tok.t === 'id') {
      const name = tok.v as string;
      pos++;
      if (peek().t === 'op' && peek().v === '(') {
        // The name is checked before its arguments, so a wrong name is the fault reported.
        checkFunction(name, tok.at, options.round === true);
        pos++;
        const args: ExprNode[] = [];
        if (!(peek().t === 'op' && peek().v === ')')) {
          args.push(sum());
          while (peek().t === 'op' && peek().v === ',') {
            pos++;
            args.push(sum());
          }
        }
        expect(')');
        checkArguments(name, tok.at, args.length);
        return { k: 'call', fn: name, args };
      }
      if (!allowed.has(name)) throw new ExpressionError(t('unknown name "{v}"', { v: name }), tok.at);
      return { k: 'var', name };
    }
    if (tok.t === 'op' && tok.v === '(') {
      pos++;
      const a = sum();
      expect(')');
      return a;
    }
    return unexpected(tok);
  };
  const tree = sum();
  if (peek().t !== 'end') unexpected(peek());
  return tree;
}

function checkFunction(fn: string, at: number, round: boolean): void {
  const known = fn === 'abs' || fn === 'min' || fn === 'max' || (round && fn === 'round');
  if (!known) throw new ExpressionError(t('unknown function "{v}" (abs, min, max)', { v: fn }), at);
}

function checkArguments(fn: string, at: number, count: number): void {
  const fixed = FIXED[fn];
  if (fixed !== undefined && count !== fixed) {
    throw new ExpressionError(translatePlural(fixed, '{fn} takes {n} argument', '{fn} takes {n} arguments', { fn, n: fixed }), at);
  }
  if (fn === 'round' && (count < 1 || count > 2)) throw new ExpressionError(t('{fn} takes {lo} or more arguments', { fn, lo: 1 }), at);
  if ((fn === 'min' || fn === 'max') && (count < 2 || count > 16)) throw new ExpressionError(t('{fn} takes {lo} or more arguments', { fn, lo: 2 }), at);
}

/** The value of a parsed expression; a name without a value counts as 0. */
export function evalExpression(node: ExprNode, values: Readonly<Record<string, number>>): number {
  switch (node.k) {
    case 'num':
      return node.v;
    case 'var':
      return Object.prototype.hasOwnProperty.call(values, node.name) ? (values[node.name] ?? 0) : 0;
    case 'neg':
      return -evalExpression(node.a, values);
    case 'bin': {
      const a = evalExpression(node.a, values);
      const b = evalExpression(node.b, values);
      return node.op === '+' ? a + b : node.op === '-' ? a - b : node.op === '*' ? a * b : a / b;
    }
    case 'call': {
      const args = node.args.map((n) => evalExpression(n, values));
      if (node.fn === 'abs') return Math.abs(args[0]!);
      if (node.fn === 'min') return Math.min(...args);
      if (node.fn === 'max') return Math.max(...args);
      const d = Math.min(6, Math.max(0, Math.round(args[1] ?? 0)));
      const f = 10 ** d;
      return Math.round(args[0]! * f) / f;
    }
  }
}

/** A function of named values; 0 where the result is not a finite number. */
export function compileExpression(text: string, names: readonly string[], options: { round?: boolean } = {}): (values: Readonly<Record<string, number>>) => number {
  const tree = parseExpression(text, names, options);
  return (values) => {
    const v = evalExpression(tree, values);
    return Number.isFinite(v) ? v : 0;
  };
}
