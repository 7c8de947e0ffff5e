/*
 * Runs the report service against a fake server on a fresh temporary folder, mostly through named
 * channels called as a page would. A captured error can be built into a previewed report with a
 * token and sent by hand, or go out with a flush once consent is given. The tests compare what the
 * server received with the queue in memory and the state file on disk. The clock is a variable, so
 * a day passes by adding to it.
 */
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../channel-registry.ts';
import { FakeService } from '../testing/fake-service.ts';
import { Reports, setupReports, type ReportsOptions } from './reports-service.ts';

const silent = { info() {}, warn() {}, error() {}, debug() {} };
let dir: string;
let service: FakeService;
let now: number;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'reports-'));
  service = new FakeService();
  await service.start();
  now = Date.UTC(2026, 5, 1, 12);
});
const made: Reports[] = [];
afterEach(async () => {
  // Saves still on their way would write into the folder being removed.
  await Promise.all(made.splice(0).map((r) => r.save()));
  await service.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * extra is spread last, so a test can replace any default. The first flush is set an hour away,
 * and the tests flush by hand.
 */
async function make(extra: Partial<ReportsOptions> = {}): Promise<{ reports: Reports; registry: ChannelRegistry }> {
  const registry = new ChannelRegistry();
  const reports = await setupReports({
    base: service.base,
    userData: dir,
    version: '1.0.0',
    log: silent,
    registry,
    appRoots: ['/opt/quilmor'],
    locale: 'en-US',
    home: '/home/kit',
    platform: 'linux',
    now: () => now,
    firstFlushMs: 3600_000,
    ...extra,
  });
  made.push(reports);
  return { reports, registry };
}

const call = (registry: ChannelRegistry, ch: string, ...args: unknown[]) => registry.call(ch, args, { page: { id: 1, send() {}, closed: false } });
/**
 * The message is repeated in the first stack line because the signature is taken from there; the
 * path below it gives the scrubber something to remove.
 */
const err = (message: string) => ({ kind: 'exception', name: 'TypeError', message, stack: `TypeError: ${message}\n  at /home/kit/x.js:1:2` });
const stored = async () => JSON.parse(await readFile(join(dir, 'reports.json'), 'utf8')) as Record<string, unknown>;

describe('reports', () => {
  it('sends nothing without consent, yet keeps the error for sending by hand, exactly as previewed', async () => {
    const { reports, registry } = await make();
    await call(registry, 'reports:error', err('bad at /home/kit/Comics/page.png for kit@example.com'));
    await reports.flush();
    expect(service.reports()).toEqual([]);
    const built = (await call(registry, 'reports:build', { type: 'error' })) as { token: string; report: unknown };
    expect(JSON.stringify(built.report)).not.toMatch(/kit|Comics/);
    expect(await call(registry, 'reports:send', built.token)).toBe('ok');
    expect(service.reports()).toEqual([built.report]);
    expect(await call(registry, 'reports:send', built.token)).toBe('expired');
  });

  it('sends with consent, once a day for the same error, and forgets the queue when consent ends', async () => {
    const { reports, registry } = await make();
    await call(registry, 'reports:consent', true);
    await call(registry, 'reports:error', err('bad length 1'));
    // Both stacks sign as exception|TypeError: bad length N, so the second is held back as a
    // repeat.
    await call(registry, 'reports:error', err('bad length 2'));
    await reports.flush();
    expect(service.reports()).toHaveLength(1);
    expect((service.reports()[0]!.error as { process: string }).process).toBe('renderer');
    // The service is down: three reports wait, then consent is withdrawn.
    service.statuses = [503, 503, 503];
    for (const m of ['a', 'b', 'c']) reports.capture(err(m));
    await reports.flush();
    expect(reports.state.queue).toHaveLength(3);
    await call(registry, 'reports:consent', false);
    service.statuses = [];
    expect(reports.state.queue).toHaveLength(0);
    await reports.save();
    expect(await stored()).not.toHaveProperty('consent');
    await call(registry, 'reports:consent', true);
    await reports.flush();
    expect(service.reports()).toHaveLength(1);
    // Exactly 24 hours is enough, since an entry counts as a repeat only while it is younger than
    // that.
    now += 24 * 3600 * 1000;
    await call(registry, 'reports:error', err('bad length 3'));
    await reports.flush();
    expect(service.reports()).toHaveLength(2);
  });

  it('drops a refused report and keeps going; stops at the first network failure', async () => {
    const { reports } = await make();
    reports.setConsent(true);
    await reports.flush();
    // The 400 meets the first report, which is given up, and the 200 the second, so only "two"
    // arrives.
    service.statuses = [400, 200];
    reports.capture(err('one'));
    reports.capture(err('two'));
    await reports.flush();
    expect(service.reports().map((r) => (r.error as { message: string }).message)).toEqual(['two']);
    service.statuses = [503];
    reports.capture(err('three'));
    reports.capture(err('four'));
    await reports.flush();
    // Both are still queued: the failed one is kept for later, and the flush ended without sending
    // the other.
    expect(reports.state.queue).toHaveLength(2);
  });

  it('builds perf reports from folders by name, refusing names that are not folder stamps', async () => {
    const { registry } = await make();
    await mkdir(join(dir, 'perf', '2026-06-01-10-00-00'), { recursive: true });
    await mkdir(join(dir, 'perf', 'bench-2026-05-01-10-00-00'), { recursive: true });
    await writeFile(join(dir, 'perf', '2026-06-01-10-00-00', 'summary.json'), JSON.stringify({ durationMs: 5 }));
    await writeFile(join(dir, 'perf', 'bench-2026-05-01-10-00-00', 'summary.json'), JSON.stringify({ scenarios: [], gpu: 'Mesa' }));
    const latest = (await call(registry, 'reports:build', { type: 'perf' })) as { report: { perf: unknown } };
    // A scenarios list, even an empty one, selects the benchmark form, and gpu goes to the
    // report's head, not into perf.
    expect(latest.report.perf).toEqual({ bench: { scenarios: [] } });
    // A way out of the folder, a name that is no stamp and a proper stamp without a folder get the
    // same answer.
    for (const record of ['../reports', 'a.b', '2026-06-01-10-00-01']) {
      expect(await call(registry, 'reports:build', { type: 'perf', record })).toEqual({ error: 'no_record' });
    }
    expect(await call(registry, 'reports:build', { type: 'x' })).toEqual({ error: 'bad_request' });
    expect(await call(registry, 'reports:autoPerf', '2026-06-01-10-00-00')).toBe('off');
    await call(registry, 'reports:consent', true);
    // The answer "off" covers two cases here: no consent yet, and a name that is refused although
    // consent is given.
    expect(await call(registry, 'reports:autoPerf', '../x')).toBe('off');
    expect(await call(registry, 'reports:autoPerf', '2026-06-01-10-00-00')).toBe('ok');
    expect(service.reports()[0]).toMatchObject({ type: 'perf', perf: { durationMs: 5 } });
  });

  it('forgets the first of eleven reports built by hand', async () => {
    const { reports, registry } = await make();
    reports.capture(err('x'));
    const tokens: string[] = [];
    for (let i = 0; i < 11; i++) tokens.push(((await call(registry, 'reports:build', { type: 'error' })) as { token: string }).token);
    // Ten built reports are remembered, so the eleventh pushes out the first and leaves the second
    // usable.
    expect(await call(registry, 'reports:send', tokens[0])).toBe('expired');
    expect(await call(registry, 'reports:send', tokens[1])).toBe('ok');
  });

  it('starts without consent from a broken state file and keeps the file aside', async () => {
    // The text names consent as true but is not valid JSON, so nothing in it may count as consent.
    await writeFile(join(dir, 'reports.json'), '{"consent": true, broken');
    const { reports } = await make();
    expect(reports.state.consent).toBeUndefined();
    expect(await readFile(join(dir, 'reports.json.damaged'), 'utf8')).toContain('broken');
  });

  it('never sends a report that was stored in the queue without consent, when consent comes later', async () => {
    const planted = { v: 1, type: 'error', error: { kind: 'exception', process: 'main', name: 'Error', message: 'planted', sig: 'x' } };
    // The file has a queue but no consent, so its reports must be dropped rather than wait for a
    // later yes.
    await writeFile(join(dir, 'reports.json'), JSON.stringify({ queue: [planted, planted] }));
    const { reports, registry } = await make();
    await call(registry, 'reports:consent', true);
    await reports.flush();
    await reports.save();
    expect(service.reports()).toEqual([]);
    expect(await stored()).toMatchObject({ consent: true, queue: [] });
  });

  it('captures the host’s unhandled rejections and uncaught errors', async () => {
    // A plain emitter takes the place of the process, so the events can be raised without a real
    // failure in the test run.
    const hooks = new EventEmitter();
    const { reports } = await make({ hooks });
    hooks.emit('unhandledRejection', 'plain reason');
    expect(reports.lastError).toMatchObject({ error: { kind: 'rejection', process: 'main', name: 'UnhandledRejection', message: 'plain reason' } });
    // Node raises this event before an uncaught error is handled; listening to it does not keep
    // the process alive.
    hooks.emit('uncaughtExceptionMonitor', new RangeError('too far'));
    expect(reports.lastError).toMatchObject({ error: { kind: 'exception', name: 'RangeError', message: 'too far' } });
  });
});
