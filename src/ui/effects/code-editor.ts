// The one configuration of the code editor widget that every code pane uses: editor states
// for JSON, JavaScript and GLSL, name completion with hover documentation, the colours and look
// on the app's theme, and the wrap and full-screen toggles shared by all panes.
import { autocompletion, completionKeymap, type CompletionContext, type CompletionResult } from '@codemirror/autocomplete';
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { javascript } from '@codemirror/lang-javascript';
import { json } from '@codemirror/lang-json';
import { bracketMatching, HighlightStyle, StreamLanguage, syntaxHighlighting } from '@codemirror/language';
import { clike } from '@codemirror/legacy-modes/mode/clike';
import { lintGutter } from '@codemirror/lint';
import { highlightSelectionMatches, search, searchKeymap } from '@codemirror/search';
import { Annotation, EditorState, type Extension } from '@codemirror/state';
import { drawSelection, dropCursor, EditorView, highlightActiveLineGutter, hoverTooltip, keymap, lineNumbers, ViewPlugin } from '@codemirror/view';
import { tags } from '@lezer/highlight';
import { editorStore } from '../../bridge/kv-store.ts';
import { iconButton, iconElement } from '../../kit/icons.ts';
import { t } from '../../i18n/translate.ts';
import type { CompletionEntry } from '../../fx/effect-texts.ts';

export type { CompletionEntry } from '../../fx/effect-texts.ts';

/** Marks a transaction in which the program itself replaced the text: no change is reported. */
export const externalEdit = Annotation.define<boolean>();

/**
 * Turns a spaced list into the lookup object that `clike` takes. The filter drops empty pieces at
 * the ends, so " in out" gives { in: true, out: true }.
 */
const words = (s: string): Record<string, true> => Object.fromEntries(s.split(/\s+/).filter(Boolean).map((w) => [w, true]));

const GLSL_KEYWORDS = 'const uniform in out inout break continue discard return for while do if else struct switch case default precision highp mediump lowp layout flat smooth centroid invariant';
const GLSL_TYPES =
  'float int uint bool void vec2 vec3 vec4 ivec2 ivec3 ivec4 uvec2 uvec3 uvec4 bvec2 bvec3 bvec4 mat2 mat3 mat4 mat2x2 mat2x3 mat2x4 mat3x2 mat3x3 mat3x4 mat4x2 mat4x3 mat4x4 sampler2D sampler3D samplerCube sampler2DArray isampler2D usampler2D';
/**
 * The names from `tap` on are not part of GLSL but the app's own effect functions. This list only
 * colours names; completion gets its names from the `names` option.
 */
const GLSL_BUILTINS =
  'radians degrees sin cos tan asin acos atan sinh cosh tanh asinh acosh atanh pow exp log exp2 log2 sqrt inversesqrt abs sign floor trunc round roundEven ceil fract mod modf min max clamp mix step smoothstep isnan isinf floatBitsToInt intBitsToFloat length distance dot cross normalize faceforward reflect refract matrixCompMult outerProduct transpose determinant inverse lessThan lessThanEqual greaterThan greaterThanEqual equal notEqual any all not texture textureLod textureSize texelFetch textureGrad textureOffset dFdx dFdy fwidth tap toDoc toBuf px straightAt mapAt heightOf mapH gradOf patchLocal';

/** A C-like colouring mode for GLSL with the effect functions as builtins. */
export const glslLanguage = StreamLanguage.define(
  clike({
    name: 'glsl',
    keywords: words(GLSL_KEYWORDS),
    types: words(GLSL_TYPES),
    blockKeywords: words('for while do if else struct switch'),
    builtin: words(GLSL_BUILTINS),
    atoms: words('true false gl_FragCoord gl_FrontFacing gl_PointCoord o'),
    hooks: {
      '#': (stream: { skipToEnd(): void }) => {
        // The whole rest of a line from `#` on takes one colour, so keywords inside a directive
        // are not coloured separately.
        stream.skipToEnd();
        return 'meta';
      },
    },
  }),
);

/**
 * The colours are CSS variables, so a change of theme shows at once without building new editor
 * states.
 */
export const codeHighlightStyle = HighlightStyle.define([
  { tag: [tags.keyword, tags.controlKeyword, tags.modifier, tags.definitionKeyword], color: 'var(--code-keyword)' },
  { tag: [tags.typeName, tags.standard(tags.variableName), tags.standard(tags.name)], color: 'var(--code-type)' },
  { tag: [tags.number, tags.bool, tags.atom, tags.null], color: 'var(--code-number)' },
  { tag: [tags.string, tags.special(tags.string)], color: 'var(--code-string)' },
  { tag: [tags.lineComment, tags.blockComment, tags.comment], color: 'var(--code-comment)', fontStyle: 'italic' },
  { tag: tags.propertyName, color: 'var(--code-name)' },
  { tag: [tags.meta, tags.processingInstruction], color: 'var(--code-comment)' },
  { tag: [tags.operator, tags.punctuation, tags.bracket], color: 'var(--text-dim)' },
]);

const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

/**
 * `&` stands for the editor's root element. With a height of 100% the editor fills its host and
 * scrolls inside, so the host needs a height of its own.
 */
export const codeEditorTheme = EditorView.theme({
  '&': { height: '100%', fontSize: '11px', color: 'var(--text)', backgroundColor: 'var(--bg-field)' },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': { fontFamily: MONO, lineHeight: '1.45' },
  '.cm-content': { caretColor: 'var(--accent-text)' },
  '.cm-cursor, .cm-dropCursor': { borderLeftColor: 'var(--accent-text)' },
  '.cm-selectionBackground, &.cm-focused .cm-selectionBackground, .cm-content ::selection': { backgroundColor: 'var(--term-selection)' },
  '.cm-gutters': { backgroundColor: 'var(--bg-field)', color: 'var(--text-faint)', border: 'none' },
  '.cm-activeLineGutter': { color: 'var(--text-dim)', backgroundColor: 'transparent' },
  '.cm-lineNumbers .cm-gutterElement': { minWidth: '22px' },
  '&.cm-focused .cm-matchingBracket': { backgroundColor: 'var(--accent-soft)' },
  '&.cm-focused .cm-nonmatchingBracket': { color: 'var(--error)' },
  '.cm-searchMatch': { backgroundColor: 'var(--accent-soft)', outline: '1px solid var(--border)' },
  '.cm-searchMatch.cm-searchMatch-selected': { backgroundColor: 'var(--term-selection)' },
  '.cm-selectionMatch': { backgroundColor: 'var(--bg-hover)' },
  '.cm-panels': { backgroundColor: 'var(--bg-panel)', color: 'var(--text)', fontSize: '11px' },
  '.cm-panels input': { backgroundColor: 'var(--bg-field)', color: 'var(--text)' },
  '.cm-panels button': { backgroundColor: 'var(--bg-raised)', color: 'var(--text)', backgroundImage: 'none' },
  '.cm-tooltip': { backgroundColor: 'var(--bg-float)', border: 'none', borderRadius: 'var(--radius-lg)', boxShadow: 'var(--shadow)' },
  '.cm-tooltip.cm-tooltip-autocomplete > ul': { fontFamily: MONO, fontSize: '11px', maxHeight: '14em' },
  '.cm-tooltip-autocomplete ul li[aria-selected]': { backgroundColor: 'var(--accent-soft)', color: 'var(--text-strong)' },
  '.cm-completionDetail': { color: 'var(--text-dim)', fontStyle: 'normal', marginLeft: '0.6em' },
  '.cm-completionIcon': { display: 'none' },
  '.cm-completionInfo, .cm-code-doc': { fontSize: '11px', lineHeight: '1.4', maxWidth: '320px', whiteSpace: 'pre-wrap', padding: '4px 8px' },
  '.cm-lintRange-error': { backgroundImage: 'none', textDecoration: 'underline wavy var(--error)' },
  '.cm-lintRange-warning': { backgroundImage: 'none', textDecoration: 'underline wavy var(--text-dim)' },
  '.cm-diagnostic': { fontSize: '11px' },
  '.cm-diagnostic-error': { borderLeft: '3px solid var(--error)' },
  '.cm-diagnostic-warning': { borderLeft: '3px solid var(--text-dim)' },
  '.cm-gutter-lint': { width: '12px' },
});

/**
 * There are no anchors, so this asks only for a letter or underscore somewhere in the text: `123`
 * fails, while `2x` passes and is left to the name lookup.
 */
const WORD = /[A-Za-z_][A-Za-z0-9_]*/;

/** Completion of the given names and their documentation on hover, asked anew every time. */
export function createNameCompletion(names: () => readonly CompletionEntry[]): [Extension, Extension] {
  const source = (ctx: CompletionContext): CompletionResult | null => {
    const word = ctx.matchBefore(/[A-Za-z_][A-Za-z0-9_]*/);
    // Without a name ending at the cursor, as after a space or a bracket, no list opens.
    if (!word || (word.from === word.to && !ctx.explicit)) return null;
    // Replaces text from the start of the word, not from the cursor. While further typing still
    // fits `validFor`, the editor narrows this list itself and does not call the source again.
    return {
      from: word.from,
      options: names().map((e) => ({ label: e.label, ...(e.detail ? { detail: e.detail } : {}), info: e.info })),
      validFor: /^[A-Za-z0-9_]*$/,
    };
  };
  const hover = hoverTooltip((view, pos) => {
    const line = view.state.doc.lineAt(pos);
    const at = pos - line.from;
    let from = at;
    let to = at;
    // Grows the word to both sides of the pointer in offsets within the line, which are turned
    // back into document positions for the tooltip. With `mix(` on a line starting at 100 and the
    // pointer at 102, `from` is 0 and `to` is 3, so the tooltip covers 100 to 103.
    while (from > 0 && /\w/.test(line.text[from - 1]!)) from--;
    while (to < line.text.length && /\w/.test(line.text[to]!)) to++;
    const word = line.text.slice(from, to);
    if (!word || !WORD.test(word)) return null;
    const entry = names().find((e) => e.label === word);
    if (!entry) return null;
    return {
      pos: line.from + from,
      end: line.from + to,
      above: true,
      create: () => {
        const dom = document.createElement('div');
        dom.className = 'cm-code-doc';
        // Set as plain text, so a `<` in the documentation shows as written. The line break shows
        // because the theme gives this class pre-wrap.
        dom.textContent = `${entry.label}${entry.detail ? ` ${entry.detail}` : ''}\n${entry.info}`;
        return { dom };
      },
    };
  });
  // `override` puts this source in place of the completions that the language brings along.
  return [autocompletion({ override: [source], icons: false }), hover];
}

/**
 * Any `lang` other than 'json' and 'js' is taken as GLSL, and `names` has no effect for JSON.
 */
export interface EditorStateOptions {
  doc: string;
  lang: string;
  readOnly?: boolean;
  names?: () => readonly CompletionEntry[];
  onChange?: (text: string) => void;
}

// ——— the shared toggles ———

export interface CodePane {
  /**
   * This element gets the full-screen class, and focus anywhere inside it makes the pane the last
   * focused one.
   */
  root: HTMLElement;
  view: EditorView;
  wrap: HTMLButtonElement;
  full: HTMLButtonElement;
}

const WRAP_KEY = 'ui.codeWrap.v1';
/**
 * Panes in the order they were registered. The shared toggles walk this list, and Escape finds a
 * view's pane through it, so a view that is not listed only loses focus on Escape.
 */
export const codeEditors: CodePane[] = [];
/**
 * Null until the store is first asked. From then on this value counts, even if the store cannot be
 * written.
 */
let wrapFlag: boolean | null = null;
/**
 * At most one pane is in full screen, and only setFullscreenEditor changes this.
 */
let fullPane: CodePane | null = null;
let lastFocused: CodePane | null = null;

/**
 * Only '1' reads as on. A store that throws counts as off and is not asked again in this run.
 */
function wrapOn(): boolean {
  if (wrapFlag === null) {
    try {
      wrapFlag = editorStore().get(WRAP_KEY) === '1';
    } catch {
      wrapFlag = false;
    }
  }
  return wrapFlag;
}

/** Follows the shared wrap flag on every update of the view. */
const wrapAttribute = ViewPlugin.define((view) => {
  // Sets the class from the shared flag instead of using a setting of each state, so a state put
  // into the view later follows the flag too.
  const sync = () => view.contentDOM.classList.toggle('cm-lineWrapping', wrapOn());
  sync();
  return { update: sync };
});

const paneOf = (view: EditorView): CodePane | undefined => codeEditors.find((p) => p.view === view);

export function createEditorState(o: EditorStateOptions): EditorState {
  const lang = o.lang === 'json' ? json() : o.lang === 'js' ? javascript() : glslLanguage;
  const extensions: Extension[] = [
    lineNumbers(),
    highlightActiveLineGutter(),
    drawSelection(),
    dropCursor(),
    bracketMatching(),
    highlightSelectionMatches(),
    history(),
    search({ top: true }),
    lintGutter(),
    EditorState.tabSize.of(2),
    syntaxHighlighting(codeHighlightStyle),
    codeEditorTheme,
    lang,
  ];
  if (o.lang !== 'json' && o.names) extensions.push(...createNameCompletion(o.names));
  // The two settings work together: `readOnly` makes editing commands refuse, and `editable` stops
  // the content from being an editable element. The program can still replace the text with a
  // transaction.
  extensions.push(
    EditorState.readOnly.of(!!o.readOnly),
    EditorView.editable.of(!o.readOnly),
    keymap.of([
      {
        key: 'Escape',
        // Tab indents in these editors, so Escape is the way out by keyboard: it first ends full
        // screen if this pane has it, and otherwise gives up the focus. It answers true in both
        // cases, so the Escape bindings listed after it do not run.
        run: (view) => {
          const pane = paneOf(view);
          if (pane && pane === fullPane) setFullscreenEditor(null);
          else view.contentDOM.blur();
          return true;
        },
      },
      ...completionKeymap,
      ...searchKeymap,
      ...historyKeymap,
      indentWithTab,
      ...defaultKeymap,
    ]),
    wrapAttribute,
    EditorView.updateListener.of((u) => {
      // One transaction marked `externalEdit` silences the report for the whole update, so text
      // loaded by the program does not come back as the user's edit.
      if (!u.docChanged || u.transactions.some((tr) => tr.annotation(externalEdit))) return;
      o.onChange?.(u.state.doc.toString());
    }),
  );
  return EditorState.create({ doc: o.doc, extensions });
}

/**
 * Replaces only the svg and leaves the button's other content alone. If no icon is found for the
 * name, the old one is still removed.
 */
function setIcon(button: HTMLButtonElement, name: string): void {
  const svg = iconElement(name);
  button.querySelector('svg')?.remove();
  if (svg) button.prepend(svg);
}

/**
 * Brings the buttons of all panes in line with the wrap flag and `fullPane`. Whatever changes
 * either of them, or adds a pane, has to call this afterwards.
 */
function syncEditorToggles(): void {
  for (const p of codeEditors) {
    p.wrap.classList.toggle('on', wrapOn());
    const full = p === fullPane;
    p.full.classList.toggle('on', full);
    setIcon(p.full, full ? 'collapse' : 'expand');
  }
}

/** The parts every code pane starts with: its bar pieces and a read-only editor. */
export interface CodePaneChrome {
  bar: HTMLDivElement;
  gap: HTMLSpanElement;
  /** "Edit copy", shown over built-in (read-only) files. */
  editCopy: HTMLButtonElement;
  /** The unsaved-changes dot. */
  dot: HTMLSpanElement;
  host: HTMLDivElement;
  view: EditorView;
  toggles: { wrap: HTMLButtonElement; full: HTMLButtonElement };
}

/** Builds a code pane's bar pieces and editor in `root` and registers its toggles; the caller lays out the bar. */
export function codePaneChrome(root: HTMLElement, lang: 'json' | 'js', copyTitle: string): CodePaneChrome {
  // The bar, its pieces and the host are only created here and not put into `root`; the view
  // already sits in `host`.
  root.classList.add('fxe');
  const bar = document.createElement('div');
  bar.className = 'fxe-bar';
  const gap = document.createElement('span');
  gap.className = 'fxe-gap';
  const editCopy = document.createElement('button');
  editCopy.type = 'button';
  editCopy.className = 'fxe-copy';
  editCopy.textContent = t('Edit copy');
  editCopy.title = copyTitle;
  const dot = document.createElement('span');
  dot.className = 'fxe-dot';
  const host = document.createElement('div');
  host.className = 'fxe-editor';
  // Being read-only is built into the state, so turning editing on takes a new state for the view.
  const view = new EditorView({ parent: host, state: createEditorState({ doc: '', lang, readOnly: true }) });
  return { bar, gap, editCopy, dot, host, view, toggles: addEditorToggles(root, view) };
}

/** Registers a pane and gives its wrap and full-screen buttons. */
export function addEditorToggles(root: HTMLElement, view: EditorView): { wrap: HTMLButtonElement; full: HTMLButtonElement } {
  const wrap = iconButton('wrap', t('Wrap long lines'));
  const full = iconButton('expand', t('Full screen editor; Esc — back'));
  full.dataset.action = 'code.fullscreen';
  const pane: CodePane = { root, view, wrap, full };
  // Must come before syncEditorToggles, which walks the list and so gives the new buttons their
  // first look.
  codeEditors.push(pane);
  wrap.addEventListener('click', () => setCodeWrap(!wrapOn()));
  full.addEventListener('click', (e) => {
    // the button runs the pane's own toggle, not the window action on whichever pane
    e.stopPropagation();
    // With another pane in full screen, this moves it here in one step instead of only ending it.
    setFullscreenEditor(fullPane === pane ? null : pane);
    view.focus();
  });
  // `focusin` bubbles where `focus` does not, so focus on a bar button inside `root` counts as
  // well. toggleCodeFullscreen falls back on this pane when the focus has gone elsewhere.
  root.addEventListener('focusin', () => (lastFocused = pane));
  syncEditorToggles();
  return { wrap, full };
}

export function setCodeWrap(on: boolean): void {
  // Set before the dispatches below, because the view plugin reads the flag during each update.
  wrapFlag = on;
  try {
    editorStore().set(WRAP_KEY, on ? '1' : '0');
  } catch {
    // an unwritable store leaves the change unsaved
  }
  for (const p of codeEditors) {
    // The empty transaction changes no text but makes the view update, which runs `wrapAttribute`.
    // The measuring is asked for because wrapping changes line heights.
    p.view.dispatch({});
    p.view.requestMeasure();
  }
  syncEditorToggles();
}

/**
 * The distance to keep free at the top of the window: 0 when the title bar is missing, hidden or
 * without height, and never negative, so a bottom edge at -10 also gives 0.
 */
function titleBarBottom(): number {
  const bar = document.getElementById('titlebar');
  if (!bar || bar.hidden) return 0;
  const r = bar.getBoundingClientRect();
  return r.height > 0 ? Math.max(0, r.bottom) : 0;
}

/**
 * Moves full screen to the given pane, or ends it with null. The old pane is restored before the
 * new one is set, so two panes never carry the class together.
 */
export function setFullscreenEditor(pane: CodePane | null): void {
  if (pane === fullPane) return;
  if (fullPane) {
    fullPane.root.classList.remove('fxe-full');
    fullPane.root.style.top = '';
  }
  fullPane = pane;
  if (pane) {
    pane.root.style.top = `${titleBarBottom()}px`;
    pane.root.classList.add('fxe-full');
  }
  // Panes change size here through CSS alone, so each view is asked to measure itself again.
  for (const p of codeEditors) p.view.requestMeasure();
  syncEditorToggles();
}

/**
 * An element under `display: none` is still connected but has no client rects; the width test also
 * rules out a panel squeezed to nothing.
 */
const visible = (p: CodePane): boolean => p.root.isConnected && p.root.getClientRects().length > 0 && p.root.getBoundingClientRect().width > 0;

/**
 * A pane in full screen is closed first, wherever the focus is. The answer is false only when
 * there is no pane to open.
 */
export function toggleCodeFullscreen(): boolean {
  if (fullPane) {
    setFullscreenEditor(null);
    return true;
  }
  const focused = document.activeElement;
  // The pane with the focus comes first, then the last focused one if it can still be seen, then
  // the first visible one in order of registration.
  const chosen =
    codeEditors.find((p) => focused && p.root.contains(focused)) ?? (lastFocused && visible(lastFocused) ? lastFocused : null) ?? codeEditors.find(visible) ?? null;
  if (!chosen) return false;
  setFullscreenEditor(chosen);
  // Puts the cursor into the text, where the editor's own Escape binding applies.
  chosen.view.focus();
  return true;
}

/** A key hook: Escape outside the editors leaves full screen. */
export function escapeCodeFullscreen(e: { readonly code: string; readonly target: unknown; preventDefault(): void }): boolean {
  // True means the key was used up here; in every other case the event is left untouched.
  if (!fullPane || e.code !== 'Escape') return false;
  const target = e.target as Element | null;
  // Inside an editor its own key map deals with Escape, so a press that closes a completion list
  // does not end full screen as well. The optional call allows for targets without `closest`, such
  // as the document.
  if (target?.closest?.('.cm-editor')) return false;
  setFullscreenEditor(null);
  e.preventDefault();
  return true;
}
