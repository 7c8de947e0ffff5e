// The status bar's items: pointer, history, save state; the top bar's view readouts; the
// update that waits for the quit.
import type { HostApi } from '../../../bridge/channels.ts';
import type { Engine } from '../../../engine/engine.ts';
import { formatLocal, t } from '../../../i18n/translate.ts';
import type { CanvasInput } from '../../../input/canvas-input.ts';
import type { ProjectStore } from '../../../library/project-store.ts';
import { storeSaveStatus } from '../save-status.ts';
import { readUpdateStatus } from '../../../bridge/update-status.ts';
import { bindViewReadouts } from '../view-readouts.ts';
import type { StartContext } from './context.ts';

export function wireStatus(ctx: Pick<StartContext, 'engine' | 'store' | 'input'>): void {
  bindStatus(ctx.engine, ctx.store, ctx.input);
  bindViewReadouts(ctx.engine);
}

/** The status bar's word for the kind of pointer; kinds the platform adds later show as they come. */
function pointerKind(type: string): string {
  if (type === 'mouse') return t('mouse', { ctx: 'pointer' });
  if (type === 'pen') return t('pen', { ctx: 'pointer' });
  if (type === 'touch') return t('touch', { ctx: 'pointer' });
  return type;
}

function bindStatus(engine: Engine, store: ProjectStore, input: CanvasInput): void {
  const pointer = document.getElementById('st-pointer');
  if (pointer) {
    input.onPointerInfo = (p) => {
      const tilt = p.type === 'pen' ? ` ${t('tilt {round}°', { round: Math.round(p.tilt * 90) })}` : '';
      const pressure = formatLocal(p.pressure, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
      pointer.textContent = `${pointerKind(p.type)} ${pressure}${tilt}`;
      pointer.title = t('pointer type, pressure, tilt from vertical; coalesced events: {coalesced}', { coalesced: p.coalesced });
    };
  }
  const history = document.getElementById('st-history');
  if (history) {
    const show = () => {
      const h = engine.history;
      history.textContent = t('history {undo}/{total}', { undo: h.undoCount, total: h.undoCount + h.redoCount });
      history.title = t('{toFixed} MB of GPU memory', { toFixed: (h.memory / 1048576).toFixed(1) });
    };
    engine.on((kind) => {
      if (kind === 'history') show();
    });
    show();
  }
  const save = document.getElementById('st-save');
  if (save) {
    // The store tells every change of its state, many a frame while a canvas's tiles arrive:
    // an item written with what it already shows would lay out and paint the window again.
    const show = () => {
      const s = storeSaveStatus(store, engine.gpuLost ? engine.gpuLostText() : '');
      if (save.textContent !== s.text) save.textContent = s.text;
      save.classList.toggle('error', s.error);
      if (save.title !== s.title) save.title = s.title;
    };
    store.on(show);
    engine.on((kind) => {
      if (kind === 'gpu') show();
    });
    show();
  }
}

/** The status item of a downloaded update, which installs when the app quits. */
export function bindHostStatus(host: HostApi): void {
  const update = document.getElementById('st-update');
  if (!update) return;
  const show = (raw: unknown) => {
    const s = readUpdateStatus(raw);
    update.hidden = s.status !== 'downloaded';
    if (update.hidden) return;
    update.textContent = t('Update ready — restarts on quit');
    update.title = t('Version {version} is downloaded and installs when the app quits (now: {current}). Terminal: update install', {
      version: s.version,
      current: s.current,
    });
  };
  host.updates.onStatus(show);
  host.updates.status().then(show, () => {});
}
