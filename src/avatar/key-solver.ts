// The grid of a warp at any channel values, blended from its key shapes: a multilinear grid
// blend for keys that combine channels, or an additive blend of one-channel keys with a soft
// limit on how far several channels together push the grid.
import { isRecord } from '../core/record.ts';
import { restGrid, type KeyAt, type Point, type Rect, type WarpLike } from './key-shapes.ts';

/**
 * The optional fields are typed `unknown` because a warp's data is read unchecked. Each reader
 * tests what it needs and falls back to a default, so a malformed field does not throw.
 */
export interface SolverWarp extends WarpLike {
  rest?: unknown;
  blend?: unknown;
  limit?: unknown;
}

/**
 * One channel of the key grid. `values` is ascending, has no duplicates and includes `rest`, which
 * the grid blend relies on when it looks up the rest index.
 */
export interface KeyAxis {
  name: string;
  rest: number;
  values: number[];
}

interface Grid {
  rect: Rect;
  cols: number;
  rows: number;
}

/**
 * A usable key in solver form: `flat` holds x and y interleaved, so point i sits at 2i and 2i + 1.
 */
interface FlatKey {
  at: KeyAt;
  flat: Float64Array;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Compares by code units and not by locale, so the axis order is the same on every machine.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Reads the grid size with fallbacks, so that the functions here agree on the point count. A cols
 * of 2.7 becomes 2, and a cols of 0.5 or a text also becomes 2; a bad rect collapses to zeros.
 */
function gridOf(warp: SolverWarp): Grid {
  const r = warp.rect;
  const rect: Rect = Array.isArray(r) && r.length === 4 && r.every(finite) ? (r as Rect) : [0, 0, 0, 0];
  const cols = finite(warp.cols) && warp.cols >= 1 ? Math.floor(warp.cols) : 2;
  const rows = finite(warp.rows) && warp.rows >= 1 ? Math.floor(warp.rows) : 2;
  return { rect, cols, rows };
}

function flatRest(g: Grid): Float64Array {
  return Float64Array.from(restGrid(g.rect, g.cols, g.rows).flat());
}

/** Keys with a record of finite values and exactly one finite point per grid point; others are skipped. */
function flatKeys(warp: SolverWarp, g: Grid): FlatKey[] {
  if (!Array.isArray(warp.keys)) return [];
  // Points sit on the lines between cells, hence one more per direction: 2 by 2 cells need 9
  // points, and `flat` then holds 18 numbers.
  const count = (g.cols + 1) * (g.rows + 1);
  const out: FlatKey[] = [];
  for (const k of warp.keys as unknown[]) {
    if (!isRecord(k) || !isRecord(k.at) || !Array.isArray(k.points) || k.points.length !== count) continue;
    const at: KeyAt = {};
    // One bad value or point rejects the whole key, because a partly filled `flat` would pull the
    // remaining points to zero.
    let ok = true;
    for (const [name, v] of Object.entries(k.at)) {
      if (finite(v)) at[name] = v;
      else ok = false;
    }
    const flat = new Float64Array(count * 2);
    (k.points as unknown[]).forEach((p, i) => {
      if (Array.isArray(p) && finite(p[0]) && finite(p[1])) {
        flat[2 * i] = p[0];
        flat[2 * i + 1] = p[1];
      } else ok = false;
    });
    if (ok) out.push({ at, flat });
  }
  return out;
}

function pairs(flat: Float64Array): Point[] {
  const out: Point[] = [];
  for (let i = 0; i < flat.length; i += 2) out.push([flat[i]!, flat[i + 1]!]);
  return out;
}

/**
 * The channel's resting value, or 0 when the warp names none or a non-finite one. The own-property
 * test keeps a channel called like an inherited member from reading the prototype.
 */
export function restValueOf(warp: SolverWarp, name: string): number {
  const rest = warp.rest;
  if (!isRecord(rest) || !Object.hasOwn(rest, name)) return 0;
  const v = rest[name];
  return finite(v) ? v : 0;
}

/**
 * Collects the channels the keys use, sorted, then appends the `extra` names in the order given.
 * An extra channel that no key uses gets an axis with only its rest value.
 */
function axesOf(warp: SolverWarp, keys: readonly FlatKey[], extra: readonly string[]): KeyAxis[] {
  const names = [...new Set(keys.flatMap((k) => Object.keys(k.at)))].sort(byText);
  for (const n of extra) if (!names.includes(n)) names.push(n);
  return names.map((name) => {
    const rest = restValueOf(warp, name);
    // Seeding with the rest value guarantees that it is on the axis even when no key sits there;
    // without it `indexOf(a.rest)` in the grid blend could give -1.
    const values = new Set<number>([rest]);
    for (const k of keys) if (Object.hasOwn(k.at, name)) values.add(k.at[name]!);
    return { name, rest, values: [...values].sort((a, b) => a - b) };
  });
}

export function keyAxes(warp: SolverWarp, extra: readonly string[] = []): KeyAxis[] {
  return axesOf(warp, flatKeys(warp, gridOf(warp)), extra);
}

/**
 * A channel that a key leaves out counts as being at rest, so with a rest of 0 for b, {a: 1} and
 * {a: 1, b: 0} are the same place.
 */
const valueOn = (axis: KeyAxis, at: KeyAt) => (Object.hasOwn(at, axis.name) && finite(at[axis.name]) ? at[axis.name]! : axis.rest);

/**
 * Finds the first key at the same place as `at`, comparing over the channels of both sides so that
 * an unnamed channel matches its rest value. The result is built afresh, so changing it leaves the
 * warp alone.
 */
export function findKeyAt(warp: SolverWarp, at: KeyAt): { at: KeyAt; points: Point[] } | null {
  const keys = flatKeys(warp, gridOf(warp));
  const axes = axesOf(warp, keys, Object.keys(at));
  const key = keys.find((k) => axes.every((a) => valueOn(a, k.at) === valueOn(a, at)));
  return key ? { at: key.at, points: pairs(key.flat) } : null;
}

/**
 * Gives the shortest record for the same place by leaving out channels at rest: with rests of 0,
 * {a: 1, b: 0} becomes {a: 1}.
 */
export function dropRestValues(warp: SolverWarp, at: KeyAt): KeyAt {
  const out: KeyAt = {};
  for (const [name, v] of Object.entries(at)) if (v !== restValueOf(warp, name)) out[name] = v;
  return out;
}

export function solveKeyShape(warp: SolverWarp, values: Readonly<Record<string, number>>): Point[] {
  const g = gridOf(warp);
  const keys = flatKeys(warp, g);
  // Both blends are reached only with at least one usable key. A `blend` other than 'add' means
  // the grid blend.
  if (keys.length === 0) return pairs(flatRest(g));
  return pairs(warp.blend === 'add' ? solveAddBlend(warp, g, keys, values) : solveGridBlend(warp, g, keys, values));
}

function solveGridBlend(warp: SolverWarp, g: Grid, keys: readonly FlatKey[], values: Readonly<Record<string, number>>): Float64Array {
  const axes = axesOf(warp, keys, []);
  const n = axes.length;
  // Strides with the first axis most significant.
  const stride = new Array<number>(n);
  let size = 1;
  // Axes with 3 and 2 values get strides 2 and 1 and a size of 6, so indices (2, 1) land in cell 2
  // * 2 + 1 = 5.
  for (let a = n - 1; a >= 0; a--) {
    stride[a] = size;
    size *= axes[a]!.values.length;
  }
  const restIdx = axes.map((a) => a.values.indexOf(a.rest));
  const restCell = restIdx.reduce((s, i, a) => s + i * stride[a]!, 0);
  const cells: (Float64Array | null)[] = new Array<Float64Array | null>(size).fill(null);
  for (const k of keys) {
    const cell = axes.reduce((s, a, ai) => s + a.values.indexOf(valueOn(a, k.at)) * stride[ai]!, 0);
    // Of two keys at the same place, the later one takes the cell.
    cells[cell] = k.flat;
  }
  const rest = cells[restCell] ?? flatRest(g);
  cells[restCell] = rest;
  // Taken after the rest cell is set and before gaps are filled, so that interpolation below
  // starts from real keys or the rest and not from cells filled a moment ago.
  const filled = cells.map((c) => c !== null);

  // Along each axis through the rest cell, fill gaps from the keys on either side.
  const lineCell = (a: number, i: number) => restCell + (i - restIdx[a]!) * stride[a]!;
  for (let a = 0; a < n; a++) {
    const count = axes[a]!.values.length;
    const vals = axes[a]!.values;
    for (let i = 0; i < count; i++) {
      // A gap arises when a value on this axis comes only from a key that also moves another
      // channel.
      if (cells[lineCell(a, i)]) continue;
      let lo = -1;
      let hi = -1;
      for (let j = i - 1; j >= 0; j--) if (filled[lineCell(a, j)]) { lo = j; break; }
      for (let j = i + 1; j < count; j++) if (filled[lineCell(a, j)]) { hi = j; break; }
      const below = lo >= 0 ? cells[lineCell(a, lo)]! : null;
      const above = hi >= 0 ? cells[lineCell(a, hi)]! : null;
      // With keys at 0 and 1, a gap at 0.25 gets a quarter of the way between them. With a
      // neighbour on one side only, that shape is held; one side always exists, as the rest cell
      // is filled.
      if (below && above) {
        const f = (vals[i]! - vals[lo]!) / (vals[hi]! - vals[lo]!);
        cells[lineCell(a, i)] = below.map((v, p) => v + (above[p]! - v) * f);
      } else cells[lineCell(a, i)] = Float64Array.from((below ?? above)!);
    }
  }
  // Cells off every line: the rest plus each axis's own displacement.
  for (let c = 0; c < size; c++) {
    if (cells[c]) continue;
    const out = Float64Array.from(rest);
    for (let a = 0; a < n; a++) {
      // Undoes the stride sum: cell 5 with strides 2 and 1 and 3 and 2 values gives indices 2 and
      // 1.
      const i = Math.floor(c / stride[a]!) % axes[a]!.values.length;
      if (i === restIdx[a]) continue;
      const line = cells[lineCell(a, i)]!;
      // Displacements add up: if one channel alone moves a point by 3 and another by 2, the
      // missing combination moves it by 5. This needs the axis lines to be complete already.
      for (let p = 0; p < out.length; p++) out[p]! += line[p]! - rest[p]!;
    }
    cells[c] = out;
  }

  // For each axis, the interval holding the value and the fraction within it. On [0, 0.5, 1] a
  // value of 0.75 gives i 1 and f 0.5. Values beyond the ends are held at the end keys.
  const seg = axes.map((axis) => {
    const v = finite(values[axis.name]) ? values[axis.name]! : axis.rest;
    const vs = axis.values;
    if (vs.length === 1 || v <= vs[0]!) return { i: 0, f: 0 };
    if (v >= vs[vs.length - 1]!) return { i: vs.length - 2, f: 1 };
    let i = 0;
    while (!(vs[i]! <= v && v < vs[i + 1]!)) i++;
    return { i, f: (v - vs[i]!) / (vs[i + 1]! - vs[i]!) };
  });
  const out = new Float64Array(rest.length);
  // Each bit of `corner` picks the lower or upper end of one axis. The weights sum to 1, so
  // hitting a key exactly returns its shape.
  for (let corner = 0; corner < 1 << n; corner++) {
    let weight = 1;
    let cell = 0;
    for (let a = 0; a < n; a++) {
      const up = (corner >> a) & 1;
      // An axis with one value has no upper neighbour. Its upper corner is dropped and its lower
      // one keeps full weight, or the same cell would be counted twice.
      if (axes[a]!.values.length === 1) {
        if (up) { weight = 0; break; }
        continue;
      }
      weight *= up ? seg[a]!.f : 1 - seg[a]!.f;
      cell += (seg[a]!.i + up) * stride[a]!;
    }
    if (weight === 0) continue;
    const src = cells[cell]!;
    for (let p = 0; p < out.length; p++) out[p]! += src[p]! * weight;
  }
  return out;
}

function solveAddBlend(warp: SolverWarp, g: Grid, keys: readonly FlatKey[], values: Readonly<Record<string, number>>): Float64Array {
  // Displacements are measured from the plain rest grid, so a key placed at the rest value adds
  // its own offset too.
  const base = flatRest(g);
  const limit = finite(warp.limit) ? warp.limit : 1.5;
  const groups = new Map<string, { v: number; flat: Float64Array }[]>();
  for (const k of keys) {
    const name = Object.keys(k.at)[0];
    if (name === undefined) continue;
    const list = groups.get(name) ?? [];
    list.push({ v: k.at[name]!, flat: k.flat });
    groups.set(name, list);
  }
  const sum = new Float64Array(base.length);
  let offRest = 0;
  let E = 0;
  for (const name of [...groups.keys()].sort(byText)) {
    const rest = restValueOf(warp, name);
    const list = groups.get(name)!.slice();
    // Without a key at rest, the plain grid stands in there, so the channel adds nothing at its
    // rest value.
    if (!list.some((k) => k.v === rest)) list.push({ v: rest, flat: base });
    list.sort((a, b) => a.v - b.v);
    const disp = list.map((k) => k.flat.map((v, p) => v - base[p]!));
    // Only a lone key at the rest value gets here. There is nothing to interpolate, so its offset
    // applies whatever the channel's value.
    if (list.length === 1) {
      for (let p = 0; p < sum.length; p++) sum[p]! += disp[0]![p]!;
      continue;
    }
    const lo = list[0]!.v;
    const hi = list[list.length - 1]!.v;
    const given = finite(values[name]) ? values[name]! : rest;
    const v = Math.min(hi, Math.max(lo, given));
    let i = 0;
    // Stops at the second last entry so that `i + 1` stays valid when the value is at the top key.
    while (i < list.length - 2 && !(v < list[i + 1]!.v)) i++;
    const a = list[i]!.v;
    const b = list[i + 1]!.v;
    // Two keys at the same value would divide by zero, so the first of the pair is used.
    const f = b === a ? 0 : (v - a) / (b - a);
    for (let p = 0; p < sum.length; p++) sum[p]! += disp[i]![p]! + (disp[i + 1]![p]! - disp[i]![p]!) * f;
    if (v !== rest) {
      offRest++;
      const extreme = v > rest ? hi : lo;
      // Adds the share of the way from rest to the outermost key on that side, between 0 and 1.
      // The divisor is not zero, since `v` is off rest and lies within the keys.
      E += Math.abs(v - rest) / Math.abs(extreme - rest);
    }
  }
  let scale = 1;
  // A single channel is left unscaled so that it reaches its own keys in full, even with a limit
  // below 1.
  if (offRest >= 2) {
    // Up to E = 1 nothing changes; above it the total push eases towards `limit`. With limit 1.5
    // and E = 2 the scale is (1 + 0.5 * tanh(2)) / 2, about 0.74. A limit of 1 or less is a hard
    // cap instead, and one of 0 or less turns scaling off.
    if (limit > 1 && E > 1) scale = (1 + (limit - 1) * Math.tanh((E - 1) / (limit - 1))) / E;
    else if (limit > 0 && limit <= 1 && E > limit) scale = limit / E;
  }
  return base.map((v, p) => v + sum[p]! * scale);
}

/** The shape mirrored left to right about the middle of the warp's rect. */
export function mirrorKeyShape(warp: SolverWarp, points: readonly Point[]): Point[] {
  const g = gridOf(warp);
  const m = g.rect[0] + g.rect[2] / 2;
  // Points that do not fit the grid cannot be paired by column, so they come back as an unmirrored
  // copy.
  if (points.length !== (g.cols + 1) * (g.rows + 1)) return points.map((p) => [p[0], p[1]]);
  const out: Point[] = [];
  for (let row = 0; row <= g.rows; row++) {
    for (let col = 0; col <= g.cols; col++) {
      // Reads the row from its far end, because flipping x alone would leave the columns running
      // right to left. With a rect from x 10 and 100 wide, the middle is 60 and a point at 20 goes
      // to 100.
      const p = points[row * (g.cols + 1) + (g.cols - col)]!;
      out.push([2 * m - p[0], p[1]]);
    }
  }
  return out;
}
