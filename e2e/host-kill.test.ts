// The host killed outright (SIGKILL, with its Chromium) at a spread of moments during saves:
// every reopen shows the canvas as it was either before or after the save that was cut, and
// opens it without a damage message. The host runs as a process of its own (host-process.mjs)
// so that it can be killed as a crash or a power cut would.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { CANVAS_STATE, folders, HostProcess, hosts, OPENED, reopen, stroked } from './host-kill-kit.ts';

/** Two libraries are cut side by side, each this many times: the program's start dominates a round. */
const SERIES = 2;
const KILLS = 11;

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
