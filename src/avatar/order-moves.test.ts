import { describe, expect, test } from 'vitest';
import { frontFirstOrder, orderMove, withOrderTarget } from './order-moves.ts';
import { AvatarFixture } from './testing/avatar-fixture.ts';

const part = () => ({ comp: { type: 'part', x: 0.5, y: 0.5, w: 0.2, h: 0.2 } });

/** A character with four own parts a, b (holding b2), c, d, added bottom first: front first d c b b2 a. */
function avatar() {
  const f = new AvatarFixture();
  const root = f.folder('av', '', { avatar: true, comp: { type: 'character', x: 300, y: 400, w: 600, h: 800 } });
  for (const n of ['a', 'b', 'c', 'd']) f.folder(n, root, part());
  f.folder('b2', f.id('b'), part());
  return { f, root };
}

const ids = (layers: ReturnType<AvatarFixture['layers']['slice']>, root: string) => frontFirstOrder(layers, root).map((e) => e.id);

describe('moving a part in the draw order', () => {
  test('the fixture order, front first', () => {
    const { f, root } = avatar();
    expect(ids(f.layers, root)).toEqual(['d', 'c', 'b2', 'b', 'a']);
  });

  test.each([
    // to the front: in front of the entry that was first
    ['a', 0, 'drawInFront', 'd', ['a', 'd', 'c', 'b2', 'b']],
    // to the end: behind the entry that was last
    ['d', 5, 'drawBehind', 'a', ['c', 'b2', 'b', 'a', 'd']],
    // "in front of b" would put it in front of b's child too: the second candidate, behind b2, holds
    ['d', 3, 'drawBehind', 'b2', ['c', 'b2', 'd', 'b', 'a']],
    // a folder moves with what it holds: its own child is no neighbour
    ['b', 0, 'drawInFront', 'd', ['b2', 'b', 'd', 'c', 'a']],
  ] as const)('%s to %d', (name, index, key, target, after) => {
    const { f, root } = avatar();
    const move = orderMove(f.layers, root, f.id(name), index)!;
    expect([move.front ? 'drawInFront' : 'drawBehind', move.target, move.part]).toEqual([key, target, name]);
    expect(JSON.parse(move.text)[key]).toBe(target);
    const layers = f.layers.map((l) => (l.id === f.id(name) ? { ...l, avatarComp: move.text } : l));
    expect(ids(layers, root)).toEqual(after);
  });

  test('a folder without a place in the order gives nothing', () => {
    const { f, root } = avatar();
    const plain = f.folder('plain', '');
    expect(orderMove(f.layers, root, plain, 0)).toBeNull();
    expect(orderMove(f.layers, 'nothing', f.id('a'), 0)).toBeNull();
  });

  test('setting one target removes the other; a folder without a record gives nothing', () => {
    expect(JSON.parse(withOrderTarget('{"role":"r","x":0,"y":0,"w":1,"h":1,"drawBehind":"x"}', 'drawInFront', 'y')!)).toMatchObject({ drawInFront: 'y' });
    expect(withOrderTarget('{"role":"r","x":0,"y":0,"w":1,"h":1,"drawBehind":"x"}', null)).not.toContain('draw');
    expect(withOrderTarget('', 'drawBehind', 'x')).toBeNull();
  });
});
