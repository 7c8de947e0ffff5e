// Hash threads as the page's workers: classic workers made from the threads' source.
import { HashThreads, hashThreadCount, useHashThreads, type HashThreadSpawner } from './tile-hashing.ts';

const GLUE = `
const sha256 = async (bytes) => new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
const reply = (m, transfer) => self.postMessage(m, transfer || []);
self.onmessage = (ev) => onJob(ev.data);
`;

export const spawnPageHashThread: HashThreadSpawner = (source, reply, failed) => {
  const url = URL.createObjectURL(new Blob([source + GLUE], { type: 'text/javascript' }));
  const worker = new Worker(url);
  worker.onmessage = (ev: MessageEvent) => reply(ev.data);
  worker.onerror = (ev) => {
    ev.preventDefault();
    failed(new Error(ev.message || 'hash thread failed'));
  };
  return {
    postMessage: (message, transfer) => worker.postMessage(message, transfer),
    terminate: () => {
      worker.terminate();
      URL.revokeObjectURL(url);
    },
  };
};

/** Makes saves hash on workers; where none can start, saves hash on the page's thread. */
export function startPageHashThreads(cores: number): void {
  const count = hashThreadCount(cores);
  if (count === 0 || typeof Worker === 'undefined' || !globalThis.crypto?.subtle) return;
  try {
    useHashThreads(new HashThreads(count, spawnPageHashThread));
  } catch {
    // Hashing stays on this thread, with the same results.
  }
}
