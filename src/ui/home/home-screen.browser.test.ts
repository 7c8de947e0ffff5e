/*
 * Drives HomeScreen in a browser page over a library held in memory, and checks the elements it
 * draws and the calls it makes. Before each test a new library with the projects Comic (p0, open)
 * and Sketches (p1) is shown; afterwards the root is removed and the beta setting is switched off.
 * A change that the library announces makes the screen redraw at once, while figures come later
 * through promises, so the tests wait between acting and checking. The row and card helpers query
 * the page at each call, because a redraw replaces the elements.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setSetting } from '../../i18n/settings-store.ts';
import type { ProjectFile } from '../../library/project-file.ts';
import type { CanvasOverview } from '../../library/project-store.ts';
import { HomeScreen, shortDate, type HomeLibrary } from './home-screen.ts';

/** A library that keeps its projects in memory and answers from them. */
class FakeLibrary implements HomeLibrary {
  readonly storage = { url: (path: string) => (path ? `/bc-lib/lib/${path}` : '') };
  projects: ProjectFile[] = [];
  project: ProjectFile | null = null;
  canvasId = '';
  /**
   * Moves are written down here and not carried out, so the projects keep their canvases.
   */
  moved: string[] = [];
  /** The canvas ids whose figures were asked for. */
  read: string[] = [];
  private listeners = new Set<() => void>();
  constructor() {
    this.project = this.add('Comic', ['Page 1', 'Page 2']);
    this.canvasId = this.project.canvases[0]!.id;
    this.add('Sketches', ['Cat']);
  }
  add(name: string, canvases: string[]): ProjectFile {
    // Ids are predictable: the first project is p0, the next p1, and Comic's first canvas is
    // "Comic-0".
    const p: ProjectFile = { format: 2, id: `p${this.projects.length}`, name, createdAt: 0, lastCanvasId: '', canvases: canvases.map((c, i) => ({ id: `${name}-${i}`, name: c })), readingOrder: 'manga' };
    this.projects.push(p);
    return p;
  }
  onLibrary(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  private notify() {
    // Listeners run synchronously, so the screen has redrawn before the awaited library call
    // returns.
    for (const l of this.listeners) l();
  }
  async overview(pid: string, cids?: readonly string[]): Promise<CanvasOverview[]> {
    const p = this.projects.find((x) => x.id === pid)!;
    // Without ids the whole project is answered; with ids, the matching canvases in project order,
    // not in the order asked.
    const canvases = p.canvases.filter((c) => !cids || cids.includes(c.id));
    // Repeats are kept, so comparing the length with the number of distinct ids reveals a canvas
    // read twice.
    this.read.push(...canvases.map((c) => c.id));
    // The empty cover leaves the placeholder icon on the card.
    return canvases.map((c) => ({ id: c.id, name: c.name, activeMs: 65_000, bytes: 2048, frames: 1, checkpoints: 2, layers: 1, updatedAt: Date.now(), cover: '' }));
  }
  async projectInfo() {
    return { activeMs: 0, bytes: 1024 };
  }
  async createProject(name: string) {
    this.project = this.add(name, ['Canvas 1']);
    this.notify();
  }
  async openProject(id: string) {
    this.project = this.projects.find((p) => p.id === id)!;
    this.notify();
  }
  async renameProject() {}
  async removeProject(id: string) {
    this.projects = this.projects.filter((p) => p.id !== id);
    this.notify();
  }
  async setHidden(pid: string, cid: string | undefined, hidden: boolean) {
    const p = this.projects.find((x) => x.id === pid)!;
    // Without a canvas id the flag goes on the project itself.
    const target: { hidden?: true } = cid ? p.canvases.find((c) => c.id === cid)! : p;
    if (hidden) target.hidden = true;
    else delete target.hidden;
    this.notify();
  }
  async createCanvas() {
    return '';
  }
  async openCanvas() {}
  async renameCanvas() {}
  async removeCanvas() {}
  async moveCanvas(cid: string, from: string, to: string) {
    this.moved.push(`${cid} ${from}→${to}`);
  }
}

let lib: FakeLibrary;
let root: HTMLElement;
let home: HomeScreen;

/**
 * A zero timeout runs after the promise callbacks already waiting, so the fake library's immediate
 * answers have been drawn by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * The "New project" row is left out, so an index counts real projects in the order shown.
 */
const rows = () => [...root.querySelectorAll<HTMLElement>('.home-project:not(.home-new)')];
const cards = () => [...root.querySelectorAll<HTMLElement>('.home-card:not(.home-new)')];

beforeEach(async () => {
  lib = new FakeLibrary();
  root = document.createElement('section');
  document.body.append(root);
  // No market is passed, so the screen stays on the projects tab whatever is stored.
  home = new HomeScreen({ root, library: lib, openCanvas: () => {}, message: () => {}, restoreExamples: async () => 'done' });
  home.setVisible(true);
  await settle();
});
afterEach(() => {
  root.remove();
  setSetting('beta', false);
});

describe('home screen', () => {
  test('hidden canvases move to the end dimmed; the open one stays marked current', async () => {
    await lib.setHidden('p0', lib.canvasId, true);
    await settle();
    expect(cards().map((c) => c.querySelector('.home-card-name')!.textContent)).toEqual(['Page 2', 'Page 1']);
    const hidden = cards()[1]!;
    expect(hidden.classList.contains('hidden-item')).toBe(true);
    expect(hidden.classList.contains('current')).toBe(true);
  });

  test('a project with one canvas: the first title counts canvases, the one after the information uses the plural rule', async () => {
    const meta = () => rows()[1]!.querySelector<HTMLElement>('.home-project-meta')!;
    home.refresh();
    // Read right after the redraw, before the promise of projectInfo can answer, so this is still
    // the first title.
    expect(meta().title).toBe('1 canvases');
    await settle();
    expect(meta().title.split('\n')[0]).toBe('1 canvas');
    // The fake answers 0 ms and 1024 bytes, which read as "0m" and "1 KB".
    expect(meta().textContent).toBe('0m · 1 KB');
    expect(rows()[0]!.querySelector('.home-project-meta')!.textContent!.startsWith('open · ')).toBe(true);
  });

  test('a canvas dragged onto its own project is no drop; onto another it asks and moves', async () => {
    const card = cards()[0]!;
    const data = new DataTransfer();
    card.dispatchEvent(new DragEvent('dragstart', { dataTransfer: data, bubbles: true }));
    const over = (row: HTMLElement) => {
      const e = new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true });
      row.dispatchEvent(e);
      // A prevented dragover is how a page tells the browser that it takes the drop, so this shows
      // whether the row accepts the card.
      return e.defaultPrevented;
    };
    expect(over(rows()[0]!)).toBe(false);
    expect(over(rows()[1]!)).toBe(true);
    expect(rows()[1]!.classList.contains('drop-target')).toBe(true);
    rows()[1]!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    await settle();
    const yes = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Move')!;
    // The move waits for the dialog; the library is called after the click on its button.
    expect(document.body.textContent).toContain('Move canvas "Page 1" to project "Sketches"?');
    yes.click();
    await settle();
    expect(lib.moved).toEqual(['Comic-0 p0→p1']);
  });

  test('deleting the shown project falls back to the open project', async () => {
    // A click shows Sketches without opening it: p0 stays the library's open project, which is
    // what the fallback needs.
    rows()[1]!.click();
    await settle();
    expect(home.pid).toBe('p1');
    await lib.removeProject('p1');
    await settle();
    expect(home.pid).toBe('p0');
    expect(root.querySelector('.home-title')!.textContent).toBe('Comic');
  });

  test.each([
    ['a project', () => rows()[0]!, '.home-project-name'],
    ['a canvas', () => cards()[0]!, '.home-card-name'],
  ])('Rename from the menu of %s opened before the list was drawn again shows its field', async (_name, row, name) => {
    row().querySelector<HTMLButtonElement>('.more-btn')!.click();
    // the library changes while the menu is open: the rows are drawn again
    await lib.setHidden('p1', undefined, true);
    await settle();
    // The menu was opened from an element that the redraw has replaced, so the action has to find
    // the name in the new row.
    [...document.querySelectorAll<HTMLButtonElement>('#menu button')].find((b) => b.textContent?.includes('Rename'))!.click();
    expect(row().querySelector('input.name-input')).not.toBeNull();
    expect(row().querySelector(name)).toBeNull();
  });

  test('"Restore examples" shows only with beta features on', async () => {
    const entries = () => {
      rows()[0]!.querySelector<HTMLButtonElement>('.more-btn')!.click();
      const labels = [...document.querySelectorAll('#menu button')].map((b) => b.textContent ?? '');
      document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      return labels;
    };
    expect(entries().some((l) => l.includes('Restore examples'))).toBe(false);
    // No redraw is needed after the setting changes, because the entries are put together at each
    // opening of the menu. No project here is marked as examples, so the first row qualifies.
    setSetting('beta', true);
    expect(entries().some((l) => l.includes('Restore examples'))).toBe(true);
  });
});

describe('a project of 2,000 canvases', () => {
  test('only the cards near the view are built and read; scrolling builds and reads the next ones with their figures', async () => {
    const many = lib.add('Many', Array.from({ length: 2000 }, (_, i) => `Canvas ${i + 1}`));
    // The grid as the window lays it out: a scrolled box of fixed height.
    const style = document.createElement('style');
    // Four columns of 180px rows: a batch of 48 cards makes 12 rows, at least 2160px, more than
    // the 600px box and its 600px margin together. One batch is therefore enough at first.
    style.textContent = '.home-grid { height: 600px; overflow: auto; display: grid; grid-template-columns: repeat(4, 190px); } .home-card { height: 180px; }';
    document.head.append(style);
    try {
      // Adding a project directly does not notify the screen, so the redraw is asked for here.
      home.refresh();
      await settle();
      // Forgets what was read for Comic, so the counts below belong to the large project alone.
      lib.read = [];
      rows()[2]!.click();
      await settle();
      expect(home.pid).toBe(many.id);
      await expect.poll(() => cards().at(-1)?.querySelector('.home-card-meta') !== null).toBe(true);
      const first = cards().length;
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThan(200);
      // As many canvases were read as cards were built, so the other canvases of the 2,000 cost no
      // read.
      expect(new Set(lib.read).size).toBe(first);
      expect(cards()[0]!.querySelector('.home-card-meta')!.textContent).toContain('1 frame · 2 checkpoints');
      const grid = root.querySelector<HTMLElement>('.home-grid')!;
      // Brings the "New canvas" card at the end into view, which makes the next batch due.
      grid.scrollTop = grid.scrollHeight;
      await expect.poll(() => cards().length).toBeGreaterThan(first);
      expect(cards().length).toBeLessThan(400);
      await expect.poll(() => cards().at(-1)!.querySelector('.home-card-meta') !== null).toBe(true);
      expect(cards().map((c) => c.querySelector('.home-card-name')!.textContent).slice(0, 3)).toEqual(['Canvas 1', 'Canvas 2', 'Canvas 3']);
      expect(new Set(lib.read).size).toBe(cards().length);
      // Equal counts mean that a later batch did not read the earlier canvases again.
      expect(lib.read.length).toBe(cards().length);
    } finally {
      // Runs even when a check fails, so the layout does not reach later tests.
      style.remove();
    }
  });
});

describe('dates', () => {
  test.each([
    ['a moment of today shows only the time', new Date(2026, 4, 3, 9, 5).getTime(), new Date(2026, 4, 3, 18, 0), /^09:05/],
    ['an older one shows the month and day', new Date(2026, 0, 7, 9, 5).getTime(), new Date(2026, 4, 3, 18, 0), /^Jan 7$/],
  ])('%s', (_name, ms, now, want) => {
    // The current moment is passed in, so the result does not depend on the clock. Months count
    // from 0: 2026, 4, 3 is 3 May.
    expect(shortDate(ms, now)).toMatch(want);
  });
});
