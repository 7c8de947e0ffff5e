// Everything the command palette can offer at the moment it opens, in its fixed order:
// actions, settings, panels, recipes, brush fields, layers, frames and canvases. A source
// whose part of the editor is not built answers no items.
import type { Engine } from '../../engine/engine.ts';
import { choiceLabel, settingKeys, settingsSchema, type SettingKey, type SettingValue } from '../../i18n/settings-schema.ts';
import { t } from '../../i18n/translate.ts';
import type { Keymap } from '../../input/keymap.ts';
import type { PaletteItem } from './palette-score.ts';

/**
 * What paletteItems reads and what its rows act on. A missing optional source gives no rows, while
 * a missing `activateLayer` falls back to the engine's own setActiveLayer.
 */
export interface PaletteSourceParts {
  keymap: Keymap;
  settings: { get(key: SettingKey): SettingValue; set(key: SettingKey, value: SettingValue): void };
  panels(): { id: string; title: string }[];
  showPanel(id: string): void;
  /** In canvas mode with a canvas open. */
  canvasShown(): boolean;
  engine: Engine;
  /** Makes a layer the active and only selected one, as the layers panel does on a click. */
  activateLayer?(id: string): void;
  /** Ready recipes, once recipes exist. */
  recipes?(): { id: string; name: string; run(): void }[];
  /** The tool settings panel's element, once it exists. */
  toolPanel?(): HTMLElement | null;
  /** Every project with its canvases, and the open ones. */
  library?: {
    projects(): { id: string; name: string; canvases: { id: string; name: string; hidden?: true }[] }[];
    open(): { pid: string; cid: string } | null;
    openCanvas(pid: string, cid: string): void;
  };
}

/**
 * The few fields that layers, frames and frame folders share and that a path needs.
 */
interface TreeNode {
  id: string;
  name?: string;
  parentId?: string | null;
}

/** "Folder / Inner / Name" up the parents; a damaged tree that loops stops where it repeats. */
export function treePath(node: TreeNode, parents: ReadonlyMap<string, TreeNode>): string {
  const names = [node.name ?? ''];
  const seen = new Set([node.id]);
  // Climbs until there is no parent id, the id is not in the map, or a node repeats. For a frame
  // `Panel` in folder `a`, where a and b hold each other, A goes in front, then B, then a is met
  // again and the walk ends with "B / A / Panel".
  for (let up = node.parentId ? parents.get(node.parentId) : undefined; up && !seen.has(up.id); up = up.parentId ? parents.get(up.parentId) : undefined) {
    seen.add(up.id);
    names.unshift(up.name ?? '');
  }
  return names.join(' / ');
}

/**
 * Titles, notes and key hints are fixed at the moment of the call, while each `run` acts later on
 * the editor as it then is. The order of the sections matters: rankItems uses it to settle ties,
 * and without a query it decides which rows fall within ROWS_MAX.
 */
export function paletteItems(p: PaletteSourceParts): PaletteItem[] {
  const out: PaletteItem[] = [];
  // 1. actions
  const action = t('Action', { ctx: 'palette' });
  for (const a of p.keymap.list()) {
    // Opening the palette is not offered from inside the palette itself.
    if (a.id === 'palette.open' || a.scope || a.area || !a.run || a.hold) continue;
    if (!p.keymap.available(a.id)) continue;
    const keys = p.keymap.hint(a.id);
    // Runs through the keymap by id rather than calling `a.run` directly. An action without a key
    // hint gets no `keys` field at all.
    out.push({ id: `action:${a.id}`, kind: action, title: a.label, ...(keys ? { keys } : {}), run: () => void p.keymap.trigger(a.id) });
  }
  // 2. settings
  const setting = t('Setting', { ctx: 'palette' });
  for (const key of settingKeys) {
    const def = settingsSchema[key];
    // The getter is handed over so that a setting can hide itself depending on the values of
    // others.
    if (def.hidden?.(p.settings.get)) continue;
    const now = p.settings.get(key);
    if (def.choices) {
      // Each choice is a row of its own, and its id carries the choice, which keeps the rows of
      // one setting apart in the recent list.
      for (const choice of def.choices) {
        const label = choiceLabel(def, choice);
        out.push({
          id: `setting:${key}=${choice}`,
          kind: setting,
          title: `${def.label}: ${label}`,
          ...(now === choice ? { note: t('current', { ctx: 'palette' }) } : {}),
          run: () => p.settings.set(key, choice),
        });
      }
    } else {
      // A setting without choices is treated as a switch, and any value but true counts as off.
      // The title tells what running the row does, the note how things stand now.
      const on = now === true;
      out.push({
        id: `setting:${key}`,
        kind: setting,
        title: `${def.label}: ${on ? t('turn off') : t('turn on')}`,
        note: on ? t('on', { ctx: 'palette' }) : t('off', { ctx: 'palette' }),
        // Sets the opposite of the value read when the list was built, so the result is what the
        // title promised.
        run: () => p.settings.set(key, !on),
      });
    }
  }
  // 3. panels
  const panel = t('Panel', { ctx: 'palette' });
  for (const reg of p.panels()) out.push({ id: `panel:${reg.id}`, kind: panel, title: reg.title, run: () => p.showPanel(reg.id) });
  // Recipes, layers and frames are listed only while a canvas is in view.
  const shown = p.canvasShown();
  // 4. recipes
  if (shown && p.recipes) {
    const recipe = t('Recipe', { ctx: 'palette' });
    for (const r of p.recipes()) out.push({ id: `recipe:${r.id}`, kind: recipe, title: t('Run recipe: {name}', { name: r.name }), run: r.run });
  }
  // 5. brush fields
  const tool = p.toolPanel?.();
  if (tool) out.push(...brushFields(tool, () => p.showPanel('tool')));
  const canvas = p.engine.canvas;
  if (shown && canvas) {
    // 6. layers, from the top of the list down
    const layer = t('Layer', { ctx: 'palette' });
    // A layer's parents are looked up among the layers themselves; frames below have a separate
    // list of folders.
    const byId = new Map(canvas.layers.map((l) => [l.id, l]));
    for (let i = canvas.layers.length - 1; i >= 0; i--) {
      const l = canvas.layers[i]!;
      out.push({
        id: `layer:${l.id}`,
        kind: layer,
        title: treePath(l, byId),
        run: () => {
          // The layer may be deleted, or another canvas opened, between listing and running; the
          // row then does nothing.
          if (!p.engine.canvas?.layer(l.id)) return;
          if (p.activateLayer) p.activateLayer(l.id);
          else p.engine.setActiveLayer(l.id);
          p.engine.emit('reveal');
        },
      });
    }
    // 7. frames
    const frame = t('Frame', { ctx: 'palette' });
    const folders = new Map(canvas.frameFolders.map((f) => [f.id, f]));
    for (const f of canvas.frames) {
      out.push({
        id: `frame:${f.id}`,
        kind: frame,
        title: treePath(f, folders),
        run: () => {
          // The selection is written directly, so the 'frames' event has to be sent from here;
          // 'view' follows once the fit is done.
          p.engine.selection.frame = f.id;
          p.engine.emit('frames');
          // A frame is stored by its centre, but `fit` gets its corner: centre 100, 50 with size
          // 40 by 20 gives 80, 40, 40, 20.
          p.engine.view.fit(f.cx - f.w / 2, f.cy - f.h / 2, f.w, f.h);
          p.engine.emit('view');
        },
      });
    }
  }
  // 8. canvases
  const lib = p.library;
  if (lib) {
    const kind = t('Canvas', { ctx: 'palette' });
    const open = lib.open();
    for (const pr of lib.projects()) {
      for (const c of pr.canvases) {
        if (c.hidden) continue;
        // Both ids must match, and a project left open behind another mode gets no note.
        const current = shown && open?.pid === pr.id && open.cid === c.id;
        out.push({
          id: `canvas:${pr.id}/${c.id}`,
          kind,
          title: `${pr.name} / ${c.name}`,
          ...(current ? { note: t('current', { ctx: 'palette' }) } : {}),
          run: () => lib.openCanvas(pr.id, c.id),
        });
      }
    }
  }
  return out;
}

/** The labelled fields of the tool settings panel that are shown. */
function brushFields(panel: HTMLElement, show: () => void): PaletteItem[] {
  const kind = t('Brush', { ctx: 'palette' });
  const out: PaletteItem[] = [];
  for (const field of panel.querySelectorAll<HTMLElement>('.field')) {
    const label = field.querySelector('label')?.textContent?.trim();
    // `closest` starts at the field and climbs, so a field inside a hidden section is skipped as
    // well.
    if (!label || field.closest('[hidden]')) continue;
    const fold = field.closest<HTMLElement>('.fold');
    const section = fold?.querySelector('.fold-head, h3, h4')?.textContent?.trim();
    out.push({
      id: `field:tool/${label}`,
      kind,
      title: section && section !== t('General', { ctx: 'settings' }) ? `${section}: ${label}` : label,
      run: () => {
        // The panel is shown and the fold opened first, since a field without a layout box can be
        // neither scrolled to nor focused.
        show();
        fold?.classList.add('open');
        field.scrollIntoView({ block: 'nearest' });
        // Without `preventScroll` the browser could scroll again on focus and undo the position
        // just set.
        field.querySelector<HTMLElement>('input, select, button')?.focus({ preventScroll: true });
        field.classList.remove('flash');
        // Reading the width forces a layout between removing and adding the class, so a CSS
        // animation tied to it starts again when the same field is chosen twice.
        void field.offsetWidth;
        field.classList.add('flash');
      },
    });
  }
  return out;
}
