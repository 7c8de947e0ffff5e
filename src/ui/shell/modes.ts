// The editor's five modes and the switch between them, the top bar's view menu, the profile
// button's menu, and the jump from a dialogue cue to its text on the canvas.
import { t } from '../../i18n/translate.ts';
import type { MenuEntry } from '../../kit/menus.ts';

export type Mode = 'canvas' | 'home' | 'gallery' | 'refs' | 'script';
export const MODES: readonly Mode[] = ['canvas', 'home', 'gallery', 'refs', 'script'];

/** A view of a mode other than the canvas. */
export interface ModeView {
  setVisible(on: boolean): void;
}

export interface ModeParts {
  body: HTMLElement;
  viewport: HTMLElement;
  /** The views of the modes that have one in this build; a mode without a view cannot be entered. */
  views: Partial<Record<Exclude<Mode, 'canvas'>, ModeView>>;
  /** The automatic checkpoint named "close" on entering home. */
  autoCheckpoint(): void;
  /** Clears the layers-focus flag and recomputes the key scope. */
  rescope(): void;
  /** Told after every switch (the top bar, the remote popover). */
  changed?(mode: Mode): void;
}

/** The mode state: the current mode and the switch. */
export class ModeSwitch {
  private current: Mode = 'canvas';

  constructor(private readonly parts: ModeParts) {}

  get mode(): Mode {
    return this.current;
  }

  /** Whether the mode can be entered in this build. */
  has(mode: Mode): boolean {
    return mode === 'canvas' || !!this.parts.views[mode];
  }

  setMode(mode: Mode): void {
    const p = this.parts;
    if (!this.has(mode)) return;
    if (mode === 'home' && this.current !== 'home') p.autoCheckpoint();
    this.current = mode;
    p.rescope();
    for (const m of MODES) if (m !== 'canvas') p.body.classList.toggle(`${m}-mode`, m === mode);
    p.viewport.hidden = mode !== 'canvas';
    for (const [m, view] of Object.entries(p.views)) view?.setVisible(m === mode);
    p.changed?.(mode);
  }

  /** A mode action: that mode, or the canvas when already in it. */
  toggle(mode: Mode): void {
    this.setMode(this.current === mode ? 'canvas' : mode);
  }
}

/** What the view menu reads and changes of the dock. */
export interface ViewMenuDock {
  list(): readonly { id: string; title: string }[];
  isVisible(id: string): boolean;
  toggle(id: string): void;
  statusbar: boolean;
  capsule: { on: boolean; corner: string };
  reset(): void;
}

const corners = (): [string, string][] => [
  ['tl', t('Top left')],
  ['tr', t('Top right')],
  ['bl', t('Bottom left')],
  ['br', t('Bottom right')],
];

/** The view menu of the top bar; toggled entries keep it open. */
export function viewMenuItems(dock: ViewMenuDock): MenuEntry[] {
  const items: MenuEntry[] = dock.list().map((p) => ({
    label: p.title,
    checked: dock.isVisible(p.id),
    keepOpen: true,
    action: () => dock.toggle(p.id),
  }));
  const capsule = dock.capsule;
  items.push(
    null,
    { label: t('Status bar'), checked: dock.statusbar, keepOpen: true, action: () => (dock.statusbar = !dock.statusbar) },
    {
      label: t('Status capsule'),
      title: t('Status capsule: color, brush and size in a corner of the canvas while the panels are hidden (Tab)'),
      checked: capsule.on,
      keepOpen: true,
      action: () => (dock.capsule = { on: !dock.capsule.on, corner: dock.capsule.corner }),
    },
    {
      label: t('Capsule corner'),
      submenu: () =>
        corners().map(([corner, label]) => ({
          label,
          current: dock.capsule.corner === corner,
          action: () => (dock.capsule = { on: true, corner }),
        })),
    },
    null,
    { label: t('Reset layout'), action: () => dock.reset() },
  );
  return items;
}

/** What the profile menu uses of the settings profiles. */
export interface ProfileStore {
  list(): readonly { id: string; name: string; changed: boolean }[];
  readonly activeId: string;
  /** The active profile has unsaved changes. */
  readonly changed: boolean;
  save(): void;
  saveAsNew(): void;
  rename(name: string): void;
}

export interface ProfileActions {
  /** Each waits for the library's flush, then asks the profile store, and reloads when it says so. */
  switchTo(id: string): void;
  revert(): void;
  remove(id: string): void;
  /** Opens the inline rename of the button. */
  rename(): void;
  /** Opens a second menu (the delete question). */
  openConfirm(items: MenuEntry[]): void;
}

/** The text and title of the profile button. */
export function profileButton(store: ProfileStore): { text: string; title: string } {
  const active = store.list().find((p) => p.id === store.activeId);
  const name = active?.name ?? '';
  const title = t('Profile: {name} — layout, tools, keys', { name });
  return {
    text: store.changed ? `${name}*` : name,
    title: store.changed ? title + t(' (changed, not saved)') : title,
  };
}

/** The menu of the profile button. */
export function profileMenuItems(store: ProfileStore, act: ProfileActions): MenuEntry[] {
  const profiles = store.list();
  const active = profiles.find((p) => p.id === store.activeId);
  const name = active?.name ?? '';
  const items: MenuEntry[] = profiles.map((p) => ({
    label: (p.id === store.activeId ? store.changed : p.changed) ? `${p.name}*` : p.name,
    current: p.id === store.activeId,
    action: () => act.switchTo(p.id),
  }));
  items.push(null);
  if (store.changed) {
    items.push({ label: t('Save "{name}"', { name }), action: () => store.save() });
    items.push({ label: t('Revert to saved'), action: () => act.revert() });
  }
  items.push({ label: t('Save as new profile'), action: () => store.saveAsNew() });
  items.push({ label: t('Rename…'), action: () => act.rename() });
  if (profiles.length > 1) {
    items.push({
      label: t('Delete "{name}"…', { name }),
      action: () => act.openConfirm([{ label: t('Delete profile "{name}"', { name }), danger: true, action: () => act.remove(store.activeId) }]),
    });
  }
  return items;
}

/** The zoom that shows twice the text block with a 48-pixel margin, never zooming in. */
export function cueZoom(zoom: number, view: { width: number; height: number }, block: { w: number; h: number }): number {
  const fit = Math.min((view.width - 48) / Math.max(1, 2 * block.w), (view.height - 48) / Math.max(1, 2 * block.h));
  return Math.min(zoom, fit);
}

/** What going to a cue uses of the editor. */
export interface CueParts {
  setMode(mode: Mode): void;
  openCanvas(canvasId: string): Promise<void>;
  readonly canvasId: string;
  /** The text block of the cue in the layer, selecting that text; null without the layer or its block. */
  findCue(layerId: string, cueId: string): { cx: number; cy: number; w: number; h: number } | null;
  activate(layerId: string): void;
  readonly view: { zoom: number; width: number; height: number; center(x: number, y: number, zoom: number): void };
  emit(kind: 'reveal' | 'view'): void;
}

/** Goes from a dialogue cue to its text on the canvas. */
export async function goToCue(parts: CueParts, canvasId: string, layerId: string, cueId: string): Promise<void> {
  parts.setMode('canvas');
  if (parts.canvasId !== canvasId) await parts.openCanvas(canvasId);
  const block = parts.findCue(layerId, cueId);
  if (!block) return;
  parts.activate(layerId);
  parts.emit('reveal');
  parts.view.center(block.cx, block.cy, cueZoom(parts.view.zoom, parts.view, block));
  parts.emit('view');
}
