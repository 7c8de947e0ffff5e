// The image-encode worker: RGBA pixels in, an encoded image file out, bytes moved both ways.

import { answerEncode, type EncodeReply, type EncodeRequest } from '../src/library/image-encode.ts';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<EncodeRequest>) => void) | null;
  postMessage(message: EncodeReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (ev) => {
  void answerEncode(ev.data).then((reply) => scope.postMessage(reply, 'bytes' in reply ? [reply.bytes.buffer as ArrayBuffer] : []));
};
