// What the avatar model needs of the rig: the records a component's primitive list compiles
// through, and the compiler, collider builder, type rigs and template expander it calls. The
// export build and placement take a `Rig`; the full one is `avatarRig`.

/** One rig primitive of a component: a plain record whose `k` names its kind. */
export type Prim = Record<string, unknown>;

/** A component's primitives with its avatar-level additions. */
export interface PrimList {
  prims: Prim[];
  root?: Record<string, unknown>;
}

/** An enclosing component as the rig sees it. */
export interface RigAncestor {
  id: string;
  type: string;
  w: number;
  h: number;
  p: Record<string, number>;
  turn?: boolean;
}

/** A part (role) of a component with its own frame. */
export interface RigRole {
  role: string;
  id: string;
  w: number;
  h: number;
  pivot: [number, number];
  pt: (u: number, v: number) => [number, number];
}

/** What the compiler knows of one component. */
export interface RigContext {
  id: string;
  side: string;
  w: number;
  h: number;
  pivot: [number, number];
  pt: (u: number, v: number) => [number, number];
  roles: RigRole[];
  kids: { id: string; type: string }[];
  ancestors: RigAncestor[];
  colliders: string[];
  p: Record<string, number>;
}

export type RuleRecord = Record<string, unknown>;

/** One component's share of the player's rules. */
export interface RigFragment {
  /** Part id → rules, in the order primitives first touch them; the component's own id first. */
  parts: Map<string, RuleRecord>;
  params: Record<string, unknown>;
  reactions: RuleRecord[];
  warps: RuleRecord[];
  /** Why primitives were left out of the fragment, for the export's problem list. */
  skipped?: string[];
}

/** A collider of the avatar. */
export interface ColliderRecord {
  id: string;
  part: string;
  kind: string;
  at?: [number, number];
  a?: [number, number];
  b?: [number, number];
  r: number;
}

/** An enclosing component as a type rig reads it. */
export interface ChainEntry {
  type: string;
  p: Record<string, number>;
  turn?: boolean;
}

export interface Rig {
  compilePrims(ctx: RigContext, list: PrimList): RigFragment;
  /** Colliders whose radius cannot be measured are left out, each noted in `skipped`. */
  buildColliders(ctx: RigContext, prims: readonly Prim[], skipped?: string[]): ColliderRecord[];
  /** The default primitives of a type for its parameter values, key edits and enclosing chain. */
  legacyPrims(type: string, p: Record<string, number>, keys: Record<string, unknown> | undefined, chain: readonly ChainEntry[]): PrimList;
  /** A template's primitives and root for parameter values; invalid primitives are skipped. */
  expandTemplate(prims: unknown, root: unknown, values: Record<string, number> | undefined): PrimList;
  /** The template form of a built-in preset by its reference, when there is one. */
  builtinTemplate(ref: string): TemplateData | undefined;
}

/** A template role: a part folder of a preset. */
export interface TemplateRole {
  role: string;
  frame: [number, number, number, number];
  a?: number;
  pivot?: [number, number];
  z?: number;
  drawBehind?: string;
  drawInFront?: string;
  off?: boolean;
  drawings?: TemplateDrawing[];
  roles?: TemplateRole[];
}

/** A drawing of a template, its shapes in the unit square. */
export interface TemplateDrawing {
  name: string;
  /** What to draw, in English: translated where shown. */
  hint?: string;
  visible?: boolean;
  shapes?: Record<string, unknown>[];
}

/** A component node of a template. */
export interface TemplateNode {
  type: string;
  prims?: unknown;
  root?: unknown;
  drawings?: TemplateDrawing[];
  pivot?: [number, number];
  z?: number;
  turn?: boolean;
  depthOrder?: boolean;
  drawBehind?: string;
  drawInFront?: string;
  under?: boolean;
  roles?: TemplateRole[];
  kids?: TemplateKid[];
}

export interface TemplateKid extends TemplateNode {
  frame: [number, number, number, number];
  name?: string;
  slot?: string;
  side?: string;
  a?: number;
}

/** A preset template: the top node with its size and parameter definitions. */
export interface TemplateData extends TemplateNode {
  size?: [number, number];
  sided?: boolean;
  params?: { id: string; def: number }[];
}
