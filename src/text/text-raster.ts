// Text into tile pixels: images of whole blocks that the web view paints from their markup
// (vertical text, ruby, emphasis), kept in one cache within a memory budget, and the tile drawer.
import { applyTextStyle, renderRuns } from './text-markup.ts';
import { cssColor, drawTextLines, textBounds, textMargin, type LayoutRaster, type TextLayout } from './text-layout.ts';
import type { TextBlock } from './text-variants.ts';

/**
 * Counted in bytes at four per pixel: an image of 1000 by 1000 takes 4000000, so 33 of them fit.
 */
export const RASTER_BUDGET = 134217728;
export const RASTER_MAX_SIDE = 16384;
const TILE = 256;
const XHTML = 'http://www.w3.org/1999/xhtml';

/** The images held, their byte total and the order in which they were made. */
export class RasterCache {
  bytes = 0;
  readonly byKey = new Map<string, TextRaster>();
  /**
   * A Set iterates in insertion order, so the first entry is the oldest image.
   */
  readonly ages = new Set<TextRaster>();
  /**
   * The tail of a promise chain that load extends, so rasters sharing a cache are made one after
   * another.
   */
  queue: Promise<void> = Promise.resolve();
  constructor(readonly budget = RASTER_BUDGET) {}

  /** Enters a raster that has just made its image and evicts the oldest beyond the budget. */
  added(r: TextRaster): void {
    this.bytes += r.w * r.h * 4;
    // A newer raster takes over the key. The earlier one stays in ages and still counts until it
    // is unloaded.
    this.byKey.set(r.key, r);
    this.ages.delete(r);
    this.ages.add(r);
    // Iterates over a copy because unload removes entries from the set.
    for (const old of [...this.ages]) {
      // The raster just added sits last, so reaching it means nothing older is left; it stays even
      // if it is over the budget by itself.
      if (this.bytes <= this.budget || old === r) break;
      old.unload();
    }
  }
}

export const textRasterCache = new RasterCache();

// Characters XML does not allow, unpaired surrogates among them.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
/**
 * Three decimals are enough for markup and keep tiny values out of exponent form: 0.0000001
 * becomes "0".
 */
const n3 = (v: number): string => String(Math.round(v * 1000) / 1000);

export class TextRaster implements LayoutRaster {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly key: string;
  image: ImageBitmap | null = null;
  failed = false;
  pending: Promise<void> | null = null;

  constructor(
    readonly b: TextBlock,
    readonly lay: TextLayout,
    readonly clip: { x: number } | { y: number } | null,
    readonly cache: RasterCache = textRasterCache,
  ) {
    const R = textBounds(b, lay);
    this.x = Math.floor(R.x);
    this.y = Math.floor(R.y);
    // The edges are rounded outwards, not the width: x 10.4 with width 5.2 covers 10 to 16, which
    // gives 6 pixels, where rounding up the width alone would also give 6 but could cut the edge
    // at other offsets.
    this.w = Math.ceil(R.x + R.w) - this.x;
    this.h = Math.ceil(R.y + R.h) - this.y;
    // The place is zeroed, so blocks that differ only in position share a key; moved() builds on
    // that.
    this.key = JSON.stringify({ ...b, x: 0, y: 0 });
    if (this.w > RASTER_MAX_SIDE || this.h > RASTER_MAX_SIDE || this.w < 1 || this.h < 1) this.failed = true;
  }

  get loading(): boolean {
    return this.pending !== null;
  }

  /**
   * The returned promise does not reject when making the image fails; callers look at image and
   * failed afterwards. Calls made while a load is pending share its promise.
   */
  load(wanted: () => boolean): Promise<void> {
    if (this.image || this.failed) return Promise.resolve();
    if (this.pending) return this.pending;
    const run = this.cache.queue.then(async () => {
      // Asked when the raster's turn comes, not when load is called, so work that became useless
      // while queued is skipped.
      if (!wanted()) return;
      try {
        await this.make();
      } catch (err) {
        console.warn('text raster failed', err);
        // Caught here because a rejected promise in the queue would keep each later raster from
        // running. The mark also stops further attempts.
        this.failed = true;
      }
    });
    this.cache.queue = run;
    this.pending = run.finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async make(): Promise<void> {
    const img = new Image();
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(this.svg())}`;
    // Waits until the image can be drawn; markup that does not parse rejects here and ends in
    // load's catch.
    await img.decode();
    const canvas = new OffscreenCanvas(this.w, this.h);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    // Reading one pixel makes the drawing finish before the bitmap is taken.
    ctx.getImageData(0, 0, 1, 1);
    this.image = canvas.transferToImageBitmap();
    this.cache.added(this);
  }

  /**
   * The bitmap still belongs to the other raster, which closes it on unload, so draw it at once
   * and do not keep it. With the twin's image at 95 for its block at 100, a block at 160 gets 155.
   */
  moved(): { image: ImageBitmap; x: number; y: number } | null {
    const other = this.cache.byKey.get(this.key);
    if (!other || other === this || !other.image) return null;
    return { image: other.image, x: other.x + (this.b.x - other.b.x), y: other.y + (this.b.y - other.b.y) };
  }

  unload(): void {
    // Makes a second call harmless; otherwise the bytes would be subtracted twice.
    if (!this.image) return;
    this.image.close();
    this.image = null;
    this.cache.bytes -= this.w * this.h * 4;
    this.cache.ages.delete(this);
    // A newer raster may have taken the key, and its entry must survive.
    if (this.cache.byKey.get(this.key) === this) this.cache.byKey.delete(this.key);
  }

  svg(): string {
    const b = this.b;
    const lay = this.lay;
    const m = textMargin(lay.maxSize);
    const wrap = document.createElementNS(XHTML, 'div') as HTMLElement;
    Object.assign(wrap.style, { position: 'relative', margin: '0', padding: '0', width: `${n3(lay.w + 2 * m)}px`, height: `${n3(lay.h + 2 * m)}px` });
    const box = document.createElementNS(XHTML, 'div') as HTMLElement;
    box.contentEditable = 'plaintext-only';
    Object.assign(box.style, { position: 'absolute', left: `${n3(m)}px`, top: `${n3(m)}px`, margin: '0', border: '0', padding: '0', boxSizing: 'content-box' });
    applyTextStyle(box, b, 1);
    renderRuns(box, b, 1, true);
    box.style.color = cssColor(b.color);
    wrap.append(box);
    // A single forbidden character would make the whole SVG unreadable, so each is replaced before
    // it goes into the data URL.
    const markup = new XMLSerializer().serializeToString(wrap).replace(NOT_XML, '\uFFFD');
    const deg = (b.rotation * 180) / Math.PI;
    const clip = this.clip;
    let defs = '';
    if (clip) {
      // An x clip keeps what lies to the right of x, a y clip what lies above y: for y 40 the
      // rectangle starts at -1000000 and is 1000040 high, so it ends at 40. It is applied in the
      // group's own coordinates and turns with the block.
      const rect = 'x' in clip ? `x="${n3(clip.x)}" y="-1000000" width="1000000" height="2000000"` : `x="-1000000" y="-1000000" width="2000000" height="${n3(1000000 + clip.y)}"`;
      defs = `<defs><clipPath id="c" clipPathUnits="userSpaceOnUse"><rect ${rect}/></clipPath></defs>`;
    }
    const g = `<g transform="translate(${n3(b.x - this.x)} ${n3(b.y - this.y)}) rotate(${n3(deg)})"${clip ? ' clip-path="url(#c)"' : ''}>`;
    const fo = `<foreignObject x="${n3(lay.left - m)}" y="${n3(lay.top - m)}" width="${n3(lay.w + 2 * m)}" height="${n3(lay.h + 2 * m)}">${markup}</foreignObject>`;
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${this.w}" height="${this.h}">${defs}${g}${fo}</g></svg>`;
  }
}

let tileCtx: OffscreenCanvasRenderingContext2D | null = null;

/** The premultiplied bytes of one tile with the items drawn, or null when no pixel is covered. */
export function rasterTextTile(items: readonly { block: TextBlock; layout: TextLayout }[], tx: number, ty: number): Uint8Array | null {
  tileCtx ??= new OffscreenCanvas(TILE, TILE).getContext('2d', { willReadFrequently: true })!;
  const ctx = tileCtx;
  // The transform left by the last item of the previous call must go first, or clearRect would
  // clear a shifted or turned area.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, TILE, TILE);
  const ox = TILE * tx;
  const oy = TILE * ty;
  for (const { block, layout } of items) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const r = layout.raster;
    // The order of choice is the raster's own image, then a twin's shifted image, then drawing the
    // lines directly, so text without a finished image still appears.
    const moved = r && !r.image ? r.moved() : null;
    if (r?.image) ctx.drawImage(r.image, r.x - ox, r.y - oy);
    else if (moved) ctx.drawImage(moved.image, moved.x - ox, moved.y - oy);
    else {
      ctx.translate(block.x - ox, block.y - oy);
      ctx.rotate(block.rotation);
      if ('lang' in ctx) (ctx as { lang: string }).lang = block.lang || 'inherit';
      drawTextLines(ctx, layout);
    }
  }
  const data = ctx.getImageData(0, 0, TILE, TILE).data;
  const out = new Uint8Array(TILE * TILE * 4);
  let any = false;
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3]!;
    if (a === 0) continue;
    any = true;
    // The canvas hands out unpremultiplied colours. For 200 at alpha 128 this is (25600 + 127) /
    // 255, floored to 100; a channel of 255 gives exactly the alpha, so no channel exceeds it.
    out[i] = Math.floor((data[i]! * a + 127) / 255);
    out[i + 1] = Math.floor((data[i + 1]! * a + 127) / 255);
    out[i + 2] = Math.floor((data[i + 2]! * a + 127) / 255);
    out[i + 3] = a;
  }
  return any ? out : null;
}
