// How far shown effect layers widen the source rectangle of a render.
import type { Layer } from '../canvas/layer.ts';
import type { Rect } from '../../geometry/rect.ts';
import { activeEffect, type EffectParams, effectReach } from './effect-registry.ts';

/** The layers of a composite and a test of whether each is shown. */
export interface EffectSource {
  layers: readonly Layer[];
  shown(layer: Layer): boolean;
}

/** The numeric parameters of an effect layer. */
export function fxParams(layer: Layer): EffectParams {
  const out: EffectParams = {};
  const params = layer.fx?.params;
  if (!params) return out;
  for (const [id, v] of Object.entries(params)) if (typeof v === 'number' && Number.isFinite(v)) out[id] = v;
  return out;
}

function shownEffects(source: EffectSource): [Layer, NonNullable<ReturnType<typeof activeEffect>>][] {
  const out: [Layer, NonNullable<ReturnType<typeof activeEffect>>][] = [];
  for (const layer of source.layers) {
    if (layer.kind !== 'fx' || !layer.fx || !source.shown(layer)) continue;
    const def = activeEffect(layer.fx.script);
    if (def) out.push([layer, def]);
  }
  return out;
}

/** The largest reach of the shown, active effect layers; 0 without any. */
export function fxReach(source: EffectSource): number {
  let reach = 0;
  for (const [layer, def] of shownEffects(source)) reach = Math.max(reach, effectReach(def, fxParams(layer)));
  return reach;
}

/** The document rectangle [x0, y0, x1, y1] grown by the areas the shown effects say they touch. */
export function fxArea(source: EffectSource, rect: readonly [number, number, number, number]): [number, number, number, number] {
  let [x0, y0, x1, y1] = rect;
  const input: Rect = { x: rect[0], y: rect[1], w: rect[2] - rect[0], h: rect[3] - rect[1] };
  for (const [layer, def] of shownEffects(source)) {
    const area = def.area?.(fxParams(layer), layer.patch, input);
    if (!area) continue;
    x0 = Math.min(x0, area.x);
    y0 = Math.min(y0, area.y);
    x1 = Math.max(x1, area.x + area.w);
    y1 = Math.max(y1, area.y + area.h);
  }
  return [x0, y0, x1, y1];
}
