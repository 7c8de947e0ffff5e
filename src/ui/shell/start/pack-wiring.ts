// The asset exchange in the window: the home screen's card menus, the texture grids and the
// Effect pane export through it; packs opened from the system or dropped on the window are
// installed through it. Its questions are the window's dialogs.
import type { HostApi } from '../../../bridge/channels.ts';
import type { EffectLibrary } from '../../../fx/effect-library.ts';
import { isBuiltinEffect } from '../../../engine/render/effect-registry.ts';
import { betaEnabled, betaHidesFeature } from '../../../i18n/beta-state.ts';
import { t, translatePlural } from '../../../i18n/translate.ts';
import { AssetExchange, kindLabel, PACK_FILTER, type ExchangeAvatarPresets, type ExchangeBrushes } from '../../../library/pack/asset-exchange.ts';
import { parsePoseManifest, type PoseLibrary } from '../../../library/pose-library.ts';
import { manifestText, randomAssetId, readManifest, type AssetKind, type AssetManifest } from '../../../library/pack/asset-manifest.ts';
import { PACK_MAX_BYTES } from '../../../library/pack/pack-format.ts';
import { parseAvatarPresetManifest, type AvatarPresetManifest, type AvatarPresetStore, type ManifestCodec } from '../../../avatar/preset-store.ts';
import { avatarPresetPreview } from '../../../avatar/preset-preview.ts';
import type { ProjectStore } from '../../../library/project-store.ts';
import { askChecks, askConfirm } from '../../../kit/dialogs.ts';
import { saveFileDialog } from '../../../kit/file-dialogs.ts';
import { answerPackFiles, mountPackDrop, packQueue } from '../../market/pack-open.ts';
import type { TextureLibrary } from '../../tools/texture-library.ts';
import { isBuiltinTexture, type TextureManifest } from '../../../library/texture-store.ts';

/**
 * What the exchange needs from the window. A null host still gives a working exchange: the save
 * dialog gets null, references are off and no packs arrive from the system, while dropping a pack
 * on the window still works. The optional stores may be left out; undefined is turned into null on
 * the way to the exchange.
 */
export interface PackWiring {
  store: ProjectStore;
  host: HostApi | null;
  textures: TextureLibrary;
  /** The effect library, made after the exchange: looked up on use. */
  effects: () => EffectLibrary | null;
  brushes?: ExchangeBrushes | null;
  poses?: PoseLibrary | null;
  avatarPresets?: ExchangeAvatarPresets | null;
  say(text: string): void;
}

/**
 * Builds the exchange first, then hangs the ways in and out on it: texture export, packs handed
 * over by the host and packs dropped on the window. Calling it twice would mount the drop handling
 * twice and take over the texture library's export hook.
 */
export function mountAssetExchange(w: PackWiring): { exchange: AssetExchange; take: (name: string, bytes: Uint8Array) => Promise<void> } {
  const exchange = new AssetExchange({
    library: w.store,
    say: w.say,
    // The filter is copied with its name translated at the moment of saving, so the shared
    // constant keeps its untranslated key.
    save: (name, bytes) => saveFileDialog(w.host?.files ?? null, name, bytes, [{ ...PACK_FILTER, name: t(PACK_FILTER.name) }]),
    askCanvas: async (name) => {
      const got = await askChecks({
        text: t('Export canvas “{name}”', { name }),
        yes: t('Export…'),
        checks: [
          { label: t('Checkpoints'), value: true, title: t('The checkpoint tree: others can walk the way the picture was made') },
          { label: t('References'), value: false, title: t("Reference images on the canvas (often someone else's pictures)") },
        ],
      });
      // The answers come back in the order of the checks above, so moving a check means changing
      // the index here too. Leaving both ticks as offered gives checkpoints true and references
      // false; a dismissed dialog gives null instead of a choice.
      return got ? { checkpoints: got[0]!, references: got[1]! } : null;
    },
    // The kind label is translated first and put in lower case after, since it stands in the
    // middle of a sentence.
    confirmReplaceOwn: (kind, name) =>
      askConfirm(t('The pack holds a newer “{name}” ({kind}) than the one you made. Replace yours with it?', { name, kind: t(kindLabel(kind)).toLowerCase() }), t('Replace'), t('Cancel')),
    // The count picks the singular or plural sentence, and the names are joined into one list: two
    // effects named A and B read as "2 effects (A, B)".
    confirmEffects: (names) =>
      askConfirm(
        translatePlural(names.length, 'The pack holds {n} effect ({names}): its shader code runs on your graphics card. Install only packs you trust.', 'The pack holds {n} effects ({names}): their shader code runs on your graphics card. Install only packs you trust.', { n: names.length, names: names.join(', ') }),
        t('Install'),
        t('Cancel'),
      ),
    refs: w.host ? w.host.refs : null,
    textures: {
      manifest: (id) => w.textures.manifest(id),
      // An id without a manifest yields an empty set of files instead of an error.
      files: async (id) => {
        const m = w.textures.manifest(id);
        return m ? w.textures.files.files(m) : {};
      },
      isBuiltin: (id) => isBuiltinTexture(id),
      // The files are written before the texture library hears of the new texture. If writing them
      // rejects, the second step is not reached and the library is not told of a texture that did
      // not install.
      install: async (manifest, files) => {
        const m = manifest as TextureManifest;
        await w.textures.files.install(m, files);
        await w.textures.installed(m);
      },
    },
    effects: {
      // Before the effect library exists this answers undefined, the same as for an id that is not
      // found.
      get: (id) => w.effects()?.get(id),
      isBuiltIn: (id) => isBuiltinEffect(id),
      install: async (manifest, files) => {
        // Fetched at the time of the install, not when the exchange is made. Without a library it
        // throws, so the caller gets a rejected promise and cannot take the effect for installed.
        const lib = w.effects();
        if (!lib) throw new Error(t('effects are not available'));
        await lib.install(manifest as Parameters<EffectLibrary['install']>[0], files);
      },
      // A function rather than a fixed text, because the beta switch can change while the window
      // is open; the hint on how to turn it on is added only while beta is off.
      where: () => (betaEnabled() ? t('the Effect menu') : t('the Effect menu (a beta feature: {BETA_WHERE})', { BETA_WHERE: t('terminal: beta on') })),
    },
    brushes: w.brushes ?? null,
    poses: w.poses ? { manifest: (id) => w.poses!.manifest(id), valid: (m) => parsePoseManifest(m) !== null, install: (m) => w.poses!.install(m) } : null,
    avatarPresets: w.avatarPresets ?? null,
    betaWhere: t('terminal: beta on'),
  });
  // The export runs on its own; the texture grid does not wait for it. Only the id is passed, and
  // the exchange looks the manifest up again through the textures entry above.
  w.textures.onExport = (m) => void exchange.exportTexture(m.id);
  // One function serves the host, the window's drop target and the caller, so packs from all three
  // pass through the same queue into importFile. Making a second queue for one of them would split
  // that path.
  const take = packQueue((name, bytes) => exchange.importFile(name, bytes), w.say);
  if (w.host) answerPackFiles(w.host.packs, take, w.say);
  mountPackDrop(window, take, w.say, PACK_MAX_BYTES);
  return { exchange, take };
}

/** The shared manifest rules in the form the avatar preset store takes them. */
export const manifestCodec: ManifestCodec = {
  // The codec's kind is typed more loosely than AssetKind; the cast joins the two types and
  // converts nothing.
  readManifest: (value, kind, id) => readManifest(value, kind as AssetKind, id),
  manifestText: (m) => manifestText(m as AssetManifest),
  randomAssetId,
};

/** The avatar preset store as the exchange uses it: install, the feature switch and the picture. */
export function avatarPresetExchange(store: Pick<AvatarPresetStore, 'manifest' | 'install'>): ExchangeAvatarPresets {
  // Each entry asks the store or the beta state when called, so a change of the feature switch
  // counts at once without making the object anew.
  return {
    manifest: (id) => store.manifest(id),
    // The parsed result is dropped here; only whether parsing succeeded matters.
    valid: (m) => parseAvatarPresetManifest(manifestCodec, m) !== null,
    install: (m) => store.install(m),
    enabled: () => !betaHidesFeature('avatar'),
    preview: (m) => avatarPresetPreview((m as AvatarPresetManifest).preset),
  };
}
