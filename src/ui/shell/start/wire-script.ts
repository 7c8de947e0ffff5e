// The dialogue view: every cue of the canvas or project; a cue number goes to its text.
import { goToCue } from '../modes.ts';
import { ScriptView } from '../../text/script-view.ts';
import { textBox } from '../../../text/text-layout.ts';
import type { StartContext } from './context.ts';
import { element, message } from './page.ts';

export function wireScript(ctx: Pick<StartContext, 'host' | 'engine' | 'store' | 'shell' | 'gotoCue'>): Pick<StartContext, 'scriptView' | 'gotoCue'> {
  const scriptView = new ScriptView(
    element('script-view'),
    ctx.store,
    ctx.engine,
    { goto: (cid, layerId, cue) => ctx.gotoCue(cid, layerId, cue), message: (text) => ctx.shell.message.show(text), files: ctx.host?.files ?? null },
    (block) => textBox(block),
  );
  (window as unknown as { scriptView?: ScriptView }).scriptView = scriptView;
  // A cue goes to its text once the mode switch exists.
  return { scriptView, gotoCue: () => {} };
}

/** A cue number of the dialogue view goes to its text: the canvas opened, the text selected and shown. */
export function wireCueJumps(ctx: Pick<StartContext, 'engine' | 'store' | 'shell'>): Pick<StartContext, 'gotoCue'> {
  const { engine, store, shell } = ctx;
  const gotoCue = (cid: string, layerId: string, cue: number) =>
    void goToCue(
      {
        setMode: (m) => shell.modes.setMode(m),
        openCanvas: (id) => store.openCanvas(id),
        get canvasId() {
          return store.canvasId;
        },
        findCue: (lid, cueId) => {
          const layer = engine.canvas?.layer(lid);
          const index = layer?.texts?.findIndex((it) => String(it.cue) === cueId) ?? -1;
          if (!layer || index < 0) return null;
          engine.text.selectText(layer, index);
          const b = textBox(engine.text.resolve(layer.texts![index]!));
          return { cx: b.cx, cy: b.cy, w: b.w, h: b.h };
        },
        activate: (lid) => engine.setActiveLayer(lid),
        view: {
          get zoom() {
            return engine.view.zoom;
          },
          get width() {
            return engine.view.width;
          },
          get height() {
            return engine.view.height;
          },
          center: (x, y, zoom) => engine.view.center(x, y, zoom),
        },
        emit: (kind) => engine.emit(kind),
      },
      cid,
      layerId,
      String(cue),
    ).catch((err: unknown) => shell.message.show(message(err)));
  return { gotoCue };
}
