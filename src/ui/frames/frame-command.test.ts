/*
 * Runs the frame command through a real command table over an in-memory engine, and checks both
 * the printed answer and the resulting frames. Each rig call makes its own frames, so the tests
 * share no state. Its run function sends one line through the table and returns what was printed,
 * with errors marked by a prefix.
 */
import { describe, expect, test } from 'vitest';
import { CommandTable, type ConsoleIo } from '../terminal/console.ts';
import { type ConsoleFrames, frameCommand } from './frame-command.ts';

type Frame = { id: string; name: string; cx: number; cy: number; w: number; h: number; rotation: number };

/** Two frames, the second one selected; sizes are kept at most 4000 wide, as an engine might. */
function rig(selected = 'f2') {
  const frames: Frame[] = [
    { id: 'f1', name: 'Frame 1', cx: 0, cy: 0, w: 100, h: 80, rotation: 0 },
    { id: 'f2', name: 'Cover', cx: 50, cy: 40, w: 300, h: 200, rotation: 0 },
  ];
  const engine: ConsoleFrames = {
    canvas: { frames },
    // An empty string stands for no selection.
    selectedFrameId: () => selected,
    addFrame: () => null,
    update: (_kind, id, fields) => {
      const f = frames.find((x) => x.id === id)!;
      Object.assign(f, fields);
      // The cap makes the stored width differ from the typed one, so a test can tell whether the
      // answer reads the frame after the update: 9000 must print as 4000.
      f.w = Math.min(f.w, 4000);
    },
    delete: (_kind, id) => void frames.splice(frames.findIndex((x) => x.id === id), 1),
    tools: { setTool: () => {} },
  };
  const table = new CommandTable();
  table.register(frameCommand(engine));
  const run = async (line: string) => {
    const out: string[] = [];
    const io: ConsoleIo = { print: (s = '') => out.push(s), error: (s) => out.push(`error: ${s}`), clear: () => {}, ensureRows: () => {} };
    await table.run(line, io);
    return out;
  };
  return { frames, run };
}

describe('the frame command on the selected frame', () => {
  test.each([
    ['size', 'frame size 640 480', ['frame Cover: 640×480'], { w: 640, h: 480 }],
    ['size as the engine keeps it', 'frame size 9000 480', ['frame Cover: 4000×480'], { w: 4000, h: 480 }],
    ['rotate, given in degrees and kept in radians', 'frame rotate 30', ['frame Cover: 30°'], { rotation: Math.PI / 6 }],
  ])('%s answers what the frame is now', async (_, line, said, fields) => {
    const { frames, run } = rig();
    expect(await run(line)).toEqual(said);
    // The selected frame f2 is at index 1; only the listed fields are compared.
    expect(frames[1]).toMatchObject(fields);
  });

  test('rm answers the name of the frame it removed', async () => {
    const { frames, run } = rig();
    expect(await run('frame rm')).toEqual(['removed: Cover']);
    expect(frames.map((f) => f.id)).toEqual(['f1']);
  });

  test('without a selected frame each of them fails and changes nothing', async () => {
    const { frames, run } = rig('');
    for (const line of ['frame size 10 10', 'frame rotate 5', 'frame rm']) expect(await run(line)).toEqual(['error: no frame selected']);
    // Checked after all three commands; two entries also show that rm removed nothing.
    expect(frames.map((f) => [f.w, f.rotation])).toEqual([[100, 0], [300, 0]]);
  });
});
