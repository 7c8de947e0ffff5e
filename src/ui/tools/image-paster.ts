// An image from the system clipboard pasted as a new raster layer: it floats over the new
// layer in a transform box until Enter applies it or Esc cancels it. The paste action asks
// here first; the editor's own clipboard wins while the system clipboard still holds what it
// held at the last copy inside the editor.
import type { LayerDraft } from '../../engine/layer-tree-ops.ts';
import type { ImagePlacement } from '../../engine/selection-controller.ts';
import type { LayerKind } from '../../engine/canvas/layer-kinds.ts';
import type { ViewTransform } from '../../engine/view-transform.ts';
import type { HostApi } from '../../bridge/channels.ts';
import { editorStore } from '../../bridge/kv-store.ts';
import { clock } from '../../core/clock.ts';
import type { RefLibrary } from '../../home/ref-library.ts';
import { REFS_INBOX } from '../../home/ref-library.ts';
import { t } from '../../i18n/translate.ts';
import { openChoiceAt } from '../../kit/menus.ts';

/** An image to paste and the file name it came with (empty for none). */
export interface PasteItem {
  blob: Blob;
  name: string;
}

export type PasteChoice = 'ref' | 'layer';
const PASTE_AS_KEY = 'ui.pasteAs';

/** An image found on the clipboard with the fingerprint that tells it from another. */
export interface ClipboardImage {
  blob: Blob;
  /** "img:" and the SHA-1 of the image data in hex. */
  stamp: string;
}

/** Premultiplied RGBA pixels, 4 bytes a pixel, rows top to bottom. */
export interface DecodedImage {
  px: Uint8Array;
  w: number;
  h: number;
}

export type ClipboardRead = () => Promise<readonly ClipboardItem[]>;

const pageRead: ClipboardRead = () => navigator.clipboard.read();

async function sha1Hex(blob: Blob): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-1', await blob.arrayBuffer()));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The first item of the clipboard that offers an image; items without one are passed over. A failed read is no image. */
export async function clipboardImage(read: ClipboardRead = pageRead): Promise<ClipboardImage | null> {
  let items: readonly ClipboardItem[];
  try {
    items = await read();
  } catch {
    return null;
  }
  for (const item of items) {
    const type = item.types.find((k) => k.startsWith('image/'));
    if (!type) continue;
    try {
      const blob = await item.getType(type);
      if (blob.size === 0) continue;
      return { blob, stamp: `img:${await sha1Hex(blob)}` };
    } catch {
      continue;
    }
  }
  return null;
}

/**
 * Decodes image data into premultiplied pixels, scaled down (never up) so that no side exceeds
 * `maxSide`. The colours are taken as stored: no colour-space conversion.
 */
export async function decodeImagePremultiplied(blob: Blob, maxSide: number): Promise<DecodedImage> {
  const opts = { premultiplyAlpha: 'none', colorSpaceConversion: 'none' } as const;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, opts);
  } catch {
    throw new Error(t('the clipboard image could not be decoded'));
  }
  try {
    const nw = bitmap.width || 512;
    const nh = bitmap.height || 512;
    const r = Math.min(1, maxSide / Math.max(nw, nh));
    const w = Math.max(1, Math.round(nw * r));
    const h = Math.max(1, Math.round(nh * r));
    if (w !== bitmap.width || h !== bitmap.height) {
      const scaled = await createImageBitmap(blob, { ...opts, resizeWidth: w, resizeHeight: h, resizeQuality: 'high' });
      bitmap.close();
      bitmap = scaled;
    }
    const surface = new OffscreenCanvas(w, h);
    const ctx = surface.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error(t('the clipboard image could not be decoded'));
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, w, h);
    const px = new Uint8Array(ctx.getImageData(0, 0, w, h).data.buffer);
    premultiply(px);
    return { px, w, h };
  } finally {
    bitmap.close();
  }
}

/** Straight alpha to premultiplied; opaque pixels are left as they are. */
export function premultiply(px: Uint8Array): void {
  for (let i = 0; i < px.length; i += 4) {
    const a = px[i + 3]!;
    if (a === 255) continue;
    px[i] = Math.round((px[i]! * a) / 255);
    px[i + 1] = Math.round((px[i + 1]! * a) / 255);
    px[i + 2] = Math.round((px[i + 2]! * a) / 255);
  }
}

/**
 * The box a w × h image is shown in: fitted into 70 % of the view (never enlarged), centred on
 * the point, turned against the view; an unturned box starts on whole pixels.
 */
export function imagePlacement(view: ViewTransform, w: number, h: number, at?: { x: number; y: number }): ImagePlacement {
  const fit = Math.min(1, (0.7 * view.width) / view.zoom / w, (0.7 * view.height) / view.zoom / h);
  const bw = Math.max(1, Math.round(w * fit));
  const bh = Math.max(1, Math.round(h * fit));
  const c = at ?? view.toDoc(view.width / 2, view.height / 2);
  const rotation = view.flipped ? view.rotation : -view.rotation;
  if (rotation === 0) return { cx: Math.round(c.x - bw / 2) + bw / 2, cy: Math.round(c.y - bh / 2) + bh / 2, w: bw, h: bh, rotation: 0 };
  return { cx: c.x, cy: c.y, w: bw, h: bh, rotation };
}

export interface ImagePasteHost {
  engine: {
    readonly view: ViewTransform;
    readonly sel: {
      readonly maxSide: number;
      pasteImage(draft: LayerDraft, px: Uint8Array, w: number, h: number, place: ImagePlacement): string;
    };
    draftLayer(name: string, kind: LayerKind): LayerDraft | null;
  };
  /** The input controller's floating start: takes the select tool, remembering the previous one. */
  beginFloating(start: () => string): string;
  say(text: string): void;
  /** The clipboard's items; the page's clipboard unless a test gives another. */
  read?: ClipboardRead;
  /** The largest image side; the selection's limit unless a test lowers it. */
  maxSide?: () => number;
  /** With the reference library an image is offered as a reference or a layer; without it, it becomes a layer. */
  refs?: RefLibrary;
  /** The host's view of the system clipboard. */
  clipboard?: HostApi['clipboard'];
  /** The current mode: `canvas`, `refs`, … */
  mode?: () => string;
  /** The element holding the canvas: offers without a pointer over it go to its centre. */
  viewport?: HTMLElement;
}

export class ImagePaster {
  /** The clipboard's stamp taken at the last copy inside the editor (pending while it is read). */
  private copyStamp: Promise<string> | null = null;
  /** The last choice of the offer, marked in the next one. */
  last: PasteChoice;
  /** The pointer in window pixels, and whether it is over the canvas. */
  pointer = { x: 0, y: 0, overCanvas: false };

  constructor(private readonly host: ImagePasteHost) {
    let stored: string | null = null;
    try {
      stored = editorStore().get(PASTE_AS_KEY);
    } catch {
      stored = null;
    }
    this.last = stored === 'layer' ? 'layer' : 'ref';
    if (host.viewport && typeof window !== 'undefined') {
      window.addEventListener(
        'pointermove',
        (e) => {
          this.pointer = { x: e.clientX, y: e.clientY, overCanvas: !!host.viewport?.contains(e.target as Node) };
        },
        { capture: true, passive: true },
      );
    }
  }

  private get refs(): RefLibrary | null {
    return this.host.refs?.available ? this.host.refs : null;
  }

  /** The system clipboard's stamp: the host's, else the page's own reading of it. */
  private async stampNow(): Promise<string> {
    const fromHost = await this.host.clipboard?.stamp().catch(() => '');
    if (fromHost) return fromHost;
    return (await clipboardImage(this.host.read))?.stamp ?? '';
  }

  /** After a copy inside the editor: remember what the system clipboard holds now. */
  onCopied(): void {
    this.copyStamp = this.stampNow().catch(() => '');
  }

  /** Takes a clipboard image newer than the last copy inside the editor; false when the editor's own paste should run. */
  async fromClipboard(): Promise<boolean> {
    const mode = this.host.mode?.() ?? 'canvas';
    if (mode !== 'canvas' && mode !== 'refs') return false;
    let item: PasteItem | null = null;
    let stamp = await this.host.clipboard?.stamp().catch(() => '');
    if (stamp) {
      if (this.copyStamp && (await this.copyStamp) === stamp) return false;
      const got = await this.host.clipboard!.image().catch(() => null);
      if (got && got.bytes.byteLength) item = { blob: new Blob([got.bytes as Uint8Array<ArrayBuffer>], got.mime ? { type: got.mime } : {}), name: got.name };
    } else {
      // The host cannot read this system's clipboard: the page reads it.
      const image = await clipboardImage(this.host.read);
      stamp = image?.stamp ?? '';
      if (!image || (this.copyStamp && (await this.copyStamp) === stamp)) return false;
      item = { blob: image.blob, name: '' };
    }
    if (!item) return false;
    const refs = this.refs;
    if (mode === 'refs') {
      if (!refs) return false;
      try {
        await refs.import(item.blob, item.name || `pasted-${clock().wall()}`, REFS_INBOX);
      } catch (err) {
        this.host.say(err instanceof Error ? err.message : String(err));
      }
      return true;
    }
    if (!refs) {
      await this.asLayer(item.blob);
      return true;
    }
    this.offerAtPointer([item]);
    return true;
  }

  /** Offers the images at the pointer when it is over the canvas, else at the canvas's centre; they go to the view centre. */
  offerAtPointer(items: PasteItem[]): void {
    let { x, y } = this.pointer;
    if (!this.pointer.overCanvas) {
      const r = this.host.viewport?.getBoundingClientRect();
      x = r ? r.left + r.width / 2 : window.innerWidth / 2;
      y = r ? r.top + r.height / 2 : window.innerHeight / 2;
    }
    this.offer(items, x, y);
  }

  /** The choice of reference or layer as two tiles at a window point; without the library the images become layers. */
  offer(items: PasteItem[], x: number, y: number, at?: { x: number; y: number }): void {
    const run = (choice: PasteChoice) => {
      this.last = choice;
      try {
        editorStore().set(PASTE_AS_KEY, choice);
      } catch {
        // remembered for this window only
      }
      this.insert(items, choice, at).catch((err: unknown) => this.host.say(err instanceof Error ? err.message : String(err)));
    };
    if (!this.refs) {
      run('layer');
      return;
    }
    const n = items.length > 1 ? ` (${items.length})` : '';
    openChoiceAt(x, y, [
      { label: t('As reference{n}', { n }), icon: 'refs', title: t('Pin onto the canvas as a reference: not part of the drawing'), current: this.last === 'ref', action: () => run('ref') },
      { label: t('As layer{n}', { n }), icon: 'raster', title: t('A new raster layer above the active one: move and resize, Enter to apply'), current: this.last === 'layer', action: () => run('layer') },
    ]);
  }

  /** Saves each image into the references inbox, then places it as a reference or floats it as a layer. */
  async insert(items: readonly PasteItem[], choice: PasteChoice, at?: { x: number; y: number }): Promise<void> {
    const refs = this.refs;
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      const point = at && { x: at.x + 40 * i, y: at.y + 40 * i };
      if (!refs) {
        await this.asLayer(item.blob, layerNameOfFile(item.name), point);
        continue;
      }
      const path = await refs.import(item.blob, item.name || `pasted-${clock().wall()}`, REFS_INBOX);
      if (choice === 'ref') await refs.place(path, point);
      else await this.asLayer(item.blob, (path.split('/').pop() ?? '').replace(/\.[^.]+$/, ''), point);
    }
  }

  /** Floats the image over a new raster layer above the active one. */
  async asLayer(blob: Blob, name = '', at?: { x: number; y: number }): Promise<void> {
    const { engine } = this.host;
    const { px, w, h } = await decodeImagePremultiplied(blob, this.host.maxSide?.() ?? engine.sel.maxSide);
    const place = imagePlacement(engine.view, w, h, at);
    const draft = engine.draftLayer(name, 'raster');
    if (!draft) throw new Error(t('finish the stroke first'));
    const said = this.host.beginFloating(() => engine.sel.pasteImage(draft, px, w, h, place));
    if (said) this.host.say(said);
  }
}

/** What the window's paste and drop handling needs besides the paster. */
export interface PasteDropPlaces {
  /** The canvas's viewport element, where files are dropped. */
  viewport: HTMLElement;
  view: Pick<ViewTransform, 'toDoc'>;
  /** Images are taken only while the canvas is shown. */
  canvasMode(): boolean;
  say(text: string): void;
}

/** Whether a drag carries files from the system. */
export const carriesFiles = (e: DragEvent): boolean => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');

/** The image files among dropped or pasted files, in order. */
function imageFiles(files: FileList | null | undefined): File[] {
  return [...(files ?? [])].filter((f) => f.type.startsWith('image/'));
}

/** A layer's name from a file's: without its extension; a system's generic "image.png" names nothing. */
export function layerNameOfFile(name: string): string {
  if (!name || name === 'image.png') return '';
  return name.replace(/\.[^.]+$/, '') || name;
}

/** Whether the target takes text itself, so that a paste there is its own. */
function editsText(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.closest !== 'function') return false;
  return el.isContentEditable || !!el.closest('input, textarea, [contenteditable=""], [contenteditable="true"]');
}

/**
 * Images pasted into the window and image files dropped on the canvas float as new layers: a
 * paste at the view's centre, a drop at the drop point (each further file 40 document pixels
 * further down and right), every one named after its file.
 */
export function mountImagePasteAndDrop(paster: ImagePaster, at: PasteDropPlaces): () => void {
  const onPaste = (e: ClipboardEvent) => {
    if (!at.canvasMode() || editsText(e.target)) return;
    const file = imageFiles(e.clipboardData?.files)[0];
    if (!file) return;
    e.preventDefault();
    paster.offerAtPointer([{ blob: file, name: file.name === 'image.png' ? '' : file.name }]);
  };
  const onDragOver = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    e.dataTransfer!.dropEffect = 'copy';
  };
  const onDrop = (e: DragEvent) => {
    const files = imageFiles(e.dataTransfer?.files);
    if (!files.length || !at.canvasMode()) return;
    e.preventDefault();
    const r = at.viewport.getBoundingClientRect();
    const point = at.view.toDoc(e.clientX - r.left, e.clientY - r.top);
    paster.offer(
      files.map((f) => ({ blob: f, name: f.name })),
      e.clientX,
      e.clientY,
      point,
    );
  };
  window.addEventListener('paste', onPaste);
  at.viewport.addEventListener('dragover', onDragOver);
  at.viewport.addEventListener('drop', onDrop);
  return () => {
    window.removeEventListener('paste', onPaste);
    at.viewport.removeEventListener('dragover', onDragOver);
    at.viewport.removeEventListener('drop', onDrop);
  };
}
