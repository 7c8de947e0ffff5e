/*
 * Checks the export action against an avatar fixture, a plain recipe array and a stub panel. The
 * tests call the action with a layer id while `settle` advances a fake clock, so the polling waits
 * cost no real time. What the action did is read back from the recipe array, the ids that ran and
 * the messages said.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../../core/clock.ts';
import { AvatarFixture } from '../../avatar/testing/avatar-fixture.ts';
import type { Recipe } from '../../recipes/recipe-store.ts';
import { avatarExportAction } from './avatar-export.ts';

let clock: FakeClock;
beforeEach(() => setClock((clock = new FakeClock())));
afterEach(() => setClock(null));

/** Recipes kept in a list, a panel that turns ready after a number of checks, and what ran. */
function setUp(recipes: Recipe[], readyAfter: number) {
  const f = new AvatarFixture();
  const avatar = f.folder('girl', '', { avatar: true });
  const part = f.folder('head', avatar);
  const drawing = f.drawing(part, 'face');
  const loose = f.drawing('', 'paper');
  const ran: string[] = [];
  const said: string[] = [];
  // Counts entries, not calls: a listing raises it once per recipe. With two recipes and
  // `readyAfter` 3, the first listing gives 1 and 2 and the second 3 and 4, so the new recipe
  // turns ready on the second look.
  let checks = 0;
  const run = avatarExportAction({
    layers: () => f.layers,
    recipes: { list: () => recipes, add: async (fields) => { const r = { ...fields, id: `rc${recipes.length}` }; recipes.push(r); return r; } },
    panel: { entries: () => recipes.map((r) => ({ id: r.id, ready: ++checks > readyAfter })), run: async (id) => void ran.push(id) },
    say: (text) => said.push(text),
  });
  return { run, ran, said, avatar, drawing, loose, recipes };
}

/** Lets the action's timers and promises move until it settles. */
async function settle(p: Promise<void>) {
  let done = false;
  void p.then(() => (done = true));
  // Each round lets pending continuations set the next timer before the clock moves 100 ms. The
  // action waits at most 50 times, 100 ms each, so 200 rounds are enough.
  for (let i = 0; i < 200 && !done; i++) {
    await Promise.resolve();
    clock.advance(100);
  }
  await p;
}

describe('export avatar', () => {
  test('the first export adds the avatar recipe of the folder, waits until it is ready and runs it', async () => {
    const s = setUp([{ id: 'rc-other', name: 'Avatar — boy', script: 'avatar', values: { avatar: { folder: 'elsewhere' } } }], 3);
    await settle(s.run(s.drawing));
    expect(s.recipes[1]).toEqual({ id: 'rc1', name: 'Avatar — girl', script: 'avatar', values: { avatar: { folder: s.avatar } } });
    expect(s.ran).toEqual(['rc1']);
  });

  test('a later export runs the recipe already made, even when it never becomes ready', async () => {
    const mine: Recipe = { id: 'rc-mine', name: 'Mine', script: 'avatar', values: { avatar: { folder: '' } } };
    const s = setUp([], Infinity);
    // The folder id exists only after `setUp`, so the recipe is completed and pushed into the
    // shared array here.
    mine.values = { avatar: { folder: s.avatar } };
    s.recipes.push(mine);
    await settle(s.run(s.avatar));
    expect([s.recipes.length, s.ran]).toEqual([1, ['rc-mine']]);
  });

  test('a layer outside an avatar only says so', async () => {
    const s = setUp([], 0);
    await settle(s.run(s.loose));
    expect([s.said, s.ran, s.recipes]).toEqual([['not in an avatar folder: mark a folder as Avatar (right click in Layers)'], [], []]);
  });
});
