// A large painted canvas seen whole: zoom fit in the terminal shows the painting, and dragging
// with the middle button moves it on the screen.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { paintedTile, TILE } from '../bench/painted-tile.ts';
import { LibraryService } from '../host/library-service.ts';
import { serviceFileStore } from '../src/library/service-file-store.ts';
import type { TileRead } from '../src/library/store-engine.ts';
import { openRig } from '../src/library/testing/store-test-kit.ts';
import { type EditorWindow, programOnFolder } from './harness.ts';

const COLS = 32;
const ROWS = 24;

const run = programOnFolder('qd-zoomed-out-');

/** A last canvas of 8192 × 6144 pixels painted all over, opened at 1:1 in its middle. */
async function prepare(userData: string): Promise<void> {
  const service = new LibraryService({ userData, pageGetter: () => null, log: { error: () => {} } });
  try {
    const rig = await openRig(serviceFileStore(service));
    const patterns = Array.from({ length: 8 }, (_, i) => paintedTile(i + 1));
    let n = 0;
    rig.engine.readTiles = async (list: readonly TileRead[]) => list.map(() => patterns[n++ % patterns.length]!);
    for (let i = 0; i < COLS * ROWS; i++) rig.engine.paint(rig.engine.layerId, i % COLS, Math.floor(i / COLS), 1);
    rig.engine.viewState = { cx: (COLS * TILE) / 2, cy: (ROWS * TILE) / 2, zoom: 1, rotation: 0 };
    rig.store.checkpointOnOpenClose = false;
    await rig.store.flush();
    if (rig.store.saveState !== 'saved') throw new Error(`the prepared canvas was not saved: ${rig.store.lastError}`);
    rig.store.dispose();
  } finally {
    service.close();
  }
}

async function openTerminal(page: Page): Promise<void> {
  const shown = () => page.evaluate(() => (window as unknown as EditorWindow).mainObjects.dock.isVisible('terminal'));
  if (!(await shown())) await page.click('#terminal-toggle');
  await expect.poll(shown).toBe(true);
  await page.waitForSelector('#terminal .xterm-helper-textarea', { state: 'attached' });
  await page.focus('#terminal .xterm-helper-textarea');
}

/** Of the canvas area as the screen shows it: the share of painted (blue) pixels and their centre. */
async function paintedOnScreen(page: Page): Promise<{ share: number; x: number; y: number }> {
  const box = (await page.locator('#viewport').boundingBox())!;
  const png = (await page.screenshot({ clip: box })).toString('base64');
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (ch) => ch.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const c = new OffscreenCanvas(image.width, image.height).getContext('2d')!;
    c.drawImage(image, 0, 0);
    const px = c.getImageData(0, 0, image.width, image.height).data;
    let n = 0;
    let sx = 0;
    let sy = 0;
    for (let i = 0; i < px.length; i += 4) {
      if (px[i + 2]! - px[i]! < 60) continue;
      const p = i / 4;
      n++;
      sx += p % image.width;
      sy += Math.floor(p / image.width);
    }
    return { share: n / (px.length / 4), x: n ? sx / n : 0, y: n ? sy / n : 0 };
  }, png);
}

test('zoom fit shows the whole large painting, and a middle-button drag moves it on the screen', { timeout: 120_000 }, async () => {
  await prepare(run.newFolder());
  const { page } = await run.start();
  await openTerminal(page);
  await page.keyboard.type('zoom fit');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.textContent('#zoom-100')).not.toBe('100%');

  // The painting fills the fitted canvas: its blue discs cover a good part of the area, centred.
  const box = (await page.locator('#viewport').boundingBox())!;
  // Tiles arrive a few at a time: the centre is judged once the picture is whole.
  const centred = async () => {
    const p = await paintedOnScreen(page);
    return p.share > 0.1 && Math.abs(p.x - box.width / 2) < box.width / 10 && Math.abs(p.y - box.height / 2) < box.height / 10;
  };
  await expect.poll(centred, { timeout: 30_000 }).toBe(true);
  const fitted = await paintedOnScreen(page);

  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down({ button: 'middle' });
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2 + 12 * i, box.y + box.height / 2 + 6 * i);
  await page.mouse.up({ button: 'middle' });
  // Part of the painting left the area; what stays is drawn where the drag put it.
  await expect.poll(async () => (await paintedOnScreen(page)).x - fitted.x, { timeout: 30_000 }).toBeGreaterThan(40);
  const panned = await paintedOnScreen(page);
  expect(panned.share).toBeGreaterThan(0.05);
  expect(panned.y - fitted.y).toBeGreaterThan(20);
});
