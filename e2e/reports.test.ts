// Error reports in the window: an error shows its note, "Report…" previews exactly what would
// be sent, scrubbed of paths and e-mail, and "Send" sends that record; with the settings'
// consent switch on, the next error goes out on its own.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { FakeService } from '../host/testing/fake-service.ts';
import { gpuProcessOf, programOnFolder } from './harness.ts';

const run = programOnFolder('qd-reports-');
let service: FakeService;

beforeEach(async () => {
  service = await new FakeService().start();
});
afterEach(() => service.stop());

const throwInPage = (page: Page, message: string) =>
  page.evaluate((m) => {
    setTimeout(() => {
      throw new TypeError(m);
    });
  }, message);

/** Turns on "error reports" in the settings window, as a user finds it by typing. */
async function consentInSettings(page: Page) {
  await page.mouse.move(5, 200);
  await page.keyboard.press('Control+Comma');
  await page.keyboard.type('error reports');
  await page.click('.settings-back [data-setting="reports"] input');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
}

test('an error is previewed scrubbed and sent only on Send; consent in the settings sends the next one', async () => {
  const folder = run.newFolder();
  const { page } = await run.start({ env: { ...process.env, BC_AGENT: '1', BC_USER_DATA: folder, QUILMOR_API: service.base } });
  await throwInPage(page, `cannot open '${folder}/library/Mira diary/page.png' for mira@studio.example`);
  await expect.poll(() => page.textContent('#st-msg')).toContain('Error: cannot open');

  await page.click('#st-msg .st-msg-btn');
  await page.waitForSelector('.ask-json');
  const previewed = JSON.parse((await page.textContent('.ask-json')) ?? '') as { error: { message: string } };
  expect(previewed.error.message).toBe(`cannot open '${folder}/<file>' for <email>`);
  expect(JSON.stringify(previewed)).not.toMatch(/Mira|mira@|diary/);
  expect(await page.textContent('.ask-back')).toContain('exactly this, nothing else');
  expect(service.reports()).toEqual([]);

  await page.click('.ask-buttons button:text-is("Send")');
  await expect.poll(() => page.textContent('#st-msg')).toBe('Report sent. Thank you!');
  expect(service.reports()).toEqual([previewed]);

  await consentInSettings(page);
  // A name standing alone, outside any path, does not leave the machine either.
  await throwInPage(page, `second failure 42: layer "Mira's diary" not found`);
  await expect.poll(() => service.reports().length).toBe(2);
  expect(service.reports()[1]).toMatchObject({ type: 'error', error: { message: 'second failure 42: layer "<text>" not found', process: 'renderer', kind: 'exception' } });
  expect(JSON.stringify(service.reports()[1])).not.toMatch(/Mira|diary/);
});

/** The pid of the GPU process of the Chromium whose profile lies in the folder. */
test('a GPU process that dies under the open window is reported', async () => {
  const folder = run.newFolder();
  const { page } = await run.start({ env: { ...process.env, BC_AGENT: '1', BC_USER_DATA: folder, QUILMOR_API: service.base } });
  await consentInSettings(page);

  await expect.poll(() => gpuProcessOf(folder)).not.toBeNull();
  process.kill(gpuProcessOf(folder)!, 'SIGKILL');
  const gpuReports = () => service.reports().filter((r) => (r as { error?: { kind?: string } }).error?.kind === 'gpu_gone');
  const gone = () => gpuReports()[0];
  await expect.poll(gone).toBeDefined();
  expect(gone()).toMatchObject({ type: 'error', error: { process: 'main', name: 'GpuProcessGone', message: 'crashed (exit code null)' } });
  // The page's GL contexts were lost with it and report themselves; the GPU loss is told once.
  expect(gpuReports()).toHaveLength(1);
  // The window draws on with the new GPU process.
  expect(await page.evaluate(() => 1 + 1)).toBe(2);
});
