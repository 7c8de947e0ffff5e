// The engine's edits of 3D layers: the patch of a new layer, scene edits as undo steps (merged
// while one field keeps changing), camera fitting and adding, copying and removing objects.
import { t } from '../i18n/translate.ts';
import { clock } from '../core/clock.ts';
import { random } from '../core/random.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Patch } from './canvas/board-objects.ts';
import { newId } from './canvas/ids.ts';
import type { Layer } from './canvas/layer.ts';
import type { HistoryCommand } from './history-command.ts';
import type { ModelHost } from './model-host.ts';
import { fitCamera } from '../model/model-camera.ts';
import { objectColor, parseScene3d, sameScene, type ModelObject, type ModelScene, type ObjectKind } from '../model/scene-record.ts';
import { DEFAULT_BODY, HUMAN_HEIGHT } from '../model/skeleton.ts';
import type { Vec3 } from '../model/model-math.ts';

export interface PatchView {
  readonly width: number;
  readonly height: number;
  toDoc(x: number, y: number): { x: number; y: number };
}

export interface ModelEditsHost {
  readonly canvas: CanvasDoc | null;
  models(): ModelHost | null;
  /** Merges an edit into `command` while it is the newest step and its last edit at `lastAt` is recent: runs `join`, which the history counts as a change. */
  joinStep(command: HistoryCommand, lastAt: number, now: number, join: () => void): boolean;
  record(command: HistoryCommand): void;
  emit(kind: 'layers' | 'edit'): void;
  requestRender(): void;
  loadLayers(layers: readonly Layer[]): Promise<unknown> | null;
}

/** A model command: its step and a way to move its after-state while it merges. */
export type ModelCommand = HistoryCommand & { setAfter(scene: ModelScene): void };

/** Random hex of a new object id. */
function objectId(): string {
  // Six bytes give twelve hex digits; the padding keeps a small byte at two digits, so 10 becomes
  // "0a".
  return [...random().bytes(6)].map((v) => v.toString(16).padStart(2, '0')).join('');
}

/** The patch of a new 3D layer around the view centre: 0.6 view widths wide, 4:3, on whole pixels. */
export function modelPatch(view: PatchView, name: string): Patch {
  const a = view.toDoc(0, 0);
  const b = view.toDoc(view.width, 0);
  // Measured as the distance between two mapped corners, so a rotated view gives the same width as
  // an upright one.
  const docW = view.width > 0 ? Math.hypot(b.x - a.x, b.y - a.y) : 0;
  // A view 2000 document pixels wide gives 1200 by 900. The limits 256 and 4096 hold at extreme
  // zooms, and a view without width falls back to 1200.
  const w = Math.min(4096, Math.max(256, Math.round(docW > 0 ? 0.6 * docW : 1200)));
  const h = Math.round((w * 900) / 1200);
  const c = view.toDoc(view.width / 2, view.height / 2);
  // The left and top edges are rounded, not the centre: with w = 257 and a view centre at x =
  // 100.3 the edge goes to -28 and the centre to 100.5.
  return { id: newId(), name, cx: Math.round(c.x - w / 2) + w / 2, cy: Math.round(c.y - h / 2) + h / 2, w, h, rotation: 0 };
}

export class ModelEdits {
  /**
   * The last recorded edit that named a field, the only one a later edit may merge into; null when
   * the next edit must start its own step.
   */
  private coalesce: { command: ModelCommand; layer: Layer; field: string; time: number } | null = null;

  constructor(private readonly host: ModelEditsHost) {}

  /**
   * Null for an unknown id, another kind of layer or a layer without a scene, so callers may use
   * `layer.model!` after this check.
   */
  private layerOf(id: string): Layer | null {
    const l = this.host.canvas?.layer(id);
    return l && l.kind === 'model' && l.model ? l : null;
  }

  putScene(layer: Layer, scene: ModelScene): void {
    layer.model = scene;
    this.host.emit('layers');
    this.host.requestRender();
  }

  /**
   * `before` stays fixed for the life of the command, while the after-state can move through
   * `setAfter`. Neither function here applies the scene: callers put it on the layer themselves.
   */
  modelCommand(label: string, layer: Layer, before: ModelScene, after: ModelScene): ModelCommand {
    let a = after;
    const command: ModelCommand = {
      label,
      bytes: 0,
      undo: () => this.putScene(layer, before),
      redo: () => this.putScene(layer, a),
      prepare: () => this.host.loadLayers([layer]),
      dispose() {},
      step: { kind: 'model', layer, before, after },
      layers: [layer],
      setAfter(scene) {
        // `redo` reads this variable when it runs, and `step` is replaced along with it, so the
        // step's description and what redo restores stay the same scene.
        a = scene;
        command.step = { kind: 'model', layer, before, after: scene };
      },
    };
    return command;
  }

  /** Rebuilds a stored `model` step; both scenes pass the scene reader. */
  storedCommand(record: Readonly<Record<string, unknown>>, layer: Layer): HistoryCommand | null {
    if (layer.kind !== 'model') return null;
    const label = typeof record.label === 'string' ? record.label : '';
    const command = this.modelCommand(label, layer, parseScene3d(record.before), parseScene3d(record.after));
    return command;
  }

  /**
   * Central path of the scene edits. `change` must return a new scene and leave its argument
   * alone, because the old object becomes the undo state. An edit that changes nothing leaves no
   * step.
   */
  editModel(id: string, change: (s: ModelScene) => ModelScene, label: string, field = ''): void {
    const layer = this.layerOf(id);
    if (!layer) return;
    const old = layer.model!;
    const next = change(old);
    if (sameScene(old, next)) return;
    const now = clock().now();
    const c = this.coalesce;
    this.host.emit('edit');
    // Merging needs the same layer, the same field and the host's consent. Values 1, 2, 3 set in
    // quick succession then leave one step whose undo returns to the value before 1.
    if (field && c && c.layer === layer && c.field === field && this.host.joinStep(c.command, c.time, now, () => c.command.setAfter(next))) {
      // The time moves with each merged edit, so the host judges the pause since the latest
      // change, not the age of the step.
      c.time = now;
      this.putScene(layer, next);
      return;
    }
    const command = this.modelCommand(label, layer, old, next);
    this.putScene(layer, next);
    this.host.record(command);
    // An edit without a field clears the pending merge, so a later field edit can't join a step
    // recorded before it.
    this.coalesce = field ? { command, layer, field, time: now } : null;
  }

  /**
   * Shows a scene without recording it or announcing a layer change. The caller keeps the scene
   * from before the first preview and hands it to `commitModel`.
   */
  previewModel(id: string, scene: ModelScene): void {
    const layer = this.layerOf(id);
    if (!layer) return;
    layer.model = scene;
    this.host.requestRender();
  }

  commitModel(id: string, before: ModelScene, label: string): void {
    const layer = this.layerOf(id);
    if (!layer) return;
    // A drag that ends where it began records nothing; the original scene object goes back in
    // place of the equal preview.
    if (sameScene(before, layer.model!)) {
      layer.model = before;
      this.host.requestRender();
      return;
    }
    this.host.emit('edit');
    this.host.record(this.modelCommand(label, layer, before, layer.model!));
    this.coalesce = null;
    this.host.emit('layers');
  }

  /**
   * Makes the next edit start a new step, even on the same field.
   */
  forget(): void {
    this.coalesce = null;
  }

  private aspect(layer: Layer): number {
    // Absolute sizes keep a mirrored patch positive, and a height below 1 counts as 1, so there is
    // no division by zero.
    const p = layer.patch;
    return p ? Math.abs(p.w) / Math.max(1, Math.abs(p.h)) : 4 / 3;
  }

  /** The scene with its camera fitted to the objects (all, or one, hidden or not). */
  private fitted(layer: Layer, scene: ModelScene, only?: ModelObject): ModelScene {
    // For a single object the sphere is taken from a copy of the scene that holds just that
    // object. Without a sphere the scene comes back as it was.
    const sphere = this.host.models()?.sceneSphere(only ? { ...scene, objects: [only] } : scene);
    if (!sphere) return scene;
    return { ...scene, camera: fitCamera(scene.camera, sphere.center, sphere.radius, this.aspect(layer)) };
  }

  frameModel(id: string): void {
    const layer = this.layerOf(id);
    if (layer) this.editModel(id, (s) => this.fitted(layer, s), t('Fit all'));
  }

  focusModelObject(id: string, objectId: string): void {
    const layer = this.layerOf(id);
    if (!layer) return;
    const o = layer.model!.objects.find((x) => x.id === objectId);
    if (!o) return this.frameModel(id);
    this.editModel(id, (s) => this.fitted(layer, s, o), t('Focus {name}', { name: o.name }));
  }

  /** Adds an object next to what the scene holds; the first object also fits the camera. */
  private addObject(layer: Layer, o: ModelObject, size: readonly number[], label: string): void {
    const models = this.host.models();
    this.editModel(layer.id, (s) => {
      const box = models?.sceneBox(s);
      // `pos` is copied too, as the placement below writes into it and must not alter the caller's
      // object.
      const placed = { ...o, pos: [...o.pos] as Vec3 };
      if (box && o.kind === 'plane') {
        // A floor reaches past the objects: contents 2 wide and 1 deep give a scale of 3.2. It is
        // centred under them at their lowest point.
        const e = Math.max(1, 1.6 * Math.max(box.max[0] - box.min[0], box.max[2] - box.min[2]));
        placed.scale = [e, 1, e];
        placed.pos = [(box.min[0] + box.max[0]) / 2, box.min[1], (box.min[2] + box.max[2]) / 2];
      } else if (box && o.kind === 'mannequin') {
        placed.pos = [box.max[0] + 0.45, box.min[1], (box.min[2] + box.max[2]) / 2];
      } else if (box) placed.pos[0] += box.max[0] + 0.25 + size[0]! / 2;
      const next = { ...s, objects: [...s.objects, placed] };
      // `s.objects` is the list before the addition, so the camera moves just for the first object
      // and keeps the user's view afterwards.
      return s.objects.length ? next : this.fitted(layer, next);
    }, label);
  }

  async addModelShape(id: string, kind: ObjectKind, name: string): Promise<string> {
    // The layer is looked up after the wait, since it may have been removed meanwhile; the answer
    // is then an empty id.
    await this.host.models()?.load();
    const layer = this.layerOf(id);
    if (!layer) return '';
    const o: ModelObject = { id: objectId(), name, kind, color: objectColor(layer.model!.objects.length), pos: [0, 0, 0], rot: [0, 0, 0], scale: [1, 1, 1] };
    this.addObject(layer, o, [1, 1, 1], t('Add {toLowerCase}', { toLowerCase: name.toLowerCase() }));
    return o.id;
  }

  async addModelMannequin(id: string): Promise<string> {
    await this.host.models()?.load();
    const layer = this.layerOf(id);
    if (!layer) return '';
    const count = layer.model!.objects.filter((o) => o.kind === 'mannequin').length;
    const o: ModelObject = {
      id: objectId(),
      name: count ? t('Mannequin {n}', { n: count + 1 }) : t('Mannequin'),
      kind: 'mannequin',
      color: objectColor(layer.model!.objects.length),
      pos: [0, 0, 0],
      rot: [0, 0, 0],
      scale: [1, 1, 1],
      man: { params: { ...DEFAULT_BODY }, pose: {} },
      presets: { body: 'real', pose: 'rest', handL: 'rest', handR: 'rest' },
    };
    this.addObject(layer, o, [0.5, HUMAN_HEIGHT, 0.3], t('Add mannequin'));
    return o.id;
  }

  /**
   * Answers a message to show, not an object id as the other add methods do; it is empty when
   * there is no model host or the layer is gone.
   */
  async addModelFile(id: string, bytes: Uint8Array, fileName: string): Promise<string> {
    const models = this.host.models();
    if (!models) return '';
    const name = fileName.replace(/\.(glb|gltf|vrm)$/i, '') || t('Model');
    let src: string;
    try {
      src = await models.addFile(bytes);
      await models.ensureParsed(src);
    } catch (err) {
      return t("3D: can't read {name} ({error})", { name: fileName, error: err instanceof Error ? err.message : String(err) });
    }
    const layer = this.layerOf(id);
    if (!layer) return '';
    const box = models.modelBox(src);
    const humanoid = !!models.posingOf(src)?.skel;
    let s = 1;
    let pos: Vec3 = [0, 0, 0];
    if (box) {
      // A humanoid is scaled to `HUMAN_HEIGHT`, anything else so that its longest side is 2: a 4
      // by 1 by 1 box gets 0.5. The tiny lower bound avoids dividing by zero for a flat or empty
      // box.
      s = humanoid ? HUMAN_HEIGHT / Math.max(box.size[1], 0.000001) : 2 / Math.max(...box.size, 0.000001);
      // Cancels the model's own offset after scaling. A humanoid's lowest point lands at y = 0,
      // while other models are centred on the origin.
      pos = [-box.center[0] * s, -(humanoid ? box.center[1] - box.size[1] / 2 : box.center[1]) * s, -box.center[2] * s];
    }
    const o: ModelObject = { id: objectId(), name, kind: 'gltf', color: objectColor(layer.model!.objects.length), pos, rot: [0, 0, 0], scale: [s, s, s], src };
    if (humanoid) o.presets = { pose: 'rest', handL: 'rest', handR: 'rest' };
    // The size is passed after scaling, because `addObject` uses half its width to keep the object
    // clear of the others.
    this.addObject(layer, o, box ? box.size.map((v) => v * s) : [2, 2, 2], t('Load model'));
    return t('3D: {title} loaded', { title: name });
  }

  duplicateModelObject(id: string, objectId0: string): string {
    const layer = this.layerOf(id);
    // Becomes -1 for a missing layer as well as an unknown object, so one check covers both.
    const at = layer?.model!.objects.findIndex((o) => o.id === objectId0) ?? -1;
    if (!layer || at < 0) return '';
    const src = layer.model!.objects[at]!;
    const built = this.host.models();
    const box = built?.sceneBox({ ...layer.model!, objects: [src] });
    const width = box ? box.max[0] - box.min[0] : 1;
    // A deep copy, so nested records such as a mannequin's pose aren't shared with the source.
    const copy: ModelObject = { ...structuredClone(src), id: objectId(), name: t('{name} copy', { name: src.name }) };
    // A source at x = 1 that is 2 wide puts the copy at 3.2, leaving a gap of 0.2 when their boxes
    // are equal.
    copy.pos = [src.pos[0] + width + 0.2, src.pos[1], src.pos[2]];
    this.editModel(id, (s) => ({ ...s, objects: [...s.objects.slice(0, at + 1), copy, ...s.objects.slice(at + 1)] }), t('Duplicate object'));
    return copy.id;
  }

  updateModelObject(id: string, objectId0: string, fields: Omit<Partial<ModelObject>, 'hidden'> & { hidden?: boolean }, label: string, field?: string): void {
    // The merge key holds the object id, so edits of the same field on two objects stay separate
    // steps. With no field given, colour or name changes get a key from their sorted field names;
    // others never merge.
    let key = '';
    if (field) key = `${objectId0}:${field}`;
    else if ('color' in fields || 'name' in fields) key = `${objectId0}:${Object.keys(fields).sort().join(',')}`;
    this.editModel(id, (s) => ({
      ...s,
      objects: s.objects.map((o) => {
        if (o.id !== objectId0) return o;
        const merged = { ...o, ...fields } as ModelObject & { hidden?: boolean };
        // A shown object carries no `hidden` key at all, rather than one set to false.
        if (!merged.hidden) delete merged.hidden;
        return merged as ModelObject;
      }),
    }), label, key);
  }

  removeModelObject(id: string, objectId0: string): void {
    this.editModel(id, (s) => ({ ...s, objects: s.objects.filter((o) => o.id !== objectId0) }), t('Delete object'));
  }

  moveModelObject(id: string, objectId0: string, index: number): void {
    this.editModel(id, (s) => {
      const at = s.objects.findIndex((o) => o.id === objectId0);
      if (at < 0) return s;
      const rest = s.objects.filter((_, i) => i !== at);
      // The index counts positions in the list without the moved object: in a, b, c, moving a to 2
      // gives b, c, a. Values out of range go to the nearest end.
      const to = Math.max(0, Math.min(rest.length, Math.round(index)));
      if (to === at) return s;
      rest.splice(to, 0, s.objects[at]!);
      return { ...s, objects: rest };
    }, t('Reorder objects'));
  }
}

