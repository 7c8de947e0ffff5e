// The program's own window buttons, drawn where the system ones would be when the host asks
// the page to (`ownButtons`), and the page's full-screen classes.
import type { FullScreenState, HostApi } from '../../bridge/channels.ts';
import { t } from '../../i18n/translate.ts';
import { chordLabel } from '../../input/key-chord.ts';

function button(name: string, run: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `win-btn win-${name}`;
  b.addEventListener('click', run);
  return b;
}

/** Adds the `win-buttons` row to the title bar and follows the host's full-screen state. */
export function mountWindowButtons(bar: HTMLElement, host: HostApi | null): void {
  if (!host?.window) return;
  const w = host.window;
  const keys = chordLabel(host.platform === 'darwin' ? 'Ctrl+Meta+KeyF' : 'F11');
  const row = document.createElement('div');
  row.className = 'win-buttons';
  const close = button('close', () => w.close());
  const minimize = button('minimize', () => w.minimize());
  const zoom = button('zoom', () => w.toggleFullScreen());
  close.title = t('Close');
  row.append(close, minimize, zoom);
  bar.append(row);

  const body = document.body.classList;
  const apply = (s: FullScreenState) => {
    const simple = s.mode === 'simple';
    body.toggle('fullscreen', s.mode !== null);
    body.toggle('fullscreen-simple', simple);
    body.toggle('own-win-buttons', s.ownButtons === true);
    document.documentElement.style.setProperty('--screen-top', `${simple ? s.top : 0}px`);
    minimize.disabled = simple;
    minimize.title = simple ? t('Minimize (not in full screen)') : t('Minimize');
    zoom.classList.toggle('exit', s.mode !== null);
    zoom.title = s.mode ? t('Exit Full Screen ({keys})', { keys }) : t('Enter Full Screen ({keys})', { keys });
  };
  apply({ mode: null, top: 0, ownButtons: false });
  w.onFullScreen(apply);
  w.fullScreen().then(apply, () => {});
  const focus = () => body.toggle('window-blurred', !document.hasFocus());
  window.addEventListener('focus', focus);
  window.addEventListener('blur', focus);
  focus();
}
