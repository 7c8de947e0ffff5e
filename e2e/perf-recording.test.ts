// A performance recording from the terminal: perf start, a pen stroke, perf stop; the host keeps
// the trace, the CPU profile and the summary in the user-data folder, and perf send previews
// the summary before it goes to the (fake) service.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { FakeService } from '../host/testing/fake-service.ts';
import { penStroke, penWave, programOnFolder, terminalText, typeCommand, typeLine } from './harness.ts';

/**
 * Both tests type perf commands into the terminal and read the outcome from its text. The first
 * follows one recording from the files on disk through the preview to the report that the fake
 * service receives; the second makes recording impossible and checks that no recording is left
 * running. Each test gets its own fake service, so reports from one can't show up in the other.
 */
const run = programOnFolder('qd-perf-');
let service: FakeService;

beforeEach(async () => {
  service = await new FakeService().start();
});
afterEach(() => service.stop());

test('perf start and stop around a stroke keep a recording that perf send previews and sends', async () => {
  const folder = run.newFolder();
  const { page } = await run.start({ env: { ...process.env, BC_AGENT: '1', BC_USER_DATA: folder, QUILMOR_API: service.base } });
  await typeCommand(page, 'perf start');
  await expect.poll(() => terminalText(page)).toContain('recording… (perf stop to finish)');
  await penStroke(page, penWave(30, () => 0.6));
  await typeCommand(page, 'perf stop');
  await expect.poll(() => terminalText(page)).toMatch(/perf send — see the summary/);
  const text = await terminalText(page);
  expect(text).toMatch(/\d+ ms, frames p50 [\d.]+ \/ p95 [\d.]+ \/ max [\d.]+ ms, >33 ms: \d+, long tasks: \d+/);
  // The folder's path is cut out of the terminal text: no spaces, then /perf/ and a name of four
  // digits and five dashed pairs. If nothing matches, the index on null throws and the test stops
  // here.
  const recording = /(\S+\/perf\/\d{4}(?:-\d\d){5})/.exec(text)![1]!;
  for (const file of ['trace.json', 'renderer.cpuprofile', 'summary.json']) expect(existsSync(join(recording, file))).toBe(true);
  const summary = JSON.parse(readFileSync(join(recording, 'summary.json'), 'utf8')) as { measures: Record<string, unknown>; layers: unknown[] };
  expect(Object.keys(summary.measures)).toContain('pointermove');
  expect(summary.layers.length).toBeGreaterThan(0);

  await typeLine(page, 'perf send 1');
  await page.waitForSelector('.ask-json');
  expect(await page.textContent('.ask-back')).toContain('This performance summary will be sent');
  const previewed = JSON.parse((await page.textContent('.ask-json')) ?? '') as { type: string; perf: { layers: number } };
  // The summary file holds a list of layers but the report only their number, so the list's length
  // is compared.
  expect(previewed).toMatchObject({ type: 'perf', perf: { layers: summary.layers.length } });
  await page.click('.ask-buttons button:text-is("Send")');
  await expect.poll(() => terminalText(page)).toContain('Report sent. Thank you!');
  // Comparing the whole list proves that exactly one report went out and that it equals what the
  // preview showed.
  expect(service.reports()).toEqual([previewed]);
});

test('a host that cannot record fails perf start in the terminal, and no recording runs', async () => {
  const folder = run.newFolder();
  // the recordings' folder is a file: no recording folder can be made
  writeFileSync(join(folder, 'perf'), 'not a folder');
  const { page } = await run.start();
  await typeCommand(page, 'perf start');
  await expect.poll(() => terminalText(page)).toMatch(/› perf start\nperf:start: ENOTDIR/);
  // This must come before perf stop, whose answer "not recording" contains the same word.
  expect(await terminalText(page)).not.toContain('recording');
  await typeLine(page, 'perf stop');
  await expect.poll(() => terminalText(page)).toContain('not recording');
});
