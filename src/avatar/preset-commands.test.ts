/*
 * Checks how preset references are parsed, written and resolved, how a component folder becomes a
 * template, which record texts a save or an update returns, and how pixels become a silhouette.
 * The avatar tests each build a fresh layer tree through AvatarFixture, so no state passes from
 * one to the next. Saves and updates are judged by the [folder id, record text] pairs they return,
 * which are compared or parsed back. The silhouette tests replace a layer's pixels with a painted
 * function that also logs its reads.
 */
import { describe, expect, test } from 'vitest';
import {
  buildPresetTemplate, parsePresetRef, presetReferenceWrites, presetUpdateWrites, resolvePresetRef, sideTokenName, silhouetteOf, writePresetRef, type PlaneReader,
  type PresetManifestLike,
} from './preset-commands.ts';
import type { Preset } from './preset-validators.ts';
import { parseAvatarComp, parsePartComp } from './records.ts';
import { AvatarFixture } from './testing/avatar-fixture.ts';

describe('preset references', () => {
  // The null rows each break one rule of the pattern: a slash with no index, no version, 13 digits
  // where 12 are the limit, a space in the id, an empty path segment, 65 id characters where 64
  // are the limit, and a value that is no string.
  test.each([
    ['ap1@3', { id: 'ap1', version: 3, path: [] }],
    ['ap_x-1@12/0.2', { id: 'ap_x-1', version: 12, path: [0, 2] }],
    ['eye@1', { id: 'eye', version: 1, path: [] }],
    ['ap1@3/', null],
    ['ap1@', null],
    ['ap1@1234567890123', null],
    ['a b@1', null],
    ['ap1@1/0..1', null],
    [`${'a'.repeat(65)}@1`, null],
    [7, null],
  ])('%s', (text, want) => {
    const ref = parsePresetRef(text);
    expect(ref).toEqual(want);
    if (ref) expect(writePresetRef(ref)).toBe(text);
  });

  test('a reference resolves only to a manifest the store holds', () => {
    const m = { id: 'ap1', version: 2, name: 'Hat', preset: { type: 'hat', size: [1, 1] } as Preset };
    const store = { manifest: (id: string) => (id === 'ap1' ? m : null) };
    // Version 1 is asked for and the manifest of version 2 comes back: the lookup goes by id
    // alone, and the parsed reference keeps the old version for the caller to compare.
    expect(resolvePresetRef(store, 'ap1@1/0')).toEqual({ manifest: m, ref: { id: 'ap1', version: 1, path: [0] } });
    expect(resolvePresetRef(store, 'eye@1')).toBeNull();
    expect(resolvePresetRef(null, 'ap1@1')).toBeNull();
  });

  // Only whole segments turn into the token: the l inside lid stays, both l segments of l.eye.l
  // change, and without a root side nothing does.
  test.each([
    ['brow.l', 'l', 'brow.{side}'],
    ['lid', 'l', 'lid'],
    ['l.eye.l', 'l', '{side}.eye.{side}'],
    ['brow.r', 'l', 'brow.r'],
    ['brow.l', undefined, 'brow.l'],
  ])('side token in %s (root side %s)', (name, side, want) => expect(sideTokenName(name, side)).toBe(want));
});

const prims = [{ k: 'follow', on: '' }];
const dot = { ellipse: [0.2, 0.2, 0.6, 0.6], fill: '#ff0000' };

/** An eye-like component on the left with a part, a child brow on its side, one on the other side below the part, and one left out. */
function headFixture() {
  const f = new AvatarFixture();
  const avatar = f.folder('a', '', { avatar: true, comp: { type: 'character', x: 300, y: 400, w: 1200, h: 1600 } });
  // A width of 0.25 × 1200 and a height of 0.0625 × 1600 give 300 × 100 document pixels; the
  // template expects 150 × 50, so the avatar scale counts as 2 here.
  const eye = f.folder('eye.l', avatar, { comp: { type: 'eye', x: 0.5, y: 0.5, w: 0.25, h: 0.0625, side: 'l', prims, z: 2, turn: true, root: { params: { blink: 0 } }, ph: { iris: [dot] } } });
  f.drawing(eye, 'iris', 'white');
  // Folder order matters: brow.r is made before the part lid and brow.l after it, which is what
  // makes only the first an under kid.
  const under = f.folder('brow.r', eye, { comp: { type: 'brow', x: 0.5, y: 0, w: 0.5, h: 0.25, side: 'r', a: 10, prims } });
  f.drawing(under, 'line');
  const part = f.folder('lid', eye, { comp: { role: 'lid', x: 0.5, y: 0.3, w: 1, h: 0.4, z: 1, ph: { top: [dot] } } });
  f.drawing(part, 'top');
  f.folder('brow.l', eye, { comp: { type: 'brow', x: 0.25, y: -0.1, w: 0.5, h: 0.25, side: 'l', slot: 'brow', prims } });
  // Marked off, so it must get neither a place among the kids nor an index in the reference paths.
  f.folder('gone', eye, { comp: { type: 'brow', x: 0.5, y: 0.5, w: 0.2, h: 0.2, off: true, prims } });
  return { f, avatar, eye };
}

describe('the preset template of a component', () => {
  test('the structure, frames, sides and placeholders of a component with a part and child components', () => {
    const { f, avatar, eye } = headFixture();
    const silhouettes: string[] = [];
    const t = buildPresetTemplate(f.layers, avatar, eye, 'My eye', 'silhouette', (id) => {
      silhouettes.push(id);
      // Only white gets a silhouette. For the others null sends the builder to the folder's ph
      // shapes, and line, which has none there, ends up without shapes.
      return id === f.id('white') ? [{ path: 'M0 0 L1 0 L1 1 Z', fill: '#ffffff', stroke: '#5a4048', lw: 2 }] : null;
    })!;
    expect(t).toMatchObject({ type: 'eye', prims, z: 2, turn: true, root: { params: { blink: 0 } }, label: 'My eye', sided: true, size: [150, 50] });
    // top of the stack first; a drawing without a silhouette falls back to the folder's placeholder
    expect(t.drawings).toEqual([{ name: 'white', shapes: [{ path: 'M0 0 L1 0 L1 1 Z', fill: '#ffffff', stroke: '#5a4048', lw: 2 }] }, { name: 'iris', shapes: [dot] }]);
    expect(t.roles).toEqual([{ role: 'lid', frame: [0.5, 0.3, 1, 0.4], z: 1, drawings: [{ name: 'top', shapes: [dot] }] }]);
    // The kid on the root's side gets the token in both name and side, while the one on the other
    // side keeps its literal r.
    expect(t.kids!.map((k) => [k.name, k.side, k.frame, k.under ?? false, k.slot, k.a])).toEqual([
      ['brow.r', 'r', [0.5, 0, 0.5, 0.25], true, undefined, 10],
      ['brow.{side}', '{side}', [0.25, -0.1, 0.5, 0.25], false, 'brow', undefined],
    ]);
    // Drawings of child components go through the same callback as the root's own.
    expect(silhouettes).toContain(f.id('line'));
  });

  test('placeholders "none" leave every drawing empty, also where the folder keeps shapes', () => {
    const { f, avatar, eye } = headFixture();
    // The throwing callback proves that the choice "none" never asks for a silhouette.
    const t = buildPresetTemplate(f.layers, avatar, eye, 'x', 'none', () => { throw new Error('no reading'); })!;
    expect(t.drawings).toEqual([{ name: 'white', shapes: [] }, { name: 'iris', shapes: [] }]);
    expect(t.roles![0]!.drawings).toEqual([{ name: 'top', shapes: [] }]);
  });

  test('the character itself and a folder without a record give nothing', () => {
    const { f, avatar } = headFixture();
    expect(buildPresetTemplate(f.layers, avatar, avatar, 'x', 'none', () => null)).toBeNull();
    // The folder lid holds a part record, with a role instead of a type, so it cannot be the root
    // of a preset.
    expect(buildPresetTemplate(f.layers, avatar, f.id('lid'), 'x', 'none', () => null)).toBeNull();
  });
});

describe('references after a save', () => {
  test('the root gets the plain reference, child components their index paths; off children are passed over', () => {
    const { f, avatar, eye } = headFixture();
    const writes = new Map(presetReferenceWrites(f.layers, avatar, eye, 'ap9', 4));
    // Parents come before their children, and the part lid is absent because parts carry no
    // reference.
    expect([...writes.keys()]).toEqual([eye, f.id('brow.r'), f.id('brow.l')]);
    expect(parseAvatarComp(writes.get(eye)!)!.preset).toBe('ap9@4');
    expect(parseAvatarComp(writes.get(f.id('brow.r'))!)!.preset).toBe('ap9@4/0');
    // brow.l comes third among the eye's folders but is its second child component, so its index
    // is 1: the part before it does not count.
    expect(parseAvatarComp(writes.get(f.id('brow.l'))!)!.preset).toBe('ap9@4/1');
  });

  test('a record that already carries the reference is not written again', () => {
    const f = new AvatarFixture();
    const avatar = f.folder('a', '', { avatar: true, comp: { type: 'character', x: 0, y: 0, w: 600, h: 800 } });
    // Id, version and empty path match the call below, so the rebuilt text equals the stored one
    // and drops out.
    const hat = f.folder('hat', avatar, { comp: { type: 'hat', x: 1, y: 2, w: 3, h: 4, preset: 'ap1@1', prims: [] } });
    expect(presetReferenceWrites(f.layers, avatar, hat, 'ap1', 1)).toEqual([]);
  });
});

describe('update from a preset', () => {
  // The parameter p defaults to 0.5, which must replace its marker in the written primitive. The
  // role lid sits inside outer here, although the fixture's folder lid lies directly in the eye,
  // so parts have to be matched by role name and not by nesting.
  const preset: Preset = {
    type: 'eye', size: [100, 50], prims: [{ k: 'follow', x: [{ in: 'headX', k: { $: 'p' } }] }], drawings: [{ name: 'iris', shapes: [dot] }], turn: true, drawInFront: 'nose',
    params: [{ id: 'p', label: 'P', min: 0, max: 1, step: 0.1, def: 0.5 }],
    roles: [{ role: 'outer', frame: [0, 0, 1, 1], drawings: [], roles: [{ role: 'lid', frame: [0.5, 0.5, 1, 1], z: 3, drawings: [{ name: 'top', shapes: [dot] }] }] }],
    kids: [{ type: 'brow', frame: [0, 0, 1, 1], prims: [{ k: 'pick' }], drawings: [] }],
  };
  const manifest: PresetManifestLike = { id: 'ap1', version: 3, name: 'Eye', preset };

  function madeFrom() {
    const f = new AvatarFixture();
    const avatar = f.folder('a', '', { avatar: true, comp: { type: 'character', x: 0, y: 0, w: 600, h: 800 } });
    // The params, keys and old placeholder belong to the earlier version and must be gone after
    // the update.
    const eye = f.folder('eye', avatar, { comp: { type: 'eye', x: 10, y: 20, w: 30, h: 40, slot: 's', z: 5, preset: 'ap1@1', prims: [], params: { a: 1 }, keys: { k: 1 }, ph: { old: [dot] } } });
    // The preset's role has no drawBehind, so this one must disappear while the frame stays.
    const lid = f.folder('lid', eye, { comp: { role: 'lid', x: 0.1, y: 0.2, w: 0.3, h: 0.4, z: 1, drawBehind: 'x' } });
    const brow = f.folder('brow', eye, { comp: { type: 'brow', x: 0.5, y: 0.5, w: 0.1, h: 0.1, preset: 'ap1@1/0', prims: [] } });
    // Same path as brow but another preset id, so the update has to pass it over.
    const other = f.folder('other', eye, { comp: { type: 'brow', x: 0.5, y: 0.5, w: 0.1, h: 0.1, preset: 'ap2@1/0', prims: [] } });
    return { f, eye, lid, brow, other };
  }

  test('primitives, placeholders and part depths come from the newer version; frame, slot and depth stay', () => {
    const { f, eye, lid, brow } = madeFrom();
    const writes = new Map(presetUpdateWrites(f.layers, eye, manifest));
    expect([...writes.keys()].sort()).toEqual([eye, lid, brow].sort());
    const rec = parseAvatarComp(writes.get(eye)!)!;
    expect(rec).toMatchObject({ x: 10, y: 20, w: 30, h: 40, slot: 's', z: 5, preset: 'ap1@3', prims: [{ k: 'follow', x: [{ in: 'headX', k: 0.5 }] }], turn: true, drawInFront: 'nose', ph: { iris: [dot] } });
    expect([rec.params, rec.keys]).toEqual([undefined, undefined]);
    expect(parsePartComp(writes.get(lid)!)).toEqual({ role: 'lid', x: 0.1, y: 0.2, w: 0.3, h: 0.4, z: 3, ph: { top: [dot] } });
    expect(parseAvatarComp(writes.get(brow)!)).toMatchObject({ preset: 'ap1@3/0', prims: [{ k: 'pick' }] });
  });

  test('a child updated on its own leaves its parent alone; a second update changes nothing', () => {
    const { f, brow } = madeFrom();
    expect(presetUpdateWrites(f.layers, brow, manifest)!.map(([id]) => id)).toEqual([brow]);
    const { f: g, eye } = madeFrom();
    const once = new Map(presetUpdateWrites(g.layers, eye, manifest));
    // The first update's texts go into copies of the layers, so the second call sees the tree as
    // it is once they are applied.
    const after = g.layers.map((l) => (once.has(l.id) ? { ...l, avatarComp: once.get(l.id)! } : l));
    expect(presetUpdateWrites(after, eye, manifest)).toEqual([]);
  });

  test('a component of another preset gives null', () => {
    const { f, other } = madeFrom();
    expect(presetUpdateWrites(f.layers, other, manifest)).toBeNull();
  });
});

describe('silhouettes', () => {
  /** A plane painted by a function of document pixels, read as premultiplied RGBA at a mip level. */
  const plane = (paint: (x: number, y: number) => [number, number, number, number], reads: unknown[] = []): PlaneReader => (x, y, w, h, level) => {
    reads.push([x, y, w, h, level]);
    // One pixel at this level spans L document pixels, and paint is asked at its centre: at level
    // 1 the first lies at x + 1.
    const L = 2 ** level;
    const out = new Uint8Array(w * h * 4);
    for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) out.set(paint(x + (i + 0.5) * L, y + (j + 0.5) * L), (j * w + i) * 4);
    return out;
  };

  test('the covered half of a frame, filled with the un-premultiplied mean colour', () => {
    const reads: unknown[] = [];
    const half = plane((x) => (x < 100 ? [100, 50, 0, 128] : [0, 0, 0, 0]), reads);
    const shapes = silhouetteOf(half, { cx: 100, cy: 50, w: 200, h: 100, rot: 0 })!;
    expect(reads).toEqual([[0, 0, 200, 100, 0]]);
    expect(shapes).toHaveLength(1);
    // Dividing 100, 50, 0 by alpha 128/255 gives 199, 100, 0, which is c76400 in hex.
    expect(shapes[0]).toMatchObject({ fill: '#c76400', stroke: '#5a4048', lw: 2 });
    // The grid has 48 columns; column 23 is sampled at 97.9 and column 24 at 102.1, so the edge
    // falls at 24/48 = 0.5.
    expect(shapes[0]!.path).toBe('M0 0 L0.5 0 L0.5 1 L0 1 Z');
  });

  test('pixels below the coverage alpha give no silhouette', () => {
    // 39 is one below the lowest alpha that counts as covered.
    expect(silhouetteOf(plane(() => [10, 10, 10, 39]), { cx: 50, cy: 50, w: 100, h: 100, rot: 0 })).toBeNull();
  });

  // 600 is halved once to 300, 512 lies exactly on the limit and stays, and 40000 stops at level 6
  // although that still leaves 625 pixels.
  test.each([
    [600, 1],
    [512, 0],
    [40000, 6],
  ])('a frame of %i pixels is read at mip level %i', (size, level) => {
    const reads: [number, number, number, number, number][] = [];
    silhouetteOf(plane(() => [0, 0, 0, 255], reads), { cx: size / 2, cy: size / 2, w: size, h: size, rot: 0 });
    expect(reads[0]![4]).toBe(level);
  });
});
