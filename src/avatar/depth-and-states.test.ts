/*
 * Checks the two rig views on avatars built with `AvatarFixture`: depth dots measured inside a
 * turning head, and the drawing each folder shows at rest or in a state. Each builder returns the
 * layers with the ids a case needs, and the state cases pass rules through a `rulesOf` callback
 * instead of storing them on the layers. Expected values can be worked out from the numbers in the
 * builders.
 */
import { describe, expect, test } from 'vitest';
import { depthDotsOf, restCelOf, stateDrawingsOf, statesOf } from './depth-and-states.ts';
import { AvatarFixture } from './testing/avatar-fixture.ts';

/**
 * Only the head has `turn`. The eye carries its own z, its "white" role has none, and the hat is
 * off with a component inside it, so own depth, inherited depth and skipped subtrees are all
 * present.
 */
function headWithEye() {
  const f = new AvatarFixture();
  const avatar = f.folder('a', '', { avatar: true, comp: { type: 'character', x: 300, y: 400, w: 600, h: 800 } });
  const head = f.folder('head', avatar, { comp: { type: 'head', x: 0.5, y: 0.45, w: 0.5, h: 0.375, turn: true } });
  const eye = f.folder('eye', head, { comp: { type: 'eye', x: 0.33, y: 0.55, w: 0.2, h: 0.15, z: 0.05 } });
  const white = f.folder('white', eye, { comp: { role: 'white' } });
  const open = f.drawing(white, 'base');
  f.folder('nose', head, { comp: { type: 'nose', x: 0.5, y: 0.66, w: 0.1, h: 0.1 } });
  const hat = f.folder('hat', head, { comp: { type: 'hat', off: true } });
  f.folder('bow', hat, { comp: { type: 'deco' } });
  return { f, avatar, head, eye, open };
}

describe('depth dots', () => {
  test('from a drawing in the head\'s eye: the head is the support, with its eye, roles and nose', () => {
    const { f, avatar, head, open } = headWithEye();
    // The climb starts at a drawing and passes the role and the eye, which don't turn, before it
    // stops at the head.
    const view = depthDotsOf(f.layers, avatar, open)!;
    // The head's size is its share of the avatar: 0.5 × 600 and 0.375 × 800 are both 300.
    expect([view.support, view.name, view.w, view.h]).toEqual([head, 'head', 300, 300]);
    // The nose has no z in its record yet counts as own, because `depthOf` still gives it one. The
    // white takes 0.05 from the eye and is not own. Neither the hat nor the bow inside it appears.
    expect(view.dots.map((d) => [d.id, d.role, d.z, d.own])).toEqual([
      ['nose', false, 0.351, true],
      ['eye', false, 0.05, true],
      ['eye.white', true, 0.05, false],
    ]);
    const eye = view.dots.find((d) => d.id === 'eye')!;
    // Dots run from -1 to 1 across the head: 0.33 × 2 - 1 = -0.34 and 0.55 × 2 - 1 = 0.1.
    expect([eye.u, eye.v]).toEqual([-0.34, 0.1]);
  });

  test('no support outside a turning component', () => {
    const { f, avatar } = headWithEye();
    // The avatar itself ends the climb with no support, and an unknown id ends it at once.
    expect(depthDotsOf(f.layers, avatar, avatar)).toBeNull();
    expect(depthDotsOf(f.layers, avatar, 'nope')).toBeNull();
  });
});

describe('rest and state drawings', () => {
  // Resting inputs are 1 for an open eye and 0 for other channels. So the eye passes its 0.65
  // step, the brow stays under 0.5, and in the `max` case 0.2 beats 0 for "vis.A" and -1.
  test.each([
    ['cel names a drawing', { cel: 'b' }, ['a', 'b'], 'b'],
    ['eyes rest open', { select: { by: 'eye.l.open', steps: [['closed', 0], ['half', 0.3], ['open', 0.65]] } }, ['open', 'half', 'closed'], 'open'],
    ['a brow rests flat', { select: { by: 'brow.l.up', steps: [['flat', 0], ['up', 0.5]] } }, ['flat', 'up'], 'flat'],
    ['a mouth rests on its highest plain number', { select: { max: { closed: '0.2', A: 'vis.A', O: '-1' } } }, ['closed', 'A', 'O'], 'closed'],
    ['nothing to pick', { select: { steps: [['x', 0]] } }, ['a'], undefined],
  ])('%s', (_name, rules, drawings, expected) => {
    expect(restCelOf(rules, drawings)).toBe(expected);
  });

  function eyes() {
    const f = new AvatarFixture();
    const avatar = f.folder('a', '', { avatar: true });
    const eye = f.folder('eye', avatar);
    // Five drawings, but "mask" is dropped by its name and "happy" by the `masks` rule, which
    // leaves three to choose from.
    f.drawing(eye, 'open', 'half', 'closed', 'mask', 'happy');
    const single = f.folder('nose', avatar);
    f.drawing(single, 'base');
    // `initial` is "sleepy", yet asking for no state must still show the rest drawing "open": the
    // initial state is not applied by itself.
    const rules: Record<string, unknown> = {
      [avatar]: { states: { list: { neutral: {}, sleepy: { cels: { eye: 'closed' } }, glad: { skin: { eye: { open: 'happy' } } }, odd: { skin: { eye: { open: 'gone' } } } }, initial: 'sleepy' } },
      [eye]: { select: { by: 'eye.l.open', steps: [['closed', 0], ['half', 0.3], ['open', 0.65]] }, masks: { x: 'happy' } },
    };
    return { f, avatar, eye, single, rulesOf: (id: string) => rules[id] };
  }

  test.each([
    [undefined, 'open'],
    ['sleepy', 'closed'],
    ['glad', 'open'], // "happy" is a mask of this eye, so the swap does not apply
    ['odd', 'open'],
  ])('state %s shows %s', (state, drawing) => {
    const { f, avatar, eye, single, rulesOf } = eyes();
    const shown = stateDrawingsOf(f.layers, avatar, rulesOf, state);
    expect(shown.get(eye)).toBe(drawing);
    // A folder with a single drawing has nothing to choose, so it gets no entry.
    expect(shown.has(single)).toBe(false);
  });

  test('a skin swap applies when the eye has that drawing', () => {
    const { f, avatar, eye, rulesOf } = eyes();
    // Passing on only `select` removes the `masks` rule, so "happy" becomes an ordinary drawing
    // and the swap from "open" can land on it.
    const noMask = (id: string) => (id === eye ? { select: (rulesOf(eye) as { select: unknown }).select } : rulesOf(id));
    expect(stateDrawingsOf(f.layers, avatar, noMask, 'glad').get(eye)).toBe('happy');
  });

  test('the initial state comes first', () => {
    expect(statesOf({ states: { list: { neutral: {}, angry: {} }, initial: 'angry' } })).toEqual(['angry', 'neutral']);
    // An initial name that is not in the list is ignored, not added.
    expect(statesOf({ states: { list: { a: {} }, initial: 'zzz' } })).toEqual(['a']);
    expect(statesOf(null)).toEqual([]);
  });
});
