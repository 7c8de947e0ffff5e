// The effect registry as the renderer reads it: built-in and registered definitions, and the
// effects turned off for being too slow. The effect library fills it.
import type { Box, Rect } from '../../geometry/rect.ts';

export type EffectParams = Record<string, number>;

/** The fields of an effect definition that the renderer reads. */
export interface EffectDefinition {
  id: string;
  label: string;
  /** "below" to receive the composite below the layer. */
  reads?: string;
  /** "replace": the result replaces what is below, mixed by the layer opacity. */
  output?: string;
  maps: { id: string; label: string }[];
  inputs?: { id: string; label: string; plane?: string; format?: string }[] | null;
  params: { id: string; label: string; min: number; max: number; def: number; step: number }[];
  passes: { fs: string }[];
  /** Document pixels the effect reads beyond a pixel, or a function of the parameters. */
  reach: number | ((params: EffectParams) => number);
  area?: (params: EffectParams, patch: Box | undefined, rect: Rect) => Rect | null | undefined;
  patch?: { w: number; h: number };
  source?: boolean;
}

const BUILTIN_IDS = new Set(['bulge', 'grid-horizon', 'depth-light', 'dedav-relief', 'transform']);

/** Built-in definitions by id; the built-in effects register themselves here. */
export const builtinEffects = new Map<string, EffectDefinition>();
const registered = new Map<string, EffectDefinition>();
const turnedOff = new Map<string, string>();
const changes = new Map<string, number>();
const versions = new Map<string, number>();

export function isBuiltinEffect(id: string): boolean {
  return BUILTIN_IDS.has(id);
}

/** The built-in definition of that id, else the registered one; turned-off effects too. */
export function effectFor(id: string): EffectDefinition | null {
  return builtinEffects.get(id) ?? registered.get(id) ?? null;
}

/** None when the id is registered and turned off, else `effectFor`. */
export function activeEffect(id: string): EffectDefinition | null {
  if (registered.has(id) && turnedOff.has(id)) return null;
  return effectFor(id);
}

/** Stores a definition under its id with the version it compiled at; clears a turned-off state. */
export function registerEffect(definition: EffectDefinition, version = 0): void {
  registered.set(definition.id, definition);
  versions.set(definition.id, version);
  turnedOff.delete(definition.id);
  changes.set(definition.id, (changes.get(definition.id) ?? 0) + 1);
}

/** The version the effect was registered at, or null when it is not registered. */
export function scriptEffectVersion(id: string): number | null {
  return versions.get(id) ?? null;
}

/** The registered definitions in the order of first registration. */
export function scriptEffects(): EffectDefinition[] {
  return [...registered.values()];
}

/** One value per parameter of the definition: the given one, else its default. */
export function effectParamValues(definition: EffectDefinition, values: Readonly<Record<string, unknown>>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const p of definition.params) {
    const v = values[p.id];
    out[p.id] = typeof v === 'number' && Number.isFinite(v) ? v : p.def;
  }
  return out;
}

/** Turns a registered effect off with a reason; the first reason is kept. */
export function disableEffect(id: string, reason: string): void {
  if (!registered.has(id) || turnedOff.has(id)) return;
  turnedOff.set(id, reason);
  changes.set(id, (changes.get(id) ?? 0) + 1);
}

/** Why the effect is turned off, or null. */
export function disabledReason(id: string): string | null {
  return turnedOff.get(id) ?? null;
}

/** How many times the effect was registered or turned off. */
export function effectChanges(id: string): number {
  return changes.get(id) ?? 0;
}

export function effectReach(definition: EffectDefinition, params: EffectParams): number {
  return typeof definition.reach === 'number' ? definition.reach : definition.reach(params);
}

/** The plane name of a map: the main plane for the first map, else the map id. */
export function effectMapPlane(definition: EffectDefinition, mapId: string): string {
  return definition.maps[0]?.id === mapId ? '' : mapId;
}
