// The key map: the registry of every editor command and the dispatcher of keyboard input to
// them, with scopes, areas, held keys, Space combinations, tap-or-hold switches and the user's
// own bindings under `keys.v1`.
import { editorStore } from '../bridge/kv-store.ts';
import type { KeyValueStore } from '../bridge/kv-store.ts';
import { clock } from '../core/clock.ts';
import { isRecord } from '../core/record.ts';
import { t } from '../i18n/translate.ts';
import { KEY_MODIFIERS, chordLabel, eventChord, expandChord, isModifierKeyCode, keyEvent, parseKeyChord } from './key-chord.ts';
import type { KeyEventLike } from './key-chord.ts';
import { actionScope, isTypingTarget } from './keymap-action.ts';
import type { KeymapAction } from './keymap-action.ts';
import { addListener } from '../core/listeners.ts';

export const KEYS_KEY = 'keys.v1';

/** Where the key map listens: the window, or a stand-in in tests. */
export interface KeySource {
  addEventListener(type: string, fn: (event: never) => void, capture?: boolean): void;
  removeEventListener(type: string, fn: (event: never) => void, capture?: boolean): void;
}

export interface KeymapOptions {
  source?: KeySource | null;
  store?: KeyValueStore;
}

/** A function of a key press that answers true to take it away from the key map. */
export type KeyClaimer = (event: KeyEventLike) => boolean;

interface Held {
  action: KeymapAction;
  chord: string;
  spent: boolean;
}

interface Temp {
  id: string;
  back: (() => void) | null;
  held: boolean;
  timer: unknown;
}

const EMPTY_EVENT = keyEvent('');

/** The partners of a scope key: global and the canvas area share their keys. */
function partners(scopeKey: string): string[] {
  if (scopeKey === '') return ['', '@canvas'];
  if (scopeKey === '@canvas') return ['@canvas', ''];
  return [scopeKey];
}

/** Parses chords, dropping those that no longer parse with a console note. */
function parseTolerant(keyTexts: readonly unknown[], id: string): string[] {
  const out: string[] = [];
  for (const keyText of keyTexts) {
    try {
      if (typeof keyText !== 'string') throw new Error('not a text');
      out.push(parseKeyChord(keyText));
    } catch (err) {
      console.warn(`keymap: dropped key ${JSON.stringify(keyText)} of ${id}: ${(err as Error).message}`);
    }
  }
  return out;
}

/** The overrides of a stored or given record: lists of parsable chords by action id. */
function cleanOverrides(raw: unknown): Map<string, string[]> {
  const out = new Map<string, string[]>();
  if (!isRecord(raw)) return out;
  for (const id of Object.keys(raw)) {
    const value = raw[id];
    if (!Array.isArray(value)) {
      console.warn(`keymap: dropped stored keys of ${id}: not a list`);
      continue;
    }
    out.set(id, parseTolerant(value, id));
  }
  return out;
}

/** The one registry of the editor's commands and the dispatcher of keys to them. */
export class Keymap {
  /** Time after which a temporary switch counts as held. */
  readonly tapMs = 250;

  private actions = new Map<string, KeymapAction>();
  private defaults = new Map<string, string[]>();
  private overrides: Map<string, string[]>;
  private preset = new Map<string, string[]>();
  private table = new Map<string, string>();
  private scope = '';
  private area = '';
  private held = new Map<string, Held>();
  private keyMods = new Set<string>();
  private temps = new Map<string, Temp>();
  private changeListeners: (() => void)[] = [];
  private scopeListeners: ((scope: string) => void)[] = [];
  private areaListeners: ((area: string) => void)[] = [];
  private tempListeners: (() => void)[] = [];
  private claimers: KeyClaimer[] = [];
  private readonly store: KeyValueStore;
  private readonly source: KeySource | null;

  private readonly onKeyDown = (e: KeyEventLike): void => this.keydown(e);
  private readonly onKeyUp = (e: KeyEventLike): void => this.keyup(e);
  private readonly onPointerDown = (): void => this.useTemps();
  private readonly onBlur = (): void => this.releaseAll();
  private readonly onChangeEvent = (e: { target: unknown }): void => {
    const el = e.target as { localName?: string; blur?: () => void } | null;
    if (el?.localName === 'select') el.blur?.();
  };

  constructor(options: KeymapOptions = {}) {
    this.store = options.store ?? editorStore();
    this.source =
      options.source === undefined ? (typeof window !== 'undefined' ? (window as unknown as KeySource) : null) : options.source;
    this.overrides = this.readOverrides();
    const s = this.source;
    if (s) {
      s.addEventListener('keydown', this.onKeyDown, true);
      s.addEventListener('keyup', this.onKeyUp, true);
      s.addEventListener('pointerdown', this.onPointerDown, true);
      s.addEventListener('blur', this.onBlur);
      s.addEventListener('change', this.onChangeEvent, true);
    }
  }

  /** Stops listening (the window's key map lives as long as the window; tests end theirs). */
  dispose(): void {
    const s = this.source;
    if (!s) return;
    s.removeEventListener('keydown', this.onKeyDown, true);
    s.removeEventListener('keyup', this.onKeyUp, true);
    s.removeEventListener('pointerdown', this.onPointerDown, true);
    s.removeEventListener('blur', this.onBlur);
    s.removeEventListener('change', this.onChangeEvent, true);
  }

  private readOverrides(): Map<string, string[]> {
    let text: string | null = null;
    try {
      text = this.store.get(KEYS_KEY);
    } catch {
      return new Map();
    }
    if (text === null) return new Map();
    try {
      return cleanOverrides(JSON.parse(text));
    } catch {
      console.warn('keymap: stored keys are unreadable; using the default keys');
      return new Map();
    }
  }

  private writeOverrides(): void {
    const rec: Record<string, string[]> = Object.create(null);
    for (const [id, chords] of this.overrides) rec[id] = [...chords];
    try {
      this.store.set(KEYS_KEY, JSON.stringify(rec));
    } catch {
      // the bindings stay in memory for this window
    }
  }

  /** Adds actions, their keys parsed; an id already present throws. */
  register(...actions: KeymapAction[]): void {
    for (const a of actions) {
      if (this.actions.has(a.id)) throw new Error(t('keymap: action {id} is already registered', { id: a.id }));
      this.defaults.set(a.id, a.keys.map(parseKeyChord));
      this.actions.set(a.id, a);
    }
    this.rebuild();
  }

  private rebuild(): void {
    const table = new Map<string, string>();
    for (const [id, action] of this.actions) {
      const scopeKey = actionScope(action);
      for (const chord of this.keysOf(id)) {
        for (const exp of expandChord(chord)) {
          let first: string | undefined;
          for (const p of partners(scopeKey)) {
            const other = table.get(`${p}|${exp}`);
            if (other !== undefined && other !== id) {
              first = other;
              break;
            }
          }
          if (first !== undefined) {
            console.warn(`keymap: ${chordLabel(exp)} is bound to both ${first} and ${id}; ${id} loses it`);
          } else {
            table.set(`${scopeKey}|${exp}`, id);
          }
        }
      }
    }
    this.table = table;
    for (const fn of [...this.changeListeners]) fn();
  }

  /** Told after every rebuild; answers the function that stops it. */
  on(fn: () => void): () => void {
    return addListener(this.changeListeners, fn);
  }

  /** The available actions in registration order. */
  list(): KeymapAction[] {
    return [...this.actions.values()].filter((a) => a.available?.() ?? true);
  }

  has(id: string): boolean {
    return this.actions.has(id);
  }

  available(id: string): boolean {
    const a = this.actions.get(id);
    return a ? (a.available?.() ?? true) : false;
  }

  /** The keys an action has now: the user's, else the preset's, else its defaults. */
  keysOf(id: string): string[] {
    if (!this.actions.has(id)) return [];
    const o = this.overrides.get(id);
    if (o) return parseTolerant(o, id);
    return this.presetKeysOf(id);
  }

  /** The keys the active preset gives an action, else its defaults. */
  presetKeysOf(id: string): string[] {
    const p = this.preset.get(id);
    if (p) return parseTolerant(p, id);
    return [...(this.defaults.get(id) ?? [])];
  }

  /** Replaces the key preset; releases every held key first. */
  setPreset(keys: Readonly<Record<string, readonly string[]>>): void {
    this.releaseAll();
    this.preset = new Map(Object.entries(keys).map(([id, keyTexts]) => [id, [...keyTexts]]));
    this.rebuild();
  }

  /** A deep copy of the user's bindings. */
  getOverrides(): Record<string, string[]> {
    const out: Record<string, string[]> = Object.create(null);
    for (const [id, chords] of this.overrides) out[id] = [...chords];
    return out;
  }

  /** Replaces the user's bindings (a key preset of the user), stores and rebuilds. */
  setOverrides(overrides: Readonly<Record<string, readonly string[]>>): void {
    this.overrides = cleanOverrides(structuredClone(overrides));
    this.writeOverrides();
    this.rebuild();
  }

  /** Whether the user has bound the action's keys (an empty list too). */
  isCustom(id: string): boolean {
    return this.overrides.has(id);
  }

  /** The label of the first key, or of all keys joined by ", ". */
  hint(id: string, all = false, symbols = false): string {
    const keys = this.keysOf(id);
    if (!keys.length) return '';
    return all ? keys.map((k) => chordLabel(k, symbols)).join(', ') : chordLabel(keys[0]!, symbols);
  }

  /** The action other than `id` that holds any expansion of the key text in the scope key or its partner. */
  owner(keyText: string, id: string, scopeKey: string): string | null {
    const chord = parseKeyChord(keyText);
    for (const exp of expandChord(chord)) {
      for (const p of partners(scopeKey)) {
        const other = this.table.get(`${p}|${exp}`);
        if (other !== undefined && other !== id) return other;
      }
    }
    return null;
  }

  /** Every action holding any expansion of the key text, in any scope. */
  owners(keyText: string): string[] {
    const exps = new Set(expandChord(parseKeyChord(keyText)));
    const out: string[] = [];
    for (const [key, id] of this.table) {
      if (exps.has(key.slice(key.indexOf('|') + 1)) && !out.includes(id)) out.push(id);
    }
    return out;
  }

  scopeOf(id: string): string {
    const a = this.actions.get(id);
    return a ? actionScope(a) : '';
  }

  get activeScope(): string {
    return this.scope;
  }

  setScope(scope: string): void {
    if (scope === this.scope) return;
    this.scope = scope;
    for (const fn of [...this.scopeListeners]) fn(scope);
  }

  onScope(fn: (scope: string) => void): () => void {
    return addListener(this.scopeListeners, fn);
  }

  get activeArea(): string {
    return this.area;
  }

  /** Changes the area under the pointer; held keys are handed to the new area's hold actions. */
  setArea(area: string): void {
    if (area === this.area) return;
    this.area = area;
    for (const entry of this.held.values()) {
      if (entry.spent) continue;
      const next = this.holdFor(entry.chord);
      if (next && next !== entry.action && !entry.action.stay && !next.stay) {
        entry.action.hold?.up();
        entry.action = next;
        next.hold?.down(EMPTY_EVENT);
      }
    }
    for (const fn of [...this.areaListeners]) fn(area);
  }

  onArea(fn: (area: string) => void): () => void {
    return addListener(this.areaListeners, fn);
  }

  /** The first available hold action for a physical chord: scope, then area, then global. */
  holdFor(chord: string): KeymapAction | null {
    for (const level of this.levels(true)) {
      const id = this.table.get(`${level}|${chord}`);
      const a = id !== undefined ? this.actions.get(id) : undefined;
      if (a?.hold && (a.available?.() ?? true)) return a;
    }
    return null;
  }

  /** The lookup levels in order; empty scope and area are skipped. */
  private levels(withGlobal: boolean): string[] {
    const out: string[] = [];
    if (this.scope) out.push(this.scope);
    if (this.area) out.push(`@${this.area}`);
    if (withGlobal) out.push('');
    return out;
  }

  /** Runs an action as a key press would, when it is a plain global command. */
  trigger(id: string): boolean {
    const a = this.actions.get(id);
    if (!a || !a.run || a.hold || a.scope || a.area || !(a.available?.() ?? true)) return false;
    a.run(EMPTY_EVENT);
    return true;
  }

  /** Adds a key claimer, asked before the key map; answers the function that removes it. */
  local(claimer: KeyClaimer): () => void {
    return addListener(this.claimers, claimer);
  }

  /** Replaces the keys of an action; refuses keys held by another action of its scope. */
  set(id: string, keyTexts: readonly string[]): void {
    const action = this.actions.get(id);
    if (!action) throw new Error(t('no action {id}', { id }));
    const chords = keyTexts.map(parseKeyChord);
    const scopeKey = actionScope(action);
    for (const chord of chords) {
      const other = this.owner(chord, id, scopeKey);
      if (other !== null) throw new Error(t('{chord} is taken by {id}', { chord: chordLabel(chord), id: other }));
    }
    const exps = chords.flatMap(expandChord);
    if (new Set(exps).size !== exps.length) throw new Error(t('duplicate keys'));
    this.overrides.set(id, chords);
    this.writeOverrides();
    this.rebuild();
  }

  /** Puts an action's keys (or, without an id, every action's) back to the preset or defaults. */
  reset(id?: string): void {
    if (id === undefined) {
      this.overrides.clear();
    } else {
      const action = this.actions.get(id);
      if (!action) throw new Error(t('no action {id}', { id }));
      const scopeKey = actionScope(action);
      for (const chord of this.presetKeysOf(id)) {
        const other = this.owner(chord, id, scopeKey);
        if (other !== null && this.isCustom(other)) {
          throw new Error(t('default keys of {id} are taken by {owner}', { id, owner: other }));
        }
      }
      this.overrides.delete(id);
    }
    this.writeOverrides();
    this.rebuild();
  }

  /** The chord of a key press with the held key modifiers. */
  chordOf(event: KeyEventLike): string {
    return eventChord(event, this.keyMods);
  }

  keyModDown(code: string): boolean {
    return this.keyMods.has(code);
  }

  /** Whether a temporary switch of the action is in its held state. */
  tempHeld(id: string): boolean {
    for (const r of this.temps.values()) if (r.id === id && r.held) return true;
    return false;
  }

  onTemp(fn: () => void): () => void {
    return addListener(this.tempListeners, fn);
  }

  /** The chord a press means here, and whether it is a Space combination. */
  private resolve(e: KeyEventLike): { chord: string; combo: boolean } {
    const plain = eventChord(e, new Set());
    const others = [...this.keyMods].some((m) => m !== e.code);
    if (isModifierKeyCode(e.code) || !others) return { chord: plain, combo: false };
    const combo = eventChord(e, this.keyMods);
    for (const level of this.levels(true)) if (this.table.has(`${level}|${combo}`)) return { chord: combo, combo: true };
    return { chord: plain, combo: false };
  }

  private actionAt(level: string, chord: string): KeymapAction | undefined {
    const id = this.table.get(`${level}|${chord}`);
    return id !== undefined ? this.actions.get(id) : undefined;
  }

  /** Runs a found action; answers whether the handling ends here. */
  private act(a: KeymapAction, e: KeyEventLike, chord: string, combo: boolean, ownLevel: boolean): boolean {
    e.preventDefault();
    if (!(a.available?.() ?? true)) return true;
    if (combo) this.spend();
    if (a.hold) {
      if (!this.held.has(e.code)) {
        this.held.set(e.code, { action: a, chord, spent: false });
        a.hold.down(e);
      }
      return true;
    }
    if (e.repeat && !a.repeat) return true;
    if (a.temp) {
      this.startTemp(e, a);
      return true;
    }
    const r = a.run?.(e);
    return !(ownLevel && r === false);
  }

  private keydown(e: KeyEventLike): void {
    const { chord, combo } = this.resolve(e);
    if (KEY_MODIFIERS.has(e.code)) this.keyMods.add(e.code);
    for (const claim of [...this.claimers]) if (claim(e)) return;
    const held = this.held.get(e.code);
    if (held) {
      if (!isTypingTarget(held.action, e)) e.preventDefault();
      return;
    }
    if (this.temps.has(e.code)) {
      e.preventDefault();
      return;
    }
    for (const level of this.levels(false)) {
      const a = this.actionAt(level, chord);
      if (!a || isTypingTarget(a, e)) continue;
      if (this.act(a, e, chord, combo, true)) return;
    }
    const g = this.actionAt('', chord);
    if (!g) {
      const c = this.actionAt('@canvas', chord);
      if (c && !isTypingTarget(c, e)) e.preventDefault();
      return;
    }
    if (isTypingTarget(g, e)) return;
    this.act(g, e, chord, combo, false);
  }

  /** A Space combination spends every held Space: its hold is cancelled, not released. */
  private spend(): void {
    for (const [code, entry] of this.held) {
      if (entry.spent || !KEY_MODIFIERS.has(code)) continue;
      entry.spent = true;
      const h = entry.action.hold;
      if (h?.cancel) h.cancel();
      else h?.up();
    }
  }

  private startTemp(e: KeyEventLike, a: KeymapAction): void {
    const back = a.temp?.(e) ?? null;
    const rec: Temp = { id: a.id, back, held: false, timer: null };
    this.temps.set(e.code, rec);
    if (back) rec.timer = clock().setTimeout(() => this.markHeld(rec), this.tapMs);
  }

  private markHeld(rec: Temp): void {
    if (rec.held || !rec.back) return;
    if (rec.timer !== null) clock().clearTimeout(rec.timer);
    rec.timer = null;
    rec.held = true;
    for (const fn of [...this.tempListeners]) fn();
  }

  /** A pointer press while a switch key is down makes the switch a hold. */
  private useTemps(): void {
    for (const rec of this.temps.values()) this.markHeld(rec);
  }

  private releaseTemp(code: string): void {
    const rec = this.temps.get(code);
    if (!rec) return;
    this.temps.delete(code);
    if (rec.timer !== null) clock().clearTimeout(rec.timer);
    if (rec.held) {
      rec.back?.();
      for (const fn of [...this.tempListeners]) fn();
    }
  }

  private keyup(e: KeyEventLike): void {
    this.keyMods.delete(e.code);
    if (this.temps.has(e.code)) {
      this.releaseTemp(e.code);
      return;
    }
    const entry = this.held.get(e.code);
    if (!entry) return;
    this.held.delete(e.code);
    if (!entry.spent) entry.action.hold?.up();
  }

  /** Releases every held key and temporary switch (window blur, a new preset). */
  releaseAll(): void {
    const entries = [...this.held.values()];
    this.held.clear();
    this.keyMods.clear();
    for (const entry of entries) if (!entry.spent) entry.action.hold?.up();
    for (const code of [...this.temps.keys()]) this.releaseTemp(code);
  }
}

