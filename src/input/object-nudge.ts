// Arrow-key nudging of the selected canvas object or the floating fragment, by screen pixels;
// a run of presses on one object less than 2 s apart is one undo step.
import { t } from '../i18n/translate.ts';
import type { KeymapAction } from './keymap-action.ts';
import type { CanvasView } from './canvas-engine.ts';

/** The series window: a press sooner than this after the last one joins its undo step. */
export const NUDGE_SERIES_MS = 2000;

/** What the nudger uses of the engine. */
export interface NudgeEngine<C> {
  readonly view: CanvasView;
  readonly tool: string;
  /** The setting that lets the arrow keys move objects. */
  arrowsMove(): boolean;
  /** The floating fragment's box, when one floats, and its moved notice. */
  floatingBox(): { cx: number; cy: number } | null;
  floatingMoved(): void;
  /** Runs `fn`, whose first record may join `command`; answers the newest command. */
  recordSeries(command: C | null, fn: () => void): C | null;
  now(): number;
}

/** What the nudger uses of the pointer tool. */
export interface NudgePointer {
  movableKey(): string;
  nudge(dx: number, dy: number): boolean;
}

export interface Nudger {
  held(): boolean;
  nudge(dx: number, dy: number): boolean;
}

export function createNudger<C>(engine: NudgeEngine<C>, pointer: NudgePointer): Nudger {
  let last: { key: string; cmd: C | null; at: number } | null = null;
  const held = () => engine.arrowsMove() && (!!engine.floatingBox() || (engine.tool === 'pointer' && pointer.movableKey() !== ''));
  return {
    held,
    nudge(dx, dy) {
      if (!held()) return false;
      const v = engine.view;
      const a = v.toDoc(dx, dy);
      const o = v.toDoc(0, 0);
      const ddx = a.x - o.x;
      const ddy = a.y - o.y;
      const box = engine.floatingBox();
      if (box) {
        box.cx += ddx;
        box.cy += ddy;
        engine.floatingMoved();
        return true;
      }
      const key = pointer.movableKey();
      const now = engine.now();
      const into = last && last.key === key && now - last.at < NUDGE_SERIES_MS ? last.cmd : null;
      let moved = false;
      const cmd = engine.recordSeries(into, () => {
        moved = pointer.nudge(ddx, ddy);
      });
      last = moved ? { key, cmd, at: now } : null;
      return moved;
    },
  };
}

/** The six arrow actions over the canvas; ArrowUp and ArrowDown alone belong to the layers panel. */
export function nudgeShortcuts(nudger: Nudger, arrowsMove: () => boolean): KeymapAction[] {
  const rows: [string, string, number, number, string][] = [
    ['canvas.nudgeLeft', 'ArrowLeft', -1, 0, t('Canvas: move the selected object left 1 px')],
    ['canvas.nudgeRight', 'ArrowRight', 1, 0, t('Canvas: move the selected object right 1 px')],
    ['canvas.nudgeUp10', 'Shift+ArrowUp', 0, -10, t('Canvas: move the selected object up 10 px')],
    ['canvas.nudgeDown10', 'Shift+ArrowDown', 0, 10, t('Canvas: move the selected object down 10 px')],
    ['canvas.nudgeLeft10', 'Shift+ArrowLeft', -10, 0, t('Canvas: move the selected object left 10 px')],
    ['canvas.nudgeRight10', 'Shift+ArrowRight', 10, 0, t('Canvas: move the selected object right 10 px')],
  ];
  return rows.map(([id, key, dx, dy, label]) => ({
    id,
    label,
    keys: [key],
    area: 'canvas',
    repeat: true,
    available: arrowsMove,
    run: () => {
      nudger.nudge(dx, dy);
    },
  }));
}
