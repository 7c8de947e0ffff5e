// Full screen of the main window. On macOS the program's full screen is by default a "simple"
// one over the current desktop space (the native one slides the system menu over the page);
// elsewhere it is the system's plain full screen. The page draws its own window buttons where
// the system's would be while it owns them.
import type { FullScreenState } from '../src/bridge/channels.ts';
import type { ChannelRegistry } from './channel-registry.ts';

export type FullScreenMode = 'simple' | 'native' | null;

/** What full-screen handling needs of a window; the real one drives Chromium, tests pass a fake. */
export interface FullScreenWindow {
  readonly destroyed: boolean;
  /** The platform draws window buttons over the page (the page can hide them and draw its own). */
  readonly systemButtons: boolean;
  mode(): Promise<FullScreenMode>;
  focused(): Promise<boolean>;
  visible(): Promise<boolean>;
  setSimpleFullScreen(on: boolean): Promise<void>;
  setNativeFullScreen(on: boolean): Promise<void>;
  setMovableResizable(on: boolean): void;
  /** Keeps the window above the system's status bar, or lets it go back to its level. */
  setOnTop(on: boolean): void;
  setSystemButtonsVisible(visible: boolean): void;
  focusPage(): void;
  /** Hides the window alone and shows it again, focused. */
  reshow(): Promise<void>;
  /** The top of the display's work area below the top of its bounds, for the display that best matches the window. */
  menuBand(): Promise<number>;
  send(state: FullScreenState): void;
}

/** The longest notch band the page leaves free. */
export const MAX_NOTCH = 60;

export interface FullScreenOptions {
  platform: NodeJS.Platform;
  /** Runs `fn` after `ms`; injectable so tests step the clock. */
  after?(ms: number, fn: () => void): void;
}

export class FullScreen {
  preferNative = false;
  private readonly pageOwns = new WeakSet<FullScreenWindow>();
  private readonly notch = new WeakMap<FullScreenWindow, number>();
  /** Windows that enter the simple full screen once they have left the native one. */
  private readonly simpleAfterNative = new WeakSet<FullScreenWindow>();
  private readonly mac: boolean;
  private readonly after: (ms: number, fn: () => void) => void;

  constructor(opts: FullScreenOptions) {
    this.mac = opts.platform === 'darwin';
    this.after = opts.after ?? ((ms, fn) => void setTimeout(fn, ms).unref());
  }

  ownButtons(w: FullScreenWindow, mode: FullScreenMode): boolean {
    if (!this.pageOwns.has(w)) return false;
    // A window without system buttons shows the page's as soon as the page has them.
    if (!w.systemButtons) return true;
    return this.mac && !this.preferNative && mode !== 'native';
  }

  async stateOf(w: FullScreenWindow): Promise<FullScreenState> {
    if (w.destroyed) return { mode: null, top: 0 };
    const mode = await w.mode();
    if (mode === 'simple') return { mode, top: await this.notchTop(w), ownButtons: this.ownButtons(w, mode) };
    if (mode === 'native') return { mode, top: 0, ownButtons: false };
    return { mode: null, top: 0, ownButtons: this.ownButtons(w, null) };
  }

  async notchTop(w: FullScreenWindow): Promise<number> {
    if (!(await w.focused())) return this.notch.get(w) ?? 0;
    const top = Math.max(0, Math.min(MAX_NOTCH, Math.round(await w.menuBand())));
    this.notch.set(w, top);
    return top;
  }

  async applyButtons(w: FullScreenWindow): Promise<void> {
    if (!this.mac || w.destroyed || !w.systemButtons) return;
    w.setSystemButtonsVisible(!this.ownButtons(w, await w.mode()));
  }

  async applyLevel(w: FullScreenWindow): Promise<void> {
    if (w.destroyed) return;
    w.setOnTop((await w.mode()) === 'simple' && (await w.focused()));
  }

  async sendState(w: FullScreenWindow): Promise<void> {
    if (w.destroyed) return;
    w.send(await this.stateOf(w));
  }

  /** Buttons, page focus and state now, and again once the system has updated the work area. */
  async settle(w: FullScreenWindow): Promise<void> {
    const run = async () => {
      if (w.destroyed) return;
      await this.applyButtons(w);
      if (await w.focused()) w.focusPage();
      await this.sendState(w);
    };
    this.after(400, () => void run());
    await run();
  }

  async enterSimple(w: FullScreenWindow): Promise<void> {
    if (w.destroyed) return;
    await w.setSimpleFullScreen(true);
    w.setMovableResizable(false);
    await this.applyLevel(w);
    this.after(300, () => void this.reshow(w));
    await this.settle(w);
  }

  async reshow(w: FullScreenWindow): Promise<void> {
    if (w.destroyed || (await w.mode()) !== 'simple' || !(await w.visible()) || !(await w.focused())) return;
    await w.reshow();
    w.focusPage();
    await this.applyLevel(w);
  }

  async leaveSimple(w: FullScreenWindow): Promise<void> {
    if (w.destroyed) return;
    w.setOnTop(false);
    w.setMovableResizable(true);
    await w.setSimpleFullScreen(false);
    await this.applyButtons(w);
    await this.settle(w);
  }

  async toggleFullScreen(w: FullScreenWindow | null): Promise<void> {
    if (!w || w.destroyed) return;
    const mode = await w.mode();
    if (mode === 'simple') return this.leaveSimple(w);
    if (mode === 'native') {
      await w.setNativeFullScreen(false);
      if (!this.mac) await this.sendState(w);
      return;
    }
    if (this.mac && !this.preferNative) return this.enterSimple(w);
    await w.setNativeFullScreen(true);
    if (!this.mac) await this.sendState(w);
  }

  /** `window:preferNativeFullScreen`: the page's preference; the page draws its own buttons from now on. */
  async prefer(w: FullScreenWindow | null, value: unknown): Promise<void> {
    const old = this.preferNative;
    this.preferNative = value === true;
    if (!w || w.destroyed) return;
    this.pageOwns.add(w);
    if (this.mac && old !== this.preferNative) {
      const mode = await w.mode();
      if (this.preferNative && mode === 'simple') {
        await this.leaveSimple(w);
        await w.setNativeFullScreen(true);
      } else if (!this.preferNative && mode === 'native') {
        this.simpleAfterNative.add(w);
        await w.setNativeFullScreen(false);
        return;
      }
    }
    await this.applyButtons(w);
    await this.sendState(w);
  }

  // ---- window events ----

  async pageLoading(w: FullScreenWindow): Promise<void> {
    this.pageOwns.delete(w);
    await this.applyButtons(w);
  }

  async focusGained(w: FullScreenWindow): Promise<void> {
    await this.applyLevel(w);
    if (!w.destroyed && (await w.mode()) === 'simple') await this.sendState(w);
  }

  focusLost(w: FullScreenWindow): Promise<void> {
    return this.applyLevel(w);
  }

  async enteredNative(w: FullScreenWindow): Promise<void> {
    if (w.destroyed) return;
    if (this.mac && !this.preferNative) {
      // The system's green button: through the native full screen into the simple one.
      this.simpleAfterNative.add(w);
      await w.setNativeFullScreen(false);
      return;
    }
    await this.applyButtons(w);
    await this.sendState(w);
  }

  async leftNative(w: FullScreenWindow): Promise<void> {
    if (w.destroyed) return;
    if (this.simpleAfterNative.has(w)) {
      this.simpleAfterNative.delete(w);
      return this.enterSimple(w);
    }
    await this.applyButtons(w);
    await this.sendState(w);
  }

  /** The window is about to close: the menu bar and Dock hidden by the simple full screen come back. */
  async closing(w: FullScreenWindow): Promise<void> {
    if (!w.destroyed && (await w.mode()) === 'simple') await this.leaveSimple(w);
  }

  /** The full-screen channels; `windowOf` names the sender's window (the main window). */
  register(registry: ChannelRegistry, windowOf: () => (FullScreenWindow & { minimize(): void; requestClose(): void }) | null): void {
    registry.handle('window:fullScreen', () => {
      const w = windowOf();
      return w ? this.stateOf(w) : { mode: null, top: 0 };
    });
    registry.handle('window:preferNativeFullScreen', ([value]) => this.prefer(windowOf(), value));
    registry.handle('window:toggleFullScreen', () => this.toggleFullScreen(windowOf()));
    registry.handle('window:minimize', () => windowOf()?.minimize());
    registry.handle('window:close', () => void windowOf()?.requestClose());
  }
}
