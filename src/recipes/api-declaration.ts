// The declaration text `api.d.ts` that tells script authors interface 1: every member with
// its description as a doc comment, which the script editor reads for its completions.

export const API_DECLARATION = `// Quilmor Dedav script interface, version 1.
// A recipe is one module, main.js, that imports nothing. In an external editor refer to
// these types from a script's folder with:
//   /** @param {import("../api").App} app */

/** What a script declares about itself. */
export interface Meta {
  /** Interface version. */
  api: 1;
  /** The name in the Recipes list and in the command palette. */
  name: string;
  /** Rights: "doc.read" to read the open canvas and render it, "output" to write files into the folder the user chose. */
  needs?: ("doc.read" | "output")[];
  /** One line under the name. */
  description?: string;
}

/** The object that the run function receives. */
export interface App {
  /** Interface version. */
  readonly api: 1;
  /** The open canvas; needs the right "doc.read". */
  readonly doc: Doc;
  /** The output files; needs the right "output"; in a dry run files are only listed. */
  readonly out: Out;
  /** Operations on several images. */
  readonly image: ImageOps;
  /** True once the user pressed Cancel; the script is to stop then. */
  readonly cancelled: boolean;
  /** Progress shown in the status bar: a fraction from 0 to 1 and an optional short text. */
  progress(fraction: number, text?: string): void;
  /** One line in the program's terminal. */
  log(...values: unknown[]): void;
}

/** The open canvas. */
export interface Doc {
  /** Canvas name. */
  readonly name: string;
  /** Project name. */
  readonly project: string;
  /** Frames in the order of the Frames panel (reading order); with a selection (the value of a frames parameter) only the chosen ones. */
  frames(sel?: FramesSel): Frame[];
  /** Without a selection the layer tree, top to bottom; with a selection (the value of a layers parameter) a flat list: the children of the chosen folder, or the chosen layers. */
  layers(sel?: LayersSel): Layer[];
  /** The text variants of the project. */
  variants(): Variant[];
  /** Renders a frame (a rotated frame in its own axes) or a rectangle of the document. */
  render(target: Frame | Rect, opts?: RenderOptions): Promise<Image>;
}

/** The output files. */
export interface Out {
  /** Writes a file inside the output folder the user chose; folders are created. The path is relative, with "/" between folders. */
  write(path: string, data: Bytes | Promise<Bytes> | string | Uint8Array | ArrayBuffer): Promise<void>;
  /** Writes the value as JSON text. */
  json(path: string, value: unknown): Promise<void>;
}

/** Operations on several images. */
export interface ImageOps {
  /** Joins pictures: down gives a webtoon strip, right a row. */
  concat(images: Image[], opts?: { direction?: "down" | "right"; gap?: number; background?: string; align?: "start" | "center" | "end" }): Image;
  /** Packs the pictures into one atlas by the MaxRects method, close to a square; rects gives where each picture is, in the order of the list; padding is the empty pixels between pictures and at the edges; extrude repeats the edge pixels of each picture outward while the rects stay on the picture itself; pow2 makes the atlas sides powers of two. */
  pack(images: Image[], opts?: { maxSize?: number; padding?: number; extrude?: number; pow2?: boolean }): { image: Image; rects: Rect[] };
}

/** A picture whose pixels stay in the program (the script sees its size only). */
export interface Image {
  /** Size in pixels. */
  readonly width: number;
  /** Size in pixels. */
  readonly height: number;
  /** Cuts a rectangle out. */
  crop(rect: Rect): Image;
  /** Cuts off the margins of the background colour; offset is where the result lay in this picture. */
  trim(opts?: { background?: string; margin?: number; tolerance?: number }): { image: Image; offset: { x: number; y: number }; empty: boolean };
  /** Scales by a width, a height or a factor. */
  scale(opts: { width?: number; height?: number; factor?: number }): Image;
  /** Adds margins (bleed). */
  pad(opts: number | { all?: number; x?: number; y?: number; top?: number; right?: number; bottom?: number; left?: number; color?: string }): Image;
  /** Slices a strip into pieces no taller than maxHeight, cutting outside text frames or frames and preferring cuts in plain gutters. */
  slice(opts: { maxHeight: number; avoid?: ("text" | "frames")[]; prefer?: "gutters"; minFraction?: number }): Image[];
  /** Encodes as PNG. */
  png(): Promise<Bytes>;
  /** Encodes as JPEG; with maxBytes, the best quality whose file fits that size. */
  jpeg(opts?: { quality?: number; maxBytes?: number }): Promise<Bytes>;
  /** Encodes as WebP. */
  webp(opts?: { quality?: number }): Promise<Bytes>;
  /** Where the picture came from. */
  readonly source: Source;
  /** Frees the pixels now; otherwise they are freed once the picture can no longer be reached. */
  dispose(): void;
}

/** An encoded file to hand to write. */
export interface Bytes {
  /** Size in bytes. */
  readonly size: number;
  /** "image/png", "image/jpeg" or "image/webp". */
  readonly type: string;
  /** Width of the picture it came from. */
  readonly width: number;
  /** Height of the picture it came from. */
  readonly height: number;
}

/** Where a picture came from. */
export interface Source {
  /** Rectangles in picture pixels, each with the document rectangle it shows (with angle) and its scale. */
  pieces: (Rect & { doc: Rect & { angle: number }; scale: number })[];
  /** Rectangles in picture pixels of text frames ("text") and of other frames that lie in the picture ("frames"). */
  marks: (Rect & { kind: "text" | "frames" })[];
}

/** How a picture is rendered. */
export interface RenderOptions {
  /** Document pixels to picture pixels (1 renders as is); or give width or height instead. */
  scale?: number;
  /** The picture's width in pixels; the other side follows the target. */
  width?: number;
  /** The picture's height in pixels; the other side follows the target. */
  height?: number;
  /** The text variant id to show (from variants()). */
  variant?: string;
  /** Ids of layers or folders to hide. */
  hide?: string[];
  /** Ids of the only layers or folders to show; the folders that hold them stay visible. */
  only?: string[];
  /** "transparent", "paper" or "#rrggbb"; when absent, as the frame's Background setting in Properties. */
  background?: string;
  /** References under the frame; when absent, as the frame's Include references setting. */
  refs?: boolean;
}

/** A frame as a script sees it; document pixels. */
export interface Frame {
  /** Frame id. */
  id: string;
  /** Frame name. */
  name: string;
  /** The names of the frame folders that hold the frame and the frame's own name, joined by "/". */
  path: string;
  /** Left of the unrotated frame. */
  x: number;
  /** Top of the unrotated frame. */
  y: number;
  /** Width. */
  w: number;
  /** Height. */
  h: number;
  /** Rotation in degrees. */
  angle: number;
}

/** A layer as a script sees it. */
export interface Layer {
  /** Layer id. */
  id: string;
  /** Layer name. */
  name: string;
  /** "raster", "vector", "text", "dedav", "fx", "model", "group" and the other layer kinds. */
  kind: string;
  /** Whether the layer is shown. */
  visible: boolean;
  /** Where the layer has pixels, in document pixels; absent for an empty layer; for a folder the union over its layers. */
  bounds?: Rect;
  /** The folder is marked as an avatar. */
  avatar?: true;
  /** Avatar rules of an avatar or part folder, JSON text as typed (it may be invalid). */
  rules?: string;
  /** What the avatar builder generates for this folder. */
  component?: { rules: Record<string, unknown>; placeholders?: Record<string, { size: [number, number]; pivot: [number, number]; shapes: unknown[]; rot?: number }>; off?: true; id?: string; drop?: string[][]; ghostOf?: string[]; skipped?: string[] };
  /** A text layer's texts, bottom to top. */
  texts?: Text[];
  /** A folder's layers, top to bottom. */
  children?: Layer[];
}

/** One text of a text layer. */
export interface Text {
  /** The cue number (T35 gives 35); permanent and unique in the project. */
  cue: number;
  /** Left of the unrotated text rectangle in the current variant, document pixels. */
  x: number;
  /** Top of the unrotated text rectangle. */
  y: number;
  /** Width. */
  w: number;
  /** Height. */
  h: number;
  /** Rotation in degrees. */
  angle: number;
  /** "horizontal" or "vertical". */
  writing: "horizontal" | "vertical";
  /** A frame text's width and optional height (no height: it follows the content); absent for point text. */
  box?: { w: number; h?: number };
  /** Font. */
  font: string;
  /** Size. */
  size: number;
  /** "#rrggbb". */
  color: string;
  /** Plain text by variant id, holding only variants with their own text. */
  text: Record<string, string>;
}

/** A text variant of the project. */
export interface Variant {
  /** Variant id. */
  id: string;
  /** Variant name. */
  name: string;
  /** BCP 47 language tag. */
  lang?: string;
  /** Whether it is the main variant. */
  main: boolean;
}

/** A rectangle. */
export interface Rect {
  /** Left. */
  x: number;
  /** Top. */
  y: number;
  /** Width. */
  w: number;
  /** Height. */
  h: number;
}

/** A choice of frames (the value of a frames parameter). */
export interface FramesSel {
  /** Frame ids. */
  ids?: string[];
  /** A frame folder. */
  folder?: string;
  /** All frames. */
  all?: true;
}

/** A choice of layers (the value of a layers parameter). */
export interface LayersSel {
  /** Layer ids. */
  ids?: string[];
  /** A layer folder. */
  folder?: string;
}

/** Fields shared by all parameter definitions. */
export interface ParamBase {
  /** Text next to the field; when absent it is made from the id, so widthPx shows as "Width px". */
  label?: string;
  /** Shown with the label while the pointer is over the field. */
  description?: string;
  /** The former name of description. */
  title?: string;
}

/** A parameter definition: the form in the Recipes panel is built from these. */
export type Param = ParamBase &
  (
    | { type: "number"; default?: number; min?: number; max?: number; step?: number }
    | { type: "boolean"; default?: boolean }
    | { type: "string"; default?: string }
    | { type: "select"; options: (string | [string, string])[]; default?: string }
    | { type: "multiselect"; options: (string | [string, string])[]; default?: string[] }
    | { type: "color"; default?: string }
    | { type: "date"; default?: string }
    | { type: "frames"; default?: FramesSel }
    | { type: "layers"; default?: LayersSel }
    | { type: "variant"; default?: string }
  );
`;
