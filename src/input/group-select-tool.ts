// The pointer tool: decides which box tool gets a press among overlapping boxes (the box that
// fits the point best by shared coverage, cycling through ties on repeated clicks), and adds
// the marquee and the object group, moved, resized and nudged together as one undo step.
import type { Point } from '../geometry/rect.ts';
import { boxCorners } from '../geometry/rect.ts';
import { bestSnap, coverageShares, type Guide, HANDLES, snapSetOf, tiesOf } from './box-geometry.ts';
import { type BoxTool, boundsOfBoxes, type ToolBox } from './box-tool.ts';
import type { CanvasView, ModifierFlags, ObjectTool, ViewPoint } from './canvas-engine.ts';

/**
 * The two families whose boxes can join a group. Boxes of other tools can still be pressed and
 * picked, but the group code filters them out through isGroupKind.
 */
export type GroupKind = 'frame' | 'ref';

/** What the tool uses of the engine's object group and selection. */
export interface GroupEngine {
  readonly view: CanvasView;
  on(listener: (kind: string) => void): () => void;
  emit(kind: string): void;
  pointerTool(): boolean;
  hasCanvas(): boolean;
  toggleGroup(kind: GroupKind, id: string): void;
  setGroup(items: { kind: GroupKind; id: string }[]): void;
  clearGroup(): void;
  inGroup(kind: GroupKind, id: string): boolean;
  /**
   * May still list a member that find no longer resolves; members() drops such entries before any
   * geometry is done.
   */
  groupItems(): { kind: GroupKind; id: string }[];
  /** The live object of a member, or none. */
  find(kind: GroupKind, id: string): ToolBox | null;
  /**
   * Takes copies made before the edit. By the time it is called the live boxes already hold their
   * new geometry.
   */
  commitGroup(befores: { kind: GroupKind; before: ToolBox }[]): void;
  /** A pinned reference's pin follows its box. */
  pinFollow(id: string): void;
  /** The object picked last, when not a patch. */
  picked(): { kind: string; id: string } | null;
  /** Empties the selection of the kind picked last. */
  deselectPicked(): void;
}

/**
 * The key is "family:id", the same form as a tool's selectedKey, so the two can be compared
 * directly.
 */
interface Candidate {
  tool: BoxTool;
  box: ToolBox;
  key: string;
}
/**
 * ties holds only the keys of the best-fitting boxes, while cands keeps every box under the point,
 * so a key from ties can be turned back into its tool and box later.
 */
export interface Choice extends Candidate {
  ties: string[];
  cands: Candidate[];
}

/**
 * befores and bounds are frozen at the press. Every move recomputes from them rather than from the
 * live boxes, so rounding and size limits don't build up over a drag. sx and sy are -1, 0 or 1 and
 * name the dragged handle; 0 means that axis has no dragged side.
 */
type GroupDrag =
  | { kind: 'move'; befores: { kind: GroupKind; before: ToolBox }[]; start: Point; bounds: Bounds }
  | { kind: 'resize'; befores: { kind: GroupKind; before: ToolBox }[]; bounds: Bounds; sx: number; sy: number };
type Bounds = { x: number; y: number; w: number; h: number };

const SVG = 'http://www.w3.org/2000/svg';
const isGroupKind = (k: string): k is GroupKind => k === 'frame' || k === 'ref';
const fmt = (n: number) => (Math.round(n * 10) / 10).toString();

export class GroupSelectTool implements ObjectTool {
  /**
   * The tool that received the current press; it gets the moves that follow and is released in
   * up().
   */
  active_: BoxTool | null = null;
  group: GroupDrag | null = null;
  marquee: { start: ViewPoint; cur: ViewPoint; add: boolean } | null = null;
  /**
   * Set only when the press was settled by choose(), so a press on a tool's own handle can't lead
   * to cycling.
   */
  press: { at: ViewPoint; key: string; ties: string[]; cands: Candidate[]; wasSelected: boolean; moved: boolean } | null = null;
  /**
   * Where the last click landed and the order its tied boxes are stepped through.
   */
  cycle: { at: ViewPoint; keys: string[] } | null = null;
  guides: Guide[] = [];
  readonly overlayGroup: SVGGElement;

  constructor(
    readonly tools: readonly BoxTool[],
    private readonly engine: GroupEngine,
    overlay: SVGSVGElement,
    private readonly snapTargets: () => readonly ToolBox[],
  ) {
    this.overlayGroup = overlay.ownerDocument.createElementNS(SVG, 'g');
    this.overlayGroup.setAttribute('class', 'objs-group');
    overlay.appendChild(this.overlayGroup);
    // Moving a group emits 'frames' and 'refs', and this listener is what redraws the outline and
    // guides during that drag.
    engine.on((kind) => {
      if (kind === 'view' || kind === 'frames' || kind === 'refs' || kind === 'canvas' || kind === 'tool') this.render();
    });
  }

  get active(): boolean {
    return !!this.group || !!this.marquee || this.tools.some((t) => t.active);
  }

  private toolOf(kind: string): BoxTool | undefined {
    return this.tools.find((t) => t.family === kind);
  }

  // ——— choosing ———

  choose(p: ViewPoint, families?: readonly string[]): Choice | null {
    const cands: Candidate[] = [];
    for (const tool of this.tools) {
      if (families && !families.includes(tool.family)) continue;
      for (const box of tool.boxesAt(p)) cands.push({ tool, box, key: `${tool.family}:${box.id}` });
    }
    if (!cands.length) return null;
    // tiesOf returns indexes into the list it was given, so cands must keep the same order as the
    // boxes passed to coverageShares.
    const ties = tiesOf(coverageShares(cands.map((c) => c.box))).map((i) => cands[i]!);
    // A tied box that is already selected wins, so pressing and dragging moves the selection
    // instead of jumping to a neighbour. Switching between ties waits for the release in up().
    const chosen = ties.find((c) => c.tool.selectedKey === c.key) ?? ties[0]!;
    return { ...chosen, ties: ties.map((c) => c.key), cands };
  }

  chooseAt(p: ViewPoint, families: readonly string[]): { family: string; box: ToolBox } | null {
    const c = this.choose(p, families);
    return c ? { family: c.tool.family, box: c.box } : null;
  }

  objectAt(p: ViewPoint): { kind: GroupKind; box: ToolBox } | null {
    const c = this.choose(p, ['frame', 'ref']);
    return c && isGroupKind(c.tool.family) ? { kind: c.tool.family, box: c.box } : null;
  }

  /**
   * Order matters: a tool already holding the point through its handles or inside goes first, then
   * one that wants to create, and only then the contest between boxes. Only that last case returns
   * a choice.
   */
  pick(p: ViewPoint): { tool: BoxTool; target?: ToolBox; choice?: Choice } | null {
    for (const tool of this.tools) if (tool.grabs(p) || tool.grabsInside(p)) return { tool };
    for (const tool of this.tools) if (tool.createsFirst) return { tool };
    const choice = this.choose(p);
    return choice ? { tool: choice.tool, target: choice.box, choice } : null;
  }

  // ——— group geometry ———

  private members(): { kind: GroupKind; box: ToolBox }[] {
    // The boxes are the live objects, so writing to them edits the document; callers clone them
    // first when they need the old state.
    const out: { kind: GroupKind; box: ToolBox }[] = [];
    for (const m of this.engine.groupItems()) {
      const box = this.engine.find(m.kind, m.id);
      if (box) out.push({ kind: m.kind, box });
    }
    return out;
  }

  bounds(): Bounds | null {
    const m = this.members();
    // A single member has no group bounds, which also removes the group's handles and outline.
    return m.length >= 2 ? boundsOfBoxes(m.map((x) => x.box)) : null;
  }

  handleAt(b: Bounds, sx: number, sy: number): ViewPoint {
    // Maps -1, 0, 1 to the near side, middle and far side: with x 100 and w 200, sx 0 gives 200
    // and sx 1 gives 300.
    return this.engine.view.toScreen(b.x + ((sx + 1) / 2) * b.w, b.y + ((sy + 1) / 2) * b.h);
  }

  groupHandle(p: ViewPoint): [number, number] | null {
    const b = this.bounds();
    if (!b) return null;
    for (const [sx, sy] of HANDLES) {
      const h = this.handleAt(b, sx, sy);
      // Measured in screen pixels, so the grab area stays the same size at any zoom.
      if (Math.abs(p.x - h.x) <= 7 && Math.abs(p.y - h.y) <= 7) return [sx, sy];
    }
    return null;
  }

  // ——— gestures ———

  down(p: ViewPoint, event: ModifierFlags): void {
    const eng = this.engine;
    const mod = event.ctrlKey || event.metaKey;
    // With a modifier, a press on an object only changes group membership and starts no drag. Over
    // empty canvas it falls through: Ctrl or Cmd starts an adding marquee, Shift goes on to a tool
    // that can create.
    if ((mod || event.shiftKey) && !this.tools.some((t) => t.grabsInside(p))) {
      const o = this.objectAt(p);
      if (o) {
        eng.toggleGroup(o.kind, o.box.id);
        return;
      }
    }
    const members = this.members();
    if (members.length >= 2) {
      // Cloned before anything moves; these copies serve both as the base of the drag and as the
      // old state for commitGroup.
      const befores = members.map((m) => ({ kind: m.kind, before: structuredClone(m.box) }));
      const bounds = boundsOfBoxes(members.map((m) => m.box))!;
      const handle = this.groupHandle(p);
      const o = this.objectAt(p);
      // Handles are tested before members, so a handle lying over an object still resizes.
      if (handle) {
        this.group = { kind: 'resize', befores, bounds, sx: handle[0], sy: handle[1] };
        return;
      }
      if (o && eng.inGroup(o.kind, o.box.id)) {
        this.group = { kind: 'move', befores, start: eng.view.toDoc(p.x, p.y), bounds };
        return;
      }
      // A press outside the group dissolves it and then carries on as an ordinary press.
      eng.clearGroup();
    }
    const picked = this.pick(p);
    if (!picked && !event.shiftKey) {
      this.cycle = null;
      this.marquee = { start: p, cur: p, add: mod };
      return;
    }
    if (picked?.choice) {
      const c = picked.choice;
      // wasSelected must be read before receiver.down() below, which could change the selection.
      // It tells a first click, which selects, from a repeated one, which cycles.
      this.press = { at: p, key: c.key, ties: c.ties, cands: c.cands, wasSelected: c.tool.selectedKey === c.key, moved: false };
    } else {
      this.press = null;
      this.cycle = null;
    }
    // Without a pick this point is reached only with Shift held, and the first tool able to create
    // takes the press.
    const receiver = picked?.tool ?? this.tools.find((t) => t.canCreate) ?? null;
    this.active_ = receiver;
    receiver?.down(p, picked ? picked.target : undefined);
  }

  move(p: ViewPoint, event: ModifierFlags): void {
    // Once set, moved stays set, so dragging away and back to the start doesn't count as a click.
    if (this.press && Math.hypot(p.x - this.press.at.x, p.y - this.press.at.y) >= 3) this.press.moved = true;
    if (this.marquee) {
      this.marquee.cur = p;
      this.render();
      return;
    }
    if (this.group) {
      this.moveGroup(this.group, p, event);
      return;
    }
    this.active_?.move(p, event);
  }

  moveGroup(drag: GroupDrag, p: ViewPoint, event: ModifierFlags): void {
    const eng = this.engine;
    const d = eng.view.toDoc(p.x, p.y);
    this.guides = [];
    const b = drag.bounds;
    if (drag.kind === 'move') {
      let dx = d.x - drag.start.x;
      let dy = d.y - drag.start.y;
      // Holding Ctrl or Cmd while moving turns snapping off.
      if (!(event.ctrlKey || event.metaKey)) {
        const ids = new Set(drag.befores.map((m) => m.before.id));
        // Members are left out, since they travel with the drag and the group would otherwise snap
        // to itself.
        const targets = this.snapTargets().filter((t) => !ids.has(t.id));
        // The whole group is snapped as one unrotated box, placed where the pointer alone would
        // put it.
        const probe: ToolBox = { id: '\u0000group', cx: b.x + b.w / 2 + dx, cy: b.y + b.h / 2 + dy, w: b.w, h: b.h, rotation: 0 };
        const set = snapSetOf(probe, targets, eng.view.zoom, false);
        if (set) {
          const x0 = probe.cx - b.w / 2;
          const y0 = probe.cy - b.h / 2;
          // Left edge, centre and right edge are all offered. If the best match is 2 units to the
          // right, a dx of 30 becomes 32.
          const mx = bestSnap([x0, x0 + b.w / 2, x0 + b.w], set.xs, set.tol);
          const my = bestSnap([y0, y0 + b.h / 2, y0 + b.h], set.ys, set.tol);
          if (mx) dx += mx.off;
          if (my) dy += my.off;
          // The snap offset is included so that the guide lines reach from the group's final
          // position to the box it aligned with.
          const top = y0 + (my?.off ?? 0);
          const left = x0 + (mx?.off ?? 0);
          if (mx) this.guides.push({ x1: mx.v, y1: Math.min(top, mx.r.y), x2: mx.v, y2: Math.max(top + b.h, mx.r.y + mx.r.h) });
          if (my) this.guides.push({ x1: Math.min(left, my.r.x), y1: my.v, x2: Math.max(left + b.w, my.r.x + my.r.w), y2: my.v });
        }
      }
      for (const m of drag.befores) {
        const live = eng.find(m.kind, m.before.id);
        if (!live) continue;
        live.cx = m.before.cx + dx;
        live.cy = m.before.cy + dy;
        if (m.kind === 'ref') eng.pinFollow(live.id);
      }
    } else {
      const { sx, sy } = drag;
      // The anchor is the side opposite the handle: sx 1 gives the left edge, sx -1 the right
      // edge, and 0 the middle.
      const ax = b.x + ((1 - sx) / 2) * b.w;
      const ay = b.y + ((1 - sy) / 2) * b.h;
      // With b.x 100, b.w 200 and the right handle at 400, the factor is 300 / 200 = 1.5. The
      // floor of 0.01 keeps the group from collapsing or mirroring when the pointer crosses the
      // anchor.
      let fx = sx ? Math.max(0.01, (sx * (d.x - ax)) / b.w) : 1;
      let fy = sy ? Math.max(0.01, (sy * (d.y - ay)) / b.h) : 1;
      // A corner takes the larger factor for both axes. An edge handle passes its factor to the
      // other axis, which then grows evenly about the middle.
      if (event.shiftKey) {
        if (sx && sy) fx = fy = Math.max(fx, fy);
        else if (sx) fy = fx;
        else fx = fy;
      }
      for (const m of drag.befores) {
        const live = eng.find(m.kind, m.before.id);
        if (!live) continue;
        // Centres scale about the anchor: anchor 100, old centre 150 and factor 1.5 give 175.
        // Rotation is left alone, and width and height stay at least 1.
        live.cx = ax + (m.before.cx - ax) * fx;
        live.cy = ay + (m.before.cy - ay) * fy;
        live.w = Math.max(1, m.before.w * fx);
        live.h = Math.max(1, m.before.h * fy);
        if (m.kind === 'ref') eng.pinFollow(live.id);
      }
    }
    eng.emit('frames');
    eng.emit('refs');
  }

  up(): void {
    if (this.marquee) {
      const m = this.marquee;
      // Cleared before finishing, so the final render no longer draws the marquee.
      this.marquee = null;
      this.endMarquee(m);
      this.render();
      return;
    }
    if (this.group) {
      const g = this.group;
      this.group = null;
      this.guides = [];
      this.engine.commitGroup(g.befores);
      this.render();
      return;
    }
    this.active_?.up();
    this.active_ = null;
    const press = this.press;
    this.press = null;
    if (!press) return;
    if (press.moved) {
      this.cycle = null;
      return;
    }
    // The same set of ties in another order counts as unchanged, and the stored order is kept so
    // repeated clicks visit every box in turn.
    const same = this.cycle && this.cycle.keys.length === press.ties.length && press.ties.every((k) => this.cycle!.keys.includes(k));
    const order = same ? this.cycle!.keys : press.ties;
    const near = this.cycle && Math.hypot(press.at.x - this.cycle.at.x, press.at.y - this.cycle.at.y) <= 4;
    const i = order.indexOf(press.key);
    // Cycling needs a still click, within 4 pixels of the last one, on a box that was already
    // selected. With three ties, index 1 leads to 2, and index 2 wraps to 0.
    if (press.wasSelected && near && order.length > 1 && i >= 0) {
      const next = order[(i + 1) % order.length]!;
      const cand = press.cands.find((c) => c.key === next);
      if (cand) cand.tool.pickBox(cand.box);
    }
    this.cycle = { at: press.at, keys: order };
  }

  endMarquee(m: { start: ViewPoint; cur: ViewPoint; add: boolean }): void {
    const eng = this.engine;
    // Less than 3 pixels of travel is a click on empty canvas, which clears the selection unless a
    // modifier asked to add.
    if (Math.hypot(m.cur.x - m.start.x, m.cur.y - m.start.y) < 3) {
      if (!m.add) {
        eng.clearGroup();
        eng.deselectPicked();
      }
      return;
    }
    // Corners are passed in drag order, so x1 can be smaller than x0 when dragging left.
    const rect = { x0: m.start.x, y0: m.start.y, x1: m.cur.x, y1: m.cur.y };
    const all: Candidate[] = [];
    for (const tool of this.tools) for (const box of tool.boxesInRect(rect)) all.push({ tool, box, key: `${tool.family}:${box.id}` });
    const objs = all.filter((c) => isGroupKind(c.tool.family));
    let set = objs.map((c) => ({ kind: c.tool.family as GroupKind, id: c.box.id }));
    if (m.add) {
      const present = eng.groupItems().map((g) => ({ kind: g.kind, id: g.id }));
      // Without a group, the single picked object becomes the first member, so an adding marquee
      // extends it.
      if (!present.length) {
        const p = eng.picked();
        if (p && isGroupKind(p.kind)) present.push({ kind: p.kind, id: p.id });
      }
      const has = new Set(present.map((x) => `${x.kind}:${x.id}`));
      set = [...present, ...set.filter((x) => !has.has(`${x.kind}:${x.id}`))];
    }
    if (set.length >= 2) eng.setGroup(set);
    else if (set.length === 1) {
      eng.clearGroup();
      const one = set[0]!;
      // The lone object may come from the earlier selection rather than the marquee; then it has
      // no candidate here and is set through the engine instead.
      const c = all.find((x) => x.key === `${one.kind}:${one.id}`);
      if (c) c.tool.pickBox(c.box);
      else eng.setGroup(set);
    } else if (all.length === 1) {
      // Nothing groupable was caught, but a single box of another family can still be picked by
      // its own tool.
      eng.clearGroup();
      all[0]!.tool.pickBox(all[0]!.box);
    } else {
      eng.clearGroup();
      if (!m.add) eng.deselectPicked();
    }
  }

  // ——— nudge ———

  nudge(dx: number, dy: number): boolean {
    // Refused during a gesture, whose next move would overwrite the shift from its frozen copies.
    if (this.active) return false;
    const members = this.members();
    if (members.length >= 2) {
      const befores = members.map((m) => ({ kind: m.kind, before: structuredClone(m.box) }));
      for (const m of members) {
        m.box.cx += dx;
        m.box.cy += dy;
        if (m.kind === 'ref') this.engine.pinFollow(m.box.id);
      }
      this.engine.emit('frames');
      this.engine.emit('refs');
      // Each nudge of a group is committed at once, with the copies taken before the shift.
      this.engine.commitGroup(befores);
      return true;
    }
    for (const tool of this.tools) if (tool.movableKey && tool.nudge(dx, dy)) return true;
    return false;
  }

  /**
   * Sorted so the key depends on which members are in the group, not on the order they were added.
   */
  movableKey(): string {
    const members = this.engine.groupItems();
    if (members.length >= 2)
      return `group:${members
        .map((m) => `${m.kind}:${m.id}`)
        .sort()
        .join(',')}`;
    for (const tool of this.tools) if (tool.movableKey) return tool.movableKey;
    return '';
  }

  // ——— pointer shape ———

  cursor(p: ViewPoint): string {
    const choice = this.choose(p);
    // Every tool is told, with null for those not chosen, so a hover left on another tool's box
    // can be dropped.
    for (const tool of this.tools) tool.hover(p, choice && choice.tool === tool ? choice.box : null);
    // Follows the same order as down(), handle, then member, then pick, so the pointer shape
    // matches what a press would do.
    const handle = this.groupHandle(p);
    if (handle) {
      const [sx, sy] = handle;
      // Equal signs mean the top-left or bottom-right corner; unequal signs mean the other
      // diagonal.
      if (sx && sy) return sx === sy ? 'nwse-resize' : 'nesw-resize';
      return sx ? 'ew-resize' : 'ns-resize';
    }
    if (this.bounds()) {
      const o = this.objectAt(p);
      if (o && this.engine.inGroup(o.kind, o.box.id)) return 'move';
    }
    const picked = this.pick(p);
    return picked ? picked.tool.cursor(p, picked.target) : 'default';
  }

  // ——— drawing ———

  render(): void {
    const g = this.overlayGroup;
    if (!this.engine.pointerTool() || !this.engine.hasCanvas()) {
      g.replaceChildren();
      return;
    }
    const doc = g.ownerDocument;
    const el = (name: string, attrs: Record<string, string | number>) => {
      const e = doc.createElementNS(SVG, name);
      for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
      return e;
    };
    const parts: Element[] = [];
    const b = this.bounds();
    if (b) {
      const c = boxCorners({ cx: b.x + b.w / 2, cy: b.y + b.h / 2, w: b.w, h: b.h, rotation: 0 }).map((q) => this.engine.view.toScreen(q.x, q.y));
      parts.push(el('path', { class: 'group-outline', d: `M${c.map((q) => `${fmt(q.x)} ${fmt(q.y)}`).join('L')}Z` }));
      for (const [sx, sy] of HANDLES) {
        const h = this.handleAt(b, sx, sy);
        // Offset by half of 7 to centre the square on its handle point.
        parts.push(el('rect', { class: 'group-handle', x: fmt(h.x - 3.5), y: fmt(h.y - 3.5), width: 7, height: 7 }));
      }
    }
    for (const gd of this.guides) {
      const a = this.engine.view.toScreen(gd.x1, gd.y1);
      const z = this.engine.view.toScreen(gd.x2, gd.y2);
      parts.push(el('line', { class: 'box-guide', x1: fmt(a.x), y1: fmt(a.y), x2: fmt(z.x), y2: fmt(z.y) }));
    }
    const m = this.marquee;
    if (m) {
      parts.push(
        el('rect', {
          class: 'marquee',
          x: fmt(Math.min(m.start.x, m.cur.x)),
          y: fmt(Math.min(m.start.y, m.cur.y)),
          width: fmt(Math.abs(m.cur.x - m.start.x)),
          height: fmt(Math.abs(m.cur.y - m.start.y)),
        }),
      );
    }
    g.replaceChildren(...parts);
  }
}
