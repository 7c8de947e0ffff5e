/*
 * Drives the timelapse recorder through the in-memory rig and checks its records, videos, messages
 * and stored files, along with the interface helpers that read its state. A test opens the rig,
 * starts a record with `rec`, then feeds it history steps through `recorded` and `undone`. Shots
 * are taken in the background, so `idle()` has to be awaited before they are counted, and the file
 * is written later still, by a timer or by `flush()`. Timers are fake throughout, so a delayed
 * save happens only when a test advances the clock or forces it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Frame } from '../engine/canvas/board-objects.ts';
import { LibraryPaths } from '../library/library-paths.ts';
import { CID, JSON_PATH, PID, timelapseRig, type TimelapseRig } from './testing/timelapse-rig.ts';
import { frameBadge, frameButtons, quickLength, statusClick, statusOf, typedSetting } from '../ui/home/timelapse-controls.ts';
import { exportFileName } from './timelapse-recorder.ts';
import { parseTimelapseStore, timelapseDefaults } from '../library/timelapse-store.ts';

/**
 * Takes the frame's open record, or its first one when none is open, and counts only the shots on
 * the current branch. It throws if the frame has no record.
 */
const shotCount = (r: TimelapseRig) => r.rec.shotsHere(r.rec.open('f1') ?? r.rec.records('f1')[0]!).length;

// Only these two functions are faked: promises still settle by themselves, so `idle()` works,
// while a delayed save waits for the clock to be advanced.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('recording', () => {
  test('the first shot comes at rec, the next after `every` counted steps; selection changes count nothing', async () => {
    const r = timelapseRig();
    await r.open();
    r.rec.setSettings('f1', { every: 3 });
    r.rec.rec('f1');
    await r.rec.idle();
    expect(shotCount(r)).toBe(1);
    expect(r.messages.at(-1)).toBe('Timelapse: recording “Sketch” — a shot every 3 actions');
    // Three steps, but the middle one changes only the selection, so the count stands at 2 of 3
    // and no shot is due. The next ordinary step makes it 3.
    for (const areaOnly of [false, true, false]) r.rec.recorded(r.e.step(areaOnly));
    await r.rec.idle();
    expect(shotCount(r)).toBe(1);
    r.rec.recorded(r.e.step());
    await r.rec.idle();
    expect(shotCount(r)).toBe(2);
    // The canvas background 1, 0.5, 0 in hexadecimal: 255 is ff, 127.5 rounds to 128 or 80, and 0
    // is 00.
    expect(r.rec.open('f1')!.paper).toBe('#ff8000');
    // rec while recording does nothing; pause then rec continues the same record with a shot
    r.rec.rec('f1');
    r.rec.pause('f1');
    r.rec.rec('f1');
    await r.rec.idle();
    expect(r.rec.records('f1')).toHaveLength(1);
    // Continuing takes a shot at once, without waiting for three more steps, so the count goes
    // from 2 to 3.
    expect(shotCount(r)).toBe(3);
  });

  test('a step undone while its shot renders leaves no shot; undone shots stay gone after a redo', async () => {
    const r = timelapseRig();
    await r.open();
    r.rec.setSettings('f1', { every: 1 });
    r.rec.rec('f1');
    await r.rec.idle();
    // The hold must be in place before the step is recorded, or its render would finish before the
    // undo.
    const release = r.e.holdRenders();
    r.rec.recorded(r.e.step());
    // the shot is rendering when the step is undone
    await vi.advanceTimersByTimeAsync(0);
    // The history moves back first and the recorder is told after, because it compares its shots
    // with the timeline as it stands at that moment.
    r.e.undo();
    r.rec.undone();
    release();
    await r.rec.idle();
    expect(shotCount(r)).toBe(1);

    r.rec.recorded(r.e.step());
    r.rec.recorded(r.e.step());
    await r.rec.idle();
    // One shot from the start and one for each of the two new steps, as `every` is 1.
    expect(shotCount(r)).toBe(3);
    r.e.undo(2);
    r.rec.undone();
    expect(shotCount(r)).toBe(1);
    // A redo: the position goes forward by two and both steps are applied again, yet their shots
    // do not return.
    r.e.undo(-2);
    r.rec.undone();
    expect(shotCount(r)).toBe(1);
  });

  test('the status entry and its click: one recording and one paused record', async () => {
    const r = timelapseRig();
    await r.open();
    (r.e.engine.canvas.frames as Frame[]).push({ id: 'f2', name: 'Ink', cx: 0, cy: 0, w: 50, h: 50 } as Frame);
    r.rec.rec('f1');
    r.rec.rec('f2');
    await r.rec.idle();
    r.rec.pause('f2');
    // The number counts recording frames only, so the paused second frame is left out while
    // something still records.
    expect(statusOf(r.rec)).toEqual({ text: '● REC 1', title: 'Timelapse is recording: Sketch — 1 shot. Click — pause', cls: 'rec' });
    statusClick(r.rec);
    expect(r.rec.file.records.map((x) => x.state)).toEqual(['paused', 'paused']);
    // With nothing recording, the entry counts the paused records instead, and the next click
    // resumes them all, including the one that was paused by hand earlier.
    expect(statusOf(r.rec).text).toBe('❚❚ REC 2');
    statusClick(r.rec);
    expect(r.rec.file.records.map((x) => x.state)).toEqual(['recording', 'recording']);
  });
});

test('the frame box buttons and the badge follow the record: none, recording, paused, stopped', async () => {
  const r = timelapseRig();
  await r.open();
  // Puts the controls in a form that is easy to compare: a star after a button's id means it is
  // lit, and a null badge means none is drawn.
  const shown = () => ({
    buttons: frameButtons(r.rec, 'f1').map((b) => `${b.id}${b.on ? '*' : ''}`),
    badge: frameBadge(r.rec, 'f1')?.cls ?? null,
  });
  expect(shown()).toEqual({ buttons: ['tl-rec'], badge: null });
  r.rec.rec('f1');
  await r.rec.idle();
  expect(shown()).toEqual({ buttons: ['tl-rec*', 'tl-pause', 'tl-stop'], badge: 'rec' });
  expect(frameButtons(r.rec, 'f1')[0]!.title).toBe('Recording timelapse: 1 shot');
  r.rec.pause('f1');
  expect(shown()).toEqual({ buttons: ['tl-rec', 'tl-pause*', 'tl-stop'], badge: 'rec paused' });
  await r.rec.stop('f1');
  // A stopped record is no longer open, so the controls look just as they did before the first
  // recording.
  expect(shown()).toEqual({ buttons: ['tl-rec'], badge: null });
});

describe('videos', () => {
  test('stop makes an MP4 video of the current branch; making it again replaces that leaf', async () => {
    const r = timelapseRig();
    await r.open();
    r.rec.rec('f1');
    // There is no `idle()` before this: `stop` itself waits for the first shot, which is why the
    // video below has one.
    await r.rec.stop('f1');
    const record = r.rec.records('f1')[0]!;
    expect(record.state).toBe('stopped');
    // The figures must agree: 660 frames at 30 a second last 22 seconds. The leaf is the canvas's
    // current node.
    expect(record.videos).toMatchObject([{ ext: 'mp4', leaf: 'n1', shots: 1, fps: 30, frames: 660, duration: 22 }]);
    expect(r.jobs[0]!.paper).toBe('#ff8000');
    expect(r.messages.at(-1)).toMatch(/^Timelapse video: 22\.0 s, \d+×\d+, \d+ B — in the gallery$/);
    expect(await r.storage.exists(LibraryPaths.raw(PID, CID, record.videos[0]!.hash, 'mp4'))).toBe(true);
    // A video is replaced by its leaf, not its format: the WebM for `n1` takes the place of the
    // MP4 for `n1`, leaving one entry.
    expect(await r.rec.makeVideo(record.id, 'n1', 'webm')).toBe(true);
    expect(record.videos.map((v) => v.ext)).toEqual(['webm']);
    // a new rec of a stopped frame is a new record
    r.rec.rec('f1');
    expect(r.rec.records('f1')).toHaveLength(2);
  });

  test('without H.264 the video is stored as WebM; a stop without shots here makes none', async () => {
    const r = timelapseRig();
    await r.open();
    r.noMp4();
    r.rec.rec('f1');
    await r.rec.idle();
    expect(await r.rec.makeVideo(r.rec.open('f1')!.id)).toBe(true);
    expect(r.rec.open('f1')!.videos.map((v) => v.ext)).toEqual(['webm']);
    // The only shot belongs to `n1`. From its sibling `n2` no shot is on the branch, so the stop
    // encodes nothing and the job count stays at 1.
    r.library.file!.current = 'n2';
    await r.rec.stop('f1');
    expect(r.jobs).toHaveLength(1);
  });

  // The slash and the colon in the first name stand apart and become one underscore each, while
  // the run of seven forbidden characters in the last becomes a single one. An empty name falls
  // back to "timelapse".
  test.each([
    ['A/B: sketch', 'mp4', 'A_B_ sketch timelapse.mp4'],
    ['', 'webm', 'timelapse timelapse.webm'],
    ['x\\*?"<>|y', 'mp4', 'x_y timelapse.mp4'],
  ] as const)('export name of %j as %s', (name, format, want) => {
    expect(exportFileName(name, format)).toBe(want);
  });

  test('export copies a video in its own format, encodes the chain for the other, and says when its shots are gone', async () => {
    const r = timelapseRig();
    await r.open();
    r.rec.rec('f1');
    await r.rec.stop('f1');
    const record = r.rec.records('f1')[0]!;
    const video = record.videos[0]!;
    await r.rec.exportVideo(record, video, 'mp4');
    expect(new TextDecoder().decode(r.saved[0]!.data)).toBe('mp4:660');
    // Still the one job from the stop: the stored file was copied, not encoded again.
    expect(r.jobs).toHaveLength(1);
    await r.rec.exportVideo(record, video, 'webm');
    expect(r.saved[1]!.name).toBe('Sketch timelapse.webm');
    expect(r.messages.at(-1)).toBe('Exported: /out/Sketch timelapse.webm');
    // Without shots the other format can no longer be encoded, though the stored video itself is
    // still there.
    record.shots = [];
    await r.rec.exportVideo(record, video, 'webm');
    expect(r.messages.at(-1)).toBe('The shots of this video are gone — export it as it is');
  });
});

test('checkpoint labels: named, root, fixed, branch, current and deleted', async () => {
  const r = timelapseRig();
  await r.open();
  const nodes = r.library.file!.nodes;
  const at = Date.UTC(2026, 2, 5, 9, 7);
  nodes[0]!.updatedAt = at;
  Object.assign(nodes[2]!, { fixed: true, updatedAt: at });
  nodes[1]!.updatedAt = at;
  // Built with the local time zone, like the label itself, so the test does not depend on where it
  // runs.
  const when = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }).format(at);
  // The root keeps its own word even though it has a time, a fixed node is a checkpoint, an
  // unfixed one is a branch, and an id not in the file is shown as deleted.
  expect(['root', 'n1', 'n2', 'gone'].map((n) => r.rec.nodeLabel(n))).toEqual(['Root', `Branch ${when} (current)`, `Checkpoint ${when}`, 'deleted']);
  // A name given by the user wins over the fixed mark and the time.
  nodes[2]!.name = 'Inks';
  expect(r.rec.nodeLabel('n2')).toBe('Inks');
});

describe('the file', () => {
  test('saves are gathered for 500 ms; a reopened canvas shows its recording paused', async () => {
    const r = timelapseRig();
    await r.open();
    r.rec.rec('f1');
    await r.rec.idle();
    expect(await r.storage.exists(JSON_PATH)).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(await r.storage.exists(JSON_PATH)).toBe(true);
    const text = new TextDecoder().decode((await r.storage.read(JSON_PATH))!);
    // The file is written compactly: no line breaks and no indentation.
    expect(text).not.toMatch(/\n| {2}/);
    // A second rig with its own storage gets only the JSON, not the shot files, and the shot is
    // still listed after loading.
    const again = timelapseRig(text);
    await again.open();
    expect(again.rec.open('f1')!.state).toBe('paused');
    expect(again.rec.shotsHere(again.rec.open('f1')!)).toHaveLength(1);
  });

  test('a canvas switch writes the old file and loads the new one; a load overtaken by another switch is dropped', async () => {
    const r = timelapseRig();
    await r.open();
    r.rec.rec('f1');
    await r.rec.idle();
    const other = LibraryPaths.timelapseJson(PID, 'c2');
    // The record is stored as recording, which lets the later check show that loading turns it to
    // paused.
    await r.storage.write(other, JSON.stringify({ format: 1, settings: {}, records: [{ id: 'c2c2', frameId: 'f1', state: 'recording' }] }));
    const lib = r.library as { canvasId: string };
    lib.canvasId = 'c2';
    // Not awaited, so that the second switch begins while this one is still under way.
    const first = r.rec.canvasChanged();
    lib.canvasId = 'c3';
    const second = r.rec.canvasChanged();
    await Promise.all([first, second]);
    // The clock was never advanced, so it was the switch itself that wrote the old canvas's
    // record, not the delayed save.
    expect(parseTimelapseStore(JSON.parse(new TextDecoder().decode((await r.storage.read(JSON_PATH))!))).records).toHaveLength(1);
    // Had the overtaken load of `c2` been applied, its record would show up here under `c3`.
    expect([r.rec.cid, r.rec.file.records.length]).toEqual(['c3', 0]);
    lib.canvasId = 'c2';
    await r.rec.canvasChanged();
    expect(r.rec.file.records.map((x) => [x.id, x.state])).toEqual([['c2c2', 'paused']]);
    // a canvas only passed through gets no file
    expect(await r.storage.exists(LibraryPaths.timelapseJson(PID, 'c3'))).toBe(false);
    // nothing records on the canvas that was left
    r.rec.recorded(r.e.step());
    expect(r.rec.recording).toEqual([]);
  });

  test('a damaged file is never written over: new recordings go beside it, say so, come back, and keep the collection away', async () => {
    const r = timelapseRig('{"records": [');
    await r.open();
    r.rec.rec('f1');
    expect(r.messages.at(-1)).toBe('timelapse.json of this canvas is damaged and kept as it is; recordings go into timelapse.new.json beside it');
    await r.rec.stop('f1');
    await r.rec.flush();
    expect(new TextDecoder().decode((await r.storage.read(JSON_PATH))!)).toBe('{"records": [');
    // With the main file unreadable the recorder answers null, not a list that would leave out
    // whatever the damaged file refers to.
    expect(r.library.timelapseLive(PID, CID)).toBeNull();
    const recorded = r.rec.records('f1').map((x) => x.id);
    expect(recorded).toHaveLength(1);
    // opened again: the records made beside the damaged file are there
    const lib = r.library as { canvasId: string };
    // Going to another canvas and back makes the recorder read the files afresh instead of showing
    // what it has in memory.
    lib.canvasId = '';
    await r.rec.canvasChanged();
    lib.canvasId = CID;
    await r.rec.canvasChanged();
    expect(r.rec.records('f1').map((x) => x.id)).toEqual(recorded);

    // timelapse.json mended by hand: the records kept beside it join it, and the file beside goes
    await r.storage.write(JSON_PATH, JSON.stringify({ format: 1, settings: {}, records: [{ id: 'abc', frameId: 'f1', shots: [] }] }));
    lib.canvasId = '';
    await r.rec.canvasChanged();
    lib.canvasId = CID;
    await r.rec.canvasChanged();
    expect(r.library.timelapseLive(PID, CID)).not.toBeNull();
    // The mended file's own records come first and those kept beside it are added after them.
    expect((await r.stored()).records.map((x) => x.id)).toEqual(['abc', ...recorded]);
    expect(await r.storage.exists(LibraryPaths.timelapseBeside(PID, CID))).toBe(false);
  });

  test('with both files damaged nothing is written and the recording is said to be lost', async () => {
    const r = timelapseRig('{"records": [');
    // Written before `open()`, because the load decides then whether new recordings have anywhere
    // to go.
    await r.storage.write(LibraryPaths.timelapseBeside(PID, CID), '{"rec');
    await r.open();
    // On an array `toContain` wants an entry equal to this text, not one that merely includes it.
    expect(r.logs).toContain('timelapse.json:');
    r.rec.rec('f1');
    expect(r.messages.at(-1)).toBe('The timelapse files of this canvas are damaged and kept as they are: this recording is not stored');
    await r.rec.idle();
    await r.rec.flush();
    expect(new TextDecoder().decode((await r.storage.read(JSON_PATH))!)).toBe('{"records": [');
    expect(new TextDecoder().decode((await r.storage.read(LibraryPaths.timelapseBeside(PID, CID)))!)).toBe('{"rec');
  });

  test('deleting a recording gathers it in the trash; of another canvas it rewrites that file at once', async () => {
    const r = timelapseRig();
    await r.open();
    const trashed: string[][] = [];
    // The original is bound before it is replaced, so the wrapper can list the folder while it is
    // still there and then really move it.
    const trash = r.storage.trash.bind(r.storage);
    r.storage.trash = async (path) => {
      trashed.push((await r.storage.list(path)).sort());
      return trash(path);
    };
    r.rec.rec('f1');
    await r.rec.stop('f1');
    const id = r.rec.records('f1')[0]!.id;
    await r.rec.deleteRecord(id);
    // The folder holds the shot and the video as well as the record, so a deleted recording can be
    // found whole in the trash.
    expect(trashed).toEqual([['record.json', 'shot-0001.webp', 'video-n1.mp4']]);
    expect(r.rec.records('f1')).toEqual([]);
    expect(r.messages.at(-1)).toBe('Timelapse recording moved to the library trash');

    const other = LibraryPaths.timelapseJson(PID, 'c2');
    await r.storage.write(other, JSON.stringify({ format: 1, settings: {}, records: [{ id: 'abc', frameId: 'f9', shots: [] }, { id: 'def', frameId: 'f9' }] }));
    await r.rec.deleteRecord('abc', PID, 'c2');
    // Read straight from storage, with no flush and no advance of the clock, which proves that the
    // write did not wait. The second record, which has no `shots` field, survives it.
    const left = parseTimelapseStore(JSON.parse(new TextDecoder().decode((await r.storage.read(other))!)));
    expect(left.records.map((x) => x.id)).toEqual(['def']);
  });

  test('a deleted checkpoint hands its head on and the file is saved', async () => {
    const r = timelapseRig();
    await r.open();
    r.rec.rec('f1');
    await r.rec.idle();
    // The record's head was on `n1`; deleting that node moves it to the heir named here, and the
    // old key is gone from the stored file.
    r.library.nodeDeleted('n1', ['n3']);
    const stored = await r.stored();
    expect(Object.keys(stored.records[0]!.heads)).toEqual(['n3']);
  });
});

describe('the Properties section', () => {
  // An empty count falls back to 1, 2.6 rounds to 3 and 5000 is cut to the limit of 4096. The hold
  // keeps its fraction, and text that is no number gives null.
  test.each([
    ['every', '', 1],
    ['every', '2.6', 3],
    ['maxSide', '5000', 4096],
    ['hold', '0.5', 0.5],
    ['seconds', 'abc', null],
  ] as const)('%s typed as %j stores %j', (field, text, want) => {
    expect(typedSetting(field, text)).toBe(want);
  });

  // The quick length is the whole video with its hold, so 30 with a hold of 2 leaves 28 seconds.
  // For 15 with a hold of 30 the result stops at 1; that makes 31 in all, so the button is not
  // lit.
  test.each([
    [30, 2, 28, true],
    [15, 30, 1, false],
    [60, 0, 60, true],
  ])('quick length %i s with a hold of %i sets %i s (on: %s)', (n, hold, seconds, on) => {
    const set = quickLength(n, { ...timelapseDefaults, hold });
    expect(set.seconds).toBe(seconds);
    // Asked again with the seconds just set, to see whether the button recognises its own result.
    expect(quickLength(n, { ...timelapseDefaults, hold, seconds: set.seconds }).on).toBe(on);
  });
});
