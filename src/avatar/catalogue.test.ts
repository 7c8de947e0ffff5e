/*
 * Pins the component catalogue, the placeholder and scaling geometry and two preset builders to
 * exact numbers. The tests read the shared tables through the lookup functions and feed small
 * literal inputs to the shape functions, so they need no set-up and do not depend on each other's
 * order. Because the expected values are literals, a changed default, slot, preset id or rounding
 * step fails here even when the code still runs.
 */
import { describe, expect, test } from 'vitest';
import { BUILTIN_PRESETS, eyeShapes } from './builtin-presets.ts';
import { componentTypes, isKnownComponentType, paramValuesOf, slotAccepts, typeEntryOf } from './catalogue.ts';
import { CATALOGUE_DRAWINGS } from './placeholder-shapes.ts';
import { sanitizeShape, scalePath, scaleShapes } from './shapes.ts';

describe('the catalogue', () => {
  test('27 types, every one with a label, a title and its drawings', () => {
    expect(componentTypes).toHaveLength(27);
    expect(componentTypes[0]!.type).toBe('character');
    for (const e of componentTypes) {
      expect(e.label && e.title, e.type).toBeTruthy();
      // The character has no drawings of its own, so its list must be empty. For the other types
      // the `!` makes a missing table entry fail the test, where `entry` itself would settle for
      // an empty list.
      expect(e.drawings.length, e.type).toBe(e.type === 'character' ? 0 : CATALOGUE_DRAWINGS[e.type]!.length);
      for (const p of e.params) expect(p.def >= p.min && p.def <= p.max, `${e.type}.${p.id}`).toBe(true);
    }
    expect(componentTypes.filter((e) => e.preset).map((e) => e.preset!.id)).toEqual(['head@1', 'eye@1', 'brow@1', 'mouth@1', 'hat@1', 'skirt@1']);
    expect(componentTypes.filter((e) => e.legacyLabel).map((e) => e.type)).toEqual(['eye', 'brow', 'mouth']);
  });

  test.each([['dragon'], [''], [undefined]])('the unlisted type %j works as a Part', (name) => {
    const e = typeEntryOf(name);
    expect(e.type).toBe('part');
    expect([e.size, e.drawings.map((d) => d.name), e.slots, e.params]).toEqual([[100, 100], ['base'], [], []]);
    expect(isKnownComponentType(name)).toBe(false);
  });

  // Tilt 45 is cut to the maximum 30 and close 0 is raised to the minimum 0.05. The text '4' is
  // not converted to a number, so segments falls back to its default 6, as does a missing jaw to
  // 1.
  test.each([
    ['head', { tilt: 45 }, 'tilt', 30],
    ['braid', { segments: '4' }, 'segments', 6],
    ['mouth', {}, 'jaw', 1],
    ['eye', { close: 0 }, 'close', 0.05],
  ])('%s %j reads %s as %d', (type, stored, id, value) => {
    const p = paramValuesOf(typeEntryOf(type), stored);
    expect(p[id]).toBe(value);
    expect(Object.keys(p)).toEqual(typeEntryOf(type).params.map((d) => d.id));
  });

  test('values for undefined ids are not carried over, inherited names are not read', () => {
    expect(paramValuesOf(typeEntryOf('leg'), { sway: 1 })).toEqual({});
    // `JSON.parse` makes `__proto__` an ordinary own key, which an object literal would not. The
    // 0.9 below it must not be taken for the body's sway, which stays at the default 0.5.
    expect(paramValuesOf(typeEntryOf('body'), JSON.parse('{"__proto__":{"sway":0.9}}')).sway).toBe(0.5);
  });

  test('the head\'s hat slot takes hats and wide hats; the body takes no wide hat', () => {
    const hat = typeEntryOf('head').slots.find((s) => s.name === 'hat')!;
    expect([slotAccepts(hat, 'hat'), slotAccepts(hat, 'brim'), slotAccepts(hat, 'cone')]).toEqual([true, true, false]);
    expect(typeEntryOf('body').slots.some((s) => slotAccepts(s, 'brim'))).toBe(false);
  });
});

describe('placeholder shapes', () => {
  const shapes = (type: string, drawing: string, w: number, h: number) => CATALOGUE_DRAWINGS[type]!.find((d) => d.name === drawing)!.shapes(w, h);

  // The brow's line width is 0.4 of the height, 18 giving 7.2, but 4 would give 1.6 and is held at
  // 2. The half eye's radii 26 and 21 are half of 56 and 46, less 2.
  test.each([
    ['eye half', shapes('eye', 'half', 56, 46)[0]!.path, 'M2 23 A 26 21 0 0 0 54 23 Z'],
    ['brow up, 18 high', shapes('brow', 'up', 64, 18)[0]!.lw, 7.2],
    ['brow up, 4 high', shapes('brow', 'up', 64, 4)[0]!.lw, 2],
    ['mouth A', shapes('mouth', 'A', 84, 46)[0]!.ellipse, [42, 23, 26.88, 19.32]],
    ['standard ellipse of a tiny ear', shapes('ear', 'base', 2, 2)[0]!.ellipse, [1, 1, 1, 1]],
  ])('%s', (_name, got, expected) => {
    if (Array.isArray(expected)) expected.forEach((v, i) => expect((got as number[])[i]).toBeCloseTo(v, 9));
    else expect(got).toEqual(expected);
  });

  test('every catalogue and preset drawing gives finite shapes that pass the sanitiser', () => {
    const defs = [...Object.values(CATALOGUE_DRAWINGS).flat(), ...Object.values(BUILTIN_PRESETS).flatMap((p) => [...(p.drawings ?? []), ...p.roles.flatMap((r) => r.drawings)])];
    for (const d of defs) {
      for (const s of d.shapes(123.4, 56.7)) {
        expect(sanitizeShape(s), d.name).toEqual(s);
        // `JSON.stringify` writes NaN and Infinity as `null`, so `null` is the alternative in this
        // pattern that catches a number that is not finite.
        expect(JSON.stringify(s)).not.toMatch(/NaN|null|Infinity/);
      }
    }
  });

  test('the eye\'s white is drawn in eye units inside its role box', () => {
    expect(eyeShapes('white', [0.5, 0.5, 1, 1], 100, 100)[0]!.path).toBe('M0 50 Q 50 -22 100 50 Q 50 118 0 50 Z');
    // The role box is centred at 0.5, 0.3 and is 1.1 by 0.6 eye units, so at 110 by 60 pixels one
    // unit is 100 pixels. Its left edge lies at -0.05, which moves the eye's x = 0 to pixel 5.
    expect(eyeShapes('lid.up', [0.5, 0.3, 1.1, 0.6], 110, 60)[0]!.path).toBe('M5 50 Q 55 -22 105 50');
  });
});

describe('shape scaling and sanitising', () => {
  // An arc scales its radii and end point but keeps the rotation 30 and the flags 1 0. The third
  // path has numbers that touch, `.1.2`, and an exponent, and both must be read as separate
  // numbers before scaling.
  test.each([
    ['M0.5 0 L1 1 Z', 200, 100, 'M100 0 L200 100 Z'],
    ['M0 0 A 0.5 0.5 30 1 0 1 1', 10, 20, 'M0 0 A5 10 30 1 0 10 20'],
    ['m.1.2l1e-1 2', 10, 10, 'm1 2 l1 20'],
    ['M0 0 C 1 1 2 2 3 3 4 4 5 5 6 6', 2, 3, 'M0 0 C2 3 4 6 6 9 8 12 10 15 12 18'],
  ])('%s by %d × %d', (path, fx, fy, expected) => {
    expect(scalePath(path, fx, fy)).toBe(expected);
  });

  test('unit shapes take the frame size', () => {
    // The radius 0.001 of 200 would be 0.2 and is raised to 0.5. `round` scales by 100 here, not
    // by the width of 200.
    expect(scaleShapes([{ ellipse: [0.5, 0.5, 0.001, 0.25] }, { rect: [0, 0, 1, 0.5], round: 0.1, fill: '#fff' }], 200, 100)).toEqual([
      { ellipse: [100, 50, 0.5, 25] }, { rect: [0, 0, 200, 50], round: 10, fill: '#fff' },
    ]);
  });

  test.each([
    ['an ellipse wins over a rect and drops round', { ellipse: [1, 2, 3, 4], rect: [0, 0, 1, 1], round: 3 }, { ellipse: [1, 2, 3, 4] }],
    ['a path with url( is refused', { path: 'M0 0 url(x)' }, null],
    ['a path with other letters is refused', { path: 'M0 0 X1 1' }, null],
    ['bad paint is left out', { rect: [0, 0, 1, 1], fill: 'javascript:x', stroke: '#abc', lw: 101 }, { rect: [0, 0, 1, 1], stroke: '#abc' }],
    ['a list is no shape', [1, 2], null],
  ])('%s', (_name, value, expected) => {
    expect(sanitizeShape(value)).toEqual(expected);
  });
});

describe('preset builders', () => {
  const skirt = BUILTIN_PRESETS.skirt!;
  // Bones spread evenly from 0.1 to 0.9, so six chains are 0.8 / 5 = 0.16 apart. A fractional 1.2
  // still yields the two outer bones.
  test.each([
    [2, [0.1, 0.9]],
    [6, [0.1, 0.26, 0.42, 0.58, 0.74, 0.9]],
    [1.2, [0.1, 0.9]],
  ])('a skirt with %d chains hangs bones at %j', (chains, xs) => {
    const prims = skirt.prims({ chains, soft: 0.4 });
    expect(prims.map((p) => p.on)).toEqual(['back', 'front']);
    const bones = prims[0]!.bones as { id: string; pts: number[][] }[];
    expect(bones.map((b) => b.pts[0]![0])).toEqual(xs);
    expect(bones[0]!.id).toBe('back.1');
    expect(bones[0]!.pts.map((p) => p[1])).toEqual([0.04, 0.353333333, 0.666666667, 0.98]);
    expect(prims[0]!.physics).toMatchObject({ strip: true, stiffness: 0.68 });
  });

  test('the head preset at its default sliders', () => {
    const [follow, collider, face, base] = BUILTIN_PRESETS.head!.prims({ turn: 0.5, tilt: 15, depth: 0.5 });
    expect(follow).toMatchObject({ x: [{ k: 0.03 }], y: [{ k: 0.02 }], rot: [{ k: 15 }] });
    expect(collider).toEqual({ k: 'collider', kind: 'circle', at: [0.5, 0.5], r: { k: 0.46, of: 'min' } });
    expect(face!.gen).toEqual({ kind: 'face', yaw: { a: 0.34, b: 0.08, per: 0.3, bulge: 0.05 }, pitch: [0.26, 0.08] });
    expect(base).toMatchObject({ id: 'base', over: [''], unless: '*face', deep: false, cels: ['base'], gen: { weight: 'head' } });
  });
});
