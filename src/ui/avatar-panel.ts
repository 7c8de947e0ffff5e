// The avatar builder: the Avatar panel (bar, component tree, add menu, empty state) and the
// commands it runs on the engine's avatar folders. One builder lives as long as the window.
import { componentTypes } from '../avatar/catalogue.ts';
import { avatarTreeRows, avatarVeils, compOf, currentAvatarOf, freeLayerName, newAvatarSize, planFolder, rowTypeLabel, type TreeRow } from '../avatar/builder-model.ts';
import { placeNewComponent, type PlaceMode } from '../avatar/placement.ts';
import { avatarStructureOf, freeAvatarName, placePastedStructure, type StructureEntry } from '../avatar/structure-ops.ts';
import { parseAvatarComp, parsePartComp, writeAvatarComp, writePartComp } from '../avatar/records.ts';
import type { Layer } from '../engine/canvas/layer.ts';
import type { Engine } from '../engine/engine.ts';
import { t, translatePlural } from '../i18n/translate.ts';
import { editorStore } from '../bridge/kv-store.ts';
import { isRecord } from '../core/record.ts';
import { iconButton } from './icons.ts';
import { type MenuEntry, openMenu, openMenuAt } from './menus.ts';

export interface AvatarBuilderServices {
  showPanel(id: string): void;
  available(): boolean;
  say(text: string): void;
  /** The live preview of an avatar folder: asked and switched by the bar's Live preview button. */
  liveOn?(id: string): boolean;
  toggleLive?(id: string): void;
}

/** What the builder keeps between sessions. */
export interface AvatarBuilderState {
  frames: boolean;
  placeholders: boolean;
  focusMode: string;
  view: string;
}

export const BUILDER_STATE_KEY = 'avatar.builder';
const DEFAULT_STATE: AvatarBuilderState = { frames: true, placeholders: true, focusMode: 'hide', view: 'tree' };

/** The stored state laid over the defaults as it is; anything unreadable gives the defaults. */
export function readBuilderState(text: string | null): AvatarBuilderState {
  try {
    const v: unknown = text ? JSON.parse(text) : null;
    return isRecord(v) ? ({ ...DEFAULT_STATE, ...v } as AvatarBuilderState) : { ...DEFAULT_STATE };
  } catch {
    return { ...DEFAULT_STATE };
  }
}

export interface AvatarBuilder {
  readonly panel: HTMLElement;
  readonly state: AvatarBuilderState;
  readonly focus: string;
  setFocus(id: string): void;
  toggleFocus(id?: string): void;
  /** Called when the frames switch flips, for the frame tool to redraw. */
  onFrames?: () => void;
  readonly current: Layer | null;
  compOf(id: string): Layer | null;
  add(type: string, parentId?: string, variant?: PlaceMode): string;
  newAvatar(): string;
  setOutput(id: string, on: boolean): void;
  setCanvas(id: string, show: boolean): void;
  deleteDetail(id: string): boolean;
  setCel(folderId: string, layerId: string): void;
  copyStructure(): string;
  pasteStructure(): string;
  duplicateAvatar(): string;
  readonly hasStructure: boolean;
  cycleCel(step: number): string;
  goToLayer(id: string): void;
  shown(): void;
  /** The key-shapes editor of a component's deform, for the part editor's "Edit shapes". */
  keyShapes?: { editShapes(folderId: string, deformId: string): void; shapesOn(folderId: string, deformId: string): boolean };
  /** The key-shapes editor's veil of a layer, laid under the focus veils. */
  keyShapesVeil?: (layerId: string) => number | undefined;
  /** Computes the veils of the canvas again. */
  updateVeils(): void;
  onChange(listener: () => void): void;
}

const ROW_INDENT = 12;

export function createAvatarBuilder(engine: Engine, services: AvatarBuilderServices): AvatarBuilder {
  const expanded = new Set<string>();
  const listeners: (() => void)[] = [];
  let pending = false;
  let focus = '';
  let lastCanvas: unknown = null;
  let state = readBuilderState((() => {
    try {
      return editorStore().get(BUILDER_STATE_KEY);
    } catch {
      return null;
    }
  })());
  const storeState = () => {
    try {
      editorStore().set(BUILDER_STATE_KEY, JSON.stringify(state));
    } catch {
      // a failing write keeps the state for this window
    }
  };

  const panel = document.createElement('div');
  panel.className = 'panel avatar-panel';
  const bar = document.createElement('div');
  bar.className = 'panel-bar';
  const title = document.createElement('span');
  title.className = 'avatar-title';
  const fill = document.createElement('span');
  fill.className = 'bar-fill';
  const addBtn = iconButton('plus', t('Add a component from the templates into the selected one (or into the avatar)'));
  addBtn.dataset.tag = 'add';
  const focusBtn = iconButton('locate', t('Focus: show only the selected component; again — show everything'));
  focusBtn.dataset.tag = 'focus';
  const framesBtn = iconButton('frame', t('Frames of the components on the canvas'));
  framesBtn.dataset.tag = 'frames';
  const modeBtn = iconButton('eyeOff', '');
  modeBtn.dataset.tag = 'focusMode';
  const liveBtn = iconButton('play', t('Live preview: the player in a pin, updated as you edit'));
  liveBtn.dataset.tag = 'live';
  liveBtn.addEventListener('click', () => {
    const root = current();
    if (root) services.toggleLive?.(root.id);
  });
  const moreBtn = iconButton('more', t('Avatar: copy the structure, paste it as a new avatar, duplicate the avatar'));
  moreBtn.dataset.tag = 'more';
  bar.append(title, fill, addBtn, focusBtn, framesBtn, modeBtn, liveBtn, moreBtn);
  const list = document.createElement('ul');
  list.className = 'list list-scroll avatar-tree';
  const empty = document.createElement('div');
  empty.className = 'avatar-empty';
  panel.append(bar, list, empty);

  const layers = (): readonly Layer[] => engine.canvas?.layers ?? [];
  const current = (): Layer | null => {
    const doc = engine.canvas;
    if (!doc || !services.available()) return null;
    return currentAvatarOf(doc.layers, doc.activeLayerId) ?? null;
  };
  const compOfLayer = (id: string): Layer | null => compOf(layers(), id) ?? null;

  const add = (type: string, parentId?: string, variant: PlaceMode = 'default'): string => {
    const root = current();
    const doc = engine.canvas;
    if (!root || !doc) return '';
    const given = parentId ? doc.layer(parentId) : null;
    const parent = (given && (given.id === root.id || compOfLayer(given.id)) ? compOfLayer(given.id) : compOfLayer(doc.activeLayerId)) ?? root;
    const plan = placeNewComponent(doc.layers, root.id, parent.id, type, variant);
    const id = engine.addAvatarComponent(parent.id, planFolder(plan), undefined, !!plan.under);
    return id;
  };

  const newAvatar = (): string => {
    const doc = engine.canvas;
    if (!doc) return '';
    const name = freeLayerName('avatar', new Set(doc.layers.map((l) => l.name)));
    const folder = engine.addLayer('group');
    if (!folder) return '';
    engine.updateLayer(folder.id, { name, avatar: true, collapsed: false });
    const v = engine.view;
    const { w, h } = newAvatarSize(v.height / v.zoom);
    const c = v.toDoc(v.width / 2, v.height / 2);
    engine.setAvatarComp(folder.id, writeAvatarComp({ type: 'character', x: Math.round(c.x), y: Math.round(c.y), w, h }));
    return folder.id;
  };

  /** Rewrites a component (not the root's) or part record; nothing for other folders. */
  const rewrite = (id: string, label: string | undefined, change: (rec: { off?: boolean | true; show?: boolean }) => void): void => {
    const layer = engine.canvas?.layer(id);
    if (!layer || layer.avatar) return;
    const comp = parseAvatarComp(layer.avatarComp);
    if (comp) {
      const rec = { ...comp };
      change(rec);
      engine.setAvatarComp(id, writeAvatarComp(rec), label);
      return;
    }
    const part = parsePartComp(layer.avatarComp);
    if (part) {
      const rec = { ...part } as { off?: true; show?: false } & typeof part;
      change(rec);
      engine.setAvatarComp(id, writePartComp(rec), label);
    }
  };

  const setOutput = (id: string, on: boolean) =>
    rewrite(id, on ? t('Put component into the output') : t('Leave component out of the output'), (rec) => {
      if (on) delete rec.off;
      else rec.off = true;
    });

  // Frame only or the drawings: a view switch, no history step.
  const setCanvas = (id: string, show: boolean) =>
    rewrite(id, undefined, (rec) => {
      if (show) delete rec.show;
      else rec.show = false;
    });

  const deleteDetail = (id: string): boolean => {
    const doc = engine.canvas;
    const layer = doc?.layer(id);
    if (!doc || !layer || layer.id === current()?.id) return false;
    const part = !!parsePartComp(layer.avatarComp);
    if (!part && !parseAvatarComp(layer.avatarComp)) return false;
    if (focus && (focus === id || doc.isInside(doc.layer(focus)!, id))) focus = '';
    return engine.avatarEdit(part ? t('Delete part') : t('Delete component'), (d) => {
      const [start, end] = d.block(layer);
      const gone = new Set(d.layers.slice(start, end + 1));
      const activeGone = gone.has(d.layer(d.activeLayerId)!);
      d.layers = d.layers.filter((l) => !gone.has(l));
      if (activeGone) d.activeLayerId = (d.layer(layer.parentId) ?? d.layers[Math.min(start, d.layers.length - 1)])?.id ?? '';
    });
  };

  /** The drawings of a folder, bottom first. */
  const celsOf = (id: string) => layers().filter((l) => l.parentId === id && l.kind !== 'group');

  const setCel = (folderId: string, layerId: string) => {
    const cels = celsOf(folderId);
    if (!cels.some((c) => c.id === layerId)) return;
    for (const c of cels) if (c.visible !== (c.id === layerId)) engine.updateLayer(c.id, { visible: c.id === layerId });
    const active = engine.canvas?.activeLayerId;
    if (active && active !== layerId && cels.some((c) => c.id === active)) engine.setActiveLayer(layerId);
  };

  const cycleCel = (step: number): string => {
    const doc = engine.canvas;
    const active = doc?.layer(doc.activeLayerId);
    if (!doc || !active) return t('pick a part of an avatar first');
    const folder = compOfLayer(active.id) ?? (active.parentId ? doc.layer(active.parentId) : null);
    if (!folder) return t('pick a part of an avatar first');
    const cels = celsOf(folder.id).reverse();
    if (cels.length < 2) return t('{part}: one drawing', { part: folder.name });
    const from = Math.max(0, cels.findIndex((c) => c.visible));
    const next = cels[(((from + step) % cels.length) + cels.length) % cels.length]!;
    setCel(folder.id, next.id);
    return `${folder.name}: ${next.name}`;
  };

  const goToLayer = (id: string) => {
    const doc = engine.canvas;
    const folder = doc?.layer(id);
    if (!doc || !folder) return;
    services.showPanel('layers');
    const drawings = doc.layers.filter((l) => l.parentId === id && l.kind !== 'group');
    engine.setActiveLayer((drawings[drawings.length - 1] ?? folder).id);
    engine.emit('reveal');
  };

  const activate = (id: string) => {
    const doc = engine.canvas;
    if (!doc?.layer(id)) return;
    const drawings = doc.layers.filter((l) => l.parentId === id && l.kind !== 'group');
    engine.setActiveLayer((drawings[drawings.length - 1] ?? doc.layer(id)!).id);
  };

  let keyShapesVeil: ((layerId: string) => number | undefined) | undefined;
  const updateVeils = () => {
    const doc = engine.canvas;
    if (!doc || !services.available()) {
      focus = '';
      engine.setVeil(null);
      return;
    }
    if (focus && !doc.layer(focus)) focus = '';
    engine.setVeil(avatarVeils(doc.layers, focus, state.focusMode === 'dim' ? 'dim' : 'hide', keyShapesVeil));
  };

  const setFocus = (id: string) => {
    const doc = engine.canvas;
    const layer = id ? doc?.layer(id) : null;
    focus = layer && services.available() && (compOfLayer(layer.id) || layer.avatar) ? layer.id : '';
    if (focus) {
      engine.select('frame', '');
      activate(focus);
    }
    updateVeils();
    render();
    engine.emit('layers');
    for (const l of listeners) l();
  };

  const toggleFocus = (id?: string) => {
    if (focus && (!id || id === focus)) return setFocus('');
    const target = id || compOfLayer(engine.canvas?.activeLayerId ?? '')?.id || '';
    if (!target) return services.say(t('focus: pick a component of an avatar first (the Avatar panel or Layers)'));
    setFocus(target);
  };

  focusBtn.addEventListener('click', () => toggleFocus());
  framesBtn.addEventListener('click', () => {
    state = { ...state, frames: !state.frames };
    storeState();
    builder.onFrames?.();
    render();
  });
  modeBtn.addEventListener('click', () => {
    state = { ...state, focusMode: state.focusMode === 'dim' ? 'hide' : 'dim' };
    storeState();
    updateVeils();
    render();
  });

  // One structure clipboard for the editor: it outlives a change of canvas.
  let structure: StructureEntry[] | null = null;
  const avatarNames = () => new Set(layers().filter((l) => l.kind === 'group' && l.avatar).map((l) => l.name));

  const copyStructure = (): string => {
    const root = current();
    if (!root) return t('no avatar to copy');
    structure = avatarStructureOf(layers(), root.id);
    render();
    const n = structure.filter((e) => e.kind === 'group' && e.parent !== -1).length;
    return translatePlural(n, 'structure of {name} copied: {n} component', 'structure of {name} copied: {n} components', { name: root.name, n });
  };

  const pasteStructure = (): string => {
    const doc = engine.canvas;
    if (!structure || !doc) return '';
    const rootEntry = structure.find((e) => e.parent === -1);
    const name = freeAvatarName(rootEntry?.name || 'avatar', avatarNames());
    const v = engine.view;
    const c = v.toDoc(v.width / 2, v.height / 2);
    const id = engine.insertAvatarLayers(placePastedStructure(structure, c.x, c.y, name), t('Paste structure'));
    if (id) engine.select('frame', '');
    return id;
  };

  const duplicateAvatar = (): string => {
    const root = current();
    if (!root) return '';
    return engine.duplicateLayer(root.id, freeAvatarName(root.name, avatarNames()), t('Duplicate avatar'));
  };

  const moreMenu = (): MenuEntry[] => [
    { label: t('Copy structure'), title: t('Copy the components of this avatar: frames, attach points, parameters, overrides and the layer order — without the drawings (they come as empty layers)'), disabled: !current(), action: () => services.say(copyStructure()) },
    { label: t('Paste structure as new avatar'), title: t('A new avatar from the copied structure in the middle of the view (this canvas or another one): empty drawings, placeholders in the frames'), disabled: !structure, action: () => void pasteStructure() },
    { label: t('Duplicate avatar'), title: t('A copy of this avatar with its drawings, above it; one history step'), disabled: !current(), action: () => void duplicateAvatar() },
  ];
  moreBtn.addEventListener('click', () => openMenu(moreBtn, moreMenu));

  const addMenu = (): MenuEntry[] => {
    const items: MenuEntry[] = [];
    for (const e of componentTypes) {
      if (e.type === 'character') continue;
      items.push({ label: e.label, title: e.title, action: () => void add(e.type) });
      if (e.legacyLabel) items.push({ label: e.legacyLabel, title: e.title, action: () => void add(e.type, undefined, 'legacy') });
    }
    return items;
  };
  addBtn.addEventListener('click', () => openMenu(addBtn, addMenu, 'large'));

  const rowEl = (r: TreeRow, activeComp: string, activeId: string): HTMLLIElement => {
    const li = document.createElement('li');
    li.className = 'avatar-row';
    li.dataset.id = r.id;
    li.dataset.kind = r.kind;
    li.style.paddingLeft = `${6 + r.depth * ROW_INDENT}px`;
    if (r.off) li.classList.add('off');
    if (r.frameOnly) li.classList.add('frame-only');
    const inPart = r.kind === 'part' && (activeId === r.id || engine.canvas?.isInside(engine.canvas.layer(activeId)!, r.id));
    if (inPart || (r.kind !== 'part' && activeComp === r.id)) li.classList.add('active');
    if (r.parts.length) {
      const caret = iconButton(r.expanded ? 'caretDown' : 'caretRight',
        r.expanded ? t('Hide the parts of the component') : t('Show the parts of the component (roles): {list}', { list: r.parts.join(', ') }));
      caret.dataset.tag = 'expand';
      caret.addEventListener('click', (e) => {
        e.stopPropagation();
        if (expanded.has(r.id)) expanded.delete(r.id);
        else expanded.add(r.id);
        render();
      });
      li.append(caret);
    }
    const name = document.createElement('span');
    name.className = 'name';
    name.textContent = r.name;
    const type = document.createElement('span');
    type.className = 'meta';
    const label = rowTypeLabel(r);
    type.textContent = label.text === 'part' ? t('part') : label.text;
    if (label.bad) {
      type.classList.add('bad');
      type.title = t('Unknown template "{type}": works as a Part', { type: r.type });
    }
    li.append(name, type);
    if (r.kind !== 'root' && r.drawings.length) {
      const count = document.createElement('span');
      count.className = 'meta count';
      count.textContent = String(r.drawings.length);
      li.append(count);
    }
    const tool = (btn: HTMLButtonElement, tag: string, run: () => void) => {
      btn.dataset.tag = tag;
      btn.addEventListener('click', (e) => {
        e.stopPropagation();
        run();
      });
      li.append(btn);
    };
    const cels = r.kind === 'root' ? [] : celsOf(r.id).reverse();
    if (cels.length >= 2) {
      const shownCel = cels.find((c) => c.visible);
      const cel = document.createElement('button');
      cel.type = 'button';
      cel.className = 'text-btn cel-btn';
      cel.textContent = shownCel?.name ?? '—';
      cel.title = t('Drawing on the canvas: {cel}. Click — choose which drawing of the part is visible (like the eye of a layer, not a history step; the player picks by its rules). Wheel — next / previous', { cel: shownCel?.name ?? '—' });
      tool(cel, 'cel', () => openMenu(cel, cels.map((c) => ({ label: c.name, checked: c.visible, action: () => setCel(r.id, c.id) }))));
      cel.addEventListener('wheel', (e) => {
        e.preventDefault();
        e.stopPropagation();
        const from = Math.max(0, cels.findIndex((c) => c.visible));
        const step = e.deltaY > 0 ? 1 : -1;
        setCel(r.id, cels[(((from + step) % cels.length) + cels.length) % cels.length]!.id);
      }, { passive: false });
    }
    if (r.kind === 'comp' || r.kind === 'part') {
      tool(iconButton(r.frameOnly ? 'frame' : 'raster', r.frameOnly
        ? t('On the canvas: only the frame, the drawings are hidden (the output does not change). Click — show the drawings')
        : t('On the canvas: the drawings. Click — only the frame (the output does not change)')), 'canvas', () => setCanvas(r.id, r.frameOnly));
      tool(iconButton(r.off ? 'eyeOff' : 'eye', r.off
        ? t('Not in the output: not exported, not in Live preview and the player, with its parts; dimmed on the canvas. Click — put it back')
        : t('In the output: exported, in Live preview and the player. Click — leave it out with its parts')), 'output', () => setOutput(r.id, r.off));
      const del = iconButton('trash', r.kind === 'part'
        ? t('Delete the part «{name}» with its drawings', { name: r.name })
        : t('Delete the component «{name}» with its parts, children and drawings', { name: r.name }));
      tool(del, 'delete', () => openMenu(del, [{ label: t('Delete «{name}»', { name: r.name }), title: t('One history step: Undo brings it back with the drawings'), danger: true, action: () => void deleteDetail(r.id) }]));
    }
    tool(iconButton('layers', t('Go to the layer: select the first drawing of the component in Layers, expand and scroll to it')), 'layer', () => goToLayer(r.id));
    if (focus === r.id) li.classList.add('focus');
    li.addEventListener('click', () => {
      engine.select('frame', '');
      activate(r.id);
    });
    li.addEventListener('dblclick', () => toggleFocus(r.id));
    if (r.kind === 'root') {
      li.addEventListener('contextmenu', (e) => {
        e.preventDefault();
        openMenuAt(e.clientX, e.clientY, moreMenu);
      });
    }
    return li;
  };

  function render(): void {
    if (!panel.isConnected) return;
    const root = current();
    const doc = engine.canvas;
    title.textContent = root ? root.name : t('No avatar');
    addBtn.disabled = !root;
    focusBtn.disabled = !root;
    moreBtn.disabled = !root && !structure;
    liveBtn.disabled = !root || !services.toggleLive;
    liveBtn.classList.toggle('on', !!root && services.liveOn?.(root.id) === true);
    focusBtn.classList.toggle('on', !!focus);
    framesBtn.classList.toggle('on', state.frames);
    const dim = state.focusMode === 'dim';
    modeBtn.classList.toggle('on', dim);
    modeBtn.title = dim
      ? t('In focus: other layers are dimmed. Click — hide them instead')
      : t('In focus: other layers are hidden. Click — dim them instead');
    const scroll = list.scrollTop;
    list.replaceChildren();
    empty.replaceChildren();
    if (!doc) return;
    if (!root) {
      const make = document.createElement('button');
      make.type = 'button';
      make.className = 'text-btn';
      make.textContent = t('New avatar');
      make.title = t('An avatar folder with a character frame in the middle of the view; then add the body, the head and the rest with +');
      make.addEventListener('click', () => void newAvatar());
      empty.append(make);
      if (structure) {
        const paste = document.createElement('button');
        paste.type = 'button';
        paste.className = 'text-btn';
        paste.textContent = t('Paste structure');
        paste.title = t('A new avatar from the copied structure in the middle of the view (this canvas or another one): empty drawings, placeholders in the frames');
        paste.addEventListener('click', () => void pasteStructure());
        empty.append(paste);
      }
      return;
    }
    const activeComp = compOfLayer(doc.activeLayerId)?.id ?? '';
    for (const r of avatarTreeRows(doc.layers, root.id, expanded)) list.append(rowEl(r, activeComp, doc.activeLayerId));
    list.scrollTop = scroll;
  }

  const refresh = () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      updateVeils();
      render();
      for (const l of listeners) l();
    });
  };
  engine.on((kind) => {
    if (kind === 'canvas' && engine.canvas !== lastCanvas) {
      lastCanvas = engine.canvas;
      focus = '';
    }
    if (kind === 'layers' || kind === 'canvas' || kind === 'history') refresh();
  });

  const builder: AvatarBuilder = {
    panel,
    get state() {
      return state;
    },
    get focus() {
      return focus;
    },
    setFocus,
    toggleFocus,
    get current() {
      return current();
    },
    compOf: compOfLayer,
    add,
    newAvatar,
    setOutput,
    setCanvas,
    deleteDetail,
    setCel,
    cycleCel,
    copyStructure,
    pasteStructure,
    duplicateAvatar,
    get hasStructure() {
      return !!structure;
    },
    goToLayer,
    get keyShapesVeil() {
      return keyShapesVeil;
    },
    set keyShapesVeil(fn) {
      keyShapesVeil = fn;
    },
    updateVeils,
    shown: () => {
      updateVeils();
      render();
    },
    onChange: (l) => void listeners.push(l),
  };
  return builder;
}
