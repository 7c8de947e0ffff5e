/*
 * Runs recipe scripts through ScriptRun and inspectScript with a worker living in the test's own
 * thread, and checks what reaches the page and the disk. Pictures come from a small frame table,
 * and files go through OutDirs into a temporary folder made anew for each test. Where timing
 * matters, a fake clock is installed before the run starts and removed in a finally block, so that
 * later tests get the real one back. The remaining tests cover the memory limit, the thinning of
 * progress reports, inspection and error texts.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import { OutDirs } from '../../host/out-dirs.ts';
import { PROGRESS_MS } from './sandbox-worker.ts';
import { INTERPRETER_ROOM } from './script-runtime.ts';
import { inThreadWorker } from './testing/sandbox-worker.ts';
import { RUN_LIMITS, type DocOutline, type PageToWorker, type RenderCallArgs, type ScriptPicture, type WorkerToPage } from './script-api.ts';
import { formatScriptError, inspectScript, outputCounts, ScriptRun, type SandboxWorkerPort } from './script-run.ts';

/**
 * The frames differ in width, height and colour, so a swapped frame or swapped sides would show in
 * the results.
 */
const doc: DocOutline = {
  name: 'Page',
  project: 'Comic',
  frames: [
    { id: 'f1', name: 'One', path: 'One', x: 0, y: 0, w: 4, h: 2, angle: 0, folders: [] },
    { id: 'f2', name: 'Two', path: 'Two', x: 10, y: 0, w: 3, h: 3, angle: 0, folders: [] },
  ],
  folders: [],
  layers: [],
  variants: [],
  paper: '#ffffff',
};

/** A render answered from the frame table: each frame in a colour of its own. */
async function render({ target }: RenderCallArgs): Promise<ScriptPicture> {
  // The target is either a frame or something else; only frames can be answered from the table.
  if (!('frame' in target)) throw new Error('doc.render: a rectangle is not served here');
  const f = doc.frames.find((x) => x.id === target.frame);
  if (!f) throw new Error('doc.render: the frame is gone');
  const data = new Uint8Array(f.w * f.h * 4);
  // Pixels are premultiplied RGBA: f2 is full blue at alpha 128, stored as 128 in the blue
  // channel.
  for (let i = 0; i < data.length; i += 4) data.set(f.id === 'f1' ? [255, 0, 0, 255] : [0, 0, 128, 128], i);
  return { width: f.w, height: f.h, data, marks: [], pieces: [] };
}

/**
 * Exercises the whole round: outline, render call, PNG encoding, write call and progress, ending
 * at fraction 1.
 */
const TWO_FRAMES = `export const meta = { api: 1, name: 'Frames', needs: ['doc.read', 'output'] };
export default async function run(app) {
  const frames = app.doc.frames();
  for (let i = 0; i < frames.length; i++) {
    const img = await app.doc.render(frames[i]);
    await app.out.write('frames/' + frames[i].name + '.png', img.png());
    app.progress((i + 1) / frames.length, frames[i].name);
  }
}`;

let base = '';
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'script-run-test-'));
  // The user folder lies beside the output folder, so a file that climbed out with ".." would show
  // up next to it.
  mkdirSync(join(base, 'user'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

async function outFolder(): Promise<{ dir: string; dirs: OutDirs }> {
  const dir = join(base, 'out');
  // Both dialogs answer null, so the folder has to come from BC_PICK_DIR, here base/out.
  const dirs = new OutDirs({ userData: join(base, 'user'), env: { BC_PICK_DIR: dir }, dev: true, dialogs: { save: async () => null, open: async () => null }, log: console });
  return { dir: (await dirs.pick({}))!, dirs };
}

describe('a recipe run', () => {
  test('renders two frames to PNG files in the output folder', async () => {
    const { dir, dirs } = await outFolder();
    const progress: string[] = [];
    const run = new ScriptRun({
      code: TWO_FRAMES,
      values: {},
      doc,
      rights: ['doc.read', 'output'],
      dry: false,
      render,
      // Writes to the real disk, so the assertions below can read the files back.
      write: (path, bytes) => dirs.write(dir, path, bytes),
      onProgress: (f, t) => progress.push(`${f} ${t}`),
      startWorker: inThreadWorker,
    });
    const out = await run.done;
    expect(out.error).toBe(null);
    // Each file has 7 bytes: 0x89, the width, the height and the four channels of a pixel. The
    // sizes are equal although the frames are not.
    expect(out.files.map((f) => [f.path, f.size, f.mime, f.width, f.height])).toEqual([
      ['frames/One.png', 7, 'image/png', 4, 2],
      ['frames/Two.png', 7, 'image/png', 3, 3],
    ]);
    // Reports come at most once a frame; the newest is shown before the run ends.
    expect(progress.at(-1)).toBe('1 Two');
    expect(readdirSync(join(dir, 'frames')).sort()).toEqual(['One.png', 'Two.png']);
    expect([...readFileSync(join(dir, 'frames', 'One.png'))]).toEqual([0x89, 4, 2, 255, 0, 0, 255]);
    // The half-transparent navy comes out of premultiplied pixels as straight colour.
    expect([...readFileSync(join(dir, 'frames', 'Two.png'))]).toEqual([0x89, 3, 3, 0, 0, 255, 128]);
  });

  test('writes that break the rules fail in the script, reach nothing on disk, and a host failure is marked', async () => {
    const { dir, dirs } = await outFolder();
    // The text passes two levels of escaping: four backslashes here are two in the script's source
    // and one in the path it writes.
    const code = `export const meta = { api: 1, name: 'Escape', needs: ['output'] };
export default async function run(app) {
  for (const p of ['../up.txt', '/abs.txt', 'a\\\\b.txt', 'CON.txt', 'ok.txt', 'OK.TXT', 'deny.txt']) {
    try { await app.out.write(p, 'x'); app.log('wrote ' + p); } catch (e) { app.log(e.message); }
  }
}`;
    const logs: string[] = [];
    const run = new ScriptRun({
      code,
      values: {},
      doc: null,
      rights: ['output'],
      dry: false,
      render,
      write: async (path, bytes) => {
        // This path keeps all the rules and fails only in the host's write, which is the other way
        // a write can go wrong.
        if (path === 'deny.txt') throw new Error('disk full');
        await dirs.write(dir, path, bytes);
      },
      onLog: (t) => logs.push(t),
      startWorker: inThreadWorker,
    });
    const out = await run.done;
    expect(out.error).toBe(null);
    // The refusals come from the path rules. OK.TXT collides with ok.txt because names are
    // compared without regard to case.
    expect(logs).toEqual([
      'out: "../up.txt" — "." and ".." are not allowed: the script writes only inside the output folder',
      'out: "/abs.txt" — only relative paths inside the output folder',
      'out: "a\\b.txt" — use "/" between folders, not "\\"',
      'out: "CON.txt" — "CON.txt" is a reserved name on Windows',
      'wrote ok.txt',
      'out: "OK.TXT" is already written in this run (names must be unique)',
      'disk full',
    ]);
    // Looks one level above the output folder, where "../up.txt" would have landed.
    expect(readdirSync(base).sort()).toEqual(['out', 'user']);
    expect(readdirSync(dir)).toEqual(['ok.txt']);
    // Refused paths never became entries. Only ok.txt and deny.txt are listed, the latter marked
    // as failed.
    expect(outputCounts(out.files)).toEqual({ written: 1, failed: 1 });
  });

  test('a dry run lists its files with previews of the first six pictures and writes nothing', async () => {
    const code = `export const meta = { api: 1, name: 'Dry', needs: ['doc.read', 'output'] };
export default async function run(app) {
  const img = await app.doc.render(app.doc.frames()[0]);
  for (let i = 0; i < 10; i++) await app.out.write('p' + i + '.png', img.png());
}`;
    let writes = 0;
    const out = await new ScriptRun({
      code,
      values: {},
      doc,
      rights: ['doc.read', 'output'],
      dry: true,
      render,
      write: async () => void writes++,
      startWorker: inThreadWorker,
    }).done;
    expect(out.error).toBe(null);
    expect(out.files).toHaveLength(10);
    expect(out.files.filter((f) => f.preview).length).toBe(6);
    // Ten files of 7 bytes: sizes are added up in a dry run as well.
    expect(out.total).toBe(70);
    expect(writes).toBe(0);
  });

  test('a script that ignores a cancel and blocks is ended 3 s later as cancelled', async () => {
    const code = `export const meta = { api: 1, name: 'Stubborn', needs: ['doc.read'] };
export default async function run(app) {
  await app.doc.render(app.doc.frames()[0]);
  for (;;) {}
}`;
    const fake = new FakeClock();
    // Set before the run is made, because cancel asks for the clock when it is called and must get
    // the fake one.
    setClock(fake);
    try {
      let blocked!: SandboxWorkerPort;
      let cancelled!: () => void;
      // Resolves once cancel has been called; the fake time must not advance earlier, or the grace
      // timer would not exist yet.
      const cancelSent = new Promise<void>((resolve) => (cancelled = resolve));
      const run = new ScriptRun({
        code,
        values: {},
        doc,
        rights: ['doc.read'],
        dry: false,
        // From here on the worker reads nothing, as one stuck in a loop would.
        render: async (args) => {
          const pic = await render(args);
          // A real endless loop would block this thread and the test with it. With the port deaf,
          // neither the render reply nor the cancel message arrives, so the script never reaches
          // its loop.
          blocked.postMessage = () => {};
          // The global timer stays real; it lets this render return its picture before the cancel
          // is sent.
          setTimeout(() => {
            run.cancel();
            cancelled();
          });
          return pic;
        },
        write: async () => {},
        startWorker: () => (blocked = inThreadWorker()),
      });
      await cancelSent;
      // One millisecond short of CANCEL_GRACE_MS the run is still open; the next one ends it.
      fake.advance(2999);
      expect(run.finished).toBe(false);
      fake.advance(1);
      const out = await run.done;
      expect(out.error).toEqual({ kind: 'cancelled', message: 'cancelled' });
    } finally {
      setClock(null);
    }
  });
});

describe('memory', () => {
  test('a run that allocates without end stops at its limit: the worker held no more than the limit and the interpreter\'s room', async () => {
    // Resident memory of the whole process, as the worker shares it.
    const before = process.memoryUsage().rss;
    const run = new ScriptRun({
      code: `export const meta = { api: 1, name: 'Greedy', needs: [] };\nexport default async function run() {\n  const keep = [];\n  for (;;) keep.push(new Uint8Array(1 << 20));\n}`,
      values: {},
      doc: null,
      rights: [],
      dry: true,
      render,
      write: async () => {},
      startWorker: inThreadWorker,
    });
    expect((await run.done).error).toMatchObject({ kind: 'limit', message: 'the script ran out of memory' });
    // Measured at the stop: the interpreter's memory is still held until it is collected.
    expect(process.memoryUsage().rss - before).toBeLessThan(RUN_LIMITS.memory + INTERPRETER_ROOM + 64 * 1048576);
  }, 60_000);
});

describe('progress', () => {
  // Sends 100000 reports without a single await, so any thinning has to happen inside the worker.
  const FLOOD = `export const meta = { api: 1, name: 'Flood', needs: [] };
export default async function run(app) {
  for (let i = 1; i <= 100000; i++) app.progress(i / 100000, 'step ' + i);
}`;

  test('a script reporting progress in every step of a long loop sends the page a report per interval, the newest last', async () => {
    const reports: { fraction: number; text: string }[] = [];
    const started = performance.now();
    const run = new ScriptRun({
      code: FLOOD,
      // The loop never waits; on a loaded machine it may outlast the slice a script gets, which
      // is not what this run is about.
      limits: { sliceMs: 600_000 },
      values: {},
      doc: null,
      rights: [],
      dry: true,
      render,
      write: async () => {},
      startWorker: () => {
        const w = inThreadWorker();
        // What crosses from the worker to the page, counted on its way.
        return {
          ...w,
          postMessage: (m, t) => w.postMessage(m, t),
          terminate: () => w.terminate(),
          set onmessage(fn) {
            // Records progress reports and passes every message on: the comma keeps fn(ev) outside
            // the condition. A null handler stays null.
            w.onmessage = fn && ((ev) => (ev.data.type === 'progress' && reports.push(ev.data), fn(ev)));
          },
          get onmessage() {
            return w.onmessage;
          },
        } as SandboxWorkerPort;
      },
    });
    expect((await run.done).error).toBeNull();
    const elapsed = performance.now() - started;
    expect(reports.length).toBeGreaterThan(0);
    // One report per interval, with room for two more. The bound grows with the time taken, so a
    // slow machine does not break it.
    expect(reports.length).toBeLessThanOrEqual(elapsed / PROGRESS_MS + 2);
    expect(reports.at(-1)).toMatchObject({ fraction: 1, text: 'step 100000' });
  }, 60_000);

  test('the page shows at most one report a frame, the newest', async () => {
    const fake = new FakeClock();
    setClock(fake);
    try {
      // A port that does nothing. The test plays the worker by calling onmessage itself, so the
      // empty code is never run.
      const port: SandboxWorkerPort = { onmessage: null, onerror: null, postMessage() {}, terminate() {} };
      const shown: [number, string][] = [];
      new ScriptRun({ code: '', values: {}, doc: null, rights: [], dry: true, render, write: async () => {}, onProgress: (f, t) => void shown.push([f, t]), startWorker: () => port });
      const post = (m: WorkerToPage) => port.onmessage!({ data: m } as MessageEvent<WorkerToPage>);
      for (let i = 1; i <= 100_000; i++) post({ type: 'progress', fraction: i / 100_000, text: `step ${i}` });
      // 100000 messages have only asked for a frame; nothing is shown until it comes.
      expect(shown).toEqual([]);
      fake.frame();
      // Smaller than the fraction before it: the newest report counts, not the highest.
      post({ type: 'progress', fraction: 0.5, text: 'again' });
      fake.frame();
      // A frame without a new report shows nothing, so the list stays at two.
      fake.frame();
      expect(shown).toEqual([[1, 'step 100000'], [0.5, 'again']]);
    } finally {
      setClock(null);
    }
  });
});

describe('inspection and messages', () => {
  test('an inspection answers the header', async () => {
    expect((await inspectScript(TWO_FRAMES, inThreadWorker)).meta).toEqual({ api: 1, name: 'Frames', needs: ['doc.read', 'output'] });
  });

  // The three forms: no place, a line alone, and a line with a column.
  test.each([
    [{ kind: 'runtime', message: 'boom' }, 'boom'],
    [{ kind: 'runtime', message: 'boom', line: 3 }, 'main.js:3 — boom'],
    [{ kind: 'syntax', message: 'bad', line: 3, column: 9 }, 'main.js:3:9 — bad'],
  ] as const)('formatScriptError %#', (err, text) => {
    expect(formatScriptError(err)).toBe(text);
  });
});
