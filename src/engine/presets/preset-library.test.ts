/*
 * Checks the built-in preset table and the library functions that merge stored data with it. The
 * table tests compare rows with the settings reader and the choice tables, since the merge relies
 * on a row's settings surviving that reader unchanged. The remaining tests feed small stored or
 * legacy objects through the functions and inspect the resulting lists, names and active ids.
 * Random numbers come from a shared source that is reseeded around each test, so no test depends
 * on what an earlier one drew.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { seededSource, setRandom } from '../../core/random.ts';
import { BRUSH_DEFAULTS, readBrushSettings } from '../brush/brush-settings.ts';
import { BLEND_MODES, HALFTONES, STABILIZERS, TEXTURE_MODES, TEXTURES, TIP_ANGLE_MODES } from '../brush/brush-tables.ts';
import { BUILTIN_DYNAMICS } from '../brush/builtin-dynamics.ts';
import { parseDynamicsRows } from '../brush/dynamics.ts';
import { BUILTIN_PRESETS, PRESET_GROUPS, PRESET_TOOLS } from './builtin-presets.ts';
import {
  applyLegacyToolSettings,
  builtinSettings,
  defaultBrushLibrary,
  normalizeBrushLibrary,
  presetCopy,
  presetGroupLabel,
  presetGroupOrder,
  presetModified,
  presetReference,
} from './preset-library.ts';

beforeEach(() => setRandom(seededSource(3)));
afterEach(() => setRandom(null));

const ids = (rows: readonly { id: string }[]) => rows.map((r) => r.id);
/**
 * Checked in both directions: a row may name only these tips or 'none', and each name here must be
 * used by some row. Adding a tip therefore means changing this list and the table together.
 */
const TIPS = [
  'tip.bristle', 'tip.bubble', 'tip.chalk', 'tip.charcoal', 'tip.cloud', 'tip.dry', 'tip.flat', 'tip.grass', 'tip.hatch', 'tip.heart',
  'tip.leaf', 'tip.petal', 'tip.rake', 'tip.sparkle', 'tip.splatter', 'tip.spray', 'tip.star', 'img.tip-blot', 'img.tip-dab',
  'img.tip-drops', 'img.tip-foliage', 'img.tip-hairs', 'img.tip-splat', 'img.tip-sponge', 'img.tip-stroke',
];
const IMAGE_GRAINS = ['img.canvas-linen', 'img.paper-cold', 'img.paper-crumpled', 'img.paper-kraft'];
const tableIds = (rows: readonly { id: string }[]) => rows.map((r) => r.id);

describe('the built-in table', () => {
  test('has every tool with its row count, unique ids named after the tool, and known groups', () => {
    expect(PRESET_TOOLS).toEqual(['brush', 'eraser', 'fill', 'linefix', 'oil', 'smudge', 'pen', 'strokeEraser']);
    // Counts pair with the tools by position, so 112 belongs to brush and 11 to eraser; reordering
    // the tools breaks both expectations.
    expect(PRESET_TOOLS.map((tool) => BUILTIN_PRESETS[tool]!.length)).toEqual([112, 11, 1, 1, 3, 6, 1, 1]);
    const groups = new Set(PRESET_GROUPS.map((g) => g.id));
    for (const tool of PRESET_TOOLS) {
      const rows = BUILTIN_PRESETS[tool]!;
      expect(new Set(ids(rows)).size).toBe(rows.length);
      for (const r of rows) {
        expect(r.id.startsWith(`${tool}.`)).toBe(true);
        // Only brush rows carry a group; the other tools' rows must leave it undefined.
        if (tool === 'brush') expect(groups.has(r.group!)).toBe(true);
        else expect(r.group).toBeUndefined();
      }
    }
  });

  // Passing the id rather than the row keeps test titles readable; the body looks the row up
  // again.
  test.each(PRESET_TOOLS.flatMap((tool) => BUILTIN_PRESETS[tool]!.map((r) => [tool, r.id] as const)))(
    '%s %s reads back through the settings reader unchanged and names only known choices',
    (tool, id) => {
      const row = BUILTIN_PRESETS[tool]!.find((r) => r.id === id)!;
      const full = builtinSettings(tool, row);
      // Merging passes a built-in's settings through the reader, while presetModified compares
      // them with the raw row settings. A value the reader altered would make an untouched preset
      // count as modified.
      expect(readBrushSettings(JSON.parse(JSON.stringify(full)), tool)).toEqual(full);
      for (const key of Object.keys(row.s)) expect(Object.prototype.hasOwnProperty.call(BRUSH_DEFAULTS, key)).toBe(true);
      expect(tableIds(STABILIZERS)).toContain(full.pen);
      expect(tableIds(BLEND_MODES)).toContain(full.blend);
      expect(tableIds(HALFTONES)).toContain(full.halftone);
      expect(tableIds(TIP_ANGLE_MODES)).toContain(full.tipAngleMode);
      expect(tableIds(TEXTURE_MODES)).toContain(full.textureMode);
      expect([...tableIds(TEXTURES), ...IMAGE_GRAINS]).toContain(full.texture);
      expect(['none', ...TIPS]).toContain(full.tip);
      // Zero is allowed; negative, NaN and infinite numbers fail. Only the row's own overrides are
      // examined here, not the tool defaults.
      for (const v of Object.values(row.s)) if (typeof v === 'number') expect(Number.isFinite(v) && v >= 0).toBe(true);
    },
  );

  test('every dynamics row of the built-ins survives a stored round trip and belongs to a row', () => {
    // Dynamics are keyed by preset id alone, so ids of all tools go into one set; the tool prefix
    // keeps them from clashing.
    const all = new Set(PRESET_TOOLS.flatMap((tool) => ids(BUILTIN_PRESETS[tool]!)));
    for (const [id, rows] of Object.entries(BUILTIN_DYNAMICS)) {
      expect(all.has(id)).toBe(true);
      expect(parseDynamicsRows(JSON.parse(JSON.stringify(rows)))).toEqual(rows);
    }
  });

  test('the telling rows keep their settings; the tool defaults lie under them', () => {
    const brush = BUILTIN_PRESETS.brush!;
    const gel = builtinSettings('brush', brush.find((r) => r.id === 'brush.gel')!);
    expect(gel).toMatchObject({ pen: 'adaptive', size: 14, hardness: 0.95, stabilizer: 0.35, group: 'ink', opacity: 1 });
    expect(gel.dynamics).toHaveLength(3);
    const lasso = builtinSettings('eraser', BUILTIN_PRESETS.eraser!.find((r) => r.id === 'eraser.lasso')!);
    expect(lasso).toMatchObject({ fillStroke: true, fillBody: 'erase', fillEdge: 'off' });
    // Every tip and image grain the textures provide is used by some row.
    const used = new Set(PRESET_TOOLS.flatMap((tool) => BUILTIN_PRESETS[tool]!.flatMap((r) => [r.s.tip, r.s.texture])));
    // The set is built from row overrides, so a tip or grain supplied only by a tool default would
    // not count as used.
    for (const name of [...TIPS, ...IMAGE_GRAINS]) expect(used.has(name)).toBe(true);
  });
});

describe('normalizeBrushLibrary', () => {
  // Builds a library holding a single tool; tools left out of it keep their defaults.
  const stored = (tool: string, list: unknown[], extra: Record<string, unknown> = {}) => ({ [tool]: { list, ...extra } });

  test('an empty stored list keeps the defaults', () => {
    const lib = normalizeBrushLibrary(stored('oil', []));
    expect(ids(lib.oil!.list)).toEqual(['oil.oil', 'oil.glaze', 'oil.blender']);
    expect(lib.oil!.active).toBe('oil.oil');
    expect(normalizeBrushLibrary(null)).toEqual(defaultBrushLibrary());
  });

  test('a missing built-in comes back at its table place unless deleted', () => {
    const all = ids(BUILTIN_PRESETS.brush!).filter((id) => id !== 'brush.gel');
    const full = normalizeBrushLibrary(stored('brush', all.map((id) => ({ id, name: id, settings: {} }))));
    // With the other 111 rows present, the missing one is spliced in at its own table index, 28.
    // For a shorter list the index is capped at the list's length, so one stored entry still grows
    // to 112.
    expect(ids(full.brush!.list).indexOf('brush.gel')).toBe(28);
    const short = normalizeBrushLibrary(stored('brush', [{ id: 'brush.pen', name: 'Ink pen', settings: {} }]));
    expect(ids(short.brush!.list)).toHaveLength(112);
    const deleted = normalizeBrushLibrary(stored('brush', all.map((id) => ({ id, settings: {} })), { deleted: ['brush.gel'] }));
    expect(ids(deleted.brush!.list)).not.toContain('brush.gel');
  });

  test('a stored built-in keeps its own keys and takes the rest from its row', () => {
    const lib = normalizeBrushLibrary(stored('brush', [{ id: 'brush.gpen', name: 'Mine', settings: { size: 33 } }], { active: 'nope' }));
    const gpen = lib.brush!.list.find((e) => e.id === 'brush.gpen')!;
    expect(gpen).toMatchObject({ name: 'Mine', settings: { size: 33, taperEnd: 2.5, hardness: 0.95 } });
    expect(gpen.base).toBeUndefined();
    expect(presetModified('brush', gpen)).toBe(true);
    // The stored list lacks brush.pen, yet the unknown active id falls back to it, because missing
    // built-ins are filled in before the active id is checked.
    expect(lib.brush!.active).toBe('brush.pen');
  });

  test('a user preset without a base gets its full settings as base; a reset changes nothing', () => {
    const lib = normalizeBrushLibrary(stored('eraser', [{ id: 'abcdefabcdef', name: 'Mine', settings: { size: 9, fillEdge: true } }]));
    const mine = lib.eraser!.list.find((e) => e.id === 'abcdefabcdef')!;
    // One user preset plus the 11 eraser built-ins.
    expect(lib.eraser!.list).toHaveLength(12);
    expect(mine.settings).toMatchObject({ size: 9, fillEdge: 'erase' });
    // The base is taken after reading, so it already holds 'erase' instead of the stored true.
    expect(mine.base).toEqual(mine.settings);
    expect(presetReference('eraser', mine)).toEqual(mine.settings);
    expect(presetModified('eraser', mine)).toBe(false);
    expect(lib.eraser!.active).toBe('eraser.hard');
  });
});

describe('copies, legacy settings and groups', () => {
  test('duplicating twice names the first "{name} copy" and the second "{name} copy 2"', () => {
    const pen = defaultBrushLibrary().brush!.list.find((e) => e.id === 'brush.pen')!;
    const a = presetCopy(pen, ['Ink pen']);
    const b = presetCopy(pen, ['Ink pen', a.name]);
    expect([a.name, b.name]).toEqual(['Ink pen copy', 'Ink pen copy 2']);
    // An id without a tool prefix matches no built-in row, so a reset uses the copy's base.
    expect(a.id).toMatch(/^[0-9a-f]{12}$/);
    expect(a.base).toEqual(pen.settings);
  });

  test('legacy settings land on the default preset with the old fillEdge converted', () => {
    const lib = defaultBrushLibrary();
    // Edits the library in place; 'nope' is skipped because the library has no such tool.
    applyLegacyToolSettings(lib, { eraser: { fillEdge: true, size: 70 }, brush: { fillEdge: false }, nope: {} });
    expect(lib.eraser!.list[0]!.settings).toMatchObject({ fillEdge: 'erase', size: 70 });
    expect(lib.brush!.list.find((e) => e.id === 'brush.pen')!.settings.fillEdge).toBe('off');
  });

  test('group order: known groups first, then user groups, then the ungrouped under "Other"', () => {
    const order = presetGroupOrder([{ settings: { group: 'ink' } }, { settings: {} }, { settings: { group: 'Mine' } }, { settings: { group: 'sketch' } }]);
    // Sketch precedes ink because known groups follow table order, not the order in which presets
    // mention them.
    expect(order).toEqual(['sketch', 'ink', 'Mine', '']);
    expect(order.map(presetGroupLabel)).toEqual(['Sketch', 'Ink', 'Mine', 'Other']);
  });
});
