/*
 * Checks how brush settings become the compact looks that describe a stroke and a single dab. Most
 * rows give a few settings that depart from the tool defaults, and the fields expected to appear
 * in the look. A setting that changes nothing must leave no field behind, and unknown ids must
 * fall back to the first table row, which the looks treat as plain.
 */
import { describe, expect, test } from 'vitest';
import { toolDefaults } from './brush-settings.ts';
import type { BrushSettings } from './brush-settings.ts';
import { IMAGE_GRAIN, isBuiltinTexture, textureModeIndex, blendIndex, halftoneIndex } from './brush-tables.ts';
import { dabLookOf } from './dab-look.ts';
import { strokeLookOf } from './stroke-look.ts';

/**
 * Each call spreads the defaults into a new object, so one row's overrides do not leak into the
 * next.
 */
const brush = (over: Partial<BrushSettings> = {}): BrushSettings => ({ ...toolDefaults(), ...over });

describe('strokeLookOf', () => {
  // Size 0 counts as unset and becomes 6, while 1 is raised to the minimum of 2. The dots rows set
  // no angle, so their 45 comes from the tool defaults.
  test.each([
    ['the plain settings give an empty look', {}, {}],
    ['build-up is flagged', { buildup: true }, { buildup: true }],
    ['an unknown blend acts as normal', { blend: 'glow' }, {}],
    ['multiply is blend 2', { blend: 'multiply' }, { blend: 2 }],
    ['dots with size 0 gives a 6-pixel cell', { halftone: 'dots', halftoneSize: 0 }, { halftone: 1, halftoneSize: 6, halftoneAngle: 45 }],
    ['size 1 gives a 2-pixel cell', { halftone: 'dots', halftoneSize: 1 }, { halftone: 1, halftoneSize: 2, halftoneAngle: 45 }],
    ['dither keeps its angle', { halftone: 'dither', halftoneAngle: 0 }, { halftone: 5, halftoneSize: 6, halftoneAngle: 0 }],
    ['no halftone carries no size or angle', { halftone: 'none', halftoneSize: 20, halftoneAngle: 10 }, {}],
    ['an unknown halftone acts as none', { halftone: 'zigzag' }, {}],
  ])('%s', (_n, over, want) => {
    expect(strokeLookOf(brush(over))).toEqual(want);
  });
});

describe('tables', () => {
  test('unknown ids behave as the first row', () => {
    // The 3 is a number, not an id, and must fall back like an unknown string.
    expect([textureModeIndex('wavy'), blendIndex('glow'), halftoneIndex(3)]).toEqual([0, 0, 0]);
    // A known id with a nonzero index shows that the zeros above are a real fallback.
    expect(textureModeIndex('along')).toBe(3);
  });

  test.each([
    ['paper', true],
    ['none', false],
    ['tip.star', true],
    ['img.paper-cold', true],
    ['a1b2c3', false],
  ])('isBuiltinTexture(%s) is %s', (id, want) => {
    expect(isBuiltinTexture(id)).toBe(want);
  });
});

describe('dabLookOf', () => {
  test('the plain soft round dab has no look', () => {
    // A grain of depth 0 and a pixel cell of 1 have no effect, so they must give no look at all,
    // not one with neutral values.
    expect(dabLookOf(brush())).toBeUndefined();
    expect(dabLookOf(brush({ texture: 'paper', textureDepth: 0 }))).toBeUndefined();
    expect(dabLookOf(brush({ pixel: 1 }))).toBeUndefined();
  });

  // Kind, depth and scale are present in each look, even without a grain. In the build-up rows
  // flow 0.5 becomes 0.04, a factor of 0.08, and the 0.002 floor is scaled by the same factor.
  test.each([
    ['a built-in grain with its mode', { texture: 'rough', textureDepth: 0.6, textureScale: 1.2, textureMode: 'stroke' }, { kind: 3, depth: 0.6, scale: 1.2, texMode: 1 }],
    ['an image grain names its texture', { texture: 'img.paper-cold', textureDepth: 0.3 }, { kind: IMAGE_GRAIN, image: 'img.paper-cold', depth: 0.3, scale: 1 }],
    ['a user grain is an image grain', { texture: 'f00d', textureDepth: 1 }, { kind: IMAGE_GRAIN, image: 'f00d', depth: 1, scale: 1 }],
    ['an ellipse keeps at least 0.05', { roundness: 0.01 }, { kind: 0, depth: 0, scale: 1, round: 0.05 }],
    ['a tip without grain carries no mode', { tip: 'tip.flat', textureMode: 'dab' }, { kind: 0, depth: 0, scale: 1, tip: 'tip.flat' }],
    ['build-up flow shrinks with spacing', { buildup: true, flow: 0.5 }, { kind: 0, depth: 0, scale: 1, buildup: true, flow: 0.04 }],
    ['build-up flow has a floor', { buildup: true, flow: 0 }, { kind: 0, depth: 0, scale: 1, buildup: true, flow: 0.002 * 0.08 }],
    ['a pixel cell is capped at 64', { pixel: 100, aliased: true }, { kind: 0, depth: 0, scale: 1, pixel: 64, aliased: true }],
  ])('%s', (_n, over, want) => {
    const look = dabLookOf(brush(over))!;
    // Comparing the key lists catches a stray field, which the loop over the expected entries
    // would miss.
    expect(Object.keys(look).sort()).toEqual(Object.keys(want).sort());
    for (const [k, v] of Object.entries(want)) {
      // Products such as the scaled flow may differ in the last bits, so numbers are compared to
      // 12 decimals.
      if (typeof v === 'number') expect(look[k as keyof typeof look]).toBeCloseTo(v, 12);
      else expect(look[k as keyof typeof look]).toEqual(v);
    }
  });
});
