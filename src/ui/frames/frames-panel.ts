// The frames panel: the frames of the open canvas and the folders that sort them (folders live
// only in this list), with multi-selection, drag reordering, grouping, rename, lock, delete and
// the switch of the frame outlines on the canvas.
import type { Frame } from '../../engine/canvas/board-objects.ts';
import { type FrameRow, buildFrameRows, visibleFrameRows } from '../../engine/canvas/frame-rows.ts';
import type { Engine } from '../../engine/engine.ts';
import { ROW_INDENT, ROW_MARGIN, rangeIn } from '../../engine/layer-list.ts';
import type { KeyValueStore } from '../../bridge/kv-store.ts';
import { t, translatePlural } from '../../i18n/translate.ts';
import { iconButton, iconElement, setIcon } from '../../kit/icons.ts';
import { dropWhereAt } from '../layers/layer-panel-rows.ts';
import { inlineRename, type MenuEntry, openMenu, openMenuAt } from '../../kit/menus.ts';

export const FRAME_OUTLINES_KEY = 'ui.frameOutlines';

export interface FramesPanel {
  /** The frames a run works on: the selected ones and those inside selected folders. */
  readonly selection: string[];
  refresh(): void;
}

/** The frame ids, in list order, selected or inside a selected folder; else the engine's frame alone. */
export function framesOfSelection(rows: readonly FrameRow[], selected: ReadonlySet<string>, engineFrame: string): string[] {
  // The rows are a flat list in depth-first order, so one pass is enough and the result comes out
  // in list order whatever the order of the clicks.
  const out: string[] = [];
  // Depth of the selected folder being walked, −1 outside one. The first row at that depth or
  // shallower ends it: with A (0) selected, a1 (1) and b1 (2) are taken and c (0) closes the
  // folder.
  let inside = -1;
  for (const r of rows) {
    if (inside >= 0 && r.depth <= inside) inside = -1;
    const sel = selected.has(r.id);
    if (r.kind === 'frame' && (sel || inside >= 0)) out.push(r.id);
    // A selected folder inside a selected folder must not replace the outer depth, or the end of
    // the inner one would cut off the remaining frames of the outer one.
    if (r.kind === 'folder' && sel && inside < 0) inside = r.depth;
  }
  if (out.length) return out;
  // Also reached when the selection holds just empty folders. The engine's frame counts only if it
  // has a row here.
  return engineFrame && rows.some((r) => r.id === engineFrame) ? [engineFrame] : [];
}

/** Whether the selected rows can go into one new folder: one depth, and no gap or shallower row between them. */
export function canGroupFrames(rows: readonly FrameRow[], selected: ReadonlySet<string>): boolean {
  const tops: number[] = [];
  // Rows under a selected folder are skipped, so the folder counts once and its selected children
  // do not bring in their greater depth. With a1 (1), B (1) and b1 (2) selected, `tops` holds a1
  // and B, both at depth 1.
  let skipBelow = -1;
  rows.forEach((r, i) => {
    if (skipBelow >= 0 && r.depth > skipBelow) return;
    skipBelow = -1;
    if (selected.has(r.id)) {
      tops.push(i);
      if (r.kind === 'folder') skipBelow = r.depth;
    }
  });
  if (!tops.length) return false;
  const depth = rows[tops[0]!]!.depth;
  if (tops.some((i) => rows[i]!.depth !== depth)) return false;
  // Deeper rows in the span belong to a folder of the span and are passed over. An unselected row
  // at the common depth is a gap, and a shallower row means that the ends have different parents.
  for (let i = tops[0]!; i <= tops[tops.length - 1]!; i++) {
    const r = rows[i]!;
    if (r.depth < depth) return false;
    if (r.depth === depth && !selected.has(r.id)) return false;
  }
  return true;
}

export interface FramesPanelParts {
  engine: Engine;
  root: HTMLElement;
  store: KeyValueStore;
  /** Switches to the pointer tool after a new frame. */
  pointerTool(): void;
}

/**
 * Wires the panel to elements that must already exist under `root`. The multi-selection lives in
 * this closure as a set of row ids, while the engine knows a single selected frame; `sync` brings
 * the two together on a redraw and when `selection` is read. Edits go to the engine, and the
 * listener at the end redraws the list from the engine's state.
 */
export function createFramesPanel(p: FramesPanelParts): FramesPanel {
  const { engine, root, store } = p;
  const list = root.querySelector<HTMLUListElement>('#frames')!;
  const addBtn = root.querySelector<HTMLButtonElement>('#frame-add')!;
  const folderBtn = root.querySelector<HTMLButtonElement>('#frame-folder-add')!;
  const outlinesBtn = root.querySelector<HTMLButtonElement>('#frame-outlines')!;
  const delBtn = root.querySelector<HTMLButtonElement>('#frame-delete')!;
  addBtn.title = t('New frame at view center');
  folderBtn.title = t('New folder in the frame list (the canvas does not change)');
  delBtn.title = t('Delete frame');

  const selected = new Set<string>();
  // The row a Shift range starts from. A Shift range leaves it where it is, so the next
  // Shift-click stretches or shrinks the range from the same row.
  let anchor = '';
  // Holds back `render` while a name is edited, since replacing the rows would take the input
  // field away.
  let renaming = false;
  // Set at the end of a drag, so that the click following the release does not change the
  // selection.
  let ignoreClick = false;
  // Set when a Ctrl-click has already been handled as a context menu event, so that a click
  // following it does not toggle the row a second time.
  let ctrlMenu = false;

  const allRows = (): FrameRow<Frame>[] => {
    const c = engine.canvas;
    return c ? buildFrameRows(c.frames, c.frameFolders, c.frameOrder) : [];
  };
  const frameId = () => engine.selection.frame;

  /** The selection in step with the rows and the engine's selected frame. */
  function sync(rows: readonly FrameRow[]): void {
    const ids = new Set(rows.map((r) => r.id));
    // Rows that were removed, or belong to a canvas that is no longer open, leave the selection
    // here.
    for (const id of [...selected]) if (!ids.has(id)) selected.delete(id);
    const f = frameId();
    // A frame selected outside the list replaces the whole list selection. If it is already in the
    // set, the multi-selection stays as it is.
    if (f && ids.has(f) && !selected.has(f)) {
      selected.clear();
      selected.add(f);
      anchor = f;
    } else if (!f || !ids.has(f)) {
      // With no frame selected in the engine the frames leave the set but the folders stay,
      // because the engine's selection knows nothing of folders.
      for (const r of rows) if (r.kind === 'frame') selected.delete(r.id);
    }
  }

  const selectedFolder = (rows: readonly FrameRow[]) => rows.find((r) => r.kind === 'folder' && selected.has(r.id)) ?? null;

  function render(): void {
    if (renaming) return;
    const rows = allRows();
    sync(rows);
    const shown = visibleFrameRows(rows);
    // A folder is marked active only when it is the sole selected row; among several it gets the
    // weaker `selected` mark, set after both branches.
    const onlyOne = selected.size === 1;
    list.replaceChildren(
      ...shown.map((r) => {
        const li = document.createElement('li');
        li.dataset.id = r.id;
        li.style.paddingLeft = `${ROW_MARGIN + ROW_INDENT * r.depth}px`;
        const name = document.createElement('span');
        name.className = 'name';
        const meta = document.createElement('span');
        meta.className = 'meta';
        if (r.kind === 'folder') {
          li.classList.toggle('active', onlyOne && selected.has(r.id));
          const fold = iconButton(r.folder.collapsed ? 'folder' : 'folderOpen', r.folder.collapsed ? t('Folder: expand') : t('Folder: collapse'));
          fold.addEventListener('click', (e) => {
            // Keeps the click from reaching the list's handler, which would also select the row.
            e.stopPropagation();
            engine.objects.setFrameFolderCollapsed(r.id, !r.folder.collapsed);
          });
          name.textContent = r.folder.name;
          const i = rows.indexOf(r);
          let n = 0;
          // A folder's contents are the run of deeper rows right after it. For A (0), a1 (1), B
          // (1), b1 (2), c (0) the walk from A stops at c with n = 2. It goes over `rows`, not
          // `shown`, so the count does not depend on which rows are displayed.
          for (let k = i + 1; k < rows.length && rows[k]!.depth > r.depth; k++) if (rows[k]!.kind === 'frame') n++;
          meta.textContent = String(n);
          meta.title = translatePlural(n, '1 frame inside', '{n} frames inside', { n });
          li.append(fold, name, meta);
        } else {
          const f = r.frame;
          li.classList.toggle('active', f.id === frameId());
          // The engine's frame gets `active`, and the other selected frames get `selected`, so a
          // row never has both.
          li.classList.toggle('selected', f.id !== frameId() && selected.has(f.id));
          const icon = iconElement('frame');
          const ic = document.createElement('span');
          ic.className = 'kind';
          if (icon) ic.append(icon);
          name.textContent = f.name;
          // The angle is left out when it rounds to zero: 0.004 radians is about 0.2° and shows
          // the size alone.
          const deg = Math.round((f.rotation * 180) / Math.PI);
          meta.textContent = `${Math.round(f.w)}×${Math.round(f.h)}${deg ? ` ${deg}°` : ''}`;
          meta.title = t('Double-click — show the frame');
          meta.addEventListener('dblclick', (e) => {
            e.stopPropagation();
            // the bounding box of the turned frame
            const c = Math.abs(Math.cos(f.rotation));
            const sn = Math.abs(Math.sin(f.rotation));
            // For a 100×80 frame turned by 90°, `c` is 0 and `sn` is 1, which gives a box 80 wide
            // and 100 high about the same centre.
            const w = f.w * c + f.h * sn;
            const h = f.w * sn + f.h * c;
            engine.view.fit(f.cx - w / 2, f.cy - h / 2, w, h);
            engine.emit('view');
          });
          const lock = iconButton(
            f.locked ? 'lock' : 'unlock',
            f.locked ? t('Locked: the pointer ignores this frame. Click — unlock') : t('Lock: the pointer will ignore this frame (clicks pass through)'),
          );
          lock.addEventListener('click', (e) => {
            e.stopPropagation();
            engine.update('frame', f.id, { locked: f.locked ? undefined : true });
          });
          li.append(ic, name, meta, lock);
        }
        if (r.kind === 'folder' && !onlyOne && selected.has(r.id)) li.classList.add('selected');
        return li;
      }),
    );
    const folder = selectedFolder(rows);
    delBtn.disabled = selected.size === 0 && !frameId();
    delBtn.title = folder ? t('Delete folder…') : t('Delete frame');
  }

  // Applies one click to the set and then tells the engine. A plain click leaves one row, Ctrl or
  // Cmd toggles a row, Shift takes the range from the anchor, and Shift with Ctrl or Cmd adds that
  // range to what was selected.
  function clickRow(id: string, shift: boolean, mod: boolean): void {
    const shown = visibleFrameRows(allRows()).map((r) => r.id);
    // An anchor that is unset or no longer among the shown rows makes a Shift-click behave like a
    // click without Shift.
    if (shift && shown.includes(anchor)) {
      const range = rangeIn(shown, anchor, id);
      if (!mod) selected.clear();
      for (const x of range) selected.add(x);
    } else if (mod) {
      if (selected.has(id)) selected.delete(id);
      else selected.add(id);
      anchor = id;
    } else {
      selected.clear();
      selected.add(id);
      anchor = id;
    }
    const frames = new Set((engine.canvas?.frames ?? []).map((f) => f.id));
    // The engine takes one frame: the clicked one if it is now selected, else the selected frame
    // added last, else none. With a and b selected, Ctrl-click on b removes it and picks a.
    const pick = selected.has(id) && frames.has(id) ? id : ([...selected].filter((x) => frames.has(x)).at(-1) ?? '');
    // An unchanged pick needs a redraw here, because the set may still have changed. The pick
    // comes from the set, so the next `sync` keeps the other selected rows.
    if (pick === frameId()) render();
    else engine.select('frame', pick);
  }

  list.addEventListener('click', (e) => {
    const li = (e.target as Element).closest<HTMLElement>('li[data-id]');
    // Both flags work once: the click that they swallow clears them.
    if (!li || ignoreClick || ctrlMenu) {
      ignoreClick = false;
      ctrlMenu = false;
      return;
    }
    const id = li.dataset.id!;
    clickRow(id, e.shiftKey, e.ctrlKey || e.metaKey);
    // the first click drew the rows again, so the double-click event would reach a row that is gone
    if (e.detail === 2 && (e.target as Element).closest('.name')) rename(id);
  });

  list.addEventListener('dblclick', (e) => {
    const li = (e.target as Element).closest<HTMLElement>('.name')?.closest<HTMLElement>('li[data-id]');
    if (li) rename(li.dataset.id!);
  });

  function rename(id: string): void {
    // `CSS.escape` keeps the selector valid whatever characters the id holds.
    const label = list.querySelector<HTMLElement>(`li[data-id="${CSS.escape(id)}"] .name`);
    const row = allRows().find((r) => r.id === id);
    // While a rename is open further calls return, so the click path and the double-click listener
    // may both ask for the same row.
    if (renaming || !label || !row) return;
    renaming = true;
    const old = row.kind === 'folder' ? row.folder.name : row.frame.name;
    inlineRename(label, old, (name) => {
      if (row.kind === 'folder') engine.objects.renameFrameFolder(id, name);
      else engine.update('frame', id, { name });
    }, () => {
      // The flag must fall before the redraw, as `render` returns at once while it is set.
      renaming = false;
      render();
    });
  }

  const addFolder = () => {
    const rows = allRows();
    // The first selected row in list order tells the engine where the folder goes; with nothing
    // selected it gets undefined.
    const first = rows.find((r) => selected.has(r.id));
    const id = engine.objects.addFrameFolder(first?.id);
    if (id) {
      selected.clear();
      selected.add(id);
      anchor = id;
      render();
    }
  };

  // A selected folder takes precedence over selected frames and opens a menu, so nothing is
  // deleted until an entry is chosen. With frames alone the deletion happens at once. `at` is the
  // pointer position for a context menu; null opens the menu at the delete button.
  function deleteSelection(at: { x: number; y: number } | null): void {
    const rows = allRows();
    const folder = selectedFolder(rows);
    if (folder && folder.kind === 'folder') {
      const i = rows.indexOf(folder);
      let n = 0;
      for (let k = i + 1; k < rows.length && rows[k]!.depth > folder.depth; k++) if (rows[k]!.kind === 'frame') n++;
      const name = folder.folder.name;
      const items: MenuEntry[] = [
        { label: t('Delete “{name}”, keep its frames', { name }), icon: 'folder', title: t('The frames and subfolders stay where the folder was'), action: () => engine.objects.deleteFrameFolder(folder.id, false) },
        {
          label: n ? translatePlural(n, 'Delete “{name}” with {n} frame', 'Delete “{name}” with {n} frames', { name, n }) : t('Delete “{name}”', { name }),
          danger: true,
          action: () => engine.objects.deleteFrameFolder(folder.id, true),
        },
      ];
      if (at) openMenuAt(at.x, at.y, items, undefined, 'large');
      else openMenu(delBtn, items);
      return;
    }
    const frames = new Set((engine.canvas?.frames ?? []).map((f) => f.id));
    const ids = [...selected].filter((x) => frames.has(x));
    // Several frames go in a single call. With none in the set, the engine's own selected frame is
    // deleted.
    if (ids.length > 1) engine.objects.deleteFrames(ids);
    else if (ids[0] ?? frameId()) engine.delete('frame', ids[0] ?? frameId());
  }

  list.addEventListener('contextmenu', (e) => {
    const li = (e.target as Element).closest<HTMLElement>('li[data-id]');
    if (!li) return;
    e.preventDefault();
    const id = li.dataset.id!;
    // On macOS, Ctrl with the primary button raises a context menu event. It is treated as a
    // toggle of the row, like a Ctrl-click elsewhere, and no menu opens.
    if (e.ctrlKey && e.button === 0 && !e.metaKey) {
      ctrlMenu = true;
      clickRow(id, e.shiftKey, true);
      return;
    }
    // A right-click outside the selection first selects that row alone; inside it the selection
    // stays, so the entries act on all selected rows.
    if (!selected.has(id)) clickRow(id, false, false);
    const rows = allRows();
    const row = rows.find((r) => r.id === id);
    const items: MenuEntry[] = [];
    if (canGroupFrames(rows, selected)) {
      items.push({
        label: t('Put into a new folder'),
        icon: 'group',
        title: t('The selected frames and folders go into a new folder in their place'),
        action: () => {
          const fid = engine.objects.groupFrames([...selected]);
          if (!fid) return;
          selected.clear();
          selected.add(fid);
          anchor = fid;
          // Without this, the `sync` inside `render` would put the engine's frame back in place of
          // the new folder.
          engine.select('frame', '');
          render();
        },
      });
    }
    items.push({ label: t('New folder'), icon: 'plus', title: t('An empty folder above this row'), action: addFolder });
    items.push({
      label: t('Rename'),
      action: () => li.querySelector('.name')?.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })),
    });
    const frameCount = [...selected].filter((x) => rows.some((r) => r.id === x && r.kind === 'frame')).length;
    items.push(null, {
      label: row?.kind === 'folder' ? t('Delete folder…') : frameCount > 1 ? t('Delete frames') : t('Delete frame'),
      danger: row?.kind !== 'folder',
      action: () => deleteSelection({ x: e.clientX, y: e.clientY }),
    });
    openMenuAt(e.clientX, e.clientY, items, undefined, 'large');
  });

  // drag reordering, as in the layers panel
  let drag: { id: string; y: number; pointer: number; on: boolean; target: { id: string; where: 'above' | 'below' | 'into' } | null } | null = null;
  const clearMarks = () => {
    for (const el of list.querySelectorAll('.drop-above, .drop-below, .drop-into')) el.classList.remove('drop-above', 'drop-below', 'drop-into');
  };
  // A press only notes a possible drag. Buttons and inputs are left out so that they keep their
  // own pointer handling.
  list.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || renaming || (e.target as Element).closest('button, input')) return;
    const li = (e.target as Element).closest<HTMLElement>('li[data-id]');
    if (li) drag = { id: li.dataset.id!, y: e.clientY, pointer: e.pointerId, on: false, target: null };
  });
  list.addEventListener('pointermove', (e) => {
    if (!drag || e.pointerId !== drag.pointer) return;
    if (!drag.on) {
      // Below 4 pixels of vertical movement the press still counts as a click.
      if (Math.abs(e.clientY - drag.y) < 4) return;
      drag.on = true;
      try {
        list.setPointerCapture(e.pointerId);
      } catch {
        // the moves still arrive over the list
      }
    }
    clearMarks();
    drag.target = null;
    // Once the pointer is captured the event target is the list itself, so the row is found by its
    // bounds. Only the height is compared, so a pointer beside the list still hits a row.
    const over = [...list.querySelectorAll<HTMLElement>('li[data-id]')].find((el) => {
      const r = el.getBoundingClientRect();
      return e.clientY >= r.top && e.clientY < r.bottom;
    });
    // Over the dragged row or over no row the target stays null, and a release there moves
    // nothing.
    if (!over || over.dataset.id === drag.id) return;
    const r = over.getBoundingClientRect();
    const isFolder = allRows().find((x) => x.id === over.dataset.id)?.kind === 'folder';
    const where = dropWhereAt(e.clientY - r.top, r.height, isFolder);
    drag.target = { id: over.dataset.id!, where };
    over.classList.add(`drop-${where}`);
  });
  const endDrag = (drop: boolean) => {
    if (!drag) return;
    const d = drag;
    // Cleared before the move, because a release also ends the pointer capture, and the
    // `endDrag(false)` from that event must find nothing left to do.
    drag = null;
    clearMarks();
    // A press that never became a drag leaves the following click to the selection.
    if (!d.on) return;
    ignoreClick = true;
    // Dragging a selected row moves the whole selection; dragging an unselected one moves it
    // alone.
    if (drop && d.target) engine.objects.moveFrameItems(selected.has(d.id) ? [...selected] : [d.id], d.target.id, d.target.where);
  };
  list.addEventListener('pointerup', (e) => {
    if (drag && e.pointerId === drag.pointer) endDrag(true);
  });
  list.addEventListener('pointercancel', () => endDrag(false));
  list.addEventListener('lostpointercapture', () => endDrag(false));

  addBtn.addEventListener('click', () => {
    const f = engine.canvas?.frames.find((x) => x.id === frameId());
    // The new frame copies the size of the selected one. With none selected no size is given.
    engine.addFrame(f ? { w: f.w, h: f.h } : {});
    p.pointerTool();
  });
  folderBtn.addEventListener('click', addFolder);
  delBtn.addEventListener('click', () => deleteSelection(null));

  // the outline switch: stored "1" or "0", missing means shown
  let outlinesShown = store.get(FRAME_OUTLINES_KEY) !== '0';
  // The icon shows the present state, while the title names what a click will do.
  const showOutlines = () => {
    document.body.classList.toggle('hide-frame-outlines', !outlinesShown);
    setIcon(outlinesBtn, outlinesShown ? 'eye' : 'eyeOff');
    outlinesBtn.title = outlinesShown ? t('Hide frame outlines on the canvas') : t('Show frame outlines on the canvas');
  };
  outlinesBtn.addEventListener('click', () => {
    outlinesShown = !outlinesShown;
    try {
      store.set(FRAME_OUTLINES_KEY, outlinesShown ? '1' : '0');
    } catch {
      // the switch holds for this run
    }
    showOutlines();
  });
  showOutlines();

  engine.on((kind) => {
    if (kind === 'frames' || kind === 'canvas') render();
  });
  render();
  return {
    // Synced on each read, because the engine's frame may have changed without a redraw, for
    // example while a rename holds `render` back.
    get selection() {
      const rows = allRows();
      sync(rows);
      return framesOfSelection(rows, selected, frameId());
    },
    refresh: render,
  };
}
