// The component frames of the current avatar as boxes of the box tool: select, move, resize and
// rotate a component on the canvas. While a box is dragged, the record it would write stands in
// for the stored one (so children follow at once); the release writes it as one undo step, with
// the attach point snapped onto a slot of the parent when a move brings it close.
import { compOf } from '../avatar/builder-model.ts';
import { slotAccepts, typeEntryOf } from '../avatar/catalogue.ts';
import { componentFramesOf, frameToWorld, relativeRecordOf, worldSlotsOf, type Frame, type WorldSlot } from '../avatar/frames.ts';
import { parseAvatarComp, writeAvatarComp, type AvatarComponent, type AvatarLayer } from '../avatar/records.ts';
import type { Engine } from '../engine/engine.ts';
import { t } from '../i18n/translate.ts';
import { BoxTool, type ToolBox } from '../input/box-tool.ts';
import { boxToolEngine } from './box-sources.ts';

/** Attach point to slot, in screen pixels. */
export const SLOT_SNAP_PX = 10;

export interface FrameToolParts {
  /** The current avatar's root id, or empty. */
  rootId(): string;
  /** Frames are shown on the canvas. */
  framesOn(): boolean;
  /** The focus folder, or empty. */
  focus(): string;
}

const withRecord = (layers: readonly AvatarLayer[], id: string, text: string): AvatarLayer[] =>
  layers.map((l) => (l.id === id ? { id: l.id, name: l.name, kind: l.kind, parentId: l.parentId, visible: l.visible, avatar: l.avatar, avatarComp: text, avatarRules: l.avatarRules } : l));

/** The record with its geometry taken from a box, relative to the parent frame; the root stays unturned. */
export function recordOfBox(rec: AvatarComponent, box: ToolBox, parent: Frame | undefined): AvatarComponent {
  const pivot = rec.pivot ?? typeEntryOf(rec.type).pivot;
  const f: Frame = { cx: box.cx, cy: box.cy, w: box.w, h: box.h, rot: parent ? box.rotation : 0, pivot, px: 0, py: 0 };
  const { x, y, w, h, a } = relativeRecordOf(f, parent);
  const out: AvatarComponent = { ...rec, x, y, w, h };
  if (a && parent) out.a = a;
  else delete out.a;
  return out;
}

/** The nearest slot accepting the type within `reach` (screen distance via `toScreen`), first on a tie. */
export function nearestSlot(slots: readonly WorldSlot[], type: string, at: [number, number], reach: number, toScreen: (x: number, y: number) => { x: number; y: number }): WorldSlot | null {
  const p = toScreen(at[0], at[1]);
  let best: WorldSlot | null = null;
  let bestD = Infinity;
  for (const s of slots) {
    if (!slotAccepts({ name: s.name, type: s.type, at: [0, 0], ...(s.also ? { also: s.also } : {}) }, type)) continue;
    const q = toScreen(s.x, s.y);
    const d = Math.hypot(q.x - p.x, q.y - p.y);
    if (d <= reach && d < bestD) {
      best = s;
      bestD = d;
    }
  }
  return best;
}

export function avatarFrameTool(engine: Engine, overlay: SVGSVGElement, parts: FrameToolParts): BoxTool {
  const boxes = new Map<string, ToolBox>();
  let frames = new Map<string, Frame>();
  let override: { id: string; text: string } | null = null;
  let drag: { id: string; w: number; h: number; rot: number; slot: string } | null = null;

  const layers = (): readonly AvatarLayer[] => {
    const list = engine.canvas?.layers ?? [];
    return override ? withRecord(list, override.id, override.text) : list;
  };
  const shown = (id: string): boolean => {
    const doc = engine.canvas;
    for (let l = doc?.layer(id) ?? null; l; l = l.parentId ? doc!.layer(l.parentId) : null) if (!l.visible) return false;
    return true;
  };
  const parentOf = (id: string, list: readonly AvatarLayer[]): string => {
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
        if (drag?.id !== id) Object.assign(box, { cx: f.cx, cy: f.cy, w: f.w, h: f.h, rotation: f.rot });
        out.push(box);
      }
      for (const id of [...boxes.keys()]) if (!frames.has(id)) boxes.delete(id);
      const at = new Map(engine.canvas.layers.map((l, i) => [l.id, i]));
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
      engine.select('frame', '');
      const drawings = doc.layers.filter((l) => l.parentId === id && l.kind !== 'group');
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
      if (!root && parentId && box.w === drag.w && box.h === drag.h && box.rotation === drag.rot) {
        const pivot = rec.pivot ?? typeEntryOf(rec.type).pivot;
        const at = frameToWorld({ cx: box.cx, cy: box.cy, w: box.w, h: box.h, rot: box.rotation }, pivot[0], pivot[1]);
        const slot = nearestSlot(worldSlotsOf(base, parts.rootId(), parentId), rec.type, at, SLOT_SNAP_PX, toScreen);
        if (slot) {
          box.cx += slot.x - at[0];
          box.cy += slot.y - at[1];
          drag.slot = slot.name;
        }
      }
      override = { id, text: writeAvatarComp(recordOfBox(rec, box, parentFrame)) };
      tool.render();
    },
    commit: () => {
      const d = drag;
      const o = override;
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
        const side = parentRec ? typeEntryOf(parentRec.type).slots.find((s) => s.name === d.slot)?.side : undefined;
        if (side) out.side = side;
      } else if (out.slot) {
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
    },
  };

  const typeLabel = (id: string) => {
    const rec = parseAvatarComp(engine.canvas?.layer(id)?.avatarComp ?? '');
    return { rec, label: rec ? typeEntryOf(rec.type).label : '' };
  };
  const tool: BoxTool = new BoxTool(boxToolEngine(engine), overlay, {
    kind: 'avatar',
    source,
    canCreate: false,
    rotate: true,
    label: (b) => {
      const { rec, label } = typeLabel(b.id);
      if (b.id === parts.rootId()) return `${b.name ?? ''} · ${label} (${Math.round(Math.abs(b.w))}×${Math.round(Math.abs(b.h))})`;
      const z = engine.view.zoom;
      if (source.selectedId() !== b.id && (Math.abs(b.w) * z < 140 || Math.abs(b.h) * z < 50)) return '';
      return `${b.name ?? ''} · ${label}${rec?.off ? ` · ${t('off')}` : ''}`;
    },
  });
  return tool;
}
