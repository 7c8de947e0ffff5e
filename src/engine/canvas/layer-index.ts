// The id → layer index of a canvas's layer list. The list stays a plain array that edits change
// in place or replace, so the index lives beside it and follows the array's own mutating methods;
// it is built on the first look-up and from then on kept in step change by change.

interface Item {
  readonly id: string;
}

class Index<T extends Item> {
  /** Null until the first look-up, and again after a change it does not follow item by item. */
  private byId: Map<string, T> | null = null;
  /** Ids held by more than one listed item (or listed twice): looked up through the list, first one wins. */
  private readonly shared = new Set<string>();
  /** Look-ups that had to go through the list; tests read it. */
  scans = 0;

  constructor(private readonly list: T[]) {}

  get(id: string): T | undefined {
    if (!this.byId) this.rebuild();
    if (this.shared.has(id)) return this.scan(id);
    const item = this.byId!.get(id);
    // an id changed after listing: the list answers
    if (item && item.id !== id) return this.scan(id);
    return item;
  }

  /** Whether this very item is listed. */
  has(item: T): boolean {
    if (!this.byId) this.rebuild();
    if (this.shared.has(item.id) || this.byId!.get(item.id)?.id !== item.id) {
      this.scans++;
      return this.list.includes(item);
    }
    return this.byId!.get(item.id) === item;
  }

  private scan(id: string): T | undefined {
    this.scans++;
    return this.list.find((l) => l.id === id);
  }

  private rebuild(): void {
    const byId = new Map<string, T>();
    this.shared.clear();
    for (const item of this.list) {
      if (byId.has(item.id)) this.shared.add(item.id);
      else byId.set(item.id, item);
    }
    this.byId = byId;
  }

  added(items: readonly T[]): void {
    if (!this.byId) return;
    for (const item of items) {
      if (this.byId.has(item.id)) this.shared.add(item.id);
      else this.byId.set(item.id, item);
    }
  }

  removed(items: readonly T[]): void {
    if (!this.byId) return;
    for (const item of items) if (!this.shared.has(item.id) && this.byId.get(item.id) === item) this.byId.delete(item.id);
  }

  /** A change of unknown reach: built again on the next look-up. */
  forget(): void {
    this.byId = null;
  }
}

const indexes = new WeakMap<object, Index<Item>>();
const proto = Array.prototype;

/**
 * The index of the list, made on first use. The list's mutating methods are wrapped on the
 * array itself (not a subclass, which would lose the engine's fast array paths) so that edits
 * through any reference keep it right; only writes by index (`list[i] = x`, `length = n`) are not
 * followed and must not be used on a canvas's list.
 */
export function layerIndex<T extends Item>(list: T[]): Index<T> {
  let index = indexes.get(list) as Index<T> | undefined;
  if (index) return index;
  const made = new Index<T>(list);
  index = made;
  indexes.set(list, made as unknown as Index<Item>);
  const wrap = (name: string, fn: (...args: never[]) => unknown) => Object.defineProperty(list, name, { value: fn, writable: true, configurable: true, enumerable: false });
  wrap('push', (...items: T[]) => {
    const n = proto.push.apply(list, items);
    made.added(items);
    return n;
  });
  wrap('unshift', (...items: T[]) => {
    const n = proto.unshift.apply(list, items);
    made.added(items);
    return n;
  });
  wrap('pop', () => {
    const had = list.length > 0;
    const item = proto.pop.call(list) as T | undefined;
    if (had) made.removed([item!]);
    return item;
  });
  wrap('shift', () => {
    const had = list.length > 0;
    const item = proto.shift.call(list) as T | undefined;
    if (had) made.removed([item!]);
    return item;
  });
  wrap('splice', (...args: unknown[]) => {
    const out = proto.splice.apply(list, args as [number, number, ...T[]]) as T[];
    made.removed(out);
    made.added(args.slice(2) as T[]);
    return out;
  });
  for (const name of ['fill', 'copyWithin']) {
    const fn = (proto as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!;
    wrap(name, (...args: unknown[]) => {
      fn.apply(list, args);
      made.forget();
      return list;
    });
  }
  return index;
}

export type LayerIndex<T extends Item> = Index<T>;
