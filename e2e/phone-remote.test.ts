// The phone remote in the real window: the popover starts the remote and shows its QR code and
// link; a phone (a second browser, a touch screen) opens the link, pans and pinches the view,
// picks a colour, undoes and sends a photo that lands in the references and on the canvas.
// After "New link" the old link gets nothing, and hostile messages change nothing.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { chromiumArgs, findChromium } from '../host/platform/chromium.ts';
import { pickColour, programOnFolder, screenAt, penStroke, terminalText, typeCommand } from './harness.ts';

const run = programOnFolder('qd-remote-');
let phoneBrowser: Browser | null = null;
afterEach(async () => {
  await phoneBrowser?.close();
  phoneBrowser = null;
});

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

/** A phone: a touch screen in a browser of its own, on the link. */
async function openPhone(url: string): Promise<{ phone: Page; cdp: CDPSession }> {
  phoneBrowser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: chromiumArgs({ headless: true, automated: true }), headless: true });
  const context = await phoneBrowser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 760 }, userAgent: IPHONE });
  const phone = await context.newPage();
  await phone.goto(url);
  return { phone, cdp: await context.newCDPSession(phone) };
}

type Touch = { x: number; y: number; id: number };

/** Fingers on the phone's screen moving from `from` to `to` in steps, then lifted. */
async function gesture(cdp: CDPSession, from: Touch[], to: Touch[], steps = 8): Promise<void> {
  const at = (k: number) => from.map((f, i) => ({ id: f.id, x: f.x + ((to[i]!.x - f.x) * k) / steps, y: f.y + ((to[i]!.y - f.y) * k) / steps }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let k = 1; k <= steps; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(k) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A tap on a button the phone shows. */
async function tap(phone: Page, name: string): Promise<void> {
  const box = (await phone.getByRole('button', { name, exact: true }).boundingBox())!;
  await phone.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

const dark = (rgb: number[]) => rgb[0]! + rgb[1]! + rgb[2]! < 200;
const zoomText = (page: Page) => page.locator('#zoom-100').textContent();

/** A dark block of strokes across the middle of the view. */
async function paintBlock(page: Page): Promise<void> {
  for (let y = -30; y <= 30; y += 4) await penStroke(page, Array.from({ length: 9 }, (_, i) => ({ x: -40 + i * 10, y, force: 1 })));
}

function photoPng(phone: Page): Promise<Buffer> {
  return phone
    .evaluate(async () => {
      const c = new OffscreenCanvas(80, 40);
      const g = c.getContext('2d')!;
      g.fillStyle = '#00c000';
      g.fillRect(0, 0, 80, 40);
      return [...new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer())];
    })
    .then((bytes) => Buffer.from(bytes));
}

test('a phone on the link drives the view, picks, undoes and sends a photo; an old link and hostile messages get nothing', async () => {
  const { page } = await run.start({ remote: { ports: [0], host: '127.0.0.1', lanAddresses: () => [] } });
  await paintBlock(page);
  await expect.poll(async () => dark(await screenAt(page, 0, 0))).toBe(true);
  expect(dark(await screenAt(page, 150, 0))).toBe(false);

  // The status bar's remote button opens the popover; Start shows the QR code and the link.
  await page.click('#st-remote');
  const popover = page.locator('.remote-popover');
  await popover.getByRole('button', { name: 'Start', exact: true }).click();
  await expect.poll(() => popover.locator('.rp-qr svg path').count()).toBe(1);
  const url = (await popover.locator('.rp-url').textContent())!;
  expect(url).toMatch(/^http:\/\/localhost:\d+\/\?t=[A-Za-z0-9_-]{16}$/);
  expect(await popover.locator('.rp-qr svg').getAttribute('width')).toBe('168');
  await expect.poll(() => popover.textContent()).toContain('No phones connected');

  const { phone, cdp } = await openPhone(url);
  // The phone is listed, and the phone shows the editor's state.
  await expect.poll(() => popover.locator('.rp-phone').textContent()).toContain('iPhone');
  const startZoom = (await zoomText(page))!;
  await expect.poll(() => phone.locator('#state').textContent()).toContain(startZoom);

  // The editor's colour is red; a touch on the pad in pick mode takes the block's colour.
  await pickColour(page, '#ff0000');
  await expect.poll(() => phone.locator('#color').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 0, 0)');
  await tap(phone, 'Pick');
  const pad = (await phone.locator('#pad').boundingBox())!;
  const centre = { x: pad.x + pad.width / 2, y: pad.y + pad.height / 2, id: 1 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [centre] });
  await expect.poll(() => page.locator('#remote-pick').isVisible()).toBe(true);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(() => page.locator('#remote-pick').isVisible()).toBe(false);
  const swatch = () => phone.locator('#color').evaluate((el) => getComputedStyle(el).backgroundColor);
  await expect.poll(swatch).not.toBe('rgb(255, 0, 0)');
  const picked = await swatch();
  const [r, g, b] = picked.match(/\d+/g)!.map(Number);
  expect(r! + g! + b!).toBeLessThan(200);
  await tap(phone, 'Pick');

  // One finger pans: the block moves right by the finger's way.
  await gesture(cdp, [centre], [{ ...centre, x: centre.x + 100 }]);
  await expect.poll(async () => dark(await screenAt(page, 100, 0))).toBe(true);
  expect(dark(await screenAt(page, 0, 0))).toBe(false);

  // Two fingers spread to twice their distance: the zoom doubles, on both screens.
  const percent = parseInt(startZoom, 10);
  await gesture(
    cdp,
    [{ x: centre.x - 40, y: centre.y, id: 1 }, { x: centre.x + 40, y: centre.y, id: 2 }],
    [{ x: centre.x - 80, y: centre.y, id: 1 }, { x: centre.x + 80, y: centre.y, id: 2 }],
  );
  await expect.poll(async () => parseInt((await zoomText(page))!, 10)).toBeGreaterThanOrEqual(percent * 2 - 2);
  expect(parseInt((await zoomText(page))!, 10)).toBeLessThanOrEqual(percent * 2 + 2);
  await expect.poll(() => phone.locator('#state').textContent()).toContain((await zoomText(page))!);

  // Fit brings the block back to the middle; Undo takes the last stroke row away, Redo brings it back.
  await tap(phone, 'Fit');
  await expect.poll(async () => dark(await screenAt(page, 0, 0))).toBe(true);
  const undoneBefore = await page.evaluate(() => (window as unknown as { mainObjects: { engine: { history: { undoCount: number } } } }).mainObjects.engine.history.undoCount);
  await tap(phone, 'Undo');
  await expect.poll(() => page.locator('#st-history').textContent()).toBe(`history ${undoneBefore - 1}/${undoneBefore}`);
  // The phone learns that there is a step to redo, and offers it.
  await expect.poll(() => phone.locator('#redo').isEnabled()).toBe(true);
  await tap(phone, 'Redo');
  await expect.poll(() => page.locator('#st-history').textContent()).toBe(`history ${undoneBefore}/${undoneBefore}`);
  await tap(phone, 'Eraser');
  await expect.poll(() => phone.locator('#state').textContent()).toContain('eraser');
  await tap(phone, 'Brush');
  await expect.poll(() => phone.locator('#state').textContent()).toContain('brush');

  // A photo from the phone lands in the references and on the canvas.
  const chooser = phone.waitForEvent('filechooser');
  await tap(phone, 'Photo');
  await (await chooser).setFiles({ name: 'leaf.png', mimeType: 'image/png', buffer: await photoPng(phone) });
  await expect.poll(() => phone.locator('#note').textContent()).toBe('Sent: remote/leaf.png');
  expect(existsSync(join(run.folder, 'references', 'remote', 'leaf.png'))).toBe(true);
  await expect.poll(() => page.locator('#st-msg').textContent()).toContain('Photo from the remote: leaf.png');
  const refs = await page.evaluate(() => (window as unknown as { mainObjects: { engine: { canvas: { refs: { path: string }[] } } } }).mainObjects.engine.canvas.refs.map((x) => x.path));
  expect(refs).toEqual(['remote/leaf.png']);

  // Hostile messages on the link change nothing.
  const zoomBefore = await zoomText(page);
  const hostile = new WebSocket(url.replace('http:', 'ws:').replace('/?t=', '/ws?t='));
  await new Promise((done) => hostile.once('open', done));
  for (const m of [{ type: 'view', scale: 1e308 }, { type: 'view', scale: 'x' }, { type: 'view', dx: null, rotate: Number.MAX_VALUE }, { type: 'pick', x: Infinity, y: 0 }]) hostile.send(JSON.stringify(m));
  hostile.send(JSON.stringify({ type: 'view', scale: 1 }));
  await new Promise((done) => setTimeout(done, 300));
  expect(await zoomText(page)).toBe(zoomBefore);
  hostile.close();

  // New link: the phone is dropped and its old link is refused from then on. (The press on the
  // colour panel closed the popover; the status bar's button opens it again.)
  expect(await popover.isVisible()).toBe(false);
  await page.click('#st-remote');
  await expect.poll(() => popover.locator('.rp-phone').textContent()).toContain('iPhone');
  await popover.getByRole('button', { name: 'New link', exact: true }).click();
  await expect.poll(() => popover.locator('.rp-url').textContent()).not.toBe(url);
  await expect.poll(() => phone.locator('#note').textContent()).toContain('scan the QR code');
  await expect.poll(() => popover.textContent()).toContain('No phones connected');
  const stale = await fetch(url.replace('/?t=', '/photo?t='), { method: 'POST', body: new Uint8Array([1, 2, 3]) });
  expect(stale.status).toBe(401);
  const refused = await new Promise<number>((done) => {
    const ws = new WebSocket(url.replace('http:', 'ws:').replace('/?t=', '/ws?t='));
    ws.on('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
    ws.on('open', () => done(101));
    ws.on('error', () => {});
  });
  expect(refused).toBe(401);
  expect(readdirSync(join(run.folder, 'references', 'remote'))).toEqual(['leaf.png']);
  expect(await zoomText(page)).toBe(zoomBefore);
});

test('started from the home screen, the remote starts with the program again until the terminal stops it', async () => {
  const local = { remote: { ports: [0], host: '127.0.0.1', lanAddresses: () => [] } };
  const first = await run.start(local);
  await first.page.click('#mode-home');
  await first.page.click('#home .home-remote');
  const popover = first.page.locator('.remote-popover');
  await expect.poll(() => popover.locator('.rp-state').textContent()).toBe('Off');
  await popover.getByRole('button', { name: 'Start', exact: true }).click();
  await expect.poll(() => first.page.locator('#home .home-remote-state').textContent()).toBe('On');
  await expect.poll(() => popover.locator('.rp-qr svg').count()).toBe(1);
  const remoteFile = join(run.folder, 'remote.json');
  expect(JSON.parse(readFileSync(remoteFile, 'utf8'))).toMatchObject({ enabled: true });
  await first.stop({ keep: true });

  const { page } = await run.start(local);
  await typeCommand(page, 'remote');
  await expect.poll(() => terminalText(page)).toMatch(/remote: http:\/\/localhost:\d+\/\?t=[A-Za-z0-9_-]{16}/);
  await expect.poll(() => page.locator('#st-remote').getAttribute('class')).toContain('running');
  await typeCommand(page, 'remote off');
  await expect.poll(() => terminalText(page)).toContain('remote: off');
  // The status bar's button follows what the terminal did.
  await expect.poll(() => page.locator('#st-remote').getAttribute('class')).not.toContain('running');
  expect(JSON.parse(readFileSync(remoteFile, 'utf8'))).toMatchObject({ enabled: false });
});

test('"Remote: connect phone…" from the palette starts the remote; a photo sent while no canvas is shown stays in the references and the phone is told why', async () => {
  const { page } = await run.start({ remote: { ports: [0], host: '127.0.0.1', lanAddresses: () => [] } });
  const vp = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(vp.x + vp.width / 2, vp.y + vp.height / 2);
  await page.keyboard.press('Control+k');
  await page.keyboard.type('connect phone');
  await expect.poll(() => page.locator('.palette-row.sel .palette-title').textContent()).toBe('Remote: connect phone…');
  await page.keyboard.press('Enter');
  const popover = page.locator('.remote-popover');
  await expect.poll(() => popover.locator('.rp-qr svg').count()).toBe(1);
  const url = (await popover.locator('.rp-url').textContent())!;
  // Without an anchor it sits centred, 60 pixels from the top.
  const box = (await popover.boundingBox())!;
  expect(Math.round(box.y)).toBe(60);
  await page.keyboard.press('Escape');
  await expect.poll(() => popover.isVisible()).toBe(false);

  const { phone, cdp } = await openPhone(url);
  await expect.poll(() => phone.locator('#state').textContent()).toContain('%');
  // Shift on the phone is Shift in the editor: a tap arms the next stroke as a straight line, as
  // a tap of the key does.
  const hint = page.locator('#st-hint');
  const plain = (await hint.textContent()) ?? '';
  const shift = (await phone.getByRole('button', { name: 'Shift', exact: true }).boundingBox())!;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: shift.x + shift.width / 2, y: shift.y + shift.height / 2, id: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  expect(plain).not.toContain('next stroke: line');
  await expect.poll(() => hint.textContent()).toContain('next stroke: line');

  await page.click('#mode-home');
  const chooser = phone.waitForEvent('filechooser');
  await tap(phone, 'Photo');
  await (await chooser).setFiles({ name: 'bark.png', mimeType: 'image/png', buffer: await photoPng(phone) });
  await expect.poll(() => phone.locator('#note').textContent()).toBe('Open a canvas in the editor (saved to references/remote/bark.png)');
  expect(existsSync(join(run.folder, 'references', 'remote', 'bark.png'))).toBe(true);
});
