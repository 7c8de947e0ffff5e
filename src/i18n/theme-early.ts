// Puts the stored theme on the page before anything is drawn: the page's head script
// (theme-head.ts) runs it ahead of the style sheet and the editor's modules. Kept free of
// imports, so that the head script stays a few hundred bytes.

/** Sets `data-theme` from the stored settings text; on any failure leaves it unset (dark). */
export function applyStoredThemeEarly(
  root: { setAttribute(name: string, value: string): void },
  storedSettings: string | null | undefined,
  systemPrefersDark: boolean | null,
): void {
  try {
    // a stored null has no members: that counts as a failure, like text that does not parse
    const theme = (JSON.parse(storedSettings ?? '{}') as { theme?: unknown }).theme;
    const light = theme === 'light' || (theme === 'system' && systemPrefersDark === false);
    root.setAttribute('data-theme', light ? 'light' : 'dark');
  } catch {
    // unset: the page's default colours are the dark ones
  }
}

/** The call the page's head makes: the store snapshot the host put in place, the system scheme. */
export function applyStoredThemeEarlyOnPage(): void {
  try {
    const host = (globalThis as { host?: { store?: { snapshot?: Record<string, string> } } }).host;
    const stored = host?.store?.snapshot?.['settings.v1'];
    const dark = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)').matches : null;
    applyStoredThemeEarly(document.documentElement, stored, dark);
  } catch {
    // leave the page's default
  }
}
