// Building an avatar in the Avatar panel as a user does: beta features on, the panel from the
// command palette, a new avatar, a head from the built-in templates, its frame moved on the
// canvas with the pointer tool, and undo taking each step back.
import { expect, test } from 'vitest';
import { avatarRows as rows, centreOf, dragMouse, openAvatarPanel, programOnFolder, storedCanvasState, storedCanvasStates } from './harness.ts';

/**
 * Shared by the tests below: each begins with run.start(), and run.folder is where the stored
 * canvas is read from. Checks on the page and checks on the stored state are therefore separate,
 * and the stored one is polled because it may follow the page later.
 */
const run = programOnFolder('qd-avatar-');

test('an avatar built in the panel: a head from the add menu, its frame moved, focused, left out, deleted, and the structure pasted as a second avatar; the edits undo', async () => {
  const { page } = await run.start();
  await openAvatarPanel(page);
  // Kept for the whole test: the point 20 px inside this box is where the pointer is parked before
  // the tool key and the undo keys, so that it rests over the canvas and not over the panel.
  const vp = (await page.locator('#viewport').boundingBox())!;

  await page.locator('.avatar-panel .avatar-empty button', { hasText: 'New avatar' }).click();
  await expect.poll(() => page.locator('.avatar-panel .avatar-title').textContent()).toBe('avatar');
  await expect.poll(() => rows(page)).toEqual(['avatar']);

  await page.click('.avatar-panel [data-tag=add]');
  // The pattern is anchored so that an item with "Head" further along its label does not match,
  // and first() settles it when several labels begin with the word.
  await page.locator('#menu:not([hidden]) button', { hasText: /^Head/ }).first().click();
  await expect.poll(() => rows(page)).toEqual(['avatar', 'head']);
  // the layers panel shows the new folder in the avatar
  await expect.poll(() => page.locator('#layers li .name').allTextContents()).toContain('head');

  // The pointer tool shows the head's frame selected; a drag moves it and writes its record.
  await page.mouse.move(vp.x + 20, vp.y + 20);
  await page.keyboard.press('v');
  // Matches only the outline of a selected box. Waiting for exactly one gives centreOf a single
  // element to measure and the drag a definite start.
  const selected = '#frames-overlay .objs-avatar .box.selected .box-outline';
  await expect.poll(() => page.locator(selected).count()).toBe(1);
  // avatarComp is JSON text inside the stored canvas, so it is parsed a second time here. The
  // answer is null while no canvas is stored, no layer is called head, or that layer has no
  // record. Each call reads afresh, which lets the polls follow the saves.
  const headAt = (): { x: number } | null => {
    const layers = storedCanvasState<{ layers?: { name: string; avatarComp?: string }[] }>(run.folder)?.layers ?? [];
    const comp = layers.find((l) => l.name === 'head')?.avatarComp;
    return comp ? (JSON.parse(comp) as { x: number }) : null;
  };
  // The row can appear in the panel before the record is stored. Without this wait the non-null
  // assertion on the next line could fail.
  await expect.poll(() => headAt()).not.toBeNull();
  const placed = headAt()!.x;
  const from = await centreOf(page, selected);
  await dragMouse(page, from, { x: from.x + 60, y: from.y + 40 });
  // The overlay is measured in screen pixels: a centre that began at x 300 has to end within 2 px
  // of 360. The stored x is only required to grow, so the test does not depend on how screen
  // pixels map to the record's units.
  await expect.poll(async () => Math.abs((await centreOf(page, selected)).x - from.x - 60)).toBeLessThan(2);
  // A record that is missing for a moment counts as the old x, which is not greater than itself,
  // so the poll goes on instead of passing early.
  await expect.poll(() => headAt()?.x ?? placed).toBeGreaterThan(placed);

  // A double click on the head's row focuses it: only its frame stays on the canvas; the bar's focus button shows everything again.
  const boxes = () => page.locator('#frames-overlay .objs-avatar .box').count();
  // One box for the avatar and one for the head. This is the full count that focusing reduces to 1
  // and that the focus button has to restore.
  expect(await boxes()).toBe(2);
  await page.locator('.avatar-panel .avatar-row', { hasText: 'head' }).dblclick();
  await expect.poll(() => page.locator('.avatar-panel .avatar-row.focus .name').textContent()).toBe('head');
  await expect.poll(boxes).toBe(1);
  await page.click('.avatar-panel [data-tag=focus]');
  await expect.poll(boxes).toBe(2);

  await page.mouse.move(vp.x + 20, vp.y + 20);
  // This first undo takes back the drag, although focusing and unfocusing came after it: those two
  // leave no step in the history. The second undo removes the head itself, and the redo returns it
  // for the steps below.
  await page.keyboard.press('Control+Z');
  await expect.poll(async () => Math.abs((await centreOf(page, selected)).x - from.x)).toBeLessThan(2);
  // The stored x has to return to the value from before the drag, with only floating-point noise
  // allowed, while the outline on screen is given 2 px.
  await expect.poll(() => headAt()?.x).toBeCloseTo(placed, 6);
  await page.keyboard.press('Control+Z');
  await expect.poll(() => rows(page)).toEqual(['avatar']);
  await page.keyboard.press('Control+Shift+Z');
  await expect.poll(() => rows(page)).toEqual(['avatar', 'head']);

  // Left out of the output, then deleted from its row's menu; each undoes.
  const headRow = page.locator('.avatar-panel .avatar-row', { hasText: 'head' });
  // headRow is a locator and is looked up again at each use, so it still works after the row has
  // been deleted and brought back by undo.
  await headRow.locator('[data-tag=output]').click();
  await expect.poll(() => headRow.getAttribute('class')).toContain('off');
  await headRow.locator('[data-tag=delete]').click();
  await page.locator('#menu:not([hidden]) button', { hasText: 'Delete «head»' }).click();
  await expect.poll(() => rows(page)).toEqual(['avatar']);
  await page.mouse.move(vp.x + 20, vp.y + 20);
  // Undo runs in reverse order: the first press restores the deleted row, the second switches its
  // output on again. Checking after each press shows that the two edits are separate steps.
  await page.keyboard.press('Control+Z');
  await expect.poll(() => rows(page)).toEqual(['avatar', 'head']);
  await page.keyboard.press('Control+Z');
  await expect.poll(() => headRow.getAttribute('class')).not.toContain('off');

  // The structure copied from the more menu comes back as a second avatar beside the first.
  await page.click('.avatar-panel [data-tag=more]');
  await page.locator('#menu:not([hidden]) button', { hasText: 'Copy structure' }).click();
  await page.click('.avatar-panel [data-tag=more]');
  await page.locator('#menu:not([hidden]) button', { hasText: 'Paste structure as new avatar' }).click();
  // The pasted avatar gets a name of its own, while the head inside it keeps its name. The rows
  // list only the avatar now shown, so the first one's rows are gone from the panel.
  await expect.poll(() => page.locator('.avatar-panel .avatar-title').textContent()).toBe('avatar2');
  await expect.poll(() => rows(page)).toEqual(['avatar2', 'head']);
});

test('rules typed in the rules pane are checked, named as a problem in Properties, and saved into the avatar folder', async () => {
  const { page } = await run.start();
  await openAvatarPanel(page);
  await page.locator('.avatar-panel .avatar-empty button', { hasText: 'New avatar' }).click();
  await expect.poll(() => rows(page)).toEqual(['avatar']);

  // Properties of the new avatar folder: marked as an avatar, no rules yet
  await expect.poll(() => page.locator('.avatar-props .avatar-mark input').isChecked()).toBe(true);
  await expect.poll(() => page.locator('.avatar-props .avatar-rules-state').textContent()).toBe('No rules');
  await page.locator('.avatar-props button', { hasText: 'Rules…' }).click();
  await expect.poll(() => page.locator('.avatar-rules .avatar-rules-title').textContent()).toBe('Avatar avatar');
  await expect.poll(() => page.locator('.avatar-rules .cm-content').textContent()).toContain('"reactions": []');

  // a broken text: the error mark in the pane and the problem named in Properties
  await page.click('.avatar-rules .cm-content');
  await page.keyboard.press('Control+a');
  // The text breaks off before the value, so it cannot be parsed as JSON. Select-all came first,
  // so it replaces the starter text instead of being added to it.
  await page.keyboard.type('{"params": ');
  await expect.poll(() => page.locator('.avatar-rules .avatar-rules-status').getAttribute('class')).toContain('error');
  await expect.poll(() => page.locator('.avatar-props .avatar-rules-state').getAttribute('class')).toContain('bad');

  await page.keyboard.press('Control+a');
  await page.keyboard.type('{"size": [400, 500]}');
  await expect.poll(() => page.locator('.avatar-rules .avatar-rules-status').getAttribute('class')).toContain('ok');
  await expect.poll(() => page.locator('.avatar-props .avatar-rules-state').textContent()).toBe('Rules');
  const rules = () => storedCanvasState<{ layers?: { name: string; avatarRules?: string }[] }>(run.folder)?.layers?.find((l) => l.name === 'avatar')?.avatarRules;
  // The stored rules equal the typed text character for character, spaces included: valid rules
  // are saved as written, not reformatted.
  await expect.poll(rules).toBe('{"size": [400, 500]}');
});

test('rules typed just before quitting are not lost: the quit writes them before the pause runs out', async () => {
  let { page } = await run.start();
  await openAvatarPanel(page);
  await page.locator('.avatar-panel .avatar-empty button', { hasText: 'New avatar' }).click();
  await page.locator('.avatar-props button', { hasText: 'Rules…' }).click();
  await expect.poll(() => page.locator('.avatar-rules .cm-content').textContent()).toContain('"reactions": []');
  await page.click('.avatar-rules .cm-content');
  await page.keyboard.press('Control+a');
  await page.keyboard.type('{"box": [0, 0, 10, 10]}');
  // Nothing is awaited between the last key and the stop. A poll here would give the delayed save
  // time to happen by itself, and the test would pass even if quitting wrote nothing.
  await run.program!.stop({ keep: true });
  ({ page } = await run.start());
  // Read once, without polling: the text must already be stored when the program is up again.
  const rules = storedCanvasState<{ layers?: { name: string; avatarRules?: string }[] }>(run.folder)?.layers?.find((l) => l.name === 'avatar')?.avatarRules;
  expect(rules).toBe('{"box": [0, 0, 10, 10]}');
});

test('rules typed just before switching to another canvas are written into the folder they were typed in', async () => {
  const { page } = await run.start();
  await openAvatarPanel(page);
  await page.locator('.avatar-panel .avatar-empty button', { hasText: 'New avatar' }).click();
  await page.locator('.avatar-props button', { hasText: 'Rules…' }).click();
  await expect.poll(() => page.locator('.avatar-rules .cm-content').textContent()).toContain('"reactions": []');
  // Where the canvas menu's item is, so that the switch follows the last key at once.
  await page.click('#crumb-canvas');
  // The menu is opened once only to measure the item, then closed. Later the mouse can click these
  // coordinates directly, without the time a locator spends finding and checking its element.
  const box = (await page.locator('#menu button', { hasText: 'New canvas' }).boundingBox())!;
  const item = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const crumb = await centreOf(page, '#crumb-canvas');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#menu').isHidden()).toBe(true);
  await page.click('.avatar-rules .cm-content');
  await page.keyboard.press('Control+a');
  await page.keyboard.type('{"origin": [5, 6]}');
  // The crumb and the item are clicked at the points measured earlier; the only wait between them
  // is for the menu to open, so the switch comes close behind the typing.
  await page.mouse.click(crumb.x, crumb.y);
  await page.locator('#menu:not([hidden])').waitFor();
  await page.mouse.click(item.x, item.y);
  await expect.poll(() => page.textContent('#crumb-canvas')).toBe('Canvas 2');
  // Looks through the layers of every stored canvas, because by now the open canvas is the new one
  // and the avatar lies in the other.
  const rules = () =>
    storedCanvasStates<{ layers?: { name: string; avatarRules?: string }[] }>(run.folder)
      .flatMap((s) => s.layers ?? [])
      .find((l) => l.name === 'avatar')?.avatarRules;
  await expect.poll(rules).toBe('{"origin": [5, 6]}');
  // Going back shows that the text is also what the pane loads for that folder, not only what was
  // stored.
  await page.click('#crumb-canvas');
  await page.locator('#menu button', { hasText: 'Canvas 1' }).click();
  await expect.poll(() => page.textContent('#crumb-canvas')).toBe('Canvas 1');
  await page.locator('.avatar-props button', { hasText: 'Rules…' }).click();
  await expect.poll(() => page.locator('.avatar-rules .cm-content').textContent()).toBe('{"origin": [5, 6]}');
});
