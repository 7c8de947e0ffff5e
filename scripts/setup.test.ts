/*
 * Drives ensureChromium and ensureTestPackages with fake probes, so each table row describes a
 * whole machine: its uid, the commands on its PATH and what is already installed. The injected
 * install callback only records command lines, and the assertions read that record once the step
 * has finished. The two steps differ in how they fail: a missing Chromium that cannot be installed
 * throws, while missing test packages only lead to notes through say.
 */
import { describe, expect, test } from 'vitest';
import { CHROMIUM_HELP, CJK_FONTS, DBUS_DAEMON, ensureChromium, ensureTestPackages } from './setup.mjs';

/**
 * A row states only what matters to it: an omitted env is passed as an empty object and an omitted
 * exists answers false.
 */
type Case = { env?: NodeJS.ProcessEnv; uid: number; onPath: string[]; exists?: boolean };

describe('the Chromium step of a fresh clone', () => {
  // A string in error must occur in the thrown message and a pattern must match it; null means the
  // step has to return normally.
  test.each<[string, Case, { installs: boolean; error: string | RegExp | null }]>([
    ['on PATH', { uid: 1000, onPath: ['chromium', 'apt-get'] }, { installs: false, error: null }],
    ['as chromium-browser', { uid: 1000, onPath: ['chromium-browser'] }, { installs: false, error: null }],
    ['missing, as root with apt-get', { uid: 0, onPath: ['apt-get'] }, { installs: true, error: null }],
    ['missing, not root', { uid: 1000, onPath: ['apt-get', 'sudo'] }, { installs: false, error: CHROMIUM_HELP }],
    ['missing, root without apt-get', { uid: 0, onPath: [] }, { installs: false, error: CHROMIUM_HELP }],
    ['named and there', { env: { QUILMOR_CHROMIUM: '/opt/c' }, uid: 1000, onPath: [], exists: true }, { installs: false, error: null }],
    ['named but missing', { env: { QUILMOR_CHROMIUM: '/opt/c' }, uid: 0, onPath: ['apt-get'], exists: false }, { installs: false, error: /QUILMOR_CHROMIUM names \/opt\/c/ }],
  ])('%s', (_name, c, want) => {
    const commands: string[] = [];
    // Wrapped in a function because toThrow has to make the call itself. The command checks below
    // then run after a throw as well, so a refused step must also have installed nothing.
    const step = () =>
      ensureChromium({
        env: c.env ?? {},
        uid: c.uid,
        // The answer stays the same after an install, so the root row also expects no error while
        // chromium is still not found.
        found: (name) => c.onPath.includes(name),
        exists: () => c.exists ?? false,
        install: (cmd, args) => void commands.push([cmd, ...args].join(' ')),
        say: () => {},
      });
    if (want.error) expect(step).toThrow(want.error);
    else step();
    // Never sudo: only root installs, and then apt-get itself.
    expect(commands.some((cmd) => cmd.startsWith('sudo'))).toBe(false);
    expect(commands.some((cmd) => cmd.startsWith('apt-get install'))).toBe(want.installs);
  });
});

describe('the test packages step of a fresh clone', () => {
  // The last column is the complete install command, or null when no install may run.
  test.each<[string, { uid: number; onPath: string[]; installed: string[] }, string | null]>([
    ['all installed', { uid: 0, onPath: ['apt-get'], installed: [CJK_FONTS, DBUS_DAEMON] }, null],
    ['both missing, as root with apt-get', { uid: 0, onPath: ['apt-get'], installed: [] }, `apt-get install -y -qq ${CJK_FONTS} ${DBUS_DAEMON}`],
    ['only the D-Bus daemon missing', { uid: 0, onPath: ['apt-get'], installed: [CJK_FONTS] }, `apt-get install -y -qq ${DBUS_DAEMON}`],
    ['missing, not root: only a note', { uid: 1000, onPath: ['apt-get', 'sudo'], installed: [] }, null],
  ])('%s', (_name, c, installs) => {
    const commands: string[] = [];
    const said: string[] = [];
    ensureTestPackages({
      env: {},
      uid: c.uid,
      found: (name) => c.onPath.includes(name),
      installed: (name) => c.installed.includes(name),
      install: (cmd, args) => void commands.push([cmd, ...args].join(' ')),
      say: (line) => void said.push(line),
    });
    expect(commands.some((cmd) => cmd.startsWith('sudo'))).toBe(false);
    // Comparing the filtered list as a whole demands one install command naming just the missing
    // packages, fonts before the daemon; other apt-get commands are ignored here.
    expect(commands.filter((cmd) => cmd.startsWith('apt-get install'))).toEqual(installs ? [installs] : []);
    // Without root the step has to say exactly two lines, one per missing package and in this
    // order.
    if (c.uid !== 0) expect(said).toEqual([expect.stringContaining(`sudo apt-get install ${CJK_FONTS}`), expect.stringContaining(`sudo apt-get install ${DBUS_DAEMON}`)]);
  });
});
