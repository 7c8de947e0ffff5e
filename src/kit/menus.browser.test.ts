/*
 * Checks menus and the inline rename through the real page: where a menu lands, how it opens and
 * closes, what its check column shows and how keys and pointer move through it. The tests send DOM
 * events and then read the elements `#menu` and `#menu-sub`, whose `hot` class marks the current
 * row. The open menu is state shared by the whole module, so it is closed after each test. A fake
 * clock drives the delay that closes a submenu, and the stylesheet is loaded because the placement
 * tests measure real sizes.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import '../ui/shell/style.css';
import { FakeClock, setClock } from '../core/clock.ts';
import type { MenuEntry } from './menus.ts';
import { closeMenu, inlineRename, isMenuOpen, isMenuOpenFor, openChoiceAt, openMenu, openMenuAt, openMenuRow } from './menus.ts';

/**
 * Looked up anew on each call, so a test never holds on to an element from before the menu opened.
 */
const menu = () => document.getElementById('menu') as HTMLElement;
const sub = () => document.getElementById('menu-sub') as HTMLElement | null;
/**
 * Takes direct child buttons, so a `null` entry in a list does not count as a row and indexes skip
 * over it.
 */
const rows = (el: HTMLElement | null = menu()) => [...el!.querySelectorAll(':scope > button')] as HTMLButtonElement[];
const hotLabel = (el: HTMLElement | null = menu()) => el!.querySelector(':scope > button.hot .mi-label')?.textContent ?? null;
const px = (v: string) => parseFloat(v);

/**
 * Sends the key to the focused element, as a browser would, and lets it bubble. The event is
 * returned so that a test can see from `defaultPrevented` whether the menu took the key.
 */
function key(k: string, extra: KeyboardEventInit = {}): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...extra });
  (document.activeElement ?? document.body).dispatchEvent(e);
  return e;
}
function pointerDown(el: Element): void {
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
}

const many = (n: number, prefix = 'Item'): MenuEntry[] => Array.from({ length: n }, (_, i) => ({ label: `${prefix} ${i + 1}` }));

let clk: FakeClock;
// Installed before any menu opens, so that hover delays run on this clock and pass only when a
// test advances it.
beforeEach(() => {
  clk = new FakeClock();
  setClock(clk);
});
// A menu left open by a failed test would otherwise take the keys of the next one.
afterEach(() => {
  closeMenu();
  setClock(null);
  document.body.querySelectorAll('.test-fixture').forEach((e) => e.remove());
});

/**
 * Fixed positioning gives the element known window coordinates, and the class lets the clean-up
 * find it.
 */
function fixture<K extends keyof HTMLElementTagNameMap>(tag: K, style: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = 'test-fixture';
  el.setAttribute('style', `position:fixed;${style}`);
  document.body.append(el);
  return el;
}

describe('placement at the window edges', () => {
  test('a menu that would pass the bottom ends 4 px above it', () => {
    // Five rows do not fit into the 20 px left below the point, so the menu has to move up.
    openMenuAt(10, window.innerHeight - 20, many(5));
    const r = menu().getBoundingClientRect();
    expect(Math.round(r.bottom)).toBe(window.innerHeight - 4);
  });

  // Keeping 4 px from the bottom would put the top of 80 rows above the window, so the top is held
  // at 0 and the overflow falls at the lower end.
  test('a menu taller than the window starts at 0', () => {
    openMenuAt(10, 100, many(80));
    expect(px(menu().style.top)).toBe(0);
  });

  // A narrow menu is placed as if it were 200 px wide. In a window of 1000 px, a menu of 120 px
  // would start at 1000 - 200 - 4 = 796.
  test('a menu near the right edge keeps 4 px from it, counting at least 200 px', () => {
    openMenuAt(window.innerWidth - 10, 10, [{ label: 'x' }]);
    const w = Math.max(200, menu().offsetWidth);
    expect(px(menu().style.left)).toBe(window.innerWidth - w - 4);
  });

  test('an anchored menu opens 2 px below the anchor at its left edge', () => {
    const a = fixture('button', 'left:30px;top:40px;width:50px;height:20px');
    openMenu(a, many(2));
    expect(px(menu().style.left)).toBe(30);
    // The anchor's top of 40 plus its height of 20 plus the gap of 2.
    expect(px(menu().style.top)).toBe(62);
    expect(isMenuOpenFor(a)).toBe(true);
  });

  test('a submenu that would pass the right edge opens on the left of the menu', () => {
    openMenuAt(window.innerWidth, 10, [{ label: 'More', submenu: many(3, 'Sub') }]);
    rows()[0].click();
    const m = menu().getBoundingClientRect();
    const s = sub()!;
    expect(s.hidden).toBe(false);
    // The submenu overlaps the menu by 2 px on this side too, and a negative result is held at 0.
    expect(px(s.style.left)).toBe(Math.max(0, m.left - s.offsetWidth + 2));
  });

  test('a submenu with room opens on the right, overlapping by 2 px', () => {
    openMenuAt(0, 10, [{ label: 'More', submenu: many(3, 'Sub') }]);
    rows()[0].click();
    expect(px(sub()!.style.left)).toBe(menu().getBoundingClientRect().right - 2);
  });

  test('a choice is centred on the point and kept inside', () => {
    openChoiceAt(window.innerWidth / 2, window.innerHeight / 2, [{ label: 'A', icon: 'brush' }, null, { label: 'B', icon: 'fill' }]);
    const r = menu().getBoundingClientRect();
    expect(menu().classList.contains('tiles')).toBe(true);
    expect(Math.abs((r.left + r.right) / 2 - window.innerWidth / 2)).toBeLessThanOrEqual(1);
    // The corner point would centre the choice partly outside. The left edge is held at 0 without
    // a margin, while the bottom keeps its 4 px.
    openChoiceAt(0, window.innerHeight, [{ label: 'A' }]);
    expect(px(menu().style.left)).toBe(0);
    expect(Math.round(menu().getBoundingClientRect().bottom)).toBe(window.innerHeight - 4);
  });

  // The class on the body tells which side the tool bar is on, and the row opens away from that
  // side with a gap of 2 px. The last two cases allow under half a pixel of difference, as they
  // depend on the menu's measured size.
  test.each([
    ['toolbar-left', (a: DOMRect, m: DOMRect) => expect(m.left).toBe(a.right + 2)],
    ['toolbar-right', (a: DOMRect, m: DOMRect) => expect(m.right).toBeCloseTo(a.left - 2, 0)],
    ['toolbar-bottom', (a: DOMRect, m: DOMRect) => expect(m.bottom).toBeCloseTo(a.top - 2, 0)],
  ])('a row menu from the tool bar with %s', (cls, check) => {
    const bar = fixture('div', 'left:200px;top:200px;width:40px;height:40px');
    bar.id = 'toolbar';
    const a = document.createElement('button');
    a.setAttribute('style', 'width:30px;height:30px');
    bar.append(a);
    document.body.classList.add(cls);
    try {
      openMenuRow(a, [{ label: 'Lasso', icon: 'lasso' }, { label: 'Wand', icon: 'wand' }]);
      expect(menu().classList.contains('row')).toBe(true);
      check(a.getBoundingClientRect(), menu().getBoundingClientRect());
    } finally {
      // The class sits on the shared body, so it must go even when a check fails, or later menus
      // would be placed by it.
      document.body.classList.remove(cls);
    }
  });
});

describe('opening and closing', () => {
  // A real click is a press followed by a click. The press closes the menu and counts as one
  // dismissal, and the click after it must be swallowed or the menu would come straight back. The
  // third click has no such press before it and opens the menu again.
  test('a press on the anchor of its open menu closes it and the click does not reopen it', () => {
    const a = fixture('button', 'left:0;top:0;width:40px;height:20px');
    let dismissed = 0;
    a.addEventListener('click', () => openMenu(a, many(2), 'normal', () => dismissed++));
    a.click();
    expect(isMenuOpenFor(a)).toBe(true);
    pointerDown(a);
    a.click();
    expect(isMenuOpen()).toBe(false);
    expect(dismissed).toBe(1);
    a.click();
    expect(isMenuOpen()).toBe(true);
  });

  test('choosing an item runs it without the dismiss callback', () => {
    const ran: string[] = [];
    openMenuAt(0, 0, [{ label: 'Go', action: () => ran.push('go') }], () => ran.push('dismiss'));
    rows()[0].click();
    expect(ran).toEqual(['go']);
    expect(isMenuOpen()).toBe(false);
  });

  // The list is given as a function, so it can be asked again after the action has flipped `on`. A
  // fixed array would still carry the old `checked` value.
  test('a keep-open item re-renders from a fresh list', () => {
    let on = false;
    openMenuAt(0, 0, () => [{ label: 'Grid', checked: on, keepOpen: true, action: () => (on = !on) }, { label: 'Other', checked: false }]);
    rows()[0].click();
    expect(isMenuOpen()).toBe(true);
    // The rows are queried again because the first ones may have been replaced by the new
    // rendering.
    expect(rows()[0].getAttribute('aria-checked')).toBe('true');
  });

  test('labels from outside are text', () => {
    openMenuAt(0, 0, [{ label: '<img src=x onerror="window.__bad=1">' }]);
    expect(menu().querySelector('img')).toBeNull();
    expect(rows()[0].textContent).toBe('<img src=x onerror="window.__bad=1">');
  });

  test('hovering a plain row closes an open submenu after 300 ms; entering the submenu keeps it', () => {
    openMenuAt(0, 0, [{ label: 'More', submenu: many(2, 'Sub') }, { label: 'Plain' }]);
    const [more, plain] = rows();
    more.dispatchEvent(new PointerEvent('pointerenter'));
    expect(sub()!.hidden).toBe(false);
    plain.dispatchEvent(new PointerEvent('pointerenter'));
    // One millisecond short of the delay, so the submenu is still there.
    clk.advance(299);
    expect(sub()!.hidden).toBe(false);
    sub()!.dispatchEvent(new PointerEvent('pointerenter'));
    // This makes 309 ms since the plain row was entered. The submenu stays because entering it
    // called off the pending close.
    clk.advance(10);
    expect(sub()!.hidden).toBe(false);
    // Starts the delay afresh, so the full 300 ms are needed again.
    plain.dispatchEvent(new PointerEvent('pointerenter'));
    clk.advance(300);
    expect(sub()!.hidden).toBe(true);
    expect(more.classList.contains('open')).toBe(false);
  });
});

describe('check cells', () => {
  // Gives 1 for a row that has a check cell and 0 for one without, in row order.
  const cells = () => rows().map((r) => (r.querySelector('.mi-check') ? 1 : 0));
  // A `null` entry ends a group. In the second case the first two rows both define `checked` and
  // both get a cell, while the row after the separator gets none, so four entries give three
  // numbers. One row without `checked` in a group is enough to drop the empty cells.
  test.each([
    ['only one item defines checked', [{ label: 'a', checked: false }, { label: 'b' }], [0, 0]],
    ['a group of checkable rows lines up', [{ label: 'a', checked: false }, { label: 'b', checked: true }, null, { label: 'c' }], [1, 1, 0]],
    ['a mixed group reserves nothing', [{ label: 'a', checked: false }, { label: 'b', checked: false }, { label: 'c' }], [0, 0, 0]],
    ['a checked row always shows its mark', [{ label: 'a', checked: true }, { label: 'b' }], [1, 0]],
  ] as const)('%s', (_, list, want) => {
    openMenuAt(0, 0, list as unknown as MenuEntry[]);
    expect(cells()).toEqual(want);
  });
});

describe('keyboard', () => {
  test('arrows move over enabled rows with wrap-around, running previews', () => {
    const previews: string[] = [];
    openMenuAt(0, 0, [
      { label: 'A', preview: () => previews.push('A') },
      { label: 'B', disabled: true },
      null,
      { label: 'C', preview: () => previews.push('C') },
    ]);
    // With no hot row, Up starts from the end. Down then wraps to A, and the next Down passes over
    // the disabled B to C.
    key('ArrowUp');
    expect(hotLabel()).toBe('C');
    key('ArrowDown');
    expect(hotLabel()).toBe('A');
    const e = key('ArrowDown');
    expect(e.defaultPrevented).toBe(true);
    expect(hotLabel()).toBe('C');
    key('ArrowUp');
    expect(hotLabel()).toBe('A');
    expect(previews).toEqual(['C', 'A', 'C', 'A']);
    // Index 2 is C, since the separator is no button. Pointing at it adds no preview, because the
    // row does not set `previewOnPoint`.
    rows()[2].dispatchEvent(new PointerEvent('pointerenter'));
    expect(previews.length).toBe(4);
  });

  test('a row that previews under the pointer runs its preview when pointed at', () => {
    const previews: string[] = [];
    openMenuAt(0, 0, [
      { label: 'A', preview: () => previews.push('A'), previewOnPoint: true },
      { label: 'B', preview: () => previews.push('B') },
    ]);
    // Both rows are pointed at in turn: the hot mark follows to B, though only A asked for a
    // preview under the pointer.
    for (const r of rows()) r.dispatchEvent(new PointerEvent('pointerenter'));
    expect(previews).toEqual(['A']);
    expect(hotLabel()).toBe('B');
  });

  test('from no hot row Down takes the first', () => {
    openMenuAt(0, 0, many(3));
    key('ArrowDown');
    expect(hotLabel()).toBe('Item 1');
  });

  test('a current row with a preview starts hot', () => {
    openMenuAt(0, 0, [{ label: 'Normal' }, { label: 'Multiply', current: true, preview: () => {} }]);
    expect(hotLabel()).toBe('Multiply');
  });

  test('Right opens the submenu on its first row, Left closes it', () => {
    openMenuAt(0, 0, [{ label: 'Plain' }, { label: 'More', submenu: () => many(2, 'Sub') }]);
    key('ArrowDown');
    key('ArrowDown');
    key('ArrowRight');
    expect(sub()!.hidden).toBe(false);
    expect(hotLabel(sub())).toBe('Sub 1');
    key('ArrowDown');
    expect(hotLabel(sub())).toBe('Sub 2');
    // The parent row stays hot while the keys move inside the submenu, so Left can return to it.
    expect(hotLabel()).toBe('More');
    key('ArrowLeft');
    expect(sub()!.hidden).toBe(true);
    expect(isMenuOpen()).toBe(true);
  });

  test('Enter runs a submenu row; the dismiss callback stays silent', () => {
    const ran: string[] = [];
    openMenuAt(0, 0, [{ label: 'More', submenu: [{ label: 'Deep', action: () => ran.push('deep') }] }], () => ran.push('dismiss'));
    key('ArrowDown');
    // The first Enter opens the submenu and makes its first row hot. It takes the second Enter to
    // run that row.
    key('Enter');
    expect(hotLabel(sub())).toBe('Deep');
    key('Enter');
    expect(ran).toEqual(['deep']);
    expect(isMenuOpen()).toBe(false);
  });

  test('Escape closes the submenu first, then dismisses', () => {
    let dismissed = 0;
    openMenuAt(0, 0, [{ label: 'More', submenu: many(2) }], () => dismissed++);
    key('ArrowDown');
    key('ArrowRight');
    key('Escape');
    expect(sub()!.hidden).toBe(true);
    expect(isMenuOpen()).toBe(true);
    // Closing the submenu is no dismissal, so the callback waits for the Escape that closes the
    // menu itself.
    expect(dismissed).toBe(0);
    const e = key('Escape');
    expect(e.defaultPrevented).toBe(true);
    expect(isMenuOpen()).toBe(false);
    expect(dismissed).toBe(1);
  });

  test('Enter without a hot row, modified keys and a held Space', () => {
    openMenuAt(0, 0, many(2));
    // With nothing to choose, Enter is left to the page.
    expect(key('Enter').defaultPrevented).toBe(false);
    expect(key('ArrowDown', { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(hotLabel()).toBeNull();
    // A repeated Space is taken from the page but chooses nothing, so holding the key down does
    // not close the menu.
    expect(key(' ', { repeat: true }).defaultPrevented).toBe(true);
    expect(isMenuOpen()).toBe(true);
  });

  test('typing in a field outside the menu passes through', () => {
    const input = fixture('input', 'left:0;top:300px');
    // The key helper sends to the focused element, so the press below starts in this field and not
    // in the menu.
    input.focus();
    openMenuAt(0, 0, many(2));
    expect(key('ArrowDown').defaultPrevented).toBe(false);
  });

  test('in tiles mode Left and Right move like Up and Down', () => {
    openChoiceAt(100, 100, many(3, 'Tile'));
    key('ArrowRight');
    key('ArrowRight');
    expect(hotLabel()).toBe('Tile 2');
    key('ArrowLeft');
    expect(hotLabel()).toBe('Tile 1');
  });

  test('keys do nothing while no menu is open', () => {
    expect(key('ArrowDown').defaultPrevented).toBe(false);
    expect(key('Escape').defaultPrevented).toBe(false);
  });
});

describe('inline rename', () => {
  // Puts a label on the page and starts renaming it. `calls` records the callbacks in order, which
  // lets a test check both what was committed and that `done` came last.
  function setup() {
    const host = fixture('div', 'left:0;top:0');
    const label = document.createElement('span');
    label.textContent = 'Ink';
    host.append(label);
    const calls: string[] = [];
    const input = inlineRename(label, 'Ink', (v) => calls.push(`commit:${v}`), () => calls.push('done'));
    return { host, label, input, calls };
  }

  test('a label no longer on the page ends the rename at once and commits nothing', () => {
    // The label is never appended, so there is no place to put the field. `done` still runs,
    // before `inlineRename` returns, so a caller can rely on it for its clean-up.
    const label = document.createElement('span');
    const calls: string[] = [];
    const input = inlineRename(label, 'Ink', (v) => calls.push(`commit:${v}`), () => calls.push('done'));
    expect(input.isConnected).toBe(false);
    expect(calls).toEqual(['done']);
  });

  test('replaces the label by a selected field and puts it back', () => {
    const { host, label, input, calls } = setup();
    expect(host.firstElementChild).toBe(input);
    expect(document.activeElement).toBe(input);
    // The whole name of three letters is selected, so typing replaces it.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 3]);
    input.value = '  Lines ';
    key('Enter');
    expect(host.firstElementChild).toBe(label);
    expect(calls).toEqual(['commit:Lines', 'done']);
  });

  test('a field with a length limit takes and commits no longer name', () => {
    const host = fixture('div', 'left:0;top:0');
    const label = document.createElement('span');
    host.append(label);
    const calls: string[] = [];
    const input = inlineRename(label, 'Ink', (v) => calls.push(v), undefined, 5);
    expect(input.maxLength).toBe(5);
    // `maxLength` limits typing but not a value set by script, so this text arrives in full and
    // the commit itself has to cut it to five characters.
    input.value = 'Longer name';
    key('Enter');
    expect(calls).toEqual(['Longe']);
  });

  // Neither an unchanged nor a blank name is committed, and blank includes one made of spaces.
  // Escape drops even a changed name, but `done` runs in these cases too.
  test.each([
    ['unchanged', 'Ink', 'Enter', ['done']],
    ['blank', '   ', 'Enter', ['done']],
    ['cancelled', 'Other', 'Escape', ['done']],
  ])('%s calls only done', (_, value, k, want) => {
    const { input, calls } = setup();
    input.value = value;
    key(k);
    expect(calls).toEqual(want);
  });

  test('losing focus commits once; keys stay inside the field', () => {
    const { input, calls } = setup();
    let outside = 0;
    const count = () => outside++;
    window.addEventListener('keydown', count);
    try {
      key('z');
      // The listener on the window would see a bubbling key, so a count of 0 shows that the field
      // stopped it. Shortcuts listening there do not fire while a name is typed.
      expect(outside).toBe(0);
      input.value = 'Paint';
      input.blur();
      // The blur has already ended the rename, so this key must not commit a second time or call
      // `done` again.
      key('Enter');
      expect(calls).toEqual(['commit:Paint', 'done']);
    } finally {
      window.removeEventListener('keydown', count);
    }
  });
});
