/*
 * Runs the standard, webtoon and sprites recipes end to end on a small in-memory canvas and
 * compares the files, logs and errors they give with fixed expectations. Each test calls
 * runBuiltin, which inspects the script for its parameters, fills in defaults, then runs it with
 * the render stub below as its source of pictures. The expected sizes follow from the fixture's
 * frame sizes and from the blocks that the stub paints, so a change to either shifts the numbers
 * in the tests. Nothing reaches the disk: written bytes land in a map created anew for each run.
 */
import { describe, expect, test } from 'vitest';
import { BUILTIN_SCRIPTS } from './builtin-scripts.ts';
import { paramValues, parseParamDefs } from './params.ts';
import type { DocOutline, RenderCallArgs, ScriptPicture } from './script-api.ts';
import { inspectScript, ScriptRun } from './script-run.ts';
import { inThreadWorker } from './testing/sandbox-worker.ts';

/**
 * A path equal to the name means a frame outside all folders; otherwise it is put in the folder
 * with id fd.
 */
const frame = (id: string, name: string, path: string, x: number, w: number, h: number) => ({ id, name, path, x, y: 0, w, h, angle: 0, folders: path === name ? [] : ['fd'] });

/**
 * Names are chosen to collide: A and a differ only by case, x/y:z holds characters that a file
 * name cannot keep, and two layers are both called eye.
 */
const doc: DocOutline = {
  name: 'Page 1',
  project: 'Moon',
  frames: [frame('f1', 'A', 'Ch 1/A', 0, 100, 50), frame('f2', 'a', 'Ch 1/a', 200, 60, 40), frame('f3', 'x/y:z', 'x/y:z', 400, 80, 80)],
  folders: [{ id: 'fd', name: 'Ch 1', path: 'Ch 1' }],
  layers: [
    {
      id: 'g',
      name: 'Parts',
      kind: 'group',
      visible: true,
      children: [
        { id: 'l1', name: 'eye', kind: 'raster', visible: true },
        { id: 'l2', name: 'eye', kind: 'raster', visible: true },
        { id: 'l3', name: 'blank', kind: 'raster', visible: true },
      ],
    },
  ],
  variants: [
    { id: 'v1', name: 'English', lang: 'en', main: true },
    { id: 'v2', name: 'Japanese', lang: 'ja', main: false },
  ],
  paper: '#ffffff',
};

/** Pictures of the requested size: paper with a dark block inset by a quarter, or, for one layer, a small blob. */
async function render({ target, opts }: RenderCallArgs): Promise<ScriptPicture> {
  const base = 'frame' in target ? doc.frames.find((f) => f.id === target.frame)! : target.rect;
  let w = base.w;
  let h = base.h;
  // Width wins over height, and height over scale; the other side is rounded. A 60×40 frame at
  // width 50 gives 50 × 33.
  if (typeof opts.width === 'number') [w, h] = [opts.width, Math.round((base.h * opts.width) / base.w)];
  else if (typeof opts.height === 'number') [w, h] = [Math.round((base.w * opts.height) / base.h), opts.height];
  else if (typeof opts.scale === 'number') [w, h] = [Math.round(base.w * opts.scale), Math.round(base.h * opts.scale)];
  // Starts zeroed, so pixels skipped below stay fully transparent.
  const data = new Uint8Array(w * h * 4);
  const only = Array.isArray(opts.only) ? opts.only[0] : undefined;
  const transparent = opts.background === 'transparent';
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      // For a single layer the blob starts at (2, 3) and is 5 high: 10 wide for l1, 5 wide for
      // other layers, and absent for l3, which gives the sprites recipe an empty picture. Without
      // a layer the middle half is dark: on 100×50, x runs 25 to 74 and y 13 to 37, a 50×25 block.
      const inner = only ? only !== 'l3' && x >= 2 && x < (only === 'l1' ? 12 : 7) && y >= 3 && y < 8 : x >= w / 4 && x < (3 * w) / 4 && y >= h / 4 && y < (3 * h) / 4;
      if (inner) data.set([20, 20, 20, 255], i);
      else if (!transparent) data.set([255, 255, 255, 255], i);
    }
  return { width: w, height: h, data, marks: [], pieces: [] };
}

const script = (id: string) => BUILTIN_SCRIPTS.find((s) => s.id === id)!.code;
/**
 * The fixed day keeps dated names stable: it appears as 260309 in the webtoon files.
 */
const ctx = { today: '2026-03-09', variants: ['v1', 'v2'], currentVariant: 'v1' };

/** Runs a built-in with its defaults and the given values; gives its files (JSON ones as text) and logs. */
async function runBuiltin(id: string, values: Record<string, unknown>, on: typeof doc = doc) {
  const inspected = await inspectScript(script(id), inThreadWorker);
  expect(inspected.error).toBe(null);
  // Definitions come from the script's own params export, so a malformed built-in form fails here
  // before anything runs.
  const { defs, issues } = parseParamDefs(inspected.params);
  expect(issues).toEqual([]);
  const written = new Map<string, Uint8Array>();
  const logs: string[] = [];
  const run = new ScriptRun({
    code: script(id),
    values: paramValues(defs, values, ctx),
    doc: on,
    rights: ['doc.read', 'output'],
    dry: false,
    render,
    write: async (path, bytes) => void written.set(path, bytes),
    onLog: (t) => logs.push(t),
    startWorker: inThreadWorker,
  });
  const out = await run.done;
  // A failed run is returned as its message, not thrown, so tests can compare error texts
  // directly.
  return { error: out.error?.message ?? null, files: out.files.map((f) => [f.path, f.width, f.height]), written, logs };
}

describe('built-in recipes on a fixture canvas', () => {
  test('standard: templates, cleaning, frame folders and unique names, variant folders', async () => {
    const one = await runBuiltin('standard', { name: '{n:03} {frame}', variant: 'v1', size: 'width', px: 50 });
    expect(one.error).toBe(null);
    // Numbering runs on across folders, so the frame outside Ch 1 gets 003. Its slash and colon
    // become underscores and create no subfolder.
    expect(one.files).toEqual([
      ['Ch 1/001 A.png', 50, 25],
      ['Ch 1/002 a.png', 50, 33],
      ['003 x_y_z.png', 50, 50],
    ]);
    expect(one.logs).toEqual(['Standard: 3 file(s)']);

    const all = await runBuiltin('standard', { variant: '*', folders: false, format: 'jpeg', frames: { ids: ['f1', 'f2'] }, scale: 0.5 });
    // With folders off, A and a meet in one directory and would clash where case is ignored, so
    // the second gets " 2". The count starts afresh in ja, as the paths differ.
    expect(all.files).toEqual([
      ['en/A.jpg', 50, 25],
      ['en/a 2.jpg', 30, 20],
      ['ja/A.jpg', 50, 25],
      ['ja/a 2.jpg', 30, 20],
    ]);
    expect((await runBuiltin('standard', { frames: { ids: [] } })).error).toBe('No frames selected');
  });

  test('webtoon: trimmed pages at platform widths, named by author and date, or one sliced strip', async () => {
    const pages = await runBuiltin('webtoon', { platforms: ['daum', 'naver'], variants: 'v1', frames: { all: true } });
    expect(pages.error).toBe(null);
    // Each page is trimmed to its dark block, then scaled to the platform width.
    expect(pages.files).toEqual([
      ['naver/Moon_260309_01.jpg', 690, 345],
      ['naver/Moon_260309_02.jpg', 690, 460],
      ['naver/Moon_260309_03.jpg', 690, 690],
      ['daum/Moon_260309_01.jpg', 720, 360],
      ['daum/Moon_260309_02.jpg', 720, 480],
      ['daum/Moon_260309_03.jpg', 720, 720],
    ]);
    expect(pages.logs).toEqual(['Webtoon: naver, daum × 1 language(s)']);

    const strip = await runBuiltin('webtoon', { layout: 'scroll', sliceAt: 600, author: 'kim', variants: '*' });
    const heights = strip.files.filter(([p]) => String(p).startsWith('naver/en/')).map(([, w, h]) => [Number(w), Number(h)]);
    expect(strip.files[0]![0]).toBe('naver/en/kim_260309_01.jpg');
    expect(heights.every(([w, h]) => w === 690 && h <= 600)).toBe(true);
    // The pieces must add up to the whole strip, 1495 px, so no row is lost or repeated between
    // cuts.
    expect(heights.reduce((s, [, h]) => s + h, 0)).toBe(345 + 460 + 690);
    expect(strip.files.some(([p]) => String(p).startsWith('naver/ja/'))).toBe(true);
  });

  test('sprites: a layer folder packs its drawn layers into an atlas with its JSON', async () => {
    const out = await runBuiltin('sprites', { layers: { folder: 'g' }, frames: { ids: ['f1', 'f2'] }, padding: 1 });
    expect(out.error).toBe(null);
    expect(out.logs[0]).toBe('Sprites: "blank" is empty — skipped');
    expect(out.files.map(([p]) => p)).toEqual(['atlas.png', 'atlas.json']);
    const json = JSON.parse(new TextDecoder().decode(out.written.get('atlas.json')));
    expect(Object.keys(json.frames)).toEqual(['eye', 'eye 2']);
    // The area spans both frames, x from 0 to 260, hence the 260×50 source size; offset and size
    // are those of the l1 blob.
    expect(json.frames.eye).toMatchObject({ rotated: false, trimmed: true, spriteSourceSize: { x: 2, y: 3, w: 10, h: 5 }, sourceSize: { w: 260, h: 50 }, duration: 100 });
    expect(json.frames['eye 2'].frame).toMatchObject({ w: 5, h: 5 });
    expect(json.meta).toEqual({ app: 'Quilmor Dedav', version: '1', image: 'atlas.png', format: 'RGBA8888', size: { w: out.files[0]![1], h: out.files[0]![2] }, scale: '1' });
    expect(out.logs[1]).toMatch(/^Sprites: 2 sprite\(s\) → atlas\.png \d+×\d+$/);

    const frames = await runBuiltin('sprites', { source: 'frames', frames: { ids: ['f1', 'f3'] } });
    const named = JSON.parse(new TextDecoder().decode(frames.written.get('atlas.json')));
    // Frame sprites are keyed by their full path, uncleaned, because these are JSON keys and not
    // file names.
    expect(Object.keys(named.frames)).toEqual(['Ch 1/A', 'x/y:z']);
    expect((await runBuiltin('sprites', {})).error).toBe('Choose a layer folder');
  });

  // "All frames" on a canvas without frames names the real cause, not an empty selection.
  test.each([
    ['standard', { frames: { all: true } }, 'No frames selected'],
    ['webtoon', { pages: { all: true } }, 'No pages selected'],
    ['sprites', { source: 'frames' }, 'No frames selected'],
    ['sprites', { source: 'layers', layers: { folder: 'g' } }, 'Choose frames: the area to render'],
  ])('%s with no frame to take says whether the canvas has none or none is chosen', async (id, values, emptyChoice) => {
    expect((await runBuiltin(id, values, { ...doc, frames: [], folders: [] })).error).toBe('The canvas has no frames');
    const key = id === 'webtoon' ? 'pages' : 'frames';
    // The canvas has frames here but no frame has this id, so the message must blame the choice.
    expect((await runBuiltin(id, { ...values, [key]: { ids: ['none'] } })).error).toBe(emptyChoice);
  });
});
