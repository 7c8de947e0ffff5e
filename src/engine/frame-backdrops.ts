// Backdrops: a frame shows, behind everything else on the canvas, the picture of another frame
// or a reference fitted into it. The pictures of source frames are kept up to date here, one
// render at a time, and the list the compositor draws is handed to the renderer.
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Frame, RefImage } from './canvas/board-objects.ts';
import type { EngineRenderer } from './engine-renderer.ts';
import { freeTarget, type RenderTarget } from './gpu/render-target.ts';
import { frameTexture, type FrameRenderHost } from './render/frame-render.ts';
import type { BackdropEntry } from './render/renderer-types.ts';

/** Longest side of a backdrop picture. */
export const BACKDROP_SIDE = 2048;

/** What the backdrops read of the engine and call back. */
export interface FrameBackdropsDeps {
  canvas(): CanvasDoc | null;
  refsHidden(): boolean;
  renderer: EngineRenderer;
  /** Makes resident the tiles under the frame's bounding box grown by 256 pixels. */
  ensureFrameTiles(frame: Frame): void | Promise<unknown>;
  requestRender(): void;
}

/** What the frame loop asks of the backdrops once a frame. */
export interface BackdropSync {
  sync(): void;
}

/** The source of a frame's backdrop: none without a visible backdrop or when it names nothing. */
export function backdropSource(canvas: CanvasDoc, frame: Frame): { frame: Frame } | { ref: RefImage } | null {
  const b = frame.backdrop;
  if (!b || !(b.opacity > 0)) return null;
  if (b.frame) {
    if (b.frame === frame.id) return null;
    const src = canvas.frame(b.frame);
    return src ? { frame: src } : null;
  }
  if (b.ref) {
    const ref = canvas.refs.find((r) => r.id === b.ref);
    return ref ? { ref } : null;
  }
  return null;
}

interface Picture {
  key: string;
  target: RenderTarget | null;
}

/** The renderer's backdrop list and projection caches, and the box rendering of frame pictures. */
type BackdropRenderer = EngineRenderer & Partial<FrameRenderHost> & { backdrops?: BackdropEntry[] };

export class FrameBackdrops implements BackdropSync {
  readonly images = new Map<string, Picture>();
  busy = false;
  shotFor: CanvasDoc | null = null;
  sig = '';

  constructor(readonly deps: FrameBackdropsDeps) {}

  /** The picture key: the frame's render revision, size and picture options. */
  static keyOf(frame: Frame): string {
    return [frame.rev, Math.round(Math.abs(frame.w)), Math.round(Math.abs(frame.h)), !frame.noBackground, !!frame.withRefs].join('|');
  }

  private get renderer(): BackdropRenderer {
    return this.deps.renderer as BackdropRenderer;
  }

  sync(): void {
    const canvas = this.deps.canvas();
    if (!canvas) return;
    if (canvas !== this.shotFor) {
      this.clear();
      this.shotFor = canvas;
    }
    const used = new Set<string>();
    const list: BackdropEntry[] = [];
    const parts: string[] = [];
    let stale: Frame | null = null;
    for (const frame of canvas.frames) {
      const source = backdropSource(canvas, frame);
      if (!source) continue;
      const opacity = Math.min(1, frame.backdrop!.opacity);
      const part = [frame.id, frame.cx, frame.cy, frame.w, frame.h, frame.rotation, opacity];
      if ('frame' in source) {
        const src = source.frame;
        used.add(src.id);
        const pic = this.images.get(src.id);
        if ((!pic || pic.key !== FrameBackdrops.keyOf(src)) && !stale) stale = src;
        if (!pic) continue;
        if (pic.target) list.push({ frame, opacity, image: { tex: pic.target.tex, width: pic.target.width, height: pic.target.height } });
        parts.push([...part, src.id, pic.key].join(','));
      } else {
        if (this.deps.refsHidden()) continue;
        const { path, flipX, flipY } = source.ref;
        list.push({ frame, opacity, ref: { path, flipX: !!flipX, flipY: !!flipY } });
        parts.push([...part, path, !!flipX, !!flipY].join(','));
      }
    }
    for (const [id, pic] of [...this.images]) {
      if (used.has(id)) continue;
      if (pic.target) freeTarget(this.deps.renderer.gl, pic.target);
      this.images.delete(id);
    }
    this.renderer.backdrops = list;
    const sig = parts.join(';');
    if (sig !== this.sig) {
      this.sig = sig;
      this.deps.renderer.dropProjection();
    }
    if (stale && !this.busy) void this.shoot(stale);
  }

  /** Renders one source frame's picture. */
  async shoot(frame: Frame): Promise<void> {
    const canvas = this.deps.canvas();
    if (!canvas) return;
    this.busy = true;
    const key = FrameBackdrops.keyOf(frame);
    const r = this.renderer;
    try {
      await this.deps.ensureFrameTiles(frame);
      if (this.deps.canvas() !== canvas) return;
      if (typeof r.boxTarget !== 'function' || typeof r.readAsync !== 'function') throw new Error('this renderer cannot render frames');
      const target = await frameTexture(r as FrameRenderHost, canvas, frame, BACKDROP_SIDE);
      if (this.shotFor !== canvas) {
        freeTarget(r.gl, target);
        return;
      }
      const old = this.images.get(frame.id);
      if (old?.target) freeTarget(r.gl, old.target);
      this.images.set(frame.id, { key, target });
    } catch (err) {
      console.warn(`frame backdrop ${frame.name}:`, err);
      // Not tried again until the frame's key changes.
      const old = this.images.get(frame.id);
      if (old) old.key = key;
      else this.images.set(frame.id, { key, target: null });
    } finally {
      this.busy = false;
      this.deps.requestRender();
    }
  }

  /** Forgets every picture without freeing it: a lost GPU context took their targets. */
  forget(): void {
    this.images.clear();
    this.sig = '';
    this.renderer.backdrops = [];
  }

  clear(): void {
    for (const pic of this.images.values()) if (pic.target) freeTarget(this.deps.renderer.gl, pic.target);
    this.images.clear();
    this.sig = '';
    this.renderer.backdrops = [];
  }
}
