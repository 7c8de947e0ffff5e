// A start that cannot go on tells the user why: on the console, and in a system dialog when
// there is a desktop to show one on (the window never opened).
import { spawnSync } from 'node:child_process';
import { APP_NAME } from '../user-data.ts';
import { findOnPath } from './chromium.ts';

/** The zenity command that shows the message, or null without a desktop, in automated runs, or without zenity. */
export function errorDialogCommand(
  message: string,
  env: NodeJS.ProcessEnv,
  find: (names: readonly string[], env: NodeJS.ProcessEnv) => string | null = findOnPath,
): [string, string[]] | null {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  if (env.BC_AGENT) return null;
  const zenity = find(['zenity'], env);
  if (!zenity) return null;
  // The message holds a path: shown as it is, never read as markup.
  return [zenity, ['--error', '--no-markup', `--title=${APP_NAME}`, `--text=${message}`]];
}

/** Prints the message on standard error and, where there is a desktop, waits for the user to close its dialog. */
export function reportStartFailure(
  message: string,
  env: NodeJS.ProcessEnv = process.env,
  stderr: (line: string) => void = (l) => process.stderr.write(l + '\n'),
): void {
  stderr(message);
  const cmd = errorDialogCommand(message, env);
  if (cmd) spawnSync(cmd[0], cmd[1], { stdio: 'ignore', env });
}
