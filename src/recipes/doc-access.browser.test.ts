/*
 * Checks the outline and the script renders against a small real canvas made by an engine fixture.
 * Tests call `canvas()` first, which fills the shared `fx`; `render` then reads options and
 * renders through that engine while the fixture's clock is driven, and `afterEach` disposes of it.
 * The scene has one red square in a folder, one empty layer and two frames, so sizes, marks and
 * single alpha values can be worked out by hand.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Frame } from '../engine/canvas/board-objects.ts';
import type { Layer } from '../engine/canvas/layer.ts';
import { type EngineFixture, engineFixture } from '../engine/testing/engine-fixture.ts';
import { readRenderOptions, recipeDocInfo, renderForScript } from './doc-access.ts';
import type { ScriptPicture } from './script-api.ts';
import { driveClock } from '../engine/testing/drive.ts';

let fx: EngineFixture | null = null;
afterEach(() => {
  fx?.dispose();
  fx = null;
});

const RED = [200, 0, 0, 255];

/**
 * Renders must be awaited through this, since the fixture runs on its own clock; it reads `fx` at
 * call time, so `canvas()` has to come first.
 */
const drive = <T>(work: Promise<T>): Promise<T> => driveClock(fx!.clock, work);

const frame = (id: string, cx: number, cy: number, w: number, h: number, extra: Partial<Frame> = {}): Frame => ({ id, name: id, rev: 0, cx, cy, w, h, rotation: 0, ...extra });

/** Layer "a" red over 0..32², inside folder "g"; layer "b" beside it at the top level; no paper. */
function canvas(): { a: Layer; g: Layer; b: Layer } {
  fx = engineFixture([0, 0, 0], 1);
  const doc = fx.engine.canvas!;
  const a = fx.layer;
  const bytes = new Uint8Array(256 * 256 * 4);
  // The tile is 256 pixels wide, so a row is 256 * 4 bytes: pixel (5, 5) starts at byte (5 * 256 +
  // 5) * 4 = 5140.
  for (let y = 0; y < 32; y++) for (let x = 0; x < 32; x++) bytes.set(RED, (y * 256 + x) * 4);
  fx.engine.uploadTile(a.tiles.ensure(0, 0), bytes);
  const g = doc.createLayer('Inks', 'g', 'group');
  const b = doc.createLayer('Empty', 'b', 'raster');
  doc.insert(g, 1);
  doc.insert(b, 2);
  // The parent is named by id and must match the one given to `createLayer` above; the array order
  // stays a, g, b.
  a.parentId = 'g';
  doc.background = null;
  doc.frames = [frame('f1', 16, 16, 32, 32), frame('f2', 100, 16, 20, 10, { rotation: Math.PI / 6 })];
  return { a, g, b };
}

/**
 * Reading the options inside `then` makes a synchronous throw arrive as a rejection, so the
 * failing cases can all use `rejects`.
 */
const render = (target: Parameters<typeof renderForScript>[1], opts: Record<string, unknown> = {}): Promise<ScriptPicture> =>
  drive(Promise.resolve().then(() => renderForScript(fx!.engine, target, readRenderOptions(opts, null, fx!.engine.textView))));

const alphaAt = (p: ScriptPicture, x: number, y: number) => p.data[(y * p.width + x) * 4 + 3];

describe('the document outline', () => {
  test('lists frames and the layer tree top to bottom with bounds from the tiles', () => {
    canvas();
    const info = recipeDocInfo(fx!.engine, { projectName: 'Comic', canvasName: 'Page 1', variants: null })!;
    // Frames are stored by centre and listed by the corner before rotation: f2 gives 100 - 20 / 2
    // = 90 and 16 - 10 / 2 = 11. The angle is rounded because turning radians into degrees may
    // miss 30 by a tiny fraction.
    expect(info.frames.map((f) => [f.id, f.x, f.y, f.w, f.h, Math.round(f.angle)])).toEqual([
      ['f1', 0, 0, 32, 32, 0],
      ['f2', 90, 11, 20, 10, 30],
    ]);
    // Bounds come from whole tiles, hence 256 although the paint covers 32. Layer "b" has no tiles
    // and so no bounds, and the folder takes its bounds from its child.
    expect(info.layers).toEqual([
      { id: 'b', name: 'Empty', kind: 'raster', visible: true },
      { id: 'g', name: 'Inks', kind: 'group', visible: true, bounds: { x: 0, y: 0, w: 256, h: 256 }, children: [{ id: 'a', name: 'a', kind: 'raster', visible: true, bounds: { x: 0, y: 0, w: 256, h: 256 } }] },
    ]);
    expect([info.name, info.project, info.paper]).toEqual(['Page 1', 'Comic', null]);
  });
});

describe('renders for scripts', () => {
  test('a frame renders at its size in its own axes; a rotated one carries its angle', async () => {
    canvas();
    const p = await render({ frame: 'f1' });
    expect([p.width, p.height, alphaAt(p, 5, 5)]).toEqual([32, 32, 255]);
    const turned = await render({ frame: 'f2' }, { scale: 2 });
    expect([turned.width, turned.height, Math.round(turned.pieces[0]!.doc.angle)]).toEqual([40, 20, 30]);
    // The rendered frame is no mark of its own; a rectangle over both frames marks both.
    expect(p.marks).toEqual([]);
    // f2 turned by 30° spans about x 88.8 to 111.2 and y 6.7 to 25.3, so it lies within this
    // rectangle and gives a mark.
    expect((await render({ rect: { x: 0, y: 0, w: 128, h: 32 } })).marks.map((m) => m.kind)).toEqual(['frames', 'frames']);
  });

  test.each([
    [{ width: 16 }, [16, 16]],
    [{ height: 8 }, [8, 8]],
    [{ scale: 0.5 }, [16, 16]],
  ])('options %j size the picture', async (opts, size) => {
    canvas();
    const p = await render({ frame: 'f1' }, opts);
    expect([p.width, p.height]).toEqual(size);
  });

  // Two sizes together fail even when both are valid. A width of 0.4 is positive and passes the
  // first check, but rounds to 0 pixels and is refused by the later one.
  test.each([
    [{ width: 16, height: 8 }, 'doc.render: give scale, width or height — one of them'],
    [{ scale: 0 }, 'doc.render: scale, width or height must be positive'],
    [{ width: -4 }, 'doc.render: scale, width or height must be positive'],
    [{ width: 0.4 }, 'doc.render: the picture would be 0×0 pixels — width and height must be at least 1'],
    [{ only: ['nope'] }, 'doc.render: no layer "nope"'],
    [{ background: '#ff000080' }, 'doc.render: background is "transparent", "paper" or "#rrggbb", got "#ff000080"'],
  ])('options %j fail', async (opts, message) => {
    canvas();
    await expect(render({ frame: 'f1' }, opts)).rejects.toThrow(message);
  });

  test('targets that are gone or too small fail', async () => {
    canvas();
    await expect(render({ frame: 'zz' })).rejects.toThrow('doc.render: the frame is gone');
    await expect(render({ rect: { x: 0, y: 0, w: 0.5, h: 4 } })).rejects.toThrow('doc.render: a rectangle { x, y, w, h } with w, h ≥ 1 expected');
  });

  test('only shows a layer inside a hidden folder; hide wins; the canvas keeps its own visibility', async () => {
    const { a, g } = canvas();
    g.visible = false;
    const rect = { rect: { x: 0, y: 0, w: 8, h: 8 } };
    expect(alphaAt(await render(rect), 2, 2)).toBe(0);
    // Naming "a" also turns on its hidden folder "g" for the render; without that the pixel would
    // stay empty.
    expect(alphaAt(await render(rect, { only: ['a'] }), 2, 2)).toBe(255);
    // A bare string is taken as a list of one.
    expect(alphaAt(await render(rect, { only: 'a', hide: 'a' }), 2, 2)).toBe(0);
    expect(alphaAt(await render(rect, { only: ['b'] }), 2, 2)).toBe(0);
    // The renders above overrode both flags, so these values show that each was put back.
    expect([g.visible, a.visible]).toEqual([false, true]);
    // With the red square hidden through its folder, the first pixel shows the plain background
    // colour.
    const paper = await render(rect, { background: '#00ff00', hide: ['g'] });
    expect([...paper.data.subarray(0, 4)]).toEqual([0, 255, 0, 255]);
  });
});
