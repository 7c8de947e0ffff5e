// The footer of the home screen's left column: the phone-remote button and the row of the
// installed version with its updates.
import { editorStore } from '../../bridge/kv-store.ts';
import { t, translatePlural } from '../../i18n/translate.ts';
import { readUpdateStatus, type UpdateStatus } from '../../bridge/update-status.ts';
import { iconElement } from '../../kit/icons.ts';
import { longDate } from './home-screen.ts';

/**
 * Holds a version, not a flag: a choice made for 1.1.0 no longer counts once 1.2.0 is the version
 * that is ready.
 */
const ON_QUIT_KEY = 'ui.updateOnQuit.v1';

/** The phone-remote popover; absent until the phone remote is built. */
export interface RemotePopover {
  toggle(anchor: HTMLElement): void;
  onStatus(fn: (s: { running: boolean; clients: number }) => void): void;
}

/** What the footer uses of the host. */
export interface FooterHost {
  /**
   * Statuses arrive untyped; the footer passes them through readUpdateStatus before it draws them.
   */
  updates: { status(): Promise<unknown>; check(): Promise<unknown>; install(): Promise<unknown>; onStatus(cb: (s: unknown) => void): unknown };
  onRemoteStatus(cb: (s: { running: boolean; clients: number }) => void): unknown;
}

export interface FooterParts {
  /** Null without the host: the footer shows nothing. */
  host: FooterHost | null;
  /**
   * With null, a click on the remote button shows a message instead, and the button's state comes
   * from the host.
   */
  popover: RemotePopover | null;
  /** Writes everything unsaved of the library, then of the timelapse recorder. */
  flush: () => Promise<void>;
  /** The status line, for what is not available yet. */
  message: (text: string) => void;
  notAvailable: (what: string) => string;
  /** Release notes of a downloaded version: an address or plain text. */
  notes?: (version: string) => { url?: string; text?: string } | null;
  /** Opens an address in the system browser; by default a new window of the page, which the host hands to the browser. */
  openUrl?: (url: string) => void;
}

/** The text of the remote button's state. */
export function remoteState(s: { running: boolean; clients: number }): string {
  // Running with 2 clients gives "2 phones", running with 0 gives "On"; a stopped remote reads
  // "Off" whatever its client count.
  if (s.running && s.clients > 0) return translatePlural(s.clients, '{n} phone', '{n} phones', { n: s.clients });
  return s.running ? t('On', { ctx: 'remote' }) : t('Off', { ctx: 'remote' });
}

/** Builds the footer at the end of `side` and returns it. */
export function buildHomeFooter(side: HTMLElement, p: FooterParts): HTMLElement {
  const footer = document.createElement('div');
  footer.className = 'home-footer';
  // Appended before the host is checked, so the caller gets an element that is in the page in both
  // cases.
  side.append(footer);
  if (!p.host) {
    footer.hidden = true;
    return footer;
  }
  const host = p.host;

  const remote = document.createElement('button');
  remote.type = 'button';
  remote.className = 'home-remote';
  remote.title = t('Phone remote over Wi-Fi: pan, zoom, rotate and undo from the phone. Click: address, QR, start and stop');
  const state = document.createElement('span');
  state.className = 'home-remote-state';
  // The empty string stands in for a missing icon, because append would write null out as the text
  // "null".
  remote.append(iconElement('phone') ?? '', t('Phone remote'), state);
  const showRemote = (s: { running: boolean; clients: number }) => {
    state.textContent = remoteState(s);
    remote.classList.toggle('on', s.running);
    remote.classList.toggle('linked', s.clients > 0);
  };
  // Shows "Off" until the first report arrives.
  showRemote({ running: false, clients: 0 });
  remote.addEventListener('click', () => {
    if (p.popover) p.popover.toggle(remote);
    else p.message(p.notAvailable(t('Phone remote')));
  });
  // The state has one source, the popover or the host, so two reports cannot overwrite each other.
  if (p.popover) p.popover.onStatus(showRemote);
  else host.onRemoteStatus(showRemote);

  const row = document.createElement('div');
  row.className = 'home-update';
  footer.append(remote, row);
  // The status drawn last, so that "Install on quit" can redraw the row without asking the host
  // again.
  let last: UpdateStatus | null = null;
  // Kept outside draw: progress events rebuild the row, and a flag inside would fold the open
  // notes at each of them.
  let notesOpen = false;
  // Rebuilds the whole row from one status. The first draw, the host's answer, its events, a
  // finished check and the "Install on quit" button all come through here, so elements made in one
  // call are gone after the next.
  const draw = (s: UpdateStatus) => {
    last = s;
    const head = document.createElement('div');
    head.className = 'home-update-head';
    const version = document.createElement('span');
    version.textContent = t('Quilmor Dedav {version}', { version: s.current });
    version.title = t('Installed version');
    const gap = document.createElement('span');
    gap.className = 'bar-fill';
    head.append(version, gap);
    if (s.enabled) {
      const check = document.createElement('button');
      check.type = 'button';
      check.className = 'icon-btn';
      check.title = t('Check for updates now (terminal: update check)');
      check.append(iconElement('reset') ?? '');
      // A new check makes no sense while one runs, while a download runs, or when a version
      // already waits to be installed.
      check.disabled = ['checking', 'downloading', 'downloaded'].includes(s.status);
      check.addEventListener('click', () => {
        // Blocks a second click before the answer comes; drawing the answer makes a new button
        // whose state follows the status.
        check.disabled = true;
        host.updates.check().then(
          (answer) => draw(readUpdateStatus(answer)),
          () => p.message(p.notAvailable(t('Updates'))),
        );
      });
      head.append(check);
    }
    const line = document.createElement('div');
    line.className = 'home-update-status';
    // Reads "off" whenever updates are disabled, even if the status field says something else.
    line.dataset.status = s.enabled ? s.status : 'off';
    const parts: HTMLElement[] = [head, line];
    if (!s.enabled) line.textContent = t('Updates work in the installed app');
    else if (s.status === 'checking') line.textContent = t('Checking…');
    else if (s.status === 'none') {
      line.textContent = t('Up to date');
      if (s.checkedAt) line.title = t('Checked {time}', { time: longDate(s.checkedAt) });
    } else if (s.status === 'error') {
      line.textContent = t('Update failed');
      line.classList.add('error');
      line.title = s.checkedAt ? `${s.error}\n${t('Checked {time}', { time: longDate(s.checkedAt) })}` : s.error;
    } else if (s.status === 'downloading') {
      line.textContent = t('Downloading {version} · {percent}%', { version: s.version, percent: Math.round(s.percent) });
      const bar = document.createElement('div');
      bar.className = 'home-update-progress';
      const fill = document.createElement('div');
      // The width is kept between 2 and 100, so a download at 0 percent still shows a sliver; 10
      // gives 10%.
      fill.style.width = `${Math.min(100, Math.max(2, s.percent))}%`;
      bar.append(fill);
      parts.push(bar);
    } else if (s.status === 'downloaded') {
      line.textContent = t('Version {version} is ready', { version: s.version });
      line.classList.add('ready');
      parts.push(installButtons(s));
    } else line.textContent = t('Not checked yet');
    // An address wins over plain text when the status carries both.
    const own = s.notesUrl ? { url: s.notesUrl } : s.notes ? { text: s.notes } : null;
    // Notes from the caller come before those of the status, which step in when the caller gives
    // null or has no notes function. Other states than downloading and downloaded show no notes.
    const notes = s.enabled && s.version && (s.status === 'downloading' || s.status === 'downloaded') ? (p.notes?.(s.version) ?? own) : null;
    if (notes && (notes.url || notes.text)) {
      const link = document.createElement('a');
      link.href = '#';
      link.textContent = t("What's new in {version}", { version: s.version });
      const block = document.createElement('div');
      block.className = 'home-update-notes';
      block.textContent = notes.text ?? '';
      block.hidden = !notesOpen;
      link.addEventListener('click', (e) => {
        // Without this the "#" of the link would change the page's address and could scroll it.
        e.preventDefault();
        if (notes.url) (p.openUrl ?? ((url: string) => void window.open(url, '_blank', 'noopener')))(notes.url);
        else {
          notesOpen = !notesOpen;
          block.hidden = !notesOpen;
        }
      });
      parts.push(link, block);
    }
    // Swaps the old content for the new in one step, after all parts are finished.
    row.replaceChildren(...parts);
  };
  const installButtons = (s: UpdateStatus): HTMLElement => {
    const box = document.createElement('div');
    box.className = 'home-update-install';
    const install = document.createElement('button');
    install.type = 'button';
    install.title = t('Save, quit, install {version} and open again (terminal: update install)', { version: s.version });
    install.addEventListener('click', () => {
      install.disabled = true;
      // Saving comes first, since installing quits the app. If flush fails, install is not called;
      // a failure of either step enables the button again and shows its message.
      p.flush()
        .then(() => host.updates.install())
        .catch((err: unknown) => {
          install.disabled = false;
          p.message(err instanceof Error ? err.message : String(err));
        });
    });
    // Installing on quit was already chosen for this very version, so the row offers just the
    // immediate install beside a note.
    if (editorStore().get(ON_QUIT_KEY) === s.version) {
      install.className = 'link-btn';
      install.textContent = t('Now');
      const note = document.createElement('span');
      note.textContent = t('Installs on quit');
      box.append(note, install);
      return box;
    }
    install.className = 'text-btn primary';
    install.textContent = t('Install and restart');
    const later = document.createElement('button');
    later.type = 'button';
    later.className = 'text-btn';
    later.textContent = t('Install on quit');
    later.title = t('Keep working: the update installs when the app quits');
    later.addEventListener('click', () => {
      editorStore().set(ON_QUIT_KEY, s.version);
      // The stored version now matches, so this redraw replaces the two buttons with the note and
      // "Now".
      if (last) draw(last);
    });
    box.append(install, later);
    return box;
  };
  // Must stay below installButtons: draw calls that constant, which cannot be used before its line
  // has run. It fills the row until the host answers.
  draw(readUpdateStatus(null));
  // A failed request is ignored and leaves the row as it was drawn.
  host.updates.status().then((s) => draw(readUpdateStatus(s)), () => {});
  host.updates.onStatus((s) => draw(readUpdateStatus(s)));
  return footer;
}
