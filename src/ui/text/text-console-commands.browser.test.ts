/*
 * Runs `texts` lines through a real command table and engine and compares everything printed. The
 * setup builds a raster layer and an active text layer with cues 3 and 35, anew for each case, so
 * a deletion or split in one row does not reach the next. Errors thrown by the command arrive
 * through the error printer and carry an "error: " prefix, while refusals returned by the engine
 * are plain output lines.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { FakeClock, setClock } from '../../core/clock.ts';
import { CanvasDoc } from '../../engine/canvas/canvas-doc.ts';
import { TileSet } from '../../engine/canvas/tile-set.ts';
import { Engine } from '../../engine/engine.ts';
import { FAKE_GL, FakeSlotSource } from '../../engine/testing/fake-slot-source.ts';
import { FakeEngineRenderer } from '../../engine/testing/fake-engine-renderer.ts';
import { parseTextItem } from '../../text/text-model.ts';
import { CommandTable } from '../terminal/console.ts';
import { textsCommand } from './text-console-commands.ts';

let engine: Engine;
let table: CommandTable;

async function run(line: string): Promise<string[]> {
  const out: string[] = [];
  await table.run(line, {
    // Colour escape sequences such as those of faint text are stripped, so expectations hold bare
    // text.
    print: (s = '') => out.push(s.replace(/\x1b\[\d+m/g, '')),
    error: (s) => out.push(`error: ${s}`),
    clear: () => {},
    ensureRows: () => {},
  });
  return out;
}

beforeEach(() => {
  setClock(new FakeClock());
  TileSet.slots = new FakeSlotSource();
  engine = new Engine({} as HTMLCanvasElement, { renderer: () => new FakeEngineRenderer(), models: { sync() {} }, backdrops: { sync() {} } });
  const doc = new CanvasDoc(FAKE_GL, 'c');
  const r = doc.createLayer('R', 'r', 'raster');
  // Name and id differ here, so a test shows which of them a command used.
  const t = doc.createLayer('Words', 'w', 'text');
  const item = (text: string, cue: number) => parseTextItem({ x: 0, y: 40, cue, variants: { M: { content: { runs: [{ text }] } } } }, 'M');
  // The first item is the selected one until a test selects another, so delete acts on T3.
  t.texts = [item('hello', 3), item('second text', 35)];
  doc.layers = [r, t];
  doc.activeLayerId = 'w';
  engine.setCanvas(doc);
  engine.setTextView({ current: 'M', main: 'M', missing: 'main', ids: ['M'] }, false);
  table = new CommandTable();
  table.register(textsCommand(engine));
});
afterEach(() => {
  engine.dispose();
  setClock(null);
});

test.each([
  ['lists the texts with the selected one marked', 'texts', ['* T3  "hello"', '  T35  "second text"']],
  ['selects a text by its cue, with or without T', 'texts select t35', []],
  ['an unknown cue fails', 'texts select 9', ['error: no text 9 in this layer']],
  ['delete prints the engine message', 'texts delete', ['T3 deleted']],
  ['split prints the engine message', 'texts split', ['Words: split into 2 layers']],
  ['a move to a layer that is not there fails', 'texts move Nope', ['error: no layer Nope']],
  ['a move to a raster layer is refused by the engine', 'texts move R', ['only between two text layers']],
  ['an unknown subcommand fails', 'texts what', ['error: unknown subcommand: what']],
])('%s', async (_name, line, out) => {
  // The whole output is compared; the empty array for a successful select means that it prints
  // nothing.
  expect(await run(line)).toEqual(out);
});

test('the selection moves to the chosen cue; a raster layer is not a text layer', async () => {
  // The selection lives in the engine and so carries over from one command line to the next.
  await run('texts select T35');
  expect(await run('texts')).toEqual(['  T3  "hello"', '* T35  "second text"']);
  // The layer is activated by its id 'r', not by its name 'R'.
  engine.setActiveLayer('r');
  expect(await run('texts')).toEqual(['error: the active layer is not a text layer']);
});
