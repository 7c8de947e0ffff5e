// A mannequin posed as a user poses it: its hand dragged with the gizmo, a ready pose and a
// joint turned in the properties panel, and proportions kept as the user's own preset.
import { expect, test } from 'vitest';
import { addMannequin, jointDot, programOnFolder, storedCanvasState } from './harness.ts';

/**
 * Poses a mannequin with the mouse, keys and properties panel, and judges the result by where its
 * joint dots stand on the screen. Each test notes a joint's position before a change and measures
 * the distance from it afterwards: several pixels mean the pose changed, less than one means it is
 * back. Undo steps are counted on, so adding an edit between a change and its Control+z shifts
 * what the later checks see. Where storage matters, the test waits for "saved" before stopping the
 * program with its folder kept.
 */
const run = programOnFolder('qd-model-pose-');

test('a mannequin is posed by dragging its hand with the gizmo; undo puts the pose back, redo and saving keep it', async () => {
  const { page } = await run.start();
  await addMannequin(page);
  await page.keyboard.press('v');
  // The new mannequin is selected: the gizmo shows its joints.
  await page.waitForSelector('#frames-overlay circle[data-joint="hand.L"]');
  const before = await jointDot(page, 'hand.L');
  // The dot of the forearm joint sits at the elbow. It is noted before the drag to show later
  // whether the arm followed the hand.
  const elbow = await jointDot(page, 'forearm.L');

  await page.mouse.move(before.x, before.y);
  await page.mouse.down();
  // Eight small moves end 40 px to the right and 64 px up, about 75 px from the start.
  for (let i = 1; i <= 8; i++) await page.mouse.move(before.x + i * 5, before.y - i * 8);
  await page.mouse.up();
  const moved = await jointDot(page, 'hand.L');
  // The hand need not reach the pointer; more than 20 of those 75 px is enough to show that it
  // followed.
  expect(Math.hypot(moved.x - before.x, moved.y - before.y)).toBeGreaterThan(20);
  // The elbow must move as well: dragging the hand bends the arm instead of shifting the hand
  // alone.
  expect(Math.hypot((await jointDot(page, 'forearm.L')).x - elbow.x, (await jointDot(page, 'forearm.L')).y - elbow.y)).toBeGreaterThan(1);

  await page.keyboard.press('Control+z');
  // The figure is redrawn some time after the key press, so the position is read again until it
  // fits. The redo below is measured against moved, the place where the drag ended.
  await expect.poll(async () => {
    const back = await jointDot(page, 'hand.L');
    return Math.hypot(back.x - before.x, back.y - before.y);
  }).toBeLessThan(1);
  await page.keyboard.press('Control+Shift+z');
  await expect.poll(async () => {
    const again = await jointDot(page, 'hand.L');
    return Math.hypot(again.x - moved.x, again.y - moved.y);
  }).toBeLessThan(1);
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  await run.program!.stop({ keep: true });
  const state = storedCanvasState<{ layers: { kind: string; model?: { objects: { man?: { pose: Record<string, number[]> } }[] } }[] }>(run.folder)!;
  const pose = state.layers.find((l) => l.kind === 'model')!.model!.objects[0]!.man!.pose;
  // The pose is stored by joint name. Both parts of the arm must have an entry; entries for other
  // joints are allowed.
  expect(Object.keys(pose)).toEqual(expect.arrayContaining(['upperarm.L', 'forearm.L']));
});

test('the properties panel poses the selected mannequin with a ready pose and turns a joint; the layer form switches to line art', async () => {
  const { page } = await run.start();
  await addMannequin(page);
  await page.keyboard.press('v');
  await page.waitForSelector('#frames-overlay circle[data-joint="hand.R"]');
  await expect.poll(() => page.textContent('#props-title')).toBe('Mannequin');
  // The hand before any pose is chosen; the second undo further down must bring it back to this
  // point.
  const rest = await jointDot(page, 'hand.R');

  // A ready pose from the pose picker moves the arms.
  await page.click('#props-body .fold[data-fold="pose"] .fold-head');
  await page.click('#props-body button[data-model="pose"]');
  await page.click('#menu button:has-text("Walk")');
  // The button carries the name of the current pose, which is how the test follows the pose from
  // here on.
  await expect.poll(() => page.textContent('#props-body button[data-model="pose"]')).toBe('Walk');
  await expect.poll(async () => Math.hypot((await jointDot(page, 'hand.R')).x - rest.x, (await jointDot(page, 'hand.R')).y - rest.y)).toBeGreaterThan(2);

  // A joint chosen on the figure shows its angles; a typed angle turns it and marks the pose changed.
  const elbow = await jointDot(page, 'forearm.R');
  // Clicking the dot of forearm.R selects that joint, which the panel calls "Elbow, right".
  await page.mouse.click(elbow.x, elbow.y);
  await expect.poll(() => page.locator('#props-body .model-joint').textContent()).toBe('Elbow, right');
  await page.fill('#props-body input[data-model="joint.0"]', '-90');
  await page.keyboard.press('Enter');
  // The star marks a pose that differs from the ready one it came from.
  await expect.poll(() => page.textContent('#props-body button[data-model="pose"]')).toBe('Walk *');
  // The typed angle and the ready pose are separate undo steps. The first undo takes back the
  // angle, so the star goes and "Walk" stays; the second takes back the pose, so the hand returns
  // to rest.
  await page.keyboard.press('Control+z');
  await expect.poll(() => page.textContent('#props-body button[data-model="pose"]')).toBe('Walk');
  await page.keyboard.press('Control+z');
  await expect.poll(async () => Math.hypot((await jointDot(page, 'hand.R')).x - rest.x, (await jointDot(page, 'hand.R')).y - rest.y)).toBeLessThan(1);

  // Esc twice returns to the layer form; Lines shows the line section instead of the light.
  await page.mouse.click(10, 10);
  await page.keyboard.press('v');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.textContent('#props-title')).toBe('3D');
  await page.click('#props-body button[data-model="render:lines"]');
  await expect.poll(() => page.locator('#props-body .fold[data-fold="lines"]').isVisible()).toBe(true);
  // Read once, without polling, because the line section shown just before means the form has
  // already switched.
  expect(await page.locator('#props-body .fold[data-fold="light"]').isVisible()).toBe(false);
  // The section is on the form but folded; its fields become visible after its head is clicked.
  await page.click('#props-body .fold[data-fold="lines"] .fold-head');
  await expect.poll(() => page.locator('#props-body input[data-model="lineWidth"]').isVisible()).toBe(true);
});

test('proportions changed with a slider are saved as the user own preset, kept after a restart', async () => {
  let { page } = await run.start();
  await addMannequin(page);
  await page.click('#props-body .fold[data-fold="proportions"] .fold-head');
  await expect.poll(() => page.textContent('#props-body button[data-model="body"]')).toBe('Man');
  const build = page.locator('#props-body input[data-model="man.build"]');
  // The click below uses raw screen coordinates and does not scroll by itself, so the slider must
  // be in view before its box is measured.
  await build.scrollIntoViewIfNeeded();
  const track = (await build.boundingBox())!;
  // A click at 80% of the track's width sets the slider there, away from the value of the "Man"
  // preset, which earns the name its star.
  await page.mouse.click(track.x + track.width * 0.8, track.y + track.height / 2);
  await expect.poll(() => page.textContent('#props-body button[data-model="body"]')).toBe('Man *');
  await page.click('#props-body button:has-text("Save as…")');
  // The suggested name is accepted as it is, and the message, the button and the menu after the
  // restart are all checked against it.
  await expect.poll(() => page.locator('.ask .ask-input').inputValue()).toBe('Proportions 1');
  await page.locator('.ask .btn.primary').click();
  await expect.poll(() => page.textContent('#st-msg')).toBe('3D: proportions “Proportions 1” saved');
  await expect.poll(() => page.textContent('#props-body button[data-model="body"]')).toBe('Proportions 1');
  await expect.poll(() => page.textContent('#st-save')).toBe('saved');
  await run.program!.stop({ keep: true });

  ({ page } = await run.start());
  await page.waitForSelector('#layers li[data-layer]');
  // Beside the first mannequin, inside the 3D rectangle.
  const view = (await page.locator('#viewport').boundingBox())!;
  // At 28% of the width the click lands left of the middle. The right button opens the menu that
  // offers the second mannequin.
  await page.mouse.click(view.x + view.width * 0.28, view.y + view.height / 2, { button: 'right' });
  await page.click('#menu button:has-text("Add mannequin")');
  // The number 2 shows that the first mannequin came back with the stored canvas.
  await expect.poll(() => page.textContent('#props-title')).toBe('Mannequin 2');
  // A click on the head of an open section would close it, so the head is clicked just when the
  // button inside cannot be seen.
  if (!(await page.locator('#props-body button[data-model="body"]').isVisible())) await page.click('#props-body .fold[data-fold="proportions"] .fold-head');
  await page.click('#props-body button[data-model="body"]');
  // The preset is offered for a different mannequin in a new run, so it is kept apart from the
  // figure it was made on. A count of 1 also rules out a duplicate entry.
  await expect.poll(() => page.locator('#menu button:has-text("Proportions 1")').count()).toBe(1);
});
