/*
 * Converts layers and board objects between a live CanvasDoc and their stored records, and checks
 * what is kept, defaulted or dropped on the way. Layers are written with empty tile and stroke
 * tables, so the tests look at the record fields and not at blob hashes. Several records are
 * incomplete or invalid on purpose, since stored data is treated as outside input.
 */
import { describe, expect, test } from 'vitest';
import { CanvasDoc } from '../engine/canvas/canvas-doc.ts';
import { FAKE_GL } from '../engine/testing/fake-slot-source.ts';
import { parseTextItem } from '../text/text-model.ts';
import { layerFromManifest, layerManifest, placeBoardObjects } from './document-state.ts';
import { readNodeState } from './node-state.ts';
import { readLayerManifest } from './layer-manifest.ts';

describe('text items in layer records', () => {
  const doc = new CanvasDoc(FAKE_GL, 'c');
  const layer = doc.createLayer('T', 'T', 'text');
  layer.texts = [parseTextItem({ variants: { M: { content: { runs: [{ text: 'a' }] } }, Gone: { content: { runs: [{ text: 'b' }] } } } }, 'M')];

  test('variants the project no longer lists are left out; one item is stored as itself', () => {
    // The list ["M"] turns the filtering on; with the default empty list, as in the next test,
    // every variant is stored.
    const m = layerManifest(layer, new Map(), new Map(), false, ['M']);
    expect(Array.isArray(m.text)).toBe(false);
    expect(Object.keys((m.text as { variants: object }).variants)).toEqual(['M']);
    // Filtering works on what is stored, so the live layer still has both variants.
    expect(Object.keys(layer.texts![0]!.variants)).toEqual(['M', 'Gone']);
  });

  test('stored items are read into valid items, legacy ones under the main variant', () => {
    const m = layerManifest(layer, new Map(), new Map());
    // The old form has its text directly on the item, so the main variant "M" passed here decides
    // where it is filed. The unusable size and colour fall back to 48 and black.
    const back = layerFromManifest(doc, { ...m, id: 'T2', text: [{ text: 'old', size: 'big', color: 'red' }] }, 'M');
    expect(back.texts).toHaveLength(1);
    expect(back.texts![0]).toMatchObject({ size: 48, color: [0, 0, 0], variants: { M: { content: { runs: [{ text: 'old' }] } } } });
  });
});

describe('3D layers in layer records', () => {
  const doc = new CanvasDoc(FAKE_GL, 'c');

  test('a stored scene is read with its defaults; a 3D layer without a patch gets the default one', () => {
    // The unknown object kind is dropped without losing the mannequin beside it, and the field of
    // view of 500 is brought down to 100.
    const back = layerFromManifest(doc, { id: 'M', name: '3D 1', kind: 'model', model: { objects: [{ id: 'a', kind: 'mannequin' }, { id: 'b', kind: 'teapot' }], camera: { fov: 500 } } } as never);
    expect(back.model!.objects.map((o) => o.kind)).toEqual(['mannequin']);
    expect(back.model!.camera.fov).toBe(100);
    expect(back.patch).toMatchObject({ name: '3D 1', cx: 0, cy: 0, w: 1200, h: 900, rotation: 0 });
  });

  test('a stored scene goes back out as it was read', () => {
    // The record has a patch but no model, so the scene is filled in by the reader while the
    // stored patch is kept instead of the default one.
    const back = layerFromManifest(doc, { id: 'N', name: '3D 2', kind: 'model', patch: { id: 'p', name: 'x', cx: 5, cy: 6, w: 300, h: 200, rotation: 0 } } as never);
    const m = layerManifest(back, new Map(), new Map());
    expect(m.model).toEqual(JSON.parse(JSON.stringify(back.model)));
    expect(m.patch).toMatchObject({ cx: 5, w: 300 });
  });
});

describe('interactive layers in layer records', () => {
  const doc = new CanvasDoc(FAKE_GL, 'c');

  test.each([
    ['the record holding the list', { buttons: [{ uid: 'u1', id: 'b1', cx: 4, onclick: 'x' }] }],
    ['the bare list of canvases written before', [{ uid: 'u1', id: 'b1', cx: 4, onclick: 'x' }]],
  ])('stored buttons in %s come back with only their own fields, and are written as the record', (_name, interactive) => {
    // The unknown onclick field does not survive reading, while missing fields such as cy, w and h
    // get defaults.
    const back = layerFromManifest(doc, readLayerManifest({ id: 'J', name: 'Buttons', kind: 'interactive', interactive }));
    expect(back.interactive).toEqual([{ uid: 'u1', id: 'b1', label: '', color: [0.24, 0.47, 0.86], target: '', cx: 4, cy: 0, w: 160, h: 48 }]);
    // Whichever form was read, the list is written inside a record under "buttons".
    expect(layerManifest(back, new Map(), new Map()).interactive).toEqual({ buttons: back.interactive });
  });
});

describe('frame folders of a stored state', () => {
  test('only folders with a text id and name become rows; a collapsed flag other than true leaves the folder open; their frames stay', () => {
    const doc = new CanvasDoc(FAKE_GL, 'c');
    const state = readNodeState({
      background: '#ffffff',
      layers: [],
      frames: [{ id: 'f1', name: 'Page', cx: 0, cy: 0, w: 10, h: 10, rotation: 0, parentId: 'a' }],
      refs: [],
      frameFolders: [{ id: 3, name: 'Numeric' }, { id: 'a' }, { id: 'b', name: 'B', collapsed: 'yes' }, { id: 'c', name: 'C', collapsed: true }],
      frameOrder: ['b', 'c', 'f1', 3],
    });
    placeBoardObjects(doc, state);
    // The first folder has a numeric id and the second has no name, so both are dropped. "yes" is
    // not true, so folder b carries no collapsed flag.
    expect(doc.frameFolders).toEqual([{ id: 'b', name: 'B' }, { id: 'c', name: 'C', collapsed: true }]);
    // Frame f1 names the dropped folder a as its parent, so it appears at the top level, depth 0,
    // instead of vanishing with the folder.
    expect(doc.frameRows.map((r) => [r.kind, r.id, r.depth])).toEqual([
      ['folder', 'b', 0],
      ['folder', 'c', 0],
      ['frame', 'f1', 0],
    ]);
    expect(doc.frames.map((f) => f.id)).toEqual(['f1']);
  });
});
