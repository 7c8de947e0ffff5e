// The host process stopped at every point of the saves of a canvas being painted: the
// library reopens it every time, missing at most the edits of the save that was cut off.
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { fsWriteSteps, type WriteSteps } from '../../host/atomic-write.ts';
import { LibraryService } from '../../host/library-service.ts';
import { FakeClock, setClock } from '../core/clock.ts';
import { seededSource, setRandom } from '../core/random.ts';
import type { FileStore } from './file-store.ts';
import { storedCommand } from './testing/fake-store-engine.ts';
import { LibraryPaths } from './library-paths.ts';
import { serviceFileStore } from '../../host/library/service-file-store.ts';
import { openRig, type StoreRig } from './testing/store-test-kit.ts';

/** The host's library service in this process, stopped for good at its `killAt`-th write step. */
class HostProcess {
  steps = 0;
  dead = false;
  readonly service: LibraryService;
  constructor(userData: string, killAt = Infinity) {
    const die = () => {
      this.dead = true;
      throw new Error('host stopped');
    };
    const steps: WriteSteps = {
      writeFile: async (file, data) => {
        if (this.dead) die();
        if (++this.steps === killAt) {
          // Cut off half-way: a torn temporary file stays behind.
          await writeFile(file, data.subarray(0, data.length >> 1));
          die();
        }
        await fsWriteSteps.writeFile(file, data);
      },
      rename: async (from, to) => {
        if (this.dead) die();
        if (++this.steps === killAt) die();
        await fsWriteSteps.rename(from, to);
      },
    };
    this.service = new LibraryService({ userData, pageGetter: () => null, log: { error: () => {} }, writeSteps: steps, startWatch: () => ({ close() {} }) as never });
  }

  /** The editor's storage over this host; every call fails once the host is gone. */
  store(): FileStore {
    return serviceFileStore(this.service, () => !this.dead);
  }
}

let userData: string;
beforeEach(() => {
  setClock(new FakeClock());
  setRandom(seededSource(21));
  userData = mkdtempSync(join(tmpdir(), 'quilmor-crash-'));
});
afterEach(() => {
  setClock(null);
  setRandom(null);
  rmSync(userData, { recursive: true, force: true });
});

const ROUNDS = 6;
type Snapshot = Record<string, number>;

/** Paints a few tiles per round and saves; answers the canvas as each save left it. */
async function paintAndSave(rig: StoreRig): Promise<{ snapshots: Snapshot[]; failedAt: number; historySaved: number }> {
  const snapshots: Snapshot[] = [];
  let historySaved = 0;
  const live: Snapshot = {};
  snapshots.push({ ...live });
  for (let round = 1; round <= ROUNDS; round++) {
    for (let k = 0; k < 3; k++) {
      const tx = (round * 3 + k) % 7;
      const value = round % 4 === 0 && k === 0 ? 0 : round * 10 + k;
      rig.engine.paint(rig.engine.layerId, tx, 0, value);
      if (value) live[`${tx}_0`] = value;
      else delete live[`${tx}_0`];
    }
    rig.engine.history.push(storedCommand(`Brush ${round}`, { kind: 'layerMode', layer: rig.engine.layerId, before: 'normal', after: 'add' }));
    rig.engine.emit('history');
    snapshots.push({ ...live });
    try {
      await rig.store.flush();
    } catch {
      return { snapshots, failedAt: round, historySaved };
    }
    // A history that could not be stored leaves the save standing; the next save tries again.
    if (!rig.store.autosave.historyError) historySaved = round;
  }
  return { snapshots, failedAt: 0, historySaved };
}

function pixels(rig: StoreRig): Snapshot {
  const out: Snapshot = {};
  for (const key of rig.engine.canvas!.layers[0]!.tiles.raw.keys()) {
    const [tx, ty] = key.split('_').map(Number) as [number, number];
    const v = rig.engine.pixel(rig.engine.layerId, tx, ty);
    if (v) out[key] = v;
  }
  return out;
}

describe('a host stopped during saves', () => {
  test('the canvas opens after every stopping point, with at most the cut-off save missing', async () => {
    // A full run without a stop counts the write steps there are to cut.
    const whole = new HostProcess(join(userData, 'whole'));
    const wholeRig = await openRig(whole.store());
    wholeRig.store.checkpointOnOpenClose = false;
    const baseline = whole.steps;
    await paintAndSave(wholeRig);
    wholeRig.store.dispose();
    const total = whole.steps;
    expect(total - baseline).toBeGreaterThan(20);

    for (let killAt = baseline + 1; killAt <= total; killAt++) {
      const dir = join(userData, `run-${killAt}`);
      const host = new HostProcess(dir, killAt);
      const rig = await openRig(host.store());
      rig.store.checkpointOnOpenClose = false;
      const { snapshots, failedAt, historySaved } = await paintAndSave(rig);
      rig.store.dispose();
      expect(host.dead, `stop at step ${killAt}`).toBe(true);

      const again = new HostProcess(dir);
      const reopened = await openRig(again.store());
      expect(reopened.logs, `stop at step ${killAt}`).toEqual([]);
      const steps = reopened.engine.restored.at(-1)?.stored.steps.length ?? 0;
      expect(steps >= historySaved && steps <= (failedAt || ROUNDS), `stop at step ${killAt}: ${steps} undo steps`).toBe(true);
      const got = pixels(reopened);
      // Stopped in a history write, every save may still have succeeded.
      const allowed = (failedAt ? [snapshots[failedAt - 1], snapshots[failedAt]] : [snapshots[ROUNDS]]).map((s) => JSON.stringify(s));
      expect(allowed, `stop at step ${killAt}: ${JSON.stringify(got)}`).toContain(JSON.stringify(got));
      // Every tile the reopened canvas names is there to read.
      const { id: pid } = reopened.store.project!;
      const cid = reopened.store.canvasId;
      const file = reopened.store.currentNode!;
      for (const h of Object.values(file.state.layers[0]!.tiles ?? {})) expect(await again.service.exists(LibraryPaths.blob(pid, cid, h))).toBe(true);
      reopened.store.dispose();
    }
    // One reopen per stopping point: many starts one after another, long on a loaded machine.
  }, 300_000);
});
