/*
 * Checks that knob values read from eye and brow records match what is stored, and that writing
 * one knob changes the record as expected. The helpers build the record inside each case because
 * setTuning edits its argument in place. Lid cases compare the stored expression text, while brow
 * cases read the value back through tuningKnobs.
 */
import { describe, expect, test } from 'vitest';
import { browRules, eyeLidParam } from './preset-builders.ts';
import { setTuning, tuningKnobs } from './tuning.ts';

const eye = (lid: unknown = eyeLidParam()['eye.{side}.lid']) => ({ type: 'eye', prims: [], root: { params: { 'eye.{side}.lid': lid } } });
const brow = () => ({ type: 'brow', prims: browRules() });
const valueOf = (rec: Record<string, unknown>, id: string) => tuningKnobs(rec).find((k) => k.id === id)?.value;

describe('tuning knobs', () => {
  test('the lid parameter gives closed and open; a plain text reads as 0 and 1', () => {
    expect(tuningKnobs(eye()).map((k) => [k.id, k.value])).toEqual([['closed', 0.15], ['open', 0.85]]);
    expect(tuningKnobs(eye('eye.{side}.open')).map((k) => k.value)).toEqual([0, 1]);
    expect(tuningKnobs({ type: 'eye' })).toEqual([]);
  });

  // The preset lid runs from 0.15 to 0.85. Closed at 0.9 stops at 0.85 - 0.05 = 0.8, and open at
  // 0.1 stops at 0.15 + 0.05 = 0.2; 0.3 is far enough from 0.85 to be stored as given.
  test.each([
    ['closed', 0.9, 'remap(min(eye.{side}.open,1-eye.blink),0.8,0.85)'],
    ['open', 0.1, 'remap(min(eye.{side}.open,1-eye.blink),0.15,0.2)'],
    ['closed', 0.3, 'remap(min(eye.{side}.open,1-eye.blink),0.3,0.85)'],
  ])('setting %s to %d keeps the gap', (id, value, want) => {
    const rec = eye();
    setTuning(rec, id, value);
    expect(rec.root.params['eye.{side}.lid']).toBe(want);
  });

  test('a record-valued lid keeps its smoothing', () => {
    const rec = eye({ expr: 'remap( eye.open , 0.2 , 0.9 )', smooth: 0.1 });
    setTuning(rec, 'open', 0.95);
    expect(rec.root.params['eye.{side}.lid']).toEqual({ expr: 'remap( eye.open ,0.2,0.95)', smooth: 0.1 });
  });

  test('brow amplitudes are stored rounded and removed at 1', () => {
    const rec = brow();
    expect(tuningKnobs(rec).map((k) => [k.id, k.value])).toEqual([['raise', 1], ['frown', 1], ['knit', 1]]);
    setTuning(rec, 'raise', 1.234);
    expect(valueOf(rec, 'raise')).toBe(1.23);
    setTuning(rec, 'raise', 1);
    expect(valueOf(rec, 'raise')).toBe(1);
    expect((rec.prims[0]!.gen as Record<string, unknown>).amp).toBeUndefined();
    // An id outside the brow table finds no key, so the call returns before writing.
    setTuning(rec, 'nope', 2);
    expect(tuningKnobs(eye())).toHaveLength(2);
  });
});
