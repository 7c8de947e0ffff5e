/*
 * Checks the builder model on small hand-made layer lists and on a placement plan. The lists are
 * flat and bottom first, tied together only by parentId, so the order of the entries is the
 * stacking order that the expected rows and drawings follow. A folder's role comes from its
 * component text: a type makes it a component, a role makes it a part, and empty text leaves it
 * plain. The veil tests use a list of their own, since they need folders that are off or not
 * shown.
 */
import { describe, expect, test } from 'vitest';
import { avatarTreeRows, avatarVeils, compOf, currentAvatarOf, freeLayerName, newAvatarSize, planFolder } from './builder-model.ts';
import type { PlacementPlan } from './placement.ts';
import type { AvatarLayer } from './records.ts';

const CHAR = '{"type":"character","x":300,"y":400,"w":600,"h":800}';
const HEAD = '{"type":"head","x":0.5,"y":0.45,"w":0.5,"h":0.4}';
const PART = '{"role":"jaw","x":0.5,"y":0.5,"w":1,"h":1}';
/**
 * The name equals the id, so expectations can use either, and the defaults give a plain visible
 * folder.
 */
const L = (id: string, parentId = '', kind = 'group', avatarComp = '', avatar = false): AvatarLayer =>
  ({ id, name: id, kind, parentId, visible: true, avatar, avatarComp, avatarRules: '' });

// bottom first: A[ stray[] head[ jaw[ chin[] ] d1 d2 hat ] rootPart ] B[]
const LAYERS: AvatarLayer[] = [
  L('chin', 'jaw'), L('jaw', 'head', 'group', PART), L('d1', 'head', 'raster'), L('d2', 'head', 'raster'),
  L('hat', 'head', 'group', '{"type":"nosuchtype","x":0.5,"y":0.2,"w":0.5,"h":0.3}'),
  L('head', 'A', 'group', HEAD), L('rootPart', 'A', 'group', PART), L('stray', 'A'),
  L('A', '', 'group', CHAR, true), L('B', '', 'group', CHAR, true), L('plain', '', 'group', '', true),
];

describe('the component tree rows', () => {
  // A row reads as id, depth and kind. Siblings come top first, so stray precedes head. Parts show
  // only under an expanded folder: rootPart stays out because A is not in the set, and jaw appears
  // once head is. hat counts as a component despite its unknown type.
  test.each([
    ['collapsed', new Set<string>(), ['A0 root', 'stray1 plain', 'head1 comp', 'hat2 comp']],
    ['expanded', new Set(['head']), ['A0 root', 'stray1 plain', 'head1 comp', 'jaw2 part', 'hat2 comp']],
  ])('%s', (_, expanded, rows) => {
    const got = avatarTreeRows(LAYERS, 'A', expanded);
    expect(got.map((r) => `${r.id}${r.depth} ${r.kind}`)).toEqual(rows);
    const head = got.find((r) => r.id === 'head')!;
    // The same in both rows: parts and drawings are filled in even while the folder is collapsed,
    // with the drawings top first.
    expect([head.parts, head.drawings]).toEqual([['jaw'], ['d2', 'd1']]);
  });
});

describe('the current avatar and the component of a layer', () => {
  // A focus wins over the active layer: d1 lies in A, yet with the focus on B the answer is B.
  test.each([
    ['d1', '', 'A'],
    ['B', '', 'B'],
    // outside every avatar, and inside a folder marked avatar with no character: the lowest one
    ['plain', '', 'A'],
    ['d1', 'B', 'B'],
  ])('active %s, focus %s → %s', (active, focus, want) => {
    expect(currentAvatarOf(LAYERS, active, focus)?.id).toBe(want);
  });

  // The search climbs past plain and part folders: chin goes through jaw to head. The character
  // folder counts as a component, its own included, and a folder marked avatar without a character
  // gives nothing.
  test.each([
    ['chin', 'head'], ['d1', 'head'], ['stray', 'A'], ['A', 'A'], ['plain', undefined],
  ])('%s lies in %s', (id, want) => {
    expect(compOf(LAYERS, id)?.id).toBe(want);
  });
});

describe('new avatars', () => {
  // The sizes keep 3 to 4. A view of 1000 gives a height of 800; at that ratio 2000 would give
  // 1600 and 100 would give 80, so the other rows pin the limits 1280 and 320.
  test.each([[1000, 600, 800], [2000, 960, 1280], [100, 240, 320]])('view %i px high: %i by %i', (h, w, hh) => {
    expect(newAvatarSize(h)).toEqual({ w, h: hh });
  });
  test('names', () => {
    expect(freeLayerName('avatar', new Set(['x']))).toBe('avatar');
    // avatar and avatar2 are both taken, so the next number is used.
    expect(freeLayerName('avatar', new Set(['avatar', 'avatar2']))).toBe('avatar3');
  });
});

test('a placed component builds under-components first, then its part folders nested by role, then the other components', () => {
  const kid = (name: string, under?: boolean): PlacementPlan => ({ name, comp: { type: 'eye', x: 0.5, y: 0.5, w: 1, h: 1 }, drawings: [], kids: [], ...(under ? { under } : {}) });
  const plan: PlacementPlan = {
    name: 'head', comp: { type: 'head', x: 0.5, y: 0.5, w: 1, h: 1 }, drawings: [{ name: 'base', visible: true }],
    roles: [{ name: 'jaw', text: PART, drawings: [] }, { name: 'chin', text: PART, drawings: [], in: 'jaw' }],
    kids: [kid('eye'), kid('back', true)],
  };
  const folder = planFolder(plan);
  // back is listed after eye but moves to the front through under, and chin lands inside jaw
  // through in. The drawing base is absent because children holds folders only.
  expect(folder.children!.map((c) => `${c.name}(${(c.children ?? []).map((k) => k.name).join()})`)).toEqual(['back()', 'jaw(chin)', 'eye()']);
  expect(JSON.parse(folder.comp)).toMatchObject({ type: 'head' });
});

describe('veils', () => {
  // bottom first: out, A[ arm(off)[ hand(frame only)[ h1 ] a1 ] body[ b1 ] ]
  const layers: AvatarLayer[] = [
    L('out', '', 'raster'),
    L('h1', 'hand', 'raster'), L('hand', 'arm', 'group', '{"type":"hand","x":0.5,"y":0.5,"w":1,"h":1,"show":false}'),
    L('a1', 'arm', 'raster'), L('arm', 'A', 'group', '{"type":"arm","x":0.5,"y":0.5,"w":1,"h":1,"off":true}'),
    L('b1', 'body', 'raster'), L('body', 'A', 'group', '{"type":"body","x":0.5,"y":0.5,"w":1,"h":1}'),
    L('A', '', 'group', CHAR, true),
  ];
  // Only drawings get an entry, and those without a veil are absent, such as b1 when there is no
  // focus. A folder with show false gives 0 in each row, even under a focused arm; for a1, hiding
  // what lies outside the focus (0) overrides the 0.25 of the switched-off arm.
  test.each([
    ['no focus', '', 'hide', { h1: 0, a1: 0.25 }],
    ['focus on the avatar, dimmed', 'A', 'dim', { out: 0.15, h1: 0, a1: 0.25 }],
    ['focus on the body, hidden', 'body', 'hide', { out: 0, h1: 0, a1: 0 }],
    ['focus on the arm, dimmed', 'arm', 'dim', { out: 0.15, b1: 0.15, h1: 0, a1: 0.25 }],
  ] as const)('%s', (_, focus, mode, want) => {
    expect(Object.fromEntries(avatarVeils(layers, focus, mode))).toEqual(want);
  });
});
