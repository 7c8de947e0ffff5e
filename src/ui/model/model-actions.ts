// The keys and commands of 3D layers: camera views, projection and fit (anywhere with an active
// 3D layer), and, while the pointer works on one, fly keys, gizmo modes, focus, delete and Esc.
import { formatLocal, markText, t } from '../../i18n/translate.ts';
import type { Engine } from '../../engine/engine.ts';
import type { Layer } from '../../engine/canvas/layer.ts';
import type { KeymapAction } from '../../input/keymap-action.ts';
import type { ModelCameraSession, FlyDir } from './camera-session.ts';
import { viewCamera } from '../../model/model-camera.ts';
import type { GizmoMode, ModelUi } from '../../model/model-ui.ts';
import { activeModelLayer } from './model-gizmo.ts';
import { deleteSelectedModelObject } from './model-menu.ts';

/**
 * Scoped actions carry this name and bindModelScope sets it on the key map, so both must use the
 * same constant for the keys to work.
 */
export const MODEL_SCOPE = 'model';

export interface ModelActionParts {
  engine: Engine;
  ui: ModelUi;
  session: ModelCameraSession;
  say(text: string): void;
  load(): void;
}

/** The fly speed as the status line shows it: two decimals below 1, one from 1 up. */
export function flySpeedText(speed: number): string {
  // The same digit count serves as minimum and maximum, so the width holds steady: 16 reads 16.0
  // and 1/16 reads 0.06.
  const digits = speed < 1 ? 2 : 1;
  return formatLocal(speed, { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

/**
 * `id` is both the end of the action id and the view name given to viewCamera. `label` is
 * translated once at registration, while `title`, the name of the edit, is translated on each run.
 */
const VIEW_SNAPS: readonly { id: 'front' | 'side' | 'top'; key: string; label: string; title: string }[] = [
  { id: 'front', key: 'Numpad1', label: markText('3D: front view'), title: markText('Front view') },
  { id: 'side', key: 'Numpad3', label: markText('3D: side view'), title: markText('Side view') },
  { id: 'top', key: 'Numpad7', label: markText('3D: top view'), title: markText('Top view') },
];
/**
 * `dir` is what the camera session receives, while `id` only completes the action id. The 'fly'
 * context given to markText has to match the one passed to t() when the label is built.
 */
const FLY_KEYS: readonly { dir: FlyDir; key: string; word: string; id: string }[] = [
  { dir: 'f', key: 'W', word: markText('forward', 'fly'), id: 'forward' },
  { dir: 'l', key: 'A', word: markText('left', 'fly'), id: 'left' },
  { dir: 'b', key: 'S', word: markText('back', 'fly'), id: 'back' },
  { dir: 'r', key: 'D', word: markText('right', 'fly'), id: 'right' },
  { dir: 'u', key: 'E', word: markText('up', 'fly'), id: 'up' },
  { dir: 'd', key: 'Q', word: markText('down', 'fly'), id: 'down' },
];
/**
 * `mode` serves twice, as the end of the action id and as the argument of setGizmo.
 */
const GIZMO_KEYS: readonly { mode: GizmoMode; key: string; label: string }[] = [
  { mode: 'move', key: 'G', label: markText('3D: gizmo — move') },
  { mode: 'rotate', key: 'R', label: markText('3D: gizmo — rotate') },
  { mode: 'scale', key: 'T', label: markText('3D: gizmo — scale') },
];

/** The 3D actions, in their order for the key settings and the palette. */
export function registerModelActions(p: ModelActionParts): KeymapAction[] {
  const { engine, ui, session, say } = p;
  // Wraps an action that needs a 3D layer. The layer is looked up on each run, not at
  // registration, so one action list keeps working as the active layer changes; without a layer
  // the user gets a message and nothing is edited.
  const guard = (fn: (layer: Layer) => void) => () => {
    const layer = activeModelLayer(engine);
    if (!layer) say(t('3D: make a 3D layer active'));
    else fn(layer);
  };
  const scoped = { scope: MODEL_SCOPE };
  const speed = (f: number) => () => {
    // Steps multiply, so each press is the same relative change: 1 → 1.5 → 2.25. After the cut at
    // 16, one step down gives 10.67, so the values no longer fall on powers of 1.5.
    ui.speed = Math.min(16, Math.max(1 / 16, ui.speed * f));
    say(t('3D: fly speed ×{speed}', { speed: flySpeedText(ui.speed) }));
  };
  // Entries that spread `scoped` belong to the model scope; the others can be used outside it and
  // rely on `guard` where they need a layer. The camera edits return a new scene object with only
  // the camera replaced, leaving the previous scene intact.
  return [
    ...VIEW_SNAPS.map((v): KeymapAction => ({
      id: `model.${v.id}`,
      label: t(v.label),
      keys: [v.key],
      run: guard((l) => engine.editModel(l.id, (s) => ({ ...s, camera: viewCamera(s.camera, v.id) }), t(v.title))),
    })),
    {
      id: 'model.ortho',
      label: t('3D: perspective / orthographic'),
      keys: ['Numpad5'],
      run: guard((l) => engine.editModel(l.id, (s) => ({ ...s, camera: { ...s.camera, ortho: !s.camera.ortho } }), t('Camera projection'))),
    },
    { id: 'model.frameAll', label: t('3D: fit all (the whole scene in the rectangle)'), keys: ['NumpadDecimal'], run: guard((l) => engine.frameModel(l.id)) },
    { id: 'model.load', label: t('3D: load a glTF / GLB / VRM model into the active 3D layer (or a new one)'), keys: [], run: () => p.load() },
    {
      id: 'model.ik',
      label: t('3D: IK on / off (drag the hand, foot, pelvis, head dots of a mannequin)'),
      keys: [],
      run: () => {
        ui.setIk(!ui.ik);
        // Read after the switch, so the message names the new state.
        say(ui.ik ? t('3D: IK on') : t('3D: IK off'));
      },
    },
    ...FLY_KEYS.map((f): KeymapAction => ({
      id: `model.fly.${f.id}`,
      label: t('3D camera: fly {label} (hold)', { label: t(f.word, { ctx: 'fly' }) }),
      keys: [f.key, `Shift+${f.key}`, `Alt+${f.key}`, `Alt+Shift+${f.key}`],
      ...scoped,
      hold: { down: () => session.key(f.dir, true), up: () => session.key(f.dir, false) },
    })),
    { id: 'model.fly.fast', label: t('3D camera: fly faster (hold)'), keys: ['Shift'], ...scoped, hold: { down: () => session.setFast(true), up: () => session.setFast(false) } },
    {
      id: 'model.fly.hold',
      label: t('3D camera: fly while held (then back to orbit)'),
      keys: ['Alt'],
      ...scoped,
      hold: {
        // Only the temporary flag changes, not the chosen mode, so releasing Alt brings back
        // whichever mode was set before. The flag is assigned directly, and changed() is then
        // called to tell the listeners.
        down: () => {
          ui.flyHeld = true;
          ui.changed();
        },
        up: () => {
          ui.flyHeld = false;
          ui.changed();
        },
      },
    },
    {
      id: 'model.camera',
      label: t('3D camera: orbit / fly'),
      keys: ['C'],
      ...scoped,
      run: () => {
        ui.setMode(ui.mode === 'fly' ? 'orbit' : 'fly');
        // The mode is read after setMode and so names the new one. The 'camera' context keeps
        // these words apart from the direction words, which use 'fly'.
        say(t('3D camera: {mode}', { mode: ui.mode === 'fly' ? t('fly', { ctx: 'camera' }) : t('orbit', { ctx: 'camera' }) }));
      },
    },
    {
      id: 'model.focus',
      label: t('3D camera: focus on the selected object (none — the whole scene)'),
      keys: ['F'],
      ...scoped,
      run: guard((l) => engine.focusModelObject(l.id, ui.selected)),
    },
    ...GIZMO_KEYS.map((g): KeymapAction => ({ id: `model.gizmo.${g.mode}`, label: t(g.label), keys: [g.key], ...scoped, run: () => ui.setGizmo(g.mode) })),
    { id: 'model.delete', label: t('3D: delete the selected object'), keys: ['Delete', 'Backspace'], ...scoped, run: () => deleteSelectedModelObject(engine) },
    {
      id: 'model.deselect',
      label: t('3D: deselect the joint, then the object'),
      keys: ['Esc'],
      ...scoped,
      run: () => {
        // Selecting the same object without a joint clears just the joint. For example, 'obj' with
        // 'hand.L' becomes 'obj' alone on the first Esc and nothing on the second; the third
        // returns false and lets the key go on.
        if (ui.joint) ui.select(ui.selected);
        else if (ui.selected) ui.select('');
        else return false;
        return true;
      },
    },
    { id: 'model.fly.faster', label: t('3D camera: fly speed up'), keys: [']'], ...scoped, repeat: true, run: speed(1.5) },
    { id: 'model.fly.slower', label: t('3D camera: fly speed down'), keys: ['['], ...scoped, repeat: true, run: speed(1 / 1.5) },
  ];
}

/** Whether the model scope is in force: a shown 3D layer is active and the pointer works on it. */
export function modelScopeHolds(engine: Engine): boolean {
  // The tool test matches the one in ModelGizmo.ctx, so the scoped keys apply under the same tool
  // as the gizmo.
  return !!activeModelLayer(engine) && engine.tool === 'pointer';
}

/** Keeps the key map in the model scope while it holds, outside other scopes (layers panel, modes). */
export function bindModelScope(engine: Engine, keymap: { readonly activeScope: string; setScope(scope: string): void; onScope(fn: (scope: string) => void): () => void }): void {
  // Enters the model scope only from the empty scope and leaves only its own, so a scope set by
  // another part of the interface is not overwritten. If setScope notifies at once, the nested
  // call finds the scope already right and does nothing, so there is no loop.
  const update = () => {
    const holds = modelScopeHolds(engine);
    if (holds && keymap.activeScope === '') keymap.setScope(MODEL_SCOPE);
    else if (!holds && keymap.activeScope === MODEL_SCOPE) keymap.setScope('');
  };
  engine.on((kind) => {
    if (kind === 'layers' || kind === 'tool' || kind === 'canvas') update();
  });
  // When another scope ends and the key map returns to the empty scope, this puts the model scope
  // back without waiting for an engine event.
  keymap.onScope(update);
  // A 3D layer may already be active at binding time, before any event arrives.
  update();
}
