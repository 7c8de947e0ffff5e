// The ghost of the previous stroke: its plane stays on show while its commit is pending, and
// after the commit until the mips of the layer tiles under it have caught up.
import { clock } from '../../core/clock.ts';
import type { TileKey } from '../canvas/tile-key.ts';
import { TileSet } from '../canvas/tile-set.ts';
import type { LiveStroke, StrokeGhost } from '../render/live-stroke.ts';
import { ensureMips } from '../render/tile-mips.ts';
import { type CommitInput, commitStroke, type TilePassHost } from './stroke-commit.ts';
import type { StrokePainter } from './stroke-painter.ts';

export class StrokeGhosts {
  readonly painter: StrokePainter;
  ghost: StrokeGhost | null = null;
  /** Finishes the engine's pending commit; the engine guards against stepping twice. */
  onFlush: () => void = () => {};

  constructor(painter: StrokePainter) {
    this.painter = painter;
  }

  get hasGhost(): boolean {
    return this.ghost !== null;
  }

  get hasPendingGhost(): boolean {
    return !!this.ghost?.pending;
  }

  get pendingGhostTiles(): TileSet | null {
    return this.ghost?.pending ? this.ghost.tiles : null;
  }

  /** Hands the live plane over as the ghost of `stroke` and starts a fresh live plane. */
  takeGhost(stroke: LiveStroke, plane: TileSet, pending = false): void {
    if (this.ghost?.pending) this.dropGhost();
    this.flushGhost();
    const p = this.painter;
    const coarse = p.strokeCoarse;
    const coarseShown = pending && !!coarse && coarse.size > 0;
    if (p.clip || p.sel || (p.stroke.size === 0 && !coarseShown)) {
      p.clearStroke();
      return;
    }
    if (!coarseShown) coarse?.clear();
    p.strokeCoarse = null;
    this.ghost = { tiles: p.stroke, stroke, plane, pending, committed: new Set(), coarse: coarseShown ? coarse : null };
    p.stroke = new TileSet(p.gl, 'r8');
    p.dropStrokeBase();
  }

  /** Marks keys of a pending ghost as committed. */
  ghostCommitted(keys: Iterable<TileKey>): void {
    if (!this.ghost?.pending) return;
    for (const key of keys) this.ghost.committed.add(key);
  }

  /**
   * Rebuilds the mips of the plane tiles under the ghost and lets its tiles go, until the
   * budget in ms has passed (at least one tile a call); the ghost goes with its last tile.
   */
  settleGhost(budgetMs: number): void {
    const ghost = this.ghost;
    if (!ghost || ghost.pending) return;
    const start = clock().now();
    for (const key of [...ghost.tiles.raw.keys()]) {
      const under = ghost.plane.peek(key);
      if (under) ensureMips(under);
      ghost.tiles.delete(key);
      if (clock().now() - start >= budgetMs) break;
    }
    if (ghost.tiles.size === 0) this.dropGhost();
  }

  /** Finishes a pending commit, then settles a settled ghost completely. */
  flushGhost(): void {
    if (this.ghost?.pending) this.onFlush();
    this.settleBakedGhost();
  }

  /** Settles completely, but only a ghost whose commit is done. */
  settleBakedGhost(): void {
    if (this.ghost && !this.ghost.pending) this.settleGhost(Infinity);
  }

  dropGhost(): void {
    const ghost = this.ghost;
    if (!ghost) return;
    this.ghost = null;
    ghost.tiles.clear();
    ghost.coarse?.clear();
  }

  /** Commits a plane; committing the live plane flushes the ghost first. */
  commit(host: TilePassHost, input: CommitInput): TileKey[] {
    if (input.source === this.painter.stroke) this.flushGhost();
    return commitStroke(host, { sel: this.painter.sel, ...input });
  }
}
