// The raw file work of the library's tile writes and reads, on as many threads as the host's
// library service gets from the libuv pool: the baselines of the save benchmark.
import { Worker } from 'node:worker_threads';

/** Threads of the libuv pool, which run the service's hashing, deflating and file calls. */
export const POOL_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4;

// Each write does what a new blob costs the service: SHA-256 of the pixels, a look for the
// blob, deflate, a fresh temporary file synced to disk, and the rename. A blob that exists
// costs the hash and the look only.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { deflateRawSync, inflateRawSync } = require('node:zlib');
const fs = require('node:fs');
const path = require('node:path');
let n = 0;
parentPort.on('message', ({ id, kind, folder, items }) => {
  let count = 0;
  for (const item of items) {
    if (kind === 'read') {
      inflateRawSync(fs.readFileSync(item));
      count++;
      continue;
    }
    const bytes = new Uint8Array(item);
    const name = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
    const file = path.join(folder, name + '.bin');
    if (fs.existsSync(file)) continue;
    fs.mkdirSync(folder, { recursive: true });
    const temp = file + '.' + process.pid + '.w' + (++n) + '.tmp';
    const fd = fs.openSync(temp, 'wx');
    try {
      fs.writeSync(fd, deflateRawSync(bytes));
      fs.fdatasyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
    count++;
  }
  parentPort.postMessage({ id, count });
});
`;

export class RawPool {
  private readonly workers = Array.from({ length: POOL_THREADS }, () => new Worker(WORKER, { eval: true }));
  private next = 0;

  private run(kind: 'write' | 'read', folder: string, items: (ArrayBuffer | string)[], transfer: ArrayBuffer[]): Promise<number> {
    const shares = this.workers.map(() => ({ items: [] as (ArrayBuffer | string)[], transfer: [] as ArrayBuffer[] }));
    items.forEach((item, i) => {
      const share = shares[i % shares.length]!;
      share.items.push(item);
      if (typeof item !== 'string') share.transfer.push(transfer[i]!);
    });
    return Promise.all(
      this.workers.map((worker, w) => {
        const id = ++this.next;
        return new Promise<number>((resolve, reject) => {
          const onMessage = (m: { id: number; count: number }) => {
            if (m.id !== id) return;
            worker.off('message', onMessage);
            worker.off('error', reject);
            resolve(m.count);
          };
          worker.on('message', onMessage);
          worker.once('error', reject);
          worker.postMessage({ id, kind, folder, items: shares[w]!.items }, shares[w]!.transfer);
        });
      }),
    ).then((counts) => counts.reduce((a, b) => a + b, 0));
  }

  /** Writes each tile as a blob named by its hash into `folder` unless it is there; answers how many were written. The tiles' buffers move to the threads. */
  write(folder: string, tiles: Uint8Array[]): Promise<number> {
    const buffers = tiles.map((t) => t.buffer as ArrayBuffer);
    return this.run('write', folder, buffers, buffers);
  }

  /** Reads and inflates every file; answers how many. */
  read(files: string[]): Promise<number> {
    return this.run('read', '', files, []);
  }

  close(): Promise<unknown> {
    return Promise.all(this.workers.map((w) => w.terminate()));
  }
}
