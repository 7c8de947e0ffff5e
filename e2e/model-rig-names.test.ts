// A skinned model whose bones carry the names 3D tools write ("upper_arm.L", "DEF-forearm.L",
// "hand.R") gets the humanoid rig: it is sized as a person and posed by dragging its hand.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { chooseInOwnDialog, menuInTheMiddle, programOnFolder, storedCanvasState } from './harness.ts';
import { DOTTED_NAMES, humanoidGltf } from '../src/model/testing/humanoid-gltf.ts';

const run = programOnFolder('qd-model-rig-names-');
const files = mkdtempSync(join(tmpdir(), 'qd-model-rig-files-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));

async function jointDot(page: Page, bone: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(`#frames-overlay circle[data-joint="${bone}"]`).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

interface StoredModel {
  kind: string;
  scale: number[];
  skin?: { pose: Record<string, number[]> };
}

test('a model with dotted bone names stands 1.7 tall and is posed by dragging its hand', async () => {
  const { page } = await run.start();
  const path = join(files, 'Rig.gltf');
  writeFileSync(path, humanoidGltf({ names: DOTTED_NAMES }));
  await page.waitForSelector('#layers li[data-layer]');
  await page.click('#layer-add');
  await page.click('#menu button:has-text("3D layer")');
  await menuInTheMiddle(page);
  await page.click('#menu button:has-text("Load model…")');
  await chooseInOwnDialog(page, path);
  await expect.poll(() => page.textContent('#st-msg')).toBe('3D: Rig loaded');
  // A click on the figure with the pointer tool selects it; its rig carries the mannequin's bones,
  // so the gizmo shows a dot on the left hand.
  await page.keyboard.press('v');
  const view = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.click(view.x + view.width / 2, view.y + view.height / 2);
  await page.waitForSelector('#frames-overlay circle[data-joint="hand.L"]');
  const before = await jointDot(page, 'hand.L');

  await page.mouse.move(before.x, before.y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(before.x + i * 5, before.y - i * 8);
  await page.mouse.up();
  await expect.poll(async () => {
    const moved = await jointDot(page, 'hand.L');
    return Math.hypot(moved.x - before.x, moved.y - before.y);
  }).toBeGreaterThan(20);

  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  await run.program!.stop({ keep: true });
  const state = storedCanvasState<{ layers: { kind: string; model?: { objects: StoredModel[] } }[] }>(run.folder)!;
  const [model] = state.layers.find((l) => l.kind === 'model')!.model!.objects;
  expect(model!.kind).toBe('gltf');
  // The file's figure is 1.8 tall; as a person it is brought to 1.7.
  expect(model!.scale[1]).toBeCloseTo(1.7 / 1.8, 3);
  expect(Object.keys(model!.skin!.pose)).toEqual(expect.arrayContaining(['upperarm.L', 'forearm.L']));
});
