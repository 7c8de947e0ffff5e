// The terminal's commands, the built-in benchmark, and the settings profiles: the title bar's
// button and the terminal's command; a profile switch reloads the window.
import { editorStore } from '../../../bridge/kv-store.ts';
import { STABILIZERS } from '../../../engine/brush/brush-tables.ts';
import type { Engine } from '../../../engine/engine.ts';
import { examplesCommand } from '../../home/examples-command.ts';
import { refsCommand } from '../../home/refs-console-command.ts';
import type { CanvasInput } from '../../../input/canvas-input.ts';
import { recipeCommand } from '../../recipes/recipe-console.ts';
import { Bench, benchCommand } from '../../terminal/bench.ts';
import { consoleCommands } from '../../terminal/console.ts';
import { registerConsoleCommands, updateConsoleCommand } from './console-commands.ts';
import { avatarConsoleCommand } from '../../avatar/key-shapes-editor.ts';
import { perfCommand } from '../../terminal/perf-command.ts';
import { bindProfileButton, profileCommand, type ProfileReload } from './profile-wiring.ts';
import { scriptCommand } from '../../text/text-console-commands.ts';
import type { StartContext } from './context.ts';
import { element } from './page.ts';
import { saveForQuit, saveForReload } from './wire-saving.ts';

/**
 * `flushPresets`, `rulesPane`, `timelapse`, `fx` and `recipes` are not read by name in
 * `wireConsole`; they are listed because the whole `ctx` is handed to `saveForQuit`.
 */
type ConsoleNeeds =
  | 'host' | 'engine' | 'store' | 'keymap' | 'dock' | 'refs' | 'examples' | 'tour' | 'shell' | 'scriptView' | 'perf' | 'reporter' | 'input' | 'canvasEl'
  | 'keyShapes' | 'flushPresets' | 'rulesPane' | 'timelapse' | 'fx' | 'recipes';

/**
 * Fills the shared `consoleCommands` registry. `ctx.refs` and `ctx.keyShapes` are read at once, so
 * they must be set before this call; `ctx.tour`, `ctx.examples`, `ctx.input` and `ctx.reporter`
 * are read inside callbacks, when a command needs them.
 */
export function wireConsole(ctx: Pick<StartContext, ConsoleNeeds>): Pick<StartContext, 'bench'> {
  const { host, engine, store, keymap, shell, scriptView, perf, canvasEl } = ctx;
  registerConsoleCommands(consoleCommands, {
    store,
    engine,
    tools: engine.tools,
    strokeLog: engine.painting.strokeLog,
    pens: STABILIZERS,
    keymap,
    dock: ctx.dock,
    host,
    selection: engine.sel,
    layers: engine,
    layersCopied: () => ctx.input.copied('layers', ''),
    texts: engine,
    welcome: () => ctx.tour.restart(),
    frames: engine,
  });
  consoleCommands.register(refsCommand(ctx.refs));
  consoleCommands.register(
    scriptCommand({
      toggle: () => shell.modes.toggle('script'),
      show: () => shell.modes.setMode('script'),
      exportFile: (kind, gaps) => scriptView.exportFile(kind, gaps),
      importFile: () => scriptView.importFile(),
    }),
  );
  // Holds only while the script view is comparing, so at other times this hook leaves Escape
  // alone.
  keymap.local((e) => e.code === 'Escape' && scriptView.comparing);
  consoleCommands.register(recipeCommand({ engine, library: store, host, say: (text) => engine.onMessage(text) }));
  // `extras` is a callback, so the layer, history and queue figures are those of the moment it is
  // called, not of start-up.
  consoleCommands.register(
    perfCommand({ recorder: perf, host, report: (req) => ctx.reporter.flow(req), extras: () => perfExtras(engine, ctx.input, canvasEl) }),
  );
  // The benchmark uses the same recorder as the `perf` command above.
  const bench = new Bench({
    engine,
    store,
    recorder: perf,
    host,
    // Measured on each call, so a resized window or a changed pixel ratio is picked up.
    screen: () => ({ w: canvasEl.clientWidth, h: canvasEl.clientHeight, dpr: devicePixelRatio }),
  });
  consoleCommands.register(benchCommand(bench, host));
  // Registered only with a host; without one the terminal has no such command.
  if (host) consoleCommands.register(updateConsoleCommand(host, () => saveForQuit(ctx)));

  consoleCommands.register(examplesCommand(store, () => ctx.examples.restore()));
  // The layers are looked up on each call, since the open canvas can change; with none open the
  // list is empty.
  consoleCommands.register(avatarConsoleCommand(ctx.keyShapes, () => engine.canvas?.layers ?? []));
  return { bench };
}

export function wireProfiles(ctx: Pick<StartContext, 'profiles' | 'showError' | 'rulesPane' | 'timelapse' | 'store' | 'flushPresets' | 'fx' | 'recipes'>): void {
  // One object serves both the title bar's button and the terminal's command, so a switch saves
  // and reloads the same way from either. A reload drops everything held in memory, hence the two
  // saving hooks beside it.
  const profileReload: ProfileReload = {
    flush: () => saveForReload(ctx),
    settle: () => editorStore().settle(),
    reload: () => location.reload(),
    showError: ctx.showError,
  };
  bindProfileButton(element('profile'), ctx.profiles, profileReload);
  consoleCommands.register(profileCommand(ctx.profiles, profileReload));
}

/** What `perf stop` adds to a recording's summary. */
function perfExtras(engine: Engine, input: CanvasInput, canvasEl: HTMLCanvasElement): Record<string, unknown> {
  // Total over every set of every layer, filled as a side effect of the `map` below, so it must be
  // complete before `gpuTilesMB` is worked out.
  let tiles = 0;
  const layers = (engine.canvas?.layers ?? []).map((layer) => {
    const planes: Record<string, number> = {};
    let own = 0;
    for (const [name, set] of layer.allSets()) {
      // The set with the empty name counts as the layer's own tiles, the others by plane name.
      // With 10 tiles in the unnamed set and 4 in a plane, the layer reports 10 and that plane 4,
      // while the total grows by 14.
      if (name === '') own = set.size;
      else planes[name] = set.size;
      tiles += set.size;
    }
    return { name: layer.name, kind: layer.kind, tiles: own, planes };
  });
  // `gpuTilesMB` is an estimate from the tile count, rounded to whole megabytes: 100 tiles give
  // 33.25, shown as 33, and a single tile shows as 0. `historyMB` keeps one decimal. With no
  // canvas open, `layers` is empty and the tile figure is 0.
  return {
    view: { zoom: engine.view.zoom, cssSize: [canvasEl.clientWidth, canvasEl.clientHeight], dpr: devicePixelRatio },
    layers,
    gpuTilesMB: Math.round((tiles * 256 * 256 * 4 * 1.33) / 1048576),
    historyMB: Math.round((engine.history.memory / 1048576) * 10) / 10,
    historySteps: engine.history.undoCount + engine.history.redoCount,
    renderer: engine.renderer.info,
    state: { stroke: engine.strokeState(), input: input.state, queues: engine.queueState() },
  };
}
