// Pack files the host hands to the editor (command line, a second start). Installing packs is
// not in this build: each one is answered and dropped, so nothing of it stays half taken.
import type { HostApi } from '../bridge/channels.ts';
import { t } from '../i18n/translate.ts';

/** Answers every delivered pack with a message; answers the unsubscribe. */
export function answerPackFiles(packs: Pick<HostApi['packs'], 'onOpen'>, report: (text: string) => void): () => void {
  return packs.onOpen((rec) => {
    const given = (rec as { name?: unknown } | null)?.name;
    const name = typeof given === 'string' && given ? given.slice(0, 255) : '?';
    const error = (rec as { error?: unknown } | null)?.error;
    // The host could not read it: say why, in its words.
    if (typeof error === 'string' && error) report(t('{name}: {error}', { name, error: error.slice(0, 500) }));
    else report(t('{name}: asset packs are not supported yet', { name }));
  });
}
