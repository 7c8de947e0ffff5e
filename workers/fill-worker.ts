// The fill worker: one reply for every request, result buffers moved back to the editor.
// Its fill threads start with it; fills asked for before they are up run on this thread
// alone (same regions), so the first fill never waits for threads to start.

import { answerFillRequest, replyTransfers, type FillRequest } from '../src/engine/fill/fill-request.ts';
import { startPageFillThreads } from '../src/engine/fill/fill-threads-page.ts';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<FillRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  navigator: { hardwareConcurrency?: number };
}

const scope = self as unknown as WorkerScope;
void startPageFillThreads(scope.navigator.hardwareConcurrency ?? 1);

scope.onmessage = (ev) => {
  const reply = answerFillRequest(ev.data);
  scope.postMessage(reply, replyTransfers(reply));
};
