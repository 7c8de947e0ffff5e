// The box tool: selects, moves, resizes, turns and creates the boxes of one family on the
// canvas (frames, references, patches, the floating fragment…), draws them with their handles,
// buttons and badges into the canvas overlay, and hands each finished gesture to its source
// for one undo step. Hit tests are made in screen pixels on the projected corners.
import type { Point } from '../geometry/rect.ts';
import { boxBounds, boxCorners } from '../geometry/rect.ts';
import { t } from '../i18n/translate.ts';
import {
  alignBox,
  convexOverlap,
  type FlipMode,
  type Guide,
  HANDLES,
  handlePoint,
  insidePolygon,
  resizeBox,
  resizeCursor,
  rotatedAngle,
  segmentDistance,
  type SnapSet,
  snapMove,
  snapResize as snapResizeBox,
  snapSetOf,
  type ToolBox,
} from './box-geometry.ts';
import type { CanvasView, ModifierFlags, ViewPoint } from './canvas-engine.ts';

export type { ToolBox } from './box-geometry.ts';

/**
 * One square above a box. The tool calls run with that box on press and then redraws itself, so
 * run need not ask for a redraw. The on flag only adds a class to the drawn square.
 */
export interface BoxButton {
  id: string;
  icon: string;
  title: string;
  on?: boolean;
  run(box: ToolBox): void;
}

export interface BoxBadge {
  icon: string;
  cls: string;
}

/** The boxes of a family and what happens to them. */
export interface BoxToolSource {
  /** Bottom first; the last is drawn on top and hit first. */
  list(): readonly ToolBox[];
  /**
   * An empty string stands for no selection; up() also passes one to select() to clear it.
   */
  selectedId(): string;
  select(id: string): void;
  /** A live change by the tool: show it without recording. */
  changed(): void;
  /** One undo step from `before` to the box as it is now; nothing when nothing differs. */
  commit(before: ToolBox): void;
  /**
   * Engine event kinds that redraw this family besides view, canvas and tool. The constructor
   * reads them once, so later changes to the array have no effect.
   */
  readonly changeKinds: readonly string[];
}

/**
 * Lets a family put its own gesture inside a box. When grabs() says yes, or the point lies deep
 * enough inside, down() offers the press to begin(); a null from there falls back to an ordinary
 * move.
 */
export interface InsideHandler {
  grabs(box: ToolBox, p: ViewPoint): boolean;
  /** A grab of the selected box wins over its resize and rotate handles (a small target near an edge). */
  beforeHandles?: boolean;
  /**
   * Null leaves the plain move pointer.
   */
  cursor(box: ToolBox, p: ViewPoint): string | null;
  begin(box: ToolBox, p: ViewPoint): { move(p: ViewPoint, e: ModifierFlags): void; up(): void } | null;
}

export interface BoxRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface BoxToolOptions {
  kind: string;
  source: BoxToolSource;
  label(box: ToolBox): string;
  /**
   * A function is asked again at each use, so permission can change while the tool lives.
   */
  canCreate?: boolean | (() => boolean);
  /**
   * Reverses Shift during a resize: with this set the ratio holds by default and Shift frees it.
   */
  keepAspect?: boolean;
  /**
   * Absent counts as on; only an explicit false removes the knob and the turning zones.
   */
  rotate?: boolean;
  /**
   * Asked at each resize step, with 'turn' as the default. Only 'flag' makes the tool write flipX
   * and flipY on the box.
   */
  flip?: () => FlipMode;
  /**
   * Makes whole edges resize and a band around the box rotate, instead of just the handles and the
   * surroundings of the corners.
   */
  wideZones?: boolean;
  inside?: InsideHandler;
  buttons?: (box: ToolBox) => BoxButton[];
  lockedButtons?: (box: ToolBox) => BoxButton[];
  locked?: (box: ToolBox) => boolean;
  badges?: (box: ToolBox) => BoxBadge[];
  picked?: (box: ToolBox) => void;
  /**
   * Without this the family never snaps and shows no guides.
   */
  snapTargets?: () => readonly ToolBox[];
  /**
   * Replaces the built-in frame creation. A null from begin() is not final: the next pointer move
   * calls it again, and end() runs only once a box exists.
   */
  create?: { begin(rect: BoxRect): ToolBox | null; update(box: ToolBox, rect: BoxRect): void; end(box: ToolBox): void };
  /** Family colour as CSS; the accent when absent. */
  color?: string;
  /** Only the selected box is drawn; the others are still hit. */
  onlySelectedShown?: boolean;
}

/** What the tool uses of the engine. */
export interface BoxToolEngine {
  readonly view: CanvasView;
  /**
   * While true, render() returns at once and the last drawing stays in place.
   */
  readonly renderHeld: boolean;
  hasCanvas(): boolean;
  on(listener: (kind: string) => void): () => void;
  emit(kind: string): void;
  /** Members of the object group (frames and references selected together). */
  groupSize(): number;
  inGroup(kind: string, id: string): boolean;
  /** The pointer tool is current (other families hide outside it). */
  pointerTool(): boolean;
  /** Built-in frame creation: the canvas frames (a draft is appended here), and the recorded add. */
  frames?(): ToolBox[] | null;
  selectFrame?(id: string): void;
  addFrame?(fields: Record<string, unknown>): void;
  newId?(): string;
  /** Icon markup of the 16-unit icon table. */
  icon?(name: string): string;
}

/**
 * What lies under the pointer. For resize, sx and sy name the handle by direction from the centre,
 * so 0, -1 is the top edge and 1, 1 a corner.
 */
export type BoxHit =
  | { kind: 'button'; frame: ToolBox; button: BoxButton; rect: { x: number; y: number; s: number } }
  | { kind: 'rotate'; frame: ToolBox; corner: boolean }
  | { kind: 'resize'; frame: ToolBox; sx: number; sy: number }
  | { kind: 'move'; frame: ToolBox };

/**
 * The gesture between down() and up(). Each before is a deep copy taken at the press: moves are
 * computed from it and the commit compares against it, so it must not be changed. The temp box
 * stays null until the pointer has travelled far enough to create something.
 */
type Drag =
  | { kind: 'create'; start: Point; temp: ToolBox | null; startScreen: ViewPoint }
  | { kind: 'inside'; drag: { move(p: ViewPoint, e: ModifierFlags): void; up(): void } }
  | { kind: 'move'; before: ToolBox; start: Point; startScreen: ViewPoint; moved: boolean }
  | { kind: 'resize'; before: ToolBox; sx: number; sy: number }
  | { kind: 'rotate'; before: ToolBox; startAngle: number };

// ——— pointer kind and hit sizes ———

let penLast = false;
/**
 * Guards the listeners for the whole module: only the first window passed in is ever listened to.
 */
let tracking = false;

/** Records, before anything else handles a press or move, whether the pointer is a pen. */
export function trackPointerKind(win: Window = window): void {
  if (tracking) return;
  tracking = true;
  const note = (e: PointerEvent) => {
    penLast = e.pointerType === 'pen';
  };
  // The capture phase runs before handlers on the elements below the window, so hit sizes already
  // fit the pointer when those handlers test a press.
  win.addEventListener('pointerdown', note, true);
  win.addEventListener('pointermove', note, true);
}

/**
 * Sets the flag directly; once tracking is on, the next pointer press or move overwrites it.
 */
export function setPenLast(on: boolean): void {
  penLast = on;
}

/**
 * Reach in screen pixels, as a pair: the first number for mouse and touch, the second, larger one
 * for a pen. Being screen pixels, they do not change with zoom.
 */
const SIZES = {
  handle: [10, 14],
  antenna: [10, 14],
  corner: [28, 36],
  edge: [6, 9],
  band: [40, 56],
  deep: [12, 16],
  gizmo: [9, 14],
  joint: [9, 13],
} as const;

export function hitSize(name: keyof typeof SIZES): number {
  return SIZES[name][penLast ? 1 : 0];
}

/**
 * Distance in screen pixels from the middle of the top edge to the rotate knob, for drawing and
 * hit testing alike.
 */
const KNOB = 22;
/**
 * Ctrl or Meta held asks for free movement; a missing event counts as neither.
 */
const SNAP_FREE = (e: ModifierFlags | undefined) => !!e && (e.ctrlKey || e.metaKey);
const SVG = 'http://www.w3.org/2000/svg';

// ——— the rotate pointer ———

const rotateCursors = new Map<number, string>();
const ROTATE_PATH = 'M9 5A8 8 0 0 1 9 19M12.4 4L9 5L10 8.4M12.4 20L9 19L10 15.6';

/** The turning arrow for a screen angle, one image per 15° built once. */
export function rotateCursor(angle: number): string {
  // Rounds to the nearest 15° step: 0.5 rad is 28.6°, which becomes 30.
  let deg = Math.round((angle * 180) / Math.PI / 15) * 15;
  // Folds the angle into 0 to 345, so -90 and 270 share one entry and the map never holds more
  // than 24 images.
  deg = ((deg % 360) + 360) % 360;
  let shape = rotateCursors.get(deg);
  if (!shape) {
    const g = (stroke: string, width: number) =>
      `<path d="${ROTATE_PATH}" fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
    // The same path is drawn twice, a wide white stroke under a thin black one, so the arrow stays
    // visible on dark and light content.
    const svg = `<svg xmlns="${SVG}" width="24" height="24" viewBox="0 0 24 24"><g transform="rotate(${deg} 12 12)">${g('#fff', 3.5)}${g('#000', 1.5)}</g></svg>`;
    // The hot spot 12 12 is the centre of the 24-pixel image, the same point the arrow is turned
    // about. The alias pointer is the fallback when the image cannot be used.
    shape = `url("data:image/svg+xml;base64,${btoa(svg)}") 12 12, alias`;
    rotateCursors.set(deg, shape);
  }
  return shape;
}

/** How many rotate pointers exist (each built once). */
export function rotateCursorCount(): number {
  return rotateCursors.size;
}

// ——— shared button tips ———

export interface ButtonTip {
  x: number;
  y: number;
  s: number;
  title: string;
}

/**
 * Shared by all box tools, since there is one tip at a time. The owner is remembered so that a
 * tool whose hover finds no button clears its own tip and not the one another tool has just shown.
 */
export const boxTips: { onButtonTip: ((tip: ButtonTip | null) => void) | null; tipOwner: BoxTool | null } = { onButtonTip: null, tipOwner: null };

/**
 * Rounds to one decimal for SVG attributes, so 12.34 is written as 12.3.
 */
const fmt = (n: number) => (Math.round(n * 10) / 10).toString();

export class BoxTool {
  drag: Drag | null = null;
  hoverId = '';
  guides: Guide[] = [];
  readonly group: SVGGElement;
  private snaps: SnapSet | null = null;

  constructor(
    readonly engine: BoxToolEngine,
    overlay: SVGSVGElement,
    readonly opts: BoxToolOptions,
  ) {
    this.group = overlay.ownerDocument.createElementNS(SVG, 'g');
    this.group.setAttribute('class', `objs-${opts.kind}`);
    // Groups stack in the order the tools are constructed, so a tool built later draws over the
    // earlier ones.
    overlay.appendChild(this.group);
    const kinds = new Set(['view', 'canvas', 'tool', ...opts.source.changeKinds]);
    engine.on((kind) => {
      if (kinds.has(kind)) this.render();
    });
  }

  // ——— queries ———

  get family(): string {
    return this.opts.kind;
  }
  list(): readonly ToolBox[] {
    return this.opts.source.list();
  }
  /**
   * An id that is no longer in the list gives null, the same as no selection.
   */
  selected(): ToolBox | null {
    const id = this.opts.source.selectedId();
    return id ? (this.list().find((b) => b.id === id) ?? null) : null;
  }
  get canCreate(): boolean {
    const c = this.opts.canCreate;
    return typeof c === 'function' ? c() : !!c;
  }
  get createsFirst(): boolean {
    return !!this.opts.create && this.canCreate;
  }
  get active(): boolean {
    return !!this.drag;
  }
  isLocked(box: ToolBox): boolean {
    return !!this.opts.locked?.(box);
  }
  /**
   * Family and id joined, or an empty string when nothing is selected or the selected box is
   * locked; selectedKey is the same without the lock test.
   */
  get movableKey(): string {
    const s = this.selected();
    return s && !this.isLocked(s) ? `${this.family}:${s.id}` : '';
  }
  get selectedKey(): string {
    const s = this.selected();
    return s ? `${this.family}:${s.id}` : '';
  }

  /**
   * The order of the corners matters to the callers: 0 to 1 is the top edge of the box, then
   * right, bottom and left, also when the box is turned.
   */
  screenCorners(box: ToolBox): ViewPoint[] {
    const v = this.engine.view;
    return boxCorners(box).map((c) => v.toScreen(c.x, c.y));
  }
  private screenOf(p: Point): ViewPoint {
    return this.engine.view.toScreen(p.x, p.y);
  }
  private docOf(p: ViewPoint): Point {
    return this.engine.view.toDoc(p.x, p.y);
  }

  /** The box shows its handles: it is the selected one, unlocked, and no object group is formed. */
  private handlesOn(box: ToolBox | null): box is ToolBox {
    return !!box && this.engine.groupSize() < 2 && !this.isLocked(box);
  }

  private showsButtons(box: ToolBox): boolean {
    // A locked box shows its own buttons regardless of hover or selection; an unlocked one needs
    // to be hovered or selected.
    if (this.isLocked(box)) return !!this.opts.lockedButtons;
    return !!this.opts.buttons && (box.id === this.hoverId || box.id === this.opts.source.selectedId());
  }

  private buttonsOf(box: ToolBox): BoxButton[] {
    if (this.isLocked(box)) return this.opts.lockedButtons?.(box) ?? [];
    return this.showsButtons(box) ? (this.opts.buttons?.(box) ?? []) : [];
  }

  /**
   * Grows with zoom between 18 and 28 pixels: zoom 1 gives 20, zoom 0.5 is held at 18 and zoom 2
   * at 28.
   */
  buttonSize(): number {
    return Math.round(Math.min(28, Math.max(18, 20 * this.engine.view.zoom)));
  }

  /** The button squares above the box, right-aligned, in overlay pixels. */
  buttonRects(box: ToolBox): { button: BoxButton; s: number; x: number; y: number }[] {
    const list = this.buttonsOf(box);
    if (!list.length) return [];
    const c = this.screenCorners(box);
    const right = Math.max(...c.map((p) => p.x));
    const top = Math.min(...c.map((p) => p.y));
    const s = this.buttonSize();
    const n = list.length;
    // Each square takes its size plus a gap of 2, and the last one ends flush with the right
    // bound. With right 200, size 20 and two buttons, the squares start at 158 and 180, the second
    // ending at 200.
    return list.map((button, i) => ({ button, s, x: right - (n - i) * (s + 2) + 2, y: top - s - 3 }));
  }

  private knobPoint(box: ToolBox): ViewPoint {
    const c = this.screenCorners(box);
    const mid = { x: (c[0]!.x + c[1]!.x) / 2, y: (c[0]!.y + c[1]!.y) / 2 };
    const centre = this.screenOf({ x: box.cx, y: box.cy });
    // Outward from the top edge, away from the centre.
    const ex = c[1]!.x - c[0]!.x;
    const ey = c[1]!.y - c[0]!.y;
    // The 1 avoids a division by zero when both top corners project to the same point.
    const len = Math.hypot(ex, ey) || 1;
    // The edge direction turned by a quarter and scaled to length 1: for an edge running right by
    // 100 this gives 0, -1, which is up on the screen.
    let nx = ey / len;
    let ny = -ex / len;
    // A negative product means the normal points towards the centre, as it does in a mirrored view
    // where the corners run the other way round. Reversing it keeps the knob outside the box.
    if ((mid.x - centre.x) * nx + (mid.y - centre.y) * ny < 0) {
      nx = -nx;
      ny = -ny;
    }
    return { x: mid.x + nx * KNOB, y: mid.y + ny * KNOB };
  }

  contains(box: ToolBox, p: ViewPoint): boolean {
    return insidePolygon(p, this.screenCorners(box));
  }

  // ——— hit testing ———

  hit(p: ViewPoint, target?: ToolBox | null): BoxHit | null {
    const list = this.list();
    // Buttons come before everything else and for all boxes, topmost first, because they sit
    // outside their box, where another box or a rotate zone may lie. They are tested even when a
    // target is given.
    for (let i = list.length - 1; i >= 0; i--) {
      const box = list[i]!;
      for (const r of this.buttonRects(box))
        if (p.x >= r.x && p.x <= r.x + r.s && p.y >= r.y && p.y <= r.y + r.s) return { kind: 'button', frame: box, button: r.button, rect: { x: r.x, y: r.y, s: r.s } };
    }
    const sel = this.selected();
    const handles = this.handlesOn(sel);
    // Reported as a move because down() turns a move on an inside grab into the inside gesture. A
    // given target has to be the selected box for this to apply.
    if (handles && this.opts.inside?.beforeHandles && this.opts.inside.grabs(sel, p) && (target === undefined || target?.id === sel.id)) return { kind: 'move', frame: sel };
    if (handles) {
      const rotate = this.opts.rotate !== false;
      const c = this.screenCorners(sel);
      // The shorter projected side, used to shrink the handle and edge zones on small boxes so
      // that some of the interior stays free for moving.
      const q = Math.min(Math.hypot(c[1]!.x - c[0]!.x, c[1]!.y - c[0]!.y), Math.hypot(c[2]!.x - c[1]!.x, c[2]!.y - c[1]!.y));
      // Half the width of a handle's hit square. A short side of 100 gives the full 10, or 14 with
      // a pen; a side of 24 gives 6; a side of 12 would give 3 and is raised to 4.5.
      const a = Math.min(hitSize('handle'), Math.max(4.5, q / 4));
      if (rotate) {
        const k = this.knobPoint(sel);
        if (Math.hypot(p.x - k.x, p.y - k.y) <= hitSize('antenna')) return { kind: 'rotate', frame: sel, corner: false };
      }
      // Corners are tested before edges, so on a small box where the squares overlap the corner
      // wins and both sides can still be resized.
      const order = [...HANDLES.filter(([x, y]) => x && y), ...HANDLES.filter(([x, y]) => !x || !y)];
      for (const [sx, sy] of order) {
        const h = this.screenOf(handlePoint(sel, sx, sy));
        if (Math.abs(p.x - h.x) <= a && Math.abs(p.y - h.y) <= a) return { kind: 'resize', frame: sel, sx, sy };
      }
      const inside = insidePolygon(p, c);
      if (this.opts.wideZones) {
        // At most a sixth of the shorter side: a side of 30 gives 5 pixels instead of 6. The zone
        // reaches to both sides of the outline.
        const zone = Math.min(hitSize('edge'), q / 6);
        // top, right, bottom, left sides as the edge handles
        const sides: [number, number, number][] = [
          [0, 1, 0],
          [1, 2, 1],
          [2, 3, 2],
          [3, 0, 3],
        ];
        const edge: [number, number][] = [
          [0, -1],
          [1, 0],
          [0, 1],
          [-1, 0],
        ];
        for (const [i, j, e] of sides) if (segmentDistance(p, c[i]!, c[j]!) <= zone) return { kind: 'resize', frame: sel, sx: edge[e]![0], sy: edge[e]![1] };
        // The edge zones have already returned, so turning starts just beyond them and ends at the
        // band's width from the nearest side.
        if (rotate && !inside) {
          const d = Math.min(...sides.map(([i, j]) => segmentDistance(p, c[i]!, c[j]!)));
          if (d <= hitSize('band')) return { kind: 'rotate', frame: sel, corner: true };
        }
      } else if (rotate && !inside) {
        // Without wide zones, turning works only near a corner and outside the box; inside, the
        // same distance counts as a move.
        if (c.some((k) => Math.hypot(p.x - k.x, p.y - k.y) <= hitSize('corner'))) return { kind: 'rotate', frame: sel, corner: true };
      }
    }
    // Leaving target out means search the list. Passing null means the caller found no box, and
    // passing a box makes it the one to move; neither falls through to the search below.
    if (target !== undefined) return target ? { kind: 'move', frame: target } : null;
    // The selected box keeps the press even where another box lies on top of it, so it can be
    // dragged out from underneath.
    if (handles && this.contains(sel, p)) return { kind: 'move', frame: sel };
    for (let i = list.length - 1; i >= 0; i--) {
      const box = list[i]!;
      if (!this.isLocked(box) && this.contains(box, p)) return { kind: 'move', frame: box };
    }
    return null;
  }

  /**
   * True only when the hit belongs to the selected box; hitsAny() accepts a hit on any box of the
   * family.
   */
  hits(p: ViewPoint): boolean {
    const h = this.hit(p);
    return !!h && h.frame.id === this.opts.source.selectedId();
  }
  hitsAny(p: ViewPoint): boolean {
    return !!this.hit(p);
  }
  objectAt(p: ViewPoint): ToolBox | null {
    return this.hit(p)?.frame ?? null;
  }
  /**
   * Tells whether the press would land on a control rather than a body: any button, or a resize or
   * rotate zone of the selected box. Plain moves are left out.
   */
  grabs(p: ViewPoint): boolean {
    const h = this.hit(p);
    if (!h) return false;
    if (h.kind === 'button') return true;
    return (h.kind === 'resize' || h.kind === 'rotate') && h.frame.id === this.opts.source.selectedId();
  }
  grabsInside(p: ViewPoint): boolean {
    const h = this.hit(p);
    return !!h && h.kind === 'move' && !!this.opts.inside?.grabs(h.frame, p);
  }
  /**
   * Unlocked boxes under the point, topmost first. The filter makes a new array, so reversing it
   * leaves the source's list in order.
   */
  boxesAt(p: ViewPoint): ToolBox[] {
    return this.list()
      .filter((b) => !this.isLocked(b) && this.contains(b, p))
      .reverse();
  }
  boxesInRect(r: { x0: number; y0: number; x1: number; y1: number }): ToolBox[] {
    // The rectangle may have been drawn in any direction, so its corners are sorted first.
    const x0 = Math.min(r.x0, r.x1);
    const x1 = Math.max(r.x0, r.x1);
    const y0 = Math.min(r.y0, r.y1);
    const y1 = Math.max(r.y0, r.y1);
    const rect = [
      { x: x0, y: y0 },
      { x: x1, y: y0 },
      { x: x1, y: y1 },
      { x: x0, y: y1 },
    ];
    // Overlap is enough, a box need not be enclosed. The test uses the projected corners, so
    // turned boxes are judged by their real outline and not by their bounds.
    return this.list().filter((b) => !this.isLocked(b) && convexOverlap(this.screenCorners(b), rect));
  }
  /**
   * Inside and further than the margin from all four sides. With a mouse the margin is 12 pixels,
   * so a box 24 pixels high or less has no deep interior.
   */
  deepInside(box: ToolBox, p: ViewPoint): boolean {
    const c = this.screenCorners(box);
    if (!insidePolygon(p, c)) return false;
    const deep = hitSize('deep');
    return c.every((a, i) => segmentDistance(p, a, c[(i + 1) % 4]!) > deep);
  }
  insideAt(box: ToolBox, p: ViewPoint): boolean {
    return !!this.opts.inside?.grabs(box, p) || this.deepInside(box, p);
  }
  /**
   * The picked callback runs before the selection changes, so it can still read the previous one
   * from the source.
   */
  pickBox(box: ToolBox): void {
    this.opts.picked?.(box);
    this.opts.source.select(box.id);
  }

  // ——— pointer shape and hover ———

  cursor(p: ViewPoint, target?: ToolBox | null): string {
    const h = this.hit(p, target);
    // Nothing hit means a drag here would create a box, if the family may.
    if (!h) return this.canCreate ? 'crosshair' : 'default';
    if (h.kind === 'button') return 'pointer';
    if (h.kind === 'move') {
      if (this.opts.inside && this.insideAt(h.frame, p)) return this.opts.inside.cursor(h.frame, p) ?? 'move';
      return 'move';
    }
    const centre = this.screenOf({ x: h.frame.cx, y: h.frame.cy });
    // Around the outline the arrow follows the pointer's angle about the box centre; the knob uses
    // a fixed pointer.
    if (h.kind === 'rotate') return h.corner ? rotateCursor(Math.atan2(p.y - centre.y, p.x - centre.x)) : 'alias';
    const hp = this.screenOf(handlePoint(h.frame, h.sx, h.sy));
    return resizeCursor(Math.atan2(hp.y - centre.y, hp.x - centre.x));
  }

  hover(p: ViewPoint | null, target?: ToolBox | null): void {
    // Hover only decides which box shows buttons, so a family without them has nothing to track
    // and hoverId stays empty.
    if (!this.opts.buttons) return;
    const h = p ? this.hit(p, target) : null;
    const id = h?.frame.id ?? '';
    if (h?.kind === 'button') {
      // The hit carries its square: the button lists are built afresh on every call.
      boxTips.tipOwner = this;
      boxTips.onButtonTip?.({ ...h.rect, title: h.button.title });
    } else if (boxTips.tipOwner === this) {
      boxTips.tipOwner = null;
      boxTips.onButtonTip?.(null);
    }
    // Redraws only when another box is entered or left, not on each pointer move.
    if (id !== this.hoverId) {
      this.hoverId = id;
      this.render();
    }
  }

  // ——— gestures ———

  private current(id: string): ToolBox | null {
    return this.list().find((b) => b.id === id) ?? null;
  }

  down(p: ViewPoint, target?: ToolBox | null): void {
    const h = this.hit(p, target);
    if (!h) {
      // The drag starts even where creation is not allowed: moveCreate() then makes nothing, and
      // up() treats the press as a click on empty space and clears the selection.
      this.drag = { kind: 'create', start: this.docOf(p), temp: null, startScreen: p };
      return;
    }
    if (h.kind === 'button') {
      // A button press starts no drag and does not select the box by itself.
      h.button.run(h.frame);
      this.render();
      return;
    }
    this.pickBox(h.frame);
    // Selecting may have replaced the box objects in the source, so the box is looked up again by
    // id.
    const box = this.current(h.frame.id) ?? h.frame;
    if (h.kind === 'move' && this.opts.inside && this.insideAt(box, p)) {
      const drag = this.opts.inside.begin(box, p);
      if (drag) {
        this.drag = { kind: 'inside', drag };
        return;
      }
    }
    // The moves write into the live box, so the state before the gesture has to be copied now.
    const before = structuredClone(box);
    if (h.kind === 'move') this.drag = { kind: 'move', before, start: this.docOf(p), startScreen: p, moved: false };
    else if (h.kind === 'resize') this.drag = { kind: 'resize', before, sx: h.sx, sy: h.sy };
    else {
      const c = this.screenOf({ x: box.cx, y: box.cy });
      this.drag = { kind: 'rotate', before, startAngle: Math.atan2(p.y - c.y, p.x - c.x) };
    }
  }

  move(p: ViewPoint, event?: ModifierFlags): void {
    const drag = this.drag;
    if (!drag) return;
    const e = event ?? { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false };
    if (drag.kind === 'inside') {
      drag.drag.move(p, e);
      return;
    }
    const d = this.docOf(p);
    if (drag.kind === 'create') {
      this.moveCreate(drag, p, d);
      return;
    }
    // The live box is fetched anew on each move; if it has vanished during the drag, the move is
    // ignored.
    const box = this.current(drag.before.id);
    if (!box) return;
    const b = drag.before;
    this.guides = [];
    if (drag.kind === 'move') {
      // Less than 3 screen pixels counts as a click and leaves the box alone. Once passed, moved
      // stays true, so the box can be brought back to its starting point.
      if (!drag.moved && Math.hypot(p.x - drag.startScreen.x, p.y - drag.startScreen.y) < 3) return;
      drag.moved = true;
      // The position is the original centre plus the whole way travelled, not the last step, so
      // snapping and rounding never add up. A centre at 100 with the pointer gone from 10 to 35
      // gives 125.
      const next = { ...box, cx: b.cx + d.x - drag.start.x, cy: b.cy + d.y - drag.start.y };
      alignBox(next);
      const set = this.snapSet(next, e);
      if (set) this.guides = snapMove(next, set);
      box.cx = next.cx;
      box.cy = next.cy;
    } else if (drag.kind === 'resize') {
      const flip = this.opts.flip?.() ?? 'turn';
      // Shift and keepAspect are compared for difference: either one alone keeps the ratio, both
      // together free it.
      const next = resizeBox(b, drag.sx, drag.sy, d, flip, e.shiftKey !== !!this.opts.keepAspect);
      alignBox(next);
      this.guides = this.snapResize(next, drag.sx, drag.sy, e);
      // Written into the existing object rather than replacing it, so the source's list keeps
      // holding the same box.
      Object.assign(box, { cx: next.cx, cy: next.cy, w: next.w, h: next.h });
      if (flip === 'flag') {
        // An unset flip is a missing key, not false, so a box flipped and flipped back matches its
        // original again.
        if (next.flipX) box.flipX = true;
        else delete box.flipX;
        if (next.flipY) box.flipY = true;
        else delete box.flipY;
      }
    } else {
      const c = this.screenOf({ x: b.cx, y: b.cy });
      const angle = Math.atan2(p.y - c.y, p.x - c.x);
      // Angles are measured on the screen, where a mirrored view reverses the sense of turning, so
      // the view's flipped state is passed along. The centre is restored from the copy.
      const next = { ...box, cx: b.cx, cy: b.cy, rotation: rotatedAngle(b.rotation, drag.startAngle, angle, this.engine.view.flipped, e.shiftKey) };
      alignBox(next);
      Object.assign(box, { cx: next.cx, cy: next.cy, rotation: next.rotation });
    }
    this.opts.source.changed();
    this.render();
  }

  private moveCreate(drag: Extract<Drag, { kind: 'create' }>, p: ViewPoint, d: Point): void {
    // A drag under 4 screen pixels makes nothing. Both tests apply only until the box exists, so
    // an established draft can shrink again below that distance.
    if (!drag.temp && (!this.canCreate || Math.hypot(p.x - drag.startScreen.x, p.y - drag.startScreen.y) < 4)) return;
    const rect = {
      x: Math.round(Math.min(drag.start.x, d.x)),
      y: Math.round(Math.min(drag.start.y, d.y)),
      w: Math.max(1, Math.round(Math.abs(d.x - drag.start.x))),
      h: Math.max(1, Math.round(Math.abs(d.y - drag.start.y))),
    };
    // A family with its own creation never reaches the frame code below.
    const create = this.opts.create;
    if (create) {
      if (!drag.temp) drag.temp = create.begin(rect);
      else create.update(drag.temp, rect);
      this.render();
      return;
    }
    const frames = this.engine.frames?.();
    if (!frames) return;
    if (!drag.temp) {
      const frame = { id: this.engine.newId?.() ?? Math.random().toString(16).slice(2, 14), name: t('Frame {n}', { n: frames.length + 1 }), cx: 0, cy: 0, w: 1, h: 1, rotation: 0, rev: 0 };
      // The draft goes into the engine's own array so it is drawn like any other frame; up() must
      // take it out again.
      frames.push(frame);
      drag.temp = frame;
      this.engine.selectFrame?.(frame.id);
    }
    // Boxes are stored by centre: a rectangle at x 10 with width 20 gives cx 20.
    Object.assign(drag.temp, { cx: rect.x + rect.w / 2, cy: rect.y + rect.h / 2, w: rect.w, h: rect.h });
    this.engine.emit('frames');
  }

  up(): void {
    const drag = this.drag;
    if (!drag) return;
    // Cleared before any callback runs, so that active already reads false when the source or
    // engine reacts.
    this.drag = null;
    const hadGuides = this.guides.length > 0;
    this.guides = [];
    if (drag.kind === 'inside') drag.drag.up();
    else if (drag.kind === 'create') {
      // No box came of the press, so it was a click on empty space: deselect.
      if (!drag.temp) this.opts.source.select('');
      else if (this.opts.create) this.opts.create.end(drag.temp);
      else {
        const frames = this.engine.frames?.();
        const i = frames?.indexOf(drag.temp) ?? -1;
        // The draft is removed before the recorded add, otherwise the frame would be there twice.
        if (frames && i >= 0) frames.splice(i, 1);
        // the engine names the frame: the drag's stand-in only showed it while drawing
        const { id: _id, rev: _rev, name: _name, ...fields } = drag.temp as ToolBox & { rev?: number; name?: string };
        this.engine.addFrame?.(fields);
      }
    } else this.opts.source.commit(drag.before);
    // Guides are part of the drawing, so one more render is needed to erase them.
    if (hadGuides) this.render();
  }

  /** Moves the selected box by a document vector and records it at once. */
  nudge(dx: number, dy: number): boolean {
    const box = this.selected();
    // Refused with false when nothing is selected, the box is locked or a drag is running, whose
    // own before copy would otherwise swallow the step.
    if (!box || this.isLocked(box) || this.drag) return false;
    const before = structuredClone(box);
    box.cx += dx;
    box.cy += dy;
    this.opts.source.changed();
    this.opts.source.commit(before);
    return true;
  }

  // ——— snapping ———

  snapSet(box: ToolBox, event?: ModifierFlags): SnapSet | null {
    // Guides from the previous step are dropped first, even when the family has no targets.
    this.guides = [];
    const targets = this.opts.snapTargets;
    if (!targets) return null;
    return snapSetOf(box, targets(), this.engine.view.zoom, SNAP_FREE(event));
  }

  snapResize(box: ToolBox, sx: number, sy: number, event?: ModifierFlags): Guide[] {
    const set = this.snapSet(box, event);
    return set ? snapResizeBox(box, sx, sy, set) : [];
  }

  // ——— drawing ———

  render(): void {
    const g = this.group;
    const doc = g.ownerDocument;
    const eng = this.engine;
    // Returns before touching the group, so the previous drawing remains.
    if (!eng.hasCanvas() || eng.renderHeld) return;
    const pointer = eng.pointerTool();
    // Outside the pointer tool only frame outlines stay; the floating box belongs to its own tool.
    const kind = this.family;
    if (!pointer && kind !== 'frame' && kind !== 'floating') {
      g.replaceChildren();
      return;
    }
    const selId = this.opts.source.selectedId();
    const grouped = eng.groupSize() >= 2;
    const parts: Element[] = [];
    const el = (name: string, attrs: Record<string, string | number>) => {
      const e = doc.createElementNS(SVG, name);
      for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
      return e;
    };
    for (const box of this.list()) {
      if (this.opts.onlySelectedShown && box.id !== selId) continue;
      const locked = this.isLocked(box);
      // With two or more objects grouped, the highlight follows group membership and the source's
      // own selection is ignored.
      const selected = grouped ? eng.inGroup(kind, box.id) : box.id === selId;
      const bg = el('g', { class: `box${selected ? ' selected' : ''}${locked ? ' locked' : ''}`, 'data-id': box.id });
      const c = this.screenCorners(box);
      bg.appendChild(el('path', { class: `box-outline${kind === 'frame' ? ' frame-outline' : ''}`, d: `M${c.map((p) => `${fmt(p.x)} ${fmt(p.y)}`).join('L')}Z` }));
      const label = this.opts.label(box);
      if (kind !== 'floating') {
        const topY = Math.min(...c.map((p) => p.y));
        // The label hangs on the highest corner. An upright box has two at the same height; the
        // half pixel of tolerance admits both and the leftmost is taken.
        const at = c.filter((p) => p.y <= topY + 0.5).reduce((a, b) => (b.x < a.x ? b : a));
        const text = el('text', { class: `box-label${kind === 'frame' ? ' frame-outline' : ''}`, x: fmt(at.x), y: fmt(at.y - 4) });
        text.textContent = label;
        bg.appendChild(text);
      }
      if (pointer || kind === 'floating') {
        // The same conditions as handlesOn(), so handles are drawn just where hit() accepts them.
        if (box.id === selId && !grouped && !locked) {
          if (this.opts.rotate !== false) {
            const mid = { x: (c[0]!.x + c[1]!.x) / 2, y: (c[0]!.y + c[1]!.y) / 2 };
            const k = this.knobPoint(box);
            bg.appendChild(el('line', { class: 'box-knob-line', x1: fmt(mid.x), y1: fmt(mid.y), x2: fmt(k.x), y2: fmt(k.y) }));
            bg.appendChild(el('circle', { class: 'box-knob', cx: fmt(k.x), cy: fmt(k.y), r: 4 }));
          }
          for (const [sx, sy] of HANDLES) {
            const h = this.screenOf(handlePoint(box, sx, sy));
            // Drawn as 7 pixels centred on the handle; the area that reacts is set in hit() and is
            // larger.
            bg.appendChild(el('rect', { class: 'box-handle', x: fmt(h.x - 3.5), y: fmt(h.y - 3.5), width: 7, height: 7 }));
          }
        }
        const rects = this.buttonRects(box);
        for (const r of rects) {
          const b = el('g', { class: `box-button${r.button.on ? ' on' : ''}`, 'data-button': r.button.id });
          b.appendChild(el('rect', { x: fmt(r.x), y: fmt(r.y), width: r.s, height: r.s, rx: 3 }));
          // A margin of 15 percent: a square of 20 gets 3 on each side and an icon of 14.
          const inset = Math.round(0.15 * r.s);
          b.appendChild(this.iconAt(r.button.icon, r.x + inset, r.y + inset, r.s - 2 * inset));
          bg.appendChild(b);
        }
        // Badges take the place of the buttons on an unlocked box and give way when those appear.
        // On a locked box both are shown.
        if ((!rects.length || locked) && this.opts.badges) {
          const badges = this.opts.badges(box);
          const s = this.buttonSize();
          const b = Math.round(0.8 * s);
          const top = Math.min(...c.map((p) => p.y));
          // The right end of the badge row: 2 pixels left of the first button, or the box's right
          // bound when there are no buttons.
          const A = rects.length ? rects[0]!.x - 2 : Math.max(...c.map((p) => p.x));
          badges.forEach((badge, j) => {
            // Laid out like the buttons: with the end at 200, a size of 16 and two badges, they
            // start at 166 and 184.
            const x = A - (badges.length - j) * (b + 2) + 2;
            const y = top - b - 3;
            const bgEl = el('g', { class: `box-badge ${badge.cls}` });
            bgEl.appendChild(el('rect', { x: fmt(x), y: fmt(y), width: b, height: b, rx: 3 }));
            bgEl.appendChild(this.iconAt(badge.icon, x + 2, y + 2, b - 4));
            bg.appendChild(bgEl);
          });
        }
      }
      parts.push(bg);
    }
    // Guides are kept in document coordinates and projected here, and come last so they lie over
    // all boxes.
    for (const gd of this.guides) {
      const a = this.screenOf({ x: gd.x1, y: gd.y1 });
      const b = this.screenOf({ x: gd.x2, y: gd.y2 });
      parts.push(el('line', { class: 'box-guide', x1: fmt(a.x), y1: fmt(a.y), x2: fmt(b.x), y2: fmt(b.y) }));
    }
    // The whole group is rebuilt and swapped in one call; no element survives a render, so none
    // should be held on to.
    g.replaceChildren(...parts);
    if (this.opts.color) g.style.setProperty('--family', this.opts.color);
  }

  private iconAt(name: string, x: number, y: number, size: number): SVGElement {
    const doc = this.group.ownerDocument;
    const svg = doc.createElementNS(SVG, 'svg');
    svg.setAttribute('x', fmt(x));
    svg.setAttribute('y', fmt(y));
    svg.setAttribute('width', fmt(size));
    svg.setAttribute('height', fmt(size));
    svg.setAttribute('viewBox', '0 0 16 16');
    svg.setAttribute('class', 'box-icon');
    svg.innerHTML = this.engine.icon?.(name) ?? '';
    return svg;
  }
}

/** The bounds of boxes' corners together, in document pixels. */
export function boundsOfBoxes(boxes: readonly ToolBox[]): { x: number; y: number; w: number; h: number } | null {
  // Without boxes the limits would stay infinite, so the caller gets null instead.
  if (!boxes.length) return null;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const b of boxes) {
    const r = boxBounds(b);
    x0 = Math.min(x0, r.x);
    y0 = Math.min(y0, r.y);
    x1 = Math.max(x1, r.x + r.w);
    y1 = Math.max(y1, r.y + r.h);
  }
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}
