// The recipes: their store, panel, scripts and code editor; the avatar export runs through them.
import { mountRecipes } from './recipes-wiring.ts';
import { avatarExportAction } from '../../avatar/avatar-export.ts';
import type { StartContext } from './context.ts';

/**
 * Mounts the recipes first, because the avatar export is built on their store and panel; both are
 * returned for the rest of the start-up.
 */
export function wireRecipes(
  ctx: Pick<StartContext, 'host' | 'engine' | 'storage' | 'store' | 'dock' | 'terminal' | 'framesPanel'>,
): Pick<StartContext, 'recipes' | 'exportAction'> {
  const { engine } = ctx;
  const recipes = mountRecipes({
    engine,
    storage: ctx.storage,
    store: ctx.store,
    dock: ctx.dock,
    host: ctx.host,
    // Read through the context on each call, so it gives the selection of that moment, not of
    // mounting.
    framesSelection: () => ctx.framesPanel.selection,
    print: (text) => ctx.terminal.io.print(text),
    say: (text) => engine.onMessage(text),
  });
  // With no canvas open, layers gives null, so the export has to cope with having no layers.
  const exportAction = avatarExportAction({ layers: () => engine.canvas?.layers ?? null, recipes: recipes.store, panel: recipes.panel, say: (text) => engine.onMessage(text) });
  return { recipes, exportAction };
}
