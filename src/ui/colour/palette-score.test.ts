import { describe, expect, test } from 'vitest';
import { RECENT_MAX, pushRecent, rankItems, readRecent, scoreTitle } from './palette-score.ts';

const items = (...titles: string[]) => titles.map((title, i) => ({ id: `x:${i}`, title }));
const order = (titles: string[], query: string, recent: string[] = []) =>
  rankItems(items(...titles), query, recent).map((it) => it.title);

describe('palette order for a query', () => {
  test.each([
    // a match at the start or after a separator outranks the same letters mid-word
    [['Repaint', 'Layer · paint', 'Undo paint'], 'paint', ['Undo paint', 'Layer · paint', 'Repaint']],
    [['Repaint', 'Paint bucket'], 'paint', ['Paint bucket', 'Repaint']],
    // earlier substrings win among mid-word ones
    [['xxrepaint', 'repaint'], 'paint', ['repaint', 'xxrepaint']],
    // a substring beats any subsequence
    [['Swap main colors', 'smudge'], 'sm', ['smudge', 'Swap main colors']],
    // subsequence letters at word starts outrank scattered ones
    [['Zoom in', 'Brush bigger', 'bzzzb'], 'bb', ['Brush bigger', 'bzzzb']],
    // case and blanks around the query do not matter
    [['Command palette'], '  COMMAND ', ['Command palette']],
    // no letter in order: nothing
    [['Undo', 'Redo'], 'xyz', []],
  ])('%j for %j', (titles, query, expected) => {
    expect(order(titles, query)).toEqual(expected);
  });

  test('the stretch of a subsequence is at most four times the query', () => {
    // "a" then "b" 8 characters on: a stretch of 9 > 8 finds nothing; 8 still matches
    expect(scoreTitle('a1234567b', 'ab')).toBeNull();
    expect(scoreTitle('a123456b', 'ab')).not.toBeNull();
  });

  test('ties go to the recent list, then to source order', () => {
    const list = items('Copy', 'Copy', 'Copy');
    expect(rankItems(list, 'copy', ['x:2']).map((it) => it.id)).toEqual(['x:2', 'x:0', 'x:1']);
  });

  test('without a query the recent items come first, then the rest in source order', () => {
    const list = items('a', 'b', 'c', 'd');
    expect(rankItems(list, ' ', ['x:3', 'gone', 'x:1']).map((it) => it.id)).toEqual(['x:3', 'x:1', 'x:0', 'x:2']);
  });

  test('at most 60 rows are shown', () => {
    const many = items(...Array.from({ length: 80 }, (_, i) => `Item ${i}`));
    expect(rankItems(many, 'item', [])).toHaveLength(60);
    expect(rankItems(many, '', [])).toHaveLength(60);
  });
});

describe('recent list', () => {
  test.each([
    [null, []],
    ['not json', []],
    ['{"a":1}', []],
    ['["a", 3, null, "b"]', ['a', 'b']],
  ])('%j reads as %j', (text, expected) => {
    expect(readRecent(text)).toEqual(expected);
  });

  test('keeps the last twelve run, and running one again moves it to the front', () => {
    let list: string[] = [];
    for (let i = 0; i < 13; i++) list = pushRecent(list, `a:${i}`);
    expect(list).toHaveLength(RECENT_MAX);
    expect(list[0]).toBe('a:12');
    expect(list).not.toContain('a:0');
    list = pushRecent(list, 'a:5');
    expect(list[0]).toBe('a:5');
    expect(list.filter((x) => x === 'a:5')).toHaveLength(1);
    expect(list).toHaveLength(RECENT_MAX);
  });
});
