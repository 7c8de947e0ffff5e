// Pack files the host hands to the editor (command line, a second start, the system's "open
// with") and pack files dropped on the window: each is installed through the asset exchange,
// one at a time in the order they came, so two packs never plan against the same library state.
import type { HostApi } from '../../bridge/channels.ts';
import { t } from '../../i18n/translate.ts';

/** A pack file's name: ".quilmor" at the end, in any letter case. */
export const PACK_NAME_RE = /\.quilmor$/i;

/** Runs pack imports one after another. */
export function packQueue(importFile: (name: string, bytes: Uint8Array) => Promise<void>, report: (text: string) => void): (name: string, bytes: Uint8Array) => Promise<void> {
  let chain = Promise.resolve();
  return (name, bytes) => {
    const next = chain.then(() => importFile(name, bytes)).catch((err: unknown) => report(t('{name}: {error}', { name, error: err instanceof Error ? err.message : String(err) })));
    chain = next;
    return next;
  };
}

/** Takes every delivered pack into the queue; a pack the host could not read is answered with its reason. */
export function answerPackFiles(packs: Pick<HostApi['packs'], 'onOpen'>, take: (name: string, bytes: Uint8Array) => unknown, report: (text: string) => void): () => void {
  return packs.onOpen((rec) => {
    const given = (rec as { name?: unknown } | null)?.name;
    const name = typeof given === 'string' && given ? given.slice(0, 255) : '?';
    const error = (rec as { error?: unknown } | null)?.error;
    const data = (rec as { data?: unknown } | null)?.data;
    // The host could not read it: say why, in its words.
    if (typeof error === 'string' && error) report(t('{name}: {error}', { name, error: error.slice(0, 500) }));
    else if (data instanceof Uint8Array) void take(name, data);
    else report(t('{name}: {error}', { name, error: t('the file cannot be read') }));
  });
}

/**
 * Pack files dropped anywhere on the window; other drops are left to their own handlers. A pack
 * over `limit` bytes is refused by its size, before it is read.
 */
export function mountPackDrop(target: HTMLElement | Window, take: (name: string, bytes: Uint8Array) => unknown, refuse: (text: string) => void, limit: number): () => void {
  const packsOf = (e: DragEvent) => [...(e.dataTransfer?.files ?? [])].filter((f) => PACK_NAME_RE.test(f.name));
  // File names are hidden until the drop: any dragged file may be a pack.
  const over = (e: Event) => {
    if ([...((e as DragEvent).dataTransfer?.types ?? [])].includes('Files')) e.preventDefault();
  };
  const drop = (e: Event) => {
    const files = packsOf(e as DragEvent);
    if (!files.length) return;
    e.preventDefault();
    e.stopPropagation();
    // Several packs dropped together go in one after another.
    void (async () => {
      for (const f of files) {
        if (f.size > limit) refuse(t('{name}: the file is too large', { name: f.name }));
        else await take(f.name, new Uint8Array(await f.arrayBuffer()));
      }
    })();
  };
  // A file dropped where nothing takes it must not open in the window in place of the editor.
  const settle = (e: Event) => {
    if ([...((e as DragEvent).dataTransfer?.types ?? [])].includes('Files')) e.preventDefault();
  };
  target.addEventListener('dragover', over);
  target.addEventListener('drop', drop, true);
  target.addEventListener('drop', settle);
  return () => {
    target.removeEventListener('dragover', over);
    target.removeEventListener('drop', drop, true);
    target.removeEventListener('drop', settle);
  };
}
