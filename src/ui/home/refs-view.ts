// The References mode: a full-size browser of the references folder, newest first or by
// folder, with range and multiple selection, placing on the canvas, the trash and drop import.
import { byFileManager, revealFailure } from '../../kit/file-manager.ts';
import { editorStore } from '../../bridge/kv-store.ts';
import { t } from '../../i18n/translate.ts';
import { routeAddress } from '../../library/scheme-address.ts';
import { iconButton } from '../../kit/icons.ts';
import { openMenu } from '../../kit/menus.ts';
import { REFS_INBOX, type RefEntry, type RefLibrary } from '../../home/ref-library.ts';

/**
 * The chosen value is stored as is under LAYOUT_KEY, so renaming a member makes a stored choice
 * fall back to 'all' in the constructor.
 */
export type RefsLayout = 'all' | 'folders';
const LAYOUT_KEY = 'ui.refsLayout';

function isMac(): boolean {
  return /Mac/.test(navigator.platform);
}

/**
 * An empty title sets no tooltip. The explicit type keeps the button from submitting a form it
 * might sit in.
 */
function button(text: string, title: string, cls = 'btn'): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  if (title) b.title = title;
  return b;
}

/**
 * render() is the one place that rebuilds order and cards from the library. Selection methods work
 * on those two afterwards, so a path without a card can't be selected through select() or a click.
 */
export class RefsView {
  /**
   * Folder open in the 'folders' layout, without a trailing slash because inDir() adds it; '' is
   * the top. It keeps its value while the layout is 'all'.
   */
  dir = '';
  visible = false;
  layout: RefsLayout;
  selected = new Set<string>();
  /**
   * Fixed end of a shift range; '' means none. render() doesn't clear it, so it can name an image
   * that is no longer displayed.
   */
  anchor = '';
  /**
   * Paths in display order, filled by card() during a render. Ranges, pruning of the selection and
   * the order of placing depend on it.
   */
  order: string[] = [];
  cards = new Map<string, HTMLElement>();
  /**
   * Created once and put back into each new bar by renderBar(), while paintSelection() fills or
   * empties it. This lets the selection change without rebuilding the bar.
   */
  actions: HTMLElement;
  private readonly bar: HTMLElement;
  private readonly body: HTMLElement;

  constructor(
    readonly root: HTMLElement,
    readonly refs: RefLibrary,
    readonly onPlace: (paths: string[]) => void,
    private readonly say: (text: string) => void = () => {},
  ) {
    let stored: string | null = null;
    try {
      stored = editorStore().get(LAYOUT_KEY);
    } catch {
      stored = null;
    }
    // Anything but 'folders', including null after a failed read, means 'all'.
    this.layout = stored === 'folders' ? 'folders' : 'all';
    root.classList.add('refs-view');
    this.bar = document.createElement('div');
    this.bar.className = 'refs-bar';
    this.actions = document.createElement('div');
    this.actions.className = 'refs-actions';
    this.body = document.createElement('div');
    this.body.className = 'refs-body';
    root.append(this.bar, this.body);
    // A click on empty space clears the selection. Cards and buttons are exempt because their own
    // handlers have already run when the click bubbles up here.
    root.addEventListener('click', (e) => {
      if (!(e.target as Element).closest('.ref-card, button')) this.select([]);
    });
    // Changes that arrive while hidden are skipped; setVisible(true) renders the current files
    // anyway.
    refs.on(() => {
      if (this.visible) this.render();
    });
    this.mountDrop();
  }

  /**
   * Showing draws the files known now and then asks for a refresh without waiting for it. A later
   * redraw comes through the refs.on listener, and a failed refresh is reported through say.
   */
  setVisible(on: boolean): void {
    this.visible = on;
    this.root.hidden = !on;
    if (on) {
      this.render();
      this.refs.refresh().catch((err: unknown) => this.say(err instanceof Error ? err.message : String(err)));
    }
  }

  setLayout(layout: RefsLayout): void {
    this.layout = layout;
    try {
      editorStore().set(LAYOUT_KEY, layout);
    } catch {
      // the layout only lives in memory then
    }
    this.render();
  }

  /** The images shown now, in display order. */
  private shown(): RefEntry[] {
    // The copy matters because sort() works in place and would reorder the library's own array.
    // Times 100, 300, 200 come out as 300, 200, 100.
    const files = this.refs.files;
    if (this.layout === 'all') return [...files].sort((a, b) => b.mtime - a.mtime);
    return files.filter((f) => this.inDir(f.path));
  }

  /**
   * The added slash keeps siblings apart: with dir 'cats', 'cats/a.png' matches and 'cats2/a.png'
   * doesn't.
   */
  private inDir(path: string): boolean {
    return !this.dir || path.startsWith(this.dir + '/');
  }

  /**
   * Clears order and cards, lets card() refill them, then prunes and paints the selection, which
   * needs the new order. Without an available library it stops at a note; order is then empty, so
   * placeSelected() finds nothing to place.
   */
  render(): void {
    this.cards.clear();
    this.order = [];
    if (!this.refs.available) {
      this.bar.replaceChildren();
      const note = document.createElement('div');
      note.className = 'refs-empty';
      note.textContent = t('References need the desktop app');
      this.body.replaceChildren(note);
      return;
    }
    // Folders exist here only through the paths of their files. Once the open one holds no image,
    // directly or deeper, the view returns to the top.
    if (this.layout === 'folders' && this.dir && !this.refs.files.some((f) => this.inDir(f.path))) this.dir = '';
    const shown = this.shown();
    this.renderBar(shown.length);
    const nodes: HTMLElement[] = [];
    let cardsOf: RefEntry[] = shown;
    if (this.layout === 'folders') {
      const prefix = this.dir ? this.dir + '/' : '';
      const counts = new Map<string, number>();
      cardsOf = [];
      // Splits the files into cards of this level and counts per subfolder. With dir 'a', the
      // files 'a/x.png', 'a/b/y.png' and 'a/b/c/z.png' give one card for x.png and a folder button
      // 'b · 2'.
      for (const f of shown) {
        const rest = f.path.slice(prefix.length);
        const slash = rest.indexOf('/');
        if (slash < 0) cardsOf.push(f);
        else counts.set(rest.slice(0, slash), (counts.get(rest.slice(0, slash)) ?? 0) + 1);
      }
      if (counts.size) {
        const row = document.createElement('div');
        row.className = 'refs-folders';
        for (const name of [...counts.keys()].sort((a, b) => a.localeCompare(b))) {
          const b = button(`${name} · ${counts.get(name)}`, '', 'btn refs-folder');
          b.addEventListener('click', () => this.openDir(prefix + name));
          row.append(b);
        }
        nodes.push(row);
      }
    }
    if (cardsOf.length) {
      const grid = document.createElement('div');
      grid.className = 'refs-grid';
      for (const f of cardsOf) grid.append(this.card(f));
      nodes.push(grid);
    }
    if (!nodes.length) {
      const note = document.createElement('div');
      note.className = 'refs-empty';
      note.textContent = t('Empty');
      nodes.push(note);
    }
    this.body.replaceChildren(...nodes);
    // Drops selected images that have no card now, because the file went away or another folder is
    // open. Filtering order also puts the remaining ones into display order.
    const keep = this.order.filter((p) => this.selected.has(p));
    this.selected = new Set(keep);
    this.paintSelection();
  }

  private openDir(dir: string): void {
    this.dir = dir;
    this.render();
  }

  private renderBar(count: number): void {
    const seg = document.createElement('div');
    seg.className = 'seg';
    const all = button(t('All'), t('All images, including subfolders; newest first'));
    const folders = button(t('Folders'), t('Browse by folder'));
    all.classList.toggle('on', this.layout === 'all');
    folders.classList.toggle('on', this.layout === 'folders');
    all.addEventListener('click', () => this.setLayout('all'));
    folders.addEventListener('click', () => this.setLayout('folders'));
    seg.append(all, folders);
    const parts: HTMLElement[] = [seg];
    if (this.layout === 'folders') {
      const path = document.createElement('div');
      path.className = 'refs-path';
      const top = button(t('References'), '', 'btn link');
      top.addEventListener('click', () => this.openDir(''));
      path.append(top);
      const segs = this.dir ? this.dir.split('/') : [];
      segs.forEach((s, i) => {
        const sepEl = document.createElement('span');
        sepEl.textContent = '/';
        const b = button(s, '', 'btn link');
        // A crumb opens the path up to and including itself: for 'a/b/c' the second crumb joins
        // the first two parts into 'a/b'.
        b.addEventListener('click', () => this.openDir(segs.slice(0, i + 1).join('/')));
        path.append(sepEl, b);
      });
      parts.push(path);
    }
    const n = document.createElement('span');
    n.className = 'refs-count';
    n.textContent = String(count);
    n.title = this.layout === 'all' ? t('Images in total') : t('Images in this folder and subfolders');
    const fill = document.createElement('span');
    fill.className = 'bar-fill';
    const reveal = iconButton('folder', byFileManager(t('Open the references folder in Finder'), t('Open the references folder in the file manager')));
    reveal.addEventListener('click', () => void this.refs.reveal().catch((err: unknown) => this.say(revealFailure(err))));
    parts.push(n, fill, this.actions, reveal);
    this.bar.replaceChildren(...parts);
  }

  /**
   * Besides building the element it appends to order and registers the card, so render() has to
   * call it once per image and in display order.
   */
  private card(f: RefEntry): HTMLElement {
    const card = document.createElement('div');
    card.className = 'ref-card';
    card.dataset.path = f.path;
    const mod = isMac() ? '⌘' : 'Ctrl';
    const shift = isMac() ? '⇧' : 'Shift';
    card.title = t('{path}\nClick to select ({mod} — add, {shift} — range), double-click to place on the canvas', { path: f.path, mod, shift });
    const img = document.createElement('img');
    img.loading = 'lazy';
    img.alt = '';
    img.draggable = false;
    img.src = routeAddress(this.refs.url(f.path));
    const label = document.createElement('span');
    label.className = 'ref-card-label';
    // The full path tells equal file names apart when folders are mixed; inside one folder the
    // last part is enough.
    label.textContent = this.layout === 'all' ? f.path : (f.path.split('/').pop() ?? f.path);
    card.append(img, label);
    card.addEventListener('click', (e) => this.clickCard(f.path, e));
    // The clicks of a double-click reach clickCard() first, so a plain one also selects the card.
    // Just this image is placed, whatever else was selected.
    card.addEventListener('dblclick', () => this.onPlace([f.path]));
    this.order.push(f.path);
    this.cards.set(f.path, card);
    return card;
  }

  private clickCard(path: string, e: MouseEvent): void {
    const mod = e.metaKey || e.ctrlKey;
    // A range leaves the anchor where it is, so the next shift-click starts from the same image.
    // In order a, b, c, d with anchor b, shift-click on d selects b to d, and then on a selects a
    // and b. With Ctrl or ⌘ the range is added to the selection. If the anchor isn't displayed,
    // shift is ignored.
    if (e.shiftKey && this.anchor && this.order.includes(this.anchor)) {
      const a = this.order.indexOf(this.anchor);
      const b = this.order.indexOf(path);
      const range = this.order.slice(Math.min(a, b), Math.max(a, b) + 1);
      this.selected = mod ? new Set([...this.selected, ...range]) : new Set(range);
    } else if (mod) {
      if (this.selected.has(path)) this.selected.delete(path);
      else this.selected.add(path);
      this.anchor = path;
    } else {
      this.selected = new Set([path]);
      this.anchor = path;
    }
    this.paintSelection();
  }

  /** Sets the selection; an empty one also clears the anchor unless told otherwise. */
  select(paths: readonly string[], clearAnchor = true): void {
    this.selected = new Set(paths.filter((p) => this.order.includes(p)));
    if (!this.selected.size && clearAnchor) this.anchor = '';
    this.paintSelection();
  }

  /**
   * Takes the images that have cards, so in the 'folders' layout those in subfolders stay out. The
   * anchor survives even if there is nothing to select.
   */
  selectAll(): void {
    this.select(this.order, false);
  }

  /**
   * Returns whether there was a selection to clear, so a caller can tell a used request from an
   * idle one.
   */
  deselect(): boolean {
    if (!this.selected.size) return false;
    this.select([]);
    return true;
  }

  /**
   * The set keeps the order of clicking; this returns the selection in display order for placing
   * and deleting.
   */
  private ordered(): string[] {
    return this.order.filter((p) => this.selected.has(p));
  }

  placeSelected(): boolean {
    const paths = this.ordered();
    if (!paths.length) return false;
    this.onPlace(paths);
    return true;
  }

  /**
   * Brings the cards' highlight and the action buttons in line with selected. Code that changes
   * the selection has to call it, and render() does so last because its cards are new.
   */
  private paintSelection(): void {
    for (const [path, card] of this.cards) card.classList.toggle('on', this.selected.has(path));
    const count = this.selected.size;
    if (!count) {
      this.actions.replaceChildren();
      return;
    }
    const label = document.createElement('span');
    label.textContent = t('{count} selected', { count });
    const place = button(t('Place'), count > 1 ? t('Place the selected images on the canvas, in rows around the view center') : t('Place on the canvas'));
    place.addEventListener('click', () => this.placeSelected());
    const bin = iconButton('trash', t('Delete the selected images from the references folder (moved to references/.trash)'));
    bin.addEventListener('click', () => {
      // The paths are fixed when the menu opens, so a later change of the selection doesn't alter
      // what is deleted. After a failure the selection stays for another try.
      const paths = this.ordered();
      const what = paths.length > 1 ? t('{count} references', { count: paths.length }) : t('reference');
      openMenu(bin, [
        {
          label: t('Delete {what}', { what }),
          danger: true,
          action: () =>
            void this.refs.trash(paths).then(
              () => this.select([]),
              (err: unknown) => this.say(err instanceof Error ? err.message : String(err)),
            ),
        },
      ]);
    });
    const close = iconButton('close', t('Deselect'));
    close.addEventListener('click', () => this.select([]));
    this.actions.replaceChildren(label, place, bin, close);
  }

  private mountDrop(): void {
    // During a drag the browser exposes the kinds of data but not the files themselves, so images
    // can be told apart only at the drop.
    const hasFiles = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
    this.root.addEventListener('dragover', (e) => {
      if (!hasFiles(e)) return;
      // Without this the browser treats the root as no drop target and doesn't fire drop.
      e.preventDefault();
      this.root.classList.add('drop-target');
    });
    this.root.addEventListener('dragleave', (e) => {
      // dragleave also bubbles up from children, and reacting to those would drop the highlight
      // while the pointer is still inside.
      if (e.target === this.root) this.root.classList.remove('drop-target');
    });
    this.root.addEventListener('drop', (e) => {
      this.root.classList.remove('drop-target');
      const files = [...(e.dataTransfer?.files ?? [])].filter((f) => f.type.startsWith('image/'));
      if (!files.length) return;
      e.preventDefault();
      // The target folder is read at the drop, so opening another folder during the import doesn't
      // split the batch.
      const dir = this.layout === 'folders' ? this.dir : REFS_INBOX;
      void (async () => {
        try {
          // Files go in one after another. The first failure ends the loop and is reported;
          // nothing here undoes the imports before it.
          for (const f of files) await this.refs.import(f, f.name, dir);
        } catch (err) {
          this.say(err instanceof Error ? err.message : String(err));
        }
      })();
    });
  }
}
