/*
 * Runs each sequence of process lists through a fresh watch and compares the answer to every call,
 * since each answer depends on the list before it.
 */
import { expect, test } from 'vitest';
import { GpuProcessWatch, type ProcessEntry } from './gpu-watch.ts';

const browser: ProcessEntry = { type: 'browser', id: 1 };
const gpu = (id: number): ProcessEntry => ({ type: 'GPU', id });
const renderer = (id: number): ProcessEntry => ({ type: 'renderer', id });

test.each([
  ['the same GPU process stays', [[browser, gpu(5)], [browser, gpu(5), renderer(9)]], [false, false]],
  ['a replaced GPU process is gone once', [[browser, gpu(5)], [browser, gpu(7)], [browser, gpu(7)]], [false, true, false]],
  ['a GPU process missing from the list is gone', [[gpu(5)], [browser]], [false, true]],
  ['no GPU process at first, then one: nothing gone', [[browser], [browser, gpu(3)]], [false, false]],
  ['other processes that end are ignored', [[gpu(5), renderer(8)], [gpu(5)]], [false, false]],
] as const)('%s', (_name, lists, expected) => {
  const watch = new GpuProcessWatch();
  // The lists must go in order: ids 5, 7, 7 give false, true, false, because the watch keeps 7 as
  // soon as it has reported 5 gone.
  expect(lists.map((l) => watch.observe(l))).toEqual(expected);
});
