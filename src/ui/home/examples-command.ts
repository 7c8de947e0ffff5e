// The terminal's `examples` command: what of the built-in examples is installed, and restore.
import { getSetting } from '../../i18n/settings-store.ts';
import { t } from '../../i18n/translate.ts';
import type { ConsoleCommand } from '../terminal/console.ts';
import { examplesListing, type ExamplesLibrary } from '../../home/examples.ts';

/**
 * The listing reads only the projects of `lib`. Restoring is left to the given function, whose
 * resolved text is printed and whose failure rejects the run.
 */
export function examplesCommand(lib: Pick<ExamplesLibrary, 'projects'>, restore: () => Promise<string>): ConsoleCommand {
  return {
    name: 'examples',
    usage: 'examples [restore]',
    help: t('Example canvases of the Examples project (docs/examples.md): what is installed; restore — bring back the project and missing or changed examples'),
    async run(args, io) {
      if (!args.length) {
        for (const line of examplesListing(lib)) io.print(line);
        return;
      }
      if (args.length === 1 && args[0] === 'restore') {
        // Only the value true opens the restore. The check comes before the call, so a refused
        // command changes nothing.
        if (getSetting('beta') !== true) throw new Error(t('examples restore: a beta feature (turn it on with: beta on)'));
        io.print(await restore());
        return;
      }
      // Any other word, or a surplus one, fails with the usage text.
      throw new Error('examples [restore]');
    },
  };
}
