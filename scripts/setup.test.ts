import { describe, expect, test } from 'vitest';
import { CHROMIUM_HELP, CJK_FONTS, ensureChromium, ensureCjkFonts } from './setup.mjs';

type Case = { env?: NodeJS.ProcessEnv; uid: number; onPath: string[]; exists?: boolean };

describe('the Chromium step of a fresh clone', () => {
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
    const step = () =>
      ensureChromium({
        env: c.env ?? {},
        uid: c.uid,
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

describe('the CJK font step of a fresh clone', () => {
  test.each<[string, { uid: number; onPath: string[]; installed: boolean }, boolean]>([
    ['already installed', { uid: 0, onPath: ['apt-get'], installed: true }, false],
    ['missing, as root with apt-get', { uid: 0, onPath: ['apt-get'], installed: false }, true],
    ['missing, not root: only a note', { uid: 1000, onPath: ['apt-get', 'sudo'], installed: false }, false],
  ])('%s', (_name, c, installs) => {
    const commands: string[] = [];
    ensureCjkFonts({
      env: {},
      uid: c.uid,
      found: (name) => c.onPath.includes(name),
      installed: () => c.installed,
      install: (cmd, args) => void commands.push([cmd, ...args].join(' ')),
      say: () => {},
    });
    expect(commands.some((cmd) => cmd.startsWith('sudo'))).toBe(false);
    expect(commands.includes(`apt-get install -y -qq ${CJK_FONTS}`)).toBe(installs);
  });
});
