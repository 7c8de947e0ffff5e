// The pictures and encoded files a run holds in the sandbox worker, behind numeric ids.
import type { SourceMark, SourcePiece } from './script-api.ts';

/** A picture in the worker: premultiplied RGBA rows from the top, with where it came from. */
export interface ScriptImage {
  w: number;
  h: number;
  data: Uint8Array;
  marks: SourceMark[];
  pieces: SourcePiece[];
}

export type StoreEntry =
  | { kind: 'image'; image: ScriptImage }
  | { kind: 'bytes'; bytes: Uint8Array; mime: string; w: number; h: number };

export const STORE_BYTES = 2147483648;
export const STORE_ENTRIES = 20000;

function sizeOf(e: StoreEntry): number {
  return e.kind === 'image' ? e.image.w * e.image.h * 4 : e.bytes.byteLength;
}

/** One run's pictures and encoded files, within 2 GiB and 20000 entries alive. */
export class ImageStore {
  private readonly entries = new Map<number, StoreEntry>();
  private nextId = 1;
  used = 0;

  constructor(
    readonly byteLimit = STORE_BYTES,
    readonly entryLimit = STORE_ENTRIES,
  ) {}

  put(entry: StoreEntry): number {
    const size = sizeOf(entry);
    if (this.used + size > this.byteLimit) {
      const mb = (n: number) => Math.round(n / 1048576);
      throw new Error(
        `out of image memory: ${mb(this.used + size)} MB of images are alive (at most ${mb(this.byteLimit)} MB) — drop images you no longer need or call img.dispose()`,
      );
    }
    if (this.entries.size >= this.entryLimit) throw new Error(`too many images alive (at most ${this.entryLimit})`);
    const id = this.nextId++;
    this.entries.set(id, entry);
    this.used += size;
    return id;
  }

  image(id: unknown): ScriptImage {
    const e = typeof id === 'number' ? this.entries.get(id) : undefined;
    if (!e || e.kind !== 'image') throw new Error('the image was disposed');
    return e.image;
  }

  entry(id: unknown): StoreEntry | undefined {
    return typeof id === 'number' ? this.entries.get(id) : undefined;
  }

  free(id: unknown): void {
    const e = this.entry(id);
    if (!e) return;
    this.entries.delete(id as number);
    this.used -= sizeOf(e);
  }

  get count(): number {
    return this.entries.size;
  }
}
