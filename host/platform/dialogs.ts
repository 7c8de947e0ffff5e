// The file dialogs of this desktop, in the order a Linux program looks for them: the program
// named by `QUILMOR_DIALOG_PROGRAM`, the desktop's chooser through the XDG portal, zenity or
// kdialog, and last the editor's own dialog in the window. Programs are always started with an
// argument list, never through a shell, because the proposed name and the filter names come
// from the page.
import { spawn } from 'node:child_process';
import type { FileFilter } from '../../src/bridge/channels.ts';
import type { PageLink } from '../channel-registry.ts';
import { findOnPath } from './chromium.ts';
import { portalDialogs, type PortalDialogs } from './portal-dialogs.ts';

/** What a dialog is shown with; `page` is the page that asked, for the dialog in the window. */
interface DialogBase {
  title: string;
  page?: PageLink;
}

/** What the host asks of a dialog program; tests pass a fake. */
export interface FileDialogs {
  /** The chosen path, or null when the user cancelled; `start` is the folder it opens in. */
  save(opts: DialogBase & { name: string; filters: FileFilter[] | null; start?: string | null }): Promise<string | null>;
  open(opts: DialogBase & { filters: FileFilter[] | null }): Promise<string | null>;
  /** A folder, which the user may make in the dialog; `start` is where it opens. */
  folder?(opts: DialogBase & { start: string | null }): Promise<string | null>;
}

/** zenity's filter arguments: "Name | *.png *.jpg"; "*" stands for every file. */
export function zenityFilterArgs(filters: FileFilter[] | null): string[] {
  if (!filters) return [];
  return filters.map((f) => {
    // "|" separates zenity's name from its patterns; a name must not move that border.
    const name = f.name.replace(/\|/g, '/').trim() || '*';
    return `--file-filter=${name} | ${patterns(f)}`;
  });
}

const patterns = (f: FileFilter): string => f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');

/** kdialog's one filter argument: "Name (*.png *.jpg)" a line each. */
export function kdialogFilterArg(filters: FileFilter[] | null): string[] {
  if (!filters?.length) return [];
  return [filters.map((f) => `${f.name.replace(/[()\n]/g, ' ').trim() || '*'} (${patterns(f)})`).join('\n')];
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
      // Only the line end the program adds is cut: a path may itself end in spaces.
      const path = Buffer.concat(out).toString('utf8').replace(/\r?\n$/, '');
      resolve(path || null);
    });
  });
}

/** The dialogs of a zenity program. */
export function zenityDialogs(program: string, env: NodeJS.ProcessEnv = process.env): FileDialogs {
  return {
    save: ({ title, name, filters, start }) =>
      runDialogProgram(
        program,
        ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`, `--filename=${start ? `${start}/${name}` : name}`, ...zenityFilterArgs(filters)],
        env,
      ),
    open: ({ title, filters }) => runDialogProgram(program, ['--file-selection', `--title=${title}`, ...zenityFilterArgs(filters)], env),
    folder: ({ title, start }) =>
      runDialogProgram(program, ['--file-selection', '--directory', `--title=${title}`, ...(start ? [`--filename=${start}/`] : [])], env),
  };
}

/** The dialogs of KDE's kdialog. */
export function kdialogDialogs(program: string, env: NodeJS.ProcessEnv = process.env): FileDialogs {
  return {
    save: ({ title, name, filters, start }) =>
      runDialogProgram(program, ['--title', title, '--getsavefilename', start ? `${start}/${name}` : name, ...kdialogFilterArg(filters)], env),
    open: ({ title, filters }) => runDialogProgram(program, ['--title', title, '--getopenfilename', '.', ...kdialogFilterArg(filters)], env),
    folder: ({ title, start }) => runDialogProgram(program, ['--title', title, '--getexistingdirectory', start ?? '.'], env),
  };
}

/** A D-Bus error of the bus or the portal (no chooser behind it, say), as opposed to the user's choice failing. */
const busError = (err: unknown): boolean => typeof (err as { type?: unknown } | null)?.type === 'string' && String((err as { type: string }).type).startsWith('org.freedesktop.');

/** Looks for the portal once, on the first dialog; a portal that answers with a D-Bus error is dropped for the next one. */
function portalFirst(portal: PortalDialogs, next: FileDialogs): FileDialogs {
  let found: Promise<boolean> | null = null;
  const ask = async <T,>(call: (d: FileDialogs) => Promise<T>): Promise<T> => {
    if (!(await (found ??= portal.available()))) return call(next);
    try {
      return await call(portal);
    } catch (err) {
      if (!busError(err)) throw err;
      found = Promise.resolve(false);
      portal.close();
      return call(next);
    }
  };
  return {
    save: (o) => ask((d) => d.save(o)),
    open: (o) => ask((d) => d.open(o)),
    folder: (o) => ask((d) => (d.folder ?? next.folder!)(o)),
  };
}

/**
 * The dialogs of this desktop. Where no desktop is to be seen (no display, an automated run)
 * only `QUILMOR_DIALOG_PROGRAM` (which speaks zenity's arguments; tests use it) goes before the
 * editor's own dialog `inWindow`.
 */
export function systemDialogs(
  env: NodeJS.ProcessEnv,
  inWindow: FileDialogs,
  find: (names: readonly string[], env: NodeJS.ProcessEnv) => string | null = findOnPath,
  portal: (address: string) => PortalDialogs = portalDialogs,
): FileDialogs {
  const own = env.QUILMOR_DIALOG_PROGRAM;
  if (own) return zenityDialogs(own, env);
  if ((!env.DISPLAY && !env.WAYLAND_DISPLAY) || env.BC_AGENT) return inWindow;
  const zenity = find(['zenity'], env);
  const kdialog = zenity ? null : find(['kdialog'], env);
  const program = zenity ? zenityDialogs(zenity, env) : kdialog ? kdialogDialogs(kdialog, env) : inWindow;
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  return address ? portalFirst(portal(address), program) : program;
}
