// The editor page's 3D interface state: the chosen drag, camera mode, gizmo mode and IK switch
// (kept across restarts), and the selected object and joint of the active 3D layer (not kept,
// not undone: the selection is not part of the document).
import { editorStore, type KeyValueStore } from '../bridge/kv-store.ts';
import { addListener } from '../core/listeners.ts';

export type ModelDrag = 'orbit' | 'pan' | 'dolly';
export type CameraMode = 'orbit' | 'fly';
export type GizmoMode = 'move' | 'rotate' | 'scale';

export const MODEL_UI_KEYS = { drag: 'ui.model.drag', mode: 'ui.model.camera', gizmo: 'ui.model.gizmo', ik: 'ui.model.ik' } as const;

const DRAGS: readonly ModelDrag[] = ['orbit', 'pan', 'dolly'];
const MODES: readonly CameraMode[] = ['orbit', 'fly'];
const GIZMOS: readonly GizmoMode[] = ['move', 'rotate', 'scale'];

export class ModelUi {
  drag: ModelDrag;
  mode: CameraMode;
  gizmo: GizmoMode;
  ik: boolean;
  flyHeld = false;
  selected = '';
  joint = '';
  speed = 1;
  private readonly listeners: (() => void)[] = [];

  constructor(private readonly store: () => KeyValueStore | null) {
    this.drag = this.read(MODEL_UI_KEYS.drag, DRAGS, 'orbit');
    this.mode = this.read(MODEL_UI_KEYS.mode, MODES, 'orbit');
    this.gizmo = this.read(MODEL_UI_KEYS.gizmo, GIZMOS, 'move');
    this.ik = this.read(MODEL_UI_KEYS.ik, ['on', 'off'] as const, 'on') === 'on';
  }

  /** The effective camera mode: fly while Alt is held. */
  get camera(): CameraMode {
    return this.flyHeld ? 'fly' : this.mode;
  }

  on(fn: () => void): () => void {
    return addListener(this.listeners, fn);
  }

  changed(): void {
    for (const fn of [...this.listeners]) fn();
  }

  setMode(mode: CameraMode): void {
    this.mode = mode;
    this.write(MODEL_UI_KEYS.mode, mode);
  }

  setDrag(drag: ModelDrag): void {
    this.drag = drag;
    this.write(MODEL_UI_KEYS.drag, drag);
  }

  setGizmo(gizmo: GizmoMode): void {
    this.gizmo = gizmo;
    this.write(MODEL_UI_KEYS.gizmo, gizmo);
  }

  setIk(on: boolean): void {
    this.ik = on;
    this.write(MODEL_UI_KEYS.ik, on ? 'on' : 'off');
  }

  select(objectId: string, joint = ''): void {
    if (objectId === this.selected && joint === this.joint) return;
    this.selected = objectId;
    this.joint = joint;
    this.changed();
  }

  private read<T extends string>(key: string, allowed: readonly T[], def: T): T {
    let v: string | null = null;
    try {
      v = this.store()?.get(key) ?? null;
    } catch {
      v = null;
    }
    return allowed.includes(v as T) ? (v as T) : def;
  }

  private write(key: string, value: string): void {
    try {
      this.store()?.set(key, value);
    } catch {
      // An unwritable store only loses the choice for the next start.
    }
    this.changed();
  }
}

let shared: ModelUi | null = null;

/** The page's one 3D interface state, read from the editor store on first use. */
export function modelUi(): ModelUi {
  shared ??= new ModelUi(() => editorStore());
  return shared;
}
