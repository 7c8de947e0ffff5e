/*
 * Pins down the stored form of a layer in both directions. Writing goes through `manifestOf`,
 * which leaves out fields at their defaults, so the tests compare whole objects and an extra field
 * fails them. Reading goes through `readLayerManifest`, which treats bad input in two ways: a
 * wrong scalar falls back or is clamped, while a bad id, hash or container throws a
 * `DamagedRecord` naming the place. Older stored forms are read as well, and a manifest that was
 * written must survive the trip through JSON.
 */
import { describe, expect, test } from 'vitest';
import { DamagedRecord } from './damaged-record.ts';
import { DEFAULT_TINT, DEFAULT_TINT_SUB, manifestOf, readLayerManifest, type LayerFields } from './layer-manifest.ts';

/**
 * A well-formed hash for these tests: 32 hex digits in lower case. The upper-case form of the same
 * digits is refused further down.
 */
const h = '0123456789abcdef0123456789abcdef';

/**
 * A raster layer with each field at its default, so a test names only what differs. `over` is
 * spread last and wins, and the tints are copied so that no test shares an array with the
 * constants.
 */
const layer = (over: Partial<LayerFields> = {}): LayerFields => ({
  id: 'L1',
  name: 'Ink',
  kind: 'raster',
  visible: true,
  opacity: 1,
  parentId: '',
  mode: 'normal',
  clip: false,
  lockAlpha: false,
  collapsed: false,
  sketch: false,
  wallsOff: false,
  tintOn: false,
  avatar: false,
  avatarRules: '',
  avatarComp: '',
  wallsFrom: [],
  wallsGrow: 0,
  tint: [...DEFAULT_TINT],
  tintSub: [...DEFAULT_TINT_SUB],
  text: [],
  outlines: [],
  ...over,
});

describe('writing a layer manifest', () => {
  test('a layer at its defaults stores only id, name, kind, visibility and opacity', () => {
    expect(manifestOf(layer())).toEqual({ id: 'L1', name: 'Ink', kind: 'raster', visible: true, opacity: 1 });
  });

  // Each row gives the changed fields and then exactly what they add to the five basic ones. An
  // empty third entry means the change is not stored at all, as with `avatar` on a raster layer.
  test.each([
    ['the tint switched on stores the tint even at its default', { tintOn: true }, { tintOn: true, tint: [0.25, 0.5, 1] }],
    ['a changed tint is kept with the switch off', { tint: [1, 0, 0] as [number, number, number] }, { tint: [1, 0, 0] }],
    ['a changed tint below', { tintSub: [0, 0, 0] as [number, number, number] }, { tintSub: [0, 0, 0] }],
    ['a blend mode other than normal', { mode: 'multiply' }, { mode: 'multiply' }],
    ['flags that are on', { clip: true, sketch: true }, { clip: true, sketch: true }],
    ['walls from other layers', { wallsFrom: ['L2'], wallsGrow: 2 }, { wallsFrom: ['L2'], wallsGrow: 2 }],
    ['the avatar mark only on a group', { avatar: true }, {}],
    ['one text item stands alone', { text: [{ t: 'hi' }] }, { text: { t: 'hi' } }],
    ['several text items as a list', { text: [{ t: 'a' }, { t: 'b' }] }, { text: [{ t: 'a' }, { t: 'b' }] }],
  ])('%s', (_name, over, extra) => {
    expect(manifestOf(layer(over))).toEqual({ id: 'L1', name: 'Ink', kind: 'raster', visible: true, opacity: 1, ...extra });
  });

  test('jump buttons are stored as a record holding their list', () => {
    // In memory the buttons are a bare list; the stored form wraps it in a record under `buttons`.
    expect(manifestOf(layer({ kind: 'interactive', interactive: [{ id: 'b1' }] })).interactive).toEqual({ buttons: [{ id: 'b1' }] });
  });

  test('the avatar mark is kept on a group', () => {
    expect(manifestOf(layer({ kind: 'group', avatar: true })).avatar).toBe(true);
  });
});

describe('reading a layer manifest', () => {
  test('a written manifest reads back as it was', () => {
    const m = {
      ...manifestOf(layer({ kind: 'dedav', tintOn: true, parentId: 'G1', outlines: [{ id: 'o1' }], fx: { script: 'blur' } })),
      tiles: { '0_0': h, '-2_5': h },
      planes: { '@1': { '0_0': h } },
    };
    // The trip through JSON drops keys whose value is undefined, as a real file would. Tile keys
    // with negative coordinates, such as "-2_5", have to pass too.
    expect(readLayerManifest(JSON.parse(JSON.stringify(m)))).toEqual(m);
  });

  // None of these values makes the layer damaged. Opacity 3 becomes 1 and the tint [2, -1, 0.5]
  // becomes [1, 0, 0.5], but one 'x' in `tintSub` drops that whole colour. The unknown kind falls
  // back to raster, where `avatar` is not kept, and `wallsGrow` of -4 leaves no field behind.
  test('scalars of the wrong type and out-of-range numbers fall back or are clamped', () => {
    const m = readLayerManifest({
      id: 'L1',
      name: 7,
      kind: 'paint',
      visible: 'yes',
      opacity: 3,
      clip: 1,
      mode: 'normal',
      wallsGrow: -4,
      tint: [2, -1, 0.5],
      tintSub: [1, 'x', 1],
      avatar: true,
      outlines: [{ id: 'o1' }],
    });
    expect(m).toEqual({
      id: 'L1',
      name: '',
      kind: 'raster',
      visible: true,
      opacity: 1,
      tint: [1, 0, 0.5],
      outlines: [{ id: 'o1' }],
    });
  });

  // The third entry is the path that the error must carry in `where`, down to the key or list
  // index: with null as the first of two outlines it is "layer.outlines[0]". Ids and hashes go
  // into file names, so path-like text such as "../x" has to be refused.
  test.each([
    ['not a record', 'layer', 'layer'],
    ['no id', { name: 'x' }, 'layer.id'],
    ['an id that is a number', { id: 5 }, 'layer.id'],
    ['an id that is a path', { id: '../x' }, 'layer.id'],
    ['tiles that are a number', { id: 'L1', tiles: 4 }, 'layer.tiles'],
    ['a tile key that is no tile key', { id: 'L1', tiles: { x: h } }, 'layer.tiles.x'],
    ['a tile hash that could build a path', { id: 'L1', tiles: { '1_1': '../../library.json' } }, 'layer.tiles.1_1'],
    ['a tile hash in upper case', { id: 'L1', tiles: { '0_0': h.toUpperCase() } }, 'layer.tiles.0_0'],
    ['planes that are a number', { id: 'L1', planes: 4 }, 'layer.planes'],
    ['a plane that is a list', { id: 'L1', planes: { '@2': [] } }, 'layer.planes.@2'],
    ['a plane tile named by no hash', { id: 'L1', planes: { '@2': { '0_0': 'nope' } } }, 'layer.planes.@2.0_0'],
    ['strokes named by no hash', { id: 'L1', strokes: '../blob' }, 'layer.strokes'],
    ['text that is a string', { id: 'L1', text: 'hello' }, 'layer.text'],
    ['an outline that is no record', { id: 'L1', outlines: [null, { id: 'o1' }] }, 'layer.outlines[0]'],
    ['buttons that are a text', { id: 'L1', interactive: 'b1' }, 'layer.interactive'],
    ['a button record without its list', { id: 'L1', interactive: {} }, 'layer.interactive.buttons'],
    ['a button that is no record', { id: 'L1', interactive: { buttons: [7] } }, 'layer.interactive.buttons[0]'],
    ['a model that is no record', { id: 'L1', model: 'cube' }, 'layer.model'],
  ])('a layer with %s is damaged', (_name, value, where) => {
    expect(() => readLayerManifest(value)).toThrow(expect.objectContaining({ name: 'DamagedRecord', where }));
  });

  test('a "__proto__" key is damage and touches no prototype', () => {
    // The input is parsed from text because `JSON.parse` makes "__proto__" an ordinary own key,
    // while an object literal would set the prototype and leave no key to find.
    expect(() => readLayerManifest(JSON.parse(`{"id":"L1","tiles":{"__proto__":"${h}"}}`))).toThrow(DamagedRecord);
    expect(() => readLayerManifest(JSON.parse(`{"id":"L1","planes":{"__proto__":{"0_0":"${h}"}}}`))).toThrow(DamagedRecord);
    // Had the planes entry been merged into the prototype, its "0_0" key would now show on every
    // plain object.
    expect(Object.prototype).not.toHaveProperty('0_0');
  });

  test.each([
    ['as a record', { buttons: [{ id: 'b1', cx: 4 }] }],
    ['as the bare list canvases were written with before', [{ id: 'b1', cx: 4 }]],
  ])('jump buttons stored %s read into the record', (_name, interactive) => {
    // Both stored forms must give the same record, so code that uses a manifest has one shape to
    // handle.
    expect(readLayerManifest({ id: 'L1', kind: 'interactive', interactive }).interactive).toEqual({ buttons: [{ id: 'b1', cx: 4 }] });
  });

  test('a legacy walls flag is reported for the state to resolve', () => {
    // The old flag does not say which layers the walls come from, so it is passed on as
    // `legacyWalls` and not turned into a list here.
    expect(readLayerManifest({ id: 'L1', walls: true })!.legacyWalls).toBe(true);
    // An explicit `wallsFrom` list is kept even when the old flag stands beside it.
    expect(readLayerManifest({ id: 'L1', walls: true, wallsFrom: ['L3'] })).toMatchObject({ wallsFrom: ['L3'] });
  });
});
