// Draws layer outlines on the GPU: the contours of the layer's opaque half become dab strokes
// in a scratch stroke plane, masked by where the outline lies (outside, on or inside the edge),
// then committed as paint into the outline planes.
import type { BrushSettings } from './brush/brush-settings.ts';
import { BRUSH_DEFAULTS } from './brush/brush-settings.ts';
import { type Dab, strokeToDabs } from './brush/dab-generator.ts';
import { dabLookOf } from './brush/dab-look.ts';
import { strokeLookOf } from './brush/stroke-look.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import type { OutlineRecord } from './canvas/layer-content.ts';
import type { OutlineCache } from './canvas/outline-cache.ts';
import { alphaContours } from './canvas/alpha-contours.ts';
import { type OutlinePlace, outlineOf, outlinePlane, outlinesMargin, placeFactor, strokeSize } from './canvas/outline-record.ts';
import type { Rect } from '../geometry/rect.ts';
import type { TileKey } from './canvas/tile-key.ts';
import type { TileSet } from './canvas/tile-set.ts';
import type { OutlineDraw } from './layer-outline-cache.ts';
import type { DabLook } from './brush/dab-look.ts';
import type { LiveStroke } from './render/live-stroke.ts';
import { plainView } from './layer-bake.ts';

/** What the drawing needs of the tile renderer. */
export interface OutlineRenderer {
  readLayers(layers: readonly Layer[], x: number, y: number, w: number, h: number, level: number): Uint8Array;
  withScratchStroke<T>(fn: () => T): T;
  clearStroke(): void;
  drawDabs(dabs: readonly Dab[], hardness: number, look?: DabLook): void;
  multiplyStroke(x: number, y: number, w: number, h: number, bytes: Uint8Array): void;
  commitStroke(stroke: LiveStroke, keys?: ReadonlySet<TileKey> | null, plane?: TileSet): TileKey[];
}

function canDraw(r: unknown): r is OutlineRenderer {
  const o = r as Partial<OutlineRenderer>;
  return typeof o.withScratchStroke === 'function' && typeof o.multiplyStroke === 'function' && typeof o.commitStroke === 'function';
}

/** Whether a dab reaches into the rectangle (rotated dabs may reach √2 further). */
function reaches(d: Dab, r: Rect): boolean {
  const reach = d[2]! * (d.length > 4 ? Math.SQRT2 : 1) + 1;
  return d[0]! >= r.x - reach && d[0]! <= r.x + r.w + reach && d[1]! >= r.y - reach && d[1]! <= r.y + r.h + reach;
}

/**
 * The outline drawing of a renderer that has a stroke plane, or null. `brushOf` gives the
 * settings that draw an outline; `canvas` the open canvas (folders read their block).
 */
export function outlineDrawer(renderer: unknown, canvas: () => CanvasDoc | null, brushOf: (o: OutlineRecord) => BrushSettings): OutlineDraw | null {
  if (!canDraw(renderer)) return null;
  return (layer: Layer, outlines: readonly OutlineRecord[], keys: ReadonlySet<TileKey>, rect: Rect, into: OutlineCache) => {
    const m = outlinesMargin(outlines) + 2;
    const wx = rect.x - m;
    const wy = rect.y - m;
    const ww = rect.w + 2 * m;
    const wh = rect.h + 2 * m;
    const doc = canvas();
    let source: Layer[];
    if (layer.kind === 'group' && doc) {
      const [first, end] = doc.block(layer);
      const ids = new Set(doc.layers.slice(first, end).map((l) => l.id));
      source = doc.layers.slice(first, end).map((l) => (ids.has(l.parentId) ? l : plainView(l, true, { parentId: '', visible: l.visible })));
    } else {
      // The layer's own pixels only: its outline planes must not feed its contours.
      source = [plainView(layer, false, { parentId: '', outlineCache: undefined })];
    }
    const pixels = renderer.readLayers(source, wx, wy, ww, wh, 0);
    const contours = alphaContours(pixels, ww, wh, { x: wx, y: wy });
    if (!contours.length) return;
    const masks = new Map<OutlinePlace, Uint8Array>();
    const maskOf = (place: OutlinePlace) => {
      let mask = masks.get(place);
      if (!mask) {
        mask = new Uint8Array(ww * wh);
        for (let i = 0; i < mask.length; i++) mask[i] = Math.round(placeFactor(place, pixels[i * 4 + 3]! / 255) * 255);
        masks.set(place, mask);
      }
      return mask;
    };
    renderer.withScratchStroke(() => {
      for (const record of outlines) {
        const o = outlineOf(record);
        if (!o.visible) continue;
        const settings: BrushSettings = { ...brushOf(o), size: strokeSize(o), taperStart: 0, taperEnd: 0 };
        const dabs: Dab[] = [];
        for (const c of contours) {
          const points = c.map((p) => ({ x: p.x, y: p.y, pressure: 1, tilt: 0 }));
          for (const d of strokeToDabs(points, settings)) if (reaches(d, rect)) dabs.push(d);
        }
        if (!dabs.length) continue;
        renderer.clearStroke();
        renderer.drawDabs(dabs, settings.hardness, dabLookOf(settings));
        if (o.place !== 'center') renderer.multiplyStroke(wx, wy, ww, wh, maskOf(o.place));
        const stroke: LiveStroke = { layer, mode: 'dedav', color: o.color, opacity: settings.opacity, lock: false, look: strokeLookOf(settings) };
        renderer.commitStroke(stroke, keys, into[outlinePlane(o.place)]);
      }
    });
  };
}

/** The brush defaults overlaid by an outline's own brush fields, for drawing without presets. */
export function outlineDefaults(o: OutlineRecord): BrushSettings {
  const b = outlineOf(o).brush;
  return { ...BRUSH_DEFAULTS, ...b, tip: b.tip ?? 'none', pressureSize: false, pressureFlow: false, tiltSize: false } as BrushSettings;
}
