// The pin on screen: a title bar with the status dot and its buttons, the embedded player page
// and a resize grip. It draws what the controller tells it and keeps its own placement.
import { markText, t } from '../../i18n/translate.ts';
import { iconElement } from '../../kit/icons.ts';
import { openMenu, type MenuEntry } from '../../kit/menus.ts';
import type { LivePinView } from '../../avatar/live-preview.ts';
import { clampPin, dragPin, pinBox, PIN_KEY, readLivePin, referenceChoices, type LivePin, type PinBackground } from '../../avatar/live-pin.ts';

/**
 * String storage for the pin. The view reads PIN_KEY once, in the constructor, and later writes
 * the whole record there as JSON.
 */
export interface PinStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/**
 * What the view asks of its owner. The optional members may be missing: without pickPicture or
 * references the background menu leaves out that entry. Both are called detached from this object,
 * so an implementation must not rely on `this`.
 */
export interface PinActions {
  fit(): void;
  panel(on: boolean): void;
  copyObsUrl(): void;
  close(): void;
  frameLoaded(): void;
  /** Brings the pin to the front of the floating stack. */
  raise(): void;
  /** Asks for a picture file and answers it shrunk as a `data:` address, or null. */
  pickPicture?(): Promise<{ name: string; data: string } | null>;
  /** The library paths of the references placed on the open canvas, in canvas order. */
  references?(): string[];
  /** The address an image element loads a reference from. */
  refAddress?(path: string): string;
}

/**
 * Marked here but translated with t() only when layout builds the button's tooltip.
 */
const BG_NAMES: Record<PinBackground, string> = { none: markText('transparent'), checker: markText('checkerboard'), color: markText('color'), image: markText('picture') };

/**
 * When no icon element comes back, the icon's name becomes the button's text, so the button is
 * never blank.
 */
function button(cls: string, icon: string, title: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `lp-btn ${cls}`;
  b.title = title;
  const svg = iconElement(icon);
  if (svg) b.append(svg);
  else b.textContent = icon;
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Changes to the pin follow one path: replace `pin` with a new record, call layout to clamp and
 * draw it, then save. A drag keeps the old record as its starting point, so edit a copy, not the
 * record in place.
 */
export class LivePinElement implements LivePinView {
  readonly el = document.createElement('div');
  private readonly frame = document.createElement('iframe');
  private readonly dot = document.createElement('span');
  private readonly name = document.createElement('span');
  private readonly bgButton: HTMLButtonElement;
  private readonly panelButton: HTMLButtonElement;
  private readonly swatch = document.createElement('input');
  private readonly back = document.createElement('div');
  private pin: LivePin;
  /**
   * Kept apart from `pin`, so it is not saved and the placed box survives underneath while the pin
   * fills its container.
   */
  private filled = false;

  constructor(
    private readonly store: PinStore,
    private readonly actions: PinActions,
  ) {
    this.pin = readLivePin(store.get(PIN_KEY), innerWidth, innerHeight);
    this.el.className = 'live-pin';
    this.el.hidden = true;
    const bar = document.createElement('div');
    bar.className = 'lp-bar';
    this.dot.className = 'lp-dot';
    this.name.className = 'lp-title';
    this.swatch.type = 'color';
    this.swatch.className = 'lp-swatch';
    this.swatch.title = t('Background color of the pin');
    // Picking a color also switches the background to it. The event fires repeatedly while the
    // picker is being dragged, and each one is drawn and saved.
    this.swatch.addEventListener('input', () => {
      this.pin = { ...this.pin, color: this.swatch.value, bg: 'color' };
      this.layout();
      this.save();
    });
    // The tooltip starts empty because layout writes it, with the name of the current background.
    this.bgButton = button('lp-bg', 'checker', '', () => openMenu(this.bgButton, () => this.bgMenu()));
    this.panelButton = button('lp-panel', 'settings', t('Player panel: channel sliders, events, Camera and Mic, calibration'), () => {
      this.pin = { ...this.pin, panel: !this.pin.panel };
      this.layout();
      this.save();
      actions.panel(this.pin.panel);
    });
    bar.append(
      this.dot,
      this.name,
      button('lp-fit', 'fit', t('Fit: the whole character in the pin (zoom — pinch or Ctrl/Cmd + wheel over the player, pan — two fingers; double click — fit too)'), () => actions.fit()),
      this.bgButton,
      this.swatch,
      this.panelButton,
      button('lp-copy', 'copy', t('Copy OBS URL: a Browser source with this live character from the editor (127.0.0.1)'), () => actions.copyObsUrl()),
      button('lp-close', 'close', t('Turn Live preview off'), () => actions.close()),
    );
    this.back.className = 'lp-back';
    this.frame.className = 'lp-frame';
    this.frame.allow = 'camera; microphone; autoplay';
    // The editor page is isolated from other origins (its fill shares memory with threads);
    // the player's server is another origin that shares nothing, so its frame loads without
    // credentials, which isolation allows. The player keeps no cookies or storage.
    this.frame.setAttribute('credentialless', '');
    this.frame.addEventListener('load', () => {
      // The frame has no src before show and after hide, so a load of the empty frame is not
      // reported to the controller.
      if (this.frame.src) actions.frameLoaded();
    });
    const grip = document.createElement('div');
    grip.className = 'lp-grip';
    grip.title = t('Drag — resize');
    this.back.append(this.frame);
    this.el.append(bar, this.back, grip);
    this.dragHandle(bar, 'move');
    this.dragHandle(grip, 'resize');
    this.el.addEventListener('pointerdown', () => actions.raise());
    // A click into the player moves the focus into its frame: the window blurs, then the frame holds the focus.
    addEventListener('blur', () =>
      setTimeout(() => {
        if (!this.el.hidden && document.activeElement === this.frame) actions.raise();
      }, 0),
    );
    addEventListener('resize', () => {
      // A hidden pin can skip this, since show runs layout and clamps to the window size of that
      // moment.
      if (!this.el.hidden) this.layout();
    });
  }

  get record(): LivePin {
    return this.pin;
  }

  show(embed: string, title: string): void {
    this.name.textContent = title;
    // Loaded again even when the address is the same.
    this.frame.src = 'about:blank';
    this.frame.src = embed;
    this.el.hidden = false;
    this.actions.raise();
    this.layout();
  }

  /**
   * Dropping src unloads the player page, so it does not keep running behind a hidden pin. Leaving
   * fill mode here makes the next show start from the placed box.
   */
  hide(): void {
    this.el.hidden = true;
    this.frame.removeAttribute('src');
    this.fill(false);
  }

  status(s: { title: string; state: 'error' | 'busy' | 'ready'; tip: string }): void {
    this.name.textContent = s.title;
    this.dot.dataset.state = s.state;
    this.dot.title = s.tip;
  }

  frameWindow(): unknown {
    return this.frame.contentWindow;
  }

  /**
   * An iframe outside the document has no contentWindow, and the message is then dropped silently.
   * The browser delivers it only if the frame's page has the given origin.
   */
  post(message: unknown, origin: string): void {
    this.frame.contentWindow?.postMessage(message, origin);
  }

  /**
   * The frame's top left corner in viewport coordinates, thus below the title bar and not the
   * corner of the pin itself.
   */
  frameOrigin(): { x: number; y: number } {
    const r = this.frame.getBoundingClientRect();
    return { x: r.left, y: r.top };
  }

  fill(on: boolean): void {
    this.filled = on;
    this.el.classList.toggle('lp-filled', on);
    this.layout();
  }

  /**
   * Draws everything that depends on `pin` and can be called at any time. It stores the clamped
   * record back in `pin` but does not save it; callers that want it kept call save afterwards.
   */
  layout(): void {
    this.pin = clampPin(this.pin, innerWidth, innerHeight);
    const box = pinBox(this.pin);
    const s = this.el.style;
    if (this.filled) {
      s.left = s.top = '0px';
      s.width = s.height = '100%';
    } else {
      s.left = `${box.x}px`;
      s.top = `${box.y}px`;
      s.width = `${box.width}px`;
      s.height = `${box.height}px`;
    }
    const b = this.back.style;
    // Cleared first because the browser ignores an invalid value: a bad color would otherwise
    // leave the previous background showing. This also covers 'none'.
    b.background = '';
    if (this.pin.bg === 'checker') b.background = 'repeating-conic-gradient(#999 0 25%, #666 0 50%) 0 0 / 16px 16px';
    else if (this.pin.bg === 'color') b.background = this.pin.color;
    else if (this.pin.bg === 'image') {
      const ref = this.pin.image?.ref;
      // A reference wins over embedded data, provided refAddress exists to resolve it. With
      // neither, the background stays empty.
      const address = typeof ref === 'string' && ref && this.actions.refAddress ? this.actions.refAddress(ref) : this.pin.image?.data;
      // A double quote would end the url string early, so a"b.png becomes a%22b.png.
      if (address) b.background = `center / cover no-repeat url("${address.replace(/"/g, '%22')}")`;
    }
    // A color input accepts only the # and six digits form. With a color such as "red", the swatch
    // shows #00ff00 while pin.color stays "red".
    const colour = /^#[0-9a-f]{6}$/i.test(this.pin.color) ? this.pin.color : '#00ff00';
    this.swatch.value = colour;
    this.swatch.hidden = this.pin.bg !== 'color';
    // A picture with an empty name falls back to the general word, and a background value outside
    // the table is named as transparent.
    const bgName = this.pin.bg === 'image' ? this.pin.image?.name || t(BG_NAMES.image) : t(BG_NAMES[this.pin.bg] ?? BG_NAMES.none);
    this.bgButton.title = t('Background of the pin: {bg}. Click — transparent, checkerboard, a color or a picture (the pin only; the OBS URL stays transparent)', { bg: bgName });
    this.bgButton.classList.toggle('active', this.pin.bg !== 'none');
    this.panelButton.classList.toggle('active', this.pin.panel);
  }

  /**
   * Without an image argument the earlier one stays in the record. Going from a picture to
   * 'checker' keeps it, and bgMenu can still offer it as the last picture.
   */
  private setBg(bg: PinBackground, image?: LivePin['image']): void {
    this.pin = { ...this.pin, bg, ...(image ? { image } : {}) };
    this.layout();
    this.save();
  }

  private bgMenu(): MenuEntry[] {
    const p = this.pin;
    const items: MenuEntry[] = [
      { label: t('Transparent'), title: t('No background: the canvas shows through'), checked: p.bg === 'none', action: () => this.setBg('none') },
      { label: t('Checkerboard'), title: t('A checkerboard: transparent places of the character are seen'), checked: p.bg === 'checker', action: () => this.setBg('checker') },
      { label: t('Color'), title: t('A solid color; the swatch next to the button picks it'), checked: p.bg === 'color', action: () => this.setBg('color') },
      null,
    ];
    if (p.image) items.push({ label: p.image.name, title: t('The last picture'), checked: p.bg === 'image', action: () => this.setBg('image') });
    const pick = this.actions.pickPicture;
    if (pick) {
      items.push({
        label: t('Picture file…'),
        title: t('A picture from a file as the background of the pin (kept scaled down)'),
        // A null answer changes nothing. A picked file replaces the whole image record, including
        // any earlier ref.
        action: () =>
          void pick().then((got) => {
            if (got) this.setBg('image', got);
          }),
      });
    }
    const refs = this.actions.references;
    if (refs) {
      items.push({
        label: t('Reference'),
        title: t('A reference of this canvas as the background of the pin'),
        // The list and the check marks are worked out when the submenu is asked for, hence
        // `this.pin` here and not the `p` taken earlier.
        submenu: () => {
          const list = referenceChoices(refs());
          if (list.length === 0) return [{ label: t('No references on this canvas'), disabled: true }];
          return list.map((r) => ({
            label: r.name,
            title: r.path,
            checked: this.pin.bg === 'image' && this.pin.image?.ref === r.path,
            // Only the name and path are stored; layout resolves the address each time it draws.
            action: () => this.setBg('image', { name: r.name, ref: r.path }),
          }));
        },
      });
    }
    return items;
  }

  private save(): void {
    try {
      this.store.set(PIN_KEY, JSON.stringify(this.pin));
    } catch {
      // The placement stays in memory until the window closes.
    }
  }

  private dragHandle(handle: HTMLElement, what: 'move' | 'resize'): void {
    handle.addEventListener('pointerdown', (e) => {
      // Only the main button drags. Presses on the bar's buttons and swatch are left alone, or the
      // capture below would take their clicks.
      if (e.button !== 0 || (e.target as Element).closest('button, input')) return;
      e.preventDefault();
      // Moves keep arriving at the handle even when the pointer leaves it.
      handle.setPointerCapture(e.pointerId);
      const start = this.pin;
      const x0 = e.clientX;
      const y0 = e.clientY;
      // The player would swallow the moves otherwise.
      this.frame.style.pointerEvents = 'none';
      const move = (m: PointerEvent) => {
        // Each step is measured from the press, not from the last move. Pressed at x 300, moves to
        // 340 and then 350 give 40 and then 50 from the same start, so clamping along the way does
        // not add up.
        this.pin = dragPin(start, what, m.clientX - x0, m.clientY - y0);
        this.layout();
      };
      // Runs on release and on cancel alike, so the frame gets its pointer events back either way.
      // Saving here writes once per drag, and a cancelled drag keeps the place it reached.
      const end = () => {
        handle.removeEventListener('pointermove', move);
        handle.removeEventListener('pointerup', end);
        handle.removeEventListener('pointercancel', end);
        this.frame.style.pointerEvents = '';
        this.save();
      };
      handle.addEventListener('pointermove', move);
      handle.addEventListener('pointerup', end);
      handle.addEventListener('pointercancel', end);
    });
  }
}
