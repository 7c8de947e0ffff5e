// The component frames of the current avatar as boxes of the box tool: select, move, resize and
// rotate a component on the canvas. While a box is dragged, the record it would write stands in
// for the stored one (so children follow at once); the release writes it as one undo step, with
// the attach point snapped onto a slot of the parent when a move brings it close.
import { compOf } from '../../avatar/builder-model.ts';
import { slotAccepts, typeEntryOf } from '../../avatar/catalogue.ts';
import { componentFramesOf, frameToLocal, frameToWorld, relativeRecordOf, worldSlotsOf, type Frame, type WorldSlot } from '../../avatar/frames.ts';
import { cleanColour, cleanPath, placeholderItems, placeholderMatrix } from '../../avatar/canvas-extras.ts';
import type { Shape } from '../../avatar/shapes.ts';
import { parseAvatarComp, writeAvatarComp, type AvatarComponent, type AvatarLayer } from '../../avatar/records.ts';
import type { Engine } from '../../engine/engine.ts';
import { t } from '../../i18n/translate.ts';
import { BoxTool, type ToolBox } from '../../input/box-tool.ts';
import { boxToolEngine } from '../frames/box-sources.ts';

/** Attach point to slot, in screen pixels. */
export const SLOT_SNAP_PX = 10;

/** Pointer to the selected component's attach point, in screen pixels. */
export const ATTACH_GRAB_PX = 7;

/**
 * What the tool asks of its host. The members are functions, called again at each use, so a new
 * focus or setting needs no new tool. The two optional ones count as on when absent.
 */
export interface FrameToolParts {
  /** The current avatar's root id, or empty. */
  rootId(): string;
  /** Frames are shown on the canvas. */
  framesOn(): boolean;
  /** The focus folder, or empty. */
  focus(): string;
  /** Empty drawings show their placeholders. */
  placeholdersOn?(): boolean;
  /** The avatar features are on. */
  available?(): boolean;
}

/** The frame tool with the redraw of what it draws besides the frames. */
export type AvatarFrameTool = BoxTool & { redrawExtras(): void };

const SVG = 'http://www.w3.org/2000/svg';

/** A pivot fraction of a dragged attach point: at most half a frame outside, to 0.001. */
export const clampPivot = (v: number): number => Math.round(Math.min(1.5, Math.max(-0.5, v)) * 1000) / 1000;

/**
 * Replaces one layer by a plain copy with another record text, leaving the canvas's own layer
 * untouched. The fields are listed by hand, so an optional field added to `AvatarLayer` has to be
 * added here too, or it is missing during a drag.
 */
const withRecord = (layers: readonly AvatarLayer[], id: string, text: string): AvatarLayer[] =>
  layers.map((l) => (l.id === id ? { id: l.id, name: l.name, kind: l.kind, parentId: l.parentId, visible: l.visible, avatar: l.avatar, avatarComp: text, avatarRules: l.avatarRules } : l));

/** The record with its geometry taken from a box, relative to the parent frame; the root stays unturned. */
export function recordOfBox(rec: AvatarComponent, box: ToolBox, parent: Frame | undefined): AvatarComponent {
  const pivot = rec.pivot ?? typeEntryOf(rec.type).pivot;
  const f: Frame = { cx: box.cx, cy: box.cy, w: box.w, h: box.h, rot: parent ? box.rotation : 0, pivot, px: 0, py: 0 };
  const { x, y, w, h, a } = relativeRecordOf(f, parent);
  const out: AvatarComponent = { ...rec, x, y, w, h };
  // A zero angle is not stored, so a box turned back upright loses its `a`, and a root gets none
  // at all. The box has radians and the record degrees: a quarter turn is written as 90.
  if (a && parent) out.a = a;
  else delete out.a;
  return out;
}

/** The nearest slot accepting the type within `reach` (screen distance via `toScreen`), first on a tie. */
export function nearestSlot(slots: readonly WorldSlot[], type: string, at: [number, number], reach: number, toScreen: (x: number, y: number) => { x: number; y: number }): WorldSlot | null {
  // Distances are measured on the screen, so the reach feels the same at any zoom: at zoom 2, a
  // reach of 10 covers 5 document pixels.
  const p = toScreen(at[0], at[1]);
  let best: WorldSlot | null = null;
  let bestD = Infinity;
  for (const s of slots) {
    // The catalogue's form of a slot has an `at`; zeros do here, as the distance is measured
    // separately below.
    if (!slotAccepts({ name: s.name, type: s.type, at: [0, 0], ...(s.also ? { also: s.also } : {}) }, type)) continue;
    const q = toScreen(s.x, s.y);
    const d = Math.hypot(q.x - p.x, q.y - p.y);
    // The reach is inclusive, and the strict comparison keeps the earlier slot on a tie: of two
    // slots both 8 pixels away, the first in the list wins.
    if (d <= reach && d < bestD) {
      best = s;
      bestD = d;
    }
  }
  return best;
}

/**
 * Builds the tool from three cooperating pieces. `source` lists the component frames as boxes and
 * takes their changes back, `inside` handles the attach point of the selected component, and
 * `redrawExtras` draws what the box tool does not know of. During a drag they meet in `override`:
 * a step sets it and redraws from it, and the release clears it and writes the record to the
 * engine once.
 */
export function avatarFrameTool(engine: Engine, overlay: SVGSVGElement, parts: FrameToolParts): AvatarFrameTool {
  // Boxes are kept per component between listings, because the box tool changes the object it
  // drags and `changed` reads the result from here.
  const boxes = new Map<string, ToolBox>();
  let frames = new Map<string, Frame>();
  // Set by the box drag as well as the attach-point drag, and applied by `layers`, so frames
  // worked out from that list show the unsaved record.
  let override: { id: string; text: string } | null = null;
  // The box drag in progress: size and angle as first seen, to tell a move from a resize or a
  // turn, and the name of the slot snapped to, or empty.
  let drag: { id: string; w: number; h: number; rot: number; slot: string } | null = null;

  const layers = (): readonly AvatarLayer[] => {
    const list = engine.canvas?.layers ?? [];
    return override ? withRecord(list, override.id, override.text) : list;
  };
  const shown = (id: string): boolean => {
    const doc = engine.canvas;
    // One hidden ancestor is enough to hide the component. An id the canvas does not find counts
    // as shown.
    for (let l = doc?.layer(id) ?? null; l; l = l.parentId ? doc!.layer(l.parentId) : null) if (!l.visible) return false;
    return true;
  };
  const parentOf = (id: string, list: readonly AvatarLayer[]): string => {
    // The search starts at the layer's parent, since starting at the layer would find its own
    // component. With no component above, the id is empty.
    const layer = list.find((l) => l.id === id);
    return layer?.parentId ? (compOf(list, layer.parentId)?.id ?? '') : '';
  };

  const toScreen = (x: number, y: number) => engine.view.toScreen(x, y);

  const source = {
    changeKinds: ['layers', 'content'],
    list: (): readonly ToolBox[] => {
      const root = parts.rootId();
      if (!root || !parts.framesOn() || !engine.canvas) {
        boxes.clear();
        frames = new Map();
        return [];
      }
      const list = layers();
      frames = componentFramesOf(list, root);
      const depth = (id: string) => {
        let n = 0;
        for (let l = engine.canvas!.layer(id); l?.parentId; l = engine.canvas!.layer(l.parentId)) n++;
        return n;
      };
      const out: ToolBox[] = [];
      for (const [id, f] of frames) {
        const layer = engine.canvas.layer(id);
        if (!layer || !shown(id)) continue;
        const f0 = parts.focus();
        if (f0 && id !== f0 && !engine.canvas.isInside(layer, f0)) continue;
        let box = boxes.get(id);
        if (!box) boxes.set(id, (box = { id, cx: f.cx, cy: f.cy, w: f.w, h: f.h, rotation: f.rot }));
        box.name = layer.name;
        // The dragged box leads and its frame follows, so it is not reset here. The other boxes,
        // children of the dragged one among them, take their places from the new frames.
        if (drag?.id !== id) Object.assign(box, { cx: f.cx, cy: f.cy, w: f.w, h: f.h, rotation: f.rot });
        out.push(box);
      }
      for (const id of [...boxes.keys()]) if (!frames.has(id)) boxes.delete(id);
      const at = new Map(engine.canvas.layers.map((l, i) => [l.id, i]));
      // Shallower components come first, and layer order settles equal depths: the avatar folder
      // at 0, a head in it at 1, an eye in the head at 2.
      return out.sort((a, b) => depth(a.id) - depth(b.id) || (at.get(a.id) ?? 0) - (at.get(b.id) ?? 0));
    },
    selectedId: (): string => {
      const doc = engine.canvas;
      const sel = engine.selection;
      if (!doc || sel.frame || sel.ref || sel.patch) return '';
      const comp = compOf(doc.layers, doc.activeLayerId);
      const root = parts.rootId();
      // The tool asks before it lists, so the frames may not be worked out yet.
      if (!comp || !root || !parts.framesOn()) return '';
      return frames.has(comp.id) || componentFramesOf(layers(), root).has(comp.id) ? comp.id : '';
    },
    select: (id: string) => {
      const doc = engine.canvas;
      const folder = id ? doc?.layer(id) : null;
      if (!doc || !folder) return;
      // Selects an empty frame id first, since `selectedId` answers empty as long as a frame is
      // selected.
      engine.select('frame', '');
      const drawings = doc.layers.filter((l) => l.parentId === id && l.kind !== 'group');
      // For the root, the folder itself becomes active. For other components it is the last
      // visible drawing in layer order, else the last drawing, else the folder when it has no
      // drawings.
      const pick = id === parts.rootId() ? folder : ([...drawings].reverse().find((l) => l.visible) ?? drawings[drawings.length - 1] ?? folder);
      if (doc.activeLayerId !== pick.id) engine.setActiveLayer(pick.id);
      engine.emit('reveal');
    },
    changed: () => {
      const id = source.selectedId();
      const box = boxes.get(id);
      const stored = engine.canvas?.layer(id);
      if (!box || !stored) return;
      if (drag?.id !== id) drag = { id, w: box.w, h: box.h, rot: box.rotation, slot: '' };
      const root = id === parts.rootId();
      if (root) box.rotation = 0;
      const rec = parseAvatarComp(stored.avatarComp);
      if (!rec) return;
      const base = engine.canvas!.layers;
      const parentId = parentOf(id, base);
      const parentFrame = parentId ? componentFramesOf(override ? withRecord(base, override.id, override.text) : base, parts.rootId()).get(parentId) : undefined;
      drag.slot = '';
      // Only a pure move of a component with a parent snaps; a changed size or angle turns
      // snapping off for this step. The slot is cleared just before, so one passed on the way is
      // not kept at release.
      if (!root && parentId && box.w === drag.w && box.h === drag.h && box.rotation === drag.rot) {
        const pivot = rec.pivot ?? typeEntryOf(rec.type).pivot;
        const at = frameToWorld({ cx: box.cx, cy: box.cy, w: box.w, h: box.h, rot: box.rotation }, pivot[0], pivot[1]);
        const slot = nearestSlot(worldSlotsOf(base, parts.rootId(), parentId), rec.type, at, SLOT_SNAP_PX, toScreen);
        if (slot) {
          // Shifts the centre by the gap between attach point and slot: with the attach point at x
          // 349 and the slot at 351, the box moves by 2.
          box.cx += slot.x - at[0];
          box.cy += slot.y - at[1];
          drag.slot = slot.name;
        }
      }
      // The override has to be in place before the redraw, which lists the frames from `layers`.
      override = { id, text: writeAvatarComp(recordOfBox(rec, box, parentFrame)) };
      tool.render();
      redrawExtras();
    },
    commit: () => {
      const d = drag;
      const o = override;
      // Both are cleared before anything is drawn or written, so the redraws that follow use the
      // stored records.
      drag = null;
      override = null;
      const stored = d ? engine.canvas?.layer(d.id) : null;
      const rec = o ? parseAvatarComp(o.text) : null;
      if (!d || !o || !stored || !rec) {
        tool.render();
        return;
      }
      const out: AvatarComponent = { ...rec };
      const base = engine.canvas!.layers;
      const parentId = parentOf(d.id, base);
      const parentRec = parentId ? parseAvatarComp(engine.canvas!.layer(parentId)?.avatarComp ?? '') : null;
      if (d.slot) {
        out.slot = d.slot;
        // The side comes from the slot of that name in the parent's type: `eye.r` gives `r`. A
        // slot without a side leaves the component's present side alone.
        const side = parentRec ? typeEntryOf(parentRec.type).slots.find((s) => s.name === d.slot)?.side : undefined;
        if (side) out.side = side;
      } else if (out.slot) {
        // No snap at release, but the record still names a slot. It is kept only while the attach
        // point of the new frame is within reach. At zoom 2, widening a frame with a centred pivot
        // by 9 moves the attach point 4.5 document or 9 screen pixels, so the slot stays; widening
        // by 11 loses it. A slot that is not found counts as too far.
        const next = withRecord(base, d.id, writeAvatarComp(out));
        const f = componentFramesOf(next, parts.rootId()).get(d.id);
        const slot = parentId ? worldSlotsOf(next, parts.rootId(), parentId).find((s) => s.name === out.slot) : undefined;
        const far = !f || !slot || (() => {
          const a = toScreen(f.px, f.py);
          const b = toScreen(slot.x, slot.y);
          return Math.hypot(a.x - b.x, a.y - b.y) > SLOT_SNAP_PX;
        })();
        if (far) delete out.slot;
      }
      engine.setAvatarComp(d.id, writeAvatarComp(out), t('Edit component'));
      tool.render();
      redrawExtras();
    },
  };

  // The selected component's attach point, dragged on its own: the frame stays, the pivot moves.
  const attachPoint = (box: ToolBox): { x: number; y: number } | null => {
    const f = frames.get(box.id);
    return f ? toScreen(f.px, f.py) : null;
  };
  const inside = {
    beforeHandles: true,
    grabs: (box: ToolBox, p: { x: number; y: number }): boolean => {
      if (box.id === parts.rootId() || box.id !== source.selectedId()) return false;
      const a = attachPoint(box);
      return !!a && Math.hypot(a.x - p.x, a.y - p.y) <= ATTACH_GRAB_PX;
    },
    cursor: (box: ToolBox, p: { x: number; y: number }): string | null => (inside.grabs(box, p) ? 'crosshair' : null),
    begin: (box: ToolBox, p: { x: number; y: number }) => {
      if (!inside.grabs(box, p)) return null;
      const rec = parseAvatarComp(engine.canvas?.layer(box.id)?.avatarComp ?? '');
      // Record and frame are taken once, at the grab, so each step is measured against the same
      // frame although redraws rebuild `frames`.
      const frame = frames.get(box.id);
      if (!rec || !frame || rec.type === 'character') return null;
      const id = box.id;
      let pivot: [number, number] = rec.pivot ?? typeEntryOf(rec.type).pivot;
      return {
        move: (q: { x: number; y: number }) => {
          const d = engine.view.toDoc(q.x, q.y);
          const [u, v] = frameToLocal(frame, d.x, d.y);
          pivot = [clampPivot(u), clampPivot(v)];
          override = { id, text: writeAvatarComp({ ...rec, pivot }) };
          tool.render();
          redrawExtras();
        },
        up: () => {
          override = null;
          engine.setAvatarComp(id, writeAvatarComp({ ...rec, pivot }), t('Move attach point'));
          tool.render();
          redrawExtras();
        },
      };
    },
  };

  const typeLabel = (id: string) => {
    const rec = parseAvatarComp(engine.canvas?.layer(id)?.avatarComp ?? '');
    return { rec, label: rec ? typeEntryOf(rec.type).label : '' };
  };
  // `source` and `inside` refer to `tool` and `extras`, which exist only once this and the lines
  // below have run, so `changed` and `commit` must not be called during construction.
  const tool: BoxTool = new BoxTool(boxToolEngine(engine), overlay, {
    kind: 'avatar',
    source,
    canCreate: false,
    rotate: true,
    inside,
    label: (b) => {
      const { rec, label } = typeLabel(b.id);
      if (b.id === parts.rootId()) return `${b.name ?? ''} · ${label} (${Math.round(Math.abs(b.w))}×${Math.round(Math.abs(b.h))})`;
      const z = engine.view.zoom;
      // Unselected boxes that are small on the screen get no label: 60 document pixels at zoom 2
      // make 120, below the 140 needed across.
      if (source.selectedId() !== b.id && (Math.abs(b.w) * z < 140 || Math.abs(b.h) * z < 50)) return '';
      return `${b.name ?? ''} · ${label}${rec?.off ? ` · ${t('off')}` : ''}`;
    },
  });
  // Placeholders of empty drawings, attach-point markers and, during a drag, the slots in reach.
  const extras = overlay.ownerDocument.createElementNS(SVG, 'g');
  extras.setAttribute('class', 'avatar-extras');
  overlay.appendChild(extras);
  const el = (name: string, attrs: Record<string, string | number>) => {
    const e = overlay.ownerDocument.createElementNS(SVG, name);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
    return e;
  };
  const f2 = (v: number) => String(Math.round(v * 100) / 100);
  const shapeEl = (sh: Shape): SVGElement | null => {
    const paint: Record<string, string | number> = {};
    const fill = sh.fill ? cleanColour(sh.fill) : '';
    const stroke = sh.stroke ? cleanColour(sh.stroke) : '';
    // With neither colour left after cleaning, the shape gets a class instead of paint attributes.
    const bare = !fill && !stroke;
    let e: SVGElement;
    if (sh.ellipse) e = el('ellipse', { cx: sh.ellipse[0], cy: sh.ellipse[1], rx: sh.ellipse[2], ry: sh.ellipse[3] });
    else if (sh.rect) e = el('rect', { x: sh.rect[0], y: sh.rect[1], width: sh.rect[2], height: sh.rect[3], rx: sh.round ?? 0 });
    else if (sh.path) e = el('path', { d: cleanPath(sh.path) });
    else return null;
    if (bare) e.setAttribute('class', 'ph-outline');
    else {
      // SVG fills shapes black by default, so a missing fill has to be written as `none`.
      paint.fill = fill || 'none';
      paint.stroke = stroke || 'none';
      paint['stroke-width'] = sh.lw ?? 2;
      for (const [k, v] of Object.entries(paint)) e.setAttribute(k, String(v));
    }
    return e;
  };
  const shownLayer = (id: string) => shown(id);
  const emptyLayer = (id: string) => {
    const l = engine.canvas?.layer(id);
    return !l || l.allPlanes().every(([, set]) => set.size === 0);
  };
  function redrawExtras(): void {
    if (parts.available && !parts.available()) {
      extras.replaceChildren();
      return;
    }
    const doc = engine.canvas;
    // Without a canvas, or while rendering is held, the extras drawn last stay in place instead of
    // being cleared.
    if (!doc || engine.renderHeld) return;
    const root = parts.rootId();
    const out: Element[] = [];
    if (root) {
      const list = layers();
      // `frames` belongs to the last listing, so it is reused only when it is filled and no
      // override is active; otherwise the frames are worked out from the current list.
      const all = frames.size && !override ? frames : componentFramesOf(list, root);
      if (parts.placeholdersOn?.() !== false) {
        for (const item of placeholderItems(list, { frames: all, rootId: root, focus: parts.focus(), empty: emptyLayer, shown: shownLayer })) {
          const g = el('g', { class: 'avatar-ph', 'data-layer': item.drawing, transform: `matrix(${placeholderMatrix(item.frame, toScreen).join(' ')})` });
          for (const sh of item.shapes) {
            const e = shapeEl(sh);
            if (e) g.appendChild(e);
          }
          out.push(g);
        }
      }
      const sel = source.selectedId();
      // Attach points go with the frames, which show in the pointer tool.
      for (const box of engine.tool === 'pointer' ? source.list() : []) {
        // The call to `source.list()` in the loop's head has just rebuilt `frames`, so this lookup
        // is up to date.
        const f = frames.get(box.id);
        if (box.id === root || !f) continue;
        const a = toScreen(f.px, f.py);
        out.push(el('circle', { class: `attach${box.id === sel ? ' selected' : ''}`, 'data-id': box.id, cx: f2(a.x), cy: f2(a.y), r: box.id === sel ? 4 : 2.5 }));
      }
      // `drag` is set by the box drag alone, so these markers do not show while an attach point is
      // pulled. Each slot of the parent that accepts the type gets one, whatever its distance.
      if (drag && drag.id === sel) {
        const rec = parseAvatarComp(doc.layer(drag.id)?.avatarComp ?? '');
        const parentId = parentOf(drag.id, doc.layers);
        if (rec && parentId) {
          for (const slot of worldSlotsOf(list, root, parentId)) {
            if (!slotAccepts({ name: slot.name, type: slot.type, at: [0, 0], ...(slot.also ? { also: slot.also } : {}) }, rec.type)) continue;
            const q = toScreen(slot.x, slot.y);
            const m = el('rect', { class: 'slot', x: f2(q.x - 3), y: f2(q.y - 3), width: 6, height: 6, transform: `rotate(45 ${f2(q.x)} ${f2(q.y)})` });
            const tip = el('title', {});
            tip.textContent = slot.name;
            m.appendChild(tip);
            out.push(m);
          }
        }
      }
    }
    extras.replaceChildren(...out);
  }
  let extrasPending = false;
  const EXTRAS_EVENTS = new Set(['view', 'layers', 'canvas', 'content', 'tool']);
  engine.on((kind) => {
    if (!EXTRAS_EVENTS.has(kind) || extrasPending) return;
    extrasPending = true;
    requestAnimationFrame(() => {
      // Reset before drawing, so an event raised during the redraw can still ask for another one.
      // Until then, further events join the redraw already waiting.
      extrasPending = false;
      redrawExtras();
    });
  });
  return Object.assign(tool, { redrawExtras });
}
