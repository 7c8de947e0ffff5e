// Effect layers in the renderer: the pass programs per effect, drawing an effect layer over the
// picture below it, and timing own effects so that one too slow to draw is turned off.
import type { Layer } from '../canvas/layer.ts';
import type { Box } from '../../geometry/rect.ts';
import type { TileSet } from '../canvas/tile-set.ts';
import { uniformLocations } from '../gpu/program.ts';
import type { RenderTarget } from '../gpu/render-target.ts';
import { blitTarget } from '../gpu/target-pixels.ts';
import { buildEffectShader } from './effect-shader.ts';
import { t } from '../../i18n/translate.ts';
import { QUAD_VERTEX } from './blend-shaders.ts';
import type { CompositeContext } from './composite-context.ts';
import { activeEffect, disableEffect, type EffectDefinition, effectMapPlane, isBuiltinEffect } from './effect-registry.ts';
import { createProgram } from '../gpu/program.ts';
import type { BufferClear } from './buffer-pool.ts';

export const FX_LIMIT_MS = 250;
/**
 * How many times a trial render that is too slow is drawn before the effect is refused; read
 * back without GPU timers, as many renders in a row must be over the limit to turn it off.
 */
const FX_PROBE_TRIALS = 3;
export const FX_PROBE_FIRST = 3;
export const FX_PROBE_EVERY = 30;
export const FX_MAX_DEPTH = 4;
export const FX_PROBE_SIDE = 64;

/** Where and with what values one effect draw runs. */
interface PassFrame {
  origin: readonly [number, number];
  lod: number;
  w: number;
  h: number;
  params: Readonly<Record<string, unknown>>;
  patch: (Box & { src?: Box }) | undefined;
}

export interface FxPass {
  prog: WebGLProgram;
  u: Record<string, WebGLUniformLocation | null>;
}

interface FxEntry {
  script: EffectDefinition;
  progs: (FxPass | undefined)[];
}

/** What the effect passes need of the renderer. */
export interface FxHost {
  readonly gl: WebGL2RenderingContext;
  readonly emptyVao: WebGLVertexArrayObject;
  readonly empty2D: RenderTarget;
  fxDepth: number;
  fxShowMap: string;
  onFxDisabled(scriptId: string, ms: number): void;
  acquireBuffer(width: number, height: number, clear?: BufferClear): RenderTarget;
  releaseBuffer(buf: RenderTarget): void;
  drawLayer(ctx: CompositeContext, layer: Layer, target: RenderTarget, opacity: number, plane?: TileSet): void;
  compositeLevel(ctx: CompositeContext, parentId: string, target: RenderTarget): void;
  drawFx(ctx: CompositeContext, layer: Layer, below: RenderTarget, output: RenderTarget): void;
}

/** Elapsed-time queries on the GPU; one may be open at a time. Tests put their own in. */
export interface FxGpuTimer {
  /** Opens a query; null when none can be made. */
  begin(): unknown | null;
  end(): void;
  /** The elapsed nanoseconds, or null while the result is not there yet. */
  result(query: unknown): number | null;
  delete(query: unknown): void;
  /** True when a disjoint event made the results unreliable. */
  disjoint(): boolean;
}

/** The timer over `EXT_disjoint_timer_query_webgl2`, or null without it. */
export function glTimer(gl: WebGL2RenderingContext): FxGpuTimer | null {
  const ext = gl.getExtension('EXT_disjoint_timer_query_webgl2') as { TIME_ELAPSED_EXT: number; GPU_DISJOINT_EXT: number } | null;
  if (!ext) return null;
  return {
    begin() {
      const q = gl.createQuery();
      if (q) gl.beginQuery(ext.TIME_ELAPSED_EXT, q);
      return q;
    },
    end: () => gl.endQuery(ext.TIME_ELAPSED_EXT),
    result(q) {
      const query = q as WebGLQuery;
      if (!gl.getQueryParameter(query, gl.QUERY_RESULT_AVAILABLE)) return null;
      return Number(gl.getQueryParameter(query, gl.QUERY_RESULT));
    },
    delete: (q) => gl.deleteQuery(q as WebGLQuery),
    disjoint: () => Boolean(gl.getParameter(ext.GPU_DISJOINT_EXT)),
  };
}

/** Where timing comes from; tests replace it. */
export interface FxClock {
  now(): number;
}

const BASE_UNIFORMS = ['u_below', 'u_map', 'u_prev', 'u_origin', 'u_scale', 'u_patch', 'u_patchRot', 'u_src', 'u_srcRot'];

/** The uniform locations of one pass program of the definition. */
export function fxUniforms(gl: WebGL2RenderingContext, prog: WebGLProgram, def: EffectDefinition): Record<string, WebGLUniformLocation | null> {
  const names = [
    ...BASE_UNIFORMS,
    ...def.maps.map((m) => `u_map_${m.id}`),
    ...(def.inputs ?? []).map((i) => `u_in_${i.id}`),
    ...def.params.map((p) => `u_p_${p.id}`),
  ];
  return uniformLocations(gl, prog, names);
}

export class FxPasses {
  private readonly fxProgs = new Map<string, FxEntry>();
  private timerExt: FxGpuTimer | null | undefined;
  private readonly fxQueries: { query: unknown; id: string }[] = [];
  private fxQueryBusy = false;
  private readonly fxDraws = new WeakMap<EffectDefinition, number>();
  /** Read-back times over the limit in a row, of effects measured again on their next draws. */
  private readonly fxSlow = new WeakMap<EffectDefinition, number[]>();
  /** Own effects whose passes were issued since the GPU last finished a frame. */
  readonly drawing = new Set<string>();
  clock: FxClock = { now: () => performance.now() };

  constructor(private readonly host: FxHost) {}

  /** True when elapsed-time queries exist. */
  get gpuTimer(): boolean {
    return this.timer() !== null;
  }

  /** Replaces the timer extension lookup; null forces the read-back path. */
  setTimer(timer: FxGpuTimer | null): void {
    this.timerExt = timer;
  }

  private timer(): FxGpuTimer | null {
    if (this.timerExt === undefined) this.timerExt = glTimer(this.host.gl);
    return this.timerExt;
  }

  /** Compiles every pass; the failures with their logs, empty when all passes linked. */
  compileFx(def: EffectDefinition): { pass: number; log: string }[] {
    const gl = this.host.gl;
    const fails: { pass: number; log: string }[] = [];
    const built: FxPass[] = [];
    const vs = gl.createShader(gl.VERTEX_SHADER);
    if (!vs) return [{ pass: 0, log: 'compile failed' }];
    gl.shaderSource(vs, QUAD_VERTEX);
    gl.compileShader(vs);
    def.passes.forEach((pass, index) => {
      const fs = gl.createShader(gl.FRAGMENT_SHADER);
      if (!fs) {
        fails.push({ pass: index, log: 'compile failed' });
        return;
      }
      gl.shaderSource(fs, buildEffectShader(def, pass.fs));
      gl.compileShader(fs);
      if (!gl.getShaderParameter(fs, gl.COMPILE_STATUS)) {
        fails.push({ pass: index, log: gl.getShaderInfoLog(fs) || 'compile failed' });
        gl.deleteShader(fs);
        return;
      }
      const prog = gl.createProgram();
      if (!prog) {
        gl.deleteShader(fs);
        fails.push({ pass: index, log: 'link failed' });
        return;
      }
      gl.attachShader(prog, vs);
      gl.attachShader(prog, fs);
      gl.linkProgram(prog);
      gl.deleteShader(fs);
      if (!gl.getProgramParameter(prog, gl.LINK_STATUS)) {
        fails.push({ pass: index, log: gl.getProgramInfoLog(prog) || 'link failed' });
        gl.deleteProgram(prog);
        return;
      }
      built[index] = { prog, u: fxUniforms(gl, prog, def) };
    });
    gl.deleteShader(vs);
    if (fails.length) {
      for (const p of built) if (p) gl.deleteProgram(p.prog);
      return fails;
    }
    this.fxEntry(def).progs = built;
    return [];
  }

  /** The cache entry of the definition's id, emptied when it was built from another object. */
  fxEntry(def: EffectDefinition): FxEntry {
    let entry = this.fxProgs.get(def.id);
    if (entry && entry.script !== def) {
      for (const p of entry.progs) if (p) this.host.gl.deleteProgram(p.prog);
      entry = undefined;
    }
    if (!entry) {
      entry = { script: def, progs: [] };
      this.fxProgs.set(def.id, entry);
    }
    return entry;
  }

  /** The program of one pass, compiled on first use. */
  fxProgram(def: EffectDefinition, index: number): FxPass {
    const entry = this.fxEntry(def);
    let pass = entry.progs[index];
    if (!pass) {
      const prog = createProgram(this.host.gl, QUAD_VERTEX, buildEffectShader(def, def.passes[index]!.fs));
      pass = { prog, u: fxUniforms(this.host.gl, prog, def) };
      entry.progs[index] = pass;
    }
    return pass;
  }

  drawFx(ctx: CompositeContext, layer: Layer, below: RenderTarget, output: RenderTarget): void {
    const fx = layer.fx;
    const def = fx ? activeEffect(fx.script) : null;
    if (!fx || !def) return;
    const h = this.host;
    const gl = h.gl;
    const { w, h: hh } = ctx;
    const held: RenderTarget[] = [];
    const take = (clear: BufferClear = true): RenderTarget => {
      const b = h.acquireBuffer(w, hh, clear);
      held.push(b);
      return b;
    };
    let belowCopy: RenderTarget | null = null;
    if (def.reads !== 'none') {
      belowCopy = take();
      blitTarget(gl, below, 0, 0, w, hh, belowCopy, 0, 0);
    }
    const maps = new Map<string, RenderTarget>();
    for (const m of def.maps) {
      const buf = take();
      const plane = effectMapPlane(def, m.id) === '' ? layer.tiles : layer.plane(m.id);
      if (plane) h.drawLayer(ctx, layer, buf, 1, plane);
      maps.set(m.id, buf);
    }
    const defaultMap = def.maps[0] ? maps.get(def.maps[0].id)! : null;
    const inputs = new Map<string, RenderTarget>();
    for (const input of def.inputs ?? []) {
      const raw = fx.inputs[input.id];
      const id = typeof raw === 'string' ? raw : '';
      const source = id ? ctx.layers.find((l) => l.id === id) : undefined;
      if (!source || source === layer) continue;
      const buf = take();
      inputs.set(input.id, buf);
      if (h.fxDepth >= FX_MAX_DEPTH) continue;
      h.fxDepth++;
      try {
        if (source.kind === 'group') h.compositeLevel(ctx, source.id, buf);
        else if (source.kind === 'fx') h.drawFx(ctx, source, buf, buf);
        else {
          const plane = input.plane ? source.plane(input.plane) : source.tiles;
          if (plane) h.drawLayer(ctx, source, buf, 1, plane);
        }
      } finally {
        h.fxDepth--;
      }
    }
    const release = (): void => {
      for (const b of held) h.releaseBuffer(b);
    };
    if (h.fxShowMap && h.fxShowMap === layer.id) {
      const active = layer.activeMap || def.maps[0]?.id || '';
      const shown = inputs.get(active) ?? maps.get(active) ?? defaultMap;
      if (shown) blitTarget(gl, shown, 0, 0, w, hh, output, 0, 0);
      release();
      return;
    }
    if (!isBuiltinEffect(def.id)) this.drawing.add(def.id);
    // compile first, so that the first measured draw does not count the compiler's time; an own
    // effect that does not compile is turned off and the canvas draws on without it
    try {
      def.passes.forEach((_, i) => this.fxProgram(def, i));
    } catch (err) {
      release();
      if (isBuiltinEffect(def.id)) throw err;
      disableEffect(def.id, t('turned off: its code does not compile'));
      this.host.onFxDisabled(def.id, 0);
      return;
    }
    const done = this.beginFxTiming(def, output);
    try {
      this.issuePasses(def, { origin: ctx.origin, lod: ctx.lod, w, h: hh, params: fx.params, patch: layer.patch }, output, (name) => {
        if (name === 'u_below') return belowCopy;
        if (name === 'u_map') return defaultMap;
        if (name.startsWith('u_map_')) return maps.get(name.slice(6));
        const id = name.slice(5);
        return inputs.get(id) ?? maps.get(id) ?? defaultMap;
      });
    } finally {
      done?.();
      release();
    }
  }

  /** Draws every pass; the last one into the output. `texture` gives a sampler's buffer. */
  private issuePasses(def: EffectDefinition, at: PassFrame, output: RenderTarget, texture: (name: string) => RenderTarget | null | undefined): void {
    const h = this.host;
    const gl = h.gl;
    let prev: RenderTarget | null = null;
    try {
      def.passes.forEach((_, index) => {
        const last = index === def.passes.length - 1;
        const target = last ? output : h.acquireBuffer(at.w, at.h, false);
        const pass = this.fxProgram(def, index);
        gl.bindFramebuffer(gl.FRAMEBUFFER, target.fbo);
        gl.viewport(0, 0, at.w, at.h);
        gl.disable(gl.BLEND);
        gl.useProgram(pass.prog);
        let unit = 0;
        const bind = (name: string, tex: RenderTarget | null | undefined): void => {
          const loc = pass.u[name];
          gl.activeTexture(gl.TEXTURE0 + unit);
          gl.bindTexture(gl.TEXTURE_2D, (tex ?? h.empty2D).tex);
          if (loc) gl.uniform1i(loc, unit);
          unit++;
        };
        bind('u_below', texture('u_below'));
        bind('u_map', texture('u_map'));
        bind('u_prev', prev);
        for (const m of def.maps) bind(`u_map_${m.id}`, texture(`u_map_${m.id}`));
        for (const i of def.inputs ?? []) bind(`u_in_${i.id}`, texture(`u_in_${i.id}`));
        const patch = at.patch;
        const src = patch?.src;
        gl.uniform2f(pass.u.u_origin!, at.origin[0], at.origin[1]);
        gl.uniform1f(pass.u.u_scale!, 2 ** at.lod);
        gl.uniform4f(pass.u.u_patch!, patch?.cx ?? 0, patch?.cy ?? 0, patch?.w ?? 0, patch?.h ?? 0);
        gl.uniform1f(pass.u.u_patchRot!, patch?.rotation ?? 0);
        gl.uniform4f(pass.u.u_src!, src?.cx ?? 0, src?.cy ?? 0, src?.w ?? 0, src?.h ?? 0);
        gl.uniform1f(pass.u.u_srcRot!, src?.rotation ?? 0);
        for (const p of def.params) {
          const v = at.params[p.id];
          const loc = pass.u[`u_p_${p.id}`];
          if (loc) gl.uniform1f(loc, typeof v === 'number' && Number.isFinite(v) ? v : p.def);
        }
        gl.bindVertexArray(h.emptyVao);
        gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
        gl.bindVertexArray(null);
        for (let u = unit - 1; u >= 0; u--) {
          gl.activeTexture(gl.TEXTURE0 + u);
          gl.bindTexture(gl.TEXTURE_2D, null);
        }
        gl.enable(gl.BLEND);
        gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
        if (prev) h.releaseBuffer(prev);
        prev = last ? null : target;
      });
    } finally {
      if (prev) h.releaseBuffer(prev);
    }
  }

  /**
   * Draws an own effect once on a small empty target before any canvas draws it, so that code
   * which would stall the GPU is refused before it can cost the canvas its tiles. Null when it
   * may draw, else the reason. 4096 pixels taking an eighth of the limit would already exceed
   * the limit on any view larger than about 180 × 180.
   */
  probeFx(def: EffectDefinition): string | null {
    const h = this.host;
    const gl = h.gl;
    const side = FX_PROBE_SIDE;
    const out = h.acquireBuffer(side, side);
    const below = h.acquireBuffer(side, side);
    const pixel = new Uint8Array(4);
    const read = (): void => {
      gl.bindFramebuffer(gl.FRAMEBUFFER, out.fbo);
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    };
    let ms = 0;
    // a context lost on this draw names the effect too
    if (!isBuiltinEffect(def.id)) this.drawing.add(def.id);
    try {
      def.passes.forEach((_, i) => this.fxProgram(def, i)); // compiling is not drawing
      // drivers that compile a program at its first draw do it here, on one pixel, untimed
      this.issuePasses(def, { origin: [0, 0], lod: 0, w: 1, h: 1, params: {}, patch: undefined }, out, (name) => (name === 'u_below' ? below : null));
      read();
      // Wall time also counts a busy machine's other work: a slow trial is tried again, and the
      // fastest of at most three decides, so only an effect slow every time is refused.
      ms = Infinity;
      for (let trial = 0; trial < FX_PROBE_TRIALS && ms > FX_LIMIT_MS / 8; trial++) {
        const start = this.clock.now();
        this.issuePasses(def, { origin: [0, 0], lod: 0, w: side, h: side, params: {}, patch: undefined }, out, (name) => (name === 'u_below' ? below : null));
        read();
        ms = Math.min(ms, this.clock.now() - start);
      }
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    } finally {
      h.releaseBuffer(out);
      h.releaseBuffer(below);
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    }
    if (gl.isContextLost()) return t('turned off: the GPU stopped while it drew this effect');
    if (ms > FX_LIMIT_MS / 8) return t('turned off: a trial render of {side} × {side} pixels took {round} ms', { side, round: Math.round(ms) });
    return null;
  }

  /** Turns off the own effects drawn in the frame the GPU was lost in; their ids. */
  contextLost(): string[] {
    const ids = [...this.drawing];
    for (const id of ids) disableEffect(id, t('turned off: the GPU stopped while it drew this effect'));
    return ids;
  }

  /** Starts measuring one draw of an own effect; the function ends it. Null when not measured. */
  beginFxTiming(def: EffectDefinition, output: RenderTarget): (() => void) | null {
    if (isBuiltinEffect(def.id)) return null;
    const gl = this.host.gl;
    const ext = this.timer();
    if (ext) {
      if (this.fxQueryBusy) return null;
      const query = ext.begin();
      if (!query) return null;
      this.fxQueryBusy = true;
      return () => {
        ext.end();
        this.fxQueryBusy = false;
        this.fxQueries.push({ query, id: def.id });
      };
    }
    const n = (this.fxDraws.get(def) ?? 0) + 1;
    this.fxDraws.set(def, n);
    const slow = this.fxSlow.get(def);
    if (!slow && n > FX_PROBE_FIRST && n % FX_PROBE_EVERY !== 0) return null;
    const pixel = new Uint8Array(4);
    const readOne = (): void => {
      gl.bindFramebuffer(gl.FRAMEBUFFER, output.fbo);
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    };
    readOne();
    const start = this.clock.now();
    return () => {
      readOne();
      const ms = this.clock.now() - start;
      if (ms <= FX_LIMIT_MS) {
        this.fxSlow.delete(def);
        return;
      }
      // Wall time also counts a busy machine's waits: the fastest of renders in a row decides.
      const over = [...(slow ?? []), ms];
      if (over.length < FX_PROBE_TRIALS) this.fxSlow.set(def, over);
      else {
        this.fxSlow.delete(def);
        this.fxTooSlow(def.id, Math.min(...over));
      }
    };
  }

  /** Reads the finished timer queries; a slow one turns its effect off. */
  pollFxQueries(): void {
    // kept through a lost context, so the effect that was drawing can be named and turned off
    if (!this.host.gl.isContextLost()) this.drawing.clear();
    const ext = this.timer();
    if (!ext || !this.fxQueries.length) return;
    const disjoint = ext.disjoint();
    for (let i = 0; i < this.fxQueries.length; ) {
      const { query, id } = this.fxQueries[i]!;
      const ns = ext.result(query);
      if (ns === null) {
        i++;
        continue;
      }
      ext.delete(query);
      this.fxQueries.splice(i, 1);
      const ms = ns / 1e6;
      if (!disjoint && ms > FX_LIMIT_MS) this.fxTooSlow(id, ms);
    }
  }

  /** Turns an own effect off for one render that took `ms`. */
  fxTooSlow(id: string, ms: number): void {
    disableEffect(id, t('turned off: one render took {round} ms (limit {FX_LIMIT_MS} ms)', { round: Math.round(ms), FX_LIMIT_MS }));
    this.host.onFxDisabled(id, ms);
  }

  /** Deletes every cached pass program. */
  dispose(): void {
    for (const entry of this.fxProgs.values()) for (const p of entry.progs) if (p) this.host.gl.deleteProgram(p.prog);
    this.fxProgs.clear();
  }
}
