// Performance recordings, bench summaries and pen-stroke logs in the user-data folder: a system
// trace of the window's processes, a CPU profile of the editor page and the editor's summary,
// each under a time-stamped name that the reports and the terminal find them by.
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile as fsWriteFile } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { makeFolder, PRIVATE_FILE } from '../atomic-write.ts';
import type { ChannelRegistry } from '../channel-registry.ts';
import { StampSource } from './perf-stamp.ts';

/**
 * The mode counts only when the call creates the file; one that already exists keeps its
 * permissions.
 */
const writeFile = (file: string, text: string) => fsWriteFile(file, text, { mode: PRIVATE_FILE });

/** The trace categories of a recording; every other one is left out. */
export const CATEGORIES = [
  'toplevel',
  'blink',
  'v8',
  'cc',
  'gpu',
  'viz',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'latencyInfo',
  'input',
  'benchmark',
] as const;

/** A devtools protocol session on the editor's page. */
export interface CdpLink {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, fn: (payload: unknown) => void): void;
  detach(): Promise<void>;
}

/** What recording needs of the main window. */
export interface PerfWindow {
  /** A new protocol session on the editor's page. */
  devtools(): Promise<CdpLink>;
}

/**
 * `type` is 'host' for this process, 'browser' for a Chromium process without a --type switch, and
 * otherwise that switch's value.
 */
export interface ProcessMemory {
  type: string;
  rssMB: number;
}

/**
 * `percent` is null when the battery output holds no percentage; `lowPower` is false when the
 * setting is absent.
 */
export interface PowerState {
  source: 'AC' | 'Battery' | 'unknown';
  percent: number | null;
  lowPower: boolean;
}

export interface PerfOptions {
  userData: string;
  version: string;
  /**
   * Asked again at each start and each new slow-down, so a window that opens or goes away later is
   * noticed.
   */
  window: () => PerfWindow | null;
  /** The memory of each process of the program. */
  processes?: () => Promise<ProcessMemory[]>;
  platform?: NodeJS.Platform;
  stamps?: StampSource;
  /** Runs a system tool and answers its output ("" when it fails). */
  run?: (cmd: string, args: string[]) => Promise<string>;
}

/**
 * A recording in progress. Without a window both sessions and `traceDone` stay null and
 * `traceEvents` stays empty.
 */
interface Recording {
  folder: string;
  trace: CdpLink | null;
  traceEvents: unknown[];
  traceDone: Promise<void> | null;
  profiler: CdpLink | null;
}

const json2 = (value: unknown) => JSON.stringify(value, null, 2);

/**
 * Never rejects: a missing tool, a failing exit code or a run over 3 seconds all resolve to the
 * empty string.
 */
function runTool(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: 3000 }, (err, stdout) => resolve(err ? '' : String(stdout)));
  });
}

/** The machine's power state, where it is known (macOS); null elsewhere. */
export async function powerState(platform: NodeJS.Platform, run: (cmd: string, args: string[]) => Promise<string> = runTool): Promise<PowerState | null> {
  if (platform !== 'darwin') return null;
  const [batt, settings] = await Promise.all([run('pmset', ['-g', 'batt']), run('pmset', ['-g'])]);
  // Without battery output nothing is known. An empty settings output is tolerated and only leaves
  // `lowPower` false.
  if (!batt) return null;
  const source = batt.includes("'AC Power'") ? 'AC' : batt.includes("'Battery Power'") ? 'Battery' : 'unknown';
  const pct = /(\d+)%/.exec(batt);
  // The run of spaces before the digit varies, so any amount is matched.
  const low = /lowpowermode\s+(\d)/.exec(settings);
  return { source, percent: pct ? Number(pct[1]) : null, lowPower: low?.[1] === '1' };
}

/** The host's own memory and that of every Chromium process of the window's profile (Linux /proc). */
export async function programProcesses(profileDir: string): Promise<ProcessMemory[]> {
  const mb = (bytes: number) => Math.round(bytes / 1048576);
  // The host's own entry comes first and is the whole answer where /proc cannot be read.
  const out: ProcessMemory[] = [{ type: 'host', rssMB: mb(process.memoryUsage().rss) }];
  let pids: string[];
  try {
    pids = (await readdir('/proc')).filter((n) => /^\d+$/.test(n));
  } catch {
    return out;
  }
  for (const pid of pids) {
    try {
      // The kernel separates the arguments with NUL characters. Whole arguments are compared
      // below, so a profile folder whose path merely begins with this one does not match.
      const cmd = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
      if (!cmd.some((a) => a === `--user-data-dir=${profileDir}`)) continue;
      // 7 is the length of '--type=', so '--type=renderer' gives 'renderer'.
      const type = cmd.find((a) => a.startsWith('--type='))?.slice(7) ?? 'browser';
      const kb = /VmRSS:\s+(\d+)/.exec(await readFile(`/proc/${pid}/status`, 'utf8'));
      // VmRSS is in units of 1024 bytes: 204800 becomes 209715200 bytes, which is 200 MB. A
      // process whose status has no such line is left out.
      if (kb) out.push({ type, rssMB: mb(Number(kb[1]) * 1024) });
    } catch {
      // The process ended meanwhile.
    }
  }
  return out;
}

/** The strongest CPU slow-down the bench may ask for. */
export const MAX_THROTTLE = 20;

/**
 * Keeps at most one finished-starting recording and one slow-down session, each independent of the
 * other. Recordings and bench summaries go in folders under `root`, stroke logs in a sibling
 * folder, and all three draw names from the same stamp source.
 */
export class PerfService {
  /**
   * Set only once a start has fully succeeded, and cleared as soon as a stop begins.
   */
  private recording: Recording | null = null;
  /** The session that holds the page's CPU slow-down: the browser lifts it when the session ends. */
  private throttled: CdpLink | null = null;
  private readonly stamps: StampSource;
  /**
   * Only a path until the first recording or bench makes a folder in it.
   */
  readonly root: string;

  constructor(private readonly o: PerfOptions) {
    this.stamps = o.stamps ?? new StampSource();
    this.root = join(o.userData, 'perf');
  }

  /**
   * Connects each channel to its method. Arguments arrive as a list of untyped values, which is
   * why `throttle` and `saveStrokes` check theirs themselves.
   */
  register(registry: ChannelRegistry): void {
    registry.handle('perf:start', () => this.start());
    registry.handle('perf:stop', ([summary]) => this.stop(summary));
    registry.handle('perf:list', () => this.list());
    registry.handle('strokes:save', ([text]) => this.saveStrokes(text));
    registry.handle('perf:saveBench', ([summary]) => this.saveBench(summary));
    registry.handle('perf:metrics', () => this.metrics());
    registry.handle('perf:throttle', ([rate]) => this.throttle(rate));
  }

  /** Slows the editor page's CPU by `rate` (1: full speed again); false without a window. */
  async throttle(rate: unknown): Promise<boolean> {
    // Checked before any session is opened, so a bad rate leaves the current slow-down as it was.
    if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < 1 || rate > MAX_THROTTLE) throw new Error(`CPU slow-down must be 1 to ${MAX_THROTTLE}`);
    const link = this.throttled;
    if (rate === 1) {
      // Forgotten before the first wait, so a failure while restoring full speed cannot leave a
      // dead session to be reused by the next call.
      this.throttled = null;
      if (!link) return true;
      try {
        await link.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      } finally {
        // Detaching happens even when the send failed, because the end of the session lifts the
        // slow-down too. An error from detaching is ignored.
        await link.detach().catch(() => {});
      }
      return true;
    }
    const win = this.o.window();
    if (!win) return false;
    // Going from 4 to 6 reuses the held session; a new one is opened only when nothing is slowed.
    const session = link ?? (await win.devtools());
    try {
      await session.send('Emulation.setCPUThrottlingRate', { rate });
    } catch (err) {
      // Only a session opened by this call is closed on failure. One held from before stays, as it
      // still carries the earlier rate.
      if (!link) await session.detach().catch(() => {});
      throw err;
    }
    this.throttled = session;
    return true;
  }

  /**
   * The existence check includes the prefix, so it looks at the very name about to be made:
   * 'bench-' plus the stamp for a bench, the bare stamp for a recording.
   */
  private async newFolder(prefix: string): Promise<string> {
    const stamp = await this.stamps.next((s) => existsSync(join(this.root, prefix + s)));
    const folder = join(this.root, prefix + stamp);
    await makeFolder(folder);
    return folder;
  }

  /**
   * Begins a recording and answers its folder. With a window it opens two sessions, one for the
   * trace and one for the CPU profile; without one it only reserves the folder, and `stop` still
   * writes the summary and an empty trace.
   */
  async start(): Promise<string> {
    if (this.recording) return this.recording.folder;
    const folder = await this.newFolder('');
    const win = this.o.window();
    const rec: Recording = { folder, trace: null, traceEvents: [], traceDone: null, profiler: null };
    try {
      if (win) {
        const trace = await win.devtools();
        rec.trace = trace;
        // Both listeners are attached before Tracing.start is sent, so no event can arrive
        // unheard.
        rec.traceDone = new Promise<void>((resolve) => trace.on('Tracing.tracingComplete', () => resolve()));
        trace.on('Tracing.dataCollected', (p) => {
          const value = (p as { value?: unknown[] }).value;
          if (Array.isArray(value)) rec.traceEvents.push(...value);
        });
        await trace.send('Tracing.start', {
          transferMode: 'ReportEvents',
          traceConfig: { includedCategories: [...CATEGORIES], excludedCategories: ['*'] },
        });
        const profiler = await win.devtools();
        rec.profiler = profiler;
        await profiler.send('Profiler.enable');
        // The interval is in microseconds: 250 asks for about 4000 samples a second. It has to be
        // set before the profiler starts.
        await profiler.send('Profiler.setSamplingInterval', { interval: 250 });
        await profiler.send('Profiler.start');
      }
    } catch (err) {
      // Whichever sessions were opened are let go and `recording` stays null, so a later start
      // begins afresh. The folder already made stays on disk.
      await rec.trace?.detach().catch(() => {});
      await rec.profiler?.detach().catch(() => {});
      throw err;
    }
    this.recording = rec;
    return folder;
  }

  /**
   * Ends the recording, writes its files and answers the folder, or null when nothing is
   * recording. The summary goes last, after the profile and the trace.
   */
  async stop(summary: unknown): Promise<string | null> {
    const rec = this.recording;
    if (!rec) return null;
    // Cleared before the first wait: a second stop during the writing gets null instead of ending
    // the same sessions twice.
    this.recording = null;
    if (rec.profiler) {
      const { profile } = (await rec.profiler.send('Profiler.stop')) as { profile: unknown };
      await writeFile(join(rec.folder, 'renderer.cpuprofile'), JSON.stringify(profile));
      await rec.profiler.detach().catch(() => {});
    }
    if (rec.trace) {
      await rec.trace.send('Tracing.end');
      // The answer to Tracing.end does not mean the data is in; the chunks come as events, and
      // only the completion event says that `traceEvents` is whole.
      await rec.traceDone;
      await rec.trace.detach().catch(() => {});
    }
    await writeFile(join(rec.folder, 'trace.json'), JSON.stringify({ traceEvents: rec.traceEvents }));
    await writeFile(join(rec.folder, 'summary.json'), json2(summary));
    return rec.folder;
  }

  async list(): Promise<string[]> {
    try {
      // Year-first names sort by time as plain text, and digits sort before 'b', so recordings
      // come before bench folders.
      return (await readdir(this.root)).sort().map((n) => join(this.root, n));
    } catch {
      return [];
    }
  }

  /**
   * Writes the text as it came, without parsing it, and answers the path of the file rather than
   * of a folder.
   */
  async saveStrokes(text: unknown): Promise<string> {
    if (typeof text !== 'string') throw new Error('strokes: the log is not a text');
    const dir = join(this.o.userData, 'strokes');
    await makeFolder(dir);
    // The check adds the file ending, since the names in this folder are files like
    // '2026-12-25-13-38-18.json'.
    const stamp = await this.stamps.next((s) => existsSync(join(dir, `${s}.json`)));
    const file = join(dir, `${stamp}.json`);
    await writeFile(file, text);
    return file;
  }

  async saveBench(summary: unknown): Promise<string> {
    const folder = await this.newFolder('bench-');
    await writeFile(join(folder, 'summary.json'), json2(summary));
    return folder;
  }

  /**
   * Gathers processes and power side by side. Without a `processes` option the list is empty;
   * `power` is null where the platform or the battery output gives nothing.
   */
  async metrics(): Promise<{ version: string; processes: ProcessMemory[]; power: PowerState | null }> {
    const [processes, power] = await Promise.all([
      this.o.processes ? this.o.processes() : Promise.resolve([]),
      powerState(this.o.platform ?? process.platform, this.o.run),
    ]);
    return { version: this.o.version, processes, power };
  }
}

/**
 * Builds the service and registers its channels in one step, and answers it so the caller can also
 * use it directly.
 */
export function setupPerf(registry: ChannelRegistry, o: PerfOptions): PerfService {
  const perf = new PerfService(o);
  perf.register(registry);
  return perf;
}
