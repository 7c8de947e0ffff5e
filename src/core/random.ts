/** The program's one source of randomness; tests replace it to get the same ids and jitter. */
export interface RandomSource {
  /** A float in [0, 1). */
  next(): number;
  /** `n` random bytes. */
  bytes(n: number): Uint8Array;
}

const secure: RandomSource = {
  next: () => {
    const a = new Uint32Array(1);
    crypto.getRandomValues(a);
    return a[0]! / 4294967296;
  },
  bytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
};

let current: RandomSource = secure;

export function random(): RandomSource {
  return current;
}

/** Replaces the source (tests); `null` puts the secure one back. */
export function setRandom(next: RandomSource | null): void {
  current = next ?? secure;
}

/** A reproducible source (mulberry32) for tests and seeded work. */
export function seededSource(seed: number): RandomSource {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    bytes: (n) => {
      const out = new Uint8Array(n);
      for (let i = 0; i < n; i++) out[i] = Math.floor(next() * 256);
      return out;
    },
  };
}

/** A random id of `digits` lower-case hex digits. */
export function randomHex(digits: number): string {
  const bytes = current.bytes(Math.ceil(digits / 2));
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out.slice(0, digits);
}
