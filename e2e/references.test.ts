// References in the real window: an image file dropped on the canvas is saved into the
// references inbox and drawn as a reference; an image sent by the browser extension to the
// inbox server shows in the References view, from where it is placed on the canvas.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { crc32, createDeflate } from 'node:zlib';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { canvasSettled, programOnFolder, screenAt, typeCommand, type EditorWindow } from './harness.ts';

const run = programOnFolder('qd-references-');

interface PlacedRef {
  name: string;
  path: string;
  cx: number;
  cy: number;
  w: number;
  h: number;
  flipX?: boolean;
  opacity: number;
}

interface RefsWindow {
  mainObjects: EditorWindow['mainObjects'] & {
    engine: {
      canvas: { refs: PlacedRef[]; layers: { name: string }[] } | null;
      view: { width: number; height: number; zoom: number; toScreen(x: number, y: number): { x: number; y: number } };
    };
  };
}

const refsOnCanvas = (page: Page) => page.evaluate(() => (window as unknown as RefsWindow).mainObjects.engine.canvas?.refs.map((r) => `${r.path} ${r.w}x${r.h}`) ?? []);
const terminalText = (page: Page) => page.evaluate(() => (window as unknown as EditorWindow).mainObjects.terminal.text());

const isRed = (rgb: number[]) => rgb[0]! > 215 && rgb[1]! < 40 && rgb[2]! < 40;
const isBlue = (rgb: number[]) => rgb[0]! < 40 && rgb[1]! < 40 && rgb[2]! > 215;
const isGreen = (rgb: number[]) => rgb[0]! < 40 && rgb[1]! > 100 && rgb[2]! < 40;
const isMagenta = (rgb: number[]) => rgb[0]! > 215 && rgb[1]! < 40 && rgb[2]! > 215;

const placedRefs = (page: Page) => page.evaluate(() => (window as unknown as RefsWindow).mainObjects.engine.canvas?.refs.map((r) => ({ ...r })) ?? []);
const layerCount = (page: Page) => page.evaluate(() => (window as unknown as RefsWindow).mainObjects.engine.canvas?.layers.length ?? 0);

/** Where a point of a placed reference is on the screen, from the viewport's centre: `fx` across its width (-0.5 … 0.5). */
function onRef(page: Page, path: string, fx = 0): Promise<{ dx: number; dy: number }> {
  return page.evaluate(
    ([path, fx]) => {
      const e = (window as unknown as RefsWindow).mainObjects.engine;
      const r = e.canvas!.refs.find((x) => x.path === path)!;
      const p = e.view.toScreen(r.cx + (fx as number) * r.w, r.cy);
      return { dx: p.x - e.view.width / 2, dy: p.y - e.view.height / 2 };
    },
    [path, fx] as const,
  );
}

async function colourOnRef(page: Page, path: string, fx = 0): Promise<number[]> {
  const { dx, dy } = await onRef(page, path, fx);
  return screenAt(page, dx, dy);
}

/** A right click on a placed reference, then a click on an entry of the menu it opens. */
async function refMenu(page: Page, path: string, entry: string): Promise<void> {
  const box = (await page.locator('#viewport').boundingBox())!;
  const { dx, dy } = await onRef(page, path);
  await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy, { button: 'right' });
  await page.locator('#menu button', { hasText: entry }).click();
}

/** A PNG made in the page: of one colour, or of two when the right half is given its own. */
function png(page: Page, w: number, h: number, colour: string, right = colour): Promise<number[]> {
  return page.evaluate(
    async ([w, h, colour, right]) => {
      const surface = new OffscreenCanvas(w as number, h as number);
      const ctx = surface.getContext('2d')!;
      ctx.fillStyle = colour as string;
      ctx.fillRect(0, 0, w as number, h as number);
      ctx.fillStyle = right as string;
      ctx.fillRect((w as number) / 2, 0, (w as number) / 2, h as number);
      return [...new Uint8Array(await (await surface.convertToBlob({ type: 'image/png' })).arrayBuffer())];
    },
    [w, h, colour, right] as const,
  );
}

test('an image file dropped on the canvas becomes a reference drawn there and kept in the references inbox', async () => {
  const { page } = await run.start();
  const box = (await page.locator('#viewport').boundingBox())!;
  expect(isRed(await screenAt(page, 120, 0))).toBe(false);

  const bytes = await png(page, 100, 60, '#ff0000');
  const drop = await page.evaluateHandle((bytes) => {
    const dt = new DataTransfer();
    dt.items.add(new File([new Uint8Array(bytes)], 'poppy.png', { type: 'image/png' }));
    return dt;
  }, bytes);
  const at = { clientX: box.x + box.width / 2 + 120, clientY: box.y + box.height / 2 };
  const viewport = page.locator('#viewport');
  await viewport.dispatchEvent('dragover', { dataTransfer: drop, ...at });
  await viewport.dispatchEvent('drop', { dataTransfer: drop, ...at });
  // The reference tile is the marked choice of a first offer.
  const asRef = page.locator('#menu button', { hasText: 'As reference' });
  await expect.poll(() => asRef.getAttribute('class')).toMatch(/current/);
  await asRef.click();

  await expect.poll(() => refsOnCanvas(page)).toEqual(['inbox/poppy.png 100x60']);
  expect(existsSync(join(run.folder, 'references', 'inbox', 'poppy.png'))).toBe(true);
  await expect.poll(async () => isRed(await screenAt(page, 120, 0))).toBe(true);
  expect(isRed(await screenAt(page, 0, 0))).toBe(false);
  // The References panel lists it.
  await expect.poll(() => page.locator('#refs .ref-thumb').count()).toBe(1);

  // Undo takes the reference away again; the file stays in the folder.
  await page.keyboard.press('Control+KeyZ');
  await expect.poll(() => refsOnCanvas(page)).toEqual([]);
  await expect.poll(async () => isRed(await screenAt(page, 120, 0))).toBe(false);
  expect(existsSync(join(run.folder, 'references', 'inbox', 'poppy.png'))).toBe(true);
});

test('images sent to the inbox or dropped on the References view show there; two selected are placed on the canvas in one step; a paste there saves into the inbox', async () => {
  const { page, app } = await run.start();
  const inbox = `http://127.0.0.1:${await app.refs!.inboxPort}`;
  const send = async (name: string, colour: string) => {
    const res = await fetch(`${inbox}/refs`, {
      method: 'POST',
      headers: { Origin: 'moz-extension://e2e', 'Content-Type': 'image/png', 'X-Name': encodeURIComponent(name) },
      body: new Uint8Array(await png(page, 80, 80, colour)),
    });
    return [res.status, await res.json()];
  };
  const ping = await fetch(`${inbox}/ping`, { headers: { Origin: 'chrome-extension://e2e' } });
  expect(await ping.text()).toBe('{"app":"quilmor-paint"}');
  expect(await send('sun.png', '#ffff00')).toEqual([200, { path: 'web/sun.png' }]);
  expect(await send('sea.png', '#0000ff')).toEqual([200, { path: 'web/sea.png' }]);
  // A page, not an image, is refused and nothing is written.
  const refused = await fetch(`${inbox}/refs`, { method: 'POST', headers: { Origin: 'moz-extension://e2e', 'Content-Type': 'text/html', 'X-Name': 'x.html' }, body: '<script>1</script>' });
  expect(refused.status).toBe(400);

  await typeCommand(page, 'refs');
  await expect.poll(() => terminalText(page)).toContain(`${join(run.folder, 'references')}  2 images`);

  await page.click('#mode-refs');
  const cards = page.locator('#refs-view .ref-card');
  await expect.poll(() => cards.count()).toBe(2);
  // The Folders layout shows the folder web with its two images.
  await page.locator('#refs-view button', { hasText: /^Folders$/ }).click();
  await expect.poll(() => page.locator('#refs-view .refs-folder').textContent()).toBe('web · 2');
  // An image file dropped on the view with the folder web open is saved there.
  await page.click('#refs-view .refs-folder');
  const dropped = await page.evaluateHandle((bytes) => {
    const dt = new DataTransfer();
    dt.items.add(new File([new Uint8Array(bytes)], 'moon.png', { type: 'image/png' }));
    return dt;
  }, await png(page, 40, 40, '#ffffff'));
  await page.locator('#refs-view').dispatchEvent('dragover', { dataTransfer: dropped });
  await expect.poll(() => page.locator('#refs-view').getAttribute('class')).toContain('drop-target');
  await page.locator('#refs-view').dispatchEvent('drop', { dataTransfer: dropped });
  await expect.poll(() => page.locator('#refs-view .ref-card-label').allTextContents()).toEqual(['moon.png', 'sea.png', 'sun.png']);
  expect(existsSync(join(run.folder, 'references', 'web', 'moon.png'))).toBe(true);
  await page.locator('#refs-view button', { hasText: /^All$/ }).click();
  await expect.poll(() => cards.count()).toBe(3);
  await page.click('#refs-view .ref-card[data-path="web/sun.png"]');
  await page.click('#refs-view .ref-card[data-path="web/sea.png"]', { modifiers: ['Control'] });
  await expect.poll(() => page.locator('#refs-view .refs-actions').textContent()).toContain('2 selected');
  await page.keyboard.press('Enter');

  await expect.poll(() => refsOnCanvas(page)).toEqual(expect.arrayContaining(['web/sun.png 80x80', 'web/sea.png 80x80']));
  expect(await page.locator('#refs-view').isHidden()).toBe(true);
  // One undo step takes both away.
  await page.keyboard.press('Control+KeyZ');
  await expect.poll(() => refsOnCanvas(page)).toEqual([]);

  // In the References mode an image copied in another program is pasted straight into the inbox, with no choice offered.
  await page.click('#mode-refs');
  await expect.poll(() => cards.count()).toBe(3);
  await page.evaluate(async () => {
    const surface = new OffscreenCanvas(30, 20);
    const ctx = surface.getContext('2d')!;
    ctx.fillStyle = '#00ff00';
    ctx.fillRect(0, 0, 30, 20);
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': await surface.convertToBlob({ type: 'image/png' }) })]);
  });
  await page.keyboard.press('Control+KeyV');
  await expect.poll(() => cards.count()).toBe(4);
  const pasted = await page.locator('#refs-view .ref-card').first().getAttribute('data-path');
  expect(pasted).toMatch(/^inbox\/pasted-\d+\.png$/);
  expect(existsSync(join(run.folder, 'references', pasted!))).toBe(true);
  expect(await page.locator('#menu button', { hasText: 'As reference' }).count()).toBe(0);
  expect(await refsOnCanvas(page)).toEqual([]);
});

test('images copied into the folder by hand show at once; placed in a row they are flipped, turned into a layer, merged as a copy, redrawn when changed on disk, and trashed', async () => {
  const { page } = await run.start();
  const web = join(run.folder, 'references', 'web');
  await page.click('#mode-refs');
  const cards = page.locator('#refs-view .ref-card');
  await expect.poll(() => page.locator('#refs-view').textContent()).toContain('Empty');

  // Another program writes three images into the folder: the view lists them without a reload.
  const files: [string, number[]][] = [
    ['half.png', await png(page, 100, 60, '#ff0000', '#0000ff')],
    ['green.png', await png(page, 80, 80, '#00ff00')],
    ['yellow.png', await png(page, 80, 80, '#ffff00')],
  ];
  mkdirSync(web, { recursive: true });
  for (const [name, bytes] of files) writeFileSync(join(web, name), new Uint8Array(bytes));
  await expect.poll(() => cards.count()).toBe(3);

  // All selected and placed: one row around the view centre, 12 screen pixels apart.
  await page.keyboard.press('Control+KeyA');
  await expect.poll(() => page.locator('#refs-view .refs-actions').textContent()).toContain('3 selected');
  await page.locator('#refs-view .refs-actions button', { hasText: /^Place$/ }).click();
  await expect.poll(async () => (await placedRefs(page)).length).toBe(3);
  expect(await page.locator('#refs-view').isHidden()).toBe(true);
  const row = (await placedRefs(page)).sort((a, b) => a.cx - b.cx);
  const zoom = await page.evaluate(() => (window as unknown as RefsWindow).mainObjects.engine.view.zoom);
  const gap = Math.round(12 / zoom);
  expect(new Set(row.map((r) => r.cy)).size).toBe(1);
  for (let i = 1; i < row.length; i++) expect(row[i]!.cx - row[i - 1]!.cx).toBeCloseTo((row[i]!.w + row[i - 1]!.w) / 2 + gap, -0.5);

  // Flipped along x from the canvas menu: red and blue change sides on the screen.
  await expect.poll(async () => isRed(await colourOnRef(page, 'web/half.png', -0.3))).toBe(true);
  expect(isBlue(await colourOnRef(page, 'web/half.png', 0.3))).toBe(true);
  await refMenu(page, 'web/half.png', 'Flip horizontal');
  await expect.poll(async () => isBlue(await colourOnRef(page, 'web/half.png', -0.3))).toBe(true);
  expect(isRed(await colourOnRef(page, 'web/half.png', 0.3))).toBe(true);
  expect((await placedRefs(page)).find((r) => r.path === 'web/half.png')?.flipX).toBe(true);

  // Converted to a layer: the reference goes, a layer of its name holds the picture in its place.
  const layers = await layerCount(page);
  const greenAt = await onRef(page, 'web/green.png');
  await refMenu(page, 'web/green.png', 'Convert to layer');
  await expect.poll(async () => (await placedRefs(page)).map((r) => r.path).sort()).toEqual(['web/half.png', 'web/yellow.png']);
  expect(await layerCount(page)).toBe(layers + 1);
  expect(await page.evaluate(() => (window as unknown as RefsWindow).mainObjects.engine.canvas!.layers.map((l) => l.name))).toContain('green');
  await expect.poll(async () => isGreen(await screenAt(page, greenAt.dx, greenAt.dy))).toBe(true);

  // The yellow file is rewritten in magenta by another program: the reference shows the new picture.
  await expect.poll(async () => (await colourOnRef(page, 'web/yellow.png'))[1]! > 215).toBe(true);
  writeFileSync(join(web, 'yellow.png'), new Uint8Array(await png(page, 80, 80, '#ff00ff')));
  await expect.poll(async () => isMagenta(await colourOnRef(page, 'web/yellow.png'))).toBe(true);

  // Both left, taken together with Shift, are merged as a copy into one layer; they stay.
  const layersNow = await layerCount(page);
  const box = (await page.locator('#viewport').boundingBox())!;
  for (const path of ['web/half.png', 'web/yellow.png']) {
    const at = await onRef(page, path);
    await page.keyboard.down('Shift');
    await page.mouse.click(box.x + box.width / 2 + at.dx, box.y + box.height / 2 + at.dy);
    await page.keyboard.up('Shift');
  }
  await refMenu(page, 'web/yellow.png', 'Merge a copy into a layer');
  await expect.poll(() => layerCount(page)).toBe(layersNow + 1);
  expect((await placedRefs(page)).map((r) => r.path).sort()).toEqual(['web/half.png', 'web/yellow.png']);
  expect(await page.evaluate(() => (window as unknown as RefsWindow).mainObjects.engine.canvas!.layers.map((l) => l.name))).toContain('References');
  // Undone, so that what shows at the yellow reference below is the reference alone.
  await page.keyboard.press('Control+KeyZ');
  await expect.poll(() => layerCount(page)).toBe(layersNow);

  // Trashed from the view: the file moves into references/.trash; the canvas keeps its copy.
  await page.click('#mode-refs');
  await page.click('#refs-view .ref-card[data-path="web/yellow.png"]');
  await page.click('#refs-view .refs-actions button[data-tip^="Delete the selected images"]');
  await page.locator('#menu button', { hasText: 'Delete reference' }).click();
  await expect.poll(() => cards.count()).toBe(2);
  expect(existsSync(join(web, 'yellow.png'))).toBe(false);
  expect(readdirSync(join(run.folder, 'references', '.trash')).some((f) => f.endsWith('-web__yellow.png'))).toBe(true);
  await page.click('#mode-canvas');
  await expect.poll(async () => isMagenta(await colourOnRef(page, 'web/yellow.png'))).toBe(true);
});

test('the References panel: the terminal places an image, its thumbnail selects it, the slider fades it in one step, the eye hides all, it is removed from the canvas; an SVG without a size is placed square from the view', async () => {
  const { page } = await run.start();
  const web = join(run.folder, 'references', 'web');
  mkdirSync(web, { recursive: true });
  writeFileSync(join(web, 'poppy.png'), new Uint8Array(await png(page, 100, 60, '#ff0000')));
  await typeCommand(page, 'refs place web/poppy.png');
  await expect.poll(() => refsOnCanvas(page)).toEqual(['web/poppy.png 100x60']);
  await expect.poll(async () => isRed(await screenAt(page, 0, 0))).toBe(true);

  const undoCount = () => page.evaluate(() => (window as unknown as { mainObjects: { engine: { history: { undoCount: number } } } }).mainObjects.engine.history.undoCount);
  const opacity = () => page.evaluate(() => (window as unknown as RefsWindow).mainObjects.engine.canvas!.refs[0]!.opacity);
  // The panel's section of the right dock is opened from its rail button.
  await page.locator('.rail-btn[data-tip*="References"]').click();
  const thumb = page.locator('#refs .ref-thumb');
  await expect.poll(() => thumb.isVisible()).toBe(true);
  // A click on the canvas away from it clears the selection; the thumbnail selects it again.
  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.click(box.x + 20, box.y + box.height - 20);
  await expect.poll(() => page.locator('#ref-opacity-row').isHidden()).toBe(true);
  await thumb.click();
  await expect.poll(() => page.locator('#ref-opacity-row').isVisible()).toBe(true);
  expect(await page.locator('#ref-opacity-out').textContent()).toBe('100%');

  // Dragging the slider to its left end fades it live; the release records one step.
  const steps = await undoCount();
  const slider = (await page.locator('#ref-opacity').boundingBox())!;
  await page.mouse.move(slider.x + slider.width - 2, slider.y + slider.height / 2);
  await page.mouse.down();
  await page.mouse.move(slider.x + slider.width / 2, slider.y + slider.height / 2, { steps: 4 });
  await page.mouse.move(slider.x - 10, slider.y + slider.height / 2, { steps: 4 });
  await page.mouse.up();
  await expect.poll(opacity).toBe(0);
  expect(await undoCount()).toBe(steps + 1);
  expect(await page.locator('#ref-opacity-out').textContent()).toBe('0%');
  await expect.poll(async () => isRed(await screenAt(page, 0, 0))).toBe(false);
  await page.keyboard.press('Control+KeyZ');
  await expect.poll(opacity).toBe(1);
  await expect.poll(async () => isRed(await screenAt(page, 0, 0))).toBe(true);

  // The eye hides every reference and shows them again.
  await page.click('#refs-toggle');
  await expect.poll(async () => isRed(await screenAt(page, 0, 0))).toBe(false);
  await page.click('#refs-toggle');
  await expect.poll(async () => isRed(await screenAt(page, 0, 0))).toBe(true);

  // Removed from the canvas; the file stays in the folder.
  await thumb.click();
  await page.click('#ref-delete');
  await expect.poll(() => refsOnCanvas(page)).toEqual([]);
  await expect.poll(async () => isRed(await screenAt(page, 0, 0))).toBe(false);
  expect(existsSync(join(web, 'poppy.png'))).toBe(true);

  // The panel's plus opens the References view, where the image still is.
  await page.click('#ref-browse');
  await expect.poll(() => page.locator('#refs-view').isVisible()).toBe(true);
  await expect.poll(() => page.locator('#refs-view .ref-card').count()).toBe(1);

  // An SVG without a size of its own, double-clicked there, is placed square, not at a browser's default shape.
  writeFileSync(join(web, 'plain.svg'), '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="#ff0000"/></svg>');
  await expect.poll(() => page.locator('#refs-view .ref-card').count()).toBe(2);
  await page.dblclick('#refs-view .ref-card[data-path="web/plain.svg"]');
  await expect.poll(async () => (await placedRefs(page)).map((r) => [r.path, r.w === r.h])).toEqual([['web/plain.svg', true]]);
  await expect.poll(async () => isRed(await colourOnRef(page, 'web/plain.svg', 0.4))).toBe(true);
});

/** A valid grey PNG of w × h pixels, all black unless `shade` gives a pixel's grey, its rows deflated as a stream. */
async function greyPng(w: number, h: number, shade?: (x: number, y: number) => number): Promise<Buffer> {
  const chunk = (type: string, data: Buffer) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'latin1');
    data.copy(out, 8);
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 0, 0, 0, 0], 8);
  const deflate = createDeflate({ level: 1 });
  const parts: Buffer[] = [];
  deflate.on('data', (b: Buffer) => parts.push(b));
  const ended = new Promise((done) => deflate.on('end', done));
  for (let y = 0; y < h; y++) {
    const row = Buffer.alloc(w + 1);
    if (shade) for (let x = 0; x < w; x++) row[x + 1] = shade(x, y);
    if (!deflate.write(row)) await new Promise((go) => deflate.once('drain', go));
  }
  deflate.end();
  await ended;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', Buffer.concat(parts)), chunk('IEND', Buffer.alloc(0))]);
}

test('a cut PNG and a valid 20000 × 20000 one are refused with a message, and nothing is placed', async () => {
  const { page } = await run.start();
  const web = join(run.folder, 'references', 'web');
  mkdirSync(web, { recursive: true });
  const whole = new Uint8Array(await png(page, 300, 200, '#ff0000', '#0000ff'));
  writeFileSync(join(web, 'cut.png'), whole.subarray(0, whole.length >> 1));
  const huge = await greyPng(20_000, 20_000);
  expect(huge.length).toBeLessThan(4 << 20);
  writeFileSync(join(web, 'huge.png'), huge);

  await typeCommand(page, 'refs place web/cut.png');
  await expect.poll(() => terminalText(page)).toContain('the image could not be decoded');
  await typeCommand(page, 'refs place web/huge.png');
  await expect.poll(() => terminalText(page)).toContain('the image is too large: 20000 × 20000 pixels, at most 64 million pixels');
  expect(await refsOnCanvas(page)).toEqual([]);
});

/** The grey levels (red channels) of a square of screen pixels, `side` wide, at the viewport's centre. */
async function screenSquare(page: Page, side: number): Promise<number[]> {
  await canvasSettled(page);
  const box = (await page.locator('#viewport').boundingBox())!;
  const clip = { x: Math.round(box.x + box.width / 2 - side / 2), y: Math.round(box.y + box.height / 2 - side / 2), width: side, height: side };
  const shot = await page.screenshot({ clip });
  return page.evaluate(async (bytes) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
    const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    return [...ctx.getImageData(0, 0, bitmap.width, bitmap.height).data].filter((_, i) => i % 4 === 0);
  }, [...shot]);
}

/** An 8000 × 8000 grey checker of 16-pixel cells, placed from the terminal at 10 %, where its cells are finer than a screen pixel. */
async function placeFineChecker(page: Page): Promise<PlacedRef> {
  const web = join(run.folder, 'references', 'web');
  mkdirSync(web, { recursive: true });
  writeFileSync(join(web, 'fine.png'), await greyPng(8000, 8000, (x, y) => (((x >> 4) + (y >> 4)) & 1 ? 255 : 0)));
  await typeCommand(page, 'zoom 10');
  await typeCommand(page, 'refs place web/fine.png');
  await expect.poll(async () => (await placedRefs(page)).length).toBe(1);
  return (await placedRefs(page))[0]!;
}

/** Whether the square at the viewport's centre shows black and white, not only their mix. */
async function blackAndWhite(page: Page): Promise<boolean[]> {
  const square = await screenSquare(page, 64);
  return [square.some((v) => v < 40), square.some((v) => v > 215)];
}

test('an 8000 × 8000 picture is decoded at the size it is shown, and again sharper when the view zooms in: its fine checker shows at 400 %', async () => {
  const { page } = await run.start();
  const copy = () =>
    page.evaluate(() => {
      const m = (window as unknown as { mainObjects: { engine: { renderer: { refTextures: Map<string, { state: string; width: number; height: number }> } } } }).mainObjects;
      const entry = m.engine.renderer.refTextures.get('web/fine.png');
      return entry ? { state: entry.state, width: entry.width, height: entry.height } : null;
    });

  const ref = await placeFineChecker(page);
  expect(ref.w).toBe(ref.h);
  expect(ref.w).toBeLessThan(8000);
  // At 10 % the canvas is drawn at an eighth of its pixels: the copy holds the box at that.
  const shown = Math.ceil(ref.w / 8);
  await expect.poll(copy).toEqual({ state: 'ready', width: shown, height: shown });
  // The reference shows, its cells mixed into an even grey.
  await expect.poll(async () => (await screenAt(page, 0, 0)).every((c) => c > 80 && c < 175)).toBe(true);

  await typeCommand(page, 'zoom 400');
  // Above 100 % the canvas is drawn at its own pixels: a copy as large as the box, far under the picture's own size.
  await expect.poll(copy).toEqual({ state: 'ready', width: ref.w, height: ref.h });
  // Its cells show black and white on the screen, not mixed into grey.
  await expect.poll(() => blackAndWhite(page)).toEqual([true, true]);
});

test('an 8000 × 8000 picture converted to a layer at 10 % is baked at the canvas\'s own pixels: its checker shows on the layer at 400 %', async () => {
  const { page } = await run.start();
  await placeFineChecker(page);
  const layers = await layerCount(page);
  await refMenu(page, 'web/fine.png', 'Convert to layer');
  await expect.poll(() => layerCount(page)).toBe(layers + 1);
  expect(await placedRefs(page)).toEqual([]);
  await typeCommand(page, 'zoom 400');
  await expect.poll(() => blackAndWhite(page)).toEqual([true, true]);
});
