// The reference decode worker: a picture's file in, its bitmap at the asked size (in strips when large) moved back.

import { answerDecode, replyTransfers, type DecodeReply, type DecodeRequest } from '../src/home/ref-decode.ts';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (ev) => {
  void answerDecode(ev.data).then((reply) => scope.postMessage(reply, replyTransfers(reply)));
};
