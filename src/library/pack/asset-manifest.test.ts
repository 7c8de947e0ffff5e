/*
 * Checks how raw manifest values are normalised, refused and written back, then the helpers for
 * canonical text and random ids. Each reading case spreads one change over the same valid texture
 * record, so a differing result comes from that change alone. The writing checks pass a manifest
 * through the reader first, as the writer relies on its normalised form.
 */
import { describe, expect, test } from 'vitest';
import { canonicalJson, manifestText, randomAssetId, readManifest, writeManifest } from './asset-manifest.ts';

const base = { kind: 'texture', id: 't1', name: 'Paper', created: '2026-01-02T03:04:05.000Z' };

describe('reading a manifest', () => {
  test.each([
    [undefined, 1],
    [0, 1],
    [2.7, 2],
    ['3', 1],
  ])('version %j reads as %i', (version, expected) => {
    // 2.7 is floored to 2 and 0 is raised to 1; the string '3' is not converted, so it falls back
    // to 1 like a missing version.
    expect(readManifest({ ...base, version }, 'texture')!.version).toBe(expected);
  });

  test('names, times and authors are normalised', () => {
    expect(readManifest({ ...base, name: '   ' }, 'texture')!.name).toBe('t1');
    expect(readManifest({ ...base, name: 'x'.repeat(200) }, 'texture')!.name).toHaveLength(120);
    expect(readManifest({ ...base, created: 86400000 }, 'texture')!.created).toBe('1970-01-02T00:00:00.000Z');
    // An unreadable date does not refuse the manifest: it reads as '', and only writing replaces
    // it with the current time.
    const noDate = readManifest({ ...base, created: 'yesterday-ish' }, 'texture')!;
    expect(noDate.created).toBe('');
    expect(Date.parse(writeManifest(noDate).created as string)).toBeGreaterThan(Date.parse('2026-01-01'));
    expect(readManifest({ ...base, author: '  Ann ' }, 'texture')!.author).toEqual({ name: 'Ann' });
    expect(readManifest({ ...base, author: { id: 7, name: 'B' } }, 'texture')!.author).toEqual({ name: 'B' });
  });

  test('deps keep the first of a kind and id and drop what cannot be referred to', () => {
    // The first texture "a" wins even though the later one asks for version 9. A script is no
    // referable kind, and a dot is not allowed in an id.
    const m = readManifest({ ...base, kind: 'brush', deps: [
      { kind: 'texture', id: 'a', version: 3 },
      { kind: 'texture', id: 'a', version: 9 },
      { kind: 'script', id: 'sc1', version: 1 },
      { kind: 'effect', id: 'has.dot', version: 1 },
    ] }, 'brush')!;
    expect(m.deps).toEqual([{ kind: 'texture', id: 'a', version: 3 }]);
    expect(readManifest({ ...base, deps: [{ kind: 'script', id: 'x' }] }, 'texture')!.deps).toBeUndefined();
  });

  test.each([
    ['another kind', { ...base, kind: 'effect' }, undefined],
    ['another id', base, 't2'],
    ['a list', [base], undefined],
    ['no id', { ...base, id: '' }, undefined],
  ])('%s gives null', (_what, value, id) => {
    expect(readManifest(value, 'texture', id)).toBeNull();
  });

  test('keys of the kind survive a read and a write in their order, after source; __proto__ does not', () => {
    // JSON.parse makes `__proto__` an ordinary own key, while an object literal would set the
    // prototype and leave nothing to filter.
    const raw = JSON.parse('{"role":"grain","kind":"texture","id":"t1","zeta":[1,{"__proto__":{"polluted":1}}],"source":{"market":"m1","version":2},"alpha":null}');
    const text = manifestText(readManifest(raw, 'texture')!);
    const keys = Object.keys(JSON.parse(text));
    expect(keys).toEqual(['format', 'kind', 'id', 'version', 'name', 'created', 'source', 'role', 'zeta', 'alpha']);
    expect(text).not.toContain('polluted');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('canonical JSON and ids', () => {
  test('key order does not matter; a key without a value is missing, null is not', () => {
    expect(canonicalJson({ b: 1, a: [{ y: 2, x: 1 }] })).toBe(canonicalJson({ a: [{ x: 1, y: 2 }], b: 1 }));
    expect(canonicalJson({ a: 1, b: undefined })).toBe(canonicalJson({ a: 1 }));
    expect(canonicalJson({ a: 1, b: null })).not.toBe(canonicalJson({ a: 1 }));
  });

  test('random ids are the prefix and 12 base-36 characters', () => {
    expect(randomAssetId('ap')).toMatch(/^ap[0-9a-z]{12}$/);
    expect(randomAssetId('t')).not.toBe(randomAssetId('t'));
  });
});
