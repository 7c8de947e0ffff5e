/*
 * Runs the probe in a real browser with an in-memory store, asking before and after the blank font
 * is ready. The named families must be available there.
 */
import { expect, test } from 'vitest';
import { KeyValueStore, memoryBackend } from '../bridge/kv-store.ts';
import { FontScriptProbe } from './font-script-probe.ts';

test('families are probed for the scripts they really cover', async () => {
  const store = new KeyValueStore(memoryBackend());
  const probe = new FontScriptProbe(store);
  expect(probe.scripts('serif')).toEqual(['latn']);
  // This null is not cached, so the same family can be measured once loading is done.
  expect(probe.scripts('DejaVu Sans')).toBeNull();
  expect(await probe.loadBlank()).toBe(true);
  const dejavu = probe.scripts('DejaVu Sans')!;
  expect(dejavu).toEqual(expect.arrayContaining(['latn', 'cyrl', 'grek']));
  expect(dejavu).not.toContain('ja');
  await document.fonts.load('20px "Noto Sans CJK JP"', 'あ');
  expect(probe.scripts('Noto Sans CJK JP')).toEqual(expect.arrayContaining(['ja', 'latn']));
  expect(probe.sample('Noto Sans CJK JP')).toBe('あア漢字');
  expect(probe.scripts('No Such Family At All')).toEqual([]);
});
