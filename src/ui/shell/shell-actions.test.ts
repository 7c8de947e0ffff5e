/*
 * Pins down the rules behind the shell's short messages, the panels key, cue zoom, object picking,
 * the object menu and mode switching. The code under test gets its surroundings from small stubs
 * that answer with fixed values or write their calls to an array, so neither a page nor an engine
 * is started. Since the recorded calls are compared as whole arrays, their order counts as much as
 * their content. Timing runs on the shared clock, which is a new fake for each test and moves only
 * when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../../core/clock.ts';
import { bigStepQuestion, panelsHold, UndoToasts } from './canvas-overlays.ts';
import { objectMenuItems, objectUnder, type ChosenObject, type HitParts } from './context-menus.ts';
import { cueZoom, ModeSwitch, type Mode } from './modes.ts';

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
});
// The clock is shared module state, so the fake must not stay installed after its test.
afterEach(() => setClock(null));

test('undo toasts count steps in one direction within 3 s of each other', () => {
  const toasts = new UndoToasts();
  const seen = [toasts.message('undo', 'Brush')];
  clock.advance(2000);
  seen.push(toasts.message('undo', 'Fill'));
  // The window runs from the previous message, not the first: this one comes 4999 ms after the
  // first undo and still counts as ×3. The label may differ between steps.
  clock.advance(2999);
  seen.push(toasts.message('undo', 'Brush'));
  seen.push(toasts.message('redo', 'Brush'));
  // Exactly 3000 ms is already too late, so the second redo starts a new count instead of showing
  // ×2.
  clock.advance(3000);
  seen.push(toasts.message('redo', 'Brush'));
  expect(seen).toEqual(['Undo: Brush', 'Undo ×2: Fill', 'Undo ×3: Brush', 'Redo: Brush', 'Redo: Brush']);
});

// A tile counts as a quarter of a megabyte: 1100 tiles give 275 MB, and 256 give 64 MB, which
// equals the limit and asks nothing. A frame is judged by its longer side, rounded in the text.
// Steps such as a rename or an added reference are not asked about, however large.
test.each([
  [{ label: 'Brush', tiles: 1100 }, '64', 'The stroke is 275 MB (limit 64 MB). Keep it?'],
  [{ label: 'Fill', tiles: 300 }, '64', 'The fill is 75 MB (limit 64 MB). Keep it?'],
  [{ label: 'Brush', tiles: 256 }, '64', null],
  [{ label: 'Brush', tiles: 5000 }, 'off', null],
  [{ label: 'Rename layer', tiles: 5000 }, '64', null],
  [{ label: 'Edit frame', object: { kind: 'frame', w: 300, h: 12000.4 } }, '64', 'The frame is 12000 px on its long side (limit 10000 px). Keep it?'],
  [{ label: 'Edit frame', object: { kind: 'frame', w: 10000, h: 20 } }, '64', null],
  [{ label: 'Add reference', object: { kind: 'ref', w: 20000, h: 20 } }, '64', null],
])('a recorded step %o with the stroke limit %s asks %s', (step, strokeLimit, question) => {
  expect(bigStepQuestion(step, '10000', strokeLimit, String)).toBe(question);
});

test('a Tab tap toggles the panels; a hold shows numbers and picks a panel by digit without toggling', () => {
  const log: string[] = [];
  let claimer: ((e: { code: string }) => boolean) | null = null;
  const hold = panelsHold({
    showNumbers: (on) => log.push(`numbers ${on}`),
    // Logs the number and answers as if three panels existed; the comma expression returns the
    // comparison.
    selectByNumber: (n) => (log.push(`panel ${n}`), n <= 3),
    togglePanels: () => log.push('toggle'),
    // Keeps the key handler that the hold registers and returns the function that removes it, so
    // the test can send keys and see the removal.
    local: (fn) => ((claimer = fn as never), () => (claimer = null)),
  });
  hold.down({} as never);
  clock.advance(249);
  hold.up();
  expect(log).toEqual(['numbers false', 'toggle']);
  // Emptied in place, because the stubs above write to this same array.
  log.length = 0;
  hold.down({} as never);
  // The hold begins at 250 ms exactly; 249 ms above was still a tap.
  clock.advance(250);
  hold.up();
  expect(log).toEqual(['numbers true', 'numbers false']);
  log.length = 0;
  // The clock does not move here, so the numbers never appear, yet the digit alone is enough to
  // stop the release from toggling the panels.
  hold.down({} as never);
  expect(claimer!({ code: 'Digit2', ctrlKey: false } as never)).toBe(true);
  expect(claimer!({ code: 'KeyA' } as never)).toBe(false);
  hold.up();
  expect(log).toEqual(['panel 2', 'numbers false']);
  // Releasing the key must also remove the handler, or digits would still be taken afterwards.
  expect(claimer).toBeNull();
});

// The 800 px block lowers the zoom to 0.5, where it covers 400 px of the 848 px view. The small
// block would fit at a higher zoom, but 1 and 0.2 stay as they are.
test.each([
  [1, { width: 848, height: 648 }, { w: 100, h: 100 }, 1],
  [1, { width: 848, height: 648 }, { w: 800, h: 100 }, 0.5],
  [0.2, { width: 848, height: 648 }, { w: 100, h: 100 }, 0.2],
])('going to a cue at zoom %f never zooms in: %o, %o → %f', (zoom, view, block, want) => {
  expect(cueZoom(zoom, view, block)).toBeCloseTo(want);
});

describe('the object under the pointer', () => {
  const parts = (over: Partial<HitParts>): HitParts => ({
    tool: () => 'pointer',
    activeLayerId: () => 'L1',
    modelAt: () => null,
    topBox: () => null,
    ...over,
  });
  // A tool other than the pointer finds only a model of the active layer. For the pointer, a patch
  // of the model under it counts as that model, while a patch of another layer is passed over;
  // that row's stub returns the frame only when asked without the patch family.
  test.each([
    ['another tool, a model of the active layer', { tool: (): string => 'brush', modelAt: () => ({ layerId: 'L1' }) }, { kind: 'model', layerId: 'L1' }],
    ['another tool, a model of another layer', { tool: (): string => 'brush', modelAt: () => ({ layerId: 'L2' }) }, null],
    ['another tool over a frame', { tool: (): string => 'brush', topBox: () => ({ family: 'frame', id: 'f' }) }, null],
    ['pointer over a reference', { topBox: () => ({ family: 'ref', id: 'r' }) }, { kind: 'ref', id: 'r' }],
    [
      'pointer over the patch of the model',
      { modelAt: () => ({ layerId: 'M' }), topBox: () => ({ family: 'patch', id: 'p', layerId: 'M' }) },
      { kind: 'model', layerId: 'M' },
    ],
    [
      'pointer over another patch above a frame',
      { topBox: (_x: number, _y: number, f: readonly string[]) => (f.includes('patch') ? { family: 'patch', id: 'p', layerId: 'X' } : { family: 'frame', id: 'f' }) },
      { kind: 'frame', id: 'f' },
    ],
    ['pointer over nothing', {}, null],
  ] as const)('%s', (_what, over, want) => {
    expect(objectUnder(parts(over as Partial<HitParts>), 0, 0)).toEqual(want);
  });
});

describe('the object menu', () => {
  const said: string[] = [];
  const ops = { copyKeys: () => 'Ctrl+C', notAvailable: (l: string) => said.push(l), lockFrames: (ids: string[]) => said.push(`lock ${ids}`) };
  const labels = (objs: ChosenObject[]) => objectMenuItems(objs, ops).map((e) => (e ? e.label : '—'));
  // Counts in the labels cover the whole selection: with one of two references pinned, both pin
  // entries say 2. Mixed kinds leave only the deletion.
  test.each([
    ['one frame', [{ kind: 'frame', id: 'a' }], ['Copy frame', 'Copy with content', 'Lock', '—', 'Delete frame']],
    ['two frames', [{ kind: 'frame', id: 'a' }, { kind: 'frame', id: 'b' }], ['Lock 2 frames', '—', 'Delete 2 objects']],
    ['one unpinned reference', [{ kind: 'ref', id: 'r' }], ['Convert to layer', 'Copy to layer', '—', 'Pin to the screen', 'Flip horizontal', 'Flip vertical', '—', 'Delete reference']],
    [
      'a pinned and an unpinned reference',
      [{ kind: 'ref', id: 'r' }, { kind: 'ref', id: 's', pinned: true }],
      ['Merge into a layer', 'Merge a copy into a layer', '—', 'Pin 2 to the screen', 'Unpin 2', 'Flip horizontal', 'Flip vertical', '—', 'Delete 2 objects'],
    ],
    ['a frame and a reference', [{ kind: 'frame', id: 'a' }, { kind: 'ref', id: 'r' }], ['Delete 2 objects']],
  ] as const)('%s', (_what, objs, want) => {
    expect(labels(objs as unknown as ChosenObject[])).toEqual(want);
  });
  test('an entry runs its operation, or says it is not available yet', () => {
    const items = objectMenuItems([{ kind: 'frame', id: 'a' }], ops);
    said.length = 0;
    items.find((e) => e?.label === 'Lock')!.action!();
    // The operations above include none for copying a frame, so the entry reports its own label as
    // not available.
    items.find((e) => e?.label === 'Copy frame')!.action!();
    expect(said).toEqual(['lock a', 'Copy frame']);
    expect(items[0]!.title).toBe('Only its size and place, no content (Ctrl+C)');
  });
});

test('mode switches: home checkpoints once on entry, toggles go back to the canvas, a mode without a view stays shut', () => {
  const classes = new Set<string>();
  const body = { classList: { toggle: (c: string, on: boolean) => (on ? classes.add(c) : classes.delete(c)) } } as unknown as HTMLElement;
  const viewport = { hidden: false } as HTMLElement;
  const shown: string[] = [];
  let checkpoints = 0;
  // Only showing is recorded; hiding a view leaves no trace in the list.
  const view = (m: Mode) => ({ setVisible: (on: boolean) => on && shown.push(m) });
  const modes = new ModeSwitch({
    body,
    viewport,
    views: { home: view('home'), gallery: view('gallery') },
    autoCheckpoint: () => checkpoints++,
    rescope() {},
  });
  modes.toggle('gallery');
  expect([modes.mode, [...classes], viewport.hidden]).toEqual(['gallery', ['gallery-mode'], true]);
  modes.setMode('home');
  // Entering home again shows its view a second time, hence two home entries at the end, but makes
  // no second checkpoint.
  modes.setMode('home');
  expect([checkpoints, [...classes]]).toEqual([1, ['home-mode']]);
  modes.toggle('home');
  expect([modes.mode, [...classes], viewport.hidden]).toEqual(['canvas', [], false]);
  // No view is given for this mode, so the switch stays on the canvas.
  modes.toggle('refs');
  expect(modes.mode).toBe('canvas');
  expect(shown).toEqual(['gallery', 'home', 'home']);
});
