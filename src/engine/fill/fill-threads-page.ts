// Fill threads as the page's workers, started by the fill worker: classic workers made from
// the band functions' source. Shared memory needs the page cross-origin isolated.
import { FillThreads, fillThreadCount, useFillThreads, type FillThreadSpawner } from './fill-threads.ts';

const GLUE = `
self.onmessage = (ev) => onJob(ev.data);
self.postMessage('ready');
`;

export const spawnPageFillThread: FillThreadSpawner = (source, ready, failed) => {
  const url = URL.createObjectURL(new Blob([source + GLUE], { type: 'text/javascript' }));
  const worker = new Worker(url);
  worker.onmessage = () => {
    worker.onmessage = null;
    ready();
  };
  worker.onerror = (ev) => {
    ev.preventDefault();
    failed(new Error(ev.message || 'fill thread failed'));
  };
  return {
    postMessage: (message) => worker.postMessage(message),
    terminate: () => {
      worker.terminate();
      URL.revokeObjectURL(url);
    },
  };
};

/**
 * Starts the fill threads and makes fills use them once all are ready; where memory cannot
 * be shared, or a thread does not start, fills stay on the calling thread. Resolves either way.
 */
export async function startPageFillThreads(cores: number): Promise<void> {
  const count = fillThreadCount(cores);
  if (count === 0 || !FillThreads.available()) return;
  try {
    useFillThreads(await FillThreads.start(count, spawnPageFillThread));
  } catch {
    // The fill runs on one thread, with the same results.
  }
}
