// The avatar rules pane: a JSON editor over the `avatarRules` of the avatar root or of a folder
// inside it. Each folder keeps its own editor state; typing is saved into the folder after a
// short pause, and anything still waiting is written when the editor flushes or the page goes.
import { setDiagnostics, type Diagnostic } from '@codemirror/lint';
import { EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { clock } from '../../core/clock.ts';
import { parseRulesText } from '../../avatar/checks.ts';
import { avatarRoleOf } from '../../avatar/records.ts';
import type { Engine } from '../../engine/engine.ts';
import { addEditorToggles, createEditorState, externalEdit } from '../effects/code-editor.ts';
import { t } from '../../i18n/translate.ts';

export const RULES_SAVE_MS = 300;

export const AVATAR_RULES_TEMPLATE =
  '{\n  "params": {},\n  "states": { "initial": "neutral", "list": { "neutral": {} }, "transitions": [] },\n  "reactions": []\n}\n';
export const PART_RULES_TEMPLATE = '{\n  "transform": {}\n}\n';

/** The error mark of a rules text: one character at the parser's position, or none. */
export function rulesMarks(text: string): Diagnostic[] {
  const r = parseRulesText(text);
  if (!r.error) return [];
  // Clamped so that the mark lands on a real character even when the parser stops at the very end.
  // A text of 10 characters failing at 10 is marked from 9 to 10, and an empty text gets the empty
  // range 0 to 0.
  const from = Math.max(0, Math.min(r.at ?? 0, Math.max(0, text.length - 1)));
  return [{ from, to: Math.min(text.length, from + 1), severity: 'error', message: r.error }];
}

export interface RulesPane {
  readonly root: HTMLElement;
  readonly view: EditorView;
  readonly current: string;
  open(id: string): void;
  shown(): void;
  /** Writes the folder whose typing is still waiting for its pause. */
  save(): void;
  /** Typing waits for its pause. */
  readonly pending: boolean;
}

export function createRulesPane(engine: Engine, showPane: () => void): RulesPane {
  const root = document.createElement('div');
  root.className = 'panel avatar-rules';
  const bar = document.createElement('div');
  bar.className = 'panel-bar';
  const title = document.createElement('span');
  title.className = 'avatar-rules-title';
  const gap = document.createElement('span');
  gap.className = 'bar-fill';
  const status = document.createElement('span');
  status.className = 'avatar-rules-status';
  const host = document.createElement('div');
  host.className = 'avatar-rules-editor';
  const empty = () => createEditorState({ doc: '', lang: 'json', readOnly: true });
  const view = new EditorView({ parent: host, state: empty() });
  const toggles = addEditorToggles(root, view);
  bar.append(title, gap, status, toggles.wrap, toggles.full);
  root.append(bar, host);

  let current = '';
  // Editor states by folder id, kept so that undo history and cursor survive a switch. The shown
  // folder's entry goes stale while it is edited: the view holds the newest state, and `select`
  // puts it back here on leaving.
  const states = new Map<string, EditorState>();
  // Id of the one folder with unsaved typing, or empty. One slot is enough, because `select` saves
  // before it shows another folder.
  let pending = '';
  let timer: unknown = null;

  const textOf = (id: string): string => (id === current ? view.state.doc.toString() : (states.get(id)?.doc.toString() ?? ''));
  const roleOf = (id: string) => {
    const doc = engine.canvas;
    return doc ? avatarRoleOf(doc.layers, id) : undefined;
  };

  // Writes at once and cancels the timer. `pending` is emptied before the engine is called, so a
  // nested call finds nothing to do. The text of a folder that is gone is dropped.
  const save = () => {
    if (!pending) return;
    const id = pending;
    pending = '';
    if (timer !== null) clock().clearTimeout(timer);
    timer = null;
    const text = textOf(id);
    if (engine.canvas?.layer(id)) engine.updateLayer(id, { avatarRules: text });
  };

  const refresh = () => {
    const layer = current ? engine.canvas?.layer(current) : null;
    status.className = 'avatar-rules-status';
    if (!layer) {
      title.textContent = '';
      title.title = '';
      status.title = '';
      return;
    }
    const isRoot = roleOf(current) === 'avatar';
    title.textContent = isRoot ? t('Avatar {name}', { name: layer.name }) : t('Part {name}', { name: layer.name });
    title.title = isRoot
      ? t('Rules of the avatar: params, states, reactions, size, origin, frame or box')
      : t('Rules of the part: select, transform, cel, anchor or at, cels, masks, clip, fps');
    // Parses the text on screen, not the stored rules. Unsaved typing is tested first, so
    // half-typed JSON shows as pending and turns into an error only after the pause.
    const error = parseRulesText(view.state.doc.toString()).error;
    if (pending === current) {
      status.classList.add('pending');
      status.title = t('Typing… saved after a pause');
    } else if (error) {
      status.classList.add('error');
      status.title = error;
    } else {
      status.classList.add('ok');
      status.title = layer.avatarRules ? t('Saved in the folder') : t('No rules yet: the template is not saved until you edit it');
    }
  };

  // Each change restarts the pause, so the save comes 300 ms after the last one. Error marks are
  // set only if this folder is still shown, since the view would otherwise hold another text.
  const edited = (id: string) => {
    if (timer !== null) clock().clearTimeout(timer);
    pending = id;
    timer = clock().setTimeout(() => {
      timer = null;
      save();
      if (id === current) view.dispatch(setDiagnostics(view.state, rulesMarks(view.state.doc.toString())));
      refresh();
    }, RULES_SAVE_MS);
    refresh();
  };

  const stateOf = (id: string): EditorState => {
    const layer = engine.canvas!.layer(id)!;
    const kept = states.get(id);
    if (kept) {
      const text = kept.doc.toString();
      // With empty stored rules the old editor text stays, for example a template nobody edited.
      // Only stored rules that differ from it replace the text, as one change over its whole
      // length.
      if (!layer.avatarRules || layer.avatarRules === text) return kept;
      return kept.update({ changes: { from: 0, to: text.length, insert: layer.avatarRules }, annotations: externalEdit.of(true) }).state;
    }
    const doc = layer.avatarRules || (roleOf(id) === 'avatar' ? AVATAR_RULES_TEMPLATE : PART_RULES_TEMPLATE);
    const state = createEditorState({ doc, lang: 'json', onChange: () => edited(id) });
    states.set(id, state);
    return state;
  };

  const select = (id: string) => {
    if (!engine.canvas?.layer(id) || id === current) return;
    // Must run before `current` changes: `textOf` reads the view for the current folder and the
    // map for others, and the map's copy is older until the next line refreshes it.
    save();
    if (current) states.set(current, view.state);
    current = id;
    const state = stateOf(id);
    view.setState(state.update(setDiagnostics(state, rulesMarks(state.doc.toString()))).state);
    refresh();
  };

  const clear = () => {
    current = '';
    view.setState(empty());
  };

  const eligible = (id: string) => {
    const role = roleOf(id);
    return role === 'avatar' || role === 'part';
  };

  engine.on((kind) => {
    if (kind === 'canvas') {
      save();
      states.clear();
      clear();
    }
    if (kind !== 'canvas' && kind !== 'layers') return;
    const active = engine.canvas?.activeLayerId ?? '';
    // An active layer that is neither an avatar root nor a part leaves the pane on its earlier
    // folder, so picking a drawing does not empty the editor, while removing the shown folder
    // does.
    if (active && active !== current && eligible(active)) select(active);
    else if (current && !engine.canvas?.layer(current)) clear();
    refresh();
  });

  return {
    root,
    view,
    // A getter, because `current` is reassigned; a plain property would keep the empty value it
    // had on creation.
    get current() {
      return current;
    },
    open: (id) => {
      select(id);
      showPane();
      // Measured a frame later, once the pane has been shown: an editor laid out while hidden has
      // no usable sizes.
      clock().requestFrame(() => {
        view.requestMeasure();
        view.focus();
      });
    },
    shown: () => view.requestMeasure(),
    save,
    get pending() {
      return pending !== '';
    },
  };
}
