// What the canvas input controller uses of the editor engine, the object tools and the jump
// hand overlay. The engine implements these; tests use an honest fake.
import type { StrokePoint } from './stroke-point.ts';

/** A point in viewport pixels from the viewport's top-left corner. */
export interface ViewPoint {
  x: number;
  y: number;
}

/** Events of the engine that the controller listens to or sends. */
export type EngineEventKind =
  | 'tool'
  | 'color'
  | 'view'
  | 'canvas'
  | 'layers'
  | 'content'
  | 'edit'
  | 'frames'
  | 'refs'
  | 'strokeModes'
  | 'reveal';

/** The tools of the engine. */
export type ToolId =
  | 'brush'
  | 'eraser'
  | 'fill'
  | 'linefix'
  | 'smudge'
  | 'pen'
  | 'strokeEraser'
  | 'oil'
  | 'pointer'
  | 'select'
  | 'picker'
  | 'text'
  | 'hand';

/** A saved view, for putting the view back after a cancelled pan. */
export type ViewState = Readonly<Record<string, number | boolean>>;

/** The view transform of the canvas: view pixels to document pixels and back. */
export interface CanvasView {
  readonly width: number;
  readonly height: number;
  readonly zoom: number;
  /** Radians, wrapped to (−π, π]. */
  readonly rotation: number;
  readonly flipped: boolean;
  toDoc(x: number, y: number): ViewPoint;
  toScreen(x: number, y: number): ViewPoint;
  getState(): ViewState;
  setState(state: ViewState): void;
  panBy(dx: number, dy: number): void;
  /** Multiplies the zoom keeping the document point under (x, y); zoom stays in 0.02..64. */
  zoomAt(x: number, y: number, factor: number): void;
  rotateAt(x: number, y: number, radians: number): void;
  /** Sets the rotation about the view centre. */
  setRotation(radians: number): void;
  /** Mirrors the view about the vertical through the view centre. */
  flip(): void;
}

/** The selection's combine operation for the next area. */
export type SelectionOp = 'replace' | 'add' | 'subtract' | 'intersect';

/** The engine as the controller uses it. */
export interface CanvasEngine {
  readonly view: CanvasView;
  on(listener: (kind: EngineEventKind) => void): () => void;
  emit(kind: EngineEventKind): void;
  readonly tool: ToolId;
  readonly isStroking: boolean;
  /** False (and nothing started) when the stroke cannot begin. */
  beginStroke(p: StrokePoint): boolean;
  extendStroke(points: StrokePoint[]): void;
  endStroke(): void;
  corner(): void;
  strokeState(): Record<string, unknown>;
  /** Answers later with the fill's message, refusals included. */
  fillAt(x: number, y: number): Promise<string>;
  pickColor(x: number, y: number): boolean;
  /** The new default of the mode, or null when it has none now. */
  flipModeDefault(kind: 'line' | 'fill'): boolean | null;
  toggleLine(): void;
  toggleFill(): void;
  readonly sel: { setOp(op: SelectionOp): void; readonly clipVersion: number };
  readonly layerClipVersion: number;
  readonly frameClip: { readonly version: number; paste(at: ViewPoint): string };

  // What the canvas actions run.
  undo(): unknown;
  redo(): unknown;
  /** Content bounds fitted, rotation reset, zoom at most 1; an empty canvas centred at zoom 1. */
  fitView(): void;
  readonly gridOn: boolean;
  setGrid(patch: { on: boolean }): void;
  /** Selects a tool; a paint tool the active layer does not offer is ignored. */
  selectTool(id: string): void;
  /** The first (0) or second (1) paint tool of the active layer's kind. */
  setToolRole(index: number): void;
  /** The paint tools the active layer's kind offers. */
  layerTools(): readonly string[];
  /** The modes of the tools that have them, by tool, in table order, with translated texts. */
  readonly toolModes: Readonly<Record<string, readonly { id: string; label: string; hint: string }[]>>;
  toolMode(tool: string): string | undefined;
  setToolMode(tool: string, mode: string): void;
  /** Selects the tool, or when it is current moves to its next mode and answers it. */
  cycleTool(tool: string): { id: string; label: string } | undefined;
  /** False when the second colour is off. */
  swapColors(): boolean;
  /** The name of the preset now active. */
  cyclePreset(step: number): string;
  reloadBrush(): string;
  /** The size of the current preset. */
  brushSize: number;
  /** Edits whose operations may not exist yet; an absent one is answered as not available. */
  readonly edit: EditOps;
}

/** The kind of a floating fragment: lifted from the layer, pasted, a pasted image, a frame with its content. */
export type FragmentKind = 'lift' | 'paste' | 'image' | 'frame';

/** The kinds of canvas objects the pointer picks. */
export type PickedKind = 'frame' | 'ref' | 'patch';

/** Layer, selection, clipboard and object operations; each answers a message ('' for none). */
export interface EditOps {
  // layers
  groupLayers?(): string;
  mergeDown?(transfer: boolean): string;
  toggleWalls?(): string;
  ungroup?(): string;
  toggleClip?(): string;
  toggleLockAlpha?(): string;
  toggleSketches?(): string;
  clearLayer?(): string;
  /** Layers selected in the layers panel (the active one counts). */
  selectedLayers?(): number;
  shrinkLayerSelection?(): void;
  hasCopiedLayers?(): boolean;
  pasteLayers?(): string;
  // the selection and its fragment
  floating?(): FragmentKind | null;
  hasArea?(): boolean;
  transform?(): string;
  transformFrame?(frameId: string): string;
  commit?(): void;
  cancelFloating?(): void;
  selectAll?(): string;
  selectNone?(): void;
  copy?(): string;
  copyMerged?(): string;
  cut?(): string;
  toLayer?(mode: 'cut' | 'copy'): string;
  paste?(): string;
  deleteArea?(): string;
  // canvas objects
  picked?(): { kind: PickedKind; id: string } | null;
  groupSize?(): number;
  frameLocked?(id: string): boolean;
  copyFrame?(id: string, form: 'frame' | 'content'): string;
  clearGroup?(): void;
  deleteGroup?(): string;
  deleteObject?(kind: PickedKind, id: string): string;
  deselect?(kind: PickedKind): void;
  jumpSelected?(): boolean;
  deselectJump?(): void;
  deleteJump?(): string;
}

/** The modifier flags the object tools read. */
export interface ModifierFlags {
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

/** A tool that edits objects on the canvas through presses. */
export interface ObjectTool {
  /** The pointer shape to show over the point. */
  cursor(p: ViewPoint): string;
  down(p: ViewPoint, event: ModifierFlags): void;
  move(p: ViewPoint, event: ModifierFlags): void;
  up(): void;
}

/** The object tools by tool id. */
export interface ObjectTools {
  pointer: ObjectTool;
  select: ObjectTool;
  text: ObjectTool;
}

/** The jump-button overlay of the hand tool. */
export interface JumpHandOverlay {
  /** Highlights the jump button under the point; true when there is one. */
  hover(p: ViewPoint | null): boolean;
  /** Flies the view to the target of the button under the point. */
  click(p: ViewPoint): void;
  /** Stops a running flight. */
  cancel(): void;
}

/** Performance recording as the controller uses it. */
export interface PerfMeasure {
  readonly on: boolean;
  measure(name: string, start: number): void;
}
