/*
 * Checks the diagram geometry as plain numbers, with no DOM: where a dot lands and which depth
 * that place reads back as, how a dragged depth snaps, which names get written and on which side,
 * and what tooltips and the swing give.
 */
import { describe, expect, test } from 'vitest';
import { depthAt, dotPosition, dotTitle, dragDepth, HEAD_RADIUS, sideLabels, swingYaw } from './depth-diagram.ts';

const dot = (folder: string, id: string, u: number, v: number, z: number) => ({ folder, id, u, v, z });

describe('depth diagrams', () => {
  test.each([
    ['side', { u: 0.5, v: -0.5, z: 1 }, { x: 62 + HEAD_RADIUS, y: 62 - HEAD_RADIUS / 2 }],
    ['top', { u: 0.5, v: -0.5, z: 1 }, { x: 62 + HEAD_RADIUS / 2, y: 62 + HEAD_RADIUS }],
  ] as const)('a dot in the %s diagram, and the pointer there reads its depth back', (d, p, at) => {
    // The depth axis is x from the side and y from above; depthAt inverts just that axis, so u and
    // v play no part in the round trip.
    const pos = dotPosition(d, p);
    expect(pos.x).toBeCloseTo(at.x, 9);
    expect(pos.y).toBeCloseTo(at.y, 9);
    expect(depthAt(d, pos.x, pos.y)).toBeCloseTo(1, 9);
  });

  // Beyond ±1.4 the depth is clamped after snapping. -0.02 rounds to -0, which toBe tells apart
  // from 0, so the row also needs the final "|| 0" of dragDepth.
  test.each([[0.43, 0.45], [-0.02, 0], [2.7, 1.4], [-9, -1.4], [1.38, 1.4]])('a dragged depth %s becomes %s', (raw, z) => {
    expect(dragDepth(raw)).toBe(z);
  });

  test('two dots at one place share one text; the hosting dot gets it even when another came first', () => {
    const labels = sideLabels([dot('a', 'nose', 0, 0, 0.3), dot('b', 'head.mouth', 0, 0, 0.3)], 'b');
    expect(labels).toEqual([expect.objectContaining({ text: 'nose, head.mouth', current: true })]);
  });

  test('a text goes left of a dot on the far side when there is room, right otherwise; a covering text is left out', () => {
    const [far] = sideLabels([dot('a', 'ear', 0, 0, -0.8)], '');
    expect(far!.anchor).toBe('end');
    const [near] = sideLabels([dot('a', 'nose', 0, 0, 0.2)], '');
    expect(near!.anchor).toBe('start');
    // A second dot just below the first, inside the first one's text: its own text would cover the first text.
    const crowded = sideLabels([dot('a', 'eye.l', 0, 0, 0.1), dot('b', 'eye.r', 0, 0.12, 0.1)], 'b');
    // The hosting folder's eye.r is tried first and reserves its box, so eye.l is the one that
    // gives way.
    expect(crowded.map((l) => l.text)).toEqual(['eye.r']);
  });

  test('tooltips name an inherited depth; the swing goes round twice in 6 s', () => {
    expect(dotTitle({ id: 'head.hair', z: 0.456, own: false }, 'from the parent')).toBe('head.hair · z 0.46 (from the parent)');
    expect(dotTitle({ id: 'nose', z: -0, own: true }, '')).toBe('nose · z 0');
    expect([0, 0.25, 0.75, 1.25].map(swingYaw)).toEqual([0, 1, -1, 1]);
  });
});
