// Small pictures of what a brush does: a sample stroke painted on a scratch layer with the
// real dab drawing, and single prints of a tip or grain. Both run inside the renderer's
// scratch-stroke scope so the document's live stroke is never touched.
import type { BrushSettings } from '../brush/brush-settings.ts';
import { BRUSH_DEFAULTS, copySettings } from '../brush/brush-settings.ts';
import { IMAGE_GRAIN, textureIndex } from '../brush/brush-tables.ts';
import { type StrokeContext, strokeToDabList } from '../brush/dab-generator.ts';
import { type DabLook, dabLookOf } from '../brush/dab-look.ts';
import { addPenSpeed } from '../brush/pen-speed.ts';
import { replayStabilizer } from '../brush/stabilisers.ts';
import type { StrokePoint } from '../brush/stroke-point.ts';
import { strokeLookOf } from '../brush/stroke-look.ts';
import { smoothStrokePoints } from '../brush/stroke-smoothing.ts';
import { usesDwell } from '../brush/stroke-needs.ts';
import { CanvasDoc } from '../canvas/canvas-doc.ts';
import { tileKey } from '../canvas/tile-key.ts';
import type { LiveStroke } from '../render/live-stroke.ts';
import type { TileRenderer } from '../render/tile-renderer.ts';
import type { Swatch } from './box-render.ts';

/**
 * Red, green and blue as shares from 0 to 1, not bytes.
 */
export type Rgb = readonly [number, number, number];

export interface SwatchRequest {
  /**
   * Width in pixels; it is rounded and held to 1..256, and `h` falls back to it for a square.
   */
  px: number;
  h?: number;
  ink: Rgb;
  /**
   * Null leaves the swatch transparent, which also changes how erasing tools are shown.
   */
  paper: Rgb | null;
  /** The user's pressure curve. */
  curve: (p: number) => number;
  /**
   * Strokes in swatch pixels, drawn at the real brush size; a missing or empty list selects the
   * built-in sample.
   */
  strokes?: readonly (readonly { x: number; y: number; pressure: number; tilt?: number; az?: number; t?: number }[])[];
  second?: Rgb | null;
}

const ZOOM = 2;
const SIZE_SHARE = 0.31;

/** The built-in sample stroke, in shares of the swatch. */
export const SWATCH_CURVE: readonly StrokePoint[] = Array.from({ length: 48 }, (_, k) => {
  // Cosine easing from 0 to 1, so the points lie closer together at both ends than in the middle.
  const s = (1 - Math.cos((Math.PI * k) / 47)) / 2;
  // The pressure rises over the first 20 % of the path and falls over the last 45 %; both ends
  // come out at 0.04.
  const ri = Math.min(1, s / 0.2) ** 0.8;
  const ro = Math.min(1, (1 - s) / 0.45) ** 1.3;
  return {
    x: 0.17 + 0.66 * s,
    y: 0.5 - 0.19 * Math.sin(2 * Math.PI * s),
    pressure: Math.min(1, 0.04 + 0.86 * ri * ro + 0.05 * Math.sin(5 * Math.PI * s) * ri * ro),
    tilt: 0.15 + 0.3 * s,
    t: 8 * k,
  };
});

/** A brush size that fits the swatch: near the real size for small brushes, never above 31 % of the side. */
export function swatchBrushSize(size: number, side: number): number {
  // The result approaches `n` but never reaches it. With a side of 100, `n` is 31: size 5 becomes
  // about 4.3, 31 becomes 15.5 and 310 about 28.2.
  const n = SIZE_SHARE * side;
  return (n * size) / (size + n);
}

/** The points of one swatch stroke, ready for the dab generator. */
export function swatchStroke(
  s: BrushSettings,
  w: number,
  h: number,
  curve: (p: number) => number,
  line: boolean,
  given: readonly StrokePoint[] | null,
): StrokePoint[] {
  // On a wide swatch the sample is stretched: x from 0.17..0.83 to 0.05..0.95 of the width, and
  // the swing around the middle by 1.5.
  const wide = w > 1.5 * h;
  const place = (p: StrokePoint): StrokePoint =>
    wide
      ? { ...p, x: (0.05 + ((p.x - 0.17) / 0.66) * 0.9) * w, y: (0.5 + (p.y - 0.5) * 1.5) * h, pressure: curve(p.pressure) }
      : { ...p, x: p.x * w, y: p.y * h, pressure: curve(p.pressure) };
  let points: StrokePoint[];
  const dwell = usesDwell(s) && !line;
  // Given points are already in swatch pixels, so only the pressure curve and a default tilt are
  // applied.
  if (given) points = given.map((p) => ({ ...p, tilt: p.tilt ?? 0, pressure: curve(p.pressure) }));
  else if (dwell) {
    const plain = SWATCH_CURVE.map(place);
    // Every point but the first is 700 later, which makes one pause at the start: times run 0,
    // 708, 716 and so on. The pressure floor of 0.55 is applied after the curve.
    points = plain.map((p, i) => ({ ...p, pressure: Math.max(0.55, p.pressure), t: i === 0 ? p.t : p.t! + 700 }));
    const end = points[points.length - 1]!;
    // A repeat of the last point, 1300 later, holds the pen still at the end of the stroke.
    points.push({ ...end, t: end.t! + 1300 });
  } else points = SWATCH_CURVE.map(place);
  points = addPenSpeed(points, ZOOM, {});
  // A line keeps only the end positions and spreads the points evenly between them, each with its
  // own pressure and tilt. Times are not copied, and stabilising and smoothing are skipped. The
  // length check keeps `n - 1` from being zero.
  if (line && points.length > 1) {
    const a = points[0]!;
    const b = points[points.length - 1]!;
    const n = points.length;
    return points.map((p, i) => {
      const f = i / (n - 1);
      const q: StrokePoint = { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f, pressure: p.pressure, tilt: p.tilt };
      if (p.az !== undefined) q.az = p.az;
      return q;
    });
  }
  // Stabilising comes first, so the smoothing works on the steadied path; two points or fewer are
  // left unsmoothed.
  let out = replayStabilizer(s.pen, s.stabilizer, ZOOM, points, dwell);
  if (s.post > 0 && out.length > 2) out = smoothStrokePoints(out, s.post, ZOOM);
  return out;
}

const polylineLength = (pts: readonly StrokePoint[]) => {
  let d = 0;
  for (let i = 1; i < pts.length; i++) d += Math.hypot(pts[i]!.x - pts[i - 1]!.x, pts[i]!.y - pts[i - 1]!.y);
  return d;
};

const GREY = 0.56;

/**
 * One swatch of a tool's settings. Raster strokes through the scratch stroke plane; the wet,
 * oil and smudge engines draw their swatches as plain strokes until those engines exist.
 */
export async function renderBrushSwatch(renderer: TileRenderer, tool: string, settings: BrushSettings, req: SwatchRequest): Promise<Swatch> {
  // The cap of 256 is the side of one tile: the strokes are committed with tile (0, 0) alone, and
  // the swatch is read from that tile.
  const w = Math.min(256, Math.max(1, Math.round(req.px)));
  const h = Math.min(256, Math.max(1, Math.round(req.h ?? req.px)));
  // A copy, because `size` and `pixel` are overwritten below and the caller's settings must stay
  // as they are.
  const s = copySettings(settings);
  const given = req.strokes?.length ? req.strokes : null;
  const size = given ? s.size : swatchBrushSize(s.size, Math.min(w, h));
  const scale = size / Math.max(0.000001, s.size);
  s.size = size;
  // The pixel step shrinks with the brush but stays at 2 or more, so the setting remains on: at
  // scale 0.5, 6 becomes 3 and 3 becomes 2.
  if (s.pixel > 1) s.pixel = Math.max(2, Math.round(scale * s.pixel));
  const line = s.lineStroke && tool !== 'oil' && tool !== 'fill';
  const strokes = (given ? given.map((g) => swatchStroke(s, w, h, req.curve, line, g as StrokePoint[])) : [swatchStroke(s, w, h, req.curve, line, null)]).filter((p) => p.length > 0);

  const gl = renderer.gl;
  const doc = new CanvasDoc(gl, 'swatch');
  const layer = doc.createLayer('swatch', 'swatch', 'raster');
  doc.insert(layer, 0);
  try {
    const erase = tool === 'eraser' || tool === 'strokeEraser' || (s.fillStroke && s.fillEdge === 'erase');
    // Without paper there is nothing to cut holes into, so the eraser's path is painted in ink at
    // 0.35 opacity instead.
    const showErase = erase && !req.paper;
    const color: Rgb = tool === 'linefix' ? [0.25, 0.55, 1] : req.ink;
    renderer.withScratchStroke(() => {
      // The field must be committed and the stroke plane cleared before the first real stroke, or
      // there would be nothing in the layer to erase. The dab is as large as the diagonal, so it
      // reaches the corners.
      if (erase && req.paper) {
        // A grey field so that erasing shows as holes.
        renderer.drawDabs([[w / 2, h / 2, Math.hypot(w, h), 1]], 1);
        const grey: LiveStroke = { layer, mode: 'dedav', color: [GREY, GREY, GREY], opacity: 1, lock: false, look: null };
        renderer.commitStroke(grey, null, layer.tiles, new Map([[tileKey(0, 0), null]]));
        renderer.clearStroke();
      }
      const live: LiveStroke = {
        layer,
        mode: erase && !showErase ? 'erase' : 'dedav',
        color,
        opacity: tool === 'linefix' || showErase ? 0.35 : s.opacity,
        lock: false,
        look: tool === 'brush' || tool === 'eraser' ? strokeLookOf(s) : null,
      };
      // With manual refill the strokes share one load: each starts at the level the earlier ones
      // left. Otherwise each starts at 1.
      const manual = s.capacity > 0 && s.refill === 'manual';
      let level = 1;
      for (const points of strokes) {
        const ctx: StrokeContext = { dedav: manual ? level : 1 };
        renderer.drawDabs(strokeToDabList(points, s, ctx), s.hardness, dabLookOf(s));
        renderer.commitStroke(live, null, layer.tiles, new Map([[tileKey(0, 0), null]]));
        renderer.clearStroke();
        // The level falls by path length over capacity times the fitted size, down to 0 at most:
        // capacity 20 and size 10 lose 0.5 over 100 pixels.
        if (manual) level = Math.max(0, level - polylineLength(points) / (s.capacity * s.size));
      }
    });
    // Awaited here so that the document is destroyed only after the picture has been read.
    return await renderer.renderSwatch(layer, w, req.paper ? [req.paper[0], req.paper[1], req.paper[2]] : null, h);
  } finally {
    doc.destroy();
  }
}

export type TextureSource = { grain: string } | { tip: string };

/** One print of a tip, or a patch of a grain, on a square swatch. */
export async function renderTipSwatch(renderer: TileRenderer, source: TextureSource, size: number, ink: Rgb, paper: Rgb | null): Promise<Swatch> {
  const side = Math.min(256, Math.max(1, Math.round(size)));
  const doc = new CanvasDoc(renderer.gl, 'swatch');
  const layer = doc.createLayer('swatch', 'swatch', 'raster');
  doc.insert(layer, 0);
  try {
    renderer.withScratchStroke(() => {
      if ('grain' in source) {
        // A number above 0 is a built-in grain; any other name is taken as the id of a grain
        // image.
        const n = textureIndex(source.grain);
        const look: DabLook = n > 0 ? { kind: n, depth: 1, scale: 1 } : { kind: IMAGE_GRAIN, image: source.grain, depth: 1, scale: 1 };
        renderer.drawGrainPreview(side, look);
      } else {
        // Default settings apart from the tip and full hardness, so the print does not depend on
        // the user's current brush.
        const look = dabLookOf({ ...copySettings(BRUSH_DEFAULTS), tip: source.tip, hardness: 1 });
        renderer.drawDabs([[side / 2, side / 2, 0.42 * side, 1]], 1, look);
      }
      const live: LiveStroke = { layer, mode: 'dedav', color: ink, opacity: 1, lock: false, look: null };
      renderer.commitStroke(live, null, layer.tiles, new Map([[tileKey(0, 0), null]]));
    });
    return await renderer.renderSwatch(layer, side, paper ? [paper[0], paper[1], paper[2]] : null, side);
  } finally {
    doc.destroy();
  }
}
