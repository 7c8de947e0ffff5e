// The layouter the editor really uses: the web view lays a block out in a hidden element styled
// like the in-place editor, and the rectangles it gives are read back as pieces and lines.
import { clock } from '../core/clock.ts';
import type { FullRunStyle } from './text-model.ts';
import { applyTextStyle, clearMixedBaselines, renderRuns } from './text-markup.ts';
import {
  groupLines,
  invalidateTextLayouts,
  keepLinesInBox,
  layoutLeftOffset,
  layoutTopOffset,
  measureContext,
  mergeBidiPieces,
  setCanvasFont,
  setTextLayouter,
  type TextLayout,
  type TextPiece,
} from './text-layout.ts';
import { TextRaster } from './text-raster.ts';
import type { TextBlock } from './text-variants.ts';
import {
  cssFont,
  directionsIn,
  hasCjk,
  isUprightInVertical,
  needsTextRaster,
  runStyleIn,
  runStyleOf,
  textDirection,
  verticalForm,
  withCjkFont,
  withLatinScale,
  type Dir,
} from './writing-systems.ts';

/**
 * Distance from the top of an upright character's box to its baseline, as a share of the font
 * size: 35.2 at size 40.
 */
const UPRIGHT_BASELINE = 0.88;

/**
 * The hidden elements used for measuring: text holds the block being laid out, while the probe, a
 * letter and a zero-size mark on its baseline, gives the font metrics.
 */
interface Measurer {
  root: HTMLElement;
  text: HTMLElement;
  probe: HTMLElement;
  probeH: HTMLElement;
  probeMark: HTMLElement;
}
let measurer: Measurer | null = null;
/**
 * Keyed by font, letter spacing and line height. The same key can mean other metrics once a font
 * has loaded, so installTextLayout clears the map then.
 */
const metricsCache = new Map<string, { asc: number; desc: number }>();
let segmenter: Intl.Segmenter | null = null;

/**
 * Builds the elements once and hands out the same ones afterwards. Each layout overwrites the
 * content of the one before, so rectangles must be read before the next layout starts. Needs
 * document.body.
 */
function ensureMeasurer(): Measurer {
  if (measurer) return measurer;
  const root = document.createElement('div');
  root.className = 'text-measure';
  root.setAttribute('aria-hidden', 'true');
  // Hidden by visibility and not by display, because an element with display none has no
  // rectangles to read. Strict containment keeps its content from affecting the page's own layout.
  Object.assign(root.style, { position: 'fixed', left: '0', top: '0', width: '0', height: '0', overflow: 'hidden', visibility: 'hidden', pointerEvents: 'none', contain: 'strict' });
  const text = document.createElement('div');
  // Editable like the in-place editor, so that both break lines under the same rules; the tab
  // index keeps it out of keyboard focus order.
  text.contentEditable = 'plaintext-only';
  text.spellcheck = false;
  text.tabIndex = -1;
  Object.assign(text.style, { position: 'absolute', left: '0', top: '0', margin: '0', border: '0', padding: '0', boxSizing: 'content-box' });
  const probe = document.createElement('div');
  Object.assign(probe.style, { position: 'absolute', left: '0', top: '0', whiteSpace: 'pre' });
  const probeH = document.createElement('span');
  probeH.textContent = 'H';
  const probeMark = document.createElement('span');
  // An empty inline-block stands with its bottom edge on the baseline, which makes the baseline
  // readable as a rectangle.
  Object.assign(probeMark.style, { display: 'inline-block', width: '0', height: '0', verticalAlign: 'baseline' });
  probe.append(probeH, probeMark);
  root.append(text, probe);
  document.body.append(root);
  measurer = { root, text, probe, probeH, probeMark };
  return measurer;
}

/**
 * Splits the height of the letter's box at the baseline: a box 46 high with the mark 37 below its
 * top gives asc 37 and desc 9. Layouts add asc to a rectangle's top to find the baseline.
 */
function metricsOf(style: FullRunStyle, lineHeight: number): { asc: number; desc: number } {
  const key = `${cssFont(style)}|${style.letterSpacing}|${lineHeight}`;
  const hit = metricsCache.get(key);
  if (hit) return hit;
  const m = ensureMeasurer();
  m.probe.style.font = cssFont(style);
  m.probe.style.lineHeight = String(lineHeight);
  const h = m.probeH.getBoundingClientRect();
  const asc = m.probeMark.getBoundingClientRect().bottom - h.top;
  const out = { asc, desc: h.height - asc };
  metricsCache.set(key, out);
  return out;
}

export function canvasTextWidth(text: string, style: FullRunStyle): number {
  const ctx = measureContext();
  if (!ctx) return 0;
  setCanvasFont(ctx, style);
  return ctx.measureText(text).width;
}

/**
 * Offsets count UTF-16 units, as DOM ranges do, so they can be passed to rectOf directly. A letter
 * with its combining marks stays one unit.
 */
function graphemes(text: string): { from: number; to: number; text: string }[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return [...segmenter.segment(text)].map((s) => ({ from: s.index, to: s.index + s.segment.length, text: s.segment }));
}

const RTL_LETTERS = (text: string) => directionsIn(text).rtl;

interface ShapeInput {
  text: string;
  dir: Dir;
  x: number;
  w: number;
  y: number;
  key: string;
}

/** A group number per piece: neighbours of one font and direction that touch share one. */
export function shapingGroups(pieces: readonly ShapeInput[]): number[] {
  const out: number[] = [];
  let g = 0;
  pieces.forEach((p, i) => {
    if (i === 0) return out.push(0);
    const q = pieces[i - 1]!;
    // Left to right, a piece starts where the one before ends. Right to left, its right end meets
    // the other's left: after a piece at x 100, one 30 wide must stand at x 70.
    const touches = p.dir === 'ltr' ? Math.abs(p.x - (q.x + q.w)) < 0.5 : Math.abs(p.x + p.w - q.x) < 0.5;
    const same =
      p.key === q.key && p.dir === q.dir && /\S$/u.test(q.text) && /^\S/u.test(p.text) && Math.abs(p.y - q.y) < 0.5 && touches;
    // A blank at the joint, another font, direction or baseline, or a gap starts a new group, so
    // group numbers only rise and members are always adjacent.
    if (!same) g++;
    out.push(g);
  });
  return out;
}

/**
 * Renders the block into the hidden element, reads each text node back as pieces, groups these
 * into lines and leaves out the lines that do not fit the frame. Coordinates in the result are
 * relative to the block's anchor, not to the window.
 */
export function layoutMeasured(block: TextBlock): TextLayout {
  const m = ensureMeasurer();
  const el = m.text;
  applyTextStyle(el, block, 1);
  renderRuns(el, block, 1, false);
  const E = el.getBoundingClientRect();
  // A frame keeps its own width however narrow the text is. Without a frame height, or with a
  // height of zero, the measured height is used.
  const W = block.box ? block.box.w : E.width;
  const H = block.box?.h ? block.box.h : E.height;
  const left = layoutLeftOffset(block, W);
  const top = layoutTopOffset(block, H);
  const justify = !!block.box && block.align === 'justify';
  const D = textDirection(block);
  const B = runStyleOf(block);
  const vertical = block.writing === 'vertical';
  const cjk = hasCjk(block.text);
  let maxSize = block.size;
  // Moves window coordinates to block ones: with E.left at 10 and left at -50, a rectangle
  // starting at 30 lands at -30.
  const map = (r: { left: number; right: number; top: number; bottom: number }) => ({
    left: r.left - E.left + left,
    right: r.right - E.left + left,
    top: r.top - E.top + top,
    bottom: r.bottom - E.top + top,
  });
  const pieces: (TextPiece & { apart?: boolean })[] = [];
  const range = document.createRange();
  // One range serves all calls; the rectangle returned is a snapshot and does not follow when the
  // range moves on.
  const rectOf = (node: Text, from: number, to: number) => {
    range.setStart(node, from);
    range.setEnd(node, to);
    return range.getBoundingClientRect();
  };
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    const T = n.data;
    if (!T) continue;
    const runEl = n.parentElement?.closest<HTMLElement>('[data-s]');
    // Text outside an element carrying a run index has no style to look up and is passed over.
    if (!runEl || !el.contains(runEl)) continue;
    const run = block.runs?.[Number(runEl.dataset.s)];
    let U = runStyleIn(B, run?.style);
    const inLat = !!n.parentElement?.closest('[data-lat]');
    // The second font and the Latin scale apply only when the block contains CJK text, so a purely
    // Latin block keeps its font and size even with cjkFont set.
    if (cjk && U.cjkFont && !U.tcy) U = inLat ? withLatinScale(U) : withCjkFont(U);
    const rt = n.parentElement?.closest('rt');
    const isRuby = !!rt;
    // The size of ruby is what the browser computed, with half the base size as fallback. Emphasis
    // and underline are switched off so that the annotation does not repeat those of its base.
    if (rt) {
      const size = parseFloat(getComputedStyle(rt).fontSize);
      U = { ...U, size: Number.isFinite(size) && size > 0 ? size : U.size / 2, tcy: false, emphasis: 'none', underline: false };
    }
    maxSize = Math.max(maxSize, U.size);
    const M = metricsOf(U, block.lineHeight);
    const ruby = isRuby ? ({ ruby: true } as const) : {};
    if (!vertical) {
      range.selectNodeContents(n);
      // Empty rectangles are left out so that the count means visible boxes; a single one lets the
      // node be taken whole below.
      const R = [...range.getClientRects()].filter((r) => r.width > 0 || r.height > 0);
      const dirs = directionsIn(T);
      // When the browser sets CJK text wider or narrower than the canvas would, say 120 against
      // 115, drawing it in one go would drift, so each character becomes a piece at its own place.
      const apart = !dirs.rtl && hasCjk(T) && R.length === 1 && Math.abs(canvasTextWidth(T, U) - R[0]!.width) > 0.5;
      const oneDir = (dirs.ltr || dirs.rtl) && !(dirs.ltr && dirs.rtl);
      // The short way needs exactly one direction and one box. Justified text is excluded because
      // its stretched blanks must be placed separately.
      if (R.length === 1 && !justify && !T.includes('\n') && oneDir && !apart) {
        const r = map(R[0]!);
        pieces.push({ text: T, dir: RTL_LETTERS(T) ? 'rtl' : 'ltr', x: r.left, y: r.top + M.asc, w: r.right - r.left, top: r.top, bottom: r.bottom, style: U, ...ruby });
        continue;
      }
      const chars = graphemes(T).map((g) => {
        if (g.text === '\n') return { ...g, rect: null };
        const b = rectOf(n, g.from, g.to);
        // Line breaks and characters without a visible box stay in the list with a null rectangle,
        // which keeps the offsets complete for mergeBidiPieces.
        return { ...g, rect: b.width > 0.01 && b.height > 0 ? map(b) : null };
      });
      if (apart) {
        for (const c of chars) {
          if (!c.rect) continue;
          pieces.push({ text: c.text, dir: 'ltr', x: c.rect.left, y: c.rect.top + M.asc, w: c.rect.right - c.rect.left, top: c.rect.top, bottom: c.rect.bottom, style: U, apart: true, ...ruby });
        }
        continue;
      }
      // The tolerance grows with the type: 0.5 at size 20, 0.8 at size 40.
      for (const p of mergeBidiPieces(chars, { dir: D, justify, eps: Math.max(0.5, 0.02 * U.size) })) {
        pieces.push({ text: T.slice(p.from, p.to), dir: p.dir, x: p.left, y: p.top + M.asc, w: p.right - p.left, top: p.top, bottom: p.bottom, style: U, ...ruby });
      }
      continue;
    }
    // Vertical text.
    const inTcy = !!n.parentElement?.closest('[data-tcy]');
    if (!isRuby && (U.tcy || inTcy)) {
      range.selectNodeContents(n);
      const b = range.getBoundingClientRect();
      if (b.width > 0) {
        const r = map(b);
        // Upright characters side by side form one piece, centred on the height of the box: from
        // 100 to 140 with asc 30 and desc 10, the baseline is 120 + 10 = 130.
        pieces.push({ text: T, dir: 'ltr', orient: 'tcy', x: r.left, y: (r.top + r.bottom) / 2 + (M.asc - M.desc) / 2, w: r.right - r.left, top: r.top, bottom: r.bottom, style: U, ...ruby });
      }
      continue;
    }
    const tol = Math.max(0.5, 0.02 * U.size);
    // Collects neighbouring characters that lie on their side into one run, until a break, an
    // upright character or a gap ends it.
    let open: { text: string; left: number; right: number; top: number; bottom: number } | null = null;
    const closeRun = () => {
      if (!open) return;
      const d = directionsIn(open.text);
      // The letters are turned with their tops to the right, so the baseline is measured leftwards
      // from the right edge: right 60 and asc 37 give 23.
      pieces.push({
        text: open.text,
        dir: d.rtl && !d.ltr ? 'rtl' : 'ltr',
        orient: 'sideways',
        x: open.left,
        w: open.right - open.left,
        base: open.right - M.asc,
        y: open.top,
        top: open.top,
        bottom: open.bottom,
        style: U,
        ...ruby,
      });
      open = null;
    };
    for (const g of graphemes(T)) {
      if (g.text === '\n') {
        closeRun();
        continue;
      }
      const b = rectOf(n, g.from, g.to);
      if (!(b.width > 0.01 && b.height > 0.01)) continue;
      const r = map(b);
      const form = isUprightInVertical(g.text) ? verticalForm(g.text) : null;
      // A form marked to rotate is not placed upright; it joins the sideways run like a Latin
      // letter.
      if (form && !form.rotate) {
        closeRun();
        const [sx, sy] = form.shift ?? [0, 0];
        // Shifts are fractions of the font size; a positive second value raises the character, as
        // 0.1 does by 4 at size 40.
        pieces.push({ text: form.text, dir: 'ltr', orient: 'upright', x: r.left + sx * U.size, y: r.top + U.size * (UPRIGHT_BASELINE - sy), w: r.right - r.left, top: r.top, bottom: r.bottom, style: U, ...ruby });
        continue;
      }
      const cur = open as { text: string; left: number; right: number; top: number; bottom: number } | null;
      // The same left edge means the same column, and a top that meets the last bottom means no
      // gap. A run wrapped into the next column fails this and starts anew.
      if (cur && Math.abs(cur.left - r.left) < tol && Math.abs(r.top - cur.bottom) < tol) {
        cur.text += g.text;
        cur.bottom = Math.max(cur.bottom, r.bottom);
        cur.left = Math.min(cur.left, r.left);
        cur.right = Math.max(cur.right, r.right);
        continue;
      }
      closeRun();
      open = { text: g.text, left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    }
    // Must happen before the next text node, since the run is pushed with this node's style and
    // metrics.
    closeRun();
  }
  if (!vertical) {
    // The index makes the key of each separately placed character unique, so these are never
    // grouped again. The mark for ruby keeps annotations from joining base text.
    const keys = pieces.map((p, i) => (p.apart ? `apart${i}` : [cssFont(p.style), p.style.letterSpacing, p.ruby ? 'r' : ''].join('|')));
    const groups = shapingGroups(pieces.map((p, i) => ({ text: p.text, dir: p.dir, x: p.x, w: p.w, y: p.y, key: keys[i]! })));
    for (let i = 0; i < pieces.length; ) {
      let j = i + 1;
      while (j < pieces.length && groups[j] === groups[i]) j++;
      if (j - i >= 2) {
        const members = pieces.slice(i, j);
        const x = Math.min(...members.map((p) => p.x));
        const w = Math.max(...members.map((p) => p.x + p.w)) - x;
        const text = members.map((p) => p.text).join('');
        for (const p of members) {
          // Each member gets the text and extent of the whole group, so that letters which join
          // across a run boundary can be shaped together. For members at 0 to 30, 30 to 50 and 50
          // to 90, the extent is 0 to 90; the first gets edgeL, the last edgeR and the middle one
          // neither.
          p.shape = { text, x, w };
          if (Math.abs(p.x - x) <= 0.5) p.shape.edgeL = true;
          if (Math.abs(p.x + p.w - (x + w)) <= 0.5) p.shape.edgeR = true;
        }
      }
      i = j;
    }
  }
  // A working mark for the grouping above, removed before the pieces leave this function.
  for (const p of pieces) delete p.apart;
  const all = groupLines(pieces, vertical);
  // Horizontal lines are limited by the frame height, if it has one; vertical columns are limited
  // whenever there is a frame.
  const kept = vertical ? keepLinesInBox(all, undefined, !!block.box) : keepLinesInBox(all, block.box?.h, false);
  const layout: TextLayout = { lines: kept.lines, w: W, h: H, left, top, overflow: kept.overflow, maxSize };
  if (needsTextRaster(block)) {
    // Lines are compared by identity, so this relies on keepLinesInBox handing back the same line
    // objects.
    const dropped = all.filter((l) => !kept.lines.includes(l));
    let clip: { x: number } | { y: number } | null = null;
    // Columns advance leftwards, so the cut is at the right edge of the rightmost dropped column;
    // for horizontal text it is at the top of the highest dropped line.
    if (dropped.length) clip = vertical ? { x: Math.max(...dropped.map((l) => l.x + l.w)) } : { y: Math.min(...dropped.map((l) => l.top)) };
    layout.raster = new TextRaster(block, layout, clip);
  }
  return layout;
}

/**
 * The engine to notify, and also the sign that the font listeners are in place. A later install
 * only swaps the engine, and the existing listeners then reach the new one.
 */
let relayoutTarget: { relayoutText(): void } | null = null;

/** Installs the measured layouter and lays every text out again when fonts finish loading. */
export function installTextLayout(engine: { relayoutText(): void }): void {
  ensureMeasurer();
  setTextLayouter(layoutMeasured);
  const first = relayoutTarget === null;
  relayoutTarget = engine;
  if (!first) return;
  let asked = false;
  const relayout = () => {
    // Several font events before the next frame lead to a single new layout.
    if (asked) return;
    asked = true;
    clock().requestFrame(() => {
      asked = false;
      // Both caches must be emptied before the new layout, or it would reuse metrics taken from a
      // fallback font.
      metricsCache.clear();
      clearMixedBaselines();
      relayoutTarget?.relayoutText();
    });
  };
  document.fonts.addEventListener('loadingdone', relayout);
  // Covers fonts that finish without a later event, while the listener covers those loaded
  // afterwards.
  void document.fonts.ready.then(relayout);
}

export { invalidateTextLayouts };
