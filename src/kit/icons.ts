// Icons, icon buttons and key caps. Markup names an icon with `data-icon`; `decorate` draws it.
import { t } from '../i18n/translate.ts';
import { ICON_SHAPES } from './icon-table.ts';

export { ICON_SHAPES };

const FRAME_OPEN =
  '<svg class="ico" viewBox="0 0 16 16" width="14" height="14" fill="none" stroke="currentColor" ' +
  'stroke-width="1.35" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">';

/** Whether the table has an icon of this name. */
export function hasIcon(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(ICON_SHAPES, name);
}

/** The whole SVG markup of an icon, or the empty text for an unknown name. */
export function iconMarkup(name: string): string {
  return hasIcon(name) ? `${FRAME_OPEN}${ICON_SHAPES[name]}</svg>` : '';
}

/** A new SVG element of the icon, or null for an unknown name. */
export function iconElement(name: string): SVGSVGElement | null {
  if (!hasIcon(name)) return null;
  const tpl = document.createElement('template');
  // Only our own table's markup is parsed here; names never reach it unchecked.
  tpl.innerHTML = iconMarkup(name);
  return tpl.content.firstElementChild as SVGSVGElement;
}

/** Replaces the content of `el` by the icon (nothing changes for an unknown name). */
export function setIcon(el: Element, name: string): void {
  const svg = iconElement(name);
  if (svg) el.replaceChildren(svg);
}

/** A button of class `icon-btn` (plus `cls`) with a tooltip and the icon. */
export function iconButton(icon: string, title: string, cls = ''): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls ? `icon-btn ${cls}` : 'icon-btn';
  if (title) b.title = title;
  const svg = iconElement(icon);
  if (svg) b.append(svg);
  return b;
}

/** An icon button whose click stays with it and calls `onClick` with the button. */
export function iconButtonWith(
  icon: string,
  title: string,
  onClick: (button: HTMLButtonElement) => void,
  cls = '',
): HTMLButtonElement {
  const b = iconButton(icon, title, cls);
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    onClick(b);
  });
  return b;
}

/** Inserts the named icon as the first child of every `data-icon` element under root that has none yet. */
export function decorate(root: ParentNode): void {
  const els: Element[] = [];
  if (root instanceof Element && root.hasAttribute('data-icon')) els.push(root);
  els.push(...root.querySelectorAll('[data-icon]'));
  for (const el of els) {
    if (el.querySelector(':scope > svg.ico')) continue;
    const svg = iconElement(el.getAttribute('data-icon') ?? '');
    if (svg) el.prepend(svg);
  }
}

const SIDE_MARK = /\|([LR])/g;

/** Fills `el` with a key text whose sided modifiers (`|L`, `|R`) show as subscript letters. */
export function fillKeycap(el: HTMLElement, keys: string): void {
  el.replaceChildren();
  let at = 0;
  for (const m of keys.matchAll(SIDE_MARK)) {
    if (m.index > at) el.append(keys.slice(at, m.index));
    const sub = document.createElement('sub');
    sub.textContent = m[1];
    el.append(sub);
    at = m.index + m[0].length;
  }
  if (at < keys.length) el.append(keys.slice(at));
  const end = /\|([LR])$/.exec(keys);
  if (end) {
    const side = end[1] === 'L' ? t('Left') : t('Right');
    el.title = `${side} ${keys.replace(SIDE_MARK, '')}`;
  } else {
    el.removeAttribute('title');
  }
}

/** A key cap (`kbd.keycap`) for the display form of a key combination. */
export function keycap(keys: string): HTMLElement {
  const k = document.createElement('kbd');
  k.className = 'keycap';
  fillKeycap(k, keys);
  return k;
}

/** A key cap built from a key combination, through the key map's display form. */
export function keycapForChord(chord: string, display: (chord: string) => string): HTMLElement {
  return keycap(display(chord));
}
