// The reference decode worker: a picture's file in, a bitmap at the asked size moved back.

import { answerDecode, type DecodeReply, type DecodeRequest } from '../src/home/ref-decode.ts';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (ev) => {
  void answerDecode(ev.data).then((reply) => scope.postMessage(reply, 'bitmap' in reply ? [reply.bitmap] : []));
};
