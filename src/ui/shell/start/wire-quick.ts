// Drops of models and images on the canvas; the pie menus and the command palette.
import { mountImagePasteAndDrop } from '../../tools/image-paster.ts';
import { bindModelDrop } from '../../model/model-menu.ts';
import { makePalette, makePies } from '../quick-choices.ts';
import type { StartContext } from './context.ts';

/**
 * Binds model drops, image paste and drop, the pie menus and the command palette to the same
 * canvasMode function, which is also returned for later wiring.
 */
export function wireQuickChoices(
  ctx: Pick<StartContext, 'engine' | 'store' | 'terminal' | 'viewport' | 'input' | 'paster' | 'quick' | 'presetsPanel' | 'recipes' | 'shell' | 'layersPanel'>,
): Pick<StartContext, 'canvasMode' | 'pies' | 'palette'> {
  const { engine, viewport, input, paster, quick, shell, recipes } = ctx;
  // The mode is read on each call, so every holder of this function follows a mode switch without
  // being told.
  const canvasMode = () => shell.modes.mode === 'canvas';
  bindModelDrop(engine, viewport, (text) => input.onMessage(text), canvasMode);
  // The paster is null without a host; image paste and drop are then not mounted, while model
  // drops stay bound.
  if (paster) mountImagePasteAndDrop(paster, { viewport, view: engine.view, canvasMode, say: (text) => input.onMessage(text) });
  const pies = makePies({ ...quick, marks: ctx.presetsPanel.marks, canvasMode, message: (text) => shell.message.show(text) });
  const palette = makePalette({
    ...quick,
    library: ctx.store,
    terminal: ctx.terminal,
    canvasMode,
    setCanvasMode: () => shell.modes.setMode('canvas'),
    activateLayer: (id) => ctx.layersPanel.activate(id),
    // Built anew on each call from the panel's entries; those not ready are left out, and run goes
    // back to the panel by id.
    recipes: () =>
      recipes.panel
        .entries()
        .filter((e) => e.ready)
        .map((e) => ({ id: e.id, name: e.name, run: () => void recipes.panel.run(e.id) })),
  });
  return { canvasMode, pies, palette };
}
