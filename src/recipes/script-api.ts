// Script interface 1: the rights, the limits of a run, and the records that pass between the
// page and the sandbox worker.

export const API_VERSION = 1;

/** The rights of interface 1. */
export const RIGHTS = ['doc.read', 'output'] as const;
export type Right = (typeof RIGHTS)[number];

/** Largest `main.js` a script may be. */
export const MAX_SCRIPT_BYTES = 524288;

/** The interpreter's limits for one job. */
export interface RunLimits {
  /** Memory of the interpreter runtime, bytes. */
  memory: number;
  /** Interpreter stack, bytes. */
  stack: number;
  /** Longest stretch of script code without waiting for the program, ms. */
  sliceMs: number;
  /** Script time over the whole job, ms. */
  cpuMs: number;
}

export const RUN_LIMITS: Readonly<RunLimits> = Object.freeze({ memory: 134217728, stack: 1048576, sliceMs: 5000, cpuMs: 120000 });

/** An inspection loads the module within a second. */
export const INSPECT_SLICE_MS = 1000;

/** The run limits with the given fields (finite positive numbers only) in place of the defaults. */
export function runLimits(partial: unknown, base: Readonly<RunLimits> = RUN_LIMITS): RunLimits {
  const out = { ...base };
  if (partial && typeof partial === 'object') {
    for (const key of Object.keys(out) as (keyof RunLimits)[]) {
      const v = (partial as Record<string, unknown>)[key];
      if (typeof v === 'number' && Number.isFinite(v) && v > 0) out[key] = v;
    }
  }
  return out;
}

export type ScriptErrorKind = 'syntax' | 'runtime' | 'limit' | 'meta' | 'cancelled';

/** A script's failure, with its place in main.js when known (1-based). */
export interface ScriptError {
  kind: ScriptErrorKind;
  message: string;
  line?: number;
  column?: number;
}

/** A script's validated header. */
export interface ScriptMeta {
  api: 1;
  name: string;
  needs: Right[];
  description?: string;
}

export interface InspectResult {
  meta: ScriptMeta | null;
  params?: unknown;
  error: ScriptError | null;
}

export interface RunResult {
  meta: ScriptMeta | null;
  error: ScriptError | null;
}

/** A rectangle in document or picture pixels. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where a part of a picture came from. */
export interface SourcePiece extends Rect {
  doc: Rect & { angle: number };
  scale: number;
}

export interface SourceMark extends Rect {
  kind: 'text' | 'frames';
}

/** A render for a script: premultiplied RGBA rows from the top. */
export interface ScriptPicture {
  width: number;
  height: number;
  data: Uint8Array;
  marks: SourceMark[];
  pieces: SourcePiece[];
}

/** Where a render is taken from. */
export type RenderTarget = { frame: string } | { rect: Rect };

/** The outline of the open canvas that a run reads. */
export interface DocOutline {
  name: string;
  project: string;
  frames: OutlineFrame[];
  folders: { id: string; name: string; path: string }[];
  layers: OutlineLayer[];
  variants: { id: string; name: string; lang?: string; main: boolean }[];
  paper: string | null;
}

export interface OutlineFrame extends Rect {
  id: string;
  name: string;
  path: string;
  angle: number;
  /** Folders holding the frame, from the top. */
  folders: string[];
}

export interface OutlineLayer {
  id: string;
  name: string;
  kind: string;
  visible: boolean;
  bounds?: Rect;
  avatar?: true;
  rules?: string;
  component?: Record<string, unknown>;
  texts?: OutlineText[];
  children?: OutlineLayer[];
}

export interface OutlineText extends Rect {
  cue: number;
  angle: number;
  writing: 'horizontal' | 'vertical';
  box?: { w: number; h?: number };
  font: string;
  size: number;
  color: string;
  text: Record<string, string>;
}

/** Messages from the page to the sandbox worker. */
export type PageToWorker =
  | { type: 'inspect'; code: string }
  | { type: 'run'; code: string; values: unknown; doc: DocOutline | null; rights: string[]; limits?: Partial<RunLimits> }
  | { type: 'cancel' }
  | { type: 'reply'; req: number; ok: true; value: unknown }
  | { type: 'reply'; req: number; ok: false; error: string };

export interface RenderCallArgs {
  target: RenderTarget;
  opts: Record<string, unknown>;
}

export interface WriteCallArgs {
  path: string;
  bytes: Uint8Array;
  mime?: string;
  width?: number;
  height?: number;
}

/** Messages from the sandbox worker to the page. */
export type WorkerToPage =
  | { type: 'inspected'; result: InspectResult }
  | { type: 'progress'; fraction: number; text: string }
  | { type: 'log'; text: string }
  | { type: 'call'; name: 'render'; req: number; args: RenderCallArgs }
  | { type: 'call'; name: 'write'; req: number; args: WriteCallArgs }
  | { type: 'done'; result: RunResult }
  | { type: 'fatal'; error: string };

/** Every message of the recipe sandbox protocol. */
export type RecipeWorkerMessage = PageToWorker | WorkerToPage;
