import { describe, expect, test } from 'vitest';
import { ViewTransform, wrapAngle } from './view-transform.ts';

/**
 * The default area puts the centre at (500, 400), which the tests about the centre rely on.
 */
function view(w = 1000, h = 800): ViewTransform {
  const v = new ViewTransform();
  v.width = w;
  v.height = h;
  return v;
}

/**
 * Writes the fields straight in, past the clamping and wrapping of the methods, so a case starts
 * from exactly the numbers it lists.
 */
function setUp(zoom: number, rotation: number, flipped: boolean, panX: number, panY: number): ViewTransform {
  const v = view();
  Object.assign(v, { zoom, rotation, flipped, panX, panY });
  return v;
}

/**
 * The origin corner, the centre of the default area, a fractional point outside the area and a
 * point near the top right corner; the mapping has no bounds, so outside points must work too.
 */
const SCREEN_POINTS: [number, number][] = [
  [0, 0],
  [500, 400],
  [-120.5, 913.25],
  [999, 1],
];

describe('screen and document points', () => {
  test.each([
    { name: 'identity', zoom: 1, rotation: 0, flipped: false, panX: 0, panY: 0 },
    { name: 'zoomed in and panned', zoom: 7.5, rotation: 0, flipped: false, panX: -3000, panY: 250 },
    { name: 'zoomed far out', zoom: 0.02, rotation: 0, flipped: false, panX: 12, panY: -7 },
    { name: 'turned a quarter', zoom: 1, rotation: Math.PI / 2, flipped: false, panX: 400, panY: 100 },
    { name: 'turned and zoomed', zoom: 3.3, rotation: -2.1, flipped: false, panX: 40, panY: 90 },
    { name: 'mirrored', zoom: 1, rotation: 0, flipped: true, panX: 600, panY: 0 },
    { name: 'mirrored, turned, zoomed', zoom: 0.37, rotation: 2.9, flipped: true, panX: -55, panY: 1200 },
    { name: 'half turn at maximum zoom', zoom: 64, rotation: Math.PI, flipped: true, panX: 1e4, panY: -1e4 },
  ])('$name: screen → document → screen within 1e-9', ({ zoom, rotation, flipped, panX, panY }) => {
    const v = setUp(zoom, rotation, flipped, panX, panY);
    for (const [x, y] of SCREEN_POINTS) {
      const d = v.toDoc(x, y);
      const s = v.toScreen(d.x, d.y);
      expect(Math.abs(s.x - x)).toBeLessThan(1e-9);
      expect(Math.abs(s.y - y)).toBeLessThan(1e-9);
    }
  });

  // All four cases use zoom 2 and pan (5, 7). For the last, the mirror makes x −10 and the quarter
  // turn then sends it up: 2 · −10 + 7 = −13. Turning first and mirroring afterwards would give
  // (5, 27), so this case pins the order.
  test.each([
    { name: 'plain', rotation: 0, flipped: false, doc: [10, 20], screen: [2 * 10 + 5, 2 * 20 + 7] },
    { name: 'quarter turn sends +x down', rotation: Math.PI / 2, flipped: false, doc: [10, 0], screen: [5, 27] },
    { name: 'mirror sends +x left', rotation: 0, flipped: true, doc: [10, 0], screen: [-15, 7] },
    { name: 'mirror before turn', rotation: Math.PI / 2, flipped: true, doc: [10, 0], screen: [5, -13] },
  ])('$name', ({ rotation, flipped, doc, screen }) => {
    const v = setUp(2, rotation, flipped, 5, 7);
    const s = v.toScreen(doc[0]!, doc[1]!);
    expect(s.x).toBeCloseTo(screen[0]!, 9);
    expect(s.y).toBeCloseTo(screen[1]!, 9);
  });

  test('the matrix maps document points as toScreen does', () => {
    const v = setUp(1.7, 0.8, true, 33, -12);
    const m = v.matrix();
    const [x, y] = [140, -61];
    const p = v.toScreen(x, y);
    // The matrix is stored by columns, so screen x takes entries 0, 3 and 6, and screen y takes 1,
    // 4 and 7. Reading it by rows would swap the sine terms and lose the pan.
    expect(m[0]! * x + m[3]! * y + m[6]!).toBeCloseTo(p.x, 9);
    expect(m[1]! * x + m[4]! * y + m[7]!).toBeCloseTo(p.y, 9);
    expect(m[8]).toBe(1);
  });
});

describe('zoom, turn and mirror keep the point under the pointer', () => {
  const at: [number, number] = [320, 610];

  function expectFixed(v: ViewTransform, change: () => void): void {
    const before = v.toDoc(...at);
    change();
    const s = v.toScreen(before.x, before.y);
    expect(s.x).toBeCloseTo(at[0], 9);
    expect(s.y).toBeCloseTo(at[1], 9);
  }

  // Clamping must not shift the fixed point: 40 · 2 = 80 is cut to 64, and the pan is then
  // corrected for the zoom really set, not for the factor asked for.
  test.each([
    { name: 'zoom in ×2 from 40 stops at 64', zoom: 40, factor: 2, expected: 64 },
    { name: 'zoom out ×0.5 from 0.03 stops at 0.02', zoom: 0.03, factor: 0.5, expected: 0.02 },
    { name: 'zoom ×1.25 from 1', zoom: 1, factor: 1.25, expected: 1.25 },
  ])('$name', ({ zoom, factor, expected }) => {
    const v = setUp(zoom, 0.4, true, 17, 23);
    expectFixed(v, () => v.zoomAt(...at, factor));
    expect(v.zoom).toBeCloseTo(expected, 12);
  });

  // The turn runs π/2, π, −π/2, 0: the third step reaches 3π/2, which is past π and wraps down by
  // a full turn.
  test('four quarter turns come back to 0, every step in (−π, π]', () => {
    const v = setUp(1.5, 0, false, 0, 0);
    for (let i = 0; i < 4; i++) {
      expectFixed(v, () => v.rotateAt(...at, Math.PI / 2));
      expect(v.rotation).toBeGreaterThan(-Math.PI);
      expect(v.rotation).toBeLessThanOrEqual(Math.PI);
    }
    expect(Math.abs(wrapAngle(v.rotation))).toBeLessThan(1e-12);
  });

  // Mirroring negates the turn as well, so a second mirror about the same point undoes the first,
  // pan included.
  test('mirroring keeps the point, and twice gives the view back', () => {
    const v = setUp(2.25, 1.1, false, -40, 75);
    expectFixed(v, () => v.flipAt(...at));
    expect(v.flipped).toBe(true);
    expect(v.rotation).toBeCloseTo(-1.1, 12);
    v.flipAt(...at);
    expect(v.flipped).toBe(false);
    expect(v.rotation).toBeCloseTo(1.1, 12);
    expect(v.zoom).toBe(2.25);
    expect(v.panX).toBeCloseTo(-40, 9);
    expect(v.panY).toBeCloseTo(75, 9);
  });

  // These three setters share the pivot (width / 2, height / 2), so one document point stays at
  // the centre through the whole chain. The final turn is 2 because flip negates the −2 set just
  // before it.
  test('setZoom, setRotation and flip work about the centre of the area', () => {
    const v = setUp(1, 0.3, false, 90, -30);
    const centre = v.toDoc(500, 400);
    v.setZoom(3);
    v.setRotation(-2);
    v.flip();
    const s = v.toScreen(centre.x, centre.y);
    expect(s.x).toBeCloseTo(500, 9);
    expect(s.y).toBeCloseTo(400, 9);
    expect(v.zoom).toBe(3);
    expect(v.rotation).toBeCloseTo(2, 12);
  });

  // The range is open at −π, so −π comes back as π. For −7 the remainder is about −0.717; adding a
  // full turn gives 5.566, which is above π and drops back to −0.717.
  test.each([
    [3 * Math.PI, Math.PI],
    [-Math.PI, Math.PI],
    [Math.PI + 0.5, -Math.PI + 0.5],
    [-7, -7 + 2 * Math.PI],
  ])('wrapAngle(%f) = %f', (a, expected) => {
    expect(wrapAngle(a)).toBeCloseTo(expected, 12);
  });
});

describe('fit and centre', () => {
  // The margin of 48 is taken off both sides before dividing. The large box gives min(952 / 4000,
  // 752 / 4000) = 0.188; the narrow area gives (40 − 48) / 500, a negative zoom that the clamp
  // lifts to 0.02. The empty box divides by 1 instead of 0, and the result is capped at 1.
  test.each([
    { name: 'a small box is shown at zoom 1, never more', area: [1000, 800], box: [10, 20, 100, 100], zoom: 1 },
    { name: 'a large box fits the short side', area: [1000, 800], box: [0, 0, 4000, 4000], zoom: (800 - 48) / 4000 },
    { name: 'an area narrower than the margin gives the minimum zoom', area: [40, 800], box: [0, 0, 500, 500], zoom: 0.02 },
    { name: 'an empty box counts as one pixel', area: [1000, 800], box: [5, 5, 0, 0], zoom: 1 },
  ])('$name', ({ area, box, zoom }) => {
    // Starts turned, mirrored and panned, so the test shows that fit resets the turn and pan but
    // leaves the mirror.
    const v = setUp(3, 1.2, true, 111, 222);
    v.width = area[0]!;
    v.height = area[1]!;
    const [x, y, w, h] = box as [number, number, number, number];
    v.fit(x, y, w, h);
    expect(v.zoom).toBeCloseTo(zoom, 12);
    expect(v.rotation).toBe(0);
    expect(v.flipped).toBe(true);
    const c = v.toScreen(x + w / 2, y + h / 2);
    expect(c.x).toBeCloseTo(v.width / 2, 9);
    expect(c.y).toBeCloseTo(v.height / 2, 9);
  });

  test('center clamps the zoom', () => {
    const v = view();
    v.center(0, 0, 1000);
    expect(v.zoom).toBe(64);
    v.center(0, 0, 0);
    expect(v.zoom).toBe(0.02);
  });
});

describe('stored state', () => {
  test('an unmirrored view stores no flipped field, a mirrored one stores true', () => {
    const v = setUp(2, 0.5, false, 10, 10);
    // Tests for the key itself, since a stored false would also read as unmirrored.
    expect('flipped' in v.getState()).toBe(false);
    v.flip();
    expect(v.getState().flipped).toBe(true);
  });

  test('setState puts the centre point, zoom, turn and mirror back', () => {
    const v = view(1200, 700);
    v.setState({ cx: 300, cy: -40, zoom: 0.5, rotation: 4, flipped: true });
    expect(v.flipped).toBe(true);
    // A stored turn is taken as it is: 4 is above π and is not wrapped until the next turn or
    // mirror.
    expect(v.rotation).toBe(4);
    const c = v.toDoc(600, 350);
    expect(c.x).toBeCloseTo(300, 9);
    expect(c.y).toBeCloseTo(-40, 9);
    const back = v.getState();
    expect(back.cx).toBeCloseTo(300, 9);
    expect(back.zoom).toBe(0.5);
  });

  test('the centre point survives a change of area size through the state', () => {
    const v = setUp(1.3, -0.7, true, 47, -80);
    // The state has to be read while the old size is still set, because getState finds the centre
    // point from width and height; setViewportSize keeps the same order.
    const before = v.getState();
    v.width = 640;
    v.height = 480;
    v.setState(before);
    const c = v.toDoc(320, 240);
    expect(c.x).toBeCloseTo(before.cx, 9);
    expect(c.y).toBeCloseTo(before.cy, 9);
  });
});
