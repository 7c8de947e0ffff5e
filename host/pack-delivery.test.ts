/*
 * Checks how pack files are picked out of arguments, read, queued and sent to the main window's
 * page. Real files in a temporary folder go through readPack, while the page is a stub that
 * records what it is sent. A delivery needs two things in either order: a queued path, and a
 * `pack:ready` from the page that is current at that moment.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ChannelRegistry, type PageLink } from './channel-registry.ts';
import { MAX_PACK_BYTES, PackDeliveries, packArgs, readPack } from './pack-delivery.ts';

/**
 * The four bytes readPack compares at the start of a file; nothing after them is looked at, so
 * this alone passes as a pack.
 */
const ZIP = 'PK\x03\x04';

/**
 * Records the payloads and drops the event name.
 */
function page(id: number) {
  const got: unknown[] = [];
  const link = { id, closed: false, send: (_ev: string, p: unknown) => void got.push(p) } satisfies PageLink;
  return { link, got };
}

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qd-packs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function setup() {
  const registry = new ChannelRegistry();
  let current: PageLink | null = null;
  const warnings: string[] = [];
  let restored = 0;
  // `page` reads `current` at each call, so show() can swap the main window's page during a test.
  const packs = new PackDeliveries({ page: () => current, warn: (w) => warnings.push(w), restore: () => restored++ });
  packs.register(registry);
  return {
    registry,
    packs,
    warnings,
    // A function, because a plain number would be copied here and stay 0.
    restored: () => restored,
    show(p: PageLink | null) {
      current = p;
    },
  };
}

describe('pack files', () => {
  test.each([
    [['--x', 'a.QUILMOR', 'b.zip', '/p/c.quilmor', 'd.quilmor.zip'], ['/home/u/a.QUILMOR', '/p/c.quilmor']],
  ])('pack files among the arguments %j, as absolute paths', (args, paths) => {
    // "--x" falls out as an option, b.zip and d.quilmor.zip by their endings; the relative name is
    // joined to the given folder.
    expect(packArgs(args, '/home/u')).toEqual(paths);
  });

  test('wait for the ready page of the main window, go in order, and a reload must say ready again', async () => {
    writeFileSync(join(dir, 'one.quilmor'), ZIP + 'first');
    const s = setup();
    // notes.txt is never queued. The missing pack is, because only its name is tested at this
    // point.
    s.packs.add([join(dir, 'one.quilmor'), join(dir, 'missing.quilmor'), join(dir, 'notes.txt')]);
    const p = page(1);
    s.show(p.link);
    await s.packs.deliverPacks();
    expect(p.got).toEqual([]);
    await s.registry.call('pack:ready', [], { page: p.link });
    // The `pack:ready` handler does not wait for its delivery pass, so the test has to poll.
    await expect.poll(() => p.got.length).toBe(2);
    expect(new TextDecoder().decode((p.got[0] as { data: Uint8Array }).data)).toBe(ZIP + 'first');
    expect(p.got[1]).toEqual({ name: 'missing.quilmor', error: 'the file does not exist' });
    expect(s.warnings).toEqual([`pack ${join(dir, 'missing.quilmor')}: the file does not exist`]);
    // One restore for the whole pass, not one per file; the passes that found no ready page made
    // none.
    await expect.poll(() => s.restored()).toBe(1);

    // Takes back the readiness of page 1, which is still the current page, so the next path stays
    // queued.
    s.packs.pageLoading();
    s.packs.openPack(join(dir, 'one.quilmor'));
    expect(s.packs.queued).toHaveLength(1);
    // the reloaded page takes it once it says so; the page before the reload gets nothing more
    const reloaded = page(2);
    s.show(reloaded.link);
    await s.registry.call('pack:ready', [], { page: reloaded.link });
    await expect.poll(() => reloaded.got.length).toBe(1);
    expect(p.got).toHaveLength(2);
    expect(s.packs.queued).toHaveLength(0);
  });

  test('a pack:ready from a page that is not the main window\'s delivers nothing', async () => {
    writeFileSync(join(dir, 'one.quilmor'), ZIP);
    const s = setup();
    const main = page(1);
    const other = page(9);
    s.show(main.link);
    s.packs.openPack(join(dir, 'one.quilmor'));
    // Page 9 is noted as ready, but the pass asks about page 1, the main window's.
    await s.registry.call('pack:ready', [], { page: other.link });
    expect(other.got).toEqual([]);
    expect(s.packs.queued).toHaveLength(1);
  });

  test.each([
    ['exactly 200 MiB is delivered', MAX_PACK_BYTES, null],
    ['one byte more is too large', MAX_PACK_BYTES + 1, 'the file is too large (200 MB)'],
  ])('%s', async (_name, size, error) => {
    const file = join(dir, 'big.quilmor');
    writeFileSync(file, ZIP);
    // Growing the file by truncation fills it with zeros and keeps the header, so only the size
    // differs between the rows.
    truncateSync(file, size);
    const rec = await readPack(file);
    if (error) expect(rec).toEqual({ name: 'big.quilmor', error });
    else expect((rec as { data: Uint8Array }).data.length).toBe(size);
  });

  test.each([
    ['a text file named as a pack', 'just text', 'not a pack file'],
    ['an empty file', '', 'not a pack file'],
  ])('%s is refused with a clear message', async (_name, content, error) => {
    const file = join(dir, 'fake.quilmor');
    writeFileSync(file, content);
    // The empty file fails at the first header byte, which is undefined there.
    expect(await readPack(file)).toEqual({ name: 'fake.quilmor', error });
  });

  test('a folder named as a pack is not a file', async () => {
    // The refusal comes from the file's kind, tested before its size and content. Only `error` is
    // compared, as the folder's name is random.
    expect(await readPack(dir + '/')).toMatchObject({ error: 'not a file' });
  });
});
