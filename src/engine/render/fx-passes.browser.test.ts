// Effect layers on the GPU: each built-in effect's pixels against a CPU model of its formula on a
// 16 × 16 fixture, pass compile failures, the two ways a slow own effect is caught, and a lost context.
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Layer } from '../canvas/layer.ts';
import { installBuiltinEffects } from '../../fx/builtin-effects.ts';
import { addLayer, expectNear, putTile, rendererFile, type Rgba, tileBytes } from '../testing/render-fixtures.ts';
import { builtinEffects, disabledReason, type EffectDefinition, registerEffect } from './effect-registry.ts';
import type { FxGpuTimer } from './fx-passes.ts';

/**
 * Side of the drawn square in pixels; the CPU model, the fixture tiles and the read-back must
 * agree on it.
 */
const N = 16;
// a clock that stands still: no draw here is slow unless a test says so
const still = { now: () => 0 };
const file = rendererFile({ width: 64, height: 64 }, (r) => {
  r.fx.setTimer(null);
  r.fx.clock = still;
  r.onFxDisabled = () => {};
});
beforeAll(() => {
  installBuiltinEffects();
  file.r.fx.clock = still;
});
// A test may install a fake GPU timer; removing it puts later tests back on the clock path.
afterEach(() => file.r.fx.setTimer(null));

/**
 * A picture as premultiplied bytes per pixel; V4 holds the same four channels as 0 to 1.
 */
type Img = (x: number, y: number) => Rgba;
type V4 = [number, number, number, number];

/** A CPU model of the prelude's sampling over a picture given per pixel (premultiplied bytes). */
function cpu(img: Img) {
  // the buffers are larger than the drawn N × N and cleared: beyond it lies transparency
  const at = (x: number, y: number): V4 => (x >= N || y >= N ? [0, 0, 0, 0] : (img(Math.max(0, x), Math.max(0, y)).map((v) => v / 255) as V4));
  // Bilinear sampling with pixel centres at .5, as in the shader: x = 3.5 gives pixel 3 alone, x =
  // 4 gives half of pixel 3 and half of pixel 4. Reads left of or above the picture repeat its
  // edge.
  const tap = (px: number, py: number): V4 => {
    const qx = px - 0.5;
    const qy = py - 0.5;
    const ix = Math.floor(qx);
    const iy = Math.floor(qy);
    const fx = qx - ix;
    const fy = qy - iy;
    const [a, b, c, d] = [at(ix, iy), at(ix + 1, iy), at(ix, iy + 1), at(ix + 1, iy + 1)];
    return a.map((_, k) => (a[k]! * (1 - fx) + b[k]! * fx) * (1 - fy) + (c[k]! * (1 - fx) + d[k]! * fx) * fy) as V4;
  };
  // Height and shading formulas work on colour without its alpha; the test on alpha avoids a
  // division by zero.
  const straight = (px: number, py: number): V4 => {
    const c = tap(px, py);
    return c[3] > 0 ? [c[0] / c[3], c[1] / c[3], c[2] / c[3], c[3]] : [0, 0, 0, c[3]];
  };
  const height = (px: number, py: number): number => {
    const c = straight(px, py);
    return (2 * (0.3 * c[0] + 0.59 * c[1] + 0.11 * c[2]) - 1) * c[3];
  };
  // the ring of eight samples, over any height
  const ring = (h: (px: number, py: number) => number, px: number, py: number, radius: number): [number, number] => {
    // A radius below 1 counts as 1, as in the shader. For a height rising 0.1 per pixel in x and
    // radius 2 the products add up to 0.1 * 2 * 4 = 0.8, and dividing by 8 returns the slope 0.1.
    const rd = Math.max(radius, 1);
    let gx = 0;
    let gy = 0;
    for (let i = 0; i < 8; i++) {
      const dx = Math.cos((i * Math.PI) / 4);
      const dy = Math.sin((i * Math.PI) / 4);
      const v = h(px + dx * rd, py + dy * rd);
      gx += v * dx;
      gy += v * dy;
    }
    return [gx / (4 * rd), gy / (4 * rd)];
  };
  const grad = (px: number, py: number, radius: number) => ring(height, px, py, radius);
  // the paint-mass encoding: red the coarse value, green the fine step
  const massHeight = (px: number, py: number): number => {
    // The channels are blended first and combined afterwards, in the shader's order, and the value
    // is not divided by alpha. Red 100 and green 51 give 0.3922 + 0.0008.
    const c = tap(px, py);
    return c[3] > 0 ? c[0] + c[1] / 255 : 0;
  };
  const massGrad = (px: number, py: number, radius: number) => ring(massHeight, px, py, radius);
  return { tap, straight, grad, massGrad };
}

/**
 * Alpha steps through 0.5, 0.625, 0.75 and 0.875 along x, so mixing up straight and premultiplied
 * colour changes the result. Pixel (1, 2) is 8, 19, 80, 159.
 */
const below: Img = (x, y) => {
  const a = 0.5 + (x % 4) / 8;
  return [Math.round(((x * 13) % 256) * a), Math.round(((y * 15) % 256) * a), Math.round(128 * a), Math.round(a * 255)];
};
/**
 * An opaque grey hill with its peak of 255 at (8, 7), falling by 6 per squared pixel of distance:
 * 3 pixels away it is 201. The peak is off the diagonal, so swapped axes would show.
 */
const hill: Img = (x, y) => {
  const v = Math.max(0, 255 - ((x - 8) ** 2 + (y - 7) ** 2) * 6);
  return [v, v, v, 255];
};

/**
 * Fills the N × N corner of a tile and leaves the rest transparent, which the CPU model relies on
 * for reads past the fixture.
 */
const tile = (img: Img) => tileBytes((x, y) => (x < N && y < N ? img(x, y) : [0, 0, 0, 0]));

/**
 * Adds the effect layer to the document in docOf, so a test has to set that first. Without a map
 * the layer gets no tiles.
 */
function fxLayer(id: string, script: string, params: Record<string, number>, fields: Partial<Layer> = {}, map?: Img): Layer {
  const doc = file.r && docOf;
  return addLayer(doc!, id, { kind: 'fx', tiles: map ? [[0, 0, tile(map)]] : [] }, { fx: { script, params, inputs: {}, version: 1 }, ...fields });
}

/**
 * The document of the running test, shared with fxLayer; tests that draw replace it before adding
 * layers.
 */
let docOf: ReturnType<typeof file.canvas> | null = null;

function pixels(layers: readonly Layer[]): (x: number, y: number) => number[] {
  // The layers are rendered once per call of pixels, not per lookup, so a test that changes a
  // parameter has to call pixels again.
  const bytes = file.r.readLayers(layers, 0, 0, N, N);
  return (x, y) => [...bytes.subarray((y * N + x) * 4, (y * N + x) * 4 + 4)];
}

/**
 * The formulas can leave the range 0 to 1, so values are clamped before they become bytes.
 */
const toBytes = (c: readonly number[]): number[] => c.map((v) => Math.round(Math.min(1, Math.max(0, v)) * 255));

function expectAll(got: (x: number, y: number) => number[], want: (x: number, y: number) => number[], tol = 3, from = 0, to = N): void {
  for (let y = from; y < to; y++) for (let x = from; x < to; x++) expectNear(got(x, y), want(x, y), tol);
}

describe('built-in effects match their formulas', () => {
  test('Bulge shifts the picture down the slope of its height map and erases outside it', () => {
    docOf = file.canvas();
    const base = addLayer(docOf, 'base', { tiles: [[0, 0, tile(below)]] });
    const params = { strength: 3, smooth: 2, erase: 0.5 };
    // The map covers columns 3 to 12; the transparent columns beside it exercise the erase
    // parameter.
    const fx = fxLayer('fx', 'bulge', params, {}, (x, y) => (x > 2 && x < 13 ? hill(x, y) : [0, 0, 0, 0]));
    const map = cpu((x, y) => (x > 2 && x < 13 ? hill(x, y) : [0, 0, 0, 0]));
    const pic = cpu(below);
    expectAll(pixels([base, fx]), (x, y) => {
      const [gx, gy] = map.grad(x + 0.5, y + 0.5, params.smooth);
      // The sample point moves against the gradient: a slope of 0.5 at strength 3 reads the
      // picture 1.5 pixels back.
      const c = pic.tap(x + 0.5 - gx * params.strength, y + 0.5 - gy * params.strength);
      // Where the map is transparent k is 0.5, and all four channels are halved because the colour
      // is premultiplied; under an opaque map k is 0.
      const k = params.erase * (1 - map.tap(x + 0.5, y + 0.5)[3]);
      return toBytes(c.map((v) => v * (1 - k)));
    });
  });

  test('Depth light shades by the slope of the depth map and adds gloss', () => {
    docOf = file.canvas();
    const base = addLayer(docOf, 'base', { tiles: [[0, 0, tile(below)]] });
    const p = { azimuth: 135, elevation: 45, depth: 4, smooth: 2, ambient: 0.35, gloss: 0.5, tight: 8 };
    const fx = fxLayer('fx', 'depth-light', p, {}, hill);
    const depth = cpu(hill);
    const pic = cpu(below);
    const rad = Math.PI / 180;
    // Unit vector toward the light. Azimuth 135 and elevation 45 give (-0.5, 0.5, 0.707).
    const l = [Math.cos(p.azimuth * rad) * Math.cos(p.elevation * rad), Math.sin(p.azimuth * rad) * Math.cos(p.elevation * rad), Math.sin(p.elevation * rad)];
    const norm = (v: number[]) => v.map((c) => c / Math.hypot(...v));
    const dot = (a: number[], b: number[]) => a[0]! * b[0]! + a[1]! * b[1]! + a[2]! * b[2]!;
    expectAll(pixels([base, fx]), (x, y) => {
      const b = pic.straight(x + 0.5, y + 0.5);
      const g = depth.grad(x + 0.5, y + 0.5, p.smooth).map((v) => v * p.depth);
      // The normal leans away from the rising side; level ground gives (0, 0, 1).
      const n = norm([-g[0]!, -g[1]!, 1]);
      // The light that level ground receives, here 0.35 + 0.65 * 0.707 = 0.81. Dividing by it
      // gives level ground a shade of exactly 1, so an even map leaves the colour alone.
      const level = p.ambient + (1 - p.ambient) * Math.max(l[2]!, 0.001);
      const shade = (p.ambient + (1 - p.ambient) * Math.max(dot(n, l), 0)) / level;
      // Halfway vector between the light and a viewer straight above.
      const h = norm([l[0]!, l[1]!, l[2]! + 1]);
      const gloss = p.gloss; // no gloss map painted
      // The highlight of level ground is subtracted, so gloss appears on slopes that face the
      // halfway vector better, and the outer maximum stops it from darkening.
      const specular = Math.max(Math.max(dot(n, h), 0) ** p.tight * gloss - Math.max(h[2]!, 0) ** p.tight * gloss, 0);
      return toBytes([(b[0] * shade + specular) * b[3], (b[1] * shade + specular) * b[3], (b[2] * shade + specular) * b[3], b[3]]);
    });
  });

  test('Dedav relief over an even (absent) mass keeps the colour and adds the flat highlight', () => {
    docOf = file.canvas();
    const base = addLayer(docOf, 'base', { tiles: [[0, 0, tile(below)]] });
    const p = { azimuth: 233, elevation: 70, depth: 32, smooth: 2, gloss: 1 };
    const fx = fxLayer('fx', 'dedav-relief', p);
    const pic = cpu(below);
    // Here the highlight of level ground stays in the picture: sin 70° to the power 24 is about
    // 0.22, added to each colour channel.
    const specular = Math.sin((p.elevation * Math.PI) / 180) ** 24 * p.gloss;
    expectAll(pixels([base, fx]), (x, y) => {
      const b = pic.straight(x + 0.5, y + 0.5);
      // The sum is limited to 1 before the multiplication by alpha, so a premultiplied channel
      // cannot exceed its alpha.
      return toBytes([...[b[0], b[1], b[2]].map((c) => Math.min(1, c + specular) * b[3]), b[3]]);
    });
  });

  test('Dedav relief lights the slope of the chosen paint layer\'s mass', () => {
    docOf = file.canvas();
    const base = addLayer(docOf, 'base', { tiles: [[0, 0, tile(below)]] });
    // Red carries a hill with its peak at (7, 9), and green changes from pixel to pixel so that
    // the fine step takes part in the slopes.
    const mass: Img = (x, y) => [Math.max(0, 200 - ((x - 7) ** 2 + (y - 9) ** 2) * 5), (x * 37 + y * 11) % 256, 0, 255];
    // The paint layer is hidden: it serves as an input and must not show up in the expected
    // picture.
    const paint = addLayer(docOf, 'paint', { kind: 'dedav' }, { visible: false });
    putTile(file.gl, paint, 0, 0, tile(mass), paint.plane('mass')!);
    const p = { azimuth: 233, elevation: 41, depth: 0.5, smooth: 2, gloss: 0.6 };
    const fx = fxLayer('fx', 'dedav-relief', p, {});
    // Links the effect's input id to the id of the layer that supplies it.
    fx.fx!.inputs = { mass: 'paint' };
    const pic = cpu(below);
    const m = cpu(mass);
    const rad = Math.PI / 180;
    const l = [Math.cos(p.azimuth * rad) * Math.cos(p.elevation * rad), Math.sin(p.azimuth * rad) * Math.cos(p.elevation * rad), Math.sin(p.elevation * rad)];
    let lit = 0;
    expectAll(pixels([base, paint, fx]), (x, y) => {
      const b = pic.straight(x + 0.5, y + 0.5);
      const g = m.massGrad(x + 0.5, y + 0.5, p.smooth).map((v) => v * p.depth);
      const len = Math.hypot(g[0]!, g[1]!, 1);
      const n = [-g[0]! / len, -g[1]! / len, 1 / len];
      const nl = n[0]! * l[0]! + n[1]! * l[1]! + n[2]! * l[2]!;
      // Brightness relative to level ground, where nl equals the light's z and the ratio is 1;
      // steep slopes are held between 0.75 and 1.3.
      const diffuse = Math.min(1.3, Math.max(0.75, nl / Math.max(l[2]!, 0.001)));
      const rz = -l[2]! + 2 * nl * n[2]!; // z of reflect(-l, n)
      const specular = Math.max(rz, 0) ** 24 * p.gloss;
      // Counts pixels that differ clearly from level ground, so the comparison cannot pass on a
      // map that has no effect.
      if (Math.abs(diffuse - 1) > 0.05) lit++;
      return toBytes([...[b[0], b[1], b[2]].map((c) => Math.min(1, Math.max(0, c * diffuse + specular)) * b[3]), b[3]]);
    });
    expect(lit).toBeGreaterThan(20); // the fixture's slopes do light and shade
  });

  test('Transform shears, flips and moves its source into the patch', () => {
    docOf = file.canvas();
    const base = addLayer(docOf, 'base', { tiles: [[0, 0, tile(below)]] });
    // Centre, size and rotation differ between patch and source, so using one in place of the
    // other would fail the comparison.
    const patch = { id: 'p', name: 'p', cx: 9, cy: 8, w: 10, h: 12, rotation: 0.3, src: { cx: 7, cy: 7, w: 8, h: 10, rotation: -0.2 } };
    const params = { skewX: 20, skewY: -10, flipX: 0, flipY: 1 };
    const fx = fxLayer('fx', 'transform', params, { patch });
    const pic = cpu(below);
    const rad = Math.PI / 180;
    const kx = Math.tan(params.skewX * rad);
    const ky = Math.tan(params.skewY * rad);
    // Determinant of the shear with ones on its diagonal and kx, ky beside them; here 1 + 0.364 *
    // 0.176 = 1.064. The model goes from an output pixel back to the source, so it needs the
    // inverse.
    const det = 1 - kx * ky;
    let shown = 0;
    expectAll(pixels([base, fx]), (x, y) => {
      const dx = x + 0.5 - patch.cx;
      const dy = y + 0.5 - patch.cy;
      const c = Math.cos(-patch.rotation);
      const s = Math.sin(-patch.rotation);
      const w = [c * dx - s * dy, s * dx + c * dy];
      // Inverse shear in the patch's own axes, then scaled so that the patch runs from -0.5 to
      // 0.5.
      const u = [(w[0]! - kx * w[1]!) / det / patch.w, (w[1]! - ky * w[0]!) / det / patch.h];
      // Outside the patch the result is transparent, although the base layer has pixels there: the
      // effect replaces what is below.
      if (Math.abs(u[0]!) > 0.5 || Math.abs(u[1]!) > 0.5) return [0, 0, 0, 0];
      if (params.flipY > 0.5) u[1] = -u[1]!;
      const off = [u[0]! * patch.src.w, u[1]! * patch.src.h];
      const sc = Math.cos(patch.src.rotation);
      const ss = Math.sin(patch.src.rotation);
      shown++;
      return toBytes(pic.tap(patch.src.cx + sc * off[0]! - ss * off[1]!, patch.src.cy + ss * off[0]! + sc * off[1]!));
    });
    // Guards against a patch that misses the fixture, where the comparison would hold for
    // transparent pixels alone.
    expect(shown).toBeGreaterThan(60);
  });

  test('Transform with flip X mirrors its source; a skew of 45° on both axes leaves nothing', () => {
    docOf = file.canvas();
    const base = addLayer(docOf, 'base', { tiles: [[0, 0, tile(below)]] });
    const box = { cx: 8, cy: 8, w: 16, h: 16, rotation: 0 };
    const patch = { id: 'p', name: 'p', ...box, src: { ...box } };
    const fx = fxLayer('fx', 'transform', { skewX: 0, skewY: 0, flipX: 1, flipY: 0 }, { patch });
    // Patch and source both equal the fixture, so column 3 shows column 12. Samples fall on pixel
    // centres without blending, which allows a tolerance of 1.
    expectAll(pixels([base, fx]), (x, y) => [...below(N - 1 - x, y)], 1);
    // Both tangents are 1, so the determinant is 0: the shear flattens the patch to a line and has
    // no inverse.
    fx.fx!.params = { skewX: 45, skewY: 45, flipX: 0, flipY: 0 };
    expectAll(pixels([base, fx]), () => [0, 0, 0, 0], 0);
  });

  test('Grid horizon draws its rows and columns by the line function, fading toward the horizon', () => {
    docOf = file.canvas();
    const patch = { id: 'p', name: 'p', cx: 8, cy: 8, w: 16, h: 16, rotation: 0 };
    // The horizon is in patch heights from the centre. Pixel row 0 lies at -0.469, above it, and
    // stays empty; row 1 at -0.406 is the first below it.
    const p = { horizon: -0.45, depth: 1.5, cols: 20, thickness: 2, fade: 0.6, dark: 0.3 };
    const fx = fxLayer('fx', 'grid-horizon', p, { patch });
    const smooth = (a: number, b: number, v: number) => {
      const k = Math.min(1, Math.max(0, (v - a) / (b - a)));
      return k * k * (3 - 2 * k);
    };
    const at = (x: number, y: number) => {
      const q = [(x + 0.5 - patch.cx) / patch.w, (y + 0.5 - patch.cy) / patch.h];
      const t = q[1]! - p.horizon;
      // Distance grows as the inverse of the depth below the horizon; the floor of 1e-4 keeps it
      // finite on and above the horizon.
      const z = 1 / Math.max(t, 1e-4);
      return { t, rows: z / p.depth, cols: q[0]! * z * p.cols * 0.1 };
    };
    // fwidth as the GPU takes it, from differences within each 2 × 2 block: along the pixel's own
    // row and column (fine), or along the block's first row and column (coarse); GLSL allows both
    const model = (coarse: boolean) => (x: number, y: number) => {
      const x0 = x & ~1;
      const y0 = y & ~1;
      const line = (v: 'rows' | 'cols') => {
        // Change of the line coordinate per pixel, summed over x and y. The lower bound prevents a
        // division by zero where the coordinate is constant.
        const fw = Math.max(Math.abs(at(x0 + 1, coarse ? y0 : y)[v] - at(x0, coarse ? y0 : y)[v]) + Math.abs(at(coarse ? x0 : x, y0 + 1)[v] - at(coarse ? x0 : x, y0)[v]), 1e-6);
        // Distance to the nearest whole number, in pixels: 2.9 gives 0.1 before the division. The
        // second remainder brings negative columns, left of the centre, into 0 to 1.
        const d = Math.abs(((((at(x, y)[v] + 0.5) % 1) + 1) % 1) - 0.5) / fw;
        // With thickness 2 a line is solid up to 1 pixel from its middle and gone at 2. The second
        // factor fades lines out where they crowd too closely to be told apart.
        return (1 - smooth(p.thickness / 2, p.thickness / 2 + 1, d)) * (1 - smooth(0.3, 1, p.thickness * fw));
      };
      const { t } = at(x, y);
      // At the horizon the alpha drops to 1 - fade = 0.4; from a third of the patch height below
      // it, lines have full strength.
      const a = t <= 0 ? 0 : Math.max(line('rows'), line('cols')) * (1 + (smooth(0, 1, 3 * t) - 1) * p.fade);
      const c = 1 - p.dark;
      return toBytes([c * a, c * a, c * a, a]);
    };
    const got = pixels([fx]);
    const worst = (want: (x: number, y: number) => number[]) => {
      let w = 0;
      for (let y = 0; y < N; y++) for (let x = 0; x < N; x++) w = Math.max(w, ...got(x, y).map((v, i) => Math.abs(v - want(x, y)[i]!)));
      return w;
    };
    const [fine, coarse] = [model(false), model(true)];
    // One derivative model has to fit the whole picture; choosing per pixel would accept a mixture
    // of the two.
    expectAll(got, worst(fine) <= worst(coarse) ? fine : coarse);
    let drawn = 0;
    for (let y = 0; y < N; y++) for (let x = 0; x < N; x++) if (got(x, y)[3]! > 25) drawn++;
    expect(drawn).toBeGreaterThan(60);
  });

  test('Grid horizon draws lines only inside its patch and below its horizon', () => {
    docOf = file.canvas();
    const patch = { id: 'p', name: 'p', cx: 8, cy: 8, w: 12, h: 12, rotation: 0 };
    // The patch spans pixels 2 to 13 on both axes, and horizon 0 is its middle, so lines may start
    // at row 8.
    const fx = fxLayer('fx', 'grid-horizon', { horizon: 0, depth: 40, cols: 1, thickness: 0.5, fade: 0, dark: 0 }, { patch });
    const got = pixels([fx]);
    let drawn = 0;
    for (let y = 0; y < N; y++) {
      for (let x = 0; x < N; x++) {
        const [r, g, b, a] = got(x, y);
        const inside = x >= 2 && x < 14 && y >= 2 && y < 14;
        if (!inside || y < 8) expect(a, `pixel ${x},${y}`).toBe(0);
        expect(r === g && g === b && r === a).toBe(true); // white, premultiplied
        if (a > 0) drawn++;
      }
    }
    expect(drawn).toBeGreaterThan(0);
    // At 0.5 the horizon is the bottom edge of the patch, which leaves no room below it.
    fx.fx!.params.horizon = 0.5;
    expectAll(pixels([fx]), () => [0, 0, 0, 0], 0);
  });
});

/**
 * The tests share this id. Registering it again clears a turned-off state that an earlier test
 * left behind.
 */
const OWN = 'fx0123456789ab';
function ownEffect(passes: string[]): EffectDefinition {
  return {
    id: OWN,
    label: 'Own',
    reads: 'below',
    output: 'replace',
    maps: [],
    params: [{ id: 'k', label: 'K', min: 0, max: 1, def: 0.5, step: 0.01 }],
    passes: passes.map((fs) => ({ fs })),
    reach: 0,
  };
}
/**
 * Multiplies all four channels by the parameter, so each run of the pass shows up as a factor in
 * the pixels.
 */
const COPY = 'void main() { o = tap(u_below, gl_FragCoord.xy) * u_p_k; }';

describe('own effects', () => {
  test('a pass that fails to compile is reported with its index and nothing of the effect is cached', () => {
    const ok = ownEffect([COPY, COPY]);
    expect(file.r.compileFx(ok)).toEqual([]);
    const bad = ownEffect([COPY, 'void main() { o = nothing; }', COPY]);
    const fails = file.r.compileFx(bad);
    // Pass 2 is valid and must not be reported along with the broken pass 1.
    expect(fails.map((f) => f.pass)).toEqual([1]);
    expect(fails[0]!.log).toMatch(/nothing/);
  });

  test('two passes run in turn: the second reads the first through u_prev', () => {
    docOf = file.canvas();
    const base = addLayer(docOf, 'base', { tiles: [[0, 0, [200, 100, 50, 255]]] });
    const def = ownEffect([COPY, 'void main() { o = tap(u_prev, gl_FragCoord.xy) * u_p_k; }']);
    registerEffect(def);
    const fx = fxLayer('fx', OWN, { k: 0.5 });
    // Two factors of 0.5 leave a quarter: 200, 100, 50, 255 become 50, 25, 12.5, 63.75.
    expectNear(pixels([base, fx])(3, 3), [50, 25, 13, 64], 2);
  });

  test('a registered effect whose code does not compile is turned off and the layers below still draw', () => {
    docOf = file.canvas();
    const base = addLayer(docOf, 'base', { tiles: [[0, 0, [200, 100, 50, 255]]] });
    registerEffect(ownEffect(['void main() { o = nothing; }']));
    const fx = fxLayer('fx', OWN, {});
    expect(pixels([base, fx])(2, 2)).toEqual([200, 100, 50, 255]);
    expect(disabledReason(OWN)).toBe('turned off: its code does not compile');
  });

  test('a trial render within an eighth of the limit lets the effect draw', () => {
    let now = 0;
    // The clock moves 31 ms per reading, so a trial takes 31 ms against an eighth of 250, which is
    // 31.25.
    file.r.fx.clock = { now: () => (now += 31) };
    expect(file.r.probeFx(ownEffect([COPY]))).toBeNull();
  });

  test('a trial render slower than an eighth of the limit every time refuses the effect', () => {
    let now = 0;
    // Each trial takes 40 ms, so trying again does not help.
    file.r.fx.clock = { now: () => (now += 40) };
    expect(file.r.probeFx(ownEffect([COPY]))).toMatch(/trial render of 64 × 64 pixels took 40 ms/);
  });

  test('one slow trial render on a busy machine is tried again, and a fast one lets the effect draw', () => {
    // each trial reads the clock twice: the first takes 60 ms, the second 10
    const steps = [0, 60, 60, 70];
    let read = 0;
    file.r.fx.clock = { now: () => steps[Math.min(read++, steps.length - 1)]! };
    expect(file.r.probeFx(ownEffect([COPY]))).toBeNull();
  });

  test('without GPU timers, draws 1–3 and every 30th are read back; three in a row over 250 ms turn the effect off, named by the fastest', () => {
    docOf = file.canvas();
    const base = addLayer(docOf, 'base', { tiles: [[0, 0, [200, 100, 50, 255]]] });
    registerEffect(ownEffect([COPY]));
    const fx = fxLayer('fx', OWN, {});
    const measured: number[] = [];
    let draw = 0;
    let cost = 250;
    // Notes the current draw at each reading and returns 0, then cost, so a pair of readings
    // measures cost milliseconds. The set below removes the double entries.
    file.r.fx.clock = { now: () => (measured.push(draw), measured.length % 2 ? 0 : cost) };
    for (draw = 1; draw <= 60; draw++) pixels([base, fx]);
    expect([...new Set(measured)]).toEqual([1, 2, 3, 30, 60]);
    expect(disabledReason(OWN)).toBeNull(); // exactly the limit is allowed
    const off: [string, number][] = [];
    file.r.onFxDisabled = (id, ms) => off.push([id, ms]);
    // one slow read-back on a busy machine: the next draws are read back, and a fast one keeps the effect
    cost = 400;
    // Of draws 61 to 90 the last alone is read back, at 400 ms. That makes draw 91 read back too;
    // it takes 100 ms, and draw 92 is no longer measured.
    for (; draw <= 90; draw++) pixels([base, fx]);
    cost = 100;
    for (; draw <= 92; draw++) pixels([base, fx]);
    expect(off).toEqual([]);
    expect([...new Set(measured)].slice(5)).toEqual([90, 91]);
    // slow every time: off after three in a row, with the fastest of them
    const costs = [300, 251, 260];
    // Each pair of readings takes the next cost. The index comes from the length of measured, so
    // the list has to be emptied before the next draw.
    file.r.fx.clock = { now: () => (measured.push(draw), measured.length % 2 ? 0 : costs[(measured.length / 2 - 1) % 3]!) };
    measured.length = 0;
    for (; draw <= 121; draw++) pixels([base, fx]);
    // Draws 120 and 121 took 300 and 251 ms; two slow ones in a row are not enough yet.
    expect(off).toEqual([]);
    // Draw 122 is the third slow one, at 260 ms. The report names 251, the lowest of the three.
    pixels([base, fx]);
    expect([...new Set(measured)]).toEqual([120, 121, 122]);
    expect(off).toEqual([[OWN, 251]]);
    expect(disabledReason(OWN)).toBe('turned off: one render took 251 ms (limit 250 ms)');
    expect(pixels([base, fx])(0, 0)).toEqual([200, 100, 50, 255]); // drawn without the effect
  });

  test('with GPU timers, a query over 250 ms read on the next render turns the effect off; a disjoint one does not', () => {
    docOf = file.canvas();
    const base = addLayer(docOf, 'base', { tiles: [[0, 0, [200, 100, 50, 255]]] });
    registerEffect(ownEffect([COPY]));
    const fx = fxLayer('fx', OWN, {});
    // The result of the fake query in nanoseconds; null stands for one that is not ready.
    let ns: number | null = null;
    let disjoint = true;
    let open = 0;
    const timer: FxGpuTimer = {
      begin: () => (open++, {}),
      end: () => {},
      result: () => ns,
      delete: () => {},
      disjoint: () => disjoint,
    };
    file.r.fx.setTimer(timer);
    const off: string[] = [];
    file.r.onFxDisabled = (id) => off.push(id);
    pixels([base, fx]);
    file.r.pollFxQueries(); // no result yet: stays queued
    ns = 400e6;
    file.r.pollFxQueries(); // disjoint: discarded
    expect(off).toEqual([]);
    disjoint = false;
    // The disjoint query was dropped, so a second render has to open a new one before the 400 ms
    // can count.
    pixels([base, fx]);
    file.r.pollFxQueries();
    expect(off).toEqual([OWN]);
    expect(open).toBe(2);
    expect(disabledReason(OWN)).toMatch(/took 400 ms/);
  });

  test('a lost GL context turns off and names the own effect drawn since the last frame, not a built-in', () => {
    docOf = file.canvas();
    const base = addLayer(docOf, 'base', { tiles: [[0, 0, [200, 100, 50, 255]]] });
    registerEffect(ownEffect([COPY]));
    const lost: string[][] = [];
    file.r.onFxLost = (ids) => lost.push(ids);
    // Sends the event without losing the context, so the renderer's handler runs and the test can
    // go on drawing.
    const lose = () => (file.gl.canvas as HTMLCanvasElement | OffscreenCanvas).dispatchEvent(new Event('webglcontextlost'));
    pixels([base, fxLayer('fx', OWN, {}), fxLayer('relief', 'dedav-relief', {})]);
    lose();
    expect(lost).toEqual([[OWN]]);
    expect(disabledReason(OWN)).toBe('turned off: the GPU stopped while it drew this effect');
    // a finished frame forgets what was drawing: a later loss names nothing
    registerEffect(ownEffect([COPY]));
    pixels([base, fxLayer('fx2', OWN, {})]);
    // Polling the queries marks the end of a frame here; without it the loss below would name the
    // effect again.
    file.r.pollFxQueries();
    lose();
    expect(lost).toHaveLength(1);
    expect(disabledReason(OWN)).toBeNull();
    file.r.onFxLost = () => {};
  });

  test('built-in effects are never timed', () => {
    docOf = file.canvas();
    const base = addLayer(docOf, 'base', { tiles: [[0, 0, tile(below)]] });
    let calls = 0;
    // Each reading jumps by a million milliseconds, so a timed draw would be far over the limit;
    // the count shows that the clock is not read at all.
    file.r.fx.clock = { now: () => (calls++, 1e6 * calls) };
    const fx = fxLayer('fx', 'dedav-relief', {});
    pixels([base, fx]);
    expect(calls).toBe(0);
    expect(builtinEffects.has('dedav-relief')).toBe(true);
  });
});
