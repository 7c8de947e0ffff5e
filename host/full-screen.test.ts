/*
 * Drives FullScreen with a fake window, so no real window or display is involved. Commands to the
 * window change its fields or are added to calls, and states meant for the page are added to sent;
 * the tests read these back. When events is set, the fake's native switch reports back into the
 * same FullScreen, as the system would, so its handlers run in the middle of its own commands.
 * Delayed steps run when a test advances the hand-moved clock, and are dropped where the test
 * passes an empty timer function.
 */
import { describe, expect, test } from 'vitest';
import type { FullScreenState } from '../src/bridge/channels.ts';
import { FullScreen, type FullScreenMode, type FullScreenWindow } from './full-screen.ts';

/** A window whose platform is a record: what it was told, and what it would answer. */
type Fake = FullScreenWindow & {
  /**
   * Set by a test to play a window that went away while a delayed step was waiting.
   */
  destroyed: boolean;
  /**
   * What mode() answers; null means not in full screen. The two switches change it, and tests may
   * set it to play a change made by the system.
   */
  state: FullScreenMode;
  isFocused: boolean;
  band: number;
  buttonsVisible: boolean;
  onTop: boolean;
  movable: boolean;
  /**
   * Oldest first, so the last entry is what the page currently believes.
   */
  sent: FullScreenState[];
  /**
   * Records the full screen switches, focusing and reshowing, in order. Moving, staying on top and
   * button visibility go to fields instead, so an exact comparison of this list leaves them out.
   */
  calls: string[];
  /**
   * While null, a native switch changes the state without any event.
   */
  events: FullScreen | null;
};

function fakeWindow(opts: { systemButtons?: boolean; band?: number } = {}): Fake {
  // The methods read this object when called, so a field changed halfway through a test changes
  // the next answer.
  const w: Fake = {
    destroyed: false,
    systemButtons: opts.systemButtons ?? true,
    state: null as FullScreenMode,
    isFocused: true,
    band: opts.band ?? 0,
    buttonsVisible: true,
    onTop: false,
    movable: true,
    sent: [] as FullScreenState[],
    calls: [] as string[],
    /** Set by the test to hear the system's events. */
    events: null as FullScreen | null,
    mode: async () => w.state,
    focused: async () => w.isFocused,
    visible: async () => true,
    setSimpleFullScreen: async (on: boolean) => {
      w.calls.push(`simple ${on}`);
      w.state = on ? 'simple' : null;
    },
    // The state changes before the event is sent, so a handler that asks for the mode sees the new
    // one. The event is awaited, so the switch finishes only after its handler has.
    setNativeFullScreen: async (on: boolean) => {
      w.calls.push(`native ${on}`);
      w.state = on ? 'native' : null;
      // the system reports the change as an event
      if (w.events) await (on ? w.events.enteredNative(w) : w.events.leftNative(w));
    },
    setMovableResizable: (on: boolean) => void (w.movable = on),
    setOnTop: (on: boolean) => void (w.onTop = on),
    setSystemButtonsVisible: (v: boolean) => void (w.buttonsVisible = v),
    focusPage: () => void w.calls.push('focus page'),
    reshow: async () => void w.calls.push('reshow'),
    menuBand: async () => w.band,
    send: (s: FullScreenState) => void w.sent.push(s),
  };
  return w;
}

/**
 * A timer that moves only on advance; delays count from the moment they were asked for.
 */
function clock() {
  const timers: { at: number; fn: () => void }[] = [];
  let now = 0;
  return {
    after: (ms: number, fn: () => void) => void timers.push({ at: now + ms, fn }),
    async advance(ms: number) {
      now += ms;
      // The filter makes a new array, so removing entries from the original while looping skips
      // none. A timer added by a callback waits for the next advance, even if it is already due.
      for (const t of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.fn();
      }
      // Callbacks start promise chains that nobody awaits; this lets them finish before the test
      // looks.
      await new Promise((r) => setImmediate(r));
    },
  };
}

describe('full screen on macOS', () => {
  test('toggling enters the simple full screen, fixed in place, and back; the page gets each state', async () => {
    const c = clock();
    const fs = new FullScreen({ platform: 'darwin', after: c.after });
    const w = fakeWindow({ band: 37 });
    await fs.prefer(w, false);
    expect(w.buttonsVisible).toBe(false);
    // The preference was false, meaning not native, so the toggle picks the simple kind.
    await fs.toggleFullScreen(w);
    expect(w.state).toBe('simple');
    expect([w.movable, w.onTop]).toEqual([false, true]);
    expect(w.sent.at(-1)).toEqual({ mode: 'simple', top: 37, ownButtons: true });
    // The clock has not moved until here, so the state checked above reached the page without
    // waiting for a delay.
    await c.advance(300);
    expect(w.calls).toContain('reshow');
    await c.advance(100);
    expect(w.sent).toHaveLength(3); // the preference, the first settle and the second
    await fs.toggleFullScreen(w);
    // The system buttons stay hidden after leaving, because the page still draws its own.
    expect([w.state, w.movable, w.onTop, w.buttonsVisible]).toEqual([null, true, false, false]);
    expect(w.sent.at(-1)).toEqual({ mode: null, top: 0, ownButtons: true });
  });

  // A band of 95 is cut to 60, while the 37 of the test before passes unchanged; no band gives no
  // inset.
  test.each([
    ['a display without a notch', 0, 0],
    ['a tall menu band', 95, 60],
  ])('the notch on %s is %i', async (_name, band, top) => {
    const fs = new FullScreen({ platform: 'darwin', after: () => {} });
    const w = fakeWindow({ band });
    await fs.enterSimple(w);
    expect(w.sent.at(-1)?.top).toBe(top);
  });

  test('without focus the last measured notch is answered', async () => {
    const fs = new FullScreen({ platform: 'darwin', after: () => {} });
    const w = fakeWindow({ band: 30 });
    await fs.enterSimple(w);
    w.isFocused = false;
    // A new measurement would now give 0, so an answer of 30 can only be the remembered one.
    w.band = 0;
    expect((await fs.stateOf(w)).top).toBe(30);
  });

  test('a page that never sends its preference keeps the system buttons, also in the simple full screen', async () => {
    const fs = new FullScreen({ platform: 'darwin', after: () => {} });
    const w = fakeWindow();
    await fs.toggleFullScreen(w);
    // With no preference sent, the toggle still picks the simple kind, but the page is not told to
    // draw buttons.
    expect(w.sent.at(-1)).toEqual({ mode: 'simple', top: 0, ownButtons: false });
    expect(w.buttonsVisible).toBe(true);
  });

  test('after a reload the system buttons show until the page sends its preference again', async () => {
    const fs = new FullScreen({ platform: 'darwin', after: () => {} });
    const w = fakeWindow();
    await fs.prefer(w, false);
    expect(w.buttonsVisible).toBe(false);
    await fs.pageLoading(w);
    expect(w.buttonsVisible).toBe(true);
  });

  test('the green button with the simple full screen preferred ends in the simple one', async () => {
    const fs = new FullScreen({ platform: 'darwin', after: () => {} });
    const w = fakeWindow();
    w.events = fs;
    await fs.prefer(w, false);
    // Puts the window where the system would have put it by the time it reports the event.
    w.state = 'native';
    await fs.enteredNative(w);
    // Leaving native fires its own event back into FullScreen during the switch; the exact list
    // shows that this causes no further switch.
    expect(w.calls).toEqual(['native false', 'simple true', 'focus page']);
    expect(w.state).toBe('simple');
  });

  test('changing the preference in full screen switches its kind without leaving it', async () => {
    const fs = new FullScreen({ platform: 'darwin', after: () => {} });
    const w = fakeWindow();
    w.events = fs;
    await fs.prefer(w, false);
    await fs.toggleFullScreen(w);
    // Sent while in the simple full screen: the window must end up native, not windowed.
    await fs.prefer(w, true);
    expect(w.state).toBe('native');
    expect(w.sent.at(-1)).toEqual({ mode: 'native', top: 0, ownButtons: false });
    await fs.prefer(w, 'yes'); // anything but true is false: back to simple
    expect(w.state).toBe('simple');
  });

  test('closing in the simple full screen brings the menu bar and Dock back', async () => {
    const fs = new FullScreen({ platform: 'darwin', after: () => {} });
    const w = fakeWindow();
    await fs.toggleFullScreen(w);
    // No toggle comes first, so closing itself has to undo the state, the on-top setting and the
    // fixed position.
    await fs.closing(w);
    expect([w.state, w.onTop, w.movable]).toEqual([null, false, true]);
  });

  test('a window destroyed before a delayed step is left alone', async () => {
    const c = clock();
    const fs = new FullScreen({ platform: 'darwin', after: c.after });
    const w = fakeWindow();
    await fs.toggleFullScreen(w);
    const sent = w.sent.length;
    w.destroyed = true;
    // 400 ms covers both delayed steps seen in the first test, so silence here is not just a step
    // still waiting.
    await c.advance(400);
    expect(w.sent).toHaveLength(sent);
    expect(w.calls).not.toContain('reshow');
    await fs.toggleFullScreen(w);
    // A toggle that still acted would have left full screen and made this null.
    expect(w.state).toBe('simple');
  });
});

describe('full screen on Linux', () => {
  test('is the plain full screen; a window without system buttons shows the page\'s once it has them', async () => {
    const fs = new FullScreen({ platform: 'linux', after: () => {} });
    const w = fakeWindow({ systemButtons: false });
    // Having no system buttons is not enough: until the page sends its preference, it is not told
    // to show its own.
    expect(await fs.stateOf(w)).toEqual({ mode: null, top: 0, ownButtons: false });
    await fs.prefer(w, false);
    await fs.toggleFullScreen(w);
    // The page's buttons are off in full screen and return on leaving. No events are connected
    // here, so these states are sent without a report from the system.
    expect(w.sent.at(-1)).toEqual({ mode: 'native', top: 0, ownButtons: false });
    await fs.toggleFullScreen(w);
    expect(w.sent.at(-1)).toEqual({ mode: null, top: 0, ownButtons: true });
  });

  test('a request without a window answers no full screen', async () => {
    const fs = new FullScreen({ platform: 'linux' });
    const { ChannelRegistry } = await import('./channel-registry.ts');
    const registry = new ChannelRegistry();
    // The lookup finds no window for the page, and the request must still get an answer rather
    // than fail.
    fs.register(registry, () => null);
    expect(await registry.call('window:fullScreen', [], { page: { id: 1, closed: false, send() {} } })).toEqual({ mode: null, top: 0 });
  });
});
