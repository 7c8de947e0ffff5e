/*
 * Checks the functions that rewrite avatar components against layer lists built in memory by
 * `AvatarFixture`. A case adds folders, passes `f.layers` with folder ids to the function and
 * compares the returned records, texts or entries; nothing is written back to the fixture. Where
 * primitives would come from a type rig, `echoRig` returns its own inputs, so those expectations
 * show what the caller gathered rather than how a rig moves a part.
 */
import { describe, expect, test } from 'vitest';
import { parseAvatarComp, writeAvatarComp } from './records.ts';
import type { Rig } from './rig.ts';
import { basicRig } from './testing/basic-rig.ts';
import {
  avatarStructureOf, enclosingComponentsOf, explicitPrimitives, freeAvatarName, placePastedStructure, presetRefOf, primsOf, resetPartsToPreset, resetToPresetDefaults,
} from './structure-ops.ts';
import { AvatarFixture } from './testing/avatar-fixture.ts';

/** A type rig that answers from its inputs, so the tests see what reached it. */
const echoRig: Rig = {
  ...basicRig,
  // `keys ?? null` makes missing key edits visible, because `toEqual` treats an undefined property
  // as absent. The chain is cut down to its type names.
  legacyPrims: (type, p, keys, chain) => ({ prims: [{ k: 'follow', type, p, keys: keys ?? null, chain: chain.map((c) => c.type) }] }),
};

/**
 * The returned `id` is the component under test, which sits directly in the avatar folder or, with
 * `parentComp`, one folder deeper.
 */
function avatarWith(comp: object, parentComp?: object) {
  const f = new AvatarFixture();
  const avatar = f.folder('a', '', { avatar: true, comp: { type: 'character', x: 300, y: 400, w: 600, h: 800 } });
  const parent = parentComp ? f.folder('head', avatar, { comp: parentComp }) : avatar;
  const id = f.folder('c', parent, { comp });
  return { f, avatar, id };
}

describe('explicit primitives', () => {
  test('a body gets its type\'s defaults for its sliders as an explicit list; a second time changes nothing', () => {
    const { f, avatar, id } = avatarWith({ type: 'body', params: { sway: 0, follow: 0.5 }, keys: { a: 1 } });
    const rec = explicitPrimitives(f.layers, avatar, id, echoRig)!;
    expect(rec.preset).toBe('body@0');
    // The record sets only `sway` and `follow`; `breath` and `bounce` are filled in by
    // `paramValuesOf` before the rig is called. The chain is empty because the avatar folder is
    // not counted as an enclosing component.
    expect(rec.prims).toEqual([{ k: 'follow', type: 'body', p: { sway: 0, breath: 0.5, bounce: 0, follow: 0.5 }, keys: { a: 1 }, chain: [] }]);
    expect([rec.params, rec.keys]).toEqual([undefined, undefined]);
    const again = f.layers.map((l) => (l.id === id ? { ...l, avatarComp: writeAvatarComp(rec) } : l));
    // `toBe` compares identity: a record that already has a list is returned as parsed, not
    // copied, and parsing equal text must give the same object. Parsed records are therefore
    // shared, and a caller must copy one before changing it.
    expect(explicitPrimitives(again, avatar, id, echoRig)).toBe(parseAvatarComp(writeAvatarComp(rec)));
  });

  test.each([
    ['a nose under a head that turns by depth takes its Pop as depth', { type: 'nose' }, 0.351],
    ['its own depth stays', { type: 'nose', z: 0.2 }, 0.2],
  ])('%s', (_name, comp, z) => {
    const { f, avatar, id } = avatarWith(comp, { type: 'head', turn: true });
    expect(explicitPrimitives(f.layers, avatar, id, echoRig)!.z).toBe(z);
    // `p.turn` is the head's slider at its default 0.5, while the outer `turn: true` is the
    // record's own flag.
    expect(enclosingComponentsOf(f.layers, avatar, id)).toEqual([{ type: 'head', p: { turn: 0.5, tilt: 15, depth: 0.5 }, turn: true }]);
  });

  test('nothing for the character or a plain folder; an explicit list is read as it stands', () => {
    const { f, avatar, id } = avatarWith({ type: 'eye', prims: [{ k: 'mask' }], root: { params: { x: 1 } } });
    expect(explicitPrimitives(f.layers, avatar, avatar)).toBeNull();
    expect(primsOf(f.layers, avatar, avatar)).toBeNull();
    expect(primsOf(f.layers, avatar, id)).toEqual({ prims: [{ k: 'mask' }], root: { params: { x: 1 } } });
    expect(presetRefOf({ type: 'eye', x: 0, y: 0, w: 1, h: 1 })).toBe('eye@0');
  });
});

describe('preset resets', () => {
  test('a head of head@1 gets the preset\'s primitives for the default sliders', () => {
    const rec = resetToPresetDefaults({ type: 'head', x: 0.5, y: 0.5, w: 1, h: 1, preset: 'head@1', params: { turn: 1 }, keys: { a: 1 }, prims: [], slot: 'head', z: 0.1 });
    const follow = (rec.prims as Record<string, unknown>[])[0]!;
    // The record's `turn: 1` has no effect here, since the preset's primitives are built from
    // `defaultParamsOf`.
    expect(follow).toEqual({ k: 'follow', x: [{ in: 'head.yaw', k: 0.03, of: 'w' }], y: [{ in: 'head.pitch', k: 0.02, of: 'h' }], rot: [{ in: 'head.roll', k: 15 }] });
    expect([rec.params, rec.keys, rec.root, rec.slot, rec.z]).toEqual([undefined, undefined, undefined, 'head', 0.1]);
  });

  test('a component of the type\'s defaults falls back to them', () => {
    // `eye@0` names the type's defaults, not a built-in preset id, so the list is dropped and
    // `primsOf` will ask the rig again.
    const rec = resetToPresetDefaults({ type: 'eye', x: 0, y: 0, w: 1, h: 1, preset: 'eye@0', prims: [{ k: 'mask' }] });
    expect([rec.prims, rec.preset]).toEqual([undefined, undefined]);
  });

  test('a moved back hair returns to the preset frame; one in place is not listed', () => {
    const f = new AvatarFixture();
    const head = f.folder('head', '', { comp: { type: 'head', preset: 'head@1' } });
    const moved = f.folder('hair.back', head, { comp: { role: 'hair.back', x: 0.1, y: 0.2, w: 0.5, h: 0.5, a: 10, z: -0.7, drawBehind: '^' } });
    // This text must match the output of `writePartComp` character for character, because
    // unchanged parts are detected by comparing strings.
    f.folder('other', head, { comp: '{"role":"hair.back","x":0.5,"y":0.52,"w":1.08,"h":1.04,"pivot":[0.5,0.5]}' });
    // The frame and pivot come from the preset and the angle `a` is removed, but `z` and
    // `drawBehind` stay.
    expect(resetPartsToPreset(f.layers, head)).toEqual([[moved, '{"role":"hair.back","x":0.5,"y":0.52,"w":1.08,"h":1.04,"pivot":[0.5,0.5],"z":-0.7,"drawBehind":"^"}']]);
    const plainHead = new AvatarFixture();
    const h2 = plainHead.folder('head', '', { comp: { type: 'head' } });
    plainHead.folder('hair.back', h2, { comp: { role: 'hair.back', x: 0.1 } });
    expect(resetPartsToPreset(plainHead.layers, h2)).toEqual([]);
  });
});

describe('structure copy', () => {
  test('every layer is copied without pixels, the avatar folder last; a paste is renamed and centred', () => {
    const f = new AvatarFixture();
    const avatar = f.folder('avatar', '', { avatar: true, comp: { type: 'character', x: 300, y: 400, w: 600, h: 800 }, rules: '{"a":1}' });
    const eye = f.folder('eye', avatar, { comp: { type: 'eye' }, visible: false });
    f.drawing(eye, 'open');
    const entries = avatarStructureOf(f.layers, avatar);
    // `parent` is an index into this same list: `open` points to 1, `eye` to 2, and -1 marks the
    // avatar folder.
    expect(entries).toEqual([
      { name: 'open', kind: 'raster', visible: true, parent: 1 },
      { name: 'eye', kind: 'group', visible: false, parent: 2, avatarComp: '{"type":"eye"}' },
      { name: 'avatar', kind: 'group', visible: true, parent: -1, avatar: true, avatarRules: '{"a":1}', avatarComp: f.layers.find((l) => l.id === avatar)!.avatarComp },
    ]);
    const pasted = placePastedStructure(entries, 120.6, 80.2, 'avatar2');
    expect(pasted[2]!.name).toBe('avatar2');
    expect(parseAvatarComp(pasted[2]!.avatarComp!)).toMatchObject({ x: 121, y: 80, w: 600 });
    // Only the entry with parent -1 is copied and changed; the others are passed through as the
    // same objects.
    expect(pasted[1]).toBe(entries[1]);
    expect(avatarStructureOf(f.layers, 'nope')).toEqual([]);
  });

  // Trailing digits are stripped before counting from 2, so `girl2` tries `girl2`, then `girl3`.
  // An all-digit name keeps its digits as the stem, which would otherwise be empty: `42` gives
  // `422`.
  test.each([
    ['girl', [], 'girl'],
    ['girl', ['girl'], 'girl2'],
    ['girl2', ['girl', 'girl2'], 'girl3'],
    ['avatar', ['avatar', 'avatar2'], 'avatar3'],
    ['42', ['42'], '422'],
  ])('free name for %s', (name, used, expected) => {
    expect(freeAvatarName(name, new Set(used))).toBe(expected);
  });
});
