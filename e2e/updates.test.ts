// Updates against a fake feed on loopback: a signed update shows the status bar's row once the
// terminal's update check has downloaded it; an unsigned one, or an old signed release offered
// as a newer version, is refused and shows no row.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { signedRecord } from '../host/platform/updater.ts';
import { FakeService } from '../host/testing/fake-service.ts';
import { programOnFolder, terminalText, typeCommand } from './harness.ts';

const run = programOnFolder('qd-updates-');
const keys = generateKeyPairSync('ed25519');
let feed: FakeService;

beforeEach(async () => {
  feed = await new FakeService().start();
});
afterEach(() => feed.stop());

/** Offers an installer that runs `script` as version `offered`, its record signed as version `signedAs` (or not signed). */
function offer(signedAs: string | null, offered = '9.0.0', script = 'exit 0'): void {
  const file = new TextEncoder().encode(`#!/bin/sh\n${script}\n`);
  feed.files.set(`/feed/quilmor-${offered}.run`, { type: 'application/octet-stream', body: file });
  const claims = { size: file.length, sha256: createHash('sha256').update(file).digest('hex') };
  const entry = { version: offered, path: `quilmor-${offered}.run`, ...claims, releaseNotes: 'New brushes' };
  const signature = signedAs ? { signature: sign(null, signedRecord({ version: signedAs, ...claims }), keys.privateKey).toString('base64') } : {};
  feed.files.set('/feed/latest.json', { type: 'application/json', body: JSON.stringify({ ...entry, ...signature }) });
}

async function startPackaged(): Promise<Page> {
  const folder = run.newFolder();
  const env = {
    ...process.env,
    BC_AGENT: '1',
    BC_USER_DATA: folder,
    QUILMOR_UPDATES_URL: `${feed.base}/feed/`,
    QUILMOR_UPDATES_KEY: keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
  };
  const { page } = await run.start({ env, dev: false });
  return page;
}

const updateRow = (page: Page) => page.evaluate(() => {
  const el = document.getElementById('st-update');
  return el && !el.hidden ? el.textContent : null;
});

test('a signed update from the feed shows the update row', async () => {
  offer('9.0.0');
  const page = await startPackaged();
  expect(await updateRow(page)).toBeNull();
  await typeCommand(page, 'update check');
  await expect.poll(() => updateRow(page)).toBe('Update ready — restarts on quit');
  await expect.poll(() => terminalText(page)).toContain('9.0.0 ready — installs on quit (update install: now)');
  // The home screen's footer offers it with its release notes.
  await page.click('#mode-home');
  await expect.poll(() => page.textContent('#home .home-update-status')).toBe('Version 9.0.0 is ready');
  await page.click('#home .home-update a');
  await expect.poll(() => page.textContent('#home .home-update-notes')).toBe('New brushes');
});

test.each([
  ['an unsigned update', null, 'error: update: the update is not signed'],
  ['an old signed release offered as 99.0.0', '0.9.0', 'error: update: the signature does not match the update key'],
])('%s is refused and shows no update row', async (_n, signedAs, error) => {
  offer(signedAs, signedAs ? '99.0.0' : '9.0.0');
  const page = await startPackaged();
  await typeCommand(page, 'update check');
  await expect.poll(() => terminalText(page)).toContain(error);
  expect(await updateRow(page)).toBeNull();
  expect(existsSync(join(run.folder, 'updates')) ? readdirSync(join(run.folder, 'updates')) : []).toEqual([]);
});

test('a downloaded update installs when the program quits', async () => {
  const marker = join(tmpdir(), `qd-update-installed-${process.pid}-${Date.now()}`);
  offer('9.0.0', '9.0.0', `echo "$@" > '${marker}'`);
  try {
    const page = await startPackaged();
    await typeCommand(page, 'update check');
    await expect.poll(() => updateRow(page)).toBe('Update ready — restarts on quit');
    // the window closed with its key: the program quits
    await page.click('#terminal-toggle');
    await page.keyboard.press('Control+w');
    // the installer runs silently and does not start the program again: the user quit it
    await expect.poll(() => (existsSync(marker) ? readFileSync(marker, 'utf8').trim() : null), { timeout: 30000 }).toBe('--silent');
  } finally {
    rmSync(marker, { force: true });
  }
});

