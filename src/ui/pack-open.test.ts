/*
 * Drives answerPackFiles through a fake onOpen that holds on to the callback, then compares the
 * reported messages and checks that unsubscribing clears it.
 */
import { expect, test } from 'vitest';
import type { PackDelivery } from '../bridge/channels.ts';
import { answerPackFiles } from './pack-open.ts';

test('each delivered pack, read or not, is answered once and nothing of it is kept', () => {
  let deliver: ((rec: PackDelivery) => void) | null = null;
  const said: string[] = [];
  const off = answerPackFiles({ onOpen: (cb) => ((deliver = cb), () => (deliver = null)) }, (text) => said.push(text));
  deliver!({ name: 'brushes.quilmor', data: new Uint8Array(8) });
  deliver!({ name: 'gone.quilmor', error: 'file not found' });
  // A name that is not a string is shown as a question mark.
  deliver!({ name: 7 } as unknown as PackDelivery);
  expect(said).toEqual([
    'brushes.quilmor: asset packs are not supported yet',
    'gone.quilmor: file not found',
    '?: asset packs are not supported yet',
  ]);
  off();
  expect(deliver).toBeNull();
});
