// Pictures and seeds the fill's tests run over and compare: the benchmark panel, rooms
// behind walls and doors, speckle, windows one pixel wide, and tiny closed boxes.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import { linePanel } from '../../../bench/fill-pictures.ts';
import { seededSource } from '../../core/random.ts';
import { DEFAULT_GAP_FILL, type FillRefusal, type FillResult, type GapFillOptions } from '../fill/fill-types.ts';
import { FillThreads, useFillThreads } from '../fill/fill-threads.ts';
import { spawnNodeFillThread } from '../fill/fill-threads-node.ts';
import { LineArt } from './line-art-fixture.ts';

/** A fill's answer with its masks as digests: deep equality walks big masks byte by byte. */
export function fillDigest(res: FillResult | FillRefusal): unknown {
  if (typeof res === 'string') return res;
  const hash = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  return { x: res.x, y: res.y, w: res.w, h: res.h, mask: hash(res.mask), core: hash(res.core) };
}

export type FillCase = [name: string, art: LineArt, seeds: [number, number][], o: GapFillOptions];

/** Random walls from the window's top and left edges, and speckle, over a w × h window. */
function speckled(seed: number, w: number, h: number, density: number): LineArt {
  const rnd = seededSource(seed);
  const art = new LineArt(w, h);
  for (let i = 0; i < 6; i++) art.rect(Math.floor(rnd.next() * w), 0, 1 + Math.floor(rnd.next() * 3), Math.floor(rnd.next() * h));
  for (let i = 0; i < 6; i++) art.rect(0, Math.floor(rnd.next() * h), Math.floor(rnd.next() * w), 1 + Math.floor(rnd.next() * 3));
  for (let i = 0; i < w * h; i++) if (rnd.next() < density) art.rgba[i * 4 + 3] = 255;
  return art;
}

/** `count` seeds spread over a w × h window. */
function spread(w: number, h: number, count: number, seed: number): [number, number][] {
  const rnd = seededSource(seed);
  return Array.from({ length: count }, () => [Math.floor(rnd.next() * w), Math.floor(rnd.next() * h)]);
}

/** Rooms of unequal sizes behind full walls, two joined by a door, with speckle: rooms that grow apart. */
export function roomGrid(seed: number): LineArt {
  const art = speckled(seed, 400, 300, 0.002).frame(4, 4, 392, 292, 2);
  for (const x of [90, 210, 330]) art.rect(x, 0, 3, 300);
  art.rect(0, 120, 400, 2).rect(150, 120, 20, 2, [0, 0, 0, 0]);
  return art;
}

/** A room sprinkled with tiny closed boxes: small holes in the region, many across band edges. */
function boxes(): LineArt {
  const art = new LineArt(300, 240).frame(4, 4, 292, 232, 2);
  for (let y = 12; y < 226; y += 7) for (let x = 12 + (y % 3); x < 286; x += 9) art.frame(x, y, 4, 4, 1);
  return art;
}

/**
 * Two rooms behind a full wall, with close posts in a few rows at the top: the open runs
 * crowd into the top band of rows, more than its share.
 */
function crowdedRows(): LineArt {
  const art = new LineArt(320, 240).frame(0, 0, 320, 240, 2).rect(160, 0, 2, 240);
  for (let x = 9; x < 310; x += 3) art.rect(x, 10, 1, 12);
  return art;
}

export const ROOMS: GapFillOptions = { threshold: 80, maxGap: 40, under: 3, holes: 4 };
const OPEN: GapFillOptions = { threshold: 80, maxGap: 14, under: 2, holes: 3, open: true };

export const FILL_CASES: FillCase[] = [
  ['the benchmark panel, 512', linePanel(512), [[230, 205], [256, 300], [20, 20], [4, 4]], { ...DEFAULT_GAP_FILL, maxGap: 120 }],
  ['the benchmark panel, 2048', linePanel(2048), [[922, 819]], { ...DEFAULT_GAP_FILL, maxGap: 480 }],
  ['one row', speckled(1, 300, 1, 0.02), spread(300, 1, 6, 2), OPEN],
  ['one column', speckled(3, 1, 300, 0.02), spread(1, 300, 6, 4), OPEN],
  ['two columns, many rows', speckled(5, 2, 400, 0.01), spread(2, 400, 6, 6), OPEN],
  ['no walls', new LineArt(90, 70), spread(90, 70, 3, 7), OPEN],
  ['no walls, closed', new LineArt(90, 70), spread(90, 70, 2, 8), ROOMS],
  ['all lines, of one colour', new LineArt(40, 30).rect(0, 0, 40, 30), spread(40, 30, 3, 9), ROOMS],
  ['lines of two colours', new LineArt(40, 30).rect(0, 0, 40, 30).rect(10, 10, 20, 10, [200, 0, 0, 255]), [[15, 15], [2, 2]], ROOMS],
  ['rooms with doors and speckle', speckled(11, 233, 171, 0.003).frame(4, 4, 225, 163, 2), spread(233, 171, 12, 12), ROOMS],
  ['rooms, open', speckled(13, 233, 171, 0.003), spread(233, 171, 12, 14), OPEN],
  ['rooms behind full walls', roomGrid(17), spread(400, 300, 10, 18), ROOMS],
  ['rooms behind full walls, open', roomGrid(19), spread(400, 300, 10, 20), OPEN],
  ['tiny closed boxes, filled as holes', boxes(), [[8, 8], [150, 10], [290, 230]], { threshold: 80, maxGap: 20, under: 1, holes: 3 }],
  ['runs crowded into the top rows', crowdedRows(), [[60, 100], [250, 150], [40, 15]], { ...ROOMS, open: true }],
  ['dense speckle, wider than tall', speckled(15, 517, 61, 0.05), spread(517, 61, 8, 16), { ...ROOMS, under: 0, holes: 0, open: true }],
];

/** Three fill threads for the calling test file, started before its tests and stopped after. */
export function fileFillThreads(): { readonly threads: FillThreads } {
  const held = {} as { threads: FillThreads };
  beforeAll(async () => {
    held.threads = await FillThreads.start(3, spawnNodeFillThread);
  });
  afterAll(() => {
    useFillThreads(null);
    held.threads.close();
  });
  return held;
}
