// The Text page of the properties panel: the style of the selected text of a text layer (or of
// every text of the layer) while the user types on the canvas — font with a searchable, previewed
// list, CJK font and Latin scale, size, weight, leading, tracking, colour, alignment, direction,
// writing, free or frame text, ruby, tate-chū-yoko, emphasis and line breaking.
import type { Layer } from '../../engine/canvas/layer.ts';
import type { Engine } from '../../engine/engine.ts';
import { markText, t } from '../../i18n/translate.ts';
import { FontScriptProbe } from '../../text/font-script-probe.ts';
import { layoutText } from '../../text/text-layout.ts';
import type { EmphasisMark, LineBreakRule, TextAlign, TextDirection, TextStyle, WritingMode } from '../../text/text-model.ts';
import { cueLabel, variantLabel, variantName, variantState } from '../../text/text-variants.ts';
import { askNewVariant, askRemoveVariant, askRenameVariant, type VariantStore } from './variant-dialogs.ts';
import { CJK_SCRIPT_IDS, cssFontFamily, hasCjk, missingCjkScripts, pickScript, scriptName, scriptSample, textDirection } from '../../text/writing-systems.ts';
import { editorStore } from '../../bridge/kv-store.ts';
import { colorField } from '../../kit/color-picker.ts';
import { buildFolds } from '../../kit/folds.ts';
import type { FontStore } from '../../text/font-store.ts';
import { iconButton } from '../../kit/icons.ts';
import type { PropsPage } from '../layers/properties-panel.ts';

/**
 * The values are the whole hundreds that update() rounds a weight to, so a single shown weight
 * finds its option. The labels are translated later, when build() makes the options.
 */
const WEIGHTS: readonly [number, string][] = [
  [100, markText('Thin')], [200, markText('Extra light')], [300, markText('Light')], [400, markText('Regular')], [500, markText('Medium')],
  [600, markText('Semibold')], [700, markText('Bold')], [800, markText('Extra bold')], [900, markText('Black')],
];
const ALIGNS: readonly TextAlign[] = ['left', 'center', 'right', 'justify'];
/**
 * Typed by TextAlign, so a new alignment without an icon does not compile.
 */
const ALIGN_ICONS: Record<TextAlign, string> = { left: 'alignLeft', center: 'alignCenter', right: 'alignRight', justify: 'alignJustify' };
const EMPHASES: readonly [EmphasisMark, string][] = [['none', '—'], ['dot', markText('• dot')], ['circle', markText('● circle')], ['sesame', markText('﹅ sesame')], ['triangle', markText('▲ triangle')]];
const BREAKS: readonly [LineBreakRule, string][] = [['auto', markText('Auto')], ['strict', markText('Strict')], ['normal', markText('Normal')], ['loose', markText('Loose')]];
/** The CJK select's value for a mixed selection: no family name has it. */
const MIXED = '\u0000mixed';

/**
 * The stored value stays the same in both writing modes; just the wording turns with the axis, so
 * 'left' reads as top in vertical text. update() asks again each time because the mode can change.
 */
const alignTitle = (a: TextAlign, vertical: boolean): string =>
  vertical
    ? { left: t('Align top'), center: t('Align middle'), right: t('Align bottom'), justify: t('Justify: columns fill the frame height, the last column of a paragraph — at the top (frame text only)') }[a]
    : {
        left: t('Align left (in any direction)'),
        center: t('Align center'),
        right: t('Align right (in any direction)'),
        justify: t('Justify: lines fill the frame width, the last line of a paragraph — at the line start (left in LTR, right in RTL; frame text only)'),
      }[a];

/** Where a press inside the section may take the focus while text is edited. */
const TAKES_FOCUS = 'input, select, textarea';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
}

/**
 * An infinite max leaves the attribute off, as for the frame fields. Min and max do not stop a
 * user from typing other numbers, so the handlers check the range themselves.
 */
function numberField(min: number, max: number, step: number, title: string): HTMLInputElement {
  const f = el('input');
  f.type = 'number';
  f.min = String(min);
  if (Number.isFinite(max)) f.max = String(max);
  f.step = String(step);
  f.title = title;
  return f;
}

/**
 * With an empty label the row gets no label element and the children start it.
 */
function line(label: string, ...children: HTMLElement[]): HTMLDivElement {
  const row = el('div', 'fold-item text-line');
  if (label) row.append(el('span', 'text-label', label));
  row.append(...children);
  return row;
}

/**
 * The button keeps no state of its own: a click only runs fn, and the 'on' class is set by
 * update() from the style it reads back.
 */
function toggle(icon: string, title: string, fn: () => void): HTMLButtonElement {
  const b = iconButton(icon, title, 'toggle');
  b.addEventListener('click', fn);
  return b;
}

/**
 * Rounds to the nearest multiple of the step, halves upwards: round(649, 100) is 600 and
 * round(650, 100) is 700.
 */
const round = (v: number, to: number) => Math.round(v / to) * to;

/** Change notices of the project library (its variants and canvases), and its variants. */
export interface TextSectionLibrary extends VariantStore {
  on(listener: () => void): () => void;
}

/**
 * One closure holds the state of one section. The listeners at the end are attached at once,
 * before build() has made any control, so they check root or layer first. Controls write through
 * the engine, and update() reads the result back into them. Without a library the variant select
 * stays hidden.
 */
export function createTextSection(
  engine: Engine,
  fonts: FontStore,
  library: TextSectionLibrary | null = null,
  probe: FontScriptProbe = new FontScriptProbe(editorStore()),
): PropsPage {
  // The layer given to the last build(). Handlers edit this one, and update() ignores calls for
  // any other.
  let layer: Layer | null = null;
  // Null until build() runs; code that touches the controls from outside tests it first.
  let root: HTMLElement | null = null;
  let refreshFolds = () => {};
  // Starts empty in spite of its type and is filled field by field in build(), so nothing may read
  // a control before that.
  const c = {} as {
    cue: HTMLSpanElement;
    count: HTMLSpanElement;
    scopeLine: HTMLElement;
    scopeItem: HTMLButtonElement;
    scopeLayer: HTMLButtonElement;
    miss: HTMLSpanElement;
    variant: HTMLSelectElement;
    font: HTMLInputElement;
    warn: HTMLButtonElement;
    cjkLine: HTMLElement;
    cjk: HTMLSelectElement;
    latin: HTMLInputElement;
    list: HTMLElement;
    sample: HTMLInputElement;
    size: HTMLInputElement;
    italic: HTMLButtonElement;
    underline: HTMLButtonElement;
    weight: HTMLSelectElement;
    leading: HTMLInputElement;
    leadingOut: HTMLSpanElement;
    tracking: HTMLInputElement;
    trackingOut: HTMLSpanElement;
    color: ReturnType<typeof colorField>;
    aligns: HTMLButtonElement[];
    dirs: HTMLButtonElement[];
    writes: HTMLButtonElement[];
    free: HTMLButtonElement;
    frame: HTMLButtonElement;
    boxW: HTMLInputElement;
    boxH: HTMLInputElement;
    over: HTMLSpanElement;
    ruby: HTMLButtonElement;
    tcy: HTMLButtonElement;
    emphasis: HTMLSelectElement;
    digits: HTMLInputElement;
    rubyLine: HTMLElement;
    rubyField: HTMLInputElement;
    breaks: HTMLSelectElement;
  };
  // Font rows by family, replaced as a whole by buildList(). A late callback compares its row
  // object with the one in the map to see whether it is stale. The filled flag means that the
  // scripts of the font are known and the row has its title and sample.
  let rows = new Map<string, { row: HTMLElement; star: HTMLButtonElement; name: HTMLElement; sample: HTMLElement; filled: boolean }>();
  // Families in the order on screen, after filtering; the arrow keys and Enter work on this order.
  let shownList: string[] = [];
  let observer: IntersectionObserver | null = null;
  // Signature of the options now in the CJK select. Setting it to an empty string forces a rebuild
  // on the next update.
  let cjkSig = '';
  // True while a load for unprobed families is pending, so repeated updates do not start a second
  // one.
  let probing = false;

  let variantSig = '';

  /** The variant select: every variant, then the actions on the current one. */
  function syncVariants(): void {
    const vs = library?.variants ?? null;
    c.variant.hidden = !vs;
    if (!vs) return;
    // The signature covers the whole variant state, so a rename, a switch or a new main variant
    // rebuilds the options, while updates on each keystroke leave the select alone.
    const sig = JSON.stringify(vs);
    if (sig === variantSig) return;
    variantSig = sig;
    const current = vs.list.find((v) => v.id === vs.currentId);
    const name = current?.name ?? '';
    c.variant.replaceChildren(...vs.list.map((v) => new Option(variantLabel(v, v.id === vs.mainId), v.id, false, v.id === vs.currentId)));
    const sep = new Option('──────────', '', false, false);
    sep.disabled = true;
    // Action values start with a NUL character, by which chooseVariant() tells them from variant
    // ids.
    const remove = new Option(t('Remove {name}…', { name }), '\u0000remove');
    // The main variant cannot be removed, so the action is disabled while it is the current one.
    remove.disabled = vs.currentId === vs.mainId;
    c.variant.append(sep, new Option(t('New variant…'), '\u0000new'), new Option(t('Rename {name}…', { name }), '\u0000rename'), remove);
    c.variant.value = vs.currentId;
  }

  async function chooseVariant(value: string): Promise<void> {
    const vs = library?.variants;
    if (!library || !vs) return;
    try {
      // A plain value is a variant id: switch to it and stop. The rest is for the actions.
      if (!value.startsWith('\u0000')) {
        await library.useVariant(value);
        return;
      }
      // The select now shows the chosen action, so the current variant is put back before the
      // dialog opens. After a cancel the signature is unchanged and syncVariants() would return
      // early, leaving the action on display.
      c.variant.value = vs.currentId;
      if (value === '\u0000new') await askNewVariant(library, true);
      else if (value === '\u0000rename') await askRenameVariant(library, vs.currentId);
      else if (value === '\u0000remove') await askRemoveVariant(library, vs.currentId);
    } catch (err) {
      // The change handler drops the promise, so a failure is caught here instead of becoming an
      // unhandled rejection.
      console.warn('variants:', err);
    }
  }

  // Asked anew on each call, so a handler made in build() sees the style of the present selection
  // and not the one at build time.
  const shown = () => (layer ? engine.text.textStyleShown(layer) : null);
  // With no style to show, nothing counts as mixed.
  const isMixed = (k: string) => !!shown()?.mixed.includes(k);

  // The common path for style changes. The patch names only the changed fields. The font store is
  // given the engine's text style after the engine call, so that it receives the style as it
  // stands after the edit.
  function apply(patch: Partial<TextStyle>): void {
    if (!layer) return;
    engine.setTextStyle(layer.id, patch);
    fonts.setStyle(engine.text.textStyle);
  }

  // ——— the font list ———

  function fillRow(family: string): void {
    // The family may have left the list since the call was scheduled, for instance by filtering.
    const r = rows.get(family);
    if (!r) return;
    const css = cssFontFamily(family);
    r.name.style.fontFamily = css;
    r.sample.style.fontFamily = css;
    // A null answer means that the scripts cannot be told yet. The row then keeps its plain
    // sample, and the fill is repeated after the load, but only if it succeeded and this same row
    // is still in the list.
    const ids = probe.scripts(family);
    if (!ids) {
      void probe.loadBlank().then((ok) => ok && rows.get(family) === r && fillRow(family));
      return;
    }
    r.filled = true;
    const main = pickScript(ids, family);
    // The main script comes first and is not repeated; scripts without a name are dropped from the
    // title.
    const names = [main, ...ids.filter((id) => id !== main)].map(scriptName).filter(Boolean);
    r.row.title = names.length ? `${family} — ${names.join(', ')}` : family;
    // A sample typed by the user has priority; only without one does the row show text in the
    // font's own script.
    if (!fonts.sample) r.sample.textContent = scriptSample(main) || 'Sample';
  }

  // Makes all rows afresh, on filter input, on leaving the font field and on font store notices
  // other than a new sample.
  function buildList(): void {
    if (!root) return;
    // The old rows are about to be replaced, so their observer is stopped first.
    observer?.disconnect();
    // The field's text is a filter only while it has the focus. The rebuild on blur therefore
    // passes an empty filter.
    const list = fonts.ordered(c.font.matches(':focus') ? c.font.value : '');
    shownList = list;
    rows = new Map();
    const favCount = list.filter((f) => fonts.isFavorite(f)).length;
    const items = list.map((family, i) => {
      const row = el('div', 'font-row');
      row.dataset.family = family;
      // Marks the first row after the favorites, counting on ordered() to put them first. With 3
      // favorites it is the row at index 3; with none, or when all rows are favorites, no row is
      // marked.
      if (i === favCount && favCount > 0) row.classList.add('after-favs');
      const fav = fonts.isFavorite(family);
      const star = iconButton(fav ? 'starOn' : 'star', fav ? t('Remove from favorites') : t('Add to favorites (shown first)'), 'font-star');
      star.addEventListener('click', (e) => {
        // Without this the click would reach the row and also apply its font.
        e.stopPropagation();
        fonts.toggleFavorite(family);
      });
      const name = el('span', 'font-name', family);
      const sample = el('span', 'font-sample', fonts.sample || 'Sample');
      row.append(star, name, sample);
      row.addEventListener('click', () => apply({ font: family }));
      rows.set(family, { row, star, name, sample, filled: false });
      return row;
    });
    c.list.replaceChildren(...items);
    // Rows get their font and are probed only when they scroll into view, so a long list does not
    // use every font at once. Where the observer does not exist, all rows are filled immediately.
    if (typeof IntersectionObserver === 'function') {
      observer = new IntersectionObserver((entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          const family = (e.target as HTMLElement).dataset.family ?? '';
          // A row can come into view many times; a filled one is left alone, and one whose probe
          // was not ready gets another try.
          if (!rows.get(family)?.filled) fillRow(family);
        }
      }, { root: c.list });
      for (const r of items) observer.observe(r);
    } else for (const f of list) fillRow(f);
    // The new rows carry no mark yet.
    markCurrentFont();
  }

  // A mixed font becomes an empty name, which is meant to match no row. Scrolling is asked for
  // only by the arrow keys, so ordinary updates do not move the list under the user.
  function markCurrentFont(scroll = false): void {
    const font = isMixed('font') ? '' : (shown()?.style.font ?? '');
    for (const [family, r] of rows) {
      const on = family === font;
      r.row.classList.toggle('current', on);
      if (on && scroll) r.row.scrollIntoView({ block: 'nearest' });
    }
  }

  // Moves within the filtered list and stops at its ends: in a list of 10, down from index 9 stays
  // at 9. If the current font is filtered out, down starts at the first row and up at the last.
  function stepFont(dir: 1 | -1): void {
    const font = shown()?.style.font ?? '';
    const i = shownList.indexOf(font);
    if (!shownList.length) return;
    const next = i < 0 ? (dir > 0 ? 0 : shownList.length - 1) : Math.max(0, Math.min(shownList.length - 1, i + dir));
    apply({ font: shownList[next] });
    markCurrentFont(true);
  }

  // ——— building ———

  function build(l: Layer, _tools: HTMLElement, body: HTMLElement): void {
    layer = l;
    root = el('div', 'text-section');
    root.dataset.textKeep = '';
    root.addEventListener('mousedown', (e) => {
      // Preventing the default of mousedown keeps the focus in the canvas editor, so pressing a
      // button does not end typing or lose the selection. Fields and selects are let through
      // because they need the focus to work.
      if (engine.textEdit && !(e.target as Element).closest(TAKES_FOCUS)) e.preventDefault();
    });

    // head line
    c.cue = el('span', 'text-cue');
    c.count = el('span', 'text-count');
    c.count.title = t('Selected text of the layer: click a text on the canvas to select it');
    c.miss = el('span', 'text-miss');
    c.variant = el('select', 'text-variant');
    c.variant.title = t('Text variant shown on the canvas (project setting); typing writes into it');
    c.variant.addEventListener('change', () => void chooseVariant(c.variant.value));
    // The select is new and empty, so the signature from an earlier build must not make
    // syncVariants() skip it.
    variantSig = '';
    const head = el('div', 'text-head');
    head.append(c.cue, c.count, c.variant, c.miss);
    c.scopeItem = toggle('text', t('Style of this text: the panel changes the selected text only'), () => {
      engine.text.setTextScope('item');
      update(l);
    });
    c.scopeLayer = toggle('layers', t('Style of the whole layer: the panel changes every text of the layer, each by its own rules'), () => {
      engine.text.setTextScope('layer');
      update(l);
    });
    c.scopeLine = line(t('Style for'), c.scopeItem, c.scopeLayer);

    const { folds, refresh } = buildFolds('text', [
      {
        id: 'font',
        title: t('Font'),
        // The placeholders stand in because update() keeps the font name there and leaves the
        // value for the filter text.
        summary: () => [c.font.value || c.font.placeholder, c.size.value || c.size.placeholder].filter(Boolean).join(' · '),
      },
      { id: 'style', title: t('Style') },
      { id: 'layout', title: t('Layout') },
      { id: 'cjk', title: t('CJK') },
    ]);
    refreshFolds = refresh;
    // The bodies are taken by position, so this order must match the array of folds above.
    const [fontBody, styleBody, layoutBody, cjkBody] = folds.map((f) => f.querySelector<HTMLElement>(':scope > .fold-body')!);

    // font fold
    c.font = el('input', 'text-font');
    c.font.type = 'text';
    c.font.spellcheck = false;
    c.font.title = t('Font: type to filter; ↑/↓ — previous/next font, applied at once');
    c.font.addEventListener('input', buildList);
    // Empties the field for filter text; the current font stays readable as the placeholder.
    c.font.addEventListener('focus', () => {
      c.font.value = '';
    });
    // The full list comes back first, then update() clears the filter text and puts the current
    // font in the placeholder.
    c.font.addEventListener('blur', () => {
      buildList();
      update(l);
    });
    c.font.addEventListener('keydown', (e) => {
      // Keys typed here must not go on to key handlers further up the page.
      e.stopPropagation();
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        stepFont(e.key === 'ArrowDown' ? 1 : -1);
      } else if (e.key === 'Enter') {
        e.preventDefault();
        const font = shown()?.style.font ?? '';
        // A current font that passes the filter is kept, for example one just reached with the
        // arrows. Otherwise the first match is applied, and with no match nothing changes.
        if (!shownList.includes(font) && shownList[0]) apply({ font: shownList[0] });
        c.font.blur();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        c.font.value = '';
        c.font.blur();
      }
    });
    c.warn = iconButton('warn', '', 'text-warn');
    c.warn.hidden = true;
    c.warn.addEventListener('click', () => c.cjk.focus());
    c.cjk = el('select');
    c.cjk.title = t('CJK font: kanji, kana, hangul and CJK punctuation are drawn with it, the Font above — Latin, digits and the rest; in vertical text Latin stands on the column axis of this font. Auto — the Font, missing characters from a system font');
    c.cjk.addEventListener('change', () => {
      // The mixed entry only displays a state and must never be stored as a font name.
      if (c.cjk.value !== MIXED) apply({ cjkFont: c.cjk.value });
    });
    c.latin = numberField(50, 150, 5, t('Latin scale with the CJK font: size of Latin letters, digits and the rest, % of the size ({LATIN_SCALE_MIN}–{LATIN_SCALE_MAX})', { LATIN_SCALE_MIN: 50, LATIN_SCALE_MAX: 150 }));
    c.latin.addEventListener('input', () => {
      const v = Number(c.latin.value);
      // Values out of range are ignored, not clamped, because they occur while typing: on the way
      // to 120 the field holds 1 and 12, and only 120 is applied.
      if (c.latin.value.trim() && v >= 50 && v <= 150) apply({ latinScale: Math.round(v) });
    });
    c.cjkLine = line(t('CJK font'), c.cjk, c.latin, el('span', 'unit', '%'));
    c.list = el('div', 'font-list');
    c.sample = el('input', 'font-sample-field');
    c.sample.type = 'text';
    c.sample.placeholder = t('Sample');
    c.sample.title = t('Sample text: fonts in the list are previewed with it. Empty — each font shows its own script (あア漢字 for Japanese, ಕನ್ನಡ for Kannada, Образец, Sample…)');
    c.sample.value = fonts.sample;
    // The store's 'sample' notice, handled at the end, refreshes the rows without rebuilding the
    // list.
    c.sample.addEventListener('input', () => fonts.setSample(c.sample.value));
    c.sample.addEventListener('keydown', (e) => {
      e.stopPropagation();
      if (e.key === 'Enter' || e.key === 'Escape') c.sample.blur();
    });
    c.size = numberField(1, 4000, 1, t('Size, document pixels'));
    c.size.classList.add('text-size');
    c.size.addEventListener('input', () => {
      const v = Number(c.size.value);
      // An empty field or a value below 1 is ignored, while one that is too large is clamped: 5000
      // gives 4000.
      if (c.size.value.trim() && v >= 1) apply({ size: Math.min(4000, v) });
    });
    // The new state is the opposite of the style shown at the moment of the click.
    c.italic = toggle('italic', t('Italic'), () => apply({ italic: !(shown()?.style.italic ?? false) }));
    c.underline = toggle('underline', t('Underline'), () => apply({ underline: !(shown()?.style.underline ?? false) }));
    c.weight = el('select', 'text-weight');
    c.weight.title = t('Weight (a missing one is synthesized by the system)');
    // A hidden option with an empty value lets the select show a dash for a mixed selection; the
    // change handler skips that value.
    const mixedWeight = el('option', '', '—');
    mixedWeight.value = '';
    mixedWeight.hidden = true;
    c.weight.append(mixedWeight, ...WEIGHTS.map(([v, label]) => {
      const o = el('option', '', t(label));
      o.value = String(v);
      return o;
    }));
    c.weight.addEventListener('change', () => c.weight.value && apply({ weight: Number(c.weight.value) }));
    fontBody.append(
      line('', c.font, c.warn),
      c.cjkLine,
      el('div', 'fold-item'),
      line('', c.sample),
      line(t('Size'), c.size, c.italic, c.underline),
      line(t('Weight'), c.weight),
    );
    // The list goes into the empty item, the third child appended above, so a change in that order
    // must change this index too.
    fontBody.children[2]!.append(c.list);

    // style fold
    const range = (min: number, max: number, step: number, title: string) => {
      const r = el('input');
      r.type = 'range';
      r.min = String(min);
      r.max = String(max);
      r.step = String(step);
      r.title = title;
      return r;
    };
    c.leading = range(0.6, 3, 0.05, t('Line height, share of the size'));
    c.leadingOut = el('span', 'value');
    c.leading.addEventListener('input', () => apply({ lineHeight: Number(c.leading.value) }));
    c.tracking = range(-0.2, 1, 0.01, t('Letter spacing, share of the size'));
    c.trackingOut = el('span', 'value');
    c.tracking.addEventListener('input', () => apply({ letterSpacing: Number(c.tracking.value) }));
    // A style may have no color of its own; the engine's text style is tried next, then black. The
    // start and end calls tell the engine where one gesture begins and ends, however many input
    // calls come between.
    c.color = colorField(t('Text color'), {
      get: () => shown()?.style.color ?? engine.text.textStyle.color ?? [0, 0, 0],
      input: (rgb) => apply({ color: [rgb[0], rgb[1], rgb[2]] }),
      start: () => engine.editGesture(true),
      end: () => engine.editGesture(false),
    });
    c.color.el.dataset.textKeep = '';
    const take = el('button', 'take-color', t('Take the current color'));
    take.type = 'button';
    take.addEventListener('click', () => {
      const rgb = engine.tools.activeColor();
      apply({ color: [rgb[0], rgb[1], rgb[2]] });
    });
    styleBody.append(line(t('Leading'), c.leading, c.leadingOut), line(t('Tracking'), c.tracking, c.trackingOut), line(t('Color'), c.color.el, take));

    // layout fold
    c.aligns = ALIGNS.map((a) => {
      // No title here, since the wording depends on the writing mode and update() sets it.
      const b = toggle(ALIGN_ICONS[a], '', () => apply({ align: a }));
      b.dataset.align = a;
      return b;
    });
    const dirTitles: Record<TextDirection, string> = {
      auto: t('Direction: auto — by the variant language, without one — by the first strong letter of the text'),
      ltr: t('Direction: left to right'),
      rtl: t('Direction: right to left (Arabic, Hebrew, Persian…)'),
    };
    c.dirs = (['auto', 'ltr', 'rtl'] as const).map((d) => {
      const b = toggle({ auto: 'dirAuto', ltr: 'dirLtr', rtl: 'dirRtl' }[d], dirTitles[d], () => apply({ direction: d }));
      b.dataset.dir = d;
      return b;
    });
    const writeTitles: Record<WritingMode, string> = {
      horizontal: t('Horizontal text'),
      vertical: t('Vertical text (縦書き): columns top to bottom, right to left; Latin turned 90°. In a non-main variant with its own text — set for this variant only'),
    };
    c.writes = (['horizontal', 'vertical'] as const).map((w) => {
      // The writing mode has its own engine call and is not a style patch, so the font store is
      // brought up to date here, as apply() does.
      const b = toggle(w === 'vertical' ? 'writeV' : 'writeH', writeTitles[w], () => {
        if (!layer) return;
        engine.text.setTextWriting(layer.id, w);
        fonts.setStyle(engine.text.textStyle);
      });
      b.dataset.writing = w;
      return b;
    });
    c.free = toggle('textFree', t('Free text: grows from the anchor, lines break only at Enter'), () => layer && engine.text.setTextBox(layer.id, null));
    c.frame = toggle('textBox', t('Frame text: lines wrap at the frame width; vertical text — columns wrap at the frame height (drag with the Text tool to create one)'), () => {
      const block = shown()?.block;
      // Text already in a frame keeps its size when the button is pressed again.
      if (!layer || !block || block.box) return;
      // The new frame takes the measured size of the free text, with one spare pixel along the
      // line so that rounding does not cause a wrap. A horizontal width of 200.3 gives 202 and no
      // height, which leaves the height to the text. Vertical text also gets a height, because its
      // columns wrap there. No side is under 8.
      const L = layoutText(block);
      engine.text.setTextBox(layer.id, block.writing === 'vertical' ? { w: Math.max(8, Math.ceil(L.w)), h: Math.max(8, Math.ceil(L.h) + 1) } : { w: Math.max(8, Math.ceil(L.w) + 1) });
    });
    c.boxW = numberField(1, Infinity, 1, t('Frame width, document pixels'));
    c.boxH = numberField(1, Infinity, 1, t('Frame height, document pixels; empty — by the text. Lines that do not fit are not drawn'));
    c.boxH.placeholder = t('auto');
    // Runs on change, not on input, so a half-typed width does not rewrap the text. A missing or
    // invalid width leaves the frame as it is; a missing or invalid height is left out, which
    // makes it automatic.
    const setBox = () => {
      if (!layer || !shown()?.block.box) return;
      const w = Number(c.boxW.value);
      if (!c.boxW.value.trim() || !(w >= 1)) return;
      const h = Number(c.boxH.value);
      engine.text.setTextBox(layer.id, c.boxH.value.trim() && h >= 1 ? { w, h } : { w });
    };
    c.boxW.addEventListener('change', setBox);
    c.boxH.addEventListener('change', setBox);
    c.over = el('span', 'text-over', '+');
    c.over.title = t('The text does not fit the frame: the lines below are not drawn');
    layoutBody.append(
      line(t('Align'), ...c.aligns),
      line(t('Flow'), ...c.dirs, ...c.writes),
      line(t('Box'), c.free, c.frame, c.boxW, el('span', '', '×'), c.boxH, c.over),
    );

    // CJK fold
    c.ruby = toggle('ruby', t('Ruby (furigana) over the selected text: type the reading; an empty reading removes it'), () => {
      const sel = engine.textEdit?.sel;
      // With the reading line open, the button closes it without applying the text.
      if (!c.rubyLine.hidden) return closeRuby();
      // Ruby needs selected characters; a bare caret has equal ends and is refused.
      if (!sel || sel[0] >= sel[1]) return;
      c.rubyLine.hidden = false;
      c.rubyField.value = engine.text.rubyOfSelection();
      c.rubyField.focus();
      c.rubyField.select();
    });
    c.tcy = toggle('tcy', t('Tate-chū-yoko (縦中横): the selected text stands across the vertical line, squeezed to the column width (vertical text)'), () => {
      const sel = engine.textEdit?.sel;
      // Applies to selected characters only, so a caret without a selection does nothing.
      if (sel && sel[0] < sel[1]) apply({ tcy: !(shown()?.style.tcy ?? false) });
    });
    c.emphasis = el('select');
    c.emphasis.title = t('Emphasis marks (圏点) over each character (in vertical text — on the right): the selection or the whole text');
    const mixedMark = el('option', '', '—');
    mixedMark.value = '';
    mixedMark.hidden = true;
    c.emphasis.append(mixedMark, ...EMPHASES.map(([v, label]) => {
      const o = el('option', '', v === 'none' ? label : t(label));
      o.value = v;
      return o;
    }));
    c.emphasis.addEventListener('change', () => c.emphasis.value && apply({ emphasis: c.emphasis.value as EmphasisMark }));
    c.digits = numberField(0, 4, 1, t('Auto tate-chū-yoko in vertical text: numbers of up to this many digits stand across the line; 0 — off'));
    c.digits.addEventListener('input', () => {
      const v = Number(c.digits.value);
      // The blank test matters because Number('') is 0, which is a valid value here: clearing the
      // field would otherwise turn the feature off.
      if (c.digits.value.trim() && v >= 0 && v <= 4) apply({ tcyDigits: Math.round(v) });
    });
    c.rubyField = el('input');
    c.rubyField.type = 'text';
    c.rubyField.placeholder = t('Reading');
    c.rubyField.title = t('Ruby reading for the selected text. Enter — apply (empty — remove the ruby), Esc — cancel');
    c.rubyField.addEventListener('keydown', (e) => {
      e.stopPropagation();
      if (e.key === 'Enter') {
        e.preventDefault();
        // The reading is applied before closing, because closeRuby() moves the focus back to the
        // canvas editor.
        if (layer) engine.text.setTextRuby(layer.id, c.rubyField.value);
        closeRuby();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        closeRuby();
      }
    });
    c.rubyLine = line(t('Ruby'), c.rubyField);
    c.rubyLine.hidden = true;
    c.breaks = el('select');
    c.breaks.title = t('Line breaking rules (禁則処理): auto — strict for Japanese and Chinese variants, as the browser does for others; strict / normal / loose — the CSS line-break levels');
    c.breaks.append(...BREAKS.map(([v, label]) => {
      const o = el('option', '', t(label));
      o.value = v;
      return o;
    }));
    c.breaks.addEventListener('change', () => apply({ lineBreak: c.breaks.value as LineBreakRule }));
    cjkBody.append(line(t('CJK'), c.ruby, c.tcy, c.emphasis, c.digits), c.rubyLine, line(t('Breaks'), c.breaks));

    root.append(head, c.scopeLine, ...folds);
    body.append(root);
    // Shows the families known so far; later store notices rebuild the list. The values of the
    // controls are filled by update().
    buildList();
    void fonts.load();
  }

  function closeRuby(): void {
    // Read before hiding, since a hidden element can lose the focus. Only if the field had it does
    // the canvas editor get it back, without scrolling the page.
    const had = document.activeElement === c.rubyField;
    c.rubyLine.hidden = true;
    if (had) {
      const ed = document.querySelector<HTMLElement>('#viewport .text-edit:not([hidden])');
      ed?.focus({ preventScroll: true });
    }
  }

  // ——— CJK fonts ———

  function updateCjk(style: TextStyle, text: string): void {
    const cjk = hasCjk(text);
    c.cjkLine.hidden = !cjk;
    // Hidden by default on each pass, and shown again only if a missing script is found below.
    c.warn.hidden = true;
    if (!cjk) return;
    const mixedCjk = isMixed('cjkFont');
    // The warning applies only when one font is shown and no CJK font is chosen; with mixed values
    // there is no single font to judge.
    if (!style.cjkFont && !mixedCjk && !isMixed('font')) {
      const ids = probe.scripts(style.font);
      // The scripts are not known yet, so the update is repeated after a successful load.
      if (!ids) void probe.loadBlank().then((ok) => ok && layer && update(layer));
      else {
        const missing = missingCjkScripts(text, ids);
        if (missing.length) {
          const what = missing.map((m) => (m === 'ja' ? t('Japanese') : m === 'ko' ? t('Korean') : t('Kanji/Hanzi'))).join(', ');
          c.warn.hidden = false;
          c.warn.title = t('{what} characters use a fallback font — choose a CJK font', { what });
        }
      }
    }
    // Tested against a font with no scripts, the text reports every CJK script it needs.
    const needs = missingCjkScripts(text, []);
    const value = mixedCjk ? MIXED : style.cjkFont;
    // The options depend on the families, the needed scripts and the chosen value. While these
    // stay the same, typing does not rebuild the select.
    const sig = JSON.stringify([fonts.families.length, needs, value]);
    if (sig === cjkSig && c.cjk.options.length) return;
    // Families not probed yet are sorted as having no scripts for now. After the load they are
    // probed, and the signature is cleared so that the update sorts them again.
    const unknown = fonts.families.filter((f) => probe.scripts(f) === null);
    if (unknown.length && !probing) {
      probing = true;
      void probe.loadBlank().then(() => {
        for (const f of unknown) probe.scripts(f);
        probing = false;
        cjkSig = '';
        if (layer) update(layer);
      });
    }
    cjkSig = sig;
    const opt = (v: string, label: string, hidden = false) => {
      const o = el('option', '', label);
      o.value = v;
      o.hidden = hidden;
      return o;
    };
    const has: HTMLOptionElement[] = [];
    const other: HTMLOptionElement[] = [];
    const rest: HTMLOptionElement[] = [];
    for (const f of fonts.families) {
      const ids = probe.scripts(f) ?? [];
      // For text that needs Japanese, a font that covers it goes to the first group, a font with
      // only Korean to the second and a Latin font to the last. The length test keeps the first
      // group empty when the text needs no particular script.
      if (needs.length && missingCjkScripts(text, ids).length === 0) has.push(opt(f, f));
      else if (ids.some((id) => CJK_SCRIPT_IDS.includes(id))) other.push(opt(f, f));
      else rest.push(opt(f, f));
    }
    const group = (label: string, list: HTMLOptionElement[]) => {
      const g = el('optgroup');
      g.label = label;
      g.append(...list);
      return g;
    };
    const parts: HTMLElement[] = [opt(MIXED, '—', true), opt('', t('Auto'))];
    // A chosen font that is not among the families still gets an option; without it the select
    // would have nothing to show for the value.
    if (style.cjkFont && !mixedCjk && !fonts.families.includes(style.cjkFont)) parts.push(opt(style.cjkFont, t('{own} (missing)', { own: style.cjkFont })));
    if (has.length) parts.push(group(t('Has these characters'), has));
    if (other.length) parts.push(group(t('Other CJK fonts'), other));
    if (rest.length) parts.push(group(has.length || other.length ? t('Other fonts') : t('Fonts'), rest));
    c.cjk.replaceChildren(...parts);
    c.cjk.value = value;
  }

  // ——— update ———

  function update(l: Layer): void {
    // Handlers from an earlier build() still hold their own layer; this stops them from writing
    // its state into the controls of the present one.
    if (l !== layer || !root) return;
    const s = shown();
    if (!s) return;
    const { style, block } = s;
    const item = engine.text.textItem(l);
    const n = l.texts?.length ?? 0;
    // The index counts from zero, so the second of five texts shows as 2/5.
    const k = engine.text.textIndex(l) + 1;
    c.cue.textContent = item && item.cue > 0 ? cueLabel(item.cue) : 'T—';
    c.cue.title = item && item.cue > 0 ? t('Cue {cueLabel}: permanent number of this text in the dialogue', { cueLabel: cueLabel(item.cue) }) : t('Cue number is given when the text is committed');
    c.count.textContent = n > 1 ? `${k}/${n}` : '';
    c.scopeLine.hidden = n <= 1;
    c.scopeItem.classList.toggle('on', engine.text.textScope === 'item');
    c.scopeLayer.classList.toggle('on', engine.text.textScope === 'layer');
    const view = engine.textView;
    // Without a current variant the text counts as its own and no marker is shown.
    const state = item && view.current ? variantState(item, view) : 'own';
    syncVariants();
    c.miss.hidden = state === 'own';
    c.miss.textContent = state === 'main' ? '↳' : state === 'empty' ? '∅' : '';
    const mainVariant = library?.variants?.list.find((v) => v.id === view.main);
    const mainName = mainVariant ? variantName(mainVariant) : t('main');
    c.miss.title = state === 'main' ? t('No text in this variant: showing {main}', { main: mainName }) : state === 'empty' ? t('No text in this variant: shown empty') : '';

    // A field with the focus is not overwritten, so the user's half-typed value survives the
    // updates caused by typing it.
    const focused = (f: HTMLElement) => document.activeElement === f;
    const vertical = block.writing === 'vertical';
    if (!focused(c.font)) {
      c.font.value = '';
      c.font.placeholder = isMixed('font') ? '—' : style.font;
    }
    if (!focused(c.size)) {
      c.size.value = isMixed('size') ? '' : String(round(style.size, 0.1));
      c.size.placeholder = isMixed('size') ? '—' : '';
    }
    c.italic.classList.toggle('on', !isMixed('italic') && style.italic);
    c.underline.classList.toggle('on', !isMixed('underline') && style.underline);
    // Weights between the options go to the nearest one within 100–900: 650 shows as 700, and 950
    // rounds to 1000 and is cut to 900.
    if (!focused(c.weight)) c.weight.value = isMixed('weight') ? '' : String(Math.min(900, Math.max(100, round(style.weight, 100))));
    if (!focused(c.latin)) c.latin.value = String(style.latinScale);
    // The scale is relative to a CJK font, so it is disabled while none is set.
    c.latin.disabled = !style.cjkFont;
    c.leading.value = String(style.lineHeight);
    // A slider cannot be blank, so a mixed value is shown by the dash beside it.
    c.leadingOut.textContent = isMixed('lineHeight') ? '—' : style.lineHeight.toFixed(2);
    c.tracking.value = String(style.letterSpacing);
    c.trackingOut.textContent = isMixed('letterSpacing') ? '—' : style.letterSpacing.toFixed(2);
    c.color.set(style.color ?? engine.text.textStyle.color ?? [0, 0, 0], isMixed('color'));
    for (const b of c.aligns) {
      const a = b.dataset.align as TextAlign;
      b.classList.toggle('on', !isMixed('align') && style.align === a);
      b.title = alignTitle(a, vertical);
      // The icons turn with the lines, which run downwards in vertical text.
      b.style.transform = vertical ? 'rotate(90deg)' : '';
      // Justifying needs a frame to fill, so free text cannot choose it.
      if (a === 'justify') b.disabled = !block.box;
    }
    // The direction in effect, used to tell in the tooltip what 'auto' currently gives.
    const dir = textDirection(block);
    for (const b of c.dirs) {
      const d = b.dataset.dir as TextDirection;
      b.classList.toggle('on', !isMixed('direction') && style.direction === d);
      b.disabled = vertical;
      if (d === 'auto') {
        const base = t('Direction: auto — by the variant language, without one — by the first strong letter of the text');
        b.title = `${base}. ${dir === 'rtl' ? t('Now: right to left') : t('Now: left to right')}`;
      }
    }
    for (const b of c.writes) b.classList.toggle('on', block.writing === b.dataset.writing);
    c.free.classList.toggle('on', !block.box);
    c.frame.classList.toggle('on', !!block.box);
    c.boxW.disabled = c.boxH.disabled = !block.box;
    if (!focused(c.boxW)) c.boxW.value = block.box ? String(Math.round(block.box.w)) : '';
    if (!focused(c.boxH)) c.boxH.value = block.box?.h ? String(Math.round(block.box.h)) : '';
    // The layout is computed here only for a frame with a fixed height; one without it grows with
    // the text and cannot overflow downwards.
    c.over.hidden = !(block.box?.h !== undefined && layoutText(block).overflow);
    // A selection counts only if the open editor belongs to this layer.
    const sel = engine.textEdit?.layer === l ? engine.textEdit.sel : null;
    const hasSel = !!sel && sel[0] < sel[1];
    // Closes the reading line once its selection is gone, but not while the user is typing in it.
    if (!hasSel && !c.rubyLine.hidden && !focused(c.rubyField)) c.rubyLine.hidden = true;
    // Stays enabled while the line is open, since the same button closes it.
    c.ruby.disabled = !hasSel && c.rubyLine.hidden === true;
    c.ruby.classList.toggle('on', !c.rubyLine.hidden || (hasSel && !!engine.text.rubyOfSelection()));
    c.tcy.disabled = !(hasSel && vertical);
    c.tcy.classList.toggle('on', !isMixed('tcy') && style.tcy);
    if (!focused(c.emphasis)) c.emphasis.value = isMixed('emphasis') ? '' : style.emphasis;
    c.digits.disabled = !vertical;
    if (!focused(c.digits)) c.digits.value = String(block.tcyDigits);
    if (!focused(c.breaks)) c.breaks.value = block.lineBreak;
    updateCjk(style, block.text);
    markCurrentFont();
    // Comes last because the fold summary reads the font and size fields set above.
    refreshFolds();
  }

  fonts.on((e) => {
    if (!root) return;
    if (e === 'sample') {
      for (const [family, r] of rows) {
        // A typed sample is the same for all rows. When it is cleared, each row has to find the
        // sample of its own script again.
        if (fonts.sample) r.sample.textContent = fonts.sample;
        else {
          r.filled = false;
          fillRow(family);
        }
      }
    } else {
      buildList();
      // The signature holds only the number of families, so a changed list of equal length would
      // go unnoticed without this reset.
      cjkSig = '';
      if (layer) update(layer);
    }
  });
  // Notices keep coming while another page or layer is shown. The section reacts only if it is in
  // the document and its layer is active and has texts.
  const shownLayer = () => !!layer && !!root?.isConnected && engine.canvas?.activeLayer === layer && !!layer.texts?.length;
  engine.on((kind) => {
    if (kind === 'edit' && shownLayer()) update(layer!);
  });
  // A variant can be switched or renamed without a canvas edit, so library notices refresh the
  // section too.
  library?.on(() => {
    if (shownLayer()) update(layer!);
  });

  return {
    title: () => t('Text'),
    hint: () => t('Text layer: edit on the canvas with the Text tool; the pixels are rendered from the text'),
    key: () => '',
    build,
    update,
  };
}
