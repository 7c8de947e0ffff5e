/*
 * Checks the output rules of a run at their edges: each limit is tried with the last value that
 * passes and the first that fails. The path tables call checkOutPath directly, while the list
 * tests feed files to one OutputList in sequence, so their later expectations depend on what was
 * accepted before. Messages are matched as substrings, which pins down the rule that refused and
 * not just the refusal.
 */
import { describe, expect, test } from 'vitest';
import { checkOutPath, OutputList } from './out-path.ts';

const long = (n: number) => 'a'.repeat(n);

describe('checkOutPath', () => {
  test.each([
    ['a plain file', 'out.png'],
    ['a file in folders', 'a/b/c.png'],
    ['exactly 240 characters', `${long(100)}/${long(100)}/${long(38)}`],
    ['a file inside 8 folders', 'a/b/c/d/e/f/g/h/x.png'],
    ['a name of 120 characters', long(120)],
    ['con1.txt and com10', 'con1.txt/com10'],
    ['a dot inside a name', 'frame.01.png'],
  ])('accepts %s', (_, path) => {
    // An accepted path comes back unchanged, without any normalising.
    expect(checkOutPath(path)).toBe(path);
  });

  test.each([
    ['no text', 5, 'out: a file path is expected'],
    ['an empty text', '', 'out: a file path is expected'],
    ['241 characters', `${long(100)}/${long(100)}/${long(39)}`, 'the path is longer than 240 characters'],
    ['a backslash', 'a\\b.png', 'use "/" between folders, not "\\"'],
    ['an absolute path', '/etc/passwd', 'only relative paths inside the output folder'],
    ['a home path', '~/x.png', 'only relative paths inside the output folder'],
    ['a drive letter', 'C:x.png', 'only relative paths inside the output folder'],
    ['9 folders', 'a/b/c/d/e/f/g/h/i/x.png', 'at most 8 subfolders'],
    ['two slashes', 'a//b.png', 'empty folder name (//)'],
    ['a trailing slash', 'a/', 'empty folder name (//)'],
    ['a single dot', './a.png', '"." and ".." are not allowed'],
    ['two dots', '../a.png', '"." and ".." are not allowed'],
    ['two dots deeper', 'a/../../b.png', '"." and ".." are not allowed'],
    ['121 characters in a name', long(121), 'a name is longer than 120 characters'],
    ['a colon', 'ab:c.png', 'names can not contain'],
    ['a control character', 'a\nb.png', 'names can not contain'],
    ['a trailing blank', 'a /b.png', 'a name can not end with a space or a dot'],
    ['a trailing dot', 'a.', 'a name can not end with a space or a dot'],
    ['aux.txt', 'aux.txt', '"aux.txt" is a reserved name on Windows'],
    ['COM1', 'COM1', '"COM1" is a reserved name on Windows'],
    ['a folder con.d', 'con.d/x.png', '"con.d" is a reserved name on Windows'],
  ])('refuses %s', (_, path, message) => {
    expect(() => checkOutPath(path)).toThrow(message);
  });

  test('the message quotes the first 80 characters of the path', () => {
    // The closing quote right after 80 letters proves the cut, as the path has 90 of them before
    // the slash.
    expect(() => checkOutPath(`${long(90)}/../x`)).toThrow(`out: "${long(80)}" — "." and ".."`);
  });
});

describe('OutputList', () => {
  test('paths differing only in case collide, in a dry run too', () => {
    // A dry list must refuse the same duplicates as a real one.
    for (const dry of [false, true]) {
      const list = new OutputList(dry);
      list.add({ path: 'Frame.png', size: 1 });
      expect(() => list.add({ path: 'frame.PNG', size: 1 })).toThrow('out: "frame.PNG" is already written in this run (names must be unique)');
      expect(list.files).toHaveLength(1);
    }
  });

  test('the file count, file size and total limits hold; a refusal changes nothing', () => {
    const list = new OutputList(false, { files: 3, totalBytes: 300 });
    list.add({ path: 'a', size: 100 });
    // One byte over the limit still prints as 256.0 MB. The total of 300 is exceeded as well, so
    // this also shows that the file limit is tested first.
    expect(() => list.add({ path: 'b', size: 268435457 })).toThrow('out: "b" is 256.0 MB — at most 256.0 MB per file');
    // The name "b" is free again only because the refused call did not record it.
    list.add({ path: 'b', size: 200 });
    expect(() => list.add({ path: 'c', size: 1 })).toThrow('out: more than 0.0 MB in one run');
    list.add({ path: 'c', size: 0 });
    // An empty file fits the used-up total, so only the file count can refuse it.
    expect(() => list.add({ path: 'd', size: 0 })).toThrow('out: at most 3 files per run');
    expect(list.total).toBe(300);
    expect(list.files.map((f) => f.path)).toEqual(['a', 'b', 'c']);
  });

  test('a file of exactly 256 MiB is accepted, and 2000 files fill a run', () => {
    const list = new OutputList(true);
    expect(list.add({ path: 'big', size: 268435456 }).size).toBe(268435456);
    // Together with "big" these 1999 files make exactly 2000.
    for (let i = 1; i < 2000; i++) list.add({ path: `f${i}`, size: 1 });
    expect(() => list.add({ path: 'one-more', size: 1 })).toThrow('out: at most 2000 files per run');
  });
});
