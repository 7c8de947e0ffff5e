/*
 * Tests the route from a component folder to its template: choosing the target, building the plan
 * and applying it to a layer list. The structure tests build a small tree with `avatar()`, ask
 * `conversionPlan` for a plan, run it through `applied` and compare the outcome as one line of
 * text from `shape`. Structure and records are checked apart, because a plan carries parents and
 * order in `block` but changed record texts in `comps`. The tests at the end cover refusals: a
 * component that gets no plan, and a plan that no longer matches the list.
 */
import { describe, expect, test } from 'vitest';
import { parseAvatarComp, parsePartComp, type AvatarLayer } from './records.ts';
import { applyConversionStructure, conversionPlan, conversionSummary, conversionTarget, type ConversionPlan } from './template-conversion.ts';
import { AvatarFixture } from './testing/avatar-fixture.ts';

/**
 * Drops `readonly`, since applying a plan writes `parentId` and `avatarComp` on the layers.
 */
type Mutable = { -readonly [K in keyof AvatarLayer]: AvatarLayer[K] };

/**
 * The root folder is needed because `conversionPlan` answers null for a component without an
 * avatar root above it, and for the root itself.
 */
function avatar() {
  const f = new AvatarFixture();
  const root = f.folder('a', '', { avatar: true, comp: { type: 'character', x: 300, y: 400, w: 600, h: 800 } });
  return { f, root };
}

/** Applies the plan to a copy of the list the way the engine does, records included. */
function applied(layers: readonly AvatarLayer[], compId: string, plan: ConversionPlan): Mutable[] {
  // Shallow copies leave the fixture's layers as they were, so a test can still compare the result
  // with `f.layers`.
  const list: Mutable[] = layers.map((l) => ({ ...l }));
  let n = 0;
  const ok = applyConversionStructure<Mutable>({
    layers: list,
    // Made layers get ids of their own (N1, N2) instead of the plan's keys "new:1", "new:2". A
    // parent left as a key would then match no layer, and its children would be absent from
    // `shape`.
    create: (e) => ({ id: `N${++n}`, name: e.name, kind: e.kind, parentId: '', visible: e.visible, avatar: false, avatarComp: e.comp ?? '', avatarRules: '' }),
    block: (layer) => {
      const end = list.indexOf(layer);
      // Climbs the whole parent chain, so a drawing inside a nested part counts as a member, not
      // just a direct child.
      const inside = (l: Mutable): boolean => {
        for (let p = list.find((x) => x.id === l.parentId); p; p = list.find((x) => x.id === p!.parentId)) if (p.id === layer.id) return true;
        return false;
      };
      // A block is contiguous with its folder on top: the start moves down from the folder until
      // the next layer below is no descendant.
      let first = end;
      while (first > 0 && inside(list[first - 1]!)) first--;
      return [first, end];
    },
  }, compId, plan);
  expect(ok).toBe(true);
  // `applyConversionStructure` sets parents and order but no records, so the changed texts of
  // existing folders are written here; new part folders got theirs in `create`.
  for (const [id, text] of plan.comps) list.find((l) => l.id === id)!.avatarComp = text;
  return list;
}

/** The folder as nested names, bottom first; hidden layers marked with "~". */
function shape(list: readonly AvatarLayer[], id: string): string {
  const l = list.find((x) => x.id === id)!;
  // Children are taken in list order, so the text also pins the stacking: a part moved above its
  // sibling changes the string.
  const kids = list.filter((x) => x.parentId === id);
  const name = (l.visible ? '' : '~') + l.name;
  return kids.length ? `${name}[${kids.map((k) => shape(list, k.id)).join(' ')}]` : name;
}

describe('conversion target', () => {
  test.each([
    ['an eye of the old kind', { type: 'eye' }, 'eye@1'],
    ['an eye with its own list from the @0 defaults', { type: 'eye', prims: [], preset: 'eye@0' }, 'eye@1'],
    ['an eye with a list but no preset', { type: 'eye', prims: [] }, 'eye@1'],
    ['an eye already on the template', { type: 'eye', prims: [], preset: 'eye@1' }, ''],
    ['a head without the turn', { type: 'head' }, 'head@1'],
    ['a head that turns already', { type: 'head', turn: true }, ''],
    ['a brim', { type: 'brim', prims: [], preset: 'brim@0' }, 'brim@1'],
    ['a cone on its template', { type: 'cone', preset: 'cone@1' }, ''],
    ['a body', { type: 'body' }, ''],
    ['the character', { type: 'character' }, ''],
  ])('%s', (_name, rec, target) => {
    expect(conversionTarget(parseAvatarComp(JSON.stringify({ x: 0.5, y: 0.5, w: 0.2, h: 0.2, ...rec })))).toBe(target);
  });

  // A cone shares the brim's text, and a body has no entry, so its summary is empty.
  test('summaries end with the promise of one step; a type without a target has none', () => {
    expect(conversionSummary('eye')).toMatch(/^Into the eye with lids \(eye@1\).*One history step; no drawing is lost$/);
    expect(conversionSummary('cone')).toBe(conversionSummary('brim'));
    expect(conversionSummary('body')).toBe('');
  });
});

describe('conversion plans', () => {
  test('an eye with open, half, closed and a pupil with a glint keeps every drawing and turns the pupil into the iris', () => {
    const { f, root } = avatar();
    const eye = f.folder('eye.l', root, { comp: { type: 'eye', x: 0.3, y: 0.5, w: 0.1, h: 0.1, params: { close: 0.2 }, keys: { lid: {} } } });
    // Names are given bottom first, the order in which they reappear inside `old`.
    f.drawing(eye, 'closed', 'half', 'open');
    const pupil = f.folder('pupil', eye, { comp: { type: 'pupil', x: 0.5, y: 0.5, w: 0.4, h: 0.5, params: { range: 0.9 } } });
    f.drawing(pupil, 'base');
    const glint = f.folder('glint', pupil, { comp: { type: 'glint', x: 0.6, y: 0.3, w: 0.3, h: 0.3, pivot: [0.2, 0.2], params: { lag: 7 } } });
    f.drawing(glint, 'base');
    // A folder the template knows nothing about must survive: it ends up last, above the new
    // parts.
    f.folder('lashes', eye, { comp: { type: 'part', x: 0.5, y: 0.5, w: 1, h: 1 } });
    const plan = conversionPlan(f.layers, eye)!;
    expect(plan.to).toBe('eye@1');
    const after = applied(f.layers, eye, plan);
    expect(shape(after, eye)).toBe('eye.l[~old[closed half open] white[base] pupil[base glint[base]] lid.low[base] lash[base] lid.up[base] lashes]');
    // Nine new layers: the folder `old`, plus a folder and a `base` for each of white, lid.low,
    // lash and lid.up. The pupil and glint folders are reused, so they add none.
    expect(after.length).toBe(f.layers.length + 9);
    const rec = parseAvatarComp(after.find((l) => l.id === eye)!.avatarComp)!;
    // Params and key edits are dropped from the record, while `root` comes from the built-in
    // preset.
    expect([rec.preset, rec.params, rec.keys, rec.root]).toEqual(['eye@1', undefined, undefined, { params: { 'eye.{side}.lid': 'remap(min(eye.{side}.open,1-eye.blink),0.15,0.85)' } }]);
    // The pupil's range and the glint's lag (clamped to its range) drive the gaze.
    const follows = (rec.prims as { k: string; on?: string; x?: { k: number }[] }[]).filter((p) => p.k === 'follow').map((p) => [p.on, p.x![0]!.k]);
    expect(follows).toEqual([['iris', 0.9], ['glint', 1]]);
    // The pupil stores no pivot, so its type's default is written; the glint below keeps its own
    // [0.2, 0.2]. The folder name stays "pupil", only the role changes.
    expect(parsePartComp(after.find((l) => l.id === pupil)!.avatarComp)).toMatchObject({ role: 'iris', w: 0.4, pivot: [0.5, 0.5] });
    expect(parsePartComp(after.find((l) => l.id === glint)!.avatarComp)).toMatchObject({ role: 'glint', pivot: [0.2, 0.2] });
    expect(parsePartComp(after.find((l) => l.name === 'old')!.avatarComp)).toMatchObject({ role: 'old', off: true, show: false });
  });

  // Each row lists the drawings bottom first. For the hat with x and y there is no `base`, so the
  // last one, y, becomes the cone and x goes to `old`; for the skirt, `back` is reused, `side`
  // goes to `old` and the absent `front` gets an empty `base`.
  test.each([
    ['an eye without a pupil gets an iris with a glint inside', 'eye', ['open'], 'c[~old[open] white[base] iris[base glint[base]] lid.low[base] lash[base] lid.up[base]]'],
    ['a brow whose only drawing is flat gets no old part', 'brow', ['flat'], 'c[flat]'],
    ['a brow without flat gets a base', 'brow', ['up', 'down'], 'c[~old[up down] base]'],
    ['a mouth', 'mouth', ['a', 'o'], 'c[~old[a o] cavity[base] teeth[base] tongue[base] lip.low[base] lip.up[base]]'],
    ['a skirt without a front gets a new front with an empty base', 'skirt', ['side', 'back'], 'c[~old[side] back[back] front[base]]'],
    ['a hat takes its topmost drawing as the cone', 'hat', ['x', 'y'], 'c[~old[x] brim[front] cone[y]]'],
    ['a hat without drawings', 'hat', [], 'c[brim[front] cone[front]]'],
    ['a brim that holds tq.r gets only a hidden side.r', 'brim', ['base', 'tq.r'], 'c[base tq.r ~side.r]'],
  ])('%s', (_name, type, drawings, expected) => {
    const { f, root } = avatar();
    const c = f.folder('c', root, { comp: { type, x: 0.5, y: 0.5, w: 0.2, h: 0.2 } });
    f.drawing(c, ...drawings);
    const plan = conversionPlan(f.layers, c)!;
    expect(shape(applied(f.layers, c, plan), c)).toBe(expected);
    // The component's own record comes first in `comps`.
    expect(parseAvatarComp(plan.comps[0]![1])!.preset).toBe(`${type}@1`);
  });

  // A hat prefers a drawing named `base` over the topmost one, so `top` is not chosen here. The
  // brim has no `base`, so its topmost drawing, `rim`, serves as the front view, and the existing
  // collider stays ahead of the appended primitives.
  test('the hat tells its list the cone\'s front drawing; the brim appends the turn views to its current list', () => {
    const { f, root } = avatar();
    const hat = f.folder('hat', root, { comp: { type: 'hat', x: 0.5, y: 0.2, w: 0.2, h: 0.2 } });
    f.drawing(hat, 'base', 'top');
    const brim = f.folder('brim', root, { comp: { type: 'brim', x: 0.5, y: 0.2, w: 0.2, h: 0.2, prims: [{ k: 'collider', kind: 'circle' }] } });
    f.drawing(brim, 'rim');
    const cels = (id: string) => (parseAvatarComp(conversionPlan(f.layers, id)!.comps[0]![1])!.prims as { id?: string; cels?: string[]; k: string }[]);
    expect(cels(hat).find((p) => p.id === 'a.cone.front')!.cels).toEqual(['base']);
    const list = cels(brim);
    expect(list[0]).toEqual({ k: 'collider', kind: 'circle' });
    expect(list.find((p) => p.id === 'a.front')!.cels).toEqual(['rim']);
  });

  // Pop turns into depth as 1.17 × head depth × pop: 1.17 × 1 × 0.5 = 0.585. The nose's follow on
  // `^head.w` goes, since depth now moves it, while its mask stays.
  test('a head turns by depth with no structure change: the nose takes its Pop as depth unless it has one', () => {
    const { f, root } = avatar();
    const head = f.folder('head', root, { comp: { type: 'head', x: 0.5, y: 0.3, w: 0.5, h: 0.4, params: { depth: 1 }, keys: { face: { p: 1 } } } });
    f.drawing(head, 'base');
    const nose = f.folder('nose', head, { comp: { type: 'nose', x: 0.5, y: 0.6, w: 0.1, h: 0.1, params: { pop: 0.5 }, prims: [{ k: 'follow', x: [{ in: 'head.yaw', k: 1, of: '^head.w' }] }, { k: 'mask', by: 'x' }] } });
    const eye = f.folder('eye', head, { comp: { type: 'eye', x: 0.3, y: 0.5, w: 0.1, h: 0.1 } });
    f.folder('mouth', head, { comp: { type: 'mouth', x: 0.5, y: 0.8, w: 0.1, h: 0.1, z: 0.3 } });
    const plan = conversionPlan(f.layers, head)!;
    expect([plan.block, plan.make]).toEqual([null, []]);
    const byId = new Map(plan.comps.map(([id, text]) => [id, parseAvatarComp(text)!]));
    // The mouth is missing because it already has a numeric `z`, and such children are skipped.
    expect([...byId.keys()]).toEqual([head, nose, eye]);
    const h = byId.get(head)!;
    expect([h.turn, h.depthOrder, h.preset, h.params]).toEqual([true, true, 'head@1', undefined]);
    // The edit stored under `keys.face` moves onto the `face` primitive, so it outlives the
    // removal of `keys`.
    expect((h.prims as { id?: string; edit?: unknown }[]).find((p) => p.id === 'face')!.edit).toEqual({ p: 1 });
    expect([byId.get(nose)!.z, byId.get(nose)!.params, byId.get(nose)!.prims]).toEqual([0.585, undefined, [{ k: 'mask', by: 'x' }]]);
    expect(byId.get(eye)!.z).toBe(0.05);
  });

  // The unreadable text parses to no record, which leaves no target and so no plan.
  test.each([
    ['a component without a target', { type: 'body', x: 0.5, y: 0.5, w: 0.2, h: 0.2 }],
    ['a record that cannot be read', '{oops'],
  ])('%s has no plan', (_name, comp) => {
    const { f, root } = avatar();
    const c = f.folder('c', root, { comp });
    expect(conversionPlan(f.layers, c)).toBeNull();
  });

  test('a plan that misses a layer of the block leaves the list as it was', () => {
    const { f, root } = avatar();
    const c = f.folder('c', root, { comp: { type: 'mouth', x: 0.5, y: 0.5, w: 0.2, h: 0.2 } });
    f.drawing(c, 'a');
    const plan = conversionPlan(f.layers, c)!;
    const list: Mutable[] = [...f.layers.map((l) => ({ ...l }))];
    // A drawing added after the plan was made is not in it.
    list.splice(0, 0, { ...list[0]!, id: 'late', name: 'late', kind: 'raster', parentId: c });
    const before = list.map((l) => `${l.id}:${l.parentId}`);
    // The range from 0 to the folder takes in the late layer, which `plan.block` does not list.
    // The refusal comes before any parent is written, so the list needs no rollback.
    const ok = applyConversionStructure<Mutable>({ layers: list, create: (e) => ({ ...list[0]!, id: e.key, name: e.name }), block: (l) => [0, list.indexOf(l)] }, c, plan);
    expect(ok).toBe(false);
    expect(list.map((l) => `${l.id}:${l.parentId}`)).toEqual(before);
  });
});
