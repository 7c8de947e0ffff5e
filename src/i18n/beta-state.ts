// Whether beta features are on, and what they hide while they are off. Off when the page
// loads; start-up sets it from the `beta` setting.
import { addListener } from '../core/listeners.ts';

let on = false;
const listeners: ((on: boolean) => void)[] = [];

const HIDDEN_LAYER_KINDS: readonly string[] = ['fx', 'dedav'];
const HIDDEN_BRUSHES: readonly string[] = ['oil'];
const HIDDEN_FEATURES: readonly string[] = ['avatar'];

/** The beta state. */
export function betaEnabled(): boolean {
  return on;
}

/** Changes the beta state; listeners hear only of a real change. */
export function setBeta(next: boolean): void {
  if (next === on) return;
  on = next;
  for (const fn of [...listeners]) fn(on);
}

/** Observes changes of the beta state; answers the function that stops it. */
export function onBetaChange(fn: (on: boolean) => void): () => void {
  return addListener(listeners, fn);
}

/** True when beta features are off and the layer kind is one of them. */
export function betaHidesLayerKind(kind: string): boolean {
  return !on && HIDDEN_LAYER_KINDS.includes(kind);
}

/** True when beta features are off and the brush is one of them. */
export function betaHidesBrush(brush: string): boolean {
  return !on && HIDDEN_BRUSHES.includes(brush);
}

/** True when beta features are off and the feature is one of them. */
export function betaHidesFeature(feature: string): boolean {
  return !on && HIDDEN_FEATURES.includes(feature);
}
