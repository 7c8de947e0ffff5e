// The terminal's `frame` command: list the frames of the canvas, add one, and resize, turn or
// remove the selected one.
import { t } from '../../i18n/translate.ts';
import { argNumber, argSize, type ConsoleCommand, faint } from '../terminal/console.ts';

/**
 * `cx` and `cy` are the centre of the box, not a corner. `rotation` is in radians, while the
 * command reads and prints degrees.
 */
interface FrameRecord {
  id: string;
  name: string;
  cx: number;
  cy: number;
  w: number;
  h: number;
  rotation: number;
}

/** What the command uses of the engine. */
export interface ConsoleFrames {
  readonly canvas: { readonly frames: readonly FrameRecord[] } | null;
  selectedFrameId(): string;
  addFrame(fields?: { w: number; h: number }): FrameRecord | null;
  update(kind: 'frame', id: string, fields: Record<string, unknown>): void;
  delete(kind: 'frame', id: string): void;
  readonly tools: { setTool(id: string): void };
}

export function frameCommand(engine: ConsoleFrames): ConsoleCommand {
  return {
    name: 'frame',
    usage: 'frame [new w h|size w h|rotate deg|rm|list]',
    help: t('Frames of this canvas; size/rotate/rm act on the selected frame'),
    run: (args, io) => {
      const sub = args[0] ?? 'list';
      // With no canvas open the list is empty, so `list` prints nothing and size, rotate and rm
      // end in "no frame selected".
      const frames = engine.canvas?.frames ?? [];
      const selected = engine.selectedFrameId();
      if (sub === 'list') {
        frames.forEach((f, i) => {
          const r = Math.round;
          io.print(faint(`${f.id === selected ? '*' : ' '} ${i + 1}. ${f.name}  ${r(f.w)}×${r(f.h)} ${t('at')} ${r(f.cx)},${r(f.cy)}`));
        });
        return;
      }
      if (sub === 'new') {
        // A bare `frame new` passes no size and leaves the choice to the engine. When no frame
        // comes back nothing is printed, yet the pointer tool is still chosen.
        const frame = engine.addFrame(args.length > 1 ? argSize(args.slice(1)) : undefined);
        engine.tools.setTool('pointer');
        if (frame) io.print(t('frame: {name}', { name: frame.name }));
        return;
      }
      // The word is checked before the selection, so a mistyped subcommand is reported as such
      // even when no frame is selected.
      if (sub !== 'size' && sub !== 'rotate' && sub !== 'rm') throw new Error(t('unknown subcommand: {word}', { word: sub }));
      const frame = frames.find((f) => f.id === selected);
      if (!frame) throw new Error(t('no frame selected'));
      const { name } = frame;
      if (sub === 'rm') {
        engine.delete('frame', selected);
        io.print(t('removed: {name}', { name }));
        return;
      }
      // Both edits name the frame by id. For rotate, 90 typed becomes 90 × π / 180 ≈ 1.571
      // radians.
      if (sub === 'size') engine.update('frame', selected, argSize(args.slice(1)));
      else engine.update('frame', selected, { rotation: (argNumber(args[1], t('deg')) * Math.PI) / 180 });
      // the frame as the engine keeps it now, which may differ from what was asked
      const now = engine.canvas?.frames.find((f) => f.id === selected) ?? frame;
      // The angle is rounded to one decimal by scaling with 10: 33.333° becomes 333.33, then 333,
      // and prints as 33.3.
      if (sub === 'size') io.print(t('frame {name}: {w}×{h}', { name, w: Math.round(now.w), h: Math.round(now.h) }));
      else io.print(t('frame {name}: {deg}°', { name, deg: Math.round(((now.rotation * 180) / Math.PI) * 10) / 10 }));
    },
  };
}
