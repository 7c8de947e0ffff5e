// Gathers the tiles of consecutive plain layers so they go to the GPU in as few
// draws as possible. It holds one group at a time: a tile whose textures differ from the
// group's flushes the group first, so drawing order is kept.
import type { Tile } from '../canvas/tile-set.ts';
import { TileInstances } from './instance-layouts.ts';

export interface TileGroup {
  layerTex: WebGLTexture;
  massTex: WebGLTexture;
  instances: TileInstances;
}

export class TileAccumulator {
  /** Key → group; at most one entry. */
  readonly groups = new Map<string, TileGroup>();
  /** Keys in first-use order. */
  readonly order: string[] = [];
  /** Some instance carries a mass tile. */
  relief = false;
  /** Tiles of the group whose mips must be rebuilt before it is drawn. */
  readonly stale: Tile[] = [];
  private readonly spare = new TileInstances();

  get empty(): boolean {
    return this.order.length === 0;
  }

  /** Whether a tile of that texture pair joins the current group without a flush. */
  accepts(key: string): boolean {
    return this.order.length === 0 || this.order[0] === key;
  }

  /** The group of that key, made when there is none; call `accepts` first. */
  group(key: string, layerTex: WebGLTexture, massTex: WebGLTexture): TileGroup {
    let group = this.groups.get(key);
    if (!group) {
      this.spare.clear();
      group = { layerTex, massTex, instances: this.spare };
      this.groups.set(key, group);
      this.order.push(key);
    }
    return group;
  }

  /** Forgets every group after a flush. */
  reset(): void {
    this.groups.clear();
    this.order.length = 0;
    this.relief = false;
    this.stale.length = 0;
  }
}
