// A timelapse recorded from the window: the frame's record button starts it, strokes painted
// inside the frame take shots, the stop button makes the video, and the Properties section
// exports it through the system's save dialog; the saved file is read back as a player would.
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';
import type { Page } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { zenityDialogs } from '../host/platform/dialogs.ts';
import { penStroke, penWave, programOnFolder, typeCommand } from './harness.ts';

const run = programOnFolder('qd-timelapse-');
const files = mkdtempSync(join(tmpdir(), 'qd-timelapse-files-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));

const message = (page: Page) => page.textContent('#st-msg');
const status = (page: Page) => page.locator('#st-rec');

/** Clicks a button of the selected frame's box where the screen shows it (the canvas takes the click). */
async function clickBoxButton(page: Page, id: string): Promise<void> {
  const box = (await page.locator(`#frames-overlay [data-button="${id}"] > rect`).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** The first folder under `dir` whose name passes the test. */
function findDir(dir: string, test: (name: string) => boolean): string | null {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (!e.isDirectory()) continue;
    const p = join(dir, e.name);
    if (test(e.name)) return p;
    if (e.name !== 'blobs') {
      const got = findDir(p, test);
      if (got) return got;
    }
  }
  return null;
}

type StoredRecord = { id: string; state: string; videos: { hash: string; ext: string; leaf: string }[] };

/** The first canvas's stored timelapse file and its folder. */
function storedTimelapse(folder: string): { dir: string; records: StoredRecord[] } {
  const dir = findDir(folder, (name) => name === 'canvases');
  const canvas = join(dir!, readdirSync(dir!)[0]!);
  return { dir: canvas, ...JSON.parse(readFileSync(join(canvas, 'timelapse.json'), 'utf8')) };
}

const FRAMES_SECTION = '.rail-btn[data-tip^="Frames"]';

async function showFrames(page: Page): Promise<void> {
  const shown = () => page.locator(`${FRAMES_SECTION}.active`).count();
  if (!(await shown())) await page.click(FRAMES_SECTION);
  await expect.poll(shown).toBe(1);
}

async function parse(bytes: Uint8Array) {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const track = (await input.getPrimaryVideoTrack())!;
  const stats = await track.computePacketStats();
  return { frames: stats.packetCount, w: track.displayWidth, h: track.displayHeight, mime: await input.getMimeType() };
}

test('record while painting, stop to make the video, export it as WebM and MP4, find the recordings after a restart and in the gallery, and delete one into the trash', async () => {
  const program = join(files, 'dialog.sh');
  const target = join(files, 'out.webm');
  writeFileSync(program, `#!/bin/sh\necho '${target}'\n`);
  chmodSync(program, 0o755);
  let { page } = await run.start({ dialogs: zenityDialogs(program) });

  await typeCommand(page, 'frame new 400 300');
  await typeCommand(page, 'tool pointer');
  await clickBoxButton(page, 'tl-rec');
  await expect.poll(() => message(page)).toBe('Timelapse: recording “Frame 1” — a shot every 10 actions');
  await expect.poll(() => status(page).textContent()).toBe('● REC 1');
  await expect(status(page).getAttribute('class')).resolves.toContain('rec');

  // Twenty strokes: a shot after the tenth and the twentieth.
  await typeCommand(page, 'tool brush');
  for (let i = 0; i < 20; i++) await penStroke(page, penWave(12, () => 0.7, -100 + i * 10));
  await expect.poll(() => status(page).textContent()).toBe('● REC 3');

  // A click on the status entry pauses; the frame's stop button makes the video.
  await status(page).click();
  await expect.poll(() => status(page).textContent()).toBe('❚❚ REC 3');
  await typeCommand(page, 'tool pointer');
  await clickBoxButton(page, 'tl-stop');
  await expect.poll(() => message(page), { timeout: 60000 }).toMatch(/^Timelapse video: 22\.0 s, 1080×810, .* — in the gallery$/);
  await expect(status(page).isHidden()).resolves.toBe(true);

  // The Properties section lists the recording with its video; its menu exports it.
  const record = page.locator('.tl-record').first();
  await expect.poll(() => record.locator('.tl-record-label').textContent()).toBe('#1 · 3 shots · 22.0 s');
  await record.locator('.tl-more').click();
  await page.click('#menu button:has-text("Export WebM…")');
  await expect.poll(() => message(page), { timeout: 60000 }).toBe(`Exported: ${target}`);
  const webm = await parse(new Uint8Array(readFileSync(target)));
  // 20 s at 30 fps, then 2 s holding the last shot
  expect(webm).toMatchObject({ frames: 660, w: 1080, h: 810 });
  expect(webm.mime).toContain('webm');

  // MP4 is the stored video's own format: the stored file is saved as it is.
  const mp4Target = join(files, 'out.mp4');
  writeFileSync(program, `#!/bin/sh\necho '${mp4Target}'\n`);
  await record.locator('.tl-more').click();
  await page.click('#menu button:has-text("Export MP4…")');
  await expect.poll(() => message(page), { timeout: 60000 }).toBe(`Exported: ${mp4Target}`);
  const mp4 = await parse(new Uint8Array(readFileSync(mp4Target)));
  expect(mp4).toMatchObject({ frames: 660, w: 1080, h: 810 });
  expect(mp4.mime).toContain('mp4');

  // Recording the frame again starts a second record; after a restart it shows paused, and
  // the first keeps its video among the canvas's blobs.
  await clickBoxButton(page, 'tl-rec');
  await expect.poll(() => status(page).textContent()).toBe('● REC 1');
  await run.program!.stop({ keep: true });
  ({ page } = await run.start());
  await expect.poll(() => status(page).textContent()).toBe('❚❚ REC 1');
  const stored = storedTimelapse(run.folder);
  // stored as it was when the program quit; read back paused
  expect(stored.records.map((r) => r.state)).toEqual(['stopped', 'recording']);
  const [first] = stored.records;
  expect(first!.videos.map((v) => v.ext)).toEqual(['mp4']);
  expect(existsSync(join(stored.dir, 'blobs', `${first!.videos[0]!.hash}.mp4`))).toBe(true);
  // The gallery shows the recording's video beside the frame's picture, and its lightbox plays it.
  await page.click('#mode-gallery');
  await expect.poll(() => page.locator('#gallery .gallery-tile.video').count()).toBe(1);
  await page.locator('#gallery .gallery-tile.video .gallery-thumb').click();
  await expect.poll(() => page.locator('.lightbox-video').evaluate((v) => (v as HTMLVideoElement).src)).toMatch(/^blob:/);
  await page.keyboard.press('Escape');
  await page.waitForSelector('#lightbox', { state: 'hidden' });
  await page.click('#mode-canvas');
  await showFrames(page);
  await page.locator('#frames li[data-id] .name').click();
  await expect.poll(() => page.locator('.tl-record .tl-record-label').allTextContents()).toEqual(['#1 · 3 shots · 22.0 s', '#2 · 1 shot']);

  // Deleting the first recording gathers its file, shots and video in the library's trash.
  await page.locator('.tl-record').first().locator('.tl-more').click();
  await page.click('#menu button:has-text("Delete recording")');
  await expect.poll(() => message(page)).toBe('Timelapse recording moved to the library trash');
  await expect.poll(() => page.locator('.tl-record .tl-record-label').allTextContents()).toEqual(['#1 · 1 shot']);
  const trashed = findDir(run.folder, (name) => name.includes(`timelapse-${stored.records[0]!.id}`));
  expect(readdirSync(trashed!).sort()).toEqual(['record.json', 'shot-0001.webp', 'shot-0002.webp', 'shot-0003.webp', `video-${stored.records[0]!.videos[0]!.leaf}.mp4`]);
});
