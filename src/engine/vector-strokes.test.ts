/*
 * Checks how strokes are sorted into groups that share a commit, using plain stroke records and
 * tile keys without any drawing. Each case compares the ids of the groups, in order, with the
 * expected ones.
 */
import { describe, expect, test } from 'vitest';
import { tileKey } from './canvas/tile-key.ts';
import type { VectorStroke } from './vector-stroke.ts';
import { commitGroups } from './vector-strokes.ts';

/** A short stroke at (x, y) in document pixels, named `id`, of a colour. */
function at(id: string, x: number, y: number, color: [number, number, number] = [0, 0, 0], opacity = 1): VectorStroke {
  return { id, color, opacity, size: 6, hardness: 1, pressureSize: false, points: [x, y, 1, x + 20, y, 1], raw: [], pen: { id: 'raw', amount: 0, post: 0 } };
}

const ids = (groups: VectorStroke[][]) => groups.map((g) => g.map((s) => s.id).join(' '));
/**
 * Tiles 0 to 7 both ways, document pixels 0 to 2047, which hold every stroke of the table below.
 */
const everywhere = new Set(Array.from({ length: 64 }, (_, i) => tileKey(i % 8, Math.floor(i / 8))));

describe('the strokes that share one commit when a layer is drawn again', () => {
  // In the third case a and b start on free tiles at level 0; c overlaps a and goes to level 1, d
  // overlaps c and goes to level 2, and e only has b below it, so it joins c.
  test.each([
    ['strokes on tiles of their own, of one colour, share one', [at('a', 10, 10), at('b', 600, 10), at('c', 1200, 10)], ['a b c']],
    ['a stroke over an earlier one comes after it', [at('a', 10, 10), at('b', 12, 12), at('c', 600, 10)], ['a c', 'b']],
    ['over tiles it always keeps the drawing order of overlapping strokes', [at('a', 10, 10), at('b', 600, 10), at('c', 12, 12), at('d', 14, 14), at('e', 602, 12)], ['a b', 'c e', 'd']],
    ['other colours or opacities are other groups', [at('a', 10, 10), at('b', 600, 10, [1, 0, 0]), at('c', 1200, 10, [0, 0, 0], 0.5), at('d', 1800, 10)], ['a d', 'b', 'c']],
  ])('%s', (_name, strokes, want) => {
    expect(ids(commitGroups(strokes, everywhere))).toEqual(want);
  });

  test('strokes outside the tiles asked for are left out', () => {
    // Position 5000 falls in tile 19, outside the one tile asked for.
    expect(ids(commitGroups([at('a', 10, 10), at('b', 5000, 5000)], new Set([tileKey(0, 0)])))).toEqual(['a']);
  });
});
