/*
 * Runs the layer and background commands as typed lines against a real engine with a fake renderer
 * and fake slots, and compares the printed text. Each test starts from a fresh canvas with a
 * single layer, so expected names and numbers don't depend on other tests. The table covers single
 * commands and their refusals; the last test follows a longer session and its undo count.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { FakeClock, setClock } from '../../core/clock.ts';
import { seededSource, setRandom } from '../../core/random.ts';
import { CanvasDoc } from '../../engine/canvas/canvas-doc.ts';
import { FAKE_GL, FakeSlotSource } from '../../engine/testing/fake-slot-source.ts';
import { TileSet } from '../../engine/canvas/tile-set.ts';
import { Engine } from '../../engine/engine.ts';
import { FakeEngineRenderer } from '../../engine/testing/fake-engine-renderer.ts';
import { setBeta } from '../../i18n/beta-state.ts';
import { CommandTable } from '../terminal/console.ts';
import { layerCommands } from './layer-console-commands.ts';

let engine: Engine;
let table: CommandTable;

async function run(line: string): Promise<string[]> {
  const out: string[] = [];
  await table.run(line, {
    // Colour codes are stripped so the expected lines can be plain text.
    print: (s = '') => out.push(s.replace(/\x1b\[\d+m/g, '')),
    error: (s) => out.push(`error: ${s}`),
    clear: () => {},
    ensureRows: () => {},
  });
  return out;
}

beforeEach(() => {
  // Clock, random source and tile slots are replaced before the engine is created, so it never
  // starts on the real ones.
  setClock(new FakeClock());
  setRandom(seededSource(1));
  TileSet.slots = new FakeSlotSource();
  engine = new Engine({} as HTMLCanvasElement, { renderer: () => new FakeEngineRenderer(), models: { sync() {} }, backdrops: { sync() {} } });
  const doc = new CanvasDoc(FAKE_GL, 'c');
  doc.layers = [doc.createLayer('Layer 1', 'l1')];
  doc.activeLayerId = 'l1';
  engine.setCanvas(doc);
  table = new CommandTable();
  for (const c of layerCommands(engine)) table.register(c);
});
afterEach(() => {
  // The engine is disposed while the fake clock is still in place; the shared settings go back to
  // their defaults afterwards.
  engine.dispose();
  setBeta(false);
  setClock(null);
  setRandom(null);
});

// With one layer present, a new one is numbered 2, deleting is refused, and "layer out" has no
// folder to leave.
test.each([
  ['layer add', ['added Layer 2']],
  ['layer add group', ['added Folder 2']],
  ['layer add brush', ['error: layer kinds: raster | vector | text | model | interactive | group']],
  ['layer add dedav', ['error: dedav: a beta feature, turn it on with: beta on']],
  ['layer rm', ["error: the last layer can't be deleted"]],
  ['layer select nope', ['error: no layer nope']],
  ['layer out', ['error: the layer is not in a folder']],
  ['layer spin', ['error: layer: add [kind] | rm']],
  ['bg #ff0000', ['background: #ff0000']],
  ['bg none', ['background: none']],
  ['bg red', ['error: bg: #rrggbb | none']],
  ['layer color #336699', ['layer color #336699: Layer 1']],
  ['layer color blue', ['error: layer color: #rrggbb | off']],
  ['layer outline', ['outline added: Layer 1']],
  ['layer outline spin', ['error: layer outline [add|bake]']],
])('%s', async (line, out) => {
  expect(await run(line)).toEqual(out);
});

test('a session of layer commands builds the tree the engine holds, one undo step each', async () => {
  await run('layer add');
  await run('layer add group');
  await run('layer select Layer 2');
  await run('layer into Folder 3');
  await run('layer dup');
  expect(await run('layer list')).toEqual(['  Folder 3  group', '*   Layer 2 copy  raster', '    Layer 2  raster', '  Layer 1  raster']);
  expect(await run('layer select Folder 3')).toEqual(['active layer: Folder 3']);
  // The active Folder 3 holds Layer 2, so this move would put the folder inside its own child.
  expect(await run('layer into Layer 2')).toEqual(["error: a folder can't go inside itself"]);
  expect(await run('layer copy')).toEqual(['copied Folder 3']);
  expect(await run('layer paste')).toEqual(['pasted Folder 3']);
  // Two adds, the move into the folder, the duplicate and the paste make five. Selecting, listing,
  // copying and the refused move add no step.
  expect(engine.history.undoCount).toBe(5);
  setBeta(true);
  // The number fits the seven layers present: four before the paste, and three from the pasted
  // folder with its two children.
  expect(await run('layer add dedav')).toEqual(['added Dedav 8']);
  expect(await run('layer outline bake')).toEqual(['error: bake: no visible outlines']);
  expect(engine.canvas!.background).toEqual([1, 1, 1]);
  await run('bg none');
  expect(engine.canvas!.background).toBeNull();
});
