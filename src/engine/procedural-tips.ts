/**
 * The brush tips generated in code, registered as brush textures when the engine starts.
 * Placeholder until the tip shaders land: the table is empty.
 */
export const TIP_LIST: readonly string[] = [];

/** The tip's 256 × 256 coverage, row 0 first, or null for an unknown id. */
export function tipTexture(_id: string): Uint8Array | null {
  return null;
}
