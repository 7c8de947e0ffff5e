import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { ChannelRegistry, type PageLink } from './channel-registry.ts';
import { PackDeliveries, packArgs } from './pack-delivery.ts';

function page(id: number) {
  const got: unknown[] = [];
  const link: PageLink = { id, closed: false, send: (_ev, p) => void got.push(p) };
  return { link, got };
}

describe('pack delivery', () => {
  test('pack files among the arguments, as absolute paths', () => {
    expect(packArgs(['--x', 'a.QUILMOR', 'b.zip', '/p/c.quilmor'], '/home/u')).toEqual(['/home/u/a.QUILMOR', '/p/c.quilmor']);
  });

  test('packs wait for the page, go in order, and a reload must say ready again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-packs-'));
    writeFileSync(join(dir, 'one.quilmor'), 'first');
    const registry = new ChannelRegistry();
    const packs = new PackDeliveries();
    packs.register(registry);
    packs.add([join(dir, 'one.quilmor'), join(dir, 'missing.quilmor')]);
    const p = page(1);
    await registry.call('pack:ready', [], { page: p.link });
    await expect.poll(() => p.got.length).toBe(2);
    expect(p.got[0]).toMatchObject({ name: 'one.quilmor' });
    expect(new TextDecoder().decode((p.got[0] as { data: Uint8Array }).data)).toBe('first');
    expect(p.got[1]).toEqual({ name: 'missing.quilmor', error: 'file not found' });

    packs.pageLoading();
    packs.add([join(dir, 'one.quilmor')]);
    expect(packs.queued).toHaveLength(1);
    // The reloaded page takes it once it says so; the page before the reload gets nothing more.
    const reloaded = page(2);
    await registry.call('pack:ready', [], { page: reloaded.link });
    await expect.poll(() => reloaded.got.length).toBe(1);
    expect(p.got).toHaveLength(2);
    expect(packs.queued).toHaveLength(0);
  });
});
