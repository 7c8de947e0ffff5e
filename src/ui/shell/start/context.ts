// What the steps of the editor's start-up hand one another. Each step is given this one object
// and reads what earlier steps made; a step reaches what later steps make only from callbacks
// that run once start-up has ended, as the fields are set in the order of the steps.
import { t } from '../../../i18n/translate.ts';
import type { DamagedManifest } from '../../../library/pack/asset-manifest.ts';
import type { HostApi } from '../../../bridge/channels.ts';
import type { Engine } from '../../../engine/engine.ts';
import type { PerfRecorder } from '../../../engine/perf-recorder.ts';
import type { SettingsProfiles } from '../../../i18n/settings-profiles.ts';
import type { Keymap } from '../../../input/keymap.ts';
import type { FileStore } from '../../../library/file-store.ts';
import type { ImageEncodeClient } from '../../../library/image-encode-client.ts';
import type { ProjectStore } from '../../../library/project-store.ts';
import type { RefLibrary } from '../../../home/ref-library.ts';
import type { TimelapseRecorder } from '../../../home/timelapse-recorder.ts';
import type { RulesPane } from '../../avatar/avatar-rules-pane.ts';
import type { DockManager } from '../dock-manager.ts';
import type { ErrorReporter } from '../../terminal/error-reports.ts';
import type { SettingsWindow } from '../settings-window.ts';
import type { TerminalPanel } from '../../terminal/terminal-panel.ts';
import type { Pies, QuickParts } from '../quick-choices.ts';
import type { CommandPalette } from '../command-palette.ts';
import type { TopBar } from '../top-bar.ts';
import type { WelcomeTour } from '../welcome-tour.ts';
import type { Bench } from '../../terminal/bench.ts';
import type { BrushPresetStore } from '../../../library/brush-preset-store.ts';
import type { TextureLibrary } from '../../tools/texture-library.ts';
import type { ToolSettings } from '../../tools/tool-settings.ts';
import type { initPresetsPanel } from '../../tools/presets-panel.ts';
import type { mountAssetExchange } from './pack-wiring.ts';
import type { ShareContext } from '../../market/share-dialog.ts';
import type { LivePreview } from '../../../avatar/live-preview.ts';
import type { AvatarPresetStore } from '../../../avatar/preset-store.ts';
import type { CanvasInput } from '../../../input/canvas-input.ts';
import type { BoxTool } from '../../../input/box-tool.ts';
import type { GroupSelectTool } from '../../../input/group-select-tool.ts';
import type { Nudger } from '../../../input/object-nudge.ts';
import type { ModelUi } from '../../../model/model-ui.ts';
import type { PoseLibrary } from '../../../library/pose-library.ts';
import type { EffectWiring } from './effect-wiring.ts';
import type { LayersPanel } from '../../layers/layers-panel.ts';
import type { FontStore } from '../../../text/font-store.ts';
import type { PropertiesPanel } from '../../layers/properties-panel.ts';
import type { FramesPanel } from '../../frames/frames-panel.ts';
import type { RecipesWiring } from './recipes-wiring.ts';
import type { RefsView } from '../../home/refs-view.ts';
import type { ImagePaster } from '../../tools/image-paster.ts';
import type { ActionSetup } from '../action-setup.ts';
import type { MarketPanel } from '../../market/market-panel.ts';
import type { HomeScreen } from '../../home/home-screen.ts';
import type { Gallery } from '../../home/gallery.ts';
import type { RemotePopover } from '../../remote/remote-popover.ts';
import type { ScriptView } from '../../text/script-view.ts';
import type { objectBoxTools } from '../../frames/box-sources.ts';
import type { ModelGizmo } from '../../model/model-gizmo.ts';
import type { AvatarBuilder } from '../../avatar/avatar-panel.ts';
import type { AvatarPresetCommands } from '../../avatar/avatar-preset-menu.ts';
import type { AvatarFrameTool } from '../../avatar/avatar-frame-tool.ts';
import type { KeyShapesController, KeyShapesEditor } from '../../avatar/key-shapes-editor.ts';

/** The example canvases as start-up keeps them. */
export interface ExamplesHandle {
  /** Completes when the start-up sync has ended. */
  ready: Promise<void>;
  sync(): Promise<void>;
  restore(): Promise<string>;
}

export interface StartOptions {
  /** The library's storage; the host's library, or memory without the host, by default. */
  storage?: FileStore;
}

export interface StartContext {
  // The host and the ways of saying what went wrong
  host: HostApi | null;
  options: StartOptions;
  log(text: string, err?: unknown): void;
  /** Asset manifests that did not read, each kept aside: the window says so once for each. */
  reportDamaged(what: 'poses' | 'avatar presets', damaged: readonly DamagedManifest[]): void;
  /** An error on the terminal, shown. */
  showError(text: string): void;

  // The window and the engine
  reporter: ErrorReporter;
  profiles: SettingsProfiles;
  canvasEl: HTMLCanvasElement;
  perf: PerfRecorder;
  engine: Engine;
  keymap: Keymap;
  settingsWindow: SettingsWindow;

  // The stores
  storage: FileStore;
  encoder: ImageEncodeClient;
  store: ProjectStore;
  refs: RefLibrary;
  examples: ExamplesHandle;
  timelapse: TimelapseRecorder;
  viewport: HTMLElement;
  /** Sizes the canvas to its viewport, by the box the size observer gave or by the layout. */
  fitViewport(box?: { width: number; height: number }): void;

  // The shell
  dock: DockManager;
  terminal: TerminalPanel;
  /** What the colour panel, the pie menus and the palette share. */
  quick: QuickParts;

  // Brushes
  brushStore: BrushPresetStore;
  /** Writes the tool state's and the brush presets' pending changes; settles when the presets are on disk. */
  flushPresets(): Promise<void>;
  textureLibrary: TextureLibrary;
  /** Completes when the brush textures have loaded. */
  textures: Promise<unknown>;
  toolSettings: ToolSettings;
  presetsPanel: ReturnType<typeof initPresetsPanel>;
  /** Draws one sample sheet of a tool's presets, one at a time. */
  sampleSheet(tool: string): void;

  // The avatar builder
  /** The avatar live preview, once it is made. */
  livePreview: LivePreview | null;
  /** Whether beta features, and so the avatar builder, are on. */
  betaOn(): boolean;
  avatarPresets: AvatarPresetStore;
  presetCommands: AvatarPresetCommands;
  /** Exports the avatar of a layer through its recipe, once the recipes are mounted. */
  exportAction: ((layerId: string) => Promise<void>) | null;
  exportAvatar(layerId: string): void;
  /** Shows the market's avatar presets on the home screen, once that is made. */
  openAvatarMarket(): void;
  avatarBuilder: AvatarBuilder;
  rulesPane: RulesPane;

  // The shell's chrome
  terminalToggle: HTMLElement;
  toggleTerminal(): void;

  // The canvas: overlays, box tools, input
  /** The SVG overlay over the canvas that the box tools draw in. */
  overlayEl: SVGSVGElement;
  /** The model layers' view state: camera, selection, drag. */
  ui3d: ModelUi;
  gizmo: ModelGizmo;
  objectTools: ReturnType<typeof objectBoxTools>;
  textBoxes: BoxTool;
  keyShapes: KeyShapesEditor;
  keyShapesApi: KeyShapesController;
  avatarFrames: AvatarFrameTool;
  pointerTool: GroupSelectTool;
  input: CanvasInput;
  nudger: Nudger;

  // Panels and views
  poseLibrary: PoseLibrary;
  /** Packs in and out. */
  packs: ReturnType<typeof mountAssetExchange>;
  /** What sharing to the market needs. */
  shareCtx(): ShareContext;
  fx: EffectWiring;
  layersPanel: LayersPanel;
  fonts: FontStore;
  /** Asks for a model file and loads it into a new layer. */
  loadModel(): void;
  /** Hear every change of the live preview, once it is made. */
  liveChanged: (() => void)[];
  props: PropertiesPanel;
  framesPanel: FramesPanel;
  recipes: RecipesWiring;
  /** Pastes images of the system clipboard; only with the host. */
  paster: ImagePaster | null;
  refsView: RefsView;
  /** Back to the canvas, once the mode switch exists. */
  toCanvas(): void;
  market: MarketPanel;
  home: HomeScreen;
  remotePopover: RemotePopover;
  gallery: Gallery;
  scriptView: ScriptView;
  /** Goes to a cue's text, once the mode switch exists. */
  gotoCue(cid: string, layerId: string, cue: number): void;

  // Actions and quick choices
  /** The actions, the mode switch and the message line. */
  shell: ActionSetup;
  /** Previews the last error's report and sends it on the user's word. */
  sendLastError(): Promise<void>;
  /** Whether the canvas, not a full-window view, is shown. */
  canvasMode(): boolean;
  /** The pie menus, once made. */
  pies: Pies | null;
  /** The command palette, once made. */
  palette: CommandPalette | null;
  topBar: TopBar;

  // Late parts
  tour: WelcomeTour;
  /** The built-in benchmark. */
  bench: Bench;
  avatarLive: LivePreview;
}

/** The context before the first step: the host and the ways of saying what went wrong. */
export function startContext(host: HostApi | null, options: StartOptions): StartContext {
  const log = (text: string, err?: unknown) => console.error(text, err ?? '');
  const ctx = { host, options, log } as StartContext;
  ctx.reportDamaged = (what, damaged) => {
    for (const { id, file } of damaged) {
      const text =
        what === 'poses'
          ? t('Pose "{id}" could not be read: its file is kept as {file}, and the other poses load without it', { id, file })
          : t('Avatar preset "{id}" could not be read: its file is kept as {file}, and the other presets load without it', { id, file });
      ctx.showError(text);
    }
  };
  ctx.showError = (text) => {
    log(text);
    ctx.dock.show('terminal');
    ctx.terminal.io.error(text);
  };
  return ctx;
}
