// The canvas input controller: pointer, wheel and trackpad-gesture input on the viewport
// turned into strokes, fills, colour picks, object-tool presses and view changes, with the
// keyboard state the canvas actions drive (Space and R held, line and fill mode keys).
import { clock } from '../core/clock.ts';
import { t } from '../i18n/translate.ts';
import { penAzimuth, penTilt } from './stroke-point.ts';
import { TOOL_NAMES } from './tool-fields.ts';
import type { StrokePoint } from './stroke-point.ts';
import type {
  CanvasEngine,
  JumpHandOverlay,
  ObjectTool,
  ObjectTools,
  PerfMeasure,
  ViewPoint,
  ViewState,
} from './canvas-engine.ts';
import { isModifierKeyCode } from './key-chord.ts';
import { canvasActions, type ClipKind, type ModeKind } from './canvas-actions.ts';
import type { LayerNav } from './layer-nav-actions.ts';

export type { ClipKind, ModeKind } from './canvas-actions.ts';
import type { KeymapAction } from './keymap-action.ts';

export type InputMode = 'idle' | 'draw' | 'object' | 'pan' | 'rotate' | 'pick';

/** What `onPointerInfo` reports for the status bar. */
export interface PointerInfo {
  type: string;
  pressure: number;
  tilt: number;
  coalesced: number;
}

/** A pointer event as far as the controller reads it (a release on blur has no pointer type). */
interface PointerLike {
  readonly type: string;
  readonly pointerId: number;
  readonly pointerType: string;
  readonly clientX: number;
  readonly clientY: number;
}

const WHEEL_UNIT = [1, 16, 400];
const DOUBLE_TAP_MS = 300;
const CLICK_SLOP = 4;
const SNAP = Math.PI / 12;
const AZIMUTH_REACH = 16;

const PAINT_TOOLS = new Set(['brush', 'eraser', 'linefix', 'smudge', 'pen', 'strokeEraser', 'oil']);

/** The one controller of input on the canvas viewport. */
export class CanvasInput {
  private mode: InputMode = 'idle';
  private pointerId = -1;
  private last: ViewPoint = { x: 0, y: 0 };
  private rotateStart = { pointerAngle: 0, viewAngle: 0 };
  private space = false;
  private spacePanFrom: ViewState | null = null;
  private rKey = false;
  private held = { line: false, fill: false };
  private armedBy: ModeKind | null = null;
  private lastTap: { kind: ModeKind; at: number } | null = null;
  private gesture = { scale: 1, rotation: 0 };
  private hoverAt: ViewPoint | null = null;
  private hand: JumpHandOverlay | null = null;
  private handPress: ViewPoint | null = null;
  private lastCopiedKind: ClipKind = 'pixels';
  private seenClip: Record<ClipKind, number> = { pixels: 0, layers: 0, frame: 0 };
  private rect: DOMRect | null = null;
  private penNoPressure = false;
  private penStroke = { n: 0, pressed: false };
  private returnTo: string | null = null;
  private readonly stops: (() => void)[] = [];

  /** Status-bar line of the pointer. */
  onPointerInfo: (info: PointerInfo) => void = () => {};
  /** Brush outline position in viewport pixels. */
  onCursor: (x: number, y: number, visible: boolean) => void = () => {};
  /** A right-button press; true when consumed. */
  onSecondary: (event: PointerEvent) => boolean = () => false;
  onMessage: (text: string) => void = () => {};
  /** The layers panel's keyboard side; start-up sets it once the panel exists. */
  layers: LayerNav | null = null;
  /** Pastes a newer image of the system clipboard; false when there is none. */
  pasteExternal: () => Promise<boolean> = async () => false;
  onCopied: () => void = () => {};
  /** Performance recording, when start-up gives one. */
  perf: PerfMeasure | null = null;

  constructor(
    private readonly el: HTMLElement,
    readonly engine: CanvasEngine,
    private readonly objects: ObjectTools,
  ) {
    el.style.touchAction = 'none';
    this.listen(el, 'pointerenter', () => (this.rect = null));
    this.listen(el, 'pointerdown', (e) => this.down(e as PointerEvent));
    this.listen(el, 'pointermove', (e) => this.move(e as PointerEvent));
    this.listen(el, 'pointerup', (e) => this.up(e as PointerEvent));
    this.listen(el, 'pointercancel', (e) => this.up(e as PointerEvent));
    this.listen(el, 'lostpointercapture', (e) => this.up(e as PointerEvent));
    this.listen(el, 'pointerleave', () => this.leave());
    this.listen(el, 'wheel', (e) => this.wheel(e as WheelEvent), { passive: false });
    this.listen(el, 'contextmenu', (e) => e.preventDefault());
    this.listen(el, 'gesturestart', (e) => this.gestureStart(e));
    this.listen(el, 'gesturechange', (e) => this.gestureChange(e as Event & { scale: number; rotation: number; clientX: number; clientY: number }));
    this.listen(el, 'gestureend', (e) => e.preventDefault());
    this.listen(window, 'resize', () => (this.rect = null));
    this.listen(window, 'blur', () => this.blur());
    this.listen(window, 'pointerup', (e) => this.up(e as PointerEvent), true);
    this.listen(window, 'pointercancel', (e) => this.up(e as PointerEvent), true);
    this.listen(window, 'keydown', (e) => this.cancelArm(e), true);
    this.listen(window, 'pointerdown', (e) => this.cancelArm(e), true);
    if (typeof ResizeObserver !== 'undefined') {
      const ro = new ResizeObserver(() => (this.rect = null));
      ro.observe(el);
      this.stops.push(() => ro.disconnect());
    }
    this.stops.push(
      engine.on((kind) => {
        if (kind !== 'tool') return;
        this.updateCursorStyle();
        this.hand?.hover(this.handLike ? this.hoverAt : null);
      }),
    );
    this.updateCursorStyle();
  }

  private listen(
    target: EventTarget,
    type: string,
    fn: (e: Event) => void,
    options: boolean | AddEventListenerOptions = false,
  ): void {
    target.addEventListener(type, fn, options);
    this.stops.push(() => target.removeEventListener(type, fn, options));
  }

  /** Stops listening (the window's controller lives as long as the window; tests end theirs). */
  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** The viewport. */
  get element(): HTMLElement {
    return this.el;
  }

  /** The interaction in progress, for performance reports. */
  get state(): { mode: InputMode; pointerId: number } {
    return { mode: this.mode, pointerId: this.pointerId };
  }

  /** Which clipboard was filled last. */
  get lastCopied(): ClipKind {
    return this.lastCopiedKind;
  }

  /** Sets the jump-button hand overlay. */
  setHand(hand: JumpHandOverlay | null): void {
    this.hand = hand;
  }

  /** The object tool of the current tool, when it has one. */
  get objectTool(): ObjectTool | null {
    const tool = this.engine.tool;
    return tool === 'pointer' || tool === 'select' || tool === 'text' ? this.objects[tool] : null;
  }

  get handLike(): boolean {
    return this.engine.tool === 'hand';
  }

  /** The event's client position in viewport pixels. */
  local(e: { clientX: number; clientY: number }): ViewPoint {
    this.rect ??= this.el.getBoundingClientRect();
    return { x: e.clientX - this.rect.left, y: e.clientY - this.rect.top };
  }

  /** The pen sample of an event, pressure after the zero-pressure rule. */
  toStrokePoint(e: PointerEvent): StrokePoint {
    const p = this.local(e);
    const d = this.engine.view.toDoc(p.x, p.y);
    const pen = e.pointerType === 'pen';
    let pressure = 1;
    if (pen) {
      pressure = e.pressure;
      this.penStroke.n++;
      if (pressure > 0) {
        this.penStroke.pressed = true;
        this.penNoPressure = false;
      } else if (this.penNoPressure) {
        pressure = 1;
      }
    }
    const point: StrokePoint = { x: d.x, y: d.y, pressure, tilt: pen ? penTilt(e) : 0, t: e.timeStamp };
    const az = pen ? penAzimuth(e) : null;
    if (az !== null) {
      const q = this.engine.view.toDoc(p.x + AZIMUTH_REACH * Math.cos(az), p.y + AZIMUTH_REACH * Math.sin(az));
      point.az = Math.atan2(q.y - d.y, q.x - d.x);
    }
    return point;
  }

  private centre(): ViewPoint {
    return { x: this.engine.view.width / 2, y: this.engine.view.height / 2 };
  }

  private angleAt(p: ViewPoint): number {
    const c = this.centre();
    return Math.atan2(p.y - c.y, p.x - c.x);
  }

  private down(e: PointerEvent): void {
    const active = typeof document !== 'undefined' ? document.activeElement : null;
    if (active instanceof HTMLElement && active !== document.body && !this.el.contains(active)) active.blur();
    if (this.mode !== 'idle') return;
    this.rect = null;
    if (e.button === 2 && this.onSecondary(e)) return;
    this.hand?.cancel();
    this.handPress = null;
    this.spacePanFrom = null;
    const p = this.local(e);
    const tool = this.engine.tool;
    let mode: InputMode;
    if (e.button === 0 && this.space) {
      mode = 'pan';
      this.spacePanFrom = this.engine.view.getState();
    } else if (e.button === 1) mode = 'pan';
    else if (e.button === 0 && this.rKey) mode = 'rotate';
    else if (e.button === 0 && tool === 'hand') {
      mode = 'pan';
      this.handPress = p;
    } else if (e.button === 0 && this.objectTool) mode = 'object';
    else if (e.button === 0) mode = 'draw';
    else return;

    if (mode === 'draw' && tool === 'picker') mode = 'pick';
    else if (mode === 'draw' && tool === 'fill') {
      const d = this.engine.view.toDoc(p.x, p.y);
      e.preventDefault();
      void this.engine.fillAt(d.x, d.y).then((msg) => this.onMessage(t('fill: {msg}', { msg })));
      return;
    }
    this.armedBy = null;
    if (mode === 'draw') {
      if (this.engine.isStroking && this.pointerId === -1) {
        console.warn('stroke watchdog: a stroke was still active without a pointer; ending it', this.engine.strokeState());
        this.engine.endStroke();
      }
      this.penStroke = { n: 0, pressed: false };
      if (!this.engine.beginStroke(this.toStrokePoint(e))) {
        console.warn('stroke not started', this.engine.strokeState());
        // a layer that takes no paint of this tool (a text layer, say) says so
        if (!this.engine.layerTools().includes(tool)) this.onMessage(t('{name}: not on this layer', { name: TOOL_NAMES[tool] ?? tool }));
        return;
      }
    } else if (mode === 'pick') {
      this.pick(p);
    } else if (mode === 'object') {
      this.objectTool?.down(p, e);
    } else if (mode === 'rotate') {
      this.rotateStart = { pointerAngle: this.angleAt(p), viewAngle: this.engine.view.rotation };
    }
    e.preventDefault();
    this.mode = mode;
    this.pointerId = e.pointerId;
    this.last = p;
    try {
      this.el.setPointerCapture(e.pointerId);
    } catch {
      // the pointer is already gone
    }
    this.updateCursorStyle();
  }

  private move(e: PointerEvent): void {
    const start = this.perf?.on ? clock().now() : 0;
    this.moveInner(e);
    if (this.perf?.on) this.perf.measure('pointermove', start);
  }

  private moveInner(e: PointerEvent): void {
    const p = this.local(e);
    this.hoverAt = p;
    const coalesced = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
    const pen = e.pointerType === 'pen';
    this.onPointerInfo({ type: e.pointerType, pressure: e.pressure, tilt: pen ? penTilt(e) : 0, coalesced: coalesced.length });
    this.onCursor(p.x, p.y, this.mode === 'idle' || this.mode === 'draw');
    if (this.mode === 'idle' && !this.space && !this.rKey) {
      const tool = this.objectTool;
      if (tool) this.el.style.cursor = tool.cursor(p);
      else if (this.handLike) this.el.style.cursor = this.hand?.hover(p) ? 'pointer' : '';
    }
    if (e.pointerId !== this.pointerId) return;
    switch (this.mode) {
      case 'draw': {
        const samples = coalesced.length ? coalesced : [e];
        this.engine.extendStroke(samples.map((s) => this.toStrokePoint(s)));
        break;
      }
      case 'object':
        this.objectTool?.move(p, e);
        break;
      case 'pick':
        this.pick(p);
        break;
      case 'pan':
        if (this.handPress && Math.hypot(p.x - this.handPress.x, p.y - this.handPress.y) > CLICK_SLOP) this.handPress = null;
        this.engine.view.panBy(p.x - this.last.x, p.y - this.last.y);
        this.engine.emit('view');
        break;
      case 'rotate': {
        let r = this.rotateStart.viewAngle + this.angleAt(p) - this.rotateStart.pointerAngle;
        if (e.shiftKey) r = Math.round(r / SNAP) * SNAP;
        this.engine.view.setRotation(r);
        this.engine.emit('view');
        break;
      }
      default:
        break;
    }
    this.last = p;
  }

  private leave(): void {
    this.hoverAt = null;
    this.hand?.hover(null);
    this.onCursor(0, 0, false);
  }

  private up(e: PointerLike): void {
    if (this.mode === 'idle' || e.pointerId !== this.pointerId) return;
    const mode = this.mode;
    const tool = this.objectTool;
    // idle first, so that the lost capture that follows a release is a no-op
    this.mode = 'idle';
    this.pointerId = -1;
    if (mode === 'draw') {
      if (e.type === 'pointerup' && (e.pointerType === 'mouse' || e.pointerType === 'touch')) {
        this.engine.extendStroke([this.toStrokePoint(e as PointerEvent)]);
      }
      this.engine.endStroke();
      this.checkPenPressure();
    } else if (mode === 'object') {
      tool?.up();
    } else if (mode === 'pan' && this.handPress) {
      this.hand?.click(this.handPress);
    }
    this.handPress = null;
    this.updateCursorStyle();
  }

  private blur(): void {
    if (this.mode !== 'idle') this.up({ type: 'blur', pointerId: this.pointerId, pointerType: '', clientX: 0, clientY: 0 });
  }

  private checkPenPressure(): void {
    const s = this.penStroke;
    if (s.n >= 8 && !s.pressed && !this.penNoPressure) {
      this.penNoPressure = true;
      this.onMessage(
        t('The pen sends no pressure (always 0) — drawing with full pressure until it does. Check the tablet driver'),
      );
    }
  }

  private pick(p: ViewPoint): void {
    const d = this.engine.view.toDoc(p.x, p.y);
    this.engine.pickColor(d.x, d.y);
  }

  private wheel(e: WheelEvent): void {
    e.preventDefault();
    const f = WHEEL_UNIT[e.deltaMode] ?? 1;
    this.hand?.cancel();
    const view = this.engine.view;
    const p = this.local(e);
    if (this.handLike && !e.ctrlKey && !e.metaKey && (e.shiftKey || e.altKey)) {
      const d = e.deltaY !== 0 ? e.deltaY : e.deltaX;
      if (e.shiftKey) view.zoomAt(p.x, p.y, Math.exp(-d * f * 0.01));
      else view.panBy(-d * f, 0);
    } else if (e.ctrlKey || e.metaKey) {
      view.zoomAt(p.x, p.y, Math.exp(-e.deltaY * f * 0.01));
    } else if (e.altKey) {
      const c = this.centre();
      view.rotateAt(c.x, c.y, e.deltaY * f * 0.005);
    } else {
      view.panBy(-e.deltaX * f, -e.deltaY * f);
    }
    this.engine.emit('view');
    if (this.handLike && this.mode === 'idle') this.el.style.cursor = this.hand?.hover(p) ? 'pointer' : '';
  }

  private gestureStart(e: Event): void {
    e.preventDefault();
    this.gesture = { scale: 1, rotation: 0 };
  }

  private gestureChange(e: Event & { scale: number; rotation: number; clientX: number; clientY: number }): void {
    e.preventDefault();
    const p = this.local(e);
    const view = this.engine.view;
    if (this.gesture.scale > 0 && e.scale > 0) view.zoomAt(p.x, p.y, e.scale / this.gesture.scale);
    view.rotateAt(p.x, p.y, ((e.rotation - this.gesture.rotation) * Math.PI) / 180);
    this.gesture = { scale: e.scale, rotation: e.rotation };
    this.engine.emit('view');
  }

  /** Space held as the pan key (the `view.pan` hold). */
  setSpace(on: boolean): void {
    this.space = on;
    this.updateCursorStyle();
  }

  get spaceHeld(): boolean {
    return this.space;
  }

  /** R held as the rotate key (the `view.rotate` hold). */
  setRKey(on: boolean): void {
    this.rKey = on;
    this.updateCursorStyle();
  }

  /** Puts the view back when Space is spent in a combination during a Space pan. */
  cancelPan(): void {
    if (this.mode === 'pan' && this.spacePanFrom) {
      this.engine.view.setState(this.spacePanFrom);
      this.engine.emit('view');
      try {
        if (this.el.hasPointerCapture(this.pointerId)) this.el.releasePointerCapture(this.pointerId);
      } catch {
        // the pointer is already gone
      }
      this.mode = 'idle';
      this.pointerId = -1;
      this.handPress = null;
      this.updateCursorStyle();
    }
    this.spacePanFrom = null;
  }

  /** The hold handlers of the line-mode or fill-mode key. */
  modeKey(kind: ModeKind): { down: () => void; up: () => void } {
    return {
      down: () => {
        this.setHeld(kind, true);
        const tool = this.engine.tool;
        if (tool === 'select' || tool === 'hand' || tool === 'pointer') return;
        const stroking = this.engine.isStroking;
        const now = clock().now();
        if (!stroking && this.lastTap?.kind === kind && now - this.lastTap.at < DOUBLE_TAP_MS) {
          this.lastTap = null;
          this.armedBy = null;
          const next = this.engine.flipModeDefault(kind);
          if (next === null) return;
          this.onMessage(
            kind === 'line'
              ? next
                ? t('Line: on by default')
                : t('Line: off by default')
              : next
                ? t('Fill stroke: on by default')
                : t('Fill stroke: off by default'),
          );
          return;
        }
        if (kind === 'line') this.engine.toggleLine();
        else this.engine.toggleFill();
        this.armedBy = stroking ? null : kind;
      },
      up: () => {
        this.setHeld(kind, false);
        this.lastTap = this.armedBy === kind ? { kind, at: clock().now() } : null;
        if (this.armedBy === kind) this.armedBy = null;
      },
    };
  }

  /** Records a mode key as held and sets the selection's combine operation from both keys. */
  setHeld(kind: ModeKind, on: boolean): void {
    this.held[kind] = on;
    const { line, fill } = this.held;
    this.engine.sel.setOp(line && fill ? 'intersect' : line ? 'add' : fill ? 'subtract' : 'replace');
    const tool = this.objectTool;
    if (this.mode === 'idle' && tool && this.hoverAt && !this.space && !this.rKey) this.el.style.cursor = tool.cursor(this.hoverAt);
  }

  /** Any key or press other than a modifier key or a press on the viewport disarms a mode
   * armed by a key that is still down. */
  cancelArm(e: Event): void {
    if (!this.armedBy) return;
    if (e.type === 'keydown' && isModifierKeyCode((e as KeyboardEvent).code)) return;
    if (e.type === 'pointerdown' && e.target instanceof Node && this.el.contains(e.target)) return;
    const kind = this.armedBy;
    this.armedBy = null;
    if (kind === 'line') this.engine.toggleLine();
    else this.engine.toggleFill();
  }

  /** Sets the viewport's mode attribute, which the style sheet maps to pointer shapes. */
  updateCursorStyle(): void {
    let attr: string;
    switch (this.mode) {
      case 'pan':
        attr = 'panning';
        break;
      case 'rotate':
        attr = 'rotating';
        break;
      case 'draw':
        attr = 'draw';
        break;
      case 'pick':
        attr = 'pick';
        break;
      default: {
        const tool = this.engine.tool;
        attr = this.space ? 'pan' : this.rKey ? 'rotate' : PAINT_TOOLS.has(tool) ? 'draw' : tool;
      }
    }
    this.el.setAttribute('data-mode', attr);
    if (attr !== 'pointer' && attr !== 'select' && attr !== 'hand') this.el.style.cursor = '';
  }

  /** After a copy: shows its message and notes which clipboard it filled. */
  copied(kind: ClipKind, message: string): void {
    if (message) this.onMessage(message);
    const version =
      kind === 'pixels' ? this.engine.sel.clipVersion : kind === 'layers' ? this.engine.layerClipVersion : this.engine.frameClip.version;
    if (version !== this.seenClip[kind]) {
      this.seenClip[kind] = version;
      this.lastCopiedKind = kind;
      this.onCopied();
    }
  }

  /** Pastes the frame clipboard under the pointer, or the viewport centre; answers the message. */
  pasteFrame(): string {
    const p = this.hoverAt ?? this.centre();
    return this.engine.frameClip.paste(this.engine.view.toDoc(p.x, p.y));
  }

  /** The tool to go back to once the floating selection that `beginFloating` started ends. */
  get returnTool(): string | null {
    return this.returnTo;
  }

  /** Starts a floating selection: a non-empty answer of `start` is a refusal, passed on; else
   * the select tool is taken, remembering the tool to go back to. */
  beginFloating(start: () => string): string {
    const refusal = start();
    if (refusal) return refusal;
    const tool = this.engine.tool;
    if (tool !== 'select') {
      this.returnTo = tool;
      this.engine.selectTool('select');
    }
    return '';
  }

  /** Goes back to the tool used before the floating selection. */
  restoreTool(): void {
    const tool = this.returnTo;
    this.returnTo = null;
    if (tool) this.engine.selectTool(tool);
  }

  /** The canvas actions, in registration order; their handlers read live state. */
  actions(): KeymapAction[] {
    return canvasActions(this);
  }
}
