// Keys and gestures that Chromium would answer itself in the program's window: its page zoom
// (Ctrl with plus, minus or 0, Ctrl+wheel, a pinch) must never scale the interface, and its
// Ctrl+W must close through the host, so that the editor writes its work first, wherever the
// focus is (a focused terminal widget would otherwise swallow the key).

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
    if (isPageZoomKey(e, opts.mac)) {
      e.preventDefault();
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
  target.addEventListener('keydown', keydown, true);
  target.addEventListener('wheel', wheel, { capture: true, passive: false });
  return () => {
    target.removeEventListener('keydown', keydown, true);
    target.removeEventListener('wheel', wheel, { capture: true });
  };
}
