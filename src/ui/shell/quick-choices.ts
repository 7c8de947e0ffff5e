// Start-up's wiring of the quick choices: the colour panel in the dock, the command palette
// over its item sources, and the pie menus (preset pie and colour wheel).
import type { KeyValueStore } from '../../bridge/kv-store.ts';
import type { Engine } from '../../engine/engine.ts';
import { betaHidesBrush, onBetaChange } from '../../i18n/beta-state.ts';
import type { SettingKey, SettingValue } from '../../i18n/settings-schema.ts';
import { onThemeChange } from '../../i18n/theme.ts';
import { t } from '../../i18n/translate.ts';
import { ColorWheelPie } from '../tools/color-wheel-pie.ts';
import type { Keymap } from '../../input/keymap.ts';
import { PieMenus } from '../tools/pie-menus.ts';
import type { PieEngine, PiePreset, PieSlotSource, PieSwatches } from '../tools/pie-page.ts';
import { PresetPie } from '../tools/preset-pie.ts';
import { presetShownName } from '../../engine/presets/preset-library.ts';
import type { ProjectStore } from '../../library/project-store.ts';
import { ColorPanel } from '../colour/color-panel.ts';
import { CommandPalette } from './command-palette.ts';
import type { DockManager } from './dock-manager.ts';
import { hasIcon } from '../../kit/icons.ts';
import type { PaletteItem } from '../colour/palette-score.ts';
import { paletteItems } from '../colour/palette-sources.ts';
import { defaultSwatches, pieStrokeSwatches, type PresetSwatchCache } from '../tools/preset-swatch-cache.ts';
import type { PresetMarks } from '../tools/preset-stores.ts';
import type { TerminalPanel } from '../terminal/terminal-panel.ts';
import { consoleCommands } from '../terminal/console.ts';

/**
 * What the colour panel, the pies and the palette need in common; `makePies` and `PaletteParts`
 * add their own needs to it.
 */
export interface QuickParts {
  engine: Engine;
  store: KeyValueStore;
  keymap: Keymap;
  dock: DockManager;
  viewport: HTMLElement;
  /** The colour panel's element, made from its page template. */
  colorEl: HTMLElement;
  settings: { get(key: SettingKey): SettingValue; set(key: SettingKey, value: SettingValue): void };
  onSettingChange(fn: (key: SettingKey) => void): void;
  log(text: string): void;
}

/** The colour panel, registered with the dock. */
export function mountColorPanel(p: QuickParts): ColorPanel {
  const panel = new ColorPanel(p.colorEl, {
    engine: p.engine,
    store: p.store,
    // Asked for on each call, so a rebound key shows up in the hint without remounting the panel.
    swapHint: () => p.keymap.hint('color.swap'),
    log: p.log,
  });
  p.dock.register({ id: 'color', title: t('Color'), icon: 'color', el: p.colorEl });
  return panel;
}

/** The engine as the pies see it. */
export function pieEngineOf(engine: Engine): PieEngine {
  const tools = engine.tools;
  return {
    activeColor: () => tools.activeColor(),
    setColor: (rgb) => tools.setColor(rgb),
    recentColors: () => tools.recentColors,
    on: (fn) => engine.on(fn),
    // A getter, because a plain property would keep the value from the moment this object was
    // made.
    get isStroking() {
      return engine.isStroking;
    },
    editGesture: (on) => engine.editGesture(on),
    currentPreset: () => {
      const pr = tools.preset();
      return pr ? { tool: tools.dedavTool, id: pr.id, name: pr.name } : null;
    },
    tool: () => engine.tool,
    layerOffers: (tool) => tools.activeKind().tools.includes(tool),
    // The order of the arguments turns round here: the pies give the tool first, the engine takes
    // the id first.
    selectPreset: (tool, id) => tools.selectPreset(id, tool),
    // A tool without an icon of its own is shown with the brush's.
    toolIcon: (tool) => (hasIcon(tool) ? tool : 'brush'),
  };
}

/** The pinned slots over the engine's preset library, kept by the presets panel's marks. */
export function pieSlotsOf(engine: Engine, marks: PresetMarks): PieSlotSource {
  // Undefined for an unknown tool as well as for a preset no longer in its group, so a slot may
  // outlive the preset it was pinned to.
  const find = (tool: string, id: string) => engine.tools.group(tool)?.list.find((x) => x.id === id);
  return {
    resolve: (i): PiePreset | null => {
      const s = marks.slot(i);
      // A slot resolves to null when it is empty, when its tool is hidden with the beta features,
      // or when its preset is gone. The name comes from the library and not from the mark, so a
      // rename is followed.
      const pr = s && !betaHidesBrush(s.tool) ? find(s.tool, s.id) : undefined;
      return s && pr ? { tool: s.tool, id: s.id, name: pr.name } : null;
    },
    beta: (i) => {
      // Tells a hidden slot from an empty one, since `resolve` answers null for both: true only if
      // the slot is filled, its tool is hidden and the preset still exists.
      const s = marks.slot(i);
      return !!s && betaHidesBrush(s.tool) && !!find(s.tool, s.id);
    },
    pin: (i, tool, id) => marks.pin(i, tool, id),
    on: (fn) => marks.onSlots(fn),
  };
}

/**
 * The pie's preset pictures from the shared swatch caches: the swatch look draws with the
 * default ink on paper (the presets panel's cache), the stroke look in the theme's text colour.
 * The caches answer by content key; the pie waits by look, tool and preset.
 */
export function pieSwatchesOf(engine: Engine, caches?: { swatch: PresetSwatchCache; stroke: PresetSwatchCache }): PieSwatches {
  const swatch = caches?.swatch ?? defaultSwatches(engine);
  const stroke = caches?.stroke ?? pieStrokeSwatches(engine);
  // Any look other than 'stroke' gets the swatch cache, unknown values of the setting included.
  const cacheOf = (look: string) => (look === 'stroke' ? stroke : swatch);
  // content key of each cache → the pie's keys waiting for it
  const waiting = new Map<PresetSwatchCache, Map<string, Set<string>>>([
    [swatch, new Map()],
    [stroke, new Map()],
  ]);
  const listeners = new Set<(key: string, url: string) => void>();
  for (const [cache, keys] of waiting)
    cache.ready.add((key, picture) => {
      // A cache given to several users also announces pictures the pies never asked for; those
      // have no entry here and are passed over.
      const pie = keys.get(key);
      if (!pie) return;
      // Taken out before the listeners run: one that asks for a picture again may start a new wait
      // under the same key, and a later delete would lose it.
      keys.delete(key);
      for (const k of pie) for (const fn of listeners) fn(k, picture);
    });
  // Answers at once with what the cache has and notes the wait if the picture is not ready. For
  // look 'stroke', tool 'brush' and id 'ink', the key 'stroke:brush:ink' is put under the content
  // key in the stroke cache's map, and the listeners get it with the finished picture. A preset
  // that does not exist gives '' and no wait.
  const url = (look: string, tool: string, id: string): string => {
    const settings = engine.tools.group(tool)?.list.find((x) => x.id === id)?.settings;
    if (!settings) return '';
    const cache = cacheOf(look);
    const got = cache.get(tool, `pie:${tool}/${id}`, settings);
    if (!cache.has(got.key)) {
      // Never undefined: `cacheOf` returns one of the two caches that `waiting` was built from.
      const keys = waiting.get(cache)!;
      // A set, because several pie keys may wait for one content key, while the same pie asking
      // again must not be told twice.
      keys.set(got.key, (keys.get(got.key) ?? new Set()).add(`${look}:${tool}:${id}`));
    }
    return got.url;
  };
  return {
    url,
    // Called for the effect of `url` alone: the cache is asked for each picture and the wait is
    // noted; the addresses are dropped.
    warm: (look, presets) => {
      for (const pr of presets) url(look, pr.tool, pr.id);
    },
    ready: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

export interface Pies {
  menus: PieMenus;
  preset: PresetPie;
  wheel: ColorWheelPie;
}

export function makePies(p: QuickParts & { marks: PresetMarks; canvasMode(): boolean; message(text: string): void }): Pies {
  // Both pies share this one view of the engine.
  const pe = pieEngineOf(p.engine);
  const slots = pieSlotsOf(p.engine, p.marks);
  const preset = new PresetPie({
    engine: pe,
    slots,
    store: p.store,
    message: p.message,
    look: () => String(p.settings.get('pieLook')),
    swatches: pieSwatchesOf(p.engine),
    // Three things change how the preset pie looks: the setting itself, the theme, whose text
    // colour the stroke look draws with, and the beta switch, which decides whether a pinned slot
    // resolves.
    onLookChange: (fn) => {
      p.onSettingChange((key) => {
        if (key === 'pieLook') fn();
      });
      onThemeChange(fn);
      onBetaChange(fn);
    },
  });
  const wheel = new ColorWheelPie(pe);
  const menus = new PieMenus({
    viewport: p.viewport,
    pages: [preset, wheel],
    enabled: () => p.canvasMode(),
    isStroking: () => p.engine.isStroking,
    next: () => String(p.settings.get('pieNext')),
  });
  // The menus decide through `claimsKey` whether a key event that the keymap hands to its local
  // handlers is theirs.
  p.keymap.local((e) => menus.claimsKey(e));
  return { menus, preset, wheel };
}

export interface PaletteParts extends QuickParts {
  library: ProjectStore;
  terminal: TerminalPanel;
  canvasMode(): boolean;
  setCanvasMode(): void;
  /** Ready recipes of the open project, each run with its saved values. */
  recipes?(): { id: string; name: string; run(): void }[];
  /** The layers panel's own choice of a layer. */
  activateLayer?(id: string): void;
}

export function makePalette(p: PaletteParts): CommandPalette {
  const { engine, dock } = p;
  // Builds the list anew on each call and keeps nothing between calls, so presets, panels,
  // projects and commands are those of the moment. The palette is given this function, not a
  // finished list.
  const source = (): PaletteItem[] => {
    const items = paletteItems({
      keymap: p.keymap,
      settings: p.settings,
      panels: () => dock.list().map((r) => ({ id: r.id, title: r.title })),
      showPanel: (id) => dock.show(id),
      // Canvas mode alone is not enough: the engine may have no canvas yet.
      canvasShown: () => p.canvasMode() && !!engine.canvas,
      engine,
      ...(p.activateLayer ? { activateLayer: p.activateLayer } : {}),
      toolPanel: () => dock.list().find((r) => r.id === 'tool')?.el ?? null,
      ...(p.recipes ? { recipes: p.recipes } : {}),
      library: {
        projects: () => p.library.projects,
        // Null unless both a project and one of its canvases are open.
        open: () => (p.library.project && p.library.canvasId ? { pid: p.library.project.id, cid: p.library.canvasId } : null),
        openCanvas: (pid, cid) => {
          p.setCanvasMode();
          // With project 'a' open, canvas '2' of 'a' needs only `openCanvas('2')`, while canvas
          // '2' of 'b' goes through `openProject('b', '2')`, which loads the project as well.
          const run = p.library.project?.id === pid ? p.library.openCanvas(cid) : p.library.openProject(pid, cid);
          // Nobody waits for the opening, so a failure is caught here and logged; otherwise it
          // would end as an unhandled rejection.
          void run.catch((err: unknown) => p.log(`library: ${err instanceof Error ? err.message : String(err)}`));
        },
      },
    });
    // the presets of the paint tool, and the console's commands (typed into the terminal)
    const tools = engine.tools;
    const presetKind = t('Preset', { ctx: 'palette' });
    const current = tools.preset();
    // Without an argument `group` means the paint tool in use; if it has no group, no preset items
    // are added.
    for (const pr of tools.group()?.list ?? [])
      items.push({
        id: `preset:${tools.dedavTool}/${pr.id}`,
        kind: presetKind,
        title: presetShownName(tools.dedavTool, pr),
        ...(pr.id === current?.id ? { note: t('current', { ctx: 'palette' }) } : {}),
        run: () => tools.selectPreset(pr.id, tools.dedavTool),
      });
    const commandKind = t('Command', { ctx: 'palette' });
    for (const name of consoleCommands.names()) {
      const cmd = consoleCommands.get(name);
      items.push({
        id: `command:${name}`,
        kind: commandKind,
        title: cmd?.usage || name,
        // The panel is shown first, as a hidden element cannot take the focus. The name is typed
        // with a space and without Enter, so that the user can add arguments before running it.
        run: () => {
          dock.show('terminal');
          p.terminal.focus();
          p.terminal.input(`${name} `);
        },
      });
    }
    return items;
  };
  return new CommandPalette(source, p.store);
}
