// The host's update status as the page reads it: a plain record, checked member by member,
// since the host's answer crosses the bridge untyped.
import { isRecord, own, readNumber, readString } from '../core/record.ts';

export interface UpdateStatus {
  /** Updates work only in the packaged app. */
  enabled: boolean;
  /** The running version. */
  current: string;
  /** idle, checking, downloading, downloaded, none or error. */
  status: string;
  /** The version found or downloaded. */
  version: string;
  percent: number;
  error: string;
  /** When the host last checked, in epoch milliseconds; 0 when never. */
  checkedAt: number;
  /** The release notes as text, or as one https address; '' when none. */
  notes: string;
  notesUrl: string;
}

export function readUpdateStatus(raw: unknown): UpdateStatus {
  const r = isRecord(raw) ? raw : {};
  return {
    enabled: own(r, 'enabled') === true,
    current: readString(own(r, 'current'), ''),
    status: readString(own(r, 'status'), 'idle'),
    version: readString(own(r, 'version'), ''),
    percent: readNumber(own(r, 'percent'), 0, 0, 100),
    error: readString(own(r, 'error'), ''),
    checkedAt: readNumber(own(r, 'checkedAt'), 0, 0),
    notes: readString(own(r, 'notes'), ''),
    notesUrl: /^https:\/\/\S+$/.test(readString(own(r, 'notesUrl'), '')) ? readString(own(r, 'notesUrl'), '') : '',
  };
}
