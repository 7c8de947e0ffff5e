// The frame loop of the open canvas: one frame callback at a time, the background work each
// frame steps (stroke finishing, pyramid levels, tile residency), holds, and the watchdog
// that forces a frame when work waits without one.
import { clock } from '../core/clock.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { EngineRenderer } from './engine-renderer.ts';
import type { BackdropSync } from './frame-backdrops.ts';
import type { ModelSync } from './model-host.ts';
import type { PendingWork } from './pending-strokes.ts';
import type { PerfMeasure } from './perf-recorder.ts';
import type { LiveStroke } from './render/live-stroke.ts';
import type { TileWork } from './tile-residency.ts';
import type { ViewTransform } from './view-transform.ts';

export interface FrameLoopHost {
  readonly canvas: CanvasDoc | null;
  readonly renderer: EngineRenderer;
  readonly view: ViewTransform;
  readonly live: LiveStroke | null;
  readonly refsHidden: boolean;
  readonly gpuLost: boolean;
  readonly isStroking: boolean;
  readonly models: ModelSync;
  readonly backdrops: BackdropSync;
  readonly pending: PendingWork;
  readonly residency: TileWork;
  readonly perf: PerfMeasure;
  /** The engine's own request, which the loop asks through. */
  requestRender(): void;
  /** The engine's request of a frame for background work alone. */
  requestStep(): void;
  emit(kind: 'view'): void;
  queueState(): Record<string, unknown>;
}

/** Budget of mip-chain prewarming on frames without a live stroke. */
const PREWARM_MS = 3;

export class FrameLoop {
  static readonly STALL_MS = 300;
  static readonly WATCHDOG_MS = 2000;
  static readonly PYRAMID_FRAME_MS = 3;

  held = 0;
  requested = false;
  /** Clock reading at the end of the last rendered frame. */
  lastFrameAt = 0;
  /**
   * While set, swatches, texture previews and the warm-up wait: the frames of the canvas being
   * opened must not queue behind their GPU work. The first frame rendered with nothing left to
   * load or draw clears it.
   */
  backgroundHeld = false;
  /**
   * Something drawn may have changed since the last render. Frames asked for background work
   * alone (loads and pyramid building away from the view, mip prewarming, eviction) leave it
   * unset: such a frame steps the work and draws nothing, so the screen keeps its last picture.
   */
  stale = true;
  /** The view and surface the last render drew, and its canvas. */
  private drawnView = '';
  private drawnCanvas: CanvasDoc | null = null;
  private handle: unknown = null;
  private watchdogTimer: unknown = null;

  constructor(private readonly host: FrameLoopHost) {}

  /** Schedules one frame callback that renders; requests before it runs merge into it. None while held. */
  request(): void {
    this.stale = true;
    this.schedule();
  }

  /** Schedules one frame callback for background work; it renders only if something else asks for that. */
  requestStep(): void {
    this.schedule();
  }

  private schedule(): void {
    if (this.requested || this.held > 0 || this.host.gpuLost) return;
    this.requested = true;
    this.handle = clock().requestFrame(() => this.frame());
  }

  /** Drops the frame callback asked for, if any. */
  cancel(): void {
    if (this.requested) clock().cancelFrame(this.handle);
    this.requested = false;
  }

  dispose(): void {
    clock().clearTimeout(this.watchdogTimer);
    this.cancel();
  }

  /** Renders at once, without stepping background work; only clears the screen while held. */
  renderNow(): void {
    const h = this.host;
    if (h.gpuLost) return;
    if (this.held > 0) {
      h.renderer.clearScreen();
      return;
    }
    if (!h.canvas) return;
    h.models.sync();
    h.backdrops.sync();
    this.draw(h.canvas);
    this.letBackgroundGo();
  }

  /** The screen render, which clears `stale` and remembers the view it drew. */
  private draw(canvas: CanvasDoc): void {
    const h = this.host;
    this.stale = false;
    this.drawnView = this.viewKey();
    this.drawnCanvas = canvas;
    h.renderer.render(canvas, h.view, h.live, !h.refsHidden);
  }

  private viewKey(): string {
    const v = this.host.view;
    const surface = (this.host.renderer as { canvas?: { width: number; height: number } }).canvas;
    return `${v.zoom},${v.rotation},${v.flipped},${v.panX},${v.panY},${v.width},${v.height},${surface?.width},${surface?.height},${this.host.refsHidden}`;
  }

  /** Ends the hold on background work once the open canvas has nothing left to load or draw. */
  private letBackgroundGo(): void {
    if (this.backgroundHeld && !this.workWaiting() && !this.host.residency.loading) this.backgroundHeld = false;
  }

  hold(): void {
    this.held++;
  }

  /** Ends one hold; the last one emits `view`. */
  resume(): void {
    if (this.held <= 0) return;
    this.held--;
    if (this.held === 0) this.host.emit('view');
  }

  /** Forces a frame when work has waited longer than the watchdog period without one. */
  watchdog(): void {
    if (!this.workWaiting() || !this.host.canvas || this.held > 0) return;
    const ms = clock().now() - this.lastFrameAt;
    if (ms <= FrameLoop.WATCHDOG_MS) return;
    console.warn(`watchdog: work is waiting but no frame for ${Math.round(ms)} ms`, this.host.queueState());
    // A lost frame callback must not block new ones.
    this.cancel();
    this.host.requestRender();
  }

  /** Checks with `check` (the engine's watchdog) every watchdog period from now on. */
  armWatchdog(check: () => void): void {
    this.watchdogTimer = clock().setTimeout(() => {
      this.armWatchdog(check);
      check();
    }, FrameLoop.WATCHDOG_MS);
  }

  private workWaiting(): boolean {
    const { pending, renderer, residency } = this.host;
    return pending.hasPending || renderer.loadQueue.size > 0 || residency.pyramidQueued || renderer.hasGhost() || renderer.projectionPending;
  }

  /** The frame callback: steps background work, renders, and asks again while work is left. */
  private frame(): void {
    this.requested = false;
    const h = this.host;
    const canvas = h.canvas;
    if (!canvas || this.held > 0 || h.gpuLost) return;
    const { pending, renderer, residency } = h;
    const t0 = clock().now();
    let stepped = false;
    if (pending.hasPending) {
      stepped = true;
      pending.stepPending();
    }
    h.models.sync();
    // A canvas's first draw (every chunk of its view, a new view target) is the heaviest GPU work
    // of its opening: on the software renderer it alone fills a frame, so that frame takes no
    // pyramid building or mips beside it.
    const firstDraw = canvas !== this.drawnCanvas;
    if (firstDraw) {
      if (residency.pyramidQueued) h.requestStep();
    } else if (residency.pyramidQueued && residency.stepPyramid(FrameLoop.PYRAMID_FRAME_MS)) h.requestStep();
    h.backdrops.sync();
    // A frame with nothing new draws nothing: the screen keeps the picture it shows.
    if (this.stale || stepped || h.live || h.isStroking || renderer.hasGhost() || renderer.projectionPending || this.viewKey() !== this.drawnView) {
      this.draw(canvas);
      // While the GPU is still on a heavy render (the first ones of a canvas), loads and building get a small batch.
      residency.paceRender?.();
    }
    h.perf.measure('render', t0);
    this.lastFrameAt = clock().now();
    this.letBackgroundGo();
    const took = this.lastFrameAt - t0;
    if (took > FrameLoop.STALL_MS) console.warn(`stall: frame took ${Math.round(took)} ms`, h.queueState());
    residency.residency();
    if (stepped && pending.hasPending) pending.tunePending(clock().now() - t0);
    if (pending.hasPending) h.requestRender();
    if (renderer.hasGhost() || renderer.projectionPending) h.requestRender();
    else if (!h.isStroking) {
      // Stale mips share the frame's GPU work with uploads and pyramid building.
      const room = firstDraw ? 0 : (residency.gpuRoom?.() ?? Infinity);
      const allowance = { left: room };
      // Renders build the mips they draw: prewarming changes nothing on the screen.
      if (renderer.prewarmMips(canvas, PREWARM_MS, allowance)) h.requestStep();
      if (room !== Infinity) residency.spendGpu?.(room - allowance.left);
    }
  }
}
