/*
 * Builds the footer in a page with a stub host that reports a download in progress, then clicks
 * the release notes link and checks what window.open receives. After the test the spies are
 * restored and the body is emptied, so neither leaks into a later test.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { buildHomeFooter, type FooterHost } from './home-footer.ts';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/** A host whose update status is a downloading version with release notes at an address. */
const hostWith = (status: Record<string, unknown>): FooterHost => ({
  updates: { status: async () => status, check: async () => status, install: async () => undefined, onStatus: () => undefined },
  onRemoteStatus: () => undefined,
});

test("the release notes link opens its address when start-up gives no opener of its own", async () => {
  const opened = vi.spyOn(window, 'open').mockReturnValue(null);
  const side = document.createElement('div');
  document.body.append(side);
  buildHomeFooter(side, {
    host: hostWith({ enabled: true, current: '1.0.0', status: 'downloading', version: '1.1.0', percent: 10, notesUrl: 'https://example.com/notes' }),
    popover: null,
    flush: async () => undefined,
    message: () => undefined,
    notAvailable: (what) => what,
  });
  // The link is drawn once the promise of status() has settled, so the test polls for it.
  await expect.poll(() => side.querySelector('a')?.textContent).toBe("What's new in 1.1.0");
  side.querySelector('a')!.click();
  expect(opened).toHaveBeenCalledWith('https://example.com/notes', '_blank', 'noopener');
});
