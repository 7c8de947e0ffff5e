// The dock view: draws the layout model into the three docks and the floating layer, and turns
// drags of tabs, rail buttons, splitters, handles and window grips into layout changes. Every
// change ends in `commit`: store, full render, listeners. Renders never write.
import type { KeyValueStore } from '../../bridge/kv-store.ts';
import { editorStore } from '../../bridge/kv-store.ts';
import { isRecord } from '../../core/record.ts';
import { t } from '../../i18n/translate.ts';
import type { Corner, DockGroup, DockLayout, DockSection, DropTarget, FloatRect, GroupPlace, PanelInfo, RailSide, Side } from './dock-model.ts';
import {
  BOTTOM_SIZE,
  CORNERS,
  FLOAT_MIN,
  PANELS,
  SIDES,
  SIDE_SIZE,
  allGroups,
  applyDrop,
  clampFloat,
  dropChanges,
  findGroup,
  findPanel,
  growPanel,
  hidePanel,
  isPlaced,
  layoutFromStored,
  mates,
  moveSection,
  normalizeSizes,
  removePanel,
  selectSection,
  showPanel,
  syncSections,
} from './dock-model.ts';
import { iconButtonWith, iconElement } from '../../kit/icons.ts';
import { addListener } from '../../core/listeners.ts';

/**
 * Holds the whole `DockLayout` as JSON, including places of panels that are not registered.
 */
export const LAYOUT_KEY = 'ui.layout.v2';
/**
 * Holds a JSON map from fit key to a height in pixels, tab strip included.
 */
export const FIT_KEY = 'ui.fit.v1';
/**
 * Holds '1' while the panels are hidden; otherwise the key is removed.
 */
export const PANELS_HIDDEN_KEY = 'ui.panelsHidden.v1';
/**
 * Width of the rail inside a side dock. It is added on top of the dock's `size`, so the stored
 * size means the same whether or not the rail sits in the tool bar.
 */
const RAIL_W = 30;
/**
 * Depth in pixels along a canvas edge where a drop opens the dock of that side, as long as that
 * dock shows no group.
 */
const EDGE_BAND = 40;
/** The floating layer's own z-index (style.css `#floating`): panels inside it stack from here. */
const FLOAT_Z = 20;
/**
 * Upper end for z-indexes taken from the stack: position 3 gives 23, and from position 29 on the
 * windows share 49.
 */
const FLOAT_Z_MAX = 49;
/**
 * Body classes that mean the side docks are away; `rawTarget` then offers no side edge and no
 * floating window.
 */
const SIDE_DOCKS_AWAY = ['gallery-mode', 'refs-mode', 'home-mode', 'script-mode'];

/** What a panel hands to `register`. */
export interface PanelRegistration {
  /**
   * The key for the layout, tabs and registry. A second registration under the same id is ignored.
   */
  id: string;
  title: string;
  icon: string;
  /**
   * The element itself is moved between the holder and a group's body at each render, so listeners
   * and input state stay with it.
   */
  el: HTMLElement;
  /** Pixels the fit rule keeps for this panel when it is active in another group (default 60). */
  minHeight?: number;
  /** An element scrolled into view after each fit. */
  keepVisible?: () => Element | null;
  /**
   * Passed on to the layout model with the id, which decides what sharing allows.
   */
  shared?: boolean;
  /**
   * The side dock group showing this panel is sized to `content`, or to the height remembered
   * under `key()`. The key is asked for at each fit, so it may change with what the panel shows.
   */
  fit?: { key: () => string; content: HTMLElement };
  /**
   * Size of the window when the panel is first floated; without it a 260 by 320 window is used.
   */
  float?: { w: number; h: number };
  /**
   * Extra controls placed right after the panel's tab while it is the one its group shows.
   */
  strip?: HTMLElement;
  /**
   * Runs after each render for the panels on show, not just when one appears. It must not call
   * `commit` or `relayout`, which would render again and recurse.
   */
  onShow?: () => void;
  /**
   * Asked again at each use. Only a result of false rules the panel out; leaving the function off
   * means available.
   */
  available?: () => boolean;
}

export interface DockRoots {
  left: HTMLElement;
  right: HTMLElement;
  bottom: HTMLElement;
  floating: HTMLElement;
  main: HTMLElement;
  /**
   * Floating window coordinates are relative to this element's top left corner, and windows are
   * clamped to its size.
   */
  workspace: HTMLElement;
}

/**
 * Viewport pixels, as `getBoundingClientRect` reports them.
 */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A drop target with the boxes its indicator shows. */
export type ViewTarget = DropTarget & { box: Box; bar?: Box };

export interface SectionInfo {
  side: RailSide;
  id: string;
  title: string;
  active: boolean;
}

export interface RailSlot {
  side: RailSide;
  /**
   * A position in the stored section list, which can be higher than the position among the drawn
   * buttons.
   */
  index: number;
  bar: Box;
}

const boxOf = (r: DOMRect): Box => ({ left: r.left, top: r.top, width: r.width, height: r.height });
/**
 * Left and top edges count as inside, right and bottom do not, so a point on the line between two
 * touching boxes belongs to one of them.
 */
const inside = (r: DOMRect, x: number, y: number) => x >= r.left && x < r.right && y >= r.top && y < r.bottom;

/**
 * Captures the pointer of a press on `el`: moves of that pointer reach `onMove`; a release,
 * cancel, lost capture or the window losing focus ends it once (`normal` only on release).
 */
export function capturePointer(
  press: PointerEvent,
  el: Element,
  onMove: (e: PointerEvent) => void,
  onEnd: (e: PointerEvent, normal: boolean) => void,
): void {
  const id = press.pointerId;
  // A window blur carries no coordinates, so the end handler gets the latest pointer event seen,
  // or the press itself.
  let last = press;
  let over = false;
  try {
    el.setPointerCapture(id);
  } catch {
    // a synthetic or already released pointer: follow it on the element anyway
  }
  const move = (e: Event) => {
    const p = e as PointerEvent;
    if (p.pointerId !== id) return;
    last = p;
    onMove(p);
  };
  const end = (e: Event, normal: boolean) => {
    // Several signals can end one press, for instance a release followed by lost capture. The
    // first one wins and `onEnd` runs once.
    if (over) return;
    // Blur is not a pointer event and skips the id check: it ends the drag whichever pointer began
    // it.
    if (e instanceof PointerEvent) {
      if (e.pointerId !== id) return;
      last = e;
    }
    over = true;
    // The listeners come off before the capture is released, because releasing it fires
    // `lostpointercapture`.
    el.removeEventListener('pointermove', move);
    el.removeEventListener('pointerup', up);
    el.removeEventListener('pointercancel', cancel);
    el.removeEventListener('lostpointercapture', cancel);
    window.removeEventListener('blur', cancel);
    try {
      if (el.hasPointerCapture(id)) el.releasePointerCapture(id);
    } catch {
      // already gone
    }
    // Called last, with nothing left attached, so the handler is free to re-render and throw `el`
    // away.
    onEnd(last, normal);
  };
  const up = (e: Event) => end(e, true);
  const cancel = (e: Event) => end(e, false);
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', up);
  el.addEventListener('pointercancel', cancel);
  el.addEventListener('lostpointercapture', cancel);
  window.addEventListener('blur', cancel);
}

/** Makes tabs icon-only, inactive ones from the last, the active one last, until none overflows. */
export function compactTabs(strip: Element): void {
  const tabs = [...strip.querySelectorAll<HTMLElement>(':scope > .dtab')];
  // Titles must be back before measuring. This is also how a strip that has grown wider gets its
  // titles back.
  for (const tab of tabs) tab.classList.remove('compact');
  const overflowing = () =>
    tabs.some((tab) => {
      if (tab.classList.contains('compact')) return false;
      const title = tab.querySelector<HTMLElement>('.dtab-title');
      // Both widths are whole pixels, so this means an overflow of one pixel or more.
      return !!title && title.scrollWidth - title.clientWidth > 0.5;
    });
  // With tabs A (active), B and C the order is C, B, A, so the active title is the last to go.
  const order = [...tabs.filter((x) => !x.classList.contains('active')).reverse(), ...tabs.filter((x) => x.classList.contains('active'))];
  for (const tab of order) {
    // Measured again after each tab, since one hidden title can free enough room for the rest.
    if (!overflowing()) return;
    tab.classList.add('compact');
  }
}

/** What the status capsule reads of the engine. */
export interface CapsuleEngine {
  on(event: 'tool' | 'color' | 'canvas' | 'layers', fn: () => void): unknown;
  /**
   * Channels from 0 to 1; they are scaled to 0..255 for display.
   */
  readonly color: readonly number[];
  readonly preset: { readonly name: string } | null;
  readonly settings: { readonly size: number } | null;
  readonly activeLayer: { readonly name: string } | null;
}

/** Fills the capsule (colour dot, preset, size, layer) and keeps it in step with the engine. */
export function mountCapsule(engine: CapsuleEngine, el: HTMLElement): void {
  const dot = document.createElement('span');
  dot.className = 'capsule-dot';
  const name = document.createElement('span');
  name.className = 'capsule-name';
  const size = document.createElement('span');
  size.className = 'capsule-size';
  const layer = document.createElement('span');
  layer.className = 'capsule-layer';
  el.replaceChildren(dot, name, size, layer);
  // An empty string can't equal a JSON array, so the first update fills the capsule.
  let lastKey = '';
  const update = () => {
    // A missing channel counts as 0. For example [1, 0.5, 0] becomes 255, 128, 0.
    const c = [0, 1, 2].map((i) => Math.round((engine.color[i] ?? 0) * 255));
    const preset = engine.preset?.name ?? '';
    const px = Math.round(engine.settings?.size ?? 0);
    // Null, meaning no layer, is kept apart from an empty name: it hides the label, while an
    // unnamed layer leaves it in place.
    const layerName = engine.activeLayer?.name ?? null;
    const key = JSON.stringify([c, preset, px, layerName]);
    // The events can fire often without changing what is shown; comparing the rounded values first
    // avoids needless DOM writes.
    if (key === lastKey) return;
    lastKey = key;
    dot.style.background = `rgb(${c[0]}, ${c[1]}, ${c[2]})`;
    name.textContent = preset;
    size.textContent = t('{px} px', { px });
    layer.textContent = layerName ?? '';
    layer.hidden = layerName === null;
  };
  for (const ev of ['tool', 'color', 'canvas', 'layers'] as const) engine.on(ev, update);
  update();
}

/**
 * Owns the layout model and redraws the docks from it. Methods change `layout` in place and call
 * `commit`, and drags alter the model and inline styles live, then commit at the end. The order is
 * constructor, `register` for the panels, then `start`. Until `start` has run `layout` is null,
 * and the public methods return early or give a default.
 */
export class DockManager {
  private readonly regs: PanelRegistration[] = [];
  private readonly byId = new Map<string, PanelRegistration>();
  private layout: DockLayout | null = null;
  private readonly listeners: (() => void)[] = [];
  private readonly hiddenListeners: ((hidden: boolean) => void)[] = [];
  /**
   * Parks the elements of panels that are not on show, so they stay in the document between
   * renders.
   */
  private readonly holder: HTMLDivElement;
  private readonly indicator: HTMLDivElement;
  private readonly bar: HTMLDivElement;
  /**
   * Ids flagged by `setEmpty`. Kept apart from the layout so that a newly rendered group can be
   * collapsed again.
   */
  private readonly empty = new Set<string>();
  /**
   * Group ids of floating windows and names from `outside`, from bottom to top. It is not stored,
   * so after a reload the windows stack in layout order.
   */
  private stack: string[] = [];
  /**
   * These names share `stack` with group ids, so a name must differ from every group id.
   */
  private readonly outside = new Map<string, HTMLElement>();
  /**
   * Shared by tab and section drags, so a second pointer can't start another one while the first
   * is down.
   */
  private dragging = false;
  private fitCaps: Record<string, number> = {};
  private observer: ResizeObserver | null = null;
  private stripObserver: ResizeObserver | null = null;

  /**
   * `defaults` is a function because the layout it returns is changed in place; start and reset
   * each need an object of their own.
   */
  constructor(
    private readonly roots: DockRoots,
    private readonly defaults: () => DockLayout,
    private readonly store: KeyValueStore = editorStore(),
  ) {
    this.holder = document.createElement('div');
    this.holder.className = 'dock-holder';
    this.indicator = document.createElement('div');
    this.indicator.className = 'drop-ind';
    this.indicator.hidden = true;
    this.bar = document.createElement('div');
    this.bar.className = 'drop-bar';
    this.bar.hidden = true;
    document.body.append(this.holder, this.indicator, this.bar);
    this.fitCaps = this.readFitCaps();
  }

  /** True while the gallery, references, home or dialogue mode is shown: the side docks are away. */
  get sideDocksHidden(): boolean {
    const c = document.body.classList;
    return SIDE_DOCKS_AWAY.some((m) => c.contains(m));
  }

  /** The layout in force (a copy is not made: callers must not change it). */
  get current(): DockLayout | null {
    return this.layout;
  }

  register(reg: PanelRegistration): void {
    // The first registration wins and a repeat is ignored without error. Registering draws
    // nothing: a panel added after `start` appears at the next render.
    if (this.byId.has(reg.id)) return;
    reg.el.classList.add('panel-body-inner');
    this.regs.push(reg);
    this.byId.set(reg.id, reg);
    this.holder.append(reg.el);
  }

  start(): void {
    let text: string | null = null;
    // A store that can't be read is treated like an empty one, so the editor still opens, with the
    // default layout.
    try {
      text = this.store.get(LAYOUT_KEY);
    } catch {
      text = null;
    }
    // The known panels decide which ids of the stored text are accepted, so registration has to
    // come first. This renders without storing.
    this.layout = layoutFromStored(text, this.knownPanels(), this.defaults);
    this.render();
  }

  /** The editor's panels with the registered ones: the places of both are kept. */
  private knownPanels(): PanelInfo[] {
    const out = new Map<string, PanelInfo>(PANELS.map((p) => [p.id, p]));
    // A registered panel replaces the built-in entry with the same id, so its own `shared` flag
    // counts.
    for (const r of this.regs) out.set(r.id, { id: r.id, shared: r.shared });
    return [...out.values()];
  }

  // ---- what is drawn: panels that are not built in this run keep their places but show nothing ----

  private built(id: string): boolean {
    return this.byId.has(id);
  }

  /** The panel a group shows: its active one, or its first built one. */
  private shownPanel(g: DockGroup): string | null {
    // `g.active` itself is left alone. If layers is active but not built and props is, props is
    // shown, and layers comes back as the active tab once it is built.
    return this.built(g.active) ? g.active : (g.panels.find((p) => this.built(p)) ?? null);
  }

  private drawable(g: DockGroup): boolean {
    return g.panels.some((p) => this.built(p));
  }

  /** The groups of a dock that are drawn, in order. */
  private shownGroups(side: Side): DockGroup[] {
    // `docks[side].groups` are the groups of the section on show, so other sections don't appear
    // here.
    return this.layout ? this.layout.docks[side].groups.filter((g) => this.drawable(g)) : [];
  }

  private drawnSections(side: Side): DockSection[] {
    return this.layout ? this.layout.docks[side].sections.filter((s) => s.groups.some((g) => this.drawable(g))) : [];
  }

  commit(): void {
    if (!this.layout) return;
    // A full or blocked store must not stop the redraw, so the failure is swallowed.
    try {
      this.store.set(LAYOUT_KEY, JSON.stringify(this.layout));
    } catch {
      // the layout stays in force for this run
    }
    this.render();
    // Runs over a copy, so a listener may unsubscribe itself without making the loop skip the next
    // one.
    for (const fn of [...this.listeners]) fn();
  }

  on(fn: () => void): () => void {
    return addListener(this.listeners, fn);
  }

  reset(): void {
    const def = this.defaults();
    // The default is brought into the section form the rest of the code expects before it is
    // stored. Fit heights and the panels-hidden state stay as they are.
    for (const side of SIDES) syncSections(def.docks[side]);
    this.layout = def;
    this.commit();
  }

  get statusbar(): boolean {
    return this.layout?.statusbar ?? true;
  }

  set statusbar(on: boolean) {
    if (!this.layout) return;
    this.layout.statusbar = on;
    this.commit();
  }

  get capsule(): { on: boolean; corner: Corner } {
    // A copy, so changing the result does not alter the layout; assign to `capsule` for that.
    return { ...(this.layout?.capsule ?? { on: true, corner: 'br' }) };
  }

  set capsule(c: { on: boolean; corner: string }) {
    if (!this.layout) return;
    // The corner arrives as a plain string and is checked against the known ones, falling back to
    // 'br'.
    this.layout.capsule = { on: c.on, corner: (CORNERS as readonly string[]).includes(c.corner) ? (c.corner as Corner) : 'br' };
    this.commit();
  }

  // ---- panels ----

  list(): PanelRegistration[] {
    return this.regs.filter((r) => r.available?.() !== false);
  }

  isVisible(id: string): boolean {
    return !!this.layout && this.built(id) && isPlaced(this.layout, id);
  }

  find(id: string): GroupPlace | null {
    return this.layout ? findPanel(this.layout, id) : null;
  }

  allGroups(): GroupPlace[] {
    return this.layout ? allGroups(this.layout) : [];
  }

  mates(id: string): string[] {
    return this.layout ? mates(this.layout, id).filter((p) => this.built(p)) : [];
  }

  detach(id: string): void {
    // Changes the model without storing or drawing; the caller follows with `commit` once its own
    // change is complete.
    if (this.layout) removePanel(this.layout, id);
  }

  show(id: string): void {
    const reg = this.byId.get(id);
    if (!this.layout || !reg || reg.available?.() === false) return;
    // The rectangle is passed as a function so that the page is measured only if the panel does
    // need a new window.
    const g = showPanel(this.layout, id, () => this.newFloatRect(reg));
    // Raised before the commit, so the render that draws the window already gives it the top
    // z-index.
    if (this.layout.floating.includes(g)) this.raise(g.id);
    this.commit();
  }

  hide(id: string): void {
    if (!this.layout || !this.built(id)) return;
    hidePanel(this.layout, id);
    this.commit();
  }

  toggle(id: string): void {
    if (this.isVisible(id)) this.hide(id);
    else this.show(id);
  }

  grow(id: string, delta: number): void {
    if (!this.layout || !this.byId.has(id)) return;
    if (growPanel(this.layout, id, delta, window.innerHeight)) this.commit();
  }

  setTitle(id: string, title: string): void {
    const reg = this.byId.get(id);
    if (!reg || reg.title === title) return;
    reg.title = title;
    // The tabs are patched in place, so a title change does not tear down the panels. `CSS.escape`
    // lets the id hold characters that mean something in a selector.
    for (const tab of document.querySelectorAll<HTMLElement>(`.dtab[data-panel="${CSS.escape(id)}"]`)) {
      tab.title = title;
      const span = tab.querySelector('.dtab-title');
      if (span) span.textContent = title;
      // The new text has another width, so which tabs can keep their titles is worked out again.
      if (tab.parentElement) compactTabs(tab.parentElement);
    }
  }

  setEmpty(id: string, flag: boolean): void {
    if (flag) this.empty.add(id);
    else this.empty.delete(id);
    for (const el of this.groupEls()) {
      const g = this.layout ? findGroup(this.layout, el.dataset.group ?? '') : null;
      // Only a group currently showing this panel changes. The id stays in `empty`, so
      // `renderGroup` collapses the group when the panel is shown there later.
      if (g && this.shownPanel(g.group) === id) el.classList.toggle('collapsed', flag);
    }
    // A collapsed group gives up its height, and the other groups in the dock have to take it
    // over.
    this.fitDocks();
  }

  relayout(): void {
    // For changes outside the layout, such as body classes or the workspace size. Nothing is
    // stored and the change listeners are not called.
    if (this.layout) this.render();
  }

  // ---- sections and the panels-hidden state ----

  sections(): SectionInfo[] {
    if (!this.layout) return [];
    const out: SectionInfo[] = [];
    // Left before right, the order the rail numbers follow, so `selectByNumber(n)` is entry n - 1.
    for (const side of ['left', 'right'] as const) {
      const d = this.layout.docks[side];
      for (const s of this.drawnSections(side)) out.push({ side, id: s.id, title: this.sectionTitle(s.groups), active: s.id === d.active });
    }
    return out;
  }

  selectByNumber(n: number): boolean {
    const s = this.sections()[n - 1];
    // Zero, negative and too large numbers find no entry and end here.
    if (!s) return false;
    this.selectSection(s.side, s.id);
    return true;
  }

  selectSection(side: Side, id: string): void {
    if (!this.layout) return;
    const shown = this.setPanelsHidden(false);
    // Choosing the section already active changes no layout. If that uncovered hidden panels,
    // listeners are still told, since what is on screen has changed.
    if (selectSection(this.layout, side, id)) this.commit();
    else if (shown) for (const fn of [...this.listeners]) fn();
  }

  hiddenPanels(): boolean {
    return document.body.classList.contains('panels-hidden');
  }

  setPanelsHidden(hidden: boolean): boolean {
    // The body class is the state itself. Returning false tells the caller nothing changed, and no
    // listener runs.
    if (this.hiddenPanels() === hidden) return false;
    document.body.classList.toggle('panels-hidden', hidden);
    try {
      if (hidden) this.store.set(PANELS_HIDDEN_KEY, '1');
      else this.store.remove(PANELS_HIDDEN_KEY);
    } catch {
      // remembered only for this run
    }
    for (const fn of [...this.hiddenListeners]) fn(hidden);
    return true;
  }

  onPanelsHidden(fn: (hidden: boolean) => void): () => void {
    return addListener(this.hiddenListeners, fn);
  }

  restorePanelsHidden(): void {
    let v: string | null = null;
    try {
      v = this.store.get(PANELS_HIDDEN_KEY);
    } catch {
      v = null;
    }
    const hidden = v === '1';
    // Brings the class in line with the stored value without writing it back; listeners run only
    // on a real change.
    if (this.hiddenPanels() === hidden) return;
    document.body.classList.toggle('panels-hidden', hidden);
    for (const fn of [...this.hiddenListeners]) fn(hidden);
  }

  showNumbers(on: boolean): void {
    document.body.classList.toggle('rail-numbers', on);
  }

  // ---- rendering ----

  private reg(id: string): PanelRegistration | undefined {
    return this.byId.get(id);
  }

  private sectionTitle(groups: DockGroup[]): string {
    return groups
      .flatMap((g) => g.panels)
      .flatMap((p) => this.reg(p)?.title ?? [])
      .join(' · ');
  }

  private groupEls(): HTMLElement[] {
    return [...document.querySelectorAll<HTMLElement>('.dgroup[data-group]')];
  }

  private railOnToolbar(side: Side): boolean {
    // Each side has its own body class, so the left rail can be in the tool bar while the right
    // one stays in its dock.
    return side !== 'bottom' && document.body.classList.contains(`toolbar-${side}`);
  }

  render(): void {
    const l = this.layout;
    if (!l) return;
    // The panels are taken out and put back: an element that had the keyboard loses it on the way.
    const focused = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    for (const side of SIDES) {
      syncSections(l.docks[side]);
      normalizeSizes(l.docks[side].groups);
      const drawn = this.drawnSections(side);
      // If the active section has nothing to draw, the first one that has is selected in memory.
      // It reaches the store only with a later commit.
      if (drawn.length && !drawn.some((s) => s.id === l.docks[side].active)) selectSection(l, side, drawn[0].id);
    }
    // All panel elements go back to the holder first. Those that end up on no group stay there
    // instead of dropping out of the document when the docks are cleared.
    for (const r of this.regs) this.holder.append(r.el);
    // A rail in the tool bar lies outside the dock roots, so clearing those does not remove it.
    document.getElementById('toolbar')?.querySelector(':scope > .rail')?.remove();
    let number = 1;
    // The counter is handed from dock to dock: four left sections take 1 to 4 and the right rail
    // goes on at 5.
    for (const side of SIDES) number = this.renderDock(side, number);
    this.renderFloating();
    this.observe();
    // Comes after the docks are complete, because fitting measures strips and contents that must
    // already be in the page.
    this.fitDocks();
    const body = document.body;
    body.classList.toggle('no-statusbar', !l.statusbar);
    body.classList.toggle('no-capsule', !l.capsule.on);
    body.dataset.capsule = l.capsule.corner;
    for (const e of allGroups(l)) if (!e.hidden) this.reg(this.shownPanel(e.group) ?? '')?.onShow?.();
    // Focus returns only if the element is still in the document, and without scrolling the panel
    // to it.
    if (focused?.isConnected && document.activeElement !== focused) focused.focus({ preventScroll: true });
  }

  private renderDock(side: Side, number: number): number {
    const l = this.layout!;
    const dock = l.docks[side];
    const groups = this.shownGroups(side);
    const el = this.roots[side];
    el.replaceChildren();
    el.classList.toggle('empty', groups.length === 0);
    el.classList.remove('has-rail');
    // An empty dock drops its inline size, or a width or height from an earlier render would keep
    // it open.
    if (groups.length === 0) {
      el.style.width = '';
      el.style.height = '';
      return number + (side === 'bottom' ? 0 : this.drawnSections(side).length);
    }
    if (side === 'bottom') el.style.height = `${dock.size}px`;
    else {
      const rail = this.renderRail(side, number);
      number += this.drawnSections(side).length;
      const onBar = this.railOnToolbar(side);
      const bar = document.getElementById('toolbar');
      if (onBar && bar) bar.prepend(rail);
      else {
        el.append(rail);
        el.classList.add('has-rail');
      }
      // A 220 px dock is 250 px wide with the rail inside it and 220 px with the rail in the tool
      // bar.
      el.style.width = `${dock.size + (onBar ? 0 : RAIL_W)}px`;
    }
    const handle = document.createElement('div');
    handle.className = 'dock-resize';
    handle.addEventListener('pointerdown', (e) => this.dragResizeDock(e, side, handle));
    el.append(handle);
    groups.forEach((g, k) => {
      // Splitter k sits between groups k - 1 and k; its handlers receive k and look both up again
      // when used.
      if (k > 0) {
        const split = document.createElement('div');
        split.className = 'dsplit';
        split.addEventListener('pointerdown', (e) => this.dragSplit(e, side, k, split));
        split.addEventListener('dblclick', () => this.forgetCaps(side, k));
        el.append(split);
      }
      const gel = this.renderGroup(g, false);
      // Basis 0 shares out the length purely by size: sizes 1.5 and 0.5 give three quarters and
      // one quarter. In side docks `fitDocks` then overrides this.
      gel.style.flex = `${g.size} 1 0`;
      el.append(gel);
    });
    return number;
  }

  private renderRail(side: RailSide, first: number): HTMLElement {
    const dock = this.layout!.docks[side];
    const rail = document.createElement('div');
    rail.className = 'dock-rail rail';
    rail.dataset.side = side;
    this.drawnSections(side).forEach((s, i) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'rail-btn';
      b.dataset.section = s.id;
      b.title = this.sectionTitle(s.groups);
      if (s.id === dock.active) b.classList.add('active');
      // The icon is that of the first built panel in the section, whichever tab is active.
      const lead = s.groups.flatMap((g) => g.panels).find((p) => this.built(p));
      const icon = iconElement(this.reg(lead ?? '')?.icon ?? '');
      if (icon) b.append(icon);
      const n = first + i;
      // Badges stop at 9, a single digit; later sections keep their button without a number.
      if (n <= 9) {
        const badge = document.createElement('span');
        badge.className = 'rail-num';
        badge.textContent = String(n);
        b.append(badge);
      }
      // There is no click listener: `dragSection` treats a release without enough movement as the
      // click.
      b.addEventListener('pointerdown', (e) => this.dragSection(e, side, s.id, b));
      rail.append(b);
    });
    return rail;
  }

  private renderGroup(g: DockGroup, floating: boolean): HTMLElement {
    const el = document.createElement('div');
    el.className = floating ? 'dgroup floating' : 'dgroup';
    el.dataset.group = g.id;
    const strip = document.createElement('div');
    strip.className = 'dtabs';
    const shown = this.shownPanel(g);
    for (const p of g.panels) {
      const reg = this.reg(p);
      if (!reg) continue;
      const tab = document.createElement('div');
      tab.className = 'dtab';
      tab.dataset.panel = p;
      tab.title = reg.title;
      tab.setAttribute('role', 'tab');
      if (p === shown) {
        tab.classList.add('active');
        tab.setAttribute('aria-selected', 'true');
      }
      const icon = iconElement(reg.icon);
      if (icon) tab.append(icon);
      const title = document.createElement('span');
      title.className = 'dtab-title';
      title.textContent = reg.title;
      tab.append(title);
      const close = iconButtonWith('close', t('Hide panel (View menu brings it back)'), () => this.hide(p), 'dtab-close');
      // Stops the press before it reaches the tab, where it would begin a tab drag.
      close.addEventListener('pointerdown', (e) => e.stopPropagation());
      tab.append(close);
      tab.addEventListener('pointerdown', (e) => this.dragTab(e, p, tab, el));
      strip.append(tab);
      if (p === shown && reg.strip) {
        tab.classList.add('compact');
        reg.strip.classList.add('dstrip');
        strip.append(reg.strip);
      }
    }
    const grip = document.createElement('div');
    grip.className = 'dgrip';
    // Docked groups have the grip too, but without a listener it just fills the strip.
    if (floating) grip.addEventListener('pointerdown', (e) => this.dragFloat(e, g, el, grip));
    strip.append(grip);
    if (floating) {
      const close = iconButtonWith('close', t('Close (View menu brings it back)'), () => {
        if (!this.layout) return;
        // Panels that are not built keep their place. The filtered copy stays steady while
        // `hidePanel` changes `g.panels`, and one commit covers them all.
        for (const p of g.panels.filter((x) => this.built(x))) hidePanel(this.layout, p);
        this.commit();
      }, 'float-close');
      strip.append(close);
    }
    const body = document.createElement('div');
    body.className = 'dbody';
    const active = this.reg(shown ?? '');
    // Just the shown panel's element moves in; the elements of the other tabs wait in the holder.
    if (active) body.append(active.el);
    el.append(strip, body);
    if (shown !== null && this.empty.has(shown)) el.classList.add('collapsed');
    return el;
  }

  private renderFloating(): void {
    const l = this.layout!;
    const root = this.roots.floating;
    root.replaceChildren();
    const ws = this.roots.workspace.getBoundingClientRect();
    // Drops ids of windows that no longer exist but keeps outside names. Groups not in the stack
    // yet are then added on top.
    this.stack = this.stack.filter((id) => this.outside.has(id) || l.floating.some((g) => g.id === id));
    for (const g of l.floating) if (!this.stack.includes(g.id)) this.stack.push(g.id);
    for (const g of l.floating) {
      if (!this.drawable(g)) continue;
      // A hidden workspace measures 0 by 0, and clamping to that would lose the stored window
      // positions.
      if (ws.width > 0 && ws.height > 0) clampFloat(g, ws.width, ws.height);
      const el = this.renderGroup(g, true);
      Object.assign(el.style, { left: `${g.x ?? 0}px`, top: `${g.y ?? 0}px`, width: `${g.w ?? 260}px`, height: `${g.h ?? 320}px` });
      el.style.zIndex = String(this.zOf(g.id));
      // Registered for the capture phase, so a press raises the window even when the control under
      // it stops the event from bubbling.
      el.addEventListener('pointerdown', () => this.raise(g.id), true);
      const handle = document.createElement('div');
      handle.className = 'float-resize';
      handle.addEventListener('pointerdown', (e) => this.dragFloatSize(e, g, el, handle));
      el.append(handle);
      root.append(el);
    }
  }

  private zOf(id: string): number {
    // An id that is not in the stack has index -1 and is treated as the bottom one.
    return Math.min(FLOAT_Z_MAX, FLOAT_Z + Math.max(0, this.stack.indexOf(id)));
  }

  private raise(id: string): void {
    this.stack = [...this.stack.filter((x) => x !== id), id];
    // Updates z-indexes in place. A full render here would replace the very element being pressed
    // and break the drag that is starting.
    for (const el of this.roots.floating.querySelectorAll<HTMLElement>(':scope > .dgroup')) el.style.zIndex = String(this.zOf(el.dataset.group ?? ''));
    this.stackOutside();
  }

  /**
   * Brings an element that floats outside the docks (the live preview's pin) to the front of the
   * floating stack under `name`; a floating panel raised later goes over it again.
   */
  raiseOutside(name: string, el: HTMLElement): void {
    this.outside.set(name, el);
    // `outside` is filled first, since `raise` sets the z-index of the elements found there.
    this.raise(name);
  }

  /** An element outside the floating layer is over all floating panels while it is the top of the stack, else under them. */
  private stackOutside(): void {
    const top = this.stack[this.stack.length - 1];
    // The floating layer as a whole is at 20, so an outside element can be over it at 21 or under
    // it at 19, but not between two windows.
    for (const [name, el] of this.outside) el.style.zIndex = String(name === top ? FLOAT_Z + 1 : FLOAT_Z - 1);
  }

  private newFloatRect(reg: PanelRegistration): FloatRect {
    const ws = this.roots.workspace.getBoundingClientRect();
    const main = this.roots.main.getBoundingClientRect();
    let r: FloatRect = { x: 120, y: 80, w: 260, h: 320 };
    if (reg.float && main.width > 0) {
      // Places the window 12 px inside the canvas's top right corner. With the canvas's right edge
      // at 1000, the workspace starting at 0 and a width of 300, x is 688.
      r = { x: main.right - ws.left - reg.float.w - 12, y: main.top - ws.top + 12, w: reg.float.w, h: reg.float.h };
    }
    if (ws.width > 0) {
      const g = { id: '', panels: [], active: '', size: 1, ...r };
      clampFloat(g, ws.width, ws.height);
      // Only the clamped position is taken over; the size stays as asked for.
      r = { x: g.x, y: g.y, w: r.w, h: r.h };
    }
    return r;
  }

  private observe(): void {
    if (typeof ResizeObserver !== 'function') return;
    // Observers start over after each render, because the strips they watched have been replaced.
    this.observer?.disconnect();
    this.observer = new ResizeObserver(() => this.fitDocks());
    this.observer.observe(this.roots.left);
    this.observer.observe(this.roots.right);
    for (const r of this.regs) if (r.fit) this.observer.observe(r.fit.content);
    this.stripObserver?.disconnect();
    // An observer also reports once right after it starts watching, which gives freshly drawn
    // strips their first compaction.
    this.stripObserver = new ResizeObserver((entries) => {
      for (const e of entries) compactTabs(e.target);
    });
    for (const strip of document.querySelectorAll('.dgroup > .dtabs')) this.stripObserver.observe(strip);
  }

  dispose(): void {
    this.observer?.disconnect();
    this.stripObserver?.disconnect();
    // Panel elements parked in the holder leave the document with it. What was drawn into the dock
    // roots stays for the owner of the page to remove.
    this.holder.remove();
    this.indicator.remove();
    this.bar.remove();
  }

  // ---- fitting the side docks ----

  private readFitCaps(): Record<string, number> {
    const out: Record<string, number> = {};
    try {
      const rec: unknown = JSON.parse(this.store.get(FIT_KEY) ?? '{}');
      // Keeps finite numbers only, since other values would give broken heights. Assigning to
      // `__proto__` would touch the object's prototype instead of adding an entry.
      if (isRecord(rec)) for (const k of Object.keys(rec)) if (k !== '__proto__' && typeof rec[k] === 'number' && Number.isFinite(rec[k])) out[k] = rec[k];
    } catch {
      // unreadable: no caps
    }
    return out;
  }

  private writeFitCaps(): void {
    try {
      this.store.set(FIT_KEY, JSON.stringify(this.fitCaps));
    } catch {
      // kept for this run
    }
  }

  private fitKeyOf(g: DockGroup): string | null {
    const reg = this.reg(this.shownPanel(g) ?? '');
    return reg?.fit ? reg.fit.key() : null;
  }

  fitDocks(): void {
    this.fitDock('left');
    this.fitDock('right');
  }

  private drawnGroups(side: Side): HTMLElement[] {
    return [...this.roots[side].querySelectorAll<HTMLElement>(':scope > .dgroup')];
  }

  private fitDock(side: 'left' | 'right'): void {
    const l = this.layout;
    if (!l) return;
    const groups = this.shownGroups(side);
    const els = this.drawnGroups(side);
    // Happens between a model change and its render. Pairing groups with elements by index would
    // then size the wrong ones, so the fit waits.
    if (els.length !== groups.length) return;
    const panel = (g: DockGroup) => this.reg(this.shownPanel(g) ?? '');
    // At most one group per dock is fitted: the first whose shown panel has a fit rule and is not
    // collapsed. The remaining groups share what is left.
    const fitAt = groups.findIndex((g, i) => !!panel(g)?.fit && !els[i].classList.contains('collapsed'));
    const others = groups.filter((_, i) => i !== fitAt);
    const sum = others.reduce((a, g) => a + g.size, 0) || 1;
    groups.forEach((g, i) => {
      if (i === fitAt) return;
      // Scales the sizes to add up to the number of groups: 0.3 and 0.5 become 0.75 and 1.25.
      // Growth factors totalling less than 1 would leave part of the dock unfilled.
      els[i].style.flex = els[i].classList.contains('collapsed') ? '' : `${(g.size * others.length) / sum} 1 0`;
      els[i].style.height = '';
    });
    if (fitAt >= 0) {
      const el = els[fitAt];
      const g = groups[fitAt];
      const reg = panel(g)!;
      const stripH = el.querySelector<HTMLElement>(':scope > .dtabs')?.getBoundingClientRect().height ?? 0;
      const key = reg.fit!.key();
      // The remembered height wins over the natural one. The own-property check keeps a key such
      // as "constructor" from finding an inherited member.
      const cap = Object.prototype.hasOwnProperty.call(this.fitCaps, key) ? this.fitCaps[key] : stripH + naturalHeight(reg.fit!.content);
      const dockH = this.roots[side].clientHeight;
      const splits = [...this.roots[side].querySelectorAll<HTMLElement>(':scope > .dsplit')].reduce((a, s) => a + s.getBoundingClientRect().height, 0);
      // What the other groups must keep: the strip height for a collapsed one, else the panel's
      // `minHeight` or 60.
      const need = groups.reduce((a, og, i) => {
        if (i === fitAt) return a;
        if (els[i].classList.contains('collapsed')) return a + (els[i].querySelector<HTMLElement>(':scope > .dtabs')?.getBoundingClientRect().height ?? 0);
        return a + (panel(og)?.minHeight ?? 60);
      }, 0);
      // With a 30 px strip, a cap of 120, 6 px of splitters and 180 px needed by others, a 700 px
      // dock gives 120. In a 250 px dock 64 would remain, so the floor of 30 + 60 gives 90, at the
      // others' expense.
      const h = Math.round(Math.max(stripH + 60, Math.min(cap, dockH - splits - need)));
      el.style.flex = 'none';
      el.style.height = `${h}px`;
    }
    // A second pass, because scrolling something into view depends on the heights just set.
    groups.forEach((g, i) => {
      if (i === fitAt) return;
      const target = panel(g)?.keepVisible?.();
      if (target) keepInView(target, els[i]);
    });
  }

  private forgetCaps(side: Side, k: number): void {
    const groups = this.shownGroups(side);
    let changed = false;
    // Both neighbours are considered, since the fitted group can be on either side of the
    // splitter.
    for (const g of [groups[k - 1], groups[k]]) {
      const key = g ? this.fitKeyOf(g) : null;
      if (key !== null && Object.prototype.hasOwnProperty.call(this.fitCaps, key)) {
        delete this.fitCaps[key];
        changed = true;
      }
    }
    if (changed) this.writeFitCaps();
    // A fit is enough here: the layout has not changed, and the group goes back to its natural
    // height.
    this.fitDocks();
  }

  // ---- drags ----

  private dragResizeDock(e: PointerEvent, side: Side, handle: HTMLElement): void {
    if (e.button !== 0 || !this.layout) return;
    e.preventDefault();
    const dock = this.layout.docks[side];
    const start = dock.size;
    const lim = side === 'bottom' ? BOTTOM_SIZE : SIDE_SIZE;
    const el = this.roots[side];
    // Taken off the element and not the settings: the inline width must include the rail exactly
    // when the rail is inside the dock.
    const rail = el.classList.contains('has-rail') ? RAIL_W : 0;
    capturePointer(
      e,
      handle,
      (m) => {
        // Positive means larger: rightwards for the left dock, leftwards for the right one,
        // upwards for the bottom one.
        const d = side === 'left' ? m.clientX - e.clientX : side === 'right' ? e.clientX - m.clientX : e.clientY - m.clientY;
        // Counted from the size at the press, so after overshooting a limit the edge catches up
        // once the pointer is back in range.
        dock.size = Math.min(lim.max, Math.max(lim.min, start + d));
        if (side === 'bottom') el.style.height = `${dock.size}px`;
        else el.style.width = `${dock.size + rail}px`;
      },
      () => this.commit(),
    );
  }

  private dragSplit(e: PointerEvent, side: Side, k: number, split: HTMLElement): void {
    if (e.button !== 0 || !this.layout) return;
    e.preventDefault();
    const groups = this.shownGroups(side);
    const els = this.drawnGroups(side);
    const a = groups[k - 1];
    const b = groups[k];
    const ea = els[k - 1];
    const eb = els[k];
    if (!a || !b || !ea || !eb) return;
    const vertical = side !== 'bottom';
    const len = (el: HTMLElement) => (vertical ? el.getBoundingClientRect().height : el.getBoundingClientRect().width);
    const la = len(ea);
    const lb = len(eb);
    const total = la + lb;
    // Fit rules apply to side docks, so a horizontal splitter always shares sizes. If both
    // neighbours qualify, the lower one is the one resized.
    const fitB = vertical && !!this.reg(this.shownPanel(b) ?? '')?.fit && !eb.classList.contains('collapsed');
    const fitA = vertical && !fitB && !!this.reg(this.shownPanel(a) ?? '')?.fit && !ea.classList.contains('collapsed');
    const sizeSum = a.size + b.size;
    capturePointer(
      e,
      split,
      (m) => {
        const d = vertical ? m.clientY - e.clientY : m.clientX - e.clientX;
        if (fitA || fitB) {
          const el = fitB ? eb : ea;
          const g = fitB ? b : a;
          // Moving down shrinks the lower group. For heights 400 and 100, a move of -50 makes the
          // lower one 150, and a very long one stops at 460 so that 40 px remain.
          const next = Math.max(40, Math.min(total - 40, (fitB ? lb - d : la + d)));
          el.style.flex = 'none';
          el.style.height = `${next}px`;
          const key = this.fitKeyOf(g);
          // Kept in memory while dragging, so a fit in the middle of the drag uses the new height;
          // the store is written once at the end.
          if (key !== null) this.fitCaps[key] = Math.round(next);
        } else {
          const first = Math.max(40, Math.min(total - 40, la + d));
          // Turns pixels back into shares with the sum unchanged: sizes adding up to 2 over 500
          // px, with the first at 300, become 1.2 and 0.8. Other groups keep their share.
          a.size = (sizeSum * first) / total;
          b.size = sizeSum - a.size;
          ea.style.flex = `${a.size} 1 0`;
          eb.style.flex = `${b.size} 1 0`;
        }
      },
      () => {
        if (fitA || fitB) this.writeFitCaps();
        this.commit();
      },
    );
  }

  private dragFloat(e: PointerEvent, g: DockGroup, el: HTMLElement, grip: HTMLElement): void {
    if (e.button !== 0) return;
    e.preventDefault();
    // The offset mixes viewport and workspace coordinates, but the difference is constant and
    // cancels out. A window at x 100 pressed at 340 has offset 240, so a pointer at 400 puts it at
    // 160.
    const ox = e.clientX - (g.x ?? 0);
    const oy = e.clientY - (g.y ?? 0);
    capturePointer(
      e,
      grip,
      (m) => {
        const ws = this.roots.workspace.getBoundingClientRect();
        g.x = m.clientX - ox;
        g.y = m.clientY - oy;
        clampFloat(g, ws.width, ws.height);
        el.style.left = `${g.x}px`;
        el.style.top = `${g.y}px`;
      },
      () => this.commit(),
    );
  }

  private dragFloatSize(e: PointerEvent, g: DockGroup, el: HTMLElement, handle: HTMLElement): void {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    const w0 = g.w ?? 260;
    const h0 = g.h ?? 320;
    capturePointer(
      e,
      handle,
      (m) => {
        // Only the minimum size is enforced during the drag; the commit's render passes the window
        // through `clampFloat` again.
        g.w = Math.max(FLOAT_MIN.w, w0 + m.clientX - e.clientX);
        g.h = Math.max(FLOAT_MIN.h, h0 + m.clientY - e.clientY);
        el.style.width = `${g.w}px`;
        el.style.height = `${g.h}px`;
      },
      () => this.commit(),
    );
  }

  private dragTab(e: PointerEvent, panel: string, tab: HTMLElement, groupEl: HTMLElement): void {
    if (e.button !== 0 || this.dragging) return;
    this.dragging = true;
    // Taken at the press, because it sizes the floating window a drop may create.
    const press = groupEl.getBoundingClientRect();
    // A pen tip wanders more during a tap, so it gets twice the distance before the press counts
    // as a drag.
    const threshold = e.pointerType === 'pen' ? 10 : 5;
    let started = false;
    capturePointer(
      e,
      tab,
      (m) => {
        // Once started, the drag stays one even if the pointer returns to where it began.
        if (!started && Math.hypot(m.clientX - e.clientX, m.clientY - e.clientY) >= threshold) {
          started = true;
          document.body.classList.add('dock-dragging');
          tab.classList.add('dragging');
        }
        // Uses the same check as the release, so the indicator appears only where a drop would
        // change something.
        if (started) this.showIndicator(this.dropTarget(panel, m.clientX, m.clientY, press));
      },
      (end, normal) => {
        this.dragging = false;
        document.body.classList.remove('dock-dragging');
        tab.classList.remove('dragging');
        this.showIndicator(null);
        // A cancel or a lost window focus cleans up above and leaves the layout untouched.
        if (!normal || !this.layout) return;
        if (!started) {
          // The click case: the tab becomes the active one of its group, and nothing is stored if
          // it already was.
          const at = findPanel(this.layout, panel);
          if (at && at.group.active !== panel) {
            at.group.active = panel;
            this.commit();
          }
          return;
        }
        const target = this.dropTarget(panel, end.clientX, end.clientY, press);
        if (target) this.drop(panel, target);
      },
    );
  }

  private dragSection(e: PointerEvent, side: RailSide, id: string, button: HTMLElement): void {
    if (e.button !== 0 || this.dragging) return;
    this.dragging = true;
    const threshold = e.pointerType === 'pen' ? 10 : 5;
    let started = false;
    capturePointer(
      e,
      button,
      (m) => {
        if (!started && Math.hypot(m.clientX - e.clientX, m.clientY - e.clientY) >= threshold) {
          started = true;
          document.body.classList.add('dock-dragging');
        }
        if (started) {
          const slot = this.railSlot(m.clientX, m.clientY);
          // Built just to feed the indicator; the move itself goes through `moveSection` on
          // release.
          this.showIndicator(slot ? { kind: 'rail', side: slot.side, section: null, index: slot.index, box: slot.bar } : null);
        }
      },
      (end, normal) => {
        this.dragging = false;
        document.body.classList.remove('dock-dragging');
        this.showIndicator(null);
        if (!normal || !this.layout) return;
        if (!started) {
          this.selectSection(side, id);
          return;
        }
        const slot = this.railSlot(end.clientX, end.clientY);
        if (slot && moveSection(this.layout, side, id, slot.side, slot.index)) this.commit();
      },
    );
  }

  // ---- drop targets ----

  private railAt(x: number, y: number): HTMLElement | null {
    // Searches the whole document, because a rail can sit in the tool bar instead of its dock.
    for (const rail of document.querySelectorAll<HTMLElement>('.rail[data-side]')) if (inside(rail.getBoundingClientRect(), x, y)) return rail;
    return null;
  }

  /** The rail slot under a point: the index before the first button whose middle is below it. */
  railSlot(x: number, y: number): RailSlot | null {
    const rail = this.railAt(x, y);
    if (!rail) return null;
    const side = rail.dataset.side as RailSide;
    const r = rail.getBoundingClientRect();
    const buttons = [...rail.querySelectorAll<HTMLElement>(':scope > .rail-btn')];
    let index = buttons.findIndex((b) => {
      const br = b.getBoundingClientRect();
      return br.top + br.height / 2 > y;
    });
    // Below the last middle means after the last button. With middles at 20, 50 and 80, y = 60
    // gives index 2 and y = 90 gives 3.
    if (index < 0) index = buttons.length;
    let top: number;
    if (buttons.length === 0) top = r.top + 4;
    else if (index < buttons.length) top = buttons[index].getBoundingClientRect().top - 2;
    else top = buttons[buttons.length - 1].getBoundingClientRect().bottom + 1;
    // the index counts the sections that show nothing in this run too
    const sections = this.layout?.docks[side].sections ?? [];
    // Converts the drawn index into a stored one by section id. Past the last button the section
    // goes to the end of the stored list.
    const at = index < buttons.length ? sections.findIndex((s) => s.id === buttons[index].dataset.section) : -1;
    return { side, index: at < 0 ? sections.length : at, bar: { left: r.left + 3, top, width: r.width - 6, height: 2 } };
  }

  /** A `tabs` target into a drawn group. */
  tabsTarget(groupEl: HTMLElement, g: DockGroup, x: number, y: number): ViewTarget {
    const strip = groupEl.querySelector<HTMLElement>(':scope > .dtabs');
    const sr = strip?.getBoundingClientRect() ?? groupEl.getBoundingClientRect();
    const overStrip = y <= sr.bottom;
    const tabs = strip ? [...strip.querySelectorAll<HTMLElement>(':scope > .dtab')] : [];
    // Appending is the default; a point on the strip instead goes before the first tab whose
    // middle lies to its right.
    let index = tabs.length;
    if (overStrip) {
      const at = tabs.findIndex((tab) => {
        const r = tab.getBoundingClientRect();
        return r.left + r.width / 2 > x;
      });
      if (at >= 0) index = at;
    }
    let barX: number;
    if (index < tabs.length) barX = tabs[index].getBoundingClientRect().left - 1;
    else if (tabs.length) barX = tabs[tabs.length - 1].getBoundingClientRect().right;
    else barX = sr.left;
    // Keeps the bar from sticking out to the left of the strip.
    barX = Math.max(barX, sr.left);
    // the index counts the tabs of panels that are not built too
    const at = index < tabs.length ? g.panels.indexOf(tabs[index].dataset.panel ?? '') : -1;
    return {
      kind: 'tabs',
      group: g.id,
      index: at < 0 ? g.panels.length : at,
      overStrip,
      box: boxOf(groupEl.getBoundingClientRect()),
      bar: { left: barX, top: sr.top, width: 2, height: sr.height },
    };
  }

  /** The target in a dock at a point: split before or after a group, or its tabs. */
  dockTarget(side: Side, x: number, y: number): ViewTarget | null {
    const l = this.layout;
    if (!l) return null;
    const groups = this.shownGroups(side);
    const els = this.drawnGroups(side);
    // The elements must match the model one to one, as the index found on screen is used to pick
    // the group.
    if (els.length !== groups.length || els.some((el, i) => el.dataset.group !== groups[i].id) || groups.length === 0) return null;
    const vertical = side !== 'bottom';
    const along = vertical ? y : x;
    const split = (i: number, after: boolean): ViewTarget => {
      const r = els[i].getBoundingClientRect();
      const box: Box = vertical
        ? { left: r.left, top: after ? r.top + r.height / 2 : r.top, width: r.width, height: r.height / 2 }
        : { left: after ? r.left + r.width / 2 : r.left, top: r.top, width: r.width / 2, height: r.height };
      return { kind: 'split', side, ref: groups[i].id, after, box };
    };
    // The first group that ends beyond the point along the dock's direction, even if the point is
    // in the gap before it.
    const i = els.findIndex((el) => {
      const r = el.getBoundingClientRect();
      return (vertical ? r.bottom : r.right) > along;
    });
    // Space after the last group means a split behind it.
    if (i < 0) return split(els.length - 1, true);
    const r = els[i].getBoundingClientRect();
    const near = vertical ? r.top : r.left;
    const far = vertical ? r.bottom : r.right;
    if (along < near) return split(i, false);
    const strip = els[i].querySelector<HTMLElement>(':scope > .dtabs')?.getBoundingClientRect();
    // The tab strip is tested before the split bands, so its upper part inserts a tab instead of
    // splitting. The horizontal check matters in the bottom dock, where strips lie side by side.
    if (strip && y >= strip.top && y <= strip.bottom && (vertical || (x >= r.left && x < r.right))) return this.tabsTarget(els[i], groups[i], x, y);
    const from = vertical ? (strip?.bottom ?? r.top) : r.left;
    // 30% of the body, held between 14 and 90 px: a 200 px body gives 60, a 400 px one 90 and a 30
    // px one 14. Between the two bands a drop joins the tabs.
    const band = Math.min(90, Math.max(14, 0.3 * (far - from)));
    if (along < from + band) return split(i, false);
    if (along > far - band) return split(i, true);
    return this.tabsTarget(els[i], groups[i], x, y);
  }

  /** The target under a point before the validity and no-change checks. */
  rawTarget(panel: string, x: number, y: number, press: Box): ViewTarget | null {
    const l = this.layout;
    if (!l) return null;
    const own = findPanel(l, panel);
    // Set when the dragged tab is the only one in its floating window. Dropping it then moves that
    // window, which therefore can't be a target for itself.
    const self = own && own.place === 'float' && own.group.panels.length === 1 ? own.group : null;
    const hit = document.elementFromPoint(x, y);
    // Nothing is hit when the point lies outside the viewport, where no drop is possible.
    if (!hit) return null;
    const rail = this.railAt(x, y);
    // Rails are tested first, because a rail inside a dock would otherwise be taken for the dock's
    // groups.
    if (rail) {
      const side = rail.dataset.side as RailSide;
      const btn = hit.closest<HTMLElement>('.rail-btn');
      if (btn && rail.contains(btn)) return { kind: 'rail', side, section: btn.dataset.section ?? null, index: 0, box: boxOf(btn.getBoundingClientRect()) };
      const slot = this.railSlot(x, y);
      return slot ? { kind: 'rail', side, section: null, index: slot.index, box: slot.bar } : null;
    }
    const win = hit.closest<HTMLElement>('.dgroup.floating');
    if (win && this.roots.floating.contains(win) && (!self || win.dataset.group !== self.id)) {
      const g = l.floating.find((f) => f.id === win.dataset.group);
      if (g) return this.tabsTarget(win, g, x, y);
    }
    for (const side of SIDES) {
      const dockEl = this.roots[side];
      // An empty dock is skipped, so the edge band of the canvas handles it.
      if (dockEl.contains(hit) && !dockEl.classList.contains('empty')) return this.dockTarget(side, x, y);
    }
    const main = this.roots.main.getBoundingClientRect();
    // Still true here when the window under the point is the dragged one itself, which may lie
    // over something other than the canvas and must stay movable.
    const overWin = !!win && this.roots.floating.contains(win);
    if (!inside(main, x, y) && !overWin) return null;
    const ws = this.roots.workspace.getBoundingClientRect();
    if (!overWin && inside(main, x, y)) {
      const sideShown = !this.sideDocksHidden;
      if (sideShown && this.shownGroups('left').length === 0 && x < main.left + EDGE_BAND)
        return { kind: 'split', side: 'left', ref: null, after: true, box: { left: main.left, top: main.top, width: l.docks.left.size, height: main.height } };
      if (sideShown && this.shownGroups('right').length === 0 && x >= main.right - EDGE_BAND)
        return { kind: 'split', side: 'right', ref: null, after: true, box: { left: main.right - l.docks.right.size, top: ws.top, width: l.docks.right.size, height: ws.height } };
      if (this.shownGroups('bottom').length === 0 && y >= main.bottom - EDGE_BAND) {
        // The preview is no higher than the canvas, even if the bottom dock's stored size is.
        const h = Math.min(l.docks.bottom.size, main.height);
        return { kind: 'split', side: 'bottom', ref: null, after: true, box: { left: ws.left, top: main.bottom - h, width: main.right - ws.left, height: h } };
      }
    }
    if (this.sideDocksHidden) return null;
    // A new window takes the size of the group it came from, within limits: 250 by 700 becomes 250
    // by 520. A window that just moves keeps its size.
    const w = self ? (self.w ?? 260) : Math.round(Math.min(420, Math.max(200, press.width)));
    const h = self ? (self.h ?? 320) : Math.round(Math.min(520, Math.max(160, press.height)));
    // Puts the corner 24 px left of and 11 px above the pointer, so the window's strip ends up
    // under it.
    const f = { id: '', panels: [], active: '', size: 1, x: x - ws.left - 24, y: y - ws.top - 11, w, h };
    clampFloat(f, ws.width, ws.height);
    return { kind: 'float', self: !!self, x: f.x, y: f.y, w, h, box: { left: ws.left + f.x, top: ws.top + f.y, width: w, height: h } };
  }

  /** The target under a point, or null when it is invalid or would change nothing. */
  dropTarget(panel: string, x: number, y: number, press: Box): ViewTarget | null {
    const raw = this.rawTarget(panel, x, y, press);
    // `dropChanges` filters out drops onto the panel's own place, which is also why no indicator
    // shows there.
    if (!raw || !this.layout || !dropChanges(this.layout, panel, raw)) return null;
    return raw;
  }

  showIndicator(target: ViewTarget | null): void {
    const place = (el: HTMLElement, b: Box | undefined) => {
      // A missing box hides the element, so passing null clears both indicators.
      el.hidden = !b;
      if (b) Object.assign(el.style, { left: `${b.left}px`, top: `${b.top}px`, width: `${b.width}px`, height: `${b.height}px` });
    };
    place(this.indicator, target?.box);
    place(this.bar, target && target.kind === 'tabs' ? target.bar : undefined);
  }

  /** Drops the panel on the target; commits when the layout changed. */
  drop(panel: string, target: DropTarget): boolean {
    if (!this.layout) return false;
    const changed = applyDrop(this.layout, panel, target);
    if (changed) {
      if (target.kind === 'float') {
        // The drop may have put the panel into a new group, so its id is looked up afterwards and
        // raised before the render.
        const at = findPanel(this.layout, panel);
        if (at) this.raise(at.group.id);
      }
      this.commit();
    }
    return changed;
  }
}

/** From an element's top to the lowest bottom of its visible children, plus its bottom padding. */
function naturalHeight(el: HTMLElement): number {
  const top = el.getBoundingClientRect().top;
  // Measures the children and not `scrollHeight`, which is at least the element's own height and
  // would keep a stretched group from shrinking. With no visible child just the padding remains.
  let bottom = top;
  for (const c of el.children) {
    const r = c.getBoundingClientRect();
    // A hidden child reports a rectangle of zeros, which says nothing about the content's height.
    if (r.width === 0 && r.height === 0) continue;
    bottom = Math.max(bottom, r.bottom);
  }
  return bottom - top + (parseFloat(getComputedStyle(el).paddingBottom) || 0);
}

/** Scrolls an element into view in its nearest vertically scrolling ancestor, with a margin. */
function keepInView(target: Element, fallback: HTMLElement): void {
  let box: HTMLElement | null = target.parentElement;
  // Climbs until a box both overflows and is allowed to scroll, and goes no further than the group
  // element.
  while (box && box !== fallback && !(box.scrollHeight > box.clientHeight && /(auto|scroll)/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
  const scroller = box ?? fallback;
  const r = target.getBoundingClientRect();
  const s = scroller.getBoundingClientRect();
  // Two heights of the target, but no more than fits on both sides. A 20 px row gets 40 px in a
  // 200 px box and 15 px in a 50 px one.
  const margin = Math.min(2 * r.height, Math.max(0, (s.height - r.height) / 2));
  // Scrolls by exactly the missing distance, and not at all when the target already keeps its
  // margin.
  if (r.top < s.top + margin) scroller.scrollTop -= s.top + margin - r.top;
  else if (r.bottom > s.bottom - margin) scroller.scrollTop += r.bottom - (s.bottom - margin);
}
