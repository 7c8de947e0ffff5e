// A keyboard drawn in the Keys section of the settings window, each key coloured by what it is
// bound to. Modifier keys (clicked, or held for real) show the combinations with them; hovering
// a key lists its actions; clicking another key picks it as the filter of the keys table.
import { t } from '../../i18n/translate.ts';
import { onMac, splitActionLabel, type KeyEventLike } from '../../input/key-chord.ts';
import { actionScope, type KeymapAction } from '../../input/keymap-action.ts';

/**
 * Each pair is a KeyboardEvent.code and a width in units. The width ends up as the flex-grow of
 * the cap, so columns keep their places only while every row of a block adds up to the same total;
 * the digit row, for one, is 1 + 10 + 1 + 1 + 2 = 15.
 */
type Row = readonly (readonly [string, number])[];

/** The main block: six rows of 15 units; an empty code is a gap. */
export function keyboardRows(mac = onMac()): Row[] {
  // Codes name physical positions, so 'Q' becomes ['KeyQ', 1] whatever character the user's layout
  // puts there.
  const letters = (s: string) => s.split('').map((c): [string, number] => [`Key${c}`, 1]);
  const digits = '1234567890'.split('').map((c): [string, number] => [`Digit${c}`, 1]);
  return [
    [['Escape', 1], ['', 13], ['Delete', 1]],
    [['Backquote', 1], ...digits, ['Minus', 1], ['Equal', 1], ['Backspace', 2]],
    [['Tab', 1.5], ...letters('QWERTYUIOP'), ['BracketLeft', 1], ['BracketRight', 1], ['Backslash', 1.5]],
    [['CapsLock', 1.75], ...letters('ASDFGHJKL'), ['Semicolon', 1], ['Quote', 1], ['Enter', 2.25]],
    [['ShiftLeft', 2.25], ...letters('ZXCVBNM'), ['Comma', 1], ['Period', 1], ['Slash', 1], ['ShiftRight', 2.75]],
    mac
      ? [['ControlLeft', 1.5], ['AltLeft', 1.25], ['MetaLeft', 1.5], ['Space', 6.5], ['MetaRight', 1.5], ['AltRight', 1.25], ['', 1.5]]
      : [['ControlLeft', 1.5], ['MetaLeft', 1.25], ['AltLeft', 1.5], ['Space', 6.5], ['AltRight', 1.5], ['MetaRight', 1.25], ['ControlRight', 1.5]],
  ];
}

/** The arrow block: three units wide, at the bottom of the board. */
export const arrowRows: Row[] = [
  [['', 1], ['ArrowUp', 1], ['', 1]],
  [['ArrowLeft', 1], ['ArrowDown', 1], ['ArrowRight', 1]],
];

/** Key cap texts; a missing code shows the code less "Key" or "Digit". */
export function keyCapLabels(mac = onMac()): Record<string, string> {
  return {
    Escape: 'Esc',
    Delete: 'Del',
    Backquote: '`',
    Minus: '-',
    Equal: '=',
    // the key's own sign: the word does not fit its two-unit cap in the settings window
    Backspace: '⌫',
    Tab: 'Tab',
    BracketLeft: '[',
    BracketRight: ']',
    Backslash: '\\',
    CapsLock: 'Caps',
    Semicolon: ';',
    Quote: "'",
    Enter: 'Enter',
    ShiftLeft: '⇧ Shift',
    ShiftRight: '⇧ Shift',
    Comma: ',',
    Period: '.',
    Slash: '/',
    ControlLeft: mac ? '⌃ Ctrl' : 'Ctrl',
    ControlRight: 'Ctrl',
    AltLeft: mac ? '⌥ Opt' : 'Alt',
    AltRight: mac ? '⌥ Opt' : 'Alt',
    MetaLeft: mac ? '⌘ Cmd' : 'Win',
    MetaRight: mac ? '⌘ Cmd' : 'Win',
    Space: 'Space',
    ArrowUp: '↑',
    ArrowDown: '↓',
    ArrowLeft: '←',
    ArrowRight: '→',
  };
}

/**
 * Space counts as a modifier here: clicking its cap toggles it instead of picking it as a filter,
 * and chords that start with it show while it is on.
 */
export type ModifierName = 'Ctrl' | 'Alt' | 'Shift' | 'Meta' | 'Space';
/**
 * The mods getter filters this list, so the prefix reads the same in whatever order the keys went
 * down: Shift, then Ctrl, still gives "Ctrl+Shift+".
 */
export const modifierOrder: readonly ModifierName[] = ['Ctrl', 'Alt', 'Shift', 'Meta', 'Space'];
/**
 * Both sides share one name, so toggling either Shift lights both caps. Being in this table is
 * also what makes click() toggle a key rather than pick it.
 */
export const modifierCodes: Readonly<Record<string, ModifierName>> = {
  ControlLeft: 'Ctrl',
  ControlRight: 'Ctrl',
  AltLeft: 'Alt',
  AltRight: 'Alt',
  ShiftLeft: 'Shift',
  ShiftRight: 'Shift',
  MetaLeft: 'Meta',
  MetaRight: 'Meta',
  Space: 'Space',
};
/**
 * A bare chord on one of these codes belongs to that side alone, while a bare 'Shift' belongs to
 * both.
 */
const SIDED = new Set(['ShiftLeft', 'ShiftRight', 'AltLeft', 'AltRight', 'ControlLeft', 'ControlRight', 'MetaLeft', 'MetaRight']);

/**
 * Short names for the combination prefix; the caps take their longer texts, with signs, from
 * keyCapLabels.
 */
export function modifierNames(mac = onMac()): Record<ModifierName, string> {
  return { Ctrl: 'Ctrl', Alt: mac ? 'Opt' : 'Alt', Shift: 'Shift', Meta: mac ? 'Cmd' : 'Win', Space: 'Space' };
}

export interface Binding {
  id: string;
  label: string;
  scope: string;
  hold: boolean;
}

/** What the keyboard reads of the key map. */
export interface KeyboardKeymap {
  list(): KeymapAction[];
  keysOf(id: string): string[];
  keyModDown(code: string): boolean;
}

/** The codes a bare modifier chord stands for on this board. */
function modifierKeysOf(key: string): string[] {
  // 'AltLeft' stays itself, and 'Ctrl' gives ControlLeft and ControlRight. The Mac board has no
  // ControlRight cap, so that entry is left undrawn there.
  if (SIDED.has(key) || key === 'Space') return [key];
  return Object.keys(modifierCodes).filter((c) => c !== 'Space' && modifierCodes[c] === key);
}

/** The bindings shown on each key under a set of modifiers. */
export function keyBindings(keymap: KeyboardKeymap, mods: ReadonlySet<ModifierName>, mac = onMac()): Map<string, Binding[]> {
  // Holds only codes with at least one binding, so readers must take a missing code as an empty
  // list.
  const out = new Map<string, Binding[]>();
  const add = (code: string, a: KeymapAction) => {
    const list = out.get(code) ?? [];
    // Two chords of one action can land on the same key, such as 'Shift' and 'ShiftLeft' on the
    // left Shift; the id check lists the action once.
    if (!list.some((b) => b.id === a.id)) list.push({ id: a.id, label: a.label, scope: actionScope(a), hold: !!a.hold });
    out.set(code, list);
  };
  for (const a of keymap.list()) {
    for (const chord of keymap.keysOf(a.id)) {
      // The last part is the key and the rest are its modifiers: 'Mod+Shift+KeyZ' leaves KeyZ,
      // with Mod and Shift in parts.
      const parts = chord.split('+');
      const key = parts.pop()!;
      // A modifier bound on its own shows under every set of modifiers, so it skips the match
      // below.
      if (!parts.length && (SIDED.has(key) || key in { Ctrl: 1, Alt: 1, Shift: 1, Meta: 1, Space: 1 })) {
        for (const code of modifierKeysOf(key)) add(code, a);
        continue;
      }
      // 'Mod' becomes Meta on a Mac and Ctrl elsewhere before comparing. Equal sizes plus
      // containment mean the sets must be identical: with Ctrl on, 'Ctrl+KeyS' shows and
      // 'Ctrl+Shift+KeyS' does not.
      const set = new Set(parts.map((m) => (m === 'Mod' ? (mac ? 'Meta' : 'Ctrl') : m)));
      if (set.size === mods.size && [...set].every((m) => mods.has(m as ModifierName))) add(key, a);
    }
  }
  return out;
}

/** The lines a binding shows: its label split, the scope after the first line. */
export function bindingLines(b: Binding): string[] {
  const lines = splitActionLabel(b.label);
  if (b.scope && lines.length) lines[0] = `${lines[0]} [${b.scope}]`;
  return lines;
}

/**
 * The owner places el and feeds real key events to setPhysical, as nothing here listens for them.
 * A change of modifiers or of the pick goes through dedav, which repaints all keys; hovering only
 * needs dedavInfo. There is no subscription to the key map, so dedav must be called after a
 * binding changes. The picked key is kept by the owner and read back through picked().
 */
export class OnScreenKeyboard {
  readonly el: HTMLElement;
  readonly info: HTMLElement;
  /**
   * Clicked modifiers are kept apart from held ones, so releasing a real Ctrl does not turn off a
   * Ctrl that was clicked on.
   */
  private toggled = new Set<ModifierName>();
  private physical = new Set<ModifierName>();
  /**
   * Filled by row(); gaps are not in it, so dedav touches real keys only.
   */
  private keys = new Map<string, HTMLButtonElement>();
  private hovered: string | null = null;
  private readonly labels: Record<string, string>;
  private readonly names: Record<ModifierName, string>;

  constructor(
    private readonly keymap: KeyboardKeymap,
    private readonly onPick: (code: string | null) => void,
    private readonly picked: () => string | null,
    private readonly mac = onMac(),
  ) {
    // capText reads the labels while the rows are built, so they have to be set before the first
    // call of row().
    this.labels = keyCapLabels(mac);
    this.names = modifierNames(mac);
    this.el = document.createElement('div');
    this.el.className = 'osk';
    const board = document.createElement('div');
    board.className = 'osk-board';
    const main = document.createElement('div');
    main.className = 'osk-main';
    for (const r of keyboardRows(mac)) main.append(this.row(r));
    const arrows = document.createElement('div');
    arrows.className = 'osk-arrows';
    for (const r of arrowRows) arrows.append(this.row(r));
    board.append(main, arrows);
    this.info = document.createElement('div');
    this.info.className = 'osk-info';
    this.el.append(board, this.info);
    // Comes last because it paints the collected keys and writes into info. It also calls picked()
    // before the constructor has returned, so that callback must not rely on the new keyboard.
    this.dedav();
  }

  private capText(code: string): string {
    // 'KeyA' has no label and shows 'A'; 'Digit7' shows '7'.
    return this.labels[code] ?? code.replace(/^(Key|Digit)/, '');
  }

  private row(r: Row): HTMLElement {
    const el = document.createElement('div');
    el.className = 'osk-row';
    for (const [code, width] of r) {
      const units = String(width);
      if (!code) {
        const gap = document.createElement('span');
        gap.className = 'osk-gap';
        gap.style.flexGrow = units;
        el.append(gap);
        continue;
      }
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'osk-key';
      b.dataset['code'] = code;
      b.style.flexGrow = units;
      b.textContent = this.capText(code);
      b.addEventListener('pointerenter', () => {
        this.hovered = code;
        this.dedavInfo();
      });
      b.addEventListener('pointerleave', () => {
        // Clears only its own code, so a leave arriving after the next key's enter cannot wipe the
        // newer hover.
        if (this.hovered === code) this.hovered = null;
        this.dedavInfo();
      });
      b.addEventListener('click', () => this.click(code));
      this.keys.set(code, b);
      el.append(b);
    }
    return el;
  }

  /** A modifier key toggles its modifier; another key is picked, or unpicked when it already is. */
  click(code: string): void {
    const mod = modifierCodes[code];
    if (mod) {
      if (this.toggled.has(mod)) this.toggled.delete(mod);
      else this.toggled.add(mod);
    } else {
      // Null clears the filter. The repaint below asks picked() at once, so onPick has to store
      // the choice synchronously for the mark to follow.
      this.onPick(this.picked() === code ? null : code);
    }
    this.dedav();
  }

  /** Follows the real modifier keys. */
  setPhysical(e: KeyEventLike): void {
    const next = new Set<ModifierName>();
    if (e.ctrlKey) next.add('Ctrl');
    if (e.altKey) next.add('Alt');
    if (e.shiftKey) next.add('Shift');
    if (e.metaKey) next.add('Meta');
    // Events carry no flag for Space, so the key map is asked; it must have taken in the event
    // before this call.
    if (this.keymap.keyModDown('Space')) next.add('Space');
    // A held key repeats its keydown; an unchanged set returns here without repainting the board.
    if (next.size === this.physical.size && [...next].every((m) => this.physical.has(m))) return;
    this.physical = next;
    this.dedav();
  }

  private get mods(): Set<ModifierName> {
    // A modifier is on when either set has it; the result is a new set, in modifierOrder.
    return new Set(modifierOrder.filter((m) => this.toggled.has(m) || this.physical.has(m)));
  }

  bindings(mods: ReadonlySet<ModifierName>): Map<string, Binding[]> {
    return keyBindings(this.keymap, mods, this.mac);
  }

  /** Colours every key and refreshes the information line. */
  dedav(): void {
    const mods = this.mods;
    const all = this.bindings(mods);
    const picked = this.picked();
    for (const [code, b] of this.keys) {
      const list = all.get(code) ?? [];
      // The three colour classes are not exclusive. A key whose one binding is a general hold
      // action gets 'hold' alone; a hold action in another scope gives both 'scoped' and 'hold'.
      const general = list.filter((x) => x.scope === '' || x.scope === '@canvas');
      b.classList.toggle('on', general.some((x) => !x.hold));
      b.classList.toggle('scoped', list.length > 0 && general.length === 0);
      b.classList.toggle('hold', list.some((x) => x.hold));
      const mod = modifierCodes[code];
      b.classList.toggle('mod-on', !!mod && mods.has(mod));
      b.classList.toggle('picked', code === picked);
      const lines = list.flatMap(bindingLines);
      if (lines.length) b.title = lines.join('\n');
      else b.removeAttribute('title');
    }
    this.dedavInfo();
  }

  dedavInfo(): void {
    const mods = this.mods;
    // With Alt and Shift on, a Mac reads "Opt+Shift+" and other systems "Alt+Shift+".
    const prefix = [...mods].map((m) => `${this.names[m]}+`).join('');
    const info = this.info;
    info.replaceChildren();
    const code = this.hovered;
    if (!code) {
      info.classList.add('dim');
      info.textContent = mods.size
        ? t('Showing {prefix}… combinations. Click a modifier again to turn it off', { prefix })
        : t('Hover a key to see what it does · click a key to filter the list · click Ctrl / Alt / Shift / Cmd / Space for combinations');
      return;
    }
    // A modifier key goes without the prefix, since its bare bindings show whatever else is on.
    const name = modifierCodes[code] ? this.capText(code) : prefix + this.capText(code);
    const lines = (this.bindings(mods).get(code) ?? []).flatMap(bindingLines);
    info.classList.toggle('dim', !lines.length);
    if (!lines.length) {
      info.textContent = `${name}: ${t('nothing')}`;
      return;
    }
    lines.forEach((line, i) => {
      const div = document.createElement('div');
      div.textContent = i === 0 ? `${name}: ${line}` : line;
      info.append(div);
    });
  }
}
