/*
 * Checks that folds open, close, remember their state and take in a panel's children. A fresh
 * key-value store is installed before each test, so no remembered state carries over between
 * tests. Writes land in `backendWrites`, and a page reload is played by building a new store from
 * the text found there.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { KeyValueStore, memoryBackend, setEditorStore } from '../bridge/kv-store.ts';
import { FOLDS_KEY, buildFolds, foldPanel, foldTitleOf, openFoldAround } from './folds.ts';

/**
 * `general` names no ids and comes first, so it catches whatever the other two do not claim.
 */
const defs = [
  { id: 'general', title: 'General' },
  { id: 'pressure', title: 'Pressure', ids: ['pressure-size'] },
  { id: 'tip', title: 'Tip', ids: ['roundness'], summary: () => 'round' },
];

let backendWrites: Record<string, string>;
function freshStore(initial: Record<string, string> = {}) {
  backendWrites = {};
  const backend = memoryBackend(initial);
  // Replaces the backend's own `set`, so `backendWrites` holds what was written after the start
  // and not the `initial` entries.
  backend.set = (k, v) => (backendWrites[k] = v);
  setEditorStore(new KeyValueStore(backend));
}
beforeEach(() => freshStore());

const openIds = (folds: HTMLElement[]) => folds.filter((f) => f.classList.contains('open')).map((f) => f.dataset.fold);
const head = (f: HTMLElement) => f.querySelector('.fold-head') as HTMLButtonElement;

describe('fold state', () => {
  test('first use opens only the first fold', () => {
    expect(openIds(buildFolds('tool', defs).folds)).toEqual(['general']);
  });

  test('a toggle survives a reload of the page', () => {
    const { folds } = buildFolds('tool', defs);
    head(folds[1]).click();
    // The first fold starts open, so this click stores `false`. The write reads the stored record
    // again first, which keeps the earlier `tool/pressure` entry beside it.
    head(folds[0]).click();
    const stored = backendWrites[FOLDS_KEY];
    expect(JSON.parse(stored)).toEqual({ 'tool/pressure': true, 'tool/general': false });
    freshStore({ [FOLDS_KEY]: stored });
    expect(openIds(buildFolds('tool', defs).folds)).toEqual(['pressure']);
    expect(openIds(buildFolds('layers', defs).folds)).toEqual(['general']);
  });

  // The first text fails to parse, the second holds no key of a fold, and the third has a string
  // where a boolean is needed plus a key that is skipped by name.
  test.each([['not json'], ['[true]'], ['{"tool/tip": "yes", "__proto__": true}']])('unreadable %s falls back to the default', (text) => {
    freshStore({ [FOLDS_KEY]: text });
    expect(openIds(buildFolds('tool', defs).folds)).toEqual(['general']);
  });
});

describe('folding a panel', () => {
  function panel(): HTMLElement {
    const p = document.createElement('div');
    p.innerHTML =
      '<div class="field" id="size-row"><input id="size"></div>' +
      '<div class="field"><input id="pressure-size"></div>' +
      '<div class="block"><div class="field"><input id="roundness"></div></div>';
    document.body.append(p);
    return p;
  }

  test('children go to the fold that names them, the rest to the first', () => {
    const p = panel();
    foldPanel(p, 'tool', defs);
    const bodyIds = [...p.querySelectorAll(':scope > .fold')].map((f) => [...f.querySelectorAll('input')].map((i) => i.id));
    expect(bodyIds).toEqual([['size'], ['pressure-size'], ['roundness']]);
    expect(foldTitleOf(p.querySelector('#roundness')!)).toBe('Tip');
    expect(foldTitleOf(p)).toBe('');
    expect(p.querySelector('[data-fold="tip"] .fold-sum')!.textContent).toBe('round');
    p.remove();
  });

  test('a fold whose fields are all hidden disappears and comes back', () => {
    const p = panel();
    const refresh = foldPanel(p, 'tool', defs);
    const tip = p.querySelector('[data-fold="tip"]') as HTMLElement;
    const block = p.querySelector('.block') as HTMLElement;
    // The fields themselves are not hidden here. The fold notices because the visibility check
    // walks from the field up through its parents to the fold body.
    block.hidden = true;
    refresh();
    expect(tip.hidden).toBe(true);
    block.hidden = false;
    refresh();
    expect(tip.hidden).toBe(false);
    p.remove();
  });

  test('opening the fold around a field remembers it', () => {
    const p = panel();
    foldPanel(p, 'tool', defs);
    openFoldAround(p.querySelector('#roundness')!);
    expect(p.querySelector('[data-fold="tip"]')!.classList.contains('open')).toBe(true);
    expect(JSON.parse(backendWrites[FOLDS_KEY])['tool/tip']).toBe(true);
    p.remove();
  });
});
