// Where start-up's wiring answers: the checkpoint key in the terminal, a brush library that fails
// to start told in the terminal without opening it, a dropped pack over the size limit refused
// by name before it is read, the next pack of the same drop still imported.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { AssetManifest } from '../src/library/pack/asset-manifest.ts';
import { buildPack, PACK_MAX_BYTES } from '../src/library/pack/pack-format.ts';
import { programOnFolder, strokeAndCheckpoint, terminalShown, terminalText } from './harness.ts';

const run = programOnFolder('qd-start-answers-');

test('a checkpoint made with its key is answered in the terminal', async () => {
  const { page } = await run.start();
  await strokeAndCheckpoint(page);
  await expect.poll(() => terminalText(page)).toMatch(/^checkpoint$/m);
  expect(await page.textContent('#st-msg')).not.toBe('checkpoint');
});

test('a dropped pack over the limit is refused by name, and the next pack of the drop is imported', async () => {
  const { page } = await run.start();
  const pack = buildPack([{ manifest: { format: 1, kind: 'brush', id: 'bdropped00002', version: 1, name: 'Second ink', created: '2026-01-01T00:00:00.000Z', tool: 'brush', settings: { size: 9 } } as unknown as AssetManifest, files: new Map() }]);
  const said: string[] = [];
  await page.exposeFunction('noteMessage', (text: string) => void said.push(text));
  await page.evaluate(
    async ({ b64, limit }) => {
      const msg = document.getElementById('st-msg')!;
      new MutationObserver(() => void (window as unknown as { noteMessage(t: string): void }).noteMessage(msg.textContent ?? '')).observe(msg, { childList: true, characterData: true, subtree: true });
      // one megabyte over the limit, made of one shared block: nothing that large is held until read
      const block = new Blob([new Uint8Array(1 << 20)]);
      const big = new File(Array.from({ length: Math.ceil(limit / (1 << 20)) + 1 }, () => block), 'Huge.quilmor');
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(big);
      data.items.add(new File([bytes], 'Second ink.quilmor'));
      const target = document.querySelector('#viewport')!;
      target.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    },
    { b64: Buffer.from(pack).toString('base64'), limit: PACK_MAX_BYTES },
  );
  await expect.poll(() => said).toContain('Brush “Second ink” imported → Presets (Brush)');
  expect(said).toContain('Huge.quilmor: the file is too large');
});

test('a brush library that cannot start is told in the terminal, which stays closed', async () => {
  const folder = run.newFolder();
  // old presets to move into brush assets, and their backup cannot be written: a file stands where its folder goes
  writeFileSync(join(folder, 'editor-store.json'), JSON.stringify({ values: { 'presets.v1': '{}' } }));
  mkdirSync(join(folder, 'library', 'assets'), { recursive: true });
  writeFileSync(join(folder, 'library', 'assets', '.backup'), 'not a folder');
  const { page } = await run.start();
  await expect.poll(() => terminalText(page)).toMatch(/brushes: \S/);
  expect(await terminalShown(page)).toBe(false);
});
