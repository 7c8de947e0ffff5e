// Fill threads as Node worker threads, for the benchmarks and the Node tests.
import { Worker } from 'node:worker_threads';
import type { FillThreadSpawner } from './fill-threads.ts';

const GLUE = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', onJob);
parentPort.postMessage('ready');
`;

export const spawnNodeFillThread: FillThreadSpawner = (source, ready, failed) => {
  const worker = new Worker(source + GLUE, { eval: true });
  // The threads only wait for passes: they keep no process alive.
  worker.unref();
  worker.once('message', () => ready());
  worker.once('error', failed);
  worker.once('exit', (code) => failed(new Error(`fill thread ended (${code})`)));
  return { postMessage: (message) => worker.postMessage(message), terminate: () => void worker.terminate() };
};
