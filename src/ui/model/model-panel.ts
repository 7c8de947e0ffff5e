// The Properties page of a 3D layer: the layer form (adding objects, render mode, camera, light,
// lines) while no object is selected, else the object form (name, visibility and colour,
// transform, proportions, pose and joints, hands). Every change is one scene edit; a dragged
// slider or a typed field merges into one undo entry.
import { pixels, t } from '../../i18n/translate.ts';
import type { Engine } from '../../engine/engine.ts';
import type { Layer } from '../../engine/canvas/layer.ts';
import { buildFolds } from '../../kit/folds.ts';
import { iconButton } from '../../kit/icons.ts';
import { openMenu, type MenuEntry } from '../../kit/menus.ts';
import type { PropsPage } from '../layers/properties-panel.ts';
import { CAMERA_VIEWS, viewCamera } from '../../model/model-camera.ts';
import { RENDER_MODE_CTX, RENDER_MODES, SHAPES, withObjectPoseState, objectPoseState, type ModelObject, type ModelScene } from '../../model/scene-record.ts';
import { BODY_PARAMS, BODY_PRESETS, mirrorPose, sameBodyParams, type PoseState, type Skeleton } from '../../model/skeleton.ts';
import { clampJointEuler, clampPose } from '../../model/joint-limits.ts';
import { HAND_POSES, READY_POSES, REST_POSE, applyHandPose, isHandPose, poseForLibrary, poseFromLibrary, randomPose, readyPoseState, samePose } from '../../model/mannequin-poses.ts';
import type { Vec3 } from '../../model/model-math.ts';
import type { ModelUi } from '../../model/model-ui.ts';
import type { ProportionsStore } from '../../model/proportions-store.ts';
import type { PoseLibrary, PoseManifest } from '../../library/pose-library.ts';
import { askText } from '../../kit/dialogs.ts';

/**
 * Keyed by render mode id. A mode without an entry here gets no icon, and choice then draws it as
 * a text button.
 */
const RENDER_ICONS: Record<string, string> = { shaded: 'rShade', lines: 'rLines', flat: 'rFlat', depth: 'rDepth' };
const SHAPE_ICONS: Record<string, string> = { box: 'objBox', sphere: 'objSphere', cylinder: 'objCylinder', plane: 'objPlane' };

/**
 * Clamps each 0..1 channel before scaling, so out-of-range colours still give two digits each: [1,
 * 0.5, 0] becomes 255, 128, 0 and so #ff8000. The padding matters for values under 16, where a
 * single digit would shorten the string.
 */
const hex = (c: readonly number[]): string => `#${c.map((v) => Math.round(Math.min(1, Math.max(0, v)) * 255).toString(16).padStart(2, '0')).join('')}`;
/**
 * Expects the full #rrggbb form and reads the pairs at offsets 1, 3 and 5. A round trip through
 * hex lands on steps of 1/255: 0.5 comes back as 128 / 255, about 0.502.
 */
const rgb = (h: string): Vec3 => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16) / 255) as Vec3;
/**
 * Object rotations and joint angles are held in radians and shown in degrees. Field of view and
 * light angles pass through the form unconverted.
 */
const deg = (r: number) => (r * 180) / Math.PI;
const rad = (d: number) => (d * Math.PI) / 180;

/** A readout: whole numbers plain, others with the decimals, then the unit. */
export function readout(v: number, decimals: number, unit: string): string {
  // The whole-number test comes before the rounding: 3 reads "3" at any number of decimals, while
  // 2.999 with two decimals reads "3.00".
  const text = Number.isInteger(v) ? String(v) : v.toFixed(decimals);
  return unit === 'px' ? pixels(text) : `${text}${unit}`;
}

/** A number field's text: 1 decimal for steps from 1, 2 from 0.1, else 3, no trailing zeros. */
export function fieldText(v: number, step: number): string {
  // Going back through Number is what drops the zeros: 0.5 at step 0.01 is formatted as "0.500"
  // and ends as "0.5". A tiny negative such as -0.0001 ends as "0", without a sign.
  const d = step >= 1 ? 1 : step >= 0.1 ? 2 : 3;
  return String(Number(v.toFixed(d)));
}

/**
 * The callbacks that bring the controls in line with the scene. Each control adds its own while it
 * is built, and the page's update runs them in that order. They belong to one build: the next
 * build starts with an empty list, so callbacks of discarded controls are no longer called.
 */
interface Form {
  updates: (() => void)[];
}

function field(label: string, title: string, cls = ''): HTMLElement {
  const row = document.createElement('div');
  row.className = `field ${cls}`.trim();
  row.title = title;
  const name = document.createElement('span');
  name.textContent = label;
  row.append(name);
  return row;
}

/**
 * Builds a range input with a readout. Dragging calls set at every step; the scene's value comes
 * back through the update callback, which also gives the slider its first position.
 */
function slider(f: Form, o: { label: string; title: string; min: number; max: number; step: number; unit?: string; decimals?: number; id: string; get(): number; set(v: number): void }): HTMLElement {
  const row = field(o.label, o.title, 'model-slider');
  const input = document.createElement('input');
  input.type = 'range';
  // The bounds go in before any value does: a range input holds its value within its current
  // bounds, 0 to 100 by default, so an azimuth of 150 written first would be cut to 100.
  input.min = String(o.min);
  input.max = String(o.max);
  input.step = String(o.step);
  input.dataset.model = o.id;
  const out = document.createElement('output');
  const show = (v: number) => (out.textContent = readout(v, o.decimals ?? 1, o.unit ?? ''));
  input.addEventListener('input', () => {
    const v = Number(input.value);
    show(v);
    o.set(v);
  });
  row.append(input, out);
  f.updates.push(() => {
    const v = o.get();
    // A focused slider keeps its thumb where the user has it, so an update during a drag does not
    // move it under the pointer. The readout is still taken from the scene.
    if (document.activeElement !== input) input.value = String(v);
    show(Number(input.value === String(v) ? v : o.get()));
  });
  return row;
}

/** Links a control to a key map action, so its tip shows the action's keys; the control runs its
 * own handler, so the page-wide action click must not run the action as well. */
function linkAction(b: HTMLElement, action: string, run: () => void): void {
  b.dataset.action = action;
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    run();
  });
}

/**
 * A row of buttons for one value out of a few. A click only calls set; the highlight moves when
 * the update callbacks run and compare each id with get, so it shows what the scene or ui holds,
 * not what was pressed last.
 */
function choice<T extends string>(
  f: Form,
  o: { label: string; title: string; id: string; action?: string; options: readonly { id: T; label: string; hint?: string; icon?: string }[]; get(): T; set(v: T): void },
): HTMLElement {
  const row = field(o.label, o.title, 'model-choice');
  const buttons = o.options.map((opt) => {
    const tip = opt.hint ? `${opt.label}: ${opt.hint}` : opt.label;
    const b = opt.icon ? iconButton(opt.icon, tip) : document.createElement('button');
    b.type = 'button';
    if (!opt.icon) {
      b.textContent = opt.label;
      b.title = tip;
    }
    // Names the button by control and option, as in "render:flat" or "lens:ortho".
    b.dataset.model = `${o.id}:${opt.id}`;
    if (o.action) linkAction(b, o.action, () => o.set(opt.id));
    else b.addEventListener('click', () => o.set(opt.id));
    row.append(b);
    return { b, id: opt.id };
  });
  f.updates.push(() => {
    const now = o.get();
    for (const x of buttons) x.b.classList.toggle('active', x.id === now);
  });
  return row;
}

/**
 * Three text fields for one vector. Each axis is written separately while the user types, and set
 * receives the axis index 0 to 2 along with the number in the displayed unit, so converting
 * degrees is up to the caller.
 */
function three(f: Form, o: { label: string; title: string; id: string; step: number; get(): Vec3; set(axis: number, v: number): void }): HTMLElement {
  const row = field(o.label, o.title, 'model-three');
  const inputs = ['X', 'Y', 'Z'].map((axis, i) => {
    const input = document.createElement('input');
    input.type = 'text';
    input.inputMode = 'decimal';
    input.title = `${axis}: ${o.title}`;
    input.dataset.model = `${o.id}.${i}`;
    // Runs on leaving the field, so unfinished text such as "-" gives way to the stored number,
    // and a value the setter refused or limited shows as it was really kept.
    const restore = () => (input.value = fieldText(o.get()[i]!, o.step));
    input.addEventListener('input', () => {
      const text = input.value.trim();
      const v = Number(text);
      // Half-typed text is passed over: "-" gives NaN. The empty check is separate because
      // Number('') is 0, and clearing a field to type a new number would otherwise send the object
      // to zero on that axis.
      if (text !== '' && Number.isFinite(v)) o.set(i, v);
    });
    input.addEventListener('blur', restore);
    // Both keys only leave the field. Valid input has already been applied keystroke by keystroke,
    // so Escape rewrites the text from the scene and does not take the edit back.
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') input.blur();
      else if (e.key === 'Escape') {
        restore();
        input.blur();
      } else return;
      // Reached for Enter and Escape alone. Stopping them here keeps handlers further out from
      // acting on the same key, for instance an Escape that would leave the object; other keys
      // have returned and go on as usual.
      e.preventDefault();
      e.stopPropagation();
    });
    row.append(input);
    return input;
  });
  f.updates.push(() => {
    const v = o.get();
    inputs.forEach((input, i) => {
      // The field being typed in is left alone, since an update that runs after a keystroke would
      // turn "1." into "1" and make it impossible to go on to "1.5".
      if (document.activeElement !== input) input.value = fieldText(v[i]!, o.step);
    });
  });
  return row;
}

/**
 * One preset as the picker lists it. The id is what an object remembers as its preset; own marks
 * an entry of the user's, which is listed after the built-in ones and is the only kind that can be
 * saved into, renamed, exported or deleted.
 */
interface PickItem {
  id: string;
  label: string;
  hint: string;
  own?: boolean;
}

/**
 * What a picker needs from its owner. stored gives the remembered preset id, empty or perhaps no
 * longer listed; matches compares the live values with an item; apply has to write both the values
 * and the id, or the picker would go on naming the former preset. Each optional callback brings
 * its menu entry or button with it, and leaving it out removes them.
 */
interface PickerOptions {
  title: string;
  id: string;
  /**
   * A function and not a list, so that presets added, renamed or removed in a store show up at the
   * next update or click without a rebuild.
   */
  items: () => readonly PickItem[];
  stored(): string;
  matches(item: PickItem): boolean;
  apply(item: PickItem): void;
  save?(item: PickItem): void;
  saveAs?(): void;
  rename?(item: PickItem): void;
  exportItem?(item: PickItem): void;
  remove?(item: PickItem): void;
}

/** A preset button (the shown item, " *" when changed) with its menu, a reset button and, when offered, Save and Save as…. */
function picker(f: Form, o: PickerOptions): HTMLElement {
  const row = document.createElement('div');
  row.className = 'field model-picker';
  const b = document.createElement('button');
  b.type = 'button';
  b.dataset.model = o.id;
  const reset = iconButton('reset', '');
  // Decides what the picker shows. A remembered id that is still listed wins even if the values
  // have moved away, and is then marked changed. Otherwise the first item with equal values is
  // shown, unchanged. If none fits, a Custom item with an empty id stands in: it is neither own
  // nor changed, so it offers no reset and no saving.
  const shown = (): { item: PickItem; changed: boolean } => {
    const items = o.items();
    const byId = items.find((i) => i.id === o.stored());
    if (byId) return { item: byId, changed: !o.matches(byId) };
    const first = items.find((i) => o.matches(i));
    return { item: first ?? { id: '', label: t('Custom'), hint: '' }, changed: false };
  };
  // Shared by the button's menu and the right-click menu. The callers ask for it only with an own
  // item.
  const ownEntries = (item: PickItem): MenuEntry[] => [
    ...(o.rename ? [{ label: t('Rename…'), action: () => o.rename!(item) }] : []),
    ...(o.exportItem ? [{ label: t('Export…'), action: () => o.exportItem!(item) }] : []),
    ...(o.remove ? [{ label: t('Delete'), danger: true, action: () => o.remove!(item) }] : []),
  ];
  // The state is worked out at the click and not taken from the last update, so the check mark and
  // the Save entry fit the values of that moment.
  b.addEventListener('click', () => {
    const s = shown();
    const entry = (i: PickItem): MenuEntry => ({ label: i.label, title: i.hint, current: i.id === s.item.id, action: () => o.apply(i) });
    const all = o.items();
    const items: MenuEntry[] = all.filter((i) => !i.own).map(entry);
    const own = all.filter((i) => i.own);
    // The null entry sets the user's presets apart from the built-in ones; it is added only with
    // something to follow it, as is the one before the saving entries.
    if (own.length) items.push(null, ...own.map(entry));
    const more: MenuEntry[] = [];
    if (o.save && s.item.own && s.changed) more.push({ label: t('Save'), title: t('Save the changes into {name}', { name: s.item.label }), action: () => o.save!(s.item) });
    if (o.saveAs) more.push({ label: t('Save as…'), action: () => o.saveAs!() });
    if (s.item.own) more.push(...ownEntries(s.item));
    if (more.length) items.push(null, ...more);
    openMenu(b, items);
  });
  b.addEventListener('contextmenu', (e) => {
    const s = shown();
    // A built-in preset has no entries of its own, so the event passes on with its default
    // behaviour.
    if (!s.item.own) return;
    e.preventDefault();
    openMenu(b, ownEntries(s.item));
  });
  // Applying the shown item again brings back its values. With nothing changed there is no edit
  // and so no undo entry.
  reset.addEventListener('click', () => {
    const s = shown();
    if (s.changed) o.apply(s.item);
  });
  row.append(b, reset);
  // The condition is tested again at the click, because the disabled state is only as recent as
  // the last update.
  const save = o.save ? button(t('Save'), '', () => {
    const s = shown();
    if (s.item.own && s.changed) o.save!(s.item);
  }) : null;
  const saveAs = o.saveAs ? button(t('Save as…'), t('Save as a new preset of your own'), () => o.saveAs!()) : null;
  f.updates.push(() => {
    const s = shown();
    b.textContent = s.item.label + (s.changed ? ' *' : '');
    b.title = s.changed ? t('{title}. Changed (*) — Reset goes back to {name}', { title: o.title, name: s.item.label }) : o.title;
    reset.disabled = !s.changed;
    reset.title = s.changed ? t('Reset: back to {name}', { name: s.item.label }) : t('Reset: nothing changed');
    if (save) {
      save.disabled = !(s.item.own && s.changed);
      save.title = !s.item.own
        ? t("A built-in preset doesn't change: Save as… makes your own")
        : s.changed
          ? t('Save the changes into {name}', { name: s.item.label })
          : t('{name}: nothing changed', { name: s.item.label });
    }
  });
  // Pickers without saving, such as those for the hands, stay a single row; the others get a block
  // with the saving buttons underneath.
  if (!save && !saveAs) return row;
  const wrap = document.createElement('div');
  wrap.className = 'model-picker-block';
  wrap.append(row, buttonRow(...[save, saveAs].filter((x): x is HTMLButtonElement => !!x)));
  return wrap;
}

function button(label: string, title: string, run: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  b.title = title;
  b.addEventListener('click', run);
  return b;
}

function buttonRow(...items: HTMLElement[]): HTMLElement {
  const row = document.createElement('div');
  row.className = 'field model-buttons';
  row.append(...items);
  return row;
}

/**
 * What the panel needs from its surroundings. load runs for the Load model button, so choosing and
 * reading the file happens elsewhere; say takes the messages about saved presets and failed
 * renders. exportPose has an effect only along with poses, as the Export entry is made for library
 * poses.
 */
export interface ModelPanelParts {
  engine: Engine;
  ui: ModelUi;
  /** The user's own proportions; absent, only the built-in presets are offered. */
  proportions?: ProportionsStore;
  /** The user's saved poses; absent, only the ready poses are offered. */
  poses?: PoseLibrary;
  /** Saves a library pose as a pack. */
  exportPose?(id: string): void;
  say(text: string): void;
  load(): void;
}

/** The Properties page of 3D layers. */
export function bindModelPanel(p: ModelPanelParts): PropsPage {
  const { engine, ui } = p;
  // Replaced at every build. The two form builders take it into a local f first, so the controls
  // of one build all register in the same list.
  let form: Form = { updates: [] };
  // The proportion picker follows the store while a form is shown.
  p.proportions?.listeners.add(() => {
    // built and page are declared further down, so this listener must not run before
    // bindModelPanel has got past them. Until a first build there is nothing to refresh.
    if (built) page.update(built.layer);
  });
  p.poses?.listeners.add(() => {
    if (built) page.update(built.layer);
  });
  // The layer and object the controls on the page were made for, with an empty objectId for the
  // layer form. update compares against it before it touches any control.
  let built: { layer: Layer; objectId: string } | null = null;
  // The selection is a bare id, so it is looked up in the given layer. An id that was deleted or
  // belongs to another layer finds nothing, and the page falls back to the layer form.
  const objectOf = (layer: Layer): ModelObject | null => layer.model?.objects.find((o) => o.id === ui.selected) ?? null;
  // Selects the new object once the work is done. An empty id selects nothing, and a rejection is
  // told to the user instead of being left unhandled.
  const adding = (work: Promise<string>) =>
    work.then((id) => id && ui.select(id)).catch((err: unknown) => p.say(t('3D: render failed ({error})', { error: err instanceof Error ? err.message : String(err) })));
  // Changes of joint, camera mode or IK are not scene edits, so the controls hear of them here.
  // This refreshes the present form; swapping the layer form for an object form takes a build.
  ui.on(() => {
    if (built) page.update(built.layer);
  });

  const layerForm = (layer: Layer, tools: HTMLElement, body: HTMLElement) => {
    const f = form;
    const id = layer.id;
    // Read from the layer at every call. The edits below return new scene objects instead of
    // changing the old one, so a scene kept from build time could go stale.
    const scene = (): ModelScene => layer.model!;
    // The merge key names the setting, as in 'fov' or 'line.width', which keeps drags of different
    // sliders apart. One-click changes leave it empty.
    const edit = (change: (s: ModelScene) => ModelScene, label: string, mergeField = '') => engine.editModel(id, change, label, mergeField);
    const fit = iconButton('fit', t('Fit all: the whole scene in the rectangle'));
    linkAction(fit, 'model.frameAll', () => engine.frameModel(id));
    tools.append(fit);
    // The handler uses shapeBtn as the menu's anchor; that works because it runs at a click, after
    // the constant is set.
    const shapeBtn = button(t('Add shape'), t('Add a simple shape: cube, sphere, cylinder, plane (a floor under the scene)'), () =>
      openMenu(shapeBtn, SHAPES.map((s): MenuEntry => ({ label: t(s.label), icon: SHAPE_ICONS[s.id], action: () => adding(engine.addModelShape(id, s.id, t(s.label))) }))),
    );
    body.append(
      buttonRow(
        button(t('Load model'), t('Load a glTF / GLB model (static) into this 3D layer; dropping the file on the canvas works too'), () => p.load()),
        shapeBtn,
        button(t('Add mannequin'), t('Add a mannequin: a posable figure with adjustable proportions (girl, man, big man)'), () => adding(engine.addModelMannequin(id))),
      ),
      choice(f, {
        label: t('Render'),
        title: t('How the scene is drawn'),
        id: 'render',
        options: RENDER_MODES.map((m) => ({ id: m.id, label: t(m.label, { ctx: RENDER_MODE_CTX }), hint: t(m.hint), icon: RENDER_ICONS[m.id] })),
        get: () => scene().render,
        set: (v) => edit((s) => ({ ...s, render: v }), t('Render mode')),
      }),
    );
    const folds = buildFolds('model', [
      { id: 'camera', title: t('Camera'), summary: () => (scene().camera.ortho ? t('ortho') : `${Math.round(scene().camera.fov)}°`) },
      { id: 'light', title: t('Light') },
      { id: 'lines', title: t('Lines') },
    ]);
    // The bodies are matched by position, so this order has to follow the list passed to
    // buildFolds. Reordering one alone would put the controls under the wrong headings.
    const [camF, lightF, linesF] = folds.folds.map((x) => x.querySelector(':scope > .fold-body')!) as HTMLElement[];
    const views = field(t('View'), t('Snap the camera to a view (Num1, Num3, Num7); the distance stays'));
    for (const v of CAMERA_VIEWS) {
      const b = iconButton(v.icon, t(v.title));
      b.addEventListener('click', () => edit((s) => ({ ...s, camera: viewCamera(s.camera, v.id) }), t(v.title)));
      views.append(b);
    }
    camF!.append(
      choice(f, {
        label: t('Mode'),
        title: t('Orbit: drag turns the camera around the scene (objects). Fly: drag looks around, W A S D move, E / Q up / down, Shift faster, [ ] speed (scenes). C switches, holding Alt flies while held'),
        id: 'mode',
        options: [{ id: 'orbit', label: t('Orbit') }, { id: 'fly', label: t('Fly') }] as const,
        get: () => ui.camera,
        // The mode belongs to the ui state, so this makes no edit of the scene, unlike the lens
        // below.
        set: (v) => ui.setMode(v),
      }),
      views,
      choice(f, {
        label: t('Lens'),
        title: t('Perspective or orthographic camera'),
        id: 'lens',
        action: 'model.ortho',
        options: [{ id: 'persp', label: t('Persp') }, { id: 'ortho', label: t('Ortho') }] as const,
        get: () => (scene().camera.ortho ? 'ortho' : 'persp'),
        // Both buttons carry the same action for their tip, yet each writes its own value:
        // pressing Ortho twice stays ortho, where a toggle would switch back.
        set: (v) => edit((s) => ({ ...s, camera: { ...s.camera, ortho: v === 'ortho' } }), t('Camera projection')),
      }),
      slider(f, { label: t('FOV'), title: t('Field of view, vertical, degrees (in ortho — the scale)'), id: 'fov', min: 10, max: 100, step: 1, unit: '°', get: () => Math.round(scene().camera.fov), set: (v) => edit((s) => ({ ...s, camera: { ...s.camera, fov: v } }), t('Camera FOV'), 'fov') }),
    );
    const lightRows = [
      slider(f, { label: t('Angle'), title: t('Light direction around the scene, degrees (0 — from the front)'), id: 'azimuth', min: -180, max: 180, step: 1, unit: '°', get: () => Math.round(scene().light.azimuth), set: (v) => edit((s) => ({ ...s, light: { ...s.light, azimuth: v } }), t('Light angle'), 'light.azimuth') }),
      slider(f, { label: t('Height'), title: t('Light height above the horizon, degrees'), id: 'elevation', min: 0, max: 90, step: 1, unit: '°', get: () => Math.round(scene().light.elevation), set: (v) => edit((s) => ({ ...s, light: { ...s.light, elevation: v } }), t('Light height'), 'light.elevation') }),
    ];
    lightF!.append(...lightRows);
    const colorRow = field(t('Color'), t('Line color'));
    const colour = document.createElement('input');
    colour.type = 'color';
    colour.title = t('Line color');
    // A colour input sends input events while the user moves through the picker and change when
    // the colour is settled. The two editGesture calls bracket that run.
    colour.addEventListener('pointerdown', () => engine.editGesture(true));
    colour.addEventListener('change', () => engine.editGesture(false));
    colour.addEventListener('input', () => edit((s) => ({ ...s, line: { ...s.line, color: rgb(colour.value) } }), t('Line color'), 'line.color'));
    const take = iconButton('color', t('Take the current color'));
    // Copies the first three channels of the current tool colour, with 0 for a missing one.
    // Without a merge key, unlike the colour input above.
    take.addEventListener('click', () => edit((s) => ({ ...s, line: { ...s.line, color: [engine.tools.color[0] ?? 0, engine.tools.color[1] ?? 0, engine.tools.color[2] ?? 0] } }), t('Line color')));
    colorRow.append(colour, take);
    f.updates.push(() => {
      // A colour input accepts only the #rrggbb form, so the channels go through hex. While the
      // input has focus the user's own choice stands.
      if (document.activeElement !== colour) colour.value = hex(scene().line.color);
    });
    const lineRows = [
      slider(f, { label: t('Width'), title: t('Line width, document pixels'), id: 'lineWidth', min: 0.5, max: 12, step: 0.5, unit: 'px', get: () => scene().line.width, set: (v) => edit((s) => ({ ...s, line: { ...s.line, width: v } }), t('Line width'), 'line.width') }),
      colorRow,
      slider(f, { label: t('Edges'), title: t('Inner edges: the angle between faces from which an edge is drawn, degrees (less — more edges)'), id: 'crease', min: 5, max: 175, step: 1, unit: '°', get: () => Math.round(scene().line.crease), set: (v) => edit((s) => ({ ...s, line: { ...s.line, crease: v } }), t('Line edges'), 'line.crease') }),
    ];
    linesF!.append(...lineRows);
    body.append(...folds.folds);
    // Light settings show in the shaded mode only and line settings in the lines mode only; in
    // flat and depth both groups are hidden. The rows stay in the document, so their callbacks
    // keep them current and they are right when the mode comes back.
    f.updates.push(() => {
      for (const r of lightRows) r.hidden = scene().render !== 'shaded';
      for (const r of lineRows) r.hidden = scene().render !== 'lines';
      folds.refresh();
    });
  };

  const objectForm = (layer: Layer, objectId: string, tools: HTMLElement, body: HTMLElement) => {
    const f = form;
    const id = layer.id;
    // Looked up by id at each use, since edits may replace the object and an undo may remove it
    // while the form is still on the page. The result can therefore be null, and the callers allow
    // for that.
    const obj = (): ModelObject | null => layer.model?.objects.find((o) => o.id === objectId) ?? null;
    // The one way the object's controls write to the scene; with the object gone, the change is
    // dropped. The type restates hidden as a plain boolean so that the eye button can pass false
    // as well as true.
    const update = (fields: Omit<Partial<ModelObject>, 'hidden'> & { hidden?: boolean }, label: string, mergeField?: string) => {
      if (obj()) engine.updateModelObject(id, objectId, fields, label, mergeField);
    };
    const focus = iconButton('locate', t('Focus the camera on the object'));
    linkAction(focus, 'model.focus', () => engine.focusModelObject(id, objectId));
    const back = iconButton('model', t('Back to the 3D layer: camera, light, render mode'));
    linkAction(back, 'model.deselect', () => ui.select(''));
    tools.append(focus, back);

    const nameRow = field(t('Name'), t('Object name (double-click the row in Layers works too)'));
    const name = document.createElement('input');
    name.type = 'text';
    name.spellcheck = false;
    name.dataset.model = 'name';
    // Renames when the field is left, not at each key. Text that is blank after trimming, or equal
    // to the present name, makes no edit.
    name.addEventListener('change', () => {
      const v = name.value.trim();
      if (v && v !== obj()?.name) update({ name: v }, t('Rename object'));
    });
    name.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') name.blur();
      else if (e.key === 'Escape') {
        // The old name is put back before the blur, so a change event that follows finds an equal
        // name and renames nothing.
        name.value = obj()?.name ?? '';
        name.blur();
      } else return;
      e.preventDefault();
      e.stopPropagation();
    });
    nameRow.append(name);
    const shownRow = field(t('Shown'), '');
    const eye = iconButton('eye', '');
    eye.dataset.model = 'hidden';
    eye.addEventListener('click', () => {
      const hidden = !!obj()?.hidden;
      update({ hidden: !hidden }, hidden ? t('Show object') : t('Hide object'));
    });
    const colour = document.createElement('input');
    colour.type = 'color';
    colour.title = t('Object color: its fill in the Flat mode');
    colour.addEventListener('pointerdown', () => engine.editGesture(true));
    colour.addEventListener('change', () => engine.editGesture(false));
    colour.addEventListener('input', () => update({ color: rgb(colour.value) }, t('Object color'), 'color'));
    shownRow.append(eye, colour);
    f.updates.push(() => {
      const o = obj();
      if (!o) return;
      if (document.activeElement !== name) name.value = o.name;
      // Only the icon inside is swapped. The button element stays, and with it its click listener
      // and its focus.
      eye.replaceChildren(...iconButton(o.hidden ? 'eyeOff' : 'eye', '').childNodes);
      eye.title = o.hidden ? t('Hidden: click to show') : t('Shown: click to hide');
      if (document.activeElement !== colour) colour.value = hex(o.color);
    });
    body.append(nameRow, shownRow);

    // The object as it is at build time, used to decide which sections exist; current values go
    // through obj(). The assertion relies on build having just found this object in the layer.
    const o0 = obj()!;
    // Null when the host cannot pose the object or there is no host, and then there is no Pose
    // section. Joints can also come without a skeleton: such an object gets the angle fields and a
    // plain reset, but no pose picker, mirroring or limits.
    const posing = engine.modelHost?.posing(o0) ?? null;
    const skel: Skeleton | null = posing?.skel ?? null;
    const defs = [{ id: 'transform', title: t('Transform') }];
    if (o0.kind === 'mannequin') defs.push({ id: 'proportions', title: t('Proportions') });
    if (posing) defs.push({ id: 'pose', title: t('Pose') });
    if (skel?.bones.some((b) => b.id === 'index1.L')) defs.push({ id: 'hands', title: t('Hands') });
    const folds = buildFolds('model-obj', defs);
    // Finds a section by id because the optional ones shift the positions: pose is at index 2 for
    // a mannequin, after proportions, but at index 1 for another posable object. The id must be in
    // defs, otherwise the lookup gives -1 and the query throws.
    const bodyOf = (fid: string) => folds.folds[defs.findIndex((d) => d.id === fid)]!.querySelector(':scope > .fold-body')! as HTMLElement;
    // Copies the vector before setting one axis, since writing into the scene's own array would
    // change it outside an edit.
    const vec = (key: 'pos' | 'rot' | 'scale', axis: number, v: number): Vec3 => {
      const now = [...obj()![key]] as Vec3;
      now[axis] = v;
      return now;
    };
    bodyOf('transform').append(
      three(f, { label: t('Position'), title: t('Place in the scene, units (the gizmo moves it too: G)'), id: 'pos', step: 0.01, get: () => obj()?.pos ?? [0, 0, 0], set: (a, v) => update({ pos: vec('pos', a, v) }, t('Move object'), 'pos') }),
      three(f, { label: t('Rotation'), title: t('Rotation, degrees, order X Y Z (the gizmo rotates it too: R)'), id: 'rot', step: 1, get: () => (obj()?.rot ?? [0, 0, 0]).map(deg) as Vec3, set: (a, v) => update({ rot: vec('rot', a, rad(v)) }, t('Rotate object'), 'rot') }),
      three(f, {
        label: t('Scale'), title: t("Scale along the object's axes (the gizmo scales it too: T)"), id: 'scale', step: 0.01, get: () => obj()?.scale ?? [1, 1, 1],
        set: (a, v) => {
          // Zero and negative factors are ignored. On the way to "0.5" the texts "0" and "0." both
          // read as 0 and are skipped, so the object never collapses while the user types.
          if (v > 0) update({ scale: vec('scale', a, v) }, t('Scale object'), 'scale');
        },
      }),
    );

    const poseState = (): PoseState => objectPoseState(obj()!);
    // Writes a pose where this kind of object keeps it: in man for a mannequin, in skin for the
    // rest. Without presets the remembered ids stay as they are, which is how a turned joint
    // leaves the picker naming the same pose with a star.
    const writePose = (state: PoseState, label: string, presets?: ModelObject['presets'], mergeField?: string) => {
      const o = obj();
      if (!o) return;
      const next = withObjectPoseState(o, state);
      const fields: Partial<ModelObject> = o.kind === 'mannequin' ? { man: next.man! } : { skin: next.skin };
      if (presets) fields.presets = presets;
      update(fields, label, mergeField);
    };

    if (o0.kind === 'mannequin') {
      // The second built-in preset stands in when the object or its body is gone, so the sliders
      // always have numbers to read.
      const params = () => obj()?.man?.params ?? BODY_PRESETS[1]!.params;
      bodyOf('proportions').append(
        picker(f, {
          title: t('Proportion preset'),
          id: 'body',
          items: () => [
            ...BODY_PRESETS.map((b) => ({ id: b.id, label: t(b.label), hint: t(b.hint) })),
            ...(p.proportions?.all ?? []).map((e) => ({ id: e.id, label: e.name, hint: e.name, own: true })),
          ],
          stored: () => obj()?.presets?.body ?? '',
          matches: (i) => {
            // Built-in presets are searched first, then the user's. An id found in neither has
            // nothing to compare with and does not match.
            const ref = BODY_PRESETS.find((b) => b.id === i.id)?.params ?? p.proportions?.get(i.id)?.params;
            return !!ref && sameBodyParams(params(), ref);
          },
          apply: (i) => {
            const o = obj();
            const ref = BODY_PRESETS.find((b) => b.id === i.id)?.params ?? p.proportions?.get(i.id)?.params;
            if (!o?.man || !ref) return;
            // The numbers and the preset id go in one edit, so a single undo takes back both. The
            // parameters are copied, which keeps the object from sharing them with the preset.
            update({ man: { ...o.man, params: { ...ref } }, presets: { ...o.presets, body: i.id } }, t('Proportions: {label}', { label: i.label }));
          },
          ...(p.proportions
            ? {
                // Changes the stored preset, not the object. The values then equal the preset
                // again, so the star goes away; another mannequin with this id but other values
                // will show as changed.
                save: (i: PickItem) => p.proportions!.update(i.id, { params: { ...params() } }),
                saveAs: () => {
                  const store = p.proportions!;
                  void askText({ text: t('Preset name'), value: t('Proportions {n}', { n: store.all.length + 1 }), yes: t('Save'), maxLength: 60 }).then((name) => {
                    // The object is read only after the dialog closes, as it may have been removed
                    // meanwhile. The saved numbers are likewise those of that moment, and a
                    // cancelled or empty name saves nothing.
                    const o = obj();
                    if (!name || !o?.man) return;
                    const e = store.create(name, params());
                    update({ presets: { ...o.presets, body: e.id } }, t('Proportions: {label}', { label: e.name }));
                    p.say(t('3D: proportions “{name}” saved', { name: e.name }));
                  });
                },
                rename: (i: PickItem) => {
                  void askText({ text: t('Preset name'), value: i.label, yes: t('Rename'), maxLength: 60 }).then((name) => {
                    if (name) p.proportions!.update(i.id, { name });
                  });
                },
                // The object keeps its proportions. Its remembered id no longer finds an item, so
                // the picker shows a preset with equal values or, failing that, Custom.
                remove: (i: PickItem) => p.proportions!.remove(i.id),
              }
            : {}),
        }),
        ...BODY_PARAMS.map((d) =>
          slider(f, {
            label: t(d.label), title: t(d.hint), id: `man.${d.id}`, min: d.min, max: d.max, step: d.step, unit: d.id === 'heads' ? '' : '×', decimals: d.id === 'heads' ? 1 : 2,
            get: () => params()[d.id],
            // Replaces one parameter and leaves the preset id alone, so the picker marks the
            // preset as changed. The merge key holds the parameter's id, which keeps each slider's
            // drag separate.
            set: (v) => {
              const o = obj();
              if (o?.man) update({ man: { ...o.man, params: { ...o.man.params, [d.id]: v } } }, t('Mannequin {label}', { label: t(d.label).toLowerCase() }), `man.${d.id}`);
            },
          }),
        ),
      );
    }

    if (posing) {
      const pose = bodyOf('pose');
      if (skel) {
        const ready = [{ id: REST_POSE.id, label: t(REST_POSE.label), hint: t(REST_POSE.hint) }, ...READY_POSES.map((r) => ({ id: r.id, label: t(r.label), hint: t(r.hint) }))];
        const lib = p.poses;
        const items = (): PickItem[] => [...ready, ...(lib?.all ?? []).map((m) => ({ id: m.id, label: m.name, hint: m.name, own: true }))];
        // Each item's pose for this skeleton is worked out once (a library pose once per version).
        const stateOf = new Map<string, PoseState | null>();
        // The version is part of a library pose's key: after a save from version 2 to 3 the key
        // "id@3" is new and the pose is worked out afresh. A null result is kept too, which is why
        // the test asks has and not whether the value is set.
        const itemState = (pid: string) => {
          const m = lib?.manifest(pid);
          const key = m ? `${pid}@${m.version}` : pid;
          if (!stateOf.has(key)) stateOf.set(key, m ? poseFromLibrary(skel, m) : pid === 'rest' ? { pose: {}, root: [0, 0, 0] } : readyPoseState(skel, pid));
          return stateOf.get(key)!;
        };
        // The remembered hand ids are taken out, as a library pose does not name any. The hand
        // pickers then go by the joints themselves and show a matching hand pose or Custom.
        const applyLibrary = (m: PoseManifest) => {
          const s = poseFromLibrary(skel, m);
          const { handL: _l, handR: _r, ...rest } = obj()?.presets ?? {};
          writePose(s, t('Pose: {label}', { label: m.name }), { ...rest, pose: m.id });
        };
        // Runs once the library has written the pose. Putting the stored pose back on the object
        // also records its id, so the picker names the saved entry.
        const saved = (m: PoseManifest) => {
          applyLibrary(m);
          p.say(t('3D: pose “{name}” saved', { name: m.name }));
        };
        const libraryItem = (i: PickItem) => lib?.manifest(i.id);
        const ik = iconButton('ik', t('IK: drag the hand or foot dot — the arm or leg bends; the pelvis — the body moves, feet stay; the head — neck and chest bend. Off — dots only select joints (turn with the rings)'));
        ik.addEventListener('click', () => ui.setIk(!ui.ik));
        f.updates.push(() => ik.classList.toggle('active', ui.ik));
        pose.append(
          picker(f, {
            title: t('Pose: ready poses and yours'),
            id: 'pose',
            items,
            stored: () => obj()?.presets?.pose ?? '',
            // Only the joint angles count; a shifted root does not mark the pose as changed. A
            // pose that gave no state for this skeleton never matches.
            matches: (i) => {
              const s = itemState(i.id);
              return !!s && samePose(poseState().pose, s.pose);
            },
            apply: (i) => {
              const m = libraryItem(i);
              if (m) return applyLibrary(m);
              const s = itemState(i.id);
              if (!s) return;
              // The rest pose is not in READY_POSES, so its hands are given here. Any other id
              // that reaches this line has to be a ready pose, which names its own pair.
              const hands = i.id === 'rest' ? ['rest', 'rest'] : READY_POSES.find((r) => r.id === i.id)!.hands;
              // The pose and root are copied because itemState hands out the cached state, and
              // later picks of this item must find it unaltered.
              writePose({ pose: { ...s.pose }, root: [...s.root] as Vec3 }, t('Pose: {label}', { label: i.label }), { ...obj()?.presets, pose: i.id, handL: hands[0], handR: hands[1] });
            },
            ...(lib
              ? {
                  save: (i: PickItem) => {
                    const m = libraryItem(i);
                    if (!m || !obj()) return;
                    // A failed write leaves the object as it is.
                    lib.update(m, poseForLibrary(skel, poseState())).then(saved, () => {});
                  },
                  saveAs: () => {
                    void askText({ text: t('Pose name'), value: t('Pose {n}', { n: lib.all.length + 1 }), yes: t('Save'), maxLength: 60 }).then((name) => {
                      // Checked after the dialog: the pose saved is the one the object has when
                      // the name is confirmed, and without a name or an object nothing is created.
                      if (!name || !obj()) return;
                      lib.create(name, poseForLibrary(skel, poseState())).then(saved, () => {});
                    });
                  },
                  rename: (i: PickItem) => {
                    void askText({ text: t('Preset name'), value: i.label, yes: t('Rename'), maxLength: 60 }).then((name) => {
                      const m = libraryItem(i);
                      if (name && m) lib.rename(m, name).catch(() => {});
                    });
                  },
                  ...(p.exportPose ? { exportItem: (i: PickItem) => p.exportPose!(i.id) } : {}),
                  remove: (i: PickItem) => {
                    const m = libraryItem(i);
                    if (m) lib.remove(m).catch(() => {});
                  },
                }
              : {}),
          }),
          buttonRow(
            button(t('Mirror'), t('Mirror the pose: left and right swap'), () => {
              const s = poseState();
              // The body's shift sideways changes sign as well: a root of [0.2, 0, 0.1] becomes
              // [-0.2, 0, 0.1]. The mirrored angles are clamped to the joint limits. The preset id
              // stays, so an asymmetric pose then shows as changed.
              writePose({ pose: clampPose(skel, mirrorPose(s.pose)), root: [-s.root[0], s.root[1], s.root[2]] }, t('Mirror pose'));
            }),
            button(t('Random pose'), t("A plausible random pose: a ready pose, sometimes mixed with another, with random turns within the joints' limits, avoiding overlaps"), () => {
              const r = randomPose(skel);
              // Records the ready pose the result started from along with its hands, so the picker
              // names that base, with a star if the joints differ from it, and Reset leads back to
              // it.
              writePose(r.state, t('Random pose'), { ...obj()?.presets, pose: r.base, handL: r.hands[0], handR: r.hands[1] });
            }),
            ik,
          ),
        );
      } else {
        pose.append(
          buttonRow(
            button(t('Reset pose'), t('Back to the rest pose: standing, arms down'), () => {
              const s = poseState();
              // With no joint entry and the root at zero the object is already at rest, and
              // writing would only add an empty undo step.
              if (Object.keys(s.pose).length || s.root.some((v) => v !== 0)) writePose({ pose: {}, root: [0, 0, 0] }, t('Reset pose'));
            }),
          ),
        );
      }
      const jointName = document.createElement('div');
      jointName.className = 'field model-joint';
      const angles = three(f, {
        label: t('Angles'), title: t("Joint rotation from the rest pose, degrees, order X Y Z (within the joint's limits)"), id: 'joint', step: 1,
        // A joint without an entry is at rest, so it reads as three zeros, as does the case of no
        // chosen joint.
        get: () => {
          const e = ui.joint ? poseState().pose[ui.joint] : undefined;
          return (e ? [...e] : [0, 0, 0]).map(deg) as Vec3;
        },
        set: (a, v) => {
          const bone = ui.joint;
          if (!bone || !obj()) return;
          const s = poseState();
          const e = [...(s.pose[bone] ?? [0, 0, 0])] as Vec3;
          e[a] = rad(v);
          // A typed angle is held to the joint's limits only where a skeleton is known. The field
          // shows the limited number once it is left, since a focused field is not rewritten.
          const clamped = skel ? clampJointEuler(skel, bone, e) : e;
          const next = { ...s.pose };
          // Rest is stored as a missing entry, not as zeros. This keeps the pose free of idle
          // keys, so turning a joint back to 0, 0, 0 leaves the same data as resetting it.
          if (clamped.every((x) => x === 0)) delete next[bone];
          else next[bone] = clamped;
          // The bone id in the merge key keeps turns of different joints from sharing one. No
          // presets are passed, so the remembered pose id stays.
          writePose({ pose: next, root: s.root }, t('Rotate joint'), undefined, `joint.${bone}`);
        },
      });
      const resetJoint = button(t('Reset joint'), t('This joint back to the rest pose'), () => {
        const s = poseState();
        if (!ui.joint || !s.pose[ui.joint]) return;
        const next = { ...s.pose };
        delete next[ui.joint];
        writePose({ pose: next, root: s.root }, t('Reset joint'));
      });
      const resetRow = buttonRow(resetJoint);
      pose.append(jointName, angles, resetRow);
      f.updates.push(() => {
        // The chosen joint may be empty or belong to another figure. It then has no label here,
        // and the angles and the reset button are hidden behind the prompt to click a dot.
        const label = posing.bones.find((b) => b.id === ui.joint)?.label;
        jointName.textContent = label ?? t('Joint: click a dot on the figure');
        jointName.classList.toggle('dim', !label);
        angles.hidden = resetRow.hidden = !label;
      });
    }

    // The skeleton test also narrows the type for the closures below; the section itself exists
    // only if it was put into defs above.
    if (skel && defs.some((d) => d.id === 'hands')) {
      const hands = bodyOf('hands');
      for (const side of ['L', 'R'] as const) {
        const row = field(side === 'L' ? t('Left') : t('Right'), '');
        row.append(
          picker(f, {
            title: side === 'L' ? t('Left hand pose') : t('Right hand pose'),
            id: `hand${side}`,
            items: () => HAND_POSES.map((h) => ({ id: h.id, label: t(h.label), hint: t(h.hint) })),
            stored: () => obj()?.presets?.[side === 'L' ? 'handL' : 'handR'] ?? '',
            matches: (i) => isHandPose(skel, poseState().pose, side, i.id),
            apply: (i) => {
              const s = poseState();
              // Only this side's joints and its own id change: for the left hand handL is
              // replaced, while handR, the body pose id and the root are carried over.
              writePose({ pose: applyHandPose(skel, s.pose, side, i.id), root: s.root }, t('Hand pose: {label}', { label: i.label }), { ...obj()?.presets, [side === 'L' ? 'handL' : 'handR']: i.id });
            },
          }),
        );
        hands.append(row);
      }
    }
    body.append(...folds.folds);
    f.updates.push(() => folds.refresh());
  };

  const page: PropsPage = {
    title: (layer) => objectOf(layer)?.name ?? t('3D'),
    hint: (layer) =>
      objectOf(layer)
        ? t('3D object: drag the gizmo on the canvas (G move, R rotate, T scale); Esc — back to the layer')
        : t('3D layer: with the pointer (V), drag inside its rectangle to turn the camera, click an object to select it; drag near the edge to move the rectangle'),
    // Differs for each object, so picking another object gives another key. The layer is not part
    // of it; update compares the layer itself.
    key: (layer) => {
      const o = objectOf(layer);
      return o ? `model/obj/${o.id}` : 'model';
    },
    parts: (layer) => !objectOf(layer),
    // The order matters here: the fresh form must be in place before the builders register their
    // callbacks, and built must name this layer before update runs, or update would return early
    // and leave the new controls without values.
    build(layer, tools, body) {
      form = { updates: [] };
      const o = objectOf(layer);
      built = { layer, objectId: o?.id ?? '' };
      body.classList.add('model-props');
      if (o) objectForm(layer, o.id, tools, body);
      else layerForm(layer, tools, body);
      page.update(layer);
    },
    update(layer) {
      // Leaves the controls alone when they were made for another layer, or when the layer no
      // longer has a scene for the callbacks to read.
      if (!built || built.layer !== layer || !layer.model) return;
      // Some callbacks, such as those of the pose picker, assert that the object exists and would
      // throw after it was deleted or undone, so none of them runs then.
      if (built.objectId && !layer.model.objects.some((o) => o.id === built!.objectId)) return;
      for (const u of form.updates) u();
    },
  };
  return page;
}
