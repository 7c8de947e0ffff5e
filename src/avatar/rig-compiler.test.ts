/*
 * Checks the rig compiler against one small made-up component whose expected numbers can be worked
 * out by hand. `ctxOf` supplies the frame, roles, children and ancestors, and the helpers below it
 * wrap primitive lists and hand them to `compilePrims`. The first group tests how targets,
 * placeholders and sizes resolve, the second whole fragments, and the last two colliders and
 * hostile keys. Expected texts are compared exactly, so a change in rounding or in the order of
 * terms shows up here.
 */
import { describe, expect, test } from 'vitest';
import { buildColliders, compilePrims, fillPlaceholders, frameRect, resolveTarget, sizeValue } from './rig-compiler.ts';
import type { Prim, RigContext } from './rig.ts';

/** A 100 × 50 frame with its pivot at the centre; roles of 20 × 10 with the pivot at their top. */
function ctxOf(extra: Partial<RigContext> = {}): RigContext {
  // Turns a unit point into pixels from the pivot. In the 100 × 50 frame (0, 0) gives (-50, -25);
  // in a role frame, whose pivot is at the top, (0.5, 1) gives (0, 10).
  const pt = (w: number, h: number, pv: [number, number]) => (u: number, v: number): [number, number] => [(u - pv[0]) * w, (v - pv[1]) * h];
  const role = (r: string) => ({ role: r, id: `eye.${r}`, w: 20, h: 10, pivot: [0.5, 0] as [number, number], pt: pt(20, 10, [0.5, 0]) });
  return {
    id: 'eye', side: 'r', w: 100, h: 50, pivot: [0.5, 0.5], pt: pt(100, 50, [0.5, 0.5]),
    roles: [role('iris'), role('white')], kids: [{ id: 'pupil', type: 'pupil' }, { id: 'spark', type: 'deco' }],
    ancestors: [{ id: 'face', type: 'face', w: 300, h: 280, p: {} }, { id: 'head', type: 'head', w: 400, h: 360, p: {} }],
    colliders: ['head'], p: {}, ...extra,
  };
}
const compile = (prims: Prim[], ctx = ctxOf(), root?: Record<string, unknown>) => compilePrims(ctx, root ? { prims, root } : { prims });
const partsOf = (prims: Prim[], ctx = ctxOf()) => Object.fromEntries(compile(prims, ctx).parts);
/**
 * The spread comes last, so a test can replace any default. The default turn has a yaw, which
 * gives the warp keys; a warp without keys would be left out of the fragment.
 */
const deform = (extra: Prim): Prim => ({ k: 'deform', over: [''], grid: [2, 2], gen: { kind: 'turn', yaw: [0.1, 0], pitch: [0, 0] }, ...extra });

describe('targets, placeholders and sizes', () => {
  test.each([
    ['', ['eye']],
    ['iris', ['eye.iris']],
    ['lash', []],
    ['^', ['face']],
    ['^head', ['head']],
    ['^head/jaw', ['head.jaw']],
    ['^hat', []],
    ['*deco,pupil', ['pupil', 'spark']],
    ['*hair', []],
  ])('%j resolves to %j', (target, want) => {
    // The `*deco,pupil` row returns pupil before spark because the result follows the order of the
    // children, not of the types in the target.
    expect(resolveTarget(target, ctxOf())).toEqual(want);
  });

  test('placeholders fill what exists and leave the rest', () => {
    // `{^hat}` stays because no ancestor has that type, and `{x}` because the pattern does not
    // match it at all.
    expect(fillPlaceholders('eye.{side}.open {id} {^} {^head} {^hat} {x}', ctxOf())).toBe('eye.r.open eye face head {^hat} {x}');
  });

  test.each([
    [7, 7],
    [{ k: 0.5, of: 'w' }, 50],
    [{ k: 0.5, of: 'min' }, 25],
    [{ k: 0.333, of: 'max' }, 33.3],
    [{ k: 0.1, of: '^head.h' }, 36],
    [{ k: 0.1, of: '^.w' }, 30],
    [{ k: 2 }, 2],
    [{ k: 0.1, of: '^hat.w' }, NaN],
  ])('size %j is %d pixels', (v, want) => {
    // `toBe` compares with Object.is, so the NaN row can pass. For `^head.h` the base is the
    // ancestor's height: 0.1 * 360 = 36.
    expect(sizeValue(v, ctxOf(), ctxOf())).toBe(want);
  });

  test('the grid rectangle is the box of the frame corners moved in by the margin', () => {
    expect(frameRect(ctxOf())).toEqual([-50, -25, 100, 50]);
    expect(frameRect(ctxOf(), 0.1)).toEqual([-40, -20, 80, 40]);
    // A negative margin grows the box: the corners lie at -0.2 and 1.2, so x runs from -70 to 70.
    expect(frameRect(ctxOf(), -0.2)).toEqual([-70, -35, 140, 70]);
  });
});

describe('compilePrims', () => {
  test('no primitives give only the component itself', () => {
    const frag = compile([]);
    expect([...frag.parts]).toEqual([['eye', {}]]);
    expect(frag.warps).toEqual([]);
  });

  test('follow terms join: sums for moves, products for scales, clamp for opacity', () => {
    const parts = partsOf([
      { k: 'follow', x: [{ in: 'head.yaw', k: 0.05, of: 'w' }], sy: [{ in: 'jaw-1', k: 0.8 }] },
      { k: 'follow', x: [{ in: 'eye.{side}.x', k: 0.1234567, of: 'h', fine: true }], sy: [{ in: 'jaw', k: 2 }] },
      { k: 'follow', on: 'iris', opacity: [{ in: 'jaw', k: 4 }, { in: 'x', k: 1, of: '^hat.w' }] },
    ]);
    // The plain term is 0.05 * 100 = 5, written after its input. The fine one is 0.1234567 * 50 =
    // 6.172835, kept to four decimals and written before its input.
    expect(parts.eye).toEqual({ transform: { x: 'head.yaw * 5 + 6.1728 * eye.r.x', sy: '(1 + jaw-1 * 0.8) * (1 + jaw * 2)' } });
    // The second opacity term has no base to measure, so it is dropped and the first one still
    // counts.
    expect(parts['eye.iris']).toEqual({ transform: { opacity: 'clamp(jaw * 4)' } });
  });

  test('a pick on a missing role gives nothing; steps, masks, aliases, squash and track', () => {
    const frag = compile([
      { k: 'pick', on: 'lash', by: 'x', steps: [] },
      {
        k: 'pick', on: 'iris', by: 'eye.{side}.open', steps: [['shut', -10], ['open', 0.5]], fade: 0, holdMs: 80, masks: { open: 'shut' },
        alias: { half: { from: 'open', mirror: true }, wide: { from: 'open', mirror: true } }, squash: { cel: 'wide', k: 0.25 },
        track: { id: 'blink', on: 'blink', steps: [['half', 1], [null, 2]] },
      },
    ]);
    expect([...frag.parts.keys()]).toEqual(['eye', 'eye.iris']);
    // A fade of 0 is not written. Squash runs after the aliases and replaces the whole `wide`
    // entry, so its `from` is gone. The shift is 0.25 of the role's height of 10, all of which
    // lies below the pivot: 2.5.
    expect(frag.parts.get('eye.iris')).toEqual({
      select: { by: 'eye.r.open', steps: [['shut', -10], ['open', 0.5]], holdMs: 80 },
      masks: { open: 'shut' },
      cels: { half: { from: 'open', transform: { sx: -1 } }, wide: { transform: { sy: '0.75 + 0.25 * self.t', y: '2.5 * (1 - self.t)' } } },
    });
    expect(frag.reactions).toEqual([{ id: 'blink', on: 'blink', fps: 24, tracks: { 'eye.iris': [['half', 1], [null, 2]] } }]);
  });

  test('chains and spots measure in the target frame; a radius with no base skips the primitive with a message', () => {
    const frag = compile([
      { k: 'chain', on: 'white', bones: [{ id: 'a', pts: [[0.5, 0], [0.5, 1]] }], physics: { stiffness: 0.5, radius: { k: 0.5, of: 'w' } }, colliders: true },
      { k: 'chain', on: 'iris', bones: [{ id: '', pts: [[0, 0]] }], physics: { radius: { k: 1, of: '^hat.w' } } },
      { k: 'jiggle', spots: [{ id: 's', at: [0, 0], r: { k: 0.5, of: 'max' }, stiffness: 0.4, damping: 0.15 }] },
      { k: 'jiggle', on: 'iris', spots: [{ id: 's', at: [0, 0], r: { k: 1, of: '^hat.h' }, stiffness: 1, damping: 1 }] },
    ]);
    // Both the points and the radius use the role's frame: 0.5 * 20 = 10, where the component's
    // width would have given 25.
    expect(frag.parts.get('eye.white')).toEqual({ bones: [{ id: 'eye.a', points: [[0, 0], [0, 10]] }], physics: { stiffness: 0.5, radius: 10, colliders: ['head'] } });
    // The radius is checked before the part gets its rules, so a skipped primitive leaves no empty
    // entry behind.
    expect(frag.parts.has('eye.iris')).toBe(false);
    // A single spot is stored as an object, not as a list of one. Its radius is half of the longer
    // side, 100.
    expect(frag.parts.get('eye')).toEqual({ jiggle: { id: 'eye.s', at: [-50, -25], radius: 50, stiffness: 0.4, damping: 0.15 } });
    expect(frag.skipped).toHaveLength(2);
    // JSON writes NaN as null, so this catches any unmeasured size that slipped into the rules.
    expect(JSON.stringify(Object.fromEntries(frag.parts))).not.toContain('null');
  });

  test('masks clip by the first part their target names', () => {
    // `lash` is not a role here, so the second mask adds no entry for `eye.white`.
    expect(partsOf([{ k: 'mask', on: 'iris', by: 'white' }, { k: 'mask', on: 'white', by: 'lash' }])).toEqual({ eye: {}, 'eye.iris': { clip: 'eye.white' } });
  });

  test('a deform warps what resolves over the component frame, with placeholders in rest and key texts', () => {
    const frag = compile([
      deform({ id: 'lid', over: ['white', 'lash', ''], margin: 0.1, interp: 'bezier', blend: 'add', rest: { 'eye.{side}.lid': 1 }, gen: { kind: 'shapes', keys: { 'eye.{side}.lid=0': 'eyeShut' } } }),
      deform({ over: ['lash'] }),
      deform({ id: 'x', unless: '*deco' }),
    ]);
    // Only the first deform survives: the second covers no existing part, and the third is
    // cancelled because the component has a `deco` child.
    expect(frag.warps).toHaveLength(1);
    const w = frag.warps[0]!;
    expect(w).toMatchObject({ id: 'eye.lid', part: 'eye', parts: ['eye.white', 'eye'], rect: [-40, -20, 80, 40], cols: 2, rows: 2, interp: 'bezier', blend: 'add', limit: 1.5, rest: { 'eye.r.lid': 1 } });
    expect((w.keys as { at: unknown }[]).map((k) => k.at)).toEqual([{ 'eye.r.lid': 0 }]);
  });

  test('a deform with no generated keys yields a warp only when the user edited one', () => {
    const none = deform({ id: 'w', gen: { kind: 'none' } });
    expect(compile([none]).warps).toEqual([]);
    const edited = compile([{ ...none, edit: { 'eye.{side}.lid=0': Array(9).fill([0, 0.1]) } }]).warps;
    expect(edited).toHaveLength(1);
    // A 2 × 2 grid has 3 × 3 points, hence nine offsets. Each offset of 0.1 is a share of the
    // grid's height of 50, so every row moves by 5: -25, 0, 25 become -20, 5, 30.
    expect(edited[0]!.keys).toEqual([{ at: { 'eye.r.lid': 0 }, points: [[-50, -20], [0, -20], [50, -20], [-50, 5], [0, 5], [50, 5], [-50, 30], [0, 30], [50, 30]] }]);
  });

  test('root warps nest in the next over a shared part unless their cels differ; unknown parents drop', () => {
    const ids = (prims: Prim[]) => compile(prims).warps.map((w) => [w.id, w.parent]);
    expect(ids([deform({ id: 'a' }), deform({ id: 'b' }), deform({ id: 'c' })])).toEqual([['eye.a', 'eye.b'], ['eye.b', 'eye.c'], ['eye.c', undefined]]);
    expect(ids([deform({ id: 'f', cels: ['front'] }), deform({ id: 's', cels: ['side.r'] })])).toEqual([['eye.f', undefined], ['eye.s', undefined]]);
    // `eye.zz` and `eye` name no warp, so both parents are dropped. Then `a` passes over `b`,
    // which covers only the iris, and nests in `c`.
    expect(ids([deform({ id: 'a', parent: 'zz' }), deform({ id: 'b', over: ['iris'], parent: '' }), deform({ id: 'c' })])).toEqual([['eye.a', 'eye.c'], ['eye.b', undefined], ['eye.c', undefined]]);
  });

  test('off primitives give nothing; root params fill their names and expressions', () => {
    const frag = compile([{ k: 'follow', off: true, x: [{ in: 'a', k: 1 }] }], ctxOf(), {
      params: { 'eye.{side}.lid': 'min(eye.{side}.open, 1)', speaking: { expr: 'voice.{id}', smooth: 0.06 } },
      reactions: [{ id: 'r' }],
    });
    expect(Object.fromEntries(frag.parts)).toEqual({ eye: {} });
    // Names are filled as well as expressions, and the other fields of a record, such as `smooth`,
    // are carried over.
    expect(frag.params).toEqual({ 'eye.r.lid': 'min(eye.r.open, 1)', speaking: { expr: 'voice.eye', smooth: 0.06 } });
    expect(frag.reactions).toEqual([{ id: 'r' }]);
  });
});

describe('buildColliders', () => {
  test('circles and capsules in the component frame; an unmeasurable radius is skipped with a message', () => {
    const skipped: string[] = [];
    const out = buildColliders(ctxOf(), [
      { k: 'collider', kind: 'circle', r: { k: 0.45, of: 'min' } },
      { k: 'collider', id: 'c', on: 'iris', kind: 'capsule', r: 3 },
      { k: 'collider', id: 'bad', kind: 'circle', r: { k: 1, of: '^hat.w' } },
      { k: 'collider', off: true, kind: 'circle', r: 1 },
    ], skipped);
    // The circle's radius is 0.45 * 50 = 22.5. The capsule belongs to the iris, yet its default
    // ends span the height of the component's frame, -25 to 25.
    expect(out).toEqual([
      { id: 'eye', part: 'eye', kind: 'circle', r: 22.5, at: [0, 0] },
      { id: 'eye.c', part: 'eye.iris', kind: 'capsule', r: 3, a: [0, -25], b: [0, 25] },
    ]);
    // Only the collider without a base leaves a message; the one switched off is passed over
    // silently.
    expect(skipped).toHaveLength(1);
  });
});

test('a "__proto__" key in stored primitives reaches no prototype', () => {
  // The text must go through JSON.parse, which makes `__proto__` an ordinary own key. In an object
  // literal the same key would set the prototype instead.
  const prims = JSON.parse(`[
    {"k":"pick","max":{"__proto__":{"x":1},"open":"a"},"alias":{"__proto__":{"from":"a"}},"squash":{"cel":"__proto__","k":0.5}},
    {"k":"deform","over":[""],"grid":[1,1],"gen":{"kind":"turn","yaw":[0.1,0]},"rest":{"__proto__":1},"edit":{"__proto__":[[0,0]]}}
  ]`) as Prim[];
  const frag = compile(prims, ctxOf(), JSON.parse('{"params":{"__proto__":"x"}}'));
  const rules = frag.parts.get('eye')!;
  expect(Object.getPrototypeOf(rules.cels)).toBe(Object.prototype);
  expect(Object.getPrototypeOf((rules.select as Record<string, unknown>).max)).toBe(Object.prototype);
  expect(Object.getPrototypeOf(frag.params)).toBe(Object.prototype);
  expect(({} as Record<string, unknown>).x).toBeUndefined();
  // The only rest entry was the refused key, and an empty rest record is not written.
  expect(frag.warps[0]!.rest).toBeUndefined();
});
