// The fill's regions grown ahead of the click: while the fill tool is chosen, after the lines
// change (or the view's level, or the tool), the engine has the fill worker grow the regions
// of the window the next click reads, in an idle period and never while a stroke is drawn. A
// change while that runs asks for another once it ends, which replaces what it grew.
import type { EngineEvent } from '../../engine/engine-events.ts';
import { browserScheduler, type IdleScheduler } from './idle-warm-up.ts';

export interface FillAheadTarget {
  on(listener: (kind: EngineEvent) => void): () => void;
  readonly tools: { readonly tool: string };
  readonly isStroking: boolean;
  prepareFillAhead(revision: number): Promise<void>;
}

/** Events after which the window the next fill reads may differ. */
const CHANGES: ReadonlySet<EngineEvent> = new Set<EngineEvent>(['tool', 'view', 'canvas', 'layers', 'history', 'content']);
/** Of those, the ones that may change the lines' pixels. */
const LINES: ReadonlySet<EngineEvent> = new Set<EngineEvent>(['canvas', 'layers', 'history', 'content']);

/** Starts growing ahead; answers a function that stops it. */
export function fillAheadWhenIdle(engine: FillAheadTarget, scheduler: Pick<IdleScheduler, 'whenIdle'> = browserScheduler()): () => void {
  let revision = 0;
  let wanted = false;
  let running = false;
  let scheduled = false;
  let stopped = false;
  const schedule = () => {
    if (scheduled || stopped) return;
    scheduled = true;
    scheduler.whenIdle(run);
  };
  const run = () => {
    scheduled = false;
    if (stopped || !wanted || running) return;
    if (engine.tools.tool !== 'fill') return void (wanted = false);
    if (engine.isStroking) return schedule();
    wanted = false;
    running = true;
    engine
      .prepareFillAhead(revision)
      // A window not grown ahead only leaves the click its whole fill.
      .catch(() => {})
      .finally(() => {
        running = false;
        if (wanted) schedule();
      });
  };
  const off = engine.on((kind) => {
    if (LINES.has(kind)) revision++;
    if (!CHANGES.has(kind) || engine.tools.tool !== 'fill') return;
    wanted = true;
    if (!running) schedule();
  });
  return () => {
    stopped = true;
    off();
  };
}
