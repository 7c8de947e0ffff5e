// The per-kind content records a layer carries. Their owners define them in full; the canvas
// model only stores and hands them on, so these name the fields it relies on and stay open.

/** A vector stroke of a vector layer. */
export interface VectorStroke {
  size: number;
  points: { x: number; y: number; p?: number }[];
  [field: string]: unknown;
}

/** The 3D scene of a model layer. */
export interface ModelScene {
  [field: string]: unknown;
}

/** A jump button of an interactive layer. */
export interface JumpButton {
  id: string;
  [field: string]: unknown;
}

/** The effect of an effect layer. */
export interface LayerFx {
  script: string;
  params: Record<string, unknown>;
  inputs: Record<string, unknown>;
  version: number;
}

/** An outline effect of a layer. */
export interface OutlineRecord {
  id: string;
  visible?: boolean;
  [field: string]: unknown;
}
