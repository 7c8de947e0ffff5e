// The second pie page: a hue ring around a saturation-value triangle. Dragging on either sets
// the active colour continuously; it stays open until a press outside, Escape or the pie key.
import { hsvToRgb, rgbToHex, rgbToHsv } from '../../kit/colour.ts';
import { WHEEL, hueAt, paintTriangle, pickSv, polar, triangleMark, wheelPart } from './pie-geometry.ts';
import { captureWhileOpen, type PieEngine, type PiePage } from './pie-page.ts';

/**
 * Centre of the square box in CSS pixels; open places the box so that this point falls on cx, cy.
 */
const C = WHEEL.box / 2;
const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

export class ColorWheelPie implements PiePage {
  cx = 0;
  cy = 0;
  h = 0;
  s = 0;
  v = 0;
  /**
   * The hue the canvas was last painted for. Moving inside the triangle leaves the hue alone, so
   * draw can then skip the costly repaint and only move the marks.
   */
  drawnHue = -1;
  drag: 'ring' | 'triangle' | null = null;
  opened = false;
  readonly layer: HTMLElement;
  private readonly box: HTMLElement;
  private readonly surface: HTMLCanvasElement;
  private readonly hueMark: HTMLElement;
  private readonly triMark: HTMLElement;
  private readonly caption: HTMLElement;
  private release: (() => void) | null = null;

  constructor(private readonly engine: PieEngine) {
    this.layer = document.createElement('div');
    this.layer.className = 'pie-layer';
    this.layer.hidden = true;
    this.box = document.createElement('div');
    this.box.className = 'pie wheel';
    this.box.style.width = this.box.style.height = `${WHEEL.box}px`;
    const disk = document.createElement('div');
    disk.className = 'wheel-disk';
    disk.style.left = disk.style.top = `${C - WHEEL.disk}px`;
    disk.style.width = disk.style.height = `${2 * WHEEL.disk}px`;
    this.surface = document.createElement('canvas');
    this.surface.className = 'wheel-surface';
    this.surface.style.width = this.surface.style.height = `${WHEEL.box}px`;
    this.hueMark = document.createElement('div');
    this.hueMark.className = 'wheel-mark';
    this.triMark = document.createElement('div');
    this.triMark.className = 'wheel-mark';
    this.caption = document.createElement('div');
    this.caption.className = 'pie-caption';
    this.caption.style.top = `${C + WHEEL.caption}px`;
    this.box.append(disk, this.surface, this.hueMark, this.triMark, this.caption);
    this.layer.append(this.box);
    document.body.append(this.layer);
  }

  isOpen(): boolean {
    return this.opened;
  }

  center(): { x: number; y: number } {
    return { x: this.cx, y: this.cy };
  }

  open(x: number, y: number): void {
    this.cx = x;
    this.cy = y;
    const [h, s, v] = rgbToHsv(...(this.engine.activeColor().map(clamp01) as [number, number, number]));
    // Grey has no hue and black has neither hue nor saturation, so the values of the last use
    // stay. Opening on (0.5, 0.5, 0.5) keeps h and sets s to 0 and v to 0.5; opening on black
    // keeps both h and s.
    if (s > 0 && v > 0) this.h = h;
    if (v > 0) this.s = s;
    this.v = v;
    this.box.style.left = `${x - C}px`;
    this.box.style.top = `${y - C}px`;
    this.opened = true;
    this.layer.hidden = false;
    // Forces a full repaint on opening, which also picks up a device pixel ratio that changed
    // while the page was closed.
    this.drawnHue = -1;
    this.draw();
    // Opening again while open first lets go of the earlier capture; otherwise two sets of
    // handlers would drive the page.
    this.release?.();
    this.release = captureWhileOpen({
      down: (e) => this.press(e),
      move: (e) => {
        if (this.drag) this.apply(e);
      },
      up: (e) => {
        if (!this.drag) return;
        this.apply(e);
        this.endDrag();
      },
      cancel: () => this.endDrag(),
    });
  }

  close(): void {
    if (!this.opened) return;
    // Closing in the middle of a drag still has to end the engine's edit gesture, and endDrag does
    // so only while drag is set.
    this.endDrag();
    this.opened = false;
    this.layer.hidden = true;
    this.release?.();
    this.release = null;
  }

  /**
   * Letting go of the key changes nothing here: the page stays open for dragging.
   */
  keyUp(): void {}

  /**
   * Takes Escape only while open; for other keys, or when closed, it answers false and leaves the
   * page as it is.
   */
  claimsKey(e: { code?: string; key?: string }): boolean {
    if (!this.opened || (e.code !== 'Escape' && e.key !== 'Escape')) return false;
    this.close();
    return true;
  }

  private press(e: PointerEvent): void {
    const dx = e.clientX - this.cx;
    const dy = e.clientY - this.cy;
    // The distance from the centre alone decides between ring, triangle and outside. A press
    // outside closes the page with any button, as the button is checked only afterwards.
    const part = wheelPart(Math.hypot(dx, dy));
    if (!part) {
      this.close();
      return;
    }
    if (e.button !== 0) return;
    this.drag = part;
    // Opens the edit gesture before the first colour is set, so that the colours of the whole drag
    // fall between this call and the one in endDrag.
    this.engine.editGesture(true);
    this.apply(e);
  }

  private endDrag(): void {
    if (!this.drag) return;
    this.drag = null;
    this.engine.editGesture(false);
  }

  private apply(e: { clientX: number; clientY: number }): void {
    const dx = e.clientX - this.cx;
    const dy = e.clientY - this.cy;
    // The ring changes only the hue, the triangle only saturation and value. The part is fixed at
    // the press, so a drag begun on the ring goes on turning the hue even when the pointer crosses
    // the triangle.
    if (this.drag === 'ring') this.h = hueAt(dx, dy);
    else {
      const sv = pickSv(dx, dy, this.h, WHEEL.triangle);
      this.s = sv.s;
      this.v = sv.v;
    }
    this.engine.setColor(hsvToRgb(this.h, this.s, this.v));
    this.draw();
  }

  private draw(): void {
    if (this.h !== this.drawnHue) this.paintWheel();
    const [hx, hy] = polar(C, C, WHEEL.mark, this.h * 2 * Math.PI);
    this.hueMark.style.left = `${hx}px`;
    this.hueMark.style.top = `${hy}px`;
    const [tx, ty] = triangleMark(this.h, this.s, this.v, WHEEL.triangle);
    this.triMark.style.left = `${C + tx}px`;
    this.triMark.style.top = `${C + ty}px`;
    this.caption.textContent = rgbToHex(hsvToRgb(this.h, this.s, this.v).map(clamp01));
  }

  /** The triangle and the hue ring at the screen's device pixel ratio. */
  private paintWheel(): void {
    this.drawnHue = this.h;
    const ratio = globalThis.devicePixelRatio || 1;
    const size = Math.round(WHEEL.box * ratio);
    // Assigning a canvas size wipes and reallocates it, so that happens only when the pixel size
    // really changes.
    if (this.surface.width !== size) this.surface.width = this.surface.height = size;
    const g = this.surface.getContext('2d');
    if (!g) return;
    const img = g.createImageData(size, size);
    paintTriangle(img.data, size, this.h, WHEEL.triangle * ratio);
    // putImageData replaces all pixels, transparent ones included. It therefore clears the
    // previous picture, and the ring has to be painted after it.
    g.putImageData(img, 0, 0);
    const c = size / 2;
    const grad = g.createConicGradient(-Math.PI / 2, c, c);
    // The gradient starts at twelve o'clock and runs clockwise: k = 3 puts hue 0.25 at three
    // o'clock. The last stop wraps to hue 0, the colour of the first, so the ring closes without a
    // seam.
    for (let k = 0; k <= 12; k++) grad.addColorStop(k / 12, rgbToHex(hsvToRgb((k % 12) / 12, 1, 1)));
    g.fillStyle = grad;
    g.beginPath();
    g.arc(c, c, WHEEL.outer * ratio, 0, 2 * Math.PI);
    g.arc(c, c, WHEEL.inner * ratio, 0, 2 * Math.PI, true);
    g.fill('evenodd');
  }
}
