// The undo and redo stacks of the open canvas under a step and a byte limit. Requests whose
// command must first load data wait in turn; a step that cannot be applied is dropped with
// everything beyond it in that direction.
import type { HistoryCommand, HistoryDirection } from './history-command.ts';

export type { HistoryCommand, HistoryDirection } from './history-command.ts';

/** What the history calls back. */
export interface UndoHistoryDeps {
  /** The stacks changed. */
  changed(): void;
  /** A step could not be applied and was dropped with those behind it. */
  broken(label: string): void;
  /** Drops the engine's unloaded layers and blob store along with the steps. */
  cleared?(): void;
}

/** Called around applying a step: `before` may refuse it. */
export interface StepHook {
  before?(command: HistoryCommand): boolean;
  after?(): void;
}

interface Request {
  direction: HistoryDirection;
  hook: StepHook | undefined;
  done: (applied: boolean) => void;
}

export const MAX_STEPS = 200;
/** 768 MiB: 3072 tile snapshots. */
export const MAX_BYTES = 805306368;

export class UndoHistory {
  /** Oldest first; the last is the next undo. */
  readonly past: HistoryCommand[] = [];
  /** The last is the next redo. */
  readonly future: HistoryCommand[] = [];
  bytes = 0;
  private rev = 0;
  private running = false;
  private readonly queue: Request[] = [];
  private readonly charges = new WeakMap<HistoryCommand, number>();

  constructor(
    readonly deps: UndoHistoryDeps,
    readonly maxSteps = MAX_STEPS,
    readonly maxBytes = MAX_BYTES,
  ) {}

  get canUndo(): boolean {
    return this.past.length > 0;
  }
  get canRedo(): boolean {
    return this.future.length > 0;
  }
  get undoCount(): number {
    return this.past.length;
  }
  get redoCount(): number {
    return this.future.length;
  }
  get last(): HistoryCommand | null {
    return this.past[this.past.length - 1] ?? null;
  }
  get next(): HistoryCommand | null {
    return this.future[this.future.length - 1] ?? null;
  }
  get memory(): number {
    return this.bytes;
  }
  get version(): number {
    return this.rev;
  }
  /** A request is waiting for its command's data. */
  get busy(): boolean {
    return this.running;
  }

  /** Every step in time order and the position between done and undone ones. */
  timeline(): { steps: HistoryCommand[]; position: number } {
    return { steps: [...this.past, ...[...this.future].reverse()], position: this.past.length };
  }

  commands(): HistoryCommand[] {
    return [...this.past, ...this.future];
  }

  /** Makes the command the newest step; steps that could be redone are dropped. */
  push(command: HistoryCommand): boolean {
    this.cancelQueued();
    this.dropAll(this.future.splice(0));
    this.past.push(command);
    this.charge(command);
    const over: HistoryCommand[] = [];
    while (this.past.length > 1 && (this.past.length > this.maxSteps || this.bytes > this.maxBytes)) {
      const oldest = this.past.shift()!;
      this.uncharge(oldest);
      over.push(oldest);
    }
    for (const c of over) c.dispose();
    this.changed();
    return true;
  }

  /** Replaces the newest step, keeping its uid; refused while redo is possible or a step loads. */
  amendLast(command: HistoryCommand): boolean {
    const old = this.last;
    if (!old || this.future.length || this.running) return false;
    this.uncharge(old);
    if (old.uid !== undefined) command.uid = old.uid;
    this.past[this.past.length - 1] = command;
    this.charge(command);
    this.changed();
    return true;
  }

  /**
   * Merges a later edit into the newest step in place: `join` changes the command, and the
   * history counts that as a change like a new step, so whoever stores it hears of it. Refused
   * (`join` not run) unless the command is the newest step, nothing can be redone and no step loads.
   */
  joinLast(command: HistoryCommand, join: () => void): boolean {
    if (this.last !== command || this.future.length || this.running) return false;
    join();
    this.changed();
    return true;
  }

  /** An empty history stays as it is, so switching canvases announces no change. */
  clear(): void {
    this.cancelQueued();
    const all = [...this.past.splice(0), ...this.future.splice(0)];
    this.dropAll(all);
    this.deps.cleared?.();
    if (all.length) this.changed();
  }

  /** Puts stored steps back: those before the position can be undone, the rest redone. */
  load(commands: readonly HistoryCommand[], position: number): void {
    this.clear();
    const p = Math.max(0, Math.min(commands.length, Math.floor(position) || 0));
    this.past.push(...commands.slice(0, p));
    this.future.push(...commands.slice(p).reverse());
    for (const c of commands) this.charge(c);
    this.changed();
  }

  undo(hook?: StepHook): Promise<boolean> {
    return this.request('undo', hook);
  }

  redo(hook?: StepHook): Promise<boolean> {
    return this.request('redo', hook);
  }

  private request(direction: HistoryDirection, hook: StepHook | undefined): Promise<boolean> {
    if (this.running) return new Promise((done) => this.queue.push({ direction, hook, done }));
    return this.run(direction, hook);
  }

  private nextOf(direction: HistoryDirection): HistoryCommand | null {
    return direction === 'undo' ? this.last : this.next;
  }

  private run(direction: HistoryDirection, hook: StepHook | undefined): Promise<boolean> {
    const command = this.nextOf(direction);
    if (!command) return Promise.resolve(false);
    let wait: Promise<unknown> | null;
    try {
      wait = command.prepare?.(direction) ?? null;
    } catch (err) {
      this.broken(direction, command, err);
      return Promise.resolve(false);
    }
    if (!wait) return Promise.resolve(this.apply(direction, command, hook));
    this.running = true;
    const rev = this.rev;
    return wait.then(
      () => {
        this.running = false;
        const ok = rev === this.rev && this.nextOf(direction) === command && this.apply(direction, command, hook);
        this.drain();
        return ok;
      },
      (err: unknown) => {
        this.running = false;
        if (rev === this.rev) this.broken(direction, command, err);
        this.drain();
        return false;
      },
    );
  }

  private drain(): void {
    while (!this.running && this.queue.length) {
      const request = this.queue.shift()!;
      void this.run(request.direction, request.hook).then(request.done);
    }
  }

  private apply(direction: HistoryDirection, command: HistoryCommand, hook: StepHook | undefined): boolean {
    if (hook?.before && !hook.before(command)) return false;
    try {
      if (direction === 'undo') command.undo();
      else command.redo();
    } catch (err) {
      this.broken(direction, command, err);
      return false;
    }
    if (direction === 'undo') this.future.push(this.past.pop()!);
    else this.past.push(this.future.pop()!);
    this.changed();
    hook?.after?.();
    return true;
  }

  /** The command is the next one of its direction, so it and everything beyond it is that whole stack. */
  private broken(direction: HistoryDirection, command: HistoryCommand, err: unknown): void {
    console.warn(`history: ${direction} of "${command.label}" failed, dropping the rest:`, err);
    const stack = direction === 'undo' ? this.past : this.future;
    this.dropAll(stack.splice(0));
    this.deps.broken(command.label);
    this.changed();
  }

  private cancelQueued(): void {
    for (const request of this.queue.splice(0)) request.done(false);
  }

  private charge(command: HistoryCommand): void {
    const bytes = Math.max(0, command.bytes || 0);
    this.charges.set(command, bytes);
    this.bytes += bytes;
  }

  private uncharge(command: HistoryCommand): void {
    this.bytes -= this.charges.get(command) ?? 0;
    this.charges.delete(command);
  }

  /** Already out of the stacks, so a disposing command no longer counts as held. */
  private dropAll(commands: readonly HistoryCommand[]): void {
    for (const c of commands) this.uncharge(c);
    for (const c of commands) c.dispose();
  }

  private changed(): void {
    this.rev++;
    this.deps.changed();
  }
}
