// Closing and reloading the window with work unsaved, and pack files handed to the program:
// the editor writes first, a failed save holds the reload and says why.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { startProgram, type EditorWindow, type RunningProgram } from './harness.ts';

/**
 * Shared by the tests so that afterEach can stop the program even when an expectation throws
 * halfway through.
 */
let program: RunningProgram | null = null;
afterEach(async () => {
  await program?.stop();
  // Cleared so that a start which fails in the next test doesn't lead to stopping this one a
  // second time.
  program = null;
});

describe('the program', () => {
  test('a page holding unsaved work is neither closed by a refused navigation nor reloaded before it writes', async () => {
    program = await startProgram();
    const { page, logLines } = program;
    // Chromium honours a prevented beforeunload only on a page the user has interacted with, so
    // without this click the listener below would hold nothing back.
    await page.click('body');
    await page.evaluate(() => {
      const h = (window as unknown as { host: import('../src/bridge/channels.ts').HostApi }).host;
      // Nothing else in this test sets `written`, so the wait at the end can only finish once the
      // flush callback has run.
      h.onFlush(() => h.store.set('written', String(Date.now())));
      window.addEventListener('beforeunload', (e) => e.preventDefault());
    });
    await page.evaluate(() => (location.href = 'http://127.0.0.1:9/elsewhere'));
    // A refused navigation leaves nothing to wait for in the page, so the test waits for the log
    // line first; only then does finding `host` mean the page stayed.
    await expect.poll(() => logLines.some((l) => l.includes('window: refused a navigation'))).toBe(true);
    expect(await page.evaluate(() => 'host' in window)).toBe(true);
    await page.evaluate(() => location.reload());
    await page.waitForFunction(() => (window as unknown as { host: { store: { snapshot: Record<string, string> } } }).host.store.snapshot.written !== undefined);
  });

  test('a reload held by unsaved work does not go when the save before it fails, and the editor says why', async () => {
    program = await startProgram();
    const { page, logLines } = program;
    // The next step replaces a method on the library, which has to exist by then.
    await page.waitForFunction(() => 'mainObjects' in window);
    await page.click('body');
    await page.evaluate(() => {
      // The editor's own write fails as a full disk makes it fail.
      const library = (window as unknown as { mainObjects: { library: { close(): Promise<void> } } }).mainObjects.library;
      // Replaces `close` on this one object only. The error text is what both the log line and the
      // terminal must repeat.
      library.close = () => Promise.reject(new Error('disk full'));
      window.addEventListener('beforeunload', (e) => e.preventDefault());
      // A plain property on window dies with its document, so reading 1 later shows that the
      // reload did not go through.
      (window as unknown as { marker: number }).marker = 1;
    });
    await page.evaluate(() => location.reload());
    await expect.poll(() => logLines.some((l) => l.includes('window: reload stopped, the save failed') && l.includes('disk full'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as EditorWindow).mainObjects.terminal.text()))
      .toContain('Not saved: disk full');
  });

  test('pack files from the command line and from a second start are answered on the status line', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-packs-'));
    const first = join(dir, 'brushes.quilmor');
    // Just the four bytes that begin a zip entry, with nothing after them: the file can be read,
    // yet it has to be answered as not being a pack.
    writeFileSync(first, 'PK\x03\x04');
    try {
      program = await startProgram({ extra: { argv: [first] } });
      const { page, app } = program;
      await page.waitForFunction(() => 'mainObjects' in window);
      const status = () => page.textContent('#st-msg');
      await expect.poll(status).toMatch(/^brushes\.quilmor: not a pack: /);
      // What a second start hands over; this one is not there to read.
      app.packs.add([join(dir, 'missing.quilmor')]);
      await expect.poll(status).toBe('missing.quilmor: the file does not exist');
      // Both files have been answered by now, and a file that failed must not stay queued.
      expect(app.packs.queued).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The first column only fills the test's title; the second chooses how the close is started.
  test.each([
    ['the window:close message', 'message'],
    ['a close held by unsaved work', 'beforeunload'],
  ])('closing by %s asks the editor to write first, then quits', async (_name, how) => {
    program = await startProgram();
    const { page, userData } = program;
    await page.click('body');
    await page.evaluate((how) => {
      const h = (window as unknown as {
        host: { onFlush(cb: () => void): void; store: { set(k: string, v: string): void }; window: { close(): void } };
      }).host;
      // `early` is set before the close begins and `flushed` only inside the flush callback.
      // Finding both in the file shows that neither an earlier write nor the last one is lost.
      h.store.set('early', 'yes');
      h.onFlush(() => h.store.set('flushed', 'yes'));
      window.addEventListener('beforeunload', (e) => e.preventDefault());
      if (how === 'message') h.window.close();
    }, how);
    // Playwright skips beforeunload handlers on close unless asked to run them. With this option
    // it also doesn't wait for the page to be gone, so the exit is awaited separately.
    if (how === 'beforeunload') await page.close({ runBeforeUnload: true });
    // The store and the log are read only after the process has ended, so no write can still be
    // under way.
    expect(await program.exited).toBe(0);
    const stored = JSON.parse(readFileSync(join(userData, 'editor-store.json'), 'utf8'));
    expect(stored.values).toMatchObject({ early: 'yes', flushed: 'yes' });
    const log = readFileSync(join(userData, 'logs', 'main.log'), 'utf8');
    expect(log).toMatch(/ info start e2e \(dev\)\n/);
    expect(log).not.toContain(program.app.access.secret);
  });
});
