// The home screen: projects on the left, the shown project's canvases as cards on the right,
// and the library's ways of managing them (create, open, rename, hide, move by drag, delete).
import { editorStore } from '../../bridge/kv-store.ts';
import { getSetting } from '../../i18n/settings-store.ts';
import { formatLocal, t, translatePlural } from '../../i18n/translate.ts';
import type { FileStore } from '../../library/file-store.ts';
import type { ProjectFile, CanvasEntry } from '../../library/project-file.ts';
import type { CanvasOverview } from '../../library/project-store.ts';
import { formatActiveTime, formatBytes } from '../../library/text-formats.ts';
import { askConfirm, askText } from '../../kit/dialogs.ts';
import { iconButtonWith, iconElement } from '../../kit/icons.ts';
import { inlineRename, openMenu, type MenuEntry } from '../../kit/menus.ts';

/** What the home screen uses of the project library. */
export interface HomeLibrary {
  readonly storage: Pick<FileStore, 'url'>;
  readonly projects: readonly ProjectFile[];
  /**
   * The open project, which can differ from the one the home screen shows; null when none is open.
   */
  readonly project: ProjectFile | null;
  readonly canvasId: string;
  /** Changes of the projects and canvases (a save-state change is none: reading them saves first). */
  onLibrary(listener: () => void): () => void;
  /** The figures of the project's canvases, or of only those named by `cids`. */
  overview(pid: string, cids?: readonly string[]): Promise<CanvasOverview[]>;
  projectInfo(pid: string): Promise<{ activeMs: number; bytes: number }>;
  createProject(name: string): Promise<unknown>;
  /**
   * With a canvas id, the project and that canvas are opened in one call.
   */
  openProject(id: string, canvasId?: string): Promise<void>;
  renameProject(name: string, id?: string): Promise<void>;
  removeProject(id: string): Promise<void>;
  /**
   * An undefined canvas id means the project itself.
   */
  setHidden(pid: string, cid: string | undefined, hidden: boolean): Promise<void>;
  createCanvas(name?: string): Promise<string>;
  openCanvas(id: string): Promise<void>;
  /**
   * The home screen passes both ids, since the shown project need not be the open one.
   */
  renameCanvas(name: string, cid?: string, pid?: string): Promise<void>;
  removeCanvas(cid?: string, pid?: string): Promise<void>;
  moveCanvas(cid: string, fromPid: string, toPid: string): Promise<void>;
}

/** The market panel's parts the home screen shows in its market tab. */
export interface HomeMarket {
  /**
   * The two elements are placed into the home screen's own columns, which hides or shows them with
   * the tab.
   */
  side: HTMLElement;
  main: HTMLElement;
  setVisible(on: boolean): void;
}

export interface HomeOptions {
  root: HTMLElement;
  library: HomeLibrary;
  /** Switches the app to the canvas mode. */
  openCanvas: () => void;
  /**
   * An action left out here leaves its entry out of the canvas menu.
   */
  canvasActions?: { export?: (pid: string, cid: string) => void; share?: (pid: string, cid: string) => void };
  market?: HomeMarket | null;
  /** Brings the example canvases back; completes with the message to show. */
  restoreExamples?: () => Promise<string>;
  /** The status line. */
  message: (text: string) => void;
}

const TAB_KEY = 'ui.homeTab.v1';
/**
 * Cards built at a time: a few screens' worth. A library of thousands of canvases would
 * otherwise have every canvas read and every card built before the page answers again.
 */
const CARD_BATCH = 48;
/** How far below the grid's visible part the next cards are built, so scrolling rarely meets the end. */
const CARD_MARGIN = '600px';
/** Pauses over this many minutes do not count as active time. */
const IDLE_MIN = 2;

/**
 * A function, so the text is translated when it is needed and not once at loading. The placeholder
 * takes minutes, here 2.
 */
const explanation = () =>
  t('Active time — counted while working on the canvas (pauses over {IDLE_MS} min are skipped)\nSize on disk — tiles, checkpoints, undo history, frame images', { IDLE_MS: IDLE_MIN });

/** Hidden entries move to the end, keeping their order. */
export function shownOrder<T extends { hidden?: true }>(list: readonly T[]): T[] {
  // Builds a new array and leaves the library's list alone: a, b (hidden), c becomes a, c, b.
  return [...list.filter((x) => !x.hidden), ...list.filter((x) => x.hidden)];
}

/** The time of day for a moment of today, else the short month and day. */
export function shortDate(ms: number, now = new Date()): string {
  const d = new Date(ms);
  // Compares calendar days in local time, not elapsed hours: at 00:01, a moment two minutes
  // earlier already shows as month and day.
  const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return today ? formatLocal(d, { hour: '2-digit', minute: '2-digit' }) : formatLocal(d, { month: 'short', day: 'numeric' });
}

export function longDate(ms: number): string {
  return formatLocal(new Date(ms), { dateStyle: 'medium', timeStyle: 'short' });
}

function div(cls: string, text?: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = cls;
  // Set as text, so a project name containing markup is shown as written.
  if (text !== undefined) el.textContent = text;
  return el;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Draws the library and passes the user's actions to it. The library holds the data; this class
 * keeps which project is shown, the tab, and whether a rename or a drag is under way. Changes go
 * to the library and end in refresh, directly or through its change listener, and refresh rebuilds
 * the rows and cards from scratch. Figures are asked for separately and arrive later, so a counter
 * tells answers for the current drawing from those for a replaced one.
 */
export class HomeScreen {
  readonly root: HTMLElement;
  /** The left column; start-up appends the footer here. */
  readonly side: HTMLElement;
  /**
   * Library changes are not drawn while this is false; showing the projects tab again redraws it
   * in full.
   */
  visible = false;
  /** The project whose canvases are shown. */
  pid = '';
  tab: 'projects' | 'market' = 'projects';
  /**
   * While true, library changes cause no redraw, which would throw away the name field being typed
   * in, and clicks on rows and cards do nothing.
   */
  renaming = false;
  /**
   * The card being dragged. It is kept here because a browser does not let dragover read the
   * dragged data, and the row must know the source project by then.
   */
  dragging: { pid: string; cid: string; name: string } | null = null;
  /**
   * Number of the current card drawing; an answer or scroll report with an older number is
   * dropped.
   */
  private seq = 0;
  /**
   * The same for the project rows, counted apart from the cards.
   */
  private projectsSeq = 0;
  /** Watches the "New canvas" card after the built ones: when it nears the view, more are built. */
  private cardsWatch: IntersectionObserver | null = null;
  /** The project whose cards were built last and how many: a redraw builds as many again, keeping the scroll. */
  private built = { pid: '', count: 0 };
  private readonly lib: HomeLibrary;
  private readonly tabs: HTMLElement;
  private readonly list: HTMLElement;
  private readonly canvasSide: HTMLElement;
  private readonly title: HTMLElement;
  private readonly grid: HTMLElement;

  /**
   * Builds the fixed frame once; later draws replace just the tabs, rows and cards inside it. The
   * screen starts hidden, and setVisible(true) makes the first draw of the projects.
   */
  constructor(private readonly o: HomeOptions) {
    this.root = o.root;
    this.lib = o.library;
    this.root.classList.add('home');
    this.side = div('home-side');
    this.tabs = div('home-tabs');
    this.list = div('home-projects');
    this.side.append(this.tabs, this.list);
    this.canvasSide = div('home-main');
    const bar = div('home-bar');
    this.title = div('home-title');
    const add = document.createElement('button');
    add.type = 'button';
    add.className = 'text-btn home-new-canvas';
    add.title = t('New canvas in this project');
    add.append(iconElement('plus') ?? '', t('New canvas'));
    add.addEventListener('click', () => void this.newCanvas());
    bar.append(this.title, add);
    this.grid = div('home-grid');
    this.canvasSide.append(bar, this.grid);
    this.root.append(this.side, this.canvasSide);
    if (o.market) {
      o.market.side.classList.add('home-market-side');
      o.market.main.classList.add('home-market-main');
      // Goes directly after the project list, so whatever start-up appends to the column later
      // stays below both.
      this.side.insertBefore(o.market.side, this.list.nextSibling);
      this.root.append(o.market.main);
      const stored = editorStore().get(TAB_KEY);
      // Restored only when there is a market panel; without one the tab would lead to an empty
      // page.
      if (stored === 'market') this.tab = 'market';
    }
    this.drawTabs();
    this.lib.onLibrary(() => {
      // A change skipped here is not lost: showing the screen, returning to the projects tab and
      // ending a rename each call refresh.
      if (this.visible && this.tab === 'projects' && !this.renaming) this.refresh();
    });
    this.root.hidden = true;
  }

  setTab(tab: 'projects' | 'market'): void {
    if (tab === 'market' && !this.o.market) return;
    this.tab = tab;
    editorStore().set(TAB_KEY, tab);
    this.drawTabs();
    // While the screen is hidden the choice is just stored and marked; setVisible acts on it
    // later.
    if (!this.visible) return;
    if (tab === 'market') this.o.market?.setVisible(true);
    else {
      this.o.market?.setVisible(false);
      this.refresh();
    }
  }

  setVisible(on: boolean): void {
    this.visible = on;
    this.root.hidden = !on;
    if (!on) {
      // Told in either tab, so the panel does not have to be asked whether it was showing.
      this.o.market?.setVisible(false);
      return;
    }
    // Showing the screen starts again from the open project, not from the one last looked at.
    this.pid = this.lib.project?.id ?? '';
    if (this.tab === 'market') this.o.market?.setVisible(true);
    else this.refresh();
  }

  private drawTabs(): void {
    const tab = (id: 'projects' | 'market', icon: string, label: string, title: string) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'home-tab';
      b.dataset.tab = id;
      b.title = title;
      b.classList.toggle('current', this.tab === id);
      b.append(iconElement(icon) ?? '', label);
      b.addEventListener('click', () => this.setTab(id));
      return b;
    };
    const tabs = [tab('projects', 'folder', t('Projects'), t('Your projects and canvases'))];
    if (this.o.market) tabs.push(tab('market', 'market', t('Market'), t('Brushes, textures, effects and canvases shared by other artists')));
    this.tabs.replaceChildren(...tabs);
    // The tab decides which pair of elements is visible: the list and cards, or the two parts of
    // the market.
    const market = this.tab === 'market';
    this.list.hidden = market;
    this.canvasSide.hidden = market;
    if (this.o.market) {
      this.o.market.side.hidden = !market;
      this.o.market.main.hidden = !market;
    }
  }

  /** Draws the project list and asks for the shown project's canvases. */
  refresh(): void {
    const projects = this.lib.projects;
    // Keeps the shown project while it exists, else takes the open one, else the first, else none.
    // After p1 is deleted while p0 is open, p0 is shown.
    if (!projects.some((p) => p.id === this.pid)) this.pid = this.lib.project?.id ?? projects[0]?.id ?? '';
    this.drawProjects();
    const shown = projects.find((p) => p.id === this.pid);
    this.title.textContent = shown?.name ?? '';
    if (!shown) {
      this.grid.replaceChildren();
      return;
    }
    // Raising the counter makes answers still on their way for the previous cards count as
    // outdated.
    this.drawCards(shown, ++this.seq);
  }

  private drawProjects(): void {
    const seq = ++this.projectsSeq;
    const rows: HTMLElement[] = [];
    for (const p of shownOrder(this.lib.projects)) {
      const row = div('home-project');
      row.dataset.pid = p.id;
      row.classList.toggle('current', p.id === this.pid);
      row.classList.toggle('hidden-item', !!p.hidden);
      const name = div('home-project-name', p.name);
      const meta = div('home-project-meta');
      // Open and shown are separate: the prefix marks the library's open project, the "current"
      // class the one whose cards are on the right.
      const open = p.id === this.lib.project?.id;
      const prefix = open ? t('open · ') : '';
      // Stands until the information arrives, and remains if that request fails.
      meta.textContent = prefix + translatePlural(p.canvases.length, '{n} canvas', '{n} canvases', { n: p.canvases.length });
      meta.title = t('{length} canvases', { length: p.canvases.length });
      this.lib.projectInfo(p.id).then(
        (info) => {
          // The rows were drawn again since this request, so its elements are no longer the ones
          // in the list.
          if (seq !== this.projectsSeq) return;
          meta.textContent = `${prefix}${formatActiveTime(info.activeMs)} · ${formatBytes(info.bytes)}`;
          meta.title = `${translatePlural(p.canvases.length, '{n} canvas', '{n} canvases', { n: p.canvases.length })}\n${explanation()}`;
        },
        () => {},
      );
      const label = div('home-project-text');
      label.append(name, meta);
      // Handles just the failure; the redraw after a success depends on the library announcing the
      // change.
      const eye = iconButtonWith(p.hidden ? 'eyeOff' : 'eye', p.hidden ? t('Show in the project menu') : t('Hide from the project menu'), () => {
        this.lib.setHidden(p.id, undefined, !p.hidden).catch((err: unknown) => this.o.message(messageOf(err)));
      });
      const more = iconButtonWith('more', t('More…'), (b) => openMenu(b, this.projectMenu(p, b, name)), 'more-btn');
      row.append(label, eye, more);
      row.addEventListener('click', () => {
        // Shows the project without opening it. During a rename the click is ignored, as a redraw
        // would remove the field.
        if (this.renaming) return;
        this.pid = p.id;
        this.refresh();
      });
      row.addEventListener('dblclick', () => this.rename(name, p.name, (text) => this.lib.renameProject(text, p.id)));
      this.dropTarget(row, p);
      rows.push(row);
    }
    const add = div('home-project home-new');
    add.append(iconElement('plus') ?? '', t('New project'));
    add.addEventListener('click', () => void this.newProject());
    rows.push(add);
    // The list is swapped in one step once all rows exist, with "New project" last.
    this.list.replaceChildren(...rows);
  }

  /**
   * The entries are made when the menu opens. The passed name element is a fallback for Rename,
   * which first looks for the one in the present list.
   */
  private projectMenu(p: ProjectFile, button: HTMLElement, name: HTMLElement): MenuEntry[] {
    const items: MenuEntry[] = [
      { label: t('Rename'), action: () => this.rename(this.shownName(this.list, 'pid', p.id, '.home-project-name') ?? name, p.name, (text) => this.lib.renameProject(text, p.id)) },
      {
        label: t('Delete…'),
        // Asks for a second click: a new menu on the same button holds the real delete. The
        // microtask opens it after the code that ran this action has returned.
        action: () =>
          queueMicrotask(() =>
            openMenu(button, [{ label: t('Delete {what}', { what: t('project "{name}"', { name: p.name }) }), danger: true, action: () => this.run(this.lib.removeProject(p.id)) }]),
          ),
      },
    ];
    const restore = this.o.restoreExamples;
    const hasExamples = this.lib.projects.some((x) => x.examples);
    // With an examples project in the library, the entry appears in that project's menu; with
    // none, in the menu of any project. Both need the beta setting.
    if (restore && getSetting('beta') === true && (p.examples || !hasExamples)) {
      items.push(null, {
        label: t('Restore examples'),
        title: t('Bring back the Examples project and its canvases; an example you have changed stays and gets a fresh copy'),
        action: () =>
          void restore().then(
            (text) => {
              this.o.message(text);
              this.refresh();
            },
            (err: unknown) => this.o.message(t('examples: {message}', { message: messageOf(err) })),
          ),
      });
    }
    return items;
  }

  /** A project row takes a canvas card of another project. */
  private dropTarget(row: HTMLElement, p: ProjectFile): void {
    // Evaluated at each event, because the row is drawn long before a drag begins.
    const accepts = () => !!this.dragging && this.dragging.pid !== p.id;
    row.addEventListener('dragover', (e) => {
      if (!accepts()) return;
      // A browser sends no drop to an element whose dragover was not prevented.
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
      row.classList.add('drop-target');
    });
    row.addEventListener('dragleave', () => row.classList.remove('drop-target'));
    row.addEventListener('drop', (e) => {
      row.classList.remove('drop-target');
      // A local copy: the field is cleared below, and the question is answered long after the drag
      // has ended.
      const drag = this.dragging;
      if (!drag || !accepts()) return;
      e.preventDefault();
      this.dragging = null;
      void askConfirm(t('Move canvas "{name}" to project "{project}"?', { name: drag.name, project: p.name }), t('Move'), t('Cancel')).then((yes) => {
        if (yes) this.run(this.lib.moveCanvas(drag.cid, drag.pid, p.id));
      });
    });
  }

  /**
   * Builds the cards of the first canvases and asks for their figures; the rest are built a
   * batch at a time as the end of the built ones comes near the view.
   */
  private drawCards(p: ProjectFile, seq: number): void {
    // The previous watcher would otherwise go on observing a card that is about to leave the grid.
    this.cardsWatch?.disconnect();
    const order = shownOrder(p.canvases);
    const add = div('home-card home-new');
    add.append(iconElement('plus') ?? '', div('home-card-name', t('New canvas')));
    add.addEventListener('click', () => void this.newCanvas());
    // The "New canvas" card goes in first and batches are inserted before it, so it stays last and
    // can mark the end of the built cards.
    this.grid.replaceChildren(add);
    let next = 0;
    const build = (count: number) => {
      const batch = order.slice(next, next + count);
      // Advances by what was really taken: 100 canvases give 48, 96 and then 100.
      next += batch.length;
      // A new map for each batch, so the request names the new cards alone and earlier canvases
      // are not read again.
      const fills = new Map<string, (o: CanvasOverview) => void>();
      add.before(...batch.map((c) => this.card(p, c, fills)));
      // Recorded at each batch, so the next redraw knows how far the user had come.
      this.built = { pid: p.id, count: next };
      if (!batch.length) return;
      this.lib.overview(p.id, [...fills.keys()]).then(
        (list) => {
          // The cards were drawn again or the screen was hidden meanwhile, so the figures are
          // dropped.
          if (seq !== this.seq || !this.visible) return;
          for (const o of list) fills.get(o.id)?.(o);
        },
        (err: unknown) => console.error('home:', err),
      );
    };
    // After 144 cards a redraw of the same project builds 144 at once, which keeps the grid tall
    // enough for its scroll position; another project starts with 48.
    build(Math.max(CARD_BATCH, this.built.pid === p.id ? this.built.count : 0));
    if (next >= order.length || typeof IntersectionObserver === 'undefined') return;
    const watch = new IntersectionObserver(
      (entries) => {
        // An observer also reports right after it starts observing, even when the card is out of
        // reach, so the intersection has to be checked.
        if (seq !== this.seq || !entries.some((e) => e.isIntersecting)) return;
        build(CARD_BATCH);
        if (next >= order.length) watch.disconnect();
        else {
          // A batch that still leaves the end in view is followed by the next one.
          watch.unobserve(add);
          // Observing anew makes the browser report the card's position again. It otherwise
          // reports changes only, and a card still within the margin would ask for nothing more.
          watch.observe(add);
        }
      },
      { root: this.grid, rootMargin: `0px 0px ${CARD_MARGIN} 0px` },
    );
    watch.observe(add);
    // Kept so that the next drawing can disconnect it.
    this.cardsWatch = watch;
  }

  /** A canvas's card; its figures lines come when `fills` is called with its overview. */
  private card(p: ProjectFile, c: CanvasEntry, fills: Map<string, (o: CanvasOverview) => void>): HTMLElement {
    const card = div('home-card');
    card.dataset.cid = c.id;
    card.draggable = true;
    // Both ids must match, so a canvas of a project that is not open is never marked.
    const current = p.id === this.lib.project?.id && c.id === this.lib.canvasId;
    card.classList.toggle('current', current);
    card.classList.toggle('hidden-item', !!c.hidden);
    const thumb = div('home-thumb');
    // Stays in place until the overview brings a cover, and for good if there is none.
    thumb.append(iconElement('canvas') ?? '');
    const name = div('home-card-name', c.name);
    const eye = iconButtonWith(c.hidden ? 'eyeOff' : 'eye', c.hidden ? t('Show in the canvas menu') : t('Hide from the canvas menu'), () => {
      this.lib.setHidden(p.id, c.id, !c.hidden).catch((err: unknown) => this.o.message(messageOf(err)));
    });
    const more = iconButtonWith('more', t('More…'), (b) => openMenu(b, this.canvasMenu(p, c, b, name)), 'more-btn');
    const head = div('home-card-head');
    head.append(name, eye, more);
    card.append(thumb, head);
    // Registered, not run: build calls it when the overview arrives. If that request fails, the
    // card keeps its name and icon and can still be opened.
    fills.set(c.id, (o) => {
      if (o.cover) {
        const img = document.createElement('img');
        img.loading = 'lazy';
        img.alt = c.name;
        img.src = this.lib.storage.url(o.cover, o.updatedAt);
        thumb.replaceChildren(img);
      }
      const line = div('home-card-meta');
      // Counts of 1 and 2 read "1 frame · 2 checkpoints"; an edit time of 0 leaves the date out.
      line.textContent = `${translatePlural(o.frames, '{n} frame', '{n} frames', { n: o.frames })} · ${translatePlural(o.checkpoints, '{n} checkpoint', '{n} checkpoints', { n: o.checkpoints })}${o.updatedAt ? ` · ${shortDate(o.updatedAt)}` : ''}`;
      // The number of layers picks the plural form, and a dash stands for an unknown edit time.
      line.title = translatePlural(o.layers, '{n} layer, edited {when}', '{n} layers, edited {when}', { n: o.layers, when: o.updatedAt ? longDate(o.updatedAt) : '—' });
      const second = div('home-card-meta', `${formatActiveTime(o.activeMs)} · ${formatBytes(o.bytes)}`);
      second.title = explanation();
      card.append(line, second);
    });
    card.addEventListener('click', (e) => {
      // The name takes double-clicks to rename: its clicks do not open the canvas.
      const target = e.target as Element;
      if (this.renaming || target.closest('button') || target.closest('.home-card-name') || target.closest('input')) return;
      void this.open(p, c);
    });
    name.addEventListener('dblclick', (e) => {
      e.stopPropagation();
      this.rename(name, c.name, (text) => this.lib.renameCanvas(text, c.id, p.id));
    });
    card.addEventListener('dragstart', (e) => {
      this.dragging = { pid: p.id, cid: c.id, name: c.name };
      // The plain name is for other places that accept text; moving to a project uses the dragging
      // field.
      e.dataTransfer?.setData('text/plain', c.name);
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
    });
    card.addEventListener('dragend', () => {
      // Comes at the end of a cancelled drag too, where no drop has cleared the field or the
      // highlight.
      this.dragging = null;
      for (const el of this.list.querySelectorAll('.drop-target')) el.classList.remove('drop-target');
    });
    return card;
  }

  private canvasMenu(p: ProjectFile, c: CanvasEntry, button: HTMLElement, name: HTMLElement): MenuEntry[] {
    const items: MenuEntry[] = [
      { label: t('Rename'), action: () => this.rename(this.shownName(this.grid, 'cid', c.id, '.home-card-name') ?? name, c.name, (text) => this.lib.renameCanvas(text, c.id, p.id)) },
    ];
    const act = this.o.canvasActions;
    // The project id goes along, since the card may belong to a project that is not open.
    if (act?.export) items.push({ label: t('Export…'), title: t('Save the canvas as an .quilmor file to share'), action: () => act.export!(p.id, c.id) });
    if (act?.share) items.push({ label: t('Share…'), title: t('Publish the canvas on Market'), action: () => act.share!(p.id, c.id) });
    items.push({
      label: t('Delete…'),
      // Deletes after a second choice, in the same way as the project menu.
      action: () =>
        queueMicrotask(() =>
          openMenu(button, [{ label: t('Delete {what}', { what: t('canvas "{name}"', { name: c.name }) }), danger: true, action: () => this.run(this.lib.removeCanvas(c.id, p.id)) }]),
        ),
    });
    return items;
  }

  private async open(p: ProjectFile, c: CanvasEntry): Promise<void> {
    // Switches the mode first and loads afterwards. For the canvas that is already open the switch
    // is all that happens; for one in another project, project and canvas open together.
    this.o.openCanvas();
    try {
      if (p.id === this.lib.project?.id) {
        if (c.id !== this.lib.canvasId) await this.lib.openCanvas(c.id);
      } else await this.lib.openProject(p.id, c.id);
    } catch (err) {
      this.o.message(messageOf(err));
    }
  }

  /** The name element of a row as drawn now: the list may have been drawn again since a menu opened. */
  private shownName(list: HTMLElement, key: 'pid' | 'cid', id: string, name: string): HTMLElement | null {
    // Escaping keeps an id with quotes or brackets from breaking the selector. The result is null
    // when the entry is gone, and callers then use the element they already had.
    return list.querySelector<HTMLElement>(`[data-${key}="${CSS.escape(id)}"] ${name}`);
  }

  private rename(label: HTMLElement, old: string, apply: (name: string) => Promise<void>): void {
    // Set before the field appears, so a library change in between cannot redraw the list under
    // it.
    this.renaming = true;
    inlineRename(
      label,
      old,
      (name) => this.run(apply(name)),
      () => {
        // Cleared first, so library changes are drawn again; the refresh then replaces the field
        // with a normal name.
        this.renaming = false;
        this.refresh();
      },
    );
  }

  private async newProject(): Promise<void> {
    const name = await askText({ text: t('New project'), value: t('Project {n}', { n: this.lib.projects.length + 1 }), yes: t('OK') });
    // A cancelled or empty answer creates nothing.
    if (!name) return;
    try {
      await this.lib.createProject(name);
      // Shows whichever project is open after the creation; if none is, the shown one stays.
      this.pid = this.lib.project?.id ?? this.pid;
    } catch (err) {
      this.o.message(messageOf(err));
    }
    this.refresh();
  }

  private async newCanvas(): Promise<void> {
    // Looked up by the shown id, not taken from the open project; with no project shown the button
    // does nothing.
    const p = this.lib.projects.find((x) => x.id === this.pid);
    if (!p) return;
    const name = await askText({ text: t('New canvas'), value: t('Canvas {n}', { n: p.canvases.length + 1 }), yes: t('OK') });
    if (!name) return;
    try {
      // createCanvas takes no project id, so the shown project has to be the open one before it is
      // called.
      if (this.lib.project?.id !== p.id) await this.lib.openProject(p.id);
      await this.lib.createCanvas(name);
    } catch (err) {
      this.o.message(messageOf(err));
    }
    // Runs after a failure too, since the project may have been opened before the canvas could not
    // be created.
    this.refresh();
  }

  /** Runs a library operation; its failure goes to the status line; the screen redraws after it. */
  private run(op: Promise<unknown>): void {
    // Both handlers are passed to one call, so an error thrown by the redraw is not reported as a
    // failure of the operation.
    op.then(
      () => this.refresh(),
      (err: unknown) => {
        this.o.message(messageOf(err));
        this.refresh();
      },
    );
  }
}
