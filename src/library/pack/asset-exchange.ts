// Turns the user's assets into pack files and packs back into assets. Exports gather the main
// asset with what it needs; imports check the whole pack first (pack-format), plan each asset
// against the library and install the needed ones before the assets that need them, so a
// failure part-way never leaves a main asset that points at something missing.
import { strFromU8, strToU8 } from 'fflate';
import { isRecord, own, type Json } from '../../core/record.ts';
import { markText, t, translatePlural } from '../../i18n/translate.ts';
import type { CanvasPackage } from '../canvas-package.ts';
import { contentHash, refBlobName } from '../content-hash.ts';
import { readManifest, type AssetManifest, type AssetRef, type AssetSource, type RefKind } from './asset-manifest.ts';
import { buildPack, PackError, readPack, type PackAsset } from './pack-format.ts';
import { imageThumbnail, titleCardPreview } from './pack-pictures.ts';

export const PACK_FILTER = { name: 'Quilmor pack', extensions: ['quilmor'] };

/** A stored texture as the exchange sees it. */
export interface ExchangeTextures {
  /**
   * Undefined means the library has no such texture. Exports treat that as nothing to pack, and
   * installPlan as nothing to replace.
   */
  manifest(id: string): Record<string, unknown> | undefined;
  files(id: string): Promise<Record<string, Uint8Array>>;
  isBuiltin(id: string): boolean;
  install(manifest: Record<string, unknown>, files: Record<string, Uint8Array>): Promise<void>;
}

export interface ExchangeEffects {
  /** The manifest, the working files and their version; none for an unknown effect. */
  get(id: string): { manifest: Record<string, unknown>; working: { files: { header: string; passes: string[] }; version: number } | null; problems: { severity: string }[] } | undefined;
  isBuiltIn(id: string): boolean;
  install(manifest: Record<string, unknown>, files: { header: string; passes: string[] }): Promise<void>;
  /** Where the installed effect is reached. */
  where(): string;
}

/**
 * Export asks main for a freshly built manifest with its swatch, while manifest alone serves the
 * checks of what the library already holds.
 */
export interface ExchangeBrushes {
  /** The exported content of a preset: manifest keys `tool`, `settings`, `base`, its stored manifest and its swatch. */
  main(tool: string, id: string): Promise<{ manifest: AssetManifest; swatch: Uint8Array | null } | null>;
  manifest(id: string): AssetManifest | undefined;
  /**
   * The returned text is shown after the arrow in the import message, so it has to tell the user
   * where the brush is reached.
   */
  install(manifest: AssetManifest): Promise<string>;
}

/** A store of assets that live in the manifest alone (poses, avatar presets). */
export interface ExchangeManifestStore {
  manifest(id: string): Record<string, unknown> | null | undefined;
  /** True when the store can read the manifest as one of its own. */
  valid(manifest: Record<string, unknown>): boolean;
  /**
   * The result is awaited but not used: a store reports failure by rejecting, which importPack
   * turns into its message.
   */
  install(manifest: Record<string, unknown>): Promise<unknown>;
}

export interface ExchangeAvatarPresets extends ExchangeManifestStore {
  /** True while the avatar feature is on. */
  enabled(): boolean;
  /** The preset's own picture, or none. */
  preview?(manifest: Record<string, unknown>): Promise<Uint8Array | null>;
}

export interface ExchangeLibrary {
  /**
   * A canvas that came from the market carries source.market, the id it has there. Its own id may
   * differ, so installed() compares both.
   */
  projects: readonly { id: string; name: string; canvases: readonly { id: string; name: string; source?: { [key: string]: Json } }[] }[];
  exportCanvas(pid: string, cid: string, options: { checkpoints?: boolean; references?: boolean }): Promise<CanvasPackage>;
  /** `damaged`: the damaged checkpoints the import left out. */
  importCanvas(pkg: unknown): Promise<{ pid: string; cid: string; project: string; damaged?: string[] }>;
}

/**
 * The stores are optional. With one absent, installs() answers false for its kind, exports find
 * nothing to pack, and installing that kind throws.
 */
export interface ExchangeOptions {
  library: ExchangeLibrary;
  say(text: string): void;
  /** The system's save dialog: the chosen path or null when cancelled. */
  save(name: string, bytes: Uint8Array): Promise<string | null>;
  /** The canvas options; null when cancelled. */
  askCanvas?(name: string): Promise<{ checkpoints: boolean; references: boolean } | null>;
  /** Asks before a pack replaces an asset the user made; true to go on. */
  confirmReplaceOwn?(kind: RefKind, name: string): Promise<boolean>;
  /** Shown before installing a pack that carries shader code; true to go on. */
  confirmEffects?(names: string[]): Promise<boolean>;
  /** The host's references folder, when there is a host. */
  refs?: { read(path: string): Promise<Uint8Array>; save(bytes: Uint8Array, info: { name: string; mime: string; dir: string }): Promise<string> } | null;
  textures?: ExchangeTextures | null;
  effects?: ExchangeEffects | null;
  brushes?: ExchangeBrushes | null;
  poses?: ExchangeManifestStore | null;
  avatarPresets?: ExchangeAvatarPresets | null;
  /** Where beta features are switched on, for install messages. */
  betaWhere?: string;
  now?: () => Date;
}

export interface Installed {
  version: number;
  own: boolean;
}

/**
 * 'new' is for canvases, which are added beside what exists. The others follow from the library's
 * version: none there gives 'install', an older one 'replace', the same or a newer one 'skip'.
 */
export type PlanAction = 'new' | 'install' | 'replace' | 'skip';

/** What the share flow needs of one asset. */
export interface ShareSource {
  kind: RefKind;
  main: PackAsset;
  preview: Uint8Array | null;
  /** A canvas only: the main asset again for other choices, with the count of damaged checkpoints it left out. */
  canvas?(opts: { checkpoints: boolean; references: boolean }): Promise<{ main: PackAsset; preview: Uint8Array | null; damaged: number }>;
}

/**
 * Poses have no request here: they can be exported to a file but not shared. A brush needs its
 * tool and a canvas its project, since their stores look them up by both.
 */
export type ShareRequest =
  | { kind: 'brush'; tool: string; id: string }
  | { kind: 'texture'; id: string }
  | { kind: 'effect'; id: string }
  | { kind: 'avatarPreset'; id: string }
  | { kind: 'canvas'; pid: string; cid: string };

export interface ShareForm {
  name: string;
  license: string;
  author: string;
  description: string;
  tags: string[];
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * The list applies in both directions: export packs and import installs these names alone, so
 * another file of a texture is ignored. A new texture file has to be added here to travel.
 */
const TEXTURE_FILES = ['height.png', 'tip.png', 'preview.webp'];
/**
 * Tested on an extension already in lower case. "jpeg" passes, while an empty one or one longer
 * than five characters fails and the packed reference is named .png instead.
 */
const REF_EXT_RE = /^[a-z0-9]{1,5}$/;
const MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' };

/** The label of a kind in messages: "Avatar preset", else the kind with a capital. */
export function kindLabel(kind: string): string {
  // The result is a translation key, not finished text, so callers pass it through t() before
  // showing it.
  return kind === 'avatarPreset' ? markText('Avatar preset') : kind.charAt(0).toUpperCase() + kind.slice(1);
}

/** A file name made of an asset's name: unsafe characters become one blank each run. */
export function packFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const base = name.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ').trim();
  return `${base || 'asset'}.quilmor`;
}

function deps(n: number): string {
  return translatePlural(n, '{n} dependency', '{n} dependencies', { n });
}

/** What a canvas export, import or share says of the damaged checkpoints it left out; empty for none. */
export function damagedNote(n: number): string {
  // The text starts with a blank so that callers can append it straight to a finished sentence.
  return n ? translatePlural(n, ' ({n} damaged checkpoint left out)', ' ({n} damaged checkpoints left out)', { n }) : '';
}

/**
 * Holds no state besides its options: each call reads the stores afresh. The export methods and
 * importFile report through say(), importPack returns its message, and the share methods return
 * values and let errors reach their caller.
 */
export class AssetExchange {
  constructor(private readonly o: ExchangeOptions) {}

  private now(): Date {
    return this.o.now?.() ?? new Date();
  }

  // ---- gathering ----

  textureAsset = async (id: string): Promise<PackAsset | null> => {
    const tex = this.o.textures;
    const raw = tex?.manifest(id);
    if (!tex || !raw) return null;
    // A stored manifest that can't be read as a texture with this id counts as no texture, so a
    // dependency on it ends up in the missing list.
    const manifest = readManifest(raw, 'texture', id);
    if (!manifest) return null;
    const all = await tex.files(id);
    const files = new Map<string, Uint8Array>();
    for (const name of TEXTURE_FILES) if (all[name]) files.set(name, all[name]);
    return { manifest, files };
  };

  effectAsset = (id: string): PackAsset | null => {
    // An effect without a working build gives null, just as an unknown one does. Both callers that
    // show an error therefore speak of an effect that doesn't compile.
    const rec = this.o.effects?.get(id);
    if (!rec?.working) return null;
    // The packed version is that of the working files, not of the latest edit. With the manifest
    // at version 5 and the last working files at 4, the pack carries the files of 4 and says 4.
    const manifest = readManifest({ ...rec.manifest, version: rec.working.version }, 'effect', id);
    if (!manifest) return null;
    const files = new Map<string, Uint8Array>([['effect.json', strToU8(rec.working.files.header)]]);
    // Passes are numbered from 1 without gaps: two passes give pass1.glsl and pass2.glsl.
    // install() reads them back by counting up to the first missing number, so a gap would cut off
    // the rest.
    rec.working.files.passes.forEach((p, i) => files.set(`pass${i + 1}.glsl`, strToU8(p)));
    return { manifest, files };
  };

  /** The main asset and, breadth first, what it needs; references that can't be found are missing. */
  async closure(main: PackAsset): Promise<{ assets: PackAsset[]; missing: AssetRef[] }> {
    const assets = [main];
    const missing: AssetRef[] = [];
    // The main asset is marked as seen from the start, so a dependency that leads back to it isn't
    // added again and a cycle comes to an end. The line break keeps kind and id apart in the key.
    const seen = new Set([`${main.manifest.kind}\n${main.manifest.id}`]);
    // The array grows while the loop runs, which is what makes the walk reach dependencies of
    // dependencies. If A needs B and C, and B needs D, the order is A, B, C, D.
    for (let i = 0; i < assets.length; i++) {
      for (const d of assets[i]!.manifest.deps ?? []) {
        const key = `${d.kind}\n${d.id}`;
        if (seen.has(key)) continue;
        seen.add(key);
        // Textures and effects are the kinds looked up here. A dependency of another kind goes to
        // the missing list without a search.
        const found = d.kind === 'texture' ? await this.textureAsset(d.id) : d.kind === 'effect' ? this.effectAsset(d.id) : null;
        // A store's answer counts when it bears the very kind and id asked for, because pack() and
        // the import match dependencies by that pair.
        if (found && found.manifest.kind === d.kind && found.manifest.id === d.id) assets.push(found);
        else missing.push(d);
      }
    }
    return { assets, missing };
  }

  async pack(main: PackAsset, preview: Uint8Array | null): Promise<{ bytes: Uint8Array; assets: PackAsset[]; missing: AssetRef[] }> {
    const { assets, missing } = await this.closure(main);
    // A pack must not name a dependency it doesn't carry, so missing ones are struck from each
    // manifest before buildPack. This edits the manifests in place: a caller that goes on using
    // its manifest should pass a copy, as buildShared does.
    if (missing.length) {
      const gone = new Set(missing.map((d) => `${d.kind}\n${d.id}`));
      for (const a of assets) {
        // An emptied list is removed altogether, so the manifest has no deps key rather than an
        // empty array.
        const kept = a.manifest.deps?.filter((d) => !gone.has(`${d.kind}\n${d.id}`));
        if (kept?.length) a.manifest.deps = kept;
        else delete a.manifest.deps;
      }
    }
    return { bytes: buildPack(assets, preview), assets, missing };
  }

  /**
   * The last step of the exports: packs, asks for a place and reports. Failures are said, not
   * thrown. `what` is a translation key, and `note` is finished text added at the end.
   */
  private async save(main: PackAsset, preview: Uint8Array | null, what: string, note = ''): Promise<void> {
    try {
      const { bytes, assets, missing } = await this.pack(main, preview);
      const path = await this.o.save(packFileName(main.manifest.name), bytes);
      // A cancelled save dialog ends quietly, with no message.
      if (path === null) return;
      const name = main.manifest.name;
      // The count leaves out the main asset. A brush with two textures found and one missing reads
      // "exported with 2 dependencies (1 missing, left out)".
      let text = assets.length > 1 ? t('{what} “{name}” exported with {deps}', { what: t(what), name, deps: deps(assets.length - 1) }) : t('{what} “{name}” exported', { what: t(what), name });
      if (missing.length) text += t(' ({length} missing, left out)', { length: missing.length });
      this.o.say(text + note);
    } catch (err) {
      this.o.say(t('Export failed: {message}', { message: message(err) }));
    }
  }

  // ---- exports ----

  async exportCanvas(pid: string, cid: string): Promise<void> {
    const entry = this.o.library.projects.find((p) => p.id === pid)?.canvases.find((c) => c.id === cid);
    if (!entry) return this.o.say(t('no such canvas'));
    // Without a dialog to ask, checkpoints go along and references stay out. A cancelled dialog
    // gives null, and the export stops without a word.
    const choice = this.o.askCanvas ? await this.o.askCanvas(entry.name) : { checkpoints: true, references: false };
    if (!choice) return;
    let built: Awaited<ReturnType<AssetExchange['canvasMain']>>;
    // Building the canvas happens before save() and its own catch, so a failure here needs one of
    // its own to reach the user.
    try {
      built = await this.canvasMain(pid, cid, choice);
    } catch (err) {
      return this.o.say(t('Export failed: {message}', { message: message(err) }));
    }
    await this.save(built.main, built.preview, 'Canvas', damagedNote(built.damaged));
  }

  async exportTexture(id: string): Promise<void> {
    // A failed read of the files is reported just like an absent texture. The message then takes
    // the name from the raw manifest, which may still be there, and falls back to the id.
    const asset = await this.textureAsset(id).catch(() => null);
    if (!asset) {
      const name = this.o.textures?.manifest(id)?.name;
      return this.o.say(t('Texture “{name}” is not in the library', { name: typeof name === 'string' ? name : id }));
    }
    await this.save(asset, asset.files.get('preview.webp') ?? null, 'Texture');
  }

  async exportEffect(id: string): Promise<void> {
    const fx = this.o.effects;
    if (!fx || fx.isBuiltIn(id)) return this.o.say(t('Built-in effects are part of the app: export a copy (Edit copy)'));
    const asset = this.effectAsset(id);
    if (!asset) return this.o.say(t('The effect has errors: nothing to export until it compiles'));
    await this.save(asset, null, 'Effect');
  }

  async exportBrush(tool: string, id: string): Promise<void> {
    let got: Awaited<ReturnType<ExchangeBrushes['main']>> = null;
    try {
      got = (await this.o.brushes?.main(tool, id)) ?? null;
    } catch (err) {
      return this.o.say(t('Export failed: {message}', { message: message(err) }));
    }
    // A preset the store doesn't know ends the export without a message. Errors thrown by the
    // store are reported above.
    if (!got) return;
    const preview = got.swatch ? await imageThumbnail(got.swatch) : null;
    await this.save({ manifest: got.manifest, files: new Map() }, preview, 'Brush');
  }

  /** A pose or an avatar preset: the store's manifest, copied, and no files. */
  private manifestAsset(kind: 'pose' | 'avatarPreset', id: string): PackAsset | null {
    // The store's manifest goes through readManifest before use, so an entry that doesn't fit the
    // kind and id is treated as not there.
    const raw = (kind === 'pose' ? this.o.poses : this.o.avatarPresets)?.manifest(id);
    const manifest = raw ? readManifest(raw, kind, id) : null;
    return manifest ? { manifest, files: new Map() } : null;
  }

  private async avatarPreview(asset: PackAsset): Promise<Uint8Array | null> {
    // A preset picture that fails to load is no reason to stop: the title card with the preset's
    // name takes its place.
    const own = await this.o.avatarPresets?.preview?.(asset.manifest as Record<string, unknown>).catch(() => null);
    return own ?? (await titleCardPreview(asset.manifest.name, 'avatar'));
  }

  async exportPose(id: string): Promise<void> {
    const asset = this.manifestAsset('pose', id);
    if (!asset) return this.o.say(t('No such pose'));
    await this.save(asset, await titleCardPreview(asset.manifest.name, 'pose'), 'Pose');
  }

  async exportAvatarPreset(id: string): Promise<void> {
    const asset = this.manifestAsset('avatarPreset', id);
    if (!asset) return this.o.say(t('No such preset'));
    await this.save(asset, await this.avatarPreview(asset), 'Avatar preset');
  }

  /** A canvas as the main asset of a pack, with its cover as the preview and the count of damaged checkpoints left out. */
  async canvasMain(pid: string, cid: string, opts: { checkpoints: boolean; references: boolean }): Promise<{ main: PackAsset; preview: Uint8Array | null; damaged: number }> {
    const pkg = await this.o.library.exportCanvas(pid, cid, opts);
    const files = new Map<string, Uint8Array>();
    for (const [name, bytes] of Object.entries(pkg.blobs)) files.set(name, bytes);
    if (pkg.view) files.set('view.json', pkg.view);
    // The references below are rewritten to pack paths. The clone keeps those edits away from the
    // object the library returned.
    const file = structuredClone(pkg.file);
    // References: from the references folder, else the library's copy; each one read once.
    const stored = new Map<string, string>();
    // When references aren't wanted `stored` stays empty, and the filter below then strips the
    // references from each node.
    if (opts.references) {
      let k = 0;
      for (const path of pkg.refs) {
        let bytes: Uint8Array | null = null;
        if (this.o.refs) bytes = await this.o.refs.read(path).catch(() => null);
        // The library's copy steps in when there is no host, or when the file in the folder can't
        // be read. A reference found in neither place is left out of the pack.
        bytes ??= pkg.refCopies[path] ?? null;
        if (!bytes) continue;
        const ext = (/\.([^./\\]+)$/.exec(path)?.[1] ?? '').toLowerCase();
        // The counter moves on only for a reference that was found, so the numbers have no gaps.
        // If the second of three is missing, "a.PNG" and "c.backup" become refs/1.png and
        // refs/2.png, since "backup" is too long for an extension.
        const name = `refs/${++k}.${REF_EXT_RE.test(ext) ? ext : 'png'}`;
        files.set(name, bytes);
        stored.set(path, name);
      }
    }
    for (const n of file.nodes) {
      // A node's reference survives only if its bytes are in the pack, and its path then names the
      // packed file. The user's own folder paths don't travel with it.
      n.state.refs = n.state.refs.filter((r) => stored.has(r.path as string)).map((r) => ({ ...r, path: stored.get(r.path as string)! }));
    }
    // This table belongs to the exporting library's copies. installCanvas builds a new one from
    // the bytes in the pack.
    delete file.refFiles;
    files.set('canvas.json', strToU8(JSON.stringify(file)));
    const depsList: AssetRef[] = [];
    // An effect with no working version gets no dependency entry, as there would be no files to
    // pack for it. The canvas itself is still exported.
    for (const id of pkg.fx) {
      const v = this.o.effects?.get(id)?.working?.version;
      if (v) depsList.push({ kind: 'effect', id, version: v });
    }
    for (const id of pkg.textures) {
      // An empty id, 'none' and built-in textures need nothing from the pack, so they are not
      // listed as dependencies.
      if (!id || id === 'none' || this.o.textures?.isBuiltin(id)) continue;
      const m = this.o.textures?.manifest(id);
      if (m && typeof m.version === 'number') depsList.push({ kind: 'texture', id, version: m.version });
    }
    const entry = this.o.library.projects.find((p) => p.id === pid)?.canvases.find((c) => c.id === cid);
    // A canvas has no version counter, so the version comes from its update time divided by 1000,
    // rounded down and at least 1: 5400 gives 5 and 900 gives 1. Two changes within the same
    // thousand give the same version.
    const raw: Record<string, unknown> = {
      format: 1,
      kind: 'canvas',
      id: cid,
      version: Math.max(1, Math.floor(pkg.updatedAt / 1000)),
      name: pkg.name,
      created: this.now().toISOString(),
      deps: depsList,
    };
    const src = entry?.source;
    // A canvas that came from the market keeps its source in the exported manifest. Any other
    // source record is dropped.
    if (src && typeof src.market === 'string') raw.source = src;
    raw.checkpoints = opts.checkpoints;
    raw.references = opts.references;
    if (pkg.variants) raw.variants = { list: pkg.variants.list, mainId: pkg.variants.mainId } as unknown as Json;
    const manifest = readManifest(raw, 'canvas', cid);
    if (!manifest) throw new Error(t('bad canvas id "{id}"', { id: cid }));
    // `cover` is a key into the blobs. Without a cover, the preview is a title card with the
    // canvas's name.
    const cover = pkg.cover ? pkg.blobs[pkg.cover] : undefined;
    return { main: { manifest, files }, preview: cover ? await imageThumbnail(cover) : await titleCardPreview(pkg.name, 'canvas'), damaged: pkg.damaged?.length ?? 0 };
  }

  // ---- sharing ----

  /** The asset a share request names, or a text that says why it can't be shared. */
  async shareSource(req: ShareRequest): Promise<ShareSource | string> {
    if (req.kind === 'avatarPreset') {
      const asset = this.manifestAsset('avatarPreset', req.id);
      if (!asset) return t('No such preset');
      // A source on the manifest marks a preset that was installed rather than made here, and
      // those are refused.
      if (asset.manifest.source) return t("An installed preset is someone else's: save your own (Save as preset…) to share it");
      return { kind: 'avatarPreset', main: asset, preview: await this.avatarPreview(asset) };
    }
    if (req.kind === 'brush') {
      // A dot in the id is what marks a built-in brush preset, so an id given to a user's preset
      // must not contain one.
      if (req.id.includes('.')) return t("Built-in presets can't be shared: Duplicate it and share the copy");
      const got = await this.o.brushes?.main(req.tool, req.id);
      if (!got) return t('No such preset');
      const preview = (got.swatch ? await imageThumbnail(got.swatch) : null) ?? (await titleCardPreview(got.manifest.name, 'brush'));
      return { kind: 'brush', main: { manifest: got.manifest, files: new Map() }, preview };
    }
    if (req.kind === 'texture') {
      if (this.o.textures?.isBuiltin(req.id)) return t('Built-in textures are part of the app');
      const asset = await this.textureAsset(req.id);
      if (!asset) return t('The texture is not in the library');
      const pic = asset.files.get('preview.webp');
      return { kind: 'texture', main: asset, preview: (pic ? await imageThumbnail(pic) : null) ?? (await titleCardPreview(asset.manifest.name, 'texture')) };
    }
    if (req.kind === 'effect') {
      const fx = this.o.effects;
      if (!fx || fx.isBuiltIn(req.id)) return t('Built-in effects are part of the app: share a copy (Edit copy)');
      const rec = fx.get(req.id);
      const asset = this.effectAsset(req.id);
      if (!rec || !asset) return t("The effect has errors: it can't be shared until it compiles");
      // effectAsset packs the last working files, which may be older than what the user sees in
      // the editor. A file export accepts that, but sharing asks for working and latest versions
      // to be equal and no problem of severity 'error'.
      if (rec.working!.version !== rec.manifest.version || rec.problems.some((p) => p.severity === 'error')) return t("The effect's latest edit has errors: fix them to share it");
      return { kind: 'effect', main: asset, preview: await titleCardPreview(asset.manifest.name, 'fx') };
    }
    const { pid, cid } = req;
    // Handed out as `canvas`, so the share form can rebuild the pack content when the user changes
    // the choices. Each call exports the canvas again and so picks up edits made meanwhile.
    const build = async (opts: { checkpoints: boolean; references: boolean }) => {
      const got = await this.canvasMain(pid, cid, opts);
      return { main: got.main, preview: got.preview ?? (await titleCardPreview(got.main.manifest.name, 'canvas')), damaged: got.damaged };
    };
    const first = await build({ checkpoints: true, references: false });
    return { kind: 'canvas', main: first.main, preview: first.preview, canvas: build };
  }

  /** The pack as it goes to the market: the form's texts in the main manifest. */
  async buildShared(main: PackAsset, preview: Uint8Array | null, form: ShareForm): Promise<{ bytes: Uint8Array; missing: number }> {
    // The form's texts go into a copy, so the user's asset keeps its own name and author, and the
    // form can be sent again. pack() may also replace `deps` on this copy without touching the
    // original list.
    const m = { ...main.manifest, name: form.name, license: form.license, author: { name: form.author } } as AssetManifest;
    if (form.description) m.description = form.description;
    else delete m.description;
    if (form.tags.length) m.tags = [...form.tags];
    else delete m.tags;
    const { bytes, missing } = await this.pack({ manifest: m, files: main.files }, preview);
    return { bytes, missing: missing.length };
  }

  // ---- what the library holds ----

  private libraryManifest(kind: RefKind, id: string): Record<string, unknown> | undefined {
    if (kind === 'texture') return this.o.textures?.manifest(id);
    if (kind === 'effect') return this.o.effects?.get(id)?.manifest;
    if (kind === 'brush') return this.o.brushes?.manifest(id);
    if (kind === 'pose') return this.o.poses?.manifest(id) ?? undefined;
    if (kind === 'avatarPreset') return this.o.avatarPresets?.manifest(id) ?? undefined;
    // Canvases have no single manifest in the library: installed() searches the projects for them,
    // and installPlan settles them before asking here.
    return undefined;
  }

  /** True when this window has a store for the kind, so a pack of it can be installed. */
  installs(kind: string): boolean {
    if (kind === 'canvas') return true;
    if (kind === 'pose') return !!this.o.poses;
    if (kind === 'avatarPreset') return !!this.o.avatarPresets;
    if (kind === 'texture') return !!this.o.textures;
    if (kind === 'effect') return !!this.o.effects;
    if (kind === 'brush') return !!this.o.brushes;
    return false;
  }

  /**
   * Tells what the library holds under an id: null for nothing, else its version and whether it is
   * the user's own. importPack relies on `own` to decide whether to ask before replacing.
   */
  installed(kind: RefKind, id: string): Installed | null {
    if (kind === 'canvas') {
      let best: number | null = null;
      for (const p of this.o.library.projects) {
        for (const c of p.canvases) {
          const market = c.source && typeof c.source.market === 'string' ? c.source.market : null;
          // The user's own canvas wins over market copies, even ones already found, and its
          // infinite version means no market version can count as newer.
          if (c.id === id && !market) return { version: Infinity, own: true };
          // The same market canvas may have been imported several times. The highest version
          // counts: copies at 3 and 5 give 5, and a copy without a number counts as 1.
          if (market === id) best = Math.max(best ?? 0, typeof c.source!.version === 'number' ? c.source!.version : 1);
        }
      }
      return best === null ? null : { version: best, own: false };
    }
    const m = this.libraryManifest(kind, id);
    if (!m) return null;
    const source = isRecord(m.source) ? m.source : null;
    if (source && source.market === id) return { version: typeof source.version === 'number' ? source.version : 1, own: false };
    // Reached when the source is absent or names another market id. Only an asset with no source
    // at all counts as the user's own.
    return { version: typeof m.version === 'number' ? m.version : 1, own: !source };
  }

  /**
   * Keeps the order of the assets, so entry 0 is still the main asset, which importPack depends
   * on.
   */
  installPlan(assets: readonly PackAsset[]): { asset: PackAsset; action: PlanAction }[] {
    return assets.map((asset) => {
      const m = asset.manifest;
      if (m.kind === 'canvas') return { asset, action: 'new' as const };
      const lib = this.libraryManifest(m.kind as RefKind, m.id);
      // An asset that is there but has no numeric version counts as version 1. A pack at 3
      // replaces a 2 but skips a 3, so importing the same pack twice changes nothing.
      const have = lib && typeof lib.version === 'number' ? lib.version : lib ? 1 : null;
      return { asset, action: have === null ? ('install' as const) : m.version > have ? ('replace' as const) : ('skip' as const) };
    });
  }

  // ---- imports ----

  /** Reads, plans and installs a pack; the message says what happened. */
  async importPack(name: string, bytes: Uint8Array, opts: { source?: AssetSource; update?: boolean } = {}): Promise<{ ok: boolean; message: string }> {
    let read;
    try {
      // The callback answers true for ids the app itself provides: the texture 'none', built-in
      // textures and built-in effects.
      read = readPack(bytes, (kind, id) => (kind === 'texture' && (id === 'none' || !!this.o.textures?.isBuiltin(id))) || (kind === 'effect' && !!this.o.effects?.isBuiltIn(id)));
    } catch (err) {
      const error = err instanceof PackError ? err.message : t("can't read ({message})", { message: message(err) });
      return { ok: false, message: t('{name}: {error}', { name, error }) };
    }
    // Has to come before the installs, since the stores receive these manifests and the source is
    // what later tells installed() that an asset isn't the user's own. Each asset gets its own
    // copy of the record.
    if (opts.source) for (const a of read.assets) a.manifest.source = { ...opts.source };
    const plan = this.installPlan(read.assets);
    // An asked-for update installs the main asset even when the library has the same or a newer
    // version. Its dependencies still follow the plan. This precedes the questions below, so a
    // forced replace is asked about as well.
    if (opts.update && plan[0]!.action === 'skip') plan[0]!.action = 'replace';
    // Shader code runs on the graphics card: every pack that brings some says so first.
    const fx = plan.filter((p) => p.asset.manifest.kind === 'effect' && p.action !== 'skip');
    if (fx.length && this.o.confirmEffects && !(await this.o.confirmEffects(fx.map((p) => p.asset.manifest.name)))) {
      return { ok: false, message: t('{name}: not installed', { name }) };
    }
    // A pack never silently takes the place of something the user made.
    for (const p of plan) {
      if (p.action !== 'replace') continue;
      const have = this.installed(p.asset.manifest.kind as RefKind, p.asset.manifest.id);
      if (!have?.own) continue;
      // With nobody to ask, the answer is no. All questions come before the first install, so a
      // refusal leaves the library as it was.
      const ok = this.o.confirmReplaceOwn ? await this.o.confirmReplaceOwn(p.asset.manifest.kind as RefKind, p.asset.manifest.name) : false;
      if (!ok) return { ok: false, message: t('{name}: not installed', { name }) };
    }
    const main = plan[0]!;
    let where = '';
    try {
      // Runs from the end so that the main asset, entry 0, comes last and is reached only if the
      // installs before it succeeded. Its text becomes the place named in the message.
      for (let i = plan.length - 1; i >= 0; i--) {
        const p = plan[i]!;
        if (p.action === 'skip') continue;
        const text = await this.install(p.asset, opts.source);
        if (i === 0) where = text;
      }
    } catch (err) {
      // Assets installed before the failure stay in the library. A later import of the same pack
      // finds them there and skips them.
      return { ok: false, message: t('{name}: import failed: {message}', { name, message: message(err) }) };
    }
    // Counts the dependencies that were really installed or replaced. With three in the pack and
    // one already there, the message ends in "(+ 2 dependencies)".
    const others = plan.slice(1).filter((p) => p.action !== 'skip').length;
    const extra = others ? t(' (+ {deps})', { deps: deps(others) }) : '';
    const m = main.asset.manifest;
    const Kind = t(kindLabel(m.kind));
    const kind = Kind;
    // A skipped main asset is still a success, and its missing dependencies may have been
    // installed on the way, which is why `extra` appears here too.
    if (main.action === 'skip') return { ok: true, message: t('{Kind} “{name}” is already in the library (version {version} or newer){extra}', { Kind, name: m.name, version: m.version, extra }) };
    if (main.action === 'replace') return { ok: true, message: t('{kind} “{name}” updated → {where}{extra}', { kind, name: m.name, where, extra }) };
    if (opts.source) return { ok: true, message: t('{kind} “{name}” installed → {where}{extra}', { kind, name: m.name, where, extra }) };
    return { ok: true, message: t('{kind} “{name}” imported → {where}{extra}', { kind, name: m.name, where, extra }) };
  }

  /** A pack opened from the system or dropped on the window. */
  async importFile(name: string, bytes: Uint8Array): Promise<void> {
    const r = await this.importPack(name, bytes);
    this.o.say(r.message);
  }

  /**
   * Puts one asset into its store and returns the text that says where to find it. It throws when
   * the store is absent or refuses the manifest, and importPack makes that its failure message.
   */
  private async install(asset: PackAsset, source?: AssetSource): Promise<string> {
    const m = asset.manifest;
    switch (m.kind) {
      case 'canvas':
        return this.installCanvas(asset, source);
      case 'texture': {
        if (!this.o.textures) throw new Error(t('textures are not available'));
        const files: Record<string, Uint8Array> = {};
        for (const n of TEXTURE_FILES) {
          const b = asset.files.get(n);
          if (b) files[n] = b;
        }
        await this.o.textures.install(m as unknown as Record<string, unknown>, files);
        return m.role === 'grain' ? t('Brush › Texture') : t('Brush › Tip');
      }
      case 'effect': {
        if (!this.o.effects) throw new Error(t('effects are not available'));
        const passes: string[] = [];
        // Stops at the first number without a file: with pass1.glsl and pass3.glsl in the pack,
        // only the first is read.
        for (let n = 1; asset.files.has(`pass${n}.glsl`); n++) passes.push(strFromU8(asset.files.get(`pass${n}.glsl`)!));
        await this.o.effects.install(m as unknown as Record<string, unknown>, { header: strFromU8(asset.files.get('effect.json')!), passes });
        return this.o.effects.where();
      }
      case 'brush': {
        if (!this.o.brushes) throw new Error(t('brush “{name}”: bad manifest', { name: m.name }));
        return this.o.brushes.install(m);
      }
      case 'pose': {
        const rec = m as unknown as Record<string, unknown>;
        if (!this.o.poses?.valid(rec)) throw new Error(t('pose “{name}”: bad manifest', { name: m.name }));
        await this.o.poses.install(rec);
        return t('Properties › Pose (a mannequin)');
      }
      case 'avatarPreset': {
        const store = this.o.avatarPresets;
        const rec = m as unknown as Record<string, unknown>;
        if (!store?.valid(rec)) throw new Error(t('avatar preset “{name}”: bad manifest or a newer format', { name: m.name }));
        await store.install(rec);
        // The preset is stored even while the avatar feature is off. The message then adds where
        // to switch it on, as the user wouldn't find the preset otherwise.
        return store.enabled() ? t('Avatar › + › My presets') : t('Avatar › + › My presets (a beta feature: {BETA_WHERE})', { BETA_WHERE: this.o.betaWhere ?? t('terminal: beta on') });
      }
      default:
        throw new Error(t('{kind} packs are not supported in this build', { kind: t(kindLabel(m.kind)) }));
    }
  }

  private async installCanvas(asset: PackAsset, source?: AssetSource): Promise<string> {
    const m = asset.manifest;
    let file: unknown;
    try {
      file = JSON.parse(strFromU8(asset.files.get('canvas.json')!));
    } catch {
      throw new Error(t('canvas.json is not valid JSON'));
    }
    // The canvas must have format 2 and a node whose id equals `current`. Checking this before
    // anything is saved means a refused canvas leaves no pictures behind in the references folder.
    if (!isRecord(file) || own(file, 'format') !== 2 || !Array.isArray(own(file, 'nodes')) || !(own(file, 'nodes') as unknown[]).some((n) => isRecord(n) && n.id === own(file as Record<string, unknown>, 'current'))) {
      throw new Error(t('canvas.json: unsupported canvas'));
    }
    // References travel as "refs/{n}.{ext}": each goes to the references folder once, and the
    // library keeps its own copy so the canvas shows it even where that folder is not.
    const saved = new Map<string, string>();
    const refCopies: Record<string, Uint8Array> = {};
    const refFiles: Record<string, string> = {};
    for (const node of own(file, 'nodes') as unknown[]) {
      const state = isRecord(node) ? own(node, 'state') : null;
      if (!isRecord(state) || !Array.isArray(state.refs)) continue;
      const kept: unknown[] = [];
      for (const ref of state.refs as unknown[]) {
        const path = isRecord(ref) ? own(ref, 'path') : undefined;
        const bytes = typeof path === 'string' ? asset.files.get(path) : undefined;
        // A reference is kept only if its path is a file of this pack under refs/. That drops
        // paths from another machine, and it keeps a reference from naming canvas.json or a blob.
        if (!isRecord(ref) || typeof path !== 'string' || !bytes || !path.startsWith('refs/')) continue;
        // Several nodes often share a picture. The first use saves it, and later ones take the
        // path from the map, so three nodes with refs/1.png make one file in the folder.
        let target = saved.get(path);
        if (target === undefined) {
          target = path;
          const ext = (/\.([a-z0-9]+)$/.exec(path)?.[1] ?? 'png');
          if (this.o.refs) {
            const label = typeof ref.name === 'string' && ref.name ? ref.name : 'ref';
            // If the folder refuses the file, the pack's own path stays as the target. The import
            // goes on, because the picture is also kept under that path in refCopies.
            target = await this.o.refs.save(bytes, { name: `${m.name} ${label}`.slice(0, 80), mime: MIME[ext] ?? 'image/png', dir: 'market' }).catch(() => path);
          }
          saved.set(path, target);
          refCopies[target] = bytes;
          // Names the library's copy by the hash of its content together with the path the node
          // now uses, so the key here must equal the path written into the node.
          refFiles[target] = refBlobName(await contentHash(bytes), target);
        }
        kept.push({ ...ref, path: target });
      }
      state.refs = kept;
    }
    if (Object.keys(refFiles).length) file.refFiles = refFiles;
    const blobs: Record<string, Uint8Array> = {};
    // Only names under blobs/ are passed on as blobs. The view, the references and canvas.json are
    // handled separately.
    for (const [name, bytes] of asset.files) if (name.startsWith('blobs/')) blobs[name] = bytes;
    const v = m.variants;
    // The imported variants open on the main one, with the cue counter back at 1. A malformed
    // variants record becomes null, and the canvas is imported without it.
    const variants = isRecord(v) && Array.isArray(v.list) && typeof v.mainId === 'string' ? { list: v.list, mainId: v.mainId, currentId: v.mainId, nextCue: 1 } : null;
    const pkg: Record<string, unknown> = { name: m.name, file, view: asset.files.get('view.json') ?? null, blobs, refCopies, variants };
    // Given only for a market install. The library gets its own copy, and installed() later finds
    // the canvas through source.market, whatever id it was given.
    if (source) pkg.source = { ...source };
    const done = await this.o.library.importCanvas(pkg);
    return t('project {project} (Home)', { project: done.project }) + damagedNote(done.damaged?.length ?? 0);
  }
}
