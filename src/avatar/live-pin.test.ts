/*
 * Exercises the pure functions behind the live preview's pin: reading its stored record, keeping
 * it in the window, dragging it, and sizing background pictures. Window sizes and the picture
 * encoder are passed in, so the tests need no browser. The last test covers the list of reference
 * files.
 */
import { describe, expect, test } from 'vitest';
import { clampPin, defaultPin, dragPin, pictureTarget, pinBox, readLivePin, referenceChoices, shrinkPicture } from './live-pin.ts';

describe('the pin record', () => {
  test.each([
    ['nothing stored', null, {}],
    ['text that is not JSON', '{', {}],
    ['a list', '[1]', {}],
    ['stored fields over the defaults', '{"x":5,"bg":"checker"}', { x: 5, bg: 'checker' }],
  ])('%s', (_name, text, over) => {
    expect(readLivePin(text, 1000, 800)).toEqual({ ...defaultPin(1000, 800), ...over });
  });

  test('the defaults keep to the window in a small one', () => {
    // 200 - 300 and 200 - 380 are negative, so the lower bounds 8 and 40 win.
    expect(defaultPin(200, 200)).toMatchObject({ x: 8, y: 40 });
  });

  test('a shrunk window pulls the pin back so its bar and 40 pixels stay inside', () => {
    const pin = { ...defaultPin(1000, 800), x: 900, y: 790 };
    // The limits are 500 - 40 = 460 across and 300 - 18 = 282 down, 18 being the bar's height.
    expect(clampPin(pin, 500, 300)).toMatchObject({ x: 460, y: 282 });
    expect(clampPin({ ...pin, x: -20, y: -5 }, 500, 300)).toMatchObject({ x: 0, y: 0 });
  });

  test('the grip never makes the player smaller than 96 by 96, and the panel widens the pin', () => {
    const pin = defaultPin(1000, 800);
    expect(dragPin(pin, 'resize', -500, -500)).toMatchObject({ w: 96, h: 96 });
    expect(dragPin(pin, 'move', 10, -5)).toMatchObject({ x: pin.x + 10, y: pin.y - 5, w: 260 });
    expect(pinBox({ ...pin, panel: true })).toMatchObject({ width: 260 + 232, height: 320 + 18 });
  });
});

describe('background pictures', () => {
  // 4000 by 2000 is scaled by 0.32. In the last row the short side comes to 0.768 and still has to
  // give 1 pixel, never 0.
  test.each([
    [4000, 2000, 1280, 640],
    [800, 600, 800, 600],
    [5000, 3, 1280, 1],
  ])('%s by %s is kept at %s by %s', (w, h, tw, th) => expect(pictureTarget(w, h)).toEqual({ width: tw, height: th }));

  test('a picture whose address is too long is shrunk until it fits, or refused', async () => {
    const sizes: number[] = [];
    // An encoder whose output grows with the area, like a noisy photo's.
    const encode = async (w: number, h: number) => {
      sizes.push(w);
      return 'x'.repeat(w * h);
    };
    // The side shrinks by a quarter each time: 1280, 960 and 720 give more than 500,000
    // characters, and 540 gives 291,600, which fits.
    const data = await shrinkPicture(4000, 4000, encode, 500_000);
    expect(data!.length).toBeLessThanOrEqual(500_000);
    expect(sizes[0]).toBe(1280);
    expect(sizes.at(-1)).toBeLessThan(1280);
    // The last size tried is 71, whose 5041 characters still exceed 10, so the answer is null.
    // This call also adds to `sizes`, so it has to come after the checks on that list.
    expect(await shrinkPicture(4000, 4000, encode, 10)).toBeNull();
  });
});

test('the Reference submenu lists each reference file once, at its first placement, named by its last segment', () => {
  expect(referenceChoices(['faces/a.png', 'b.jpg', 'faces/a.png', 'x/y/c.webp'])).toEqual([
    { name: 'a.png', path: 'faces/a.png' },
    { name: 'b.jpg', path: 'b.jpg' },
    { name: 'c.webp', path: 'x/y/c.webp' },
  ]);
  expect(referenceChoices([])).toEqual([]);
});
