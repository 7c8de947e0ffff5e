/** Copied frames. Placeholder until the frame clipboard lands: nothing is ever copied. */
export class FrameClipboard {
  /** Raised by every copy. */
  readonly version = 0;

  constructor(readonly engine: object) {}
}
