// The keeper of model files and of the lazily loaded model renderer, and the per-frame step
// that draws every changed 3D layer into its tiles (quick renders while the user is changing it).
import { t } from '../i18n/translate.ts';
import { clock } from '../core/clock.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import type { TileKey } from './canvas/tile-key.ts';
import type { EngineRenderer } from './engine-renderer.ts';
import type { ModelRenderer, PosingInfo } from '../model/model-renderer.ts';

/** What the host uses of the model renderer; tests hand in an honest fake. */
export type ModelRendererApi = Pick<ModelRenderer, 'has' | 'parse' | 'render' | 'sceneBox' | 'modelBox' | 'pick' | 'objectCenter' | 'sceneOf' | 'posing' | 'boneFrames'>;
import { MAX_RENDER_SIDE, sceneSources, type ModelObject, type ModelScene } from '../model/scene-record.ts';
import { buildMannequin } from '../model/mannequin.ts';
import { objectPoseState } from '../model/scene-record.ts';
import { composeMatrix, qFromEuler, qMul, transformPoint, type Quat, type Vec3 } from '../model/model-math.ts';
import { solvePose, type BodyParams, type Skeleton } from '../model/skeleton.ts';

/** What the model host reads of the engine and calls back. */
export interface ModelHostDeps {
  /**
   * Takes finished pictures into the layer's tiles; the model renderer that makes those pictures
   * is loaded separately by the host.
   */
  renderer: EngineRenderer;
  canvas(): CanvasDoc | null;
  zoom(): number;
  /** A model layer's tiles were drawn; `outlineOnly` when only its outline planes changed. */
  drawn(layer: Layer, keys: readonly TileKey[], outlineOnly: boolean): void;
  /**
   * Called after a load, a parse, a draw or the settle delay, so that another frame runs `sync`
   * and picks up the result.
   */
  requestRender(): void;
  message(text: string): void;
  /** Loads the renderer module; tests hand in their own. */
  loadRenderer?: () => Promise<ModelRendererApi>;
  /** Reports one render's time to the performance recorder. */
  measure?(name: string, t0: number): void;
}

/** What the frame loop asks of the 3D layers once a frame. */
export interface ModelSync {
  sync(): void;
}

export const INTERACTION_MS = 250;
/**
 * Must stay longer than `INTERACTION_MS`. If the timer fired inside that window, `sync` would
 * still count the layer as moving and skip it, and nothing would ask for the full render again.
 */
export const SETTLE_MS = 270;

/**
 * The last attempt to draw a layer, failed ones included. `quick` is kept beside `scale` because a
 * draft can be drawn at full scale when the view is zoomed in.
 */
interface Drawn {
  scene: ModelScene;
  patch: string;
  scale: number;
  quick: boolean;
}

/**
 * The patch is compared as text, so a change made in place is noticed too. Scenes are compared by
 * reference, so an edit must replace the scene object.
 */
const patchText = (l: Layer): string => {
  const p = l.patch!;
  return `${p.cx},${p.cy},${p.w},${p.h},${p.rotation}`;
};

/** The model file id: the first 16 bytes of the SHA-256 digest, as hex. */
export async function modelFileId(bytes: Uint8Array): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  // Padding keeps each byte two digits wide (10 becomes `0a`), so an id is 32 characters long.
  return [...d.subarray(0, 16)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const loadModule = async (): Promise<ModelRendererApi> => new (await import('../model/model-renderer.ts')).ModelRenderer();

export class ModelHost implements ModelSync {
  readonly files = new Map<string, Uint8Array>();
  fetchFile: ((id: string) => Promise<Uint8Array | null>) | null = null;
  renderer: ModelRendererApi | null = null;
  private loading: Promise<ModelRendererApi> | null = null;
  /**
   * Weak keys let the record go together with a layer that is no longer used.
   */
  private readonly drawnState = new WeakMap<Layer, Drawn>();
  private readonly pending = new Map<string, Promise<void>>();
  /**
   * Ids whose file could not be read or parsed. `ready` counts them as settled, so one bad file
   * does not hold back the rest of the scene.
   */
  readonly failed = new Set<string>();
  /**
   * Minus infinity means no change yet, so the first frames do not count as moving.
   */
  private lastChange = -Infinity;
  private readonly rigs = new Map<string, Skeleton>();
  private settleTimer: unknown = null;
  private loadFailed = false;

  constructor(readonly deps: ModelHostDeps) {}

  /** The renderer; one load shared by every caller. */
  load(): Promise<ModelRendererApi> {
    if (this.renderer) return Promise.resolve(this.renderer);
    // Callers that arrive during a load share its promise. A failure clears it, so a later call
    // may try again.
    this.loading ??= (this.deps.loadRenderer ?? loadModule)().then(
      (r) => {
        this.renderer = r;
        this.deps.requestRender();
        return r;
      },
      (err) => {
        this.loading = null;
        throw err;
      },
    );
    return this.loading;
  }

  /**
   * Looks in memory first, then asks `fetchFile`. A null result is not remembered, so the next
   * call asks again.
   */
  async bytes(id: string): Promise<Uint8Array | null> {
    const kept = this.files.get(id);
    if (kept) return kept;
    const got = (await this.fetchFile?.(id)) ?? null;
    if (got) this.files.set(id, got);
    return got;
  }

  /**
   * Equal bytes give the same id and the first array is kept. It is stored without copying, so the
   * caller must not change it afterwards.
   */
  async addFile(bytes: Uint8Array): Promise<string> {
    const id = await modelFileId(bytes);
    if (!this.files.has(id)) this.files.set(id, bytes);
    return id;
  }

  async ensureParsed(id: string): Promise<void> {
    const r = await this.load();
    if (r.has(id)) return;
    // Nothing awaits between this lookup and the `set` below, so two callers cannot both start a
    // parse of one file. The `finally` runs later than the `set`, so it removes an entry that is
    // already there.
    let run = this.pending.get(id);
    if (!run) {
      run = (async () => {
        const bytes = await this.bytes(id);
        if (!bytes) throw new Error(t('the model file is missing'));
        await r.parse(id, bytes);
      })().finally(() => this.pending.delete(id));
      this.pending.set(id, run);
    }
    return run;
  }

  fileState(id: string): 'failed' | 'ok' | 'loading' {
    if (this.failed.has(id)) return 'failed';
    return this.renderer?.has(id) ? 'ok' : 'loading';
  }

  /** Whether every file of the scene is parsed or failed; starts the parses that are missing. */
  ready(scene: ModelScene): boolean {
    const r = this.renderer;
    if (!r) return false;
    // The loop does not stop at the first missing file, so all parses start in the same frame.
    let ok = true;
    for (const id of sceneSources(scene)) {
      if (r.has(id) || this.failed.has(id)) continue;
      ok = false;
      if (this.pending.has(id)) continue;
      this.ensureParsed(id).then(
        () => this.deps.requestRender(),
        (err: unknown) => {
          // Marked before the new frame is requested, so that frame finds the file settled and
          // does not start it again.
          this.failed.add(id);
          this.deps.message(t("3D: can't read a model ({error})", { error: err instanceof Error ? err.message : String(err) }));
          this.deps.requestRender();
        },
      );
    }
    return ok;
  }

  sync(): void {
    const doc = this.deps.canvas();
    if (!doc) return;
    const now = clock().now();
    for (const layer of doc.layers) {
      if (layer.kind !== 'model' || !layer.model || !layer.patch) continue;
      const was = this.drawnState.get(layer);
      const changed = !was || was.scene !== layer.model || was.patch !== patchText(layer);
      // One time is shared by all layers. A first draw does not set it, so adding a layer does not
      // start a run of quick renders.
      if (changed && was) this.lastChange = now;
      // Scales the longer side down to the limit: a side twice `MAX_RENDER_SIDE` gives 0.5.
      // Absolute values allow for negative sizes, and the floor of 1 avoids dividing by zero.
      const full = Math.min(1, MAX_RENDER_SIDE / Math.max(1, Math.abs(layer.patch.w), Math.abs(layer.patch.h)));
      const moving = now - this.lastChange < INTERACTION_MS;
      // An unchanged layer is drawn again only if its last picture was a draft or too small, and
      // only once the changes have paused.
      if (!changed && ((was.scale >= full && !was.quick) || moving)) continue;
      if (!this.renderer) {
        // A failed load clears `loading`, so this flag is what keeps later frames from loading
        // again.
        if (!this.loadFailed) {
          this.load().catch((err: unknown) => {
            // Said once: without a renderer no 3D layer can draw until the window reloads.
            this.loadFailed = true;
            this.deps.message(t('3D: render failed ({error})', { error: err instanceof Error ? err.message : String(err) }));
          });
        }
        continue;
      }
      // Skipping leaves `drawnState` as it was, so the layer still counts as changed in the frame
      // requested when its files are done.
      if (!this.ready(layer.model)) continue;
      const zoom = this.deps.zoom();
      const quick = !!was && moving;
      // Quick renders follow the zoom down to an eighth of full scale. With `full` at 1, a zoom of
      // 0.25 gives 0.25, 0.05 gives 0.125, and 2 stays at 1 but still as a draft.
      const scale = quick && zoom < full ? Math.max(full / 8, zoom) : full;
      this.draw(layer, scale, !was, quick);
      if (quick) this.settleLater();
    }
  }

  private settleLater(): void {
    // Each quick render restarts the wait, so a run of edits ends in one request after the last of
    // them.
    if (this.settleTimer !== null) clock().clearTimeout(this.settleTimer);
    this.settleTimer = clock().setTimeout(() => {
      this.settleTimer = null;
      this.deps.requestRender();
    }, SETTLE_MS);
  }

  draw(layer: Layer, scale: number, first: boolean, quick: boolean): void {
    const r = this.renderer;
    const scene = layer.model;
    const patch = layer.patch;
    if (!r || !scene || !patch) return;
    const w = Math.max(1, Math.round(Math.abs(patch.w) * scale));
    const h = Math.max(1, Math.round(Math.abs(patch.h) * scale));
    const t0 = clock().now();
    let bytes: Uint8Array;
    try {
      // The scale passed on comes from the rounded width: a patch 307 wide at 0.25 gives 77
      // pixels, so 77 / 307, about 0.251.
      bytes = r.render(scene, w, h, w / Math.max(1, Math.abs(patch.w)), quick);
    } catch (err) {
      console.error('model render failed:', err);
      this.deps.message(t('3D: render failed ({error})', { error: err instanceof Error ? err.message : String(err) }));
      // Recorded as a finished full render so that `sync` leaves the layer alone until its scene
      // or patch changes; otherwise each frame would fail and report again.
      this.drawnState.set(layer, { scene, patch: patchText(layer), scale: 1, quick: false });
      return;
    }
    this.deps.measure?.('model', t0);
    const keys = this.deps.renderer.replaceBoxWith?.(layer.tiles, bytes, w, h, patch) ?? [];
    this.drawnState.set(layer, { scene, patch: patchText(layer), scale, quick });
    this.deps.drawn(layer, keys, first);
    this.deps.requestRender();
  }

  sceneBox(scene: ModelScene): { min: Vec3; max: Vec3 } | null {
    return this.renderer?.sceneBox(scene.objects) ?? null;
  }

  sceneSphere(scene: ModelScene): { center: Vec3; radius: number } | null {
    const b = this.sceneBox(scene);
    if (!b) return null;
    const center: Vec3 = [(b.min[0] + b.max[0]) / 2, (b.min[1] + b.max[1]) / 2, (b.min[2] + b.max[2]) / 2];
    // Half the box diagonal, so the sphere encloses the box: sides of 2, 2 and 1 have a diagonal
    // of 3 and give a radius of 1.5.
    return { center, radius: Math.hypot(b.max[0] - b.min[0], b.max[1] - b.min[1], b.max[2] - b.min[2]) / 2 };
  }

  modelBox(id: string): { center: Vec3; size: Vec3 } | null {
    return this.renderer?.modelBox(id) ?? null;
  }

  /** The object at a point of the patch in normalised view coordinates. */
  pick(layer: Layer, x: number, y: number): string | null {
    if (!this.renderer || !layer.model || !layer.patch) return null;
    // Picking needs the same width to height ratio as the picture, for example 600 / 450, about
    // 1.33.
    return this.renderer.pick(layer.model, Math.abs(layer.patch.w) / Math.max(1, Math.abs(layer.patch.h)), x, y);
  }

  objectCenter(scene: ModelScene, id: string): Vec3 | null {
    return this.renderer ? this.renderer.objectCenter(this.renderer.sceneOf(scene.objects), id) : null;
  }

  /** The mannequin skeleton of the proportions, kept per proportions. */
  rigOf(params: BodyParams): Skeleton {
    const key = JSON.stringify(params);
    let rig = this.rigs.get(key);
    if (!rig) {
      // Keeps the cache bounded while proportions are being changed: it holds up to 33 rigs, and
      // the next new one empties it first. Rigs are shared between callers, so treat them as
      // read-only.
      if (this.rigs.size > 32) this.rigs.clear();
      rig = buildMannequin(params);
      this.rigs.set(key, rig);
    }
    return rig;
  }

  posingOf(id: string): PosingInfo | null {
    return this.renderer?.posing(id) ?? null;
  }

  /**
   * A mannequin's skeleton is built here and needs no renderer, but `man` must be set. A file's
   * skeleton comes from the renderer, so it is null until that is loaded.
   */
  posing(o: ModelObject): PosingInfo | null {
    if (o.kind === 'mannequin') {
      const skel = this.rigOf(o.man!.params);
      return { skel, bones: skel.bones.map((b) => ({ id: b.id, parent: b.parent, label: b.label })) };
    }
    return o.kind === 'gltf' && o.src ? this.posingOf(o.src) : null;
  }

  /** Each joint's world position and rotation in the scene. */
  jointFrames(scene: ModelScene, o: ModelObject): Map<string, { p: Vec3; q: Quat }> | null {
    const skel = this.posing(o)?.skel;
    // Without a skeleton to solve, the frames come from the renderer's own scene, or are null
    // before it has loaded.
    if (!skel) return this.renderer ? this.renderer.boneFrames(this.renderer.sceneOf(scene.objects), o.id) : null;
    const state = objectPoseState(o);
    const m = composeMatrix(o.pos, qFromEuler(o.rot), o.scale);
    const rot = qFromEuler(o.rot);
    const out = new Map<string, { p: Vec3; q: Quat }>();
    // Positions go through the full matrix, scale included. Rotations take only the object's
    // rotation, multiplied on the left so that it applies after the joint's own.
    for (const [id, w] of solvePose(skel, state.pose, state.root)) out.set(id, { p: transformPoint(m, w.p), q: qMul(rot, w.q) });
    return out;
  }
}
