// Background GPU work (warm-up steps, swatches, previews) one job at a time, each after the GPU
// has finished what was issued before it: a status query or a read of the next job then never
// waits in the GPU process behind the last one's work, which on a software renderer can be a
// quarter of a second (a new array texture is cleared there, a stroke drawn).

const trails = new WeakMap<WebGL2RenderingContext, { fence: WebGLSync | null; reads: number }>();

function trailOf(gl: WebGL2RenderingContext): { fence: WebGLSync | null; reads: number } {
  let trail = trails.get(gl);
  if (!trail) trails.set(gl, (trail = { fence: null, reads: 0 }));
  return trail;
}

/**
 * Counts a read-back from its pixels asked for until they are copied out (`by` 1, then -1):
 * no background job starts meanwhile, so the copy waits for the read's own work only.
 */
export function readUnderWay(gl: WebGL2RenderingContext, by: 1 | -1): void {
  trailOf(gl).reads += by;
}

/**
 * Whether the GPU has caught up with the work issued before the last call that answered false,
 * with no read-back under way.
 * Without a fence under way it puts one after everything issued so far and answers false; it
 * answers true once (and forgets the fence) when that fence has signalled. Never waits.
 */
export function gpuCaughtUp(gl: WebGL2RenderingContext): boolean {
  const trail = trailOf(gl);
  if (trail.reads > 0) return false;
  if (trail.fence) {
    // A fence of a lost context answers nothing and never signals: it is passed.
    if (gl.getSyncParameter(trail.fence, gl.SYNC_STATUS) === gl.UNSIGNALED) return false;
    gl.deleteSync(trail.fence);
    trail.fence = null;
    return true;
  }
  trail.fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
  if (!trail.fence) return true;
  gl.flush();
  // The browser updates a fence's status only after a task that asked for it.
  gl.getSyncParameter(trail.fence, gl.SYNC_STATUS);
  return false;
}
