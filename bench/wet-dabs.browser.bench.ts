// An oil dab and a smudge dab of size 50 against a plain dab of the same size in the same run,
// and a whole oil stroke of 300 dabs against the 16.7 ms frame budget.
import { afterAll, bench, describe } from 'vitest';
import { BRUSH_DEFAULTS } from '../src/engine/brush/brush-settings.ts';
import { TileSet } from '../src/engine/canvas/tile-set.ts';
import { uploadRgba } from '../src/engine/gpu/target-pixels.ts';
import { dedavDabParams, oilStrokeState } from '../src/engine/paint/oil-params.ts';
import { smudgeToolDabParams } from '../src/engine/paint/smudge-params.ts';
import { TileRenderer } from '../src/engine/render/tile-renderer.ts';
import { RunTimings } from './run-timings.ts';

/**
 * Halved in the dab calls below: each dab gets 25 as its radius.
 */
const SIZE = 50;
const STROKE = 300;
const FRAME_MS = 1000 / 60;
const timings = new RunTimings();
const phase = timings.phase(5, 40);
/**
 * Bound because it is called on its own, without the object in front.
 */
const timed = timings.timed.bind(timings);

if (typeof OffscreenCanvas !== 'undefined') {
  const surface = new OffscreenCanvas(16, 16);
  const gl = surface.getContext('webgl2', { alpha: false, antialias: false, depth: false, stencil: false })!;
  const r = new TileRenderer(surface, { context: gl });
  const colors = new TileSet(gl);
  const masses = new TileSet(gl);
  // One tile of 256 × 256 pixels at four bytes each.
  const bytes = new Uint8Array(262144);
  // Red rises by one every 16 pixels and wraps after 16 rows, so the wet dabs have varied colour
  // to pick up instead of a flat fill.
  for (let i = 0; i < bytes.length; i += 4) bytes.set([(i >> 6) & 255, 90, 160, 255], i);
  // Four by two tiles cover 1024 × 512 pixels. The farthest dab, at x = 937 with radius 25, ends
  // at 962, so the dabs stay on painted ground.
  for (let ty = 0; ty < 2; ty++) for (let tx = 0; tx < 4; tx++) uploadRgba(gl, colors.ensure(tx, ty).target, bytes);
  const px = new Uint8Array(4);
  // Draw calls only queue work; reading a pixel back makes the CPU wait until the GPU has done it,
  // so the timings include the drawing itself.
  const settle = (fbo: WebGLFramebuffer) => {
    gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  };
  const oilS = { ...BRUSH_DEFAULTS, size: SIZE };
  const smudgeS = { ...BRUSH_DEFAULTS, size: SIZE, smudgeMode: 'smudge' };
  let x = 40;
  // Steps before returning: the first dab lands at 43, the last at 901, then it starts over at 40.
  // The single-dab benches share this position.
  const next = () => (x = x > 900 ? 40 : x + 3);

  describe('wet dabs, size 50', () => {
    bench('plain dab (baseline)', timed('plain', () => {
      r.drawDabs([[next(), 128, SIZE / 2, 0.8]], 0.85);
      settle(r.stroke.get('0_0')!.target.fbo);
    }), phase);
    const oilState = oilStrokeState(1);
    // Begun once outside the timed function, so the samples hold the dab and its parameters but
    // not the start of a stroke. The state carries over from dab to dab, as within one stroke.
    r.oil.begin(SIZE / 2, [0.8, 0.3, 0.2], 1, 1);
    bench('oil dab', timed('oil', () => {
      const cx = next();
      const p = dedavDabParams(oilState, [cx, 128, SIZE / 2, 1], oilS, [0.8, 0.3, 0.2]);
      r.oil.dab(colors, masses, cx, 128, SIZE / 2, 1, oilState.dir, p, null, null, r.empty2D.tex);
      settle(colors.get('0_0')!.target.fbo);
    }), phase);
    const smState = { prev: null };
    r.smudge.begin(SIZE / 2, 'smudge', false);
    bench('smudge dab', timed('smudge', () => {
      const cx = next();
      const p = smudgeToolDabParams(smState, cx, 128, SIZE / 2, smudgeS, [1, 1, 1], false);
      r.smudge.dab(colors, cx, 128, SIZE / 2, 1, 0.85, p, null, null, r.empty2D.tex);
      settle(colors.get('0_0')!.target.fbo);
    }), phase);
    bench(`oil stroke of ${STROKE} dabs`, timed('stroke', () => {
      const st = oilStrokeState(2);
      r.oil.begin(SIZE / 2, [0.2, 0.4, 0.8], 1, 1);
      // Dabs run from x = 40 to 937, 3 px apart, with a single wait after the last, so the stroke
      // isn't charged for 300 readbacks.
      for (let i = 0; i < STROKE; i++) {
        const cx = 40 + i * 3;
        const p = dedavDabParams(st, [cx, 200, SIZE / 2, 1], oilS, [0.2, 0.4, 0.8]);
        r.oil.dab(colors, masses, cx, 200, SIZE / 2, 1, st.dir, p, null, null, r.empty2D.tex);
      }
      settle(colors.get('0_0')!.target.fbo);
    }), timings.phase(1, 5));
  });

  afterAll(() => {
    const plain = timings.mean('plain');
    const oil = timings.mean('oil');
    const smudge = timings.mean('smudge');
    const stroke = timings.mean('stroke');
    // A stroke of 30 ms, for example, would print as 1.8 frames and 100 µs a dab.
    console.log(
      [
        '',
        `size ${SIZE}, one dab each (GPU finished): plain ${plain.toFixed(3)} ms; oil ${oil.toFixed(3)} ms (×${(oil / plain).toFixed(1)}); smudge ${smudge.toFixed(3)} ms (×${(smudge / plain).toFixed(1)})`,
        `oil stroke of ${STROKE} dabs: ${stroke.toFixed(1)} ms = ${(stroke / FRAME_MS).toFixed(1)} frames of ${FRAME_MS.toFixed(1)} ms (${((stroke / STROKE) * 1000).toFixed(0)} µs a dab)`,
      ].join('\n'),
    );
  });
}
