// A sandbox worker in this thread for tests of runs and inspections.
import variant from '@jitl/quickjs-ng-wasmfile-release-sync';
import { newQuickJSWASMModuleFromVariant, newVariant } from 'quickjs-emscripten-core';
import type { WorkerToPage } from '../script-api.ts';
import type { SandboxWorkerPort } from '../script-run.ts';
import { sandboxHandler } from '../sandbox-worker.ts';

/** A sandbox worker in this thread: messages are cloned (and buffers moved) as between threads. */
export function inThreadWorker(): SandboxWorkerPort & { terminated: boolean } {
  const port: SandboxWorkerPort & { terminated: boolean } = {
    onmessage: null,
    onerror: null,
    terminated: false,
    postMessage(msg, transfer = []) {
      const copy = structuredClone(msg, { transfer });
      queueMicrotask(() => port.terminated || handle(copy));
    },
    terminate() {
      port.terminated = true;
    },
  };
  // PNG stand-in: the picture's size and its first straight pixel, as the platform encoder is not here.
  const encode = async (rgba: Uint8Array, w: number, h: number, type: string) => ({ bytes: new Uint8Array([0x89, w, h, ...rgba.subarray(0, 4)]), type });
  const handle = sandboxHandler(
    {
      post: (m: WorkerToPage, transfer) => {
        const copy = structuredClone(m, { transfer });
        setTimeout(() => port.terminated || port.onmessage?.({ data: copy } as MessageEvent<WorkerToPage>));
      },
    },
    (memory) => newQuickJSWASMModuleFromVariant(newVariant(variant, { wasmMemory: memory })),
    encode,
  );
  return port;
}

