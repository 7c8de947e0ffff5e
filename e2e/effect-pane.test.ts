// An own effect made from the layers panel's menu, broken and fixed in the Effect pane, and a
// parameter changed in Properties, and Transform's source re-measured and reset there: the
// screen and the effect's files show each step.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { darkestOnScreen, penStroke, penWave, programOnFolder, type EditorWindow, canvasSettled } from './harness.ts';

const run = programOnFolder('qd-effect-pane-');

const terminalText = (page: Page) => page.evaluate(() => (window as unknown as EditorWindow).mainObjects.terminal.text());

async function type(page: Page, line: string): Promise<void> {
  const shown = () => page.evaluate(() => (window as unknown as EditorWindow).mainObjects.dock.isVisible('terminal'));
  if (!(await shown())) await page.click('#terminal-toggle');
  await expect.poll(shown).toBe(true);
  await page.focus('#terminal .xterm-helper-textarea');
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
  await expect.poll(() => terminalText(page)).toContain(`› ${line}`);
}

/** The left part of the painted wave, which the floating Effect pane (top right of the canvas area) leaves free. */
async function region(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = (await page.locator('#viewport').boundingBox())!;
  const clip = { x: Math.round(box.x + box.width / 2 - 160), y: Math.round(box.y + box.height / 2 - 50), width: 100, height: 100 };
  const pane = await page.locator('#effect-pane').boundingBox();
  if (pane && pane.width > 0) expect(pane.x > clip.x + clip.width || pane.y > clip.y + clip.height || pane.x + pane.width < clip.x || pane.y + pane.height < clip.y).toBe(true);
  return clip;
}
const screen = async (page: Page) => {
  await canvasSettled(page);
  return (await page.screenshot({ clip: await region(page) })).toString('base64');
};
const core = async (page: Page) => darkestOnScreen(page, await region(page));
const near = (got: number[], want: number[], tol = 14) => got.every((v, i) => Math.abs(v - want[i]!) <= tol);
const dot = (page: Page) => page.locator('#effect-pane .fxe-dot').getAttribute('data-state');

/** Replaces the text of the editor shown in the pane by typing. */
async function retype(page: Page, text: string): Promise<void> {
  await page.click('#effect-pane .cm-content');
  await page.keyboard.press('Control+a');
  await page.keyboard.type(text);
  await page.keyboard.press('Escape'); // closes a completion list, if one is open
}

const effectFiles = (folder: string) => {
  const root = join(folder, 'library', 'assets', 'effects');
  const [id] = readdirSync(root);
  return { id: id!, pass1: () => readFileSync(join(root, id!, 'pass1.glsl'), 'utf8') };
};

test('a new effect broken in the pane keeps drawing its last working version, is fixed there and shown full screen, its parameter changes the screen, and a pass too slow to draw is turned off', async () => {
  const { page } = await run.start();
  await type(page, 'beta on');
  await type(page, 'layer add');
  await page.click('#terminal-toggle');
  await page.locator('.color-panel .cp-hex').fill('#ff2000');
  await page.keyboard.press('Enter');
  await penStroke(page, penWave(21, () => 0.8), 0);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  const painted = await screen(page);
  const red = await core(page);
  expect(near(red, [255, 32, 0])).toBe(true);

  // the layers panel's add menu → Effect → New effect
  await page.click('#layer-add');
  await page.locator('#menu button', { hasText: /^Effect$/ }).click();
  await page.locator('#menu-sub button', { hasText: 'New effect' }).click();
  await page.waitForSelector('#effect-pane .cm-content');
  await expect.poll(() => dot(page)).toBe('ok');
  await expect.poll(() => screen(page)).not.toBe(painted);
  // the template's formula on the stroke's colour: halfway to its luma, at brightness 1 (the first
  // changed frame may still be drawing the rest of the effect's tiles)
  const luma = 0.3 * red[0] + 0.59 * red[1] + 0.11 * red[2];
  await expect.poll(async () => near(await core(page), red.map((v) => (v + luma) / 2), 4)).toBe(true);
  const grey = await screen(page);
  const files = effectFiles(run.folder);
  expect(files.id).toMatch(/^fx[0-9a-f]{12}$/);

  // a pass that does not compile: the problem is marked on its line, the canvas keeps the working version
  await page.locator('#effect-pane .fxe-file', { hasText: 'pass 1' }).click();
  await retype(page, 'void main() { o = nothing; }');
  await expect.poll(() => dot(page)).toBe('error');
  await expect.poll(() => page.locator('#effect-pane .cm-lintRange-error').textContent()).toContain('nothing');
  expect(await page.locator('#effect-pane .fxe-file.error').textContent()).toBe('pass 1');
  expect(await page.locator('#effect-pane .fxe-dot').getAttribute('data-tip')).toMatch(/^Not applied — the canvas keeps the last working version\npass 1:1: /);
  await expect.poll(() => files.pass1()).toBe('void main() { o = nothing; }');
  expect(await screen(page)).toBe(grey);

  // the fix is drawn: brightness without the grey mix
  const fixed = 'void main() { vec4 c = straightAt(u_below, gl_FragCoord.xy); o = vec4(c.rgb * u_p_bright * c.a, c.a); }';
  await retype(page, fixed);
  await expect.poll(() => dot(page)).toBe('ok');
  expect(await page.locator('#effect-pane .cm-lintRange-error').count()).toBe(0);
  await expect.poll(() => screen(page)).not.toBe(grey);
  await expect.poll(() => files.pass1()).toBe(fixed);
  await expect.poll(async () => near(await core(page), red, 4)).toBe(true);
  const bright = await screen(page);

  // text after the header's JSON: marked where it stands, and the canvas keeps drawing the fixed pass
  await page.locator('#effect-pane .fxe-file', { hasText: 'Header' }).click();
  await page.click('#effect-pane .cm-content');
  await page.keyboard.press('Control+End');
  await page.keyboard.type('x');
  await expect.poll(() => dot(page)).toBe('error');
  await expect.poll(() => page.locator('#effect-pane .cm-lintRange-error').textContent()).toBe('x');
  expect(await page.locator('#effect-pane .fxe-dot').getAttribute('data-tip')).toBe('Not applied — the canvas keeps the last working version\nHeader: unexpected text after JSON');
  expect(await screen(page)).toBe(bright);
  await page.keyboard.press('Backspace');
  await expect.poll(() => dot(page)).toBe('ok');

  // Mod+Shift+Enter in the editor puts the pane over the window below the title bar; Escape there brings it back
  await page.click('#effect-pane .cm-content');
  await page.keyboard.press('Control+Shift+Enter');
  await expect.poll(() => page.locator('#effect-pane.fxe-full').count()).toBe(1);
  const bar = (await page.locator('#titlebar').boundingBox())!;
  expect(Math.round((await page.locator('#effect-pane').boundingBox())!.y)).toBe(Math.round(bar.y + bar.height));
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#effect-pane.fxe-full').count()).toBe(0);

  // Properties: the Brightness slider pulled to its left end darkens the picture
  const slider = page.locator('.fx-params input[data-p="bright"]');
  await slider.scrollIntoViewIfNeeded();
  const box = (await slider.boundingBox())!;
  await page.mouse.click(box.x + 1, box.y + box.height / 2);
  await expect.poll(() => page.locator('.fx-params output[data-p="bright"]').textContent()).toBe('0');
  await expect.poll(async () => near(await core(page), [0, 0, 0], 4)).toBe(true);

  // a pass far too slow for the canvas is refused on its trial render: the effect is off, and the
  // canvas draws the layers below without it (neither the black of the former version nor its own)
  await page.locator('#effect-pane .fxe-file', { hasText: 'pass 1' }).click();
  const slow =
    'void main() { float s = 0.0; int n = int(u_p_gray * 800000.0); for (int i = 0; i < n; i++) s = fract(s * 1.0001 + 0.37); o = vec4(vec3(s * 1e-6), 1.0); }';
  await retype(page, slow);
  await expect.poll(() => dot(page)).toBe('off');
  expect(await page.locator('#effect-pane .fxe-dot').getAttribute('data-tip')).toMatch(/^Effect turned off: a trial render of 64 × 64 pixels took \d+ ms\. Edit the code to turn it on again$/);
  await expect.poll(async () => near(await core(page), red, 4)).toBe(true);
  const propsTip = () => page.evaluate(() => { const el = document.querySelector('#props-title')!; return el.getAttribute('title') || el.getAttribute('data-tip'); });
  await expect.poll(propsTip).toMatch(/^Effect turned off: a trial render/);

  // editing the code turns it on again
  await retype(page, fixed);
  await expect.poll(() => dot(page)).toBe('ok');
  await expect.poll(async () => near(await core(page), [0, 0, 0], 4)).toBe(true);
});

test('Edit copy on a built-in effect layer switches it to an own copy, which the library and the project keep across a restart', async () => {
  const { page } = await run.start();
  await type(page, 'beta on');
  await type(page, 'layer add');
  await page.click('#terminal-toggle');
  await penStroke(page, penWave(21, () => 0.8), 0);

  await page.click('#layer-add');
  await page.locator('#menu button', { hasText: /^Effect$/ }).click();
  await page.locator('#menu-sub button', { hasText: 'Grid horizon' }).click();
  await page.click('#layers li.active', { button: 'right' });
  await page.locator('#menu button', { hasText: 'Edit effect code' }).click();
  await expect.poll(() => dot(page)).toBe('builtin');
  expect(await page.locator('#effect-pane .cm-content').getAttribute('contenteditable')).toBe('false');

  await page.locator('#effect-pane .fxe-copy').click();
  await expect.poll(() => dot(page)).toBe('ok');
  await expect.poll(() => page.locator('.fxe-strip .fxe-tab').allTextContents()).toEqual(['Grid horizon', 'Grid horizon copy']);
  await expect.poll(() => page.textContent('#props-title')).toBe('Grid horizon copy');
  const { id } = effectFiles(run.folder);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  const projects = join(run.folder, 'library', 'projects');
  await expect.poll(() => readdirSync(projects).some((pid) => readdirSync(join(projects, pid, 'assets', 'effects'), { withFileTypes: true }).some((e) => e.name === id))).toBe(true);

  await run.program!.stop({ keep: true });
  const again = await run.start();
  await expect.poll(() => again.page.textContent('#props-title')).toBe('Grid horizon copy');
  await again.page.click('#layers li.active', { button: 'right' });
  await again.page.locator('#menu button', { hasText: 'Edit effect code' }).click();
  await expect.poll(() => again.page.locator('#effect-pane .fxe-dot').getAttribute('data-state')).toBe('ok');
  await expect.poll(() => again.page.locator('#effect-pane .cm-content').textContent()).toContain('"label": "Grid horizon copy"');
});

test('Transform re-measured in Properties takes in a stroke painted below it after it was added; its reset undoes a flip', async () => {
  const { page } = await run.start();
  await type(page, 'beta on');
  await type(page, 'layer add');
  await page.click('#terminal-toggle');
  await page.locator('.color-panel .cp-hex').fill('#ff2000');
  await page.keyboard.press('Enter');
  await penStroke(page, penWave(21, () => 0.8), 0);

  await page.click('#layer-add');
  await page.locator('#menu button', { hasText: /^Effect$/ }).click();
  await page.locator('#menu-sub button', { hasText: 'Transform' }).click();
  await expect.poll(() => page.textContent('#props-title')).toBe('Transform');

  // a second stroke on the painted layer, below the source the effect measured when it was added
  await page.click('#layers li.active + li');
  await penStroke(page, penWave(21, () => 0.8, 130), 0);
  const lower = async () => {
    const clip = await region(page);
    return darkestOnScreen(page, { ...clip, y: clip.y + 130 });
  };
  // outside its patch the effect leaves nothing of the layers below: the checker shows there
  const neutral = (c: number[]) => Math.abs(c[0]! - c[1]!) < 16 && Math.abs(c[1]! - c[2]!) < 16;
  await expect.poll(async () => neutral(await lower())).toBe(true);

  await page.locator('#layers li', { hasText: 'Transform' }).click();
  await page.locator('#props-tools .fx-fit').click();
  await expect.poll(async () => near(await lower(), [255, 32, 0])).toBe(true);
  const measured = await screen(page);

  // Flip X mirrors the picture inside the patch; the reset button puts it back
  const flip = page.locator('.fx-params input[data-p="flipX"]');
  const box = (await flip.boundingBox())!;
  await page.mouse.click(box.x + box.width - 1, box.y + box.height / 2);
  await expect.poll(() => page.locator('.fx-params output[data-p="flipX"]').textContent()).toBe('1');
  await expect.poll(() => screen(page)).not.toBe(measured);
  await page.locator('#props-tools .fx-reset').click();
  await expect.poll(() => page.locator('.fx-params output[data-p="flipX"]').textContent()).toBe('0');
  await expect.poll(() => screen(page)).toBe(measured);
});
