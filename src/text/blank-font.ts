// A TrueType font whose every glyph is empty and has no advance, covering given characters:
// text measured in a family with it as the fallback has zero width where the family lacks glyphs.

const TAGS = ['OS/2', 'cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'name', 'post'] as const;

/** Runs of consecutive code points of the sorted, de-duplicated characters. */
export function codePointGroups(codePoints: Iterable<number>): [number, number][] {
  // The numeric comparison matters, as the default sort compares numbers as strings. Without
  // duplicates, each code point either extends the last run or starts a new one.
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
  const out: [number, number][] = [];
  for (const cp of sorted) {
    const last = out[out.length - 1];
    // For 0x41, 0x42, 0x50 the second widens [0x41, 0x41] to [0x41, 0x42] and the third opens
    // [0x50, 0x50].
    if (last && cp === last[1] + 1) last[1] = cp;
    else out.push([cp, cp]);
  }
  return out;
}

/**
 * Fills a buffer of fixed size from front to back. DataView writes big-endian by default, the byte
 * order of TrueType. Sizes must be worked out beforehand, as a write past the end throws.
 */
class Writer {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly view: DataView;
  at = 0;
  constructor(size: number) {
    this.bytes = new Uint8Array(size);
    this.view = new DataView(this.bytes.buffer);
  }
  u16(v: number): this {
    this.view.setUint16(this.at, v);
    this.at += 2;
    return this;
  }
  i16(v: number): this {
    this.view.setInt16(this.at, v);
    this.at += 2;
    return this;
  }
  u32(v: number): this {
    this.view.setUint32(this.at, v >>> 0);
    this.at += 4;
    return this;
  }
  /**
   * Skipped fields stay zero, because the buffer starts out zeroed.
   */
  skip(n: number): this {
    this.at += n;
    return this;
  }
}

/**
 * Sums the table as big-endian 32-bit words modulo 2^32. A length that is no multiple of 4 is
 * filled up with zeros first: 78 becomes 80.
 */
function checksum(table: Uint8Array): number {
  const padded = new Uint8Array((table.length + 3) & ~3);
  padded.set(table);
  const v = new DataView(padded.buffer);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + v.getUint32(i)) >>> 0;
  return sum;
}

function tables(codePoints: readonly number[]): Record<(typeof TAGS)[number], Uint8Array> {
  const groups = codePointGroups(codePoints);
  // 28 bytes are the 4-byte table header, one 8-byte encoding record and the 16-byte subtable
  // header; each group adds three 32-bit numbers.
  const cmap = new Writer(28 + 12 * groups.length);
  cmap.u16(0).u16(1).u16(3).u16(10).u32(12);
  cmap.u16(12).u16(0).u32(16 + 12 * groups.length).u32(0).u32(groups.length);
  for (const [a, b] of groups) cmap.u32(a).u32(b).u32(1);

  const head = new Writer(54);
  head.u32(0x00010000).u32(0x00010000).u32(0).u32(0x5f0f3cf5).u16(11).u16(1000);
  // The zero before the last one selects 16-bit loca offsets, which the 6-byte loca table below
  // relies on.
  head.skip(16).skip(8).u16(0).u16(8).i16(2).i16(0).i16(0);

  const hhea = new Writer(36);
  hhea.u32(0x00010000).i16(800).i16(-200).i16(0).u16(0).i16(0).i16(0).i16(0).i16(1).i16(0);
  hhea.skip(12).u16(2);

  const maxp = new Writer(32);
  // The glyph count of 2 has to agree with the metrics count in hhea, the two 4-byte records of
  // hmtx and the three offsets of loca.
  maxp.u32(0x00010000).u16(2).skip(8).u16(1);

  const name = new Writer(6);
  name.u16(0).u16(0).u16(6);

  const post = new Writer(32);
  // Version 3 declares that no glyph names are stored, so the rest can stay zero.
  post.u32(0x00030000);

  const os2 = new Writer(78);
  // The groups are sorted, so the first one starts at the lowest character. The field has 16 bits,
  // hence the cap: 0x1F600 is written as 65535. An empty list gives 32.
  const first = groups.length ? Math.min(groups[0]![0], 65535) : 32;
  os2.u16(0).i16(0).u16(400).u16(5).skip(2 * 11).skip(12).skip(16).skip(4);
  os2.u16(64).u16(first).u16(65535).i16(800).i16(-200).i16(0).u16(800).u16(200);

  // Zeroed loca offsets give both glyphs a length of zero, and zeroed hmtx records give them no
  // advance.
  return {
    'OS/2': os2.bytes,
    cmap: cmap.bytes,
    glyf: new Uint8Array(4),
    head: head.bytes,
    hhea: hhea.bytes,
    hmtx: new Uint8Array(8),
    loca: new Uint8Array(6),
    maxp: maxp.bytes,
    name: name.bytes,
    post: post.bytes,
  };
}

/** The font file covering the code points with empty, zero-advance glyphs. */
export function buildBlankFont(codePoints: readonly number[]): Uint8Array<ArrayBuffer> {
  const t = tables(codePoints);
  const headerSize = 12 + 16 * TAGS.length;
  const size = headerSize + TAGS.reduce((n, tag) => n + ((t[tag].length + 3) & ~3), 0);
  const w = new Writer(size);
  w.u32(0x00010000).u16(TAGS.length).u16(128).u16(3).u16(TAGS.length * 16 - 128);
  let offset = headerSize;
  // Two positions move on side by side: the writer's through the directory, the offset through the
  // table bodies. With ten tables the bodies start at 172; OS/2 takes 80 padded bytes, so cmap
  // starts at 252.
  for (const tag of TAGS) {
    const table = t[tag];
    for (let i = 0; i < 4; i++) w.bytes[w.at + i] = tag.charCodeAt(i);
    w.skip(4).u32(checksum(table)).u32(offset).u32(table.length);
    w.bytes.set(table, offset);
    offset += (table.length + 3) & ~3;
  }
  return w.bytes;
}
