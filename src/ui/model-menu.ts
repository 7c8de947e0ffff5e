// The 3D layer under a canvas point and the context menu of a 3D layer and of an object in it.
import { t } from '../i18n/translate.ts';
import type { Engine } from '../engine/engine.ts';
import type { Layer } from '../engine/canvas/layer.ts';
import { CAMERA_VIEWS, viewCamera } from '../model/model-camera.ts';
import { SHAPES, withObjectPoseState } from '../model/scene-record.ts';
import type { ChosenFile } from './file-dialogs.ts';
import type { MenuEntry } from './menus.ts';

/** Model files the open dialog offers. */
export const modelFilters = () => [{ name: t('glTF / VRM model'), extensions: ['glb', 'gltf', 'vrm'] }];

/** The topmost shown 3D layer whose rectangle holds the viewport point, with the point in its normalised view coordinates. */
export function modelLayerAt(engine: Pick<Engine, 'canvas' | 'view'>, x: number, y: number): { layer: Layer; nx: number; ny: number } | null {
  const doc = engine.canvas;
  if (!doc) return null;
  const d = engine.view.toDoc(x, y);
  for (let i = doc.layers.length - 1; i >= 0; i--) {
    const layer = doc.layers[i]!;
    const p = layer.patch;
    if (layer.kind !== 'model' || !layer.model || !p || !doc.shown(layer)) continue;
    const c = Math.cos(-p.rotation), s = Math.sin(-p.rotation);
    const dx = d.x - p.cx, dy = d.y - p.cy;
    const u = (dx * c - dy * s) / (Math.abs(p.w) / 2 || 1);
    const v = (dx * s + dy * c) / (Math.abs(p.h) / 2 || 1);
    if (Math.abs(u) <= 1 && Math.abs(v) <= 1) return { layer, nx: u, ny: -v };
  }
  return null;
}

/** Loads a model file the user picks into the active 3D layer, or a new one. */
export async function loadModelFile(engine: Engine, open: () => Promise<ChosenFile | null>, say: (text: string) => void): Promise<void> {
  const file = await open();
  if (!file) return;
  const active = engine.canvas?.activeLayer;
  const id = active?.kind === 'model' && active.model ? active.id : engine.addModelLayer();
  if (!id) return;
  say(await engine.addModelFile(id, file.data, file.name));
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
    const posable = !!engine.modelHost?.posing(object);
    const entries: MenuEntry[] = [
      { label: t('Focus camera'), icon: 'locate', title: t('The object fills the rectangle; the view direction stays'), action: () => engine.focusModelObject(layer.id, object.id) },
      { label: t('Duplicate'), icon: 'copy', title: t('A copy next to it: the same pose and proportions'), action: () => void engine.duplicateModelObject(layer.id, object.id) },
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
    entries.push(null, { label: t('Delete object'), icon: 'trash', danger: true, action: () => engine.removeModelObject(layer.id, object.id) });
    return entries;
  }
  return [
    {
      label: t('Add shape'),
      icon: 'objBox',
      submenu: SHAPES.map((s) => ({ label: t(s.label), icon: `obj${s.id === 'box' ? 'Box' : s.id[0]!.toUpperCase() + s.id.slice(1)}`, action: () => adding(engine.addModelShape(layer.id, s.id, t(s.label)), say) })),
    },
    { label: t('Add mannequin'), icon: 'mannequin', action: () => adding(engine.addModelMannequin(layer.id), say) },
    { label: t('Load model…'), icon: 'objModel', title: t('Load a glTF / GLB / VRM model into this 3D layer'), action: () => adding(loadModelFile(engine, parts.openFile, say), say) },
    null,
    { label: t('Fit all'), icon: 'fit', title: t('Fit all: the whole scene in the rectangle'), action: () => engine.frameModel(layer.id) },
    {
      label: t('View'),
      icon: 'viewFront',
      submenu: CAMERA_VIEWS.map((v) => ({ label: t(v.title), icon: v.icon, action: () => engine.editModel(layer.id, (s) => ({ ...s, camera: viewCamera(s.camera, v.id) }), t(v.title)) })),
    },
  ];
}
