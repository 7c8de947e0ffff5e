// The sample sheet: a new canvas showing a stroke, the name and the size of every preset of a
// paint tool, by groups, in one raster layer. The layout is pure; the run draws it.
import type { BrushSettings } from '../../engine/brush/brush-settings.ts';
import type { Layer } from '../../engine/canvas/layer.ts';
import { presetGroupLabel, presetGroupOrder } from '../../engine/presets/preset-library.ts';
import { t, translatePlural } from '../../i18n/translate.ts';
import type { SwatchPicture } from './preset-swatch-cache.ts';
import { TOOL_NAMES } from '../../input/tool-fields.ts';

/**
 * Sizes in canvas pixels. A row takes cellH + nameH + gapY, and noteW is cut from the name's width
 * when an item has a note.
 */
export const SHEET = {
  cellW: 256,
  cellH: 112,
  gapX: 24,
  gapY: 20,
  nameH: 26,
  noteW: 64,
  columns: 6,
  margin: 48,
  titleH: 76,
  groupH: 50,
  groupGap: 28,
} as const;

const FONTS = '-apple-system, BlinkMacSystemFont, "Segoe UI", Inter, system-ui, sans-serif';
/**
 * Keyed by SheetLabel.kind, so a new kind needs an entry here before the run can draw it.
 */
export const LABEL_STYLES = {
  title: { font: `700 34px ${FONTS}`, color: '#1d1d22' },
  group: { font: `700 22px ${FONTS}`, color: '#33333b' },
  name: { font: `500 15px ${FONTS}`, color: '#24242a' },
  note: { font: `400 13px ${FONTS}`, color: '#8c8c94' },
} as const;

export interface SheetItem {
  /**
   * Leads from a laid-out cell back to its preset, so it must be unique within the sheet.
   */
  id: string;
  name: string;
  note?: string;
}

export interface SheetGroup {
  label: string;
  items: readonly SheetItem[];
}

/**
 * x is the left edge of the text, or its right edge when align is 'right'. y is the top of the
 * text, and w is the widest it may be drawn.
 */
export interface SheetLabel {
  kind: 'title' | 'group' | 'name' | 'note';
  text: string;
  x: number;
  y: number;
  w: number;
  align: 'left' | 'right';
}

export interface SheetLayout {
  width: number;
  height: number;
  cells: { id: string; x: number; y: number; w: number; h: number }[];
  labels: SheetLabel[];
}

/**
 * Walks down the sheet with y, placing a header and then rows of cells for each group that has
 * items. Cells and labels come out in drawing order.
 */
export function sampleSheetLayout(title: string, groups: readonly SheetGroup[], columnCount: number = SHEET.columns): SheetLayout {
  const s = SHEET;
  // A count of 0.2 rounds to 0 and is raised to 1, which keeps the modulo and the division below
  // valid.
  const columns = Math.max(1, Math.round(columnCount));
  const width = 2 * s.margin + columns * s.cellW + (columns - 1) * s.gapX;
  const labels: SheetLabel[] = [{ kind: 'title', text: title, x: s.margin, y: s.margin, w: width - 2 * s.margin, align: 'left' }];
  const cells: SheetLayout['cells'] = [];
  let y = s.margin + s.titleH;
  const step = s.cellH + s.nameH + s.gapY;
  let any = false;
  for (const g of groups) {
    // An empty group gets no header and no gap, and does not set any.
    if (!g.items.length) continue;
    any = true;
    labels.push({ kind: 'group', text: `${g.label} · ${g.items.length}`, x: s.margin, y, w: width - 2 * s.margin, align: 'left' });
    y += s.groupH;
    // k starts again at 0 in each group, so a group always begins on a new row. With six columns,
    // item 6 goes to column 0 of the second row.
    g.items.forEach((item, k) => {
      const x = s.margin + (k % columns) * (s.cellW + s.gapX);
      const yk = y + Math.floor(k / columns) * step;
      cells.push({ id: item.id, x, y: yk, w: s.cellW, h: s.cellH });
      const line = yk + s.cellH + 6;
      labels.push({ kind: 'name', text: item.name, x, y: line, w: item.note ? s.cellW - s.noteW : s.cellW, align: 'left' });
      // x is the right edge of the cell because the text is right-aligned. Its width of 58 leaves
      // 6 pixels between the note and the name.
      if (item.note) labels.push({ kind: 'note', text: item.note, x: x + s.cellW, y: line, w: s.noteW - 6, align: 'right' });
    });
    // The last row needs no gapY below it, so that is taken back before the group gap is added.
    // Seven items in six columns advance y by 2 * 158 - 20 + 28 = 324.
    y += Math.ceil(g.items.length / columns) * step - s.gapY + s.groupGap;
  }
  // The gap after the last group is removed, but only if a group added one; an empty sheet is 124
  // + 48 = 172 high.
  return { width, height: Math.ceil((any ? y - s.groupGap : y) + s.margin), cells, labels };
}

type Rgb = readonly [number, number, number];

/** What the run uses of the engine. */
export interface SheetEngine {
  readonly tools: { group(tool: string): { list: readonly { id: string; name: string; settings: BrushSettings }[] } | undefined };
  /**
   * A null answer means that no swatch can be drawn now and the run should ask again; a promise
   * means that the work has been accepted.
   */
  presetSwatch(tool: string, settings: BrushSettings, px: number, ink: Rgb, paper: Rgb | null, h?: number): Promise<SwatchPicture> | null;
  readonly canvas: { readonly activeLayer: Layer | null } | null;
  dedavPixels(layer: Layer, x: number, y: number, w: number, h: number, pixels: Uint8Array, label: string): boolean;
}

export interface SheetRun {
  engine: SheetEngine;
  tool: string;
  /** Makes a canvas of that name and size and resolves once it is open. */
  createCanvas: (name: string, size: { w: number; h: number }) => Promise<unknown>;
  report: (text: string) => void;
  /** Waits between tries while a stroke is under way. */
  wait?: (ms: number) => Promise<void>;
}

const INK: Rgb = [0.13, 0.13, 0.15];
const PAPER: Rgb = [0.945, 0.93, 0.9];

/**
 * Draws all swatches and labels on an offscreen surface first and makes the canvas only
 * afterwards, so a run that gives up on a swatch leaves no new canvas. Expected failures come back
 * as the returned text; a rejected swatch or createCanvas rejects the run.
 */
export async function drawSampleSheet(run: SheetRun): Promise<string> {
  const { engine, tool } = run;
  const wait = run.wait ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  // An unknown tool gives an empty list, and the sheet then holds only its title.
  const presets = engine.tools.group(tool)?.list ?? [];
  // Presets without a group count as the group ''. Sizes are rounded to one decimal, so 3.14159 is
  // shown as 3.1.
  const groups: SheetGroup[] = presetGroupOrder(presets).map((g) => ({
    label: presetGroupLabel(g),
    items: presets
      .filter((p) => (p.settings.group ?? '') === g)
      .map((p) => ({ id: p.id, name: p.name, note: t('{size} px', { size: Math.round(p.settings.size * 10) / 10 }) })),
  }));
  const toolName = TOOL_NAMES[tool] ?? tool;
  const title = t('{tool} presets', { tool: toolName });
  const layout = sampleSheetLayout(title, groups);
  const g = new OffscreenCanvas(layout.width, layout.height).getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('no 2D drawing surface');
  // Cells follow the group order, not the order of the preset list, so presets are found by id and
  // not by index.
  const byId = new Map(presets.map((p) => [p.id, p]));
  const n = layout.cells.length;
  for (let i = 0; i < n; i++) {
    const cell = layout.cells[i]!;
    if (i % 10 === 0) run.report(t('Drawing preset samples: {i} of {n}', { i, n }));
    const p = byId.get(cell.id)!;
    let pending = engine.presetSwatch(tool, p.settings, cell.w, INK, PAPER, cell.h);
    // The count starts again for each preset: 600 waits of 50 ms allow about 30 seconds before the
    // run gives up.
    for (let tries = 0; !pending; tries++) {
      if (tries >= 600) return t('preset samples: the stroke does not end');
      await wait(50);
      pending = engine.presetSwatch(tool, p.settings, cell.w, INK, PAPER, cell.h);
    }
    const pic = await pending;
    // putImageData overwrites pixels without blending and takes straight alpha, hence the
    // conversion.
    g.putImageData(new ImageData(unpremultiplied(pic.data), pic.width, pic.height), cell.x, cell.y);
  }
  // Matches the layout, where y is the top of a label and not its baseline.
  g.textBaseline = 'top';
  for (const l of layout.labels) {
    const style = LABEL_STYLES[l.kind];
    g.font = style.font;
    g.fillStyle = style.color;
    g.textAlign = l.align;
    // The last argument makes the canvas squeeze a text that is wider than its column, so a long
    // name stays clear of its note.
    g.fillText(l.text, l.x, l.y, l.w);
  }
  // The canvas returns straight colour, so it is multiplied by alpha again for the engine: a
  // channel of 200 at alpha 128 becomes 100. Areas without a swatch or text stay transparent.
  const rgba = g.getImageData(0, 0, layout.width, layout.height).data;
  const pixels = new Uint8Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3]!;
    pixels[i] = Math.round((rgba[i]! * a) / 255);
    pixels[i + 1] = Math.round((rgba[i + 1]! * a) / 255);
    pixels[i + 2] = Math.round((rgba[i + 2]! * a) / 255);
    pixels[i + 3] = a;
  }
  await run.createCanvas(title, { w: layout.width, h: layout.height });
  // Read only after createCanvas has resolved, so that the sheet goes into the layer that is
  // active then and not the one from before.
  const layer = engine.canvas?.activeLayer ?? null;
  // Puts the middle of the sheet at the origin: a width of 1752 starts at x -876.
  const ok = !!layer && engine.dedavPixels(layer, -Math.floor(layout.width / 2), -Math.floor(layout.height / 2), layout.width, layout.height, pixels, t('Preset samples'));
  if (!ok) return t('preset samples: could not draw into the layer');
  return translatePlural(n, '{n} preset on a new canvas', '{n} presets on a new canvas', { n });
}

/** Swatches are premultiplied; a 2D surface takes straight colour. */
function unpremultiplied(data: Uint8Array): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(data.length);
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3]!;
    // A colour of 64 at alpha 128 becomes 128. Alpha 0 gives the factor 0, which avoids dividing
    // by zero.
    const k = a > 0 ? 255 / a : 0;
    out[i] = Math.min(255, Math.round(data[i]! * k));
    out[i + 1] = Math.min(255, Math.round(data[i + 1]! * k));
    out[i + 2] = Math.min(255, Math.round(data[i + 2]! * k));
    out[i + 3] = a;
  }
  return out;
}
