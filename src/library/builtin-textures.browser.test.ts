/*
 * Loads the built-in tip and grain images, first against stub targets that record what they are
 * handed, then into an engine whose stroke is read back from its tile. The stub cases check order,
 * role, side length, channel choice and how failures are skipped. The engine case compares the
 * painted alpha with the tip's own texels, then drops the image and taps again as a control.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { strokeToDabs } from '../engine/brush/dab-generator.ts';
import type { Layer } from '../engine/canvas/layer.ts';
import type { Engine } from '../engine/engine.ts';
import { readTile } from '../engine/paint/tile-snapshots.ts';
import { engineFixture, type EngineFixture } from '../engine/testing/engine-fixture.ts';
import { BUILTIN_TEXTURES, loadBuiltinTexture, loadBuiltinTextures, type TextureTarget } from './builtin-textures.ts';

// The test server serves the project folder, so the images are read where they are kept.
const base = new URL('/data/brush-textures/', location.href);
/**
 * The `!` only quiets the type check: an id missing from the list makes the load reject instead of
 * giving null, because the warning itself reads `entry.id`.
 */
const entry = (id: string) => BUILTIN_TEXTURES.find((e) => e.id === id)!;

describe('loading the built-in images', () => {
  test('every image loads with its role, and the engine hears of the change once', async () => {
    const set: [string, string, number][] = [];
    const changed = vi.fn();
    // Bytes divided by size gives the side only for one byte a pixel: 512 × 512 / 512 is 512,
    // while four bytes a pixel would give 2048.
    const target: TextureTarget = { setBrushTexture: (id, role, size, bytes) => void set.push([id, role, bytes.length / size]), texturesChanged: changed };
    const ids = await loadBuiltinTextures(target, base);
    // List order holds however the fetches finish, since `Promise.all` keeps the order of its
    // input.
    expect(ids).toEqual(BUILTIN_TEXTURES.map((e) => e.id));
    expect(set.map(([id, role]) => [id, role])).toEqual(BUILTIN_TEXTURES.map((e) => [e.id, e.role]));
    expect(set.map(([id, , side]) => [id, side])).toEqual(BUILTIN_TEXTURES.map((e) => [e.id, e.role === 'grain' ? 512 : 256]));
    expect(changed).toHaveBeenCalledTimes(1);
  });

  test('a tip is read from its alpha and a grain from its red: a tip has empty corners and full paint, a grain has no empty', async () => {
    const tip = (await loadBuiltinTexture(entry('img.tip-dab'), base))!;
    const grain = (await loadBuiltinTexture(entry('img.paper-cold'), base))!;
    expect(tip.size).toBe(256);
    expect(tip.data[0]).toBe(0);
    // A `reduce` because spreading 65,536 bytes, or the grain's 262,144, into `Math.max` could
    // exceed the limit on call arguments.
    expect(tip.data.reduce((a, b) => Math.max(a, b))).toBeGreaterThan(200);
    expect(grain.size).toBe(512);
    expect(grain.data.reduce((a, b) => Math.min(a, b))).toBeGreaterThan(0);
    // Rules out a flat plane: an opaque image read from its alpha would be 255 throughout and
    // still pass the minimum check above.
    expect(new Set(grain.data).size).toBeGreaterThan(50);
  });

  test('an image that fails is skipped with a warning; the rest still load', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(await loadBuiltinTexture({ id: 'img.none', stem: 'none', role: 'tip', name: 'None' }, base)).toBeNull();
      expect(warn.mock.calls[0]?.slice(0, 2)).toEqual(['built-in texture', 'img.none']);
      const ids: string[] = [];
      const target: TextureTarget = {
        setBrushTexture: (id) => {
          // The second way to fail: the pixels arrive but the target refuses them. Two entries
          // follow this one in the list, so the count below also shows that the loop went on.
          if (id === 'img.tip-blot') throw new Error('texture pixels: wrong size');
          ids.push(id);
        },
        texturesChanged() {},
      };
      expect(await loadBuiltinTextures(target, base)).toEqual(ids);
      expect(ids).toHaveLength(BUILTIN_TEXTURES.length - 1);
    } finally {
      // Runs even when an expectation fails, so the console is not left muted for later tests.
      warn.mockRestore();
    }
  });
});

describe('a preset with a built-in image tip', () => {
  let gl: WebGL2RenderingContext;
  let engine: Engine;
  let layer: Layer;
  let fixture: EngineFixture;

  beforeEach(() => {
    fixture = engineFixture([0, 0, 0], 3);
    ({ gl, engine, layer } = fixture);
  });
  afterEach(() => fixture.dispose());

  /** One dab of the ink drops stamp, without scatter or jitter, at (128, 128); its alpha plane. */
  function tap(): { alpha: (x: number, y: number) => number; dab: number[] } {
    engine.tools.selectPreset('brush.inkDrops');
    Object.assign(engine.tools.settings, { scatter: 0, sizeJitter: 0, tipJitter: 0, size: 200 });
    const p = { x: 128, y: 128, pressure: 1, tilt: 0, t: 10 };
    expect(engine.beginStroke(p)).toBe(true);
    engine.endStroke();
    // Recomputed from the same point and settings to learn where the dab lies, so the settings
    // must not change between the stroke and this call.
    const dabs = strokeToDabs([p], engine.tools.settings);
    expect(dabs).toHaveLength(1);
    const px = readTile(gl, layer.tiles.peek('0_0')!);
    // For example (10.7, 2.2) reads byte (2 × 256 + 10) × 4 + 3 = 2091. An x outside 0 to 255
    // would land in another row.
    const alpha = (x: number, y: number) => px[(Math.floor(y) * 256 + Math.floor(x)) * 4 + 3]!;
    return { alpha, dab: [...dabs[0]!] };
  }

  test('draws the shape of its tip, where a round dab fills the whole circle', async () => {
    await loadBuiltinTextures(engine, base);
    // A failed image only warns, so without these two checks it would show up later as a puzzling
    // pixel mismatch.
    expect(engine.hasBrushTexture('img.tip-drops', 'tip')).toBe(true);
    expect(engine.hasBrushTexture('img.paper-cold', 'grain')).toBe(true);
    const tip = (await loadBuiltinTexture(entry('img.tip-drops'), base))!;
    const { alpha, dab } = tap();
    const [cx, cy, r, , angle] = dab as [number, number, number, number, number];
    const [c, s] = [Math.cos(angle ?? 0), Math.sin(angle ?? 0)];
    // Texels whose neighbours are alike, each mapped to where the dab puts it: the paint there
    // follows the texel, and where the texel is empty inside the circle there is none.
    const at = (u: number, v: number) => tip.data[v * tip.size + u]!;
    const painted: [number, number, number][] = [];
    const empty: [number, number][] = [];
    // Starting at 4 and stopping 4 short keeps the neighbours, 3 texels away, inside the image.
    for (let v = 4; v < tip.size - 4; v += 3) {
      for (let u = 4; u < tip.size - 4; u += 3) {
        const around = [-3, 0, 3].flatMap((dv) => [-3, 0, 3].map((du) => at(u + du, v + dv)));
        const lo = Math.min(...around);
        const hi = Math.max(...around);
        // Maps the texel's centre from 0..size to -r..r: with size 256 and r 100, u = 190 gives
        // about 48.8. The dab's angle then turns the offset about its centre.
        const qx = ((u + 0.5) / tip.size - 0.5) * 2 * r;
        const qy = ((v + 0.5) / tip.size - 0.5) * 2 * r;
        const x = cx + c * qx - s * qy;
        const y = cy + s * qx + c * qy;
        // A patch from 180 to 205 counts as painted; one from 90 to 95 is too faint. Empty points
        // must lie within 0.8 r, because outside the circle a round dab would leave no paint
        // either.
        if (lo >= 100 && hi - lo < 30) painted.push([x, y, at(u, v)]);
        else if (hi === 0 && Math.hypot(qx, qy) < 0.8 * r) empty.push([x, y]);
      }
    }
    // Both lists must be filled, or the checks below would pass on nothing: `Math.max()` of no
    // values is -Infinity, and `every` on an empty list is true.
    expect(painted.length).toBeGreaterThan(30);
    expect(empty.length).toBeGreaterThan(30);
    const off = painted.map(([x, y, value]) => Math.abs(alpha(x, y) - value));
    expect(Math.max(...off)).toBeLessThan(40);
    expect(Math.max(...empty.map(([x, y]) => alpha(x, y)))).toBeLessThan(16);

    // Without the image the same stamp is a plain round dab over the empty places too.
    await engine.undo();
    // The undo comes first so that the second tap does not paint over the first.
    engine.dropBrushTexture('img.tip-drops');
    const round = tap();
    expect(empty.every(([x, y]) => round.alpha(x, y) > 200)).toBe(true);
  });
});
