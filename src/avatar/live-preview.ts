// The live preview's controller: which avatar folder is live, one build after each burst of
// edits (never two at once), publishing the output to the host's avatar server, and the
// messages exchanged with the embedded player page. The pin's view and the build itself are
// handed in, so the controller holds only the rules of when and what.
import { t } from '../i18n/translate.ts';
import type { AvatarStatus } from '../bridge/channels.ts';
import { avatarRootOf, type AvatarLayer } from './records.ts';

export const QUIET_MS = 350;
const CHANGE_EVENTS = new Set(['content', 'edit', 'layers', 'history', 'frames', 'canvas']);

export interface LiveFile {
  path: string;
  bytes: Uint8Array;
}

export type LiveBuildResult = { files: LiveFile[] } | { error: string };

export interface LiveHost {
  beta(on: boolean): Promise<void>;
  start(): Promise<AvatarStatus>;
  publish(files: LiveFile[]): Promise<number>;
  clear(): Promise<void>;
}

/** What the pin shows; the controller tells it, the pin never decides. */
export interface LivePinView {
  show(embed: string, title: string): void;
  hide(): void;
  status(s: { title: string; state: 'error' | 'busy' | 'ready'; tip: string }): void;
  /** The embedded page's window, to post to and to tell its messages from others'. */
  frameWindow(): unknown;
  post(message: unknown, origin: string): void;
  /** The embedded page's top-left corner in window coordinates. */
  frameOrigin(): { x: number; y: number };
  fill(on: boolean): void;
}

export interface LivePreviewDeps {
  betaOn(): boolean;
  /** The open canvas's layers, or null with no canvas open. */
  layers(): readonly (AvatarLayer & { name?: string })[] | null;
  /** Something that changes identity when another canvas is opened. */
  canvasKey(): unknown;
  host: LiveHost | null;
  /** Builds the live folder's output; `signal` aborts when the preview stops meanwhile. */
  build(folder: string, canvasKey: unknown, signal: AbortSignal): Promise<LiveBuildResult>;
  onEngine(listener: (kind: string) => void): () => void;
  note(text: string): void;
  pin: LivePinView;
}

export type LockListener = (parts: string[], cel: string | undefined, x: number, y: number) => void;

export class LivePreview {
  private live: string | null = null;
  private embed = '';
  private obs = '';
  private embedOrigin = '';
  private rev = 0;
  private error = '';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: AbortController | null = null;
  private again = false;
  private channels: Record<string, number> | null = null;
  private panel = false;
  private unsubscribe: (() => void) | null = null;
  private readonly lockListeners = new Set<LockListener>();
  private readonly changeListeners = new Set<() => void>();

  constructor(private readonly d: LivePreviewDeps) {}

  get folder(): string | null {
    return this.live;
  }

  get obsUrl(): string {
    return this.obs;
  }

  isOn(layerId: string): boolean {
    const layers = this.d.layers();
    if (!this.live || !layers) return false;
    return avatarRootOf(layers, layerId)?.id === this.live;
  }

  state(): { folder: string | null; rev: number; building: boolean; error: string; embed: string; obs: string } {
    return { folder: this.live, rev: this.rev, building: this.running !== null || this.timer !== null, error: this.error, embed: this.embed, obs: this.obs };
  }

  async toggle(layerId: string): Promise<void> {
    if (!this.d.betaOn()) return;
    const layers = this.d.layers();
    const root = layers ? avatarRootOf(layers, layerId) : undefined;
    if (!root) return;
    if (root.id === this.live) return this.stop();
    const host = this.d.host;
    if (!host) return this.d.note(t('Live preview works in the desktop app'));
    let answer: AvatarStatus;
    try {
      answer = await host.start();
    } catch (err) {
      answer = { running: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (!answer.running || !answer.embed || !answer.obs) {
      const error = !answer.running && answer.error ? answer.error : t('the server did not start');
      return this.d.note(t('Live preview: {error}', { error }));
    }
    this.live = root.id;
    this.error = '';
    this.embed = answer.embed;
    this.obs = answer.obs;
    this.embedOrigin = new URL(answer.embed).origin;
    this.unsubscribe?.();
    this.unsubscribe = this.d.onEngine((kind) => {
      if (kind === 'canvas' && !this.d.layers()?.some((l) => l.id === this.live)) return this.stop();
      if (CHANGE_EVENTS.has(kind)) this.schedulePublish();
    });
    this.d.pin.show(this.embed, this.title());
    this.showStatus();
    void this.runAndPublish();
    this.emitChange();
  }

  stop(): void {
    if (!this.live) return;
    this.live = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.running?.abort();
    this.running = null;
    this.again = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.d.pin.hide();
    void this.d.host?.clear().catch(() => {});
    this.emitChange();
  }

  /** The beta switch changed: off stops the preview first; the host always hears the new state. */
  async betaChanged(on: boolean): Promise<void> {
    if (!on) this.stop();
    await this.d.host?.beta(on).catch(() => {});
  }

  schedulePublish(): void {
    if (!this.live) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.runAndPublish(), QUIET_MS);
  }

  async runAndPublish(): Promise<void> {
    this.timer = null;
    const host = this.d.host;
    if (!this.live || !host) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (!this.d.layers()) return;
    const run = new AbortController();
    this.running = run;
    this.showStatus();
    let result: LiveBuildResult;
    try {
      result = await this.d.build(this.live, this.d.canvasKey(), run.signal);
    } catch (err) {
      result = { error: err instanceof Error ? err.message : String(err) };
    }
    if (this.running === run) this.running = null;
    if (run.signal.aborted || !this.live) return;
    if ('error' in result) this.error = result.error;
    else {
      try {
        this.rev = await host.publish(result.files);
        this.error = '';
      } catch (err) {
        // Shown on the dot; the next change publishes again.
        this.error = t('Live preview: cannot publish: {error}', { error: err instanceof Error ? err.message : String(err) });
      }
    }
    if (!this.live) return;
    this.showStatus();
    if (this.again) {
      this.again = false;
      void this.runAndPublish();
    }
  }

  setChannels(values: Record<string, number> | null): void {
    this.channels = values ? { ...values } : null;
    this.post({ type: 'quilmor.avatar', set: values });
  }

  emit(event: unknown): void {
    this.post({ type: 'quilmor.avatar', emit: event });
  }

  setPanel(on: boolean): void {
    this.panel = on;
    this.sendPanel();
  }

  fit(): void {
    this.post({ type: 'quilmor.avatar', fit: true });
  }

  /** The embedded page has loaded: it gets the panel state and the kept channel values again. */
  frameLoaded(): void {
    this.sendPanel();
  }

  onLock(fn: LockListener): () => void {
    this.lockListeners.add(fn);
    return () => this.lockListeners.delete(fn);
  }

  onChange(fn: () => void): () => void {
    this.changeListeners.add(fn);
    return () => this.changeListeners.delete(fn);
  }

  /** A window message: taken only from the embedded page's window at the server's origin. */
  message(e: { source: unknown; origin: string; data: unknown }): void {
    if (!this.live || e.source === null || e.source !== this.d.pin.frameWindow() || e.origin !== this.embedOrigin) return;
    const m = e.data as Record<string, unknown> | null;
    if (!m || typeof m !== 'object') return;
    if (m.type === 'quilmor.avatar.fill' && typeof m.on === 'boolean') this.d.pin.fill(m.on);
    else if (m.type === 'quilmor.avatar.lock' && Array.isArray(m.parts) && m.parts.every((p) => typeof p === 'string')) {
      const at = this.d.pin.frameOrigin();
      const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
      const cel = typeof m.cel === 'string' ? m.cel : undefined;
      for (const fn of [...this.lockListeners]) fn(m.parts as string[], cel, at.x + num(m.x), at.y + num(m.y));
    }
  }

  private sendPanel(): void {
    this.post({ type: 'quilmor.avatar', panel: this.panel, ...(this.channels ? { set: this.channels } : {}) });
  }

  private post(message: unknown): void {
    if (this.live && this.embedOrigin) this.d.pin.post(message, this.embedOrigin);
  }

  private title(): string {
    const layer = this.d.layers()?.find((l) => l.id === this.live);
    return layer && typeof layer.name === 'string' ? layer.name : '';
  }

  private showStatus(): void {
    const title = this.title();
    if (this.error) this.d.pin.status({ title, state: 'error', tip: this.error });
    else if (this.running) this.d.pin.status({ title, state: 'busy', tip: t('Updating…') });
    else this.d.pin.status({ title, state: 'ready', tip: t('Live: updated {n} times', { n: this.rev }) });
  }

  private emitChange(): void {
    for (const fn of [...this.changeListeners]) fn();
  }
}
