// The stored recipes of a project (`projects/{pid}/recipes.json`): a script, a name, the form's
// values and an output folder each, in the user's order. The file is outside input: every
// record is checked on reading, and an older format-1 file is converted once.
import { clock } from '../core/clock.ts';
import type { FileStore } from '../library/file-store.ts';
import { readJson } from '../library/json-file.ts';

export interface Recipe {
  id: string;
  name: string;
  script: string;
  values?: Record<string, unknown>;
  out?: string;
}

export interface RecipesFile {
  format: 2;
  /**
   * The id of one of the recipes, or absent; a reader checks it against the list and remove moves
   * it on.
   */
  selected?: string;
  recipes: Recipe[];
}

/**
 * values is sent when an update touched nothing but the form's values, and list for other changes
 * to the recipes or the selection, so a listener can tell the two apart.
 */
export type RecipeEvent = { kind: 'load' } | { kind: 'list'; id?: string } | { kind: 'values'; id: string };

export const BUILTIN_SCRIPT_ORDER = ['standard', 'webtoon', 'sprites', 'avatar'] as const;
export const RECIPE_SAVE_DELAY_MS = 400;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** "rc" and 10 base-36 digits from secure random bytes. */
export function newRecipeId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(10));
  return 'rc' + Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

export const recipesPath = (pid: string): string => `projects/${pid}/recipes.json`;

/** The file in format 2, and whether it was converted from format 1. */
export function migrateRecipesFile(data: unknown, makeId: () => string = newRecipeId): { file: RecipesFile; converted: boolean } {
  // Makes a new object on each call, since the store changes the recipes array in place and a
  // shared one would leak between projects.
  const empty = (): RecipesFile => ({ format: 2, recipes: [] });
  if (!isRecord(data)) return { file: empty(), converted: false };
  if (data.format === 1) {
    const scripts = isRecord(data.scripts) ? data.scripts : {};
    const ids = Object.keys(scripts);
    // Built-in scripts come first in their fixed order, the rest in the order of their keys.
    const order = [...BUILTIN_SCRIPT_ORDER.filter((b) => ids.includes(b)), ...ids.filter((i) => !(BUILTIN_SCRIPT_ORDER as readonly string[]).includes(i))];
    const file = empty();
    for (const script of order) {
      const entry = scripts[script];
      if (!isRecord(entry)) continue;
      const values = isRecord(entry.values) && Object.keys(entry.values).length ? entry.values : undefined;
      const out = typeof entry.out === 'string' && entry.out ? entry.out : undefined;
      // An entry with neither values nor an output folder holds nothing to keep, so it makes no
      // recipe.
      if (!values && !out) continue;
      const r: Recipe = { id: makeId(), name: '', script };
      if (values) r.values = values;
      if (out) r.out = out;
      file.recipes.push(r);
      // Format 1 remembers a script, format 2 a recipe id; if the last script's entry was skipped,
      // nothing is selected.
      if (data.last === script) file.selected = r.id;
    }
    return { file, converted: true };
  }
  // An unknown format gives an empty list but isn't marked as converted, so loading alone doesn't
  // write to the file.
  if (data.format !== 2 || !Array.isArray(data.recipes)) return { file: empty(), converted: false };
  const file = empty();
  const seen = new Set<string>();
  for (const r of data.recipes) {
    // An id and a script are required. The first record with an id wins, which keeps lookups by id
    // unambiguous.
    if (!isRecord(r) || typeof r.id !== 'string' || !r.id || typeof r.script !== 'string' || !r.script || seen.has(r.id)) continue;
    seen.add(r.id);
    // Rebuilt field by field, so unknown keys and values of the wrong type don't get into the
    // store.
    const rec: Recipe = { id: r.id, name: typeof r.name === 'string' ? r.name : '', script: r.script };
    if (isRecord(r.values)) rec.values = r.values;
    if (typeof r.out === 'string' && r.out) rec.out = r.out;
    file.recipes.push(rec);
  }
  if (typeof data.selected === 'string' && seen.has(data.selected)) file.selected = data.selected;
  return { file, converted: false };
}

/** "{name} copy", or "{name} copy N" with the first free N from 2. */
export function recipeCopyName(name: string, used: readonly string[]): string {
  const base = `${name} copy`;
  if (!used.includes(base)) return base;
  // Has no upper bound but must end, because used is finite: with "Export copy" and "Export copy
  // 2" taken, n = 3 is free.
  for (let n = 2; ; n++) if (!used.includes(`${base} ${n}`)) return `${base} ${n}`;
}

export interface RecipeStoreLibrary {
  readonly storage: Pick<FileStore, 'read' | 'write'>;
  readonly project: { id: string } | null;
  on(listener: () => void): () => void;
}

/** The open project's recipes; follows the project library and saves every change. */
export class RecipeStore {
  /**
   * Empty while no project is open; save then writes nothing.
   */
  pid = '';
  /**
   * Replaced as a whole on load, but changed in place by the editing methods. list and get hand
   * out these same objects, so callers see later changes and should edit through the store.
   */
  file: RecipesFile = { format: 2, recipes: [] };
  private timer: unknown;
  /**
   * The project the waiting save belongs to, for flush to write to.
   */
  private pendingPid = '';
  private readonly listeners = new Set<(e: RecipeEvent) => void>();
  /** Changes asked for while a file is being read; applied once it is in. */
  private queued: (() => void)[] | null = null;
  private loading: Promise<void> = Promise.resolve();

  constructor(
    readonly library: RecipeStoreLibrary,
    private readonly log: (...parts: unknown[]) => void = console.error,
  ) {
    // Any library event leads here; load returns early unless the project id has changed.
    library.on(() => void this.load());
    // A page being closed would otherwise lose values still waiting for their pause. The check
    // lets the store run where there is no window.
    if (typeof window !== 'undefined') window.addEventListener('pagehide', () => void this.flush());
    void this.load();
  }

  on(listener: (e: RecipeEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(e: RecipeEvent): void {
    // Goes through a copy, so a listener may add or remove listeners while being called.
    for (const l of [...this.listeners]) l(e);
  }

  get project(): string {
    return this.pid;
  }

  /** Settles once the current project's file is read. */
  whenLoaded(): Promise<void> {
    return this.loading;
  }

  list(): readonly Recipe[] {
    return this.file.recipes;
  }

  get(id: string | undefined | null): Recipe | undefined {
    return id ? this.file.recipes.find((r) => r.id === id) : undefined;
  }

  selected(): string | undefined {
    return this.file.selected;
  }

  /**
   * Switches to the library's current project: saves what is waiting for the old one, empties the
   * list, reads the new file, then applies the changes queued meanwhile. Without a project nothing
   * is awaited, so the steps finish before load returns.
   */
  load(): Promise<void> {
    const next = this.library.project?.id ?? '';
    if (next === this.pid) return this.loading;
    // Must come before pid and file are replaced: write turns the file into text before its first
    // await, so the old list still goes to the old project's path.
    void this.flush();
    this.pid = next;
    this.file = { format: 2, recipes: [] };
    const queue: (() => void)[] = [];
    this.queued = queue;
    const run = async () => {
      let data: unknown = null;
      if (next) {
        try {
          data = await readJson(this.library.storage, recipesPath(next));
        } catch {
          data = null;
        }
      }
      // The project may have changed during the read; a result that no longer matches pid is
      // discarded with its queue.
      if (this.pid !== next) return;
      const { file, converted } = migrateRecipesFile(data);
      this.file = file;
      // Cleared before the event is sent, so a listener that edits recipes in response takes
      // effect at once.
      this.queued = null;
      // The ids made in the conversion are random, so they are stored right away; otherwise the
      // next load would give the same recipes new ids.
      if (converted) this.save(true);
      this.emit({ kind: 'load' });
      // Applied in the order they were asked for, on top of the stored list; each change saves and
      // sends its own event.
      for (const change of queue) change();
    };
    this.loading = run();
    return this.loading;
  }

  /** Runs a change now, or after the file being read is in, so a change never overwrites it with a half-read list. */
  private change(fn: () => void): void {
    if (this.queued) this.queued.push(fn);
    else fn();
  }

  /**
   * Saves at once, or after a pause that each further call restarts. The whole file is written
   * each time, so an immediate save also carries values still waiting, and their timer can be
   * dropped.
   */
  save(now = false): void {
    if (this.timer !== undefined) clock().clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.pid) return;
    const pid = this.pid;
    if (now) {
      void this.write(pid);
      return;
    }
    this.pendingPid = pid;
    this.timer = clock().setTimeout(() => {
      this.timer = undefined;
      void this.write(pid);
    }, RECIPE_SAVE_DELAY_MS);
  }

  /** A save waits for its pause. */
  get pending(): boolean {
    return this.timer !== undefined;
  }

  /** Writes a pending save at once; settles when it is written (or its failure logged). */
  flush(): Promise<void> {
    if (this.timer === undefined) return Promise.resolve();
    clock().clearTimeout(this.timer);
    this.timer = undefined;
    return this.write(this.pendingPid);
  }

  private async write(pid: string): Promise<void> {
    try {
      // The text is made when write is called, so later edits don't slip into this save. Errors
      // end in the log, which is why callers may ignore the promise.
      await this.library.storage.write(recipesPath(pid), new TextEncoder().encode(JSON.stringify(this.file, null, 2)));
    } catch (err) {
      this.log('recipes: save failed:', err);
    }
  }

  select(id: string | undefined): void {
    this.change(() => {
      // Selecting the current recipe again or an unknown id does nothing, so neither a write nor
      // an event follows; undefined clears the selection.
      if (id === this.file.selected || (id && !this.get(id))) return;
      if (id) this.file.selected = id;
      else delete this.file.selected;
      this.save(true);
      this.emit({ kind: 'list', id });
    });
  }

  /**
   * Inserts behind the recipe named by after, or at the end when that is absent or unknown, and
   * selects the new one. The promise settles when the recipe is in the list, which can be before
   * the file is written.
   */
  add(fields: Omit<Recipe, 'id'>, after?: string): Promise<Recipe> {
    return new Promise((resolve) =>
      this.change(() => {
        // The id comes after the spread, so an id hidden in fields can't replace the new one.
        const r: Recipe = { ...fields, id: newRecipeId() };
        const at = after ? this.file.recipes.findIndex((x) => x.id === after) : -1;
        if (at >= 0) this.file.recipes.splice(at + 1, 0, r);
        else this.file.recipes.push(r);
        this.file.selected = r.id;
        this.save(true);
        this.emit({ kind: 'list', id: r.id });
        resolve(r);
      }),
    );
  }

  update(id: string, changes: Partial<Omit<Recipe, 'id'>>): void {
    this.change(() => {
      const r = this.get(id);
      if (!r) return;
      // A field given as undefined is removed, and values is replaced as a whole, not merged with
      // the old record.
      for (const [k, v] of Object.entries(changes) as [keyof Recipe, unknown][]) {
        if (v === undefined) delete (r as unknown as Record<string, unknown>)[k];
        else (r as unknown as Record<string, unknown>)[k] = v;
      }
      // Form edits come in quick succession, so they wait for a pause. { values, out } together
      // saves at once, since out is among the keys.
      if (Object.keys(changes).every((k) => k === 'values')) {
        this.save(false);
        this.emit({ kind: 'values', id });
      } else {
        this.save(true);
        this.emit({ kind: 'list', id });
      }
    });
  }

  remove(id: string): void {
    this.change(() => {
      const at = this.file.recipes.findIndex((r) => r.id === id);
      if (at < 0) return;
      this.file.recipes.splice(at, 1);
      if (this.file.selected === id) {
        // After the splice, position at holds the following recipe: removing b from a, b, c
        // selects c, and removing c instead selects b, now the last.
        const next = this.file.recipes[at] ?? this.file.recipes[this.file.recipes.length - 1];
        if (next) this.file.selected = next.id;
        else delete this.file.selected;
      }
      this.save(true);
      this.emit({ kind: 'list' });
    });
  }

  move(id: string, target: number): void {
    this.change(() => {
      const list = this.file.recipes;
      const from = list.findIndex((r) => r.id === id);
      if (from < 0) return;
      // target is a gap in the list as it was before the move. Taking the recipe out shifts later
      // places down by one: in A, B, C, moving A to 2 gives to = 1 and the order B, A, C.
      let to = target > from ? target - 1 : target;
      // A target outside the list means its nearest end.
      to = Math.max(0, Math.min(list.length - 1, to));
      if (to === from) return;
      const [r] = list.splice(from, 1);
      list.splice(to, 0, r!);
      this.save(true);
      this.emit({ kind: 'list', id });
    });
  }
}
