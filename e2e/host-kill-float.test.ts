// A host killed while lifted pixels float: the reopen shows them floating where they were, and
// cancelling puts the layer back as it was saved.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { CANVAS_STATE, folders, HostProcess, hosts, OPENED, reopen, stroked } from './host-kill-kit.ts';

test('a host killed while lifted pixels float reopens with them floating where they were, and cancelling puts the layer back', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'qd-kill-float-'));
  folders.push(folder);
  const host = await HostProcess.start(folder);
  hosts.add(host);
  const first = await host.evaluate<{ canvas: string }>(OPENED);
  // The terminal first: opening it makes the canvas area smaller.
  await host.call('type', { text: 'tool brush' });
  const painted = await stroked(host, 3, (await host.evaluate<string>(CANVAS_STATE))!);
  await host.evaluate('window.mainObjects.library.saveNow().then(() => 0)');

  await host.call('type', { text: 'tool select' });
  await host.call('drag', { points: [{ x: -320, y: -260 }, { x: 320, y: -260 }, { x: 320, y: 260 }, { x: -320, y: 260 }] });
  await host.call('type', { text: 'selection transform' });
  await expect.poll(() => host.evaluate<boolean>('window.mainObjects.engine.sel.floating !== null')).toBe(true);
  await host.call('drag', { points: [{ x: 0, y: 0 }, { x: 150, y: 40 }] });
  const BOX = 'JSON.stringify((({ cx, cy, w, h, rotation }) => ({ cx, cy, w, h, rotation }))(window.mainObjects.engine.sel.floating.box))';
  const box = await host.evaluate<string>(BOX);
  const floating = (await host.evaluate<string>(CANVAS_STATE))!;
  expect(floating).not.toBe(painted);
  // The erased layer is stored together with the fragment that holds its pixels.
  await host.evaluate('window.mainObjects.library.saveNow().then(() => 0)');
  expect(await host.evaluate<string>('window.mainObjects.library.saveState')).toBe('saved');
  await host.kill();
  hosts.delete(host);

  const again = await reopen(folder, [floating], first.canvas);
  expect(await again.h.evaluate<string>(BOX)).toBe(box);
  await again.h.call('type', { text: 'selection cancel' });
  await expect.poll(() => again.h.evaluate<string | null>(CANVAS_STATE)).toBe(painted);
  await again.h.call('quit').catch(() => {});
});
