// Error and performance reports: the host alone builds, scrubs and sends them. Automatic
// sending needs the user's consent and passes the daily gate; a report sent by hand goes only
// after the editor has shown the user exactly the record that is sent.
import { chmod, copyFile, readFile } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import { arch, homedir, release } from 'node:os';
import { join } from 'node:path';
import type { EventEmitter } from 'node:events';
import { PRIVATE_FILE, writeAtomic } from '../atomic-write.ts';
import type { ChannelRegistry } from '../channel-registry.ts';
import type { Logger } from '../log.ts';
import {
  buildErrorReport,
  buildPerfReport,
  cut,
  enqueue,
  gate,
  newInstallId,
  type GateState,
  type RawError,
  type ReportContext,
  type ReportRecord,
  type ScrubEnv,
} from './report-records.ts';
import { PERF_DIR_RE } from '../perf/perf-stamp.ts';

export const SEND_TIMEOUT_MS = 15000;
export const FIRST_FLUSH_MS = 10000;
const KEPT_BY_HAND = 10;
const GPU_MAX = 200;

/** What `reports.json` holds. */
export interface ReportsState extends GateState {
  install?: string;
  consent?: boolean;
  gpu?: string | null;
  queue: ReportRecord[];
}

export type SendResult = 'ok' | 'network' | 'rate_limited' | 'rejected';

export interface ReportsOptions {
  /** Base address of the online service, without a trailing slash. */
  base: string;
  userData: string;
  version: string;
  log: Logger;
  registry: ChannelRegistry;
  /** The program's own folders, named "<app>" in reports. */
  appRoots: readonly string[];
  locale: string | null;
  platform?: NodeJS.Platform;
  home?: string;
  /** Where the host's own failures are observed (the process); null: none. */
  hooks?: EventEmitter | null;
  fetch?: typeof fetch;
  now?: () => number;
  firstFlushMs?: number;
}

const isObj = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

/** The stored state, field by field; anything unreadable falls back to no consent and nothing queued, as does a queue without consent. */
export function readReportsState(raw: unknown): { state: ReportsState; damaged: number } {
  const r = isObj(raw) ? raw : {};
  const state: ReportsState = { queue: [] };
  if (typeof r.install === 'string' && /^[0-9a-f-]{36}$/i.test(r.install)) state.install = r.install;
  if (r.consent === true) state.consent = true;
  if (typeof r.gpu === 'string') state.gpu = r.gpu.slice(0, GPU_MAX);
  if (isObj(r.sent)) {
    state.sent = {};
    for (const [k, v] of Object.entries(r.sent)) if (typeof v === 'number' && Number.isFinite(v)) state.sent[k] = v;
  }
  if (isObj(r.day) && typeof r.day.date === 'string' && typeof r.day.n === 'number') state.day = { date: r.day.date, n: r.day.n };
  let damaged = 0;
  // Only reports gathered under consent are ever queued: a queue stored without it is never sent.
  if (state.consent === true && Array.isArray(r.queue)) {
    for (const q of r.queue) {
      if (isObj(q) && q.v === 1 && (q.type === 'error' || q.type === 'perf')) state.queue.push(q as unknown as ReportRecord);
      else damaged++;
    }
  }
  return { state, damaged };
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class Reports {
  state: ReportsState = { queue: [] };
  /** The last error report built in this run, sent by hand on request. */
  lastError: ReportRecord | null = null;
  private readonly built = new Map<string, ReportRecord>();
  private tokens = 0;
  private flushing: Promise<void> | null = null;
  private saving: Promise<void> = Promise.resolve();
  private readonly file: string;
  private readonly env: ScrubEnv;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly o: ReportsOptions) {
    this.file = join(o.userData, 'reports.json');
    const platform = o.platform ?? process.platform;
    this.env = { home: o.home ?? homedir(), dataRoots: [o.userData], appRoots: o.appRoots, windows: platform === 'win32' };
    this.fetch = o.fetch ?? fetch;
    this.now = o.now ?? Date.now;
  }

  /** Reads `reports.json`; a damaged file is kept beside it and the run starts without consent. */
  async load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch {
      return;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      raw = null;
    }
    const { state, damaged } = readReportsState(raw);
    this.state = state;
    if (raw === null || damaged) {
      this.o.log.warn(`reports: ${raw === null ? 'state unreadable' : `${damaged} damaged queue entries`}; kept as reports.json.damaged`);
      await copyFile(this.file, this.file + '.damaged')
        .then(() => chmod(this.file + '.damaged', PRIVATE_FILE))
        .catch(() => {});
    }
  }

  /** Writes the state in one piece; a failure leaves the state in memory. */
  save(): Promise<void> {
    const data = new TextEncoder().encode(JSON.stringify(this.state));
    this.saving = this.saving.then(() =>
      writeAtomic(this.file, data).catch((err: unknown) => this.o.log.warn('reports: state not saved', message(err))),
    );
    return this.saving;
  }

  private context(): ReportContext {
    if (!this.state.install) {
      this.state.install = newInstallId();
      void this.save();
    }
    return {
      install: this.state.install,
      app: this.o.version,
      os: this.o.platform ?? process.platform,
      osVersion: release(),
      arch: arch(),
      gpu: this.state.gpu ?? null,
      lang: this.o.locale,
    };
  }

  register(registry: ChannelRegistry): void {
    registry.handle('reports:consent', ([on]) => this.setConsent(on === true));
    registry.handle('reports:context', ([ctx]) => this.setContext(ctx));
    registry.handle('reports:error', ([rec]) => {
      if (isObj(rec)) this.capture({ ...(rec as RawError), process: 'renderer' });
    });
    registry.handle('reports:build', ([req]) => this.build(req));
    registry.handle('reports:send', ([token]) => this.sendByHand(token));
    registry.handle('reports:autoPerf', ([name]) => this.autoPerf(name));
  }

  setConsent(on: boolean): void {
    if ((this.state.consent === true) === on) return;
    if (on) this.state.consent = true;
    else {
      delete this.state.consent;
      // Nothing gathered before consent was withdrawn may go out later.
      this.state.queue = [];
    }
    void this.save();
    this.o.log.info(`reports: consent ${on ? 'on' : 'off'}`);
    if (on) void this.flush();
  }

  setContext(ctx: unknown): void {
    const gpu = isObj(ctx) && typeof ctx.gpu === 'string' ? ctx.gpu.slice(0, GPU_MAX) : '';
    if (!gpu || gpu === this.state.gpu) return;
    this.state.gpu = gpu;
    void this.save();
  }

  /** Builds the report of a raw error, keeps it as the last error and queues it when allowed. */
  capture(raw: RawError): void {
    let report: ReportRecord;
    try {
      report = buildErrorReport(raw, this.context(), this.env, this.now());
    } catch (err) {
      this.o.log.warn('reports: not built', message(err));
      return;
    }
    this.lastError = report;
    if (this.state.consent !== true || report.type !== 'error') return;
    if (!gate(this.state, report.error.sig, this.now())) return;
    enqueue(this.state.queue, report);
    void this.save();
    void this.flush();
  }

  /** POSTs one report; answers what became of it. */
  async post(report: ReportRecord): Promise<SendResult> {
    let res: Response;
    try {
      res = await this.fetch(`${this.o.base}/api/reports`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(report),
        credentials: 'omit',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
    } catch (err) {
      this.o.log.warn('reports: network', message(err));
      return 'network';
    }
    if (res.ok) return 'ok';
    if (res.status === 429) return 'rate_limited';
    this.o.log.warn(`reports: rejected ${res.status}`);
    return res.status >= 500 ? 'network' : 'rejected';
  }

  /** Sends the queue, oldest first, while consent holds; one flush at a time. */
  flush(): Promise<void> {
    if (this.flushing) return this.flushing;
    const run = async () => {
      while (this.state.consent === true && this.state.queue.length) {
        const report = this.state.queue[0]!;
        const result = await this.post(report);
        if (result === 'network' || result === 'rate_limited') return;
        if (this.state.queue[0] === report) this.state.queue.shift();
        await this.save();
      }
    };
    const running = run().finally(() => {
      if (this.flushing === running) this.flushing = null;
    });
    this.flushing = running;
    return running;
  }

  private perfFolder(name: string): string | null {
    if (name) return PERF_DIR_RE.test(name) ? name : null;
    let names: string[];
    try {
      names = readdirSync(join(this.o.userData, 'perf'));
    } catch {
      return null;
    }
    return names.filter((n) => PERF_DIR_RE.test(n)).sort().pop() ?? null;
  }

  private async readSummary(name: string): Promise<unknown> {
    return JSON.parse(await readFile(join(this.o.userData, 'perf', name, 'summary.json'), 'utf8'));
  }

  async build(req: unknown): Promise<{ token: string; report: ReportRecord } | { error: string }> {
    const type = isObj(req) ? req.type : undefined;
    let report: ReportRecord;
    if (type === 'error') {
      if (!this.lastError) return { error: 'no_error' };
      report = this.lastError;
    } else if (type === 'perf') {
      const record = isObj(req) && typeof req.record === 'string' ? req.record : '';
      const name = this.perfFolder(record);
      if (!name) return { error: 'no_record' };
      let summary: unknown;
      try {
        summary = await this.readSummary(name);
      } catch {
        return { error: 'no_record' };
      }
      report = buildPerfReport(summary, this.context(), this.env, this.now());
    } else return { error: 'bad_request' };
    const token = String(++this.tokens);
    this.built.set(token, report);
    while (this.built.size > KEPT_BY_HAND) this.built.delete(this.built.keys().next().value!);
    return { token, report };
  }

  async sendByHand(token: unknown): Promise<SendResult | 'expired'> {
    const report = typeof token === 'string' ? this.built.get(token) : undefined;
    if (!report) return 'expired';
    this.built.delete(token as string);
    const result = await this.post(report);
    this.o.log.info(`reports: manual ${report.type} — ${result}`);
    return result;
  }

  async autoPerf(name: unknown): Promise<'ok' | 'queued' | 'limit' | 'off'> {
    if (this.state.consent !== true) return 'off';
    if (typeof name !== 'string' || !PERF_DIR_RE.test(name)) return 'off';
    if (!gate(this.state, null, this.now())) return 'limit';
    let summary: unknown;
    try {
      summary = await this.readSummary(name);
    } catch {
      void this.save();
      return 'off';
    }
    enqueue(this.state.queue, buildPerfReport(summary, this.context(), this.env, this.now()));
    await this.save();
    await this.flush();
    return this.state.queue.length ? 'queued' : 'ok';
  }

  /** Observes the host's own failures; the process's own handling goes on unchanged. */
  installHooks(emitter: EventEmitter): void {
    emitter.on('uncaughtExceptionMonitor', (err: unknown) => {
      const e = err instanceof Error ? err : new Error(String(err));
      this.capture({ kind: 'exception', process: 'main', name: e.name, message: e.message, stack: e.stack });
    });
    emitter.on('unhandledRejection', (reason: unknown) => {
      const e = reason instanceof Error ? reason : null;
      this.o.log.error('unhandled rejection', e ?? String(reason));
      this.capture({
        kind: 'rejection',
        process: 'main',
        name: e?.name ?? 'UnhandledRejection',
        message: e ? e.message : String(reason),
        stack: e?.stack,
      });
    });
  }

  /** The editor's page process ended other than by a clean exit. */
  pageGone(reason: string, exitCode: number | null): void {
    this.capture({ kind: 'renderer_gone', process: 'main', name: 'RenderProcessGone', message: cut(`${reason} (exit code ${exitCode})`, 200) });
  }

  /** Chromium's GPU process ended other than by a clean exit. */
  gpuGone(reason: string, exitCode: number | null): void {
    this.capture({ kind: 'gpu_gone', process: 'main', name: 'GpuProcessGone', message: cut(`${reason} (exit code ${exitCode})`, 200) });
  }
}

/** Reads the state, installs the host's error hooks and channels and starts the first flush. */
export async function setupReports(o: ReportsOptions): Promise<Reports> {
  const reports = new Reports(o);
  await reports.load();
  if (o.hooks) reports.installHooks(o.hooks);
  reports.register(o.registry);
  const timer = setTimeout(() => void reports.flush(), o.firstFlushMs ?? FIRST_FLUSH_MS);
  timer.unref?.();
  return reports;
}
