// The command palette: a search box over everything the user can do, opened on its key; the
// items are gathered fresh each time it opens, and recent choices come first.
import type { KeyValueStore } from '../../bridge/kv-store.ts';
import { t } from '../../i18n/translate.ts';
import { keycap } from '../../kit/icons.ts';
import { RECENT_KEY, pushRecent, rankItems, readRecent, type PaletteItem } from '../colour/palette-score.ts';

/**
 * The backdrop's `hidden` flag is the only record of whether the palette is open. While it is
 * open, `shown` holds the ranked items in the same order as the rows in `list`, so one index
 * serves both; closing empties them.
 */
export class CommandPalette {
  readonly back: HTMLElement;
  readonly box: HTMLElement;
  readonly input: HTMLInputElement;
  readonly list: HTMLElement;
  private items: PaletteItem[] = [];
  private shown: PaletteItem[] = [];
  private sel = 0;
  /**
   * The element that gets the focus back on closing; null means the focus is simply let go.
   */
  private before: HTMLElement | null = null;

  constructor(
    private readonly source: () => PaletteItem[],
    private readonly store: KeyValueStore,
    root: HTMLElement = document.body,
  ) {
    this.back = document.createElement('div');
    this.back.className = 'palette-back';
    this.back.hidden = true;
    this.box = document.createElement('div');
    this.box.className = 'palette';
    this.input = document.createElement('input');
    this.input.className = 'palette-input';
    this.input.type = 'text';
    this.input.spellcheck = false;
    this.input.placeholder = t('Search actions, settings, panels, layers, frames, canvases');
    this.list = document.createElement('div');
    this.list.className = 'palette-list';
    this.box.append(this.input, this.list);
    this.back.append(this.box);
    root.append(this.back);
    this.back.addEventListener('pointerdown', (e) => {
      // Presses inside the box bubble up to here too, so only one whose target is the backdrop
      // itself closes the palette.
      if (e.target === this.back) this.close();
    });
    // a press on the list keeps the focus in the input
    this.list.addEventListener('pointerdown', (e) => e.preventDefault());
    // If a press moved the focus, the input's blur handler would close the palette and empty the
    // list before the click reached its row.
    this.list.addEventListener('mousedown', (e) => e.preventDefault());
    this.input.addEventListener('input', () => this.render());
    this.input.addEventListener('blur', () => {
      // `close` moves the focus itself and so can cause a blur; by then the backdrop is hidden and
      // this test stops a second pass.
      if (this.isOpen()) this.close();
    });
    this.input.addEventListener('keydown', (e) => {
      // Keeps typed keys from bubbling to key handlers further up the document.
      e.stopPropagation();
      const n = this.shown.length;
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        if (!n) return;
        // Adding `n` keeps the left side from going negative: with 14 rows, up from 0 gives 13 and
        // down from 13 gives 0. The return above keeps `n` from being 0, where the remainder would
        // be NaN.
        this.select((this.sel + (e.key === 'ArrowDown' ? 1 : -1) + n) % n, true);
      } else if (e.key === 'Enter') {
        e.preventDefault();
        const it = this.shown[this.sel];
        if (it) this.run(it);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        this.close();
      }
    });
    this.input.addEventListener('keyup', (e) => e.stopPropagation());
  }

  isOpen(): boolean {
    return !this.back.hidden;
  }

  open(): void {
    if (this.isOpen()) {
      this.input.select();
      return;
    }
    // Read before the input takes the focus, otherwise the palette would remember its own input.
    const focused = document.activeElement;
    this.before = focused instanceof HTMLElement ? focused : null;
    this.items = this.source();
    this.input.value = '';
    // Shown before rendering and focusing, since an element that is not displayed can neither be
    // scrolled to nor take the focus.
    this.back.hidden = false;
    this.render();
    this.input.focus();
  }

  close(): void {
    if (!this.isOpen()) return;
    this.back.hidden = true;
    this.items = [];
    this.shown = [];
    this.list.replaceChildren();
    // Taken into a local and cleared first, so no reference to the element outlives the closing.
    // An element since removed from the document, or the body, is passed over and the input just
    // loses the focus.
    const back = this.before;
    this.before = null;
    if (back && back.isConnected && back !== document.body) back.focus({ preventScroll: true });
    else this.input.blur();
  }

  private recent(): string[] {
    return readRecent(this.store.get(RECENT_KEY));
  }

  private render(): void {
    // Runs at every change of the text, reading the recent list from the store each time, and puts
    // the selection back on the first row.
    this.shown = rankItems(this.items, this.input.value, this.recent());
    this.sel = 0;
    if (!this.shown.length) {
      const empty = document.createElement('div');
      empty.className = 'palette-empty';
      empty.textContent = t('Nothing found');
      this.list.replaceChildren(empty);
      return;
    }
    this.list.replaceChildren(
      ...this.shown.map((it, i) => {
        const row = document.createElement('div');
        row.className = 'palette-row';
        const kind = document.createElement('span');
        kind.className = 'palette-kind';
        kind.textContent = it.kind;
        const title = document.createElement('span');
        title.className = 'palette-title';
        title.textContent = it.title;
        row.append(kind, title);
        // A row shows its key or its note, not both; the key wins.
        if (it.keys) {
          const k = keycap(it.keys);
          k.classList.add('palette-keys');
          row.append(k);
        } else if (it.note) {
          const note = document.createElement('span');
          note.className = 'palette-note';
          note.textContent = it.note;
          row.append(note);
        }
        row.addEventListener('pointermove', () => {
          // Skips the work while the pointer moves within the selected row. It does not scroll,
          // because the rows would then shift under the pointer.
          if (this.sel !== i) this.select(i, false);
        });
        row.addEventListener('click', () => this.run(it));
        return row;
      }),
    );
    // `sel` is already 0; this call marks the new first row and brings it into view.
    this.select(0, true);
  }

  private select(i: number, scroll: boolean): void {
    this.sel = i;
    const rows = this.list.children;
    for (let k = 0; k < rows.length; k++) rows[k]!.classList.toggle('sel', k === i);
    if (scroll) rows[i]?.scrollIntoView?.({ block: 'nearest' });
  }

  private run(it: PaletteItem): void {
    try {
      this.store.set(RECENT_KEY, JSON.stringify(pushRecent(this.recent(), it.id)));
    } catch {
      // the choice still runs; only its place among the recent ones is lost
    }
    // The order matters here. Clearing `before` makes `close` drop the focus instead of returning
    // it, and closing before the item runs lets the item move the focus or open the palette again
    // without being undone.
    this.before = null;
    this.close();
    it.run();
  }
}
