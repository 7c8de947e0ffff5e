// The text model's surface as the canvas model and the engine see it. The text subsystem
// builds the functions; until it lands, each stub raises so a caller cannot mistake it for
// a real answer.

export type RgbColor = [number, number, number];

/** A run of text with optional style fields of `RUN_STYLE_KEYS`. */
export interface TextRun {
  text: string;
  ruby?: string;
  [style: string]: unknown;
}

export interface TextVariant {
  content: { runs: TextRun[] };
  style?: Record<string, unknown>;
}

/** A text item of a text layer (the fields the canvas model and the engine read or write). */
export interface TextItem {
  x: number;
  y: number;
  rotation: number;
  box: { w: number; h?: number } | null;
  writing: 'horizontal' | 'vertical';
  align: string;
  direction: string;
  size: number;
  lineHeight: number;
  color: RgbColor;
  /** 0 for none. */
  cue: number;
  variants: Record<string, TextVariant>;
  [style: string]: unknown;
}

/** The block shown for a language view: defaults, item style, variant overrides and runs. */
export interface TextBlock {
  x: number;
  y: number;
  rotation: number;
  runs: TextRun[];
  text: string;
  lang: string;
  [style: string]: unknown;
}

/** The language view a block is resolved for. */
export interface LanguageView {
  current: string;
  main: string;
  missing: string;
}

export interface TextRaster {
  load(wanted: () => boolean): Promise<void>;
  image: CanvasImageSource | null;
  failed: boolean;
  loading: boolean;
  moved: boolean;
}

export interface TextLayout {
  left: number;
  top: number;
  w: number;
  h: number;
  raster: TextRaster;
}

function notBuilt(name: string): never {
  throw new Error(`${name}: the text model is not available yet`);
}

export function resolveTextItem(_item: TextItem, _view: LanguageView): TextBlock | null {
  return notBuilt('resolveTextItem');
}

export function layoutText(_block: TextBlock): TextLayout {
  return notBuilt('layoutText');
}

export function invalidateTextLayouts(): void {
  notBuilt('invalidateTextLayouts');
}

export function textBounds(_block: TextBlock, _layout: TextLayout): { x: number; y: number; w: number; h: number } {
  return notBuilt('textBounds');
}

export function rasterTextTile(_blocks: { block: TextBlock; layout: TextLayout }[], _tx: number, _ty: number): Uint8Array | null {
  return notBuilt('rasterTextTile');
}

export function hitText(_block: TextBlock, _x: number, _y: number, _tolerance: number): boolean {
  return notBuilt('hitText');
}

export function textLabel(_text: string): string {
  return notBuilt('textLabel');
}

export function sameTextItems(_a: readonly TextItem[], _b: readonly TextItem[]): boolean {
  return notBuilt('sameTextItems');
}
