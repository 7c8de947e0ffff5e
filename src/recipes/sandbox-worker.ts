// The sandbox worker's message handling: one inspection or one run per worker, requests to
// the page numbered from 1, and every waiting request failed at once by a cancel.
import type { QuickJSWASMModule } from 'quickjs-emscripten-core';
import { createSandboxHost, type SandboxBackend } from './sandbox-host.ts';
import { sandboxPrelude } from './sandbox-prelude.ts';
import { RUN_LIMITS, runLimits, type PageToWorker, type RenderCallArgs, type ScriptPicture, type WorkerToPage, type WriteCallArgs } from './script-api.ts';
import { inspectInSandbox, interpreterMemory, runInSandbox } from './script-runtime.ts';

/** The worker's side of its message port. */
export interface SandboxPort {
  post(message: WorkerToPage, transfer: Transferable[]): void;
}

/** Progress reports reach the page at most this often. */
export const PROGRESS_MS = 16;

/** Loads the interpreter into the given memory (which bounds everything a script holds). */
export type ModuleLoader = (memory: WebAssembly.Memory) => Promise<QuickJSWASMModule>;
export type Encoder = SandboxBackend['encode'];

/** Answers the page's messages; gives the handler to call with each one. */
export function sandboxHandler(port: SandboxPort, loadModule: ModuleLoader, encode: Encoder): (msg: PageToWorker) => void {
  let cancelled = false;
  let nextReq = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let module: Promise<QuickJSWASMModule> | null = null;
  const interpreter = (heap: number) => (module ??= loadModule(interpreterMemory(heap)));

  let latest: { fraction: number; text: string } | null = null;
  let lastPost = -Infinity;
  let progressTimer: ReturnType<typeof setTimeout> | undefined;
  const postProgress = () => {
    if (progressTimer !== undefined) clearTimeout(progressTimer);
    progressTimer = undefined;
    if (!latest) return;
    lastPost = Date.now();
    port.post({ type: 'progress', ...latest }, []);
    latest = null;
  };

  const request = (name: 'render' | 'write', args: RenderCallArgs | WriteCallArgs, transfer: Transferable[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const req = nextReq++;
      waiting.set(req, { resolve, reject });
      port.post({ type: 'call', name, req, args } as WorkerToPage, transfer);
    });

  const backend: SandboxBackend = {
    render: async (args) => {
      const r = (await request('render', args, [])) as ScriptPicture;
      return r;
    },
    write: (args) => request('write', args, [args.bytes.buffer as ArrayBuffer]),
    progress: (fraction, text) => {
      // A script may report progress in every step of a loop: the page hears of it at most
      // once in PROGRESS_MS, and the newest report always follows.
      latest = { fraction, text };
      const wait = lastPost + PROGRESS_MS - Date.now();
      if (wait <= 0) postProgress();
      else progressTimer ??= setTimeout(postProgress, wait);
    },
    log: (text) => port.post({ type: 'log', text }, []),
    encode,
  };

  const fatal = (err: unknown) => port.post({ type: 'fatal', error: err instanceof Error ? err.message : String(err) }, []);

  return (msg) => {
    switch (msg?.type) {
      case 'reply': {
        const w = waiting.get(msg.req);
        if (!w) return;
        waiting.delete(msg.req);
        if (msg.ok) w.resolve(msg.value);
        else w.reject(new Error(String(msg.error)));
        return;
      }
      case 'cancel':
        cancelled = true;
        for (const w of waiting.values()) w.reject(new Error('cancelled'));
        waiting.clear();
        return;
      case 'inspect':
        void interpreter(RUN_LIMITS.memory)
          .then((m) => port.post({ type: 'inspected', result: inspectInSandbox(m, String(msg.code)) }, []))
          .catch(fatal);
        return;
      case 'run': {
        const host = createSandboxHost(msg.doc ?? null, Array.isArray(msg.rights) ? msg.rights : [], backend, () => cancelled);
        void interpreter(runLimits(msg.limits).memory)
          .then((m) => runInSandbox(m, String(msg.code), sandboxPrelude, msg.values, host, msg.limits ?? {}))
          .then((result) => {
            // The newest report goes before the end, so the page shows where the run stopped.
            postProgress();
            port.post({ type: 'done', result }, []);
          })
          .catch(fatal);
        return;
      }
      default:
    }
  };
}
