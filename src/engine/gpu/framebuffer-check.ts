// Completeness checks stall the pipeline, so each configuration is checked once in the
// program's life: plain targets by format and storage kind, arena slots by format and levels.

const checkedTargets = new Set<string>();
const checkedSlots = new Set<string>();

/** Raises "Framebuffer incomplete: 0x{status}" unless the framebuffer bound to `point` is complete. */
export function checkFramebuffer(gl: WebGL2RenderingContext, point: number = gl.FRAMEBUFFER): void {
  const status = gl.checkFramebufferStatus(point);
  if (status !== gl.FRAMEBUFFER_COMPLETE) throw new Error(`Framebuffer incomplete: 0x${status.toString(16)}`);
}

/** Checks a bound framebuffer the first time `key` is met; a key is remembered only once it passed. */
function checkOnce(gl: WebGL2RenderingContext, seen: Set<string>, key: string, force?: boolean): void {
  if (force === false) return;
  if (force !== true && seen.has(key)) return;
  checkFramebuffer(gl);
  seen.add(key);
}

export function checkTargetOnce(gl: WebGL2RenderingContext, key: string, force?: boolean): void {
  checkOnce(gl, checkedTargets, key, force);
}

export function checkSlotOnce(gl: WebGL2RenderingContext, key: string): void {
  checkOnce(gl, checkedSlots, key);
}
