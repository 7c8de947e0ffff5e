/*
 * Runs the counter against an in-memory store and a fake clock, then reads the stats file back to
 * see what was written. Advancing the clock only starts a timed write, so those tests also wait
 * for `settle` before reading. Tests that call `writeStats` themselves await it and need no clock.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import { ActiveTime } from './active-time.ts';
import { readJson } from './json-file.ts';
import { MemoryFileStore } from './memory-file-store.ts';

const STATS = 'projects/p1/canvases/c1/stats.json';
let fake: FakeClock;
let storage: MemoryFileStore;
let exists: boolean;
let errors: unknown[][];
let counter: ActiveTime;

/** Lets the write that a timer started finish. */
const settle = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  fake = new FakeClock();
  setClock(fake);
  storage = new MemoryFileStore();
  exists = true;
  errors = [];
  // `exists` is read at each call, so a test can remove the canvas halfway through.
  counter = new ActiveTime({ storage, canvasExists: () => exists }, (...v) => errors.push(v));
});

afterEach(() => setClock(null));

describe('active time', () => {
  test('additions are written 5000 ms after the first unwritten one', async () => {
    counter.open('p1', 'c1', 0);
    counter.addActiveTime(1200.4);
    fake.advance(3000);
    counter.addActiveTime(800);
    // 4999 ms after the first addition there is still no file, and one more millisecond brings it.
    // The addition at 3000 ms did not restart the delay.
    fake.advance(1999);
    await settle();
    expect(await storage.read(STATS)).toBeNull();
    fake.advance(1);
    await settle();
    // 1200.4 + 800 = 2000.4 is stored as the whole number 2000.
    expect(await readJson(storage, STATS)).toEqual({ format: 1, activeMs: 2000 });
    expect(new TextDecoder().decode((await storage.read(STATS))!)).toBe('{"format":1,"activeMs":2000}');
  });

  test.each([
    ['no open canvas', () => counter.addActiveTime(500)],
    ['a negative amount', () => (counter.open('p1', 'c1', 0), counter.addActiveTime(-500))],
    ['not a number', () => (counter.open('p1', 'c1', 0), counter.addActiveTime(Number.NaN))],
  ])('%s adds nothing and writes nothing', async (_name, act) => {
    act();
    // Well past the write delay, so a timer started by mistake would have shown.
    fake.advance(10000);
    await settle();
    expect(counter.activeMs).toBe(0);
    expect(await storage.read(STATS)).toBeNull();
  });

  test('an unchanged count and a removed canvas are not written', async () => {
    await storage.write(STATS, '{"format":1,"activeMs":7000}');
    await counter.load('p1', 'c1');
    expect(counter.activeMs).toBe(7000);
    // Loading sets the written count to 7000 as well, so there is no difference to save.
    await counter.writeStats();
    exists = false;
    // Now the count differs, and the missing canvas alone holds the write back.
    counter.addActiveTime(100);
    await counter.writeStats();
    expect(await readJson(storage, STATS)).toEqual({ format: 1, activeMs: 7000 });
  });

  test('the live count of the open canvas, else the stored one', async () => {
    await storage.write('projects/p1/canvases/c2/stats.json', '{"format":1,"activeMs":-3}');
    await storage.write('projects/p1/canvases/c3/stats.json', '{"format":1,"activeMs":4500}');
    counter.open('p1', 'c1', 100);
    counter.addActiveTime(50);
    // 100 from opening plus 50 added, answered from memory although nothing has been written.
    expect(await counter.activeOf('p1', 'c1')).toBe(150);
    // A negative stored count reads as 0, as does the missing file of c9 below.
    expect(await counter.activeOf('p1', 'c2')).toBe(0);
    expect(await counter.activeOf('p1', 'c3')).toBe(4500);
    expect(await counter.activeOf('p1', 'c9')).toBe(0);
  });

  test('a failed write goes to the console and is tried again at the next flush', async () => {
    let fail = true;
    const flaky = {
      read: (p: string) => storage.read(p),
      write: (p: string, d: Uint8Array | string) => (fail ? Promise.reject(new Error('disk full')) : storage.write(p, d)),
    };
    counter = new ActiveTime({ storage: flaky, canvasExists: () => true }, (...v) => errors.push(v));
    counter.open('p1', 'c1', 0);
    counter.addActiveTime(900);
    await counter.writeStats();
    expect(errors[0]![0]).toBe('stats save failed:');
    fail = false;
    // No time was added in between: the failed write left the 900 ms marked as unwritten, so this
    // call saves them.
    await counter.writeStats();
    expect(await readJson(storage, STATS)).toEqual({ format: 1, activeMs: 900 });
  });
});
