// Makes a fresh clone runnable: installs npm packages when they are missing or stale,
// and Debian's chromium when no browser can be found.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

export const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

/** Runs a command with inherited output; throws when it fails. */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

export function ensurePackages() {
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && mtime(marker) >= mtime(join(ROOT, 'package-lock.json'))) return;
  console.log('setup: installing npm packages…');
  run('npm', ['ci', '--no-audit', '--no-fund'], { env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' } });
}

function onPath(name, env = process.env) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore', env }).status === 0;
}

/** How to get Chromium, for a machine where this script cannot install it. */
export const CHROMIUM_HELP =
  'Chromium was not found. Install it (Debian: sudo apt-get install chromium) ' +
  'or set QUILMOR_CHROMIUM to the path of a Chromium binary.';

/**
 * Chromium is there, or installed from Debian's packages when this runs as root with apt-get;
 * otherwise throws the message that says how to install it (never asks for sudo).
 */
export function ensureChromium({
  env = process.env,
  uid = process.getuid?.(),
  found = onPath,
  exists = existsSync,
  install = run,
  say = (line) => console.log(line),
} = {}) {
  const named = env.QUILMOR_CHROMIUM;
  if (named) {
    if (exists(named)) return;
    throw new Error(`QUILMOR_CHROMIUM names ${named}, which does not exist`);
  }
  if (found('chromium', env) || found('chromium-browser', env)) return;
  if (uid === 0 && found('apt-get', env)) {
    say('setup: installing Debian chromium…');
    install('apt-get', ['update', '-qq']);
    install('apt-get', ['install', '-y', '-qq', 'chromium', CJK_FONTS], { env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } });
    return;
  }
  throw new Error(CHROMIUM_HELP);
}

/** Debian's CJK fonts: vertical and CJK text layout is tested with real glyphs. */
export const CJK_FONTS = 'fonts-noto-cjk';

function debInstalled(name, env = process.env) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8', env });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

/** Debian's D-Bus daemon: the desktop portal's file chooser is tested on a private session bus. */
export const DBUS_DAEMON = 'dbus-daemon';

/** What each test package brings, for the note where it cannot be installed. */
const TEST_DEBS = {
  [CJK_FONTS]: 'CJK text falls back to another font',
  [DBUS_DAEMON]: 'the desktop portal tests are skipped',
};

/**
 * The packages the tests use (the CJK fonts, the D-Bus daemon) are there, or the missing ones
 * are installed from Debian's packages when this runs as root with apt-get; elsewhere a note
 * says how, and the tests meet the fallback.
 */
export function ensureTestPackages({
  env = process.env,
  uid = process.getuid?.(),
  found = onPath,
  installed = debInstalled,
  install = run,
  say = (line) => console.log(line),
} = {}) {
  const missing = Object.keys(TEST_DEBS).filter((name) => !installed(name, env));
  if (!missing.length) return;
  if (uid === 0 && found('apt-get', env)) {
    say(`setup: installing Debian ${missing.join(', ')}…`);
    install('apt-get', ['update', '-qq']);
    install('apt-get', ['install', '-y', '-qq', ...missing], { env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } });
    return;
  }
  for (const name of missing) say(`setup: ${name} is not installed (Debian: sudo apt-get install ${name}); ${TEST_DEBS[name]}`);
}

export function setup() {
  ensurePackages();
  ensureChromium();
}
