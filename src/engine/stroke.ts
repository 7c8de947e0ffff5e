// One stroke from pen-down to its recorded commit: samples through the pressure curve and the
// stabiliser, dabs into the live plane, straight segments, corners and fill outlines, the end
// corrections, the commit into the layer's tiles and its one undo step.
import { clock } from '../core/clock.ts';
import { type BrushSettings, copySettings } from './brush/brush-settings.ts';
import { jitterColor } from './brush/color-jitter.ts';
import { DabGenerator, DabLength, type StrokeContext, strokeToDabList, strokeToDabs } from './brush/dab-generator.ts';
import { DabList, type DabSource } from './brush/dab-list.ts';
import { type DabLook, dabLookOf } from './brush/dab-look.ts';
import { lerpAngle } from './brush/lerp-angle.ts';
import { addPenSpeed, type PenSpeedState } from './brush/pen-speed.ts';
import type { PenStabilizer } from './brush/pen-stabilizer.ts';
import { createStabilizer, replayStabilizer } from './brush/stabilisers.ts';
import { strokeLookOf } from './brush/stroke-look.ts';
import { dabReach } from './brush/brush-measures.ts';
import { isStampBrush, needsTotalLength, usesDwell } from './brush/stroke-needs.ts';
import { polylineLength, repeatPoint, type StrokePoint } from './brush/stroke-point.ts';
import { smoothStrokePoints } from './brush/stroke-smoothing.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import { layerKindInfo } from './canvas/layer-kinds.ts';
import type { Point } from '../geometry/rect.ts';
import type { TileKey } from './canvas/tile-key.ts';
import { TileSet } from './canvas/tile-set.ts';
import { polygonTileMasks } from './fill/polygon-coverage.ts';
import { insideArea, type SelectionArea as Area } from '../geometry/polygon.ts';
import { type EdgeTiles, SelectionMask } from './fill/selection-mask.ts';
import { ENGINE_CONSTANTS } from './engine-constants.ts';
import type { HistoryCommand, TileChange, TileOps } from './history-command.ts';
import type { PendingStroke } from './pending-strokes.ts';
import type { PerfMeasure } from './perf-recorder.ts';
import { pressureCurveAt } from './pressure-curve.ts';
import type { LiveStroke } from './render/live-stroke.ts';
import type { SelectionArea } from './selection-controller.ts';
import { correctStrokeEnds } from './line-art/stroke-hooks.ts';
import { OilStroke, SmudgeStroke, type WetContext } from './wet-strokes.ts';
import { commitWithBefores, type StrokeRenderer } from './stroke-renderer.ts';
import { isDedavTool, sameRgb8, type ToolState } from './tool-state.ts';
import { makeVectorStroke, vectorSettings } from './vector-stroke.ts';
import type { VectorStrokes } from './vector-strokes.ts';
import type { WallClip } from './walls.ts';

/**
 * The log holds ended strokes: endStroke pushes the entry and drops the oldest once there are more
 * than this, so the 101st stroke pushes out the first.
 */
export const STROKE_LOG_SIZE = 100;
/** A held pen repeats its last sample once it is this old. */
export const HOLD_MS = 16;

/**
 * A run of the stroke between two corners or mode switches. `from` indexes the stabilised `path`
 * and `sFrom` the incoming `samples`; the two lists differ in length, so neither index can stand
 * in for the other. No end is stored: a segment runs up to the next one's start, and the last one
 * to the end of the list.
 */
export interface StrokeSegment {
  kind: 'free' | 'line';
  from: number;
  sFrom: number;
  /**
   * The point a line starts from. It already belongs to the segment before, so it is used for the
   * line's geometry and dabs but is not added to `path` a second time. A line drawn from pen-down
   * has none.
   */
  anchor?: StrokePoint;
}

/**
 * What is needed to look at a stroke again: the settings at pen-down and the samples as x, y,
 * pressure, tilt and time. The pressures are logged before the pressure curve, which is why the
 * curve is stored beside them.
 */
export interface StrokeLogEntry {
  at: number;
  tool: string;
  zoom: number;
  pen: string;
  stabilizer: number;
  post: number;
  size: number;
  pressureCurve: { cx: number; cy: number };
  samples: [number, number, number, number, number][];
}

/** What the stroke needs of the engine. */
export interface StrokeHost {
  readonly canvas: CanvasDoc | null;
  readonly tools: ToolState;
  readonly view: { readonly zoom: number };
  readonly strokes: StrokeRenderer | null;
  readonly tileOps: TileOps;
  readonly gl: WebGL2RenderingContext;
  readonly perf: PerfMeasure & { waitGpu?: boolean; count?(name: string, value: number): void };
  readonly dehook: boolean;
  /** The library has a tile store, so evicted tiles can come back. */
  hasTileStore(): boolean;
  selectionArea(): SelectionArea | null;
  settleSelection(): void;
  screenLod(): number;
  finishPending(): void;
  /** Ends a line fix still waiting on its areas, recording what it did, before this edit. */
  settleFix(): void;
  startPending(pending: PendingStroke): void;
  markTiles(layer: Layer, keys: Iterable<TileKey>, plane?: string): void;
  tileCommand(label: string, layer: Layer, changes: TileChange[]): HistoryCommand;
  record(command: HistoryCommand): void;
  emit(kind: 'strokeModes' | 'tool'): void;
  requestRender(): void;
  onGuide(guide: { tip: Point; cursor: Point } | null): void;
  onLasso(outline: Point[] | null): void;
  onMessage(text: string): void;
  /** The strokes of vector layers and the stroke eraser's gesture. */
  readonly vectors: VectorStrokes;
  /** The wall clip of a stroke on the layer, or none without walls; `reach` is the brush's. */
  startWalls(layer: Layer, first: StrokePoint, reach: number): WallClip | null;
  /** The selection area when its edge acts as a wall for the layer. */
  edgeWallsOf(layer: Layer): Area | null;
  markVectors(layer: Layer): void;
  /** The line fix along a traced stroke; answers its message. */
  fixLine(layer: Layer, trace: readonly Point[]): string;
  /** The line-art cleanup in circles along a stroke; answers its message once all are done. */
  fixAreas(layer: Layer, trace: readonly Point[]): Promise<string>;
}

/** The pen's brush: what its strokes are re-rasterised with, and the stabiliser and line settings of its preset. */
function penSettings(preset: BrushSettings): BrushSettings {
  const out = vectorSettings(preset);
  out.pen = preset.pen;
  out.stabilizer = preset.stabilizer;
  out.post = preset.post;
  out.lineStroke = preset.lineStroke;
  out.mixedFix = preset.mixedFix;
  return out;
}

/**
 * Runs one gesture at a time: beginStroke sets up the state, extendStroke and the frame tick feed
 * it, and endStroke corrects and commits it. A non-null `stroke` means one is under way, and
 * resetStroke returns to idle. The tip keys, `dedavLeft`, the selection mask and the log outlive a
 * stroke, so that the next one can use them.
 */
export class Stroke {
  stroke: LiveStroke | null = null;
  builder: DabGenerator | null = null;
  pen: PenStabilizer | null = null;
  started = false;
  tickRequested = false;
  /**
   * Points after the stabiliser, which the dabs, fills and corrections follow. `samples` keeps the
   * points before it, with curved pressure and pen speed, so the stabiliser can be replayed over
   * them at the end.
   */
  path: StrokePoint[] = [];
  samples: StrokePoint[] = [];
  timed = false;
  lastArrival = 0;
  lineMode = false;
  /**
   * Inverts the brush's own fillStroke setting for this stroke. It starts from `armed.fill` and
   * changes with each toggleFill during the stroke.
   */
  fillFlip = false;
  /**
   * Toggles pressed between strokes. The next stroke that gets past the stroke eraser's early
   * return takes them over and clears them, so they hold for one stroke.
   */
  readonly armed = { line: false, fill: false };
  segs: StrokeSegment[] = [];
  /**
   * The dabs the live plane shows, in the order they were stamped. Redraws and the tile comparison
   * at pen-up start from this list, so whatever is undone on screen must leave it too. Wet strokes
   * do not fill it.
   */
  drawn = new DabList(DabLength.Plain);
  /** How many of `drawn` the frozen copy of the live plane holds; a dragged line's dabs follow them. */
  frozenDabs = 0;
  /** The dabs of one batch of points (of one point in wet strokes), reused from batch to batch. */
  private batch = new DabList(DabLength.Plain);
  /**
   * Set once dabs have gone only into the view's mip level. From then on the live plane has no
   * full-resolution paint to commit, so endStroke has to draw the whole dab list again.
   */
  previewOnly = false;
  previewOnlyLod = 0;
  /** Present (empty) only during a vector pen stroke. */
  penPoints: StrokePoint[] | null = null;
  /** The clip of the stroke against wall layers. */
  wallClip: WallClip | null = null;
  tipKey = '';
  /** The tip key of the last wet-brush stroke; a smudge stroke or a reload forgets it. */
  tipOwner = '';
  /** The oil stroke under way. */
  oil: OilStroke | null = null;
  /** The smudge-tool or wet-brush stroke under way. */
  smudge: SmudgeStroke | null = null;
  /**
   * Level left per tip key (tool and preset id) for brushes with manual refill, from 1 for full
   * down to 0. A missing entry counts as full; reloadBrush empties the map.
   */
  readonly dedavLeft = new Map<string, number>();
  strokeCtx: StrokeContext = { dedav: 1 };
  speedState: PenSpeedState = {};
  readonly strokeLog: StrokeLogEntry[] = [];
  logging: StrokeLogEntry | null = null;
  /** The settings of the stroke under way, copied at pen-down. */
  private s: BrushSettings | null = null;
  private tool = '';
  private selMask: SelectionMask | null = null;
  private tickHandle: unknown = null;

  constructor(private readonly host: StrokeHost) {}

  /**
   * The stroke eraser never sets `stroke`, because its gesture lives in `vectors`, so both have to
   * be asked.
   */
  get isStroking(): boolean {
    return this.stroke !== null || this.host.vectors.erasing !== null;
  }

  // ——— begin ———

  beginStroke(p: StrokePoint): boolean {
    const h = this.host;
    h.settleSelection();
    const layer = h.canvas?.activeLayer ?? null;
    const tool = h.tools.tool;
    const r = h.strokes;
    // Refusals come before pending work is finished or any stroke state is touched, so a false
    // answer leaves the armed toggles and the previous stroke's data as they were. Only the
    // selection has been settled by then.
    if (!layer || !layer.visible || this.isStroking || !r || !isDedavTool(tool) || tool === 'fill') return false;
    if (!layerKindInfo(layer.kind).tools.includes(tool)) return false;
    const settings = h.tools.settings;
    const wetBrush = tool === 'brush' && settings.wet;
    // Oil, smudge and wet paint change the layer through the renderer's own engines.
    if ((tool === 'oil' || tool === 'smudge' || wetBrush) && !r.wet) return false;
    if (tool === 'oil' && !layer.plane('mass')) return false;

    h.finishPending();
    // a line-fix stroke is only a trace until it ends; its own fix is refused while one runs
    if (tool !== 'linefix') h.settleFix();
    r.flushGhost();
    r.previewLod = h.screenLod();
    this.fillFlip = this.armed.fill;
    // The stroke eraser builds none of the state below. Its later points and its end are passed to
    // `vectors` as long as `vectors.erasing` is set.
    if (tool === 'strokeEraser') {
      h.vectors.beginErase(layer, p, settings.size);
      return true;
    }
    if (tool !== 'eraser' && tool !== 'linefix' && !(tool === 'smudge' && settings.smudgeColor <= 0)) h.tools.useColor(h.tools.color);

    const s = tool === 'pen' ? penSettings(settings) : copySettings(settings);
    this.s = s;
    this.tool = tool;
    const main = h.tools.color;
    // Colour jitter is rolled once here, so the whole stroke has one colour. A line-fix stroke is
    // shown as a translucent blue trace that ignores the alpha lock, since it is never committed
    // as paint.
    this.stroke = {
      layer,
      mode: tool === 'eraser' ? 'erase' : 'dedav',
      color: tool === 'brush' ? jitterColor(main, s) : tool === 'linefix' ? [0.25, 0.55, 1] : [main[0], main[1], main[2]],
      opacity: tool === 'linefix' ? 0.35 : s.opacity,
      lock: tool === 'linefix' ? false : layer.lockAlpha,
      look: this.brushOrEraser() ? strokeLookOf(s) : null,
    };
    // Needs `stroke`, `s`, `tool` and `fillFlip` to be set already: the edge setting of a fill
    // stroke can override the mode chosen above.
    this.syncStrokeMode();
    this.tipKey = `${tool}:${h.tools.preset()?.id ?? ''}`;
    // The context has to exist before the generator, which is handed this same object. With manual
    // refill the stroke goes on from the level the last one left on this tip; otherwise it starts
    // at 1.
    this.strokeCtx = { dedav: this.manualRefill(s) ? (this.dedavLeft.get(this.tipKey) ?? 1) : 1 };
    this.speedState = {};
    this.builder = new DabGenerator(s, this.strokeCtx);
    this.started = false;
    this.drawn = this.builder.newList();
    this.frozenDabs = 0;
    this.batch = this.builder.newList(16);
    this.path = [];
    this.samples = [];
    this.previewOnly = false;
    this.penPoints = tool === 'pen' ? [] : null;
    this.timed = usesDwell(s);
    this.lastArrival = clock().now();
    this.pen = createStabilizer(s.pen, s.stabilizer, h.view.zoom, this.timed);

    // Walls and the selection do not limit the vector pen or a line-fix trace. The clip's reach is
    // taken at full pressure and tilt here, while later points pass their own values.
    if (tool !== 'linefix' && tool !== 'pen') {
      this.wallClip?.dispose();
      this.wallClip = h.startWalls(layer, p, dabReach(s, 1, 1));
      r.clip = this.wallClip?.clip ?? null;
      r.sel = this.strokeSelection(layer, p);
    }
    this.beginWet(layer, s, wetBrush);

    // The armed toggle inverts the preset: with lineStroke on and the toggle armed, the stroke is
    // freehand. Oil and smudge-engine strokes begin freehand in either case, so beginWet must have
    // set `smudge` before this line.
    this.lineMode = s.lineStroke !== this.armed.line && tool !== 'oil' && !this.smudge;
    this.armed.line = false;
    this.armed.fill = false;
    h.emit('strokeModes');
    this.segs = [{ kind: this.lineMode ? 'line' : 'free', from: 0, sFrom: 0 }];
    this.logging = {
      at: clock().wall(),
      tool,
      zoom: h.view.zoom,
      pen: s.pen,
      stabilizer: s.stabilizer,
      post: s.post,
      size: s.size,
      pressureCurve: { ...h.tools.pressureCurve },
      samples: [],
    };

    // A line skips the stabiliser and needs no tick, because it is worked out again from its end
    // points whenever samples arrive. Freehand needs the tick so that the stabiliser can give
    // points while the pen rests.
    if (this.lineMode) {
      this.takeSamples([p]);
      this.drawLine();
    } else {
      this.feedBatch(this.pen.push(this.takeSamples([p])));
      this.startTick();
    }
    return true;
  }

  /** Begins the oil or smudge engine for an oil, smudge or wet-brush stroke. */
  private beginWet(layer: Layer, s: BrushSettings, wetBrush: boolean): void {
    const h = this.host;
    const r = h.strokes!;
    this.oil = null;
    this.smudge = null;
    if (!r.wet || !(this.tool === 'oil' || this.tool === 'smudge' || wetBrush)) return;
    const ctx: WetContext = {
      engines: r.wet,
      tileOps: h.tileOps,
      // The clip and the selection are passed as functions, so the engine reads what the renderer
      // holds at that moment rather than a value kept from pen-down.
      clip: () => r.clip,
      sel: () => r.sel,
      layers: () => h.canvas?.layers ?? [layer],
      markTiles: (l, keys, plane) => h.markTiles(l, keys, plane),
    };
    const main = h.tools.color;
    const color: [number, number, number] = [main[0], main[1], main[2]];
    if (this.tool === 'oil') {
      this.oil = new OilStroke(ctx, layer, s, color);
    } else if (this.tool === 'smudge') {
      this.smudge = new SmudgeStroke(ctx, layer, s, false, color, null);
      this.tipOwner = '';
    } else {
      const c2 = h.tools.color2;
      const second: [number, number, number] | null = c2 ? [c2[0], c2[1], c2[2]] : null;
      const base = this.stroke!.color;
      // Paint is kept on the tip only if the last wet-brush stroke had the same tool and preset.
      // The comparison has to come before the next line, which makes this stroke the owner.
      this.smudge = new SmudgeStroke(ctx, layer, s, true, [base[0], base[1], base[2]], second, s.wetKeep && this.tipOwner === this.tipKey);
      this.tipOwner = this.tipKey;
    }
  }

  /** The stroke changes the layer dab by dab instead of through the live plane. */
  private get wetStroke(): OilStroke | SmudgeStroke | null {
    return this.oil ?? this.smudge;
  }

  /** The stroke's tool paints through the brush settings' look, fill and refill. */
  private brushOrEraser(): boolean {
    return this.tool === 'brush' || this.tool === 'eraser';
  }

  private manualRefill(s: BrushSettings): boolean {
    return this.brushOrEraser() && s.capacity > 0 && s.refill === 'manual';
  }

  /** The selection mask that limits the stroke, made once per selection area. */
  private strokeSelection(layer: Layer, p: StrokePoint): SelectionMask | null {
    const area = this.host.selectionArea();
    if (!area) return null;
    // A stroke begun outside a selection whose edge is a wall is not limited by it.
    if (this.host.edgeWallsOf(layer) && !insideArea(p, area)) return null;
    return this.selectionMaskOf(area);
  }

  /** The GPU mask of a selection area, made once per area record. */
  selectionMaskOf(area: Area): SelectionMask {
    // Areas are compared by identity: a new area record with equal points still makes a new mask,
    // and an area changed in place would keep the old one. The mask replaced is disposed of here,
    // so callers must not hold on to it.
    if (this.selMask?.area !== area) {
      this.selMask?.dispose();
      const edge = new TileSet(this.host.gl, 'r8') as unknown as EdgeTiles;
      this.selMask = new SelectionMask(this.host.gl, area, edge);
    }
    return this.selMask;
  }

  // ——— samples ———

  extendStroke(points: readonly StrokePoint[]): void {
    if (this.host.vectors.erasing) {
      for (const p of points) this.host.vectors.eraseAt(p);
      return;
    }
    if (!points.length || !this.stroke) return;
    this.lastArrival = clock().now();
    if (this.lineMode) {
      this.takeSamples(points);
      this.drawLine();
    } else if (this.builder && this.pen) {
      // The order of the pipeline: takeSamples applies the pressure curve and the pen speed, the
      // stabiliser turns samples into path points, perhaps none or several, and feedBatch turns
      // those into dabs.
      this.feedBatch(this.pen.push(this.takeSamples(points)));
    }
  }

  private takeSamples(points: readonly StrokePoint[]): StrokePoint[] {
    // Logs the samples as they came, then returns copies with curved pressure, leaving the
    // caller's points unchanged. `speedState` carries over from batch to batch, so the speed does
    // not start afresh with every event.
    const curve = this.host.tools.pressureCurve;
    const log = this.logging?.samples;
    const mapped = points.map((p) => {
      log?.push([p.x, p.y, p.pressure, p.tilt, p.t ?? 0]);
      return { ...p, pressure: pressureCurveAt(curve, p.pressure) };
    });
    const out = addPenSpeed(mapped, this.host.view.zoom, this.speedState);
    this.samples.push(...out);
    return out;
  }

  private feedBatch(points: readonly StrokePoint[]): void {
    this.feedPoints(points);
    // One flush for the whole batch. Wet strokes have already flushed at every point in feedPoint.
    this.wallClip?.flush();
    const tip = this.pen?.tip;
    const cursor = this.pen?.cursor;
    // The guide shows when the tip trails the cursor by more than one screen pixel. At zoom 4 that
    // is more than 0.25 canvas units.
    const far = tip && cursor && Math.hypot(tip.x - cursor.x, tip.y - cursor.y) > 1 / this.host.view.zoom;
    this.host.onGuide(far ? { tip: { x: tip.x, y: tip.y }, cursor: { x: cursor.x, y: cursor.y } } : null);
  }

  /**
   * Dabs of plain paint are stamped once for the points, one draw a tile instead of one a point
   * and tile; wet strokes read the layer at every dab and stamp each point as it comes.
   */
  private feedPoints(points: readonly StrokePoint[]): void {
    const gather = !this.wetStroke;
    this.batch.clear();
    for (const p of points) this.feedPoint(p, gather);
    // A fill stroke without an edge stamps nothing, yet its points have joined `path`, from which
    // the fill is made at the end.
    if (gather && this.drawsEdge()) this.stamp(this.batch);
  }

  /** Adds the point's dabs to `batch`; unless `gather`, stamps them at once. */
  private feedPoint(p: StrokePoint, gather: boolean): void {
    if (!this.builder) return;
    this.path.push(p);
    this.wallClip?.add(p.x, p.y, dabReach(this.s!, p.pressure, p.tilt));
    // The wet engines read the clip at every dab.
    if (this.wetStroke) this.wallClip?.flush();
    const batch = this.batch;
    if (!gather) batch.clear();
    // The first point has to go through beginInto to start the generator; the later ones continue
    // from it. startFree sets `started` itself because it has begun the generator with the joint.
    const dabs = this.started ? this.builder.addInto(p, batch) : this.builder.beginInto(p, batch);
    this.started = true;
    if (!gather && this.drawsEdge()) this.stamp(dabs);
    if (this.fillsStroke()) this.host.onLasso(this.path.map(xy));
  }

  // ——— the per-frame tick ———

  private startTick(): void {
    // At most one frame request is outstanding, so a mode switch during a stroke can call this
    // without starting a second loop.
    if (this.tickRequested) return;
    this.tickRequested = true;
    this.tickHandle = clock().requestFrame(() => this.tick());
  }

  private tick(): void {
    // Cleared first, since startTick at the end would otherwise see a request still open and the
    // loop would stop after one frame. With no stroke the method returns without asking for
    // another frame.
    this.tickRequested = false;
    if (!this.stroke || !this.pen) return;
    if (!this.lineMode) {
      const now = this.strokeClock();
      this.feedBatch(this.pen.tick(now));
      const last = this.samples[this.samples.length - 1];
      // Gives a dwelling brush fresh points while the pen is still. With the last sample at 1000
      // ms, nothing happens at 1010 and a repeat goes in at 1016. The repeat is not added to
      // `samples`, so later frames measure from the same sample and push one each until the pen
      // moves.
      if (this.timed && last && this.pen && now - (last.t ?? 0) >= HOLD_MS) {
        this.feedBatch(this.pen.push([repeatPoint(last, now)]));
      }
    }
    this.startTick();
  }

  /** The last sample's time plus the time since samples last arrived. */
  private strokeClock(): number {
    // Sample times and the engine clock may count from different zeros, so only the elapsed part
    // comes from the clock. A sample stamped 5000 that arrived at 90000 gives 5020 when the clock
    // reads 90020.
    const last = this.samples[this.samples.length - 1];
    const now = clock().now();
    return last?.t !== undefined ? last.t + (now - this.lastArrival) : now;
  }

  private stopTick(): void {
    if (this.tickRequested) clock().cancelFrame(this.tickHandle);
    this.tickRequested = false;
  }

  // ——— stamping ———

  private stamp(source: DabSource): void {
    const r = this.host.strokes;
    if (!source.length || !r || !this.s) return;
    const wet = this.wetStroke;
    // Wet dabs go straight into the layer, so they are neither kept in `drawn` nor drawn into the
    // live plane, and a redraw cannot repeat them.
    if (wet) {
      r.previewLod = this.host.screenLod();
      wet.dabs(source);
      this.host.requestRender();
      return;
    }
    // Other dab sources are packed with the stride of `drawn`, so that they can be appended to it
    // below.
    const dabs = source instanceof DabList ? source : DabList.from(source, this.drawn.stride);
    const lod = this.host.screenLod();
    r.previewLod = lod;
    const look = dabLookOf(this.s);
    const applies = lod > 0 && this.canPreviewOnly();
    const coarse = applies && lod >= 3;
    // After a zoom change the earlier dabs exist only in the old mip level, so all of them are
    // drawn again for the new one. This has to happen before the new dabs join `drawn`, or they
    // would be stamped twice.
    if (this.previewOnly && applies && lod !== this.previewOnlyLod) {
      r.clearStroke();
      this.draw(r, this.drawn, look, true, coarse);
    }
    if (applies) {
      this.previewOnly = true;
      this.previewOnlyLod = lod;
    }
    this.draw(r, dabs, look, applies, coarse);
    this.drawn.append(dabs);
    this.host.requestRender();
  }

  private draw(r: StrokeRenderer, dabs: DabList, look: ReturnType<typeof dabLookOf>, only: boolean, coarse: boolean): void {
    r.previewOnly = only;
    r.previewCoarse = coarse;
    // The flags belong to the renderer and not to one call. Clearing them even after an exception
    // keeps later full-resolution draws, such as those in endStroke, out of preview mode.
    try {
      r.drawDabs(dabs, this.s!.hardness, look);
    } finally {
      r.previewOnly = false;
      r.previewCoarse = false;
    }
  }

  /** Drawing only into the view's mip level, for plain paint strokes that can be redrawn later. */
  canPreviewOnly(): boolean {
    // The preview is kept to strokes that can be rebuilt from their dab list alone. Clips,
    // selections, fills, lines and layers with extra planes draw at full resolution from the
    // start. Without a tile store it is off as well.
    const st = this.stroke;
    const r = this.host.strokes;
    if (!st || !r || !this.host.hasTileStore()) return false;
    if (!this.brushOrEraser() || this.wetStroke) return false;
    return !r.clip && !r.sel && !this.fillsStroke() && !this.lineMode && st.layer.planes.size === 0;
  }

  // ——— line mode and corners ———

  segmentable(): boolean {
    return this.builder !== null;
  }

  toggleLine(): void {
    // Between strokes this only arms the switch for the next one; during a stroke it changes the
    // mode at once and opens a new segment.
    if (!this.stroke) {
      this.armed.line = !this.armed.line;
      this.host.emit('strokeModes');
      return;
    }
    if (!this.segmentable()) return;
    if (this.lineMode) this.startFree();
    else this.startLine();
    this.host.emit('strokeModes');
  }

  private endFreehand(): void {
    // Draws the points the stabiliser gives at its end, so that `path` is complete before a line
    // or corner takes its last point as the joint.
    if (this.pen) this.feedBatch(this.pen.end());
    this.host.onGuide(null);
  }

  private startLine(): void {
    if (!this.lineMode) this.endFreehand();
    const last = this.path[this.path.length - 1] ?? this.samples[this.samples.length - 1];
    if (!last) return;
    const anchor: StrokePoint = { x: last.x, y: last.y, pressure: last.pressure, tilt: last.tilt, az: last.az };
    this.lineMode = true;
    // The segment starts after the whole path so far. drawLine cuts the path back to this index on
    // every drag, so the points before it stay untouched.
    this.segs.push({ kind: 'line', from: this.path.length, sFrom: this.samples.length, anchor });
    this.freeze();
    this.drawLine();
  }

  /** Freezes the live plane, remembering which dabs it holds. */
  private freeze(): void {
    this.host.strokes?.freezeStroke();
    this.frozenDabs = this.drawn.length;
  }

  /**
   * Returns from line to freehand with a new stabiliser and generator, so nothing from before the
   * line carries over. The frozen copy is dropped, as the line has its final place and will not be
   * restored from under it.
   */
  private startFree(): void {
    const s = this.s!;
    this.lineMode = false;
    this.host.strokes?.dropStrokeBase();
    this.pen = createStabilizer(s.pen, s.stabilizer, this.host.view.zoom, this.timed);
    this.builder = new DabGenerator(s, this.strokeCtx);
    this.started = false;
    const last = this.path[this.path.length - 1];
    if (last) {
      // Starts the generator at the end of the line and discards the dabs it returns, because the
      // line has already painted that place. `started` makes the next point continue from here.
      this.builder.begin(last);
      this.started = true;
    }
    this.segs.push({ kind: 'free', from: this.path.length, sFrom: this.samples.length });
    this.startTick();
  }

  /** The straight line from the anchor to the latest sample, a point every 2 screen pixels. */
  private drawLine(): void {
    const seg = this.segs[this.segs.length - 1];
    const r = this.host.strokes;
    if (!seg || !r || !this.s) return;
    // Only the first and last points fix the line's position. The samples in between still count,
    // as they supply the pressure and tilt spread along it.
    const own = this.samples.slice(seg.sFrom);
    const list = seg.anchor ? [seg.anchor, ...own] : own;
    const from = seg.anchor ?? own[0];
    const to = own[own.length - 1] ?? from;
    if (!from || !to) return;
    const length = Math.hypot(to.x - from.x, to.y - from.y);
    const n = Math.max(1, Math.ceil((length * this.host.view.zoom) / 2));
    const points: StrokePoint[] = [];
    for (let k = seg.anchor ? 1 : 0; k <= n; k++) {
      const f = k / n;
      // Spreads the samples evenly over the line by count, not by distance. With 5 samples, f =
      // 0.3 gives at = 1.2, so the point takes 80% of its pressure and tilt from sample 1 and 20%
      // from sample 2.
      const at = f * (list.length - 1);
      const i = Math.min(list.length - 1, Math.floor(at));
      const j = Math.min(list.length - 1, i + 1);
      const w = at - i;
      const a = list[i]!;
      const b = list[j]!;
      points.push({
        x: from.x + (to.x - from.x) * f,
        y: from.y + (to.y - from.y) * f,
        pressure: a.pressure + (b.pressure - a.pressure) * w,
        tilt: a.tilt + (b.tilt - a.tilt) * w,
        az: lerpAngle(a.az, b.az, w),
        t: b.t,
      });
    }
    this.path = [...this.path.slice(0, seg.from), ...points];
    // Without a frozen copy there is nothing to restore, so everything is drawn anew; for a line
    // without a clip, redrawStroke then makes that copy for the next drag. With a wall clip the
    // full redraw is repeated on each drag, because the clip must also forget the places the line
    // has left.
    if (r.clip || !r.strokeFrozen) {
      this.redrawStroke();
      return;
    }
    r.restoreLive();
    // The line's last position is undone on screen, so it goes from the list too: a commit that
    // draws the list again must not bring back every place the line was dragged through.
    this.drawn.truncate(this.frozenDabs);
    if (this.drawsEdge()) {
      // The anchor is put in front for the dabs alone, so the line joins the earlier stroke
      // without a gap while `path` does not hold the joint twice.
      const dabs = strokeToDabs(seg.anchor ? [seg.anchor, ...points] : points, this.s, this.strokeCtx);
      this.stamp(dabs);
    }
    this.host.onLasso(this.fillsStroke() ? this.path.map(xy) : null);
    this.host.requestRender();
  }

  /**
   * Rebuilds the live plane, the dab list and the wall clip from `path`, for changes that cannot
   * be added on top, such as toggling the fill.
   */
  private redrawStroke(): void {
    const r = this.host.strokes;
    if (!r || !this.s) return;
    r.clearStroke();
    this.drawn = new DabList(this.drawn.stride);
    this.frozenDabs = 0;
    this.refillClip(this.path);
    if (this.drawsEdge() && this.path.length) {
      const seg = this.segs[this.segs.length - 1];
      // In line mode the part before the line is stamped and frozen on its own, so that later
      // drags can restore it and draw only the line again. With a wall clip the path is stamped in
      // one pass.
      if (this.lineMode && seg?.kind === 'line' && !r.clip) {
        this.stamp(strokeToDabs(this.path.slice(0, seg.from), this.s, this.strokeCtx));
        this.freeze();
        const line = this.path.slice(seg.from);
        this.stamp(strokeToDabs(seg.anchor ? [seg.anchor, ...line] : line, this.s, this.strokeCtx));
      } else {
        this.stamp(strokeToDabs(this.path, this.s, this.strokeCtx));
      }
    }
    this.host.onLasso(this.fillsStroke() ? this.path.map(xy) : null);
    this.host.requestRender();
  }

  /**
   * In line mode the current line is frozen where it is and the next one starts from its end. In
   * freehand the stabiliser is drained and replaced, which keeps it from rounding the corner,
   * while the dab generator carries on.
   */
  corner(): void {
    if (!this.stroke) return;
    if (this.lineMode) {
      if (this.segmentable()) {
        const last = this.path[this.path.length - 1];
        if (!last) return;
        this.segs.push({ kind: 'line', from: this.path.length, sFrom: this.samples.length, anchor: { ...last } });
        this.freeze();
      }
      return;
    }
    if (!this.pen || !this.builder) return;
    this.endFreehand();
    const s = this.s!;
    this.pen = createStabilizer(s.pen, s.stabilizer, this.host.view.zoom, this.timed);
    // The last sample is counted into the new segment as well, hence the minus one, because the
    // new stabiliser is started from it just below.
    if (this.segmentable()) this.segs.push({ kind: 'free', from: this.path.length, sFrom: Math.max(0, this.samples.length - 1) });
    const last = this.samples[this.samples.length - 1];
    if (last) this.feedBatch(this.pen.push([last]));
  }

  // ——— fill strokes ———

  private settingsNow(): BrushSettings {
    return this.s ?? this.host.tools.settings;
  }

  fillsStroke(): boolean {
    if (!this.brushOrEraser() || this.smudge) return false;
    // The setting and the flip cancel each other: a fill brush that has been flipped draws an
    // ordinary stroke.
    return this.settingsNow().fillStroke !== this.fillFlip;
  }

  drawsEdge(): boolean {
    return !(this.fillsStroke() && this.settingsNow().fillEdge === 'off');
  }

  get lineActive(): boolean {
    return this.stroke ? this.lineMode : this.host.tools.settings.lineStroke !== this.armed.line;
  }

  get fillActive(): boolean {
    if (this.stroke) return this.settingsNow().fillStroke !== this.fillFlip;
    return this.host.tools.settings.fillStroke !== this.armed.fill;
  }

  /**
   * A fill stroke's edge decides how the live plane is shown, whatever the tool: an eraser whose
   * edge is 'dedav' shows 'dedav'. With other edge values, or without a fill, the tool decides.
   */
  private syncStrokeMode(): void {
    const st = this.stroke;
    if (!st || !this.brushOrEraser()) return;
    const edge = this.settingsNow().fillEdge;
    if (this.fillsStroke() && (edge === 'dedav' || edge === 'erase')) st.mode = edge;
    else st.mode = this.tool === 'eraser' ? 'erase' : 'dedav';
  }

  toggleFill(): void {
    if (!this.stroke) {
      this.armed.fill = !this.armed.fill;
      this.host.emit('strokeModes');
      return;
    }
    if (this.wetStroke) return;
    this.fillFlip = !this.fillFlip;
    this.syncStrokeMode();
    this.redrawStroke();
    this.host.emit('strokeModes');
  }

  /**
   * Changes the preset itself, not just the next stroke. Returns the new value, or null during a
   * stroke, without a preset, or for a tool lacking that mode; the pen has line but no fill. The
   * armed toggles are cleared, as they would otherwise invert the value just chosen.
   */
  flipModeDefault(kind: 'line' | 'fill'): boolean | null {
    if (this.stroke) return null;
    const tool = this.host.tools.dedavTool;
    const ok = kind === 'fill' ? tool === 'brush' || tool === 'eraser' : tool === 'brush' || tool === 'eraser' || tool === 'pen';
    const preset = this.host.tools.preset();
    if (!ok || !preset) return null;
    this.armed.line = false;
    this.armed.fill = false;
    const key = kind === 'fill' ? 'fillStroke' : 'lineStroke';
    preset.settings[key] = !preset.settings[key];
    this.host.emit('tool');
    this.host.emit('strokeModes');
    return preset.settings[key];
  }

  /** Merges the outline's coverage into the live plane; degenerate outlines give the fallback. */
  private fillPath(path: readonly StrokePoint[], fallback: boolean): boolean {
    const r = this.host.strokes;
    if (!r || path.length < 3) return fallback;
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (const p of path) {
      x0 = Math.min(x0, p.x);
      y0 = Math.min(y0, p.y);
      x1 = Math.max(x1, p.x);
      y1 = Math.max(y1, p.y);
    }
    // An outline less than one unit wide or high has no area worth filling. The fallback then
    // tells the caller whether the live plane still holds something to commit, such as the edge's
    // dabs.
    if (x1 - x0 < 1 || y1 - y0 < 1) return fallback;
    if (this.wallClip) {
      this.wallClip.fillInside(path.map(xy));
      this.wallClip.flush();
    }
    for (const tile of polygonTileMasks(path.map(xy), 256)) r.uploadStrokeTile(tile.tx, tile.ty, tile.mask, true);
    return true;
  }

  // ——— end ———

  endStroke(): void {
    if (this.logging) {
      this.strokeLog.push(this.logging);
      if (this.strokeLog.length > STROKE_LOG_SIZE) this.strokeLog.shift();
      this.logging = null;
    }
    if (this.host.vectors.erasing) {
      this.host.vectors.endErase();
      return;
    }
    const st = this.stroke;
    const r = this.host.strokes;
    const s = this.s;
    if (!st || !r || !s) return;
    const h = this.host;
    this.stopTick();

    if (!this.lineMode && this.pen) {
      const last = this.samples[this.samples.length - 1];
      const now = this.strokeClock();
      // A pen that rested before lifting gets one last repeat at the current time. Unlike the
      // repeats in tick it joins `samples`, so a replay of the stabiliser below includes the wait.
      if (last && now - (last.t ?? 0) >= HOLD_MS) {
        const rest = repeatPoint(last, now);
        this.samples.push(rest);
        this.feedBatch(this.pen.push([rest]));
      }
      this.feedPoints(this.pen.end());
    }
    // Lets the generator add the dabs it still owes at the end of the path. Lines need none, as
    // drawLine makes their dabs from the complete line.
    if (!this.lineMode && this.builder && this.drawsEdge()) {
      this.batch.clear();
      this.stamp(this.builder.endInto(this.batch));
    }
    h.onGuide(null);

    if (this.tool === 'linefix') {
      r.clearStroke();
      // The trace is copied before resetStroke drops the path. If the stabiliser gave no points,
      // the samples take its place.
      const trace = (this.path.length ? this.path : this.samples).map(xy);
      const layer = st.layer;
      this.resetStroke();
      if (h.tools.lineFixMode() === 'area') {
        void h.fixAreas(layer, trace).then(
          (msg) => h.onMessage(msg),
          (err: unknown) => h.onMessage(err instanceof Error ? err.message : String(err)),
        );
      } else h.onMessage(h.fixLine(layer, trace));
      h.requestRender();
      return;
    }
    // Must come before any reset, as it measures `path`. It therefore counts the length as drawn,
    // before the corrections below.
    this.spendDedav(s);
    const wet = this.wetStroke;
    if (wet) {
      const label = this.oil ? 'Oil' : this.smudge?.wet ? 'Brush' : 'Smudge';
      // The layer already holds the wet paint, so only the undo step is left to record; the
      // corrections are skipped. The changes are fetched before resetStroke lets go of the engine.
      const changes = wet.changes;
      this.resetStroke();
      if (changes.length) h.record(h.tileCommand(label, wet.layer, changes));
      h.requestRender();
      return;
    }

    // Corrections.
    const t0 = clock().now();
    // `plain` is a single freehand segment, which gets the end correction and the smoothing below.
    // Freehand pieces joined by corners are corrected piece by piece, and a mix with lines only
    // when mixedFix is 'segments'. A single line from pen-down gets neither.
    const plain = this.segs.length === 1 && !this.lineMode;
    const allFree = this.segs.length > 1 && this.segs.every((g) => g.kind === 'free');
    const allowed = !isStampBrush(s);
    let p = this.path;
    let redraw = false;
    if (allowed && !plain && this.segs.length > 1 && (s.mixedFix === 'segments' || allFree)) {
      p = this.correctSegments(p);
      redraw = true;
    }
    if (allowed && h.dehook && plain) {
      const fixed = correctStrokeEnds(this.samples, h.view.zoom);
      if (fixed.start > 0 || fixed.end > 0) {
        this.samples = fixed.samples;
        // The ends are trimmed on the samples and the stabiliser is run again over what is left,
        // so the new path is what the stabiliser gives for a stroke without the hooks.
        p = replayStabilizer(s.pen, s.stabilizer, h.view.zoom, fixed.samples, this.timed);
        redraw = true;
      }
    }
    if (allowed && s.post > 0 && p.length > 2 && plain) {
      p = smoothStrokePoints(p, s.post, h.view.zoom);
      redraw = true;
    }
    // Such a brush depends on the length of the whole stroke, which was unknown while the dabs
    // were being drawn, so even an uncorrected path is drawn again.
    if (needsTotalLength(s) && p.length > 1) redraw = true;
    h.perf.measure('correct', t0);

    const hardness = s.hardness;
    const tex = dabLookOf(s) ?? null;
    const ext = tex?.tip ? Math.SQRT2 : 1;
    const label = st.mode === 'erase' ? 'Erase' : 'Brush';

    if (this.previewOnly) {
      const t1 = clock().now();
      this.defer(st, 'Brush', redraw ? strokeToDabList(p, s, this.strokeCtx) : this.drawn, tex, ext, null);
      h.perf.measure('redraw', t1);
      return;
    }

    if (redraw) {
      const t1 = clock().now();
      const d = this.drawsEdge() ? strokeToDabList(p, s, this.strokeCtx) : null;
      const single =
        !r.clip && !r.sel && this.drawsEdge() && !this.fillsStroke() && !this.penPoints && st.layer.planes.size === 0;
      // Redrawing a stroke this large at once would hold up pen-up, so the work is spread over
      // later frames. It applies only where the dab list alone gives the result, without a clip,
      // selection, fill, vector stroke or extra planes.
      if (plain && single && r.strokeTiles.size > ENGINE_CONSTANTS.redrawTiles) {
        this.defer(st, label, d ?? new DabList(this.drawn.stride, 1), tex, ext, null);
        h.perf.measure('redraw', t1);
        return;
      }
      // Compares the dabs on show with the corrected ones and redraws the tiles that differ. This
      // relies on `drawn` matching the live plane exactly. The other cases clear the plane,
      // rebuild the clip and draw everything.
      if (plain && !r.clip && d) {
        const { changed } = r.redrawDabsDiff(this.drawn, d, hardness, tex ?? undefined);
        h.perf.count?.('redrawTiles', changed);
      } else {
        r.clearStroke();
        this.refillClip(p);
        if (d) r.drawDabs(d, hardness, tex ?? undefined);
      }
      if (d) this.drawn = d;
      this.path = p;
      h.perf.measure('redraw', t1);
      this.measureGpu('redrawGpu');
    }

    if (this.fillsStroke()) {
      this.commitFill(st, s, p);
      return;
    }

    if (this.penPoints) {
      this.commitPen(st, s, p);
      return;
    }

    if (this.evictedCommit(st, r)) {
      // The paint in the live plane is already right here, so an empty dab list goes along with
      // the tile keys, and only the commit is put off.
      this.defer(st, 'Brush', new DabList(this.drawn.stride, 1), null, 1, [...r.strokeTiles.raw.keys()]);
      return;
    }
    this.commitRaster(st, label);
    this.resetStroke();
  }

  /**
   * Leaves the stroke to be finished over the next frames: the live plane stays on show as a
   * pending ghost while `dabs` are drawn again at full resolution, or `keys` are committed.
   */
  private defer(st: LiveStroke, label: string, dabs: DabList, tex: DabLook | null, ext: number, keys: TileKey[] | null): void {
    const h = this.host;
    // The ghost is taken while the renderer still has the stroke's tiles, and the hardness is read
    // before the reset. The pending record keeps `st` itself, as resetStroke drops only this
    // class's reference to it.
    h.strokes!.takeGhost(st, st.layer.tiles, true);
    h.startPending({ stroke: st, label, dabs, next: 0, hardness: this.s!.hardness, tex, ext, keys, at: 0, changes: [], queued: false });
    this.resetStroke();
    h.requestRender();
  }

  /** A plain paint stroke over many evicted tiles waits for them over several frames. */
  private evictedCommit(st: LiveStroke, r: StrokeRenderer): boolean {
    if (!this.brushOrEraser()) return false;
    if (!this.host.hasTileStore() || r.clip || r.sel || !this.drawsEdge() || st.layer.planes.size > 0) return false;
    let n = 0;
    for (const key of r.strokeTiles.raw.keys()) {
      // Counts only tiles that the stroke touches and that are evicted in the layer, and stops as
      // soon as the limit is reached.
      if (st.layer.tiles.raw.get(key)?.evicted && ++n >= ENGINE_CONSTANTS.commitEvicted) return true;
    }
    return false;
  }

  /** The vector pen's stroke: the live plane lands in the tiles and the stroke joins the layer's list. */
  private commitPen(st: LiveStroke, s: BrushSettings, path: readonly StrokePoint[]): void {
    const h = this.host;
    const r = h.strokes!;
    const layer = st.layer;
    const keys = r.commitStroke(st, layer.tiles, new Map());
    r.clearStroke();
    // The samples go along only for a single freehand segment, since with corners or lines they no
    // longer give the path by themselves. This is read before resetStroke empties `segs`; `path`
    // stays usable afterwards because the reset assigns a new array.
    const oneFree = this.segs.length === 1 && this.segs[0]!.kind === 'free';
    const stroke = makeVectorStroke({ path, samples: oneFree ? this.samples : null, color: st.color, settings: s, zoom: h.view.zoom });
    this.resetStroke();
    if (!path.length) {
      h.requestRender();
      return;
    }
    const before = layer.strokes;
    // A new array rather than a push, so the history step keeps the old list unchanged for undo.
    const after = [...before, stroke];
    layer.strokes = after;
    h.markVectors(layer);
    if (keys.length) h.markTiles(layer, keys);
    h.record(h.vectors.strokesCommand('Vector pen', layer, before, after, [stroke]));
    h.requestRender();
  }

  /** A wall clip made again from the whole path, for a redraw of the stroke. */
  private refillClip(path: readonly StrokePoint[]): void {
    const clip = this.wallClip;
    if (!clip || !this.s) return;
    clip.reset();
    for (const p of path) clip.add(p.x, p.y, dabReach(this.s, p.pressure, p.tilt));
    clip.flush();
  }

  /** The corrected segments joined, each joint kept where it was. */
  private correctSegments(path: readonly StrokePoint[]): StrokePoint[] {
    const s = this.s!;
    const out: StrokePoint[] = [];
    const n = this.segs.length;
    this.segs.forEach((seg, i) => {
      // With segments starting at 0, 40 and 60 in a path of 100 points, the slices are 0 to 39, 40
      // to 59 and 60 to 99. Lines and pieces of up to two points pass through unchanged.
      const end = i + 1 < n ? this.segs[i + 1]!.from : path.length;
      let part = path.slice(seg.from, end);
      if (seg.kind === 'free' && part.length > 2) {
        const before = part;
        // Hooks arise only at pen-down and pen-up, so inner segments are left out. The first and
        // last get a reach of 0 on the side facing a corner, which keeps the joint from being
        // trimmed as if it were a hook.
        if (this.host.dehook && (i === 0 || i === n - 1)) {
          const sEnd = i + 1 < n ? this.segs[i + 1]!.sFrom : this.samples.length;
          const fixed = correctStrokeEnds(this.samples.slice(seg.sFrom, sEnd), this.host.view.zoom, {
            startReach: i === 0 ? undefined : 0,
            endReach: i === n - 1 ? undefined : 0,
          });
          if (fixed.start > 0 || fixed.end > 0) part = replayStabilizer(s.pen, s.stabilizer, this.host.view.zoom, fixed.samples, this.timed);
        }
        if (s.post > 0 && part.length > 2) part = smoothStrokePoints(part, s.post, this.host.view.zoom);
        // Replaying and smoothing can shift the ends of a piece. Position is put back from the
        // uncorrected piece so that neighbours still meet, while pressure and tilt keep their
        // corrected values.
        if (i > 0 && part[0]) part[0] = { ...part[0], x: before[0]!.x, y: before[0]!.y };
        const last = part.length - 1;
        if (i < n - 1 && last >= 0) part[last] = { ...part[last]!, x: before[before.length - 1]!.x, y: before[before.length - 1]!.y };
      }
      out.push(...part);
    });
    return out;
  }

  private commitFill(st: LiveStroke, s: BrushSettings, path: readonly StrokePoint[]): void {
    const h = this.host;
    const r = h.strokes!;
    h.onLasso(null);
    const body = s.fillBody;
    const edge = s.fillEdge;
    if (this.tool === 'eraser' && edge === 'dedav') h.tools.useColor(h.tools.color);
    const fillColor = h.tools.fillColor();
    // When body and edge would do the same thing with the same colour and opacity, they are merged
    // in the live plane and committed once. Two passes would lay translucent paint twice where
    // they overlap. For erasing the colour does not matter.
    const alike =
      body !== 'off' &&
      body === edge &&
      (body === 'erase' || sameRgb8(fillColor, st.color)) &&
      Math.abs(s.fillOpacity - st.opacity) <= 0.001;
    if (alike) {
      if (!this.fillPath(path, this.drawsEdge())) {
        r.clearStroke();
        this.resetStroke();
        h.requestRender();
        return;
      }
      this.commitRaster(st, st.mode === 'erase' ? 'Erase' : 'Brush');
      this.resetStroke();
      return;
    }
    // Body and edge differ, so they are committed one after the other, the edge on top. The live
    // plane is cleared in between, which is why the edge's dabs are made again from the path.
    r.clearStroke();
    const changes: TileChange[] = [];
    if (body !== 'off' && this.fillPath(path, false)) {
      if (body === 'dedav') h.tools.useColor(fillColor);
      const pass: LiveStroke = { ...st, mode: body === 'erase' ? 'erase' : 'dedav', color: body === 'dedav' ? fillColor : st.color, opacity: s.fillOpacity };
      // Not recorded here: both passes collect their changes so that the fill becomes a single
      // undo step.
      changes.push(...this.commitRaster(pass, '', false));
    }
    if (edge !== 'off') {
      r.clearStroke();
      r.drawDabs(strokeToDabList(path, s, this.strokeCtx), s.hardness, dabLookOf(s));
      const pass: LiveStroke = { ...st, mode: edge === 'erase' ? 'erase' : 'dedav' };
      for (const c of this.commitRaster(pass, '', false)) {
        // The body's before image is the older one.
        if (changes.some((b) => (b.plane ?? '') === (c.plane ?? '') && b.key === c.key)) {
          // This image shows the tile with the body already in it, so undo has no use for it. It
          // is freed because no history command will take it over.
          if (c.before) h.tileOps.free(c.before);
        } else changes.push(c);
      }
    }
    if (changes.length) h.record(h.tileCommand(body !== 'dedav' && edge !== 'dedav' ? 'Erase' : 'Brush', st.layer, changes));
    this.resetStroke();
    h.requestRender();
  }

  /** Commits the live plane into the layer's planes; records one step unless told not to. */
  commitRaster(st: LiveStroke, label: string, record = true): TileChange[] {
    const h = this.host;
    const r = h.strokes!;
    const t0 = clock().now();
    const layer = st.layer;
    // An fx layer is changed in its active map alone. An eraser goes through all planes of the
    // layer, while 'dedav' strokes reach only its main tiles.
    const planes: [string, TileSet][] =
      layer.kind === 'fx' ? [[layer.activeMap, layer.paintPlane()]] : st.mode === 'erase' ? layer.allPlanes() : [['', layer.tiles]];
    const changes: TileChange[] = [];
    const keys = [...r.strokeTiles.raw.keys()];
    for (const [plane, set] of planes) {
      const done = commitWithBefores(r, h.tileOps, st, set, plane, keys);
      changes.push(...done.changes);
      if (done.written.size) h.markTiles(layer, done.written, plane);
    }
    // After one plane the live plane is handed over as a ghost of that tile set. With several
    // there is no single set for it to stand for, so it is cleared.
    if (planes.length === 1) r.takeGhost(st, planes[0]![1]);
    else r.clearStroke();
    h.perf.measure('commit', t0);
    this.measureGpu('commitGpu');
    // With `record` false the returned changes and their before images are the caller's to record
    // or free.
    if (record && changes.length) h.record(h.tileCommand(label, layer, changes));
    h.requestRender();
    return changes;
  }

  /** While the benchmark asks for GPU timings: the time until the GPU has done the work queued so far. */
  private measureGpu(name: string): void {
    const perf = this.host.perf;
    // Waiting for the GPU stalls the whole thread, so this must do nothing in normal drawing.
    if (!perf.on || !perf.waitGpu) return;
    const t0 = clock().now();
    this.host.gl.finish();
    perf.measure(name, t0);
  }

    private spendDedav(s: BrushSettings): void {
    if (!this.manualRefill(s) || !this.tipKey) return;
    // The distance that empties the tip is capacity times size. With capacity 10 and size 20 that
    // is 200 units, so a path of 50 uses 0.25 and a level of 1 falls to 0.75. Longer strokes stop
    // at 0.
    const left = Math.max(0, this.strokeCtx.dedav - polylineLength(this.path) / (s.capacity * s.size));
    this.dedavLeft.set(this.tipKey, left);
  }

  /** Paint left on the tip of the current preset. */
  dedavLevel(): number {
    const s = this.host.tools.settings;
    const tool = this.host.tools.dedavTool;
    if (!(s.capacity > 0 && s.refill === 'manual')) return 1;
    // The key must be built exactly like `tipKey` in beginStroke, or the level spent there would
    // not be found.
    return this.dedavLeft.get(`${tool}:${this.host.tools.preset()?.id ?? ''}`) ?? 1;
  }

  reloadBrush(message: string): string {
    this.tipOwner = '';
    this.host.strokes?.wet?.smudge.clean();
    this.dedavLeft.clear();
    this.host.emit('tool');
    return message;
  }

  /**
   * Every way out of a stroke ends here, and calling it while idle is harmless to the state. The
   * renderer's clip is set to null along with the disposed wall clip, so it does not go on using
   * it. The lists are replaced rather than emptied, so references taken before the call stay
   * valid.
   */
  resetStroke(): void {
    const h = this.host;
    this.stopTick();
    this.lineMode = false;
    this.fillFlip = false;
    this.segs = [];
    h.emit('strokeModes');
    h.onLasso(null);
    const r = h.strokes;
    this.wallClip?.dispose();
    this.wallClip = null;
    if (r) {
      r.clip = null;
      r.sel = null;
      r.trimStrokePool?.();
    }
    this.stroke = null;
    this.oil = null;
    this.smudge = null;
    this.builder = null;
    this.pen = null;
    this.penPoints = null;
    this.path = [];
    this.samples = [];
  }

  /** Forgets the stroke and its cached masks, whose GPU objects a lost context took. */
  forgetGpu(): void {
    this.resetStroke();
    // Dropped without being disposed of, unlike in dispose, because its GPU objects are already
    // gone.
    this.selMask = null;
  }

  dispose(): void {
    this.stopTick();
    this.wallClip?.dispose();
    this.wallClip = null;
    this.selMask?.dispose();
    this.selMask = null;
  }
}

/**
 * Copies the coordinates alone, so outlines and traces passed to the host do not share the
 * stroke's own points.
 */
const xy = (p: { x: number; y: number }): Point => ({ x: p.x, y: p.y });

