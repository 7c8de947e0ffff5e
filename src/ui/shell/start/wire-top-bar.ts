// The top bar and the checkpoint panel.
import { t } from '../../../i18n/translate.ts';
import { CheckpointPanel } from '../../checkpoints/checkpoint-panel.ts';
import { createTopBar } from '../top-bar.ts';
import type { StartContext } from './context.ts';
import { fromTemplate, message } from './page.ts';

/**
 * Builds the top bar and the checkpoint panel around shared callbacks, so both report store
 * failures alike.
 */
export function wireTopBar(ctx: Pick<StartContext, 'engine' | 'store' | 'keymap' | 'dock' | 'shell'>): Pick<StartContext, 'topBar'> {
  const { store, keymap, shell } = ctx;
  const storeFailed = (err: unknown) => shell.message.show(message(err), 10000, true);
  // Goes through the keymap's 'checkpoint' action, so the button, the panel and the key run the
  // same command.
  const runCheckpoint = () => keymap.trigger('checkpoint');
  const topBar = createTopBar({ engine: ctx.engine, store, keymap, setMode: (m) => shell.modes.setMode(m), checkpoint: runCheckpoint, message: (text) => shell.message.show(text), failed: storeFailed });
  const historyEl = fromTemplate('tpl-history');
  // The panel is not kept in a variable; it works on historyEl, which the dock then shows under
  // 'checkpoints'.
  new CheckpointPanel({ el: historyEl, store, checkpoint: runCheckpoint, failed: storeFailed });
  ctx.dock.register({ id: 'checkpoints', title: t('Checkpoints'), icon: 'checkpoint', el: historyEl });
  return { topBar };
}
