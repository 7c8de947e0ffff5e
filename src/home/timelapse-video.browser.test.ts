/*
 * Runs the real encoder in a browser and checks its files by demuxing them again with mediabunny.
 * Painted shots and a frame plan go into `encodeVideo`, and `parse` turns the returned bytes into
 * a frame count, size and codec to compare. The counters from `shotsOf` show how often the encoder
 * fetched a blob. An H.264 probe made while the module loads decides whether MP4 is in the format
 * table and which refusal the oversize test expects.
 */
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';
import { describe, expect, test } from 'vitest';
import { timelapseDefaults, videoFrameSchedule, type VideoPlan } from '../library/timelapse-store.ts';
import { CodecUnavailable, type VideoFormat } from './timelapse-video-rules.ts';
import { encodeVideo, probeVideoCodec } from './timelapse-video.ts';

/** A WebP shot of w × h: a grey level that changes with n, so every shot differs. */
async function webpShot(n: number, w = 160, h = 120): Promise<Uint8Array> {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = `rgb(${(n * 37) % 256}, ${(n * 11) % 256}, 90)`;
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#000';
  ctx.fillRect(n * 4, 10, 20, 20);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/webp', quality: 0.85 })).arrayBuffer());
}

async function shotsOf(count: number) {
  const bytes = await Promise.all(Array.from({ length: count }, (_, i) => webpShot(i)));
  const reads = bytes.map(() => 0);
  // The comma expression bumps the counter of shot i and still answers its bytes.
  const shots = bytes.map((b, i) => ({ w: 160, h: 120, read: async (): Promise<Uint8Array | null> => (reads[i]!++, b) }));
  return { shots, reads };
}

/** Frame count, size and codec of a stored video, as a player reads them. */
async function parse(bytes: Uint8Array) {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const track = (await input.getPrimaryVideoTrack())!;
  const stats = await track.computePacketStats();
  return { frames: stats.packetCount, w: track.displayWidth, h: track.displayHeight, codec: track.codec, mime: await input.getMimeType() };
}

/**
 * Awaited at module level because `test.each` needs its table while the tests are being collected.
 * Null means that no H.264 configuration was accepted at 320×240; the MP4 row is then left out
 * instead of failing.
 */
const h264 = await probeVideoCodec('mp4', 320, 240, 30);

describe('timelapse videos', () => {
  const formats: { format: VideoFormat; codec: string }[] = [
    { format: 'webm', codec: 'vp9' },
    ...(h264 ? [{ format: 'mp4' as const, codec: 'avc' }] : []),
  ];
  test.each(formats)('twenty shots in $format parse back with every frame and the size', async ({ format, codec }) => {
    const { shots } = await shotsOf(20);
    const plan: VideoPlan = videoFrameSchedule(20, { ...timelapseDefaults, fit: 'fps', fps: 12, hold: 0.5 });
    const done: number[] = [];
    const video = await encodeVideo({ shots, plan, size: { w: 320, h: 240 }, paper: '#ffffff', format, mark: true, onProgress: (f) => done.push(f) });
    // Twenty shots plus a hold of 0.5 s × 12 fps = 6 frames make 26.
    expect(plan.frames).toHaveLength(26);
    expect(await parse(video.bytes)).toMatchObject({ frames: 26, w: 320, h: 240, codec });
    // Progress comes after frames k = 7, 15 and 23 as k / 26. Frames 24 and 25 don't fill another
    // group of eight, and the closing 1 follows finalizing.
    expect(done).toEqual([7 / 26, 15 / 26, 23 / 26, 1]);
  });

  test('a shot is read once however long it is shown; a missing blob gives paper', async () => {
    const { shots, reads } = await shotsOf(2);
    // Null stands for a missing blob, which leaves the frame at the paper colour. The replacement
    // keeps counting, so the check below covers both shots.
    shots[0]!.read = async () => (reads[0]!++, null);
    const video = await encodeVideo({ shots, plan: { fps: 10, frames: [0, 0, 0, 1, 1, 1, 1] }, size: { w: 64, h: 64 }, paper: '#202020', format: 'webm', mark: false });
    expect(reads).toEqual([1, 1]);
    expect((await parse(video.bytes)).frames).toBe(7);
  });

  test('one frame: progress only at the end; no frames: no shots', async () => {
    const { shots } = await shotsOf(1);
    const done: number[] = [];
    await encodeVideo({ shots, plan: { fps: 30, frames: [0] }, size: { w: 64, h: 48 }, paper: '#ffffff', format: 'webm', mark: false, onProgress: (f) => done.push(f) });
    expect(done).toEqual([1]);
    await expect(encodeVideo({ shots, plan: { fps: 30, frames: [] }, size: { w: 64, h: 48 }, paper: '#ffffff', format: 'webm', mark: false })).rejects.toThrow('no shots');
  });

  test('MP4 over the H.264 size limit is refused as too large, or as missing where this system has no H.264', async () => {
    const { shots } = await shotsOf(1);
    const job = { shots, plan: { fps: 30, frames: [0] }, size: { w: 4096, h: 4096 }, paper: '#ffffff', format: 'mp4' as const, mark: false };
    const err = await encodeVideo(job).then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(CodecUnavailable);
    // The size is blamed only if a second probe, at the largest H.264 size, succeeds. Without the
    // codec that probe fails too, so the flag follows `h264`.
    expect((err as CodecUnavailable).tooLarge).toBe(!!h264);
    expect((err as Error).message).toMatch(h264 ? /too large/ : /not available/);
  });
});
