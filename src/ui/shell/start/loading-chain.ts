// The loading chain: the library's last project and canvas, the brush textures, then pack
// files; the recipes' scripts and the avatar presets once the library is read. Background GPU
// work stays held until the first canvas is drawn, or the chain ends without one.
import type { HostApi } from '../../../bridge/channels.ts';
import type { EffectLibrary } from '../../../fx/effect-library.ts';
import { t } from '../../../i18n/translate.ts';
import type { ProjectStore } from '../../../library/project-store.ts';
import type { ExamplesHandle, StartContext } from './context.ts';
import { message } from './page.ts';

/** How long after the library opened background GPU work waits at most for the canvas to settle. */
const BACKGROUND_FALLBACK_MS = 10_000;

/** Starts the loading chain; resolves when it has ended, well or not. */
export function startLoading(
  ctx: Pick<StartContext, 'host' | 'engine' | 'store' | 'textures' | 'fx' | 'examples' | 'dock' | 'terminal' | 'recipes' | 'avatarPresets' | 'log' | 'reportDamaged'>,
): Promise<void> {
  const { engine, log, avatarPresets } = ctx;
  // A canvas that opened lets go once its tiles are in and drawn; without one, or should that take too long, here.
  const opened = () => {
    if (!engine.canvas) engine.backgroundHeld = false;
    else setTimeout(() => (engine.backgroundHeld = false), BACKGROUND_FALLBACK_MS);
  };
  // What the host could not read at its start is said once, where it stays to be read.
  const notices = ctx.host?.flags.notices ?? [];
  if (notices.length) {
    ctx.dock.show('terminal');
    for (const text of notices) ctx.terminal.io.error(text);
  }
  const ready = loadingChain(ctx.store, ctx.host, ctx.textures, ctx.fx.library, ctx.examples, opened, (text) => engine.onMessage(text), (err) => {
    engine.backgroundHeld = false;
    log('library:', err);
    ctx.dock.show('terminal');
    ctx.terminal.io.error(t('library: {message}', { message: message(err) }));
  });
  void ready.then(() => ctx.recipes.scripts.init()).catch((err: unknown) => console.error('scripts:', err));
  void ready.then(() => avatarPresets.load()).then(() => ctx.reportDamaged('avatar presets', avatarPresets.damaged), (err: unknown) => log('avatar presets:', err));
  return ready;
}

/**
 * The library's last project and canvas, then the built-in brush textures (loading meanwhile,
 * never failing), then pack files may come; a failure of the library goes to `failed`.
 */
async function loadingChain(
  store: ProjectStore,
  host: HostApi | null,
  textures: Promise<unknown>,
  effects: EffectLibrary,
  examples: ExamplesHandle,
  opened: () => void,
  said: (text: string) => void,
  failed: (err: unknown) => void,
): Promise<void> {
  try {
    // own effects are registered before any canvas draws
    await effects.init().catch((err: unknown) => console.error('effects:', err));
    await store.init();
    opened();
    if (host?.flags.afterCrash) said(t('The editor page stopped and was opened again: the canvas is as last saved; changes made after that save could not be brought back'));
    examples.ready = examples.sync().catch((err: unknown) => console.error('examples:', err));
    await textures;
    host?.packs.ready();
  } catch (err) {
    failed(err);
  }
}

