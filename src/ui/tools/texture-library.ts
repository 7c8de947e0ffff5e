// Every brush texture the editor knows, kept in the engine and shown in the tool settings'
// grain and tip grids: the procedural ones, the built-in scans and the user's own, which are
// imported by file, paste or drop and kept in the library's assets.
import type { BrushSettings } from '../../engine/brush/brush-settings.ts';
import { TEXTURES } from '../../engine/brush/brush-tables.ts';
import { TIP_LIST } from '../../engine/paint/procedural-tips.ts';
import type { FileStore } from '../../library/file-store.ts';
import { t } from '../../i18n/translate.ts';
import { askConfirm, askText } from '../../kit/dialogs.ts';
import { iconElement } from '../../kit/icons.ts';
import { type MenuEntry, openMenu, openMenuAt } from '../../kit/menus.ts';
import { pictureUrl, type SwatchPicture } from './preset-swatch-cache.ts';
import { whenIdle } from './idle-slice.ts';
import { INK, openTextureImport, PAPER, type ImportEngine } from './texture-import.ts';
import {
  BUILTIN_TEXTURES,
  decodeTexture,
  encodeTexturePng,
  encodeTexturePreview,
  invertTexture,
  isBuiltinTexture,
  loadBuiltinTexture,
  TEXTURE_NAME_MAX,
  textureNameFromFile,
  TextureStore,
  type TextureManifest,
  type TexturePixels,
  type TextureRole,
} from '../../library/texture-store.ts';

type Rgb = readonly [number, number, number];
/**
 * A texture named by its role, in the form that texturePreview takes.
 */
type What = { grain: string } | { tip: string };

/** What the library uses of the engine. */
export interface TextureEngine extends ImportEngine {
  hasBrushTexture(id: string, role?: TextureRole): boolean;
  texturesChanged(): void;
  /**
   * Null means not now: pump keeps the job in its queue and asks again.
   */
  texturePreview(what: What, px: number, ink: Rgb, paper: Rgb | null): Promise<SwatchPicture> | null;
  /** Whether the GPU has finished the work before (see the engine's). */
  gpuCaughtUp?(): boolean;
  readonly tools: { readonly settings: BrushSettings };
  /**
   * select announces changed settings with this, and the library's own listener then redraws the
   * grids.
   */
  emit(kind: 'tool'): void;
  on(listener: (kind: string) => void): unknown;
}

/** The host calls the library uses; absent without the host. */
export interface TextureHost {
  openFile(): Promise<{ name: string; data: Uint8Array } | null>;
  clipboardImage(): Promise<{ bytes: Uint8Array; name: string; mime: string } | null>;
}

export interface TextureLibraryOptions {
  engine: TextureEngine;
  storage: Pick<FileStore, 'list' | 'read' | 'write' | 'trash'>;
  /**
   * Either grid may be null; it is then neither wired nor drawn, while loading and importing work
   * the same.
   */
  grainGrid: HTMLElement | null;
  tipGrid: HTMLElement | null;
  say: (text: string) => void;
  host?: TextureHost | null;
  /** Loads one built-in scan; replaceable where the page has no image files. */
  loadBuiltin?: typeof loadBuiltinTexture;
  /** Turns a preview into an image address; replaceable where there is no page. */
  toUrl?: (p: SwatchPicture) => string;
}

interface Cell {
  id: string;
  name: string;
  /**
   * The key of the preview cache. An empty key marks a cell without a picture, such as None, the
   * missing texture or the add button.
   */
  key: string;
  cls?: string;
  tip: string;
  preview?: string;
}

interface Grid {
  role: TextureRole;
  el: HTMLElement;
  /**
   * The content last drawn, as text; renderGrid compares against it to skip needless work.
   */
  sig: string;
}

/**
 * Used by IMAGE_FILTER at the end of the file.
 */
const IMAGE_TYPES = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'];
const idle = (ms: number) => new Promise<void>((done) => whenIdle(done, ms));
const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
const blobOf = (bytes: Uint8Array, type?: string) => new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : {});

/**
 * Keeps three places in step: the stored files, the lists held here and the textures in the
 * engine. Changes go to the files first and reach the lists and the engine only when that has
 * worked. The grids are drawn from the lists and the current tool settings.
 */
export class TextureLibrary {
  readonly files: TextureStore;
  /**
   * The user's own textures. One whose image could not be read at start stays listed, though it
   * has no entry in pixels.
   */
  items: TextureManifest[] = [];
  /**
   * Decoded pixels of the user's textures by id, kept so that invert need not read the file again.
   */
  readonly pixels = new Map<string, TexturePixels>();
  /**
   * Ids of the built-in scans that the engine has accepted; only these get a cell.
   */
  readonly images = new Set<string>();
  /**
   * Until this is true, missing reports nothing, because the list may still be incomplete.
   */
  loaded = false;
  /**
   * Image addresses by cell key. A user texture's key contains its version, so a new version does
   * not find the old picture.
   */
  private readonly previews = new Map<string, string>();
  private readonly queue: { key: string; what: What }[] = [];
  private pumping = false;
  private readonly grids: Grid[] = [];
  readonly whenLoaded: Promise<void>;
  /**
   * While this is not set, the menu shows Export as disabled; onShare works the same way.
   */
  onExport?: (m: TextureManifest) => void;
  onShare?: (m: TextureManifest) => void;
  /**
   * Called after a texture has been installed, renamed or inverted.
   */
  onChanged?: () => void;
  private readonly engine: TextureEngine;
  private readonly toUrl: (p: SwatchPicture) => string;

  /**
   * Files, grids and the engine listener are set up before loading starts, so that changes
   * announced during loading reach grids that are ready. whenLoaded lets others wait for the end.
   */
  constructor(private readonly opts: TextureLibraryOptions) {
    this.engine = opts.engine;
    this.files = new TextureStore(opts.storage);
    this.toUrl = opts.toUrl ?? pictureUrl;
    if (opts.grainGrid) this.grids.push({ role: 'grain', el: opts.grainGrid, sig: '' });
    if (opts.tipGrid) this.grids.push({ role: 'tip', el: opts.tipGrid, sig: '' });
    for (const g of this.grids) this.wire(g);
    // Both kinds can change what a grid shows. Frequent events stay cheap, as renderGrid stops
    // when nothing differs.
    opts.engine.on((kind) => {
      if (kind === 'textures' || kind === 'tool') this.render();
    });
    this.whenLoaded = this.load();
  }

  manifest(id: string): TextureManifest | undefined {
    return this.items.find((m) => m.id === id);
  }

  private async load(): Promise<void> {
    const load = this.opts.loadBuiltin ?? loadBuiltinTexture;
    // The built-in scans load side by side while the user's textures are read below; both parts
    // are joined at the end.
    const builtins = Promise.all(
      BUILTIN_TEXTURES.map(async (entry) => {
        const p = await load(entry);
        // A scan without pixels is left out of images and so gets no cell.
        if (!p) return;
        try {
          // Set quietly, with one texturesChanged for the whole batch after the last scan.
          this.engine.setBrushTexture(entry.id, entry.role, p.size, p.data, true);
          this.images.add(entry.id);
        } catch (err) {
          console.warn('built-in texture', entry.id, err);
        }
      }),
    ).then(() => this.engine.texturesChanged());
    try {
      // If the list cannot be read, the library goes on with the built-in textures alone.
      this.items = await this.files.list();
    } catch (err) {
      console.warn('textures', err);
      this.items = [];
    }
    // One after another, each with its own catch, so a damaged file is reported and the next one
    // still loads.
    for (const m of this.items) {
      try {
        const bytes = await this.files.readImage(m);
        if (!bytes) throw new Error('no image');
        this.keep(m, await decodeTexture(blobOf(bytes), m.role), true);
      } catch (err) {
        console.warn('texture', m.id, err);
      }
    }
    await builtins;
    // Set before the last announcement, so that a redraw caused by it can already show a missing
    // texture.
    this.loaded = true;
    this.engine.texturesChanged();
  }

  /**
   * Stores the pixels here and in the engine under the same id. quiet is true during loading,
   * where one announcement at the end covers all.
   */
  private keep(m: TextureManifest, p: TexturePixels, quiet: boolean): void {
    this.pixels.set(m.id, p);
    this.engine.setBrushTexture(m.id, m.role, p.size, p.data, quiet);
  }

  /**
   * Puts the new manifest in the old one's place, so the cell does not move; an unknown id goes to
   * the end.
   */
  private replace(m: TextureManifest): void {
    const i = this.items.findIndex((x) => x.id === m.id);
    if (i >= 0) this.items[i] = m;
    else this.items.push(m);
  }

  /**
   * Takes in a texture whose files are already stored. The image is read and decoded before
   * anything changes, so a failure throws to the caller and leaves the library as it was.
   */
  async installed(m: TextureManifest): Promise<void> {
    const bytes = await this.files.readImage(m);
    if (!bytes) throw new Error(t('texture “{name}”: no image', { name: m.name }));
    const p = await decodeTexture(blobOf(bytes), m.role);
    // Removing the same id first means that installing a texture twice leaves one entry, now at
    // the end.
    this.items = this.items.filter((x) => x.id !== m.id);
    this.items.push(m);
    this.keep(m, p, false);
    this.onChanged?.();
    this.render();
  }

  select(role: TextureRole, id: string): void {
    const s = this.engine.tools.settings;
    if (role === 'grain') {
      s.texture = id;
      // A depth of 0 is raised to 0.7 when a grain is chosen; any other depth is kept, and
      // choosing 'none' leaves it alone.
      if (id !== 'none' && s.textureDepth === 0) s.textureDepth = 0.7;
    } else s.tip = id;
    this.engine.emit('tool');
  }

  /**
   * Gives the id of the selected texture if the library does not have it in that role, otherwise
   * an empty string. Built-in ids never count as missing, even if their scan did not load.
   */
  missing(role: TextureRole): string {
    if (!this.loaded) return '';
    const s = this.engine.tools.settings;
    const id = role === 'grain' ? s.texture : s.tip;
    if (!id || id === 'none' || isBuiltinTexture(id)) return '';
    return this.items.some((m) => m.id === id && m.role === role) ? '' : id;
  }

  render(): void {
    for (const g of this.grids) this.renderGrid(g);
  }

  /**
   * Lists a grid's cells in order: None, the procedural textures, loaded scans, the user's own, a
   * missing one if selected, and the add button. It also queues previews that are not made yet.
   */
  private cells(role: TextureRole): Cell[] {
    const out: Cell[] = [{ id: 'none', name: t('None'), key: '', cls: 'none', tip: role === 'grain' ? t('No paper grain') : t('No tip: a round dab with Hardness') }];
    if (role === 'grain') {
      // The table has a 'none' entry of its own, skipped because the None cell is already first.
      for (const r of TEXTURES) if (r.id !== 'none') out.push({ id: r.id, name: t(r.label), key: `g:${r.id}`, tip: t('{name} — built-in paper grain', { name: t(r.label) }) });
    } else {
      for (const r of TIP_LIST) out.push({ id: r.id, name: t(r.label), key: `g:${r.id}`, tip: t('{name} — built-in tip', { name: t(r.label) }) });
    }
    for (const b of BUILTIN_TEXTURES) {
      if (b.role === role && this.images.has(b.id)) out.push({ id: b.id, name: t(b.name), key: `img:${b.id}`, tip: t('{name} — built-in scan', { name: t(b.name) }) });
    }
    // With the version in the key, a changed image is drawn anew instead of showing the cached
    // picture.
    for (const m of this.items) if (m.role === role) out.push({ id: m.id, name: m.name, key: `${role}:${m.id}:${m.version}`, tip: m.name });
    const lost = this.missing(role);
    if (lost) out.push({ id: lost, name: '', key: '', cls: 'missing', tip: t('Missing: this texture is not in the library — strokes are drawn without it') });
    out.push({ id: '', name: '', key: '', cls: 'add', tip: role === 'grain' ? t('Add a grain: open or paste an image, or drop one here') : t('Add a tip: open or paste an image, or drop one here') });
    // Runs for cells with a key only; the result stays undefined until pump has made the picture.
    for (const c of out) if (c.key) c.preview = this.preview(c.key, c.id, role);
    return out;
  }

  private renderGrid(g: Grid): void {
    const s = this.engine.tools.settings;
    const current = g.role === 'grain' ? s.texture : s.tip;
    const cells = this.cells(g.role);
    // Besides the names and the selection this notes which cells have a picture, so an arriving
    // preview changes the signature and the grid is redrawn.
    const sig = JSON.stringify([current, this.missing(g.role), cells.map((c) => [c.id, c.name, c.key]), cells.map((c) => !!c.preview)]);
    if (sig === g.sig) return;
    g.sig = sig;
    // Replaces all buttons at once. The listeners sit on the grid element, so the new buttons need
    // none of their own.
    g.el.replaceChildren(
      ...cells.map((c) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'tex-cell';
        if (c.cls) b.classList.add(c.cls);
        b.dataset.id = c.id;
        b.title = c.tip;
        // The add cell has an empty id, and the first test keeps it from being marked when the
        // setting is empty too.
        if (c.id && c.id === current) b.classList.add('on');
        if (c.cls === 'add') {
          const plus = iconElement('plus');
          if (plus) b.append(plus);
        } else if (c.key) {
          const img = document.createElement('img');
          img.alt = '';
          img.draggable = false;
          if (c.preview) img.src = c.preview;
          b.append(img);
        }
        return b;
      }),
    );
  }

  /**
   * Returns the cached address, or queues the drawing and returns undefined. The render at the end
   * of pump then picks the picture up.
   */
  private preview(key: string, id: string, role: TextureRole): string | undefined {
    const hit = this.previews.get(key);
    if (hit !== undefined) return hit;
    // A texture the engine does not hold yet is not queued; a later render asks again once it is
    // there.
    if (isBuiltinTexture(id) || this.engine.hasBrushTexture(id, role)) {
      // Renders can come often while a job waits, so a key already in the queue is not added
      // twice.
      if (!this.queue.some((j) => j.key === key)) this.queue.push({ key, what: role === 'grain' ? { grain: id } : { tip: id } });
      void this.pump();
    }
    return undefined;
  }

  private async pump(): Promise<void> {
    // Only one loop runs at a time; jobs added meanwhile are taken by the loop already running.
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.queue.length) {
        // Each pass starts here, including those after a continue, so the loop always yields
        // between tries.
        await idle(300);
        // Drawn only once the GPU has finished the work before, so the read does not wait behind it.
        if (this.engine.gpuCaughtUp?.() === false) continue;
        // Only looked at, not removed: if the engine answers null, the job is still first in the
        // queue after the 200 ms wait.
        const job = this.queue[0]!;
        const pending = this.engine.texturePreview(job.what, 80, INK, PAPER);
        if (!pending) {
          await wait(200);
          continue;
        }
        this.queue.shift();
        try {
          this.previews.set(job.key, this.toUrl(await pending));
        } catch (err) {
          console.warn('texture preview', err);
        }
      }
    } finally {
      // Reset even when the loop throws, as otherwise no later preview could start.
      this.pumping = false;
    }
    // Done once the queue is empty, so finished pictures appear together and not with a redraw for
    // each.
    this.render();
  }

  private wire(g: Grid): void {
    const el = g.el;
    el.closest('.field')?.setAttribute(
      'title',
      g.role === 'grain'
        ? t('Paper grain: the stroke lands on the grain tops first (pencil, dry brush). Right click — Rename, Invert, Delete; drop or paste an image to add one')
        : t('Brush tip: the dab is a picture instead of a soft circle. Right click — Rename, Invert, Delete; drop or paste an image to add one'),
    );
    // Makes the grid focusable, so that it can receive the paste event handled below.
    el.tabIndex = 0;
    el.addEventListener('click', (e) => {
      // The click may land on the image inside a button, so the cell is looked up from the target.
      const cell = (e.target as Element).closest<HTMLElement>('.tex-cell');
      if (!cell) return;
      if (cell.classList.contains('add')) this.addMenu(cell, g.role);
      else this.select(g.role, cell.dataset.id ?? 'none');
    });
    el.addEventListener('contextmenu', (e) => {
      const cell = (e.target as Element).closest<HTMLElement>('.tex-cell');
      const id = cell?.dataset.id ?? '';
      // None and the add button have nothing to rename or delete, so the default context menu is
      // left alone there.
      if (!cell || !id || id === 'none') return;
      e.preventDefault();
      this.cellMenu(id, g.role, e.clientX, e.clientY);
    });
    el.addEventListener('dragover', (e) => {
      // Only the types are checked, since the browser does not reveal the files before the drop.
      // Without preventDefault it would not allow a drop here.
      if (![...(e.dataTransfer?.types ?? [])].includes('Files')) return;
      e.preventDefault();
      el.classList.add('drop');
    });
    el.addEventListener('dragleave', () => el.classList.remove('drop'));
    el.addEventListener('drop', (e) => {
      el.classList.remove('drop');
      const file = [...(e.dataTransfer?.files ?? [])].find((f) => f.type.startsWith('image/'));
      // Called even when no image was found, or the browser might open the dropped file in place
      // of the page.
      e.preventDefault();
      if (file) void this.importFrom(file, file.name, g.role);
    });
    el.addEventListener('paste', (e) => {
      // A paste without an image is left to its normal handling.
      const file = [...(e.clipboardData?.files ?? [])].find((f) => f.type.startsWith('image/'));
      if (!file) return;
      e.preventDefault();
      void this.importFrom(file, '', g.role);
    });
  }

  private addMenu(cell: HTMLElement, role: TextureRole): void {
    openMenu(cell, [
      { label: t('Open image…'), action: () => void this.openImage(role) },
      { label: t('Paste image'), title: t('The image from the clipboard'), action: () => void this.pasteImage(role) },
    ]);
  }

  private async openImage(role: TextureRole): Promise<void> {
    const host = this.opts.host;
    if (!host) return;
    let got: { name: string; data: Uint8Array } | null;
    try {
      // A null answer means no file was chosen, and nothing more happens.
      got = await host.openFile();
    } catch (err) {
      // Too large, unreadable: the host's words, nothing stored.
      return this.opts.say(t('Texture not added: {message}', { message: message(err) }));
    }
    if (got) await this.importFrom(blobOf(got.data), got.name, role);
  }

  /**
   * Uses the host's clipboard if there is a host, otherwise the browser's, where the first item
   * with an image type is taken.
   */
  private async pasteImage(role: TextureRole): Promise<void> {
    try {
      if (this.opts.host) {
        const got = await this.opts.host.clipboardImage();
        if (!got) return this.opts.say(t('No image in the clipboard'));
        // Awaited inside the try, so a rejection of the import is reported here as well.
        return await this.importFrom(blobOf(got.bytes, got.mime || undefined), got.name, role);
      }
      for (const item of await navigator.clipboard.read()) {
        const type = item.types.find((x) => x.startsWith('image/'));
        if (type) return await this.importFrom(await item.getType(type), '', role);
      }
      this.opts.say(t('No image in the clipboard'));
    } catch (err) {
      this.opts.say(t('Paste failed: {message}', { message: message(err) }));
    }
  }

  /** Import through the dialog; a refused or cancelled image stores nothing. */
  async importFrom(image: Blob, fileName: string, role: TextureRole): Promise<void> {
    // Null comes back on cancel and also when another import dialog is already open.
    const got = await openTextureImport(this.engine, image, fileName ? textureNameFromFile(fileName) : t('Texture'), role);
    if (!got) return;
    try {
      // The small preview is optional and becomes null if it fails; without the PNG nothing is
      // stored.
      const [png, preview] = await Promise.all([encodeTexturePng(got.pixels, got.role), encodeTexturePreview(got.pixels, got.role).catch(() => null)]);
      const m = await this.files.create(got.role, got.name, png, preview);
      // Reached only after the files exist. The engine gets the pixels before select makes them
      // current, so the next stroke can find the texture.
      this.items.push(m);
      this.keep(m, got.pixels, false);
      this.select(got.role, m.id);
      this.opts.say(t('Texture “{name}” added', { name: m.name }));
    } catch (err) {
      this.opts.say(t('Texture not saved: {message}', { message: message(err) }));
    }
  }

  private cellMenu(id: string, role: TextureRole, x: number, y: number): void {
    const m = this.manifest(id);
    const locked = t("Built-in textures can't be changed");
    // Without a manifest, as for a built-in texture, the entry is disabled and its title says why.
    // extra switches off an entry whose callback is not set.
    const item = (label: string, title: string, action: (m: TextureManifest) => void, extra = true, danger = false): MenuEntry => ({
      label,
      title: m ? title : locked,
      disabled: !m || !extra,
      danger,
      action: () => m && action(m),
    });
    openMenuAt(x, y, [
      item(t('Rename'), '', (m) => void this.rename(m)),
      item(t('Invert'), role === 'grain' ? t('Swap tops and hollows') : t('Swap painted and empty'), (m) => void this.invert(m)),
      item(t('Export…'), t('Save as an .quilmor file to share'), (m) => this.onExport?.(m), !!this.onExport),
      item(t('Share…'), t('Publish on Market'), (m) => this.onShare?.(m), !!this.onShare),
      null,
      item(t('Delete'), '', (m) => void this.remove(m), true, true),
    ]);
  }

  async rename(m: TextureManifest): Promise<void> {
    const name = await askText({ text: t('Rename texture'), value: m.name, yes: t('Rename') });
    // Cancelling, an empty name and an unchanged name all end here without writing.
    if (!name || name === m.name) return;
    try {
      // The id stays the same, so presets and the engine's copy need no change.
      this.replace(await this.files.rename(m, name.slice(0, TEXTURE_NAME_MAX)));
      this.onChanged?.();
      this.render();
    } catch (err) {
      this.opts.say(t('Texture not saved: {message}', { message: message(err) }));
    }
  }

  async invert(m: TextureManifest): Promise<void> {
    // Without decoded pixels, as after a failed load, there is nothing to invert.
    const p = this.pixels.get(m.id);
    if (!p) return;
    try {
      const next = invertTexture(p);
      const [png, preview] = await Promise.all([encodeTexturePng(next, m.role), encodeTexturePreview(next, m.role).catch(() => null)]);
      // The new image is written before the list and the engine change, so a failed write leaves
      // the old texture in use.
      const stored = await this.files.replaceImage(m, png, preview);
      this.replace(stored);
      this.keep(stored, next, false);
      this.onChanged?.();
    } catch (err) {
      this.opts.say(t('Texture not saved: {message}', { message: message(err) }));
    }
  }

  async remove(m: TextureManifest): Promise<void> {
    const yes = await askConfirm(t('Delete texture “{name}”? Presets that use it will draw without it.', { name: m.name }), t('Delete'), t('Cancel'));
    if (!yes) return;
    try {
      // The files go first; if that fails, the texture stays in the list and in the engine.
      await this.files.remove(m);
    } catch (err) {
      this.opts.say(message(err));
      return;
    }
    this.items = this.items.filter((x) => x.id !== m.id);
    this.pixels.delete(m.id);
    this.engine.dropBrushTexture(m.id);
    // The tool settings are not changed. If the deleted texture was selected, missing now returns
    // its id and the grid shows the missing cell.
    this.render();
  }
}

/** The open-file filter of the add menu. */
export const IMAGE_FILTER = { name: 'Images', extensions: IMAGE_TYPES };
