// Updates of the installed program: one state, changed by the updater's events and pushed to
// the editor after every change; a check shortly after start and every 4 hours; an install when
// the program quits or when the user asks.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { ChannelRegistry, PageLink } from './channel-registry.ts';
import type { Logger } from './log.ts';
import { BUILT_IN_UPDATE_KEY, Updater } from './platform/updater.ts';

export type UpdateStatusName = 'idle' | 'checking' | 'downloading' | 'downloaded' | 'none' | 'error';

export interface UpdateState {
  enabled: boolean;
  current: string;
  status: UpdateStatusName;
  version: string | null;
  percent: number;
  error: string | null;
  checkedAt: number | null;
  notes: string | null;
  notesUrl: string | null;
  fake: boolean;
}

export const FIRST_CHECK_MS = 15000;
export const EVERY = 4 * 3600 * 1000;
const NOTES_MAX = 2000;
const ERROR_MAX = 200;
const FAKE_CHECK_MS = 400;

/** Release notes as plain text or one https link, never both. */
export function releaseNotes(raw: unknown): { notes: string | null; notesUrl: string | null } {
  let text = '';
  if (typeof raw === 'string') text = raw;
  else if (Array.isArray(raw)) {
    text = raw.map((e) => (typeof e === 'object' && e !== null && typeof (e as { note?: unknown }).note === 'string' ? (e as { note: string }).note : '')).join('\n');
  }
  text = text.replace(/<[^>]*>/g, '').replace(/\n{3,}/g, '\n\n').trim();
  if (!text) return { notes: null, notesUrl: null };
  if (/^https:\/\/\S+$/.test(text)) return { notes: null, notesUrl: text };
  return { notes: text.slice(0, NOTES_MAX), notesUrl: null };
}

/** The first line of an error's message, at most 200 characters. */
export function errorLine(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return (message.split('\n')[0] ?? '').slice(0, ERROR_MAX);
}

export interface UpdatesOptions {
  registry: ChannelRegistry;
  version: string;
  /** Packaged program: updates work. */
  packaged: boolean;
  /** The feed's address (`QUILMOR_UPDATES_URL`); without one the program has no feed to use. */
  feed: string | null;
  /** The update key (`QUILMOR_UPDATES_KEY`), the built-in one by default. */
  key?: string;
  userData: string;
  log: Logger;
  /** Where state changes go: the editor's page while the main window exists. */
  target: () => PageLink | null;
  /** Runs right before installing: closing then waits for nothing. */
  beforeInstall: () => void;
  /** Quits the program; the update is installed after that. */
  quit: () => Promise<void>;
  /** Starts the installer of a downloaded update, silently; with `relaunch` it starts the program again after. */
  installer?: (file: string, relaunch: boolean) => void;
  fetch?: typeof fetch;
  now?: () => number;
  /** Starts the schedule (off in tests). */
  schedule?: boolean;
}

/** Starts a verified update's installer detached, so that it outlives the program. */
function runInstaller(file: string, relaunch: boolean, log: Logger): void {
  const child = spawn(file, relaunch ? ['--silent', '--relaunch'] : ['--silent'], { detached: true, stdio: 'ignore' });
  child.on('error', (err) => log.warn('update: the installer did not start', errorLine(err)));
  child.unref();
}

export class Updates {
  readonly state: UpdateState;
  private readonly updater: Updater | null;
  private file: string | null = null;
  /** The downloaded update went to its installer: it is not started a second time. */
  private handedOver = false;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private readonly now: () => number;

  constructor(private readonly o: UpdatesOptions) {
    this.now = o.now ?? Date.now;
    const enabled = o.packaged && !!o.feed;
    this.state = { enabled, current: o.version, status: 'idle', version: null, percent: 0, error: null, checkedAt: null, notes: null, notesUrl: null, fake: false };
    this.updater = enabled
      ? new Updater({
          feed: o.feed!,
          current: o.version,
          dir: join(o.userData, 'updates'),
          key: o.key || BUILT_IN_UPDATE_KEY,
          ...(o.fetch ? { fetch: o.fetch } : {}),
          events: {
            checking: () => this.change({ status: this.state.status === 'downloaded' ? 'downloaded' : 'checking', error: null }),
            available: (i) => this.change({ status: 'downloading', version: i.version, percent: 0, ...releaseNotes(i.releaseNotes) }),
            notAvailable: () => this.change({ status: this.state.status === 'downloaded' ? 'downloaded' : 'none', checkedAt: this.now() }),
            progress: (p) => this.change({ status: 'downloading', percent: Math.round(p) }),
            downloaded: (i) => {
              this.file = i.file;
              this.change({ status: 'downloaded', version: i.version, percent: 100, checkedAt: this.now(), ...releaseNotes(i.releaseNotes) });
            },
            error: (e) => {
              this.file = null;
              this.change({ status: 'error', error: errorLine(e) });
            },
          },
        })
      : null;
  }

  /** Merges a change into the state and sends the editor a copy. */
  change(patch: Partial<UpdateState>): void {
    Object.assign(this.state, patch);
    this.o.target()?.send('update:status', this.copy());
  }

  copy(): UpdateState {
    return { ...this.state };
  }

  register(): void {
    const r = this.o.registry;
    r.handle('update:status', () => this.copy());
    r.handle('update:check', () => this.checkRequest());
    r.handle('update:install', () => this.install());
  }

  /** Checks the feed unless an update is on its way or ready. */
  async check(): Promise<void> {
    if (this.state.status === 'downloading' || this.state.status === 'downloaded') return;
    if (!this.updater) return;
    await this.updater.checkForUpdates().catch((err: unknown) => this.o.log.warn('update: check failed', errorLine(err)));
  }

  private async checkRequest(): Promise<UpdateState> {
    if (this.state.fake) {
      if (this.state.status === 'downloaded' || this.state.status === 'downloading') return this.copy();
      this.change({ status: 'checking' });
      const answer = this.copy();
      const timer = setTimeout(() => this.change({ status: 'none', checkedAt: this.now() }), FAKE_CHECK_MS);
      timer.unref?.();
      return answer;
    }
    if (!this.state.enabled) return this.copy();
    await this.check();
    return this.copy();
  }

  install(): boolean {
    if (this.state.status !== 'downloaded') return false;
    if (this.state.fake) {
      this.o.log.info(`update: install ${this.state.version} requested (fake state, nothing installed)`);
      return true;
    }
    const file = this.file;
    if (!file) return false;
    this.o.log.info(`update: install ${this.state.version} now`);
    this.handedOver = true;
    this.o.beforeInstall();
    // After the reply has gone: quit, then hand over to the installer.
    setImmediate(() => {
      void this.o.quit().then(() => this.runInstaller(file, true));
    });
    return true;
  }

  /** The program quits: a downloaded update installs now, silently, without starting the program again. */
  installOnQuit(): void {
    if (this.state.status !== 'downloaded' || this.state.fake || !this.file || this.handedOver) return;
    this.handedOver = true;
    this.o.log.info(`update: install ${this.state.version} on quit`);
    this.runInstaller(this.file, false);
  }

  private runInstaller(file: string, relaunch: boolean): void {
    try {
      if (this.o.installer) this.o.installer(file, relaunch);
      else runInstaller(file, relaunch, this.o.log);
    } catch (err) {
      this.o.log.warn('update: the installer did not start', errorLine(err));
    }
  }

  /** A state for trying the editor's update views in a development build. */
  fakeUpdate(patch: Partial<UpdateState>): UpdateState {
    this.change({ ...patch, enabled: true, fake: true });
    return this.copy();
  }

  start(): void {
    if (!this.updater || this.o.schedule === false) return;
    const first = setTimeout(() => {
      void this.check();
      const every = setInterval(() => void this.check(), EVERY);
      every.unref?.();
      this.timers.push(every);
    }, FIRST_CHECK_MS);
    first.unref?.();
    this.timers.push(first);
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }
}

export function setupUpdates(o: UpdatesOptions): Updates {
  const updates = new Updates(o);
  updates.register();
  updates.start();
  return updates;
}
