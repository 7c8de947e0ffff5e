/*
 * Checks in a real DOM that the status bar's save item is left untouched while its content stays
 * the same. A stub store keeps the listeners that wireStatus adds, and the test calls them 50
 * times per state while a MutationObserver records what reaches the item.
 */
import { afterEach, expect, test } from 'vitest';
import type { Engine } from '../../../engine/engine.ts';
import type { CanvasInput } from '../../../input/canvas-input.ts';
import type { SaveState } from '../../../library/autosave.ts';
import type { ProjectStore } from '../../../library/project-store.ts';
import { wireStatus } from './wire-status.ts';

// The item is found by its id in the document, so a leftover one would be picked up by a later
// test.
afterEach(() => document.body.replaceChildren());

test('the save item is written only when what it shows changes, however often the store tells', async () => {
  const item = document.createElement('span');
  item.id = 'st-save';
  document.body.append(item);
  const listeners: (() => void)[] = [];
  const store = {
    saveState: 'saved' as SaveState,
    autosave: { saveTitle: () => '' },
    storage: { persistent: true },
    on: (fn: () => void) => listeners.push(fn),
  };
  const engine = { on: () => {}, view: { zoom: 1, rotation: 0 } };
  wireStatus({ engine: engine as unknown as Engine, store: store as unknown as ProjectStore, input: {} as CanvasInput });
  const writes: MutationRecord[] = [];
  const observer = new MutationObserver((list) => writes.push(...list));
  // Observing starts after wireStatus, so the first drawing of the item is not counted.
  observer.observe(item, { subtree: true, childList: true, characterData: true, attributes: true });
  const tell = async (state: SaveState, times: number) => {
    store.saveState = state;
    for (let i = 0; i < times; i++) for (const fn of listeners) fn();
    // Mutation records are delivered in a microtask; this wait lets them reach writes before the
    // assertions read it.
    await Promise.resolve();
  };
  await tell('saved', 50);
  // Attributes are observed too, so zero also rules out rewrites of the title or class.
  expect(writes).toHaveLength(0);
  await tell('pending', 50);
  expect(item.textContent).toBe('saving…');
  // Setting textContent swaps the text node in one childList record, so 50 calls must leave
  // exactly one; the filter ignores attribute changes.
  expect(writes.filter((m) => m.type === 'childList')).toHaveLength(1);
  await tell('saved', 50);
  expect(item.textContent).toBe('saved');
  expect(writes.filter((m) => m.type === 'childList')).toHaveLength(2);
  observer.disconnect();
});
