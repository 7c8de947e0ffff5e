/*
 * Checks the key events that bindPhoneRemote makes from phone messages, and the popover's drawing,
 * opening, closing and placing. Both suites build their subject in a `rig` around a stub host. In
 * the first, messages and statuses go in through the callbacks the stub captured, a fake clock
 * runs the frame, and the resulting events are read back on window. In the second, the stub logs
 * its calls and answers through promises, so tests that read the host's answer wait for `settle`
 * first. Rigs push their undo steps to a shared list that is run after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { RemoteStatus } from '../../bridge/channels.ts';
import { FakeClock, setClock } from '../../core/clock.ts';
import { ViewTransform } from '../../engine/view-transform.ts';
import { bindPhoneRemote, type RemoteEngine, type RemoteHost } from './phone-remote.ts';
import { placePopover, RemotePopover } from './remote-popover.ts';

/**
 * Filled by the rigs. `splice(0)` empties the list as it is read, so a step runs once and does not
 * come back after a later test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const fn of cleanups.splice(0)) fn();
  setClock(null);
});

/**
 * `over` is spread last and wins. `clients` and `phones` are separate fields: `running({ clients:
 * 1 })` still has an empty `phones` list, so a test that needs a phone row sets both.
 */
const running = (over: Partial<Extract<RemoteStatus, { running: true }>> = {}): RemoteStatus => ({
  running: true,
  url: 'http://192.168.1.5:7770/?t=AAAAAAAAAAAAAAAA',
  urls: ['http://192.168.1.5:7770/?t=AAAAAAAAAAAAAAAA'],
  clients: 0,
  phones: [],
  ...over,
});

describe('synthetic modifier keys', () => {
  // `bound` lists the key codes for which `keyBound` answers true. The fake clock is set before
  // the first status, because a rising phone count schedules a state send on whatever clock is
  // current.
  function rig(bound: string[]) {
    const fake = new FakeClock();
    setClock(fake);
    const keys: string[] = [];
    // One string per event, so a single comparison covers kind, key, side and flag. The DOM
    // numbers the left key's location 1 and the right key's 2.
    const seen = (e: KeyboardEvent) => keys.push(`${e.type} ${e.key} ${e.code} ${e.location} meta:${e.metaKey}`);
    window.addEventListener('keydown', seen);
    window.addEventListener('keyup', seen);
    cleanups.push(() => {
      window.removeEventListener('keydown', seen);
      window.removeEventListener('keyup', seen);
    });
    let message: (m: unknown) => void = () => {};
    let status: (s: RemoteStatus) => void = () => {};
    const host: RemoteHost = {
      onRemoteMessage: (cb) => ((message = cb), () => {}),
      onRemoteStatus: (cb) => ((status = cb), () => {}),
      // Never settles, so the status asked for at binding cannot arrive and change the phone count
      // behind the test's back.
      remoteStatus: () => new Promise(() => {}),
      remoteSendState: () => {},
      remotePhotoDone: () => {},
    };
    const engine = {
      view: new ViewTransform(),
      emit: () => {},
      on: () => {},
      undo: () => {},
      redo: () => {},
      fitView: () => {},
      pickColor: () => false,
      history: { canUndo: false, canRedo: false },
      tools: { tool: 'brush', dedavTool: 'brush', activeKind: () => ({ tools: ['brush'] }), activeColor: () => [0, 0, 0], setToolRole: () => {} },
    } satisfies RemoteEngine;
    bindPhoneRemote(engine, host, {
      onStatus: () => {},
      onPhoto: async () => {},
      canvasOpen: () => true,
      onPickCursor: () => {},
      keyBound: (code) => bound.includes(code),
      mac: true,
    });
    status(running({ clients: 1 }));
    // the editor applies a phone's keys on its next frame
    return { keys, message: (m: unknown) => (message(m), fake.frame()), status };
  }

  // The second press finds the key already in `held` and sends nothing. The keyup reads meta:false
  // because the key leaves `held` before the flags are worked out. Releasing needs no frame: a
  // status with no clients acts at once.
  test('"mod" on macOS presses Meta once, on the left key unless only the right one is bound; the last phone leaving releases it', () => {
    const r = rig([]);
    r.message({ type: 'mod', key: 'mod', down: true });
    r.message({ type: 'mod', key: 'mod', down: true });
    expect(r.keys).toEqual(['keydown Meta MetaLeft 1 meta:true']);
    r.status(running({ clients: 0 }));
    expect(r.keys).toEqual(['keydown Meta MetaLeft 1 meta:true', 'keyup Meta MetaLeft 1 meta:false']);
  });

  // Left is tried first, so it wins when both are bound. The right key is used only if it is bound
  // and the left one is not.
  test.each([
    [['MetaRight'], 'MetaRight 2'],
    [['MetaLeft', 'MetaRight'], 'MetaLeft 1'],
  ])('bound %j: the key is %s', (bound, want) => {
    const r = rig(bound);
    r.message({ type: 'mod', key: 'mod', down: true });
    expect(r.keys).toEqual([`keydown Meta ${want} meta:true`]);
  });

  // Both messages are turned down on receipt, before the queue: the first for its key, the second
  // because 1 is not a boolean.
  test('a key that is not one of the three, or a hostile down, presses nothing', () => {
    const r = rig([]);
    r.message({ type: 'mod', key: 'Escape', down: true });
    r.message({ type: 'mod', key: 'shift', down: 1 });
    expect(r.keys).toEqual([]);
  });
});

describe('the popover', () => {
  // `status` plays the server's state: start, stop and new link each replace it and return the new
  // value. The popover itself begins as stopped, whatever `start` says, until a host answer
  // reaches it.
  function rig(start: RemoteStatus = { running: false, clients: 0 }) {
    let status = start;
    const calls: string[] = [];
    const host = {
      remoteStart: async () => (calls.push('start'), (status = running())),
      remoteStop: async () => (calls.push('stop'), (status = { running: false, clients: 0 })),
      remoteStatus: async () => (calls.push('status'), status),
      remoteNewLink: async () => (calls.push('new'), (status = running({ url: 'http://192.168.1.5:7770/?t=BBBBBBBBBBBBBBBB' }))),
    };
    const anchor = document.createElement('button');
    anchor.textContent = 'remote';
    document.body.append(anchor);
    const popover = new RemotePopover(host);
    // Closed before its element goes, since the popover's window listeners stay registered and do
    // nothing while it is closed.
    cleanups.push(() => {
      popover.close();
      popover.element.remove();
      anchor.remove();
    });
    return { popover, anchor, calls, el: popover.element };
  }
  // A zero timeout fires after the promise callbacks already waiting, so the stub's answer has
  // been drawn by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // Only 'start' is logged: opening with `start` takes the place of the usual status request.
  test('opened to connect while stopped, it starts the remote and shows the QR code and link', async () => {
    const r = rig();
    r.popover.open(null, { start: true });
    await settle();
    expect(r.calls).toEqual(['start']);
    const svg = r.el.querySelector('.rp-qr svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['168', '168']);
    expect(r.el.querySelector('.rp-url')!.textContent).toBe('http://192.168.1.5:7770/?t=AAAAAAAAAAAAAAAA');
    expect(r.el.querySelector('.rp-none')!.textContent).toBe('No phones connected');
    expect(r.el.querySelector('.rp-toggle')!.textContent).toBe('Stop');
  });

  test('New link shows the new address with a new code', async () => {
    const r = rig(running());
    r.popover.open(r.anchor);
    await settle();
    const before = r.el.querySelector('.rp-qr svg path')!.getAttribute('d');
    r.el.querySelector<HTMLButtonElement>('.rp-new')!.click();
    await settle();
    expect(r.calls).toEqual(['status', 'new']);
    expect(r.el.querySelector('.rp-url')!.textContent).toContain('BBBBBBBBBBBBBBBB');
    expect(r.el.querySelector('.rp-qr svg path')!.getAttribute('d')).not.toBe(before);
  });

  // Nothing is awaited, as opening and closing take effect within the call. The presses are
  // dispatched on real elements because the popover decides by the event's target.
  test('a second press on its button closes it; so do Escape and a press outside', async () => {
    const r = rig();
    r.popover.open(r.anchor);
    expect(r.popover.isOpen).toBe(true);
    r.popover.open(r.anchor);
    expect(r.popover.isOpen).toBe(false);
    r.popover.open(r.anchor);
    expect(r.popover.claimKey({ code: 'KeyA' })).toBe(false);
    expect(r.popover.claimKey({ code: 'Escape' })).toBe(true);
    expect(r.popover.isOpen).toBe(false);
    r.popover.open(r.anchor);
    r.el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(r.popover.isOpen).toBe(true);
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(r.popover.isOpen).toBe(false);
  });

  test('with two LAN addresses the link\'s tooltip lists the second after "Also:"; phones show with their address', async () => {
    const r = rig(
      running({
        urls: ['http://192.168.1.5:7770/?t=AAAAAAAAAAAAAAAA', 'http://10.0.0.2:7770/?t=AAAAAAAAAAAAAAAA'],
        clients: 1,
        phones: [{ device: 'Pixel 8', address: '192.168.1.9', since: Date.UTC(2026, 0, 1, 9, 5) }],
      }),
    );
    r.popover.open(r.anchor);
    await settle();
    expect(r.el.querySelector<HTMLElement>('.rp-url')!.title).toBe('http://192.168.1.5:7770/?t=AAAAAAAAAAAAAAAA\nAlso:\nhttp://10.0.0.2:7770/?t=AAAAAAAAAAAAAAAA');
    expect(r.el.querySelector('.rp-phone')!.textContent).toBe('Pixel 8 192.168.1.9');
    // Only the shape of the time is matched, since the hour depends on the time zone of the
    // machine.
    expect(r.el.querySelector<HTMLElement>('.rp-phone')!.title).toMatch(/^Connected at \d\d:\d\d/);
    expect(r.el.querySelector('.rp-state')!.textContent).toBe('1 phone');
  });

  // In an 800 by 800 window with a 260 by 200 popover: 560 - 260 = 300 and 700 - 200 - 4 = 496; a
  // button at 100 is above the middle, so 120 + 4 = 124; 60 - 260 is negative, so the left edge 10
  // is used; (800 - 260) / 2 = 270.
  test.each([
    ['above a button low in the window, its right edges aligned', { left: 500, right: 560, top: 700, bottom: 720 }, { left: 300, top: 496 }],
    ['below a button in the upper half', { left: 500, right: 560, top: 100, bottom: 120 }, { left: 300, top: 124 }],
    ['from the left edge of a button near the window\'s left', { left: 10, right: 60, top: 700, bottom: 720 }, { left: 10, top: 496 }],
    ['centred 60 pixels from the top without a button', null, { left: 270, top: 60 }],
  ])('placed %s', (_, anchor, want) => {
    expect(placePopover(anchor, { w: 260, h: 200 }, { w: 800, h: 800 })).toEqual(want);
  });
});
