// "library.json": which project was open last.
import { isRecord, own, readNumber } from '../core/record.ts';
import { FILE_FORMAT } from './store-constants.ts';

export interface LibraryFile {
  format: number;
  lastProjectId: string;
}

/** The stored library file, with defaults for anything missing or of the wrong type. */
export function readLibraryFile(value: unknown): LibraryFile {
  const rec = isRecord(value) ? value : {};
  const last = own(rec, 'lastProjectId');
  return { format: readNumber(own(rec, 'format'), FILE_FORMAT), lastProjectId: typeof last === 'string' ? last : '' };
}
