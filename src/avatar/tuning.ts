// Tuning knobs of the eye and brow presets: where the lid counts as closed and open, and how
// far the brow's key shapes go. They read and write the component's own primitives and root.
import { isRecord } from '../core/record.ts';

/**
 * The range and step only describe the knob to a caller; setTuning does not read them and applies
 * its own limits to the lid pair.
 */
export interface TuningKnob {
  id: string;
  min: number;
  max: number;
  step: number;
  value: number;
}

const LID = 'eye.{side}.lid';
/**
 * Pairs each knob id with the exact key text looked up in a deform's `keys` and `amp`, so the text
 * must match the preset's spelling.
 */
const BROW_KEYS: readonly [string, string][] = [['raise', 'brow.{side}.up=1'], ['frown', 'brow.{side}.up=-1'], ['knit', 'brow.angry=1']];
/**
 * The first group is greedy, so only the last two plain numbers are taken as limits and commas
 * inside the base stay there: `remap(min(a,b),0.15,0.85)` gives `min(a,b)`, 0.15 and 0.85.
 */
const REMAP = /^remap\(([\s\S]*),\s*(-?(?:\d+(?:\.\d*)?|\.\d+))\s*,\s*(-?(?:\d+(?:\.\d*)?|\.\d+))\s*\)$/;
const r2 = (v: number) => Math.round(v * 100) / 100;

interface Lid {
  base: string;
  low: number;
  high: number;
}

/**
 * The lid parameter may be a plain text or a record with `expr`; other shapes give undefined,
 * which means the record has no lid knobs.
 */
function lidText(rec: Record<string, unknown>): string | undefined {
  const params = isRecord(rec.root) && isRecord(rec.root.params) ? rec.root.params : undefined;
  const v = params && Object.prototype.hasOwnProperty.call(params, LID) ? params[LID] : undefined;
  return typeof v === 'string' ? v : isRecord(v) && typeof v.expr === 'string' ? v.expr : undefined;
}

/**
 * Text that is not a remap with two literal limits becomes the base of a 0 to 1 range, so a later
 * write wraps the whole text in a remap.
 */
function readLid(text: string): Lid {
  const m = REMAP.exec(text.trim());
  return m ? { base: m[1]!, low: Number(m[2]), high: Number(m[3]) } : { base: text, low: 0, high: 1 };
}

/** The first shapes deform whose keys hold the key text. */
function browDeform(rec: Record<string, unknown>, key: string): Record<string, unknown> | undefined {
  const prims = Array.isArray(rec.prims) ? rec.prims : [];
  return prims.find((p): p is Record<string, unknown> => isRecord(p) && p.k === 'deform' && isRecord(p.gen) && p.gen.kind === 'shapes' && isRecord(p.gen.keys) && Object.prototype.hasOwnProperty.call(p.gen.keys, key));
}

export function tuningKnobs(rec: Record<string, unknown>): TuningKnob[] {
  const out: TuningKnob[] = [];
  const text = lidText(rec);
  if (text !== undefined) {
    const lid = readLid(text);
    out.push({ id: 'closed', min: 0, max: 0.6, step: 0.01, value: lid.low }, { id: 'open', min: 0.4, max: 1, step: 0.01, value: lid.high });
  }
  for (const [id, key] of BROW_KEYS) {
    const d = browDeform(rec, key);
    if (!d) continue;
    // Amplitudes are optional: a missing or non-finite one reads as 1, which matches setTuning
    // removing the entry at 1.
    const amp = isRecord(d.gen) && isRecord(d.gen.amp) ? d.gen.amp[key] : undefined;
    out.push({ id, min: 0, max: 3, step: 0.05, value: typeof amp === 'number' && Number.isFinite(amp) ? amp : 1 });
  }
  return out;
}

/** Sets one knob on the record in place; a knob the record lacks changes nothing. */
export function setTuning(rec: Record<string, unknown>, id: string, value: number): void {
  if (!Number.isFinite(value)) return;
  if (id === 'closed' || id === 'open') {
    const text = lidText(rec);
    if (text === undefined || !isRecord(rec.root) || !isRecord(rec.root.params)) return;
    const lid = readLid(text);
    // The moved limit yields to the other one, keeping them 0.05 apart before the clamp to 0 and 1
    // and the rounding below.
    if (id === 'closed') lid.low = Math.min(value, lid.high - 0.05);
    else lid.high = Math.max(value, lid.low + 0.05);
    const next = `remap(${lid.base},${String(r2(Math.max(0, lid.low)))},${String(r2(Math.min(1, lid.high)))})`;
    const params = rec.root.params;
    const old = params[LID];
    // Copying the old record keeps its other fields, such as `smooth`, while only the expression
    // changes.
    params[LID] = isRecord(old) ? { ...old, expr: next } : next;
    return;
  }
  const key = BROW_KEYS.find(([k]) => k === id)?.[1];
  const d = key ? browDeform(rec, key) : undefined;
  if (!key || !d || !isRecord(d.gen)) return;
  const amp: Record<string, unknown> = isRecord(d.gen.amp) ? { ...d.gen.amp } : {};
  // 1 is the default, so it is stored as no entry; the tolerance also catches values a rounding
  // error away from 1.
  if (Math.abs(value - 1) < 1e-9) delete amp[key];
  else amp[key] = r2(value);
  if (Object.keys(amp).length > 0) d.gen = { ...d.gen, amp };
  else {
    // With no amplitudes left the `amp` field goes too, rather than staying as an empty record.
    const { amp: _gone, ...rest } = d.gen;
    d.gen = rest;
  }
}
