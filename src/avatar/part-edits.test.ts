/*
 * Checks the helpers behind part editing as plain functions: values go in and the returned value
 * is compared, with no shared state between tests. The cases cover steps for picked drawings,
 * rebuilt bone chains, deform keys and their chips, names for new parts, score values, the walk
 * through part folders and suggested drawings. A `null` means opposite things here: no change is
 * possible from `primsForNewDrawing`, but no objection from `addPartRefusal`.
 */
import { describe, expect, test } from 'vitest';
import { addPartRefusal, deformKeys, keyChip, nextPickStep, partFoldersOf, primsForNewDrawing, rebuildChains, scoreValue, suggestedDrawings } from './part-edits.ts';
import type { AvatarLayer } from './records.ts';
import type { Prim } from './rig.ts';

/**
 * `extra` is spread last, so a case can add `on`, `off` or `alias` to an otherwise ordinary pick.
 */
const pick = (steps: [string, number][], extra: Prim = {}): Prim => ({ k: 'pick', by: '0', steps, ...extra });

describe('the step a new drawing gets in Pick drawing', () => {
  // The new step goes before the last one, halfway between its neighbours: 0.2 and 0.6 give 0.4.
  // For −10 and 0.5 the plain midpoint would be −4.75, but 0.25 is expected, which is halfway from
  // 0 to 0.5.
  test.each([
    ['steps at −10 and 0.5 take one at 0.25 before the last', [pick([['open', -10], ['closed', 0.5]])], ['open', 'closed'], [['open', -10], ['new', 0.25], ['closed', 0.5]]],
    ['a single step at −10 is followed at 0.5', [pick([['open', -10]])], ['open'], [['open', -10], ['new', 0.5]]],
    ['steps at 0.2 and 0.6 take one at 0.4', [pick([['a', 0.2], ['b', 0.6]])], ['a', 'b'], [['a', 0.2], ['new', 0.4], ['b', 0.6]]],
    ['an empty step list starts at −10', [pick([])], [], [['new', -10]]],
  ] as const)('%s', (_name, prims, before, steps) => {
    const out = primsForNewDrawing(prims as unknown as Prim[], '', before, 'new')!;
    expect(out[0]!.steps).toEqual(steps);
    // The prims passed in must keep their old steps; the change shows only in the returned list.
    expect(prims[0]!.steps).not.toEqual(steps);
  });

  test('one drawing and no pick on the part: a pick of both; other parts, disabled picks and score picks are passed by', () => {
    // None of these may take the new drawing for the main part: one belongs to `iris`, one is off,
    // and one picks by `max` instead of steps.
    const prims: Prim[] = [pick([['x', -10]], { on: 'iris' }), pick([['y', -10]], { off: true }), { k: 'pick', max: { a: 1 } , on: 'lid'}];
    expect(primsForNewDrawing(prims, '', ['base'], 'half')!.at(-1)).toEqual({ k: 'pick', by: '0', steps: [['base', -10], ['half', 0.5]] });
    expect(primsForNewDrawing(prims, 'lid', ['base'], 'half')).toBeNull();
    // With no pick to extend, a new one is made only from a single existing drawing. Two drawings
    // give `null`, and so does a name that is already a step.
    expect(primsForNewDrawing(prims, '', ['a', 'b'], 'half')).toBeNull();
    expect(primsForNewDrawing([pick([['new', -10]])], '', ['new'], 'new')).toBeNull();
  });
});

// A new step lies 0.2 after the last: −10 gives −9.8 and 0.4 gives 0.6. The sum 0.4 + 0.2 is
// slightly above 0.6 in floating point, so the exact match needs a rounded result.
test.each([
  ['the first drawing no step uses', [['open', -10]], ['open', 'half', 'closed'], ['half', -9.8]],
  ['every drawing used: the first again', [['open', -10], ['half', 0.4]], ['open', 'half'], ['open', 0.6]],
  ['no steps and no drawings: base at 0.2', [], [], ['base', 0.2]],
] as const)('+ step takes %s', (_name, steps, drawings, step) => {
  expect(nextPickStep(steps as unknown as [string, number][], drawings)).toEqual(step);
});

// Added chains keep a gap of 0.4, even past 1: 0.5, 0.9, 1.3. Going from three to two keeps the
// outer places 0.1 and 0.9. Several chains get numbered ids, with the old id in front if there was
// one.
test.each([
  ['one chain at 0.5 spreads to three', [{ id: 'c', pts: [[0.5, 0.1], [0.5, 0.9]] }], 3, 2, [0.5, 0.9, 1.3], ['c.1', 'c.2', 'c.3']],
  ['three chains close up to two at the ends', [0.1, 0.5, 0.9].map((u) => ({ id: '', pts: [[u, 0.05], [u, 0.95]] })), 2, 3, [0.1, 0.9], ['1', '2']],
  ['no bones: one chain in the middle', [], 1, 4, [0.5], ['']],
] as const)('chains rebuilt: %s', (_name, bones, n, p, us, ids) => {
  // `||` turns an empty id into `undefined`, the same as when there are no bones at all.
  const out = rebuildChains(bones as never, n, p, bones[0]?.id || undefined);
  expect(out.map((b) => b.pts[0]![0])).toEqual(us);
  expect(out.map((b) => b.id)).toEqual(ids);
  expect(out.every((b) => b.pts.length === p)).toBe(true);
  // The tip keeps the first old chain's height, 0.9 in the first row, whatever the new number of
  // points; without bones it is 0.95.
  expect(out[0]!.pts.at(-1)![1]).toBeCloseTo((bones[0]?.pts.at(-1)?.[1] as number | undefined) ?? 0.95, 9);
});

describe('deform keys', () => {
  // An axis gets its −1 and 1 keys only when one of its amounts isn't zero, and an edited key
  // stays listed even when the amounts are all zero.
  test.each([
    ['turn with yaw only', { kind: 'turn', yaw: [0.08, 0], pitch: [0, 0] }, {}, ['head.yaw=-1', 'head.yaw=1']],
    ['turn at rest keeps an edited key', { kind: 'turn', yaw: [0, 0], pitch: [0, 0] }, { 'head.yaw=1': [] }, ['head.yaw=1']],
    ['face with a nod', { kind: 'face', yaw: { a: 0, b: 0.1 }, pitch: [0.2, 0] }, {}, ['head.yaw=-1', 'head.yaw=1', 'head.pitch=-1', 'head.pitch=1']],
    ['preset keys by name', { kind: 'shapes', keys: { up: 'x', down: 'y' } }, {}, ['up', 'down']],
    ['none', { kind: 'none' }, undefined, []],
  ])('%s', (_name, gen, edit, keys) => {
    expect(deformKeys(gen, edit)).toEqual(keys);
  });

  test('a chip reads the settings short, marks an edited key', () => {
    // The chip shows a typographic minus where the key has a hyphen, and drops `head.` but keeps
    // the group in `brow.angry`.
    expect(keyChip('head.yaw=-1', false).text).toBe('yaw −1');
    const chip = keyChip('head.yaw=1,brow.angry=0.5', true);
    expect(chip.text).toBe('● yaw 1 · brow.angry 0.5');
    expect(chip.title.endsWith(' · edited')).toBe(true);
  });
});

// `null` accepts the name, so a leading digit is fine. A name that is too long gets the same
// answer as one with a blank.
test.each([
  ['a name starting with a digit', '2nd', [], null],
  ['a blank inside', 'my part', [], 'name «my part»: latin letters, digits, dot, dash'],
  ['33 characters', 'a'.repeat(33), [], `name «${'a'.repeat(33)}»: latin letters, digits, dot, dash`],
  ['a role the component has', 'iris', ['iris'], 'the component already has the part iris'],
] as const)('adding a part: %s', (_name, name, roles, answer) => {
  expect(addPartRefusal(name, roles)).toBe(answer);
});

test('scores: decimals are numbers, the rest expressions', () => {
  // `1e3` stays text although JavaScript could read it as 1000: only plain decimal notation
  // becomes a number.
  expect([scoreValue('-1.5'), scoreValue('2'), scoreValue('1e3'), scoreValue('mouth.smile')]).toEqual([-1.5, 2, '1e3', 'mouth.smile']);
});

test('part folders run depth-first through parts only, top of each level first', () => {
  const L = (id: string, parentId: string, avatarComp = '', kind = 'group'): AvatarLayer => ({ id, name: id, kind, parentId, visible: true, avatar: false, avatarComp, avatarRules: '' });
  const part = (role: string) => JSON.stringify({ role, x: 0.5, y: 0.5, w: 1, h: 1 });
  // Later entries lie higher, so `upper` comes before `lower`. `kid` holds a component of its own,
  // not a part, so the walk doesn't enter it and `deep` is left out.
  const layers = [
    L('lower', 'c', part('lower')),
    L('inner', 'upper', part('inner')),
    L('upper', 'c', part('upper')),
    L('kid', 'c', JSON.stringify({ type: 'pupil', x: 0, y: 0, w: 1, h: 1 })),
    L('deep', 'kid', part('deep')),
    L('c', '', JSON.stringify({ type: 'eye', x: 0, y: 0, w: 1, h: 1 })),
  ];
  expect(partFoldersOf(layers, 'c').map((p) => p.part.role)).toEqual(['upper', 'inner', 'lower']);
});

test('drawing suggestions: the role of the built-in preset, then steps of its picks without mirrored aliases', () => {
  const rec = { type: 'eye', x: 0, y: 0, w: 1, h: 1, preset: 'eye@1' };
  // `left` is `wide` mirrored, so it needs no drawing of its own and must not be suggested.
  const prims: Prim[] = [pick([['wide', -10], ['left', 0]], { alias: { left: { from: 'wide', mirror: true } } })];
  const main = suggestedDrawings(rec, '', prims);
  expect(main).toContain('wide');
  expect(main).not.toContain('left');
  // With an unknown role and no picks, `base` is still offered, so the list isn't empty.
  expect(suggestedDrawings(rec, 'no-such-role', [])).toEqual(['base']);
});
