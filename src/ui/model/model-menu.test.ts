/*
 * Pins down how modelLayerAt chooses a 3D layer: the rectangle test, the stacking order and the
 * precedence of the active layer. The cases start from setUp, place patches 200 wide and 100 high
 * around y 100, then query points that an untouched view maps one to one onto the document.
 */
import { describe, expect, test } from 'vitest';
import { CanvasDoc } from '../../engine/canvas/canvas-doc.ts';
import { FAKE_GL } from '../../engine/testing/fake-slot-source.ts';
import { ViewTransform } from '../../engine/view-transform.ts';
import { defaultModelScene } from '../../model/scene-record.ts';
import { modelLayerAt } from './model-menu.ts';

function setUp() {
  const doc = new CanvasDoc(FAKE_GL, 'c');
  const add = (id: string, cx: number, rotation = 0) => {
    const l = doc.createLayer(id, id, 'model');
    l.model = defaultModelScene();
    l.patch = { id: `p${id}`, name: id, cx, cy: 100, w: 200, h: 100, rotation };
    doc.insert(l, doc.layers.length);
    return l;
  };
  const view = new ViewTransform();
  return { doc, add, engine: { canvas: doc, view } as never };
}

describe('the 3D layer under a point', () => {
  // Frame coordinates run from -1 to 1 with y upwards: (199 - 100) / 100 gives 0.99 and (100 - 51)
  // / 50 gives 0.98. At y 160 the offset is 60 / 50 = 1.2, past the edge.
  test.each([
    ['the middle of the patch', 100, 100, 'a', 0, 0],
    ['its top right corner', 199, 51, 'a', 0.99, 0.98],
    ['outside it', 100, 160, null, 0, 0],
  ])('%s', (_, x, y, want, nx, ny) => {
    const { add, engine } = setUp();
    add('a', 100);
    const hit = modelLayerAt(engine, x, y);
    expect(hit?.layer.id ?? null).toBe(want);
    if (hit) {
      expect(hit.nx).toBeCloseTo(nx, 6);
      expect(hit.ny).toBeCloseTo(ny, 6);
    }
  });

  test('the topmost shown layer wins; a hidden one is passed over; a turned patch turns the test', () => {
    const { doc, add, engine } = setUp();
    add('low', 100);
    const top = add('top', 100);
    expect(modelLayerAt(engine, 100, 100)!.layer.id).toBe('top');
    top.visible = false;
    expect(modelLayerAt(engine, 100, 100)!.layer.id).toBe('low');
    // A quarter turn makes the patch cover x 50 to 150 and y 0 to 200.
    doc.layer('low')!.patch!.rotation = Math.PI / 2;
    expect(modelLayerAt(engine, 100, 190)!.layer.id).toBe('low');
    expect(modelLayerAt(engine, 190, 100)).toBeNull();
  });

  test('the active layer wins even below another', () => {
    const { doc, add, engine } = setUp();
    add('low', 100);
    add('top', 100);
    doc.activeLayerId = 'low';
    expect(modelLayerAt(engine, 100, 100)!.layer.id).toBe('low');
  });
});
