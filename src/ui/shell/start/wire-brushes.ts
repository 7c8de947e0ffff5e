// Tool state (`tools.v1`), `grid.v1` and `refs.hidden`; the brush preset store; the brush
// textures, built-in and the user's, in the tool settings panel; the presets panel and its
// sample sheets.
import { editorStore } from '../../../bridge/kv-store.ts';
import { t } from '../../../i18n/translate.ts';
import { shareToMarket } from '../../market/share-dialog.ts';
import { BrushPresetStore, bindBrushPresetStore } from '../../../library/brush-preset-store.ts';
import { openFileDialog } from '../../../kit/file-dialogs.ts';
import { initPresetsPanel } from '../../tools/presets-panel.ts';
import { drawSampleSheet } from '../../tools/sample-sheet.ts';
import { bindUiState, storedLegacyTools } from '../stored-ui-state.ts';
import { applyLegacyToolSettings } from '../../../engine/presets/preset-library.ts';
import { IMAGE_FILTER, TextureLibrary } from '../../tools/texture-library.ts';
import { isBuiltinTexture } from '../../../library/texture-store.ts';
import { initToolSettings } from '../../tools/tool-settings.ts';
import type { StartContext } from './context.ts';
import { fromTemplate, message } from './page.ts';

type BrushParts = 'brushStore' | 'flushPresets' | 'textureLibrary' | 'textures' | 'toolSettings' | 'presetsPanel' | 'sampleSheet';

export function wireBrushes(
  ctx: Pick<StartContext, 'host' | 'engine' | 'keymap' | 'storage' | 'store' | 'profiles' | 'dock' | 'terminal' | 'log' | 'packs' | 'shareCtx'>,
): Pick<StartContext, BrushParts> {
  const { host, engine, storage, store, profiles, dock, terminal, log } = ctx;
  // Brush presets: the stored ones at once, the asset folders once the textures are known.
  const brushStore = new BrushPresetStore(engine, storage, editorStore(), {
    builtinTexture: isBuiltinTexture,
    log: (text, err) => log(text, err),
    notice: (text) => {
      dock.show('terminal');
      terminal.io.error(text);
    },
    profiles,
  });
  // An earlier version kept per-tool settings in `tools.v1`: with no presets saved yet they go
  // onto each tool's default preset, and `tools.v1` keeps them until the presets are stored.
  const legacyTools = storedLegacyTools(editorStore());
  const writeToolState = bindUiState(engine, editorStore(), () => !brushStore.hasSaved());
  const writePresets = bindBrushPresetStore(brushStore, engine);
  const flushPresets = (): Promise<void> => {
    writeToolState();
    return writePresets();
  };
  // A profile's snapshot takes the store as it is: what waits for its pause goes in first.
  profiles.onFlush(() => void flushPresets());
  if (legacyTools !== undefined && !brushStore.hasSaved()) applyLegacyToolSettings(engine.tools.presets, legacyTools);
  // The tool settings panel with the brush textures in its two grids.
  const toolBody = fromTemplate('tpl-tool');
  const textureLibrary = new TextureLibrary({
    engine,
    storage,
    grainGrid: toolBody.querySelector<HTMLElement>('#texture-grid'),
    tipGrid: toolBody.querySelector<HTMLElement>('#tip-grid'),
    say: (text) => text && engine.onMessage(text),
    host: host
      ? {
          openFile: () => openFileDialog(host.files, [{ ...IMAGE_FILTER, name: t('Images') }]),
          clipboardImage: () => host.clipboard.image(),
        }
      : null,
  });
  const textures = textureLibrary.whenLoaded;
  brushStore.textureVersion = (id) => textureLibrary.manifest(id)?.version;
  textureLibrary.onChanged = () => brushStore.texturesLoaded();
  void textures
    .then(() => brushStore.init())
    .catch((err: unknown) => {
      // told in the terminal, which stays as it was: only the library's own chain opens it
      log('brushes:', err);
      terminal.io.error(t('brushes: {message}', { message: message(err) }));
    });
  dock.register({ id: 'tool', title: t('Brush'), icon: 'tool', el: toolBody });
  const toolSettings = initToolSettings({ engine, setTitle: (text) => dock.setTitle('tool', text), keymap: ctx.keymap, root: toolBody });
  const presetsBody = fromTemplate('tpl-presets');
  // One sample sheet at a time; its progress and its answer go to the message line.
  let sheetRunning = false;
  const sampleSheet = (tool: string) => {
    if (sheetRunning) return;
    sheetRunning = true;
    drawSampleSheet({ engine, tool, createCanvas: (name, size) => store.createCanvas(name, size), report: (text) => engine.onMessage(text) })
      .then((text) => engine.onMessage(text), (err: unknown) => engine.onMessage(message(err)))
      .finally(() => (sheetRunning = false));
  };
  // The exchange is made further down; these run only on a click.
  const presetsPanel = initPresetsPanel({
    engine,
    root: presetsBody,
    store: editorStore(),
    sampleSheet,
    exportPreset: (tool, id) => void ctx.packs.exchange.exportBrush(tool, id),
    sharePreset: (tool, id) => void shareToMarket(ctx.shareCtx(), { kind: 'brush', tool, id }),
  });
  dock.register({ id: 'presets', title: t('Presets'), icon: 'presets', el: presetsBody, onShow: () => presetsPanel.render() });
  return { brushStore, flushPresets, textureLibrary, textures, toolSettings, presetsPanel, sampleSheet };
}
