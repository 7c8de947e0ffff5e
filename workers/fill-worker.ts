// The fill worker: one reply for every request, result buffers moved back to the editor.

import { answerFillRequest, replyTransfers, type FillRequest } from '../src/engine/fill/fill-request.ts';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<FillRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (ev) => {
  const reply = answerFillRequest(ev.data);
  scope.postMessage(reply, replyTransfers(reply));
};
