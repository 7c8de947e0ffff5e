// The command palette's matching: a substring scores by how early it stands, a scattered
// subsequence by how many of its letters start words or run on; recent choices break ties.

/** One thing the palette can offer. */
export interface PaletteItem {
  /** Stable text: a kind prefix, a colon and the thing's own id. */
  id: string;
  /** Translated kind label shown beside the title. */
  kind: string;
  title: string;
  keys?: string;
  note?: string;
  run(): void;
}

export const RECENT_KEY = 'palette.recent.v1';
export const RECENT_MAX = 12;
export const ROWS_MAX = 60;

const SEPARATORS = ':·/(-';
const startsWord = (title: string, i: number) => {
  if (i === 0) return true;
  const c = title[i - 1]!;
  return /\s/.test(c) || SEPARATORS.includes(c);
};

/** The score of a title for a query; null when it does not match. An empty query scores 0. */
export function scoreTitle(title: string, query: string): number | null {
  const q = query.trim().toLowerCase();
  if (!q) return 0;
  const s = title.toLowerCase();
  const i = s.indexOf(q);
  if (i >= 0) return 1000 - i + (startsWord(s, i) ? 200 : 0);
  const letters = q.replace(/\s+/g, '');
  let score = 0;
  let prev = -1;
  let first = -1;
  for (const ch of letters) {
    const at = s.indexOf(ch, prev + 1);
    if (at < 0) return null;
    if (first < 0) first = at;
    score += startsWord(s, at) ? 12 : at === prev + 1 ? 8 : 1;
    prev = at;
  }
  if (prev - first + 1 > 4 * letters.length) return null;
  return score;
}

/** The rows shown for a query: matches by score, then recent order, then source order. */
export function rankItems<T extends Pick<PaletteItem, 'id' | 'title'>>(items: readonly T[], query: string, recent: readonly string[]): T[] {
  const place = (id: string) => {
    const i = recent.indexOf(id);
    return i < 0 ? recent.length : i;
  };
  if (!query.trim()) {
    const byId = new Map(items.map((it) => [it.id, it]));
    const first = recent.map((id) => byId.get(id)).filter((it): it is T => !!it);
    const seen = new Set(first);
    return [...first, ...items.filter((it) => !seen.has(it))].slice(0, ROWS_MAX);
  }
  const scored: { it: T; score: number; place: number; order: number }[] = [];
  items.forEach((it, order) => {
    const score = scoreTitle(it.title, query);
    if (score !== null) scored.push({ it, score, place: place(it.id), order });
  });
  scored.sort((a, b) => b.score - a.score || a.place - b.place || a.order - b.order);
  return scored.slice(0, ROWS_MAX).map((x) => x.it);
}

/** The stored recent list: string entries only; anything unreadable is empty. */
export function readRecent(text: string | null): string[] {
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').slice(0, RECENT_MAX) : [];
  } catch {
    return [];
  }
}

/** The recent list with an id put first, without a duplicate, cut to its length. */
export function pushRecent(recent: readonly string[], id: string): string[] {
  return [id, ...recent.filter((x) => x !== id)].slice(0, RECENT_MAX);
}
