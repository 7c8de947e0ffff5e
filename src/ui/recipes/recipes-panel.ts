// The Recipes panel: the open project's recipes (a script, its values and an output folder
// each), the form of the selected one built from its script's parameters, and its runs with
// progress, cancel and their answers.
import { byFileManager, revealFailure } from '../../kit/file-manager.ts';
import type { HostApi } from '../../bridge/channels.ts';
import { betaEnabled, onBetaChange } from '../../i18n/beta-state.ts';
import { formatLocal, t } from '../../i18n/translate.ts';
import { formatBytes } from '../../library/text-formats.ts';
import { iconButton } from '../../kit/icons.ts';
import { openMenu, openMenuAt, type MenuEntry } from '../../kit/menus.ts';
import type { DocOutline, OutlineLayer } from '../../recipes/script-api.ts';
import type { OutputEntry } from '../../recipes/out-path.ts';
import { paramValues, parseParamDefs, todayText, type ParamContext, type ParamDef } from '../../recipes/params.ts';
import { libraryOf, renderAnswer, type RecipeParts } from './recipe-console.ts';
import { recipeCopyName, type Recipe, type RecipeStore } from '../../recipes/recipe-store.ts';
import type { RecipeScript, ScriptLibrary } from '../../recipes/script-library.ts';
import { formatScriptError, outputCounts, ScriptRun, type RunOutcome, type WorkerFactory } from '../../recipes/script-run.ts';
import { hexColor, recipeDocInfo } from '../../recipes/doc-access.ts';
import { colorField } from '../../kit/color-picker.ts';

/** Built-in scripts listed only while beta features are on. */
const BETA_SCRIPTS = new Set(['avatar']);
/**
 * Longest file list drawn for a run. With 620 files there are 500 rows and a line saying 120 more.
 */
const FILE_ROWS = 500;

export interface RecipesPanelDeps {
  engine: RecipeParts['engine'] & { on(listener: (kind: string) => void): () => void; readonly canvas: (RecipeParts['engine']['canvas'] & { activeLayerId?: string | null }) | null };
  library: RecipeParts['library'];
  scripts: ScriptLibrary;
  store: RecipeStore;
  /**
   * Null where there is no desktop host. Runs that write are then disabled, and dry runs still
   * work.
   */
  host: HostApi | null;
  framesSelection(): string[];
  show(): void;
  /**
   * Optional: without it the code button is hidden and the menu has no entry for the script.
   */
  editCode?(scriptId: string): void;
  newScript?(): Promise<void>;
  log(text: string): void;
  say(text: string): void;
  status(text: string | null, title?: string, click?: () => void): void;
  startWorker?: WorkerFactory;
}

export interface RecipesPanel {
  run(id: string, dry?: boolean): Promise<void>;
  select(id: string): void;
  entries(): { id: string; name: string; ready: boolean }[];
  /**
   * Given a replaced script id, the selected recipe is switched to the new script if it used that
   * one. Otherwise a new recipe is added.
   */
  scriptAdded(id: string, replaced?: string): Promise<void>;
  /**
   * Stores the changes in the recipe and returns its full values, worked out from the script's
   * parameters.
   */
  values(id: string, changes: Record<string, unknown>): Record<string, unknown>;
  readonly running: boolean;
}

/** A folder under a user's home as "~/…". */
export function abbreviatePath(dir: string): string {
  // Knows three forms of home folder and keeps the rest of the path with its own separators:
  // "/home/me/out" becomes "~/out", "C:\Users\me\out" becomes "~\out", and "/srv/out" stays as it
  // is.
  const m = /^(\/Users\/[^/]+|\/home\/[^/]+|[A-Za-z]:\\Users\\[^\\]+)(.*)$/.exec(dir);
  return m ? `~${m[2]}` : dir;
}

/**
 * An invisible left-to-right mark. On both sides of a path it keeps signs such as "~" and "/" at
 * the ends in place, even within right-to-left text.
 */
const LRM = '\u200e';
/**
 * Needs a finished inspection that gave a description of the script and no error. A script not yet
 * inspected is not ready.
 */
const isReady = (s: RecipeScript | undefined): boolean => !!s?.info?.meta && !s.info.error;
/**
 * The text goes in as plain text, so names from scripts and recipes are not read as markup.
 */
const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] => {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
};
const filesText = (n: number) => (n === 1 ? t('{n} file', { n }) : t('{n} files', { n }));

/**
 * Builds the panel into root and keeps it in step with three sources: the recipe store, the script
 * library and the engine. Their events redraw the list, the form or single rows; edits in the form
 * go to the store. A run goes through startRun, which settles the output folder, starts a
 * ScriptRun, shows its progress and hands the outcome to showRunResult. There is one run at a time
 * for the whole panel, held in current, and the form is not rebuilt by script or engine events
 * until it ends.
 */
export function createRecipesPanel(root: HTMLElement, d: RecipesPanelDeps): RecipesPanel {
  const { store, scripts } = d;
  // The run in progress, or null. It locks the other rows and both run buttons; f is the progress
  // from 0 to 1.
  let current: { id: string; run: ScriptRun; dry: boolean; f: number } | null = null;
  // While a name is being edited the list must not be rebuilt, as that would remove the input.
  let renaming = false;
  let resultFor = '';
  // The row of each shown recipe by id, in list order. Refilled by renderList and searched by
  // dropTarget.
  const rows = new Map<string, HTMLElement>();

  root.classList.add('panel', 'recipes-panel');
  const bar = el('div', 'panel-bar');
  const addBtn = iconButton('plus', t('New recipe: from a built-in script, your own script or a new one'));
  addBtn.id = 'recipe-add';
  const codeBtn = iconButton('code', t('Edit the script of the selected recipe (built-in: read-only, Edit copy makes your own)'));
  codeBtn.hidden = !d.editCode;
  bar.append(addBtn, codeBtn);
  const list = el('div', 'recipe-list list-scroll');
  const body = el('div', 'recipe-body');
  const desc = el('div', 'recipe-desc');
  const errors = el('div', 'recipe-errors');
  const form = el('div', 'recipe-form');
  const outRow = el('div', 'recipe-out');
  const outPath = el('span', 'recipe-out-path');
  const chooseBtn = el('button', 'btn', t('Choose…'));
  chooseBtn.type = 'button';
  chooseBtn.title = t('The folder for the files: the script writes only inside it');
  outRow.append(el('span', 'recipe-out-label', t('Output')), outPath, chooseBtn);
  const actions = el('div', 'recipe-actions');
  const dryBtn = el('button', 'btn', t('Dry run'));
  dryBtn.title = t('Run the script without writing: the list of files with sizes and previews of the first ones');
  const runBtn = el('button', 'btn primary', t('Run', { ctx: 'recipe' }));
  runBtn.title = t('Run the recipe: files go to the output folder');
  const cancelBtn = el('button', 'btn', t('Cancel'));
  const bar01 = el('progress', 'recipe-progress');
  bar01.max = 1;
  for (const b of [dryBtn, runBtn, cancelBtn]) b.type = 'button';
  actions.append(dryBtn, runBtn, cancelBtn, bar01);
  const result = el('div', 'recipe-result');
  body.append(desc, errors, form, outRow, actions, result);
  root.replaceChildren(bar, list, body);

  const outService = () => !!d.host?.out;
  const canvasOpen = () => !!d.engine.canvas;
  const scriptOf = (r: Recipe | undefined) => (r ? scripts.get(r.script) : undefined);
  // Texts of built-in scripts go through the translations. A user's own script is shown as
  // written.
  const tr = (s: RecipeScript | undefined, text: string) => (s?.builtin ? t(text, { ctx: 'recipe' }) : text);
  /**
   * A new recipe's name: its script's, once known. A built-in's name comes with its first
   * inspection; a recipe added before that takes none and shows the script's name when it comes,
   * instead of keeping the id for good.
   */
  const newName = (s: RecipeScript) => ((s.info?.meta?.name ?? s.manifest?.name) !== undefined ? scripts.name(s) : '');
  // An empty name counts as none, so the row follows the script's name, or shows the script id
  // when the script is gone.
  const displayName = (r: Recipe) => {
    const s = scriptOf(r);
    return r.name || (s ? scripts.name(s) : r.script);
  };
  // Recipes of beta built-ins are left out while beta features are off, but they stay in the
  // store.
  const shown = () => store.list().filter((r) => betaEnabled() || !(scripts.get(r.script)?.builtin && BETA_SCRIPTS.has(r.script)));
  // May differ from the store's selection: when that recipe is hidden or gone, the first shown one
  // stands in. Undefined when the list is empty.
  const selectedRecipe = (): Recipe | undefined => {
    const all = shown();
    return all.find((r) => r.id === store.selected()) ?? all[0];
  };
  const variantsOf = () => libraryOf(d.library).variants;
  // Made anew at each call, so the date and the variants are those of that moment.
  const context = (): ParamContext => {
    const v = variantsOf();
    return { today: todayText(), variants: v?.list.map((x) => x.id) ?? [], currentVariant: v?.currentId };
  };
  const defsOf = (s: RecipeScript | undefined) => parseParamDefs(s?.info?.params);
  const outline = (): DocOutline | null => recipeDocInfo(d.engine, libraryOf(d.library));

  // ——— the list ———

  const playTitle = (r: Recipe): string => {
    // The checks run from the most pressing reason to the least, so the tooltip names the first
    // thing that stands in the way.
    if (current?.id === r.id) return t('Running — click to cancel');
    if (!outService()) return t('Run writes files only in the desktop app; Dry run works here');
    if (!isReady(scriptOf(r))) return t('The recipe is not ready');
    return r.out ? t('Run with the saved values: files go to {dir}', { dir: abbreviatePath(r.out) }) : t('Run with the saved values (the output folder is asked first)');
  };

  // Renews the play button and the progress of one row. Progress reports use it so that the list
  // need not be rebuilt each time.
  const updateRow = (r: Recipe): void => {
    const row = rows.get(r.id);
    if (!row) return;
    const play = row.querySelector<HTMLButtonElement>('.recipe-play')!;
    const running = current?.id === r.id;
    row.classList.toggle('running', running);
    play.dataset.icon = running ? 'stop' : 'play';
    // The handler is carried over through the onclick property. One added with addEventListener
    // would stay behind on the old button.
    play.replaceWith(Object.assign(iconButton(running ? 'stop' : 'play', playTitle(r), 'recipe-play'), { onclick: play.onclick }));
    const fresh = row.querySelector<HTMLButtonElement>('.recipe-play')!;
    // The running recipe's button stays enabled because it is the one that cancels.
    fresh.disabled = !running && (!!current || !isReady(scriptOf(r)) || !canvasOpen() || !outService());
    const pct = row.querySelector<HTMLElement>('.recipe-pct')!;
    // A progress of 0.256 shows as 26%.
    pct.textContent = running ? `${Math.round((current?.f ?? 0) * 100)}%` : '';
    row.style.setProperty('--recipe-progress', running ? String(current?.f ?? 0) : '0');
  };

  const renderList = (): void => {
    // The end of a rename draws the list itself, so a change skipped here still appears.
    if (renaming) return;
    rows.clear();
    const sel = selectedRecipe();
    const items = shown().map((r) => {
      const s = scriptOf(r);
      const row = el('div', 'recipe-row');
      row.dataset.id = r.id;
      row.classList.toggle('selected', r.id === sel?.id);
      const text = el('div', 'recipe-text');
      const name = el('div', 'recipe-name', displayName(r));
      const sub = el('div', 'recipe-sub');
      const scriptText = s ? `${scripts.name(s)}${s.info?.error ? ' ⚠' : ''}` : t('script not found');
      sub.textContent = `${scriptText} · ${r.out ? LRM + abbreviatePath(r.out) + LRM : t('no folder')}`;
      sub.title = t('Script: {name}', { name: s ? scripts.name(s) : r.script }) + '\n' + t('Output: {dir}', { dir: r.out ?? t('not chosen') });
      sub.classList.toggle('bad', !s || !!s.info?.error);
      text.append(name, sub);
      const pct = el('span', 'recipe-pct');
      const play = iconButton('play', '', 'recipe-play');
      play.onclick = (ev) => {
        // Keeps the click from reaching the row, which would also select the recipe.
        ev.stopPropagation();
        if (current?.id === r.id) current.run.cancel();
        else void startRun(r.id, false);
      };
      row.append(text, pct, play);
      row.addEventListener('click', () => store.select(r.id));
      name.addEventListener('dblclick', () => rename(r, name));
      row.addEventListener('contextmenu', (ev) => {
        ev.preventDefault();
        store.select(r.id);
        openMenuAt(ev.clientX, ev.clientY, rowMenu(r));
      });
      rows.set(r.id, row);
      return row;
    });
    list.replaceChildren(...items);
    // Sets the tooltip, the disabled state and the progress, which the new rows do not have yet.
    // It needs the rows map filled.
    for (const r of shown()) updateRow(r);
  };

  // Puts an input in place of the name. Enter and loss of focus keep the text, Escape drops it.
  const rename = (r: Recipe, nameEl: HTMLElement): void => {
    renaming = true;
    const input = el('input', 'recipe-rename');
    input.value = displayName(r);
    nameEl.replaceChildren(input);
    input.focus();
    input.select();
    // Redrawing the list removes the input, which can fire blur and call end again. The flag lets
    // just the first call count.
    let done = false;
    const end = (keep: boolean) => {
      if (done) return;
      done = true;
      // Must be cleared before the store is updated, or the redraw that follows would return at
      // once and leave the input standing.
      renaming = false;
      // An emptied name is stored as empty, and the row goes back to the script's name. An
      // unchanged one is not stored, so the list is redrawn here to remove the input.
      if (keep && input.value.trim() !== displayName(r)) store.update(r.id, { name: input.value.trim() });
      else renderList();
    };
    input.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') end(true);
      else if (ev.key === 'Escape') end(false);
      // Keeps typing in the name from reaching key handlers further up the page.
      ev.stopPropagation();
    });
    input.addEventListener('blur', () => end(true));
  };

  // Rename looks the name element up when it is chosen, because the list may have been redrawn
  // since the menu opened.
  const rowMenu = (r: Recipe): MenuEntry[] => [
    { label: t('Rename'), action: () => { const n = rows.get(r.id)?.querySelector<HTMLElement>('.recipe-name'); if (n) rename(r, n); } },
    {
      label: t('Duplicate'),
      title: t('A copy of the recipe with the same values and folder, right below'),
      action: () => {
        // Compared with the displayed names of the whole store, hidden recipes included. A second
        // copy of "Export" becomes "Export copy 2".
        const name = recipeCopyName(displayName(r), store.list().map(displayName));
        const copy: Omit<Recipe, 'id'> = { name, script: r.script };
        // A deep copy, so lists and objects inside the values are not shared by the two recipes.
        if (r.values) copy.values = structuredClone(r.values);
        if (r.out) copy.out = r.out;
        void store.add(copy, r.id);
      },
    },
    ...(d.editCode ? [{ label: t('Edit script'), title: t('Open the recipe\u2019s script in Recipe code'), action: () => d.editCode?.(r.script) }] : []),
    { label: t('Reset values'), title: t('The script\u2019s defaults for every parameter'), action: () => { store.update(r.id, { values: {} }); renderBody(); } },
    null,
    { label: t('Delete recipe'), danger: true, action: () => store.remove(r.id) },
  ];

  // Reordering by dragging a row.
  let drag: { id: string; y: number; on: boolean } | null = null;
  // True from the end of a drag until the next timer, so that the click which follows the release
  // does not select a row.
  let dragEnded = false;
  list.addEventListener('pointerdown', (ev) => {
    const row = (ev.target as HTMLElement).closest<HTMLElement>('.recipe-row');
    // A drag starts with the main button on a row, but not on its buttons, on an input or during a
    // rename.
    if (ev.button !== 0 || !row || renaming || (ev.target as HTMLElement).closest('button, input')) return;
    drag = { id: row.dataset.id!, y: ev.clientY, on: false };
  });
  // Finds the row under a height and which half was hit. For a row from 100 to 140, 125 means
  // after it and 115 before it. Outside the rows the answer is null and nothing moves.
  const dropTarget = (y: number): { row: HTMLElement; after: boolean } | null => {
    for (const row of rows.values()) {
      const b = row.getBoundingClientRect();
      if (y >= b.top && y < b.bottom) return { row, after: y > b.top + b.height / 2 };
    }
    return null;
  };
  const clearMarks = () => list.querySelectorAll('.drop-above, .drop-below').forEach((e) => e.classList.remove('drop-above', 'drop-below'));
  window.addEventListener('pointermove', (ev) => {
    if (!drag) return;
    // Less than 4 pixels up or down is still a click. Once begun, the drag goes on even if the
    // pointer comes back.
    if (!drag.on && Math.abs(ev.clientY - drag.y) >= 4) drag.on = true;
    if (!drag.on) return;
    clearMarks();
    const target = dropTarget(ev.clientY);
    target?.row.classList.add(target.after ? 'drop-below' : 'drop-above');
  });
  window.addEventListener('pointerup', (ev) => {
    const dragged = drag;
    drag = null;
    if (!dragged?.on) return;
    clearMarks();
    dragEnded = true;
    // The click comes right after the release, ahead of this timer, so it still finds the flag
    // set.
    setTimeout(() => (dragEnded = false));
    const target = dropTarget(ev.clientY);
    if (!target || target.row.dataset.id === dragged.id) return;
    // Taken from the full store list, not from the shown rows, because the move counts hidden
    // recipes too.
    const index = store.list().findIndex((r) => r.id === target.row.dataset.id);
    store.move(dragged.id, index + (target.after ? 1 : 0));
  });
  // Listens in the capture phase, before the click gets to the row's own listener.
  list.addEventListener('click', (ev) => {
    if (dragEnded) ev.stopPropagation();
  }, true);

  // Built-in scripts come first, then the user's own. The dividing null goes in only when there is
  // something to follow it.
  const addMenu = (): MenuEntry[] => {
    const all = scripts.list().filter((s) => !(s.builtin && BETA_SCRIPTS.has(s.id) && !betaEnabled()));
    const item = (s: RecipeScript): MenuEntry => ({
      label: `${scripts.name(s)}${s.info?.error ? ' ⚠' : ''}`,
      icon: s.builtin ? 'recipe' : 'script',
      title: tr(s, s.info?.meta?.description ?? ''),
      action: () => void store.add({ name: newName(s), script: s.id }),
    });
    const own = all.filter((s) => !s.builtin);
    const entries: MenuEntry[] = all.filter((s) => s.builtin).map(item);
    if (own.length) entries.push(null, ...own.map(item));
    if (d.newScript) entries.push(null, { label: t('New script…'), title: t('A new script from a template, opened in Recipe code'), action: () => void d.newScript?.() });
    return entries;
  };
  addBtn.addEventListener('click', () => openMenu(addBtn, addMenu));
  codeBtn.addEventListener('click', () => {
    const r = selectedRecipe();
    if (r && scriptOf(r)) d.editCode?.(r.script);
  });

  // ——— the form ———

  const storeValue = (r: Recipe, id: string, value: unknown): void => {
    // The stored values are given as one object, so the others are spread in beside the changed
    // one.
    store.update(r.id, { values: { ...(r.values ?? {}), [id]: value } });
  };

  // Makes the control for one parameter, showing value and storing through set. Labels from the
  // script pass through tr. What is stored here is the raw choice; runValues turns it into what a
  // run receives.
  const paramControl = (r: Recipe, def: ParamDef, value: unknown, s: RecipeScript | undefined): HTMLElement => {
    const set = (v: unknown) => storeValue(r, def.id, v);
    const select = (options: [string, string][], chosen: string, onChange: (v: string) => void): HTMLSelectElement => {
      const sel = el('select', 'field');
      for (const [v, label] of options) sel.append(Object.assign(el('option', '', label), { value: v }));
      // A value that is not among the options shows the first one. Nothing is stored until the
      // user chooses.
      sel.value = options.some(([v]) => v === chosen) ? chosen : (options[0]?.[0] ?? '');
      sel.addEventListener('change', () => onChange(sel.value));
      return sel;
    };
    switch (def.type) {
      case 'number': {
        const wrap = el('span', 'recipe-number');
        const field = el('input', 'field');
        field.type = 'number';
        if (def.min !== undefined) field.min = String(def.min);
        if (def.max !== undefined) field.max = String(def.max);
        // Without "any" the browser would take whole numbers as the step and count 0.5 as invalid.
        field.step = def.step !== undefined ? String(def.step) : 'any';
        field.value = String(value);
        // A slider needs both ends; with one or none there is just the number field.
        if (def.min !== undefined && def.max !== undefined) {
          const slider = el('input', 'slider');
          slider.type = 'range';
          slider.min = String(def.min);
          slider.max = String(def.max);
          // Without a step the range is cut into a hundred parts: 0 to 10 moves by 0.1.
          slider.step = String(def.step ?? (def.max - def.min) / 100);
          // Set after the limits and the step. A range input fits its value to the limits it has
          // at that moment, at first 0 to 100.
          slider.value = String(value);
          slider.addEventListener('input', () => {
            field.value = slider.value;
            set(Number(slider.value));
          });
          // The slider holds itself to its limits while the field keeps the typed number: with a
          // maximum of 10, typing 12 puts the slider at 10.
          field.addEventListener('change', () => (slider.value = field.value));
          wrap.append(slider);
        }
        field.addEventListener('change', () => {
          // An emptied field would turn into 0, so it is tested first. Empty or unreadable input
          // leaves the stored value as it was.
          if (field.value.trim() !== '' && Number.isFinite(Number(field.value))) set(Number(field.value));
        });
        wrap.append(field);
        return wrap;
      }
      case 'boolean': {
        const box = el('input');
        box.type = 'checkbox';
        box.checked = value === true;
        box.addEventListener('change', () => set(box.checked));
        return box;
      }
      case 'string': {
        const field = el('input', 'field');
        field.type = 'text';
        field.value = String(value ?? '');
        field.addEventListener('change', () => set(field.value));
        return field;
      }
      case 'select':
        return select((def.options ?? []).map((o) => [o.value, tr(s, o.label)]), String(value), set);
      case 'multiselect': {
        const wrap = el('span', 'recipe-multi');
        const chosen = new Set(Array.isArray(value) ? value : []);
        for (const o of def.options ?? []) {
          const label = el('label', 'recipe-check');
          const box = el('input');
          box.type = 'checkbox';
          box.value = o.value;
          box.checked = chosen.has(o.value);
          // Reads all ticked boxes again, so the stored list follows the order of the options and
          // not of the clicks.
          box.addEventListener('change', () => set([...wrap.querySelectorAll<HTMLInputElement>('input:checked')].map((b) => b.value)));
          label.append(box, document.createTextNode(tr(s, o.label)));
          wrap.append(label);
        }
        return wrap;
      }
      case 'color': {
        // Takes three or six hex digits, with or without "#". Anything else shows as black.
        const m = /^#?([0-9a-f]{6}|[0-9a-f]{3})$/i.exec(String(value ?? ''));
        // Short colors are doubled digit by digit: "1a2" becomes "11aa22".
        const hex = m ? (m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join('') : m[1]!) : '000000';
        // Channels from 0 to 1, so "11" is 17 / 255. The variable holds the last pick, which the
        // picker reads back through get.
        let rgb: readonly number[] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
        const field = colorField(tr(s, def.label), {
          get: () => rgb,
          input: (next) => {
            rgb = next;
            field.set(next);
            set(hexColor(next));
          },
        });
        return field.el;
      }
      case 'date': {
        const field = el('input', 'field');
        field.type = 'date';
        field.value = String(value ?? '');
        // Clearing the date stores nothing, so the earlier one stays.
        field.addEventListener('change', () => field.value && set(field.value));
        return field;
      }
      case 'frames': {
        const doc = outline();
        const v = (value ?? {}) as { all?: true; selected?: true; folder?: string; ids?: string[] };
        const options: [string, string][] = [
          ['all', t('All frames')],
          ['selected', t('Selected in Frames')],
        ];
        const folders = doc?.folders ?? [];
        // The prefix keeps a folder's id from being taken for one of the fixed choices such as
        // "all".
        for (const f of folders) options.push([`folder:${f.id}`, t('Folder: {join}', { join: f.path })]);
        let chosen = 'all';
        if (v.selected) chosen = 'selected';
        else if (v.folder) {
          // A stored folder may be an id, a path or a name. Picking one in the list stores the id.
          const f = folders.find((x) => x.id === v.folder || x.path === v.folder || x.name === v.folder);
          if (f) chosen = `folder:${f.id}`;
          else {
            // Shown as its own choice, so a folder that this canvas lacks is not quietly displayed
            // as all frames and its stored value remains.
            chosen = 'missing';
            options.push(['missing', t('Folder: (not on this canvas)')]);
          }
        } else if (v.ids) {
          chosen = 'ids';
          options.push(['ids', t('{length} chosen frame(s)', { length: v.ids.length })]);
        }
        // "ids" and "missing" describe what is stored and have no branch here, so picking them
        // changes nothing. For "folder:12" the seven characters of the prefix are cut off, leaving
        // "12".
        return select(options, chosen, (x) => {
          if (x === 'all') set({ all: true });
          else if (x === 'selected') set({ selected: true });
          else if (x.startsWith('folder:')) set({ folder: x.slice(7) });
        });
      }
      case 'layers': {
        const doc = outline();
        const v = (value ?? {}) as { selected?: true; folder?: string };
        const options: [string, string][] = [
          ['none', '—'],
          ['selected', t('Active layer')],
        ];
        // Goes through the layer tree and lists just the groups, named by their whole path, such
        // as "Scene / Back".
        const walk = (layers: readonly OutlineLayer[], names: string[]) => {
          for (const l of layers)
            if (l.kind === 'group') {
              options.push([`folder:${l.id}`, t('Folder: {join}', { join: [...names, l.name].join(' / ') })]);
              walk(l.children ?? [], [...names, l.name]);
            }
        };
        walk(doc?.layers ?? [], []);
        let chosen = v.selected ? 'selected' : 'none';
        if (v.folder) {
          chosen = `folder:${v.folder}`;
          // Groups are matched by id alone here, unlike the frame folders above.
          if (!options.some(([o]) => o === chosen)) {
            chosen = 'missing';
            options.push(['missing', t('Folder: (not on this canvas)')]);
          }
        }
        // An empty object stands for no choice of layers.
        return select(options, chosen, (x) => {
          if (x === 'none') set({});
          else if (x === 'selected') set({ selected: true });
          else if (x.startsWith('folder:')) set({ folder: x.slice(7) });
        });
      }
      case 'variant': {
        const options: [string, string][] = [['*', t('All variants')]];
        for (const v of variantsOf()?.list ?? []) options.push([v.id, v.lang ? `${v.name} (${v.lang})` : v.name]);
        return select(options, String(value), set);
      }
      default:
        // An unknown type gets an empty element, so the field still shows its label.
        return el('span');
    }
  };

  // Builds the form of the selected recipe from nothing, so a control in use loses its focus.
  // Edits of values therefore do not lead here through the store's listener.
  const renderForm = (): void => {
    const r = selectedRecipe();
    form.replaceChildren();
    errors.replaceChildren();
    errors.hidden = true;
    if (!r) return;
    const s = scriptOf(r);
    // The recipe outlives its script. The description line carries the message, and no controls
    // are made.
    if (!s) {
      desc.textContent = t('The script \u201c{id}\u201d is not in the library: the recipe cannot run', { id: r.script });
      desc.hidden = false;
      return;
    }
    const description = s.info?.meta?.description ?? '';
    desc.textContent = tr(s, description);
    desc.hidden = !description;
    // Not inspected yet. The library's event for this script draws the form again.
    if (!s.info) {
      form.append(el('div', 'recipe-loading', t('Loading…')));
      return;
    }
    const { defs, issues } = defsOf(s);
    // An inspection error and faulty parameter definitions are listed together, and the parameters
    // that could be read still get their controls.
    const problems = [...(s.info.error ? [formatScriptError(s.info.error)] : []), ...issues];
    if (problems.length) {
      errors.hidden = false;
      for (const p of problems) errors.append(el('div', '', p));
    }
    const values = paramValues(defs, r.values, context());
    for (const def of defs) {
      const field = el('label', 'recipe-field');
      field.dataset.param = def.id;
      const label = tr(s, def.label);
      const description = def.description ? tr(s, def.description) : '';
      // A short label without a colon, full stop or line break goes on one line, as "Size: width
      // in pixels". Other labels get a line of their own.
      if (description) field.title = label.length <= 40 && !/[:.\n]/.test(label) ? `${label}: ${description}` : `${label}\n${description}`;
      field.append(el('span', 'recipe-label', label), paramControl(r, def, values[def.id], s));
      form.append(field);
    }
  };

  const renderButtons = (): void => {
    const r = selectedRecipe();
    body.hidden = !r;
    const ready = isReady(scriptOf(r));
    // A dry run needs an open canvas and a ready script but no host. A real run needs the output
    // service as well.
    dryBtn.disabled = !!current || !ready || !canvasOpen();
    runBtn.disabled = dryBtn.disabled || !outService();
    // Cancel and the progress bar appear just while the running recipe is the selected one. The
    // run goes on when another is selected.
    const mine = !!r && current?.id === r.id;
    cancelBtn.hidden = !mine;
    bar01.hidden = !mine;
    if (mine) bar01.value = current!.f;
    codeBtn.disabled = !scriptOf(r);
    chooseBtn.disabled = !outService() || !r;
    if (r?.out) {
      outPath.textContent = LRM + abbreviatePath(r.out) + LRM;
      outPath.title = r.out;
      outPath.classList.remove('dim');
    } else {
      outPath.textContent = t('not chosen');
      outPath.title = t('Choose the output folder');
      outPath.classList.add('dim');
    }
  };

  const renderBody = (): void => {
    renderForm();
    renderButtons();
  };

  // ——— runs ———

  const chooseOutputFolder = async (r: Recipe): Promise<string | null> => {
    if (!d.host) return null;
    try {
      const dir = await d.host.out.pick({ title: t('Output folder'), defaultPath: r.out ?? '' });
      // The recipe may have been deleted while the folder dialog was open.
      if (dir && store.get(r.id)) store.update(r.id, { out: dir });
      // Null stands for a closed dialog as well as for a failure, so callers stop in both cases.
      return dir || null;
    } catch (err) {
      d.say(t('recipes: {error}', { error: err instanceof Error ? err.message : String(err) }));
      return null;
    }
  };
  chooseBtn.addEventListener('click', () => {
    const r = selectedRecipe();
    if (r) void chooseOutputFolder(r);
  });

  // The recipe's values as a run gets them. "Selected" is replaced by the ids selected at this
  // moment, so a later change of selection does not reach the run.
  const runValues = (r: Recipe, s: RecipeScript): Record<string, unknown> => {
    const { defs } = defsOf(s);
    const values = paramValues(defs, r.values, context());
    for (const def of defs) {
      const v = values[def.id] as { selected?: true } | undefined;
      if (!v?.selected) continue;
      if (def.type === 'frames') values[def.id] = { ids: d.framesSelection() };
      else if (def.type === 'layers') {
        const active = d.engine.canvas?.activeLayerId;
        // Without an active layer the value is the same empty object the form stores for no
        // choice.
        values[def.id] = active ? { ids: [active] } : {};
      }
    }
    return values;
  };

  const reveal = (dir: string) => {
    d.host?.out.reveal(dir, '').catch((err: unknown) => d.say(t('recipes: {error}', { error: revealFailure(err) })));
  };

  const fileList = (files: readonly OutputEntry[]): HTMLElement => {
    const box = el('div', 'recipe-files');
    for (const f of files.slice(0, FILE_ROWS)) {
      const row = el('div', 'recipe-file');
      const path = el('span', 'recipe-file-path', f.path);
      path.title = f.path;
      row.append(path);
      // Shown only when both measures are known and not zero.
      if (f.width && f.height) row.append(el('span', 'dim', `${f.width}×${f.height}`));
      row.append(el('span', 'dim', formatBytes(f.size)));
      if (f.failed) row.append(el('span', 'bad', f.failed));
      box.append(row);
    }
    if (files.length > FILE_ROWS) box.append(el('div', 'dim', t('… {length} more', { length: files.length - FILE_ROWS })));
    return box;
  };

  // Reports the end of a run. Status, message and log are told in any case; the result area is
  // filled only if the recipe is still the selected one.
  const showRunResult = (r: Recipe, s: RecipeScript, name: string, dry: boolean, dir: string, out: RunOutcome, started: number): void => {
    const secs = t('{s} s', { s: formatLocal((performance.now() - started) / 1000, { minimumFractionDigits: 1, maximumFractionDigits: 1 }) });
    const { written, failed } = outputCounts(out.files);
    // A dry run counts the files listed, a real one those written. Failures are named apart
    // further down.
    const count = filesText(dry ? out.files.length : written);
    const here = selectedRecipe()?.id === r.id;
    if (here) result.replaceChildren();
    if (out.error) {
      // Cancelling arrives as a kind of error, but it gets its own wording, with the number of
      // files done so far, and the look of a note.
      const cancelled = out.error.kind === 'cancelled';
      let text: string;
      if (cancelled) text = out.files.length ? (dry ? t('{name}: cancelled ({files} listed)', { name, files: count }) : t('{name}: cancelled ({files} written)', { name, files: count })) : t('{name}: cancelled', { name });
      else text = `${name}: ${formatScriptError({ ...out.error, message: tr(s, out.error.message) })}`;
      d.status(null);
      d.say(text);
      d.log(text);
      if (here) {
        result.append(el('div', cancelled ? 'recipe-note' : 'recipe-error', text));
        // The button needs a place in the code to point to, so an error without a line has none.
        if (out.error.line !== undefined && d.editCode) {
          const show = el('button', 'btn', t('Show in code'));
          show.addEventListener('click', () => d.editCode?.(s.id));
          result.append(show);
        }
        // Files made before the error or the cancelling are listed too.
        if (out.files.length) result.append(fileList(out.files));
      }
      return;
    }
    if (dry) {
      d.status(null);
      d.say(t('{name}: dry run — {files}, {size} ({secs})', { name, files: count, size: formatBytes(out.total), secs }));
      if (here) {
        result.append(el('div', 'recipe-note', t('Dry run: {files}, {size} — nothing was written', { files: count, size: formatBytes(out.total) })));
        const previews = el('div', 'recipe-previews');
        for (const f of out.files) {
          if (!f.preview) continue;
          const img = el('img', 'recipe-preview');
          img.src = URL.createObjectURL(f.preview);
          img.title = `${f.path} — ${f.width ?? 0}×${f.height ?? 0}, ${formatBytes(f.size)}`;
          previews.append(img);
        }
        if (previews.childElementCount) result.append(previews);
        result.append(fileList(out.files));
      }
      return;
    }
    // With failures the text reads like "3 written, 1 failed"; without any it is just the count of
    // files.
    const files = failed ? t('{written} written, {failed} failed', { written, failed }) : count;
    const short = abbreviatePath(dir);
    d.status(t('{files} → {dir}', { files, dir: short }), `${dir}\n${byFileManager(t('Click — show in Finder'), t('Click — show in the file manager'))}`, () => reveal(dir));
    d.say(t('{name}: {files} → {dir} ({size}, {secs})', { name, files, dir: short, size: formatBytes(out.total), secs }));
    if (here) {
      const line = el('div', 'recipe-note', t('{files} → {dir}', { files, dir: short }));
      line.title = dir;
      const show = el('button', 'btn', byFileManager(t('Show in Finder'), t('Show in the file manager')));
      show.addEventListener('click', () => reveal(dir));
      result.append(line, show, fileList(out.files));
    }
  };

  // Takes a recipe from its checks to its result. The folder is settled before current is set, so
  // closing the dialog leaves nothing to undo. Values, document and name are read once, before the
  // start.
  const startRun = async (id: string, dry: boolean): Promise<void> => {
    const r = store.get(id);
    if (current || !r) return;
    const s = scriptOf(r);
    if (!s || !isReady(s)) {
      d.say(s?.info?.error ? `${scripts.name(s)}: ${formatScriptError(s.info.error)}` : t('The recipe is not ready'));
      return;
    }
    const doc = outline();
    if (!doc) return;
    let dir = '';
    if (!dry) {
      if (!d.host?.out) {
        d.say(t('Run writes files only in the desktop app; Dry run works here'));
        return;
      }
      let out = r.out;
      if (out) {
        // A check that fails counts as a missing folder, and the user is asked again.
        const exists = await d.host.out.exists(out).catch(() => false);
        if (!exists) out = undefined;
      }
      if (!out) out = (await chooseOutputFolder(r)) ?? undefined;
      // Tested a second time, since another run may have started while the folder was checked or
      // chosen.
      if (!out || current) return;
      dir = out;
    }
    const name = displayName(r);
    // Remembered at the start, so render answers are tied to this canvas and not to one opened
    // later.
    const canvasId = d.engine.canvas?.id ?? null;
    const started = performance.now();
    if (selectedRecipe()?.id === r.id) result.replaceChildren();
    const host = d.host;
    const progress = (f: number, text: string) => {
      // A report that comes after the end has no run to belong to and is dropped.
      if (!current) return;
      current.f = f;
      updateRow(r);
      if (selectedRecipe()?.id === r.id) bar01.value = f;
      d.status(`${name} ${Math.round(f * 100)}%${text ? ` · ${text}` : ''}`, t('Click — cancel'), () => current?.run.cancel());
    };
    const run = new ScriptRun({
      code: s.code,
      values: runValues(r, s),
      doc,
      rights: s.info?.meta?.needs ?? [],
      dry,
      render: renderAnswer(d.engine, libraryOf(d.library), canvasId),
      write: (path, bytes) => host!.out.write(dir, path, bytes),
      onProgress: progress,
      onLog: (text) => d.log(`${name}: ${text}`),
      startWorker: d.startWorker,
    });
    // Must be set before the first progress call, which does nothing while current is null.
    current = { id: r.id, run, dry, f: 0 };
    progress(0, dry ? t('dry run') : '');
    for (const x of shown()) updateRow(x);
    renderButtons();
    // Errors and cancelling come back in the outcome, where showRunResult reads them.
    const out = await run.done;
    // Cleared before the redraws below, which read it to enable the buttons again.
    current = null;
    for (const x of shown()) updateRow(x);
    // Makes up for the redraws that were put off while the run went.
    if (formStale) renderForm();
    formStale = false;
    renderButtons();
    showRunResult(r, s, name, dry, dir, out, started);
  };

  dryBtn.addEventListener('click', () => {
    const r = selectedRecipe();
    if (r) void startRun(r.id, true);
  });
  runBtn.addEventListener('click', () => {
    const r = selectedRecipe();
    if (r) void startRun(r.id, false);
  });
  cancelBtn.addEventListener('click', () => current?.run.cancel());

  // ——— keeping current ———

  let lastSelected = selectedRecipe()?.id;
  /** A document or script change came while a run went, and the form has not shown it yet. */
  let formStale = false;
  store.on((e) => {
    // The form already shows a value edited in it, and redrawing would take the focus from the
    // control. Code that changes values by other means redraws the form itself.
    if (e.kind === 'values') return;
    const sel = selectedRecipe()?.id;
    // The result belongs to the recipe that was selected before, so it goes when the selection
    // moves.
    if (sel !== lastSelected) {
      result.replaceChildren();
      lastSelected = sel;
    }
    renderList();
    renderBody();
  });
  onBetaChange(() => {
    renderList();
    renderBody();
  });
  scripts.on((c) => {
    if (renaming) return;
    renderList();
    // The list shows script names and errors for all rows, but the form depends only on the
    // selected recipe's script.
    if (selectedRecipe()?.script !== c.id) return;
    if (current) formStale = true;
    else renderBody();
  });
  d.engine.on((kind) => {
    if (current) {
      // The form stays as it is while a run goes; it is brought up to date when the run ends.
      if (kind === 'canvas' || kind === 'frames' || kind === 'layers') formStale = true;
      return;
    }
    // Canvas and frame changes can alter the folders, the variants and whether a run is possible.
    // Layer changes matter only to a form with a layers parameter.
    if (kind === 'canvas' || kind === 'frames') {
      renderBody();
      // The play buttons depend on whether a canvas is open.
      if (kind === 'canvas') for (const r of shown()) updateRow(r);
    } else if (kind === 'layers' && defsOf(scriptOf(selectedRecipe())).defs.some((x) => x.type === 'layers')) renderForm();
  });
  renderList();
  renderBody();

  return {
    run: async (id, dry = false) => {
      if (!store.get(id)) return;
      // Selected first, so that the progress bar and the result are shown for this recipe.
      if (store.selected() !== id) store.select(id);
      await startRun(id, dry);
    },
    select: (id) => store.select(id),
    // Covers the whole store, including recipes the list hides while beta features are off.
    entries: () => store.list().map((r) => ({ id: r.id, name: displayName(r), ready: isReady(scriptOf(r)) })),
    scriptAdded: async (id, replaced) => {
      const s = scripts.get(id);
      if (!s) return;
      const sel = selectedRecipe();
      // The switched recipe keeps its name, values and folder, since only the script id is
      // updated.
      if (replaced && sel?.script === replaced) store.update(sel.id, { script: id });
      else await store.add({ name: newName(s), script: id });
      d.show();
    },
    values: (id, changes) => {
      const r = store.get(id);
      const s = scriptOf(r);
      if (!r || !s) return {};
      store.update(id, { values: { ...(r.values ?? {}), ...changes } });
      // The store's listener skips value changes, so the form is redrawn here to show the new
      // ones.
      if (selectedRecipe()?.id === id) renderForm();
      return paramValues(defsOf(s).defs, r.values, context());
    },
    get running() {
      return !!current;
    },
  };
}
