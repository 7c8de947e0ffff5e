/*
 * Tests how component and part records are read from stored text and written back, and how a
 * layer's role is found from the folders around it. The record suites mostly go through a full
 * round trip: parse a text, write the record, compare the exact string, which fixes key order and
 * rounding as well as values. The role suite builds one small layer tree and only reads from it. A
 * final check concerns types alone.
 */
import { describe, expect, expectTypeOf, test } from 'vitest';
import type { Layer } from '../engine/canvas/layer.ts';
import {
  type AvatarLayer, avatarRoleOf, avatarRootOf, isCharacterFolder, normalizeExpressive, parseAvatarComp, parsePartComp, writeAvatarComp, writePartComp,
} from './records.ts';
import { AvatarFixture } from './testing/avatar-fixture.ts';

describe('component records', () => {
  // Each row gives a stored text and the text expected after reading and writing. Width and height
  // have a floor of 0.001, so 0 and -3 both end there, while an unreadable x falls back to 0.5. In
  // the expressiveness row a gain of 7 is capped at 4 and 0.333 is rounded to 0.33; values equal
  // to 1 disappear, and `body` goes with its only value.
  test.each([
    ['geometry is rounded, keys come in a fixed order', '{"ph":{},"z":0.1234567891234,"type":"eye","h":0.3,"w":0.2,"y":0.25,"x":0.1000000000004,"side":"l"}',
      '{"type":"eye","x":0.1,"y":0.25,"w":0.2,"h":0.3,"side":"l","z":0.123456789}'],
    ['zero and empty fields are left out', '{"type":"head","x":1,"y":2,"w":3,"h":4,"a":0,"z":0,"show":true,"off":false,"params":{},"keys":{},"root":{},"force":[]}',
      '{"type":"head","x":1,"y":2,"w":3,"h":4}'],
    ['an empty primitive list is kept', '{"type":"eye","x":0.5,"y":0.5,"w":1,"h":1,"prims":[]}', '{"type":"eye","x":0.5,"y":0.5,"w":1,"h":1,"prims":[]}'],
    ['bad geometry falls back', '{"type":"eye","x":"5","w":0,"h":-3,"pivot":[1]}', '{"type":"eye","x":0.5,"y":0.5,"w":0.001,"h":0.001}'],
    ['a pivot equal to the type\'s is still written', '{"type":"eye","x":0,"y":0,"w":1,"h":1,"pivot":[0.5,0.5]}', '{"type":"eye","x":0,"y":0,"w":1,"h":1,"pivot":[0.5,0.5]}'],
    ['unknown keys are lost on writing', '{"type":"eye","x":0,"y":0,"w":1,"h":1,"dragon":1,"off":true,"show":false}', '{"type":"eye","x":0,"y":0,"w":1,"h":1,"show":false,"off":true}'],
    ['expressiveness is normalised', '{"type":"character","x":0,"y":0,"w":1,"h":1,"expressive":{"eyes":{"gain":7,"curve":0.333,"speed":1},"body":{"gain":1}}}',
      '{"type":"character","x":0,"y":0,"w":1,"h":1,"expressive":{"eyes":{"gain":4,"curve":0.33}}}'],
    ['a part-looking text with a type is a component', '{"type":"eye","role":"white"}', '{"type":"eye","x":0.5,"y":0.5,"w":0.2,"h":0.2}'],
  ])('%s', (_name, text, written) => {
    const rec = parseAvatarComp(text);
    expect(rec).not.toBeNull();
    expect(writeAvatarComp(rec!)).toBe(written);
    // No component text may also be read as a part, even one that carries a `role`.
    expect(parsePartComp(text)).toBeNull();
  });

  test.each(['', '[]', 'null', '{"x":1}', '{"type":3}', '{bad'])('%j is no component', (text) => {
    expect(parseAvatarComp(text)).toBeNull();
    expect(parseAvatarComp(text)).toBeNull(); // the cached answer is the same
  });

  test('parsed records are shared by their text', () => {
    const text = '{"type":"nose","x":1,"y":2,"w":3,"h":4}';
    // `toBe` compares identity: equal text returns the same object, so changing a parsed record
    // would show up for every other reader of that text.
    expect(parseAvatarComp(text)).toBe(parseAvatarComp(text));
  });

  test('a stored __proto__ key reaches no prototype', () => {
    // In JSON text `__proto__` is an ordinary own key, so it really reaches the parser; it is
    // placed both at the top and inside `params`.
    const rec = parseAvatarComp('{"type":"eye","__proto__":{"polluted":true},"params":{"__proto__":{"x":1}}}')!;
    // With a null prototype the record inherits nothing, so a lookup finds stored keys only.
    expect(Object.getPrototypeOf(rec)).toBeNull();
    expect((rec as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(writeAvatarComp(rec)).not.toContain('polluted');
  });

  test('placeholder shapes are sanitised on reading', () => {
    const rec = parseAvatarComp(JSON.stringify({
      type: 'eye', ph: { open: [{ path: 7 }, { path: 'M0 0 L1 1' }, { ellipse: [0.5, 0.5, 0.2, 0.2], rect: [0, 0, 1, 1], round: 2 }], __proto__x: 5 },
    }))!;
    // The shape with a numeric path is refused. The one with both an ellipse and a rect keeps only
    // the ellipse and loses `round` too, and the entry that is no list is dropped.
    expect(rec.ph).toEqual({ open: [{ path: 'M0 0 L1 1' }, { ellipse: [0.5, 0.5, 0.2, 0.2] }] });
  });
});

describe('part records', () => {
  // A missing frame becomes centre 0.5, 0.5 and size 1, 1, and these defaults are written out. `a`
  // and `z` are left out when 0, and -0.70000000001 is rounded to -0.7.
  test.each([
    ['defaults fill the frame', '{"role":"white"}', '{"role":"white","x":0.5,"y":0.5,"w":1,"h":1}'],
    ['zero angle and depth are dropped, an empty ph is not written', '{"role":"lid.up","a":0,"z":0,"ph":{},"x":0.25}', '{"role":"lid.up","x":0.25,"y":0.5,"w":1,"h":1}'],
    ['keys in order, rounded', '{"show":false,"off":true,"drawInFront":"leg","drawBehind":"^","z":-0.70000000001,"pivot":[0.5,0.04],"a":12.5,"role":"back","x":0.1,"y":0.2,"w":0.3,"h":0.4,"extra":1}',
      '{"role":"back","x":0.1,"y":0.2,"w":0.3,"h":0.4,"a":12.5,"pivot":[0.5,0.04],"z":-0.7,"drawBehind":"^","drawInFront":"leg","off":true,"show":false}'],
  ])('%s', (_name, text, written) => {
    expect(writePartComp(parsePartComp(text)!)).toBe(written);
  });

  test('an empty ph is kept on reading', () => {
    // Reading keeps the empty `ph` although writing leaves it out, so a round trip through text
    // loses the difference.
    expect(parsePartComp('{"role":"a","ph":{}}')!.ph).toEqual({});
  });

  // 33 characters are one too many for a role, and a `type` makes the text a component, not a
  // part.
  test.each(['', '{"role":".x"}', '{"role":"a b"}', `{"role":"${'r'.repeat(33)}"}`, '{"role":"white","type":"eye"}'])('%j is no part', (text) => {
    expect(parsePartComp(text)).toBeNull();
  });
});

describe('expressiveness', () => {
  // A gain or curve of 1 is dropped, and when nothing is left the result is undefined. A speed of
  // -1 is raised to 0, the text gain is ignored, and 2.345 is rounded to 2.35.
  test.each([
    [{ head: { gain: 1, curve: 1 } }, undefined],
    ['x', undefined],
    [{ mouth: { speed: -1, gain: 'x' }, brows: { curve: 2.345 } }, { brows: { curve: 2.35 }, mouth: { speed: 0 } }],
  ])('%j', (value, expected) => {
    const got = normalizeExpressive(value);
    expect(got).toEqual(expected);
    // `toEqual` ignores key order, so it is compared separately: `mouth` comes first in the input,
    // but `brows` has to come first in the result.
    if (got) expect(Object.keys(got)).toEqual(Object.keys(expected!));
  });
});

describe('avatar roles', () => {
  const f = new AvatarFixture();
  // The tree nests one avatar folder in another: `outer` holds the drawing `stray` and the folder
  // `inner`, and `inner` holds `eye` with the drawing `open`. `loose` lies outside both.
  const outer = f.folder('outer', '', { avatar: true, comp: { type: 'character', x: 300, y: 400, w: 600, h: 800 } });
  f.drawing(outer, 'stray');
  const inner = f.folder('inner', outer, { avatar: true });
  const eye = f.folder('eye', inner);
  const open = f.drawing(eye, 'open');
  const loose = f.drawing('', 'loose');
  const layers = f.layers;

  test('the outermost avatar folder is the root', () => {
    expect(avatarRootOf(layers, open)?.id).toBe(outer);
    // `inner` is an avatar folder itself, yet its root is `outer`, so the search cannot stop at
    // the first match.
    expect(avatarRootOf(layers, inner)?.id).toBe(outer);
    expect(avatarRootOf(layers, loose)).toBeUndefined();
  });

  // A nested avatar folder counts as a part. A drawing directly in the root is `stray`, one inside
  // a part is `drawing`, and a layer outside has no role.
  test.each([
    ['outer', 'avatar'], ['inner', 'part'], ['eye', 'part'], ['open', 'drawing'], ['stray', 'stray'], ['loose', undefined],
  ])('%s is %s', (name, role) => {
    expect(avatarRoleOf(layers, f.id(name))).toBe(role);
  });

  test('a missing id has no role; a character folder is told apart', () => {
    expect(avatarRoleOf(layers, 'nope')).toBeUndefined();
    expect(isCharacterFolder(layers.find((l) => l.id === outer)!)).toBe(true);
    // `inner` is an avatar folder but was given no character component, so the avatar flag alone
    // is not enough.
    expect(isCharacterFolder(layers.find((l) => l.id === inner)!)).toBe(false);
  });
});

test('engine layers are avatar layers', () => {
  // Has no effect at run time; it fails in type checking once `Layer` stops being assignable to
  // `AvatarLayer`.
  expectTypeOf<Layer>().toMatchTypeOf<AvatarLayer>();
});
