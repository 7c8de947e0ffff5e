// The layers panel in the window: made from its template, registered with the dock, given the
// keyboard scope `layers` while it has the focus, and handed to the canvas actions as their
// layer navigation.
import type { Engine } from '../../../engine/engine.ts';
import { deleteSelectedModelObject } from '../../model/model-menu.ts';
import { builtinEffects, isBuiltinEffect, scriptEffects } from '../../../engine/render/effect-registry.ts';
import { onBetaChange } from '../../../i18n/beta-state.ts';
import { getSetting } from '../../../i18n/settings-store.ts';
import { t } from '../../../i18n/translate.ts';
import type { CanvasInput } from '../../../input/canvas-input.ts';
import type { Keymap } from '../../../input/keymap.ts';
import type { LayerNav } from '../../../input/layer-nav-actions.ts';
import type { Nudger } from '../../../input/object-nudge.ts';
import type { DockManager } from '../dock-manager.ts';
import { createLayersPanel, type LayerAvatar, type LayerEffects, type LayersPanel } from '../../layers/layers-panel.ts';
import { focusPathOf } from '../../layers/layer-panel-rows.ts';
import type { AvatarBuilder } from '../../avatar/avatar-panel.ts';

export interface LayersWiring {
  engine: Engine;
  keymap: Keymap;
  dock: DockManager;
  input: CanvasInput;
  body: HTMLElement;
  effects?: LayerEffects;
  /** The arrow-key nudge of the picked object or the floating fragment. */
  nudger?: Nudger;
  message(text: string): void;
}

/** Scopes of the canvas mode that a press in the layers panel takes over. */
const CANVAS_SCOPES = new Set(['', 'model', 'avatarKeys']);

/**
 * The panel's keys act from a press inside it until a press elsewhere, in the canvas mode only.
 * Presses in a popup menu leave the scope as it is: a row's menu opens over the panel, and the
 * panel's keys still act once an item was chosen. While they act the list has the class `keys`.
 */
function bindLayersScope(keymap: Keymap, body: HTMLElement, list: HTMLElement | null): void {
  window.addEventListener(
    'pointerdown',
    (e) => {
      const target = e.target as Element | null;
      if (target?.closest?.('#menu, #menu-sub')) return;
      const inside = !!target && body.contains(target);
      if (inside && CANVAS_SCOPES.has(keymap.activeScope)) keymap.setScope('layers');
      else if (!inside && keymap.activeScope === 'layers') keymap.setScope('');
    },
    true,
  );
  keymap.onScope((scope) => list?.classList.toggle('keys', scope === 'layers'));
}

/** The effects the add menu offers: the built-in ones in their table's order, then the user's. */
function effectList(): ReturnType<NonNullable<LayerEffects['list']>> {
  const entry = (d: { id: string; label: string }) => ({ id: d.id, label: d.label });
  return { builtin: [...builtinEffects.values()].map(entry), user: scriptEffects().filter((d) => !isBuiltinEffect(d.id)).map(entry) };
}

export function mountLayersPanel(w: LayersWiring): LayersPanel {
  const { engine, keymap, body } = w;
  const effects: LayerEffects = { list: effectList, ...w.effects };
  const panel = createLayersPanel({ engine, root: body, effects, message: w.message });
  panel.keyHint = (id) => keymap.hint(id);
  // every layer copy tells the paste logic which clipboard was filled last
  panel.copied = (text) => w.input.copied('layers', text);
  const list = body.querySelector<HTMLElement>('#layers');
  w.dock.register({
    id: 'layers',
    title: t('Layers'),
    icon: 'layers',
    el: body,
    // Properties grows to fit its content; the layers list keeps room for a few rows beside it.
    minHeight: 180,
    keepVisible: () => {
      panel.flush();
      return list?.querySelector<HTMLElement>('li.active') ?? null;
    },
    onShow: () => panel.refresh(),
  });
  bindLayersScope(keymap, body, list);
  const hasPixelSelection = () => (engine.sel.area?.polys.length ?? 0) > 0 || !!engine.sel.floating;
  const nav: LayerNav = {
    layers: () => engine.canvas?.layers ?? [],
    activeId: () => engine.canvas?.activeLayer?.id ?? '',
    selectedIds: () => engine.selectedLayerIds,
    // the keys pick a layer as a click on its row does
    setActive: (id) => panel.activate(id),
    select: (ids, active) => engine.selectLayers(ids, active),
    setCollapsed: (id, collapsed) => engine.updateLayer(id, { collapsed }),
    hasPixelSelection,
    copy: () => engine.copyLayers(),
    cut: () => engine.cutLayers(),
    announceCopy: (text) => panel.copied(text),
    // the selected 3D object goes first, then a picked jump button: either is deleted alone
    deleteObject: () => deleteSelectedModelObject(engine) || engine.jumps.deleteSelectedJump(),
    deleteSelected: () => {
      const said = engine.deleteLayers();
      if (said) w.message(said);
      return said;
    },
    get anchor() {
      return panel.anchor;
    },
    set anchor(id: string) {
      panel.anchor = id;
    },
    reveal: (id) => panel.reveal(id),
    flash: (id) => panel.flash(id),
    addHold: panel.addHold,
    peekHold: panel.peekHold,
    // with "arrows move" on and something to move, ArrowUp and ArrowDown nudge it instead
    arrowsMove: () => w.nudger?.held() === true,
    nudge: (dx, dy) => void w.nudger?.nudge(dx, dy),
    arrowsFlash: () => getSetting('arrowsFlash') !== false,
  };
  w.input.layers = nav;
  // a beta switch changes which kinds the add menu offers
  onBetaChange(() => panel.refresh());
  return panel;
}

/** The avatar hooks of the panel: the builder's focus, the rules pane and the live preview. */
export function layerAvatar(
  engine: Engine,
  builder: Pick<AvatarBuilder, 'focus' | 'setFocus' | 'compOf'>,
  more: Pick<LayerAvatar, 'rules' | 'export' | 'toggleLive' | 'liveOn'>,
): LayerAvatar {
  const isComp = (id: string) => builder.compOf(id)?.id === id;
  return {
    ...more,
    focus: (id) => builder.setFocus(id ?? ''),
    focusPath: () => {
      const layers = engine.canvas?.layers;
      return builder.focus && layers ? focusPathOf(layers, builder.focus, isComp) : null;
    },
    isComp,
  };
}
