// The user's own mannequin proportions, one list in the editor's key-value store.
import { random } from '../core/random.ts';
import { parseBodyParams, type BodyParams } from './skeleton.ts';

export const PROPORTIONS_KEY = 'model.proportions.v1';

export interface Proportions {
  id: string;
  name: string;
  params: BodyParams;
}

interface Store {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

const ID = /^[A-Za-z0-9_-]{1,64}$/;
const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

function newId(): string {
  return 'm' + [...random().bytes(12)].map((b) => ALPHABET[b % 36]).join('');
}

/** An entry as stored, or null when it cannot be used. */
function readEntry(v: unknown): Proportions | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const id = Object.hasOwn(r, 'id') ? r.id : undefined;
  const name = Object.hasOwn(r, 'name') ? r.name : undefined;
  if (typeof id !== 'string' || !ID.test(id) || typeof name !== 'string' || !name) return null;
  return { id, name: name.slice(0, 60), params: parseBodyParams(Object.hasOwn(r, 'params') ? r.params : undefined) };
}

export class ProportionsStore {
  all: Proportions[] = [];
  readonly listeners = new Set<() => void>();
  /** Stored entries that could not be read: written back as they were, never dropped. */
  private damaged: unknown[] = [];
  /** The stored text could not be read at all: it stays as stored until the user changes the list. */
  readonly unreadable: boolean;

  constructor(
    private readonly store: Store,
    log: (text: string) => void = (text) => console.warn(text),
  ) {
    const text = store.get(PROPORTIONS_KEY);
    let list: unknown = [];
    let unreadable = false;
    if (text !== null) {
      try {
        list = JSON.parse(text);
      } catch {
        unreadable = true;
      }
      if (!Array.isArray(list)) {
        unreadable = true;
        list = [];
      }
    }
    this.unreadable = unreadable;
    for (const v of list as unknown[]) {
      const e = readEntry(v);
      if (e) this.all.push(e);
      else this.damaged.push(v);
    }
    if (unreadable) log(`${PROPORTIONS_KEY} is damaged: it is not used, and it stays as stored until the proportions change`);
    else if (this.damaged.length) log(`${PROPORTIONS_KEY}: ${this.damaged.length} damaged entries are kept as they are`);
  }

  get(id: string): Proportions | undefined {
    return this.all.find((p) => p.id === id);
  }

  create(name: string, params: BodyParams): Proportions {
    const rec = { id: newId(), name: name.slice(0, 60), params: { ...params } };
    this.replace([...this.all, rec]);
    return rec;
  }

  update(id: string, fields: Partial<Omit<Proportions, 'id'>>): void {
    this.replace(this.all.map((p) => (p.id === id ? { ...p, ...fields, id } : p)));
  }

  remove(id: string): void {
    this.replace(this.all.filter((p) => p.id !== id));
  }

  private replace(list: Proportions[]): void {
    this.all = list;
    try {
      this.store.set(PROPORTIONS_KEY, JSON.stringify([...list, ...this.damaged]));
    } catch {
      // The list in memory stays; the next change writes it again.
    }
    for (const fn of this.listeners) fn();
  }
}
