// Puts the stored theme on the page before start-up draws anything: the editor's entry runs it
// first. Kept free of imports, so that it can also run on its own ahead of the page's code.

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
