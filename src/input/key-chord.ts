// Key chords: the grammar of key texts ("Mod+Shift+Z"), their canonical form over physical key
// codes, and the texts that show them.
import { hostApi } from '../bridge/kv-store.ts';
import { t } from '../i18n/translate.ts';

/** Modifiers in canonical order; Space is the one key modifier. */
const MODIFIER_ORDER = ['Mod', 'Ctrl', 'Alt', 'Shift', 'Meta', 'Space'] as const;
type Modifier = (typeof MODIFIER_ORDER)[number];

const MODIFIER_WORDS: Record<string, Modifier> = {
  mod: 'Mod',
  ctrl: 'Ctrl',
  alt: 'Alt',
  shift: 'Shift',
  meta: 'Meta',
  cmd: 'Meta',
  space: 'Space',
};

const SYMBOL_KEYS: Record<string, string> = {
  '`': 'Backquote',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '=': 'Equal',
  '-': 'Minus',
  '/': 'Slash',
  ',': 'Comma',
  '.': 'Period',
  ';': 'Semicolon',
  "'": 'Quote',
  '\\': 'Backslash',
  Esc: 'Escape',
  Del: 'Delete',
};

/** Left and right keys of each bare modifier name. */
const SIDES: Record<string, [string, string]> = {
  Shift: ['ShiftLeft', 'ShiftRight'],
  Alt: ['AltLeft', 'AltRight'],
  Ctrl: ['ControlLeft', 'ControlRight'],
  Meta: ['MetaLeft', 'MetaRight'],
};

/** Physical modifier keys, and the modifier each is a side of. */
const SIDE_KEYS: Record<string, { mod: 'Shift' | 'Alt' | 'Ctrl' | 'Meta'; side: 'L' | 'R' }> = {
  ShiftLeft: { mod: 'Shift', side: 'L' },
  ShiftRight: { mod: 'Shift', side: 'R' },
  AltLeft: { mod: 'Alt', side: 'L' },
  AltRight: { mod: 'Alt', side: 'R' },
  ControlLeft: { mod: 'Ctrl', side: 'L' },
  ControlRight: { mod: 'Ctrl', side: 'R' },
  MetaLeft: { mod: 'Meta', side: 'L' },
  MetaRight: { mod: 'Meta', side: 'R' },
};

const KEY_DISPLAY: Record<string, string> = {
  Backquote: '`',
  BracketLeft: '[',
  BracketRight: ']',
  Equal: '=',
  Minus: '\u2212',
  Slash: '/',
  Comma: ',',
  Period: '.',
  Semicolon: ';',
  Quote: "'",
  Backslash: '\\',
  Escape: 'Esc',
  Delete: 'Del',
  NumpadAdd: 'Num+',
  NumpadSubtract: 'Num\u2212',
  ArrowUp: '↑',
  ArrowDown: '↓',
  ArrowLeft: '←',
  ArrowRight: '→',
};

/** True for the physical code of a left or right Shift, Alt, Control or Meta key. */
export function isModifierKeyCode(code: string): boolean {
  return Object.prototype.hasOwnProperty.call(SIDE_KEYS, code);
}

/** Key codes that act as key modifiers while held. */
export const KEY_MODIFIERS: ReadonlySet<string> = new Set(['Space']);

function canonicalKey(key: string): string {
  if (Object.prototype.hasOwnProperty.call(SYMBOL_KEYS, key)) return SYMBOL_KEYS[key]!;
  if (/^[A-Za-z]$/.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  return key;
}

/** The canonical chord of a key text; throws "bad key" or "bad modifier" for a text that
 * is not one. Canonical chords parse to themselves. */
export function parseKeyChord(keyText: string): string {
  const parts = keyText.split('+').filter((p) => p !== '');
  if (keyText.endsWith('++')) parts.push('=');
  const rawKey = parts.pop();
  if (rawKey === undefined) throw new Error(t('bad key: {spec}', { spec: keyText }));
  const key = canonicalKey(rawKey);
  const mods = new Set<Modifier>();
  for (const part of parts) {
    const mod = Object.prototype.hasOwnProperty.call(MODIFIER_WORDS, part.toLowerCase())
      ? MODIFIER_WORDS[part.toLowerCase()]
      : undefined;
    if (!mod || mod === key) {
      throw new Error(t('bad modifier "{part}" in {spec} (use Mod, Ctrl, Alt, Shift, Meta, Space)', { part, spec: keyText }));
    }
    mods.add(mod);
  }
  return [...MODIFIER_ORDER.filter((m) => mods.has(m)), key].join('+');
}

/** The modifiers and the key of a canonical chord. */
function splitChord(chord: string): { mods: Modifier[]; key: string } {
  const parts = chord.split('+');
  const key = parts.pop() ?? '';
  return { mods: parts as Modifier[], key };
}

function joinChord(mods: Iterable<Modifier>, key: string): string {
  const set = new Set(mods);
  return [...MODIFIER_ORDER.filter((m) => set.has(m)), key].join('+');
}

/** The physical chords a canonical chord stands for: bare modifier names as both keys,
 * Mod as Control and as Meta. */
export function expandChord(chord: string): string[] {
  const { mods, key } = splitChord(chord);
  const keys = Object.prototype.hasOwnProperty.call(SIDES, key) ? SIDES[key]! : [key];
  const modSets: Modifier[][] = mods.includes('Mod')
    ? [
        mods.map((m) => (m === 'Mod' ? 'Ctrl' : m)),
        mods.map((m) => (m === 'Mod' ? 'Meta' : m)),
      ]
    : [mods];
  const out: string[] = [];
  for (const set of modSets) for (const k of keys) {
    const c = joinChord(set, k);
    if (!out.includes(c)) out.push(c);
  }
  return out;
}

/** What `eventChord` reads of a key event. */
export interface KeyEventLike {
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
  readonly repeat: boolean;
  readonly target: unknown;
  preventDefault(): void;
}

/** A press of `code` with no modifier flags, not repeated and aimed at nothing, but for `fields`. */
export function keyEvent(code: string, fields: Partial<KeyEventLike> = {}): KeyEventLike {
  return { code, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, repeat: false, target: null, preventDefault() {}, ...fields };
}

/** The chord of a key press: a modifier key alone, else the flags, the held key modifiers
 * other than the pressed key, and the physical key. */
export function eventChord(event: KeyEventLike, keyMods: ReadonlySet<string>): string {
  if (isModifierKeyCode(event.code)) return event.code;
  const mods: Modifier[] = [];
  if (event.ctrlKey) mods.push('Ctrl');
  if (event.altKey) mods.push('Alt');
  if (event.shiftKey) mods.push('Shift');
  if (event.metaKey) mods.push('Meta');
  for (const m of keyMods) if (m !== event.code && m === 'Space') mods.push('Space');
  return joinChord(mods, event.code);
}

/** Whether the editor runs on a Mac. */
export function onMac(): boolean {
  const p = hostApi()?.platform;
  if (p) return p === 'darwin';
  return typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform ?? '');
}

function modifierWord(mod: string, mac: boolean): string {
  switch (mod) {
    case 'Mod':
      return mac ? 'Cmd' : 'Ctrl';
    case 'Meta':
      return mac ? 'Cmd' : 'Win';
    case 'Alt':
      return mac ? 'Opt' : 'Alt';
    default:
      return mod;
  }
}

const MAC_SYMBOLS: Record<string, string> = { Mod: '⌘', Meta: '⌘', Ctrl: '⌃', Alt: '⌥', Shift: '⇧' };

function keyLabel(key: string, mac: boolean): string {
  const side = Object.prototype.hasOwnProperty.call(SIDE_KEYS, key) ? SIDE_KEYS[key]! : undefined;
  if (side) {
    const word = side.side === 'L' ? t('Left', { ctx: 'keys' }) : t('Right', { ctx: 'keys' });
    return `${word} ${modifierWord(side.mod, mac)}`;
  }
  if (Object.prototype.hasOwnProperty.call(KEY_DISPLAY, key)) return KEY_DISPLAY[key]!;
  return key.replace(/^(Key|Digit)(?=.)/, '');
}

/** The text shown for a chord; with symbols on a Mac, modifiers as ⌘⌃⌥⇧. */
export function chordLabel(chord: string, symbols = false, mac = onMac()): string {
  const { mods, key } = splitChord(chord);
  const k = keyLabel(key, mac);
  if (symbols && mac) {
    return mods.map((m) => (m === 'Space' ? 'Space+' : MAC_SYMBOLS[m] ?? m)).join('') + k;
  }
  return [...mods.map((m) => modifierWord(m, mac)), k].join('+');
}

/** The compact text of key-cap badges; a side key as "Shift|R", an empty chord as "". */
export function chordBadge(chord: string, mac = onMac()): string {
  if (!chord) return '';
  const { mods, key } = splitChord(parseKeyChord(chord));
  let out = '';
  for (const m of mods) out += m === 'Space' ? 'Space+' : mac ? MAC_SYMBOLS[m] ?? m : `${modifierWord(m, mac)}+`;
  const side = Object.prototype.hasOwnProperty.call(SIDE_KEYS, key) ? SIDE_KEYS[key]! : undefined;
  if (side) out += `${modifierWord(side.mod, mac)}|${side.side}`;
  else if (Object.prototype.hasOwnProperty.call(SIDES, key)) out += mac ? MAC_SYMBOLS[key]! : modifierWord(key, mac);
  else if (key === 'Enter') out += '↵';
  else if (key === 'Backspace') out += mac ? '⌫' : 'Backspace';
  else if (key === 'Space' || key === 'Tab') out += key;
  else out += keyLabel(key, mac);
  return out;
}

/** The lines of an action label: split at "; " outside parentheses, later lines capitalised. */
export function splitActionLabel(label: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < label.length; i++) {
    const c = label[i];
    if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ';' && depth === 0 && label[i + 1] === ' ') {
      parts.push(label.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(label.slice(start));
  return parts
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p, i) => (i === 0 ? p : p.charAt(0).toUpperCase() + p.slice(1)));
}
