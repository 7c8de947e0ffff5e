/*
 * Checks named profiles of settings over an in-memory key-value store. Live keys are edited
 * directly in the store, and `SettingsProfiles` compares them with the active profile's saved
 * snapshot, copies them on save and puts a snapshot back on a switch or revert. A fake clock
 * drives the delayed work: the changed mark after 100 ms and the start-up refresh after 1500 ms.
 * The last group feeds in prepared or damaged profile files and checks what is kept, cleaned or
 * noted.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { KeyValueStore, memoryBackend } from '../bridge/kv-store.ts';
import { FakeClock, setClock } from '../core/clock.ts';
import { PROFILES_DAMAGED_KEY, PROFILES_KEY, SettingsProfiles, copyName, sameSnapshot, type Snapshot } from './settings-profiles.ts';

let fake: FakeClock;
beforeEach(() => {
  // Installed before a test builds its `SettingsProfiles`, so that the timers started at
  // construction run on this clock and move only with `advance`.
  fake = new FakeClock();
  setClock(fake);
});
afterEach(() => setClock(null));

const kvOf = (initial: Record<string, string> = {}) => new KeyValueStore(memoryBackend(initial));
/**
 * Reads the profile file as written, including entries that `list()` does not show.
 */
const stored = (kv: KeyValueStore) => JSON.parse(kv.get(PROFILES_KEY)!) as { active: string; list: unknown[] };
/**
 * `note` finds its list through `this`, so the tests pass it wrapped in an arrow function; handed
 * over bare, it would lose the object.
 */
const quiet = () => ({ notes: [] as string[], note(text: string) { this.notes.push(text); } });

describe('snapshots', () => {
  // The row with equal counts but different keys matters: comparing sizes alone, or only one
  // side's keys loosely, would miss it. Each pair is checked in both directions.
  test.each<[string, Snapshot, Snapshot, boolean]>([
    ['same keys and texts', { a: '1', b: '2' }, { b: '2', a: '1' }, true],
    ['a text differs', { a: '1' }, { a: '2' }, false],
    ['a key more', { a: '1' }, { a: '1', b: '2' }, false],
    ['same count, other key', { a: '1' }, { b: '1' }, false],
    ['both empty', {}, {}, true],
  ])('%s', (_, a, b, same) => {
    expect(sameSnapshot(a, b)).toBe(same);
    expect(sameSnapshot(b, a)).toBe(same);
  });

  test('a snapshot holds every key but the excluded ones, and a switch leaves those alone', () => {
    const kv = kvOf({ 'settings.v1': '{"theme":"light"}', 'keys.v1': '{}', 'colors.v1': 'c1', 'welcome.v1': 'w1', 'terminal.history': 'h' });
    const p = new SettingsProfiles(kv);
    expect(p.active.data).toEqual({ 'settings.v1': '{"theme":"light"}', 'keys.v1': '{}' });
    // `saveAs` makes B active, so the edits that follow and the `save` go into B while Default
    // keeps the light theme.
    const b = p.saveAs('B');
    kv.set('settings.v1', '{"theme":"dark"}');
    kv.set('colors.v1', 'c2');
    p.save();
    expect(p.switchTo(p.list()[0]!.id)).toBe(true);
    expect(kv.get('settings.v1')).toBe('{"theme":"light"}');
    expect(kv.get('colors.v1')).toBe('c2');
    expect(kv.get('welcome.v1')).toBe('w1');
    // Written while Default is active and absent from B's snapshot, so the switch to B must delete
    // it rather than merely overwrite the keys B has.
    kv.set('ui.layout.v2', 'L');
    expect(p.switchTo(b.id)).toBe(true);
    // a key the target does not hold is removed
    expect(kv.get('ui.layout.v2')).toBeNull();
    expect(kv.get('settings.v1')).toBe('{"theme":"dark"}');
  });
});

describe('copy names', () => {
  // Without a wanted name the base is the active name plus " copy". A base that is taken gets a
  // number from 2 upwards: with "Default copy" and "Default copy 2" present, the result is
  // "Default copy 3". A given name is numbered the same way.
  test.each<[string, string[], string, string | undefined, string]>([
    ['no name: a copy of the active one', ['Default'], 'Default', undefined, 'Default copy'],
    ['a copy of a copy', ['Default', 'Default copy'], 'Default copy', undefined, 'Default copy copy'],
    ['the copy name is taken', ['Default', 'Default copy', 'Default copy copy'], 'Default', undefined, 'Default copy 2'],
    ['the next number', ['Default', 'Default copy', 'Default copy 2'], 'Default', '', 'Default copy 3'],
    ['a given name, trimmed', ['Default'], 'Default', '  Inking ', 'Inking'],
    ['a given name that is taken', ['Default', 'Inking'], 'Default', 'Inking', 'Inking 2'],
    ['blank counts as none', ['A'], 'A', '   ', 'A copy'],
  ])('%s', (_, taken, active, wanted, name) => {
    expect(copyName(taken, active, wanted)).toBe(name);
  });

  test('saveAs through the store names, activates and leaves the new profile unchanged', () => {
    const p = new SettingsProfiles(kvOf());
    const names = () => p.list().map((q) => q.name);
    const first = p.active;
    expect(p.saveAs().name).toBe('Default copy');
    expect(p.saveAs().name).toBe('Default copy copy');
    // `saveAs` had activated the newest copy, so going back to the first profile makes "Default
    // copy" the wanted name again; it is taken, hence the 2.
    p.switchTo(first.id);
    expect(p.saveAs().name).toBe('Default copy 2');
    expect(names()).toEqual(['Default', 'Default copy', 'Default copy copy', 'Default copy 2']);
    expect(p.dirty).toBe(false);
  });
});

describe('the changed mark and drafts', () => {
  test('first start makes one Default profile; a change marks it after 100 ms, save clears it', () => {
    const kv = kvOf();
    const p = new SettingsProfiles(kv);
    expect(p.list().map((q) => q.name)).toEqual(['Default']);
    expect(stored(kv).active).toBe(p.active.id);
    let told = 0;
    p.on(() => told++);
    kv.set('settings.v1', '{"hooks":false}');
    kv.set('keys.v1', '{}');
    // The mark lags behind the writes. Both writes fall into one 100 ms wait, so listeners are
    // told once, not twice.
    expect(p.dirty).toBe(false);
    fake.advance(100);
    expect(p.dirty).toBe(true);
    expect(told).toBe(1);
    p.save();
    expect(p.dirty).toBe(false);
    expect(p.active.data['settings.v1']).toBe('{"hooks":false}');
  });

  test('a change to an excluded key never marks the profile', () => {
    const kv = kvOf();
    const p = new SettingsProfiles(kv);
    kv.set('colors.v1', 'x');
    kv.set('welcome.v1', 'y');
    // Twice the delay of the changed mark, so a check that was still pending would have run by
    // now.
    fake.advance(200);
    expect(p.dirty).toBe(false);
  });

  test('switching away from a changed profile keeps its draft; coming back shows it changed', () => {
    const kv = kvOf({ 'settings.v1': 'A' });
    const p = new SettingsProfiles(kv);
    const a = p.active;
    const b = p.saveAs('B');
    expect(p.switchTo(a.id)).toBe(true);
    kv.set('settings.v1', 'A changed');
    fake.advance(100);
    expect(p.dirty).toBe(true);
    expect(p.switchTo(b.id)).toBe(true);
    // `a` was fetched before the switch and still shows the new draft, so profile objects are
    // updated in place. The live state went into `draft`; the saved `data` is a separate snapshot.
    expect(a.draft).toEqual({ 'settings.v1': 'A changed' });
    expect(kv.get('settings.v1')).toBe('A');
    expect(p.dirty).toBe(false);
    // an unchanged profile leaves no draft
    expect(p.switchTo(a.id)).toBe(true);
    expect(b.draft).toBeUndefined();
    // Coming back restores the draft, not the saved "A", which is why the profile counts as
    // changed at once.
    expect(kv.get('settings.v1')).toBe('A changed');
    expect(p.dirty).toBe(true);
  });

  test('revert: nothing to do when unchanged; puts the saved state back and drops the draft', () => {
    const kv = kvOf({ 'settings.v1': 'A' });
    const p = new SettingsProfiles(kv);
    expect(p.revert()).toBe(false);
    kv.set('settings.v1', 'B');
    kv.set('keys.v1', '{"x":[]}');
    // No time has passed since the writes, so the mark is not up yet; `revert` has to see the
    // change in the store itself.
    expect(p.revert()).toBe(true);
    expect(kv.get('settings.v1')).toBe('A');
    // The saved snapshot has no such key, so reverting removes it.
    expect(kv.get('keys.v1')).toBeNull();
    // Lets the check started by the earlier writes run; it must find nothing changed.
    fake.advance(100);
    expect(p.dirty).toBe(false);
  });

  test.each([
    ['a change made while starting becomes the saved state', false, 'changed'],
    ['a profile with a draft keeps its saved state', true, 'saved'],
  ])('start-up refresh: %s', (_, withDraft, expected) => {
    const id = 'p1';
    // The live store says "changed" in both rows while the file says "saved". Only the draft tells
    // an edit by the user, kept from an earlier session, from a change made during start-up.
    const file = { active: id, list: [{ id, name: 'Default', data: { 'settings.v1': 'saved' }, ...(withDraft ? { draft: { 'settings.v1': 'changed' } } : {}) }] };
    const kv = kvOf({ [PROFILES_KEY]: JSON.stringify(file), 'settings.v1': 'changed' });
    const p = new SettingsProfiles(kv);
    let flushed = 0;
    p.onFlush(() => flushed++);
    // One millisecond short of the 1500 ms refresh, to pin the moment at which the flush callback
    // runs.
    fake.advance(1499);
    expect(flushed).toBe(0);
    fake.advance(1);
    expect(flushed).toBe(1);
    expect(p.active.data['settings.v1']).toBe(expected);
    // When the refresh takes the live value as saved, nothing differs any more; with a draft the
    // difference remains and the mark shows.
    expect(p.dirty).toBe(expected === 'saved');
  });

  test('a user operation before the refresh keeps the saved state', () => {
    const file = { active: 'p1', list: [{ id: 'p1', name: 'Default', data: { 'settings.v1': 'saved' } }, { id: 'p2', name: 'Other', data: {} }] };
    const kv = kvOf({ [PROFILES_KEY]: JSON.stringify(file), 'settings.v1': 'changed' });
    const p = new SettingsProfiles(kv);
    // Renaming a profile that isn't even active is enough to stop the refresh from adopting the
    // live values.
    p.rename('p2', 'Renamed');
    fake.advance(1500);
    expect(p.active.data['settings.v1']).toBe('saved');
    expect(p.dirty).toBe(true);
  });
});

describe('remove, rename, find', () => {
  test('the only profile cannot be removed; removing the active first one switches to the second', () => {
    const kv = kvOf({ 'settings.v1': 'A' });
    const p = new SettingsProfiles(kv);
    const a = p.active;
    expect(p.remove(a.id)).toBe(false);
    const b = p.saveAs('B');
    // Gives B a saved state of its own, so that the store value after the removal proves that B's
    // snapshot was applied.
    kv.set('settings.v1', 'B');
    p.save();
    p.switchTo(a.id);
    expect(p.remove(a.id)).toBe(true);
    expect(p.active.id).toBe(b.id);
    expect(kv.get('settings.v1')).toBe('B');
    expect(p.list()).toHaveLength(1);
    expect(p.remove('nobody')).toBe(false);
  });

  test('rename trims, refuses blanks; find by id or by name ignoring case', () => {
    const p = new SettingsProfiles(kvOf());
    const id = p.active.id;
    p.rename(id, '  Ink  ');
    // A blank name is ignored, so the trimmed "Ink" from the call before stays.
    p.rename(id, '   ');
    expect(p.active.name).toBe('Ink');
    expect(p.find('ink')?.id).toBe(id);
    expect(p.find(id)?.name).toBe('Ink');
    expect(p.find('none')).toBeUndefined();
  });
});

describe('stored file', () => {
  test('a damaged entry stays in the file untouched and out of the list, with a note', () => {
    const bad = { id: 'p2', name: 'Broken', data: { 'settings.v1': 5 } };
    // The active id names the damaged entry, so the good profile has to take over. Both the entry
    // with a number as its value and the bare string are rejected, with one note each.
    const file = { active: 'p2', list: [{ id: 'p1', name: 'Good', data: {} }, bad, 'junk'] };
    const kv = kvOf({ [PROFILES_KEY]: JSON.stringify(file) });
    const log = quiet();
    const p = new SettingsProfiles(kv, { note: (s) => log.note(s) });
    expect(p.list().map((q) => q.name)).toEqual(['Good']);
    expect(p.active.name).toBe('Good');
    expect(log.notes).toHaveLength(2);
    expect(log.notes[0]).toContain('"Broken"');
    // Forces the file to be written again; the rejected entries must survive that.
    p.saveAs('New');
    expect(stored(kv).list).toEqual(expect.arrayContaining([bad, 'junk']));
  });

  test('a file that does not parse is kept aside and the list starts over', () => {
    const kv = kvOf({ [PROFILES_KEY]: '{not json', 'keys.v1': '{}' });
    const log = quiet();
    const p = new SettingsProfiles(kv, { note: (s) => log.note(s) });
    expect(kv.get(PROFILES_DAMAGED_KEY)).toBe('{not json');
    expect(p.list().map((q) => q.name)).toEqual(['Default']);
    expect(p.active.data).toEqual({ 'keys.v1': '{}' });
    expect(log.notes).toHaveLength(1);
  });

  test('excluded keys are cleaned out of stored snapshots; an unknown active id falls back to the first', () => {
    const file = { active: 'gone', list: [{ id: 'p1', name: 'A', data: { 'colors.v1': 'x', 'keys.v1': 'k' }, draft: { 'welcome.v1': 'w' } }] };
    const p = new SettingsProfiles(kvOf({ [PROFILES_KEY]: JSON.stringify(file) }));
    expect(p.active.id).toBe('p1');
    expect(p.active.data).toEqual({ 'keys.v1': 'k' });
    // The draft loses its only key but stays as an empty object, which still counts as a draft.
    expect(p.active.draft).toEqual({});
  });

  test('rewriteSnapshots replaces what the function answers and writes; answering nothing only reads', () => {
    const kv = kvOf({ 'presets.v1': 'old' });
    const p = new SettingsProfiles(kv);
    p.saveAs('B');
    const before = kv.get(PROFILES_KEY);
    const seen: string[] = [];
    p.rewriteSnapshots((s) => void seen.push(s['presets.v1'] ?? ''));
    // One call for each profile's saved data; neither profile has a draft here.
    expect(seen).toEqual(['old', 'old']);
    expect(kv.get(PROFILES_KEY)).toBe(before);
    // The answer includes an excluded key, which must be filtered out before it is stored.
    p.rewriteSnapshots((s) => ({ ...s, 'presets.v1': 'new', 'colors.v1': 'no' }));
    expect(p.list().map((q) => q.data)).toEqual([{ 'presets.v1': 'new' }, { 'presets.v1': 'new' }]);
    // Only the snapshots were rewritten. The live key still holds "old", so the active profile now
    // differs from its saved state.
    expect(p.dirty).toBe(true);
  });
});
