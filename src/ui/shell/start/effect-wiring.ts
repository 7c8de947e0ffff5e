// Effects in the window: the effect library over the library's storage, the Effect pane as the
// dock panel `effect` (beta only), and what the layers panel offers of effects.
import type { Engine } from '../../../engine/engine.ts';
import { builtinEffects, disabledReason, effectFor, scriptEffects } from '../../../engine/render/effect-registry.ts';
import { betaEnabled, onBetaChange } from '../../../i18n/beta-state.ts';
import { t } from '../../../i18n/translate.ts';
import type { Keymap } from '../../../input/keymap.ts';
import type { FileStore } from '../../../library/file-store.ts';
import type { ProjectStore } from '../../../library/project-store.ts';
import type { DockManager } from '../dock-manager.ts';
import type { LayerEffects } from '../../layers/layers-panel.ts';
import { escapeCodeFullscreen } from '../../effects/code-editor.ts';
import { EffectLibrary } from '../../../fx/effect-library.ts';
import { createEffectPane, effectErrorText, type EffectPane } from '../../effects/effect-pane.ts';

/**
 * Joins one effect library to the project store, the editing pane and the layers panel, so all
 * three work on the same effects. mountEffects builds the library first, then the pane over it,
 * then the dock entry, which reads the pane's strip at once. The returned layerEffects passes
 * edits and creation to the pane and answers questions from the library and the effect registry.
 */
export interface EffectWiring {
  library: EffectLibrary;
  pane: EffectPane;
  /** For the layers panel's menus. */
  layerEffects: LayerEffects;
}

export function mountEffects(w: { engine: Engine; storage: FileStore; store: ProjectStore; dock: DockManager; keymap: Keymap; log(text: string, err?: unknown): void; exportEffect?(id: string): void; shareEffect?(id: string): void }): EffectWiring {
  const { engine, dock } = w;
  const library = new EffectLibrary(w.storage, engine, w.log);
  w.store.fxAssets = library;
  const root = document.createElement('div');
  root.id = 'effect-pane';
  // The show callback names a dock panel that is registered only in the next statement, so it must
  // not run while the pane is being created.
  const pane = createEffectPane({ engine, library, root, show: () => dock.show('effect'), exportEffect: w.exportEffect, shareEffect: w.shareEffect });
  dock.register({ id: 'effect', title: t('Effect'), icon: 'code', el: root, float: { w: 480, h: 380 }, strip: pane.strip, onShow: () => pane.shown(), available: () => betaEnabled() });
  onBetaChange((on) => {
    // Switching beta on only makes the panel available; it does not open it.
    if (!on) dock.hide('effect');
  });
  w.keymap.local(escapeCodeFullscreen);
  const layerEffects: LayerEffects = {
    edit: (layerId) => pane.open(layerId),
    // The menu does not wait for creation, so a rejection is caught here and becomes an engine
    // message.
    create: () => void pane.create().catch((err: unknown) => engine.onMessage(t('effect: {error}', { error: err instanceof Error ? err.message : String(err) }))),
    // The first match wins: disabled, then script errors, then not registered. An empty string
    // means no problem.
    problem: (script) => {
      const off = disabledReason(script);
      if (off) return t('Effect {off}', { off });
      const record = library.isBuiltIn(script) ? undefined : library.get(script);
      // Other severities are dropped: two warnings and one error leave one entry, while warnings
      // alone fall through to the registry check.
      const errors = record?.problems.filter((i) => i.severity === 'error') ?? [];
      if (errors.length) return effectErrorText(!!record?.working, errors);
      return effectFor(script) ? '' : t('effect script not found: the layer is empty');
    },
    export: w.exportEffect,
    share: w.shareEffect,
    // Both registries are read at each call, so a menu built later includes effects registered
    // since.
    list: () => ({
      builtin: [...builtinEffects.values()].map((d) => ({ id: d.id, label: d.label })),
      user: scriptEffects().map((d) => ({ id: d.id, label: d.label })),
    }),
  };
  return { library, pane, layerEffects };
}
