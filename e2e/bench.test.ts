// The built-in benchmark from the terminal, its strokes shortened to a small run: it works in a
// library of its own, prints its report, has the host keep the summary as a bench record and
// puts the user's canvas back as it was.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { penStroke, penWave, programOnFolder, terminalText, typeCommand, type EditorWindow } from './harness.ts';

const run = programOnFolder('qd-bench-');

interface BenchWindow {
  mainObjects: EditorWindow['mainObjects'] & { bench: { timeScale: number } };
}

const userCanvas = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    const { library } = (window as unknown as BenchWindow).mainObjects as unknown as { library: { canvasId: string; project: { name: string } | null } };
    return { canvas: library.canvasId, project: library.project?.name ?? null };
  });

test('bench S1 S2 runs in its own library, prints the report, keeps the summary and restores the canvas', async () => {
  const { page, userData } = await run.start();
  await penStroke(page, penWave(20, () => 0.5));
  const before = await userCanvas(page);
  const sizeShown = () => page.locator('#size-out').first().textContent();
  const sizeBefore = await sizeShown();
  await page.evaluate(() => ((window as unknown as BenchWindow).mainObjects.bench.timeScale = 0.03));
  await typeCommand(page, 'bench s1 s2');
  await expect.poll(() => terminalText(page), { timeout: 200000, interval: 500 }).toMatch(/perf send bench-[\d-]+ — see the summary/);
  const text = await terminalText(page);
  expect(text).toMatch(/data: \S+/);
  expect(text).toMatch(/screen period [\d.]+ ms; scenarios S1 S2/);
  expect(text).toMatch(/^bench \S+ .* period [\d.]+ ms; GPU budget/m);
  expect(text).toMatch(/ {2}size 2000 zoom 1: frames p50 [\d.]+ p95 [\d.]+ max [\d.]+ ms/);
  expect(text).toMatch(/ {2}slope ready ms by log2 size: /);
  // Every variant ran: none ends with an error note.
  expect(text).not.toMatch(/error: /);
  expect(text).toMatch(/ {2}vector size 200 post 0.5: frames /);

  const benchDir = readdirSync(join(userData, 'perf')).find((n) => n.startsWith('bench-'))!;
  const summary = JSON.parse(readFileSync(join(userData, 'perf', benchDir, 'summary.json'), 'utf8')) as {
    scenarios: { id: string; variants: { name: string; values: { samples: number; tiles: number } }[] }[];
  };
  expect(summary.scenarios.map((s) => s.id)).toEqual(['S1', 'S2']);
  expect(summary.scenarios[0]!.variants.length).toBeGreaterThanOrEqual(7);
  // Named, so that a variant that drew nothing says which it was.
  expect(summary.scenarios[0]!.variants.filter((v) => !(v.values.samples > 1 && v.values.tiles > 0)).map((v) => [v.name, v.values])).toEqual([]);

  // Back on the user's own canvas, and nothing of the run is in the user's library.
  expect(await userCanvas(page)).toEqual(before);
  // The strokes' sizes and settings were the run's own: the user's brush is as it was.
  expect(await sizeShown()).toBe(sizeBefore);
  const projects = readdirSync(join(userData, 'library')).filter((n) => !n.startsWith('.'));
  for (const p of projects) {
    const file = join(userData, 'library', p, 'project.json');
    if (existsSync(file)) expect(readFileSync(file, 'utf8')).not.toContain('"Bench"');
  }
});

test('bench --weak runs with the page slowed by the host and says so in its head line', async () => {
  const { page, userData } = await run.start();
  await page.evaluate(() => {
    const bench = (window as unknown as BenchWindow).mainObjects.bench as { timeScale: number; sizeScale: number };
    bench.timeScale = 0.03;
    bench.sizeScale = 1 / 16;
  });
  await typeCommand(page, 'bench s6 --weak');
  await expect.poll(() => terminalText(page), { timeout: 200000, interval: 500 }).toMatch(/perf send bench-[\d-]+ — see the summary/);
  const text = await terminalText(page);
  // The terminal wraps the long head line.
  expect(text.replace(/\n/g, '')).toMatch(/bench weak .* \(CPU ×4 throttled\);/);
  expect(text).not.toMatch(/error: |failed: /);
  const benchDir = readdirSync(join(userData, 'perf')).find((n) => n.startsWith('bench-'))!;
  const summary = JSON.parse(readFileSync(join(userData, 'perf', benchDir, 'summary.json'), 'utf8')) as { weak: boolean; machine: string };
  expect(summary).toMatchObject({ weak: true, machine: 'weak' });
});
