// Tooltips of controls that run an action: their own text followed by the action's first key.

/** What the titles read of the key map. */
export interface ActionKeys {
  hint(id: string): string;
}

/** Each element's own text, without the key. */
const base = new WeakMap<Element, string>();
/** The text last written, to tell a title set since by other code from our own. */
const written = new WeakMap<Element, string>();

function write(el: Element, own: string, keymap: ActionKeys): void {
  base.set(el, own);
  if (!own) return;
  const key = keymap.hint(el.getAttribute('data-action') ?? '');
  const text = key ? `${own} (${key})` : own;
  written.set(el, text);
  el.setAttribute('title', text);
}

/** Gives every element under root that names an action (`data-action`) the tooltip
 * "{title} ({first key})", keeping its own text (its title, else `data-tip`) across runs; a
 * title that other code set since becomes the element's own text. */
export function applyActionTitles(root: ParentNode, keymap: ActionKeys): void {
  for (const el of root.querySelectorAll('[data-action]')) {
    const now = el.getAttribute('title') ?? el.getAttribute('data-tip') ?? '';
    const own = base.get(el);
    write(el, own === undefined || now !== written.get(el) ? now : own, keymap);
  }
}

/** Sets an action control's own text and writes its tooltip with the key. */
export function setActionTitle(el: Element, own: string, keymap: ActionKeys): void {
  write(el, own, keymap);
}

/** The element's own tooltip text, before the key was appended; undefined when never marked. */
export function ownActionTitle(el: Element): string | undefined {
  return base.get(el);
}
