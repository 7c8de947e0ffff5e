// The GPU's progress as a fence after a frame's batch of work: the next frames can see that the
// GPU has not caught up and issue less, without ever waiting on it.

export class GpuPace {
  private fence: WebGLSync | null = null;
  /** Frame whose batch the fence follows. */
  private frame = -1;
  /** Frame whose pace was judged, and whether the GPU was behind then. */
  private judged = -1;
  private behindThen = false;

  /** Whether the GPU is still on the batch of an earlier frame; judged once a frame. */
  behind(gl: WebGL2RenderingContext, frame: number): boolean {
    if (this.judged === frame) return this.behindThen;
    this.judged = frame;
    this.behindThen = false;
    if (this.fence) {
      // A fence of a lost context answers nothing and never signals: it is passed.
      if (gl.getSyncParameter(this.fence, gl.SYNC_STATUS) !== gl.UNSIGNALED) {
        gl.deleteSync(this.fence);
        this.fence = null;
      } else this.behindThen = this.frame !== frame;
    }
    return this.behindThen;
  }

  /** Puts a fence after this frame's work so far, unless the one of an earlier frame is still pending. */
  mark(gl: WebGL2RenderingContext, frame: number): void {
    if (this.fence && this.frame !== frame) return;
    if (this.fence) gl.deleteSync(this.fence);
    this.fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    this.frame = frame;
    // The browser updates a fence's status only after a task that asked for it: ask now, so the next frame sees it.
    if (this.fence) gl.getSyncParameter(this.fence, gl.SYNC_STATUS);
  }

  /** Forgets the fence. */
  drop(gl: WebGL2RenderingContext): void {
    if (this.fence) gl.deleteSync(this.fence);
    this.fence = null;
    this.judged = -1;
  }
}
