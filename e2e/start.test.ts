/*
 * Starts the program on a user data folder and checks the bridge between page and host from inside
 * the page: reads and writes in the library, the same files over the HTTP route, permissions and
 * navigation. Values are gathered in the page by evaluate and compared out here, so they must
 * survive being serialized. The first test prepares its folder before the start, because it checks
 * what start-up does with files already there. One variable holds the running program, and
 * afterEach stops it whatever the outcome.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { HOST_ORDER } from '../src/bridge/channels.ts';
import { startProgram, type RunningProgram } from './harness.ts';

let program: RunningProgram | null = null;
afterEach(async () => {
  await program?.stop();
  program = null;
});

describe('the program', () => {
  test('reaches the host past a "__proto__" store key, serves nothing through a link out of the library and clears a crashed run\'s files', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qd-e2e-'));
    // Written as raw text because in an object literal `__proto__` would set the prototype, and
    // JSON.stringify would then leave the key out.
    writeFileSync(join(userData, 'editor-store.json'), '{"format":1,"values":{"__proto__":"{}","theme":"dark"}}');
    const outside = join(userData, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    const blobs = join(userData, 'library', 'projects', 'p', 'blobs');
    mkdirSync(blobs, { recursive: true });
    // The path `x/secret.txt` contains no "..", so it looks as if it lies inside the library; only
    // following the link shows that it leads out.
    symlinkSync(outside, join(userData, 'library', 'x'));
    // spawnSync returns after the child has ended, so this is the id of a finished process. Put
    // into the file name below, it marks the temporary file as left by a writer that is gone.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    const stale = join(blobs, `aaaa.bin.${dead}.1.tmp`);
    writeFileSync(stale, 'cut short');
    program = await startProgram({ userData });
    const { page } = program;
    await expect.poll(() => page.textContent('#st-msg')).toMatch(/Connected to the host/);
    const seen = await page.evaluate(async () => {
      const h = (window as unknown as { host: import('../src/bridge/channels.ts').HostApi }).host;
      // Stays empty if the read succeeds, so a file served by mistake fails the comparison below.
      let read = '';
      await h.lib.read('x/secret.txt').catch((e: Error) => (read = e.message));
      const route = await fetch('/bc-lib/lib/x/secret.txt').then((r) => r.status);
      return { read, route };
    });
    expect(seen).toEqual({ read: 'lib:read: path escapes library: x/secret.txt', route: 403 });
    // Polled because the clearing need not be finished when the status line reports the
    // connection.
    await expect.poll(() => existsSync(stale)).toBe(false);
  });

  test('opens the editor in its window and answers through the bridge', async () => {
    program = await startProgram();
    const { page } = program;
    await expect.poll(() => page.textContent('#st-msg')).toMatch(/Connected to the host/);
    expect(await page.title()).toBe('Quilmor Dedav');
    const seen = await page.evaluate(async () => {
      const h = (window as unknown as { host: import('../src/bridge/channels.ts').HostApi }).host;
      await h.lib.write('projects/p/a.json', '{"format":2}');
      // 262144 bytes, all 7. The length and the first and last byte are checked after reading
      // back, which would show a tile cut short or shifted.
      await h.lib.writeTiles([{ path: 'projects/p/blobs/0123456789abcdef0123456789abcdef.bin', data: new Uint8Array(262144).fill(7) }]);
      const tile = h.lib.readTileSync('projects/p/blobs/0123456789abcdef0123456789abcdef.bin');
      const route = await fetch('/bc-lib/lib/projects/p/a.json?v=1').then((r) => r.text());
      let escape = '';
      await h.lib.read('../outside').catch((e: Error) => (escape = e.message));
      return {
        keys: Object.keys(h),
        frozen: Object.isFrozen(h) && Object.isFrozen(h.lib),
        flags: h.flags,
        platform: h.platform,
        text: new TextDecoder().decode((await h.lib.read('projects/p/a.json'))!),
        tile: tile ? [tile.length, tile[0], tile[262143]] : null,
        route,
        escape,
      };
    });
    // Comparing arrays checks the order as well as the names: the host's keys must come in exactly
    // the order of HOST_ORDER.
    expect(seen.keys).toEqual([...HOST_ORDER]);
    expect(seen.frozen).toBe(true);
    expect(seen.flags).toMatchObject({ skipWelcome: true });
    expect(seen.platform).toBe(process.platform);
    expect(seen.text).toBe('{"format":2}');
    expect(seen.tile).toEqual([262144, 7, 7]);
    expect(seen.route).toBe('{"format":2}');
    expect(seen.escape).toMatch(/escapes/);
    expect(await page.evaluate(() => window.innerWidth)).toBe(1400);
  });

  test('gives the editor only the permissions it uses', async () => {
    program = await startProgram();
    const states = await program.page.evaluate(async () => {
      const out: Record<string, string> = {};
      for (const name of ['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read', 'local-fonts']) {
        // query rejects for a name the browser doesn't know; turning that into 'unknown' lets the
        // loop go on to the remaining names.
        out[name] = await navigator.permissions
          .query({ name } as unknown as PermissionDescriptor)
          .then((s) => s.state, () => 'unknown');
      }
      return out;
    });
    expect(states).toMatchObject({
      geolocation: 'denied',
      notifications: 'denied',
      camera: 'denied',
      microphone: 'denied',
      'clipboard-read': 'granted',
    });
  });

  test('refuses navigation away from the editor but lets a reload and a change of "#" through', async () => {
    program = await startProgram();
    const { page, logLines } = program;
    const before = page.url();
    await page.evaluate(() => (location.href = 'http://127.0.0.1:9/elsewhere'));
    await expect.poll(() => logLines.some((l) => l.includes('window: refused a navigation'))).toBe(true);
    expect(await page.evaluate(() => 'host' in window)).toBe(true);
    await page.reload();
    await page.waitForFunction(() => 'host' in window);
    expect(page.url()).toBe(before);
    // Changing only the part after "#" stays in the same document, so `host` must still be there
    // without any new load.
    await page.evaluate(() => (location.href = '#frame-2'));
    await expect.poll(() => page.url()).toBe(`${before}#frame-2`);
    expect(await page.evaluate(() => 'host' in window)).toBe(true);
    // Exactly one line, from the foreign address: neither the reload nor the "#" change was
    // counted as a refused navigation.
    expect(logLines.filter((l) => l.includes('window: refused a navigation'))).toHaveLength(1);
  });
});
