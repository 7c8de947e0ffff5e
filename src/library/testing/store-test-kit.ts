// Fixtures for node tests of the library: a memory store that can be told to fail, a store
// over a fake engine, and a way to let queued promise work run without waiting on time.
import { FakeClock, setClock } from '../../core/clock.ts';
import { seededSource, setRandom } from '../../core/random.ts';
import { MemoryFileStore } from '../memory-file-store.ts';
import { FakeStoreEngine } from './fake-store-engine.ts';
import { ProjectStore, type ProjectStoreOptions } from '../project-store.ts';
import type { FileStore } from '../file-store.ts';

/** Lets every promise chain and I/O callback that is ready run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * Lets ready work run until `done` holds. Bounded, so that a hang fails instead of spinning;
 * the bound is generous because hashing runs on Node's thread pool, which a busy machine
 * (other test files in parallel) can hold up for thousands of rounds.
 */
export async function until(done: () => boolean, rounds = 50_000): Promise<void> {
  for (let i = 0; i < rounds && !done(); i++) await new Promise<void>((r) => setImmediate(r));
  if (!done()) throw new Error('the awaited state never came');
}

/** A memory store whose writes fail while `failWrites` matches the path. */
export class FlakyStore extends MemoryFileStore {
  failWrites: ((path: string) => boolean) | null = null;
  readonly written: string[] = [];
  constructor() {
    super(() => ({ writePng: async () => {}, writeText: async () => {} }));
  }
  override async write(path: string, data: Uint8Array | string): Promise<void> {
    if (this.failWrites?.(path)) throw new Error(`disk full: ${path}`);
    this.written.push(path);
    return super.write(path, data);
  }
}

export interface StoreRig {
  storage: FileStore;
  engine: FakeStoreEngine;
  store: ProjectStore;
  logs: string[];
}

export async function openRig(storage: FileStore, extra: Partial<ProjectStoreOptions> = {}): Promise<StoreRig> {
  const engine = new FakeStoreEngine();
  const logs: string[] = [];
  const store = new ProjectStore(storage, engine, {
    encodePng: async (p) => p.data.slice(),
    log: (text, err) => logs.push(`${text} ${err instanceof Error ? err.message : (err ?? '')}`.trim()),
    ...extra,
  });
  await store.init();
  return { storage, engine, store, logs };
}

/** A test's own rig over a fresh FlakyStore, with `clock` as the clock and randomness seeded by `seed`. */
export async function startRig(seed: number, clock = new FakeClock(), extra: Partial<ProjectStoreOptions> = {}): Promise<{ storage: FlakyStore; rig: StoreRig }> {
  setClock(clock);
  setRandom(seededSource(seed));
  const storage = new FlakyStore();
  return { storage, rig: await openRig(storage, extra) };
}

/** Closes a rig of `startRig` and gives back the real clock and randomness. */
export function endRig(rig: StoreRig): void {
  rig.store.dispose();
  setClock(null);
  setRandom(null);
}
