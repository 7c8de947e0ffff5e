// The system's file manager as the interface names it: the Finder on macOS, the desktop's file
// manager elsewhere; and the host's reason when it could not open a folder there.

/** Whether the file manager of this system is the Finder. */
export function finderIsFileManager(): boolean {
  return /Mac/.test(navigator.platform);
}

/** The wording for this system: `finder` on macOS, `other` (naming the file manager) elsewhere. */
export function byFileManager(finder: string, other: string): string {
  return finderIsFileManager() ? finder : other;
}

/** The host's reason for a folder it could not open, without the channel name the bridge puts before it. */
export function revealFailure(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).replace(/^[a-z]+:[A-Za-z]+: /, '');
}
