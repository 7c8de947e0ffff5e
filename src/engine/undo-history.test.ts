/*
 * Checks the undo stacks, their limits and their queued requests, then the batch, tile and
 * structure commands that the history can hold. The history cases use plain commands that write to
 * one shared log, so the order of undo, redo and dispose calls can be compared as text. The tile
 * cases run the real command against fake slots, where a single number stands for the pixels of a
 * tile. Log, broken labels, change count and history are made anew before each test, so no case
 * depends on another.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FAKE_GL, type FakeSlot, FakeSlotSource } from './testing/fake-slot-source.ts';
import { Layer } from './canvas/layer.ts';
import { TileSet } from './canvas/tile-set.ts';
import type { RenderTarget } from './gpu/render-target.ts';
import {
  batchCommand,
  type HistoryCommand,
  HistoryDataError,
  sameStructure,
  structureCommand,
  type TileChange,
  tileCommand,
  type TileCommandHost,
} from './history-command.ts';
import { MAX_BYTES, UndoHistory } from './undo-history.ts';

interface TestCommand extends HistoryCommand {
  disposed: number;
}

/** A command that logs what it does; `fail` makes that operation raise. */
function command(label: string, log: string[], bytes = 0, fail: { undo?: boolean; redo?: boolean } = {}): TestCommand {
  // The methods reach the command through this constant rather than `this`, so the dispose count
  // ends up on the very object the test holds.
  const c: TestCommand = {
    label,
    bytes,
    disposed: 0,
    undo() {
      // Raised before the log line is written, so a failed operation leaves no trace in the log.
      if (fail.undo) throw new HistoryDataError(`tile 0_0: data not loaded`);
      log.push(`undo ${label}`);
    },
    redo() {
      if (fail.redo) throw new Error('boom');
      log.push(`redo ${label}`);
    },
    dispose() {
      c.disposed++;
      log.push(`dispose ${label}`);
    },
  };
  return c;
}

/** A promise settled from outside. */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  // A promise runs its executor at once, so both functions are set by the time they are returned;
  // the `!` tells the compiler so.
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let log: string[];
let broken: string[];
let changes: number;
let history: UndoHistory;
/**
 * The callbacks read `changes` and `broken` when they are called, so they reach the fresh array
 * that `beforeEach` assigns. An omitted limit arrives as undefined and takes the constructor's
 * default.
 */
const make = (steps?: number, bytes?: number) => new UndoHistory({ changed: () => changes++, broken: (l) => broken.push(l) }, steps, bytes);

beforeEach(() => {
  log = [];
  broken = [];
  changes = 0;
  history = make();
  // Dropping a broken step warns on the console. The spy keeps the test output quiet and also lets
  // a test check the warning's text.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('UndoHistory limits', () => {
  test('the 201st push drops and disposes the oldest step; the count stays 200', () => {
    const all = Array.from({ length: 201 }, (_, i) => command(`s${i}`, log, 10));
    // The last push makes 201 steps, one above the limit, so s0 is shifted out and its charge goes
    // with it: 2010 - 10 = 2000.
    for (const c of all) history.push(c);
    expect(history.undoCount).toBe(200);
    expect(all[0]!.disposed).toBe(1);
    expect(all[1]!.disposed).toBe(0);
    expect(history.memory).toBe(2000);
  });

  test('a command over the byte limit stays alone; the next push drops it', () => {
    const big = command('big', log, MAX_BYTES + 1);
    // The trimming loop needs more than one step in the past, so a lone command survives even when
    // it is too big. The next push makes the total MAX_BYTES + 2, and dropping the big one leaves
    // 1.
    history.push(big);
    expect(history.undoCount).toBe(1);
    expect(big.disposed).toBe(0);
    history.push(command('small', log, 1));
    expect(big.disposed).toBe(1);
    expect(history.memory).toBe(1);
  });

  test('uncharging uses the charge made at entry, not the current bytes', () => {
    const h = make(200, 100);
    const a = command('a', log, 60);
    h.push(a);
    // The size changes while the step is held. The push of b brings the total to 60 + 50 = 110,
    // above 100, so a goes. Its recorded 60 is taken off, leaving 50; subtracting the current 0
    // would leave 110.
    a.bytes = 0;
    h.push(command('b', log, 50));
    expect(a.disposed).toBe(1);
    expect(h.memory).toBe(50);
  });

  test('a push while steps can be redone disposes all of them', async () => {
    const [a, b, c] = ['a', 'b', 'c'].map((l) => command(l, log));
    history.push(a!);
    history.push(b!);
    // b now sits on the redo stack, which the push of c empties and disposes before c is added.
    await history.undo();
    expect(history.canRedo).toBe(true);
    history.push(c!);
    expect(history.canRedo).toBe(false);
    expect(b!.disposed).toBe(1);
    expect(history.timeline().steps.map((s) => s.label)).toEqual(['a', 'c']);
  });
});

describe('UndoHistory requests', () => {
  test('undo and redo move steps between the stacks and call the hook', async () => {
    history.push(command('a', log));
    const after = vi.fn();
    // Without a `prepare` the step is applied during the call itself, and `after` runs once the
    // step has changed stacks. The second undo finds an empty past and resolves to false.
    expect(await history.undo({ after })).toBe(true);
    expect(after).toHaveBeenCalledTimes(1);
    expect(await history.undo()).toBe(false);
    expect(await history.redo()).toBe(true);
    expect(log).toEqual(['undo a', 'redo a']);
  });

  test('a hook that refuses changes nothing', async () => {
    history.push(command('a', log));
    // The version rises with every announced change, so an equal version afterwards shows that the
    // stacks stayed put and `changed` was not called.
    const v = history.version;
    expect(await history.undo({ before: () => false })).toBe(false);
    expect(history.version).toBe(v);
    expect(log).toEqual([]);
  });

  test('two undos made while the first step loads apply in order once it completes', async () => {
    const wait = deferred();
    const a = command('a', log);
    const b = command('b', log);
    // Only b has to load. Its request marks the history as running, so the second undo is queued
    // without choosing a command; it picks a only when its turn comes, after b has left the past.
    b.prepare = () => wait.promise;
    history.push(a);
    history.push(b);
    const first = history.undo();
    const second = history.undo();
    expect(log).toEqual([]);
    wait.resolve();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(log).toEqual(['undo b', 'undo a']);
  });

  test('a push while a step loads cancels queued requests and the stale load applies nothing', async () => {
    const wait = deferred();
    const a = command('a', log);
    a.prepare = () => wait.promise;
    history.push(a);
    const first = history.undo();
    const queued = history.undo();
    // The push answers the queued request with false straight away, which is why it can be awaited
    // while the load is still pending. It also raises the version, so the load that finishes later
    // no longer matches and a is not undone.
    history.push(command('b', log));
    expect(await queued).toBe(false);
    wait.resolve();
    expect(await first).toBe(false);
    expect(log).toEqual([]);
  });

  test.each([
    ['undo', 'the step and all older ones', ['c'], []],
    ['redo', 'the step and all later ones', [], ['a']],
  ] as const)('a broken %s drops %s and tells once', async (direction, _what, _u, _r) => {
    // Only b fails, and only in the direction under test, so the undos that set up the redo case
    // still succeed.
    const [a, b, c] = ['a', 'b', 'c'].map((l) => command(l, log, 0, direction === 'undo' ? { undo: l === 'b' } : { redo: l === 'b' }));
    for (const x of [a!, b!, c!]) history.push(x);
    await history.undo(); // c to the redo stack
    // Three undos leave c, b, a on the redo stack with a on top, and one redo brings a back. The
    // failing redo of b then drops b and c, while a stays in the past.
    if (direction === 'redo') {
      await history.undo(); // b
      await history.undo(); // a
      await history.redo(); // a back
    }
    const ok = direction === 'undo' ? await history.undo() : await history.redo();
    expect(ok).toBe(false);
    expect(broken).toEqual(['b']);
    expect(b!.disposed).toBe(1);
    if (direction === 'undo') {
      expect(history.undoCount).toBe(0);
      expect(a!.disposed).toBe(1);
      expect(history.next?.label).toBe('c');
    } else {
      expect(history.redoCount).toBe(0);
      expect(c!.disposed).toBe(1);
      expect(history.last?.label).toBe('a');
    }
    expect(console.warn).toHaveBeenCalledWith(`history: ${direction} of "b" failed, dropping the rest:`, expect.any(Error));
  });

  test('a step whose blob load fails is broken; one that fails after the history moved drops nothing', async () => {
    const wait = deferred();
    const a = command('a', log);
    a.prepare = () => wait.promise;
    history.push(a);
    const p = history.undo();
    // The history has not changed since the request, so the failed load counts against a, which is
    // dropped and reported.
    wait.reject(new HistoryDataError('tile blob x is missing'));
    expect(await p).toBe(false);
    expect(broken).toEqual(['a']);

    const late = deferred();
    const b = command('b', log);
    b.prepare = () => late.promise;
    history.push(b);
    const q = history.undo();
    // This push raises the version while b is loading. The rejection then only ends the request: b
    // and c both stay, and the list of broken labels still holds just the a from above.
    history.push(command('c', log));
    late.reject(new Error('gone'));
    expect(await q).toBe(false);
    expect(broken).toEqual(['a']);
    expect(history.undoCount).toBe(2);
  });

  test('amendLast keeps the uid, re-charges, and is refused with steps to redo', async () => {
    const a = command('a', log, 10);
    a.uid = 'abcdefabcdef';
    history.push(a);
    const b = command('b', log, 30);
    // The charge of 10 is replaced by 30 rather than added to it. The replaced command is not
    // disposed by the history, so its resources are left to the caller.
    expect(history.amendLast(b)).toBe(true);
    expect(b.uid).toBe('abcdefabcdef');
    expect(history.memory).toBe(30);
    expect(a.disposed).toBe(0);
    await history.undo();
    expect(history.amendLast(command('c', log))).toBe(false);
  });

  test('joinLast changes the newest step in place as a change of the history; refused for an older step or with steps to redo', async () => {
    const a = command('a', log);
    const b = command('b', log);
    history.push(a);
    history.push(b);
    const joined: string[] = [];
    const v = history.version;
    expect(history.joinLast(b, () => joined.push('b'))).toBe(true);
    expect(history.version).toBeGreaterThan(v);
    expect(history.joinLast(a, () => joined.push('a'))).toBe(false);
    // Now a is the newest step, so the refusal below comes from the step waiting for redo alone.
    // The version is read after the undo because the undo raises it too.
    await history.undo();
    const w = history.version;
    expect(history.joinLast(a, () => joined.push('a'))).toBe(false);
    expect(joined).toEqual(['b']);
    expect(history.version).toBe(w);
  });

  test('load puts the command at the position next to redo', async () => {
    const all = ['a', 'b', 'c'].map((l) => command(l, log, 5));
    // Position 1 puts a in the past and stores the rest reversed, as c, b, so that the end of the
    // redo stack is b. The timeline turns them round again.
    history.load(all, 1);
    expect(history.last?.label).toBe('a');
    expect(history.next?.label).toBe('b');
    expect(history.memory).toBe(15);
    expect(history.timeline()).toEqual({ steps: all, position: 1 });
  });
});

describe('batch command', () => {
  test('undoes parts last to first and has no step when a part lacks one', () => {
    const parts = ['a', 'b'].map((l) => command(l, log, 4));
    parts[0]!.step = { kind: 'x' };
    const batch = batchCommand('Both', parts);
    // Later parts may build on earlier ones, so undo runs backwards and redo forwards. The size is
    // the sum of the parts, 4 + 4 = 8.
    batch.undo();
    batch.redo();
    expect(log).toEqual(['undo b', 'undo a', 'redo a', 'redo b']);
    expect(batch.bytes).toBe(8);
    expect(batch.step).toBeUndefined();
    parts[1]!.step = { kind: 'y' };
    expect(batchCommand('Both', parts).step).toEqual({ kind: 'batch', parts: [{ label: 'a', step: { kind: 'x' } }, { label: 'b', step: { kind: 'y' } }] });
  });
});

describe('tile command', () => {
  let slots: FakeSlotSource;
  let layer: Layer;
  let marked: string[];
  let host: TileCommandHost;
  // Gives undefined when the layer has no such tile, so one comparison covers both a deleted tile
  // and a pixel value.
  const px = (key: string) => (layer.tiles.peek(key)?.target as FakeSlot | undefined)?.pixel;
  const snap = (pixel: number): RenderTarget => {
    const s = slots.pool(FAKE_GL, 'rgba8').alloc();
    s.pixel = pixel;
    return s;
  };

  beforeEach(() => {
    slots = new FakeSlotSource();
    // The slot source is static and shared by all tile sets, so it is replaced for each test to
    // keep the slot counts separate.
    TileSet.slots = slots;
    layer = new Layer(FAKE_GL, 'L', 'layer1');
    marked = [];
    host = {
      ops: {
        snapshot: (tile) => snap((tile.target as FakeSlot).pixel),
        restore: (tile, s) => {
          // A slot without a pool plays the part of a texture that was lost.
          if ((s as FakeSlot).pool === null) throw new HistoryDataError('tile: the snapshot texture is gone');
          (tile.target as FakeSlot).pixel = (s as FakeSlot).pixel;
        },
        upload: (tile, bytes) => {
          // The first byte stands for the whole tile, which works because the full blob used below
          // is filled with one value.
          (tile.target as FakeSlot).pixel = bytes[0]!;
        },
        free: (s) => (s as FakeSlot).pool!.free(s),
      },
      markTiles: (l, keys, plane) => marked.push(`${l.id}/${plane}:${[...keys].join(',')}`),
      loadLayers: () => null,
      blobs: null,
    };
  });

  test('undo deletes a tile that did not exist and restores one that did; redo brings the after images back', () => {
    layer.tiles.ensure(0, 0);
    (layer.tiles.peek('0_0')!.target as FakeSlot).pixel = 5;
    const changes: TileChange[] = [
      { key: '0_0', before: snap(3) },
      { key: '1_0', before: null },
    ];
    (layer.tiles.ensure(1, 0).target as FakeSlot).pixel = 7;
    const c = tileCommand(host, 'Brush', layer, changes);
    // Just one before image is held so far, 256 x 256 pixels of 4 bytes; the tile that did not
    // exist costs nothing.
    expect(c.bytes).toBe(262144);
    c.undo();
    expect([px('0_0'), px('1_0')]).toEqual([3, undefined]);
    c.redo();
    expect([px('0_0'), px('1_0')]).toEqual([5, 7]);
    expect(marked).toEqual(['layer1/:0_0,1_0', 'layer1/:0_0,1_0']);
    // Three snapshots are held by now: the before image of 0_0 and the after images of both tiles.
    // Disposing must return exactly those and leave the layer's own tiles alone.
    const used = slots.used;
    c.dispose();
    expect(slots.used).toBe(used - 3);
  });

  test('a snapshot whose texture was lost makes the undo fail, so the history drops the step', async () => {
    layer.tiles.ensure(0, 0);
    const lost = slots.empty(FAKE_GL, 'rgba8');
    const c = tileCommand(host, 'Brush', layer, [{ key: '0_0', before: lost }]);
    // The history disposes a step it drops, and the host's `free` goes through the slot's pool,
    // which a lost slot lacks. An empty dispose keeps the case to the failing undo.
    c.dispose = () => {};
    history.push(c);
    expect(await history.undo()).toBe(false);
    expect(broken).toEqual(['Brush']);
    expect(history.canUndo).toBe(false);
  });

  test.each([
    ['a missing plane', { plane: 'mass', key: '0_0', before: null }, null, 'layer layer1 has no plane mass'],
    ['blobs without storage', { key: '0_0', before: null, beforeHash: 'f'.repeat(32) }, null, 'no storage for history data'],
    ['a short blob', { key: '0_0', before: null, beforeHash: 'f'.repeat(32) }, new Uint8Array(4), `tile blob ${'f'.repeat(32)} is missing`],
  ] as const)('%s raises a history data error', async (_name, change, blob, message) => {
    if (blob) host = { ...host, blobs: { tile: async () => blob, layer: async () => {} } };
    const c = tileCommand(host, 'Brush', layer, [{ ...change }], { kind: 'tiles' });
    // Loading and undoing share one async function, so an error turns into a rejection whether it
    // comes from the load or is thrown directly by the undo.
    const run = async () => {
      await c.prepare?.('undo');
      c.undo();
    };
    await expect(run()).rejects.toThrow(new HistoryDataError(message));
  });

  test('a rebuilt command loads its blobs, uploads them and takes no snapshots', async () => {
    const name = 'a'.repeat(32);
    const bytes = new Uint8Array(262144).fill(9);
    host = { ...host, blobs: { tile: async () => bytes, layer: async () => {} } };
    const c = tileCommand(host, 'Brush', layer, [{ key: '2_2', before: null, beforeHash: name, afterHash: null }], { kind: 'tiles' });
    expect(() => c.undo()).toThrow('tile 2_2: data not loaded');
    await c.prepare!('undo');
    const used = slots.used;
    c.undo();
    expect(px('2_2')).toBe(9);
    // The one new slot belongs to tile 2_2, which the undo creates. An after snapshot would have
    // made it two.
    expect(slots.used).toBe(used + 1);
    expect(c.step).toEqual({ kind: 'record', record: { kind: 'tiles' } });
  });
});

describe('structure command', () => {
  test('applies the snapshots, holds the union of both orders and releases each layer once', () => {
    const layers = new Map(['a', 'b', 'c'].map((id) => [id, { id } as Layer]));
    const applied: string[] = [];
    const released: string[] = [];
    const c = structureCommand(
      {
        applyStructure: (s) => applied.push(s.order.join('')),
        releaseIfDetached: (l) => released.push(l.id),
        loadLayers: () => null,
        findLayer: (id) => layers.get(id) ?? null,
      },
      'Move layers',
      { order: ['a', 'b'], parents: [null, null], active: 'a' },
      { order: ['b', 'a', 'c'], parents: [null, null, 'b'], active: 'c' },
    );
    c.undo();
    c.redo();
    expect(applied).toEqual(['ab', 'bac']);
    // c occurs only in the later order, yet the command must hold it, since after an undo the
    // layer is no longer in the list and a redo needs it again.
    expect(c.layers!.map((l) => l.id)).toEqual(['a', 'b', 'c']);
    expect(c.step).toMatchObject({ kind: 'structure', after: { parents: [null, null, 'b'], active: 'c' } });
    c.dispose();
    expect(released).toEqual(['a', 'b', 'c']);
    // The active layer does not count towards the structure, so a mere change of selection
    // compares as equal; a different parent does not.
    expect(sameStructure({ order: ['a'], parents: [null], active: 'a' }, { order: ['a'], parents: [null], active: 'z' })).toBe(true);
    expect(sameStructure({ order: ['a'], parents: [null], active: 'a' }, { order: ['a'], parents: ['x'], active: 'a' })).toBe(false);
  });
});
