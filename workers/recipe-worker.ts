// The recipe sandbox worker: a script runs inside the QuickJS interpreter here, never in the
// editor page. The interpreter's WebAssembly comes from the program's own files.
import variant from '@jitl/quickjs-ng-wasmfile-release-sync';
import wasmUrl from '@jitl/quickjs-ng-wasmfile-release-sync/wasm?url';
import { newQuickJSWASMModuleFromVariant, newVariant } from 'quickjs-emscripten-core';
import { sandboxHandler } from '../src/recipes/sandbox-worker.ts';
import type { PageToWorker, WorkerToPage } from '../src/recipes/script-api.ts';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<PageToWorker>) => void) | null;
  postMessage(message: WorkerToPage, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/**
 * Rejects when the 2D context is missing or the pixel length doesn't fit the size.
 */
async function encode(rgba: Uint8Array, w: number, h: number, type: string, quality?: number): Promise<{ bytes: Uint8Array; type: string }> {
  const surface = new OffscreenCanvas(w, h);
  const ctx = surface.getContext('2d');
  if (!ctx) throw new Error('no 2D drawing surface');
  // The clamped array views the same bytes, offset included, so a part of a larger buffer works
  // too; ImageData throws unless w * h * 4 matches, such as 16 bytes for 2 by 2.
  ctx.putImageData(new ImageData(new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, rgba.byteLength), w, h), 0, 0);
  const blob = await surface.convertToBlob(quality === undefined ? { type } : { type, quality });
  // The type comes from the blob, since convertToBlob falls back to PNG for a type it can't
  // encode.
  return { bytes: new Uint8Array(await blob.arrayBuffer()), type: blob.type };
}

/**
 * The factory builds the interpreter on the WebAssembly memory its caller passes in, rather than
 * on one it allocates itself.
 */
const handle = sandboxHandler(
  { post: (m, transfer) => scope.postMessage(m, transfer) },
  (memory) => newQuickJSWASMModuleFromVariant(newVariant(variant, { wasmLocation: wasmUrl, wasmMemory: memory })),
  encode,
);
scope.onmessage = (ev) => handle(ev.data);
