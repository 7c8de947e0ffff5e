// The user's own effects as asset folders of the library: every version of their files is
// checked, compiled and, when it compiles, registered for the canvas; the last state that
// compiled keeps drawing while a newer edit has errors. Also the per-project copies that let a
// canvas draw its effects as they were saved.
import { builtinEffects, disableEffect, isBuiltinEffect, registerEffect } from '../engine/render/effect-registry.ts';
import { t } from '../i18n/translate.ts';
import type { FileStore } from '../library/file-store.ts';
import { isAssetId } from '../library/asset-id.ts';
import { assetManifestText, readAssetManifest, type AssetManifest } from '../library/asset-manifest.ts';
import { buildEffectDefinition, checkEffectHeader, checkPassSizes, effectLimits, parseShaderLog, type EffectDefinition, type EffectFiles, type EffectIssue } from './effect-header.ts';
import { readJsonWithSpans } from './effect-json.ts';
import { preludeLineCount } from '../engine/render/effect-shader.ts';
import { builtinEffectHeader, builtinPassText, effectFilesEqual, effectTemplateHeader, effectTemplatePass, newPassTemplate } from './effect-texts.ts';

export type EffectManifest = AssetManifest<'effect'>;

/**
 * One effect of the user. `files` and `manifest.version` follow the latest edit, broken or not,
 * while `working` stays at the last state that compiled. After four broken edits to version 5 the
 * manifest says 9 and `working` still 5.
 */
export interface EffectAsset {
  id: string;
  manifest: EffectManifest;
  files: EffectFiles;
  /**
   * Holds its own copy of the files, because `edit` changes `files.passes` in place.
   */
  working: { files: EffectFiles; version: number } | null;
  problems: EffectIssue[];
}

/** What the library uses of the engine. */
export interface EffectEngine {
  /** One entry per pass that failed to compile or link. */
  compileFx(definition: EffectDefinition): { pass: number; log: string }[];
  /** Draws the effect once on a small target; the reason to keep it off, or null. */
  probeFx?(definition: EffectDefinition): string | null;
  /**
   * Called after a new definition has been registered, so the engine finds the new one when it
   * looks the id up.
   */
  fxChanged(id: string): void;
}

export interface EffectChange {
  id: string;
  /**
   * True for changes that come from the watcher, an install or a project copy, false for the
   * library's own edits.
   */
  external: boolean;
}

/**
 * `changed` compares this with the first two parts of a path, so it has to stay exactly two parts
 * long.
 */
const ROOT = 'assets/effects';
/**
 * File numbers start at 1 and list indexes at 0. Names such as `pass0.glsl` or `pass01.glsl` do
 * not match and are not treated as passes.
 */
const PASS_FILE = /^pass([1-9]\d*)\.glsl$/;
const decoder = new TextDecoder();

const copyFiles = (f: EffectFiles): EffectFiles => ({ header: f.header, passes: [...f.passes] });
const passName = (index: number): string => `pass${index + 1}.glsl`;

/** The manifest of an effect folder, normalised; null unless it is an effect manifest of that id. */
export function readEffectManifest(raw: unknown, expectedId?: string): EffectManifest | null {
  return readAssetManifest(raw, 'effect', expectedId);
}

/** The manifest as written: the fixed members first, then every other one that has a value. */
export const effectManifestText = (m: EffectManifest): string => assetManifestText(m);

function randomHex(n: number): string {
  // One random byte per digit. As 256 is a multiple of 16, the remainder keeps all digits equally
  // likely; byte 171 gives 11, written `b`.
  const bytes = crypto.getRandomValues(new Uint8Array(n));
  return [...bytes].map((b) => (b % 16).toString(16)).join('');
}

/** The header's label read as JSON, or null. */
function headerLabel(header: string): string | null {
  try {
    const v = JSON.parse(header) as unknown;
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
      const label = (v as Record<string, unknown>).label;
      // A label that is not a string is turned into text, so the label 5 gives the name `5`.
      if (label !== undefined && label !== null) return String(label);
    }
  } catch {
    // not JSON: no label
  }
  return null;
}

/** The header with its `label` value renamed to "{label} copy", at the label's own place. */
export function renameHeaderCopy(header: string): string {
  let spans;
  let value: unknown;
  try {
    ({ value, spans } = readJsonWithSpans(header));
  } catch {
    return header;
  }
  // Spans are kept by full path, so this is the label of the header itself; one inside a parameter
  // would be under `params.0.label`.
  const span = spans.get('label');
  const label = (value as Record<string, unknown> | null)?.label;
  if (!span || typeof value !== 'object' || Array.isArray(value) || typeof label !== 'string') return header;
  return header.slice(0, span.from) + JSON.stringify(`${label} copy`) + header.slice(span.to);
}

/**
 * Holds the effects in memory and brings the storage after them. `edit`, `addPass` and
 * `removePass` share one order: change the files, raise the version, apply, tell the listeners,
 * then queue the write. Applying must follow the raised version, as that is the number the effect
 * is registered under.
 */
export class EffectLibrary {
  readonly assets = new Map<string, EffectAsset>();
  private readonly listeners = new Set<(change: EffectChange) => void>();
  /** The text this library last wrote to each path, to tell its own writes from outside changes. */
  readonly written = new Map<string, string>();
  /**
   * The last queued job of each effect, stored in a form that does not reject.
   */
  private readonly queue = new Map<string, Promise<unknown>>();
  /**
   * The version each project copy is known to have, under `pid/id`. It spares `storeCopies` from
   * reading the copy's manifest at each save.
   */
  readonly copies = new Map<string, number>();

  constructor(
    readonly storage: FileStore,
    readonly engine: EffectEngine,
    private readonly log: (text: string, err?: unknown) => void = (text, err) => console.error(text, err ?? ''),
  ) {}

  /**
   * Each folder is loaded in its own try, so one that throws does not keep the rest from loading.
   * A root that cannot be listed counts as empty.
   */
  async init(): Promise<void> {
    let names: string[] = [];
    try {
      names = await this.storage.list(ROOT);
    } catch {
      names = [];
    }
    for (const name of names) {
      try {
        // a damaged or foreign folder is left as it is
        if (!(await this.load(name)) && !isBuiltinEffect(name)) this.log(`effects: skipping ${name}: not an effect folder (no readable effect manifest of that id)`);
      } catch (err) {
        this.log(`effects: skipping ${name}:`, err);
      }
    }
    if (this.storage.watch && this.storage.onChanged) {
      // The listener is in place before the watch starts, so no early report is missed.
      this.storage.onChanged((paths) => void this.changed(paths));
      await this.storage.watch(ROOT).catch((err: unknown) => this.log('effects: watch failed:', err));
    }
  }

  on(listener: (change: EffectChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(id: string, external = false): void {
    // Runs over a copy of the set, so a listener may add or remove listeners while it is being
    // called.
    for (const fn of [...this.listeners]) fn({ id, external });
  }

  get(id: string): EffectAsset | undefined {
    return id ? this.assets.get(id) : undefined;
  }

  list(): EffectAsset[] {
    // Oldest first. The creation times are compared as text, which gives time order for ISO
    // strings of one format; equal times fall back to the id.
    return [...this.assets.values()].sort((a, b) => (a.manifest.created < b.manifest.created ? -1 : a.manifest.created > b.manifest.created ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  version(id: string): number | undefined {
    return this.get(id)?.manifest.version;
  }

  dir(id: string): string {
    return `${ROOT}/${id}`;
  }

  copyDir(pid: string, id: string): string {
    return `projects/${pid}/assets/effects/${id}`;
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.storage.read(path);
    return bytes ? decoder.decode(bytes) : null;
  }

  /**
   * Gives null when the manifest is missing or unusable. A missing header or pass is read as empty
   * text instead, so the effect still loads and the gap shows up as a problem. The manifest's id
   * is not compared with the folder here; the callers do that.
   */
  async readFolder(folder: string): Promise<{ manifest: EffectManifest; files: EffectFiles } | null> {
    const text = await this.readText(`${folder}/manifest.json`);
    if (text === null) return null;
    let manifest: EffectManifest | null;
    try {
      manifest = readEffectManifest(JSON.parse(text));
    } catch {
      return null;
    }
    if (!manifest) return null;
    const header = (await this.readText(`${folder}/effect.json`)) ?? '';
    let count = 0;
    for (const name of await this.storage.list(folder).catch(() => [] as string[])) {
      const m = PASS_FILE.exec(name);
      // Takes the highest number and not the number of files: `pass1.glsl` and `pass3.glsl` give
      // 3, with an empty second pass.
      if (m) count = Math.max(count, Number(m[1]));
    }
    // Capped before the loop, so a file with a huge number in its name does not cause as many
    // reads.
    count = Math.min(count, effectLimits.passes);
    const passes: string[] = [];
    for (let i = 0; i < count; i++) passes.push((await this.readText(`${folder}/${passName(i)}`)) ?? '');
    return { manifest, files: { header, passes } };
  }

  async load(id: string, external = false): Promise<EffectAsset | null> {
    if (!isAssetId(id) || isBuiltinEffect(id)) return null;
    const read = await this.readFolder(this.dir(id));
    if (!read || read.manifest.id !== id) return null;
    let record = this.assets.get(id);
    if (record) {
      // A known record is updated in place, which keeps its `working` state if the files now on
      // disk do not compile.
      record.manifest = read.manifest;
      record.files = read.files;
    } else {
      record = { id, manifest: read.manifest, files: read.files, working: null, problems: [] };
      this.assets.set(id, record);
    }
    this.apply(record);
    this.emit(id, external);
    return record;
  }

  /** Checks and compiles the record's files and registers them when they compile; true when drawn. */
  apply(record: EffectAsset): boolean {
    const { header, passes } = record.files;
    const checked = checkEffectHeader(header);
    const decl = checked.decl;
    const issues: EffectIssue[] = checked.issues.map((i) => ({ ...i, file: 'effect.json' }));
    // Errors about the effect as a whole have no place of their own, so they mark the first
    // character of the header.
    const at = { from: 0, to: 1, file: 'effect.json', severity: 'error' as const };
    if (!passes.length) issues.push({ ...at, message: t('the effect has no passes') });
    if (passes.length > effectLimits.passes) issues.push({ ...at, message: t('at most {passes} passes', { passes: effectLimits.passes }) });
    for (const { pass, issue } of checkPassSizes(passes)) issues.push({ ...issue, file: passName(pass) });
    let applied = false;
    // Issues of a lesser severity do not stop the compile; they stay in the list beside whatever
    // it reports.
    if (decl && !issues.some((i) => i.severity === 'error')) {
      const definition = buildEffectDefinition(record.id, decl, passes);
      const fails = this.engine.compileFx(definition);
      const offset = preludeLineCount(definition);
      for (const f of fails) {
        for (const line of parseShaderLog(f.log, offset)) issues.push({ from: 0, to: 0, line: line.line, message: line.message, severity: 'error', file: passName(f.pass) });
        if (!parseShaderLog(f.log, offset).length) issues.push({ from: 0, to: 0, line: 0, message: f.log || t('compile failed'), severity: 'error', file: passName(f.pass) });
      }
      if (!fails.length) {
        // a new state is drawn once on a small target before any canvas draws it
        const refused = this.engine.probeFx?.(definition) ?? null;
        // A refused effect is registered all the same and counts as working; it is merely turned
        // off, with the reason attached.
        registerEffect(definition, record.manifest.version);
        if (refused) disableEffect(record.id, refused);
        // A copy is needed: with a shared list, the next broken edit would change the working
        // state too.
        record.working = { files: copyFiles(record.files), version: record.manifest.version };
        this.engine.fxChanged(record.id);
        // The header's label decides the name. The new name is queued as a manifest write of its
        // own, since not every caller of `apply` writes the manifest afterwards.
        if (record.manifest.name !== decl.label) {
          record.manifest.name = decl.label;
          void this.writeManifest(record).catch((err: unknown) => this.log('effects:', err));
        }
        applied = true;
      }
    }
    // Set on success and failure alike. After an error neither `working` nor the registration has
    // been touched, so the earlier state goes on being drawn.
    record.problems = issues;
    return applied;
  }

  /**
   * Everything up to the write happens before the first await, so edits made in quick succession
   * take effect in call order. The promise settles with the write and rejects if the storage
   * fails.
   */
  async edit(id: string, file: string, text: string): Promise<void> {
    const record = this.get(id);
    if (!record) return;
    if (file === 'effect.json') record.files.header = text;
    else {
      const m = PASS_FILE.exec(file);
      const n = m ? Number(m[1]) : 0;
      // An unknown file name leaves `n` at 0 and ends here too, before the version is raised.
      if (n < 1 || n > record.files.passes.length) return;
      record.files.passes[n - 1] = text;
    }
    record.manifest.version++;
    this.apply(record);
    this.emit(id);
    await this.write(record, [file]);
  }

  /**
   * Returns the new pass's index at once, or -1 when the effect is unknown or full. The file is
   * written in the background, so a failure there is just logged.
   */
  addPass(id: string): number {
    const record = this.get(id);
    if (!record || record.files.passes.length >= effectLimits.passes) return -1;
    record.files.passes.push(newPassTemplate);
    const index = record.files.passes.length - 1;
    record.manifest.version++;
    this.apply(record);
    this.emit(id);
    void this.write(record, [passName(index)]).catch((err: unknown) => this.log('effects:', err));
    return index;
  }

  async removePass(id: string, index: number): Promise<void> {
    const record = this.get(id);
    // The last remaining pass cannot be removed, as an effect without passes is an error.
    if (!record || record.files.passes.length <= 1 || index < 0 || index >= record.files.passes.length) return;
    // Taken before the splice, while the list still has its old length.
    const last = passName(record.files.passes.length - 1);
    record.files.passes.splice(index, 1);
    record.manifest.version++;
    this.apply(record);
    this.emit(id);
    const names: string[] = [];
    // Passes after the gap move down by one, so their files need new text. Removing index 0 of
    // three rewrites passes 1 and 2 and deletes the third file; removing the last one rewrites
    // none.
    for (let i = index; i < record.files.passes.length; i++) names.push(passName(i));
    await this.write(record, names, [last]);
  }

  /** Queues the writes of these files behind the effect's earlier ones; a failure does not stop later ones. */
  write(record: EffectAsset, names: readonly string[], removed: readonly string[] = []): Promise<void> {
    const dir = this.dir(record.id);
    const job = async (): Promise<void> => {
      for (const name of names) {
        // The text is looked up when the job runs, not when it was queued, so a job that had to
        // wait writes the newest text. A pass that has gone in the meantime gives null and is
        // skipped.
        const text = this.textOf(record.files, name);
        if (text === null) continue;
        // Noted before the write starts, as the watcher may report the file before the write has
        // returned.
        this.written.set(`${dir}/${name}`, text);
        await this.storage.write(`${dir}/${name}`, text);
      }
      for (const name of removed) {
        this.written.delete(`${dir}/${name}`);
        await this.storage.remove(`${dir}/${name}`);
      }
      // The manifest goes last, so a failed file write does not leave a raised version beside
      // files that were not written.
      await this.writeManifestNow(record);
    };
    return this.enqueue(record.id, job);
  }

  writeManifest(record: EffectAsset): Promise<void> {
    return this.enqueue(record.id, () => this.writeManifestNow(record));
  }

  /**
   * Writes directly, for use inside a queued job. A job that awaited `writeManifest` instead would
   * wait for an entry behind itself and never finish.
   */
  async writeManifestNow(record: EffectAsset): Promise<void> {
    const text = effectManifestText(record.manifest);
    const path = `${this.dir(record.id)}/manifest.json`;
    this.written.set(path, text);
    await this.storage.write(path, text);
  }

  /**
   * The caller gets the promise with its error, while the queue keeps one with the error
   * swallowed. That way a failure is reported once and the effect's next job still runs.
   */
  private enqueue(id: string, job: () => Promise<void>): Promise<void> {
    const before = this.queue.get(id) ?? Promise.resolve();
    const next = before.then(job, job);
    this.queue.set(
      id,
      next.catch(() => {}),
    );
    return next;
  }

  private textOf(files: EffectFiles, name: string): string | null {
    if (name === 'effect.json') return files.header;
    const m = PASS_FILE.exec(name);
    return m ? (files.passes[Number(m[1]) - 1] ?? null) : null;
  }

  async create(files: EffectFiles): Promise<string> {
    // The loop draws again in the unlikely case that the id is already in use in memory.
    let id = `fx${randomHex(12)}`;
    while (this.assets.has(id)) id = `fx${randomHex(12)}`;
    // The name falls back to `Effect` when the header has no readable label.
    const manifest: EffectManifest = { format: 1, kind: 'effect', id, version: 1, name: headerLabel(files.header) ?? 'Effect', created: new Date().toISOString() };
    const record: EffectAsset = { id, manifest, files: copyFiles(files), working: null, problems: [] };
    this.assets.set(id, record);
    this.apply(record);
    // Queued before the listeners are told, so an edit made by a listener is written after the
    // first files and not before them.
    const done = this.write(record, ['effect.json', ...record.files.passes.map((_, i) => passName(i))]);
    this.emit(id);
    await done;
    return id;
  }

  createFromTemplate(): Promise<string> {
    return this.create({ header: effectTemplateHeader, passes: [effectTemplatePass] });
  }

  async copyOf(id: string): Promise<string | null> {
    const builtin = builtinEffects.get(id);
    if (builtin) {
      return this.create({ header: builtinEffectHeader(builtin, `${builtin.label} copy`), passes: builtin.passes.map((_, i) => builtinPassText(builtin, i)) });
    }
    const record = this.get(id);
    if (!record) return null;
    // Copies the current files, even if they do not compile, and not the last working state.
    return this.create({ header: renameHeaderCopy(record.files.header), passes: [...record.files.passes] });
  }

  /**
   * The pass files in a folder numbered beyond `count`: left there, they would load back as
   * passes at the next start. Only names of that one folder are given.
   */
  private async passesBeyond(folder: string, count: number): Promise<string[]> {
    const names = await this.storage.list(folder).catch(() => [] as string[]);
    return names.filter((name) => {
      const m = PASS_FILE.exec(name);
      return !!m && Number(m[1]) > count;
    });
  }

  /**
   * Puts the given files in place whatever version the library has; comparing versions is left to
   * the caller. Both id checks come first, so a refused id changes neither memory nor storage.
   */
  async install(manifest: EffectManifest, files: EffectFiles): Promise<void> {
    if (isBuiltinEffect(manifest.id)) throw new Error(t('effect "{id}" is a built-in name', { id: manifest.id }));
    if (!isAssetId(manifest.id)) throw new Error(t('effect "{id}" is not a valid id', { id: manifest.id }));
    const id = manifest.id;
    const old = this.assets.get(id);
    const removed = await this.passesBeyond(this.dir(id), files.passes.length);
    // Adds passes known from memory whose files may still be waiting in the queue and so are
    // missing from the listing.
    if (old) for (let i = files.passes.length; i < old.files.passes.length; i++) if (!removed.includes(passName(i))) removed.push(passName(i));
    // An existing record is kept as the same object, so its `working` state survives if the new
    // files do not compile.
    const record: EffectAsset = old ?? { id, manifest: { ...manifest }, files: copyFiles(files), working: null, problems: [] };
    record.manifest = { ...manifest };
    record.files = copyFiles(files);
    this.assets.set(id, record);
    this.apply(record);
    const done = this.write(record, ['effect.json', ...record.files.passes.map((_, i) => passName(i))], removed);
    this.emit(id, true);
    await done;
  }

  reveal(id: string): Promise<void> {
    return this.storage.reveal(this.dir(id));
  }

  /** Outside changes the storage's watcher reports. */
  async changed(paths: readonly string[]): Promise<void> {
    // Gathered in a set first, so several changed files of one effect lead to one read and at most
    // one new version.
    const ids = new Set<string>();
    for (const p of paths) {
      const parts = p.split('/');
      // Only files directly inside an effect's folder count, as in
      // `assets/effects/fx12/pass1.glsl`, which has four parts.
      if (parts.length !== 4 || `${parts[0]}/${parts[1]}` !== ROOT) continue;
      const file = parts[3]!;
      if (file === 'manifest.json' || file === 'effect.json' || PASS_FILE.test(file)) ids.add(parts[2]!);
    }
    for (const id of ids) {
      const record = this.assets.get(id);
      if (!record) {
        await this.load(id, true).catch(() => null);
        continue;
      }
      const read = await this.readFolder(this.dir(id)).catch(() => null);
      if (!read) continue;
      const dir = this.dir(id);
      const f = read.files;
      // After two quick edits the disk may still hold the first text, which differs from memory
      // but is the library's own. Without this test such an echo would undo the second edit.
      const own = (name: string, text: string) => this.written.get(`${dir}/${name}`) === text;
      const change =
        (f.header !== record.files.header && !own('effect.json', f.header)) ||
        f.passes.length !== record.files.passes.length ||
        f.passes.some((p, i) => p !== record.files.passes[i] && !own(passName(i), p));
      if (!change || effectFilesEqual(f, record.files)) continue;
      record.files = f;
      // One above both sides, so the new state outranks either. With 4 in memory and 3 on disk it
      // becomes 5.
      record.manifest.version = Math.max(record.manifest.version, read.manifest.version) + 1;
      this.apply(record);
      this.emit(id, true);
      void this.writeManifest(record).catch((err: unknown) => this.log('effects:', err));
    }
  }

  /** Makes sure each own effect is registered at least at the version its layers were saved with. */
  async prepare(pid: string, list: readonly { id: string; version: number }[]): Promise<void> {
    const seen = new Set<string>();
    for (const { id, version } of list) {
      // A repeated id is handled once, with the version from its first usable entry.
      if (seen.has(id) || isBuiltinEffect(id) || !isAssetId(id) || !isAssetId(pid)) continue;
      seen.add(id);
      const record = this.assets.get(id);
      // No working state counts as -1, which is below any real version, so a copy is looked for.
      const working = record?.working?.version ?? -1;
      if (working >= version) continue;
      const copy = await this.readFolder(this.copyDir(pid, id)).catch(() => null);
      if (!copy || copy.manifest.id !== id) continue;
      this.copies.set(`${pid}/${id}`, copy.manifest.version);
      // What is drawn now is at least as new as the copy, even though it is older than the version
      // asked for.
      if (working >= copy.manifest.version) continue;
      // Here the copy is newer than the library's files, or the library lacks the effect, so the
      // copy becomes the library's own. Otherwise the files stay and the copy is at most
      // registered.
      if (!record || copy.manifest.version > record.manifest.version) {
        // A new record, so the replaced effect's working state is not carried over.
        const fresh: EffectAsset = { id, manifest: { ...copy.manifest }, files: copyFiles(copy.files), working: null, problems: [] };
        // The library's passes beyond the copy's go, or they would come back at the next start.
        const stale = await this.passesBeyond(this.dir(id), fresh.files.passes.length);
        this.assets.set(id, fresh);
        this.apply(fresh);
        await this.write(fresh, ['effect.json', ...fresh.files.passes.map((_, i) => passName(i))], stale);
        this.emit(id, true);
        continue;
      }
      // the library's own effect is newer but does not compile: draw the copy alone
      const decl = checkEffectHeader(copy.files.header).decl;
      if (!decl) continue;
      const definition = buildEffectDefinition(id, decl, copy.files.passes);
      if (this.engine.compileFx(definition).length) continue;
      const refused = this.engine.probeFx?.(definition) ?? null;
      // The record's `working` stays as it was, since the library's own files did not produce this
      // state. `storeCopies` then finds the copy newer than `working` and leaves it alone.
      registerEffect(definition, copy.manifest.version);
      if (refused) disableEffect(id, refused);
      this.engine.fxChanged(id);
    }
  }

  /** Writes the working files of the effects a canvas uses into the project's copies. */
  async storeCopies(pid: string, ids: readonly string[]): Promise<void> {
    if (!isAssetId(pid)) return;
    for (const id of new Set(ids)) {
      const record = this.assets.get(id);
      // An effect that has not compiled has nothing fit to save, so an earlier copy stays as it
      // is.
      if (!record?.working) continue;
      const key = `${pid}/${id}`;
      const dir = this.copyDir(pid, id);
      let known = this.copies.get(key);
      if (known === undefined) {
        const text = await this.readText(`${dir}/manifest.json`).catch(() => null);
        let m: EffectManifest | null = null;
        try {
          m = text === null ? null : readEffectManifest(JSON.parse(text));
        } catch {
          m = null;
        }
        // A missing or unreadable manifest counts as -1, so the copy is written afresh.
        known = m ? m.version : -1;
        this.copies.set(key, known);
      }
      // Held for the whole write. An edit during the awaits replaces `record.working` with a new
      // object, so the files written here still belong to one version.
      const working = record.working;
      if (known >= working.version) continue;
      await this.storage.write(`${dir}/effect.json`, working.files.header);
      for (let i = 0; i < working.files.passes.length; i++) await this.storage.write(`${dir}/${passName(i)}`, working.files.passes[i]!);
      for (const name of await this.passesBeyond(dir, working.files.passes.length)) await this.storage.remove(`${dir}/${name}`);
      // Written last, and with the working version, because the manifest may already be ahead with
      // a broken edit. If an earlier step fails, both this file and `copies` keep the old version,
      // and the next save writes everything again.
      await this.storage.write(`${dir}/manifest.json`, effectManifestText({ ...record.manifest, version: working.version }));
      this.copies.set(key, working.version);
    }
  }

  isBuiltIn(id: string): boolean {
    return isBuiltinEffect(id);
  }
}
