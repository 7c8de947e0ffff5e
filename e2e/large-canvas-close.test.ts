// A canvas whose zoomed-out levels are still being built when the window closes: the close
// must write the stroke at once rather than wait for the whole build, or the stroke is lost.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { paintedTile, TILE } from '../bench/painted-tile.ts';
import { LibraryService } from '../host/library-service.ts';
import { serviceFileStore } from '../src/library/service-file-store.ts';
import type { TileRead } from '../src/library/store-engine.ts';
import { openRig } from '../src/library/testing/store-test-kit.ts';
import { penStroke, penWave, programOnFolder, type EditorWindow } from './harness.ts';

const COLS = 30;
const ROWS = 20;

const run = programOnFolder('qd-large-');

/** A last canvas of painted tiles stored without its zoomed-out levels, so opening it queues their build. */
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

/** A checksum of the composited pixels around the middle of the painting, where the stroke goes. */
const middle = (page: Page) =>
  page.evaluate(
    ([cx, cy]) => {
      const px = (window as unknown as EditorWindow).mainObjects.engine.resultPixels(cx! - 400, cy! - 300, 800, 600);
      if (!px) return -1;
      let sum = 0;
      for (let i = 0; i < px.length; i++) sum = (sum * 31 + px[i]!) >>> 0;
      return sum;
    },
    [(COLS * TILE) / 2, (ROWS * TILE) / 2],
  );

test('a stroke made while the zoomed-out levels are still being built survives closing the window at once', async () => {
  await prepare(run.newFolder());
  let { page } = await run.start();
  const untouched = await middle(page);

  await penStroke(page, penWave(21, () => 0.8));
  await expect.poll(() => middle(page)).not.toBe(untouched);
  const painted = await middle(page);
  await run.program!.stop({ keep: true });

  ({ page } = await run.start());
  await expect.poll(() => middle(page), { timeout: 20_000 }).toBe(painted);
});
