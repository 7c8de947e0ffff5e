// The avatar builder and everything around it, which exist only while beta features are on:
// the user's presets, the builder's and the rules' panels; the key-shapes editor and the
// frames over the canvas; the live preview and its pin.
import { editorStore } from '../../../bridge/kv-store.ts';
import { AvatarPresetStore } from '../../../avatar/preset-store.ts';
import { avatarRootOf } from '../../../avatar/records.ts';
import { onBetaChange } from '../../../i18n/beta-state.ts';
import { getSetting } from '../../../i18n/settings-store.ts';
import { t } from '../../../i18n/translate.ts';
import { manifestText, randomAssetId, readManifest, type AssetKind } from '../../../library/pack/asset-manifest.ts';
import { shareToMarket } from '../../market/share-dialog.ts';
import { avatarFrameTool } from '../../avatar/avatar-frame-tool.ts';
import { type AvatarBuilder, createAvatarBuilder } from '../../avatar/avatar-panel.ts';
import { createAvatarPresetContext } from '../../avatar/avatar-preset-menu.ts';
import { createRulesPane } from '../../avatar/avatar-rules-pane.ts';
import { createKeyShapesEditor, keyShapesController } from '../../avatar/key-shapes-editor.ts';
import { avatarPropsBlock } from '../../avatar/avatar-props.ts';
import { layerAvatar } from './layers-wiring.ts';
import type { LayerAvatar } from '../../layers/layers-panel.ts';
import type { LayerSection } from '../../layers/layer-sections.ts';
import { addListener } from '../../../core/listeners.ts';
import { createLivePreview } from '../../avatar/live-setup.ts';
import { routeAddress } from '../../../library/scheme-address.ts';
import { liveAvatarBuild } from '../../recipes/recipe-console.ts';
import { openFileDialog } from '../../../kit/file-dialogs.ts';
import type { StartContext } from './context.ts';

/** The live preview's state as the builder, Properties and the layers ask it; it is made late in start-up. */
export function liveHooks(ctx: Pick<StartContext, 'livePreview'>): { liveOn(id: string): boolean; toggleLive(id: string): void } {
  return {
    liveOn: (id) => ctx.livePreview?.isOn(id) === true,
    toggleLive: (id) => void ctx.livePreview?.toggle(id),
  };
}

type AvatarPanelParts = 'livePreview' | 'betaOn' | 'avatarPresets' | 'presetCommands' | 'exportAction' | 'exportAvatar' | 'openAvatarMarket' | 'avatarBuilder' | 'rulesPane';

/** The avatar presets, the builder and the rules pane, with their panels in the dock. */
export function wireAvatarPanels(
  ctx: Pick<StartContext, 'engine' | 'storage' | 'dock' | 'packs' | 'shareCtx' | 'livePreview' | 'exportAction' | 'openAvatarMarket'>,
): Pick<StartContext, AvatarPanelParts> {
  const { engine, storage, dock } = ctx;
  // The avatar builder and its panel exist only while beta features are on.
  const betaOn = () => getSetting('beta') === true;
  // The user's avatar presets, read once the library is; every write redraws what shows them.
  const avatarPresets = new AvatarPresetStore(storage, { readManifest: (v, kind, id) => readManifest(v, kind as AssetKind, id), manifestText, randomAssetId });
  avatarPresets.listeners.add(() => engine.emit('layers'));
  const presetCommands = createAvatarPresetContext({
    engine,
    store: avatarPresets,
    say: (text) => engine.onMessage(text),
    // The exchange is made further down; these run only on a click.
    exportPreset: (id) => void ctx.packs.exchange.exportAvatarPreset(id),
    sharePreset: (id) => void shareToMarket(ctx.shareCtx(), { kind: 'avatarPreset', id }),
  });
  const exportAvatar = (layerId: string) => void ctx.exportAction?.(layerId);
  const avatarBuilder = createAvatarBuilder(engine, {
    showPanel: (id) => dock.show(id),
    available: betaOn,
    say: (text) => engine.onMessage(text),
    presets: { store: avatarPresets, items: presetCommands.items, saveAsPreset: presetCommands.saveAsPreset, updateFromPreset: (id) => presetCommands.updateFromPreset(id) },
    exportAvatar,
    ...liveHooks(ctx),
    openMarket: () => ctx.openAvatarMarket(),
  });
  dock.register({ id: 'avatar', title: t('Avatar'), icon: 'avatar', el: avatarBuilder.panel, onShow: () => avatarBuilder.shown(), available: betaOn, float: { w: 280, h: 400 },
    keepVisible: () => avatarBuilder.panel.querySelector('.avatar-row.active') });
  (window as unknown as { avatarBuilder: AvatarBuilder }).avatarBuilder = avatarBuilder;
  const rulesPane = createRulesPane(engine, () => dock.show('avatarRules'));
  dock.register({ id: 'avatarRules', title: t('Avatar rules'), icon: 'code', el: rulesPane.root, onShow: () => rulesPane.shown(), available: betaOn, float: { w: 480, h: 420 } });
  // Typed rules still waiting for their pause are written before the page goes.
  window.addEventListener('pagehide', () => rulesPane.save());
  onBetaChange((on) => {
    if (!on) for (const id of ['avatar', 'avatarRules']) dock.hide(id);
    avatarBuilder.shown();
  });
  return {
    // The live preview is made further down; the builder and Properties reach it through this.
    livePreview: null,
    betaOn,
    avatarPresets,
    presetCommands,
    // The export runs through the recipes, which are mounted further down.
    exportAction: null,
    exportAvatar,
    // The home screen's market comes later in start-up.
    openAvatarMarket: () => {},
    avatarBuilder,
    rulesPane,
  };
}

/** The key-shapes editor of a component's deform, its veils under the builder's; the avatar frames over the canvas. */
export function wireAvatarOverlays(
  ctx: Pick<StartContext, 'engine' | 'keymap' | 'overlayEl' | 'avatarBuilder' | 'betaOn' | 'livePreview' | 'input'>,
): Pick<StartContext, 'keyShapes' | 'keyShapesApi' | 'avatarFrames'> {
  const { engine, keymap, overlayEl, avatarBuilder } = ctx;
  const keyShapes = createKeyShapesEditor({
    engine,
    overlay: overlayEl,
    rootOf: (id) => (engine.canvas ? avatarRootOf(engine.canvas.layers, id) ?? null : null),
    liveChannels: (values) => ctx.livePreview?.setChannels(values),
    changed: () => avatarBuilder.updateVeils(),
    store: editorStore(),
    scope: (on) => {
      if (on && (keymap.activeScope === '' || keymap.activeScope === 'model')) keymap.setScope('avatarKeys');
      else if (!on && keymap.activeScope === 'avatarKeys') keymap.setScope('');
    },
    panning: () => ctx.input.spaceHeld,
  });
  avatarBuilder.keyShapesVeil = (id) => keyShapes.veil(id);
  const keyShapesApi = keyShapesController(keyShapes);
  avatarBuilder.keyShapes = keyShapesApi;
  // Back on the canvas with the editor open, its keys are in force again.
  keymap.onScope((scope) => {
    if (scope === '' && keyShapes.target) keymap.setScope('avatarKeys');
  });
  onBetaChange((on) => {
    if (!on) keyShapes.close();
  });
  const avatarFrames = avatarFrameTool(engine, overlayEl, { rootId: () => avatarBuilder.current?.id ?? '', framesOn: () => avatarBuilder.state.frames, focus: () => avatarBuilder.focus,
    placeholdersOn: () => avatarBuilder.state.placeholders, available: ctx.betaOn });
  avatarBuilder.onFrames = () => avatarFrames.render();
  avatarBuilder.onExtras = () => avatarFrames.redrawExtras();
  onBetaChange(() => {
    avatarFrames.render();
    avatarFrames.redrawExtras();
  });
  return { keyShapes, keyShapesApi, avatarFrames };
}

/** The avatar block of Properties; `liveChanged` hears every change of the live preview. */
export function avatarPropsOf(
  ctx: Pick<StartContext, 'engine' | 'dock' | 'input' | 'betaOn' | 'rulesPane' | 'exportAvatar' | 'livePreview' | 'avatarBuilder' | 'keyShapes' | 'presetCommands'>,
  liveChanged: (() => void)[],
): LayerSection {
  const { engine, input, avatarBuilder, keyShapes } = ctx;
  return avatarPropsBlock(engine, {
    available: ctx.betaOn,
    rules: (id) => ctx.rulesPane.open(id),
    export: ctx.exportAvatar,
    ...liveHooks(ctx),
    onLiveChange: (fn) => addListener(liveChanged, fn),
    convert: (id) => avatarBuilder.convert(id),
    say: (text) => input.onMessage(text),
    showDrawing: (folderId, layerId) => avatarBuilder.setCel(folderId, layerId),
    liveChannels: (values) => ctx.livePreview?.setChannels(values),
    shapesChannels: () => (keyShapes.target ? { ...keyShapes.values } : null),
    showAvatarPanel: () => ctx.dock.show('avatar'),
    presets: ctx.presetCommands,
    // The key-shapes editor is made further down, with the canvas tools.
    editShapes: (folderId, deformId) => avatarBuilder.keyShapes?.editShapes(folderId, deformId),
    shapesOn: (folderId, deformId) => avatarBuilder.keyShapes?.shapesOn(folderId, deformId) === true,
  });
}

/** The avatar hooks of the Layers panel: the builder's focus, the rules pane and the live preview. */
export function layerAvatarOf(ctx: Pick<StartContext, 'engine' | 'avatarBuilder' | 'rulesPane' | 'exportAvatar' | 'livePreview'>): LayerAvatar {
  return layerAvatar(ctx.engine, ctx.avatarBuilder, {
    rules: (id) => ctx.rulesPane.open(id),
    export: ctx.exportAvatar,
    ...liveHooks(ctx),
  });
}

/** The avatar live preview and its pin; the builder's and the layers' "Live preview" entries toggle it. */
export function wireAvatarLive(
  ctx: Pick<StartContext, 'host' | 'engine' | 'store' | 'dock' | 'refs' | 'shell' | 'avatarBuilder' | 'liveChanged'>,
): Pick<StartContext, 'livePreview' | 'avatarLive'> {
  const { host, engine, store, refs, avatarBuilder } = ctx;
  const { live: avatarLive } = createLivePreview({
    engine,
    host,
    store: editorStore(),
    note: (text) => ctx.shell.message.show(text),
    copy: (text) => navigator.clipboard.writeText(text),
    build: liveAvatarBuild({ engine, library: store, host }),
    raise: (el) => ctx.dock.raiseOutside('pin', el),
    pickFile: (filters) => openFileDialog(host?.files ?? null, filters),
    references: () => engine.canvas?.refs.map((r) => r.path) ?? [],
    refAddress: (path) => routeAddress(refs.url(path)),
  });
  // A part locked in the pin goes onto a key of the player as a force of the current avatar.
  avatarLive.onLock((parts, cel, x, y) => avatarBuilder.lockFromPin(parts, cel ?? null, x, y));
  avatarLive.onChange(() => {
    for (const fn of [...ctx.liveChanged]) fn();
    avatarBuilder.shown();
  });
  return { livePreview: avatarLive, avatarLive };
}
