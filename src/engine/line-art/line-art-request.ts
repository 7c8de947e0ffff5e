// The line-art cleanup as a fill worker request: the analysis of one circle (distance
// transform, thinning, skeleton graph, strands) and, for the warp, the displacement field,
// so that the editor's thread only applies the result.
import { cleanLineArt, type CleanupOptions, type CleanupResult } from './clean-line-art.ts';
import { displacementField } from './line-reink.ts';

export interface CleanupRequest {
  id: number;
  kind: 'cleanup';
  rgba: Uint8Array;
  w: number;
  h: number;
  o: CleanupOptions;
  /** Also build the displacement field over the image. */
  field: boolean;
}

/** `res` is the cleanup's result, or its failure text as the cleanup gave it. */
export interface CleanupReply {
  id: number;
  kind: 'cleanup';
  res: CleanupResult | string;
  field: Float32Array | null;
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`cleanup request: bad ${what}`);
}

export function handleCleanupRequest(req: CleanupRequest): CleanupReply {
  check(Number.isInteger(req.w) && Number.isInteger(req.h) && req.w > 0 && req.h > 0, 'size');
  check(req.rgba instanceof Uint8Array && req.rgba.length >= req.w * req.h * 4, 'pixels');
  const o = req.o as unknown as Record<string, unknown>;
  check(typeof o === 'object' && o !== null, 'options');
  for (const key of ['cx', 'cy', 'radius', 'smooth', 'corner', 'falloff']) check(Number.isFinite(o[key]), `option ${key}`);
  const res = cleanLineArt({ rgba: req.rgba, w: req.w, h: req.h }, req.o);
  const field = req.field && typeof res !== 'string' ? displacementField(res, req.w, req.h) : null;
  return { id: req.id, kind: 'cleanup', res, field };
}
