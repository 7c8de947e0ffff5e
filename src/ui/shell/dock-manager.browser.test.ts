/*
 * Drives `DockManager` through real DOM, real layout and synthetic pointer events, then checks the
 * drawn groups, the layout model and the stored text. `beforeEach` builds a fresh page and store,
 * `make` registers panels on a manager that uses both, and the case itself calls `start`. Drops
 * are resolved from measured boxes and `elementFromPoint`, so the stylesheet and a fixed viewport
 * are part of the setup. The manager also puts elements and classes on `body`, which `afterEach`
 * has to undo apart from the page root.
 */
import './style.css';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { page as browserPage } from 'vitest/browser';
import { KeyValueStore, memoryBackend } from '../../bridge/kv-store.ts';
import { FakeClock, setClock } from '../../core/clock.ts';
import { DockManager, FIT_KEY, LAYOUT_KEY, PANELS_HIDDEN_KEY, compactTabs } from './dock-manager.ts';
import type { PanelRegistration } from './dock-manager.ts';
import { defaultDockLayout } from './dock-model.ts';

/**
 * The ids `make` registers by default. Passing a shorter list leaves the others unregistered,
 * which is how the cases below get panels that have a place in the layout but no element.
 */
const IDS = ['color', 'tool', 'presets', 'layers', 'props', 'checkpoints', 'frames', 'refs', 'terminal', 'effect', 'recipes', 'recipeCode', 'avatarRules', 'avatar'];

let root: HTMLElement;
let store: KeyValueStore;
/**
 * Keys handed to the backend, in order. The replaced `set` keeps no values, so a case that
 * restarts the dock must reuse the same `store` to find its layout again.
 */
let writes: string[];
/**
 * The manager that `afterEach` disposes. A case that builds a second one disposes the first itself
 * before assigning.
 */
let dock: DockManager | null = null;
/**
 * Read through the `fit.key` closure at fit time, so changing it and calling `relayout` switches
 * the remembered height in use. `beforeEach` does not reset it; the splitter case puts it back to
 * 'raster'.
 */
let propsKind = 'raster';

function page(): void {
  root = document.createElement('div');
  root.setAttribute('style', 'position:fixed;inset:0;display:flex;flex-direction:column');
  // `make` finds the dock roots by these ids, and the manager looks up `#toolbar` by itself when a
  // rail belongs there.
  root.innerHTML =
    '<div id="toolbar" hidden></div>' +
    '<div id="workspace"><aside id="dock-left" class="dock dock-side"></aside><main id="main"></main>' +
    '<aside id="dock-right" class="dock dock-side"></aside><section id="dock-bottom" class="dock"></section><div id="floating"></div></div>';
  document.body.append(root);
}

/**
 * Needs `page` and a fresh `store` first, since it reads both. It registers but does not start, so
 * a case can set body classes or register more panels before the first render.
 */
function make(ids: readonly string[] = IDS): DockManager {
  const $ = (id: string) => document.getElementById(id)!;
  const d = new DockManager(
    { left: $('dock-left'), right: $('dock-right'), bottom: $('dock-bottom'), floating: $('floating'), main: $('main'), workspace: $('workspace') },
    defaultDockLayout,
    store,
  );
  for (const id of ids) {
    const el = document.createElement('div');
    el.dataset.panel = id;
    el.textContent = id;
    const reg: PanelRegistration = { id, title: id[0].toUpperCase() + id.slice(1), icon: 'layers', el };
    // The properties panel is shared, so the default layout can hold it in two left sections. It
    // is also the one panel with a fit rule: its 90 px child gives it a natural height to measure.
    if (id === 'props') {
      reg.shared = true;
      const content = document.createElement('div');
      content.style.height = '90px';
      el.append(content);
      reg.fit = { key: () => propsKind, content: el };
    }
    // Makes the fit rule reserve 180 px for layers instead of the default 60.
    if (id === 'layers') reg.minHeight = 180;
    d.register(reg);
  }
  return d;
}

beforeAll(async () => {
  // A fixed size makes the measured boxes repeatable and leaves a canvas between the side docks to
  // drop on.
  await browserPage.viewport(1280, 800);
});

beforeEach(() => {
  setClock(new FakeClock());
  writes = [];
  const backend = memoryBackend();
  // Records the key and drops the value, so a case can assert that starting the dock writes
  // nothing.
  backend.set = (k) => writes.push(k);
  store = new KeyValueStore(backend);
  page();
});
afterEach(() => {
  // The manager's holder and drop indicators hang on `body`, outside `root`. Without this a later
  // `.drop-ind` query could find the indicator of an earlier manager.
  dock?.dispose();
  dock = null;
  root.remove();
  // Mode, toolbar and panels-hidden classes live on `body` and change how the next manager draws
  // and where it accepts drops.
  document.body.className = '';
  delete document.body.dataset.capsule;
  setClock(null);
});

const tab = (panel: string, scope: ParentNode = document) => scope.querySelector<HTMLElement>(`.dtab[data-panel="${panel}"]`)!;
const centre = (el: Element) => {
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
};
/**
 * The id stays 3 for a whole gesture because `capturePointer` ignores other ids, and button 0 is
 * what the drag handlers accept. No real pointer has this id, so the capture request throws and
 * the code follows the events on the element instead.
 */
function ptr(type: string, el: Element, x: number, y: number, pointerType = 'mouse') {
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 3, pointerType, button: 0, clientX: x, clientY: y }));
}
/** Presses on `el`, moves in steps to (x, y) and releases there. */
function drag(el: HTMLElement, x: number, y: number, pointerType = 'mouse') {
  // Measured before the press, since a release can re-render the docks and detach `el`.
  const s = centre(el);
  ptr('pointerdown', el, s.x, s.y, pointerType);
  // Four equal steps: a 40 px drag sends moves at 10, 20, 30 and 40 px. They go to the pressed
  // element, as captured moves would; the drop code looks up what lies under the point from the
  // coordinates.
  for (let i = 1; i <= 4; i++) ptr('pointermove', el, s.x + ((x - s.x) * i) / 4, s.y + ((y - s.y) * i) / 4, pointerType);
  ptr('pointerup', el, x, y, pointerType);
}
/**
 * Reads the DOM, so it sees the groups of the section on show. 'tool+presets' is one group with
 * two tabs, while two array entries are two groups stacked in the dock.
 */
const groupPanels = (side: string) => [...document.querySelectorAll(`#dock-${side} > .dgroup`)].map((g) => [...g.querySelectorAll('.dtab')].map((t) => (t as HTMLElement).dataset.panel).join('+'));

describe('start and storage', () => {
  test('nothing stored: the default layout, drawn, and nothing written', () => {
    dock = make();
    dock.start();
    expect(groupPanels('left')).toEqual(['layers', 'props']);
    expect(groupPanels('right')).toEqual(['color', 'tool+presets']);
    expect(document.getElementById('dock-bottom')!.classList.contains('empty')).toBe(true);
    // One button per left section: layers with props, frames with props, recipes, checkpoints.
    expect(document.querySelectorAll('#dock-left .rail-btn').length).toBe(4);
    expect(document.querySelector('#dock-left .rail-btn.active')).not.toBeNull();
    // `start` renders without `commit`; a default layout reaches the store at the first change.
    expect(writes).toEqual([]);
    // The dock's own 220 px plus the 30 px rail that sits inside it.
    expect(document.getElementById('dock-left')!.style.width).toBe(`${220 + 30}px`);
  });

  test('a changed layout comes back on the next start', () => {
    dock = make();
    dock.start();
    dock.show('terminal');
    // Left sections come first in `sections()`, so index 3 is the fourth left one, checkpoints.
    dock.selectSection('left', dock.sections()[3].id);
    expect(writes).toContain(LAYOUT_KEY);
    // The next manager draws into the same roots and reads the same store, so the old one has to
    // stop observing them first.
    dock.dispose();
    dock = make();
    dock.start();
    expect(groupPanels('bottom')).toEqual(['terminal']);
    expect(groupPanels('left')).toEqual(['checkpoints']);
  });

  test('panel titles from outside are text', () => {
    dock = make();
    dock.start();
    dock.setTitle('tool', '<img src=x onerror="window.__bad=1">');
    expect(tab('tool').querySelector('img')).toBeNull();
    expect(tab('tool').textContent).toContain('<img');
  });
});

describe('panels that are not built yet', () => {
  // Reads the stored text instead of the DOM, so places of unregistered panels show up too. '|'
  // separates the groups of a section and '+' the panels of a group.
  const storedPanels = () => {
    const l = JSON.parse(store.get(LAYOUT_KEY)!) as { docks: Record<string, { sections: { groups: { panels: string[] }[] }[] }> };
    return (['left', 'right'] as const).map((side) => l.docks[side].sections.map((sec) => sec.groups.map((g) => g.panels.join('+')).join('|')));
  };

  test('leave no empty dock, keep their places through a stored layout, and show them once built', () => {
    // The default layout does not place the terminal, so with nothing else registered there is
    // nothing to draw.
    dock = make(['terminal']);
    dock.start();
    for (const side of ['left', 'right', 'bottom']) expect(document.getElementById(`dock-${side}`)!.classList.contains('empty')).toBe(true);
    expect(document.querySelectorAll('.rail-btn, .dgroup').length).toBe(0);
    expect(dock.sections()).toEqual([]);
    expect(dock.isVisible('layers')).toBe(false);

    // the first commit writes every place, those of panels not built included
    dock.show('terminal');
    expect(groupPanels('bottom')).toEqual(['terminal']);
    const want = [
      ['layers|props', 'frames|props', 'recipes', 'checkpoints'],
      ['color|tool+presets', 'refs'],
    ];
    expect(storedPanels()).toEqual(want);

    // a reload with the same panels keeps them; so does its next commit
    dock.dispose();
    dock = make(['terminal']);
    dock.start();
    expect(document.getElementById('dock-left')!.classList.contains('empty')).toBe(true);
    dock.hide('terminal');
    expect(storedPanels()).toEqual(want);

    // once the panels exist they stand where the default layout has them
    dock.dispose();
    dock = make();
    dock.start();
    expect(groupPanels('left')).toEqual(['layers', 'props']);
    expect(groupPanels('right')).toEqual(['color', 'tool+presets']);
    expect(document.querySelectorAll('#dock-left .rail-btn').length).toBe(4);
  });

  test('a section shows only its built panels: rail titles are their titles, the icon the first built one', () => {
    dock = make(['props', 'refs', 'terminal']);
    dock.start();
    const titles = (side: string) => [...document.querySelectorAll<HTMLElement>(`#dock-${side} .rail-btn`)].map((b) => b.title);
    // layers and frames are not built: both left sections show the shared properties panel
    expect(titles('left')).toEqual(['Props', 'Props']);
    expect(titles('right')).toEqual(['Refs']);
    expect(groupPanels('left')).toEqual(['props']);
    expect(groupPanels('right')).toEqual(['refs']);
    // One icon per rail button: two on the left and one on the right.
    expect(document.querySelectorAll('.rail-btn svg').length).toBe(3);
    expect(dock.sections().map((x) => x.title)).toEqual(['Props', 'Props', 'Refs']);
    // the right dock's stored active section shows nothing here, so the one that does is shown
    expect(dock.sections()[2].active).toBe(true);
    // Numbers count drawn sections, so refs is 3 here, while with every panel registered it is 6.
    expect(dock.selectByNumber(3)).toBe(true);
    expect(dock.selectByNumber(4)).toBe(false);
  });

  test('a rail drop between drawn sections lands between them in the stored order', () => {
    dock = make(['checkpoints', 'recipes', 'terminal']);
    dock.start();
    dock.show('terminal');
    const buttons = () => [...document.querySelectorAll<HTMLElement>('#dock-left .rail-btn')];
    expect(buttons().map((b) => b.title)).toEqual(['Recipes', 'Checkpoints']);
    // the terminal tab dropped on the rail just above "Checkpoints"
    const target = buttons()[1];
    const r = target.getBoundingClientRect();
    // One pixel above the button is past the middle of "Recipes" and before that of "Checkpoints",
    // so the drawn index is 1. The stored index has to be 3, because the layers and frames
    // sections come first without being drawn.
    drag(tab('terminal'), r.left + r.width / 2, r.top - 1);
    expect(buttons().map((b) => b.title)).toEqual(['Recipes', 'Terminal', 'Checkpoints']);
    expect(storedPanels()[0]).toEqual(['layers|props', 'frames|props', 'recipes', 'terminal', 'checkpoints']);
  });
});

describe('tab drags', () => {
  // Each distance is one pixel short of its threshold: 5 px for a mouse, 10 px for a pen.
  test.each([
    ['a 4 px mouse drag', 'mouse', 4],
    ['a 9 px pen drag', 'pen', 9],
  ])('%s is a click: the tab becomes active', (_, kind, dist) => {
    dock = make();
    dock.start();
    const t = tab('presets');
    const c = centre(t);
    drag(t, c.x + dist, c.y, kind);
    expect(tab('presets').classList.contains('active')).toBe(true);
    expect(dock.find('presets')!.group.active).toBe('presets');
  });

  test('dropped on another group\'s tab strip it joins that group', () => {
    dock = make();
    dock.start();
    const strip = tab('color').parentElement!;
    const r = strip.getBoundingClientRect();
    // Near the right end the point lies past the middle of the last tab, so the panel is appended
    // after color.
    drag(tab('presets'), r.right - 4, r.top + r.height / 2);
    expect(groupPanels('right')).toEqual(['color+presets', 'tool']);
    expect(document.body.classList.contains('dock-dragging')).toBe(false);
  });

  test('dropped on its own place, or its own body, it changes nothing and shows no indicator', () => {
    dock = make();
    dock.start();
    const own = tab('tool');
    const press = own.closest('.dgroup')!.getBoundingClientRect();
    const c = centre(own);
    // `press` stands for the group's box at pointerdown, which `dropTarget` needs for the size of
    // a possible floating window.
    expect(dock.dropTarget('tool', c.x, c.y, press)).toBeNull();
    const body = own.closest('.dgroup')!.querySelector('.dbody')!;
    const b = centre(body);
    expect(dock.dropTarget('tool', b.x, b.y, press)).toBeNull();
    const before = store.get(LAYOUT_KEY);
    // A move of about 2.2 px counts as a click, and the tab is already active, so nothing is
    // committed.
    drag(own, c.x + 2, c.y + 1);
    expect(store.get(LAYOUT_KEY)).toBe(before);
    expect((document.querySelector('.drop-ind') as HTMLElement).hidden).toBe(true);
  });

  test('dropped over the canvas it opens a floating window inside the workspace', () => {
    dock = make();
    dock.start();
    const main = document.getElementById('main')!.getBoundingClientRect();
    // The middle of the canvas is over no dock and outside the edge bands, which leaves a floating
    // window as the target.
    drag(tab('presets'), main.left + main.width / 2, main.top + main.height / 2);
    const l = dock.current!;
    expect(l.floating.length).toBe(1);
    const f = l.floating[0];
    const ws = document.getElementById('workspace')!.getBoundingClientRect();
    expect(f.x! + f.w!).toBeLessThanOrEqual(ws.width);
    expect(f.y! + f.h!).toBeLessThanOrEqual(ws.height);
    expect(document.querySelectorAll('#floating > .dgroup.floating').length).toBe(1);
  });

  test('near the bottom edge of the canvas it starts the bottom dock', () => {
    dock = make();
    dock.start();
    const main = document.getElementById('main')!.getBoundingClientRect();
    // 10 px from the edge is within the 40 px band that opens the bottom dock while it shows no
    // group.
    drag(tab('presets'), main.left + main.width / 2, main.bottom - 10);
    expect(groupPanels('bottom')).toEqual(['presets']);
  });

  test('while the side docks are hidden by the mode there is no float or edge target', () => {
    dock = make();
    dock.start();
    document.body.classList.add('gallery-mode');
    expect(dock.sideDocksHidden).toBe(true);
    const main = document.getElementById('main')!.getBoundingClientRect();
    const press = tab('presets').closest('.dgroup')!.getBoundingClientRect();
    expect(dock.dropTarget('presets', main.left + main.width / 2, main.top + main.height / 2, press)).toBeNull();
  });

  test('dropped near the bottom of another group it splits that group in half', () => {
    dock = make();
    dock.start();
    const g = document.querySelector('#dock-left > .dgroup')!.getBoundingClientRect();
    // The split band at a group's end is at least 14 px deep, so 8 px from the bottom asks for a
    // split after it and not for joining its tabs.
    drag(tab('color'), g.left + g.width / 2, g.bottom - 8);
    expect(groupPanels('left')).toEqual(['layers', 'color', 'props']);
    const sizes = dock.current!.docks.left.groups.map((x) => x.size);
    // Rendering normalises group sizes to a mean of 1, so the new group and the split one are
    // compared as equal shares, not in pixels.
    expect(sizes.reduce((a, b) => a + b) / sizes.length).toBeCloseTo(1, 9);
    expect(sizes[0]).toBeCloseTo(sizes[1], 9);
  });
});

describe('tab compaction', () => {
  test('inactive tabs from the last go icon-only first, the active one last', () => {
    const strip = document.createElement('div');
    strip.className = 'dtabs';
    strip.style.width = '260px';
    strip.innerHTML = ['One long title', 'Two long title', 'Three long title']
      .map((x, i) => `<div class="dtab${i === 0 ? ' active' : ''}" style="flex:0 1 auto;min-width:0"><span class="dtab-title" style="overflow:hidden;white-space:nowrap">${x}</span></div>`)
      .join('');
    // Title widths are measured, and a detached strip would measure as zero. It hangs outside
    // `root`, hence the `finally` that removes it.
    document.body.append(strip);
    try {
      const compact = () => [...strip.children].map((c) => (c.classList.contains('compact') ? 1 : 0));
      compactTabs(strip);
      const first = compact();
      expect(first[0]).toBe(0);
      // The third tab is the last inactive one and goes first. The second is left unchecked,
      // because whether it still fits depends on the font.
      expect(first[2]).toBe(1);
      strip.style.width = '20px';
      compactTabs(strip);
      expect(compact()).toEqual([1, 1, 1]);
      // Widening again restores the titles, since every run starts by taking the compact class off
      // the tabs.
      strip.style.width = '900px';
      compactTabs(strip);
      expect(compact()).toEqual([0, 0, 0]);
    } finally {
      strip.remove();
    }
  });
});

describe('rail and sections', () => {
  test('a click on a rail button selects its section; numbers follow across both rails', () => {
    dock = make();
    dock.start();
    const buttons = [...document.querySelectorAll<HTMLElement>('.rail-btn')];
    expect(buttons.map((b) => b.querySelector('.rail-num')!.textContent)).toEqual(['1', '2', '3', '4', '5', '6']);
    const b = buttons[1];
    const c = centre(b);
    // A move of 1 px each way is about 1.4 px, below the threshold, so the release selects the
    // section.
    drag(b, c.x + 1, c.y + 1);
    expect(groupPanels('left')).toEqual(['frames', 'props']);
    expect(dock.selectByNumber(6)).toBe(true);
    expect(groupPanels('right')).toEqual(['refs']);
    expect(dock.selectByNumber(7)).toBe(false);
  });

  test('a section dragged onto the other rail moves there', () => {
    dock = make();
    dock.start();
    const from = document.querySelectorAll<HTMLElement>('#dock-left .rail-btn')[3];
    const to = document.querySelectorAll<HTMLElement>('#dock-right .rail-btn')[0];
    const r = to.getBoundingClientRect();
    // 2 px below the button's top is still above its middle, so the slot is index 0 and
    // checkpoints lands first.
    drag(from, r.left + r.width / 2, r.top + 2);
    expect(dock.sections().filter((s) => s.side === 'right').map((s) => s.title)).toEqual(['Checkpoints', 'Color · Tool · Presets', 'Refs']);
  });

  test('a tab dropped on a rail button joins that section, which is shown', () => {
    dock = make();
    dock.start();
    const b = document.querySelectorAll<HTMLElement>('#dock-left .rail-btn')[2];
    const c = centre(b);
    // Dropping on the button itself targets that section, unlike the gap beside it, which would
    // make a new one.
    drag(tab('presets'), c.x, c.y);
    expect(groupPanels('left')).toEqual(['recipes', 'presets']);
    expect(dock.sections()[2].active).toBe(true);
  });

  test('a floating window dragged by its grip stays inside the workspace', () => {
    dock = make();
    dock.start();
    dock.show('effect');
    const grip = document.querySelector<HTMLElement>('#floating .dgrip')!;
    const c = centre(grip);
    ptr('pointerdown', grip, c.x, c.y);
    ptr('pointermove', grip, c.x - 5000, c.y + 5000);
    ptr('pointerup', grip, c.x - 5000, c.y + 5000);
    const f = dock.current!.floating[0];
    const ws = document.getElementById('workspace')!.getBoundingClientRect();
    // The window follows the pointer minus its grab offset, and clamping stops it at x = 0 and at
    // the workspace height less its own height.
    expect(f.x).toBe(0);
    expect(f.y).toBe(Math.round(ws.height - f.h!));
  });

  test('an element outside the docks raised into the floating stack is over the floating windows until one of them is pressed', () => {
    dock = make();
    dock.start();
    dock.show('effect');
    const pin = document.createElement('div');
    pin.setAttribute('style', 'position:fixed;left:0;top:0;width:4000px;height:4000px;background:red');
    // In the page the workspace and the pin share the root stacking context; the fixed test root is one.
    root.append(pin);
    try {
      const win = document.querySelector<HTMLElement>('#floating > .dgroup')!;
      const c = centre(win);
      dock.raiseOutside('pin', pin);
      expect(document.elementFromPoint(c.x, c.y)).toBe(pin);
      // The window's capture-phase press handler raises it, which drops the pin's z-index below
      // the floating layer.
      ptr('pointerdown', win, c.x, c.y);
      ptr('pointerup', win, c.x, c.y);
      expect(win.contains(document.elementFromPoint(c.x, c.y))).toBe(true);
      dock.raiseOutside('pin', pin);
      expect(document.elementFromPoint(c.x, c.y)).toBe(pin);
    } finally {
      pin.remove();
    }
  });

  test('with the tool bar on the left the left rail moves into it', () => {
    // Set before `start`, because the place of the rail is decided while rendering.
    document.body.classList.add('toolbar-left');
    document.getElementById('toolbar')!.hidden = false;
    dock = make();
    dock.start();
    expect(document.querySelector('#toolbar > .rail[data-side="left"]')).not.toBeNull();
    // With the rail in the tool bar the 30 px are not added to the dock.
    expect(document.getElementById('dock-left')!.style.width).toBe('220px');
    expect(document.getElementById('dock-left')!.classList.contains('has-rail')).toBe(false);
    document.body.classList.remove('toolbar-left');
    dock.relayout();
    expect(document.querySelector('#toolbar > .rail')).toBeNull();
  });

  test('panels hidden is remembered under its key', () => {
    dock = make();
    dock.restorePanelsHidden();
    dock.start();
    const seen: boolean[] = [];
    dock.onPanelsHidden((h) => seen.push(h));
    expect(dock.setPanelsHidden(true)).toBe(true);
    expect(store.get(PANELS_HIDDEN_KEY)).toBe('1');
    expect(dock.setPanelsHidden(true)).toBe(false);
    // This section is already the active one, but choosing it still brings the panels back and
    // clears the key.
    dock.selectSection('left', dock.sections()[0].id);
    expect(document.body.classList.contains('panels-hidden')).toBe(false);
    expect(store.get(PANELS_HIDDEN_KEY)).toBeNull();
    expect(seen).toEqual([true, false]);
  });
});

describe('sizes', () => {
  // From 220 px the raw results would be -780 and 1220, which the side limits turn into 160 and
  // 640.
  test.each([
    ['left', -1000, 160],
    ['left', 1000, 640],
  ])('the %s dock resized by %i px stays at %i', (side, dx, want) => {
    dock = make();
    dock.start();
    const handle = document.querySelector<HTMLElement>(`#dock-${side} > .dock-resize`)!;
    const c = centre(handle);
    ptr('pointerdown', handle, c.x, c.y);
    ptr('pointermove', handle, c.x + dx, c.y);
    ptr('pointerup', handle, c.x + dx, c.y);
    expect(dock.current!.docks.left.size).toBe(want);
  });

  test('a floating window keeps 180 by 120 and stays inside a shrunken workspace', () => {
    dock = make();
    dock.start();
    dock.show('effect');
    const win = document.querySelector<HTMLElement>('#floating > .dgroup')!;
    const handle = win.querySelector<HTMLElement>('.float-resize')!;
    const c = centre(handle);
    ptr('pointerdown', handle, c.x, c.y);
    ptr('pointermove', handle, c.x - 900, c.y - 900);
    ptr('pointerup', handle, c.x - 900, c.y - 900);
    const f = dock.current!.floating[0];
    expect([f.w, f.h]).toEqual([180, 120]);
    // `current` returns the live model, so this moves the window far outside; `relayout` then
    // clamps it to 400 - 180 = 220 and 300 - 120 = 180.
    f.x = 5000;
    f.y = 5000;
    document.getElementById('workspace')!.style.cssText = 'width:400px;height:300px;flex:none';
    dock.relayout();
    expect(f.x).toBe(400 - 180);
    expect(f.y).toBe(300 - 120);
  });

  test('a splitter beside the properties panel remembers its height per kind; a double click forgets', () => {
    dock = make();
    dock.start();
    const split = document.querySelector<HTMLElement>('#dock-left > .dsplit')!;
    const c = centre(split);
    ptr('pointerdown', split, c.x, c.y);
    // The splitter has layers above and props below, so moving up 50 px makes props 50 px taller.
    ptr('pointermove', split, c.x, c.y - 50);
    ptr('pointerup', split, c.x, c.y - 50);
    const caps = JSON.parse(store.get(FIT_KEY)!);
    const propsGroup = document.querySelectorAll<HTMLElement>('#dock-left > .dgroup')[1];
    expect(caps.raster).toBe(Math.round(propsGroup.getBoundingClientRect().height));
    propsKind = 'text';
    // A kind without a remembered height falls back to its natural one, and fitting by itself
    // stores nothing.
    dock.relayout();
    expect(Object.keys(JSON.parse(store.get(FIT_KEY)!))).toEqual(['raster']);
    propsKind = 'raster';
    // The commit has already replaced this splitter in the page. Its listener still works, because
    // it finds the groups by side and position and not through the element.
    split.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(JSON.parse(store.get(FIT_KEY)!)).toEqual({});
  });
});

describe('hide and show', () => {
  test('the terminal comes back to the bottom dock; its close button hides it again', () => {
    dock = make();
    dock.start();
    expect(dock.isVisible('terminal')).toBe(false);
    dock.toggle('terminal');
    expect(groupPanels('bottom')).toEqual(['terminal']);
    tab('terminal').querySelector<HTMLButtonElement>('.dtab-close')!.click();
    expect(dock.isVisible('terminal')).toBe(false);
    expect(document.getElementById('dock-bottom')!.classList.contains('empty')).toBe(true);
    dock.show('terminal');
    expect(groupPanels('bottom')).toEqual(['terminal']);
  });

  test('a panel that is not available is not shown', () => {
    dock = make();
    const el = document.createElement('div');
    // `available` returning false makes `show` return early and keeps the panel out of `list`.
    dock.register({ id: 'beta', title: 'Beta', icon: 'fx', el, available: () => false });
    dock.start();
    dock.show('beta');
    expect(dock.isVisible('beta')).toBe(false);
    expect(dock.list().map((r) => r.id)).not.toContain('beta');
  });

  test('the status bar and capsule switches reach the page', () => {
    dock = make();
    dock.start();
    dock.statusbar = false;
    // An unknown corner falls back to 'br' and does not reach the page as given.
    dock.capsule = { on: false, corner: 'nowhere' };
    expect(document.body.classList.contains('no-statusbar')).toBe(true);
    expect(document.body.classList.contains('no-capsule')).toBe(true);
    expect(document.body.dataset.capsule).toBe('br');
    dock.capsule = { on: true, corner: 'tl' };
    expect(dock.capsule).toEqual({ on: true, corner: 'tl' });
  });
});
