/*
 * Checks the pure functions that turn a bottom-first layer list into what the layers panel draws
 * and accepts. Small literal fixtures go in, and the tests compare the returned rows, flags,
 * links, paths and drop answers, so no DOM or engine is needed. Most groups share the list `tree`;
 * the link, avatar and object groups build their own. Rows computed at the top of a group are read
 * by several tests, so a case that needs a changed layer maps to copies instead of editing the
 * fixture.
 */
import { describe, expect, test } from 'vitest';
import type { ModelObject } from '../../model/scene-record.ts';
import {
  avatarMarksOf, canFormFolder, dropWhereAt, focusPathOf, focusRows, layerLinks, linkPaths, objectDropIndex, objectRows, panelRows, type RowLayer, validDrop,
} from './layer-panel-rows.ts';

/** A layer of the fixture: id, parent, kind and the fields a case changes. */
function L(id: string, parentId = '', kind: RowLayer['kind'] = 'raster', more: Partial<RowLayer> = {}): RowLayer {
  // The defaults produce a plain row, with empty meta and no flags for a raster layer. `more` is
  // spread last, so a case can override a default, even `name`, which otherwise equals the id.
  return {
    id, parentId, kind, name: id, collapsed: false, visible: true, opacity: 1, mode: 'normal', lockAlpha: false, sketch: false,
    tintOn: false, tint: [0.25, 0.5, 1], wallsFrom: [], wallsOff: false, clip: false, ...more,
  };
}

// bottom first; F holds a and the folder G, G holds b; the hidden folder H holds c
const tree: RowLayer[] = [
  L('bg', '', 'raster', { opacity: 0.5, mode: 'multiply' }),
  L('a', 'F', 'vector', { lockAlpha: true }),
  L('b', 'G', 'text', { sketch: true, tintOn: true, tint: [1, 0, 0] }),
  L('G', 'F', 'group'),
  L('F', '', 'group'),
  L('c', 'H', 'model', { wallsFrom: ['a', 'gone'], wallsOff: true }),
  L('H', '', 'group', { visible: false }),
  L('fx1', '', 'fx'),
  L('p', '', 'dedav'),
];

describe('panel rows', () => {
  // Neither `fxProblem` nor `avatar` is passed here, so the flags come from the layer fields
  // alone. The effect layer still gets its warning, because it has no script.
  const rows = panelRows(tree, { sketchKey: 'Shift+H' });
  test.each([
    // id, depth, left padding, kind icon, hidden by a folder, meta, flags
    ['p', 0, 6, 'paint', false, '', []],
    ['fx1', 0, 6, 'fx', false, '', ['warn']],
    ['H', 0, 6, 'folderOpen', false, '', []],
    ['c', 1, 18, 'model', true, '', ['walls']],
    ['F', 0, 6, 'folderOpen', false, '', []],
    ['G', 1, 18, 'folderOpen', false, '', []],
    ['b', 2, 30, 'text', false, '', ['sketch', 'tint-dot']],
    ['a', 1, 18, 'vector', false, '', ['lockAlpha']],
    ['bg', 0, 6, 'raster', false, 'Multiply 50%', []],
  ])('%s: depth %i, padding %i, icon %s', (id, depth, pad, icon, hidden, meta, flags) => {
    // Rows are found by id because their order is the reverse of the fixture. An unlisted id gives
    // -1, and reading `depth` of the undefined row then fails the case.
    const i = rows.findIndex((r) => r.layer.id === id);
    const row = rows[i]!;
    // The padding is 6 px plus 12 px per depth, so `b`, two folders deep, gets 6 + 2 × 12 = 30.
    // The meta of `bg` joins the blend mode's label with its opacity 0.5 shown as 50%.
    expect([row.depth, row.pad, row.icon, row.hidden, row.meta, row.flags.map((f) => f.icon)]).toEqual([depth, pad, icon, hidden, meta, flags]);
  });

  test('rows run top first and a collapsed folder hides its contents', () => {
    expect(rows.map((r) => r.layer.id)).toEqual(['p', 'fx1', 'H', 'c', 'F', 'G', 'b', 'a', 'bg']);
    // Only `F` is copied with a new value, so `tree` stays usable for the other tests. Collapsing
    // it drops `G` and `a`, and also `b`, which sits inside the still open `G`.
    const folded = tree.map((l) => (l.id === 'F' ? { ...l, collapsed: true } : l));
    const out = panelRows(folded, { sketchKey: '' });
    expect(out.map((r) => r.layer.id)).toEqual(['p', 'fx1', 'H', 'c', 'F', 'bg']);
    expect(out.find((r) => r.layer.id === 'F')!.icon).toBe('folder');
  });

  test('flag texts name the sketch key, the tint colour and the wall layers, a missing one as "?"', () => {
    // Flags are read by position here: the sketch flag is pushed before the tint dot, so changing
    // the push order in `rowLook` breaks these lines. The tint [1, 0, 0] scales to 255, 0, 0 and
    // so gives "#ff0000".
    const b = rows.find((r) => r.layer.id === 'b')!;
    expect(b.flags[0]!.title).toContain('Shift+H');
    expect(b.flags[1]!.color).toBe('#ff0000');
    const c = rows.find((r) => r.layer.id === 'c')!;
    // Of the two wall ids, `a` is found in the list and `gone` is not, hence "a, ?". With
    // `wallsOff` set the flag stays in the row, marked `off` and with the other wording.
    expect(c.flags[0]).toMatchObject({ off: true, title: 'Walls are off: a, ?' });
    expect(rows.find((r) => r.layer.id === 'fx1')!.flags[0]!.title).toBe('effect script not found: the layer is empty');
  });

  test('a name with markup stays a name', () => {
    // A row carries its layer as it is, without escaping the name, so whatever draws the row has
    // to put the name in as text.
    const out = panelRows([L('x', '', 'raster', { name: '<img src=x onerror=alert(1)>' })], { sketchKey: '' });
    expect(out[0]!.layer.name).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('drag targets', () => {
  // The boundary is half the row height: in a 20 px row 9.9 is still above, while exactly 10
  // already counts as the lower half. For a folder that lower half means into, so no offset on a
  // folder row gives below.
  test.each([
    [2, 20, false, 'above'],
    [9.9, 20, false, 'above'],
    [10, 20, false, 'below'],
    [15, 20, true, 'into'],
    [3, 20, true, 'above'],
  ] as const)('at %d of a %d px row (folder %s): %s', (y, h, folder, where) => {
    expect(dropWhereAt(y, h, folder)).toBe(where);
  });

  // The check walks from the target up through its parents and refuses as soon as it meets a
  // dragged layer. Dropping `F` below `b` climbs b, G, F and fails at `F`, although `b` itself is
  // not dragged. A missing target or a target of the wrong kind is refused before the walk.
  test.each([
    ['onto a sibling', ['a'], 'G', 'above', true],
    ['into a folder', ['bg'], 'F', 'into', true],
    ['into a layer that is not a folder', ['bg'], 'a', 'into', false],
    ['a folder into its own member', ['F'], 'G', 'into', false],
    ['a folder below a layer inside it', ['F'], 'b', 'below', false],
    ['onto a missing layer', ['a'], 'nope', 'above', false],
  ] as const)('%s', (_, ids, target, where, ok) => {
    expect(validDrop(tree, ids, target, where)).toBe(ok);
  });
});

describe('put into a new folder', () => {
  // Neighbours are judged by their positions among the siblings, not in the whole list. The top
  // level is bg, F, H, fx1, p, so fx1 and p stand at 3 and 4 and fit, while bg and fx1 stand at 0
  // and 3, a span of 3 where two layers allow 1.
  test.each([
    ['two neighbours of one parent', ['fx1', 'p'], true],
    ['one layer', ['p'], false],
    ['different parents', ['a', 'p'], false],
    ['a gap between them', ['bg', 'fx1'], false],
    ['a folder with its member counts once', ['G', 'b'], false],
  ])('%s', (_, ids, ok) => {
    expect(canFormFolder(tree, ids)).toBe(ok);
  });
});

describe('link arrows', () => {
  // bottom first: base, a clipping stack of two on it, a folder whose member clips onto a layer
  // inside it, and an effect reading base and a missing layer
  const stack: RowLayer[] = [
    L('base'),
    L('c1', '', 'raster', { clip: true }),
    L('m', 'F'),
    L('c3', 'F', 'raster', { clip: true }),
    L('F', '', 'group'),
    L('c2', '', 'raster', { clip: true }),
    L('lens', '', 'fx', { fx: { script: 'bulge', params: {}, inputs: { depth: 'base', mass: 'gone', none: null } } as never }),
  ];

  test('effects link to every layer they read; clipping layers to the nearest sibling below that does not clip', () => {
    // Effect links come first, then clipping links in list order. The null input gives no link,
    // but `gone` does, since ids are not looked up here; `linkPaths` drops it later if it has no
    // anchor. `c3` stops at `m` because layers with another parent are passed over.
    expect(layerLinks(stack).map((l) => `${l.kind} ${l.from}→${l.to}`)).toEqual(['fx lens→base', 'fx lens→gone', 'clip c1→base', 'clip c3→m', 'clip c2→F']);
  });

  test('a lane starts 3 px left of the nearer content edge and steps left past a lane whose span overlaps; unlisted rows give none', () => {
    // `y` is the centre of a row and `edge` the left of its content. `hidden` is left out, so its
    // anchor is null and the fourth link yields no path.
    const at: Record<string, { y: number; edge: number }> = { a: { y: 10, edge: 30 }, b: { y: 50, edge: 42 }, c: { y: 30, edge: 30 }, d: { y: 90, edge: 30 }, e: { y: 70, edge: 30 } };
    const paths = linkPaths(
      [
        { from: 'a', to: 'b', kind: 'clip' },
        { from: 'c', to: 'd', kind: 'fx' },
        { from: 'e', to: 'd', kind: 'clip' },
        { from: 'a', to: 'hidden', kind: 'fx' },
      ],
      (id) => at[id] ?? null,
    );
    // The first lane sits at min(30, 42) - 3 = 27 and its path ends 1 px before the target's edge,
    // at 41. The second spans 30 to 90, meets the first's 10 to 50 and moves on to 24. The order
    // of the links therefore decides who gets the nearer lane.
    expect(paths.map((p) => [p.x, p.d])).toEqual([
      [27, 'M30 10H27V50H41'],
      [24, 'M30 30H24V90H29'],
      // its span misses the first lane's, so it shares that lane
      [27, 'M30 70H27V90H29'],
    ]);
  });
});

describe('focus on a folder', () => {
  const rows = panelRows(tree, { sketchKey: '' });
  // With `G` collapsed, `b` has no row at all, so focusing `G` finds nothing deeper after it.
  const folded = panelRows(tree.map((l) => (l.id === 'G' ? { ...l, collapsed: true } : l)), { sketchKey: '' });
  test.each([
    ['an outer folder lists itself and its contents, depths from it', rows, 'F', ['F 0 6', 'G 1 18', 'b 2 30', 'a 1 18']],
    ['an inner folder', rows, 'G', ['G 0 6', 'b 1 18']],
    ['a collapsed folder lists only itself', folded, 'G', ['G 0 6']],
    ['a folder that is not listed lists nothing', panelRows(tree.map((l) => (l.id === 'F' ? { ...l, collapsed: true } : l)), { sketchKey: '' }), 'G', []],
  ])('%s', (_, list, id, out) => {
    // The contents end at the first row that is not deeper than the focused folder. For `G` at
    // depth 1, `b` at depth 2 becomes depth 1 with padding 18, and `a`, again at depth 1, stops
    // the run.
    expect(focusRows(list, id).map((r) => `${r.layer.id} ${r.depth} ${r.pad}`)).toEqual(out);
  });
});

describe('avatars', () => {
  // bottom first: bg outside; the avatar av holds the stray layer loose and the component head,
  // head holds the part folder arm with the drawings base and "bad name!"
  const A = (id: string, parentId: string, kind: RowLayer['kind'], more: { avatar?: boolean; avatarComp?: string; name?: string } = {}) => ({
    ...L(id, parentId, kind),
    avatar: false,
    avatarComp: '',
    avatarRules: '',
    ...more,
  });
  const layers = [
    A('bg', '', 'raster'),
    A('base', 'arm', 'raster'),
    A('bad', 'arm', 'raster', { name: 'bad name!' }),
    A('arm', 'head', 'group'),
    A('head', 'av', 'group', { avatarComp: '{"type":"head"}' }),
    A('loose', 'av', 'raster'),
    A('av', '', 'group', { avatar: true, avatarComp: '{"type":"character"}' }),
  ];
  // Stands in for the caller's component test and knows ids only; `arm` is a folder with a role
  // but fails it, which is what separates a part from a component below.
  const isComp = (id: string) => id === 'head' || id === 'av';
  // The result is null unless some folder is marked as an avatar; `av` is, so the assertion holds.
  const marks = avatarMarksOf(layers, isComp)!;
  const rows = panelRows(layers, { sketchKey: '', avatar: marks });
  const row = (id: string) => rows.find((r) => r.layer.id === id)!;

  test.each([
    // id, role, flags, component, what the name's title starts with
    ['av', 'avatar', ['avatar'], true, ''],
    ['head', 'part', [], true, 'Part id: '],
    ['arm', 'part', [], false, 'Part id: '],
    ['base', 'drawing', [], false, 'Drawing id: '],
    ['bad', 'drawing', ['warn'], false, 'Drawing id: '],
    ['loose', 'stray', ['warn'], false, 'Not in a part: '],
    ['bg', undefined, [], false, ''],
  ])('%s: role %s, flags %j, component %s', (id, role, flags, comp, title) => {
    expect(marks.roles.get(id)).toBe(role);
    expect(row(id).flags.map((f) => f.icon)).toEqual(flags);
    expect(row(id).comp).toBe(comp);
    // Every string starts with an empty one, so the rows expected to have no hover text need the
    // exact comparison in the other branch.
    if (title) expect(row(id).nameTitle.startsWith(title)).toBe(true);
    else expect(row(id).nameTitle).toBe('');
  });

  test('problems of members are the warning texts; no folder marked gives no marks', () => {
    expect(row('loose').flags[0]!.title).toBe('a layer outside a part: not exported — put it into a part folder');
    expect(row('bad').flags[0]!.title).toContain('bad name!');
    // The mark is cleared on copies while the component records stay, which shows that those alone
    // do not make an avatar.
    expect(avatarMarksOf(layers.map((l) => ({ ...l, avatar: false })), isComp)).toBeNull();
  });

  test('the focus path runs from the avatar through the components to the focused folder', () => {
    // The path is collected from the focused folder upwards and put in front each time, so it
    // reads outermost first. Focusing `av` lists it once, though it is both the focus and the
    // root.
    expect(focusPathOf(layers, 'arm', isComp).map((f) => f.id)).toEqual(['av', 'head', 'arm']);
    expect(focusPathOf(layers, 'head', isComp).map((f) => f.name)).toEqual(['av', 'head']);
    expect(focusPathOf(layers, 'av', isComp).map((f) => f.id)).toEqual(['av']);
    expect(focusPathOf(layers, 'bg', isComp)).toEqual([]);
  });
});

describe('objects of a 3D layer', () => {
  const O = (id: string, kind: ModelObject['kind'], more: Partial<ModelObject> = {}): ModelObject => ({
    id, name: id, kind, color: [1, 1, 1], pos: [0, 0, 0], rot: [0, 0, 0], scale: [1, 1, 1], ...more,
  });
  // The cast lets in a kind the type does not allow, to cover the fallback of `objectKindIcon` to
  // the mannequin icon.
  const objects = [O('man', 'mannequin'), O('cube', 'box', { hidden: true }), O('hero', 'gltf', { src: 'h1' }), O('odd', 'torus' as ModelObject['kind'])];
  const layer = { id: 'm', kind: 'model' as const, collapsed: false, model: { objects } };
  const state = { depth: 1, layerHidden: false, activeId: 'm', selected: 'hero', failed: (src: string) => src === 'h1' };

  test('rows run in reverse stored order, one step deeper than the layer, each with its kind icon and marks', () => {
    const rows = objectRows(layer, state);
    // The padding is 6 + 12 × (1 + 1) + 15 = 45. `cube` is both off, by its own flag, and hidden,
    // by the combined one.
    expect(rows.map((r) => [r.object.id, r.pad, r.icon, r.kindTitle, r.active, r.off, r.hidden])).toEqual([
      ['odd', 45, 'mannequin', 'Mannequin', false, false, false],
      ['hero', 45, 'objModel', 'Model from a file', true, false, false],
      ['cube', 45, 'objBox', 'Shape', false, true, true],
      ['man', 45, 'mannequin', 'Mannequin', false, false, false],
    ]);
    expect(rows.find((r) => r.object.id === 'hero')!.bad).toBe("hero: the model file can't be read");
    expect(rows.filter((r) => r.bad).length).toBe(1);
  });

  test('a hidden layer hides its objects; the selection of another layer marks none; a collapsed layer lists none', () => {
    // `hidden` combines the layer's state with the object's, while `off` follows the object alone,
    // so hiding the layer must leave `off` unchanged.
    expect(objectRows(layer, { ...state, layerHidden: true }).every((r) => r.hidden && (r.object.hidden ? r.off : !r.off))).toBe(true);
    expect(objectRows(layer, { ...state, activeId: 'other' }).some((r) => r.active)).toBe(false);
    expect(objectRows({ ...layer, collapsed: true }, state)).toEqual([]);
    expect(objectRows({ ...layer, kind: 'raster' }, state)).toEqual([]);
  });

  test.each([
    // stored order a b c d, listed d c b a
    ['a above d (to the top of the list)', 'a', 'd', 'above', 3],
    ['d below a (to the bottom)', 'd', 'a', 'below', 0],
    ['b above c', 'b', 'c', 'above', 2],
    ['c below b', 'c', 'b', 'below', 1],
    ['onto a missing object', 'a', 'x', 'above', -1],
  ] as const)('%s: index %i', (_, dragged, target, where, index) => {
    // The index counts in stored order after the dragged id has been taken out. For a above d the
    // rest is b, c, d, where d is at 2, and above in the reversed list means one further, so 3.
    expect(objectDropIndex(['a', 'b', 'c', 'd'], dragged, target, where)).toBe(index);
  });
});
