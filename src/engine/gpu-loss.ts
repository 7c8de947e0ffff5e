// A lost GPU context: while it is lost nothing renders, no stroke starts and nothing is read
// back or saved; once it is back the renderer makes its objects again and the canvas is
// built again from what is stored.
import { clock } from '../core/clock.ts';
import { t } from '../i18n/translate.ts';
import type { EngineEvent } from './engine-events.ts';

export interface GpuLossHost {
  /** Whether the renderer can make its GPU objects again. */
  canRestore(): boolean;
  restoreGpu(): void;
  /** Drops the frame callback asked for, if any. */
  cancelFrame(): void;
  /** Forgets, without touching them, what holds objects of the dead context. */
  forgetGpu(): void;
  /** Brush textures count as new, without telling anyone yet. */
  bumpTextures(): void;
  hasDirty(): boolean;
  /** Builds the open canvas again from what is stored and the copies of what was not; answers whether every unsaved change came back. */
  rebuild(): Promise<boolean>;
  emit(kind: EngineEvent): void;
  message(text: string): void;
}

export class GpuLoss {
  /** How long a lost GPU context may take to come back before the status says it has not. */
  static readonly WAIT_MS = 5000;

  /** The GPU context is lost. */
  lost = false;
  /** A lost context did not come back within `WAIT_MS`. */
  private gone = false;
  private wait: unknown = null;
  private unlisten: () => void = () => {};

  constructor(private readonly host: GpuLossHost) {}

  /** Follows the surface's context events; a disposed engine stops, as its context is lost on purpose. */
  listen(surface: unknown): void {
    const events = surface as Partial<EventTarget>;
    const lost = () => this.wasLost();
    const back = () => void this.cameBack();
    events.addEventListener?.('webglcontextlost', lost);
    events.addEventListener?.('webglcontextrestored', back);
    this.unlisten = () => {
      events.removeEventListener?.('webglcontextlost', lost);
      events.removeEventListener?.('webglcontextrestored', back);
    };
  }

  dispose(): void {
    this.unlisten();
    if (this.wait !== null) clock().clearTimeout(this.wait);
  }

  /** What the status line says while the GPU context is lost. */
  lostText(): string {
    return this.gone
      ? t('The GPU has not come back: nothing is drawn or saved, and the saved canvas is safe; close the window and start the program again')
      : t('The GPU stopped: nothing is drawn or saved until it is back; the saved canvas stays as it was');
  }

  wasLost(): void {
    if (this.lost) return;
    this.lost = true;
    this.host.cancelFrame();
    this.host.message(this.lostText());
    this.host.emit('gpu');
    this.wait = clock().setTimeout(() => {
      this.wait = null;
      this.gone = true;
      this.host.message(this.lostText());
      this.host.emit('gpu');
    }, GpuLoss.WAIT_MS);
  }

  /**
   * Every GPU object is gone, the canvas's tiles and the undo images with them: the renderer
   * makes its own again, and the canvas is built again from what is stored.
   */
  async cameBack(): Promise<void> {
    if (!this.lost || !this.host.canRestore()) return;
    if (this.wait !== null) clock().clearTimeout(this.wait);
    this.wait = null;
    this.gone = false;
    this.host.forgetGpu();
    this.host.restoreGpu();
    this.host.bumpTextures();
    const unsaved = this.host.hasDirty();
    let text: string;
    // Still lost while the canvas is built again: no frame or stroke meets the dead one meanwhile.
    try {
      const whole = await this.host.rebuild();
      text = !unsaved
        ? t('The GPU is back: the canvas is as it was saved')
        : whole
          ? t('The GPU is back: the canvas is as it was, strokes not yet saved included')
          : t('The GPU is back: the canvas is as last saved; changes since that save could not be brought back');
    } catch (err) {
      text = t('The GPU is back, but the canvas could not be opened again: {message}', { message: err instanceof Error ? err.message : String(err) });
    }
    this.lost = false;
    this.host.emit('gpu');
    this.host.emit('textures');
    this.host.message(text);
  }
}
