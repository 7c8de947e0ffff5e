// The references: their panel and full-window view; pasting images from the system clipboard.
import { bindRefsPanel } from '../../home/refs-panel.ts';
import { RefsView } from '../../home/refs-view.ts';
import { t } from '../../../i18n/translate.ts';
import { ImagePaster } from '../../tools/image-paster.ts';
import type { StartContext } from './context.ts';
import { element, fromTemplate, message } from './page.ts';

export function wireRefs(ctx: Pick<StartContext, 'host' | 'engine' | 'refs' | 'dock' | 'input' | 'viewport' | 'shell'>): Pick<StartContext, 'paster' | 'refsView'> {
  const { host, engine, refs, input } = ctx;
  // Ctrl+V takes a newer image of the system clipboard first, as a new layer; the host grants
  // the page the clipboard.
  const paster = host
    ? new ImagePaster({
        engine,
        beginFloating: (start) => input.beginFloating(start),
        say: (text) => input.onMessage(text),
        refs,
        clipboard: host.clipboard,
        mode: () => ctx.shell.modes.mode,
        viewport: ctx.viewport,
      })
    : null;
  const say = (text: string) => input.onMessage(text);
  const refsBody = fromTemplate('tpl-refs');
  bindRefsPanel(refsBody, engine, refs, () => ctx.shell.modes.setMode('refs'));
  ctx.dock.register({ id: 'refs', title: t('References'), icon: 'refs', el: refsBody });
  const refsView = new RefsView(
    element('refs-view'),
    refs,
    (paths) => {
      ctx.shell.modes.setMode('canvas');
      refs.placeMany(paths).catch((err: unknown) => say(message(err)));
    },
    say,
  );
  if (paster) {
    input.pasteExternal = () => paster.fromClipboard();
    input.onCopied = () => paster.onCopied();
  }
  return { paster, refsView };
}
