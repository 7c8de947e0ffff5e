// The console: a table of named text commands that the terminal runs one line at a time, the
// argument helpers the commands share, and the `help` listing.
import { t } from '../../i18n/translate.ts';
import { hexToColor } from '../../library/background-color.ts';

/** Where a command writes: lines, errors in red, clearing, panel height and width. */
export interface ConsoleIo {
  print(text?: string): void;
  error(text: string): void;
  clear(): void;
  /** Asks the panel to be at least `n` rows high. */
  ensureRows(n: number): void;
  /** The terminal's width in characters, when it knows it. */
  cols?(): number;
}

/** One named command of the console. */
export interface ConsoleCommand {
  /** One word: the key of the table. */
  readonly name: string;
  /** A one-line synopsis shown by `help`. */
  readonly usage: string;
  /** Shown dimmed by `help`. */
  readonly help: string;
  /** Takes the words after the name; a failure is printed as an error by the dispatcher. */
  run(args: string[], io: ConsoleIo): void | Promise<void>;
  /** Ctrl+C while this command runs: stops what it started. */
  interrupt?(): void;
  /** Whether these words may run while another command runs (they stop it, say). */
  alongside?(args: string[]): boolean;
}

/** Secondary output (counts, ids, help, hints), shown faint by the terminal. */
export function faint(text: string): string {
  return `\x1b[2m${text}\x1b[22m`;
}

/** A table of commands by name; registering a name again replaces the earlier command. */
export class CommandTable {
  private readonly commands = new Map<string, ConsoleCommand>();

  register(command: ConsoleCommand): void {
    this.commands.set(command.name, command);
  }

  get(name: string): ConsoleCommand | undefined {
    return this.commands.get(name);
  }

  /** The names in plain text order. */
  names(): string[] {
    return [...this.commands.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  private readonly running = new Set<ConsoleCommand>();

  /** Runs one line; every failure of the command is printed with `error`. */
  async run(line: string, io: ConsoleIo): Promise<void> {
    const words = line.trim().split(/\s+/).filter((w) => w !== '');
    const name = words.shift();
    if (name === undefined) return;
    const command = this.commands.get(name);
    if (!command) {
      io.error(t('unknown command: {name} (try: help)', { name }));
      return;
    }
    this.running.add(command);
    try {
      await command.run(words, io);
    } catch (err) {
      io.error(err instanceof Error ? err.message : String(err));
    } finally {
      this.running.delete(command);
    }
  }

  /** Ctrl+C: every running command that can be stopped is told to stop. */
  interrupt(): void {
    for (const c of this.running) c.interrupt?.();
  }

  /** Whether a line may run while another command runs. */
  alongside(line: string): boolean {
    const words = line.trim().split(/\s+/).filter((w) => w !== '');
    const command = this.commands.get(words.shift() ?? '');
    return command?.alongside?.(words) ?? false;
  }
}

/** The window's one table. */
export const consoleCommands = new CommandTable();

/** Adds or replaces a command of the window's console. */
export function registerCommand(command: ConsoleCommand): void {
  consoleCommands.register(command);
}

/** The sorted names of the window's commands. */
export function commandNames(): string[] {
  return consoleCommands.names();
}

/** Runs a line through the window's console. */
export function runCommandLine(line: string, io: ConsoleIo): Promise<void> {
  return consoleCommands.run(line, io);
}

/** Ctrl+C in the window's console. */
export function interruptCommands(): void {
  consoleCommands.interrupt();
}

/** Whether a line of the window's console may run while another runs. */
export function runsAlongside(line: string): boolean {
  return consoleCommands.alongside(line);
}

// ——— argument helpers ———

/** A present, finite number, rounded to the nearest whole number. */
export function argNumber(word: string | undefined, what: string): number {
  const n = word === undefined || word.trim() === '' ? NaN : Number(word);
  if (!Number.isFinite(n)) throw new Error(t('{what}: expected a number, got "{word}"', { what, word: word ?? '' }));
  return Math.round(n);
}

/** An item by its number (counting from 1) or by its exact name. */
export function argItem<T extends { name: string }>(word: string | undefined, items: readonly T[], what: string): T {
  if (word === undefined || word === '') throw new Error(t('{what}: name or number expected', { what }));
  if (/^\d+$/.test(word)) {
    const n = Number(word);
    if (n >= 1 && n <= items.length) return items[n - 1]!;
  }
  const found = items.find((i) => i.name === word);
  if (!found) throw new Error(t('{what} not found: {word}', { what, word }));
  return found;
}

/** Width from the first word, height from the second or else the first; both at least 1. */
export function argSize(words: readonly string[]): { w: number; h: number } {
  const w = argNumber(words[0], 'width');
  const h = argNumber(words[1] ?? words[0], 'height');
  if (w < 1 || h < 1) throw new Error(t('size must be positive'));
  return { w, h };
}

/** "#rrggbb" or "rrggbb" as straight [r, g, b] from 0 to 1, as a canvas background is stored; anything else gives null. */
export function argColor(word: string | undefined): [number, number, number] | null {
  return hexToColor(word);
}

/** Words of `text` in lines of at most `width` characters (a longer word stands alone). */
export function wrapWords(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (!word) continue;
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** The help listing of every command, fitted to the terminal's width. */
function printHelp(table: CommandTable, io: ConsoleIo): void {
  const commands = table.names().map((n) => table.get(n)!);
  const width = io.cols?.() ?? 120;
  const column = Math.min(40, Math.max(0, ...commands.map((c) => c.usage.length)));
  const pad = ' '.repeat(column);
  if (width - column - 2 >= 30) {
    for (const c of commands) {
      const lines = wrapWords(c.help, width - column - 3);
      if (c.usage.length > column) {
        io.print(c.usage);
        for (const l of lines) io.print(`${pad}  ${faint(l)}`);
        continue;
      }
      if (!lines.length) io.print(c.usage);
      lines.forEach((l, i) => io.print(`${i === 0 ? c.usage.padEnd(column) : pad}  ${faint(l)}`));
    }
    return;
  }
  for (const c of commands) {
    io.print(c.usage);
    for (const l of wrapWords(c.help, width - 5)) io.print(`    ${faint(l)}`);
  }
}

/** The `help` command over a table. */
export function helpCommand(table: CommandTable): ConsoleCommand {
  return {
    name: 'help',
    usage: 'help [command]',
    help: t('List commands or show usage of one'),
    run(args, io) {
      const name = args[0];
      if (name === undefined) return printHelp(table, io);
      const c = table.get(name);
      if (!c) throw new Error(t('unknown command: {name}', { name }));
      io.print(`${c.usage}  ${faint(c.help)}`);
    },
  };
}
