// The system's save and open dialogs, shown by zenity. The chosen path comes back on zenity's
// standard output; the program is always started with an argument list, never through a shell,
// because the proposed name and the filter names come from the page.
import { spawn } from 'node:child_process';
import type { FileFilter } from '../../src/bridge/channels.ts';
import { findOnPath } from './chromium.ts';

/** What the host asks of a dialog program; tests pass a fake. */
export interface FileDialogs {
  /** The chosen path, or null when the user cancelled. */
  save(opts: { title: string; name: string; filters: FileFilter[] | null }): Promise<string | null>;
  open(opts: { title: string; filters: FileFilter[] | null }): Promise<string | null>;
  /** A folder, which the user may make in the dialog; `start` is where it opens. */
  folder?(opts: { title: string; start: string | null }): Promise<string | null>;
}

/** zenity's filter arguments: "Name | *.png *.jpg"; "*" stands for every file. */
export function zenityFilterArgs(filters: FileFilter[] | null): string[] {
  if (!filters) return [];
  return filters.map((f) => {
    // "|" separates zenity's name from its patterns; a name must not move that border.
    const name = f.name.replace(/\|/g, '/').trim() || '*';
    return `--file-filter=${name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`;
  });
}

/** Runs the dialog program; exit code 0 answers the printed path, 1 (cancel) answers null. */
export function runDialogProgram(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => {
      if (err.length < 2000) err += b.toString('utf8');
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 1) return resolve(null);
      if (code !== 0) return reject(new Error(`the file dialog failed (${code ?? 'signal'})${err.trim() ? `: ${err.trim().slice(0, 300)}` : ''}`));
      // Only the line end zenity adds is cut: a path may itself end in spaces.
      const path = Buffer.concat(out).toString('utf8').replace(/\r?\n$/, '');
      resolve(path || null);
    });
  });
}

/** The dialogs of a zenity program. */
export function zenityDialogs(program: string, env: NodeJS.ProcessEnv = process.env): FileDialogs {
  return {
    save: ({ title, name, filters }) =>
      runDialogProgram(
        program,
        ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`, `--filename=${name}`, ...zenityFilterArgs(filters)],
        env,
      ),
    open: ({ title, filters }) => runDialogProgram(program, ['--file-selection', `--title=${title}`, ...zenityFilterArgs(filters)], env),
    folder: ({ title, start }) =>
      runDialogProgram(program, ['--file-selection', '--directory', `--title=${title}`, ...(start ? [`--filename=${start}/`] : [])], env),
  };
}

/**
 * The system's dialogs of this desktop, or null where there are none: no display, an automated
 * run, or no zenity. `QUILMOR_DIALOG_PROGRAM` names another program that speaks zenity's
 * arguments (tests use it).
 */
export function systemDialogs(
  env: NodeJS.ProcessEnv,
  find: (names: readonly string[], env: NodeJS.ProcessEnv) => string | null = findOnPath,
): FileDialogs | null {
  const own = env.QUILMOR_DIALOG_PROGRAM;
  if (own) return zenityDialogs(own, env);
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  if (env.BC_AGENT) return null;
  const zenity = find(['zenity'], env);
  return zenity ? zenityDialogs(zenity, env) : null;
}
