// Built-in example canvases: compact vector records drawn into tiles and installed into the
// Examples project; `examples.json` at the library root remembers which versions the library
// knows and which new versions of changed copies the user was told about.
import { paintShapes } from '../avatar/shapes.ts';
import { clock } from '../core/clock.ts';
import { isRecord, own } from '../core/record.ts';
import { t, translatePlural } from '../i18n/translate.ts';
import { newTree, type CanvasFile } from '../library/canvas-file.ts';
import type { CanvasPackage } from '../library/canvas-package.ts';
import { contentHash } from '../library/content-hash.ts';
import type { FileStore } from '../library/file-store.ts';
import { readJson, writeJson } from '../library/json-file.ts';
import type { LayerManifest } from '../library/layer-manifest.ts';
import { newId } from '../library/node-state.ts';
import type { ProjectFile } from '../library/project-file.ts';
import { rawDeflate } from '../library/raw-deflate.ts';
import { TILE_BYTES } from '../library/store-constants.ts';
import { TEXT_STYLE_DEFAULTS, type TextItem, type TextRun } from '../text/text-model.ts';
import avatarPresets from '../../data/examples/avatar-presets.json';
import avatarShapes from '../../data/examples/avatar-shapes.json';

/**
 * One drawing step of a raster layer, handed unchanged to `paintShapes`. Its numbers are in the
 * layer's own space, before the rotation, offset and mirroring that `drawExampleShapes` sets up.
 */
export interface ExampleShape {
  ellipse?: [number, number, number, number];
  rect?: [number, number, number, number];
  round?: number;
  path?: string;
  fill?: string;
  stroke?: string;
  lw?: number;
}

/**
 * Entry order matters: `buildExampleCanvas` walks each list from its end, so the first entry here
 * comes out last in the built canvas.
 */
export type ExampleLayer =
  | { kind: 'text'; name: string; x: number; y: number; w: number; size?: number; lineHeight?: number; color?: [number, number, number]; runs: { text: string; style?: Record<string, unknown> }[] }
  | { kind: 'group'; name: string; children: ExampleLayer[]; avatar?: boolean; rules?: Record<string, unknown>; component?: Record<string, unknown>; collapsed?: boolean }
  | { kind: 'raster'; name: string; visible?: boolean; x?: number; y?: number; size: [number, number]; flip?: boolean; offset?: [number, number]; rot?: number; shapes?: ExampleShape[] };

/**
 * `format` has to be 1 or the build throws. `version` is compared for equality and never ordered,
 * so any different string counts as another version. Frames are given by their top-left corner and
 * turned into centres during the build.
 */
export interface ExampleRecord {
  format: number;
  id: string;
  version: string;
  name: string;
  source?: string;
  background: string;
  frames: { name: string; x: number; y: number; w: number; h: number }[];
  layers: ExampleLayer[];
}

/**
 * Both maps go from example id to version. `offered` holds the version last recorded for the
 * library, `told` the version the user was last messaged about; `told` stays absent until there is
 * something to put in it.
 */
export interface ExamplesState {
  format: 1;
  offered: Record<string, string>;
  told?: Record<string, string>;
  project?: boolean;
}

/** The examples the program carries, in their order. */
export const builtinExamples: readonly ExampleRecord[] = [avatarPresets as ExampleRecord, avatarShapes as ExampleRecord];

export const EXAMPLES_JSON = 'examples.json';

/**
 * Tile side in pixels. `cutIntoTiles` writes four bytes a pixel, so its last index is 256 · 256 ·
 * 4 − 1 = 262143, and `TILE_BYTES` has to cover that.
 */
const TILE = 256;

/** Straight RGBA pixels of a picture. */
export interface ExamplePixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** Draws a raster layer's shapes into a picture of its size (straight alpha). */
export function drawExampleShapes(layer: Extract<ExampleLayer, { kind: 'raster' }>): ExamplePixels {
  // Fractional sizes round up so that no edge is cut off: 10.2 gives 11 pixels. The minimum of 1
  // matters because `getImageData` throws on a zero width or height.
  const w = Math.max(1, Math.ceil(layer.size[0]));
  const h = Math.max(1, Math.ceil(layer.size[1]));
  const canvas = new OffscreenCanvas(w, h);
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  // Canvas transforms apply to a point in reverse order of these calls: rotation first, then
  // offset, then mirroring. With a width of 100 and an offset of 10, a point at x = 5 moves to 15
  // and is mirrored to 85. Reordering the calls would move the picture.
  if (layer.flip) g.transform(-1, 0, 0, 1, layer.size[0], 0);
  if (layer.offset) g.translate(layer.offset[0], layer.offset[1]);
  if (layer.rot) g.rotate((layer.rot * Math.PI) / 180);
  g.lineJoin = 'round';
  g.lineCap = 'round';
  paintShapes(g, layer.shapes ?? []);
  // Straight alpha as the 2D surface gives it back.
  return { width: w, height: h, data: g.getImageData(0, 0, w, h).data };
}

/**
 * Cuts a picture whose top-left pixel lies at document (x, y) into premultiplied 256-pixel
 * tiles; empty tiles are left out. Each tile's deflated bytes go into `blobs` under its hash.
 */
export async function cutIntoTiles(pic: ExamplePixels, x: number, y: number, blobs: Record<string, Uint8Array>): Promise<Record<string, string>> {
  // Maps `column_row` to the hash of the tile's raw bytes; the bytes themselves go into `blobs`,
  // which the caller shares between layers.
  const tiles: Record<string, string> = {};
  // `Math.floor` keeps the grid right left of and above the origin: a picture 300 wide at x = -10
  // spans -10 to 290 and touches columns -1, 0 and 1. `x` and `y` must be whole numbers, or the
  // pixel indexes below become fractional and read nothing.
  for (let ty = Math.floor(y / TILE); ty * TILE < y + pic.height; ty++) {
    for (let tx = Math.floor(x / TILE); tx * TILE < x + pic.width; tx++) {
      const tile = new Uint8Array(TILE_BYTES);
      let any = false;
      // The part of the tile the picture covers, in document pixels with exclusive ends.
      // Everything outside it keeps the zeros the tile was created with.
      const x0 = Math.max(tx * TILE, x);
      const x1 = Math.min((tx + 1) * TILE, x + pic.width);
      const y0 = Math.max(ty * TILE, y);
      const y1 = Math.min((ty + 1) * TILE, y + pic.height);
      for (let py = y0; py < y1; py++) {
        for (let px = x0; px < x1; px++) {
          // The same document pixel indexed in both buffers. For a picture at x = -10, pixel -1 is
          // column 9 of the picture and column 255 of tile column -1.
          const s = ((py - y) * pic.width + (px - x)) * 4;
          const a = pic.data[s + 3]!;
          // Skipped pixels stay all zero, so a colour left under zero alpha cannot change the
          // tile's hash.
          if (!a) continue;
          const d = ((py - TILE * ty) * TILE + (px - TILE * tx)) * 4;
          // Premultiplying: a channel of 200 at alpha 128 becomes 200 · 128 / 255 = 100.4, stored
          // as 100.
          tile[d] = Math.round((pic.data[s]! * a) / 255);
          tile[d + 1] = Math.round((pic.data[s + 1]! * a) / 255);
          tile[d + 2] = Math.round((pic.data[s + 2]! * a) / 255);
          tile[d + 3] = a;
          any = true;
        }
      }
      if (!any) continue;
      // The hash is taken before deflating, so equal tiles, even from different layers, end up as
      // one blob entry.
      const hash = await contentHash(tile);
      blobs[`blobs/${hash}.bin`] = rawDeflate(tile);
      tiles[`${tx}_${ty}`] = hash;
    }
  }
  return tiles;
}

/**
 * Style and colour objects are copied, so edits to the built canvas cannot reach the record it
 * came from. The text is filed under the project's main variant id, which is why that id must be
 * known before the build.
 */
function textItem(l: Extract<ExampleLayer, { kind: 'text' }>, mainId: string): TextItem {
  const runs: TextRun[] = l.runs.map((r) => (r.style ? { text: r.text, style: { ...r.style } } : { text: r.text }));
  return {
    ...structuredClone(TEXT_STYLE_DEFAULTS),
    color: l.color ? [...l.color] : [0, 0, 0],
    size: l.size ?? 16,
    ...(l.lineHeight !== undefined ? { lineHeight: l.lineHeight } : {}),
    box: { w: l.w },
    x: l.x,
    y: l.y,
    rotation: 0,
    cue: 0,
    variants: { [mainId]: { content: { runs } } },
  } as TextItem;
}

/** The canvas package of an example, built whole in memory. */
export async function buildExampleCanvas(rec: ExampleRecord, mainId: string, draw = drawExampleShapes): Promise<CanvasPackage> {
  // Refused before anything is drawn; the rejection reaches whoever started the install.
  if (rec.format !== 1) throw new Error(`example ${rec.id}: format ${rec.format}`);
  const blobs: Record<string, Uint8Array> = {};
  const layers: LayerManifest[] = [];
  let avatarRoot = '';
  // Appends to the shared `layers` list, walking backwards and putting a group after its children.
  // A record of A, G (holding B and C), D therefore gives D, C, B, G, A.
  const produce = async (list: readonly ExampleLayer[], parentId: string): Promise<void> => {
    for (let i = list.length - 1; i >= 0; i--) {
      const l = list[i]!;
      // Fresh ids on each build, so two copies of one example do not share layer ids.
      const id = newId().slice(0, 12);
      const base: LayerManifest = { id, name: l.name, kind: 'raster', visible: true, opacity: 1, ...(parentId ? { parentId } : {}) };
      if (l.kind === 'group') {
        // The group's id is chosen before this call because the children store it as their
        // `parentId`.
        await produce(l.children, id);
        const m: LayerManifest = { ...base, kind: 'group' };
        if (l.avatar) m.avatar = true;
        if (l.rules && Object.keys(l.rules).length) m.avatarRules = JSON.stringify(l.rules, null, 2);
        if (l.component) m.avatarComp = JSON.stringify(l.component);
        // Ordinary groups start collapsed unless the record says `false`; a group marked `avatar`
        // is never collapsed here.
        if (!l.avatar && l.collapsed !== false) m.collapsed = true;
        if (l.avatar && !avatarRoot) avatarRoot = id;
        layers.push(m);
      } else if (l.kind === 'raster') {
        const m: LayerManifest = { ...base };
        if (l.visible === false) m.visible = false;
        // Rounding meets the whole-number precondition of `cutIntoTiles`. A layer without `shapes`
        // skips drawing and gets an empty tile map.
        m.tiles = l.shapes ? await cutIntoTiles(draw(l), Math.round(l.x ?? 0), Math.round(l.y ?? 0), blobs) : {};
        layers.push(m);
      } else {
        layers.push({ ...base, kind: 'text', text: textItem(l, mainId) as unknown as LayerManifest['text'] });
      }
    }
  };
  await produce(rec.layers, '');
  // The active layer is the first avatar group the walk finished, else the last layer pushed.
  // Frames are stored by centre: x = 100 with w = 200 gives `cx` = 200.
  const state = {
    background: rec.background.toLowerCase(),
    activeLayerId: avatarRoot || layers[layers.length - 1]?.id || '',
    layers,
    frames: rec.frames.map((f) => ({ id: newId(), name: f.name, cx: f.x + f.w / 2, cy: f.y + f.h / 2, w: f.w, h: f.h, rotation: 0, rev: 0 })),
    refs: [],
  };
  const file: CanvasFile = newTree(clock().wall(), state);
  return { name: rec.name, file, view: null, blobs, fx: [], textures: [], refs: [], refCopies: {}, variants: null, updatedAt: 0, cover: '' };
}

/** What the examples use of the project library. */
export interface ExamplesLibrary {
  readonly storage: Pick<FileStore, 'read' | 'write'>;
  readonly projects: readonly ProjectFile[];
  readonly project: ProjectFile | null;
  readonly canvasId: string;
  ensureExamplesProject(): Promise<ProjectFile>;
  /**
   * `replace` is the id of the canvas to be replaced; callers leave it out to have a new copy
   * added.
   */
  installExample(pkg: unknown, example: { id: string; version: string }, replace?: string): Promise<{ pid: string; cid: string; name: string }>;
}

/** The main variant id of a project, empty without one. */
function mainVariant(p: ProjectFile): string {
  // `variants` is read as unknown data, so a `mainId` that is not a string counts as none.
  const v = p.variants as { mainId?: unknown } | undefined;
  return typeof v?.mainId === 'string' ? v.mainId : '';
}

/**
 * The project comes first because its main variant id goes into the text layers. The package is
 * complete before `installExample` is called, so a failed build hands nothing over.
 */
export async function installBuiltinExample(lib: ExamplesLibrary, rec: ExampleRecord, replace?: string): Promise<{ pid: string; cid: string; name: string }> {
  const p = await lib.ensureExamplesProject();
  const pkg = await buildExampleCanvas(rec, mainVariant(p));
  return lib.installExample(pkg, { id: rec.id, version: rec.version }, replace);
}

/**
 * Both ids have to match; with no project open the answer is false.
 */
export function isOpenCanvas(lib: Pick<ExamplesLibrary, 'project' | 'canvasId'>, pid: string, cid: string): boolean {
  return lib.project?.id === pid && lib.canvasId === cid;
}

/** `examples.json`: a missing or unreadable one counts as a state with nothing offered. */
export async function readExamplesState(storage: Pick<FileStore, 'read'>): Promise<ExamplesState> {
  // The fallback has a consequence for `syncExamples`: with nothing offered it skips each example
  // and installs nothing.
  const value = await readJson(storage, EXAMPLES_JSON).catch(() => null);
  const state: ExamplesState = { format: 1, offered: {} };
  if (!isRecord(value)) return state;
  // Keeps string entries and drops the rest. `__proto__` is skipped because assigning to it does
  // not create an ordinary entry.
  const map = (v: unknown) => {
    const out: Record<string, string> = {};
    if (isRecord(v)) for (const k of Object.keys(v)) if (k !== '__proto__' && typeof v[k] === 'string') out[k] = v[k];
    return out;
  };
  state.offered = map(own(value, 'offered'));
  if (own(value, 'told') !== undefined) state.told = map(own(value, 'told'));
  if (own(value, 'project') === true) state.project = true;
  return state;
}

const examplesProject = (lib: Pick<ExamplesLibrary, 'projects'>) => lib.projects.find((p) => p.examples) ?? null;

/** At every start: unedited closed copies of older versions are replaced; edited ones are told about once per version. */
export async function syncExamples(lib: ExamplesLibrary, message: (text: string) => void): Promise<void> {
  const state = await readExamplesState(lib.storage);
  let changed = false;
  const names: string[] = [];
  for (const rec of builtinExamples) {
    // Start-up refreshes examples the state already records; it does not introduce ones it has no
    // entry for.
    if (!(rec.id in state.offered)) continue;
    // Looked up again for each record, since the installs awaited in between go through the
    // library. A project that is gone is not recreated here: the loop ends.
    const p = examplesProject(lib);
    if (!p) break;
    // Iterates over a copy of the list because an install inside the loop may change the canvases.
    for (const c of [...p.canvases]) {
      if (c.example?.id !== rec.id || c.example.version === rec.version) continue;
      if (!c.example.edited) {
        // An open canvas is left alone. It gets another chance at the next start, because the
        // check above looks at the copy's own version and not at `state.offered`.
        if (!isOpenCanvas(lib, p.id, c.id)) await installBuiltinExample(lib, rec, c.id);
      } else if (state.told?.[rec.id] !== rec.version) {
        (state.told ??= {})[rec.id] = rec.version;
        names.push(`“${c.name}”`);
        changed = true;
      }
    }
    if (state.offered[rec.id] !== rec.version) {
      state.offered[rec.id] = rec.version;
      changed = true;
    }
  }
  // Saved before the message: if the write fails, the function rejects, nothing is shown, and the
  // unsaved `told` mark lets a later start try again.
  if (changed) await writeJson(lib.storage, EXAMPLES_JSON, state, false);
  if (names.length) message(t('A new version of the example {names}: Home → Examples → … → Restore examples adds it as a copy', { names: names.join(', ') }));
}

/** Brings back the Examples project and every missing or changed example; answers what it did. */
export async function restoreExamples(lib: ExamplesLibrary): Promise<string> {
  // Read before the loop, since the first install may create the project.
  const had = !!examplesProject(lib);
  let added = 0;
  let updated = 0;
  for (const rec of builtinExamples) {
    const p = examplesProject(lib);
    // Edited copies do not count as present, so a clean copy is added beside them and the user's
    // work is not overwritten.
    const copies = (p?.canvases ?? []).filter((c) => c.example?.id === rec.id && !c.example.edited);
    if (copies.some((c) => c.example!.version === rec.version)) continue;
    // The first outdated copy that is not open gets replaced. If the outdated copies are all open,
    // `over` is undefined and a new copy is added instead.
    const over = p ? copies.find((c) => !isOpenCanvas(lib, p.id, c.id)) : undefined;
    await installBuiltinExample(lib, rec, over?.id);
    if (over) updated++;
    else added++;
  }
  // Read after the installs and written back whole, which preserves the `told` entries. Recording
  // every example as offered lets `syncExamples` keep them current from now on.
  const state = await readExamplesState(lib.storage);
  state.project = true;
  for (const rec of builtinExamples) state.offered[rec.id] = rec.version;
  await writeJson(lib.storage, EXAMPLES_JSON, state, false);
  if (!added && !updated) return t('Examples are all in place');
  const parts: string[] = [];
  if (added) parts.push(translatePlural(added, '{n} example added', '{n} examples added', { n: added }));
  if (updated) parts.push(translatePlural(updated, '{n} example updated', '{n} examples updated', { n: updated }));
  const text = parts.join(', ');
  // Without a project beforehand the first record finds no copies and is installed, so the early
  // return above cannot swallow this prefix. Two added and one updated read "2 examples added, 1
  // example updated".
  return had ? text : `${t('Project Examples is back')}: ${text}`;
}

/** The `examples` console command's listing: one line per built-in example. */
export function examplesListing(lib: Pick<ExamplesLibrary, 'projects'>): string[] {
  const p = examplesProject(lib);
  const lines = builtinExamples.map((rec) => {
    // Unlike `restoreExamples`, this counts edited copies too and marks them.
    const copies = (p?.canvases ?? []).filter((c) => c.example?.id === rec.id);
    const list = copies.map((c) => `"${c.name}" ${c.example!.version}${c.example!.edited ? ' edited' : ''}`).join(', ');
    return `${rec.id} ${rec.version}: ${list || t('not installed')}`;
  });
  if (!p) lines.push(t('no Examples project'));
  return lines;
}
