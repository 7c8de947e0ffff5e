// Recipe scripts: the built-ins, and the user's own as folders of `assets/scripts` (a manifest
// and main.js each). Every change of a script's code is inspected in the sandbox; only the
// newest inspection of a script is kept. Edits made in an outside editor are followed.
import { t } from '../i18n/translate.ts';
import { assetManifestText, readAssetManifest, type AssetManifest } from '../library/asset-manifest.ts';
import type { FileStore } from '../library/file-store.ts';
import { API_DECLARATION } from './api-declaration.ts';
import { BUILTIN_SCRIPTS } from './builtin-scripts.ts';
import { MAX_SCRIPT_BYTES, type InspectResult } from './script-api.ts';

export type ScriptManifest = AssetManifest<'script'>;

export interface RecipeScript {
  id: string;
  builtin: boolean;
  manifest?: ScriptManifest;
  code: string;
  info?: InspectResult;
}

/**
 * An edit from outside is told twice: with external true when the new text is taken in, then with
 * external false once its inspection is stored, unless a newer inspection has overtaken it.
 */
export interface ScriptChange {
  id: string;
  external: boolean;
}

/**
 * The watching half is optional. Without both watch and onChanged, init lists the scripts once and
 * outside edits go unnoticed.
 */
export type ScriptStorage = Pick<FileStore, 'read' | 'write' | 'list' | 'reveal'> & Partial<Pick<FileStore, 'watch' | 'onChanged'>>;

const ROOT = 'assets/scripts';
export const API_DTS_PATH = `${ROOT}/api.d.ts`;
const decoder = new TextDecoder();
/**
 * Kept per path: the ninth text written to a file pushes out the first.
 */
const WRITTEN_KEPT = 8;

/** A new script: a frame at a time, rendered at a chosen scale and written as PNG. */
export const SCRIPT_TEMPLATE = `// @ts-check
// The script interface is declared in ../api.d.ts.
export const meta = { api: 1, name: 'My recipe', needs: ['doc.read', 'output'] };

export const params = {
  frames: { type: 'frames', label: 'Frames', default: { all: true } },
  scale: { type: 'number', label: 'Scale', default: 1, min: 0.1, max: 4, step: 0.1 },
};

/**
 * @param {import("../api").App} app
 * @param {{ frames: import("../api").FramesSel, scale: number }} p
 */
export default async function run(app, p) {
  const frames = app.doc.frames(p.frames);
  for (let i = 0; i < frames.length; i++) {
    if (app.cancelled) return;
    const img = await app.doc.render(frames[i], { scale: p.scale });
    await app.out.write(frames[i].name + '.png', img.png());
    app.progress((i + 1) / frames.length, frames[i].name);
  }
}
`;

/** "sc" and 12 base-36 digits from secure random bytes. */
export function newScriptId(): string {
  // Each byte gives one digit by its remainder: 35 becomes "z", 36 becomes "0", 255 becomes "3".
  // The id holds no dot, so init does not pass over its folder.
  return 'sc' + Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => (b % 36).toString(36)).join('');
}

/**
 * Makes a name such as "A+B (1)" match literally when copyOf builds its pattern from it.
 */
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Holds one record per script and tells listeners when it changes. Text comes in through load,
 * edit, create or changed; each sets the code, emits, and then runs parse, which stores the
 * inspection and emits again. A listener may therefore see new code beside the previous info for a
 * while.
 */
export class ScriptLibrary {
  readonly builtins = new Map<string, RecipeScript>();
  readonly own = new Map<string, RecipeScript>();
  private readonly listeners = new Set<(c: ScriptChange) => void>();
  /** The last texts the program wrote to each path: a watcher's echo of an older write, read while a newer one is under way, is not an outside edit. */
  private readonly written = new Map<string, string[]>();
  /**
   * The number of the latest inspection started per script id. parse compares against it to drop
   * answers that have been overtaken.
   */
  private readonly parsing = new Map<string, number>();

  constructor(
    readonly storage: ScriptStorage,
    readonly inspect: (code: string) => Promise<InspectResult>,
    private readonly log: (...parts: unknown[]) => void = console.error,
  ) {
    for (const b of BUILTIN_SCRIPTS) this.builtins.set(b.id, { id: b.id, builtin: true, code: b.code });
  }

  on(listener: (c: ScriptChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(c: ScriptChange): void {
    // Iterates over a copy, so a listener that adds or removes listeners while being called does
    // not change who hears this change.
    for (const l of [...this.listeners]) l(c);
  }

  async init(): Promise<void> {
    // Not awaited: the built-ins can be listed at once, and show their ids until their inspections
    // arrive.
    for (const b of this.builtins.values()) void this.parse(b);
    // Watching starts before the listing, so that a script made meanwhile is followed too.
    if (this.storage.watch && this.storage.onChanged) {
      this.storage.onChanged((paths) => void this.changed(paths));
      try {
        await this.storage.watch(ROOT);
      } catch (err) {
        this.log('scripts: watch failed:', err);
      }
    }
    let entries: string[] = [];
    try {
      entries = await this.storage.list(ROOT);
    } catch {
      entries = [];
    }
    for (const id of entries) {
      // Script folders have no dot in their names; this passes over api.d.ts, which lies in the
      // same folder.
      if (id.includes('.')) continue;
      try {
        await this.load(id);
      } catch (err) {
        this.log(`scripts: skipping ${id}:`, err);
      }
    }
    try {
      const stored = await this.readText(API_DTS_PATH);
      // Written only when the stored text differs, so an up-to-date file is left untouched at each
      // start.
      if (stored !== API_DECLARATION) await this.storage.write(API_DTS_PATH, API_DECLARATION);
    } catch {
      // The declaration file only helps outside editors.
    }
  }

  get(id: string | undefined | null): RecipeScript | undefined {
    if (!id) return undefined;
    return this.builtins.get(id) ?? this.own.get(id);
  }

  /** The name the user sees; built-in names are translated. */
  name(s: RecipeScript): string {
    // The inspected header wins over the manifest, and the id serves while neither is known.
    const raw = s.info?.meta?.name ?? s.manifest?.name ?? s.id;
    return s.builtin ? t(raw, { ctx: 'recipe' }) : raw;
  }

  list(): RecipeScript[] {
    // Equal names are ordered by id, so the list does not depend on the order of loading.
    const own = [...this.own.values()].sort((a, b) => this.name(a).localeCompare(this.name(b)) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return [...this.builtins.values(), ...own];
  }

  dir(id: string): string {
    return `${ROOT}/${id}`;
  }

  async readText(path: string): Promise<string | undefined> {
    const bytes = await this.storage.read(path);
    // An empty file gives "", since an empty byte array is truthy; undefined stands for no bytes
    // at all. changed relies on the difference.
    return bytes ? decoder.decode(bytes) : undefined;
  }

  async load(id: string, external = false): Promise<void> {
    if (this.builtins.has(id)) return;
    let raw: unknown;
    try {
      // No manifest becomes "", which JSON.parse rejects, so an absent and a malformed manifest
      // both end in the quiet return below.
      raw = JSON.parse((await this.readText(`${this.dir(id)}/manifest.json`)) ?? '');
    } catch {
      return;
    }
    const manifest = readAssetManifest(raw, 'script', id);
    if (!manifest) return;
    const code = (await this.readText(`${this.dir(id)}/main.js`)) ?? '';
    // A known script keeps its record object, so whoever holds it sees the new manifest and code.
    const rec = this.own.get(id) ?? { id, builtin: false, code };
    rec.manifest = manifest;
    rec.code = code;
    this.own.set(id, rec);
    this.emit({ id, external });
    await this.parse(rec);
  }

  async parse(rec: RecipeScript): Promise<void> {
    // Takes a number before waiting. If an edit starts inspection 2 while 1 is still running, 1
    // finds 2 in the map when it returns and drops its result, whichever finishes first.
    const n = (this.parsing.get(rec.id) ?? 0) + 1;
    this.parsing.set(rec.id, n);
    const code = rec.code;
    const info: InspectResult =
      new TextEncoder().encode(code).byteLength > MAX_SCRIPT_BYTES
        ? { meta: null, error: { kind: 'meta', message: `main.js is larger than ${MAX_SCRIPT_BYTES / 1024} KB` } }
        : await this.inspect(code);
    if (this.parsing.get(rec.id) !== n) return;
    rec.info = info;
    const name = info.meta?.name;
    // The name in the code is the leading one, and the manifest follows it without a new version.
    // Built-ins have no manifest and skip this.
    if (rec.manifest && name && name !== rec.manifest.name) {
      rec.manifest.name = name;
      this.writeManifest(rec).catch(() => {});
    }
    this.emit({ id: rec.id, external: false });
  }

  /**
   * Does nothing for built-ins and unknown ids. The record changes before the files do, so
   * listeners see the new code without waiting for the disk.
   */
  async edit(id: string, code: string): Promise<void> {
    const rec = this.own.get(id);
    if (!rec?.manifest) return;
    rec.code = code;
    rec.manifest.version += 1;
    this.emit({ id, external: false });
    const path = `${this.dir(id)}/main.js`;
    // Noted before the write begins, because the watcher may report the file while the write is
    // still under way.
    this.wrote(path, code);
    await this.storage.write(path, code);
    await this.writeManifest(rec);
    await this.parse(rec);
  }

  private wrote(path: string, text: string): void {
    const list = this.written.get(path) ?? [];
    list.push(text);
    if (list.length > WRITTEN_KEPT) list.shift();
    this.written.set(path, list);
  }

  async writeManifest(rec: RecipeScript): Promise<void> {
    if (!rec.manifest) return;
    const text = assetManifestText(rec.manifest);
    const path = `${this.dir(rec.id)}/manifest.json`;
    this.wrote(path, text);
    await this.storage.write(path, text);
  }

  async create(code: string, name: string): Promise<string> {
    const id = newScriptId();
    const manifest = readAssetManifest({ format: 1, kind: 'script', id, version: 1, name, created: new Date().toISOString() }, 'script', id)!;
    const rec: RecipeScript = { id, builtin: false, manifest, code };
    const path = `${this.dir(id)}/main.js`;
    this.wrote(path, code);
    await this.storage.write(path, code);
    await this.writeManifest(rec);
    // The script joins the map only after both files are written, so a failed write rejects and
    // leaves no record behind.
    this.own.set(id, rec);
    this.emit({ id, external: false });
    await this.parse(rec);
    return id;
  }

  createFromTemplate(): Promise<string> {
    return this.create(SCRIPT_TEMPLATE, t('My recipe'));
  }

  async copyOf(id: string): Promise<string | undefined> {
    const rec = this.get(id);
    if (!rec) return undefined;
    // Takes the untranslated name, because that is what the code contains and the pattern below
    // has to find.
    const name = rec.info?.meta?.name ?? rec.manifest?.name ?? rec.id;
    const copy = `${name} copy`;
    const re = new RegExp(`name:\\s*(["'])${escapeRe(name)}\\1`);
    // For name: 'My recipe' the match has 17 characters; cutting 9 + 1 leaves name: ' and the
    // result is name: 'My recipe copy'. Only the first match changes. A replacer function is used
    // so that a "$" in the name stays literal.
    const code = rec.code.replace(re, (m, quote: string) => m.slice(0, m.length - name.length - 1) + copy + quote);
    return this.create(code, copy);
  }

  reveal(id: string): Promise<void> {
    return this.storage.reveal(this.dir(id));
  }

  async changed(paths: readonly string[]): Promise<void> {
    const ids: string[] = [];
    for (const p of paths) {
      const m = /^assets\/scripts\/([^/]+)\/(manifest\.json|main\.js)$/.exec(p);
      // A save that touches both files of a script counts once.
      if (m && !ids.includes(m[1]!)) ids.push(m[1]!);
    }
    for (const id of ids) {
      const rec = this.own.get(id);
      if (!rec) {
        // A folder that appeared while running is loaded whole, manifest included.
        await this.load(id, true).catch(() => {});
        continue;
      }
      const path = `${this.dir(id)}/main.js`;
      let text: string | undefined;
      try {
        text = await this.readText(path);
      } catch {
        // An unreadable file counts like a missing one: the script keeps its last code.
        text = undefined;
      }
      // After two quick edits A and B, a late report can still read A while the record holds B. A
      // is among the written texts, so it does not overwrite B.
      if (text === undefined || text === rec.code || this.written.get(path)?.includes(text)) continue;
      rec.code = text;
      if (rec.manifest) {
        // Counts as an edit like one made in the program, so the version rises here too.
        rec.manifest.version += 1;
        this.writeManifest(rec).catch(() => {});
      }
      this.emit({ id, external: true });
      await this.parse(rec);
    }
  }
}
