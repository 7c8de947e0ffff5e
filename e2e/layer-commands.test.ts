// Layer tree edits typed in the terminal: they reach the stored canvas file, a refused one
// leaves it as it was, undo puts the tree back, and the tree survives a restart.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { penStroke, penWave, programOnFolder, type EditorWindow, terminalText, typeLine, openTerminal, canvasSettled } from './harness.ts';

const run = programOnFolder('qd-layers-');

/**
 * Just the fields these tests read from a stored layer. `parentId` is absent on a layer at the top
 * level of the tree; otherwise it holds the id of another entry in the same flat list.
 */
interface StoredLayer {
  id: string;
  name: string;
  kind: string;
  parentId?: string;
}

test('layer commands change the stored tree, a refused move changes nothing, undo restores it, and a restart keeps it', async () => {
  const { page, userData } = await run.start();
  const { pid, cid } = await page.evaluate(() => {
    const s = (window as unknown as { mainObjects: { library: { project: { id: string }; canvasId: string } } }).mainObjects.library;
    return { pid: s.project.id, cid: s.canvasId };
  });
  // The path is built from the running program's own project and canvas ids. It is used again
  // after the restart, so the second start must open the same user data folder.
  const canvasJson = join(userData, 'library', 'projects', pid, 'canvases', cid, 'canvas.json');
  // The stored tree as one line of text, read afresh from disk on each call so that it can be
  // polled. A layer inside a folder is written as `child<folder`, one at the top level by its name
  // alone. With Layer 2 moved into Folder 3, the two entries read "Layer 2<Folder 3, Folder 3".
  const stored = (): string => {
    try {
      const file = JSON.parse(readFileSync(canvasJson, 'utf8')) as { current: string; nodes: { id: string; state: { layers: StoredLayer[] } }[] };
      // The file keeps several nodes, each with its own layer list; `current` names the one in
      // force. After an undo the expected text changes because another state is current, so
      // reading a fixed node would miss it.
      const layers = file.nodes.find((n) => n.id === file.current)!.state.layers;
      const name = (id: string | undefined) => layers.find((l) => l.id === id)?.name ?? '';
      return layers.map((l) => (l.parentId ? `${l.name}<${name(l.parentId)}` : l.name)).join(', ');
    } catch {
      // A file that is missing or can't be parsed yet gives an empty text, which matches no
      // expected tree, so the poll simply tries again.
      return '';
    }
  };
  const saved = () => expect.poll(() => page.textContent('#st-save')).toBe('saved');

  await openTerminal(page);
  // The first layer's name is read from the engine, not assumed, because it opens each expected
  // tree text below.
  const first = await page.evaluate(() => (window as unknown as { mainObjects: { engine: { canvas: { layers: { name: string }[] } } } }).mainObjects.engine.canvas.layers[0]!.name);
  await typeLine(page, 'layer add');
  await typeLine(page, 'layer add group');
  await typeLine(page, 'layer select Layer 2');
  // `layer into` moves the layer that is selected, so the select above must come first. The flat
  // list then has the child before its folder.
  await typeLine(page, 'layer into Folder 3');
  await saved();
  await expect.poll(stored).toBe(`${first}, Layer 2<Folder 3, Folder 3`);
  await typeLine(page, 'layer list');
  expect(await terminalText(page)).toContain('Folder 3');

  // A folder can't go inside itself: refused in red, and the file stays as it is.
  const before = readFileSync(canvasJson, 'utf8');
  await typeLine(page, 'layer select Folder 3');
  await typeLine(page, 'layer into Folder 3');
  await expect.poll(() => terminalText(page)).toContain("a layer can't be moved onto itself");
  // A background change makes the program save again after the refusal, so the file compared below
  // isn't merely the one from before it.
  await typeLine(page, 'bg #336699');
  await saved();
  await expect.poll(() => JSON.parse(readFileSync(canvasJson, 'utf8')).nodes.length).toBeGreaterThan(0);
  // Only the layer lists are compared, as the background may differ. They are matched node by
  // node, so an extra history node left by the refused move would fail here too.
  expect(JSON.parse(readFileSync(canvasJson, 'utf8')).nodes.map((n: { state: { layers: unknown } }) => n.state.layers)).toEqual(
    JSON.parse(before).nodes.map((n: { state: { layers: unknown } }) => n.state.layers),
  );

  // One undo takes back the move into the folder: neither the refused move nor the background
  // change stands as a step in between.
  await typeLine(page, 'undo');
  await saved();
  await expect.poll(stored).toBe(`${first}, Layer 2, Folder 3`);
  await run.program!.stop({ keep: true });

  // Reopened: the tree is as stored and undo still reaches the layer steps.
  const again = await run.start();
  await openTerminal(again.page);
  await typeLine(again.page, 'layer list');
  // The second undo of the history, made in a new run, takes back the adding of Folder 3 and
  // leaves the first layer and Layer 2.
  await typeLine(again.page, 'undo');
  await expect.poll(() => again.page.textContent('#st-save')).toBe('saved');
  await expect.poll(stored).toBe(`${first}, Layer 2`);
});

test('duplicate and merge down of a painted layer typed in the terminal reach the stored tree and the screen, and undo parts them again', async () => {
  const { page, userData } = await run.start();
  const { pid, cid } = await page.evaluate(() => {
    const s = (window as unknown as { mainObjects: { library: { project: { id: string }; canvasId: string } } }).mainObjects.library;
    return { pid: s.project.id, cid: s.canvasId };
  });
  const canvasJson = join(userData, 'library', 'projects', pid, 'canvases', cid, 'canvas.json');
  const names = (): string => {
    try {
      const file = JSON.parse(readFileSync(canvasJson, 'utf8')) as { current: string; nodes: { id: string; state: { layers: StoredLayer[] } }[] };
      // The first layer is dropped from the text, so the expectations name only the layers this
      // test adds.
      return file.nodes.find((n) => n.id === file.current)!.state.layers.map((l) => l.name).slice(1).join(', ');
    } catch {
      return '';
    }
  };
  await openTerminal(page);
  await typeLine(page, 'layer add');
  await penStroke(page, penWave(21, () => 0.6), 0);
  await openTerminal(page);
  await typeLine(page, 'layer dup');
  await expect.poll(names).toBe('Layer 2, Layer 2 copy');
  // No select is needed: the copy is the active layer after `layer dup`, and it merges into the
  // layer it was made from.
  await typeLine(page, 'layer merge');
  await expect.poll(() => terminalText(page)).toContain('Layer 2 copy: merged into Layer 2');
  await expect.poll(names).toBe('Layer 2');
  // The stroke still shows where it was painted.
  const painted = await page.evaluate(() => {
    const engine = (window as unknown as EditorWindow).mainObjects.engine as EditorWindow['mainObjects']['engine'] & {
      canvas: { contentBounds(): { x: number; y: number; w: number; h: number } | null };
    };
    const b = engine.canvas.contentBounds()!;
    const px = engine.resultPixels(b.x, b.y, b.w, b.h);
    let n = 0;
    // Starts at 3 and steps by 4 to visit only the alpha byte of each RGBA pixel. If there are no
    // pixels to read, the count stays 0 and the check below fails.
    for (let i = 3; px && i < px.length; i += 4) if (px[i]! > 0) n++;
    return n;
  });
  expect(painted).toBeGreaterThan(100);
  await typeLine(page, 'undo');
  await expect.poll(names).toBe('Layer 2, Layer 2 copy');
});

test('an outline typed in the terminal shows around the painted stroke, is stored with the layer, and bakes into its pixels', async () => {
  const { page, userData } = await run.start();
  const { pid, cid } = await page.evaluate(() => {
    const s = (window as unknown as { mainObjects: { library: { project: { id: string }; canvasId: string } } }).mainObjects.library;
    return { pid: s.project.id, cid: s.canvasId };
  });
  const canvasJson = join(userData, 'library', 'projects', pid, 'canvases', cid, 'canvas.json');
  // Outlines summed over all layers of the current node. An unreadable file gives -1, not 0, so
  // that the later wait for 0 can't be met by a failed read.
  const outlines = (): number => {
    try {
      const file = JSON.parse(readFileSync(canvasJson, 'utf8')) as { current: string; nodes: { id: string; state: { layers: { outlines?: unknown[] }[] } }[] };
      return file.nodes.find((n) => n.id === file.current)!.state.layers.reduce((n, l) => n + (l.outlines?.length ?? 0), 0);
    } catch {
      return -1;
    }
  };
  /** Summed alpha of the composite around the stroke's tiles, in whole pixels. */
  const covered = async () => {
    await canvasSettled(page);
    return page.evaluate(() => {
      const engine = (window as unknown as EditorWindow).mainObjects.engine as EditorWindow['mainObjects']['engine'] & {
        canvas: { contentBounds(): { x: number; y: number; w: number; h: number } | null };
      };
      const b = engine.canvas.contentBounds()!;
      // The area reaches 256 px past the content on each side, because an outline lies outside the
      // painted pixels. Content of 300 × 200 is read as 812 × 712.
      const px = engine.resultPixels(b.x - 256, b.y - 256, b.w + 512, b.h + 512)!;
      let n = 0;
      for (let i = 3; i < px.length; i += 4) n += px[i]!;
      return n / 255;
    });
  };
  await penStroke(page, penWave(21, () => 0.6), 0);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  // Measured before the outline exists, as the base for the growth check: with 1000 covered
  // pixels, the outline must bring the sum above 1200.
  const plain = await covered();
  await openTerminal(page);
  await typeLine(page, 'layer outline');
  await expect.poll(covered).toBeGreaterThan(plain * 1.2);
  // The outline is drawn in slices: wait for the last one.
  const drawing = () =>
    page.evaluate(() => ((window as unknown as EditorWindow).mainObjects.engine as unknown as { outliner: { pending: boolean } }).outliner.pending);
  await expect.poll(drawing).toBe(false);
  const withOutline = await covered();
  await expect.poll(outlines).toBe(1);
  await typeLine(page, 'layer outline bake');
  await expect.poll(() => terminalText(page)).toContain('outline baked');
  await expect.poll(outlines).toBe(0);
  // Baking moves the outline into the layer's pixels, so the look should hold although no outline
  // is stored any more. Two per cent is allowed: from 5000 covered pixels, a difference under 100
  // passes.
  expect(Math.abs((await covered()) - withOutline)).toBeLessThan(withOutline * 0.02);
});
