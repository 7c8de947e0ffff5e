// Types of setup.mjs for the tests that import it.
export const ROOT: string;
export const CHROMIUM_HELP: string;
/**
 * Throws unless the command exits with 0; opts can override the inherited output and the root
 * working directory.
 */
export function run(cmd: string, args: string[], opts?: object): void;
export function ensurePackages(): void;
/**
 * QUILMOR_CHROMIUM is checked first, and a path that does not exist throws instead of falling back
 * to the search.
 */
export function ensureChromium(opts?: {
  env?: NodeJS.ProcessEnv;
  uid?: number;
  found?: (name: string, env: NodeJS.ProcessEnv) => boolean;
  exists?: (path: string) => boolean;
  install?: (cmd: string, args: string[], opts?: object) => void;
  say?: (line: string) => void;
}): void;
export const CJK_FONTS: string;
export const DBUS_DAEMON: string;
/**
 * Without root or apt-get this only says a line per missing package, where ensureChromium throws.
 */
export function ensureTestPackages(opts?: {
  env?: NodeJS.ProcessEnv;
  uid?: number;
  found?: (name: string, env: NodeJS.ProcessEnv) => boolean;
  installed?: (name: string, env: NodeJS.ProcessEnv) => boolean;
  install?: (cmd: string, args: string[], opts?: object) => void;
  say?: (line: string) => void;
}): void;
export function setup(): void;
