// The work written out: before a reload, on quit and when the page goes; the active drawing
// time of the open canvas.
import { t } from '../../../i18n/translate.ts';
import { ActiveTimeCounter } from '../../checkpoints/active-time-counter.ts';
import type { StartContext } from './context.ts';
import { message } from './page.ts';

type PendingParts = 'flushPresets' | 'rulesPane' | 'timelapse' | 'fx' | 'recipes';

/**
 * Every edit still waiting for its pause written now: tool state and brush presets, typed
 * avatar rules, the Effect pane's and Recipe code's typing, the recipes of the project, the
 * recorder's pending frames.
 */
async function writePending(ctx: Pick<StartContext, PendingParts>): Promise<void> {
  ctx.rulesPane.save();
  await Promise.all([ctx.flushPresets(), ctx.fx.pane.flush(), ctx.recipes.editor.flush(), ctx.recipes.store.flush(), ctx.timelapse.flush()]);
}

/** Everything pending and the store written out, as before a reload. */
export async function saveForReload(ctx: Pick<StartContext, PendingParts | 'store'>): Promise<void> {
  await writePending(ctx);
  await ctx.store.flush();
}

/** Everything written and the store closed, as the host asks before it quits or updates. */
export async function saveForQuit(ctx: Pick<StartContext, PendingParts | 'store'>): Promise<void> {
  await writePending(ctx);
  return ctx.store.close();
}

export function wireSaving(ctx: Pick<StartContext, 'host' | 'engine' | 'store' | PendingParts | 'shell' | 'showError'>): void {
  const { engine, store } = ctx;
  // Leaving a canvas, jumping to a checkpoint or quitting flushes the store while the typing is still on its pause.
  store.autosave.onFlush(() => ctx.rulesPane.save());
  // A failing flush keeps a reload from going (the host waits for its result): say why.
  ctx.host?.onFlush(() => saveForQuit(ctx).catch((err: unknown) => {
    ctx.showError(t('Not saved: {message}', { message: message(err) }));
    throw err;
  }));
  // Typing inside its pause holds a close or reload too, so that the host has it written first.
  const typing = () => ctx.rulesPane.pending || ctx.fx.pane.pending || ctx.recipes.editor.pending || ctx.recipes.store.pending;
  const unsaved = () => store.saveState !== 'saved' || engine.hasDirty() || typing();
  window.addEventListener('beforeunload', (e) => {
    if (unsaved()) e.preventDefault();
  });
  window.addEventListener('pagehide', () => {
    void ctx.flushPresets();
    void ctx.timelapse.flush();
    if (unsaved()) void store.flush().catch(() => {});
  });

  // Active drawing time of the open canvas: the user's input and every edit of the document.
  const activeTime = new ActiveTimeCounter({
    sink: (ms) => store.activeTime.addActiveTime(ms),
    counting: () => ctx.shell.modes.mode === 'canvas',
    focused: () => document.hasFocus(),
    hidden: () => document.hidden,
  });
  activeTime.install(window);
  engine.on((kind) => {
    if (kind === 'edit') activeTime.poke(false);
  });
}
