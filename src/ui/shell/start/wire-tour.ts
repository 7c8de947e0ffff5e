// The welcome tour, the page's tooltips and the status bar's key hints.
import type { Engine } from '../../../engine/engine.ts';
import { mountStatusHints, type HintEngine } from '../status-hints.ts';
import { mountTooltips } from '../tooltips.ts';
import { WelcomeTour } from '../welcome-tour.ts';
import type { StartContext } from './context.ts';
import { element } from './page.ts';

/**
 * Ties the tour, tooltips and status hints together. The tour and the hints need each other, so
 * the order here matters: the tour first, then the hints, and the tour resumed last.
 */
export function wireTour(ctx: Pick<StartContext, 'host' | 'engine' | 'keymap' | 'canvasEl' | 'layersPanel' | 'ui3d'>): Pick<StartContext, 'tour'> {
  const { host, engine, keymap, ui3d } = ctx;
  let refreshHints = () => {};
  const tour = new WelcomeTour({
    keys: keymap,
    claimKeys: (claimer) => keymap.local(claimer),
    onClose: () => {
      // Closing gives the keyboard focus back to the canvas, and the hints are redrawn because
      // they depend on tourOpen.
      ctx.canvasEl.focus();
      refreshHints();
    },
    links: host ? () => host.links() : null,
  });
  mountTooltips(keymap);
  refreshHints = mountStatusHints(element('st-hint'), element('st-msg'), hintEngineOf(engine), keymap, {
    tourOpen: () => tour.isOpen(),
    layersAdding: () => ctx.layersPanel.adding,
    overLayers: () => keymap.activeArea === 'layers',
    model: () => {
      const layer = engine.canvas?.activeLayer;
      // An object counts only if the active layer is a model layer that holds the selected id;
      // otherwise object, joint and ik all come out false.
      const obj = layer?.kind === 'model' ? layer.model?.objects.find((o) => o.id === ui3d.selected) : undefined;
      return {
        camera: ui3d.camera,
        held: ui3d.flyHeld && ui3d.mode !== 'fly',
        drag: ui3d.drag,
        object: !!obj,
        joint: !!obj && !!ui3d.joint,
        ik: ui3d.ik && !!obj && !!engine.modelHost?.posing(obj)?.skel,
      };
    },
  });
  // Neither a 3D change nor the layers panel's adding state is an engine event, so each asks for a
  // refresh of its own.
  ui3d.on(() => refreshHints());
  ctx.layersPanel.onAdding = () => refreshHints();
  // Without a host the flag is undefined, so the tour resumes there as well.
  if (!host?.flags.skipWelcome) tour.resume();
  return { tour };
}

/** What the status hints read of the engine. */
function hintEngineOf(engine: Engine): HintEngine {
  // The painting object is taken once and must stay the engine's own; tool and isStroking are
  // getters, so they are read afresh on every access.
  const stroke = engine.painting;
  return {
    get tool() {
      return engine.tool;
    },
    get isStroking() {
      return engine.isStroking;
    },
    layerTools: () => engine.tools.activeKind().tools,
    strokeLine: () => stroke.lineMode,
    strokeFill: () => stroke.fillsStroke(),
    lineStroke: () => engine.settings.lineStroke === true,
    fillStroke: () => engine.settings.fillStroke === true,
    armed: () => stroke.armed,
    toolMode: (tool) => engine.tools.toolMode(tool),
    selectOp: () => engine.sel.op,
    hasArea: () => !!engine.sel.area,
    floating: () => engine.sel.canFlip,
    editingText: () => !!engine.textEdit,
    on: (fn) => engine.on(fn),
  };
}
