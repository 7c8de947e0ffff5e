/*
 * Pins down how timelapse shots form chains over a tree of nodes, how a stored file is read, and
 * how shots become a video. Each node's head is the id of the shot its chain ends in, and a node
 * without a head reads its parent's chain. The chain tests build a record by adding shots in
 * order, then undo, delete or list on that same record, which these calls change in place. The
 * remaining tests feed plain values in and compare what comes out.
 */
import { describe, expect, test } from 'vitest';
import {
  addTimelapseShot,
  containRect,
  dropTimelapseNode,
  parseTimelapseSettings,
  parseTimelapseStore,
  timelapseBlobNames,
  timelapseBranches,
  timelapseChainAt,
  timelapseDefaults,
  timelapseFileJson,
  timelapseShotSide,
  timelapseVideoSize,
  undoTimelapseShots,
  videoFrameSchedule,
  type TimelapseRecord,
  type TimelapseSettings,
} from './timelapse-store.ts';

/**
 * A small number as a 32-digit hex hash, which `hashes` turns back into the number.
 */
const H = (n: number) => n.toString(16).padStart(32, '0');

/** A tree: root ─ a ─ b, and root ─ c. */
const parents: Record<string, string> = { a: 'root', b: 'a', c: 'root' };
/**
 * Undefined for the root, where the walk up the tree ends.
 */
const parentOf = (n: string) => parents[n];
const exists = (n: string) => n === 'root' || n in parents;

function emptyRecord(): TimelapseRecord {
  return { id: 'ab12', frameId: 'f1', name: 'F', state: 'recording', createdAt: 0, updatedAt: 0, shots: [], heads: {}, actions: 0, videos: [] };
}

/** Takes shots `[node, step, hashNumber]` in order; answers the record. */
function shoot(list: [string, string, number][]): TimelapseRecord {
  const r = emptyRecord();
  // Ids follow the order of taking: the first shot is '50', the second '51'. The cases below name
  // heads by these ids.
  list.forEach(([node, step, h], i) => addTimelapseShot(r, node, { id: `5${i}`, hash: H(h), w: 10, h: 10, step, t: i }, parentOf));
  return r;
}

/**
 * The chain that ends at the node's head, oldest shot first.
 */
const hashes = (r: TimelapseRecord, node: string) => timelapseChainAt(r, node, parentOf).map((s) => parseInt(s.hash, 16));

describe('shot chains', () => {
  // In the second case b inherits the chain [1] from a, and its new picture has hash 1 too: no
  // shot is added, but b gets its own head, '50'. In the last case c has only the root above it,
  // so its chain holds nothing of a's.
  test.each([
    { name: 'one branch grows', shots: [['a', 's1', 1], ['a', 's2', 2]], at: { a: [1, 2], b: [1, 2], root: [] } },
    { name: 'an identical picture is not appended but the node gets its head', shots: [['a', 's1', 1], ['b', 's2', 1]], at: { a: [1], b: [1] }, heads: { a: '50', b: '50' } },
    { name: 'a child continues its parent and the parent stays', shots: [['a', 's1', 1], ['b', 's2', 2]], at: { a: [1], b: [1, 2] } },
    { name: 'a sibling starts from the root', shots: [['a', 's1', 1], ['c', 's2', 2]], at: { a: [1], c: [2] } },
  ] as { name: string; shots: [string, string, number][]; at: Record<string, number[]>; heads?: Record<string, string> }[])('$name', ({ shots, at, heads }) => {
    const r = shoot(shots);
    for (const [node, want] of Object.entries(at)) expect(hashes(r, node), node).toEqual(want);
    if (heads) expect(r.heads).toEqual(heads);
  });

  // The walk goes back from the node's newest shot and ends at the first whose step is not undone:
  // with only s2 undone, s3 at the end keeps all three. In the third case b passes both s3 and s2
  // but removes one shot, since the shot of s2 is a's; b then reads [1] while a still reads [1,
  // 2].
  test.each([
    { name: 'two undone steps on the node drop both shots', shots: [['a', 's1', 1], ['a', 's2', 2], ['a', 's3', 3]], node: 'a', undone: ['s2', 's3'], removed: 2, after: [1] },
    { name: 'a step that is still done stops the walk', shots: [['a', 's1', 1], ['a', 's2', 2], ['a', 's3', 3]], node: 'a', undone: ['s2'], removed: 0, after: [1, 2, 3] },
    { name: 'ancestor shots stay but the head moves before them', shots: [['a', 's1', 1], ['a', 's2', 2], ['b', 's3', 3]], node: 'b', undone: ['s2', 's3'], removed: 1, after: [1] },
    { name: 'a shot of the empty history is never undone', shots: [['a', '', 1]], node: 'a', undone: ['s1'], removed: 0, after: [1] },
  ] as { name: string; shots: [string, string, number][]; node: string; undone: string[]; removed: number; after: number[] }[])(
    'undo: $name',
    ({ shots, node, undone, removed, after }) => {
      const r = shoot(shots);
      // The answer counts shots removed, not steps passed.
      expect(undoTimelapseShots(r, node, new Set(undone), parentOf)).toBe(removed);
      expect(hashes(r, node)).toEqual(after);
      if (node === 'b') expect(hashes(r, 'a')).toEqual([1, 2]);
    },
  );

  test('a redo after an undo does not bring the shots back; the next shot continues from the moved head', () => {
    const r = shoot([['a', 's1', 1], ['a', 's2', 2]]);
    undoTimelapseShots(r, 'a', new Set(['s2']), parentOf);
    // The head stands at the shot of s1 after the undo, so the new shot links to that one.
    addTimelapseShot(r, 'a', { id: '99', hash: H(9), w: 1, h: 1, step: 's3', t: 9 }, parentOf);
    expect(hashes(r, 'a')).toEqual([1, 9]);
  });

  test('deleting a node hands its head to children without their own and removes unreachable shots', () => {
    const r = shoot([['a', 's1', 1], ['c', 's2', 2]]);
    // Shot '50' stays reachable through b, which takes over the head, so nothing is removed.
    expect(dropTimelapseNode(r, 'a', ['b'])).toBe(0);
    expect(r.heads).toEqual({ b: '50', c: '51' });
    // No child takes over c's head, so shot '51' is no longer reachable and goes.
    expect(dropTimelapseNode(r, 'c', [])).toBe(1);
    expect(r.shots.map((s) => s.id)).toEqual(['50']);
    expect(dropTimelapseNode(r, 'zz', [])).toBe(0);
  });

  // A branch is listed under the node where it ends, with the length of its whole chain: b counts
  // 2 shots in the second case, one of them taken on a.
  test.each([
    { name: 'two branches from one root are both listed', shots: [['a', 's1', 1], ['c', 's2', 2]], want: [{ node: 'a', shots: 1 }, { node: 'c', shots: 1 }] },
    { name: 'a branch another continues is left out', shots: [['a', 's1', 1], ['b', 's2', 2]], want: [{ node: 'b', shots: 2 }] },
    { name: 'the same head under two nodes is listed under the deeper', shots: [['a', 's1', 1], ['b', 's2', 1]], want: [{ node: 'b', shots: 1 }] },
  ] as { name: string; shots: [string, string, number][]; want: { node: string; shots: number }[] }[])('branches: $name', ({ shots, want }) => {
    const r = shoot(shots);
    expect(timelapseBranches(r, parentOf, exists).map(({ node, shots }) => ({ node, shots }))).toEqual(want);
  });

  test('a branch of a node that no longer exists is not listed', () => {
    const r = shoot([['a', 's1', 1], ['c', 's2', 2]]);
    expect(timelapseBranches(r, parentOf, (n) => n !== 'c').map((b) => b.node)).toEqual(['a']);
  });
});

describe('reading the file', () => {
  test('settings are clamped, rounded and fall back to defaults', () => {
    // Numbers out of range are clamped (5000 to 4096, -1 to 0) and 2.6 is rounded to 3. Values of
    // the wrong type or not on the list, such as the string '30', the aspect '3:2' or 1 for a
    // boolean, give way to the default.
    expect(parseTimelapseSettings({ every: 2.6, maxSide: 5000, seconds: '30', aspect: '3:2', fit: 'fps', uhd: 1, mark: true, hold: -1 })).toEqual({
      ...timelapseDefaults,
      every: 3,
      maxSide: 4096,
      fit: 'fps',
      hold: 0,
      mark: true,
    });
    expect(parseTimelapseSettings('x')).toEqual(timelapseDefaults);
  });

  test('records: states, damaged shots and heads, and ids that are not hex', () => {
    // Shot 02 has no width and is dropped. Shot 03 and head m, which pointed at it, then point at
    // nothing; they are not relinked to 01. A recording found in a file reads as paused.
    const file = parseTimelapseStore({
      format: 7,
      records: [
        {
          id: 'aa01',
          frameId: 'f',
          state: 'recording',
          paper: '#ABCDEF',
          shots: [
            { id: '01', hash: H(1), w: 4, h: 4, node: 'n' },
            { id: '02', hash: H(2), w: 0, h: 4, prev: '01' },
            { id: '03', hash: H(3), w: 4, h: 4, prev: '02', t: '12' },
          ],
          heads: { n: '03', m: '02' },
          videos: [{ hash: H(9), ext: 'avi', leaf: 3, poster: '../x' }, { hash: 'nope' }],
        },
        { id: 'x/../../c2', frameId: 'f', shots: [{ id: '01', hash: H(7), w: 1, h: 1 }] },
        { id: 'bb', frameId: 'f', state: 'stopped', paper: 'red' },
      ],
    });
    const [a, b] = file.records;
    expect(file.format).toBe(1);
    // The record whose id is not hex is left out here, so `b` is the one with id 'bb'.
    expect(file.records).toHaveLength(2);
    expect(a!.state).toBe('paused');
    expect(a!.paper).toBe('#ABCDEF');
    expect(a!.shots.map((s) => [s.id, s.prev, s.t])).toEqual([['01', '', 0], ['03', '', 12]]);
    expect(a!.heads).toEqual({ n: '03', m: '' });
    expect(a!.videos).toMatchObject([{ ext: 'mp4', leaf: '', poster: '' }]);
    expect(b!.state).toBe('stopped');
    expect(b!.paper).toBeUndefined();
    // The damaged record goes back as it was, and what it names stays alive.
    expect(JSON.parse(timelapseFileJson(file)).records[2].id).toBe('x/../../c2');
    // Blobs of the damaged record count as well: hash 7 is named only there. The video's name uses
    // the corrected ext, mp4 for avi.
    expect(timelapseBlobNames(file)).toEqual(expect.arrayContaining([`${H(1)}.webp`, `${H(3)}.webp`, `${H(9)}.mp4`, `${H(7)}.webp`]));
  });

  test('a missing or unparsable file reads empty', () => {
    // The settings stay empty here and are not filled with the defaults.
    expect(parseTimelapseStore(null)).toEqual({ format: 1, settings: {}, records: [] });
  });
});

describe('video plans and sizes', () => {
  const s = (over: Partial<TimelapseSettings>): TimelapseSettings => ({ ...timelapseDefaults, ...over });

  test('three shots fitted into 20 s with a 2 s hold', () => {
    const plan = videoFrameSchedule(3, s({}));
    expect(plan.fps).toBe(30);
    // 20 s and the 2 s hold at 30 frames a second make 660. The first 600 are split evenly, 200 a
    // shot, and the 60 of the hold go to the last shot.
    expect(plan.frames).toHaveLength(660);
    expect([0, 1, 2].map((i) => plan.frames.filter((f) => f === i).length)).toEqual([200, 200, 260]);
  });

  test('shots per second, rounded, with a half-second hold', () => {
    // 12.4 rounds to 12, and the hold adds 0.5 * 12 = 6 frames of the last shot after its own one.
    expect(videoFrameSchedule(3, s({ fit: 'fps', fps: 12.4, hold: 0.5 }))).toEqual({ fps: 12, frames: [0, 1, 2, 2, 2, 2, 2, 2, 2] });
    expect(videoFrameSchedule(0, s({}))).toEqual({ fps: 30, frames: [] });
  });

  // With a fixed aspect the short side is 1080, or 2160 in 4K, and the frame's shape plays no
  // part. With 'source' the long side is set and the other follows the frame: 3840 * 300 / 400 =
  // 2880.
  test.each([
    ['9:16', false, 1080, 1920],
    ['1:1', false, 1080, 1080],
    ['4:5', false, 1080, 1350],
    ['16:9', false, 1920, 1080],
    ['9:16', true, 2160, 3840],
    ['4:5', true, 2160, 2700],
    ['16:9', true, 3840, 2160],
    ['source', true, 3840, 2880],
    ['source', false, 1080, 810],
  ] as const)('%s 4K=%s gives %i × %i for a 400 × 300 frame', (aspect, uhd, w, h) => {
    expect(timelapseVideoSize(400, 300, s({ aspect, uhd }))).toEqual({ w, h });
  });

  test('odd proportions still give even sides', () => {
    // The exact height would be 7 * 999 / 1001, just under 7, and the side limit is odd, so both
    // sides need adjusting; the height may not fall below 2.
    const v = timelapseVideoSize(1001, 7, s({ maxSide: 999 }));
    expect([v.w % 2, v.h % 2, v.h >= 2]).toEqual([0, 0, true]);
  });

  test('contain rect centres with margins; the shot side follows the video', () => {
    // The scale is the smaller of 200 / 100 and 200 / 50, so 2; the 100 rows left over are halved
    // into the margins.
    expect(containRect(100, 50, 200, 200)).toEqual({ x: 0, y: 50, w: 200, h: 100 });
    // The video is 1080 × 1920, but a 400 × 300 picture fitted into it is 1080 × 810, so its long
    // side is 1080, not 1920.
    expect(timelapseShotSide(400, 300, s({ aspect: '9:16' }))).toBe(1080);
    expect(timelapseShotSide(400, 300, s({ aspect: 'source', uhd: true }))).toBe(3840);
  });
});
