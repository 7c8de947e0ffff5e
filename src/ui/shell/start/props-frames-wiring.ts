// The properties and frames panels in the window: made from their templates, registered with
// the dock, and the properties panel's context kept in step with the layout (it shows the frame
// while it stands in the section of the Frames panel).
import type { LayerSection } from '../../layers/layer-sections.ts';
import { editorStore } from '../../../bridge/kv-store.ts';
import type { Engine } from '../../../engine/engine.ts';
import { onBetaChange } from '../../../i18n/beta-state.ts';
import { t } from '../../../i18n/translate.ts';
import type { DockManager } from '../dock-manager.ts';
import { createEffectParams } from '../../effects/effect-params.ts';
import type { FrameSection } from '../../layers/frame-props.ts';
import { createFramesPanel, type FramesPanel } from '../../frames/frames-panel.ts';
import { layerColorSection, outlineSection } from '../../layers/layer-sections.ts';
import { createPropertiesPanel, type PropertiesPanel, type PropsPage } from '../../layers/properties-panel.ts';

export function mountPropsAndFrames(
  engine: Engine,
  dock: DockManager,
  fromTemplate: (id: string) => HTMLElement,
  openCode?: (layerId: string) => void,
  frameSections: readonly FrameSection[] = [],
  pages: Partial<Record<string, PropsPage>> = {},
  layerSections: readonly LayerSection[] = [],
): { props: PropertiesPanel; frames: FramesPanel } {
  const propsBody = fromTemplate('tpl-props');
  const props = createPropertiesPanel({
    engine,
    root: propsBody,
    pages: { fx: createEffectParams(engine, openCode), ...pages },
    sections: [outlineSection(engine), layerColorSection(engine), ...layerSections],
    frameSections,
    onEmpty: (empty) => dock.setEmpty('props', empty),
  });
  // its height is remembered per kind of thing it shows: a frame's form, a text layer's, …
  const propsScroll = propsBody.querySelector<HTMLElement>('#props-body') ?? propsBody;
  dock.register({ id: 'props', title: t('Properties'), icon: 'props', el: propsBody, shared: true, onShow: () => props.refresh(), fit: { key: () => props.kind, content: propsScroll } });
  const framesBody = fromTemplate('tpl-frames');
  const frames = createFramesPanel({ engine, root: framesBody, store: editorStore(), pointerTool: () => engine.tools.setTool('pointer') });
  dock.register({ id: 'frames', title: t('Frames'), icon: 'frame', el: framesBody, onShow: () => frames.refresh() });
  const context = () => {
    const places = dock.allGroups().filter((g) => !g.hidden);
    const framesAt = places.find((g) => g.group.panels.includes('frames'));
    const together = !!framesAt?.section && places.some((g) => g.section === framesAt.section && g.group.panels.includes('props'));
    props.setContext(together ? 'frame' : 'layer');
  };
  dock.on(context);
  onBetaChange(() => props.refresh());
  return { props, frames };
}
