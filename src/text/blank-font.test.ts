/*
 * Builds blank fonts in memory and reads their bytes back to check the character groups, the table
 * directory and the header fields, then checks how a stored script cache is parsed. The expected
 * sizes and offsets are written out as numbers, so a change of layout in the builder shows up
 * here. No font engine takes part.
 */
import { describe, expect, test } from 'vitest';
import { buildBlankFont, codePointGroups } from './blank-font.ts';
import { readScriptCache } from './font-script-probe.ts';

/**
 * Decodes the table directory: the table count stands at byte 4, and 16-byte records follow the
 * 12-byte header, so the second record starts at 28.
 */
const tags = (font: Uint8Array) => {
  const v = new DataView(font.buffer);
  return Array.from({ length: v.getUint16(4) }, (_, i) => {
    const at = 12 + 16 * i;
    return { tag: String.fromCharCode(...font.slice(at, at + 4)), sum: v.getUint32(at + 4), offset: v.getUint32(at + 8), length: v.getUint32(at + 12) };
  });
};

describe('the blank font', () => {
  test('consecutive probe characters form one cmap group', () => {
    // The repeated 0x41 has to go before runs are joined, or it would open a second group.
    expect(codePointGroups([0x42, 0x41, 0x43, 0x41])).toEqual([[0x41, 0x43]]);
    const font = buildBlankFont([0x41, 0x42, 0x43]);
    const cmap = tags(font).find((t) => t.tag === 'cmap')!;
    expect(cmap.length).toBe(28 + 12);
    expect(new DataView(font.buffer).getUint32(cmap.offset + 12 + 12)).toBe(1);
  });
  test('tables stand in tag order with OS/2 first, with sizes, checksums and the header fields', () => {
    const font = buildBlankFont([0x41, 0x5000]);
    const v = new DataView(font.buffer);
    // Ten tables: the largest power of two within is 8, so the search fields are 8 * 16 = 128,
    // log2(8) = 3 and 160 - 128 = 32.
    expect([v.getUint32(0), v.getUint16(4), v.getUint16(6), v.getUint16(8), v.getUint16(10)]).toEqual([0x10000, 10, 128, 3, 32]);
    const t = tags(font);
    expect(t.map((x) => x.tag)).toEqual(['OS/2', 'cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'name', 'post']);
    // Directory lengths leave out the padding: OS/2 says 78 though it fills 80 bytes. The two
    // distant characters need two 12-byte cmap groups.
    expect(t.map((x) => x.length)).toEqual([78, 28 + 24, 4, 54, 36, 8, 6, 32, 6, 32]);
    for (const x of t) {
      expect(x.offset % 4).toBe(0);
      const padded = new Uint8Array((x.length + 3) & ~3);
      padded.set(font.slice(x.offset, x.offset + x.length));
      const pv = new DataView(padded.buffer);
      let sum = 0;
      // The unsigned shift keeps the running sum modulo 2^32, as table checksums require.
      for (let i = 0; i < padded.length; i += 4) sum = (sum + pv.getUint32(i)) >>> 0;
      expect(x.sum).toBe(sum);
    }
    const head = t.find((x) => x.tag === 'head')!.offset;
    expect(v.getUint32(head + 12)).toBe(0x5f0f3cf5);
    const os2 = t.find((x) => x.tag === 'OS/2')!.offset;
    expect([v.getUint16(os2 + 62), v.getUint16(os2 + 64), v.getUint16(os2 + 66)]).toEqual([64, 0x41, 65535]);
    const maxp = t.find((x) => x.tag === 'maxp')!.offset;
    expect([v.getUint16(maxp + 4), v.getUint16(maxp + 14)]).toEqual([2, 1]);
  });
  test('the cache reads a family that covers nothing as known and empty', () => {
    const m = readScriptCache(JSON.stringify({ ver: 1, fonts: { None: '', Both: 'latn cyrl', Bad: 5 } }));
    // An empty string is a family known to cover nothing and stays in the map; the number is
    // dropped.
    expect([...m]).toEqual([['None', []], ['Both', ['latn', 'cyrl']]]);
    expect(readScriptCache(JSON.stringify({ ver: 2, fonts: { A: 'latn' } })).size).toBe(0);
    expect(readScriptCache('{').size).toBe(0);
  });
});
