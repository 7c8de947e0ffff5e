// The "Recipe code" pane: one script at a time in the shared code editor, with completions of
// the script interface and of the shown script's parameters, saves after a pause in typing,
// the inspection's error as a mark, read-only built-ins with Edit copy, and new scripts.
import { byFileManager } from '../../kit/file-manager.ts';
import { setDiagnostics, type Diagnostic } from '@codemirror/lint';
import type { EditorState } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import { codePaneChrome, createEditorState, externalEdit, type CompletionEntry } from '../effects/code-editor.ts';
import { t } from '../../i18n/translate.ts';
import { iconButton } from '../../kit/icons.ts';
import { API_DECLARATION } from '../../recipes/api-declaration.ts';
import type { ScriptError } from '../../recipes/script-api.ts';
import type { ScriptLibrary } from '../../recipes/script-library.ts';
import { formatScriptError } from '../../recipes/script-run.ts';

/**
 * Counted from the last change, since each change restarts the timer.
 */
export const SCRIPT_SAVE_DELAY_MS = 300;
/**
 * Signatures up to this length stay whole. A longer one becomes 77 characters and an ellipsis, 78
 * in all.
 */
const DETAIL_MAX = 80;
/**
 * Offered without a signature when the declaration text gives no entry of that name.
 */
const FALLBACK_NAMES = ['app', 'doc', 'out', 'image', 'meta', 'params', 'run'];

/** Completion entries from the doc comments of the declaration text, first of a name winning. */
export function parseScriptApiDocs(text: string = API_DECLARATION): CompletionEntry[] {
  const out: CompletionEntry[] = [];
  const seen = new Set<string>();
  // Group 1 is the comment's text, group 2 the member's name, group 3 its signature from "(" or
  // ":" up to a semicolon. After a type comment the name is not followed by either, so the lazy
  // group 1 can run on into the next comment; the checks in the loop drop such a match.
  const re = /\/\*\*([\s\S]*?)\*\/\s*(?:readonly\s+)?([A-Za-z_][A-Za-z0-9_]*)\??\s*(\([^;]*?\)\s*:[^;]*|:[^;]*);/g;
  const comment = /\/\*\*[\s\S]*?\*\//g;
  for (const start of text.matchAll(comment)) {
    // The global expression remembers where its last match ended. Starting again at this comment
    // gives a member its own try even when a type comment's match has already run over it.
    re.lastIndex = start.index;
    const m = re.exec(text);
    // The search may find a later comment instead, which gets its own turn in the loop.
    if (!m || m.index !== start.index) continue;
    // The declaration must follow this comment directly: a comment inside the matched span means another one.
    if (m[1]!.includes('/**')) continue;
    const label = m[2]!;
    if (seen.has(label)) continue;
    const declaration = m[3]!;
    // A type with a semicolon inside braces is cut at that semicolon: such a member gets no entry.
    if (declaration.includes('/**') || (declaration.match(/\{/g)?.length ?? 0) !== (declaration.match(/\}/g)?.length ?? 0)) continue;
    // Marked only after the checks, so a member dropped for its cut type does not keep out a later
    // declaration or a fallback of the same name.
    seen.add(label);
    let detail = declaration.replace(/\s+/g, ' ').trim();
    if (detail.length > DETAIL_MAX) detail = detail.slice(0, DETAIL_MAX - 3) + '…';
    // Takes the leading star and one space off each line and keeps the line breaks.
    const info = m[1]!
      .split('\n')
      .map((l) => l.replace(/^\s*\* ?/, ''))
      .join('\n')
      .trim();
    out.push({ label, detail, info });
  }
  for (const name of FALLBACK_NAMES) if (!seen.has(name)) out.push({ label: name, info: 'Script API 1 (docs/api.md)' });
  return out;
}

/** The error of an inspection as lint marks over the script. */
export function scriptErrorMarks(err: ScriptError | null | undefined, state: EditorState): Diagnostic[] {
  if (!err) return [];
  const doc = state.doc;
  // Without a line the first character carries the mark. An empty script has none, and a range
  // from 0 to 1 would lie outside it.
  if (err.line === undefined) return doc.length ? [{ from: 0, to: 1, severity: 'error', message: err.message }] : [];
  const line = doc.line(Math.min(doc.lines, Math.max(1, err.line)));
  // Columns count from 1: column 3 of a line starting at 19 gives 21. A column past the end stops
  // at the line's end and gives an empty range there.
  const from = Math.min(line.to, line.from + Math.max(0, (err.column ?? 1) - 1));
  return [{ from, to: Math.max(from, line.to), severity: 'error', message: err.message }];
}

export interface RecipeEditor {
  open(id: string): void;
  create(): Promise<string>;
  shown(): void;
  readonly view: EditorView;
  /**
   * Null until a script has been opened.
   */
  readonly current: string | null;
  /** Writes the scripts still waiting for their pause; settles once the library has them. */
  flush(): Promise<void>;
  /** A script waits for its pause. */
  readonly pending: boolean;
}

/**
 * Builds the pane around one editor view that is handed from script to script. A script's editor
 * state is kept while another is shown, and its unsaved text waits in a map under its own id, so
 * switching does not mix texts. Typing fills that map, a timer or flush empties it into the
 * library, and the library's events bring back inspection errors and outside changes.
 */
export function createRecipeEditor(p: {
  scripts: ScriptLibrary;
  root: HTMLElement;
  show(): void;
  say(text: string): void;
  scriptAdded(id: string, copiedFrom?: string): void;
}): RecipeEditor {
  const { scripts, root } = p;
  const apiEntries = parseScriptApiDocs();
  root.classList.add('recipe-editor');
  const { bar, gap, editCopy, dot, host, view, toggles } = codePaneChrome(root, 'js', t('Built-in recipes are read-only: make your own copy'));
  const title = document.createElement('span');
  title.className = 'recipe-editor-title';
  const plus = iconButton('plus', t('New script from a template'));
  const reveal = iconButton(
    'reveal',
    byFileManager(
      t("Show the script's folder in Finder (edit main.js in any editor — changes are picked up)"),
      t("Show the script's folder in the file manager (edit main.js in any editor — changes are picked up)"),
    ),
  );
  bar.append(title, gap, editCopy, dot, plus, reveal, toggles.wrap, toggles.full);
  root.append(bar, host);

  let current: string | null = null;
  // States of the scripts opened so far. The entry of the shown script is out of date while it is
  // being edited: its live state is in the view until showScript stores it.
  const states = new Map<string, EditorState>();
  // Text typed but not yet handed to the library, by script id, with the timer that will do it.
  const pending = new Map<string, { timer: ReturnType<typeof setTimeout>; text: string }>();
  const fail = (err: unknown) => p.say(t('script: {error}', { error: err instanceof Error ? err.message : String(err) }));

  // Gives a function, so the parameters are read from the newest inspection at each call and not
  // fixed when the editor state is made.
  const names = (id: string) => (): CompletionEntry[] => {
    const params = scripts.get(id)?.info?.params;
    const keys = params && typeof params === 'object' && !Array.isArray(params) ? Object.keys(params) : [];
    return [...apiEntries, ...keys.map((k) => ({ label: k, detail: 'parameter', info: t('p.{p} — a value from the Recipes form', { p: k }) }))];
  };

  // Brings the buttons, title and dot in line with the current script. The order of the cases
  // matters: waiting text comes before an error, because that error belongs to the text before the
  // typing.
  const refresh = () => {
    const s = scripts.get(current);
    editCopy.hidden = !s?.builtin;
    reveal.disabled = !s || s.builtin;
    title.textContent = s ? scripts.name(s) : '';
    title.title = !s ? '' : s.builtin ? t('Built-in recipe: read-only') : `assets/scripts/${s.id}/main.js`;
    let look = 'none';
    let tip = '';
    if (s?.builtin) [look, tip] = ['builtin', t('Built-in recipe: read-only. Edit copy makes your own')];
    else if (s && pending.has(s.id)) [look, tip] = ['pending', t('Typing… saved after a pause')];
    else if (s?.info?.error) [look, tip] = ['error', formatScriptError(s.info.error)];
    else if (s) [look, tip] = ['ok', t('Saved (version {version})', { version: s.manifest?.version ?? '?' })];
    dot.dataset.state = look;
    dot.title = tip;
  };

  const flush = (id: string): Promise<void> => {
    const job = pending.get(id);
    if (!job) return Promise.resolve();
    clearTimeout(job.timer);
    // Removed before the save starts, so text typed during the save makes a job of its own and is
    // not deleted with this one.
    pending.delete(id);
    const done = scripts.edit(id, job.text).catch(fail);
    refresh();
    return done;
  };
  const flushAll = async (): Promise<void> => {
    // The keys are copied first because flush deletes from the map.
    await Promise.all([...pending.keys()].map(flush));
  };

  // Makes the state on first use and returns the kept one afterwards, with its undo history and
  // selection. The id must be in the library.
  const stateFor = (id: string): EditorState => {
    let s = states.get(id);
    if (s) return s;
    const rec = scripts.get(id)!;
    s = createEditorState({
      doc: rec.code,
      lang: 'js',
      readOnly: rec.builtin,
      names: names(id),
      ...(rec.builtin
        ? {}
        : {
            // Uses the id this state was made for, not the current one, so a pause that ends after
            // a switch still saves to the right script.
            onChange: (text: string) => {
              const old = pending.get(id);
              if (old) clearTimeout(old.timer);
              pending.set(id, { text, timer: setTimeout(() => flush(id), SCRIPT_SAVE_DELAY_MS) });
              refresh();
            },
          }),
    });
    states.set(id, s);
    return s;
  };

  const withMarks = (id: string, state: EditorState) => state.update(setDiagnostics(state, scriptErrorMarks(scripts.get(id)?.info?.error, state))).state;

  const showScript = (id: string) => {
    if (!scripts.get(id)) return;
    // Must come before current changes, or the live text would be stored under the new id.
    // Reopening the shown script also gets its live state back this way.
    if (current) states.set(current, view.state);
    current = id;
    view.setState(withMarks(id, stateFor(id)));
    refresh();
  };

  // Waits for the next frame, so that a pane just made visible has a layout to measure and can
  // take the focus.
  const focusSoon = () =>
    requestAnimationFrame(() => {
      view.requestMeasure();
      view.focus();
    });

  scripts.on(({ id, external }) => {
    const rec = scripts.get(id);
    if (!rec) return;
    // Text still waiting here wins over a change made outside. Otherwise the library's code
    // replaces the editor's, and equal text is left alone so the cursor does not move.
    if (external && !pending.has(id)) {
      if (id === current && view.state.doc.toString() !== rec.code) {
        view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: rec.code }, annotations: externalEdit.of(true) });
      } else if (id !== current) {
        // A script that was opened before but is not shown has its kept state updated, or
        // switching back would show the old text. One without a state reads the library when first
        // opened.
        const s = states.get(id);
        if (s && s.doc.toString() !== rec.code) states.set(id, s.update({ changes: { from: 0, to: s.doc.length, insert: rec.code }, annotations: externalEdit.of(true) }).state);
      }
    }
    // Other scripts get their marks when they are shown.
    if (id === current) view.dispatch(setDiagnostics(view.state, scriptErrorMarks(rec.info?.error, view.state)));
    refresh();
  });

  editCopy.addEventListener('click', () => {
    // Kept now because current is the copy by the time scriptAdded needs the original's id.
    const from = current;
    if (!from) return;
    scripts.copyOf(from).then((id) => {
      if (!id) return;
      showScript(id);
      p.scriptAdded(id, from);
      focusSoon();
    }, fail);
  });

  const create = async (): Promise<string> => {
    const id = await scripts.createFromTemplate();
    showScript(id);
    p.scriptAdded(id);
    p.show();
    focusSoon();
    return id;
  };
  plus.addEventListener('click', () => void create().catch(fail));
  reveal.addEventListener('click', () => {
    const s = scripts.get(current);
    if (s && !s.builtin) scripts.reveal(s.id).catch(fail);
  });
  // Text still inside its pause is handed to the library as the page goes away.
  window.addEventListener('pagehide', () => void flushAll());
  refresh();

  return {
    open: (id) => {
      if (!scripts.get(id)) return;
      showScript(id);
      p.show();
      focusSoon();
    },
    create,
    shown: () => view.requestMeasure(),
    view,
    // A getter, so callers read the present value and not the one from creation.
    get current() {
      return current;
    },
    flush: flushAll,
    get pending() {
      return pending.size > 0;
    },
  };
}
