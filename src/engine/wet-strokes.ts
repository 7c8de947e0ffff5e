// Oil, smudge and wet-brush strokes: they change the layer's tiles dab by dab through the
// renderer's wet engines, keeping the before image of every touched tile for one undo step.
import type { BrushSettings } from './brush/brush-settings.ts';
import { dabRadius, effectiveSpacing } from './brush/brush-measures.ts';
import { shiftHue } from './brush/color-jitter.ts';
import { DabList, type DabSource } from './brush/dab-list.ts';
import { dabLookOf } from './brush/dab-look.ts';
import { mixRgb, type Rgb } from './brush/pigment.ts';
import type { Layer } from './canvas/layer.ts';
import type { TileKey } from './canvas/tile-key.ts';
import type { TileSet } from './canvas/tile-set.ts';
import type { TileChange, TileOps } from './history-command.ts';
import { type DabSelection, DedavGpu } from './paint/dedav-gpu.ts';
import { dedavDabParams, freshDedav, type OilStrokeState, oilStrokeState } from './paint/oil-params.ts';
import type { WallClip } from './render/live-stroke.ts';
import type { SmudgeGpu } from './paint/smudge-gpu.ts';
import { type SmudgeStrokeState, smudgeDabParams, smudgeToolDabParams } from './paint/smudge-params.ts';
import type { SmudgeLook } from './paint/stroke-painter.ts';
import type { Dab } from './brush/dab-list.ts';
import type { DabLook } from './brush/dab-look.ts';
import { smudgeModeOf } from './tool-state.ts';

/** What wet strokes need of the renderer: its engines, empty texture and compositor. */
export interface WetEngines {
  readonly oil: DedavGpu;
  /** The smudge engine strokes use now (the scratch one inside a scratch scope). */
  readonly smudge: SmudgeGpu;
  readonly emptyTexture: WebGLTexture;
  compositeInto(layers: readonly Layer[], target: import('./gpu/render-target.ts').RenderTarget, x: number, y: number, size: number): void;
  smudgeLook(look: DabLook | undefined, dab: Dab): SmudgeLook | null;
}

export interface WetContext {
  readonly engines: WetEngines;
  readonly tileOps: TileOps;
  clip(): WallClip | null;
  sel(): DabSelection | null;
  /** All layers of the canvas, for strokes that sample every layer. */
  layers(): readonly Layer[];
  markTiles(layer: Layer, keys: Iterable<TileKey>, plane?: string): void;
}

/** The radius a stroke's brush is begun with: the plain dab at full pressure, without pressure size. */
export function beginRadius(s: BrushSettings): number {
  return dabRadius({ ...s, pressureSize: false }, 1, 1);
}

/** Tip images and ellipses reach the corners of the dab square. */
export function smudgeBeginRadius(s: BrushSettings, wet: boolean): number {
  const turns = wet && s.dynamics.some((row) => row.target === 'angle' || row.target === 'roundness');
  const widen = (s.tip && s.tip !== 'none') || s.roundness < 1 || turns;
  return beginRadius(s) * (widen ? Math.SQRT2 : 1);
}

/** The colour of one wet-brush dab: the second colour's share (value 10), then the hue shift (value 11). */
export function wetDabColor(base: Readonly<Rgb>, second: Readonly<Rgb> | null, dab: ArrayLike<number>, pigment: boolean): Rgb {
  const share = dab[10] ?? 0;
  const mixed = share > 0 ? mixRgb(base, second ?? base, share, pigment) : ([base[0], base[1], base[2]] as Rgb);
  return shiftHue(mixed, dab[11] ?? 0);
}

abstract class WetStrokeBase {
  readonly befores = new Map<string, TileChange>();

  constructor(
    readonly ctx: WetContext,
    readonly layer: Layer,
  ) {}

  protected keep(plane: string, set: TileSet, key: TileKey): void {
    const id = `${plane}|${key}`;
    if (this.befores.has(id)) return;
    const tile = set.get(key);
    const before = tile ? this.ctx.tileOps.snapshot(tile) : null;
    this.befores.set(id, plane ? { plane, key, before } : { key, before });
  }

  get changes(): TileChange[] {
    return [...this.befores.values()];
  }

  abstract dabs(source: DabSource): void;
}

/** One oil stroke on a paint layer's colour and mass planes. */
export class OilStroke extends WetStrokeBase {
  readonly state: OilStrokeState;
  private readonly mass: TileSet;

  constructor(
    ctx: WetContext,
    layer: Layer,
    private readonly s: BrushSettings,
    private readonly color: Rgb,
    seed?: number,
  ) {
    super(ctx, layer);
    const mass = layer.plane('mass');
    if (!mass) throw new Error('OilStroke: the layer has no mass plane');
    this.mass = mass;
    this.state = oilStrokeState(seed);
    const fresh = freshDedav(s);
    ctx.engines.oil.begin(beginRadius(s), color, fresh.alpha, fresh.mass);
  }

  dabs(source: DabSource): void {
    const list = source instanceof DabList ? source : DabList.from(source as Dab[]);
    const oil = this.ctx.engines.oil;
    const written = new Set<TileKey>();
    const dab = new Float64Array(4);
    for (let i = 0; i < list.length; i++) {
      for (let k = 0; k < 4; k++) dab[k] = list.get(i, k);
      const params = dedavDabParams(this.state, dab, this.s, this.color, this.layer.lockAlpha);
      const keys = oil.dab(this.layer.tiles, this.mass, dab[0]!, dab[1]!, dab[2]!, dab[3]! * this.s.opacity, this.state.dir, params, this.ctx.clip(), this.ctx.sel(), this.ctx.engines.emptyTexture, (plane, key) =>
        this.keep(plane, plane ? this.mass : this.layer.tiles, key),
      );
      for (const key of keys) written.add(key);
    }
    if (written.size) {
      this.ctx.markTiles(this.layer, written);
      this.ctx.markTiles(this.layer, written, 'mass');
    }
  }
}

/** One smudge-tool or wet-brush stroke on the layer's own tiles. */
export class SmudgeStroke extends WetStrokeBase {
  readonly state: SmudgeStrokeState = { prev: null };
  /** The wet tip kept its paint from the previous stroke. */
  readonly kept: boolean;
  readonly all: boolean;
  readonly lock: boolean;
  private readonly spaced: BrushSettings;
  private readonly look: DabLook | undefined;

  constructor(
    ctx: WetContext,
    layer: Layer,
    private readonly s: BrushSettings,
    readonly wet: boolean,
    private readonly color: Rgb,
    private readonly second: Rgb | null,
    keep = false,
  ) {
    super(ctx, layer);
    this.all = s.refer === 'all';
    this.lock = wet ? layer.lockAlpha : layer.lockAlpha || !s.smudgeAlpha;
    this.spaced = { ...s, spacing: effectiveSpacing(s) };
    this.look = dabLookOf(s);
    const mode = wet ? 'smudge' : smudgeModeOf(s.smudgeMode);
    this.kept = ctx.engines.smudge.begin(smudgeBeginRadius(s, wet), mode, this.all, wet && keep);
  }

  dabs(source: DabSource): void {
    const list = source instanceof DabList ? source : DabList.from(source as Dab[]);
    const e = this.ctx.engines;
    const written = new Set<TileKey>();
    const composite = this.all ? (target: import('./gpu/render-target.ts').RenderTarget, x: number, y: number, size: number) => e.compositeInto(this.ctx.layers(), target, x, y, size) : undefined;
    for (let i = 0; i < list.length; i++) {
      const dab = list.at(i);
      const [x, y, r, alpha] = dab as [number, number, number, number];
      const params = this.wet
        ? smudgeDabParams(this.state, x, y, r, this.spaced, wetDabColor(this.color, this.second, dab, this.s.pigment), this.lock, {
            mix: dab[12],
            load: dab[13],
            kept: this.kept,
            color2: this.second ?? undefined,
            dir: dab[6],
          })
        : smudgeToolDabParams(this.state, x, y, r, this.spaced, this.color, this.lock);
      const keys = e.smudge.dab(this.layer.tiles, x, y, r, alpha, this.s.hardness, params, this.ctx.clip(), this.ctx.sel(), e.emptyTexture, (key) => this.keep('', this.layer.tiles, key), composite, e.smudgeLook(this.look, dab));
      for (const key of keys) written.add(key);
    }
    if (written.size) this.ctx.markTiles(this.layer, written);
  }
}
