// Report records: what leaves the machine when an error or a performance summary is reported.
// Every text is scrubbed of paths and personal data first; the signature groups the same error
// (the service computes it the same way, so its rule is part of the protocol).
import { randomUUID } from 'node:crypto';

export const REPORT_V = 1;
export const DEDUPE_MS = 24 * 3600 * 1000;
export const DAY_LIMIT = 20;
export const QUEUE_MAX = 20;
export const MAX_MESSAGE = 500;
export const MAX_STACK = 4000;
export const MAX_STACK_LINES = 30;
const NAME_MAX = 80;
const GPU_MAX = 200;
const SIG_MAX = 300;

export const ERROR_KINDS = ['exception', 'rejection', 'webgl_context_lost', 'webgl_shader', 'renderer_gone', 'gpu_gone'] as const;
export type ErrorKind = (typeof ERROR_KINDS)[number];

/** One raw error as the editor or the host's hooks hand it over. */
export interface RawError {
  kind?: unknown;
  process?: unknown;
  name?: unknown;
  message?: unknown;
  stack?: unknown;
}

/** Where the machine's own paths are, so that they can be taken out of texts. */
export interface ScrubEnv {
  home: string;
  dataRoots: readonly string[];
  appRoots: readonly string[];
  windows: boolean;
}

/** Who and what built a report: nothing here names the user or the machine. */
export interface ReportContext {
  install: string;
  app: string;
  os: string;
  osVersion: string;
  arch: string;
  gpu: string | null;
  lang: string | null;
}

interface ReportHead {
  v: number;
  install: string;
  app: string;
  os: string;
  osVersion: string;
  arch: string;
  gpu: string | null;
  lang: string | null;
  at: string;
}

export interface ErrorReport extends ReportHead {
  type: 'error';
  error: { kind: ErrorKind; process: 'main' | 'renderer'; name: string; message: string; stack: string; sig: string };
}

export interface PerfReport extends ReportHead {
  type: 'perf';
  perf: Record<string, unknown>;
}

export type ReportRecord = ErrorReport | PerfReport;

/** The fields of the report state that the daily gate keeps. */
export interface GateState {
  sent?: Record<string, number>;
  day?: { date: string; n: number };
}

/** A text of at most n characters; a longer one ends in "…". */
export function cut(text: string, n: number): string {
  return text.length > n ? text.slice(0, n - 1) + '…' : text;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A path runs, spaces included, to a quote, back-tick, bracket, line break or ":digit". */
const PATH_BODY = String.raw`(?:[^'"\x60()<>\r\n:]|:(?!\d))*`;
const PATH_END = String.raw`(?=['"\x60()<>\r\n]|:\d|$)`;

/** The spellings a root is looked for in, longest first. */
function spellings(roots: readonly string[]): string[] {
  const out = new Set<string>();
  for (const root of roots) {
    if (!root) continue;
    const bare = root.replace(/[\\/]+$/, '');
    for (const s of [bare, bare.replace(/\\/g, '/')]) if (s.length > 1) out.add(s);
  }
  return [...out].sort((a, b) => b.length - a.length);
}

function decodeOr(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The text with the machine's paths, e-mail addresses, tokens and quoted names taken out ("" for no text). */
export function scrub(text: unknown, env: ScrubEnv): string {
  if (typeof text !== 'string' || !text) return '';
  const flags = env.windows ? 'gi' : 'g';
  // NUL marks the stand-ins below; a text's own become replacement characters.
  let s = text.replace(/\u0000/g, '\uFFFD').replace(/file:\/\/(\/?[A-Za-z]:)?([^\s'"`()<>]*)/g, (_m, drive: string | undefined, rest: string) => {
    return (drive ? drive.replace(/^\//, '') : '') + decodeOr(rest);
  });
  for (const root of spellings(env.appRoots)) s = s.replace(new RegExp(escapeRe(root), flags), '<app>');
  const home = spellings([env.home]);
  const labels: string[] = [];
  for (const root of spellings(env.dataRoots)) {
    const inHome = home.find((h) => root.toLowerCase().startsWith(h.toLowerCase()) && /^[\\/]/.test(root.slice(h.length)));
    const label = inHome ? '~' + root.slice(inHome.length).replace(/\\/g, '/') : root;
    // The label stands in a mark until the end, so that the later rules leave it as it is.
    const mark = `\u0000${labels.push(label + '/<file>') - 1}\u0000`;
    s = s.replace(new RegExp(escapeRe(root) + String.raw`(?:[\\/]${PATH_BODY})?${PATH_END}`, flags), () => mark);
  }
  for (const root of home) {
    s = s.replace(new RegExp(escapeRe(root) + String.raw`(?:[\\/]${PATH_BODY})?${PATH_END}`, flags), '~/<file>');
  }
  s = s.replace(new RegExp(String.raw`(?<![A-Za-z0-9_<>~])(?:[A-Za-z]:[\\/]|\\\\)${PATH_BODY}`, 'g'), '<file>');
  s = s.replace(new RegExp(String.raw`(?<![A-Za-z0-9_.:/~<>\]-])\/(?=[^\s'"\x60()<>:/])${PATH_BODY}`, 'g'), '<file>');
  // Addresses of the phone remote and the avatar page carry their short access tokens.
  s = s.replace(/\/live\/[A-Za-z0-9_-]+/g, '/live/<token>');
  s = s.replace(/(^|[^A-Za-z0-9_])(t|live)=[^\s&#'"`()<>]+/g, '$1$2=<token>');
  s = s.replace(/[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g, '<email>');
  s = s.replace(/[A-Za-z0-9_-]{40,}(?:\.[A-Za-z0-9_-]{20,})?/g, '<token>');
  s = scrubQuoted(s);
  return s.replace(/\u0000(\d+)\u0000/g, (_m, i: string) => labels[Number(i)]!);
}

/** What stays inside quotes: a path already scrubbed above, nothing of the user's own. */
const SCRUBBED_PATH = /^(?:\u0000\d+\u0000|~\/<file>|<file>|<app>\S*)(?::\d+)*$/;
/** Quoted spans; an apostrophe inside a word (Mira's) neither opens nor closes one. */
const QUOTED = [
  /"([^"\r\n]*)"/g,
  /“([^”\r\n]*)”/g,
  /„([^“”\r\n]*)[“”]/g,
  /«([^»\r\n]*)»/g,
  /(?<![\p{L}\p{N}])‘((?:[^’\r\n]|’(?=[\p{L}\p{N}]))*)’(?![\p{L}\p{N}])/gu,
  /(?<![\p{L}\p{N}])'((?:[^'\r\n]|'(?=[\p{L}\p{N}]))*)'(?![\p{L}\p{N}])/gu,
];

/** Names and texts the editor quotes in its messages (layers, canvases, brushes…) become "<text>". */
function scrubQuoted(s: string): string {
  for (const re of QUOTED) {
    s = s.replace(re, (m, inner: string) => (!inner || SCRUBBED_PATH.test(inner) ? m : m[0] + '<text>' + m.slice(1 + inner.length)));
  }
  return s;
}

/** The stack scrubbed, at most 30 lines and 4000 characters. */
export function scrubStack(stack: unknown, env: ScrubEnv): string {
  const lines = scrub(typeof stack === 'string' ? stack : '', env).split(/\r?\n/);
  return cut(lines.slice(0, MAX_STACK_LINES).join('\n'), MAX_STACK);
}

/** "{kind}|{first stack line or name: message}", numbers as N, so the same error groups together. */
export function errorSignature(kind: string, stack: string, name: string, message: string): string {
  const first = (stack.split('\n')[0] ?? '').trim() || `${name}: ${message}`.trim();
  return `${kind}|${first.replace(/\d+/g, 'N').slice(0, SIG_MAX)}`;
}

export function newInstallId(): string {
  return randomUUID();
}

function head(ctx: ReportContext, now: number, gpu: string | null = ctx.gpu): ReportHead {
  return {
    v: REPORT_V,
    install: ctx.install,
    app: ctx.app,
    os: ctx.os,
    osVersion: ctx.osVersion,
    arch: ctx.arch,
    gpu: gpu ? cut(gpu, GPU_MAX) : null,
    lang: ctx.lang,
    at: new Date(now).toISOString(),
  };
}

export function buildErrorReport(raw: RawError, ctx: ReportContext, env: ScrubEnv, now = Date.now()): ErrorReport {
  const kind = (ERROR_KINDS as readonly unknown[]).includes(raw.kind) ? (raw.kind as ErrorKind) : 'exception';
  const process = raw.process === 'main' ? 'main' : 'renderer';
  const name = cut(scrub(typeof raw.name === 'string' && raw.name ? raw.name : 'Error', env), NAME_MAX);
  const message = cut(scrub(raw.message, env), MAX_MESSAGE);
  const stack = scrubStack(raw.stack, env);
  const { v, ...rest } = head(ctx, now);
  return { v, type: 'error', ...rest, error: { kind, process, name, message, stack, sig: errorSignature(kind, stack, name, message) } };
}

const isObj = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);
const num2 = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? Math.round(x * 100) / 100 : null);
const MEASURE_KEY = /^[A-Za-z][A-Za-z0-9_.-]{0,40}$/;

function recordingForm(s: Record<string, unknown>): Record<string, unknown> {
  const frames = isObj(s.frames) ? s.frames : {};
  const longTasks = Array.isArray(s.longTasks) ? s.longTasks : [];
  const ms = longTasks.map((x) => (isObj(x) && typeof x.ms === 'number' && Number.isFinite(x.ms) ? x.ms : 0));
  const measures: Record<string, unknown> = {};
  if (isObj(s.measures)) {
    for (const [key, m] of Object.entries(s.measures)) {
      if (!MEASURE_KEY.test(key)) continue;
      measures[key] = isObj(m) ? { n: num2(m.n), p50: num2(m.p50), p95: num2(m.p95), max: num2(m.max) } : null;
    }
  }
  const view = isObj(s.view) ? s.view : {};
  const css = Array.isArray(view.cssSize) ? [num2(view.cssSize[0]), num2(view.cssSize[1])] : null;
  const layers = Array.isArray(s.layers) ? s.layers : [];
  const count = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  let tiles = 0;
  for (const l of layers) {
    if (!isObj(l)) continue;
    tiles += count(l.tiles);
    if (isObj(l.planes)) for (const p of Object.values(l.planes)) tiles += count(p);
  }
  return {
    durationMs: num2(s.durationMs),
    frames: {
      n: num2(frames.n),
      p50: num2(frames.p50),
      p95: num2(frames.p95),
      p99: num2(frames.p99),
      max: num2(frames.max),
      over20: num2(frames.over20),
      over33: num2(frames.over33),
    },
    longTasks: { n: longTasks.length, maxMs: ms.length ? Math.max(...ms) : 0, totalMs: ms.reduce((a, b) => a + b, 0) },
    measures,
    jsHeapMB: num2(s.jsHeapMB),
    gpuTilesMB: num2(s.gpuTilesMB),
    historyMB: num2(s.historyMB),
    historySteps: num2(s.historySteps),
    view: { zoom: num2(view.zoom), cssSize: css, dpr: num2(view.dpr) },
    layers: layers.length,
    tiles,
  };
}

/** A performance report from a recording's or a benchmark's summary; no names or texts enter it. */
export function buildPerfReport(summary: unknown, ctx: ReportContext, env: ScrubEnv, now = Date.now()): PerfReport {
  const s = isObj(summary) ? summary : {};
  const bench = Array.isArray(s.scenarios);
  const ownGpu = bench ? s.gpu : s.renderer;
  const gpu = typeof ownGpu === 'string' && ownGpu ? scrub(ownGpu, env) : ctx.gpu;
  let perf: Record<string, unknown>;
  if (bench) {
    const { gpu: _gpu, ...rest } = s;
    perf = { bench: scrubBench(rest) };
  } else perf = recordingForm(s);
  const { v, ...rest } = head(ctx, now, gpu);
  return { v, type: 'perf', ...rest, perf };
}

const BENCH_TEXT = /^[A-Za-z0-9_ .,:%°²×<>()+@-]{1,80}$/;
const BENCH_KEY = /^[A-Za-z0-9_ .%()/<>@-]{1,60}$/;

function benchValue(x: unknown, depth: number): unknown {
  if (depth > 6) return null;
  if (typeof x === 'number') return Number.isFinite(x) ? Math.round(x * 1000) / 1000 : null;
  if (typeof x === 'boolean') return x;
  if (typeof x === 'string') return BENCH_TEXT.test(x) ? x : null;
  if (Array.isArray(x)) return x.slice(0, 200).map((v) => benchValue(v, depth + 1));
  if (isObj(x)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(x)) if (BENCH_KEY.test(k)) out[k] = benchValue(v, depth + 1);
    return out;
  }
  return null;
}

/** A benchmark summary with only plain numbers, flags and short plain texts; no path passes. */
export function scrubBench(summary: unknown): unknown {
  const out = benchValue(summary, 0);
  return JSON.stringify(out).length > 40000 ? { truncated: true } : out;
}

/** Whether an automatic report may go now; counts it when it may. Changes the state in place. */
export function gate(state: GateState, sig: string | null, now = Date.now()): boolean {
  const sent = (state.sent ??= {});
  for (const [k, at] of Object.entries(sent)) if (!(typeof at === 'number' && now - at < DEDUPE_MS)) delete sent[k];
  const today = new Date(now).toISOString().slice(0, 10);
  if (!state.day || state.day.date !== today) state.day = { date: today, n: 0 };
  if (sig && Object.hasOwn(sent, sig)) return false;
  if (state.day.n >= DAY_LIMIT) return false;
  state.day.n += 1;
  if (sig) sent[sig] = now;
  return true;
}

/** The queue with the report appended, the oldest dropped beyond 20. */
export function enqueue<T>(queue: T[], report: T): T[] {
  queue.push(report);
  while (queue.length > QUEUE_MAX) queue.shift();
  return queue;
}
