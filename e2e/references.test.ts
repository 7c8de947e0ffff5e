// References in the real window: an image file dropped on the canvas is saved into the
// references inbox and drawn as a reference; an image sent by the browser extension to the
// inbox server shows in the References view, from where it is placed on the canvas.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { programOnFolder, type EditorWindow } from './harness.ts';

const run = programOnFolder('qd-references-');

interface RefsWindow {
  mainObjects: EditorWindow['mainObjects'] & {
    engine: { canvas: { refs: { name: string; path: string; w: number; h: number }[] } | null };
  };
}

const refsOnCanvas = (page: Page) => page.evaluate(() => (window as unknown as RefsWindow).mainObjects.engine.canvas?.refs.map((r) => `${r.path} ${r.w}x${r.h}`) ?? []);
const terminalText = (page: Page) => page.evaluate(() => (window as unknown as EditorWindow).mainObjects.terminal.text());

/** The colour the screen shows at a point given from the viewport's centre. */
async function screenAt(page: Page, dx: number, dy: number): Promise<number[]> {
  const box = (await page.locator('#viewport').boundingBox())!;
  const shot = await page.screenshot({ clip: { x: Math.round(box.x + box.width / 2 + dx), y: Math.round(box.y + box.height / 2 + dy), width: 1, height: 1 } });
  return page.evaluate(async (bytes) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
    const ctx = new OffscreenCanvas(1, 1).getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    return [...ctx.getImageData(0, 0, 1, 1).data.subarray(0, 3)];
  }, [...shot]);
}

const isRed = (rgb: number[]) => rgb[0]! > 215 && rgb[1]! < 40 && rgb[2]! < 40;

/** A PNG of one colour, made in the page. */
function png(page: Page, w: number, h: number, colour: string): Promise<number[]> {
  return page.evaluate(
    async ([w, h, colour]) => {
      const surface = new OffscreenCanvas(w as number, h as number);
      const ctx = surface.getContext('2d')!;
      ctx.fillStyle = colour as string;
      ctx.fillRect(0, 0, w as number, h as number);
      return [...new Uint8Array(await (await surface.convertToBlob({ type: 'image/png' })).arrayBuffer())];
    },
    [w, h, colour] as const,
  );
}

async function typeCommand(page: Page, line: string): Promise<void> {
  const shown = () => page.evaluate(() => (window as unknown as EditorWindow).mainObjects.dock.isVisible('terminal'));
  if (!(await shown())) await page.click('#terminal-toggle');
  await expect.poll(shown).toBe(true);
  await page.waitForSelector('#terminal .xterm-helper-textarea', { state: 'attached' });
  await page.focus('#terminal .xterm-helper-textarea');
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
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
  await expect.poll(async () => isRed(await screenAt(page, 120, 0)), { timeout: 15000 }).toBe(true);
  expect(isRed(await screenAt(page, 0, 0))).toBe(false);
  // The References panel lists it.
  await expect.poll(() => page.locator('#refs .ref-thumb').count()).toBe(1);

  // Undo takes the reference away again; the file stays in the folder.
  await page.keyboard.press('Control+KeyZ');
  await expect.poll(() => refsOnCanvas(page)).toEqual([]);
  await expect.poll(async () => isRed(await screenAt(page, 120, 0))).toBe(false);
  expect(existsSync(join(run.folder, 'references', 'inbox', 'poppy.png'))).toBe(true);
});

test('images sent to the inbox show in the References view; two selected are placed on the canvas in one step', async () => {
  const { page } = await run.start();
  const send = async (name: string, colour: string) => {
    const res = await fetch('http://127.0.0.1:7780/refs', {
      method: 'POST',
      headers: { Origin: 'moz-extension://e2e', 'Content-Type': 'image/png', 'X-Name': encodeURIComponent(name) },
      body: new Uint8Array(await png(page, 80, 80, colour)),
    });
    return [res.status, await res.json()];
  };
  const ping = await fetch('http://127.0.0.1:7780/ping', { headers: { Origin: 'chrome-extension://e2e' } });
  expect(await ping.text()).toBe('{"app":"quilmor-paint"}');
  expect(await send('sun.png', '#ffff00')).toEqual([200, { path: 'web/sun.png' }]);
  expect(await send('sea.png', '#0000ff')).toEqual([200, { path: 'web/sea.png' }]);
  // A page, not an image, is refused and nothing is written.
  const refused = await fetch('http://127.0.0.1:7780/refs', { method: 'POST', headers: { Origin: 'moz-extension://e2e', 'Content-Type': 'text/html', 'X-Name': 'x.html' }, body: '<script>1</script>' });
  expect(refused.status).toBe(400);

  await typeCommand(page, 'refs');
  await expect.poll(() => terminalText(page)).toContain(`${join(run.folder, 'references')}  2 images`);

  await page.click('#mode-refs');
  const cards = page.locator('#refs-view .ref-card');
  await expect.poll(() => cards.count()).toBe(2);
  // The Folders layout shows the folder web with its two images.
  await page.locator('#refs-view button', { hasText: /^Folders$/ }).click();
  await expect.poll(() => page.locator('#refs-view .refs-folder').textContent()).toBe('web · 2');
  await page.locator('#refs-view button', { hasText: /^All$/ }).click();
  await page.click('#refs-view .ref-card[data-path="web/sun.png"]');
  await page.click('#refs-view .ref-card[data-path="web/sea.png"]', { modifiers: ['Control'] });
  await expect.poll(() => page.locator('#refs-view .refs-actions').textContent()).toContain('2 selected');
  await page.keyboard.press('Enter');

  await expect.poll(() => refsOnCanvas(page)).toEqual(expect.arrayContaining(['web/sun.png 80x80', 'web/sea.png 80x80']));
  expect(await page.locator('#refs-view').isHidden()).toBe(true);
  // One undo step takes both away.
  await page.keyboard.press('Control+KeyZ');
  await expect.poll(() => refsOnCanvas(page)).toEqual([]);
});
