// The prelude the sandbox runs inside the interpreter after a script's module has loaded: it
// builds the script's `app` from the two bridge functions and keeps the bridge in its closure,
// so a script reaches the program only through `app`. Pixels never enter the interpreter:
// pictures and encoded files are handles whose store ids live in weak maps here.

/** The prelude's text; evaluated as a script, it yields `(bridge, rights) => app`. */
export const sandboxPrelude = String.raw`(function (bridge, rights) {
  'use strict';
  const freeze = Object.freeze;
  const define = Object.defineProperty;
  const encode = (args) => (args === undefined ? 'null' : JSON.stringify(args));
  const call = (name, args) => JSON.parse(bridge.call(name, encode(args)));
  const callAsync = async (name, args) => JSON.parse(await bridge.callAsync(name, encode(args)));
  const imageIds = new WeakMap();
  const bytesIds = new WeakMap();
  // The interpreter holds an unregister token strongly: a handle as its own token would never
  // become unreachable, so each handle gets a token object of its own.
  const tokens = new WeakMap();
  const registry =
    typeof FinalizationRegistry === 'function'
      ? new FinalizationRegistry((id) => {
          try {
            call('free', { id });
          } catch (e) {}
        })
      : null;

  const idOf = (h, what) => {
    const id = typeof h === 'object' && h !== null ? imageIds.get(h) : undefined;
    if (id === undefined) throw new TypeError(what + ': an image expected (from doc.render or an image operation)');
    return id;
  };
  const idsOf = (list, what) => {
    if (!Array.isArray(list)) throw new TypeError(what + ': a list of images expected');
    return list.map((h, i) => idOf(h, what + '[' + i + ']'));
  };

  const imageProto = {
    crop(rect) {
      return makeImage(call('crop', { id: idOf(this, 'crop'), rect }));
    },
    trim(opts) {
      const r = call('trim', { id: idOf(this, 'trim'), opts: opts === undefined ? {} : opts });
      return freeze({ image: makeImage(r.image), offset: freeze({ x: r.offset.x, y: r.offset.y }), empty: r.empty });
    },
    scale(opts) {
      return makeImage(call('scale', { id: idOf(this, 'scale'), opts: opts === undefined ? {} : opts }));
    },
    pad(opts) {
      return makeImage(call('pad', { id: idOf(this, 'pad'), opts: opts === undefined ? {} : opts }));
    },
    slice(opts) {
      return freeze(call('slice', { id: idOf(this, 'slice'), opts: opts === undefined ? {} : opts }).map(makeImage));
    },
    png() {
      return encodeAs(this, 'png', {});
    },
    jpeg(opts) {
      return encodeAs(this, 'jpeg', opts === undefined ? {} : opts);
    },
    webp(opts) {
      return encodeAs(this, 'webp', opts === undefined ? {} : opts);
    },
    get source() {
      return call('source', { id: idOf(this, 'source') });
    },
    dispose() {
      const id = typeof this === 'object' && this !== null ? imageIds.get(this) : undefined;
      if (id === undefined) return;
      imageIds.delete(this);
      if (registry) registry.unregister(tokens.get(this));
      call('free', { id });
    },
    toString() {
      return '[Image ' + this.width + '\u00d7' + this.height + ']';
    },
  };
  freeze(imageProto);

  function makeImage(rec) {
    const h = Object.create(imageProto);
    define(h, 'width', { value: rec.w, enumerable: true });
    define(h, 'height', { value: rec.h, enumerable: true });
    freeze(h);
    imageIds.set(h, rec.id);
    if (registry) {
      const token = {};
      tokens.set(h, token);
      registry.register(h, rec.id, token);
    }
    return h;
  }

  const bytesProto = freeze({
    toString() {
      return '[Bytes ' + this.type + ' ' + this.size + ']';
    },
  });
  function makeBytes(rec) {
    const h = Object.create(bytesProto);
    define(h, 'size', { value: rec.size, enumerable: true });
    define(h, 'type', { value: rec.mime, enumerable: true });
    define(h, 'width', { value: rec.w, enumerable: true });
    define(h, 'height', { value: rec.h, enumerable: true });
    freeze(h);
    bytesIds.set(h, rec.id);
    if (registry) registry.register(h, rec.id);
    return h;
  }
  async function encodeAs(h, format, opts) {
    const id = idOf(h, format);
    return makeBytes(await callAsync('encode', { id, format, opts }));
  }

  const needs = (what, right) => () => {
    throw new Error(what + ' needs the right "' + right + '": add it to meta.needs');
  };

  const doc = freeze({
    get name() {
      return call('doc').name;
    },
    get project() {
      return call('doc').project;
    },
    frames(sel) {
      return freeze(call('frames', sel === undefined ? null : sel).map((f) => freeze(f)));
    },
    layers(sel) {
      return call('layers', sel === undefined ? null : sel);
    },
    variants() {
      return call('variants');
    },
    async render(target, opts) {
      if (typeof target !== 'object' || target === null) {
        throw new TypeError('doc.render: a frame (from doc.frames) or a rectangle { x, y, w, h } expected');
      }
      const t = typeof target.id === 'string' ? { frame: target.id } : { rect: { x: target.x, y: target.y, w: target.w, h: target.h } };
      return makeImage(await callAsync('render', { target: t, opts: opts === undefined ? {} : opts }));
    },
  });

  const write = async (path, data) => {
    const value = await data;
    let args;
    if (typeof value === 'string') args = { path, text: value };
    else if (typeof value === 'object' && value !== null && bytesIds.has(value)) args = { path, bytes: bytesIds.get(value) };
    else if (value instanceof Uint8Array || value instanceof ArrayBuffer) args = { path, array: Array.from(new Uint8Array(value)) };
    else throw new TypeError('out.write: bytes (img.png(), jpeg(), webp()), a string or a Uint8Array expected');
    await callAsync('write', args);
  };
  const out = freeze({
    write,
    json: (path, value) => write(path, JSON.stringify(value, null, 2) + '\n'),
  });

  const format = (v) => {
    if (typeof v === 'string') return v;
    if (typeof v === 'object' && v !== null && !(v instanceof Error) && !imageIds.has(v) && !bytesIds.has(v)) {
      try {
        const j = JSON.stringify(v);
        if (j !== undefined) return j;
      } catch (e) {}
    }
    return String(v);
  };

  const image = freeze({
    concat(list, opts) {
      return makeImage(call('concat', { ids: idsOf(list, 'image.concat'), opts: opts === undefined ? {} : opts }));
    },
    pack(list, opts) {
      const r = call('pack', { ids: idsOf(list, 'image.pack'), opts: opts === undefined ? {} : opts });
      return freeze({ image: makeImage(r.image), rects: freeze(r.rects.map((x) => freeze(x))) });
    },
  });

  const app = {};
  define(app, 'api', { value: 1, enumerable: true });
  define(app, 'cancelled', { get: () => call('cancelled'), enumerable: true });
  define(app, 'progress', {
    value: (fraction, text) => {
      call('progress', { fraction: typeof fraction === 'number' ? fraction : 0, text: text === undefined ? '' : String(text) });
    },
    enumerable: true,
  });
  define(app, 'log', {
    value: (...values) => {
      call('log', { text: values.map(format).join(' ') });
    },
    enumerable: true,
  });
  define(app, 'image', { value: image, enumerable: true });
  if (rights.includes('doc.read')) define(app, 'doc', { value: doc, enumerable: true });
  else define(app, 'doc', { get: needs('app.doc', 'doc.read') });
  if (rights.includes('output')) define(app, 'out', { value: out, enumerable: true });
  else define(app, 'out', { get: needs('app.out', 'output') });
  return freeze(app);
})`;
