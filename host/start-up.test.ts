/*
 * Runs HostApp from start-up to stop with a fake window in place of Chromium, and checks what it
 * does through calls on its channel registry and the files it leaves in its user-data folder.
 * makeApp gives a host a temporary folder and lists it in apps, and the hook after each test stops
 * the listed hosts. The fake window records what the host asks of it, while a fake page link
 * stands for the caller of a channel and records the events sent to it. The window exists only
 * late in start(), so a test awaits start() before it looks at the window. The colour preference,
 * the clock and the host language are shared between tests and are reset by that same hook.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { FullScreenState } from '../src/bridge/channels.ts';
import type { PageLink } from './channel-registry.ts';
import { HostLog } from './log.ts';
import { loadHostLanguage } from './host-language.ts';
import { HostApp, StartFailure, configureBridge, type HostOptions, type WindowLike, type WindowRequest } from './start-up.ts';

/** What the fake window's page reports of the desktop's colour preference (null: cannot tell). */
let desktopDark: boolean | null = null;

/**
 * Stands in for the Chromium window: it shows nothing and keeps the host's requests in arrays that
 * the tests compare. Its closing methods do nothing, so onClosed is not called from here and a
 * host runs until stop().
 */
class FakeWindow implements WindowLike {
  flushed = false;
  installing = false;
  /**
   * HostApp.quit() sets this before it calls requestClose().
   */
  quitting = false;
  opened = false;
  /** The window's colours when it loaded the editor. */
  recoloredBeforeEditor: string[] = [];
  constructor(readonly req: WindowRequest) {}
  /**
   * Keeps the order the hook asks for: beforeEditor is awaited before the editor counts as loaded,
   * so a recolour made by the theme in that hook is already recorded.
   */
  async open() {
    await this.req.hooks.beforeEditor?.();
    // A copy, because recolored goes on growing: a shared reference would also show colours set
    // after the editor loaded.
    this.recoloredBeforeEditor = [...this.recolored];
    this.opened = true;
  }
  /**
   * The theme asks this through its systemDark callback. Null is a valid answer and means the
   * preference is unknown, which is not the same as false.
   */
  async prefersDark() {
    return desktopDark;
  }
  async requestClose() {}
  async closeNow() {}
  async minimize() {}
  recolored: string[] = [];
  recolor(c: { background: string }) {
    this.recolored.push(c.background);
  }
  restore() {}
  // A Linux window without system buttons, never focused.
  destroyed = false;
  readonly systemButtons = false;
  state: 'native' | null = null;
  async mode() {
    return this.state;
  }
  async focused() {
    return false;
  }
  async visible() {
    return true;
  }
  /**
   * Changes what mode() answers afterwards, so a second toggle finds the window in full screen and
   * leaves it.
   */
  async setNativeFullScreen(on: boolean) {
    this.state = on ? 'native' : null;
  }
  async setSimpleFullScreen() {}
  setMovableResizable() {}
  setOnTop() {}
  setSystemButtonsVisible() {}
  focusPage() {}
  async reshow() {}
  async menuBand() {
    return 0;
  }
  sent: FullScreenState[] = [];
  send(s: FullScreenState) {
    this.sent.push(s);
  }
  granted: string[] = [];
  /**
   * Called by the avatar:start handler once for each local name, one after the other, so the order
   * of the entries is fixed.
   */
  async allowAvatarOrigin(origin: string) {
    this.granted.push(origin);
  }
}

/**
 * Hosts to stop after the test. A host whose start failed may be listed too: stop() skips services
 * that were never created.
 */
const apps: HostApp[] = [];
afterEach(async () => {
  desktopDark = null;
  // Real timers come back before the hosts stop, so that closing them cannot hang on the fake
  // clock of the flush test.
  vi.useRealTimers();
  loadHostLanguage('en', null);
  // splice(0) hands the loop the hosts and empties the list in one step, so the next test begins
  // with none. Stopping a host that a test has already stopped is harmless, since stop() returns
  // the same promise again.
  for (const a of apps.splice(0)) await a.stop(0);
});

/**
 * The default folder is made anew for each call. Entries of env win over the BC_USER_DATA set
 * here, and then the returned userData is not the folder in use; extra is spread last and can
 * replace any option.
 */
function makeApp(env: NodeJS.ProcessEnv = {}, argv: string[] = [], extra: Partial<HostOptions> = {}, userData = mkdtempSync(join(tmpdir(), 'qd-host-'))) {
  let win: FakeWindow | null = null;
  const app = new HostApp({
    env: { BC_USER_DATA: userData, ...env },
    argv,
    version: '1.2.3',
    dev: true,
    defaultUserData: userData,
    editorDir: userData,
    bridgeScript: 'const C = "__QUILMOR_BRIDGE_CONFIG__";',
    log: new HostLog(undefined, { log() {}, error() {} }),
    createWindow: (req) => (win = new FakeWindow(req)),
    translations: join(import.meta.dirname, '..', 'data', 'ru.json'),
    platform: 'linux',
    ...extra,
  });
  apps.push(app);
  // win is a function because createWindow runs near the end of start(); called earlier it gives
  // null in spite of its type.
  return { app, userData, win: () => win! };
}

/** A page link that records its events. */
function page(id: number) {
  const sent: { ev: string; payload: unknown }[] = [];
  const link: PageLink = { id, closed: false, send: (ev, payload) => void sent.push({ ev, payload }) };
  return { link, sent };
}

describe('host start-up', () => {
  test('the phone remote starts before the window when it was left on, and answers its channels', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qd-host-'));
    writeFileSync(join(userData, 'remote.json'), JSON.stringify({ token: 'AAAAAAAAAAAAAAAA', enabled: true }));
    // Port 0 lets the system pick a free port, so the link is matched with any digits. With no LAN
    // address given, the link is expected to name localhost.
    const { app, win } = makeApp({}, [], { remote: { ports: [0], host: '127.0.0.1', lanAddresses: () => [] } }, userData);
    let listeningAtOpen = false;
    const open = FakeWindow.prototype.open;
    // A plain function and not an arrow, since the real open must run on the window instance that
    // was called.
    vi.spyOn(FakeWindow.prototype, 'open').mockImplementation(async function (this: FakeWindow) {
      listeningAtOpen = app.remote?.listening === true;
      return open.call(this);
    });
    await app.start();
    expect(win().opened).toBe(true);
    expect(listeningAtOpen).toBe(true);
    const ctx = { page: page(1).link };
    // The handler compares its argument with true, so 1 does not ask for the QR code, while true
    // below does.
    const plain = (await app.registry.call('remote:status', [1], ctx)) as { url: string; qr?: string };
    expect(plain.url).toMatch(/^http:\/\/localhost:\d+\/\?t=AAAAAAAAAAAAAAAA$/);
    expect(plain.qr).toBeUndefined();
    expect(((await app.registry.call('remote:status', [true], ctx)) as { qr?: string }).qr).toBeTruthy();
    const fresh = (await app.registry.call('remote:newLink', [], ctx)) as { url: string };
    expect(fresh.url).not.toContain('AAAAAAAAAAAAAAAA');
    expect(await app.registry.call('remote:stop', [], ctx)).toEqual({ running: false, clients: 0 });
    // Stopping is remembered in the same file that switched the remote on.
    expect(JSON.parse(readFileSync(join(userData, 'remote.json'), 'utf8')).enabled).toBe(false);
  });

  test('the library reads the last canvas\'s first files before the window opens, and they answer the page\'s first reads', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qd-host-'));
    const canvas = join(userData, 'library', 'projects', 'p1', 'canvases', 'c1');
    mkdirSync(canvas, { recursive: true });
    writeFileSync(join(userData, 'library', 'library.json'), JSON.stringify({ format: 1, lastProjectId: 'p1' }));
    // The files form a chain: library.json names project p1, whose project.json names canvas c1,
    // and that leads to the canvas.json written next.
    writeFileSync(join(userData, 'library', 'projects', 'p1', 'project.json'), JSON.stringify({ id: 'p1', lastCanvasId: 'c1', canvases: [{ id: 'c1' }] }));
    writeFileSync(join(canvas, 'canvas.json'), '{"stored":1}');
    const { app } = makeApp({}, [], {}, userData);
    let readingAtOpen = false;
    const open = FakeWindow.prototype.open;
    vi.spyOn(FakeWindow.prototype, 'open').mockImplementationOnce(async function (this: FakeWindow) {
      // start() does not await the read-ahead, so the window opens while this is still a promise.
      readingAtOpen = app.library?.ahead instanceof Promise;
      // What the host read before the page asked answers even once the file is gone.
      await app.library?.ahead;
      rmSync(join(canvas, 'canvas.json'));
      return open.call(this);
    });
    await app.start();
    expect(readingAtOpen).toBe(true);
    const read = (await app.registry.call('lib:read', ['projects/p1/canvases/c1/canvas.json'], { page: page(1).link })) as Uint8Array | null;
    expect(read && new TextDecoder().decode(read)).toBe('{"stored":1}');
  });

  test('camera and microphone go to the avatar player\'s own origin, under both local names, once its server runs', async () => {
    const { app, win } = makeApp({}, [], { avatarLive: { ports: [0] } });
    await app.start();
    const ctx = { page: page(1).link };
    // Without the beta the server does not start and nothing is granted.
    expect(await app.registry.call('avatar:start', [], ctx)).toEqual({ running: false });
    // The handler returns before it starts the server while the beta is off, so it never reaches
    // the grants.
    expect(win().granted).toEqual([]);
    await app.registry.call('avatar:beta', [true], ctx);
    const status = (await app.registry.call('avatar:start', [], ctx)) as { running: boolean; port: number };
    expect(status.running).toBe(true);
    expect(status.port).toBeGreaterThan(0);
    expect(win().granted).toEqual([`http://127.0.0.1:${status.port}`, `http://localhost:${status.port}`]);
  });

  test('runs its steps in order and opens one window with the configured bridge', async () => {
    const { app, win } = makeApp({ BC_AGENT: '1' });
    expect(await app.start()).toBe(true);
    // The whole list is compared, so a step that is added, renamed or moved in start() has to
    // change here too.
    expect(app.order).toEqual([
      'window channels',
      'app name',
      'user data',
      'run flags',
      'flags channel',
      'reports',
      'library scheme',
      'avatar and photo channels',
      'start line',
      'pack files',
      'instance lock',
      'library service',
      'output folders',
      'services',
      'window',
    ]);
    expect(win().opened).toBe(true);
    // BC_AGENT is "1" and BC_AGENT_SHOW is not set, which makes the run hidden.
    expect(win().req.run.agentHidden).toBe(true);
    expect(win().req.bridgeScript).toContain(app.access.token);
    expect(win().req.bridgeScript).not.toContain('__QUILMOR_BRIDGE_CONFIG__');
  });

  test('a second start on the same folder hands its pack files over and opens nothing', async () => {
    const first = makeApp();
    await first.app.start();
    const pack = join(first.userData, 'brushes.quilmor');
    writeFileSync(pack, 'zip');
    // Not listed in apps: a start that hands over closes its own page server and returns false. Of
    // its three arguments, just the .quilmor path is expected to reach the first host.
    const second = new HostApp({
      env: { BC_USER_DATA: first.userData },
      argv: [pack, '--flag', 'notes.txt'],
      version: '1',
      dev: true,
      defaultUserData: first.userData,
      editorDir: first.userData,
      bridgeScript: '"__QUILMOR_BRIDGE_CONFIG__"',
      log: new HostLog(undefined, { log() {}, error() {} }),
      // Throws so that a start which gets as far as a window fails the test.
      createWindow: () => {
        throw new Error('a second window');
      },
    });
    expect(await second.start()).toBe(false);
    // Polled, because the arguments arrive through the first host's lock callback, which may run
    // after the second start has returned.
    await expect.poll(() => first.app.packs.queued).toEqual([pack]);
  });

  test('the flush waits for its own page only, and at most the time given; it carries the page\'s result', async () => {
    const { app } = makeApp();
    await app.start();
    const mine = page(1);
    const other = page(2);
    // No real page connects in this test, so the server's answer is replaced; flushPage looks the
    // page up once, when it is called.
    vi.spyOn(app.server, 'currentPage').mockReturnValue(mine.link);
    // Installed after start(), which does real input and output, and before flushPage, whose
    // timeout must run on the fake clock.
    vi.useFakeTimers();
    let result: unknown = null;
    const flushing = app.flushPage(10_000).then((r) => (result = r));
    // The event goes out during the call itself, so it can be checked without waiting.
    expect(mine.sent).toEqual([{ ev: 'app:flush', payload: null }]);
    // Waits are matched by the identity of the page link, so an answer from the other page leaves
    // this one pending.
    await app.registry.call('app:flushed', [{ ok: true }], { page: other.link });
    // One millisecond short of the 10,000 allowed: the wait must still be open.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result).toBeNull();
    await app.registry.call('app:flushed', [{ ok: false, error: 'disk full' }], { page: mine.link });
    await flushing;
    expect(result).toEqual({ ok: false, error: 'disk full' });

    const good = app.flushPage(10_000);
    await app.registry.call('app:flushed', [{ ok: true }], { page: mine.link });
    expect(await good).toEqual({ ok: true });

    const late = app.flushPage(10_000);
    // At exactly 10,000 ms the timer ends the wait. It resolves with a failed result and does not
    // reject, so callers need no catch.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await late).toEqual({ ok: false, error: 'the editor did not answer in time' });
  });

  // With no page there is nothing unsaved to write, so the result is ok and no timer starts.
  test('without a page the flush ends at once', async () => {
    const { app } = makeApp();
    await app.start();
    vi.spyOn(app.server, 'currentPage').mockReturnValue(null);
    await expect(app.flushPage(10_000)).resolves.toEqual({ ok: true });
  });

  // The env holds LANG and neither LC_ALL nor LC_MESSAGES, so LANG decides: "ru_RU.UTF-8" is cut
  // at the dot and becomes "ru-RU". The language is set up before the folder is checked, which is
  // why the sentence is already translated.
  test.each([
    ['en_GB.UTF-8', 'Cannot write to the folder {dir}: ENOTDIR: not a directory'],
    ['ru_RU.UTF-8', 'Не удаётся записать в папку {dir}: ENOTDIR: not a directory'],
  ])('a user-data folder that cannot be written stops the start with one sentence (LANG %s)', async (lang, text) => {
    const parent = mkdtempSync(join(tmpdir(), 'qd-host-'));
    writeFileSync(join(parent, 'file'), 'x');
    // The path runs through a plain file, so the folder cannot be made even by a user whom
    // permissions would not stop.
    const dir = join(parent, 'file', 'data');
    let windows = 0;
    const app = new HostApp({
      env: { BC_USER_DATA: dir, LANG: lang },
      argv: [],
      version: '1',
      dev: true,
      defaultUserData: dir,
      editorDir: parent,
      bridgeScript: '"__QUILMOR_BRIDGE_CONFIG__"',
      translations: join(import.meta.dirname, '..', 'data', 'ru.json'),
      log: new HostLog(undefined, { log() {}, error() {} }),
      createWindow: (req) => {
        windows++;
        return new FakeWindow(req);
      },
    });
    apps.push(app);
    // Turns the rejection into a value; a start that succeeds gives null and fails the next check.
    const failure = await app.start().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(StartFailure);
    expect((failure as Error).message).toBe(text.replace('{dir}', dir));
    expect(windows).toBe(0);
    expect(app.order).not.toContain('user data');
  });

  test('the bridge script must carry the placeholder', () => {
    expect(() => configureBridge('nothing here', { token: 't', origin: 'o', platform: 'linux' })).toThrow(/placeholder/);
    // The quotes around the placeholder go with it, which leaves an object literal and not a
    // string. "<" is written as an escape so that a token with "</script>" cannot end a script
    // element.
    expect(configureBridge('x=`__QUILMOR_BRIDGE_CONFIG__`', { token: '</script>', origin: 'o', platform: 'p' })).toBe(
      'x={"token":"\\u003c/script>","origin":"o","platform":"p"}',
    );
  });
});

describe('the window services', () => {
  test('the theme is remembered in theme.json, recolours the window and colours the next start', async () => {
    const { app, win, userData } = makeApp({ BC_AGENT: '1' });
    await app.start();
    expect(win().req.background).toBe('#191919');
    const ctx = { page: page(1).link };
    // "purple" is not a theme and is ignored, so three calls give two recolours.
    for (const value of ['light', 'purple', 'light']) await app.registry.call('window:theme', [value], ctx);
    expect(win().recolored).toEqual(['#e4dfd6', '#e4dfd6']);
    expect(JSON.parse(readFileSync(join(userData, 'theme.json'), 'utf8'))).toEqual({ theme: 'light' });
    // The first host must release its lock on the folder, or the next start would hand over and
    // open no window.
    await app.stop(0);
    const next = makeApp({ BC_AGENT: '1', BC_USER_DATA: userData });
    await next.app.start();
    expect(next.win().req.background).toBe('#e4dfd6');
  });

  // The third column is what the window was recoloured to before the editor loaded, where an
  // unknown preference counts as dark. The last column is the same in all rows, because start()
  // passes the light background under "system" before it knows the preference.
  test.each([
    ['a light desktop', false, ['#e4dfd6'], '#e4dfd6'],
    ['a dark desktop', true, ['#191919'], '#e4dfd6'],
    ['a desktop that cannot tell', null, ['#191919'], '#e4dfd6'],
  ])('under "system" on %s the window has its colours before the editor loads', async (_name, dark, before, light) => {
    const userData = mkdtempSync(join(tmpdir(), 'qd-host-'));
    writeFileSync(join(userData, 'theme.json'), JSON.stringify({ theme: 'system' }));
    desktopDark = dark;
    const { app, win } = makeApp({ BC_AGENT: '1' }, [], {}, userData);
    await app.start();
    expect(win().recoloredBeforeEditor).toEqual(before);
    // the first page paints the light colour itself where the desktop prefers light
    expect(win().req.lightBackground).toBe(light);
  });

  // No theme.json is written here, and the choice a fresh folder starts with is not "system".
  test('a chosen theme gives the window no light colour of the system', async () => {
    const { app, win } = makeApp({ BC_AGENT: '1' });
    await app.start();
    expect(win().req.lightBackground).toBeUndefined();
    expect(win().recoloredBeforeEditor).toEqual([]);
  });

  test('a language change is remembered in language.json and the host texts and the menu follow', async () => {
    const { app, userData } = makeApp({ BC_AGENT: '1', LANG: 'en_US.UTF-8' });
    await app.start();
    const p = page(1);
    vi.spyOn(app.server, 'currentPage').mockReturnValue(p.link);
    // The language change sends its menu event to eventPage(), so this replacement is what lets
    // the page record it.
    vi.spyOn(app.server, 'eventPage').mockReturnValue(p.link);
    // Builds the menu again on each call, so the labels show the language of that moment.
    const labels = () => app.menu().menus.map((m) => m.label);
    expect(labels()).toEqual(['Edit', 'View', 'Window', 'Help']);
    await app.registry.call('window:language', ['ru'], { page: p.link });
    expect(JSON.parse(readFileSync(join(userData, 'language.json'), 'utf8'))).toEqual({ lang: 'ru' });
    expect(labels()).toEqual(['Правка', 'Вид', 'Окно', 'Справка']);
    expect(p.sent.filter((e) => e.ev === 'window:menu')).toHaveLength(1);
    // the current language and unknown values change nothing
    for (const value of ['ru', 'de', 7]) await app.registry.call('window:language', [value], { page: p.link });
    expect(p.sent.filter((e) => e.ev === 'window:menu')).toHaveLength(1);
  });

  test('the menu runs full screen in the host and the page hears the state', async () => {
    const { app, win } = makeApp({ BC_AGENT: '1' });
    await app.start();
    const ctx = { page: page(1).link };
    // The native preference is switched off, yet the next step still expects "native" on the linux
    // platform that makeApp sets.
    await app.registry.call('window:preferNativeFullScreen', [false], ctx);
    await app.registry.call('window:menuRun', ['toggleFullScreen'], ctx);
    // The menu handler does not wait for the toggle, so the state is polled and not read straight
    // after the call.
    await expect.poll(() => win().sent.at(-1)).toEqual({ mode: 'native', top: 0, ownButtons: false });
    await app.registry.call('window:toggleFullScreen', [], ctx);
    await expect.poll(() => win().sent.at(-1)).toEqual({ mode: null, top: 0, ownButtons: true });
    expect(await app.registry.call('window:fullScreen', [], ctx)).toEqual({ mode: null, top: 0, ownButtons: true });
  });

  test('without a desktop dialog file:open asks the page for the editor\'s own and reads what was picked there', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qd-host-'));
    const { app } = makeApp({ BC_AGENT: '1' }, [], {}, userData);
    await app.start();
    const p = page(1);
    const file = join(userData, 'picked.txt');
    writeFileSync(file, 'picked');
    // Not awaited here: the call settles after file:answer below, so awaiting it now would hang
    // the test.
    const opened = app.registry.call('file:open', [{ filters: [{ name: 'Text', extensions: ['txt'] }] }], { page: p.link });
    await expect.poll(() => p.sent.find((e) => e.ev === 'file:choose')).toBeTruthy();
    const req = p.sent.find((e) => e.ev === 'file:choose')!.payload as { id: number; kind: string; filters: unknown };
    expect(req).toMatchObject({ kind: 'open', filters: [{ name: 'Text', extensions: ['txt'] }] });
    // The id from the request ties this answer to the open call that is still waiting.
    await app.registry.call('file:answer', [req.id, { dir: userData, name: 'picked.txt' }], { page: p.link });
    expect(await opened).toEqual({ name: 'picked.txt', data: new Uint8Array(Buffer.from('picked')) });
  });
});
