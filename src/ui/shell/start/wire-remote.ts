// The phone remote, with the host only: its messages move the view and tools, its photos land
// on the canvas; the status bar's remote button and the terminal's command; the update status.
import type { HostApi, RemoteStatus } from '../../../bridge/channels.ts';
import type { Engine } from '../../../engine/engine.ts';
import type { RefLibrary } from '../../../home/ref-library.ts';
import { t } from '../../../i18n/translate.ts';
import { onMac } from '../../../input/key-chord.ts';
import type { Keymap } from '../../../input/keymap.ts';
import { consoleCommands } from '../../terminal/console.ts';
import { remoteConsoleCommand } from './console-commands.ts';
import { bindPhoneRemote } from '../../remote/phone-remote.ts';
import type { RemotePopover } from '../../remote/remote-popover.ts';
import type { TerminalPanel } from '../../terminal/terminal-panel.ts';
import type { StartContext } from './context.ts';
import { bindHostStatus } from './wire-status.ts';

/**
 * Does nothing without a host. Otherwise it binds the phone's messages and the status bar button,
 * registers the console command, whose status goes to the same popover the button follows, and
 * starts the update status item.
 */
export function wireRemote(ctx: Pick<StartContext, 'host' | 'engine' | 'keymap' | 'refs' | 'terminal' | 'remotePopover' | 'canvasMode' | 'shell'>): void {
  const { host, remotePopover } = ctx;
  if (!host) return;
  bindRemote(host, { engine: ctx.engine, keymap: ctx.keymap, refs: ctx.refs, terminal: ctx.terminal, popover: remotePopover, canvasMode: ctx.canvasMode, say: (text) => ctx.shell.message.show(text) });
  consoleCommands.register(remoteConsoleCommand(host, (s) => remotePopover.setStatus(s)));
  bindHostStatus(host);
}

/**
 * Both functions are called at the time of use, so the canvas mode is the current one and not that
 * of start-up.
 */
interface RemoteParts {
  engine: Engine;
  keymap: Keymap;
  refs: RefLibrary;
  terminal: TerminalPanel;
  popover: RemotePopover;
  canvasMode: () => boolean;
  say: (text: string) => void;
}

/** The phone remote's binding with its hooks, and the status bar's remote button. */
function bindRemote(host: HostApi, p: RemoteParts): void {
  // The client count of the last status, kept to tell a phone that came from one that left.
  let phones = 0;
  const button = document.getElementById('st-remote');
  const pickMark = document.getElementById('remote-pick');
  // Running and connected are separate classes: a started remote with no phone has only 'running'
  // and the plain label, while 2 clients add 'on' and the count 2 to the label.
  const show = (s: RemoteStatus) => {
    if (!button) return;
    button.classList.toggle('running', s.running);
    button.classList.toggle('on', s.clients > 0);
    button.textContent = s.clients > 0 ? t('remote · {clients}', { clients: s.clients }) : t('remote');
    button.title = s.running ? `${t('Phone remote: on')}\n${s.url}` : t('Phone remote: off. Click to start and show the QR');
  };
  if (button) {
    button.hidden = false;
    button.addEventListener('click', () => p.popover.open(button));
    // Draws the popover's current status at once, so the button is right before any change is
    // told.
    show(p.popover.current);
  }
  p.popover.on(show);
  bindPhoneRemote(p.engine, host, {
    onStatus: (s) => {
      // Compared before phones is updated: from 1 to 2 prints connected, from 2 to 1 disconnected,
      // and a status with the same count prints nothing.
      if (s.clients !== phones) p.terminal.io.print(s.clients > phones ? t('remote: phone connected') : t('remote: phone disconnected'));
      phones = s.clients;
      p.popover.setStatus(s);
    },
    onPhoto: async (path) => {
      // Outside canvas mode the promise rejects with this text before anything is placed.
      if (!p.canvasMode()) throw new Error(t('Open a canvas in the editor'));
      await p.refs.place(path);
      p.say(t('Photo from the remote: {pop}', { pop: path.split('/').pop() ?? path }));
    },
    canvasOpen: p.canvasMode,
    // Hiding returns early and leaves the mark's old position and colour; each visible call sets
    // both again.
    onPickCursor: (x, y, visible) => {
      if (!pickMark) return;
      pickMark.hidden = !visible;
      if (!visible) return;
      pickMark.style.left = `${x}px`;
      pickMark.style.top = `${y}px`;
      // Each colour component is clamped to 0–1 before scaling to a byte: 0.5 gives 128, and 1.2
      // gives 255 rather than an invalid 306.
      pickMark.style.background = `rgb(${p.engine.tools.activeColor().map((c) => Math.round(Math.min(1, Math.max(0, c)) * 255)).join(', ')})`;
    },
    // A key counts as bound as soon as the keymap names one owner for its code.
    keyBound: (code) => p.keymap.owners(code).length > 0,
    mac: onMac(),
  });
}
