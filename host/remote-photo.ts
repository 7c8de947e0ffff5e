// A photo from a phone goes into the references and then onto the editor's open canvas; the
// phone hears whether that worked.
import type { ChannelRegistry, PageLink } from './channel-registry.ts';
import { t } from './host-language.ts';

export const REMOTE_REFS_DIR = 'remote';
export const PHOTO_WAIT_MS = 15_000;

/** Stores a reference and answers its path relative to the references folder. */
export type SaveRef = (bytes: Uint8Array, info: { name: string; mime: string; dir: string }) => Promise<string>;

/** "YYYYMMDD-hhmmss" of the local time. */
export function photoStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

export class RemotePhotos {
  private seq = 0;
  private waits = new Map<number, (error: string) => void>();

  constructor(
    private readonly page: () => PageLink | null,
    private readonly saveRef: () => SaveRef | null,
    private readonly now: () => Date = () => new Date(),
  ) {}

  register(registry: ChannelRegistry): void {
    registry.handle('remote:photo-done', ([id, error]) => {
      const done = typeof id === 'number' ? this.waits.get(id) : undefined;
      done?.(typeof error === 'string' ? error : '');
    });
  }

  /** Answers {path} once the editor placed the photo, or fails with the reason. */
  async take(bytes: Uint8Array, name: string): Promise<{ path: string }> {
    if (!this.page()) throw new Error(t('The editor is not open'));
    const save = this.saveRef();
    if (!save) throw new Error(t('The references are not available'));
    const path = await save(bytes, {
      name: name || `photo-${photoStamp(this.now())}.jpg`,
      mime: 'image/jpeg',
      dir: REMOTE_REFS_DIR,
    });
    const id = ++this.seq;
    const error = await new Promise<string>((resolve) => {
      const timer = setTimeout(() => {
        this.waits.delete(id);
        resolve(t('The editor did not answer'));
      }, PHOTO_WAIT_MS);
      this.waits.set(id, (err) => {
        clearTimeout(timer);
        this.waits.delete(id);
        resolve(err);
      });
      const page = this.page();
      if (page) page.send('remote:message', { type: 'photo', id, path });
    });
    if (error) throw new Error(t('{error} (saved to references/{rel})', { error, rel: path }));
    return { path };
  }
}
