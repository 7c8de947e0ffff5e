// The 3D layer under a canvas point and the context menu of a 3D layer and of an object in it.
import { t } from '../../i18n/translate.ts';
import type { Engine } from '../../engine/engine.ts';
import type { Layer } from '../../engine/canvas/layer.ts';
import { CAMERA_VIEWS, viewCamera } from '../../model/model-camera.ts';
import { SHAPES, withObjectPoseState } from '../../model/scene-record.ts';
import type { ChosenFile } from '../../kit/file-dialogs.ts';
import type { MenuEntry } from '../../kit/menus.ts';
import { carriesFiles } from '../tools/image-paster.ts';
import { modelUi } from '../../model/model-ui.ts';
import { docToFrame } from '../../model/gizmo.ts';

/** Model files the open dialog offers. */
export const modelFilters = () => [{ name: t('glTF / VRM model'), extensions: ['glb', 'gltf', 'vrm'] }];

/** The shown 3D layer whose rectangle holds the viewport point, the active one first, then from the
 * top down, with the point in its frame coordinates. */
export function modelLayerAt(engine: Pick<Engine, 'canvas' | 'view'>, x: number, y: number): { layer: Layer; nx: number; ny: number } | null {
  const doc = engine.canvas;
  if (!doc) return null;
  const d = engine.view.toDoc(x, y);
  const order = [...doc.layers].reverse();
  const active = doc.activeLayer;
  if (active && order.includes(active)) order.unshift(...order.splice(order.indexOf(active), 1));
  for (const layer of order) {
    const p = layer.patch;
    if (layer.kind !== 'model' || !layer.model || !p || !doc.shown(layer)) continue;
    const f = docToFrame(p, d);
    if (Math.abs(f.x) <= 1 && Math.abs(f.y) <= 1) return { layer, nx: f.x, ny: f.y };
  }
  return null;
}

/** The reason the model host cannot read the file, or the empty text; a file that reads is kept parsed. */
async function unreadable(engine: Engine, bytes: Uint8Array, name: string): Promise<string> {
  const models = engine.modelHost;
  if (!models) return '';
  try {
    await models.ensureParsed(await models.addFile(bytes));
    return '';
  } catch (err) {
    return t("3D: can't read {name} ({error})", { name, error: err instanceof Error ? err.message : String(err) });
  }
}

/** The active 3D layer, or a new one (at the point, else the view centre). */
function targetLayer(engine: Engine, at?: { x: number; y: number }): string {
  const active = engine.canvas?.activeLayer;
  return active?.kind === 'model' && active.model ? active.id : engine.addModelLayer(at);
}

/** Loads a model file the user picks into the active 3D layer, or a new one; a file that does not read adds nothing. */
export async function loadModelFile(engine: Engine, open: () => Promise<ChosenFile | null>, say: (text: string) => void): Promise<void> {
  const file = await open();
  if (!file) return;
  const refused = await unreadable(engine, file.data, file.name);
  if (refused) return say(refused);
  const id = targetLayer(engine);
  if (!id) return;
  say(await engine.addModelFile(id, file.data, file.name));
}

/** Deletes the selected object of the active 3D layer; false when there is none. */
export function deleteSelectedModelObject(engine: Engine): boolean {
  const layer = engine.canvas?.activeLayer;
  const ui = modelUi();
  if (!layer || layer.kind !== 'model' || !layer.model?.objects.some((o) => o.id === ui.selected)) return false;
  engine.removeModelObject(layer.id, ui.selected);
  ui.select('');
  return true;
}

/** The largest model file taken, as the host's open dialog allows. */
export const MAX_MODEL_BYTES = 32 * 1048576;
const MODEL_NAME = /\.(glb|gltf|vrm)$/i;

/** The dropped files that are models, in drop order. */
export function modelFilesOf(files: ArrayLike<File> | null | undefined): File[] {
  return files ? Array.from(files).filter((f) => MODEL_NAME.test(f.name)) : [];
}

/** Loads the files one after another into the active 3D layer, or a new one centred on `at`. */
export async function loadDroppedModels(engine: Engine, files: readonly File[], at: { x: number; y: number }, say: (text: string) => void): Promise<void> {
  let target = '';
  for (const f of files) {
    const refuse = (error: string) => say(t("3D: can't read {name} ({error})", { name: f.name, error }));
    if (f.size > MAX_MODEL_BYTES) {
      refuse(t('the file is too large ({round} MB)', { round: Math.floor(f.size / 1048576 + 0.5) }));
      continue;
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await f.arrayBuffer());
    } catch (err) {
      refuse(err instanceof Error ? err.message : String(err));
      continue;
    }
    const refused = await unreadable(engine, bytes, f.name);
    if (refused) {
      say(refused);
      continue;
    }
    target ||= targetLayer(engine, at);
    if (!target) return;
    say(await engine.addModelFile(target, bytes, f.name));
  }
}

/** Makes the canvas take model files dropped from the system; other drops go on to the other handlers. */
export function bindModelDrop(engine: Engine, canvas: HTMLElement, say: (text: string) => void, canvasMode: () => boolean = () => true): void {
  canvas.addEventListener('dragover', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    e.dataTransfer!.dropEffect = 'copy';
  });
  canvas.addEventListener(
    'drop',
    (e) => {
      const files = modelFilesOf(e.dataTransfer?.files);
      if (!files.length || !canvasMode()) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      const r = canvas.getBoundingClientRect();
      const at = engine.view.toDoc(e.clientX - r.left, e.clientY - r.top);
      loadDroppedModels(engine, files, at, say).catch((err: unknown) => say(t('3D: render failed ({error})', { error: err instanceof Error ? err.message : String(err) })));
    },
    true,
  );
}

/** Runs an adding operation; a renderer that cannot load is said instead of thrown. */
function adding(work: Promise<unknown>, say: (text: string) => void): void {
  work.catch((err: unknown) => say(t('3D: render failed ({error})', { error: err instanceof Error ? err.message : String(err) })));
}

export interface ModelMenuParts {
  engine: Engine;
  say(text: string): void;
  openFile(): Promise<ChosenFile | null>;
}

/** The entries of a 3D layer's menu, or of one of its objects when `objectId` names one. */
export function modelContextMenu(parts: ModelMenuParts, layer: Layer, objectId: string): MenuEntry[] {
  const { engine, say } = parts;
  if (engine.canvas?.activeLayer !== layer) engine.setActiveLayer(layer.id);
  const object = layer.model?.objects.find((o) => o.id === objectId);
  if (object) {
    modelUi().select(object.id);
    const posable = !!engine.modelHost?.posing(object);
    const entries: MenuEntry[] = [
      { label: t('Focus camera'), icon: 'locate', title: t('The object fills the rectangle; the view direction stays'), action: () => engine.focusModelObject(layer.id, object.id) },
      { label: t('Duplicate'), icon: 'copy', title: t('A copy next to it: the same pose and proportions'), action: () => modelUi().select(engine.duplicateModelObject(layer.id, object.id)) },
    ];
    if (posable) {
      entries.push({
        label: t('Reset pose'),
        icon: 'reset',
        title: t('Back to the rest pose: standing, arms down'),
        action: () => {
          const reset = withObjectPoseState(object, { pose: {}, root: [0, 0, 0] });
          const presets = { ...(object.presets?.body ? { body: object.presets.body } : {}), pose: 'rest', ...(object.kind === 'mannequin' ? { handL: 'rest', handR: 'rest' } : {}) };
          engine.updateModelObject(layer.id, object.id, object.kind === 'mannequin' ? { man: reset.man!, presets } : { skin: reset.skin, presets }, t('Reset pose'));
        },
      });
    }
    entries.push(null, { label: t('Delete object'), icon: 'trash', danger: true, action: () => deleteSelectedModelObject(engine) });
    return entries;
  }
  modelUi().select('');
  const selecting = (work: Promise<string>) => adding(work.then((id) => id && modelUi().select(id)), say);
  return [
    {
      label: t('Add shape'),
      icon: 'objBox',
      submenu: SHAPES.map((s) => ({ label: t(s.label), icon: `obj${s.id === 'box' ? 'Box' : s.id[0]!.toUpperCase() + s.id.slice(1)}`, action: () => selecting(engine.addModelShape(layer.id, s.id, t(s.label))) })),
    },
    { label: t('Add mannequin'), icon: 'mannequin', action: () => selecting(engine.addModelMannequin(layer.id)) },
    { label: t('Load model…'), icon: 'objModel', title: t('Load a glTF / GLB / VRM model into this 3D layer'), action: () => adding(loadModelFile(engine, parts.openFile, say), say) },
    null,
    { label: t('Fit all'), icon: 'fit', title: t('Fit all: the whole scene in the rectangle'), action: () => engine.frameModel(layer.id) },
    {
      label: t('View'),
      icon: 'viewFront',
      submenu: CAMERA_VIEWS.map((v) => ({ label: t(v.title), icon: v.icon, action: () => engine.editModel(layer.id, (s) => ({ ...s, camera: viewCamera(s.camera, v.id) }), t(v.title)) })),
    },
    { label: t('Orbit'), icon: 'orbit', title: t('Drag inside: orbit the camera around the scene'), current: modelUi().mode !== 'fly', action: () => modelUi().setMode('orbit') },
    { label: t('Fly'), icon: 'fly', title: t('Fly camera: for scenes — rooms, streets (C; hold Alt — fly while held)'), current: modelUi().mode === 'fly', action: () => modelUi().setMode('fly') },
    null,
    {
      label: t('Rasterize'),
      icon: 'raster',
      title: t('Convert to raster: the scene as it looks now becomes pixels; the 3D layer stays in the history'),
      action: () => say(engine.convertToRaster(layer.id)),
    },
  ];
}
