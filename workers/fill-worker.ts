// The fill worker: one reply for every request, result buffers moved back to the editor.
// Its fill threads start with it; requests wait for them (or for their failure) once.

import { answerFillRequest, replyTransfers, type FillRequest } from '../src/engine/fill/fill-request.ts';
import { startPageFillThreads } from '../src/engine/fill/fill-threads-page.ts';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<FillRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  navigator: { hardwareConcurrency?: number };
}

const scope = self as unknown as WorkerScope;
const threads = startPageFillThreads(scope.navigator.hardwareConcurrency ?? 1);

scope.onmessage = async (ev) => {
  await threads;
  const reply = answerFillRequest(ev.data);
  scope.postMessage(reply, replyTransfers(reply));
};
