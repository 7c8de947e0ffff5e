// The host as a process of its own (host-process.mjs), so that a run can kill it outright
// (SIGKILL, with its Chromium) as a crash or a power cut would, and what the runs check on
// each reopen. Every host a file starts is killed and its folder removed after each test.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect } from 'vitest';

/** The ids of every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (comm) state ppid …": the command may hold spaces and brackets.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const list = children.get(ppid) ?? [];
    list.push(Number(name));
    children.set(ppid, list);
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return state.slice(state.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

export class HostProcess {
  private next = 1;
  private readonly waits = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  private constructor(readonly child: ChildProcess) {
    child.on('message', (m: { id?: number; value?: unknown; error?: string }) => {
      const w = m.id === undefined ? undefined : this.waits.get(m.id);
      if (!w) return;
      this.waits.delete(m.id!);
      if (m.error !== undefined) w.reject(new Error(m.error));
      else w.resolve(m.value);
    });
    child.on('exit', () => {
      for (const w of this.waits.values()) w.reject(new Error('the host has gone'));
      this.waits.clear();
    });
  }

  static start(userData: string): Promise<HostProcess> {
    const child = fork(join(import.meta.dirname, 'host-process.mjs'), [userData], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    return new Promise((resolve, reject) => {
      child.once('message', () => resolve(new HostProcess(child)));
      child.once('exit', (code) => reject(new Error(`the host ended before the editor was ready (${code})`)));
    });
  }

  call<T>(op: string, fields: Record<string, unknown> = {}): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waits.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, op, ...fields });
    });
  }

  evaluate<T>(expr: string): Promise<T> {
    return this.call<T>('eval', { expr });
  }

  /** SIGKILL to the host; Chromium and its helpers go with it, as they do when their host dies. */
  async kill(): Promise<void> {
    const pid = this.child.pid!;
    const below = descendants(pid);
    const gone = new Promise((r) => this.child.once('exit', r));
    this.child.kill('SIGKILL');
    for (const p of below) {
      try {
        process.kill(p, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await gone;
    await expect.poll(() => below.filter(alive), { timeout: 10_000, interval: 20 }).toEqual([]);
  }
}

export const hosts = new Set<HostProcess>();
export const folders: string[] = [];
afterEach(async () => {
  for (const h of hosts) if (h.child.exitCode === null && h.child.signalCode === null) await h.kill();
  hosts.clear();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** A hash of the open canvas's composite over the painted area, once its tiles are resident. */
export const CANVAS_STATE = `(async () => {
  const e = window.mainObjects.engine;
  if (e.hasPending() || e.isStroking) return null;
  await e.ensureViewResident();
  const px = e.resultPixels(-600, -400, 1200, 800);
  if (!px) return null;
  const words = new Uint32Array(px.buffer, px.byteOffset, px.byteLength >> 2);
  let h = 2166136261, n = 0;
  for (let i = 0; i < words.length; i++) {
    h = Math.imul(h ^ words[i], 16777619) >>> 0;
    if (words[i] >>> 24) n++;
  }
  return h + ':' + n;
})()`;

export const OPENED = `(() => {
  const s = window.mainObjects.library;
  return { canvas: s.canvasId, name: s.canvasMeta && s.canvasMeta.name, terminal: window.mainObjects.terminal.text() };
})()`;

/** A short pen stroke, placed by the round so that each one changes other pixels. */
export function strokeOf(round: number) {
  const dy = -160 + ((round * 37) % 320);
  const dx = -200 + ((round * 53) % 240);
  return Array.from({ length: 8 }, (_, i) => ({ x: dx + i * 22, y: dy + Math.sin(i + round) * 30, force: 0.5 + (i % 3) * 0.1 }));
}

/** Waits until the stroke is drawn and committed, so that a save takes it. */
export async function stroked(h: HostProcess, round: number, before: string): Promise<string> {
  await h.call('stroke', { points: strokeOf(round) });
  let state = before;
  await expect
    .poll(
      async () => {
        state = (await h.evaluate<string | null>(CANVAS_STATE)) ?? before;
        return state !== before;
      },
      { interval: 30 },
    )
    .toBe(true);
  return state;
}

/** Reopens and checks the canvas against the two states the cut save may have left. */
export async function reopen(folder: string, states: readonly string[], canvas: string): Promise<{ h: HostProcess; state: string }> {
  const h = await HostProcess.start(folder);
  hosts.add(h);
  const opened = await h.evaluate<{ canvas: string; name: string; terminal: string }>(OPENED);
  expect(opened.canvas).toBe(canvas);
  expect(opened.name).toBe('Canvas 1');
  expect(opened.terminal).not.toMatch(/damaged|library:/);
  // Every console error counts, but the page's missing icon and the software GL's notes.
  const problems = await h.call<string[]>('problems');
  expect(problems.filter((p) => !/favicon\.ico$|GL Driver Message/.test(p))).toEqual([]);
  const state = (await h.evaluate<string>(CANVAS_STATE))!;
  expect(states).toContain(state);
  return { h, state };
}
