// The engine as the object edits and the frame clipboard see it: built from the engine's
// own members, with the renderer's pixel operations where the renderer has them.
import { t } from '../i18n/translate.ts';
import type { RefImage } from './canvas/board-objects.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import type { VectorStroke } from './canvas/layer-content.ts';
import type { Box, Point, Rect } from '../geometry/rect.ts';
import type { TileKey } from './canvas/tile-key.ts';
import type { TileSet } from './canvas/tile-set.ts';
import { BoardEdits, type BoardHost } from './board-edits.ts';
import type { EngineRenderer } from './engine-renderer.ts';
import type { EngineEvent } from './engine-events.ts';
import type { FrameClipHost } from './frame-clipboard.ts';
import type { HistoryCommand, TileChange, TileOps } from './history-command.ts';
import type { LayerTree } from './layer-tree-ops.ts';
import type { RefPin } from './render/pin-area-box.ts';
import type { RefTextureEntry } from './render/ref-textures.ts';
import type { TextItem } from '../text/text-model.ts';
import type { TextBlock } from '../text/text-variants.ts';

/** The engine members the hosts are made of. */
export interface BoardEngine {
  /**
   * Null is a legal value here, and both hosts pass it on through a getter, so their users have to
   * handle the case themselves.
   */
  readonly canvas: CanvasDoc | null;
  /**
   * engineBoardHost copies this reference once, so later changes reach the host only if they are
   * made on this same object.
   */
  readonly selection: { frame: string; ref: string; patch: string };
  readonly isStroking: boolean;
  readonly view: { readonly width: number; readonly height: number; toDoc(x: number, y: number): Point };
  readonly renderer: EngineRenderer;
  readonly tileOps: TileOps;
  readonly objects: BoardEdits;
  readonly jumps: { clearJump(): boolean };
  /**
   * Holds layer ids, not layers. The clipboard host's markVectors adds to it.
   */
  readonly dirty: { vectors: Set<string> };
  readonly layerTree: LayerTree;
  emit(kind: EngineEvent): void;
  record(command: HistoryCommand): void;
  markFrame(id: string): void;
  markRefFrames(): void;
  markAllFrames(): void;
  boxToPin(box: Box): RefPin;
  settleSelection(): void;
  markTiles(layer: Layer, keys: Iterable<TileKey>, plane?: string): void;
  /**
   * The command comes back to the caller, and record takes it in a separate call.
   */
  tileCommand(label: string, layer: Layer, changes: TileChange[]): HistoryCommand;
  strokesCommand(label: string, layer: Layer, before: VectorStroke[], after: VectorStroke[], changed: readonly VectorStroke[]): HistoryCommand;
  rasterizeAll(layer: Layer): void;
  requestRender(): void;
  resolveText(item: TextItem): TextBlock;
  allocCue(): number;
  endTextEdit(): void;
}

/** The pixel operations of the tile renderer that objects and the clipboard use. */
interface PixelRenderer {
  readonly maxTextureSize: number;
  /**
   * The entry may not be usable yet. bakeRefs goes on only when its state is 'ready'.
   */
  refTexture(path: string): RefTextureEntry;
  bakeLayers(layers: readonly Layer[], refs: readonly RefImage[], set: TileSet, positions: readonly (readonly [number, number])[]): TileKey[];
  readPlane(set: TileSet, x: number, y: number, w: number, h: number, level?: number): Uint8Array;
  /**
   * The caller owns the returned texture and has to delete it, as pasteBytes does.
   */
  createTexture(bytes: Uint8Array, width: number, height: number): WebGLTexture;
  pasteBox(set: TileSet, texture: WebGLTexture, box: Box): TileKey[];
}

/**
 * Narrows the engine's renderer to the pixel operations by a check at run time. Only readPlane and
 * pasteBox are tested, and their presence stands for the rest of the interface. A renderer without
 * either one makes this throw a translated message, so callers get no half-working object.
 */
function pixels(e: BoardEngine): PixelRenderer {
  const r = e.renderer as unknown as Partial<PixelRenderer>;
  if (typeof r.readPlane !== 'function' || typeof r.pasteBox !== 'function') throw new Error(t('this renderer cannot read pixels back'));
  return r as PixelRenderer;
}

/**
 * The getters and arrow functions reach into the engine on each use, so a replaced canvas or layer
 * tree is seen at once. selection and view are read here, when the host is built: the engine must
 * already have them and must keep the same two objects afterwards.
 */
export function engineBoardHost(e: BoardEngine): BoardHost {
  return {
    get canvas() {
      return e.canvas;
    },
    selection: e.selection,
    get isStroking() {
      return e.isStroking;
    },
    view: e.view,
    emit: (kind) => e.emit(kind),
    record: (c) => e.record(c),
    markFrame: (id) => e.markFrame(id),
    markRefFrames: () => e.markRefFrames(),
    markAllFrames: () => e.markAllFrames(),
    boxToPin: (box) => e.boxToPin(box),
    settleSelection: () => e.settleSelection(),
    markTiles: (l, keys, plane) => e.markTiles(l, keys, plane),
    clearJump: () => e.jumps.clearJump(),
    get tree() {
      return e.layerTree;
    },
    // Gives back either the keys from bakeLayers or a translated message saying why nothing was
    // baked, so callers must tell a string from an array. A renderer without pixel operations
    // throws before either check is made.
    bakeRefs: (refs, layer) => {
      const r = pixels(e);
      // One reference whose texture is not ready refuses the whole bake, so the layer is never
      // left with only some of the references drawn in.
      if (refs.some((ref) => r.refTexture(ref.path).state !== 'ready')) return t('nothing to bake');
      const positions = BoardEdits.tilesUnder(refs);
      if (!positions.length) return t('nothing to bake');
      // The empty layer list means that only the references are drawn, straight into the layer's
      // own tile set.
      return r.bakeLayers([], refs, layer.tiles, positions);
    },
  };
}

/**
 * Nothing is read from the engine while this host is built. Each member is a getter or a function,
 * so objects, tileOps and the canvas are looked up at the time of use.
 */
export function engineClipHost(e: BoardEngine): FrameClipHost {
  return {
    get canvas() {
      return e.canvas;
    },
    get isStroking() {
      return e.isStroking;
    },
    get objects() {
      return e.objects;
    },
    get tileOps() {
      return e.tileOps;
    },
    // Read without going through pixels(), so a renderer that lacks the pixel operations gives
    // 4096 here instead of throwing. The fallback replaces only a missing value.
    get maxTextureSize() {
      return (e.renderer as unknown as Partial<PixelRenderer>).maxTextureSize ?? 4096;
    },
    settleSelection: () => e.settleSelection(),
    // Unpacks the rectangle into the four numbers readPlane takes and fixes the level at 0.
    readPlane: (set: TileSet, rect: Rect) => pixels(e).readPlane(set, rect.x, rect.y, rect.w, rect.h, 0),
    // The bytes travel through a temporary texture: w and h give its size, while box goes to
    // pasteBox separately as the target. The returned keys are those pasteBox reports.
    pasteBytes: (set, bytes, w, h, box) => {
      const r = pixels(e);
      const tex = r.createTexture(bytes, w, h);
      // The texture is deleted whether pasteBox returns or throws, otherwise each failed paste
      // would leave one on the GPU. Creation stays outside the try because there is nothing to
      // delete if it fails.
      try {
        return r.pasteBox(set, tex, box);
      } finally {
        e.renderer.gl.deleteTexture(tex);
      }
    },
    markTiles: (l, keys, plane) => e.markTiles(l, keys, plane),
    tileCommand: (label, layer, changes) => e.tileCommand(label, layer, changes),
    strokesCommand: (label, layer, before, after, changed) => e.strokesCommand(label, layer, before, after, changed),
    rasterizeAll: (l) => e.rasterizeAll(l),
    resolveText: (item) => e.resolveText(item),
    allocCue: () => e.allocCue(),
    endTextEdit: () => e.endTextEdit(),
    // Adding to a set makes repeated marks of one layer harmless. This does not ask for a redraw,
    // which is what requestRender is for.
    markVectors: (l) => e.dirty.vectors.add(l.id),
    record: (c) => e.record(c),
    requestRender: () => e.requestRender(),
    get tree() {
      return e.layerTree;
    },
  };
}
