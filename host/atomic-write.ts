// Writes a file through a temporary file beside it and a rename, so that the target only ever
// holds its old bytes or the complete new ones.
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

/** The steps of a write that tests replace to simulate a failure or a crash between them. */
export interface WriteSteps {
  writeFile(file: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export const fsWriteSteps: WriteSteps = {
  // The bytes reach the disk before the rename makes them the file: after a power loss the
  // target holds the old content or the new, never an empty file.
  writeFile: async (file, data) => {
    const fh = await open(file, 'wx');
    try {
      await fh.writeFile(data);
      await fh.datasync();
    } finally {
      await fh.close();
    }
  },
  rename: (from, to) => rename(from, to),
};

// One counter for the whole host process: overlapping writes of one target never share a
// temporary file.
let writeCounter = 0;

/** The next temporary file for `target`: "{file}.{pid}.{n}.tmp". */
export function nextTempFile(target: string): string {
  writeCounter += 1;
  return `${target}.${process.pid}.${writeCounter}.tmp`;
}

/**
 * Makes the missing parent folders, writes `data` to a fresh temporary file and renames it
 * onto `target` (replacing a file there). On failure the temporary file is removed and the
 * target is left as it was.
 */
export async function writeAtomic(target: string, data: Uint8Array, steps: WriteSteps = fsWriteSteps): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const temp = nextTempFile(target);
  try {
    await steps.writeFile(temp, data);
    await steps.rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}
