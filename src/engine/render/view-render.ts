// The screen frame: choose the level, size the view buffer, composite the canvas into it and
// show it on the window over the checker, with the grid, the peek and the pinned references.
import type { Layer } from '../canvas/layer.ts';
import { createTarget, freeTarget, type RenderTarget } from '../gpu/render-target.ts';
import { poolSide } from './buffer-pool.ts';
import { composite, type CompositeSource } from './composite.ts';
import { outlineCacheOf } from './composite-context.ts';
import { fxArea, fxReach } from './effect-extent.ts';
import type { LiveStroke } from './live-stroke.ts';
import { type ChunkAllowance, dropProjection, dropProjectionNamed, drawProjection, fillProjection, projection, type ProjectionCache, simpleRoot, uncoveredCells } from './projection-cache.ts';
import { RENDER_CONSTANTS } from './render-constants.ts';
import { peekProgram } from './render-programs.ts';
import { pinAreaBox, readPin } from './pin-area-box.ts';
import { MAX_SCREEN_LOD, type RenderView, screenLod } from './render-view.ts';
import type { ViewRenderer } from './renderer-types.ts';

/** The canvas as the screen render reads it (a `CanvasDoc` serves). */
export interface RenderCanvas extends CompositeSource {
  layers: Layer[];
  shown(layer: Layer): boolean;
  /** The layer being edited; split-mode caching keeps it live. */
  readonly activeLayer?: Layer | null;
}

/**
 * Whether a view buffer side serves `need` pixels: at most twice too large, or no larger than
 * the rounding up to 128 would make it anyway (else a view under 64 pixels remakes it each frame).
 */
function fitsView(side: number, need: number): boolean {
  return side >= need && side <= Math.max(2 * need, poolSide(need));
}

export function render(r: ViewRenderer, canvas: RenderCanvas, view: RenderView, stroke: LiveStroke | null, showRefs: boolean): void {
  const gl = r.gl;
  r.pollFxQueries();
  r.aliveCache.clear();
  r.settleGhost(3);

  const lod = screenLod(view.zoom);
  const s = 2 ** lod;
  const corners = [view.toDoc(0, 0), view.toDoc(view.width, 0), view.toDoc(0, view.height), view.toDoc(view.width, view.height)];
  const source = { layers: canvas.layers, shown: (l: Layer) => canvas.shown(l) };
  const margin = 2 * s + fxReach(source);
  const [bx0, by0, bx1, by1] = fxArea(source, [
    Math.min(...corners.map((p) => p.x)) - margin,
    Math.min(...corners.map((p) => p.y)) - margin,
    Math.max(...corners.map((p) => p.x)) + margin,
    Math.max(...corners.map((p) => p.y)) + margin,
  ]);
  const ox = Math.floor(bx0 / s) * s;
  const oy = Math.floor(by0 / s) * s;
  const bw = Math.max(1, Math.min(r.maxTextureSize, Math.ceil((bx1 - ox) / s)));
  const bh = Math.max(1, Math.min(r.maxTextureSize, Math.ceil((by1 - oy) / s)));

  let buf = r.viewBuf;
  if (!buf || !fitsView(buf.width, bw) || !fitsView(buf.height, bh)) {
    if (buf) freeTarget(gl, buf);
    buf = r.viewBuf = createTarget(gl, Math.min(r.maxTextureSize, poolSide(bw)), Math.min(r.maxTextureSize, poolSide(bh)));
  }

  r.frameNo++;
  r.viewTiles = [Math.floor(ox / 256) - 1, Math.floor(oy / 256) - 1, Math.floor((ox + bw * s) / 256) + 1, Math.floor((oy + bh * s) / 256) + 1];
  r.lazy = true;
  try {
    r.projectionPending = renderCached(r, canvas, buf, ox, oy, bw, bh, lod, showRefs, stroke);
  } finally {
    r.lazy = false;
  }

  // A frame composited whole at a coarser level shows that picture, enlarged smoothly.
  const shown = r.shownView ?? { ox, oy, lod, bw, bh };
  const soft = shown.lod !== lod;
  const ss = 2 ** shown.lod;
  const ratio = r.canvas.width / Math.max(1, view.width);
  r.clearScreen();
  const k = view.zoom * ss;
  const u = r.displayProg.u;
  gl.disable(gl.BLEND);
  gl.useProgram(r.displayProg.prog);
  viewGeometry(r, buf, view, shown.ox, shown.oy, shown.bw, shown.bh, ss, k, u, soft);
  gl.uniform1f(u.u_checker, 8 * ratio);
  gl.uniform2f(u.u_grid, r.grid?.w ?? 0, r.grid?.h ?? 0);
  gl.uniform1f(u.u_gridAlpha, r.grid?.opacity ?? 0);
  drawQuad(r);

  if (r.peek && r.peek.alpha > 0) r.drawPeek(view, shown.ox, shown.oy, shown.bw, shown.bh, shown.lod, ss, k);

  if (showRefs) {
    const pinned = canvas.refs.filter((ref) => ref.pin);
    if (pinned.length) {
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.viewport(0, 0, r.canvas.width, r.canvas.height);
      gl.enable(gl.BLEND);
      gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
      for (const ref of pinned) {
        const pin = readPin(ref.pin);
        if (!pin) continue;
        const box = pinAreaBox(pin, r.pinOrigin);
        // The window framebuffer has y up: the box is mirrored vertically into it.
        const flipped = { ...ref, cx: box.cx, cy: view.height - box.cy, w: box.w, h: box.h, rotation: -box.rotation, flipY: ref.flipY ? undefined : (true as const) };
        r.drawRef(flipped, [0, 0], [view.width, view.height], 1);
      }
      gl.disable(gl.BLEND);
    }
  }
}

/** Sets the view matrix, document rectangle and filtering of a buffer shown on the window. */
function viewGeometry(
  r: ViewRenderer,
  buf: RenderTarget,
  view: RenderView,
  ox: number,
  oy: number,
  bw: number,
  bh: number,
  s: number,
  k: number,
  u: Record<'u_view' | 'u_viewport' | 'u_docOrigin' | 'u_docSize' | 'u_uvScale', WebGLUniformLocation | null>,
  soft = false,
): void {
  const gl = r.gl;
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, buf.tex);
  if (k < 1) {
    // Down to half size the trilinear filter reads levels 0 and 1 only: the rest is not made.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAX_LEVEL, k >= 0.5 ? 1 : 1000);
    gl.generateMipmap(gl.TEXTURE_2D);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
  } else {
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  }
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, k >= 2 && !soft ? gl.NEAREST : gl.LINEAR);
  gl.uniformMatrix3fv(u.u_view, false, new Float32Array(view.matrix()));
  gl.uniform2f(u.u_viewport, view.width, view.height);
  gl.uniform2f(u.u_docOrigin, ox, oy);
  gl.uniform2f(u.u_docSize, bw * s, bh * s);
  gl.uniform2f(u.u_uvScale, bw / buf.width, bh / buf.height);
}

function drawQuad(r: ViewRenderer): void {
  const gl = r.gl;
  gl.bindVertexArray(r.emptyVao);
  gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  gl.bindVertexArray(null);
  gl.bindTexture(gl.TEXTURE_2D, null);
}

/** Up to this many cells no cache can show are composited live at the view's level; more at a coarser one. */
export const LIVE_PATCH_CELLS = 16;
/** Levels coarser than the view's at which a large live patch is composited. */
export const COARSE_PATCH_LEVELS = 2;

/**
 * The composite of the canvas in the view buffer, through the projection caches where it can:
 * in split mode the layers below and above the active one come from cached cells and only the
 * active layer is composited live; otherwise the whole canvas comes from one cache. Answers
 * whether cells are still missing.
 */
export function renderCached(
  r: ViewRenderer,
  canvas: RenderCanvas,
  viewBuf: RenderTarget,
  ox: number,
  oy: number,
  bw: number,
  bh: number,
  lod: number,
  showRefs: boolean,
  stroke: LiveStroke | null,
): boolean {
  const last = r.lastView;
  const moved = !!last && (last.ox !== ox || last.oy !== oy || last.lod !== lod);
  r.lastView = { ox, oy, lod, bw, bh };
  r.shownView = null;
  const full = () => {
    dropProjection(r);
    composite(r, canvas, viewBuf, [ox, oy], bw, bh, lod, stroke, showRefs, true, { backdrops: true, screen: true });
    return false;
  };
  if (!r.projectionEnabled || r.floating || r.frameFloats.length) return full();
  if (canvas.layers.some((l) => l.kind === 'fx' && canvas.shown(l))) return full();

  const ids = new Set(canvas.layers.map((l) => l.id));
  const roots = canvas.layers.filter((l) => !l.parentId || l.parentId === l.id || !ids.has(l.parentId));
  const active = canvas.activeLayer ?? null;
  const at = active ? roots.indexOf(active) : -1;
  const above = at >= 0 ? roots.slice(at + 1) : [];
  const aboveSimple = above.every((l) => simpleRoot(l) && !outlineCacheOf(l));
  const ghost = r.ghost;
  const split =
    active !== null &&
    at >= 0 &&
    simpleRoot(active) &&
    !above[0]?.clip &&
    (!stroke || stroke.layer === active) &&
    (!ghost || ghost.plane === active.tiles) &&
    (!!stroke || !!ghost || aboveSimple);
  if (!split && (stroke || ghost)) return full();
  // A lone root with no references shown: a cache under it would hold the paper alone, which
  // the live composite draws for far less than filling and drawing cells of it.
  if (split && roots.length === 1 && !(showRefs && canvas.refs.length)) return full();

  // The unblended cache under everything, and in split mode the blended one over the active layer.
  let base: ProjectionCache;
  let top: ProjectionCache | null = null;
  if (split) {
    dropProjectionNamed(r, 'full');
    base = projection(r, 'below', lod, showRefs, new Set(roots.slice(0, at).map((l) => l.id)));
    // Nothing above the active layer needs no cache: its cells would be filled and drawn empty.
    if (aboveSimple && above.length) top = projection(r, 'above', lod, false, new Set(above.map((l) => l.id)));
    else dropProjectionNamed(r, 'above');
  } else {
    dropProjectionNamed(r, 'below');
    dropProjectionNamed(r, 'above');
    base = projection(r, 'full', lod, showRefs, null);
  }
  const uncovered = () => [...uncoveredCells(base, ox, oy, bw, bh, false), ...(top ? uncoveredCells(top, ox, oy, bw, bh, true) : [])];
  // A moving view fills nothing in a frame that already composites live what its caches lack,
  // and otherwise one chunk in all, so no frame of a zoom or pan pays for both.
  const allowance: ChunkAllowance | null = moved ? { left: uncovered().length ? 0 : 1 } : null;
  const fill = (cache: ProjectionCache, backdrops: boolean) => fillProjection(r, cache, canvas, ox, oy, bw, bh, backdrops, RENDER_CONSTANTS.projectionBudgetMs, allowance) > 0;
  let pending = fill(base, true);
  if (top) pending = fill(top, false) || pending;

  const box = patchBox(uncovered(), ox, oy, bw, bh, lod);
  if (box && box.d > 0 && box.x0 === 0 && box.y0 === 0 && box.x1 === bw && box.y1 === bh) {
    // No cache shows any of the view: the whole picture is composited at the coarse level into
    // the view buffer's corner and shown from there, rather than enlarged into the whole buffer
    // under which the caches and the active layer would have been drawn for nothing.
    const s = 2 ** lod;
    const at = { ox: ox + box.px0 * s, oy: oy + box.py0 * s, lod: lod + box.d, bw: box.pw, bh: box.ph };
    r.composite(canvas, viewBuf, [at.ox, at.oy], at.bw, at.bh, at.lod, stroke, showRefs, true, { backdrops: true, screen: true });
    r.shownView = at;
    return pending;
  }

  const gl = r.gl;
  gl.bindFramebuffer(gl.FRAMEBUFFER, viewBuf.fbo);
  gl.viewport(0, 0, bw, bh);
  gl.disable(gl.SCISSOR_TEST);
  gl.clearColor(0, 0, 0, 0);
  gl.clear(gl.COLOR_BUFFER_BIT);
  drawProjection(r, viewBuf, base, ox, oy, bw, bh, false);
  if (split) {
    composite(r, canvas, viewBuf, [ox, oy], bw, bh, lod, stroke, false, true, { only: new Set([active.id]), keep: true, screen: true });
    if (top) drawProjection(r, viewBuf, top, ox, oy, bw, bh, true);
    else if (above.length) composite(r, canvas, viewBuf, [ox, oy], bw, bh, lod, null, false, true, { only: new Set(above.map((l) => l.id)), keep: true, screen: true });
  }
  if (box) patchLive(r, canvas, viewBuf, box, ox, oy, lod, showRefs, stroke);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  return pending;
}

/** Where the live patch goes: its box in view buffer pixels, its level offset and its grid. */
interface PatchBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Levels coarser than the view's. */
  d: number;
  /** The patch's origin on the coarse level's grid, in view buffer pixels (at most 2^d - 1 before the box). */
  px0: number;
  py0: number;
  /** Its size in coarse pixels. */
  pw: number;
  ph: number;
}

/** The box around the cells no cache could show; a large one is composited at a coarser level. None without cells. */
function patchBox(cells: readonly [number, number][], ox: number, oy: number, bw: number, bh: number, lod: number): PatchBox | null {
  if (!cells.length) return null;
  const s = 2 ** lod;
  const c = 256 * s;
  const x0 = Math.max(0, Math.min(...cells.map(([cx]) => (cx * c - ox) / s)));
  const y0 = Math.max(0, Math.min(...cells.map(([, cy]) => (cy * c - oy) / s)));
  const x1 = Math.min(bw, Math.max(...cells.map(([cx]) => (cx * c - ox) / s + 256)));
  const y1 = Math.min(bh, Math.max(...cells.map(([, cy]) => (cy * c - oy) / s + 256)));
  if (x1 <= x0 || y1 <= y0) return null;
  const distinct = new Set(cells.map(([cx, cy]) => `${cx}_${cy}`)).size;
  const d = distinct > LIVE_PATCH_CELLS ? Math.max(0, Math.min(COARSE_PATCH_LEVELS, MAX_SCREEN_LOD - lod)) : 0;
  const k = 2 ** d;
  const px0 = Math.floor((ox + x0 * s) / (s * k)) * k - ox / s;
  const py0 = Math.floor((oy + y0 * s) / (s * k)) * k - oy / s;
  return { x0, y0, x1, y1, d, px0, py0, pw: Math.ceil((x1 - px0) / k), ph: Math.ceil((y1 - py0) / k) };
}

/**
 * Composites the whole picture live over the patch box, so no part of the view is left empty.
 * A large box is composited at a coarser level and scaled up: it is soft for the frames until
 * the caches have filled it, where compositing it sharp would stall a zoom.
 */
function patchLive(
  r: ViewRenderer,
  canvas: RenderCanvas,
  viewBuf: RenderTarget,
  box: PatchBox,
  ox: number,
  oy: number,
  lod: number,
  showRefs: boolean,
  stroke: LiveStroke | null,
): void {
  const { x0, y0, x1, y1, d, px0, py0, pw, ph } = box;
  const s = 2 ** lod;
  const k = 2 ** d;
  const gl = r.gl;
  const patch = r.acquireBuffer(pw, ph, false);
  try {
    r.composite(canvas, patch, [ox + px0 * s, oy + py0 * s], pw, ph, lod + d, stroke, showRefs, true, { backdrops: true, screen: true });
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, patch.fbo);
    gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, viewBuf.fbo);
    gl.enable(gl.SCISSOR_TEST);
    gl.scissor(x0, y0, x1 - x0, y1 - y0);
    gl.blitFramebuffer(0, 0, pw, ph, px0, py0, px0 + pw * k, py0 + ph * k, gl.COLOR_BUFFER_BIT, d ? gl.LINEAR : gl.NEAREST);
  } finally {
    gl.disable(gl.SCISSOR_TEST);
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
    gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, null);
    r.releaseBuffer(patch);
  }
}

/** The peek silhouette on the window, with the display's geometry. */
export function drawPeek(r: ViewRenderer, view: RenderView, ox: number, oy: number, bw: number, bh: number, lod: number, s: number, k: number): void {
  const peek = r.peek;
  const viewBuf = r.viewBuf;
  if (!peek || !(peek.alpha > 0) || !viewBuf) return;
  const gl = r.gl;
  if (!r.peekBuf || r.peekBuf.width !== viewBuf.width || r.peekBuf.height !== viewBuf.height) {
    if (r.peekBuf) freeTarget(gl, r.peekBuf);
    r.peekBuf = createTarget(gl, viewBuf.width, viewBuf.height);
  }
  const was = r.lazy;
  r.lazy = true;
  try {
    composite(r, { layers: peek.layers, refs: [], background: null }, r.peekBuf, [ox, oy], bw, bh, lod, null);
  } finally {
    r.lazy = was;
  }
  r.peekProg ??= peekProgram(gl);
  const u = r.peekProg.u;
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.viewport(0, 0, r.canvas.width, r.canvas.height);
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  gl.useProgram(r.peekProg.prog);
  gl.uniform1i(u.u_buf, 0);
  viewGeometry(r, r.peekBuf, view, ox, oy, bw, bh, s, k, u, r.shownView !== null);
  gl.uniform3f(u.u_peekColor, peek.color[0], peek.color[1], peek.color[2]);
  gl.uniform1f(u.u_peekAlpha, peek.alpha);
  drawQuad(r);
  gl.disable(gl.BLEND);
}
