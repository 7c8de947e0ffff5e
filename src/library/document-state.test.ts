import { describe, expect, test } from 'vitest';
import { CanvasDoc } from '../engine/canvas/canvas-doc.ts';
import { FAKE_GL } from '../engine/testing/fake-slot-source.ts';
import { parseTextItem } from '../text/text-model.ts';
import { layerFromManifest, layerManifest } from './document-state.ts';

describe('text items in layer records', () => {
  const doc = new CanvasDoc(FAKE_GL, 'c');
  const layer = doc.createLayer('T', 'T', 'text');
  layer.texts = [parseTextItem({ variants: { M: { content: { runs: [{ text: 'a' }] } }, Gone: { content: { runs: [{ text: 'b' }] } } } }, 'M')];

  test('variants the project no longer lists are left out; one item is stored as itself', () => {
    const m = layerManifest(layer, new Map(), new Map(), false, ['M']);
    expect(Array.isArray(m.text)).toBe(false);
    expect(Object.keys((m.text as { variants: object }).variants)).toEqual(['M']);
    expect(Object.keys(layer.texts![0]!.variants)).toEqual(['M', 'Gone']);
  });

  test('stored items are read into valid items, legacy ones under the main variant', () => {
    const m = layerManifest(layer, new Map(), new Map());
    const back = layerFromManifest(doc, { ...m, id: 'T2', text: [{ text: 'old', size: 'big', color: 'red' }] }, 'M');
    expect(back.texts).toHaveLength(1);
    expect(back.texts![0]).toMatchObject({ size: 48, color: [0, 0, 0], variants: { M: { content: { runs: [{ text: 'old' }] } } } });
  });
});
