// The oil and smudge engines the renderer owns. Each is built with its paint engine; until
// then the renderer holds these typed stand-ins, which draw nothing.
import type { TilePassHost } from '../paint/render-host.ts';

/** The oil paint engine on the GPU. */
export class DedavGpu {
  constructor(readonly renderer: TilePassHost) {}
  dispose(): void {} // owns no GPU objects until the oil engine is built
}

/** The smudge, blend and blur engine on the GPU. */
export class SmudgeGpu {
  constructor(readonly renderer: TilePassHost) {}
  dispose(): void {} // owns no GPU objects until the smudge engine is built
}
