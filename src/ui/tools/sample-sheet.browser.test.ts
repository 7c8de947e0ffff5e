/*
 * Runs drawSampleSheet in a browser, where OffscreenCanvas exists, against a fake engine that
 * records what it is asked to paint. One run follows the full path from swatches to the finished
 * canvas. The others end early or are refused, and are checked by the message they return.
 */
import { describe, expect, test } from 'vitest';
import { BRUSH_DEFAULTS } from '../../engine/brush/brush-settings.ts';
import { drawSampleSheet, type SheetEngine } from './sample-sheet.ts';

/**
 * Seven presets are in 'inks' and five have the empty group, so the run has two groups to collect.
 * The size 3.14159 becomes the note value 3.1.
 */
const presets = Array.from({ length: 12 }, (_, i) => ({ id: `p${i}`, name: `P${i}`, settings: { ...BRUSH_DEFAULTS, size: 3.14159, group: i < 7 ? 'inks' : '' } }));

function fakeEngine(opts: { busyFor?: number; layer?: boolean; refuse?: boolean }) {
  let busy = opts.busyFor ?? 0;
  const painted: { x: number; y: number; w: number; h: number; label: string; opaque: number }[] = [];
  const engine: SheetEngine = {
    tools: { group: () => ({ list: presets }) },
    // Answers null busyFor times, then gives a fully opaque white picture; busyFor 3 therefore
    // costs three waits before the first preset.
    presetSwatch: (_tool, _s, px, _ink, _paper, h) => {
      if (busy-- > 0) return null;
      return Promise.resolve({ width: px, height: h!, data: new Uint8Array(px * h! * 4).fill(255) });
    },
    canvas: { activeLayer: opts.layer === false ? null : ({ kind: 'raster' } as never) },
    dedavPixels: (_l, x, y, w, h, px, label) => {
      let opaque = 0;
      // Counts alpha bytes only, which shows that the swatches reached the painted pixels.
      for (let i = 3; i < px.length; i += 4) if (px[i] === 255) opaque++;
      painted.push({ x, y, w, h, label, opaque });
      return !opts.refuse;
    },
  };
  return { engine, painted };
}

describe('the sample sheet run', () => {
  test('draws every preset into a new canvas centred on the origin, reporting every tenth', async () => {
    const { engine, painted } = fakeEngine({ busyFor: 3 });
    const reports: string[] = [];
    const made: [string, { w: number; h: number }][] = [];
    const waits: number[] = [];
    const answer = await drawSampleSheet({
      engine, tool: 'brush', report: (s) => reports.push(s), wait: async (ms) => void waits.push(ms),
      createCanvas: async (name, size) => void made.push([name, size]),
    });
    expect(answer).toBe('12 presets on a new canvas');
    expect(reports).toEqual(['Drawing preset samples: 0 of 12', 'Drawing preset samples: 10 of 12']);
    expect(waits).toEqual([50, 50, 50]);
    expect(made).toEqual([['Brush presets', { w: 1752, h: painted[0]!.h }]]);
    expect(painted[0]).toMatchObject({ x: -876, y: -Math.floor(painted[0]!.h / 2), w: 1752, label: 'Preset samples' });
    // Twelve cells of 256 by 112 are 344064 opaque pixels; text between the cells can only add to
    // that.
    expect(painted[0]!.opaque).toBeGreaterThanOrEqual(12 * 256 * 112);
  });

  test.each([
    ['a stroke that never ends', { busyFor: 10_000 }, 'preset samples: the stroke does not end'],
    ['no active layer', { layer: false }, 'preset samples: could not draw into the layer'],
    ['a refused paint', { refuse: true }, 'preset samples: could not draw into the layer'],
  ])('%s ends with its message', async (_, opts, text) => {
    // 10,000 busy answers outlast the 601 calls made for one preset, and the empty wait keeps the
    // test quick.
    const { engine } = fakeEngine(opts);
    expect(await drawSampleSheet({ engine, tool: 'brush', report: () => {}, wait: async () => {}, createCanvas: async () => {} })).toBe(text);
  });
});
