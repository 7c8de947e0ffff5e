// The Effect pane: the header and passes of the open effects, each file in one code editor,
// own effects applied a pause after typing with their problems marked in place, built-ins
// read-only with a button that makes an own copy.
import { byFileManager } from '../../kit/file-manager.ts';
import { setDiagnostics, type Diagnostic } from '@codemirror/lint';
import type { EditorState } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import { editorStore } from '../../bridge/kv-store.ts';
import { disabledReason, effectFor, isBuiltinEffect } from '../../engine/render/effect-registry.ts';
import { t } from '../../i18n/translate.ts';
import { iconButton } from '../../kit/icons.ts';
import { openMenuAt } from '../../kit/menus.ts';
import { codePaneChrome, createEditorState, externalEdit, type CompletionEntry } from './code-editor.ts';
import { checkEffectHeader, effectLimits, type EffectFiles, type EffectIssue } from '../../fx/effect-header.ts';
import type { EffectLibrary } from '../../fx/effect-library.ts';
import { builtinEffectSource, effectHelperEntries } from '../../fx/effect-texts.ts';

/**
 * The part of a layer the pane reads. A layer counts as an effect layer when its kind is 'fx' and
 * its script is not empty.
 */
interface PaneLayer {
  id: string;
  kind: string;
  fx?: { script: string } | undefined;
}

/** What the pane uses of the engine. */
export interface EffectPaneEngine {
  /**
   * The pane reacts to 'layers' and 'canvas' and ignores other events. It drops the return value,
   * so it stays subscribed.
   */
  on(listener: (event: string) => void): unknown;
  /**
   * Null while there is no canvas. The pane reads it anew for each use and keeps no layer between
   * events.
   */
  readonly canvas: { readonly activeLayer: PaneLayer | null; readonly layers: readonly PaneLayer[] } | null;
  addLayer(kind: 'fx', effectId: string): unknown;
  setFxScript(layerId: string, effectId: string): void;
  /**
   * Receives the failures of library calls as translated text.
   */
  onMessage(text: string): void;
}

/**
 * Without exportEffect or shareEffect the matching button is hidden.
 */
export interface EffectPaneParts {
  engine: EffectPaneEngine;
  library: EffectLibrary;
  root: HTMLElement;
  /**
   * Called by open() before the editor is measured and focused, so it should make the pane
   * visible.
   */
  show(): void;
  exportEffect?(id: string): void;
  shareEffect?(id: string): void;
}

export interface EffectPane {
  /**
   * Without an id the active layer is used. When the layer found is not an effect layer, the pane
   * still appears and keeps the effect it had.
   */
  open(layerId?: string): void;
  create(): Promise<void>;
  /**
   * To be called once the pane has become visible, so the editor measures itself again.
   */
  shown(): void;
  readonly strip: HTMLElement;
  readonly view: EditorView;
  /** The id of the effect shown, or empty. */
  readonly current: string;
  /** Writes the edits still waiting for their pause; settles once the library has them. */
  flush(): Promise<void>;
  /** An edit waits for its pause. */
  readonly pending: boolean;
}

const TABS_KEY = 'ui.effectTabs.v1';
/**
 * Counted from the last keystroke in a file; each further change to that file starts it again.
 */
const EDIT_PAUSE_MS = 300;
const HEADER = 'effect.json';
/**
 * Index 0 gives pass1.glsl. textOf and effectErrorText read the number back out of the name, so
 * the three must agree.
 */
const passFile = (i: number): string => `pass${i + 1}.glsl`;

/** The completion entries of an effect: the prelude's, then those its header declares. */
export function effectCompletions(headerText: string | null, id: string): CompletionEntry[] {
  // The declared names are pushed onto this array, so effectHelperEntries has to hand out a new
  // one per call.
  const out = effectHelperEntries();
  const decl = headerText !== null ? checkEffectHeader(headerText).decl : null;
  // The header text is preferred because it may declare names that are not applied yet. If it has
  // no valid declaration, the registered effect serves; with neither, just the prelude's entries
  // are offered.
  const src = decl ?? effectFor(id);
  if (!src) return out;
  for (const p of src.params) {
    out.push({ label: `u_p_${p.id}`, detail: 'float', info: t('Parameter "{label}": {min} … {max}, default {def}.', { label: p.label, min: p.min, max: p.max, def: p.def }) });
  }
  for (const m of src.maps) out.push({ label: `u_map_${m.id}`, detail: 'sampler2D', info: t('Map "{label}", painted by hand on the layer.', { label: m.label }) });
  // Each input adds three names: an input with id bump gives u_in_bump, heightIn_bump and
  // gradIn_bump.
  for (const i of src.inputs ?? []) {
    out.push(
      { label: `u_in_${i.id}`, detail: 'sampler2D', info: t('Input "{label}": the layer chosen for it in Properties, or the map of the same name.', { label: i.label }) },
      {
        label: `heightIn_${i.id}`,
        detail: '(vec2 p) → float',
        info: i.format ? t('Height of input "{label}" (its format: {format}).', { label: i.label, format: i.format }) : t('Height of input "{label}" (its format).', { label: i.label }),
      },
      { label: `gradIn_${i.id}`, detail: '(vec2 p, float r) → vec2', info: t('Slope of input "{label}" per document pixel, ring of radius r.', { label: i.label }) },
    );
  }
  return out;
}

/** Editor marks of one file's problems, clamped into its text. */
export function problemMarks(problems: readonly EffectIssue[], file: string, state: EditorState): Diagnostic[] {
  const doc = state.doc;
  const out: Diagnostic[] = [];
  for (const p of problems) {
    if (p.file !== file) continue;
    let from: number;
    let to: number;
    if (p.line !== undefined) {
      const line = doc.line(Math.min(Math.max(p.line, 1), doc.lines));
      from = line.from;
      to = line.to;
    } else {
      from = Math.min(Math.max(p.from, 0), doc.length);
      // Without an end the mark is one character wide. In a text of length 10, from 4 gives 4 to
      // 5, while from 12 gives an empty mark at 10.
      to = Math.min(Math.max(p.to ?? from + 1, from), doc.length);
    }
    out.push({ from, to, severity: p.severity, message: p.message });
  }
  return out;
}

/**
 * Accepts whatever was stored and does not throw: broken JSON gives no tabs, and entries of the
 * wrong type are dropped. {"open":["a",3],"active":5} yields open ["a"] and active null.
 */
function readTabs(): { open: string[]; active: string | null } {
  try {
    const raw = JSON.parse(editorStore().get(TABS_KEY) ?? 'null') as unknown;
    if (typeof raw !== 'object' || raw === null) return { open: [], active: null };
    const r = raw as Record<string, unknown>;
    const open = Array.isArray(r.open) ? r.open.filter((v): v is string => typeof v === 'string') : [];
    return { open, active: typeof r.active === 'string' ? r.active : null };
  } catch {
    return { open: [], active: null };
  }
}

/** What an own effect's errors say: whether the canvas keeps a working version, then one line per error (at most 8). */
export function effectErrorText(working: boolean, errors: readonly EffectIssue[]): string {
  const lines = [working ? t('Not applied — the canvas keeps the last working version') : t('Not applied — the canvas keeps the last working version (there is none yet)')];
  for (const e of errors.slice(0, 8)) {
    // An empty file name counts as the header; otherwise the digits give the pass, so pass2.glsl
    // becomes "pass 2".
    const where = e.file === HEADER || !e.file ? t('Header') : t('pass {n}', { n: Number(/\d+/.exec(e.file)?.[0] ?? 0) });
    lines.push(`${where}${e.line !== undefined && e.line > 0 ? `:${e.line}` : ''}: ${e.message}`);
  }
  return lines.join('\n');
}

/**
 * Builds the pane and keeps its state in this closure. Typing runs from the editor's onChange into
 * pending, after the pause through flushEdit to library.edit, and comes back as a library event
 * that redraws tabs, marks and dot. A single EditorView shows whichever file is open, so switching
 * swaps its state: keepState must store the old one before current or active changes. Engine
 * events move the pane to the active layer's effect.
 */
export function createEffectPane(p: EffectPaneParts): EffectPane {
  const { engine, library, root } = p;
  const { bar, gap, editCopy, dot, host, view, toggles } = codePaneChrome(root, 'json', t('Built-in effects are read-only: make your own copy and switch the layer to it'));
  const tabsEl = document.createElement('div');
  tabsEl.className = 'fxe-files';
  const exportBtn = iconButton('export', t('Export… — save the effect as an .quilmor file to share'));
  const shareBtn = iconButton('share', t('Share… — publish the effect on Market'));
  const revealBtn = iconButton('reveal', byFileManager(t("Show the effect's folder in Finder"), t("Show the effect's folder in the file manager")));
  exportBtn.hidden = !p.exportEffect;
  shareBtn.hidden = !p.shareEffect;
  const strip = document.createElement('div');
  strip.className = 'fxe-strip';
  bar.append(tabsEl, gap, editCopy, dot, exportBtn, shareBtn, revealBtn, toggles.wrap, toggles.full);
  root.append(bar, host);

  // Null means that no effect is shown and the editor is empty.
  let current: { id: string; builtin: boolean } | null = null;
  // Survives a change of effect: going from one effect's pass1.glsl to another opens that effect's
  // pass1.glsl, or its header if it has no such file.
  let active = HEADER;
  const stored = readTabs();
  const open: string[] = stored.open;
  // The effect that was active when the tabs were stored. It waits here until the library knows
  // it, and is dropped as soon as an effect opens.
  let remembered: string | null = stored.active;
  // Editor states by effect id and file name, so that undo history and cursor survive a switch.
  // For the file on screen view.state is the current one, and an entry here may be older.
  const states = new Map<string, Map<string, EditorState>>();
  // Keyed "id/file", with one timer and the latest text per file, so edits in different files wait
  // independently.
  const pending = new Map<string, { timer: ReturnType<typeof setTimeout>; text: string }>();

  const filesOf = (id: string): EffectFiles | null => (isBuiltinEffect(id) ? builtinEffectSource(id) : (library.get(id)?.files ?? null));
  const namesOf = (files: EffectFiles): string[] => [HEADER, ...files.passes.map((_, i) => passFile(i))];
  // pass2.glsl reads passes[1]. A name without digits gives index -1 and so null.
  const textOf = (files: EffectFiles, name: string): string | null => (name === HEADER ? files.header : (files.passes[Number(/\d+/.exec(name)?.[0] ?? 0) - 1] ?? null));
  const kept = (id: string): Map<string, EditorState> => {
    let m = states.get(id);
    if (!m) states.set(id, (m = new Map()));
    return m;
  };
  // Built-ins report no problems, so their tabs and text carry no marks.
  const problemsOf = (id: string): EffectIssue[] => (isBuiltinEffect(id) ? [] : (library.get(id)?.problems ?? []));
  const hasError = (id: string, file?: string): boolean => problemsOf(id).some((i) => i.severity === 'error' && (file === undefined || i.file === file));
  const labelOf = (id: string): string => effectFor(id)?.label ?? id;

  const storeTabs = () => {
    try {
      editorStore().set(TABS_KEY, JSON.stringify({ open, active: current?.id ?? null }));
    } catch {
      // a failing store keeps the tabs for this window only
    }
  };

  // Stores under the present current and active, so calling it after either has changed would file
  // the text under the wrong name.
  const keepState = () => {
    if (current) kept(current.id).set(active, view.state);
  };

  // Works on the state alone, without the view, so states that are not on screen can carry marks
  // as well.
  const withMarks = (state: EditorState, id: string, file: string): EditorState =>
    isBuiltinEffect(id) ? state : state.update(setDiagnostics(state, problemMarks(problemsOf(id), file, state))).state;

  // Sends one file's waiting text to the library at once. The entry leaves pending first, so
  // neither the timer nor a second flush sends it again. A failed edit becomes a message and does
  // not reject the promise.
  const flushEdit = (key: string): Promise<void> => {
    const job = pending.get(key);
    if (!job) return Promise.resolve();
    clearTimeout(job.timer);
    pending.delete(key);
    // Splits at the first slash: "fx1/pass2.glsl" gives "fx1" and "pass2.glsl". Effect ids must
    // therefore contain no slash.
    const cut = key.indexOf('/');
    const done = library.edit(key.slice(0, cut), key.slice(cut + 1), job.text).catch((err: unknown) => engine.onMessage(t('effect: {error}', { error: err instanceof Error ? err.message : String(err) })));
    showEffectState();
    return done;
  };
  const flushAll = async (): Promise<void> => {
    // The keys are copied first, because flushEdit deletes from the map.
    await Promise.all([...pending.keys()].map(flushEdit));
  };
  // A close or reload inside the pause still writes the typing.
  window.addEventListener('pagehide', () => void flushAll());

  const newState = (id: string, file: string, text: string): EditorState => {
    const builtin = isBuiltinEffect(id);
    const key = `${id}/${file}`;
    return createEditorState({
      doc: text,
      lang: file === HEADER ? 'json' : 'glsl',
      readOnly: builtin,
      // Runs when completion or hover asks. The header on screen is read live, typing included;
      // one opened earlier comes from its kept state; one never opened gives null, and the
      // registered effect is used.
      names: () => effectCompletions(current?.id === id && active === HEADER ? view.state.doc.toString() : (states.get(id)?.get(HEADER)?.doc.toString() ?? null), id),
      ...(builtin
        ? {}
        : {
            // The key is fixed when the state is built, so an edit still reaches its own file
            // after the user has moved to another.
            onChange: (latest: string) => {
              const old = pending.get(key);
              if (old) clearTimeout(old.timer);
              pending.set(key, { timer: setTimeout(() => flushEdit(key), EDIT_PAUSE_MS), text: latest });
              showEffectState();
            },
          }),
    });
  };

  // Pass keep as false when the editor does not hold the active file of current, as in openEffect,
  // where the old effect's text would be stored under the new id. A name the effect lacks falls
  // back to the header.
  function showFile(name: string, keep = true): void {
    if (!current) return;
    if (keep) keepState();
    const files = filesOf(current.id);
    if (!files) return;
    if (!namesOf(files).includes(name)) name = HEADER;
    active = name;
    const state = kept(current.id).get(name) ?? newState(current.id, name, textOf(files, name) ?? '');
    // Marks are computed again on each showing, since the problems may have changed while the
    // state was stored.
    view.setState(withMarks(state, current.id, name));
    renderFileTabs();
  }

  // Does nothing for an id without files. For the effect already shown it leaves the editor alone,
  // so repeated 'layers' events do not disturb cursor or text.
  function openEffect(id: string): void {
    const files = filesOf(id);
    if (!files) return;
    if (!open.includes(id)) {
      // A new tab goes right after the current one: with tabs a and b and a current, c gives a, c,
      // b.
      const at = current ? open.indexOf(current.id) : -1;
      if (at >= 0) open.splice(at + 1, 0, id);
      else open.push(id);
    }
    if (current?.id !== id) {
      keepState();
      current = { id, builtin: isBuiltinEffect(id) };
      remembered = null;
      // the editor still holds the former effect's file: it was kept above
      showFile(namesOf(files).includes(active) ? active : HEADER, false);
    }
    storeTabs();
    renderEffectStrip();
    showEffectState();
  }

  // Only the tab goes: a waiting edit keeps its timer and is still applied, and the kept states
  // stay for a later reopening.
  function closeTab(id: string): void {
    const at = open.indexOf(id);
    if (at < 0) return;
    open.splice(at, 1);
    if (current?.id === id) {
      keepState();
      current = null;
      // After the splice, the same index holds the right-hand neighbour. Closing b of a, b, c
      // opens c; closing c finds nothing there and opens b.
      const next = open[at] ?? open[open.length - 1];
      if (next && filesOf(next)) openEffect(next);
      else {
        view.setState(createEditorState({ doc: '', lang: 'json', readOnly: true }));
        tabsEl.replaceChildren();
      }
    }
    storeTabs();
    renderEffectStrip();
    showEffectState();
  }

  function renderEffectStrip(): void {
    strip.replaceChildren();
    for (const id of open) {
      // An id without files stays in open but gets no tab; it appears when a library event redraws
      // the strip and the effect is known.
      if (!filesOf(id)) continue;
      const item = document.createElement('span');
      item.className = 'fxe-tab';
      item.dataset.id = id;
      const builtin = isBuiltinEffect(id);
      item.classList.toggle('on', current?.id === id);
      item.classList.toggle('error', !builtin && hasError(id));
      const label = labelOf(id);
      item.title = builtin ? t('{label} — built-in, read-only', { label }) : label;
      const text = document.createElement('span');
      text.textContent = label;
      const close = iconButton('close', t('Close this tab'), 'fxe-close');
      close.addEventListener('click', (e) => {
        // Otherwise the click would go on to the tab's own handler, which would open the effect
        // just closed.
        e.stopPropagation();
        closeTab(id);
      });
      item.append(text, close);
      item.addEventListener('click', () => {
        openEffect(id);
        view.focus();
      });
      item.addEventListener('auxclick', (e) => {
        // Button 1 is the middle mouse button.
        if (e.button === 1) closeTab(id);
      });
      strip.append(item);
    }
  }

  function renderFileTabs(): void {
    tabsEl.replaceChildren();
    if (!current) return;
    const files = filesOf(current.id);
    if (!files) return;
    const { id, builtin } = current;
    namesOf(files).forEach((name, i) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'fxe-file';
      b.dataset.file = name;
      b.textContent = i === 0 ? t('Header') : t('pass {i}', { i });
      b.title = name;
      b.classList.toggle('on', name === active);
      b.classList.toggle('error', !builtin && hasError(id, name));
      b.addEventListener('click', () => {
        showFile(name);
        view.focus();
      });
      // The last remaining pass offers no menu. Tab index 0 is the header, so tab i stands for
      // pass index i - 1.
      if (!builtin && i > 0 && files.passes.length > 1) {
        b.addEventListener('contextmenu', (e) => {
          e.preventDefault();
          openMenuAt(e.clientX, e.clientY, [{ label: t('Delete pass'), danger: true, action: () => deletePass(id, i - 1) }]);
        });
      }
      tabsEl.append(b);
    });
    if (!builtin && files.passes.length < effectLimits.passes) {
      const plus = iconButton('plus', t('New pass: reads the previous one (u_prev)'), 'fxe-plus');
      plus.addEventListener('click', () => {
        const index = library.addPass(id);
        // A negative index means no pass was added. The library must already list the new file
        // here, or showFile would fall back to the header.
        if (index >= 0 && current?.id === id) showFile(passFile(index));
      });
      tabsEl.append(plus);
    }
  }

  function deletePass(id: string, index: number): void {
    // typed text still waiting for its pause lands before the passes move down
    for (const key of [...pending.keys()]) if (key.startsWith(`${id}/`)) flushEdit(key);
    // After a deletion the later names stand for other passes: a kept pass2.glsl holds what is now
    // pass1.glsl. Dropping the states keeps old text and undo history from turning up under the
    // wrong name.
    states.delete(id);
    // Done before removePass, so a library event it causes finds a file name that still exists.
    if (current?.id === id) active = HEADER;
    void library.removePass(id, index).catch((err: unknown) => engine.onMessage(t('effect: {error}', { error: err instanceof Error ? err.message : String(err) })));
    if (current?.id === id) {
      const files = filesOf(id);
      view.setState(withMarks(newState(id, HEADER, files?.header ?? ''), id, HEADER));
      renderFileTabs();
    }
  }

  // The first case that applies wins: built-in, typing, errors, turned off, applied. During typing
  // the dot thus shows pending even if the last applied text had errors.
  function showEffectState(): void {
    let look = 'none';
    let tip = '';
    if (current?.builtin) {
      look = 'builtin';
      tip = t('Built-in effect: read-only. Edit copy makes your own');
    } else if (current) {
      const id = current.id;
      const record = library.get(id);
      const off = disabledReason(id);
      const errors = problemsOf(id).filter((i) => i.severity === 'error');
      // The slash belongs to the prefix: without it, the id fx1 would also match the key
      // fx12/effect.json.
      if ([...pending.keys()].some((k) => k.startsWith(`${id}/`))) {
        look = 'pending';
        tip = t('Typing… applies after a pause');
      } else if (errors.length) {
        look = 'error';
        tip = effectErrorText(!!record?.working, errors);
      } else if (off) {
        look = 'off';
        tip = t('Effect {off}. Edit the code to turn it on again', { off });
      } else {
        look = 'ok';
        tip = t('Applied (version {version})', { version: record?.working?.version ?? '?' });
      }
    }
    dot.dataset.state = look;
    dot.title = tip;
    editCopy.hidden = !current?.builtin;
    const own = !!current && !current.builtin;
    for (const b of [revealBtn, exportBtn, shareBtn]) b.disabled = !own;
  }

  const activeFxLayer = (layerId?: string): PaneLayer | null => {
    const c = engine.canvas;
    // An id that is not found gives null; it does not fall back to the active layer.
    const layer = layerId ? (c?.layers.find((l) => l.id === layerId) ?? null) : (c?.activeLayer ?? null);
    return layer?.kind === 'fx' && layer.fx?.script ? layer : null;
  };

  editCopy.addEventListener('click', () => {
    if (!current?.builtin) return;
    const id = current.id;
    void library.copyOf(id).then((copy) => {
      if (!copy) return;
      const layer = activeFxLayer();
      // The active layer is read after the copy is ready, as the user may have moved on meanwhile.
      // It is switched only if it still uses the built-in; the copy opens in either case.
      if (layer?.fx?.script === id) engine.setFxScript(layer.id, copy);
      openEffect(copy);
      view.focus();
    }, (err: unknown) => engine.onMessage(t('effect: {error}', { error: err instanceof Error ? err.message : String(err) })));
  });
  revealBtn.addEventListener('click', () => {
    if (current && !current.builtin) void library.reveal(current.id).catch((err: unknown) => engine.onMessage(t('effect: {error}', { error: err instanceof Error ? err.message : String(err) })));
  });
  exportBtn.addEventListener('click', () => current && !current.builtin && p.exportEffect?.(current.id));
  shareBtn.addEventListener('click', () => current && !current.builtin && p.shareEffect?.(current.id));

  library.on(({ id, external }) => {
    if (current?.id === id && library.get(id)) {
      const files = library.get(id)!.files;
      const names = namesOf(files);
      // Needed only for changes from outside: after an edit made here, the editor already holds
      // that text or newer typing.
      if (external) {
        const states_ = kept(id);
        for (const name of names) {
          // A file with waiting typing keeps it, and the timer later sends that text to the
          // library.
          if (pending.has(`${id}/${name}`)) continue;
          const text = textOf(files, name) ?? '';
          if (name === active) {
            // Equal text is left alone, which spares the cursor and the undo history. The
            // annotation keeps onChange quiet, so the replacement is not sent back as an edit.
            if (view.state.doc.toString() !== text) view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text }, annotations: externalEdit.of(true) });
          } else {
            const s = states_.get(name);
            if (s && s.doc.toString() !== text) states_.set(name, s.update({ changes: { from: 0, to: s.doc.length, insert: text }, annotations: externalEdit.of(true) }).state);
          }
        }
        // Forgets files the effect no longer has, so a pass added later under the same name starts
        // without old text.
        for (const name of [...states_.keys()]) if (!names.includes(name)) states_.delete(name);
        if (!names.includes(active)) {
          active = HEADER;
          view.setState(newState(id, HEADER, files.header));
        }
      }
      renderFileTabs();
      // marks of the kept states and of the editor anew
      const ks = kept(id);
      // Setting a key that already exists adds no entry, so the map can be changed while it is
      // walked. The active file is skipped because its live state is in the view.
      for (const [name, s] of ks) if (name !== active) ks.set(name, withMarks(s, id, name));
      view.dispatch(setDiagnostics(view.state, problemMarks(problemsOf(id), active, view.state)));
      showEffectState();
    }
    // Runs on events for other effects too, since one of them may bring the effect remembered from
    // the last session.
    restore();
    renderEffectStrip();
  });

  // Opens the remembered effect once its files are there, and does not replace one already open.
  function restore(): void {
    if (remembered && !current && filesOf(remembered)) openEffect(remembered);
    if (current) remembered = null;
  }

  engine.on((ev) => {
    if (ev !== 'layers' && ev !== 'canvas') return;
    const layer = activeFxLayer();
    // When the active layer is not an effect layer, the effect shown stays open.
    if (layer) openEffect(layer.fx!.script);
    showEffectState();
  });

  restore();
  renderEffectStrip();
  showEffectState();

  const pane: EffectPane = {
    open(layerId?: string) {
      const layer = activeFxLayer(layerId);
      if (layer) openEffect(layer.fx!.script);
      p.show();
      // Waits a frame after show(), because an editor measured while still hidden gets no usable
      // sizes.
      requestAnimationFrame(() => {
        view.requestMeasure();
        view.focus();
      });
    },
    async create() {
      // Not caught here, so a failure rejects the returned promise and no layer is added.
      const id = await library.createFromTemplate();
      engine.addLayer('fx', id);
      // Opened by id, so the new effect gets its tab even if addLayer does not make its layer the
      // active one.
      openEffect(id);
      pane.open();
    },
    shown() {
      view.requestMeasure();
    },
    strip,
    view,
    // A getter because current is reassigned; a plain property would keep the value from when the
    // pane was built.
    get current() {
      return current?.id ?? '';
    },
    flush: flushAll,
    // Covers waiting edits of all effects, including those whose tab is closed or not in front.
    get pending() {
      return pending.size > 0;
    },
  };
  return pane;
}
