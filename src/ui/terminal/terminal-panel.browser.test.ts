/*
 * Checks the terminal panel by typing into a fake widget and reading back the rows and cursor
 * column it ends up with. Typed data goes through the widget's callback into the panel's line
 * editor, whose writes the fake then interprets as a small terminal. Panels built by the rig share
 * one fake clock per test, reset afterwards, so a requested frame runs when the test steps it. The
 * closing tests put the real xterm widget into the page instead and poll for its output.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { KeyValueStore, memoryBackend } from '../../bridge/kv-store.ts';
import { FakeClock, setClock } from '../../core/clock.ts';
import type { ConsoleIo } from './console.ts';
import { HISTORY_KEY, TerminalPanel, type TerminalColours, type TerminalWidget, xtermWidget } from './terminal-panel.ts';

/** A widget that keeps a screen of plain rows and the cursor column, as a terminal would. */
class ScreenWidget implements TerminalWidget {
  cols = 80;
  rows = 10;
  /**
   * The last row is the one the cursor is on; nothing here moves up. It starts with one empty row
   * so that the last index exists.
   */
  screen: string[] = [''];
  col = 0;
  fits = 0;
  private data: (d: string) => void = () => {};
  open(): void {}
  focus(): void {}
  blur(): void {}
  fit(): void {
    this.fits++;
  }
  setColours(): void {}
  text(): string {
    return this.screen.join('\n');
  }
  onData(fn: (d: string) => void): void {
    this.data = fn;
  }
  onEscape(): void {}
  type(d: string): void {
    this.data(d);
  }
  /**
   * Keeps the cursor's row and its column, so after Ctrl+L the panel's redraw paints over the one
   * row left.
   */
  clear(): void {
    this.screen = [this.screen[this.screen.length - 1]!];
  }
  get row(): string {
    return this.screen[this.screen.length - 1]!;
  }
  /**
   * Splits the data into escape sequences, line breaks and runs of text. A line feed adds a row
   * but leaves the column alone, and erasing a row does not move the cursor either, so the panel
   * has to send a carriage return itself. Colour sequences are skipped and take up no columns.
   */
  write(d: string): void {
    const parts = d.match(/\x1b\[[0-9;]*[A-Za-z]|[\r\n]|[^\x1b\r\n]+/g) ?? [];
    for (const p of parts) {
      const last = this.screen.length - 1;
      if (p === '\r') this.col = 0;
      else if (p === '\n') this.screen.push('');
      else if (p === '\x1b[2K') this.screen[last] = '';
      else if (/^\x1b\[\d+D$/.test(p)) this.col -= Number(p.slice(2, -1));
      else if (p.startsWith('\x1b')) continue;
      else {
        // Text overwrites in place, as on a terminal: with the row "› ab" and column 2, writing
        // "x" gives "› xb". Padding fills the gap when the cursor stands past the row's end, as
        // after an erase.
        const row = this.screen[last]!.padEnd(this.col);
        this.screen[last] = row.slice(0, this.col) + p + row.slice(this.col + p.length);
        this.col += p.length;
      }
    }
  }
}

const colours: TerminalColours = { background: '#000000', foreground: '#ffffff', cursor: '#5b8def', selectionBackground: '#333333', red: '#ff0000' };

interface Rig {
  panel: TerminalPanel;
  widget: ScreenWidget;
  store: KeyValueStore;
  ran: string[];
  grown: number[];
  /**
   * One entry per interrupt: how many lines had been started by then.
   */
  interrupts: number[];
  /** Finishes the command now running. */
  finish(): Promise<void>;
}

let clockInUse: FakeClock | null = null;
afterEach(() => {
  setClock(null);
  clockInUse = null;
});

function rig(opts: { history?: string[]; hold?: boolean; names?: string[] } = {}): Rig {
  clockInUse = new FakeClock();
  setClock(clockInUse);
  const widget = new ScreenWidget();
  // The history must be in the store before the panel is built, because the constructor reads it.
  const store = new KeyValueStore(memoryBackend(opts.history ? { [HISTORY_KEY]: JSON.stringify(opts.history) } : {}));
  const ran: string[] = [];
  const grown: number[] = [];
  const interrupts: number[] = [];
  let release: (() => void) | null = null;
  const el = document.createElement('div');
  // A detached element has no height. 150 px over the fake's 10 rows makes 15 px a row, which the
  // size test counts on.
  Object.defineProperty(el, 'clientHeight', { value: 150 });
  const panel = new TerminalPanel({
    el,
    grow: (px) => grown.push(px),
    store,
    widget: () => widget,
    colours: () => colours,
    names: () => opts.names ?? ['canvas', 'checkpoint', 'clear', 'help'],
    run: async (line: string, io: ConsoleIo) => {
      ran.push(line);
      if (line === 'fail') io.error('no');
      else io.print(`ran ${line}`);
      // With `hold`, a command stays running until `finish()`. Lines starting with "stop" end at
      // once; otherwise one run alongside would replace the `release` of the command it runs
      // beside.
      if (opts.hold && !line.startsWith('stop')) await new Promise<void>((r) => (release = r));
    },
    interrupt: () => void interrupts.push(ran.length),
    alongside: (line) => line.trim() === 'stop it',
  });
  panel.shown();
  return {
    panel,
    widget,
    store,
    ran,
    grown,
    interrupts,
    async finish() {
      release?.();
      // Resolving runs no continuation yet, so this clears the old function before the next
      // waiting command stores its own during the ticks below.
      release = null;
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

/**
 * Lets the promise steps of a command that ends by itself run out: its end, the redraw and the
 * draining of waiting input.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('line editing', () => {
  // Each row gives the typed data, then the expected line and cursor. A `\x` escape takes exactly
  // two hex digits, so `\x05d` is Ctrl+E followed by "d". In "left and insert", "ac" puts the
  // cursor at 2, the arrow moves it to 1, and "b" lands between, leaving it at 2.
  test.each([
    ['typing', 'abc', 'abc', 3],
    ['backspace', 'abc\x7f', 'ab', 2],
    ['left and insert', 'ac\x1b[Db', 'abc', 2],
    ['delete at the cursor', 'abc\x1b[D\x1b[D\x1b[3~', 'ac', 1],
    ['home and end', 'bc\x1b[Ha\x1b[Fd', 'abcd', 4],
    ['Ctrl+A, Ctrl+E and the O forms', 'bc\x01a\x05d\x1bOHz', 'zabcd', 1],
    ['Ctrl+U cuts before the cursor', 'hello world\x1b[D\x1b[D\x1b[D\x1b[D\x1b[D\x15', 'world', 0],
    ['arrows stop at the ends', '\x1b[Dab\x1b[C\x1b[C', 'ab', 2],
    ['unknown sequences do nothing', 'a\x1b[1;5Cb\x1b[15~', 'ab', 2],
  ])('%s', (_name, typed, line, cursor) => {
    const { panel, widget } = rig();
    widget.type(typed);
    expect([panel.line, panel.cursor]).toEqual([line, cursor]);
    expect(widget.row).toBe(`› ${line}`);
    // The prompt takes two columns, the sign and a blank.
    expect(widget.col).toBe(2 + cursor);
  });

  test('Ctrl+C leaves the line and starts an empty one; Ctrl+L clears the screen', () => {
    const { panel, widget } = rig();
    widget.type('oops\x03');
    expect(widget.screen.slice(-2)).toEqual(['› oops^C', '› ']);
    expect(panel.line).toBe('');
    widget.type('x\x0c');
    expect(widget.screen).toEqual(['› x']);
  });
});

describe('running lines', () => {
  test('submitting runs the trimmed line, prints above the prompt and redraws it', async () => {
    const { widget, ran } = rig();
    widget.type('  help  \r');
    await settle();
    expect(ran).toEqual(['help']);
    expect(widget.screen.slice(-3)).toEqual(['›   help  ', 'ran help', '› ']);
  });

  test('errors are printed in red', async () => {
    const { widget } = rig();
    const writes: string[] = [];
    const write = widget.write.bind(widget);
    // The fake's screen drops colours, so the raw writes are recorded on their way to it.
    widget.write = (d) => {
      writes.push(d);
      write(d);
    };
    widget.type('fail\r');
    await settle();
    expect(writes.some((w) => w.includes('\x1b[31mno\x1b[0m'))).toBe(true);
  });

  test('input pasted while a command runs is handled after it ends', async () => {
    const r = rig({ hold: true });
    r.widget.type('first\r');
    r.widget.type('help\n');
    // No waiting is needed: submitting calls the command within the same call that delivers the
    // Enter.
    expect(r.ran).toEqual(['first']);
    expect(r.panel.pending).toBe('help\n');
    await r.finish();
    expect(r.ran).toEqual(['first', 'help']);
    await r.finish();
    expect(r.panel.busy).toBe(false);
  });

  test('while a command runs, Ctrl+C interrupts it and a line that may run alongside runs at once; the rest waits', async () => {
    const r = rig({ hold: true });
    r.widget.type('first\r');
    r.widget.type('help\r');
    r.widget.type('\x03');
    expect(r.interrupts).toEqual([1]);
    expect(r.widget.screen.at(-2)).toBe('^C');
    // The line comes in two pieces because only a finished line may run out of turn: "stop" stays
    // pending after "help" until its Enter arrives, and then leaves "help" behind in the queue.
    r.widget.type('stop');
    r.widget.type(' it\r');
    expect(r.ran).toEqual(['first', 'stop it']);
    expect(r.panel.pending).toBe('help\r');
    await r.finish();
    expect(r.ran).toEqual(['first', 'stop it', 'help']);
    await r.finish();
    expect(r.panel.busy).toBe(false);
    // Without a command running, Ctrl+C only empties the line.
    r.widget.type('x\x03');
    expect(r.interrupts).toEqual([1]);
  });

  test('printing before the widget is attached writes plainly', () => {
    clockInUse = new FakeClock();
    setClock(clockInUse);
    const widget = new ScreenWidget();
    const panel = new TerminalPanel({ el: document.createElement('div'), grow: () => {}, widget: () => widget, colours: () => colours, store: new KeyValueStore(memoryBackend()) });
    panel.io.error('library: disk gone');
    expect(panel.isOpen()).toBe(false);
    panel.shown();
    expect(widget.screen).toEqual(['library: disk gone', '› ']);
  });
});

describe('history', () => {
  test('the same line twice is stored once; the 201st distinct line drops the oldest', async () => {
    const old = Array.from({ length: 199 }, (_, i) => `line ${i}`);
    const r = rig({ history: old });
    r.widget.type('again\r');
    await settle();
    r.widget.type('again\r');
    await settle();
    expect(r.panel.history).toHaveLength(200);
    r.widget.type('newest\r');
    await settle();
    const stored = JSON.parse(r.store.get(HISTORY_KEY)!) as string[];
    expect(stored).toHaveLength(200);
    expect(stored[0]).toBe('line 1');
    expect(stored.slice(-2)).toEqual(['again', 'newest']);
  });

  test('up and down browse, keep the draft and stop at the first entry', () => {
    const { panel, widget } = rig({ history: ['one', 'two'] });
    widget.type('\x1b[B');
    expect(panel.historyPos).toBe(-1);
    widget.type('dra\x1b[A');
    expect(panel.line).toBe('two');
    // From "two" the first step reaches "one" at position 0, and the other two stay there.
    widget.type('\x1b[A\x1b[A\x1b[A');
    expect([panel.line, panel.historyPos]).toEqual(['one', 0]);
    widget.type('\x1b[B');
    expect(panel.line).toBe('two');
    // Stepping down past the newest entry brings back the draft saved by the first step up, with
    // the cursor at its end.
    widget.type('\x1b[B');
    expect([panel.line, panel.cursor, panel.historyPos]).toEqual(['dra', 3, -1]);
    expect(widget.row).toBe('› dra');
  });

  test('a damaged stored history reads as empty', () => {
    clockInUse = new FakeClock();
    setClock(clockInUse);
    const store = new KeyValueStore(memoryBackend({ [HISTORY_KEY]: '{"oops"' }));
    const panel = new TerminalPanel({ el: document.createElement('div'), grow: () => {}, widget: () => new ScreenWidget(), colours: () => colours, store });
    expect(panel.history).toEqual([]);
  });
});

describe('completion and size', () => {
  // In the second case the cursor stands after "can", so "canvas " goes in before the remaining "
  // x"; hence the two blanks and cursor 7. In the third the text before the cursor is empty, which
  // matches several names, so the line stays as it is.
  test.each([
    ['one match completes with a blank', 'he\t', 'help ', 5],
    ['completion keeps the text after the cursor', 'can x\x1b[D\x1b[D\t', 'canvas  x', 7],
    ['nothing before a blank', 'ch\x01\t', 'ch', 0],
  ])('%s', (_name, typed, line, cursor) => {
    const { panel, widget } = rig();
    widget.type(typed);
    expect([panel.line, panel.cursor]).toEqual([line, cursor]);
  });

  test('several matches are printed above the line', () => {
    const { widget } = rig();
    widget.type('c\t');
    expect(widget.screen.slice(-2)).toEqual(['canvas  checkpoint  clear', '› c']);
  });

  test('ensureRows grows the panel by the missing rows and refits on the next frame', () => {
    const r = rig();
    // Runs the fit requested when the panel was shown, so that the count below covers only the one
    // from `ensureRows`.
    clockInUse!.frame();
    r.panel.io.ensureRows(14);
    // Four rows are missing at 15 px each. The fake keeps its 10 rows, so the later request for 10
    // grows nothing.
    expect(r.grown).toEqual([60]);
    const fits = r.widget.fits;
    clockInUse!.frame();
    expect(r.widget.fits).toBe(fits + 1);
    r.panel.io.ensureRows(10);
    expect(r.grown).toEqual([60]);
  });
});

test('the xterm widget shows printed text and the prompt', async () => {
  const el = document.createElement('div');
  el.style.cssText = 'width: 600px; height: 200px';
  // The element needs a real size in the page for xterm to be measured and fitted.
  document.body.append(el);
  const panel = new TerminalPanel({ el, grow: () => {}, widget: xtermWidget, store: new KeyValueStore(memoryBackend()), run: async (line, io) => io.print(`got ${line}`) });
  panel.shown();
  panel.input('help\r');
  // xterm handles writes asynchronously, so the text has to be polled for.
  await expect.poll(() => panel.text()).toContain('got help');
  expect(panel.text()).toContain('› help');
  el.remove();
});

test('the xterm widget draws on the GPU and still takes input', async () => {
  const el = document.createElement('div');
  el.style.cssText = 'width: 600px; height: 200px';
  document.body.append(el);
  const seen: string[] = [];
  const panel = new TerminalPanel({ el, grow: () => {}, widget: xtermWidget, store: new KeyValueStore(memoryBackend()), run: async (line) => void seen.push(line) });
  panel.shown();
  panel.input('stats\r');
  await expect.poll(() => seen).toEqual(['stats']);
  expect(el.querySelector('canvas')).not.toBeNull();
  el.remove();
});
