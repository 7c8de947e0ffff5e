// Keys and gestures that Chromium would answer itself in the program's window: its page zoom
// (Ctrl with plus, minus or 0, Ctrl+wheel, a pinch) must never scale the interface, and its
// Ctrl+W must close through the host, so that the editor writes its work first, wherever the
// focus is (a focused terminal widget would otherwise swallow the key). Nothing else of the
// browser shows either: its print dialog, find bar, page saving, source view, history and
// downloads pages, new windows and tabs, its right-click menu outside text fields, images and
// links dragged out, middle-click scrolling and link opening, the back and forward buttons.

export interface GuardedKey {
  code: string;
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

/** The modifier that the platform's window and zoom keys use. */
function primary(e: GuardedKey, mac: boolean): boolean {
  return mac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
}

const ZOOM_CODES = new Set(['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0']);
const ZOOM_KEYS = new Set(['+', '=', '-', '_', '0']);

/** The browser's page zoom keys: Ctrl (Cmd) with plus, minus or 0, Shift or not, on either key row. */
export function isPageZoomKey(e: GuardedKey, mac: boolean): boolean {
  return primary(e, mac) && !e.altKey && (ZOOM_CODES.has(e.code) || ZOOM_KEYS.has(e.key));
}

/** The platform's close-window key: Ctrl+W (Cmd+W), Shift or not. */
export function isCloseKey(e: GuardedKey, mac: boolean): boolean {
  return primary(e, mac) && !e.altKey && e.code === 'KeyW';
}

/** Keys the browser answers with Ctrl (Cmd): by code, and whether Shift must be up, down or either. */
const BROWSER_PRIMARY: ReadonlyMap<string, 'up' | 'down' | 'any'> = new Map([
  ['KeyP', 'any'], // print, Shift: the system's print dialog
  ['KeyS', 'any'], // save the page
  ['KeyF', 'any'], // find
  ['KeyG', 'any'], // find again
  ['KeyU', 'any'], // view source
  ['KeyO', 'any'], // open a file; Shift: bookmarks
  ['KeyH', 'any'], // history
  ['KeyJ', 'up'], // downloads (Shift+J is the developer tools of the menu)
  ['KeyD', 'any'], // bookmark
  ['KeyB', 'down'], // bookmarks bar
  ['KeyN', 'any'], // new window, private window
  ['KeyT', 'any'], // new tab, reopen a tab
  ['KeyE', 'any'], // search
  ['KeyL', 'any'], // address bar
  ['KeyR', 'up'], // reload (Shift+R is the menu's Reload)
  ['KeyA', 'down'], // tab search
  ['KeyQ', 'down'], // quit the browser
  ['KeyM', 'down'], // switch the browser's profile
  ['Delete', 'down'], // clear browsing data
  ['Tab', 'any'], // next and previous tab
  ['PageUp', 'any'],
  ['PageDown', 'any'],
  ['F5', 'any'],
  ...['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d): [string, 'up'] => [`Digit${d}`, 'up']), // tab by number
]);

/** Keys the browser answers alone or with Shift: help, find again, reload, caret browsing, its menu. */
const BROWSER_PLAIN = new Set(['F1', 'F3', 'F5', 'F6', 'F7', 'F10', 'BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites']);

/** Keys the browser answers with Alt: back, forward, home page, its menu. */
const BROWSER_ALT = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'KeyF', 'KeyE', 'KeyD']);

/** A key by which the browser would show a page, a dialog or a window of its own. */
export function isBrowserKey(e: GuardedKey & { shiftKey: boolean }, mac: boolean): boolean {
  if (primary(e, mac) && !e.altKey) {
    const shift = BROWSER_PRIMARY.get(e.code);
    return shift === 'any' || (shift === 'up' && !e.shiftKey) || (shift === 'down' && e.shiftKey);
  }
  if (e.ctrlKey || e.metaKey) return false;
  if (e.altKey) return !e.shiftKey && BROWSER_ALT.has(e.code);
  return BROWSER_PLAIN.has(e.code);
}

const TEXT_INPUTS = new Set(['text', 'search', 'url', 'email', 'password', 'number', 'tel']);

/** Whether `target` is a text field, whose own editing menu and drags stay. */
export function isTextField(target: EventTarget | null): boolean {
  const el = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  const field = el?.closest('input, textarea, [contenteditable]');
  if (!field) return false;
  if (field instanceof HTMLInputElement) return TEXT_INPUTS.has(field.type);
  if (field instanceof HTMLTextAreaElement) return true;
  return (field as HTMLElement).isContentEditable;
}

/** Key presses whose default the guards took only to keep the browser out. */
const keptFromBrowser = new WeakSet<Event>();

/** Whether nothing but the guards prevented this key press: it is still free for the editor. */
export function onlyKeptFromBrowser(e: Event): boolean {
  return keptFromBrowser.has(e);
}

export interface PageGuardOptions {
  /** Asks the host to close the window (with its flush); null without a host: the key is left alone. */
  close: (() => void) | null;
  mac: boolean;
}

/**
 * Listens on the window before anything else does (capture, registered first). The zoom keys
 * only lose their default: the editor may still bind them. The close key goes no further.
 */
export function installPageGuards(target: Window, opts: PageGuardOptions): () => void {
  const keydown = (e: KeyboardEvent) => {
    // Only the browser's own answer goes: the editor may still bind these keys. In a text
    // field its own editor (a code editor's search, say) sees the key first and may take it;
    // the browser loses it after that, at the end of the event's way.
    if (isPageZoomKey(e, opts.mac) || (isBrowserKey(e, opts.mac) && !isTextField(e.target))) {
      e.preventDefault();
      keptFromBrowser.add(e);
      return;
    }
    if (opts.close && isCloseKey(e, opts.mac)) {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (!e.repeat) opts.close();
    }
  };
  // A pinch on a touchpad arrives as a wheel with Ctrl held.
  const wheel = (e: WheelEvent) => {
    if (e.ctrlKey) e.preventDefault();
  };
  // The editor's own menus still open: they listen to the same event further on.
  const contextmenu = (e: MouseEvent) => {
    if (!isTextField(e.target)) e.preventDefault();
  };
  // Pictures, links and selected text are not dragged out of the window; what the editor made
  // draggable itself is.
  const dragstart = (e: DragEvent) => {
    const el = e.target instanceof Element ? e.target : null;
    if (!el?.closest('[draggable="true"]') && !isTextField(e.target)) e.preventDefault();
  };
  // A link or text dropped where nothing takes it would open in the window in place of the
  // editor (dragged files are the pack drop's, which takes the whole window).
  const dragover = (e: DragEvent) => {
    if (e.defaultPrevented || [...(e.dataTransfer?.types ?? [])].includes('Files')) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  };
  const drop = (e: DragEvent) => {
    if (!e.defaultPrevented) e.preventDefault();
  };
  // The middle button scrolls by itself or opens a link in a new window; the back and forward
  // buttons walk the history. In a text field the middle button pastes, as on every Linux desktop.
  const mouse = (e: MouseEvent) => {
    if ((e.button === 1 && !isTextField(e.target)) || e.button === 3 || e.button === 4) e.preventDefault();
  };
  // A link clicked with a modifier opens a window or downloads; without one, it is the editor's.
  const click = (e: MouseEvent) => {
    const link = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (link && (e.ctrlKey || e.shiftKey || e.metaKey || e.altKey)) e.preventDefault();
  };
  const auxclick = (e: MouseEvent) => {
    if (e.button !== 2 && !isTextField(e.target)) e.preventDefault();
  };
  const keydownLast = (e: KeyboardEvent) => {
    if (!e.defaultPrevented && isBrowserKey(e, opts.mac)) e.preventDefault();
  };
  const listeners: [string, EventListener, AddEventListenerOptions][] = [
    ['keydown', keydown as EventListener, { capture: true }],
    ['keydown', keydownLast as EventListener, {}],
    ['wheel', wheel as EventListener, { capture: true, passive: false }],
    ['contextmenu', contextmenu as EventListener, { capture: true }],
    ['dragstart', dragstart as EventListener, { capture: true }],
    ['dragover', dragover as EventListener, {}],
    ['drop', drop as EventListener, {}],
    ['mousedown', mouse as EventListener, { capture: true }],
    ['mouseup', mouse as EventListener, { capture: true }],
    ['click', click as EventListener, { capture: true }],
    ['auxclick', auxclick as EventListener, { capture: true }],
  ];
  for (const [type, fn, o] of listeners) target.addEventListener(type, fn, o);
  return () => {
    for (const [type, fn, o] of listeners) target.removeEventListener(type, fn, { capture: o.capture === true });
  };
}
