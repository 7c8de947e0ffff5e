// The Properties and Frames panels with their pages: the recorder's section, text with the
// font list, the model page, the interactive section and the avatar block.
import { editorStore } from '../../../bridge/kv-store.ts';
import { timelapseSection } from '../../home/timelapse-controls.ts';
import { ProportionsStore } from '../../../model/proportions-store.ts';
import { openFileDialog } from '../../../kit/file-dialogs.ts';
import { FontStore } from '../../../text/font-store.ts';
import { createJumpSection } from '../../layers/jump-section.ts';
import { loadModelFile, modelFilters } from '../../model/model-menu.ts';
import { bindModelPanel } from '../../model/model-panel.ts';
import { mountPropsAndFrames } from './props-frames-wiring.ts';
import { createTextSection } from '../../text/text-section.ts';
import type { StartContext } from './context.ts';
import { fromTemplate } from './page.ts';
import { avatarPropsOf, layerAvatarOf } from './wire-avatar.ts';

type PropertiesNeeds = Parameters<typeof avatarPropsOf>[0] & Parameters<typeof layerAvatarOf>[0] &
  Pick<StartContext, 'host' | 'engine' | 'store' | 'dock' | 'input' | 'ui3d' | 'poseLibrary' | 'packs' | 'fx' | 'timelapse' | 'layersPanel'>;

export function wireProperties(ctx: PropertiesNeeds): Pick<StartContext, 'fonts' | 'loadModel' | 'liveChanged' | 'props' | 'framesPanel'> {
  const { host, engine, store, input, ui3d, fx } = ctx;
  // The font list and the last text style; new text starts from that style.
  const fonts = new FontStore();
  Object.assign(engine.text.textStyle, fonts.style);
  const loadModel = () =>
    void loadModelFile(engine, () => openFileDialog(host?.files ?? null, modelFilters()), (text) => input.onMessage(text));
  const modelPage = bindModelPanel({ engine, ui: ui3d, proportions: new ProportionsStore(editorStore()), poses: ctx.poseLibrary, exportPose: (id) => void ctx.packs.exchange.exportPose(id), say: (text) => input.onMessage(text), load: loadModel });
  // The live preview is made further down; the avatar block of Properties reaches it through these.
  const liveChanged: (() => void)[] = [];
  const { props, frames: framesPanel } = mountPropsAndFrames(engine, ctx.dock, fromTemplate, (id) => fx.pane.open(id), [timelapseSection(ctx.timelapse)], { text: createTextSection(engine, fonts, store), model: modelPage, interactive: createJumpSection(engine, (text) => input.onMessage(text)) }, [
    avatarPropsOf(ctx, liveChanged),
  ]);
  ui3d.on(() => props.refresh());
  ctx.layersPanel.avatar = layerAvatarOf(ctx);
  return { fonts, loadModel, liveChanged, props, framesPanel };
}
