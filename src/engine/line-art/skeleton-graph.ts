// The building blocks that turn a patch of line art into centrelines: an exact distance
// transform that names the nearest seed, the filling of tiny enclosed holes, Zhang–Suen
// thinning, the tracing of the skeleton into nodes and edges, and the pruning of that graph.
// Plain typed-array work, so it runs on the editor thread or in the fill worker alike.

export interface DistanceAndNearest {
  /** Euclidean distance to the nearest seed; infinite where the image holds none. */
  dist: Float32Array;
  /** Pixel index of that seed; −1 where there is none. */
  near: Int32Array;
}

export interface GraphPoint {
  x: number;
  y: number;
}

/**
 * A dead node stays in the array because edges refer to nodes by index. The radius is the largest
 * among the held pixels, and the degree counts live edge ends, so a loop on one node adds 2.
 */
export interface SkeletonNode {
  x: number;
  y: number;
  r: number;
  deg: number;
  dead: boolean;
  /** The skeleton pixels the node holds. */
  pixels: number[];
}

/**
 * The ends a and b are indexes into the node array, and the points run from a to b. A closed edge
 * has a equal to b and does not repeat its first point at the end.
 */
export interface SkeletonEdge {
  a: number;
  b: number;
  pts: GraphPoint[];
  closed: boolean;
  dead: boolean;
}

/**
 * Spurs are absent after tracing; pruning stores its list here, so pruning the same graph again
 * carries on from it.
 */
export interface SkeletonGraph {
  nodes: SkeletonNode[];
  edges: SkeletonEdge[];
  spurs?: GraphPoint[][];
}

/**
 * The nodes still include dead ones, so that the edge indexes stay valid, while the edges are only
 * the live ones. Each spur runs from its junction outwards.
 */
export interface PrunedGraph {
  nodes: SkeletonNode[];
  edges: SkeletonEdge[];
  spurs: GraphPoint[][];
}

/** N, NE, E, SE, S, SW, W, NW: the one neighbour order of every step here. */
export const NEIGHBOUR_DX = [0, 1, 1, 1, 0, -1, -1, -1] as const;
/**
 * Consecutive entries are adjacent around the pixel, which the transition count in thinMask relies
 * on, and the even indexes are the four side neighbours.
 */
export const NEIGHBOUR_DY = [-1, -1, 0, 1, 1, 1, 0, -1] as const;

/**
 * A large finite number stands for "no seed", because subtracting two infinities in the envelope
 * would give NaN.
 */
const FAR = 1e20;
const NO_SEED = 5e19;

/**
 * One pass of the lower envelope of parabolas over the first `n` samples of `f`:
 * the squared distance and the sample index of the winning parabola.
 */
function envelope(f: Float64Array, n: number, d: Float64Array, arg: Int32Array, v: Int32Array, z: Float64Array): void {
  // k is the top of a stack of leading parabolas: v holds their sample positions, and parabola k
  // leads from z[k] to z[k + 1]. That is why z needs one entry more than there are samples.
  let k = 0;
  v[0] = 0;
  z[0] = -Infinity;
  z[1] = Infinity;
  for (let q = 1; q < n; q++) {
    const fq = f[q]! + q * q;
    let p = v[k]!;
    // This is where the two parabolas cross. Two seeds at samples 0 and 3 give (0 + 9 − 0) / 6 =
    // 1.5, so samples 0 and 1 go to the first and the others to the second.
    let s = (fq - (f[p]! + p * p)) / (2 * q - 2 * p);
    // The older parabola leaves when the new one meets it at or before where it began to lead
    // (z[0] is −∞, so the first one never does).
    while (s <= z[k]!) {
      k--;
      p = v[k]!;
      s = (fq - (f[p]! + p * p)) / (2 * q - 2 * p);
    }
    k++;
    v[k] = q;
    z[k] = s;
    z[k + 1] = Infinity;
  }
  k = 0;
  for (let q = 0; q < n; q++) {
    // A sample exactly on a border stays with the earlier parabola.
    while (z[k + 1]! < q) k++;
    const p = v[k]!;
    d[q] = (q - p) * (q - p) + f[p]!;
    arg[q] = p;
  }
}

/** The exact Euclidean distance of every pixel to the nearest seed (mask value 1), and that seed. */
export function distanceAndNearest(seeds: Uint8Array, w: number, h: number): DistanceAndNearest {
  const n = w * h;
  const colD = new Float64Array(n);
  const colRow = new Int32Array(n);
  const m = Math.max(w, h);
  const f = new Float64Array(m);
  const d = new Float64Array(m);
  const arg = new Int32Array(m);
  const v = new Int32Array(m);
  const z = new Float64Array(m + 1);
  // The first pass finds the nearest seed within each column, the second combines the columns
  // along each row. For a seed at (0, 0) and the pixel (3, 4), the column pass leaves 16 at (0,
  // 4), and the row pass adds 9 to give 25, a distance of 5.
  for (let x = 0; x < w; x++) {
    for (let y = 0; y < h; y++) f[y] = seeds[y * w + x] ? 0 : FAR;
    envelope(f, h, d, arg, v, z);
    for (let y = 0; y < h; y++) {
      colD[y * w + x] = d[y]!;
      colRow[y * w + x] = arg[y]!;
    }
  }
  const dist = new Float32Array(n);
  const near = new Int32Array(n);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) f[x] = colD[row + x]!;
    envelope(f, w, d, arg, v, z);
    for (let x = 0; x < w; x++) {
      const sq = d[x]!;
      // A value this large can only come from columns without a seed, so the whole image has none.
      if (sq >= NO_SEED) {
        dist[row + x] = Infinity;
        near[row + x] = -1;
      } else {
        const c = arg[x]!;
        dist[row + x] = Math.sqrt(sq);
        // The row pass names the winning column, and the column pass had stored which row held the
        // seed there.
        near[row + x] = colRow[row + c]! * w + c;
      }
    }
  }
  return { dist, near };
}

/** Sets every 4-connected clear component of at most `maxSize` pixels that does not touch the border. */
export function fillSmallHoles(mask: Uint8Array, w: number, h: number, maxSize: number): boolean {
  const seen = new Uint8Array(w * h);
  const stack: number[] = [];
  const comp: number[] = [];
  let filled = false;
  for (let start = 0; start < w * h; start++) {
    if (mask[start] || seen[start]) continue;
    // Pixels are marked when pushed, not when popped, so none enters the stack twice.
    seen[start] = 1;
    stack.push(start);
    comp.length = 0;
    let border = false;
    while (stack.length) {
      const p = stack.pop()!;
      comp.push(p);
      const x = p % w;
      const y = (p - x) / w;
      if (x === 0 || y === 0 || x === w - 1 || y === h - 1) border = true;
      if (x > 0 && !mask[p - 1] && !seen[p - 1]) (seen[p - 1] = 1), stack.push(p - 1);
      if (x < w - 1 && !mask[p + 1] && !seen[p + 1]) (seen[p + 1] = 1), stack.push(p + 1);
      if (y > 0 && !mask[p - w] && !seen[p - w]) (seen[p - w] = 1), stack.push(p - w);
      if (y < h - 1 && !mask[p + w] && !seen[p + w]) (seen[p + w] = 1), stack.push(p + w);
    }
    // The flood runs to its end even after the border or the size limit is passed. Stopping early
    // would leave unseen remnants that a later start could mistake for a small hole.
    if (border || comp.length > maxSize) continue;
    for (const p of comp) mask[p] = 1;
    filled = true;
  }
  return filled;
}

/** The eight neighbours of a pixel as 0/1, in neighbour order; outside the image counts clear. */
function neighbours(m: Uint8Array, w: number, h: number, p: number, out: number[]): number[] {
  const x = p % w;
  const y = (p - x) / w;
  for (let k = 0; k < 8; k++) {
    const nx = x + NEIGHBOUR_DX[k]!;
    const ny = y + NEIGHBOUR_DY[k]!;
    out[k] = nx >= 0 && ny >= 0 && nx < w && ny < h && m[ny * w + nx] ? 1 : 0;
  }
  return out;
}

/** Zhang–Suen thinning and a staircase clean-up: a new mask holding an 8-connected one-pixel skeleton. */
export function thinMask(mask: Uint8Array, w: number, h: number): Uint8Array {
  const m = mask.slice(0, w * h);
  let live: number[] = [];
  for (let p = 0; p < w * h; p++) if (m[p]) live.push(p);
  const nb: number[] = new Array(8).fill(0);
  const gone: number[] = [];
  for (;;) {
    let removed = 0;
    for (let sub = 0; sub < 2; sub++) {
      // Pixels are collected first and cleared together, so each one in a sub-pass is judged
      // against the same state of the mask.
      gone.length = 0;
      for (const p of live) {
        const P = neighbours(m, w, h, p, nb);
        let b = 0;
        let a = 0;
        for (let k = 0; k < 8; k++) {
          b += P[k]!;
          // Counts the steps from clear to set around the ring. Exactly one means the set
          // neighbours form a single run; a pixel with only N and S set gives 2 and stays, as it
          // holds a line together.
          if (!P[k] && P[(k + 1) % 8]) a++;
        }
        // Fewer than two neighbours marks a line end, which must stay or lines would be eaten from
        // their tips; more than six is a pixel still deep in the shape.
        if (b < 2 || b > 6 || a !== 1) continue;
        const [p2, , p4, , p6, , p8] = P as [number, number, number, number, number, number, number, number];
        // The first sub-pass takes pixels with E or S clear, or both N and W clear; the second
        // mirrors this. Taking both sides at once could erase a line two pixels thick.
        if (sub === 0 ? p2 * p4 * p6 === 0 && p4 * p6 * p8 === 0 : p2 * p4 * p8 === 0 && p2 * p6 * p8 === 0) gone.push(p);
      }
      for (const p of gone) m[p] = 0;
      removed += gone.length;
      if (gone.length) live = live.filter((p) => m[p]);
    }
    if (!removed) break;
  }
  // Clean-up: corner pixels of staircases go when their neighbours stay connected without them.
  const reached: boolean[] = new Array(8).fill(false);
  // Unlike the thinning, this clears pixels at once, so every test sees the removals before it and
  // two pixels that rely on each other cannot both go.
  for (const p of live) {
    const P = neighbours(m, w, h, p, nb);
    let b = 0;
    for (let k = 0; k < 8; k++) b += P[k]!;
    if (b < 2) continue;
    if (!((P[0] && P[2]) || (P[2] && P[4]) || (P[4] && P[6]) || (P[6] && P[0]))) continue;
    reached.fill(false);
    const first = P.indexOf(1);
    reached[first] = true;
    const queue = [first];
    while (queue.length) {
      const k = queue.pop()!;
      for (let j = 0; j < 8; j++) {
        if (!P[j] || reached[j]) continue;
        // Two neighbours touch when their offsets differ by at most 1 each way: N and E do, N and
        // S do not. The flood thus tells whether the neighbours hold together without the centre
        // pixel.
        if (Math.abs(NEIGHBOUR_DX[j]! - NEIGHBOUR_DX[k]!) <= 1 && Math.abs(NEIGHBOUR_DY[j]! - NEIGHBOUR_DY[k]!) <= 1) {
          reached[j] = true;
          queue.push(j);
        }
      }
    }
    let all = true;
    for (let k = 0; k < 8; k++) if (P[k] && !reached[k]) all = false;
    if (all) m[p] = 0;
  }
  return m;
}

/**
 * Pixel indexes become centre coordinates, so pixel 0 lies at (0.5, 0.5).
 */
const centre = (p: number, w: number): GraphPoint => {
  const x = p % w;
  return { x: x + 0.5, y: (p - x) / w + 0.5 };
};

/** The skeleton traced into end and junction nodes and the edges between them, rings included. */
export function skeletonGraph(skeleton: Uint8Array, w: number, h: number, radius?: ArrayLike<number> | null): SkeletonGraph {
  const n = w * h;
  const count = new Uint8Array(n);
  const nb: number[] = new Array(8).fill(0);
  const neighbourIndex = (p: number, k: number): number => {
    const x = p % w;
    const y = (p - x) / w;
    const nx = x + NEIGHBOUR_DX[k]!;
    const ny = y + NEIGHBOUR_DY[k]!;
    return nx >= 0 && ny >= 0 && nx < w && ny < h && skeleton[ny * w + nx] ? ny * w + nx : -1;
  };
  for (let p = 0; p < n; p++) {
    if (!skeleton[p]) continue;
    const P = neighbours(skeleton, w, h, p, nb);
    let c = 0;
    for (let k = 0; k < 8; k++) c += P[k]!;
    count[p] = c;
  }
  const rad = (p: number) => (radius ? Number(radius[p]) : 1);
  // −1 means no node owns the pixel, −2 that it is waiting in a junction cluster being gathered,
  // and 0 or more is the node index.
  const nodeOf = new Int32Array(n).fill(-1);
  const nodes: SkeletonNode[] = [];
  const addNode = (pixels: number[]): number => {
    let sx = 0;
    let sy = 0;
    let r = -Infinity;
    for (const p of pixels) {
      const c = centre(p, w);
      sx += c.x;
      sy += c.y;
      r = Math.max(r, rad(p));
      nodeOf[p] = nodes.length;
    }
    nodes.push({ x: sx / pixels.length, y: sy / pixels.length, r, deg: 0, dead: false, pixels });
    return nodes.length - 1;
  };
  for (let p = 0; p < n; p++) {
    if (!skeleton[p] || nodeOf[p] >= 0) continue;
    const c = count[p]!;
    // Two neighbours make a pixel the inside of a line, and none makes it an isolated dot that
    // gets no node.
    if (c === 0 || c === 2) continue;
    if (c === 1) {
      addNode([p]);
      continue;
    }
    // A crossing yields several touching pixels with three or more neighbours, so they are flooded
    // into one node at their mean position. In a plain plus, the centre and its four side
    // neighbours form one junction.
    const pixels: number[] = [];
    const stack = [p];
    nodeOf[p] = -2;
    while (stack.length) {
      const q = stack.pop()!;
      pixels.push(q);
      for (let k = 0; k < 8; k++) {
        const r = neighbourIndex(q, k);
        if (r >= 0 && nodeOf[r] === -1 && count[r]! >= 3) {
          nodeOf[r] = -2;
          stack.push(r);
        }
      }
    }
    pixels.sort((a, b) => a - b);
    addNode(pixels);
  }

  const edges: SkeletonEdge[] = [];
  const traced = new Uint8Array(n);
  const paired = new Set<number>();
  // The length is read afresh on every round, because tracing can append nodes that must be
  // visited too.
  for (let ni = 0; ni < nodes.length; ni++) {
    const node = nodes[ni]!;
    for (const p of node.pixels) {
      for (let k = 0; k < 8; k++) {
        const q = neighbourIndex(p, k);
        if (q < 0 || nodeOf[q] === ni) continue;
        if (nodeOf[q] >= 0) {
          const other = nodeOf[q]!;
          // The key ignores direction, so two touching nodes get one edge however many of their
          // pixels meet. It stays unique while node indexes are below 0x100000.
          const key = Math.min(ni, other) * 0x100000 + Math.max(ni, other);
          if (!paired.has(key)) {
            paired.add(key);
            const o = nodes[other]!;
            edges.push({ a: ni, b: other, pts: [{ x: node.x, y: node.y }, { x: o.x, y: o.y }], closed: false, dead: false });
          }
          continue;
        }
        // The line was already traced, for instance from its other end.
        if (traced[q]) continue;
        const pts: GraphPoint[] = [{ x: node.x, y: node.y }];
        let prev = p;
        let cur = q;
        let end = -1;
        for (;;) {
          traced[cur] = 1;
          pts.push(centre(cur, w));
          let next = -1;
          for (let j = 0; j < 8; j++) {
            const r = neighbourIndex(cur, j);
            if (r < 0 || r === prev) continue;
            const owner = nodeOf[r]!;
            if (owner >= 0) {
              // The first pixel of a line may also touch another pixel of the node it just left.
              // That contact is ignored on the first step only; later on, reaching the same node
              // closes a loop.
              if (owner === ni && pts.length < 3) continue;
              end = owner;
              break;
            }
            if (!traced[r]) next = r;
          }
          if (end >= 0) {
            const e = nodes[end]!;
            pts.push({ x: e.x, y: e.y });
            break;
          }
          // With no node and no untraced pixel ahead, the last pixel becomes a node itself, so
          // that every edge has two ends.
          if (next < 0) {
            const last = pts[pts.length - 1]!;
            nodeOf[cur] = nodes.length;
            nodes.push({ x: last.x, y: last.y, r: rad(cur), deg: 0, dead: false, pixels: [cur] });
            end = nodes.length - 1;
            break;
          }
          prev = cur;
          cur = next;
        }
        edges.push({ a: ni, b: end, pts, closed: false, dead: false });
      }
    }
  }
  // Two-neighbour pixels that no trace reached lie on rings without a junction or an end. The
  // first one met becomes the node, and the walk goes one way round until no untraced pixel is
  // left.
  for (let p = 0; p < n; p++) {
    if (!skeleton[p] || count[p] !== 2 || traced[p] || nodeOf[p] >= 0) continue;
    const id = addNode([p]);
    traced[p] = 1;
    const pts: GraphPoint[] = [centre(p, w)];
    let prev = p;
    let cur = -1;
    for (let k = 0; k < 8 && cur < 0; k++) cur = neighbourIndex(p, k);
    while (cur >= 0) {
      traced[cur] = 1;
      pts.push(centre(cur, w));
      let next = -1;
      for (let k = 0; k < 8 && next < 0; k++) {
        const r = neighbourIndex(cur, k);
        if (r >= 0 && r !== prev && !traced[r]) next = r;
      }
      prev = cur;
      cur = next;
    }
    edges.push({ a: id, b: id, pts, closed: true, dead: false });
  }
  // Degrees are counted only now, when all nodes and edges exist, including nodes added during
  // tracing.
  for (const e of edges) {
    nodes[e.a]!.deg++;
    nodes[e.b]!.deg++;
  }
  return { nodes, edges };
}

/**
 * Gives 0 for an empty list or a single point, and leaves out the closing stretch of a closed
 * edge.
 */
export function polylineLength(pts: readonly GraphPoint[]): number {
  let len = 0;
  for (let i = 1; i < pts.length; i++) len += Math.hypot(pts[i]!.x - pts[i - 1]!.x, pts[i]!.y - pts[i - 1]!.y);
  return len;
}

/** Spurs off, close junctions merged, edges joined through plain points, until nothing changes. */
export function pruneSkeletonGraph(graph: SkeletonGraph, lineWidth: number): PrunedGraph {
  const { nodes, edges } = graph;
  const spurs: GraphPoint[][] = [...(graph.spurs ?? [])];
  const f = lineWidth;
  // Each change kills an edge or marks one as closed, so the loop must end. Another round is
  // needed because one step can make work for another: a removed spur may leave a plain point to
  // join through.
  for (let changed = true; changed; ) {
    changed = false;
    for (const e of edges.filter((e) => !e.dead)) {
      if (e.dead || e.closed) continue;
      const A = nodes[e.a]!;
      const B = nodes[e.b]!;
      let loose = -1;
      // Only an edge between a loose end and a junction can be a spur; a stroke with two loose
      // ends is a line of its own and stays, however short.
      if (A.deg === 1 && B.deg >= 3) loose = e.a;
      else if (B.deg === 1 && A.deg >= 3) loose = e.b;
      if (loose < 0) continue;
      const junction = loose === e.a ? B : A;
      // With a junction radius of 2 and a line width of 4, edges up to 2 + 2.4 + 1 = 5.4 long
      // count as spurs.
      if (polylineLength(e.pts) > junction.r + 0.6 * f + 1) continue;
      e.dead = true;
      nodes[loose]!.dead = true;
      // The degree drops at once, so once a junction is down to 2 its remaining arms no longer
      // qualify, and the line through it survives.
      A.deg--;
      B.deg--;
      spurs.push(loose === e.a ? [...e.pts].reverse() : [...e.pts]);
      changed = true;
    }
    for (const e of edges.filter((e) => !e.dead)) {
      if (e.dead || e.closed || e.a === e.b) continue;
      const A = nodes[e.a]!;
      const B = nodes[e.b]!;
      // Two junctions joined by a bridge this short become one; at a line width of 4 the limit is
      // 3.6.
      if (A.deg < 3 || B.deg < 3 || polylineLength(e.pts) > Math.max(2, 0.9 * f)) continue;
      e.dead = true;
      const mid = { x: (A.x + B.x) / 2, y: (A.y + B.y) / 2 };
      A.x = mid.x;
      A.y = mid.y;
      // Both junctions lose the bridge, so two of degree 3 merge into one of 3 + 3 − 2 = 4.
      A.deg = A.deg + B.deg - 2;
      A.r = Math.max(A.r, B.r);
      B.dead = true;
      const a = e.a;
      const b = e.b;
      for (const o of edges) {
        if (o.dead) continue;
        // Edges are moved over to the surviving node first, so that the two lines after these also
        // shift their end points to the midpoint.
        if (o.a === b) o.a = a;
        if (o.b === b) o.b = a;
        if (o.a === a) o.pts[0] = { ...mid };
        if (o.b === a) o.pts[o.pts.length - 1] = { ...mid };
      }
      changed = true;
    }
    for (let ni = 0; ni < nodes.length; ni++) {
      const node = nodes[ni]!;
      if (node.dead || node.deg !== 2) continue;
      const at = edges.filter((e) => !e.dead && (e.a === ni || e.b === ni));
      if (at.length === 1) {
        const e = at[0]!;
        // A lone edge using up both degrees is a loop back to this node. It becomes a closed edge,
        // and its repeated last point goes.
        if (e.a === ni && e.b === ni && !e.closed) {
          e.closed = true;
          e.pts.pop();
          changed = true;
        }
        continue;
      }
      if (at.length !== 2) continue;
      const [e1, e2] = at as [SkeletonEdge, SkeletonEdge];
      // Both point lists are turned so that the first ends at this node and the second starts
      // there; the shared point is then dropped from the second.
      const p1 = e1.b === ni ? e1.pts : [...e1.pts].reverse();
      const from = e1.b === ni ? e1.a : e1.b;
      const p2 = e2.a === ni ? e2.pts : [...e2.pts].reverse();
      const to = e2.a === ni ? e2.b : e2.a;
      e1.pts = [...p1, ...p2.slice(1)];
      e1.a = from;
      e1.b = to;
      e2.dead = true;
      node.dead = true;
      // The two joined edges ran between the same pair of nodes, so the result is a ring, and its
      // duplicate end point is removed. If the other node has further edges, the loop stays open
      // there.
      if (from === to && nodes[from]!.deg === 2) {
        e1.closed = true;
        e1.pts.pop();
      }
      changed = true;
    }
  }
  graph.spurs = spurs;
  return { nodes, edges: edges.filter((e) => !e.dead), spurs };
}
