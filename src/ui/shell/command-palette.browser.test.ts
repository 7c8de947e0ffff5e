/*
 * Drives the palette in a real document through synthetic events and checks the rows, the focus
 * and the stored recent list. Each test gets a new in-memory store, a new palette and a focused
 * button that stands for whatever had the focus before. The items come from `source`, which reads
 * `count` when called, so a test can change the list between two openings. Running an item only
 * adds its title to `ran`, which shows both what ran and in which order.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { KeyValueStore, memoryBackend } from '../../bridge/kv-store.ts';
import { CommandPalette } from './command-palette.ts';
import { RECENT_KEY, type PaletteItem } from '../colour/palette-score.ts';

let ran: string[];
let store: KeyValueStore;
let palette: CommandPalette;
let before: HTMLButtonElement;
/** Fourteen actions, "Item 1" … "Item 14"; the source is asked again at each opening. */
let count: number;
const source = (): PaletteItem[] =>
  Array.from({ length: count }, (_, i) => ({ id: `action:${i + 1}`, kind: 'Action', title: `Item ${i + 1}`, run: () => ran.push(`Item ${i + 1}`) }));

beforeEach(() => {
  ran = [];
  count = 14;
  store = new KeyValueStore(memoryBackend());
  palette = new CommandPalette(source, store);
  before = document.createElement('button');
  document.body.append(before);
  // The palette remembers the focused element when it opens, so this must happen before any test
  // calls `open`.
  before.focus();
});
afterEach(() => {
  // Closing comes first, while the button is still in the document and can take the focus back.
  // The backdrop is then removed by hand because `close` only hides it.
  palette.close();
  palette.back.remove();
  before.remove();
});

const titles = () => [...palette.list.querySelectorAll('.palette-title')].map((e) => e.textContent);
const selected = () => palette.list.querySelector('.palette-row.sel .palette-title')?.textContent;
const key = (k: string) => palette.input.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
const type = (text: string) => {
  // Setting `value` from code fires no `input` event, so one is sent to make the palette render
  // again.
  palette.input.value = text;
  palette.input.dispatchEvent(new Event('input'));
};
/** Opens the palette, types the title and runs the first row with Enter. */
const runItem = (n: number) => {
  palette.open();
  // "Item 1" is also the start of "Item 10" to "Item 14", so this relies on the ranking to put the
  // exact title first.
  type(`Item ${n}`);
  key('Enter');
};

describe('the command palette', () => {
  test('Enter runs the selected row and closes, leaving the focus to what it ran; the run is stored first in the recent list', () => {
    palette.open();
    expect(document.activeElement).toBe(palette.input);
    // From row 0 of 14, one step up gives (0 - 1 + 14) % 14 = 13, the last row.
    key('ArrowUp');
    // the selection wraps round to the last row
    expect(selected()).toBe('Item 14');
    key('Enter');
    expect(ran).toEqual(['Item 14']);
    expect(palette.isOpen()).toBe(false);
    expect(document.activeElement).not.toBe(palette.input);
    expect(document.activeElement).not.toBe(before);
    expect(JSON.parse(store.get(RECENT_KEY)!)).toEqual(['action:14']);
  });

  test('thirteen items run: the list keeps the last twelve, and a rerun moves to the front without a copy', () => {
    for (let n = 1; n <= 13; n++) runItem(n);
    const stored = () => JSON.parse(store.get(RECENT_KEY)!) as string[];
    // After runs 1 to 13 the list holds 13 down to 2; `action:1`, the oldest, has dropped out.
    expect(stored()).toEqual(Array.from({ length: 12 }, (_, i) => `action:${13 - i}`));
    runItem(5);
    expect(stored()[0]).toBe('action:5');
    expect(stored().filter((id) => id === 'action:5')).toHaveLength(1);
    expect(stored()).toHaveLength(12);
    // opened with no query the recent ones come first, then the rest in source order
    palette.open();
    expect(titles().slice(0, 3)).toEqual(['Item 5', 'Item 13', 'Item 12']);
    // The twelve recent items fill indexes 0 to 11, which leaves the two that are not recent: 1,
    // pushed out, and 14, never run.
    expect(titles().slice(12)).toEqual(['Item 1', 'Item 14']);
  });

  test('a query with no match says so; Escape closes without running and gives the focus back; items are gathered at each opening', () => {
    palette.open();
    type('zzz');
    expect(palette.list.querySelector('.palette-empty')?.textContent).toBe('Nothing found');
    // Enter has no row to run here and leaves the palette open, so it is Escape that closes it.
    key('Enter');
    key('Escape');
    expect([palette.isOpen(), ran]).toEqual([false, []]);
    expect(document.activeElement).toBe(before);
    count = 2;
    palette.open();
    expect(titles()).toEqual(['Item 1', 'Item 2']);
  });

  test('opening while open keeps the typed text and selects it', () => {
    palette.open();
    type('Item 3');
    palette.open();
    expect(palette.input.value).toBe('Item 3');
    // "Item 3" has six characters, so the range 0 to 6 is the whole text.
    expect([palette.input.selectionStart, palette.input.selectionEnd]).toEqual([0, 6]);
  });

  test('a failed write of the recent list still runs the item', () => {
    // Replaces the method on this one store only; the next test gets a new one.
    store.set = () => {
      throw new Error('disk full');
    };
    runItem(2);
    expect(ran).toEqual(['Item 2']);
  });
});
