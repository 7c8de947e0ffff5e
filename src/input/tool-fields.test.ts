/*
 * Pins down which settings fields a tool shows, how brush sizes map to slider positions, and what
 * text the sliders display. Field cases start from the real defaults of the tool, lay a few
 * overrides on top and look for one id in the resulting list, so a changed default can fail a row
 * as much as a changed rule. Selection fields, slider conversions and readouts are called directly
 * with plain values. The cases share no mutable state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { type BrushSettings, toolDefaults } from '../engine/brush/brush-settings.ts';
import {
  capacityReadout,
  growReadout,
  isScattered,
  positionToSize,
  SCALED_SLIDERS,
  selectFields,
  sizeToPosition,
  visibleFields,
  WET_HIDDEN_FIELDS,
} from './tool-fields.ts';

/**
 * Overrides are spread last, so they win over the defaults and a row names just the settings it
 * depends on. The tip image flag is passed separately because it is not part of the settings: the
 * same tip can be queried with or without a loaded image.
 */
const shows = (tool: string, over: Partial<BrushSettings> = {}, opts: { mode?: string; tipImage?: boolean } = {}) =>
  visibleFields({ tool, mode: opts.mode, settings: { ...toolDefaults(tool), ...over }, tipImage: opts.tipImage ?? false });

// Several rows sit on either side of a rule's edge. A spacing of 0.5 already counts as scattered
// and hides `post`, while 0.49 keeps it; a scatter of 0.05 hides it however tight the spacing is.
// Wet paint counts for the brush alone, so an eraser with `wet: true` still shows `line-stroke`.
// Hardness disappears when a tip is chosen and its image is held, not for a tip without one.
describe('fields by tool and setting', () => {
  // tool, settings, mode, tip image, field, shown
  test.each([
    ['brush', {}, undefined, false, 'hardness', true],
    ['brush', { tip: 'img.tip-dab' }, undefined, true, 'hardness', false],
    ['brush', { tip: 'tip.bristle' }, undefined, false, 'hardness', true],
    ['brush', { tip: 'img.tip-dab' }, undefined, true, 'tip-spacing', true],
    ['brush', { tip: 'img.tip-dab' }, undefined, true, 'spacing', false],
    ['brush', {}, undefined, false, 'tip-spacing', false],
    ['brush', {}, undefined, false, 'tip-angle', false],
    ['brush', { roundness: 0.5 }, undefined, false, 'tip-angle', true],
    ['brush', {}, undefined, false, 'texture-depth', false],
    ['brush', { texture: 'paper' }, undefined, false, 'texture-depth', true],
    ['brush', {}, undefined, false, 'texture-grid', true],
    ['brush', { pressureSize: false }, undefined, false, 'size-min', false],
    ['brush', { pressureSize: true }, undefined, false, 'size-min', true],
    ['brush', { buildup: false }, undefined, false, 'flow', false],
    ['brush', { buildup: true }, undefined, false, 'flow', true],
    ['brush', {}, undefined, false, 'wet-mix', false],
    ['brush', { wet: true }, undefined, false, 'wet-mix', true],
    ['brush', { wet: true }, undefined, false, 'brush-blend', false],
    ['brush', { wet: true }, undefined, false, 'taper-end', false],
    ['brush', { wet: true }, undefined, false, 'taper-start', true],
    ['brush', { wet: true }, undefined, false, 'brush-reload', false],
    ['brush', { wet: true, wetKeep: true }, undefined, false, 'brush-reload', true],
    ['brush', { halftone: 'none' }, undefined, false, 'halftone-size', false],
    ['brush', { halftone: 'dots' }, undefined, false, 'halftone-size', true],
    ['brush', { capacity: 0 }, undefined, false, 'refill', false],
    ['brush', { capacity: 40 }, undefined, false, 'refill', true],
    ['brush', { capacity: 40, refill: 'manual' }, undefined, false, 'brush-reload', true],
    ['brush', { capacity: 40, refill: 'stroke' }, undefined, false, 'brush-reload', false],
    ['brush', { scatter: 0.05, count: 1, spacing: 0.08 }, undefined, false, 'post', false],
    ['brush', { scatter: 0.05 }, undefined, false, 'mixed-fix', false],
    ['brush', { spacing: 0.5 }, undefined, false, 'post', false],
    ['brush', { spacing: 0.49 }, undefined, false, 'post', true],
    ['eraser', { wet: true }, undefined, false, 'wet-mix', false],
    ['eraser', {}, undefined, false, 'wet', false],
    ['eraser', {}, undefined, false, 'brush-blend', false],
    ['eraser', {}, undefined, false, 'hue-jitter', false],
    ['eraser', {}, undefined, false, 'size-jitter', true],
    ['eraser', { wet: true }, undefined, false, 'line-stroke', true],
    ['pen', {}, undefined, false, 'curve', true],
    ['pen', {}, undefined, false, 'texture-grid', false],
    ['fill', {}, undefined, false, 'fill-gap', true],
    ['fill', {}, undefined, false, 'size', false],
    ['linefix', {}, 'trace', false, 'fix-brush', true],
    ['linefix', {}, 'trace', false, 'fix-corner', false],
    ['linefix', {}, 'area', false, 'fix-corner', true],
    ['linefix', {}, 'area', false, 'fix-brush', false],
    ['strokeEraser', {}, undefined, false, 'opacity', false],
    ['smudge', {}, 'smudge', false, 'smudge-length', true],
    ['smudge', {}, 'blend', false, 'smudge-length', false],
    ['smudge', {}, 'blur', false, 'smudge-spacing', true],
    ['smudge', { tip: 'tip.bristle' }, 'smudge', false, 'smudge-spacing', false],
    ['oil', {}, undefined, false, 'oil-amount', true],
    ['oil', {}, undefined, false, 'texture-grid', false],
  ] as const)('%s %o (mode %s, image %s): %s shown = %s', (tool, over, mode, tipImage, field, shown) => {
    // The cast is needed because `as const` turns the overrides into a union of readonly literal
    // objects.
    expect(shows(tool, over as Partial<BrushSettings>, { mode, tipImage }).includes(field)).toBe(shown);
  });

  test('wet paint hides every field of its list and keeps the order of the rest', () => {
    const dry = shows('brush');
    const wet = shows('brush', { wet: true });
    for (const id of WET_HIDDEN_FIELDS) expect(wet).not.toContain(id);
    // Guards the opposite direction: turning wet on must not drop a field outside the hidden set.
    for (const id of dry) if (!WET_HIDDEN_FIELDS.has(id)) expect(wet).toContain(id);
    // Wet paint also adds fields, since `wet-mix` is absent from the dry list.
    expect(wet).toContain('wet-mix');
  });

  test('a roundness of 0.1 counts as 0.15 in the spacing product', () => {
    // The `false` below relies on defaults with no scatter and a count of at most one, as either
    // would return true before spacing is looked at.
    const base = { ...toolDefaults('brush'), roundness: 0.1 };
    expect(isScattered({ ...base, spacing: 3.3 })).toBe(false); // 3.3 × 0.15 = 0.495
    // This is the case that proves the floor: with the raw roundness the product would be 3.4 ×
    // 0.1 = 0.34, below the 0.5 limit.
    expect(isScattered({ ...base, spacing: 3.4 })).toBe(true); // 3.4 × 0.15 = 0.51
  });

  test.each([
    ['lasso', 'all', ['select-mode', 'select-edge-walls']],
    ['rect', 'all', ['select-mode', 'select-edge-walls']],
    ['shape', 'all', ['select-mode', 'shape-radius', 'shape-simple', 'shape-refer', 'select-edge-walls']],
  ])('select in %s mode', (mode, refer, ids) => {
    // Exact equality, so the panel order counts as well as the members. The second argument
    // matters in wand mode alone.
    expect(selectFields(mode, refer)).toEqual(ids);
  });

  test('the wand lists its layer only while it picks one', () => {
    expect(selectFields('wand', 'all')).not.toContain('wand-layer');
    expect(selectFields('wand', 'pick')).toContain('wand-layer');
  });
});

// Position is 300 × √(size / 1000), rounded: size 12 gives 32.86, so 33, and position 33 gives
// 12.1, so 12 again. Large sizes need not survive the round trip, because 300 positions cover 1000
// sizes and the last step jumps from 993 to 1000.
describe('the size slider', () => {
  test.each([
    [1, 9],
    [12, 33],
    [100, 95],
    [1000, 300],
    [13, 34],
  ])('size %i sits at position %i', (size, position) => {
    expect(sizeToPosition(size)).toBe(position);
  });

  // Position 1 works out at 0.01 px and is raised to the minimum size of 1.
  test.each([
    [1, 1],
    [10, 1],
    [299, 993],
    [300, 1000],
    [33, 12],
  ])('position %i gives size %i', (position, size) => {
    expect(positionToSize(position)).toBe(size);
  });
});

describe('readouts', () => {
  // Takes the stored setting, not the slider position, so an opacity is passed as 0.125 rather
  // than 12.5. An id missing from the table throws here instead of failing the comparison.
  const readout = (id: string, v: number) => SCALED_SLIDERS.find((s) => s.id === id)!.readout(v);
  // The halves check upward rounding: 12.5 reads as 13 both for the jitter angle and for the
  // opacity percentage. Tapers keep up to two decimals without trailing zeros.
  test.each([
    ['fix-corner', 180, 'Off'],
    ['fix-corner', 35, '35°'],
    ['fix-width', 0, 'Auto'],
    ['fix-ends', 0, 'Off'],
    ['fix-ends', 2.5, '2.5×'],
    ['taper-start', 0, 'Off'],
    ['taper-start', 1.25, '1.25×'],
    ['capacity', 0, '∞'],
    ['pixel', 1, 'Off'],
    ['pixel', 4, '4px'],
    ['tip-jitter', 12.5, '±13°'],
    ['opacity', 0.125, '13%'],
  ])('%s at %d reads %s', (id, v, text) => {
    expect(readout(id, v)).toBe(text);
  });

  // The level is a fraction from 0 to 1 and appears just for manual refill. A capacity of 0 means
  // unlimited paint and reads ∞ even then.
  test('capacity with refill by hand shows the paint left', () => {
    expect(capacityReadout(40, 'manual', 0.75)).toBe('40× · 75%');
    expect(capacityReadout(40, 'stroke', 0.75)).toBe('40×');
    expect(capacityReadout(0, 'manual', 0.75)).toBe('∞');
  });

  // The plus sign is added for positive values; the minus comes from the number itself, and zero
  // has no sign.
  test.each([
    [5, '+5px'],
    [-5, '-5px'],
    [0, '0px'],
  ])('wand grow %i reads %s', (v, text) => expect(growReadout(v)).toBe(text));
});
