// A stored record that does not validate. Readers throw it at the first structural fault
// (a list or record of the wrong type, an unusable id, a blob name in any other form than a
// hash) instead of dropping the part: a dropped part would be written back without it, and
// the blobs it named would look unused to the collection.

export class DamagedRecord extends Error {
  constructor(readonly where: string) {
    super(`damaged record at ${where}`);
    this.name = 'DamagedRecord';
  }
}

export function damaged(where: string): never {
  throw new DamagedRecord(where);
}
