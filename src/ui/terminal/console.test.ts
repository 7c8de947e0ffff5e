/*
 * Exercises the text console: dispatching a line to a command, reading arguments, wrapping words
 * and laying out `help`. Each test works on its own `CommandTable` or on one shared by the help
 * tests, so the window's table is left alone. Output goes to a recording `ConsoleIo` that puts
 * each write into one array in call order, with errors and other calls marked by a text prefix.
 * Expectations therefore compare both the wording and the sequence.
 */
import { describe, expect, test } from 'vitest';
import { argColor, argItem, argNumber, argSize, CommandTable, type ConsoleIo, helpCommand, wrapWords } from './console.ts';

/**
 * `faint` wraps text in `\x1b[2m` and `\x1b[22m`, which would upset exact comparisons. The pattern
 * takes a single number, so a combined code such as `\x1b[1;2m` would stay in the text.
 */
const plain = (s: string) => s.replace(/\x1b\[\d+m/g, '');

/**
 * Without an argument the `cols` method is left out altogether, and the help listing falls back to
 * a width of 120.
 */
function sink(cols?: number): { out: string[]; io: ConsoleIo } {
  const out: string[] = [];
  const io: ConsoleIo = {
    print: (s = '') => out.push(plain(s)),
    error: (s) => out.push(`error: ${s}`),
    clear: () => out.push('<clear>'),
    ensureRows: (n) => out.push(`<rows ${n}>`),
    ...(cols === undefined ? {} : { cols: () => cols }),
  };
  return { out, io };
}

describe('the dispatcher', () => {
  test.each([
    ['an empty line', ''],
    ['a blank line', '   \t '],
  ])('%s prints nothing', async (_name, line) => {
    const table = new CommandTable();
    const { out, io } = sink();
    await table.run(line, io);
    expect(out).toEqual([]);
  });

  test('an unknown word is named; words reach the command split at white space', async () => {
    const table = new CommandTable();
    const seen: string[][] = [];
    // `void` discards the length that `push` returns, as `run` may give back only nothing or a
    // promise.
    table.register({ name: 'echo', usage: 'echo', help: '', run: (args) => void seen.push(args) });
    const { out, io } = sink();
    await table.run('foo', io);
    await table.run('  echo  a \t b  ', io);
    expect(out).toEqual(['error: unknown command: foo (try: help)']);
    expect(seen).toEqual([['a', 'b']]);
  });

  test('failures are printed as errors, thrown values that are not errors as text', async () => {
    const table = new CommandTable();
    // A rejected promise here and a direct throw below must end in the same `catch`, which works
    // because the dispatcher awaits the call inside its `try`.
    table.register({ name: 'bad', usage: '', help: '', run: async () => Promise.reject(new Error('no way')) });
    table.register({ name: 'odd', usage: '', help: '', run: () => { throw 42; } });
    const { out, io } = sink();
    await table.run('bad', io);
    await table.run('odd', io);
    expect(out).toEqual(['error: no way', 'error: 42']);
  });

  test('a name registered again replaces the command; names come sorted', async () => {
    const table = new CommandTable();
    for (const name of ['zoom', 'Beta', 'alpha']) table.register({ name, usage: name, help: '', run: () => {} });
    table.register({ name: 'zoom', usage: 'zoom 2', help: '', run: (_a, io) => io.print('second') });
    const { out, io } = sink();
    await table.run('zoom', io);
    expect(out).toEqual(['second']);
    // Names compare by character code, so "B" (66) comes before "a" (97). The replaced "zoom" is
    // listed once.
    expect(table.names()).toEqual(['Beta', 'alpha', 'zoom']);
  });
});

describe('argument helpers', () => {
  test.each([
    ['2.6', 3],
    ['-4', -4],
    ['1e2', 100],
  ])('the number "%s" reads as %d', (word, n) => {
    expect(argNumber(word, 'n')).toBe(n);
  });

  test.each([
    ['x', 'n: expected a number, got "x"'],
    [undefined, 'n: expected a number, got ""'],
    ['Infinity', 'n: expected a number, got "Infinity"'],
  ])('the number %s is refused', (word, message) => {
    // Infinity passes `Number` but not the finite check; a missing word is quoted as empty text.
    expect(() => argNumber(word, 'n')).toThrow(message);
  });

  // The name "7" tells the two lookups apart: "2" picks it by position, while "7" is beyond the
  // three items and falls through to the name search.
  const items = [{ name: 'Sketch' }, { name: '7' }, { name: 'Ink' }];
  test.each([
    ['2', '7'],
    ['Ink', 'Ink'],
    ['7', '7'],
    ['3', 'Ink'],
  ])('the item "%s" is %s', (word, name) => {
    expect(argItem(word, items, 'project').name).toBe(name);
  });

  test.each([
    [undefined, 'project: name or number expected'],
    ['0', 'project not found: 0'],
    ['ink', 'project not found: ink'],
  ])('the item %s is refused', (word, message) => {
    // Positions count from 1, so "0" is tried as a name, and names match by exact case.
    expect(() => argItem(word, items, 'project')).toThrow(message);
  });

  test('sizes: one word is square, zero is refused, a bad height names it', () => {
    expect(argSize(['300'])).toEqual({ w: 300, h: 300 });
    expect(argSize(['300', '200'])).toEqual({ w: 300, h: 200 });
    expect(() => argSize(['0', '5'])).toThrow('size must be positive');
    expect(() => argSize(['5', 'tall'])).toThrow('height: expected a number, got "tall"');
  });

  test.each([
    ['#ff8000', [1, 128 / 255, 0]],
    [' 00FF00 ', [0, 1, 0]],
    ['#fff', null],
    ['red', null],
    [undefined, null],
  ])('the colour %s', (word, rgb) => {
    expect(argColor(word)).toEqual(rgb);
  });

  test('word wrap starts a line only when the next word would pass the width', () => {
    // "aa bb" fills exactly 5 characters and still fits; adding "cc" would make 5 + 1 + 2 = 8.
    expect(wrapWords('aa bb cc dd', 5)).toEqual(['aa bb', 'cc dd']);
    expect(wrapWords('aa bb', 4)).toEqual(['aa', 'bb']);
    // The 8-letter word exceeds the width of 3 but is kept whole, with no empty line before it.
    expect(wrapWords('  longword x ', 3)).toEqual(['longword', 'x']);
  });
});

describe('help', () => {
  const table = new CommandTable();
  // The command holds the table it is registered in, so `help` lists itself too.
  table.register(helpCommand(table));
  table.register({ name: 'undo', usage: 'undo [n]', help: 'Undo n steps of the history of this canvas', run: () => {} });

  test('a wide terminal puts help beside the usage column, wrapped', async () => {
    // 50 - 14 - 2 = 34 leaves at least the 30 needed for the side-by-side layout.
    const { out, io } = sink(50);
    await table.run('help', io);
    // column 14 ("help [command]"), help wrapped to 50 - 14 - 3 = 33
    expect(out).toEqual([
      'help [command]  List commands or show usage of',
      '                one',
      'undo [n]        Undo n steps of the history of',
      '                this canvas',
    ]);
  });

  test('a terminal narrower than the column plus 32 puts help under the usage', async () => {
    // 45 - 14 - 2 = 29 falls one short of 30, so help goes below and wraps at 45 - 5 = 40.
    const { out, io } = sink(45);
    await table.run('help', io);
    expect(out[0]).toBe('help [command]');
    expect(out[1]).toBe('    List commands or show usage of one');
    expect(out.slice(2)).toEqual(['undo [n]', '    Undo n steps of the history of this', '    canvas']);
  });

  test('a usage longer than 40 stands alone with help indented by the column', async () => {
    const long = new CommandTable();
    long.register(helpCommand(long));
    // This usage has 45 characters, but the column is capped at 40, so only the short usage shares
    // a line with its help.
    long.register({ name: 'keys', usage: `keys ${'x'.repeat(40)}`, help: 'Key bindings', run: () => {} });
    const { out, io } = sink();
    await long.run('help', io);
    expect(out).toEqual([
      'help [command]                            List commands or show usage of one',
      `keys ${'x'.repeat(40)}`,
      `${' '.repeat(40)}  Key bindings`,
    ]);
  });

  test('help of one command and of an unknown one', async () => {
    const { out, io } = sink();
    await table.run('help undo', io);
    await table.run('help nope', io);
    // The second error comes from `help` itself, thrown and then printed by the dispatcher, hence
    // no "(try: help)".
    expect(out).toEqual(['undo [n]  Undo n steps of the history of this canvas', 'error: unknown command: nope']);
  });
});
