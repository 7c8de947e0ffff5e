// The presets panel: the current paint tool's presets as swatch tiles by group, favourites on
// top, search, drag reordering and the row and list menus. The presets belong to the engine;
// the panel calls its operations and draws again on its notices.
import type { KeyValueStore } from '../../bridge/kv-store.ts';
import type { Engine } from '../../engine/engine.ts';
import { PRESET_GROUPS } from '../../engine/presets/builtin-presets.ts';
import { type BrushPreset, presetGroupLabel, presetGroupOrder, presetShownName } from '../../engine/presets/preset-library.ts';
import { pixels, t } from '../../i18n/translate.ts';
import { askText } from '../../kit/dialogs.ts';
import { iconElement } from '../../kit/icons.ts';
import { inlineRename, type MenuEntry, openMenuAt } from '../../kit/menus.ts';
import { ASSET_NAME_MAX } from '../../library/pack/asset-manifest.ts';
import { PresetMarks, readGroups, SLOT_COUNT, writeGroups } from './preset-stores.ts';
import { defaultSwatches } from './preset-swatch-cache.ts';

/**
 * The root must contain #presets; the buttons and the search field may be absent. Without
 * exportPreset or sharePreset the row menu leaves that entry out, while without sampleSheet the
 * list menu shows its entry disabled.
 */
export interface PresetsPanelOptions {
  engine: Engine;
  root: HTMLElement;
  store: KeyValueStore;
  exportPreset?: (tool: string, id: string) => void;
  sharePreset?: (tool: string, id: string) => void;
  sampleSheet?: (tool: string) => void;
}

/**
 * Stands for the favourites section in the collapsed map, beside real group ids. It is not the
 * group of a preset, so code that walks the presets' groups does not touch it.
 */
const FAV_GROUP = '★';

/**
 * Assigning textContent replaces the text node even when the text is equal, so the comparison is
 * what keeps an unchanged row free of DOM changes.
 */
const setText = (el: HTMLElement, text: string) => {
  if (el.textContent !== text) el.textContent = text;
};
const setTitle = (el: HTMLElement, title: string) => {
  if (el.title !== title) el.title = title;
};
const setHidden = (el: HTMLElement, hidden: boolean) => {
  if (el.hidden !== hidden) el.hidden = hidden;
};

/**
 * Wires the panel to its elements and draws it once. Edits go to the tools or to the marks, and
 * their notices lead back to render, so the handlers seldom touch rows themselves. The state
 * between draws lives in the variables below and belongs to this one panel.
 */
export function initPresetsPanel(opts: PresetsPanelOptions): { marks: PresetMarks; render(force?: boolean): void } {
  const { engine, root } = opts;
  const tools = engine.tools;
  const list = root.querySelector<HTMLElement>('#presets')!;
  const add = root.querySelector<HTMLButtonElement>('#preset-add');
  const del = root.querySelector<HTMLButtonElement>('#preset-delete');
  const search = root.querySelector<HTMLInputElement>('#preset-search');
  const cache = defaultSwatches(engine);
  // The second argument tells whether an id still exists among the presets of the given tool,
  // which need not be the current one.
  const marks = new PresetMarks(opts.store, (tool, id) => !!tools.group(tool)?.list.some((p) => p.id === id));
  const collapsed = readGroups(opts.store);
  // True while a name field is open in a row. Render then does nothing, since replacing the rows
  // would destroy the field, and presses on rows are ignored.
  let renaming = false;
  // True from a finished reorder until the next timer turn; a release in that time does not
  // select.
  let justDragged = false;
  // What the drawn rows were built from, as JSON. While it stays equal, render refills the
  // existing rows.
  let sig = '';
  // The active preset's id at the last scroll, so the list moves only when the selection changes.
  let scrolledTo = '';

  const tool = () => tools.dedavTool;
  const presets = (): BrushPreset[] => tools.group()?.list ?? [];
  const shownName = (p: { id: string; name: string }, of = tool()) => presetShownName(of, p);
  const query = () => (search?.value ?? '').trim().toLowerCase();
  // Keyed by tool and group, such as "brush/ink", because tools can use the same group ids. A
  // missing key means open.
  const isCollapsed = (group: string) => collapsed[`${tool()}/${group}`] === true;
  // Saves the whole map on each call but does not draw; callers render afterwards.
  const setCollapsed = (group: string, on: boolean) => {
    collapsed[`${tool()}/${group}`] = on;
    writeGroups(opts.store, collapsed);
  };

  // Builds the parts that stay the same for the life of the row and leaves the rest to fillRow,
  // which also refreshes existing rows. The fav class is what tells apart the two rows of a
  // favourite.
  const rowOf = (p: BrushPreset, fav: boolean): HTMLElement => {
    const row = document.createElement('div');
    row.className = 'preset-row';
    row.dataset.id = p.id;
    if (fav) row.classList.add('fav');
    const tile = document.createElement('span');
    tile.className = 'preset-tile';
    const img = document.createElement('img');
    img.alt = '';
    // Otherwise the browser would start its own image drag on a press and cut off the pointer
    // events that reordering needs.
    img.draggable = false;
    tile.append(img);
    const name = document.createElement('span');
    name.className = 'preset-name';
    const mark = document.createElement('span');
    mark.className = 'preset-changed';
    mark.textContent = '•';
    mark.title = t("Changed: right click → Reset returns the preset's own settings");
    const badge = document.createElement('span');
    badge.className = 'slot-badge';
    row.append(tile, name, mark, badge);
    fillRow(row, p);
    return row;
  };

  // Swatches are asked for only while the list is on the screen: a hidden tab draws none.
  const shown = () => list.isConnected && list.getClientRects().length > 0;
  // Brings a row up to date with its preset, whether new or already on the page. Two marks track
  // the picture: data-key names the one shown, data-want the one last asked for.
  const fillRow = (row: HTMLElement, p: BrushPreset) => {
    const img = row.querySelector('img')!;
    if (shown()) {
      // The cache shares its consumers with the pie: ids repeat between tools.
      const got = cache.get(tool(), `${tool()}/${p.id}`, p.settings);
      // Without a url the picture is not ready yet, so the old one and its key stay until the
      // cache delivers.
      if (img.dataset.key !== got.key && got.url) {
        img.dataset.key = got.key;
        img.src = got.url;
      }
      // Lets the ready handler find this row. If the settings change twice in a row, the first
      // picture no longer matches when it arrives and is passed over.
      if (img.dataset.want !== got.key) img.dataset.want = got.key;
    }
    // Refreshed on every tools change while a canvas opens: only what changed is written, so
    // an unchanged row costs the page no style or layout work.
    const name = shownName(p);
    setText(row.querySelector<HTMLElement>('.preset-name')!, name);
    setHidden(row.querySelector<HTMLElement>('.preset-changed')!, !tools.presetModified(p));
    // Slots count from 0 and a negative number means not pinned; users see them from 1, so slot 0
    // gets the badge "1".
    const slot = marks.slotOf(tool(), p.id);
    const badge = row.querySelector<HTMLElement>('.slot-badge')!;
    setHidden(badge, slot < 0);
    setText(badge, slot < 0 ? '' : String(slot + 1));
    setTitle(badge, slot < 0 ? '' : t('Pie menu slot {slot}', { slot: slot + 1 }));
    // Compared by id, so both rows of an active favourite are highlighted.
    row.classList.toggle('active', tools.preset()?.id === p.id);
    setTitle(row, t('{name}: {size}', { name, size: pixels(Math.round(p.settings.size)) }));
  };

  // The count and the open state are passed in as displayed: during a search the count covers
  // matches only and the section is open whatever is stored.
  const header = (group: string, label: string, count: number, open: boolean): HTMLElement => {
    const h = document.createElement('button');
    h.type = 'button';
    h.className = 'preset-group';
    h.classList.toggle('open', open);
    const caret = iconElement(open ? 'caretDown' : 'caretRight');
    if (caret) h.append(caret);
    const l = document.createElement('span');
    l.textContent = label;
    const c = document.createElement('span');
    c.className = 'count';
    c.textContent = String(count);
    h.append(l, c);
    h.title = open ? t('Collapse the group') : t('Expand the group');
    h.addEventListener('click', () => {
      // Flips the stored state, not the displayed one, so it is read at the time of the click.
      setCollapsed(group, !isCollapsed(group));
      render(true);
    });
    return h;
  };

  // the tool the search was typed for: another tool's presets start unfiltered
  let searchedTool = '';
  // Draws the list in one of two ways: it rebuilds all rows when forced or when the signature
  // changed, and otherwise refills the rows in place.
  const render = (force = false) => {
    if (renaming) return;
    // Must come before the query is read. It also runs on the first draw, when no tool has been
    // noted yet.
    if (search && tool() !== searchedTool) {
      searchedTool = tool();
      search.value = '';
    }
    const all = presets();
    const q = query();
    const order = presetGroupOrder(all);
    // Only ids of existing presets may come back: the lookup for the favourite rows below takes
    // for granted that each one is found.
    const favs = marks.favoritesOf(tool(), (id) => all.some((p) => p.id === id));
    // An empty query matches everything. Otherwise the shown name or the group's label must
    // contain it, so typing a group name brings up the whole group.
    const matches = (p: BrushPreset) => !q || shownName(p).toLowerCase().includes(q) || presetGroupLabel(p.settings.group ?? '').toLowerCase().includes(q);
    // One preset has to remain; the row menu applies the same limit.
    if (del) del.disabled = all.length <= 1;
    // Holds what decides which rows exist and in what order. Size, modified state and selection
    // are left out on purpose, as fillRow updates those without a rebuild.
    const now = JSON.stringify([
      tool(), q, all.map((p) => [p.id, p.name, p.settings.group, marks.slotOf(tool(), p.id)]),
      order.map((g) => isCollapsed(g)), favs, isCollapsed(FAV_GROUP),
    ]);
    if (!force && now === sig) {
      for (const row of list.querySelectorAll<HTMLElement>('.preset-row')) {
        const p = all.find((x) => x.id === row.dataset.id);
        if (p) fillRow(row, p);
      }
      // Needed here too, because selecting another preset leaves the signature as it was.
      scroll();
      return;
    }
    sig = now;
    const out: HTMLElement[] = [];
    const favMatches = favs.map((id) => all.find((p) => p.id === id)!).filter(matches);
    if (favMatches.length) {
      // A search opens every section that has matches, without changing what is stored.
      const open = !!q || !isCollapsed(FAV_GROUP);
      out.push(header(FAV_GROUP, t('Favorites'), favMatches.length, open));
      if (open) for (const p of favMatches) out.push(rowOf(p, true));
    }
    // Headers are dropped when all presets have no group. A single named group still gets its
    // header, as its name says something.
    const sections = order.length > 1 || (order.length === 1 && order[0] !== '');
    for (const g of order) {
      // Filtering keeps the order of the full list, so a preset's place within its section follows
      // from its place there.
      const items = all.filter((p) => (p.settings.group ?? '') === g && matches(p));
      if (!items.length) continue;
      const open = !sections || !!q || !isCollapsed(g);
      if (sections) out.push(header(g, presetGroupLabel(g), items.length, open));
      if (open) for (const p of items) out.push(rowOf(p, false));
    }
    if (!out.length) {
      const none = document.createElement('div');
      none.className = 'preset-none';
      none.textContent = t('Nothing found');
      out.push(none);
    }
    // Every old row is detached here, so code that held on to one across a draw must look it up
    // again by id.
    list.replaceChildren(...out);
    scroll();
  };

  // Brings the active preset's own row into view, not its favourite copy. Since it acts only when
  // the id changes, other redraws leave the user's scroll position alone. If the row is not drawn,
  // the id still counts as dealt with.
  const scroll = () => {
    const id = tools.preset()?.id ?? '';
    if (id === scrolledTo) return;
    scrolledTo = id;
    // The id is escaped because a quote or backslash in it would break the selector.
    list.querySelector<HTMLElement>(`.preset-row:not(.fav)[data-id="${CSS.escape(id)}"]`)?.scrollIntoView?.({ block: 'nearest' });
  };

  // Called when a picture is finished. It goes through all the images instead of stopping at the
  // first, because a favourite has two rows waiting for the same key.
  cache.ready.add((key, url) => {
    for (const img of list.querySelectorAll<HTMLImageElement>('.preset-row img')) {
      if (img.dataset.want === key) {
        img.dataset.key = key;
        img.src = url;
      }
    }
  });

  const startRename = (row: HTMLElement, preset: BrushPreset) => {
    // a menu may have been open across a redraw: rename in the row as drawn now
    const p = presets().find((x) => x.id === preset.id);
    // Falls back to the row in the preset's group, the one that is there even when the preset is
    // no favourite.
    const shown = row.isConnected ? row : list.querySelector<HTMLElement>(`.preset-row:not(.fav)[data-id="${CSS.escape(preset.id)}"]`);
    const label = shown?.querySelector<HTMLElement>('.preset-name');
    // Nothing happens if the preset was deleted meanwhile or its row is hidden in a collapsed
    // section.
    if (renaming || !label || !p) return;
    // Set before the field opens, so a notice sent by renamePreset cannot redraw the list under
    // it.
    renaming = true;
    inlineRename(
      label,
      p.name,
      (name) => tools.renamePreset(p.id, name),
      () => {
        // Has to be cleared first, or render would return at once. The draw is forced because
        // notices that came during the rename were dropped.
        renaming = false;
        render(true);
      },
      ASSET_NAME_MAX,
    );
  };

  const groupMenu = (p: BrushPreset): MenuEntry[] => {
    const current = p.settings.group ?? '';
    // Custom groups come from the presets in use, so one disappears from the menu with its last
    // preset. The empty group is skipped here and offered as Other.
    const used = presetGroupOrder(presets()).filter((g) => g && !PRESET_GROUPS.some((b) => b.id === g));
    return [
      ...[...PRESET_GROUPS.map((g) => g.id), ...used].map((g) => ({ label: presetGroupLabel(g), checked: current === g, action: () => tools.setPresetGroup(p.id, g) })),
      { label: t('Other'), title: t('No group'), checked: current === '', action: () => tools.setPresetGroup(p.id, '') },
      null,
      {
        label: t('New group…'),
        action: () => {
          void askText({ text: t('New group'), placeholder: t('Group name'), yes: t('Move'), maxLength: 40 }).then((name) => {
            // A dismissed dialog or a name of blanks leaves the preset where it was.
            const g = name?.trim();
            if (g) tools.setPresetGroup(p.id, g);
          });
        },
      },
    ];
  };

  // Reads slot, favourite and modified state once, at opening; an open menu does not follow later
  // changes.
  const rowMenu = (row: HTMLElement, p: BrushPreset, x: number, y: number) => {
    const n = presets().length;
    const slot = marks.slotOf(tool(), p.id);
    const fav = marks.isFavorite(tool(), p.id);
    const items: MenuEntry[] = [
      { label: t('Rename'), action: () => startRename(row, p) },
      {
        label: t('Duplicate'),
        action: () => {
          // duplicatePreset takes no id and works on the active preset, so the one clicked has to
          // be selected first.
          tools.selectPreset(p.id);
          tools.duplicatePreset();
        },
      },
      { label: t('Move to group'), submenu: groupMenu(p) },
      { label: t('Reset'), title: t("Back to the preset's own settings"), disabled: !tools.presetModified(p), action: () => tools.resetPreset(p.id) },
    ];
    if (opts.exportPreset) {
      // The local constant keeps the type narrowed inside the action, where TypeScript would again
      // treat the option as possibly undefined.
      const ex = opts.exportPreset;
      items.push({ label: t('Export…'), title: t('Save the preset as an .quilmor file to share (with its own textures)'), action: () => ex(tool(), p.id) });
    }
    if (opts.sharePreset) {
      const sh = opts.sharePreset;
      // Built-in ids contain a dot, such as brush.pen, so ids given to users' own presets must
      // not.
      const builtin = p.id.includes('.');
      items.push({
        label: t('Share…'),
        disabled: builtin,
        title: builtin ? t("Built-in presets can't be shared: Duplicate it and share the copy") : t('Publish the preset on Market, with its own textures'),
        action: () => sh(tool(), p.id),
      });
    }
    items.push(
      null,
      {
        label: fav ? t('Remove from Favorites') : t('Add to Favorites'),
        title: t('Favorites: a section at the top of the list — the preset itself, not a copy'),
        action: () => marks.toggleFavorite(tool(), p.id),
      },
      {
        label: t('Pin to slot'),
        title: t('Pie menu slot: 1 is at the top, then clockwise'),
        submenu: Array.from({ length: SLOT_COUNT }, (_, i) => {
          // Slots are shared by all tools, so the held preset is looked up and named under the
          // slot's own tool. If it no longer exists, the entry shows just the number.
          const s = marks.slot(i);
          const held = s ? tools.group(s.tool)?.list.find((x) => x.id === s.id) : undefined;
          return { label: held ? `${i + 1} · ${shownName(held, s!.tool)}` : String(i + 1), checked: i === slot, action: () => marks.pin(i, tool(), p.id) };
        }),
      },
      { label: t('Unpin'), disabled: slot < 0, action: () => marks.unpin(tool(), p.id) },
      null,
      { label: t('Delete'), danger: true, disabled: n <= 1, action: () => tools.deletePreset(p.id) },
    );
    openMenuAt(x, y, items);
  };

  const listMenu = (x: number, y: number) => {
    const order = presetGroupOrder(presets());
    const deleted = tools.deletedBuiltins();
    // Stores the state of every group, then draws once. Favourites are not in this order and keep
    // their state.
    const all = (on: boolean) => {
      for (const g of order) setCollapsed(g, on);
      render(true);
    };
    openMenuAt(x, y, [
      { label: t('Collapse all groups'), disabled: order.length < 2, action: () => all(true) },
      { label: t('Expand all groups'), disabled: order.length < 2, action: () => all(false) },
      null,
      {
        label: t('Restore deleted'),
        title: t('Bring back built-in presets you deleted'),
        disabled: !deleted.length,
        submenu: [
          { label: t('All ({n})', { n: deleted.length }), action: () => tools.restoreBuiltin() },
          null,
          ...deleted.map((d) => ({ label: shownName(d), action: () => tools.restoreBuiltin([d.id]) })),
        ],
      },
      null,
      {
        label: t('Sample sheet canvas'),
        title: t('A new canvas with a sample stroke and the name of every preset of the tool, by groups, in one layer'),
        disabled: !opts.sampleSheet,
        action: () => opts.sampleSheet?.(tool()),
      },
    ]);
  };

  // Listens on the list, not on the rows, so it survives redraws. A click on a header, on empty
  // space or on a row whose preset is gone opens the list menu.
  list.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    const row = (e.target as Element).closest<HTMLElement>('.preset-row');
    const p = row ? presets().find((x) => x.id === row.dataset.id) : undefined;
    if (row && p) rowMenu(row, p, e.clientX, e.clientY);
    else listMenu(e.clientX, e.clientY);
  });
  list.addEventListener('dblclick', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('.preset-row');
    const p = row ? presets().find((x) => x.id === row.dataset.id) : undefined;
    if (row && p) startRename(row, p);
  });

  // Press, then either a click (select) or a drag reorder past the threshold.
  list.addEventListener('pointerdown', (e) => {
    // A press on a group header has no row above it and is left to the header's own click
    // listener.
    if (e.button !== 0 || renaming) return;
    const row = (e.target as Element).closest<HTMLElement>('.preset-row');
    if (!row) return;
    // Only the id is kept, and the presets are looked up again on release, since the list may
    // change during the press.
    const id = row.dataset.id!;
    const fav = row.classList.contains('fav');
    const x0 = e.clientX;
    const y0 = e.clientY;
    // A pen tip wanders more during a tap than a mouse does, so it gets three times the distance
    // before a press becomes a drag.
    const limit = e.pointerType === 'pen' ? 12 : 4;
    let dragging = false;
    let target: HTMLElement | null = null;
    let after = false;
    const clear = () => {
      for (const r of list.querySelectorAll('.drop-before, .drop-after, .dragging')) r.classList.remove('drop-before', 'drop-after', 'dragging');
    };
    const move = (ev: PointerEvent) => {
      // The distance matters only until the drag begins: moving back to the start afterwards does
      // not turn it into a click again.
      if (!dragging && Math.hypot(ev.clientX - x0, ev.clientY - y0) < limit) return;
      dragging = true;
      clear();
      row.classList.add('dragging');
      // These events are heard on the document, so the row under the pointer has to be found from
      // the coordinates.
      const under = document.elementFromPoint(ev.clientX, ev.clientY)?.closest<HTMLElement>('.preset-row') ?? null;
      // Favourites can be dropped only among favourites and group rows only among group rows,
      // since the two orders are kept apart.
      target = under && under.classList.contains('fav') === fav ? under : null;
      if (target) {
        const r = target.getBoundingClientRect();
        // The tiles sit side by side, so the horizontal half decides between before and after.
        after = ev.clientX > r.left + r.width / 2;
        target.classList.add(after ? 'drop-after' : 'drop-before');
      }
    };
    const up = () => {
      // Each press adds its own three listeners, so they are removed before anything can return
      // early.
      document.removeEventListener('pointermove', move);
      document.removeEventListener('pointerup', up);
      document.removeEventListener('pointercancel', up);
      clear();
      const to = target?.dataset.id;
      // A plain click, a drop on no valid row and a drop on the row itself all end as a selection.
      if (!dragging || !to || to === id) {
        if (!justDragged) tools.selectPreset(id);
        return;
      }
      justDragged = true;
      // A zero timeout runs once the events of this release have been handled, so the flag covers
      // just those.
      setTimeout(() => (justDragged = false), 0);
      if (fav) {
        marks.moveFavorite(tool(), id, to, after);
        return;
      }
      const all = presets();
      const from = all.findIndex((p) => p.id === id);
      let index = all.findIndex((p) => p.id === to) + (after ? 1 : 0);
      // The target place is counted with the dragged preset still in the list; taking it out moves
      // everything after it down by one. Dropping item 0 after item 2 gives 3, then 2; dropping
      // item 3 before item 1 stays 1.
      if (index > from) index -= 1;
      // The index was worked out on the list as it stood, so setting the group must not reorder it
      // before movePreset runs.
      tools.setPresetGroup(id, all.find((p) => p.id === to)?.settings.group ?? '');
      tools.movePreset(id, index);
    };
    document.addEventListener('pointermove', move);
    document.addEventListener('pointerup', up);
    document.addEventListener('pointercancel', up);
  });

  // Both buttons pass no id and so act on the active preset.
  add?.addEventListener('click', () => tools.duplicatePreset());
  del?.addEventListener('click', () => tools.deletePreset());
  search?.addEventListener('input', () => render(true));
  search?.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      // Setting the value from code fires no input event, so the list has to be drawn explicitly.
      search.value = '';
      render(true);
      search.blur();
      e.preventDefault();
    } else if (e.key === 'Enter') {
      // Takes the first row in the list as drawn, which may be a favourite. With nothing found
      // there is no row and the selection stays.
      const first = list.querySelector<HTMLElement>('.preset-row');
      if (first?.dataset.id) tools.selectPreset(first.dataset.id);
      e.preventDefault();
    }
  });

  engine.on((kind) => {
    // Not forced: these notices come often, and the signature decides whether refilling the rows
    // is enough.
    if (kind === 'tool' || kind === 'layers' || kind === 'canvas' || kind === 'textures') render();
  });
  // Both kinds of mark change outside the tools and send their own notices, so they need their own
  // way to a redraw.
  marks.onFavorites(() => render(true));
  marks.onSlots(() => render(true));
  // Has to stay below the definitions, because render uses constants such as scroll that are
  // declared after it and cannot be read earlier.
  render(true);
  return { marks, render };
}
