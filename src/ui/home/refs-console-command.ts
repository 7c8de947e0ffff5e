// The terminal's `refs` command: where the references folder is and how many images it holds,
// opening it in the file browser, and placing one of its images on the canvas.
import { byFileManager, revealFailure } from '../../kit/file-manager.ts';
import { t } from '../../i18n/translate.ts';
import { faint, type ConsoleCommand } from '../terminal/console.ts';
import type { RefLibrary } from '../../home/ref-library.ts';

export function refsCommand(refs: RefLibrary): ConsoleCommand {
  return {
    name: 'refs',
    usage: 'refs [reveal|place <path>]',
    help: byFileManager(
      t('Global references folder: location and count, open in Finder, place an image on the canvas'),
      t('Global references folder: location and count, open in the file manager, place an image on the canvas'),
    ),
    async run(args, io) {
      if (!refs.available) throw new Error(t('references need the desktop app'));
      const [word, ...rest] = args;
      if (word === 'reveal') {
        await refs.reveal().catch((err: unknown) => {
          throw new Error(revealFailure(err));
        });
        return;
      }
      if (word === 'place') {
        const path = rest.join(' ');
        if (!path) throw new Error('refs [reveal|place <path>]');
        await refs.place(path);
        return;
      }
      if (word) throw new Error('refs [reveal|place <path>]');
      await refs.refresh();
      io.print(faint(`${await refs.root()}  ${t('{n} images', { n: refs.files.length })}`));
    },
  };
}
