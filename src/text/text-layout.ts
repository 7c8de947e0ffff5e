// Text layout: one layout per block, cached by block object and generation; the plain layouter
// that serves until the measured one is installed; geometry, hit tests and line drawing.
import { t } from '../i18n/translate.ts';
import type { FullRunStyle, RgbColor, TextBoxSize } from './text-model.ts';
import type { TextBlock } from './text-variants.ts';
import { cssFont, effectiveAlign, firstStrongDirection, runStyleIn, runStyleOf, textDirection, type Dir } from './writing-systems.ts';

/**
 * A longer text that the piece is a part of, with its own place; drawing paints it whole and clips
 * it to the piece. The edge flags widen the clip on that side.
 */
export interface PieceShape {
  text: string;
  x: number;
  w: number;
  edgeL?: true;
  edgeR?: true;
}
/**
 * Places are in the block's own unturned coordinates. For horizontal text y is the baseline, while
 * x is the left edge in both directions, so rtl drawing has to start at x + w.
 */
export interface TextPiece {
  text: string;
  dir: Dir;
  x: number;
  y: number;
  w: number;
  top: number;
  bottom: number;
  style: FullRunStyle;
  ruby?: true;
  orient?: 'upright' | 'sideways' | 'tcy';
  /**
   * The x of the baseline for a sideways piece; drawing falls back to x when it is absent.
   */
  base?: number;
  shape?: PieceShape;
}
export interface TextLine {
  pieces: TextPiece[];
  x: number;
  w: number;
  top: number;
  bottom: number;
}
/** What the raster cache gives a layout; the layout module only carries it. */
export interface LayoutRaster {
  readonly image: CanvasImageSource | null;
  readonly failed: boolean;
  readonly loading: boolean;
  readonly x: number;
  readonly y: number;
  load(wanted: () => boolean): Promise<void>;
  moved(): { image: CanvasImageSource; x: number; y: number } | null;
}
/**
 * The extent w by h starts at left and top, relative to the block's x and y, and may be larger
 * than the lines, as in a frame. A cached layout is shared by its callers, so changing one in
 * place changes it for all of them.
 */
export interface TextLayout {
  lines: TextLine[];
  w: number;
  h: number;
  left: number;
  top: number;
  overflow: boolean;
  maxSize: number;
  raster?: LayoutRaster;
}
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}
/**
 * A box given by its centre, with its size measured before the turn in radians.
 */
export interface TurnedBox {
  cx: number;
  cy: number;
  w: number;
  h: number;
  rotation: number;
}

export type TextLayouter = (block: TextBlock) => TextLayout;

/**
 * Weak keys let a layout go once its block is no longer used. Since the key is the object, a block
 * edited in place would keep its old layout; changes must come as a new block.
 */
const cache = new WeakMap<TextBlock, { gen: number; layout: TextLayout }>();
let generation = 0;
let layouter: TextLayouter = layoutPlain;

/**
 * Answers the cached layout when its generation is current. An older entry counts as a miss and is
 * overwritten, so raising the counter outdates every layout without walking the map.
 */
export function layoutText(block: TextBlock): TextLayout {
  const hit = cache.get(block);
  if (hit && hit.gen === generation) return hit.layout;
  const layout = layouter(block);
  cache.set(block, { gen: generation, layout });
  return layout;
}

/**
 * Raising the generation belongs to the switch: without it, blocks laid out before would keep
 * answers from the previous layouter.
 */
export function setTextLayouter(next?: TextLayouter | null): void {
  layouter = next ?? layoutPlain;
  generation++;
}

/**
 * For changes that blocks do not carry themselves, since an unchanged block would otherwise be
 * answered from the cache.
 */
export function invalidateTextLayouts(): void {
  generation++;
}

/**
 * Room around the layout box that grows with the largest size: size 10 gives 8.
 */
export const textMargin = (size: number): number => 0.6 * size + 2;

/**
 * Places the layout against the block's x. A frame starts there; free horizontal text has its left
 * edge, middle or right edge there, so a centred width of 100 gives -50. Free vertical text ends
 * there, as its first column is the rightmost.
 */
export function layoutLeftOffset(block: TextBlock, w: number): number {
  if (block.box) return 0;
  if (block.writing === 'vertical') return -w;
  const align = effectiveAlign(block, textDirection(block));
  return align === 'center' ? -w / 2 : align === 'right' ? -w : 0;
}

/**
 * The counterpart along the height, needed for free vertical text alone, where alignment acts down
 * the column: a height of 40 gives -20 for center and -40 for right.
 */
export function layoutTopOffset(block: TextBlock, h: number): number {
  if (block.box || block.writing !== 'vertical') return 0;
  const align = effectiveAlign(block, 'ltr');
  return align === 'center' ? -h / 2 : align === 'right' ? -h : 0;
}

export function lineOf(pieces: TextPiece[]): TextLine {
  // Without this, the minimum of an empty list would be Infinity and the maximum -Infinity.
  if (!pieces.length) return { pieces, x: 0, w: 0, top: 0, bottom: 0 };
  const x = Math.min(...pieces.map((p) => p.x));
  const right = Math.max(...pieces.map((p) => p.x + p.w));
  return { pieces, x, w: right - x, top: Math.min(...pieces.map((p) => p.top)), bottom: Math.max(...pieces.map((p) => p.bottom)) };
}

/** Pieces in text order gathered into visual lines (horizontal) or columns (vertical); ruby joins its base's line. */
export function groupLines(pieces: readonly TextPiece[], vertical: boolean): TextLine[] {
  const groups: TextPiece[][] = [];
  let cur: TextPiece[] | null = null;
  // Horizontal: the baseline of the line's first piece; vertical: the left edge of the column.
  let mark = 0;
  for (const p of pieces) {
    // Ruby joins before the line test, because its offset from the base could look like a new
    // line; it does not move the mark either. Ruby with no line open yet starts one like any other
    // piece.
    if (p.ruby && cur) {
      cur.push(p);
      continue;
    }
    // With the mark at 100 and size 20, a baseline at 110 stays and 111 opens a line; a higher
    // baseline never does. In vertical text a piece opens a column when its middle lies left of
    // the current column's left edge.
    const next = !cur || (vertical ? p.x + p.w / 2 < mark : p.y - mark > 0.5 * p.style.size);
    if (next) {
      cur = [];
      groups.push(cur);
      mark = vertical ? p.x : p.y;
    } else if (vertical) mark = Math.min(mark, p.x);
    cur!.push(p);
  }
  return groups.map(lineOf);
}

/**
 * Drops lines past the frame with half a pixel of tolerance, and reports overflow when a dropped
 * line held visible text other than ruby. Horizontal frames are judged by the bottom edge,
 * vertical ones by the left edge, since columns advance leftwards. The input list is not changed.
 */
export function keepLinesInBox(lines: readonly TextLine[], boxH: number | null | undefined, verticalFrame: boolean): { lines: TextLine[]; overflow: boolean } {
  if (!verticalFrame && (boxH === null || boxH === undefined)) return { lines: [...lines], overflow: false };
  const kept: TextLine[] = [];
  let overflow = false;
  for (const line of lines) {
    const drop = verticalFrame ? line.x < -0.5 : line.bottom > boxH! + 0.5;
    if (!drop) kept.push(line);
    else if (line.pieces.some((p) => !p.ruby && p.text.trim() !== '')) overflow = true;
  }
  return { lines: kept, overflow };
}

/**
 * The offsets from and to are a half-open range; rect is null for a character that takes no room.
 */
export interface MeasuredChar {
  from: number;
  to: number;
  text: string;
  rect: { left: number; right: number; top: number; bottom: number } | null;
}
export interface MergedPiece {
  from: number;
  to: number;
  dir: Dir;
  left: number;
  right: number;
  top: number;
  bottom: number;
  text: string;
}

/** Measured characters merged into same-direction pieces, in text order. */
export function mergeBidiPieces(chars: readonly MeasuredChar[], options: { dir: Dir; justify: boolean; eps: number }): MergedPiece[] {
  const out: MergedPiece[] = [];
  // The field joined stays null until a neighbour's position proves the direction; dir is
  // provisional until then.
  let cur: (MergedPiece & { joined: Dir | null }) | null = null;
  // Start of the characters without a rect that came before any piece was open; the next visible
  // character takes them over.
  let pending: number | null = null;
  let pendingText = '';
  const close = () => {
    if (!cur) return;
    const { joined, ...p } = cur;
    // No position settled the direction, as with a lone letter, so the text decides: a Hebrew
    // letter gives rtl, while text with no strong character takes the direction passed in.
    if (!joined) p.dir = firstStrongDirection(p.text) ?? options.dir;
    out.push(p);
    cur = null;
  };
  const blank = (s: string) => s.trim() === '';
  for (const c of chars) {
    // Tested before the rect, since a line feed without one would otherwise be added to the open
    // piece. Held-back characters are discarded too and do not cross into the next line.
    if (c.text === '\n') {
      close();
      pending = null;
      pendingText = '';
      continue;
    }
    const R = c.rect;
    if (!R) {
      if (cur) {
        cur.to = c.to;
        cur.text += c.text;
      } else {
        pending ??= c.from;
        pendingText += c.text;
      }
      continue;
    }
    if (cur) {
      const P: MergedPiece & { joined: Dir | null } = cur;
      const h = Math.max(1, R.bottom - R.top);
      // Half the character's height is allowed, so at height 20 tops 10 apart still share a line.
      const sameLine = Math.abs(R.top - P.top) <= 0.5 * h;
      const right = Math.abs(R.left - P.right) <= options.eps;
      const left = Math.abs(R.right - P.left) <= options.eps;
      let dir: Dir | null = null;
      // Once settled, the direction holds: an ltr piece grows at its right edge and an rtl piece
      // at its left. A character elsewhere starts a new piece.
      if (P.joined) dir = (P.joined === 'ltr' && right) || (P.joined === 'rtl' && left) ? P.joined : null;
      else if (right && left) dir = firstStrongDirection(P.text + c.text) ?? options.dir;
      else if (right) dir = 'ltr';
      else if (left) dir = 'rtl';
      // Justifying stretches the blanks, so they are kept in pieces of their own.
      const blankOk = !options.justify || blank(c.text) === blank(P.text);
      if (sameLine && dir && blankOk) {
        P.joined = dir;
        P.dir = dir;
        P.to = c.to;
        P.text += c.text;
        P.left = Math.min(P.left, R.left);
        P.right = Math.max(P.right, R.right);
        P.top = Math.min(P.top, R.top);
        P.bottom = Math.max(P.bottom, R.bottom);
        continue;
      }
      close();
    }
    cur = { from: pending ?? c.from, to: c.to, dir: options.dir, left: R.left, right: R.right, top: R.top, bottom: R.bottom, text: pendingText + c.text, joined: null };
    pending = null;
    pendingText = '';
  }
  close();
  return out;
}

// ——— canvas measuring ———

let shared: OffscreenCanvasRenderingContext2D | null = null;
/** One shared 1 by 1 context for measuring; none where the platform has no canvas. */
export function measureContext(): OffscreenCanvasRenderingContext2D | null {
  if (!shared && typeof OffscreenCanvas !== 'undefined') shared = new OffscreenCanvas(1, 1).getContext('2d');
  return shared;
}

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Sets what measuring and drawing must share, or widths would not match the painted text. Letter
 * spacing is stored as a fraction of the size: 0.1 at size 20 becomes 2px.
 */
export function setCanvasFont(ctx: Ctx2D, style: FullRunStyle): void {
  ctx.font = cssFont(style);
  ctx.letterSpacing = `${style.letterSpacing * style.size}px`;
  ctx.fontKerning = 'normal';
}

export function fontMetrics(style: FullRunStyle): { asc: number; desc: number } {
  const ctx = measureContext();
  if (ctx) {
    setCanvasFont(ctx, style);
    const m = ctx.measureText('Hg');
    // A missing or zero font box fails this test and leads to the estimate below, which for size
    // 20 is 16 above and 4 below the baseline.
    if (Number.isFinite(m.fontBoundingBoxAscent) && m.fontBoundingBoxAscent + m.fontBoundingBoxDescent > 0) {
      return { asc: m.fontBoundingBoxAscent, desc: m.fontBoundingBoxDescent };
    }
  }
  return { asc: 0.8 * style.size, desc: 0.2 * style.size };
}

/**
 * Lays text out in four steps: split runs at line feeds, stack the lines by their tallest run,
 * shift them for alignment, then drop what leaves the frame. It does not wrap at the frame's
 * width. Without a canvas the widths are 0, but the heights still hold.
 */
export function layoutPlain(block: TextBlock): TextLayout {
  const B = runStyleOf(block);
  const D = textDirection(block);
  const ctx = measureContext();
  if (ctx) ctx.direction = D;
  const L = block.lineHeight;
  const lines: { segs: { text: string; style: FullRunStyle }[] }[] = [{ segs: [] }];
  for (const run of block.runs ?? []) {
    const style = runStyleIn(B, run.style);
    run.text.split('\n').forEach((part, i) => {
      // The first part continues the current line, so a line can hold segments of several runs;
      // each later part follows a feed and opens a line.
      if (i > 0) lines.push({ segs: [] });
      if (part) lines[lines.length - 1]!.segs.push({ text: part, style });
    });
  }
  // Spare line height, shared equally above and below: size 20 at 1.5 with 16 and 4 leaves (30 -
  // 20) / 2 = 5. It turns negative when the lines are set tighter than the font box.
  const half = (s: FullRunStyle, m: { asc: number; desc: number }) => (s.size * L - (m.asc + m.desc)) / 2;
  const baseM = fontMetrics(B);
  let T = 0;
  let widest = 0;
  const placed: { pieces: TextPiece[]; width: number }[] = [];
  let maxSize = block.size;
  for (const line of lines) {
    // Starting from the block's own style gives an empty line its height and keeps smaller runs
    // from shrinking a line.
    let A = baseM.asc + half(B, baseM);
    let E = baseM.desc + half(B, baseM);
    const metrics = line.segs.map((s) => fontMetrics(s.style));
    line.segs.forEach((s, i) => {
      const m = metrics[i]!;
      A = Math.max(A, m.asc + half(s.style, m));
      E = Math.max(E, m.desc + half(s.style, m));
    });
    const baseline = T + A;
    let x = 0;
    const pieces: TextPiece[] = line.segs.map((s, i) => {
      const m = metrics[i]!;
      let w = 0;
      if (ctx) {
        setCanvasFont(ctx, s.style);
        w = ctx.measureText(s.text).width;
      }
      const p: TextPiece = { text: s.text, dir: D, x, y: baseline, w, top: baseline - m.asc, bottom: baseline + m.desc, style: s.style };
      x += w;
      maxSize = Math.max(maxSize, s.style.size);
      return p;
    });
    // Mirrors the pieces within the line so the first one is rightmost: widths 30 and 20 move from
    // 0 and 30 to 20 and 0. This needs the finished line width, hence the second pass.
    if (D === 'rtl') for (const p of pieces) p.x = x - p.x - p.w;
    placed.push({ pieces, width: x });
    widest = Math.max(widest, x);
    T += A + E;
  }
  const W = block.box ? block.box.w : widest;
  const left = layoutLeftOffset(block, W);
  const align = effectiveAlign({ align: block.align, box: null }, D);
  const all: TextPiece[][] = [];
  for (const line of placed) {
    // For free centred text with W 100 and a line of 60, left is -50 and the shift is -50 + 20 =
    // -30, so the line spans -30 to 30 around the block's x.
    const shift = left + (align === 'center' ? (W - line.width) / 2 : align === 'right' ? W - line.width : 0);
    for (const p of line.pieces) p.x += shift;
    // An empty line has already added its height to T; as a line it would have nothing to draw.
    if (line.pieces.length) all.push(line.pieces);
  }
  const kept = keepLinesInBox(all.map(lineOf), block.box?.h, false);
  return { lines: kept.lines, w: W, h: block.box?.h ?? T, left, top: 0, overflow: kept.overflow, maxSize };
}

// ——— geometry ———

function corners(block: Pick<TextBlock, 'x' | 'y' | 'rotation'>, x0: number, y0: number, x1: number, y1: number): [number, number][] {
  const c = Math.cos(block.rotation);
  const s = Math.sin(block.rotation);
  return [
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
  ].map(([x, y]) => [block.x + x! * c - y! * s, block.y + x! * s + y! * c]);
}

/**
 * The margin is added before the turn, so it turns with the text, and the result is the upright
 * rectangle around the four turned corners.
 */
export function textBounds(block: TextBlock, layout: TextLayout = layoutText(block)): Rect {
  const m = textMargin(layout.maxSize);
  const pts = corners(block, layout.left - m, layout.top - m, layout.left + layout.w + m, layout.top + layout.h + m);
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, w: Math.max(...xs) - x, h: Math.max(...ys) - y };
}

export function fromItemLocal(block: Pick<TextBlock, 'x' | 'y' | 'rotation'>, x: number, y: number): { x: number; y: number } {
  const c = Math.cos(block.rotation);
  const s = Math.sin(block.rotation);
  return { x: block.x + x * c - y * s, y: block.y + x * s + y * c };
}

/**
 * Inverse of fromItemLocal. For a block at (10, 20) turned by 90 degrees, the point (10, 25)
 * becomes (5, 0).
 */
export function toItemLocal(block: Pick<TextBlock, 'x' | 'y' | 'rotation'>, x: number, y: number): { x: number; y: number } {
  const c = Math.cos(block.rotation);
  const s = Math.sin(block.rotation);
  const dx = x - block.x;
  const dy = y - block.y;
  return { x: dx * c + dy * s, y: -dx * s + dy * c };
}

export function layoutBox(block: TextBlock, layout: TextLayout): TurnedBox {
  const mid = fromItemLocal(block, layout.left + layout.w / 2, layout.top + layout.h / 2);
  // At least 1 each way, so an empty text still has a box to grab and to scale from.
  return { cx: mid.x, cy: mid.y, w: Math.max(1, layout.w), h: Math.max(1, layout.h), rotation: block.rotation };
}

export function textBox(block: TextBlock, layout: TextLayout = layoutText(block)): TurnedBox & { id: 'text'; name: string } {
  return { ...layoutBox(block, layout), id: 'text', name: t('Text') };
}

/**
 * Tests in the item's own axes, so turned text is hit by its real box and not by its wider upright
 * bounds. Edges count as hits, and slack widens each side.
 */
export function hitText(block: TextBlock, x: number, y: number, slack = 0): boolean {
  const layout = layoutText(block);
  const p = toItemLocal(block, x, y);
  return p.x >= layout.left - slack && p.x <= layout.left + layout.w + slack && p.y >= layout.top - slack && p.y <= layout.top + layout.h + slack;
}

export function cssColor(color: RgbColor | readonly number[]): string {
  const ch = (v: number | undefined) => Math.round(Math.min(1, Math.max(0, v ?? 0)) * 255);
  return `rgb(${ch(color[0])},${ch(color[1])},${ch(color[2])})`;
}

// ——— drawing ———

export function drawTextLines(ctx: Ctx2D, layout: TextLayout, options: { only?: number; color?: string } = {}): void {
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'start';
  layout.lines.forEach((line, i) => {
    if (options.only !== undefined && options.only !== i) return;
    line.pieces.forEach((p, k) => {
      setCanvasFont(ctx, p.style);
      ctx.direction = p.dir;
      ctx.fillStyle = options.color ?? cssColor(p.style.color);
      if (p.orient) {
        drawVerticalPiece(ctx, p);
        return;
      }
      const size = p.style.size;
      // The whole shape text is painted at its own place and the clip shows this piece's share.
      // With size 10, x 20, w 30 and edgeL alone, the clip runs from 0 to 50, leaving room for
      // overhang on the left.
      if (p.shape && p.w > 0) {
        ctx.save();
        ctx.beginPath();
        const l = p.x - (p.shape.edgeL ? 2 * size : 0);
        const r = p.x + p.w + (p.shape.edgeR ? 2 * size : 0);
        ctx.rect(l, p.y - 2 * size, r - l, 4 * size);
        ctx.clip();
        ctx.fillText(p.shape.text, p.dir === 'rtl' ? p.shape.x + p.shape.w : p.shape.x, p.y);
        ctx.restore();
      } else if (p.text.trim() !== '') ctx.fillText(p.text, p.dir === 'rtl' ? p.x + p.w : p.x, p.y);
      if (p.style.underline && p.w > 0) {
        const last = k === line.pieces.length - 1;
        // Letter spacing also follows the last character, so the underline stops short of it: 0.1
        // at size 20 takes off 2.
        const w = p.w - (last ? p.style.letterSpacing * size : 0);
        if (w > 0) ctx.fillRect(p.x, p.y + 0.1 * size, w, Math.max(1, 0.06 * size));
      }
    });
  });
}

export function drawVerticalPiece(ctx: Ctx2D, p: TextPiece): void {
  if (p.text.trim() === '') return;
  ctx.save();
  if (p.orient === 'sideways') {
    ctx.translate(p.base ?? p.x, p.top);
    // After the quarter turn the x axis runs down the column, so rtl text starts at the piece's
    // full length instead of 0.
    ctx.rotate(Math.PI / 2);
    ctx.fillText(p.text, p.dir === 'rtl' ? p.bottom - p.top : 0, 0);
  } else {
    // Spacing after the last character would push the text off the centre it is aligned to.
    ctx.letterSpacing = '0px';
    ctx.textAlign = 'center';
    ctx.direction = 'ltr';
    ctx.translate(p.x + p.w / 2, p.y);
    if (p.orient === 'tcy') {
      // Squeezes a group wider than one character size and never stretches one: size 20 with a
      // width of 30 gives a scale of 2/3.
      const k = Math.min(1, p.style.size / Math.max(1, ctx.measureText(p.text).width));
      ctx.scale(k, 1);
    }
    ctx.fillText(p.text, 0, 0);
  }
  ctx.restore();
}

// ——— changes by a transform box ———

export interface BoxStart {
  orig: TurnedBox;
  frameH?: number | null;
  dragH: number;
}

/**
 * A frame takes the new width and place and keeps its font size; free text is scaled instead. The
 * block itself is not changed, and the new object gets its own layout from the cache.
 */
export function applyBoxToText(block: TextBlock, start: BoxStart, box: TurnedBox): TextBlock {
  if (block.box) {
    const W = Math.max(1, Math.abs(box.w));
    const H = Math.max(1, Math.abs(box.h));
    // A height within 0.75 of the start counts as untouched and the stored one is kept, so turning
    // or widening a frame does not fix a height it never had.
    const stored = Math.abs(H - start.dragH) > 0.75 ? H : (start.frameH ?? undefined);
    const c = Math.cos(box.rotation);
    const s = Math.sin(box.rotation);
    const frame: TextBoxSize = stored === undefined ? { w: W } : { w: W, h: stored };
    // Goes from the centre back to the turned top left corner: centre (50, 20) with 100 by 40 and
    // no turn gives (0, 0).
    return { ...block, x: box.cx - c * (W / 2) + s * (H / 2), y: box.cy - s * (W / 2) - c * (H / 2), rotation: box.rotation, box: frame };
  }
  const o = start.orig;
  const dx = block.x - o.cx;
  const dy = block.y - o.cy;
  const c0 = Math.cos(-o.rotation);
  const s0 = Math.sin(-o.rotation);
  // A box that started without width cannot give a ratio, so that axis stays unscaled.
  const sx = o.w ? box.w / o.w : 1;
  const sy = o.h ? box.h / o.h : 1;
  // The anchor's offset from the centre is turned back to the old box's axes and scaled there;
  // turning it by the new rotation comes last. An anchor 50 left of the centre ends up 100 left
  // when the width doubles.
  const lx = (dx * c0 - dy * s0) * sx;
  const ly = (dx * s0 + dy * c0) * sy;
  const c1 = Math.cos(box.rotation);
  const s1 = Math.sin(box.rotation);
  return {
    ...block,
    x: box.cx + lx * c1 - ly * s1,
    y: box.cy + lx * s1 + ly * c1,
    size: Math.max(1, block.size * Math.sqrt(Math.abs(sx * sy))),
    rotation: block.rotation + box.rotation - o.rotation,
  };
}

export function textLabel(text: string): string {
  const line = text.split('\n').find((l) => l.trim() !== '');
  if (line === undefined) return t('Text');
  const s = line.trim();
  // The limit of 28 includes the ellipsis.
  return s.length > 28 ? `${s.slice(0, 27)}…` : s;
}
