#!/usr/bin/env node
// Draws the built-in tip and paper-grain images into data/brush-textures/ as 8-bit PNGs: a
// grain is greyscale with white the height; a tip is black with its coverage in alpha, the
// form imported tips are stored in, so one decoding rule (red of a grain, alpha of a tip)
// reads both. Every image has its own fixed seed,
// so a run always writes the same bytes. Grains wrap seamlessly (they are repeated on paper).
//
//   node scripts/make-brush-textures.mjs [output folder]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = process.argv[2] ?? join(root, 'data', 'brush-textures');

// ---- PNG -------------------------------------------------------------------------------

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * A PNG of a size × size float image (0..1, rows first): greyscale for a grain, black with the
 * value as alpha for a tip.
 */
function png(size, img, tip) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = tip ? 4 : 0; // grey with alpha, or greyscale
  const px = tip ? 2 : 1;
  const row = size * px + 1;
  const raw = Buffer.alloc(size * row);
  for (let y = 0; y < size; y++) {
    raw[y * row] = 0; // no filter
    for (let x = 0; x < size; x++) {
      // A tip's grey byte stays 0: black.
      raw[y * row + 1 + x * px + px - 1] = Math.round(clamp01(img[y * size + x]) * 255);
    }
  }
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

// ---- Drawing helpers -------------------------------------------------------------------

function clamp01(v) {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

function smooth(a, b, x) {
  const t = clamp01((x - a) / (b - a));
  return t * t * (3 - 2 * t);
}

/** mulberry32: a small seeded generator of numbers in [0, 1). */
function rng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Value noise on a g × g lattice that wraps, read at u, v in 0..1 (periodic). */
function wrapNoise(g, rnd) {
  const lat = new Float32Array(g * g).map(() => rnd());
  return (u, v) => {
    const x = (((u % 1) + 1) % 1) * g;
    const y = (((v % 1) + 1) % 1) * g;
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    let fx = x - x0;
    let fy = y - y0;
    fx = fx * fx * (3 - 2 * fx);
    fy = fy * fy * (3 - 2 * fy);
    const at = (i, j) => lat[(j % g) * g + (i % g)];
    const a = at(x0, y0) + (at(x0 + 1, y0) - at(x0, y0)) * fx;
    const b = at(x0, y0 + 1) + (at(x0 + 1, y0 + 1) - at(x0, y0 + 1)) * fx;
    return a + (b - a) * fy;
  };
}

/** Octaves of wrapping noise, lattice doubling each time; result about 0..1. */
function fractal(base, octaves, rnd, gain = 0.5) {
  const layers = [];
  let g = base;
  let amp = 1;
  let total = 0;
  for (let i = 0; i < octaves; i++) {
    layers.push([wrapNoise(g, rnd), amp]);
    total += amp;
    g *= 2;
    amp *= gain;
  }
  return (u, v) => {
    let s = 0;
    for (const [n, a] of layers) s += n(u, v) * a;
    return s / total;
  };
}

/** Cells of scattered points that wrap: distance to the nearest and second nearest point. */
function wrapCells(count, rnd) {
  const pts = Array.from({ length: count }, () => [rnd(), rnd()]);
  return (u, v) => {
    let d1 = 9;
    let d2 = 9;
    for (const [px, py] of pts) {
      let dx = Math.abs(u - px);
      let dy = Math.abs(v - py);
      dx = Math.min(dx, 1 - dx);
      dy = Math.min(dy, 1 - dy);
      const d = Math.hypot(dx, dy);
      if (d < d1) {
        d2 = d1;
        d1 = d;
      } else if (d < d2) d2 = d;
    }
    return [d1, d2];
  };
}

function image(size, fn) {
  const img = new Float32Array(size * size);
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) img[y * size + x] = fn((x + 0.5) / size, (y + 0.5) / size, x, y);
  return img;
}

/** Normalises an image to span lo..hi of its own range. */
function stretch(img, lo = 0.02, hi = 0.98) {
  let min = Infinity;
  let max = -Infinity;
  for (const v of img) {
    min = Math.min(min, v);
    max = Math.max(max, v);
  }
  const k = max > min ? (hi - lo) / (max - min) : 0;
  for (let i = 0; i < img.length; i++) img[i] = lo + (img[i] - min) * k;
  return img;
}

function disc(img, size, cx, cy, r, soft, value) {
  const x0 = Math.max(0, Math.floor(cx - r - soft));
  const x1 = Math.min(size, Math.ceil(cx + r + soft));
  const y0 = Math.max(0, Math.floor(cy - r - soft));
  const y1 = Math.min(size, Math.ceil(cy + r + soft));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const v = clamp01((r - Math.hypot(x + 0.5 - cx, y + 0.5 - cy)) / soft + 0.5) * value;
      const i = y * size + x;
      if (v > img[i]) img[i] = v;
    }
  }
}

function segment(img, size, x0, y0, x1, y1, w0, w1, value) {
  const n = Math.max(2, Math.ceil(Math.hypot(x1 - x0, y1 - y0) / 0.7));
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    disc(img, size, x0 + (x1 - x0) * t, y0 + (y1 - y0) * t, (w0 + (w1 - w0) * t) / 2, 1, value);
  }
}

/** Fades a tip to zero towards its border so nothing is cut off at the square's edge. */
function vignette(img, size, from = 0.86) {
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const r = Math.hypot(((x + 0.5) / size) * 2 - 1, ((y + 0.5) / size) * 2 - 1);
      img[y * size + x] *= smooth(1, from, r);
    }
  }
  return img;
}

// ---- Paper grains (512², wrapping) ------------------------------------------------------

const GRAIN = 512;

const grains = {
  // Cold-pressed watercolour paper: rounded tooth of mixed sizes with a fine felt.
  'paper-cold': (rnd) => {
    const cells = wrapCells(900, rnd);
    const big = wrapCells(160, rnd);
    const felt = fractal(64, 3, rnd);
    return stretch(
      image(GRAIN, (u, v) => {
        const [a] = cells(u, v);
        const [b] = big(u, v);
        const tooth = 1 - smooth(0, 0.024, a);
        const swell = 1 - smooth(0, 0.06, b);
        return 0.5 * tooth + 0.3 * swell + 0.2 * felt(u, v);
      }),
    );
  },
  // Kraft paper: long fibres lying mostly along one direction over a cloudy pulp.
  'paper-kraft': (rnd) => {
    const img = new Float32Array(GRAIN * GRAIN);
    const pulp = fractal(8, 5, rnd);
    for (let i = 0; i < img.length; i++) img[i] = 0.35 * pulp((i % GRAIN) / GRAIN, Math.floor(i / GRAIN) / GRAIN);
    const fibres = new Float32Array(GRAIN * GRAIN);
    for (let k = 0; k < 1400; k++) {
      const x = rnd() * GRAIN;
      const y = rnd() * GRAIN;
      const a = (rnd() - 0.5) * 0.7;
      const len = 10 + rnd() * 40;
      const val = 0.3 + 0.5 * rnd();
      // Draw three times shifted by a period so fibres crossing the edge wrap.
      for (const [ox, oy] of [[0, 0], [-GRAIN, 0], [0, -GRAIN], [-GRAIN, -GRAIN]]) {
        segment(fibres, GRAIN, x + ox, y + oy, x + ox + Math.cos(a) * len, y + oy + Math.sin(a) * len, 1.2, 0.6, val);
      }
    }
    for (let i = 0; i < img.length; i++) img[i] += 0.65 * fibres[i];
    return stretch(img);
  },
  // Crumpled paper: sharp creases between flat facets, with a little surface noise.
  'paper-crumpled': (rnd) => {
    const cells = wrapCells(70, rnd);
    const fine = wrapCells(300, rnd);
    const noise = fractal(32, 3, rnd);
    return stretch(
      image(GRAIN, (u, v) => {
        const [a1, a2] = cells(u, v);
        const [b1, b2] = fine(u, v);
        const crease = smooth(0, 0.05, a2 - a1);
        const small = smooth(0, 0.02, b2 - b1);
        return 0.6 * crease + 0.25 * small + 0.15 * noise(u, v);
      }),
    );
  },
  // Linen canvas: an over-under weave of slightly uneven threads.
  'canvas-linen': (rnd) => {
    const threads = 64;
    const warp = Array.from({ length: threads }, () => 0.8 + 0.2 * rnd());
    const weft = Array.from({ length: threads }, () => 0.8 + 0.2 * rnd());
    const slub = fractal(16, 3, rnd);
    return stretch(
      image(GRAIN, (u, v) => {
        const gx = u * threads;
        const gy = v * threads;
        const ix = Math.floor(gx);
        const iy = Math.floor(gy);
        const fx = gx - ix;
        const fy = gy - iy;
        const across = Math.sin(Math.PI * fx) * warp[ix % threads];
        const along = Math.sin(Math.PI * fy) * weft[iy % threads];
        const over = (ix + iy) % 2 === 0;
        const h = over ? Math.max(across * (0.6 + 0.4 * Math.sin(Math.PI * fy)), 0.5 * along) : Math.max(along * (0.6 + 0.4 * Math.sin(Math.PI * fx)), 0.5 * across);
        return 0.85 * h + 0.15 * slub(u, v);
      }),
    );
  },
  // Cardboard: the ridges of the corrugation showing through, with coarse pulp and specks.
  cardboard: (rnd) => {
    const pulp = fractal(16, 4, rnd);
    const wobble = wrapNoise(4, rnd);
    const specks = wrapCells(500, rnd);
    return stretch(
      image(GRAIN, (u, v) => {
        const ridge = 0.5 + 0.5 * Math.cos(2 * Math.PI * (u * 24 + 0.15 * wobble(u, v)));
        const [s] = specks(u, v);
        return 0.4 * ridge + 0.45 * pulp(u, v) + 0.15 * smooth(0.006, 0, s);
      }),
    );
  },
};

// ---- Tips (256², coverage) -------------------------------------------------------------

const TIP = 256;

const tips = {
  // A soft round dab with a slightly uneven rim.
  'tip-dab': (rnd) => {
    const rim = fractal(6, 2, rnd);
    return image(TIP, (u, v) => {
      const r = Math.hypot(u * 2 - 1, v * 2 - 1) + 0.08 * (rim(u, v) - 0.5);
      return smooth(0.92, 0.35, r);
    });
  },
  // A natural sponge: a ragged blob full of round pores of many sizes.
  'tip-sponge': (rnd) => {
    const edge = fractal(4, 3, rnd);
    const pores = wrapCells(140, rnd);
    const small = wrapCells(500, rnd);
    return image(TIP, (u, v) => {
      const r = Math.hypot(u * 2 - 1, v * 2 - 1) + 0.35 * (edge(u, v) - 0.5);
      const [a] = pores(u, v);
      const [b] = small(u, v);
      return smooth(0.9, 0.7, r) * smooth(0.018, 0.04, a) * smooth(0.006, 0.014, b);
    });
  },
  // A grainy round tip: a disc broken into fine speckle that thins out towards the rim.
  'tip-grainy': (rnd) => {
    const grain = fractal(64, 2, rnd, 0.6);
    return image(TIP, (u, v) => {
      const r = Math.hypot(u * 2 - 1, v * 2 - 1);
      const body = smooth(0.95, 0.2, r);
      return smooth(1 - body, 1.15 - body, grain(u, v) + 0.25) * smooth(0.98, 0.88, r);
    });
  },
  // The flat end of a chalk stick: an irregular oval with streaks and dropped-out bits.
  'tip-chalk': (rnd) => {
    const edge = fractal(5, 3, rnd);
    const streak = fractal(4, 4, rnd);
    const bits = fractal(48, 2, rnd);
    return image(TIP, (u, v) => {
      const x = u * 2 - 1;
      const y = v * 2 - 1;
      const r = Math.hypot(0.85 * x, 1.25 * y) + 0.4 * (edge(u, v) - 0.5);
      const lines = streak(u * 0.25, v * 3);
      return smooth(0.9, 0.65, r) * smooth(0.3, 0.55, 0.6 * lines + 0.4 * bits(u, v)) * smooth(0.98, 0.9, Math.hypot(x, y));
    });
  },
  // A cluster of leaves pointing out from the middle, for foliage and bushes.
  'tip-foliage': (rnd) => {
    const img = new Float32Array(TIP * TIP);
    for (let k = 0; k < 34; k++) {
      const a = rnd() * Math.PI * 2;
      const d = Math.sqrt(rnd()) * 0.3 * TIP;
      const cx = TIP / 2 + Math.cos(a) * d;
      const cy = TIP / 2 + Math.sin(a) * d;
      const len = TIP * (0.09 + 0.07 * rnd());
      const wid = len * (0.35 + 0.15 * rnd());
      const turn = a + (rnd() - 0.5) * 1.2;
      const value = 0.65 + 0.35 * rnd();
      const c = Math.cos(turn);
      const s = Math.sin(turn);
      for (let y = Math.max(0, Math.floor(cy - len)); y < Math.min(TIP, Math.ceil(cy + len)); y++) {
        for (let x = Math.max(0, Math.floor(cx - len)); x < Math.min(TIP, Math.ceil(cx + len)); x++) {
          const ox = x + 0.5 - cx;
          const oy = y + 0.5 - cy;
          const along = (c * ox + s * oy) / len;
          const across = (-s * ox + c * oy) / wid;
          if (Math.abs(along) >= 1) continue;
          const half = Math.pow(1 - along * along, 0.9);
          const v = smooth(half + 0.08, half - 0.08, Math.abs(across)) * value;
          const i = y * TIP + x;
          if (v > img[i]) img[i] = v;
        }
      }
    }
    return vignette(img, TIP, 0.9);
  },
  // A splat: a heavy central blot with arms thrown outwards and drops at their ends.
  'tip-splat': (rnd) => {
    const img = new Float32Array(TIP * TIP);
    const edge = fractal(5, 3, rnd);
    const body = image(TIP, (u, v) => smooth(0.5, 0.42, Math.hypot(u * 2 - 1, v * 2 - 1) + 0.3 * (edge(u, v) - 0.5)));
    img.set(body);
    for (let k = 0; k < 14; k++) {
      const a = rnd() * Math.PI * 2;
      const len = TIP * (0.22 + 0.2 * rnd());
      const w = TIP * (0.02 + 0.035 * rnd());
      const ex = TIP / 2 + Math.cos(a) * len;
      const ey = TIP / 2 + Math.sin(a) * len;
      segment(img, TIP, TIP / 2, TIP / 2, ex, ey, w * 2, w * 0.6, 1);
      disc(img, TIP, ex, ey, w * 0.9, 1.2, 1);
    }
    for (let k = 0; k < 40; k++) {
      const a = rnd() * Math.PI * 2;
      const d = TIP * (0.3 + 0.17 * rnd());
      disc(img, TIP, TIP / 2 + Math.cos(a) * d, TIP / 2 + Math.sin(a) * d, TIP * (0.004 + 0.012 * rnd()), 1.2, 1);
    }
    return vignette(img, TIP, 0.95);
  },
  // Scattered drops of different sizes, each with a darker rim, as when paint is flicked.
  'tip-drops': (rnd) => {
    const img = new Float32Array(TIP * TIP);
    for (let k = 0; k < 45; k++) {
      const a = rnd() * Math.PI * 2;
      const d = Math.pow(rnd(), 0.6) * 0.42 * TIP;
      const r = TIP * (0.01 + Math.pow(rnd(), 2.5) * 0.07);
      const cx = TIP / 2 + Math.cos(a) * d;
      const cy = TIP / 2 + Math.sin(a) * d;
      disc(img, TIP, cx, cy, r, 1.2, 0.75);
      // rim: a ring a little darker than the middle
      for (let y = Math.max(0, Math.floor(cy - r - 2)); y < Math.min(TIP, Math.ceil(cy + r + 2)); y++) {
        for (let x = Math.max(0, Math.floor(cx - r - 2)); x < Math.min(TIP, Math.ceil(cx + r + 2)); x++) {
          const dist = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
          const ring = smooth(r * 0.6, r * 0.95, dist) * smooth(r + 1, r - 0.5, dist);
          const i = y * TIP + x;
          img[i] = Math.max(img[i], ring);
        }
      }
    }
    return vignette(img, TIP, 0.95);
  },
  // An ink blot: a wet, lobed stain whose middle is lighter than its pooled edge.
  'tip-blot': (rnd) => {
    const lobes = fractal(3, 4, rnd);
    const bloom = fractal(12, 3, rnd);
    return image(TIP, (u, v) => {
      const r = Math.hypot(u * 2 - 1, v * 2 - 1) + 0.55 * (lobes(u, v) - 0.5);
      const inside = smooth(0.78, 0.72, r);
      const edge = smooth(0.45, 0.74, r);
      return inside * (0.55 + 0.45 * edge) * (0.85 + 0.15 * bloom(u, v));
    });
  },
  // Hairs of a worn brush: many thin strands side by side, some longer, some broken.
  'tip-hairs': (rnd) => {
    const img = new Float32Array(TIP * TIP);
    for (let k = 0; k < 90; k++) {
      const x = TIP * (0.12 + 0.76 * rnd());
      const bend = (rnd() - 0.5) * TIP * 0.06;
      const top = TIP * (0.08 + 0.18 * rnd());
      const bottom = TIP * (0.74 + 0.18 * rnd());
      const w = 1 + rnd() * 2.2;
      const value = 0.45 + 0.55 * rnd();
      const gap = rnd() < 0.25 ? top + (bottom - top) * (0.3 + 0.4 * rnd()) : -1;
      if (gap > 0) {
        segment(img, TIP, x, top, x + bend * 0.5, gap - 4, w, w, value);
        segment(img, TIP, x + bend * 0.5, gap + 4, x + bend, bottom, w, w * 0.5, value);
      } else {
        segment(img, TIP, x, top, x + bend, bottom, w, w * 0.5, value);
      }
    }
    return img;
  },
  // A short dry-brush stroke: a band that starts heavy and breaks into streaks as it runs out.
  'tip-stroke': (rnd) => {
    const streaks = Array.from({ length: TIP }, () => 0);
    const grid = fractal(6, 3, rnd);
    for (let i = 0; i < TIP; i++) streaks[i] = rnd();
    const rowNoise = wrapNoise(40, rnd);
    return image(TIP, (u, v) => {
      const x = u * 2 - 1;
      const y = v * 2 - 1;
      const band = smooth(0.45, 0.36, Math.abs(y + 0.05 * Math.sin(3 * x))) * smooth(0.95, 0.82, Math.abs(x));
      // Paint runs out from left to right: ever fewer rows of bristles still carry it.
      const dry = smooth(-0.5, 0.9, x);
      const row = rowNoise(0.5, v) + 0.12 * (grid(u, v) - 0.5);
      const carried = smooth(dry * 0.75 - 0.08, dry * 0.75 + 0.08, row);
      return band * carried * (0.8 + 0.2 * streaks[Math.floor(v * TIP)]);
    });
  },
};

// ---- Write -----------------------------------------------------------------------------

/** The seed of an image: FNV-1a of its name, so reordering the tables changes nothing. */
function seedOf(name) {
  let h = 2166136261;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 16777619) >>> 0;
  return h;
}

mkdirSync(outDir, { recursive: true });
for (const [table, side] of [[grains, GRAIN], [tips, TIP]]) {
  for (const [name, draw] of Object.entries(table)) {
    const img = draw(rng(seedOf(name)));
    writeFileSync(join(outDir, `${name}.png`), png(side, img, table === tips));
    console.log(`${name}.png ${side}×${side}`);
  }
}
