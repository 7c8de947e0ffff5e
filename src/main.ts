// The editor page's entry.
import { applyStoredThemeEarlyOnPage } from './i18n/theme-early.ts';
import { hostApi } from './bridge/kv-store.ts';
import { t } from './i18n/translate.ts';
import { decorate } from './ui/icons.ts';
import { mountWindowButtons } from './ui/window-buttons.ts';

applyStoredThemeEarlyOnPage();
const host = hostApi();
decorate(document.body);
mountWindowButtons(document.getElementById('titlebar')!, host);

const status = document.getElementById('st-msg');
function say(text: string): void {
  if (status) status.textContent = text;
}

// Nothing of the editor holds unsaved work yet; the close still waits for this answer.
host?.onFlush(async () => {});

if (!host) {
  say(t('Running without the host: nothing is stored'));
} else {
  const started = performance.now();
  host.window.fullScreen().then(
    () => say(t('Connected to the host ({ms} ms)', { ms: Math.max(1, Math.round(performance.now() - started)) })),
    (err: unknown) => say(t('The host did not answer: {message}', { message: err instanceof Error ? err.message : String(err) })),
  );
}
