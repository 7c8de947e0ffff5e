// The stored form of a layer inside a checkpoint's state. Fields at their default are left out
// when writing; reading checks every field: scalars of the wrong type fall back to their
// defaults, content of the wrong form makes the record damaged.
import { isRecord, own, readNumber, readRgb, type Json } from '../core/record.ts';
import { LAYER_KINDS, type LayerKind } from '../engine/canvas/layer-kinds.ts';
import { storedInteractive } from '../model/jump-buttons.ts';
import { isHash } from './content-hash.ts';
import { damaged } from './damaged-record.ts';
import { isSafeId, isTileKey } from './library-paths.ts';
import type { StoredRecord } from './neighbour-types.ts';

export const DEFAULT_TINT: readonly [number, number, number] = [0.25, 0.5, 1];
export const DEFAULT_TINT_SUB: readonly [number, number, number] = [1, 1, 1];

/** Tile key → blob hash of one plane. */
export type TileHashes = Record<string, string>;

export interface LayerManifest {
  id: string;
  name: string;
  kind: LayerKind;
  visible: boolean;
  opacity: number;
  parentId?: string;
  mode?: string;
  clip?: true;
  lockAlpha?: true;
  collapsed?: true;
  sketch?: true;
  wallsOff?: true;
  tintOn?: true;
  avatar?: true;
  avatarRules?: string;
  avatarComp?: string;
  wallsFrom?: string[];
  wallsGrow?: number;
  tint?: [number, number, number];
  tintSub?: [number, number, number];
  fx?: StoredRecord;
  patch?: StoredRecord;
  model?: StoredRecord;
  /** Jump buttons of an interactive layer. */
  interactive?: { buttons: StoredRecord[] };
  /** Text items in stored form: one alone, several as a list. */
  text?: StoredRecord | StoredRecord[];
  outlines?: StoredRecord[];
  tiles?: TileHashes;
  planes?: Record<string, TileHashes>;
  strokes?: string;
}

/** Every field of a layer that its manifest stores, defaults included (the engine's side). */
export interface LayerFields {
  id: string;
  name: string;
  kind: LayerKind;
  visible: boolean;
  opacity: number;
  parentId: string;
  mode: string;
  clip: boolean;
  lockAlpha: boolean;
  collapsed: boolean;
  sketch: boolean;
  wallsOff: boolean;
  tintOn: boolean;
  avatar: boolean;
  avatarRules: string;
  avatarComp: string;
  wallsFrom: string[];
  wallsGrow: number;
  tint: [number, number, number];
  tintSub: [number, number, number];
  fx?: StoredRecord;
  patch?: StoredRecord;
  model?: StoredRecord;
  interactive?: StoredRecord[];
  text: StoredRecord[];
  outlines: StoredRecord[];
}

const FLAGS = ['clip', 'lockAlpha', 'collapsed', 'sketch', 'wallsOff', 'tintOn'] as const;
const sameRgb = (a: readonly number[], b: readonly number[]) => a.every((v, i) => v === b[i]);
const copy = <T extends Json>(v: T): T => structuredClone(v);

/** The manifest of a layer, leaving out every field at its default. */
export function manifestOf(layer: LayerFields): LayerManifest {
  const m: LayerManifest = { id: layer.id, name: layer.name, kind: layer.kind, visible: layer.visible, opacity: layer.opacity };
  if (layer.parentId) m.parentId = layer.parentId;
  if (layer.mode && layer.mode !== 'normal') m.mode = layer.mode;
  for (const f of FLAGS) if (layer[f]) m[f] = true;
  if (layer.kind === 'group' && layer.avatar) m.avatar = true;
  if (layer.avatarRules) m.avatarRules = layer.avatarRules;
  if (layer.avatarComp) m.avatarComp = layer.avatarComp;
  if (layer.wallsFrom.length) m.wallsFrom = [...layer.wallsFrom];
  if (layer.wallsGrow) m.wallsGrow = layer.wallsGrow;
  if (layer.tintOn || !sameRgb(layer.tint, DEFAULT_TINT)) m.tint = [...layer.tint];
  if (!sameRgb(layer.tintSub, DEFAULT_TINT_SUB)) m.tintSub = [...layer.tintSub];
  if (layer.fx) m.fx = copy(layer.fx);
  if (layer.patch) m.patch = copy(layer.patch);
  if (layer.model) m.model = copy(layer.model);
  if (layer.interactive) m.interactive = { buttons: layer.interactive.map(copy) };
  if (layer.text.length === 1) m.text = copy(layer.text[0]!);
  else if (layer.text.length > 1) m.text = layer.text.map(copy);
  if (layer.outlines.length) m.outlines = layer.outlines.map(copy);
  return m;
}

/** Tile key → hash; anything else in the record is damage, since it names a blob. */
function readTileHashes(value: unknown, where: string): TileHashes {
  if (!isRecord(value)) damaged(where);
  const out: TileHashes = {};
  for (const key of Object.keys(value)) {
    const h = value[key];
    if (!isTileKey(key) || !isHash(h)) damaged(`${where}.${key}`);
    out[key] = h;
  }
  return out;
}

const asRecord = (v: unknown): StoredRecord | undefined => (isRecord(v) ? (copy(v as StoredRecord)) : undefined);
/** Three finite numbers, each clamped to 0..1; anything else gives null. */
function readTint(v: unknown): [number, number, number] | null {
  if (!Array.isArray(v) || v.length !== 3 || !v.every((c) => typeof c === 'number' && Number.isFinite(c))) return null;
  return readRgb(v, [0, 0, 0]);
}

/** A list of records, copied; absent gives null; anything else is damage. */
function readRecords(value: unknown, where: string): StoredRecord[] | null {
  if (value === undefined) return null;
  if (!Array.isArray(value)) damaged(where);
  return value.map((r, i) => asRecord(r) ?? damaged(`${where}[${i}]`));
}

/**
 * A stored layer record checked field by field. Scalar fields of the wrong type fall back to
 * their defaults and numbers are clamped; a record without a usable id, or whose content
 * (tiles, planes, strokes, effect, patch, model, text, buttons, outlines) has the wrong form,
 * is damaged (`DamagedRecord`). A legacy `walls` flag is reported as `legacyWalls` for the
 * state reader to resolve.
 */
export function readLayerManifest(value: unknown, where = 'layer'): LayerManifest & { legacyWalls?: true } {
  if (!isRecord(value)) damaged(where);
  const id = own(value, 'id');
  if (!isSafeId(id)) damaged(`${where}.id`);
  const kindValue = own(value, 'kind');
  const kind = LAYER_KINDS.find((k) => k.id === kindValue)?.id ?? 'raster';
  const name = own(value, 'name');
  const visible = own(value, 'visible');
  const m: LayerManifest & { legacyWalls?: true } = {
    id,
    name: typeof name === 'string' ? name : '',
    kind,
    visible: typeof visible === 'boolean' ? visible : true,
    opacity: readNumber(own(value, 'opacity'), 1, 0, 1),
  };
  const parentId = own(value, 'parentId');
  if (typeof parentId === 'string' && parentId) m.parentId = parentId;
  const mode = own(value, 'mode');
  if (typeof mode === 'string' && mode && mode !== 'normal') m.mode = mode;
  for (const f of FLAGS) if (own(value, f) === true) m[f] = true;
  if (kind === 'group' && own(value, 'avatar') === true) m.avatar = true;
  for (const f of ['avatarRules', 'avatarComp'] as const) {
    const s = own(value, f);
    if (typeof s === 'string' && s) m[f] = s;
  }
  const wallsFrom = own(value, 'wallsFrom');
  if (Array.isArray(wallsFrom)) {
    const ids = wallsFrom.filter((x): x is string => typeof x === 'string' && x.length > 0);
    if (ids.length) m.wallsFrom = ids;
  } else if (own(value, 'walls') === true) m.legacyWalls = true;
  const grow = readNumber(own(value, 'wallsGrow'), 0, 0);
  if (grow) m.wallsGrow = grow;
  const tint = readTint(own(value, 'tint'));
  if (tint) m.tint = tint;
  const tintSub = readTint(own(value, 'tintSub'));
  if (tintSub) m.tintSub = tintSub;
  for (const f of ['fx', 'patch', 'model'] as const) {
    const v = own(value, f);
    if (v === undefined) continue;
    m[f] = asRecord(v) ?? damaged(`${where}.${f}`);
  }
  const interactive = own(value, 'interactive');
  if (interactive !== undefined) {
    const record = storedInteractive(interactive);
    if (!isRecord(record)) damaged(`${where}.interactive`);
    m.interactive = { buttons: readRecords(own(record, 'buttons'), `${where}.interactive.buttons`) ?? damaged(`${where}.interactive.buttons`) };
  }
  const text = own(value, 'text');
  if (isRecord(text)) m.text = asRecord(text)!;
  else if (text !== undefined) {
    const items = readRecords(text, `${where}.text`)!;
    if (items.length) m.text = items;
  }
  const outlines = readRecords(own(value, 'outlines'), `${where}.outlines`);
  if (outlines?.length) m.outlines = outlines;
  const tiles = own(value, 'tiles');
  if (tiles !== undefined) m.tiles = readTileHashes(tiles, `${where}.tiles`);
  const planes = own(value, 'planes');
  if (planes !== undefined) {
    if (!isRecord(planes)) damaged(`${where}.planes`);
    const out: Record<string, TileHashes> = {};
    for (const key of Object.keys(planes)) {
      if (key === '__proto__') damaged(`${where}.planes.${key}`);
      out[key] = readTileHashes(planes[key], `${where}.planes.${key}`);
    }
    if (Object.keys(out).length) m.planes = out;
  }
  const strokes = own(value, 'strokes');
  if (strokes !== undefined) m.strokes = isHash(strokes) ? strokes : damaged(`${where}.strokes`);
  return m;
}
