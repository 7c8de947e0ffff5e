// The main window: Chromium as an app window driven by playwright-core. The host keeps the
// page handle and enforces what a desktop framework would: the minimum size, window states,
// the navigation lock, no windows of the page's own, permissions, and the close hand-shake.
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chmod } from 'node:fs/promises';
import { join } from 'node:path';
import type { FullScreenState } from '../../src/bridge/channels.ts';
import type { Logger } from '../log.ts';
import { COOKIE_NAME } from '../access.ts';
import { makeFolder, PRIVATE_FOLDER, tightenTree } from '../atomic-write.ts';
import { chromiumArgs, findChromium, gpuPresent } from './chromium.ts';
import { GpuProcessWatch, type ProcessEntry } from './gpu-watch.ts';
import { PageCrashes } from './page-crashes.ts';
import { t } from '../host-language.ts';
import { openWithDesktop } from './desktop-open.ts';
import type { WindowHooks, WindowRequest } from '../start-up.ts';
import type { CdpLink } from '../perf/perf-service.ts';

export const WINDOW_WIDTH = 1400;
export const WINDOW_HEIGHT = 900;
export const MIN_WIDTH = 800;
export const MIN_HEIGHT = 500;
export const TITLEBAR_HEIGHT = 30;
/** Longest wait for the editor's answer to a flush. */
export const FLUSH_TIMEOUT_MS = 10_000;
/** How soon after the page asks to navigate its unload question still belongs to that. */
const NAVIGATION_DIALOG_MS = 2000;
/** How often the browser's processes are listed to notice a GPU process that died. */
const GPU_WATCH_MS = 2000;

/** What the editor's page gets; every other permission is denied to every page. */
export const EDITOR_PERMISSIONS = ['clipboard-read', 'clipboard-write', 'local-fonts'] as const;
/** What the avatar player's page gets. */
export const AVATAR_PERMISSIONS = ['camera', 'microphone'] as const;
/** Permissions denied outright, so that no page ever sees a prompt. */
const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'midi',
  'camera',
  'microphone',
  'background-sync',
  'ambient-light-sensor',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'clipboard-read',
  'clipboard-write',
  'payment-handler',
  'idle-detection',
  'screen-wake-lock',
  'display-capture',
  'local-fonts',
  'storage-access',
  'window-management',
  'keyboard-lock',
  'pointer-lock',
  'local-network-access',
] as const;

/** Opens `https://` addresses in the system's browser; nothing else. */
export function openExternal(url: string, log: Logger): boolean {
  if (!/^https:\/\//i.test(url)) return false;
  try {
    openWithDesktop(url, (err) => log.warn('window: could not open a link', err.message));
  } catch (err) {
    log.warn('window: could not open a link', err);
  }
  return true;
}

/** The page address without its "#" part, which a navigation may change. */
export function withoutHash(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

export class MainWindow {
  private context: BrowserContext | null = null;
  private closing: Promise<void> | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private minSizeTimer: ReturnType<typeof setInterval> | null = null;
  private healthTimer: ReturnType<typeof setInterval> | null = null;
  private gpuTimer: ReturnType<typeof setInterval> | null = null;
  private allowedUrl = '';
  /** The last navigation the page itself asked for, to tell its unload apart from a close. */
  private requestedNavigation: { url: string; at: number } | null = null;
  private unloadWritten = false;
  private stateBeforeFullScreen: 'normal' | 'maximized' = 'normal';
  private readonly crashes = new PageCrashes();
  /** A page is being opened in place of a crashed one (it is no pop-up of the page's). */
  private replacing = false;
  private background: { background: string } | null = null;
  page: Page | null = null;
  flushed = false;
  installing = false;
  quitting = false;
  closed = false;

  private readonly hooks: WindowHooks;

  constructor(private readonly opts: WindowRequest) {
    this.hooks = opts.hooks;
  }

  async devtools(): Promise<CdpLink> {
    if (!this.context || !this.page) throw new Error('the window is not open');
    const session = await this.context.newCDPSession(this.page);
    return {
      send: (method, params) => session.send(method as never, params as never),
      on: (event, fn) => void session.on(event as never, fn as never),
      detach: () => session.detach(),
    };
  }

  get editorUrl(): string {
    return `${this.opts.access.origin}/`;
  }

  async open(): Promise<void> {
    const o = this.opts;
    const hidden = o.run.agentHidden;
    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium was not found: install chromium or set QUILMOR_CHROMIUM');
    if (!hidden && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      throw new Error('no display to open the window on (DISPLAY is not set)');
    }
    const light = o.lightBackground ? `&light=${encodeURIComponent(o.lightBackground)}` : '';
    const blank = `${o.access.origin}/blank?bg=${encodeURIComponent(o.background)}${light}`;
    // Chromium's own sandbox stays on; only root (CI machines) cannot run with it.
    const sandbox = process.getuid?.() !== 0;
    const args = [
      ...chromiumArgs({ headless: hidden, automated: o.run.agentRun, sandbox, gpu: gpuPresent() }),
      `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
      '--disable-features=Translate,MediaRouter',
      '--password-store=basic',
    ];
    if (!hidden) args.push(`--app=${blank}`);
    if (o.run.fakeMedia) args.push('--use-fake-device-for-media-stream');
    // Chromium makes its profile's files with the umask it starts under: started under 077 they
    // are the user's alone, and what an earlier run left open is tightened before and after.
    const profile = join(o.userData, 'window-profile');
    await makeFolder(profile);
    await chmod(profile, PRIVATE_FOLDER).catch(() => {});
    await tightenTree(profile);
    const umask = process.umask(0o077);
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: hidden,
        chromiumSandbox: sandbox,
        args,
        ignoreDefaultArgs: ['--enable-automation'],
        viewport: null,
        acceptDownloads: false,
        serviceWorkers: 'block',
      });
    } finally {
      process.umask(umask);
    }
    this.context = context;
    context.on('close', () => {
      void this.closeContext();
      void tightenTree(profile);
    });
    const page = context.pages()[0] ?? (await context.newPage());
    // A shown window starts on the blank page; a hidden one shows nothing before the editor
    // paints and goes to it straight from its empty first page. A blank page of the editor's
    // origin in between would be torn down in the editor's own page process a second after
    // the editor came, and that waits on the GPU while the editor opens its canvas.
    await context.addCookies([
      { name: COOKIE_NAME, value: o.access.secret, url: o.access.origin, httpOnly: true, sameSite: 'Strict' },
    ]);
    await context.addInitScript({ content: o.bridgeScript });
    context.on('page', (p) => void this.refusePopup(p));
    await this.attachPage(page);
    await this.setPermissions();
    await this.goToEditor(page);
    if (!hidden) this.enforceMinimumSize();
    this.watchHealth();
    void this.watchGpu();
  }

  /** Takes `page` as the window's page: its dialogs, crash, navigation lock and window. */
  private async attachPage(page: Page): Promise<void> {
    const o = this.opts;
    this.page = page;
    page.on('dialog', (d) => {
      if (d.type() !== 'beforeunload') return;
      if (this.unloadWritten) {
        // The editor has written its work for this reload: let it go.
        this.unloadWritten = false;
        void d.accept().catch(() => {});
        return;
      }
      // The editor holds the unload while something is unsaved: the page stays.
      void d.dismiss().catch(() => {});
      const nav = this.requestedNavigation;
      this.requestedNavigation = null;
      if (nav && Date.now() - nav.at < NAVIGATION_DIALOG_MS) {
        // The page asked to go somewhere: its own address is a reload, written first; any
        // other is refused here, before it ever reaches the network.
        if (withoutHash(nav.url) === withoutHash(page.url())) void this.reloadAfterFlush();
        else this.refuseNavigation(nav.url);
        return;
      }
      void this.requestClose();
    });
    page.on('crash', () => {
      const rec = { reason: 'crashed', exitCode: null };
      o.log.error('window: page process gone', rec);
      this.hooks.onPageGone?.(rec.reason, rec.exitCode);
      if (o.run.agentAny) process.stderr.write(`[agent] page process gone: ${rec.reason} (exit code ${rec.exitCode})\n`);
      void this.afterCrash(page);
    });
    // Only the window's current page closing closes the window; a crashed one is replaced.
    page.on('close', () => {
      if (page === this.page) void this.closeContext();
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.hooks.onPageLoad();
    });
    this.cdp = await this.context!.newCDPSession(page);
    await this.lockNavigation(this.cdp, page);
    const win = await this.cdp.send('Browser.getWindowForTarget').catch(() => null);
    this.windowId = win?.windowId ?? null;
    if (this.background) this.recolor(this.background);
  }

  private async goToEditor(page: Page): Promise<void> {
    await this.hooks.beforeEditor?.().catch(() => {});
    this.allowedUrl = this.editorUrl;
    try {
      await page.goto(this.editorUrl);
    } finally {
      this.allowedUrl = '';
    }
  }

  /**
   * The page's process died: a page of the same window opens the editor again (which opens the
   * canvas as it was last saved), after a pause when it died shortly before too; when it keeps
   * dying the window says so and lets the user try again or quit.
   */
  private async afterCrash(crashed: Page): Promise<void> {
    if (this.closed || this.closing || crashed !== this.page) return;
    const step = this.crashes.crashed(Date.now());
    if (step.kind === 'reload' && step.delayMs > 0) {
      this.opts.log.warn(`window: the page crashed again; opening it in ${step.delayMs} ms`);
      await new Promise((r) => setTimeout(r, step.delayMs));
    }
    if (this.closed || this.closing) return;
    const page = await this.replacePage(crashed);
    if (!page) return;
    if (step.kind === 'reload') {
      await this.goToEditor(page).catch((err: unknown) => this.opts.log.error('window: the page could not be opened again', err));
      return;
    }
    this.opts.log.error('window: the page keeps crashing; asking the user');
    await this.askAfterCrashes(page);
  }

  /** A new page in the window in place of a crashed one; null when the window is going. */
  private async replacePage(crashed: Page): Promise<Page | null> {
    const context = this.context;
    if (!context) return null;
    this.replacing = true;
    let page: Page;
    try {
      page = await context.newPage();
    } catch (err) {
      this.opts.log.error('window: no page could be opened after a crash', err);
      return null;
    } finally {
      this.replacing = false;
    }
    await this.attachPage(page);
    await crashed.close({ runBeforeUnload: false }).catch(() => {});
    return page;
  }

  /** The page that says the editor keeps stopping, with a way to try again and a way to quit. */
  private async askAfterCrashes(page: Page): Promise<void> {
    await page.exposeFunction('quilmorAfterCrashes', (choice: unknown) => {
      if (choice === 'quit') {
        void this.closeNow();
        return;
      }
      this.crashes.reset();
      void this.goToEditor(page).catch((err: unknown) => this.opts.log.error('window: the page could not be opened again', err));
    });
    await page.setContent(crashPage(this.background?.background ?? '#202020')).catch(() => {});
  }

  /** The close request of the window: the editor writes everything first (at most 10 s). */
  async requestClose(): Promise<void> {
    if (!this.page || this.closed) return;
    if (this.flushed || this.installing) {
      await this.closeNow();
      return;
    }
    await this.hooks.flushPage(FLUSH_TIMEOUT_MS);
    if (this.flushed) return;
    this.flushed = true;
    await this.closeNow();
  }

  async closeNow(): Promise<void> {
    await this.page?.close({ runBeforeUnload: false }).catch(() => {});
    await this.closeContext();
  }

  /** Closes Chromium once; resolves when its process has ended and the window is finished. */
  private closeContext(): Promise<void> {
    this.closing ??= (this.context?.close().catch(() => {}) ?? Promise.resolve()).then(() => this.finish());
    return this.closing;
  }

  async minimize(): Promise<void> {
    await this.setWindowState('minimized');
  }

  // ---- full screen: Chromium's window states through CDP ----

  /** The app window has no system strip of window buttons: the page draws its own. */
  readonly systemButtons = false;

  get destroyed(): boolean {
    return this.closed || !this.page;
  }

  async mode(): Promise<'simple' | 'native' | null> {
    return (await this.bounds())?.windowState === 'fullscreen' ? 'native' : null;
  }

  async focused(): Promise<boolean> {
    return (await this.page?.evaluate<boolean>('document.hasFocus()').catch(() => false)) ?? false;
  }

  async visible(): Promise<boolean> {
    return !this.opts.run.agentHidden && (await this.bounds())?.windowState !== 'minimized';
  }

  async setNativeFullScreen(on: boolean): Promise<void> {
    const bounds = await this.bounds();
    if (!on) {
      if (bounds?.windowState === 'fullscreen') await this.setWindowState(this.stateBeforeFullScreen);
      return;
    }
    if (bounds?.windowState === 'fullscreen') return;
    this.stateBeforeFullScreen = bounds?.windowState === 'maximized' ? 'maximized' : 'normal';
    if (bounds?.windowState === 'minimized') await this.setWindowState('normal');
    await this.setWindowState('fullscreen');
  }

  // The simple full screen, the window level and the system buttons exist on macOS only.
  async setSimpleFullScreen(on: boolean): Promise<void> {
    await this.setNativeFullScreen(on);
  }
  setMovableResizable(): void {}
  setOnTop(): void {}
  setSystemButtonsVisible(): void {}
  async menuBand(): Promise<number> {
    return 0;
  }

  focusPage(): void {
    void this.page?.bringToFront().catch(() => {});
  }

  async reshow(): Promise<void> {
    this.focusPage();
  }

  send(state: FullScreenState): void {
    this.hooks.sendToPage('window:fullScreen', state);
  }

  /** The window's own background, seen before the page paints and behind it. */
  recolor(colors: { background: string }): void {
    this.background = colors;
    const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colors.background);
    if (!m || !this.cdp) return;
    const [r, g, b] = [m[1]!, m[2]!, m[3]!].map((h) => parseInt(h, 16));
    void this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: r!, g: g!, b: b!, a: 1 } }).catch(() => {});
  }

  /** The system's colour preference as the page's colour-scheme query reports it. */
  async prefersDark(): Promise<boolean | null> {
    const page = this.page;
    if (!page || page.isClosed()) return null;
    // the callback runs in the page, which has a colour-scheme query; the host's types know no DOM
    const query = (q: string) => (globalThis as unknown as { matchMedia(q: string): { matches: boolean } }).matchMedia(q).matches;
    return page.evaluate(query, '(prefers-color-scheme: dark)').catch(() => null);
  }

  /** A minimised window comes back; focused unless this is an automated run. */
  restore(focus: boolean): void {
    void (async () => {
      if ((await this.bounds())?.windowState === 'minimized') await this.setWindowState('normal');
      if (focus && !this.opts.run.agentHidden) this.focusPage();
    })();
  }

  /** Grants camera and microphone to the avatar player's own page at this origin. */
  async allowAvatarOrigin(origin: string): Promise<void> {
    for (const name of AVATAR_PERMISSIONS) await this.setPermission(name, 'granted', origin);
  }

  private async bounds(): Promise<{ windowState?: string; width?: number; height?: number } | null> {
    if (!this.cdp || this.windowId === null) return null;
    const r = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId }).catch(() => null);
    return r?.bounds ?? null;
  }

  private async setWindowState(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } }).catch(() => {});
  }

  private async setPermission(name: string, setting: 'granted' | 'denied', origin?: string): Promise<void> {
    const params: { permission: { name: string }; setting: 'granted' | 'denied'; origin?: string } = {
      permission: { name },
      setting,
    };
    if (origin) params.origin = origin;
    // Names this Chromium does not know are simply not there to grant or deny.
    await this.cdp?.send('Browser.setPermission', params).catch(() => {});
  }

  private async setPermissions(): Promise<void> {
    for (const name of DENIED_PERMISSIONS) await this.setPermission(name, 'denied');
    for (const name of EDITOR_PERMISSIONS) await this.setPermission(name, 'granted', this.opts.access.origin);
  }

  /** A navigation of the page is let through only to its own address (a reload, a "#" change). */
  private async lockNavigation(cdp: CDPSession, page: Page): Promise<void> {
    const tree = await cdp.send('Page.getFrameTree');
    const mainFrameId = tree.frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (e) => {
      const target = withoutHash(e.request.url);
      const allowed =
        e.frameId !== mainFrameId ||
        target === withoutHash(page.url()) ||
        (this.allowedUrl !== '' && target === withoutHash(this.allowedUrl));
      const reply = allowed
        ? cdp.send('Fetch.continueRequest', { requestId: e.requestId })
        : // A 204 answer ends a navigation without leaving the current page (no error page).
          cdp.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204, body: '' });
      reply.catch(() => {});
      if (!allowed) {
        this.requestedNavigation = null;
        this.refuseNavigation(e.request.url);
      }
    });
    // A navigation of the page, asked by the page or by the browser (a reload key), starts
    // before its unload question: remember it, so that question is not taken for a close.
    const started = (e: { frameId: string; url: string }) => {
      if (e.frameId === mainFrameId) this.requestedNavigation = { url: e.url, at: Date.now() };
    };
    cdp.on('Page.frameRequestedNavigation', started);
    cdp.on('Page.frameStartedNavigating', started);
    // Once it has happened (or stayed within the page) it explains no later question.
    cdp.on('Page.frameNavigated', (e) => {
      if (e.frame.id === mainFrameId) this.requestedNavigation = null;
    });
    cdp.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === mainFrameId) this.requestedNavigation = null;
    });
    await cdp.send('Page.enable');
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  private refuseNavigation(url: string): void {
    this.opts.log.warn('window: refused a navigation');
    openExternal(url, this.opts.log);
  }

  /** A reload the page asked for while holding unsaved work: the editor writes, then it goes. */
  private async reloadAfterFlush(): Promise<void> {
    const written = await this.hooks.flushPage(FLUSH_TIMEOUT_MS);
    // A reload now would lose what the failed save still holds; the page says why.
    if (!written.ok) {
      this.opts.log.warn('window: reload stopped, the save failed', written.error);
      return;
    }
    this.unloadWritten = true;
    await this.page?.evaluate('location.reload()').catch(() => {});
  }

  /** The program opens no window of the page's own; an https link goes to the system browser. */
  private async refusePopup(p: Page): Promise<void> {
    if (p === this.page || this.replacing) return;
    let url = p.url();
    if (url === 'about:blank' || url === '') {
      url = await new Promise<string>((resolve) => {
        const timer = setTimeout(() => resolve(p.url()), 2000);
        p.once('request', (r) => {
          clearTimeout(timer);
          resolve(r.url());
        });
      });
    }
    await p.close({ runBeforeUnload: false }).catch(() => {});
    openExternal(url, this.opts.log);
  }

  private enforceMinimumSize(): void {
    this.minSizeTimer = setInterval(async () => {
      const b = await this.bounds();
      if (!b || b.windowState !== 'normal' || b.width === undefined || b.height === undefined) return;
      if (b.width >= MIN_WIDTH && b.height >= MIN_HEIGHT) return;
      await this.cdp
        ?.send('Browser.setWindowBounds', {
          windowId: this.windowId!,
          bounds: { width: Math.max(MIN_WIDTH, b.width), height: Math.max(MIN_HEIGHT, b.height) },
        })
        .catch(() => {});
    }, 500);
    this.minSizeTimer.unref();
  }

  /** Reports a GPU process that ended while the window is open (see GpuProcessWatch). */
  private async watchGpu(): Promise<void> {
    const browser = this.context?.browser();
    const session = await browser?.newBrowserCDPSession().catch(() => null);
    if (!session) return;
    const watch = new GpuProcessWatch();
    const look = async () => {
      if (this.closed || this.closing) return;
      const info = (await session.send('SystemInfo.getProcessInfo').catch(() => null)) as { processInfo: ProcessEntry[] } | null;
      // A failed query (the browser closing) tells nothing about the GPU.
      if (!info || this.closed || this.closing) return;
      if (!watch.observe(info.processInfo)) return;
      const rec = { reason: 'crashed', exitCode: null };
      this.opts.log.error('window: GPU process gone', rec);
      this.hooks.onGpuGone?.(rec.reason, rec.exitCode);
    };
    await look();
    this.gpuTimer = setInterval(() => void look(), GPU_WATCH_MS);
    this.gpuTimer.unref();
  }

  private watchHealth(): void {
    let stuck = false;
    this.healthTimer = setInterval(async () => {
      const page = this.page;
      if (!page || this.closed) return;
      const answered = await Promise.race([
        page.evaluate(() => 1).then(
          () => true,
          () => true,
        ),
        new Promise<boolean>((r) => setTimeout(() => r(false), 5000).unref()),
      ]);
      if (!answered && !stuck) this.opts.log.warn('window: not responding');
      if (answered && stuck) this.opts.log.info('window: responding again');
      stuck = !answered;
    }, 10_000);
    this.healthTimer.unref();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.minSizeTimer) clearInterval(this.minSizeTimer);
    if (this.healthTimer) clearInterval(this.healthTimer);
    if (this.gpuTimer) clearInterval(this.gpuTimer);
    this.page = null;
    this.context = null;
    this.hooks.onClosed();
  }
}

/** The page shown in place of the editor after it stopped again and again. */
function crashPage(background: string): string {
  const esc = (text: string) => text.replace(/[&<>"]/g, (ch) => `&#${ch.charCodeAt(0)};`);
  const bg = /^#[0-9a-f]{6}$/i.test(background) ? background : '#202020';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(t('The editor keeps stopping'))}</title></head>
<body style="background:${bg};color:#ddd;font:15px sans-serif;display:flex;align-items:center;justify-content:center;height:100vh;margin:0">
<div style="max-width:520px"><h2 id="crash-title">${esc(t('The editor keeps stopping'))}</h2>
<p id="crash-text">${esc(t('The editor page stopped several times within a minute. Your canvases are as last saved; changes made after the last save could not be brought back.'))}</p>
<p><button id="crash-retry" onclick="quilmorAfterCrashes('retry')">${esc(t('Open the editor again'))}</button>
<button id="crash-quit" onclick="quilmorAfterCrashes('quit')">${esc(t('Quit'))}</button></p></div></body></html>`;
}

/** The main window for a start-up's request. */
export function createMainWindow(req: WindowRequest): MainWindow {
  return new MainWindow(req);
}
