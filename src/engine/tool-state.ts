// The tool, preset and colour state of the engine: the current tool and the paint tool it
// falls back to, per-tool modes and options, the presets of every paint tool with the user's
// edits, and the main, second and recent colours.
import { clock } from '../core/clock.ts';
import { betaHidesBrush } from '../i18n/beta-state.ts';
import { t } from '../i18n/translate.ts';
import type { BrushSettings } from './brush/brush-settings.ts';
import type { Layer } from './canvas/layer.ts';
import { type LayerKindInfo, layerKindInfo } from './canvas/layer-kinds.ts';
import { defaultWandSettings, type WandSettings } from './fill/wand-settings.ts';
import { BUILTIN_PRESETS } from './presets/builtin-presets.ts';
import {
  type BrushPreset,
  defaultBrushLibrary,
  type PresetGroup,
  type PresetLibrary,
  presetCopy,
  presetModified,
  presetReference,
} from './presets/preset-library.ts';

/**
 * Components are fractions, with 0 to 1 mapping to 0 to 255 when colours are compared.
 */
export type Rgb = [number, number, number];

/** Tools that are not paint tools; every other id is. */
const NON_PAINT = new Set(['pointer', 'select', 'picker', 'text', 'hand']);

/**
 * An unknown id counts as a paint tool too, so setTool still has to check it against the active
 * layer's list.
 */
export function isDedavTool(id: string): boolean {
  return !NON_PAINT.has(id);
}

export interface ToolMode {
  id: string;
  label: string;
  hint: string;
}

/** Modes of the tools that have them; the first of each row is its default. */
export const TOOL_MODES: Readonly<Record<string, readonly ToolMode[]>> = {
  select: [
    { id: 'lasso', label: t('Lasso'), hint: t('select what you outline; click — deselect') },
    { id: 'shape', label: t('Silhouette'), hint: t('outline a drawing to select its silhouette') },
    { id: 'rect', label: t('Rectangle'), hint: t('drag a rectangle along the canvas axes; click — deselect') },
    { id: 'wand', label: t('Magic wand'), hint: t('click to select an area of similar color') },
  ],
  linefix: [
    { id: 'trace', label: t('Trace'), hint: t('stroke along a line — it is redrawn evenly') },
    { id: 'area', label: t('Area'), hint: t('click on lineart — lines in the circle are smoothed, joints and corners kept') },
  ],
  smudge: [
    { id: 'smudge', label: t('Smudge', { ctx: 'mode' }), hint: t('the finger carries paint along the stroke') },
    { id: 'blend', label: t('Blend'), hint: t('averages the colors under the tip, softens transitions') },
    { id: 'blur', label: t('Blur', { ctx: 'smudge' }), hint: t('blurs under the tip') },
  ],
};

export interface SelectOptions {
  radius: number;
  simple: boolean;
  refer: string;
  wand: WandSettings;
  edgeWalls: boolean;
}

export interface FillOptions {
  maxGap: number;
  holes: number;
  under: number;
  threshold: number;
  refer: string;
}

/**
 * Functions instead of constants, so that each reset hands out a new object and edits to the
 * current options cannot leak into the defaults.
 */
const selectDefaults = (): SelectOptions => ({ radius: 60, simple: false, refer: 'layer', wand: defaultWandSettings(), edgeWalls: false });
const fillDefaults = (): FillOptions => ({ maxGap: 120, holes: 12, under: 8, threshold: 80, refer: 'all' });

export const RECENT_COLORS = 24;
/** A text colour joins the recent colours once edits of it rest this long. */
const TEXT_COLOR_MS = 500;

/** The smudge modes; an unknown one smudges. */
export function smudgeModeOf(mode: string): 'smudge' | 'blend' | 'blur' {
  // Also shields toolMode from a preset holding some other string, which then reads as smudge.
  return mode === 'blend' || mode === 'blur' ? mode : 'smudge';
}

/**
 * Clamps before scaling: 1.5 gives 255, -0.2 gives 0 and 20.2/255 gives 20.
 */
const byte = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255);
export function sameRgb8(a: readonly number[], b: readonly number[]): boolean {
  return byte(a[0]!) === byte(b[0]!) && byte(a[1]!) === byte(b[1]!) && byte(a[2]!) === byte(b[2]!);
}

/** What the tool state needs of the engine. */
export interface ToolHost {
  /**
   * Called after the fields are written, so a listener can read the new state straight away.
   */
  emit(kind: 'tool' | 'color' | 'strokeModes'): void;
  activeLayer(): Layer | null;
  hasCanvas(): boolean;
  /**
   * Read anew at each use. Cycling presets and changing the smudge mode hold back while it is
   * true; betaChanged ends the stroke instead.
   */
  readonly isStroking: boolean;
  endStroke(): void;
  /** The straight colour the document shows at a pixel; null where it is transparent or no canvas is open. */
  samplePixel(x: number, y: number): readonly [number, number, number] | null;
  /** The text layer that colour edits also apply to; none until text editing exists. */
  textColorTarget(): Layer | null;
  setTextColor(layer: Layer, rgb: Rgb): void;
  /** The one colour of the edited text's selection; null when mixed or nothing is edited. */
  editedTextColor?(): Rgb | null;
}

/**
 * Holds two tool ids: the current one and the paint tool that remains behind it. The methods keep
 * them equal while the current tool is a paint tool. Most preset methods default to the paint
 * tool, so they work while the hand or the picker is active. Presets are edited in place inside
 * the library object, and changes are announced through the host.
 */
export class ToolState {
  tool = 'brush';
  dedavTool = 'brush';
  presets: PresetLibrary = defaultBrushLibrary();
  /**
   * The line fix has no entry until a mode is chosen. The smudge mode that counts is the one in
   * the active smudge preset.
   */
  readonly modes: Record<string, string> = { select: 'lasso', smudge: 'smudge' };
  selectOptions: SelectOptions = selectDefaults();
  fillOptions: FillOptions = fillDefaults();
  pressureCurve = { cx: 0.5, cy: 0.5 };
  color: Rgb = [0.1, 0.1, 0.12];
  /**
   * Null means that two-colour mode is off.
   */
  color2: Rgb | null = null;
  /**
   * Is 1 only while a second colour exists; selectColorSlot and setTwoColors both see to that.
   */
  colorSlot: 0 | 1 = 0;
  /**
   * The second colour as it was when the mode was last switched off, kept for switching it on
   * again.
   */
  lastColor2: Rgb | null = null;
  recentColors: Rgb[] = [];
  /**
   * The layer kind the paint tool was last fitted to, which need not be the active layer's kind.
   */
  lastKind = 'raster';
  private textColorTimer: unknown = null;

  constructor(private readonly host: ToolHost) {}

  // ——— tools ———

  activeKind(): LayerKindInfo {
    // With no active layer the raster tools apply, so a tool can be chosen before a canvas is
    // open.
    return layerKindInfo(this.host.activeLayer()?.kind ?? 'raster');
  }

  setTool(id: string): void {
    if (isDedavTool(id)) {
      // A refused tool leaves both ids as they were and sends no event.
      if (!this.activeKind().tools.includes(id)) return;
      this.dedavTool = id;
    }
    this.tool = id;
    this.host.emit('tool');
  }

  /** 0 the draw tool, 1 the erase tool of the active layer's kind. */
  setToolRole(index: number): void {
    // An index past the end of the list yields undefined and changes nothing.
    const id = this.activeKind().tools[index];
    if (id) this.setTool(id);
  }

  /**
   * Carries the paint tool over to a new layer kind by its position in the tool list. An eraser at
   * position 1 of the raster list becomes whatever stands at position 1 of the vector list,
   * strokeEraser. A tool that the new kind offers as well is kept.
   */
  fitToolToLayer(): void {
    const kind = this.activeKind();
    // A kind without tools is not recorded, so the position is later still found in the list the
    // paint tool came from.
    if (kind.id === this.lastKind || !kind.tools.length) return;
    // Has to be read before lastKind is overwritten. A tool missing from the old list gives -1,
    // which becomes position 0.
    const role = Math.max(0, layerKindInfo(this.lastKind).tools.indexOf(this.dedavTool));
    this.lastKind = kind.id;
    if (!kind.tools.includes(this.dedavTool)) {
      this.dedavTool = kind.tools[role] ?? kind.tools[0]!;
      // A current select or hand tool stays; just the paint tool behind it changes.
      if (isDedavTool(this.tool)) this.tool = this.dedavTool;
    }
    this.host.emit('tool');
  }

  betaChanged(): void {
    // Ends the stroke first, so that the tool does not change in the middle of it.
    if (this.host.isStroking) this.host.endStroke();
    if (betaHidesBrush(this.dedavTool)) {
      this.dedavTool = 'brush';
      if (isDedavTool(this.tool)) this.tool = 'brush';
    }
    // Forgets the fitted kind, since fitToolToLayer returns at once when the kind has not changed,
    // and here the same layer needs a second look.
    this.lastKind = '';
    if (this.host.hasCanvas()) this.fitToolToLayer();
    this.host.emit('tool');
  }

  toolMode(tool: string): string | undefined {
    // Read from the active preset, so selecting another smudge preset can change the mode as well.
    if (tool === 'smudge') return smudgeModeOf(this.preset('smudge')?.settings.smudgeMode ?? 'smudge');
    // a tool whose mode was never chosen is in the first mode of its row
    return this.modes[tool] ?? TOOL_MODES[tool]?.[0]?.id;
  }

  setToolMode(tool: string, mode: string): void {
    // Turns away unknown modes and tools that have no modes at all.
    if (!TOOL_MODES[tool]?.some((m) => m.id === mode)) return;
    if (tool === 'smudge') {
      // Strokes read these settings, so they are left alone until the stroke ends.
      if (this.host.isStroking) return;
      const p = this.preset('smudge');
      if (p) p.settings.smudgeMode = mode;
      // Set as a paint tool, so that strokes and panels read the smudge presets.
      this.setTool('smudge');
      return;
    }
    // Stored before the switch, so the mode is remembered even if the active layer does not offer
    // the tool.
    this.modes[tool] = mode;
    this.setTool(tool);
  }

  /** Moves to the next mode of the current tool; only switches tools otherwise. */
  cycleTool(tool: string): ToolMode | undefined {
    const row = TOOL_MODES[tool];
    // The first press of a tool's key selects it; a further press, with the tool already current,
    // moves through its modes.
    if (!row || this.tool !== tool) {
      this.setTool(tool);
      return undefined;
    }
    const at = row.findIndex((m) => m.id === this.toolMode(tool));
    // The remainder wraps the row: from wand, index 3 of 4, the next is 4 % 4 = 0, lasso.
    const next = row[(at + 1) % row.length]!;
    this.setToolMode(tool, next.id);
    return next;
  }

  selectMode(): string {
    return this.modes.select ?? 'lasso';
  }

  lineFixMode(): string {
    return this.modes.linefix ?? 'trace';
  }

  resetTool(): void {
    // Restores the selection options and keeps the chosen mode.
    if (this.tool === 'select') {
      this.selectOptions = selectDefaults();
      this.host.emit('tool');
      return;
    }
    const p = this.preset();
    // Applies to the active preset of the paint tool; the other presets of the group keep their
    // edits.
    if (p) this.resetTo(this.dedavTool, p);
    if (this.tool === 'fill') this.fillOptions = fillDefaults();
    this.host.emit('tool');
  }

  // ——— presets ———

  group(tool = this.dedavTool): PresetGroup | undefined {
    // The own-property check stops an id such as "constructor" from returning a member inherited
    // from Object.
    return Object.prototype.hasOwnProperty.call(this.presets, tool) ? this.presets[tool] : undefined;
  }

  /** The active preset of a tool, or its first when the active id is gone. */
  preset(tool = this.dedavTool): BrushPreset | undefined {
    const g = this.group(tool);
    return g?.list.find((p) => p.id === g.active) ?? g?.list[0];
  }

  /** The settings every stroke reads. */
  get settings(): BrushSettings {
    // A paint tool without presets borrows the brush's. This relies on the brush group having at
    // least one preset, which deletePreset preserves.
    return (this.preset() ?? this.preset('brush')!).settings;
  }

  /**
   * An unknown id leaves the active preset as it is, yet the tool is still switched.
   */
  selectPreset(id: string, tool = this.dedavTool): void {
    const g = this.group(tool);
    if (g?.list.some((p) => p.id === id)) g.active = id;
    // Also true when the hand or another non-paint tool is current, so choosing a preset goes back
    // to painting.
    if (tool !== this.dedavTool || !isDedavTool(this.tool)) this.setTool(tool);
    this.host.emit('tool');
  }

  cyclePreset(step: number): string {
    const g = this.group();
    const current = this.preset();
    if (!g || !current) return '';
    if (this.host.isStroking) return current.name;
    const n = g.list.length;
    const at = g.list.indexOf(current);
    // Only the sign of the step counts, and 0 moves forward. Adding n handles going back from the
    // start: with 5 presets, index 0 and step -1, -1 % 5 is -1, plus 5 is 4, the last one.
    const next = g.list[(((at + Math.sign(step || 1)) % n) + n) % n]!;
    this.selectPreset(next.id);
    return next.name;
  }

  duplicatePreset(): void {
    const g = this.group();
    const current = this.preset();
    if (!g || !current) return;
    const copy = presetCopy(current, g.list.map((p) => p.name));
    // The copy gets its own id, which becomes active, so later edits go to the copy and not to its
    // source.
    g.list.splice(g.list.indexOf(current) + 1, 0, copy);
    g.active = copy.id;
    this.host.emit('tool');
  }

  deletePreset(id = this.group()?.active ?? ''): void {
    const g = this.group();
    const at = g ? g.list.findIndex((p) => p.id === id) : -1;
    // The last preset of a group cannot be deleted, so the group keeps something to draw with.
    if (!g || at < 0 || g.list.length <= 1) return;
    g.list.splice(at, 1);
    // An id that starts with the tool's name and a dot is recorded, once, so that deletedBuiltins
    // can offer it again.
    if (id.startsWith(`${this.dedavTool}.`) && !g.deleted.includes(id)) g.deleted.push(id);
    // After the removal the same index holds the following preset. If the last one was removed
    // nothing is there, and the new last one becomes active.
    if (g.active === id) g.active = (g.list[at] ?? g.list[g.list.length - 1]!).id;
    this.host.emit('tool');
  }

  renamePreset(id: string, name: string): void {
    const p = this.group()?.list.find((x) => x.id === id);
    const trimmed = name.trim();
    if (!p || !trimmed || p.name === trimmed) return;
    p.name = trimmed;
    this.host.emit('tool');
  }

  movePreset(id: string, index: number): void {
    const g = this.group();
    const at = g ? g.list.findIndex((p) => p.id === id) : -1;
    if (!g || at < 0) return;
    // Keeps the target inside the list: 999 in a list of 5 becomes 4, a negative index 0, and NaN
    // also 0.
    const to = Math.max(0, Math.min(g.list.length - 1, Math.floor(index) || 0));
    if (to === at) return;
    const [p] = g.list.splice(at, 1);
    // The target is the final position. Moving A to 2 in A B C D first leaves B C D, then gives B
    // C A D.
    g.list.splice(to, 0, p!);
    this.host.emit('tool');
  }

  deletedBuiltins(tool = this.dedavTool): { id: string; name: string }[] {
    const g = this.group(tool);
    if (!g) return [];
    // Walks the built-in table, so the result has the table's order and not the order of deletion.
    // A preset that is listed again is left out even if its id is still recorded.
    return (BUILTIN_PRESETS[tool] ?? [])
      .filter((r) => g.deleted.includes(r.id) && !g.list.some((p) => p.id === r.id))
      .map((r) => ({ id: r.id, name: r.name }));
  }

  /**
   * Without ids, every deleted built-in of the tool comes back. The presets are taken from a new
   * default library, so edits made before the deletion are not recovered.
   */
  restoreBuiltin(ids?: readonly string[], tool = this.dedavTool): void {
    const g = this.group(tool);
    if (!g) return;
    const rows = BUILTIN_PRESETS[tool] ?? [];
    const fresh = defaultBrushLibrary()[tool]!.list;
    let changed = false;
    // Goes from the top of the table down over a separate array, so changing the group inside the
    // loop does no harm, and a preset restored earlier can serve as the anchor for a later one.
    for (const { id } of this.deletedBuiltins(tool)) {
      if (ids && !ids.includes(id)) continue;
      const order = rows.findIndex((r) => r.id === id);
      let at = 0;
      // Searches backwards for the closest predecessor that is still listed and inserts behind it.
      // If none is found, the position stays 0.
      for (let i = order - 1; i >= 0; i--) {
        const found = g.list.findIndex((p) => p.id === rows[i]!.id);
        if (found >= 0) {
          at = found + 1;
          break;
        }
      }
      g.list.splice(at, 0, fresh.find((p) => p.id === id)!);
      g.deleted = g.deleted.filter((d) => d !== id);
      changed = true;
    }
    if (changed) this.host.emit('tool');
  }

  setPresetGroup(id: string, group: string, tool = this.dedavTool): void {
    const p = this.group(tool)?.list.find((x) => x.id === id);
    if (!p || p.settings.group === group) return;
    p.settings.group = group;
    this.host.emit('tool');
  }

  /**
   * The preset is compared with a reference looked up by tool, so a preset of another tool needs
   * that tool passed in.
   */
  presetModified(preset: BrushPreset, tool = this.dedavTool): boolean {
    return presetModified(tool, preset);
  }

  resetPreset(id: string, tool = this.dedavTool): void {
    const p = this.group(tool)?.list.find((x) => x.id === id);
    if (!p) return;
    this.resetTo(tool, p);
    this.host.emit('tool');
  }

  private resetTo(tool: string, p: BrushPreset): void {
    const group = p.settings.group;
    // Builds a new settings object, so a reference to the old one goes stale and the reference
    // preset is not written to by later edits. The group comes after the spread so that the user's
    // label wins.
    p.settings = { ...presetReference(tool, p), group };
  }

  // ——— colours ———

  activeColor(): Rgb {
    return this.colorSlot === 1 && this.color2 ? this.color2 : this.color;
  }

  /**
   * Uses the second colour whenever there is one, whichever slot is selected.
   */
  fillColor(): Rgb {
    return this.color2 ?? this.color;
  }

  /**
   * Writes to the selected slot. The second slot returns early, so text follows changes of the
   * main colour alone.
   */
  setColor(rgb: readonly number[]): void {
    // Copied, so that later changes to the caller's array do not reach the state.
    const c: Rgb = [rgb[0]!, rgb[1]!, rgb[2]!];
    if (this.color2 && this.colorSlot === 1) {
      this.color2 = c;
      this.host.emit('color');
      return;
    }
    this.color = c;
    this.host.emit('color');
    const text = this.host.textColorTarget();
    if (text) {
      this.host.setTextColor(text, [...c]);
      // Each edit restarts the wait, so dragging through many colours adds just the one it ends
      // on.
      clock().clearTimeout(this.textColorTimer);
      this.textColorTimer = clock().setTimeout(() => {
        this.textColorTimer = null;
        // Uses the colour of this edit, not the main colour at the time the timer fires, which may
        // have been swapped meanwhile.
        this.useColor(c);
      }, TEXT_COLOR_MS);
    }
  }

  /** The edited text's shown colour becomes the main colour when it differs in 8-bit values. */
  textColorToPalette(): void {
    const c = this.host.editedTextColor?.() ?? null;
    // Keeps the finer value of the main colour when the text's colour differs by less than an
    // 8-bit step.
    if (!c || sameRgb8(c, this.color)) return;
    // Assigned directly because setColor would send the colour back to the text and start the
    // recent-colour timer.
    this.color = [c[0], c[1], c[2]];
    this.host.emit('color');
  }

  useColor(rgb: readonly number[] = this.color): void {
    const c: Rgb = [rgb[0]!, rgb[1]!, rgb[2]!];
    // Newest first: the equal entry is removed before the new one goes in front, so a repeated
    // colour moves up without pushing another one out.
    this.recentColors = [c, ...this.recentColors.filter((x) => !sameRgb8(x, c))].slice(0, RECENT_COLORS);
    this.host.emit('color');
  }

  setTwoColors(on: boolean): void {
    if (on === (this.color2 !== null)) return;
    // Starts from the remembered second colour, or the first time from the main one. The copy
    // keeps the two fields from sharing an array.
    if (on) this.color2 = [...(this.lastColor2 ?? this.color)];
    else {
      // Has to be saved before the field is cleared.
      this.lastColor2 = this.color2;
      this.color2 = null;
      this.colorSlot = 0;
    }
    this.host.emit('color');
  }

  selectColorSlot(slot: number): void {
    this.colorSlot = slot === 1 && this.color2 ? 1 : 0;
    this.host.emit('color');
  }

  swapColors(): boolean {
    if (!this.color2) return false;
    // The slot selection stays, so the active colour changes along with the swap.
    [this.color, this.color2] = [this.color2, this.color];
    this.host.emit('color');
    return true;
  }

  /** Takes the composited colour under a document point; a transparent pixel keeps the colour. */
  pickColor(x: number, y: number): boolean {
    // Floor gives the pixel that contains the point: 3.7, 4.2 falls in pixel 3, 4.
    const rgb = this.host.samplePixel(Math.floor(x), Math.floor(y));
    if (!rgb) return false;
    // Goes through setColor, so the picked colour lands in the selected slot and, for the main
    // colour, also reaches the edited text.
    this.setColor(rgb);
    return true;
  }

  /** Stops a pending text colour addition (canvas switches, tests). */
  dispose(): void {
    clock().clearTimeout(this.textColorTimer);
    this.textColorTimer = null;
  }
}
