// Text layers in the engine: the text view, one resolved block per item and view, and turning
// a layer's items into its tiles (rasters first, vectors while a raster is not there).
import { t } from '../i18n/translate.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import { tileKey, tilesOfRect, type TileKey } from './canvas/tile-key.ts';
import type { TileOps } from './history-command.ts';
import { newTextItem, TEXT_STYLE_DEFAULTS, type TextItem } from '../text/text-model.ts';
import { invalidateTextLayouts, layoutText, textBounds, type TextLayout } from '../text/text-layout.ts';
import { rasterTextTile } from '../text/text-raster.ts';
import { NO_TEXT_VIEW, resolveTextItem, type TextBlock, type TextView } from '../text/text-variants.ts';

export interface TextLayersHost {
  readonly canvas: CanvasDoc | null;
  readonly tileOps: TileOps;
  /** Document point at the middle of the view. */
  viewCentre(): { x: number; y: number };
  allocCue(): number;
  markTiles(layer: Layer, keys: Iterable<TileKey>): void;
  requestRender(): void;
  /** Whether the layer is in the canvas or loaded and held by the undo history. */
  holdsLayer(layer: Layer): boolean;
  /** The loaded layers the undo history holds. */
  historyLayers(): Iterable<Layer>;
}

export class TextLayers {
  view: TextView = NO_TEXT_VIEW;
  private readonly blocks = new WeakMap<TextItem, { view: TextView; block: TextBlock }>();

  constructor(private readonly host: TextLayersHost) {}

  /** The block of an item under the current view; the same object while neither changes. */
  resolveText(item: TextItem): TextBlock {
    const hit = this.blocks.get(item);
    if (hit && hit.view === this.view) return hit.block;
    const block = resolveTextItem(item, this.view);
    this.blocks.set(item, { view: this.view, block });
    return block;
  }

  /** The one item of a text layer added from the layer menu. */
  firstItem(): TextItem {
    const c = this.host.viewCentre();
    return newTextItem(structuredClone(TEXT_STYLE_DEFAULTS), { x: Math.round(c.x), y: Math.round(c.y), rotation: 0 }, this.view.main, t('Text'), this.host.allocCue());
  }

  /** Draws the layer's items into its tiles; tiles no item covers any more are dropped. */
  rasterizeText(layer: Layer): void {
    if (layer.kind !== 'text') return;
    const items: { block: TextBlock; layout: TextLayout; bounds: ReturnType<typeof textBounds> }[] = [];
    for (const item of layer.texts ?? []) {
      const block = this.resolveText(item);
      if (!block.text) continue;
      const layout = layoutText(block);
      items.push({ block, layout, bounds: textBounds(block, layout) });
      const r = layout.raster;
      if (r && !r.image && !r.failed && !r.loading) {
        void r.load(() => this.shows(layer, block)).then(() => {
          if (this.shows(layer, block)) {
            if (r.image || r.failed) this.rasterizeText(layer);
          } else if (this.waiting(layer)) this.rasterizeText(layer);
        });
      }
    }
    const wanted = new Map<TileKey, [number, number]>();
    for (const it of items) for (const [tx, ty] of tilesOfRect(it.bounds)) wanted.set(tileKey(tx, ty), [tx, ty]);
    const had = [...layer.tiles.raw.keys()];
    const drawn = new Set<TileKey>();
    for (const [key, [tx, ty]] of wanted) {
      const x0 = tx * 256;
      const y0 = ty * 256;
      const over = items.filter((it) => it.bounds.x < x0 + 256 && it.bounds.x + it.bounds.w > x0 && it.bounds.y < y0 + 256 && it.bounds.y + it.bounds.h > y0);
      const bytes = rasterTextTile(over, tx, ty);
      if (!bytes) continue;
      this.host.tileOps.upload(layer.tiles.ensure(tx, ty), bytes);
      drawn.add(key);
    }
    for (const key of had) if (!drawn.has(key)) layer.tiles.delete(key);
    const changed = new Set<TileKey>([...had, ...drawn]);
    if (changed.size) this.host.markTiles(layer, changed);
    this.host.requestRender();
  }

  /** Lays every text out again and draws the text layers afresh (after fonts load). */
  relayoutText(): void {
    invalidateTextLayouts();
    this.redrawTexts();
  }

  /** A new view: every text layer shows what the view picks. */
  setTextView(view: TextView): void {
    if (view === this.view) return;
    this.view = view;
    this.redrawTexts();
  }

  /** Draws every text layer of the canvas and those the undo history holds. */
  redrawTexts(): void {
    const layers = new Set([...(this.host.canvas?.layers ?? []), ...this.host.historyLayers()]);
    for (const layer of layers) if (layer.kind === 'text' && this.host.holdsLayer(layer)) this.rasterizeText(layer);
  }

  /** Whether a block of the layer has a raster still to load that nobody is loading. */
  private waiting(layer: Layer): boolean {
    return (layer.texts ?? []).some((item) => {
      const r = layoutText(this.resolveText(item)).raster;
      return !!r && !r.image && !r.failed && !r.loading;
    });
  }

  private shows(layer: Layer, block: TextBlock): boolean {
    return this.host.holdsLayer(layer) && (layer.texts ?? []).some((item) => this.blocks.get(item)?.block === block);
  }
}
