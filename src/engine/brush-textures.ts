// Brush textures and what the brushes draw off the canvas: tips and grains on the renderer,
// preset swatches, texture previews, and the warm-up that makes ahead what the first stroke
// would otherwise wait for.
import { type BrushSettings, toolDefaults } from './brush/brush-settings.ts';
import { DabGenerator } from './brush/dab-generator.ts';
import { dabLookOf } from './brush/dab-look.ts';
import type { StrokePoint } from './brush/stroke-point.ts';
import { isSwatchRenderer, renderBrushSwatch, renderTipSwatch, type SwatchImage, type SwatchTool, type TipSource } from './brush-swatch.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { EngineEvent } from './engine-events.ts';
import type { EngineRenderer, WarmUpLook } from './engine-renderer.ts';
import type { PendingWork } from './pending-strokes.ts';
import { BUILTIN_PRESETS } from './presets/builtin-presets.ts';
import { pressureCurveAt } from './pressure-curve.ts';
import type { TileWork } from './tile-residency.ts';
import type { ToolState } from './tool-state.ts';
import type { ViewTransform } from './view-transform.ts';

export interface BrushTexturesHost {
  readonly canvas: CanvasDoc | null;
  readonly renderer: EngineRenderer;
  readonly view: ViewTransform;
  readonly tools: ToolState;
  readonly pending: PendingWork;
  readonly isStroking: boolean;
  /** Background work waits while the canvas being opened gets its first frames. */
  readonly backgroundHeld: boolean;
  readonly residency: TileWork;
  /** Raised whenever brush textures change. */
  textureRev: number;
  /** The warm-up has run to its end. */
  warmedUp: boolean;
  renderNow(): void;
  emit(kind: EngineEvent): void;
}

/**
 * The dab looks of `current` and of every built-in preset, squashed where roundness rows can
 * squash their dabs; a brush with angled dabs may draw them turned or upright, so it gives both.
 */
function warmUpLooks(current: BrushSettings): WarmUpLook[] {
  const all = [current];
  for (const [tool, rows] of Object.entries(BUILTIN_PRESETS)) for (const row of rows) all.push({ ...toolDefaults(tool), ...row.s });
  return all.flatMap((s) => {
    const gen = new DabGenerator(s);
    const look = dabLookOf(s);
    const oval = gen.dynamics.has('roundness');
    const upright = { look, oval, turned: false };
    return gen.angled ? [{ look, oval, turned: true }, upright] : [upright];
  });
}

/** Background GPU work (swatches, previews, warm-up) waits while held and while the canvas's tiles arrive. */
function backgroundWaits(host: BrushTexturesHost): boolean {
  const w = host.residency;
  return host.backgroundHeld || w.loading || w.pyramidLoad || w.pyramidQueued || host.renderer.loadQueue.size > 0;
}

/**
 * Makes ahead what the first stroke would otherwise wait for, one step an iteration. The
 * current tool's look comes first, then those of the built-in presets.
 */
export function* warmUp(host: BrushTexturesHost): Generator<void> {
  while (backgroundWaits(host)) yield;
  const r = host.renderer;
  if (r.warmUp) {
    for (const step of r.warmUp(warmUpLooks(host.tools.settings), host.view)) {
      // the hidden canvas must never reach the screen: this task draws the real frame over it
      if (step === 'screen') {
        if (host.canvas) host.renderNow();
        else r.clearScreen();
      }
      do yield;
      while (backgroundWaits(host));
    }
  }
  host.warmedUp = true;
}

export function texturesChanged(host: BrushTexturesHost): void {
  host.textureRev++;
  host.emit('textures');
}

/** A tip or grain for the brushes; unless quiet, the textures count as changed. */
export function setBrushTexture(host: BrushTexturesHost, id: string, role: 'tip' | 'grain', size: number, bytes: Uint8Array, quiet: boolean): void {
  host.renderer.setBrushTexture(id, role, size, bytes);
  if (!quiet) texturesChanged(host);
}

/** Drops a tip or grain the renderer has; unless quiet, the textures count as changed. */
export function dropBrushTexture(host: BrushTexturesHost, id: string, quiet: boolean): void {
  if (!host.renderer.hasBrushTexture(id)) return;
  host.renderer.dropBrushTexture(id);
  if (!quiet) texturesChanged(host);
}

/**
 * A sample stroke of the brush, or null while a stroke is drawn or still being finished or
 * background work is held (the caller asks again later) and on a renderer that cannot draw swatches.
 */
export function presetSwatch(
  host: BrushTexturesHost,
  tool: SwatchTool,
  settings: BrushSettings,
  px: number,
  ink: readonly [number, number, number],
  paper: readonly [number, number, number] | null,
  h?: number,
  strokes?: readonly (readonly StrokePoint[])[] | null,
  second?: readonly [number, number, number] | null,
): Promise<SwatchImage> | null {
  if (backgroundWaits(host) || host.isStroking || host.pending.hasPending || !isSwatchRenderer(host.renderer)) return null;
  const curve = { ...host.tools.pressureCurve };
  const request = { px, h: h ?? px, ink, paper, curve: (p: number) => pressureCurveAt(curve, p), strokes: strokes ?? null };
  return renderBrushSwatch(host.renderer, tool, settings, second ? { ...request, second } : request);
}

/** One print of a tip or grain, or null while a stroke is drawn or background work is held. */
export function texturePreview(
  host: BrushTexturesHost,
  source: TipSource,
  px: number,
  ink: readonly [number, number, number],
  paper: readonly [number, number, number] | null,
): Promise<SwatchImage> | null {
  if (backgroundWaits(host) || host.isStroking || !isSwatchRenderer(host.renderer)) return null;
  return renderTipSwatch(host.renderer, source, px, ink, paper);
}
