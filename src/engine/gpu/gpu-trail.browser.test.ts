// The trail background GPU jobs wait on: a fence after the work before, and no read-back under way.
import { afterEach, expect, test } from 'vitest';
import { readAsync } from '../paint/readback.ts';
import { createTarget, freeTarget } from './render-target.ts';
import { gpuCaughtUp } from './gpu-trail.ts';

let gl: WebGL2RenderingContext;
afterEach(() => gl?.getExtension('WEBGL_lose_context')?.loseContext());

const turn = () => new Promise((r) => setTimeout(r, 0));

test('answers true only once a fence after the work before has signalled, and never while a read-back is under way', async () => {
  gl = new OffscreenCanvas(8, 8).getContext('webgl2') as WebGL2RenderingContext;
  // large enough that the read is copied out in pieces, over several turns
  const target = createTarget(gl, 2048, 2048);
  try {
    gl.bindFramebuffer(gl.FRAMEBUFFER, target.fbo);
    gl.clearColor(1, 0, 0, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    // the first ask puts the fence after that work
    expect(gpuCaughtUp(gl)).toBe(false);
    let asks = 0;
    while (!gpuCaughtUp(gl)) {
      asks++;
      await turn();
    }
    expect(asks).toBeGreaterThan(0);
    // caught up once: the next ask starts a new round
    expect(gpuCaughtUp(gl)).toBe(false);
    while (!gpuCaughtUp(gl)) await turn();

    const read = readAsync(gl, [target]);
    const during: boolean[] = [];
    let done = false;
    void read.then(() => (done = true));
    while (!done) {
      during.push(gpuCaughtUp(gl));
      await turn();
    }
    expect(during.length).toBeGreaterThan(0);
    expect(during.every((b) => b === false)).toBe(true);
    expect([...(await read)[0]!.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
    // after the read the trail goes on as before
    while (!gpuCaughtUp(gl)) await turn();
  } finally {
    freeTarget(gl, target);
  }
});
