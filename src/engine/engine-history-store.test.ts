/*
 * Exercises saving and rebuilding the undo history against a real document and history, with fake
 * GPU slots and a small host object. Before each test the document, its one raster layer and the
 * host are built anew, because restoring writes to the host's blobs, unloaded layers and
 * selection. Export is checked for its window and position, restoring for which steps survive a
 * bad record, and single records through `commandFrom`.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { CanvasDoc } from './canvas/canvas-doc.ts';
import { FAKE_GL, FakeSlotSource } from './testing/fake-slot-source.ts';
import type { Layer } from './canvas/layer.ts';
import { TileSet } from './canvas/tile-set.ts';
import type { SelectionArea } from '../geometry/polygon.ts';
import { commandFrom, exportHistory, type HistoryStoreHost, restoreHistory, type StepRecord } from './engine-history-store.ts';
import { batchCommand, type HistoryBlobStore, type HistoryCommand, tileCommand } from './history-command.ts';
import { UndoHistory } from './undo-history.ts';

let doc: CanvasDoc;
let layer: Layer;
let host: HistoryStoreHost & { area: SelectionArea | null; warnings: string[]; stroking: boolean };

const blobs: HistoryBlobStore = { tile: async () => new Uint8Array(262144), layer: async () => {} };

beforeEach(() => {
  // The slot source is a static shared by all tile sets, so it is replaced before the document and
  // its layer are made.
  TileSet.slots = new FakeSlotSource();
  doc = new CanvasDoc(FAKE_GL, 'c');
  layer = doc.createLayer('a', 'a', 'raster');
  doc.insert(layer, 0);
  // `host` is assigned only below; the callback reads it when the history is cleared, not when the
  // history is built.
  const history = new UndoHistory({ changed() {}, broken() {}, cleared: () => host.unloaded.clear() });
  host = {
    history,
    canvas: doc,
    unloaded: new Set(),
    blobs: null,
    area: null,
    warnings: [],
    stroking: false,
    busy: () => host.stroking,
    // Taking a snapshot throws, since a stored tile change brings blob names and no pixels to
    // copy. `host.blobs` is read as the command is built, so it has to be set before records are
    // rebuilt.
    tileCommand: (label, l, changes, record) =>
      tileCommand({ ops: { snapshot: () => { throw new Error('no GPU'); }, restore() {}, upload() {}, free() {} }, markTiles() {}, loadLayers: () => null, blobs: host.blobs }, label, l, changes, record),
    batchCommand: (label, commands) => batchCommand(label, commands),
    selectionArea: () => host.area,
    setSelectionArea: (area) => void (host.area = area),
    warn: (text, err) => host.warnings.push(`${text} ${String(err)}`),
  };
});

/**
 * Without `step` a command has no stored form, and the export window tests for exactly that.
 */
const plain = (label: string, step = true): HistoryCommand => ({ label, bytes: 0, undo() {}, redo() {}, dispose() {}, ...(step ? { step: { kind: 'x' } } : {}) });

describe('the export window', () => {
  test('exports the window with its position and the layers held outside the canvas; none during a stroke', () => {
    const gone = doc.createLayer('g', 'g', 'raster');
    const holding = { ...plain('Delete'), layers: [gone, layer] };
    // A can't be stored, so the window starts at index 1 and position 3 becomes 3 - 1 = 2. Of the
    // two layers on the Delete step only `gone` is listed, as the other is still in the canvas.
    host.history.load([plain('A', false), plain('B'), holding, plain('C')], 3);
    const out = exportHistory(host, 100)!;
    expect(out.steps.map((c) => c.label)).toEqual(['B', 'Delete', 'C']);
    expect(out.position).toBe(2);
    expect(out.layers).toEqual([gone]);
    host.stroking = true;
    expect(exportHistory(host, 100)).toBeNull();
  });
});

describe('restoring', () => {
  const tiles = (label: string, layerId = 'a', uid?: string): StepRecord => ({
    kind: 'tiles',
    label,
    layer: layerId,
    tiles: [['', '0_0', null, 'f'.repeat(32)]],
    ...(uid ? { uid } : {}),
  });

  test('steps come back with their records and uids; an unknown layer below the position drops it and everything older', () => {
    // B fails at index 1, below position 3. Undo runs through the steps in order, so A can't be
    // reached past the gap and goes too; C and D stay, with one step left to undo.
    const n = restoreHistory(host, { position: 3, steps: [tiles('A'), tiles('B', 'nope'), tiles('C', 'a', 'u1'), tiles('D')] }, [], blobs);
    expect(n).toBe(2);
    const { steps, position } = host.history.timeline();
    expect(steps.map((c) => c.label)).toEqual(['C', 'D']);
    expect(position).toBe(1);
    expect(steps[0]!.uid).toBe('u1');
    expect(steps[0]!.step).toEqual({ kind: 'record', record: tiles('C', 'a', 'u1') });
    expect(host.blobs).toBe(blobs);
  });

  test('a failing record at the position keeps the undo side only; held layers stay unloaded while listed', () => {
    const held = doc.createLayer('h', 'h', 'raster');
    const spare = doc.createLayer('s', 's', 'raster');
    // The unknown kind sits at index 1, the first step to redo, so it and C are dropped. Loading
    // clears the unloaded set, after which only layers named by a kept step are added again:
    // `held` through A, but not `spare`.
    const n = restoreHistory(host, { position: 1, steps: [tiles('A', 'h'), { kind: 'what', label: 'B' }, tiles('C')] }, [held, spare], blobs);
    expect(n).toBe(1);
    expect(host.history.timeline().position).toBe(1);
    expect([...host.unloaded]).toEqual([held]);
  });

  test.each([
    ['a malformed tile entry', { kind: 'tiles', label: 'T', layer: 'a', tiles: [['', '0_0', 5, null]] }],
    ['a plane the layer lacks', { kind: 'tiles', label: 'T', layer: 'a', tiles: [['mass', '0_0', null, null]] }],
    ['a batch with an unusable part', { kind: 'batch', label: 'B', parts: [{ kind: 'tiles', label: 'T', layer: 'zz', tiles: [] }] }],
    ['an unknown kind', { kind: 'teleport', label: 'X' }],
  ])('%s gives no command', (_name, record) => {
    // A null result, unlike a throw, lets `restoreHistory` drop the step without a warning.
    expect(commandFrom(host, record as StepRecord, (id) => doc.layer(id))).toBeNull();
  });

  test('a batch keeps its whole record as its step', () => {
    const record: StepRecord = { kind: 'batch', label: 'Both', parts: [tiles('A'), tiles('B')] };
    const command = commandFrom(host, record, (id) => doc.layer(id))!;
    expect(command.step).toEqual({ kind: 'record', record });
    // The layer appears once per part, repeats included; export and restore pass these lists
    // through a set.
    expect(command.layers).toEqual([layer, layer]);
  });

  test('the selection after the newest undoable selection step comes back; an unreadable one is kept as it was', () => {
    const square = [[0, 0, 10, 0, 10, 10, 0, 10]];
    host.area = { polys: [[{ x: 1, y: 1 }]] };
    restoreHistory(host, {
      position: 2,
      steps: [
        { kind: 'selection', label: 'S', before: null, after: square },
        { kind: 'batch', label: 'B', parts: [{ kind: 'selection', label: 'S', before: square, after: null }, tiles('A')] },
        { kind: 'selection', label: 'Later', before: null, after: square },
      ],
    }, [], blobs);
    // The search runs backwards from position 2, so it meets the batch first and takes the null
    // `after` of its selection part. "Later" is still to be redone and is not considered.
    expect(host.area).toBeNull();
    expect(host.history.timeline().steps.length).toBe(3);

    host.area = { polys: [[{ x: 1, y: 1 }]] };
    // Reading 'junk' throws while the step is rebuilt; the step is dropped with a warning, no
    // selection record remains, and the area set above is left alone.
    restoreHistory(host, { position: 1, steps: [{ kind: 'selection', label: 'S', before: null, after: 'junk' }] }, [], blobs);
    expect(host.area).toEqual({ polys: [[{ x: 1, y: 1 }]] });
    expect(host.warnings.length).toBeGreaterThan(0);
  });
});
