/*
 * Runs scripts through a real QuickJS WebAssembly module and checks what comes back: header
 * checks, error records, inspection, limits and complete runs. The program's side is replaced by
 * an in-memory page that answers render calls and keeps log lines and written files. Most cases
 * hand a function body to `run`, await `done` for the error record, and only then read the page,
 * because its lists fill while the script runs. Cases that cap the module's memory or overflow its
 * stack load a module of their own.
 */
import variant from '@jitl/quickjs-ng-wasmfile-release-sync';
import { newQuickJSWASMModuleFromVariant, newVariant, type QuickJSWASMModule } from 'quickjs-emscripten-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { createSandboxHost, type SandboxBackend } from './sandbox-host.ts';
import { sandboxPrelude } from './sandbox-prelude.ts';
import type { DocOutline, RunLimits, WriteCallArgs } from './script-api.ts';
import { checkScriptMeta, classifyScriptError, inspectInSandbox, INTERPRETER_ROOM, interpreterMemory, runInSandbox } from './script-runtime.ts';

/**
 * Shared by most cases. Each inspection or run makes a separate runtime in it, so script state
 * does not carry over, but damage to the module itself would.
 */
let qjs: QuickJSWASMModule;
beforeAll(async () => {
  qjs = await newQuickJSWASMModuleFromVariant(variant);
});

const header = (needs = '[]') => `export const meta = { api: 1, name: 'Test', needs: ${needs} };\n`;

/** A page that keeps what the script sent: log lines, progress, written files. */
function fakePage(doc: DocOutline | null = null, rights: string[] = ['doc.read', 'output']) {
  const logs: string[] = [];
  const writes: WriteCallArgs[] = [];
  let cancelled = false;
  const backend: SandboxBackend = {
    render: async ({ target }) => {
      // A frame gets a fixed width of 4, a rectangle its own rounded width. With the height fixed
      // at 2 and four bytes a pixel, `w * 8` bytes fill the picture exactly: a width of 3 gives 24
      // bytes.
      const w = 'frame' in target ? 4 : Math.round(target.rect.w);
      return { width: w, height: 2, data: new Uint8Array(w * 8).fill(255), marks: [], pieces: [] };
    },
    write: async (args) => {
      writes.push(args);
      return null;
    },
    progress: () => {},
    log: (t) => logs.push(t),
    // The "encoded" bytes are the width, the height and the low byte of the pixel data's length,
    // so a written file shows which picture reached the encoder.
    encode: async (rgba, w, h, type) => ({ bytes: new Uint8Array([w, h, rgba.length & 255]), type }),
  };
  // The flag is read through a function, so `cancel()` takes effect on a run already under way.
  const host = createSandboxHost(doc, rights, backend, () => cancelled);
  return { host, logs, writes, cancel: () => (cancelled = true) };
}

function run(body: string, opts: { needs?: string; limits?: Partial<RunLimits>; page?: ReturnType<typeof fakePage>; values?: unknown } = {}) {
  // `needs` changes only the script's header; the default page's host keeps both rights whatever
  // the header asks for.
  const page = opts.page ?? fakePage();
  const code = `${header(opts.needs ?? '["doc.read", "output"]')}export default async function run(app, p) {\n${body}\n}`;
  return { page, done: runInSandbox(qjs, code, sandboxPrelude, opts.values ?? {}, page.host, opts.limits ?? {}) };
}

describe('checkScriptMeta', () => {
  // The checks run in order and the first failure wins, so each row is valid up to the point it
  // tests. The text '1' is not a number and gets the "must be 1" message, while the number 2 is
  // greater than the known version and gets the one about a newer interface.
  test.each([
    ['a missing export', undefined, 'export const meta = { api: 1, name, needs } is missing'],
    ['a list', [], 'export const meta = { api: 1, name, needs } is missing'],
    ['a newer interface', { api: 2, name: 'x' }, 'the script needs API 2; this version of the program knows API 1'],
    ['a wrong interface', { api: '1', name: 'x' }, 'meta.api must be 1'],
    ['a blank name', { api: 1, name: '  ' }, 'meta.name is missing'],
    ['rights that are not a list', { api: 1, name: 'x', needs: 'output' }, 'meta.needs must be a list of rights, e.g. ["doc.read", "output"]'],
    ['an unknown right', { api: 1, name: 'x', needs: ['net'] }, 'unknown right "net" in meta.needs (API 1 has: doc.read, output)'],
  ])('refuses %s', (_, meta, message) => {
    expect(checkScriptMeta(meta)).toBe(message);
  });

  test('keeps the rights once each, trims and cuts the texts', () => {
    // Trimming comes before cutting, so the leading spaces do not use up any of the 80 characters.
    // Rights keep the order of their first appearance, and unknown keys such as `extra` are
    // dropped.
    expect(checkScriptMeta({ api: 1, name: `  ${'n'.repeat(90)} `, needs: ['output', 'doc.read', 'output'], description: 'd'.repeat(600), extra: 1 })).toEqual({
      api: 1,
      name: 'n'.repeat(80),
      needs: ['output', 'doc.read'],
      description: 'd'.repeat(500),
    });
    expect(checkScriptMeta({ api: 1, name: 'x' })).toEqual({ api: 1, name: 'x', needs: [] });
  });
});

describe('classifyScriptError', () => {
  // The place comes from `main.js:line:column` in the stack, with the column left out when only a
  // line is given; `lineNumber` counts only when the stack has no match. A plain `Error` loses its
  // name in the message, other names stay as a prefix.
  test.each([
    ['a thrown text', 'boom', { kind: 'runtime', message: 'boom' }],
    ['a plain error with its place', { name: 'Error', message: 'no', stack: '    at run (main.js:4:7)\n' }, { kind: 'runtime', message: 'no', line: 4, column: 7 }],
    ['a type error', { name: 'TypeError', message: 'x is not a function', stack: 'at main.js:2' }, { kind: 'runtime', message: 'TypeError: x is not a function', line: 2 }],
    ['a syntax error', { name: 'SyntaxError', message: 'unexpected token', lineNumber: 3 }, { kind: 'syntax', message: 'SyntaxError: unexpected token', line: 3 }],
    ['exhausted memory', { name: 'InternalError', message: 'out of memory' }, { kind: 'limit', message: 'the script ran out of memory' }],
    ['a deep recursion', { name: 'RangeError', message: 'Maximum call stack size exceeded' }, { kind: 'limit', message: 'stack overflow (too deep recursion)' }],
  ])('%s', (_, value, want) => {
    expect(classifyScriptError(value)).toEqual(want);
  });
});

describe('inspection', () => {
  test('gives the header and the parameters', () => {
    const r = inspectInSandbox(qjs, `${header('["output", "output"]')}export const params = { n: { type: 'number', default: 2 } };\nexport default async function run() {}`);
    expect(r).toEqual({ meta: { api: 1, name: 'Test', needs: ['output'] }, params: { n: { type: 'number', default: 2 } }, error: null });
  });

  test.each([
    ['an import', `import fs from 'fs';\n${header()}export default function run() {}`, { kind: 'runtime', message: 'imports are not allowed ("fs"): a script is one file' }],
    ['a top-level await', `${header()}await new Promise(() => {});\nexport default function run() {}`, { kind: 'syntax', message: 'top-level await is not supported: wait inside run()' }],
    ['no run function', header(), { kind: 'meta', message: 'export default async function run(app, p) { … } is missing' }],
    ['a syntax error', `${header()}export default function run( {`, { kind: 'syntax', line: 2 }],
    ['an endless top level', `${header()}for (;;) {}\nexport default function run() {}`, { kind: 'limit', message: 'the script ran for more than 1 s without waiting for the program — stopped (an endless loop?)' }],
  ])('refuses %s', (_, code, want) => {
    // A partial match, because a record may also carry a line and column that the table does not
    // fix.
    expect(inspectInSandbox(qjs, code).error).toMatchObject(want);
  });
});

describe('escapes from a run', () => {
  test('an endless loop is stopped at the end of its slice', async () => {
    const { done } = run('for (;;) {}', { limits: { sliceMs: 300 } });
    // The message rounds to whole seconds: 300 ms gives `Math.round(0.3)`, hence "0 s".
    expect((await done).error).toMatchObject({ kind: 'limit', message: 'the script ran for more than 0 s without waiting for the program — stopped (an endless loop?)' });
  });

  test('a script that waits between short computations is stopped when its time in all runs out', async () => {
    // Each turn computes for about 50 ms, well inside the 200 ms slice, and every wait starts a
    // new slice. Only the sum over all slices can stop it, after roughly twelve turns; 600 ms is
    // then reported as "1 s".
    const { done } = run('for (;;) { const t = Date.now(); while (Date.now() - t < 50) {} await app.doc.render({ x: 0, y: 0, w: 1, h: 1 }); }', {
      limits: { sliceMs: 200, cpuMs: 600 },
    });
    expect((await done).error).toEqual({ kind: 'limit', message: 'the script used more than 1 s of time — stopped' });
  });

  test.each([
    ['throw null', { kind: 'runtime', message: 'null' }],
    ['await Promise.reject(null)', { kind: 'runtime', message: 'null' }],
  ])('a script that runs %s itself is told so, not as memory', async (body, want) => {
    // A thrown null normally counts as the interpreter failing to build an out-of-memory error.
    // `loadScriptModule` searches the source for `throw null` and `reject(null)` and switches that
    // reading off, so both bodies here report the plain value.
    const { done } = run(body);
    expect((await done).error).toMatchObject(want);
  });

  test('allocating without end runs out of memory', async () => {
    // `keep` holds on to every array, so garbage collection can not free anything and the memory
    // has to run out.
    const { done } = run('const keep = []; for (;;) keep.push(new Uint8Array(1 << 20));', { limits: { memory: 16 * 1048576 } });
    expect((await done).error).toMatchObject({ kind: 'limit', message: 'the script ran out of memory' });
  });

  test.each([
    ['arrays', 'const keep = []; for (;;) keep.push(new Uint8Array(1 << 20));'],
    ['strings', 'const keep = []; for (;;) keep.push("x".repeat(1 << 20) + keep.length);'],
    ['one huge array', 'const big = new Uint8Array(1e9); big[5] = 1;'],
    ['small arrays', 'const keep = []; for (;;) keep.push([keep.length, 2, 3]);'],
    ['small objects', 'const keep = []; for (;;) keep.push({ n: keep.length });'],
  ])('a script allocating %s stops at the limit: its memory never grows past the limit and the room', async (_n, body) => {
    const heap = 16 * 1048576;
    // 16 MiB of heap plus the 32 MiB room make 48 MiB, a maximum of 768 pages of 64 KiB; the
    // memory starts at 256 pages.
    const memory = interpreterMemory(heap);
    // The memory is fixed when a module is instantiated, so a capped one needs its own instance.
    const own = await newQuickJSWASMModuleFromVariant(newVariant(variant, { wasmMemory: memory }));
    const page = fakePage();
    const code = `${header()}export default async function run() {\n${body}\n}`;
    const out = await runInSandbox(own, code, sandboxPrelude, {}, page.host, { memory: heap });
    expect(out.error).toMatchObject({ kind: 'limit', message: 'the script ran out of memory' });
    // WebAssembly memory never shrinks, so its length after the run is also its peak.
    expect(memory.buffer.byteLength).toBeLessThanOrEqual(heap + INTERPRETER_ROOM);
  }, 60_000);

  test('too deep a recursion is a stack overflow, not a crash of the worker', async () => {
    // A native overflow can leave the interpreter unusable, and a broken runtime is not disposed,
    // so the shared module must not be used here.
    const own = await newQuickJSWASMModuleFromVariant(variant);
    const page = fakePage();
    const code = `${header()}function f(n) { return f(n + 1) + 1; }\nexport default async function run() { f(0); }`;
    // The interpreter may notice the overflow itself, or the worker's stack may give out first and
    // raise a `RangeError` in `ScriptRuntime.run`. Both ways end in this same record.
    expect((await runInSandbox(own, code, sandboxPrelude, {}, page.host)).error).toMatchObject({ kind: 'limit', message: 'stack overflow (too deep recursion)' });
  });

  test('an import inside the run is refused', async () => {
    // A dynamic import passes through the same module loader as a static one, but fails only once
    // `run` is executing.
    const { done } = run("await import('fs');");
    expect((await done).error).toMatchObject({ kind: 'runtime', message: 'imports are not allowed ("fs"): a script is one file' });
  });

  test('nothing of the worker or the bridge is reachable from the script', async () => {
    const { page, done } = run(
      `app.log([typeof postMessage, typeof self, typeof fetch, typeof importScripts, typeof bridge, typeof call, typeof callAsync, typeof require, typeof process, typeof XMLHttpRequest, typeof WebAssembly].join(','));
       app.log(Object.getOwnPropertyNames(globalThis).filter((k) => /bridge|call|post|message|worker|host/i.test(k)).join(','));
       app.log(Object.isFrozen(app), Object.isFrozen(app.out), Object.isFrozen(p), Object.isFrozen(p.list));`,
      { values: { list: [1, 2] } },
    );
    expect((await done).error).toBe(null);
    expect(page.logs[0]).toBe(new Array(11).fill('undefined').join(','));
    // The bridge is passed to the prelude as an argument and not set as a global, so the name
    // filter finds nothing and joins to an empty text.
    expect(page.logs[1]).toBe('');
    expect(page.logs[2]).toBe('true true true true');
  });

  test('a forged picture handle is refused', async () => {
    // The object has the right prototype but did not come from a picture operation, so inheriting
    // the methods must not be enough.
    const { done } = run('const fake = Object.create(Object.getPrototypeOf(await app.doc.render({ x: 0, y: 0, w: 2, h: 2 }))); await fake.png();');
    expect((await done).error).toMatchObject({ kind: 'runtime', message: 'TypeError: png: an image expected (from doc.render or an image operation)' });
  });

  test('a run without the output right can not reach app.out, nor write through the call table', async () => {
    const { page, done } = run("await app.out.write('a.txt', 'x');", { needs: '[]' });
    expect((await done).error).toMatchObject({ kind: 'runtime', message: 'app.out needs the right "output": add it to meta.needs' });
    // Calls the host directly, past the script's `app`, to show that the host checks rights itself
    // and does not rely on the prelude.
    const bare = fakePage(null, []);
    await expect(bare.host.callAsync('write', { path: 'a.txt', text: 'x' })).rejects.toThrow('app.out needs the right "output"');
    expect(page.writes).toEqual([]);
    expect(bare.writes).toEqual([]);
  });

  test('a flood of the log is cut: long lines and endless lines', async () => {
    const { page, done } = run("app.log('x'.repeat(10000)); for (let i = 0; i < 5000; i++) app.log(i);");
    expect((await done).error).toBe(null);
    expect(page.logs[0]).toHaveLength(4000);
    // About 1000 lines plus the closing notice, with some slack; without the cut there would be
    // 5001.
    expect(page.logs.length).toBeLessThan(1100);
    expect(page.logs.at(-1)).toBe('log: more than 1000 lines in one run — the rest are not shown');
  });
});

describe('a run', () => {
  test('pictures a script can no longer reach are freed without dispose', async () => {
    // Only `img` stays reachable out of 202 pictures made. The last render adds a wait after the
    // loop, before the run ends. The bound of 20 is loose because the moment of collection is not
    // fixed.
    const { page, done } = run(`
      const img = await app.doc.render({ x: 0, y: 0, w: 2, h: 2 });
      for (let i = 0; i < 200; i++) img.crop({ w: 1, h: 1 });
      await app.doc.render({ x: 0, y: 0, w: 1, h: 1 });`);
    expect((await done).error).toBe(null);
    expect(page.host.store.count).toBeLessThan(20);
  });

  test('handles: dispose twice does nothing, a disposed one is no image, bad data is no file', async () => {
    // `copy` is made before its source is disposed and must outlive it. The later calls are each
    // caught in the script, so the log shows bare messages without the error's name.
    const { page, done } = run(`
      const img = await app.doc.render({ x: 0, y: 0, w: 2, h: 2 });
      const copy = img.crop({ x: 0, y: 0, w: 1, h: 1 });
      img.dispose(); img.dispose();
      app.log(copy.width);
      try { img.crop({}); } catch (e) { app.log(e.message); }
      try { await app.out.write('n.bin', 42); } catch (e) { app.log(e.message); }
      try { await app.doc.render(5); } catch (e) { app.log(e.message); }`);
    expect((await done).error).toBe(null);
    expect(page.logs).toEqual([
      '1',
      'crop: an image expected (from doc.render or an image operation)',
      'out.write: bytes (img.png(), jpeg(), webp()), a string or a Uint8Array expected',
      'doc.render: a frame (from doc.frames) or a rectangle { x, y, w, h } expected',
    ]);
  });

  test('renders, encodes and writes; run() that waits for nothing ends at once', async () => {
    const { page, done } = run("const img = await app.doc.render({ x: 0, y: 0, w: 3, h: 2 }); app.log(String(img), img.width); await app.out.write('a/b.png', img.png()); await app.out.json('c.json', { n: 1 });");
    expect(await done).toEqual({ meta: { api: 1, name: 'Test', needs: ['doc.read', 'output'] }, error: null });
    expect(page.logs).toEqual(['[Image 3×2] 3']);
    // 3 wide, 2 high and 3 × 2 × 4 = 24 bytes of pixels, as the fake encoder reports them. JSON is
    // written with two-space indents and a final newline, and without a type.
    expect(page.writes.map((w) => [w.path, [...w.bytes], w.mime])).toEqual([
      ['a/b.png', [3, 2, 24], 'image/png'],
      ['c.json', [...new TextEncoder().encode('{\n  "n": 1\n}\n')], undefined],
    ]);
    // With no host call in flight nothing can settle the promise, so the run reports this at once
    // instead of waiting forever.
    const hung = run('await new Promise(() => {});');
    expect((await hung.done).error).toEqual({ kind: 'runtime', message: 'run() never finished: it waits for something that will not come' });
  });

  test('a cancelled run that only computes is stopped; one that returns still ends as cancelled', async () => {
    const page = fakePage();
    // Bound before the replacement below; looked up later, it would call the wrapper again without
    // end.
    const render = page.host.callAsync.bind(page.host);
    page.host.callAsync = (name, args) => {
      page.cancel();
      return name === 'render' ? Promise.resolve({ id: 0, w: 1, h: 1 }) : render(name, args);
    };
    // The render cancels the run yet still answers, and the `catch` swallows any failure, so the
    // script reaches the loop either way. Only the interrupt handler, which polls the cancel flag,
    // can end it there.
    const spin = run('try { await app.doc.render({ x: 0, y: 0, w: 1, h: 1 }); } catch (e) {} for (;;) {}', { page });
    expect((await spin.done).error).toEqual({ kind: 'cancelled', message: 'cancelled' });
    const quick = fakePage();
    // Cancelled before it starts, with a body so short that the interrupt handler may not be
    // polled at all; `runInSandbox` therefore asks the host again once the function has returned.
    quick.cancel();
    expect((await run('return 1;', { page: quick }).done).error).toEqual({ kind: 'cancelled', message: 'cancelled' });
  });
});
