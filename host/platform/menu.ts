// The application menu as data. The Chromium app window has no native menu bar, so the host
// keeps the model (labels in the host language, actions, keys) and the editor shows it from
// its title bar; each item names the action that runs it, in the host or in the page.
import { APP_NAME } from '../user-data.ts';
import { t } from '../host-language.ts';

/**
 * What an item does. Host actions run in the host (`window:menuRun`); the others run in the
 * page, where the text field and the page live.
 */
export type MenuAction =
  | 'about'
  | 'checkUpdates'
  | 'hide'
  | 'hideOthers'
  | 'quit'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'devTools'
  | 'toggleFullScreen'
  | 'minimize'
  | 'close';

/** Actions the host runs; the rest belong to the page. */
export const HOST_MENU_ACTIONS: ReadonlySet<MenuAction> = new Set(['checkUpdates', 'hide', 'hideOthers', 'quit', 'toggleFullScreen', 'minimize', 'close']);

export interface MenuModelItem {
  label: string;
  action: MenuAction;
  /** The key as the editor's key specs write it ("Mod+Shift+KeyR"); the system's own when absent. */
  keys?: string;
  enabled?: boolean;
}

/** A menu with its items; null is a separator. */
export interface MenuModel {
  label: string;
  items: (MenuModelItem | null)[];
}

/** The application menu in the current host language. */
export function buildMenu(opts: { platform: NodeJS.Platform; packaged: boolean }): MenuModel[] {
  const mac = opts.platform === 'darwin';
  const name = { name: APP_NAME };
  const about: MenuModelItem = { label: t('About {name}', name), action: 'about' };
  const updates: MenuModelItem = { label: t('Check for Updates…'), action: 'checkUpdates', enabled: opts.packaged };
  const menus: MenuModel[] = [];
  if (mac) {
    menus.push({
      label: APP_NAME,
      items: [
        about,
        null,
        updates,
        null,
        { label: t('Hide {name}', name), action: 'hide' },
        { label: t('Hide Others'), action: 'hideOthers' },
        null,
        { label: t('Quit {name}', name), action: 'quit', keys: 'Mod+KeyQ' },
      ],
    });
  }
  menus.push(
    {
      label: t('Edit', { ctx: 'menu' }),
      items: [
        { label: t('Cut'), action: 'cut', keys: 'Mod+KeyX' },
        { label: t('Copy'), action: 'copy', keys: 'Mod+KeyC' },
        { label: t('Paste'), action: 'paste', keys: 'Mod+KeyV' },
        { label: t('Select All'), action: 'selectAll', keys: 'Mod+KeyA' },
      ],
    },
    {
      label: t('View'),
      items: [
        // The plain Mod+R stays with the editor.
        { label: t('Reload'), action: 'reload', keys: 'Mod+Shift+KeyR' },
        { label: t('Toggle Developer Tools'), action: 'devTools' },
        null,
        { label: t('Toggle Full Screen'), action: 'toggleFullScreen', keys: mac ? 'Ctrl+Meta+KeyF' : 'F11' },
      ],
    },
    {
      label: t('Window'),
      items: [
        { label: t('Minimize'), action: 'minimize' },
        { label: t('Close Window'), action: 'close', keys: 'Mod+KeyW' },
      ],
    },
  );
  if (!mac) menus.push({ label: t('Help'), items: [about, null, updates] });
  return menus;
}

/** The About panel's credits line. */
export function aboutCredits(version: string): string {
  return t('{name} {version} — a drawing editor for illustrators and comic makers', { name: APP_NAME, version });
}
