// JSON files of the library: UTF-8, compact or indented by two spaces; a file that is not
// valid JSON reads as missing.
import type { FileStore } from './file-store.ts';

/** The parsed file, or null when it is missing or not valid JSON; a read failure passes through. */
export async function readJson(storage: Pick<FileStore, 'read'>, path: string): Promise<unknown> {
  const bytes = await storage.read(path);
  if (!bytes) return null;
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  } catch {
    return null;
  }
}

/** The text a JSON file holds: compact, or indented by two spaces. */
export function jsonText(value: unknown, compact: boolean): string {
  return compact ? JSON.stringify(value) : JSON.stringify(value, null, 2);
}

export function writeJson(storage: Pick<FileStore, 'write'>, path: string, value: unknown, compact: boolean): Promise<void> {
  return storage.write(path, new TextEncoder().encode(jsonText(value, compact)));
}
