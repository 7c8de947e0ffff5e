// The transform gizmo over the canvas view: handles of the selected object of the active 3D layer
// drawn as SVG, hit and hover, and drags that preview the scene and record one undo entry.
import { t } from '../../i18n/translate.ts';
import type { Engine } from '../../engine/engine.ts';
import type { Layer } from '../../engine/canvas/layer.ts';
import { hitSize } from '../../input/box-tool.ts';
import {
  PoseDrag, RotateDrag, VIEW_RING_PX, axisEnd, gizmoCtx, gizmoHit, hoverCursor, moveObject, planeQuad, ringPoints, scaleObject, withObject,
  type GizmoCtx, type GizmoHandle, type Pt,
} from '../../model/gizmo.ts';
import type { ModelObject, ModelScene } from '../../model/scene-record.ts';
import type { ModelUi } from '../../model/model-ui.ts';

const SVG = 'http://www.w3.org/2000/svg';
/**
 * Indexed by axis number 0, 1, 2. A plane handle takes the colour of the axis it leaves out.
 */
const AXIS_COLOR = ['#e5484d', '#46a758', '#3e8ef7'];
const ACCENT = 'var(--accent, #f0a020)';
/**
 * How far the pointer must travel from the press before a joint drag starts to pose; a distance of
 * exactly 3 still counts as a click.
 */
const DRAG_START = 3;

/**
 * One press of the pointer: any number of moves with absolute positions, not offsets, then one
 * `up`, which ends the drag.
 */
export interface GizmoDrag {
  move(p: Pt, e: { shiftKey?: boolean }): void;
  up(): void;
}

/** The active layer when it is a shown 3D layer with a scene and a rectangle. */
export function activeModelLayer(engine: Pick<Engine, 'canvas'>): Layer | null {
  const doc = engine.canvas;
  const l = doc?.activeLayer;
  // Callers rely on both `model` and `patch` being set on the returned layer and read them with
  // `!`. With no canvas open, the result is null.
  return l && l.kind === 'model' && l.model && l.patch && doc.shown(l) ? l : null;
}

/**
 * Compares by JSON text, so the order of properties matters: handle literals here must list `kind`
 * first and then the rest, as gizmoHit's results do, or a highlight would not match.
 */
const sameHandle = (a: GizmoHandle | null, b: GizmoHandle | null): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * Keeps no geometry between calls: hit, hover, begin and render each build a fresh context from
 * the engine and the interface state. The only state of its own is `hot`, set by hover, and
 * `dragging`, set for the length of a drag; both just steer the highlight. begin returns a drag
 * whose moves preview the scene and whose release commits it.
 */
export class ModelGizmo {
  readonly group: SVGGElement;
  hot: GizmoHandle | null = null;
  dragging: GizmoHandle | null = null;

  constructor(
    private readonly engine: Engine,
    private readonly overlay: SVGSVGElement,
    private readonly ui: ModelUi,
  ) {
    this.group = overlay.ownerDocument.createElementNS(SVG, 'g');
    this.group.classList.add('model-gizmo');
    // The shapes take no pointer events; what lies under the pointer is found by calculation in
    // gizmoHit.
    this.group.style.pointerEvents = 'none';
    overlay.appendChild(this.group);
    engine.on((kind) => {
      if (kind === 'view' || kind === 'layers' || kind === 'canvas' || kind === 'tool') this.render();
    });
    // Covers changes that touch no engine state, such as another selected object or gizmo mode.
    ui.on(() => this.render());
  }

  /**
   * Gives the geometry for the current view and selection, or null when no gizmo should show:
   * another tool, no usable 3D layer, no model host, or nothing that gizmoCtx can place.
   */
  ctx(): (GizmoCtx & { layer: Layer }) | null {
    const e = this.engine;
    if (e.tool !== 'pointer') return null;
    const layer = activeModelLayer(e);
    const host = e.modelHost;
    if (!layer || !host) return null;
    const c = gizmoCtx({
      view: e.view,
      box: layer.patch!,
      scene: layer.model!,
      selected: this.ui.selected,
      joint: this.ui.joint,
      gizmo: this.ui.gizmo,
      posing: (o) => host.posing(o),
      // This callback and `center` read the layer's scene when they are called, whereas `scene`
      // above is fixed when the context is built.
      jointFrames: (o) => host.jointFrames(layer.model!, o),
      center: (o) => host.objectCenter(layer.model!, o.id),
    });
    return c ? { ...c, layer } : null;
  }

  hit(p: Pt): GizmoHandle | null {
    const c = this.ctx();
    return c ? gizmoHit(c, p, hitSize('gizmo'), hitSize('joint')) : null;
  }

  hover(p: Pt): string | null {
    const c = this.ctx();
    const h = c ? gizmoHit(c, p, hitSize('gizmo'), hitSize('joint')) : null;
    // Mouse moves come often, so the SVG is rebuilt only when the handle under the pointer
    // changes.
    if (!sameHandle(h, this.hot)) {
      this.hot = h;
      this.render();
    }
    return hoverCursor(h, c?.mode ?? 'move');
  }

  begin(h: GizmoHandle, press: Pt): GizmoDrag | null {
    const c = this.ctx();
    if (!c) return null;
    const layer = c.layer;
    if (h.kind === 'joint') {
      this.ui.select(c.obj.id, h.bone);
      // The context is built again because `c` dates from before the select call and still has the
      // earlier joint.
      const posed = this.ui.ik ? this.ctx() : null;
      const drag = posed ? PoseDrag.of(posed, h.bone) : null;
      // With IK off, or for a joint that cannot be dragged, the press only selects: this drag
      // previews nothing and commits nothing.
      if (!drag) return { move() {}, up() {} };
      // The final `true` turns on the start distance, since a press on a joint is also how it is
      // selected and a slight shake should not change the pose.
      return this.track(layer, h, c.data, t(drag.label.key, { toLowerCase: posed!.joints.find((j) => j.bone === h.bone)!.label.toLowerCase() }), press, (p) => drag.apply(p), true);
    }
    const name = c.obj.name;
    if (c.mode === 'rotate' && h.kind === 'ring') {
      const rot = new RotateDrag(c, h.axis, press, this.engine.view.flipped);
      // With a joint selected the ring turns that joint, so the undo label names it instead of the
      // object.
      const jointLabel = c.bone ? c.joints.find((j) => j.bone === c.bone)!.label.toLowerCase() : name;
      return this.track(layer, h, c.data, t('Rotate {name}', { name: jointLabel }), press, (p, e) => rot.apply(rot.angle(p, { shift: !!e.shiftKey }), this.ui.ik), false);
    }
    // The offset is measured from the press, not from the last move, and applied to the context of
    // the press. Moves to 10 and then 20 pixels away therefore give 10 and 20, not 30, and
    // rounding does not build up.
    const delta = (p: Pt): Pt => ({ x: p.x - press.x, y: p.y - press.y });
    if (c.mode === 'scale') return this.track(layer, h, c.data, t('Scale {name}', { name }), press, (p, e) => scaleObject(c, h, delta(p), { shift: !!e.shiftKey }), false);
    return this.track(layer, h, c.data, t('Move {name}', { name }), press, (p, e) => moveObject(c, h, delta(p), { shift: !!e.shiftKey }), false);
  }

  /** A drag that previews each move and commits once on release. */
  private track(layer: Layer, h: GizmoHandle, before: ModelScene, label: string, press: Pt, next: (p: Pt, e: { shiftKey?: boolean }) => ModelObject | null, slop: boolean): GizmoDrag {
    this.dragging = h;
    let live = !slop;
    return {
      move: (p, e) => {
        // For a joint, an offset of (3, 0) is ignored and (3, 1), about 3.16 long, starts the
        // drag. Once live it stays live, so the pointer can return to the starting point.
        if (!live && Math.hypot(p.x - press.x, p.y - press.y) <= DRAG_START) return;
        live = true;
        const o = next(p, e);
        // No result for this position leaves the last preview standing.
        if (!o) return;
        // Each preview is built on the starting scene, so it replaces the previous one instead of
        // adding to it.
        this.engine.previewModel(layer.id, withObject(before, o));
        this.render();
      },
      up: () => {
        // Cleared before the render below, so the highlight goes back to the hovered handle.
        this.dragging = null;
        this.engine.commitModel(layer.id, before, label);
        this.render();
      },
    };
  }

  render(): void {
    const g = this.group;
    // SVG paints in document order, so the group is moved to the end whenever something was
    // appended after it.
    if (g.parentNode !== this.overlay || this.overlay.lastChild !== g) this.overlay.appendChild(g);
    // Emptied before the early returns, so a gizmo that no longer applies disappears.
    g.replaceChildren();
    if (this.engine.renderHeld || !this.engine.canvas) return;
    const c = this.ctx();
    if (!c) return;
    const doc = this.overlay.ownerDocument;
    // The handle being dragged stays highlighted even when the pointer passes over another one.
    const hl = this.dragging ?? this.hot;
    const isHl = (h: GizmoHandle) => sameHandle(h, hl);
    // The default parent `inner` is declared further down. Defaults are evaluated at the call, so
    // `el` must not be called without a parent before that line has run.
    const el = (tag: string, attrs: Record<string, string | number>, parent: Element = inner): SVGElement => {
      const n = doc.createElementNS(SVG, tag);
      for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, String(v));
      parent.appendChild(n);
      return n;
    };
    const clipId = 'model-gizmo-clip';
    const defs = doc.createElementNS(SVG, 'defs');
    g.appendChild(defs);
    const cp = doc.createElementNS(SVG, 'clipPath');
    cp.id = clipId;
    defs.appendChild(cp);
    const inner = doc.createElementNS(SVG, 'g');
    inner.setAttribute('clip-path', `url(#${clipId})`);
    g.appendChild(inner);
    // The clip shape goes into the clipPath, not the visible group; everything drawn into `inner`
    // is cut to this polygon.
    el('polygon', { points: c.clip.map((p) => `${p.x},${p.y}`).join(' ') }, cp);
    const outline = (h: GizmoHandle): Record<string, string | number> => (isHl(h) ? { stroke: '#fff', 'stroke-width': 2.5 } : {});
    const line = (a: Pt, b: Pt, color: string, attrs: Record<string, string | number> = {}) =>
      el('line', { x1: a.x, y1: a.y, x2: b.x, y2: b.y, stroke: color, 'stroke-width': 2, ...attrs });

    if (c.mode === 'rotate') {
      const view = { kind: 'ring', axis: 'view' } as const;
      el('circle', { cx: c.sp.x, cy: c.sp.y, r: VIEW_RING_PX, fill: 'none', stroke: isHl(view) ? '#fff' : '#c8c8c8', 'stroke-width': isHl(view) ? 3 : 1.5, 'data-handle': 'ring-view' });
      for (const axis of [0, 1, 2] as const) {
        const pts = ringPoints(c, axis);
        const h = { kind: 'ring', axis } as const;
        let back = '', front = '';
        for (let k = 1; k < pts.length; k++) {
          const seg = `M${pts[k - 1]!.p.x},${pts[k - 1]!.p.y}L${pts[k]!.p.x},${pts[k]!.p.y}`;
          // A segment counts as hidden only when both ends are behind, so one that crosses the
          // edge is drawn in front and leaves no gap. Flags back, back, front give one faint
          // segment and one strong one.
          if (pts[k - 1]!.back && pts[k]!.back) back += seg;
          else front += seg;
        }
        if (back) el('path', { d: back, fill: 'none', stroke: AXIS_COLOR[axis]!, 'stroke-width': 1, opacity: 0.35 });
        if (front) el('path', { d: front, fill: 'none', stroke: isHl(h) ? '#fff' : AXIS_COLOR[axis]!, 'stroke-width': isHl(h) ? 3.5 : 2, 'data-handle': `ring-${axis}` });
      }
    }
    if (c.mode === 'move') {
      for (const [a, b] of [[0, 1], [1, 2], [0, 2]] as const) {
        const q = planeQuad(c, a, b);
        if (!q) continue;
        // The axis numbers sum to 3, so this is the one not in the plane: 0 and 1 give 2, 0 and 2
        // give 1.
        const third = 3 - a - b;
        el('polygon', { points: q.map((p) => `${p.x},${p.y}`).join(' '), fill: AXIS_COLOR[third]!, 'fill-opacity': 0.35, 'data-handle': `plane-${a}${b}`, ...outline({ kind: 'plane', a, b }) });
      }
    }
    if (c.mode === 'move' || c.mode === 'scale') {
      for (const axis of [0, 1, 2] as const) {
        const e = axisEnd(c, axis);
        if (!e) continue;
        const h = { kind: 'axis', axis } as const;
        const color = AXIS_COLOR[axis]!;
        line(c.sp, e, isHl(h) ? '#fff' : color, isHl(h) ? { 'stroke-width': 3 } : {});
        // An axis seen end on can have no length on screen; dividing by 1 then gives a zero
        // direction instead of NaN coordinates.
        const len = Math.hypot(e.x - c.sp.x, e.y - c.sp.y) || 1;
        const ux = (e.x - c.sp.x) / len, uy = (e.y - c.sp.y) / len;
        if (c.mode === 'move') {
          // The arrowhead reaches 9 past the axis end and is 9 wide. With the centre at (0, 0) and
          // the end at (60, 0), the tip is (69, 0) and the base corners are (60, 4.5) and (60,
          // -4.5).
          const tip = { x: e.x + ux * 9, y: e.y + uy * 9 };
          el('polygon', { points: `${tip.x},${tip.y} ${e.x - uy * 4.5},${e.y + ux * 4.5} ${e.x + uy * 4.5},${e.y - ux * 4.5}`, fill: color, 'data-handle': `axis-${axis}`, ...outline(h) });
        } else el('rect', { x: e.x - 4.5, y: e.y - 4.5, width: 9, height: 9, fill: color, 'data-handle': `axis-${axis}`, ...outline(h) });
      }
      const centre = { kind: 'center' } as const;
      // A dashed outline marks a pinned centre in both move and scale modes.
      const dash: Record<string, string> = c.pinned ? { 'stroke-dasharray': '3 2' } : {};
      const cattrs = { 'data-handle': 'center', fill: 'rgba(255,255,255,0.25)', stroke: isHl(centre) ? '#fff' : '#e8e8e8', 'stroke-width': isHl(centre) ? 2.5 : 1.5, ...dash };
      if (c.mode === 'move') el('circle', { cx: c.sp.x, cy: c.sp.y, r: 6, ...cattrs });
      else el('rect', { x: c.sp.x - 6, y: c.sp.y - 6, width: 12, height: 12, ...cattrs });
    }
    // Joint dots are drawn last and in each mode, so they lie over the handles. Joints without a
    // screen point are skipped.
    for (const j of c.joints) {
      if (!j.sp) continue;
      // Selected and highlighted dots share the fill; the larger radius is kept for the selected
      // one.
      const on = j.bone === c.bone || isHl({ kind: 'joint', bone: j.bone });
      const dot = el('circle', { cx: j.sp.x, cy: j.sp.y, r: j.bone === c.bone ? 5.5 : 4, fill: on ? ACCENT : '#222', stroke: ACCENT, 'stroke-width': 1.5 });
      dot.setAttribute('data-joint', j.bone);
    }
  }
}

