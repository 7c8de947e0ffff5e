// Per-stroke HSV colour jitter of the brush tool, and the hue shift of wet paint.
import { clamp } from '../../core/record.ts';
import { random as platformRandom } from '../../core/random.ts';
import type { BrushSettings } from './brush-settings.ts';
import { wrapTurn } from './lerp-angle.ts';
import type { Rgb } from './pigment.ts';

/** Hue in sixths (0..6), as in the usual RGB→HSV. */
function hueSixths(r: number, g: number, b: number, max: number, d: number): number {
  if (d === 0) return 0;
  if (max === r) return ((g - b) / d) % 6;
  if (max === g) return (b - r) / d + 2;
  return (r - g) / d + 4;
}

function fromHsv(h: number, s: number, v: number): Rgb {
  const ch = (k: number): number => {
    const t0 = (k + 6 * h) % 6;
    const t = t0 < 0 ? t0 + 6 : t0;
    return v - v * s * Math.max(0, Math.min(t, 4 - t, 1));
  };
  return [ch(5), ch(3), ch(1)];
}

/**
 * Jitters hue, saturation and value once per stroke. Exactly three numbers are drawn whenever
 * any jitter is on, so one stroke's draws never depend on which jitters are set.
 */
export function jitterColor(
  color: Readonly<Rgb>,
  s: Pick<BrushSettings, 'hueJitter' | 'satJitter' | 'valJitter'>,
  random: () => number = () => platformRandom().next(),
): Rgb {
  if (!(s.hueJitter > 0) && !(s.satJitter > 0) && !(s.valJitter > 0)) return [color[0], color[1], color[2]];
  const [r, g, b] = color;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  let h = hueSixths(r, g, b, max, d) / 6;
  let sat = max === 0 ? 0 : d / max;
  let v = max;
  h = wrapTurn(h + (2 * random() - 1) * s.hueJitter * 0.5 + 1);
  sat = clamp(sat + (2 * random() - 1) * s.satJitter * 0.5, 0, 1);
  v = clamp(v + (2 * random() - 1) * s.valJitter * 0.5, 0, 1);
  return fromHsv(h, sat, v);
}

/** Turns a colour's hue by a share of the colour wheel; greys stay as they are. */
export function shiftHue(color: Readonly<Rgb>, share: number | undefined): Rgb {
  const [r, g, b] = color;
  if (!share) return [r, g, b];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d < 1e-6) return [r, g, b];
  const h = (hueSixths(r, g, b, max, d) + share * 6) % 6;
  return fromHsv((h < 0 ? h + 6 : h) / 6, d / max, max);
}
