/*
 * Pins down what buildAvatarExport makes of an avatar's layers: a record per component or part
 * folder, the avatar-wide rules on the root (colliders, warps, params, reactions), the draw order,
 * and the user's rules that no longer fit. Most tests build a character, place presets or
 * hand-written components in it and compare parts of the build. The rule helpers are then called
 * directly with small literals, and the last tests cover a replaced rig and the side of channel
 * names.
 */
import { describe, expect, test } from 'vitest';
import { isRecord } from '../core/record.ts';
import { behindCondition, buildAvatarExport, celsOf, depthOf, mergeRules, nestWarps, normalizeForces, pruneRulesToCels } from './export-build.ts';
import { placeNewComponent } from './placement.ts';
import type { Rig, RuleRecord } from './rig.ts';
import { basicRig } from './testing/basic-rig.ts';
import { AvatarFixture, applyPlan, character, place } from './testing/avatar-fixture.ts';

/** A deform that always yields keys: the part turns with the head. */
const turnWarp = { k: 'deform', over: [''], grid: [2, 2], gen: { kind: 'turn', yaw: [0.1, 0], pitch: [0, 0] } };

/**
 * Collects every number at any depth of arrays and records into one shared list, so one check
 * covers a whole build; other values are passed over.
 */
function numbersOf(value: unknown, out: number[] = []): number[] {
  if (typeof value === 'number') out.push(value);
  else if (Array.isArray(value)) value.forEach((v) => numbersOf(v, out));
  else if (isRecord(value)) Object.values(value).forEach((v) => numbersOf(v, out));
  return out;
}

describe('the export build of each built-in preset', () => {
  test.each([
    // type, folder records of the component with its parts, those with placeholders, colliders and warps of the avatar
    // The body gives a capsule collider and its turn warp. The head's face warp needs kids to
    // warp; its base warp stands aside for a face component.
    ['head', 2, 2, 2, 2],
    ['eye', 7, 6, 2, 6],
    ['brow', 1, 1, 2, 4],
    ['mouth', 6, 5, 2, 4],
    ['hat', 3, 2, 2, 12],
    ['skirt', 3, 2, 1, 1],
  ])('%s', (type, records, placeholders, colliders, warps) => {
    const { f, avatar } = character();
    const body = place(f, avatar, avatar, 'body');
    // A head and a skirt sit straight on the body, the other presets on a head. The expected
    // collider and warp totals are those of the whole avatar, so they change with this chain: the
    // skirt row has 1 collider, the hat row 2.
    const head = type === 'head' || type === 'skirt' ? body : place(f, avatar, body, 'head');
    const comp = place(f, avatar, head, type);
    const build = buildAvatarExport(f.layers, avatar)!;
    const inside = (l: { id: string; parentId: string }): boolean => l.id === comp || (!!l.parentId && inside(f.layers.find((p) => p.id === l.parentId)!));
    // Counts the component and everything below it, but just folders that got a record.
    const own = f.layers.filter((l) => l.kind === 'group' && inside(l) && build.folders.has(l.id));
    expect(own).toHaveLength(records);
    expect(own.filter((l) => build.folders.get(l.id)!.placeholders)).toHaveLength(placeholders);
    const rules = build.root.rules;
    expect((rules.colliders as unknown[] | undefined)?.length ?? 0).toBe(colliders);
    expect((rules.warps as unknown[] | undefined)?.length ?? 0).toBe(warps);
    expect(rules.size).toEqual([600, 800]);
    const all = numbersOf([rules, [...build.folders.values()], build.order]);
    expect(all.every(Number.isFinite)).toBe(true);
    // JSON writes NaN and infinities as null, so this catches them in the text too, together with
    // real nulls and holes in arrays.
    expect(JSON.stringify([rules, [...build.folders.values()]])).not.toMatch(/NaN|null/);
  });

  test('a character alone gives the frame rules; any other folder gives no build', () => {
    const { f, avatar } = character();
    // This folder carries the avatar flag as well and still gives null, so the flag alone does not
    // make a folder exportable.
    const plain = f.folder('plain', '', { avatar: true });
    expect(buildAvatarExport(f.layers, avatar)!.root.rules).toEqual({ box: [0, 0, 600, 800], size: [600, 800], origin: [300, 400] });
    expect(buildAvatarExport(f.layers, plain)).toBeNull();
    expect(buildAvatarExport(f.layers, 'nope')).toBeNull();
  });

  test('the head preset nests the face warp: the main warp of the head has no deep children', () => {
    const { f, avatar } = character();
    const head = place(f, avatar, avatar, 'head');
    place(f, avatar, head, 'eye');
    place(f, avatar, head, 'face');
    const warps = buildAvatarExport(f.layers, avatar)!.root.rules.warps as RuleRecord[];
    // The comparison includes the list order, so the face warp has to come before the eyelid warps
    // that name it as parent. No other warp may appear, which rules out a separate one for the
    // head.
    expect(warps.map((w) => [w.id, w.parts, w.parent])).toEqual([
      ['head.face', ['eye.l', 'face'], undefined],
      ['eye.l.lid', ['eye.l.white'], 'head.face'],
      ['eye.l.up', ['eye.l.lid.up', 'eye.l.lash'], 'head.face'],
      ['eye.l.low', ['eye.l.lid.low'], 'head.face'],
    ]);
  });
});

describe('walk, placement keys and flags', () => {
  test('an off body leaves out everything inside it', () => {
    const { f, avatar } = character();
    const body = place(f, avatar, avatar, 'body');
    const head = place(f, avatar, body, 'head');
    // Splices the flag into the stored JSON at its first closing brace, on a copy of the layer.
    // This works just while the body's component holds no nested object, whose brace would come
    // first.
    const layers = f.layers.map((l) => (l.id === body ? { ...l, avatarComp: l.avatarComp.replace('}', ',"off":true}') } : l));
    const build = buildAvatarExport(layers, avatar)!;
    // The body and the head inside it each keep a bare record marked off, while a part such as
    // hair.back gets none at all. No rules, colliders or warps may be left over from any of them.
    expect(build.folders.get(body)).toEqual({ rules: {}, off: true });
    expect(build.folders.get(head)).toEqual({ rules: {}, off: true });
    const hairBack = f.layers.find((l) => l.name === 'hair.back')!;
    expect(build.folders.has(hairBack.id)).toBe(false);
    expect(build.root.rules.colliders).toBeUndefined();
    expect(build.root.rules.warps).toBeUndefined();
    expect(build.order).toEqual([]);
  });

  test('a component in a plain folder is anchored, one in the character is placed from the base point', () => {
    const { f, avatar } = character();
    const plain = f.folder('extras', avatar);
    // On the 600 × 800 canvas the frame's top edge is at 200 - 40 = 160, and 0.2 of its height of
    // 80 adds 16, which gives the anchor's y of 176.
    const deco = f.folder('star', plain, { comp: { type: 'deco', x: 0.25, y: 0.25, w: 0.1, h: 0.1 } });
    const nose = f.folder('nose', avatar, { comp: { type: 'nose', x: 0.5, y: 0.5, w: 0.1, h: 0.1 } });
    const build = buildAvatarExport(f.layers, avatar)!;
    // deco pivot (0.5, 0.2) of a 60 × 80 frame centred at (150, 200)
    expect(build.folders.get(deco)!.rules.anchor).toEqual([150, 176]);
    expect(build.folders.get(nose)!.rules.at).toBeUndefined(); // its pivot is the base point
    // A plain folder needs no record: drawOrderOf treats a missing one as not off.
    expect(build.folders.has(plain)).toBe(false);
  });

  test('points of a turned frame turn with it', () => {
    const { f, avatar } = character();
    f.folder('leg', avatar, { comp: { type: 'leg', x: 0.5, y: 0.5, w: 0.1, h: 0.2 } });
    f.folder('leg.2', avatar, { comp: { type: 'leg', x: 0.5, y: 0.5, w: 0.1, h: 0.2, a: 90 } });
    const colliders = buildAvatarExport(f.layers, avatar)!.root.rules.colliders as { id: string; a: number[]; b: number[] }[];
    // The vector from the capsule's start to its end, rounded so that the rotation's
    // floating-point error does not matter.
    const span = (id: string) => {
      const c = colliders.find((k) => k.id === id)!;
      return [Math.round(c.b[0]! - c.a[0]!), Math.round(c.b[1]! - c.a[1]!)];
    };
    // The capsule runs down the leg: 0.45 of its height, sideways once the leg is turned a quarter.
    const down = span('leg');
    expect(down[0]).toBe(0);
    expect(down[1]).toBeGreaterThan(0);
    // With y pointing down, a turn of 90 maps (0, d) to (-d, 0). The leg is 0.2 × 800 = 160 high,
    // so d is 0.45 × 160 = 72.
    expect(span('leg.2')).toEqual([-down[1]!, 0]);
  });

  test('an eye without its half drawing switches from closed straight to open at the half threshold', () => {
    const { f, avatar } = character();
    const eye = f.folder('eye', avatar, {
      comp: { type: 'eye', x: 0.5, y: 0.5, w: 0.1, h: 0.1, prims: [{ k: 'pick', by: 'eye.{side}.open', steps: [['closed', 0], ['half', 0.3], ['open', 0.65, 'x']] }] },
    });
    // Just "open" and "closed" are drawn. The step for "half" therefore has nothing to show, and
    // "open" takes over its threshold of 0.3 in place of 0.65, keeping its third element.
    f.drawing(eye, 'open', 'closed');
    const rules = buildAvatarExport(f.layers, avatar)!.folders.get(eye)!.rules;
    // The component names no side, yet {side} comes out as "l".
    expect(rules.select).toEqual({ by: 'eye.l.open', steps: [['closed', 0], ['open', 0.3, 'x']] });
  });

  test('an ear at the left edge of an ordering head goes behind it on the turn; not without depth order', () => {
    // Builds the same head and ear twice, with the head's depthOrder flag as the one difference,
    // so the flag alone must decide whether a condition appears.
    const withEar = (depthOrder: boolean) => {
      const { f, avatar } = character();
      const head = f.folder('head', avatar, { comp: { type: 'head', x: 0.5, y: 0.45, w: 0.5, h: 0.375, ...(depthOrder ? { depthOrder: true } : {}) } });
      const ear = f.folder('ear', head, { comp: { type: 'ear', x: 0.03, y: 0.52, w: 0.17, h: 0.3, z: -0.5 } });
      return buildAvatarExport(f.layers, avatar)!.folders.get(ear)!.rules.behind;
    };
    // The ear sits left of the head's centre, hence the negative yaw. The pattern leaves the exact
    // threshold open, so tuning it does not break this test.
    expect(withEar(true)).toEqual({ part: 'head', when: expect.stringMatching(/^head\.yaw < -0\.\d+$/) });
    expect(withEar(false)).toBeUndefined();
  });

  test('a turning head shifts its back hair and its eyes by depth, not a face shape', () => {
    const { f, avatar } = character();
    const head = place(f, avatar, avatar, 'head');
    const eye = place(f, avatar, head, 'eye');
    const face = place(f, avatar, head, 'face');
    const build = buildAvatarExport(f.layers, avatar)!;
    const hair = build.folders.get(f.id('hair.back'))!.rules.transform as RuleRecord;
    // Back hair and eye move in opposite directions. Both pairs have the same ratio, 52.5 / 39.9 =
    // 3.75 / 2.85, as one factor per axis scaled by each part's depth gives.
    expect(hair).toEqual({ x: 'head.yaw * -52.5', y: 'head.pitch * -39.9' });
    expect(build.folders.get(face)!.rules.transform).toBeUndefined();
    expect(build.folders.get(eye)!.rules.transform).toEqual({ x: 'head.yaw * 3.75', y: 'head.pitch * 2.85' });
    // The part's record carries its full id, and the head's ghostOf refers to the part by exactly
    // that id, so the two must change together.
    expect(build.folders.get(f.id('hair.back'))!.id).toBe('head.hair.back');
    expect(build.folders.get(head)!.ghostOf).toEqual(['head.hair.back']);
  });

  test('two eyes that both react as blink give one reaction with a track each', () => {
    const { f, avatar } = character();
    for (const name of ['eye.l', 'eye.r']) {
      const eye = f.folder(name, avatar, { comp: { type: 'eye', prims: [{ k: 'pick', track: { id: 'blink', on: 'blink', steps: [['closed', 0], ['gone', 1], [null, 2]] } }] } });
      // Just "closed" is drawn, so the step for "gone" drops out of both tracks, while the null
      // step stays because it names no drawing.
      f.drawing(eye, 'closed');
    }
    const reactions = buildAvatarExport(f.layers, avatar)!.root.rules.reactions;
    // Equal reaction ids are merged into one entry whose tracks are keyed by component. The fps of
    // 24 is filled in, as neither component gives one. The order of the two tracks is not checked.
    expect(reactions).toEqual([{ id: 'blink', on: 'blink', fps: 24, tracks: { 'eye.r': [['closed', 0], [null, 2]], 'eye.l': [['closed', 0], [null, 2]] } }]);
  });

  test('a warp limited to a cel its parts lack is dropped, and its child loses the parent', () => {
    const { f, avatar } = character();
    const ear = f.folder('ear', avatar, {
      comp: { type: 'ear', prims: [{ ...turnWarp, id: 'a', cels: ['base'] }, { ...turnWarp, id: 'b', parent: 'a' }] },
    });
    // The ear has just the drawing "other", so warp "a", limited to "base", has nothing to act on.
    // Warp "b" has no such limit and survives, but must not keep pointing at a parent that is
    // gone.
    f.drawing(ear, 'other');
    const warps = buildAvatarExport(f.layers, avatar)!.root.rules.warps as RuleRecord[];
    expect(warps.map((w) => [w.id, w.part, w.parts, w.parent])).toEqual([['ear.b', 'ear', ['ear'], undefined]]);
  });

  test('user rules that name missing parts, drawings and states are listed to drop', () => {
    // Holds valid references beside broken ones: the param "smile", and the drawing "open" for the
    // eye. Neither may be listed, which shows that single entries are dropped and not the whole
    // state.
    const { f, avatar } = character({
      params: { smile: 1 },
      states: { list: { happy: { params: { smile: 1, wink: 1 }, cels: { eye: 'open', ghost: 'x', 'eye.white': 'nope' } } } },
      force: [{ cels: { eye: 'shut' }, state: 'sad' }],
    });
    const eye = f.folder('eye', avatar, { comp: { type: 'eye', prims: [] } });
    f.drawing(eye, 'open');
    f.folder('white', eye, { comp: { role: 'white' } });
    const build = buildAvatarExport(f.layers, avatar)!;
    // Joining the path hides where its segments end: "eye.white" is a single key in the user's
    // rules, and the 0 after "force" is the index in that list. A missing drawing is reported as
    // part/drawing, other things by name alone.
    expect(build.dropped.map((p) => [p.path.join('.'), p.ref, p.what])).toEqual([
      ['states.list.happy.params.wink', 'wink', 'param'],
      ['states.list.happy.cels.ghost', 'ghost', 'part'],
      ['states.list.happy.cels.eye.white', 'eye.white/nope', 'cel'],
      ['force.0.cels.eye', 'eye/shut', 'cel'],
      ['force.0.state', 'sad', 'state'],
    ]);
    expect(build.root.drop).toEqual(build.dropped.map((p) => p.path));
    expect(build.root.rules.states).toBeUndefined(); // the user's rules are not merged in
  });
});

describe('rule helpers', () => {
  test.each([
    ['null deletes a key the base has', { a: 1, b: 2 }, { a: null }, { b: 2 }],
    ['null is kept for a key the base lacks', { b: 2 }, { a: null }, { b: 2, a: null }],
    ['records merge deeply', { t: { x: '1', y: '2' } }, { t: { y: '3' } }, { t: { x: '1', y: '3' } }],
    ['a non-record replaces', { a: 1 }, [1], [1]],
    ['a non-record base starts empty', 5, { a: 1 }, { a: 1 }],
  ])('%s', (_name, base, override, expected) => {
    // The copy is taken before the merge to show that the base is left unchanged even when keys
    // are deleted or nested records are merged.
    const copy = structuredClone(base);
    expect(mergeRules(base, override)).toEqual(expected);
    expect(base).toEqual(copy);
  });

  test('a __proto__ key of the user\'s rules changes no prototype', () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype and never test the merge. It is tried at the top and one level down, since nested
    // records are merged too.
    const merged = mergeRules({}, JSON.parse('{"__proto__":{"polluted":1},"a":{"__proto__":{"x":1}}}')) as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(merged.a)).toBe(Object.prototype);
  });

  // The second argument is the sideways position: its sign picks the turn direction, negative for
  // yaw below -0.52 and positive for yaw above 0.52. The deep part in the middle gets the constant
  // condition "1", and depths of 0 and 0.05 get none.
  test.each([
    [0, 0, undefined],
    [-0.9, 0, '1'],
    [-0.5, -1, 'head.yaw < -0.52'],
    [-0.5, 1, 'head.yaw > 0.52'],
    [0.05, 0, undefined],
  ])('behind condition of depth %d at %d', (z, x, expected) => {
    expect(behindCondition(z, x)).toBe(expected);
  });

  test('depth of a nose comes from its Pop only under a turning head and without own primitives', () => {
    const nose = { type: 'nose', x: 0, y: 0, w: 1, h: 1, params: { pop: 1 } };
    expect(depthOf(nose, [{ type: 'head', turn: true }])).toBe(0.585);
    expect(depthOf(nose, [{ type: 'head' }])).toBeUndefined();
    // Even an empty list of own primitives switches the derived depth off; what counts is that the
    // list is there.
    expect(depthOf({ ...nose, prims: [] }, [{ type: 'head', turn: true }])).toBeUndefined();
    // An explicit z is returned as it is and needs no turning head above it.
    expect(depthOf({ ...nose, z: 0.2 }, [])).toBe(0.2);
  });

  test('cels follow their from links up to 8 deep; pruning drops what names missing cels', () => {
    // a2 reaches "base" through a1 and counts. "loop" points at itself and "far" at a cel that
    // does not exist, so neither leads to a real drawing; the first also shows that the search
    // ends.
    const chain: RuleRecord = { cels: { a1: { from: 'base' }, a2: { from: 'a1' }, loop: { from: 'loop' }, far: { from: 'x' } } };
    expect([...celsOf(chain, ['base'])]).toEqual(['base', 'a1', 'a2']);
    const rules: RuleRecord = { select: { max: { A: 'x', B: 'y' } }, cels: { A: {}, Z: {} }, masks: { A: null, B: 'A', C: 'Z' } };
    // Changes the rules in place. Mask C goes because it names the missing Z; mask A stays
    // although its value is null, because A itself is a cel.
    pruneRulesToCels(rules, new Set(['A', 'B']));
    expect(rules).toEqual({ select: { max: { A: 'x', B: 'y' } }, cels: { A: {} }, masks: { A: null, B: 'A' } });
    const none: RuleRecord = { select: { steps: [['x', 0]] }, masks: { Q: null } };
    pruneRulesToCels(none, new Set());
    // Rules emptied by the pruning are removed as whole keys, not left as empty records.
    expect(none).toEqual({});
  });

  test('forces keep the first of an id and drop entries that hold nothing', () => {
    // Supplies what forces are checked against: the known part ids come from the order, and a
    // part's drawings from the raster children of its folder. Here that is "eye" with "open", so
    // the cels for "nose" and "x" drop out.
    const order = [{ folder: 'F', id: 'eye', key: 0, comp: 'eye', role: false }];
    const children = new Map([['F', [{ id: 'd', name: 'open', kind: 'raster', parentId: 'F', visible: true, avatar: false, avatarComp: '', avatarRules: '' }]]]);
    expect(normalizeForces([
      { id: 'a', on: 'hotkey.1', cels: { eye: 'open', nose: 'base', x: 'y' } },
      { id: 'a', clear: true },
      { id: 'b', on: 'hotkey.2' },
      { id: 'c', values: { 'mouth.smile': 1, '': 2, bad: 'x' }, releaseMs: 0, state: '' },
      'junk',
    ], order, children)).toEqual([
      { id: 'a', on: 'hotkey.1', cels: { eye: 'open' } },
      { id: 'c', values: { 'mouth.smile': 1 } },
    ]);
    // Anything but a list counts as no forces.
    expect(normalizeForces('x', order, children)).toEqual([]);
  });

  test('warps nest in the nearest warp over the chain of their first part', () => {
    const warps: RuleRecord[] = [
      { id: 'face', part: 'head', parts: ['eye', 'mouth'] },
      { id: 'body', part: 'body', parts: ['body'] },
      { id: 'lid', part: 'eye', parts: ['eye.white'] },
      { id: 'flat', part: 'x', parts: ['head'], deep: false },
    ];
    // Each chain runs from a part outwards. "face" starts at eye, passes head, where "flat" does
    // not count because of deep: false, and ends in "body". "lid" finds "face" at eye. "body" has
    // nothing further out and gets no parent.
    nestWarps(warps, [['eye', 'head', 'body'], ['head', 'body'], ['eye.white', 'eye', 'head', 'body'], ['mouth', 'head', 'body']]);
    expect(warps.map((w) => w.parent)).toEqual(['body', undefined, 'face', 'body']);
  });
});

test('a "__proto__" key in compiled rules of stored primitives reaches no prototype', () => {
  const rig: Rig = {
    ...basicRig,
    // Stands in for the rig's compiler and returns parsed JSON, so that "__proto__" is a real own
    // key in both the part's rules and the params.
    compilePrims: (ctx) => ({ parts: new Map([[ctx.id, JSON.parse('{"__proto__":{"polluted":1},"cel":"base"}') as RuleRecord]]), params: JSON.parse('{"__proto__":{"x":1}}'), reactions: [], warps: [] }),
  };
  const { f, avatar } = character();
  const nose = f.folder('nose', avatar, { comp: { type: 'nose' } });
  const build = buildAvatarExport(f.layers, avatar, rig)!;
  const rules = build.folders.get(nose)!.rules;
  expect(Object.getPrototypeOf(rules)).toBe(Object.prototype);
  expect(rules.polluted).toBeUndefined();
  // The ordinary key beside it must still arrive, so just the one key is dropped, not the record.
  expect(rules.cel).toBe('base');
  expect(build.root.rules.params).toBeUndefined();
});

test('avatar channels of a component have its side filled in', () => {
  const { f, avatar } = character();
  place(f, avatar, avatar, 'eye');
  // Plans the second eye without adding it yet, so that its side can be set to "r" before the plan
  // is applied.
  const eyeR = placeNewComponent(f.layers, avatar, avatar, 'eye');
  eyeR.comp.side = 'r';
  applyPlan(f, eyeR, avatar);
  // Each eye gets its own lid channel reading its own open value, while eye.blink has no side and
  // drives both.
  expect(buildAvatarExport(f.layers, avatar)!.root.rules.params).toEqual({
    'eye.l.lid': 'remap(min(eye.l.open,1-eye.blink),0.15,0.85)',
    'eye.r.lid': 'remap(min(eye.r.open,1-eye.blink),0.15,0.85)',
  });
});
