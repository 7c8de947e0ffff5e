// The properties panel: the settings of one thing, the active layer (a page by layer kind plus
// the sections that apply to it) or the selected frame (the frame page). A page is rebuilt only
// when its key changes; otherwise it and its sections are brought up to date in place.
import type { Layer } from '../../engine/canvas/layer.ts';
import type { Engine } from '../../engine/engine.ts';
import { betaHidesLayerKind } from '../../i18n/beta-state.ts';
import { t } from '../../i18n/translate.ts';
import { createFrameProps, type FrameSection } from './frame-props.ts';
import type { LayerSection } from './layer-sections.ts';
import { kindLabel } from './layer-panel-rows.ts';

/** The page of a layer kind. */
export interface PropsPage {
  title(layer: Layer): string;
  hint?(layer: Layer): string;
  /**
   * A changed key rebuilds the page and an unchanged one leads only to update(), so anything
   * build() lays out differently has to show up here.
   */
  key(layer: Layer): string;
  /** False hides the sections. */
  parts?(layer: Layer): boolean;
  /**
   * Gets `tools` and `body` already emptied, and update() follows in the same refresh, so values
   * that change can be left to update().
   */
  build(layer: Layer, tools: HTMLElement, body: HTMLElement): void;
  update(layer: Layer): void;
}

export type PropsContext = 'layer' | 'frame';

export interface PropertiesPanel {
  refresh(): void;
  setContext(context: PropsContext): void;
  readonly kind: string;
}

/** The page of a layer kind whose beta feature is off. */
export function betaOffPage(): PropsPage {
  return {
    title: (layer) => kindLabel(layer.kind),
    hint: () => t("Effect and paint layers are beta features: with them off, the layer draws as is but can't be edited"),
    // A constant is enough, because the panel puts the layer's id and kind in front of it.
    key: () => 'beta-off',
    parts: () => false,
    build(_layer, _tools, body) {
      const dim = document.createElement('div');
      dim.className = 'dim beta-off';
      dim.textContent = t('Beta feature');
      dim.title = t('Turned on with the terminal command beta on: effect layers, paint layers and the oil brush; they may change or break');
      body.append(dim);
    },
    update() {},
  };
}

export interface PropertiesParts {
  engine: Engine;
  /** The panel element holding `props-title`, `props-tools` and `props-body`. */
  root: HTMLElement;
  pages?: Partial<Record<string, PropsPage>>;
  onEmpty?(empty: boolean): void;
  sections?: readonly LayerSection[];
  frameSections?: readonly FrameSection[];
}

export function createPropertiesPanel(p: PropertiesParts): PropertiesPanel {
  const { engine, root } = p;
  const title = root.querySelector<HTMLElement>('#props-title')!;
  const tools = root.querySelector<HTMLElement>('#props-tools')!;
  const body = root.querySelector<HTMLElement>('#props-body')!;
  const pages = p.pages ?? {};
  const sections = p.sections ?? [];
  const beta = betaOffPage();
  const framePage = createFrameProps(engine, p.frameSections ?? []);
  let shownKey = '';
  let context: PropsContext = 'layer';
  // Lets a newly selected frame take the panel even in the layer context, until the canvas changes
  // or another layer becomes active.
  let frameWins = false;
  // Starts at the current selection, so a frame already selected when the panel is made doesn't
  // count as newly selected.
  let lastFrame = engine.selection.frame;
  let lastActive = engine.canvas?.activeLayer?.id ?? '';
  let kind = '';
  // A page may mark the body for its own look (the 3D page does); the next page starts plain.
  const bodyClass = body.className;
  const emptyBody = () => {
    body.replaceChildren();
    body.className = bodyClass;
  };

  // Resetting `shownKey` matters as much as emptying the elements: with the old key kept, the same
  // layer coming back would count as built and stay blank.
  const clear = () => {
    title.textContent = '';
    title.title = '';
    tools.replaceChildren();
    emptyBody();
    shownKey = '';
    kind = '';
  };

  // Draws the frame page or the layer page and returns false when it had nothing to draw. Building
  // depends on the key, while update() runs on each successful pass.
  function show(): boolean {
    // A selected id that matches no frame of the canvas gives null and counts as no frame.
    const frame = engine.canvas?.frames.find((f) => f.id === engine.selection.frame) ?? null;
    if ((frameWins || context === 'frame') && frame) {
      title.textContent = t('Frame');
      title.title = t('The frame selected with the pointer or in the Frames panel');
      const key = `frame/${frame.id}`;
      if (key !== shownKey) {
        tools.replaceChildren();
        emptyBody();
        framePage.build(frame, body);
        shownKey = key;
      }
      kind = 'frame';
      framePage.update(frame);
      return true;
    }
    // The frame context has no fallback to the layer page: without a frame the panel is empty.
    if (context === 'frame') {
      clear();
      return false;
    }
    const layer = engine.canvas?.activeLayer ?? null;
    if (!layer) {
      clear();
      return false;
    }
    const page = betaHidesLayerKind(layer.kind) ? beta : (pages[layer.kind] ?? null);
    // Only an explicit false drops the sections; a page without parts() keeps those that apply.
    const applying = page?.parts?.(layer) === false ? [] : sections.filter((s) => s.applies(layer));
    if (!page && !applying.length) {
      clear();
      return false;
    }
    title.textContent = page ? page.title(layer) : kindLabel(layer.kind);
    title.title = page?.hint?.(layer) ?? '';
    // The number of applying sections is part of the key, so a third section joining two turns
    // 'a/text//2' into 'a/text//3' and forces a rebuild.
    const key = [layer.id, layer.kind, page?.key(layer) ?? '', applying.length].join('/');
    if (key !== shownKey) {
      tools.replaceChildren();
      emptyBody();
      page?.build(layer, tools, body);
      // Sections build after the page because both share `body`, which was emptied just once
      // above.
      for (const s of applying) s.build(layer, body);
      shownKey = key;
    }
    kind = layer.kind;
    page?.update(layer);
    for (const s of applying) s.update(layer);
    return true;
  }

  const panel: PropertiesPanel = {
    // Reports on every refresh, not only when the empty state flips, so onEmpty has to cope with
    // repeats.
    refresh: () => p.onEmpty?.(!show()),
    setContext(next) {
      if (next === context) return;
      context = next;
      panel.refresh();
    },
    get kind() {
      return kind;
    },
  };

  engine.on((ev) => {
    if (ev === 'frames') {
      const now = engine.selection.frame;
      // Only a changed selection decides: selecting a frame sets the flag and deselecting clears
      // it, while other 'frames' events about the same frame leave it alone.
      if (now !== lastFrame) frameWins = !!now;
      lastFrame = now;
      panel.refresh();
    } else if (ev === 'layers' || ev === 'canvas' || ev === 'textSel') {
      const active = engine.canvas?.activeLayer?.id ?? '';
      // On 'layers' the ids are compared, so editing the layer that is already active doesn't push
      // the frame page away.
      if (ev === 'canvas' || (ev === 'layers' && active !== lastActive)) frameWins = false;
      lastActive = active;
      panel.refresh();
    } else if (ev === 'refs' && kind === 'frame') panel.refresh();
  });
  // Runs onEmpty before the caller has received the panel, so that callback can't rely on the
  // returned object.
  panel.refresh();
  return panel;
}
