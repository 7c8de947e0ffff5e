/*
 * Runs the Timelapse section in a real DOM against a recorder from timelapseRig. Each test calls
 * shown(), which opens the rig and builds the section for its first frame, then drives inputs,
 * buttons and the recorder and reads the result back from the page. Recorder work is asynchronous,
 * so the tests await r.rec.idle() before looking at the rows. The shared body is removed after
 * each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Frame } from '../../engine/canvas/board-objects.ts';
import { closeMenu } from '../../kit/menus.ts';
import { timelapseRig, type TimelapseRig } from '../../home/testing/timelapse-rig.ts';
import { timelapseSection } from './timelapse-controls.ts';

let body: HTMLElement | null = null;
afterEach(() => {
  closeMenu();
  body?.remove();
  body = null;
});

/**
 * The host goes into the document before build() because the section doesn't fill itself while
 * detached. labels() queries anew on each call, since a refresh replaces the rows.
 */
async function shown(): Promise<{ r: TimelapseRig; frame: Frame; labels: () => string[] }> {
  const r = timelapseRig();
  await r.open();
  const frame = r.e.engine.canvas.frames[0]!;
  body = document.createElement('div');
  document.body.append(body);
  timelapseSection(r.rec).build(frame, body);
  const labels = () => [...body!.querySelectorAll('.tl-record-label')].map((el) => el.textContent ?? '');
  return { r, frame, labels };
}

const field = (name: string) => body!.querySelector<HTMLInputElement>(`input[data-setting="${name}"]`)!;
const branchChoice = () => body!.querySelector<HTMLSelectElement>('.tl-record select');

describe('the Timelapse section', () => {
  test('typed settings are clamped and stored; Escape restores the shown value', async () => {
    const { r } = await shown();
    // Empty text converts to 0, which is a number and is clamped up to 1; 5000 is clamped down to
    // 4096.
    for (const [name, typed, stored] of [
      ['every', '', 1],
      ['maxSide', '5000', 4096],
    ] as const) {
      field(name).value = typed;
      field(name).dispatchEvent(new Event('change'));
      expect(r.rec.settings('f1')[name]).toBe(stored);
      expect(field(name).value).toBe(String(stored));
    }
    field('hold').focus();
    field('hold').value = '9';
    field('hold').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(field('hold').value).toBe('2');
    expect(document.activeElement).not.toBe(field('hold'));
  });

  test('the branch choice appears for another branch, follows the pick, and the row marks an old video', async () => {
    const { r, labels } = await shown();
    r.rec.rec('f1');
    await r.rec.idle();
    expect(labels()).toEqual(['#1 · 1 shot']);
    expect(branchChoice()).toBeNull();

    // Jumping to a sibling checkpoint and recording there starts a second branch from the root.
    r.library.file!.current = 'n2';
    r.rec.capture(r.rec.open('f1')!);
    await r.rec.idle();
    const choice = branchChoice()!;
    // The current node comes first, followed by branches with another head.
    expect([...choice.options].map((o) => o.value)).toEqual(['n2', 'n1']);
    choice.value = 'n1';
    choice.dispatchEvent(new Event('change'));
    expect(branchChoice()!.value).toBe('n1');

    // The video of the picked branch, then a newer shot on it: the row says the video is old.
    body!.querySelector<HTMLButtonElement>('.tl-video')!.click();
    await r.rec.idle();
    // One more macrotask lets pending promise callbacks run before the label is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(labels()).toEqual(['#1 · 1 shot · 22.0 s']);
    r.library.file!.current = 'n1';
    r.e.step();
    r.rec.capture(r.rec.open('f1')!);
    await r.rec.idle();
    // The new shot moved the branch's head past the one stored with the video, so the length stays
    // and the mark appears.
    expect(labels()).toEqual(['#1 · 2 shots · 22.0 s (old)']);
  });

  test('the menu of a record without videos only deletes', async () => {
    const { r } = await shown();
    r.rec.rec('f1');
    await r.rec.idle();
    body!.querySelector<HTMLButtonElement>('.tl-more')!.click();
    const items = [...document.querySelectorAll('#menu button')].map((b) => b.textContent?.trim());
    expect(items).toEqual(['Delete recording']);
  });
});
