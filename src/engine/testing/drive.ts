import type { FakeClock } from '../../core/clock.ts';
import { eventTurn } from '../paint/readback.ts';

/**
 * Moves a fake clock's timers and frames, one turn of the event loop at a time so that GPU
 * fences and worker answers come in between, until the work settles. Bounded by real time, not
 * by turns: on a busy machine the GPU's own pace sets how many turns the work needs.
 */
export async function driveClock<T>(clock: FakeClock, work: Promise<T>, ms = 240_000): Promise<T> {
  let done = false;
  void work.then(
    () => (done = true),
    () => (done = true),
  );
  const end = performance.now() + ms;
  while (!done && performance.now() < end) {
    clock.advance(4);
    clock.frame();
    await eventTurn();
  }
  return work;
}
