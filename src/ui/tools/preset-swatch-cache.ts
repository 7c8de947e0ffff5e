// Stroke pictures of brush presets, drawn by the engine one at a time in idle time and kept by
// a content key. A consumer keeps its previous picture until the new one is ready.
import type { BrushSettings } from '../../engine/brush/brush-settings.ts';
import { clock } from '../../core/clock.ts';
import type { StrokePoint } from '../../engine/brush/stroke-point.ts';
import { whenIdle } from './idle-slice.ts';

export type Rgb = readonly [number, number, number];

/** A point of a drawn sample stroke: the engine's stroke point. */
export type SwatchPoint = StrokePoint;

export interface SwatchPicture {
  width: number;
  height: number;
  /** Premultiplied RGBA. */
  data: Uint8Array;
}

/** What the cache uses of the engine. */
export interface SwatchEngine {
  readonly tools: { pressureCurve: { cx: number; cy: number }; color: Rgb; color2: Rgb | null };
  readonly textureRev: number;
  presetSwatch(
    tool: string,
    settings: BrushSettings,
    px: number,
    ink: Rgb,
    paper: Rgb | null,
    h?: number,
    strokes?: readonly (readonly SwatchPoint[])[],
    second?: Rgb | null,
  ): Promise<SwatchPicture> | null;
  /** Whether the GPU has finished the work before; a swatch waits for it, so its read does not wait behind that work. */
  gpuCaughtUp?(): boolean;
}

export interface SwatchLook {
  ink: Rgb;
  paper: Rgb | null;
  second: Rgb | null;
}

interface Job {
  key: string;
  tool: string;
  settings: BrushSettings;
  due: number;
  strokes?: readonly (readonly SwatchPoint[])[];
}

export const SWATCH_CAPACITY = 300;
const RETRY_MS = 200;
/** Wait before asking again whether the GPU has caught up. */
const GPU_WAIT_MS = 16;
const IDLE_TIMEOUT_MS = 500;

/** FNV-1a over the UTF-16 code units, unsigned, in base 36. */
export function fnv36(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return (h >>> 0).toString(36);
}

const idle = (fn: () => void) => whenIdle(fn, IDLE_TIMEOUT_MS);

/** Straight pixels from premultiplied ones, for a PNG. */
export function unpremultiply(data: Uint8Array): Uint8ClampedArray {
  const out = new Uint8ClampedArray(data.length);
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3]!;
    if (a > 0 && a < 255) {
      out[i] = Math.min(255, Math.round((data[i]! * 255) / a));
      out[i + 1] = Math.min(255, Math.round((data[i + 1]! * 255) / a));
      out[i + 2] = Math.min(255, Math.round((data[i + 2]! * 255) / a));
    } else {
      out[i] = data[i]!;
      out[i + 1] = data[i + 1]!;
      out[i + 2] = data[i + 2]!;
    }
    out[i + 3] = a;
  }
  return out;
}

let surface: HTMLCanvasElement | null = null;

/** A PNG data address of a premultiplied picture. */
export function pictureUrl(p: SwatchPicture): string {
  surface ??= document.createElement('canvas');
  surface.width = p.width;
  surface.height = p.height;
  // Kept in memory, not on the GPU: the PNG is read back without waiting for the frames the GPU still draws.
  const g = surface.getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('no 2D drawing surface');
  g.putImageData(new ImageData(unpremultiply(p.data) as Uint8ClampedArray<ArrayBuffer>, p.width, p.height), 0, 0);
  return surface.toDataURL('image/png');
}

export class PresetSwatchCache {
  private readonly done = new Map<string, string>();
  private readonly last = new Map<string, string>();
  private readonly jobs = new Map<string, Job>();
  private timer: unknown = null;
  private busy = false;
  readonly ready = new Set<(key: string, url: string) => void>();

  constructor(
    private readonly engine: SwatchEngine,
    private readonly look: () => SwatchLook,
    readonly size: { w: number; h: number },
    private readonly delay: number,
    /** Turns a finished picture into an address; replaceable where there is no page. */
    private readonly toUrl: (p: SwatchPicture) => string = pictureUrl,
  ) {}

  keyOf(tool: string, settings: BrushSettings, strokes?: readonly (readonly SwatchPoint[])[]): string {
    const { ink, paper, second } = this.look();
    const c = this.engine.tools.pressureCurve;
    const strokeText = (strokes ?? [])
      .map((s) => s.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)},${p.pressure.toFixed(2)}`).join(';'))
      .join('/');
    return fnv36(
      [
        tool,
        `${this.size.w}x${this.size.h}`,
        `${c.cx.toFixed(3)},${c.cy.toFixed(3)}`,
        ink.join(','),
        second ? second.join(',') : '-',
        paper ? paper.join(',') : '-',
        String(this.engine.textureRev),
        JSON.stringify(settings),
        strokeText,
      ].join('|'),
    );
  }

  /** The picture for a consumer: a finished one, else its last one while the new one is drawn. */
  get(tool: string, id: string, settings: BrushSettings, strokes?: readonly (readonly SwatchPoint[])[]): { key: string; url: string } {
    const key = this.keyOf(tool, settings, strokes);
    const hit = this.done.get(key);
    if (hit !== undefined) {
      this.last.set(id, hit);
      this.jobs.delete(id);
      return { key, url: hit };
    }
    const prev = this.last.get(id) ?? '';
    if (this.jobs.get(id)?.key !== key) {
      this.jobs.delete(id);
      const job: Job = { key, tool, settings: structuredClone(settings), due: clock().now() + (prev ? this.delay : 0) };
      if (strokes) job.strokes = strokes.map((s) => s.map((p) => ({ ...p })));
      this.jobs.set(id, job);
      this.schedule();
    }
    return { key, url: prev };
  }

  /** Whether a picture of this key is there. */
  has(key: string): boolean {
    return this.done.has(key);
  }

  get pending(): number {
    return this.jobs.size;
  }

  private schedule(): void {
    if (this.busy || this.timer !== null || !this.jobs.size) return;
    let due = Infinity;
    for (const j of this.jobs.values()) due = Math.min(due, j.due);
    this.timer = clock().setTimeout(() => idle(() => {
      this.timer = null;
      void this.pump();
    }), Math.max(0, due - clock().now()));
  }

  private store(key: string, url: string): void {
    this.done.set(key, url);
    if (this.done.size > SWATCH_CAPACITY) this.done.delete(this.done.keys().next().value!);
  }

  private async pump(): Promise<void> {
    const now = clock().now();
    let id = '';
    let job: Job | undefined;
    for (const [k, j] of this.jobs) {
      if (j.due <= now) {
        id = k;
        job = j;
        break;
      }
    }
    if (!job) {
      this.schedule();
      return;
    }
    if (this.engine.gpuCaughtUp?.() === false) {
      // Asked again a frame later, in an idle period; the timer keeps other schedules out meanwhile.
      this.timer = clock().setTimeout(() => idle(() => {
        this.timer = null;
        void this.pump();
      }), GPU_WAIT_MS);
      return;
    }
    const { ink, paper, second } = this.look();
    const pending = this.engine.presetSwatch(job.tool, job.settings, this.size.w, ink, paper, this.size.h, job.strokes, second);
    if (!pending) {
      job.due = clock().now() + RETRY_MS;
      this.schedule();
      return;
    }
    this.busy = true;
    try {
      const url = this.toUrl(await pending);
      this.store(job.key, url);
      if (this.jobs.get(id) === job) {
        this.jobs.delete(id);
        this.last.set(id, url);
      }
      for (const fn of this.ready) fn(job.key, url);
    } catch (err) {
      console.warn('preset swatch', err);
      if (this.jobs.get(id) === job) this.jobs.delete(id);
    } finally {
      this.busy = false;
      this.schedule();
    }
  }
}

const INK: Rgb = [0.13, 0.13, 0.15];
const PAPER: Rgb = [0.945, 0.93, 0.9];

let defaultCache: PresetSwatchCache | null = null;
let stripCache: PresetSwatchCache | null = null;
let pieCache: PresetSwatchCache | null = null;

/** The presets panel's, pie menu's and market cards' cache. */
export function defaultSwatches(engine: SwatchEngine): PresetSwatchCache {
  return (defaultCache ??= new PresetSwatchCache(engine, () => ({ ink: INK, paper: PAPER, second: null }), { w: 128, h: 128 }, 300));
}

/** The tool settings strip's cache: the current colours on paper. */
export function stripSwatches(engine: SwatchEngine): PresetSwatchCache {
  return (stripCache ??= new PresetSwatchCache(
    engine,
    () => ({ ink: [...engine.tools.color] as unknown as Rgb, paper: PAPER, second: engine.tools.color2 ? ([...engine.tools.color2] as unknown as Rgb) : null }),
    { w: 256, h: 64 },
    120,
  ));
}

function themeText(): Rgb {
  const raw = getComputedStyle(document.documentElement).getPropertyValue('--text').trim();
  const m = /^#([0-9a-f]{6})$/i.exec(raw);
  if (!m) return [0.9, 0.9, 0.9];
  const n = parseInt(m[1]!, 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}

/** The pie menu's stroke cache: the theme's text colour, no paper. */
export function pieStrokeSwatches(engine: SwatchEngine): PresetSwatchCache {
  return (pieCache ??= new PresetSwatchCache(engine, () => ({ ink: themeText(), paper: null, second: null }), { w: 128, h: 128 }, 300));
}
