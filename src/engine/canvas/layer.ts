import type { Patch } from './board-objects.ts';
import type { LayerMode } from './blend-modes.ts';
import { newId } from './ids.ts';
import type { JumpButton, LayerFx, ModelScene, OutlineRecord, VectorStroke } from './layer-content.ts';
import { KIND_PLANES, type LayerKind } from './layer-kinds.ts';
import type { OutlineCache } from './outline-cache.ts';
import type { RgbColor, TextItem } from './text-model.ts';
import { TileSet } from './tile-set.ts';

/** "@{N}" names pyramid level N. */
const LEVEL_NAME = /^@(\d+)$/;

/** One layer of a canvas: its planes of tiles, its pyramid levels and its per-kind data. */
export class Layer {
  readonly gl: WebGL2RenderingContext;
  name: string;
  id: string;
  kind: LayerKind;
  visible = true;
  opacity = 1;
  /** The main plane, named by the empty text. */
  tiles: TileSet;
  strokes: VectorStroke[] = [];
  texts?: TextItem[];
  model?: ModelScene;
  interactive?: JumpButton[];
  /** Extra planes: "mass" of a paint layer, the maps of an effect layer after its first. */
  readonly planes = new Map<string, TileSet>();
  /** Coarse copies at 1/2^level scale, in the order they were made. */
  readonly pyramid = new Map<number, TileSet>();
  /** The group holding this layer; empty at the top level. */
  parentId = '';
  mode: LayerMode = 'normal';
  clip = false;
  lockAlpha = false;
  wallsFrom: string[] = [];
  wallsGrow = 0;
  wallsOff = false;
  collapsed = false;
  sketch = false;
  avatar = false;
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
    this.id = id;
    this.kind = kind;
    this.tiles = new TileSet(gl);
    for (const plane of KIND_PLANES[kind] ?? []) this.planes.set(plane, new TileSet(gl));
  }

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
