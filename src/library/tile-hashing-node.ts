// Hash threads as Node worker threads, for the benchmarks and the Node tests.
import { Worker } from 'node:worker_threads';
import type { HashReply, HashThreadSpawner } from './tile-hashing.ts';

// Node's own digest runs on the calling thread, the worker: its web one would queue on the
// process's shared pool of file threads.
const GLUE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const sha256 = async (bytes) => createHash('sha256').update(bytes).digest();
const reply = (m, transfer) => parentPort.postMessage(m, transfer || []);
parentPort.on('message', onJob);
`;

export const spawnNodeHashThread: HashThreadSpawner = (source, reply, failed) => {
  const worker = new Worker(source + GLUE, { eval: true });
  // The threads only wait for jobs: they keep no process alive.
  worker.unref();
  worker.on('message', (m: HashReply) => reply(m));
  worker.once('error', failed);
  worker.once('exit', (code) => failed(new Error(`hash thread ended (${code})`)));
  return { postMessage: (message, transfer) => worker.postMessage(message, transfer), terminate: () => void worker.terminate() };
};
