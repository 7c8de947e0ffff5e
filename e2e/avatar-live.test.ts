// The avatar live server with its player page, through the real program: the editor's bridge
// starts the server and publishes a character, a player in another browser (as a streaming
// program's browser source would) shows it and follows each new revision, and the player in a
// frame tells its embedder which part was double-clicked and takes the panel message.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { chromiumArgs, findChromium } from '../host/platform/chromium.ts';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openAvatarExample, programOnFolder, storedCanvasStates, typeCommand, zenityStandIn } from './harness.ts';

const run = programOnFolder('qd-avatar-live-');
let other: Browser | null = null;
afterEach(async () => {
  await other?.close();
  other = null;
});

type Status = { running: boolean; embed?: string; obs?: string; port?: number; error?: string };

/** One part per entry, each drawn as a solid square of the given colour, `size` document pixels. */
function publish(page: Page, parts: { id: string; colour: string; at: [number, number] }[]): Promise<number> {
  return page.evaluate(async (list) => {
    const files: { path: string; bytes: Uint8Array }[] = [];
    const drawings: Record<string, unknown> = {};
    for (const p of list) {
      const c = new OffscreenCanvas(40, 40);
      const g = c.getContext('2d')!;
      g.fillStyle = p.colour;
      g.fillRect(0, 0, 40, 40);
      files.push({ path: `drawings/${p.id}/base.png`, bytes: new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer()) });
      drawings[`${p.id}/base`] = { src: `drawings/${p.id}/base.png`, size: [40, 40], pivot: [20, 20] };
    }
    const character = { format: 'quilmor.avatar', version: 1, id: 'test', name: 'Test', size: [200, 200], origin: [100, 100], drawings, params: {}, parts: list.map((p) => ({ id: p.id, at: p.at, cels: { base: `${p.id}/base` }, cel: 'base' })) };
    files.push({ path: 'character.json', bytes: new TextEncoder().encode(JSON.stringify(character, null, 2) + '\n') });
    const host = (window as unknown as { host: { avatarLive: { publish(f: typeof files): Promise<number> } } }).host;
    return host.avatarLive.publish(files);
  }, parts);
}

const pixel = (player: Page, x: number, y: number) =>
  player.evaluate(
    ([px, py]) => {
      const view = document.getElementById('view') as HTMLCanvasElement;
      const r = view.getBoundingClientRect();
      const s = view.width / r.width;
      return [...view.getContext('2d')!.getImageData(Math.round(px! * s), Math.round(py! * s), 1, 1).data];
    },
    [x, y],
  );

test('the player shows each published revision and talks to its embedder only through the lock, fill and panel messages', async () => {
  const { page, app } = await run.start({ avatarLive: { ports: [0] } });
  const live = (page as Page).evaluate.bind(page);
  // With the avatar feature off the host starts nothing.
  expect(await live(() => (window as unknown as { host: { avatarLive: { start(): Promise<Status> } } }).host.avatarLive.start())).toEqual({ running: false });
  const status = (await live(async () => {
    const h = (window as unknown as { host: { avatarLive: { beta(on: boolean): Promise<void>; start(): Promise<Status> } } }).host.avatarLive;
    await h.beta(true);
    return h.start();
  })) as Status;
  expect(status.running).toBe(true);
  expect(status.obs).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?live=[A-Za-z0-9_-]{16}&obs=1$/);

  other = await chromium.launch({ executablePath: findChromium() ?? undefined, args: chromiumArgs({ headless: true, automated: true }), headless: true });
  const player = await other.newPage({ viewport: { width: 200, height: 200 } });
  await player.goto(status.obs!);
  await expect.poll(() => player.locator('#state').textContent()).toBe('no live avatar');

  expect(await publish(page, [{ id: 'head', colour: '#00ff00', at: [0, 0] }])).toBe(1);
  await expect.poll(() => player.locator('#state').getAttribute('data-rev')).toBe('1');
  expect(await player.locator('#state').textContent()).toBe('Test · rev 1');
  await expect.poll(() => pixel(player, 100, 100)).toEqual([0, 255, 0, 255]);
  expect((await pixel(player, 150, 100))[3]).toBe(0);

  // An edit publishes again: the player follows without a page load.
  await publish(page, [
    { id: 'head', colour: '#00ff00', at: [0, 0] },
    { id: 'hat', colour: '#ff0000', at: [50, 0] },
  ]);
  await expect.poll(() => player.locator('#state').getAttribute('data-parts')).toBe('2');
  await expect.poll(() => pixel(player, 150, 100)).toEqual([255, 0, 0, 255]);

  // In a frame (the editor's pin), a double click on a part asks for a lock and Fill for the whole window.
  const embedder = await other.newPage({ viewport: { width: 400, height: 400 } });
  await embedder.setContent(`<body style="margin:0"><iframe id="pin" src="${status.embed}" style="border:0;width:200px;height:200px"></iframe>`);
  await embedder.evaluate(() => {
    (window as unknown as { got: unknown[] }).got = [];
    addEventListener('message', (e) => (window as unknown as { got: unknown[] }).got.push(e.data));
  });
  const frame = embedder.frameLocator('#pin');
  await expect.poll(() => frame.locator('#state').getAttribute('data-parts')).toBe('2');
  await embedder.mouse.dblclick(150, 100);
  await frame.locator('#fill').click();
  await expect.poll(() => embedder.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([
    { type: 'quilmor.avatar.lock', parts: ['hat'], cel: 'base', x: 150, y: 100 },
    { type: 'quilmor.avatar.fill', on: true },
  ]);
  await embedder.evaluate(() => (document.getElementById('pin') as HTMLIFrameElement).contentWindow!.postMessage({ type: 'quilmor.avatar', panel: true }, '*'));
  await expect.poll(() => frame.locator('body').getAttribute('class')).toContain('panel');

  // Turning the feature off stops the server.
  await live(() => (window as unknown as { host: { avatarLive: { beta(on: boolean): Promise<void> } } }).host.avatarLive.beta(false));
  expect(app.avatarLive?.listening).toBe(false);
});

test('the live preview of an avatar folder builds it into its pin\'s player, follows an edit, and beta off closes it', async () => {
  const { page, app } = await run.start({ avatarLive: { ports: [0] } });
  type Objects = { mainObjects: { engine: { canvas: { layers: { id: string; avatar: boolean; avatarComp: string; parentId: string }[] } | null; setAvatarComp(id: string, text: string, label?: string): void }; avatarLive: { state(): { folder: string | null; rev: number; error: string } } } };
  // The avatar folder picked in the layers panel; its block in Properties turns the live preview on.
  const folder = await openAvatarExample(page);
  await page.click(`#layers li[data-layer="${folder}"] .name`);
  await page.click('.dtab[data-panel="props"]');
  const liveButton = page.locator('.avatar-props .avatar-live');
  await liveButton.click();
  await expect.poll(() => liveButton.getAttribute('class')).toContain('on');
  expect(await page.evaluate(() => (window as unknown as Objects).mainObjects.avatarLive.state().folder)).toBe(folder);
  const pin = page.locator('.live-pin');
  await expect.poll(() => pin.isVisible()).toBe(true);
  expect(await pin.locator('.lp-title').textContent()).toBe('presets');
  const status = app.avatarLive!.status() as { embed: string };
  expect(await pin.locator('iframe').getAttribute('src')).toBe(status.embed);
  // The avatar recipe builds the folder and the player in the pin receives its character.json.
  const state = page.frameLocator('.live-pin iframe').locator('#state');
  await expect.poll(() => state.getAttribute('data-rev'), { timeout: 60_000 }).toBe('1');
  await expect.poll(() => pin.locator('.lp-dot').getAttribute('data-state')).toBe('ready');
  expect(await state.textContent()).toMatch(/ · rev 1$/);
  const parts = Number(await state.getAttribute('data-parts'));
  expect(parts).toBeGreaterThan(0);

  // Moving a component (as the frame tool does on release) publishes a new revision.
  await page.evaluate(() => {
    const m = (window as unknown as Objects).mainObjects;
    const c = m.engine.canvas!.layers.find((l) => l.avatarComp && l.parentId)!;
    const rec = JSON.parse(c.avatarComp) as { x: number };
    m.engine.setAvatarComp(c.id, JSON.stringify({ ...rec, x: rec.x + 25 }), 'Move component');
  });
  await expect.poll(() => state.getAttribute('data-rev'), { timeout: 60_000 }).toBe('2');
  expect(await page.evaluate(() => (window as unknown as Objects).mainObjects.avatarLive.state())).toMatchObject({ rev: 2, error: '' });

  // The grip resizes, never below 96 by 96; the panel button widens the pin.
  const grip = (await pin.locator('.lp-grip').boundingBox())!;
  await page.mouse.move(grip.x + 6, grip.y + 6);
  await page.mouse.down();
  await page.mouse.move(grip.x - 400, grip.y - 400, { steps: 4 });
  await page.mouse.up();
  expect(await pin.boundingBox()).toMatchObject({ width: 96, height: 96 + 18 });
  await pin.locator('.lp-panel').click();
  expect((await pin.boundingBox())!.width).toBe(96 + 232);

  await typeCommand(page, 'beta off');
  await expect.poll(() => pin.isVisible()).toBe(false);
  await expect.poll(() => app.avatarLive!.listening).toBe(false);
});

test('the Avatar panel\'s Live preview button shows the pin; its background comes from a picture file, scaled down, and the Reference submenu lists the canvas\'s references', async () => {
  const files = run.newFolder();
  const dialog = zenityStandIn(files);
  const { page } = await run.start({ avatarLive: { ports: [0] }, dialogs: dialog.dialogs });
  await openAvatarExample(page);
  const vp = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.click(vp.x + vp.width - 20, vp.y + vp.height - 20);
  await page.keyboard.press('Control+k');
  await page.keyboard.type('Avatar panel');
  await expect.poll(() => page.locator('.palette-row.sel .palette-title').textContent()).toBe('Avatar panel: components of the avatar');
  await page.keyboard.press('Enter');
  const liveButton = page.locator('.avatar-panel [data-tag=live]');
  await liveButton.click();
  const pin = page.locator('.live-pin');
  await expect.poll(() => pin.isVisible()).toBe(true);
  await expect.poll(() => liveButton.evaluate((el) => el.classList.contains('on'))).toBe(true);

  // A canvas without references offers none.
  await pin.locator('.lp-bg').click();
  await page.locator('#menu button', { hasText: 'Reference' }).hover();
  const none = page.locator('#menu-sub button', { hasText: 'No references on this canvas' });
  await expect.poll(() => none.isVisible()).toBe(true);
  expect(await none.isDisabled()).toBe(true);

  // A large opaque picture file goes in as a JPEG at most 1280 pixels on its longer side.
  const png = await page.evaluate(async () => {
    const c = new OffscreenCanvas(3000, 1500);
    const g = c.getContext('2d')!;
    g.fillStyle = '#208040';
    g.fillRect(0, 0, 3000, 1500);
    return [...new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer())];
  });
  const file = join(files, 'meadow.png');
  writeFileSync(file, Uint8Array.from(png));
  dialog.choose(file);
  await page.locator('#menu button', { hasText: 'Picture file…' }).click();
  // decoding and shrinking 3000 × 1500 pixels is slow when the machine is busy
  await expect.poll(() => pin.locator('.lp-bg').getAttribute('data-tip'), { timeout: 90_000 }).toContain('Background of the pin: meadow.png.');
  const back = await pin.locator('.lp-back').evaluate((el) => getComputedStyle(el).backgroundImage);
  expect(back.startsWith('url("data:image/jpeg;base64,')).toBe(true);
  const size = await page.evaluate(async (url) => {
    const image = new Image();
    image.src = url;
    await image.decode();
    return [image.naturalWidth, image.naturalHeight];
  }, back.slice(5, -2));
  expect(size).toEqual([1280, 640]);

  // The button again turns the preview off.
  await liveButton.click();
  await expect.poll(() => pin.isVisible()).toBe(false);
  expect(await liveButton.evaluate((el) => el.classList.contains('on'))).toBe(false);
});

test('a part double-clicked in the pin is held on the key picked from its menu, and the force is stored on the character', async () => {
  const { page } = await run.start({ avatarLive: { ports: [0] } });
  const folder = await openAvatarExample(page);
  await page.click(`#layers li[data-layer="${folder}"] .name`);
  await page.click('.dtab[data-panel="props"]');
  await page.locator('.avatar-props .avatar-live').click();
  const pin = page.locator('.live-pin');
  const state = page.frameLocator('.live-pin iframe').locator('#state');
  await expect.poll(() => state.getAttribute('data-rev'), { timeout: 60_000 }).toBe('1');

  // The middle of the pin is on the character's body: a double click there asks to hold it.
  const frameBox = (await pin.locator('iframe').boundingBox())!;
  await page.mouse.dblclick(frameBox.x + frameBox.width / 2, frameBox.y + frameBox.height / 2);

  // The menu names the part and its drawing; key 3 holds it.
  const title = page.locator('#menu:not([hidden]) button', { hasText: /^Hold / });
  await expect.poll(() => title.count()).toBe(1);
  const [, part, cel] = /^Hold (.+): (.+) as force on a key$/.exec((await title.textContent())!)!;
  expect([part, cel]).toEqual(['body', 'base']);
  await page.locator('#menu:not([hidden]) button', { hasText: /^Key 3$/ }).click();
  await expect.poll(() => page.locator('#st-msg').textContent()).toContain('on key 3: the player holds it while the key is on');

  type Stored = { layers?: { id: string; avatarComp?: string }[] };
  const force = () => {
    // the examples project holds two canvases: the one with the avatar folder
    const comp = storedCanvasStates<Stored>(run.folder).flatMap((st) => st.layers ?? []).find((l) => l.id === folder)?.avatarComp;
    return comp ? (JSON.parse(comp) as { force?: unknown }).force : undefined;
  };
  await expect.poll(force).toEqual([{ id: `${part}: ${cel}`, on: 'hotkey.3', cels: { [part!]: cel } }]);
});
