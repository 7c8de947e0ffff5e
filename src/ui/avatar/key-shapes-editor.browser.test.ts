/*
 * Drives the key-shapes editor in a browser page against a small avatar document, through its
 * public methods and through pointer events. A fresh document, overlay and editor are built for
 * each test and taken down after it, and two arrays collect the channel values and notes the
 * editor sends out. Results are read from the editor's getters, from the edits stored in the
 * head's record, and from the history version, which shows whether undoable steps were written.
 * `setUp` has to run before the helpers, since they read the shared variables it fills.
 */
import '../shell/style.css';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { writeAvatarComp, avatarRootOf, type AvatarComponent } from '../../avatar/records.ts';
import { documentFixture, type DocumentFixture } from '../../engine/testing/engine-fixture.ts';
import { createKeyShapesEditor, type KeyShapesEditor } from './key-shapes-editor.ts';

let fx: DocumentFixture;
let editor: KeyShapesEditor;
let host: HTMLDivElement;
let sent: (Record<string, number> | null)[];
let notes: string[];

/** An avatar with one head whose deform "base" carries the given fields over a head-turn generator. */
function setUp(deform: Record<string, unknown>): void {
  fx = documentFixture(256);
  const { doc, engine } = fx;
  // The given fields are spread last and so replace the defaults: `gen: undefined` takes the
  // generator away, `blend: 'add'` sets the blending. A 2 by 2 grid has 3 by 3 points, numbered by
  // rows from 0 to 8, with 4 in the middle.
  const head: AvatarComponent = { type: 'head', x: 0.5, y: 0.5, w: 1, h: 1, pivot: [0.5, 0.5], prims: [{ k: 'deform', id: 'base', over: [''], grid: [2, 2], gen: { kind: 'turn', yaw: [0.1, 0.02], pitch: [0.08, 0.02] }, ...deform }] };
  const add = (id: string, kind: 'group' | 'raster', parentId: string, comp: string, avatar = false) => {
    const l = doc.createLayer(id, id, kind);
    l.parentId = parentId;
    l.avatarComp = comp;
    l.avatar = avatar;
    doc.insert(l, doc.layers.length);
  };
  add('avatar', 'group', '', writeAvatarComp({ type: 'character', x: 0, y: 0, w: 200, h: 200 }), true);
  add('head', 'group', 'avatar', writeAvatarComp(head));
  add('base', 'raster', 'head', '');
  doc.activeLayerId = 'base';
  // At zoom 1 a screen pixel is one document unit, so the drags below can compare pixels with
  // point offsets directly.
  engine.view.zoom = 1;
  engine.view.panX = 128;
  engine.view.panY = 128;
  engine.emit('layers');
  host = document.createElement('div');
  // Fixed in the page corner so that client coordinates equal overlay coordinates, which `press`
  // relies on.
  host.setAttribute('style', 'position:fixed;left:0;top:0;width:256px;height:256px');
  const overlay = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  overlay.setAttribute('style', 'position:absolute;inset:0;width:100%;height:100%');
  host.append(overlay);
  document.body.append(host);
  sent = [];
  notes = [];
  engine.onMessage = (text) => notes.push(text);
  const values = new Map<string, string>();
  editor = createKeyShapesEditor({
    engine,
    overlay: overlay as unknown as SVGSVGElement,
    rootOf: (id) => avatarRootOf(engine.canvas!.layers, id) ?? null,
    liveChannels: (v) => sent.push(v),
    changed: () => {},
    store: { get: (k) => values.get(k) ?? null, set: (k, v) => void values.set(k, v) },
  });
}

afterEach(() => {
  editor.close();
  host.remove();
  fx.dispose();
});

/**
 * Reads the stored record, not the editor, so a generated key shows up only once it carries an
 * edit of its own.
 */
const edits = () => {
  const rec = JSON.parse(fx.engine.canvas!.layer('head')!.avatarComp) as { prims: { k: string; edit?: Record<string, unknown> }[] };
  return Object.keys(rec.prims.find((p) => p.k === 'deform')!.edit ?? {}).sort();
};
const steps = () => fx.engine.history.version;

describe('keys', () => {
  beforeEach(() => setUp({}));

  test('opening selects the first key, a slider snaps onto a key within 0.04 and stays between keys otherwise', () => {
    editor.open('head', 'base');
    expect(editor.key).toEqual({ 'head.pitch': -1 });
    expect(sent.at(-1)).toEqual({ 'head.pitch': -1, 'head.yaw': 0 });
    editor.setValue('head.pitch', 0);
    // 0.97 is 0.03 away from the key at 1 and snaps; 0.95 is 0.05 away and stays. The selected key
    // remains yaw 1 in the second case, because a value between keys does not change the
    // selection.
    editor.setValue('head.yaw', 0.97);
    expect(editor.values['head.yaw']).toBe(1);
    expect(editor.key).toEqual({ 'head.yaw': 1 });
    editor.setValue('head.yaw', 0.95);
    expect(editor.values['head.yaw']).toBe(0.95);
    expect(editor.key).toEqual({ 'head.yaw': 1 });
  });

  test('a strip redrawn while a slider is held keeps that slider under the pointer until it is let go', () => {
    editor.open('head', 'base');
    const strip = (editor as unknown as { strip: HTMLElement }).strip;
    const held = strip.querySelector<HTMLInputElement>('.ks-axis[data-axis="head.pitch"] .ks-range')!;
    held.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    const onion = () => strip.querySelector('.ks-onion.active') !== null;
    const was = onion();
    // a late preview picture or a setting rebuilds the strip meanwhile
    editor.setOnion(!was);
    // Still the same input element: the rebuild was only noted, so the old onion state stays
    // visible until the release on the window runs it.
    expect(strip.contains(held)).toBe(true);
    expect(onion()).toBe(was);
    window.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    expect(strip.contains(held)).toBe(false);
    expect(onion()).toBe(!was);
  });

  test('"+ key" refuses at rest and writes the in-between shape on a grid blend with two sliders off rest', () => {
    editor.open('head', 'base');
    editor.setValue('head.pitch', 0);
    expect(editor.addKey()).toBe('the rest shape is the drawing itself — move a slider off the rest');
    expect(edits()).toEqual([]);
    const shape = (at: Record<string, number>) => {
      editor.select(at);
      return editor.points();
    };
    const [rest, pitch, yaw] = [shape({}), shape({ 'head.pitch': 1 }), shape({ 'head.yaw': 1 })];
    // The last `shape` call left yaw at 1, so this puts two sliders off rest, where no key exists
    // yet and `addKey` has to write one.
    editor.setValue('head.pitch', 1);
    expect(editor.addKey()).toBeUndefined();
    expect(edits()).toEqual(['head.pitch=1,head.yaw=1']);
    expect(editor.key).toEqual({ 'head.pitch': 1, 'head.yaw': 1 });
    // The in-between shape there: the rest plus both keys' displacements.
    editor.points().forEach((p, i) => {
      expect(p.x).toBeCloseTo(pitch[i]!.x + yaw[i]!.x - rest[i]!.x, 1);
      expect(p.y).toBeCloseTo(pitch[i]!.y + yaw[i]!.y - rest[i]!.y, 1);
    });
    expect(notes).toEqual(['the rest shape is the drawing itself — move a slider off the rest']);
  });

  test('reset of an edited generated key keeps the key; delete of a user key removes it and the sliders go to rest', () => {
    editor.open('head', 'base');
    editor.select({ 'head.yaw': 1 });
    editor.movePoints([4], 5, 0);
    expect(edits()).toEqual(['head.yaw=1']);
    // Yaw 1 comes from the generator, so removing its edit leaves the key there. Yaw 0.5 below
    // exists only through its edit and vanishes with it.
    editor.removeKey();
    expect(edits()).toEqual([]);
    expect(editor.key).toEqual({ 'head.yaw': 1 });
    editor.setValue('head.yaw', 0.5);
    editor.setValue('head.pitch', 0);
    editor.addKey();
    expect(editor.keys().some((k) => k.label === 'yaw 0.5' && k.explicit)).toBe(true);
    editor.removeKey();
    expect(editor.key).toBeNull();
    expect(editor.values).toEqual({ 'head.pitch': 0, 'head.yaw': 0 });
    expect(editor.keys().some((k) => k.label === 'yaw 0.5')).toBe(false);
  });

  test('mirror writes the key on the opposite yaw with the shape mirrored left to right', () => {
    editor.open('head', 'base');
    editor.select({});
    const mid = editor.points()[4]!.x;
    editor.select({ 'head.yaw': 1 });
    editor.movePoints([3], 0, -6);
    const moved = editor.points();
    editor.mirror();
    expect(editor.key).toEqual({ 'head.yaw': -1 });
    const mirrored = editor.points();
    // Point 3 (left of the middle row) lands on point 5 (right), mirrored about the grid's middle.
    expect(mirrored[5]!.y).toBeCloseTo(moved[3]!.y, 1);
    // Precision 0 accepts a difference below 0.5, precision 1 one below 0.05.
    expect(mirrored[5]!.x - mid).toBeCloseTo(mid - moved[3]!.x, 0);
  });

  test('closing tells the live preview to let go of its channel values', () => {
    editor.open('head', 'base');
    editor.close();
    expect(sent.at(-1)).toBeNull();
    expect(editor.target).toBeNull();
  });
});

test('a deform without keys that lists an axis opens on a first key written on that axis', () => {
  setUp({ gen: undefined, axes: ['brow.{side}.up'] });
  editor.open('head', 'base');
  // Without a generator or keys there is no shape to edit, so opening writes one at the top of the
  // listed axis, with the side placeholder filled in for this head.
  expect(edits()).toEqual(['brow.l.up=1']);
  expect(editor.key).toEqual({ 'brow.l.up': 1 });
});

test('"+ key" on an additive grid refuses two sliders off rest', () => {
  setUp({ blend: 'add' });
  editor.open('head', 'base');
  editor.setValue('head.pitch', 1);
  editor.setValue('head.yaw', 1);
  expect(editor.addKey()).toBe('with add blending a key is on one axis: move the other sliders to the rest');
  // The refusal comes before any write, so the record stays without edits.
  expect(edits()).toEqual([]);
});

describe('points on the canvas', () => {
  beforeEach(() => setUp({}));

  const press = (type: string, x: number, y: number) => {
    // The editor listens for presses on the overlay's parent and for the rest of the gesture on
    // the window.
    const target = type === 'pointerdown' ? host : window;
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 5, button: 0, buttons: type === 'pointerup' ? 0 : 1, clientX: x, clientY: y }));
  };
  const screenOf = (i: number) => {
    const p = editor.points()[i]!;
    return fx.engine.view.toScreen(p.x, p.y);
  };

  test('a press that moves less than 2 pixels selects without a step; a real drag writes exactly one step', () => {
    editor.open('head', 'base');
    editor.select({ 'head.yaw': 1 });
    const start = steps();
    const at = screenOf(4);
    press('pointerdown', at.x, at.y);
    // 1 pixel is below the drag threshold of 2, so the release writes nothing. The four moves of
    // the second press only change the preview, and its single step comes on release.
    press('pointermove', at.x + 1, at.y);
    press('pointerup', at.x + 1, at.y);
    expect(steps()).toBe(start);
    press('pointerdown', at.x, at.y);
    for (const dx of [3, 6, 9, 12]) press('pointermove', at.x + dx, at.y + 1);
    press('pointerup', at.x + 12, at.y + 1);
    expect(steps()).toBe(start + 1);
    expect(screenOf(4).x - at.x).toBeCloseTo(12, 0);
    expect(edits()).toEqual(['head.yaw=1']);
  });

  test('a band selects the points inside it, and the group moves together', () => {
    editor.open('head', 'base');
    editor.select({ 'head.yaw': 1 });
    const a = screenOf(0);
    const b = screenOf(4);
    // The start lies about 21 pixels from point 0: beyond the 8-pixel reach of a handle, yet
    // within the 40 pixels around the grid where a band may begin.
    press('pointerdown', a.x - 15, a.y - 15);
    press('pointermove', b.x + 2, b.y + 2);
    press('pointerup', b.x + 2, b.y + 2);
    const before = editor.points();
    const at = screenOf(1);
    // Point 1 is already in the band's selection, so pressing it keeps the group 0, 1, 3, 4 and
    // moves all four.
    press('pointerdown', at.x, at.y);
    for (const dy of [3, 6, 10]) press('pointermove', at.x, at.y + dy);
    press('pointerup', at.x, at.y + 10);
    const after = editor.points();
    const moved = after.map((p, i) => Math.round(p.y - before[i]!.y));
    expect(moved).toEqual([10, 10, 0, 10, 10, 0, 0, 0, 0]);
  });
});
