// The timelapse recorder of the open canvas and its status item.
import { statusClick, statusOf } from '../../home/timelapse-controls.ts';
import { TimelapseRecorder } from '../../../home/timelapse-recorder.ts';
import { saveFileDialog } from '../../../kit/file-dialogs.ts';
import type { StartContext } from './context.ts';
import { element } from './page.ts';

/**
 * Creates the recorder with its outlets for messages, status, encoding and saving, then connects
 * the status item in both directions: renderStatus draws it, and a click on it acts on the
 * recorder.
 */
export function wireTimelapse(ctx: Pick<StartContext, 'host' | 'engine' | 'store' | 'encoder' | 'log'>): Pick<StartContext, 'timelapse'> {
  const { host, engine, encoder } = ctx;
  const timelapse = new TimelapseRecorder(engine, ctx.store, {
    message: (text) => engine.onMessage(text),
    status: (text, title, cls) => {
      const el = element('st-rec');
      // A null text hides the item and also empties it.
      el.hidden = text === null;
      el.textContent = text ?? '';
      el.title = title;
      // The whole class list is replaced, so a class from the previous status cannot linger; the
      // two base classes must be repeated here.
      el.className = `st-item st-rec${cls ? ` ${cls}` : ''}`;
    },
    encodeWebp: (data, width, height, quality) => encoder.encodeImage(data, width, height, 'image/webp', quality),
    saveFile: (name, data, filter) => saveFileDialog(host?.files ?? null, name, data, [filter]),
    log: ctx.log,
  });
  // Assigned after construction because statusOf needs the finished recorder; the result goes out
  // through the status callback given above.
  timelapse.renderStatus = () => {
    const s = statusOf(timelapse);
    timelapse.host.status(s.text, s.title, s.cls);
  };
  element('st-rec').addEventListener('click', () => statusClick(timelapse));
  return { timelapse };
}
