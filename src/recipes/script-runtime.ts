// The interpreter that runs a recipe script inside the sandbox worker, with its limits on
// memory, stack and time, and the steps of inspecting and running one script.
import type { QuickJSContext, QuickJSHandle, QuickJSRuntime, QuickJSWASMModule } from 'quickjs-emscripten-core';
import {
  API_VERSION,
  INSPECT_SLICE_MS,
  RIGHTS,
  RUN_LIMITS,
  runLimits,
  type InspectResult,
  type Right,
  type RunLimits,
  type RunResult,
  type ScriptError,
  type ScriptErrorKind,
  type ScriptMeta,
} from './script-api.ts';

/**
 * The interpreter's stack is measured in the worker's own native stack, which is smaller than
 * the stack limit of a run: past this the worker itself would overflow before the interpreter
 * could stop the script cleanly.
 */
export const NATIVE_STACK_ROOM = 262144;

const STACK_MESSAGE = 'stack overflow (too deep recursion)';

/** What the interpreter needs beyond a script's heap: its own stack, data and runtime. */
export const INTERPRETER_ROOM = 33554432;
const WASM_PAGE = 65536;

/**
 * The interpreter's WebAssembly memory for a heap limit. This build of the interpreter cannot
 * count its heap (it has no malloc_usable_size), so its own limit never trips: the memory it
 * runs in is what can never grow past the limit and the room, and an allocation past that
 * fails in the script as "out of memory".
 */
export function interpreterMemory(heap: number): WebAssembly.Memory {
  const maximum = Math.ceil((heap + INTERPRETER_ROOM) / WASM_PAGE);
  return new WebAssembly.Memory({ initial: Math.min(maximum, 256), maximum });
}

/** The synchronous and asynchronous calls a script reaches through its `app`. */
export interface HostCallTable {
  call(name: string, args: unknown): unknown;
  callAsync(name: string, args: unknown): Promise<unknown>;
  cancelled(): boolean;
}

type Killed = '' | 'slice' | 'cpu' | 'cancel';

/** The worker's native stack ran out inside the interpreter: it can not be entered again. */
class NativeStackOverflow extends Error {}

/** One interpreter runtime and its context for one inspection or run. */
export class ScriptRuntime {
  readonly runtime: QuickJSRuntime;
  readonly ctx: QuickJSContext;
  sliceEnd = Infinity;
  cpu = 0;
  enteredAt = 0;
  depth = 0;
  killed: Killed = '';
  /** Set after a native stack overflow: the interpreter's state is no longer sound. */
  broken = false;

  constructor(
    module: QuickJSWASMModule,
    readonly limits: RunLimits,
    private readonly cancelTest: () => boolean,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.runtime = module.newRuntime();
    this.runtime.setMemoryLimit(limits.memory);
    this.runtime.setMaxStackSize(Math.min(limits.stack, NATIVE_STACK_ROOM));
    this.runtime.setInterruptHandler(() => this.interrupt());
    this.runtime.setModuleLoader((name) => ({ error: new Error(`imports are not allowed ("${name}"): a script is one file`) }));
    this.ctx = this.runtime.newContext();
  }

  /** Polled by the interpreter while script code runs; true stops it. */
  interrupt(): boolean {
    if (this.killed) return true;
    const now = this.now();
    if (now > this.sliceEnd) this.killed = 'slice';
    else if (this.cpu + (now - this.enteredAt) > this.limits.cpuMs) this.killed = 'cpu';
    else if (this.cancelTest()) this.killed = 'cancel';
    return this.killed !== '';
  }

  /** Runs one step that enters the interpreter; nested steps belong to the outer slice. */
  run<T>(step: () => T): T {
    if (this.broken) throw new NativeStackOverflow(STACK_MESSAGE);
    if (this.depth++ === 0) {
      this.enteredAt = this.now();
      this.sliceEnd = this.enteredAt + this.limits.sliceMs;
    }
    try {
      return step();
    } catch (err) {
      if (err instanceof RangeError && !(err instanceof NativeStackOverflow)) {
        this.broken = true;
        throw new NativeStackOverflow(STACK_MESSAGE);
      }
      throw err;
    } finally {
      if (--this.depth === 0) {
        this.cpu += this.now() - this.enteredAt;
        this.sliceEnd = Infinity;
      }
    }
  }

  /** Runs pending jobs 64 at a time until none is left or one fails. */
  pump(): void {
    this.run(() => {
      for (;;) {
        const res = this.runtime.executePendingJobs(64);
        if (res.error) {
          res.error.dispose();
          return;
        }
        if (res.value === 0) return;
      }
    });
  }

  /** The error record of a stopped script. */
  limitError(pos: { line?: number; column?: number } = {}): ScriptError {
    const out: ScriptError =
      this.killed === 'cancel'
        ? { kind: 'cancelled', message: 'cancelled' }
        : this.killed === 'slice'
          ? { kind: 'limit', message: `the script ran for more than ${Math.round(this.limits.sliceMs / 1000)} s without waiting for the program — stopped (an endless loop?)` }
          : { kind: 'limit', message: `the script used more than ${Math.round(this.limits.cpuMs / 1000)} s of time — stopped` };
    if (pos.line !== undefined) out.line = pos.line;
    if (pos.column !== undefined) out.column = pos.column;
    return out;
  }

  /** Copies a value out as plain data inside a step (getters and toJSON are script code). */
  dump(handle: QuickJSHandle): unknown {
    return this.run(() => this.ctx.dump(handle));
  }

  /**
   * Whether a thrown null is the interpreter's own: with no memory left to build an error it
   * throws null instead. False once the script's code can throw or reject with null itself.
   */
  nullIsMemory = true;

  /** The error record of a thrown value. */
  errorOf(handle: QuickJSHandle): ScriptError {
    const value = this.dump(handle);
    if (value === null && this.nullIsMemory) return { kind: 'limit', message: 'the script ran out of memory' };
    return classifyScriptError(value);
  }

  dispose(): void {
    // After a native overflow the interpreter's books do not balance; the worker ends anyway.
    if (this.broken) return;
    try {
      if (this.ctx.alive) this.ctx.dispose();
      if (this.runtime.alive) this.runtime.dispose();
    } catch {
      // a handle a failed step left alive: the worker is terminated with the job
    }
  }
}

function positionOf(stack: unknown, lineNumber: unknown): { line?: number; column?: number } {
  const m = typeof stack === 'string' ? /main\.js:(\d+)(?::(\d+))?/.exec(stack) : null;
  if (m) return m[2] !== undefined ? { line: Number(m[1]), column: Number(m[2]) } : { line: Number(m[1]) };
  return typeof lineNumber === 'number' ? { line: lineNumber } : {};
}

/** A thrown value, copied out as plain data, as a script error record. */
export function classifyScriptError(value: unknown, kind: ScriptErrorKind = 'runtime'): ScriptError {
  if (typeof value !== 'object' || value === null) return { kind, message: String(value) };
  const v = value as Record<string, unknown>;
  const name = typeof v.name === 'string' ? v.name : 'Error';
  const message = typeof v.message === 'string' ? v.message : String(value);
  const pos = positionOf(v.stack, v.lineNumber);
  let out: ScriptError;
  if (name === 'InternalError' && message.includes('interrupted')) out = { kind: 'limit', message: 'interrupted' };
  else if (name === 'InternalError' && /out of memory/i.test(message)) out = { kind: 'limit', message: 'the script ran out of memory' };
  else if ((name === 'InternalError' || name === 'RangeError') && /stack overflow|call stack size/i.test(message)) out = { kind: 'limit', message: STACK_MESSAGE };
  else out = { kind: name === 'SyntaxError' ? 'syntax' : kind, message: name === 'Error' ? message : `${name}: ${message}` };
  return { ...out, ...pos };
}

/** The validated header of a script's `meta` export, or the text that says what is wrong. */
export function checkScriptMeta(meta: unknown): ScriptMeta | string {
  if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) return 'export const meta = { api: 1, name, needs } is missing';
  const m = meta as Record<string, unknown>;
  if (m.api !== API_VERSION) {
    return typeof m.api === 'number' && m.api > API_VERSION
      ? `the script needs API ${m.api}; this version of the program knows API ${API_VERSION}`
      : `meta.api must be ${API_VERSION}`;
  }
  if (typeof m.name !== 'string' || m.name.trim() === '') return 'meta.name is missing';
  const needs = m.needs === undefined ? [] : m.needs;
  if (!Array.isArray(needs) || needs.some((n) => typeof n !== 'string')) return 'meta.needs must be a list of rights, e.g. ["doc.read", "output"]';
  const rights: Right[] = [];
  for (const n of needs as string[]) {
    if (!(RIGHTS as readonly string[]).includes(n)) return `unknown right "${n}" in meta.needs (API ${API_VERSION} has: ${RIGHTS.join(', ')})`;
    if (!rights.includes(n as Right)) rights.push(n as Right);
  }
  const out: ScriptMeta = { api: 1, name: m.name.trim().slice(0, 80), needs: rights };
  if (typeof m.description === 'string') out.description = m.description.slice(0, 500);
  return out;
}

function stoppedOr(rt: ScriptRuntime, err: ScriptError): ScriptError {
  return rt.killed ? rt.limitError(err) : err;
}

/** Runs the script as the module "main.js"; gives its namespace or the error. */
export function loadScriptModule(rt: ScriptRuntime, code: string): { ns: QuickJSHandle } | { error: ScriptError } {
  const { ctx } = rt;
  rt.nullIsMemory = !/\bthrow\s*\(?\s*null\b|\breject\s*\(\s*null\b/.test(code);
  const res = rt.run(() => ctx.evalCode(code, 'main.js', { type: 'module' }));
  if (res.error) {
    const err = rt.errorOf(res.error);
    res.error.dispose();
    return { error: stoppedOr(rt, err) };
  }
  let state = ctx.getPromiseState(res.value);
  if (state.type === 'fulfilled' && state.notAPromise) return { ns: res.value };
  if (state.type === 'pending') {
    rt.pump();
    state = ctx.getPromiseState(res.value);
  }
  res.value.dispose();
  if (state.type === 'pending') return { error: { kind: 'syntax', message: 'top-level await is not supported: wait inside run()' } };
  if (state.type === 'rejected') {
    const err = rt.errorOf(state.error);
    state.error.dispose();
    return { error: stoppedOr(rt, err) };
  }
  return { ns: state.value };
}

const MISSING_RUN = 'export default async function run(app, p) { … } is missing';

/** The module's `meta` and `params` as plain data and whether it exports a run function. */
function readExports(rt: ScriptRuntime, ns: QuickJSHandle): { meta: unknown; params: unknown; hasRun: boolean } {
  const { ctx } = rt;
  const take = (key: string): unknown => {
    const h = ctx.getProp(ns, key);
    try {
      return ctx.typeof(h) === 'undefined' ? undefined : rt.dump(h);
    } finally {
      h.dispose();
    }
  };
  const run = ctx.getProp(ns, 'default');
  const hasRun = ctx.typeof(run) === 'function';
  run.dispose();
  return { meta: take('meta'), params: take('params'), hasRun };
}

/** A failure a job met outside the script's own code (a host overflow, a dead interpreter). */
function jobError(rt: ScriptRuntime, err: unknown): ScriptError {
  if (rt.broken || err instanceof NativeStackOverflow) return { kind: 'limit', message: STACK_MESSAGE };
  return { kind: 'runtime', message: err instanceof Error ? err.message : String(err) };
}

/** Reads a script's header and parameters in a fresh runtime. */
export function inspectInSandbox(module: QuickJSWASMModule, code: string, partial: Partial<RunLimits> = {}): InspectResult {
  const rt = new ScriptRuntime(module, runLimits(partial, { ...RUN_LIMITS, sliceMs: INSPECT_SLICE_MS }), () => false);
  try {
    const loaded = loadScriptModule(rt, code);
    if ('error' in loaded) return { meta: null, error: loaded.error };
    let exports;
    try {
      exports = readExports(rt, loaded.ns);
    } finally {
      loaded.ns.dispose();
    }
    const params = exports.params === undefined ? {} : { params: exports.params };
    const meta = checkScriptMeta(exports.meta);
    if (typeof meta === 'string') return { meta: null, ...params, error: { kind: 'meta', message: meta } };
    if (!exports.hasRun) return { meta, ...params, error: { kind: 'meta', message: MISSING_RUN } };
    return { meta, ...params, error: null };
  } catch (err) {
    return { meta: null, error: rt.killed ? rt.limitError() : jobError(rt, err) };
  } finally {
    rt.dispose();
  }
}

/** A failure of the job itself (the prelude), reported as `fatal` by the worker. */
export class SandboxFault extends Error {}

const FREEZE_VALUES = `(function (text) {
  const freeze = (v) => {
    if (v && typeof v === 'object' && !Object.isFrozen(v)) {
      Object.freeze(v);
      for (const k of Object.keys(v)) freeze(v[k]);
    }
    return v;
  };
  return freeze(JSON.parse(text));
})`;

/** Runs a script's default function once with `app` and the parameter values. */
export async function runInSandbox(
  module: QuickJSWASMModule,
  code: string,
  prelude: string,
  values: unknown,
  host: HostCallTable,
  partial: Partial<RunLimits> = {},
): Promise<RunResult> {
  const rt = new ScriptRuntime(module, runLimits(partial), () => host.cancelled());
  const { ctx } = rt;
  const handles: QuickJSHandle[] = [];
  const keep = (h: QuickJSHandle): QuickJSHandle => (handles.push(h), h);
  let inFlight = 0;
  let wake: (() => void) | null = null;
  let meta: ScriptMeta | null = null;
  try {
    const loaded = loadScriptModule(rt, code);
    if ('error' in loaded) return { meta: null, error: loaded.error };
    const ns = keep(loaded.ns);
    const exports = readExports(rt, ns);
    const checked = checkScriptMeta(exports.meta);
    if (typeof checked === 'string') return { meta: null, error: { kind: 'meta', message: checked || 'bad meta' } };
    meta = checked;
    if (!exports.hasRun) return { meta, error: { kind: 'meta', message: MISSING_RUN } };

    const failure = (err: unknown): QuickJSHandle => ctx.newError(err instanceof Error ? err.message : String(err));
    const bridge = keep(ctx.newObject());
    const callFn = keep(
      ctx.newFunction('call', (nameH, argsH) => {
        try {
          const out = host.call(ctx.getString(nameH), JSON.parse(ctx.getString(argsH)) as unknown);
          return ctx.newString(JSON.stringify(out ?? null));
        } catch (err) {
          return { error: failure(err) };
        }
      }),
    );
    const asyncFn = keep(
      ctx.newFunction('callAsync', (nameH, argsH) => {
        const name = ctx.getString(nameH);
        const args = JSON.parse(ctx.getString(argsH)) as unknown;
        const deferred = ctx.newPromise();
        inFlight++;
        let pending: Promise<unknown>;
        try {
          pending = host.callAsync(name, args);
        } catch (err) {
          pending = Promise.reject(err);
        }
        pending
          .then(
            (value) => {
              if (!ctx.alive) return;
              const h = ctx.newString(JSON.stringify(value ?? null));
              deferred.resolve(h);
              h.dispose();
            },
            (err: unknown) => {
              if (!ctx.alive) return;
              const h = failure(err);
              deferred.reject(h);
              h.dispose();
            },
          )
          .finally(() => {
            inFlight--;
            if (ctx.alive) deferred.dispose();
            const w = wake;
            wake = null;
            w?.();
          });
        return deferred.handle;
      }),
    );
    ctx.setProp(bridge, 'call', callFn);
    ctx.setProp(bridge, 'callAsync', asyncFn);

    const made = rt.run(() => ctx.evalCode(prelude, 'prelude.js'));
    if (made.error) {
      const e = rt.dump(made.error);
      made.error.dispose();
      throw new SandboxFault(`prelude: ${JSON.stringify(e)}`);
    }
    const makeApp = keep(made.value);
    const rights = keep(ctx.newArray());
    meta.needs.forEach((r, i) => {
      const s = ctx.newString(r);
      ctx.setProp(rights, i, s);
      s.dispose();
    });
    const appRes = rt.run(() => ctx.callFunction(makeApp, ctx.undefined, bridge, rights));
    if (appRes.error) {
      const e = rt.dump(appRes.error);
      appRes.error.dispose();
      throw new SandboxFault(`prelude: ${JSON.stringify(e)}`);
    }
    const app = keep(appRes.value);

    const freezer = rt.run(() => ctx.evalCode(FREEZE_VALUES, 'values.js'));
    if (freezer.error) {
      freezer.error.dispose();
      throw new SandboxFault('the parameter values could not be built');
    }
    keep(freezer.value);
    const text = keep(ctx.newString(JSON.stringify(values ?? {})));
    const valuesRes = rt.run(() => ctx.callFunction(freezer.value, ctx.undefined, text));
    if (valuesRes.error) {
      valuesRes.error.dispose();
      throw new SandboxFault('the parameter values could not be built');
    }
    const frozen = keep(valuesRes.value);

    const runFn = keep(ctx.getProp(ns, 'default'));
    const called = rt.run(() => ctx.callFunction(runFn, ctx.undefined, app, frozen));
    if (called.error) {
      const err = rt.errorOf(called.error);
      called.error.dispose();
      return { meta, error: stoppedOr(rt, err) };
    }
    const result = keep(called.value);
    for (;;) {
      rt.pump();
      if (rt.killed) return { meta, error: rt.limitError() };
      const state = ctx.getPromiseState(result);
      if (state.type === 'fulfilled') {
        if (!state.notAPromise) state.value.dispose();
        return { meta, error: host.cancelled() ? { kind: 'cancelled', message: 'cancelled' } : null };
      }
      if (state.type === 'rejected') {
        const err = rt.errorOf(state.error);
        state.error.dispose();
        if (rt.killed) return { meta, error: rt.limitError(err) };
        if (host.cancelled() && /cancel/i.test(err.message)) return { meta, error: { kind: 'cancelled', message: 'cancelled' } };
        return { meta, error: err };
      }
      if (inFlight === 0) return { meta, error: { kind: 'runtime', message: 'run() never finished: it waits for something that will not come' } };
      await new Promise<void>((resolve) => (wake = resolve));
    }
  } catch (err) {
    if (err instanceof SandboxFault) throw err;
    return { meta, error: rt.killed ? rt.limitError() : jobError(rt, err) };
  } finally {
    if (!rt.broken) for (const h of handles) if (h.alive) h.dispose();
    rt.dispose();
  }
}
