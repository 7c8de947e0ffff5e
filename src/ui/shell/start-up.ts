// The editor page's start-up: every long-lived object made once, in one order. Each step
// (shell/start/) is handed the one context of what the steps before it made and adds its
// own parts; then the loading chain, and the main objects kept in one registry.
import type { HostApi } from '../../bridge/channels.ts';
import type { Engine } from '../../engine/engine.ts';
import type { RecipesWiring } from './start/recipes-wiring.ts';
import type { AvatarBuilder } from '../avatar/avatar-panel.ts';
import type { AvatarPresetStore } from '../../avatar/preset-store.ts';
import type { KeyShapesController } from '../avatar/key-shapes-editor.ts';
import type { RulesPane } from '../avatar/avatar-rules-pane.ts';
import { cancelFrame, commitFrame, liftFrame, moveFrame } from '../../engine/frame-transform.ts';
import type { AssetExchange } from '../../library/pack/asset-exchange.ts';
import type { SettingKey, SettingValue } from '../../i18n/settings-schema.ts';
import { getSetting, setSetting } from '../../i18n/settings-store.ts';
import type { CanvasInput } from '../../input/canvas-input.ts';
import type { Keymap } from '../../input/keymap.ts';
import type { ProjectStore } from '../../library/project-store.ts';
import type { TextureLibrary } from '../tools/texture-library.ts';
import type { TimelapseRecorder } from '../../home/timelapse-recorder.ts';
import type { DockManager } from './dock-manager.ts';
import type { RefLibrary } from '../../home/ref-library.ts';
import type { ScriptView } from '../text/script-view.ts';
import type { MarketPanel } from '../market/market-panel.ts';
import type { TerminalPanel } from '../terminal/terminal-panel.ts';
import type { BrushPresetStore } from '../../library/brush-preset-store.ts';
import { fillAheadWhenIdle } from './fill-ahead.ts';
import { warmUpWhenIdle } from './idle-warm-up.ts';
import type { EffectLibrary } from '../../fx/effect-library.ts';
import type { EffectPane } from '../effects/effect-pane.ts';
import type { FontStore } from '../../text/font-store.ts';
import type { HomeScreen } from '../home/home-screen.ts';
import type { Gallery } from '../home/gallery.ts';
import type { LivePreview } from '../../avatar/live-preview.ts';
import type { Bench } from '../terminal/bench.ts';
import { type ExamplesHandle, type StartContext, type StartOptions, startContext } from './start/context.ts';
import { openWindow } from './start/open-window.ts';
import { openEngine } from './start/open-engine.ts';
import { openStores } from './start/open-stores.ts';
import { wireSettings } from './start/wire-settings.ts';
import { wireTimelapse } from './start/wire-timelapse.ts';
import { fitViewport, observeViewport } from './start/wire-viewport.ts';
import { buildChrome, buildDocks, startDock } from './start/build-shell.ts';
import { wireBrushes } from './start/wire-brushes.ts';
import { wireAvatarLive, wireAvatarOverlays, wireAvatarPanels } from './start/wire-avatar.ts';
import { openOverlays, wireInput } from './start/wire-canvas-tools.ts';
import { wirePacks } from './start/wire-packs.ts';
import { wireLayers } from './start/wire-layers.ts';
import { wireProperties } from './start/wire-properties.ts';
import { wireRecipes } from './start/wire-recipes.ts';
import { wireRefs } from './start/wire-refs.ts';
import { wireHome } from './start/wire-home.ts';
import { wireCueJumps, wireScript } from './start/wire-script.ts';
import { wireActions, wireErrorNote } from './start/wire-actions.ts';
import { wireQuickChoices } from './start/wire-quick.ts';
import { wireTopBar } from './start/wire-top-bar.ts';
import { wireKeys } from './start/wire-keys.ts';
import { wireTour } from './start/wire-tour.ts';
import { wireStatus } from './start/wire-status.ts';
import { wireConsole, wireProfiles } from './start/wire-console.ts';
import { wireSaving } from './start/wire-saving.ts';
import { wireRemote } from './start/wire-remote.ts';
import { startLoading } from './start/loading-chain.ts';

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


/** Runs the whole start-up on the editor page, step by step in this order. */
export function startEditor(host: HostApi | null, options: StartOptions = {}): MainObjects {
  const ctx = startContext(host, options);

  // 1. The window: error hooks first, so that failures of the rest are caught; the theme and
  // the title bar.
  Object.assign(ctx, openWindow(ctx));
  // 2. Settings profiles before anything reads its stored state; the engine, held from
  // background GPU work until the first canvas is drawn; the key map.
  Object.assign(ctx, openEngine(ctx));
  // 3. The store, the references folder and the example canvases; settings pushed into them.
  Object.assign(ctx, openStores(ctx));
  wireSettings(ctx);
  // 4. The timelapse recorder; the canvas sized to its viewport.
  Object.assign(ctx, wireTimelapse(ctx));
  Object.assign(ctx, fitViewport(ctx));
  // 5. The dock with the terminal, and the colour panel.
  Object.assign(ctx, buildDocks(ctx));
  // 6. Brushes, textures and presets; the avatar builder's panels.
  Object.assign(ctx, wireBrushes(ctx));
  Object.assign(ctx, wireAvatarPanels(ctx));
  // 7. The capsule, the terminal toggle, the tool buttons; the page translated.
  Object.assign(ctx, buildChrome(ctx));
  // 8. The canvas: its overlays and box tools, the avatar's among them, and the input controller.
  Object.assign(ctx, openOverlays(ctx));
  Object.assign(ctx, wireAvatarOverlays(ctx));
  Object.assign(ctx, wireInput(ctx));
  // 9. Each subsystem's panels and views: packs and effects, layers, properties and frames,
  // recipes, references, home and gallery, the dialogue view.
  Object.assign(ctx, wirePacks(ctx));
  Object.assign(ctx, wireLayers(ctx));
  Object.assign(ctx, wireProperties(ctx));
  Object.assign(ctx, wireRecipes(ctx));
  Object.assign(ctx, wireRefs(ctx));
  Object.assign(ctx, wireHome(ctx));
  Object.assign(ctx, wireScript(ctx));
  // 10. The actions with the mode switch; the error note, cue jumps, pies and palette, top bar.
  Object.assign(ctx, wireActions(ctx));
  Object.assign(ctx, wireErrorNote(ctx));
  Object.assign(ctx, wireCueJumps(ctx));
  Object.assign(ctx, wireQuickChoices(ctx));
  Object.assign(ctx, wireTopBar(ctx));
  // 11. Local key hooks; the dock starts and the size observer follows the viewport.
  wireKeys(ctx);
  startDock(ctx);
  observeViewport(ctx);
  // 12. The welcome tour and key hints; status items; the terminal's commands; profiles.
  Object.assign(ctx, wireTour(ctx));
  wireStatus(ctx);
  Object.assign(ctx, wireConsole(ctx));
  wireProfiles(ctx);
  // 13. The phone remote; the avatar live preview; saving on quit and unload.
  wireRemote(ctx);
  Object.assign(ctx, wireAvatarLive(ctx));
  wireSaving(ctx);
  // 14. The loading chain, which lets background GPU work go after the first drawn frame; the registry.
  const objects = mainObjectsOf(ctx, startLoading(ctx));
  Object.assign(mainObjects, objects);
  (globalThis as { mainObjects?: Partial<MainObjects> }).mainObjects = mainObjects;
  ctx.toolSettings.refresh();
  // 15. Programs and targets of the first stroke, made while the window is idle after its first frame.
  warmUpWhenIdle(ctx.engine);
  // 16. The fill's regions, grown in the fill worker while the fill tool waits for a click.
  fillAheadWhenIdle(ctx.engine);
  return objects;
}

function mainObjectsOf(ctx: StartContext, ready: Promise<void>): MainObjects {
  const { fx, recipes } = ctx;
  return {
    engine: ctx.engine,
    timelapse: ctx.timelapse,
    keymap: ctx.keymap,
    library: ctx.store,
    dock: ctx.dock,
    textures: ctx.textureLibrary,
    terminal: ctx.terminal,
    input: ctx.input,
    refs: ctx.refs,
    fonts: ctx.fonts,
    appSettings: { get: getSetting, set: setSetting },
    home: ctx.home,
    gallery: ctx.gallery,
    examples: ctx.examples,
    ready,
    effects: fx.library,
    effectPanel: fx.pane,
    bench: ctx.bench,
    avatarLive: ctx.avatarLive,
    keyShapes: ctx.keyShapesApi,
    scripts: recipes.scripts,
    recipes,
    avatarPresets: ctx.avatarPresets,
    exportAvatar: ctx.exportAvatar,
    brushes: ctx.brushStore,
    market: ctx.market,
    scriptView: ctx.scriptView,
    packs: ctx.packs.exchange,
    recipeCode: recipes.editor,
    avatarRules: ctx.rulesPane,
    avatarBuilder: ctx.avatarBuilder,
    frameTransform: { liftFrame, moveFrame, commitFrame, cancelFrame },
  };
}
