// The stored form of a canvas background: "#rrggbb" in lower case.

/** "#rrggbb" of a colour of channels 0..1. */
export function colorToHex(rgb: readonly [number, number, number]): string {
  return (
    '#' +
    rgb
      .map((c) => {
        const v = Number.isFinite(c) ? Math.round(Math.min(1, Math.max(0, c)) * 255) : 0;
        return v.toString(16).padStart(2, '0');
      })
      .join('')
  );
}

/** The colour of "#rrggbb" (the "#" optional, blanks around ignored); anything else gives null. */
export function hexToColor(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  const m = /^#?([0-9a-fA-F]{6})$/.exec(text.trim());
  if (!m) return null;
  const n = parseInt(m[1]!, 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}
