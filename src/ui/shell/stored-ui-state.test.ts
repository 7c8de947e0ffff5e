import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { KeyValueStore, memoryBackend } from '../../bridge/kv-store.ts';
import { FakeClock, setClock } from '../../core/clock.ts';
import type { GridOptions } from '../../engine/engine.ts';
import { defaultWandSettings } from '../../engine/fill/wand-settings.ts';
import type { FillOptions, SelectOptions } from '../../engine/tool-state.ts';
import { bindUiState, GRID_KEY, REFS_HIDDEN_KEY, TOOLS_KEY, TOOLS_WRITE_MS, type UiStateEngine } from './stored-ui-state.ts';

/** Tool options, grid and reference state with the engine's own events. */
class StateEngine implements UiStateEngine {
  tools = {
    pressureCurve: { cx: 0.5, cy: 0.5 },
    fillOptions: { maxGap: 120, holes: 12, under: 8, threshold: 80, refer: 'all' } as FillOptions,
    selectOptions: { radius: 60, simple: false, refer: 'layer', wand: defaultWandSettings(), edgeWalls: false } as SelectOptions,
  };
  gridOptions: GridOptions = { on: false, w: 64, h: 64, opacity: 0.28 };
  refsHidden = false;
  private listeners: ((kind: string) => void)[] = [];
  setGrid(patch: Partial<GridOptions>): void {
    // The new object is assigned before the event goes out, because the listener compares the
    // options as they are at that moment.
    this.gridOptions = { ...this.gridOptions, ...patch };
    this.emit('view');
  }
  setRefsHidden(hidden: boolean): void {
    this.refsHidden = hidden;
    this.emit('refs');
  }
  on(fn: (kind: string) => void) {
    this.listeners.push(fn);
    return () => {};
  }
  emit(kind: string): void {
    for (const fn of this.listeners) fn(kind);
  }
}

let fake: FakeClock;
beforeEach(() => {
  fake = new FakeClock();
  setClock(fake);
});
afterEach(() => setClock(null));

const storeWith = (values: Record<string, string>) => new KeyValueStore(memoryBackend(values));

describe('reading the stored state', () => {
  test('tool options: the curve, merged fill and selection options, the refer and wand rules', () => {
    const engine = new StateEngine();
    // Each bad value takes another path: `cy` 7 is clamped to 1, the text `threshold` fails the
    // type match and leaves 80, and `extra` has no counterpart to fill. `'pick'` passes the merge
    // as a string, then becomes `'layer'` because only `'all'` is kept.
    const stored = {
      pressureCurve: { cx: 0.2, cy: 7 },
      fill2: { maxGap: 40, refer: 'layer', threshold: 'high', extra: 1 },
      select: { radius: 9, refer: 'pick', wand: { tolerance: 999, refer: 'nope' }, edgeWalls: 'yes' },
      tools: { brush: { size: 3 } },
    };
    bindUiState(engine, storeWith({ [TOOLS_KEY]: JSON.stringify(stored) }));
    expect(engine.tools.pressureCurve).toEqual({ cx: 0.2, cy: 1 });
    expect(engine.tools.fillOptions).toEqual({ maxGap: 40, holes: 12, under: 8, threshold: 80, refer: 'layer' });
    expect(engine.tools.selectOptions).toMatchObject({ radius: 9, refer: 'layer', edgeWalls: false, simple: false });
    expect(engine.tools.selectOptions.wand).toMatchObject({ tolerance: 255, refer: 'all' });
  });

  test.each([
    ['damaged JSON', '{"pressureCurve":'],
    ['a list', '[1,2]'],
  ])('a %s record changes nothing', (_name, text) => {
    const engine = new StateEngine();
    // Compared as text because the options are changed in place; a kept reference would always
    // equal itself.
    const before = JSON.stringify(engine.tools);
    bindUiState(engine, storeWith({ [TOOLS_KEY]: text }));
    expect(JSON.stringify(engine.tools)).toBe(before);
  });

  test('grid and hidden references', () => {
    const engine = new StateEngine();
    // `h` is absent, so the engine's own 64 stays, while opacity 3 is clamped to 1.
    bindUiState(engine, storeWith({ [GRID_KEY]: '{"on":true,"w":32,"opacity":3}', [REFS_HIDDEN_KEY]: '1' }));
    expect(engine.gridOptions).toEqual({ on: true, w: 32, h: 64, opacity: 1 });
    expect(engine.refsHidden).toBe(true);
  });
});

describe('writing it back', () => {
  test('tool options 300 ms after the last tool event; a flush writes a pending write at once', () => {
    const engine = new StateEngine();
    const store = storeWith({});
    const flush = bindUiState(engine, store);
    engine.tools.fillOptions.maxGap = 10;
    engine.emit('tool');
    // The second event at 299 ms restarts the wait, so nothing is stored at 598 ms and the write
    // comes at 599 ms. Without the restart it would have come at 300 ms.
    fake.advance(TOOLS_WRITE_MS - 1);
    engine.emit('tool');
    fake.advance(TOOLS_WRITE_MS - 1);
    expect(store.get(TOOLS_KEY)).toBeNull();
    fake.advance(1);
    expect(JSON.parse(store.get(TOOLS_KEY)!)).toMatchObject({ pressureCurve: { cx: 0.5 }, fill2: { maxGap: 10 }, select: { radius: 60 } });
    engine.tools.pressureCurve = { cx: 0.9, cy: 0.1 };
    // The flush returns early unless a write is pending, so the event has to come first.
    engine.emit('tool');
    flush();
    expect(JSON.parse(store.get(TOOLS_KEY)!).pressureCurve).toEqual({ cx: 0.9, cy: 0.1 });
  });

  test('old per-tool settings are written back until the presets hold them', () => {
    const engine = new StateEngine();
    const legacy = { eraser: { size: 77 } };
    const store = storeWith({ [TOOLS_KEY]: JSON.stringify({ tools: legacy }) });
    let presetsStored = false;
    const flush = bindUiState(engine, store, () => !presetsStored);
    const write = () => {
      engine.emit('tool');
      flush();
      return JSON.parse(store.get(TOOLS_KEY)!) as { tools?: unknown };
    };
    expect(write().tools).toEqual(legacy);
    // The predicate is asked at each write, so the old settings drop out of the record without
    // binding again.
    presetsStored = true;
    expect(write().tools).toBeUndefined();
  });

  test('the grid only when its options changed; references on every refs event', () => {
    const engine = new StateEngine();
    const store = storeWith({});
    const writes: string[] = [];
    store.onChange((k) => writes.push(k));
    bindUiState(engine, store);
    engine.emit('view');
    expect(writes).toEqual([]);
    engine.setGrid({ on: true });
    // `setGrid` has already emitted `view` and caused the write; this repeat finds the same text
    // and adds none.
    engine.emit('view');
    engine.setRefsHidden(true);
    engine.setRefsHidden(false);
    expect(writes).toEqual([GRID_KEY, REFS_HIDDEN_KEY, REFS_HIDDEN_KEY]);
    expect(store.get(REFS_HIDDEN_KEY)).toBe('0');
  });
});
