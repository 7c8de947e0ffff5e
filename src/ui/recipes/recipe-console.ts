// The terminal's `recipe` command: runs a script against the open canvas and writes its files
// into an output folder the user picked in the host's folder dialog.
import type { HostApi } from '../../bridge/channels.ts';
import { t } from '../../i18n/translate.ts';
import { parseVariants, type Variants } from '../../text/text-variants.ts';
import type { ConsoleCommand, ConsoleIo } from '../terminal/console.ts';
import { faint } from '../terminal/console.ts';
import { openFileDialog } from '../../kit/file-dialogs.ts';
import { readRenderOptions, recipeDocInfo, renderForScript, type ScriptDocEngine, type ScriptDocLibrary } from '../../recipes/doc-access.ts';
import { MAX_SCRIPT_BYTES, type RenderCallArgs, type ScriptPicture } from '../../recipes/script-api.ts';
import { AVATAR_RECIPE, AVATAR_RECIPE_ID } from '../../avatar/avatar-recipe.ts';
import { formatScriptError, inspectScript, outputCounts, ScriptRun, type WorkerFactory } from '../../recipes/script-run.ts';
import type { DocOutline } from '../../recipes/script-api.ts';
import type { LiveBuildResult, LiveFile } from '../../avatar/live-preview.ts';

/** The open project as the command reads it. */
export interface RecipeLibrary {
  readonly project: { name: string; variants?: unknown } | null;
  readonly canvasMeta: { name: string } | null;
}

export interface RecipeParts {
  engine: ScriptDocEngine & { readonly canvas: { id: string } | null };
  library: RecipeLibrary;
  host: HostApi | null;
  /** Shows a run's progress in the status bar. */
  say?: (text: string) => void;
  startWorker?: WorkerFactory;
}

/** The project and canvas names and the text variants, as a run reads them. */
export function libraryOf(lib: RecipeLibrary): ScriptDocLibrary {
  const p = lib.project;
  const variants: Variants | null = p ? parseVariants(p.variants, () => '') : null;
  return { projectName: p?.name ?? '', canvasName: lib.canvasMeta?.name ?? '', variants };
}

/** Answers a run's render requests from the canvas that was open when it started. */
export function renderAnswer(engine: RecipeParts['engine'], library: ScriptDocLibrary, canvasId: string | null): (args: RenderCallArgs) => Promise<ScriptPicture> {
  return (args) => {
    // Renders read the live canvas: it must still be the one the outline was taken from.
    if ((engine.canvas?.id ?? null) !== canvasId) return Promise.reject(new Error('the canvas was switched during the run'));
    const opts = readRenderOptions(args.opts ?? {}, library.variants, engine.textView);
    return renderForScript(engine, args.target, opts);
  };
}

/** Runs the avatar recipe for one folder with its files kept in memory, in the order written. */
export async function runAvatarInMemory(o: {
  doc: DocOutline;
  folder: string;
  render: (args: RenderCallArgs) => Promise<ScriptPicture>;
  signal: AbortSignal;
  startWorker?: WorkerFactory;
}): Promise<LiveBuildResult> {
  const files: LiveFile[] = [];
  const run = new ScriptRun({
    code: AVATAR_RECIPE,
    values: { avatar: { folder: o.folder }, scale: 1 },
    doc: o.doc,
    rights: ['doc.read', 'output'],
    dry: false,
    render: o.render,
    write: async (path, bytes) => {
      files.push({ path, bytes });
    },
    startWorker: o.startWorker,
  });
  const stop = () => run.cancel();
  o.signal.addEventListener('abort', stop);
  if (o.signal.aborted) stop();
  try {
    const outcome = await run.done;
    if (outcome.error) return { error: formatScriptError(outcome.error) };
    // A write refused by the output rules is not in the list: the player would get a partial set.
    const { failed } = outputCounts(outcome.files);
    if (failed) return { error: t('{n} files of the avatar could not be written', { n: failed }) };
    return { files };
  } finally {
    o.signal.removeEventListener('abort', stop);
  }
}

/** The live preview's build: the avatar recipe over the open canvas, answered from that canvas. */
export function liveAvatarBuild(parts: RecipeParts): (folder: string, canvasKey: unknown, signal: AbortSignal) => Promise<LiveBuildResult> {
  return async (folder, canvasKey, signal) => {
    const canvas = parts.engine.canvas;
    if (!canvas || canvas !== canvasKey) return { error: t('the canvas was switched during the run') };
    const library = libraryOf(parts.library);
    const doc = recipeDocInfo(parts.engine, library);
    if (!doc) return { error: t('no canvas is open') };
    return runAvatarInMemory({ doc, folder, render: renderAnswer(parts.engine, library, canvas.id), signal, startWorker: parts.startWorker });
  };
}

/** `recipe run|dry [file]`, `recipe out`, `recipe cancel`. */
export function recipeCommand(parts: RecipeParts): ConsoleCommand {
  let outDir: string | null = null;
  let current: ScriptRun | null = null;

  const pickOut = async (host: HostApi): Promise<string | null> => {
    const dir = await host.out.pick({ title: t('Output folder'), defaultPath: outDir ?? '' });
    if (dir) outDir = dir;
    return dir;
  };

  /** The script text: a file of the library, or one chosen in the file dialog. */
  const readScript = async (host: HostApi, path: string, io: ConsoleIo): Promise<{ name: string; code: string } | null> => {
    // The avatar recipe is carried by the program: `recipe run avatar`.
    if (path === AVATAR_RECIPE_ID) return { name: path, code: AVATAR_RECIPE };
    let bytes: Uint8Array | null;
    let name = path;
    if (path) bytes = await host.lib.read(path);
    else {
      const chosen = await openFileDialog(host.files, [{ name: t('Recipe script'), extensions: ['js', 'mjs'] }]);
      if (!chosen) return null;
      name = chosen.name;
      bytes = chosen.data;
    }
    if (!bytes) throw new Error(t('{name} was not found in the library', { name: path }));
    if (bytes.byteLength > MAX_SCRIPT_BYTES) throw new Error(t('{name} is larger than {n} bytes', { name, n: MAX_SCRIPT_BYTES }));
    return { name, code: new TextDecoder().decode(bytes) };
  };

  const run = async (dry: boolean, path: string, io: ConsoleIo): Promise<void> => {
    const host = parts.host;
    if (!host) throw new Error(t('this needs the desktop app'));
    if (current && !current.finished) throw new Error(t('a recipe is running: recipe cancel stops it'));
    const script = await readScript(host, path, io);
    if (!script) return;
    const inspected = await inspectScript(script.code, parts.startWorker);
    if (inspected.error || !inspected.meta) throw new Error(inspected.error ? formatScriptError(inspected.error) : t('the script has no header'));
    const meta = inspected.meta;
    let dir = '';
    if (!dry && meta.needs.includes('output')) {
      if (!outDir || !(await host.out.exists(outDir))) await pickOut(host);
      if (!outDir) return;
      dir = outDir;
    }
    const library = libraryOf(parts.library);
    const doc = meta.needs.includes('doc.read') ? recipeDocInfo(parts.engine, library) : null;
    const canvasId = parts.engine.canvas?.id ?? null;
    io.print(faint(t('{name}: running…', { name: meta.name })));
    const started = new ScriptRun({
      code: script.code,
      values: {},
      doc,
      rights: meta.needs,
      dry,
      render: renderAnswer(parts.engine, library, canvasId),
      write: (p, bytes) => host.out.write(dir, p, bytes),
      onLog: (text) => io.print(text),
      onProgress: (fraction, text) => parts.say?.(t('{name}: {percent}% {text}', { name: meta.name, percent: Math.round(fraction * 100), text }).trim()),
      startWorker: parts.startWorker,
    });
    current = started;
    const outcome = await started.done;
    const { written, failed } = outputCounts(outcome.files);
    if (dry) for (const f of outcome.files) io.print(`${f.path}  ${faint(`${f.size} B`)}`);
    if (outcome.error) io.error(formatScriptError(outcome.error));
    if (dry) io.print(t('{n} files would be written', { n: outcome.files.length }));
    else if (failed) io.print(t('{written} written, {failed} failed → {dir}', { written, failed, dir }));
    else if (written) io.print(t('{n} written → {dir}', { n: written, dir }));
  };

  return {
    name: 'recipe',
    usage: 'recipe [run|dry] [file|avatar] | recipe out | recipe cancel',
    interrupt: () => {
      if (current && !current.finished) current.cancel();
    },
    alongside: (args) => args[0] === 'cancel',
    help: t('Run a recipe script against the open canvas (a library path, or a file chosen in the dialog); out picks the output folder'),
    run: async (args, io) => {
      const sub = args[0] ?? 'run';
      const path = args.slice(1).join(' ');
      if (sub === 'run' || sub === 'dry') return run(sub === 'dry', path, io);
      if (sub === 'out') {
        if (!parts.host) throw new Error(t('this needs the desktop app'));
        const dir = await pickOut(parts.host);
        if (dir) io.print(t('output folder: {dir}', { dir }));
        return;
      }
      if (sub === 'cancel') {
        if (!current || current.finished) throw new Error(t('no recipe is running'));
        current.cancel();
        return;
      }
      throw new Error(t('unknown subcommand: {word}', { word: sub }));
    },
  };
}
