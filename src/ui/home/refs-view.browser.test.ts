/*
 * Runs RefsView against a real RefLibrary in a browser DOM, with an in-memory host in place of the
 * disk and an engine whose methods do nothing. The tests drive the view through DOM events and its
 * own methods, then read back the cards, the selection classes and the arrays in which setup
 * records placed, saved and trashed paths. Listing is asynchronous, so most tests go through
 * shown() before touching the cards, and poll where a result arrives later.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { HostApi } from '../../bridge/channels.ts';
import { ViewTransform } from '../../engine/view-transform.ts';
import { closeMenu } from '../../kit/menus.ts';
import { RefLibrary, type RefEntry, type RefLibraryEngine } from '../../home/ref-library.ts';
import { RefsView } from './refs-view.ts';

const roots: HTMLElement[] = [];
afterEach(() => {
  closeMenu();
  // splice(0) empties the shared array while handing its contents to the loop, so the next test
  // starts with no roots left over.
  for (const r of roots.splice(0)) r.remove();
});

/**
 * Builds one isolated view per call. The entries are copied because save pushes into the list, and
 * a constant such as five is shared between tests. With host: false the library gets null, as it
 * would outside the desktop app.
 */
function setup(entries: RefEntry[], opts: { host?: boolean } = {}) {
  let files = [...entries];
  const saved: string[] = [];
  const trashed: string[][] = [];
  const host: Pick<HostApi, 'refs'> = {
    refs: {
      root: async () => '/refs',
      list: async () => files,
      read: async () => new Uint8Array(),
      save: async (_b, info) => {
        const path = `${info.dir ? info.dir + '/' : ''}${info.name}`;
        saved.push(path);
        // The large mtime makes a saved file newer than the listed ones. The path joins folder and
        // name, as in inbox/one.png, or is the bare name when dir is empty.
        files.push({ path, size: 1, mtime: 1e9 });
        return path;
      },
      trash: async (paths) => {
        // Accepts one path or an array of them and records an array either way.
        const list = [paths].flat();
        trashed.push(list);
        files = files.filter((f) => !list.includes(f.path));
      },
      reveal: async () => {},
      // Never reports a change, so a fresh listing in these tests has to come from the library or
      // the view itself. The inner function is the unsubscribe.
      onChanged: () => () => {},
    },
  };
  const engine: RefLibraryEngine = {
    view: new ViewTransform(),
    renderer: { dropProjection() {} },
    tools: { setTool() {} },
    addRef: () => null,
    addRefs: () => [],
    requestRender() {},
    refFilesChanged() {},
  };
  const lib = new RefLibrary(engine, opts.host === false ? null : host);
  const root = document.createElement('section');
  document.body.append(root);
  roots.push(root);
  const placed: string[][] = [];
  const view = new RefsView(root, lib, (paths) => placed.push(paths));
  // Starts from the flat layout; the folder tests switch over themselves.
  view.setLayout('all');
  return { lib, view, root, placed, saved, trashed };
}

const cardPaths = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('.ref-card')].map((c) => c.dataset.path);
const selectedPaths = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('.ref-card.on')].map((c) => c.dataset.path);
const click = (root: HTMLElement, path: string, init: MouseEventInit = {}) =>
  root.querySelector<HTMLElement>(`.ref-card[data-path="${path}"]`)!.dispatchEvent(new MouseEvent('click', { bubbles: true, ...init }));
async function shown(view: RefsView, lib: RefLibrary) {
  // The listener has to be in place before the view is shown, or the notification could pass
  // unheard and the await would hang. Later notifications resolve a settled promise, which does
  // nothing.
  const listed = new Promise<void>((r) => lib.on(r));
  view.setVisible(true);
  await listed;
}

/**
 * Times rise from 100 for a to 104 for e, so newest-first order is the reverse of the alphabet.
 */
const five: RefEntry[] = ['a', 'b', 'c', 'd', 'e'].map((n, i) => ({ path: `${n}.png`, size: 1, mtime: 100 + i }));

describe('selection', () => {
  test('shift selects the range from the anchor in display order; with Ctrl it is added; a background click clears', async () => {
    const { view, lib, root, placed } = setup(five);
    await shown(view, lib);
    // Newest first.
    expect(cardPaths(root)).toEqual(['e.png', 'd.png', 'c.png', 'b.png', 'a.png']);
    // A plain click sets the anchor at b, and the shift-click on d then takes everything between
    // them, c included.
    click(root, 'b.png');
    click(root, 'd.png', { shiftKey: true });
    expect(selectedPaths(root)).toEqual(['d.png', 'c.png', 'b.png']);
    // The anchor stayed at b: a range upwards from it.
    click(root, 'a.png', { shiftKey: true });
    // Shift without Ctrl replaces the selection, so c and d drop out.
    expect(selectedPaths(root)).toEqual(['b.png', 'a.png']);
    // Ctrl-click adds e and moves the anchor there, so the next click adds the range from e to d
    // and keeps b and a.
    click(root, 'e.png', { ctrlKey: true });
    click(root, 'd.png', { ctrlKey: true, shiftKey: true });
    expect(selectedPaths(root)).toEqual(['e.png', 'd.png', 'b.png', 'a.png']);
    expect(root.querySelector('.refs-actions')!.textContent).toContain('4 selected');
    expect(view.placeSelected()).toBe(true);
    // Paths are handed over in display order, not in the order they were clicked.
    expect(placed).toEqual([['e.png', 'd.png', 'b.png', 'a.png']]);
    // Ctrl-click on a selected card takes it out again.
    click(root, 'd.png', { ctrlKey: true });
    expect(selectedPaths(root)).toEqual(['e.png', 'b.png', 'a.png']);

    root.querySelector('.refs-body')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(selectedPaths(root)).toEqual([]);
    expect(view.anchor).toBe('');
    // deselect and placeSelected report whether they had anything to act on; both give false for
    // an empty selection.
    expect(view.deselect()).toBe(false);
    expect(view.placeSelected()).toBe(false);
    view.selectAll();
    expect(selectedPaths(root)).toHaveLength(5);
    expect(view.deselect()).toBe(true);
  });

  test('a double-click places that image alone', async () => {
    const { view, lib, root, placed } = setup(five);
    await shown(view, lib);
    root.querySelector<HTMLElement>('.ref-card[data-path="c.png"]')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(placed).toEqual([['c.png']]);
  });

  test('trash asks first, then moves the selection to the trash and lists again', async () => {
    const { view, lib, root, trashed } = setup(five);
    await shown(view, lib);
    click(root, 'a.png');
    click(root, 'b.png', { ctrlKey: true });
    root.querySelector<HTMLElement>('.refs-actions .icon-btn')!.click();
    // The menu is searched for in the whole document, as it is not assumed to sit inside the
    // view's root. The count in the label comes from the two selected cards.
    const item = [...document.querySelectorAll<HTMLButtonElement>('#menu button')].find((b) => b.textContent?.includes('Delete 2 references'))!;
    expect(item).toBeTruthy();
    // Registered before the click for the same reason as in shown(): the listing after the trash
    // must not be missed.
    const listed = new Promise<void>((r) => lib.on(r));
    item.click();
    await listed;
    expect(trashed).toEqual([['b.png', 'a.png']]);
    // Polled because the cards may be redrawn after the library's notification has already
    // released the await.
    await expect.poll(() => cardPaths(root)).toEqual(['e.png', 'd.png', 'c.png']);
    expect(selectedPaths(root)).toEqual([]);
  });
});

describe('folders', () => {
  const tree: RefEntry[] = [
    { path: 'top.png', size: 1, mtime: 1 },
    { path: 'web/a.png', size: 1, mtime: 2 },
    { path: 'web/cats/b.png', size: 1, mtime: 3 },
    { path: 'web/cats/old/c.png', size: 1, mtime: 4 },
    { path: 'remote/p.jpg', size: 1, mtime: 5 },
  ];

  test('subfolders show as buttons with the count below them; opening one shows its own images', async () => {
    const { view, lib, root } = setup(tree);
    await shown(view, lib);
    view.setLayout('folders');
    const folders = () => [...root.querySelectorAll('.refs-folder')].map((b) => b.textContent);
    // Counts include deeper levels: web holds a.png, cats/b.png and cats/old/c.png, hence 3. The
    // cards show just the images directly in the open folder.
    expect(folders()).toEqual(['remote · 1', 'web · 3']);
    expect(cardPaths(root)).toEqual(['top.png']);
    root.querySelector<HTMLButtonElement>('.refs-folder:nth-child(2)')!.click();
    expect(folders()).toEqual(['cats · 2']);
    expect(cardPaths(root)).toEqual(['web/a.png']);
    expect(root.querySelector('.ref-card-label')!.textContent).toBe('a.png');
    expect([...root.querySelectorAll('.refs-path button')].map((b) => b.textContent)).toEqual(['References', 'web']);
  });

  test('a folder emptied meanwhile sends the view back to the root', async () => {
    const { view, lib, root } = setup(tree);
    await shown(view, lib);
    view.setLayout('folders');
    view.dir = 'remote';
    // Changes the library's list directly, without the host, so render() alone has to notice that
    // no path lies under remote any more.
    lib.files = lib.files.filter((f) => !f.path.startsWith('remote/'));
    view.render();
    expect(view.dir).toBe('');
    expect(cardPaths(root)).toEqual(['top.png']);
  });

  test('dropped images go into the open folder, or into inbox in the All layout; other files are left alone', async () => {
    const { view, lib, root, saved } = setup(tree);
    await shown(view, lib);
    const drop = (names: [string, string][]) => {
      const dt = new DataTransfer();
      for (const [name, type] of names) dt.items.add(new File(['x'], name, { type }));
      // The event must be cancelable, or defaultPrevented would stay false even for an accepted
      // drop. That flag is how the test tells an accepted drop from an ignored one.
      const e = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
      root.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(drop([['notes.txt', 'text/plain']])).toBe(false);
    expect(drop([['one.png', 'image/png']])).toBe(true);
    // Saving finishes after the drop event has returned, so the result is polled. The exact match
    // also proves that notes.txt was never saved.
    await expect.poll(() => saved).toEqual(['inbox/one.png']);
    view.setLayout('folders');
    view.dir = 'web';
    view.render();
    drop([['two.png', 'image/png']]);
    await expect.poll(() => saved).toEqual(['inbox/one.png', 'web/two.png']);
    await expect.poll(() => cardPaths(root)).toContain('web/two.png');
  });

  test('without the host the view only says so', () => {
    const { view, root } = setup([], { host: false });
    // shown() is not used here: the message is expected at once, with no listing to wait for.
    view.setVisible(true);
    expect(root.textContent).toBe('References need the desktop app');
  });

  test('nothing listed is Empty', async () => {
    const { view, lib, root } = setup([]);
    await shown(view, lib);
    expect(root.querySelector('.refs-body')!.textContent).toBe('Empty');
  });
});
