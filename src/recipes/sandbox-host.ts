// The calls a script's `app` makes, answered in the sandbox worker: document queries from the
// run's outline, picture operations on the run's store, encoding, and the two requests that
// only the page can serve. The rights a run was granted are checked here, whatever the
// prelude does.
import { checkSize, concat, crop, MAX_FILE_SIDE, pack, pad, scale, sliceCuts, trim } from './image-ops.ts';
import { ImageStore, type ScriptImage } from './image-store.ts';
import type { DocOutline, OutlineFrame, OutlineLayer, RenderCallArgs, Right, ScriptPicture, WriteCallArgs } from './script-api.ts';
import type { HostCallTable } from './script-runtime.ts';

/** What the worker asks of the page (and of the platform encoder). */
export interface SandboxBackend {
  /**
   * The result is checked for size before it enters the run's store.
   */
  render(args: RenderCallArgs): Promise<ScriptPicture>;
  write(args: WriteCallArgs): Promise<unknown>;
  progress(fraction: number, text: string): void;
  log(text: string): void;
  /** Encodes straight RGBA as `type`; answers the bytes and the type the encoder made. */
  encode(rgba: Uint8Array, w: number, h: number, type: string, quality?: number): Promise<{ bytes: Uint8Array; type: string }>;
}

/** Log lines of one run that reach the terminal. */
export const MAX_LOG_LINES = 1000;

const MIME: Record<string, string> = { png: 'image/png', jpeg: 'image/jpeg', webp: 'image/webp' };

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Straight RGBA for PNG and WebP, or composited onto white for JPEG. */
export function encodablePixels(img: ScriptImage, format: string): Uint8Array {
  const s = img.data;
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i += 4) {
    const a = s[i + 3]!;
    if (format === 'jpeg') {
      // The white that shows through: with alpha 128, k is 127, so a stored 64 becomes 191.
      const k = 255 * (1 - a / 255);
      out[i] = Math.min(255, Math.round(s[i]! + k));
      out[i + 1] = Math.min(255, Math.round(s[i + 1]! + k));
      out[i + 2] = Math.min(255, Math.round(s[i + 2]! + k));
      out[i + 3] = 255;
    } else if (a > 0) {
      // Undoes the premultiplication: 64 at alpha 128 gives 127.5, rounded to 128. Pixels with
      // alpha 0 are skipped, which avoids a division by zero and leaves them as zeros.
      out[i] = Math.min(255, Math.round((s[i]! * 255) / a));
      out[i + 1] = Math.min(255, Math.round((s[i + 1]! * 255) / a));
      out[i + 2] = Math.min(255, Math.round((s[i + 2]! * 255) / a));
      out[i + 3] = a;
    }
  }
  return out;
}

/**
 * Picks frames in document order, whatever the order of the ids asked for. An unknown folder
 * throws, while unknown ids are passed over. A selection that is no object, or has neither a
 * folder nor an ids list, means every frame.
 */
function framesOf(doc: DocOutline, sel: unknown): Omit<OutlineFrame, 'folders'>[] {
  // Folder membership serves only for choosing here and is taken out of what the script sees.
  const strip = ({ folders: _f, ...f }: OutlineFrame) => f;
  if (!isObj(sel) || sel.all === true) return doc.frames.map(strip);
  if (sel.folder !== undefined) {
    const key = sel.folder;
    // An id match beats a path, and a path beats a name, so a folder whose name equals another's
    // id can't hide it.
    const folder = doc.folders.find((f) => f.id === key) ?? doc.folders.find((f) => f.path === key) ?? doc.folders.find((f) => f.name === key);
    if (!folder) throw new Error(`doc.frames: no frame folder "${String(key)}"`);
    return doc.frames.filter((f) => f.folders.includes(folder.id)).map(strip);
  }
  if (Array.isArray(sel.ids)) {
    const ids = new Set(sel.ids);
    return doc.frames.filter((f) => ids.has(f.id)).map(strip);
  }
  return doc.frames.map(strip);
}

/**
 * Yields a group before its children, at any depth, so searches below find the outermost match
 * first along a branch.
 */
function* walk(layers: OutlineLayer[]): Generator<OutlineLayer> {
  for (const l of layers) {
    yield l;
    if (l.children) yield* walk(l.children);
  }
}

/**
 * Without a folder or ids the nested tree is returned with its children. Otherwise the answer is a
 * flat list without them, so a group in it doesn't show what it contains.
 */
function layersOf(doc: DocOutline, sel: unknown): OutlineLayer[] {
  const flat = ({ children: _c, ...l }: OutlineLayer): OutlineLayer => l;
  if (!isObj(sel) || (sel.folder === undefined && sel.ids === undefined)) return doc.layers;
  if (sel.folder !== undefined) {
    const all = [...walk(doc.layers)];
    const found = all.find((l) => l.id === sel.folder) ?? all.find((l) => l.name === sel.folder);
    if (!found || found.kind !== 'group') throw new Error(`doc.layers: no layer folder "${String(sel.folder)}"`);
    // Direct children only; layers in deeper groups are not included.
    return (found.children ?? []).map(flat);
  }
  const ids = new Set(Array.isArray(sel.ids) ? sel.ids : []);
  return [...walk(doc.layers)].filter((l) => ids.has(l.id)).map(flat);
}

/** The call table of one run. */
export function createSandboxHost(
  doc: DocOutline | null,
  rights: readonly string[],
  backend: SandboxBackend,
  cancelled: () => boolean,
  store = new ImageStore(),
): HostCallTable & { store: ImageStore } {
  // Null without a document; trim, pad and concat receive it in either case.
  const paper = doc?.paper ?? null;
  let logLines = 0;
  // Called by the handlers that read the document, render or write, before they do anything else,
  // so a refused call has no effect. Picture operations and encoding work on the run's own store
  // and need no right.
  const need = (right: Right, what: string): void => {
    if (!rights.includes(right)) throw new Error(`${what} needs the right "${right}": add it to meta.needs`);
  };
  const docRead = (): DocOutline => {
    need('doc.read', 'app.doc');
    if (!doc) throw new Error('no canvas is open');
    return doc;
  };
  // Pixels stay in the store, and the script gets only an id and the size, which it passes back in
  // later calls.
  const put = (image: ScriptImage) => ({ id: store.put({ kind: 'image', image }), w: image.w, h: image.h });
  const img = (a: Record<string, unknown>) => store.image(a.id);

  const sync: Record<string, (a: Record<string, unknown>) => unknown> = {
    doc: () => {
      const d = docRead();
      return { name: d.name, project: d.project };
    },
    frames: (a) => framesOf(docRead(), a),
    layers: (a) => layersOf(docRead(), a),
    variants: () => docRead().variants,
    cancelled: () => cancelled(),
    progress: (a) => {
      // A missing or NaN fraction counts as 0, and others are held between 0 and 1, so 1.7 is
      // passed on as 1.
      const f = typeof a.fraction === 'number' && !Number.isNaN(a.fraction) ? Math.min(1, Math.max(0, a.fraction)) : 0;
      backend.progress(f, String(a.text ?? '').slice(0, 200));
    },
    log: (a) => {
      // The terminal shows a run's first lines; a script that logs in a loop must not flood it.
      logLines++;
      if (logLines <= MAX_LOG_LINES) backend.log(String(a.text ?? '').slice(0, 4000));
      else if (logLines === MAX_LOG_LINES + 1) backend.log(`log: more than ${MAX_LOG_LINES} lines in one run — the rest are not shown`);
    },
    free: (a) => store.free(a.id),
    crop: (a) => put(crop(img(a), a.rect)),
    trim: (a) => {
      const r = trim(img(a), a.opts, paper);
      return { image: put(r.image), offset: r.offset, empty: r.empty };
    },
    scale: (a) => put(scale(img(a), a.opts)),
    pad: (a) => put(pad(img(a), a.opts, paper)),
    slice: (a) => {
      const source = img(a);
      const { cuts, forced } = sliceCuts(source, a.opts);
      // Forced cuts are still made; the script's author just learns where they went through
      // something to be avoided.
      if (forced.length) {
        const avoid = isObj(a.opts) && a.opts.avoid !== undefined ? JSON.stringify(a.opts.avoid) : 'marks';
        backend.log(
          `slice: ${forced.length} cut(s) had to go through ${avoid} (at y ${forced.join(', ')}): the window between allowed cuts is longer than maxHeight`,
        );
      }
      // Adds both ends to the cuts: a height of 1000 with cuts at 400 and 700 gives 0, 400, 700,
      // 1000, and so pieces 400, 300 and 300 high.
      const rows = [0, ...cuts, source.h];
      // slice(1) leaves the lower edges, so index i in rows is the upper edge of the same piece.
      return rows.slice(1).map((end, i) => put(crop(source, { x: 0, y: rows[i]!, w: source.w, h: end - rows[i]! })));
    },
    concat: (a) => {
      if (!Array.isArray(a.ids)) throw new Error('a list of images expected');
      return put(concat(a.ids.map((id) => store.image(id)), a.opts, paper));
    },
    pack: (a) => {
      if (!Array.isArray(a.ids)) throw new Error('a list of images expected');
      const r = pack(a.ids.map((id) => store.image(id)), a.opts);
      return { image: put(r.image), rects: r.rects };
    },
    source: (a) => {
      const i = img(a);
      return { pieces: i.pieces, marks: i.marks };
    },
  };

  const encodeOnce = async (image: ScriptImage, format: string, quality?: number): Promise<Uint8Array> => {
    const mime = MIME[format]!;
    const { bytes, type } = await backend.encode(encodablePixels(image, format), image.w, image.h, mime, quality);
    // An encoder may answer with another type than it was asked for; without this check the file
    // would carry the wrong type.
    if (type !== mime) throw new Error(`${format}: this system can not encode it`);
    return bytes;
  };

  const asyncCalls: Record<string, (a: Record<string, unknown>) => Promise<unknown>> = {
    render: async (a) => {
      need('doc.read', 'doc.render');
      const pic = await backend.render({ target: a.target as RenderCallArgs['target'], opts: isObj(a.opts) ? a.opts : {} });
      // Checked before put, so a picture that fails the check takes no place in the store.
      checkSize('image', pic.width, pic.height);
      return put({ w: pic.width, h: pic.height, data: pic.data, marks: pic.marks ?? [], pieces: pic.pieces ?? [] });
    },
    encode: async (a) => {
      const format = String(a.format);
      const mime = MIME[format];
      if (!mime) throw new Error(`unknown format ${format}`);
      const image = img(a);
      checkSize(format, image.w, image.h);
      // A separate limit for files, tested before encoding so that no work is spent on a picture
      // that can't be saved.
      if (image.w > MAX_FILE_SIDE || image.h > MAX_FILE_SIDE) {
        throw new Error(`${format}: ${image.w}×${image.h} — at most ${MAX_FILE_SIDE} px per side for a file; slice the strip first`);
      }
      const opts = isObj(a.opts) ? a.opts : {};
      let bytes: Uint8Array;
      // With maxBytes the search in fitJpeg picks the quality, and opts.quality is ignored; for
      // other formats maxBytes has no effect.
      if (format === 'jpeg' && opts.maxBytes !== undefined) bytes = await fitJpeg(image, Number(opts.maxBytes));
      else {
        // Clamped to 0 to 1, with 0.9 when absent. PNG gets no quality at all.
        const q = typeof opts.quality === 'number' ? Math.min(1, Math.max(0, opts.quality)) : 0.9;
        bytes = await encodeOnce(image, format, format === 'png' ? undefined : q);
      }
      // The encoded bytes also stay in the store; write finds them again by this id.
      const id = store.put({ kind: 'bytes', bytes, mime, w: image.w, h: image.h });
      return { id, size: bytes.byteLength, mime, w: image.w, h: image.h };
    },
    write: async (a) => {
      need('output', 'app.out');
      // callAsync has tested this too; testing again here keeps the rule with the call that has an
      // outside effect.
      if (cancelled()) throw new Error('cancelled');
      if (typeof a.path !== 'string') throw new Error('out.write: a path is expected');
      // The content is taken from text first, then from a plain array, and otherwise from stored
      // bytes. Only stored bytes bring a type and a picture size along.
      const args: WriteCallArgs = { path: a.path, bytes: new Uint8Array(0) };
      if (typeof a.text === 'string') args.bytes = new TextEncoder().encode(a.text);
      else if (Array.isArray(a.array)) args.bytes = Uint8Array.from(a.array as number[]);
      else {
        const e = store.entry(a.bytes);
        if (!e || e.kind !== 'bytes') throw new Error('out.write: the bytes were disposed');
        // A copy: the stored entry stays valid while the written one is moved to the page.
        args.bytes = e.bytes.slice();
        args.mime = e.mime;
        args.width = e.w;
        args.height = e.h;
      }
      return backend.write(args);
    },
  };

  // Finds a JPEG quality whose result fits maxBytes. It tries 0.95 first, then halves the range
  // seven times, and returns the best fit it met. If none fits it falls back to 0.05 and returns
  // that even when it is too large, with a line in the log.
  const fitJpeg = async (image: ScriptImage, maxBytes: number): Promise<Uint8Array> => {
    // Written as a negation so that NaN, as from Number('abc'), is refused as well.
    if (!(maxBytes > 0)) throw new Error('jpeg: maxBytes must be positive');
    const first = await encodeOnce(image, 'jpeg', 0.95);
    if (first.byteLength <= maxBytes) return first;
    let lo = 0.05;
    let hi = 0.95;
    let best: Uint8Array | null = null;
    // The first try is 0.5; a fit moves the lower bound up, a miss the upper bound down. Seven
    // halvings narrow the 0.9 range to about 0.007.
    for (let i = 0; i < 7; i++) {
      const mid = (lo + hi) / 2;
      const b = await encodeOnce(image, 'jpeg', mid);
      if (b.byteLength <= maxBytes) {
        // Each later fit has a higher quality than the one before, since lo only rises, so the
        // newest is kept.
        best = b;
        lo = mid;
      } else hi = mid;
    }
    if (best) return best;
    const last = await encodeOnce(image, 'jpeg', 0.05);
    if (last.byteLength > maxBytes) {
      backend.log(`jpeg: ${image.w}×${image.h} does not fit into ${maxBytes} bytes even at the lowest quality (${last.byteLength} bytes)`);
    }
    return last;
  };

  // Handlers can rely on a record; anything else becomes an empty one.
  const args = (a: unknown): Record<string, unknown> => (isObj(a) ? a : {});
  return {
    store,
    cancelled,
    call(name, a) {
      // Only the table's own names count, so a call named "constructor" is unknown and doesn't
      // reach an inherited function.
      const fn = Object.prototype.hasOwnProperty.call(sync, name) ? sync[name] : undefined;
      if (!fn) throw new Error(`unknown call ${name}`);
      return fn(args(a));
    },
    callAsync(name, a) {
      const fn = Object.prototype.hasOwnProperty.call(asyncCalls, name) ? asyncCalls[name] : undefined;
      // Errors found here come back as a rejected promise, unlike in call, which throws.
      if (!fn) return Promise.reject(new Error(`unknown call ${name}`));
      // After a cancel no further render, encode or write begins; synchronous calls still work, so
      // a script can ask for cancelled and stop by itself.
      if (cancelled()) return Promise.reject(new Error('cancelled'));
      return fn(args(a));
    },
  };
}
