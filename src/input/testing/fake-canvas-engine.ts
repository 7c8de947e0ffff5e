// An engine stand-in for tests of the input controller. It keeps real state (a view
// transform, strokes, armed modes, clipboards) and answers from it.
import type {
  CanvasEngine,
  CanvasView,
  EngineEventKind,
  SelectionOp,
  ToolId,
  ViewPoint,
  ViewState,
} from '../canvas-engine.ts';
import type { StrokePoint } from '../stroke-point.ts';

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

  toScreen(x: number, y: number): ViewPoint {
    const mx = this.flipped ? -x : x;
    const c = Math.cos(this.rotation);
    const s = Math.sin(this.rotation);
    return { x: this.zoom * (c * mx - s * y) + this.tx, y: this.zoom * (s * mx + c * y) + this.ty };
  }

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
    const d = this.toDoc(x, y);
    change();
    const s = this.toScreen(d.x, d.y);
    this.tx += x - s.x;
    this.ty += y - s.y;
  }

  zoomAt(x: number, y: number, factor: number): void {
    this.keep(x, y, () => (this.zoom = Math.min(64, Math.max(0.02, this.zoom * factor))));
  }

  rotateAt(x: number, y: number, radians: number): void {
    this.keep(x, y, () => (this.rotation = wrapAngle(this.rotation + radians)));
  }

  setRotation(radians: number): void {
    this.keep(this.width / 2, this.height / 2, () => (this.rotation = wrapAngle(radians)));
  }
}

export class FakeCanvasEngine implements CanvasEngine {
  readonly view: FakeView;
  tool: ToolId = 'brush';
  /** When set, `beginStroke` refuses, as for a hidden layer. */
  refuseStrokes = false;
  stroke: StrokePoint[] | null = null;
  /** Each `extendStroke` call's samples, for checking that coalesced samples come together. */
  extendCalls: StrokePoint[][] = [];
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
    paste: (at: ViewPoint): string => {
      if (!this.frameClip.version) return '';
      this.frameClip.pasted.push(at);
      return `pasted Frame ${this.frameClip.pasted.length}`;
    },
  };
  private listeners: ((kind: EngineEventKind) => void)[] = [];

  constructor(width = 400, height = 300) {
    this.view = new FakeView(width, height);
  }

  on(listener: (kind: EngineEventKind) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  emit(kind: EngineEventKind): void {
    this.events.push(kind);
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
    if (this.refuseStrokes || this.stroke || this.tool === 'fill') return false;
    this.stroke = [p];
    this.armed = { line: false, fill: false };
    return true;
  }

  extendStroke(points: StrokePoint[]): void {
    if (!this.stroke) return;
    this.extendCalls.push(points);
    this.stroke.push(...points);
  }

  endStroke(): void {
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
    this.picks.push({ x: Math.floor(x), y: Math.floor(y) });
    this.emit('color');
    return true;
  }

  flipModeDefault(kind: 'line' | 'fill'): boolean | null {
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
}
