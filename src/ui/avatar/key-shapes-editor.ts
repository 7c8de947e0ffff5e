// The key-shapes editor: a strip over the canvas with the keys of one deform grid, sliders for
// its axes, the current key's grid with handles on the canvas and the covered drawings drawn
// warped by it. Every edit is one undoable step that stores offsets from the generated shape.
import { componentFramesOf } from '../../avatar/frames.ts';
import { axisMenuChannels, channelLabel, describeChannel } from '../../avatar/input-channels.ts';
import {
  atText,
  componentRecord,
  deformOf,
  editorAxes,
  firstKey,
  fillSide,
  fullValues,
  generatedWarp,
  KEY_SHAPES_KEY,
  keyEditRecord,
  mirrorAt,
  offRest,
  previewRect,
  primAxes,
  readKeyShapesSettings,
  restGrid,
  sameAt,
  shownValue,
  sideOf,
  sliderRange,
  snapValue,
  stepKey,
  stripKeys,
  warpIn,
  warpPoint,
  type DeformPrim,
  type EditWarp,
  type KeyShapesSettings,
  type Strip,
  type StripCell,
} from '../../avatar/key-shape-editing.ts';
import { dropRestValues, findKeyAt, mirrorKeyShape, solveKeyShape, type KeyAxis } from '../../avatar/key-solver.ts';
import { keyText, type KeyAt, type Point } from '../../avatar/key-shapes.ts';
import { explicitPrimitives } from '../../avatar/structure-ops.ts';
import { parsePartComp, writeAvatarComp, type AvatarComponent, type AvatarLayer } from '../../avatar/records.ts';
import type { Engine } from '../../engine/engine.ts';
import { t } from '../../i18n/translate.ts';
import { renderForScript } from '../../recipes/doc-access.ts';
import type { ConsoleCommand } from '../terminal/console.ts';
import { openMenu, type MenuEntry } from '../../kit/menus.ts';

/**
 * What the editor needs from the window around it. `liveChannels` receives a copy of the slider
 * values when they change and null on closing; `changed` is called when the editor opens, closes
 * or switches the onion skin. `store` may throw: a failed read counts as nothing saved, and a
 * failed write is ignored.
 */
export interface KeyShapesOptions {
  engine: Engine;
  overlay: SVGSVGElement;
  rootOf(layerId: string): AvatarLayer | null;
  liveChannels(values: Record<string, number> | null): void;
  changed(): void;
  store: { get(key: string): string | null; set(key: string, value: string): void };
  /** Puts the key scope in force while open, and takes it away. */
  scope?(on: boolean): void;
  /** Whether the space bar is held (a press then pans). */
  panning?(): boolean;
}

export interface KeyShapesTarget {
  id: string;
  role: string;
}

/**
 * What is worked out from the layer records for the open deform; `state` builds it and reuses it
 * while `tag` matches. `warp` is null while there are no keys to solve, and `gen` tells which keys
 * come from the generator, so that removing an edit can be offered as a reset.
 */
interface Cache {
  tag: string;
  root: AvatarLayer;
  rec: AvatarComponent;
  side: string;
  prim: DeformPrim | null;
  warp: EditWarp | null;
  gen: EditWarp | null;
  axes: KeyAxis[];
  strip: Strip;
  pivot: Point;
  covered: Set<string>;
}

/**
 * One rendering of the covered folders. `rect` is x, y, width and height relative to the pivot,
 * and `tag` names the deform and the history version it was made for.
 */
interface Picture {
  tag: string;
  canvas: HTMLCanvasElement;
  rect: [number, number, number, number];
}

const SVG = 'http://www.w3.org/2000/svg';
/**
 * Distances in screen pixels, so handles are as easy to hit at any zoom: how near a press must be
 * to a point, how far outside the grid one still starts a band, and how far the pointer must go to
 * count as a drag.
 */
const HIT_PX = 8;
const OUTSIDE_PX = 40;
const DRAG_PX = 2;
/**
 * Cells per side of the lattice an image is cut into for warping: 14 by 14 cells of two triangles
 * make up to 392 clipped draws per picture.
 */
const LATTICE = 14;
const PREVIEW_DELAY_MS = 300;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  const e = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  return e;
}

/** Draws `image` (covering `rect`, relative to the pivot) warped from the rest grid onto the points, through `map` to the target surface. */
export function drawWarped(
  g: CanvasRenderingContext2D,
  image: CanvasImageSource & { width: number; height: number },
  rect: readonly [number, number, number, number],
  warp: Pick<EditWarp, 'rect' | 'cols' | 'rows'>,
  points: readonly Point[],
  map: (x: number, y: number) => Point,
): void {
  const [rx, ry, rw, rh] = rect;
  // The image can have fewer pixels than the area has units: 768 pixels for 1536 units gives 0.5
  // pixels per unit.
  const sx = image.width / rw;
  const sy = image.height / rh;
  const src: Point[] = [];
  const dst: Point[] = [];
  for (let j = 0; j <= LATTICE; j++) {
    for (let i = 0; i <= LATTICE; i++) {
      const x = rx + (rw * i) / LATTICE;
      const y = ry + (rh * j) / LATTICE;
      // Both lists are filled row by row in the same order, so one index finds a lattice point in
      // the image and on the target. The lattice does not depend on the grid's own columns and
      // rows.
      src.push([(x - rx) * sx, (y - ry) * sy]);
      const [wx, wy] = warpPoint(warp, points, x, y);
      dst.push(map(wx, wy));
    }
  }
  const at = (i: number, j: number) => j * (LATTICE + 1) + i;
  for (let j = 0; j < LATTICE; j++) {
    for (let i = 0; i < LATTICE; i++) {
      const tl = at(i, j);
      const tr = at(i + 1, j);
      const bl = at(i, j + 1);
      const br = at(i + 1, j + 1);
      triangle(g, image, src[tl]!, src[tr]!, src[bl]!, dst[tl]!, dst[tr]!, dst[bl]!);
      triangle(g, image, src[tr]!, src[br]!, src[bl]!, dst[tr]!, dst[br]!, dst[bl]!);
    }
  }
}

/** One triangle of the image with the affine map taking s0..s2 to d0..d2, clipped to itself grown by 0.6 pixels. */
function triangle(g: CanvasRenderingContext2D, image: CanvasImageSource, s0: Point, s1: Point, s2: Point, d0: Point, d1: Point, d2: Point): void {
  // Twice the signed area of the source triangle. Zero means its corners lie on one line and no
  // affine map can be solved, so nothing is drawn.
  const den = (s1[0] - s0[0]) * (s2[1] - s0[1]) - (s2[0] - s0[0]) * (s1[1] - s0[1]);
  if (den === 0) return;
  const ux = s1[0] - s0[0];
  const uy = s1[1] - s0[1];
  const vx = s2[0] - s0[0];
  const vy = s2[1] - s0[1];
  // Screen = d0 + A · (s − s0), with A solving A·u = d1 − d0 and A·v = d2 − d0.
  const ax = d1[0] - d0[0];
  const ay = d1[1] - d0[1];
  const bx = d2[0] - d0[0];
  const by = d2[1] - d0[1];
  // Cramer's rule on the two edge vectors. With s at (0,0), (10,0), (0,10) and d at (5,5), (25,5),
  // (5,25), `den` is 100, a and d come out as 2, b and c as 0, e and f as 5: scale by 2, then
  // shift by 5.
  const a = (ax * vy - bx * uy) / den;
  const b = (ay * vy - by * uy) / den;
  const c = (bx * ux - ax * vx) / den;
  const d = (by * ux - ay * vx) / den;
  const e = d0[0] - a * s0[0] - c * s0[1];
  const f = d0[1] - b * s0[0] - d * s0[1];
  const cx = (d0[0] + d1[0] + d2[0]) / 3;
  const cy = (d0[1] + d1[1] + d2[1]) / 3;
  // Neighbouring clips have to overlap a little, because two antialiased edges that only meet
  // leave a visible seam. `|| 1` keeps a corner lying on the centre from dividing by zero.
  const grow = (p: Point): Point => {
    const dx = p[0] - cx;
    const dy = p[1] - cy;
    const len = Math.hypot(dx, dy) || 1;
    return [p[0] + (dx / len) * 0.6, p[1] + (dy / len) * 0.6];
  };
  g.save();
  g.beginPath();
  for (const [k, p] of [d0, d1, d2].map(grow).entries()) (k === 0 ? g.moveTo(p[0], p[1]) : g.lineTo(p[0], p[1]));
  g.closePath();
  g.clip();
  // Comes after the clip, whose path is in target coordinates, and multiplies onto the caller's
  // matrix, so a device-pixel scale set outside stays in force.
  g.transform(a, b, c, d, e, f);
  g.drawImage(image, 0, 0);
  g.restore();
}

export class KeyShapesEditor {
  private tgt: KeyShapesTarget | null = null;
  /**
   * The key being edited: null for none, an empty record for the rest shape. It stays set while
   * the sliders stand between keys, so `vals` can differ from it; `onKey` tells the two cases
   * apart.
   */
  private cur: KeyAt | null = null;
  private vals: Record<string, number> = {};
  /**
   * The whole grid as the running drag shows it, relative to the pivot. It is not stored until the
   * release, and `currentShape` prefers it over the solved shape.
   */
  private drag: Point[] | null = null;
  private selected = new Set<number>();
  private band: { x0: number; y0: number; x1: number; y1: number } | null = null;
  private cache: Cache | null = null;
  private picture: Picture | null = null;
  private pictureTimer: ReturnType<typeof setTimeout> | null = null;
  private rendering = false;
  /** A slider of the strip is held: rebuilding would take it from under the pointer. */
  private sliding = false;
  private rebuildHeld = false;
  private renderAgain = false;
  private frame = 0;
  private settings: KeyShapesSettings;
  readonly strip = el('div', 'key-strip');
  private readonly surface = el('canvas', 'key-surface');
  private readonly group = svg('g', { class: 'key-grid' });

  constructor(private readonly o: KeyShapesOptions) {
    this.settings = readKeyShapesSettings(this.read());
    this.strip.hidden = true;
    this.surface.hidden = true;
    const parent = o.overlay.parentElement;
    if (parent) {
      parent.insertBefore(this.surface, o.overlay);
      parent.append(this.strip);
    }
    o.overlay.append(this.group);
    for (const type of ['pointerdown', 'wheel', 'dblclick', 'contextmenu'] as const) this.strip.addEventListener(type, (e) => e.stopPropagation());
    // Listens in the capture phase to see a press before the elements inside the parent do;
    // `press` stops the event when it takes it.
    parent?.addEventListener('pointerdown', (e) => this.press(e), true);
    o.engine.on((kind) => this.refresh(kind));
  }

  get target(): KeyShapesTarget | null {
    return this.tgt;
  }

  get key(): KeyAt | null {
    return this.cur;
  }

  get values(): Readonly<Record<string, number>> {
    return this.vals;
  }

  get onion(): boolean {
    return this.settings.onion;
  }

  /** Whether the editor is open on this deform. */
  isOn(id: string, role: string): boolean {
    return !!this.tgt && this.tgt.id === id && this.tgt.role === role;
  }

  private read(): string | null {
    try {
      return this.o.store.get(KEY_SHAPES_KEY);
    } catch {
      return null;
    }
  }

  private saveSettings(): void {
    try {
      this.o.store.set(KEY_SHAPES_KEY, JSON.stringify(this.settings));
    } catch {
      // kept for this window
    }
  }

  setOnion(on: boolean): void {
    this.settings = { ...this.settings, onion: on };
    this.saveSettings();
    this.o.changed();
    this.rebuild();
  }

  private setNeighbor(on: boolean): void {
    this.settings = { ...this.settings, neighbor: on };
    this.saveSettings();
    this.rebuild();
  }

  // ——— state ———

  private layers(): readonly AvatarLayer[] {
    return this.o.engine.canvas?.layers ?? [];
  }

  /**
   * Answers null when the editor is closed or when the folder, its root or its component record is
   * gone; drawing then stops, and `refresh` closes the editor. The same object is handed out until
   * the tag changes or `cache` is cleared, so callers must not change it.
   */
  private state(): Cache | null {
    const tgt = this.tgt;
    const doc = this.o.engine.canvas;
    if (!tgt || !doc) return null;
    // Records written without a history step (a coalesced drag) still change the chain's texts.
    const byId = new Map(doc.layers.map((l) => [l.id, l]));
    let chain = '';
    for (let l = byId.get(tgt.id); l; l = byId.get(l.parentId)) chain += `|${l.avatarComp}`;
    // The history version catches recorded steps anywhere in the document and the count catches
    // added or removed layers; the chain adds the records of the folder and its ancestors.
    const tag = `${tgt.id}|${tgt.role}|${this.o.engine.history.version}|${doc.layers.length}${chain}`;
    if (this.cache?.tag === tag) return this.cache;
    const layers = doc.layers;
    const root = this.o.rootOf(tgt.id);
    const rec = componentRecord(layers, tgt.id);
    const layer = layers.find((l) => l.id === tgt.id);
    if (!root || !rec || !layer) return null;
    const side = sideOf(rec);
    const warp = warpIn(layers, root.id, layer.name, tgt.role);
    const gen = generatedWarp(layers, root.id, tgt.id, tgt.role, warp);
    // The prim as the edits go through it: the component's explicit primitive list.
    const stored = deformOf(explicitPrimitives(layers, root.id, tgt.id), tgt.role);
    const axes = editorAxes(warp, stored, side);
    const frame = componentFramesOf(layers, root.id).get(tgt.id);
    const pivot: Point = frame ? [frame.px, frame.py] : [0, 0];
    this.cache = { tag, root, rec, side, prim: stored, warp, gen, axes, strip: stripKeys(warp, axes, stored, side), pivot, covered: this.coveredOf(layers, root.id, warp) };
    return this.cache;
  }

  /** Folders inside the root that the warp covers: components by name, parts by "{component}.{role}". */
  private coveredOf(layers: readonly AvatarLayer[], rootId: string, warp: EditWarp | null): Set<string> {
    const out = new Set<string>();
    if (!warp) return out;
    const parts = new Set(warp.parts);
    const byId = new Map(layers.map((l) => [l.id, l]));
    const inRoot = (l: AvatarLayer) => {
      for (let p = byId.get(l.parentId); p; p = byId.get(p.parentId)) if (p.id === rootId) return true;
      return false;
    };
    for (const l of layers) {
      if (l.kind !== 'group' || !inRoot(l)) continue;
      const part = parsePartComp(l.avatarComp);
      let id = l.name;
      if (part) {
        let comp = byId.get(l.parentId);
        // Parts can be nested, so the climb goes on past part folders to the component. A part
        // with role `iris` inside another part of the component `eye` is looked up as `eye.iris`.
        while (comp && parsePartComp(comp.avatarComp)) comp = byId.get(comp.parentId);
        id = `${comp?.name ?? ''}.${part.role}`;
      }
      if (parts.has(id)) out.add(l.id);
    }
    return out;
  }

  private exists(at: KeyAt): boolean {
    const s = this.state();
    if (Object.keys(at).length === 0) return true;
    return !!s?.warp && !!findKeyAt(s.warp, at);
  }

  /** The sliders sit on the current key. */
  private onKey(): boolean {
    const s = this.state();
    return !!s && !!this.cur && sameAt(offRest(s.axes, this.vals), this.cur);
  }

  /**
   * Points relative to the pivot for the given slider values, on a key or between keys. Without
   * keys it is the undeformed grid of the generated warp, and with neither it is empty, so callers
   * must cope with an empty list.
   */
  private shapeAt(values: Record<string, number>): Point[] {
    const s = this.state();
    if (!s) return [];
    if (s.warp) return solveKeyShape(s.warp, values);
    return s.gen ? restGrid(s.gen.rect, s.gen.cols, s.gen.rows) : [];
  }

  private currentShape(): Point[] {
    return this.drag ?? this.shapeAt(this.vals);
  }

  private gridOf(): EditWarp | null {
    const s = this.state();
    return s?.warp ?? s?.gen ?? null;
  }

  // ——— members ———

  open(id: string, role: string): void {
    if (!componentRecord(this.layers(), id) || !this.o.rootOf(id)) return;
    this.tgt = { id, role };
    this.cache = null;
    this.selected.clear();
    this.drag = null;
    let s = this.state();
    // With no keys yet there would be nothing to edit. If the deform lists an axis, a first key is
    // written at the top of its range, or at 1 where the top is 0, and the state is read again to
    // see it.
    if (s && !s.warp) {
      const listed = primAxes(s.prim, s.side);
      if (listed.length > 0) {
        const axis = s.axes[0]!;
        const hi = sliderRange(axis)[1] || 1;
        this.write({ [axis.name]: hi }, 'generated', t('Add key'));
        s = this.state();
      }
    }
    this.cur = s ? firstKey(s.strip.cells) : null;
    this.vals = s ? fullValues(s.axes, this.cur ?? {}) : {};
    // Needed before the `layers` event below: `refresh` closes the editor when the active layer is
    // outside the target folder.
    if (!this.activeInside()) this.o.engine.setActiveLayer(id);
    this.o.engine.select('frame', '');
    this.o.liveChannels({ ...this.vals });
    this.o.scope?.(true);
    this.o.changed();
    this.rebuild();
    this.schedulePicture(0);
    this.o.engine.emit('layers');
  }

  close(): void {
    if (!this.tgt) return;
    // Cleared first, so the `layers` event sent at the end finds no target and `refresh` returns
    // instead of closing again. A render still running sees that the target changed and throws its
    // picture away.
    this.tgt = null;
    this.cur = null;
    this.vals = {};
    this.drag = null;
    this.band = null;
    this.picture = null;
    this.cache = null;
    this.selected.clear();
    if (this.pictureTimer) clearTimeout(this.pictureTimer);
    this.pictureTimer = null;
    this.o.liveChannels(null);
    this.o.scope?.(false);
    this.o.changed();
    this.rebuild();
    this.o.engine.emit('layers');
  }

  toggle(id: string, role: string): void {
    if (this.isOn(id, role)) this.close();
    else this.open(id, role);
  }

  select(at: KeyAt): void {
    const s = this.state();
    if (!s) return;
    this.cur = s.warp ? dropRestValues(s.warp, at) : { ...at };
    // The sliders move onto the key too, and axes the key does not name go to their rest value.
    // Selected point numbers belong to the earlier key and are dropped.
    this.vals = fullValues(s.axes, this.cur);
    this.selected.clear();
    this.o.liveChannels({ ...this.vals });
    this.rebuild();
  }

  step(by: 1 | -1): void {
    const s = this.state();
    if (!s) return;
    const next = stepKey(s.strip.cells, this.cur, by);
    if (next) this.select(next);
  }

  setValue(name: string, value: number): void {
    const s = this.state();
    const axis = s?.axes.find((a) => a.name === name);
    if (!s || !axis) return;
    // Snapping can land on a key. `cur` follows only when one exists at the new place; between
    // keys it keeps the earlier key, the one a press on the canvas goes back to. Names without a
    // slider are ignored.
    this.vals = { ...this.vals, [name]: snapValue(axis, value) };
    const at = offRest(s.axes, this.vals);
    if (this.exists(at)) this.cur = at;
    this.o.liveChannels({ ...this.vals });
    this.rebuild();
  }

  /** Adds a key at the sliders; answers the refusal, also shown as a note. */
  addKey(): string | undefined {
    const s = this.state();
    if (!s) return undefined;
    const at = offRest(s.axes, this.vals);
    let refusal: string | undefined;
    // The missing warp is tested first because a later check reads its blend. A key that already
    // exists is no refusal: it is just selected, with nothing written.
    if (!s.warp) refusal = t('no keys to start from: + axis first');
    else if (Object.keys(at).length === 0) refusal = t('the rest shape is the drawing itself — move a slider off the rest');
    else if (s.warp.blend === 'add' && Object.keys(at).length > 1) refusal = t('with add blending a key is on one axis: move the other sliders to the rest');
    if (refusal) {
      this.o.engine.onMessage(refusal);
      return refusal;
    }
    if (!this.exists(at)) this.write(at, this.shapeAt(this.vals), t('Add key'));
    this.select(at);
    return undefined;
  }

  addAxis(listed: string): void {
    const s = this.state();
    if (!s) return;
    // The record keeps the name as listed, possibly with a side placeholder, while sliders and
    // keys use the filled one. An axis not yet in use is described with rest 0 just to ask for its
    // range.
    const name = fillSide(listed, s.side);
    const axis: KeyAxis = s.axes.find((a) => a.name === name) ?? { name, rest: 0, values: [0] };
    const hi = sliderRange(axis)[1] || 1;
    const at: KeyAt = { [name]: hi };
    this.write(at, 'generated', t('Add key'), (prim) => {
      // Passed along with the key, so key and axis go into one step and are undone together. When
      // the list is rewritten, entries that are not text are left out.
      const axes = Array.isArray(prim.axes) ? prim.axes.filter((a): a is string => typeof a === 'string') : [];
      if (!axes.includes(listed)) prim.axes = [...axes, listed];
    });
    this.select(at);
  }

  removeKey(): void {
    const s = this.state();
    if (!s || !this.cur || Object.keys(this.cur).length === 0) return;
    const at = this.cur;
    const generated = !!s.gen && !!findKeyAt(s.gen, at);
    // Null points take the edit out. A generated key falls back to its generated shape and stays
    // selected, while a user's key is gone after the write, which is why `exists` is asked only
    // then; the sliders then go to rest.
    this.write(at, null, generated ? t('Reset key') : t('Delete key'));
    if (!this.exists(at)) {
      const after = this.state();
      this.cur = null;
      this.vals = after ? fullValues(after.axes, {}) : {};
    }
    this.o.liveChannels({ ...this.vals });
    this.rebuild();
  }

  copyFrom(at: KeyAt): void {
    const s = this.state();
    if (!s || !this.cur || Object.keys(this.cur).length === 0) return;
    // Hands over the finished shape, not offsets, so the current key ends up looking like the
    // source even where their generated shapes differ.
    this.write(this.cur, this.shapeAt(fullValues(s.axes, at)), t('Copy key shape'));
    this.rebuild();
  }

  mirror(): void {
    const s = this.state();
    if (!s?.warp || !this.cur || Object.keys(this.cur).length === 0) return;
    // Target and shape are both worked out before the write. From yaw 1 the target is yaw −1, and
    // a shape already there is replaced.
    const target = mirrorAt(s.warp, this.cur);
    const shape = mirrorKeyShape(s.warp, this.shapeAt(fullValues(s.axes, this.cur)));
    this.write(target, shape, t('Mirror key shape'));
    this.select(target);
  }

  /**
   * Document positions of the current key's points, whatever the sliders say: at yaw 0.95 with key
   * yaw 1 selected it gives the shape at 1.
   */
  points(): { x: number; y: number }[] {
    const s = this.state();
    if (!s || !this.cur) return [];
    return this.shapeAt(fullValues(s.axes, this.cur)).map((p) => ({ x: s.pivot[0] + p[0], y: s.pivot[1] + p[1] }));
  }

  movePoints(indices: readonly number[], dx: number, dy: number): void {
    const s = this.state();
    if (!s || !this.cur) return;
    const pick = new Set(indices);
    const shape = this.shapeAt(fullValues(s.axes, this.cur)).map((p, i): Point => (pick.has(i) ? [p[0] + dx, p[1] + dy] : p));
    this.write(this.cur, shape, t('Edit key shape'));
    this.rebuild();
  }

  keys(): StripCell[] {
    return this.state()?.strip.cells.map((c) => ({ ...c, label: c.label === 'rest' ? t('rest') : c.label })) ?? [];
  }

  /**
   * How visible a drawing stays under the warped picture: 0.3 with the onion skin and 0 without.
   * Folders, and drawings outside the covered folders, get undefined.
   */
  veil(layerId: string): number | undefined {
    const s = this.state();
    if (!s) return undefined;
    const doc = this.o.engine.canvas;
    const byId = new Map((doc?.layers ?? []).map((l) => [l.id, l]));
    const l = byId.get(layerId);
    if (!l || l.kind === 'group') return undefined;
    for (let p = byId.get(l.parentId); p; p = byId.get(p.parentId)) if (s.covered.has(p.id)) return this.settings.onion ? 0.3 : 0;
    return undefined;
  }

  refresh(kind: string): void {
    // The order of the tests matters: a new canvas or a deleted target closes at once, a moved
    // view needs only a redraw, and of the other kinds just the three named below lead to a fresh
    // read of the records.
    if (!this.tgt) return;
    if (kind === 'canvas' || !this.o.engine.canvas?.layer(this.tgt.id)) return this.close();
    if (kind === 'view') return this.redraw();
    if (kind !== 'layers' && kind !== 'history' && kind !== 'content') return;
    if (kind === 'layers' && !this.activeInside()) return this.close();
    this.cache = null;
    const s = this.state();
    if (!s) return this.close();
    // Undo can take away the selected key; the editor then goes to the strip's first key and sends
    // its values out.
    if (this.cur && Object.keys(this.cur).length > 0 && !this.exists(this.cur)) {
      this.cur = firstKey(s.strip.cells);
      this.vals = fullValues(s.axes, this.cur ?? {});
      this.o.liveChannels({ ...this.vals });
    }
    this.schedulePicture(PREVIEW_DELAY_MS);
    this.rebuild();
  }

  /** The active layer is the target folder or lies inside it. */
  private activeInside(): boolean {
    const doc = this.o.engine.canvas;
    if (!doc || !this.tgt) return false;
    const byId = new Map(doc.layers.map((l) => [l.id, l]));
    for (let p = byId.get(doc.activeLayerId); p; p = byId.get(p.parentId)) if (p.id === this.tgt.id) return true;
    return false;
  }

  /** Writes a key's edit (none removes it) as one undoable step; answers whether it was written. */
  private write(at: KeyAt, points: readonly Point[] | 'generated' | null, label: string, change?: (prim: DeformPrim) => void): boolean {
    const tgt = this.tgt;
    const root = tgt ? this.o.rootOf(tgt.id) : null;
    if (!tgt || !root) return false;
    const rec = keyEditRecord({ layers: this.layers(), rootId: root.id, compId: tgt.id, role: tgt.role, at, points, ...(change ? { change } : {}) });
    if (!rec) return false;
    this.o.engine.setAvatarComp(tgt.id, writeAvatarComp(rec), label);
    // Dropped by hand so that the next `state` call reads the new record, even if the tag were the
    // same.
    this.cache = null;
    return true;
  }

  // ——— the preview image ———

  private schedulePicture(delay: number): void {
    // Each call replaces the waiting timer, so a run of changes ends in one render after the last
    // of them.
    if (this.pictureTimer) clearTimeout(this.pictureTimer);
    this.pictureTimer = setTimeout(() => {
      this.pictureTimer = null;
      void this.renderPicture();
    }, delay);
  }

  private async renderPicture(): Promise<void> {
    const s = this.state();
    const tgt = this.tgt;
    if (!s || !tgt || !s.warp) return;
    if (this.rendering) {
      // One more render once this one is done, for the changes it does not show.
      this.renderAgain = true;
      return;
    }
    // Taken before the await: if the history moves on during the render, the stored picture has an
    // old tag and the next call renders anew.
    const tag = `${tgt.id}|${tgt.role}|${this.o.engine.history.version}`;
    if (this.picture?.tag === tag) return;
    const rect = previewRect(s.warp.rect);
    // The longer side is held to 768 pixels and small areas are not enlarged: 1536 units give 0.5,
    // 400 give 1.
    const scale = Math.min(1, 768 / Math.max(rect[2], rect[3]));
    this.rendering = true;
    try {
      const pic = await renderForScript(this.o.engine, { rect: { x: s.pivot[0] + rect[0], y: s.pivot[1] + rect[1], w: rect[2], h: rect[3] } }, { scale, only: [...s.covered], background: 'transparent', refs: false });
      const data = new Uint8ClampedArray(pic.data.length);
      for (let i = 0; i < pic.data.length; i += 4) {
        // The rendered colours are premultiplied by alpha and `ImageData` expects them not to be,
        // so they are divided back: 64 at alpha 128 becomes 128. Fully clear pixels are skipped,
        // as the division would be by zero.
        const a = pic.data[i + 3]!;
        data[i + 3] = a;
        if (a === 0) continue;
        for (let k = 0; k < 3; k++) data[i + k] = Math.min(255, Math.round((pic.data[i + k]! * 255) / a));
      }
      const canvas = document.createElement('canvas');
      canvas.width = pic.width;
      canvas.height = pic.height;
      canvas.getContext('2d')!.putImageData(new ImageData(data, pic.width, pic.height), 0, 0);
      // Compares the object, not its id: `open` makes a new one, so a picture started before a
      // close and reopen is not used.
      if (this.tgt === tgt) {
        this.picture = { tag, canvas, rect };
        this.rebuild();
      }
    } catch {
      // the previous image stays
    } finally {
      this.rendering = false;
      if (this.renderAgain) {
        this.renderAgain = false;
        this.schedulePicture(0);
      }
    }
  }

  // ——— pointer editing ———

  private press(e: PointerEvent): void {
    const s = this.state();
    if (!s || !this.cur || e.button !== 0 || e.altKey || e.ctrlKey || e.metaKey || this.o.panning?.()) return;
    const target = e.target as Element | null;
    // This capture listener on the parent runs before the strip can stop the event, so presses on
    // the strip and on buttons have to be let through here.
    if (target?.closest('.key-strip, button, .box-button, .obj-button')) return;
    const view = this.o.engine.view;
    const host = this.o.overlay.getBoundingClientRect();
    const sx = e.clientX - host.left;
    const sy = e.clientY - host.top;
    // A drag edits the key in `cur`, so sliders standing in between go back to it first; otherwise
    // the points on screen would not be the ones being changed.
    if (!this.onKey()) {
      this.vals = fullValues(s.axes, this.cur);
      this.o.liveChannels({ ...this.vals });
    }
    const shape = this.shapeAt(fullValues(s.axes, this.cur));
    const screen = shape.map((p) => view.toScreen(s.pivot[0] + p[0], s.pivot[1] + p[1]));
    let hit = -1;
    // The nearest point wins within 8 pixels, edge included; at equal distance the later one does.
    let best = HIT_PX;
    screen.forEach((p, i) => {
      const d = Math.hypot(p.x - sx, p.y - sy);
      if (d <= best) {
        best = d;
        hit = i;
      }
    });
    if (hit < 0) {
      const xs = screen.map((p) => p.x);
      const ys = screen.map((p) => p.y);
      if (sx < Math.min(...xs) - OUTSIDE_PX || sx > Math.max(...xs) + OUTSIDE_PX || sy < Math.min(...ys) - OUTSIDE_PX || sy > Math.max(...ys) + OUTSIDE_PX) {
        // Too far from the grid: the event is left for other handlers, and the rebuild shows
        // sliders that may have just gone back to the key.
        this.rebuild();
        return;
      }
    }
    e.preventDefault();
    e.stopPropagation();
    let unselectOnRelease = false;
    if (hit >= 0) {
      if (e.shiftKey) {
        // A shift press on a selected point may start a drag locked to one axis, so the point is
        // unselected only on a release without a drag.
        if (this.selected.has(hit)) unselectOnRelease = true;
        else this.selected.add(hit);
      } else if (!this.selected.has(hit)) this.selected = new Set([hit]);
    } else {
      if (!e.shiftKey) this.selected.clear();
      this.band = { x0: sx, y0: sy, x1: sx, y1: sy };
    }
    const bandBase = new Set(this.selected);
    const start = view.toDoc(sx, sy);
    let dragging = false;
    const id = e.pointerId;
    const move = (m: PointerEvent) => {
      if (m.pointerId !== id) return;
      const mx = m.clientX - host.left;
      const my = m.clientY - host.top;
      if (this.band) {
        this.band = { ...this.band, x1: mx, y1: my };
        const [x0, x1] = [Math.min(this.band.x0, mx), Math.max(this.band.x0, mx)];
        const [y0, y1] = [Math.min(this.band.y0, my), Math.max(this.band.y0, my)];
        // Rebuilt on each move from the selection at the press, so points leave again when the
        // band shrinks.
        this.selected = new Set(bandBase);
        screen.forEach((p, i) => {
          if (p.x >= x0 && p.x <= x1 && p.y >= y0 && p.y <= y1) this.selected.add(i);
        });
        this.redraw();
        return;
      }
      // The threshold counts only until it is first passed; coming back within 2 pixels later
      // still moves the points.
      if (!dragging && Math.hypot(mx - sx, my - sy) < DRAG_PX) return;
      dragging = true;
      const now = view.toDoc(mx, my);
      let dx = now.x - start.x;
      let dy = now.y - start.y;
      if (m.shiftKey) {
        if (Math.abs(dx) >= Math.abs(dy)) dy = 0;
        else dx = 0;
      }
      // Applies the total offset to the shape at the press, so moves do not pile up rounding
      // errors and unselected points keep their place.
      this.drag = shape.map((p, i): Point => (this.selected.has(i) ? [p[0] + dx, p[1] + dy] : p));
      this.redraw();
    };
    const end = (u: PointerEvent) => {
      if (u.pointerId !== id) return;
      removeEventListener('pointermove', move, true);
      removeEventListener('pointerup', end, true);
      removeEventListener('pointercancel', end, true);
      this.band = null;
      if (!dragging && unselectOnRelease) this.selected.delete(hit);
      // Read and cleared before the write, because `currentShape` would go on showing the dragged
      // grid. The single write here makes the whole drag one step.
      const moved = this.drag;
      this.drag = null;
      if (dragging && moved && this.cur) this.write(this.cur, moved, t('Edit key shape'));
      this.rebuild();
    };
    addEventListener('pointermove', move, true);
    addEventListener('pointerup', end, true);
    addEventListener('pointercancel', end, true);
    this.redraw();
  }

  // ——— drawing ———

  private redraw(): void {
    // Many calls within a frame end in one draw; `frame` is 0 when none is waiting.
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  }

  private draw(): void {
    const s = this.state();
    this.group.replaceChildren();
    const g2 = this.surface.getContext('2d');
    const parent = this.o.overlay.getBoundingClientRect();
    const dpr = devicePixelRatio || 1;
    this.surface.hidden = !s;
    if (!s || !g2) return;
    const w = Math.round(parent.width * dpr);
    const h = Math.round(parent.height * dpr);
    // Setting a canvas size empties it and resets its context even if the size is unchanged, so it
    // is done only for a new one. A 400-pixel overlay at ratio 2 gets 800 pixels.
    if (this.surface.width !== w || this.surface.height !== h) {
      this.surface.width = w;
      this.surface.height = h;
    }
    // The last draw may have left the device-pixel scale on, and the clearing below counts in real
    // pixels.
    g2.setTransform(1, 0, 0, 1, 0, 0);
    g2.clearRect(0, 0, w, h);
    const grid = this.gridOf();
    if (!grid) return;
    const view = this.o.engine.view;
    const toScreen = (p: Point): Point => {
      const q = view.toScreen(s.pivot[0] + p[0], s.pivot[1] + p[1]);
      return [q.x, q.y];
    };
    const shape = this.currentShape();
    if (this.picture) {
      g2.setTransform(dpr, 0, 0, dpr, 0, 0);
      drawWarped(g2, this.picture.canvas, this.picture.rect, grid, shape, (x, y) => toScreen([x, y]));
    }
    // While the engine holds rendering, the picture is still drawn, but no grid or handles.
    if (this.o.engine.renderHeld) return;
    const lines = (pts: readonly Point[], cls: string) => {
      const scr = pts.map(toScreen);
      // Points are stored row by row, cols + 1 to a row: in a 2 by 2 grid row 1 starts at index 3,
      // and three rows and three columns make six lines.
      const row = (r: number) => Array.from({ length: grid.cols + 1 }, (_, c) => scr[r * (grid.cols + 1) + c]!);
      const col = (c: number) => Array.from({ length: grid.rows + 1 }, (_, r) => scr[r * (grid.cols + 1) + c]!);
      const polys = [...Array.from({ length: grid.rows + 1 }, (_, r) => row(r)), ...Array.from({ length: grid.cols + 1 }, (_, c) => col(c))];
      for (const p of polys) this.group.append(svg('polyline', { class: cls, points: p.map((q) => `${q[0]},${q[1]}`).join(' ') }));
    };
    if (this.settings.onion) lines(restGrid(grid.rect, grid.cols, grid.rows), 'kg-rest');
    if (this.settings.neighbor && this.cur) {
      const list = s.strip.cells.filter((c) => c.explicit);
      const i = list.findIndex((c) => sameAt(c.at, this.cur!));
      // The next explicit key in strip order, or the one before when the current key is last.
      // Nothing is shown when the current key is not in the list.
      const n = i < 0 ? undefined : list[i + 1] ?? list[i - 1];
      if (n) lines(this.shapeAt(fullValues(s.axes, n.at)), 'kg-neighbor');
    }
    const onKey = this.onKey();
    lines(shape, !onKey && !this.drag ? 'kg-grid kg-between' : 'kg-grid');
    // Handles appear on a key or during a drag; an in-between shape shows its grid alone, since it
    // has no stored key to edit.
    if (onKey || this.drag) {
      shape.map(toScreen).forEach((p, i) => {
        const sel = this.selected.has(i);
        this.group.append(svg('circle', { class: sel ? 'kg-handle kg-selected' : 'kg-handle', cx: p[0], cy: p[1], r: sel ? 4 : 3.5, 'data-point': i }));
      });
    }
    if (this.band) {
      const b = this.band;
      this.group.append(svg('rect', { class: 'kg-band', x: Math.min(b.x0, b.x1), y: Math.min(b.y0, b.y1), width: Math.abs(b.x1 - b.x0), height: Math.abs(b.y1 - b.y0) }));
    }
  }

  /** The key's picture: the preview fitted to 92 % of a 104-pixel square, warped by its shape, with its grid. */
  private keyPicture(at: KeyAt): HTMLCanvasElement {
    const c = document.createElement('canvas');
    c.width = c.height = 104;
    c.className = 'key-pic';
    const s = this.state();
    const grid = this.gridOf();
    const g = c.getContext('2d');
    if (!s || !grid || !g) return c;
    const rect = this.picture?.rect ?? previewRect(grid.rect);
    // The factor comes from the width. For the rect −100, −100, 200, 200 it is 0.4784 and both
    // offsets come to 52, which puts the pivot in the middle of the picture.
    const k = (104 * 0.92) / rect[2];
    const ox = (104 - rect[2] * k) / 2 - rect[0] * k;
    const oy = (104 - rect[3] * k) / 2 - rect[1] * k;
    const map = (x: number, y: number): Point => [ox + x * k, oy + y * k];
    const shape = this.shapeAt(fullValues(s.axes, at));
    if (this.picture) drawWarped(g, this.picture.canvas, rect, grid, shape, map);
    const accent = getComputedStyle(document.documentElement).getPropertyValue('--accent').trim() || '#ffb950';
    g.strokeStyle = accent;
    g.globalAlpha = 0.55;
    g.lineWidth = 1;
    const at2 = (r: number, col: number) => map(...shape[r * (grid.cols + 1) + col]!);
    for (let r = 0; r <= grid.rows; r++) {
      g.beginPath();
      for (let col = 0; col <= grid.cols; col++) (col === 0 ? g.moveTo(...at2(r, col)) : g.lineTo(...at2(r, col)));
      g.stroke();
    }
    for (let col = 0; col <= grid.cols; col++) {
      g.beginPath();
      for (let r = 0; r <= grid.rows; r++) (r === 0 ? g.moveTo(...at2(r, col)) : g.lineTo(...at2(r, col)));
      g.stroke();
    }
    return c;
  }

  // ——— the strip ———

  private rebuild(): void {
    if (this.sliding) {
      this.rebuildHeld = true;
      this.redraw();
      return;
    }
    this.rebuildHeld = false;
    const s = this.state();
    this.strip.hidden = !s;
    this.strip.replaceChildren();
    this.redraw();
    if (!s || !this.tgt) return;
    const layer = this.o.engine.canvas?.layer(this.tgt.id);
    const onKey = this.onKey();
    const head = el('div', 'ks-head');
    head.title = t('Key shapes of the Deform: pick a key, drag its points on the canvas; the sliders show the in-between shapes in the pin. Esc — done');
    head.append(el('span', 'ks-title', [t('Key shapes'), layer?.name ?? '', ...(this.tgt.role ? [this.tgt.role] : [])].join(' · ')));
    const at = offRest(s.axes, this.vals);
    const nowText = onKey && this.cur && Object.keys(this.cur).length > 0 ? t('Shape at {at}', { at: atText(this.cur) }) : onKey ? t('rest: the drawing itself') : t('in between');
    const now = el('span', 'ks-now', nowText);
    now.title = Object.keys(this.cur ?? at).map(describeChannel).join('; ');
    const done = el('button', 'ks-done', t('Done'));
    done.type = 'button';
    done.title = t('Done (Esc)');
    done.addEventListener('click', () => this.close());
    head.append(now, done);
    this.strip.append(head);

    const cells = el('div', s.strip.table ? 'ks-cells ks-table' : 'ks-cells');
    if (s.strip.table) {
      cells.style.gridTemplateColumns = `repeat(${s.strip.table.across.values.length}, 56px)`;
      cells.title = t('Across — {a}, down — {b}', { a: s.strip.table.across.name, b: s.strip.table.down.name });
    }
    if (s.strip.cells.length === 0) cells.append(el('span', 'ks-empty', t('no keys yet: + axis')));
    for (const c of s.strip.cells) cells.append(this.cellOf(c, onKey, s.strip));
    this.strip.append(cells);

    for (const axis of s.axes) this.strip.append(this.sliderRow(axis));

    const tools = el('div', 'ks-tools');
    const tool = (cls: string, label: string, title: string, run: (b: HTMLButtonElement) => void, disabled = false) => {
      const b = el('button', `ks-tool ${cls}`, label);
      b.type = 'button';
      b.title = title;
      b.disabled = disabled;
      b.addEventListener('click', () => run(b));
      tools.append(b);
      return b;
    };
    // The rest shape counts as no key for the tools, since it is the drawing itself and cannot be
    // edited.
    const noKey = !this.cur || Object.keys(this.cur).length === 0;
    const generated = !noKey && !!s.gen && !!findKeyAt(s.gen, this.cur!);
    const edited = !noKey && s.strip.cells.some((c) => c.edited && sameAt(c.at, this.cur!));
    tool('ks-add', t('+ key'), t('A key at the values of the sliders: its shape — the in-between shape there; then drag its points'), () => this.addKey(), !s.warp || onKey);
    tool('ks-axis', t('+ axis'), t('Keys on another channel (brow, eye, jaw…): a new row of keys'), (b) => openMenu(b, () => this.axisMenu()));
    // A generated key without edits has nothing to reset, so the button is off for it; a key the
    // generator does not make can be deleted.
    tool('ks-delete', generated ? t('Reset') : t('Delete'), generated ? t('Reset key: back to the generated shape') : t('Delete key'), () => this.removeKey(), noKey || (generated && !edited));
    tool('ks-copy', t('Copy from…'), t('Copy from…: the shape of another key into this one'), (b) => openMenu(b, () => this.copyMenu()), noKey);
    tool('ks-mirror', t('Mirror'), t('Mirror: the mirrored shape on the opposite value (head.yaw −1 from +1); an axis without the opposite — mirrored in place'), () => this.mirror(), noKey);
    tools.append(el('span', 'bar-fill'));
    tool(this.settings.onion ? 'ks-onion active' : 'ks-onion', t('Onion'), t('Onion skin: the drawings at rest faintly under the shape, the rest grid in gray'), () => this.setOnion(!this.settings.onion));
    tool(this.settings.neighbor ? 'ks-neighbor active' : 'ks-neighbor', t('Neighbor'), t('Show the neighboring key: its grid dashed'), () => this.setNeighbor(!this.settings.neighbor));
    this.strip.append(tools);
  }

  private cellOf(c: StripCell, onKey: boolean, strip: Strip): HTMLElement {
    const cell = el('button', 'ks-cell');
    cell.type = 'button';
    cell.dataset.key = keyText(c.at);
    if (!c.explicit) cell.classList.add('ks-missing');
    if (onKey && this.cur && sameAt(c.at, this.cur)) cell.classList.add('active');
    const empty = Object.keys(c.at).length === 0;
    // In a table the label gives both axes, with the rest value for one that the key leaves out.
    const label = empty ? t('rest') : strip.table ? [strip.table.across, strip.table.down].map((a) => shownValue(c.at[a.name] ?? a.rest)).join(' · ') : c.label;
    cell.append(this.keyPicture(c.at), el('span', 'ks-label', `${c.edited ? '● ' : ''}${label}`));
    cell.title = empty
      ? t('Rest: the drawing as it is on the canvas (not edited)')
      : `${t('Shape at {at}', { at: atText(c.at) })} — ${Object.keys(c.at).map(describeChannel).join('; ')}${c.edited ? ` · ${t('edited')}` : c.explicit ? '' : ` · ${t('in between: click — make it a key')}`}`;
    cell.addEventListener('click', () => {
      // Read at the click, not when the cell was built. A cell without a key first gets one with
      // the in-between shape it shows, so a click here can write an undoable step.
      const s = this.state();
      if (!c.explicit && s) this.write(c.at, this.shapeAt(fullValues(s.axes, c.at)), t('Add key'));
      this.select(c.at);
    });
    return cell;
  }

  private sliderRow(axis: KeyAxis): HTMLElement {
    const row = el('div', 'ks-axis');
    row.dataset.axis = axis.name;
    const name = el('span', 'ks-axis-name', axis.name);
    name.title = describeChannel(axis.name);
    const [lo, hi] = sliderRange(axis);
    const wrap = el('span', 'ks-slider');
    const input = el('input', 'ks-range');
    input.type = 'range';
    input.min = String(lo);
    input.max = String(hi);
    input.step = '0.01';
    input.value = String(this.vals[axis.name] ?? axis.rest);
    input.title = t('{axis}: the pin shows the shape at this value; diamonds — keys. + key — a key here', { axis: axis.name });
    for (const v of axis.values) {
      const d = el('span', v === axis.rest ? 'ks-diamond ks-rest' : 'ks-diamond');
      // Position along the range in percent: on −1 to 1 a key at 0.5 sits at 75. A range with
      // equal ends puts it at 0 instead of dividing by zero.
      d.style.left = `${hi === lo ? 0 : ((v - lo) / (hi - lo)) * 100}%`;
      wrap.append(d);
    }
    wrap.prepend(input);
    const value = el('span', 'ks-value', shownValue(this.vals[axis.name] ?? axis.rest));
    // Sets the value as `setValue` does but updates only this row's number and the canvas, which
    // leaves the input element in place. The axis is looked up again because the records may have
    // changed since the row was built.
    input.addEventListener('input', () => {
      const s = this.state();
      const ax = s?.axes.find((a) => a.name === axis.name);
      if (!ax) return;
      const v = snapValue(ax, Number(input.value));
      this.vals = { ...this.vals, [axis.name]: v };
      const at = offRest(s!.axes, this.vals);
      if (this.exists(at)) this.cur = at;
      this.o.liveChannels({ ...this.vals });
      value.textContent = shownValue(v);
      this.redraw();
    });
    input.addEventListener('pointerdown', () => {
      this.sliding = true;
      // Heard on the window, since the pointer can be let go away from the slider; a rebuild asked
      // for meanwhile runs now.
      const release = () => {
        removeEventListener('pointerup', release, true);
        removeEventListener('pointercancel', release, true);
        this.sliding = false;
        if (this.rebuildHeld) this.rebuild();
      };
      addEventListener('pointerup', release, true);
      addEventListener('pointercancel', release, true);
    });
    input.addEventListener('change', () => {
      // Must be off before `rebuild`, which would otherwise only note the request. The rebuild
      // brings cells, texts and buttons up to the final value.
      this.sliding = false;
      this.rebuild();
    });
    row.append(name, wrap, value);
    return row;
  }

  private axisMenu(): MenuEntry[] {
    const s = this.state();
    if (!s) return [];
    const have = new Set(s.axes.map((a) => a.name));
    // Compared by filled names, so a channel listed with a side placeholder is left out when this
    // side's axis is already there.
    return axisMenuChannels()
      .filter((c) => !have.has(fillSide(c.name, s.side)))
      .map((c) => ({ label: `${channelLabel(c)} (${fillSide(c.name, s.side)})`, action: () => this.addAxis(c.name) }));
  }

  private copyMenu(): MenuEntry[] {
    const s = this.state();
    if (!s) return [];
    // Cells without a key of their own are left out, and so is the current key, which would be
    // copied onto itself.
    return s.strip.cells
      .filter((c) => c.explicit && !(this.cur && sameAt(c.at, this.cur)))
      .map((c) => ({ label: Object.keys(c.at).length === 0 ? t('rest') : c.label, action: () => this.copyFrom(c.at) }));
  }
}

export function createKeyShapesEditor(o: KeyShapesOptions): KeyShapesEditor {
  return new KeyShapesEditor(o);
}

/** The controller the part editor's Deform section reaches the editor through. */
export interface KeyShapesController {
  editShapes(folderId: string, deformId: string): void;
  shapesOn(folderId: string, deformId: string): boolean;
}

export function keyShapesController(editor: KeyShapesEditor): KeyShapesController {
  return { editShapes: (id, role) => editor.toggle(id, role), shapesOn: (id, role) => editor.isOn(id, role) };
}

/** `avatar shapes <folder> [deform]`: opens (or closes) the key-shapes editor of a component's deform. */
export function avatarConsoleCommand(editor: KeyShapesEditor, layers: () => readonly AvatarLayer[]): ConsoleCommand {
  return {
    name: 'avatar',
    usage: 'avatar shapes <folder> [deform]',
    help: t('opens the key shapes of a component folder (its id or name) and deform; again — closes them'),
    run(args, io) {
      const [sub, folder, role = ''] = args;
      if (sub !== 'shapes' || !folder) throw new Error(t('usage: avatar shapes <folder> [deform]'));
      const all = layers();
      // An id wins over a name. Names match only component folders, so a drawing or plain folder
      // of the same name does not get in the way.
      const layer = all.find((l) => l.id === folder) ?? all.find((l) => l.kind === 'group' && l.name === folder && componentRecord(all, l.id));
      if (!layer || !componentRecord(all, layer.id)) throw new Error(t('no component folder “{name}”', { name: folder }));
      editor.toggle(layer.id, role);
      // `toggle` gives no answer, so the target tells whether the editor closed or opened.
      if (!editor.target) io.print(t('Key shapes closed'));
      else io.print(t('Key shapes of {name} are open', { name: role ? `${layer.name} · ${role}` : layer.name }));
    },
  };
}
