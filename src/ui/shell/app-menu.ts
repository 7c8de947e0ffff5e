// The application menu, which the host builds in its language; the window has no menu bar of
// its own, so the title bar shows it. Text editing, reload and About run here in the page;
// everything else is the host's.
import type { AppMenu, HostApi } from '../../bridge/channels.ts';
import { t } from '../../i18n/translate.ts';
import { chordLabel, eventChord, expandChord, parseKeyChord, type KeyEventLike } from '../../input/key-chord.ts';
import { openMenu, type MenuEntry } from '../../kit/menus.ts';

const PAGE_ACTIONS: Record<string, (say: (text: string) => void, menu: AppMenu) => void> = {
  cut: () => document.execCommand('cut'),
  copy: () => document.execCommand('copy'),
  paste: () => document.execCommand('paste'),
  selectAll: () => document.execCommand('selectAll'),
  reload: () => location.reload(),
  about: (say, menu) => say(menu.about),
};

/** Menu items whose keys the page itself answers; the browser would take them otherwise. */
const KEYED_ACTIONS: ReadonlySet<string> = new Set(['reload', 'toggleFullScreen']);

/** The action of the menu item a key press stands for, among those the page answers. */
export function menuKeyAction(menu: AppMenu, e: KeyEventLike): string | null {
  const chord = eventChord(e, new Set());
  for (const m of menu.menus) {
    for (const item of m.items) {
      if (!item?.keys || !KEYED_ACTIONS.has(item.action) || item.enabled === false) continue;
      if (expandChord(parseKeyChord(item.keys)).includes(chord)) return item.action;
    }
  }
  return null;
}

/** The rows of the host's menu; `run` gets each item's action. */
export function appMenuRows(menu: AppMenu, run: (action: string) => void): MenuEntry[] {
  return menu.menus.map((m) => ({
    label: m.label,
    submenu: m.items.map((item) =>
      item
        ? {
            label: item.label,
            ...(item.keys ? { title: chordLabel(item.keys) } : {}),
            // Developer tools belong to the browser the window runs in.
            disabled: item.enabled === false || item.action === 'devTools',
            action: () => run(item.action),
          }
        : null,
    ),
  }));
}

/** Adds the menu button at the start of the title bar. */
export function mountAppMenu(bar: HTMLElement, host: HostApi | null, say: (text: string) => void): void {
  if (!host?.window?.menu) return;
  const w = host.window;
  let menu: AppMenu | null = null;
  const load = () => w.menu().then((m) => void (menu = m), () => {});
  void load();
  w.onMenu((m) => void (menu = m));
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'app-menu';
  button.className = 'app-menu';
  button.textContent = '☰';
  button.title = t('Menu');
  const run = (action: string) => {
    const own = PAGE_ACTIONS[action];
    if (own) own(say, menu!);
    else w.menuRun(action);
  };
  window.addEventListener(
    'keydown',
    (e) => {
      const action = menu && !e.repeat ? menuKeyAction(menu, e) : null;
      if (!action) return;
      e.preventDefault();
      e.stopPropagation();
      run(action);
    },
    true,
  );
  button.addEventListener('click', () => {
    if (menu) openMenu(button, appMenuRows(menu, run));
  });
  bar.prepend(button);
}
