/*
 * Checks the path table and the name checks as plain functions, without touching a disk. One table
 * compares built paths with their exact text, one expects each unusable id, hash, extension, name
 * or key to make its builder throw, and two try the id and blob name checks directly.
 */
import { describe, expect, test } from 'vitest';
import { isBlobName, isSafeId, LibraryPaths as P } from './library-paths.ts';

/**
 * 32 lower-case hex digits, which the hash check accepts; the letters matter, since upper-casing
 * them below must give a refused hash.
 */
const h = '0123456789abcdef0123456789abcdef';

describe('library paths', () => {
  test.each([
    [P.library, 'library.json'],
    [P.projects, 'projects'],
    [P.projectJson('p1'), 'projects/p1/project.json'],
    [P.canvasJson('p1', 'c1'), 'projects/p1/canvases/c1/canvas.json'],
    [P.viewJson('p1', 'c1'), 'projects/p1/canvases/c1/view.json'],
    [P.statsJson('p1', 'c1'), 'projects/p1/canvases/c1/stats.json'],
    [P.blob('p1', 'c1', h), `projects/p1/canvases/c1/blobs/${h}.bin`],
    [P.render('p1', 'c1', h), `projects/p1/canvases/c1/blobs/${h}.png`],
    [P.hist('p1', 'c1', h), `projects/p1/canvases/c1/blobs/${h}.hist`],
    [P.model('p1', 'c1', h), `projects/p1/canvases/c1/blobs/${h}.glb`],
    [P.raw('p1', 'c1', h, 'webm'), `projects/p1/canvases/c1/blobs/${h}.webm`],
    [P.blobFile('p1', 'c1', `ref-${h}.jpg`), `projects/p1/canvases/c1/blobs/ref-${h}.jpg`],
    [P.timelapseJson('p1', 'c1'), 'projects/p1/canvases/c1/timelapse.json'],
    [P.legacyFrames('p1', 'c1'), 'projects/p1/canvases/c1/frames'],
    [P.v1Tile('p1', 'c1', 'L1', '-1_3'), 'projects/p1/canvases/c1/tiles/L1/-1_3.bin'],
  ])('%s', (path, want) => {
    expect(path).toBe(want);
  });

  // Each builder is wrapped in a function because the check runs while the path is built: a direct
  // call would throw while the table itself is being made, before any test starts.
  test.each([
    ['a project id that climbs out', () => P.project('..')],
    ['a canvas id with a separator', () => P.canvasJson('p1', 'x/../../c2')],
    ['an empty canvas id', () => P.canvas('p1', '')],
    ['a hash with "../"', () => P.blob('p1', 'c1', '../../library')],
    ['an upper-case hash', () => P.hist('p1', 'c1', h.toUpperCase())],
    ['a raw extension with a dot', () => P.raw('p1', 'c1', h, 'png/..')],
    ['a blob name that is no blob', () => P.blobFile('p1', 'c1', 'canvas.json')],
    ['a tile key that is no key', () => P.v1Tile('p1', 'c1', 'L1', '../x')],
  ])('%s is refused', (_name, build) => {
    // The path table's own errors begin with "bad ", so an accidental TypeError doesn't pass as a
    // refusal.
    expect(build).toThrow(/^bad /);
  });

  test.each([
    ['ab12cd34', true],
    ['7c1e', true],
    ['.', false],
    ['..', false],
    ['a\\b', false],
    ['', false],
  ])('id %s is one safe segment: %s', (id, want) => {
    expect(isSafeId(id)).toBe(want);
  });

  // The name is split at its first dot, so the temporary name has the extension "bin.123.4.tmp",
  // which fails the pattern of one to five lower-case letters or digits.
  test.each([
    [`${h}.bin`, true],
    [`${h}.hist`, true],
    [`ref-${h}.png`, true],
    [`${h}.bin.123.4.tmp`, false],
    ['notahash.bin', false],
  ])('%s is a blob file name: %s', (name, want) => {
    expect(isBlobName(name)).toBe(want);
  });
});
