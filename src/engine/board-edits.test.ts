/*
 * Runs object edits through a whole engine built on fakes for clock, tile slots and renderer, then
 * checks two things: the document's live frames and references, and the labels and number of
 * commands in the engine's history. Each test starts from the same document, frames A and B and
 * references r1 and r2, so expected counts and coordinates can be read off the setup. Undo and
 * redo through the engine are awaited before the document is read. The last group takes a recorded
 * step, turns it into plain JSON and back into a command, and checks that the copy undoes and
 * redoes like the original.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import type { Frame, RefImage } from './canvas/board-objects.ts';
import { CanvasDoc } from './canvas/canvas-doc.ts';
import { TileSet } from './canvas/tile-set.ts';
import { Engine } from './engine.ts';
import { commandFrom, type StepRecord } from './engine-history-store.ts';
import type { HistoryStep } from './history-command.ts';
import { idleResidency } from './idle-residency.ts';
import { plainStoredStep } from '../library/stored-history.ts';
import { FakeEngineRenderer } from './testing/fake-engine-renderer.ts';
import { FAKE_GL, FakeSlotSource } from './testing/fake-slot-source.ts';

let engine: Engine;
let doc: CanvasDoc;

/**
 * The default cx of 100 is the value the undo checks expect to see again, so changing it here
 * breaks them.
 */
const frame = (id: string, cx = 100, cy = 100): Frame => ({ id, name: id, rev: 0, cx, cy, w: 200, h: 100, rotation: 0 });
const ref = (id: string): RefImage => ({ id, name: id, path: `${id}.png`, cx: 50, cy: 50, w: 100, h: 80, rotation: 0, opacity: 1 });

beforeEach(() => {
  // The clock and the tile slots are shared module state, so both are set before the engine and
  // the canvas that may use them are built.
  setClock(new FakeClock());
  TileSet.slots = new FakeSlotSource();
  engine = new Engine({} as HTMLCanvasElement, {
    renderer: () => new FakeEngineRenderer(),
    residency: idleResidency(),
    models: { sync() {} },
    backdrops: { sync() {} },
  });
  // This size puts the view centre at screen point 200, 150, which the test for adding a frame
  // converts to document coordinates.
  engine.setViewportSize(400, 300);
  doc = new CanvasDoc(FAKE_GL, 'c');
  doc.frames = [frame('A'), frame('B', 500)];
  doc.refs = [ref('r1'), ref('r2')];
  engine.setCanvas(doc);
});

afterEach(() => {
  engine.dispose();
  setClock(null);
});

describe('object edits', () => {
  test('a drag released where it started records nothing, and changing only rev never records', () => {
    // The copy must be taken before the first update, because a live update changes the frame in
    // place and the original would then always equal itself.
    const before = structuredClone(doc.frames[0]!);
    engine.update('frame', 'A', { cx: 300 }, false);
    // cx goes 100, 300, 100, so the commit below finds the frame equal to its copy and records no
    // step.
    engine.update('frame', 'A', { cx: 100 }, false);
    engine.commitEdit('frame', before);
    // This call commits by default, yet the comparison leaves rev out, so there is still nothing
    // to record.
    engine.update('frame', 'A', { rev: 7 });
    expect(engine.history.commands()).toHaveLength(0);
  });

  test('one gesture is one step, and undo and redo keep the frame rev at its current value', async () => {
    const before = structuredClone(doc.frames[0]!);
    engine.update('frame', 'A', { cx: 150 }, false);
    engine.update('frame', 'A', { cx: 180 }, false);
    engine.commitEdit('frame', before);
    expect(engine.history.commands().map((c) => c.label)).toEqual(['Edit frame']);
    // Both copies inside the step hold rev 0. Reading 5 after undo and redo shows that the rev
    // comes from the live frame and not from the step.
    doc.frames[0]!.rev = 5;
    await engine.undo();
    expect(doc.frame('A')).toMatchObject({ cx: 100, rev: 5 });
    await engine.redo();
    expect(doc.frame('A')).toMatchObject({ cx: 180, rev: 5 });
  });

  test('adding a frame puts it under the view centre with the next name, selected; undo removes it', async () => {
    const f = engine.addFrame()!;
    const centre = engine.view.toDoc(200, 150);
    // Two frames exist already, so the count plus one gives the name Frame 3.
    expect(f).toMatchObject({ name: 'Frame 3', w: 1024, h: 1024, rotation: 0, cx: Math.round(centre.x), cy: Math.round(centre.y) });
    expect(engine.selection.frame).toBe(f.id);
    await engine.undo();
    expect(doc.frame(f.id)).toBeNull();
    expect(engine.selection.frame).toBe('');
  });

  test('references flip, flip back, pin and unpin as undoable edits', async () => {
    engine.objects.flipRef('r1', 'x');
    expect(doc.refs[0]!.flipX).toBe(true);
    engine.objects.flipRef('r1', 'x');
    // The key itself has to be gone, not just false: a reference flipped twice ends up with the
    // same fields as one never flipped.
    expect('flipX' in doc.refs[0]!).toBe(false);
    engine.setRefsPinned(['r1', 'r2'], true);
    expect(doc.refs.every((r) => r.pin)).toBe(true);
    expect(engine.history.last?.label).toBe('Pin references');
    engine.setRefsPinned(['r1', 'r2'], true);
    // Two flips and one pin make three steps; pinning references that are pinned already adds
    // none.
    expect(engine.history.commands()).toHaveLength(3);
    await engine.undo();
    expect(doc.refs.some((r) => r.pin)).toBe(false);
  });

  test('raising a reference puts it on top without a step', () => {
    engine.objects.raiseRef('r1');
    expect(doc.refs.map((r) => r.id)).toEqual(['r2', 'r1']);
    expect(engine.history.commands()).toHaveLength(0);
  });

  test('adding several references is one step whose undo removes them all', async () => {
    // The ids are stripped because addRefs gives each reference a new one, which is why the test
    // reads them from the returned list.
    const added = engine.addRefs([ref('x'), ref('y')].map(({ id: _id, ...r }) => r));
    expect(doc.refs).toHaveLength(4);
    expect(engine.history.last?.label).toBe('Add 2 references');
    expect(engine.selection.ref).toBe(added[1]!.id);
    await engine.undo();
    expect(doc.refs.map((r) => r.id)).toEqual(['r1', 'r2']);
    expect(engine.selection.ref).toBe('');
  });
});

describe('object group', () => {
  test('toggling a second object in with a picked frame makes a group of two; toggling one out leaves the other picked', () => {
    engine.select('frame', 'A');
    engine.objects.toggleGroup('ref', 'r1');
    // The frame picked earlier joins first and the toggled reference second, which fixes this
    // order.
    expect([...engine.objects.group]).toEqual(['frame:A', 'ref:r1']);
    engine.objects.toggleGroup('ref', 'r1');
    // Taking r1 out leaves only the frame, and a group of one is dissolved into a plain selection.
    expect(engine.objects.group.size).toBe(0);
    expect(engine.objects.picked()).toEqual({ kind: 'frame', id: 'A' });
  });

  test('a group move commits as one step "Edit objects" and deleting the group is one step', async () => {
    engine.objects.setGroup([{ kind: 'frame', id: 'A' }, { kind: 'ref', id: 'r1' }]);
    const entries = [
      { kind: 'frame' as const, before: structuredClone(doc.frame('A')!) },
      { kind: 'ref' as const, before: structuredClone(doc.refs[0]!) },
    ];
    // The objects are moved directly, as a drag would do, so commitGroup receives the old state
    // through the entries and finds the new one in the document.
    doc.frame('A')!.cx += 10;
    doc.refs[0]!.cx += 10;
    engine.objects.commitGroup(entries);
    expect(engine.history.last?.label).toBe('Edit objects');
    engine.objects.deleteGroup();
    expect(engine.history.last?.label).toBe('Delete objects');
    expect(doc.frame('A')).toBeNull();
    // The first undo brings both objects back at their moved places, the second takes the move
    // back: 110 to 100 for the frame and 60 to 50 for the reference.
    await engine.undo();
    await engine.undo();
    expect(doc.frame('A')!.cx).toBe(100);
    expect(doc.refs[0]!.cx).toBe(50);
  });
});

describe('locking frames', () => {
  test('locking a group is one step "Lock frames" over its frames that ends the group; one undo unlocks them all', async () => {
    // C is locked from the start and gets no step of its own, so the undo below must leave it
    // locked.
    doc.frames.push({ ...frame('C', 900), locked: true });
    engine.objects.setGroup([{ kind: 'frame', id: 'A' }, { kind: 'frame', id: 'B' }]);
    engine.lockFrames(['A', 'B', 'C']);
    expect(doc.frames.map((f) => !!f.locked)).toEqual([true, true, true]);
    expect(engine.history.commands().map((c) => c.label)).toEqual(['Lock frames']);
    expect(engine.objects.group.size).toBe(0);
    await engine.undo();
    expect(doc.frames.map((f) => !!f.locked)).toEqual([false, false, true]);
    await engine.redo();
    expect(doc.frames.map((f) => !!f.locked)).toEqual([true, true, true]);
  });

  test('locking only frames that are locked already records nothing', () => {
    engine.lockFrames(['A']);
    engine.lockFrames(['A']);
    expect(engine.history.commands().map((c) => c.label)).toEqual(['Lock frames']);
  });
});

describe('frame folders', () => {
  test('collapsing is no step and undoing a folder move keeps every folder collapsed as it is now', async () => {
    const id = engine.objects.groupFrames(['A']);
    expect(doc.frame('A')!.parentId).toBe(id);
    engine.objects.moveFrameItems(['B'], id, 'into');
    // The folder is collapsed after both steps were recorded, so neither snapshot knows of it; the
    // undo has to take the state from the live folder.
    engine.objects.setFrameFolderCollapsed(id, true);
    expect(engine.history.commands().map((c) => c.label)).toEqual(['Put frames into a folder', 'Move frames']);
    await engine.undo();
    expect(doc.frame('B')!.parentId).toBeUndefined();
    expect(doc.frameFolders[0]!.collapsed).toBe(true);
  });

  test('deleting a folder with its frames is one step that undo brings back whole', async () => {
    const id = engine.objects.groupFrames(['A', 'B']);
    engine.objects.deleteFrameFolder(id, true);
    expect(doc.frames).toHaveLength(0);
    expect(doc.frameFolders).toHaveLength(0);
    await engine.undo();
    expect(doc.frames.map((f) => [f.id, f.parentId])).toEqual([
      ['A', id],
      ['B', id],
    ]);
  });
});

describe('stored object steps', () => {
  /** The stored record of the last step, rebuilt into a command through the engine's restorers. */
  const roundTrip = () => {
    const last = engine.history.last!;
    // A batch is walked part by part, down to steps that can be stored as they are.
    const plain = (label: string, step: HistoryStep): unknown =>
      step.kind === 'batch'
        ? { kind: 'batch', label, parts: (step as unknown as { parts: { label: string; step: HistoryStep }[] }).parts.map((p) => plain(p.label, p.step)) }
        : plainStoredStep(label, step);
    const record = plain(last.label, last.step!) as StepRecord;
    const host = (engine as unknown as { historyStore: Parameters<typeof commandFrom>[0] }).historyStore;
    // Going through JSON text proves that the record holds plain data only. The lookup answers
    // null because none of these steps needs a layer.
    return commandFrom(host, JSON.parse(JSON.stringify(record)) as StepRecord, () => null);
  };

  // Each row gives a name, the edit to make and a reader whose result is compared before the edit,
  // after undo and after redo.
  test.each([
    ['an edit', () => engine.update('frame', 'A', { cx: 140 }), () => doc.frame('A')!.cx],
    ['references added together', () => engine.addRefs([{ ...ref('z'), id: undefined } as unknown as RefImage]), () => doc.refs.length],
    ['a frame tree change', () => engine.objects.groupFrames(['B']), () => doc.frame('B')!.parentId ?? ''],
    ['frames locked together', () => engine.lockFrames(['A', 'B']), () => doc.frames.map((f) => !!f.locked)],
  ])('%s comes back from its stored record and undoes as the original', (_name, act, read) => {
    const was = read();
    act();
    const done = read();
    // The rebuilt command works on the same document, where the edit is still applied, so undoing
    // it must lead back to the first reading.
    const command = roundTrip();
    expect(command).not.toBeNull();
    command!.undo();
    expect(read()).toEqual(was);
    command!.redo();
    expect(read()).toEqual(done);
  });

  // The rows break one thing each: an unknown object kind, two different ids in one step, a cx
  // that is text, a reference without a path, and a number among the ids of the order.
  test.each([
    { kind: 'object', label: 'Edit frame', obj: 'layer', before: null, after: frame('A') },
    { kind: 'object', label: 'Edit frame', obj: 'frame', before: frame('A'), after: frame('B') },
    { kind: 'object', label: 'Edit frame', obj: 'frame', before: null, after: { id: 'A', cx: 'x' } },
    { kind: 'refs', label: 'Add 1 references', refs: [{ id: 'r', cx: 0, cy: 0, w: 1, h: 1, rotation: 0 }] },
    { kind: 'frameTree', label: 'Move frames', before: { folders: [], order: [1], parents: {} }, after: { folders: [], order: [], parents: {} } },
  ])('a damaged record $kind is not rebuilt', (record) => {
    const host = (engine as unknown as { historyStore: Parameters<typeof commandFrom>[0] }).historyStore;
    expect(commandFrom(host, record as StepRecord, () => null)).toBeNull();
  });
});
