// The canvas's tools and its input controller. The box tools of references, patches and
// frames under the pointer tool, then the selection tool's ants and floating box above them.
import { frameBadge, frameButtons } from '../../home/timelapse-controls.ts';
import { AreaSelectTool } from '../../../input/area-select-tool.ts';
import { boxTips, trackPointerKind } from '../../../input/box-tool.ts';
import { CanvasInput } from '../../../input/canvas-input.ts';
import { createNudger } from '../../../input/object-nudge.ts';
import { TextTool } from '../../../input/text-tool.ts';
import { modelUi } from '../../../model/model-ui.ts';
import { boxToolEngine, groupSelectToolOf, nudgeEngineOf, objectBoxTools } from '../../frames/box-sources.ts';
import { areaSelectEngineOf, canvasEngineOf } from '../canvas-engine-adapter.ts';
import { JumpHandOverlay, jumpBoxTool } from '../../layers/jump-boxes.ts';
import { ModelGizmo } from '../../model/model-gizmo.ts';
import { modelLayerHandler } from '../../model/model-pointer.ts';
import { textBoxTool } from '../../text/text-boxes.ts';
import { showRectTip } from '../tooltips.ts';
import type { StartContext } from './context.ts';
import { element } from './page.ts';

/** The overlay with the model's gizmo and the box tools of patches, references, frames and texts. */
export function openOverlays(
  ctx: Pick<StartContext, 'engine' | 'keymap' | 'timelapse' | 'input'>,
): Pick<StartContext, 'overlayEl' | 'ui3d' | 'gizmo' | 'objectTools' | 'textBoxes'> {
  const { engine, timelapse } = ctx;
  const overlayEl = element('frames-overlay') as unknown as SVGSVGElement;
  const ui3d = modelUi();
  const gizmo = new ModelGizmo(engine, overlayEl, ui3d);
  const objectTools = objectBoxTools(engine, overlayEl, {
    patchExtras: modelLayerHandler(engine, gizmo, ui3d),
    copied: (msg) => ctx.input.copied('frame', msg),
    keyOf: (id) => ctx.keymap.hint(id) || '—',
    frameExtras: { buttons: (id) => frameButtons(timelapse, id), badge: (id) => frameBadge(timelapse, id) },
  });
  timelapse.on(() => objectTools.frame.render());
  ui3d.on(() => objectTools.patch.render());
  const textBoxes = textBoxTool(boxToolEngine(engine), engine, overlayEl);
  return { overlayEl, ui3d, gizmo, objectTools, textBoxes };
}

/** The pointer tool over every box tool in its order, the selection and text tools, and the input controller over them. */
export function wireInput(
  ctx: Pick<StartContext, 'engine' | 'perf' | 'viewport' | 'overlayEl' | 'objectTools' | 'textBoxes' | 'avatarFrames'>,
): Pick<StartContext, 'pointerTool' | 'input' | 'nudger'> {
  const { engine, overlayEl, objectTools } = ctx;
  const jumpBoxes = jumpBoxTool(boxToolEngine(engine), engine, overlayEl);
  // the priority order of the pointer's box tools
  const pointerTool = groupSelectToolOf(engine, overlayEl, [jumpBoxes, ctx.textBoxes, ctx.avatarFrames, objectTools.patch, objectTools.ref, objectTools.frame]);
  trackPointerKind();
  boxTips.onButtonTip = (tip) => {
    if (!tip) return showRectTip(null);
    const r = overlayEl.getBoundingClientRect();
    showRectTip({ x: r.left + tip.x, y: r.top + tip.y, w: tip.s, h: tip.s }, tip.title);
  };
  const selectTool = new AreaSelectTool(areaSelectEngineOf(engine, (text) => input.onMessage(text)), overlayEl);
  const textTool = new TextTool(engine, ctx.viewport);
  const input = new CanvasInput(ctx.viewport, canvasEngineOf(engine), { pointer: pointerTool, select: selectTool, text: textTool });
  input.perf = ctx.perf;
  input.setHand(new JumpHandOverlay(engine, overlayEl));
  const nudger = createNudger(nudgeEngineOf(engine), pointerTool);
  return { pointerTool, input, nudger };
}
