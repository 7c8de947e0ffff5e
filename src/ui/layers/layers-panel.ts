// The layers panel: the layer tree of the open canvas as rows (top of the stack first) with the
// objects of 3D layers and the jump buttons of interactive layers under their layers, the background row, the avatar folder entries, the bar of the active layer, the add menu, drag reordering, the row menu,
// the ghost row of the hold-to-add key and the flash of the layer under the pointer. It keeps
// no copy of the document: every change goes to the engine and the rows are drawn again from
// its events.
import { type Layer, layerShapeWrites } from '../../engine/canvas/layer.ts';
import { LAYER_BLEND_MODES, type LayerMode } from '../../engine/canvas/blend-modes.ts';
import type { LayerKind } from '../../engine/canvas/layer-kinds.ts';
import type { RgbColor } from '../../engine/canvas/text-model.ts';
import type { Engine } from '../../engine/engine.ts';
import { collapsedAncestors, type DropSpot, KeptRows, layerDropSpot, layerRows, oneLayerMoves, rangeIn, ROW_INDENT, ROW_MARGIN, wantedDepth } from '../../engine/layer-list.ts';
import { betaHidesFeature, betaHidesLayerKind } from '../../i18n/beta-state.ts';
import { getSetting } from '../../i18n/settings-store.ts';
import { pixels, t } from '../../i18n/translate.ts';
import type { HoldHandlers } from '../../input/keymap-action.ts';
import { colorField } from '../../kit/color-picker.ts';
import { iconButton, iconElement } from '../../kit/icons.ts';
import { NO_ALPHA_LOCK } from './layer-edit-ops.ts';
import {
  type AvatarMarks, avatarMarksOf, canFormFolder, dropWhereAt, focusRows, hex, kindIcon, layerLinks, linkPaths, modeHint, modeLabel, objectDropIndex, type ObjectRow, objectRows, type PanelRow, type RowOptions,
  rowLook, type RowPlace, validDrop,
} from './layer-panel-rows.ts';
import { modelUi } from '../../model/model-ui.ts';
import type { Button } from '../../model/jump-buttons.ts';
import { jumpDisplayName, jumpTargetWarning } from './jump-section.ts';
import { inlineRename, isMenuOpen, type MenuEntry, type MenuItem, openMenu, openMenuAt } from '../../kit/menus.ts';
import { textLayerStrokes } from '../../engine/text-to-strokes.ts';

/** What the panel offers of the effects (any part may be absent). */
export interface LayerEffects {
  edit?(layerId: string): void;
  create?(): void;
  export?(effectId: string): void;
  share?(effectId: string): void;
  /** Why the effect of a script draws nothing or an old version: turned off, broken, or not found; '' when it draws. */
  problem?(script: string): string;
  /** Built-in effects in their order, then the user's. */
  list?(): { builtin: { id: string; label: string }[]; user: { id: string; label: string }[] };
}

/** What the panel uses of the avatar builder, the rules pane and the live preview. */
export interface LayerAvatar {
  focus(id: string | null): void;
  /** The focused folders, outermost first; nothing without a focus. */
  focusPath(): readonly { id: string; name: string }[] | null | undefined;
  /** Whether the folder is an avatar component that can be focused. */
  isComp(id: string): boolean;
  rules(id: string): void;
  export?(id: string): void;
  toggleLive?(id: string): void;
  liveOn?(id: string): boolean;
}

/** The selected object of the active 3D layer, as the canvas and the model page share it. */
export interface ObjectSelection {
  readonly selected: string;
  select(objectId: string): void;
  on(fn: () => void): () => void;
}

export interface LayersPanel {
  anchor: string;
  reveal(layerId: string): void;
  revealActive(): void;
  refresh(): void;
  /** Draws a redraw the engine's events have queued for the next frame now. */
  flush(): void;
  readonly addHold: HoldHandlers;
  readonly adding: boolean;
  readonly peekHold: HoldHandlers;
  flash(layerId: string): void;
  /** Makes the layer the active and only selected one, as a plain click on its row does. */
  activate(layerId: string): void;
  /** Set by start-up. */
  keyHint: (actionId: string) => string;
  copied: (message: string) => void;
  onAdding: () => void;
  /** Set by start-up once the avatar builder exists. */
  avatar?: LayerAvatar;
}

const DRAG_START_PX = 4;
/** Up to this many rows the list holds them all; beyond it, in a list that scrolls, the rows on screen and a margin. */
const ALL_ROWS_UP_TO = 100;
/** How many rows past the window's margin a list keeps while they are in it. */
const KEPT_OVER = 4;
/** A drag this near the list's top or bottom edge scrolls it, faster the nearer. */
const EDGE_PX = 12;
const EDGE_SPEED_PX = 12;
const EDGE_BOOST_MS = 250;
const EDGE_MAX_BOOST = 20;
const FLASH_MS = 200;
/** Kinds in the add menu's order. */
const ADD_KINDS: readonly LayerKind[] = ['raster', 'vector', 'dedav', 'text', 'model', 'interactive', 'group'];
const addLabel = (kind: LayerKind): string =>
  ({
    raster: t('Raster layer'),
    vector: t('Vector layer'),
    dedav: t('Dedav layer'),
    text: t('Text layer'),
    model: t('3D layer'),
    interactive: t('Interactive layer'),
    group: t('Folder'),
  })[kind as string] ?? kind;
/** The blend menu's groups. */
const MODE_GROUPS: readonly (readonly string[])[] = [
  ['normal'],
  ['multiply', 'darken', 'colorBurn', 'subtract'],
  ['screen', 'lighten', 'colorDodge', 'add'],
  ['overlay', 'softLight', 'hardLight'],
  ['difference', 'exclusion'],
  ['hue', 'saturation', 'color', 'luminosity'],
];

/** The page's accent colour as a straight colour; orange when it cannot be read. */
function accentColour(): RgbColor {
  const v = getComputedStyle(document.documentElement).getPropertyValue('--accent').trim();
  const m = /^#([0-9a-f]{6})$/i.exec(v);
  if (!m) return [1, 0.6, 0.2];
  const n = parseInt(m[1]!, 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}

export interface LayersPanelParts {
  engine: Engine;
  /** The panel element from the `tpl-layers` template. */
  root: HTMLElement;
  effects?: LayerEffects;
  message(text: string): void;
  /** The 3D object selection; the window's own when not given. */
  objects?: ObjectSelection;
}

export function createLayersPanel(parts: LayersPanelParts): LayersPanel {
  const { engine, root } = parts;
  const q = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`)!;
  const list = q<HTMLUListElement>('layers');
  const modeBtn = q<HTMLButtonElement>('layer-mode');
  const opacity = q<HTMLInputElement>('layer-opacity');
  const opacityOut = q<HTMLOutputElement>('layer-opacity-out');
  const clipBtn = q<HTMLButtonElement>('layer-clip');
  const lockBtn = q<HTMLButtonElement>('layer-lock');
  const sketchBtn = root.querySelector<HTMLButtonElement>('#layer-ghost');
  const wallsBtn = q<HTMLButtonElement>('layer-walls');
  const wallsMenuBtn = q<HTMLButtonElement>('layer-walls-menu');
  const wallsRow = q<HTMLElement>('walls-grow-row');
  const wallsGrow = q<HTMLInputElement>('walls-grow');
  const wallsGrowOut = q<HTMLOutputElement>('walls-grow-out');
  const addBtn = q<HTMLButtonElement>('layer-add');
  const upBtn = q<HTMLButtonElement>('layer-up');
  const downBtn = q<HTMLButtonElement>('layer-down');
  const delBtn = q<HTMLButtonElement>('layer-delete');
  const say = (text: string | void) => {
    if (text) parts.message(text);
  };

  let renaming = false;
  let lastBg: RgbColor = [1, 1, 1];
  let lastCanvas: unknown = null;
  let lastActive = '';
  let ignoreClick = false;
  let rows: readonly RowPlace<Layer>[] = [];
  // kept from redraw to redraw: a change of a few layers walks only the blocks around them
  const keptRows = new KeptRows<Layer>(layerShapeWrites);
  let marks: AvatarMarks | null = null;
  const objects = parts.objects ?? modelUi();

  const layers = (): readonly Layer[] => engine.canvas?.layers ?? [];
  const activeLayer = () => engine.canvas?.activeLayer ?? null;
  const byId = (id: string) => layers().find((l) => l.id === id) ?? null;
  const selected = () => engine.selectedLayerIds;
  const rowIds = () => rows.map((r) => r.layer.id);

  const panel: LayersPanel = {
    anchor: '',
    reveal: (id) => {
      flush();
      bringIntoWindow(entries.findIndex((e) => typeof e !== 'function' && e.layer.id === id));
      list.querySelector(`[data-layer="${CSS.escape(id)}"]`)?.scrollIntoView({ block: 'nearest' });
    },
    revealActive: () => {
      const active = activeLayer();
      if (active) for (const f of collapsedAncestors(layers(), active)) engine.updateLayer(f.id, { collapsed: false });
      render();
      if (active) panel.reveal(active.id);
    },
    refresh: () => render(),
    flush: () => flush(),
    addHold: { down: () => holdDown(), up: () => holdUp() },
    get adding() {
      return holding;
    },
    peekHold: { down: () => peekDown(), up: () => peekUp() },
    flash: (id) => flash(id),
    activate: (id) => activate(id),
    keyHint: () => '',
    copied: (text) => say(text),
    onAdding: () => {},
  };

  // ——— rows ———

  const eyeButton = (on: boolean, toggle: () => void) => {
    const b = iconButton(on ? 'eye' : 'eyeOff', on ? t('Hide') : t('Show'), 'eye');
    b.addEventListener('pointerdown', (e) => e.stopPropagation());
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      toggle();
    });
    return b;
  };

  const layerRow = (row: PanelRow<Layer>, sel: ReadonlySet<string>, activeId: string): HTMLLIElement => {
    const { layer } = row;
    const li = document.createElement('li');
    li.className = 'layer-row';
    li.dataset.layer = layer.id;
    li.style.paddingLeft = `${row.pad}px`;
    li.classList.toggle('active', layer.id === activeId);
    li.classList.toggle('selected', layer.id !== activeId && sel.has(layer.id));
    li.classList.toggle('hidden', row.hidden);
    li.classList.toggle('off', !layer.visible);
    li.classList.toggle('avatar-comp', row.comp);
    li.append(eyeButton(layer.visible, () => engine.updateLayer(layer.id, { visible: !layer.visible })));
    if ((layer.kind === 'model' && layer.model?.objects.length) || (layer.kind === 'interactive' && layer.interactive?.length)) {
      const caret = iconButton(layer.collapsed ? 'caretRight' : 'caretDown', layer.collapsed ? t('Show the objects') : t('Hide the objects'), 'caret');
      caret.addEventListener('pointerdown', (e) => e.stopPropagation());
      caret.addEventListener('click', (e) => {
        e.stopPropagation();
        engine.updateLayer(layer.id, { collapsed: !layer.collapsed });
      });
      li.append(caret);
    }
    if (layer.kind === 'group') {
      const fold = iconButton(row.icon, row.kindTitle, 'kind');
      fold.addEventListener('pointerdown', (e) => e.stopPropagation());
      fold.addEventListener('click', (e) => {
        e.stopPropagation();
        engine.updateLayer(layer.id, { collapsed: !layer.collapsed });
      });
      li.append(fold);
    } else {
      const icon = iconElement(row.icon);
      const kind = document.createElement('span');
      kind.className = 'kind';
      kind.title = row.kindTitle;
      if (icon) kind.append(icon);
      li.append(kind);
    }
    const name = document.createElement('span');
    name.className = 'name';
    // names come from stored canvases and packs: text, never markup
    name.textContent = layer.name;
    if (row.nameTitle) name.title = row.nameTitle;
    li.append(name);
    if (row.meta) {
      const meta = document.createElement('span');
      meta.className = 'meta';
      meta.textContent = row.meta;
      li.append(meta);
    }
    for (const f of row.flags) {
      const el = document.createElement('span');
      el.title = f.title;
      if (f.color) {
        el.className = 'tint-dot';
        el.style.background = f.color;
      } else {
        el.className = `flag${f.off ? ' off' : ''}`;
        el.dataset.flag = f.icon;
        const icon = iconElement(f.icon);
        if (icon) el.append(icon);
      }
      li.append(el);
    }
    return li;
  };

  // A row is built again only when what it shows changed: at thousands of layers, building
  // every row for a change of one is what a redraw would cost. A change of the row's own
  // marks (active, selected, hidden, indent) keeps its element and its contents.
  const builtRows = new WeakMap<Layer, { marks: string; body: string; li: HTMLLIElement }>();
  const rowMarks = (row: PanelRow<Layer>, sel: ReadonlySet<string>, activeId: string): string =>
    [row.layer.id === activeId, sel.has(row.layer.id), row.hidden, row.comp, row.pad].join(' ');
  const rowBody = (row: PanelRow<Layer>): string => {
    const { layer } = row;
    const caret = (layer.kind === 'model' && !!layer.model?.objects.length) || (layer.kind === 'interactive' && !!layer.interactive?.length);
    const flags = row.flags.map((f) => `${f.icon}\u0001${f.title}\u0001${f.color ?? ''}\u0001${f.off ? 1 : 0}`).join('\u0002');
    // The eye's text stands for the interface language the row's titles were made in.
    return [layer.visible, layer.kind, caret, layer.collapsed, row.icon, row.kindTitle, layer.name, row.nameTitle, row.meta, flags, t('Hide')].join('\u0003');
  };
  const cachedRow = (row: PanelRow<Layer>, sel: ReadonlySet<string>, activeId: string): HTMLLIElement => {
    const marks = rowMarks(row, sel, activeId);
    const body = rowBody(row);
    const built = builtRows.get(row.layer);
    if (built && built.body === body) {
      if (built.marks !== marks) {
        const fresh = layerRow(row, sel, activeId);
        for (const name of built.li.getAttributeNames()) if (!fresh.hasAttribute(name)) built.li.removeAttribute(name);
        for (const name of fresh.getAttributeNames()) built.li.setAttribute(name, fresh.getAttribute(name)!);
        built.marks = marks;
      }
      return built.li;
    }
    // Built whole again: the old element stays intact for an event that is still on its way.
    const li = layerRow(row, sel, activeId);
    builtRows.set(row.layer, { marks, body, li });
    return li;
  };

  let builtBackground: { look: string; li: HTMLLIElement } | null = null;
  const cachedBackgroundRow = (): HTMLLIElement => {
    const bg = engine.canvas?.background ?? null;
    if (bg) lastBg = [bg[0], bg[1], bg[2]];
    const look = `${bg ? bg.join(' ') : ''}|${lastBg.join(' ')}|${t('Background')}`;
    if (builtBackground?.look === look) return builtBackground.li;
    const li = backgroundRow();
    builtBackground = { look, li };
    return li;
  };

  const objectRow = (o: ObjectRow): HTMLLIElement => {
    const { object } = o;
    const li = document.createElement('li');
    li.className = 'layer-row obj-row';
    li.dataset.obj = object.id;
    li.dataset.of = o.layerId;
    li.style.paddingLeft = `${o.pad}px`;
    li.classList.toggle('active', o.active);
    li.classList.toggle('off', o.off);
    li.classList.toggle('hidden', o.hidden);
    const eye = iconButton(o.off ? 'eyeOff' : 'eye', o.off ? t('Show the object') : t('Hide the object'), 'eye');
    eye.addEventListener('pointerdown', (e) => e.stopPropagation());
    eye.addEventListener('click', (e) => {
      e.stopPropagation();
      engine.updateModelObject(o.layerId, object.id, { hidden: !o.off }, o.off ? t('Show object') : t('Hide object'));
    });
    const kind = document.createElement('span');
    kind.className = 'kind';
    kind.title = o.kindTitle;
    const icon = iconElement(o.icon);
    if (icon) kind.append(icon);
    const name = document.createElement('span');
    name.className = 'name';
    // object names come from stored canvases and model files: text, never markup
    name.textContent = object.name;
    if (o.bad) {
      name.classList.add('bad');
      name.title = o.bad;
    }
    const del = iconButton('trash', t('Delete the object'), 'obj-delete');
    del.addEventListener('pointerdown', (e) => e.stopPropagation());
    del.addEventListener('click', (e) => {
      e.stopPropagation();
      if (objects.selected === object.id) objects.select('');
      engine.removeModelObject(o.layerId, object.id);
    });
    li.append(eye, kind, name, del);
    return li;
  };

  const jumpRow = (layer: Layer, b: Button, pad: number, hidden: boolean, all: readonly Button[]): HTMLLIElement => {
    const li = document.createElement('li');
    li.className = 'layer-row jump-row';
    li.dataset.jump = b.uid;
    li.dataset.of = layer.id;
    li.style.paddingLeft = `${pad}px`;
    li.classList.toggle('active', engine.jumps.jumpSel === b.uid && layer.id === engine.canvas?.activeLayerId);
    li.classList.toggle('hidden', hidden);
    const slot = document.createElement('span');
    slot.className = 'eye-slot';
    const name = document.createElement('span');
    name.className = 'name';
    // ids and labels come from stored canvases: text, never markup
    name.textContent = jumpDisplayName(b);
    const dot = document.createElement('span');
    dot.className = 'tint-dot';
    dot.style.background = hex(b.color);
    li.append(slot, name, dot);
    if (b.target) {
      const meta = document.createElement('span');
      meta.className = 'meta';
      meta.textContent = `→ ${b.target}`;
      li.append(meta);
    }
    const warning = jumpTargetWarning(b, all);
    if (warning) {
      const flag = document.createElement('span');
      flag.className = 'flag';
      flag.dataset.flag = 'warn';
      flag.title = warning;
      const icon = iconElement('warn');
      if (icon) flag.append(icon);
      li.append(flag);
    }
    const del = iconButton('trash', t('Delete the button'), 'obj-delete');
    del.addEventListener('pointerdown', (e) => e.stopPropagation());
    del.addEventListener('click', (e) => {
      e.stopPropagation();
      engine.jumps.deleteJump(b.uid);
    });
    li.append(del);
    return li;
  };

  const backgroundRow = (): HTMLLIElement => {
    const bg = engine.canvas?.background ?? null;
    if (bg) lastBg = [bg[0], bg[1], bg[2]];
    const li = document.createElement('li');
    li.className = 'layer-row bg-row';
    li.dataset.bg = '';
    li.style.paddingLeft = `${ROW_MARGIN}px`;
    li.classList.toggle('hidden', !bg);
    li.classList.toggle('off', !bg);
    li.append(eyeButton(!!bg, () => engine.setBackground(bg ? null : lastBg)));
    const name = document.createElement('span');
    name.className = 'name';
    name.textContent = t('Background');
    const swatch = colorField(t('Background color'), {
      get: () => engine.canvas?.background ?? lastBg,
      input: (rgb) => engine.setBackground([rgb[0], rgb[1], rgb[2]]),
    }, 'swatch');
    li.append(name, swatch.el);
    return li;
  };

  const breadcrumb = (path: readonly { id: string; name: string }[]): HTMLLIElement => {
    const li = document.createElement('li');
    li.className = 'layers-path';
    const button = (label: string, title: string, go: () => void) => {
      const b = document.createElement('button');
      b.type = 'button';
      // folder names come from stored canvases: text, never markup
      b.textContent = label;
      b.title = title;
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        go();
      });
      return b;
    };
    li.append(button(t('Layers'), t('Exit focus: show everything'), () => panel.avatar?.focus(null)), document.createTextNode(' › '));
    path.forEach((f, i) => {
      if (i) li.append(document.createTextNode(' / '));
      const b = button(f.name, t('Focus on {name}', { name: f.name }), () => panel.avatar?.focus(f.id));
      if (i === path.length - 1) b.classList.add('current');
      li.append(b);
    });
    return li;
  };

  // Engine events only queue a redraw: a burst of them (hundreds of adds in one task) costs one
  // rebuild of the rows in the next frame instead of one per event.
  let frame = 0;
  let revealQueued = false;
  function queueRender(reveal: boolean): void {
    revealQueued ||= reveal;
    if (!frame) frame = requestAnimationFrame(() => flush());
  }
  function flush(): void {
    if (!frame) return;
    cancelAnimationFrame(frame);
    frame = 0;
    if (revealQueued) {
      revealQueued = false;
      panel.revealActive();
    } else render();
  }

  function render(): void {
    if (renaming) return;
    if (frame) {
      cancelAnimationFrame(frame);
      frame = 0;
    }
    revealQueued = false;
    const c = engine.canvas;
    const all = keptRows.update(layers());
    // a whole list finds the active layer by id, without a look through it
    const known = c?.activeLayerId ? keptRows.layer(c.activeLayerId) : null;
    const active = known === undefined ? (c?.activeLayer ?? null) : known;
    const activeId = active?.id ?? '';
    const avatar = panel.avatar;
    // without a marked folder there are no marks
    marks = betaHidesFeature('avatar') || !keptRows.avatarFolders ? null : avatarMarksOf(layers(), avatar ? (id) => avatar.isComp(id) : undefined, keptRows.index);
    const fxProblem = parts.effects?.problem;
    const opts: RowOptions = {
      sketchKey: panel.keyHint('layer.sketches') || '—',
      avatar: marks,
      ...(fxProblem ? { fxProblem: (l: { fx?: { script: string } | null }) => (l.fx?.script ? fxProblem(l.fx.script) : '') } : {}),
    };
    const path = panel.avatar?.focusPath() ?? null;
    const focus = path?.length ? path[path.length - 1]!.id : '';
    rows = focus ? focusRows(all, focus) : all;
    // which layers are selected, not in list order: the list is not walked for it
    const picked = engine.layerSelection;
    const sel = new Set(picked);
    const nameOf = (id: string) => byId(id)?.name;
    // Only rows that come into the window are built, and a layer's row only then gets its look.
    look = (r) => cachedRow({ ...r, ...rowLook(r.layer, opts, nameOf) }, sel, activeId);
    // only 3D and interactive layers list rows under their own
    const plain = !keptRows.count('interactive') && !keptRows.count('model');
    // in focus only the folder is listed: no background row and no links
    const lead: Entry[] = focus ? [() => breadcrumb(path!)] : [];
    const tail: Entry[] = !focus && c ? [() => cachedBackgroundRow()] : [];
    // one copy of thousands of rows, of its final length
    const next: Entry[] = plain ? lead.concat(rows, tail) : lead;
    const failed = (src: string) => engine.modelHost?.fileState(src) === 'failed';
    let buttons: readonly Button[] | null = null;
    if (!plain) for (const r of rows) {
      next.push(r);
      if (r.layer.kind === 'interactive' && !r.layer.collapsed && r.layer.interactive?.length) {
        const pad = ROW_MARGIN + ROW_INDENT * (r.depth + 1) + 15;
        for (const b of [...(r.layer.interactive as Button[])].reverse()) {
          next.push(() => jumpRow(r.layer, b, pad, r.hidden || !r.layer.visible, (buttons ??= engine.jumps.allJumps())));
        }
      }
      if (r.layer.kind !== 'model') continue;
      const state = { depth: r.depth, layerHidden: r.hidden || !r.layer.visible, activeId, selected: objects.selected, failed };
      for (const o of objectRows(r.layer, state)) next.push(() => objectRow(o));
    }
    if (!plain) next.push(...tail);
    entries = next;
    built = [];
    // a focused folder is listed whole: its breadcrumb is not a row of the common height
    windowed = !focus && next.length > ALL_ROWS_UP_TO && scrolls();
    placeWindow();
    // the first window is placed by a guessed row height: once a row is laid out, by its own
    if (windowed && !measured && list.clientHeight > 0) {
      measured = true;
      if (measureRow()) placeWindow();
    }
    if (!focus) scheduleLinks();
    updateBar(picked, active);
    if (holding || holdMenu) placeGhost();
  }

  // ——— the window of rows ———

  // At thousands of layers the list holds only the rows on screen and a margin; two spacer rows
  // stand for the rest, so the scrollbar, the wheel and the keys move through all of them.
  /** A layer's own row, or what builds another row. */
  type Entry = RowPlace<Layer> | (() => HTMLLIElement);
  let entries: Entry[] = [];
  /** Builds a layer's row with the look of the last redraw. */
  let look: (r: RowPlace<Layer>) => HTMLLIElement = () => document.createElement('li');
  /** The rows built for the entries since the last redraw. */
  let built: (HTMLLIElement | undefined)[] = [];
  let windowed = false;
  let windowStart = 0;
  let windowEnd = 0;
  let rowH = 24;
  /** The list's own padding above the first row. */
  let basePad: number | null = null;
  // The rows out of the window are stood for by two empty rows of their height: padding would
  // make the list itself taller than its panel.
  const spacerAbove = document.createElement('li');
  const spacerBelow = document.createElement('li');
  for (const el of [spacerAbove, spacerBelow]) {
    el.className = 'layers-spacer';
    el.setAttribute('aria-hidden', 'true');
    el.style.cssText = 'padding: 0; margin: 0; pointer-events: none; background: none;';
  }
  const spacer = (el: HTMLLIElement, count: number) => {
    el.style.height = `${count * rowH}px`;
    return el;
  };

  /** The common height of a row, read from one on screen; whether it differs from the one the window was placed by. */
  function measureRow(): boolean {
    const li = list.querySelector<HTMLElement>('li[data-layer]');
    const h = li?.offsetHeight ?? 0;
    if (h <= 0 || h === rowH) return false;
    rowH = h;
    return true;
  }
  let measured = false;

  /** Whether the list is its own scroller; one that is not (or not yet styled) lists every row. */
  const scrolls = () => /^(auto|scroll)$/.test(getComputedStyle(list).overflowY);

  /** Whether the entry's row, as a redraw would give it, is in the list now. */
  const inList = (e: Entry): boolean => typeof e !== 'function' && builtRows.get(e.layer)?.li.parentNode === list;

  function placeWindow(): void {
    const n = entries.length;
    let start = 0;
    let end = n;
    if (windowed) {
      basePad ??= parseFloat(getComputedStyle(list).paddingTop) || 0;
      const view = list.clientHeight || window.innerHeight;
      const margin = Math.max(view / 2, 6 * rowH);
      const top = list.scrollTop - basePad;
      start = Math.max(0, Math.min(n, Math.floor((top - margin) / rowH)));
      end = Math.max(start, Math.min(n, Math.ceil((top + view + margin) / rowH)));
      // A row at the window's edge that is still in the list stays: a layer added and deleted
      // again (or moved by one) would push it out and bring it back, laid out afresh each time.
      const low = start - KEPT_OVER;
      const high = end + KEPT_OVER;
      while (start > low && start > 0 && inList(entries[start - 1]!)) start--;
      while (end < high && end < n && inList(entries[end]!)) end++;
    }
    const items: HTMLLIElement[] = [];
    if (start > 0) items.push(spacer(spacerAbove, start));
    for (let i = start; i < end; i++) {
      const e = entries[i]!;
      items.push((built[i] ??= typeof e === 'function' ? e() : look(e)));
    }
    if (end < n) items.push(spacer(spacerBelow, n - end));
    windowStart = start;
    windowEnd = end;
    placeRows(items);
    if (overAdd) markAdd(true);
  }

  /** Scrolls the list so that the entry is on screen, and builds its row. */
  function bringIntoWindow(index: number): void {
    if (!windowed || index < 0) return;
    const view = list.clientHeight;
    const was = list.scrollTop;
    if (view > 0) {
      const top = (basePad ?? 0) + index * rowH;
      if (top < was) list.scrollTop = top;
      else if (top + rowH > was + view) list.scrollTop = top + rowH - view;
    }
    if (index < windowStart || index >= windowEnd || list.scrollTop !== was) placeWindow();
  }

  list.addEventListener('scroll', () => {
    if (renaming) return;
    if (windowed) {
      measureRow();
      placeWindow();
      scheduleLinks();
    }
    if (drag?.on) dragOver(drag.lastY);
  });

  /** Makes the list hold exactly `items` in order, moving only what moved. */
  function placeRows(items: readonly HTMLLIElement[]): void {
    const keep = new Set<Node>(items);
    let at = list.firstChild;
    for (const item of items) {
      while (at && at !== item && !keep.has(at)) {
        const next = at.nextSibling;
        at.remove();
        at = next;
      }
      if (at === item) at = at.nextSibling;
      else list.insertBefore(item, at);
    }
    while (at) {
      const next = at.nextSibling;
      at.remove();
      at = next;
    }
  }

  // ——— link arrows: effect inputs and clipping bases, drawn beside the rows ———

  const SVG = 'http://www.w3.org/2000/svg';
  const links = document.createElementNS(SVG, 'svg');
  links.classList.add('layer-links');
  links.setAttribute('aria-hidden', 'true');
  let linksQueued = false;
  function scheduleLinks(): void {
    if (linksQueued) return;
    linksQueued = true;
    requestAnimationFrame(() => {
      linksQueued = false;
      drawLinks();
    });
  }
  function drawLinks(): void {
    const all = layerLinks(layers());
    links.remove();
    if (!all.length) return;
    const box = list.getBoundingClientRect();
    // a row out of the window stands where the window would put it, its content as far right as a built row's
    const contentLeft = (li: HTMLElement) => {
      const first = [...li.children].find((c) => !c.classList.contains('eye'));
      return first ? first.getBoundingClientRect().left - box.left + list.scrollLeft : null;
    };
    const some = windowed ? list.querySelector<HTMLElement>('li[data-layer]') : null;
    const someLeft = some ? contentLeft(some) : null;
    const shift = some && someLeft !== null ? someLeft - parseFloat(some.style.paddingLeft || '0') : null;
    let index: Map<string, { at: number; pad: number }> | null = null;
    let held: Map<string, HTMLElement> | null = null;
    const rowOf = (id: string) => {
      if (!held) {
        held = new Map();
        for (const li of list.querySelectorAll<HTMLElement>('li[data-layer]')) if (!held.has(li.dataset.layer!)) held.set(li.dataset.layer!, li);
      }
      return held.get(id) ?? null;
    };
    const anchor = (id: string) => {
      const li = rowOf(id);
      const left = li ? contentLeft(li) : null;
      if (li && left !== null) {
        const r = li.getBoundingClientRect();
        return { y: Math.round(r.top + r.height / 2 - box.top + list.scrollTop) + 0.5, edge: Math.round(left) - 2 };
      }
      if (li || shift === null) return null;
      if (!index) {
        // only the layers links end at, each at its last entry; an entry is a row and has its own indent
        index = new Map();
        const ends = new Set(all.flatMap((l) => [l.from, l.to]));
        entries.forEach((e, at) => typeof e !== 'function' && ends.has(e.layer.id) && index!.set(e.layer.id, { at, pad: e.pad }));
      }
      const spot = index.get(id);
      return spot ? { y: Math.round((basePad ?? 0) + spot.at * rowH + rowH / 2) + 0.5, edge: Math.round(shift + spot.pad) - 2 } : null;
    };
    // Lanes are laid out for every link; of a window of rows only the links that reach into it are
    // drawn, the others are out of sight and would make each layout of the list cost more.
    const from = (basePad ?? 0) + windowStart * rowH;
    const to = (basePad ?? 0) + windowEnd * rowH;
    const paths = linkPaths(all, anchor).filter((p) => !windowed || (p.bottom >= from && p.top <= to));
    links.replaceChildren();
    for (const p of paths) {
      const path = document.createElementNS(SVG, 'path');
      path.setAttribute('d', p.d);
      path.classList.add('link', `link-${p.link.kind}`);
      links.append(path);
      if (p.link.kind === 'fx') {
        const dot = document.createElementNS(SVG, 'circle');
        dot.setAttribute('cx', String(p.end.x));
        dot.setAttribute('cy', String(p.end.y));
        dot.setAttribute('r', '2');
        dot.classList.add('link-end', 'link-fx');
        links.append(dot);
      } else {
        const head = document.createElementNS(SVG, 'path');
        head.setAttribute('d', `M${p.end.x} ${p.end.y}l-4 -3v6z`);
        head.classList.add('link-end', 'link-clip');
        links.append(head);
      }
    }
    // the overlay's own size must not count in the list's scroll size it takes
    links.remove();
    if (!paths.length) return;
    links.setAttribute('width', String(list.scrollWidth));
    links.setAttribute('height', String(list.scrollHeight));
    list.append(links);
  }
  new ResizeObserver(() => {
    // a taller list shows more rows
    if (windowed && !renaming) {
      placeWindow();
      if (holding || holdMenu) placeGhost();
    }
    scheduleLinks();
  }).observe(list);

  // ——— selection ———

  let ctrlMenu = false;
  list.addEventListener('click', (e) => {
    const li = (e.target as Element).closest<HTMLElement>('li[data-layer], li[data-obj], li[data-jump]');
    if (!li || ignoreClick || ctrlMenu) {
      ignoreClick = false;
      ctrlMenu = false;
      return;
    }
    if ((e.target as Element).closest('.eye')) return;
    if (li.dataset.jump !== undefined) {
      panel.anchor = li.dataset.of!;
      engine.jumps.selectJump(li.dataset.jump);
      return;
    }
    if (li.dataset.obj !== undefined) {
      clickObject(li.dataset.of!, li.dataset.obj);
      if (e.detail === 2 && !(e.target as Element).closest('button')) renameObject(li.dataset.of!, li.dataset.obj);
      return;
    }
    const id = li.dataset.layer!;
    objects.select('');
    engine.jumps.selectJump('');
    clickRow(id, e.shiftKey, e.ctrlKey || e.metaKey);
    // the first click drew the rows again, so the double-click event would reach a row that is gone
    if (e.detail === 2 && !(e.target as Element).closest('button')) rename(id);
  });

  /** A plain click's choice: no object or button picked, this layer alone selected, the range anchor on it. */
  function activate(id: string): void {
    if (!byId(id)) return;
    objects.select('');
    engine.jumps.selectJump('');
    panel.anchor = id;
    engine.selectLayers([id], id);
  }

  function clickRow(id: string, shift: boolean, mod: boolean): void {
    const ids = rowIds();
    const sel = selected();
    if (shift && ids.includes(panel.anchor)) {
      const range = rangeIn(ids, panel.anchor, id);
      engine.selectLayers(mod ? [...new Set([...sel, ...range])] : range, id);
      return;
    }
    if (!mod) return activate(id);
    panel.anchor = id;
    if (!sel.includes(id)) engine.selectLayers([...sel, id], id);
    else if (sel.length > 1) {
      const rest = sel.filter((x) => x !== id);
      const active = activeLayer()?.id ?? '';
      engine.selectLayers(rest, active === id ? rest[rest.length - 1]! : active);
    }
  }

  list.addEventListener('dblclick', (e) => {
    const target = e.target as Element;
    if (target.closest('button')) return;
    const li = target.closest<HTMLElement>('li[data-layer]');
    if (li) rename(li.dataset.layer!);
    const obj = target.closest<HTMLElement>('li[data-obj]');
    if (obj) renameObject(obj.dataset.of!, obj.dataset.obj!);
  });

  /** An object row picks its layer and the object in it. */
  function clickObject(layerId: string, objectId: string): void {
    if (activeLayer()?.id !== layerId) engine.setActiveLayer(layerId);
    panel.anchor = layerId;
    objects.select(objectId);
    // the selection of the model page is not an engine event: draw the rows now
    render();
  }

  function renameObject(layerId: string, objectId: string): void {
    const object = byId(layerId)?.model?.objects.find((o) => o.id === objectId);
    const label = list.querySelector<HTMLElement>(`li[data-obj="${CSS.escape(objectId)}"][data-of="${CSS.escape(layerId)}"] .name`);
    if (renaming || !object || !label) return;
    renaming = true;
    inlineRename(label, object.name, (name) => engine.updateModelObject(layerId, objectId, { name }, t('Rename object')), () => {
      renaming = false;
      render();
    });
  }

  function rename(id: string): void {
    const layer = byId(id);
    const label = list.querySelector<HTMLElement>(`li[data-layer="${CSS.escape(id)}"] .name`);
    if (renaming || !layer || !label) return;
    renaming = true;
    inlineRename(label, layer.name, (name) => engine.updateLayer(layer.id, { name }), () => {
      renaming = false;
      render();
    });
  }

  // ——— the row menu ———

  list.addEventListener('contextmenu', (e) => {
    const li = (e.target as Element).closest<HTMLElement>('li[data-layer]');
    // object and jump rows have no menu of their own, and not the page's either
    if ((e.target as Element).closest('li[data-obj], li[data-jump]')) e.preventDefault();
    if (!li) return;
    e.preventDefault();
    const id = li.dataset.layer!;
    if (e.ctrlKey && e.button === 0 && !e.metaKey) {
      // a Ctrl-click on macOS arrives as a context menu: it toggles like a Ctrl-click
      ctrlMenu = true;
      clickRow(id, e.shiftKey, true);
      return;
    }
    if (engine.isLayerSelected(id)) engine.selectLayers(selected(), id);
    else engine.selectLayers([id], id);
    openMenuAt(e.clientX, e.clientY, rowMenu(id), undefined, 'large');
  });

  function rowMenu(id: string): MenuEntry[] {
    const layer = byId(id);
    if (!layer) return [];
    const targets = engine.isLayerSelected(id) ? selected() : [id];
    const n = engine.selectedRootCount(targets);
    const many = n > 1;
    const pasteKeys = panel.keyHint('edit.paste') || '—';
    const copyKey = panel.keyHint('layers.copy');
    const items: MenuEntry[] = [
      {
        label: many ? t('Copy {n} layers', { n }) : t('Copy layer'),
        icon: 'copy',
        title: t('Into the layer clipboard: paste with {keys} or a click with Space held over Layers', { keys: pasteKeys }) + (copyKey ? ` (${copyKey})` : ''),
        action: () => panel.copied(engine.copyLayers(targets)),
      },
      {
        label: many ? t('Duplicate {n} layers', { n }) : t('Duplicate'),
        icon: 'layers',
        title: t('A copy right above, the layer clipboard stays as it is'),
        action: () => void engine.duplicateLayers(targets),
      },
      null,
    ];
    if (canFormFolder(layers(), selected())) {
      items.push({ label: t('Put into a new folder'), icon: 'folder', title: t('The selected layers go into a new folder in their place'), action: () => void engine.groupLayers() });
    }
    if (layer.kind === 'group') items.push({ label: t('Ungroup'), icon: 'layers', action: () => say(engine.ungroup(id)) });
    if (layer.kind !== 'raster') items.push({ label: t('Convert to raster'), icon: 'raster', action: () => say(engine.convertToRaster(id)) });
    if (layer.kind === 'text') {
      items.push({ label: t('Convert to vector'), icon: 'vector', action: () => say(engine.convertTextToVector(id, textLayerStrokes((it) => engine.resolveText(it)))) });
      if ((layer.texts?.length ?? 0) > 1) {
        items.push({ label: t('Split texts into layers'), icon: 'layers', title: t('Every text of the layer becomes its own layer'), action: () => say(engine.text.splitTextLayer(id)) });
      }
      const textIds = selected().filter((s) => layers().find((l) => l.id === s)?.kind === 'text');
      if (textIds.length > 1) {
        items.push({ label: t('Merge text layers'), icon: 'text', title: t('The selected text layers become one: their texts go into the lowest'), action: () => say(engine.text.mergeTextLayers(textIds)) });
      }
    }
    if (layer.kind === 'fx' && parts.effects?.edit && !betaHidesLayerKind('fx')) {
      items.push({ label: t('Edit effect code'), icon: 'code', action: () => parts.effects!.edit!(id) });
    }
    items.push({ label: t('Merge down'), icon: 'mergeDown', action: () => say(engine.mergeDown(id)) });
    if (layer.kind === 'group' && !betaHidesFeature('avatar')) items.push(...folderEntries(layer));
    const sketchKey = panel.keyHint('layer.sketches') || '—';
    items.push({
      label: t('Sketch layer'),
      icon: 'sketch',
      checked: layer.sketch,
      title: t('A sketch: {key} hides and shows all sketch layers at once', { key: sketchKey }),
      action: () => {
        for (const tid of targets) engine.updateLayer(tid, { sketch: !layer.sketch });
      },
    });
    if (layer.kind === 'raster' || layer.kind === 'vector' || layer.kind === 'dedav') {
      const key = panel.keyHint('layer.transferDown');
      items.push({
        label: t('Transfer down'),
        icon: 'down',
        title: t('Move the pixels into the layer below; this layer stays, empty') + (key ? ` (${key})` : ''),
        action: () => say(engine.mergeDown(id, true)),
      });
    }
    if (layer.kind !== 'group' && layer.kind !== 'fx') {
      items.push({
        label: t('Layer color'),
        icon: 'color',
        checked: layer.tintOn,
        title: t('Dark pixels of the layer are shown in its color, light ones in the layer sub color; the colors are set in Properties'),
        action: () => say(engine.setLayerColor(id, { on: !layer.tintOn })),
      });
    }
    items.push(null, { label: t('Delete'), icon: 'trash', danger: true, action: () => say(engine.deleteLayers(targets)) });
    return items;
  }

  /** The avatar entries of a folder's menu, by its role in the avatars of the canvas. */
  function folderEntries(folder: Layer): MenuEntry[] {
    const role = marks?.roles.get(folder.id);
    const items: MenuEntry[] = [];
    if (!role || role === 'avatar') {
      items.push({
        label: t('Avatar'),
        icon: 'avatar',
        checked: folder.avatar,
        title: t('Mark the folder as an avatar: folders inside are parts, layers in a part are its drawings; names are the ids'),
        action: () => engine.updateLayer(folder.id, { avatar: !folder.avatar }),
      });
    }
    const avatar = panel.avatar;
    if ((role !== 'avatar' && role !== 'part') || !avatar) return items;
    items.push({
      label: t('Avatar rules…'),
      icon: 'code',
      title: t('Rules of this folder as JSON (the avatar: params, states, reactions; a part: select, transform, cel)'),
      action: () => avatar.rules(folder.id),
    });
    if (avatar.export) {
      const run = avatar.export;
      items.push({
        label: t('Export avatar…'),
        icon: 'export',
        title: t('character.json and a PNG per drawing into the output folder of the Avatar recipe; again — into the same folder'),
        action: () => run(folder.id),
      });
    }
    if (avatar.isComp(folder.id)) {
      const path = avatar.focusPath();
      const focused = !!path?.length && path[path.length - 1]!.id === folder.id;
      items.push({
        label: t('Focus'),
        icon: 'locate',
        checked: focused,
        title: t('Show only this component: other layers are hidden on the canvas, Layers shows its folder'),
        action: () => avatar.focus(focused ? null : folder.id),
      });
    }
    if (avatar.toggleLive) {
      const toggle = avatar.toggleLive;
      items.push({
        label: t('Live preview'),
        icon: 'play',
        checked: avatar.liveOn?.(folder.id) === true,
        title: t('The player in a pin over the window, updated from the drawings as you edit; the same character for OBS'),
        action: () => toggle(folder.id),
      });
    }
    return items;
  }

  // ——— drag reorder ———

  // `of` is set while an object row is dragged: the id is then the object's, among its layer's objects
  let drag: {
    id: string;
    of?: string;
    y: number;
    lastY: number;
    pointer: number;
    on: boolean;
    target: { id: string; where: 'above' | 'below' | 'into' } | null;
  } | null = null;
  // the marked rows are kept by hand: a row scrolled out of the window is no longer in the list
  let dropMarked: Element | null = null;
  let dragged: Element | null = null;
  const clearMarks = () => {
    dropMarked?.classList.remove('drop-above', 'drop-below', 'drop-into');
    dropMarked = null;
  };
  const markDrop = (el: Element, where: string) => {
    el.classList.add(`drop-${where}`);
    dropMarked = el;
  };
  // what the pointer meets must be the rows as they stand
  list.addEventListener(
    'pointerdown',
    () => {
      // a new press: the click a drag or a Ctrl-press menu swallows has come by now, or never will
      ignoreClick = false;
      ctrlMenu = false;
      flush();
    },
    { capture: true },
  );
  list.addEventListener('contextmenu', () => flush(), { capture: true });
  list.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || renaming) return;
    const target = e.target as Element;
    if (target.closest('button, input, select')) return;
    const obj = target.closest<HTMLElement>('li[data-obj]');
    if (obj) {
      drag = { id: obj.dataset.obj!, of: obj.dataset.of!, y: e.clientY, lastY: e.clientY, pointer: e.pointerId, on: false, target: null };
      return;
    }
    const li = target.closest<HTMLElement>('li[data-layer]');
    if (!li) return;
    drag = { id: li.dataset.layer!, y: e.clientY, lastY: e.clientY, pointer: e.pointerId, on: false, target: null };
  });
  const dragRow = () =>
    drag?.of !== undefined
      ? list.querySelector(`[data-obj="${CSS.escape(drag.id)}"][data-of="${CSS.escape(drag.of)}"]`)
      : drag
        ? list.querySelector(`[data-layer="${CSS.escape(drag.id)}"]`)
        : null;
  list.addEventListener('pointermove', (e) => {
    if (!drag || e.pointerId !== drag.pointer) return;
    if (!drag.on) {
      if (Math.abs(e.clientY - drag.y) < DRAG_START_PX) return;
      drag.on = true;
      dragged = dragRow();
      dragged?.classList.add('dragging');
      try {
        list.setPointerCapture(e.pointerId);
      } catch {
        // capture is a nicety: the moves still arrive over the list
      }
    }
    drag.lastY = e.clientY;
    dragOver(e.clientY);
    edgeScroll();
  });
  /** Marks where the drag would drop at the height `y`. */
  function dragOver(y: number): void {
    if (!drag) return;
    clearMarks();
    drag.target = null;
    const within = (sel: string) =>
      [...list.querySelectorAll<HTMLElement>(sel)].find((el) => {
        const r = el.getBoundingClientRect();
        return y >= r.top && y < r.bottom;
      });
    if (drag.of !== undefined) {
      // objects move only among the objects of their own layer
      const at = within(`li[data-obj][data-of="${CSS.escape(drag.of)}"]`);
      if (!at || at.dataset.obj === drag.id) return;
      const r = at.getBoundingClientRect();
      const where = y - r.top < r.height / 2 ? 'above' : 'below';
      drag.target = { id: at.dataset.obj!, where };
      markDrop(at, where);
      return;
    }
    const over = within('li[data-layer]');
    if (!over || over.dataset.layer === drag.id) return;
    const tid = over.dataset.layer!;
    const r = over.getBoundingClientRect();
    const where = dropWhereAt(y - r.top, r.height, byId(tid)?.kind === 'group');
    if (!validDrop(layers(), dragIds(), tid, where)) return;
    drag.target = { id: tid, where };
    markDrop(over, where);
  }
  // A drag held near the top or bottom edge scrolls the list a step each frame, to rows out of
  // view: faster the nearer the edge, and the longer it is held there, for lists of thousands.
  let edgeFrame = 0;
  let edgeSince = 0;
  function edgeScroll(): void {
    if (edgeFrame || !drag?.on) return;
    const box = list.getBoundingClientRect();
    const y = drag.lastY;
    const depth = y < box.top + EDGE_PX ? y - (box.top + EDGE_PX) : y > box.bottom - EDGE_PX ? y - (box.bottom - EDGE_PX) : 0;
    if (!depth) {
      edgeSince = 0;
      return;
    }
    const now = performance.now();
    edgeSince ||= now;
    const held = Math.min(EDGE_MAX_BOOST, 1 + (now - edgeSince) / EDGE_BOOST_MS);
    const step = Math.sign(depth) * Math.ceil(EDGE_SPEED_PX * held * Math.min(2, Math.abs(depth) / EDGE_PX));
    const before = list.scrollTop;
    list.scrollTop += step;
    if (list.scrollTop === before) return;
    edgeFrame = requestAnimationFrame(() => {
      edgeFrame = 0;
      edgeScroll();
    });
  }
  const dragIds = () => (!drag || drag.of !== undefined ? [] : engine.isLayerSelected(drag.id) ? selected() : [drag.id]);
  const endDrag = (drop: boolean) => {
    if (!drag) return;
    const d = drag;
    const ids = dragIds();
    drag = null;
    cancelAnimationFrame(edgeFrame);
    edgeFrame = 0;
    edgeSince = 0;
    clearMarks();
    dragged?.classList.remove('dragging');
    dragged = null;
    if (!d.on) return;
    ignoreClick = true;
    if (!drop || !d.target) return;
    if (d.of !== undefined) {
      const ids = byId(d.of)?.model?.objects.map((o) => o.id) ?? [];
      const index = objectDropIndex(ids, d.id, d.target.id, d.target.where === 'above' ? 'above' : 'below');
      if (index >= 0) engine.moveModelObject(d.of, d.id, index);
      return;
    }
    say(engine.moveLayersRel(ids, d.target.id, d.target.where));
  };
  list.addEventListener('pointerup', (e) => {
    if (drag && e.pointerId === drag.pointer) endDrag(true);
  });
  list.addEventListener('pointercancel', () => endDrag(false));
  list.addEventListener('lostpointercapture', () => endDrag(false));

  // ——— the bar ———

  let modeBefore: LayerMode | null = null;
  const modeItem = (layer: Layer, mode: LayerMode): MenuItem => ({
    label: modeLabel(mode),
    title: modeHint(mode) || modeLabel(mode),
    current: layer.mode === mode,
    checked: layer.mode === mode,
    preview: () => engine.updateLayer(layer.id, { mode }),
    previewOnPoint: true,
    action: () => {
      const before = modeBefore ?? layer.mode;
      modeBefore = null;
      if (getSetting('blendModeHistory') === true) engine.recordLayerMode(layer.id, before, mode);
      else engine.updateLayer(layer.id, { mode });
    },
  });
  modeBtn.addEventListener('click', () => {
    const layer = activeLayer();
    if (!layer) return;
    modeBefore = layer.mode;
    const items: MenuEntry[] = [];
    if (layer.kind === 'group') items.push(modeItem(layer, 'pass'), null);
    MODE_GROUPS.forEach((group, i) => {
      if (i) items.push(null);
      for (const id of group) if (LAYER_BLEND_MODES.some((m) => m.id === id)) items.push(modeItem(layer, id as LayerMode));
    });
    openMenu(modeBtn, items, 'normal', () => {
      if (modeBefore !== null && layer.mode !== modeBefore) engine.updateLayer(layer.id, { mode: modeBefore });
      modeBefore = null;
    });
  });
  opacity.addEventListener('input', () => {
    const layer = activeLayer();
    if (!layer) return;
    engine.updateLayer(layer.id, { opacity: Number(opacity.value) / 100 });
  });
  clipBtn.addEventListener('click', () => {
    const layer = activeLayer();
    if (layer) engine.updateLayer(layer.id, { clip: !layer.clip });
  });
  lockBtn.addEventListener('click', () => {
    const layer = activeLayer();
    if (layer && !NO_ALPHA_LOCK.has(layer.kind)) engine.updateLayer(layer.id, { lockAlpha: !layer.lockAlpha });
  });
  sketchBtn?.addEventListener('click', () => {
    const layer = activeLayer();
    if (layer) engine.updateLayer(layer.id, { sketch: !layer.sketch });
  });
  const wallsMenu = () => {
    const layer = activeLayer();
    if (!layer) return;
    // the menu stays open across toggles: each reads the layer's walls as they are now
    const walls = () => byId(layer.id)?.wallsFrom ?? layer.wallsFrom;
    const toggle = (id: string) => {
      const was = walls();
      const now = was.includes(id) ? was.filter((x) => x !== id) : [...was, id];
      engine.updateLayer(layer.id, { wallsFrom: now, wallsOff: false });
    };
    const own = new Set<string>();
    // the layer's own folders and its own contents are never its walls
    for (let up = byId(layer.parentId); up && !own.has(up.id); up = byId(up.parentId)) own.add(up.id);
    const inside = (l: Layer) => {
      for (let up = byId(l.parentId); up; up = byId(up.parentId)) if (up.id === layer.id) return true;
      return false;
    };
    openMenu(wallsBtn, () => {
      const items: MenuEntry[] = [
        { label: t('{name} (this layer)', { name: layer.name }), checked: walls().includes(layer.id), keepOpen: true, action: () => toggle(layer.id) },
        null,
      ];
      // every layer of the tree, those inside collapsed folders too
      for (const r of layerRows(layers(), true)) {
        const l = r.layer;
        if (l.id === layer.id || own.has(l.id) || inside(l)) continue;
        items.push({ label: `${'  '.repeat(r.depth)}${l.name}`, checked: walls().includes(l.id), keepOpen: true, action: () => toggle(l.id) });
      }
      items.push(null, { label: t('No walls'), action: () => engine.updateLayer(layer.id, { wallsFrom: [], wallsOff: false }) });
      return items;
    });
  };
  wallsBtn.addEventListener('click', () => {
    const layer = activeLayer();
    if (!layer || NO_ALPHA_LOCK.has(layer.kind)) return;
    if (!layer.wallsFrom.length) wallsMenu();
    else say(engine.toggleWalls(layer.id));
  });
  wallsBtn.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    wallsMenu();
  });
  wallsMenuBtn.addEventListener('click', wallsMenu);
  wallsGrow.addEventListener('input', () => {
    const layer = activeLayer();
    if (layer) engine.updateLayer(layer.id, { wallsGrow: Number(wallsGrow.value) });
  });
  delBtn.addEventListener('click', () => say(engine.deleteLayers()));
  upBtn.addEventListener('click', () => engine.moveLayers(selected(), 1));
  downBtn.addEventListener('click', () => engine.moveLayers(selected(), -1));
  addBtn.addEventListener('click', () => openMenu(addBtn, () => addMenu(undefined), 'large'));
  const markAdd = (on: boolean) => {
    for (const el of list.querySelectorAll('.add-above')) el.classList.remove('add-above');
    if (!on) return;
    const active = activeLayer();
    const spot = active ? (collapsedAncestors(layers(), active).at(-1) ?? active) : null;
    if (spot) list.querySelector(`[data-layer="${CSS.escape(spot.id)}"]`)?.classList.add('add-above');
  };
  let overAdd = false;
  addBtn.addEventListener('pointerenter', () => {
    overAdd = true;
    markAdd(true);
  });
  addBtn.addEventListener('pointerleave', () => {
    overAdd = false;
    markAdd(false);
  });

  function updateBar(picked: readonly string[], layer: Layer | null): void {
    for (const el of [modeBtn, opacity, clipBtn, lockBtn, wallsBtn, wallsMenuBtn]) el.disabled = !layer;
    const count = layers().length;
    delBtn.disabled = count <= 1;
    // the rows kept a moment ago answer for one layer of a whole list; else the engine
    const moves = oneLayerMoves(layers(), keptRows, picked) ?? { up: engine.canMoveLayers(picked, 1), down: engine.canMoveLayers(picked, -1) };
    upBtn.disabled = !moves.up;
    downBtn.disabled = !moves.down;
    if (!layer) {
      modeBtn.textContent = '';
      opacityOut.textContent = '';
      wallsRow.hidden = true;
      return;
    }
    modeBtn.replaceChildren(document.createTextNode(modeLabel(layer.mode)));
    const caret = iconElement('caretDown');
    if (caret) modeBtn.append(caret);
    const hint = modeHint(layer.mode);
    modeBtn.title = hint ? t('Blend mode: {description}', { description: hint }) : t('Blend mode');
    const pct = Math.round(layer.opacity * 100);
    if (document.activeElement !== opacity) opacity.value = String(pct);
    opacityOut.textContent = `${pct}%`;
    clipBtn.classList.toggle('on', layer.clip);
    lockBtn.classList.toggle('on', layer.lockAlpha);
    sketchBtn?.classList.toggle('on', layer.sketch);
    const noPixels = NO_ALPHA_LOCK.has(layer.kind);
    lockBtn.disabled = noPixels;
    wallsBtn.disabled = noPixels;
    wallsMenuBtn.disabled = noPixels;
    const set = layer.wallsFrom.length > 0;
    wallsBtn.classList.toggle('on', set && !layer.wallsOff);
    wallsBtn.classList.toggle('off', set && layer.wallsOff);
    const join = layer.wallsFrom.map((id) => byId(id)?.name ?? '?').join(', ');
    const key = panel.keyHint('layer.walls');
    wallsBtn.title =
      (!set
        ? t('Walls: brushes and fill stop at the lines of chosen layers')
        : layer.wallsOff
          ? t('Walls are off: {join}. Click — turn on, right-click or the arrow — choose layers', { join })
          : t('Walls: {join}. Click — turn off, right-click or the arrow — choose layers', { join })) + (key ? ` (${key})` : '');
    wallsRow.hidden = !(set && !layer.wallsOff);
    wallsGrow.value = String(layer.wallsGrow);
    wallsGrowOut.textContent = pixels(layer.wallsGrow);
    if (overAdd) markAdd(true);
  }

  // ——— the add menu ———

  function addMenu(spot: DropSpot | undefined): MenuEntry[] {
    const items: MenuEntry[] = [];
    if (spot && engine.hasLayerClip) {
      const n = engine.layerClipRoots;
      items.push({
        label: n > 1 ? t('Paste {n} layers', { n }) : t('Paste layer'),
        icon: 'copy',
        title: t('The layers copied last (Copy layer in the layer menu) go here'),
        action: () => say(engine.pasteLayers(spot)),
      });
      items.push(null);
    }
    for (const kind of ADD_KINDS) {
      if (betaHidesLayerKind(kind)) continue;
      items.push({ label: addLabel(kind), icon: kindIcon(kind), action: () => void engine.addLayer(kind, undefined, spot) });
    }
    const fx = parts.effects;
    const all = fx?.list?.();
    if (!betaHidesLayerKind('fx') && all) {
      const sub: MenuEntry[] = all.builtin.map((e) => ({ label: e.label, action: () => void engine.addLayer('fx', e.id, spot) }));
      if (all.user.length) {
        sub.push(null);
        for (const e of [...all.user].sort((a, b) => a.label.localeCompare(b.label))) sub.push({ label: e.label, action: () => void engine.addLayer('fx', e.id, spot) });
      }
      if (fx?.create) sub.push(null, { label: t('New effect'), title: t('Your own effect from a template: one pass, reads below, replaces it'), action: () => fx.create!() });
      const userSub = (fn: (id: string) => void) => all.user.map((e) => ({ label: e.label, action: () => fn(e.id) }));
      if (fx?.export) sub.push({ label: t('Export…'), title: t('Save one of your effects as an .quilmor file to share'), disabled: !all.user.length, submenu: userSub(fx.export) });
      if (fx?.share) sub.push({ label: t('Share…'), title: t('Publish one of your effects on Market'), disabled: !all.user.length, submenu: userSub(fx.share) });
      items.push(null, { label: t('Effect'), icon: 'fx', submenu: sub });
    }
    return items;
  }

  // ——— hold to add: the ghost row ———

  let holding = false;
  let holdMenu = false;
  let ghostSpot: DropSpot | null = null;
  let pointer = { x: -1, y: -1 };
  const ghost = document.createElement('li');
  ghost.className = 'layer-ghost';
  const dockBody = () => (root.closest('.group-body') as HTMLElement | null) ?? root;

  function placeGhost(): void {
    if (holdMenu && isMenuOpen()) return;
    holdMenu = false;
    if (!holding || !engine.canvas || !list.isConnected) {
      removeGhost();
      return;
    }
    const box = list.getBoundingClientRect();
    const bottom = Math.max(box.bottom, dockBody().getBoundingClientRect().bottom);
    if (pointer.x < box.left || pointer.x > box.right || pointer.y < box.top || pointer.y > bottom) {
      removeGhost();
      return;
    }
    ghost.remove();
    const els = [...list.querySelectorAll<HTMLElement>('li[data-layer]')];
    const bg = list.querySelector<HTMLElement>('li[data-bg]');
    const tops = els.map((el) => el.getBoundingClientRect().top);
    const bgTop = bg ? bg.getBoundingClientRect().top : box.top + list.scrollHeight;
    const h = els[0]?.getBoundingClientRect().height ?? 20;
    // the gap among the rows in the list, then among all rows (the list may hold only a window of them)
    let at = els.length;
    if (pointer.y < bgTop) {
      let best = Infinity;
      for (let g = 0; g <= tops.length; g++) {
        const y = g < tops.length ? tops[g]! : bgTop;
        const d = Math.abs(pointer.y - y);
        if (d < best) {
          best = d;
          at = g;
        }
      }
    }
    const rowOf = (el: HTMLElement) => rows.findIndex((r) => r.layer.id === el.dataset.layer);
    const gap = at < els.length ? rowOf(els[at]!) : els.length ? rowOf(els[els.length - 1]!) + 1 : rows.length;
    const spot = pointer.y >= bgTop ? layerDropSpot(rows, rows.length, 0) : layerDropSpot(rows, gap, wantedDepth(pointer.x, box.left));
    if (!spot) {
      removeGhost();
      return;
    }
    ghostSpot = { target: spot.target, where: spot.where };
    ghost.style.height = `${h}px`;
    ghost.style.marginLeft = `${ROW_MARGIN + ROW_INDENT * spot.depth}px`;
    list.insertBefore(ghost, els[at] ?? bg ?? null);
  }
  function removeGhost(): void {
    ghost.remove();
    ghostSpot = null;
  }
  function holdDown(): void {
    holding = true;
    placeGhost();
    panel.onAdding();
  }
  function holdUp(): void {
    holding = false;
    if (!(holdMenu && isMenuOpen())) removeGhost();
    panel.onAdding();
  }
  const track = (e: PointerEvent) => {
    pointer = { x: e.clientX, y: e.clientY };
    if (holding) placeGhost();
    if (peeking || getSetting('layerHoverFlash') === 'always') schedulePeek();
  };
  root.addEventListener('pointermove', track);
  list.addEventListener('scroll', () => {
    if (holding) placeGhost();
  });
  window.addEventListener(
    'pointerdown',
    (e) => {
      if (!ghostSpot || e.button !== 0 || !dockBody().contains(e.target as Node)) return;
      e.preventDefault();
      e.stopPropagation();
      const spot = ghostSpot;
      holdMenu = true;
      const swallow = (c: Event) => {
        c.stopPropagation();
        c.preventDefault();
      };
      window.addEventListener('click', swallow, { capture: true, once: true });
      const items = addMenu(spot).map((it) => (it && it.action ? { ...it, action: () => (it.action!(), placeGhost()) } : it));
      openMenuAt(e.clientX + 2, e.clientY + 2, items, () => {
        holdMenu = false;
        placeGhost();
      }, 'large');
    },
    { capture: true },
  );

  // ——— peek and hover flash ———

  let peeking = false;
  let flashing = '';
  let flashStart = 0;
  let peekQueued = false;
  let lastPeek = '';
  const accent = accentColour();
  function flash(id: string): void {
    flashing = id;
    flashStart = performance.now();
    const tick = () => {
      if (flashing !== id) return;
      const dt = performance.now() - flashStart;
      if (dt >= FLASH_MS) {
        flashing = '';
        engine.setPeek('');
        return;
      }
      engine.setPeek(id, 0.5 * (1 + Math.cos((Math.PI * Math.max(0, dt)) / FLASH_MS)), accent);
      requestAnimationFrame(tick);
    };
    tick();
  }
  function stopFlash(): void {
    lastPeek = '';
    if (flashing) {
      flashing = '';
      engine.setPeek('');
    }
  }
  function schedulePeek(): void {
    if (peekQueued) return;
    peekQueued = true;
    requestAnimationFrame(() => {
      peekQueued = false;
      const el = document.elementFromPoint(pointer.x, pointer.y)?.closest<HTMLElement>('li[data-layer], li[data-of]');
      const id = el && list.contains(el) ? (el.dataset.layer ?? el.dataset.of!) : '';
      if (!id) stopFlash();
      else if (id !== lastPeek) {
        lastPeek = id;
        flash(id);
      }
    });
  }
  function peekDown(): void {
    peeking = true;
    schedulePeek();
  }
  function peekUp(): void {
    peeking = false;
    stopFlash();
  }
  list.addEventListener('pointerleave', () => {
    if (!peeking) stopFlash();
  });

  // ——— engine events ———

  objects.on(() => queueRender(false));
  engine.on((kind) => {
    if (kind === 'reveal') queueRender(true);
    else if (kind === 'layers' || kind === 'canvas') {
      const c = engine.canvas;
      const active = c?.activeLayer?.id ?? '';
      const same = c === lastCanvas;
      lastCanvas = c;
      const changed = active !== lastActive;
      lastActive = active;
      queueRender(same && changed);
    }
  });
  render();
  return panel;
}
