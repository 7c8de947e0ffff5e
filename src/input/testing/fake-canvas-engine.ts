// An engine stand-in for tests of the input controller. It keeps real state (a view
// transform, strokes, armed modes, clipboards) and answers from it.
import type {
  CanvasEngine,
  CanvasView,
  EditOps,
  EngineEventKind,
  SelectionOp,
  ToolId,
  ViewPoint,
  ViewState,
} from '../canvas-engine.ts';
import type { StrokePoint } from '../stroke-point.ts';

/**
 * Brings an angle into (-π, π]. The remainder keeps the sign of `a`, so both ends need a
 * correction: 1.5π becomes -0.5π, and -π itself becomes π.
 */
function wrapAngle(a: number): number {
  let r = a % (2 * Math.PI);
  if (r <= -Math.PI) r += 2 * Math.PI;
  if (r > Math.PI) r -= 2 * Math.PI;
  return r;
}

/** screen = zoom · rotate · mirror · doc + offset. */
export class FakeView implements CanvasView {
  zoom = 1;
  rotation = 0;
  flipped = false;
  tx = 0;
  ty = 0;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  /**
   * The mirror comes first, then rotation, zoom and offset. With zoom 2, flipped, no rotation and
   * tx 100, document x 10 becomes 2 · (-10) + 100 = 80.
   */
  toScreen(x: number, y: number): ViewPoint {
    const mx = this.flipped ? -x : x;
    const c = Math.cos(this.rotation);
    const s = Math.sin(this.rotation);
    return { x: this.zoom * (c * mx - s * y) + this.tx, y: this.zoom * (s * mx + c * y) + this.ty };
  }

  /**
   * Undoes `toScreen` step by step in the reverse order, so the mirror comes last: in the same
   * view, screen x 80 gives (80 - 100) / 2 = -10, then 10.
   */
  toDoc(x: number, y: number): ViewPoint {
    const wx = (x - this.tx) / this.zoom;
    const wy = (y - this.ty) / this.zoom;
    const c = Math.cos(-this.rotation);
    const s = Math.sin(-this.rotation);
    const vx = c * wx - s * wy;
    const vy = s * wx + c * wy;
    return { x: this.flipped ? -vx : vx, y: vy };
  }

  getState(): ViewState {
    return { zoom: this.zoom, rotation: this.rotation, flipped: this.flipped, tx: this.tx, ty: this.ty };
  }

  setState(s: ViewState): void {
    this.zoom = Number(s.zoom);
    this.rotation = Number(s.rotation);
    this.flipped = Boolean(s.flipped);
    this.tx = Number(s.tx);
    this.ty = Number(s.ty);
  }

  panBy(dx: number, dy: number): void {
    this.tx += dx;
    this.ty += dy;
  }

  /** Keeps the document point that was under (x, y) there after `change`. */
  private keep(x: number, y: number, change: () => void): void {
    // The document point has to be read before `change` runs. The offset is added after zoom and
    // rotation, so the drift can be corrected in plain screen pixels: zooming from 1 to 2 at x 100
    // with tx 0 moves the point to 200, and tx becomes -100.
    const d = this.toDoc(x, y);
    change();
    const s = this.toScreen(d.x, d.y);
    this.tx += x - s.x;
    this.ty += y - s.y;
  }

  zoomAt(x: number, y: number, factor: number): void {
    // Zoom is held between 0.02 and 64. Once at a limit, a further factor in that direction leaves
    // the view where it is.
    this.keep(x, y, () => (this.zoom = Math.min(64, Math.max(0.02, this.zoom * factor))));
  }

  rotateAt(x: number, y: number, radians: number): void {
    this.keep(x, y, () => (this.rotation = wrapAngle(this.rotation + radians)));
  }

  setRotation(radians: number): void {
    this.keep(this.width / 2, this.height / 2, () => (this.rotation = wrapAngle(radians)));
  }

  flip(): void {
    this.keep(this.width / 2, this.height / 2, () => {
      this.flipped = !this.flipped;
      // The mirror is applied before the rotation, so the angle must change sign for the picture
      // to flip left to right on the screen. With the angle kept, a rotated view would flip about
      // a tilted axis.
      this.rotation = wrapAngle(-this.rotation);
    });
  }
}

/** Paint tools by layer kind, as the engine offers them. */
const KIND_TOOLS: Readonly<Record<string, readonly string[]>> = {
  raster: ['brush', 'eraser', 'fill', 'linefix', 'smudge'],
  vector: ['pen', 'strokeEraser'],
  text: [],
};
/**
 * `selectTool` accepts these on every layer kind, so `fill` can be chosen on a vector layer
 * although only the raster row lists it.
 */
const NON_PAINT = new Set(['pointer', 'select', 'picker', 'text', 'hand', 'fill']);

export const FAKE_MODES = {
  select: [
    { id: 'lasso', label: 'Lasso', hint: 'outline' },
    { id: 'shape', label: 'Silhouette', hint: 'silhouette' },
    { id: 'rect', label: 'Rectangle', hint: 'rectangle' },
    { id: 'wand', label: 'Magic wand', hint: 'wand' },
  ],
  smudge: [
    { id: 'smudge', label: 'Smudge', hint: 'carry' },
    { id: 'blend', label: 'Blend', hint: 'average' },
    { id: 'blur', label: 'Blur', hint: 'blur' },
  ],
};

export class FakeCanvasEngine implements CanvasEngine {
  readonly view: FakeView;
  tool: ToolId = 'brush';
  /** When set, `beginStroke` refuses, as for a hidden layer. */
  refuseStrokes = false;
  stroke: StrokePoint[] | null = null;
  /** Each `extendStroke` call's samples, for checking that coalesced samples come together. */
  extendCalls: StrokePoint[][] = [];
  /**
   * Finished strokes, newest last; `undo` and `redo` move whole strokes between this list and
   * `redone`.
   */
  strokes: StrokePoint[][] = [];
  armed = { line: false, fill: false };
  defaults = { line: false, fill: false };
  fills: ViewPoint[] = [];
  picks: ViewPoint[] = [];
  events: EngineEventKind[] = [];
  readonly sel = { op: 'replace' as SelectionOp, clipVersion: 0, setOp: (op: SelectionOp) => (this.sel.op = op) };
  layerClipVersion = 0;
  readonly frameClip = {
    version: 0,
    pasted: [] as ViewPoint[],
    // Version 0 means an empty clipboard and answers an empty string. Otherwise the point is
    // recorded and the label counts the pastes, starting at "pasted Frame 1".
    paste: (at: ViewPoint): string => {
      if (!this.frameClip.version) return '';
      this.frameClip.pasted.push(at);
      return `pasted Frame ${this.frameClip.pasted.length}`;
    },
  };
  private listeners: ((kind: EngineEventKind) => void)[] = [];
  /** Strokes undone, newest last. */
  redone: StrokePoint[][] = [];
  gridOn = false;
  layerKind = 'raster';
  modes: Record<string, string> = { select: 'lasso', smudge: 'smudge' };
  readonly toolModes = FAKE_MODES;
  color2 = false;
  swaps = 0;
  presets = ['Pencil', 'Ink', 'Marker'];
  preset = 0;
  brushSize = 12;
  readonly edit: EditOps = {};

  constructor(width = 400, height = 300) {
    this.view = new FakeView(width, height);
  }

  on(listener: (kind: EngineEventKind) => void): () => void {
    this.listeners.push(listener);
    // The list is replaced, not changed in place. The filter drops every entry equal to
    // `listener`, so one registered twice goes entirely with the first call.
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  emit(kind: EngineEventKind): void {
    this.events.push(kind);
    // Delivery runs over a copy: a listener added by another listener first hears the next event,
    // and one removed meanwhile still gets this one.
    for (const l of [...this.listeners]) l(kind);
  }

  setTool(tool: ToolId): void {
    this.tool = tool;
    this.emit('tool');
  }

  get isStroking(): boolean {
    return this.stroke !== null;
  }

  beginStroke(p: StrokePoint): boolean {
    // A running stroke is never replaced. `fill` needs its own test because the raster row lists
    // it, while tools such as `hand` fail for being in no row.
    if (this.refuseStrokes || this.stroke || this.tool === 'fill' || !this.layerTools().includes(this.tool)) return false;
    this.stroke = [p];
    // Arming lasts for one stroke: it is dropped as soon as a stroke starts, and stays when the
    // stroke is refused.
    this.armed = { line: false, fill: false };
    return true;
  }

  extendStroke(points: StrokePoint[]): void {
    if (!this.stroke) return;
    // Keeps the caller's own array, one per call, while the stroke receives the samples one by
    // one. A caller that reused its array would change what is recorded here.
    this.extendCalls.push(points);
    this.stroke.push(...points);
  }

  endStroke(): void {
    // Without a running stroke nothing is stored and no `content` event goes out, so a repeated
    // end leaves no trace.
    if (!this.stroke) return;
    this.strokes.push(this.stroke);
    this.stroke = null;
    this.emit('content');
  }

  corner(): void {}

  strokeState(): Record<string, unknown> {
    return { stroking: this.isStroking, tool: this.tool, samples: this.stroke?.length ?? 0 };
  }

  fillAt(x: number, y: number): Promise<string> {
    this.fills.push({ x, y });
    return Promise.resolve(`filled 10×10 px, 1 ms`);
  }

  pickColor(x: number, y: number): boolean {
    // Rounds down to the pixel that holds the point, so -0.5 gives -1, not 0.
    this.picks.push({ x: Math.floor(x), y: Math.floor(y) });
    this.emit('color');
    return true;
  }

  flipModeDefault(kind: 'line' | 'fill'): boolean | null {
    // Null means refused during a stroke; false is a real answer, the new default being off.
    if (this.isStroking) return null;
    this.defaults[kind] = !this.defaults[kind];
    this.armed = { line: false, fill: false };
    this.emit('tool');
    return this.defaults[kind];
  }

  toggleLine(): void {
    this.armed.line = !this.armed.line;
    this.emit('strokeModes');
  }

  toggleFill(): void {
    this.armed.fill = !this.armed.fill;
    this.emit('strokeModes');
  }

  undo(): boolean {
    if (this.stroke || !this.strokes.length) return false;
    this.redone.push(this.strokes.pop()!);
    this.emit('content');
    return true;
  }

  redo(): boolean {
    if (this.stroke || !this.redone.length) return false;
    this.strokes.push(this.redone.pop()!);
    this.emit('content');
    return true;
  }

  fitView(): void {
    // Puts the document origin in the middle of the view, at (200, 150) for the default 400 by
    // 300, and keeps the mirror as it was.
    this.view.setState({ zoom: 1, rotation: 0, flipped: this.view.flipped, tx: this.view.width / 2, ty: this.view.height / 2 });
    this.emit('view');
  }

  setGrid(patch: { on: boolean }): void {
    this.gridOn = patch.on;
    this.emit('view');
  }

  layerTools(): readonly string[] {
    // An unknown layer kind has no paint tools, so strokes are refused on it just as on a text
    // layer.
    return KIND_TOOLS[this.layerKind] ?? [];
  }

  selectTool(id: string): void {
    if (!NON_PAINT.has(id) && !this.layerTools().includes(id)) return;
    this.setTool(id as ToolId);
  }

  setToolRole(index: number): void {
    // The index counts within the row of the current layer kind: 1 is `eraser` on raster and
    // `strokeEraser` on vector. An index outside the row does nothing.
    const id = this.layerTools()[index];
    if (id) this.selectTool(id);
  }

  toolMode(tool: string): string | undefined {
    return this.modes[tool];
  }

  setToolMode(tool: string, mode: string): void {
    // The mode is stored even when `selectTool` then refuses the tool for this layer kind.
    this.modes[tool] = mode;
    this.selectTool(tool);
  }

  cycleTool(tool: string): { id: string; label: string } | undefined {
    const row = (this.toolModes as Record<string, { id: string; label: string }[]>)[tool];
    // The first call only switches to the tool and keeps its mode; only a call while it is already
    // active moves on. Undefined tells the caller that no mode changed.
    if (!row || this.tool !== tool) {
      this.selectTool(tool);
      return undefined;
    }
    const at = row.findIndex((m) => m.id === this.modes[tool]);
    // Wraps from the last mode to the first. A stored mode missing from the row has index -1 and
    // so also leads to the first.
    const next = row[(at + 1) % row.length]!;
    this.setToolMode(tool, next.id);
    return next;
  }

  swapColors(): boolean {
    if (!this.color2) return false;
    this.swaps++;
    return true;
  }

  cyclePreset(step: number): string {
    const n = this.presets.length;
    // The second remainder handles negative steps: from preset 0 of 3, a step of -1 gives -1, then
    // 2, which is `Marker`.
    this.preset = (((this.preset + step) % n) + n) % n;
    return this.presets[this.preset]!;
  }

  reloadBrush(): string {
    return 'reloaded';
  }
}
