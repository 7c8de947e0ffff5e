/*
 * Builds a small valid pack of a brush that needs a texture, reads it back, and then spoils copies
 * of it in one respect at a time. Forgeries are made either by unpacking, editing and zipping
 * again, which leaves a consistent archive with wrong content, or by patching a size inside the
 * archive bytes, which leaves the content right and the directory wrong. The expected messages
 * tell which check refused the pack, so a case fails if another check answers first.
 */
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import { manifestText, type AssetManifest } from './asset-manifest.ts';
import { PACK_MAX_BYTES, PACK_MAX_FILES, buildPack, isPng, isSafePackPath, readPack, type PackAsset } from './pack-format.ts';

/**
 * The first eight bytes are the PNG signature. Three more follow because the signature alone does
 * not count as an image; nothing here needs the rest to decode.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);

/**
 * `extra` is spread last so that it can override the defaults, as the texture does with its
 * version. The cast is needed because `kind` is a plain string here.
 */
function manifest(kind: string, id: string, extra: Record<string, unknown> = {}): AssetManifest {
  return { format: 1, kind, id, version: 1, name: `${kind} ${id}`, created: '2026-01-01T00:00:00.000Z', ...extra } as AssetManifest;
}
const texture = (version = 2): PackAsset => ({ manifest: manifest('texture', 'tgrain', { role: 'grain', version }), files: new Map([['height.png', PNG], ['preview.webp', new Uint8Array([1, 2])]]) });
/**
 * The default need of 2 equals the texture's default version, so the pair satisfies the
 * dependency. Raising one without the other, as brush(3) with texture(2), breaks it.
 */
const brush = (need = 2): PackAsset => ({
  manifest: manifest('brush', 'b1', { tool: 'pen', settings: { size: 4 }, deps: [{ kind: 'texture', id: 'tgrain', version: need }] }),
  files: new Map(),
});
/**
 * The brush comes first because the reading test expects it as the main asset; the two extra bytes
 * are the pack's preview.
 */
const good = () => buildPack([brush(), texture()], new Uint8Array([9, 9]));

/** The archive's entries as text or bytes, changed and written again. */
function rezip(bytes: Uint8Array, change: (files: Record<string, Uint8Array>) => void): Uint8Array {
  // Zipping again recomputes sizes and checksums, so the result is a sound archive and only the
  // edited content can be refused.
  const files = unzipSync(bytes);
  change(files);
  return zipSync(files);
}
const json = (files: Record<string, Uint8Array>, name: string, edit: (v: Record<string, unknown>) => void) => {
  const v = JSON.parse(strFromU8(files[name]!)) as Record<string, unknown>;
  edit(v);
  files[name] = strToU8(JSON.stringify(v));
};
/** Sets the declared unpacked size of one entry in the central directory. */
function lieAboutSize(bytes: Uint8Array, name: string, size: number): Uint8Array {
  // The copy has its own buffer starting at offset 0, so offsets in the view and in the array
  // agree and the input stays untouched.
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  // Looks for the signature of a central directory record at every byte. In such a record the name
  // length is at 28, the unpacked size at 24 and the name starts at 46, after the fixed part. The
  // entry's local header and data are left alone. A name that is not found gives an unchanged
  // copy, so a case must use one that exists.
  for (let at = 0; at + 46 < out.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const len = view.getUint16(at + 28, true);
    if (strFromU8(out.subarray(at + 46, at + 46 + len)) === name) view.setUint32(at + 24, size, true);
  }
  return out;
}

describe('building and reading a pack', () => {
  test('a brush with its texture reads back whole', () => {
    const read = readPack(good());
    expect(read.main.manifest.id).toBe('b1');
    expect(read.assets.map((a) => a.manifest.id)).toEqual(['b1', 'tgrain']);
    expect([...read.assets[1]!.files.keys()]).toEqual(['height.png', 'preview.webp']);
    expect(read.assets[1]!.files.get('height.png')).toEqual(PNG);
    expect(read.preview).toEqual(new Uint8Array([9, 9]));
  });

  // The last case is one byte over 1 MB, which is why the size and the limit both print as 1.0 MB.
  test.each([
    ['nothing', [], /nothing to pack/],
    ['a bad id', [{ manifest: manifest('brush', 'a.b', { tool: 'pen', settings: {} }), files: new Map() }], /bad brush id "a.b"/],
    ['the same asset twice', [texture(), texture()], /texture "tgrain" twice in the pack/],
    ['a file named manifest.json', [{ ...texture(), files: new Map([['manifest.json', PNG]]) }], /bad file name "manifest.json"/],
    ['a file leaving its folder', [{ ...texture(), files: new Map([['../x.png', PNG]]) }], /bad file name/],
    ['a brush over its limit', [{ ...brush(), files: new Map([['x.bin', new Uint8Array(1024 * 1024 + 1)]]) }], /is 1.0 MB, the limit is 1.0 MB/],
  ])('the writer refuses %s', (_what, assets, message) => {
    expect(() => buildPack(assets as PackAsset[])).toThrow(message);
  });

  // Nested folders are fine; a leading slash, a drive, a backslash, and an empty, `.` or `..`
  // segment are not.
  test.each([
    ['name', true],
    ['pass1.glsl', true],
    ['blobs/0123abcd.bin', true],
    ['refs/1.png', true],
    ['/etc/passwd', false],
    ['C:/x', false],
    ['a\\b', false],
    ['a//b', false],
    ['a/./b', false],
    ['a/../b', false],
    ['', false],
  ])('isSafePackPath(%j) is %s', (name, ok) => {
    expect(isSafePackPath(name)).toBe(ok);
  });

  test('a PNG is the signature and more', () => {
    expect(isPng(PNG)).toBe(true);
    expect(isPng(PNG.subarray(0, 8))).toBe(false);
  });
});

describe('forged packs are refused with the check they fail', () => {
  // Each case is a function, so its archive is made only when its own test runs. The size cases
  // change declarations, not data: the preview really holds two bytes but declares one more than
  // the budget. For the unlisted main, the id b1 is in the pack at version 1, so asking for
  // version 4 shows that the version must match too.
  const cases: [string, () => Uint8Array, RegExp][] = [
    ['not a zip', () => strToU8('hello, this is no archive at all'), /not a pack: /],
    ['a truncated archive', () => good().subarray(0, 200), /not a pack: /],
    ['an entry outside its folder', () => rezip(good(), (f) => { f['../evil.txt'] = strToU8('x'); }), /unsafe path in the pack: "..\/evil.txt"/],
    ['an absolute entry', () => rezip(good(), (f) => { f['/abs'] = strToU8('x'); }), /unsafe path/],
    ['a size that lies (smaller)', () => lieAboutSize(good(), 'brushes/b1/manifest.json', 10), /not a pack: .*declared size/],
    ['a size that lies (larger)', () => lieAboutSize(good(), 'pack.json', 100000), /not a pack: .*declared size/],
    ['declared sizes over the budget', () => lieAboutSize(good(), 'preview.webp', PACK_MAX_BYTES + 1), /unpacks to over 200.0 MB/],
    ['no pack.json', () => rezip(good(), (f) => { delete f['pack.json']; }), /pack.json is missing/],
    ['pack.json not JSON', () => rezip(good(), (f) => { f['pack.json'] = strToU8('{'); }), /pack.json is not valid JSON/],
    ['format 2', () => rezip(good(), (f) => json(f, 'pack.json', (v) => { v.format = 2; })), /pack format 2 is not supported/],
    ['a bad main', () => rezip(good(), (f) => json(f, 'pack.json', (v) => { v.main = { kind: 'script', id: 'x', version: 1 }; })), /pack.json: bad main/],
    ['no assets', () => rezip(good(), (f) => json(f, 'pack.json', (v) => { v.assets = []; })), /pack.json: no assets/],
    ['an asset in another folder', () => rezip(good(), (f) => json(f, 'pack.json', (v) => { (v.assets as Record<string, unknown>[])[1]!.path = 'brushes/b1'; })), /texture "tgrain" must be in textures\/tgrain\//],
    ['an asset twice', () => rezip(good(), (f) => json(f, 'pack.json', (v) => { const a = v.assets as unknown[]; a.push(a[0]); })), /pack.json: brush "b1" twice/],
    ['a manifest of another asset', () => rezip(good(), (f) => { f['textures/tgrain/manifest.json'] = strToU8(manifestText(manifest('texture', 'other', { role: 'grain', version: 2 }))); }), /textures\/tgrain\/manifest.json does not describe texture "tgrain"/],
    ['a version that differs', () => rezip(good(), (f) => json(f, 'pack.json', (v) => { (v.assets as Record<string, unknown>[])[1]!.version = 5; })), /version 2, pack.json says 5/],
    ['a stray file', () => rezip(good(), (f) => { f['brushes/x.txt'] = strToU8('x'); }), /"brushes\/x.txt" does not belong to any asset/],
    ['a main not listed', () => rezip(good(), (f) => json(f, 'pack.json', (v) => { v.main = { kind: 'brush', id: 'b1', version: 4 }; })), /the main asset is not in the pack/],
    ['a texture that is no PNG', () => rezip(good(), (f) => { f['textures/tgrain/height.png'] = strToU8('GIF89a........'); }), /the image is not a PNG/],
    ['a texture without its image', () => rezip(good(), (f) => { delete f['textures/tgrain/height.png']; }), /height.png is missing/],
    ['a brush without settings', () => rezip(good(), (f) => json(f, 'brushes/b1/manifest.json', (v) => { v.settings = [1]; })), /brush “brush b1”: no settings/],
    ['a missing dependency', () => buildPack([brush()]), /needs texture "tgrain", it is not in the pack/],
    ['a dependency too old', () => buildPack([brush(3), texture(2)]), /needs texture “texture tgrain” version 3 or newer/],
  ];
  test.each(cases)('%s', (_what, make, message) => {
    // make() runs inside the closure, so an error thrown while building is compared with the
    // message as well.
    expect(() => readPack(make())).toThrow(message);
  });

  test('a built-in id is refused', () => {
    // The same pack reads without the second argument, so the refusal comes from this predicate
    // alone.
    expect(() => readPack(good(), (kind, id) => kind === 'texture' && id === 'tgrain')).toThrow(/texture "tgrain" is a built-in name/);
  });

  test('a zip bomb fails on its declared size before inflating past it', () => {
    // Eight megabytes of zeros compress to very little, so the archive stays small while the entry
    // unpacks large.
    const bomb = rezip(good(), (f) => { f['textures/tgrain/blob.txt'] = new Uint8Array(8 * 1024 * 1024); });
    // The directory says 100 bytes: the inflate stops there and the checksum gives it away.
    expect(() => readPack(lieAboutSize(bomb, 'textures/tgrain/blob.txt', 100))).toThrow(/not a pack: .*declared size/);
  });

  // 200001 entries make a large fixture: slow on a loaded machine, so it gets room.
  test('one file entry over the count fails; folder entries do not count', { timeout: 60_000 }, () => {
    // The names ending in a slash are folder entries. The loop includes its upper bound, so it
    // adds one file more than the limit.
    const files: Record<string, Uint8Array> = { 'a/': new Uint8Array(0), 'b/': new Uint8Array(0) };
    for (let i = 0; i <= PACK_MAX_FILES; i++) files[`f/${i}`] = new Uint8Array(0);
    const bytes = zipSync(files, { level: 0 });
    expect(() => readPack(bytes)).toThrow(`too many files in the pack (over ${PACK_MAX_FILES})`);
    // Now the files are exactly at the limit, with two folder entries on top. Reaching the
    // complaint about pack.json proves that the count was accepted and the folders were not
    // counted.
    delete files['f/0'];
    expect(() => readPack(zipSync(files, { level: 0 }))).toThrow(/pack.json is missing/);
  });

  test('a path with its trailing slash reads like one without', () => {
    // Only the paths listed in pack.json gain a slash; the archive's entries keep their names, so
    // both forms must lead to the same folder.
    const bytes = rezip(good(), (f) => json(f, 'pack.json', (v) => { for (const a of v.assets as Record<string, unknown>[]) a.path = `${a.path as string}/`; }));
    expect(readPack(bytes).assets).toHaveLength(2);
  });
});
