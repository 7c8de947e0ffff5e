// The dock panel `terminal`: a terminal widget with a one-line editor of its own that reads
// the typed line, keeps a stored history, completes command names and runs the line through
// the console.
import '@xterm/xterm/css/xterm.css';
import { FitAddon } from '@xterm/addon-fit';
import { WebglAddon } from '@xterm/addon-webgl';
import { Terminal } from '@xterm/xterm';
import { editorStore, type KeyValueStore } from '../../bridge/kv-store.ts';
import { clock } from '../../core/clock.ts';
import { onThemeChange } from '../../i18n/theme.ts';
import { commandNames, type ConsoleIo, interruptCommands, runCommandLine, runsAlongside } from './console.ts';
import { hexToRgb } from '../../kit/colour.ts';

export const HISTORY_KEY = 'terminal.history';
const HISTORY_LIMIT = 200;
const PROMPT = '› ';

/** Colours of the widget, from the interface theme. */
export interface TerminalColours {
  background: string;
  foreground: string;
  cursor: string;
  selectionBackground: string;
  red: string;
}

/** The terminal widget as the panel drives it. */
export interface TerminalWidget {
  readonly cols: number;
  readonly rows: number;
  open(el: HTMLElement): void;
  write(data: string): void;
  clear(): void;
  focus(): void;
  blur(): void;
  fit(): void;
  setColours(colours: TerminalColours): void;
  /** The text on the screen and in the scrollback, a line each. */
  text(): string;
  onData(fn: (data: string) => void): void;
  /** Escape pressed in the widget. */
  onEscape(fn: () => void): void;
}

/** The xterm.js widget, fitted to its element. */
export function xtermWidget(colours: TerminalColours): TerminalWidget {
  const term = new Terminal({
    fontFamily: 'ui-monospace, "SF Mono", Menlo, Consolas, monospace',
    fontSize: 11,
    lineHeight: 1.15,
    cursorBlink: true,
    convertEol: true,
    scrollback: 2000,
    theme: colours,
  });
  const fit = new FitAddon();
  term.loadAddon(fit);
  let escape = () => {};
  term.attachCustomKeyEventHandler((e) => {
    if (e.key !== 'Escape') return true;
    if (e.type === 'keydown') escape();
    return false;
  });
  return {
    get cols() {
      return term.cols;
    },
    get rows() {
      return term.rows;
    },
    open: (el) => {
      term.open(el);
      // Drawn on the GPU where it can be; a lost context falls back to the DOM renderer.
      try {
        const gpu = new WebglAddon();
        gpu.onContextLoss(() => gpu.dispose());
        term.loadAddon(gpu);
      } catch {
        // no WebGL2 for the terminal: the DOM renderer stays
      }
    },
    write: (data) => term.write(data),
    clear: () => term.clear(),
    focus: () => term.focus(),
    blur: () => term.blur(),
    fit: () => {
      try {
        fit.fit();
      } catch {
        // not laid out yet: the next resize fits it
      }
    },
    setColours: (c) => (term.options.theme = c),
    text: () => {
      const buf = term.buffer.active;
      const lines: string[] = [];
      for (let i = 0; i < buf.length; i++) lines.push(buf.getLine(i)?.translateToString(true) ?? '');
      return lines.join('\n').trimEnd();
    },
    onData: (fn) => void term.onData(fn),
    onEscape: (fn) => (escape = fn),
  };
}

/** The theme's colours as the page's style sheet gives them. */
export function themeColours(root: Element = document.documentElement): TerminalColours {
  const css = getComputedStyle(root);
  const v = (name: string, def: string) => css.getPropertyValue(name).trim() || def;
  return {
    background: v('--bg-field', '#18181b'),
    foreground: v('--text', '#d6d6d9'),
    cursor: v('--accent', '#5b8def'),
    selectionBackground: v('--term-selection', 'rgba(91, 141, 239, 0.35)'),
    red: v('--error', '#ef6a6a'),
  };
}

/** The prompt in a colour: a 24-bit foreground when the colour is "#rrggbb". */
function colouredPrompt(colour: string): string {
  const rgb = hexToRgb(colour);
  if (!rgb) return PROMPT;
  const [r, g, b] = rgb.map((c) => Math.round(c * 255));
  return `\x1b[38;2;${r};${g};${b}m${PROMPT}\x1b[0m`;
}

/** Escape sequences, one control character, or a run of printable text. */
const TOKEN = /^(?:\x1b\[[0-9;]*[A-Za-z~]|\x1bO[A-Za-z]|[\x00-\x1f\x7f]|[^\x00-\x1f\x7f]+)/;

export interface TerminalPanelOptions {
  /** The `terminal` element. */
  el: HTMLElement;
  /** Grows the dock panel by that many pixels. */
  grow(px: number): void;
  store?: KeyValueStore;
  widget?: (colours: TerminalColours) => TerminalWidget;
  colours?: () => TerminalColours;
  run?: (line: string, io: ConsoleIo) => Promise<void>;
  names?: () => string[];
  /** Ctrl+C while a command runs. */
  interrupt?: () => void;
  /** Whether a line may run while a command runs (the rest waits for it). */
  alongside?: (line: string) => boolean;
}

export class TerminalPanel {
  line = '';
  cursor = 0;
  history: string[];
  historyPos = -1;
  draft = '';
  busy = false;
  opened = false;
  pending = '';
  readonly io: ConsoleIo;
  private prompt: string;
  private readonly widget: TerminalWidget;
  private readonly store: KeyValueStore;
  private readonly run: (line: string, io: ConsoleIo) => Promise<void>;
  private readonly names: () => string[];
  private readonly colours: () => TerminalColours;

  constructor(private readonly options: TerminalPanelOptions) {
    this.store = options.store ?? editorStore();
    this.run = options.run ?? runCommandLine;
    this.names = options.names ?? commandNames;
    this.colours = options.colours ?? (() => themeColours());
    this.history = this.readHistory();
    const colours = this.colours();
    this.prompt = colouredPrompt(colours.cursor);
    this.widget = (options.widget ?? xtermWidget)(colours);
    this.widget.onData((data) => this.input(data));
    this.widget.onEscape(() => this.blur());
    this.io = {
      print: (text = '') => this.printAbove(text),
      error: (text) => this.printAbove(`\x1b[31m${text}\x1b[0m`),
      clear: () => this.widget.clear(),
      ensureRows: (n) => this.ensureRows(n),
      cols: () => this.widget.cols,
    };
    if (typeof ResizeObserver === 'function') {
      new ResizeObserver(() => {
        if (this.opened && options.el.clientHeight > 0) this.widget.fit();
      }).observe(options.el);
    }
    onThemeChange(() => this.themeChanged());
  }

  /** The panel became visible: attaches the widget on the first show and fits it. */
  shown(): void {
    if (!this.opened) {
      this.widget.open(this.options.el);
      this.opened = true;
      this.redraw();
    }
    clock().requestFrame(() => this.widget.fit());
  }

  focus(): void {
    clock().requestFrame(() => this.widget.focus());
  }

  blur(): void {
    this.widget.blur();
  }

  /** What the terminal shows, a line each (its drawing may be on the GPU, out of the DOM). */
  text(): string {
    return this.widget.text();
  }

  isOpen(): boolean {
    return this.opened;
  }

  private themeChanged(): void {
    const colours = this.colours();
    this.prompt = colouredPrompt(colours.cursor);
    this.widget.setColours(colours);
    if (this.opened && !this.busy) this.redraw();
  }

  private readHistory(): string[] {
    try {
      const list: unknown = JSON.parse(this.store.get(HISTORY_KEY) ?? '[]');
      return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string').slice(-HISTORY_LIMIT) : [];
    } catch {
      return [];
    }
  }

  private printAbove(text: string): void {
    if (!this.opened) {
      this.widget.write(`${text}\r\n`);
      return;
    }
    this.widget.write(`\r\x1b[2K${text}\r\n`);
    if (!this.busy) this.redraw();
  }

  private redraw(): void {
    const back = this.line.length - this.cursor;
    this.widget.write(`\r\x1b[2K${this.prompt}${this.line}${back > 0 ? `\x1b[${back}D` : ''}`);
  }

  /**
   * Typed or pasted data; handled in order, and only while no command runs, except what stops
   * one: Ctrl+C, and a whole line that may run alongside (`recipe cancel`).
   */
  input(data: string): void {
    if (this.busy && data.includes('\x03')) {
      this.widget.write('^C\r\n');
      (this.options.interrupt ?? interruptCommands)();
      data = data.replaceAll('\x03', '');
    }
    this.pending += data;
    if (this.busy) this.runAlongside();
    this.drain();
  }

  /** Runs, out of turn, the waiting lines that may run while a command runs. */
  private runAlongside(): void {
    const alongside = this.options.alongside ?? runsAlongside;
    let kept = '';
    let rest = this.pending;
    for (let m = /^([^\r\n]*)[\r\n]/.exec(rest); m; m = /^([^\r\n]*)[\r\n]/.exec(rest)) {
      rest = rest.slice(m[0].length);
      if (!alongside(m[1]!)) {
        kept += m[0];
        continue;
      }
      const text = m[1]!.trim();
      this.widget.write(`\r\x1b[2K${this.prompt}${text}\r\n`);
      void this.run(text, this.io);
    }
    this.pending = kept + rest;
  }

  private drain(): void {
    while (!this.busy && this.pending) {
      const token = TOKEN.exec(this.pending)?.[0] ?? this.pending[0]!;
      this.pending = this.pending.slice(token.length);
      if (token === '\r' || token === '\n') void this.submit();
      else this.key(token);
    }
  }

  private key(token: string): void {
    const { line, cursor } = this;
    switch (token) {
      case '\x7f':
        if (cursor > 0) this.edit(line.slice(0, cursor - 1) + line.slice(cursor), cursor - 1);
        return;
      case '\x1b[3~':
        if (cursor < line.length) this.edit(line.slice(0, cursor) + line.slice(cursor + 1), cursor);
        return;
      case '\x1b[D':
        if (cursor > 0) this.edit(line, cursor - 1);
        return;
      case '\x1b[C':
        if (cursor < line.length) this.edit(line, cursor + 1);
        return;
      case '\x1b[A':
        return this.browse(-1);
      case '\x1b[B':
        return this.browse(1);
      case '\x1b[H':
      case '\x1bOH':
      case '\x01':
        return this.edit(line, 0);
      case '\x1b[F':
      case '\x1bOF':
      case '\x05':
        return this.edit(line, line.length);
      case '\x15':
        return this.edit(line.slice(cursor), 0);
      case '\x03':
        this.widget.write('^C\r\n');
        this.line = '';
        this.cursor = 0;
        this.historyPos = -1;
        return this.redraw();
      case '\x0c':
        this.widget.clear();
        return this.redraw();
      case '\t':
        return this.complete();
    }
    if (/^[\x00-\x1f\x7f]|^\x1b/.test(token)) return;
    this.edit(line.slice(0, cursor) + token + line.slice(cursor), cursor + token.length);
  }

  private edit(line: string, cursor: number): void {
    this.line = line;
    this.cursor = cursor;
    if (this.opened) this.redraw();
  }

  private browse(step: -1 | 1): void {
    if (this.historyPos === -1) {
      if (step > 0 || !this.history.length) return;
      this.draft = this.line;
      this.historyPos = this.history.length - 1;
    } else if (step < 0) {
      this.historyPos = Math.max(0, this.historyPos - 1);
    } else if (this.historyPos + 1 >= this.history.length) {
      this.historyPos = -1;
      const draft = this.draft;
      return this.edit(draft, draft.length);
    } else {
      this.historyPos++;
    }
    const text = this.history[this.historyPos]!;
    this.edit(text, text.length);
  }

  private complete(): void {
    const before = this.line.slice(0, this.cursor);
    if (/\s/.test(before)) return;
    const found = this.names().filter((n) => n.startsWith(before));
    if (found.length === 1) {
      const name = `${found[0]!} `;
      this.edit(name + this.line.slice(this.cursor), name.length);
    } else if (found.length > 1) {
      this.printAbove(found.join('  '));
    }
  }

  private async submit(): Promise<void> {
    const text = this.line.trim();
    this.widget.write('\r\n');
    this.line = '';
    this.cursor = 0;
    this.historyPos = -1;
    this.draft = '';
    if (text) {
      if (this.history[this.history.length - 1] !== text) this.history.push(text);
      if (this.history.length > HISTORY_LIMIT) this.history.splice(0, this.history.length - HISTORY_LIMIT);
      try {
        this.store.set(HISTORY_KEY, JSON.stringify(this.history));
      } catch {
        // the history stays for this run
      }
      this.busy = true;
      try {
        await this.run(text, this.io);
      } finally {
        this.busy = false;
      }
    }
    if (this.opened) this.redraw();
    this.drain();
  }

  private ensureRows(n: number): void {
    const rows = this.widget.rows;
    if (!this.opened || rows >= n || rows <= 0) return;
    const rowHeight = this.options.el.clientHeight / rows;
    this.options.grow(Math.ceil((n - rows) * rowHeight));
    clock().requestFrame(() => this.widget.fit());
  }
}
