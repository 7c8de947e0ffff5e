// The live preview's pin: its stored placement and look, the layout rules, and the picture
// shrink that keeps a background small enough for the key-value store.
import { isRecord } from '../core/record.ts';

export const PIN_KEY = 'avatar.live';
export const PANEL_WIDTH = 232;
export const BAR_HEIGHT = 18;
export const MIN_PLAYER = 96;
/** The longer side of a background picture. */
export const PICTURE_SIDE = 1280;
/** A stored picture stays under this many characters of `data:` address. */
export const PICTURE_MAX_CHARS = 1024 * 1024;

export type PinBackground = 'none' | 'checker' | 'color' | 'image';

export interface LivePin {
  x: number;
  y: number;
  w: number;
  h: number;
  bg: PinBackground;
  color: string;
  panel: boolean;
  image?: { name: string; ref?: string; data?: string };
}

export function defaultPin(innerWidth: number, innerHeight: number): LivePin {
  return { x: Math.max(8, innerWidth - 300), y: Math.max(40, innerHeight - 380), w: 260, h: 320, bg: 'none', color: '#00ff00', panel: false };
}

/** The defaults overlaid by the stored record's fields; anything but a JSON object gives the defaults. */
export function readLivePin(text: string | null, innerWidth: number, innerHeight: number): LivePin {
  const pin = defaultPin(innerWidth, innerHeight);
  if (text === null) return pin;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return pin;
  }
  return isRecord(raw) ? ({ ...pin, ...raw } as LivePin) : pin;
}

/** Pulls the pin back into the window: 40 pixels of its width and its whole bar stay inside. */
export function clampPin(pin: LivePin, innerWidth: number, innerHeight: number): LivePin {
  const x = Math.min(Math.max(0, pin.x), Math.max(0, innerWidth - 40));
  const y = Math.min(Math.max(0, pin.y), Math.max(0, innerHeight - BAR_HEIGHT));
  return { ...pin, x, y };
}

export function pinBox(pin: LivePin): { x: number; y: number; width: number; height: number } {
  return { x: pin.x, y: pin.y, width: pin.w + (pin.panel ? PANEL_WIDTH : 0), height: pin.h + BAR_HEIGHT };
}

/** The placement after a drag of the bar or the grip by (dx, dy) from the record at the press. */
export function dragPin(start: LivePin, what: 'move' | 'resize', dx: number, dy: number): LivePin {
  if (what === 'move') return { ...start, x: start.x + dx, y: start.y + dy };
  return { ...start, w: Math.max(MIN_PLAYER, start.w + dx), h: Math.max(MIN_PLAYER, start.h + dy) };
}

/** A picture's size scaled so that its longer side is at most `side`; never enlarged. */
export function pictureTarget(width: number, height: number, side = PICTURE_SIDE): { width: number; height: number } {
  const f = Math.min(1, side / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/**
 * Encodes the picture at its target size and, while the address is still too long for the
 * store, smaller by steps; answers null when even the smallest step does not fit.
 */
export async function shrinkPicture(width: number, height: number, encode: (w: number, h: number) => Promise<string>, maxChars = PICTURE_MAX_CHARS): Promise<string | null> {
  for (let side = PICTURE_SIDE; side >= 64; side = Math.floor(side * 0.75)) {
    const t = pictureTarget(width, height, side);
    const data = await encode(t.width, t.height);
    if (data.length <= maxChars) return data;
  }
  return null;
}

/** Each reference file once, at its first placement, in canvas order. */
export function referenceChoices(paths: readonly string[]): { name: string; path: string }[] {
  const seen = new Set<string>();
  const out: { name: string; path: string }[] = [];
  for (const path of paths) {
    if (seen.has(path)) continue;
    seen.add(path);
    out.push({ name: path.slice(path.lastIndexOf('/') + 1), path });
  }
  return out;
}
