// The Market tab against a market service of our own on loopback: the catalogue shows the
// published items, a search narrows it, and Install downloads a pack through the host and puts
// the brush into the presets with its market source.
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { FakeMarket } from '../host/testing/fake-market.ts';
import { buildPack } from '../src/library/pack/pack-format.ts';
import type { AssetManifest } from '../src/library/pack/asset-manifest.ts';
import { programOnFolder } from './harness.ts';

/**
 * Drives the real program window through Playwright, with a fresh FakeMarket for each test. Its
 * address, and where needed its key, reach the program as environment variables, so they must be
 * set before run.start. Tests talk to the service through shared state: they fill market.items,
 * hold a page back with market.pageGate, and afterwards read market.seen, a log of requests
 * written as method and path. The page shows what the user gets and the log shows what was really
 * asked for, so most steps poll the page first and check the log once it has settled.
 */
const run = programOnFolder('qd-market-');
let market: FakeMarket;
// A new service for each test keeps the items, nickname and request log of one test out of the
// next. The start is awaited so that the service is running before a test hands market.base to the
// program.
beforeEach(async () => {
  market = new FakeMarket();
  await market.start();
});
// Returning the result of stop() lets vitest wait for it if it is a promise.
afterEach(() => market.stop());

const message = (page: Page) => page.textContent('#st-msg');
/**
 * The pack's version is fixed at 2, so a catalogue item that uses it should say version 2 as well.
 * The cast through unknown turns off type checking of the manifest literal: a field renamed in
 * AssetManifest will not show up here as a compile error.
 */
const brushPack = (id: string, name: string) =>
  buildPack([{ manifest: { format: 1, kind: 'brush', id, version: 2, name, created: '2026-01-01T00:00:00.000Z', tool: 'brush', settings: { size: 21 } } as unknown as AssetManifest, files: new Map() }]);

test('the market tab lists the catalogue, searches it, installs a brush through the host download and updates it', async () => {
  // The items are in place before the window opens the tab. Just the brush carries a pack, as it
  // is the one that gets installed.
  market.items = [
    { id: 'bsoftink00001', kind: 'brush', name: 'Soft ink', version: 2, author: { name: 'ann' }, downloads: 12, size: 900, license: 'CC0-1.0', pack: brushPack('bsoftink00001', 'Soft ink') },
    { id: 'tpaper0000001', kind: 'texture', name: 'Rough paper', version: 1, author: { name: 'bo' }, downloads: 3 },
  ];
  const folder = run.newFolder();
  const { page, logLines } = await run.start({
    env: { ...process.env, BC_AGENT: '1', BC_USER_DATA: folder, QUILMOR_API: market.base, QUILMOR_MARKET_KEY: market.key },
  });
  await page.click('#mode-home');
  await page.click('#home .home-tab[data-tab="market"]');
  // A function rather than a value, so that each poll reads the cards again.
  const names = () => page.$$eval('.mk-card .mk-name', (els) => els.map((e) => e.textContent));
  // The order counts too: "Rough paper" is seeded second but must be shown first.
  await expect.poll(names).toEqual(['Rough paper', 'Soft ink']);

  // The spaces around the word must not count. "Soft ink" has no space after "ink", so a literal
  // match on " ink " would find nothing.
  await page.fill('.mk-search', ' ink ');
  await expect.poll(names).toEqual(['Soft ink']);
  // One request for the opening list and at least one for the search. The bound is open at the top
  // because the test does not fix how many requests the typing causes.
  expect(market.seen.filter((s) => s.startsWith('GET /api/market/items')).length).toBeGreaterThanOrEqual(2);

  await page.click('.mk-card[data-id="bsoftink00001"]');
  await page.waitForSelector('.mk-detail >> text=Soft ink');
  await page.click('.mk-install');
  await page.click('.ask-buttons button >> text=OK');
  // The message arrives after the download, so it is polled. Once it and the note are there, the
  // button can be read a single time.
  await expect.poll(() => message(page)).toBe('Brush “Soft ink” installed → Presets (Brush)');
  await expect.poll(() => page.textContent('.mk-note')).toBe('installed → Presets (Brush)');
  expect(await page.textContent('.mk-install')).toBe('Installed');
  expect(await page.isDisabled('.mk-install')).toBe(true);
  expect(market.seen).toContain('GET /api/market/items/bsoftink00001/pack');
  // the credential never reaches the log
  expect(logLines.some((l) => l.includes(market.key))).toBe(false);

  // Back in the list the card says it is installed.
  await page.click('.mk-back');
  await expect.poll(() => page.textContent('.mk-card[data-id="bsoftink00001"] .mk-badge')).toBe('Installed');

  // A newer version on the service: the card offers the update, which replaces the preset.
  const item = market.items.find((i) => i.id === 'bsoftink00001')!;
  // find returns the object held in market.items, so changing it here changes what the service
  // offers next. The item and the manifest in its pack both go to version 3, against the installed
  // 2.
  item.version = 3;
  item.pack = buildPack([{ manifest: { format: 1, kind: 'brush', id: 'bsoftink00001', version: 3, name: 'Soft ink', created: '2026-01-01T00:00:00.000Z', tool: 'brush', settings: { size: 40 } } as unknown as AssetManifest, files: new Map() }]);
  // The list on the page was loaded before the change, so it has to be asked for again before the
  // badge can turn from "Installed" to "Update".
  await page.click('.mk-refresh');
  await expect.poll(() => page.textContent('.mk-card[data-id="bsoftink00001"] .mk-badge')).toBe('Update');
  await page.click('.mk-card[data-id="bsoftink00001"]');
  // The text in the selector makes the click wait until the button offers the update. Unlike the
  // first install, no question is answered here before the message appears.
  await page.click('.mk-install >> text=Update');
  await expect.poll(() => message(page)).toBe('Brush “Soft ink” updated → Presets (Brush)');
  await expect.poll(() => page.textContent('.mk-install')).toBe('Installed');
});

test('without a credential the market asks to sign in and sends nothing', async () => {
  const folder = run.newFolder();
  const env: NodeJS.ProcessEnv = { ...process.env, BC_AGENT: '1', BC_USER_DATA: folder, QUILMOR_API: market.base };
  // The spread copies whatever the shell running the tests has set, which may include a key.
  // Deleting it from the copy leaves process.env as it was.
  delete env.QUILMOR_MARKET_KEY;
  const { page } = await run.start({ env });
  await page.click('#mode-home');
  await page.click('#home .home-tab[data-tab="market"]');
  await expect.poll(() => page.textContent('.mk-empty')).toBe('Sign in to use Market');
  // Checked after the sign-in text is shown, when the tab has already decided what to do. The
  // whole log must be empty, not just the catalogue requests.
  expect(market.seen).toEqual([]);
});

test('a canvas shared from its card on Home asks for a nickname, uploads in parts and is published', async () => {
  const folder = run.newFolder();
  const { page } = await run.start({
    env: { ...process.env, BC_AGENT: '1', BC_USER_DATA: folder, QUILMOR_API: market.base, QUILMOR_MARKET_KEY: market.key },
  });
  await page.click('#mode-home');
  await page.waitForSelector('#home:not([hidden]) .home-card');
  await page.click('#home .home-card:not(.home-new) .more-btn');
  await page.click('#menu >> text=Share…');
  // No nickname yet: the dialog asks for one first; a bad one is refused without a request.
  const nick = await page.waitForSelector('.mk-share .mk-nick');
  // Two characters, one below the lower limit of 3.
  await nick.fill('a.');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.mk-share .mk-error >> text=3–24 characters');
  expect(market.seen.filter((s) => s === 'PUT /api/account/nickname')).toHaveLength(0);
  await nick.fill('ann_draws');
  await page.click('.mk-share .ask-buttons button >> text=Continue');
  await page.waitForSelector('.mk-share >> text=Share this canvas on Market');
  // The terms line links the service's terms page.
  expect(await page.getAttribute('.mk-share .mk-terms a', 'href')).toBe(`${market.base.replace(/\/+$/, '')}/dedav/market-terms/`);
  await page.fill('.mk-share-tags', 'Ink, sketch, ink');
  await page.click('.mk-share .ask-buttons button >> text=Share');
  await page.waitForSelector('.mk-share >> text=Published');
  await expect.poll(() => message(page)).toMatch(/^“Canvas 1” v\d+ published on Market$/);
  expect(market.nickname).toBe('ann_draws');
  // This test seeds no items, so the single entry must be the shared canvas, with the nickname
  // from the dialog as its author.
  expect(market.items.map((i) => [i.kind, i.name, i.author?.name])).toEqual([['canvas', 'Canvas 1', 'ann_draws']]);
  // More than one PUT means the canvas went up in several parts.
  expect(market.seen.filter((s) => s.startsWith('PUT /api/market/uploads/')).length).toBeGreaterThan(1);

  // My uploads lists it as published; Withdraw takes it down from the catalogue.
  await page.click('.mk-share button >> text=Close');
  await page.click('#home .home-tab[data-tab="market"]');
  await page.click('.mk-mine');
  await expect.poll(() => page.textContent('.mk-mine-row .mk-status')).toBe('published');
  expect(await page.textContent('.mk-nick-place')).toBe('ann_draws');
  // Edit changes the text on Market only.
  await page.click('.mk-mine-row .mk-edit');
  await page.fill('.mk-edit-name', 'Cover study');
  await page.click('.mk-share .ask-buttons button >> text=Save');
  await expect.poll(() => message(page)).toBe('“Cover study” updated on Market');
  await expect.poll(() => page.textContent('.mk-mine-row .mk-name')).toBe('Cover study');
  await page.click('.mk-mine-row .mk-withdraw');
  await page.click('.ask-buttons button >> text=Withdraw');
  await expect.poll(() => message(page)).toBe('“Cover study” withdrawn');
  // A withdrawn item keeps its row under the user's uploads; just its status changes.
  await expect.poll(() => page.textContent('.mk-mine-row .mk-status')).toBe('withdrawn');
});

/** 45 brushes on the service, a page and a half of the catalogue; the window on the Market tab. */
async function longCatalogue(): Promise<Page> {
  // Padding gives every id the same length: 7 becomes b000000000007. The items have no downloads,
  // licence or pack, and the size of 2048 bytes is what the tooltip check later reads as 2 KB.
  market.items = Array.from({ length: 45 }, (_, i) => ({ id: `b${String(i).padStart(12, '0')}`, kind: 'brush', name: `Brush ${i}`, version: 1, author: { name: 'ann' }, size: 2048 }));
  const folder = run.newFolder();
  const { page } = await run.start({
    env: { ...process.env, BC_AGENT: '1', BC_USER_DATA: folder, QUILMOR_API: market.base, QUILMOR_MARKET_KEY: market.key },
  });
  await page.click('#mode-home');
  await page.click('#home .home-tab[data-tab="market"]');
  return page;
}

test('the catalogue loads its next page once when its end comes into view', async () => {
  const page = await longCatalogue();
  const cards = page.locator('.mk-card');
  // A lower bound, because the second page may already have been fetched if the end of the list is
  // near enough to the view.
  await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(30);
  await cards.last().scrollIntoViewIfNeeded();
  // The wheel acts on what lies under the pointer, so the pointer has to be over the list first.
  await page.mouse.move(400, 400);
  await page.mouse.wheel(0, 5000);
  await expect.poll(() => cards.count()).toBe(45);
  const pages = market.seen.filter((s) => s === 'GET /api/market/items');
  // Pages of 30 and 15 make 45 cards. Scrolling to the end in two ways must not ask for the second
  // page twice.
  expect(pages).toHaveLength(2);
});

test('an item opened while the next page loads leaves the list able to load it after going back; a card without a licence lists none', async () => {
  // The executor of a Promise runs at once, so release is set before anything calls it; the "!"
  // tells the compiler so.
  let release!: () => void;
  // Set before the window opens, so that the second page cannot slip through. The first page is
  // not held: its 30 cards are expected below while the gate is still closed.
  market.pageGate = new Promise<void>((r) => (release = r));
  const page = await longCatalogue();
  const cards = page.locator('.mk-card');
  await expect.poll(() => cards.count()).toBe(30);
  expect(await cards.first().locator('.mk-line').evaluate((e) => e.getAttribute('data-tip') ?? e.getAttribute('title'))).toBe('Brush by ann, version 1\n0 downloads · 2 KB');
  const pages = () => market.seen.filter((s) => s === 'GET /api/market/items').length;
  await page.mouse.move(400, 400);
  await page.mouse.wheel(0, 5000);
  // The count reaches 2 when the request has arrived at the service, while its answer is still
  // held by the gate.
  await expect.poll(pages).toBe(2);
  // The second page is still on its way when an item is opened.
  await page.mouse.wheel(0, -5000);
  // The list is back at its top before the first card is clicked, as a user sees it.
  await expect.poll(async () => ((await cards.first().boundingBox())?.y ?? -1) >= 0).toBe(true);
  // A locator's own click may scroll its element into view first. Clicking at measured coordinates
  // leaves the scroll position to the test.
  const top = (await cards.first().boundingBox())!;
  await page.mouse.click(top.x + top.width / 2, top.y + top.height / 2);
  await page.waitForSelector('.mk-detail');
  // The held answer is let go while the item is open, so it arrives when the list is not what the
  // user is looking at.
  release();
  const back = (await page.locator('.mk-back').boundingBox())!;
  await page.mouse.click(back.x + back.width / 2, back.y + back.height / 2);
  await expect.poll(() => cards.count()).toBe(30);
  await page.mouse.move(400, 400);
  await page.mouse.wheel(0, 5000);
  // Exactly 45: the page that was interrupted is loaded after all, and no card is added twice.
  await expect.poll(() => cards.count()).toBe(45);
});
