// The editor's one view of the global references folder: its listing, display addresses,
// decoded pictures for the renderer, placing images on the open canvas, imports and the trash.
import type { HostApi } from '../bridge/channels.ts';
import type { RefImage } from '../engine/canvas/board-objects.ts';
import { closePicture, refTexels, type RefPicture } from '../engine/render/ref-textures.ts';
import { screenLod } from '../engine/render/render-view.ts';
import type { ViewTransform } from '../engine/view-transform.ts';
import { t } from '../i18n/translate.ts';
import { routeAddress, schemeAddress } from '../library/scheme-address.ts';
import { declaredImageSize } from './image-header.ts';
import { RefDecodeClient } from './ref-decode.ts';

export interface RefEntry {
  path: string;
  size: number;
  mtime: number;
}

/** The open canvas's own copies of reference files, set by start-up from the project store. */
export interface RefCopies {
  bytes(path: string): Promise<Uint8Array | null>;
  url(path: string): string;
  keep(paths: readonly string[]): Promise<void>;
  changed(paths: readonly string[]): Promise<void>;
}

export const REFS_INBOX = 'inbox';
/** Placement size of an image whose size cannot be read, or an SVG without one. */
const FALLBACK_SIDE = 256;
/**
 * The most pixels a reference may declare: the decoder reads a picture whole before scaling
 * it, and a larger one would take the memory by the gigabyte.
 */
export const MAX_REF_PIXELS = 64_000_000;

/** Refuses data whose header declares more pixels than a reference may have. */
function checkDeclaredSize(bytes: Uint8Array): { w: number; h: number } | null {
  const size = declaredImageSize(bytes);
  if (size && size.w * size.h > MAX_REF_PIXELS) {
    throw new Error(t('the image is too large: {w} × {h} pixels, at most {max} million pixels', { w: size.w, h: size.h, max: MAX_REF_PIXELS / 1e6 }));
  }
  return size;
}

const undecodable = () => new Error(t('the image could not be decoded'));

/** What the library needs of the engine. */
export interface RefLibraryEngine {
  readonly view: ViewTransform;
  readonly renderer: {
    loadRefImage?: (path: string, side: number) => Promise<RefPicture>;
    onRefLoaded?: () => void;
    readonly maxTextureSize?: number;
    dropProjection(): void;
  };
  readonly tools: { setTool(tool: string): void };
  addRef(fields: Omit<RefImage, 'id'>): RefImage | null;
  addRefs(list: readonly Omit<RefImage, 'id'>[]): RefImage[];
  requestRender(): void;
  /** Files changed on disk: the renderer loads their pictures again. */
  refFilesChanged(paths: readonly string[]): void;
}

/** How images are decoded; the page's own unless a test gives another. */
export interface RefDecoder {
  /** Natural size of the image at an address. */
  measure(address: string): Promise<{ w: number; h: number }>;
  /** A premultiplied bitmap of the data, no side above `maxSide`. */
  bitmap(blob: Blob, maxSide: number): Promise<RefPicture>;
}

/**
 * An SVG whose root gives neither an absolute width nor height has no size of its own: its text
 * with both set to 256, so that it is drawn and placed as 256 by 256; null for any other image.
 */
export function sizedSvg(text: string): string | null {
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  const root = doc.documentElement;
  if (root.localName !== 'svg' || doc.getElementsByTagName('parsererror').length) return null;
  const absolute = (v: string | null) => !!v && !v.trim().endsWith('%') && Number.parseFloat(v) > 0;
  if (absolute(root.getAttribute('width')) || absolute(root.getAttribute('height'))) return null;
  root.setAttribute('width', String(FALLBACK_SIDE));
  root.setAttribute('height', String(FALLBACK_SIDE));
  return new XMLSerializer().serializeToString(doc);
}

const SVG = 'image/svg+xml';

/** Pictures whose size their header gives are decoded in a worker, at the size asked. */
const decodes = new RefDecodeClient();

function measureImage(address: string): Promise<{ w: number; h: number }> {
  return new Promise((done, fail) => {
    const img = new Image();
    img.onload = () => done({ w: img.naturalWidth, h: img.naturalHeight });
    img.onerror = () => fail(new Error(t('the image could not be decoded')));
    img.src = address;
  });
}

export const pageDecoder: RefDecoder = {
  async measure(address) {
    // The page would give a size-less SVG the 300 by 150 of an image element without a size.
    if (/\.svg$/i.test(address.split('?')[0]!)) {
      const res = await fetch(address);
      if (res.ok && sizedSvg(await res.text()) !== null) return { w: 0, h: 0 };
    }
    return measureImage(address);
  },
  async bitmap(data, maxSide) {
    let blob = data;
    if (blob.type === SVG) {
      const sized = sizedSvg(await blob.text());
      if (sized !== null) blob = new Blob([sized], { type: SVG });
    } else {
      // A picture whose header gives its size is decoded from its bytes in the worker, scaled
      // as it is decoded; a cut one fails there, where an image element would show what it got.
      const size = checkDeclaredSize(new Uint8Array(await blob.slice(0, 64 * 1024).arrayBuffer()));
      if (size) {
        const k = Math.min(1, maxSide / Math.max(size.w, size.h, 1));
        return decodes.decode(blob, Math.max(1, Math.round(size.w * k)), Math.max(1, Math.round(size.h * k))).catch(() => {
          throw undecodable();
        });
      }
    }
    const url = URL.createObjectURL(blob);
    try {
      const img = new Image();
      img.src = url;
      await img.decode().catch(() => {
        throw undecodable();
      });
      const nw = img.naturalWidth;
      const nh = img.naturalHeight;
      const k = Math.min(1, maxSide / Math.max(nw, nh, 1));
      return await createImageBitmap(img, {
        premultiplyAlpha: 'premultiply',
        resizeWidth: Math.max(1, Math.round((nw || FALLBACK_SIDE) * k)),
        resizeHeight: Math.max(1, Math.round((nh || FALLBACK_SIDE) * k)),
        resizeQuality: 'high',
      }).catch(() => {
        throw undecodable();
      });
    } finally {
      URL.revokeObjectURL(url);
    }
  },
};

const NEED_DESKTOP = 'references need the desktop app';

/** The file name without its last extension. */
export function refName(path: string): string {
  const last = path.split('/').pop() ?? path;
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(0, dot) : last;
}

/**
 * Fails for a path that is not a plain relative path inside the folder: its display address
 * would be normalised by the page into another route, and the host refuses to read it anyway.
 */
function checkRefPath(path: string): void {
  if (path.split('/').some((s) => s === '' || s === '.' || s === '..')) throw new Error(`path escapes references: ${path}`);
}

/** The turn that makes an image stand upright on the screen. */
function uprightRotation(view: ViewTransform): number {
  return view.flipped ? view.rotation : -view.rotation;
}

/** The texels a box placed now is drawn with: its size at the view's level of detail. */
function shownTexels(view: ViewTransform, box: { w: number; h: number }): number {
  return refTexels(box, 2 ** screenLod(view.zoom));
}

export class RefLibrary {
  files: RefEntry[] = [];
  copies: RefCopies | null = null;
  /** Pictures decoded to check them before placing, kept for the renderer's first ask. */
  private readonly primed = new Map<string, { side: number; picture: RefPicture }>();
  private readonly listeners = new Set<() => void>();
  private readonly host: Pick<HostApi, 'refs'> | null;

  constructor(
    readonly engine: RefLibraryEngine,
    host: Pick<HostApi, 'refs'> | null,
    private readonly decoder: RefDecoder = pageDecoder,
  ) {
    this.host = host;
    const r = engine.renderer;
    r.loadRefImage = async (path, side) => this.primedPicture(path, side) ?? this.bitmap(path, side);
    r.onRefLoaded = () => {
      r.dropProjection();
      engine.requestRender();
    };
    host?.refs.onChanged((payload: unknown) => {
      const paths = Array.isArray(payload) ? payload.filter((p): p is string => typeof p === 'string') : [];
      for (const path of paths) this.unprime(path);
      engine.refFilesChanged(paths);
      if (paths.length && this.copies) this.copies.changed(paths).catch((err: unknown) => console.warn('refs: copy refresh failed:', err));
      void this.relist();
    });
  }

  get available(): boolean {
    return !!this.host;
  }

  on(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  async refresh(): Promise<void> {
    if (!this.host) return;
    const list = await this.host.refs.list();
    const valid = (Array.isArray(list) ? list : []).filter(
      (e): e is RefEntry => !!e && typeof e.path === 'string' && Number.isFinite(e.size) && Number.isFinite(e.mtime),
    );
    this.files = valid.sort((a, b) => a.path.localeCompare(b.path));
    for (const fn of [...this.listeners]) fn();
  }

  /** A refresh after a change that has already happened: a failed listing only warns, the change stands. */
  private relist(): Promise<void> {
    return this.refresh().catch((err: unknown) => console.warn('refs: listing failed:', err));
  }

  url(path: string): string {
    const entry = this.files.find((f) => f.path === path);
    return schemeAddress('refs', path, entry ? Math.round(entry.mtime) : 0);
  }

  async root(): Promise<string> {
    return this.host ? this.host.refs.root() : '';
  }

  async reveal(): Promise<void> {
    await this.host?.refs.reveal();
  }

  /** The picture of a path, its longest side no more than `side` nor the largest texture. */
  async bitmap(path: string, side = Infinity): Promise<RefPicture> {
    if (!this.host) throw new Error(t(NEED_DESKTOP));
    let bytes: Uint8Array;
    try {
      bytes = await this.host.refs.read(path);
    } catch (err) {
      const copy = await this.copies?.bytes(path).catch(() => null);
      if (!copy) throw err;
      bytes = copy;
    }
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], path.toLowerCase().endsWith('.svg') ? { type: 'image/svg+xml' } : {});
    return this.decoder.bitmap(blob, Math.min(side, this.engine.renderer.maxTextureSize ?? 4096));
  }

  async size(path: string): Promise<{ w: number; h: number }> {
    const { w, h } = await this.decoder.measure(routeAddress(this.url(path)));
    return { w: w || FALLBACK_SIDE, h: h || FALLBACK_SIDE };
  }

  private primedPicture(path: string, side: number): RefPicture | null {
    const kept = this.primed.get(path);
    if (!kept || kept.side < side) return null;
    this.primed.delete(path);
    return kept.picture;
  }

  private unprime(path: string): void {
    const kept = this.primed.get(path);
    this.primed.delete(path);
    if (kept) closePicture(kept.picture);
  }

  /**
   * Decodes the image at the size it is about to be shown, before it is placed: one that does
   * not decode is refused, and nothing is placed. The picture is kept for the first draw.
   */
  private async decodable(path: string, box: { w: number; h: number }): Promise<void> {
    const side = Math.min(shownTexels(this.engine.view, box), this.engine.renderer.maxTextureSize ?? 4096);
    const picture = await this.bitmap(path, side);
    this.unprime(path);
    this.primed.set(path, { side, picture });
  }

  async place(path: string, at?: { x: number; y: number }): Promise<RefImage | null> {
    checkRefPath(path);
    const view = this.engine.view;
    const size = await this.size(path);
    const c = Math.min(1, (view.width * 0.7) / view.zoom / size.w, (view.height * 0.7) / view.zoom / size.h);
    const w = Math.max(1, Math.round(size.w * c));
    const h = Math.max(1, Math.round(size.h * c));
    await this.decodable(path, { w, h });
    const centre = at ?? view.toDoc(view.width / 2, view.height / 2);
    const ref = this.engine.addRef({
      name: refName(path),
      path,
      cx: Math.round(centre.x),
      cy: Math.round(centre.y),
      w,
      h,
      rotation: uprightRotation(view),
      opacity: 1,
    });
    this.engine.tools.setTool('pointer');
    return ref;
  }

  /** Places the images as one step, in rows centred on the view that stay level on the screen. */
  async placeMany(paths: readonly string[]): Promise<void> {
    if (!paths.length) return;
    if (paths.length === 1) {
      await this.place(paths[0]!);
      return;
    }
    for (const path of paths) checkRefPath(path);
    const view = this.engine.view;
    const W = view.width / view.zoom;
    const H = view.height / view.zoom;
    const g = Math.round(12 / view.zoom);
    const sizes = await Promise.all(paths.map((p) => this.size(p).catch(() => ({ w: FALLBACK_SIDE, h: FALLBACK_SIDE }))));
    const fitted = sizes.map(({ w, h }) => {
      const k = Math.min(1, (0.35 * H) / h, (0.9 * W) / w);
      return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
    });
    for (const [i, path] of paths.entries()) {
      await this.decodable(path, fitted[i]!).catch((err: unknown) => {
        throw new Error(`${refName(path)}: ${err instanceof Error ? err.message : String(err)}`);
      });
    }
    const rows: { items: number[]; w: number; h: number }[] = [];
    fitted.forEach((s, i) => {
      const row = rows.at(-1);
      if (row && row.w + g + s.w <= 0.9 * W) {
        row.items.push(i);
        row.w += g + s.w;
        row.h = Math.max(row.h, s.h);
      } else rows.push({ items: [i], w: s.w, h: s.h });
    });
    const total = rows.reduce((sum, r) => sum + r.h, 0) + g * (rows.length - 1);
    const mid = { x: view.width / 2, y: view.height / 2 };
    const rotation = uprightRotation(view);
    const list: Omit<RefImage, 'id'>[] = [];
    let y = -total / 2;
    for (const row of rows) {
      let x = -row.w / 2;
      for (const i of row.items) {
        const s = fitted[i]!;
        const doc = view.toDoc(mid.x + (x + s.w / 2) * view.zoom, mid.y + (y + row.h / 2) * view.zoom);
        list.push({ name: refName(paths[i]!), path: paths[i]!, cx: Math.round(doc.x), cy: Math.round(doc.y), w: s.w, h: s.h, rotation, opacity: 1 });
        x += s.w + g;
      }
      y += row.h + g;
    }
    this.engine.addRefs(list);
    this.engine.tools.setTool('pointer');
  }

  async trash(paths: readonly string[]): Promise<void> {
    if (!this.host || !paths.length) return;
    try {
      await this.copies?.keep(paths);
    } catch (err) {
      console.warn('refs: copies before delete failed:', err);
    }
    await this.host.refs.trash([...paths]);
    await this.relist();
  }

  async import(blob: Blob, name: string, dir = REFS_INBOX): Promise<string> {
    if (!this.host) throw new Error(t(NEED_DESKTOP));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const path = await this.host.refs.save(bytes, { name, mime: blob.type, dir });
    await this.relist();
    return path;
  }
}
