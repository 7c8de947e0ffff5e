// The colour panel: the picker, the two colour slots with the second colour's switch, and the
// row of recent colours, kept in `colors.v1` across starts.
import type { KeyValueStore } from '../../bridge/kv-store.ts';
import type { Engine } from '../../engine/engine.ts';
import { RECENT_COLORS } from '../../engine/tool-state.ts';
import { t } from '../../i18n/translate.ts';
import { rgbToHex, type Rgb } from '../../kit/colour.ts';
import { ColorPicker } from '../../kit/color-picker.ts';
import { iconButton } from '../../kit/icons.ts';

export const COLORS_KEY = 'colors.v1';

/**
 * What readStoredColors gives: values that can be used as they are, with damage told separately,
 * so the caller can apply the good part and still report the bad one.
 */
export interface StoredColors {
  recent: Rgb[];
  color2: Rgb | null;
  /** The stored text was there but did not validate. */
  damaged: boolean;
}

/**
 * Both ends of the range pass. NaN does not, since every comparison with it is false.
 */
const isChannel = (c: unknown): c is number => typeof c === 'number' && c >= 0 && c <= 1;
/**
 * Builds a new three-number array instead of passing the parsed one on. [1, 0] fails on its length
 * and [2, 0, 0] on its range, and both give null.
 */
const readRgb = (v: unknown): Rgb | null =>
  Array.isArray(v) && v.length === 3 && v.every(isChannel) ? [v[0] as number, v[1] as number, v[2] as number] : null;

/**
 * The stored colours. A list or colour of the wrong type or out of range reads as its default
 * (no recent colours, the second colour off), and the record is marked damaged.
 */
export function readStoredColors(text: string | null): StoredColors {
  // Made afresh on each call, so callers never share the empty list.
  const none: StoredColors = { recent: [], color2: null, damaged: false };
  if (text === null) return none;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { ...none, damaged: true };
  }
  // To typeof, null and arrays are objects too, so each needs its own test: `[1,2]` parses well
  // but is not a record.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return { ...none, damaged: true };
  const rec = v as Record<string, unknown>;
  const out: StoredColors = { ...none };
  // Only own keys count, so a name found on the prototype is not taken for stored data. A missing
  // key gives undefined, which keeps the default and is not damage.
  const recent = Object.prototype.hasOwnProperty.call(rec, 'recent') ? rec.recent : undefined;
  if (recent !== undefined) {
    const list = Array.isArray(recent) ? recent.map(readRgb) : null;
    // One bad entry drops the whole list: [[1,0,0],[2,0,0]] maps to a colour and a null, so
    // `recent` stays empty. The cut comes after the check, so a bad entry beyond RECENT_COLORS
    // still counts as damage.
    if (list && list.every((c) => c !== null)) out.recent = (list as Rgb[]).slice(0, RECENT_COLORS);
    else out.damaged = true;
  }
  const color2 = Object.prototype.hasOwnProperty.call(rec, 'color2') ? rec.color2 : undefined;
  // A stored null means the second colour is off, just as a missing key does.
  if (color2 !== undefined && color2 !== null) {
    const c = readRgb(color2);
    if (c) out.color2 = c;
    else out.damaged = true;
  }
  return out;
}

export function storedColorsText(recent: readonly Rgb[], color2: Rgb | null): string {
  return JSON.stringify(color2 ? { recent, color2 } : { recent });
}

export interface ColorPanelParts {
  engine: Engine;
  store: KeyValueStore;
  /** The hint of the swap action's keys. */
  swapHint(): string;
  log(text: string): void;
}

/**
 * Shows the engine's colour tools and keeps them across starts. Clicks and picks change only the
 * engine's tools; the slots, the switch and the history row are redrawn by `refresh`, which runs
 * on the engine's 'color' event and also does the saving.
 */
export class ColorPanel {
  readonly picker: ColorPicker;
  private readonly slots: HTMLButtonElement[];
  private readonly toggle: HTMLButtonElement;
  /**
   * The signature that `refresh` last dealt with; a different one means the history row and the
   * store are out of date.
   */
  private lastSig = '';

  constructor(
    readonly el: HTMLElement,
    private readonly p: ColorPanelParts,
  ) {
    const { engine } = p;
    const tools = engine.tools;
    const stored = readStoredColors(p.store.get(COLORS_KEY));
    if (stored.damaged) p.log(t('{key} is damaged: its colours are not used, and it stays as stored until a colour changes', { key: COLORS_KEY }));
    // An empty list leaves the recent colours that the tools already have.
    if (stored.recent.length) tools.recentColors = stored.recent;
    if (stored.color2) {
      tools.lastColor2 = stored.color2;
      tools.setTwoColors(true);
      // The copy keeps `color2` apart from the array held in `lastColor2`, so writing into one
      // does not change the other.
      tools.color2 = [...stored.color2];
    }
    const holder = el.querySelector<HTMLElement>('#color-picker') ?? el;
    this.picker = new ColorPicker(
      holder,
      tools.activeColor(),
      (rgb) => engine.tools.setColor(rgb),
      { start: () => engine.editGesture(true), end: () => engine.editGesture(false) },
      true,
    );
    const row = document.createElement('div');
    row.className = 'color-slots';
    row.id = 'color-slots';
    this.slots = [0, 1].map((i) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'color-slot';
      b.addEventListener('click', () => engine.tools.selectColorSlot(i));
      row.append(b);
      return b;
    });
    this.toggle = iconButton('twoColors', '', 'toggle');
    this.toggle.addEventListener('click', () => engine.tools.setTwoColors(!engine.tools.color2));
    row.append(this.toggle);
    this.picker.row.prepend(row);
    // the first refresh writes nothing: a damaged record stays until a colour changes
    this.lastSig = this.signature();
    this.refresh();
    engine.on((kind) => {
      if (kind === 'color') this.refresh();
    });
  }

  /**
   * Joins the recent colours, the active colour and a mark for the second colour being on. Colours
   * go in as hex, so a change too small to alter the hex counts as no change.
   */
  private signature(): string {
    const tools = this.p.engine.tools;
    return [...tools.recentColors, tools.activeColor()].map((c) => rgbToHex(c)).join(',') + (tools.color2 ? '2' : '');
  }

  /**
   * Looked up on each call and may be missing; `refresh` then skips the row but still saves.
   */
  private history(): HTMLElement | null {
    return this.el.querySelector<HTMLElement>('#color-history');
  }

  refresh(): void {
    const tools = this.p.engine.tools;
    const active = tools.activeColor();
    const activeHex = rgbToHex(active);
    // Channels are clamped before the comparison, so 1.2 counts as 1. While both sides give the
    // same hex the picker is left alone and keeps the finer value it holds.
    if (rgbToHex(this.picker.rgb.map((c) => Math.min(1, Math.max(0, c)))) !== activeHex) this.picker.set(active, false);
    const two = !!tools.color2;
    this.slots[0]!.style.background = rgbToHex(tools.color);
    this.slots[0]!.title = t('Main color');
    this.slots[1]!.style.background = rgbToHex(tools.color2 ?? tools.color);
    const hint = this.p.swapHint();
    this.slots[1]!.title = t('Second color: fill of strokes with Fill stroke ({keys} — swap)', { keys: hint });
    this.slots[1]!.hidden = !two;
    // With the second colour off neither slot is marked, whatever `colorSlot` says.
    this.slots.forEach((b, i) => b.classList.toggle('active', two && tools.colorSlot === i));
    this.toggle.classList.toggle('on', two);
    this.toggle.title = two
      ? t('Second color on: strokes with Fill stroke are filled with it. Click — one color')
      : t('Second color: fill strokes with Fill stroke in their own color');
    const sig = this.signature();
    const row = this.history();
    // An empty row is filled even when the signature is unchanged, because the constructor sets
    // `lastSig` just before the first refresh.
    if (row && (sig !== this.lastSig || !row.childElementCount)) {
      row.replaceChildren(
        ...tools.recentColors.map((c) => {
          const hex = rgbToHex(c);
          const b = document.createElement('button');
          b.type = 'button';
          b.style.background = hex;
          b.title = hex;
          // This mark depends on the active colour, which is why the signature includes it.
          b.classList.toggle('current', hex === activeHex);
          b.addEventListener('click', () => this.p.engine.tools.setColor(c));
          return b;
        }),
      );
    }
    if (sig === this.lastSig) return;
    // Set before the write, so a store that fails is not tried again on every refresh, only after
    // the next change of signature.
    this.lastSig = sig;
    try {
      this.p.store.set(COLORS_KEY, storedColorsText(tools.recentColors, tools.color2));
    } catch {
      // the colours stay in this run; the next change writes again
    }
  }
}
