// The stroke-pack worker: a vector layer's stroke records in, their stored blob's hash and
// deflated bytes out, so that the page never stringifies, hashes or deflates a long list.

import { type PackReply, type PackRequest, StrokePacker } from '../src/library/stroke-records.ts';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<PackRequest>) => void) | null;
  postMessage(message: PackReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const packer = new StrokePacker();
// One request at a time, in order: a build must see every stroke added before it.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (ev) => {
  queue = queue.then(async () => {
    const reply = await packer.answer(ev.data);
    scope.postMessage(reply, reply.kind === 'packed' ? [reply.bytes.buffer as ArrayBuffer] : []);
  });
};
