// The page's longest stall while some work runs: a ticker takes every turn of the event loop it
// can get, and the longest gap between two of its turns is how long the page could not have
// answered an input event or drawn a frame.
import { clock } from '../src/core/clock.ts';
import { eventTurn } from '../src/engine/paint/readback.ts';

/** Runs `work` under the ticker; answers the longest gap between its turns, ms. */
export async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let gap = 0;
  let done = false;
  const ticker = (async () => {
    let last = clock().now();
    while (!done) {
      await eventTurn();
      const now = clock().now();
      gap = Math.max(gap, now - last);
      last = now;
    }
  })();
  await eventTurn();
  try {
    await work();
  } finally {
    done = true;
    await ticker;
  }
  return gap;
}
