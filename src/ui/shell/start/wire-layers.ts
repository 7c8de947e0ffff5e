// The Layers panel, with the effects of its layers and the nudger of its objects.
import { mountLayersPanel } from './layers-wiring.ts';
import type { StartContext } from './context.ts';
import { fromTemplate } from './page.ts';

export function wireLayers(ctx: Pick<StartContext, 'engine' | 'keymap' | 'dock' | 'input' | 'nudger' | 'fx'>): Pick<StartContext, 'layersPanel'> {
  const { input, fx } = ctx;
  const layersPanel = mountLayersPanel({ engine: ctx.engine, keymap: ctx.keymap, dock: ctx.dock, input, body: fromTemplate('tpl-layers'), effects: fx.layerEffects, nudger: ctx.nudger, message: (text) => input.onMessage(text) });
  // an own effect's edit that fails changes no layer, but the warning flag of its layers
  fx.library.on(() => layersPanel.refresh());
  return { layersPanel };
}
