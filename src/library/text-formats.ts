// Texts that show an active drawing time and a size in bytes.
import { t } from '../i18n/translate.ts';

/** "<1m", "{m}m" or "{h}h {m}m" in whole minutes, rounded down. */
export function formatActiveTime(ms: number): string {
  const minutes = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 60000) : 0;
  if (minutes < 1) return ms > 0 ? t('<1m') : t('{m}m', { m: 0 });
  if (minutes < 60) return t('{m}m', { m: minutes });
  return t('{h}h {m}m', { h: Math.floor(minutes / 60), m: minutes % 60 });
}

/** "{n} B", "{n} KB" (whole), "{n} MB" (one decimal) or "{n} GB" (two decimals), without grouping. */
export function formatBytes(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < 1024) return t('{n} B', { n: String(Math.round(n)) });
  if (n < 1024 ** 2) return t('{n} KB', { n: String(Math.round(n / 1024)) });
  if (n < 1024 ** 3) return t('{n} MB', { n: (n / 1024 ** 2).toFixed(1) });
  return t('{n} GB', { n: (n / 1024 ** 3).toFixed(2) });
}
