// The bridge between the window and the host outlives what goes wrong on its socket: a message
// the host cannot read is refused alone, and a socket closed from the host's side comes back,
// with what was made meanwhile saved once it does.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import type { HostApi } from '../src/bridge/channels.ts';
import { opaquePixels, penStroke, penWave, programOnFolder, storedCanvasState } from './harness.ts';

const run = programOnFolder('qd-bridge-');

/** Tiles the first canvas's current node names, as stored. */
const storedTiles = () =>
  (storedCanvasState<{ layers?: { tiles?: Record<string, unknown> }[] }>(run.folder)?.layers ?? []).reduce((n, l) => n + Object.keys(l.tiles ?? {}).length, 0);
const status = (page: Page) => page.textContent('#st-msg');
const saveItem = (page: Page) => page.textContent('#st-save');

test('a message the host cannot read is refused alone: saving goes on, the status stays true, the stroke is there after a restart', async () => {
  const { page } = await run.start();
  await expect.poll(() => status(page)).toMatch(/Connected to the host/);
  // A record with an own "__proto__" key, as JSON.parse makes one.
  const refused = await page.evaluate(() =>
    (window as unknown as { host: HostApi }).host.lib.write('probe.json', JSON.parse('{"__proto__": {"x": 1}}')).then(
      () => 'written',
      (e: Error) => e.message,
    ),
  );
  expect(refused).toMatch(/^lib:write: bridge: a message that cannot be read/);

  await penStroke(page, penWave(21, () => 0.6));
  await expect.poll(() => storedTiles()).toBeGreaterThan(0);
  await expect.poll(() => saveItem(page)).toBe('saved');
  expect(await status(page)).not.toMatch(/lost|refused|not reachable/);

  await run.program!.stop({ keep: true });
  const again = await run.start();
  await expect.poll(() => opaquePixels(again.page)).toBeGreaterThan(500);
});

test('a socket closed from the host side comes back with the run token, and a stroke made meanwhile is saved', async () => {
  const program = await run.start();
  const { page, app } = program;
  await expect.poll(() => status(page)).toMatch(/Connected to the host/);
  // The host refuses new sockets for a while, so that the stroke surely falls into the gap.
  const access = app.access as { originOk: (req: unknown) => boolean };
  const originOk = access.originOk.bind(app.access);
  access.originOk = () => false;
  for (const ws of app.server['wss'].clients) ws.terminate();
  await expect.poll(() => status(page)).toMatch(/lost: reconnecting/);

  await penStroke(page, penWave(21, () => 0.6));
  await expect.poll(() => opaquePixels(page)).toBeGreaterThan(500);
  await expect.poll(() => saveItem(page)).toMatch(/saving/);
  expect(storedTiles()).toBe(0);

  access.originOk = originOk;
  await expect.poll(() => status(page)).toMatch(/Connected to the host again/);
  await expect.poll(() => storedTiles()).toBeGreaterThan(0);
  await expect.poll(() => saveItem(page)).toBe('saved');
  // One page for the whole run: the reconnect is no new page load.
  expect(program.logLines.join('\n')).not.toMatch(/dropped a bad frame/);
});

test('a socket refused for a failed token check stays refused: the page stops dialling and says so', async () => {
  const program = await run.start();
  const { page, app } = program;
  await expect.poll(() => status(page)).toMatch(/Connected to the host/);
  const access = app.access as { tokenOk: (token: unknown) => boolean };
  const tokenOk = access.tokenOk.bind(app.access);
  access.tokenOk = () => false;
  let upgrades = 0;
  app.server.server.on('upgrade', () => upgrades++);
  for (const ws of app.server['wss'].clients) ws.terminate();
  await expect.poll(() => status(page)).toBe('The host refused the connection: nothing can be saved');
  access.tokenOk = tokenOk;
  const answer = await page.evaluate(() =>
    (window as unknown as { host: HostApi }).host.lib.exists('x').then(
      () => 'answered',
      (e: Error) => e.message,
    ),
  );
  expect(answer).toBe('lib:exists: the host is not reachable');
  // One socket refused: the page did not dial again with the same token, even once it would pass.
  expect(upgrades).toBe(1);
  expect(app.server.currentPage()).toBeNull();
});
