// The window's title bar, drawn by the editor: the program's name and the window buttons.
import type { HostApi } from '../bridge/channels.ts';
import { t } from '../i18n/translate.ts';

export const TITLEBAR_HEIGHT = 30;

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Builds a 16 by 16 line icon. SVG elements need the namespace, since a plain createElement('svg')
 * gives an unknown HTML element that draws nothing. The path 'M3.5 8.5h9', for instance, is one
 * level stroke from x 3.5 to 12.5.
 */
function glyph(path: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  svg.setAttribute('aria-hidden', 'true');
  const p = document.createElementNS(SVG_NS, 'path');
  p.setAttribute('d', path);
  p.setAttribute('fill', 'none');
  // The stroke takes the text colour of the button around it, so styling the button also recolours
  // the icon.
  p.setAttribute('stroke', 'currentColor');
  p.setAttribute('stroke-width', '1.2');
  svg.append(p);
  return svg;
}

function windowButton(id: string, title: string, path: string, run: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = 'win-btn';
  b.title = title;
  // The button holds only an icon hidden from assistive technology, so its name has to come from
  // here.
  b.setAttribute('aria-label', title);
  b.append(glyph(path));
  b.addEventListener('click', run);
  return b;
}

/** Fills the title bar; without the host there are no window buttons to draw. */
export function mountTitleBar(bar: HTMLElement, host: HostApi | null): void {
  bar.replaceChildren();
  bar.style.height = `${TITLEBAR_HEIGHT}px`;
  const name = document.createElement('span');
  name.className = 'app-name';
  name.textContent = 'Quilmor Dedav';
  bar.append(name);
  if (!host) return;
  // These keys are only shown in the button's title; no key handler is bound here.
  const fullKeys = host.platform === 'darwin' ? 'Ctrl+Cmd+F' : 'F11';
  const buttons = document.createElement('div');
  buttons.className = 'win-btns';
  const full = windowButton('win-full', t('Enter Full Screen ({keys})', { keys: fullKeys }), 'M3 6V3h3M10 3h3v3M13 10v3h-3M6 13H3v-3', () =>
    host.window.toggleFullScreen(),
  );
  buttons.append(
    windowButton('win-min', t('Minimize'), 'M3.5 8.5h9', () => host.window.minimize()),
    full,
    windowButton('win-close', t('Close'), 'M4 4l8 8M12 4l-8 8', () => host.window.close()),
  );
  bar.append(buttons);
  const show = (mode: string | null) => {
    document.body.classList.toggle('full-screen', mode !== null);
    full.title = mode ? t('Exit Full Screen ({keys})', { keys: fullKeys }) : t('Enter Full Screen ({keys})', { keys: fullKeys });
  };
  // Listening starts before the current state is asked for, so a change that happens while the
  // answer is under way still reaches show. If the question fails, the bar keeps its windowed look
  // and no unhandled rejection is raised.
  host.window.onFullScreen((s) => show(s.mode));
  host.window.fullScreen().then(
    (s) => show(s.mode),
    () => {},
  );
}
