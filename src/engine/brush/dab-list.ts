// Dabs laid end to end in one growable typed array: a stroke makes thousands of them a second,
// and one array per dab costs more in allocation and collection than the dab itself.
/**
 * One dab: x, y, radius, alpha, then (by tuple length) angle, roundness factor, direction,
 * travel, texture seed, grain factor, and for wet brushes second-colour share, hue shift,
 * mix factor and load factor.
 */
export type Dab = number[];

/** Dabs of one tuple length (`stride` numbers each), stored flat. */
export class DabList {
  data: Float64Array;
  count = 0;

  constructor(
    readonly stride: number,
    capacity = 64,
  ) {
    this.data = new Float64Array(Math.max(1, capacity) * stride);
  }

  /** A list holding copies of `dabs`; numbers a short dab lacks come from `pad`, else 0. */
  static from(dabs: readonly Dab[], stride?: number, pad?: readonly number[]): DabList {
    let n = stride ?? 0;
    if (stride === undefined) for (const d of dabs) n = Math.max(n, d.length);
    const list = new DabList(Math.max(1, n), dabs.length);
    for (const d of dabs) {
      const at = list.slot();
      for (let i = 0; i < list.stride; i++) list.data[at + i] = i < d.length ? d[i]! : (pad?.[i] ?? 0);
    }
    return list;
  }

  get length(): number {
    return this.count;
  }

  clear(): void {
    this.count = 0;
  }

  /** Keeps the first `n` dabs. */
  truncate(n: number): void {
    this.count = Math.max(0, Math.min(this.count, n));
  }

  /** Adds one dab and answers the index of its first number; the caller writes all `stride` of them into `data`, read after this call (growing replaces it). */
  slot(): number {
    const at = this.count * this.stride;
    if (at + this.stride > this.data.length) this.grow(this.count + 1);
    this.count++;
    return at;
  }

  /** Makes room for `n` dabs in all. */
  grow(n: number): void {
    if (n * this.stride <= this.data.length) return;
    const next = new Float64Array(Math.max(n, 2 * (this.data.length / this.stride)) * this.stride);
    next.set(this.data.subarray(0, this.count * this.stride));
    this.data = next;
  }

  /** Number k of dab i. */
  get(i: number, k: number): number {
    return this.data[i * this.stride + k]!;
  }

  /** Appends the dabs of another list of the same stride. */
  append(other: DabList): void {
    if (other.stride !== this.stride) throw new RangeError('DabList.append: the strides differ');
    this.grow(this.count + other.count);
    this.data.set(other.data.subarray(0, other.count * other.stride), this.count * this.stride);
    this.count += other.count;
  }

  /** A copy of dabs [from, to). */
  slice(from = 0, to = this.count): DabList {
    const a = Math.max(0, Math.min(from, this.count));
    const b = Math.max(a, Math.min(to, this.count));
    const out = new DabList(this.stride, b - a);
    out.data.set(this.data.subarray(a * this.stride, b * this.stride));
    out.count = b - a;
    return out;
  }

  /** Dab i as its own tuple. */
  at(i: number): Dab {
    return Array.from(this.data.subarray(i * this.stride, (i + 1) * this.stride));
  }

  toDabs(): Dab[] {
    const out: Dab[] = new Array(this.count);
    for (let i = 0; i < this.count; i++) out[i] = this.at(i);
    return out;
  }
}

/** Dabs as the drawing side takes them: tuples or a flat list. */
export type DabSource = readonly Dab[] | DabList;

/** Number k of dab i of either kind of source. */
export function dabNumber(dabs: DabSource, i: number, k: number): number {
  return dabs instanceof DabList ? dabs.get(i, k) : dabs[i]![k]!;
}

