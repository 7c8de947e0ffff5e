// The presets panel over the real preset operations: drag reordering (also into another group
// and within the favourites), the search field, the row and list menus, and the swatches.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { KeyValueStore, memoryBackend } from '../../bridge/kv-store.ts';
import type { Engine } from '../../engine/engine.ts';
import { defaultBrushLibrary, type BrushPreset } from '../../engine/presets/preset-library.ts';
import { ToolState } from '../../engine/tool-state.ts';
import { closeMenu } from '../../kit/menus.ts';
import { FAVORITES_KEY, GROUPS_KEY, SLOTS_KEY } from './preset-stores.ts';
import { initPresetsPanel } from './presets-panel.ts';

/**
 * Everything subscribed through the fake engine's on(). The emit of each ToolState calls them all,
 * which is how a preset operation reaches the panel under test.
 */
const listeners = new Set<(kind: string) => void>();
let tools: ToolState;
/**
 * Counts up across the whole file and is not reset by setUp, so a picture made in one test is not
 * repeated in the next.
 */
let swatches = 0;
// One engine for the file: the panel's swatch cache is shared and made on first use.
const engine = {
  // A getter, because setUp replaces the ToolState while this engine object stays the same. The
  // panel reads it once, when it is made.
  get tools() {
    return tools;
  },
  textureRev: 0,
  presetSwatch: () => {
    // every picture differs from the ones before it
    swatches++;
    // 2 × 2 pixels at four bytes each make 16 bytes. All start at 255, then the first byte takes
    // the running number, so two swatches differ in one channel of one pixel.
    const data = new Uint8Array(16).fill(255);
    data[0] = swatches;
    return Promise.resolve({ width: 2, height: 2, data });
  },
  // Returns the function that unsubscribes; the comma expression adds the listener first.
  on: (fn: (kind: string) => void) => (listeners.add(fn), () => listeners.delete(fn)),
} as unknown as Engine;

let root = document.createElement('div');
let store: KeyValueStore;

/**
 * Builds a fresh ToolState, store and DOM and returns the panel. Entries in stored are spread
 * last, so they replace the default favourites and slots of the same key. A test may call it twice
 * to start over.
 */
function setUp(stored: Record<string, string> = {}, options: { sampleSheet?: (tool: string) => void; sharePreset?: (tool: string, id: string) => void } = {}) {
  root.remove();
  // Panels of earlier tests are still subscribed at this point; without clearing them they would
  // go on redrawing their detached lists.
  listeners.clear();
  tools = new ToolState({
    // Closes the loop: an operation on the tools emits a kind, and the panel that subscribed
    // through engine.on draws again.
    emit: (kind) => listeners.forEach((fn) => fn(kind)),
    activeLayer: () => null,
    hasCanvas: () => true,
    isStroking: false,
    endStroke() {},
    samplePixel: () => null,
    textColorTarget: () => null,
    setTextColor() {},
  });
  const library = defaultBrushLibrary();
  const base = library.brush!.list[0]!.settings;
  // Settings and base are separate copies with equal content, so a preset starts unmodified and a
  // later change to settings.size leaves base alone.
  const mine = (id: string, name: string, group: string): BrushPreset => ({ id, name, settings: { ...base, group }, base: { ...base, group } });
  const pen = library.brush!.list.find((p) => p.id === 'brush.pen')!;
  // Fixes the group of the one built-in preset used here, so the expected order of sections rests
  // on values set in this function.
  pen.settings.group = 'ink';
  library.brush = {
    list: [mine('p1', 'Graphite', 'sketch'), mine('p2', 'Nib', 'ink'), pen, mine('p4', 'Own', 'mine')],
    active: 'p1',
    deleted: [],
  };
  tools.presets = library;
  // The favourites are stored as p4, p2, the reverse of their order in the list, so a test can
  // tell the two orders apart. The first slot holds p2.
  store = new KeyValueStore(
    memoryBackend({ [FAVORITES_KEY]: JSON.stringify({ brush: ['p4', 'p2'] }), [SLOTS_KEY]: JSON.stringify([{ tool: 'brush', id: 'p2' }]), ...stored }),
  );
  root = document.createElement('div');
  // Rows need a real layout: the drag tests measure them, and the panel finds drop targets with
  // elementFromPoint.
  root.style.width = '320px';
  root.innerHTML = '<input id="preset-search"><button id="preset-add"></button><button id="preset-delete"></button><div id="presets"></div>';
  // Must come before initPresetsPanel, which draws at once and asks for swatches only when the
  // list is connected and has a box.
  document.body.append(root);
  return initPresetsPanel({ engine, root, store, ...options });
}

afterEach(() => {
  // Menus are looked up in the document, not under root, so removing root is not relied on to take
  // them away.
  closeMenu();
  root.remove();
});

const list = () => root.querySelector<HTMLElement>('#presets')!;
const search = () => root.querySelector<HTMLInputElement>('#preset-search')!;
/** The list as shown: group headers as "# label count", rows by id, a favourite row with "★". */
const shown = () =>
  [...list().children].map((el) =>
    el.classList.contains('preset-group') ? `# ${el.textContent}` : el.classList.contains('preset-row') ? `${el.classList.contains('fav') ? '★' : ''}${(el as HTMLElement).dataset.id}` : el.textContent,
  );
/**
 * The order the engine holds, which can differ from the one drawn: the list on the screen is split
 * by group and repeats the favourites.
 */
const order = () => tools.group()!.list.map((p) => p.id);
/**
 * A favourite has two rows with the same id. The default picks the one in its group, and fav =
 * true the one in the favourites.
 */
const row = (id: string, fav = false) => list().querySelector<HTMLElement>(`.preset-row${fav ? '.fav' : ':not(.fav)'}[data-id="${id}"]`)!;
/**
 * Compares only the start, because a header's text runs on into its count, as in "Ink2".
 */
const header = (label: string) => [...list().querySelectorAll<HTMLElement>('.preset-group')].find((h) => h.textContent!.startsWith(label))!;

/**
 * Events bubble so that a press on a row reaches the panel's listener on the list. Moves and
 * releases are sent to the document, where the panel listens while a press lasts.
 */
function pointer(type: string, at: { x: number; y: number }, target: EventTarget, pointerType = 'mouse') {
  target.dispatchEvent(new PointerEvent(type, { clientX: at.x, clientY: at.y, button: 0, pointerType, bubbles: true, cancelable: true }));
}
/** Presses on a row, moves through the given points and releases at the last one. */
function drag(from: HTMLElement, path: { x: number; y: number }[], pointerType = 'mouse') {
  const r = from.getBoundingClientRect();
  pointer('pointerdown', { x: r.left + 10, y: r.top + r.height / 2 }, from, pointerType);
  for (const p of path) pointer('pointermove', p, document, pointerType);
  // With an empty path the release falls on the point of the press, which makes it a plain click.
  pointer('pointerup', path[path.length - 1] ?? { x: r.left + 10, y: r.top + r.height / 2 }, document, pointerType);
}
/** A point on a row's left or right half. */
const half = (el: HTMLElement, side: 'left' | 'right') => {
  // A quarter in from either edge keeps clear of the middle, where the panel switches sides: a row
  // from 0 to 100 gives 25 or 75 around 50.
  const r = el.getBoundingClientRect();
  return { x: side === 'left' ? r.left + r.width / 4 : r.right - r.width / 4, y: r.top + r.height / 2 };
};

const menuRows = (id = 'menu') => [...document.querySelectorAll<HTMLButtonElement>(`#${id} > button`)];
const menuRow = (label: string, id = 'menu') => menuRows(id).find((b) => b.querySelector('.mi-label')!.textContent === label)!;
function rightClick(el: HTMLElement) {
  // Sent to the list itself, the event has no row above its target, so the list menu opens
  // whatever is drawn at that point.
  const r = el.getBoundingClientRect();
  el.dispatchEvent(new MouseEvent('contextmenu', { clientX: r.left + 5, clientY: r.top + 5, bubbles: true, cancelable: true }));
}

describe('the list', () => {
  test('favourites on top, then the groups in built-in order, custom ones after', () => {
    setUp();
    // Label and count are joined in the text, so "Favorites2" is "Favorites" with 2 rows. p2 and
    // p4 appear twice, once as favourites and once in their groups.
    expect(shown()).toEqual(['# Favorites2', '★p4', '★p2', '# Sketch1', 'p1', '# Ink2', 'p2', 'brush.pen', '# mine1', 'p4']);
    expect(row('p2').querySelector<HTMLElement>('.slot-badge')!.textContent).toBe('1');
  });

  test.each([
    ['no group at all lists the presets without headers', '', ['p1', 'p2', 'brush.pen', 'p4']],
    ['one custom group alone keeps its header', 'mine', ['# mine4', 'p1', 'p2', 'brush.pen', 'p4']],
  ])('%s', (_, group, want) => {
    // An empty favourites record leaves the favourites section out, so just the groups decide
    // whether headers appear.
    const panel = setUp({ [FAVORITES_KEY]: '{}' });
    for (const p of tools.group()!.list) p.settings.group = group;
    // The groups were written straight into the settings, past the ToolState's operations, so the
    // test asks for the drawing itself.
    panel.render(true);
    expect(shown()).toEqual(want);
  });

  test('every row gets its swatch once drawn; a changed preset keeps the old one until the new one is there', async () => {
    setUp();
    const imgs = () => [...list().querySelectorAll<HTMLImageElement>('.preset-row img')];
    // Pictures arrive through promises after the rows are drawn, hence the polling.
    await expect.poll(() => imgs().every((i) => i.src.startsWith('data:image/png'))).toBe(true);
    const src = (fav = false) => row('p2', fav).querySelector('img')!.src;
    const old = src();
    // Changes the settings directly, then selects the preset to make the panel refresh. Neither
    // the size nor the selection is part of the panel's signature, so the rows are refilled, not
    // rebuilt, and can keep their old picture.
    tools.group()!.list[1]!.settings.size += 5;
    tools.selectPreset('p2');
    // Nothing was awaited since the change, so the new picture's promise cannot have delivered
    // yet.
    expect(src()).toBe(old);
    await expect.poll(() => src()).not.toBe(old);
    // both rows of the preset, the favourite and its group's, show the new picture
    expect(src(true)).toBe(src());
    expect(src(true)).toMatch(/^data:image\/png/);
  });
});

describe('dragging', () => {
  // The limits are 4 px for a mouse and 12 px for a pen, and reaching the limit exactly already
  // counts as a drag. Each case ends over the pressed row, so it selects p4 and leaves the order
  // alone.
  test.each([
    ['mouse', 3, false],
    ['mouse', 4, true],
    ['pen', 11, false],
    ['pen', 12, true],
  ] as const)('a %s press moved %i px starts a drag: %s; a release on its own row selects it', (kind, dx, dragging) => {
    setUp();
    const r = row('p4');
    const b = r.getBoundingClientRect();
    const at = { x: b.left + 10, y: b.top + b.height / 2 };
    pointer('pointerdown', at, r, kind);
    pointer('pointermove', { x: at.x + dx, y: at.y }, document, kind);
    // Has to be checked before the release, which removes the class again.
    expect(r.classList.contains('dragging')).toBe(dragging);
    pointer('pointerup', { x: at.x + dx, y: at.y }, document, kind);
    expect([tools.group()!.active, order()]).toEqual(['p4', ['p1', 'p2', 'brush.pen', 'p4']]);
  });

  // The first two cases end in the same order, and so do the last two; only the group tells a drop
  // after one row from a drop before the next.
  test.each([
    ['down after a row of another group', 'p1', 'brush.pen', 'right', ['p2', 'brush.pen', 'p1', 'p4'], 'ink'],
    ['down before a row', 'p1', 'p4', 'left', ['p2', 'brush.pen', 'p1', 'p4'], 'mine'],
    ['up before a row', 'p4', 'p2', 'left', ['p1', 'p4', 'p2', 'brush.pen'], 'ink'],
    ['up after a row', 'p4', 'p1', 'right', ['p1', 'p4', 'p2', 'brush.pen'], 'sketch'],
  ] as const)('a drop %s moves the preset there and into the target group', (_, id, onto, side, want, group) => {
    setUp();
    const from = row(id);
    const target = row(onto);
    const at = half(target, side);
    const r = from.getBoundingClientRect();
    pointer('pointerdown', { x: r.left + 10, y: r.top + r.height / 2 }, from);
    pointer('pointermove', at, document);
    // Both marks exist only between the move and the release.
    expect([from.classList.contains('dragging'), target.classList.contains(side === 'right' ? 'drop-after' : 'drop-before')]).toEqual([true, true]);
    pointer('pointerup', at, document);
    expect(list().querySelector('.dragging, .drop-before, .drop-after')).toBeNull();
    expect(order()).toEqual(want);
    expect(tools.group()!.list.find((p) => p.id === id)!.settings.group).toBe(group);
    // A completed drag must not select the dragged preset, so p1 stays active even where p4 was
    // moved.
    expect(tools.group()!.active).toBe('p1');
  });

  test('a favourite row reorders the favourites only; a drop outside them is a click', () => {
    setUp();
    drag(row('p2', true), [half(row('p4', true), 'left')]);
    expect(JSON.parse(store.get(FAVORITES_KEY)!).brush).toEqual(['p2', 'p4']);
    expect(shown().slice(0, 3)).toEqual(['# Favorites2', '★p2', '★p4']);
    expect(order()).toEqual(['p1', 'p2', 'brush.pen', 'p4']);
    // A new panel is needed as well as a new store: the one that has just finished a drag ignores
    // selection until a timer runs, and this test never yields to timers.
    setUp();
    // Rows of the other kind are no drop target for a favourite, so the release counts as a click
    // on p4.
    drag(row('p4', true), [half(row('p1'), 'right')]);
    expect(JSON.parse(store.get(FAVORITES_KEY)!).brush).toEqual(['p4', 'p2']);
    expect([order(), tools.group()!.active]).toEqual([['p1', 'p2', 'brush.pen', 'p4'], 'p4']);
  });
});

describe('searching', () => {
  test('matches names and group labels, opening collapsed sections; nothing found says so', () => {
    // Collapsed sections are stored as tool/group, with the star standing for the favourites.
    setUp({ [GROUPS_KEY]: JSON.stringify({ 'brush/ink': true, 'brush/★': true }) });
    expect(shown()).toEqual(['# Favorites2', '# Sketch1', 'p1', '# Ink2', '# mine1', 'p4']);
    const type = (q: string) => {
      search().value = q;
      search().dispatchEvent(new Event('input'));
    };
    // The query is trimmed and lowercased, so this searches for "ink". The group label brings in
    // p2 and brush.pen; p4 is in neither, so one favourite is left and the header counts just
    // that.
    type('  INK ');
    expect(shown()).toEqual(['# Favorites1', '★p2', '# Ink2', 'p2', 'brush.pen']);
    type('graph');
    expect(shown()).toEqual(['# Sketch1', 'p1']);
    type('zzz');
    expect(shown()).toEqual(['Nothing found']);
  });

  test('Enter selects the first row shown; Escape clears the field and shows everything', () => {
    setUp();
    // The letter occurs in "Own", the name of p4, which leads the favourites. Entry 0 is the
    // header, so entry 1 is the row Enter must pick.
    search().value = 'n';
    search().dispatchEvent(new Event('input'));
    expect(shown()[1]).toBe('★p4');
    search().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(tools.group()!.active).toBe('p4');
    search().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(search().value).toBe('');
    // The ten entries of the unfiltered list: four headers and six rows.
    expect(shown()).toHaveLength(10);
  });

  test('a click on a group header collapses it and is remembered', () => {
    setUp();
    header('Ink').click();
    expect(shown()).toEqual(['# Favorites2', '★p4', '★p2', '# Sketch1', 'p1', '# Ink2', '# mine1', 'p4']);
    expect(JSON.parse(store.get(GROUPS_KEY)!)).toEqual({ 'brush/ink': true });
    // The header is looked up again because the first click replaced the whole list.
    header('Ink').click();
    expect(shown()).toContain('brush.pen');
  });
});

describe('menus', () => {
  test('a row menu offers what applies to the preset', () => {
    setUp({}, { sharePreset: () => {} });
    // No exportPreset was passed, so no Export entry is expected. The dot in the id marks the
    // preset as built-in, which disables Share.
    rightClick(row('brush.pen'));
    const labels = menuRows().map((b) => [b.querySelector('.mi-label')!.textContent, b.disabled]);
    expect(labels).toEqual([
      ['Rename', false], ['Duplicate', false], ['Move to group', false], ['Reset', true], ['Share…', true],
      ['Add to Favorites', false], ['Pin to slot', false], ['Unpin', true], ['Delete', false],
    ]);
    expect(menuRow('Share…').title).toBe("Built-in presets can't be shared: Duplicate it and share the copy");
    closeMenu();
    // No redraw is needed: the row menu asks whether the preset is modified at the moment it
    // opens.
    tools.group()!.list[0]!.settings.size += 1;
    rightClick(row('p1'));
    expect([menuRow('Reset').disabled, menuRow('Share…').disabled, menuRow('Share…').title]).toEqual([false, false, 'Publish the preset on Market, with its own textures']);
    menuRow('Reset').click();
    expect(tools.presetModified(tools.group()!.list[0]!)).toBe(false);
  });

  test('Rename from a row menu opened before the list was drawn again shows its field in the row as drawn now', () => {
    setUp();
    rightClick(row('p2'));
    // another preset renamed meanwhile: the rows are drawn again
    tools.renamePreset('p1', 'Charcoal');
    // The menu still holds the row it was opened on, which is detached by now.
    menuRow('Rename').click();
    expect(row('p2').querySelector('input.name-input')).not.toBeNull();
  });

  test('moving to a group, pinning to a slot and deleting down to the last preset', () => {
    setUp();
    rightClick(row('p4'));
    menuRow('Move to group').click();
    const groups = menuRows('menu-sub').map((b) => b.querySelector('.mi-label')!.textContent);
    expect(groups.slice(0, 11)).toEqual(['Sketch', 'Ink', 'Manga', 'Dedav', 'Mixing', 'Watercolor', 'Airbrush', 'Markers', 'Texture', 'Pixels', 'Fill']);
    // After the eleven built-in groups come the custom ones in use. Separators are not buttons and
    // so do not appear here.
    expect(groups.slice(11)).toEqual(['mine', 'Other', 'New group…']);
    expect(menuRow('mine', 'menu-sub').getAttribute('aria-checked')).toBe('true');
    menuRow('Markers', 'menu-sub').click();
    // The label is "Markers" but the stored id is marker. Index 3 also shows that changing the
    // group left p4 in its place in the list.
    expect(tools.group()!.list[3]!.settings.group).toBe('marker');
    expect(shown()).toContain('# Markers1');

    rightClick(row('p4'));
    menuRow('Pin to slot').click();
    // A slot that holds a preset shows its name beside the number; the empty ones show the number
    // alone.
    expect(menuRows('menu-sub').map((b) => b.querySelector('.mi-label')!.textContent)).toEqual(['1 · Nib', '2', '3', '4', '5', '6', '7', '8']);
    menuRow('1 · Nib', 'menu-sub').click();
    expect(JSON.parse(store.get(SLOTS_KEY)!)[0]).toEqual({ tool: 'brush', id: 'p4' });
    expect(row('p4').querySelector<HTMLElement>('.slot-badge')!.textContent).toBe('1');
    // Pinning p4 to the slot p2 held pushes p2 out, so its badge goes.
    expect(row('p2').querySelector<HTMLElement>('.slot-badge')!.hidden).toBe(true);

    for (const id of ['p1', 'p2', 'brush.pen']) {
      // Looks the row up anew in each pass, since a deletion draws the list again.
      rightClick(row(id));
      menuRow('Delete').click();
    }
    expect(order()).toEqual(['p4']);
    expect(root.querySelector<HTMLButtonElement>('#preset-delete')!.disabled).toBe(true);
    rightClick(row('p4'));
    expect(menuRow('Delete').disabled).toBe(true);
  });

  test('the list menu collapses every group and restores deleted built-ins', () => {
    const sheets: string[] = [];
    setUp({}, { sampleSheet: (tool) => void sheets.push(tool) });
    rightClick(row('brush.pen'));
    menuRow('Delete').click();
    rightClick(list());
    expect([menuRow('Collapse all groups').disabled, menuRow('Restore deleted').disabled]).toEqual([false, false]);
    menuRow('Collapse all groups').click();
    // The favourites stay open: collapsing all covers the presets' own groups. Ink counts 1
    // because brush.pen was deleted.
    expect(shown()).toEqual(['# Favorites2', '★p4', '★p2', '# Sketch1', '# Ink1', '# mine1']);
    rightClick(list());
    menuRow('Restore deleted').click();
    expect(menuRows('menu-sub').map((b) => b.querySelector('.mi-label')!.textContent)).toEqual(['All (1)', 'Ink pen']);
    menuRow('Ink pen', 'menu-sub').click();
    expect(order()).toContain('brush.pen');
    // Opened again because entries are enabled or disabled when the menu is built, not while it is
    // open.
    rightClick(list());
    expect(menuRow('Restore deleted').disabled).toBe(true);
    menuRow('Sample sheet canvas').click();
    expect(sheets).toEqual(['brush']);
  });
});

describe('refreshing', () => {
  test('a tools change rewrites only what changed in the rows', async () => {
    setUp();
    const imgs = () => [...list().querySelectorAll<HTMLImageElement>('.preset-row img')];
    // Waits for all the pictures first; one arriving later would be recorded as a change.
    await expect.poll(() => imgs().every((i) => i.src.startsWith('data:image/png'))).toBe(true);
    const seen: MutationRecord[] = [];
    const watch = new MutationObserver((records) => seen.push(...records));
    watch.observe(list(), { subtree: true, childList: true, attributes: true, characterData: true });
    const changes = () => {
      // The observer's callback runs only after the current code has finished, so the records
      // still queued are taken here by hand.
      seen.push(...watch.takeRecords());
      // Gives entries such as "p4:title". The target of a record may be a text node, which has no
      // closest(), so its row is then found through the parent element.
      const out = seen.map((m) => `${(m.target as Element).closest?.('.preset-row')?.getAttribute('data-id') ?? (m.target.parentElement?.closest('.preset-row') as HTMLElement | null)?.dataset.id}:${m.attributeName ?? m.type}`);
      // Emptied so that the next call reports only later writes.
      seen.length = 0;
      return out;
    };
    // nothing a row shows changes: nothing is written
    for (const kind of ['tool', 'layers', 'canvas', 'textures']) for (const fn of listeners) fn(kind);
    expect(changes()).toEqual([]);
    // one preset's size changes: its rows' titles (and their swatches, once drawn) change, no other row's
    tools.group()!.list[3]!.settings.size += 5;
    for (const fn of listeners) fn('tool');
    const written = changes();
    expect(written.length).toBeGreaterThan(0);
    // p4 has two rows, in the favourites and in its group, and both carry the same id.
    expect(new Set(written.map((w) => w.split(':')[0]))).toEqual(new Set(['p4']));
  });
});
