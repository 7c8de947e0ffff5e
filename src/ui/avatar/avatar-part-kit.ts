// The controls every section of the avatar part editor is made of (rows, number fields,
// sliders, expression fields, choices, size and point fields), the collapsible section shell
// with its remembered closed sections, the inline name prompt and the suggestion lists.
// Controls keep no document state: each passes its new value on and the block is rebuilt.
import type { KeyValueStore } from '../../bridge/kv-store.ts';
import { clock } from '../../core/clock.ts';
import { t } from '../../i18n/translate.ts';
import { openMenu, type MenuList } from '../../kit/menus.ts';

/** A length: pixels, or a factor of a size of the frame (or of the parent component). */
export type SizeValue = number | { k: number; of: string };
/** A point in fractions of the frame: across, down. */
export type UnitPoint = [number, number];

const r3 = (v: number) => Math.round(v * 1000) / 1000;
/** The value as the kit shows it: rounded to 3 decimals. */
export const shown3 = (v: number): string => String(r3(v));

let held = 0;
/** True while the pointer holds a slider (or another dragged control): the block is not rebuilt then. */
export function kitHeld(): boolean {
  return held > 0;
}
const released: (() => void)[] = [];
/** Marks a drag of a control of the block as begun or ended (depth dots use it too). */
export function holdKit(on: boolean): void {
  const was = held;
  held = Math.max(0, held + (on ? 1 : -1));
  if (was > 0 && held === 0) for (const fn of [...released]) fn();
}
/** Calls `fn` whenever the last held control is let go (the block is drawn again then); answers the unsubscribe. */
export function onKitReleased(fn: () => void): () => void {
  released.push(fn);
  return () => {
    const i = released.indexOf(fn);
    if (i >= 0) released.splice(i, 1);
  };
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Plain text inside a row ("far", "×", "near"). */
export function kitText(text: string, title?: string): HTMLElement {
  const s = el('span', 'avp-text', text);
  if (title) s.title = title;
  return s;
}

/** A line with an optional label; the label's tooltip names it, the row's is the tooltip. */
export function kitRow(label: string | null, tooltip: string, ...children: Node[]): HTMLElement {
  const row = el('div', 'avp-row');
  if (tooltip) row.title = tooltip;
  if (label !== null) {
    const l = el('span', 'avp-label', label);
    l.title = tooltip ? `${label} — ${tooltip}` : label;
    row.append(l);
  }
  row.append(...children);
  return row;
}

export interface NumberOptions {
  step?: number;
  min?: number;
  max?: number;
  title?: string;
}

/** The number typed, clamped to the bounds; null for text that is not a finite number. */
export function readNumber(text: string, o: NumberOptions = {}): number | null {
  const v = text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(v)) return null;
  return Math.min(o.max ?? Infinity, Math.max(o.min ?? -Infinity, v));
}

/** A number field showing 3 decimals; text that is not a number is ignored, bounds clamp. */
export function kitNumber(value: number, onChange: (v: number) => void, o: NumberOptions = {}): HTMLInputElement {
  const input = el('input', 'avp-num');
  input.type = 'number';
  input.step = String(o.step ?? 0.01);
  if (o.min !== undefined) input.min = String(o.min);
  if (o.max !== undefined) input.max = String(o.max);
  if (o.title) input.title = o.title;
  input.value = shown3(value);
  input.addEventListener('change', () => {
    const v = readNumber(input.value, o);
    if (v === null) {
      input.value = shown3(value);
      return;
    }
    input.value = shown3(v);
    onChange(v);
  });
  return input;
}

export interface SliderOptions {
  min: number;
  max: number;
  step: number;
  value: number;
  title?: string;
  /** Every movement; edits from it merge into one history step. */
  onInput: (v: number) => void;
  /** The pointer takes the slider. */
  onPress?: () => void;
  /** The drag ends. */
  onRelease?: () => void;
}

/** A range control with a readout of its value. */
export function kitSlider(o: SliderOptions): HTMLElement {
  const wrap = el('span', 'avp-slider');
  const range = el('input');
  range.type = 'range';
  range.min = String(o.min);
  range.max = String(o.max);
  range.step = String(o.step);
  range.value = String(o.value);
  if (o.title) wrap.title = o.title;
  const readout = el('span', 'avp-readout', shown3(o.value));
  let pressed = false;
  // The drag ends on the change event or the pointer's release, whichever comes first.
  const release = () => {
    if (!pressed) return;
    pressed = false;
    window.removeEventListener('pointerup', release, true);
    window.removeEventListener('pointercancel', release, true);
    o.onRelease?.();
    holdKit(false);
  };
  range.addEventListener('pointerdown', () => {
    if (!pressed) {
      pressed = true;
      holdKit(true);
      // a release anywhere ends the hold, even when the slider is gone by then
      window.addEventListener('pointerup', release, true);
      window.addEventListener('pointercancel', release, true);
    }
    o.onPress?.();
  });
  range.addEventListener('input', () => {
    readout.textContent = range.value;
    const v = Number(range.value);
    if (Number.isFinite(v)) o.onInput(v);
  });
  range.addEventListener('change', release);
  wrap.append(range, readout);
  return wrap;
}

export interface TextOptions {
  /** The id of a suggestion list (a datalist). */
  list?: string;
  title?: string;
  placeholder?: string;
}

/** A text field for a channel or an expression; passes the trimmed text on change. */
export function kitExpr(value: string, onChange: (text: string) => void, o: TextOptions = {}): HTMLInputElement {
  const input = el('input', 'avp-expr');
  input.type = 'text';
  input.spellcheck = false;
  input.value = value;
  if (o.list) input.setAttribute('list', o.list);
  if (o.title) input.title = o.title;
  if (o.placeholder) input.placeholder = o.placeholder;
  input.addEventListener('change', () => onChange(input.value.trim()));
  return input;
}

/** One entry of a choice: the value and its label. */
export type ChoiceEntry = readonly [value: string, label: string];

/** A drop-down; a current value not among the entries gets an entry of its own. */
export function kitChoice(entries: readonly ChoiceEntry[], value: string, onChange: (v: string) => void, title?: string): HTMLSelectElement {
  const select = el('select', 'avp-choice');
  if (title) select.title = title;
  const all = entries.some(([v]) => v === value) ? entries : [...entries, [value, value || '—'] as const];
  for (const [v, label] of all) {
    const o = el('option', undefined, label);
    o.value = v;
    select.append(o);
  }
  select.value = value;
  select.addEventListener('change', () => onChange(select.value));
  return select;
}

/** A checkbox with a text. */
export function kitCheck(text: string, checked: boolean, onChange: (on: boolean) => void, title?: string): HTMLElement {
  const label = el('label', 'avp-check');
  if (title) label.title = title;
  const box = el('input');
  box.type = 'checkbox';
  box.checked = checked;
  box.addEventListener('change', () => onChange(box.checked));
  label.append(box, document.createTextNode(text));
  return label;
}

/** A text button with a tooltip; `active` marks it as on. */
export function kitButton(text: string, title: string, onClick: (e: MouseEvent) => void, active = false): HTMLButtonElement {
  const b = el('button', 'text-btn avp-btn', text);
  b.type = 'button';
  b.title = title;
  if (active) b.classList.add('on');
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    onClick(e);
  });
  return b;
}

/** A button that opens a menu under itself ("⋯", "+ step" and the like). */
export function kitMenuButton(text: string, title: string, items: MenuList): HTMLButtonElement {
  const b = kitButton(text, title, () => openMenu(b, items));
  b.classList.add('avp-menu-btn');
  return b;
}

/** The sizes a length can be a factor of, as choice entries ("" is plain pixels). */
export const SIZE_OF: readonly ChoiceEntry[] = [['w', 'w'], ['h', 'h'], ['min', 'min'], ['max', 'max'], ['', t('px')], ['^.w', '^w'], ['^.h', '^h']];

/** A size value read from a record: the factor and what it is of ("" for pixels). */
export function sizeParts(v: unknown): { k: number; of: string } {
  if (typeof v === 'number' && Number.isFinite(v)) return { k: v, of: '' };
  if (v && typeof v === 'object' && typeof (v as { k?: unknown }).k === 'number') {
    const of = (v as { of?: unknown }).of;
    return { k: (v as { k: number }).k, of: typeof of === 'string' ? of : '' };
  }
  return { k: 0, of: '' };
}

/** The size written for a factor and what it is of: a bare number for pixels. */
export function sizeValue(k: number, of: string): SizeValue {
  return of ? { k, of } : k;
}

/** A size: a number field and a choice of what it is a factor of. */
export function kitSize(value: unknown, onChange: (v: SizeValue) => void): HTMLElement {
  const wrap = el('span', 'avp-size');
  const cur = sizeParts(value);
  wrap.append(
    kitNumber(cur.k, (k) => onChange(sizeValue(k, cur.of))),
    kitChoice(SIZE_OF, cur.of, (of) => onChange(sizeValue(cur.k, of)), t('Of what: the width (w), height (h), smaller or larger side of the frame; px — as is; ^w / ^h — of the parent component')),
  );
  return wrap;
}

/** A point read from a record, or the default. */
export function pointOf(v: unknown, def: UnitPoint): UnitPoint {
  return Array.isArray(v) && v.length === 2 && Number.isFinite(v[0]) && Number.isFinite(v[1]) ? [v[0] as number, v[1] as number] : [def[0], def[1]];
}

/** Two number fields for a point across and down the frame. */
export function kitPoint(value: unknown, def: UnitPoint, onChange: (p: UnitPoint) => void): HTMLElement {
  const wrap = el('span', 'avp-point');
  const [u, v] = pointOf(value, def);
  wrap.append(
    kitNumber(u, (n) => onChange([n, v]), { step: 0.05, title: t('u: across the frame, 0 — left edge, 1 — right') }),
    kitNumber(v, (n) => onChange([u, n]), { step: 0.05, title: t('v: down the frame, 0 — top, 1 — bottom') }),
  );
  return wrap;
}

/** A choice of the main part (value "") and each role of the component. */
export function kitRoleChoice(roles: readonly string[], value: string, onChange: (role: string) => void, title?: string): HTMLSelectElement {
  return kitChoice([['', t('main part')], ...roles.map((r) => [r, r] as const)], value, onChange, title);
}

/** Where the closed sections are remembered. */
export const CLOSED_KEY = 'avatar.prims.closed';
const CLOSED_LIMIT = 200;

/** The set of closed section keys, read once and written after every toggle (best effort). */
export class ClosedSections {
  private keys: Set<string>;

  constructor(private readonly kv: Pick<KeyValueStore, 'get' | 'set'> | null) {
    this.keys = new Set(ClosedSections.read(kv));
  }

  private static read(kv: Pick<KeyValueStore, 'get'> | null): string[] {
    try {
      const v: unknown = JSON.parse(kv?.get(CLOSED_KEY) ?? '[]');
      return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
    } catch {
      return [];
    }
  }

  isClosed(key: string): boolean {
    return this.keys.has(key);
  }

  /** Flips a section; answers whether it is closed now. */
  toggle(key: string): boolean {
    const closed = !this.keys.delete(key);
    if (closed) this.keys.add(key);
    try {
      this.kv?.set(CLOSED_KEY, JSON.stringify([...this.keys].slice(-CLOSED_LIMIT)));
    } catch {
      // the set still holds in memory
    }
    return closed;
  }
}

const shared = new WeakMap<object, ClosedSections>();
let unstored: ClosedSections | null = null;
/**
 * The one closed-sections set of a store: every block that shows sections (the part editor, the
 * character's force sections) takes this one, so that no writer drops another's keys.
 */
export function closedSectionsOf(kv: Pick<KeyValueStore, 'get' | 'set'> | null): ClosedSections {
  if (!kv) return (unstored ??= new ClosedSections(null));
  let set = shared.get(kv);
  if (!set) shared.set(kv, (set = new ClosedSections(kv)));
  return set;
}

export interface SectionOptions {
  key: string;
  name: string;
  sub?: string;
  title?: string;
  /** Buttons at the right of the head. */
  buttons?: readonly HTMLElement[];
  disabled?: boolean;
}

/** A collapsible section: its element, the head and the body the caller fills. */
export interface KitSection {
  el: HTMLElement;
  head: HTMLElement;
  body: HTMLElement;
}

const INTERACTIVE = 'button, input, select, textarea, a, label';

/** A section shell; a click on its head (not on a control in it) opens or closes it. */
export function kitSection(closed: ClosedSections, o: SectionOptions): KitSection {
  const sec = el('div', 'avp-section');
  sec.dataset.key = o.key;
  if (o.title) sec.title = o.title;
  if (o.disabled) sec.classList.add('off');
  const head = el('div', 'avp-head');
  const caret = el('span', 'avp-caret');
  const name = el('span', 'avp-name', o.name);
  head.append(caret, name);
  if (o.sub) head.append(el('span', 'avp-sub', o.sub));
  const tools = el('span', 'avp-head-tools');
  tools.append(...(o.buttons ?? []));
  head.append(tools);
  const body = el('div', 'avp-body');
  const show = (isClosed: boolean) => {
    caret.textContent = isClosed ? '▸' : '▾';
    sec.classList.toggle('closed', isClosed);
    body.hidden = isClosed;
  };
  show(closed.isClosed(o.key));
  head.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest(INTERACTIVE)) return;
    show(closed.toggle(o.key));
  });
  sec.append(head, body);
  return { el: sec, head, body };
}

/** Sets the suggestion list of this id (a datalist of the page) to these entries. */
export function kitSuggestions(id: string, entries: readonly ChoiceEntry[]): HTMLDataListElement {
  let list = document.getElementById(id);
  if (!(list instanceof HTMLDataListElement)) {
    list?.remove();
    list = el('datalist');
    list.id = id;
    document.body.append(list);
  }
  const options = entries.map(([value, label]) => {
    const o = el('option');
    o.value = value;
    o.label = label;
    return o;
  });
  (list as HTMLDataListElement).replaceChildren(...options);
  return list as HTMLDataListElement;
}

/**
 * A name field over everything beside the anchor: Enter runs the action with the trimmed text,
 * Escape or a press outside cancels; a message the action answers goes to the sink.
 */
export function kitNamePrompt(anchor: Element, placeholder: string, action: (name: string) => string | void | null | undefined, sink: (message: string) => void): HTMLInputElement {
  const input = el('input', 'avp-name-prompt');
  input.type = 'text';
  input.spellcheck = false;
  input.placeholder = placeholder;
  input.title = t('Name: latin letters, digits, dot, dash; Enter — done, Esc — cancel');
  const box = anchor.getBoundingClientRect();
  Object.assign(input.style, { position: 'fixed', left: `${box.left + 60}px`, top: `${box.top}px`, zIndex: '10000' });
  let done = false;
  const finish = (name: string | null) => {
    if (done) return;
    done = true;
    window.removeEventListener('pointerdown', outside, true);
    input.remove();
    if (name === null || name === '') return;
    const message = action(name);
    if (message) sink(message);
  };
  const outside = (e: PointerEvent) => {
    if (e.target !== input) finish(null);
  };
  input.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      finish(input.value.trim());
    } else if (e.key === 'Escape') {
      e.preventDefault();
      finish(null);
    }
  });
  for (const type of ['keyup', 'keypress'] as const) input.addEventListener(type, (e) => e.stopPropagation());
  window.addEventListener('pointerdown', outside, true);
  document.body.append(input);
  clock().setTimeout(() => input.focus(), 30);
  return input;
}
