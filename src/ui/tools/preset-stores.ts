// The per-user stores beside the presets: collapsed groups, favourites and the pie slots.
// Each is read once, kept in memory and written whole after every change; failed writes are ignored.
import type { KeyValueStore } from '../../bridge/kv-store.ts';
import { isRecord } from '../../core/record.ts';

export const GROUPS_KEY = 'presets.groups.v1';
export const FAVORITES_KEY = 'presets.favorites.v1';
export const SLOTS_KEY = 'presets.slots.v1';
/**
 * readSlots pads or cuts stored lists to this length and pin refuses indexes outside it.
 * DEFAULT_SLOTS is written out by hand and has to keep the same length.
 */
export const SLOT_COUNT = 8;

const DEFAULT_FAVORITES = { brush: ['brush.pencil', 'brush.gel', 'brush.pixel2', 'brush.variegated', 'brush.toneGradient', 'brush.kabura'] };
const DEFAULT_SLOTS: readonly ([string, string] | null)[] = [
  ['brush', 'brush.pen'], ['brush', 'brush.pencil'], ['brush', 'brush.fineliner'], ['brush', 'brush.marker'],
  ['brush', 'brush.soft'], ['eraser', 'eraser.hard'], ['eraser', 'eraser.soft'], null,
];

export type Slot = { tool: string; id: string } | null;

/**
 * Only a null answer from the store counts as absent and brings in the defaults. A failing read or
 * malformed text gives a present but undefined value, which the readers turn into empty stores.
 */
function parse(store: KeyValueStore, key: string): { absent: boolean; value: unknown } {
  let text: string | null = null;
  try {
    text = store.get(key);
  } catch {
    return { absent: false, value: undefined };
  }
  if (text === null) return { absent: true, value: undefined };
  try {
    return { absent: false, value: JSON.parse(text) as unknown };
  } catch {
    return { absent: false, value: undefined };
  }
}

function write(store: KeyValueStore, key: string, value: unknown): void {
  try {
    store.set(key, JSON.stringify(value));
  } catch {
    // kept for this run only
  }
}

export function readGroups(store: KeyValueStore): Record<string, boolean> {
  const { value } = parse(store, GROUPS_KEY);
  // Without a prototype, looking up a group named like an Object member, such as "constructor",
  // finds nothing inherited.
  const out: Record<string, boolean> = Object.create(null);
  if (isRecord(value)) for (const k of Object.keys(value)) if (typeof value[k] === 'boolean') out[k] = value[k];
  return out;
}

export function writeGroups(store: KeyValueStore, groups: Record<string, boolean>): void {
  write(store, GROUPS_KEY, { ...groups });
}

/** Reads favourites: arrays of strings only, duplicates dropped. */
export function readFavorites(raw: { absent: boolean; value: unknown }): Record<string, string[]> {
  const value = raw.absent ? DEFAULT_FAVORITES : raw.value;
  // No prototype here either: the `?? []` fallbacks in PresetMarks need an unknown tool name to
  // give undefined.
  const out: Record<string, string[]> = Object.create(null);
  if (!isRecord(value)) return out;
  for (const tool of Object.keys(value)) {
    const list = value[tool];
    if (!Array.isArray(list)) continue;
    // The Set keeps first occurrences in order, so ['a', 'b', 'a'] becomes ['a', 'b'].
    out[tool] = [...new Set(list.filter((x): x is string => typeof x === 'string'))];
  }
  return out;
}

export function readSlots(raw: { absent: boolean; value: unknown }): Slot[] {
  if (raw.absent) return DEFAULT_SLOTS.map((s) => (s ? { tool: s[0], id: s[1] } : null));
  // A bad entry leaves null at its own index, so the entries after it keep their positions.
  const out: Slot[] = Array.from({ length: SLOT_COUNT }, () => null);
  if (!Array.isArray(raw.value)) return out;
  raw.value.slice(0, SLOT_COUNT).forEach((e, i) => {
    if (isRecord(e) && typeof e.tool === 'string' && typeof e.id === 'string') out[i] = { tool: e.tool, id: e.id };
  });
  return out;
}

/** Favourites and slots over one store, with their listeners. */
export class PresetMarks {
  private favorites: Record<string, string[]>;
  private slots: Slot[];
  private readonly favListeners = new Set<() => void>();
  private readonly slotListeners = new Set<() => void>();

  constructor(
    private readonly store: KeyValueStore,
    /** Whether a preset id exists in a tool's list. */
    private readonly exists: (tool: string, id: string) => boolean,
  ) {
    // Existence is not checked on loading; ids of missing presets stay visible until a change
    // rewrites their list.
    this.favorites = readFavorites(parse(store, FAVORITES_KEY));
    this.slots = readSlots(parse(store, SLOTS_KEY));
  }

  isFavorite(tool: string, id: string): boolean {
    return (this.favorites[tool] ?? []).includes(id);
  }

  favoritesOf(tool: string, keep: (id: string) => boolean = () => true): string[] {
    // filter makes a new array, which lets toggleFavorite and moveFavorite edit the result without
    // touching the stored list.
    return (this.favorites[tool] ?? []).filter(keep);
  }

  toggleFavorite(tool: string, id: string): void {
    const list = this.favoritesOf(tool, (x) => this.exists(tool, x));
    const at = list.indexOf(id);
    if (at >= 0) list.splice(at, 1);
    else list.push(id);
    this.storeFavorites(tool, list);
  }

  moveFavorite(tool: string, id: string, target: string, after: boolean): void {
    // Taking id out before looking up the target keeps the index right for the shortened list:
    // moving a after c in [a, b, c] gives [b, c], index 1, insertion at 2, so [b, c, a]. An id
    // that was no favourite yet is added, and a target equal to id is not found, so nothing
    // changes.
    const list = this.favoritesOf(tool, (x) => this.exists(tool, x) && x !== id);
    const at = list.indexOf(target);
    if (at < 0) return;
    list.splice(after ? at + 1 : at, 0, id);
    this.storeFavorites(tool, list);
  }

  private storeFavorites(tool: string, list: string[]): void {
    // Memory is updated before the listeners run, so they read the new list, even when the write
    // failed.
    this.favorites[tool] = list;
    write(this.store, FAVORITES_KEY, { ...this.favorites });
    for (const fn of this.favListeners) fn();
  }

  onFavorites(fn: () => void): () => void {
    this.favListeners.add(fn);
    // Listeners sit in a Set: a function added twice is called once, and one removal ends it.
    return () => this.favListeners.delete(fn);
  }

  slot(i: number): Slot {
    return this.slots[i] ?? null;
  }

  slotOf(tool: string, id: string): number {
    // Gives -1 when no slot holds the preset. An empty slot fails the tool comparison, so its id
    // is never read.
    return this.slots.findIndex((s) => s?.tool === tool && s.id === id);
  }

  pin(i: number, tool: string, id: string): void {
    if (i < 0 || i >= SLOT_COUNT) return;
    // Clearing comes before setting, so a preset ends up in one slot at most; the other order
    // would wipe the new pin. Whatever slot i held before is replaced, not moved elsewhere.
    this.slots = this.slots.map((s) => (s?.tool === tool && s.id === id ? null : s));
    this.slots[i] = { tool, id };
    this.storeSlots();
  }

  unpin(tool: string, id: string): void {
    this.slots = this.slots.map((s) => (s?.tool === tool && s.id === id ? null : s));
    this.storeSlots();
  }

  private storeSlots(): void {
    // The check covers a slot just pinned too: pinning an id that does not exist leaves that slot
    // empty.
    this.slots = this.slots.map((s) => (s && this.exists(s.tool, s.id) ? s : null));
    write(this.store, SLOTS_KEY, this.slots);
    for (const fn of this.slotListeners) fn();
  }

  onSlots(fn: () => void): () => void {
    this.slotListeners.add(fn);
    return () => this.slotListeners.delete(fn);
  }
}
