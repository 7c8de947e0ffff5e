/*
 * Drives a real Engine through a fake clock, a fake renderer and fake pending and residency work,
 * and checks which frames it asks for, in what order a frame does its work, what it marks as
 * changed and which events it sends. The fakes write to one shared log, the renderer's, so the
 * order of steps across them can be compared. Time and frame callbacks move when a test calls the
 * fake clock, so waits and frame costs are exact numbers. Before each test the clock, slot source,
 * renderer, fakes and engine are built anew; a test then usually opens a canvas, which uses up its
 * first frame, before it acts and counts.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import type { Frame, RefImage } from './canvas/board-objects.ts';
import { CanvasDoc } from './canvas/canvas-doc.ts';
import { FAKE_GL, FakeSlotSource } from './testing/fake-slot-source.ts';
import type { Layer } from './canvas/layer.ts';
import type { LayerKind } from './canvas/layer-kinds.ts';
import type { Tile } from './canvas/tile-set.ts';
import { TileSet } from './canvas/tile-set.ts';
import { type ArenaUse, Engine, type EngineOptions } from './engine.ts';
import { ENGINE_EVENTS, type EngineEvent } from './engine-events.ts';
import { FakeEngineRenderer } from './testing/fake-engine-renderer.ts';
import type { PendingState, PendingWork } from './pending-strokes.ts';
import type { FrameBackdrops } from './frame-backdrops.ts';
import type { ModelHost } from './model-host.ts';
import { PerfRecorder } from './perf-recorder.ts';
import { builtinEffects } from './render/effect-registry.ts';
import { readPin, type RefPin } from './render/pin-area-box.ts';
import type { TileWork } from './tile-residency.ts';

/** A pending stroke that needs `steps` frames, each step taking `stepMs` on the clock. */
class FakePending implements PendingWork {
  /**
   * Steps still to do; zero means nothing is pending. Tests set it directly, which by itself asks
   * the engine for no frame.
   */
  steps = 0;
  stepMs = 0;
  stepping = false;
  forcing = false;
  /**
   * The frame times handed to tunePending, kept apart from the log because the log records the
   * call without its value.
   */
  tuned: number[] = [];
  constructor(
    private readonly log: string[],
    private readonly fakeClock: FakeClock,
  ) {}
  get hasPending(): boolean {
    return this.steps > 0;
  }
  /**
   * Spends `stepMs` on the clock first, so the engine sees the step as part of the frame's time.
   * Returns whether work is left: from 2 steps the first call returns true and the second false.
   */
  stepPending(): boolean {
    this.log.push('stepPending');
    this.fakeClock.advance(this.stepMs);
    if (this.steps > 0) this.steps--;
    return this.steps > 0;
  }
  tunePending(ms: number): void {
    this.log.push('tunePending');
    this.tuned.push(ms);
  }
  /**
   * Drops the remaining steps at once and takes no time on the clock, unlike stepping through them
   * one by one.
   */
  finishPending(): void {
    this.log.push('finishPending');
    this.steps = 0;
  }
  state(): PendingState | null {
    return this.steps ? { at: 0, keys: null, dabs: this.steps, queued: 0 } : null;
  }
}

/** Pyramid work of `pyramidSteps` frames; logs residency passes and missing blobs. */
class FakeResidency implements TileWork {
  /**
   * Frames of pyramid work left. markPyramid does not raise it, so marking tiles in a test leaves
   * this fake's queue as the test set it.
   */
  pyramidSteps = 0;
  loading = false;
  pyramidLoad = false;
  readonly marked: [string, string[]][] = [];
  readonly missing: [string | null, string | undefined][] = [];
  constructor(private readonly log: string[]) {}
  get pyramidQueued(): boolean {
    return this.pyramidSteps > 0;
  }
  get pyramidDirty(): number {
    return this.pyramidSteps;
  }
  /**
   * Counts down without a floor, so a call on an empty queue would leave -1, which still reads as
   * nothing queued. The budget goes into the log text, so a test can see how many milliseconds the
   * engine granted.
   */
  stepPyramid(budgetMs: number): boolean {
    this.log.push(`stepPyramid ${budgetMs}`);
    this.pyramidSteps--;
    return this.pyramidSteps > 0;
  }
  residency(): void {
    this.log.push('residency');
  }
  /**
   * Copies the keys, so the record holds them as they were at the call even if the caller reuses
   * its list.
   */
  markPyramid(layer: Layer, keys: readonly string[]): void {
    this.marked.push([layer.id, [...keys]]);
  }
  clearPyramid(): void {
    this.log.push('clearPyramid');
    this.pyramidSteps = 0;
  }
  /**
   * Records null for a tile whose set belongs to no layer of the open canvas, matching what the
   * engine's tile load passes on in that case.
   */
  blobMissing(layer: Layer | null, tile: Tile): void {
    this.missing.push([layer?.id ?? null, tile.blob]);
  }
  readonly ensured: [string[], { x: number; y: number; w: number; h: number }][] = [];
  ensureResident(layers: readonly Layer[], rect: { x: number; y: number; w: number; h: number }): void {
    this.ensured.push([layers.map((l) => l.id), rect]);
  }
}

let fakeClock: FakeClock;
let slots: FakeSlotSource;
let renderer: FakeEngineRenderer;
let pending: FakePending;
let residency: FakeResidency;
let engine: Engine;
let arenas: ArenaUse[];

/**
 * `extra` is spread last, so it can replace a fake and also remove one: `models: undefined`
 * overrides the stub, and the engine then has a ModelHost of its own. The renderer and the arenas
 * are passed as functions that read the outer variables, so a test may assign `arenas` after the
 * engine exists and still be seen.
 */
function makeEngine(extra: Partial<EngineOptions> = {}): Engine {
  return new Engine({} as HTMLCanvasElement, {
    renderer: () => renderer,
    pending,
    residency,
    models: { sync: () => renderer.log.push('models') },
    backdrops: { sync: () => renderer.log.push('backdrops') },
    arenas: () => arenas,
    ...extra,
  });
}

// The order matters: the clock and the slot source are in place before the engine is built, and
// the renderer exists before the two fakes that borrow its log.
beforeEach(() => {
  fakeClock = new FakeClock();
  setClock(fakeClock);
  slots = new FakeSlotSource();
  TileSet.slots = slots;
  renderer = new FakeEngineRenderer();
  pending = new FakePending(renderer.log, fakeClock);
  residency = new FakeResidency(renderer.log);
  arenas = [];
  engine = makeEngine();
});

// The engine is disposed while its fake clock is still installed. A test that disposes `engine`
// itself puts a new one in the variable, so there is a live one to dispose here.
afterEach(() => {
  engine.dispose();
  setClock(null);
  vi.restoreAllMocks();
});

/**
 * Builds layers in the order of the rows, each appended after the last. The parent id is not
 * checked, so a row may name a layer that comes later, one that does not exist, or one that forms
 * a cycle; the rootOf test relies on this.
 */
function canvasWith(rows: [string, LayerKind, string?][] = [], frames: Frame[] = []): CanvasDoc {
  const doc = new CanvasDoc(FAKE_GL, 'c');
  for (const [id, kind, parentId] of rows) {
    const layer = doc.createLayer(id, id, kind);
    layer.parentId = parentId ?? '';
    doc.insert(layer, doc.layers.length);
  }
  doc.frames = frames;
  return doc;
}

/**
 * `cx` and `cy` are the centre, not a corner, and the rotation is in radians. A frame at 128, 128
 * of size 20 × 20 thus covers 118 to 138 on both axes.
 */
function frameBox(id: string, cx: number, cy: number, w: number, h: number, rotation = 0): Frame {
  return { id, name: id, rev: 0, cx, cy, w, h, rotation };
}

/** Opens a canvas and runs the frame that asks for, so that the loop starts idle. */
function open(doc: CanvasDoc = canvasWith([['a', 'raster']])): CanvasDoc {
  // The frame that setCanvas asks for is run here, and the log is then emptied in place because
  // the fakes hold the same array. The render count is not reset, so after this call it stands at
  // 1 and a test's own first drawn frame makes it 2.
  engine.setCanvas(doc);
  fakeClock.frame();
  renderer.log.length = 0;
  return doc;
}

describe('render requests', () => {
  test('many requests before the callback give one frame', () => {
    open();
    engine.requestRender();
    engine.requestRender();
    engine.emit('layers');
    engine.emit('content');
    expect(fakeClock.pendingFrames).toBe(1);
    fakeClock.frame();
    // One render came from opening the canvas and one from the four requests together.
    expect(renderer.renders).toBe(2);
    expect(fakeClock.pendingFrames).toBe(0);
  });

  test('a request made inside a frame gives the next frame', () => {
    open();
    engine.on((kind) => {
      if (kind === 'content' && renderer.renders === 1) engine.requestRender();
    });
    pending.steps = 1;
    engine.requestRender();
    fakeClock.frame();
    expect(fakeClock.pendingFrames).toBe(0);
    engine.markTiles(engine.canvas!.layers[0]!, ['0_0']);
    expect(fakeClock.pendingFrames).toBe(1);
  });

  test('no frame while held; resuming the last hold renders once', () => {
    open();
    // Holds are counted, so two of them need two resumes; the first resume leaves rendering held
    // and asks for nothing.
    engine.holdRender();
    engine.holdRender();
    engine.requestRender();
    engine.emit('layers');
    expect(fakeClock.pendingFrames).toBe(0);
    expect(engine.renderHeld).toBe(true);
    engine.resumeRender();
    expect(fakeClock.pendingFrames).toBe(0);
    engine.resumeRender();
    expect(engine.renderHeld).toBe(false);
    expect(fakeClock.pendingFrames).toBe(1);
    fakeClock.frame();
    expect(renderer.renders).toBe(2);
    // One resume too many, with no hold left, neither asks for a frame nor upsets the count.
    engine.resumeRender();
    expect(fakeClock.pendingFrames).toBe(0);
  });

  test('a callback scheduled before a hold stops at its first step', () => {
    open();
    pending.steps = 3;
    engine.requestRender();
    // The callback is already scheduled when the hold begins and is not cancelled. When it runs it
    // must do nothing at all, not even step the pending stroke, and must clear the request flag so
    // that a later request can schedule again.
    engine.holdRender();
    fakeClock.frame();
    expect(renderer.log).toEqual([]);
    expect(engine.frameRequested).toBe(false);
  });

  test('no canvas, no frame work', () => {
    const fresh = new FakeEngineRenderer();
    const e = makeEngine({ renderer: () => fresh });
    e.requestRender();
    fakeClock.frame();
    expect(fresh.log).toEqual([]);
    // Disposed by hand, since the shared cleanup knows just the engine held in `engine`.
    e.dispose();
  });

  test('renderNow renders at once without stepping work, and only clears while held', () => {
    open();
    pending.steps = 2;
    residency.pyramidSteps = 2;
    // Syncs models and backdrops and draws, but leaves the pending stroke, the pyramid and the
    // residency pass alone. Work is still waiting afterwards, yet no frame gets requested by this
    // call.
    engine.renderNow();
    expect(renderer.log).toEqual(['models', 'backdrops', 'render']);
    engine.holdRender();
    engine.renderNow();
    expect(renderer.log.at(-1)).toBe('clearScreen');
    expect(fakeClock.pendingFrames).toBe(0);
  });
});

describe('the frame', () => {
  test('steps its work in order', () => {
    open();
    pending.steps = 2;
    residency.pyramidSteps = 2;
    renderer.ghostFrames = 0;
    renderer.staleMips = 1;
    engine.requestRender();
    fakeClock.frame();
    // The stroke is stepped before models and pyramid so that the picture drawn later in the same
    // frame includes its result. tunePending appears because one of the two pending steps is left;
    // with a single step it would be absent. The 3 is the pyramid step's budget in milliseconds.
    expect(renderer.log).toEqual([
      'stepPending',
      'models',
      'stepPyramid 3',
      'backdrops',
      'render',
      'residency',
      'tunePending',
      'prewarm',
    ]);
  });

  test("a canvas's first frame draws it alone: pyramid building and mips wait for the next", () => {
    // Uses setCanvas directly, because the `open` helper would run the very frame under test.
    engine.setCanvas(canvasWith([['a', 'raster']]));
    // what the canvas's loads queued before its first frame
    residency.pyramidSteps = 2;
    renderer.staleMips = 1;
    // Takes the entries out of the log as it reads them, so each call reports just the frames
    // since the previous one. The pattern leaves prewarm open at its end, so that "prewarm held"
    // is caught as well as "prewarm".
    const work = () => renderer.log.splice(0).filter((e) => /^(stepPyramid|render$|prewarm)/.test(e));
    fakeClock.frame();
    expect(work()).toEqual(['render', 'prewarm held']);
    expect(fakeClock.pendingFrames).toBeGreaterThan(0);
    fakeClock.frame();
    // The second frame does the work held back by the first, and draws nothing because no visible
    // change came in between.
    expect(work()).toEqual(['stepPyramid 3', 'prewarm']);
  });

  test('asks for frames while work is left, then goes idle', () => {
    open();
    pending.steps = 3;
    residency.pyramidSteps = 2;
    renderer.staleMips = 5;
    renderer.mipsPerCall = 2;
    engine.requestRender();
    let frames = 0;
    // The limit of 20 ends the loop when the engine never goes idle, so a fault shows as a wrong
    // count and not as a hanging run.
    while (fakeClock.pendingFrames && frames < 20) {
      fakeClock.frame();
      frames++;
    }
    // The three kinds of work advance side by side, so the longest decides: 3 stroke steps, 2
    // pyramid steps, and 5 stale mips at 2 per call, which go 5, 3, 1, 0 in 3 calls.
    expect(frames).toBe(3);
    expect(pending.hasPending).toBe(false);
    expect(residency.pyramidQueued).toBe(false);
    expect(renderer.staleMips).toBe(0);
  });

  test('the pending step is tuned with the whole frame time, only while it has work left', () => {
    open();
    pending.steps = 2;
    pending.stepMs = 5;
    renderer.renderMs = 2;
    engine.requestRender();
    fakeClock.frame();
    fakeClock.frame();
    // The first frame takes 5 ms for the step and 2 ms for the render, and one step is left, so 7
    // is reported. The second frame finishes the stroke, and there is no next step to tune for.
    expect(pending.tuned).toEqual([7]);
  });

  test('a settling ghost or a filling cache asks for the next frame instead of prewarming', () => {
    open();
    renderer.ghostFrames = 3;
    renderer.staleMips = 10;
    engine.requestRender();
    fakeClock.frame();
    expect(renderer.log).not.toContain('prewarm');
    expect(fakeClock.pendingFrames).toBe(1);
    // The ghost is settled before the projection is made pending, so each cause is shown to be
    // enough by itself. The log is not emptied in between, so the second check covers both frames.
    renderer.ghostFrames = 0;
    renderer.projectionPending = true;
    fakeClock.frame();
    expect(renderer.log).not.toContain('prewarm');
    expect(fakeClock.pendingFrames).toBe(1);
  });

  test('frames that only step background work draw nothing, so the screen keeps its picture', () => {
    open();
    const drawn = renderer.renders;
    residency.pyramidSteps = 3;
    renderer.staleMips = 6;
    renderer.mipsPerCall = 2;
    engine.requestRender();
    let frames = 0;
    while (fakeClock.pendingFrames && frames < 20) {
      fakeClock.frame();
      frames++;
    }
    expect(frames).toBe(3);
    expect(residency.pyramidQueued).toBe(false);
    expect(renderer.staleMips).toBe(0);
    // Three frames run, for 3 pyramid steps and 6 mips at 2 per call, but just the first draws,
    // since it answers the render request. The two after it merely carry on background work.
    expect(renderer.renders - drawn).toBe(1);
  });

  test.each([
    ['a render request', () => engine.requestRender()],
    ['a moved view', () => engine.view.panBy(8, 0)],
    ['a resized surface', () => void Object.assign(renderer, { canvas: { width: 99, height: 40 } })],
    ['a stroke step', () => void (pending.steps = 1)],
    ['a settling ghost', () => void (renderer.ghostFrames = 1)],
  ])('a frame for background work draws after %s', (_name, act) => {
    open();
    // Ten steps keep background frames coming through the whole test. Some of the changes ask for
    // no frame themselves, such as the new surface size or the ghost count, and have to be noticed
    // by the next background frame. The second frame proves that nothing is drawn until then.
    residency.pyramidSteps = 10;
    engine.requestRender();
    fakeClock.frame();
    const drawn = renderer.renders;
    fakeClock.frame();
    expect(renderer.renders).toBe(drawn);
    act();
    fakeClock.frame();
    expect(renderer.renders).toBe(drawn + 1);
  });

  test('references are rendered unless hidden', () => {
    open();
    engine.setRefsHidden(true);
    fakeClock.frame();
    expect(renderer.log).toContain('render without refs');
  });

  test('render time goes to the performance recorder while recording', () => {
    const perf = new PerfRecorder();
    engine.dispose();
    engine = makeEngine({ perf });
    open();
    renderer.renderMs = 12;
    engine.requestRender();
    fakeClock.frame();
    perf.start();
    engine.requestRender();
    fakeClock.frame();
    // Both frames took 12 ms to render, but the first ran before recording started, so there is
    // one sample and not two.
    expect(perf.samples.get('render')).toEqual([12]);
  });
});

describe('stall warning and watchdog', () => {
  // The limit is exclusive: 300 ms passes without a word and 301 ms is the first length that
  // warns.
  test.each([
    { ms: 300, warned: false },
    { ms: 301, warned: true },
  ])('a frame of $ms ms warns: $warned', ({ ms, warned }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    open();
    renderer.renderMs = ms;
    engine.requestRender();
    fakeClock.frame();
    const stalls = warn.mock.calls.filter((c) => String(c[0]).startsWith('stall:'));
    expect(stalls.length).toBe(warned ? 1 : 0);
    if (warned) {
      expect(stalls[0]![0]).toBe(`stall: frame took ${ms} ms`);
      expect(stalls[0]![1]).toMatchObject({ held: 0, ghost: false, loadQueue: 0 });
    }
    // The clock starts at 0 and opening the canvas took no time, so the frame began at 0. The
    // stored time equals `ms`, which shows that it is taken at the end of the frame and not at its
    // start.
    expect(engine.lastFrameAt).toBe(ms);
  });

  test('forces a frame when work waited over 2000 ms without one', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    open();
    // Filling the load queue directly asks for no frame, which gives the watchdog a case of work
    // that nobody is serving.
    renderer.loadQueue.set({} as Tile, '0_0');
    fakeClock.advance(2000);
    // The wait is exactly 2000 ms here, which is not yet over the limit. The next 2000 ms bring it
    // to 4000, the number in the warning.
    expect(fakeClock.pendingFrames).toBe(0);
    fakeClock.advance(2000);
    expect(fakeClock.pendingFrames).toBe(1);
    expect(warn.mock.calls[0]![0]).toBe('watchdog: work is waiting but no frame for 4000 ms');
    expect(warn.mock.calls[0]![1]).toMatchObject({ loadQueue: 1 });
  });

  test('replaces a lost frame callback rather than adding a second one', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    open();
    pending.steps = 1;
    engine.requestRender();
    // The scheduled callback is deliberately not run, as if the browser had dropped it. The count
    // must stay at 1 afterwards: were a second callback added beside the first, one request would
    // lead to two frames.
    fakeClock.advance(4000);
    expect(engine.frameRequested).toBe(true);
    expect(fakeClock.pendingFrames).toBe(1);
    fakeClock.frame();
    expect(renderer.renders).toBe(2);
  });

  test('no forced frame when a frame ran within 2000 ms', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    open();
    renderer.loadQueue.set({} as Tile, '0_0');
    fakeClock.advance(3000);
    // This frame runs at 3000 ms, so at 4000 ms only 1000 have passed since the last one. The load
    // queue is still full, so the recent frame alone explains why the watchdog stays quiet.
    engine.requestRender();
    fakeClock.frame();
    fakeClock.advance(1000);
    expect(warn).not.toHaveBeenCalled();
    expect(fakeClock.pendingFrames).toBe(0);
  });

  test.each([
    { name: 'no work waits', setup: () => {} },
    { name: 'rendering is held', setup: () => ((pending.steps = 1), engine.holdRender()) },
  ])('no forced frame when $name', ({ setup }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    open();
    setup();
    fakeClock.advance(4000);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('events', () => {
  // What one event brings about: `frame` asks for a frame, `meta` and `view` set those marks in
  // the dirty set, and `drops` throws away the renderer's projection caches.
  type Effect = { frame: boolean; meta: boolean; view: boolean; drops: boolean };
  // Typed as a full record, so a new event kind does not compile until its effects are written
  // down here.
  const effects: Record<EngineEvent, Effect> = {
    tool: { frame: false, meta: false, view: false, drops: false },
    color: { frame: false, meta: false, view: false, drops: false },
    view: { frame: true, meta: false, view: true, drops: false },
    canvas: { frame: true, meta: false, view: false, drops: true },
    layers: { frame: true, meta: true, view: false, drops: true },
    frames: { frame: true, meta: true, view: false, drops: false },
    refs: { frame: true, meta: true, view: false, drops: true },
    textures: { frame: true, meta: false, view: false, drops: true },
    history: { frame: true, meta: false, view: false, drops: true },
    content: { frame: true, meta: false, view: false, drops: false },
    edit: { frame: true, meta: false, view: false, drops: false },
    selection: { frame: true, meta: false, view: false, drops: false },
    strokeModes: { frame: true, meta: false, view: false, drops: false },
    textSel: { frame: true, meta: false, view: false, drops: false },
    reveal: { frame: true, meta: false, view: false, drops: false },
    gpu: { frame: false, meta: false, view: false, drops: false },
  };

  test.each(ENGINE_EVENTS.map((kind) => ({ kind, ...effects[kind] })))(
    '$kind: frame $frame, meta $meta, view $view, caches dropped $drops',
    ({ kind, frame, meta, view, drops }) => {
      open();
      const heard: EngineEvent[] = [];
      engine.on((k) => heard.push(k));
      // Read after the canvas is open, because opening sends events that drop the caches too.
      const dropsBefore = renderer.projectionDrops;
      engine.emit(kind);
      expect(heard).toEqual([kind]);
      expect(fakeClock.pendingFrames).toBe(frame ? 1 : 0);
      expect(engine.dirty.meta).toBe(meta);
      expect(engine.dirty.view).toBe(view);
      expect(renderer.projectionDrops > dropsBefore).toBe(drops);
    },
  );

  test('listeners hear in the order added; a nested emit finishes inside the outer one', () => {
    const heard: string[] = [];
    engine.on((k) => {
      heard.push(`first ${k}`);
      if (k === 'edit') engine.emit('content');
    });
    const off = engine.on((k) => heard.push(`second ${k}`));
    engine.emit('edit');
    // The inner event reaches both listeners before the second one hears the outer event. A
    // listener can therefore hear events in another order than they were started, and must not
    // take "content" to mean that it has already heard the "edit" behind it.
    expect(heard).toEqual(['first edit', 'first content', 'second content', 'second edit']);
    off();
    heard.length = 0;
    engine.emit('tool');
    expect(heard).toEqual(['first tool']);
  });

  test('an effect turned off marks all frames, emits layers and tells the user', () => {
    open(canvasWith([['a', 'raster']], [frameBox('f1', 0, 0, 10, 10), frameBox('f2', 900, 900, 10, 10)]));
    const messages: string[] = [];
    engine.onMessage = (m) => messages.push(m);
    const heard: EngineEvent[] = [];
    engine.on((k) => heard.push(k));
    renderer.onFxDisabled('glow', 312.6);
    // Both frames are marked although they lie far apart: an effect's change is not narrowed to a
    // region, as a tile's is. The message rounds the time, so 312.6 reads as 313.
    expect([...engine.dirty.frames].sort()).toEqual(['f1', 'f2']);
    expect(heard).toEqual(['layers']);
    expect(messages).toEqual(['effect "glow" turned off: a frame took 313 ms; edit its code to turn it on again']);
  });

  test('an effect turned off is named by its definition\'s label when it has one', () => {
    open();
    const messages: string[] = [];
    engine.onMessage = (m) => messages.push(m);
    builtinEffects.set('test-glow', { id: 'test-glow', label: 'Soft glow', maps: [], params: [], passes: [], reach: 0 });
    // The effect registry is shared by the whole module, so the entry is removed even when the
    // call throws; otherwise it would leak into later tests.
    try {
      renderer.onFxDisabled('test-glow', 400);
    } finally {
      builtinEffects.delete('test-glow');
    }
    expect(messages).toEqual(['effect "Soft glow" turned off: a frame took 400 ms; edit its code to turn it on again']);
  });

  test('a lost GPU names each own effect that was drawing and announces the change', () => {
    open();
    const messages: string[] = [];
    engine.onMessage = (m) => messages.push(m);
    const heard: EngineEvent[] = [];
    engine.on((k) => heard.push(k));
    renderer.onFxLost(['fxaaaaaaaaaaaa', 'fxbbbbbbbbbbbb']);
    // Two lost effects give two messages but a single "layers" event.
    expect(heard).toEqual(['layers']);
    expect(messages).toEqual(['effect "fxaaaaaaaaaaaa" turned off: the GPU stopped while it drew it', 'effect "fxbbbbbbbbbbbb" turned off: the GPU stopped while it drew it']);
  });

  test('the renderer flushes a pending commit through the pending strokes', () => {
    pending.steps = 4;
    renderer.onFlush();
    expect(pending.hasPending).toBe(false);
  });

  test('the cue counter counts from 1', () => {
    expect([engine.allocCue(), engine.allocCue()]).toEqual([1, 2]);
  });
});

describe('change tracking', () => {
  test('marking main tiles records them, marks overlapping frames strictly, and emits content', () => {
    // Tile 0_0 covers 0 to 256 on both axes. "touching" spans 256 to 356 across and merely shares
    // the edge, so it stays unmarked. "turned" is 20 wide and 100 high, but a quarter turn makes
    // it span 250 to 350 across, so it overlaps by 6; judged without its rotation, from 290 to
    // 310, it would be missed.
    const doc = open(
      canvasWith(
        [['g', 'group'], ['a', 'raster', 'g']],
        [
          frameBox('inside', 128, 128, 20, 20),
          frameBox('touching', 256 + 50, 128, 100, 20),
          frameBox('turned', 300, 128, 20, 100, Math.PI / 2),
          frameBox('far', 2000, 2000, 10, 10),
        ],
      ),
    );
    const heard: EngineEvent[] = [];
    engine.on((k) => heard.push(k));
    renderer.cells.add('g:0_0').add('a:0_0').add('g:5_5');
    engine.markTiles(doc.layer('a')!, new Set(['0_0']));
    expect([...engine.dirty.tiles.get('a')!]).toEqual(['0_0']);
    expect([...engine.dirty.frames].sort()).toEqual(['inside', 'turned']);
    expect(heard).toEqual(['content']);
    // The dropped cell is the one of the root group "g" at the marked tile. The root's cell at
    // another tile stays, and so does the cell under the layer's own id, since "a" lies inside "g"
    // and is looked up by its root.
    expect([...renderer.cells].sort()).toEqual(['a:0_0', 'g:5_5']);
    expect(residency.marked).toEqual([['a', ['0_0']]]);
    expect(engine.isTileDirty('a', '0_0')).toBe(true);
    expect(engine.isTileDirty('a', '1_0')).toBe(false);
  });

  test('marking a named plane keys it by layer and plane, marks no frames, queues no pyramid', () => {
    const doc = open(canvasWith([['p', 'dedav']], [frameBox('f', 100, 100, 50, 50)]));
    const heard: EngineEvent[] = [];
    engine.on((k) => heard.push(k));
    engine.markTiles(doc.layer('p')!, ['0_0'], 'mass');
    // The key joins the layer id and the plane name. The frame covers 75 to 125 and so lies over
    // tile 0_0, yet it is not marked, because that happens for main tiles and not for a named
    // plane.
    expect([...engine.dirty.tiles.keys()]).toEqual(['p/mass']);
    expect(engine.dirty.frames.size).toBe(0);
    expect(residency.marked).toEqual([]);
    expect(heard).toEqual(['content']);
  });

  test.each([
    ['raster', true],
    ['dedav', true],
    ['vector', false],
    ['text', false],
    ['model', false],
  ] as const)('%s layers queue pyramid work: %s', (kind, queued) => {
    const doc = open(canvasWith([['x', kind]]));
    engine.markTiles(doc.layer('x')!, ['1_1']);
    expect(residency.marked.length > 0).toBe(queued);
  });

  test('takeDirty hands the set over and starts a fresh one', () => {
    const doc = open();
    expect(engine.hasDirty()).toBe(false);
    engine.markTiles(doc.layer('a')!, ['3_4']);
    engine.touchMeta();
    expect(engine.hasDirty()).toBe(true);
    // The caller now owns this set. Its marks survive while the engine counts from empty, so
    // changes made during a save gather in the new set and are not lost.
    const taken = engine.takeDirty();
    expect([...taken.tiles.get('a')!]).toEqual(['3_4']);
    expect(taken.meta).toBe(true);
    expect(engine.hasDirty()).toBe(false);
    expect(engine.isTileDirty('a', '3_4')).toBe(false);
  });

  test('frame marks: one frame, those showing references, all', () => {
    const withRefs = { ...frameBox('r', 0, 0, 1, 1), withRefs: true as const };
    open(canvasWith([], [frameBox('f', 0, 0, 1, 1), withRefs]));
    engine.markFrame('f');
    expect([...engine.dirty.frames]).toEqual(['f']);
    engine.takeDirty();
    engine.markRefFrames();
    expect([...engine.dirty.frames]).toEqual(['r']);
    // Marking the frames that show references leaves the record mark alone, whereas marking all
    // frames sets it.
    expect(engine.dirty.meta).toBe(false);
    engine.markAllFrames();
    expect([...engine.dirty.frames].sort()).toEqual(['f', 'r']);
    expect(engine.dirty.meta).toBe(true);
  });

  test('markEverything marks every plane with tiles, vector layers by id, and all frames', () => {
    const doc = open(
      canvasWith(
        [
          ['r', 'raster'],
          ['p', 'dedav'],
          ['v', 'vector'],
          ['e', 'raster'],
        ],
        [frameBox('f', 5000, 5000, 1, 1)],
      ),
    );
    doc.layer('r')!.tiles.ensure(0, 0);
    doc.layer('r')!.tiles.ensure(1, 0);
    doc.layer('r')!.pyramidLevel(3).ensure(0, 0);
    doc.layer('p')!.planes.get('mass')!.ensure(2, 2);
    doc.layer('v')!.tiles.ensure(0, 0);
    engine.markEverything();
    const tiles = Object.fromEntries([...engine.dirty.tiles].map(([k, s]) => [k, [...s].sort()]));
    expect(tiles).toEqual({ r: ['0_0', '1_0'], 'r/@3': ['0_0'], 'p/mass': ['2_2'] });
    expect([...engine.dirty.vectors]).toEqual(['v']);
    expect([...engine.dirty.frames]).toEqual(['f']);
    expect(engine.dirty.meta).toBe(true);
  });

  test('rootOf follows parents that exist, and stops on a cycle', () => {
    const doc = open(
      canvasWith([
        ['top', 'group'],
        ['mid', 'group', 'top'],
        ['leaf', 'raster', 'mid'],
        ['orphan', 'raster', 'gone'],
        ['c1', 'group', 'c2'],
        ['c2', 'group', 'c1'],
      ]),
    );
    expect(engine.rootOf(doc.layer('leaf')!)).toBe('top');
    expect(engine.rootOf(doc.layer('top')!)).toBe('top');
    // A parent id that leads to no layer ends the walk, so the orphan is its own root.
    expect(engine.rootOf(doc.layer('orphan')!)).toBe('orphan');
    // Either member of the cycle will do. What counts is that the walk ends, since an endless one
    // would freeze the editor on a damaged file.
    expect(['c1', 'c2']).toContain(engine.rootOf(doc.layer('c1')!));
  });
});

describe('switching canvases', () => {
  test('setCanvas leaves the old one, emits the five events in order, and marks nothing', () => {
    const old = open(canvasWith([['a', 'raster']]));
    old.layer('a')!.tiles.ensure(0, 0);
    engine.selection.frame = 'f';
    engine.selection.ref = 'r';
    engine.selection.patch = 'p';
    engine.sel.area = { polys: [[{ x: 0, y: 0 }]] };
    pending.steps = 2;
    residency.pyramidSteps = 4;
    const next = canvasWith([['b', 'raster']]);
    // The new canvas has one reference picture, so that the last check can show that the renderer
    // keeps just the pictures the new canvas uses.
    next.refs = [{ id: 'r1', name: 'ref', path: 'pics/a.png', opacity: 1, cx: 0, cy: 0, w: 1, h: 1, rotation: 0 }];
    const heard: EngineEvent[] = [];
    engine.on((k) => heard.push(k));
    engine.setCanvas(next);
    expect(heard).toEqual(['canvas', 'layers', 'frames', 'refs', 'view']);
    expect(engine.canvas).toBe(next);
    // The events sent here would normally set the record and view marks. Opening a canvas is not
    // an edit, so none may remain, or each opening would lead to a needless save.
    expect(engine.hasDirty()).toBe(false);
    // The frame and reference selections name objects of the old canvas and are cleared; the patch
    // selection is kept.
    expect(engine.selection).toEqual({ frame: '', ref: '', patch: 'p' });
    expect(engine.sel.area).toBeNull();
    expect(renderer.log).toEqual(expect.arrayContaining(['finishPending', 'dropGhost', 'clearPyramid']));
    expect(pending.hasPending).toBe(false);
    expect(old.layers).toEqual([]);
    expect(slots.used).toBe(0);
    expect([...renderer.prunedTo!]).toEqual(['pics/a.png']);
  });

  test('releaseCanvas frees the old canvas, keeps it open, and asks for a frame', () => {
    const old = open();
    old.layer('a')!.tiles.ensure(0, 0);
    engine.releaseCanvas();
    expect(engine.canvas).toBe(old);
    expect(slots.used).toBe(0);
    expect(fakeClock.pendingFrames).toBe(1);
    // A second release finds no layers left and must do no harm.
    engine.releaseCanvas();
    expect(old.layers).toEqual([]);
  });
});

describe('stored tiles', () => {
  test('an evicted tile read back loads its bytes, or reports its blob missing', () => {
    const doc = open();
    const set = doc.layer('a')!.tiles;
    const bytes = new Uint8Array(4);
    engine.tileStore = {
      hash: () => null,
      readSync: (blob) => (blob === 'have' ? bytes : null),
      read: async () => [],
    };
    set.addEvicted(0, 0, 'have');
    set.addEvicted(1, 0, 'lost');
    // Asking the set for an evicted tile is what starts the load: the set calls the engine's
    // synchronous load, which uploads the stored bytes. Where the store returns null, the load
    // finds the layer that owns the set and reports the blob missing, and the tile stays marked
    // fresh.
    const loaded = set.get('0_0')!;
    expect(renderer.uploads.get(loaded)).toBe(bytes);
    expect(loaded.fresh).toBe(false);
    const lost = set.get('1_0')!;
    expect(lost.fresh).toBe(true);
    expect(residency.missing).toEqual([['a', 'lost']]);
  });
});

describe('view operations', () => {
  test('fitView fits the content, or centres the origin at zoom 1 on an empty canvas', () => {
    open(canvasWith([], [frameBox('f', 2000, 1000, 4000, 2000)]));
    engine.setViewportSize(1000, 800);
    engine.fitView();
    // The smaller ratio wins: (1000 - 48) / 4000 is 0.238 across and (800 - 48) / 2000 is 0.376
    // down, so the width decides. The 48 pixels are the margin of both sides together.
    expect(engine.view.zoom).toBeCloseTo((1000 - 48) / 4000, 12);
    const c = engine.view.toDoc(500, 400);
    expect(c.x).toBeCloseTo(2000, 9);
    expect(c.y).toBeCloseTo(1000, 9);
    engine.canvas!.frames = [];
    engine.fitView();
    expect(engine.view.zoom).toBe(1);
    expect(engine.view.toScreen(0, 0)).toEqual({ x: 500, y: 400 });
    expect(engine.dirty.view).toBe(true);
  });

  test('a resize keeps the centre point with a canvas open', () => {
    open();
    engine.setViewportSize(800, 600);
    // The view is zoomed and turned about points off the centre first, so that a resize which
    // merely kept the pan would put another point in the middle.
    engine.view.zoomAt(100, 100, 3);
    engine.view.rotateAt(200, 50, 0.7);
    const before = engine.view.getState();
    engine.setViewportSize(1280, 300);
    const c = engine.view.toDoc(640, 150);
    expect(c.x).toBeCloseTo(before.cx, 9);
    expect(c.y).toBeCloseTo(before.cy, 9);
    expect(fakeClock.pendingFrames).toBe(1);
  });
});

describe('display options', () => {
  // The rows show the defaults, 64 × 64 at opacity 0.28. An opacity of 0 counts as unset and gives
  // the default, while 0.01 is a real value and is raised to 0.05. Sizes are rounded and then held
  // at 1 or more, so 31.6 becomes 32 and 0.2 becomes 1.
  test.each([
    { name: 'opacity 0 gives 0.28', patch: { on: true, opacity: 0 }, grid: { w: 64, h: 64, opacity: 0.28 } },
    { name: 'width 0.2 gives 1', patch: { on: true, w: 0.2 }, grid: { w: 1, h: 64, opacity: 0.28 } },
    { name: 'a height that is no number gives 1', patch: { on: true, h: NaN }, grid: { w: 64, h: 1, opacity: 0.28 } },
    { name: 'opacity is clamped', patch: { on: true, opacity: 0.01, w: 31.6 }, grid: { w: 32, h: 64, opacity: 0.05 } },
    { name: 'off shows no grid', patch: { on: false, w: 10 }, grid: null },
  ])('grid: $name', ({ patch, grid }) => {
    engine.setGrid(patch);
    expect(renderer.grid).toEqual(grid);
    expect(fakeClock.pendingFrames).toBe(1);
  });

  test('a veil re-renders only when it changes, and drops the caches', () => {
    open();
    engine.setVeil(new Map([['a', 0.5]]));
    expect(renderer.veil).toEqual(new Map([['a', 0.5]]));
    expect(fakeClock.pendingFrames).toBe(1);
    fakeClock.frame();
    const drops = renderer.projectionDrops;
    // This is a new Map with equal content, so the comparison has to go by content; comparing the
    // objects would redraw and drop the caches for nothing.
    engine.setVeil(new Map([['a', 0.5]]));
    expect(fakeClock.pendingFrames).toBe(0);
    expect(renderer.projectionDrops).toBe(drops);
    // An empty veil is handed to the renderer as null, the same as having none.
    engine.setVeil(new Map());
    expect(renderer.veil).toBeNull();
    expect(engine.veilKey).toBe('');
  });

  test('a peek shows the block with the layer itself made plain, and drops when alpha is 0', () => {
    const doc = open(
      canvasWith([
        ['below', 'raster'],
        ['m1', 'raster', 'g'],
        ['m2', 'raster', 'g'],
        ['g', 'group'],
      ]),
    );
    const g = doc.layer('g')!;
    g.opacity = 0.3;
    g.visible = false;
    g.mode = 'multiply';
    engine.setPeek('g', 0.6);
    const peek = renderer.peek!;
    // The group's members stand before it in the layer list and come along in that order; "below"
    // is not part of the block and is left out.
    expect(peek.layers.map((l) => l.id)).toEqual(['m1', 'm2', 'g']);
    expect(peek.layers[2]).toMatchObject({ opacity: 1, visible: true, mode: 'normal', clip: false });
    // The plain version is a copy, so the document's own layer keeps its opacity. The copy shares
    // the layer's tiles, so no pixels are duplicated.
    expect(g.opacity).toBe(0.3);
    expect(peek.layers[2]!.tiles).toBe(g.tiles);
    expect(peek.color).toEqual([1, 0.7, 0.3]);
    engine.setPeek('g', 0);
    expect(renderer.peek).toBeNull();
    expect(renderer.log).toContain('dropPeek');
  });

  test('hiding references clears the reference selection and emits refs', () => {
    engine.selection.ref = 'r';
    const heard: EngineEvent[] = [];
    engine.on((k) => heard.push(k));
    engine.setRefsHidden(true);
    expect(engine.selection.ref).toBe('');
    expect(heard).toEqual(['refs']);
  });

  test('the screen colour goes to the renderer', () => {
    engine.setScreenColor([0.2, 0.3, 0.4]);
    expect(renderer.screenColor).toEqual([0.2, 0.3, 0.4]);
    expect(engine.dirty.view).toBe(true);
  });
});

describe('GPU budget and level of detail', () => {
  // With "auto" the renderer's info string decides between 1024 and 1536. A number is taken as it
  // stands whatever the info says, and text that is no number falls back to 1536.
  test.each([
    { value: 'auto', info: 'ANGLE (Intel, Mesa Intel(R) UHD Graphics 620)', mb: 1024 },
    { value: 'auto', info: 'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device))', mb: 1024 },
    { value: 'auto', info: 'ANGLE (NVIDIA, GeForce RTX 4070)', mb: 1536 },
    { value: '3072', info: 'Intel', mb: 3072 },
    { value: 'lots', info: 'Intel', mb: 1536 },
    { value: '', info: 'Intel', mb: 1536 },
  ])('budget "$value" on "$info" gives $mb MiB', ({ value, info, mb }) => {
    renderer.info = info;
    engine.setGpuBudget(value);
    expect(engine.gpuBudgetMB).toBe(mb);
  });

  test('gpuMemory sums the arenas and counts evicted tiles of the open canvas', () => {
    const doc = open(canvasWith([['a', 'raster'], ['b', 'raster']]));
    doc.layer('a')!.tiles.addEvicted(0, 0, 'x');
    doc.layer('b')!.pyramidLevel(3).addEvicted(0, 0, 'y');
    // The first arena uses 4 × 262144 bytes and the second 8 × 131072, which is 1 MiB each and 2
    // together, while 3 + 1 MiB are allocated. The evicted count includes the tile at pyramid
    // level 3, not just main tiles.
    arenas = [
      { bytes: 3 * 1048576, used: 4, slotBytes: 262144 },
      { bytes: 1048576, used: 8, slotBytes: 131072 },
    ];
    expect(engine.gpuMemory()).toEqual({ allocatedMB: 4, usedMB: 2, budgetMB: 1536, evicted: 2 });
    expect(engine.gpuUsedBytes()).toBe(2 * 1048576);
  });

  // The level is the number of whole halvings in the zoom, held between 0 and 8. A zoom of 0.3
  // lies between 1/2 and 1/4 and gives 1, a zoom of 5 gives 0, and 1/1000 would give 9 but stops
  // at 8.
  test.each([
    [1 / 8, 3],
    [1, 0],
    [5, 0],
    [0.5, 1],
    [0.3, 1],
    [1 / 1000, 8],
  ])('screenLod at zoom %f is %i', (zoom, lod) => {
    engine.view.zoom = zoom;
    expect(engine.screenLod()).toBe(lod);
  });
});

describe('callbacks of the objects the engine owns', () => {
  test('changed outlines drop their cached cells, mark overlapping frames unless quiet, and ask for a frame', () => {
    open(canvasWith([['a', 'raster']], [frameBox('near', 50, 50, 20, 20), frameBox('far', 900, 900, 20, 20)]));
    const heard: EngineEvent[] = [];
    engine.on((k) => heard.push(k));
    // The quiet call still drops cached cells and asks for a frame, because the screen must
    // change, but it marks no frame picture and sends no event. The second call does all of it,
    // and marks "near", which covers 40 to 60, but not "far".
    engine.outliner.deps.changed({ x: 0, y: 0, w: 100, h: 100 }, true);
    expect(engine.dirty.frames.size).toBe(0);
    expect(heard).toEqual([]);
    expect(fakeClock.pendingFrames).toBe(1);
    engine.outliner.deps.changed({ x: 0, y: 0, w: 100, h: 100 }, false);
    expect([...engine.dirty.frames]).toEqual(['near']);
    expect(heard).toEqual(['content']);
    expect(renderer.log.filter((l) => l === 'invalidateRect').length).toBe(2);
  });

  test('model drawing marks tiles, or only touches outlines, and asks for a frame', () => {
    engine.dispose();
    // Taking the stub out makes the engine build its own ModelHost, whose callbacks are then
    // called by hand, with no model actually drawn.
    engine = makeEngine({ models: undefined });
    const doc = open(canvasWith([['m', 'model']]));
    const host = engine.models as ModelHost;
    host.deps.drawn(doc.layer('m')!, ['0_0'], true);
    expect(engine.hasDirty()).toBe(false);
    expect(fakeClock.pendingFrames).toBe(1);
    host.deps.drawn(doc.layer('m')!, ['0_0'], false);
    expect([...engine.dirty.tiles.get('m')!]).toEqual(['0_0']);
  });

  test('frame backdrops get the tiles under a frame grown by one tile made resident', () => {
    engine.dispose();
    engine = makeEngine({ backdrops: undefined });
    open(canvasWith([['a', 'raster'], ['b', 'raster']]));
    (engine.backdrops as FrameBackdrops).deps.ensureFrameTiles(frameBox('f', 100, 50, 40, 20));
    // The frame's left edge is 100 - 20 = 80 and its top 50 - 10 = 40. One tile of 256 is added on
    // each side, so both sizes grow by 512.
    expect(residency.ensured).toEqual([[['a', 'b'], { x: 80 - 256, y: 40 - 256, w: 40 + 512, h: 20 + 512 }]]);
  });

  test('a broken history step is reported with its label', () => {
    const messages: string[] = [];
    engine.onMessage = (m) => messages.push(m);
    engine.history.deps.broken('Brush');
    expect(messages).toEqual([
      `history: "Brush" can't be applied (its data is missing or doesn't match), dropped with the steps behind it`,
    ]);
  });
});

describe('readback', () => {
  test('reads go to the renderer with the open canvas and the live stroke', () => {
    // With no canvas open both reads answer null and do not reach the renderer, which is why the
    // list of reads below starts with the later calls.
    expect(engine.previewPixels(0, 0, 8, 8)).toBeNull();
    expect(engine.viewPixels()).toBeNull();
    const doc = open(canvasWith([['a', 'raster'], ['b', 'raster']]));
    // Level 1 halves both sides, so 64 × 32 comes back as 32 × 16 pixels of 4 bytes.
    expect(engine.resultPixels(10, 20, 64, 32, 1)!.length).toBe(32 * 16 * 4);
    engine.live = { layer: doc.layer('b')!, mode: 'dedav', color: [0, 0, 0], opacity: 1, lock: false };
    engine.previewPixels(0, 0, 8, 8);
    expect(renderer.reads).toEqual(['layers a,b 10,20 64x32 @1', 'preview with b a,b 0,0 8x8 @0']);
    expect(engine.viewPixels()).not.toBeNull();
  });
});

describe('edit gestures', () => {
  test('an edit is fresh for under 2000 ms, or while a gesture is held', () => {
    // The first number is the time of the edit and the second is now. An age of 1999 ms is still
    // fresh and one of exactly 2000 is not; a held gesture overrides the age altogether.
    expect(engine.fresh(1000, 2999)).toBe(true);
    expect(engine.fresh(1000, 3000)).toBe(false);
    engine.editGesture(true);
    expect(engine.fresh(0, 1e6)).toBe(true);
    engine.editGesture(false);
    expect(engine.fresh(0, 1e6)).toBe(false);
  });
});

describe('colour picking', () => {
  test('takes the colour the document shows, with references unless they are hidden', () => {
    open();
    renderer.sampled = [1, 0.5, 0];
    // The point 3.7, 4.2 falls in pixel 3, 4. When the renderer has no colour there, as in the
    // second pick, the result is false.
    expect(engine.pickColor(3.7, 4.2)).toBe(true);
    expect(engine.tools.color).toEqual([1, 0.5, 0]);
    engine.setRefsHidden(true);
    renderer.sampled = null;
    expect(engine.pickColor(3.7, 4.2)).toBe(false);
    expect(renderer.reads).toEqual(['pixel 3,4 with refs', 'pixel 3,4']);
  });
});

describe('brush textures', () => {
  test('dropping a texture counts as a change only when the renderer had it, and never when quiet', () => {
    const heard: EngineEvent[] = [];
    engine.on((k) => heard.push(k));
    engine.setBrushTexture('grain.a', 'grain', 4, new Uint8Array(16));
    expect(engine.hasBrushTexture('grain.a', 'grain')).toBe(true);
    expect(engine.hasBrushTexture('grain.a', 'tip')).toBe(false);
    // Read after the first texture is set, so the single step counted below is the drop of
    // "grain.a". Dropping the unknown "grain.none" and the quiet set and drop of "grain.b" add
    // nothing.
    const rev = engine.textureRev;
    engine.dropBrushTexture('grain.none');
    engine.dropBrushTexture('grain.a');
    expect(engine.hasBrushTexture('grain.a')).toBe(false);
    engine.setBrushTexture('grain.b', 'grain', 4, new Uint8Array(16), true);
    engine.dropBrushTexture('grain.b', true);
    expect(engine.textureRev).toBe(rev + 1);
    expect(heard).toEqual(['textures', 'textures']);
  });
});

describe('life', () => {
  test('dispose stops the watchdog and the frame callback and frees the renderer', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    open();
    pending.steps = 1;
    engine.requestRender();
    engine.dispose();
    expect(fakeClock.pendingFrames).toBe(0);
    fakeClock.advance(10000);
    expect(warn).not.toHaveBeenCalled();
    expect(renderer.disposed).toBe(true);
    // The load hook is static on TileSet and thus shared between engines. Left in place, it would
    // send later loads to a disposed engine.
    expect(TileSet.loadSync).toBeNull();
    // Gives the shared cleanup a live engine to dispose.
    engine = makeEngine();
  });
});

describe('reference pins', () => {
  function ref(id: string, pin?: RefPin): RefImage {
    return { id, name: id, path: `${id}.png`, opacity: 1, cx: 0, cy: 0, w: 10, h: 10, rotation: 0, pin };
  }

  test.each([
    { name: 'plain view', zoom: 1, rotation: 0, flipped: false },
    { name: 'zoomed and turned', zoom: 2.5, rotation: 0.9, flipped: false },
    { name: 'mirrored and turned', zoom: 0.4, rotation: -2.2, flipped: true },
  ])('a pin and its document box map into each other: $name', ({ zoom, rotation, flipped }) => {
    // The view's fields are written directly, so the mapping is tested on exact values. The pan,
    // the pin origin and the mirroring are nonzero or mixed on purpose: a step left out in one
    // direction would show up on the way back.
    Object.assign(engine.view, { zoom, rotation, flipped, panX: 37, panY: -12, width: 900, height: 700 });
    engine.setPinOrigin(30, 40);
    const pin: RefPin = { cx: 400, cy: 260, w: 120, h: 80, rotation: 0.3, at: 'window' };
    const box = engine.pinToBox(pin);
    expect(box.w).toBeCloseTo(120 / zoom, 9);
    const back = engine.boxToPin(box);
    for (const k of ['cx', 'cy', 'w', 'h', 'rotation'] as const) expect(back[k]).toBeCloseTo(pin[k], 9);
    // The box carries no anchor, so this comes from the engine's own setting, which is "window"
    // until setPinAnchor changes it.
    expect(back.at).toBe('window');
  });

  test('a window pin is measured from the window, a canvas pin from the canvas area', () => {
    engine.setPinOrigin(30, 40);
    // The canvas area starts at 30, 40 in the window, so the window point 130, 140 is the area
    // point 100, 100. The view is still untouched, so that is also the document point.
    const fromWindow = engine.pinToBox({ cx: 130, cy: 140, w: 10, h: 10, rotation: 0, at: 'window' });
    const fromArea = engine.pinToBox({ cx: 100, cy: 100, w: 10, h: 10, rotation: 0 });
    expect(fromWindow).toEqual(fromArea);
    expect(fromArea).toEqual({ cx: 100, cy: 100, w: 10, h: 10, rotation: 0 });
  });

  test('pinned references stay put on screen as the view moves', () => {
    const doc = open(canvasWith());
    doc.refs = [ref('pinned', { cx: 200, cy: 100, w: 50, h: 30, rotation: 0, at: 'window' }), ref('loose')];
    engine.view.panBy(80, 0);
    engine.view.zoomAt(0, 0, 2);
    // The "view" event is what makes the engine work out the pinned boxes again from their pins.
    // At zoom 2 the box needs half the document width, 50 / 2 = 25, to look the same size on
    // screen, while the unpinned reference keeps its box.
    engine.emit('view');
    const [pinned, loose] = doc.refs as [RefImage, RefImage];
    const s = engine.view.toScreen(pinned.cx, pinned.cy);
    expect(s.x).toBeCloseTo(200, 9);
    expect(s.y).toBeCloseTo(100, 9);
    expect(pinned.w).toBeCloseTo(25, 9);
    expect(loose).toMatchObject({ cx: 0, cy: 0, w: 10 });
  });

  test('changing the anchor rebuilds pins in the new anchoring and marks the records', () => {
    const doc = open(canvasWith());
    engine.setPinOrigin(30, 40);
    doc.refs = [ref('r', { cx: 130, cy: 140, w: 10, h: 10, rotation: 0, at: 'window' })];
    engine.setPinAnchor('canvas');
    // The origin 30, 40 is taken off the window pin's 130, 140. A pin measured from the canvas
    // area is stored without the `at` field.
    expect(readPin(doc.refs[0]!.pin)).toEqual({ cx: 100, cy: 100, w: 10, h: 10, rotation: 0 });
    expect(engine.dirty.meta).toBe(true);
    engine.takeDirty();
    // Setting the same anchor again must not mark the records, or it would cause a save with
    // nothing changed.
    engine.setPinAnchor('canvas');
    expect(engine.dirty.meta).toBe(false);
  });

  test('pinFollow rebuilds the pin from the moved box', () => {
    const doc = open(canvasWith());
    doc.refs = [ref('r', { cx: 0, cy: 0, w: 10, h: 10, rotation: 0, at: 'window' })];
    // Moves the box while leaving the pin behind, the state that a drag produces. Without
    // pinFollow the next view change would put the box back where the old pin says.
    Object.assign(doc.refs[0]!, { cx: 300, cy: 200 });
    engine.pinFollow('r');
    expect(readPin(doc.refs[0]!.pin)).toMatchObject({ cx: 300, cy: 200, at: 'window' });
  });
});
