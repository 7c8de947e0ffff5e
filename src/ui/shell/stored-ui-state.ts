// Interface state kept in the key-value store and bound at start-up: the tool options
// (`tools.v1`), the guide grid (`grid.v1`) and whether references are hidden (`refs.hidden`).
// Every read and write ignores failures.
import type { KeyValueStore } from '../../bridge/kv-store.ts';
import { clock } from '../../core/clock.ts';
import { isRecord, own, readNumber } from '../../core/record.ts';
import type { GridOptions } from '../../engine/engine.ts';
import { parseWandSettings } from '../../engine/fill/wand-settings.ts';
import type { FillOptions, SelectOptions } from '../../engine/tool-state.ts';

export const TOOLS_KEY = 'tools.v1';
export const GRID_KEY = 'grid.v1';
export const REFS_HIDDEN_KEY = 'refs.hidden';
/** Quiet time after the last `tool` event before the tool options are written. */
export const TOOLS_WRITE_MS = 300;

/** What the bindings use of the engine. */
export interface UiStateEngine {
  readonly tools: { pressureCurve: { cx: number; cy: number }; fillOptions: FillOptions; selectOptions: SelectOptions };
  readonly gridOptions: GridOptions;
  setGrid(patch: Partial<GridOptions>): void;
  readonly refsHidden: boolean;
  setRefsHidden(hidden: boolean): void;
  on(listener: (kind: string) => void): () => void;
}

function readJson(store: KeyValueStore, key: string): unknown {
  try {
    const text = store.get(key);
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

function write(store: KeyValueStore, key: string, value: string): void {
  try {
    store.set(key, value);
  } catch {
    // kept for this run only
  }
}

/** Copies the stored members whose type matches the current one; everything else stays. */
function mergeSame<T extends object>(into: T, stored: unknown): void {
  if (!isRecord(stored)) return;
  const target = into as Record<string, unknown>;
  for (const key of Object.keys(target)) {
    const v = own(stored, key);
    const now = target[key];
    if (typeof now === 'number' ? typeof v === 'number' && Number.isFinite(v) : typeof v === typeof now && (typeof v === 'string' || typeof v === 'boolean')) {
      target[key] = v;
    }
  }
}

/** Applies a stored `tools.v1` record to the engine's tool state. */
export function applyStoredTools(engine: UiStateEngine, stored: unknown): void {
  if (!isRecord(stored)) return;
  const tools = engine.tools;
  const curve = own(stored, 'pressureCurve');
  if (isRecord(curve)) {
    tools.pressureCurve = { cx: readNumber(own(curve, 'cx'), 0.5, 0, 1), cy: readNumber(own(curve, 'cy'), 0.5, 0, 1) };
  }
  mergeSame(tools.fillOptions, own(stored, 'fill2'));
  const select = own(stored, 'select');
  if (isRecord(select)) {
    const opts = tools.selectOptions;
    mergeSame(opts, select);
    opts.refer = own(select, 'refer') === 'all' ? 'all' : 'layer';
    opts.wand = parseWandSettings(own(select, 'wand'));
    opts.edgeWalls = own(select, 'edgeWalls') === true;
  }
}

/** The old per-tool settings that an earlier version kept in `tools.v1` (its `tools` member), or undefined. */
export function storedLegacyTools(store: KeyValueStore): unknown {
  const stored = readJson(store, TOOLS_KEY);
  return isRecord(stored) ? own(stored, 'tools') : undefined;
}

/** The `tools.v1` record of the engine's tool state, with the old per-tool settings when they are still to be kept. */
export function toolsRecord(engine: UiStateEngine, legacy?: unknown): string {
  const { pressureCurve, fillOptions, selectOptions } = engine.tools;
  return JSON.stringify({ pressureCurve, fill2: fillOptions, select: selectOptions, ...(legacy === undefined ? {} : { tools: legacy }) });
}

/**
 * Reads the three records into the engine and writes them back as the engine changes them.
 * The old per-tool settings of `tools.v1` are written back as long as `keepLegacy` says they
 * are not carried anywhere else yet. Answers a function that writes pending tool options at
 * once (a profile flush).
 */
export function bindUiState(engine: UiStateEngine, store: KeyValueStore, keepLegacy: () => boolean = () => false): () => void {
  applyStoredTools(engine, readJson(store, TOOLS_KEY));
  const legacy = storedLegacyTools(store);
  const grid = readJson(store, GRID_KEY);
  if (isRecord(grid)) {
    const g = engine.gridOptions;
    const patch: Partial<GridOptions> = {};
    if (typeof own(grid, 'on') === 'boolean') patch.on = own(grid, 'on') as boolean;
    patch.w = readNumber(own(grid, 'w'), g.w, 1, 100000);
    patch.h = readNumber(own(grid, 'h'), g.h, 1, 100000);
    patch.opacity = readNumber(own(grid, 'opacity'), g.opacity, 0, 1);
    engine.setGrid(patch);
  }
  const hidden = store.get(REFS_HIDDEN_KEY);
  if (hidden === '1' || hidden === '0') engine.setRefsHidden(hidden === '1');

  let lastGrid = JSON.stringify(engine.gridOptions);
  let timer: unknown = null;
  const writeTools = () => {
    if (timer === null) return;
    clock().clearTimeout(timer);
    timer = null;
    write(store, TOOLS_KEY, toolsRecord(engine, legacy !== undefined && keepLegacy() ? legacy : undefined));
  };
  engine.on((kind) => {
    if (kind === 'tool') {
      if (timer !== null) clock().clearTimeout(timer);
      timer = clock().setTimeout(writeTools, TOOLS_WRITE_MS);
    } else if (kind === 'view') {
      const text = JSON.stringify(engine.gridOptions);
      if (text !== lastGrid) {
        lastGrid = text;
        write(store, GRID_KEY, text);
      }
    } else if (kind === 'refs') {
      write(store, REFS_HIDDEN_KEY, engine.refsHidden ? '1' : '0');
    }
  });
  return writeTools;
}
