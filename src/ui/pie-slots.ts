// The eight pinned preset slots of the preset pie, kept in `presets.slots.v1`: slot 1 at the
// top of the pie, then clockwise.
import type { KeyValueStore } from '../bridge/kv-store.ts';
import { addListener } from '../core/listeners.ts';

export const SLOTS_KEY = 'presets.slots.v1';
export const SLOT_COUNT = 8;

export interface SlotEntry {
  tool: string;
  id: string;
}

const DEFAULT_SLOTS: readonly (SlotEntry | null)[] = [
  { tool: 'brush', id: 'brush.pen' },
  { tool: 'brush', id: 'brush.pencil' },
  { tool: 'brush', id: 'brush.fineliner' },
  { tool: 'brush', id: 'brush.marker' },
  { tool: 'brush', id: 'brush.soft' },
  { tool: 'eraser', id: 'eraser.hard' },
  { tool: 'eraser', id: 'eraser.soft' },
  null,
];

/** The stored slots: absent gives the defaults, unreadable text eight empty slots. */
export function readSlots(text: string | null): (SlotEntry | null)[] {
  // Each default is copied, so changing a returned entry cannot alter the shared defaults.
  if (text === null) return DEFAULT_SLOTS.map((s) => (s ? { ...s } : null));
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    v = null;
  }
  // The result has eight places whatever was stored: a shorter array is padded with null and a
  // longer one is cut.
  const out: (SlotEntry | null)[] = new Array(SLOT_COUNT).fill(null);
  if (!Array.isArray(v)) return out;
  for (let i = 0; i < SLOT_COUNT; i++) {
    const e: unknown = v[i];
    if (e && typeof e === 'object') {
      const r = e as Record<string, unknown>;
      // A malformed entry leaves its own slot empty without shifting the others, and fields
      // besides tool and id are dropped.
      if (typeof r.tool === 'string' && typeof r.id === 'string') out[i] = { tool: r.tool, id: r.id };
    }
  }
  return out;
}

export class PieSlots {
  slots: (SlotEntry | null)[];
  private listeners: (() => void)[] = [];

  constructor(
    private readonly store: KeyValueStore,
    /** Whether a tool's list still holds the preset. */
    private readonly exists: (tool: string, id: string) => boolean,
  ) {
    // Presets are not checked for existence here; a slot whose preset is gone stays until the next
    // pin or unpin.
    this.slots = readSlots(store.get(SLOTS_KEY));
  }

  indexOf(tool: string, id: string): number {
    return this.slots.findIndex((s) => s?.tool === tool && s.id === id);
  }

  pin(slot: number, tool: string, id: string): void {
    if (slot < 0 || slot >= SLOT_COUNT) return;
    // Clearing the preset first keeps it in one slot at most: pinning slot 0's preset to slot 2
    // empties slot 0 and replaces whatever slot 2 held.
    this.slots = this.slots.map((s) => (s?.tool === tool && s.id === id ? null : s));
    this.slots[slot] = { tool, id };
    this.changed();
  }

  unpin(tool: string, id: string): void {
    this.slots = this.slots.map((s) => (s?.tool === tool && s.id === id ? null : s));
    this.changed();
  }

  on(fn: () => void): () => void {
    return addListener(this.listeners, fn);
  }

  private changed(): void {
    // Drops slots whose preset no longer exists, including one just pinned, before anything is
    // stored.
    this.slots = this.slots.map((s) => (s && this.exists(s.tool, s.id) ? s : null));
    try {
      this.store.set(SLOTS_KEY, JSON.stringify(this.slots));
    } catch {
      // kept for this run
    }
    // Runs even after a failed write, since the slots in memory have changed. The copy lets a
    // listener unsubscribe during the loop without another being skipped.
    for (const fn of [...this.listeners]) fn();
  }
}
