// The asset exchange, packs in and out: brushes, textures, effects, poses, avatar presets and
// canvases; sharing to the market; the effect library and the Effect pane, before the panels
// that open it. Pack files the host delivers wait for `packs.ready`, which the loading chain sends.
import { mountEffects, type EffectWiring } from './effect-wiring.ts';
import { shareToMarket } from '../../market/share-dialog.ts';
import { PoseLibrary } from '../../../library/pose-library.ts';
import { brushPacks, presetSwatchBytes } from '../../../library/brush-packs.ts';
import { avatarPresetExchange, mountAssetExchange } from './pack-wiring.ts';
import { defaultSwatches } from '../../tools/preset-swatch-cache.ts';
import { isBuiltinTexture } from '../../../library/texture-store.ts';
import type { StartContext } from './context.ts';

export function wirePacks(
  ctx: Pick<StartContext, 'host' | 'engine' | 'keymap' | 'storage' | 'store' | 'dock' | 'log' | 'reportDamaged' | 'textureLibrary' | 'brushStore' | 'avatarPresets'>,
): Pick<StartContext, 'poseLibrary' | 'packs' | 'shareCtx' | 'fx'> {
  const { host, engine, storage, store, log, textureLibrary } = ctx;
  let effectLibrary: EffectWiring['library'] | null = null;
  const poseLibrary = new PoseLibrary(storage);
  poseLibrary.load().then(() => ctx.reportDamaged('poses', poseLibrary.damaged), (err: unknown) => log('poses:', err));
  const packs = mountAssetExchange({
    poses: poseLibrary,
    avatarPresets: avatarPresetExchange(ctx.avatarPresets),
    store,
    host,
    textures: textureLibrary,
    effects: () => effectLibrary,
    brushes: brushPacks(engine, ctx.brushStore, { version: (id) => textureLibrary.manifest(id)?.version, builtin: isBuiltinTexture }, (tool, id, settings) =>
      presetSwatchBytes(defaultSwatches(engine), tool, id, settings),
    ),
    say: (text) => engine.onMessage(text),
  });
  const shareCtx = () => ({ host, packs: packs.exchange, say: (text: string) => engine.onMessage(text) });
  textureLibrary.onShare = (m) => void shareToMarket(shareCtx(), { kind: 'texture', id: m.id });
  const fx = mountEffects({ engine, storage, store, dock: ctx.dock, keymap: ctx.keymap, log, exportEffect: (id) => void packs.exchange.exportEffect(id), shareEffect: (id) => void shareToMarket(shareCtx(), { kind: 'effect', id }) });
  effectLibrary = fx.library;
  return { poseLibrary, packs, shareCtx, fx };
}
