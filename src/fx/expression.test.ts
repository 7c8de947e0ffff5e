/*
 * Pins the expression language from characters to numbers. Values are checked through
 * `compileExpression`, which parses once and returns a function of named values. Faults are
 * checked through `parseExpression`, by message and by offset in the text. The last group looks at
 * the tokens and trees in between, where a wrong order or grouping shows directly.
 */
import { describe, expect, test } from 'vitest';
import { compileExpression, ExpressionError, parseExpression, tokenizeExpression } from './expression.ts';

/**
 * `tip` is allowed but gets no value in the row `a + tip`, which shows that a missing value counts
 * as 0.
 */
const names = ['a', 'b', 'tip'];

function faultOf(text: string, round = false): [string, number] {
  try {
    parseExpression(text, names, { round });
  } catch (e) {
    if (e instanceof ExpressionError) return [e.message, e.at];
    // Other errors are passed on, so a crash in the parser is not mistaken for a reported fault.
    throw e;
  }
  // This stands outside the `try`, so a text that parses fails the test.
  throw new Error(`no fault in ${text}`);
}

describe('expression values', () => {
  // Only the final result is tested for being finite, so `min(1/0, 5)` still gives 5 while `1/0`
  // alone gives 0. Digits for `round` are held to 0 to 6: -4 acts as 0. Halves go up, so -2.5
  // gives -2, and 0.125 at two digits goes through 12.5 and 13 to 0.13.
  test.each([
    ['1 + 2 * 3', {}, 7],
    ['(1 + 2) * 3', {}, 9],
    ['10 - 4 - 3', {}, 3],
    ['12 / 3 / 2', {}, 2],
    ['2 \u2212 1', {}, 1],
    ['-(-(-1))', {}, -1],
    ['+-+2', {}, -2],
    ['.5 + 1. + 2.5e-3', {}, 1.5025],
    ['a * b', { a: 3, b: 4 }, 12],
    ['a + tip', { a: 2 }, 2],
    ['1/0', {}, 0],
    ['min(1/0, 5)', {}, 5],
    ['max(a, b, 7)', { a: 3, b: 9 }, 9],
    ['abs(-3)', {}, 3],
    ['round(0.125, 2)', {}, 0.13],
    ['round(1.5, 9)', {}, 1.5],
    ['round(-2.5)', {}, -2],
    ['round(2.345, -4)', {}, 2],
  ])('%s gives its value', (text, values, want) => {
    expect(compileExpression(text, names, { round: true })(values)).toBeCloseTo(want, 12);
  });

  test('nesting up to 32 levels is accepted, 33 is refused', () => {
    // The outermost sum is already one level, so 31 parentheses make 32.
    expect(compileExpression(`${'('.repeat(31)}1${')'.repeat(31)}`, [])({})).toBe(1);
    expect(faultOf(`${'('.repeat(32)}1${')'.repeat(32)}`)[0]).toBe('expression nested too deep');
    expect(faultOf('-'.repeat(32) + '1')[0]).toBe('expression nested too deep');
    // Unary plus does not count as a level, unlike the minus signs above.
    expect(compileExpression('+'.repeat(100) + '1', [])({})).toBe(1);
  });

  test('a text of 500 characters is parsed; 501 fail at 500 before any other check', () => {
    expect(compileExpression(`1${' '.repeat(499)}`, [])({})).toBe(1);
    // The `?` at 0 would be a fault of its own, so position 500 proves that the length is tested
    // before the tokens are read.
    expect(faultOf(`?${' '.repeat(500)}`)).toEqual(['expression longer than 500 characters', 500]);
  });
});

describe('expression faults', () => {
  // Function names are checked before their arguments, so `foo(bar)` reports `foo` and not `bar`,
  // and `toString(` does not report the early end. A wrong argument count points at the function
  // name, as in ` min(1)` at 1. A stray number is shown as written: "3e2", not 300.
  test.each([
    ['', 'unexpected end of expression', 0],
    ['1 +', 'unexpected end of expression', 3],
    ['a.b', 'unexpected "."', 1],
    ['2x', 'unexpected "x"', 1],
    ['1 # 2', 'unexpected "#"', 2],
    ['c + 1', 'unknown name "c"', 0],
    ['round(0.125, 2)', 'unknown function "round" (abs, min, max)', 0],
    ['toString(1)', 'unknown function "toString" (abs, min, max)', 0],
    ['constructor(1)', 'unknown function "constructor" (abs, min, max)', 0],
    ['foo(bar)', 'unknown function "foo" (abs, min, max)', 0],
    ['toString(', 'unknown function "toString" (abs, min, max)', 0],
    ['1 + sqrt((', 'unknown function "sqrt" (abs, min, max)', 4],
    [' min(1)', 'min takes 2 or more arguments', 1],
    ['abs(1, 2)', 'abs takes 1 argument', 0],
    [`max(${Array(17).fill(1).join(',')})`, 'max takes 2 or more arguments', 0],
    ['(1 + 2', 'expected ")"', 6],
    ['abs(1', 'expected ")"', 5],
    ['1 2', 'unexpected "2"', 2],
    ['1 3e2', 'unexpected "3e2"', 2],
    ['1 .50', 'unexpected ".50"', 2],
    [')', 'unexpected ")"', 0],
  ])('%j fails with its message at its position', (text, message, at) => {
    expect(faultOf(text)).toEqual([message, at]);
  });

  test('round takes one or two arguments when enabled', () => {
    expect(faultOf('round(1, 2, 3)', true)).toEqual(['round takes 1 or more arguments', 0]);
  });
});

describe('tokens and trees', () => {
  test('tokens carry their kind, value and position; the end sits at the text length', () => {
    // The minus sign U+2212 becomes a plain `-`. The open parenthesis is no fault here, because
    // the tokenizer does not check grammar.
    expect(tokenizeExpression(' a1 \u2212 2.5e1,(')).toEqual([
      { t: 'id', v: 'a1', at: 1 }, { t: 'op', v: '-', at: 4 }, { t: 'num', v: 25, at: 6 }, { t: 'op', v: ',', at: 11 }, { t: 'op', v: '(', at: 12 }, { t: 'end', at: 13 },
    ]);
  });

  test('operators associate to the left; unary plus leaves no node', () => {
    // The tree reads as (a - b) - (-1); grouping to the right would change the value.
    expect(parseExpression('a - +b - -1', ['a', 'b'])).toEqual({
      k: 'bin', op: '-', a: { k: 'bin', op: '-', a: { k: 'var', name: 'a' }, b: { k: 'var', name: 'b' } }, b: { k: 'neg', a: { k: 'num', v: 1 } },
    });
  });

  test('a value the record only inherits reads as 0', () => {
    // `{}` inherits a `toString` function. Without the own-property test, adding 1 to it would
    // give a string, which is not finite, and the result would be 0 instead of 1.
    expect(compileExpression('toString + 1', ['toString'])({})).toBe(1);
  });
});
