// The messages between the editor and the fill worker, and the handler that answers them.
// The worker runs the handler on every message; without workers the client calls it directly.

import type { FillRefusal, FillResult, GapFillOptions, RefinedRegion, TileMask } from './fill-types.ts';
import { gapClosingFill, prepareFill } from './gap-closing-fill.ts';
import { fillRunner } from './fill-threads.ts';
import { maskToTiles } from './mask-tiles.ts';
import { refineMaskAtScale } from './refine-mask.ts';
import { movableBuffers } from '../../core/transfer-buffers.ts';
import { type CleanupReply, type CleanupRequest, handleCleanupRequest } from '../line-art/line-art-request.ts';

/** The fill options as sent: the engine's record travels whole, the worker reads these fields. */
export type FillOptionsRecord = GapFillOptions & Record<string, unknown>;

export interface FillRequestFill {
  id: number;
  kind: 'fill';
  rgba: Uint8Array;
  w: number;
  h: number;
  sx: number;
  sy: number;
  o: FillOptionsRecord;
  chords: boolean;
}

/** A window of pixels whose regions the worker grows ahead of the clicks on it. */
export interface FillRequestPrepare {
  id: number;
  kind: 'prepare';
  rgba: Uint8Array;
  w: number;
  h: number;
  o: FillOptionsRecord;
}

export interface FillRequestRefine {
  id: number;
  kind: 'refine';
  res: FillResult;
  k: number;
  o: FillOptionsRecord;
  refill: number[] | null;
  reads: Uint8Array[];
}

export interface FillRequestTiles {
  id: number;
  kind: 'tiles';
  mask: Uint8Array;
  w: number;
  h: number;
  ox: number;
  oy: number;
  sf: number;
  tile: number;
}

/** How many threads share a fill's passes where the handler runs. */
export interface FillRequestThreads {
  id: number;
  kind: 'threads';
}

export type FillRequest = FillRequestFill | FillRequestPrepare | FillRequestRefine | FillRequestTiles | FillRequestThreads | CleanupRequest;
export type FillRequestKind = FillRequest['kind'];

export type FillReply =
  | { id: number; kind: 'fill'; res: FillResult | FillRefusal }
  | { id: number; kind: 'prepare' }
  | { id: number; kind: 'refine'; res: RefinedRegion }
  | { id: number; kind: 'tiles'; tiles: TileMask[] }
  | { id: number; kind: 'threads'; threads: number }
  | CleanupReply
  | { id: number; kind: 'error'; message: string };

/** The reply that answers a request of kind K. */
export type FillReplyOf<K extends FillRequestKind> = Extract<FillReply, { kind: K }>;

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`fill request: bad ${what}`);
}
const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0;
const isInt = (v: unknown): v is number => Number.isInteger(v);
const isBytes = (v: unknown, length: number): v is Uint8Array => v instanceof Uint8Array && v.length >= length;

function checkOptions(o: unknown): void {
  check(typeof o === 'object' && o !== null, 'options');
  const r = o as Record<string, unknown>;
  for (const key of ['threshold', 'maxGap', 'under', 'holes']) check(Number.isFinite(r[key]), `option ${key}`);
}

/** Runs one request; a failure throws (the worker loop turns it into an error reply). */
export function handleFillRequest(req: FillRequest): FillReply {
  switch (req.kind) {
    case 'fill': {
      check(isCount(req.w) && isCount(req.h), 'size');
      check(isBytes(req.rgba, req.w * req.h * 4), 'pixels');
      check(isInt(req.sx) && isInt(req.sy) && req.sx >= 0 && req.sy >= 0 && req.sx < req.w && req.sy < req.h, 'seed');
      checkOptions(req.o);
      return { id: req.id, kind: 'fill', res: gapClosingFill(req.rgba, req.w, req.h, req.sx, req.sy, req.o, req.chords !== false) };
    }
    case 'prepare': {
      check(isCount(req.w) && isCount(req.h), 'size');
      check(isBytes(req.rgba, req.w * req.h * 4), 'pixels');
      checkOptions(req.o);
      prepareFill(req.rgba, req.w, req.h, req.o);
      return { id: req.id, kind: 'prepare' };
    }
    case 'refine': {
      const r = req.res;
      check(typeof r === 'object' && r !== null && isCount(r.w) && isCount(r.h) && isInt(r.x) && isInt(r.y), 'region');
      check(isBytes(r.mask, r.w * r.h) && isBytes(r.core, r.w * r.h), 'region masks');
      check(isCount(req.k), 'scale');
      check(Array.isArray(req.reads) && req.reads.every((b) => b instanceof Uint8Array), 'reads');
      check(req.refill === null || (Array.isArray(req.refill) && req.refill.length === 4), 'refill colour');
      checkOptions(req.o);
      let next = 0;
      const read = (): Uint8Array => {
        if (next >= req.reads.length) throw new Error('refine: fewer reads than edge strips');
        return req.reads[next++]!;
      };
      return { id: req.id, kind: 'refine', res: refineMaskAtScale(r, req.k, read, req.o, req.refill) };
    }
    case 'tiles': {
      check(isCount(req.w) && isCount(req.h), 'size');
      check(isBytes(req.mask, req.w * req.h), 'mask');
      check(isInt(req.ox) && isInt(req.oy), 'origin');
      check(isCount(req.sf) && isCount(req.tile), 'scale or tile size');
      return { id: req.id, kind: 'tiles', tiles: maskToTiles(req.mask, req.w, req.h, req.ox, req.oy, req.sf, req.tile) };
    }
    case 'threads':
      return { id: req.id, kind: 'threads', threads: fillRunner().threads };
    case 'cleanup':
      return handleCleanupRequest(req);
    default:
      throw new Error(`fill request: unknown kind ${String((req as { kind?: unknown }).kind)}`);
  }
}

/** The worker's answer to one message: the reply, or an error reply with the failure's message. */
export function answerFillRequest(req: FillRequest): FillReply {
  try {
    return handleFillRequest(req);
  } catch (err) {
    const id = typeof req === 'object' && req !== null && typeof req.id === 'number' ? req.id : -1;
    return { id, kind: 'error', message: err instanceof Error ? err.message : String(err) };
  }
}

/** The buffers a reply moves back: region masks and tile masks; an error moves nothing. */
export function replyTransfers(reply: FillReply): ArrayBuffer[] {
  switch (reply.kind) {
    case 'fill':
      return typeof reply.res === 'string' ? [] : movableBuffers([reply.res.mask, reply.res.core]);
    case 'refine':
      return movableBuffers([reply.res.mask]);
    case 'tiles':
      return movableBuffers(reply.tiles.map((t) => t.mask));
    case 'cleanup':
      return reply.field && reply.field.buffer instanceof ArrayBuffer ? [reply.field.buffer] : [];
    default:
      return [];
  }
}
