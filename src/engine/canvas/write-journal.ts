// The last writes of a set of fields, by the object written: a reader that keeps what it built
// from many objects asks which were written since it last looked, instead of reading them all.

/** What a reader needs of a journal. */
export interface WriteLog<T> {
  /** How many writes were ever noted. */
  readonly seq: number;
  /** The objects written since `seq` (repeats possible), or null when too many were to be kept. */
  since(seq: number): readonly T[] | null;
}

export class WriteJournal<T> implements WriteLog<T> {
  private readonly ring: (T | undefined)[];
  seq = 0;

  constructor(private readonly size = 256) {
    this.ring = new Array<T | undefined>(size);
  }

  note(item: T): void {
    this.ring[this.seq % this.size] = item;
    this.seq++;
  }

  since(seq: number): readonly T[] | null {
    if (seq > this.seq || this.seq - seq > this.size) return null;
    const out: T[] = [];
    for (let i = seq; i < this.seq; i++) out.push(this.ring[i % this.size]!);
    return out;
  }
}

/** Where a list changed: items [s, eOld) of the old version stand where [s, eNew) of the new do. */
export interface ListSpan {
  s: number;
  eOld: number;
  eNew: number;
}

/**
 * The span where a list differs from its old version: by the items themselves, and where `same`
 * is given also by what it tells of old item i and the item now there; the items of `written`
 * (a journal's answer) count as changed where they stand in the new list. Outside the span both
 * versions agree.
 */
export function changedSpan<T>(old: readonly T[], list: readonly T[], written: readonly T[] = [], same?: (i: number, item: T) => boolean): ListSpan {
  const n = list.length;
  const m = old.length;
  let s = 0;
  const common = Math.min(n, m);
  let eOld = m;
  let eNew = n;
  if (same) {
    while (s < common && same(s, list[s]!)) s++;
    while (eOld > s && eNew > s && same(eOld - 1, list[eNew - 1]!)) eOld--, eNew--;
  } else {
    while (s < common && old[s] === list[s]) s++;
    while (eOld > s && eNew > s && old[eOld - 1] === list[eNew - 1]) eOld--, eNew--;
  }
  for (const item of written.length > 1 ? new Set(written) : written) {
    const i = list.indexOf(item);
    if (i < 0 || (i >= s && i < eNew)) continue;
    // outside the span the versions agree, those after it shifted by the span's change of length
    if (s === eNew && s === eOld) (s = i), (eNew = eOld = i + 1);
    else if (i < s) s = i;
    else (eOld += i + 1 - eNew), (eNew = i + 1);
  }
  return { s, eOld, eNew };
}
