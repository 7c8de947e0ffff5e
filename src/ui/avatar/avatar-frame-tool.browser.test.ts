// The component-frame tool at release: a component keeps the slot it sits on only while its
// attach point stays within 10 screen pixels of it; a move near a slot snaps onto it.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../../core/clock.ts';
import { parseAvatarComp } from '../../avatar/records.ts';
import { CanvasDoc } from '../../engine/canvas/canvas-doc.ts';
import { TileSet } from '../../engine/canvas/tile-set.ts';
import { Engine } from '../../engine/engine.ts';
import { FakeEngineRenderer } from '../../engine/testing/fake-engine-renderer.ts';
import { FAKE_GL, FakeSlotSource } from '../../engine/testing/fake-slot-source.ts';
import { avatarFrameTool, type AvatarFrameTool } from './avatar-frame-tool.ts';

let engine: Engine;
let doc: CanvasDoc;
let tool: AvatarFrameTool;
let overlay: SVGSVGElement;

// The character's head slot is at (300, 360); the head's attach point (its pivot 0.5, 0.95)
// sits on it: a 300 × 300 frame centred at (300, 225).
const HEAD = { type: 'head', x: 0.5, y: 0.28125, w: 0.5, h: 0.375, slot: 'head' };

beforeEach(() => {
  setClock(new FakeClock());
  TileSet.slots = new FakeSlotSource();
  engine = new Engine({} as HTMLCanvasElement, { renderer: () => new FakeEngineRenderer(), models: { sync() {} }, backdrops: { sync() {} } });
  doc = new CanvasDoc(FAKE_GL, 'c');
  const L = (id: string, kind: 'raster' | 'group', parentId: string, comp?: object) => {
    const l = doc.createLayer(id, id, kind);
    l.parentId = parentId;
    if (comp) l.avatarComp = JSON.stringify(comp);
    return l;
  };
  const av = L('av', 'group', '', { type: 'character', x: 300, y: 400, w: 600, h: 800 });
  av.avatar = true;
  // an eye 6 screen pixels left of the head's right eye slot at (351, 240), in no slot yet
  const eye = { type: 'eye', x: 0.66, y: 0.55, w: 0.2, h: 0.15 };
  doc.layers = [L('ink', 'raster', 'head'), L('white', 'raster', 'eye'), L('eye', 'group', 'head', eye), L('head', 'group', 'av', HEAD), av];
  doc.activeLayerId = 'ink';
  engine.setCanvas(doc);
  // two screen pixels to a document pixel: the reach is counted on the screen
  engine.view.zoom = 2;
  overlay = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  document.body.append(overlay);
  tool = avatarFrameTool(engine, overlay, { rootId: () => 'av', framesOn: () => true, focus: () => '' });
  tool.render();
});

afterEach(() => {
  overlay.remove();
  engine.dispose();
  setClock(null);
});

const head = () => parseAvatarComp(doc.layer('head')!.avatarComp)!;
const eye = () => parseAvatarComp(doc.layer('eye')!.avatarComp)!;

describe('the slot at release', () => {
  // widening from the right edge by d document pixels moves the attach point by d / 2
  test.each([
    ['9 screen pixels away keeps it', 9, 'head'],
    ['11 screen pixels away removes it', 11, undefined],
  ])('a resize leaving the attach point %s', (_, d, slot) => {
    const edge = engine.view.toScreen(450, 225);
    tool.down(edge);
    // the first step still counts as a move; the resize proper comes after it
    tool.move({ x: edge.x + 2, y: edge.y });
    tool.move({ x: edge.x + 2 * d, y: edge.y });
    tool.up();
    expect(head().w).toBeCloseTo((300 + d) / 600);
    expect(head().slot).toBe(slot);
  });

  test.each([
    ['within reach snaps back onto the slot', 3, 0.5, 'head'],
    ['out of reach of every slot leaves it', 6, 306 / 600, undefined],
  ])('a move %s', (_, dx, x, slot) => {
    expect(tool.nudge(dx, 0)).toBe(true);
    expect(head().x).toBeCloseTo(x);
    expect(head().slot).toBe(slot);
  });

  test('a move bringing the attach point within reach of a slot records the slot and its side', () => {
    doc.activeLayerId = 'white';
    expect(tool.nudge(1, 0)).toBe(true);
    expect(eye()).toMatchObject({ slot: 'eye.r', side: 'r' });
    expect(eye().x).toBeCloseTo(201 / 300);
  });
});
