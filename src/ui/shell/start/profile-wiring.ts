// The profile button of the title bar and the terminal's `profile` command over the settings
// profiles. Both exist only while beta features are on. A switch, revert or removal first has
// the library write everything unsaved, then rewrites the store and reloads the window.
import { betaEnabled, onBetaChange } from '../../../i18n/beta-state.ts';
import { profileShownName, type SettingsProfiles } from '../../../i18n/settings-profiles.ts';
import { t } from '../../../i18n/translate.ts';
import { faint, type ConsoleCommand } from '../../terminal/console.ts';
import { inlineRename, openMenu } from '../../../kit/menus.ts';
import { profileButton, profileMenuItems, type ProfileStore } from '../modes.ts';

export interface ProfileReload {
  /** Writes everything unsaved; a failure keeps the window from reloading. */
  flush(): Promise<void>;
  /** Resolves once the host holds the rewritten store, which the reloaded page reads anew. */
  settle(): Promise<void>;
  reload(): void;
  showError(text: string): void;
}

/** Flushes, runs the operation, and reloads when it rewrote the store. */
export async function runAndReload(r: ProfileReload, op: () => boolean): Promise<boolean> {
  const failed = (err: unknown) => {
    r.showError(t('The window is not reloaded because the save failed: {message}', { message: err instanceof Error ? err.message : String(err) }));
    return false;
  };
  try {
    await r.flush();
  } catch (err) {
    return failed(err);
  }
  if (!op()) return false;
  try {
    await r.settle();
  } catch (err) {
    return failed(err);
  }
  r.reload();
  return true;
}

/** What the profile menu reads of the profiles. */
export function profileStoreOf(p: SettingsProfiles): ProfileStore {
  return {
    list: () => p.list().map((q) => ({ id: q.id, name: profileShownName(q.name), changed: q.draft !== undefined })),
    get activeId() {
      return p.active.id;
    },
    get changed() {
      return p.dirty;
    },
    save: () => p.save(),
    saveAsNew: () => void p.saveAs(),
    rename: (name) => p.rename(p.active.id, name),
  };
}

/** Shows the profile button while beta features are on and wires its menu. */
export function bindProfileButton(btn: HTMLElement, profiles: SettingsProfiles, r: ProfileReload): void {
  const store = profileStoreOf(profiles);
  const show = () => {
    btn.hidden = !betaEnabled();
    const { text, title } = profileButton(store);
    btn.textContent = text;
    btn.title = title;
  };
  profiles.on(show);
  onBetaChange(show);
  show();
  btn.addEventListener('click', () =>
    openMenu(btn, () =>
      profileMenuItems(store, {
        switchTo: (id) => void runAndReload(r, () => profiles.switchTo(id)),
        revert: () => void runAndReload(r, () => profiles.revert()),
        remove: (id) => void runAndReload(r, () => profiles.remove(id)),
        rename: () => {
          const label = document.createElement('span');
          label.textContent = profiles.active.name;
          btn.hidden = true;
          btn.after(label);
          inlineRename(label, profiles.active.name, (name) => store.rename(name), () => {
            label.remove();
            show();
          });
        },
        openConfirm: (items) => openMenu(btn, items),
      }),
    ),
  );
}

/** The terminal's `profile` command. */
export function profileCommand(profiles: SettingsProfiles, r: ProfileReload): ConsoleCommand {
  const need = (words: string[]) => {
    const name = words.join(' ');
    const p = profiles.find(name);
    if (!p) throw new Error(`${t('no profile ')}"${name}"`);
    return p;
  };
  return {
    name: 'profile',
    usage: 'profile [save | saveas [name] | revert | use <name> | rename <name> | delete <name>]',
    help: t('Profiles: saved sets of all UI settings (layout, tools, keys). No arguments — list (* — changed, not saved)'),
    run: async (args, io) => {
      if (!betaEnabled()) throw new Error(t('profile: a beta feature (turn it on with: beta on)'));
      const [word, ...rest] = args;
      switch (word) {
        case undefined:
          for (const p of profiles.list()) {
            const active = p.id === profiles.active.id;
            const changed = active ? profiles.dirty : p.draft !== undefined;
            io.print(`${active ? '>' : ' '} ${profileShownName(p.name)}${changed ? '*' : ''}`);
          }
          return;
        case 'save':
          profiles.save();
          io.print(faint(`profile: ${profiles.active.name}`));
          return;
        case 'saveas':
          io.print(`profile: ${profiles.saveAs(rest.join(' ')).name}`);
          return;
        case 'revert':
          if (!(await runAndReload(r, () => profiles.revert()))) io.print(faint(t('nothing to revert')));
          return;
        case 'use': {
          const p = need(rest);
          await runAndReload(r, () => profiles.switchTo(p.id));
          return;
        }
        case 'rename':
          if (!rest.join(' ').trim()) throw new Error(t('name expected'));
          profiles.rename(profiles.active.id, rest.join(' '));
          io.print(`profile: ${profiles.active.name}`);
          return;
        case 'delete': {
          const p = need(rest);
          if (profiles.list().length < 2) throw new Error(t('the only profile cannot be deleted'));
          await runAndReload(r, () => profiles.remove(p.id));
          io.print(faint(t('deleted: {name}', { name: p.name })));
          return;
        }
        default:
          throw new Error('profile: save | saveas | revert | use | rename | delete');
      }
    },
  };
}
