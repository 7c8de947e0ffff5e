// A model renderer without a GPU for node tests of the model host: it parses files into boxes
// it reads from their text, builds scene boxes from the objects' kinds and transforms, and logs
// every render with its size and draft flag.
import type { ModelRendererApi } from '../model-host.ts';
import type { BuiltScene, PosingInfo } from '../../model/model-renderer.ts';
import type { ModelObject, ModelScene } from '../../model/scene-record.ts';
import { buildMannequin } from '../../model/mannequin.ts';
import { DEFAULT_BODY, HUMAN_HEIGHT } from '../../model/skeleton.ts';
import type { Vec3 } from '../../model/model-math.ts';

/** A fake model file: its box and whether it is humanoid, as JSON text. */
export const fakeModelFile = (size: Vec3, centre: Vec3 = [0, 0, 0], humanoid = false): Uint8Array =>
  new TextEncoder().encode(JSON.stringify({ size, centre, humanoid }));

/**
 * What `parse` stores in `files` drives the rest: a glTF object has a box, and an id has posing,
 * only once its file is there, and nothing in the class takes an entry out again.
 */
export class FakeModelRenderer implements ModelRendererApi {
  readonly files = new Map<string, { size: Vec3; centre: Vec3; humanoid: boolean }>();
  readonly renders: { width: number; height: number; scale: number; draft: boolean }[] = [];
  /**
   * Message for one failure: the next `render` clears it and throws it, without logging that
   * render; empty means no failure.
   */
  failNextRender = '';

  has(id: string): boolean {
    return this.files.has(id);
  }

  /**
   * The first successful parse of an id wins and later bytes for it are ignored. Bad JSON or a
   * missing size array rejects before anything is stored, so the id can be tried again.
   */
  async parse(id: string, bytes: Uint8Array): Promise<void> {
    if (this.files.has(id)) return;
    const v = JSON.parse(new TextDecoder().decode(bytes)) as { size: Vec3; centre: Vec3; humanoid: boolean };
    if (!Array.isArray(v.size)) throw new Error('not a model');
    this.files.set(id, v);
  }

  render(_s: ModelScene, width: number, height: number, scale: number, draft: boolean): Uint8Array {
    if (this.failNextRender) {
      const e = this.failNextRender;
      this.failNextRender = '';
      throw new Error(e);
    }
    this.renders.push({ width, height, scale, draft });
    return new Uint8Array(width * height * 4);
  }

  /**
   * Applies scale, then position, per axis; no other transform enters. A file of size [2, 4, 2]
   * and centre [0, 2, 0], at scale 0.5 and position [3, 0, 0], gives min [2.5, 0, -0.5] and max
   * [3.5, 2, 0.5].
   */
  private objectBox(o: ModelObject): { min: Vec3; max: Vec3 } | null {
    let size: Vec3 = [1, 1, 1];
    let centre: Vec3 = [0, 0, 0];
    if (o.kind === 'mannequin') {
      size = [0.5, HUMAN_HEIGHT, 0.3];
      // Half the height up, so the feet stand at the object's own y.
      centre = [0, HUMAN_HEIGHT / 2, 0];
    } else if (o.kind === 'gltf') {
      const f = o.src ? this.files.get(o.src) : undefined;
      if (!f) return null;
      size = f.size;
      centre = f.centre;
    }
    const c = centre.map((v, i) => v * o.scale[i]! + o.pos[i]!) as Vec3;
    const h = size.map((v, i) => (v * o.scale[i]!) / 2);
    return { min: c.map((v, i) => v - h[i]!) as Vec3, max: c.map((v, i) => v + h[i]!) as Vec3 };
  }

  /**
   * Objects without a box are skipped, and null means none had one. Hidden objects count here,
   * unlike in `pick`.
   */
  sceneBox(objects: readonly ModelObject[]): { min: Vec3; max: Vec3 } | null {
    let out: { min: Vec3; max: Vec3 } | null = null;
    for (const o of objects) {
      const b = this.objectBox(o);
      if (!b) continue;
      out = out ? { min: out.min.map((v, i) => Math.min(v, b.min[i]!)) as Vec3, max: out.max.map((v, i) => Math.max(v, b.max[i]!)) as Vec3 } : b;
    }
    return out;
  }

  modelBox(id: string): { center: Vec3; size: Vec3 } | null {
    const f = this.files.get(id);
    return f ? { center: [...f.centre], size: [...f.size] } : null;
  }

  pick(s: ModelScene): string | null {
    return s.objects.find((o) => !o.hidden)?.id ?? null;
  }

  /**
   * Null both for an id not in the scene and for a glTF object whose file is not parsed.
   */
  objectCenter(built: BuiltScene, id: string): Vec3 | null {
    const o = built.objects.find((x) => x.id === id);
    const b = o ? this.objectBox(o) : null;
    return b ? (b.min.map((v, i) => (v + b.max[i]!) / 2) as Vec3) : null;
  }

  /**
   * The list is copied but its objects are shared, so a later move of an object shows in
   * `objectCenter`, while a later addition to the caller's list does not.
   */
  sceneOf(objects: readonly ModelObject[]): BuiltScene {
    return { scene: null as never, objects: [...objects] };
  }

  /**
   * The file gives only its humanoid flag; the skeleton is built anew from the default body on
   * each call.
   */
  posing(id: string): PosingInfo | null {
    const f = this.files.get(id);
    if (!f?.humanoid) return null;
    const skel = buildMannequin({ ...DEFAULT_BODY });
    return { skel, bones: skel.bones.map((b) => ({ id: b.id, parent: b.parent, label: b.label })), humanoid: 'names' };
  }

  boneFrames(): null {
    return null;
  }
}
