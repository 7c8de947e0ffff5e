/*
 * Drives the `profile` console command over an in-memory store and checks three things after it:
 * the printed lines, what the window was told to do, and the state left in the profiles and the
 * store. A table row is a list of steps that `rig().run` plays in order, command lines through a
 * `CommandTable` and edits straight into the store. The hooks give each test a fresh fake clock
 * and turn the beta features on. The second block tests `runAndReload` by itself: flush,
 * operation, settle and reload must come in that order, and a failure must stop what follows.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { KeyValueStore, memoryBackend } from '../../bridge/kv-store.ts';
import { FakeClock, setClock } from '../../core/clock.ts';
import { setBeta } from '../../i18n/beta-state.ts';
import { SettingsProfiles } from '../../i18n/settings-profiles.ts';
import { CommandTable } from '../terminal/console.ts';
import { profileCommand, runAndReload, type ProfileReload } from './start/profile-wiring.ts';

/**
 * Kept outside the rig because the hook installs it as the program's clock while `run` advances it
 * by hand.
 */
let fake: FakeClock;
beforeEach(() => {
  fake = new FakeClock();
  setClock(fake);
  // The command is refused while beta features are off, so without this the table below would see
  // nothing but refusals.
  setBeta(true);
});
// Clock and beta switch are shared by all the code, not held by the rig, so both go back to their
// defaults before the next test.
afterEach(() => {
  setBeta(false);
  setClock(null);
});

/** A step: a command line, or a change the user makes elsewhere (then the dirty check runs). */
type Step = string | ((kv: KeyValueStore) => void);

/**
 * A fresh store, profile list and command table for one test, so that no profile made in one row
 * shows up in another.
 */
function rig() {
  // The two keys stand for the two kinds of stored data: `settings.v1` changes with the profile,
  // `colors.v1` must come through each operation as 'c'.
  const kv = new KeyValueStore(memoryBackend({ 'settings.v1': 'A', 'colors.v1': 'c' }));
  const profiles = new SettingsProfiles(kv);
  // What the window did around the operations: flush, settle and reload, in order.
  const events: string[] = [];
  // `push` answers the new length; `void` drops it, so that the stubs return nothing, as the
  // interface expects.
  const reload: ProfileReload = {
    flush: async () => void events.push('flush'),
    settle: async () => void events.push('settle'),
    reload: () => void events.push('reload'),
    showError: (text) => void events.push(`error: ${text}`),
  };
  const table = new CommandTable();
  table.register(profileCommand(profiles, reload));
  const run = async (steps: Step[]) => {
    const out: string[] = [];
    for (const step of steps) {
      if (typeof step === 'function') {
        step(kv);
        // The dirty check waits on the clock, so time has to pass before the edit counts as a
        // change. The `continue` then leaves the output and events of the last command as they
        // were.
        fake.advance(100);
        continue;
      }
      // Both arrays are emptied in place because the callbacks hold references to them. What
      // remains at the end belongs to the last command alone: after 'saveas Ink', 'use default',
      // 'saveas Ink' only 'profile: Ink 2' is left.
      out.length = 0;
      events.length = 0;
      await table.run(step, {
        // Drops the terminal's colour codes, an escape with one number and an "m", so that the
        // rows can be written as plain text.
        print: (s = '') => out.push(s.replace(/\x1b\[\d+m/g, '')),
        error: (s) => out.push(`error: ${s}`),
        clear: () => {},
        ensureRows: () => {},
      });
    }
    return out;
  };
  return { kv, profiles, events, run };
}

/**
 * The rig starts with 'A', so `edit('B')` makes the active profile differ from its saved state.
 */
const edit = (value: string): Step => (kv) => kv.set('settings.v1', value);

describe('the profile command', () => {
  // The last column tells which profile's settings are in force. In the row that deletes the
  // active profile, Ink is made from 'A', then edited and saved as 'B'; deleting it falls back to
  // Default, which never took the edit, so the store reads 'A' again.
  test.each<[string, Step[], string[], string[], string, string]>([
    // name, steps, printed by the last line, events of the last line, profiles after ("> " marks the active, * changed), settings.v1 after
    ['lists the first profile', ['profile'], ['> Default'], [], '>Default', 'A'],
    ['marks the active profile changed', [edit('B'), 'profile'], ['> Default*'], [], '>Default*', 'B'],
    ['saves, and the mark goes', [edit('B'), 'profile save'], ['profile: Default'], [], '>Default', 'B'],
    ['saveas without a name copies the active name', ['profile saveas'], ['profile: Default copy'], [], 'Default >Default copy', 'A'],
    ['saveas joins the words of the name', ['profile saveas Night  work'], ['profile: Night work'], [], 'Default >Night work', 'A'],
    ['saveas of a taken name counts on', ['profile saveas Ink', 'profile use default', 'profile saveas Ink'], ['profile: Ink 2'], [], 'Default Ink >Ink 2', 'A'],
    [
      'use finds a name ignoring case, flushes, settles the store and reloads',
      ['profile saveas Ink', edit('B'), 'profile save', 'profile use DEFAULT'],
      [],
      ['flush', 'settle', 'reload'],
      '>Default Ink',
      'A',
    ],
    [
      'a profile left with unsaved changes keeps them and shows them in the list',
      ['profile saveas Ink', edit('B'), 'profile use Default', 'profile'],
      ['> Default', '  Ink*'],
      [],
      '>Default Ink*',
      'A',
    ],
    ['use of the active profile does not reload', ['profile use Default'], [], ['flush'], '>Default', 'A'],
    ['use of an unknown name is refused', ['profile saveas Ink', 'profile use Nobody'], ['error: no profile "Nobody"'], [], 'Default >Ink', 'A'],
    ['revert brings the saved state back and reloads', [edit('B'), 'profile revert'], [], ['flush', 'settle', 'reload'], '>Default', 'A'],
    ['revert without changes says so and stays', ['profile revert'], ['nothing to revert'], ['flush'], '>Default', 'A'],
    ['rename renames the active profile', ['profile saveas Ink', 'profile rename  Night work '], ['profile: Night work'], [], 'Default >Night work', 'A'],
    ['rename needs a name', ['profile rename'], ['error: name expected'], [], '>Default', 'A'],
    [
      'delete of the active profile switches to its neighbour and reloads',
      ['profile saveas Ink', edit('B'), 'profile save', 'profile delete ink'],
      ['deleted: Ink'],
      ['flush', 'settle', 'reload'],
      '>Default',
      'A',
    ],
    ['delete of another profile does not reload', ['profile saveas Ink', 'profile delete Default'], ['deleted: Default'], ['flush'], '>Ink', 'A'],
    ['the only profile is not deleted', ['profile delete Default'], ['error: the only profile cannot be deleted'], [], '>Default', 'A'],
    ['delete of an unknown name is refused', ['profile delete'], ['error: no profile ""'], [], '>Default', 'A'],
    ['another word shows the usage', ['profile load'], ['error: profile: save | saveas | revert | use | rename | delete'], [], '>Default', 'A'],
  ])('%s', async (_, steps, printed, events, after, setting) => {
    const r = rig();
    expect(await r.run(steps)).toEqual(printed);
    expect(r.events).toEqual(events);
    const shown = r.profiles
      .list()
      .map((p) => {
        const active = p.id === r.profiles.active.id;
        // The active profile's changes are told by `profiles.dirty`, those of the others by a
        // draft kept with them. Ink left with an unsaved 'B' has such a draft, which gives
        // '>Default Ink*'.
        return `${active ? '>' : ''}${p.name}${(active ? r.profiles.dirty : p.draft !== undefined) ? '*' : ''}`;
      })
      .join(' ');
    expect(shown).toBe(after);
    expect(r.kv.get('settings.v1')).toBe(setting);
    // Personal keys never travel with a profile.
    expect(r.kv.get('colors.v1')).toBe('c');
  });

  test('use takes a profile by its id as well', async () => {
    const r = rig();
    // Read before 'saveas', which makes Ink the active profile; going back by this id is therefore
    // a real switch and must reload.
    const first = r.profiles.active.id;
    await r.run(['profile saveas Ink', `profile use ${first}`]);
    expect([r.profiles.active.id, r.events]).toEqual([first, ['flush', 'settle', 'reload']]);
  });

  test('while beta features are off the command is refused and changes nothing', async () => {
    setBeta(false);
    const r = rig();
    // Read after the rig is built, so that anything written while building it does not count as a
    // change by the command.
    const before = r.kv.get('profiles.v1');
    for (const line of ['profile', 'profile saveas Ink', 'profile use Default'])
      expect(await r.run([line])).toEqual(['error: profile: a beta feature (turn it on with: beta on)']);
    expect([r.kv.get('profiles.v1'), r.events]).toEqual([before, []]);
  });
});

describe('a reload after a profile operation', () => {
  // Each row replaces some of the callbacks. A replaced one records nothing itself, which is why
  // the failed flush shows up only as 'error', with neither 'flush' nor 'op' before it.
  test.each<[string, Partial<ProfileReload>, boolean, string[]]>([
    ['flushes, runs, settles the store, then reloads', {}, true, ['flush', 'op', 'settle', 'reload']],
    ['a failed flush keeps the operation from running', { flush: async () => Promise.reject(new Error('disk full')) }, false, ['error']],
    ['a store that does not settle keeps the window', { settle: async () => Promise.reject(new Error('host gone')) }, false, ['flush', 'op', 'error']],
  ])('%s', async (_, over, reloaded, order) => {
    const seen: string[] = [];
    const errors: string[] = [];
    const r: ProfileReload = {
      flush: async () => void seen.push('flush'),
      settle: async () => void seen.push('settle'),
      reload: () => void seen.push('reload'),
      // The order gets a bare 'error' and the text is kept apart, so that `seen` can be compared
      // without the wording.
      showError: (text) => {
        seen.push('error');
        errors.push(text);
      },
      ...over,
    };
    // The comma expression notes that the operation ran and answers true; the result of
    // `runAndReload` must still be false when the store does not settle afterwards.
    expect(await runAndReload(r, () => (seen.push('op'), true))).toBe(reloaded);
    expect(seen).toEqual(order);
    // Runs zero times in the row without a failure. The pattern is anchored at both ends, so the
    // message must hold the reason and nothing more.
    for (const text of errors) expect(text).toMatch(/^The window is not reloaded because the save failed: (disk full|host gone)$/);
  });
});
