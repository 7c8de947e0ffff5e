/*
 * These tests drive copy, cut, paste and duplicate through a real Engine whose canvas, renderer
 * and tile slots are fakes, so a tile's content is a single number. The module's engine and doc
 * are rebuilt before each test, which lets a test edit layers directly. Most checks compare the
 * whole layer list as one string and read the undo count, because a paste or duplicate has to be
 * exactly one step and a refusal none. Tile values and layer ids then show whether copies are
 * independent of their sources.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import { seededSource, setRandom } from '../core/random.ts';
import { CanvasDoc } from './canvas/canvas-doc.ts';
import { FAKE_GL, type FakeSlot, FakeSlotSource } from './testing/fake-slot-source.ts';
import type { Layer } from './canvas/layer.ts';
import { tileKey } from './canvas/tile-key.ts';
import { TileSet } from './canvas/tile-set.ts';
import { Engine } from './engine.ts';
import { FakeEngineRenderer } from './testing/fake-engine-renderer.ts';

let engine: Engine;
let doc: CanvasDoc;

/** Bottom first: a, F[b c] with c walled by b and b holding a tile of value 7, d. */
function fixture(id = 'c1'): CanvasDoc {
  const d = new CanvasDoc(FAKE_GL, id);
  const a = d.createLayer('a', 'a');
  const b = d.createLayer('b', 'b');
  const c = d.createLayer('c', 'c');
  const f = d.createLayer('F', 'F', 'group');
  const e = d.createLayer('d', 'd');
  b.parentId = 'F';
  c.parentId = 'F';
  // One wall lies inside the folder and one outside it. Copying F therefore exercises both
  // outcomes of the id mapping: b is replaced by its copy's id, while a is kept or dropped
  // depending on the receiving canvas.
  c.wallsFrom = ['b', 'a'];
  (b.tiles.ensure(1, 2).target as FakeSlot).pixel = 7;
  c.outlines = [{ id: 'o1', width: 4 }];
  // The list runs bottom to top and a folder stands after its members, so F at index 3 closes the
  // block that b and c begin.
  d.layers = [a, b, c, f, e];
  d.activeLayerId = 'd';
  return d;
}

/**
 * Members print as name<folder, so a copy whose parentId pointed at no layer would show up as
 * "b<undefined".
 */
const names = (d: CanvasDoc = doc) => d.layers.map((l) => (l.parentId ? `${l.name}<${d.layer(l.parentId)?.name}` : l.name)).join(' ');
const pixel = (l: Layer) => (l.tiles.get(tileKey(1, 2))?.target as FakeSlot | undefined)?.pixel;

beforeEach(() => {
  setClock(new FakeClock());
  setRandom(seededSource(5));
  // This has to be in place before fixture() runs, as the fixture already allocates a tile.
  TileSet.slots = new FakeSlotSource();
  engine = new Engine({} as HTMLCanvasElement, {
    renderer: () => new FakeEngineRenderer(),
    models: { sync() {} },
    backdrops: { sync() {} },
  });
  doc = fixture();
  engine.setCanvas(doc);
});
afterEach(() => {
  engine.dispose();
  setClock(null);
  setRandom(null);
});

describe('layer clipboard', () => {
  test('pasting a folder twice gives two independent sets of copies with new ids, tiles and remapped walls', async () => {
    expect(engine.copyLayers(['F'])).toBe('copied F');
    // The clipboard holds three layers, but only F had its parentId cleared; b and c still name it
    // as their parent.
    expect(engine.layerClipRoots).toBe(1);
    expect(engine.pasteLayers()).toBe('pasted F');
    expect(engine.pasteLayers()).toBe('pasted F');
    expect(names()).toBe('a b<F c<F F d b<F c<F F b<F c<F F');
    const ids = doc.layers.map((l) => l.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Skips the five original layers; the gap in the pattern steps over the first copied folder.
    const [b1, c1, , b2, c2] = doc.layers.slice(5);
    // Walls follow the copied b; a stays the canvas's own a.
    expect(c1!.wallsFrom).toEqual([b1!.id, 'a']);
    expect(c2!.wallsFrom).toEqual([b2!.id, 'a']);
    expect(c1!.outlines[0]!.id).not.toBe('o1');
    expect(pixel(b1!)).toBe(7);
    // Writes to the source after pasting: had the copy shared its slot, b1 would now read 9.
    (doc.layer('b')!.tiles.get(tileKey(1, 2))!.target as FakeSlot).pixel = 9;
    expect(pixel(b1!)).toBe(7);
    // Copying records nothing, so the two steps are the two pastes.
    expect(engine.history.undoCount).toBe(2);
    await engine.undo();
    await engine.undo();
    expect(names()).toBe('a b<F c<F F d');
  });

  test('cutting a folder and pasting it into another canvas keeps the nesting; references to absent layers are dropped', () => {
    expect(engine.cutLayers(['F'])).toBe('cut F');
    expect(names()).toBe('a d');
    const other = new CanvasDoc(FAKE_GL, 'c2');
    const x = other.createLayer('x', 'x');
    other.layers = [x];
    other.activeLayerId = 'x';
    engine.setCanvas(other);
    expect(engine.pasteLayers({ target: 'x', where: 'below' })).toBe('pasted F');
    expect(names(other)).toBe('b<F c<F F x');
    const [b, c] = other.layers;
    // The second canvas has no layer a, so that wall maps to an empty id and is filtered out.
    expect(c!.wallsFrom).toEqual([b!.id]);
    expect(pixel(b!)).toBe(7);
  });

  test('an evicted tile is loaded and copied, so the copy does not lean on the source canvas storage', () => {
    const bytes = new Uint8Array(262144);
    // Copying is synchronous, so the evicted tile's bytes have to come through readSync.
    engine.tileStore = { hash: () => null, readSync: (blob) => (blob === 'b1' ? bytes : null), read: async () => [] };
    const b = doc.layer('b')!;
    b.tiles.evict(b.tiles.peek(tileKey(1, 2))!, 'b1');
    expect(b.tiles.peek(tileKey(1, 2))?.evicted).toBe(true);
    engine.copyLayers(['b']);
    engine.pasteLayers();
    const copy = doc.layers[doc.layers.length - 1]!;
    expect(copy.tiles.peek(tileKey(1, 2))?.evicted).toBeFalsy();
    // Loading happens on the source tile itself, so b is resident again as well.
    expect(b.tiles.peek(tileKey(1, 2))?.evicted).toBeFalsy();
  });

  test('cut of every layer is refused; copying an unselected nothing says nothing', () => {
    // Three ids are given, but F brings b and c along. The blocks cover all five layers, and the
    // cut stops before copying or deleting.
    expect(engine.cutLayers(['a', 'F', 'd'])).toBe("the last layer can't be cut");
    expect(names()).toBe('a b<F c<F F d');
    expect(engine.copyLayers([])).toBe('');
  });

  test('a paste whose new ids clash with the canvas is refused and changes nothing', () => {
    engine.copyLayers(['a']);
    // The fixed id belongs to an existing layer, and the clash is found before the first clone is
    // made.
    engine.layerClipboard.makeId = () => 'd';
    expect(engine.pasteLayers()).toBe('paste: the layer ids clash with the canvas; nothing was pasted');
    expect(names()).toBe('a b<F c<F F d');
    expect(engine.history.undoCount).toBe(0);
  });

  test('duplicating two layers of different folders puts both copies above the block that ends highest', () => {
    const ids = engine.duplicateLayers(['b', 'd']);
    // b ends at index 1 and d at 4, so both copies go to index 5 with d's parent, the root. The
    // copy of b thus leaves F.
    expect(names()).toBe('a b<F c<F F d b copy d copy');
    expect(engine.selectedLayerIds).toEqual(ids);
    expect(doc.activeLayerId).toBe(ids[1]);
    expect(engine.history.last?.label).toBe('Duplicate 2 layers');
  });

  test('duplicating a folder renames only its root and keeps the members inside the copy', () => {
    const id = engine.duplicateLayer('F', 'F again');
    expect(names()).toBe('a b<F c<F F b<F again c<F again F again d');
    expect(doc.layer(id)!.name).toBe('F again');
  });

  test("duplicated text cues in use take the project's next numbers, jump buttons fresh ids, and targets follow", () => {
    // the project's counter is past every cue of this canvas
    let next = 11;
    engine.allocCue = () => next++;
    const t = doc.createLayer('T', 'T', 'text');
    // Cue 3 is in use and must be renumbered; 0 is not above zero, so its copy keeps it.
    t.texts = [{ cue: 3 } as never, { cue: 0 } as never];
    const i = doc.createLayer('I', 'I', 'interactive');
    i.interactive = [{ id: 'go', target: 'back' }, { id: 'back', target: 'go' }];
    // The layers must be in the list, because cues and button ids in use are collected from
    // doc.layers.
    doc.layers.push(t, i);
    // the copies show their new cues and ids: they are drawn again, the originals are not
    const drawn: string[] = [];
    vi.spyOn(engine, 'rasterizeAll').mockImplementation((l) => void drawn.push(l.id));
    engine.duplicateLayers(['T', 'I']);
    const [tc, ic] = doc.layers.slice(-2);
    expect(tc!.texts!.map((x) => x.cue)).toEqual([11, 0]);
    // Only one number was taken: 11 went to the copy of cue 3, none to the 0.
    expect(next).toBe(12);
    expect(ic!.interactive!.map((b) => [b.id, b.target])).toEqual([['go1', 'back1'], ['back1', 'go1']]);
    expect(drawn).toEqual([tc!.id, ic!.id]);
  });
});
