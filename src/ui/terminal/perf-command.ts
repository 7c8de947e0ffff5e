// The terminal's `perf`: a recording of frame times, long tasks and named timings in the page,
// with the host's trace and CPU profile beside it; listing recordings and sending one's summary
// after the preview.
import type { HostApi } from '../../bridge/channels.ts';
import type { PerfRecorder, PerfReport } from '../../engine/perf-recorder.ts';
import { t } from '../../i18n/translate.ts';
import type { ConsoleCommand } from './console.ts';
import type { ReportRequest } from './error-reports.ts';

export interface PerfCommandParts {
  recorder: PerfRecorder;
  host: HostApi | null;
  /** The preview-and-send flow of reports. */
  report(req: ReportRequest): Promise<string | null>;
  /** What `perf stop` adds to the report: the view, layers, memory, renderer and state. */
  extras(): Record<string, unknown>;
}

const show = (x: number | undefined) => (x === undefined ? '-' : String(x));

/** The one-line summary of a report. */
export function perfLine(r: PerfReport): string {
  const f = r.frames;
  return t('{durationMs} ms, frames p50 {p50} / p95 {p95} / max {max} ms, >33 ms: {over33}, long tasks: {count}', {
    durationMs: r.durationMs,
    p50: show(f.p50),
    p95: show(f.p95),
    max: show(f.max),
    over33: f.over33,
    count: r.longTasks.length,
  });
}

const lastName = (path: string) => path.split(/[\\/]/).filter(Boolean).pop() ?? '';

export function perfCommand(p: PerfCommandParts): ConsoleCommand {
  return {
    name: 'perf',
    usage: 'perf [start|stop|list|send [n|name]]',
    help: t('Performance recording: frame times, long tasks and timings, with the trace of the desktop app; list and send recordings'),
    run: async (args, io) => {
      const word = args[0] ?? 'list';
      const host = p.host;
      if (word === 'start') {
        if (p.recorder.on) throw new Error(t('already recording'));
        p.recorder.start();
        if (!host) return io.print(t('recording (page only: no trace in dev:web)…'));
        // A host that can't record fails the command: nothing runs that `perf stop` could not save.
        try {
          await host.perf.start();
        } catch (err) {
          p.recorder.stop({});
          throw err;
        }
        io.print(t('recording… (perf stop to finish)'));
      } else if (word === 'stop') {
        if (!p.recorder.on) throw new Error(t('not recording'));
        const report = p.recorder.stop(p.extras());
        io.print(perfLine(report));
        const folder = host ? await host.perf.stop(report) : null;
        if (!folder || !host) {
          io.print(JSON.stringify(report));
          return;
        }
        io.print(folder);
        const answer = await host.reports.autoPerf(lastName(folder)).catch(() => 'off');
        io.print(
          answer === 'ok'
            ? t('summary sent (Send error reports and performance summaries is on)')
            : answer === 'queued'
              ? t('summary queued: will be sent when online')
              : answer === 'limit'
                ? t('summary not sent: daily limit')
                : t('perf send — see the summary and send it to Quilmor'),
        );
      } else if (word === 'list') {
        const list = host ? await host.perf.list() : [];
        list.forEach((path, i) => io.print(`${i + 1}. ${path}`));
        if (list.length) io.print(t('perf send <n> — see the summary and send it to Quilmor'));
      } else if (word === 'send') {
        let record: string | undefined;
        const pick = args[1];
        if (pick !== undefined) {
          const list = host ? await host.perf.list() : [];
          const n = Number(pick);
          record = lastName(Number.isInteger(n) && n >= 1 && n <= list.length ? list[n - 1]! : pick);
        }
        const text = await p.report(record ? { type: 'perf', record } : { type: 'perf' });
        io.print(text ?? t('cancelled'));
      } else {
        throw new Error(t('usage: perf [start|stop|list|send [n|name]]'));
      }
    },
  };
}
