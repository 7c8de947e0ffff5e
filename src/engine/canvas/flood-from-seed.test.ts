/*
 * Draws small masks as text, floods them from a seed index and compares the result as text.
 */
import { expect, test } from 'vitest';
import { floodFromSeed } from './flood-from-seed.ts';

/** A picture from rows of "#" (blocked) and "." (open). */
function mask(rows: string[]): { blocked: Uint8Array; w: number; h: number } {
  // The first row sets the width for the index y * w + x, so all rows must be equally long.
  const w = rows[0]!.length;
  const blocked = new Uint8Array(w * rows.length);
  rows.forEach((row, y) => [...row].forEach((c, x) => (blocked[y * w + x] = c === '#' ? 1 : 0)));
  return { blocked, w, h: rows.length };
}

function show(out: Uint8Array, w: number): string[] {
  const rows: string[] = [];
  for (let i = 0; i < out.length; i += w) rows.push([...out.slice(i, i + w)].map((v) => (v ? 'x' : '.')).join(''));
  return rows;
}

// In the bend case the fill goes down column 0, along the bottom row to x = 2, then up to the top
// right; the wall cells stay unmarked.
test.each([
  ['stops at a wall, no diagonal leaks', ['..#..', '..#..', '##...'], 0, ['xx...', 'xx...', '.....']],
  ['a seed on a wall is taken and spreads to open neighbours', ['.#.', '.#.'], 1, ['xxx', 'x.x']],
  ['fills round a bend', ['.#..', '.#.#', '...#'], 0, ['x.xx', 'x.x.', 'xxx.']],
  ['a seed outside the picture fills nothing', ['..'], 5, ['..']],
])('%s', (_name, rows, seed, want) => {
  const { blocked, w, h } = mask(rows);
  expect(show(floodFromSeed(blocked, w, h, seed), w)).toEqual(want);
});
