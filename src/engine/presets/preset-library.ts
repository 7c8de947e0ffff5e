// The preset library of the painting tools: one group per tool holding the built-in presets
// and the user's own, merged with the built-in table when a stored library is read.
import { isRecord, own } from '../../core/record.ts';
import { t } from '../../i18n/translate.ts';
import { newId } from '../canvas/ids.ts';
import { type BrushSettings, copySettings, readBrushSettings, toolDefaults } from '../brush/brush-settings.ts';
import { BUILTIN_PRESETS, type BuiltinRow, DEFAULT_ACTIVE, PRESET_GROUPS, PRESET_TOOLS } from './builtin-presets.ts';

/** A preset in a tool's list; user presets keep the settings they were made from in `base`. */
export interface BrushPreset {
  id: string;
  name: string;
  settings: BrushSettings;
  base?: BrushSettings;
}

/** The presets of one painting tool. */
export interface PresetGroup {
  list: BrushPreset[];
  active: string;
  deleted: string[];
}

export type PresetLibrary = Record<string, PresetGroup>;

function rowsOf(tool: string): readonly BuiltinRow[] {
  return Object.prototype.hasOwnProperty.call(BUILTIN_PRESETS, tool) ? BUILTIN_PRESETS[tool]! : [];
}

/** The tool's defaults with the row's overrides (and its group) laid over them. */
export function builtinSettings(tool: string, row: BuiltinRow): BrushSettings {
  const out = copySettings({ ...toolDefaults(tool), ...row.s });
  if (row.group) out.group = row.group;
  return out;
}

export function findBuiltin(tool: string, id: string): BuiltinRow | undefined {
  return rowsOf(tool).find((r) => r.id === id);
}

/** The tool's default preset when the list has it, else the list's first. */
export function defaultActiveId(tool: string, list: readonly { id: string }[]): string {
  const want = Object.prototype.hasOwnProperty.call(DEFAULT_ACTIVE, tool) ? DEFAULT_ACTIVE[tool] : undefined;
  if (want && list.some((e) => e.id === want)) return want;
  return list[0]?.id ?? '';
}

function builtinEntry(tool: string, row: BuiltinRow): BrushPreset {
  return { id: row.id, name: row.name, settings: builtinSettings(tool, row) };
}

export function defaultBrushLibrary(): PresetLibrary {
  const lib: PresetLibrary = {};
  for (const tool of PRESET_TOOLS) {
    const list = rowsOf(tool).map((r) => builtinEntry(tool, r));
    lib[tool] = { list, active: defaultActiveId(tool, list), deleted: [] };
  }
  return lib;
}

/** What a reset returns to: the built-in row, else the settings a user preset was made from. */
export function presetReference(tool: string, entry: BrushPreset): BrushSettings {
  const row = findBuiltin(tool, entry.id);
  if (row) return builtinSettings(tool, row);
  return readBrushSettings(entry.base ?? entry.settings, tool);
}

/** Whether any setting but `group` differs from the preset's reference. */
export function presetModified(tool: string, entry: BrushPreset): boolean {
  const ref = presetReference(tool, entry) as unknown as Record<string, unknown>;
  const own = entry.settings as unknown as Record<string, unknown>;
  for (const key of Object.keys(ref)) {
    if (key === 'group') continue;
    if (JSON.stringify(ref[key]) !== JSON.stringify(own[key])) return true;
  }
  return false;
}

/** A user copy of a preset under the first free name. */
export function presetCopy(entry: BrushPreset, namesInUse: Iterable<string>): BrushPreset {
  const taken = new Set(namesInUse);
  let name = `${entry.name} copy`;
  for (let i = 2; taken.has(name); i++) name = t('{name} copy {i}', { name: entry.name, i });
  return { id: newId(), name, settings: copySettings(entry.settings), base: copySettings(entry.settings) };
}

/** A stored library merged with the table: stored order and edits kept, new built-ins put near their place. */
export function normalizeBrushLibrary(stored: unknown): PresetLibrary {
  const lib = defaultBrushLibrary();
  if (!isRecord(stored)) return lib;
  for (const tool of PRESET_TOOLS) {
    const group = own(stored, tool);
    if (!isRecord(group)) continue;
    const entries = own(group, 'list');
    if (!Array.isArray(entries) || !entries.length) continue;
    const storedDeleted = own(group, 'deleted');
    const deleted = Array.isArray(storedDeleted) ? storedDeleted.filter((d): d is string => typeof d === 'string') : [];
    const list: BrushPreset[] = [];
    for (const e of entries) {
      if (!isRecord(e)) continue;
      const id = own(e, 'id');
      if (typeof id !== 'string' || !id || list.some((x) => x.id === id)) continue;
      const name = own(e, 'name');
      const settings = isRecord(own(e, 'settings')) ? (own(e, 'settings') as Record<string, unknown>) : {};
      const row = findBuiltin(tool, id);
      const b = own(e, 'base');
      // A user preset's reference is the settings it was made from, which it keeps as `base`.
      const reference = row ? builtinSettings(tool, row) : readBrushSettings(isRecord(b) ? b : settings, tool);
      const entry: BrushPreset = {
        id,
        name: typeof name === 'string' ? name : (row?.name ?? id),
        settings: readBrushSettings({ ...reference, ...settings }, tool),
      };
      if (!row) entry.base = reference;
      list.push(entry);
    }
    if (!list.length) continue;
    const rows = rowsOf(tool);
    rows.forEach((r, index) => {
      if (deleted.includes(r.id) || list.some((x) => x.id === r.id)) return;
      list.splice(Math.min(index, list.length), 0, builtinEntry(tool, r));
    });
    const active = own(group, 'active');
    lib[tool] = {
      list,
      active: typeof active === 'string' && list.some((x) => x.id === active) ? active : defaultActiveId(tool, list),
      deleted,
    };
  }
  return lib;
}

/** Carries old per-tool settings over onto each tool's default preset. */
export function applyLegacyToolSettings(lib: PresetLibrary, legacy: unknown): void {
  if (!isRecord(legacy)) return;
  for (const tool of Object.keys(legacy)) {
    const group = Object.prototype.hasOwnProperty.call(lib, tool) ? lib[tool] : undefined;
    const settings = own(legacy, tool);
    if (!group || !isRecord(settings)) continue;
    const id = defaultActiveId(tool, group.list);
    const entry = group.list.find((e) => e.id === id) ?? group.list[0];
    if (entry) entry.settings = readBrushSettings({ ...entry.settings, ...settings }, tool);
  }
}

/** The shown name of a preset: a built-in one still under its own name is translated, any other name is the user's. */
export function presetShownName(tool: string, preset: { id: string; name: string }): string {
  const row = findBuiltin(tool, preset.id);
  if (!row || row.name !== preset.name) return preset.name;
  return row.ctx ? t(row.name, { ctx: row.ctx }) : t(row.name);
}

/** The shown name of a group id; unknown ids are their own label and no group is "Other". */
export function presetGroupLabel(group: string): string {
  if (!group) return t('Other');
  const row = PRESET_GROUPS.find((g) => g.id === group);
  if (!row) return group;
  return row.ctx ? t(row.label, { ctx: row.ctx }) : t(row.label);
}

/** The groups present among the presets: known ones in table order, then others, then none. */
export function presetGroupOrder(entries: readonly { settings: { group?: string } }[]): string[] {
  const present = new Set<string>();
  for (const e of entries) present.add(e.settings.group ?? '');
  const out = PRESET_GROUPS.map((g) => g.id).filter((id) => present.has(id));
  for (const id of present) if (id && !out.includes(id)) out.push(id);
  if (present.has('')) out.push('');
  return out;
}
