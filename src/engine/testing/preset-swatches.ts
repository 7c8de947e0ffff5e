// Every built-in preset must draw a swatch that shows its own stroke. The presets are many and
// each swatch runs the real engines, so the check is shared by a few files that run side by side.
import { describe, expect, test } from 'vitest';
import { renderBrushSwatch, type SwatchTool } from '../brush-swatch.ts';
import { BUILTIN_PRESETS, PRESET_GROUPS, PRESET_TOOLS } from '../presets/builtin-presets.ts';
import { builtinSettings, findBuiltin } from '../presets/preset-library.ts';
import { rendererFile } from './render-fixtures.ts';

const RED = [0.8, 0.1, 0.1] as const;

/** The presets a file checks: brush presets of the given groups, and every preset of the given other tools. */
export function presetSwatchesShowTheirStroke(which: { groups?: readonly string[]; tools?: readonly string[] }): void {
  const file = rendererFile();
  const rows = PRESET_TOOLS.flatMap((tool) =>
    BUILTIN_PRESETS[tool]!.filter((row) => (tool === 'brush' ? (which.groups ?? []).includes(row.group ?? '') : (which.tools ?? []).includes(tool))).map(
      (row) => [tool as SwatchTool, row.id] as const,
    ),
  );
  describe('built-in presets', () => {
    // Against the same swatch whose stroke lies outside the tile, so that what every swatch draws
    // anyway (smudge bands, oil reference strokes) does not count as the brush's own paint.
    test.each(rows)('%s %s draws a swatch that shows its stroke', async (tool, id) => {
      const s = builtinSettings(tool, findBuiltin(tool, id)!);
      // A wet brush that lays no paint of its own shows its mixing over the bands paper brings.
      const paper = s.wet ? ([1, 1, 1] as const) : null;
      const request = { px: 96, ink: RED, paper, curve: (p: number) => p };
      const drawn = await renderBrushSwatch(file.r, tool, s, request);
      const away = await renderBrushSwatch(file.r, tool, s, { ...request, strokes: [[{ x: -4000, y: -4000, pressure: 1, tilt: 0 }]] });
      let changed = 0;
      for (let i = 0; i < drawn.data.length; i += 4) {
        if ([0, 1, 2, 3].some((c) => Math.abs(drawn.data[i + c]! - away.data[i + c]!) > 12)) changed++;
      }
      expect(changed, `${tool} ${id}`).toBeGreaterThan(40);
    });
  });
}

const LINES = ['sketch', 'ink', 'manga', 'dedav'];
const PAINT = ['mixing', 'watercolor'];

/** The files' shares: the last takes every group and tool the others do not, so none is left out. */
export const SWATCH_FILES = {
  lines: { groups: LINES },
  paint: { groups: PAINT },
  rest: { groups: ['', ...PRESET_GROUPS.map((g) => g.id).filter((g) => !LINES.includes(g) && !PAINT.includes(g))], tools: PRESET_TOOLS.filter((t) => t !== 'brush') },
};
