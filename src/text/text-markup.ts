// The styled markup of a block: the measuring element, the raster's markup and the in-place
// editor are all styled and filled here, so that what is typed, measured and drawn agree.
import { runsToNodes, type EditorNode, type RunTable } from './editor-nodes.ts';
import type { FullRunStyle } from './text-model.ts';
import { cssColor, measureContext, setCanvasFont } from './text-layout.ts';
import type { TextBlock } from './text-variants.ts';
import {
  blockHasCjk,
  cjkSegments,
  cssFontFamily,
  effectiveAlign,
  runStyleIn,
  runStyleOf,
  tcyRanges,
  textDirection,
  withCjkFont,
  withLatinScale,
} from './writing-systems.ts';

const EMPHASIS: Record<string, string> = { dot: 'filled dot', circle: 'filled circle', sesame: 'filled sesame', triangle: 'filled triangle' };

/**
 * The scale multiplies the size and the spacing in pixels, but not the unitless line height set
 * elsewhere, which follows the font size by itself.
 */
export function setFontStyle(s: CSSStyleDeclaration, style: FullRunStyle, scale: number): void {
  s.fontFamily = cssFontFamily(style.font);
  s.fontSize = `${style.size * scale}px`;
  s.fontWeight = String(style.weight);
  s.fontStyle = style.italic ? 'italic' : 'normal';
  s.letterSpacing = `${style.letterSpacing * style.size * scale}px`;
}

/**
 * Sets the block-level style on an element that may have been used before, so properties that do
 * not apply are cleared instead of left alone.
 */
export function applyTextStyle(el: HTMLElement, block: TextBlock, scale = 1): void {
  const s = el.style;
  const base = runStyleOf(block);
  setFontStyle(s, blockHasCjk(block) ? withCjkFont(base) : base, scale);
  s.lineHeight = String(block.lineHeight);
  s.fontKerning = 'normal';
  const dir = textDirection(block);
  el.dir = dir;
  s.textAlign = effectiveAlign(block, dir);
  const box = block.box;
  if (block.writing === 'vertical') {
    s.writingMode = 'vertical-rl';
    s.textOrientation = 'mixed';
    // Lines wrap along the writing direction, so vertical text needs a frame height to wrap, where
    // horizontal text needs a frame width. Without it, line feeds alone break the text.
    s.whiteSpace = box?.h ? 'pre-wrap' : 'pre';
    s.width = box ? `${box.w * scale}px` : 'max-content';
    s.height = box?.h ? `${box.h * scale}px` : 'max-content';
  } else {
    s.writingMode = '';
    s.textOrientation = '';
    s.whiteSpace = box ? 'pre-wrap' : 'pre';
    s.width = box ? `${box.w * scale}px` : 'max-content';
    s.height = '';
  }
  s.overflowWrap = 'break-word';
  const lang = block.lang;
  // Matches "ko" and "ko-KR" but not a longer code such as "kok". The value keeps Korean words
  // whole instead of breaking between syllables.
  s.wordBreak = /^ko(-|$)/i.test(lang) ? 'keep-all' : 'normal';
  s.lineBreak = block.lineBreak === 'auto' ? (/^(ja|zh)(-|$)/i.test(lang) ? 'strict' : '') : block.lineBreak;
  // An empty language removes the attribute, or a reused element would keep the language of the
  // block before.
  if (lang) el.lang = lang;
  else el.removeAttribute('lang');
}

export function applyRunStyle(el: HTMLElement, style: FullRunStyle, scale: number, vertical: boolean, paint: boolean): void {
  const s = el.style;
  setFontStyle(s, style, scale);
  if (vertical && style.tcy) s.setProperty('text-combine-upright', 'all');
  // An emphasis name missing from the table sets nothing, the same as none.
  if (style.emphasis !== 'none' && EMPHASIS[style.emphasis]) {
    s.setProperty('text-emphasis', EMPHASIS[style.emphasis]!);
    s.setProperty('text-emphasis-position', 'over right');
  }
  // Colour and underline take no room, so markup made for measuring can go without them and still
  // have the same layout.
  if (paint) {
    s.color = cssColor(style.color);
    if (style.underline) s.textDecoration = 'underline';
  }
}

/** Fills the element with the block's run tree at a scale; answers the style table. */
export function renderRuns(el: HTMLElement, block: TextBlock, scale = 1, paint = false): RunTable {
  const B = runStyleOf(block);
  const runs = block.runs ?? [];
  const cjk = blockHasCjk(block);
  const vertical = block.writing === 'vertical';
  const styles = runs.map((r) => runStyleIn(B, r.style));
  // Marks runs that mix a CJK font with the run's own font. Upright groups are excluded and stay
  // in one font.
  const composite = (i: number) => cjk && !!styles[i]!.cjkFont && !styles[i]!.tcy;
  const { nodes, table } = runsToNodes(runs, { tcyDigits: vertical ? block.tcyDigits : 0, tcyRanges, composite, segments: cjkSegments });
  const doc = el.ownerDocument;
  // Builds one node and passes the run style down, so a nested node without an index of its own
  // still knows its run.
  const build = (node: EditorNode, run: FullRunStyle | null): Node => {
    if (typeof node === 'string') return doc.createTextNode(node);
    const e = doc.createElement(node.tag);
    let style = run;
    if (node.s !== undefined) {
      style = styles[node.s]!;
      // The index leads from the element back to the run's entry in the style table.
      e.dataset.s = String(node.s);
      applyRunStyle(e, composite(node.s) ? withCjkFont(style) : style, scale, vertical, paint);
    }
    // The enclosing span carries the CJK font, so a Latin segment goes back to the run's own font
    // at its scaled size.
    if (node.lat && style) {
      e.dataset.lat = '';
      const lat = withLatinScale(style);
      e.style.fontFamily = cssFontFamily(style.font);
      e.style.fontSize = `${lat.size * scale}px`;
      // An upright group does not lie sideways and needs no shift. The em unit makes the shift
      // independent of the scale.
      if (vertical && !node.tcy) {
        const shift = Math.round(measureMixedBaseline(withCjkFont(style), lat) * 10000) / 10000;
        if (Math.abs(shift) > 0.0001) e.style.verticalAlign = `${shift}em`;
      }
    }
    if (node.tcy) {
      e.dataset.tcy = '';
      e.style.setProperty('text-combine-upright', 'all');
    }
    // Keeps the caret out of the annotation, whose text belongs to the run and is not edited in
    // place.
    if (node.tag === 'rt') e.contentEditable = 'false';
    if (node.tail) e.dataset.tail = '';
    for (const c of node.children) e.append(build(c, style));
    return e;
  };
  // The new nodes are built before the old children go, so an error while building leaves the
  // element as it was.
  el.replaceChildren(...nodes.map((n) => build(n, null)));
  return table;
}

// ——— the mixed baseline of sideways Latin in a vertical CJK column ———

let probes: { vertical: HTMLElement; han: HTMLElement; vh: HTMLElement; horizontal: HTMLElement; h: HTMLElement; marker: HTMLElement } | null = null;
const baselines = new Map<string, number>();

function probeBox(doc: Document): HTMLElement {
  const e = doc.createElement('div');
  e.setAttribute('aria-hidden', 'true');
  // Hidden by visibility because the boxes must still be laid out; with display none their
  // rectangles would be empty.
  Object.assign(e.style, { position: 'fixed', left: '0', top: '0', visibility: 'hidden', pointerEvents: 'none', whiteSpace: 'pre', lineHeight: '1.2', margin: '0', padding: '0' });
  doc.body.append(e);
  return e;
}

/**
 * Builds the probe elements once and leaves them in the document, so each later measurement just
 * restyles them.
 */
function ensureProbes(): NonNullable<typeof probes> {
  if (probes) return probes;
  const doc = document;
  const vertical = probeBox(doc);
  vertical.style.writingMode = 'vertical-rl';
  vertical.style.textOrientation = 'mixed';
  const han = doc.createElement('span');
  han.textContent = '水';
  const vh = doc.createElement('span');
  vh.textContent = 'H';
  vertical.append(han, vh);
  const horizontal = probeBox(doc);
  const h = doc.createElement('span');
  h.textContent = 'H';
  const marker = doc.createElement('span');
  // An empty inline block stands on the baseline, so its bottom edge tells where the baseline is.
  Object.assign(marker.style, { display: 'inline-block', width: '0', height: '0', verticalAlign: 'baseline' });
  horizontal.append(h, marker);
  probes = { vertical, han, vh, horizontal, h, marker };
  return probes;
}

/**
 * The keys name fonts but not whether they have loaded, so shifts measured with a substitute font
 * stay until they are cleared here.
 */
export function clearMixedBaselines(): void {
  baselines.clear();
}

/** The shift in em of the Latin font that centres a sideways Latin run in a vertical CJK column. */
export function measureMixedBaseline(C: FullRunStyle, L: FullRunStyle): number {
  const r = L.size / Math.max(0.000001, C.size);
  // Absolute sizes are left out because the result is relative: 40 with 30 and 80 with 60 both
  // give 0.750 and share one entry.
  const key = `${C.font}|${L.font}|${L.weight}|${L.italic}|${r.toFixed(3)}`;
  const hit = baselines.get(key);
  if (hit !== undefined) return hit;
  // Without a page nothing can be measured; this 0 is not stored.
  if (typeof document === 'undefined') return 0;
  const p = ensureProbes();
  // Measures at a fixed size of 100 without spacing, so both fonts differ just by the ratio: 0.75
  // puts the Latin one at 75.
  const at = (style: FullRunStyle, size: number): FullRunStyle => ({ ...style, size, letterSpacing: 0 });
  setFontStyle(p.vertical.style, at(C, 100), 1);
  for (const e of [p.vh, p.horizontal]) setFontStyle(e.style, at(L, 100 * r), 1);
  const K = p.han.getBoundingClientRect();
  const S = p.vh.getBoundingClientRect();
  // Distance from the top of the Latin box to its baseline. Turned sideways, that top faces right,
  // so the baseline lies this far left of the box's right edge.
  const A = p.marker.getBoundingClientRect().bottom - p.h.getBoundingClientRect().top;
  let P = 0;
  const ctx = measureContext();
  if (ctx) {
    setCanvasFont(ctx, at(L, 100 * r));
    const m = ctx.measureText('H');
    // Height of the middle of the letter above its baseline; it stays 0 without a canvas.
    P = (m.actualBoundingBoxAscent - m.actualBoundingBoxDescent) / 2;
  }
  const m = (K.left + K.right) / 2;
  const b = S.right - A;
  // With the column's middle at 50, the baseline at 20, P at 25 and a Latin size of 75, the shift
  // is 5 / 75, about 0.067em. A probe without width gives 0.
  let out = K.width > 0 && S.width > 0 ? (m - P - b) / (100 * r) : 0;
  if (!Number.isFinite(out)) out = 0;
  baselines.set(key, out);
  return out;
}
