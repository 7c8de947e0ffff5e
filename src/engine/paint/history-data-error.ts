/** Data an undo step needs is missing or does not match: the step is broken and dropped. */
export class HistoryDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HistoryDataError';
  }
}
