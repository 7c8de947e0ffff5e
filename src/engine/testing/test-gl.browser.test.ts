/*
 * Checks the test helpers themselves on a real WebGL2 context: how contexts are made, how GL
 * errors surface as exceptions, how calls are counted, and how pixels come back. The tests put
 * their context in one shared variable, so the hook can dispose of it even when a test fails
 * halfway. The read-back tests draw or upload known colours first and then look at single pixels
 * on both sides of an edge.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { callCount, createTestGl, disposeTestGl, expectGlError, pixelAt, readArrayLevel, readPixels } from './test-gl.ts';

let gl: WebGL2RenderingContext | null = null;
afterEach(() => {
  if (gl) disposeTestGl(gl);
  gl = null;
});

describe('createTestGl', () => {
  test.each([
    ['an offscreen canvas', false],
    ['a DOM canvas', true],
  ])('gives a WebGL2 context on %s', (_name, dom) => {
    gl = createTestGl({ dom, width: 8, height: 4 });
    expect(gl).toBeInstanceOf(WebGL2RenderingContext);
    expect(gl.drawingBufferWidth).toBe(8);
    expect(gl.getContextAttributes()?.alpha).toBe(false);
  });

  test('a call that leaves a GL error throws with the call name', () => {
    gl = createTestGl();
    // A const keeps its non-null type inside the arrow functions below, while the shared `gl`
    // would count as possibly null there.
    const g = gl;
    // Binding a name that was never made by createTexture is INVALID_OPERATION in WebGL2.
    const tex = g.createTexture();
    g.deleteTexture(tex);
    expect(() => g.bindTexture(g.TEXTURE_2D, tex)).toThrow(/GL error INVALID_OPERATION \(0x502\) after bindTexture/);
    expect(() => g.texParameteri(0x1234, g.TEXTURE_MIN_FILTER, g.NEAREST)).toThrow(/INVALID_ENUM .* after texParameteri/);
  });

  test('expectGlError takes the expected error and fails on any other outcome', () => {
    gl = createTestGl();
    const g = gl;
    expectGlError(g, g.INVALID_ENUM, () => g.enable(0x1234));
    // Enabling BLEND is valid, so nothing is collected and the helper itself has to throw.
    expect(() => expectGlError(g, g.INVALID_ENUM, () => g.enable(g.BLEND))).toThrow(/got no error/);
    expect(() => expectGlError(g, g.INVALID_VALUE, () => g.enable(0x1234))).toThrow(/got INVALID_ENUM/);
    g.disable(g.BLEND); // errors fail again afterwards
    expect(() => g.enable(0x1234)).toThrow(/after enable/);
  });

  test('counts calls by name', () => {
    gl = createTestGl();
    const before = callCount(gl, 'clear');
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.clear(gl.COLOR_BUFFER_BIT);
    expect(callCount(gl, 'clear') - before).toBe(2);
  });
});

describe('read-back', () => {
  test('reads a cleared canvas rectangle and addresses pixels row 0 first', () => {
    gl = createTestGl({ width: 4, height: 4 });
    gl.clearColor(1, 0, 0, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.enable(gl.SCISSOR_TEST);
    // Limits the blue clear to x 0 and 1 of row 0, so pixel (1, 0) turns blue while (2, 0) and (0,
    // 1) stay red.
    gl.scissor(0, 0, 2, 1);
    gl.clearColor(0, 0, 1, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.disable(gl.SCISSOR_TEST);
    const px = readPixels(gl, null, 0, 0, 4, 4);
    expect(pixelAt(px, 4, 1, 0)).toEqual([0, 0, 255, 255]);
    expect(pixelAt(px, 4, 2, 0)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(px, 4, 0, 1)).toEqual([255, 0, 0, 255]);
  });

  test('reads one slice and level of an array texture', () => {
    gl = createTestGl();
    const g = gl;
    const tex = g.createTexture()!;
    g.bindTexture(g.TEXTURE_2D_ARRAY, tex);
    g.texStorage3D(g.TEXTURE_2D_ARRAY, 2, g.RGBA8, 4, 4, 2);
    g.pixelStorei(g.UNPACK_ALIGNMENT, 1);
    // Level 1 of a 4 × 4 texture is 2 × 2, so one slice takes 2 × 2 × 4 = 16 bytes.
    g.texSubImage3D(g.TEXTURE_2D_ARRAY, 1, 0, 0, 1, 2, 2, 1, g.RGBA, g.UNSIGNED_BYTE, new Uint8Array(16).fill(200));
    g.bindTexture(g.TEXTURE_2D_ARRAY, null);
    expect(pixelAt(readArrayLevel(g, tex, 1, 1, 2, 2), 2, 1, 1)).toEqual([200, 200, 200, 200]);
    // Slice 0 got no upload, and WebGL fills new storage with zeros.
    expect(pixelAt(readArrayLevel(g, tex, 0, 1, 2, 2), 2, 1, 1)).toEqual([0, 0, 0, 0]);
  });
});
