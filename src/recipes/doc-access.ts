// What a script may read of the open canvas: the outline taken once when a run starts, and
// renders of frames and rectangles made on request while it runs.
import type { Frame } from '../engine/canvas/board-objects.ts';
import type { CanvasDoc } from '../engine/canvas/canvas-doc.ts';
import type { Layer } from '../engine/canvas/layer.ts';
import { framePathOf } from '../engine/canvas/frame-rows.ts';
import { boxCorners, type Box, unionRect } from '../geometry/rect.ts';
import type { RgbColor, TextItem } from '../text/text-model.ts';
import { layoutText, textBounds, textBox, type TextLayout } from '../text/text-layout.ts';
import { rasterTextTile } from '../text/text-raster.ts';
import { resolveTextItem, textViewKey, textViewOf, type TextBlock, type TextView, type Variants } from '../text/text-variants.ts';
import { TileSet, type Tile } from '../engine/canvas/tile-set.ts';
import { TILE } from '../engine/gpu/tile-arena.ts';
import type { BoxTargetOptions } from '../engine/paint/box-render.ts';
import { avatarComponents } from '../avatar/avatar-outline.ts';
import type { DocOutline, OutlineLayer, OutlineText, RenderTarget, ScriptPicture, SourceMark } from './script-api.ts';

/** The engine as the document access sees it. */
export interface ScriptDocEngine {
  readonly canvas: CanvasDoc | null;
  readonly textView: TextView;
  resolveText(item: TextItem): TextBlock;
  /** Puts premultiplied bytes into a tile (the temporary text tiles of another variant). */
  uploadTile(tile: Tile, bytes: Uint8Array): void;
  /** A box of the canvas as premultiplied RGBA rows from the top. */
  renderScriptBox(box: Box, width: number, height: number, options: BoxTargetOptions): Promise<{ width: number; height: number; data: Uint8Array }>;
}

/** The open project as the document access sees it. */
export interface ScriptDocLibrary {
  projectName: string;
  canvasName: string;
  variants: Variants | null;
}

const DEG = 180 / Math.PI;

/** A colour as "#rrggbb". */
export function hexColor(c: readonly number[]): string {
  // Channels run from 0 to 1; values outside are clamped and missing ones count as 0. [1, 0.5, 0]
  // gives 255, 128 (127.5 rounded up) and 0, so "#ff8000".
  return `#${[0, 1, 2].map((i) => Math.round(Math.min(1, Math.max(0, c[i] ?? 0)) * 255).toString(16).padStart(2, '0')).join('')}`;
}

/** The layers above which `layer` sits, nearest first; a walk that comes back stops. */
function foldersAbove(layer: Layer, byId: Map<string, Layer>): Layer[] {
  const out: Layer[] = [];
  // Starting with the layer itself means a loop a → b → a yields just b. A parent id that is not
  // in the map ends the walk too.
  const seen = new Set<Layer>([layer]);
  for (let up = byId.get(layer.parentId); up && !seen.has(up); up = byId.get(up.parentId)) {
    seen.add(up);
    out.push(up);
  }
  return out;
}

function plainText(item: TextItem, variant: string): string | null {
  // The own-property check keeps a variant id such as "constructor" from finding something on the
  // object's prototype.
  const v = Object.prototype.hasOwnProperty.call(item.variants, variant) ? item.variants[variant] : undefined;
  return v ? v.content.runs.map((r) => r.text).join('') : null;
}

/**
 * Position, font and colour come from the text as the engine resolves it now, while `text` gathers
 * the wording of each listed variant.
 */
function textEntry(engine: ScriptDocEngine, item: TextItem, variants: Variants | null): OutlineText {
  const block = engine.resolveText(item);
  const box = textBox(block);
  const text: Record<string, string> = {};
  for (const v of variants?.list ?? []) {
    const s = plainText(item, v.id);
    // A variant without an entry for this item is left out, whereas one with empty text is kept as
    // "".
    if (s !== null) text[v.id] = s;
  }
  const out: OutlineText = {
    cue: item.cue,
    x: box.cx - box.w / 2,
    y: box.cy - box.h / 2,
    w: box.w,
    h: box.h,
    angle: box.rotation * DEG,
    writing: block.writing === 'vertical' ? 'vertical' : 'horizontal',
    font: block.font,
    size: block.size,
    color: hexColor(block.color as RgbColor),
    text,
  };
  // The key `h` is left out when the box has no height of its own, so a script can test for its
  // presence.
  if (block.box) out.box = block.box.h === undefined ? { w: block.box.w } : { w: block.box.w, h: block.box.h };
  return out;
}

/** The outline of the open canvas, or null without one. */
export function recipeDocInfo(engine: ScriptDocEngine, library: ScriptDocLibrary): DocOutline | null {
  const doc = engine.canvas;
  if (!doc) return null;
  const folderById = new Map(doc.frameFolders.map((f) => [f.id, f]));
  // Climbs from the given folder and puts each parent in front, so the ids run from outermost to
  // innermost. The `seen` set stops folders that contain each other.
  const chain = (parentId: string | undefined): string[] => {
    const ids: string[] = [];
    const seen = new Set<string>();
    for (let f = folderById.get(parentId ?? ''); f && !seen.has(f.id); f = folderById.get(f.parentId ?? '')) {
      seen.add(f.id);
      ids.unshift(f.id);
    }
    return ids;
  };
  const folders = doc.frameFolders.map((f) => ({
    id: f.id,
    name: f.name,
    path: [...chain(f.parentId).map((id) => folderById.get(id)!.name), f.name].join('/'),
  }));
  // Frames are stored by centre; x and y here are the top left corner before rotation, to be read
  // together with `angle` around the centre.
  const frames = doc.frames.map((f: Frame) => ({
    id: f.id,
    name: f.name,
    path: framePathOf(f, doc.frameFolders),
    x: f.cx - f.w / 2,
    y: f.cy - f.h / 2,
    w: f.w,
    h: f.h,
    angle: f.rotation * DEG,
    folders: chain(f.parentId),
  }));
  const ids = new Set(doc.layers.map((l) => l.id));
  // A layer whose parent id is unknown counts as top level, so it is not lost from the outline.
  // The array runs bottom to top, hence the reversal, which works on the copy made by `filter` and
  // leaves `doc.layers` alone.
  const childrenOf = (parent: string): Layer[] => doc.layers.filter((l) => (l.parentId && ids.has(l.parentId) ? l.parentId : '') === parent).reverse();
  const seen = new Set<string>();
  const components = avatarComponents(doc.layers);
  const entry = (l: Layer): OutlineLayer => {
    // Marked before the children are visited, so the filter below drops a layer that comes round
    // again and the recursion ends.
    seen.add(l.id);
    const e: OutlineLayer = { id: l.id, name: l.name, kind: l.kind, visible: l.visible };
    if (l.kind === 'group') {
      e.children = childrenOf(l.id).filter((c) => !seen.has(c.id)).map(entry);
      // The children are complete by now, so nested folders already carry their bounds. Children
      // without bounds are passed over; if none has any, the folder gets no `bounds` key.
      const b = e.children.reduce<OutlineLayer['bounds']>((acc, c) => (c.bounds ? (acc ? unionRect(acc, c.bounds) : c.bounds) : acc), undefined);
      if (b) e.bounds = b;
    } else {
      let b = null;
      // Joins the tile bounds of all the layer's planes, so the result follows tile edges rather
      // than the painted pixels.
      for (const [, set] of l.allPlanes()) {
        const r = set.bounds();
        if (r) b = b ? unionRect(b, r) : r;
      }
      if (b) e.bounds = b;
    }
    if (l.avatar) e.avatar = true;
    if (l.avatarRules) e.rules = l.avatarRules;
    const component = components.get(l.id);
    if (component) e.component = component;
    if (l.kind === 'text' && l.texts?.length) e.texts = l.texts.map((t) => textEntry(engine, t, library.variants));
    return e;
  };
  const variants = (library.variants?.list ?? []).map((v) => {
    const out: DocOutline['variants'][number] = { id: v.id, name: v.name, main: v.id === library.variants!.mainId };
    if (v.lang) out.lang = v.lang;
    return out;
  });
  return {
    name: library.canvasName,
    project: library.projectName,
    frames,
    folders,
    layers: childrenOf('').map(entry),
    variants,
    paper: doc.background ? hexColor(doc.background) : null,
  };
}

/** Render options after the caller has read the script's `RenderOptions`. */
export interface ScriptRenderOptions {
  scale?: number;
  width?: number;
  height?: number;
  textView?: TextView;
  hide?: string[];
  only?: string[];
  background?: string;
  refs?: boolean;
}

/** The script's render options as the renderer takes them; fails with a `doc.render:` message. */
export function readRenderOptions(opts: Record<string, unknown>, variants: Variants | null, view: TextView): ScriptRenderOptions {
  const out: ScriptRenderOptions = {};
  // Null counts as not given. Text that is no number becomes NaN here and is refused by the size
  // check in `renderForScript`.
  for (const k of ['scale', 'width', 'height'] as const) if (opts[k] !== undefined && opts[k] !== null) out[k] = Number(opts[k]);
  if (opts.variant !== undefined) {
    const id = String(opts.variant);
    // Without a variants list any requested variant fails here.
    if (!variants?.list.some((v) => v.id === id)) throw new Error(`doc.render: no text variant "${id}"`);
    // The view is built from a copy with another `currentId`, so the project's own choice of
    // variant does not change.
    out.textView = variants ? textViewOf({ ...variants, currentId: id }) : { ...view, current: id };
  }
  const list = (v: unknown) => (Array.isArray(v) ? v.map(String) : [String(v)]);
  if (opts.hide !== undefined) out.hide = list(opts.hide);
  if (opts.only !== undefined) out.only = list(opts.only);
  // A value that is not a string is kept as its JSON text, so the later background check refuses
  // it and can quote it in the message.
  if (opts.background !== undefined) out.background = typeof opts.background === 'string' ? opts.background : JSON.stringify(opts.background);
  // Anything given other than `true` switches references off, even for a frame that has them on.
  if (opts.refs !== undefined) out.refs = opts.refs === true;
  return out;
}

/**
 * Typed as `never` so that it can stand to the right of `??` and leave the found value's type
 * without undefined.
 */
const fail = (m: string): never => {
  throw new Error(`doc.render: ${m}`);
};

/** A render of a frame or a rectangle of the open canvas, with its marks and piece. */
export async function renderForScript(engine: ScriptDocEngine, target: RenderTarget, opts: ScriptRenderOptions): Promise<ScriptPicture> {
  const doc = engine.canvas;
  if (!doc) throw new Error('no canvas is open');
  let box: Box;
  let refs: boolean;
  let background: RgbColor | null;
  let own: string | null = null;
  if (target && typeof target === 'object' && 'frame' in target) {
    const frame = doc.frames.find((f) => f.id === target.frame) ?? fail('the frame is gone');
    box = frame;
    own = frame.id;
    refs = !!frame.withRefs;
    background = frame.noBackground ? null : doc.background;
  } else {
    const r = (target as unknown as { rect?: Record<string, unknown> } | null)?.rect;
    const ok = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
    // Values are not converted: numeric strings, NaN and infinities fail as a missing rectangle
    // does.
    if (!r || !ok(r.x) || !ok(r.y) || !ok(r.w) || !ok(r.h) || r.w < 1 || r.h < 1) fail('a rectangle { x, y, w, h } with w, h ≥ 1 expected');
    const rect = r as { x: number; y: number; w: number; h: number };
    box = { cx: rect.x + rect.w / 2, cy: rect.y + rect.h / 2, w: rect.w, h: rect.h, rotation: 0 };
    refs = false;
    background = doc.background;
  }
  // The size at scale 1, in whole pixels and at least 1, so the divisions below never meet a zero.
  const baseW = Math.max(1, Math.round(Math.abs(box.w)));
  const baseH = Math.max(1, Math.round(Math.abs(box.h)));
  const given = [opts.scale, opts.width, opts.height].filter((v) => v !== undefined).length;
  // The side not given follows from the factor: for a 32×32 frame, width 16 gives 16 / 32 = 0.5
  // and so height 16.
  const factor = opts.scale ?? (opts.width !== undefined ? opts.width / baseW : opts.height !== undefined ? opts.height / baseH : 1);
  // Written as a negation so that NaN fails as well.
  if (!(Number.isFinite(factor) && factor > 0)) fail('scale, width or height must be positive');
  if (given > 1) fail('give scale, width or height — one of them');
  const width = Math.round(opts.width ?? baseW * factor);
  const height = Math.round(opts.height ?? baseH * factor);
  // A side under half a pixel rounds to none: refuse it here rather than hand it to the renderer.
  if (width < 1 || height < 1) fail(`the picture would be ${width}×${height} pixels — width and height must be at least 1`);

  // Visibility overrides, applied only while the picture composites.
  const byId = new Map(doc.layers.map((l) => [l.id, l]));
  const override = new Map<Layer, boolean>();
  const named = (list: string[]) => list.map((id) => byId.get(id) ?? fail(`no layer "${id}"`));
  // Named layers and the folders above them are forced on. A layer beneath a named folder gets no
  // override and keeps its own visibility; the rest is forced off. An empty list counts as not
  // given.
  if (opts.only?.length) {
    const shown = new Set(named(opts.only));
    const lift = new Set<Layer>();
    for (const l of shown) for (const up of foldersAbove(l, byId)) lift.add(up);
    for (const l of doc.layers) {
      if (shown.has(l) || lift.has(l)) override.set(l, true);
      else if (!foldersAbove(l, byId).some((up) => shown.has(up))) override.set(l, false);
    }
  }
  // Runs after `only` has been worked out, so a layer named in both lists ends up hidden.
  for (const l of named(opts.hide ?? [])) override.set(l, false);

  // Follows the overrides up through the folders, so a text layer that the picture leaves out
  // gives no marks either.
  const drawn = (l: Layer) => (override.get(l) ?? l.visible) && foldersAbove(l, byId).every((up) => override.get(up) ?? up.visible);
  // Null when the requested view has the same key as the engine's, in which case the layers'
  // existing tiles are used.
  const otherView = opts.textView && textViewKey(opts.textView) !== textViewKey(engine.textView) ? opts.textView : null;
  // Text layers in the view the render shows; in another variant they are drawn afresh below.
  const laid = new Map<Layer, { block: TextBlock; layout: TextLayout }[]>();
  for (const l of doc.layers) {
    if (l.kind !== 'text' || !l.texts?.length || !drawn(l)) continue;
    const items: { block: TextBlock; layout: TextLayout }[] = [];
    for (const item of l.texts) {
      const block = otherView ? resolveTextItem(item, otherView) : engine.resolveText(item);
      if (block.text) items.push({ block, layout: layoutText(block) });
    }
    // Set even when no item has text: in another variant the layer then gets an empty tile set
    // instead of showing the current variant's text.
    laid.set(l, items);
  }
  const swapped = new Map<Layer, TileSet>();

  // An explicit background wins over the target's default, so "paper" brings the paper back even
  // for a frame marked `noBackground`.
  if (opts.background !== undefined) {
    const b = opts.background;
    if (b === 'transparent') background = null;
    else if (b === 'paper') background = doc.background;
    else if (/^#[0-9a-f]{6}$/i.test(b)) {
      // "#ff8000" parses to 0xff8000; shifting and masking gives 255, 128 and 0, which become 1,
      // about 0.502 and 0.
      const n = parseInt(b.slice(1), 16);
      background = [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
    } else fail(`background is "transparent", "paper" or "#rrggbb", got ${JSON.stringify(b)}`);
  }

  // Handed to the engine to wrap its compositing. The old visibility and tiles are read before
  // anything is changed and put back in `finally`, even if compositing throws. Nothing is awaited
  // in between, so other code does not run while the layers hold the temporary values.
  const around = (composite: () => void): void => {
    const saved = [...override.keys()].map((l) => [l, l.visible] as const);
    const tiles = [...swapped.keys()].map((l) => [l, l.tiles] as const);
    for (const [l, v] of override) l.visible = v;
    for (const [l, set] of swapped) l.tiles = set;
    try {
      composite();
    } finally {
      for (const [l, v] of saved) l.visible = v;
      for (const [l, set] of tiles) l.tiles = set;
    }
  };
  let pic;
  try {
    if (otherView) {
      for (const items of laid.values()) {
        // Drawing below needs the images at hand, so those neither loaded nor failed are awaited
        // first.
        await Promise.all(items.map(({ layout }) => (layout.raster && !layout.raster.image && !layout.raster.failed ? layout.raster.load(() => true) : null)));
      }
      for (const [l, items] of laid) {
        const set = new TileSet(doc.gl);
        // Registered before it is filled, so the outer `finally` also clears a set left half done
        // by an error.
        swapped.set(l, set);
        const keys = new Set<string>();
        for (const { block, layout } of items) {
          const b = textBounds(block, layout);
          // Flooring both ends gives the tiles touched. With 256-pixel tiles, x from 200 to 300
          // covers columns 0 and 1, and an x of -10 starts in column -1.
          for (let ty = Math.floor(b.y / TILE); ty <= Math.floor((b.y + b.h) / TILE); ty++) {
            for (let tx = Math.floor(b.x / TILE); tx <= Math.floor((b.x + b.w) / TILE); tx++) {
              // `rasterTextTile` gets all the layer's items at once, so a tile shared by two texts
              // is complete after its first visit.
              if (keys.has(`${tx}_${ty}`)) continue;
              keys.add(`${tx}_${ty}`);
              const bytes = rasterTextTile(items, tx, ty);
              if (bytes) engine.uploadTile(set.ensure(tx, ty), bytes);
            }
          }
        }
      }
    }
    pic = await engine.renderScriptBox(box, width, height, { refs: opts.refs ?? refs, background, around });
  } finally {
    // The temporary tiles are released after the picture has been read, or when loading or
    // rendering fails.
    for (const set of swapped.values()) set.clear();
  }

  // Marks: document rectangles mapped into the picture and cut to it.
  const sx = width / baseW;
  // The two scales can differ slightly through rounding: a 33×10 box at width 16 gets height 5, so
  // sx is about 0.485 and sy is 0.5.
  const sy = height / baseH;
  // The negative angle turns document directions into the box's own axes, in which the picture is
  // drawn.
  const c = Math.cos(-box.rotation);
  const s = Math.sin(-box.rotation);
  const mapRect = (r: { x: number; y: number; w: number; h: number }): { x: number; y: number; w: number; h: number } | null => {
    // All four corners are needed because a turned rectangle's extremes may lie at any of them;
    // the result is the upright rectangle around them.
    const pts = [
      [r.x, r.y],
      [r.x + r.w, r.y],
      [r.x, r.y + r.h],
      [r.x + r.w, r.y + r.h],
    ].map(([x, y]) => {
      // Measured from the box's centre, then moved to its corner and scaled: with cx 16, width 32
      // and scale 0.5, x = 16 lands at (0 + 16) * 0.5 = 8.
      const dx = x! - box.cx;
      const dy = y! - box.cy;
      return [(dx * c - dy * s + baseW / 2) * sx, (dx * s + dy * c + baseH / 2) * sy] as const;
    });
    const x0 = Math.max(0, Math.min(...pts.map((p) => p[0])));
    const y0 = Math.max(0, Math.min(...pts.map((p) => p[1])));
    const x1 = Math.min(width, Math.max(...pts.map((p) => p[0])));
    const y1 = Math.min(height, Math.max(...pts.map((p) => p[1])));
    // A rectangle that misses the picture, or just touches its edge, gives no mark.
    return x1 > x0 && y1 > y0 ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : null;
  };
  const marks: SourceMark[] = [];
  for (const items of laid.values()) {
    for (const { block, layout } of items) {
      const m = mapRect(textBounds(block, layout));
      if (m) marks.push({ kind: 'text', ...m });
    }
  }
  for (const f of doc.frames) {
    if (f.id === own) continue;
    const pts = boxCorners(f);
    const xs = pts.map((p) => p.x);
    const ys = pts.map((p) => p.y);
    // A turned frame is first replaced by the upright rectangle around it: 20×10 at 30° becomes
    // about 22.3×18.7.
    const m = mapRect({ x: Math.min(...xs), y: Math.min(...ys), w: Math.max(...xs) - Math.min(...xs), h: Math.max(...ys) - Math.min(...ys) });
    if (m) marks.push({ kind: 'frames', ...m });
  }
  return {
    width: pic.width,
    height: pic.height,
    data: pic.data,
    marks,
    pieces: [{ x: 0, y: 0, w: width, h: height, doc: { x: box.cx - box.w / 2, y: box.cy - box.h / 2, w: box.w, h: box.h, angle: box.rotation * DEG }, scale: width / baseW }],
  };
}
