// The host's one log file: "{ISO time} {level} {text}" lines in logs/main.log of the user-data
// folder, mirrored on the console. A file over 1 MiB is moved aside when a run first writes.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PRIVATE_FILE, PRIVATE_FOLDER } from './atomic-write.ts';

/** Size over which main.log is moved to main.old.log at a run's first line. */
export const LOG_MAX = 1048576;

export type LogLevel = 'info' | 'warn' | 'error';

export interface Logger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

/** The text of one value: an error's stack (or message), a text as it is, else its JSON. */
export function logText(value: unknown): string {
  if (value instanceof Error) return value.stack || value.message;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export class HostLog implements Logger {
  private file: string | null = null;
  private opened = false;
  private secrets: string[] = [];

  constructor(
    private readonly now: () => Date = () => new Date(),
    private readonly consoleOut: Pick<Console, 'log' | 'error'> = console,
  ) {}

  /** Sets the log file; only before the first line is written. */
  setFile(file: string): void {
    if (!this.opened) this.file = file;
  }

  /** Folder of the log (`logs` in the user-data folder). */
  static fileIn(userData: string): string {
    return join(userData, 'logs', 'main.log');
  }

  /** A value that must never reach the log; a line holding it is written with it masked. */
  redact(secret: string): void {
    if (secret.length >= 8) this.secrets.push(secret);
  }

  info(...values: unknown[]): void {
    this.write('info', values);
  }
  warn(...values: unknown[]): void {
    this.write('warn', values);
  }
  error(...values: unknown[]): void {
    this.write('error', values);
  }
  debug(..._values: unknown[]): void {}

  private open(): void {
    this.opened = true;
    if (!this.file) return;
    try {
      mkdirSync(dirname(this.file), { recursive: true, mode: PRIVATE_FOLDER });
      const size = statSync(this.file, { throwIfNoEntry: false })?.size ?? 0;
      if (size > LOG_MAX) renameSync(this.file, join(dirname(this.file), 'main.old.log'));
    } catch {
      // The log is never a reason for the host to fail.
    }
  }

  private write(level: LogLevel, values: unknown[]): void {
    if (!this.opened) this.open();
    let text = values.map(logText).join(' ');
    for (const s of this.secrets) text = text.split(s).join('[hidden]');
    const line = `${this.now().toISOString()} ${level} ${text}`;
    if (level === 'error') this.consoleOut.error(line);
    else this.consoleOut.log(line);
    if (!this.file) return;
    try {
      appendFileSync(this.file, line + '\n', { mode: PRIVATE_FILE });
    } catch {
      // Swallowed: the console line is already out.
    }
  }
}

/** The host's log. */
export const log = new HostLog();
