// The camera edit of a 3D layer: every drag and fly-key hold of one layer shows the camera at
// once and records one undo entry when the last of them ends.
import { clock } from '../../core/clock.ts';
import { t } from '../../i18n/translate.ts';
import type { Layer } from '../../engine/canvas/layer.ts';
import { flyCamera } from '../../model/model-camera.ts';
import type { ModelCamera, ModelScene } from '../../model/scene-record.ts';

export type FlyDir = 'f' | 'b' | 'l' | 'r' | 'u' | 'd';

/** What the camera edit uses of the engine. */
export interface CameraSessionEngine {
  activeModelLayer(): Layer | null;
  previewModel(layerId: string, scene: ModelScene): void;
  commitModel(layerId: string, before: ModelScene, label: string): void;
  /** Redraws the gizmo over the changed view. */
  redraw(): void;
  /** The fly speed factor. */
  speed(): number;
}

export class ModelCameraSession {
  session: { layer: Layer; before: ModelScene; label: string } | null = null;
  dragging = false;
  readonly keys = new Set<FlyDir>();
  fast = false;
  private frame: unknown = 0;
  private last = 0;

  constructor(private readonly engine: CameraSessionEngine) {}

  begin(layer: Layer, label: string): boolean {
    if (this.session?.layer === layer) return true;
    this.finish();
    // A drag or key of another layer may still be open; it ends with this edit's switch.
    if (this.session) {
      const s = this.session;
      this.session = null;
      this.engine.commitModel(s.layer.id, s.before, s.label);
    }
    if (!layer.model) return false;
    this.session = { layer, before: layer.model, label };
    return true;
  }

  finish(): void {
    const s = this.session;
    if (!s || this.dragging || this.keys.size) return;
    this.session = null;
    this.engine.commitModel(s.layer.id, s.before, s.label);
  }

  set(layer: Layer, camera: ModelCamera): void {
    if (!layer.model) return;
    this.engine.previewModel(layer.id, { ...layer.model, camera });
    this.engine.redraw();
  }

  drag(layer: Layer, label: string): boolean {
    if (!this.begin(layer, label)) return false;
    this.dragging = true;
    return true;
  }

  dragEnd(): void {
    this.dragging = false;
    this.finish();
  }

  key(dir: FlyDir, down: boolean): void {
    if (down) {
      const layer = this.engine.activeModelLayer();
      if (!layer || !this.begin(layer, t('Fly camera'))) return;
      this.keys.add(dir);
      if (!this.frame) {
        this.last = clock().now();
        this.frame = clock().requestFrame((t) => this.tick(t));
      }
      return;
    }
    if (!this.keys.has(dir)) return;
    // The stretch since the last frame is flown too, so a short press during a slow frame still
    // moves the camera as far as the key was held.
    this.step(clock().now());
    this.keys.delete(dir);
    if (this.keys.size) return;
    if (this.frame) clock().cancelFrame(this.frame);
    this.frame = 0;
    this.finish();
  }

  setFast(on: boolean): void {
    this.fast = on;
  }

  tick(time: number): void {
    this.frame = 0;
    if (!this.step(time)) return;
    this.frame = clock().requestFrame((t) => this.tick(t));
  }

  /** Flies the held keys from the last step to `time`; false when nothing is held. */
  private step(time: number): boolean {
    const layer = this.session?.layer;
    const camera = layer?.model?.camera;
    if (!layer || !camera || !this.keys.size) return false;
    const dt = Math.min(0.1, Math.max(0, (time - this.last) / 1000));
    this.last = time;
    const s = camera.dist * 0.8 * this.engine.speed() * (this.fast ? 3 : 1) * dt;
    const held = (d: FlyDir) => (this.keys.has(d) ? 1 : 0);
    if (dt > 0) this.set(layer, flyCamera(camera, s * (held('r') - held('l')), s * (held('u') - held('d')), s * (held('f') - held('b'))));
    return true;
  }
}
