// The page's side of the recipe sandbox: one worker per inspection or run, the run's render
// and write requests answered here, every output file tested before it reaches the host.
import { clock } from '../core/clock.ts';
import { OutputList, type OutputEntry, type OutputLimits } from './out-path.ts';
import type { DocOutline, InspectResult, PageToWorker, RenderCallArgs, RunLimits, ScriptError, ScriptMeta, ScriptPicture, WorkerToPage, WriteCallArgs } from './script-api.ts';

/** What the page needs of a worker; tests pass one that runs in the same thread. */
export interface SandboxWorkerPort {
  postMessage(message: PageToWorker, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((ev: MessageEvent<WorkerToPage>) => void) | null;
  onerror: ((ev: ErrorEvent) => void) | null;
}

/**
 * Called once per inspection or run. A worker is not shared, since its user terminates it at the
 * end.
 */
export type WorkerFactory = () => SandboxWorkerPort;

/** The bundled sandbox worker. */
export function startSandboxWorker(): SandboxWorkerPort {
  return new Worker(new URL('../../workers/recipe-worker.ts', import.meta.url), { type: 'module' }) as unknown as SandboxWorkerPort;
}

/**
 * Counted from the start of the worker, so its loading time is included.
 */
export const INSPECT_TIMEOUT_MS = 5000;
export const CANCEL_GRACE_MS = 3000;

/** How long preview pictures of a dry run are kept. */
const PREVIEWS = 6;

/** "main.js:{line}:{column} — {message}", or the plain message without a place. */
export function formatScriptError(err: ScriptError): string {
  // A column without a line is ignored.
  if (err.line === undefined) return err.message;
  return `main.js:${err.line}${err.column !== undefined ? `:${err.column}` : ''} — ${err.message}`;
}

/**
 * A plain Event has no message and an ErrorEvent may carry an empty one; both get the general
 * text.
 */
const failMessage = (ev: ErrorEvent | Event): string => ('message' in ev && typeof ev.message === 'string' && ev.message ? ev.message : 'the worker stopped');

/** A script's header and parameters, read in a worker of its own; never fails. */
export function inspectScript(code: string, start: WorkerFactory = startSandboxWorker): Promise<InspectResult> {
  // Fetched once, so the timer is cleared on the clock that set it even if the clock is exchanged
  // meanwhile.
  const timers = clock();
  return new Promise((resolve) => {
    let worker: SandboxWorkerPort;
    let timer: unknown;
    let ended = false;
    // The first of answer, fatal message, worker error and timeout wins; what comes later is
    // ignored. Each way out stops the timer and the worker.
    const end = (result: InspectResult) => {
      if (ended) return;
      ended = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      // The worker is still unset when start itself threw.
      worker?.terminate();
      resolve(result);
    };
    try {
      worker = start();
    } catch (err) {
      end({ meta: null, error: { kind: 'runtime', message: `the script runner failed: ${err instanceof Error ? err.message : String(err)}` } });
      return;
    }
    timer = timers.setTimeout(() => end({ meta: null, error: { kind: 'limit', message: 'the script took too long to load' } }), INSPECT_TIMEOUT_MS);
    worker.onmessage = (ev) => {
      const m = ev.data;
      if (m.type === 'inspected') end(m.result);
      else if (m.type === 'fatal') end({ meta: null, error: { kind: 'runtime', message: m.error } });
    };
    worker.onerror = (ev) => end({ meta: null, error: { kind: 'runtime', message: `the script runner failed: ${failMessage(ev)}` } });
    // Posted last, when the timer and both handlers are in place, so no answer can be missed.
    worker.postMessage({ type: 'inspect', code });
  });
}

export interface ScriptRunOptions {
  code: string;
  values: unknown;
  doc: DocOutline | null;
  rights: string[];
  limits?: Partial<RunLimits>;
  outputLimits?: Partial<OutputLimits>;
  dry: boolean;
  render(args: RenderCallArgs): Promise<ScriptPicture>;
  /** Writes a tested file; never called in a dry run. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  onProgress?(fraction: number, text: string): void;
  onLog?(text: string): void;
  startWorker?: WorkerFactory;
}

/**
 * Every ending arrives as this value, failures too. A null error means the script ran through;
 * files still lists writes that the host failed, each with its message.
 */
export interface RunOutcome {
  meta: ScriptMeta | null;
  error: ScriptError | null;
  files: OutputEntry[];
  total: number;
}

/** One run of a script; it starts when made. */
export class ScriptRun {
  readonly done: Promise<RunOutcome>;
  readonly list: OutputList;
  readonly files: OutputEntry[] = [];
  /**
   * Set once by finish. From then on worker messages, replies and cancels are dropped.
   */
  finished = false;
  cancelled = false;
  private worker: SandboxWorkerPort | null = null;
  private cancelTimer: unknown;
  /**
   * The newest report not yet shown; each new one replaces it.
   */
  private progress: { fraction: number; text: string } | null = null;
  private progressFrame: unknown;
  private resolve!: (o: RunOutcome) => void;
  private previews = 0;

  constructor(private readonly opts: ScriptRunOptions) {
    this.list = new OutputList(opts.dry, opts.outputLimits);
    // The executor runs at once, so resolve is set before anything below can call finish.
    this.done = new Promise((r) => (this.resolve = r));
    try {
      this.worker = (opts.startWorker ?? startSandboxWorker)();
    } catch (err) {
      // A worker that cannot start ends the run through done; the constructor does not throw for
      // it.
      this.finish(null, { kind: 'runtime', message: `the script runner failed: ${err instanceof Error ? err.message : String(err)}` });
      return;
    }
    this.worker.onmessage = (ev) => this.receive(ev.data);
    this.worker.onerror = (ev) => this.finish(null, { kind: 'runtime', message: `the script runner failed: ${failMessage(ev)}` });
    const msg: PageToWorker = { type: 'run', code: opts.code, values: opts.values ?? {}, doc: opts.doc, rights: opts.rights };
    if (opts.limits) msg.limits = opts.limits;
    this.worker.postMessage(msg);
  }

  /** Asks the script to stop; it is ended 3 s later whatever it does. */
  cancel(): void {
    // A second cancel neither posts again nor restarts the grace period.
    if (this.finished || this.cancelled) return;
    this.cancelled = true;
    this.worker?.postMessage({ type: 'cancel' });
    this.cancelTimer = clock().setTimeout(() => this.finish(null, { kind: 'cancelled', message: 'cancelled' }), CANCEL_GRACE_MS);
  }

  private reply(req: number, result: { ok: true; value: unknown } | { ok: false; error: string }, transfer: Transferable[] = []): void {
    // A render or write that completes after the end has nobody left to answer.
    if (this.finished) return;
    this.worker?.postMessage({ type: 'reply', req, ...result } as PageToWorker, transfer);
  }

  private receive(m: WorkerToPage): void {
    if (this.finished) return;
    switch (m.type) {
      case 'progress':
        // Shown once a frame at most, the newest.
        this.progress = { fraction: m.fraction, text: m.text };
        // Only the first report since the last showing requests a frame; later ones just replace
        // the stored report.
        this.progressFrame ??= clock().requestFrame(() => this.showProgress());
        return;
      case 'log':
        this.opts.onLog?.(m.text);
        return;
      case 'done':
        this.finish(m.result.meta, m.result.error);
        return;
      case 'fatal':
        this.finish(null, { kind: 'runtime', message: m.error });
        return;
      case 'call':
        // Not awaited, so several calls can be open at once; req pairs each reply with its call.
        if (m.name === 'render') void this.serveRender(m.req, m.args);
        else if (m.name === 'write') void this.serveWrite(m.req, m.args);
        return;
      default:
    }
  }

  private async serveRender(req: number, args: RenderCallArgs): Promise<void> {
    try {
      const pic = await this.opts.render(args);
      // A transfer moves the whole buffer. If the pixels are only a part of it, say 32 bytes of
      // 1024, slice copies that part first. A whole buffer goes uncopied and is detached on this
      // side, so render must hand over pixels it no longer needs.
      const whole = pic.data.byteOffset === 0 && pic.data.byteLength === pic.data.buffer.byteLength;
      const data = whole ? pic.data : pic.data.slice();
      this.reply(req, { ok: true, value: { ...pic, data } }, [data.buffer as ArrayBuffer]);
    } catch (err) {
      this.reply(req, { ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  }

  private async serveWrite(req: number, args: WriteCallArgs): Promise<void> {
    let entry: OutputEntry | null = null;
    try {
      // Anything but a byte array is listed and written as an empty file.
      const bytes = args.bytes instanceof Uint8Array ? args.bytes : new Uint8Array(0);
      // Throws when the output rules refuse the file. The entry is then still null: the script
      // gets the error and the run's files stay as they were.
      entry = this.list.add({ path: args.path, size: bytes.byteLength, mime: args.mime, width: args.width, height: args.height });
      // Listed before the write, so that a file the host fails on remains in the outcome, marked
      // below.
      this.files.push(entry);
      if (this.opts.dry) {
        if (args.mime?.startsWith('image/') && this.previews < PREVIEWS) {
          this.previews++;
          entry.preview = new Blob([bytes as BlobPart], { type: args.mime });
        }
      } else await this.opts.write(entry.path, bytes);
      this.reply(req, { ok: true, value: null });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (entry) entry.failed = message;
      this.reply(req, { ok: false, error: message });
    }
  }

  private showProgress(): void {
    // Also called from finish, outside a frame. The pending request is cancelled there so that it
    // cannot fire after the end.
    if (this.progressFrame !== undefined) clock().cancelFrame(this.progressFrame);
    this.progressFrame = undefined;
    const p = this.progress;
    this.progress = null;
    if (p) this.opts.onProgress?.(p.fraction, p.text);
  }

  private finish(meta: ScriptMeta | null, error: ScriptError | null): void {
    if (this.finished) return;
    // A last report sent just before the end would otherwise be lost with its frame.
    this.showProgress();
    this.finished = true;
    if (this.cancelTimer !== undefined) clock().clearTimeout(this.cancelTimer);
    this.worker?.terminate();
    // After a cancel even a script that returned normally counts as cancelled. Only a limit error
    // keeps its own kind and message.
    const err = this.cancelled && error?.kind !== 'limit' ? { kind: 'cancelled' as const, message: 'cancelled' } : error;
    this.resolve({ meta, error: err, files: this.files, total: this.list.total });
  }
}

/** "{n} written, {m} failed" counts of a run's files. */
export function outputCounts(files: readonly OutputEntry[]): { written: number; failed: number } {
  // An entry without a failure counts as written, which in a dry run means it was only listed.
  const failed = files.filter((f) => f.failed !== undefined).length;
  return { written: files.length - failed, failed };
}
