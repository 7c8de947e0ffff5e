// The engine as the input controller and the canvas actions see it. What the engine does not
// offer yet is taken from it once it does; until then the actions say their operation is not
// available.
import type { Engine } from '../../engine/engine.ts';
import type { EngineListener } from '../../engine/engine-events.ts';
import { TOOL_MODES } from '../../engine/tool-state.ts';
import { t } from '../../i18n/translate.ts';
import type { AreaSelectEngine } from '../../input/area-select-tool.ts';
import type { CanvasEngine, EditOps, ToolId } from '../../input/canvas-engine.ts';
import { layerEditOps } from '../layers/layer-edit-ops.ts';

/**
 * Builds a thin wrapper whose getters and arrow functions go back to the engine on each use, so
 * values such as the view, the tool and the stroking flag are current and methods keep their
 * `this`. Three parts are read just once, here: `engine.sel`, `engine.frameClip` and
 * `engine.tools`. The wrapper stays right only while the engine keeps those same objects.
 */
export function canvasEngineOf(engine: Engine): CanvasEngine {
  // The cast goes through `unknown` because these members are not promised by the `Engine` type.
  // Marking them optional makes the compiler demand a test before each use.
  const later = engine as unknown as Partial<Pick<CanvasEngine, 'fillAt'>> & { edit?: EditOps };
  const sel = engine.sel as Partial<CanvasEngine['sel']>;
  const frameClip = engine.frameClip as Partial<CanvasEngine['frameClip']> & { readonly version: number };
  // Takes a phrase that is already translated and sets it into a translated sentence, so both
  // parts need their own entry in the translations.
  const notYet = (what: string) => t('{what} is not in this build', { what });
  const tools = engine.tools;
  // Gives null both when no canvas is open and when the id is unknown; `frameLocked` then answers
  // false in either case.
  const frameOf = (id: string) => engine.canvas?.frames.find((f) => f.id === id) ?? null;
  // Later spreads win over earlier ones: the members written here replace any of the same name
  // from `layerEditOps`, and `later.edit` replaces these in the returned object. That last spread
  // copies the members present when this function runs, and adds nothing when `edit` is undefined.
  const known: EditOps = {
    ...layerEditOps(engine),
    hasArea: () => (engine.sel.area?.polys.length ?? 0) > 0,
    // the selection's pixel work: a transform floats the pixels as a lift, a paste as a paste, an image as an image
    floating: () => {
      // A floating piece of kind `strokes` is told apart by its label alone, compared with the
      // word for Paste in the current language. So `strokes` labelled with that word gives
      // `paste`, `strokes` with another label gives `lift`, `text` gives `lift`, and `image`
      // passes through unchanged.
      const f = engine.sel.floating;
      if (f?.kind === 'strokes') return f.label === t('Paste') ? 'paste' : 'lift';
      return f ? (f.kind === 'transform' || f.kind === 'text' ? 'lift' : f.kind) : null;
    },
    transform: () => engine.sel.transform(),
    transformFrame: (id) => engine.sel.transformFrame(id),
    commit: () => engine.sel.commit(),
    cancelFloating: () => engine.sel.cancel(),
    selectAll: () => {
      engine.sel.selectAll();
      return '';
    },
    selectNone: () => engine.sel.setArea(null),
    copy: () => engine.sel.copy(),
    copyMerged: () => engine.sel.copyMerged(),
    cut: () => engine.sel.cut(),
    // The engine takes a boolean: `cut` becomes true and any other mode false.
    toLayer: (mode) => engine.sel.toLayer(mode === 'cut'),
    paste: () => engine.sel.paste(),
    deleteArea: () => engine.sel.deleteArea(),
    // The picked object is looked up again, so a pick whose object can no longer be found reads as
    // nothing picked.
    picked: () => {
      const p = engine.objects.picked();
      return p && engine.objects.find(p.kind, p.id) ? p : null;
    },
    frameLocked: (id) => frameOf(id)?.locked === true,
    copyFrame: (id, form) => engine.copyFrame(id, form),
    groupSize: () => engine.objects.group.size,
    clearGroup: () => engine.objects.clearGroup(),
    deleteGroup: () => {
      engine.objects.deleteGroup();
      return '';
    },
    deleteObject: (kind, id) => {
      engine.delete(kind, id);
      return '';
    },
    deselect: (kind) => engine.select(kind, ''),
    jumpSelected: () => engine.jumps.selectedJump() !== null,
    deselectJump: () => engine.jumps.selectJump(''),
    deleteJump: () => {
      engine.jumps.deleteSelectedJump();
      return '';
    },
  };
  return {
    get view() {
      return engine.view;
    },
    // the controller's listener reads only the kinds it knows and passes over the others
    on: (listener) => engine.on(listener as EngineListener),
    emit: (kind) => engine.emit(kind),
    // The cast only narrows the type; the tool's name is not checked at run time.
    get tool() {
      return engine.tool as ToolId;
    },
    get isStroking() {
      return engine.isStroking;
    },
    beginStroke: (p) => engine.beginStroke(p),
    extendStroke: (points) => engine.extendStroke(points),
    endStroke: () => engine.endStroke(),
    corner: () => engine.corner(),
    strokeState: () => engine.strokeState(),
    // The test runs at each call, so a `fillAt` that appears on the engine later is used from then
    // on. The fallback is wrapped in a resolved promise so that callers can await either result.
    fillAt: (x, y) => (typeof later.fillAt === 'function' ? later.fillAt(x, y) : Promise.resolve(notYet(t('the fill')))),
    pickColor: (x, y) => engine.pickColor(x, y),
    flipModeDefault: (kind) => engine.flipModeDefault(kind),
    toggleLine: () => engine.toggleLine(),
    toggleFill: () => engine.toggleFill(),
    sel: {
      // Without a `setOp` on the selection the call does nothing, and a missing `clipVersion`
      // reads as 0, so comparing versions still works on numbers.
      setOp: (op) => sel.setOp?.(op),
      get clipVersion() {
        return sel.clipVersion ?? 0;
      },
    },
    get layerClipVersion() {
      return engine.layerClipboard.layerClipVersion;
    },
    frameClip: {
      get version() {
        return frameClip.version;
      },
      paste: (at) => (typeof frameClip.paste === 'function' ? frameClip.paste(at) : notYet(t('pasting a frame'))),
    },
    undo: () => engine.undo(),
    redo: () => engine.redo(),
    fitView: () => engine.fitView(),
    get gridOn() {
      return engine.gridOptions.on;
    },
    setGrid: (patch) => engine.setGrid(patch),
    selectTool: (id) => tools.setTool(id),
    setToolRole: (index) => tools.setToolRole(index),
    // Depends on the active kind, so the list is asked for at each call and not kept.
    layerTools: () => tools.activeKind().tools,
    toolModes: TOOL_MODES,
    toolMode: (tool) => tools.toolMode(tool),
    setToolMode: (tool, mode) => tools.setToolMode(tool, mode),
    cycleTool: (tool) => tools.cycleTool(tool),
    swapColors: () => tools.swapColors(),
    cyclePreset: (step) => tools.cyclePreset(step),
    reloadBrush: () => engine.reloadBrush(),
    // This pair reads and writes the shared tool settings directly; the size is passed on as
    // given, with no range applied here.
    get brushSize() {
      return tools.settings.size;
    },
    set brushSize(size: number) {
      tools.settings.size = size;
    },
    // the engine's own edits, once it has them, come before these readings of its state
    edit: { ...known, ...later.edit },
  };
}

/** The engine as the selection tool uses it. */
export function areaSelectEngineOf(engine: Engine, message: (text: string) => void): AreaSelectEngine {
  // The view and the selection are handed over as they are now, while `renderHeld` is a getter
  // because a copied boolean would go stale.
  return {
    view: engine.view,
    sel: engine.sel,
    get renderHeld() {
      return engine.renderHeld;
    },
    on: (listener) => engine.on(listener),
    selectMode: () => engine.tools.selectMode(),
    selectShape: (outline, op) => engine.selectShape(outline, op),
    selectWand: (p, op) => engine.selectWand(p, op),
    onMessage: message,
  };
}
