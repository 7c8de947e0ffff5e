/*
 * Checks how undo commands become stored records and turn back into working commands. The first
 * suites call the export, the stroke coding and the reader separately on small hand-made input.
 * The last one chains them: commands are exported, passed through JSON, read, rebuilt on a second
 * host and then undone and redone. Pixels are reduced to numbers, so a tile's name, its blob and
 * its content can be compared directly. The tile slot source set at module level has to be in
 * place before the documents are built.
 */
import { describe, expect, test } from 'vitest';
import { CanvasDoc } from '../engine/canvas/canvas-doc.ts';
import { FAKE_GL, FakeSlotSource } from '../engine/testing/fake-slot-source.ts';
import type { VectorStroke } from '../engine/canvas/layer-content.ts';
import { TileSet } from '../engine/canvas/tile-set.ts';
import { commandFrom, restoreHistory, STEP_RESTORERS, type HistoryStoreHost } from '../engine/engine-history-store.ts';
import type { SelectionArea } from '../geometry/polygon.ts';
import { batchCommand, tileCommand } from '../engine/history-command.ts';
import { UndoHistory } from '../engine/undo-history.ts';
import { fakeSnapshot, storedCommand } from './testing/fake-store-engine.ts';
import {
  decodeStrokes,
  encodeStrokes,
  exportHistoryRecords,
  historyLayerIds,
  readStoredHistory,
  type HistoryBlobs,
  type HistoryCommand,
  type TileChange,
} from './stored-history.ts';

TileSet.slots = new FakeSlotSource();
const L = new CanvasDoc(FAKE_GL, 'c').createLayer('L', 'L');

/**
 * Pads to 32 hex digits, a form the reader accepts as a hash: H(2) is 31 zeros and a 2. The blob
 * store further down parses the number back out of the name.
 */
const H = (n: number) => n.toString(16).padStart(32, '0');

const gpu = fakeSnapshot('gpu');
/**
 * A `beforeHash` of null means there was no tile before, so the snapshot is null too; undefined
 * means a snapshot exists but has no name yet. Leaving out `afterHash` makes the export work the
 * name out.
 */
const change = (key: string, beforeHash: string | null | undefined, afterHash?: string | null, after: TileChange['after'] = gpu): TileChange => ({
  plane: '',
  key,
  before: beforeHash === null ? null : gpu,
  after,
  beforeHash,
  afterHash,
});
const tiles = (label: string, ...changes: TileChange[]): HistoryCommand => storedCommand(label, { kind: 'tiles', layer: L, changes });

describe('records of exported commands', () => {
  test('an undo step takes its after name from the next step that touched the tile, else from the stored tiles', () => {
    // Export walks from the newest step back. For 'b' nothing later is known, so the lookup gives
    // H(2) and H(3); 'b' then notes H(1) as the earlier content of 0_0, and 'a' takes that as its
    // after name without a lookup.
    const stored = exportHistoryRecords([tiles('a', change('0_0', null)), tiles('b', change('0_0', H(1)), change('1_0', null))], 2, (_l, _p, key) =>
      key === '0_0' ? H(2) : H(3),
    );
    expect(stored).toEqual({
      format: 1,
      position: 2,
      steps: [
        { kind: 'tiles', label: 'a', layer: 'L', tiles: [['', '0_0', null, H(1)]] },
        { kind: 'tiles', label: 'b', layer: 'L', tiles: [['', '0_0', H(1), H(2)], ['', '1_0', null, H(3)]] },
      ],
    });
  });

  test('a step with an unnamed snapshot is dropped with every older step', () => {
    // 'c' gets H(4) and H(5). 'b' has no before name, so it has no record and marks 0_0 as
    // unknown; 'a' finds that mark and fails too rather than asking the lookup, which would give
    // the name of a later state.
    const stored = exportHistoryRecords([tiles('a', change('0_0', null)), tiles('b', change('0_0', undefined)), tiles('c', change('0_0', H(4)))], 3, () => H(5));
    // Two of the three undo steps are gone, so the position moves from 3 to 1 and still lies just
    // after 'c'.
    expect(stored.position).toBe(1);
    expect(stored.steps.map((s) => s.label)).toEqual(['c']);
  });

  test('a redo step with no tile after it stores null; the uid of a top-level step is kept', () => {
    // With position 0 the command is on the redo side, where the lookup is not used: the missing
    // after snapshot alone gives the null.
    const cmd = tiles('r', change('0_0', H(6), undefined, null));
    cmd.uid = 'u1';
    expect(exportHistoryRecords([cmd], 0, () => null).steps).toEqual([{ kind: 'tiles', label: 'r', layer: 'L', tiles: [['', '0_0', H(6), null]], uid: 'u1' }]);
  });

  test('a batch with a part that has no saved form is not stored', () => {
    // No stored form exists for 'brushSize', and one such part voids the whole batch. Keeping only
    // the paint part would make a single undo step restore less than it changed.
    const batch = storedCommand('both', {
      kind: 'batch',
      parts: [
        { label: 'odd', step: { kind: 'brushSize', size: 3 } },
        { label: 'paint', step: { kind: 'tiles', layer: L, changes: [change('0_0', null)] } },
      ],
    });
    expect(exportHistoryRecords([batch], 1, () => H(1)).steps).toEqual([]);
    // Parts are coded last to first, so that earlier ones can take after names from later ones,
    // yet they are stored in their original order. The layer object is reduced to its id.
    const stored = storedCommand('both', {
      kind: 'batch',
      parts: [
        { label: 'mode', step: { kind: 'layerMode', layer: L, before: 'normal', after: 'add' } },
        { label: 'paint', step: { kind: 'tiles', layer: L, changes: [change('0_0', null)] } },
      ],
    });
    expect(exportHistoryRecords([stored], 1, () => H(1)).steps).toEqual([
      {
        kind: 'batch',
        label: 'both',
        parts: [
          { kind: 'layerMode', label: 'mode', layer: 'L', before: 'normal', after: 'add' },
          { kind: 'tiles', label: 'paint', layer: 'L', tiles: [['', '0_0', null, H(1)]] },
        ],
      },
    ]);
  });
});

describe('stroke deltas', () => {
  const s = (id: string) => ({ id, size: 1, points: [] }) as unknown as VectorStroke;
  test('a list is stored as runs of the other list and the strokes it lacks, and decodes back', () => {
    const [a, b, c, d] = [s('a'), s('b'), s('c'), s('d')];
    const before = [a, b, c];
    const after = [a, b, d, c];
    const delta = encodeStrokes(after, before);
    // [0, 2] copies two strokes of `before` from index 0 (a, b), d is stored whole because
    // `before` lacks it, and [2, 1] copies one stroke from index 2 (c).
    expect(delta).toEqual([[0, 2], d, [2, 1]]);
    // After the JSON pass d is a new object, so the strokes are compared by id.
    expect(decodeStrokes(JSON.parse(JSON.stringify(delta)), before)!.map((x) => x.id)).toEqual(['a', 'b', 'd', 'c']);
  });
  // The outer brackets of each row are the argument list. The deltas are a run starting past the
  // end of the two strokes, a run with a negative start, a string instead of a list, and an entry
  // that is neither run nor stroke.
  test.each([[[[2, 2]]], [[[-1, 1]]], ['x'], [[7]]])('a delta %j that does not fit decodes to null', (delta) => {
    expect(decodeStrokes(delta, [s('a'), s('b')])).toBeNull();
  });
});

describe('reading a stored history', () => {
  // A wrong format number, a missing list of steps and a value that is no object all end in the
  // same error.
  test.each([[{ format: 2, steps: [] }], [{ format: 1 }], [null]])('%j fails as an unknown format', (value) => {
    expect(() => readStoredHistory(value)).toThrow(/unknown history format/);
  });

  test('a step naming a blob in any other form than a hash is dropped with the steps beyond it', () => {
    const ok = (label: string) => ({ kind: 'tiles', label, layer: 'L', tiles: [['', '0_0', null, H(1)]] });
    const bad = { kind: 'tiles', label: 'bad', layer: 'L', tiles: [['', '0_0', '../../../x', H(1)]] };
    const badKey = { kind: 'tiles', label: 'badKey', layer: 'L', tiles: [['', '../0', null, H(1)]] };
    // Position 3 splits the list into a, bad, b to undo and c, badKey, d to redo. Each side is cut
    // at its unsound record, counting outwards from the position: 'bad' takes 'a' with it,
    // 'badKey' takes 'd'.
    const read = readStoredHistory({ format: 1, position: 3, steps: [ok('a'), bad, ok('b'), ok('c'), badKey, ok('d')] });
    expect(read.steps.map((s) => s.label)).toEqual(['b', 'c']);
    expect(read.position).toBe(1);
  });

  test('layer ids come from layer-bound records, batches and both orders of structure records', () => {
    // B appears only in the order before the structure step, yet undoing that step needs the
    // layer, so both sides count. The `refs` record adds no id.
    const ids = historyLayerIds({
      steps: [
        { kind: 'batch', label: 'x', parts: [{ kind: 'layerMode', label: 'm', layer: 'A', before: 'normal', after: 'add' }] },
        { kind: 'structure', label: 's', before: { order: ['B', 'C'], parents: ['', ''], active: 'B' }, after: { order: ['C'], parents: [''], active: 'C' } },
        { kind: 'refs', label: 'r', refs: [] },
      ],
    });
    expect([...ids].sort()).toEqual(['A', 'B', 'C']);
  });
});

describe('a stored round trip of every kind the engine records', () => {
  // Tile pixels are one byte value repeated; blob H(n) holds the value n.
  const valueOf = new WeakMap<object, number>();
  // Builds a host with an empty history around a document. Its callbacks refer to `host` itself,
  // which works because they run only after the object has been assigned.
  function restoringHost(doc: CanvasDoc) {
    const host: HistoryStoreHost & { area: SelectionArea | null } = {
      history: new UndoHistory({ changed() {}, broken() {}, cleared: () => host.unloaded.clear() }),
      canvas: doc,
      unloaded: new Set(),
      blobs: null,
      area: null,
      busy: () => false,
      tileCommand: (label, layer, changes, record) =>
        tileCommand(
          {
            ops: {
              snapshot: () => gpu,
              restore() {},
              // Blobs here hold one byte value throughout, so the first byte stands for the whole
              // tile.
              upload: (tile, bytes) => void valueOf.set(tile, bytes[0]!),
              free() {},
            },
            markTiles() {},
            loadLayers: () => null,
            blobs: host.blobs,
          },
          label,
          layer,
          changes,
          record,
        ),
      batchCommand: (label, commands) => batchCommand(label, commands),
      selectionArea: () => host.area,
      setSelectionArea: (area) => void (host.area = area),
      // A warning during a restore fails the test instead of passing unnoticed.
      warn: (text) => {
        throw new Error(text);
      },
    };
    return host;
  }
  const blobs: HistoryBlobs = {
    // Reverses H: the name H(2) yields a full tile of 262144 bytes, each 2.
    tile: async (name) => new Uint8Array(262144).fill(parseInt(name, 16)),
    layer: async () => {},
  };
  const square = [[0, 0, 10, 0, 10, 10, 0, 10]];

  test('tiles of the main plane and of a named plane, batches and selections come back, undo and redo, and are stored again unchanged', async () => {
    const doc = new CanvasDoc(FAKE_GL, 'c');
    const layer = doc.createLayer('Ink', 'ink');
    doc.insert(layer, 0);
    doc.ensurePlane(layer, 'mass');
    // Neither helper gives an after name; the export has to derive it from later steps or from the
    // current tiles.
    const made = (key: string, plane = ''): TileChange => ({ plane, key, before: null, beforeHash: null });
    const changed = (key: string, before: number, plane = ''): TileChange => ({ plane, key, before: gpu, beforeHash: H(before) });
    const live = restoringHost(doc);
    const tilesOf = (label: string, ...changes: TileChange[]) => live.tileCommand(label, layer, changes, undefined as never);
    // What the engine records: a stroke, a series of two strokes (one on a plane) as one step,
    // a selection step of a stored history, and an undone erase.
    const commands: HistoryCommand[] = [
      tilesOf('Brush', made('0_0')),
      batchCommand('Brush', [tilesOf('Brush', changed('0_0', 1)), tilesOf('Brush', made('1_0', 'mass'))]),
      commandFrom(live, { kind: 'selection', label: 'Select', uid: 'u-Select', before: null, after: square }, (id) => doc.layer(id))!,
      tilesOf('Erase', { ...changed('0_0', 2), after: null, afterHash: null }),
    ];
    // Both Brush steps share one uid. The selection's uid equals the one in its record, since the
    // export keeps a record step's own uid and ignores the command's.
    for (const c of commands) c.uid = `u-${c.label}`;
    // Names of the tiles as they stand at position 3. The main plane's name is empty, hence the
    // double slash.
    const current = new Map([['ink//0_0', H(2)], ['ink/mass/1_0', H(3)]]);
    // The undone erase already names 0_0 as H(2), so the batch takes that name from it, and the
    // first Brush takes H(1) from the batch. Only 1_0 on the 'mass' plane reaches the lookup.
    const stored = exportHistoryRecords(commands, 3, (l, plane, key) => current.get(`${l}/${plane}/${key}`) ?? null);
    expect(stored.steps.map((r) => r.kind)).toEqual(['tiles', 'batch', 'selection', 'tiles']);
    expect(stored.steps[1]!.parts).toEqual([
      { kind: 'tiles', label: 'Brush', layer: 'ink', tiles: [['', '0_0', H(1), H(2)]] },
      { kind: 'tiles', label: 'Brush', layer: 'ink', tiles: [['mass', '1_0', null, H(3)]] },
    ]);

    // As the library writes it and reads it back.
    const read = readStoredHistory(JSON.parse(JSON.stringify(stored)));
    const again = restoringHost(doc);
    expect(restoreHistory(again, read, [], blobs)).toBe(4);
    const { steps, position } = again.history.timeline();
    expect(steps.map((c) => [c.label, c.uid])).toEqual(commands.map((c) => [c.label, c.uid]));
    expect(position).toBe(3);
    expect(again.area).toEqual({ polys: [[{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 10 }]] });
    // The lookup now answers null for everything, so equality shows that the after names come from
    // the restored records and not from the current tiles.
    expect(exportHistoryRecords(steps, position, () => null)).toEqual(stored);

    const main = layer.plane('')!;
    const mass = layer.plane('mass')!;
    const shown = () => [main.peek('0_0') ? valueOf.get(main.peek('0_0')!) : null, mass.peek('1_0') ? valueOf.get(mass.peek('1_0')!) : null];
    // Restoring the history does not fill in the tiles this test reads, so they are set by hand to
    // their state at position 3: 0_0 holds 2 and 1_0 holds 3.
    main.delete('0_0');
    valueOf.set(main.ensure(0, 0), 2);
    valueOf.set(mass.ensure(1, 0), 3);
    // The first undo takes back the selection, the second the batch (0_0 returns to 1 and 1_0
    // disappears), the third the first stroke.
    expect(await again.history.undo()).toBe(true);
    expect(again.area).toBeNull();
    expect(await again.history.undo()).toBe(true);
    expect(shown()).toEqual([1, null]);
    expect(await again.history.undo()).toBe(true);
    expect(shown()).toEqual([null, null]);
    for (let i = 0; i < 3; i++) expect(await again.history.redo()).toBe(true);
    expect(shown()).toEqual([2, 3]);
    expect(again.area).not.toBeNull();
    // The fourth redo is the erase that was already undone when the history was stored; it removes
    // 0_0 and leaves the 'mass' plane alone.
    expect(await again.history.redo()).toBe(true);
    expect(shown()).toEqual([null, 3]);
  });

  test('a record of a kind without a restorer is dropped with the steps older than it', () => {
    const doc = new CanvasDoc(FAKE_GL, 'c');
    const layer = doc.createLayer('Ink', 'ink');
    doc.insert(layer, 0);
    const tilesRecord = { kind: 'tiles', label: 'Brush', layer: 'ink', tiles: [['', '0_0', null, H(1)]] };
    const host = restoringHost(doc);
    // Position 2 puts the first tiles record and the structure record on the undo side. The
    // structure record cannot be rebuilt, so both go; the redo step remains, at position 0.
    const n = restoreHistory(host, { position: 2, steps: [tilesRecord, { kind: 'structure', label: 'Move', before: {}, after: {} }, tilesRecord] }, [], blobs);
    expect(n).toBe(1);
    expect(host.history.timeline().position).toBe(0);
    // Plain objects inherit a property called 'constructor'; a stored kind of that name must still
    // find no restorer.
    expect(STEP_RESTORERS.has('constructor')).toBe(false);
    expect(commandFrom(host, { kind: 'constructor', label: 'x' }, () => layer)).toBeNull();
  });
});
