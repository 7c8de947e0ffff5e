/** What the history calls back. */
export interface UndoHistoryDeps {
  /** The stacks changed. */
  changed(): void;
  /** A step could not be applied and was dropped with those behind it. */
  broken(label: string): void;
}

/** The undo and redo stacks. Placeholder until the undo history lands: both stacks stay empty. */
export class UndoHistory {
  constructor(readonly deps: UndoHistoryDeps) {}
  /** Drops every step, the list of unloaded layers and the blob store. */
  clear(): void {}
}

/** One undoable step as the engine's hooks see it; the undo history gives it the rest. */
export interface HistoryCommand {
  readonly label: string;
}
