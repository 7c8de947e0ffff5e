// Small curve editors of the tool settings: a point curve of a dynamics row and the one-handle
// pressure curve. Both draw on a canvas scaled by the device pixel ratio.
import { CURVE_PRESETS } from '../../engine/brush/brush-tables.ts';
import { curveAt, MAX_CURVE_POINTS } from '../../engine/brush/curves.ts';
import { pressureCurveAt } from '../../engine/pressure-curve.ts';
import { onThemeChange } from '../../i18n/theme.ts';
import { t } from '../../i18n/translate.ts';
import { openMenuAt } from '../../kit/menus.ts';

/**
 * Reach of a point in CSS pixels, measured on the screen and not in curve units, so it stays the
 * same for any box size.
 */
const HIT_PX = 8;
/**
 * Smallest step in x, on the curve's 0 to 1 scale, that a moved inner point keeps from its
 * neighbours.
 */
const MIN_GAP = 0.01;

interface Look {
  border: string;
  accent: string;
  text: string;
}

/**
 * A canvas can't resolve CSS variables itself, so their values are read from the element. Each
 * draw reads them again, which is how a new theme reaches the curve.
 */
function lookOf(el: Element): Look {
  const css = getComputedStyle(el);
  const v = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
  return { border: v('--border', '#555'), accent: v('--accent-text', '#6af'), text: v('--text', '#ddd') };
}

/** Sizes the canvas to its box times the pixel ratio; answers the context, or null without a size. */
function prepare(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  const w = canvas.clientWidth;
  const h = canvas.clientHeight;
  // A hidden element has no size; drawing is skipped then, and the resize observer calls again
  // once there is a box.
  if (w < 1 || h < 1) return null;
  const dpr = window.devicePixelRatio || 1;
  const pw = Math.round(w * dpr);
  const ph = Math.round(h * dpr);
  // Setting a size resets the canvas even when the number is the same, so it is set only on a
  // change, and the clearing is done below.
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  const g = canvas.getContext('2d');
  if (!g) return null;
  g.clearRect(0, 0, pw, ph);
  return g;
}

function drawGrid(g: CanvasRenderingContext2D, w: number, h: number, look: Look): void {
  g.strokeStyle = look.border;
  g.lineWidth = 1;
  g.beginPath();
  for (const f of [0.25, 0.5, 0.75]) {
    // The half pixel centres a line one pixel wide on a pixel column: at w = 200 the first line
    // lies at 50.5 and fills column 50 instead of smearing over two.
    const x = Math.round(f * w) + 0.5;
    const y = Math.round(f * h) + 0.5;
    g.moveTo(x, 0);
    g.lineTo(x, h);
    g.moveTo(0, y);
    g.lineTo(w, y);
  }
  g.stroke();
}

/**
 * Draws f as n - 1 straight pieces over x from 0 to 1, so n must be at least 2. Curve values grow
 * upwards while canvas y grows downwards, hence 1 - f(x).
 */
function drawSampled(g: CanvasRenderingContext2D, w: number, h: number, n: number, f: (x: number) => number, look: Look): void {
  const dpr = window.devicePixelRatio || 1;
  g.strokeStyle = look.accent;
  g.lineWidth = 1.5 * dpr;
  g.beginPath();
  for (let i = 0; i < n; i++) {
    const x = i / (n - 1);
    const px = x * w;
    const py = (1 - f(x)) * h;
    if (i === 0) g.moveTo(px, py);
    else g.lineTo(px, py);
  }
  g.stroke();
}

function drawDot(g: CanvasRenderingContext2D, x: number, y: number, r: number, look: Look): void {
  g.fillStyle = look.text;
  g.beginPath();
  g.arc(x, y, r, 0, Math.PI * 2);
  g.fill();
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * With capture the canvas goes on getting moves and the release after the pointer leaves it. The
 * call throws for a pointer id that is not active.
 */
function capture(el: Element, id: number): void {
  try {
    el.setPointerCapture(id);
  } catch {
    // a pointer that is already gone: the drag still ends on its release
  }
}

/** Redraws on resizes of the element and on changes of the interface's look. */
function watch(el: HTMLElement, draw: () => void): void {
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => draw()).observe(el);
  onThemeChange(() => draw());
}

/** A drawn curve of points for one dynamics row. */
export class CurveEditor {
  readonly el: HTMLElement;
  private readonly canvas: HTMLCanvasElement;
  /**
   * Flat pairs x0, y0, x1, y1 and so on, each from 0 to 1 in what the pointer writes. Point i sits
   * at i * 2 and i * 2 + 1, and the default is the straight diagonal.
   */
  private points: number[] = [0, 0, 1, 1];
  /**
   * Index of the dragged point, or -1 when no drag is on.
   */
  private drag = -1;

  constructor(
    private readonly onChange: (points: number[], final: boolean) => void,
    title = t('Drag a point; click — add a point; double click a point — remove it; right click — templates'),
  ) {
    this.el = document.createElement('div');
    this.el.className = 'curve-editor';
    this.el.title = title;
    this.canvas = document.createElement('canvas');
    this.el.append(this.canvas);
    this.canvas.addEventListener('pointerdown', (e) => this.down(e));
    this.canvas.addEventListener('pointermove', (e) => this.move(e));
    this.canvas.addEventListener('pointerup', () => this.end());
    this.canvas.addEventListener('pointercancel', () => this.end());
    this.canvas.addEventListener('dblclick', (e) => this.remove(e));
    this.canvas.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      openMenuAt(
        e.clientX,
        e.clientY,
        CURVE_PRESETS.map((p) => ({
          label: t(p.label),
          action: () => {
            // Copied, since later drags write into this array and would otherwise change the
            // shared preset.
            this.points = [...p.points];
            this.draw();
            this.report(true);
          },
        })),
      );
    });
    watch(this.el, () => this.draw());
  }

  get dragging(): boolean {
    return this.drag >= 0;
  }

  /**
   * Takes a curve from outside. During a drag it is ignored, so an owner that answers each report
   * by setting the curve again can't pull the point from under the pointer. Fewer than two points
   * fall back to the diagonal.
   */
  set(points: readonly number[]): void {
    if (this.dragging) return;
    this.points = points.length >= 4 ? [...points] : [0, 0, 1, 1];
    this.draw();
  }

  private report(final: boolean): void {
    // Hands out a copy, so the owner's stored curve doesn't change with the next move. final is
    // false during a drag and true once an edit is complete.
    this.onChange([...this.points], final);
  }

  /**
   * Turns client coordinates into curve values, clamped to 0 to 1 and with y turned upwards. The
   * Math.max keeps a box without size from dividing by zero.
   */
  private pos(e: MouseEvent): { x: number; y: number; w: number; h: number } {
    const r = this.canvas.getBoundingClientRect();
    return { x: clamp01((e.clientX - r.left) / Math.max(1, r.width)), y: clamp01(1 - (e.clientY - r.top) / Math.max(1, r.height)), w: r.width, h: r.height };
  }

  /**
   * Finds the nearest point closer than HIT_PX, or -1. Starting bestD at the limit makes one
   * comparison do both jobs; on equal distances the earlier point wins.
   */
  private hit(e: MouseEvent): number {
    const r = this.canvas.getBoundingClientRect();
    let best = -1;
    let bestD = HIT_PX;
    for (let i = 0; i < this.points.length / 2; i++) {
      const px = r.left + this.points[i * 2]! * r.width;
      const py = r.top + (1 - this.points[i * 2 + 1]!) * r.height;
      const d = Math.hypot(e.clientX - px, e.clientY - py);
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    }
    return best;
  }

  /**
   * Grabs the point under the pointer or inserts one and grabs that. Nothing is reported yet: the
   * owner hears of a new point on the first move or on the release.
   */
  private down(e: PointerEvent): void {
    if (e.button !== 0) return;
    let i = this.hit(e);
    if (i < 0) {
      const { x, y } = this.pos(e);
      const n = this.points.length / 2;
      // a stored curve keeps no more points than this
      if (n >= MAX_CURVE_POINTS) return;
      // First point at or right of the press. On [0, 0, 1, 1] a press at (0.5, 0.2) gives k = 1,
      // and the splice at position 2 makes [0, 0, 0.5, 0.2, 1, 1].
      const at = [...Array(n).keys()].find((k) => this.points[k * 2]! >= x) ?? -1;
      if (at <= 0) return; // left of the first point or right of the last
      this.points.splice(at * 2, 0, x, y);
      i = at;
      this.clampPoint(i, x, y);
      this.draw();
    }
    this.drag = i;
    capture(this.canvas, e.pointerId);
    e.preventDefault();
  }

  private clampPoint(i: number, x: number, y: number): void {
    const n = this.points.length / 2;
    let nx = x;
    // The two end points keep their x and move only up and down. An inner point between neighbours
    // at 0 and 1 is held to 0.01 to 0.99.
    if (i === 0 || i === n - 1) nx = this.points[i * 2]!;
    else nx = Math.min(this.points[(i + 1) * 2]! - MIN_GAP, Math.max(this.points[(i - 1) * 2]! + MIN_GAP, x));
    this.points[i * 2] = nx;
    this.points[i * 2 + 1] = y;
  }

  private move(e: PointerEvent): void {
    if (this.drag < 0) return;
    const { x, y } = this.pos(e);
    this.clampPoint(this.drag, x, y);
    this.draw();
    this.report(false);
  }

  private end(): void {
    if (this.drag < 0) return;
    // The drag is over before the report goes out, so a set made by the owner in answer to it is
    // accepted.
    this.drag = -1;
    this.report(true);
  }

  private remove(e: MouseEvent): void {
    const i = this.hit(e);
    const n = this.points.length / 2;
    // Covers both a miss (-1) and the two end points, so a curve keeps at least two points.
    if (i <= 0 || i >= n - 1) return;
    this.points.splice(i * 2, 2);
    this.draw();
    this.report(true);
  }

  draw(): void {
    const g = prepare(this.canvas);
    if (!g) return;
    const { width: w, height: h } = this.canvas;
    const look = lookOf(this.el);
    drawGrid(g, w, h, look);
    const pts = this.points;
    // 97 samples give 96 equal steps across the box.
    drawSampled(g, w, h, 97, (x) => curveAt(pts, x), look);
    const dpr = window.devicePixelRatio || 1;
    for (let i = 0; i < pts.length; i += 2) drawDot(g, pts[i]! * w, (1 - pts[i + 1]!) * h, 3 * dpr, look);
  }
}

/** What the pressure curve editor uses of the engine. */
export interface PressureCurveEngine {
  tools: { pressureCurve: { cx: number; cy: number } };
  emit(kind: 'tool'): void;
  on(listener: (kind: string) => void): () => void;
}

/** The one-handle pressure curve of every pen sample. */
export class PressureCurveEditor {
  private readonly canvas: HTMLCanvasElement;
  private dragging = false;

  constructor(
    private readonly container: HTMLElement,
    private readonly engine: PressureCurveEngine,
  ) {
    container.classList.add('pressure-curve');
    this.canvas = document.createElement('canvas');
    container.append(this.canvas);
    // Writes the handle to the engine as a new object on each move, so the value is live during
    // the drag. It draws directly, because no event is emitted until the drag ends.
    const set = (e: PointerEvent) => {
      const r = this.canvas.getBoundingClientRect();
      engine.tools.pressureCurve = {
        cx: clamp01((e.clientX - r.left) / Math.max(1, r.width)),
        cy: clamp01(1 - (e.clientY - r.top) / Math.max(1, r.height)),
      };
      this.draw();
    };
    this.canvas.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      this.dragging = true;
      capture(this.canvas, e.pointerId);
      set(e);
    });
    this.canvas.addEventListener('pointermove', (e) => {
      if (this.dragging) set(e);
    });
    // Release and cancel both end up here; the check makes sure that a drag emits once and that a
    // release without a drag emits nothing.
    const end = () => {
      if (!this.dragging) return;
      this.dragging = false;
      engine.emit('tool');
    };
    this.canvas.addEventListener('pointerup', end);
    this.canvas.addEventListener('pointercancel', end);
    // The presses of the double click have already moved the handle to the pointer; this comes
    // after them and puts it back in the middle.
    this.canvas.addEventListener('dblclick', () => {
      engine.tools.pressureCurve = { cx: 0.5, cy: 0.5 };
      engine.emit('tool');
    });
    // Follows changes of the tool made elsewhere, and also redraws after the reset above, which
    // does not draw by itself.
    engine.on((kind) => {
      if (kind === 'tool') this.draw();
    });
    watch(container, () => this.draw());
  }

  draw(): void {
    const g = prepare(this.canvas);
    if (!g) return;
    const { width: w, height: h } = this.canvas;
    const look = lookOf(this.container);
    const dpr = window.devicePixelRatio || 1;
    drawGrid(g, w, h, look);
    // The dashed diagonal is a reference line. Save and restore keep its dash pattern from
    // spilling over to the curve drawn next.
    g.save();
    g.strokeStyle = look.border;
    g.setLineDash([3 * dpr, 3 * dpr]);
    g.beginPath();
    g.moveTo(0, h);
    g.lineTo(w, 0);
    g.stroke();
    g.restore();
    const curve = this.engine.tools.pressureCurve;
    drawSampled(g, w, h, 65, (x) => pressureCurveAt(curve, x), look);
    drawDot(g, curve.cx * w, (1 - curve.cy) * h, 3.5 * dpr, look);
  }
}
