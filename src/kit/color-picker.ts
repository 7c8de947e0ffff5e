// The editor's one colour chooser (a saturation-value square, a hue strip, a swatch, a hex
// field and optionally the screen eyedropper), the shared popover that shows it beside a
// colour field, and the colour field itself.
import { t } from '../i18n/translate.ts';
import { hexToRgb, hsvToRgb, rgbToHex, rgbToHsv, type Rgb } from './colour.ts';
import { iconButton } from './icons.ts';

/**
 * Calls around one run of changes. A drag gives start, a change for the press, one for each move,
 * then end; a picked colour gives start, one change, end.
 */
export interface PickerGesture {
  start?(): void;
  end?(): void;
}

/**
 * Just the part of the browser's EyeDropper used here; not every browser has it, so the
 * constructor is looked up at run time.
 */
interface EyeDropperLike {
  open(): Promise<{ sRGBHex: string }>;
}
type EyeDropperCtor = new () => EyeDropperLike;

/**
 * NaN fails both comparisons and comes back as NaN.
 */
const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);
/**
 * rgbToHex throws for a channel outside 0..1, so channels are clamped first: [1.2, 0, 0] gives
 * '#ff0000'.
 */
const hexOf = (rgb: readonly number[]) => rgbToHex(rgb.map(clamp01));

/** A hex text that may still become a colour while it is typed. */
const PARTIAL_HEX = /^#?[0-9a-f]{0,6}$/i;

/**
 * Holds the colour as HSV rather than RGB, because RGB cannot tell which hue a grey or a black
 * came from. Drags, typed text and the eyedropper all change h, s and v, redraw, and then call
 * onChange, so the callback runs when the picker already shows the new colour.
 */
export class ColorPicker {
  /**
   * Stays within 0..0.9999; s and v may reach 1.
   */
  h = 0;
  s = 0;
  v = 0;
  readonly sv: HTMLCanvasElement;
  readonly hue: HTMLCanvasElement;
  readonly row: HTMLElement;
  readonly swatch: HTMLElement;
  readonly hex: HTMLInputElement;
  /**
   * Null unless the caller asked for the eyedropper and the browser offers one.
   */
  readonly drop: HTMLButtonElement | null = null;
  private readonly svMark: HTMLElement;
  private readonly hueMark: HTMLElement;

  /**
   * The order matters: draw() touches both canvases, the marks, the swatch and the hex field, so
   * the first set() comes after they are all built. The callbacks are read from their fields at
   * each call, so replacing onChange or gesture later takes effect.
   */
  constructor(
    readonly el: HTMLElement,
    initial: readonly number[],
    public onChange: (rgb: Rgb) => void,
    public gesture: PickerGesture = {},
    eyedropper = false,
  ) {
    el.classList.add('color-picker');
    const box = (cls: string, surface: HTMLCanvasElement) => {
      const d = document.createElement('div');
      d.className = cls;
      d.tabIndex = 0;
      surface.className = 'cp-surface';
      const mark = document.createElement('div');
      mark.className = 'cp-mark';
      d.append(surface, mark);
      return { d, mark };
    };
    this.sv = document.createElement('canvas');
    this.hue = document.createElement('canvas');
    const sq = box('cp-sv', this.sv);
    const strip = box('cp-hue', this.hue);
    this.svMark = sq.mark;
    this.hueMark = strip.mark;
    this.row = document.createElement('div');
    this.row.className = 'cp-row';
    this.swatch = document.createElement('span');
    this.swatch.className = 'cp-swatch';
    this.hex = document.createElement('input');
    this.hex.className = 'cp-hex';
    this.hex.type = 'text';
    // Room for '#' and six digits.
    this.hex.maxLength = 7;
    this.hex.spellcheck = false;
    this.hex.setAttribute('aria-label', t('Hex color'));
    this.row.append(this.swatch, this.hex);
    const Dropper = (globalThis as { EyeDropper?: EyeDropperCtor }).EyeDropper;
    if (eyedropper && Dropper) {
      this.drop = iconButton('picker', t('Eyedropper: pick a color anywhere on the screen'), 'cp-drop');
      this.drop.addEventListener('click', () => {
        // The promise rejects when the user cancels the choice; the empty handler then leaves the
        // colour as it was.
        new Dropper().open().then(
          (r) => {
            const rgb = hexToRgb(r.sRGBHex);
            if (rgb) this.pick(rgb);
          },
          () => {},
        );
      });
      this.row.append(this.drop);
    }
    // Whatever the element held before is dropped.
    el.replaceChildren(sq.d, strip.d, this.row);
    this.drag(sq.d, (x, y) => {
      this.s = x;
      // y grows downwards but value grows upwards: a press a quarter of the way down gives v =
      // 0.75.
      this.v = 1 - y;
    });
    this.drag(strip.d, (x) => {
      // Hue 1 is the same red as hue 0; the cap keeps h below a full turn. The vertical position
      // has no meaning on the strip.
      this.h = Math.min(x, 0.9999);
    });
    this.bindHex();
    // A canvas built inside a hidden box measures 0 by 0; the observer repaints it when the
    // element gets or changes its size.
    if (typeof ResizeObserver === 'function') new ResizeObserver(() => this.draw()).observe(el);
    // Showing the initial colour is not a change by the user, so onChange stays quiet.
    this.set(initial, false);
  }

  /** The current colour. */
  get rgb(): Rgb {
    return hsvToRgb(this.h, this.s, this.v);
  }

  /** Shows a colour; a grey keeps the hue shown, black keeps the saturation too. */
  set(rgb: readonly number[], notify: boolean): void {
    // A channel absent from the array counts as 0.
    const [h, s, v] = rgbToHsv(clamp01(rgb[0] ?? 0), clamp01(rgb[1] ?? 0), clamp01(rgb[2] ?? 0));
    // With green shown, [0.5, 0.5, 0.5] computes to h 0, s 0, v 0.5: h stays 1/3 and s becomes 0.
    // Black computes to v 0 and changes neither h nor s.
    if (s > 0 && v > 0) this.h = Math.min(h, 0.9999);
    if (v > 0) this.s = s;
    this.v = v;
    this.draw();
    // Passes the colour computed back from HSV, so the receiver gets channels already clamped.
    if (notify) this.onChange(this.rgb);
  }

  /** One whole user gesture that sets a colour. */
  pick(rgb: readonly number[]): void {
    this.gesture.start?.();
    this.set(rgb, true);
    this.gesture.end?.();
  }

  /**
   * Turns presses on one surface into gestures. The id of the pressing pointer lives in this
   * closure, so the square and the strip each follow their own pointer; null means no drag is
   * running.
   */
  private drag(target: HTMLElement, apply: (x: number, y: number) => void): void {
    let id: number | null = null;
    const at = (e: PointerEvent) => {
      const r = target.getBoundingClientRect();
      // The rectangle is read at every event, so a box that moves during the drag still gives
      // right shares. A width or height of 0 is replaced by 1, which avoids dividing by zero.
      apply(clamp01((e.clientX - r.left) / (r.width || 1)), clamp01((e.clientY - r.top) / (r.height || 1)));
      this.draw();
      this.onChange(this.rgb);
    };
    target.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      // a gesture whose release never came (the panel was moved meanwhile) ends here
      if (id !== null) {
        id = null;
        this.gesture.end?.();
      }
      id = e.pointerId;
      try {
        // With capture, moves outside the surface still come here, and clamping turns them into
        // positions on its edge.
        target.setPointerCapture(e.pointerId);
      } catch {
        // a synthetic pointer cannot be captured; moves still arrive over the element
      }
      e.preventDefault();
      // The start must precede the first change, since the press itself already sets a colour.
      this.gesture.start?.();
      at(e);
    });
    target.addEventListener('pointermove', (e) => {
      if (e.pointerId === id) at(e);
    });
    const end = (e: PointerEvent) => {
      if (e.pointerId !== id) return;
      // Releasing a captured pointer also fires lostpointercapture; clearing the id first makes
      // that second event return early, so end is called once.
      id = null;
      this.gesture.end?.();
    };
    target.addEventListener('pointerup', end);
    target.addEventListener('pointercancel', end);
    target.addEventListener('lostpointercapture', end);
  }

  /**
   * Two stages: input picks a colour as soon as six digits stand in the field, and change settles
   * the rest on leaving, such as a three-digit text.
   */
  private bindHex(): void {
    const field = this.hex;
    field.addEventListener('input', () => {
      const text = field.value.trim();
      // An unfinished text such as '#12', or an empty one, is not marked while typing.
      field.classList.toggle('bad', !PARTIAL_HEX.test(text));
      // Six hex digits are sure to parse, so the assertion holds.
      if (/^#?[0-9a-f]{6}$/i.test(text)) this.pick(hexToRgb(text)!);
    });
    field.addEventListener('change', () => {
      const rgb = hexToRgb(field.value);
      // Comparing as hex text ignores float differences below one step of 255, so a colour already
      // picked while typing does not start a second gesture on leaving.
      if (rgb && rgbToHex(rgb) !== hexOf(this.rgb)) this.pick(rgb);
      // a text that is no colour leaves the colour as it was and says so; either way the
      // field shows the colour in full, which the focus kept from the redraw
      field.classList.toggle('bad', !rgb);
      field.value = hexOf(this.rgb);
    });
    field.addEventListener('focus', () => field.classList.remove('bad'));
    field.addEventListener('keydown', (e) => {
      // Keeps typed letters from key handlers further up. The popover's Escape handler listens on
      // window in the capture phase, so it runs before this one.
      e.stopPropagation();
      // Losing the focus makes the browser fire change for an edited text.
      if (e.key === 'Enter') field.blur();
    });
    field.addEventListener('keyup', (e) => e.stopPropagation());
  }

  /** Paints both surfaces at the device ratio, places the marks, the swatch and the hex text. */
  draw(): void {
    const dpr = globalThis.devicePixelRatio || 1;
    const size = (c: HTMLCanvasElement) => {
      const r = c.getBoundingClientRect();
      const w = Math.max(1, Math.round(r.width * dpr));
      const h = Math.max(1, Math.round(r.height * dpr));
      // Assigning a canvas size clears the bitmap even when the number is the same, so it is
      // written only on a difference. A side of 200 CSS px at ratio 1.5 becomes 300 pixels; the
      // minimum is 1.
      if (c.width !== w) c.width = w;
      if (c.height !== h) c.height = h;
      return c.getContext('2d');
    };
    const g = size(this.sv);
    if (g) {
      const { width: w, height: h } = this.sv;
      // Three layers make the square: the pure hue, white fading out to the right, black growing
      // downwards. For red at s 0.25, v 0.75 the white gives (1, 0.75, 0.75) and the black then
      // (0.75, 0.5625, 0.5625), which is what hsvToRgb returns. The black must come last.
      g.fillStyle = hexOf(hsvToRgb(this.h, 1, 1));
      g.fillRect(0, 0, w, h);
      const white = g.createLinearGradient(0, 0, w, 0);
      white.addColorStop(0, '#fff');
      white.addColorStop(1, 'rgba(255,255,255,0)');
      g.fillStyle = white;
      g.fillRect(0, 0, w, h);
      const black = g.createLinearGradient(0, 0, 0, h);
      black.addColorStop(0, 'rgba(0,0,0,0)');
      black.addColorStop(1, '#000');
      g.fillStyle = black;
      g.fillRect(0, 0, w, h);
    }
    const hg = size(this.hue);
    if (hg) {
      const grad = hg.createLinearGradient(0, 0, this.hue.width, 0);
      // Between two sixths of a turn just one channel changes, and linearly, so seven stops are
      // exact. The remainder turns the last stop into hue 0, closing the strip with red.
      for (let k = 0; k <= 6; k++) grad.addColorStop(k / 6, hexOf(hsvToRgb((k / 6) % 1, 1, 1)));
      hg.fillStyle = grad;
      hg.fillRect(0, 0, this.hue.width, this.hue.height);
    }
    this.svMark.style.left = `${this.s * 100}%`;
    this.svMark.style.top = `${(1 - this.v) * 100}%`;
    this.hueMark.style.left = `${this.h * 100}%`;
    const hex = hexOf(this.rgb);
    this.swatch.style.background = hex;
    // Rewriting the text during typing would replace what the user has entered, so a focused field
    // is left alone.
    if (document.activeElement !== this.hex) this.hex.value = hex;
  }
}

/** What a colour field gives the popover. */
export interface PopoverOptions {
  /**
   * Read when the popover opens and once when a colour field is made; later outside changes do not
   * reach an open popover by themselves.
   */
  get(): readonly number[];
  input(rgb: Rgb): void;
  start?(): void;
  end?(): void;
}

/** The one floating box that shows a shared picker next to a colour field. */
export class ColorPopover {
  readonly box: HTMLElement;
  readonly picker: ColorPicker;
  private anchor: HTMLElement | null = null;
  private options: PopoverOptions | null = null;
  /**
   * True between a start and its end. It lets close() finish a running gesture and lets the end
   * that arrives afterwards be ignored.
   */
  private busy = false;

  constructor(private readonly viewport: HTMLElement | null = document.getElementById('viewport')) {
    this.box = document.createElement('div');
    this.box.className = 'color-pop';
    this.box.hidden = true;
    this.box.setAttribute('data-text-keep', '');
    const holder = document.createElement('div');
    this.box.append(holder);
    document.body.append(this.box);
    this.picker = new ColorPicker(
      holder,
      [0, 0, 0],
      (rgb) => {
        // The options are looked up at each call, so one picker serves whichever field opened the
        // box.
        this.options?.input(rgb);
        if (this.anchor) this.anchor.style.background = hexOf(rgb);
      },
      {
        start: () => {
          this.busy = true;
          this.options?.start?.();
        },
        end: () => {
          if (!this.busy) return;
          this.busy = false;
          this.options?.end?.();
        },
      },
      true,
    );
    window.addEventListener(
      'pointerdown',
      (e) => {
        if (!this.isOpen()) return;
        const target = e.target as Node | null;
        // A press on the anchor must not close the box here: the click that follows would find it
        // closed and open it again instead of toggling it shut.
        if (target && (this.box.contains(target) || this.anchor?.contains(target))) {
          if (target !== this.picker.hex) e.preventDefault();
          return;
        }
        const onCanvas = !!target && !!this.viewport?.contains(target);
        this.close();
        if (onCanvas) {
          // Listening in the capture phase on window, this runs before handlers on the canvas,
          // which therefore never see the press that closed the box. Presses elsewhere go on to
          // their target.
          e.preventDefault();
          e.stopPropagation();
        }
      },
      true,
    );
    window.addEventListener(
      'keydown',
      (e) => {
        if (e.key !== 'Escape' || !this.isOpen()) return;
        e.preventDefault();
        e.stopPropagation();
        this.close();
      },
      true,
    );
  }

  isOpen(): boolean {
    return !this.box.hidden;
  }

  toggle(anchor: HTMLElement, options: PopoverOptions): void {
    if (this.isOpen() && this.anchor === anchor) {
      this.close();
      return;
    }
    // Closing first sends the end of a running gesture, and a pending hex text, to the old options
    // before they are replaced.
    this.close();
    this.anchor = anchor;
    this.options = options;
    // The box must be visible before the next steps, since the canvases and offsetWidth measure 0
    // in an element that is not displayed.
    this.box.hidden = false;
    this.picker.set(options.get(), false);
    const a = anchor.getBoundingClientRect();
    const w = this.box.offsetWidth;
    const h = this.box.offsetHeight;
    // Keeps 4 px to the window's edges: with a window of 1000, a box of 200 and an anchor at 950,
    // left is 796.
    const left = Math.max(4, Math.min(a.left, window.innerWidth - w - 4));
    let top = a.bottom + 4;
    // Moves above the anchor if the box would run past the bottom: window 600, anchor from 576 to
    // 596, box 200 high gives 600 below, so top becomes 372.
    if (top + h > window.innerHeight - 4) top = Math.max(4, a.top - 4 - h);
    this.box.style.left = `${left}px`;
    this.box.style.top = `${top}px`;
  }

  close(): void {
    if (this.busy) {
      this.busy = false;
      this.options?.end?.();
    }
    // Must come before the options are cleared: leaving the field can fire change, and its pick
    // still has to reach them.
    if (document.activeElement === this.picker.hex) this.picker.hex.blur();
    this.box.hidden = true;
    this.anchor = null;
    this.options = null;
  }
}

/**
 * Made lazily, because building the popover appends to the document body; asking whether it is
 * open does not create it.
 */
let shared: ColorPopover | null = null;
/** Whether the shared popover exists and is shown. */
export function popoverOpen(): boolean {
  return !!shared?.isOpen();
}
/** The one popover, made on first use. */
export function colorPopover(): ColorPopover {
  shared ??= new ColorPopover();
  return shared;
}

/** A button that shows a colour and opens the popover with its options. */
export function colorField(
  title: string,
  options: PopoverOptions,
  cls = '',
): { el: HTMLButtonElement; set(rgb: readonly number[], mixed?: boolean): void } {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = cls ? `color-field ${cls}` : 'color-field';
  el.title = title;
  // Fetches the popover at the click, so making fields alone does not build it.
  el.addEventListener('click', () => colorPopover().toggle(el, options));
  const set = (rgb: readonly number[], mixed = false) => {
    el.style.background = hexOf(rgb);
    el.classList.toggle('mixed', mixed);
  };
  set(options.get());
  return { el, set };
}
