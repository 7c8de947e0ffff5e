// An image copied in another program (written to the page's clipboard here, as the outside
// world would) is pasted with Ctrl+V as a new layer: it floats at the view centre, Enter
// applies it, Ctrl+Z takes the layer away again, and Escape cancels a second paste.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { programOnFolder, type EditorWindow } from './harness.ts';

const run = programOnFolder('qd-image-paste-');

const terminalText = (page: Page) => page.evaluate(() => (window as unknown as EditorWindow).mainObjects.terminal.text());

async function typeCommand(page: Page, line: string): Promise<void> {
  const shown = () => page.evaluate(() => (window as unknown as EditorWindow).mainObjects.dock.isVisible('terminal'));
  if (!(await shown())) await page.click('#terminal-toggle');
  await expect.poll(shown).toBe(true);
  await page.waitForSelector('#terminal .xterm-helper-textarea', { state: 'attached' });
  await page.focus('#terminal .xterm-helper-textarea');
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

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

const isBlue = (rgb: number[]) => rgb[0]! < 40 && rgb[1]! < 40 && rgb[2]! > 215;

const layerCount = (page: Page) =>
  page.evaluate(() => ((window as unknown as EditorWindow).mainObjects.engine as unknown as { canvas: { layers: unknown[] } }).canvas.layers.length);

const floatBoxes = (page: Page) => page.locator('#frames-overlay .objs-floating .box-outline').count();

test('Ctrl+V pastes a clipboard image as a floating new layer; Enter applies it, undo removes it, Escape cancels it', async () => {
  const { page } = await run.start();
  await typeCommand(page, 'tool select');
  await expect.poll(() => terminalText(page)).toContain('tool: select');
  // A click on the canvas takes the keys from the terminal; with no area it changes nothing.
  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 + 300, box.y + box.height / 2 + 200);
  const layers = await layerCount(page);
  expect(isBlue(await screenAt(page, 0, 0))).toBe(false);

  // Another program copies a 120 × 80 blue picture.
  await page.evaluate(async () => {
    const surface = new OffscreenCanvas(120, 80);
    const ctx = surface.getContext('2d')!;
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(0, 0, 120, 80);
    const png = await surface.convertToBlob({ type: 'image/png' });
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
  });

  await page.keyboard.press('Control+KeyV');
  await expect.poll(() => floatBoxes(page)).toBe(1);
  expect(await layerCount(page)).toBe(layers + 1);
  await expect.poll(async () => isBlue(await screenAt(page, 0, 0))).toBe(true);
  await page.keyboard.press('Enter');
  await expect.poll(() => floatBoxes(page)).toBe(0);
  // Applied, it stays on screen in its own layer; the screen around it is untouched.
  expect(isBlue(await screenAt(page, 0, 0))).toBe(true);
  expect(isBlue(await screenAt(page, 0, 150))).toBe(false);
  expect(await layerCount(page)).toBe(layers + 1);

  await page.keyboard.press('Control+KeyZ');
  await expect.poll(async () => isBlue(await screenAt(page, 0, 0))).toBe(false);
  expect(await layerCount(page)).toBe(layers);

  // The clipboard still holds the picture and nothing was copied inside since: it pastes again.
  await page.keyboard.press('Control+KeyV');
  await expect.poll(() => floatBoxes(page)).toBe(1);
  await expect.poll(async () => isBlue(await screenAt(page, 0, 0))).toBe(true);
  await page.keyboard.press('Escape');
  await expect.poll(() => floatBoxes(page)).toBe(0);
  await expect.poll(async () => isBlue(await screenAt(page, 0, 0))).toBe(false);
  expect(await layerCount(page)).toBe(layers);
});

/** A data transfer holding PNG files of the given colours and names, made in the page. */
function pngFiles(page: Page, files: [string, string][]) {
  return page.evaluateHandle(async (files) => {
    const dt = new DataTransfer();
    for (const [name, colour] of files) {
      const surface = new OffscreenCanvas(60, 40);
      const ctx = surface.getContext('2d')!;
      ctx.fillStyle = colour;
      ctx.fillRect(0, 0, 60, 40);
      dt.items.add(new File([await surface.convertToBlob({ type: 'image/png' })], name, { type: 'image/png' }));
    }
    return dt;
  }, files);
}

const layerNames = (page: Page) =>
  page.evaluate(() => ((window as unknown as EditorWindow).mainObjects.engine as unknown as { canvas: { layers: { name: string }[] } }).canvas.layers.map((l) => l.name));

test('image files dropped on the canvas float as layers named after them at the drop point; a pasted file floats at the centre', async () => {
  const { page } = await run.start();
  await typeCommand(page, 'tool select');
  await expect.poll(() => terminalText(page)).toContain('tool: select');
  const box = (await page.locator('#viewport').boundingBox())!;
  // A click on the canvas takes the keys from the terminal.
  await page.mouse.click(box.x + box.width / 2 + 300, box.y + box.height / 2 + 200);
  const layers = await layerCount(page);

  // Two pictures dropped 150 px right of the centre: the first floats there, the second 40 document px further on.
  const drop = await pngFiles(page, [['sky.png', '#0000ff'], ['leaf.png', '#00ff00']]);
  const at = { clientX: box.x + box.width / 2 + 150, clientY: box.y + box.height / 2 };
  const viewport = page.locator('#viewport');
  await viewport.dispatchEvent('dragover', { dataTransfer: drop, ...at });
  await viewport.dispatchEvent('drop', { dataTransfer: drop, ...at });
  await expect.poll(() => layerNames(page)).toEqual(expect.arrayContaining(['sky', 'leaf']));
  await expect.poll(() => floatBoxes(page)).toBe(1);
  // The first was applied when the second started; the second floats until Enter.
  await expect.poll(async () => isBlue(await screenAt(page, 150, 0))).toBe(true);
  const zoom = await page.evaluate(() => ((window as unknown as EditorWindow).mainObjects.engine as unknown as { view: { zoom: number } }).view.zoom);
  const green = async () => {
    const [r, g, b] = await screenAt(page, 150 + 40 * zoom, 40 * zoom);
    return r! < 40 && g! > 215 && b! < 40;
  };
  await expect.poll(green).toBe(true);
  await page.keyboard.press('Enter');
  await expect.poll(() => floatBoxes(page)).toBe(0);
  expect(await layerCount(page)).toBe(layers + 2);
  expect(isBlue(await screenAt(page, 0, 0))).toBe(false);

  // A picture pasted into the window (the system's paste event) floats at the view centre, named after its file.
  const paste = await pngFiles(page, [['photo.png', '#0000ff']]);
  await page.evaluate((dt) => {
    const e = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
    document.body.dispatchEvent(e);
  }, paste);
  await expect.poll(() => floatBoxes(page)).toBe(1);
  await expect.poll(async () => isBlue(await screenAt(page, 0, 0))).toBe(true);
  expect(await layerNames(page)).toContain('photo');
  await page.keyboard.press('Escape');
  await expect.poll(() => floatBoxes(page)).toBe(0);
  await expect.poll(async () => isBlue(await screenAt(page, 0, 0))).toBe(false);
  expect(await layerCount(page)).toBe(layers + 2);
});
