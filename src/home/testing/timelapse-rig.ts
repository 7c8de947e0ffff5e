// A timelapse recorder on a fake engine (frames, a history the test drives, renders that can
// be held) and a library in memory, with a stand-in video unit.
import type { Frame } from '../../engine/canvas/board-objects.ts';
import type { HistoryCommand } from '../../engine/history-command.ts';
import { BlobClaims, BlobWriter } from '../../library/blob-writer.ts';
import type { CanvasFile } from '../../library/canvas-file.ts';
import { LibraryPaths } from '../../library/library-paths.ts';
import { MemoryFileStore } from '../../library/memory-file-store.ts';
import { TimelapseRecorder, type RecorderEngine, type RecorderLibrary } from '../timelapse-recorder.ts';
import { parseTimelapseStore, type TimelapseFile } from '../../library/timelapse-store.ts';
import { CodecUnavailable, type TimelapseVideoJob } from '../timelapse-video-rules.ts';

export const PID = 'p1';
export const CID = 'c1';
export const JSON_PATH = LibraryPaths.timelapseJson(PID, CID);

/** An engine with frames and a history whose steps the test pushes and undoes. */
export function fakeEngine() {
  // The fake history is the pair `steps` and `position`: the first `position` steps are applied,
  // and those after it have been undone but can still be redone.
  const listeners = new Set<(kind: string) => void>();
  const steps: HistoryCommand[] = [];
  let position = 0;
  let picture = 1;
  let hold: Promise<void> | null = null;
  const engine = {
    canvas: { frames: [{ id: 'f1', name: 'Sketch', cx: 100, cy: 100, w: 200, h: 100 } as Frame], background: [1, 0.5, 0] },
    history: { timeline: () => ({ steps, position }) },
    async renderFrame(_frame: Frame, _longest: number) {
      // The number is taken before the wait, so renders are numbered in the order they were asked
      // for, even while they are held. It goes into the first byte, which makes one picture differ
      // from the next.
      const n = picture++;
      if (hold) await hold;
      return { data: new Uint8Array([n, 0, 0, 255]), width: 2, height: 1 };
    },
    on(fn: (kind: string) => void) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  } satisfies RecorderEngine;
  let uid = 0;
  return {
    engine,
    /** Records a step; answers it. */
    step(areaOnly = false): HistoryCommand {
      // A new step cuts off the undone ones. With three steps and two undone, `position` is 1, so
      // the list shrinks to one step before the new one makes it two.
      steps.length = position;
      const c = { label: 's', bytes: 0, undo() {}, redo() {}, dispose() {}, uid: `u${++uid}`, ...(areaOnly ? { areaOnly } : {}) } as HistoryCommand;
      steps.push(c);
      position++;
      return c;
    },
    undo(n = 1) {
      // A negative count moves forward again, which is how the tests redo: `undo(-2)` adds 2.
      // Nothing checks the range, and the recorder learns of the move only when the test calls
      // `undone()` on it.
      position -= n;
    },
    /** Renders wait until the returned function is called. */
    holdRenders(): () => void {
      let release!: () => void;
      // The promise runs its callback at once, so `release` is set before the returned function
      // can be called. Only renders that start after this line wait.
      hold = new Promise((r) => (release = r));
      return () => {
        // Cleared first so that later renders pass straight through; those already waiting keep
        // their own promise and continue on `release()`.
        hold = null;
        release();
      };
    },
    emit: (kind: string) => listeners.forEach((fn) => fn(kind)),
  };
}

export function canvasFile(): CanvasFile {
  const node = (id: string, parent: string | null) => ({ id, parent, name: '', fixed: false, createdAt: 0, updatedAt: 0, state: {} as never, renders: {}, ...(parent ? {} : { root: true as const }) });
  // `n1` and `n2` are siblings under the root, so a shot taken on `n1` is not on the branch of
  // `n2`.
  return { format: 1, current: 'n1', nodes: [node('root', null), node('n1', 'root'), node('n2', 'root')] } as unknown as CanvasFile;
}

export function timelapseRig(stored?: string | Uint8Array) {
  const storage = new MemoryFileStore();
  const e = fakeEngine();
  const library: RecorderLibrary = {
    project: { id: PID },
    canvasId: CID,
    file: canvasFile(),
    storage,
    blobs: new BlobWriter(storage, new BlobClaims()),
    // These members only fill the interface. Tests that call `timelapseLive` and `nodeDeleted` on
    // the library expect answers these cannot give, so the recorder must put its own in their
    // place.
    timelapseLive: () => null,
    timelapseRecords: () => null,
    nodeDeleted: () => {},
    on: () => () => {},
  };
  const messages: string[] = [];
  const logs: string[] = [];
  const saved: { name: string; data: Uint8Array }[] = [];
  const jobs: TimelapseVideoJob[] = [];
  let mp4 = true;
  const encodeVideo = async (job: TimelapseVideoJob) => {
    // The refusal comes before the job is noted, so `jobs` counts only the encodes that went
    // ahead.
    if (job.format === 'mp4' && !mp4) throw new CodecUnavailable('no H.264', 'mp4');
    jobs.push(job);
    // Each shot is read as a real encoder would, so a read that rejects fails the encode.
    for (const s of job.shots) await s.read();
    return { bytes: new TextEncoder().encode(`${job.format}:${job.plan.frames.length}`), format: job.format, codec: job.format === 'mp4' ? 'avc1.640033' : 'vp09.00.40.08' };
  };
  const rec = new TimelapseRecorder(
    e.engine,
    library,
    {
      message: (text) => messages.push(text),
      status: () => {},
      // The last byte is the render's number, so the stored shots differ in content.
      encodeWebp: async (data) => new Uint8Array([82, 73, 70, 70, data[0]!]),
      saveFile: async (name, data) => (saved.push({ name, data }), `/out/${name}`),
      log: (text) => logs.push(text),
    },
    async () => ({ encodeVideo }) as never,
  );
  return {
    rec,
    e,
    library,
    storage,
    messages,
    logs,
    saved,
    jobs,
    noMp4: () => (mp4 = false),
    async open() {
      // The file has to be in storage before `canvasChanged()`, which loads it.
      if (stored !== undefined) await storage.write(JSON_PATH, stored);
      await rec.canvasChanged();
    },
    async stored(): Promise<TimelapseFile> {
      // Saves wait on a timer, so the file is written out before it is read back; reading fails if
      // there is no file at the path.
      await rec.flush();
      return parseTimelapseStore(JSON.parse(new TextDecoder().decode((await storage.read(JSON_PATH))!)));
    },
  };
}

export type TimelapseRig = ReturnType<typeof timelapseRig>;
