// The window's live preview: the controller with its pin on the page, told of the beta switch
// and of the player's messages. The build step is handed in by start-up.
import type { HostApi } from '../../bridge/channels.ts';
import { betaEnabled, onBetaChange } from '../../i18n/beta-state.ts';
import { t } from '../../i18n/translate.ts';
import type { FileFilter } from '../../bridge/channels.ts';
import { LivePinElement, type PinStore } from './live-pin-view.ts';
import { shrinkPicture } from '../../avatar/live-pin.ts';
import { LivePreview, type LiveBuildResult } from '../../avatar/live-preview.ts';
import type { AvatarLayer } from '../../avatar/records.ts';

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
  /** Asks the user for one picture file (the host's dialog); null when cancelled. */
  pickFile?(filters: FileFilter[]): Promise<{ name: string; data: Uint8Array } | null>;
  /** The library paths of the references placed on the open canvas, in canvas order. */
  references?(): string[];
  /** The address an image element loads a reference from. */
  refAddress?(path: string): string;
}

export const PICTURE_FILTERS: FileFilter[] = [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'] }];

/** The picture at its target size as a `data:` address: JPEG at 0.88 when fully opaque, else PNG. */
export function encodePicture(image: ImageBitmap, width: number, height: number): string {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const g = c.getContext('2d')!;
  g.drawImage(image, 0, 0, width, height);
  const px = g.getImageData(0, 0, width, height).data;
  let opaque = true;
  for (let i = 3; i < px.length; i += 4) {
    if (px[i] !== 255) {
      opaque = false;
      break;
    }
  }
  return opaque ? c.toDataURL('image/jpeg', 0.88) : c.toDataURL('image/png');
}

/** The picture file's bytes decoded and scaled down until its address fits the store. */
export async function shrinkBackgroundPicture(bytes: Uint8Array): Promise<string> {
  const image = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    const data = await shrinkPicture(image.width, image.height, async (w, h) => encodePicture(image, w, h));
    if (!data) throw new Error(t('the picture does not get small enough'));
    return data;
  } finally {
    image.close();
  }
}

export function createLivePreview(o: LiveSetup): { live: LivePreview; pin: LivePinElement } {
  let live: LivePreview | null = null;
  const pin = new LivePinElement(o.store, {
    fit: () => live?.fit(),
    panel: (on) => live?.setPanel(on),
    copyObsUrl: () => void copyObsUrl(),
    close: () => live?.stop(),
    frameLoaded: () => live?.frameLoaded(),
    raise: () => o.raise(pin.el),
    ...(o.pickFile ? { pickPicture } : {}),
    ...(o.references ? { references: o.references } : {}),
    ...(o.refAddress ? { refAddress: o.refAddress } : {}),
  });
  async function pickPicture(): Promise<{ name: string; data: string } | null> {
    let file: { name: string; data: Uint8Array } | null;
    try {
      file = await o.pickFile!(PICTURE_FILTERS.map((f) => ({ ...f, name: t('Images') })));
    } catch (err) {
      o.note(err instanceof Error ? err.message : String(err));
      return null;
    }
    if (!file) return null;
    try {
      return { name: file.name, data: await shrinkBackgroundPicture(file.data) };
    } catch (err) {
      o.note(t('Background: cannot read the picture: {error}', { error: err instanceof Error ? err.message : String(err) }));
      return null;
    }
  }
  document.body.append(pin.el);
  const preview = new LivePreview({
    betaOn: betaEnabled,
    layers: () => o.engine.canvas?.layers ?? null,
    canvasKey: () => o.engine.canvas,
    host: o.host ? o.host.avatarLive : null,
    build: o.build,
    onEngine: (fn) => o.engine.on(fn),
    note: o.note,
    pin,
  });
  live = preview;
  preview.setPanel(pin.record.panel);
  async function copyObsUrl(): Promise<void> {
    const url = preview.obsUrl;
    if (!url) return;
    try {
      await o.copy(url);
      o.note(t('OBS URL copied: {url}', { url }));
    } catch {
      o.note(url);
    }
  }
  addEventListener('message', (e) => preview.message(e));
  void o.host?.avatarLive.beta(betaEnabled()).catch(() => {});
  onBetaChange((on) => void preview.betaChanged(on));
  return { live: preview, pin };
}
