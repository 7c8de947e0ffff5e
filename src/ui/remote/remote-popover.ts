// The phone-remote popover: starts and stops the remote server, shows the link with its QR
// code for the phone camera, the phones linked now, and makes a new link when an old one
// should stop working.
import QRCode from 'qrcode';
import type { HostApi, RemoteStatus } from '../../bridge/channels.ts';
import { currentLanguage, t, translatePlural } from '../../i18n/translate.ts';
import { iconElement } from '../../kit/icons.ts';

const QR_PX = 168;
/**
 * SVG elements must be created in this namespace; `createElement('svg')` would give an unknown
 * HTML element that draws nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

type PopoverHost = Pick<HostApi, 'remoteStart' | 'remoteStop' | 'remoteStatus' | 'remoteNewLink'>;

/** The QR code of `text` as an SVG picture on white, `px` pixels square. */
export function qrSvg(text: string, px = QR_PX): SVGSVGElement {
  const m = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  // The light margin, in modules, that the QR standard asks for on each side. A code of 21 modules
  // gives a side of 29.
  const quiet = 4;
  const side = m.size + quiet * 2;
  let d = '';
  for (let r = 0; r < m.size; r++) {
    // `get` takes row then column, while the path wants x then y, so the two swap here. A dark
    // module at row 0, column 2 becomes "M6 4h1v1h-1z".
    for (let c = 0; c < m.size; c++) if (m.get(r, c)) d += `M${c + quiet} ${r + quiet}h1v1h-1z`;
  }
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', `0 0 ${side} ${side}`);
  svg.setAttribute('width', String(px));
  svg.setAttribute('height', String(px));
  // A module is seldom a whole number of pixels wide (168 / 29 is about 5.8); smoothing could
  // leave pale seams between neighbouring squares.
  svg.setAttribute('shape-rendering', 'crispEdges');
  const bg = document.createElementNS(SVG_NS, 'rect');
  bg.setAttribute('width', String(side));
  bg.setAttribute('height', String(side));
  bg.setAttribute('fill', '#fff');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', d);
  path.setAttribute('fill', '#000');
  // SVG paints in document order, so the white ground has to come before the modules.
  svg.append(bg, path);
  return svg;
}

/** Where the popover goes: by its anchor, or centred near the top; always inside the window. */
export function placePopover(
  anchor: { left: number; right: number; top: number; bottom: number } | null,
  size: { w: number; h: number },
  win: { w: number; h: number },
): { left: number; top: number } {
  let left: number;
  let top: number;
  if (anchor) {
    // Right edges are aligned first; if that would pass the window's left margin, left edges are
    // aligned instead. A button from 10 to 60 with a width of 260 gives -200, so `left` becomes
    // 10.
    left = anchor.right - size.w;
    if (left < 4) left = anchor.left;
    top = anchor.top - size.h - 4;
    // Above the button only when it fits there and the button's top is not in the upper half. With
    // a height of 200 in a window of 800, a button at 300 has room above but still gets the
    // popover below.
    if (top < 4 || anchor.top < win.h / 2) top = anchor.bottom + 4;
  } else {
    left = (win.w - size.w) / 2;
    top = 60;
  }
  // The outer `max` wins when the popover is larger than the window: 260 wide in 200 gives
  // min(left, -64), then 4, so the top left corner stays in view and the far side overflows.
  return {
    left: Math.max(4, Math.min(left, win.w - size.w - 4)),
    top: Math.max(4, Math.min(top, win.h - size.h - 4)),
  };
}

/**
 * Host answers come in through `setStatus`, from `refresh`, `run` or the owner, and `draw`
 * rebuilds the whole element from `current`, `busy` and `error`. Anything that must survive a
 * redraw has to live in a field, not in the DOM.
 */
export class RemotePopover {
  current: RemoteStatus = { running: false, clients: 0 };
  private readonly el: HTMLElement;
  /**
   * Kept while open to place the popover, to recognise a second press and to ignore presses on the
   * button. Null when closed or opened without a button.
   */
  private anchor: HTMLElement | null = null;
  private open_ = false;
  /**
   * True while a host operation runs: it blocks a second one and disables the buttons that start
   * one.
   */
  private busy = false;
  private error = '';
  /**
   * The last code drawn, with its link, so that a redraw for the same link need not encode it
   * again.
   */
  private qr: { url: string; svg: SVGSVGElement } | null = null;
  private readonly listeners = new Set<(s: RemoteStatus) => void>();

  constructor(private readonly host: PopoverHost | null, parent: HTMLElement = document.body) {
    this.el = document.createElement('div');
    this.el.className = 'remote-popover';
    this.el.hidden = true;
    parent.append(this.el);
    // Seen before any other handler acts on the press.
    window.addEventListener(
      'pointerdown',
      (e) => {
        if (!this.open_) return;
        const target = e.target as Node | null;
        // A press on the anchor is left to the button's own click. Closing here would make that
        // click find the popover closed and open it again.
        if (target && (this.el.contains(target) || this.anchor?.contains(target))) return;
        this.close();
      },
      true,
    );
    window.addEventListener('resize', () => this.sync());
  }

  get isOpen(): boolean {
    return this.open_;
  }

  /** The popover's own element (tests and the page's tooltips read it). */
  get element(): HTMLElement {
    return this.el;
  }

  /**
   * The listener hears later statuses, not the current one, until the returned function is called.
   * Adding the same function twice keeps one entry.
   */
  on(listener: (s: RemoteStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Listeners are told even while the popover is closed; only the drawing is skipped then.
   */
  setStatus(s: RemoteStatus): void {
    this.current = s;
    for (const fn of this.listeners) fn(s);
    this.draw();
  }

  /**
   * The same button again closes it; another button moves it there. The last known status is drawn
   * at once, and the host's answer redraws it. A null anchor never toggles, so opening without a
   * button leaves it open.
   */
  open(anchor: HTMLElement | null, opts: { start?: boolean } = {}): void {
    if (this.open_ && anchor && anchor === this.anchor) {
      this.close();
      return;
    }
    this.anchor = anchor;
    this.error = '';
    this.open_ = true;
    this.el.hidden = false;
    this.draw();
    if (opts.start && !this.current.running && this.host) void this.run(() => this.host!.remoteStart());
    else this.refresh();
  }

  /**
   * An operation under way is not cancelled: its answer still updates `current` and reaches the
   * listeners.
   */
  close(): void {
    this.open_ = false;
    this.el.hidden = true;
    this.anchor = null;
  }

  /** Escape closes it and goes no further. */
  claimKey(e: { code: string }): boolean {
    if (!this.open_ || e.code !== 'Escape') return false;
    this.close();
    return true;
  }

  sync(): void {
    if (this.open_) this.place();
  }

  /**
   * If the request fails, the last known status stays on show.
   */
  refresh(): void {
    this.host?.remoteStatus().then(
      (s) => this.setStatus(s),
      () => {},
    );
  }

  /**
   * Runs one host operation; a call made while another is running is dropped, not queued. A
   * failure may come as `error` in the returned status or as a rejection, and a rejection leaves
   * `current` as it was.
   */
  async run(op: () => Promise<RemoteStatus & { error?: string }>): Promise<void> {
    if (!this.host || this.busy) return;
    this.busy = true;
    this.draw();
    try {
      const s = await op();
      // Set before `setStatus`, which draws, so that status and error appear together.
      this.error = s.error ?? '';
      this.setStatus(s);
    } catch (err) {
      this.error = err instanceof Error ? err.message : String(err);
    } finally {
      // The draw inside `setStatus` still saw `busy` as true; this second one enables the buttons
      // again.
      this.busy = false;
      this.draw();
    }
  }

  private draw(): void {
    if (!this.open_) return;
    const s = this.current;
    const host = this.host;
    const head = div('rp-head');
    const title = document.createElement('strong');
    title.textContent = t('Phone remote');
    const dot = div(`rp-dot ${s.running ? (s.clients > 0 ? 'linked' : 'on') : 'off'}`);
    const state = document.createElement('span');
    state.className = 'rp-state';
    state.textContent =
      s.running && s.clients > 0
        ? translatePlural(s.clients, '{n} phone', '{n} phones', { n: s.clients })
        : s.running
          ? t('On', { ctx: 'remote' })
          : t('Off', { ctx: 'remote' });
    const toggle = document.createElement('button');
    toggle.type = 'button';
    toggle.className = s.running ? 'text-btn rp-toggle' : 'text-btn primary rp-toggle';
    toggle.textContent = s.running ? t('Stop') : t('Start');
    toggle.title = s.running
      ? t('Stop the remote server: phones disconnect, it does not start with the app')
      : t('Start the remote server: the phone and this computer must be on the same Wi-Fi. It starts with the app until stopped');
    toggle.disabled = this.busy || !host;
    toggle.addEventListener('click', () => {
      // Start or stop is chosen from `current` at the moment of the press, not from the status
      // this button was drawn with.
      if (host) void this.run(() => (this.current.running ? host.remoteStop() : host.remoteStart()));
    });
    head.append(title, dot, state, span('bar-fill'), toggle);
    const parts: HTMLElement[] = [head];
    if (!host) parts.push(line('rp-note', t('Only in the desktop app')));
    if (this.error) parts.push(line('rp-error', this.error));
    if (s.running && s.url) {
      if (this.qr?.url !== s.url) this.qr = { url: s.url, svg: qrSvg(s.url) };
      const qr = div('rp-qr');
      qr.title = t('Scan with the phone camera or the remote app (Scan QR)');
      // Appending moves the cached picture out of the previous drawing; it can stand in only one
      // place.
      qr.append(this.qr.svg);
      const link = div('rp-link');
      const url = span('rp-url');
      url.textContent = s.url;
      const others = s.urls.filter((u) => u !== s.url);
      url.title = s.urls.length > 1 ? `${s.url}\n${t('Also:')}\n${others.join('\n')}` : s.url;
      const copy = document.createElement('button');
      copy.type = 'button';
      copy.className = 'icon-btn rp-copy';
      copy.title = t('Copy the link');
      copy.append(iconElement('copy') ?? '');
      // `navigator.clipboard` is undefined outside a secure context; the optional chain then skips
      // the rest, `catch` included. A refused write is ignored.
      copy.addEventListener('click', () => void navigator.clipboard?.writeText(s.url).catch(() => {}));
      link.append(url, copy);
      const fresh = document.createElement('button');
      fresh.type = 'button';
      fresh.className = 'link-btn rp-new';
      fresh.textContent = t('New link');
      fresh.title = t('Make a new link: phones with the old one are disconnected and must scan the new QR code');
      fresh.disabled = this.busy || !host;
      fresh.addEventListener('click', () => {
        if (host) void this.run(() => host.remoteNewLink());
      });
      const list = div('rp-phones');
      const time = new Intl.DateTimeFormat(currentLanguage(), { hour: '2-digit', minute: '2-digit' });
      for (const p of s.phones) {
        const row = div('rp-phone');
        row.title = t('Connected at {time}', { time: time.format(new Date(p.since)) });
        const address = span('rp-address');
        address.textContent = p.address;
        // Strings passed to `append` become text nodes, so markup in a device name shows as plain
        // characters.
        row.append(p.device, ' ', address);
        list.append(row);
      }
      // `clients` can be above zero while `phones` is empty; the count is shown then instead of
      // "No phones connected".
      if (!s.phones.length) {
        list.append(
          line(
            'rp-none',
            s.clients > 0 ? translatePlural(s.clients, '{n} phone connected', '{n} phones connected', { n: s.clients }) : t('No phones connected'),
          ),
        );
      }
      parts.push(qr, link, fresh, list);
    }
    // The new content must be in before placing, because its measured size decides the position.
    this.el.replaceChildren(...parts);
    this.place();
  }

  private place(): void {
    const a = this.anchor;
    // An anchor without client rects is not rendered, for example hidden or removed from the page,
    // so there is nothing to stand beside and the popover closes.
    if (a && a.getClientRects().length === 0) {
      this.close();
      return;
    }
    // A hidden element would measure 0 by 0, which is why `open` shows the element before it
    // draws.
    const r = this.el.getBoundingClientRect();
    const at = placePopover(a ? a.getBoundingClientRect() : null, { w: r.width, h: r.height }, { w: window.innerWidth, h: window.innerHeight });
    this.el.style.left = `${at.left}px`;
    this.el.style.top = `${at.top}px`;
  }
}

function div(cls: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = cls;
  return el;
}

function span(cls: string): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = cls;
  return el;
}

function line(cls: string, text: string): HTMLDivElement {
  const el = div(cls);
  el.textContent = text;
  return el;
}
