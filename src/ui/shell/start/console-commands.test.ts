/*
 * Types command lines into a `CommandTable` and compares the printed lines with the expected text,
 * then looks at the state the command left behind. `run` gives each line a fresh output list, so a
 * comparison covers that one command. Before each test the shared `rig`, `engine` and `table` are
 * made anew; the library commands work on the rig's real project store, while view and history
 * commands work on a small counting engine. Tests for tools, keys, panels or host services put
 * their own table into the shared `table` variable, which `run` reads at the moment of the call.
 * Settings live outside these objects and are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { HostApi, RemoteStatus } from '../../../bridge/channels.ts';
import { KeyValueStore, memoryBackend } from '../../../bridge/kv-store.ts';
import { setBeta } from '../../../i18n/beta-state.ts';
import { settingsSchema } from '../../../i18n/settings-schema.ts';
import { setSetting } from '../../../i18n/settings-store.ts';
import { Keymap } from '../../../input/keymap.ts';
import { LibraryPaths } from '../../../library/library-paths.ts';
import { FlakyStore, openRig, type StoreRig } from '../../../library/testing/store-test-kit.ts';
import { parseTextItem } from '../../../text/text-model.ts';
import { CommandTable, type ConsoleIo } from '../../terminal/console.ts';
import { type ConsoleEngine, registerConsoleCommands, remoteConsoleCommand, updateConsoleCommand } from './console-commands.ts';
import { scriptCommand } from '../../text/text-console-commands.ts';

/**
 * Strips terminal styling such as the one `faint` adds, so the expected strings can be plain text.
 * It matches sequences that carry a single number: `\x1b[2mhi\x1b[0m` becomes `hi`.
 */
const plain = (s: string) => s.replace(/\x1b\[\d+m/g, '');

/**
 * Records all console calls in one list, in the order they come. Errors, clears and row requests
 * get a marker, which lets a single comparison check both the text and its place between the other
 * calls.
 */
function sink(): { out: string[]; io: ConsoleIo } {
  const out: string[] = [];
  return {
    out,
    io: {
      // A bare `print()` counts as an empty line, not as `undefined`.
      print: (s = '') => out.push(plain(s)),
      error: (s) => out.push(`error: ${s}`),
      clear: () => out.push('<clear>'),
      // Kept in the same list as the prints, so a test can show that the room was asked for before
      // the QR lines were printed.
      ensureRows: (n) => out.push(`<rows ${n}>`),
    },
  };
}

/** Steps on a stack, and a view that keeps what it is given. */
class StepEngine implements ConsoleEngine {
  /**
   * Five steps to undo and none to redo at the start; the sum of `done` and `undone` stays five,
   * because each step moves one from one side to the other.
   */
  done = 5;
  undone = 0;
  /**
   * A plain field that no command here writes. A test sets it by hand to see which source `hooks`
   * reports from.
   */
  dehook = true;
  /**
   * Counts `emit` calls of either kind; the kind itself is not kept.
   */
  views = 0;
  fits = 0;
  view = {
    zoom: 1,
    rotation: 0,
    // The arrow function keeps `this` bound to the engine, so `engine.view.setZoom(…)` writes this
    // instance's view although it is called through `view`.
    setZoom: (z: number) => void (this.view.zoom = z),
    setRotation: (r: number) => void (this.view.rotation = r),
  };
  async undo() {
    // Answers false at the end of the history and changes nothing, so surplus calls are harmless
    // to the counts.
    if (!this.done) return false;
    this.done--;
    this.undone++;
    return true;
  }
  async redo() {
    if (!this.undone) return false;
    this.undone--;
    this.done++;
    return true;
  }
  fitView() {
    this.fits++;
    // A fixed result that differs from the starting zoom of 1, so that `zoom fit` has something of
    // its own to print: 50%.
    this.view.zoom = 0.5;
  }
  emit() {
    this.views++;
  }
  gpuMemory() {
    // The used amount has a fraction on purpose of the rounding check: `stats` has to print 12,
    // not 12.4.
    return { usedMB: 12.4, allocatedMB: 64, budgetMB: 1024, evicted: 3 };
  }
}

let rig: StoreRig;
let engine: StepEngine;
let table: CommandTable;

/**
 * Waits until the command has finished before it returns the output, so state read on the next
 * line of a test is the state after the command. Refusals arrive as lines beginning with `error:
 * `, not as a rejected promise.
 */
async function run(line: string): Promise<string[]> {
  const { out, io } = sink();
  await table.run(line, io);
  return out;
}

beforeEach(async () => {
  // Two engines are in play: `rig.engine` belongs to the store and holds the canvas, while
  // `engine` below only counts steps and view changes. Project and canvas tests look at the first,
  // history and view tests at the second.
  rig = await openRig(new FlakyStore());
  engine = new StepEngine();
  table = new CommandTable();
  // Only the store and the engine are handed in, so this table has no `pen`, `tool`, `strokes`,
  // `keys` or `panel`; the tests of those build another table.
  registerConsoleCommands(table, { store: rig.store, engine });
});
afterEach(() => {
  rig.store.dispose();
  // Settings are shared by the whole module, so a value left by one test, such as a light theme,
  // would change what the next one prints.
  for (const k of ['beta', 'hooks', 'theme'] as const) setSetting(k, settingsSchema[k].default);
});

describe('history and view', () => {
  // The loop runs while `i < n`, so 2.6 makes three steps (i = 0, 1, 2) and leaves 5 − 3 = 2 done.
  // With 9, five calls move a step and the other four find nothing to undo.
  test.each([
    ['undo', 4, 1],
    ['undo 2.6', 2, 3],
    ['undo 9', 0, 5],
  ])('"%s" leaves %d done and %d undone', async (line, done, undone) => {
    // A successful undo prints nothing at all.
    expect(await run(line)).toEqual([]);
    expect([engine.done, engine.undone]).toEqual([done, undone]);
  });

  test('a bad count is refused before any step', async () => {
    // The count is parsed before the loop starts, which is why all five steps are still there
    // afterwards.
    expect(await run('undo x')).toEqual(['error: n: expected a number, got "x"']);
    expect(engine.done).toBe(5);
  });

  test('zoom and rotation, absolute and by a signed delta', async () => {
    expect(await run('zoom 250')).toEqual(['zoom 250%']);
    expect(await run('zoom fit')).toEqual(['zoom 50%']);
    expect(await run('rotate 30')).toEqual(['rotation 30°']);
    // A sign makes the angle a delta: 30 − 45 = −15. Without the sign, as in the line before, the
    // angle is absolute.
    expect(await run('rotate -45')).toEqual(['rotation -15°']);
    expect(await run('rotate')).toEqual(['rotation -15°']);
    expect(engine.fits).toBe(1);
    // The three are `zoom 250`, `rotate 30` and `rotate -45`. The command leaves `fit` to
    // `fitView` without an `emit` of its own, and a bare `rotate` only reads.
    expect(engine.views).toBe(3);
  });
});

describe('tools and the stroke log', () => {
  const pens = [
    { id: 'smooth', label: 'Smooth', hint: 'Moving average' },
    { id: 'raw', label: 'Raw', hint: 'As it came' },
  ];
  // Puts a new table in place of the shared one, with tools, pens, a stroke log and a host that
  // can do nothing but save strokes. The log array is returned as it was passed in, so a test can
  // see whether it was emptied in place.
  function toolRig(log: unknown[] = []) {
    // a layer kind without a pointer tool: asking for it leaves the tool as it was
    const tools = { tool: 'brush', settings: { size: 12, pen: 'smooth', stabilizer: 0.2 }, setTool: (id: string) => void (id !== 'pointer' && (tools.tool = id)) };
    table = new CommandTable();
    // The comma expression notes the JSON and then answers with a path. `saved` is declared below,
    // which works because the function body runs only when a command calls it.
    const host = { perf: { saveStrokes: async (json: string) => (saved.push(json), '/data/strokes/2026-01-01.json') } } as unknown as HostApi;
    const saved: string[] = [];
    registerConsoleCommands(table, { engine, tools, strokeLog: log, pens, host });
    return { tools, saved, log };
  }

  test('pen sets the kind and a clamped strength, and names the choices', async () => {
    const { tools } = toolRig();
    expect(await run('pen')).toEqual(['smooth 20%  Moving average']);
    // The strength is limited to 0–100 before it is divided, so 250 is stored as 1 and printed as
    // 100%.
    expect(await run('pen raw 250')).toEqual(['raw 100%  As it came']);
    expect(tools.settings).toMatchObject({ pen: 'raw', stabilizer: 1 });
    // An unknown pen is refused with the ids taken from `pens`, and those same ids make up the
    // usage text checked next.
    expect(await run('pen wobbly')).toEqual(['error: pens: smooth | raw']);
    expect(table.get('pen')!.usage).toBe('pen [smooth|raw] [strength%]');
  });

  test('tool and size say what they changed', async () => {
    const { tools } = toolRig();
    expect(await run('tool eraser')).toEqual(['tool: eraser']);
    expect(tools.tool).toBe('eraser');
    // `oil` is not in the command's fixed word list and never reaches `setTool`. `pointer` on the
    // next line is in the list, but `setTool` leaves the tool as it was, and that is the other
    // refusal.
    expect(await run('tool oil')).toEqual(['error: tool: brush | eraser | fill | linefix | pointer | select']);
    expect(await run('tool pointer')).toEqual(['error: tool: the active layer has no pointer']);
    expect(tools.tool).toBe('eraser');
    expect(await run('size 40')).toEqual(['size: 40 px']);
    // Sizes are held between 1 and 1000, and the line prints the size that was stored: 5000 gives
    // 1000, and 0.2 further down gives 1.
    expect(await run('size 5000')).toEqual(['size: 1000 px']);
    expect(tools.settings.size).toBe(1000);
    await run('size 0.2');
    expect(tools.settings.size).toBe(1);
    expect(await run('size big')).toEqual(['error: px: expected a number, got "big"']);
  });

  test('strokes counts, saves the last n as a file and clears the log in place', async () => {
    const { saved, log } = toolRig([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(await run('strokes')).toEqual(['3 strokes in the log']);
    expect(await run('strokes save 2')).toEqual(['2 strokes → /data/strokes/2026-01-01.json']);
    // The log runs from oldest to newest, so the last two of three are 2 and 3, still in drawing
    // order.
    expect(JSON.parse(saved[0]!)).toEqual({ format: 1, strokes: [{ n: 2 }, { n: 3 }] });
    // A count that is not a number falls back to one stroke; it is not an error here, unlike in
    // `undo x`.
    expect(await run('strokes save x')).toEqual(['1 strokes → /data/strokes/2026-01-01.json']);
    expect(await run('strokes clear')).toEqual(['stroke log cleared']);
    // The array handed in at the start is itself empty now; the command did not swap in another
    // one.
    expect(log).toEqual([]);
    expect(await run('strokes save')).toEqual(['error: no strokes yet']);
    expect(await run('strokes burn')).toEqual(['error: strokes: save [n] | clear']);
  });
});

describe('projects and canvases', () => {
  test('a project is made, listed with its canvases and opened by number', async () => {
    const first = rig.store.project!.name;
    // The default name takes its number from how many projects there are: one exists, so the new
    // one is number 2.
    expect(await run('project new')).toEqual(['project: Project 2']);
    expect(await run('project new Comics')).toEqual(['project: Comics']);
    // Creating a project also opens it, so the star stands at the last one made.
    expect(await run('project')).toEqual([`  1. ${first}  1 canvases`, '  2. Project 2  1 canvases', '* 3. Comics  1 canvases']);
    expect(await run('project open 1')).toEqual([`project: ${first}`]);
    expect(rig.store.project!.name).toBe(first);
    expect(await run('project rename Strips')).toEqual(['project: Strips']);
  });

  test('removal needs the exact name; a number alone is refused even when it exists', async () => {
    await run('project new Spare');
    // Only names are compared, so `1` matches nothing. The hint names the open project, which is
    // Spare because it was just created.
    expect(await run('project rm 1')).toEqual(['error: type the exact name to remove: project rm Spare']);
    expect(rig.store.projects).toHaveLength(2);
    expect(await run('project rm Spare')).toEqual(['moved to trash: Spare']);
    expect(rig.store.projects.map((p) => p.name)).toEqual(['Project 1']);
  });

  test('canvases: new with a frame size, list, rename and bad subcommands', async () => {
    expect(await run('new 800 600')).toEqual(['canvas: Canvas 2']);
    // The two numbers become the width and height of one frame on the new canvas.
    expect(rig.engine.canvas!.frames.map((f) => [f.w, f.h])).toEqual([[800, 600]]);
    expect(await run('canvas rename')).toEqual(['error: name expected']);
    // All words after the subcommand form the name, so it needs no quotes.
    expect(await run('canvas rename Cover page')).toEqual(['canvas: Cover page']);
    expect(await run('canvas list')).toEqual(['  1. Canvas 1', '* 2. Cover page']);
    expect(await run('canvas open 1')).toEqual(['canvas: Canvas 1']);
    expect(rig.store.canvasMeta!.name).toBe('Canvas 1');
    expect(await run('canvas new')).toEqual(['canvas: Canvas 3']);
    expect(await run('canvas fly')).toEqual(['error: unknown subcommand: fly']);
    expect(await run('new 0')).toEqual(['error: size must be positive']);
  });

  test('a checkpoint is made once; the same state again is already one', async () => {
    // A freshly opened rig already stands on a checkpoint, so there is nothing to fix until
    // something is painted.
    expect(await run('checkpoint')).toEqual(['already a checkpoint']);
    // Changes the canvas behind the store directly, which makes the current state differ from the
    // last checkpoint.
    rig.engine.paint(rig.engine.layerId, 0, 0, 9);
    expect(await run('checkpoint sketch done')).toEqual(['checkpoint']);
    expect(rig.store.currentNode!.name).toBe('sketch done');
    expect(await run('checkpoint')).toEqual(['already a checkpoint']);
  });

  test('reading order is checked, set and stored in the project', async () => {
    // The word is checked before the store is asked, so a refused order leaves the project alone.
    expect(await run('reading sideways')).toEqual(['error: reading: manga | webtoon | western']);
    expect(await run('reading webtoon')).toEqual(['reading order: webtoon']);
    expect(rig.store.project!.readingOrder).toBe('webtoon');
  });

  test('stats print the canvas, project and GPU lines', async () => {
    const out = await run('stats');
    expect(out).toHaveLength(3);
    // Two blanks follow `canvas` and one follows `project`, which puts both figures in the same
    // column.
    expect(out[0]).toMatch(/^canvas {2}\S/);
    expect(out[1]).toMatch(/^project \S/);
    expect(out[2]).toBe('GPU tiles: 12 MB used, 64 MB allocated, budget 1024 MB, 3 tiles evicted');
  });
});

describe('settings', () => {
  // `th` is enough because just one visible setting starts with it, and the case of the name does
  // not matter. The full name is printed in each case.
  test.each([
    ['settings th', `theme ${settingsSchema.theme.default}`],
    ['settings theme light', 'theme light'],
    ['settings HOOKS off', 'hooks off'],
  ])('"%s" prints "%s"', async (line, printed) => {
    expect(await run(line)).toEqual([printed]);
  });

  // `t` fits two settings, so neither is chosen; both are named so that the reader can type one
  // more letter.
  test.each([
    ['settings t', /^error: ambiguous: theme, toolbar$/],
    ['settings zz', /^error: no setting "zz"; see: settings$/],
    ['settings theme pink', /^error: settings theme: dark \| light \| system$/],
    ['beta maybe', /^error: beta: on \| off$/],
  ])('"%s" is refused', async (line, message) => {
    const out = await run(line);
    expect(out).toHaveLength(1);
    expect(out[0]).toMatch(message);
  });

  test('the listing leaves hidden settings out; beta shows its own', async () => {
    // Keeps the first word of each listing line, which is the setting's name.
    const names = async () => (await run('settings')).map((l) => l.split(' ')[0]);
    const before = await names();
    expect(before).toContain('theme');
    expect(before).not.toContain('beta');
    expect(before).not.toContain('language');
    expect(await run('beta on')).toEqual(['beta on']);
    // What the listing shows hangs on this flag, which the test sets by itself after the command
    // has written the setting. It is switched back at the end because the clean-up after each test
    // covers settings only.
    setBeta(true);
    expect(await names()).toContain('language');
    setBeta(false);
  });

  test('hooks reports the engine state', async () => {
    engine.dehook = false;
    // The printed state comes from the engine's field, with no setting changed here.
    expect(await run('hooks')).toEqual(['hooks removal off']);
  });
});

describe('host commands', () => {
  test('without the host they say that the desktop app is needed', async () => {
    // These two are added to the table by hand because `registerConsoleCommands` does not register
    // them.
    table.register(remoteConsoleCommand(null));
    table.register(updateConsoleCommand(null, async () => {}));
    expect(await run('remote')).toEqual(['error: this needs the desktop app']);
    expect(await run('update')).toEqual(['error: this needs the desktop app']);
  });

  test('remote on grows the panel to the QR and prints it; errors are raised', async () => {
    let answer: RemoteStatus & { error?: string } = {
      running: true,
      url: 'http://10.0.0.2:8123',
      urls: ['http://10.0.0.2:8123', 'http://192.168.1.5:8123'],
      qr: 'AA\nBB',
      clients: 1,
      phones: [],
    };
    // All three calls read `answer` when they are made, so assigning another object below changes
    // the host's next reply.
    const host = { remoteStart: async () => answer, remoteStatus: async () => answer, remoteStop: async () => answer } as unknown as HostApi;
    table = new CommandTable();
    table.register(remoteConsoleCommand(host));
    expect(await run('remote on')).toEqual([
      'remote: http://10.0.0.2:8123  1 connected',
      'also: http://192.168.1.5:8123',
      '<rows 6>',
      'AA',
      'BB',
    ]);
    // An error inside an answered status must end up as a console error, even though the call
    // itself succeeded.
    answer = { running: false, clients: 0, error: 'port taken' };
    expect(await run('remote')).toEqual(['error: port taken']);
    // The host would still answer with its error, so this message shows that the word is checked
    // before the host is asked.
    expect(await run('remote of')).toEqual(['error: remote: on | off | new']);
  });

  test('remote new prints the new link with its QR', async () => {
    const fresh = { running: true as const, url: 'http://10.0.0.2:7770/?t=NEW', urls: ['http://10.0.0.2:7770/?t=NEW'], qr: 'QR', clients: 0, phones: [] };
    const host = { remoteNewLink: async () => fresh } as unknown as HostApi;
    table = new CommandTable();
    table.register(remoteConsoleCommand(host));
    // One QR line gives 1 + 4 = 5 rows. There is no `also:` line, because the only address is the
    // one already printed.
    expect(await run('remote new')).toEqual(['remote: http://10.0.0.2:7770/?t=NEW  0 connected', '<rows 5>', 'QR']);
  });

  test('update install writes everything first, and only a downloaded update', async () => {
    const calls: string[] = [];
    // Read afresh by each host call; the test moves it from `none` to `downloaded` to open the way
    // for the install.
    let status = { enabled: true, current: '1.0.0', status: 'none' };
    const host = {
      updates: { status: async () => status, check: async () => status, install: async () => void calls.push('install') },
    } as unknown as HostApi;
    table = new CommandTable();
    table.register(updateConsoleCommand(host, async () => void calls.push('flush')));
    expect(await run('update install')).toEqual(['error: update: nothing downloaded yet (try: update check)']);
    expect(await run('update')).toEqual(['version 1.0.0  up to date']);
    status = { enabled: true, current: '1.0.0', status: 'downloaded' };
    await run('update install');
    // The order matters: unsaved work is written before the install. The refused attempt earlier
    // added neither entry.
    expect(calls).toEqual(['flush', 'install']);
    expect(await run('update now')).toEqual(['error: update: [check|install]']);
  });
});

describe('keys and panels', () => {
  function keymapRig(): Keymap {
    // Bindings go to a store in memory, so rebinding here touches nothing outside the test.
    const keymap = new Keymap({ source: null, store: new KeyValueStore(memoryBackend()) });
    // Two actions share KeyB, which works because one of them is bound to the `layers` scope.
    keymap.register(
      { id: 'history.undo', label: 'Undo', keys: ['Mod+KeyZ'] },
      { id: 'tool.brush', label: 'Brush', keys: ['KeyB'] },
      { id: 'layers.up', label: 'Layer up', keys: ['KeyB'], scope: 'layers' },
    );
    return keymap;
  }

  test('who, set, clear and reset', async () => {
    const keymap = keymapRig();
    table = new CommandTable();
    registerConsoleCommands(table, { keymap });
    // Both owners are listed, and the scope in brackets tells where the second one applies.
    expect(await run('keys who B')).toEqual(['tool.brush, layers.up [layers]']);
    expect(await run('keys who F9')).toEqual(['free']);
    expect(await run('keys who')).toEqual(['error: usage: keys who <key>']);
    expect(await run('keys set tool.brush N')).toEqual(['tool.brush: N']);
    expect(await run('keys set tool.nope N')).toEqual(['error: no action tool.nope; see: keys']);
    expect(await run('keys set tool.brush')).toEqual(['error: usage: keys set <action> <key>… (e.g. G, Mod+Shift+Z, Ctrl+`)']);
    expect(await run('keys clear history.undo')).toEqual(['history.undo: —']);
    const listed = await run('keys');
    // The longest id, `history.undo`, has 12 letters, so `tool.brush` gets 2 blanks of padding and
    // 2 of gap. The key is padded to 18, so `N` is followed by 17 blanks and one more before the
    // label. The star marks a changed binding.
    expect(listed.find((l) => l.includes('tool.brush'))).toMatch(/^\* tool\.brush {4}N {18}Brush$/);
    expect(listed.find((l) => l.includes('layers.up'))).toMatch(/\[layers\] Layer up$/);
    expect(await run('keys reset')).toEqual(['all keys reset']);
    expect(keymap.isCustom('tool.brush')).toBe(false);
    expect(await run('keys fly')).toEqual(['error: usage: keys [set|clear|reset|who]']);
    keymap.dispose();
  });

  test('panel lists, toggles and names the known ids', async () => {
    // The set is the dock's whole state: an id in it is visible, and `toggle` adds or deletes it.
    const shown = new Set(['layers']);
    const dock = {
      list: () => [{ id: 'layers' }, { id: 'terminal' }],
      isVisible: (id: string) => shown.has(id),
      toggle: (id: string) => void (shown.has(id) ? shown.delete(id) : shown.add(id)),
    };
    table = new CommandTable();
    registerConsoleCommands(table, { dock });
    expect(await run('panel')).toEqual(['* layers', '  terminal']);
    expect(await run('panel terminal')).toEqual(['terminal: shown']);
    expect(shown.has('terminal')).toBe(true);
    expect(await run('panel layers')).toEqual(['layers: hidden']);
    expect(await run('panel nope')).toEqual(['error: panels: layers terminal']);
  });
});

test('commands of missing parts are left out; the host services register their own', () => {
  table = new CommandTable();
  // A host alone brings in no command: `strokes` needs the log, and `update` and `remote` are
  // registered elsewhere. The four that remain need none of the parts.
  registerConsoleCommands(table, { host: {} as HostApi });
  expect(table.names()).toEqual(['beta', 'clear', 'help', 'settings']);
});

describe('variant', () => {
  const listed = () => run('variant');

  test('variants are added, renamed, shown, made main and given a missing rule, each stored in the project file', async () => {
    // The id is generated, so only its place in the line is checked.
    expect(await run('variant add English en')).toEqual([expect.stringMatching(/^added: English \[en\]  missing: main  id: \S+$/)]);
    // Names are compared without regard to case when a variant is added. Renaming a variant to
    // another spelling of its own name, as below, is still accepted.
    expect(await run('variant add english')).toEqual(['error: variant "english" already exists']);
    await expect(rig.store.addVariant('   ')).rejects.toThrow('variant name expected');
    expect(await run('variant rename 2 ENGLISH')).toEqual(['renamed: ENGLISH']);
    expect(await run('variant use english')).toEqual(['showing: ENGLISH']);
    expect(await run('variant missing ENGLISH empty')).toEqual(['ENGLISH: missing → empty']);
    expect(await run('variant missing ENGLISH none')).toEqual(['error: variant missing <variant> main|empty']);
    expect(await run('variant use Klingon')).toEqual(['error: no variant "Klingon"; see: variant']);
    expect(await run('variant main')).toEqual(['error: variant: id or name expected']);
    const lines = await listed();
    // A star at the front marks the variant being shown, and the word `main` at the end marks the
    // main one; the two can be different variants.
    expect(lines[0]).toMatch(/^ {2}1\. Main  missing: main  id: \S+  main$/);
    expect(lines[1]).toMatch(/^\* 2\. ENGLISH \[en\]  missing: empty  id: \S+$/);
    expect(lines[2]).toBe('next cue: T1');
    const english = rig.store.variant('2').id;
    expect(rig.engine.textView).toMatchObject({ current: english, missing: 'empty' });
    // Reads the file back from storage, which proves that the changes were written and not merely
    // held by the store.
    const stored = JSON.parse(new TextDecoder().decode((await rig.storage.read(LibraryPaths.projectJson(rig.store.project!.id)))!));
    expect(stored.variants).toMatchObject({ currentId: english, list: [{ name: 'Main' }, { name: 'ENGLISH', lang: 'en', missing: 'empty' }] });
  });

  test('removing needs the exact name and not the main variant; its text leaves the open canvas', async () => {
    await run('variant add Deutsch de');
    const main = rig.store.variants!.mainId;
    const de = rig.store.variant('Deutsch').id;
    const doc = rig.engine.canvas!;
    const layer = doc.createLayer('T', 'T', 'text');
    doc.insert(layer, doc.layers.length);
    // One text item with words in both variants, so that removing one can be told apart from
    // removing the item.
    layer.texts = [parseTextItem({ variants: { [main]: { content: { runs: [{ text: 'Hi' }] } }, [de]: { content: { runs: [{ text: 'Hallo' }] } } } }, main)];
    // Shows the variant that is about to go, so its removal also has to move the view back to the
    // main one.
    await run('variant use Deutsch');
    expect(await run('variant remove deutsch')).toEqual(['error: type the exact name to remove: variant remove Deutsch']);
    expect(await run('variant remove Main')).toEqual(["error: the main variant can't be removed; make another one main first"]);
    // Neither refusal touched the text: both entries are still there before the exact name is
    // given.
    expect(Object.keys(layer.texts[0]!.variants)).toEqual([main, de]);
    expect(await run('variant remove Deutsch')).toEqual(['removed: Deutsch']);
    expect(Object.keys(layer.texts[0]!.variants)).toEqual([main]);
    expect(rig.store.variants).toMatchObject({ currentId: main, list: [{ id: main }] });
    expect(rig.engine.textView.current).toBe(main);
  });

  test('a project write that fails leaves the variants as they were', async () => {
    // Only writes to paths that end in `project.json` fail; other writes go through.
    (rig.storage as FlakyStore).failWrites = (p) => p.endsWith('project.json');
    expect(await run('variant add Français')).toEqual([expect.stringMatching(/^error: disk full/)]);
    (rig.storage as FlakyStore).failWrites = null;
    // The failed write must not leave a variant in memory that the file does not know about.
    expect(rig.store.variants!.list.map((v) => v.name)).toEqual(['Main']);
  });
});

describe('script', () => {
  test.each([
    ['script', ['toggle']],
    ['script export', ['show', 'export txt']],
    ['script export csv gaps', ['show', 'export csv gaps']],
    ['script import', ['show', 'import']],
    ['script export pdf', ['error: script [export [csv] [gaps] | import]']],
    ['script rm', ['error: script [export [csv] [gaps] | import]']],
  ])('%s', async (line, want) => {
    // Collects which actions ran. The comparison below puts the printed lines after them, so the
    // two refused lines also prove that no action was called.
    const calls: string[] = [];
    table.register(
      scriptCommand({
        toggle: () => void calls.push('toggle'),
        // The script panel's `show` has to come before an export or an import, which the expected
        // lists check by their order.
        show: () => void calls.push('show'),
        exportFile: async (kind, gaps) => void calls.push(`export ${kind}${gaps ? ' gaps' : ''}`),
        importFile: async () => void calls.push('import'),
      }),
    );
    const out = await run(line);
    expect([...calls, ...out]).toEqual(want);
  });
});
