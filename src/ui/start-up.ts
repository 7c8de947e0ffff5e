// The editor page's start-up: every long-lived object made once, in one order, each handed
// what it needs; then the loading chain, and the main objects kept in one registry. Parts of
// the editor that are not in this build are left out of the wiring; each step names them.
import type { HostApi } from '../bridge/channels.ts';
import { Engine } from '../engine/engine.ts';
import { type RecipesWiring } from '../recipes/recipes-wiring.ts';
import { type AvatarBuilder } from './avatar-panel.ts';
import { AvatarPresetStore } from '../avatar/preset-store.ts';
import { type KeyShapesController } from './key-shapes-editor.ts';
import { type RulesPane } from './avatar-rules-pane.ts';
import { cancelFrame, commitFrame, liftFrame, moveFrame } from '../engine/frame-transform.ts';
import type { AssetExchange } from '../library/pack/asset-exchange.ts';
import type { SettingKey, SettingValue } from '../i18n/settings-schema.ts';
import { getSetting, setSetting } from '../i18n/settings-store.ts';
import { CanvasInput } from '../input/canvas-input.ts';
import { Keymap } from '../input/keymap.ts';
import { ProjectStore } from '../library/project-store.ts';
import { TextureLibrary } from './texture-library.ts';
import { TimelapseRecorder } from '../home/timelapse-recorder.ts';
import { DockManager } from './dock-manager.ts';
import { RefLibrary } from '../home/ref-library.ts';
import { ScriptView } from './script-view.ts';
import { MarketPanel } from '../market/market-panel.ts';
import { TerminalPanel } from './terminal-panel.ts';
import { BrushPresetStore } from './brush-preset-store.ts';
import { warmUpWhenIdle } from './idle-warm-up.ts';
import type { EffectLibrary } from '../fx/effect-library.ts';
import type { EffectPane } from '../fx/effect-pane.ts';
import { FontStore } from './font-store.ts';
import { HomeScreen } from '../home/home-screen.ts';
import { Gallery } from '../home/gallery.ts';
import type { LivePreview } from '../avatar/live-preview.ts';
import { Bench } from './bench.ts';
import { type ExamplesHandle, type StartOptions, startContext } from './shell/start/context.ts';
import { openWindow } from './shell/start/open-window.ts';
import { openEngine } from './shell/start/open-engine.ts';
import { openStores } from './shell/start/open-stores.ts';
import { wireSettings } from './shell/start/wire-settings.ts';
import { wireTimelapse } from './shell/start/wire-timelapse.ts';
import { fitViewport, observeViewport } from './shell/start/wire-viewport.ts';
import { buildChrome, buildDocks, startDock } from './shell/start/build-shell.ts';
import { wireBrushes } from './shell/start/wire-brushes.ts';
import { wireAvatarLive, wireAvatarOverlays, wireAvatarPanels } from './shell/start/wire-avatar.ts';
import { openOverlays, wireInput } from './shell/start/wire-canvas-tools.ts';
import { wirePacks } from './shell/start/wire-packs.ts';
import { wireLayers } from './shell/start/wire-layers.ts';
import { wireProperties } from './shell/start/wire-properties.ts';
import { wireRecipes } from './shell/start/wire-recipes.ts';
import { wireRefs } from './shell/start/wire-refs.ts';
import { wireHome } from './shell/start/wire-home.ts';
import { wireCueJumps, wireScript } from './shell/start/wire-script.ts';
import { wireActions, wireErrorNote } from './shell/start/wire-actions.ts';
import { wireQuickChoices } from './shell/start/wire-quick.ts';
import { wireTopBar } from './shell/start/wire-top-bar.ts';
import { wireKeys } from './shell/start/wire-keys.ts';
import { wireTour } from './shell/start/wire-tour.ts';
import { wireStatus } from './shell/start/wire-status.ts';
import { wireConsole, wireProfiles } from './shell/start/wire-console.ts';
import { wireSaving } from './shell/start/wire-saving.ts';
import { wireRemote } from './shell/start/wire-remote.ts';
import { startLoading } from './shell/start/loading-chain.ts';

export type { ExamplesHandle, StartOptions };

/** The main objects of the window, under the keys other parts know them by. */
export interface MainObjects {
  engine: Engine;
  keymap: Keymap;
  library: ProjectStore;
  dock: DockManager;
  textures: TextureLibrary;
  terminal: TerminalPanel;
  input: CanvasInput;
  refs: RefLibrary;
  /** The timelapse recorder of the open canvas. */
  timelapse: TimelapseRecorder;
  fonts: FontStore;
  appSettings: { get(key: SettingKey): SettingValue; set(key: SettingKey, value: SettingValue): void };
  home: HomeScreen;
  gallery: Gallery;
  examples: ExamplesHandle;
  /** Resolves when the loading chain has ended, well or not. */
  ready: Promise<void>;
  effects: EffectLibrary;
  effectPanel: EffectPane;
  /** The built-in benchmark. */
  bench: Bench;
  /** The avatar live preview and its pin. */
  avatarLive: LivePreview;
  /** Opens and asks the key-shapes editor of a component's deform ("Edit shapes"). */
  keyShapes: KeyShapesController;
  scripts: RecipesWiring['scripts'];
  recipes: RecipesWiring;
  /** The user's avatar presets. */
  avatarPresets: AvatarPresetStore;
  /** Exports the avatar of a layer through its Avatar recipe. */
  exportAvatar: (layerId: string) => void;
  brushes: BrushPresetStore;
  market: MarketPanel;
  scriptView: ScriptView;
  /** Packs in and out: brushes, textures, effects, poses, avatar presets. */
  packs: AssetExchange;
  recipeCode: RecipesWiring['editor'];
  avatarRules: RulesPane;
  avatarBuilder: AvatarBuilder;
  /** Lifting a frame with what is drawn inside it, moving, committing and cancelling it. */
  frameTransform: { liftFrame: typeof liftFrame; moveFrame: typeof moveFrame; commitFrame: typeof commitFrame; cancelFrame: typeof cancelFrame };
}

/** The window's registry of main objects, filled at the end of start-up. */
export const mainObjects: Partial<MainObjects> = {};


/** Runs the whole start-up on the editor page. */
export function startEditor(host: HostApi | null, options: StartOptions = {}): MainObjects {
  const ctx = startContext(host, options);

  // 1. Error hooks, first, so that failures of the rest of start-up are caught; the theme;
  // window buttons.
  Object.assign(ctx, openWindow(ctx));

  // 2. Settings profiles, first of the long-lived objects, before anything reads its stored
  // state; the engine; the screen colour; text layout for
  // the engine; the key map (its hand presets are not in this build).
  Object.assign(ctx, openEngine(ctx));
  const { engine, keymap } = ctx;

  // 3. The store over the host's library, or in memory without the host; examples and the
  // effect library are not in this build. Settings pushed into the engine and the store.
  Object.assign(ctx, openStores(ctx));
  const { store, refs, examples } = ctx;
  wireSettings(ctx);

  // 4. The timelapse recorder (references are not in this build); the viewport size.
  Object.assign(ctx, wireTimelapse(ctx));
  Object.assign(ctx, fitViewport(ctx));
  const { timelapse } = ctx;

  // 5. The dock with its default layout; the terminal and its panel. The other panels'
  // contents are not in this build, so only the terminal is registered.
  Object.assign(ctx, buildDocks(ctx));
  const { dock, terminal } = ctx;

  // 7. Tool state (`tools.v1`), `grid.v1` and `refs.hidden`; the brush preset store; the brush
  // textures, built-in and the user's.
  Object.assign(ctx, wireBrushes(ctx));
  const { brushStore, textureLibrary, toolSettings } = ctx;
  Object.assign(ctx, wireAvatarPanels(ctx));
  const { avatarPresets, exportAvatar, avatarBuilder, rulesPane } = ctx;
  // 8. The layers, properties and frames panels come with the input controller below. The
  // status capsule shows colour, brush, size and layer while the panels are hidden.
  Object.assign(ctx, buildChrome(ctx));

  // 11. The input controller, the pie menus and the command palette; the canvas overlays and
  // object tools are not in this build.
  // The box tools of references, patches and frames under the pointer tool, then the
  // selection tool's ants and floating box above them.
  Object.assign(ctx, openOverlays(ctx));
  Object.assign(ctx, wireAvatarOverlays(ctx));
  Object.assign(ctx, wireInput(ctx));
  const { keyShapesApi, input } = ctx;
  Object.assign(ctx, wirePacks(ctx));
  Object.assign(ctx, wireLayers(ctx));
  const { packs, fx } = ctx;
  Object.assign(ctx, wireProperties(ctx));
  const { fonts } = ctx;
  Object.assign(ctx, wireRecipes(ctx));
  const { recipes } = ctx;
  Object.assign(ctx, wireRefs(ctx));
  Object.assign(ctx, wireHome(ctx));
  const { market, home, gallery } = ctx;
  Object.assign(ctx, wireScript(ctx));
  const { scriptView } = ctx;
  Object.assign(ctx, wireActions(ctx));
  Object.assign(ctx, wireErrorNote(ctx));
  Object.assign(ctx, wireCueJumps(ctx));
  Object.assign(ctx, wireQuickChoices(ctx));
  Object.assign(ctx, wireTopBar(ctx));

  // 12. Local key hooks: Escape while a menu is shown (the pie menus, rename and code
  // editors, gallery viewer and script view are not in this build); elements that run actions
  // by `data-action`.
  wireKeys(ctx);
  // The dock starts; the size observer.
  startDock(ctx);
  observeViewport(ctx);

  // The welcome tour, the page's tooltips and the status bar's key hints.
  Object.assign(ctx, wireTour(ctx));

  // 13. Status items and the top bar's view readouts; the console commands.
  wireStatus(ctx);
  Object.assign(ctx, wireConsole(ctx));
  const { bench } = ctx;

  // Profiles: the title bar's button and the terminal's command; a switch reloads the window.
  wireProfiles(ctx);

  // 14. The phone remote: its messages move the view and tools, its photos land on the canvas;
  // update status; flush on quit and unload.
  wireRemote(ctx);
  Object.assign(ctx, wireAvatarLive(ctx));
  const { avatarLive } = ctx;
  wireSaving(ctx);

  // 15. The loading chain; the registry.
  const ready = startLoading(ctx);
  const objects: MainObjects = {
    engine,
    timelapse,
    keymap,
    library: store,
    dock,
    textures: textureLibrary,
    terminal,
    input,
    refs,
    fonts,
    appSettings: { get: getSetting, set: setSetting },
    home,
    gallery,
    examples,
    ready,
    effects: fx.library,
    effectPanel: fx.pane,
    bench,
    avatarLive,
    keyShapes: keyShapesApi,
    scripts: recipes.scripts,
    recipes,
    avatarPresets,
    exportAvatar,
    brushes: brushStore,
    market,
    scriptView,
    packs: packs.exchange,
    recipeCode: recipes.editor,
    avatarRules: rulesPane,
    avatarBuilder,
    frameTransform: { liftFrame, moveFrame, commitFrame, cancelFrame },
  };
  Object.assign(mainObjects, objects);
  (globalThis as { mainObjects?: Partial<MainObjects> }).mainObjects = mainObjects;
  toolSettings.refresh();
  // 16. Programs and targets of the first stroke, made while the window is idle after its first frame.
  warmUpWhenIdle(engine);
  return objects;
}
