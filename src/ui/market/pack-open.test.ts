/*
 * Holds the first import open while a failing pack and an unreadable one are delivered and a
 * fourth goes straight into the queue. Releasing the first then shows that imports keep their
 * order and that a failure does not stop the chain.
 */
import { expect, test } from 'vitest';
import type { PackDelivery } from '../../bridge/channels.ts';
import { answerPackFiles, packQueue } from './pack-open.ts';

test('delivered packs go to the importer in order; one the host could not read is answered with its reason', async () => {
  let deliver: ((rec: PackDelivery) => void) | null = null;
  const said: string[] = [];
  const order: string[] = [];
  let release!: () => void;
  const first = new Promise<void>((r) => (release = r));
  const take = packQueue(async (name) => {
    if (name === 'slow.quilmor') await first;
    if (name === 'bad.quilmor') throw new Error('broken');
    order.push(name);
  }, (text) => said.push(text));
  const off = answerPackFiles({ onOpen: (cb) => ((deliver = cb), () => (deliver = null)) }, take, (text) => said.push(text));
  deliver!({ name: 'slow.quilmor', data: new Uint8Array(8) });
  deliver!({ name: 'bad.quilmor', data: new Uint8Array(8) });
  deliver!({ name: 'gone.quilmor', error: 'file not found' });
  const last = take('fast.quilmor', new Uint8Array(1));
  release();
  await last;
  expect(order).toEqual(['slow.quilmor', 'fast.quilmor']);
  // The unreadable file is reported on delivery, while the first import still waits; the failed
  // import reports only once its turn comes.
  expect(said).toEqual(['gone.quilmor: file not found', 'bad.quilmor: broken']);
  off();
  expect(deliver).toBeNull();
});
