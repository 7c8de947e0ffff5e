// The canvas actions: history, stroke modes, view, tools, colour and brush, layers, selection
// and clipboard, each a key map action with its default keys, in registration order; the two
// built-in key presets by hand; and the paste, clear and delete cascades.
import { t } from '../i18n/translate.ts';
import { TOOL_NAMES } from './tool-fields.ts';
import type { CanvasEngine, FragmentKind, PickedKind } from './canvas-engine.ts';
import { parseKeyChord, splitActionLabel } from './key-chord.ts';
import type { KeymapAction } from './keymap-action.ts';
import { layerNavActions, type LayerNav } from './layer-nav-actions.ts';

/** The temporary modes a held key switches on. */
export type ModeKind = 'line' | 'fill';
/** What the last copy put on the clipboard. */
export type ClipKind = 'pixels' | 'layers' | 'frame';

/** What the canvas actions use of the input controller besides its engine. */
export interface ActionController {
  /**
   * `canvasActions` reads the engine once when it builds the list, so replacing it later would
   * leave the actions on the old one.
   */
  readonly engine: CanvasEngine;
  onMessage(text: string): void;
  /**
   * Called once per mode while the list is built; the returned pair then serves all later presses
   * of that key.
   */
  modeKey(kind: ModeKind): { down: () => void; up: () => void };
  setSpace(on: boolean): void;
  readonly spaceHeld: boolean;
  setRKey(on: boolean): void;
  /**
   * Called when a held Space is cancelled, before the Space flag is cleared.
   */
  cancelPan(): void;
  /**
   * Receives the operation's text unchanged, even when it is empty, along with the kind that was
   * copied.
   */
  copied(kind: ClipKind, message: string): void;
  readonly lastCopied: ClipKind;
  /**
   * True means the paste is done. False lets the editor's own clipboard take over, while a
   * rejection is shown as a message and ends the paste.
   */
  pasteExternal(): Promise<boolean>;
  pasteFrame(): string;
  /**
   * Runs `start` and passes on its text, where an empty one shows nothing. It pairs with
   * `restoreTool`, which the actions call after a fragment is committed or cancelled.
   */
  beginFloating(start: () => string): string;
  restoreTool(): void;
  /** The layers panel's keyboard side, once the panel exists. */
  readonly layers?: LayerNav | null;
}

export type Handedness = 'right' | 'left';

export interface KeyPreset {
  readonly name: string;
  /**
   * A list here replaces the action's default keys as a whole; an id that isn't named keeps its
   * defaults.
   */
  readonly keys: Readonly<Record<string, readonly string[]>>;
}

/** The built-in key presets by the `handedness` setting: the left hand holds the pen, so the
 * hold keys and undo move under the right hand. */
export const keyPresets: Readonly<Record<Handedness, KeyPreset>> = {
  right: { name: t('Right hand'), keys: {} },
  left: {
    name: t('Left hand'),
    keys: {
      'draw.line': ['ShiftRight'],
      'draw.fill': ['AltRight'],
      'history.undo': ['Mod+Z', ','],
      'history.redo': ['Mod+Shift+Z', 'Mod+Y', '.'],
      'pie.open': ['P'],
    },
  },
};

/**
 * Holds chords in parsed form, and on each side only those the other hand lacks.
 */
export interface PresetDiff {
  id: string;
  right: string[];
  left: string[];
}

/** The keys that differ between the two hands, for every action either preset names. */
export function diffKeyPresets(
  defaults: (id: string) => readonly string[] | undefined,
  presets: Readonly<Record<Handedness, KeyPreset>> = keyPresets,
): PresetDiff[] {
  // Collects the ids of both presets without repeats, those of the right hand first; this order
  // becomes the order of the result.
  const ids: string[] = [];
  for (const id of [...Object.keys(presets.right.keys), ...Object.keys(presets.left.keys)]) if (!ids.includes(id)) ids.push(id);
  const out: PresetDiff[] = [];
  for (const id of ids) {
    const own = defaults(id);
    // An action with no default keys is skipped even if a preset names it, so ids unknown to
    // `defaults` don't appear in the result.
    if (!own || !own.length) continue;
    // Parsing before comparing makes different spellings of one chord equal, as 'Z' and 'KeyZ'
    // are.
    const side = (p: KeyPreset) => (p.keys[id] ?? own).map(parseKeyChord);
    const right = side(presets.right);
    const left = side(presets.left);
    // For history.undo the right side is Mod+KeyZ and KeyZ, the left side Mod+KeyZ and Comma. The
    // shared chord drops out, which leaves KeyZ against Comma.
    const onlyRight = right.filter((c) => !left.includes(c));
    const onlyLeft = left.filter((c) => !right.includes(c));
    // Lists that hold the same chords in another order give no entry.
    if (onlyRight.length || onlyLeft.length) out.push({ id, right: onlyRight, left: onlyLeft });
  }
  return out;
}

/** What the clear and delete cascades read. */
export interface CascadeState {
  tool: string;
  /**
   * Filled only while the pointer tool is active, so a pick made earlier doesn't affect Esc or
   * Delete under another tool.
   */
  picked: { kind: PickedKind; id: string } | null;
  /**
   * A group starts at 2; with 0 or 1 the cascades treat the pick as a single object.
   */
  groupSize: number;
  floating: FragmentKind | null;
  area: boolean;
  jump: boolean;
  /**
   * Stands at 1 when the engine has no such operation, so Esc then has no layer selection to
   * shrink.
   */
  selectedLayers: number;
}

export type ClearStep = 'cancelFloating' | 'removeArea' | 'clearGroup' | 'deselect' | 'deselectJump' | 'shrinkLayers' | 'none';

/** Esc: the first case that applies. */
export function clearStep(s: CascadeState): ClearStep {
  // A floating fragment comes first, so Esc ends the transform and leaves the area and the picked
  // object for later presses.
  if (s.floating) return 'cancelFloating';
  if (s.area) return 'removeArea';
  // Has to come before the single-object test, which would also match a group.
  if (s.picked && s.groupSize >= 2) return 'clearGroup';
  if (s.picked) return 'deselect';
  if (s.jump) return 'deselectJump';
  if (s.selectedLayers > 1) return 'shrinkLayers';
  return 'none';
}

export type DeleteStep =
  | 'deleteGroup'
  | 'deleteObject'
  | 'keep'
  | 'cancelFloating'
  | 'cancelThenDeleteArea'
  | 'deleteArea'
  | 'deleteJump'
  | 'clearLayer';

/**
 * Delete: the first case that applies. A pasted fragment (or pasted image) is only cancelled:
 * cancelling it puts back the area from before the paste, or none, and deleting that would
 * erase pixels the user never chose, or the whole layer.
 */
export function deleteStep(s: CascadeState): DeleteStep {
  // The picked object wins over everything else under the pointer tool, even over a floating
  // fragment or an area.
  if (s.tool === 'pointer' && s.picked) {
    if (s.groupSize >= 2) return 'deleteGroup';
    // A patch answers 'keep' instead of falling through, since the later cases could erase the
    // area or clear the layer.
    return s.picked.kind === 'patch' ? 'keep' : 'deleteObject';
  }
  // Must stand before the general floating test below, which would otherwise cancel the carried
  // frame and delete the area.
  if (s.floating === 'frame') return 'keep';
  if (s.floating === 'paste' || s.floating === 'image') return 'cancelFloating';
  // Takes the kinds not handled above, such as 'lift': the fragment is cancelled first and then
  // the area is deleted.
  if (s.floating) return 'cancelThenDeleteArea';
  if (s.area) return 'deleteArea';
  if (s.jump) return 'deleteJump';
  // The widest effect comes last, reached only when nothing is picked under the pointer, floating,
  // selected as an area or selected as a jump button.
  return 'clearLayer';
}

export type PasteStep = 'layers' | 'frame' | 'pixels';

/** Mod+V once the system clipboard had no newer image. */
export function pasteStep(lastCopied: ClipKind, hasLayers: boolean, frameVersion: number): PasteStep {
  // The kind of the last copy isn't enough: with 'layers' copied but none held any more, the
  // answer is 'pixels'.
  if (lastCopied === 'layers' && hasLayers) return 'layers';
  // A version of 0 means there is no frame to paste, so this case is passed over as well.
  if (lastCopied === 'frame' && frameVersion > 0) return 'frame';
  return 'pixels';
}

/** Default keys of the mode actions; the other modes have none. */
const MODE_KEYS: Readonly<Record<string, string>> = { 'select.lasso': 'L', 'select.rect': 'M', 'select.wand': 'U' };

export interface ModeRow {
  id: string;
  label: string;
  hint: string;
}

/** The mode actions, one per mode of the table, in its order. */
export function modeActions(engine: CanvasEngine, modes: Readonly<Record<string, readonly ModeRow[]>>): KeymapAction[] {
  const out: KeymapAction[] = [];
  // Object entries keep their insertion order for names like these, so the order of the table
  // becomes the registration order of the actions.
  for (const [tool, rows] of Object.entries(modes)) {
    for (const m of rows) {
      // The lookup uses tool and mode together: 'select.lasso' finds L. A mode without an entry is
      // still registered, with an empty key list, so it can be given a key or run by id.
      const key = MODE_KEYS[`${tool}.${m.id}`];
      out.push({
        id: `tool.${tool}.${m.id}`,
        label: t('{tool}, mode {label}: {hint}', {
          tool: TOOL_NAMES[tool] ?? tool,
          label: m.label,
          hint: m.hint,
        }),
        keys: key ? [key] : [],
        run: () => engine.setToolMode(tool, m.id),
      });
    }
  }
  return out;
}

/** The message of an operation that another part of the editor has not wired in yet. */
export function notAvailable(label: string): string {
  // Uses the first part of the split label to keep the message short, and the whole label if there
  // is no first part.
  return t('Not available yet: {what}', { what: splitActionLabel(label)[0] ?? label });
}

/**
 * A tap-or-hold switch: performs `select` and answers the way back, or nothing when the tool did
 * not change. Going back waits for a stroke in progress to end, and does nothing when the tool
 * has meanwhile changed to something else.
 */
export function tempSwitch(engine: CanvasEngine, select: () => void): (() => void) | void {
  // Read before `select` runs, because afterwards the engine no longer knows which tool to go back
  // to.
  const before = engine.tool;
  select();
  const switched = engine.tool;
  // If brush is active and `select` picks brush again, there is nothing to undo and no function is
  // returned.
  if (switched === before) return;
  const back = () => {
    // The user may have chosen a third tool while the key was held; that choice stays.
    if (engine.tool !== switched) return;
    engine.selectTool(before);
  };
  return () => {
    // Checked on release and not on press, because a stroke may have started while the key was
    // down.
    if (!engine.isStroking) {
      back();
      return;
    }
    let done = false;
    let stop: (() => void) | null = null;
    // Subscribes to every engine event and asks each time whether the stroke is over, so it
    // doesn't depend on one particular event.
    stop = engine.on(() => {
      // The microtask delays the check until the code that sent the event has finished, so
      // `isStroking` is read in its final state.
      queueMicrotask(() => {
        // Several events can queue several checks before the first one runs; `done` lets only one
        // of them switch the tool.
        if (done || engine.isStroking) return;
        done = true;
        stop?.();
        back();
      });
    });
  };
}

/**
 * The limits apply after rounding, in `resize`, so the keys can't take the brush outside 1 to
 * 1000.
 */
const MIN_SIZE = 1;
const MAX_SIZE = 1000;

/** The canvas actions in registration order. */
export function canvasActions(ctl: ActionController): KeymapAction[] {
  // The engine, its mode table and its edit object are captured once. Single operations are looked
  // up on the edit object at each run, so one added later works without rebuilding the list.
  const engine = ctl.engine;
  const modes = engine.toolModes;
  const ops = engine.edit;
  // An empty or missing answer stays silent; any other text goes to the user.
  const show = (text: string | void) => {
    if (text) ctl.onMessage(text);
  };
  const centre = () => ({ x: engine.view.width / 2, y: engine.view.height / 2 });
  // The factor multiplies the current zoom about the middle of the view. For 100% the action
  // passes 1 / zoom: at 2.5 the factor is 0.4, which gives 1.
  const zoomBy = (factor: number) => {
    const c = centre();
    engine.view.zoomAt(c.x, c.y, factor);
    // The view object is changed directly, so the engine's listeners have to be told separately.
    engine.emit('view');
  };
  const resize = (f: (size: number) => number) => {
    // The 0.5 that brush.bigger adds before rounding keeps small sizes moving: 1 × 1.15 alone
    // would round back to 1, while 1.65 rounds to 2.
    engine.brushSize = Math.min(MAX_SIZE, Math.max(MIN_SIZE, f(engine.brushSize)));
    engine.emit('tool');
  };
  const cycle = (tool: string) => {
    const next = engine.cycleTool(tool);
    // A message appears only when the engine answers with a mode. The first press of W just
    // selects the tool and says nothing; the next might say "select: Silhouette".
    if (next) ctl.onMessage(t('{tool}: {label}', { tool, label: next.label }));
  };
  /** With the pointer tool, the picked object. */
  const picked = () => (engine.tool === 'pointer' ? (ops.picked?.() ?? null) : null);
  // Any other kind of pick gives null, so copy and transform then work on the selection or layer.
  const pickedFrame = () => {
    const p = picked();
    return p?.kind === 'frame' ? p.id : null;
  };
  // A fresh snapshot for each key press. Operations the engine lacks give neutral values, so their
  // cases don't apply in the cascades.
  const state = (): CascadeState => ({
    tool: engine.tool,
    picked: picked(),
    groupSize: ops.groupSize?.() ?? 0,
    floating: ops.floating?.() ?? null,
    area: ops.hasArea?.() ?? false,
    jump: ops.jumpSelected?.() ?? false,
    selectedLayers: ops.selectedLayers?.() ?? 1,
  });
  /** Runs an operation that may not be built yet; its answer is shown. */
  const op = (label: string, fn: (() => string | void) | undefined) => {
    // An operation is called here apart from the edit object, so it can't rely on `this`.
    if (!fn) ctl.onMessage(notAvailable(label));
    else show(fn());
  };
  // Passes the label back into `run` so that a handler can name its own action when the operation
  // is not available. The key event isn't passed on.
  const a = (
    id: string,
    keys: string[],
    label: string,
    run: (label: string) => void,
    flags: Partial<Pick<KeymapAction, 'repeat' | 'area'>> = {},
  ): KeymapAction => ({ id, label, keys, run: () => run(label), ...flags });
  // These actions have no `run`, so all their work is in the press and release handlers, and they
  // belong to the canvas area.
  const hold = (id: string, keys: string[], label: string, h: NonNullable<KeymapAction['hold']>): KeymapAction => ({
    id,
    label,
    keys,
    hold: h,
    area: 'canvas',
  });
  // With `temp` set, a tap and a hold use the same `select`; the hold wraps it in `tempSwitch` to
  // get the way back.
  const tool = (id: string, keys: string[], label: string, select: () => void, temp = false): KeymapAction => ({
    id,
    label,
    keys,
    run: select,
    ...(temp ? { temp: () => tempSwitch(engine, select) } : {}),
  });
  const line = ctl.modeKey('line');
  const fill = ctl.modeKey('fill');

  const paste = async (label: string) => {
    try {
      // The system clipboard is asked first, and true means it supplied the image, so nothing more
      // may be pasted.
      if (await ctl.pasteExternal()) return;
    } catch (err) {
      // A failure is shown and ends the paste; going on would insert older content in place of the
      // one the user expected.
      ctl.onMessage(err instanceof Error ? err.message : String(err));
      return;
    }
    // Read after the wait, so a copy made in the meantime is taken into account.
    const step = pasteStep(ctl.lastCopied, ops.hasCopiedLayers?.() ?? false, engine.frameClip.version);
    // Only pixels go through `beginFloating`, so only that paste leaves a tool to return to.
    if (step === 'layers') op(label, ops.pasteLayers);
    else if (step === 'frame') show(ctl.pasteFrame());
    else if (!ops.paste) ctl.onMessage(notAvailable(label));
    else show(ctl.beginFloating(ops.paste));
  };

  const clear = (label: string) => {
    const s = state();
    switch (clearStep(s)) {
      case 'cancelFloating':
        // The fragment goes first and the tool comes back after it; the same order holds wherever
        // a fragment ends.
        ops.cancelFloating?.();
        ctl.restoreTool();
        return;
      case 'removeArea':
        op(label, ops.selectNone);
        return;
      case 'clearGroup':
        op(label, ops.clearGroup);
        return;
      case 'deselect':
        // The `&&` keeps a missing operation undefined, so `op` reports it instead of calling it.
        // The pick can't be null here, since 'deselect' is chosen only when there is one.
        op(label, ops.deselect && (() => ops.deselect!(s.picked!.kind)));
        return;
      case 'deselectJump':
        op(label, ops.deselectJump);
        return;
      case 'shrinkLayers':
        op(label, ops.shrinkLayerSelection);
        return;
      case 'none':
        return;
    }
  };

  const del = (label: string) => {
    // The state is read once, before anything changes. Reading it again after a cancel could lead
    // to another, wider step.
    const s = state();
    switch (deleteStep(s)) {
      case 'deleteGroup':
        op(label, ops.deleteGroup);
        return;
      case 'deleteObject':
        // Kind and id come from the same snapshot that chose this step, so the object deleted is
        // the one that was tested.
        op(label, ops.deleteObject && (() => ops.deleteObject!(s.picked!.kind, s.picked!.id)));
        return;
      case 'keep':
        return;
      case 'cancelFloating':
        // Nothing is deleted after this cancel: the area that comes back may be an older one, or
        // none.
        ops.cancelFloating?.();
        ctl.restoreTool();
        return;
      case 'cancelThenDeleteArea':
        // The cancel must come before the delete, which works on the area and not on the floating
        // fragment. The tool is restored last, once both are done.
        ops.cancelFloating?.();
        op(label, ops.deleteArea);
        ctl.restoreTool();
        return;
      case 'deleteArea':
        op(label, ops.deleteArea);
        return;
      case 'deleteJump':
        op(label, ops.deleteJump);
        return;
      case 'clearLayer':
        op(label, ops.clearLayer);
        return;
    }
  };

  // The test compares this order with its table entry by entry, so a new action needs a row at the
  // same place there.
  const list: KeymapAction[] = [
    // history and stroke modes
    a('history.undo', ['Mod+Z', 'Z'], t('Undo'), () => void engine.undo(), { repeat: true }),
    a('history.redo', ['Mod+Shift+Z', 'Mod+Y', 'Shift+Z'], t('Redo'), () => void engine.redo(), { repeat: true }),
    hold('draw.line', ['Shift'], t('Straight line: toggle (during a stroke, or for the next one); Select: hold — add to the selection'), line),
    hold('draw.fill', ['Alt'], t('Fill stroke: toggle (during a stroke, or for the next one); Select: hold — subtract from the selection'), fill),
    // view
    a('view.zoomIn', ['Mod+=', 'Mod+NumpadAdd'], t('Zoom in'), () => zoomBy(1.25), { repeat: true }),
    a('view.zoomOut', ['Mod+-', 'Mod+NumpadSubtract'], t('Zoom out'), () => zoomBy(1 / 1.25), { repeat: true }),
    a('view.fit', ['Mod+0'], t('Fit content'), () => engine.fitView()),
    a('view.actual', ['Mod+1'], t('Zoom 100%'), () => zoomBy(1 / engine.view.zoom)),
    hold('view.pan', ['Space'], t('Pan (hold); during a stroke — corner point'), {
      // During a stroke Space makes a corner and leaves the Space flag alone, so the release finds
      // nothing to end.
      down: () => {
        if (engine.isStroking) engine.corner();
        else ctl.setSpace(true);
      },
      up: () => {
        // Guards the release that follows a corner, where panning was not switched on by this
        // press.
        if (ctl.spaceHeld) ctl.setSpace(false);
      },
      cancel: () => {
        // The pan is stopped while the flag is still set, and the flag is cleared after it;
        // without a held Space there is nothing to cancel.
        if (!ctl.spaceHeld) return;
        ctl.cancelPan();
        ctl.setSpace(false);
      },
    }),
    hold('view.rotate', ['R'], t('Rotate (hold and drag)'), { down: () => ctl.setRKey(true), up: () => ctl.setRKey(false) }),
    a('view.grid', ["Mod+'"], t('Show/hide the grid'), () => engine.setGrid({ on: !engine.gridOn })),
    a('view.flip', ['H'], t('Flip the view horizontally'), () => {
      engine.view.flip();
      engine.emit('view');
    }),
    a('view.resetRotation', ['Shift+R'], t('Reset rotation'), () => {
      engine.view.setRotation(0);
      engine.emit('view');
    }),
    // tools
    tool('tool.draw', ['B'], t('Draw tool of the layer'), () => engine.setToolRole(0)),
    tool('tool.erase', ['E'], t('Erase tool of the layer; hold — temporary'), () => engine.setToolRole(1), true),
    tool('tool.fill', ['G'], t('Fill'), () => engine.selectTool('fill')),
    tool('tool.pointer', ['V'], t('Pointer (frames, references, patches, jump buttons)'), () => engine.selectTool('pointer')),
    tool(
      'tool.hand',
      ['N'],
      t('Hand: drag — pan, wheel — scroll (Shift — zoom, Alt — sideways), click a jump button — fly to its target'),
      () => engine.selectTool('hand'),
    ),
    tool('tool.select', ['W'], t('Select; again — next mode (lasso / silhouette / rectangle / magic wand)'), () => cycle('select')),
    ...modeActions(engine, modes),
    tool('tool.picker', ['I'], t('Eyedropper; hold — temporary'), () => engine.selectTool('picker'), true),
    tool('tool.text', ['T'], t('Text (click — new text, click on text — edit, drag — move)'), () => engine.selectTool('text')),
    tool('tool.linefix', ['K'], t('Line fix (raster lineart); again — next mode (trace / area)'), () => cycle('linefix')),
    tool('tool.smudge', ['S'], t('Smudge (raster); again — next mode (smudge / blend / blur)'), () => {
      // Looked up on each press, because the tools on offer depend on the active layer. The test
      // sees the message on a vector layer.
      if (engine.layerTools().includes('smudge')) cycle('smudge');
      else ctl.onMessage(t('smudge works on raster layers'));
    }),
    // colour, presets and brush
    a('color.swap', ['X'], t('Swap main and second color'), () => {
      // The engine answers false when it could not swap, and the user is told why the key had no
      // effect.
      if (!engine.swapColors()) ctl.onMessage(t('second color is off'));
    }),
    a('preset.next', ['=', 'NumpadAdd'], t('Next preset of the tool'), () => presetMessage(ctl, engine.cyclePreset(1))),
    a('preset.prev', ['-', 'NumpadSubtract'], t('Previous preset of the tool'), () => presetMessage(ctl, engine.cyclePreset(-1))),
    a('brush.reload', [], t('Reload brush: clean tip (wet paint) and full paint (Capacity)'), () => show(engine.reloadBrush())),
    a('brush.smaller', ['['], t('Smaller brush'), () => resize((s) => Math.round(s / 1.15)), { repeat: true }),
    a('brush.bigger', [']'], t('Bigger brush'), () => resize((s) => Math.round(s * 1.15 + 0.5)), { repeat: true }),
    // layers
    a('layer.group', ['Mod+G'], t('Put the selected layers into a new folder'), (l) => op(l, ops.groupLayers)),
    a('layer.mergeDown', ['Mod+E'], t('Merge the layer into the one below'), (l) => op(l, ops.mergeDown && (() => ops.mergeDown!(false)))),
    a('layer.transferDown', ['Space+Enter'], t('Move the layer content into the one below; this layer stays, empty'), (l) =>
      op(l, ops.mergeDown && (() => ops.mergeDown!(true))),
    ),
    a('layer.walls', ['Shift+W'], t('Walls of the layer: on / off (the chosen wall layers stay)'), (l) => op(l, ops.toggleWalls)),
    a('layer.ungroup', ['Mod+Shift+G'], t('Ungroup the folder'), (l) => op(l, ops.ungroup)),
    a('layer.clip', ['Mod+Alt+G'], t('Clip to the layer below'), (l) => op(l, ops.toggleClip)),
    a('layer.lockAlpha', ['/'], t('Lock transparency'), (l) => op(l, ops.toggleLockAlpha)),
    a('layer.sketches', ['Shift+H'], t('Sketch layers: hide / show all'), (l) => op(l, ops.toggleSketches)),
    ...layerNavActions(() => ctl.layers ?? null, (l) => ctl.onMessage(notAvailable(l))),
    // selection, clipboard and delete
    a(
      'select.transform',
      ['Mod+T'],
      t('Transform selection / layer; the frame picked by the pointer — the frame with its content'),
      (l) => {
        // While a fragment is floating, a second transform is ignored, so Mod+T can't start one on
        // top of another.
        if (ops.floating?.()) return;
        const frame = pickedFrame();
        // The lock is tested before anything starts, so a locked frame leaves the tool and the
        // floating state as they were.
        if (frame && ops.frameLocked?.(frame)) {
          ctl.onMessage(t('The frame is locked: unlock it in Frames or Properties'));
          return;
        }
        // A picked frame uses only `transformFrame`. If that is absent, the answer is "not
        // available" and not a transform of the layer, which would move something the user didn't
        // pick.
        const start = frame ? ops.transformFrame && (() => ops.transformFrame!(frame)) : ops.transform;
        if (!start) ctl.onMessage(notAvailable(l));
        else show(ctl.beginFloating(start));
      },
    ),
    a('select.commit', ['Enter'], t('Apply transform'), () => {
      // Without a fragment Enter does nothing, and in particular it doesn't change the tool.
      if (!ops.floating?.()) return;
      ops.commit?.();
      ctl.restoreTool();
    }),
    a('select.all', ['Mod+A'], t('Select all (layer content)'), (l) => op(l, ops.selectAll)),
    a('select.none', ['Mod+D'], t('Deselect'), (l) => op(l, ops.selectNone)),
    a('edit.copy', ['Mod+C'], t('Copy (selection or layer; the frame picked by the pointer — its frame)'), (l) => {
      // The kind recorded with the copy matters later: 'frame' leads Mod+V to paste a frame,
      // 'pixels' to paste a floating fragment.
      const frame = pickedFrame();
      if (frame) copy(ctl, l, 'frame', ops.copyFrame && (() => ops.copyFrame!(frame, 'frame')));
      else copy(ctl, l, 'pixels', ops.copy);
    }),
    a(
      'edit.copyFrameContent',
      ['Mod+Shift+C'],
      t(
        'Copy merged: the selection on all visible layers as one picture (no selection — everything visible); the frame picked by the pointer — the frame with the content of all layers',
      ),
      (l) => {
        // Takes the same path as the plain copy but asks for 'content'. Both are recorded as
        // 'frame', so the paste step doesn't tell them apart.
        const frame = pickedFrame();
        if (frame) copy(ctl, l, 'frame', ops.copyFrame && (() => ops.copyFrame!(frame, 'content')));
        else copy(ctl, l, 'pixels', ops.copyMerged);
      },
    ),
    a('edit.cut', ['Mod+X'], t('Cut'), (l) => copy(ctl, l, 'pixels', ops.cut)),
    a('select.cutToLayer', ['Space+X'], t('Cut to new layer: the selection (or the whole layer) moves into a new layer above, in place'), (l) =>
      op(l, ops.toLayer && (() => ops.toLayer!('cut'))),
    ),
    a(
      'select.copyToLayer',
      ['Space+C'],
      t('Copy to new layer: a copy of the selection (or the whole layer) in a new layer above, in place'),
      (l) => op(l, ops.toLayer && (() => ops.toLayer!('copy'))),
    ),
    a('edit.paste', ['Mod+V'], t('Paste (a newer image from the system clipboard, otherwise into the active layer)'), (l) => void paste(l)),
    a('select.clear', ['Esc'], t('Cancel transform / deselect (area, object, layers)'), clear),
    a('edit.delete', ['Delete', 'Backspace'], t('Delete selection / object / clear layer'), del),
  ];
  return list;
}

function presetMessage(ctl: ActionController, name: string): void {
  // An empty name means there is no preset to announce, so nothing is shown.
  if (name) ctl.onMessage(t('preset: {name}', { name }));
}

function copy(ctl: ActionController, label: string, kind: ClipKind, fn: (() => string) | undefined): void {
  // With no operation the controller isn't told of a copy, so this press doesn't report a new
  // clipboard kind.
  if (!fn) ctl.onMessage(notAvailable(label));
  else ctl.copied(kind, fn());
}
