/*
 * Checks how stored vector strokes are read back and how their geometry is measured. Stored values
 * of doubtful shape go through the reader, which leaves out strokes without a usable line and
 * repairs other fields. The geometry cases take their strokes from the same reader, so they work
 * on records in their final form.
 */
import { describe, expect, test } from 'vitest';
import { readVectorStrokes, strokeBounds, strokeHits, strokeKeys, type VectorStroke } from './vector-stroke.ts';

/**
 * `more` is spread last, so a case can override any field of an otherwise valid stroke.
 */
const good = (id: string, points: number[], more: Record<string, unknown> = {}) => ({
  id,
  color: [1, 0, 0],
  opacity: 1,
  size: 10,
  hardness: 0.9,
  pressureSize: true,
  points,
  raw: [],
  pen: { id: 'smooth', amount: 0.4, post: 0, zoom: 2 },
  ...more,
});

describe('reading stored stroke lists', () => {
  test.each([
    ['a point that is text', ['1', 2, 1]],
    ['a null coordinate', [null, 2, 1]],
    ['a list cut short', [1, 2, 1, 5]],
    ['no points', []],
    ['points that are no list', 'x'],
  ])('a stroke with %s is left out and counted; the others stay in order', (_why, points) => {
    // The bad stroke stands in the middle, which shows that reading goes on after it. Four numbers
    // fail because points come in threes.
    const { strokes, notes } = readVectorStrokes([good('aaaaaaaaaaaa', [0, 0, 1]), good('bbbbbbbbbbbb', points as number[]), good('cccccccccccc', [5, 5, 1])]);
    expect(strokes.map((s) => s.id)).toEqual(['aaaaaaaaaaaa', 'cccccccccccc']);
    expect(notes).toEqual({ skipped: 1, defaultPen: 0 });
  });

  test('a stroke whose pen no longer exists keeps its line and takes the default pen; bad fields fall back', () => {
    // Out-of-range values are clamped, so amount 9 and pressure 2 both become 1, while a size of
    // -1 gives way to the default.
    const { strokes, notes } = readVectorStrokes([good('aaaaaaaaaaaa', [0, 0, 2, 10, 0, 0.5], { pen: { id: 'gone', amount: 9 }, size: -1, color: 'red', tilts: [1], tiltSize: true })]);
    expect(notes.defaultPen).toBe(1);
    const [s] = strokes as [VectorStroke];
    expect(s.pen).toEqual({ id: 'smooth', amount: 1, post: 0 });
    expect(s.points).toEqual([0, 0, 1, 10, 0, 0.5]);
    expect(s.size).toBeGreaterThan(0);
    expect(s.color).toEqual([0, 0, 0]);
    // Tilts that do not match the points are dropped with the flag.
    expect('tiltSize' in s || 'tilts' in s).toBe(false);
    // Without raw samples the centre line stands in, 4 ms apart.
    expect(s.raw).toEqual([0, 0, 1, 0, 0, 10, 0, 0.5, 0, 4]);
    // `toEqual` ignores the order of keys, so the stored order needs this check of its own.
    expect(Object.keys(s)).toEqual(['id', 'color', 'opacity', 'size', 'hardness', 'pressureSize', 'points', 'raw', 'pen']);
  });

  test('a missing or damaged id gets a new one, and a repeated id is not kept twice', () => {
    const { strokes } = readVectorStrokes([good('../x', [0, 0, 1]), good('aaaaaaaaaaaa', [0, 0, 1]), good('aaaaaaaaaaaa', [1, 1, 1])]);
    const ids = strokes.map((s) => s.id);
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((id) => /^[0-9a-f]{12}$/.test(id))).toBe(true);
    expect(ids[1]).toBe('aaaaaaaaaaaa');
  });

  test('a stored value that is no list reads as no strokes, noted as damaged', () => {
    expect(readVectorStrokes({ strokes: [] })).toEqual({ strokes: [], notes: { skipped: 1, defaultPen: 0 } });
  });
});

describe('stroke geometry', () => {
  const one = readVectorStrokes([good('aaaaaaaaaaaa', [100, 100, 1])]).strokes[0]!;
  const line = readVectorStrokes([good('bbbbbbbbbbbb', [0, 0, 1, 100, 0, 1])]).strokes[0]!;

  // With size 10 and r 8 the reach is 8 + 5 = 13. The last point is 14 from the segment's end at x
  // = 100, so it misses.
  test.each([
    ['a one-point stroke within r + size / 2', one, 100, 112.9, 8, true],
    ['a one-point stroke just beyond it', one, 100, 113.1, 8, false],
    ['a segment from its side', line, 50, 12, 8, true],
    ['past the segment end', line, 114, 0, 8, false],
  ])('%s', (_what, s, x, y, r, hit) => {
    expect(strokeHits(s, x, y, r)).toBe(hit);
  });

  test('the covered tiles are those its grown bounds overlap, edges excluded', () => {
    expect(strokeBounds(line)).toEqual({ x: -7, y: -7, w: 114, h: 14 });
    expect([...strokeKeys([line])].sort()).toEqual(['-1_-1', '-1_0', '0_-1', '0_0']);
    // The bounds grow by 10 / 2 + 2 = 7, so the right edge lies exactly on 256 and must not claim
    // the next tile.
    const edge = readVectorStrokes([good('cccccccccccc', [249, 10, 1])]).strokes[0]!;
    expect([...strokeKeys([edge])]).toEqual(['0_0']);
  });
});
