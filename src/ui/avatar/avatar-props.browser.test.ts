// The avatar block of Properties for a component folder: what it lists, in order.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { engineFixture, type EngineFixture } from '../../engine/testing/engine-fixture.ts';
import { avatarPropsBlock } from './avatar-props.ts';

let fx: EngineFixture;
let body: HTMLElement;

beforeEach(() => {
  fx = engineFixture([0, 0, 0], 3);
  body = document.createElement('div');
  document.body.append(body);
});
afterEach(() => {
  body.remove();
  fx.dispose();
});

test.each([
  ['a character folder', 'A'],
  ['a part folder', 'head'],
])('for %s the component rows come before the rules row and the live preview row', (_, id) => {
  // Both folders go into one document, so each case builds the same tree and differs only in the
  // folder handed to the block.
  const doc = fx.engine.canvas!;
  const a = doc.createLayer('A', 'A', 'group');
  a.avatar = true;
  a.avatarComp = '{"type":"character","x":300,"y":400,"w":600,"h":800}';
  const head = doc.createLayer('head', 'head', 'group');
  head.parentId = 'A';
  head.avatarComp = '{"type":"head","x":0.5,"y":0.2,"w":0.3,"h":0.2}';
  doc.layers = [head, a];
  // The live row is drawn only when toggleLive is given, so this stub must stay even though
  // nothing clicks it.
  const block = avatarPropsBlock(fx.engine, { available: () => true, rules() {}, toggleLive() {}, liveOn: () => false });
  block.build(doc.layer(id)!, body);
  // Each direct child is reduced to its first avatar- class, so an index in this list is a
  // position in the block.
  const order = [...body.querySelector('.avatar-props')!.children].map((c) => c.className.split(' ').find((n) => n.startsWith('avatar-') && n !== 'avatar-props'));
  const rows = ['avatar-comp-rows', 'avatar-rules-row', 'avatar-live-row'].map((n) => order.indexOf(n));
  // A missing row gives -1, and [-1, 0, 1] is already sorted, so the order check alone would let
  // it pass.
  expect(rows.every((i) => i >= 0)).toBe(true);
  expect(rows).toEqual([...rows].sort((x, y) => x - y));
});
