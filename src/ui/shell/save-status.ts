// What the user is told of saving: the status item of the open canvas, and a reload that
// goes only once everything unsaved is written.
import { t } from '../../i18n/translate.ts';
import type { SaveState } from '../../library/autosave.ts';

/** What the status item shows. */
export interface SaveStatus {
  text: string;
  title: string;
  /** Shown in the error colour: something is not stored. */
  error: boolean;
}

/**
 * The save state as the status shows it; `title` is the saver's own hover text (`saveTitle`);
 * `unwritable` says why the library cannot be written, when it cannot.
 */
export function saveStatus(s: { state: SaveState; title: string; persistent: boolean; unwritable?: string; gpuLost?: string }): SaveStatus {
  const memoryOnly = s.persistent ? '' : t('dev:web — kept in memory only');
  if (s.state === 'error') return { text: t('save failed'), title: s.title, error: true };
  // Nothing is drawn or read back while the GPU is gone: "saved" would be said of a dead canvas.
  if (s.gpuLost) return { text: t('not saved: the GPU stopped'), title: s.gpuLost, error: true };
  // Nothing unsaved yet, but nothing can be saved either.
  if (s.unwritable) return { text: t('not saved: the library is read-only'), title: s.unwritable, error: true };
  // A failed history write leaves the state "saved", but undo after a reopen would be lost.
  if (s.title) return { text: s.state === 'saved' ? t('saved without undo history') : t('saving…'), title: s.title, error: true };
  return { text: s.state === 'saved' ? t('saved') : t('saving…'), title: memoryOnly, error: false };
}

/** The status of a project store, as the status item shows it; `gpuLost` says why nothing draws, while the GPU is lost. */
export function storeSaveStatus(store: { saveState: SaveState; autosave: { saveTitle(): string }; storage: { persistent?: boolean }; unwritable?: string }, gpuLost = ''): SaveStatus {
  return saveStatus({ state: store.saveState, title: store.autosave.saveTitle(), persistent: store.storage.persistent === true, unwritable: store.unwritable ?? '', gpuLost });
}

/**
 * Writes everything unsaved, then reloads; a failing write keeps the page (a reload would lose
 * what the save still holds) and reports why. Answers whether the reload went.
 */
export async function reloadWhenSaved(flush: () => Promise<void>, reload: () => void, report: (text: string) => void): Promise<boolean> {
  try {
    await flush();
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    report(t('The window is not reloaded because the save failed: {message}', { message }));
    return false;
  }
  reload();
  return true;
}
