// The selection tool: lasso, silhouette, rectangle and magic-wand gestures that make or
// combine the selection area, drawn as marching ants over the canvas, and, while a fragment
// floats, a box that moves and scales it.
import type { Box, Point } from '../geometry/rect.ts';
import type { Polygon, SelectionArea } from '../geometry/polygon.ts';
import type { AreaOperation } from '../geometry/selection-geometry.ts';
import { rectFromDrag } from '../geometry/selection-geometry.ts';
import type { CanvasView, ModifierFlags, ObjectTool, ViewPoint } from './canvas-engine.ts';
import { BoxTool, type BoxToolEngine, type ToolBox } from './box-tool.ts';

/** What the tool uses of the selection. */
export interface ToolSelection {
  /**
   * Null means nothing is selected; a click in replace mode asks for that state through
   * setArea(null).
   */
  readonly area: SelectionArea | null;
  readonly op: AreaOperation;
  /**
   * While this is set, presses go to the box tool instead of starting an outline, and render
   * leaves the area's own outline out.
   */
  readonly floating: { box: Box } | null;
  readonly canFlip: boolean;
  combine(polys: Polygon[], op: AreaOperation): void;
  setArea(shape: Polygon | null): void;
  commit(): void;
  moved(): void;
  settleText(): void;
}

/** What the tool uses of the engine. */
export interface AreaSelectEngine {
  readonly view: CanvasView;
  readonly sel: ToolSelection;
  readonly renderHeld: boolean;
  /** What the floating box tool reads of the engine beyond the view. */
  readonly boxEngine?: Partial<BoxToolEngine>;
  on(listener: (kind: string) => void): () => void;
  /** The select tool's mode: `lasso`, `shape`, `rect` or `wand`. */
  selectMode(): string;
  /** The silhouette and magic-wand selections; their answers go to the message hook. */
  selectShape(outline: Point[], op: AreaOperation): string;
  selectWand(p: Point, op: AreaOperation): string | Promise<string>;
  onMessage(text: string): void;
}

const SVG = 'http://www.w3.org/2000/svg';

interface RectDrag {
  /**
   * Both corners are document points. The press point a stays fixed while move replaces b with a
   * new point, so both can start as the same object.
   */
  a: Point;
  b: Point;
  /**
   * An armed flag means its key was seen up during this drag. A key held since the press chose the
   * combining operation, so it must be released and pressed again before it shapes the rectangle.
   */
  squareArmed: boolean;
  centerArmed: boolean;
  square: boolean;
  center: boolean;
}

/** Shoelace area of screen points. */
function screenArea(pts: readonly ViewPoint[]): number {
  // Sums trapezoids between each edge and the y axis; the absolute value makes the drawing
  // direction irrelevant. For a 10 by 4 rectangle the sum is -80 or 80, giving 40. The index wraps
  // so that the first point pairs with the last.
  let sum = 0;
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i]!;
    const q = pts[(i + pts.length - 1) % pts.length]!;
    sum += (q.x + p.x) * (q.y - p.y);
  }
  return Math.abs(sum) / 2;
}

/**
 * The four operations encode two independent keys: replace is neither, add the line key, subtract
 * the fill key, intersect both. These two helpers read the keys back out of the operation.
 */
const lineKey = (op: AreaOperation) => op === 'add' || op === 'intersect';
const fillKey = (op: AreaOperation) => op === 'subtract' || op === 'intersect';

export class AreaSelectTool implements ObjectTool {
  lasso: Point[] | null = null;
  rect: RectDrag | null = null;
  /**
   * Copied from the selection at the press and put back to replace when an outline ends, so the
   * finished gesture uses its own operation rather than the one current at release.
   */
  op: AreaOperation = 'replace';
  /**
   * For a lasso this is the last stored point, used to thin the path; for a rectangle it is the
   * latest pointer position, used at release to measure the drag.
   */
  lastScreen: ViewPoint = { x: 0, y: 0 };
  downScreen: ViewPoint = { x: 0, y: 0 };
  dragFloat = false;
  readonly group: SVGGElement;
  readonly floatTool: BoxTool;

  constructor(
    private readonly engine: AreaSelectEngine,
    overlay: SVGSVGElement,
  ) {
    this.group = overlay.ownerDocument.createElementNS(SVG, 'g');
    this.group.setAttribute('class', 'objs-area');
    overlay.appendChild(this.group);
    const sel = engine.sel;
    const boxEngine: BoxToolEngine = {
      view: engine.view,
      // A getter, because the held state changes over time and a plain copy would keep the value
      // from construction. Entries of engine.boxEngine are spread last and replace these defaults.
      get renderHeld() {
        return engine.renderHeld;
      },
      hasCanvas: () => true,
      on: (listener) => engine.on(listener),
      emit: () => {},
      groupSize: () => 0,
      inGroup: () => false,
      pointerTool: () => false,
      ...engine.boxEngine,
    };
    // Looked up on each call, since the floating fragment comes and goes while the box tool lives
    // as long as this tool.
    const floating = () => (sel.floating?.box as ToolBox | undefined) ?? null;
    this.floatTool = new BoxTool(boxEngine, overlay, {
      kind: 'floating',
      canCreate: false,
      keepAspect: false,
      flip: () => (sel.canFlip ? 'signed' : 'turn'),
      wideZones: true,
      label: () => '',
      source: {
        list: () => {
          const box = floating();
          return box ? [box] : [];
        },
        selectedId: () => floating()?.id ?? '',
        select: () => {},
        changed: () => sel.moved(),
        commit: () => sel.settleText(),
        changeKinds: ['selection'],
      },
    });
    engine.on((kind) => {
      // Runs before the render below, so a changed square or centre flag already shows in the same
      // redraw.
      if (kind === 'selection') this.selectionChanged();
      if (kind === 'view' || kind === 'selection' || kind === 'canvas') this.render();
    });
  }

  cursor(p: ViewPoint): string {
    if (this.engine.sel.floating) {
      const shape = this.floatTool.cursor(p);
      return shape === 'default' ? 'crosshair' : shape;
    }
    // During an outline the cursor shows the operation the gesture will apply; otherwise it
    // follows the selection's current one.
    return selectOpCursor(this.lasso || this.rect ? this.op : this.engine.sel.op);
  }

  down(p: ViewPoint, _event?: ModifierFlags): void {
    const sel = this.engine.sel;
    if (sel.floating) {
      if (this.floatTool.hits(p)) {
        this.dragFloat = true;
        this.floatTool.down(p);
      } else sel.commit();
      // A press off the floating box only settles the fragment. It starts no outline, so a new
      // selection needs another press.
      return;
    }
    this.op = sel.op;
    this.lastScreen = p;
    const d = this.engine.view.toDoc(p.x, p.y);
    const mode = this.engine.selectMode();
    if (mode === 'wand') {
      const op = this.op;
      // The wand is finished at the press: no lasso or rectangle is set, so the later move and up
      // find nothing to do. The operation was saved above for the call.
      this.op = 'replace';
      // Promise.resolve lets a plain string and a promised one take the same path to the message
      // hook.
      void Promise.resolve(this.engine.selectWand(d, op)).then((msg) => this.engine.onMessage(msg));
      this.render();
      return;
    }
    if (mode === 'rect') {
      this.rect = {
        a: d,
        b: d,
        squareArmed: !lineKey(this.op),
        centerArmed: !fillKey(this.op),
        square: false,
        center: false,
      };
      this.downScreen = p;
      return;
    }
    this.lasso = [d];
  }

  move(p: ViewPoint, event?: ModifierFlags): void {
    if (this.dragFloat) {
      this.floatTool.move(p, event);
      return;
    }
    if (this.rect) {
      this.rect.b = this.engine.view.toDoc(p.x, p.y);
      this.lastScreen = p;
      this.render();
    } else if (this.lasso) {
      // Measured from the last stored point, not the last event, so slow movement still adds up:
      // two steps of 1.5 pixels in one direction reach 3, and the second is stored.
      if (Math.hypot(p.x - this.lastScreen.x, p.y - this.lastScreen.y) < 2) return;
      this.lastScreen = p;
      this.lasso.push(this.engine.view.toDoc(p.x, p.y));
      this.render();
    }
  }

  up(): void {
    const sel = this.engine.sel;
    if (this.dragFloat) {
      this.dragFloat = false;
      this.floatTool.up();
      return;
    }
    if (this.rect) {
      // Must be read before rect is cleared, because currentRect answers null afterwards.
      const corners = this.currentRect()!;
      const dist = Math.hypot(this.lastScreen.x - this.downScreen.x, this.lastScreen.y - this.downScreen.y);
      // Cleared before the selection changes, so a redraw set off by setArea or combine no longer
      // draws the dragged rectangle.
      this.rect = null;
      const op = this.op;
      this.op = 'replace';
      // Small drags count as clicks, judged in screen pixels so that zoom does not matter. A 5 by
      // 3 rectangle is 5.8 pixels long but covers 15, so it is a click. In replace mode a click
      // clears the selection; in the combining modes it leaves it alone.
      if (dist < 3 || screenArea(this.toScreen(corners)) < 16) {
        if (op === 'replace') sel.setArea(null);
      } else sel.combine([corners], op);
      this.render();
      return;
    }
    if (this.lasso) {
      const outline = this.lasso;
      this.lasso = null;
      const op = this.op;
      this.op = 'replace';
      if (outline.length < 3 || screenArea(this.toScreen(outline)) < 16) {
        // The mode is read at release, so it is the mode at that moment that decides between the
        // silhouette and the plain lasso.
        if (op === 'replace') sel.setArea(null);
      } else if (this.engine.selectMode() === 'shape') this.engine.onMessage(this.engine.selectShape(outline, op));
      else sel.combine([outline], op);
      this.render();
    }
  }

  /** The rectangle being dragged, four corners from the top-left. */
  currentRect(): Point[] | null {
    const r = this.rect;
    return r ? rectFromDrag(r.a, r.b, r.square, r.center) : null;
  }

  /** A mode key changed the operation: an outline takes it; a rectangle drag reads its keys. */
  private selectionChanged(): void {
    const op = this.engine.sel.op;
    // A return to replace is ignored, so letting go of the key before the pointer still finishes
    // the lasso with the combining operation.
    if (this.lasso && op !== 'replace') this.op = op;
    const r = this.rect;
    if (!r) return;
    const line = lineKey(op);
    const fill = fillKey(op);
    // Pressing with add leaves square unarmed; a change to replace arms it, and the next add turns
    // square on. The drag's own operation stays add throughout.
    if (!line) r.squareArmed = true;
    if (!fill) r.centerArmed = true;
    r.square = r.squareArmed && line;
    r.center = r.centerArmed && fill;
  }

  private toScreen(pts: readonly Point[]): ViewPoint[] {
    return pts.map((p) => this.engine.view.toScreen(p.x, p.y));
  }

  private pathOf(polys: readonly (readonly Point[])[], closed: boolean): string {
    return polys
      .map((poly) => {
        // Two points (0, 0) and (10, 0) on screen become M0.0 0.0L10.0 0.0, with Z appended for a
        // closed outline.
        const s = this.toScreen(poly).map((q) => `${q.x.toFixed(1)} ${q.y.toFixed(1)}`);
        return `M${s.join('L')}${closed ? 'Z' : ''}`;
      })
      .join('');
  }

  render(): void {
    // Skips the floating box as well, so both drawings stay as they were until a render after the
    // hold ends.
    if (this.engine.renderHeld) return;
    const doc = this.group.ownerDocument;
    const parts: string[] = [];
    const area = this.engine.sel.area;
    if (area && !this.engine.sel.floating) parts.push(this.pathOf(area.polys, true));
    if (this.lasso && this.lasso.length >= 2) parts.push(this.pathOf([this.lasso], false));
    const r = this.currentRect();
    if (r) parts.push(this.pathOf([r], true));
    const nodes: SVGPathElement[] = [];
    for (const d of parts) {
      // Each outline is drawn twice with the same geometry, so the two classes can be styled
      // separately to make the ants.
      for (const cls of ['ants-a', 'ants-b']) {
        const path = doc.createElementNS(SVG, 'path');
        path.setAttribute('class', cls);
        path.setAttribute('d', d);
        nodes.push(path);
      }
    }
    // Replaces the whole content at once, so outlines from an earlier render cannot linger.
    this.group.replaceChildren(...nodes);
    this.floatTool.render();
  }
}

const opCursors = new Map<AreaOperation, string>();

/** The pointer shape of a selection operation: a crosshair, with a mark for the combining ones. */
export function selectOpCursor(op: AreaOperation): string {
  if (op === 'replace') return 'crosshair';
  let shape = opCursors.get(op);
  if (shape) return shape;
  const lines: [number, number, number, number][] = [
    [8, 1, 8, 6],
    [8, 10, 8, 15],
    [1, 8, 6, 8],
    [10, 8, 15, 8],
    [17, 19, 23, 19],
  ];
  // The last base line is a horizontal dash, which alone marks subtract. Add crosses it with an
  // upright to make a plus; intersect removes it and draws a diagonal cross.
  if (op === 'add') lines.push([20, 16, 20, 22]);
  if (op === 'intersect') {
    lines.pop();
    lines.push([17.5, 16.5, 22.5, 21.5], [22.5, 16.5, 17.5, 21.5]);
  }
  const path = lines.map(([a, b, c, d]) => `M${a} ${b}L${c} ${d}`).join('');
  // The wide white stroke lies under the thin black one, keeping the pointer visible on dark and
  // light pixels.
  const svg =
    `<svg xmlns="${SVG}" width="24" height="24"><g fill="none" stroke-linecap="round">` +
    `<path d="${path}" stroke="#fff" stroke-width="3"/><path d="${path}" stroke="#000" stroke-width="1.2"/></g></svg>`;
  // Encoding is needed because the colour hashes and quotes would otherwise break the data URL.
  // The hot spot 8 8 is the centre of the crosshair, not of the 24-pixel image.
  shape = `url("data:image/svg+xml,${encodeURIComponent(svg)}") 8 8, crosshair`;
  opCursors.set(op, shape);
  return shape;
}
