// The pointer inside a 3D layer's rectangle: gizmo handles first, else the camera drag (orbit,
// pan, dolly or look, one undo entry per gesture) or, for a click, picking the object under it;
// and the buttons above the active 3D rectangle.
import { markText, t } from '../../i18n/translate.ts';
import type { Engine } from '../../engine/engine.ts';
import type { Layer } from '../../engine/canvas/layer.ts';
import type { BoxButton, InsideHandler, ToolBox } from '../../input/box-tool.ts';
import type { ModifierFlags } from '../../input/canvas-engine.ts';
import { ModelCameraSession } from './camera-session.ts';
import { dollyCamera, lookCamera, orbitCamera, panCamera } from '../../model/model-camera.ts';
import { toFrame, type Pt } from '../../model/gizmo.ts';
import type { GizmoMode, ModelDrag, ModelUi } from '../../model/model-ui.ts';
import { activeModelLayer, type ModelGizmo } from './model-gizmo.ts';

const CLICK_SLOP = 3;

/**
 * Weak keys let an engine be collected together with its session, although the session's callbacks
 * refer back to the engine.
 */
const sessions = new WeakMap<Engine, ModelCameraSession>();

/** The engine's one camera edit, made on first use. */
export function cameraSession(engine: Engine, ui: ModelUi, redraw: () => void): ModelCameraSession {
  // The first call for an engine fixes its ui and redraw; later calls get the same session and
  // their other arguments are ignored.
  let s = sessions.get(engine);
  if (!s) {
    s = new ModelCameraSession({
      activeModelLayer: () => activeModelLayer(engine),
      previewModel: (id, scene) => engine.previewModel(id, scene),
      commitModel: (id, before, label) => engine.commitModel(id, before, label),
      redraw,
      // Passed as a function so that the session reads the current speed, not the one at creation.
      speed: () => ui.speed,
    });
    sessions.set(engine, s);
  }
  return s;
}

const GESTURE_LABEL: Record<ModelDrag | 'look', string> = { look: markText('Fly camera'), orbit: markText('Orbit camera'), pan: markText('Pan camera'), dolly: markText('Zoom camera') };

const GIZMO_BUTTONS: readonly { mode: GizmoMode; icon: string; title: string }[] = [
  { mode: 'move', icon: 'gzMove', title: markText('Gizmo: move — arrows along the axes, squares in planes, the center in the view plane (G; Shift — grid)') },
  { mode: 'rotate', icon: 'gzRotate', title: markText('Gizmo: rotate — rings around the axes, the outer ring around the view (R; Shift — 15°)') },
  { mode: 'scale', icon: 'gzScale', title: markText("Gizmo: scale — along the object's axes, the center — evenly (T; Shift — steps)") },
];
const DRAG_BUTTONS: readonly { drag: ModelDrag; icon: string; title: string }[] = [
  { drag: 'orbit', icon: 'orbit', title: markText('Drag inside: orbit the camera around the scene') },
  { drag: 'pan', icon: 'panCam', title: markText('Drag inside: pan the camera') },
  { drag: 'dolly', icon: 'dolly', title: markText('Drag inside: move the camera closer (down) or farther (up)') },
];

export interface ModelBoxOptions {
  inside: InsideHandler;
  picked(box: ToolBox): void;
  buttons(box: ToolBox): BoxButton[];
}

/** What the patch box tool does with the boxes of 3D layers. */
export function modelLayerHandler(engine: Engine, gizmo: ModelGizmo, ui: ModelUi, session = cameraSession(engine, ui, () => gizmo.render())): ModelBoxOptions {
  // Finds the layer by patch id and answers null for a layer of another kind or one without a
  // model, so callers may rely on both.
  const layerOf = (box: ToolBox): Layer | null => {
    const l = engine.canvas?.layers.find((x) => x.patch?.id === box.id);
    return l && l.kind === 'model' && l.model ? l : null;
  };
  const activeOf = (box: ToolBox): Layer | null => {
    const l = layerOf(box);
    return l && l === activeModelLayer(engine) ? l : null;
  };
  const cameraDrag = (layer: Layer, press: Pt) => {
    // Chosen once at the press: switching the camera mode or drag button midway changes neither
    // the motion nor the label of the running gesture.
    const gesture = ui.camera === 'fly' ? 'look' : ui.drag;
    if (!session.drag(layer, t(GESTURE_LABEL[gesture]))) return null;
    let prev = engine.view.toDoc(press.x, press.y);
    let moved = false;
    return {
      move(p: Pt, _e: ModifierFlags) {
        // Once the slop is passed it is not tested again, so dragging back to the press point
        // stays a drag. prev still holds the press point here, so the first real move includes the
        // distance held back.
        if (!moved && Math.hypot(p.x - press.x, p.y - press.y) < CLICK_SLOP) return;
        moved = true;
        const box = layer.patch;
        const cam = layer.model?.camera;
        if (!box || !cam) return;
        const d = engine.view.toDoc(p.x, p.y);
        // Turns the document step into the box's own axes by undoing its rotation. With a box
        // turned 90° and a step of (0, 10), c is 0 and s is -1, giving 10 along the box's x and 0
        // along its y.
        const c = Math.cos(-box.rotation), s = Math.sin(-box.rotation);
        const ddx = d.x - prev.x, ddy = d.y - prev.y;
        prev = d;
        // Both axes are divided by the height, so equal travel counts equally in a wide box: 10
        // units in a box 200 high give 0.05. The floor of 1 prevents division by zero, and abs
        // keeps a negative height from reversing the drag.
        const hgt = Math.max(1, Math.abs(box.h));
        const dx = (ddx * c - ddy * s) / hgt, dy = (ddx * s + ddy * c) / hgt;
        // The step since the last move is applied to the camera just read from the layer, not to
        // the one at the press. Dolly uses vertical travel only.
        const next = gesture === 'look' ? lookCamera(cam, dx, dy) : gesture === 'orbit' ? orbitCamera(cam, dx, dy) : gesture === 'pan' ? panCamera(cam, dx, dy) : dollyCamera(cam, dy);
        session.set(layer, next);
      },
      up() {
        // Ends the session's drag for clicks too, because cameraDrag opened it at the press before
        // knowing which it would be.
        session.dragEnd();
        if (moved || !layer.patch) return;
        // Picks at the press point, not the release point, which may differ by less than the slop.
        const f = toFrame(engine.view, layer.patch, press);
        ui.select(engine.modelHost?.pick(layer, f.x, f.y) ?? '');
      },
    };
  };
  return {
    picked(box) {
      const l = layerOf(box);
      if (!l) return;
      // Activation is skipped when the layer is already active, but the reveal event is sent
      // either way.
      if (engine.canvas?.activeLayer !== l) engine.setActiveLayer(l.id);
      engine.emit('reveal');
    },
    inside: {
      grabs: (box, p) => !!activeOf(box) && !!gizmo.hit(p),
      cursor(box, p) {
        if (!activeOf(box)) return null;
        // Handles are asked before the camera mode, in the same order as begin, so the cursor
        // matches what a press would do.
        const over = gizmo.hover(p);
        if (over) return over;
        if (ui.camera === 'fly') return 'crosshair';
        return ui.drag === 'orbit' ? 'grab' : ui.drag === 'pan' ? 'all-scroll' : 'ns-resize';
      },
      begin(box, p) {
        const layer = activeOf(box);
        if (!layer) return null;
        const h = gizmo.hit(p);
        // A handle takes the press even in fly mode; the camera gets it only when no handle is
        // hit.
        if (h) return gizmo.begin(h, p);
        return cameraDrag(layer, p);
      },
    },
    buttons(box) {
      const layer = activeOf(box);
      if (!layer) return [];
      const out: BoxButton[] = [];
      // The assertion holds because activeOf goes through layerOf, which requires a model.
      const obj = layer.model!.objects.find((o) => o.id === ui.selected);
      // The mode buttons need a selected object that is in this layer, and they are hidden while a
      // joint is selected.
      if (obj && !ui.joint)
        for (const g of GIZMO_BUTTONS) out.push({ id: `gz-${g.mode}`, icon: g.icon, title: t(g.title), on: ui.gizmo === g.mode, run: () => ui.setGizmo(g.mode) });
      if (obj && engine.modelHost?.posing(obj)?.skel)
        out.push({
          id: 'ik',
          icon: 'ik',
          on: ui.ik,
          title: t('IK: drag the hand or foot dot — the arm or leg bends, the pelvis — feet stay, the head — the neck bends. Off — dots select joints, rings turn them'),
          run: () => ui.setIk(!ui.ik),
        });
      const fly = ui.camera === 'fly';
      out.push({
        id: 'fly',
        icon: 'fly',
        on: fly,
        title: fly ? t('Fly camera: drag — look around, W A S D — move, E / Q — up / down (C — back to orbit)') : t('Fly camera: for scenes — rooms, streets (C; hold Alt — fly while held)'),
        // The highlight follows ui.camera while the click toggles ui.mode, so keep the two apart
        // when changing this button.
        run: () => ui.setMode(ui.mode === 'fly' ? 'orbit' : 'fly'),
      });
      // Left out in fly mode, where cameraDrag looks around whatever ui.drag says.
      if (!fly) for (const d of DRAG_BUTTONS) out.push({ id: d.drag, icon: d.icon, title: t(d.title), on: ui.drag === d.drag, run: () => ui.setDrag(d.drag) });
      out.push({ id: 'frameAll', icon: 'fit', title: t('Fit all: the whole scene in the rectangle'), run: () => engine.frameModel(layer.id) });
      return out;
    },
  };
}
