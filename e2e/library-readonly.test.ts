// A library folder that can be read but not written: the program opens its canvas as it was,
// says once and plainly why nothing is saved, and never shows "saved" for a save that failed.
import { execFileSync } from 'node:child_process';
import { chmodSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { opaquePixels, penStroke, penWave, programOnFolder, storedCanvasState, terminalText } from './harness.ts';

const run = programOnFolder('qd-readonly-');

const storedTiles = () =>
  (storedCanvasState<{ layers?: { tiles?: Record<string, unknown> }[] }>(run.folder)?.layers ?? []).reduce((n, l) => n + Object.keys(l.tiles ?? {}).length, 0);
const saveItem = (page: Page) => page.textContent('#st-save');

function folders(dir: string): string[] {
  return [dir, ...readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory()).flatMap((e) => folders(join(dir, e.name)))];
}

/**
 * Makes `dir` read-only as a mount would, and answers how to undo it; null where that cannot be
 * done. Root passes over permission bits, so as root the folder is bound over itself read-only.
 */
function readOnly(dir: string): (() => void) | null {
  if (process.getuid?.() !== 0) {
    const list = folders(dir);
    const modes = list.map((f) => statSync(f).mode & 0o777);
    for (const f of list) chmodSync(f, 0o555);
    return () => list.forEach((f, i) => chmodSync(f, modes[i]!));
  }
  try {
    execFileSync('mount', ['--bind', dir, dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  try {
    execFileSync('mount', ['-o', 'remount,bind,ro', dir], { stdio: 'ignore' });
  } catch {
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return null;
  }
  return () => execFileSync('umount', [dir], { stdio: 'ignore' });
}

test('a read-only library opens its canvas with one plain message, and a stroke shows "save failed", never "saved"', async (ctx) => {
  const first = await run.start();
  await penStroke(first.page, penWave(21, () => 0.6));
  await expect.poll(() => storedTiles()).toBeGreaterThan(0);
  await expect.poll(() => saveItem(first.page)).toBe('saved');
  await first.stop({ keep: true });
  run.program = null;

  const undo = readOnly(join(run.folder, 'library'));
  if (!undo) return ctx.skip('no way to make a read-only folder here');
  try {
    const { page } = await run.start();
    await expect.poll(() => opaquePixels(page)).toBeGreaterThan(500);
    await expect.poll(() => terminalText(page)).toContain('The library cannot be written (the folder is on a read-only disk): nothing you change is saved');
    // before any stroke: read-only, or failed if the opening's own write came first; never saved
    expect(await saveItem(page)).toMatch(/^(not saved: the library is read-only|save failed)$/);

    await penStroke(page, penWave(21, () => 0.6, 80));
    const seen = new Set<string | null>();
    await expect.poll(async () => {
      const text = await saveItem(page);
      seen.add(text);
      return text;
    }).toBe('save failed');
    expect(seen).not.toContain('saved');
    const said = (await terminalText(page)).split('The library cannot be written').length - 1;
    expect(said).toBe(1);
    expect(await terminalText(page)).not.toMatch(/lib:write: EROFS/);
    await run.program!.stop({ keep: true });
    run.program = null;
  } finally {
    undo();
  }
});
