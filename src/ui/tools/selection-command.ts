// The terminal's `selection` command: lift, apply or cancel the floating fragment and select
// all or nothing, for work from the terminal beside the canvas keys.
import { t } from '../../i18n/translate.ts';
import type { ConsoleCommand } from '../terminal/console.ts';

/** What the command uses of the selection. */
export interface ConsoleSelection {
  readonly floating: unknown;
  transform(): string;
  commit(): void;
  cancel(): void;
  selectAll(): void;
  setArea(shape: null): void;
}

const USAGE = 'selection <transform|apply|cancel|all|none>';

export function selectionCommand(sel: ConsoleSelection): ConsoleCommand {
  return {
    name: 'selection',
    usage: USAGE,
    help: t('Selection: lift it to move it (transform), apply or cancel the floating pixels, select all or nothing'),
    run: (args, io) => {
      const word = args[0];
      if (word === 'transform') {
        const msg = sel.transform();
        if (msg) throw new Error(msg);
        io.print(sel.floating ? t('selection: floating') : t('selection: nothing to lift'));
      } else if (word === 'apply') {
        sel.commit();
        io.print(t('selection: applied'));
      } else if (word === 'cancel') {
        sel.cancel();
        io.print(t('selection: cancelled'));
      } else if (word === 'all') sel.selectAll();
      else if (word === 'none') sel.setArea(null);
      else throw new Error(t('usage: selection <transform|apply|cancel|all|none>'));
    },
  };
}
