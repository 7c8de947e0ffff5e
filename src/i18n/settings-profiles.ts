// Settings profiles: named copies of everything the editor keeps in its key-value store (settings,
// language, keys, layout, tools…) except a few personal or global keys. A switch rewrites the
// store and the caller reloads the window, so the whole editor starts again from the new state.
import type { KeyValueStore } from '../bridge/kv-store.ts';
import { isStoreKey } from '../bridge/kv-store.ts';
import { clock } from '../core/clock.ts';
import { isRecord } from '../core/record.ts';
import { t } from './translate.ts';

export const PROFILES_KEY = 'profiles.v1';
/** Where an unreadable profiles file is kept before the list starts over. */
export const PROFILES_DAMAGED_KEY = 'profiles.v1.damaged';

/** Keys that no snapshot holds and no switch touches. */
export const profileExcludedKeys: ReadonlySet<string> = new Set([
  PROFILES_KEY,
  PROFILES_DAMAGED_KEY,
  'terminal.history',
  'colors.v1',
  'colors.ring.v1',
  'fonts.scripts.v1',
  'welcome.v1',
  'links.v1',
  'ui.panelsHidden.v1',
  'ui.updateOnQuit.v1',
]);

export type Snapshot = Record<string, string>;

export interface Profile {
  readonly id: string;
  name: string;
  data: Snapshot;
  draft?: Snapshot;
}

/** Time after a store write before the changed mark is checked. */
export const DIRTY_CHECK_MS = 100;
/** Time after start-up before the active profile takes the state the editor wrote while starting. */
export const STARTUP_REFRESH_MS = 1500;

/** Whether two snapshots hold the same keys with the same texts. */
export function sameSnapshot(a: Readonly<Snapshot>, b: Readonly<Snapshot>): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && b[k] === a[k]);
}

/** A snapshot without excluded keys. */
function cleanSnapshot(s: Readonly<Snapshot>): Snapshot {
  const out: Snapshot = {};
  for (const [k, v] of Object.entries(s)) if (!profileExcludedKeys.has(k) && isStoreKey(k)) out[k] = v;
  return out;
}

/** A stored map of texts, or null when it is anything else. */
function readSnapshot(value: unknown): Snapshot | null {
  if (!isRecord(value)) return null;
  const out: Snapshot = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string') return null;
    if (isStoreKey(k)) out[k] = v;
  }
  return cleanSnapshot(out);
}

/** A stored profile, or null when it does not validate. */
function readProfile(value: unknown): Profile | null {
  if (!isRecord(value)) return null;
  const { id, name } = value;
  if (typeof id !== 'string' || !id || typeof name !== 'string') return null;
  const data = readSnapshot(value['data']);
  if (!data) return null;
  const p: Profile = { id, name, data };
  if (value['draft'] !== undefined) {
    const draft = readSnapshot(value['draft']);
    if (!draft) return null;
    p.draft = draft;
  }
  return p;
}

/** A new profile id: "p", the time in base 36, four random base-36 characters. */
export function newProfileId(now = clock().wall(), random = Math.random): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += Math.floor(random() * 36).toString(36);
  return `p${Math.floor(now).toString(36)}${tail}`;
}

/** The name of a copy: the given name trimmed, else "{name} copy"; " 2", " 3"… until it is free. */
export function copyName(taken: readonly string[], activeName: string, wanted?: string): string {
  const base = wanted?.trim() || `${activeName} copy`;
  let name = base;
  for (let n = 2; taken.includes(name); n++) name = `${base} ${n}`;
  return name;
}

export interface ProfilesOptions {
  /** Says why a stored profile was left out. */
  note?(text: string): void;
}

/** The name the program gives the first profile, as an English start stores it. */
const DEFAULT_PROFILE = 'Default';

/** A profile's shown name: the program's own default name reads in the interface language. */
export function profileShownName(name: string): string {
  return name === DEFAULT_PROFILE ? t('Default') : name;
}

/** The profiles over the editor's key-value store. */
export class SettingsProfiles {
  private profiles: Profile[] = [];
  /** Stored entries that do not validate: kept in the file as they are, never listed. */
  private damaged: unknown[] = [];
  private activeId = '';
  private flushers: (() => void)[] = [];
  private listeners: (() => void)[] = [];
  private isDirty = false;
  private touched = false;
  private checkTimer: unknown = null;
  private writing = false;

  constructor(private readonly kv: KeyValueStore, options: ProfilesOptions = {}) {
    const note = options.note ?? ((text: string) => console.warn(text));
    this.read(note);
    if (!this.profiles.length) {
      const p: Profile = { id: newProfileId(), name: t('Default'), data: this.snapshot(false) };
      this.profiles.push(p);
      this.activeId = p.id;
    }
    if (!this.profiles.some((p) => p.id === this.activeId)) this.activeId = this.profiles[0]!.id;
    this.write();
    kv.onChange((key) => {
      if (this.writing || profileExcludedKeys.has(key)) return;
      this.scheduleCheck();
    });
    const hadDraft = this.active.draft !== undefined;
    clock().setTimeout(() => {
      this.flush();
      if (!hadDraft && !this.touched) {
        this.active.data = this.snapshot(false);
        this.write();
      }
      this.check();
    }, STARTUP_REFRESH_MS);
  }

  private read(note: (text: string) => void): void {
    const text = this.kv.get(PROFILES_KEY);
    if (text === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isRecord(parsed) || !Array.isArray(parsed['list'])) {
      // The whole file is unreadable: keep it aside as it is, and start over.
      if (this.kv.get(PROFILES_DAMAGED_KEY) === null) this.kv.set(PROFILES_DAMAGED_KEY, text);
      note(`profiles: ${PROFILES_KEY} does not parse; kept as ${PROFILES_DAMAGED_KEY}, starting with one profile`);
      return;
    }
    const ids = new Set<string>();
    for (const raw of parsed['list']) {
      const p = readProfile(raw);
      if (!p || ids.has(p.id)) {
        this.damaged.push(raw);
        const what = isRecord(raw) && typeof raw['name'] === 'string' ? JSON.stringify(raw['name']) : 'an entry';
        note(`profiles: ${what} of ${PROFILES_KEY} is damaged; kept in the file, left out of the list`);
        continue;
      }
      ids.add(p.id);
      this.profiles.push(p);
    }
    if (typeof parsed['active'] === 'string') this.activeId = parsed['active'];
  }

  /** The profiles in creation order. */
  list(): readonly Profile[] {
    return this.profiles;
  }

  get active(): Profile {
    return this.profiles.find((p) => p.id === this.activeId) ?? this.profiles[0]!;
  }

  /** The live state differs from the active profile's saved copy. */
  get dirty(): boolean {
    return this.isDirty;
  }

  /** By id, else by name without regard to case. */
  find(idOrName: string): Profile | undefined {
    const lower = idOrName.toLowerCase();
    return this.profiles.find((p) => p.id === idOrName) ?? this.profiles.find((p) => p.name.toLowerCase() === lower);
  }

  /** Adds a function that writes pending state into the store at once. */
  onFlush(fn: () => void): void {
    this.flushers.push(fn);
  }

  /** Told after every write of the profiles and every change of the changed mark. */
  on(fn: () => void): () => void {
    this.listeners.push(fn);
    return () => {
      const i = this.listeners.indexOf(fn);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  save(): void {
    this.touched = true;
    const p = this.active;
    p.data = this.snapshot(true);
    delete p.draft;
    this.write();
    this.check();
  }

  saveAs(name?: string): Profile {
    this.touched = true;
    this.flush();
    const old = this.active;
    const p: Profile = {
      id: newProfileId(),
      name: copyName(this.profiles.map((q) => q.name), old.name, name),
      data: this.snapshot(false),
    };
    this.profiles.push(p);
    delete old.draft;
    this.activeId = p.id;
    this.write();
    this.check();
    return p;
  }

  /** Puts the active profile's saved state back; true when the store was rewritten (reload). */
  revert(): boolean {
    this.touched = true;
    this.check();
    if (!this.isDirty) return false;
    const p = this.active;
    this.apply(p.data);
    delete p.draft;
    this.write();
    this.check();
    return true;
  }

  /** Switches to another profile, keeping unsaved changes as a draft; true when the store was rewritten (reload). */
  switchTo(id: string): boolean {
    this.touched = true;
    const target = this.profiles.find((p) => p.id === id);
    const from = this.active;
    if (!target || target === from) return false;
    this.flush();
    const now = this.snapshot(false);
    if (sameSnapshot(now, from.data)) delete from.draft;
    else from.draft = now;
    this.apply(target.draft ?? target.data);
    this.activeId = target.id;
    this.write();
    this.check();
    return true;
  }

  rename(id: string, name: string): void {
    const p = this.profiles.find((q) => q.id === id);
    const trimmed = name.trim();
    if (!p || !trimmed) return;
    this.touched = true;
    p.name = trimmed;
    this.write();
  }

  /** Removes a profile (never the last); true when the active one went and its neighbour was applied (reload). */
  remove(id: string): boolean {
    const i = this.profiles.findIndex((p) => p.id === id);
    if (i < 0 || this.profiles.length < 2) return false;
    this.touched = true;
    let switched = false;
    if (id === this.activeId) switched = this.switchTo(this.profiles[i === 0 ? 1 : i - 1]!.id);
    this.profiles.splice(this.profiles.findIndex((p) => p.id === id), 1);
    this.write();
    return switched;
  }

  /** Lets a migration rewrite every stored snapshot; a function that answers nothing only reads. */
  rewriteSnapshots(fn: (snapshot: Readonly<Snapshot>) => Snapshot | undefined | void): void {
    let changed = false;
    for (const p of this.profiles) {
      const data = fn(p.data);
      if (data) {
        p.data = cleanSnapshot(data);
        changed = true;
      }
      if (p.draft) {
        const draft = fn(p.draft);
        if (draft) {
          p.draft = cleanSnapshot(draft);
          changed = true;
        }
      }
    }
    if (!changed) return;
    this.write();
    this.check();
  }

  /** Every stored key that belongs to a profile, with its text. */
  private snapshot(flush: boolean): Snapshot {
    if (flush) this.flush();
    const out: Snapshot = {};
    for (const k of this.kv.keys()) {
      if (profileExcludedKeys.has(k)) continue;
      const v = this.kv.get(k);
      if (v !== null) out[k] = v;
    }
    return out;
  }

  /** Makes the store hold exactly the snapshot, excluded keys aside. */
  private apply(s: Readonly<Snapshot>): void {
    for (const k of this.kv.keys()) if (!profileExcludedKeys.has(k) && !Object.prototype.hasOwnProperty.call(s, k)) this.kv.remove(k);
    for (const [k, v] of Object.entries(s)) if (!profileExcludedKeys.has(k)) this.kv.set(k, v);
  }

  private flush(): void {
    for (const fn of this.flushers) {
      try {
        fn();
      } catch (err) {
        console.error('profiles: flush failed', err);
      }
    }
  }

  private scheduleCheck(): void {
    if (this.checkTimer !== null) return;
    this.checkTimer = clock().setTimeout(() => {
      this.checkTimer = null;
      this.check();
    }, DIRTY_CHECK_MS);
  }

  private check(): void {
    const dirty = !sameSnapshot(this.snapshot(false), this.active.data);
    if (dirty === this.isDirty) return;
    this.isDirty = dirty;
    this.tell();
  }

  private write(): void {
    const file = { active: this.activeId, list: [...this.profiles, ...this.damaged] };
    this.writing = true;
    try {
      this.kv.set(PROFILES_KEY, JSON.stringify(file));
    } catch {
      // the profiles live only until the reload
    } finally {
      this.writing = false;
    }
    this.tell();
  }

  private tell(): void {
    for (const fn of [...this.listeners]) fn();
  }
}
