// The editor page's entry: the start-up (the head script has already put the stored theme on).
import { BRIDGE_STATE_EVENT, type BridgeState } from './bridge/channels.ts';
import { hostApi } from './bridge/kv-store.ts';
import { t } from './i18n/translate.ts';
import { startEditor } from './ui/shell/start-up.ts';

const host = hostApi();
try {
  startEditor(host);
  const status = document.getElementById('st-msg');
  if (!host) {
    if (status) status.textContent = t('Running without the host: nothing is stored');
  } else {
    const started = performance.now();
    host.window.fullScreen().then(
      () => status && (status.textContent = t('Connected to the host ({ms} ms)', { ms: Math.max(1, Math.round(performance.now() - started)) })),
      (err: unknown) => status && (status.textContent = t('The host did not answer: {message}', { message: err instanceof Error ? err.message : String(err) })),
    );
    // The status line says when the bridge's socket is lost and back again.
    const said: Record<BridgeState, string> = {
      reconnecting: t('The connection to the host was lost: reconnecting…'),
      connected: t('Connected to the host again'),
      refused: t('The host refused the connection: nothing can be saved'),
    };
    window.addEventListener(BRIDGE_STATE_EVENT, (e) => {
      const state = (e as CustomEvent<BridgeState>).detail;
      if (status && said[state]) status.textContent = said[state];
    });
  }
} catch (err) {
  // Nothing else can report it: the status line is all that is sure to be there.
  const status = document.getElementById('st-msg');
  if (status) status.textContent = t('The editor could not start: {message}', { message: err instanceof Error ? err.message : String(err) });
  console.error('start-up:', err);
  // The close still waits for an answer.
  host?.onFlush(async () => {});
}
