/*
 * Pins the layer kind table, the blend mode numbers and the form of new ids. The beta flag and the
 * random source are program-wide state that the tests set before asking, so both are put back
 * after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { setBeta } from '../../i18n/beta-state.ts';
import { seededSource, setRandom } from '../../core/random.ts';
import { blendModeIndex, LAYER_BLEND_MODES } from './blend-modes.ts';
import { newId } from './ids.ts';
import { isDataKind, KIND_PLANES, LAYER_KINDS, layerKindInfo } from './layer-kinds.ts';

afterEach(() => {
  setBeta(false);
  setRandom(null);
});

describe('layer kinds', () => {
  test('the table in order, with the stored ids and labels', () => {
    // Order matters beyond display: `layerKindInfo` falls back to the first row, so raster has to
    // stay there.
    expect(LAYER_KINDS.map((k) => `${k.id}:${k.label}`)).toEqual([
      'raster:Raster',
      'vector:Vector',
      'dedav:Dedav',
      'fx:Effect',
      'text:Text',
      'model:3D',
      'interactive:Interactive',
      'group:Folder',
    ]);
    expect(KIND_PLANES.dedav).toEqual(['mass']);
  });

  test.each([
    ['raster', 'raster', ['brush', 'eraser', 'fill', 'linefix', 'smudge']],
    ['vector', 'vector', ['pen', 'strokeEraser']],
    ['an unknown kind reads as raster', 'paint', ['brush', 'eraser', 'fill', 'linefix', 'smudge']],
    ['group', 'group', []],
  ])('layerKindInfo: %s', (_name, kind, tools) => {
    expect(layerKindInfo(kind).tools).toEqual(tools);
  });

  test('a kind that beta hides lists no tools, one reused row per kind', () => {
    setBeta(false);
    const hidden = layerKindInfo('dedav');
    expect(hidden.tools).toEqual([]);
    expect(hidden.label).toBe('Dedav');
    // `toBe` asks for the same object: the toolless copy is made once and kept, so callers may
    // compare rows by identity.
    expect(layerKindInfo('dedav')).toBe(hidden);
    setBeta(true);
    // The beta state is asked on each call, so the full row returns at once although the toolless
    // copy stays stored.
    expect(layerKindInfo('dedav').tools).toEqual(['oil', 'eraser', 'fill']);
  });

  test.each([
    ['text', true],
    ['model', true],
    ['interactive', true],
    ['raster', false],
    ['fx', false],
  ])('isDataKind(%s) is %s', (kind, data) => {
    expect(isDataKind(kind)).toBe(data);
  });
});

describe('blend modes', () => {
  // An unknown mode and `pass` both give 0, the number of `normal`, so the index alone cannot tell
  // them apart.
  test.each([
    ['normal', 0],
    ['colorDodge', 6],
    ['luminosity', 17],
    ['pass', 0],
    ['nonsense', 0],
  ])('blendModeIndex(%s) = %i', (mode, index) => {
    expect(blendModeIndex(mode)).toBe(index);
  });

  test('eighteen modes with their labels', () => {
    expect(LAYER_BLEND_MODES).toHaveLength(18);
    expect(LAYER_BLEND_MODES[6]).toEqual({ id: 'colorDodge', label: 'Color dodge' });
  });
});

test('newId: 12 lower-case hex digits from the program random source', () => {
  setRandom(seededSource(7));
  const a = newId();
  // Seeding again restarts the sequence; without it the second id would be drawn from further
  // along.
  setRandom(seededSource(7));
  expect(newId()).toBe(a);
  expect(a).toMatch(/^[0-9a-f]{12}$/);
});
