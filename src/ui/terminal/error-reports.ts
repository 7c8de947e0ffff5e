// The editor's own errors: each is forwarded once to the host, which sends reports on its own
// only with the user's consent; a short note offers to preview and send one by hand. The
// preview shows exactly the record that the host will send.
import type { HostApi } from '../../bridge/channels.ts';
import { clock } from '../../core/clock.ts';
import { isRecord } from '../../core/record.ts';
import { messageWithoutSource, setErrorHook } from '../../engine/gpu/named-error.ts';
import { t } from '../../i18n/translate.ts';

export type ErrorKind = 'exception' | 'rejection' | 'webgl_shader' | 'webgl_context_lost';

/** One caught error as handed to the host. */
export interface ErrorRecord {
  kind: ErrorKind;
  name: string;
  message: string;
  stack?: string;
}

/** What a report request asks the host to build. */
export type ReportRequest = { type: 'error' } | { type: 'perf'; record?: string };

export const NOTE_MS = 10000;
const SLICE_MAX = 120;

/** The record of a caught value: a real error gives its name, message and stack. */
export function errorRecord(kind: ErrorKind, value: unknown, fallback = ''): ErrorRecord {
  if (value instanceof Error) {
    const message = messageWithoutSource(value);
    // The stack starts with the whole message; a shader's source must not travel in it.
    const stack = value.stack && message !== value.message ? value.stack.replace(value.message, message) : value.stack;
    return { kind, name: value.name || 'Error', message, ...(stack ? { stack } : {}) };
  }
  const name = kind === 'rejection' ? 'UnhandledRejection' : 'Error';
  return { kind, name, message: value === undefined ? fallback : typeof value === 'string' ? value : String(value) };
}

/** The note's text: the first line of the message (or the name), at most 120 characters. */
export function noteSlice(rec: ErrorRecord): string {
  const line = (rec.message || rec.name).split('\n')[0] ?? '';
  return line.length > SLICE_MAX ? line.slice(0, SLICE_MAX - 1) + '…' : line;
}

/** The preview's dialog: answers true when the user chose to send. */
export type Preview = (text: string, report: unknown) => Promise<boolean>;

/** What the host's answer to a send means to the user. */
export function sendText(code: unknown): string {
  switch (code) {
    case 'ok':
      return t('Report sent. Thank you!');
    case 'network':
      return t('Not sent: no connection to the server');
    case 'rate_limited':
      return t('Not sent: too many reports, try later');
    case 'rejected':
      return t('Not sent: the server refused the report');
    case 'expired':
      return t('Not sent: build the report again');
    default:
      return t('Not sent');
  }
}

export class ErrorReporter {
  /** Shows the status note; start-up sets it once the status line exists. */
  note: ((rec: ErrorRecord) => void) | null = null;
  private readonly seen = new WeakSet<object>();
  private lastNote = -Infinity;

  constructor(
    private readonly reports: HostApi['reports'] | null,
    private readonly preview: Preview,
  ) {}

  /** Listens to the page's errors, unhandled rejections and the renderer's shader errors. */
  install(win: Window): void {
    win.addEventListener('error', (e) => {
      this.forward(e.error instanceof Error ? e.error : null, errorRecord('exception', e.error instanceof Error ? e.error : e.message, e.message));
    });
    win.addEventListener('unhandledrejection', (e) => this.forward(e.reason, errorRecord('rejection', e.reason)));
    setErrorHook((err) => {
      if (err.name === 'ShaderCompileError' || err.name === 'ShaderLinkError') this.forward(err, errorRecord('webgl_shader', err));
    });
  }

  /** Tells the host about the GPU and reports a lost GPU context of the canvas. */
  watchGpu(canvas: HTMLCanvasElement, gpu: string): void {
    this.reports?.context({ gpu });
    canvas.addEventListener('webglcontextlost', () => {
      this.forward(null, { kind: 'webgl_context_lost', name: 'WebGLContextLost', message: 'The WebGL context was lost' });
    });
  }

  /** Forwards one error once; a value seen before (another hook of the same error) is dropped. */
  forward(value: unknown, rec: ErrorRecord): void {
    if (typeof value === 'object' && value !== null) {
      if (this.seen.has(value)) return;
      this.seen.add(value);
    }
    if (rec.message.startsWith('ResizeObserver loop')) return;
    this.reports?.error(rec);
    const now = clock().now();
    if (!this.note || now - this.lastNote < NOTE_MS) return;
    this.lastNote = now;
    this.note(rec);
  }

  /** Builds a report, previews it and sends it on the user's word; answers the text to show. */
  async flow(req: ReportRequest): Promise<string | null> {
    const reports = this.reports;
    if (!reports) return t('Reports need the desktop app');
    const built = await reports.build(req).catch((err: unknown) => ({ error: err instanceof Error ? err.message : String(err) }));
    const error = isRecord(built) ? built.error : 'bad_request';
    if (typeof error === 'string' || !isRecord(built) || typeof built.token !== 'string') {
      if (error === 'no_error') return t('No errors in this session');
      if (error === 'no_record') return t('No such perf recording');
      return t('Not built: {error}', { error: String(error) });
    }
    const what = req.type === 'error' ? t('error report') : t('performance summary');
    const text = t('This {what} will be sent to Quilmor — exactly this, nothing else. No drawings, names, file paths or email.', { what });
    if (!(await this.preview(text, built.report))) return null;
    return sendText(await reports.send(built.token).catch(() => 'network'));
  }
}
