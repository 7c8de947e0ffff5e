/*
 * Tests the checks that stored rig primitives must pass, the cleaning of a `root` record and the
 * defaults for new primitives. Small builders supply a record that passes, and a case changes the
 * one field it is about, so a refusal points at that field. The last suite joins both sides by
 * sending the default of every kind back through `validatePrim`, so limits and defaults have to be
 * changed together.
 */
import { describe, expect, test } from 'vitest';
import { defaultPrim, sanitizeRoot, validatePrim } from './prims.ts';

/**
 * `extra` is spread last, so a case can replace one of the valid fields.
 */
const deform = (extra: Record<string, unknown>) => ({ k: 'deform', over: [''], grid: [4, 4], gen: { kind: 'none' }, ...extra });
const chain = (physics: Record<string, unknown>) => ({ k: 'chain', bones: [{ id: 'a', pts: [[0.5, 0], [0.5, 1]] }], physics });
const points = (n: number) => Array.from({ length: n }, () => [0, 0]);
const follow = (of: unknown) => ({ k: 'follow', x: [{ in: 'head.yaw', k: 0.05, of }] });

describe('validatePrim', () => {
  // The last column says whether the record is accepted. A 16 × 16 grid has 17 × 17 = 289 points,
  // which is why 289 edited points pass and 290 fail. An unknown generator kind is accepted while
  // an unknown primitive kind is not. Flags such as `off` and `deep` allow a single value, so
  // writing out the opposite one is refused.
  test.each([
    ['off true', { k: 'mask', by: 'white', off: true }, true],
    ['off false', { k: 'mask', by: 'white', off: false }, false],
    ['an unknown kind', { k: 'warp' }, false],
    ['a list', [{ k: 'mask', by: 'x' }], false],
    ['an id of 64', { k: 'mask', by: 'x', id: 'i'.repeat(64) }, true],
    ['an id of 65', { k: 'mask', by: 'x', id: 'i'.repeat(65) }, false],
    ['an on of 121', { k: 'mask', by: 'x', on: 'o'.repeat(121) }, false],
    ['a mask without by', { k: 'mask' }, false],
    ['grid [0, 4]', deform({ grid: [0, 4] }), false],
    ['grid [17, 4]', deform({ grid: [17, 4] }), false],
    ['grid [4.5, 4]', deform({ grid: [4.5, 4] }), false],
    ['grid [16, 16] with 289 edited points', deform({ grid: [16, 16], edit: { 'jaw=1': points(289) } }), true],
    ['290 edited points', deform({ grid: [16, 16], edit: { 'jaw=1': points(290) } }), false],
    ['a deform without gen', { k: 'deform', over: [''], grid: [4, 4] }, false],
    ['33 over targets', deform({ over: Array(33).fill('') }), false],
    ['interp cubic', deform({ interp: 'cubic' }), false],
    ['deep true', deform({ deep: true }), false],
    ['a generator of a later version', deform({ gen: { kind: 'spline' } }), true],
    ['a face generator', deform({ gen: { kind: 'face', yaw: { a: 0.3, b: 0.1, per: 0.3, bulge: 0.05 }, pitch: [0.2, 0.1], weight: 'head' } }), true],
    ['a shapes generator with a bad amplitude', deform({ gen: { kind: 'shapes', keys: { 'jaw=1': 'mJaw' }, amp: { 'jaw=1': 'big' } } }), false],
    ['a term of ^head.w', follow('^head.w'), true],
    ['a term of ^.h', follow('^.h'), true],
    ['a term of head.w', follow('head.w'), false],
    ['a term of px', follow('px'), false],
    ['a term without in', { k: 'follow', x: [{ k: 1 }] }, false],
    ['33 terms', { k: 'follow', y: Array(33).fill({ in: 'jaw', k: 1 }) }, false],
    ['a text radius', chain({ radius: '3' }), false],
    ['a size radius', chain({ radius: { k: 0.1, of: 'w' }, mode: 'rope' }), true],
    ['a chain without physics', { k: 'chain', bones: [] }, false],
    ['a pick with neither steps nor max', { k: 'pick', masks: { a: null } }, true],
    ['65 steps', { k: 'pick', steps: Array(65).fill(['a', 0]) }, false],
    ['a track without on', { k: 'pick', track: { id: 'blink', steps: [] } }, false],
    ['a track step with a null cel', { k: 'pick', track: { id: 'blink', on: 'blink', steps: [[null, 2], ['half', 1]] } }, true],
    ['257 score keys', { k: 'pick', max: Object.fromEntries(Array.from({ length: 257 }, (_, i) => [`c${i}`, 1])) }, false],
    ['a score key of 121', { k: 'pick', max: { ['c'.repeat(121)]: 1 } }, false],
    ['a collider without r', { k: 'collider', kind: 'circle' }, false],
    ['a capsule', { k: 'collider', kind: 'capsule', a: [0.5, 0], b: [0.5, 1], r: 4 }, true],
    ['a spot with an infinite stiffness', { k: 'jiggle', spots: [{ id: 's', at: [0.5, 0.5], r: 3, stiffness: Infinity }] }, false],
  ])('%s', (_name, prim, ok) => {
    expect(validatePrim(prim) !== null).toBe(ok);
  });

  test('keeps unknown keys and copies deeply', () => {
    const prim = { k: 'mask', by: 'white', note: { a: 1 } };
    const out = validatePrim(prim)!;
    expect(out).toEqual(prim);
    // An identical reference would mean that later edits to the copy change the stored record too.
    expect(out.note).not.toBe(prim.note);
  });

  test('refuses a record whose own __proto__ key could reach a prototype', () => {
    // `JSON.parse` creates an own key named `__proto__`, whereas an object literal would set the
    // prototype and leave nothing to detect. The first record has the key at its top, the second
    // inside a nested table, which a different check covers.
    expect(validatePrim(JSON.parse('{"k":"mask","by":"x","__proto__":{"polluted":1}}'))).toBeNull();
    expect(validatePrim(JSON.parse('{"k":"pick","max":{"__proto__":1}}'))).toBeNull();
  });
});

describe('sanitizeRoot', () => {
  test('keeps each part that passes', () => {
    const params = { 'eye.{side}.lid': 'remap(eye.open,0.15,0.85)', speaking: { expr: 'voice.active', smooth: 0.06 } };
    // 33 reactions exceed the limit of 32, so the list is dropped whole while `params` stays.
    expect(sanitizeRoot({ params, reactions: Array(33).fill({}) })).toEqual({ params });
    // A number is neither an expression text nor a record with `expr`, so only the reactions are
    // left.
    expect(sanitizeRoot({ params: { a: 1 }, reactions: [{ id: 'r' }] })).toEqual({ reactions: [{ id: 'r' }] });
    // `expr` is missing, and with nothing else to keep the result is undefined, not an empty
    // record.
    expect(sanitizeRoot({ params: { a: { smooth: 1 } } })).toBeUndefined();
    expect(sanitizeRoot([])).toBeUndefined();
  });
});

describe('defaultPrim', () => {
  test('names the second and later of a kind and spreads pick steps', () => {
    // The first of its kind gets no `id`, and a deform names its target in `over`, not in `on`.
    expect(defaultPrim('deform', 'white', [], [])).toEqual({ k: 'deform', over: ['white'], grid: [4, 4], interp: 'bezier', gen: { kind: 'turn', yaw: [0.08, 0.02], pitch: [0, 0] } });
    expect(defaultPrim('deform', '', [{ k: 'deform' }], []).id).toBe('w2');
    // Two chains exist already, so the new one is number 3.
    expect(defaultPrim('chain', 'tail', [{ k: 'chain' }, { k: 'chain' }], []).id).toBe('chain3');
    // The first cel gets -10 and the others i / 3, rounded: 0.33, 0.67 and 1.
    expect(defaultPrim('pick', 'iris', [], ['a', 'b', 'c', 'd'])).toEqual({ k: 'pick', on: 'iris', by: '0', steps: [['a', -10], ['b', 0.33], ['c', 0.67], ['d', 1]] });
  });

  test('every new primitive passes the validator', () => {
    for (const kind of ['pick', 'follow', 'deform', 'mask', 'chain', 'jiggle', 'collider'] as const) {
      expect(validatePrim(defaultPrim(kind, 'x', [], ['a']))).not.toBeNull();
    }
  });
});
