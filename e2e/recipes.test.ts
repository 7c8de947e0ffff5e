// A recipe run from the terminal: the script is chosen in the file dialog (a stand-in that
// speaks zenity's arguments), the output folder comes from the host's folder pick, and the
// two frames of the open canvas land as PNG files in that folder, with the stroke painted
// across them.
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { zenityDialogs } from '../host/platform/dialogs.ts';
import { penStroke, penWave, programOnFolder, terminalText, typeCommand } from './harness.ts';

/**
 * Each test below starts its own program through this, with a new folder or options of its own, so
 * no canvas, recipe or setting carries over from one test to the next.
 */
const run = programOnFolder('qd-recipes-');
/**
 * One temporary folder serves the whole module: scripts, the dialog program and the output folders
 * lie in it side by side. Tests therefore give their output folders different names (out,
 * escape-out, panel-out and so on); a shared name would mix the files of two tests in the exact
 * listings.
 */
const files = mkdtempSync(join(tmpdir(), 'qd-recipe-files-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));

/**
 * Progress is reported after each write as (i + 1) / length, so two frames give 0.5 and then 1.
 * The first test relies on the last report, 100% with the second frame's name, still standing in
 * the status line.
 */
const TWO_FRAMES = `export const meta = { api: 1, name: 'Two frames', needs: ['doc.read', 'output'] };
export default async function run(app) {
  const frames = app.doc.frames();
  for (const [i, f] of frames.entries()) {
    const img = await app.doc.render(f);
    await app.out.write('frames/' + f.name + '.png', img.png());
    app.progress((i + 1) / frames.length, f.name);
  }
  app.log('rendered ' + frames.length + ' of ' + app.doc.project);
}
`;

/**
 * The absolute path is filled in when this string is built, so `files` has to be declared above
 * it. Each write has its own try, so a refusal is logged and the next path is still tried. The
 * final loop awaits nothing and never returns control, which is what the time limit has to catch.
 */
const ESCAPES = `export const meta = { api: 1, name: 'Escapes', needs: ['output'] };
export default async function run(app) {
  for (const p of ['../outside.txt', '${files}/abs.txt', 'Note.txt', 'NOTE.TXT']) {
    try { await app.out.write(p, 'x'); } catch (e) { app.log('refused: ' + e.message); }
  }
  for (;;) {}
}
`;

/** Width, height and the darkest channel sum of a PNG file, decoded by the page. */
function pngFacts(page: Page, file: string): Promise<{ w: number; h: number; darkest: number }> {
  // The evaluated function runs in the browser and cannot read the disk, so the bytes are passed
  // to it as base64 text. A picture that does not decode rejects the promise and fails the test.
  const b64 = readFileSync(file).toString('base64');
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    const px = g.getImageData(0, 0, bmp.width, bmp.height).data;
    // 765 is 3 × 255, the sum of a white pixel, so a blank white picture keeps this start value.
    let darkest = 765;
    // Pixels are four bytes each and the fourth, alpha, is left out: a pixel of 20, 30, 40 counts
    // as 90, and a fully transparent one reads as 0, like black.
    for (let i = 0; i < px.length; i += 4) darkest = Math.min(darkest, px[i]! + px[i + 1]! + px[i + 2]!);
    return { w: bmp.width, h: bmp.height, darkest };
  }, b64);
}

/**
 * Makes a program that ignores its arguments and prints the given path, then hands it to the real
 * dialog code as if it were zenity. Both files have fixed names and are overwritten by each call,
 * so only the latest path is answered; this holds as long as the tests run one after another.
 */
function dialogAnswering(path: string) {
  const program = join(files, 'dialog.sh');
  // The answer is kept in a file of its own and not inside the shell script, so a quote or other
  // special character in it needs no escaping.
  const chosen = join(files, 'chosen.txt');
  writeFileSync(program, `#!/bin/sh\ncat '${chosen}'\n`);
  // A newly written file has no execute permission, and without it the dialog program could not be
  // started.
  chmodSync(program, 0o755);
  writeFileSync(chosen, `${path}\n`);
  return zenityDialogs(program);
}

test('a recipe renders the two frames of the open canvas into PNG files of the chosen folder', async () => {
  const script = join(files, 'two-frames.js');
  writeFileSync(script, TWO_FRAMES);
  const out = join(files, 'out');
  const folder = run.newFolder();
  // The script file comes from the dialog program and the output folder from BC_PICK_DIR, so no
  // real window waits for a person. BC_USER_DATA points at a folder the test knows, because it
  // reads the stored settings there afterwards.
  const { page } = await run.start({
    dialogs: dialogAnswering(script),
    env: { ...process.env, BC_AGENT: '1', BC_USER_DATA: folder, BC_PICK_DIR: out },
  });
  await typeCommand(page, 'frame new 400 300');
  // Waiting for this line before the next command keeps the two creations in order, so that Frame
  // 1 is the 400 × 300 one and Frame 2 the 120 × 80 one.
  await expect.poll(() => terminalText(page)).toContain('frame: Frame 1');
  await typeCommand(page, 'frame new 120 80');
  await expect.poll(() => terminalText(page)).toContain('frame: Frame 2');
  await typeCommand(page, 'tool brush');
  await penStroke(page, penWave(21, () => 0.8), 0);

  await typeCommand(page, 'recipe run');
  await expect.poll(() => terminalText(page), { timeout: 60_000 }).toContain(`2 written → ${out}`);
  expect(await terminalText(page)).toMatch(/rendered 2 of /);
  expect(await page.textContent('#st-msg')).toBe('Two frames: 100% Frame 2');
  // Sorted, because the order of a directory listing is not guaranteed.
  expect(readdirSync(join(out, 'frames')).sort()).toEqual(['Frame 1.png', 'Frame 2.png']);
  const one = await pngFacts(page, join(out, 'frames', 'Frame 1.png'));
  const two = await pngFacts(page, join(out, 'frames', 'Frame 2.png'));
  // The script renders without a scale, so each file has exactly the pixel size of its frame.
  expect([one.w, one.h, two.w, two.h]).toEqual([400, 300, 120, 80]);
  // The stroke crosses the middle of the view, where both frames were made, on white paper.
  expect(one.darkest).toBeLessThan(300);
  // A sum under 300 means an average under 100 per channel, far from the 765 of blank paper, so
  // the small frame too must contain paint.
  expect(two.darkest).toBeLessThan(300);
  expect(JSON.parse(readFileSync(join(folder, 'out-dirs.json'), 'utf8'))).toEqual([out]);

  // A dry run lists the same files and writes nothing.
  rmSync(join(out, 'frames'), { recursive: true });
  // Only the frames folder was removed, so the output folder still exists and can be listed; an
  // empty listing then shows that not even the subfolder was made again.
  await typeCommand(page, 'recipe dry');
  await expect.poll(() => terminalText(page), { timeout: 60_000 }).toContain('2 files would be written');
  expect(await terminalText(page)).toContain('frames/Frame 2.png');
  expect(readdirSync(out)).toEqual([]);
});

test('a recipe that writes outside its folder, repeats a name in other case and then loops is refused and stopped', async () => {
  const script = join(files, 'escapes.js');
  writeFileSync(script, ESCAPES);
  const out = join(files, 'escape-out');
  const folder = run.newFolder();
  const { page } = await run.start({
    dialogs: dialogAnswering(script),
    env: { ...process.env, BC_AGENT: '1', BC_USER_DATA: folder, BC_PICK_DIR: out },
  });
  await typeCommand(page, 'recipe run');
  // This message comes last, after the refusals have been logged, so one reading of the terminal
  // is enough for the checks below. The long timeout leaves room for the 5 s limit itself.
  await expect.poll(() => terminalText(page), { timeout: 60_000 }).toContain('the script ran for more than 5 s without waiting for the program');
  const text = await terminalText(page);
  expect(text).toContain('refused: out: "../outside.txt" — "." and ".." are not allowed');
  expect(text).toContain('only relative paths inside the output folder');
  expect(text).toContain('refused: out: "NOTE.TXT" is already written in this run (names must be unique)');
  // The first spelling was written before the run was stopped, and it stays: stopping a script
  // does not take back its finished files.
  expect(readdirSync(out)).toEqual(['Note.txt']);
  // These are the places the two refused paths point to: ".." from escape-out leads to the folder
  // that holds it, which is also where the absolute path lies.
  expect(existsSync(join(files, 'outside.txt')) || existsSync(join(files, 'abs.txt'))).toBe(false);
});

test('a user runs the built-in Standard recipe from the Recipes panel with a scale of their own', async () => {
  const out = join(files, 'panel-out');
  const folder = run.newFolder();
  // No dialogs are given here, since a built-in recipe needs no script file to be chosen.
  const { page } = await run.start({ env: { ...process.env, BC_AGENT: '1', BC_USER_DATA: folder, BC_PICK_DIR: out } });
  await typeCommand(page, 'frame new 400 300');
  await expect.poll(() => terminalText(page)).toContain('frame: Frame 1');
  await typeCommand(page, 'frame new 120 80');
  await expect.poll(() => terminalText(page)).toContain('frame: Frame 2');

  await page.locator('.rail-btn[data-tip="Recipes"]').click();
  await page.locator('#recipe-add').click();
  await page.locator('.menu .mi-label', { hasText: 'Standard' }).click();
  await expect.poll(() => page.locator('.recipe-row .recipe-name').allTextContents()).toEqual(['Standard']);
  const scale = page.locator('.recipe-field[data-param="scale"] input[type="number"]');
  await scale.fill('0.5');
  await scale.press('Enter');
  const name = page.locator('.recipe-field[data-param="name"] input');
  // `{n:02}` is the running number padded to two digits and `{frame}` the frame's name, so the
  // first file becomes "01 Frame 1.png".
  await name.fill('{n:02} {frame}');
  await name.press('Enter');
  await page.locator('.recipe-actions .btn.primary').click();

  // The summary appears once the run has ended, so the folder can be read directly below without
  // polling.
  await expect.poll(() => page.textContent('#st-recipe'), { timeout: 60_000 }).toBe(`2 files → ${out}`);
  expect(readdirSync(out).sort()).toEqual(['01 Frame 1.png', '02 Frame 2.png']);
  const one = await pngFacts(page, join(out, '01 Frame 1.png'));
  const two = await pngFacts(page, join(out, '02 Frame 2.png'));
  // Half of 400 × 300 and of 120 × 80.
  expect([one.w, one.h, two.w, two.h]).toEqual([200, 150, 60, 40]);
  await expect.poll(() => page.locator('.recipe-file-path').allTextContents()).toEqual(['01 Frame 1.png', '02 Frame 2.png']);
  expect(await page.locator('.recipe-row .recipe-sub').textContent()).toContain(out);
  // The recipe, its values and its folder are stored with the project.
  const stored = (readdirSync(folder, { recursive: true }) as string[]).find((p) => p.endsWith('recipes.json'))!;
  const file = JSON.parse(readFileSync(join(folder, stored), 'utf8'));
  // The array must hold exactly this one recipe, but fields not named here are allowed in it.
  expect(file.recipes).toMatchObject([{ name: 'Standard', script: 'standard', out, values: { scale: 0.5, name: '{n:02} {frame}' } }]);

  // The command palette runs the same recipe again with its saved values.
  rmSync(out, { recursive: true });
  const vp = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(vp.x + vp.width / 2, vp.y + vp.height / 2);
  await page.keyboard.press('Control+k');
  await page.keyboard.type('Run recipe: Stand');
  // Enter acts on the selected row, so the test waits until the filter has brought the wanted
  // entry there.
  await expect.poll(() => page.locator('.palette-row.sel .palette-title').textContent()).toBe('Run recipe: Standard');
  await page.keyboard.press('Enter');
  // The folder was deleted above and is missing until the new run writes; reading it as an empty
  // list lets the poll go on. Its return with the same names shows that the saved pattern and
  // folder were used again.
  await expect.poll(() => (existsSync(out) ? readdirSync(out).sort() : []), { timeout: 60_000 }).toEqual(['01 Frame 1.png', '02 Frame 2.png']);
});

test('a user writes a new recipe in Recipe code with a completion of the interface and runs it from the panel', async () => {
  const out = join(files, 'own-out');
  const folder = run.newFolder();
  const { page } = await run.start({ env: { ...process.env, BC_AGENT: '1', BC_USER_DATA: folder, BC_PICK_DIR: out } });
  await typeCommand(page, 'frame new 90 60');
  await expect.poll(() => terminalText(page)).toContain('frame: Frame 1');

  await page.locator('.rail-btn[data-tip="Recipes"]').click();
  await page.locator('#recipe-add').click();
  await page.locator('.menu .mi-label', { hasText: 'New script…' }).click();
  await expect.poll(() => page.locator('.recipe-row .recipe-name').allTextContents()).toEqual(['My recipe']);
  // The template has to be in the editor before it is replaced, or text arriving late could end up
  // mixed with the new script.
  await expect.poll(() => page.locator('#recipe-code .cm-content').textContent()).toContain("name: 'My recipe'");

  await page.click('#recipe-code .cm-content');
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Delete');
  // The text breaks off inside a member name, at `app.doc.fr`, so that the completion list has
  // something to match.
  await page.keyboard.insertText("export const meta = { api: 1, name: 'Halves', needs: ['doc.read', 'output'] };\nexport const params = { half: { type: 'boolean', default: true } };\nexport default async function run(app, p) {\n  for (const f of app.doc.fr");
  // The interface's members are offered as the user types.
  const option = page.locator('.cm-tooltip-autocomplete li', { hasText: 'frames' }).first();
  await option.waitFor();
  // The list takes no key in its first 75 ms, so a key pressed at once is not taken for a choice.
  await page.waitForTimeout(200);
  await page.keyboard.press('Enter');
  // Continues directly after the accepted word: the choice must have inserted `frames` without
  // parentheses, since this text starts with them.
  await page.keyboard.insertText("()) await app.out.write(f.name + '.png', (await app.doc.render(f, { scale: p.half ? 0.5 : 1 })).png());\n}\n");
  await expect.poll(() => page.locator('#recipe-code .fxe-dot').getAttribute('data-state')).toBe('ok');
  await expect.poll(() => page.locator('.recipe-row .recipe-sub').textContent()).toContain('Halves');

  await page.locator('.recipe-actions .btn.primary').click();
  await expect.poll(() => page.textContent('#st-recipe'), { timeout: 60_000 }).toBe(`1 file → ${out}`);
  const png = await pngFacts(page, join(out, 'Frame 1.png'));
  // The parameter was not touched in the panel, so its default of true applies and 90 × 60 is
  // rendered at 0.5.
  expect([png.w, png.h]).toEqual([45, 30]);
  const scripts = join(folder, 'library', 'assets', 'scripts');
  // Names with a dot, such as api.d.ts, are files beside the scripts; what is left is the folder
  // named by the id of the one script made here.
  const [id] = readdirSync(scripts).filter((n) => !n.includes('.'));
  // Only `fr` was inserted by the test, so the full call in the saved file proves that the
  // completion was taken and stored.
  expect(readFileSync(join(scripts, id!, 'main.js'), 'utf8')).toContain('app.doc.frames()');
  expect(readFileSync(join(scripts, 'api.d.ts'), 'utf8')).toContain('export interface App');
});

test('a user sets Webtoon to two platforms, an author and a date, chooses the folder and gets a page per platform', async () => {
  const out = join(files, 'webtoon-out');
  const folder = run.newFolder();
  const { page } = await run.start({ env: { ...process.env, BC_AGENT: '1', BC_USER_DATA: folder, BC_PICK_DIR: out } });
  await typeCommand(page, 'frame new 400 300');
  await expect.poll(() => terminalText(page)).toContain('frame: Frame 1');
  await typeCommand(page, 'tool brush');
  await penStroke(page, penWave(21, () => 0.8), 0);

  await page.locator('.rail-btn[data-tip="Recipes"]').click();
  await page.locator('#recipe-add').click();
  await page.locator('.menu .mi-label', { hasText: 'Webtoon' }).click();
  // Naver is not clicked: it is already chosen, and this click adds a second platform to it, as
  // the two paths below show.
  await page.locator('.recipe-field[data-param="platforms"] label', { hasText: 'Daum 720' }).click();
  const author = page.locator('.recipe-field[data-param="author"] input');
  await author.fill('kim');
  await author.press('Enter');
  await page.locator('.recipe-field[data-param="date"] input').fill('2026-03-09');
  // A dry run lists the files with previews and writes nothing.
  await page.locator('.recipe-actions .btn', { hasText: 'Dry run' }).click();
  await expect.poll(() => page.locator('.recipe-result .recipe-note').textContent(), { timeout: 60_000 }).toMatch(/^Dry run: 2 files, .+ — nothing was written$/);
  // The name joins the author, the date as two-digit year, month and day (2026-03-09 gives 260309)
  // and a two-digit number; each platform has a folder of its own.
  expect(await page.locator('.recipe-file-path').allTextContents()).toEqual(['naver/kim_260309_01.jpg', 'daum/kim_260309_01.jpg']);
  expect(await page.locator('.recipe-preview').count()).toBe(2);
  expect(existsSync(out)).toBe(false);
  await page.locator('.recipe-out button', { hasText: 'Choose…' }).click();
  // The panel puts an invisible left-to-right mark on both sides of the path, and an exact
  // comparison has to include them.
  await expect.poll(() => page.textContent('.recipe-out-path')).toBe(`\u200e${out}\u200e`);
  await page.locator('.recipe-actions .btn.primary').click();

  await expect.poll(() => page.textContent('#st-recipe'), { timeout: 60_000 }).toBe(`2 files → ${out}`);
  expect(readdirSync(out).sort()).toEqual(['daum', 'naver']);
  expect(readdirSync(join(out, 'naver'))).toEqual(['kim_260309_01.jpg']);
  expect(readdirSync(join(out, 'daum'))).toEqual(['kim_260309_01.jpg']);
  // The width belongs to the platform and not to the frame, which is 400 wide: 690 here and 720
  // for the other.
  expect((await pngFacts(page, join(out, 'naver', 'kim_260309_01.jpg'))).w).toBe(690);
  expect((await pngFacts(page, join(out, 'daum', 'kim_260309_01.jpg'))).w).toBe(720);
  // Two platforms times one language, with one page each, account for the two files.
  expect(await terminalText(page)).toContain('Webtoon: Webtoon: naver, daum × 1 language(s)');
});
