// The checkpoint panel: the open canvas's checkpoint tree as lanes beside a list of rows,
// newest at the top. A click jumps, a double click on a name renames, the context menu goes,
// renames and deletes; the bar's button makes a checkpoint.
import { t } from '../../i18n/translate.ts';
import type { CanvasFile } from '../../library/canvas-file.ts';
import { agoText, dotAt, edgePath, graphWidth, layoutCheckpointLanes, rowTitle, ROW_H, type LaneRow } from './checkpoint-lanes.ts';
import { askConfirm } from '../../kit/dialogs.ts';
import { inlineRename, openMenuAt } from '../../kit/menus.ts';

/** What the panel reads and runs of the project store. */
export interface CheckpointStore {
  /**
   * Null while no canvas is open; the panel then draws nothing and its button is disabled.
   */
  readonly file: CanvasFile | null;
  /**
   * The panel redraws on this signal, so it has to fire after a change for the tree on screen to
   * follow.
   */
  onTree(listener: () => void): () => void;
  jump(id: string): Promise<void>;
  renameNode(id: string, name: string): Promise<void>;
  deleteNode(id: string): Promise<void>;
}

const SVG = 'http://www.w3.org/2000/svg';
const REFRESH_MS = 60_000;

export interface CheckpointPanelParts {
  /** The panel's element from its template (`ck-make`, `ck-tree`). */
  el: HTMLElement;
  store: CheckpointStore;
  checkpoint(): void;
  /**
   * Replaces Date.now as the time that the rows' ages are measured against.
   */
  now?: () => number;
  /** Where failures of the store's operations go. */
  failed?: (err: unknown) => void;
}

type Row = LaneRow<CanvasFile['nodes'][number]>;

/**
 * Redraws the whole tree from the store instead of patching it, so rows and their listeners last
 * only until the next render. Actions therefore go by node id, and rename and remove look the node
 * up again when they run. The store does the changing; the panel itself keeps no tree data, just
 * the two flags that hold back redraws during a rename.
 */
export class CheckpointPanel {
  private readonly tree: HTMLElement;
  private readonly make: HTMLButtonElement | null;
  /**
   * True from opening a rename field until it reports its end; a redraw in between would remove
   * the field with the user's text in it.
   */
  private renaming = false;
  /**
   * Remembers that at least one redraw was held back. Several collapse into one, since render
   * reads the store afresh.
   */
  private pending = false;
  private readonly now: () => number;

  constructor(private readonly parts: CheckpointPanelParts) {
    // Without a `ck-tree` element the panel's own element is used, and each render then replaces
    // all of its contents.
    this.tree = parts.el.querySelector<HTMLElement>('#ck-tree') ?? parts.el;
    this.make = parts.el.querySelector<HTMLButtonElement>('#ck-make');
    this.now = parts.now ?? (() => Date.now());
    // The button carries the checkpoint action; the page's action binding runs it on click.
    if (this.make && !this.make.hasAttribute('data-action')) this.make.addEventListener('click', () => parts.checkpoint());
    parts.store.onTree(() => this.render());
    // The ages in the rows grow old even when the tree does not change, so they are redrawn once a
    // minute.
    setInterval(() => this.render(), REFRESH_MS);
    this.render();
  }

  /**
   * An arrow field, so it keeps `this` when passed bare to catch.
   */
  private fail = (err: unknown) => (this.parts.failed ?? ((e) => console.error('checkpoints:', e)))(err);

  /** Redraws the graph and the rows; waits while a rename field is open. */
  render(): void {
    if (this.renaming) {
      this.pending = true;
      return;
    }
    const file = this.parts.store.file;
    const cur = file ? file.nodes.find((n) => n.id === file.current) : undefined;
    // A checkpoint can be made only while the current node is not yet fixed. This runs before the
    // early return below, so the button is also disabled when no canvas is open.
    if (this.make) this.make.disabled = !cur || cur.fixed;
    if (!file) {
      this.tree.replaceChildren();
      return;
    }
    const layout = layoutCheckpointLanes(file.nodes, file.current);
    // The layout puts parents before children; reversing a copy puts them below, which is why
    // edges run upwards.
    const shown = [...layout.rows].reverse();
    // Display positions by node id, so that an edge can find its parent's dot. Lane 1 at index 2,
    // for example, is centred at x 20, y 50.
    const index = new Map(shown.map((r, i) => [r.node.id, i]));
    const lane = new Map(shown.map((r) => [r.node.id, r.lane]));

    const svg = document.createElementNS(SVG, 'svg');
    svg.classList.add('ck-graph');
    const w = graphWidth(layout.lanes);
    const h = shown.length * ROW_H;
    svg.setAttribute('width', String(w));
    svg.setAttribute('height', String(h));
    svg.setAttribute('viewBox', `0 0 ${w} ${h}`);
    // Edges go in before the dots because SVG paints in document order, and the dots should cover
    // the line ends.
    for (const r of shown) {
      const p = r.node.parent;
      if (p === null || !index.has(p)) continue;
      const a = dotAt(lane.get(p)!, index.get(p)!);
      const b = dotAt(r.lane, index.get(r.node.id)!);
      const path = document.createElementNS(SVG, 'path');
      path.setAttribute('d', edgePath(a.x, a.y, b.x, b.y));
      path.classList.add('ck-edge');
      svg.append(path);
    }
    for (const r of shown) {
      const c = dotAt(r.lane, index.get(r.node.id)!);
      const dot = document.createElementNS(SVG, 'circle');
      const isCurrent = r.node.id === file.current;
      dot.setAttribute('cx', String(c.x));
      dot.setAttribute('cy', String(c.y));
      dot.setAttribute('r', isCurrent ? '4.5' : '3.5');
      dot.classList.add(r.node.fixed ? 'fixed' : 'leaf');
      if (isCurrent) dot.classList.add('current');
      svg.append(dot);
    }

    const list = document.createElement('div');
    list.className = 'ck-rows';
    const now = this.now();
    // The rows follow the same order as the dots. Each dot sits at a multiple of ROW_H, so a row
    // has to be drawn that tall to stay beside its dot.
    for (const r of shown) list.append(this.row(r, file.current, now));
    const wrap = document.createElement('div');
    wrap.className = 'ck-body';
    wrap.append(svg, list);
    this.tree.replaceChildren(wrap);
  }

  private row(r: Row, current: string, now: number): HTMLElement {
    const n = r.node;
    const row = document.createElement('div');
    row.className = 'ck-row';
    row.dataset.id = n.id;
    if (n.id === current) row.classList.add('current');
    row.title = rowTitle(n);
    const name = document.createElement('span');
    name.className = 'name';
    // Marks a label that was derived, such as "#3" or "tip", as opposed to a name the user gave.
    if (!n.name) name.classList.add('auto');
    name.textContent = r.label;
    // Comes after the normal label and title are set, because it overrides both.
    if (n.damaged) {
      row.classList.add('damaged');
      name.textContent = t('{label} (damaged)', { label: r.label });
      row.title = t('this checkpoint is damaged and is kept as it is');
    }
    const meta = document.createElement('span');
    meta.className = 'meta';
    meta.textContent = agoText(n.updatedAt, now);
    row.append(name, meta);
    row.addEventListener('click', (e) => {
      // The rename field sits inside the row, so a click to place the cursor in it would otherwise
      // bubble up here and jump.
      if ((e.target as Element).closest('.name-input')) return;
      void this.parts.store.jump(n.id).catch(this.fail);
    });
    name.addEventListener('dblclick', (e) => {
      e.stopPropagation();
      this.rename(n.id);
    });
    row.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      this.menu(r, current, e.clientX, e.clientY);
    });
    return row;
  }

  /** Renames in the row as drawn now: the tree may have been drawn again since a menu opened. */
  private rename(id: string): void {
    const node = this.parts.store.file?.nodes.find((x) => x.id === id);
    const label = this.tree.querySelector<HTMLElement>(`.ck-row[data-id="${CSS.escape(id)}"] .name`);
    // Only one field may be open at a time, and the root has no editable name. The label is
    // missing when the node is no longer drawn.
    if (this.renaming || !node || node.root || !label) return;
    this.renaming = true;
    // The field starts from the stored name, not the label shown: a node reading "#3" starts with
    // an empty one.
    inlineRename(
      label,
      node.name,
      (value) => void this.parts.store.renameNode(id, value).catch(this.fail),
      () => {
        // The flag has to be cleared before render is called, or that render would just be held
        // back again.
        this.renaming = false;
        if (this.pending) {
          this.pending = false;
          this.render();
        }
      },
    );
  }

  private menu(r: Row, current: string, x: number, y: number): void {
    const n = r.node;
    // The root is refused renaming and deletion, and a node without a parent cannot be deleted
    // because its children would have nowhere to move.
    openMenuAt(x, y, [
      { label: t('Go here'), disabled: n.id === current, action: () => void this.parts.store.jump(n.id).catch(this.fail) },
      { label: t('Rename'), disabled: !!n.root, action: () => this.rename(n.id) },
      null,
      {
        label: t('Delete'),
        danger: true,
        disabled: !!n.root || !n.parent,
        title: n.root ? t("The root (empty canvas) can't be deleted") : t('Delete this node; its children move to its parent'),
        action: () => void this.remove(n.id),
      },
    ]);
  }

  /** Asks about the node as the tree holds it now, which may differ from when the menu opened. */
  private async remove(id: string): Promise<void> {
    const file = this.parts.store.file;
    // The layout is computed again for the label alone: a number such as "#3" depends on the whole
    // tree and may have changed since the row was drawn.
    const row = file ? layoutCheckpointLanes(file.nodes, file.current).rows.find((x) => x.node.id === id) : undefined;
    if (!file || !row) return;
    // Direct children only; deeper descendants keep their own parents.
    const kids = file.nodes.filter((c) => c.parent === id).length;
    const q = deleteQuestion(row.label, kids, id === file.current);
    // Nothing is deleted unless the user confirms. The id, not the node, is carried across this
    // wait.
    if (!(await askConfirm(q, t('Delete'), t('Cancel')))) return;
    await this.parts.store.deleteNode(id).catch(this.fail);
  }
}

/** "Delete {label}?" with what happens to its children and to the current place. */
export function deleteQuestion(label: string, children: number, isCurrent: boolean): string {
  // Each optional sentence begins with its own space, so leaving one out leaves no gap. For "#3"
  // with 2 children as the current node, the untranslated text is "Delete #3? Its 2 children move
  // to its parent. You will move to its parent."
  const what =
    children === 0 ? '' : children === 1 ? t(' Its {n} child moves to its parent.', { n: children }) : t(' Its {n} children move to its parent.', { n: children });
  const more = isCurrent ? t(' You will move to its parent.') : '';
  return t('Delete {label}?{what}{more}', { label, what, more });
}
