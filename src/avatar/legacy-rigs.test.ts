/*
 * Checks which primitives `legacyPrims` makes for a component type, its parameter values and its
 * enclosing components, and in what order. Most cases compare only the kinds through `kinds`,
 * while others pin exact numbers for the head, mouth and skirt. The last test passes a broad set
 * of types through `validatePrim`, which ties the builders to the format the rig accepts.
 */
import { describe, expect, test } from 'vitest';
import { legacyPrims } from './legacy-rigs.ts';
import { validatePrim } from './prims.ts';

/**
 * Reduces the result to its kinds in order; key edits are left undefined. `chain` lists the
 * enclosing components, nearest first.
 */
const kinds = (type: string, p: Record<string, number>, chain = []) => legacyPrims(type, p, undefined, chain).prims.map((x) => x.k);

describe('legacyPrims', () => {
  // Zero parameters must leave out the primitives they drive, while colliders stay. 'toString'
  // exists on every plain object, so that row checks that the lookup takes own entries only.
  test.each([
    ['a still body keeps only its collider', 'body', { sway: 0, breath: 0, bounce: 0, follow: 0 }, ['collider']],
    ['a body at full', 'body', { sway: 1, breath: 1, bounce: 1, follow: 1 }, ['follow', 'jiggle', 'collider', 'deform']],
    ['a flat head', 'head', { turn: 0, tilt: 0, depth: 0 }, ['collider']],
    ['a head with depth', 'head', { turn: 0.5, tilt: 0, depth: 0.5 }, ['follow', 'collider', 'deform', 'deform', 'deform']],
    ['a hat without a tip', 'hat', { tip: 0 }, []],
    ['a face', 'face', {}, []],
    ['an unknown type', 'toString', {}, []],
  ])('%s', (_name, type, p, want) => {
    expect(kinds(type, p)).toEqual(want);
  });

  test('a head with depth 0.5 turns its main warp by the table', () => {
    // With turn and tilt at 0 there is no follow, so the collider comes first and is skipped here.
    // The edit stored under '' belongs to the deform without an id.
    const [, main, face, base] = legacyPrims('head', { turn: 0, tilt: 0, depth: 0.5 }, { '': { 'head.yaw=1': [[0, 0]] } }, []).prims;
    // Depth is doubled into the scale, so 0.5 gives a factor of 1 and the table's numbers appear
    // unchanged.
    expect(main!.gen).toEqual({ kind: 'turn', yaw: [0.1, 0.02], pitch: [0.08, 0.03] });
    expect(main!.edit).toEqual({ 'head.yaw=1': [[0, 0]] });
    expect(face).toMatchObject({ id: 'face', parent: '', gen: { yaw: { a: 0.34, b: 0.08, per: 0.3, bulge: 0.05 }, pitch: [0.26, 0.08] } });
    expect(base).toMatchObject({ id: 'base', unless: '*face', deep: false, cels: ['base'], gen: { weight: 'head' } });
    expect(face!.edit).toBeUndefined();
  });

  test.each([
    [1, 'max(viseme.A, talk)'],
    [0.5, 'max(viseme.A, talk * 0.5)'],
  ])('a mouth with jaw %d scores A by %s', (jaw, text) => {
    const out = legacyPrims('mouth', { jaw }, undefined, []);
    expect((out.prims[0]!.max as Record<string, unknown>).A).toBe(text);
    expect(Object.keys(out.root!.params as object)).toEqual(['talk']);
  });

  // Counts are rounded and then raised to at least 2: 2.4 and 1 both give two bones at the edges,
  // and 3 adds one at 0.1 + 0.8 / 2 = 0.5.
  test.each([
    [2.4, [0.1, 0.9]],
    [1, [0.1, 0.9]],
    [3, [0.1, 0.5, 0.9]],
  ])('skirt chains %d hang bones at %j', (chains, us) => {
    const [chain] = legacyPrims('skirt', { chains, soft: 0.5 }, undefined, []).prims;
    const bones = chain!.bones as { id: string; pts: number[][] }[];
    expect(bones.map((b) => b.pts[0]![0])).toEqual(us);
    expect(bones.map((b) => b.id)).toEqual(us.map((_, i) => String(i + 1)));
    // Four points from 0.04 to 0.98 lie 0.94 / 3 apart; rounding to six places hides
    // floating-point residue.
    expect(bones[0]!.pts.map((p) => Math.round(p[1]! * 1e6) / 1e6)).toEqual([0.04, 0.353333, 0.666667, 0.98]);
  });

  test('a nose moves with the head only when the head does not turn by depth', () => {
    const head = { type: 'head', p: { depth: 0.5 } };
    expect(kinds('nose', { pop: 0.6 }, [head] as never)).toEqual(['follow']);
    // The same head marked `turn` yields no follow, and neither does a nose without a head around
    // it.
    expect(kinds('nose', { pop: 0.6 }, [{ ...head, turn: true }] as never)).toEqual([]);
    expect(kinds('nose', { pop: 0.6 })).toEqual([]);
  });

  test('a deco on a braid follows its physics; every type gives valid primitives', () => {
    expect(kinds('deco', { soft: 0 }, [{ type: 'braid', p: {} }] as never)).toEqual(['follow']);
    // One record serves all the types, as each builder reads only its own parameters. The values
    // are nonzero so that optional primitives are built as well.
    const all = { sway: 1, breath: 1, bounce: 1, follow: 1, turn: 1, tilt: 10, depth: 1, close: 0.3, squash: 0.3, range: 0.5, lag: 0.5, fade: 0.1, lift: 0.5,
      jaw: 0.5, soft: 0.5, strands: 3, stiff: 0.5, segments: 6, swing: 0.5, weight: 0.5, tip: 0.5, chains: 4, amount: 0.6, pop: 0.6, spots: 3 };
    for (const type of ['body', 'head', 'eye', 'pupil', 'glint', 'brow', 'mouth', 'ear', 'bangs', 'braid', 'hat', 'cape', 'skirt', 'blush', 'nose', 'strand', 'brim', 'cone', 'deco', 'ruff', 'sleeve', 'hand', 'leg']) {
      for (const prim of legacyPrims(type, all, undefined, [{ type: 'head', p: { depth: 1 } }]).prims) expect(validatePrim(prim), `${type} ${String(prim.k)}`).not.toBeNull();
    }
  });
});
