// Tooltips of controls that run an action: their own text followed by the action's first key.

/** What the titles read of the key map. */
export interface ActionKeys {
  hint(id: string): string;
}

const base = new WeakMap<Element, string>();

/** Gives every element under root that names an action (`data-action`) the tooltip
 * "{title} ({first key})", keeping its own text (its title, else `data-tip`) across runs. */
export function applyActionTitles(root: ParentNode, keymap: ActionKeys): void {
  for (const el of root.querySelectorAll('[data-action]')) {
    let own = base.get(el);
    if (own === undefined) {
      own = el.getAttribute('title') || el.getAttribute('data-tip') || '';
      base.set(el, own);
    }
    if (!own) continue;
    const key = keymap.hint(el.getAttribute('data-action') ?? '');
    el.setAttribute('title', key ? `${own} (${key})` : own);
  }
}
