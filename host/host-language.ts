// The host's own texts. Until the host reads the translation table, texts stay in English
// with their `{name}` placeholders filled.

export function t(text: string, values: Record<string, string | number> = {}): string {
  const bar = text.indexOf('|');
  const base = bar >= 0 ? text.slice(0, bar) : text;
  return base.replace(/\{(\w+)\}/g, (m, name: string) => (name in values ? String(values[name]) : m));
}
