/*
 * Checks what the status item says for each save state, and that a reload waits for the flush.
 * Both functions are given plain values and stubs, so neither a library nor a page is needed.
 */
import { describe, expect, test, vi } from 'vitest';
import { reloadWhenSaved, saveStatus } from './save-status.ts';

describe('the save status', () => {
  // Text and error flag are decided separately: in the last row the state 'saving' gives the text,
  // while the title left by the failed history write still sets the error flag. The hint about
  // memory appears only when there is no title to show.
  test.each([
    ['saved', '', true, { text: 'saved', title: '', error: false }],
    ['saved', '', false, { text: 'saved', title: 'dev:web — kept in memory only', error: false }],
    ['pending', '', true, { text: 'saving…', title: '', error: false }],
    ['error', 'Not saved: disk full', true, { text: 'save failed', title: 'Not saved: disk full', error: true }],
    ['saved', 'Saved, but the undo history is not stored: x', true, { text: 'saved without undo history', title: 'Saved, but the undo history is not stored: x', error: true }],
    ['saving', 'Saved, but the undo history is not stored: x', true, { text: 'saving…', title: 'Saved, but the undo history is not stored: x', error: true }],
  ] as const)('%s with title %j (persistent %s)', (state, title, persistent, shown) => {
    expect(saveStatus({ state, title, persistent })).toEqual(shown);
  });
});

describe('a reload after the save', () => {
  test('goes once the flush has written everything', async () => {
    const reload = vi.fn();
    const report = vi.fn();
    expect(await reloadWhenSaved(async () => {}, reload, report)).toBe(true);
    expect(reload).toHaveBeenCalledOnce();
    expect(report).not.toHaveBeenCalled();
  });

  test('a failing flush stops it and says why', async () => {
    const reload = vi.fn();
    const report = vi.fn();
    // The rejection must not reach the caller: it becomes the answer false and a report.
    expect(await reloadWhenSaved(() => Promise.reject(new Error('disk full')), reload, report)).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    expect(report).toHaveBeenCalledWith('The window is not reloaded because the save failed: disk full');
  });
});
