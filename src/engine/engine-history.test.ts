/*
 * Runs a real engine over a fake renderer and fake tile slots to check how commands are recorded,
 * merged into a series, undone and redone. The commands write to a shared log when the history
 * calls them and engine events collect in a second list, so a test can check order as well as
 * results. Engine, lists, clock and random source are set up again before each test, since the
 * tests change all of them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import { seededSource, setRandom } from '../core/random.ts';
import { CanvasDoc } from './canvas/canvas-doc.ts';
import { FAKE_GL, FakeSlotSource } from './testing/fake-slot-source.ts';
import { TileSet } from './canvas/tile-set.ts';
import { Engine } from './engine.ts';
import type { EngineEvent } from './engine-events.ts';
import { FakeEngineRenderer } from './testing/fake-engine-renderer.ts';
import type { HistoryCommand } from './history-command.ts';

let engine: Engine;
let log: string[];
let events: EngineEvent[];

/**
 * Its callbacks do nothing but append to `log`, which then shows what the history ran and in which
 * order. Without `areaOnly` it counts as an edit, and without `uid` it gets one when recorded.
 */
function command(label: string): HistoryCommand {
  return {
    label,
    bytes: 1,
    undo: () => log.push(`undo ${label}`),
    redo: () => log.push(`redo ${label}`),
    dispose: () => log.push(`dispose ${label}`),
  };
}

beforeEach(() => {
  setClock(new FakeClock());
  setRandom(seededSource(7));
  TileSet.slots = new FakeSlotSource();
  const renderer = new FakeEngineRenderer();
  engine = new Engine({} as HTMLCanvasElement, { renderer: () => renderer, models: { sync() {} }, backdrops: { sync() {} } });
  const doc = new CanvasDoc(FAKE_GL, 'c');
  doc.insert(doc.createLayer('a', 'a', 'raster'), 0);
  engine.setCanvas(doc);
  log = [];
  events = [];
  // Subscribed last, after the canvas is set, so events of the setup don't count in a test.
  engine.on((k) => events.push(k));
});
afterEach(() => {
  engine.dispose();
  setClock(null);
  setRandom(null);
  vi.restoreAllMocks();
});

describe('recording', () => {
  test('a record gets a uid, emits edit and calls onRecorded; an area-only one emits no edit', () => {
    const recorded: string[] = [];
    engine.onRecorded = (c) => recorded.push(c.label);
    const a = command('a');
    engine.record(a);
    // `record` writes the uid into the object it was given, and would keep one that was already
    // there.
    expect(a.uid).toMatch(/^[0-9a-f]{12}$/);
    const area = { ...command('sel'), areaOnly: true };
    engine.record(area);
    expect(events.filter((e) => e === 'edit')).toHaveLength(1);
    expect(recorded).toEqual(['a', 'sel']);
  });

  test('a series merges later edits into one step that keeps the first uid and label', async () => {
    const recorded: string[] = [];
    engine.onRecorded = (c) => recorded.push(c.label);
    let series = engine.recordSeries(null, () => engine.record(command('Nudge')));
    const uid = series!.uid;
    // A merge replaces the last step with a new batch command, so the returned command must be
    // passed on. The old one would no longer be the last step, and the next edit would be pushed
    // separately.
    series = engine.recordSeries(series, () => engine.record(command('Nudge 2')));
    series = engine.recordSeries(series, () => engine.record(command('Nudge 3')));
    expect(engine.history.undoCount).toBe(1);
    expect(series).toMatchObject({ label: 'Nudge', uid });
    // A merge returns before `onRecorded`, so the callback hears of the first edit alone.
    expect(recorded).toEqual(['Nudge']);
    expect(await engine.undo()).toBe(true);
    expect(log).toEqual(['undo Nudge 3', 'undo Nudge 2', 'undo Nudge']);
  });

  test('a series does not merge when steps can be redone or its command is no longer the last', async () => {
    const first = engine.recordSeries(null, () => engine.record(command('a')));
    engine.record(command('b'));
    engine.recordSeries(first, () => engine.record(command('c')));
    expect(engine.history.undoCount).toBe(3);
    const c = engine.history.last;
    await engine.undo();
    // After the undo `b` is last and `c` can be redone, so `d` is pushed and takes the place of
    // `c`: a, b, d.
    engine.recordSeries(c, () => engine.record(command('d')));
    expect(engine.history.timeline().steps.map((s) => s.label)).toEqual(['a', 'b', 'd']);
  });
});

describe('undo and redo', () => {
  test('undo reports the step and emits layers, frames and refs after it', async () => {
    const steps: string[] = [];
    engine.onHistoryStep = (d, l) => steps.push(`${d} ${l}`);
    engine.record(command('a'));
    events.length = 0;
    await engine.undo();
    await engine.redo();
    expect(steps).toEqual(['undo a', 'redo a']);
    // The redo emits the same three again; the slice keeps those of the undo.
    expect(events.filter((e) => e === 'layers' || e === 'frames' || e === 'refs').slice(0, 3)).toEqual(['layers', 'frames', 'refs']);
  });

  /** A pasted fragment with nothing to restore, floating over the active layer. */
  const float = (e: Engine) => {
    const layer = new CanvasDoc(FAKE_GL, 'f').createLayer('L');
    const box = { id: 'floating', name: 'Selection', cx: 5, cy: 5, w: 10, h: 10, rotation: 0 };
    e.sel.floating = { layer, orig: box, box: { ...box }, tex: new Map(), befores: new Map(), label: 'Paste', areaBefore: null, rect: { x: 0, y: 0, w: 10, h: 10 }, kind: 'paste', pixels: null, stored: null };
  };

  test('with a floating fragment undo applies nothing and redo keeps the redo stack', async () => {
    engine.record(command('a'));
    await engine.undo();
    float(engine);
    // Redo is tried first because the undo below drops the fragment. Both answer false without
    // reaching the history, so the log keeps its single entry.
    expect(await engine.redo()).toBe(false);
    expect(await engine.undo()).toBe(false);
    expect(engine.history.canRedo).toBe(true);
    expect(log).toEqual(['undo a']);
  });

  test('with a floating fragment undo cancels the fragment and redo leaves it floating', async () => {
    engine.record(command('a'));
    float(engine);
    const cancel = vi.spyOn(engine.sel, 'cancel');
    await engine.redo();
    expect(cancel).not.toHaveBeenCalled();
    await engine.undo();
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  test('a canvas switch clears the history and disposes its steps', () => {
    engine.record(command('a'));
    engine.setCanvas(new CanvasDoc(FAKE_GL, 'd'));
    expect(engine.history.canUndo).toBe(false);
    expect(log).toContain('dispose a');
  });
});
