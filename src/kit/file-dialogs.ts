// Choosing files to open and save: through the host, which shows the desktop's dialog or the
// editor's own; a page without the host uses the browser's file input and download.
import { MAX_OPEN_BYTES, type FileFilter, type HostApi } from '../bridge/channels.ts';
import { t } from '../i18n/translate.ts';

export interface ChosenFile {
  name: string;
  data: Uint8Array;
}

type Files = Pick<HostApi['files'], 'open' | 'save'>;

/** The `accept` text of a file input for the filters; empty (every file) when one accepts "*". */
export function acceptOf(filters: readonly FileFilter[]): string {
  const exts = filters.flatMap((f) => f.extensions);
  if (!exts.length || exts.includes('*')) return '';
  return [...new Set(exts.map((e) => `.${e.toLowerCase()}`))].join(',');
}

/** The host's reason without the channel name the bridge puts before it. */
function plain(err: unknown): unknown {
  return err instanceof Error ? new Error(err.message.replace(/^file:(open|save): /, '')) : err;
}

function tooLarge(bytes: number): Error {
  return new Error(t('the file is too large ({round} MB)', { round: Math.floor(bytes / 1048576 + 0.5) }));
}

/** The page's own chooser: one file, or null when the user closed it. */
export function pickFileInPage(filters: readonly FileFilter[]): Promise<ChosenFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = acceptOf(filters);
    input.hidden = true;
    const done = () => input.remove();
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    input.addEventListener('change', () => {
      done();
      const file = input.files?.[0];
      if (!file) return resolve(null);
      // The same limit as the host's dialog: nothing larger is read.
      if (file.size > MAX_OPEN_BYTES) return reject(tooLarge(file.size));
      file.arrayBuffer().then((b) => resolve({ name: file.name, data: new Uint8Array(b) }), reject);
    });
    document.body.append(input);
    input.click();
  });
}

/** Offers the bytes as a download under `name`. */
export function downloadInPage(name: string, data: Uint8Array): void {
  const url = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>]));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** One file the user chooses to open, or null when cancelled. */
export async function openFileDialog(files: Files | null, filters: FileFilter[]): Promise<ChosenFile | null> {
  if (!files) return pickFileInPage(filters);
  try {
    return await files.open({ filters });
  } catch (err) {
    throw plain(err);
  }
}

/** Saves bytes where the user chooses: the chosen path, the download's name without dialogs, or null when cancelled. */
export async function saveFileDialog(
  files: Files | null,
  name: string,
  data: Uint8Array,
  filters: FileFilter[],
): Promise<string | null> {
  if (!files) {
    downloadInPage(name, data);
    return name;
  }
  try {
    return await files.save({ name, data, filters });
  } catch (err) {
    throw plain(err);
  }
}
