// Primitive builders of the eye, brow, mouth and hat presets. The warps these rigs drive by
// key shapes (lids, brow raise, vowels, hat turn views) come with the key-shape generators;
// until then the builders give the channel-driven moves and masks that need no key shapes.
import type { Prim } from './rig.ts';

const r2 = (v: number) => Math.round(v * 100) / 100;

/** The eye: iris and glint follow the gaze, both cut by the white. */
export function eyeRules(range = 0.6, lag = 0.4): Prim[] {
  return [
    { k: 'follow', on: 'iris', x: [{ in: 'eye.gaze.x', k: r2(range), of: 'w' }], y: [{ in: 'eye.gaze.y', k: r2(0.6 * range), of: 'h' }] },
    { k: 'mask', on: 'iris', by: 'white' },
    { k: 'follow', on: 'glint', x: [{ in: '-eye.gaze.x', k: r2(lag), of: 'w' }], y: [{ in: '-eye.gaze.y', k: r2(0.6 * lag), of: 'h' }] },
    { k: 'mask', on: 'glint', by: 'white' },
  ];
}

/** The avatar channel of the eye's lid: its openness and blinks, remapped. */
export function eyeLidParam(low = 0.15, high = 0.85): Record<string, string> {
  return { 'eye.{side}.lid': `remap(min(eye.{side}.open,1-eye.blink),${r2(low)},${r2(high)})` };
}

/** The mouth: teeth and tongue cut by the cavity, lip and tongue follow the jaw. */
export function mouthRules(): Prim[] {
  return [
    { k: 'mask', on: 'teeth', by: 'cavity' },
    { k: 'mask', on: 'tongue', by: 'cavity' },
    { k: 'follow', on: 'lip.low', y: [{ in: 'jaw', k: 2.47, of: 'h' }] },
    { k: 'follow', on: 'tongue', y: [{ in: 'jaw', k: 3, of: 'h' }] },
    { k: 'follow', on: 'cavity', sy: [{ in: 'jaw-1', k: 0.8 }] },
    { k: 'follow', on: 'teeth', opacity: [{ in: 'jaw', k: 4 }] },
  ];
}

/** The mouth's avatar channels; they come with the vowel shapes. */
export function mouthRootParams(): Record<string, unknown> {
  return {};
}

/** The brow; its raise and knit are key shapes. */
export function browRules(): Prim[] {
  return [];
}

/** The hat: the brim tilts with the head roll; its turn views are key shapes. */
export function hatRules(): Prim[] {
  return [{ k: 'follow', on: 'brim', rot: [{ in: 'head.roll', k: 2 }] }];
}
