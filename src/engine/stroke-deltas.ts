// Stroke lists of a history step stored relative to each other: whole strokes one side lacks
// and runs of the other side's strokes, with a hash of the ids that checks a decode.
import { isRecord } from '../core/record.ts';
import type { VectorStroke } from './canvas/layer-content.ts';

/** 32-bit FNV-1a over the stroke ids, each followed by a comma. */
export function strokeIdHash(strokes: readonly VectorStroke[]): number {
  let h = 2166136261;
  const mix = (unit: number) => {
    h ^= unit;
    h = Math.imul(h, 16777619) >>> 0;
  };
  for (const s of strokes) {
    const id = typeof s.id === 'string' ? s.id : '';
    for (let i = 0; i < id.length; i++) mix(id.charCodeAt(i));
    mix(44);
  }
  return h >>> 0;
}

type Delta = (VectorStroke | [number, number])[];

/** A stroke list relative to another: whole strokes the other lacks, runs [start, count] of the rest. */
export function encodeStrokes(list: readonly VectorStroke[], other: readonly VectorStroke[]): Delta {
  const index = new Map<VectorStroke, number>();
  other.forEach((s, i) => index.set(s, i));
  const out: Delta = [];
  for (const s of list) {
    const i = index.get(s);
    const last = out[out.length - 1];
    if (i === undefined) out.push(s);
    else if (Array.isArray(last) && last[0] + last[1] === i) last[1]++;
    else out.push([i, 1]);
  }
  return out;
}

/** Decodes a delta against a list; null when a run falls outside it. */
export function decodeStrokes(delta: unknown, other: readonly VectorStroke[]): VectorStroke[] | null {
  if (!Array.isArray(delta)) return null;
  const out: VectorStroke[] = [];
  for (const entry of delta) {
    if (Array.isArray(entry)) {
      const [s, c] = entry as number[];
      if (!Number.isInteger(s) || !Number.isInteger(c) || s! < 0 || c! < 0 || s! + c! > other.length) return null;
      out.push(...other.slice(s, s! + c!));
    } else if (isRecord(entry)) out.push(entry as unknown as VectorStroke);
    else return null;
  }
  return out;
}
