import type { Patch } from './board-objects.ts';
import type { LayerMode } from './blend-modes.ts';
import { newId } from './ids.ts';
import type { JumpButton, LayerFx, ModelScene, OutlineRecord, VectorStroke } from './layer-content.ts';
import { KIND_PLANES, type LayerKind } from './layer-kinds.ts';
import type { OutlineCache } from './outline-cache.ts';
import type { RgbColor, TextItem } from './text-model.ts';
import { TileSet } from './tile-set.ts';
import { WriteJournal } from './write-journal.ts';

/** Writes of the layers' id, kind, visibility, folder, collapsed state and avatar mark, of every canvas. */
export const layerShapeWrites = new WriteJournal<Layer>();

/** An accessor of a layer's own that keeps its value in `slot` and notes each change. */
function noted(slot: string): PropertyDescriptor {
  return {
    enumerable: true,
    configurable: true,
    get(this: Record<string, unknown>) {
      return this[slot];
    },
    set(this: Record<string, unknown>, v: unknown) {
      if (v !== this[slot]) (this[slot] = v), layerShapeWrites.note(this as unknown as Layer);
    },
  };
}

/** "@{N}" names pyramid level N. */
const LEVEL_NAME = /^@(\d+)$/;

/** One layer of a canvas: its planes of tiles, its pyramid levels and its per-kind data. */
export class Layer {
  readonly gl: WebGL2RenderingContext;
  name: string;
  // The fields that place a layer in the panel's tree note their changes in `layerShapeWrites`:
  // at thousands of layers a redraw after one change reads the few layers written, not all.
  // They are the layer's own enumerable properties, as plain fields were: a copy by spread or
  // `Object.assign` takes their values, and a view made by `Object.create(layer)` that sets one
  // holds its own value.
  private _id: string;
  private _kind: LayerKind;
  private _visible = true;
  private _parentId = '';
  private _collapsed = false;
  private _avatar = false;
  declare id: string;
  declare kind: LayerKind;
  declare visible: boolean;
  /** The group holding this layer; empty at the top level. */
  declare parentId: string;
  declare collapsed: boolean;
  declare avatar: boolean;
  opacity = 1;
  /** The main plane, named by the empty text. */
  tiles: TileSet;
  strokes: VectorStroke[] = [];
  /**
   * Why the layer's stored content could not be read, or empty. Such a layer is shown without
   * it, takes no strokes, and what is stored of it is never written over.
   */
  damaged = '';
  texts?: TextItem[];
  model?: ModelScene;
  interactive?: JumpButton[];
  /** Extra planes: "mass" of a paint layer, the maps of an effect layer after its first. */
  readonly planes = new Map<string, TileSet>();
  /** Coarse copies at 1/2^level scale, in the order they were made. */
  readonly pyramid = new Map<number, TileSet>();
  mode: LayerMode = 'normal';
  clip = false;
  lockAlpha = false;
  wallsFrom: string[] = [];
  wallsGrow = 0;
  wallsOff = false;
  sketch = false;
  avatarRules = '';
  avatarComp = '';
  tint: RgbColor = [0.25, 0.5, 1];
  tintSub: RgbColor = [1, 1, 1];
  tintOn = false;
  fx?: LayerFx;
  activeMap = '';
  patch?: Patch;
  outlines: OutlineRecord[] = [];
  outlineCache?: OutlineCache;

  constructor(gl: WebGL2RenderingContext, name: string, id: string = newId(), kind: LayerKind = 'raster') {
    this.gl = gl;
    this.name = name;
    this._id = id;
    this._kind = kind;
    Object.defineProperties(this, Layer.shape);
    this.tiles = new TileSet(gl);
    for (const plane of KIND_PLANES[kind] ?? []) this.planes.set(plane, new TileSet(gl));
  }

  /** One set of accessors for every layer, so that all layers keep one shape. */
  private static readonly shape: PropertyDescriptorMap = {
    id: noted('_id'),
    kind: noted('_kind'),
    visible: noted('_visible'),
    parentId: noted('_parentId'),
    collapsed: noted('_collapsed'),
    avatar: noted('_avatar'),
  };

  /** The main plane first, then the extra planes in the order they were added. */
  allPlanes(): [string, TileSet][] {
    return [['', this.tiles], ...this.planes];
  }

  /** The plane that painting writes to: the active map's plane of an effect layer, else the main plane. */
  paintPlane(): TileSet {
    return this.kind === 'fx' ? (this.plane(this.activeMap) ?? this.tiles) : this.tiles;
  }

  /** The set of a plane name: "" the main plane, "@N" pyramid level N, else an extra plane or null. */
  plane(name?: string): TileSet | null {
    if (!name) return this.tiles;
    if (name.startsWith('@')) {
      const m = LEVEL_NAME.exec(name);
      return m ? this.pyramidLevel(Number(m[1])) : null;
    }
    return this.planes.get(name) ?? null;
  }

  /** The set of a pyramid level, made on first request. */
  pyramidLevel(level: number): TileSet {
    let set = this.pyramid.get(level);
    if (!set) {
      set = new TileSet(this.gl);
      set.level = level;
      this.pyramid.set(level, set);
    }
    return set;
  }

  /** Every plane, then every pyramid level as "@N". */
  allSets(): [string, TileSet][] {
    const out = this.allPlanes();
    for (const [level, set] of this.pyramid) out.push([`@${level}`, set]);
    return out;
  }
}

/** The layer colour to apply, or null when it is off or the kind never takes one. */
export function layerTint(layer: Layer): { color: RgbColor; sub: RgbColor } | null {
  if (!layer.tintOn || layer.kind === 'group' || layer.kind === 'fx') return null;
  return { color: layer.tint, sub: layer.tintSub };
}
