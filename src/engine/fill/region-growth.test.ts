/*
 * Pins the exact output of the region growth on random but repeatable pictures. `rooms` draws a
 * wall mask from a seed, the test picks eight points on it, and each point gives "wall", "leak" or
 * a short digest of the region grown there. The order of the random draws is part of the expected
 * data: one draw more or less shifts everything drawn after it.
 */
import { createHash } from 'node:crypto';
import { expect, test } from 'vitest';
import { seededSource } from '../../core/random.ts';
import type { GapFillOptions } from './fill-types.ts';
import { gapAt, LineArt } from '../testing/line-art-fixture.ts';
import { growRegionByDistance } from './region-growth.ts';
import { markWalls } from './wall-mask.ts';

/**
 * Rooms cut by walls across and down with doors of random widths, a few broken rings and
 * sparse speckle: necks narrow and wide against the gap setting and the rooms beside them.
 */
function rooms(seed: number, w: number, h: number): Uint8Array {
  const rnd = seededSource(seed);
  const art = new LineArt(w, h).frame(4, 4, w - 8, h - 8, 2);
  for (let i = 0; i < 5; i++) {
    const x = Math.floor(10 + rnd.next() * (w - 20));
    const y = Math.floor(10 + rnd.next() * (h - 20));
    // Walls are 2 to 4 pixels thick and run from edge to edge of the window, across the frame.
    art.rect(x, 0, 2 + Math.floor(rnd.next() * 3), h);
    art.rect(0, y, w, 2 + Math.floor(rnd.next() * 3));
    const dy = Math.floor(rnd.next() * h);
    const dx = Math.floor(rnd.next() * w);
    // Doors are cut after their walls, 6 pixels across so that they clear the thickest wall, and 2
    // to 41 long. One that falls on the frame opens it, and a later turn of the loop may draw a
    // wall over a door.
    art.rect(x, dy, 6, Math.floor(2 + rnd.next() * 40), [0, 0, 0, 0]);
    art.rect(dx, y, Math.floor(2 + rnd.next() * 40), 6, [0, 0, 0, 0]);
  }
  for (let i = 0; i < 3; i++) art.ring(rnd.next() * w, rnd.next() * h, 8 + rnd.next() * 30, 2, gapAt(20, rnd.next() * 20, rnd.next() * 6));
  // Takes one draw a pixel, hit or not; at 200 × 150 about 60 pixels become specks.
  for (let i = 0; i < w * h; i++) if (rnd.next() < 0.002) art.rgba[i * 4 + 3] = 255;
  const walls = new Uint8Array(w * h);
  markWalls(art.rgba, w * h, 80, null, walls, 0);
  return walls;
}

/**
 * Without `open`, a region that reaches the window border answers "leak". `holes` 4 fills pockets
 * of up to 16 pixels.
 */
const ROOMS: GapFillOptions = { threshold: 80, maxGap: 40, under: 3, holes: 4 };
/**
 * No under-growth and no hole filling, so the digests show the bare growth. `threshold` has no
 * effect here, since the walls were already marked at 80.
 */
const OPEN: GapFillOptions = { threshold: 0, maxGap: 14, under: 0, holes: 0, open: true };
/** Open, and growing under the lines: regions that reach the window border grow along it. */
const OPEN_UNDER: GapFillOptions = { threshold: 0, maxGap: 14, under: 4, holes: 3, open: true };

// Digests of the regions the growth gave before it was made faster, for eight seeds on each
// picture: which necks merge and which basin takes them shows in the regions.
test.each([
  [3, 'rooms', ROOMS, ['2dd80d7b43dd', '83ccd149142b', '9ad67b760e63', 'leak', 'wall', '6019cbe34a2c', 'f2e33e71fda5', 'wall']],
  [3, 'open', OPEN, ['30f6c6c81cc8', '5e07b83baa3f', '7a6fc4fc918f', '996abda33449', 'wall', '9eb6e934215e', 'c44a8fe63e0e', 'wall']],
  [3, 'open, under', OPEN_UNDER, ['2dd80d7b43dd', '4cd11cb985d1', '9168d53e0673', '06cb4a1b178d', 'wall', '6019cbe34a2c', 'f2e33e71fda5', 'wall']],
  [8, 'rooms', ROOMS, ['wall', '486fc1ba24eb', '486fc1ba24eb', '667587868392', 'ffae7f31b86e', 'e95e7f74ae92', 'wall', '486fc1ba24eb']],
  [8, 'open', OPEN, ['wall', 'f2dcc2f1e666', 'f2dcc2f1e666', 'bd6bd0bb5cdc', 'c3a596453bf3', '0e63f1b60d95', 'wall', 'f2dcc2f1e666']],
  [8, 'open, under', OPEN_UNDER, ['wall', '486fc1ba24eb', '486fc1ba24eb', '667587868392', 'ffae7f31b86e', 'bb7087d43898', 'wall', '486fc1ba24eb']],
  [21, 'rooms', ROOMS, ['wall', 'fff9a44b7d84', 'leak', 'fff9a44b7d84', 'wall', 'leak', 'fff9a44b7d84', 'fff9a44b7d84']],
  [21, 'open', OPEN, ['wall', 'c0229b6c588e', '76f8eba96cad', 'c0229b6c588e', 'wall', '990f896f75ef', 'c0229b6c588e', 'c0229b6c588e']],
  [21, 'open, under', OPEN_UNDER, ['wall', '64caaa755cd4', '1be51c9d1b57', '64caaa755cd4', 'wall', '06d56fe67d64', '64caaa755cd4', '64caaa755cd4']],
  [34, 'rooms', ROOMS, ['aa18714cc453', 'wall', 'wall', '6392dc558dd7', '6392dc558dd7', 'wall', 'leak', 'leak']],
  [34, 'open', OPEN, ['34e4c071bf4f', 'wall', 'wall', 'b4c43a6d089b', 'b4c43a6d089b', 'wall', '5234e903b8cd', '0912b0c56c09']],
  [34, 'open, under', OPEN_UNDER, ['aa18714cc453', 'wall', 'wall', '741a310c3233', '741a310c3233', 'wall', 'e5209684c0f8', '4f593af2aa91']],
])('picture %i, %s: the same regions as the reference growth', (seed, _name, o, want) => {
  const walls = rooms(seed, 200, 150);
  // A stream apart from the picture's gives the three option sets of a picture the same eight
  // points, so "wall" stands at the same places in their lists.
  const rnd = seededSource(seed * 31);
  const got: string[] = [];
  for (let t = 0; t < want.length; t++) {
    const sx = Math.floor(rnd.next() * 200);
    const sy = Math.floor(rnd.next() * 150);
    if (walls[sy * 200 + sx]) {
      got.push('wall');
      continue;
    }
    // Each call gets its own copy, so the mask that later points are tested against cannot change.
    const r = growRegionByDistance(walls.slice(), 200, 150, sx, sy, o);
    // The box goes into the digest because equal masks at different places would otherwise match.
    // Labels stay out of it, so two points in the same room give the same digest.
    if (typeof r === 'string') got.push(r);
    else got.push(createHash('sha256').update(`${r.x},${r.y},${r.w},${r.h};`).update(r.mask).update(r.core).digest('hex').slice(0, 12));
  }
  expect(got).toEqual(want);
});
