// Hands a path or an address to the desktop's handler: a folder opens in the file manager, an
// https link in the system's browser. Never through a shell: the path is one argument.
import { spawn } from 'node:child_process';
import { t } from '../host-language.ts';

/** Starts xdg-open on `target` without waiting for it; a failure to start reaches `onError`. */
export function openWithDesktop(target: string, onError: (err: Error) => void): void {
  const child = spawn('xdg-open', [target], { detached: true, stdio: 'ignore' });
  child.on('error', onError);
  child.unref();
}

/** How long xdg-open may take to hand a folder over before it counts as opened. */
export const REVEAL_WAIT_MS = 5000;

/**
 * Opens a folder in the desktop's file manager and says when that failed: no xdg-open, or one
 * that found nothing to open the folder with. An xdg-open that keeps running (it started a
 * file manager in its own place) has opened it.
 */
export function revealOnDesktop(folder: string, program = 'xdg-open'): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [folder], { detached: true, stdio: 'ignore' });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, REVEAL_WAIT_MS);
    child.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(new Error(err.code === 'ENOENT' ? t('the folder cannot be opened: the desktop has no xdg-open') : t('the folder cannot be opened: {reason}', { reason: err.message })));
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(t('the folder cannot be opened: the desktop found no file manager for it (xdg-open ended with {code})', { code: code ?? signal ?? '?' })));
    });
  });
}
