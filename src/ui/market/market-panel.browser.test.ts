// The item page of the market panel as it draws an item the service answers with.
import { expect, test } from 'vitest';
import type { MarketItem } from '../../market/market-client.ts';
import { MarketPanel } from './market-panel.ts';

/**
 * Stubs what the item page touches: each request answers with the given item, and installed()
 * returns null, so the page is drawn in its install state. setVisible() is not called, because
 * open() doesn't depend on the sign-in state.
 */
async function itemPage(item: MarketItem): Promise<HTMLElement> {
  const panel = new MarketPanel({
    host: { market: { request: async () => item } } as unknown as ConstructorParameters<typeof MarketPanel>[0]['host'],
    packs: { installed: () => null, importPack: async () => ({ ok: true, message: '' }), installs: () => [] } as unknown as ConstructorParameters<typeof MarketPanel>[0]['packs'],
    say: () => {},
    store: { get: () => null, set: () => {} } as unknown as ConstructorParameters<typeof MarketPanel>[0]['store'],
  });
  await panel.open(item.id);
  return panel.main;
}

const item = (versions: MarketItem['versions']): MarketItem => ({ id: 'bsoftink00001', kind: 'brush', name: 'Soft ink', version: 3, versions });

// The last upload of the first case has no date, which checks that its entry is a bare 'v1' with
// no trailing space.
test.each([
  ['three uploads, newest first', [{ version: 3, published: '2026-03-04T10:00:00Z' }, { version: 2, published: '2026-02-01T10:00:00Z' }, { version: 1 }], 'History: v3 Mar 4, 2026 · v2 Feb 1, 2026 · v1'],
  ['one upload', [{ version: 1, published: '2026-02-01T10:00:00Z' }], null],
  ['no upload list', undefined, null],
])('the item page with %s shows its history line only for more than one upload', async (_name, versions, line) => {
  const page = await itemPage(item(versions));
  // A missing history element gives undefined, which is turned into null to match the table's
  // expected value.
  expect(page.querySelector('.mk-detail .mk-history')?.textContent ?? null).toBe(line);
});
