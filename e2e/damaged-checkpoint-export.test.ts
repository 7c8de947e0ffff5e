// A canvas whose older checkpoint is damaged, exported or shared with its checkpoints from its
// card on the home screen: the pack leaves that checkpoint out and the status line says so, the
// library keeps it as stored, and the pack opens as a canvas without it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, expect, test } from 'vitest';
import { FakeMarket } from '../host/testing/fake-market.ts';
import { readPack } from '../src/library/pack/pack-format.ts';
import { penStroke, penWave, programOnFolder, terminalText, zenityStandIn } from './harness.ts';

/**
 * Each test calls damagedCheckpoint first: it paints a canvas through the real window, quits the
 * program and spoils one checkpoint in canvas.json on disk. The test then starts the program again
 * on the same folder and sends the canvas out through the menu of its card. packedCanvas reads
 * what came out, from the exported file in one test and from the fake market's items in the other.
 * The damage has to be written between the two runs, while no program has the canvas open.
 */
const run = programOnFolder('qd-damaged-export-');
/**
 * Exported packs go here, outside the library folder, so canvasFiles can't pick them up.
 */
const files = mkdtempSync(join(tmpdir(), 'qd-damaged-export-files-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));
let market: FakeMarket;
// A new market for each test, so the first item in the share test can only be the one that test
// published.
beforeEach(async () => {
  market = new FakeMarket();
  await market.start();
});
afterEach(() => market.stop());

/**
 * "damaged" is typed only so that the tests can look for the key: a node in a pack must not carry
 * it, whatever its value.
 */
type StoredNode = { id: string; root?: boolean; damaged?: unknown; state: { layers: unknown } };
type StoredFile = { current: string; nodes: StoredNode[] };

const message = (page: Page) => page.textContent('#st-msg');

/** Every "canvas.json" of the library, by path. */
function canvasFiles(folder: string): Map<string, StoredFile> {
  const out = new Map<string, StoredFile>();
  const projects = join(folder, 'library', 'projects');
  for (const pid of readdirSync(projects)) {
    let cids: string[] = [];
    try {
      cids = readdirSync(join(projects, pid, 'canvases'));
    } catch {
      // A project folder with no readable "canvases" folder adds nothing to the map, and the
      // others are still listed.
      continue;
    }
    for (const cid of cids) {
      const path = join(projects, pid, 'canvases', cid, 'canvas.json');
      out.set(path, JSON.parse(readFileSync(path, 'utf8')) as StoredFile);
    }
  }
  return out;
}

/** The canvas.json of one canvas with a checkpoint between two strokes, as a user makes one, whose checkpoint is then damaged on disk. */
async function damagedCheckpoint(): Promise<{ path: string; older: StoredNode }> {
  const first = await run.start();
  await penStroke(first.page, penWave(21, () => 0.6, 0));
  await first.page.mouse.move(5, 300);
  await first.page.keyboard.press('Control+KeyS');
  // The number in the crumb shows that the checkpoint was made. Drawing before that could put the
  // second stroke into it and leave no older state to damage.
  await expect.poll(() => first.page.textContent('#crumb-checkpoint')).toBe('#1');
  await penStroke(first.page, penWave(21, () => 0.6, 80));
  await expect.poll(() => first.page.textContent('#st-save')).toBe('saved');
  // The folder has to outlive this stop: canvas.json is edited below and opened again by the test.
  await run.program!.stop({ keep: true });
  run.program = null;
  // Only one canvas has been made so far, so the first entry is the right one. With an empty
  // library the destructuring would throw here.
  const [[path, file]] = [...canvasFiles(run.folder)];
  // Neither the root nor the current node, which leaves the checkpoint made between the strokes.
  // The current node has to stay whole, as the canvas opens from it.
  const older = file.nodes.find((n) => !n.root && n.id !== file.current)!;
  // The file stays valid JSON and only this node loses its layers, so the damage is to one record
  // and not to the whole file.
  older.state.layers = null;
  writeFileSync(path, JSON.stringify(file));
  return { path: path, older };
}

/** The canvas.json a pack carries. */
function packedCanvas(pack: Uint8Array): StoredFile {
  const packed = readPack(pack).main;
  return JSON.parse(new TextDecoder().decode(packed.files.get('canvas.json'))) as StoredFile;
}

test('a damaged checkpoint is left out of the exported pack with a notice, and stays in the library as stored', async () => {
  const { path, older } = await damagedCheckpoint();
  const dialog = zenityStandIn(files);
  const { page, app } = await run.start({ dialogs: dialog.dialogs });
  // The id in the message ties it to the node damaged above, and waiting for it means the program
  // has read the damage before the export starts.
  await expect.poll(() => terminalText(page)).toContain(`checkpoint ${older.id} of canvas "Canvas 1" is damaged and was left as it is`);
  await page.click('#mode-home');
  await page.waitForSelector('#home:not([hidden]) .home-card');
  const pack = join(files, 'Canvas 1.quilmor');
  dialog.choose(pack);
  await page.click('#home .home-card:not(.home-new) .more-btn');
  await page.click('#menu >> text=Export…');
  await page.waitForSelector('text=Export canvas “Canvas 1”');
  await page.click('.ask-buttons button >> text=Export…');
  await expect.poll(() => message(page)).toBe('Canvas “Canvas 1” exported (1 damaged checkpoint left out)');

  const inPack = packedCanvas(new Uint8Array(readFileSync(pack)));
  expect(inPack.nodes.map((n) => n.id)).not.toContain(older.id);
  expect(inPack.nodes.some((n) => 'damaged' in n)).toBe(false);
  // The root and the current node are expected to remain: leaving one checkpoint out must not
  // empty the history.
  expect(inPack.nodes.length).toBeGreaterThan(1);
  // Compared with the node as it was written, null layers included, so both a repair and an added
  // mark would fail here.
  expect(canvasFiles(run.folder).get(path)!.nodes.find((n) => n.id === older.id)).toEqual(older);

  // The pack opened from the desktop comes in without the damaged checkpoint.
  app.packs.add([pack]);
  await expect.poll(() => message(page)).toBe('Canvas “Canvas 1” imported → project Market (Home)');
  // The export came from the canvas at "path", so whatever else is now in the library was made by
  // the import.
  const imported = [...canvasFiles(run.folder)].filter(([p]) => p !== path);
  expect(imported).toHaveLength(1);
  expect(imported[0]![1].nodes.map((n) => n.id)).not.toContain(older.id);
  expect(imported[0]![1].nodes.map((n) => n.id)).toContain(inPack.current);
});

test('a canvas shared to Market leaves its damaged checkpoint out and says so', async () => {
  const { older } = await damagedCheckpoint();
  market.nickname = 'ann_draws';
  // The second start gets the same user folder through the environment, and the fake market's
  // address and key, so the share ends up in market.items.
  const { page } = await run.start({
    env: { ...process.env, BC_AGENT: '1', BC_USER_DATA: run.folder, QUILMOR_API: market.base, QUILMOR_MARKET_KEY: market.key },
  });
  await page.click('#mode-home');
  await page.waitForSelector('#home:not([hidden]) .home-card');
  await page.click('#home .home-card:not(.home-new) .more-btn');
  await page.click('#menu >> text=Share…');
  await page.waitForSelector('.mk-share >> text=Share this canvas on Market');
  await page.click('.mk-share .ask-buttons button >> text=Share');
  await page.waitForSelector('.mk-share >> text=Published');
  await expect.poll(() => message(page)).toMatch(/^“Canvas 1” v\d+ published on Market \(1 damaged checkpoint left out\)$/);
  const inPack = packedCanvas(market.items[0]!.pack!);
  expect(inPack.nodes.map((n) => n.id)).not.toContain(older.id);
  expect(inPack.nodes.some((n) => 'damaged' in n)).toBe(false);
});
