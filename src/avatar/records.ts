// The two records an avatar keeps in the `avatarComp` text of its folders (a component of the
// catalogue, or a named part of one), their canonical texts, and how a layer's role inside an
// avatar is found. Parsed records are cached by their exact text and shared read-only.
import { isRecord } from '../core/record.ts';
import { markText } from '../i18n/translate.ts';
import { sanitizeShape, type Shape } from './shapes.ts';

/** What the avatar model reads of a layer. */
export interface AvatarLayer {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
  readonly parentId: string;
  readonly visible: boolean;
  readonly collapsed?: boolean;
  readonly avatar: boolean;
  readonly avatarComp: string;
  readonly avatarRules: string;
}

/** Placeholder shapes per drawing name, in the unit square of the frame. */
export type PlaceholderMap = Record<string, Shape[]>;

/** The record of a component folder: one instance of a catalogue type. */
export interface AvatarComponent {
  type: string;
  x: number;
  y: number;
  w: number;
  h: number;
  a?: number;
  pivot?: [number, number];
  slot?: string;
  side?: string;
  params?: Record<string, unknown>;
  show?: boolean;
  off?: boolean;
  keys?: Record<string, unknown>;
  z?: number;
  preset?: string;
  prims?: unknown[];
  root?: Record<string, unknown>;
  depthOrder?: boolean;
  turn?: boolean;
  drawBehind?: string;
  drawInFront?: string;
  force?: unknown[];
  expressive?: unknown;
  ph?: PlaceholderMap;
  /** Keys kept from the stored text that this program does not define; lost on the next write. */
  [other: string]: unknown;
}

/** The record of a part folder: a named role of its component. */
export interface AvatarPart {
  role: string;
  x: number;
  y: number;
  w: number;
  h: number;
  a?: number;
  pivot?: [number, number];
  z?: number;
  drawBehind?: string;
  drawInFront?: string;
  off?: true;
  show?: false;
  ph?: PlaceholderMap;
}

export type ExpressiveGroup = 'head' | 'brows' | 'eyes' | 'mouth' | 'body';
export type ExpressiveField = 'gain' | 'curve' | 'speed';
export type ExpressiveRecord = Partial<Record<ExpressiveGroup, Partial<Record<ExpressiveField, number>>>>;

export const EXPRESSIVE_GROUPS: readonly ExpressiveGroup[] = ['head', 'brows', 'eyes', 'mouth', 'body'];
export const EXPRESSIVE_FIELDS: readonly ExpressiveField[] = ['gain', 'curve', 'speed'];

/** Names of component folders, plain folders and drawings. */
export const NAME_RULE = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;
/** Role names of part folders. */
export const ROLE_RULE = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,31}$/;
/** The name rule as the user reads it (translate where shown). */
export const NAME_HINT = markText('Letters, digits, _ . - (up to 64); part names are unique in the avatar, drawing names — in their part');

const CACHE_LIMIT = 2000;
const compCache = new Map<string, AvatarComponent | null>();
const partCache = new Map<string, AvatarPart | null>();

function cached<T>(cache: Map<string, T | null>, text: string, read: (value: unknown) => T | null): T | null {
  if (!text) return null;
  if (cache.has(text)) return cache.get(text)!;
  let result: T | null = null;
  try {
    result = read(JSON.parse(text));
  } catch {
    result = null;
  }
  if (cache.size > CACHE_LIMIT) cache.clear();
  cache.set(text, result);
  return result;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readPivot(v: unknown): [number, number] | undefined {
  return Array.isArray(v) && v.length === 2 && finite(v[0]) && finite(v[1]) ? [v[0], v[1]] : undefined;
}

/** Placeholder shapes read from storage: every shape through the sanitiser, refused ones dropped. */
export function readPlaceholders(v: unknown): PlaceholderMap | undefined {
  if (!isRecord(v)) return undefined;
  const out: PlaceholderMap = Object.create(null);
  for (const [name, list] of Object.entries(v)) {
    if (name === '__proto__' || !Array.isArray(list)) continue;
    const shapes: Shape[] = [];
    for (const s of list) {
      const shape = sanitizeShape(s);
      if (shape) shapes.push(shape);
    }
    out[name] = shapes;
  }
  return out;
}

function readComponent(v: unknown): AvatarComponent | null {
  if (!isRecord(v) || typeof v.type !== 'string') return null;
  // A null-prototype copy: a stored "__proto__" key must not reach any prototype.
  const rec = Object.create(null) as AvatarComponent;
  for (const [k, val] of Object.entries(v)) if (k !== '__proto__') rec[k] = val;
  rec.x = finite(v.x) ? v.x : 0.5;
  rec.y = finite(v.y) ? v.y : 0.5;
  rec.w = Math.max(0.001, finite(v.w) ? v.w : 0.2);
  rec.h = Math.max(0.001, finite(v.h) ? v.h : 0.2);
  const pivot = readPivot(v.pivot);
  if (pivot) rec.pivot = pivot;
  else delete rec.pivot;
  if ('ph' in rec) {
    const ph = readPlaceholders(v.ph);
    if (ph) rec.ph = ph;
    else delete rec.ph;
  }
  return rec;
}

function readPart(v: unknown): AvatarPart | null {
  if (!isRecord(v) || 'type' in v || typeof v.role !== 'string' || !ROLE_RULE.test(v.role)) return null;
  const rec: AvatarPart = {
    role: v.role,
    x: finite(v.x) ? v.x : 0.5,
    y: finite(v.y) ? v.y : 0.5,
    w: Math.max(0.001, finite(v.w) ? v.w : 1),
    h: Math.max(0.001, finite(v.h) ? v.h : 1),
  };
  if (finite(v.a) && v.a !== 0) rec.a = v.a;
  const pivot = readPivot(v.pivot);
  if (pivot) rec.pivot = pivot;
  if (finite(v.z) && v.z !== 0) rec.z = v.z;
  if (typeof v.drawBehind === 'string' && v.drawBehind) rec.drawBehind = v.drawBehind;
  if (typeof v.drawInFront === 'string' && v.drawInFront) rec.drawInFront = v.drawInFront;
  if (v.off === true) rec.off = true;
  if (v.show === false) rec.show = false;
  const ph = readPlaceholders(v.ph);
  if (ph) rec.ph = ph;
  return rec;
}

/** The component record of an `avatarComp` text, or null; shared, do not change it. */
export function parseAvatarComp(text: string): AvatarComponent | null {
  return cached(compCache, text, readComponent);
}

/** The part record of an `avatarComp` text, or null; shared, do not change it. */
export function parsePartComp(text: string): AvatarPart | null {
  return cached(partCache, text, readPart);
}

/** A number rounded to 1e-9, the precision of stored geometry. */
export function round9(v: number): number {
  return Math.round(v * 1e9) / 1e9;
}

/** A number rounded to n decimals. */
export function roundTo(v: number, n: number): number {
  const f = 10 ** n;
  return Math.round(v * f) / f;
}

const hasKeys = (v: unknown): boolean => isRecord(v) && Object.keys(v).length > 0;
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const nonZero = (v: unknown): v is number => finite(v) && v !== 0;

/** The canonical text of a component record. */
export function writeAvatarComp(c: AvatarComponent): string {
  const o: Record<string, unknown> = { type: c.type, x: round9(c.x), y: round9(c.y), w: round9(c.w), h: round9(c.h) };
  if (nonZero(c.a)) o.a = round9(c.a);
  if (c.pivot) o.pivot = [round9(c.pivot[0]), round9(c.pivot[1])];
  if (nonEmpty(c.slot)) o.slot = c.slot;
  if (nonEmpty(c.side)) o.side = c.side;
  if (hasKeys(c.params)) o.params = c.params;
  if (c.show === false) o.show = false;
  if (c.off === true) o.off = true;
  if (hasKeys(c.keys)) o.keys = c.keys;
  if (nonZero(c.z)) o.z = round9(c.z);
  if (nonEmpty(c.preset)) o.preset = c.preset;
  if (Array.isArray(c.prims)) o.prims = c.prims;
  if (hasKeys(c.root)) o.root = c.root;
  if (c.depthOrder === true) o.depthOrder = true;
  if (c.turn === true) o.turn = true;
  if (nonEmpty(c.drawBehind)) o.drawBehind = c.drawBehind;
  if (nonEmpty(c.drawInFront)) o.drawInFront = c.drawInFront;
  if (Array.isArray(c.force) && c.force.length > 0) o.force = c.force;
  const expressive = normalizeExpressive(c.expressive);
  if (expressive) o.expressive = expressive;
  if (hasKeys(c.ph)) o.ph = c.ph;
  return JSON.stringify(o);
}

/** The canonical text of a part record. */
export function writePartComp(p: AvatarPart): string {
  const o: Record<string, unknown> = { role: p.role, x: round9(p.x), y: round9(p.y), w: round9(p.w), h: round9(p.h) };
  if (nonZero(p.a)) o.a = round9(p.a);
  if (p.pivot) o.pivot = [round9(p.pivot[0]), round9(p.pivot[1])];
  if (nonZero(p.z)) o.z = round9(p.z);
  if (nonEmpty(p.drawBehind)) o.drawBehind = p.drawBehind;
  if (nonEmpty(p.drawInFront)) o.drawInFront = p.drawInFront;
  if (p.off === true) o.off = true;
  if (p.show === false) o.show = false;
  if (hasKeys(p.ph)) o.ph = p.ph;
  return JSON.stringify(o);
}

/** The expressiveness record with only the multipliers that differ from 1, or nothing. */
export function normalizeExpressive(value: unknown): ExpressiveRecord | undefined {
  if (!isRecord(value)) return undefined;
  const out: ExpressiveRecord = {};
  for (const g of EXPRESSIVE_GROUPS) {
    const group = Object.prototype.hasOwnProperty.call(value, g) ? value[g] : undefined;
    if (!isRecord(group)) continue;
    const kept: Partial<Record<ExpressiveField, number>> = {};
    for (const f of EXPRESSIVE_FIELDS) {
      const v = Object.prototype.hasOwnProperty.call(group, f) ? group[f] : undefined;
      if (finite(v) && v !== 1) kept[f] = roundTo(Math.min(4, Math.max(0, v)), 2);
    }
    if (Object.keys(kept).length > 0) out[g] = kept;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/** Id → layer, for the walks below. */
export function layerIndex<L extends AvatarLayer>(layers: readonly L[]): Map<string, L> {
  return new Map(layers.map((l) => [l.id, l]));
}

/** The outermost avatar folder that holds the layer or is the layer. */
export function avatarRootOf<L extends AvatarLayer>(layers: readonly L[], id: string, index: ReadonlyMap<string, L> = layerIndex(layers)): L | undefined {
  let found: L | undefined;
  const seen = new Set<string>();
  for (let l = index.get(id); l && !seen.has(l.id); l = index.get(l.parentId)) {
    seen.add(l.id);
    if (l.kind === 'group' && l.avatar) found = l;
  }
  return found;
}

export type AvatarRole = 'avatar' | 'part' | 'stray' | 'drawing';

/** What a layer is inside its avatar, or nothing outside one. */
export function avatarRoleOf<L extends AvatarLayer>(layers: readonly L[], id: string, index: ReadonlyMap<string, L> = layerIndex(layers)): AvatarRole | undefined {
  const layer = index.get(id);
  const root = layer && avatarRootOf(layers, id, index);
  if (!layer || !root) return undefined;
  if (layer.id === root.id) return 'avatar';
  if (layer.kind === 'group') return 'part';
  return layer.parentId === root.id ? 'stray' : 'drawing';
}

/** A group marked as an avatar whose record is a character. */
export function isCharacterFolder(layer: AvatarLayer): boolean {
  return layer.kind === 'group' && layer.avatar && parseAvatarComp(layer.avatarComp)?.type === 'character';
}
