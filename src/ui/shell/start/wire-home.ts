// The home screen with its footer and market, and the gallery: full-window views of the mode
// switch; the phone-remote popover, which the home footer's and the status bar's buttons open.
import { editorStore } from '../../../bridge/kv-store.ts';
import { Gallery } from '../../home/gallery.ts';
import { buildHomeFooter } from '../../home/home-footer.ts';
import { HomeScreen } from '../../home/home-screen.ts';
import type { TimelapseRecord } from '../../../library/timelapse-store.ts';
import { notAvailable } from '../../../input/canvas-actions.ts';
import { MarketPanel } from '../../market/market-panel.ts';
import { shareToMarket } from '../../market/share-dialog.ts';
import { RemotePopover } from '../../remote/remote-popover.ts';
import type { StartContext } from './context.ts';
import { element } from './page.ts';

export function wireHome(
  ctx: Pick<StartContext, 'host' | 'engine' | 'store' | 'examples' | 'packs' | 'shareCtx' | 'timelapse' | 'toCanvas'>,
): Pick<StartContext, 'toCanvas' | 'market' | 'home' | 'remotePopover' | 'gallery'> {
  const { host, engine, store, packs, timelapse } = ctx;
  const market = new MarketPanel({ host, packs: packs.exchange, say: (text) => engine.onMessage(text), store: editorStore() });
  const home = new HomeScreen({
    root: element('home'),
    library: store,
    openCanvas: () => ctx.toCanvas(),
    message: (text) => engine.onMessage(text),
    restoreExamples: () => ctx.examples.restore(),
    canvasActions: { export: (pid, cid) => void packs.exchange.exportCanvas(pid, cid), share: (pid, cid) => void shareToMarket(ctx.shareCtx(), { kind: 'canvas', pid, cid }) },
    market,
  });
  const remotePopover = new RemotePopover(host);
  buildHomeFooter(home.side, {
    host,
    popover: { toggle: (anchor) => remotePopover.open(anchor), onStatus: (fn) => void remotePopover.on(fn) },
    flush: () => store.flush(),
    message: (text) => engine.onMessage(text),
    notAvailable,
  });
  const gallery = new Gallery(element('gallery'), store, engine, () => ctx.toCanvas());
  // The gallery's videos: the recorder's records (live for the open canvas); exports and
  // deletions go back to the recorder with the records the gallery was shown.
  const shownRecords = new Map<string, TimelapseRecord>();
  gallery.timelapse = {
    records: async (pid, cid) => {
      const { records } = await store.timelapseOf(pid, cid);
      for (const r of records) shownRecords.set(r.id, r);
      return records;
    },
    exportVideo: async (record, video, ext, pid, cid) => {
      const rec = shownRecords.get(record.id);
      const v = rec?.videos.find((x) => x.hash === video.hash && x.ext === video.ext);
      if (rec && v) await timelapse.exportVideo(rec, v, ext, pid, cid);
    },
    deleteRecord: (id, pid, cid) => timelapse.deleteRecord(id, pid, cid),
  };
  // Back to the canvas once the mode switch exists.
  return { toCanvas: () => {}, market, home, remotePopover, gallery };
}
