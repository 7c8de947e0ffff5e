// The console's commands over the parts of the editor that exist: the library, the view and
// history of the engine, settings, the key map and the dock. Start-up hands in what it made; a
// command whose part is missing is not registered. The commands over the host's updates and
// phone remote are registered by the wiring of those services, once the host serves them
// (`updateConsoleCommand`, `remoteConsoleCommand`).
import type { HostApi, RemoteStatus } from '../../../bridge/channels.ts';
import type { GpuMemory } from '../../../engine/engine.ts';
import { settingKeys, settingsSchema, type SettingKey } from '../../../i18n/settings-schema.ts';
import { getSetting, isChoiceSetting, isSettingHidden, setSetting, settingDisplayValue } from '../../../i18n/settings-store.ts';
import { formatLocal, t } from '../../../i18n/translate.ts';
import { chordLabel, parseKeyChord } from '../../../input/key-chord.ts';
import type { Keymap } from '../../../input/keymap.ts';
import type { ReadingOrder } from '../../../library/project-file.ts';
import type { ProjectStore } from '../../../library/project-store.ts';
import { formatActiveTime, formatBytes } from '../../../library/text-formats.ts';
import { argItem, argNumber, argSize, type CommandTable, type ConsoleCommand, faint, helpCommand } from '../../terminal/console.ts';
import { type ConsoleSelection, selectionCommand } from '../../tools/selection-command.ts';
import { type ConsoleFrames, frameCommand } from '../../frames/frame-command.ts';
import { readUpdateStatus } from '../../../bridge/update-status.ts';
import { type ConsoleLayers, layerCommands } from '../../layers/layer-console-commands.ts';
import { type ConsoleTexts, textsCommand, variantCommand } from '../../text/text-console-commands.ts';

/** What the view and history commands use of the engine. */
export interface ConsoleEngine {
  /**
   * The commands do not look at the answer, so `undo 9` makes nine calls even when fewer steps
   * remain.
   */
  undo(): Promise<boolean>;
  redo(): Promise<boolean>;
  /**
   * Zoom is a factor and rotation is in radians, while the console speaks in percent and degrees:
   * 250% is 2.5. The conversion is done in `zoom` and `rotate`, in both directions.
   */
  readonly view: { readonly zoom: number; readonly rotation: number; setZoom(zoom: number): void; setRotation(radians: number): void };
  /**
   * `zoom fit` calls this without an `emit` after it, in contrast to a zoom given in percent.
   */
  fitView(): void;
  /**
   * The commands call this with `view` after they set the zoom or rotation, and with `tool` after
   * they write the pen or size into the settings object.
   */
  emit(kind: 'view' | 'tool'): void;
  /**
   * The amounts are in MB and may have fractions; `stats` rounds them for display.
   */
  gpuMemory(): GpuMemory;
  /**
   * What `hooks` prints. The command writes the setting but reports this field.
   */
  readonly dehook: boolean;
  /** Recomputes vector strokes of the active layer with the current pen; answers how many. */
  repen?(which: 'last' | 'all'): number;
}

/** What `tool`, `size` and `pen` use of the engine's tool state. */
export interface ConsoleTools {
  /** The tool in force; `setTool` leaves it when the active layer has no such tool. */
  readonly tool: string;
  /**
   * Gives no answer, so a caller has to read `tool` afterwards to learn whether the switch took
   * place.
   */
  setTool(id: string): void;
  /** The tools of the active layer's kind: the draw tool first, then the erase tool. */
  activeKind?(): { readonly tools: readonly string[] };
  /** The settings of the current tool's preset; changed in place. */
  readonly settings: { size: number; pen: string; stabilizer: number };
}

/** What `panel` uses of the dock. */
export interface ConsoleDock {
  list(): readonly { id: string }[];
  isVisible(id: string): boolean;
  /**
   * Flips the panel, so the result depends on the state before; `panel` asks `isVisible`
   * afterwards to say which way it went.
   */
  toggle(id: string): void;
}

/** The parts the commands reach; a missing one leaves its commands out. */
export interface ConsoleParts {
  /**
   * Enough by itself for `new`, `project`, `canvas`, `checkpoint`, `library`, `variant` and
   * `reading`; `stats` needs the engine as well.
   */
  store?: ProjectStore | null;
  engine?: ConsoleEngine | null;
  /**
   * Has an effect only together with `engine`, because `pen` and `size` announce their changes
   * through the engine's `emit`.
   */
  tools?: ConsoleTools | null;
  /** The raw pen samples of the last strokes, oldest first; emptied in place by `strokes clear`. */
  strokeLog?: unknown[] | null;
  /** The pen kinds: id, label and hint. */
  pens?: readonly { id: string; label: string; hint?: string }[];
  keymap?: Keymap | null;
  dock?: ConsoleDock | null;
  /** The host, for saving the stroke log. */
  host?: HostApi | null;
  selection?: ConsoleSelection | null;
  /** The layer tree edits, for `layer` and `bg`. */
  layers?: ConsoleLayers | null;
  /** Tells the paste logic that a `layer copy` or `layer cut` ran. */
  layersCopied?: (() => void) | null;
  /** The text items of text layers, for `texts`. */
  texts?: ConsoleTexts | null;
  /** Restarts the welcome tour. */
  welcome?: (() => void) | null;
  frames?: ConsoleFrames | null;
}

/**
 * The words `reading` accepts. Its usage and its error message spell the same three out again, so
 * a new order has to be added in those places too.
 */
const READING_ORDERS: readonly ReadingOrder[] = ['manga', 'webtoon', 'western'];

/**
 * Returns the error and leaves the throwing to the caller. With `throw needsDesktop()` at the call
 * site, TypeScript knows that the host is not null on the lines after it.
 */
function needsDesktop(): Error {
  return new Error(t('this needs the desktop app'));
}

/** The words after the subcommand, joined by one blank. */
const rest = (args: readonly string[]) => args.slice(1).join(' ');

function command(name: string, usage: string, help: string, run: ConsoleCommand['run']): ConsoleCommand {
  return { name, usage, help, run };
}

/** `clear`, `help` and every command whose part is present, in the start-up order. */
export function registerConsoleCommands(table: CommandTable, parts: ConsoleParts): void {
  // Commands are gathered first and registered in one loop at the end, so the order of the lines
  // below is the order of registration.
  const list: ConsoleCommand[] = [];
  // A constant of its own keeps the type narrowed inside the callback, where a check on
  // `parts.welcome` would no longer count.
  const welcome = parts.welcome;
  if (welcome) {
    list.push(command('welcome', 'welcome', t('Show the welcome steps again (pen hand, theme, tools position, extension, checkpoints)'), () => welcome()));
  }
  // `help` receives the table itself, at a time when the commands of this list are not yet in it.
  list.push(helpCommand(table), command('clear', 'clear', t('Clear the terminal'), (_a, io) => io.clear()));
  const { store, engine, keymap, dock, host, tools, strokeLog } = parts;
  if (store) list.push(...libraryCommands(store));
  // These two need no part, since they work on the settings store of the module; they are present
  // in any set-up.
  list.push(settingsCommand(), betaCommand());
  if (store && engine) list.push(statsCommand(store, engine));
  if (store) list.push(libraryCommand(store));
  // Without `pens` the list is empty: a bare `pen` still prints the state, but no pen can be
  // chosen by name.
  if (engine && tools) list.push(penCommand(engine, tools, parts.pens ?? []));
  if (engine) list.push(...viewCommands(engine));
  if (engine && tools) list.push(...toolCommands(engine, tools));
  // The method is handed on by itself, so it is bound; otherwise it would lose the engine as its
  // `this`.
  if (engine?.repen) list.push(repenCommand(engine.repen.bind(engine)));
  if (engine) list.push(hooksCommand(engine));
  // Turns a null into `undefined`, which is how an optional parameter is left out.
  if (parts.layers) list.push(...layerCommands(parts.layers, parts.layersCopied ?? undefined));
  if (store) list.push(variantCommand(store));
  if (parts.texts) list.push(textsCommand(parts.texts));
  if (store) list.push(readingCommand(store));
  // The command exists without a host too: counting and clearing work, and only `save` asks for
  // the desktop app.
  if (strokeLog) list.push(strokesCommand(strokeLog, host ?? null));
  if (dock) list.push(panelCommand(dock));
  if (keymap) list.push(keysCommand(keymap));
  if (parts.selection) list.push(selectionCommand(parts.selection));
  if (parts.frames) list.push(frameCommand(parts.frames));
  for (const c of list) table.register(c);
}

// ——— library ———

function libraryCommands(store: ProjectStore): ConsoleCommand[] {
  // Looks the name up in the store on each call, so a line printed after a create or rename shows
  // the new name. An unknown id, or no open project, gives an empty name.
  const canvasName = (id: string) => store.project?.canvases.find((c) => c.id === id)?.name ?? '';
  const canvasLine = (id: string) => t('canvas: {name}', { name: canvasName(id) });
  const projectLine = () => t('project: {name}', { name: store.project?.name ?? '' });
  return [
    command('new', 'new [width height]', t('New canvas in this project, optionally with a frame of that size'), async (args, io) => {
      // The size is parsed before anything is created, so a refused one such as `new 0` makes no
      // canvas. Without arguments the canvas is made with no size given.
      const size = args.length ? argSize(args) : undefined;
      io.print(canvasLine(await store.createCanvas(undefined, size)));
    }),
    command(
      'project',
      'project [list|new|open|rename|rm] [name]',
      t('Projects: list, create, open (name or number), rename, remove (to trash)'),
      async (args, io) => {
        const sub = args[0] ?? 'list';
        const name = rest(args);
        if (sub === 'list') {
          store.projects.forEach((p, i) => {
            const mark = p.id === store.project?.id ? '*' : ' ';
            io.print(`${mark} ${i + 1}. ${p.name}  ${faint(t('{n} canvases', { n: p.canvases.length }))}`);
          });
        } else if (sub === 'new') {
          // The default number is the count of projects plus one: with one project the next is
          // called Project 2.
          await store.createProject(name || t('Project {n}', { n: store.projects.length + 1 }));
          // The line reads the open project after the wait, and creating a project opens it, so
          // this names the new one.
          io.print(projectLine());
        } else if (sub === 'open') {
          // An empty name is passed as `undefined`, meaning no item was given. The number typed
          // here is the one that `project list` shows, counted from 1.
          await store.openProject(argItem(name || undefined, store.projects, t('project')).id);
          io.print(projectLine());
        } else if (sub === 'rename') {
          // Renaming works on the open project, so the words are all taken as the new name and an
          // empty one is refused before the store is called.
          if (!name) throw new Error(t('name expected'));
          await store.renameProject(name);
          io.print(projectLine());
        } else if (sub === 'rm') {
          // Opening takes a number or a name, but removal compares the whole name exactly, case
          // included. A number from the list therefore removes nothing, unless a project bears
          // that number as its name.
          const p = store.projects.find((x) => x.name === name);
          // The hint quotes the name of the open project, whatever was typed: with Spare open,
          // `project rm 1` suggests `project rm Spare`.
          if (!name || !p) throw new Error(t('type the exact name to remove: project rm {name}', { name: store.project?.name ?? '' }));
          await store.removeProject(p.id);
          // `p` was found before the removal, so its name can still be printed afterwards.
          io.print(t('moved to trash: {name}', { name: p.name }));
        } else {
          throw new Error(t('unknown subcommand: {word}', { word: sub }));
        }
      },
    ),
    command(
      'canvas',
      'canvas [list|new|open|rename|rm] [name]',
      t('Canvases of this project: list, create, open (name or number), rename, remove (to trash)'),
      async (args, io) => {
        const sub = args[0] ?? 'list';
        const name = rest(args);
        // With no project open the list is empty, so `list` prints nothing and `rm` finds no
        // match.
        const canvases = store.project?.canvases ?? [];
        if (sub === 'list') {
          canvases.forEach((c, i) => io.print(`${c.id === store.canvasId ? '*' : ' '} ${i + 1}. ${c.name}`));
        } else if (sub === 'new') {
          io.print(canvasLine(await store.createCanvas(name || undefined)));
        } else if (sub === 'open') {
          // The id is kept because it is needed twice: to open the canvas, and then to look up the
          // name for the printed line.
          const id = argItem(name || undefined, canvases, t('canvas')).id;
          await store.openCanvas(id);
          io.print(canvasLine(id));
        } else if (sub === 'rename') {
          if (!name) throw new Error(t('name expected'));
          await store.renameCanvas(name);
          // Prints the name the store holds after the rename, not the words that were typed.
          io.print(canvasLine(store.canvasId));
        } else if (sub === 'rm') {
          // The same rule as for projects: the exact name is required, and a number from the list
          // is not taken.
          const c = canvases.find((x) => x.name === name);
          if (!name || !c) throw new Error(t('type the exact name to remove: canvas rm {name}', { name: canvasName(store.canvasId) }));
          await store.removeCanvas(c.id);
          io.print(t('moved to trash: {name}', { name: c.name }));
        } else {
          throw new Error(t('unknown subcommand: {word}', { word: sub }));
        }
      },
    ),
    command(
      'checkpoint',
      'checkpoint [name]',
      t('Fix the current state as a checkpoint ({key})', { key: chordLabel(parseKeyChord('Mod+KeyS')) }),
      async (args, io) => {
        const name = args.join(' ');
        // The store's answer decides the message: a false one means that the current state is
        // already a checkpoint. Any words typed become the checkpoint's name, so `checkpoint
        // sketch done` needs no quotes.
        io.print((await store.checkpoint(name || undefined)) ? t('checkpoint') : t('already a checkpoint'));
      },
    ),
  ];
}

function statsCommand(store: ProjectStore, engine: ConsoleEngine): ConsoleCommand {
  return command('stats', 'stats', t('Active time and size on disk of the open canvas and its project'), async (_args, io) => {
    const pid = store.project?.id;
    if (pid && store.canvasId) {
      // A figure that can't be read is shown as zero, so a failure here or in the size below does
      // not stop the remaining lines. `projectInfo` has no such fallback, and its failure ends the
      // command.
      const canvasMs = await store.activeTime.activeOf(pid, store.canvasId).catch(() => 0);
      const canvasBytes = await store.canvasBytes().catch(() => 0);
      // The second blank after `canvas` lines the figures up with those of the `project` line,
      // whose word is one letter longer.
      io.print(`${t('canvas')}  ${formatActiveTime(canvasMs)}  ${formatBytes(canvasBytes)}`);
    }
    if (pid) {
      const info = await store.projectInfo(pid);
      io.print(`${t('project')} ${formatActiveTime(info.activeMs)}  ${formatBytes(info.bytes)}`);
    }
    // Comes after the library figures and does not depend on them, so it is printed without an
    // open project too.
    const g = engine.gpuMemory();
    io.print(
      t('GPU tiles: {used} MB used, {allocated} MB allocated, budget {budget} MB, {n} tiles evicted', {
        used: Math.round(g.usedMB),
        allocated: Math.round(g.allocatedMB),
        budget: Math.round(g.budgetMB),
        n: g.evicted,
      }),
    );
  });
}

function libraryCommand(store: ProjectStore): ConsoleCommand {
  return command('library', 'library [reveal]', t('Where the work is stored; reveal opens the folder'), async (args, io) => {
    // Any other word, or none, prints the location.
    if (args[0] === 'reveal') await store.storage.reveal();
    else io.print(await store.storage.location());
  });
}

function readingCommand(store: ProjectStore): ConsoleCommand {
  return command(
    'reading',
    'reading [manga|webtoon|western]',
    t('Reading order of the project for Script: manga — right to left, top to bottom; webtoon — top to bottom; western — left to right, top to bottom'),
    async (args, io) => {
      const word = args[0];
      if (word !== undefined) {
        // Checked before the cast in the next line, so the store receives one of the three known
        // orders.
        if (!(READING_ORDERS as readonly string[]).includes(word)) throw new Error(t('reading: manga | webtoon | western'));
        await store.setReadingOrder(word as ReadingOrder);
      }
      // Runs with or without an argument and reads the order from the store, so a change is
      // confirmed by what is now in force.
      io.print(t('reading order: {order}', { order: store.readingOrder }));
    },
  );
}

// ——— settings ———

function choicesOf(key: SettingKey): readonly string[] {
  // A setting without a choice list is treated as a switch. The `!` relies on `isChoiceSetting`
  // being true only for settings that have `choices`.
  return isChoiceSetting(key) ? settingsSchema[key].choices! : ['on', 'off'];
}

function settingsCommand(): ConsoleCommand {
  return command(
    'settings',
    'settings [<name> [<value>]]',
    t('App settings (also the Settings window). No arguments — list. The name can be shortened'),
    (args, io) => {
      // Worked out on each run, because what is hidden can change while the app is open. Lookup by
      // name uses the same list, so a hidden setting can be neither shown nor changed here.
      const shown = settingKeys.filter((k) => !isSettingHidden(k));
      const word = args[0];
      if (word === undefined) {
        for (const k of shown) {
          io.print(`${k} ${settingDisplayValue(k)}  ${choicesOf(k).join('|')} — ${faint(settingsSchema[k].help)}`);
        }
        return;
      }
      // A name matches by its beginning, in any case: `HOOKS` finds `hooks`, and `t` finds both
      // `theme` and `toolbar` and is refused as ambiguous.
      const found = shown.filter((k) => k.toLowerCase().startsWith(word.toLowerCase()));
      if (found.length > 1) throw new Error(t('ambiguous: {names}', { names: found.join(', ') }));
      const key = found[0];
      if (!key) throw new Error(t('no setting "{word}"; see: settings', { word }));
      const value = args[1];
      if (value !== undefined) {
        const choices = choicesOf(key);
        // Values, unlike names, have to be written in full and in the right case.
        if (!choices.includes(value)) throw new Error(`settings ${key}: ${choices.join(' | ')}`);
        // A choice is stored as its word, a switch as a boolean: `settings hooks off` stores
        // false.
        setSetting(key, isChoiceSetting(key) ? value : value === 'on');
      }
      // Serves both reading and writing, and prints the full name even when a short form was
      // typed.
      io.print(`${key} ${settingDisplayValue(key)}`);
    },
  );
}

function betaCommand(): ConsoleCommand {
  return command(
    'beta',
    'beta [on|off]',
    t('Beta features: effect layers, paint layers, the oil brush, language choice, profiles. No arguments — state'),
    (args, io) => {
      const word = args[0];
      if (word !== undefined) {
        if (word !== 'on' && word !== 'off') throw new Error(t('beta: on | off'));
        setSetting('beta', word === 'on');
      }
      // Reads the setting back, so the line is the same for a query and for a change.
      io.print(getSetting('beta') === true ? t('beta on') : t('beta off'));
    },
  );
}

function hooksCommand(engine: ConsoleEngine): ConsoleCommand {
  return command('hooks', 'hooks [on|off]', t('Remove hooks at stroke ends (on by default; the hooks setting)'), (args, io) => {
    const word = args[0];
    if (word !== undefined) {
      if (word !== 'on' && word !== 'off') throw new Error(t('hooks: on | off'));
      setSetting('hooks', word === 'on');
    }
    // The line tells what the engine does, not which word was typed; the setting written above
    // shows up here only as far as the engine follows it.
    io.print(engine.dehook ? t('hooks removal on') : t('hooks removal off'));
  });
}

// ——— view and history ———

function viewCommands(engine: ConsoleEngine): ConsoleCommand[] {
  // Shared by `undo` and `redo`, which differ just in the step they pass in.
  const steps = async (args: string[], step: () => Promise<boolean>) => {
    // No argument means one step. A bad number throws here, before the first step, so the history
    // stays untouched.
    const n = args[0] === undefined ? 1 : argNumber(args[0], 'n');
    // Steps run one after another, each awaited before the next. A fraction rounds up, since 2.6
    // lets i = 0, 1 and 2 through; zero or a negative count makes no step.
    for (let i = 0; i < n; i++) await step();
  };
  return [
    command('undo', 'undo [n]', t('Undo n steps'), (args) => steps(args, () => engine.undo())),
    command('redo', 'redo [n]', t('Redo n steps'), (args) => steps(args, () => engine.redo())),
    command('zoom', 'zoom <percent|fit>', t('Set zoom'), (args, io) => {
      if (args[0] === 'fit') engine.fitView();
      else {
        // The view takes a factor, so 250 becomes 2.5.
        engine.view.setZoom(argNumber(args[0], 'percent') / 100);
        engine.emit('view');
      }
      // Read from the view after the change, which gives the percent for `fit` as well.
      io.print(t('zoom {percent}%', { percent: Math.round(engine.view.zoom * 100) }));
    }),
    command('rotate', 'rotate <deg|+deg|-deg>', t('Set rotation, or rotate by a delta with a sign'), (args, io) => {
      const word = args[0];
      if (word !== undefined) {
        const deg = argNumber(word, 'deg');
        // The current angle in degrees, the unit in which a delta is added.
        const now = (engine.view.rotation * 180) / Math.PI;
        // The sign is looked for in the typed word, since the parsed number no longer tells `+30`
        // from `30`. At 30°, `rotate -45` gives −15°. A negative angle can't be given as absolute:
        // from any position, type `rotate 0` and then `rotate -90`.
        engine.view.setRotation((((/^[+-]/.test(word) ? now + deg : deg) * Math.PI) / 180));
        engine.emit('view');
      }
      // Only the printed angle is rounded; the view keeps the exact one.
      io.print(t('rotation {deg}°', { deg: Math.round((engine.view.rotation * 180) / Math.PI) }));
    }),
  ];
}

// ——— tools and strokes ———

function penCommand(engine: ConsoleEngine, tools: ConsoleTools, pens: readonly { id: string; label: string; hint?: string }[]): ConsoleCommand {
  // Taken once, when the command is made; the usage text, the check and the error message all use
  // this list.
  const ids = pens.map((p) => p.id);
  return command(
    'pen',
    `pen [${ids.join('|')}] [strength%]`,
    t('Pen of the current tool: how pen movement becomes the stroke path'),
    (args, io) => {
      // The settings object belongs to the current tool's preset and is written in place. It is
      // fetched on each run, since another tool may be in force by then.
      const s = tools.settings;
      const id = args[0];
      if (id !== undefined) {
        if (!ids.includes(id)) throw new Error(t('pens: {ids}', { ids: ids.join(' | ') }));
        s.pen = id;
        // The percent sign is optional, and the number is limited to 0–100 and stored as a share:
        // `20%` gives 0.2 and 250 gives 1.
        if (args[1] !== undefined) s.stabilizer = Math.min(100, Math.max(0, argNumber(args[1].replace(/%$/, ''), 'strength'))) / 100;
        engine.emit('tool');
      }
      // Looked up from the settings after the change, so it belongs to the pen now in force. A pen
      // that is not in the list is printed without a hint.
      const hint = pens.find((p) => p.id === s.pen)?.hint;
      io.print(`${s.pen} ${Math.round(s.stabilizer * 100)}%${hint ? `  ${faint(t(hint))}` : ''}`);
    },
  );
}

function toolCommands(engine: ConsoleEngine, tools: ConsoleTools): ConsoleCommand[] {
  return [
    command('tool', 'tool <brush|eraser|fill|linefix|pointer|select>', t('Switch tool'), (args, io) => {
      const id = args[0];
      // Names that no layer knows stop here. Whether the active layer has the tool is found out
      // further down, by trying it.
      if (id !== 'brush' && id !== 'eraser' && id !== 'fill' && id !== 'linefix' && id !== 'pointer' && id !== 'select')
        throw new Error(t('tool: brush | eraser | fill | linefix | pointer | select'));
      tools.setTool(id);
      // A layer kind without a brush or an eraser has its own draw and erase tools (the vector pen and the stroke eraser).
      const own = id === 'brush' || id === 'eraser' ? tools.activeKind?.().tools[id === 'brush' ? 0 : 1] : undefined;
      // The second try runs only when the first had no effect and the layer kind offers its own
      // draw or erase tool. `own` is undefined for the other four tools, so those get a single
      // try.
      if (tools.tool !== id && own) tools.setTool(own);
      // Passes if either the asked tool or the layer's own one is now in force. If not, `setTool`
      // has kept the earlier tool and the user is told why.
      if (tools.tool !== id && tools.tool !== own) throw new Error(t('tool: the active layer has no {tool}', { tool: id }));
      io.print(t('tool: {tool}', { tool: tools.tool }));
    }),
    command('size', 'size <px>', t('Set size of the current tool'), (args, io) => {
      // Held between 1 and 1000 pixels: 5000 becomes 1000 and 0.2 becomes 1. The number is parsed
      // first, so a bad one leaves the size as it was.
      tools.settings.size = Math.min(1000, Math.max(1, argNumber(args[0], 'px')));
      // The size was written straight into the settings object, so the change is announced here.
      engine.emit('tool');
      io.print(t('size: {px} px', { px: tools.settings.size }));
    }),
  ];
}

function repenCommand(repen: (which: 'last' | 'all') => number): ConsoleCommand {
  return command(
    'repen',
    'repen [all]',
    t('Recompute vector strokes of the active layer with the current pen (last stroke by default)'),
    (args, io) => {
      const word = args[0];
      // A mistyped word is refused, so it can't be taken for the bare command, which alters the
      // last stroke.
      if (word !== undefined && word !== 'all') throw new Error(t('repen: all, or nothing for the last stroke'));
      // The answer is the number of strokes recomputed; zero leads to the hint about which strokes
      // qualify.
      const n = repen(word === 'all' ? 'all' : 'last');
      if (!n) io.print(t('nothing to re-pen (vector layer, strokes drawn with raw samples)'));
      else io.print(n === 1 ? t('re-penned {n} stroke', { n }) : t('re-penned {n} strokes', { n }));
    },
  );
}

function strokesCommand(log: unknown[], host: HostApi | null): ConsoleCommand {
  return command(
    'strokes',
    'strokes [save [n] | clear]',
    t('Stroke log: raw pen samples of the last strokes. save — write the last n (all) to a file'),
    async (args, io) => {
      const sub = args[0];
      if (sub === undefined) {
        io.print(t('{n} strokes in the log', { n: log.length }));
      } else if (sub === 'clear') {
        // The array came from outside and is shared with its owner, so it has to be emptied in
        // place; a new array would leave the owner's log full.
        log.length = 0;
        io.print(t('stroke log cleared'));
      } else if (sub === 'save') {
        // Only saving needs the host, so the count and `clear` work without it.
        if (!host) throw needsDesktop();
        // No number means the whole log. Otherwise `2` gives 2, `2.6` gives 3, and `0`, `-4` or
        // `x` give 1. The lower limit matters to the next line: `slice(-0)` would return the whole
        // log, not nothing.
        const n = args[1] === undefined ? log.length : Math.max(1, Number.isFinite(Number(args[1])) ? Math.round(Number(args[1])) : 1);
        // Takes the newest strokes, since the log runs from oldest to newest, and keeps their
        // order. Asking for more than there are returns them all.
        const strokes = log.slice(-n);
        if (!strokes.length) throw new Error(t('no strokes yet'));
        const path = await host.perf.saveStrokes(JSON.stringify({ format: 1, strokes }));
        // Reports the length of the saved list, because `n` can be larger than the log.
        io.print(t('{n} strokes → {path}', { n: strokes.length, path }));
      } else {
        throw new Error(t('strokes: save [n] | clear'));
      }
    },
  );
}

// ——— host services ———
// Registered by the wiring of each service, not here: until the host serves them they would
// only answer that they are not available.

/** `update`, for the wiring of the host's updates; `flushAll` writes everything unsaved before an install. */
export function updateConsoleCommand(host: HostApi | null, flushAll: () => Promise<void>): ConsoleCommand {
  return command(
    'update',
    'update [check|install]',
    t('App updates: status, check now, or quit and install a downloaded update'),
    async (args, io) => {
      const word = args[0];
      // The word is checked before the host, so a mistyped one gets the usage even without the
      // desktop app; `remote` checks in the other order.
      if (word !== undefined && word !== 'check' && word !== 'install') throw new Error(t('update: [check|install]'));
      if (!host) throw needsDesktop();
      // `check` waits for the host's new answer, while a bare `update` and `install` use the
      // status it already has.
      const s = readUpdateStatus(word === 'check' ? await host.updates.check() : await host.updates.status());
      // Ends every form of the command when updates are disabled, `install` included.
      if (!s.enabled) {
        io.print(faint(t('version {current}  updates work only in the packaged app', { current: s.current })));
        return;
      }
      if (word === 'install') {
        if (s.status !== 'downloaded') throw new Error(t('update: nothing downloaded yet (try: update check)'));
        // Has to finish before the install, which quits the app. If writing fails, the error ends
        // the command here and nothing is installed.
        await flushAll();
        await host.updates.install();
        return;
      }
      // The whole table is built on each call, whatever the status is, so the version, percent and
      // error fields are read even when they are not printed.
      const states: Record<string, string> = {
        idle: t('not checked yet'),
        checking: t('checking…'),
        downloading: t('downloading {version} {percent}%', { version: s.version, percent: Math.round(s.percent) }),
        downloaded: t('{version} ready — installs on quit (update install: now)', { version: s.version }),
        none: t('up to date'),
        error: t('error: {error}', { error: s.error }),
      };
      // A status without an entry in the table is printed as its own word.
      io.print(t('version {current}  {state}', { current: s.current, state: states[s.status] ?? s.status }));
      // The line is left out when no check time is known.
      if (s.checkedAt) io.print(faint(t('checked {date}', { date: formatLocal(new Date(s.checkedAt), { dateStyle: 'short', timeStyle: 'short' }) })));
    },
  );
}

/** `remote`, for the wiring of the host's phone remote. */
export function remoteConsoleCommand(host: HostApi | null, answered?: (s: RemoteStatus) => void): ConsoleCommand {
  return command('remote', 'remote [on|off|new]', t('Phone remote over Wi-Fi: start and show QR, stop, make a new link, or status'), async (args, io) => {
    const word = args[0];
    if (!host) throw needsDesktop();
    // Refused before any call to the host, so a typing slip such as `of` neither starts nor stops
    // the remote.
    if (word !== undefined && word !== 'on' && word !== 'off' && word !== 'new') throw new Error(t('remote: on | off | new'));
    const s: RemoteStatus & { error?: string } =
      word === 'on'
        ? await host.remoteStart()
        : word === 'off'
          ? await host.remoteStop()
          : word === 'new'
            ? await host.remoteNewLink()
            : await host.remoteStatus();
    // The popover and the status bar's button follow what the terminal did.
    answered?.(s);
    // The host can answer normally and still carry an error. It is raised only after `answered`
    // has run, so the listeners get the failed status too.
    if (s.error) throw new Error(s.error);
    // The address, the client count and the QR are read only below this point, where the remote is
    // known to be running.
    if (!s.running) {
      io.print(t('remote: off'));
      return;
    }
    io.print(`${t('remote: {url}', { url: s.url })}  ${faint(t('{n} connected', { n: s.clients }))}`);
    // The main address is already in the line above, so only the others are listed; with none left
    // there is no `also:` line.
    const others = s.urls.filter((u) => u !== s.url);
    if (others.length) io.print(faint(t('also: {urls}', { urls: others.join('  ') })));
    // The QR belongs to starting and to a new link; a plain status query prints the addresses
    // without it.
    if ((word === 'on' || word === 'new') && s.qr) {
      const lines = s.qr.split('\n');
      // Asked for before the first QR line is printed. A QR of two lines requests 2 + 4 = 6 rows.
      io.ensureRows(lines.length + 4);
      for (const l of lines) io.print(l);
    }
  });
}

// ——— dock and keys ———

function panelCommand(dock: ConsoleDock): ConsoleCommand {
  return command('panel', 'panel [id]', t('List panels / show or hide one'), (args, io) => {
    const ids = dock.list().map((p) => p.id);
    const id = args[0];
    if (id === undefined) {
      for (const p of ids) io.print(`${dock.isVisible(p) ? '*' : ' '} ${p}`);
      return;
    }
    // An unknown id is refused here, before it can reach the dock's `toggle`.
    if (!ids.includes(id)) throw new Error(t('panels: {ids}', { ids: ids.join(' ') }));
    dock.toggle(id);
    // Asks the dock again after the toggle, so the message gives the resulting state.
    io.print(dock.isVisible(id) ? t('{panel}: shown', { panel: id }) : t('{panel}: hidden', { panel: id }));
  });
}

function keysCommand(keymap: Keymap): ConsoleCommand {
  // An action without a key shows a dash, so the line never ends in nothing after the colon.
  const hintOf = (id: string) => keymap.hint(id, true) || '—';
  // Gives the id back once it is known to exist, so callers get a plain string and can check and
  // use it in one expression. A missing word is refused the same way as an unknown one.
  const needAction = (id: string | undefined) => {
    if (!id || !keymap.has(id)) throw new Error(t('no action {word}; see: keys', { word: id ?? '' }));
    return id;
  };
  return command(
    'keys',
    'keys [set <action> <key>… | clear <action> | reset [action] | who <key>]',
    t('Key bindings: list ([scope] — works only there), rebind (a key taken in the same scope is refused), reset to defaults'),
    (args, io) => {
      const sub = args[0];
      if (sub === undefined) {
        const actions = keymap.list();
        // The leading 0 covers an empty list, for which `Math.max()` alone would give −Infinity.
        const width = Math.max(0, ...actions.map((a) => a.id.length));
        for (const a of actions) {
          const scope = keymap.scopeOf(a.id);
          // A star marks a changed binding. With `history.undo` as the longest id, the column is
          // 12 wide, and `tool.brush` gets two blanks of padding; the keys take up 18 places, so
          // the labels line up.
          io.print(`${keymap.isCustom(a.id) ? '*' : ' '} ${a.id.padEnd(width)}  ${hintOf(a.id).padEnd(18)} ${scope ? `[${scope}] ` : ''}${a.label}`);
        }
        return;
      }
      if (sub === 'who') {
        const key = args.slice(1).join(' ');
        if (!key) throw new Error(t('usage: keys who <key>'));
        // Several actions can hold one key in different scopes, so this is a list, and a scoped
        // owner is shown with its scope: `tool.brush, layers.up [layers]`.
        const owners = keymap.owners(key);
        io.print(
          owners.length
            ? owners.map((id) => (keymap.scopeOf(id) ? `${id} [${keymap.scopeOf(id)}]` : id)).join(', ')
            : t('free'),
        );
        return;
      }
      if (sub === 'reset') {
        const id = args[1];
        // A bare `reset` puts back all keys. This is told apart from an unknown action, which is
        // refused below and does not fall through to a full reset.
        if (id === undefined) {
          keymap.reset();
          io.print(t('all keys reset'));
          return;
        }
        keymap.reset(needAction(id));
        io.print(`${id}: ${hintOf(id)}`);
        return;
      }
      if (sub === 'set') {
        const id = needAction(args[1]);
        // Every further word is one key, so an action can get several at once.
        const keys = args.slice(2);
        // An empty list would unbind the action, which is what `clear` is for, so `set` without a
        // key is refused.
        if (!keys.length) throw new Error(t('usage: keys set <action> <key>… (e.g. G, Mod+Shift+Z, Ctrl+`)'));
        keymap.set(id, keys);
        io.print(`${id}: ${hintOf(id)}`);
        return;
      }
      if (sub === 'clear') {
        const id = needAction(args[1]);
        // No keys at all, which is different from `reset`: the action stays without a key and does
        // not return to its default.
        keymap.set(id, []);
        io.print(`${id}: ${hintOf(id)}`);
        return;
      }
      throw new Error(t('usage: keys [set|clear|reset|who]'));
    },
  );
}
