/*
 * Runs the compile and link path of `program.ts` on a WebGL2 context, in one call and split into
 * asking, polling and taking. The shader texts cover three outcomes: one pair links, one fragment
 * shader fails to compile, one fails only at the link. Around each test an error hook collects
 * into `hooked`, so the error caught can be compared with what was reported.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setErrorHook } from './named-error.ts';
import { beginProgram, createProgram, finishProgram, programSettled, uniformLocations } from './program.ts';
import { createTestGl, disposeTestGl } from '../testing/test-gl.ts';

const VS = `#version 300 es
in vec2 pos;
out vec2 uv;
void main() { uv = pos; gl_Position = vec4(pos, 0.0, 1.0); }`;
const FS = `#version 300 es
precision mediump float;
uniform vec4 tint;
in vec2 uv;
out vec4 color;
void main() { color = tint * uv.x; }`;
/**
 * `nope` is declared nowhere, so the compile itself fails; the tests look for that name in the
 * log.
 */
const BAD_FS = `#version 300 es
precision mediump float;
out vec4 color;
void main() { color = nope; }`;
/**
 * Compiles on its own, because an input without a matching output shows only at the link: `VS`
 * writes `uv`, not `never`. The input has to be read, as an unused one would not stop the link.
 */
const UNFED_FS = `#version 300 es
precision mediump float;
in vec3 never;
out vec4 color;
void main() { color = vec4(never, 1.0); }`;

let gl: WebGL2RenderingContext;
let hooked: Error[];
beforeEach(() => {
  gl = createTestGl();
  hooked = [];
  setErrorHook((e) => hooked.push(e));
});
// The hook is module state, so it would outlive the test if it were not removed.
afterEach(() => {
  setErrorHook(null);
  disposeTestGl(gl);
});

function failure(fn: () => unknown): Error {
  try {
    fn();
  } catch (e) {
    return e as Error;
  }
  // Stands outside the `try`, so a call that succeeds is not handed back as its own failure.
  throw new Error('did not fail');
}

describe('createProgram', () => {
  test('links a program and finds its uniforms', () => {
    const program = createProgram(gl, VS, FS);
    expect(gl.getProgramParameter(program, gl.LINK_STATUS)).toBe(true);
    const u = uniformLocations(gl, program, ['tint', 'missing']);
    expect(u.tint).not.toBeNull();
    expect(u.missing).toBeNull();
  });

  test('a shader that does not compile raises ShaderCompileError ending with its source, hook first', () => {
    const err = failure(() => createProgram(gl, VS, BAD_FS));
    expect(err.name).toBe('ShaderCompileError');
    // The `s` flag lets `.` cross line breaks, which a compile log may contain.
    expect(err.message).toMatch(/^Shader compile failed: .*nope/s);
    expect(err.message.endsWith(`\n${BAD_FS}`)).toBe(true);
    expect(hooked).toEqual([err]);
  });

  test('a program that does not link raises ShaderLinkError with the log', () => {
    const err = failure(() => createProgram(gl, VS, UNFED_FS));
    expect(err.name).toBe('ShaderLinkError');
    expect(err.message).toMatch(/^Program link failed: \S/);
    expect(hooked).toEqual([err]);
  });

  test.each([
    ['links', FS, null],
    ['does not compile', BAD_FS, 'ShaderCompileError'],
    ['does not link', UNFED_FS, 'ShaderLinkError'],
  ] as const)('a program asked for ahead that %s settles, and is taken in or fails when taken', async (_what, fs, error) => {
    const pending = beginProgram(gl, VS, fs);
    // `beginProgram` reads no status, so even a broken shader has reported nothing yet.
    expect(hooked).toEqual([]);
    // Settled means the status can be read without a wait, not that the link worked: the two
    // failing rows come out true as well.
    await expect.poll(() => programSettled(gl, pending)).toBe(true);
    if (!error) {
      expect(gl.getProgramParameter(finishProgram(gl, pending), gl.LINK_STATUS)).toBe(true);
      return;
    }
    const err = failure(() => finishProgram(gl, pending));
    expect(err.name).toBe(error);
    expect(hooked).toEqual([err]);
  });
});
