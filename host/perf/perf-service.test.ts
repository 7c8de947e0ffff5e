/*
 * Checks the perf service against real files in a temporary folder that is made before each test
 * and deleted after it. Devtools sessions are fakes that log the methods sent to them, so the
 * tests can assert the order of protocol calls as well as the files left behind. Stamps come from
 * a clock the tests own: its sleep moves the shared time forward at once, so waiting for the next
 * second costs no real time. The last group feeds canned tool output to the power parser.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PerfService, powerState, type CdpLink } from './perf-service.ts';
import { PERF_DIR_RE, StampSource, perfStamp } from './perf-stamp.ts';

let dir: string;
/**
 * Milliseconds since the epoch, read and moved by the stamp source; it is set anew before each
 * test, so waits in one test don't shift the names in another.
 */
let now: number;
/** Stamps on a clock that moves only when a stamp has to wait for the next second. */
const stamps = () => new StampSource(() => now, async (ms) => void (now += ms));

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'perf-'));
  // Months count from zero, so 11 is December. Starting half a second in makes the first wait 1000
  // - 500 + 1 = 501 ms, which lands at 16.001 seconds.
  now = Date.UTC(2026, 11, 25, 13, 38, 15, 500);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A devtools session that keeps what it was asked and answers like the browser does. */
function fakeDevtools(log: string[]): CdpLink {
  // One handler per event name: a later registration for the same event replaces the earlier one.
  const handlers = new Map<string, (p: unknown) => void>();
  return {
    async send(method) {
      log.push(method);
      if (method === 'Profiler.stop') return { profile: { nodes: [] } };
      if (method === 'Tracing.end') {
        // The events arrive before the answer to Tracing.end, but completion comes from a later
        // timer. A stop that waited only for the answer would go on before the trace was reported
        // complete.
        handlers.get('Tracing.dataCollected')?.({ value: [{ name: 'frame' }] });
        setTimeout(() => handlers.get('Tracing.tracingComplete')?.({}));
      }
      return {};
    },
    on: (event, fn) => void handlers.set(event, fn),
    async detach() {},
  };
}

describe('CPU slow-down of the editor page', () => {
  it('holds the rate on one session until full speed is asked for, then lets the session go', async () => {
    const sent: string[] = [];
    let sessions = 0;
    let detached = 0;
    const devtools = async (): Promise<CdpLink> => {
      // Sessions are numbered from 1 and the number leads each logged line, so the expected list
      // shows that all three rates went over the same session.
      const n = ++sessions;
      return {
        async send(method, params) {
          sent.push(`${n} ${method} ${JSON.stringify(params)}`);
          return {};
        },
        on() {},
        async detach() {
          detached++;
        },
      };
    };
    const perf = new PerfService({ userData: dir, version: '1', window: () => ({ devtools }), stamps: stamps() });
    expect(await perf.throttle(4)).toBe(true);
    expect(await perf.throttle(6)).toBe(true);
    expect(detached).toBe(0);
    expect(await perf.throttle(1)).toBe(true);
    expect(sent).toEqual(['1 Emulation.setCPUThrottlingRate {"rate":4}', '1 Emulation.setCPUThrottlingRate {"rate":6}', '1 Emulation.setCPUThrottlingRate {"rate":1}']);
    expect([sessions, detached]).toEqual([1, 1]);
    // Full speed when nothing is slowed asks the browser nothing.
    expect(await perf.throttle(1)).toBe(true);
    expect(sessions).toBe(1);
    // Each value breaks the check in its own way: too low, a fraction below 1, one above the
    // limit, not finite, and two that are not numbers. The text '4' is refused rather than
    // converted.
    for (const bad of [0, 0.5, 21, Number.NaN, '4', null]) await expect(perf.throttle(bad)).rejects.toThrow('CPU slow-down must be 1 to 20');
    // The refusals happen before anything is sent, so the count stays at the three calls made
    // above.
    expect(sent).toHaveLength(3);
  });

  it('answers false without a window', async () => {
    const perf = new PerfService({ userData: dir, version: '1', window: () => null, stamps: stamps() });
    expect(await perf.throttle(4)).toBe(false);
  });
});

describe('perf recordings', () => {
  it('names folders by stamp, recording trace, profile and summary', async () => {
    const log: string[] = [];
    const perf = new PerfService({ userData: dir, version: '1', window: () => ({ devtools: async () => fakeDevtools(log) }), stamps: stamps() });
    expect(await perf.stop({})).toBeNull();
    const folder = await perf.start();
    // Starting again while a recording runs answers the running folder; the log below accordingly
    // holds a single Tracing.start.
    expect(await perf.start()).toBe(folder);
    expect(basename(folder)).toBe('2026-12-25-13-38-15');
    expect(PERF_DIR_RE.test(basename(folder))).toBe(true);
    expect(await perf.stop({ durationMs: 5 })).toBe(folder);
    // Both sessions write to this one log, so it also fixes the order between them: tracing starts
    // first and ends last, with the profile inside it.
    expect(log).toEqual(['Tracing.start', 'Profiler.enable', 'Profiler.setSamplingInterval', 'Profiler.start', 'Profiler.stop', 'Tracing.end']);
    expect(JSON.parse(await readFile(join(folder, 'trace.json'), 'utf8'))).toEqual({ traceEvents: [{ name: 'frame' }] });
    expect(await readFile(join(folder, 'summary.json'), 'utf8')).toBe('{\n  "durationMs": 5\n}');
    expect(existsSync(join(folder, 'renderer.cpuprofile'))).toBe(true);
  });

  it('records without a window, with no CPU profile', async () => {
    const perf = new PerfService({ userData: dir, version: '1', window: () => null, stamps: stamps() });
    const folder = await perf.start();
    await perf.stop({});
    // Directory order is not guaranteed, hence the sort. The trace file is written even though no
    // events were collected.
    expect((await readdir(folder)).sort()).toEqual(['summary.json', 'trace.json']);
  });

  it('waits for the next second rather than overwriting a same-second recording, bench or stroke log', async () => {
    const perf = new PerfService({ userData: dir, version: '1', window: () => null, stamps: stamps() });
    const a = await perf.start();
    await perf.stop({ n: 1 });
    const b = await perf.start();
    await perf.stop({ n: 2 });
    // The clock stands at 16.001 here. No bench folder has second 16 yet, but that stamp was the
    // last one handed out, so the source waits 1000 - 1 + 1 = 1000 ms and gives 17.
    const bench = await perf.saveBench({ scenarios: [] });
    const s1 = await perf.saveStrokes('{"format":1}');
    const s2 = await perf.saveStrokes('{"format":1,"strokes":[]}');
    expect([a, b].map((f) => basename(f))).toEqual(['2026-12-25-13-38-15', '2026-12-25-13-38-16']);
    expect(basename(bench)).toBe('bench-2026-12-25-13-38-17');
    expect(new Set([s1, s2]).size).toBe(2);
    expect(JSON.parse(await readFile(join(a, 'summary.json'), 'utf8'))).toEqual({ n: 1 });
    // Bench folders sort after every recording.
    expect((await perf.list()).map((f) => basename(f))).toEqual(['2026-12-25-13-38-15', '2026-12-25-13-38-16', 'bench-2026-12-25-13-38-17']);
  });

  it('lists nothing when there is no perf folder', async () => {
    // The root is never created by the constructor, so reading it fails and the list comes back
    // empty.
    expect(await new PerfService({ userData: join(dir, 'none'), version: '1', window: () => null }).list()).toEqual([]);
  });

  it('writes stamps as UTC date and time joined by dashes', () => {
    // The 999 milliseconds are cut off, not rounded up to second 6.
    expect(perfStamp(Date.UTC(2026, 0, 2, 3, 4, 5, 999))).toBe('2026-01-02-03-04-05');
  });
});

describe('power state', () => {
  // Only the battery query has 'batt' among its arguments; the other call gets the settings text.
  const tool = (batt: string, settings: string) => async (_cmd: string, args: string[]) => (args.includes('batt') ? batt : settings);
  it.each([
    ['on mains', "Now drawing from 'AC Power'\n -InternalBattery-0 (id=1)	100%; charged", ' lowpowermode 0', { source: 'AC', percent: 100, lowPower: false }],
    ['on battery in low power', "Now drawing from 'Battery Power'\n 57%; discharging", ' lowpowermode         1', { source: 'Battery', percent: 57, lowPower: true }],
    ['neither kind', 'something 12%', '', { source: 'unknown', percent: 12, lowPower: false }],
    ['no battery status', '', 'lowpowermode 1', null],
  ])('%s', async (_n, batt, settings, want) => {
    expect(await powerState('darwin', tool(batt, settings))).toEqual(want);
  });

  it('is unknown outside macOS', async () => {
    expect(await powerState('linux', async () => 'x')).toBeNull();
  });
});
