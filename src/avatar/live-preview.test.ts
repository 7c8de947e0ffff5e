/*
 * Drives the live preview controller with a fake host, pin, engine and build step, so each test
 * decides when an edit arrives and when a build ends. `setUp` wires the fakes and records what the
 * controller sends to them. A build stays pending until the test calls its `done`, and the quiet
 * time passes only when the fake clock is advanced. After ending a build, a test must call `flush`
 * so that the controller's awaits can go on to publish and update the status.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AvatarStatus } from '../bridge/channels.ts';
import { LivePreview, QUIET_MS, type LiveBuildResult, type LivePreviewDeps } from './live-preview.ts';
import type { AvatarLayer } from './records.ts';

/**
 * The name differs from the id, so a title such as `L char` shows that the controller looked the
 * layer up instead of passing the id through.
 */
const layer = (id: string, parentId = '', avatar = false): AvatarLayer => ({ id, name: `L ${id}`, kind: avatar ? 'group' : 'raster', parentId, visible: true, avatar, avatarComp: '', avatarRules: '' });
/**
 * `head` resolves to the avatar folder `char` through its parent, while `loose` has no avatar
 * folder above it and so can't be turned on.
 */
const LAYERS = [layer('char', '', true), layer('head', 'char'), layer('loose')];
const EMBED = 'http://127.0.0.1:7790/?live=AAAAAAAAAAAAAAAA&embed=1';
/**
 * Must equal the origin of `EMBED`: the controller derives its post target and its message check
 * from the embed address.
 */
const ORIGIN = 'http://127.0.0.1:7790';
const file = (s: string) => ({ path: 'character.json', bytes: new TextEncoder().encode(s) });

/**
 * The fakes read `layers` and `canvas` through closures, so `setLayers` and `newCanvas` also take
 * effect on a controller that is already running.
 */
function setUp(opts: { start?: AvatarStatus; host?: boolean; beta?: boolean } = {}) {
  let layers: AvatarLayer[] | null = LAYERS;
  let canvas = {};
  // Holds one entry per build call. Tests take an entry out with `shift` when they end it, so the
  // length then counts the builds still waiting.
  const builds: { folder: string; done: (r: LiveBuildResult) => void; signal: AbortSignal }[] = [];
  const notes: string[] = [];
  const posted: { message: unknown; origin: string }[] = [];
  const statuses: { state: string; tip: string }[] = [];
  const filled: boolean[] = [];
  let listener: ((kind: string) => void) | null = null;
  // Stands for the embedded page's window. Only its identity matters, because the controller
  // compares message sources with `===`.
  const frame = {};
  // Raised before it is returned, so the first publish gives revision 1.
  let rev = 0;
  const host = {
    beta: vi.fn(async () => {}),
    start: vi.fn(async () => opts.start ?? { running: true as const, port: 7790, embed: EMBED, obs: EMBED.replace('embed', 'obs'), clients: 0, rev: 0, files: 0 }),
    publish: vi.fn(async () => ++rev),
    clear: vi.fn(async () => {}),
  };
  const shown: string[] = [];
  const deps: LivePreviewDeps = {
    betaOn: () => opts.beta ?? true,
    layers: () => layers,
    canvasKey: () => canvas,
    host: opts.host === false ? null : host,
    build: (folder, _key, signal) => new Promise((done) => builds.push({ folder, done, signal })),
    onEngine: (fn) => {
      listener = fn;
      // Unsubscribing empties the slot, which lets `hasListener` prove that stopping released the
      // engine, and makes a later `edit` do nothing.
      return () => (listener = null);
    },
    note: (n) => notes.push(n),
    pin: {
      show: (embed) => shown.push(embed),
      hide: () => shown.push('hidden'),
      status: (s) => statuses.push(s),
      frameWindow: () => frame,
      post: (message, origin) => posted.push({ message, origin }),
      // A corner away from zero, so that a point passed on without the offset would fail the lock
      // test.
      frameOrigin: () => ({ x: 100, y: 50 }),
      fill: (on) => filled.push(on),
    },
  };
  const live = new LivePreview(deps);
  // Advancing by 0 ms lets pending promise steps run without using up any of the quiet time.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  return {
    live, host, builds, notes, posted, statuses, filled, frame, shown, flush,
    edit: (kind = 'content') => listener?.(kind),
    hasListener: () => listener !== null,
    setLayers: (l: AvatarLayer[] | null) => (layers = l),
    newCanvas: () => (canvas = {}),
  };
}

// The fake clock has to be in place before a test makes its first edit, or the quiet timer would
// run in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('turning on and off', () => {
  // The first two rows return silently, before the host is looked at. The others leave one note: a
  // server's own error text is passed on, and a stopped answer without one falls back to the
  // general sentence.
  test.each([
    ['the beta switch off', { beta: false }, 'head', []],
    ['a layer outside every avatar folder', {}, 'loose', []],
    ['no host', { host: false }, 'head', ['Live preview works in the desktop app']],
    ['a server that cannot listen', { start: { running: false as const, error: 'cannot listen: EADDRINUSE' } }, 'head', ['Live preview: cannot listen: EADDRINUSE']],
    ['a start answer without addresses', { start: { running: false as const } }, 'head', ['Live preview: the server did not start']],
  ])('%s leaves the preview off', async (_name, opts, id, notes) => {
    const s = setUp(opts);
    await s.live.toggle(id);
    expect([s.live.folder, s.notes, s.shown]).toEqual([null, notes, []]);
  });

  test('a layer inside the folder turns it on, and again off; the host clears its files', async () => {
    const s = setUp();
    await s.live.toggle('head');
    expect(s.live.folder).toBe('char');
    expect(s.live.isOn('char') && s.live.isOn('head') && !s.live.isOn('loose')).toBe(true);
    expect(s.shown).toEqual([EMBED]);
    expect(s.builds).toHaveLength(1);
    await s.live.toggle('char');
    // One `clear` call in all: starting doesn't clear the host, only stopping does.
    expect([s.live.folder, s.shown.at(-1), s.host.clear.mock.calls.length, s.hasListener()]).toEqual([null, 'hidden', 1, false]);
    // The run cut short is dropped.
    expect(s.builds[0]!.signal.aborted).toBe(true);
    // Ending the build after the stop lets the controller's await continue. It then finds its
    // signal aborted and returns before `publish`.
    s.builds[0]!.done({ files: [file('{}')] });
    await s.flush();
    expect(s.host.publish).not.toHaveBeenCalled();
  });

  test('opening a canvas without the live folder turns the preview off', async () => {
    const s = setUp();
    await s.live.toggle('head');
    // The layers must change before the event, because the listener looks for the live folder at
    // the moment `canvas` arrives.
    s.setLayers([layer('other')]);
    s.edit('canvas');
    expect(s.live.folder).toBeNull();
    expect(s.host.clear).toHaveBeenCalled();
  });

  test('the beta switch going off stops the preview and tells the host', async () => {
    const s = setUp();
    await s.live.toggle('head');
    await s.live.betaChanged(false);
    expect(s.live.folder).toBeNull();
    expect(s.host.beta).toHaveBeenCalledWith(false);
  });
});

describe('building and publishing', () => {
  // Ends the first build that turning on starts, so the tests here begin at revision 1 with no
  // build waiting.
  async function on() {
    const s = setUp();
    await s.live.toggle('head');
    s.builds.shift()!.done({ files: [file('{"v":0}')] });
    await s.flush();
    return s;
  }

  test('a burst of edits gives one build, the quiet time after the last', async () => {
    const s = await on();
    // Each edit comes 100 ms after the one before and restarts the 350 ms timer, so none of them
    // fires within the loop.
    for (let i = 0; i < 10; i++) {
      s.edit();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(s.builds).toHaveLength(0);
    // The loop already waited 100 ms after the last edit, so the 250 ms left complete the quiet
    // time exactly.
    await vi.advanceTimersByTimeAsync(QUIET_MS - 100);
    expect(s.builds).toHaveLength(1);
    expect(s.live.state().building).toBe(true);
  });

  test('edits during a build give exactly one more build, right after it', async () => {
    const s = await on();
    s.edit();
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    // Here each edit waits out its quiet time, so the timer fires three times during the build.
    // Each firing only sets the same `again` flag, which is why one build follows and not three.
    for (let i = 0; i < 3; i++) {
      s.edit();
      await vi.advanceTimersByTimeAsync(QUIET_MS);
    }
    expect(s.builds).toHaveLength(1);
    s.builds.shift()!.done({ files: [file('{"v":1}')] });
    await s.flush();
    expect(s.builds).toHaveLength(1);
    s.builds.shift()!.done({ files: [file('{"v":2}')] });
    await s.flush();
    // Three publishes: one from `on`, one for the build that was running and one for the
    // follow-up.
    expect([s.builds.length, s.host.publish.mock.calls.length, s.live.state().rev]).toEqual([0, 3, 3]);
  });

  test('a failed build keeps the last revision and shows the error until a build succeeds', async () => {
    const s = await on();
    s.edit();
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    s.builds.shift()!.done({ error: 'Avatar: the folder has no parts' });
    await s.flush();
    // A build that returns an error never reaches `publish`, so the revision stays at the 1 from
    // `on`.
    expect([s.live.state().rev, s.statuses.at(-1)]).toEqual([1, { title: 'L char', state: 'error', tip: 'Avatar: the folder has no parts' }]);
    s.edit();
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    s.builds.shift()!.done({ files: [file('{}')] });
    await s.flush();
    expect(s.statuses.at(-1)).toEqual({ title: 'L char', state: 'ready', tip: 'Live: updated 2 times' });
  });

  test('a publish that fails is shown and the next change publishes again', async () => {
    const s = await on();
    // Replaces the fake for one call only, and its counter doesn't move. The later success
    // therefore gives revision 2, not 3.
    s.host.publish.mockRejectedValueOnce(new Error('bridge closed'));
    s.edit();
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    s.builds.shift()!.done({ files: [file('{}')] });
    await s.flush();
    expect(s.statuses.at(-1)).toMatchObject({ state: 'error', tip: 'Live preview: cannot publish: bridge closed' });
    expect(s.live.state().building).toBe(false);
    s.edit();
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    s.builds.shift()!.done({ files: [file('{}')] });
    await s.flush();
    expect([s.statuses.at(-1)?.state, s.live.state().rev]).toEqual(['ready', 2]);
  });
});

describe('player messages', () => {
  // The first build is left pending on purpose: posting and receiving need only a live folder and
  // the server's origin.
  async function on() {
    const s = setUp();
    await s.live.toggle('head');
    return s;
  }

  test('messages go to the server origin only, and a reloaded page gets the panel and channels again', async () => {
    const s = await on();
    s.live.setChannels({ 'head.yaw': 0.5 });
    s.live.setPanel(true);
    s.live.frameLoaded();
    // Sends an explicit `set: null` to the page. Later panel messages would leave `set` out, as no
    // values are kept any more.
    s.live.setChannels(null);
    s.live.fit();
    expect(s.posted).toEqual([
      { message: { type: 'quilmor.avatar', set: { 'head.yaw': 0.5 } }, origin: ORIGIN },
      { message: { type: 'quilmor.avatar', panel: true, set: { 'head.yaw': 0.5 } }, origin: ORIGIN },
      { message: { type: 'quilmor.avatar', panel: true, set: { 'head.yaw': 0.5 } }, origin: ORIGIN },
      { message: { type: 'quilmor.avatar', set: null }, origin: ORIGIN },
      { message: { type: 'quilmor.avatar', fit: true }, origin: ORIGIN },
    ]);
  });

  // Each row breaks one of the two conditions: a foreign window with the right origin, then the
  // right window with a foreign origin. The word `frame` is swapped for the real object below,
  // since that exists only after `setUp`.
  test.each([
    ['another window', { source: {}, origin: ORIGIN }],
    ['the frame navigated elsewhere', { source: 'frame', origin: 'http://evil.example' }],
  ])('a message from %s is ignored', async (_name, from) => {
    const s = await on();
    const locks: unknown[] = [];
    s.live.onLock((...a) => locks.push(a));
    const source = from.source === 'frame' ? s.frame : from.source;
    // Both messages are well formed, so only the sender check can be what drops them.
    s.live.message({ source, origin: from.origin, data: { type: 'quilmor.avatar.fill', on: true } });
    s.live.message({ source, origin: from.origin, data: { type: 'quilmor.avatar.lock', parts: ['head'] } });
    expect([s.filled, locks]).toEqual([[], []]);
  });

  test('lock and fill from the embedded page, the point moved into window coordinates', async () => {
    const s = await on();
    const locks: unknown[] = [];
    s.live.onLock((...a) => locks.push(a));
    const say = (data: unknown) => s.live.message({ source: s.frame, origin: ORIGIN, data });
    say({ type: 'quilmor.avatar.lock', parts: ['head', 'hat'], cel: 'base', x: 10, y: 'x' });
    say({ type: 'quilmor.avatar.lock', parts: ['head', 3], x: 1, y: 1 });
    say({ type: 'quilmor.avatar.lock', parts: 'head' });
    say({ type: 'quilmor.avatar.fill', on: true });
    // Only the first lock passes: 100 + 10 gives 110, and the non-numeric `y` counts as 0, giving
    // 50. A number among the parts, or parts that aren't an array, drops the whole message.
    expect(locks).toEqual([[['head', 'hat'], 'base', 110, 50]]);
    expect(s.filled).toEqual([true]);
  });
});
