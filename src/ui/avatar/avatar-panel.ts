// The avatar builder: the Avatar panel (bar, component tree, add menu, empty state) and the
// commands it runs on the engine's avatar folders. One builder lives as long as the window.
import { componentTypes, typeEntryOf } from '../../avatar/catalogue.ts';
import { avatarTreeRows, avatarVeils, compOf, currentAvatarOf, freeLayerName, newAvatarSize, planFolder, rowTypeLabel, type TreeRow } from '../../avatar/builder-model.ts';
import { frontFirstOrder, orderMove, withOrderTarget } from '../../avatar/order-moves.ts';
import type { DrawOrderEntry } from '../../avatar/export-build.ts';
import { convertPlan, unionRect, type Rect4 } from '../../avatar/convert-plan.ts';
import { placeNewComponent, type PlaceMode, type UserPreset } from '../../avatar/placement.ts';
import { avatarStructureOf, explicitPrimitives, freeAvatarName, placePastedStructure, type StructureEntry } from '../../avatar/structure-ops.ts';
import { parseRulesText, type ReferenceProblem } from '../../avatar/checks.ts';
import { stateDrawingsOf, statesOf } from '../../avatar/depth-and-states.ts';
import { buildAvatarExport, mergeRules, type AvatarBuild } from '../../avatar/export-build.ts';
import { componentFramesOf, type Frame } from '../../avatar/frames.ts';
import { avatarRootOf, parseAvatarComp, parsePartComp, writeAvatarComp, writePartComp } from '../../avatar/records.ts';
import type { Layer } from '../../engine/canvas/layer.ts';
import type { Engine } from '../../engine/engine.ts';
import { t, translatePlural } from '../../i18n/translate.ts';
import { editorStore } from '../../bridge/kv-store.ts';
import { isRecord } from '../../core/record.ts';
import { iconButton } from '../../kit/icons.ts';
import { type MenuEntry, openMenu, openMenuAt } from '../../kit/menus.ts';
import { myPresetsMenu } from './avatar-preset-menu.ts';
import type { AvatarPresetManifest } from '../../avatar/preset-store.ts';
import { lockForceOn, openLockMenu } from './avatar-force-sections.ts';
import { addDrawing } from './avatar-part-sections.ts';

/**
 * What the surrounding window lends to the builder. The optional members decide what is offered:
 * without exportAvatar or toggleLive their buttons are hidden, and without presets or openMarket
 * the add menu lacks those entries.
 */
export interface AvatarBuilderServices {
  showPanel(id: string): void;
  /**
   * While this answers false there is no current avatar, and the next veil update drops the focus
   * and takes the veils off the canvas.
   */
  available(): boolean;
  /**
   * Receives the text a command answers with. That text can be empty, for example when a
   * conversion had nothing to do.
   */
  say(text: string): void;
  /** The user's avatar presets: "+ › My presets" and the preset commands of a component. */
  presets?: AvatarPresetPanelHooks;
  exportAvatar?(folderId: string): void;
  /** The live preview of an avatar, once it exists. */
  liveOn?(id: string): boolean;
  toggleLive?(id: string): void;
  /** The home screen's market on avatar presets. */
  openMarket?(): void;
}

/** What the builder calls of the user's presets. */
export interface AvatarPresetPanelHooks {
  /**
   * manifest gives null for an id the store lacks; addPreset relies on that to turn such an id
   * away.
   */
  store: { readonly all: readonly AvatarPresetManifest[]; manifest(id: string): AvatarPresetManifest | null };
  /** The preset entries of a component's menu. */
  items(folderId: string): MenuEntry[];
  saveAsPreset(folderId: string): Promise<string>;
  updateFromPreset(folderId: string): boolean;
}

/** What the builder keeps between sessions. */
export interface AvatarBuilderState {
  frames: boolean;
  placeholders: boolean;
  /**
   * A plain string, because the stored value is not checked. "dim" dims the other layers and every
   * other value counts as "hide".
   */
  focusMode: string;
  /**
   * "order" shows the draw-order list; every other value shows the component tree.
   */
  view: string;
}

export const BUILDER_STATE_KEY = 'avatar.builder';
const DEFAULT_STATE: AvatarBuilderState = { frames: true, placeholders: true, focusMode: 'hide', view: 'tree' };

/** The stored state laid over the defaults as it is; anything unreadable gives the defaults. */
export function readBuilderState(text: string | null): AvatarBuilderState {
  try {
    const v: unknown = text ? JSON.parse(text) : null;
    // Keys are merged one level deep without checking their values: {"frames": false} turns the
    // frames off and leaves the other three at their defaults. Both branches build a new object,
    // so the shared defaults are not handed out. A list such as [1, 2] is no record and gives the
    // defaults.
    return isRecord(v) ? ({ ...DEFAULT_STATE, ...v } as AvatarBuilderState) : { ...DEFAULT_STATE };
  } catch {
    return { ...DEFAULT_STATE };
  }
}

export interface AvatarBuilder {
  readonly panel: HTMLElement;
  readonly state: AvatarBuilderState;
  readonly focus: string;
  /**
   * The empty text lets the focus go, and so does the id of a layer that neither belongs to a
   * component nor is an avatar root.
   */
  setFocus(id: string): void;
  toggleFocus(id?: string): void;
  /** Called when the frames switch flips, for the frame tool to redraw. */
  onFrames?: () => void;
  /** Called when the canvas extras (placeholders, attach points) should be drawn again. */
  onExtras?: () => void;
  /**
   * Front first, and worked out from the layers at every read, so keep the result in a variable
   * when it is needed more than once.
   */
  readonly drawOrder: DrawOrderEntry[];
  /**
   * The index is a gap in the front-first list as it stands before the move: 0 is in front of
   * everything, the length of the list behind everything. Answers a message, or the empty text
   * when nothing moved.
   */
  moveInOrder(id: string, index: number): string;
  clearOrder(id: string): void;
  readonly current: Layer | null;
  compOf(id: string): Layer | null;
  /** The world frame of a component (or the root) of the current avatar; none for any other folder. */
  frameOf(id: string): Frame | null;
  /** The export build of the current avatar, or none. */
  readonly generated: AvatarBuild | null;
  /**
   * Answers the id of the new folder, or the empty text when there is no current avatar to add to.
   */
  add(type: string, parentId?: string, variant?: PlaceMode): string;
  /** A component made from a user preset; the empty text when the store lacks it. */
  addPreset(id: string, parentId?: string): string;
  saveAsPreset(folderId: string): Promise<string>;
  updateFromPreset(folderId: string): boolean;
  newAvatar(): string;
  convert(id: string): string;
  setOutput(id: string, on: boolean): void;
  setCanvas(id: string, show: boolean): void;
  deleteDetail(id: string): boolean;
  setCel(folderId: string, layerId: string): void;
  /**
   * Answers a message for the user, unlike pasteStructure and duplicateAvatar, which answer the id
   * of the new avatar.
   */
  copyStructure(): string;
  pasteStructure(): string;
  duplicateAvatar(): string;
  readonly hasStructure: boolean;
  cycleCel(step: number): string;
  /**
   * Without a name it shows the rest pose; the answer says how many drawings had to be made
   * visible.
   */
  showState(name?: string): string;
  readonly states: string[];
  expand(id: string): boolean;
  goToLayer(id: string): void;
  /**
   * To be called when the panel comes into view: rendering is skipped while the panel is outside
   * the page, so its content may be out of date by then.
   */
  shown(): void;
  /** The key-shapes editor of a component's deform, for the part editor's "Edit shapes". */
  keyShapes?: { editShapes(folderId: string, deformId: string): void; shapesOn(folderId: string, deformId: string): boolean };
  /** The key-shapes editor's veil of a layer, laid under the focus veils. */
  keyShapesVeil?: (layerId: string) => number | undefined;
  /** Computes the veils of the canvas again. */
  updateVeils(): void;
  /**
   * Listeners run after each refresh and each change of focus. There is no way to take one off
   * again, which fits callers that live as long as the builder.
   */
  onChange(listener: () => void): void;
  /** Holds the parts' drawing (none: hidden) on the current avatar's force of that key; answers its id. */
  lockForce(parts: readonly string[], drawing: string | null, key: string): string;
  /** The menu of keys for a lock asked from the live preview's pin at (x, y). */
  lockFromPin(parts: readonly string[], drawing: string | null, x: number, y: number): void;
  /** Adds an empty drawing to a part as the part editor's "+" does; answers a refusal or nothing. */
  addDrawing(folderId: string, name: string): string | undefined;
}

/**
 * Pixels per level of the tree, on top of a base of 6: a row at depth 2 starts at 6 + 2 × 12 = 30.
 */
const ROW_INDENT = 12;

/** A drawing counts as drawn when any of its planes holds a tile. */
const drawn = (l: Layer): boolean => l.allPlanes().some(([, set]) => set.size > 0);

/** What a rule refers to that the output lacks, in words. */
function droppedWhat(d: ReferenceProblem): string {
  if (d.what === 'param') return t('parameter {name}', { name: d.ref });
  if (d.what === 'part') return t('part {name}', { name: d.ref });
  if (d.what === 'cel') return t('drawing {name}', { name: d.ref });
  return t('state {name}', { name: d.ref });
}

/** The tooltip of "Use components", in the panel and in Properties. */
export const useComponentsTip = (): string =>
  t('Turn the parts of this avatar into components: frames from the drawings, attach points from the part points; the rules stay as overrides');

/**
 * Builds the panel's elements once and keeps the builder's state in this closure. Engine events
 * lead to refresh, which on the next animation frame updates the veils, renders and calls the
 * listeners. The current avatar is not stored: every command asks for it again, from the layers,
 * the active layer and the focus, so it cannot go stale after an undo or a change of canvas.
 */
export function createAvatarBuilder(engine: Engine, services: AvatarBuilderServices): AvatarBuilder {
  // Ids of the components whose part rows are unfolded. Kept in memory for this builder and not
  // written to the stored state.
  const expanded = new Set<string>();
  const listeners: (() => void)[] = [];
  // True while a refresh waits for its animation frame, so that a burst of engine events ends in
  // one rebuild.
  let pending = false;
  // The id of the focused folder, or the empty text. It also steers which avatar is the current
  // one, so a command that removes that folder has to clear it.
  let focus = '';
  let lastCanvas: unknown = null;
  let lastActiveRow = '';
  // Changes replace this object instead of writing into it, which is why the builder exposes it
  // through a getter. A store that throws on reading counts as empty and gives the defaults.
  let state = readBuilderState((() => {
    try {
      return editorStore().get(BUILDER_STATE_KEY);
    } catch {
      return null;
    }
  })());
  const storeState = () => {
    try {
      editorStore().set(BUILDER_STATE_KEY, JSON.stringify(state));
    } catch {
      // a failing write keeps the state for this window
    }
  };

  const panel = document.createElement('div');
  panel.className = 'panel avatar-panel';
  const bar = document.createElement('div');
  bar.className = 'panel-bar';
  const title = document.createElement('span');
  title.className = 'avatar-title';
  const fill = document.createElement('span');
  fill.className = 'bar-fill';
  const addBtn = iconButton('plus', t('Add a component from the templates into the selected one (or into the avatar)'));
  addBtn.dataset.tag = 'add';
  const focusBtn = iconButton('locate', t('Focus: show only the selected component; again — show everything'));
  focusBtn.dataset.tag = 'focus';
  const framesBtn = iconButton('frame', t('Frames of the components on the canvas'));
  framesBtn.dataset.tag = 'frames';
  // The title stays empty here because it depends on the focus mode; render writes it.
  const modeBtn = iconButton('eyeOff', '');
  modeBtn.dataset.tag = 'focusMode';
  const placeholdersBtn = iconButton('shape', t('Placeholders: an empty drawing shows its placeholder on the canvas, semi-transparent — only on screen, the layer stays empty (the export and Live use the placeholder anyway)'));
  placeholdersBtn.dataset.tag = 'placeholders';
  const orderBtn = iconButton('order', t('Draw order: all parts and roles in the order of the output (front on top); drag a row to put it in front of / behind its neighbors. Again — the tree'));
  orderBtn.dataset.tag = 'order';
  const liveBtn = iconButton('play', t('Live preview: the player in a pin, updated as you edit'));
  liveBtn.dataset.tag = 'live';
  const moreBtn = iconButton('more', t('Avatar: copy the structure, paste it as a new avatar, duplicate the avatar'));
  moreBtn.dataset.tag = 'more';
  const exportBtn = iconButton('export', t('Export avatar: character.json and the drawings into the output folder of the Avatar recipe'));
  exportBtn.dataset.tag = 'export';
  // Decided once, when the builder is made, while the live button looks at its service again at
  // every render.
  exportBtn.hidden = !services.exportAvatar;
  exportBtn.addEventListener('click', () => {
    const root = current();
    if (root) services.exportAvatar?.(root.id);
  });
  bar.append(title, fill, addBtn, focusBtn, framesBtn, placeholdersBtn, modeBtn, orderBtn, liveBtn, exportBtn, moreBtn);
  const list = document.createElement('ul');
  list.className = 'list list-scroll avatar-tree';
  const empty = document.createElement('div');
  empty.className = 'avatar-empty';
  panel.append(bar, list, empty);

  const layers = (): readonly Layer[] => engine.canvas?.layers ?? [];
  // Null without a canvas or while the builder is unavailable. Otherwise the focus outranks the
  // active layer: with a component of avatar A focused, A stays current even when a layer of
  // avatar B becomes active.
  const current = (): Layer | null => {
    const doc = engine.canvas;
    if (!doc || !services.available()) return null;
    return currentAvatarOf(doc.layers, doc.activeLayerId, focus) ?? null;
  };
  const compOfLayer = (id: string): Layer | null => compOf(layers(), id) ?? null;

  // Works for templates and for user presets alike; a preset passes its data and a step label of
  // its own. The planning only reads the layers, and the engine then does the change in one call.
  const add = (type: string, parentId?: string, variant: PlaceMode = 'default', user?: UserPreset, label?: string): string => {
    const root = current();
    const doc = engine.canvas;
    if (!root || !doc) return '';
    const given = parentId ? doc.layer(parentId) : null;
    // A given parent counts if it is the root or lies in a component. Any other id, unknown ones
    // included, falls back to the component of the active layer, and the root is the last resort.
    // Naming the root explicitly therefore does not end up in the active component.
    const parent = (given && (given.id === root.id || compOfLayer(given.id)) ? compOfLayer(given.id) : compOfLayer(doc.activeLayerId)) ?? root;
    const plan = placeNewComponent(doc.layers, root.id, parent.id, type, variant, user);
    const id = engine.addAvatarComponent(parent.id, planFolder(plan), label, !!plan.under);
    // the new component takes over from a selected frame or reference
    if (id) engine.select('frame', '');
    return id;
  };

  const addPreset = (id: string, parentId?: string): string => {
    const m = services.presets?.store.manifest(id);
    // The reference joins id and version, so version 2 of a preset "hat1" is noted as "hat1@2". An
    // unknown id answers the empty text without touching the engine.
    return m ? add(m.preset.type, parentId, 'default', { data: m.preset, ref: `${m.id}@${m.version}` }, t('Add {name}', { name: m.name })) : '';
  };

  const newAvatar = (): string => {
    const doc = engine.canvas;
    if (!doc) return '';
    // The taken names are gathered before the folder is added, so its own first name does not
    // count among them.
    const name = freeLayerName('avatar', new Set(doc.layers.map((l) => l.name)));
    const folder = engine.addLayer('group');
    if (!folder) return '';
    engine.updateLayer(folder.id, { name, avatar: true, collapsed: false });
    const v = engine.view;
    // The height of the view in document units: a view 800 pixels high at zoom 2 shows 400 units,
    // and the new character is sized from that.
    const { w, h } = newAvatarSize(v.height / v.zoom);
    // The middle of the view, turned from screen into document coordinates. The record keeps a
    // centre, so after rounding this point can be used as it is.
    const c = v.toDoc(v.width / 2, v.height / 2);
    engine.setAvatarComp(folder.id, writeAvatarComp({ type: 'character', x: Math.round(c.x), y: Math.round(c.y), w, h }));
    return folder.id;
  };

  // The content box of a layer's block: whole tiles of every plane of its plain layers.
  const contentBox = (id: string): Rect4 | null => {
    const doc = engine.canvas;
    const layer = doc?.layer(id);
    if (!doc || !layer) return null;
    // Both ends of the block are inclusive, hence the end + 1 in the slice. Folders inside it are
    // skipped, and the bounds of all planes of the other layers are joined into one box.
    const [start, end] = doc.block(layer);
    const plain = doc.layers.slice(start, end + 1).filter((l) => l.kind !== 'group');
    return unionRect(plain.flatMap((l) => l.allPlanes().map(([, set]) => set.bounds())));
  };
  const frameRect = (nameOrId: string): Rect4 | null => {
    const f = engine.canvas?.frames.find((x) => x.name === nameOrId || x.id === nameOrId);
    // Frames keep their centre, while a rectangle starts at its corner: centre 100, 50 with size
    // 200 by 100 becomes [0, 0, 200, 100]. Gives null when neither a name nor an id matches.
    return f ? [f.cx - f.w / 2, f.cy - f.h / 2, f.w, f.h] : null;
  };

  // One undo step for all it rewrites: the records and the rules that lose their placement keys.
  const convert = (id: string): string => {
    const doc = engine.canvas;
    if (!doc) return '';
    // The plan is worked out in full before anything is written, and the two callbacks are its way
    // to measure drawings and canvas frames. No plan means nothing to convert, so a second run on
    // the same avatar answers the empty text and adds no step.
    const plan = convertPlan(doc.layers, id, { contentBox, frameRect });
    if (!plan) return '';
    // The edit function is empty because the new records and rules travel as the last two
    // arguments; passing them together is what keeps them in a single history step.
    if (!engine.avatarEdit(t('Use components'), () => {}, plan.comps, plan.rules)) return '';
    return translatePlural(plan.count, '{n} part is a component now', '{n} parts are components now', { n: plan.count });
  };

  /** Rewrites a component (not the root's) or part record; nothing for other folders. */
  const rewrite = (id: string, label: string | undefined, change: (rec: { off?: boolean | true; show?: boolean }) => void): void => {
    const layer = engine.canvas?.layer(id);
    // An avatar root is turned away here, so it can be neither left out of the output nor reduced
    // to its frame.
    if (!layer || layer.avatar) return;
    const comp = parseAvatarComp(layer.avatarComp);
    if (comp) {
      // The change is made on a copy, and the engine receives the record as text. A component
      // record is tried first; what is not one gets a second try as a part record below.
      const rec = { ...comp };
      change(rec);
      engine.setAvatarComp(id, writeAvatarComp(rec), label);
      return;
    }
    const part = parsePartComp(layer.avatarComp);
    if (part) {
      const rec = { ...part } as { off?: true; show?: false } & typeof part;
      change(rec);
      engine.setAvatarComp(id, writePartComp(rec), label);
    }
  };

  const setOutput = (id: string, on: boolean) =>
    rewrite(id, on ? t('Put component into the output') : t('Leave component out of the output'), (rec) => {
      // Being in the output is the default and is expressed by a missing key, so switching back on
      // deletes "off" instead of storing false.
      if (on) delete rec.off;
      else rec.off = true;
    });

  // Frame only or the drawings: a view switch, no history step.
  const setCanvas = (id: string, show: boolean) =>
    rewrite(id, undefined, (rec) => {
      // The same idea the other way round: a missing "show" means the drawings are visible, and
      // false means just the frame.
      if (show) delete rec.show;
      else rec.show = false;
    });

  const deleteDetail = (id: string): boolean => {
    const doc = engine.canvas;
    const layer = doc?.layer(id);
    // The root of the current avatar cannot be deleted this way, nor can an id the canvas lacks.
    if (!doc || !layer || layer.id === current()?.id) return false;
    const part = !!parsePartComp(layer.avatarComp);
    // A plain folder or a drawing has neither kind of record and is left alone.
    if (!part && !parseAvatarComp(layer.avatarComp)) return false;
    // Has to come before the edit: testing whether the focused folder lies inside the deleted one
    // needs both of them still in the document.
    if (focus && (focus === id || doc.isInside(doc.layer(focus)!, id))) focus = '';
    return engine.avatarEdit(part ? t('Delete part') : t('Delete component'), (d) => {
      const [start, end] = d.block(layer);
      const gone = new Set(d.layers.slice(start, end + 1));
      // Looked up before the layers are filtered, since afterwards the active layer could no
      // longer be found by its id.
      const activeGone = gone.has(d.layer(d.activeLayerId)!);
      d.layers = d.layers.filter((l) => !gone.has(l));
      // The parent folder takes over. Without one it is the layer that now sits where the block
      // began, held to the last index: a block starting at 5 with 5 layers left gives index 4.
      // With no layers left the id becomes empty.
      if (activeGone) d.activeLayerId = (d.layer(layer.parentId) ?? d.layers[Math.min(start, d.layers.length - 1)])?.id ?? '';
    });
  };

  /**
   * The merged rules of the folders of the current avatar (built rules with the folder's own laid
   * over them), worked out once per lookup function.
   */
  const mergedRules = (root = current(), built = root ? buildAvatarExport(layers(), root.id) : null): ((id: string) => Record<string, unknown>) => {
    // Entries are not refreshed, so a lookup is good for one pass over unchanged layers. Make a
    // new one after the records or rules have been edited.
    const cache = new Map<string, Record<string, unknown>>();
    return (id) => {
      let r = cache.get(id);
      if (!r) {
        const layer = engine.canvas?.layer(id);
        // The root's rules sit apart from those of the folders. A folder that is not part of the
        // build starts from an empty record, so its own rules still count.
        const generated = !built ? {} : id === root?.id ? built.root.rules : (built.folders.get(id)?.rules ?? {});
        const merged = mergeRules(generated, parseRulesText(layer?.avatarRules ?? '').value);
        cache.set(id, (r = isRecord(merged) ? merged : {}));
      }
      return r;
    };
  };

  /** The drawings of a folder that take turns being visible, bottom first: no mask layers. */
  const celsOf = (id: string, rulesOf = mergedRules()) => {
    // The values of "masks" are layer names: {"lid": "lidMask"} takes lidMask out of the turn.
    // Values that are not texts are ignored, and a layer named "mask" is left out even without a
    // rule.
    const masks = rulesOf(id).masks;
    const maskNames = new Set(isRecord(masks) ? Object.values(masks).filter((v): v is string => typeof v === 'string') : []);
    return layers().filter((l) => l.parentId === id && l.kind !== 'group' && l.name !== 'mask' && !maskNames.has(l.name));
  };

  const setCel = (folderId: string, layerId: string, rulesOf = mergedRules()) => {
    const cels = celsOf(folderId, rulesOf);
    // A layer that does not take turns, such as a mask or a drawing of another part, changes
    // nothing. Without this check the loop below would hide every drawing of the part.
    if (!cels.some((c) => c.id === layerId)) return;
    // Writes just the layers whose visibility differs, so choosing the drawing already shown
    // causes no updates here.
    for (const c of cels) if (c.visible !== (c.id === layerId)) engine.updateLayer(c.id, { visible: c.id === layerId });
    const active = engine.canvas?.activeLayerId;
    // The active layer moves along only when it was another drawing of the same part; work on a
    // mask or in another folder is not interrupted. Callers that always want the new drawing
    // active set it themselves.
    if (active && active !== layerId && cels.some((c) => c.id === active)) engine.setActiveLayer(layerId);
  };

  const cycleCel = (step: number): string => {
    const doc = engine.canvas;
    const active = doc?.layer(doc.activeLayerId);
    if (!doc || !active) return t('pick a part of an avatar first');
    // The component around the active layer wins; failing that, its parent folder is taken, so
    // parts without a component record can be stepped through as well.
    const folder = compOfLayer(active.id) ?? (active.parentId ? doc.layer(active.parentId) : null);
    if (!folder) return t('pick a part of an avatar first');
    const rulesOf = mergedRules();
    // Turned to top first, as the layers appear in the panel, so a positive step goes down the
    // stack.
    const cels = celsOf(folder.id, rulesOf).reverse();
    if (cels.length < 2) return t('{part}: one drawing', { part: folder.name });
    // With no drawing visible the search gives -1, which is raised to 0: a step of 1 then shows
    // the second drawing from the top.
    const from = Math.max(0, cels.findIndex((c) => c.visible));
    // The remainder is taken twice because it can be negative: with three drawings, a step of -1
    // from 0 gives (-1 + 3) % 3 = 2, the last one.
    const next = cels[(((from + step) % cels.length) + cels.length) % cels.length]!;
    setCel(folder.id, next.id, rulesOf);
    return `${folder.name}: ${next.name}`;
  };

  const showState = (name?: string): string => {
    const root = current();
    const doc = engine.canvas;
    if (!root || !doc) return '';
    // One lookup serves the whole pass, so the export build behind it is made once and not again
    // for each part.
    const rulesOf = mergedRules();
    let n = 0;
    for (const [folderId, cel] of stateDrawingsOf(doc.layers, root.id, rulesOf, name)) {
      // Searched from the top, so the upper one wins when two drawings share a name. A part that
      // lacks the drawing is skipped and keeps what it shows.
      const layer = celsOf(folderId, rulesOf).reverse().find((c) => c.name === cel);
      if (!layer) continue;
      // Must be read before setCel makes the layer visible. Hiding the former drawing is not
      // counted, so a part that already shows the right one adds nothing.
      if (!layer.visible) n++;
      setCel(folderId, layer.id, rulesOf);
    }
    return name !== undefined
      ? translatePlural(n, 'state {state}: {n} drawing switched', 'state {state}: {n} drawings switched', { state: name, n })
      : translatePlural(n, 'at rest: {n} drawing switched', 'at rest: {n} drawings switched', { n });
  };

  const states = (): string[] => {
    const root = current();
    return root ? statesOf(mergedRules()(root.id)) : [];
  };

  // "Edit as primitives": the component's moves written out as its own primitive list.
  const expand = (id: string): boolean => {
    const root = current();
    if (!root) return false;
    // Null means there is nothing to write out for this id; the answer false then tells the caller
    // that the record was not changed.
    const rec = explicitPrimitives(layers(), root.id, id);
    if (!rec) return false;
    engine.setAvatarComp(id, writeAvatarComp(rec), t('Edit as primitives'));
    return true;
  };

  const drawOrder = (): DrawOrderEntry[] => {
    const root = current();
    return root ? frontFirstOrder(layers(), root.id) : [];
  };

  const moveInOrder = (id: string, index: number): string => {
    const root = current();
    // The move is turned into a relation to a neighbour and stored in the part's record. The
    // layers themselves keep their order on the canvas.
    const move = root ? orderMove(layers(), root.id, id, index) : null;
    if (!move) return '';
    engine.setAvatarComp(id, move.text, t('Draw order'));
    return move.front
      ? t('{part}: in front of {target}', { part: move.part, target: move.target })
      : t('{part}: behind {target}', { part: move.part, target: move.target });
  };

  const clearOrder = (id: string) => {
    const layer = engine.canvas?.layer(id);
    // A null target removes the relation. The result can be null as well, and then no record is
    // written and no history step is made.
    const text = layer ? withOrderTarget(layer.avatarComp, null) : null;
    if (text !== null) engine.setAvatarComp(id, text, t('Draw order'));
  };

  // The draw-order list, front first; a row dragged 4 px or more is put in front of / behind its new neighbours.
  const renderOrder = (doc: NonNullable<Engine['canvas']>) => {
    const entries = drawOrder();
    if (!entries.length) {
      const li = document.createElement('li');
      li.className = 'avatar-row dim';
      li.textContent = t('no parts in the output yet');
      list.append(li);
      return;
    }
    const active = doc.layer(doc.activeLayerId);
    const holders = entries.filter((e) => active && (active.id === e.folder || doc.isInside(active, e.folder)));
    // The innermost folder holding the active layer is the one marked.
    const marked = holders.find((e) => !holders.some((o) => o !== e && o.folder !== e.folder && doc.isInside(doc.layer(o.folder)!, e.folder)));
    // Filled in list order, so an index here is also an index in the draw order. The drag code
    // measures these elements and marks them.
    const rowsEls: HTMLLIElement[] = [];
    entries.forEach((e, i) => {
      const li = document.createElement('li');
      li.className = 'avatar-row order-row';
      li.dataset.id = e.folder;
      if (e.role) li.classList.add('part');
      if (marked === e) li.classList.add('active');
      li.title = t('{part}: {n} from the front. Drag — another place in the draw order (written as «in front of» / «behind» a neighbor; the canvas keeps the Layers order, the live preview shows this one)', { part: e.id, n: i + 1 });
      const grip = document.createElement('span');
      grip.className = 'grip';
      grip.textContent = '⋮⋮';
      const name = document.createElement('span');
      name.className = 'name';
      name.textContent = e.id;
      li.append(grip, name);
      if (e.front || e.behind) {
        const rel = document.createElement('span');
        rel.className = 'meta';
        rel.textContent = e.front ? t('in front of {part}', { part: e.front }) : t('behind {part}', { part: e.behind! });
        li.append(rel);
      }
      if (e.depth) {
        const z = document.createElement('span');
        z.className = 'meta badge';
        z.textContent = 'z';
        z.title = t('By depth: goes behind {part} when {when} (order by depth of the head; the depth — in Properties, Part)', { part: e.depth.part, when: e.depth.when });
        li.append(z);
      }
      if (e.front || e.behind) {
        const clear = iconButton('close', t('Back to the tree order (remove «in front of» / «behind»)'));
        clear.dataset.tag = 'clearOrder';
        clear.classList.add('on');
        clear.addEventListener('click', (ev) => {
          ev.stopPropagation();
          clearOrder(e.folder);
        });
        li.append(clear);
      }
      // Shared by the click and drag handlers of this row, to tell a plain click from the release
      // that ends a drag.
      let dragged = false;
      li.addEventListener('click', () => {
        if (dragged) return;
        engine.select('frame', '');
        activate(e.folder);
      });
      li.addEventListener('pointerdown', (down) => {
        // Accepts just the main button and ignores presses on the row's own button, so clearing
        // the relation cannot begin a drag.
        if (down.button !== 0 || (down.target as Element).closest('button')) return;
        dragged = false;
        let drop = i;
        const marks = () => rowsEls.forEach((r, j) => {
          r.classList.toggle('dragging', dragged && j === i);
          r.classList.toggle('drop-above', dragged && j === drop);
          r.classList.toggle('drop-below', dragged && drop === rowsEls.length && j === rowsEls.length - 1);
        });
        const move = (ev: PointerEvent) => {
          // The 4 px threshold applies until the drag has begun; after that the row also follows
          // when the pointer comes back near its start.
          if (!dragged && Math.abs(ev.clientY - down.clientY) < 4) return;
          dragged = true;
          // Finds the first row whose middle lies below the pointer. With three rows of 20 px from
          // the top, y = 25 gives index 1 (middles 10, 30, 50), and y = 55 finds none and means
          // the end, 3. Positions are measured at every move, so scrolling in between does no
          // harm.
          const at = rowsEls.findIndex((r) => {
            const b = r.getBoundingClientRect();
            return b.top + b.height / 2 > ev.clientY;
          });
          drop = at < 0 ? rowsEls.length : at;
          marks();
        };
        const up = () => {
          window.removeEventListener('pointermove', move);
          window.removeEventListener('pointerup', up);
          window.removeEventListener('pointercancel', up);
          const was = dragged;
          // Cleared for a moment so that marks removes the drag classes from all rows, then put
          // back, because the click handler still has to see that a drag took place.
          dragged = false;
          marks();
          dragged = was;
          // Both gaps next to the row leave it where it is: row 2 dropped at 2 or at 3 has not
          // moved, so nothing is written.
          if (was && drop !== i && drop !== i + 1) services.say(moveInOrder(e.folder, drop));
          // the click that follows this release belongs to the drag
          setTimeout(() => (dragged = false), 0);
        };
        // Listening on the window keeps the drag going when the pointer leaves the row or the
        // panel; the listeners come off again at its end.
        window.addEventListener('pointermove', move);
        window.addEventListener('pointerup', up);
        window.addEventListener('pointercancel', up);
      });
      rowsEls.push(li);
      list.append(li);
    });
  };

  const goToLayer = (id: string) => {
    const doc = engine.canvas;
    const folder = doc?.layer(id);
    if (!doc || !folder) return;
    services.showPanel('layers');
    const drawings = doc.layers.filter((l) => l.parentId === id && l.kind !== 'group');
    // Layers are stored bottom first, so the last drawing is the topmost one. A folder without
    // drawings of its own becomes active itself.
    engine.setActiveLayer((drawings[drawings.length - 1] ?? folder).id);
    engine.emit('reveal');
  };

  const activate = (id: string) => {
    const doc = engine.canvas;
    if (!doc?.layer(id)) return;
    const drawings = doc.layers.filter((l) => l.parentId === id && l.kind !== 'group');
    engine.setActiveLayer((drawings[drawings.length - 1] ?? doc.layer(id)!).id);
  };

  // Set from outside through the builder's accessor. Setting it does not repaint anything;
  // updateVeils has to be called for the change to show.
  let keyShapesVeil: ((layerId: string) => number | undefined) | undefined;
  const updateVeils = () => {
    const doc = engine.canvas;
    if (!doc || !services.available()) {
      focus = '';
      engine.setVeil(null);
      return;
    }
    // The focused folder may have gone by way of an undo or a deletion in the layer list, so its
    // existence is checked at every update.
    if (focus && !doc.layer(focus)) focus = '';
    engine.setVeil(avatarVeils(doc.layers, focus, state.focusMode === 'dim' ? 'dim' : 'hide', keyShapesVeil));
  };

  const setFocus = (id: string) => {
    const doc = engine.canvas;
    const layer = id ? doc?.layer(id) : null;
    // Accepts a layer inside a component or an avatar root. Everything else, the empty text
    // included, ends the focus.
    focus = layer && services.available() && (compOfLayer(layer.id) || layer.avatar) ? layer.id : '';
    if (focus) {
      // Lets a selected frame go and makes a drawing of the focused folder active, so that editing
      // continues in what is still fully shown.
      engine.select('frame', '');
      activate(focus);
    }
    // The focus is already set at this point, so veils, panel and listeners all work with the new
    // value.
    updateVeils();
    render();
    engine.emit('layers');
    for (const l of listeners) l();
  };

  const toggleFocus = (id?: string) => {
    // Called without an id, or with the id already focused, it switches off. With another id it
    // goes on and moves the focus there directly.
    if (focus && (!id || id === focus)) return setFocus('');
    const target = id || compOfLayer(engine.canvas?.activeLayerId ?? '')?.id || '';
    if (!target) return services.say(t('focus: pick a component of an avatar first (the Avatar panel or Layers)'));
    setFocus(target);
  };

  focusBtn.addEventListener('click', () => toggleFocus());
  framesBtn.addEventListener('click', () => {
    state = { ...state, frames: !state.frames };
    storeState();
    // The builder object is declared further down; that works because a click cannot arrive before
    // the function has returned it.
    builder.onFrames?.();
    builder.onExtras?.();
    render();
  });
  placeholdersBtn.addEventListener('click', () => {
    state = { ...state, placeholders: !state.placeholders };
    storeState();
    builder.onExtras?.();
    render();
  });
  liveBtn.addEventListener('click', () => {
    const root = current();
    if (root) services.toggleLive?.(root.id);
  });
  orderBtn.addEventListener('click', () => {
    state = { ...state, view: state.view === 'order' ? 'tree' : 'order' };
    storeState();
    render();
  });
  modeBtn.addEventListener('click', () => {
    state = { ...state, focusMode: state.focusMode === 'dim' ? 'hide' : 'dim' };
    storeState();
    // The mode is part of how the veils are computed, so they are updated here as well, unlike
    // after the switches above.
    updateVeils();
    render();
  });

  // One structure clipboard for the editor: it outlives a change of canvas.
  let structure: StructureEntry[] | null = null;
  const avatarNames = () => new Set(layers().filter((l) => l.kind === 'group' && l.avatar).map((l) => l.name));

  const copyStructure = (): string => {
    const root = current();
    if (!root) return t('no avatar to copy');
    structure = avatarStructureOf(layers(), root.id);
    // Needed because copying changes no layer and so causes no refresh, yet the paste button and
    // the menu depend on there being a structure.
    render();
    // Counts the folders without the root, which is the entry with parent -1. Empty drawing layers
    // are in the structure too but are not mentioned to the user.
    const n = structure.filter((e) => e.kind === 'group' && e.parent !== -1).length;
    return translatePlural(n, 'structure of {name} copied: {n} component', 'structure of {name} copied: {n} components', { name: root.name, n });
  };

  const pasteStructure = (): string => {
    const doc = engine.canvas;
    if (!structure || !doc) return '';
    const rootEntry = structure.find((e) => e.parent === -1);
    // An empty root name falls back to "avatar" before it is made unlike the names of the avatars
    // on this canvas, which need not be the canvas it was copied from.
    const name = freeAvatarName(rootEntry?.name || 'avatar', avatarNames());
    const v = engine.view;
    const c = v.toDoc(v.width / 2, v.height / 2);
    const id = engine.insertAvatarLayers(placePastedStructure(structure, c.x, c.y, name), t('Paste structure'));
    if (id) engine.select('frame', '');
    return id;
  };

  const duplicateAvatar = (): string => {
    const root = current();
    if (!root) return '';
    return engine.duplicateLayer(root.id, freeAvatarName(root.name, avatarNames()), t('Duplicate avatar'));
  };

  const moreMenu = (): MenuEntry[] => [
    { label: t('Copy structure'), title: t('Copy the components of this avatar: frames, attach points, parameters, overrides and the layer order — without the drawings (they come as empty layers)'), disabled: !current(), action: () => services.say(copyStructure()) },
    { label: t('Paste structure as new avatar'), title: t('A new avatar from the copied structure in the middle of the view (this canvas or another one): empty drawings, placeholders in the frames'), disabled: !structure, action: () => void pasteStructure() },
    { label: t('Duplicate avatar'), title: t('A copy of this avatar with its drawings, above it; one history step'), disabled: !current(), action: () => void duplicateAvatar() },
  ];
  // The menu gets the function and not a finished list, so the disabled flags can follow the
  // avatar and the clipboard as they are when it opens.
  moreBtn.addEventListener('click', () => openMenu(moreBtn, moreMenu));

  const addMenu = (): MenuEntry[] => {
    const items: MenuEntry[] = [];
    for (const e of componentTypes) {
      // A character is the root of an avatar and comes from newAvatar, so it is not offered as a
      // component to add.
      if (e.type === 'character') continue;
      items.push({ label: e.label, title: e.title, action: () => void add(e.type) });
      if (e.legacyLabel) items.push({ label: e.legacyLabel, title: e.title, action: () => void add(e.type, undefined, 'legacy') });
    }
    const presets = services.presets;
    if (presets) {
      items.push(null, {
        label: t('My presets'),
        icon: 'presets',
        title: t('Your presets: Save as preset… in ⋯ of the Preset section of a component; installed from a pack or Market'),
        submenu: () => myPresetsMenu(presets.store, (id) => void addPreset(id)),
      });
    }
    const openMarket = services.openMarket;
    if (openMarket) items.push({ label: t('Market…'), icon: 'market', title: t('Avatar presets shared by other artists (Home › Market)'), action: openMarket });
    return items;
  };
  addBtn.addEventListener('click', () => openMenu(addBtn, addMenu, 'large'));

  // The row of one folder. The rules lookup and the dropped references are handed in because they
  // come from a single export build shared by all rows of a render.
  const rowEl = (r: TreeRow, activeComp: string, activeId: string, rulesOf: (id: string) => Record<string, unknown>, dropped: readonly ReferenceProblem[]): HTMLLIElement => {
    const li = document.createElement('li');
    li.className = 'avatar-row';
    li.dataset.id = r.id;
    li.dataset.kind = r.kind;
    li.style.paddingLeft = `${6 + r.depth * ROW_INDENT}px`;
    if (r.off) li.classList.add('off');
    if (r.frameOnly) li.classList.add('frame-only');
    const activeLayer = engine.canvas?.layer(activeId) ?? null;
    // True for the active layer itself and for a folder that holds it at whatever depth.
    const holds = (id: string) => activeId === id || (!!activeLayer && !!engine.canvas?.isInside(activeLayer, id));
    const inPart = r.kind === 'part' && holds(r.id);
    // An expanded component leaves the mark to the part row that holds the active layer.
    const inOwnPart = r.expanded && layers().some((p) => p.parentId === r.id && r.parts.includes(p.name) && holds(p.id));
    // Aims to mark the row nearest to the active layer: a part row if one holds it, otherwise the
    // component. With the parts folded away the component takes the mark for them.
    if (inPart || (r.kind !== 'part' && activeComp === r.id && !inOwnPart)) li.classList.add('active');
    if (r.parts.length) {
      const caret = iconButton(r.expanded ? 'caretDown' : 'caretRight',
        r.expanded ? t('Hide the parts of the component') : t('Show the parts of the component (roles): {list}', { list: r.parts.join(', ') }));
      caret.dataset.tag = 'expand';
      caret.addEventListener('click', (e) => {
        // Without this the click would reach the row as well and change the active layer while the
        // user merely unfolds the parts.
        e.stopPropagation();
        if (expanded.has(r.id)) expanded.delete(r.id);
        else expanded.add(r.id);
        render();
      });
      li.append(caret);
    }
    const name = document.createElement('span');
    name.className = 'name';
    name.textContent = r.name;
    const type = document.createElement('span');
    type.className = 'meta';
    const label = rowTypeLabel(r);
    type.textContent = label.text === 'part' ? t('part') : label.text;
    if (label.bad) {
      type.classList.add('bad');
      type.title = t('Unknown template "{type}": works as a Part', { type: r.type });
    }
    li.append(name, type);
    const direct = r.kind === 'root' ? [] : layers().filter((l) => l.parentId === r.id && l.kind !== 'group').reverse();
    if (direct.length) {
      const count = document.createElement('span');
      count.className = 'meta count';
      // Drawn over total: one painted drawing out of three reads 1/3. Masks are counted here,
      // unlike in the drawing switch further down.
      count.textContent = `${direct.filter(drawn).length}/${direct.length}`;
      count.title = t('Drawn drawings of the part: {list}', { list: direct.map((d) => (drawn(d) ? `${d.name} ✓` : d.name)).join(', ') });
      li.append(count);
    }
    // Shared by the buttons that act on the row. It stops the click so that the row's own handler
    // does not change the active layer too.
    const tool = (btn: HTMLButtonElement, tag: string, run: () => void) => {
      btn.dataset.tag = tag;
      btn.addEventListener('click', (e) => {
        e.stopPropagation();
        run();
      });
      li.append(btn);
    };
    if (r.kind === 'root') {
      // Inside this block the name state means the button and hides the builder's stored state.
      const state = document.createElement('button');
      state.type = 'button';
      state.className = 'text-btn state-btn';
      state.textContent = t('State');
      state.title = t('Show state: set the drawings of all parts on the canvas as in a state of the character (its cels and skin rules) or at rest; only visibility, not a history step');
      tool(state, 'state', () => openMenu(state, () => [
        { label: t('At rest'), title: t('The drawings the rules pick at rest: eyes open, mouth closed'), action: () => services.say(showState()) },
        ...states().map((name) => ({ label: t('Show state: {state}', { state: name }), action: () => services.say(showState(name)) })),
      ]));
    }
    if (r.kind === 'root' && dropped.length) {
      const warn = iconButton('warn', [
        t('The rules of the avatar refer to what is not in the output — left out of the export and Live preview:'),
        ...dropped.map((d) => `• ${d.path.slice(0, -1).join('.')}: ${droppedWhat(d)}`),
        t('Put the part back into the output or fix the rules (Rules…)'),
      ].join('\n'));
      warn.dataset.tag = 'dropped';
      warn.classList.add('on');
      li.append(warn);
    }
    const cels = r.kind === 'root' ? [] : celsOf(r.id, rulesOf).reverse();
    // With fewer than two drawings that take turns there is nothing to choose, so the switch is
    // left out.
    if (cels.length >= 2) {
      const shownCel = cels.find((c) => c.visible);
      const cel = document.createElement('button');
      cel.type = 'button';
      cel.className = 'text-btn cel-btn';
      cel.textContent = shownCel?.name ?? '—';
      cel.title = t('Drawing on the canvas: {cel}. Click — choose which drawing of the part is visible (like the eye of a layer, not a history step; the player picks by its rules). Wheel — next / previous', { cel: shownCel?.name ?? '—' });
      tool(cel, 'cel', () => openMenu(cel, cels.map((c) => ({ label: c.name, checked: c.visible, action: () => setCel(r.id, c.id) }))));
      cel.addEventListener('wheel', (e) => {
        // Keeps the tree from scrolling under the pointer. That works because the listener is
        // registered as not passive; in a passive one the call has no effect.
        e.preventDefault();
        e.stopPropagation();
        const from = Math.max(0, cels.findIndex((c) => c.visible));
        const step = e.deltaY > 0 ? 1 : -1;
        setCel(r.id, cels[(((from + step) % cels.length) + cels.length) % cels.length]!.id);
      }, { passive: false });
    }
    if (r.kind === 'comp' || r.kind === 'part') {
      // The current value is handed over as the new one: a row showing just its frame passes true,
      // which means show the drawings again. The output button below does the same with "off".
      tool(iconButton(r.frameOnly ? 'frame' : 'raster', r.frameOnly
        ? t('On the canvas: only the frame, the drawings are hidden (the output does not change). Click — show the drawings')
        : t('On the canvas: the drawings. Click — only the frame (the output does not change)')), 'canvas', () => setCanvas(r.id, r.frameOnly));
      const optional = typeEntryOf(r.kind === 'part' ? 'part' : r.type).optional === true;
      tool(iconButton(r.off ? 'eyeOff' : 'eye', r.off
        ? t('Not in the output: not exported, not in Live preview and the player, with its parts; dimmed on the canvas. Click — put it back')
        : optional
          ? t('In the output (an optional part: the avatar is whole without it). Click — leave it out of the export and Live preview with its parts')
          : t('In the output: exported, in Live preview and the player. Click — leave it out with its parts')), 'output', () => setOutput(r.id, r.off));
      const del = iconButton('trash', r.kind === 'part'
        ? t('Delete the part «{name}» with its drawings', { name: r.name })
        : t('Delete the component «{name}» with its parts, children and drawings', { name: r.name }));
      // Counts through the whole block, so the drawings of parts and child components are
      // included, since deleting takes them along. It runs when the menu opens, not when the row
      // is built.
      const drawnInside = () => {
        const folder = engine.canvas?.layer(r.id);
        if (!folder || !engine.canvas) return 0;
        const [start, end] = engine.canvas.block(folder);
        return engine.canvas.layers.slice(start, end + 1).filter((l) => l.kind !== 'group' && drawn(l)).length;
      };
      const deleteLabel = () => {
        const n = drawnInside();
        return n > 0
          ? translatePlural(n, 'Delete «{name}» and {n} drawn drawing', 'Delete «{name}» and {n} drawn drawings', { name: r.name, n })
          : t('Delete «{name}»', { name: r.name });
      };
      tool(del, 'delete', () => openMenu(del, () => [{ label: deleteLabel(), title: t('One history step: Undo brings it back with the drawings'), danger: true, action: () => void deleteDetail(r.id) }]));
    }
    tool(iconButton('layers', t('Go to the layer: select the first drawing of the component in Layers, expand and scroll to it')), 'layer', () => goToLayer(r.id));
    li.title = r.kind === 'part'
      ? t('A part of the component (a role): its own frame, depth and drawings; the primitives are in the Properties of the component')
      : r.type
        ? typeEntryOf(r.type).title
        : t('A part of the avatar without a component (B1): rules only in JSON');
    if (focus === r.id) li.classList.add('focus');
    li.addEventListener('click', () => {
      engine.select('frame', '');
      activate(r.id);
    });
    li.addEventListener('dblclick', () => toggleFocus(r.id));
    if (r.kind === 'root') {
      li.addEventListener('contextmenu', (e) => {
        e.preventDefault();
        openMenuAt(e.clientX, e.clientY, moreMenu);
      });
    } else if (r.kind === 'comp' && services.presets) {
      // The preset commands of a component, also in the part editor's Preset section.
      const presets = services.presets;
      li.addEventListener('contextmenu', (e) => {
        e.preventDefault();
        // Drops an empty entry at the very start, which would otherwise open the menu with nothing
        // above it; later ones stay.
        openMenuAt(e.clientX, e.clientY, () => presets.items(r.id).filter((x, i) => i > 0 || x !== null));
      });
    }
    return li;
  };

  function render(): void {
    // Spares the work while the panel is not in the page. Commands stay usable in that time, since
    // none of them reads its data from these elements.
    if (!panel.isConnected) return;
    const root = current();
    const doc = engine.canvas;
    title.textContent = root ? root.name : t('No avatar');
    addBtn.disabled = !root;
    focusBtn.disabled = !root;
    exportBtn.disabled = !root;
    // Stays enabled without an avatar once a structure was copied, because pasting it is then
    // still possible.
    moreBtn.disabled = !root && !structure;
    focusBtn.classList.toggle('on', !!focus);
    framesBtn.classList.toggle('on', state.frames);
    placeholdersBtn.disabled = !root;
    placeholdersBtn.classList.toggle('on', state.placeholders);
    orderBtn.disabled = !root;
    liveBtn.hidden = !services.toggleLive;
    liveBtn.disabled = !root;
    liveBtn.classList.toggle('on', !!root && services.liveOn?.(root.id) === true);
    orderBtn.classList.toggle('on', state.view === 'order');
    const dim = state.focusMode === 'dim';
    modeBtn.classList.toggle('on', dim);
    modeBtn.title = dim
      ? t('In focus: other layers are dimmed. Click — hide them instead')
      : t('In focus: other layers are hidden. Click — dim them instead');
    // Read before the list is emptied, as clearing the rows makes the browser reset the position.
    const scroll = list.scrollTop;
    list.replaceChildren();
    empty.replaceChildren();
    if (!doc) return;
    if (!root) {
      const make = document.createElement('button');
      make.type = 'button';
      make.className = 'text-btn';
      make.textContent = t('New avatar');
      make.title = t('An avatar folder with a character frame in the middle of the view; then add the body, the head and the rest with +');
      make.addEventListener('click', () => void newAvatar());
      empty.append(make);
      if (structure) {
        const paste = document.createElement('button');
        paste.type = 'button';
        paste.className = 'text-btn';
        paste.textContent = t('Paste structure');
        paste.title = t('A new avatar from the copied structure in the middle of the view (this canvas or another one): empty drawings, placeholders in the frames');
        paste.addEventListener('click', () => void pasteStructure());
        empty.append(paste);
      }
      // Looks for an avatar folder around the active layer even though there is no current avatar,
      // and offers to convert it.
      const plain = avatarRootOf(doc.layers, doc.activeLayerId);
      if (plain) {
        const use = document.createElement('button');
        use.type = 'button';
        use.className = 'text-btn';
        use.textContent = t('Use components');
        use.title = useComponentsTip();
        use.addEventListener('click', () => services.say(convert(plain.id)));
        empty.append(use);
      }
      return;
    }
    if (state.view === 'order') {
      renderOrder(doc);
      keepActiveInSight(scroll);
      return;
    }
    const activeComp = compOfLayer(doc.activeLayerId)?.id ?? '';
    // Built once for this render and used twice: for the rules of the rows and for the warning
    // about dropped references.
    const built = buildAvatarExport(doc.layers, root.id);
    const rulesOf = mergedRules(root, built);
    const dropped = built?.dropped ?? [];
    for (const r of avatarTreeRows(doc.layers, root.id, expanded)) list.append(rowEl(r, activeComp, doc.activeLayerId, rulesOf, dropped));
    keepActiveInSight(scroll);
  }

  // The list keeps its place across rebuilds and scrolls only when another folder's row becomes active.
  function keepActiveInSight(scroll: number): void {
    list.scrollTop = scroll;
    const row = list.querySelector<HTMLElement>('.avatar-row.active');
    const id = row?.dataset.id ?? '';
    // Compares ids and not elements, since the rows are new at every render. The user can
    // therefore scroll away from the active row without being pulled back by the next refresh.
    if (row && id !== lastActiveRow) row.scrollIntoView({ block: 'nearest' });
    lastActiveRow = id;
  }

  const refresh = () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      // Reset before the work starts, so a change made by a listener during this pass can schedule
      // another one.
      pending = false;
      // The veils go first because they may drop a focus that no longer exists, and the render
      // after them reads it.
      updateVeils();
      render();
      for (const l of listeners) l();
    });
  };
  engine.on((kind) => {
    // A canvas event for the same document keeps the focus; a different document drops it, as its
    // ids belong to the old one.
    if (kind === 'canvas' && engine.canvas !== lastCanvas) {
      lastCanvas = engine.canvas;
      focus = '';
    }
    if (kind === 'layers' || kind === 'canvas' || kind === 'history') refresh();
  });

  const builder: AvatarBuilder = {
    panel,
    // A getter, because the switches put a new object in place; a copied property would keep
    // showing the state from the start.
    get state() {
      return state;
    },
    get focus() {
      return focus;
    },
    setFocus,
    toggleFocus,
    get current() {
      return current();
    },
    compOf: compOfLayer,
    frameOf: (id) => {
      const root = current();
      // Both a missing avatar and an id without a component frame end up as null, so callers have
      // one case to handle.
      return (root && componentFramesOf(layers(), root.id).get(id)) ?? null;
    },
    get generated() {
      const root = current();
      // Runs a full export build at every read. Store the result when several of its fields are
      // needed.
      return root ? buildAvatarExport(layers(), root.id) : null;
    },
    add: (type, parentId, variant) => add(type, parentId, variant),
    addPreset,
    // Without the preset service the promise still resolves, with a message to show, so callers
    // need no check of their own.
    saveAsPreset: (id) => services.presets?.saveAsPreset(id) ?? Promise.resolve(t('pick a component of an avatar first')),
    updateFromPreset: (id) => services.presets?.updateFromPreset(id) ?? false,
    newAvatar,
    convert,
    setOutput,
    setCanvas,
    deleteDetail,
    setCel,
    cycleCel,
    showState,
    get states() {
      return states();
    },
    expand,
    get drawOrder() {
      return drawOrder();
    },
    moveInOrder,
    clearOrder,
    copyStructure,
    pasteStructure,
    duplicateAvatar,
    get hasStructure() {
      return !!structure;
    },
    lockForce: (parts, drawing, key) => {
      const root = current();
      // The empty text stands for no current avatar.
      return root ? lockForceOn(engine, root.id, parts, drawing, key) : '';
    },
    lockFromPin: (parts, drawing, x, y) => {
      const root = current();
      if (root) openLockMenu(engine, root.id, parts, drawing, x, y, services.say);
    },
    addDrawing: (folderId, name) =>
      addDrawing({ engine, showDrawing: (f, l) => {
        // setCel moves the active layer just when it was a drawing of the same part, so the new
        // drawing is made active explicitly afterwards.
        setCel(f, l);
        engine.setActiveLayer(l);
      } }, folderId, name),
    goToLayer,
    get keyShapesVeil() {
      return keyShapesVeil;
    },
    set keyShapesVeil(fn) {
      keyShapesVeil = fn;
    },
    updateVeils,
    shown: () => {
      updateVeils();
      render();
    },
    onChange: (l) => void listeners.push(l),
  };
  return builder;
}
