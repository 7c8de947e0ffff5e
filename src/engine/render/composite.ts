// Layer compositing: the children of one parent with blend modes, clipping groups, folders,
// tint and outlines; one layer's tiles with the live stroke and the ghost inside it.
import { blendModeIndex } from '../canvas/blend-modes.ts';
import { type Layer, layerTint } from '../canvas/layer.ts';
import { boxBounds, type Rect } from '../../geometry/rect.ts';
import { TILE_SIZE, type TileKey, tileOverlaps } from '../canvas/tile-key.ts';
import type { Tile, TileSet } from '../canvas/tile-set.ts';
import type { RenderTarget } from '../gpu/render-target.ts';
import { blitTarget } from '../gpu/target-pixels.ts';
import { buildContext, type CompositeContext, outlineCacheOf } from './composite-context.ts';
import { activeEffect } from './effect-registry.ts';
import { TileInstances } from './instance-layouts.ts';
import { isPlainPaint, type LiveStroke } from './live-stroke.ts';
import { TileAccumulator } from './tile-accumulator.ts';
import type { CompositeOptions, CompositeRenderer, CompositeSource } from './renderer-types.ts';
import { TileSel } from './tile-shaders.ts';

export type { CompositeOptions, CompositeSource } from './renderer-types.ts';

/** Whether a box lies wholly outside the rectangle; touching counts as inside. */
function outside(rect: readonly number[], b: Rect): boolean {
  return b.x > rect[2]! || b.x + b.w < rect[0]! || b.y > rect[3]! || b.y + b.h < rect[1]!;
}

/** Whether a tile of `side` document pixels overlaps the composite's rectangle, edges excluded. */
function inRect(rect: CompositeContext['rect'], tile: Tile, side = TILE_SIZE): boolean {
  return tileOverlaps(tile.tx, tile.ty, side, rect[0], rect[1], rect[2], rect[3]);
}

/** Binds the target for tile draws: its viewport, premultiplied over. */
function bindTarget(r: CompositeRenderer, ctx: CompositeContext, target: RenderTarget): void {
  // Sets all the state again on each call, because renderer calls between two batches can leave
  // another target or blend state bound. The viewport is the composite's size, not the buffer's,
  // since pooled buffers are rounded up and may be larger.
  const gl = r.gl;
  gl.bindFramebuffer(gl.FRAMEBUFFER, target.fbo);
  gl.viewport(0, 0, ctx.w, ctx.h);
  gl.disable(gl.SCISSOR_TEST);
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
}

/** The parameters of `composite` after the renderer, which the renderer's own method forwards. */
export type CompositeArgs = Parameters<typeof composite> extends [CompositeRenderer, ...infer A] ? A : never;

/** Renders layers, backdrops, references and the live stroke into a target. */
export function composite(
  r: CompositeRenderer,
  doc: CompositeSource,
  target: RenderTarget,
  origin: readonly [number, number],
  width: number,
  height: number,
  level: number,
  stroke: LiveStroke | null = null,
  showRefs = false,
  relief = true,
  options: CompositeOptions = {},
): void {
  const gl = r.gl;
  const s = 2 ** level;
  // The target's corners in document pixels. At level 2 each buffer pixel covers 4, so a width of
  // 256 from x = 100 ends at 100 + 1024 = 1124.
  const rect = [origin[0], origin[1], origin[0] + width * s, origin[1] + height * s];
  const rebind = () => {
    gl.bindFramebuffer(gl.FRAMEBUFFER, target.fbo);
    gl.viewport(0, 0, width, height);
  };
  rebind();
  gl.disable(gl.SCISSOR_TEST);
  // With `keep` the target's pixels stay and the layers go on top of them; backdrops and
  // references are then left out too, as they would cover what was kept.
  if (!options.keep) {
    const bg = doc.background;
    if (bg) gl.clearColor(bg[0], bg[1], bg[2], 1);
    else gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
  }
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  if (options.backdrops && !options.keep && r.backdrops.length) {
    for (const entry of r.backdrops) {
      if (outside(rect, boxBounds(entry.frame))) continue;
      r.drawBackdrop(entry, origin, [width, height], s);
      // Drawing a backdrop may bind other targets, so the next entry needs this one bound again.
      rebind();
    }
  }
  if (showRefs && !options.keep) {
    for (const ref of doc.refs) {
      if (ref.pin || outside(rect, boxBounds(ref))) continue;
      r.drawRef(ref, origin, [width, height], s);
      rebind();
    }
  }
  const ctx = buildContext({
    layers: doc.layers,
    origin,
    w: width,
    h: height,
    lod: level,
    stroke,
    relief,
    veil: options.screen ? r.veil : null,
    only: options.only ?? null,
  });
  // The empty id stands for the roots; folders are reached from there by recursion.
  compositeLevel(r, ctx, '', target);
  // Leaves blending off and no framebuffer bound, so a caller that draws next must set up its own.
  gl.disable(gl.BLEND);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
}

/** Composites the children of one parent into the target. */
export function compositeLevel(r: CompositeRenderer, ctx: CompositeContext, parentId: string, target: RenderTarget): void {
  const kids = ctx.kids.get(parentId) ?? [];
  // Each level has its own accumulator, because waiting tiles belong to this level's target and
  // must not end up in a folder's buffer.
  const acc = new TileAccumulator();
  let base: RenderTarget | null = null;
  let baseHidden = false;
  for (let i = 0; i < kids.length; i++) {
    const child = kids[i]!;
    // The lowest child has nothing to clip to, so its clip flag is ignored.
    const clipped = child.clip && i > 0;
    if (!clipped) {
      // A base's buffer lives as long as the run of clipped layers above it. The next unclipped
      // child ends the run; the release after the loop covers a run that reaches the top.
      if (base) r.releaseBuffer(base);
      base = null;
      baseHidden = false;
    }
    const isBase = kids[i + 1]?.clip === true;
    const p = child.opacity * (ctx.veil?.get(child.id) ?? 1);
    // Written as a negation so that a NaN opacity also counts as hidden.
    const hidden = !child.visible || !(p > 0);
    if (!clipped) baseHidden = hidden;
    if (hidden || (clipped && baseHidden)) continue;

    const mode = child.mode || 'normal';
    const tint = layerTint(child);
    const outlines = outlineCacheOf(child);
    const container = child.kind === 'group' || child.kind === 'fx';
    // The shortcut is for layers that need no picture of their own. Outlines go out at full
    // strength here, so an outlined layer with opacity below 1 takes the buffer route, where tiles
    // and outlines fade as one.
    if (!container && mode === 'normal' && !clipped && !isBase && !tint && (!outlines || child.opacity >= 1)) {
      if (outlines) drawLayer(r, ctx, child, target, 1, outlines.under, acc);
      drawLayer(r, ctx, child, target, p, child.tiles, acc);
      if (outlines) drawLayer(r, ctx, child, target, 1, outlines.over, acc);
      continue;
    }

    // Waiting tiles lie below this child, and the blend or the copy reads the target, so they must
    // be drawn first.
    flushAcc(r, ctx, target, acc);
    const passThrough = child.kind === 'group' && mode === 'pass';
    const content = passThrough ? null : r.contentRect(ctx, child);
    // A base with nothing in view goes on regardless: its empty buffer is the mask that keeps its
    // clipped layers from showing.
    if (content === 'empty' && !isBase) continue;
    const area: Rect | null = content === 'empty' ? { x: 0, y: 0, w: 1, h: 1 } : content;
    // A pass-through buffer is filled by the copy on the next line, so it passes false. A base
    // passes true rather than its own area, because clipped layers reaching beyond that area read
    // it as a mask.
    const buf = r.acquireBuffer(ctx.w, ctx.h, passThrough ? false : isBase || !area ? true : area);
    if (passThrough) blitTarget(r.gl, target, 0, 0, ctx.w, ctx.h, buf, 0, 0);
    // Everything enters the buffer at opacity 1; `p` is applied only when the buffer is blended. A
    // base at half opacity therefore still masks its clipped layers with full coverage.
    if (outlines) drawLayer(r, ctx, child, buf, 1, outlines.under, null);
    if (child.kind === 'group') compositeLevel(r, ctx, child.id, buf);
    else if (child.kind === 'fx') r.drawFx(ctx, child, target, buf);
    else drawLayer(r, ctx, child, buf, 1, child.tiles, null);
    if (outlines) drawLayer(r, ctx, child, buf, 1, outlines.over, null);

    // For a clipped child that gets here `base` is set: its base was visible, and being a base
    // kept it off both the shortcut and the empty skip.
    const mask = clipped ? base : null;
    const effect = child.kind === 'fx' && child.fx ? activeEffect(child.fx.script) : null;
    // The buffer of a pass-through folder already contains what lies below, so it is cross-faded
    // with the target; blending it over would count the backdrop twice. At p = 0.5, blue 1 below
    // and 0.5 in the buffer give 0.75.
    if (passThrough || effect?.output === 'replace') r.mixInto(target, buf, p, mask, ctx.w, ctx.h, area);
    else if (content !== 'empty') r.blendInto(target, buf, blendModeIndex(mode), p, mask, ctx.w, ctx.h, area, tint);

    if (isBase && !clipped) base = buf;
    else r.releaseBuffer(buf);
  }
  // Plain layers at the top of the level are still waiting here and would be lost without this.
  flushAcc(r, ctx, target, acc);
  if (base) r.releaseBuffer(base);
}

/** Draws the accumulated tiles of plain layers, then empties the accumulator. */
export function flushAcc(r: CompositeRenderer, ctx: CompositeContext, target: RenderTarget, acc: TileAccumulator): void {
  if (acc.empty) return;
  // Mips are rebuilt before the target is bound, since that work may bind framebuffers of its own.
  r.mipsBatch(acc.stale);
  bindTarget(r, ctx, target);
  for (const key of acc.order) {
    const g = acc.groups.get(key)!;
    // Opacity travels with each instance, so layers of different opacity can share a draw and the
    // overall factor stays 1.
    r.drawTileBatch(g.layerTex, r.emptyStroke.tex, g.massTex, r.emptyStroke.tex, g.instances.data, g.instances.count, null, 1, ctx.origin, [ctx.w, ctx.h], ctx.lod, acc.relief);
  }
  acc.reset();
}

/** One group of a direct draw: instances sharing their four array textures. */
interface DrawGroup {
  layer: WebGLTexture;
  stroke: WebGLTexture;
  mass: WebGLTexture;
  sel: WebGLTexture;
  inst: TileInstances;
}

/** Gathers direct-path instances by their array textures. */
class DrawGroups {
  readonly groups = new Map<string, DrawGroup>();

  constructor(private readonly r: CompositeRenderer) {}

  add(layer: RenderTarget, stroke: RenderTarget, mass: RenderTarget, sel: StrokeSel, tx: number, ty: number, relief: boolean, opacity: number): void {
    const r = this.r;
    // One draw can bind only one texture of each kind, so tiles share a group only when all four
    // match; slices within an array may differ.
    const key = `${r.texId(layer.tex)}/${r.texId(stroke.tex)}/${r.texId(mass.tex)}/${r.texId(sel.tex)}`;
    let g = this.groups.get(key);
    if (!g) this.groups.set(key, (g = { layer: layer.tex, stroke: stroke.tex, mass: mass.tex, sel: sel.tex, inst: new TileInstances() }));
    g.inst.push(tx, ty, layer.layer ?? 0, stroke.layer ?? 0, mass.layer ?? 0, sel.slice, sel.state, relief ? 1 : 0, opacity);
  }

  draw(ctx: CompositeContext, target: RenderTarget, stroke: LiveStroke | null, relief: boolean): void {
    if (!this.groups.size) return;
    const r = this.r;
    bindTarget(r, ctx, target);
    for (const g of this.groups.values()) {
      // Tiles the stroke has not reached, without relief, show the layer as it is: the plain
      // program draws them alike for a fraction of the cost on a software rasteriser. Under a
      // lock the full program divides and multiplies again by alpha, so it keeps them.
      const bare = g.stroke === r.emptyStroke.tex && g.mass === r.emptyTile.tex && !stroke?.lock;
      r.drawTileBatch(g.layer, g.stroke, g.mass, g.sel, g.inst.data, g.inst.count, bare ? null : stroke, 1, ctx.origin, [ctx.w, ctx.h], ctx.lod, !bare && relief);
    }
  }
}

/** How the selection restricts a stroke tile: its state and the edge slice to multiply by. */
interface StrokeSel {
  state: TileSel;
  tex: WebGLTexture;
  slice: number;
}

/** The selection state and edge slot of a stroke tile at a key. */
function strokeSel(r: CompositeRenderer, key: TileKey, lod: number): StrokeSel {
  // No slot means the selection does not restrict this tile, so the stroke shows on all of it.
  return r.selSlot(key, lod) ?? { state: TileSel.Whole, tex: r.emptyStroke.tex, slice: 0 };
}

/** Stroke tiles alone, as paint over the empty layer tile (pyramid path). */
function drawStrokeAlone(r: CompositeRenderer, ctx: CompositeContext, target: RenderTarget, tiles: TileSet, stroke: LiveStroke, opacity: number): void {
  const groups = new DrawGroups(r);
  for (const [key, st] of tiles.raw) {
    if (st.evicted || !inRect(ctx.rect, st)) continue;
    const sel = strokeSel(r, key, ctx.lod);
    if (sel.state === TileSel.Outside) continue;
    // A stroke tile already prepared for this level needs no mips.
    if (ctx.lod > 0 && st.previewLod !== ctx.lod) r.ensureMips(st);
    groups.add(r.emptyTile, st.target, r.emptyTile, sel, st.tx, st.ty, false, opacity);
  }
  groups.draw(ctx, target, stroke, false);
}

/** Draws one plane of a layer: through the pyramid, into the accumulator, or directly. */
export function drawLayer(
  r: CompositeRenderer,
  ctx: CompositeContext,
  layer: Layer,
  target: RenderTarget,
  opacity: number,
  plane: TileSet = layer.tiles,
  acc: TileAccumulator | null = null,
): void {
  const isMain = plane === layer.tiles;
  // The stroke applies only where both layer and plane match, so outlines and an effect layer's
  // other planes are drawn without it.
  const live = ctx.stroke && ctx.stroke.layer === layer && ctx.strokePlane === plane ? ctx.stroke : null;
  const mass = ctx.relief && isMain ? (layer.planes.get('mass') ?? null) : null;
  const ghost = !live && r.ghost && r.ghost.plane === plane ? r.ghost : null;
  const coarse = live && r.strokeCoarse?.size ? r.strokeCoarse : ghost?.coarse?.size ? ghost.coarse : null;
  const inEffect = live ?? ghost?.stroke ?? null;
  const strokeSet = live ? r.stroke : ghost ? ghost.tiles : null;
  const rect = ctx.rect;
  const lod = ctx.lod;
  // Outside lazy rendering, evicted tiles in view are restored before drawing, so the result does
  // not wait for a later frame.
  if (!r.lazy) {
    plane.restoreRect(rect[0], rect[1], rect[2], rect[3]);
    mass?.restoreRect(rect[0], rect[1], rect[2], rect[3]);
  }
  const fragments = isMain ? [r.floating, ...r.frameFloats].filter((f) => f?.layer === layer) : [];

  // Pyramid path: one coarse tile stands for up to 64 × 64 base tiles.
  const anyFragment = r.floating !== null || r.frameFloats.length > 0;
  // A level 6 tile spans 2^6 = 64 base tiles each way. Levels above 6 still use that set, through
  // its mips. Floating pieces and strokes that are not plain paint need the base tiles, so they
  // turn this path off.
  if (r.lazy && lod >= 3 && isMain && !anyFragment && (!inEffect || isPlainPaint(inEffect))) {
    const pyramid = layer.pyramid.get(Math.min(lod, 6));
    if (pyramid) {
      // This path draws at once, so tiles waiting from layers below must go out first to keep the
      // order.
      if (acc) flushAcc(r, ctx, target, acc);
      drawCoarse(r, ctx, layer, target, opacity, pyramid);
      if (coarse && inEffect) r.drawStrokeOverlay(ctx, target, coarse, inEffect, opacity);
      else if (inEffect && strokeSet) drawStrokeAlone(r, ctx, target, strokeSet, inEffect, opacity);
      return;
    }
  }

  // Accumulated path: plain tiles wait for one draw with their neighbours.
  if (acc && !inEffect && !ghost && !coarse && !fragments.length) {
    for (const [key, tile] of plane.raw) {
      if (!inRect(rect, tile)) continue;
      // Marked before the eviction check, so a tile that is wanted but absent also counts as shown
      // in this frame.
      tile.lastShown = r.frameNo;
      if (tile.evicted) {
        r.needTile(layer, plane, key, tile);
        continue;
      }
      let m = mass?.raw.get(key) ?? null;
      if (m?.evicted) {
        r.needTile(layer, mass!, key, m);
        // While its mass tile is being loaded, the layer tile is drawn flat instead of being held
        // back.
        m = null;
      }
      const massTarget = m ? m.target : r.emptyTile;
      const gkey = `${r.texId(tile.target.tex)}/${r.texId(massTarget.tex)}`;
      // A tile the accumulator will not take alongside its present groups forces a draw first, and
      // then starts afresh.
      if (!acc.accepts(gkey)) flushAcc(r, ctx, target, acc);
      const group = acc.group(gkey, tile.target.tex, massTarget.tex);
      if (lod > 0) {
        // Level 0 reads the full-size pixels, so stale mips matter only at coarser levels.
        if (tile.mipsDirty) acc.stale.push(tile);
        if (m?.mipsDirty) acc.stale.push(m);
      }
      if (m) acc.relief = true;
      group.instances.push(tile.tx, tile.ty, tile.target.layer ?? 0, 0, massTarget.layer ?? 0, 0, TileSel.Outside, m ? 1 : 0, opacity);
    }
    return;
  }

  // Direct path.
  if (acc) flushAcc(r, ctx, target, acc);
  const groups = new DrawGroups(r);
  const livePaint = live?.mode === 'dedav';
  const drawKey = (key: TileKey, tx: number, ty: number, layerTile: Tile | null, strokeTile: Tile | null, substituted: boolean) => {
    const st = strokeTile && inEffect && !strokeTile.evicted ? strokeTile : null;
    const sel = st ? strokeSel(r, key, lod) : { state: TileSel.Outside, tex: r.emptyStroke.tex, slice: 0 };
    // Without a layer tile there is something to show only if the stroke has a tile here that the
    // selection lets through.
    if (!layerTile && (!st || sel.state === TileSel.Outside)) return;
    let m = mass?.raw.get(key) ?? null;
    if (m?.evicted) {
      r.needTile(layer, mass!, key, m);
      m = null;
    }
    if (lod > 0) {
      // When a stroke tile stands in for a layer tile with stale mips, rebuilding those mips is
      // put off.
      if (layerTile && !substituted) r.ensureMips(layerTile);
      if (st && st.previewLod !== lod) r.ensureMips(st);
      if (m) r.ensureMips(m);
    }
    const strokeTarget = st && sel.state !== TileSel.Outside ? st.target : r.emptyStroke;
    groups.add(layerTile ? layerTile.target : r.emptyTile, strokeTarget, m ? m.target : r.emptyTile, sel, tx, ty, m !== null, opacity);
  };

  for (const [key, tile] of plane.raw) {
    if (!inRect(rect, tile)) continue;
    tile.lastShown = r.frameNo;
    if (tile.evicted) {
      r.needTile(layer, plane, key, tile);
      // The layer tile is not there yet, but live paint is, so it shows over an empty tile rather
      // than vanishing until the load ends.
      if (livePaint) {
        const st = r.stroke.raw.get(key);
        if (st) drawKey(key, tile.tx, tile.ty, null, st, false);
      }
      continue;
    }
    let st = strokeSet?.raw.get(key) ?? null;
    let substituted = false;
    if (ghost) {
      const stale = lod > 0 && tile.mipsDirty;
      // A pending ghost supplies its tile for keys not yet in `committed`. For other keys a stroke
      // tile is used only while the layer tile's mips are stale: from `r.stroke` while pending,
      // from the ghost afterwards. At level 0 nothing counts as stale, so those layer tiles are
      // drawn alone.
      if (ghost.pending && !ghost.committed.has(key)) st = ghost.tiles.raw.get(key) ?? null;
      else if (ghost.pending) st = stale ? (r.stroke.raw.get(key) ?? null) : null;
      else st = stale ? (ghost.tiles.raw.get(key) ?? null) : null;
      substituted = st !== null;
    }
    drawKey(key, tile.tx, tile.ty, tile, st, substituted);
  }
  if (livePaint) {
    // The loop above visits only keys the plane has. Paint on still empty ground has no layer tile
    // and is picked up here.
    for (const [key, st] of r.stroke.raw) if (!plane.raw.has(key) && inRect(rect, st)) drawKey(key, st.tx, st.ty, null, st, false);
  }
  if (ghost?.pending && ghost.stroke.mode === 'dedav') {
    for (const [key, st] of ghost.tiles.raw) if (!plane.raw.has(key) && inRect(rect, st)) drawKey(key, st.tx, st.ty, null, st, false);
  }
  groups.draw(ctx, target, inEffect, mass !== null);

  // The coarse stroke and the floating pieces lie on top of the layer's tiles, so they follow the
  // grouped draw.
  if (coarse && inEffect) r.drawStrokeOverlay(ctx, target, coarse, inEffect, opacity);
  for (const f of fragments) if (f) r.drawBox(ctx, target, f, opacity);
}

/** Draws a pyramid level of a layer at the mip that matches the context's level. */
export function drawCoarse(r: CompositeRenderer, ctx: CompositeContext, layer: Layer, target: RenderTarget, opacity: number, set: TileSet): void {
  const n = set.level;
  // The set covers n levels of the reduction and its mips the rest: at lod 8 with a level 6 set, m
  // is 2. A set at the context's own level gives 0 and needs no mips.
  const m = Math.max(0, ctx.lod - n);
  const side = TILE_SIZE * 2 ** n;
  const stale: Tile[] = [];
  const byTex = new Map<WebGLTexture, TileInstances>();
  for (const [key, tile] of set.raw) {
    if (!inRect(ctx.rect, tile, side)) continue;
    tile.lastShown = r.frameNo;
    if (tile.evicted) {
      r.needTile(layer, set, key, tile);
      continue;
    }
    if (m > 0 && tile.mipsDirty) stale.push(tile);
    let inst = byTex.get(tile.target.tex);
    if (!inst) byTex.set(tile.target.tex, (inst = new TileInstances()));
    inst.push(tile.tx, tile.ty, tile.target.layer ?? 0, 0, 0, 0, TileSel.Outside, 0, opacity);
  }
  r.mipsBatch(stale);
  if (!byTex.size) return;
  bindTarget(r, ctx, target);
  const k = 2 ** n;
  for (const [tex, inst] of byTex) {
    // Tile positions count in this set's own pixels, so the origin is scaled to match: at level 3,
    // document x = 1280 becomes 160. With m as the level, the ordinary tile draw then works
    // unchanged.
    r.drawTileBatch(tex, r.emptyStroke.tex, r.emptyTile.tex, r.emptyStroke.tex, inst.data, inst.count, null, 1, [ctx.origin[0] / k, ctx.origin[1] / k], [ctx.w, ctx.h], m, false);
  }
}
