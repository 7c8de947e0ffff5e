// Readers for stored records: every field is checked, numbers are clamped to their range,
// and anything missing or of the wrong type falls back to its default.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** True for a plain object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own property of a record, never an inherited one (`constructor`, `__proto__`). */
export function own(rec: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;
}

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** A finite number clamped to [lo, hi], else the default. */
export function readNumber(value: unknown, def: number, lo = -Infinity, hi = Infinity): number {
  return typeof value === 'number' && Number.isFinite(value) ? clamp(value, lo, hi) : def;
}

/** An integer (rounded) clamped to [lo, hi], else the default. */
export function readInt(value: unknown, def: number, lo = -Infinity, hi = Infinity): number {
  return typeof value === 'number' && Number.isFinite(value) ? clamp(Math.round(value), lo, hi) : def;
}

export function readBool(value: unknown, def: boolean): boolean {
  return typeof value === 'boolean' ? value : def;
}

export function readString(value: unknown, def: string): string {
  return typeof value === 'string' ? value : def;
}

/** One of the allowed texts, else the default. */
export function readChoice<T extends string>(value: unknown, allowed: readonly T[], def: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : def;
}

/** A colour [r, g, b] of floats clamped to 0..1, else the default. */
export function readRgb(value: unknown, def: readonly [number, number, number]): [number, number, number] {
  if (!Array.isArray(value) || value.length < 3) return [def[0], def[1], def[2]];
  return [0, 1, 2].map((i) => readNumber(value[i], def[i]!, 0, 1)) as [number, number, number];
}

/** Two records are equal when their JSON texts are. */
export function sameRecord(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
