// Jump buttons edited through the engine: drawn into the layer's tiles, added, renamed and
// deleted as undo steps that also come back from the stored history, and found under a point.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import type { Engine } from './engine.ts';
import { documentFixture, type DocumentFixture } from './testing/engine-fixture.ts';
import { plainStoredStep } from '../library/stored-history.ts';
import type { StepRecord } from './engine-history-store.ts';
import { parseButtons, type Button } from '../model/jump-buttons.ts';

let fx: DocumentFixture;
let engine: Engine;
let doc: CanvasDoc;

// A new document for each test lets the cases reuse ids such as b1 and uids such as u1, which are
// looked up across all interactive layers.
beforeEach(() => {
  fx = documentFixture(512);
  ({ engine, doc } = fx);
});
afterEach(() => {
  fx.dispose();
});

/**
 * Sets the buttons directly and draws them, without going through an edit, so no button step is
 * recorded before the edit under test.
 */
function interactive(buttons: unknown[] = []): Layer {
  const layer = engine.addLayer('interactive')!;
  layer.interactive = parseButtons({ buttons }).buttons;
  engine.jumps.rasterizeJump(layer);
  return layer;
}

/**
 * Pairs of id and target in list order, enough to see a rename, a retarget or a removal.
 */
const ids = (layer: Layer) => (layer.interactive ?? []).map((b) => [b.id, b.target]);

describe('the raster of buttons', () => {
  test('a button shows in the tiles it covers and a moved one leaves no tile behind', () => {
    const layer = interactive([{ uid: 'u', id: 'b1', label: 'Go', cx: 100, cy: 100, w: 120, h: 40 }]);
    const first = [...layer.tiles.raw.keys()];
    expect(first).toHaveLength(1);
    // The region lies inside the button's box, which spans 40 to 160 across and 80 to 120 down;
    // every fourth byte is the alpha, so one above zero means something was drawn.
    const px = engine.resultPixels(60, 90, 80, 20)!;
    expect(px.some((v, i) => i % 4 === 3 && v > 0)).toBe(true);
    // The uid stays the same while the box moves to 640 to 760, so redrawing has to fill a
    // different tile and delete the one it no longer covers.
    engine.jumps.editJumps(layer, parseButtons({ buttons: [{ uid: 'u', id: 'b1', cx: 700, cy: 100, w: 120, h: 40 }] }).buttons, 'Move');
    const moved = [...layer.tiles.raw.keys()];
    expect(moved).toHaveLength(1);
    expect(moved).not.toContain(first[0]);
  });
});

describe('button edits', () => {
  test('adding gives the first free id, at least 8 pixels, selected, and undoes', async () => {
    const layer = interactive([{ uid: 'x', id: 'b1', cx: 0, cy: 0 }]);
    // The left edge 10.4 rounds to 10 and the width 3 grows to 8, so the centre is 10 + 4 = 14;
    // the top edge 20 gives 24 the same way. The id b1 is taken, so the button becomes b2 and its
    // label takes the 2 from there.
    const uid = engine.jumps.addJump(layer.id, { x: 10.4, y: 20, w: 3, h: 3 });
    const b = layer.interactive!.at(-1)!;
    expect(b).toMatchObject({ uid, id: 'b2', label: 'Button 2', w: 8, h: 8, cx: 14, cy: 24, target: '' });
    // The selected button is reported only while its layer is the active one, so this also shows
    // that adding made the layer active.
    expect(engine.jumps.selectedJump()?.button.uid).toBe(uid);
    expect(engine.history.last?.label).toBe('Add button');
    await engine.undo();
    expect(ids(layer)).toEqual([['b1', '']]);
  });

  test('renaming a button moves every target on the canvas in one step; undo puts all back', async () => {
    const a = interactive([{ uid: 'u1', id: 'b1' }, { uid: 'u2', id: 'b2', target: 'b1' }]);
    const c = interactive([{ uid: 'u3', id: 'b3', target: 'b1' }]);
    // The new id is trimmed before it is checked and stored. Both layers change, one by the rename
    // and its own target, the other by its target alone, and their two commands are recorded as a
    // batch.
    expect(engine.jumps.updateJump('u1', { id: '  door ' })).toBe('');
    expect(ids(a)).toEqual([['door', ''], ['b2', 'door']]);
    expect(ids(c)).toEqual([['b3', 'door']]);
    const steps = engine.history.commands().length;
    await engine.undo();
    expect(ids(a)).toEqual([['b1', ''], ['b2', 'b1']]);
    expect(ids(c)).toEqual([['b3', 'b1']]);
    // An undone step stays in the list for redo, so the count is the same as before the undo.
    expect(engine.history.commands().length).toBe(steps);
  });

  test.each([
    ['an empty id', { id: '  ' }, "button id can't be empty"],
    ['an id another button has', { id: 'b2' }, 'id "b2" is taken by another button'],
  ])('%s is refused and changes nothing', (_name, fields, message) => {
    const layer = interactive([{ uid: 'u1', id: 'b1' }, { uid: 'u2', id: 'b2' }]);
    const before = engine.history.commands().length;
    // The refusal text is returned before any button is put or any step recorded, which is why
    // both the list and the step count stay as they were.
    expect(engine.jumps.updateJump('u1', fields)).toBe(message);
    expect(ids(layer)).toEqual([['b1', ''], ['b2', '']]);
    expect(engine.history.commands().length).toBe(before);
  });

  test('a live preview commits as one step, none when it came back', () => {
    const layer = interactive([{ uid: 'u1', id: 'b1', color: [0, 0, 0] }]);
    // Each preview replaces the layer's list, so the starting list has to be kept here for the
    // commit to record as the undo side.
    const before = layer.interactive as Button[];
    const steps = engine.history.commands().length;
    engine.jumps.previewJumps(layer, parseButtons({ buttons: [{ uid: 'u1', id: 'b1', color: [1, 0, 0] }] }).buttons);
    engine.jumps.previewJumps(layer, parseButtons({ buttons: [{ uid: 'u1', id: 'b1', color: [0, 1, 0] }] }).buttons);
    engine.jumps.commitJumps(layer, before, 'Edit button');
    expect(engine.history.commands().length).toBe(steps + 1);
    // Putting the starting list back leaves the commit with equal lists on both sides, so it
    // records nothing and the count stays at one extra step.
    engine.jumps.previewJumps(layer, before);
    engine.jumps.commitJumps(layer, layer.interactive as Button[], 'Edit button');
    expect(engine.history.commands().length).toBe(steps + 1);
  });

  test('deleting clears the selection and leaves targets naming it', () => {
    const layer = interactive([{ uid: 'u1', id: 'b1' }, { uid: 'u2', id: 'b2', target: 'b1' }]);
    engine.jumps.selectJump('u1');
    expect(engine.jumps.deleteSelectedJump()).toBe(true);
    expect(engine.jumps.jumpSel).toBe('');
    // Only a rename moves targets; after a delete, b2 still names b1 although no button has that
    // id.
    expect(ids(layer)).toEqual([['b2', 'b1']]);
  });

  test('the button under a point is the topmost of shown layers, edges included', () => {
    const low = interactive([{ uid: 'u1', id: 'b1', cx: 100, cy: 100, w: 100, h: 100 }]);
    interactive([{ uid: 'u2', id: 'b2', cx: 150, cy: 150, w: 100, h: 100 }]);
    // The boxes span 50 to 150 and 100 to 200, so 120 lies in both and the later layer wins. The
    // point 50, 50 is the exact corner of the first box, and 49 is just outside it.
    expect(engine.jumps.jumpAt(120, 120)?.button.id).toBe('b2');
    expect(engine.jumps.jumpAt(50, 50)?.button.id).toBe('b1');
    expect(engine.jumps.jumpAt(49, 50)).toBeNull();
    doc.layers.at(-1)!.visible = false;
    expect(engine.jumps.jumpAt(120, 120)?.layer).toBe(low);
  });
});

// The second row swaps each stored object for its bare button list, so both shapes have to rebuild
// into the same command.
test.each([
  ['as written now', (r: StepRecord) => r],
  ['with the bare lists older histories hold', (r: StepRecord) => ({ ...r, before: (r.before as { buttons: unknown }).buttons, after: (r.after as { buttons: unknown }).buttons })],
])('a button step stored %s undoes after the history is read back', async (_name, stored) => {
  const layer = interactive();
  engine.jumps.addJump(layer.id, { x: 0, y: 0, w: 160, h: 48 });
  const last = engine.history.last!;
  // The trip through JSON proves the record is plain data: the layer is written as its id and
  // looked up again on restore.
  const written = JSON.parse(JSON.stringify(plainStoredStep(last.label, last.step!))) as StepRecord;
  expect(written).toMatchObject({ kind: 'interactive', layer: layer.id, label: 'Add button', before: { buttons: [] }, after: { buttons: [{ id: 'b1' }] } });
  const record = stored(written);
  // Position 1 of one step means the step counts as done, so undo is what comes next. The tile
  // store can answer null because a button step holds no tile data and redraws from its lists.
  expect(engine.restoreHistory({ position: 1, steps: [record] }, [], { tile: async () => null, layer: async () => {} })).toBe(1);
  await engine.undo();
  expect(layer.interactive).toEqual([]);
  await engine.redo();
  expect(ids(layer)).toEqual([['b1', '']]);
  // A side that does not read as a button list makes the step unusable, so no step is restored.
  const broken = { ...record, before: 'x' };
  expect(engine.restoreHistory({ position: 1, steps: [broken] }, [], { tile: async () => null, layer: async () => {} })).toBe(0);
});
