// The panels at their default sizes as a user sees them: a new user with a Russian system
// language reads translated names and labels that are not cut; a 3D object's Properties fit the
// dock; the blend menu previews the mode under the pointer on the canvas; an effect layer whose
// own code is broken carries the warning flag in Layers; the add menu's effects can be exported
// and shared.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { dragMouse, menuInTheMiddle, penStroke, pickColour, programOnFolder, screenAt, typeCommand, type EditorWindow } from './harness.ts';

const run = programOnFolder('qd-panels-fit-');

/** Starts the program as on a system whose language is `lang`. */
async function startIn(lang: 'ru_RU' | 'en_US'): Promise<Page> {
  const folder = run.newFolder();
  const locale = `${lang}.UTF-8`;
  const { page } = await run.start({ env: { ...process.env, BC_AGENT: '1', BC_USER_DATA: folder, LANG: locale, LC_ALL: locale, LC_MESSAGES: locale } });
  await page.waitForSelector('#layers li[data-layer]');
  return page;
}

/** Texts of the visible panels that their boxes cut: an element holding text whose content is wider than its box. */
const cutTexts = (page: Page, within: string): Promise<string[]> =>
  page.evaluate((within) => {
    const out: string[] = [];
    for (const root of document.querySelectorAll<HTMLElement>(within)) {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (!el.offsetParent || el instanceof HTMLSelectElement || el instanceof HTMLInputElement) continue;
        const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
        if (ownText && el.scrollWidth > el.clientWidth) out.push(`${el.textContent!.trim()} (${el.scrollWidth} > ${el.clientWidth})`);
      }
    }
    return out;
  }, within);

/** Elements of the Properties body that reach past its left or right edge, and whether it scrolls sideways. */
const propsOverflow = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const body = [...document.querySelectorAll<HTMLElement>('.props-body')].find((b) => b.offsetParent)!;
    const box = body.getBoundingClientRect();
    const right = box.left + body.clientWidth;
    const out = body.scrollWidth > body.clientWidth ? [`scrolls sideways: ${body.scrollWidth} > ${body.clientWidth}`] : [];
    for (const el of body.querySelectorAll<HTMLElement>('*')) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && (r.right > right + 0.5 || r.left < box.left - 0.5)) out.push(`${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(r.left)}..${Math.round(r.right)}`);
    }
    return out;
  });

test('a new user with a Russian system reads translated names, and no label of Brush, Layers or Properties is cut', async () => {
  const page = await startIn('ru_RU');
  expect(await page.locator('#layers li[data-layer] .name').allTextContents()).toEqual(['Слой 1']);
  await expect.poll(() => page.textContent('#preset-name')).toBe('Перо для туши');
  expect(await page.locator('.dtab-title').allTextContents()).toContain('Цвет');
  expect(await cutTexts(page, '.tool-panel, .layers-panel, .props-panel, .color-panel')).toEqual([]);

  // the pressure section's curve keeps inside the Brush panel
  await page.locator('.tool-panel .fold-head', { hasText: 'Нажим' }).click();
  await page.waitForSelector('#pressure-curve canvas');
  expect(await page.evaluate(() => {
    const fields = document.querySelector<HTMLElement>('#tool-fields')!;
    const right = fields.getBoundingClientRect().left + fields.clientWidth;
    return [...fields.querySelectorAll<HTMLElement>('*')].filter((e) => e.offsetParent && e.getBoundingClientRect().right > right + 0.5).map((e) => e.className || e.tagName);
  })).toEqual([]);

  // the presets list shows the built-in names in the language too
  await page.locator('.dtab', { hasText: 'Пресеты' }).click();
  await page.waitForSelector('#presets .preset-row');
  expect(await page.locator('#presets .preset-row.active .preset-name').allTextContents()).toContain('Перо для туши');
  expect(await cutTexts(page, '.presets-panel')).toEqual([]);
  // each row lays its swatch and name side by side within the panel
  const row = (await page.locator('#presets .preset-row.active').first().boundingBox())!;
  const name = (await page.locator('#presets .preset-row.active .preset-name').first().boundingBox())!;
  expect(name.y).toBeLessThan(row.y + row.height / 2);
  expect(name.x + name.width).toBeLessThanOrEqual(row.x + row.width + 0.5);
  expect(row.height).toBeLessThan(60);

  // the settings window's section names and the Avatar panel's bar are whole too
  await page.mouse.move(5, 200);
  await page.keyboard.press('Control+Comma');
  await page.waitForSelector('.settings-back:not([hidden]) .settings-nav-btn');
  expect(await cutTexts(page, '.settings-back')).toEqual([]);
  await page.keyboard.press('Control+Comma');
  await page.waitForSelector('.settings-back', { state: 'hidden' });
  await typeCommand(page, 'beta on');
  await page.evaluate(() => (window as unknown as EditorWindow & { mainObjects: { dock: { show(id: string): void } } }).mainObjects.dock.show('avatar'));
  await page.waitForSelector('.avatar-panel .avatar-title');
  expect(await cutTexts(page, '.avatar-panel')).toEqual([]);

  // a frame drawn with the pointer is named in the language
  await typeCommand(page, 'tool pointer');
  await page.click('#terminal-toggle');
  const vp = (await page.locator('#viewport').boundingBox())!;
  const [cx, cy] = [vp.x + vp.width / 2, vp.y + vp.height / 2];
  await page.keyboard.down('Shift');
  await dragMouse(page, { x: cx - 100, y: cy - 60 }, { x: cx + 100, y: cy + 60 });
  await page.keyboard.up('Shift');
  type Frames = { mainObjects: { engine: { canvas: { frames: { name: string }[] } | null } } };
  await expect.poll(() => page.evaluate(() => (window as unknown as Frames).mainObjects.engine.canvas?.frames.map((f) => f.name))).toEqual(['Кадр 1']);
});

test('the Properties of a 3D object and of its layer fit the default dock width', async () => {
  const page = await startIn('en_US');
  await page.click('#layer-add');
  await page.click('#menu button:has-text("3D layer")');
  await menuInTheMiddle(page);
  await page.click('#menu button:has-text("Add mannequin")');
  await expect.poll(() => page.textContent('#props-title')).toBe('Mannequin');
  await page.waitForSelector('.model-props .model-three');
  expect(await propsOverflow(page)).toEqual([]);
  // Position, Rotation and Scale each keep their three fields on the label's line
  const lines = await page.locator('.model-props .model-three').evaluateAll((rows) =>
    rows.filter((row) => (row as HTMLElement).offsetParent).map((row) => {
      const tops = [...row.children].map((c) => Math.round(c.getBoundingClientRect().top + c.getBoundingClientRect().height / 2));
      return `${row.children.length} ${Math.max(...tops) - Math.min(...tops) <= 2}`;
    }),
  );
  expect(lines).toEqual(['4 true', '4 true', '4 true']);

  // the layer's own page: its buttons are whole inside the dock
  await page.locator('#layers li[data-layer] .name', { hasText: '3D' }).click();
  await expect.poll(() => page.textContent('#props-title')).toBe('3D');
  const add = page.locator('.model-props button', { hasText: 'Add mannequin' });
  await add.waitFor();
  expect(await propsOverflow(page)).toEqual([]);
  expect(await add.evaluate((b) => b.scrollWidth <= b.clientWidth)).toBe(true);
});

test('the blend menu shows the mode under the pointer on the canvas, and closing it brings the mode back', async () => {
  const page = await startIn('en_US');
  await pickColour(page, '#ff0000');
  await penStroke(page, Array.from({ length: 21 }, (_, i) => ({ x: -100 + i * 10, y: 0, force: 0.9 })));
  const centre = () => screenAt(page, 0, 0);
  await expect.poll(async () => (await centre()).join(',')).toBe('255,0,0');

  await page.click('#layer-mode');
  const entry = page.locator('#menu button', { hasText: /^Difference$/ });
  const box = (await entry.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 3 });
  // red against the white background: the difference is cyan
  await expect.poll(async () => (await centre()).join(',')).toBe('0,255,255');
  expect(await page.textContent('#layers li.active .meta')).toBe('Difference');

  await page.keyboard.press('Escape');
  await expect.poll(async () => (await centre()).join(',')).toBe('255,0,0');
});

test('an effect layer whose own code is broken carries the warning flag, and the add menu exports and shares own effects', async () => {
  const page = await startIn('en_US');
  await typeCommand(page, 'beta on');
  await page.click('#terminal-toggle');
  await page.click('#layer-add');
  await page.locator('#menu button', { hasText: /^Effect$/ }).click();
  await page.locator('#menu-sub button', { hasText: 'New effect' }).click();
  await page.waitForSelector('#effect-pane .cm-content');
  const dot = () => page.locator('#effect-pane .fxe-dot').getAttribute('data-state');
  await expect.poll(dot).toBe('ok');
  const flag = page.locator('#layers li[data-layer].active .flag[data-flag="warn"]');
  expect(await flag.count()).toBe(0);

  await page.locator('#effect-pane .fxe-file', { hasText: 'pass 1' }).click();
  await page.click('#effect-pane .cm-content');
  await page.keyboard.press('Control+a');
  await page.keyboard.type('void main() { o = nothing; }');
  await page.keyboard.press('Escape');
  await expect.poll(dot).toBe('error');
  await expect.poll(() => flag.count()).toBe(1);
  expect(await flag.evaluate((f) => f.getAttribute('data-tip') ?? f.getAttribute('title'))).toMatch(/^Not applied — the canvas keeps the last working version\npass 1:1: /);

  // mended, the flag goes
  await page.click('#effect-pane .cm-content');
  await page.keyboard.press('Control+a');
  await page.keyboard.type('void main() { o = straightAt(u_below, gl_FragCoord.xy); }');
  await page.keyboard.press('Escape');
  await expect.poll(dot).toBe('ok');
  await expect.poll(() => flag.count()).toBe(0);

  // the Effect submenu offers the own effect for export and sharing
  await page.click('#layer-add');
  await page.locator('#menu button', { hasText: /^Effect$/ }).click();
  for (const name of ['Export…', 'Share…']) {
    const item = page.locator('#menu-sub button', { hasText: name });
    await expect.poll(() => item.count()).toBe(1);
    expect(await item.isDisabled()).toBe(false);
  }
  await page.keyboard.press('Escape');
});

test('the window registry holds every main object by its key', async () => {
  const page = await startIn('en_US');
  const keys = await page.evaluate(() => Object.keys((window as unknown as EditorWindow).mainObjects));
  for (const key of ['brushes', 'market', 'scriptView', 'packs', 'recipeCode', 'avatarRules', 'frameTransform', 'avatarBuilder']) expect(keys).toContain(key);
  const transform = await page.evaluate(() => Object.keys((window as unknown as { mainObjects: { frameTransform: object } }).mainObjects.frameTransform).sort());
  expect(transform).toEqual(['cancelFrame', 'commitFrame', 'liftFrame', 'moveFrame']);
});
