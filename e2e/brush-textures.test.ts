// The built-in tip and grain images go into the build, the host serves them beside the editor
// page, and the page has every one of them in its engine when its start-up has ended.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { BUILTIN_TEXTURES } from '../src/library/builtin-textures.ts';
import { editorStarted, programOnFolder, type EditorWindow } from './harness.ts';

const ROOT = join(import.meta.dirname, '..');
const run = programOnFolder('qd-textures-');

test('the build holds each built-in image as it is kept in the source', () => {
  const source = join(ROOT, 'data', 'brush-textures');
  const built = join(ROOT, 'dist', 'editor', 'brush-textures');
  const pngs = readdirSync(source).filter((name) => name.endsWith('.png'));
  expect(pngs.sort()).toEqual(BUILTIN_TEXTURES.map((e) => `${e.stem}.png`).sort());
  expect(readdirSync(built).sort()).toEqual(pngs);
  for (const name of pngs) expect(readFileSync(join(built, name)).equals(readFileSync(join(source, name))), name).toBe(true);
});

test('the window loads every built-in image into its engine without a warning', async () => {
  const { page } = await run.start();
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
  });
  // Loaded again with the console watched from the start.
  await page.reload();
  await editorStarted(page);
  const loaded = await page.evaluate(
    (rows) => {
      const e = (window as unknown as EditorWindow).mainObjects.engine as unknown as { hasBrushTexture(id: string, role: string): boolean };
      return rows.filter((r) => e.hasBrushTexture(r.id, r.role)).map((r) => r.id);
    },
    BUILTIN_TEXTURES.map(({ id, role }) => ({ id, role })),
  );
  expect(loaded).toEqual(BUILTIN_TEXTURES.map((e) => e.id));
  expect(warnings.filter((w) => w.includes('built-in texture'))).toEqual([]);
  const served = await page.evaluate(async () => {
    const answer = await fetch('brush-textures/tip-dab.png');
    return [answer.status, answer.headers.get('content-type'), (await answer.arrayBuffer()).byteLength];
  });
  expect(served).toEqual([200, 'image/png', readFileSync(join(ROOT, 'data', 'brush-textures', 'tip-dab.png')).length]);
});
