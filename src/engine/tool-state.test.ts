/*
 * Exercises ToolState against a hand-made host whose answers come from the variables below, so a
 * test changes the layer kind, the sampled pixel or the stroke flag by assigning to them. What the
 * state reports back is collected in arrays and compared after the calls. A new state, fake clock
 * and seeded random source are set up before each test, because the methods edit presets and
 * colours in place. The cases run from tool choice and layer fitting through preset editing to
 * colours and the delayed recent-colour entry.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import { seededSource, setRandom } from '../core/random.ts';
import { setBeta } from '../i18n/beta-state.ts';
import type { Layer } from './canvas/layer.ts';
import type { LayerKind } from './canvas/layer-kinds.ts';
import { type Rgb, type ToolHost, ToolState } from './tool-state.ts';

let active: { kind: LayerKind } | null;
let events: string[];
let pixel: readonly [number, number, number] | null;
let sampledAt: [number, number][];
let stroking: boolean;
let fakeClock: FakeClock;
let textLayer: Layer | null;
let textColors: Rgb[];
let state: ToolState;

// The clock goes in before the state is used, since the state asks for the current clock whenever
// it starts or clears a timer.
beforeEach(() => {
  fakeClock = new FakeClock();
  setClock(fakeClock);
  setRandom(seededSource(1));
  active = { kind: 'raster' };
  events = [];
  pixel = null;
  sampledAt = [];
  stroking = false;
  textLayer = null;
  textColors = [];
  const host: ToolHost = {
    emit: (k) => events.push(k),
    // A bare object with a kind passes for a layer here because the state reads nothing else from
    // the active layer.
    activeLayer: () => active as Layer | null,
    hasCanvas: () => true,
    // A getter, so that a test can set stroking after the state was built and the next call sees
    // it; a plain property would freeze the value at false.
    get isStroking() {
      return stroking;
    },
    endStroke: () => events.push('endStroke'),
    // Records the point before answering, so the rounding done by the caller can be checked even
    // when the answer is null.
    samplePixel: (x, y) => (sampledAt.push([x, y]), pixel),
    textColorTarget: () => textLayer,
    setTextColor: (_l, rgb) => textColors.push(rgb),
  };
  state = new ToolState(host);
});
afterEach(() => {
  // Runs before the clock is replaced: a pending timer has to be cleared on the same clock that
  // issued its handle.
  state.dispose();
  setClock(null);
  setRandom(null);
  setBeta(false);
});

describe('tools', () => {
  test('a paint tool the layer kind does not offer changes nothing', () => {
    // Refused before anything is written, hence no event. The hand below is not a paint tool, so
    // it skips the layer check and leaves the paint tool at brush.
    state.setTool('pen');
    expect([state.tool, events]).toEqual(['brush', []]);
    state.setTool('hand');
    expect([state.tool, state.dedavTool]).toEqual(['hand', 'brush']);
  });

  // The tool's position in the raster list carries over: the eraser lands on the vector layer's
  // strokeEraser. A tool with no counterpart at its position falls back to the first entry, and
  // one the new kind also offers stays, like the eraser in the third row.
  test.each([
    ['smudge', 'vector', 'pen'],
    ['eraser', 'vector', 'strokeEraser'],
    ['eraser', 'dedav', 'eraser'],
    ['linefix', 'vector', 'pen'],
  ] as const)('switching from raster with %s to a %s layer gives %s', (tool, kind, expected) => {
    setBeta(true);
    state.setTool(tool);
    active = { kind };
    state.fitToolToLayer();
    expect([state.tool, state.dedavTool]).toEqual([expected, expected]);
  });

  test('fitting keeps a non-paint tool current and ignores kinds without tools', () => {
    state.setTool('eraser');
    state.setTool('select');
    active = { kind: 'text' };
    state.fitToolToLayer();
    // The text kind has no tools, so fitting returns before it records the kind. The eraser is
    // therefore still looked up in the raster list when the vector layer comes next.
    expect(state.lastKind).toBe('raster');
    active = { kind: 'vector' };
    state.fitToolToLayer();
    expect([state.tool, state.dedavTool]).toEqual(['select', 'strokeEraser']);
  });

  test('turning beta off moves a hidden paint tool back to the brush', () => {
    setBeta(true);
    active = { kind: 'dedav' };
    state.fitToolToLayer();
    state.setTool('oil');
    setBeta(false);
    // Setting the flag alone does not touch the state; betaChanged has to be called afterwards to
    // apply it.
    state.betaChanged();
    expect([state.tool, state.dedavTool]).toEqual(['brush', 'brush']);
  });

  test('smudge modes live in the smudge preset; cycling wraps and other modes are refused', () => {
    state.setTool('smudge');
    // Three steps through a row of three: smudge to blend, blend to blur, blur back to smudge.
    expect(state.cycleTool('smudge')?.id).toBe('blend');
    expect(state.preset('smudge')!.settings.smudgeMode).toBe('blend');
    state.cycleTool('smudge');
    expect(state.cycleTool('smudge')?.id).toBe('smudge');
    state.setToolMode('smudge', 'nope');
    expect(state.toolMode('smudge')).toBe('smudge');
    // Choosing a mode also switches to its tool, while the line fix keeps its own mode.
    state.setToolMode('select', 'wand');
    expect([state.tool, state.selectMode(), state.lineFixMode()]).toEqual(['select', 'wand', 'trace']);
  });

  test('the line fix starts in trace: its key goes to area, then back to trace', () => {
    expect(state.toolMode('linefix')).toBe('trace');
    state.setTool('linefix');
    expect(state.cycleTool('linefix')?.id).toBe('area');
    expect(state.lineFixMode()).toBe('area');
    expect(state.cycleTool('linefix')?.id).toBe('trace');
  });

  test('a smudge mode chosen from another tool makes smudge the paint tool, so its preset is the one in use', () => {
    state.setToolMode('smudge', 'blur');
    expect([state.tool, state.dedavTool]).toEqual(['smudge', 'smudge']);
    expect(state.settings).toBe(state.preset('smudge')!.settings);
    expect(state.toolMode('smudge')).toBe('blur');
  });
});

describe('presets', () => {
  // A function rather than a value, since the state does not exist yet when this block is read and
  // the list changes within a test.
  const names = () => state.group()!.list.map((p) => p.id);

  test('cycling forward from the last preset selects the first; while stroking it only answers the name', () => {
    const g = state.group()!;
    state.selectPreset(g.list[g.list.length - 1]!.id);
    expect(state.cyclePreset(1)).toBe(g.list[0]!.name);
    stroking = true;
    // The first preset is current now, so its name comes back and the active id stays put.
    expect(state.cyclePreset(1)).toBe(g.list[0]!.name);
    expect(g.active).toBe(g.list[0]!.id);
  });

  test('deleting records a built-in once; the only preset of a group stays', () => {
    state.deletePreset('brush.pen');
    expect(state.group()!.deleted).toEqual(['brush.pen']);
    // The deleted preset was the active one, so the entry that moved into its place takes over.
    expect(state.group()!.active).toBe('brush.gpen');
    state.setTool('fill');
    const before = state.group('fill')!.list.length;
    state.deletePreset('fill.fill');
    expect(state.group('fill')!.list).toHaveLength(before);
  });

  test('a restored built-in returns after its nearest listed predecessor, or first', () => {
    state.deletePreset('brush.pencil');
    state.deletePreset('brush.pencil2b');
    state.deletePreset('brush.pen');
    // Listed in the order of the built-in table.
    expect(state.deletedBuiltins().map((d) => d.id)).toEqual(['brush.pencil', 'brush.pencil2b', 'brush.pen']);
    state.restoreBuiltin(['brush.pencil2b', 'brush.pen']);
    // Its predecessor brush.pencil is still deleted, so nothing precedes it and it goes to the
    // front. The pen finds brush.graphite listed and goes behind it.
    expect(names().slice(0, 1)).toEqual(['brush.pencil2b']);
    expect(names()[names().indexOf('brush.graphite') + 1]).toBe('brush.pen');
    expect(state.group()!.deleted).toEqual(['brush.pencil']);
  });

  test('a duplicate goes right after its source and becomes active; reset keeps the group label', () => {
    state.duplicatePreset();
    const g = state.group()!;
    const at = g.list.findIndex((p) => p.id === 'brush.pen');
    expect(g.list[at + 1]!.id).toBe(g.active);
    expect(g.list[at + 1]!.name).toBe('Ink pen copy');
    // This reference survives the reset, which swaps the settings object but keeps the preset.
    const pen = g.list[at]!;
    pen.settings.size = 99;
    state.setPresetGroup('brush.pen', 'Mine');
    expect(state.presetModified(pen)).toBe(true);
    state.resetPreset('brush.pen');
    expect(pen.settings).toMatchObject({ size: 12, group: 'Mine' });
    // The group label still differs from the built-in one, so a label by itself does not count as
    // a modification.
    expect(state.presetModified(pen)).toBe(false);
  });

  test('rename trims and refuses a blank name; move clamps the index', () => {
    state.renamePreset('brush.pen', '   ');
    state.renamePreset('brush.pen', ' Mine ');
    // 999 is cut to the last index.
    state.movePreset('brush.pen', 999);
    const g = state.group()!;
    expect(g.list[g.list.length - 1]).toMatchObject({ id: 'brush.pen', name: 'Mine' });
  });
});

describe('colours', () => {
  test('recent colours: equal 8-bit colours move to the front, the list keeps 24', () => {
    // Thirty distinct reds go in, so the six oldest, 0 to 5, drop out.
    for (let i = 0; i < 30; i++) state.useColor([i / 255, 0, 0]);
    expect(state.recentColors).toHaveLength(24);
    // 20.2 rounds to 20 and matches the stored 20/255. The old entry goes, the unrounded one takes
    // the front, and the length stays 24.
    state.useColor([20.2 / 255, 0, 0]);
    expect(state.recentColors[0]).toEqual([20.2 / 255, 0, 0]);
    expect(state.recentColors).toHaveLength(24);
    expect(state.recentColors.filter((c) => Math.round(c[0] * 255) === 20)).toHaveLength(1);
  });

  test('two colours: on twice emits once; off and on restores the second colour', () => {
    state.setTwoColors(true);
    state.setTwoColors(true);
    expect(events).toEqual(['color']);
    state.selectColorSlot(1);
    state.setColor([1, 0, 0]);
    expect(state.color2).toEqual([1, 0, 0]);
    state.setTwoColors(false);
    expect([state.color2, state.colorSlot]).toEqual([null, 0]);
    state.setTwoColors(true);
    expect(state.color2).toEqual([1, 0, 0]);
    expect(state.swapColors()).toBe(true);
    expect(state.color).toEqual([1, 0, 0]);
  });

  test('picking a transparent pixel keeps the colour; a shown one becomes the colour; the point is floored', () => {
    // No pixel is set yet, so the colour remains the starting one.
    expect(state.pickColor(3.7, 4.2)).toBe(false);
    expect(state.color).toEqual([0.1, 0.1, 0.12]);
    pixel = [0.5, 0, 1];
    expect(state.pickColor(3.7, 4.2)).toBe(true);
    expect(state.color).toEqual([0.5, 0, 1]);
    expect(sampledAt).toEqual([
      [3, 4],
      [3, 4],
    ]);
  });

  test('a text colour joins the recent colours 500 ms after the last edit', () => {
    textLayer = { id: 't' } as Layer;
    state.setColor([0, 1, 0]);
    // The second edit at 400 ms restarts the wait, moving the entry from 500 to 900 ms. At 800 ms
    // the list is still empty, and 100 ms later just the last colour is in it.
    fakeClock.advance(400);
    state.setColor([0, 0, 1]);
    fakeClock.advance(400);
    expect(state.recentColors).toEqual([]);
    fakeClock.advance(100);
    expect(state.recentColors).toEqual([[0, 0, 1]]);
    // The text itself gets both edits at once; the delay concerns the recent list alone.
    expect(textColors).toHaveLength(2);
  });
});
