// Jump buttons under the pointer tool (select, move, resize, and drag out a new one on an
// interactive layer) and under the Hand, where a click flies the view to the button's target.
import type { Layer } from '../../engine/canvas/layer.ts';
import type { Engine } from '../../engine/engine.ts';
import { t } from '../../i18n/translate.ts';
import { BoxTool, type BoxToolEngine, type BoxToolSource, type ToolBox } from '../../input/box-tool.ts';
import type { JumpHandOverlay as HandOverlay, ViewPoint } from '../../input/canvas-engine.ts';
import { buttonTargetState, easeOutCubic, jumpView, type Button } from '../../model/jump-buttons.ts';

/**
 * The starting point of one change to a button. `before` is the layer's list as it stood when the
 * change began. Later steps build new arrays with `map` and new button objects with spread instead
 * of editing this one, so it can still be handed to `commitJumps` at the end.
 */
interface Gesture {
  layer: Layer;
  before: Button[];
  uid: string;
}

/**
 * A layer without a button list counts as having no buttons, so callers can walk over layers of
 * other kinds.
 */
const buttonsOf = (layer: Layer): Button[] => (layer.interactive ?? []) as Button[];
/**
 * Sizes become whole, positive and at least 8: -20.4 gives 20, and 3 gives 8.
 */
const side = (v: number) => Math.max(8, Math.round(Math.abs(v)));

/**
 * The layer a new button may be drawn on: it must be active, interactive and shown. Both
 * `canCreate` and `begin` ask here, so the two agree on when drawing is possible.
 */
function activeInteractive(engine: Engine): Layer | null {
  const c = engine.canvas;
  const layer = c?.activeLayer ?? null;
  return layer && c && layer.kind === 'interactive' && layer.interactive && c.shown(layer) ? layer : null;
}

/**
 * Presents the engine's buttons to the box tool as boxes. The tool changes a box in place,
 * `changed` copies its numbers into a new button for a preview, and `commit` closes the gesture as
 * one step. `gestureFor` and `drop` let the creation code below open and discard that gesture
 * itself.
 */
export function jumpBoxSource(engine: Engine): BoxToolSource & { gestureFor(layer: Layer, uid: string): void; drop(): void } {
  // Keyed by the button object, not its uid. When an edit replaces a button, the new object gets a
  // fresh box with the new numbers, unless `changed` carries the old box over.
  const boxes = new WeakMap<Button, ToolBox>();
  let gesture: Gesture | null = null;
  // A box's `id` is the button's uid, while its `name` is the id that users see and can rename.
  const boxOf = (b: Button): ToolBox => {
    let box = boxes.get(b);
    if (!box) boxes.set(b, (box = { id: b.uid, name: b.id, cx: b.cx, cy: b.cy, w: b.w, h: b.h, rotation: 0 } as ToolBox));
    return box;
  };
  // Only the first call for a uid takes the snapshot. `changed` calls this on each drag step, and
  // a later snapshot would hold a preview instead of the state to undo to.
  const gestureFor = (layer: Layer, uid: string) => {
    if (!gesture || gesture.uid !== uid) gesture = { layer, before: buttonsOf(layer), uid };
  };
  return {
    gestureFor,
    drop: () => {
      gesture = null;
    },
    // Buttons of all shown interactive layers are offered, not just those of the active layer.
    list: () => {
      const c = engine.canvas;
      if (!c) return [];
      return c.layers.filter((l) => l.kind === 'interactive' && c.shown(l)).flatMap((l) => buttonsOf(l).map(boxOf));
    },
    selectedId: () => {
      const s = engine.selection;
      // A selected frame, ref or patch takes precedence, so no jump button is reported as selected
      // beside it.
      if (s.frame || s.ref || s.patch) return '';
      return engine.jumps.selectedJump()?.button.uid ?? '';
    },
    select: (uid) => engine.jumps.selectJump(uid),
    changed: () => {
      const hit = engine.jumps.selectedJump();
      if (!hit) return;
      const live = findBox(hit.button.uid);
      if (!live) return;
      // Has to come before `previewJumps`, as the snapshot must hold the list without this change.
      gestureFor(hit.layer, hit.button.uid);
      // Only the sizes are rounded and clamped here; the centre is taken as the tool left it.
      const moved = (b: Button): Button => ({ ...b, cx: live.cx, cy: live.cy, w: side(live.w), h: side(live.h) });
      const next = buttonsOf(hit.layer).map((b) => (b.uid === hit.button.uid ? moved(b) : b));
      engine.jumps.previewJumps(hit.layer, next);
      // The box being dragged stays the one object the tool changes.
      const now = next.find((b) => b.uid === hit.button.uid);
      // `now` is a new object and so has no box yet. The box keeps its raw size: dragged to a
      // width of 5, it stays 5 while the button shows 8.
      if (now) boxes.set(now, live);
    },
    commit: (before) => {
      // The gesture is taken and cleared first, so a second commit without a new change finds
      // nothing and does nothing.
      const g = gesture;
      gesture = null;
      if (!g) return;
      const now = buttonsOf(g.layer).find((b) => b.uid === g.uid);
      // Chooses the undo name. The old size goes through the same rounding as the new one: a box
      // that was 100.4 wide compares as 100 and still counts as a move. A button that is gone also
      // takes the move name.
      const same = !now || (now.w === side(before.w) && now.h === side(before.h));
      engine.jumps.commitJumps(g.layer, g.before, same ? t('Move button') : t('Resize button'));
    },
    changeKinds: ['layers'],
  };

  // Finds the box by uid but never makes one: a button not yet listed gives null, and `changed`
  // then stops.
  function findBox(uid: string): ToolBox | null {
    for (const l of engine.canvas?.layers ?? []) for (const b of buttonsOf(l)) if (b.uid === uid) return boxes.get(b) ?? null;
    return null;
  }
}

/** The jump-button box tool of the pointer tool. */
export function jumpBoxTool(env: BoxToolEngine, engine: Engine, overlay: SVGSVGElement): BoxTool {
  const source = jumpBoxSource(engine);
  // The button being drawn out, kept from `begin` to `end`; null at other times, which makes
  // `update` and `end` harmless without a `begin`.
  let made: { layer: Layer; uid: string; before: Button[] } | null = null;
  return new BoxTool(env, overlay, {
    kind: 'jump',
    source,
    canCreate: () => !!activeInteractive(engine),
    keepAspect: false,
    rotate: false,
    flip: () => 'turn',
    // Shows the id and where it leads, such as "b1 → b2", with a tail when the target is missing
    // or is the button itself. If the button is no longer listed, the box's own name serves.
    label: (box) => {
      const all = engine.jumps.allJumps();
      const b = all.find((x) => x.uid === box.id);
      if (!b) return box.name ?? '';
      const state = buttonTargetState(b, all);
      const tail = state === 'missing' ? t(' (missing)') : state === 'self' ? t(' (itself)') : '';
      return `${b.id}${b.target ? ` → ${b.target}` : ''}${tail}`;
    },
    create: {
      begin: (rect) => {
        const layer = activeInteractive(engine);
        if (!layer) return null;
        // Read ahead of `addJump`; read afterwards, the list given to `commitJumps` could already
        // hold the new button.
        const before = buttonsOf(layer);
        const uid = engine.jumps.addJump(layer.id, rect, false);
        if (!uid) return null;
        made = { layer, uid, before };
        source.gestureFor(layer, uid);
        // Goes through `list` so the tool receives the very box stored for the new button. The
        // comparison is right as it stands, since a box's `id` is a button's uid.
        return source.list().find((b) => b.id === uid) ?? null;
      },
      update: (_box, rect) => {
        const m = made;
        if (!m) return;
        const w = side(rect.w);
        const h = side(rect.h);
        // The corner is rounded, not the centre, so the left edge falls on a whole number: x 10.4
        // and width 33.3 give 10 + 33 / 2 = 26.5, with the edge at 10.
        const cx = Math.round(rect.x) + w / 2;
        const cy = Math.round(rect.y) + h / 2;
        engine.jumps.previewJumps(m.layer, buttonsOf(m.layer).map((b) => (b.uid === m.uid ? { ...b, cx, cy, w, h } : b)));
      },
      end: () => {
        const m = made;
        made = null;
        // Discards the gesture opened in `begin`, so a later `commit` can't record the creation a
        // second time as a move or resize.
        source.drop();
        if (m) engine.jumps.commitJumps(m.layer, m.before, t('Add button'));
      },
    },
  });
}

const FLIGHT_MS = 500;
const SVG = 'http://www.w3.org/2000/svg';

/** The Hand over jump buttons: the hovered one is outlined, a click flies to its target. */
export class JumpHandOverlay implements HandOverlay {
  hoverUid = '';
  /**
   * The id of the pending animation frame. Frame ids are never 0, so 0 can mean that no flight is
   * under way.
   */
  private flight = 0;
  private readonly group: SVGGElement;

  constructor(private readonly engine: Engine, overlay: SVGSVGElement) {
    this.group = overlay.ownerDocument.createElementNS(SVG, 'g');
    this.group.classList.add('objs-hand');
    overlay.appendChild(this.group);
    engine.on((kind) => {
      // Cleared before the redraw below, so a uid from the previous canvas isn't looked up in the
      // new one.
      if (kind === 'canvas') this.hoverUid = '';
      // The outline is stored in screen coordinates, so panning or zooming needs a redraw just as
      // an edited button does.
      if (kind === 'view' || kind === 'layers' || kind === 'canvas') this.render();
    });
  }

  get flying(): boolean {
    return this.flight !== 0;
  }

  private at(p: ViewPoint) {
    const d = this.engine.view.toDoc(p.x, p.y);
    return this.engine.jumps.jumpAt(d.x, d.y);
  }

  /**
   * Returns whether a button lies under the pointer; null means no pointer and clears the outline.
   * It redraws only when the hovered button changes.
   */
  hover(p: ViewPoint | null): boolean {
    const uid = p ? (this.at(p)?.button.uid ?? '') : '';
    if (uid !== this.hoverUid) {
      this.hoverUid = uid;
      this.render();
    }
    return !!uid;
  }

  /**
   * True means the click landed on a button, even if that button has no target or a missing one
   * and only a message follows. False leaves the click to the caller.
   */
  click(p: ViewPoint): boolean {
    const hit = this.at(p);
    if (!hit) return false;
    const b = hit.button;
    if (!b.target) {
      this.engine.onMessage(t('{id}: no target', { id: b.id }));
      return true;
    }
    const to = this.engine.jumps.findJump(b.target);
    if (!to) this.engine.onMessage(t('{id}: target "{target}" not found', { id: b.id, target: b.target }));
    else this.fly(to.button);
    return true;
  }

  fly(button: Button): void {
    // Without this, an earlier flight would go on beside the new one and both would move the view.
    this.cancel();
    const view = this.engine.view;
    // The starting point is the document position at the middle of the view, matching the centre
    // that `center` is given on each frame.
    const start = { ...view.toDoc(view.width / 2, view.height / 2), zoom: view.zoom };
    const goal = jumpView(button, view.zoom, view.width, view.height);
    const t0 = performance.now();
    const step = (now: number) => {
      const e = easeOutCubic((now - t0) / FLIGHT_MS);
      // The centre moves linearly with `e`, but zoom grows by ratio, so zooming looks even: from 1
      // to 4, `e` of 0.5 gives 1 * 4 ** 0.5 = 2, not 2.5.
      view.center(start.x + (goal.cx - start.x) * e, start.y + (goal.cy - start.y) * e, start.zoom * (goal.zoom / start.zoom) ** e);
      this.engine.emit('view');
      // Once the easing reaches 1 no further frame is asked for, and the 0 makes `flying` false
      // again.
      this.flight = e < 1 ? requestAnimationFrame(step) : 0;
    };
    this.flight = requestAnimationFrame(step);
  }

  /**
   * Stops the flight where it is; the view keeps the position of the last drawn frame.
   */
  cancel(): void {
    if (this.flight) cancelAnimationFrame(this.flight);
    this.flight = 0;
  }

  render(): void {
    // Emptied before the lookup, so an outline also disappears when its button was deleted or
    // nothing is hovered.
    this.group.replaceChildren();
    const b = this.hoverUid ? this.engine.jumps.allJumps().find((x) => x.uid === this.hoverUid) : null;
    if (!b) return;
    const v = this.engine.view;
    // Each corner is converted separately, so the outline doesn't depend on the box staying
    // upright on screen.
    const pts = [
      [b.cx - b.w / 2, b.cy - b.h / 2],
      [b.cx + b.w / 2, b.cy - b.h / 2],
      [b.cx + b.w / 2, b.cy + b.h / 2],
      [b.cx - b.w / 2, b.cy + b.h / 2],
    ].map(([x, y]) => v.toScreen(x!, y!));
    const poly = this.group.ownerDocument.createElementNS(SVG, 'polygon');
    poly.setAttribute('points', pts.map((p) => `${p.x},${p.y}`).join(' '));
    poly.setAttribute('fill', 'rgba(255,255,255,0.18)');
    poly.setAttribute('stroke', 'var(--accent)');
    poly.setAttribute('stroke-width', '2');
    this.group.appendChild(poly);
  }
}
