// Undo steps: the command record the history keeps, and the two makers everything else builds
// on — the tile command (layer tiles with GPU before and after images) and the batch command
// (several commands as one step).
import type { Layer } from './canvas/layer.ts';
import type { TileKey } from './canvas/tile-key.ts';
import { parseTileKey } from './canvas/tile-key.ts';
import type { Tile } from './canvas/tile-set.ts';
import type { RenderTarget } from './gpu/render-target.ts';
import { HistoryDataError } from './paint/history-data-error.ts';

export { HistoryDataError };

export type HistoryDirection = 'undo' | 'redo';

/** One tile's change inside a tile command. */
export interface TileChange {
  /** The layer plane; empty or absent for the layer's own tiles. */
  plane?: string;
  key: TileKey;
  /** Copy of the tile before the change; null when it did not exist (or in rebuilt commands). */
  before: RenderTarget | null;
  /** Copy of the tile after the change, taken at the first undo; null when there was no tile. */
  after?: RenderTarget | null;
  /** Stored blob names; null for no tile or an empty one; unset while not stored. */
  beforeHash?: string | null;
  afterHash?: string | null;
}

/** What a command did, in a form the stored history can write. */
export type HistoryStep =
  | { kind: 'tiles'; layer: Layer; changes: TileChange[] }
  | { kind: 'batch'; parts: { label: string; step: HistoryStep }[] }
  | { kind: 'record'; record: Readonly<Record<string, unknown>> }
  | { kind: 'structure'; before: StructureRecord; after: StructureRecord }
  | { kind: string; [field: string]: unknown };

export interface StructureRecord {
  order: string[];
  parents: (string | null)[];
  active: string | null;
}

/** One undoable step. */
export interface HistoryCommand {
  label: string;
  /** GPU bytes held; charged once, when the command enters the history. */
  bytes: number;
  tiles?: number;
  undo(): void;
  redo(): void;
  /** Null when the command can apply at once, else a promise that settles once its data is loaded. */
  prepare?(direction: HistoryDirection): Promise<unknown> | null;
  /** Frees what the command holds; called once, when it leaves the history. */
  dispose(): void;
  step?: HistoryStep;
  layers?: readonly Layer[];
  uid?: string;
  areaOnly?: boolean;
}

/** The bytes of one tile snapshot. */
export const SNAPSHOT_BYTES = 262144;

/** Tile pixels as the tile command moves them; the GPU form in the editor, a fake in tests. */
export interface TileOps {
  /** A new snapshot of the tile's level 0. */
  snapshot(tile: Tile): RenderTarget;
  /** Copies a snapshot into the tile; raises a history data error when the snapshot is gone. */
  restore(tile: Tile, snapshot: RenderTarget): void;
  /** Writes 262144 raw bytes into the tile. */
  upload(tile: Tile, bytes: Uint8Array): void;
  free(snapshot: RenderTarget): void;
}

/** Stored history data: tile blobs by name and the content of layers the history holds. */
export interface HistoryBlobStore {
  tile(name: string): Promise<Uint8Array | null>;
  layer(layer: Layer): Promise<void>;
}

/** What a tile command needs of the engine. */
export interface TileCommandHost {
  readonly ops: TileOps;
  markTiles(layer: Layer, keys: Iterable<TileKey>, plane: string): void;
  /** Null when the layers are loaded, else a promise of their loading. */
  loadLayers(layers: readonly Layer[]): Promise<unknown> | null;
  readonly blobs: HistoryBlobStore | null;
}

/** The tile command of a layer's changes; with a stored record it never takes snapshots. */
export function tileCommand(
  host: TileCommandHost,
  label: string,
  layer: Layer,
  changes: TileChange[],
  record?: Readonly<Record<string, unknown>>,
): HistoryCommand {
  const loaded = new Map<string, Uint8Array>();
  let aftersTaken = !!record;
  const hashOf = (c: TileChange, side: 'before' | 'after') => (side === 'before' ? c.beforeHash : c.afterHash);
  const snapOf = (c: TileChange, side: 'before' | 'after') => (side === 'before' ? c.before : (c.after ?? null));

  const takeAfters = () => {
    if (aftersTaken) return;
    aftersTaken = true;
    for (const c of changes) {
      const tile = layer.plane(c.plane)?.get(c.key) ?? null;
      c.after = tile ? host.ops.snapshot(tile) : null;
    }
  };

  const apply = (side: 'before' | 'after') => {
    for (const c of changes) {
      if (c.plane && !layer.plane(c.plane)) throw new HistoryDataError(`layer ${layer.id} has no plane ${c.plane}`);
      const hash = hashOf(c, side);
      if (!snapOf(c, side) && typeof hash === 'string' && !loaded.has(hash)) {
        throw new HistoryDataError(`tile ${c.key}: data not loaded`);
      }
    }
    const byPlane = new Map<string, TileKey[]>();
    for (const c of changes) {
      const set = layer.plane(c.plane)!;
      const snap = snapOf(c, side);
      const hash = hashOf(c, side);
      const [tx, ty] = parseTileKey(c.key);
      if (snap) host.ops.restore(set.ensure(tx, ty), snap);
      else if (typeof hash === 'string') host.ops.upload(set.ensure(tx, ty), loaded.get(hash)!);
      else set.delete(c.key);
      const plane = c.plane ?? '';
      let keys = byPlane.get(plane);
      if (!keys) byPlane.set(plane, (keys = []));
      keys.push(c.key);
    }
    loaded.clear();
    for (const [plane, keys] of byPlane) host.markTiles(layer, keys, plane);
  };

  let bytes = 0;
  for (const c of changes) if (c.before) bytes += SNAPSHOT_BYTES;

  return {
    label,
    bytes,
    tiles: changes.length,
    undo() {
      takeAfters();
      apply('before');
    },
    redo() {
      apply('after');
    },
    prepare(direction) {
      const side = direction === 'undo' ? 'before' : 'after';
      const names = new Set<string>();
      for (const c of changes) {
        const hash = hashOf(c, side);
        if (!snapOf(c, side) && typeof hash === 'string' && !loaded.has(hash)) names.add(hash);
      }
      const layers = host.loadLayers([layer]);
      if (!names.size) return layers;
      const blobs = host.blobs;
      if (!blobs) return Promise.reject(new HistoryDataError('no storage for history data'));
      const tiles = [...names].map(async (name) => {
        const data = await blobs.tile(name);
        if (!data || data.length !== SNAPSHOT_BYTES) throw new HistoryDataError(`tile blob ${name} is missing`);
        loaded.set(name, data);
      });
      return Promise.all([layers, ...tiles]);
    },
    dispose() {
      loaded.clear();
      for (const c of changes) {
        if (c.before) host.ops.free(c.before);
        if (c.after) host.ops.free(c.after);
        c.before = null;
        c.after = null;
      }
    },
    step: record ? { kind: 'record', record } : { kind: 'tiles', layer, changes },
    layers: [layer],
  };
}

/** Several commands as one step: undone last to first, redone first to last. */
export function batchCommand(label: string, commands: readonly HistoryCommand[]): HistoryCommand {
  const parts = [...commands];
  const withStep = parts.every((c) => c.step);
  const command: HistoryCommand = {
    label,
    bytes: parts.reduce((n, c) => n + c.bytes, 0),
    tiles: parts.reduce((n, c) => n + (c.tiles ?? 0), 0),
    undo() {
      for (let i = parts.length - 1; i >= 0; i--) parts[i]!.undo();
    },
    redo() {
      for (const c of parts) c.redo();
    },
    prepare(direction) {
      const waits: Promise<unknown>[] = [];
      for (const c of parts) {
        const w = c.prepare?.(direction);
        if (w) waits.push(w);
      }
      return waits.length ? Promise.all(waits) : null;
    },
    dispose() {
      for (const c of parts) c.dispose();
    },
    layers: parts.flatMap((c) => c.layers ?? []),
  };
  if (withStep) command.step = { kind: 'batch', parts: parts.map((c) => ({ label: c.label, step: c.step! })) };
  return command;
}

/** What a structure command needs of the layer tree. */
export interface StructureHost {
  /** Puts the layer list in the snapshot's order and nesting. */
  applyStructure(snapshot: StructureRecord): void;
  /** Destroys a layer that has left the canvas once no step holds it. */
  releaseIfDetached(layer: Layer): void;
  /** The same for many layers at once, where a host can do it faster than one by one. */
  releaseDetached?(layers: readonly Layer[]): void;
  loadLayers(layers: readonly Layer[]): Promise<unknown> | null;
  /** The layer of an id, in the canvas or held by the history. */
  findLayer(id: string): Layer | null;
}

const copyStructure = (s: StructureRecord): StructureRecord => ({ order: [...s.order], parents: [...s.parents], active: s.active });

/** Whether two snapshots hold the same layers in the same order under the same parents. */
export function sameStructure(a: StructureRecord, b: StructureRecord): boolean {
  return a.order.length === b.order.length && a.order.every((id, i) => id === b.order[i] && (a.parents[i] ?? null) === (b.parents[i] ?? null));
}

/** A snapshot, or the making of it: a step of thousands of layers builds its records only when they are read. */
export type StructureSource = StructureRecord | (() => StructureRecord);

/** A layer-list edit: undo puts the order before back, redo the order after. */
export function structureCommand(host: StructureHost, label: string, before: StructureSource, after: StructureSource, layers?: readonly Layer[]): HistoryCommand {
  const keep = (s: StructureSource) => {
    let made = typeof s === 'function' ? null : copyStructure(s);
    return () => (made ??= (s as () => StructureRecord)());
  };
  const b = keep(before);
  const a = keep(after);
  const layersOf = (ids: readonly string[]) => ids.map((id) => host.findLayer(id)).filter((l): l is Layer => l !== null);
  // a caller that holds the snapshots' layers themselves spares a look-up of every id
  const held = layers ? [...layers] : layersOf([...new Set([...b().order, ...a().order])]);
  let stepBefore: StructureRecord | null = null;
  let stepAfter: StructureRecord | null = null;
  return {
    label,
    bytes: 0,
    undo: () => host.applyStructure(copyStructure(b())),
    redo: () => host.applyStructure(copyStructure(a())),
    prepare: (direction) => host.loadLayers(layersOf((direction === 'undo' ? b() : a()).order)),
    dispose() {
      const layers = [...new Set(held)];
      if (host.releaseDetached) host.releaseDetached(layers);
      else for (const layer of layers) host.releaseIfDetached(layer);
    },
    step: {
      kind: 'structure',
      get before() {
        return (stepBefore ??= copyStructure(b()));
      },
      get after() {
        return (stepAfter ??= copyStructure(a()));
      },
    },
    layers: held,
  };
}
