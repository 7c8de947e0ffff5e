// Host start-up: the user-data folder, run flags, every service in its fixed order, the main
// window with the editor page, and the flush of unsaved work before the window closes.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { EventEmitter } from 'node:events';
import { CH, readFlushResult, type FlushResult, type FullScreenState, type RunFlags } from '../src/bridge/channels.ts';
import { Access } from './access.ts';
import { ChannelRegistry, type PageLink } from './channel-registry.ts';
import { removeStaleTemps, tightenTree } from './atomic-write.ts';
import { EditorStore } from './editor-store.ts';
import { setupLibraryService, type LibraryService } from './library-service.ts';
import { setupRefs, type RefsSetup } from './refs-setup.ts';
import { setupOutDirs } from './out-dirs.ts';
import { x11Clipboard } from './platform/system-clipboard.ts';
import { setupLinks } from './links.ts';
import { HostLog } from './log.ts';
import { PackDeliveries, packArgs } from './pack-delivery.ts';
import { PageServer } from './page-server.ts';
import { RemotePhotos, type SaveRef } from './remote-photo.ts';
import { RemoteServer, type RemoteServerOptions } from './remote-server.ts';
import { AvatarServer, type AvatarServerOptions, type PublishEntry } from './avatar-server.ts';
import { setupLanguage, t } from './host-language.ts';
import { registerFileChannels } from './file-service.ts';
import { FullScreen, type FullScreenWindow } from './full-screen.ts';
import { COLORS, WindowTheme, type WindowColors } from './window-theme.ts';
import { HOST_MENU_ACTIONS, aboutCredits, buildMenu, type MenuAction } from './platform/menu.ts';
import { systemDialogs, type FileDialogs } from './platform/dialogs.ts';
import { WindowChooser } from './platform/window-chooser.ts';
import { readRunState, systemLocale, type RunState } from './run-flags.ts';
import { setupMarket } from './market.ts';
import { APP_NAME, chooseUserData, userDataWriteProblem } from './user-data.ts';
import { takeInstanceLock, type InstanceLock } from './platform/single-instance.ts';
import { setupReports, type Reports } from './reports/reports-service.ts';
import { programProcesses, setupPerf, type CdpLink, type PerfWindow } from './perf/perf-service.ts';
import { setupUpdates, type UpdateState, type Updates } from './updates.ts';

/** The feed of the packaged program when `QUILMOR_UPDATES_URL` names no other. */
export const DEFAULT_UPDATE_FEED = 'https://updates.quilmor.app/linux/';

/** What the host needs of its window; the real one drives Chromium, tests pass a fake. */
export interface WindowLike extends FullScreenWindow {
  flushed: boolean;
  installing: boolean;
  quitting: boolean;
  open(): Promise<void>;
  requestClose(): Promise<void>;
  closeNow(): Promise<void>;
  minimize(): Promise<void>;
  /** The window's background (and, where it has one, its button strip) in the theme's colours. */
  recolor(colors: WindowColors): void;
  /** Restores a minimised window; focuses it when asked. */
  restore(focus: boolean): void;
  /** A new devtools protocol session on the editor's page (recordings use it). */
  devtools?(): Promise<CdpLink>;
  /** Grants camera and microphone to the avatar player's page at this origin. */
  allowAvatarOrigin?(origin: string): Promise<void>;
  /** Whether the page's colour-scheme query prefers dark; null without a page. */
  prefersDark?(): Promise<boolean | null>;
}

/** The parts of the host the window calls back into. */
export interface WindowHooks {
  /** Sends `app:flush` to the window's current page and resolves with its `app:flushed` result. */
  flushPage(timeoutMs: number): Promise<FlushResult>;
  /** The window's page started a new load (a reload included). */
  onPageLoad(): void;
  /** The page's process ended other than by a clean exit. */
  onPageGone?(reason: string, exitCode: number | null): void;
  /** Chromium's GPU process ended while the window was open. */
  onGpuGone?(reason: string, exitCode: number | null): void;
  onClosed(): void;
  /** Sends an event to the window's current page. */
  sendToPage(ev: string, payload: unknown): void;
  /**
   * The window has a page but has not loaded the editor yet: the host reads what it needs of
   * the page (the system's colour preference) so that the window has its colours from the start.
   */
  beforeEditor?(): Promise<void>;
}

/** What the window is opened with. */
export interface WindowRequest {
  userData: string;
  access: Access;
  /** The bridge script, with this run's configuration in place. */
  bridgeScript: string;
  run: RunState;
  /** The remembered theme's background colour, shown before the editor paints. */
  background: string;
  /** Under the "system" choice, the light background, shown at once on a system that prefers light. */
  lightBackground?: string;
  log: HostLog;
  hooks: WindowHooks;
}

/** A service set up in the ready chain, given the host once it exists. */
export type ReadyService = (app: HostApp) => void | Promise<void>;

export interface HostOptions {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  version: string;
  /** Unpackaged run (from the source tree). */
  dev: boolean;
  defaultUserData: string;
  /** The built editor (dist/editor). */
  editorDir: string;
  /** The built bridge script with its configuration placeholder. */
  bridgeScript: string;
  /** The Russian table (data/ru.json) for the host's own texts; without it they stay English. */
  translations?: string;
  /** The desktop's file dialogs; found on the system when absent. */
  dialogs?: FileDialogs;
  platform?: NodeJS.Platform;
  createWindow(req: WindowRequest): WindowLike;
  /** The phone page's folder; host/resources/remote of the project holding `editorDir` by default. */
  remotePageDir?: string;
  /** The avatar player's folder; host/resources/avatar of the project holding `editorDir` by default. */
  avatarPageDir?: string;
  /** Where the avatar live server listens; tests set these. */
  avatarLive?: Pick<AvatarServerOptions, 'ports'>;
  /** Where the phone remote listens and which addresses its link names; tests set these. */
  remote?: Pick<RemoteServerOptions, 'ports' | 'host' | 'lanAddresses'>;
  /** The references inbox's port (0: any free one); the browser extension's fixed port by default. Tests that run hosts side by side set 0. */
  refsInboxPort?: number;
  /** Services of the ready chain after the built-in ones, in order. */
  services?: ReadyService[];
  log?: HostLog;
  /** Where the host's own uncaught errors and unhandled rejections are observed (the process). */
  errorHooks?: EventEmitter;
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
  exit?: (code: number) => void;
}

/** Puts the run's configuration into the bridge script; the token stays in its closure. */
export function configureBridge(script: string, cfg: { token: string; origin: string; platform: string }): string {
  const literal = JSON.stringify(cfg).replace(/</g, '\\u003c');
  const out = script.replace(/(["'`])__QUILMOR_BRIDGE_CONFIG__\1/, () => literal);
  if (out === script) throw new Error('the bridge script has no configuration placeholder');
  return out;
}

/** A start that cannot go on, with the sentence that tells the user why, in the host's language. */
export class StartFailure extends Error {
  override readonly name = 'StartFailure';
}

export class HostApp {
  /** Names of the start-up steps in the order they ran. */
  readonly order: string[] = [];
  readonly registry = new ChannelRegistry();
  readonly access = new Access();
  readonly log: HostLog;
  readonly packs: PackDeliveries;
  readonly fullScreen: FullScreen;
  theme: WindowTheme | null = null;
  userData = '';
  run!: RunState;
  server!: PageServer;
  store!: EditorStore;
  library: LibraryService | null = null;
  reports: Reports | null = null;
  updates: Updates | null = null;
  /** Development builds: sets a fake update state for trying the editor's update views. */
  __bcFakeUpdate: ((patch: Partial<UpdateState>) => UpdateState) | null = null;
  refs: RefsSetup | null = null;
  window: WindowLike | null = null;
  avatarBeta = false;
  /** Set by the references service once it exists. */
  saveRef: SaveRef | null = null;
  readonly photos: RemotePhotos;
  remote: RemoteServer | null = null;
  avatarLive: AvatarServer | null = null;
  private lock: InstanceLock | null = null;
  private flushWaits = new Set<{ page: PageLink; done: (result: FlushResult) => void }>();
  private readonly pageConnectHooks: ((page: PageLink) => void)[] = [];
  private stopping: Promise<void> | null = null;
  /** The page's process died and the next page load has not yet read its flags. */
  private pageCrashed = false;
  /** What went wrong at start that the first page load says in the window. */
  private startNotices: string[] = [];

  constructor(private readonly opts: HostOptions) {
    this.log = opts.log ?? new HostLog();
    this.fullScreen = new FullScreen({ platform: opts.platform ?? process.platform });
    this.packs = new PackDeliveries({
      page: () => this.page(),
      restore: () => this.window?.restore(!this.run.agentRun),
      warn: (text) => this.log.warn(text),
    });
    this.photos = new RemotePhotos(
      () => this.page(),
      () => this.saveRef,
    );
  }

  /** The main window's current page, if any. */
  page(): PageLink | null {
    return this.window && this.server ? this.server.currentPage() : null;
  }

  /** Where events go: the page load now, also while its socket is down (they wait for it). */
  eventPage(): PageLink | null {
    return this.window && this.server ? this.server.eventPage() : null;
  }

  /** Runs for every page that connects (a reload included). */
  onPageConnect(fn: (page: PageLink) => void): void {
    this.pageConnectHooks.push(fn);
  }

  private step(name: string): void {
    this.order.push(name);
  }

  /** Start-up up to the open window. Answers false when another instance took the arguments. */
  async start(): Promise<boolean> {
    const o = this.opts;
    const out = o.stdout ?? ((l: string) => process.stdout.write(l + '\n'));
    const err = o.stderr ?? ((l: string) => process.stderr.write(l + '\n'));

    this.registerWindowChannels();
    this.step('window channels');

    process.title = APP_NAME;
    this.step('app name');

    const choice = chooseUserData(o.env, o.defaultUserData);
    if (choice.out) out(choice.out);
    if (choice.err) err(choice.err);
    this.userData = choice.dir;
    // The language comes first: a start that fails here says why in the user's language.
    setupLanguage(this.registry, {
      userData: this.userData,
      locale: systemLocale(o.env),
      tableFile: o.translations ?? null,
      stderr: err,
      onChange: () => this.eventPage()?.send('window:menu', this.menu()),
    });
    const problem = userDataWriteProblem(this.userData);
    if (problem) {
      throw new StartFailure(t('Cannot write to the folder {path}: {reason}', { path: this.userData, reason: problem }));
    }
    // What earlier runs left readable by others is tightened while the start goes on.
    void tightenTree(this.userData);
    this.step('user data');

    this.run = readRunState(o.env);
    this.step('run flags');

    // The page load after a crash of the page is told so, once.
    this.registry.handle(CH.flags, () => {
      const flags: RunFlags = { ...this.run.flags, afterCrash: this.pageCrashed, notices: this.startNotices };
      this.pageCrashed = false;
      this.startNotices = [];
      return flags;
    });
    this.step('flags channel');

    this.log.setFile(HostLog.fileIn(this.userData));
    this.log.redact(this.access.secret);
    this.log.redact(this.access.token);
    // Reporting first, so that failures of the rest of start-up are caught.
    this.reports = await setupReports({
      base: this.run.serviceBase,
      userData: this.userData,
      version: o.version,
      log: this.log,
      registry: this.registry,
      appRoots: [resolve(o.editorDir, '..', '..')],
      locale: this.run.flags.locale,
      platform: o.platform ?? process.platform,
      hooks: o.errorHooks ?? null,
    });
    this.step('reports');
    this.store = new EditorStore(this.userData, this.log);
    if (this.store.damagedCopy !== null) {
      this.startNotices.push(t('The editor settings could not be read: the file is kept as {file}, and the editor starts with its default settings', { file: this.store.damagedCopy }));
    }
    this.store.register(this.registry);
    this.registry.handle(CH.flushed, (args, ctx) => {
      const result = readFlushResult(args[0]);
      for (const w of [...this.flushWaits]) if (w.page === ctx.page) w.done(result);
    });
    this.server = new PageServer({
      editorDir: o.editorDir,
      access: this.access,
      registry: this.registry,
      log: this.log,
      onPageConnect: (page) => {
        for (const fn of this.pageConnectHooks) fn(page);
      },
    });
    await this.server.listen();
    this.step('library scheme');

    this.avatarLive = new AvatarServer({
      pageDir: o.avatarPageDir ?? join(o.editorDir, '..', '..', 'host', 'resources', 'avatar'),
      configFile: join(this.userData, 'avatar-live.json'),
      warn: (text) => this.log.warn(text),
      ...o.avatarLive,
    });
    this.registerAvatarChannels(this.avatarLive);
    this.remote = new RemoteServer({
      pageDir: o.remotePageDir ?? join(o.editorDir, '..', '..', 'host', 'resources', 'remote'),
      configFile: join(this.userData, 'remote.json'),
      onMessage: (m) => this.eventPage()?.send('remote:message', m),
      onStatus: (s) => this.eventPage()?.send('remote:status', s),
      onPhoto: (bytes, name) => this.photos.take(bytes, name),
      warn: (text) => this.log.warn(text),
      ...o.remote,
    });
    this.photos.register(this.registry);
    this.step('avatar and photo channels');

    this.log.info(`start ${o.version}${o.dev ? ' (dev)' : ''}`);
    this.step('start line');

    const chooser = new WindowChooser();
    chooser.register(this.registry);
    const dialogs = o.dialogs ?? systemDialogs(o.env, chooser.dialogs());
    registerFileChannels(this.registry, { dialogs });
    this.packs.register(this.registry);
    const packs = packArgs(o.argv);
    this.step('pack files');

    this.lock = await takeInstanceLock(this.userData, packs, (args) => this.packs.add(packArgs(args)));
    if (!this.lock.primary) {
      this.step('handed over');
      await this.server.close();
      return false;
    }
    this.packs.add(packs);
    this.step('instance lock');
    this.registerRemoteChannels(this.remote);

    // The ready chain.
    const clipboard = x11Clipboard(o.env);
    const library = setupLibraryService(this.registry, { userData: this.userData, pageGetter: () => this.eventPage(), log: this.log, clipboard });
    this.library = library;
    // The last canvas's first files are read while the window starts, before the page asks.
    void library.readAhead();
    const refs = setupRefs(this.registry, { userData: this.userData, page: () => this.eventPage(), log: this.log, clipboard, ...(this.opts.refsInboxPort !== undefined ? { port: this.opts.refsInboxPort } : {}) });
    this.refs = refs;
    this.saveRef = (bytes, info) => refs.service.save(bytes, info);
    this.server.setLibraryRoute((kind, rel, req, res) => library.route(kind, rel, req, res, refs.service.root));
    // A page that reloads mid-benchmark must not stay on the benchmark's temporary root.
    this.onPageConnect(() => void library.resetRoot());
    // Writes cut short by a crash leave their temporary files; this run's own are never among them.
    void Promise.all([library.removeStaleTemps(), removeStaleTemps(this.userData, false)]).then((lists) => {
      const n = lists[0].length + lists[1].length;
      if (n) this.log.info(`removed ${n} temporary files left by ended runs`);
    });
    this.step('library service');
    setupOutDirs(this.registry, { userData: this.userData, env: o.env, dev: o.dev, dialogs, log: this.log });
    this.step('output folders');
    this.registry.handle('window:menu', () => this.menu());
    this.registry.handle('window:menuRun', ([action]) => this.runMenu(action));
    const theme = new WindowTheme({
      userData: this.userData,
      // Chromium follows the desktop's preference; the host asks the window's page.
      systemDark: async () => (await this.window?.prefersDark?.()) ?? null,
      recolor: (colors) => this.window?.recolor(colors),
    });
    theme.register(this.registry);
    this.theme = theme;
    setupLinks(this.registry, this.run.serviceBase, this.log);
    setupPerf(this.registry, {
      userData: this.userData,
      version: o.version,
      window: () => (this.window?.devtools ? (this.window as PerfWindow) : null),
      processes: () => programProcesses(join(this.userData, 'window-profile')),
      platform: o.platform ?? process.platform,
    });
    const updates = setupUpdates({
      registry: this.registry,
      version: o.version,
      packaged: !o.dev,
      feed: o.env.QUILMOR_UPDATES_URL || DEFAULT_UPDATE_FEED,
      key: o.env.QUILMOR_UPDATES_KEY ?? '',
      userData: this.userData,
      log: this.log,
      target: () => this.page(),
      beforeInstall: () => {
        if (this.window) this.window.installing = true;
      },
      quit: () => this.quit(),
    });
    this.updates = updates;
    if (o.dev) this.__bcFakeUpdate = (patch) => updates.fakeUpdate(patch);
    // The market credential comes from outside (the environment), is never stored and never logged.
    const marketKey = o.env.QUILMOR_MARKET_KEY || null;
    if (marketKey) this.log.redact(marketKey);
    const market = setupMarket(this.registry, { base: this.run.serviceBase, credential: () => marketKey, userData: this.userData, warn: (text) => this.log.warn(text) });
    await market.clearTmp();
    for (const service of o.services ?? []) await service(this);
    this.step('services');
    // The phone remote starts with the program when the user left it on.
    if (this.remote.enabled) {
      const s = await this.remote.start();
      if (!s.running) this.log.warn(`remote: ${s.error ?? 'not started'}`);
    }

    this.window = o.createWindow({
      userData: this.userData,
      access: this.access,
      bridgeScript: configureBridge(o.bridgeScript, {
        token: this.access.token,
        origin: this.access.origin,
        platform: process.platform,
      }),
      run: this.run,
      background: theme.windowColors().background,
      ...(theme.choice === 'system' ? { lightBackground: COLORS.light.bg } : {}),
      log: this.log,
      hooks: {
        flushPage: (ms) => this.flushPage(ms),
        onPageLoad: () => {
          this.packs.pageLoading();
          if (this.window) void this.fullScreen.pageLoading(this.window);
        },
        onPageGone: (reason, exitCode) => {
          this.pageCrashed = true;
          this.reports?.pageGone(reason, exitCode);
        },
        onGpuGone: (reason, exitCode) => this.reports?.gpuGone(reason, exitCode),
        onClosed: () => void this.stop(0),
        sendToPage: (ev, payload) => this.eventPage()?.send(ev, payload),
        // under "system" the window takes the desktop's colours before the editor loads, not after
        beforeEditor: () => theme.systemChanged(),
      },
    });
    await this.window.open();
    this.step('window');
    return true;
  }

  /**
   * Asks the window's page to write everything unsaved; at most `timeoutMs`, never fails. The
   * result says whether the page wrote it all; a page that did not answer in time did not.
   */
  flushPage(timeoutMs: number): Promise<FlushResult> {
    const page = this.page();
    if (!page) return Promise.resolve({ ok: true });
    return new Promise<FlushResult>((resolve) => {
      const wait = {
        page,
        done: (result: FlushResult) => {
          clearTimeout(timer);
          this.flushWaits.delete(wait);
          resolve(result);
        },
      };
      const timer = setTimeout(() => wait.done({ ok: false, error: 'the editor did not answer in time' }), timeoutMs);
      this.flushWaits.add(wait);
      page.send(CH.flush, null);
    });
  }

  /** Quitting: the window writes first, then everything stops. */
  async quit(): Promise<void> {
    if (this.window && !this.stopping) {
      this.window.quitting = true;
      await this.window.requestClose();
    }
    await this.stop(0);
  }

  /** Stops every service once; later calls wait for the same stop. */
  stop(code: number): Promise<void> {
    this.stopping ??= (async () => {
      await this.store?.flush();
      this.updates?.stop();
      this.library?.close();
      await this.refs?.close();
      await this.remote?.close().catch(() => {});
      await this.avatarLive?.stop().catch(() => {});
      await this.server?.close().catch(() => {});
      if (this.lock?.primary) this.lock.release();
      // Last, once everything is written and closed: a downloaded update installs as the program ends.
      this.updates?.installOnQuit();
      this.opts.exit?.(code);
    })();
    return this.stopping;
  }

  private registerRemoteChannels(remote: RemoteServer): void {
    this.registry.handle('remote:start', () => remote.start());
    this.registry.handle('remote:stop', () => remote.stop());
    this.registry.handle('remote:status', ([withQr]) => remote.status(withQr === true));
    this.registry.handle('remote:state', ([state]) => remote.sendState(state));
    this.registry.handle('remote:newLink', () => remote.newLink());
  }

  private registerAvatarChannels(live: AvatarServer): void {
    this.registry.handle('avatar:beta', async ([on]) => {
      this.avatarBeta = on === true;
      if (!this.avatarBeta) await live.stop();
    });
    this.registry.handle('avatar:start', async () => {
      if (!this.avatarBeta) return { running: false };
      const status = await live.start();
      // Camera and microphone go to the player's own origin only, under either local name.
      if (status.running) for (const host of ['127.0.0.1', 'localhost']) await this.window?.allowAvatarOrigin?.(`http://${host}:${status.port}`);
      return status;
    });
    this.registry.handle('avatar:status', () => live.status());
    this.registry.handle('avatar:publish', ([files]) => live.publish(Array.isArray(files) ? (files as PublishEntry[]) : []));
    this.registry.handle('avatar:clear', () => live.clear());
  }

  private registerWindowChannels(): void {
    this.fullScreen.register(this.registry, () => this.window);
  }

  /** The application menu in the host language, with the About panel's line. */
  menu(): { menus: ReturnType<typeof buildMenu>; about: string } {
    return { menus: buildMenu({ platform: this.opts.platform ?? process.platform, packaged: !this.opts.dev }), about: aboutCredits(this.opts.version) };
  }

  /** A menu item the host runs; the page runs its own (text editing, reload, About). */
  private runMenu(action: unknown): void {
    if (typeof action !== 'string' || !HOST_MENU_ACTIONS.has(action as MenuAction)) return;
    const w = this.window;
    switch (action as MenuAction) {
      case 'toggleFullScreen':
        void this.fullScreen.toggleFullScreen(w);
        return;
      case 'minimize':
      case 'hide':
      case 'hideOthers':
        void w?.minimize();
        return;
      case 'close':
        void w?.requestClose();
        return;
      case 'quit':
        void this.quit();
        return;
      case 'checkUpdates':
        void this.updates?.check();
        return;
    }
  }
}
