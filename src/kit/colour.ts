// Conversions between the editor's colour forms: straight RGB floats 0..1, HSV 0..1 and `#rrggbb`.

export type Rgb = [number, number, number];
export type Hsv = [number, number, number];

/** HSV (each 0..1) to RGB. */
export function hsvToRgb(h: number, s: number, v: number): Rgb {
  const ch = (n: number): number => {
    const k = (((n + 6 * h) % 6) + 6) % 6;
    return v - v * s * Math.max(0, Math.min(k, 4 - k, 1));
  };
  return [ch(5), ch(3), ch(1)];
}

/** RGB (each 0..1) to HSV; a grey has hue and saturation 0. */
export function rgbToHsv(r: number, g: number, b: number): Hsv {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  let h = 0;
  if (d !== 0) {
    if (max === r) h = (((g - b) / d + 6) % 6);
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h /= 6;
  }
  return [h, max === 0 ? 0 : d / max, max];
}

/** `#rrggbb` of a colour whose channels lie in 0..1. */
export function rgbToHex(rgb: readonly number[]): string {
  let out = '#';
  for (let i = 0; i < 3; i++) {
    const c = rgb[i];
    if (!(c >= 0 && c <= 1)) throw new RangeError(`colour channel out of range: ${c}`);
    out += Math.round(c * 255).toString(16).padStart(2, '0');
  }
  return out;
}

const HEX = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i;

/** The colour of a `#rgb` / `#rrggbb` text (the `#` optional, blanks around ignored), or null. */
export function hexToRgb(text: string): Rgb | null {
  const m = HEX.exec(text.trim());
  if (!m) return null;
  let hex = m[1];
  if (hex.length === 3) hex = hex.replace(/./g, (c) => c + c);
  const n = parseInt(hex, 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}
