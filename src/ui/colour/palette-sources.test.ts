/*
 * Checks the titles that treePath builds: folder names run from the outermost inwards, a missing
 * parent ends the path, and two folders that hold each other are each named once.
 */
import { expect, test } from 'vitest';
import { treePath } from './palette-sources.ts';

/**
 * Keyed by id, because treePath finds each parent through its `parentId`.
 */
const folders = new Map(
  [
    { id: 'ch1', name: 'Chapter 1' },
    { id: 'p2', name: 'Page 2', parentId: 'ch1' },
    // A damaged tree: two folders that hold each other.
    { id: 'a', name: 'A', parentId: 'b' },
    { id: 'b', name: 'B', parentId: 'a' },
  ].map((f) => [f.id, f]),
);

test.each([
  ['top level', { id: 'f', name: 'Cover' }, 'Cover'],
  ['nested folders', { id: 'f', name: 'Panel 3', parentId: 'p2' }, 'Chapter 1 / Page 2 / Panel 3'],
  ['a folder that is gone', { id: 'f', name: 'Panel', parentId: 'gone' }, 'Panel'],
  ['a loop of folders', { id: 'f', name: 'Panel', parentId: 'a' }, 'B / A / Panel'],
])('a frame at %s is titled by its path', (_what, frame, want) => {
  expect(treePath(frame, folders)).toBe(want);
});
