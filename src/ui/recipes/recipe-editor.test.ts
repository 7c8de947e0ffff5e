/*
 * Checks the two pure functions of the script editor without a page: the one that reads completion
 * entries out of declaration text, and the one that turns an inspection error into a marked range.
 * The first gets a small made-up interface and then the program's own declaration. The second gets
 * bare editor states and error places inside, past and without a line.
 */
import { EditorState } from '@codemirror/state';
import { describe, expect, test } from 'vitest';
import { parseScriptApiDocs, scriptErrorMarks } from './recipe-editor.ts';

describe('completions of the script interface', () => {
  test('members give entries with signatures and their own comment; type comments and cut types give none', () => {
    const entries = parseScriptApiDocs(`/** A whole type. */
export interface App {
  /** One line in the terminal.
   * Second line. */
  log(...values: unknown[]): void;
  /** True once cancelled. */
  readonly cancelled: boolean;
  /** Packs. */
  pack(images: Image[]): { image: Image; rects: Rect[] };
  /** Later log. */
  log: number;
  /** Long. */
  long(aaaaaaaaaa: string, bbbbbbbbbb: string, cccccccccc: string, dddddddddd: string, eeeeeeeeee: string): void;
}`);
    const by = new Map(entries.map((e) => [e.label, e]));
    expect(by.get('log')).toEqual({ label: 'log', detail: '(...values: unknown[]): void', info: 'One line in the terminal.\nSecond line.' });
    expect(by.get('cancelled')).toEqual({ label: 'cancelled', detail: ': boolean', info: 'True once cancelled.' });
    // The braces of its return type hold a semicolon, where the match ends, so the member is
    // dropped.
    expect(by.has('pack')).toBe(false);
    expect(by.has('App')).toBe(false);
    // 77 characters of the signature and one ellipsis.
    expect(by.get('long')!.detail).toHaveLength(78);
    expect(by.get('long')!.detail!.endsWith('…')).toBe(true);
    // The sample documents "App" but no "app", so the entry comes from the fallback names and has
    // no detail.
    expect(by.get('app')).toEqual({ label: 'app', info: 'Script API 1 (docs/api.md)' });
  });

  test('the program declaration gives the members a script uses', () => {
    const labels = parseScriptApiDocs().map((e) => e.label);
    for (const name of ['frames', 'render', 'progress', 'log', 'write', 'png']) expect(labels).toContain(name);
  });
});

describe('the inspection error as a mark', () => {
  const state = EditorState.create({ doc: 'one\ntwo\nthree\nfour\nfive six' });
  test.each([
    ['line and column', { line: 5, column: 3 }, [{ from: 21, to: 27 }]],
    ['a column past the end is a point at the end', { line: 1, column: 99 }, [{ from: 3, to: 3 }]],
    ['a line past the last is the last', { line: 40 }, [{ from: 19, to: 27 }]],
    ['no line marks the first character', {}, [{ from: 0, to: 1 }]],
  ])('%s', (_n, place, expected) => {
    const marks = scriptErrorMarks({ kind: 'syntax', message: 'bad', ...place }, state);
    expect(marks.map(({ from, to }) => ({ from, to }))).toEqual(expected);
  });
  test('an empty script has no mark without a line', () => {
    expect(scriptErrorMarks({ kind: 'runtime', message: 'x' }, EditorState.create({ doc: '' }))).toEqual([]);
  });
});
