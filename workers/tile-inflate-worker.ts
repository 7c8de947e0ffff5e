// A tile inflate worker: stored tile blobs in, their pixels out, bytes moved both ways.

import { answerInflate, type InflateReply, type InflateRequest } from '../src/library/tile-inflate.ts';
import { movableBuffers } from '../src/core/transfer-buffers.ts';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<InflateRequest>) => void) | null;
  postMessage(message: InflateReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (ev) => {
  void answerInflate(ev.data).then((reply) => scope.postMessage(reply, movableBuffers(reply.tiles)));
};
