// The per-kind content records a layer carries. Their owners define them in full; the canvas
// model only stores and hands them on, so these name the fields it relies on and stay open.

/** The stabiliser a vector stroke was shaped with: id, strength, whole-path smoothing and view zoom. */
export interface VectorPen {
  id: string;
  amount: number;
  post: number;
  zoom?: number;
}

/** A vector stroke of a vector layer, stored as JSON with its keys in this order. */
export interface VectorStroke {
  /** 12 hex digits. */
  id: string;
  color: [number, number, number];
  opacity: number;
  size: number;
  hardness: number;
  pressureSize: boolean;
  /** Flat x, y, pressure of the centre line, document pixels. */
  points: number[];
  /** One tilt per point; only with `tiltSize`. */
  tilts?: number[];
  tiltSize?: true;
  /** Flat x, y, pressure, tilt, t of the pen samples. */
  raw: number[];
  pen: VectorPen;
}

/** The 3D scene of a model layer. */
export type { ModelScene } from '../../model/scene-record.ts';

export type { JumpButton } from '../../model/jump-buttons.ts';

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
