// The stamp that leads the name of a trashed item: UTC ISO 8601 with milliseconds, every ":"
// and "." made "-" so that it is a valid file name everywhere (2026-12-25T13-38-15-123Z).

export function trashStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}
