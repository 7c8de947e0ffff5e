// The one pop-up menu of the editor (drop-downs, context menus, tool-mode rows, drop choices)
// with one submenu beside it, keyboard control, and in-place renaming of a label.
import { clock } from '../core/clock.ts';
import { iconElement } from './icons.ts';

/** One row of a menu; null in a list stands for a separator. */
export interface MenuItem {
  label: string;
  icon?: string;
  checked?: boolean;
  submenu?: MenuList;
  title?: string;
  current?: boolean;
  danger?: boolean;
  disabled?: boolean;
  keepOpen?: boolean;
  action?: () => void;
  /** Runs when the keyboard moves onto the row (a live preview that the dismiss callback undoes). */
  preview?: () => void;
  /** The preview runs when the pointer comes onto the row too (the blend-mode list). */
  previewOnPoint?: boolean;
}

export type MenuEntry = MenuItem | null;
/** A list, or a function giving one; a function is asked again at every re-render. */
export type MenuList = readonly MenuEntry[] | (() => readonly MenuEntry[]);
/**
 * A mode other than 'normal' is put on the menu element as a class of that name. 'large' is passed
 * on to the submenu, and 'tiles' also lets the Left and Right keys step through the rows.
 */
export type MenuMode = 'normal' | 'large' | 'tiles';

/**
 * Time the pointer has to cross other rows on its way to the submenu before the submenu closes.
 */
const SUBMENU_CLOSE_MS = 300;

let mainEl: HTMLElement | null = null;
let subEl: HTMLElement | null = null;
/**
 * The main-menu row whose submenu is shown, null when none is. It is compared by identity, so a
 * second hover or click on the same row does not rebuild its submenu.
 */
let subAnchor: HTMLButtonElement | null = null;
let subSource: MenuList | null = null;
let subTimer: unknown = null;
/**
 * Kept so that closeMenu can hand the very same function to removeEventListener.
 */
let outsideHandler: ((e: PointerEvent) => void) | null = null;
let dismissCb: (() => void) | null = null;
let anchorEl: Element | null = null;
let mode: MenuMode = 'normal';
let mainSource: MenuList | null = null;
/**
 * The anchor whose press has just dismissed its menu. The click that follows the press calls
 * openMenu, which would open the menu again at once without this mark.
 */
let swallowAnchor: Element | null = null;
let swallowListener = false;
/**
 * Weak keys, so rows thrown away by a re-render do not keep their items alive.
 */
const itemOf = new WeakMap<HTMLButtonElement, MenuItem>();

/**
 * Takes over an element with the id "menu" when the page has one, else creates it hidden. The
 * cached element is dropped once it has left the document.
 */
function menuEl(): HTMLElement {
  if (mainEl && mainEl.isConnected) return mainEl;
  let el = document.getElementById('menu');
  if (!el) {
    el = document.createElement('div');
    el.id = 'menu';
    el.className = 'menu';
    el.hidden = true;
    document.body.append(el);
  }
  el.setAttribute('role', 'menu');
  mainEl = el;
  return el;
}

function submenuEl(): HTMLElement {
  if (subEl && subEl.isConnected) return subEl;
  const el = document.createElement('div');
  el.id = 'menu-sub';
  el.className = 'menu';
  el.setAttribute('role', 'menu');
  el.hidden = true;
  // Reaching the submenu in time stops the delayed close that a plain main row started on the way.
  el.addEventListener('pointerenter', cancelSubClose);
  document.body.append(el);
  subEl = el;
  return el;
}

function listOf(source: MenuList): readonly MenuEntry[] {
  return typeof source === 'function' ? source() : source;
}

function cancelSubClose(): void {
  if (subTimer !== null) clock().clearTimeout(subTimer);
  subTimer = null;
}

function isSubOpen(): boolean {
  return !!subEl && !subEl.hidden;
}

/**
 * Separators and disabled rows are left out, so the keyboard steps over them. An index into this
 * array is therefore not an index into el.children.
 */
function rowsOf(el: HTMLElement): HTMLButtonElement[] {
  return [...el.children].filter((c): c is HTMLButtonElement => c instanceof HTMLButtonElement && !c.disabled);
}

function makeHot(btn: HTMLButtonElement): void {
  const parent = btn.parentElement;
  // Siblings alone are cleared, so the main menu keeps its hot row while the submenu has one of
  // its own.
  if (parent) for (const b of parent.children) if (b !== btn) b.classList.remove('hot');
  btn.classList.add('hot');
  btn.scrollIntoView?.({ block: 'nearest' });
}

/** Which rows reserve an empty check cell so that a group of checkable rows lines up. */
function reservedChecks(list: readonly MenuEntry[]): boolean[] {
  const reserve = list.map(() => false);
  // Counted over the whole list: a single checkable row has nothing to line up with.
  if (list.filter((i) => i && i.checked !== undefined).length < 2) return reserve;
  let start = 0;
  // Runs one step past the end, so the last group is closed as if a separator followed it. With
  // rows A (checked false), B (checked true), null, C (no checked) the answer is true, true,
  // false, false.
  for (let i = 0; i <= list.length; i++) {
    if (i === list.length || list[i] === null) {
      const run = list.slice(start, i);
      if (run.length > 0 && run.every((it) => it && it.checked !== undefined)) for (let k = start; k < i; k++) reserve[k] = true;
      start = i + 1;
    }
  }
  return reserve;
}

function render(el: HTMLElement, source: MenuList, isSub: boolean): void {
  // The highlight is carried over by child position, separators included, because the rows
  // themselves are replaced. A list that grew or shrank above it can put the highlight on another
  // entry.
  const hotIndex = [...el.children].findIndex((c) => c.classList.contains('hot'));
  const list = listOf(source);
  el.replaceChildren();
  const icons = list.some((i) => i?.icon);
  const reserve = reservedChecks(list);
  list.forEach((item, index) => {
    if (!item) {
      el.append(document.createElement('hr'));
      return;
    }
    const b = document.createElement('button');
    b.type = 'button';
    b.setAttribute('role', item.checked !== undefined ? 'menuitemcheckbox' : 'menuitem');
    if (item.checked === true || reserve[index]) {
      const c = document.createElement('span');
      c.className = 'mi-check';
      if (item.checked === true) {
        const ico = iconElement('check');
        if (ico) c.append(ico);
        b.setAttribute('aria-checked', 'true');
      }
      b.append(c);
    }
    if (icons) {
      const ic = document.createElement('span');
      ic.className = 'mi-ico';
      const ico = item.icon ? iconElement(item.icon) : null;
      if (ico) ic.append(ico);
      b.append(ic);
    }
    const label = document.createElement('span');
    label.className = 'mi-label';
    label.textContent = item.label;
    b.append(label);
    if (item.submenu) {
      const s = document.createElement('span');
      s.className = 'mi-sub';
      const ico = iconElement('caretRight');
      if (ico) s.append(ico);
      b.append(s);
      b.setAttribute('aria-haspopup', 'menu');
    }
    if (item.title) b.title = item.title;
    if (item.current) b.classList.add('current');
    if (item.danger) b.classList.add('danger');
    if (item.disabled) b.disabled = true;
    itemOf.set(b, item);
    b.addEventListener('pointerenter', () => {
      makeHot(b);
      if (item.previewOnPoint) item.preview?.();
      // Rows of the submenu stop here: pointing at them neither opens nor closes a submenu.
      if (isSub) return;
      cancelSubClose();
      if (item.submenu) {
        if (subAnchor !== b) openSub(b, item.submenu);
      } else if (isSubOpen()) {
        // Entering a further plain row cancels this timer and starts a new one, so the delay
        // counts from the last row entered.
        subTimer = clock().setTimeout(() => {
          subTimer = null;
          closeSub();
        }, SUBMENU_CLOSE_MS);
      }
    });
    b.addEventListener('click', () => choose(b, item, isSub));
    el.append(b);
  });
  const again = el.children[hotIndex];
  if (hotIndex >= 0 && again instanceof HTMLButtonElement) again.classList.add('hot');
}

/**
 * Shared by pointer clicks and the keyboard, which calls click() on the row. A submenu row only
 * opens its submenu, and its own action is not run.
 */
function choose(b: HTMLButtonElement, item: MenuItem, isSub: boolean): void {
  if (item.submenu) {
    if (subAnchor !== b) openSub(b, item.submenu);
    return;
  }
  if (item.keepOpen) {
    // The main rows are about to be replaced, subAnchor among them, so the submenu has to go
    // first.
    if (!isSub) closeSub();
    item.action?.();
    // The source is read after the action. An action that closed the menu has cleared it, and
    // nothing is drawn; otherwise a list given as a function is asked again and shows the new
    // state.
    const el = isSub ? subEl : mainEl;
    const source = isSub ? subSource : mainSource;
    if (el && source && !el.hidden) render(el, source, isSub);
    return;
  }
  // Closing comes first, so an action may open a menu of its own without having it closed again.
  // The dismiss callback is dropped, since a choice is not a dismissal.
  closeMenu();
  item.action?.();
}

function openSub(row: HTMLButtonElement, source: MenuList): void {
  closeSub();
  const main = menuEl();
  const sub = submenuEl();
  sub.classList.toggle('large', mode === 'large');
  subSource = source;
  render(sub, source, true);
  subAnchor = row;
  row.classList.add('open');
  // Shown before it is measured, as an element that is not displayed has no size.
  sub.hidden = false;
  const m = main.getBoundingClientRect();
  const w = sub.offsetWidth;
  const h = sub.offsetHeight;
  // Overlaps the main menu by 2 px, and flips to its left side when there is no room. With the
  // main menu from 600 to 800, a submenu 180 wide and a window of 900, 798 + 180 is too far, so
  // left becomes 600 - 180 + 2 = 422.
  let left = m.right - 2;
  if (left + w > window.innerWidth) left = Math.max(0, m.left - w + 2);
  let top = row.getBoundingClientRect().top - 4;
  if (top + h > window.innerHeight) top = Math.max(0, window.innerHeight - h - 4);
  sub.style.left = `${left}px`;
  sub.style.top = `${top}px`;
}

/**
 * Does no harm when no submenu is open, so callers need not check first. It also drops a pending
 * delayed close, which could otherwise hit a submenu opened later.
 */
function closeSub(): void {
  cancelSubClose();
  if (subEl) {
    subEl.hidden = true;
    subEl.replaceChildren();
    subEl.classList.remove('large', 'tiles', 'row');
  }
  subAnchor?.classList.remove('open');
  subAnchor = null;
  subSource = null;
}

/** Closes the menu and its submenu without calling the dismiss callback. */
export function closeMenu(): void {
  closeSub();
  const el = menuEl();
  el.hidden = true;
  el.classList.remove('row', 'large', 'tiles');
  mode = 'normal';
  anchorEl = null;
  dismissCb = null;
  mainSource = null;
  // The capture flag must match the one used when adding, or the listener stays.
  if (outsideHandler) window.removeEventListener('pointerdown', outsideHandler, true);
  outsideHandler = null;
}

function dismiss(): void {
  // Taken out before closeMenu clears it, and called last, so the callback finds the menu closed
  // and may open another.
  const cb = dismissCb;
  closeMenu();
  cb?.();
}

/** Whether the main menu is shown. */
export function isMenuOpen(): boolean {
  return !!mainEl && !mainEl.hidden;
}

/** Whether the main menu is shown for this anchor. */
export function isMenuOpenFor(anchor: Element): boolean {
  return isMenuOpen() && anchorEl === anchor;
}

function open(x: number, y: number, items: MenuList, onDismiss: (() => void) | undefined, anchor: Element | null, m: MenuMode): void {
  // A menu that is replaced by another closes without its dismiss callback.
  closeMenu();
  // Added once and before the first outsideHandler. Window listeners run in the order they were
  // added, so each press first clears the old mark and then lets outsideHandler set a new one; the
  // other way round the mark would be lost at once.
  if (!swallowListener) {
    swallowListener = true;
    window.addEventListener('pointerdown', () => (swallowAnchor = null), true);
  }
  swallowAnchor = null;
  const el = menuEl();
  el.replaceChildren();
  mode = m;
  if (m !== 'normal') el.classList.add(m);
  mainSource = items;
  render(el, items, false);
  el.style.top = `${y}px`;
  el.hidden = false;
  // Counts the menu as at least 200 px wide. At x 900 in a window of 1000, a menu 150 wide goes to
  // 1000 - 200 - 4 = 796.
  const left = Math.max(0, Math.min(x, window.innerWidth - Math.max(200, el.offsetWidth) - 4));
  el.style.left = `${left}px`;
  anchorEl = anchor;
  dismissCb = onDismiss ?? null;
  const h = el.offsetHeight;
  if (y + h > window.innerHeight) el.style.top = `${Math.max(0, window.innerHeight - h - 4)}px`;
  const current = [...el.children].find((c) => c instanceof HTMLButtonElement && c.classList.contains('current'));
  // The arrow keys then start from the current entry. Its preview is not run, as nothing has
  // changed yet.
  if (current instanceof HTMLButtonElement && itemOf.get(current)?.preview) makeHot(current);
  outsideHandler = (e: PointerEvent) => {
    const target = e.target as Node | null;
    if (target && (el.contains(target) || subEl?.contains(target))) return;
    // Must come before dismiss, which clears anchorEl.
    if (anchorEl && target && anchorEl.contains(target)) swallowAnchor = anchorEl;
    dismiss();
  };
  window.addEventListener('pointerdown', outsideHandler, true);
}

/** Opens below the anchor (2 px under its bottom-left corner), or closes it when already open for it. */
export function openMenu(anchor: Element, items: MenuList, m: MenuMode = 'normal', onDismiss?: () => void): void {
  if (swallowAnchor === anchor) {
    swallowAnchor = null;
    return;
  }
  // Reached when no pointer press dismissed the menu first, for example when the anchor is clicked
  // from the keyboard.
  if (isMenuOpenFor(anchor)) {
    closeMenu();
    return;
  }
  const r = anchor.getBoundingClientRect();
  open(r.left, r.bottom + 2, items, onDismiss, anchor, m);
}

/** Opens at a window point, without an anchor (context menus). */
export function openMenuAt(x: number, y: number, items: MenuList, onDismiss?: () => void, m: MenuMode = 'normal'): void {
  open(x, y, items, onDismiss, null, m);
}

/** Opens a row of big tiles centred on a point, kept inside the window. */
export function openChoiceAt(x: number, y: number, items: MenuList, onDismiss?: () => void): void {
  // The first placing is provisional: the size needed for centring is known once the menu is
  // shown. With x 500 and a width of 200, left becomes 400.
  open(x, y, items, onDismiss, null, 'tiles');
  const el = menuEl();
  const w = el.offsetWidth;
  const h = el.offsetHeight;
  el.style.left = `${Math.max(0, Math.min(x - w / 2, window.innerWidth - w - 4))}px`;
  el.style.top = `${Math.max(0, Math.min(y - h / 2, window.innerHeight - h - 4))}px`;
}

/** Opens a compact row of icon entries at the anchor, beside it when the tool bar stands at a side. */
export function openMenuRow(anchor: Element, items: MenuList): void {
  openMenu(anchor, items, 'normal');
  // openMenu may have closed the menu or swallowed the click, and then there is nothing to
  // arrange.
  if (!isMenuOpenFor(anchor)) return;
  const el = menuEl();
  // Set before the size is read below, since the class may change the layout.
  el.classList.add('row');
  const bar = document.getElementById('toolbar');
  if (!bar || !bar.contains(anchor)) return;
  const a = anchor.getBoundingClientRect();
  const w = el.offsetWidth;
  const h = el.offsetHeight;
  const cls = document.body.classList;
  const sideTop = Math.max(0, Math.min(a.top, window.innerHeight - h - 4));
  if (cls.contains('toolbar-left')) {
    el.style.left = `${a.right + 2}px`;
    el.style.top = `${sideTop}px`;
  } else if (cls.contains('toolbar-right')) {
    el.style.left = `${Math.max(0, a.left - w - 2)}px`;
    el.style.top = `${sideTop}px`;
  } else if (cls.contains('toolbar-bottom')) {
    el.style.top = `${Math.max(0, a.top - h - 2)}px`;
  }
}

/**
 * Keeps the key from the focused element and from window listeners added later.
 */
function consume(e: KeyboardEvent): void {
  e.preventDefault();
  e.stopImmediatePropagation();
}

function isTextTarget(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  if (t.isContentEditable || t instanceof HTMLTextAreaElement) return true;
  if (t instanceof HTMLInputElement) return !['checkbox', 'radio', 'button', 'range', 'submit', 'color'].includes(t.type);
  return false;
}

/**
 * Marks the first enabled row hot, which is what makes onKey send the next keys to the submenu.
 */
function openSubFromKeys(row: HTMLButtonElement): void {
  if (subAnchor !== row) row.click();
  const sub = subEl;
  if (sub && !sub.hidden) {
    const first = rowsOf(sub)[0];
    if (first) makeHot(first);
  }
}

function onKey(e: KeyboardEvent): void {
  if (!isMenuOpen()) return;
  const main = menuEl();
  // Tested before the text-field check, so Escape works while a field outside the menu has the
  // focus. It closes an open submenu first, and a second press dismisses the menu.
  if (e.key === 'Escape') {
    consume(e);
    if (isSubOpen()) closeSub();
    else dismiss();
    return;
  }
  const target = e.target as Node | null;
  const inMenu = !!target && (main.contains(target) || !!subEl?.contains(target));
  if ((isTextTarget(e.target) && !inMenu) || e.ctrlKey || e.metaKey || e.altKey) return;
  // A held space bar is swallowed, so it does not choose a row again and again.
  if (e.key === ' ' && e.repeat) {
    consume(e);
    return;
  }
  let k = e.key;
  if (mode === 'tiles') {
    if (k === 'ArrowLeft') k = 'ArrowUp';
    else if (k === 'ArrowRight') k = 'ArrowDown';
  }
  // The submenu gets the keys once it has a hot row. One opened by mere pointing has none, and the
  // keys stay with the main menu.
  const sub = isSubOpen() && subEl && subEl.querySelector(':scope > button.hot') ? subEl : null;
  const list = sub ?? main;
  const rows = rowsOf(list);
  const hot = rows.findIndex((r) => r.classList.contains('hot'));
  if (k === 'ArrowDown' || k === 'ArrowUp') {
    consume(e);
    if (rows.length === 0) return;
    // Wraps at both ends. Of three rows, Down from index 2 gives 0 and Up from 0 gives 2; with no
    // hot row (-1) Down gives the first and Up the last.
    const next = k === 'ArrowDown' ? (hot + 1) % rows.length : hot <= 0 ? rows.length - 1 : hot - 1;
    const row = rows[next];
    makeHot(row);
    if (!sub && subAnchor && subAnchor !== row) closeSub();
    itemOf.get(row)?.preview?.();
    return;
  }
  const hotRow = hot >= 0 ? rows[hot] : null;
  if (k === 'ArrowRight') {
    if (!sub && hotRow && itemOf.get(hotRow)?.submenu) {
      consume(e);
      openSubFromKeys(hotRow);
    }
    return;
  }
  if (k === 'ArrowLeft') {
    if (sub) {
      consume(e);
      closeSub();
    }
    return;
  }
  if (k === 'Enter' || k === ' ') {
    // Without a hot row the key is left to the focused element.
    if (!hotRow) return;
    consume(e);
    if (!sub && itemOf.get(hotRow)?.submenu) openSubFromKeys(hotRow);
    else hotRow.click();
  }
}

// One listener for the life of the page, which returns at once while no menu is open. The guard
// lets the module load where there is no window.
if (typeof window !== 'undefined') window.addEventListener('keydown', onKey, true);

/** Turns a label into a text field in place: Enter or leaving commits, Escape cancels. */
export function inlineRename(label: HTMLElement, oldName: string, commit: (name: string) => void, done?: () => void, maxLength?: number): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'text';
  // a name longer than its store keeps would be cut silently at the next start
  if (maxLength !== undefined) input.maxLength = maxLength;
  input.className = 'name-input';
  input.spellcheck = false;
  input.value = oldName;
  // A label drawn over since (a menu opened before the list changed) shows no field: end at
  // once, so that the caller's redraw, held while renaming, is not held for good.
  if (!label.isConnected) {
    done?.();
    return input;
  }
  label.replaceWith(input);
  input.focus();
  input.select();
  // Taking the focused field out of the page can fire blur, which calls finish(true). Without this
  // flag an Escape could end up committing.
  let finished = false;
  const finish = (keep: boolean) => {
    if (finished) return;
    finished = true;
    const value = input.value.trim().slice(0, maxLength);
    // The label is back in place before commit runs, so commit may rewrite or redraw it. An empty
    // or unchanged name is not committed, but done still runs.
    if (input.isConnected) input.replaceWith(label);
    if (keep && value !== '' && value !== oldName) commit(value);
    done?.();
  };
  input.addEventListener('keydown', (e) => {
    // Keeps typed keys from the shortcuts of elements further up.
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      finish(true);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      finish(false);
    }
  });
  input.addEventListener('pointerdown', (e) => e.stopPropagation());
  input.addEventListener('blur', () => finish(true));
  return input;
}

/** The same operations as one object, for code that loads this module on demand. */
export const menus = { openMenu, openMenuAt, openMenuRow, openChoiceAt, closeMenu, isMenuOpen, isMenuOpenFor, inlineRename };
