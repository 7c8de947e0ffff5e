// The window's live preview: the controller with its pin on the page, told of the beta switch
// and of the player's messages. The build step is handed in by start-up.
import type { HostApi } from '../bridge/channels.ts';
import { betaEnabled, onBetaChange } from '../i18n/beta-state.ts';
import { t } from '../i18n/translate.ts';
import { LivePinElement, type PinStore } from './live-pin-view.ts';
import { LivePreview, type LiveBuildResult } from './live-preview.ts';
import type { AvatarLayer } from './records.ts';

export interface LiveEngine {
  readonly canvas: { readonly id: string; readonly layers: readonly AvatarLayer[] } | null;
  on(listener: (kind: string) => void): () => void;
}

export interface LiveSetup {
  engine: LiveEngine;
  host: HostApi | null;
  store: PinStore;
  note(text: string): void;
  /** Copies text to the clipboard; rejects when the clipboard refuses. */
  copy(text: string): Promise<void>;
  build(folder: string, canvasKey: unknown, signal: AbortSignal): Promise<LiveBuildResult>;
  raise(el: HTMLElement): void;
}

export function createLivePreview(o: LiveSetup): { live: LivePreview; pin: LivePinElement } {
  // The pin's handlers need the controller and the controller needs the pin, so the pin is made
  // first. Until `live` is set below, its calls fall through the `?.` and do nothing.
  let live: LivePreview | null = null;
  const pin = new LivePinElement(o.store, {
    fit: () => live?.fit(),
    panel: (on) => live?.setPanel(on),
    copyObsUrl: () => void copyObsUrl(),
    close: () => live?.stop(),
    frameLoaded: () => live?.frameLoaded(),
    raise: () => o.raise(pin.el),
  });
  document.body.append(pin.el);
  const preview = new LivePreview({
    betaOn: betaEnabled,
    layers: () => o.engine.canvas?.layers ?? null,
    // The canvas object itself serves as the key, so it is compared by identity.
    canvasKey: () => o.engine.canvas,
    host: o.host ? o.host.avatarLive : null,
    build: o.build,
    onEngine: (fn) => o.engine.on(fn),
    note: o.note,
    pin,
  });
  live = preview;
  // Nothing is live yet, so this posts nothing. It only stores the saved panel state, which
  // `frameLoaded` sends once a page is shown.
  preview.setPanel(pin.record.panel);
  async function copyObsUrl(): Promise<void> {
    const url = preview.obsUrl;
    // Empty until a start has succeeded, so there is nothing to copy.
    if (!url) return;
    try {
      await o.copy(url);
      o.note(t('OBS URL copied: {url}', { url }));
    } catch {
      // When the copy fails, the note shows the bare address so that the user can still take it
      // from there.
      o.note(url);
    }
  }
  // Messages from other windows arrive here too; `message` drops those that aren't from the
  // embedded page.
  addEventListener('message', (e) => preview.message(e));
  // `onBetaChange` reports changes, so the host is told the starting state separately.
  void o.host?.avatarLive.beta(betaEnabled()).catch(() => {});
  onBetaChange((on) => void preview.betaChanged(on));
  return { live: preview, pin };
}
