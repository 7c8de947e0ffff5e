/*
 * Runs drawOrderOf over small fixture trees and checks the resulting order, the fractional keys
 * and what is written back into the folder records. Without a target an entry keeps its collect
 * index as key; a target moves it, with its contents, to a key between its new neighbours. Most
 * tests go through orderOf, which makes fresh records, because the call changes their rules in
 * place.
 */
import { describe, expect, test } from 'vitest';
import { drawOrderOf, type FolderRecord } from './draw-order.ts';
import { AvatarTree } from './tree.ts';
import { AvatarFixture } from './testing/avatar-fixture.ts';

/** The order of a fixture with a record for every folder, as the export gives them. */
function orderOf(f: AvatarFixture, avatar: string) {
  const tree = new AvatarTree(f.layers);
  // Each folder gets its own rules object; a shared one would show the order written for one
  // folder on all of them.
  const folders = new Map<string, FolderRecord>(tree.inside(avatar).filter((l) => l.kind === 'group').map((l) => [l.id, { rules: {} }]));
  const order = drawOrderOf(avatar, tree.children, folders);
  return { ids: order.map((e) => e.id), order, folders };
}

/**
 * The default frame fills its parent; position and size play no part in the draw order, so the
 * tests give just a type and targets.
 */
const comp = (type: string, extra: object = {}) => ({ comp: { type, x: 0.5, y: 0.5, w: 1, h: 1, ...extra } });

/** A body with two legs (left lower) and a skirt whose back and front layers target the legs. */
function skirtOnLegs() {
  // No entry has the id "leg" or "skirt.leg", so the target "leg" is matched by type and finds
  // both legs. Collected keys run body 0, skirt 1, skirt.back 2, skirt.front 3, leg.l 4, bow 5,
  // leg.r 6.
  const f = new AvatarFixture();
  const avatar = f.folder('a', '', { avatar: true });
  const body = f.folder('body', avatar, comp('body'));
  const skirt = f.folder('skirt', body, comp('skirt'));
  f.folder('back', skirt, { comp: { role: 'back', drawBehind: 'leg' } });
  f.folder('front', skirt, { comp: { role: 'front', drawInFront: 'leg' } });
  const legL = f.folder('leg.l', body, comp('leg'));
  f.folder('bow', legL, comp('deco'));
  f.folder('leg.r', body, comp('leg'));
  return { f, avatar };
}

describe('draw order', () => {
  test('without targets the keys are the collect order and nothing is written', () => {
    const f = new AvatarFixture();
    const avatar = f.folder('a', '', { avatar: true });
    const head = f.folder('head', avatar, comp('head'));
    f.folder('eye', head, comp('eye'));
    f.folder('plain', avatar);
    const { order, folders } = orderOf(f, avatar);
    expect(order.map((e) => [e.id, e.key, e.comp])).toEqual([['head', 0, 'head'], ['eye', 1, 'eye'], ['plain', 2, '']]);
    expect([...folders.values()].every((r) => r.rules.order === undefined)).toBe(true);
  });

  test('a skirt\'s back goes just below the lower leg, its front above the higher leg and its contents', () => {
    const { f, avatar } = skirtOnLegs();
    const { ids, order, folders } = orderOf(f, avatar);
    expect(ids).toEqual(['body', 'skirt', 'skirt.back', 'leg.l', 'bow', 'leg.r', 'skirt.front']);
    const key = (id: string) => order.find((e) => e.id === id)!.key;
    // The back goes between 3 (skirt.front, not yet moved) and leg.l at 4, so it gets 3.5. The
    // front then goes above 6, the highest key in either leg, and gets 6.5.
    expect(key('skirt.back')).toBeGreaterThan(key('skirt'));
    expect(key('skirt.back')).toBeLessThan(key('leg.l'));
    expect(folders.get(f.id('back'))!.rules.order).toBe(Math.round(key('skirt.back') * 1e6) / 1e6);
    expect(folders.get(f.id('leg.l'))!.rules.order).toBeUndefined();
    expect(order.find((e) => e.id === 'skirt.back')!.behind).toBe('leg');
    expect(order.find((e) => e.id === 'skirt.front')!.front).toBe('leg');
  });

  // Collected keys are hair 0, hair.hair 1, x 2. With "^" the part gets -0.5, halfway from 0 to 0
  // - 1; in front of x it gets 2.5; behind x it lands between 0 and 2, at 1 again.
  test.each([
    ['"^" puts a role just below its own component', { role: 'hair', drawBehind: '^' }, ['hair.hair', 'hair', 'x']],
    ['a target that names nothing leaves it in place', { role: 'hair', drawBehind: 'dragon' }, ['hair', 'hair.hair', 'x']],
    ['both targets: behind wins', { role: 'hair', drawBehind: 'x', drawInFront: 'x' }, ['hair', 'hair.hair', 'x']],
    ['an entry id in front', { role: 'hair', drawInFront: 'x' }, ['hair', 'x', 'hair.hair']],
  ])('%s', (_name, part: { role: string; drawBehind?: string; drawInFront?: string }, ids) => {
    const f = new AvatarFixture();
    const avatar = f.folder('a', '', { avatar: true });
    const hair = f.folder('hair', avatar, comp('bangs'));
    f.folder('hairpart', hair, { comp: part });
    f.folder('x', avatar, comp('deco'));
    const got = orderOf(f, avatar);
    expect(got.ids).toEqual(ids);
    // The entry reports a target even when nothing matches it, as with "dragon", and shows "^" as
    // the name of the component.
    expect(got.order.find((e) => e.id === 'hair.hair')!.behind ?? got.order.find((e) => e.id === 'hair.hair')!.front).toBe(part.drawBehind?.replace('^', 'hair') ?? part.drawInFront);
  });

  test('two folders behind each other do not loop; the one solved last ends behind', () => {
    const f = new AvatarFixture();
    const avatar = f.folder('a', '', { avatar: true });
    f.folder('p', avatar, comp('deco', { drawBehind: 'q' }));
    f.folder('q', avatar, comp('deco', { drawBehind: 'p' }));
    f.folder('r', avatar, comp('deco'));
    // Solving p first solves q, which finds p busy and moves to -0.5, just below p at 0. Then p
    // goes below q, to -1.
    expect(orderOf(f, avatar).ids).toEqual(['p', 'q', 'r']);
  });

  test('a cycle over three type targets settles and keeps every entry', () => {
    const f = new AvatarFixture();
    const avatar = f.folder('a', '', { avatar: true });
    f.folder('a1', avatar, comp('ear', { drawInFront: 'hat' }));
    f.folder('b1', avatar, comp('hat', { drawInFront: 'belt' }));
    f.folder('c1', avatar, comp('belt', { drawInFront: 'ear' }));
    const { order } = orderOf(f, avatar);
    // The ids are sorted because just completeness is checked here; the finite keys below show
    // that no minimum or maximum was taken over an empty list.
    expect(order.map((e) => e.id).sort()).toEqual(['a1', 'b1', 'c1']);
    expect(order.every((e) => Number.isFinite(e.key))).toBe(true);
  });

  test('off folders are left out with their contents; depth conditions are shown', () => {
    const f = new AvatarFixture();
    const avatar = f.folder('a', '', { avatar: true });
    const off = f.folder('off', avatar, comp('hat'));
    f.folder('in', off, comp('deco'));
    const ear = f.folder('ear', avatar, comp('ear'));
    const tree = new AvatarTree(f.layers);
    // "in" has no record of its own: it is left out because the walk never enters its off parent.
    // The off folder uses up no index either, so the ear gets key 0.
    const folders = new Map<string, FolderRecord>([[off, { rules: {}, off: true }], [ear, { rules: { behind: { part: 'head', when: 'head.yaw > 0.5' } } }]]);
    const order = drawOrderOf(avatar, tree.children, folders);
    expect(order).toEqual([{ folder: ear, id: 'ear', key: 0, comp: 'ear', role: false, depth: { part: 'head', when: 'head.yaw > 0.5' } }]);
  });
});
