// Brush swatches: a sample stroke painted with the real engines on a scratch layer inside the
// renderer's scratch-stroke scope, so the live stroke, clip, selection and smudge finger of the
// document stay untouched, then read back as RGBA bytes.
import { BRUSH_DEFAULTS, type BrushSettings } from './brush/brush-settings.ts';
import { effectiveSpacing } from './brush/brush-measures.ts';
import { IMAGE_GRAIN, textureIndex } from './brush/brush-tables.ts';
import { type Dab, strokeToDabs } from './brush/dab-generator.ts';
import { type DabLook, dabLookOf } from './brush/dab-look.ts';
import { addPenSpeed } from './brush/pen-speed.ts';
import type { Rgb } from './brush/pigment.ts';
import { replayStabilizer } from './brush/stabilisers.ts';
import { usesDwell } from './brush/stroke-needs.ts';
import { strokeLookOf } from './brush/stroke-look.ts';
import { polylineLength, type StrokePoint } from './brush/stroke-point.ts';
import { smoothStrokePoints } from './brush/stroke-smoothing.ts';
import { Layer } from './canvas/layer.ts';
import { tileKey } from './canvas/tile-key.ts';
import type { Tile, TileSet } from './canvas/tile-set.ts';
import type { DedavGpu } from './paint/dedav-gpu.ts';
import { dedavDabParams, freshDedav, oilStrokeState } from './paint/oil-params.ts';
import type { SmudgeGpu } from './paint/smudge-gpu.ts';
import { type SmudgeStrokeState, smudgeDabParams, smudgeToolDabParams } from './paint/smudge-params.ts';
import type { SmudgeLook } from './paint/stroke-painter.ts';
import type { LiveStroke, StrokeMode } from './render/live-stroke.ts';
import { beginRadius, smudgeBeginRadius, wetDabColor } from './wet-strokes.ts';
import { polygonMask } from '../geometry/selection-geometry.ts';
import { smudgeModeOf } from './tool-state.ts';

export type SwatchTool = 'brush' | 'eraser' | 'pen' | 'linefix' | 'fill' | 'oil' | 'smudge' | 'strokeEraser';

export interface SwatchRequest {
  /**
   * Rounded and clamped to 1..256, so the swatch fits in one tile; h has the same limits and falls
   * back to px.
   */
  px: number;
  h?: number;
  /** Straight sRGB. */
  ink: readonly [number, number, number];
  paper: readonly [number, number, number] | null;
  curve: (pressure: number) => number;
  /**
   * Points are in swatch pixels with raw pressure, which curve maps. Given strokes keep the brush
   * at its real size; null or an empty list draws SWATCH_CURVE with a shrunken brush.
   */
  strokes?: readonly (readonly StrokePoint[])[] | null;
  second?: readonly [number, number, number];
}

export interface SwatchImage {
  width: number;
  height: number;
  /** RGBA bytes, premultiplied when there is no paper. */
  data: Uint8Array;
}

export type TipSource = { grain: string } | { tip: string };

/** What the swatches need of the tile renderer. */
export interface SwatchRenderer {
  readonly gl: WebGL2RenderingContext;
  readonly oil: DedavGpu;
  readonly smudge: SmudgeGpu;
  readonly empty2D: { readonly tex: WebGLTexture };
  withScratchStroke<T>(fn: () => T): T;
  clearStroke(): void;
  drawDabs(dabs: readonly Dab[], hardness: number, look?: DabLook): void;
  drawGrainPreview(size: number, look: DabLook): void;
  uploadStrokeMask(x: number, y: number, w: number, h: number, bytes: Uint8Array, merge?: boolean): void;
  commitStroke(stroke: LiveStroke, keys?: null, plane?: TileSet): unknown;
  uploadTile(tile: Tile, bytes: Uint8Array): void;
  smudgeLook(look: DabLook | undefined, dab: Dab): SmudgeLook | null;
  renderSwatch(layer: Layer, width: number, background: readonly [number, number, number] | null, height?: number): Promise<SwatchImage>;
}

export function isSwatchRenderer(r: unknown): r is SwatchRenderer {
  const o = r as Partial<SwatchRenderer>;
  return typeof o.withScratchStroke === 'function' && typeof o.renderSwatch === 'function' && typeof o.drawGrainPreview === 'function';
}

const OCHRE: Rgb = [0.86, 0.62, 0.25];
const BLUE: Rgb = [0.25, 0.45, 0.78];
const ERASE_GREY = 0.56;
const LINE_FIX_INK: Rgb = [0.25, 0.55, 1];
const SHOWN_ERASE = 0.35;
const SWATCH_ZOOM = 2;
const SIZE_SHARE = 0.31;
const DWELL_START_MS = 700;
const DWELL_END_MS = 600;
const DWELL_FLOOR = 0.55;
const TILE = 256;

/** The sample stroke in shares of the swatch: eased along, swinging once, pressure ramped in and out. */
export const SWATCH_CURVE: readonly Readonly<StrokePoint>[] = Object.freeze(
  Array.from({ length: 48 }, (_, k) => {
    // Cosine easing: s runs from 0 at k = 0 to 1 at k = 47 with the points crowded at both ends.
    // The pressure ramp ri is full from s = 0.2 on, and ro starts to fall at s = 0.55.
    const s = (1 - Math.cos((Math.PI * k) / 47)) / 2;
    const ri = Math.min(1, s / 0.2) ** 0.8;
    const ro = Math.min(1, (1 - s) / 0.45) ** 1.3;
    return Object.freeze({
      x: 0.17 + 0.66 * s,
      y: 0.5 - 0.19 * Math.sin(2 * Math.PI * s),
      pressure: Math.min(1, 0.04 + 0.86 * ri * ro + 0.05 * Math.sin(5 * Math.PI * s) * ri * ro),
      tilt: 0.15 + 0.3 * s,
      t: 8 * k,
    });
  }),
);

/** Close to the brush size for small brushes, never above 31 % of the swatch's smaller side. */
export function swatchBrushSize(size: number, side: number): number {
  // n is the limit the result approaches. With side 100, n is 31: size 5 gives 155 / 36 = 4.3,
  // size 31 gives 15.5 and size 1000 about 30.1.
  const n = SIZE_SHARE * side;
  return (n * size) / (size + n);
}

/** The stroke points of one swatch stroke, ready for the dab generator. */
export function swatchStroke(s: BrushSettings, w: number, h: number, curve: (p: number) => number, line: boolean, stroke: readonly StrokePoint[] | null): StrokePoint[] {
  let points: StrokePoint[];
  const dwell = usesDwell(s);
  if (stroke) {
    points = stroke.map((p) => ({ ...p, pressure: curve(p.pressure) }));
  } else {
    // On a wide swatch the curve's x span of 0.17..0.83 is stretched to 0.05..0.95, and its swing
    // grows from 0.19 to 0.285 of the height.
    const wide = w > 1.5 * h;
    points = SWATCH_CURVE.map((p) => ({
      ...p,
      x: wide ? (0.05 + ((p.x - 0.17) / 0.66) * 0.9) * w : p.x * w,
      y: wide ? (0.5 + (p.y - 0.5) * 1.5) * h : p.y * h,
      pressure: curve(p.pressure),
    }));
    if (dwell && !line) {
      // A brush that uses dwell gets a rest at each end. The times after the first point move 700
      // ms later, and the last point is repeated after 1300 ms: 376 becomes 1076, then 2376. The
      // pressure floor lifts the faint ends, which start at 0.04.
      points = points.map((p, i) => ({ ...p, pressure: Math.max(DWELL_FLOOR, p.pressure), t: (p.t ?? 0) + (i > 0 ? DWELL_START_MS : 0) }));
      const last = points[points.length - 1]!;
      points.push({ ...last, t: (last.t ?? 0) + DWELL_START_MS + DWELL_END_MS });
    }
  }
  if (!points.length) return [];
  points = addPenSpeed(points, SWATCH_ZOOM, {});
  if (line) {
    const a = points[0]!;
    const b = points[points.length - 1]!;
    const n = points.length;
    // Puts the points at even steps on the straight line from first to last, each with its own
    // pressure and tilt. Times are dropped and the stabiliser is skipped. A single point gets u =
    // 0 instead of 0 / 0.
    return points.map((p, i) => {
      const u = n > 1 ? i / (n - 1) : 0;
      const out: StrokePoint = { x: a.x + (b.x - a.x) * u, y: a.y + (b.y - a.y) * u, pressure: p.pressure, tilt: p.tilt };
      if (p.az !== undefined) out.az = p.az;
      return out;
    });
  }
  let out = replayStabilizer(s.pen, s.stabilizer, SWATCH_ZOOM, points, dwell);
  if (s.post > 0 && out.length > 2) out = smoothStrokePoints(out, s.post, SWATCH_ZOOM);
  return out;
}

/** One oil stroke on the scratch layer with the renderer's oil engine, begun afresh. */
export function oilSwatchStroke(renderer: SwatchRenderer, layer: Layer, points: readonly StrokePoint[], s: BrushSettings, color: Readonly<Rgb>, seed: number): void {
  const oil = renderer.oil;
  const mass = layer.plane('mass');
  // Oil dabs work on the colour tiles and the mass plane together, so a layer without that plane
  // is refused before the engine begins.
  if (!mass) throw new Error('oilSwatchStroke: the layer has no mass plane');
  const fresh = freshDedav(s);
  oil.begin(beginRadius(s), color, fresh.alpha, fresh.mass);
  const state = oilStrokeState(seed);
  for (const dab of strokeToDabs(points, s)) {
    const params = dedavDabParams(state, dab, s, color, false);
    // Opacity is multiplied into each dab here, since oil paints straight onto the layer and no
    // commitStroke applies it later.
    oil.dab(layer.tiles, mass, dab[0]!, dab[1]!, dab[2]!, dab[3]! * s.opacity, state.dir, params, null, null, renderer.empty2D.tex);
  }
}

/** A tile of opaque vertical bands, each ceil(w/4) wide and h high, for the tools that work on paint already there. */
function bandTile(w: number, h: number, bands: readonly (Rgb | null)[]): Uint8Array {
  const bytes = new Uint8Array(TILE * TILE * 4);
  // With w = 90 a band is 23 wide, so four bands cover the width with 92 columns; rounding down
  // would leave a bare strip at the right.
  const band = Math.ceil(w / 4);
  const rows = Math.min(TILE, h);
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < Math.min(TILE, bands.length * band); x++) {
      const c = bands[Math.floor(x / band)];
      if (!c) continue;
      const i = (y * TILE + x) * 4;
      bytes[i] = Math.round(c[0] * 255);
      bytes[i + 1] = Math.round(c[1] * 255);
      bytes[i + 2] = Math.round(c[2] * 255);
      bytes[i + 3] = 255;
    }
  }
  return bytes;
}

function clearPlanes(layer: Layer): void {
  for (const [, set] of layer.allSets()) set.clear();
}

const clampSide = (v: number) => Math.min(TILE, Math.max(1, Math.round(v)));

/** One swatch of a tool with a settings record. */
export async function renderBrushSwatch(renderer: SwatchRenderer, tool: SwatchTool, settings: BrushSettings, request: SwatchRequest): Promise<SwatchImage> {
  const w = clampSide(request.px);
  const h = clampSide(request.h ?? request.px);
  const ink: Rgb = [request.ink[0], request.ink[1], request.ink[2]];
  const second: Rgb = request.second ? [request.second[0], request.second[1], request.second[2]] : [...OCHRE];
  const given = request.strokes && request.strokes.length ? request.strokes : null;
  const size = given ? settings.size : swatchBrushSize(settings.size, Math.min(w, h));
  const scale = size / Math.max(0.000001, settings.size);
  // The pixel size shrinks with the brush but stays at least 2, so the effect is not lost. Size
  // 100 on a 64 px swatch becomes about 16.6; pixel 8 then scales to 1.3, rounds to 1 and is
  // raised to 2.
  const s: BrushSettings = { ...settings, size, pixel: settings.pixel > 1 ? Math.max(2, Math.round(scale * settings.pixel)) : settings.pixel };
  const layer = new Layer(renderer.gl, 'swatch', 'swatch', tool === 'oil' ? 'dedav' : 'raster');
  const line = s.lineStroke && tool !== 'oil' && tool !== 'fill';
  // A lone null stands for the built-in sample stroke. Empty strokes are dropped before levels is
  // filled, so levels[i] belongs to strokes[i] in the painters.
  const strokes = (given ?? [null]).map((g) => swatchStroke(s, w, h, request.curve, line, g)).filter((p) => p.length > 0);
  // Paint left on a manual-refill tip before each stroke.
  const levels: number[] = [];
  let level = 1;
  const manual = s.capacity > 0 && s.refill === 'manual';
  for (const points of strokes) {
    levels.push(manual ? level : 1);
    // A full tip lasts for capacity × size pixels of path. With capacity 10 and size 20, a 50 px
    // stroke uses 50 / 200, so the next one starts at 0.75.
    if (manual) level = Math.max(0, level - polylineLength(points) / (s.capacity * s.size));
  }
  try {
    renderer.withScratchStroke(() => {
      if (tool === 'smudge') smudgeSwatch(renderer, layer, s, strokes, ink, w, h, !!given);
      else if (tool === 'brush' && s.wet) wetSwatch(renderer, layer, s, strokes, levels, ink, second, request.paper, w, h);
      else if (tool === 'oil') oilSwatch(renderer, layer, s, strokes, ink, w, h);
      else rasterSwatch(renderer, layer, tool, s, strokes, levels, ink, request.paper, w, h);
    });
    // The await keeps the finally block from clearing the layer's planes while the readback is
    // still running.
    return await renderer.renderSwatch(layer, w, request.paper, h);
  } finally {
    clearPlanes(layer);
  }
}

function smudgeSwatch(r: SwatchRenderer, layer: Layer, s: BrushSettings, strokes: readonly StrokePoint[][], ink: Rgb, w: number, h: number, given: boolean): void {
  r.uploadTile(layer.tiles.ensure(0, 0), bandTile(w, h, [OCHRE, BLUE, OCHRE, BLUE]));
  // The parameter step gets the effective spacing, while strokeToDabs gets s. Applying
  // effectiveSpacing twice would shrink twice: without a tip, spacing 0.08 at roundness 0.5 gives
  // 0.04, then 0.02.
  const spaced = { ...s, spacing: effectiveSpacing(s) };
  const mode = smudgeModeOf(s.smudgeMode);
  r.smudge.begin(smudgeBeginRadius(s, false), mode, false);
  const look = dabLookOf(s);
  const lock = !s.smudgeAlpha;
  for (const points of strokes) {
    const dabs = strokeToDabs(points, s);
    // On the sample stroke, modes other than 'smudge' go over the path four times, forth and back.
    // reverse works in place, so it runs on copies and leaves dabs in order for the third pass.
    const passes = mode === 'smudge' || given ? [dabs] : [dabs, [...dabs].reverse(), dabs, [...dabs].reverse()];
    // Shared by the passes of one stroke, so a pass goes on from the state the last one left; a
    // new stroke starts with no previous dab.
    const state: SmudgeStrokeState = { prev: null };
    for (const pass of passes) {
      for (const dab of pass) {
        const [x, y, rad, alpha] = dab as [number, number, number, number];
        const params = smudgeToolDabParams(state, x, y, rad, spaced, ink, lock);
        r.smudge.dab(layer.tiles, x, y, rad, alpha, s.hardness, params, null, null, r.empty2D.tex, undefined, undefined, r.smudgeLook(look, dab));
      }
    }
  }
}

function wetSwatch(
  r: SwatchRenderer,
  layer: Layer,
  s: BrushSettings,
  strokes: readonly StrokePoint[][],
  levels: readonly number[],
  ink: Rgb,
  second: Rgb,
  paper: readonly number[] | null,
  w: number,
  h: number,
): void {
  // Paint to mix with is laid only on paper and for a brush that mixes. The first quarter stays
  // bare, so the sample stroke begins there before it crosses ochre and blue.
  if (paper && s.wetMix > 0) r.uploadTile(layer.tiles.ensure(0, 0), bandTile(w, h, [null, OCHRE, BLUE]));
  const spaced = { ...s, spacing: effectiveSpacing(s) };
  const look = dabLookOf(s);
  const turns = s.dynamics.length > 0;
  // A tip, a flat dab or a turning one can reach past its radius: a square turned by 45° reaches
  // √2 times its half side, 14.1 px for a radius of 10. The engine is begun with room for that.
  const widen = (s.tip && s.tip !== 'none') || s.roundness < 1 || turns;
  r.smudge.begin(beginRadius(s) * (widen ? Math.SQRT2 : 1), 'smudge', false);
  strokes.forEach((points, i) => {
    const state: SmudgeStrokeState = { prev: null };
    for (const dab of strokeToDabs(points, s, { dedav: levels[i]! })) {
      const [x, y, rad, alpha] = dab as [number, number, number, number];
      const color = wetDabColor(ink, second, dab, s.pigment);
      // kept is false for the first stroke, which has no earlier stroke to keep paint from; later
      // ones follow wetKeep.
      const params = smudgeDabParams(state, x, y, rad, spaced, color, layer.lockAlpha, { mix: dab[12], load: dab[13], kept: s.wetKeep && i > 0, color2: second, dir: dab[6] });
      r.smudge.dab(layer.tiles, x, y, rad, alpha, s.hardness, params, null, null, r.empty2D.tex, undefined, undefined, r.smudgeLook(look, dab));
    }
  });
}

function oilSwatch(r: SwatchRenderer, layer: Layer, s: BrushSettings, strokes: readonly StrokePoint[][], ink: Rgb, w: number, h: number): void {
  // The two reference strokes start from the default brush, so the settings on show can't change
  // the ground under them. On a 100 px square each is 26 wide, centred on x = 32 and x = 68.
  const ref: BrushSettings = { ...BRUSH_DEFAULTS, size: 0.26 * Math.min(w, h), hardness: 0.85, spacing: 0.04, amount: 1, mixing: 0.1, depletion: 0, bristles: 0.5 };
  const down = (x: number): StrokePoint[] => [
    { x, y: 0.06 * h, pressure: 1, tilt: 0 },
    { x, y: 0.94 * h, pressure: 1, tilt: 0 },
  ];
  oilSwatchStroke(r, layer, down(0.32 * w), ref, OCHRE, 11);
  oilSwatchStroke(r, layer, down(0.68 * w), ref, BLUE, 12);
  for (const points of strokes) oilSwatchStroke(r, layer, points, s, ink, 7);
}

const partMode = (m: string): StrokeMode | 'off' => (m === 'erase' || m === 'off' ? m : 'dedav');

function rasterSwatch(
  r: SwatchRenderer,
  layer: Layer,
  tool: SwatchTool,
  s: BrushSettings,
  strokes: readonly StrokePoint[][],
  levels: readonly number[],
  ink: Rgb,
  paper: readonly number[] | null,
  w: number,
  h: number,
): void {
  const filled = s.fillStroke && tool !== 'fill' && tool !== 'linefix' && tool !== 'pen';
  const bodyMode: StrokeMode | 'off' = tool === 'fill' ? 'dedav' : filled ? partMode(s.fillBody) : 'off';
  // The fill tool has a body and no edge. With fillStroke on, fillEdge decides, even for the
  // erasers; otherwise erasers erase along the path and other tools paint.
  const edgeMode: StrokeMode | 'off' = tool === 'fill' ? 'off' : s.fillStroke ? partMode(s.fillEdge) : tool === 'eraser' || tool === 'strokeEraser' ? 'erase' : 'dedav';
  const erases = bodyMode === 'erase' || edgeMode === 'erase';
  // Erasing needs something to remove, so grey is laid first. Passing four tiles as the width
  // makes the single band 1024 / 4 = 256 wide, which covers the tile.
  if (erases && paper) r.uploadTile(layer.tiles.ensure(0, 0), bandTile(TILE * 4, TILE, [[ERASE_GREY, ERASE_GREY, ERASE_GREY]]));
  const shownAsPaint = erases && !paper;
  const look = tool === 'brush' || tool === 'eraser' ? strokeLookOf(s) : undefined;
  const color = tool === 'linefix' ? LINE_FIX_INK : ink;
  // Without paper, an erasing part is recorded as paint at SHOWN_ERASE, because nothing lies there
  // to erase. 'off' also gives a painting record, but nothing is drawn for that part.
  const record = (mode: StrokeMode | 'off', opacity: number): LiveStroke => {
    const erase = mode === 'erase' && !shownAsPaint;
    const op = tool === 'linefix' || (mode === 'erase' && shownAsPaint) ? SHOWN_ERASE : opacity;
    const out: LiveStroke = { layer, mode: erase ? 'erase' : 'dedav', color, opacity: op, lock: false };
    if (look) out.look = look;
    return out;
  };
  const bodyOpacity = tool === 'fill' ? s.opacity : s.fillOpacity;
  const body = record(bodyMode, bodyOpacity);
  const edge = record(edgeMode, s.opacity);
  const dabLook = dabLookOf(s);
  strokes.forEach((points, i) => {
    const drawD = () => {
      if (edgeMode !== 'off') r.drawDabs(strokeToDabs(points, s, { dedav: levels[i]! }), s.hardness, dabLook);
    };
    const drawM = () => {
      // Fewer than three points enclose no area. The mask is merged, because the edge dabs may
      // already be in the stroke when both parts share one commit.
      if (bodyMode === 'off' || points.length < 3) return;
      r.uploadStrokeMask(0, 0, w, h, polygonMask([points.map((p) => ({ x: p.x, y: p.y }))], 0, 0, w, h), true);
    };
    // Parts with equal mode and opacity share one commit, so their overlap is not applied twice:
    // two layers of 0.5 would show as 0.75 there.
    const same = bodyMode === edgeMode && Math.abs(body.opacity - edge.opacity) < 0.001;
    if (same || bodyMode === 'off' || edgeMode === 'off') {
      drawD();
      drawM();
      r.commitStroke(edgeMode === 'off' ? body : edge, null, layer.tiles);
      r.clearStroke();
    } else {
      // The body is committed first so that the edge lies over it. The clearStroke between them
      // keeps the body's mask out of the edge's commit.
      drawM();
      r.commitStroke(body, null, layer.tiles);
      r.clearStroke();
      drawD();
      r.commitStroke(edge, null, layer.tiles);
      r.clearStroke();
    }
  });
}

/** One print of a tip image or grain, size × size. */
export async function renderTipSwatch(renderer: SwatchRenderer, source: TipSource, size: number, ink: readonly [number, number, number], paper: readonly [number, number, number] | null): Promise<SwatchImage> {
  const side = clampSide(size);
  const layer = new Layer(renderer.gl, 'swatch', 'swatch', 'raster');
  try {
    renderer.withScratchStroke(() => {
      if ('grain' in source) {
        const n = textureIndex(source.grain);
        const look: DabLook = n > 0 ? { kind: n, depth: 1, scale: 1 } : { kind: IMAGE_GRAIN, image: source.grain, depth: 1, scale: 1 };
        renderer.drawGrainPreview(side, look);
      } else {
        // One centred dab with a radius of 0.42 of the side leaves a margin: on 100 px it spans 8
        // to 92.
        renderer.drawDabs([[side / 2, side / 2, 0.42 * side, 1, 0]], 1, { kind: 0, depth: 0, scale: 1, tip: source.tip });
      }
      renderer.commitStroke({ layer, mode: 'dedav', color: [ink[0], ink[1], ink[2]], opacity: 1, lock: false }, null, layer.tiles);
    });
    return await renderer.renderSwatch(layer, side, paper, side);
  } finally {
    clearPlanes(layer);
  }
}
