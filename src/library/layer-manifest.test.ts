import { describe, expect, test } from 'vitest';
import { DEFAULT_TINT, DEFAULT_TINT_SUB, manifestOf, readLayerManifest, type LayerFields } from './layer-manifest.ts';

const h = '0123456789abcdef0123456789abcdef';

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
    expect(readLayerManifest(JSON.parse(JSON.stringify(m)))).toEqual(m);
  });

  test.each([
    ['not a record', 'layer', null],
    ['no id', { name: 'x' }, null],
    ['an id that is a path', { id: '../x' }, null],
  ])('%s gives null', (_name, value, want) => {
    expect(readLayerManifest(value)).toBe(want);
  });

  test('wrong types and out-of-range numbers fall back or are clamped', () => {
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
      text: 'hello',
      outlines: [null, { id: 'o1' }, 3],
      strokes: '../blob',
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

  test('tile entries with a bad key or hash are dropped, and no prototype is touched', () => {
    const m = readLayerManifest(
      JSON.parse(`{"id":"L1","tiles":{"0_0":"${h}","x":"${h}","1_1":"../../library.json","__proto__":"${h}"},
        "planes":{"__proto__":{"0_0":"${h}"},"@2":{"0_0":"nope"}}}`),
    );
    expect(m!.tiles).toEqual({ '0_0': h });
    expect(Object.getPrototypeOf(m!.tiles)).toBe(Object.prototype);
    expect(m!.planes).toEqual({ '@2': {} });
  });

  test('a legacy walls flag is reported for the state to resolve', () => {
    expect(readLayerManifest({ id: 'L1', walls: true })!.legacyWalls).toBe(true);
    expect(readLayerManifest({ id: 'L1', walls: true, wallsFrom: ['L3'] })).toMatchObject({ wallsFrom: ['L3'] });
  });
});
