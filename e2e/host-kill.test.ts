// The host killed outright (SIGKILL, with its Chromium) at a spread of moments during saves:
// every reopen shows the canvas as it was either before or after the save that was cut, and
// opens it without a damage message. The host runs as a process of its own (host-process.mjs)
// so that it can be killed as a crash or a power cut would.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';

/** Two libraries are cut side by side, each this many times: the program's start dominates a round. */
const SERIES = 2;
const KILLS = 11;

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

class HostProcess {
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

const hosts = new Set<HostProcess>();
const folders: string[] = [];
afterEach(async () => {
  for (const h of hosts) if (h.child.exitCode === null && h.child.signalCode === null) await h.kill();
  hosts.clear();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** A hash of the open canvas's composite over the painted area, once its tiles are resident. */
const CANVAS_STATE = `(async () => {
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

const OPENED = `(() => {
  const s = window.mainObjects.library;
  return { canvas: s.canvasId, name: s.canvasMeta && s.canvasMeta.name, terminal: window.mainObjects.terminal.text() };
})()`;

/** A short pen stroke, placed by the round so that each one changes other pixels. */
function strokeOf(round: number) {
  const dy = -160 + ((round * 37) % 320);
  const dx = -200 + ((round * 53) % 240);
  return Array.from({ length: 8 }, (_, i) => ({ x: dx + i * 22, y: dy + Math.sin(i + round) * 30, force: 0.5 + (i % 3) * 0.1 }));
}

/** Waits until the stroke is drawn and committed, so that a save takes it. */
async function stroked(h: HostProcess, round: number, before: string): Promise<string> {
  await h.call('stroke', { points: strokeOf(round) });
  let state = before;
  await expect
    .poll(
      async () => {
        state = (await h.evaluate<string | null>(CANVAS_STATE)) ?? before;
        return state !== before;
      },
      { timeout: 30_000, interval: 30 },
    )
    .toBe(true);
  return state;
}

/** Reopens and checks the canvas against the two states the cut save may have left. */
async function reopen(folder: string, states: readonly string[], canvas: string): Promise<{ h: HostProcess; state: string }> {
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

/** Paints, saves, and kills the host during the save `KILLS` times; answers how often each side came back. */
async function killSeries(): Promise<{ before: number; after: number }> {
  const folder = mkdtempSync(join(tmpdir(), 'qd-kill-'));
  folders.push(folder);
  let host = await HostProcess.start(folder);
  hosts.add(host);
  const first = await host.evaluate<{ canvas: string }>(OPENED);
  let state = (await host.evaluate<string>(CANVAS_STATE))!;

  // One whole save first: its length spreads the kills over a save's run, and its end is the
  // state the first reopen must find at the least.
  state = await stroked(host, 0, state);
  const saveMs = await host.evaluate<number>(`(async () => {
    const t = performance.now();
    await window.mainObjects.library.saveNow();
    return performance.now() - t;
  })()`);

  const seen = { before: 0, after: 0 };
  for (let round = 1; round <= KILLS; round++) {
    const before = state;
    const after = await stroked(host, round, before);
    // From the save's first step to past its usual end (later saves also write a longer history).
    const delay = Math.round(((round - 1) / (KILLS - 1)) * saveMs * 1.6);
    await host.evaluate(`(() => { void window.mainObjects.library.saveNow(); return 0; })()`);
    await new Promise((r) => setTimeout(r, delay));
    await host.kill();
    hosts.delete(host);
    const again = await reopen(folder, [before, after], first.canvas);
    host = again.h;
    state = again.state;
    seen[state === after ? 'after' : 'before']++;
  }
  await host.call('quit').catch(() => {});
  return seen;
}

// Eleven starts one after another: on a busy machine that is minutes, not a hang.
test(`a host killed ${SERIES * KILLS} times during saves reopens each time before or after the cut save`, { timeout: 600_000 }, async () => {
  const series = await Promise.all(Array.from({ length: SERIES }, killSeries));
  // The spread reaches both sides of the save.
  expect(series.reduce((n, s) => n + s.before, 0)).toBeGreaterThan(0);
  expect(series.reduce((n, s) => n + s.after, 0)).toBeGreaterThan(0);
});

test('a host killed while lifted pixels float reopens with them floating where they were, and cancelling puts the layer back', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'qd-kill-float-'));
  folders.push(folder);
  const host = await HostProcess.start(folder);
  hosts.add(host);
  const first = await host.evaluate<{ canvas: string }>(OPENED);
  // The terminal first: opening it makes the canvas area smaller.
  await host.call('type', { text: 'tool brush' });
  const painted = await stroked(host, 3, (await host.evaluate<string>(CANVAS_STATE))!);
  await host.evaluate('window.mainObjects.library.saveNow().then(() => 0)');

  await host.call('type', { text: 'tool select' });
  await host.call('drag', { points: [{ x: -320, y: -260 }, { x: 320, y: -260 }, { x: 320, y: 260 }, { x: -320, y: 260 }] });
  await host.call('type', { text: 'selection transform' });
  await expect.poll(() => host.evaluate<boolean>('window.mainObjects.engine.sel.floating !== null')).toBe(true);
  await host.call('drag', { points: [{ x: 0, y: 0 }, { x: 150, y: 40 }] });
  const BOX = 'JSON.stringify((({ cx, cy, w, h, rotation }) => ({ cx, cy, w, h, rotation }))(window.mainObjects.engine.sel.floating.box))';
  const box = await host.evaluate<string>(BOX);
  const floating = (await host.evaluate<string>(CANVAS_STATE))!;
  expect(floating).not.toBe(painted);
  // The erased layer is stored together with the fragment that holds its pixels.
  await host.evaluate('window.mainObjects.library.saveNow().then(() => 0)');
  expect(await host.evaluate<string>('window.mainObjects.library.saveState')).toBe('saved');
  await host.kill();
  hosts.delete(host);

  const again = await reopen(folder, [floating], first.canvas);
  expect(await again.h.evaluate<string>(BOX)).toBe(box);
  await again.h.call('type', { text: 'selection cancel' });
  await expect.poll(() => again.h.evaluate<string | null>(CANVAS_STATE)).toBe(painted);
  await again.h.call('quit').catch(() => {});
});
