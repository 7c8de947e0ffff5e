// Hands a path or an address to the desktop's handler: a folder opens in the file browser, an
// https link in the system's browser. Never through a shell; answers at once.
import { spawn } from 'node:child_process';

/** Starts xdg-open on `target` without waiting for it; a failure to start reaches `onError`. */
export function openWithDesktop(target: string, onError: (err: Error) => void): void {
  const child = spawn('xdg-open', [target], { detached: true, stdio: 'ignore' });
  child.on('error', onError);
  child.unref();
}
