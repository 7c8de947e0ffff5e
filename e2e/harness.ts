// What the end-to-end runs share: the program started on a folder of its own, pen strokes through
// Chromium's input pipeline, reads of the screen and of the stored files. Needs `npm run build`.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { paintedTile, TILE } from '../testing/painted-tile.ts';
import { startProgram, type RunningProgram } from '../testing/program.ts';
import { LibraryService } from '../host/library-service.ts';
import { serviceFileStore } from '../host/library/service-file-store.ts';
import type { TileRead } from '../src/library/store-engine.ts';
import { openRig } from '../src/library/testing/store-test-kit.ts';
import type { HostOptions } from '../host/start-up.ts';
import { zenityDialogs } from '../host/platform/dialogs.ts';

export { builtBridgeScript, startProgram, type RunningProgram } from '../testing/program.ts';

/** What the runs read of the editor's long-lived objects, which its start-up puts on `window`. */
export interface EditorWindow {
  mainObjects: {
    /** Settles once the loading chain has ended. */
    ready: Promise<void>;
    engine: { resultPixels(x: number, y: number, w: number, h: number): Uint8Array | null; undo(): void };
    library: { project: { name: string }; canvasMeta: { name: string } };
    terminal: { text(): string };
    dock: { isVisible(id: string): boolean };
  };
}

/** Waits until the editor's start-up has made its objects and its loading chain has ended. */
export async function editorStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => 'mainObjects' in window);
  await page.evaluate(() => (window as unknown as EditorWindow).mainObjects.ready);
}

/** What the terminal panel shows. */
export const terminalText = (page: Page): Promise<string> =>
  page.evaluate(() => (window as unknown as EditorWindow).mainObjects.terminal.text());

/** Whether the terminal panel is shown. */
export const terminalShown = (page: Page): Promise<boolean> =>
  page.evaluate(() => (window as unknown as EditorWindow).mainObjects.dock.isVisible('terminal'));

/** Shows the terminal with its toggle button when it is hidden, and puts the keyboard focus in it. */
export async function openTerminal(page: Page): Promise<void> {
  if (!(await terminalShown(page))) await page.click('#terminal-toggle');
  await expect.poll(() => terminalShown(page)).toBe(true);
  await page.waitForSelector('#terminal .xterm-helper-textarea', { state: 'attached' });
  await page.focus('#terminal .xterm-helper-textarea');
}

/** Types a line into the terminal, which is opened first, and presses Enter. */
export async function typeCommand(page: Page, line: string): Promise<void> {
  await openTerminal(page);
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

/** Types a line into the already focused terminal, presses Enter and waits until the terminal echoes it. */
export async function typeLine(page: Page, line: string): Promise<void> {
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
  await expect.poll(() => terminalText(page)).toContain(`› ${line}`);
}

/** Beta features on in the terminal, then the Avatar panel from the command palette. */
export async function openAvatarPanel(page: Page): Promise<void> {
  await openTerminal(page);
  await typeLine(page, 'beta on');
  const vp = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.click(vp.x + vp.width / 2, vp.y + vp.height / 2);
  await page.keyboard.press('Control+k');
  await page.keyboard.type('Avatar panel');
  await expect.poll(() => page.locator('.palette-row.sel .palette-title').textContent()).toBe('Avatar panel: components of the avatar');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('.avatar-panel .avatar-title').textContent()).toBe('No avatar');
}

/** Turns the avatar features on, brings the examples back and opens the canvas "Avatar: presets"; answers its avatar folder's id. */
export async function openAvatarExample(page: Page): Promise<string> {
  await typeCommand(page, 'beta on');
  await typeCommand(page, 'examples restore');
  await expect.poll(() => terminalText(page)).toContain('Project Examples is back');
  await page.click('#terminal-toggle');
  await page.click('#mode-home');
  await page.click('#home .home-project >> text=Examples');
  await page.click('#home .home-card:has(.home-card-name:text-is("Avatar: presets")) .home-thumb');
  await page.waitForSelector('#home', { state: 'hidden' });
  type Layers = { mainObjects: { engine: { canvas: { layers: { id: string; avatar: boolean }[] } | null } } };
  await expect.poll(() => page.evaluate(() => (window as unknown as Layers).mainObjects.engine.canvas?.layers.some((l) => l.avatar) ?? false)).toBe(true);
  return page.evaluate(() => (window as unknown as Layers).mainObjects.engine.canvas!.layers.find((l) => l.avatar)!.id);
}

/** A test file's runs on a user-data folder of their own: after each test the program stops and the folder goes. */
export function programOnFolder(prefix: string) {
  const run = {
    program: null as RunningProgram | null,
    folder: '',
    /** A fresh, empty user-data folder for this test. */
    newFolder(): string {
      run.folder = mkdtempSync(join(tmpdir(), prefix));
      return run.folder;
    },
    /** Starts the program on this test's folder (made when there is none yet) and waits for the editor. */
    async start(extra?: Partial<HostOptions>): Promise<RunningProgram> {
      run.program = await startProgram({ userData: run.folder || run.newFolder(), extra });
      await editorStarted(run.program.page);
      return run.program;
    },
  };
  afterEach(async () => {
    await run.program?.stop();
    run.program = null;
    if (run.folder) rmSync(run.folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    run.folder = '';
  });
  return run;
}

/** A point of a pen stroke, from the middle of the canvas viewport, with its pressure. */
export interface PenPoint {
  x: number;
  y: number;
  force: number;
}

/** A wave of points across the middle of the viewport, as a hand draws a quick line. */
export function penWave(count: number, force: (i: number) => number, dy = 0): PenPoint[] {
  return Array.from({ length: count }, (_, i) => ({ x: -150 + i * 15, y: dy + Math.sin(i / 3) * 40, force: force(i) }));
}

/** Draws one pen stroke through Chromium's own input pipeline: pressed at the first point, released at the last. */
export async function penStroke(page: Page, points: readonly PenPoint[], tiltX = 0): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.locator('#viewport').boundingBox())!;
  const at = (p: PenPoint) => ({ x: box.x + box.width / 2 + p.x, y: box.y + box.height / 2 + p.y });
  const pen = { pointerType: 'pen' as const, button: 'left' as const, tiltX, tiltY: 0 };
  const [first, ...rest] = points;
  if (!first) return;
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at(first), ...pen, buttons: 1, clickCount: 1, force: first.force });
  for (const p of rest) await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at(p), ...pen, buttons: 1, force: p.force });
  const last = points[points.length - 1]!;
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at(last), ...pen, buttons: 0, clickCount: 1, force: 0 });
  await cdp.detach();
}

/**
 * Resolves once the canvas has nothing of its own left to do (no stroke, nothing pending, no
 * tile loads, drawing not held) and has drawn two frames since: a read of the screen or of the
 * composite then sees what the user sees, however slow the machine.
 */
export async function canvasSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const engine = (window as unknown as { mainObjects?: { engine?: { queueState?(): Record<string, unknown> } } }).mainObjects?.engine;
    const q = engine?.queueState?.();
    return !!q && !q.stroke && !q.pending && q.loadQueue === 0 && !q.loading && q.held === 0 && !q.ghost;
  }, undefined, { polling: 'raf' });
  await framesDrawn(page);
}

/** The darkest pixel (least r + g + b) of a region of the screen, as [r, g, b]: the core of a stroke on light paper. */
export async function darkestOnScreen(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<[number, number, number]> {
  await canvasSettled(page);
  const png = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (ch) => ch.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const c = new OffscreenCanvas(image.width, image.height).getContext('2d')!;
    c.drawImage(image, 0, 0);
    const px = c.getImageData(0, 0, image.width, image.height).data;
    let best = 0;
    for (let i = 4; i < px.length; i += 4) if (px[i]! + px[i + 1]! + px[i + 2]! < px[best]! + px[best + 1]! + px[best + 2]!) best = i;
    return [px[best]!, px[best + 1]!, px[best + 2]!] as [number, number, number];
  }, png);
}

/**
 * Stores a last canvas of `cols` × `rows` painted tiles on one layer, opened at 1:1 in its
 * middle and without its zoomed-out levels, so opening it queues their build; with `pyramid`
 * its level 3 is stored too, so opening it loads only the tiles the view needs.
 */
export async function preparePaintedCanvas(userData: string, cols: number, rows: number, opts: { pyramid?: boolean } = {}): Promise<void> {
  const service = new LibraryService({ userData, pageGetter: () => null, log: { error: () => {} } });
  try {
    const rig = await openRig(serviceFileStore(service));
    const patterns = Array.from({ length: 8 }, (_, i) => paintedTile(i + 1));
    let n = 0;
    rig.engine.readTiles = async (list: readonly TileRead[]) => list.map(() => patterns[n++ % patterns.length]!);
    for (let i = 0; i < cols * rows; i++) rig.engine.paint(rig.engine.layerId, i % cols, Math.floor(i / cols), 1);
    rig.engine.viewState = { cx: (cols * TILE) / 2, cy: (rows * TILE) / 2, zoom: 1, rotation: 0 };
    rig.store.checkpointOnOpenClose = false;
    await rig.store.flush();
    if (opts.pyramid) {
      rig.engine.buildPyramids();
      await rig.store.flush();
    }
    if (rig.store.saveState !== 'saved') throw new Error(`the prepared canvas was not saved: ${rig.store.lastError}`);
    rig.store.dispose();
  } finally {
    service.close();
  }
}

/** A pen stroke low on the canvas, waited for until saved; answers the ids of the open project and canvas. */
export async function savedStrokeCanvas(page: Page): Promise<{ pid: string; cid: string }> {
  await penStroke(page, penWave(11, () => 0.5, 220), 0);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  return page.evaluate(() => {
    const s = (window as unknown as { mainObjects: { library: { project: { id: string }; canvasId: string } } }).mainObjects.library;
    return { pid: s.project.id, cid: s.canvasId };
  });
}

/** A press at one page point, a move in steps to another, a release. */
export async function dragMouse(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 10): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}

/** Drags the mouse through points given from the viewport's centre. */
export async function dragFromCentre(page: Page, points: readonly { x: number; y: number }[]): Promise<void> {
  const box = (await page.locator('#viewport').boundingBox())!;
  const at = (p: { x: number; y: number }) => [box.x + box.width / 2 + p.x, box.y + box.height / 2 + p.y] as const;
  await page.mouse.move(...at(points[0]!));
  await page.mouse.down();
  for (const p of points.slice(1)) await page.mouse.move(...at(p), { steps: 6 });
  await page.mouse.up();
}

/**
 * The select tool chosen in the terminal, the keys taken back by a click on the canvas (with no
 * mode key it only deselects), and a rectangle dragged from above left of the viewport's middle to `to`.
 */
export async function selectMiddleRectangle(page: Page, to = { x: 230, y: 150 }): Promise<void> {
  await typeCommand(page, 'tool select');
  await expect.poll(() => terminalText(page)).toContain('tool: select');
  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 + 300, box.y + box.height / 2 + 200);
  await page.keyboard.press('KeyM');
  await dragFromCentre(page, [{ x: -230, y: -110 }, to]);
}

/** The states of the current nodes of every canvas file under a user-data folder, as stored, in folder order. */
export function storedCanvasStates<T = Record<string, unknown>>(folder: string): T[] {
  const out: T[] = [];
  const walk = (dir: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isFile() && e.name === 'canvas.json') {
        const file = JSON.parse(readFileSync(p, 'utf8')) as { current: string; nodes: { id: string; state: T }[] };
        const state = file.nodes.find((n) => n.id === file.current)?.state;
        if (state) out.push(state);
      } else if (e.isDirectory() && e.name !== 'blobs') walk(p);
    }
  };
  walk(folder);
  return out;
}

/** The state of the current node of the first canvas file under a user-data folder, as stored; null without one. */
export function storedCanvasState<T = Record<string, unknown>>(folder: string): T | null {
  return storedCanvasStates<T>(folder)[0] ?? null;
}

/** The colour [r, g, b] the screen shows at a point given from the viewport's centre. */
export async function screenAt(page: Page, dx: number, dy: number): Promise<number[]> {
  await canvasSettled(page);
  const box = (await page.locator('#viewport').boundingBox())!;
  const shot = await page.screenshot({ clip: { x: Math.round(box.x + box.width / 2 + dx), y: Math.round(box.y + box.height / 2 + dy), width: 1, height: 1 } });
  return page.evaluate(async (bytes) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
    const ctx = new OffscreenCanvas(1, 1).getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    return [...ctx.getImageData(0, 0, 1, 1).data.subarray(0, 3)];
  }, [...shot]);
}

/** Types a colour into the colour panel's hex field, as a painter picks an exact colour, and waits until the panel's swatch shows it. */
export async function pickColour(page: Page, hex: string): Promise<void> {
  const field = page.locator('.color-panel .cp-hex');
  await field.click();
  await field.fill(hex);
  await page.keyboard.press('Enter');
  const rgb = `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
  await page.waitForFunction((want) => {
    const el = document.querySelector('.color-panel .cp-swatch');
    return !!el && getComputedStyle(el).backgroundColor === want;
  }, rgb);
}

/** How many colours an image shown on the page holds, counted on a coarse grid; a blank swatch has one. */
export const imageColours = (page: Page, selector: string): Promise<number> =>
  page.evaluate(async (sel) => {
    const img = document.querySelector<HTMLImageElement>(sel);
    if (!img?.src.startsWith('data:image/png')) return 0;
    await img.decode();
    const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight).getContext('2d')!;
    c.drawImage(img, 0, 0);
    const px = c.getImageData(0, 0, img.naturalWidth, img.naturalHeight).data;
    const seen = new Set<number>();
    for (let i = 0; i < px.length; i += 4) seen.add(((px[i]! >> 5) << 6) | ((px[i + 1]! >> 5) << 3) | (px[i + 2]! >> 5));
    return seen.size;
  }, selector);
/** Pixels of the viewport on screen counted by colour: dark, red and blue. */
export async function viewportInks(page: Page): Promise<{ dark: number; red: number; blue: number }> {
  await canvasSettled(page);
  const box = (await page.locator('#viewport').boundingBox())!;
  const shot = await page.screenshot({ clip: { x: box.x, y: box.y, width: box.width, height: box.height } });
  return page.evaluate(async (bytes) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
    const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const d = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const out = { dark: 0, red: 0, blue: 0 };
    for (let i = 0; i < d.length; i += 4) {
      const [r, g, b] = [d[i]!, d[i + 1]!, d[i + 2]!];
      if (r < 60 && g < 60 && b < 60) out.dark++;
      else if (r > 180 && g < 90 && b < 90) out.red++;
      else if (b > 180 && r < 90 && g < 90) out.blue++;
    }
    return out;
  }, [...shot]);
}

/**
 * A stand-in for the system's file dialogs that speaks zenity's arguments: it answers whatever
 * path `choose` last gave (an empty answer is a cancel). Pass `dialogs` to `start`.
 */
export function zenityStandIn(folder: string): { dialogs: ReturnType<typeof zenityDialogs>; choose(path: string): void } {
  const chosen = join(folder, 'chosen.txt');
  const program = join(folder, 'dialog.sh');
  writeFileSync(program, `#!/bin/sh\ncat '${chosen}'\n`);
  chmodSync(program, 0o755);
  writeFileSync(chosen, '');
  return { dialogs: zenityDialogs(program), choose: (path) => writeFileSync(chosen, path ? `${path}\n` : '') };
}

/** Opens the fold of the grain grid in the tool settings. */
export async function openGrainGrid(page: Page): Promise<void> {
  const fold = page.locator('.fold:has(#texture-grid)');
  if (!((await fold.getAttribute('class')) ?? '').includes('open')) await fold.locator(':scope > .fold-head').click();
  await page.locator('#texture-grid').scrollIntoViewIfNeeded();
}

/** Drops a picture of a left-to-right ramp on the grain grid and accepts the import dialog. */
export async function addGrain(page: Page, file: string): Promise<void> {
  const grid = page.locator('#texture-grid');
  const drop = await page.evaluateHandle(async (name) => {
    const c = new OffscreenCanvas(64, 64);
    const g = c.getContext('2d')!;
    const ramp = g.createLinearGradient(0, 0, 64, 0);
    ramp.addColorStop(0, '#000');
    ramp.addColorStop(1, '#fff');
    g.fillStyle = ramp;
    g.fillRect(0, 0, 64, 64);
    const dt = new DataTransfer();
    dt.items.add(new File([await c.convertToBlob({ type: 'image/png' })], name, { type: 'image/png' }));
    return dt;
  }, file);
  await grid.dispatchEvent('dragover', { dataTransfer: drop });
  await grid.dispatchEvent('drop', { dataTransfer: drop });
  await page.locator('.tex-import .btn.primary').click();
  await expect.poll(() => page.textContent('#st-msg')).toBe(`Texture “${file.replace(/\.png$/, '')}” added`);
}

/** Runs an item of a texture cell's menu. */
export const cellMenu = async (page: Page, name: string, item: string) => {
  await page.locator(`#texture-grid .tex-cell[data-tip="${name}"]`).click({ button: 'right' });
  await page.click(`#menu button:has-text("${item}")`);
};
/** Screen centre of an element of the page. */
export const centreOf = (page: Page, selector: string): Promise<{ x: number; y: number }> =>
  page.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, selector);

const FRAMES_SECTION = '.rail-btn[data-tip^="Frames"]';
export const framesShown = (page: Page): Promise<number> => page.locator(`${FRAMES_SECTION}.active`).count();

/** Opens the dock's frames section unless it is already shown. */
export async function showFrames(page: Page): Promise<void> {
  if (!(await framesShown(page))) await page.click(FRAMES_SECTION);
  await expect.poll(() => framesShown(page)).toBe(1);
  await page.waitForSelector('#frame-add', { state: 'visible' });
}

/** Opens the context menu of the canvas in the middle of the view (a 3D layer's menu there). */
export async function menuInTheMiddle(page: Page): Promise<void> {
  const box = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
}

/** A new 3D layer with a mannequin in it, selected, its form in Properties. */
export async function addMannequin(page: Page): Promise<void> {
  await page.waitForSelector('#layers li[data-layer]');
  await page.click('#layer-add');
  await page.click('#menu button:has-text("3D layer")');
  await menuInTheMiddle(page);
  await page.click('#menu button:has-text("Add mannequin")');
  await expect.poll(() => page.textContent('#props-title')).toBe('Mannequin');
}

/** The names of the rows of the Avatar panel, top first. */
export const avatarRows = (page: Page): Promise<string[]> => page.locator('.avatar-panel .avatar-row .name').allTextContents();

/** The screen box through the centres of the key-shapes editor's grid handles on the canvas. */
export async function keyGridBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const pts = await page.locator('#frames-overlay .key-grid .kg-handle').evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return [r.left + r.width / 2, r.top + r.height / 2] as [number, number];
    }),
  );
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return { x: Math.min(...xs), y: Math.min(...ys), width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) };
}

/** Saves the component of an Avatar panel row as a user preset through its row menu's form. */
export async function saveRowAsPreset(page: Page, row: string, name: string): Promise<void> {
  await page.locator('.avatar-panel .avatar-row', { hasText: row }).click({ button: 'right' });
  await page.click('#menu:not([hidden]) button:has-text("Save as preset…")');
  const form = page.locator('.ask[role=dialog]');
  await form.locator('.ask-field input').first().fill(name);
  await form.locator('button', { hasText: 'Save' }).click();
  await expect.poll(() => page.locator('.ask[role=dialog]').count()).toBe(0);
}

/**
 * How many pixels of the composite are not fully transparent in the document box of
 * 2·halfW × 2·halfH around the origin.
 */
export const opaquePixels = async (page: Page, halfW = 600, halfH = 400): Promise<number> => {
  await canvasSettled(page);
  return page.evaluate(
    ([w, h]) => {
      const px = (window as unknown as EditorWindow).mainObjects.engine.resultPixels(-w!, -h!, 2 * w!, 2 * h!);
      let n = 0;
      if (px) for (let i = 3; i < px.length; i += 4) if (px[i]! > 0) n++;
      return n;
    },
    [halfW, halfH],
  );
};

/** Ctrl+Z with the pointer over the canvas, where the editor's keys are in force. */
export async function undoOnCanvas(page: Page): Promise<void> {
  const vp = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(vp.x + 20, vp.y + 20);
  await page.keyboard.press('Control+Z');
}

/** A 400 × 300 frame made in the terminal with a brush stroke inside it; answers the opaque pixels around it, the pointer tool chosen. */
export async function paintedFrame(page: Page): Promise<number> {
  const opaque = (p: Page) => opaquePixels(p, 1200, 800);
  await typeCommand(page, 'frame new 400 300');
  await expect.poll(() => terminalText(page)).toContain('frame: Frame 1');
  await typeCommand(page, 'tool brush');
  await penStroke(page, penWave(21, () => 0.6), 20);
  await expect.poll(() => opaque(page)).toBeGreaterThan(500);
  const painted = await opaque(page);
  await typeCommand(page, 'tool pointer');
  return painted;
}

/** The screen point of a joint dot the gizmo shows. */
/** Resolves once the page has drawn two more frames: whatever the last input changed is on the screen. */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

export async function jointDot(page: Page, bone: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(`#frames-overlay circle[data-joint="${bone}"]`).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A frame as the file keeps it. */
export interface StoredFrameBox {
  cx: number;
  cy: number;
  w: number;
  h: number;
}

/**
 * Waits until the file holds the open canvas's only frame as the engine has it now (a save may
 * fall in the middle of the drag that drew it), and answers it.
 */
export async function frameOnceStored(page: Page, stored: () => StoredFrameBox[]): Promise<StoredFrameBox> {
  const now = await page.evaluate(() => {
    const f = (window as unknown as { mainObjects: { engine: { canvas: { frames: StoredFrameBox[] } } } }).mainObjects.engine.canvas.frames[0]!;
    return { cx: f.cx, cy: f.cy, w: f.w, h: f.h };
  });
  await expect.poll(() => stored().map((f) => ({ cx: f.cx, cy: f.cy, w: f.w, h: f.h }))).toEqual([now]);
  return stored()[0]!;
}

/** Shift and a drag of 200 × 120 screen pixels over the middle of the view draw a frame, which stays picked. */
export async function drawPickedFrame(page: Page): Promise<void> {
  const vp = (await page.locator('#viewport').boundingBox())!;
  const cx = vp.x + vp.width / 2;
  const cy = vp.y + vp.height / 2;
  await page.keyboard.down('Shift');
  await dragMouse(page, { x: cx - 100, y: cy - 60 }, { x: cx + 100, y: cy + 60 });
  await page.keyboard.up('Shift');
  await expect.poll(() => page.locator('#frames-overlay .objs-frame .box.selected').count()).toBe(1);
}

/** The pids of the window's Chromium processes of a `--type` (such as gpu-process or renderer) whose user data is `folder`. */
export function chromiumProcessesOf(folder: string, type: string): number[] {
  const rows = execFileSync('ps', ['-ww', '-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] }));
  const byPid = new Map(rows.map((r) => [r.pid, r]));
  // Chromium starts its GPU and page processes from a zygote: walk up to a process of this profile.
  const ofFolder = (pid: number): boolean => {
    for (let r = byPid.get(pid); r; r = byPid.get(r.ppid)) if (r.args.includes(folder)) return true;
    return false;
  };
  return rows.filter((r) => r.args.includes(`--type=${type}`) && ofFolder(r.ppid)).map((r) => r.pid);
}

/** The pid of the GPU process of the window whose user data is `folder`, or null. */
export function gpuProcessOf(folder: string): number | null {
  return chromiumProcessesOf(folder, 'gpu-process')[0] ?? null;
}

/** Layer 2 moved into a new folder, Folder 3, with the terminal's layer commands; the keyboard is back on the canvas. */
export async function layerInFolder(page: Page): Promise<void> {
  await openTerminal(page);
  await typeLine(page, 'layer add');
  await typeLine(page, 'layer add group');
  await typeLine(page, 'layer select Layer 2');
  await typeLine(page, 'layer into Folder 3');
  await page.keyboard.press('Escape');
}

/** A pen stroke, then a checkpoint made with its key: the crumb names it #1. */
export async function strokeAndCheckpoint(page: Page, force = 0.7): Promise<void> {
  await penStroke(page, penWave(16, () => force));
  await page.mouse.move(5, 300);
  await page.keyboard.press('Control+KeyS');
  await expect.poll(() => page.textContent('#crumb-checkpoint')).toBe('#1');
}

/** Recipes panel, "+", "New script…": clicked with the mouse; waits until Recipe code shows the template. */
export async function newRecipeScript(page: Page): Promise<void> {
  const click = async (target: ReturnType<Page['locator']>) => {
    await target.waitFor();
    const b = (await target.boundingBox())!;
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  };
  if (!(await page.locator('#recipe-add').isVisible())) await click(page.locator('.rail-btn[data-tip="Recipes"]'));
  await click(page.locator('#recipe-add'));
  await click(page.locator('.menu .mi-label', { hasText: 'New script…' }));
  await expect.poll(() => page.locator('#recipe-code .cm-content').textContent()).toContain("name: 'My recipe'");
}

/** The main.js of the one own script in a user-data folder. */
export function ownScriptMain(userData: string): string {
  const scripts = join(userData, 'library', 'assets', 'scripts');
  const [id] = readdirSync(scripts).filter((n) => !n.includes('.'));
  return join(scripts, id!, 'main.js');
}

/**
 * Picks `path` in the editor's own file dialog as a user does: the path typed into its folder
 * field and Enter, which opens the folder (with a typed file picked), then Enter to take it.
 */
export async function chooseInOwnDialog(page: Page, path: string, kind: 'file' | 'folder' = 'file'): Promise<void> {
  const dialog = page.locator('.file-chooser');
  await dialog.waitFor();
  const field = dialog.locator('.fc-path');
  await field.click();
  await page.keyboard.press('Control+a');
  await page.keyboard.type(path);
  await page.keyboard.press('Enter');
  await expect.poll(() => field.inputValue()).toBe(kind === 'file' ? dirname(path) : path);
  if (kind === 'file') await expect.poll(() => dialog.locator('.fc-row[aria-selected="true"]').getAttribute('data-name')).toBe(basename(path));
  await page.keyboard.press('Enter');
  await dialog.waitFor({ state: 'detached' });
}
