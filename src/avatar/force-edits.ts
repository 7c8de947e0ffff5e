// Edits of the character's forces (events of the player that hold drawings, channel values or a
// rules state) and of its expressiveness multipliers. Each edit takes the stored list and answers
// a new one; the stored record is never changed in place.
import { isRecord } from '../core/record.ts';
import { normalizeExpressive, type ExpressiveField, type ExpressiveGroup, type ExpressiveRecord } from './records.ts';

/** One force as the editor sees it; fields it does not know (`clear`, `releaseMs`) stay. */
export interface Force {
  id: string;
  on?: string;
  cels?: Record<string, string | null>;
  values?: Record<string, number>;
  state?: string;
  [other: string]: unknown;
}

/** Key ids in the order a new force takes them: 1 … 9, then 0. */
export const FORCE_KEYS: readonly string[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, 0].map((n) => `hotkey.${n}`);
/** Key ids in the order the key choice lists them. */
export const KEY_CHOICES: readonly string[] = Array.from({ length: 10 }, (_, n) => `hotkey.${n}`);

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The stored list as forces: entries that are not records are dropped, each one copied. */
export function forcesOf(list: unknown): Force[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((f) => {
    const out = structuredClone(f) as Force;
    if (typeof out.id !== 'string') out.id = '';
    return out;
  });
}

/** A new force: the next free number as its name and the first key no force uses. */
export function addForce(list: readonly Force[]): Force[] {
  const ids = new Set(list.map((f) => f.id));
  let n = list.length + 1;
  while (ids.has(`force ${n}`)) n++;
  const used = new Set(list.map((f) => f.on));
  const force: Force = { id: `force ${n}` };
  const key = FORCE_KEYS.find((k) => !used.has(k));
  if (key) force.on = key;
  return [...list, force];
}

/** The name a lock gives its force: "{part}: {drawing}", the side dropped when several parts are held. */
export function lockName(parts: readonly string[], drawing: string | null, hidden: string): string {
  let part = parts[0] ?? '';
  if (parts.length > 1) part = part.replace(/\.[lr](?=\.|$)/, '');
  return `${part}: ${drawing ?? hidden}`;
}

/** Holds the parts' drawing on the force of that key, making the force when the key has none. */
export function lockForce(list: readonly Force[], parts: readonly string[], drawing: string | null, key: string, hidden: string): { list: Force[]; id: string } {
  const out = list.map((f) => ({ ...f }));
  const hit = out.find((f) => f.on === key);
  if (hit) {
    hit.cels = { ...(hit.cels ?? {}) };
    for (const p of parts) hit.cels[p] = drawing;
    return { list: out, id: hit.id };
  }
  const name = lockName(parts, drawing, hidden);
  const id = out.some((f) => f.id === name) ? `${name} (${key})` : name;
  const cels: Record<string, string | null> = {};
  for (const p of parts) cels[p] = drawing;
  out.push({ id, on: key, cels });
  return { list: out, id };
}

/** The list with one force changed by `edit` (a copy of it); out of range changes nothing. */
export function editForce(list: readonly Force[], index: number, edit: (f: Force) => void): Force[] {
  return list.map((f, i) => {
    if (i !== index) return f;
    const copy = structuredClone(f);
    edit(copy);
    return copy;
  });
}

export function removeForce(list: readonly Force[], index: number): Force[] {
  return list.filter((_, i) => i !== index);
}

/** Sets the key of a force; the empty key removes `on`. */
export function setForceKey(f: Force, key: string): void {
  if (key) f.on = key;
  else delete f.on;
}

/** Renames a map entry keeping its place among the others. */
function renamed<V>(map: Record<string, V>, from: string, to: string): Record<string, V> {
  const out: Record<string, V> = {};
  for (const [k, v] of Object.entries(map)) {
    if (k === to && k !== from) continue;
    out[k === from ? to : k] = v;
  }
  return out;
}

/** Moves a held drawing to another part (the drawing stays). */
export function moveCel(f: Force, from: string, to: string): void {
  if (!f.cels || !own(f.cels, from) || from === to) return;
  f.cels = renamed(f.cels, from, to);
}

export function setCel(f: Force, part: string, drawing: string | null): void {
  f.cels = { ...(f.cels ?? {}), [part]: drawing };
}

export function removeCel(f: Force, part: string): void {
  if (!f.cels) return;
  const { [part]: _gone, ...rest } = f.cels;
  if (Object.keys(rest).length) f.cels = rest;
  else delete f.cels;
}

/** Renames a held value; the empty name removes it. */
export function renameValue(f: Force, from: string, to: string): void {
  if (!f.values || !own(f.values, from)) return;
  if (!to) return removeValue(f, from);
  f.values = renamed(f.values, from, to);
}

export function setValue(f: Force, name: string, value: number): void {
  if (!Number.isFinite(value)) return;
  f.values = { ...(f.values ?? {}), [name]: value };
}

export function removeValue(f: Force, name: string): void {
  if (!f.values) return;
  const { [name]: _gone, ...rest } = f.values;
  if (Object.keys(rest).length) f.values = rest;
  else delete f.values;
}

/** A part of the export order with the drawings of its folder, bottom first. */
export interface HoldPart {
  id: string;
  drawings: readonly { name: string; visible: boolean }[];
}

/**
 * "Drawing of a part": the first part with a choice of drawings that the force does not hold yet
 * (a "mask" never counts), else the first part; its first hidden drawing from the bottom, else
 * its bottom one, else none. Nothing without parts.
 */
export function holdDrawing(f: Force, parts: readonly HoldPart[]): void {
  const real = (p: HoldPart) => p.drawings.filter((d) => d.name !== 'mask');
  const part = parts.find((p) => real(p).length > 1 && !(f.cels && own(f.cels, p.id))) ?? parts[0];
  if (!part) return;
  const ds = real(part);
  setCel(f, part.id, (ds.find((d) => !d.visible) ?? ds[0])?.name ?? null);
}

/** "Value of a channel": the raised left brow, beside what is held already. */
export function holdValue(f: Force): void {
  setValue(f, 'brow.l.up', -1);
}

// ——— expressiveness ———

/** The stored multipliers as a record, without the ones equal to 1. */
export function expressiveOf(value: unknown): ExpressiveRecord {
  return normalizeExpressive(value) ?? {};
}

/** Sets one multiplier; 1 (the player's default) removes it, an emptied group goes. */
export function setMultiplier(value: unknown, group: ExpressiveGroup, field: ExpressiveField, v: number): ExpressiveRecord | undefined {
  const cur = expressiveOf(value);
  const g = { ...(cur[group] ?? {}) };
  if (Number.isFinite(v)) g[field] = v;
  const next: ExpressiveRecord = { ...cur, [group]: g };
  return normalizeExpressive(next);
}

/** The number of groups with any multiplier set. */
export function expressiveGroupCount(value: unknown): number {
  return Object.keys(expressiveOf(value)).length;
}

/** The value a field shows: the stored multiplier, else 1. */
export function multiplierOf(value: unknown, group: ExpressiveGroup, field: ExpressiveField): number {
  return expressiveOf(value)[group]?.[field] ?? 1;
}
