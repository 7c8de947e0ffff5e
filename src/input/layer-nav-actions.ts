// The keyboard side of the layers panel: moving through the visible rows, extending the
// selection, folding folders, select all, copy, cut and delete of layers, and the two keys
// held over the panel (a new layer where the pointer is; flash the layer under the pointer).
import type { LayerKind } from '../engine/canvas/layer-kinds.ts';
import { layerRows, rangeIn, stepIn } from '../engine/layer-list.ts';
import { t } from '../i18n/translate.ts';
import type { HoldHandlers, KeymapAction } from './keymap-action.ts';

/** What a layer is to the actions. */
export interface NavLayer {
  readonly id: string;
  readonly parentId: string;
  readonly kind: LayerKind;
  readonly collapsed: boolean;
}

/** The engine and the layers panel as the layer actions use them. */
export interface LayerNav {
  /** The canvas's layers, bottom first. */
  layers(): readonly NavLayer[];
  activeId(): string;
  selectedIds(): readonly string[];
  setActive(id: string): void;
  select(ids: readonly string[], activeId: string): void;
  setCollapsed(id: string, collapsed: boolean): void;
  /** A selection area or a floating fragment: the clipboard keys belong to it. */
  hasPixelSelection(): boolean;
  copy(): string;
  cut(): string;
  announceCopy(message: string): void;
  /** Deletes the selected 3D object or jump button; false when there is none. */
  deleteObject(): boolean;
  deleteSelected(): string;
  /** The panel's Shift anchor. */
  anchor: string;
  reveal(id: string): void;
  flash(id: string): void;
  readonly addHold: HoldHandlers;
  readonly peekHold: HoldHandlers;
  /** Whether the arrow keys move an object now, and the move by screen pixels. */
  arrowsMove?(): boolean;
  nudge?(dx: number, dy: number): void;
  arrowsFlash(): boolean;
}

/** The visible row ids, top first. */
export function rowIds(layers: readonly NavLayer[]): string[] {
  return layerRows(layers).map((r) => r.layer.id);
}

/** The active layer when listed, else its nearest listed folder; '' when nothing is listed. */
export function listedOf(layers: readonly NavLayer[], rows: readonly string[], activeId: string): string {
  const byId = new Map(layers.map((l) => [l.id, l]));
  const seen = new Set<string>();
  for (let at = byId.get(activeId); at && !seen.has(at.id); at = byId.get(at.parentId)) {
    if (rows.includes(at.id)) return at.id;
    seen.add(at.id);
  }
  return '';
}

/** The row a step of n from the active layer lands on ('' for none). */
export function stepTarget(layers: readonly NavLayer[], activeId: string, n: number): string {
  const rows = rowIds(layers);
  if (!rows.length) return '';
  const listed = listedOf(layers, rows, activeId);
  if (listed && listed !== activeId) return listed;
  return stepIn(rows, listed, n) ?? '';
}

/** The selection an extend by n makes: the rows from start to end, the end active. */
export function extendTarget(layers: readonly NavLayer[], activeId: string, anchor: string, n: number): { ids: string[]; end: string; start: string } | null {
  const rows = rowIds(layers);
  if (!rows.length) return null;
  const listed = listedOf(layers, rows, activeId);
  const end = stepIn(rows, listed, n)!;
  const start = rows.includes(anchor) ? anchor : listed || end;
  return { ids: rangeIn(rows, start, end), end, start };
}

/** The layer navigation actions; `nav` is asked at every key, null until the panel exists. */
export function layerNavActions(nav: () => LayerNav | null, notReady: (label: string) => void): KeymapAction[] {
  const go = (n: LayerNav, id: string) => {
    if (!id) return;
    n.setActive(id);
    n.anchor = id;
    n.reveal(id);
  };
  const step = (n: LayerNav, by: number) => go(n, stepTarget(n.layers(), n.activeId(), by));
  const withNav = (label: string, fn: (n: LayerNav) => boolean | void) => () => {
    const n = nav();
    if (!n) {
      notReady(label);
      return;
    }
    return fn(n);
  };
  const scoped = (id: string, keys: string[], label: string, fn: (n: LayerNav) => boolean | void, repeat = false): KeymapAction => ({
    id,
    label,
    keys,
    scope: 'layers',
    run: withNav(label, fn),
    ...(repeat ? { repeat: true } : {}),
  });
  const held = (id: string, keys: string[], label: string, which: 'addHold' | 'peekHold', stay = false): KeymapAction => ({
    id,
    label,
    keys,
    area: 'layers',
    ...(stay ? { stay: true } : {}),
    hold: {
      down: (e) => nav()?.[which].down(e),
      up: () => nav()?.[which].up(),
    },
  });
  const canvasStep = (by: number) => (n: LayerNav) => {
    if (n.arrowsMove?.()) {
      n.nudge?.(0, by);
      return;
    }
    const before = n.activeId();
    step(n, by);
    const after = n.activeId();
    if (after !== before && n.arrowsFlash()) n.flash(after);
  };
  const extend = (by: number) => (n: LayerNav) => {
    const r = extendTarget(n.layers(), n.activeId(), n.anchor, by);
    if (!r) return;
    n.select(r.ids, r.end);
    n.anchor = r.start;
    n.reveal(r.end);
  };
  const byId = (n: LayerNav, id: string) => n.layers().find((l) => l.id === id);
  const lCanvasUp = t('Canvas: previous (upper) layer; with Arrows move selected object — move it up 1 px');
  const lCanvasDown = t('Canvas: next (lower) layer; with Arrows move selected object — move it down 1 px');
  return [
    held('layers.addHere', ['Space'], t('Layers: hold over the panel — a new layer where the pointer is (click picks the type)'), 'addHold'),
    held('layers.peek', ['Alt'], t('Layers: hold over the panel — flash the content of the layer under the pointer on the canvas'), 'peekHold', true),
    { id: 'canvas.layerUp', label: lCanvasUp, keys: ['ArrowUp'], area: 'canvas', repeat: true, run: withNav(lCanvasUp, canvasStep(-1)) },
    { id: 'canvas.layerDown', label: lCanvasDown, keys: ['ArrowDown'], area: 'canvas', repeat: true, run: withNav(lCanvasDown, canvasStep(1)) },
    scoped('layers.up', ['ArrowUp'], t('Layers: previous (upper) layer'), (n) => step(n, -1), true),
    scoped('layers.down', ['ArrowDown'], t('Layers: next (lower) layer'), (n) => step(n, 1), true),
    scoped('layers.extendUp', ['Shift+ArrowUp'], t('Layers: extend the selection up'), extend(-1), true),
    scoped('layers.extendDown', ['Shift+ArrowDown'], t('Layers: extend the selection down'), extend(1), true),
    scoped('layers.collapse', ['ArrowLeft'], t('Layers: collapse the folder / go to the parent folder'), (n) => {
      const layer = byId(n, n.activeId());
      if (!layer) return;
      if (layer.kind === 'group' && !layer.collapsed) n.setCollapsed(layer.id, true);
      else if (layer.parentId) go(n, layer.parentId);
    }),
    scoped('layers.expand', ['ArrowRight'], t('Layers: expand the folder / go into it'), (n) => {
      const layer = byId(n, n.activeId());
      if (!layer || layer.kind !== 'group') return;
      if (layer.collapsed) n.setCollapsed(layer.id, false);
      else if (n.layers().some((l) => l.parentId === layer.id)) step(n, 1);
    }),
    scoped('layers.selectAll', ['Mod+A'], t('Layers: select all layers'), (n) => {
      n.select(n.layers().map((l) => l.id), n.activeId());
    }),
    scoped('layers.deselect', ['Esc'], t('Layers: keep only the active layer selected (otherwise — Esc of the canvas)'), (n) => {
      if (n.selectedIds().length < 2) return false;
      n.select([n.activeId()], n.activeId());
    }),
    scoped('layers.copy', ['Mod+C'], t('Layers: copy the selected layers'), (n) => {
      if (n.hasPixelSelection()) return false;
      n.announceCopy(n.copy());
    }),
    scoped('layers.cut', ['Mod+X'], t('Layers: cut the selected layers'), (n) => {
      if (n.hasPixelSelection()) return false;
      n.announceCopy(n.cut());
    }),
    scoped('layers.delete', ['Delete', 'Backspace'], t('Layers: delete the selected layers (or the selected 3D object, jump button)'), (n) => {
      if (n.hasPixelSelection()) return false;
      if (n.deleteObject()) return;
      n.deleteSelected();
    }),
  ];
}
