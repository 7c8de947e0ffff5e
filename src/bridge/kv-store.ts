// The editor's key-value store. It is read whole before start-up and then answered from
// memory; every set and remove is written through to the host (or kept in memory when the
// page runs without the host). The page's origin holds no state: it changes with the port.
import type { HostApi } from './channels.ts';
import { addListener } from '../core/listeners.ts';

export type StoreListener = (key: string, value: string | null) => void;

/**
 * Whether a key can be stored: "__proto__" cannot travel over the bridge (its decoder refuses
 * the key outright) and would change an object's prototype, so it is skipped wherever the
 * store is read and never stored.
 */
export function isStoreKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '__proto__';
}

/** The storable entries of a stored record, as a record without a prototype. */
export function storeRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  if (value && typeof value === 'object' && !Array.isArray(value))
    for (const [k, v] of Object.entries(value)) if (isStoreKey(k) && typeof v === 'string') out[k] = v;
  return out;
}

/** Where the store's writes go. */
export interface StoreBackend {
  readonly snapshot: Readonly<Record<string, string>>;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Resolves once the backend holds every write made so far; absent when writes land at once. */
  settle?(): Promise<void>;
}

/** Keeps everything in memory: the page opened outside the host, and tests. */
export function memoryBackend(initial: Record<string, string> = {}): StoreBackend {
  return { snapshot: storeRecord(initial), set() {}, remove() {} };
}

export class KeyValueStore {
  private data = new Map<string, string>();
  private listeners: StoreListener[] = [];

  constructor(private readonly backend: StoreBackend) {
    for (const [k, v] of Object.entries(storeRecord(backend.snapshot))) this.data.set(k, v);
  }

  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  set(key: string, value: string): void {
    if (this.data.get(key) === value) return;
    this.data.set(key, value);
    this.backend.set(key, value);
    this.emit(key, value);
  }

  remove(key: string): void {
    if (!this.data.has(key)) return;
    this.data.delete(key);
    this.backend.remove(key);
    this.emit(key, null);
  }

  /** Resolves once the host holds every write made so far: wait for it before a reload. */
  async settle(): Promise<void> {
    await this.backend.settle?.();
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  /** Observes every set and remove; answers the function that stops it. */
  onChange(fn: StoreListener): () => void {
    return addListener(this.listeners, fn);
  }

  private emit(key: string, value: string | null): void {
    for (const fn of [...this.listeners]) fn(key, value);
  }
}

/** The `host` of this page, when the host opened it. */
export function hostApi(): HostApi | null {
  const h = (globalThis as { host?: HostApi }).host;
  return h && typeof h === 'object' ? h : null;
}

let shared: KeyValueStore | null = null;

/** The page's one store: the host's when there is one, else in memory. */
export function editorStore(): KeyValueStore {
  if (!shared) {
    const h = hostApi();
    shared = new KeyValueStore(h?.store ?? memoryBackend());
  }
  return shared;
}

/** Replaces the page's store (tests). */
export function setEditorStore(store: KeyValueStore | null): void {
  shared = store;
}
