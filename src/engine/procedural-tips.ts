// The brush tips generated in code, registered as brush textures when the engine starts.
import { TIP_LIST as TIPS } from './paint/procedural-tips.ts';

export { tipTexture } from './paint/procedural-tips.ts';

/** The tip ids in picker order (the labelled list is paint's `TIP_LIST`); the engine uploads each. */
export const TIP_LIST: readonly string[] = TIPS.map((tip) => tip.id);
