// A timelapse video of 300 frames at 1920 × 1080 (ten WebP shots, thirty frames each) made
// with encodeVideo, against the same pictures fed straight to the platform's encoder and the
// muxer in the same run: what the shot reads, decodes, queue limit and yields cost on top.
import { BufferTarget, EncodedPacket, EncodedVideoPacketSource, Mp4OutputFormat, Output, WebMOutputFormat } from 'mediabunny';
import { afterAll, bench, describe } from 'vitest';
import { clock } from '../src/core/clock.ts';
import { timelapseDefaults, videoFrameSchedule } from '../src/library/timelapse-store.ts';
import { frameTiming, keyFrameInterval, type VideoFormat } from '../src/home/timelapse-video-rules.ts';
import { encodeVideo, probeVideoCodec } from '../src/home/timelapse-video.ts';
import { RunTimings } from './run-timings.ts';

const W = 1920;
const H = 1080;
/**
 * Ten shots spread over the 10 s plan give each shot thirty frames in a row, so the picture
 * changes only ten times in 300 frames.
 */
const SHOTS = 10;
const timings = new RunTimings();
const phase = timings.phase(1, 2);

async function pictures(): Promise<{ webp: Uint8Array[]; bitmaps: ImageBitmap[] }> {
  const webp: Uint8Array[] = [];
  const bitmaps: ImageBitmap[] = [];
  for (let i = 0; i < SHOTS; i++) {
    const c = new OffscreenCanvas(W, H);
    const g = c.getContext('2d')!;
    g.fillStyle = '#fafafa';
    g.fillRect(0, 0, W, H);
    g.strokeStyle = '#203040';
    g.lineWidth = 6;
    // Later shots carry more line work: shot 0 has one curve, shot 9 has 37 (k from 0 to 36).
    for (let k = 0; k <= i * 4; k++) {
      g.beginPath();
      g.moveTo(100 + k * 40, 200);
      g.bezierCurveTo(300 + k * 30, 900, 900 - k * 10, 100, 1800 - k * 20, 800 + (k % 3) * 60);
      g.stroke();
    }
    // The WebP copy has to be taken first: transferToImageBitmap hands the canvas's picture over
    // and leaves the canvas blank.
    webp.push(new Uint8Array(await (await c.convertToBlob({ type: 'image/webp', quality: 0.85 })).arrayBuffer()));
    bitmaps.push(c.transferToImageBitmap());
  }
  return { webp, bitmaps };
}

/**
 * Settled once, before the benches are declared, so that both encode to the same container; WebM
 * is used when the probe finds no way to make MP4.
 */
const format: VideoFormat = (await probeVideoCodec('mp4', W, H, 30)) ? 'mp4' : 'webm';
const { webp, bitmaps } = await pictures();
const plan = videoFrameSchedule(SHOTS, { ...timelapseDefaults, fit: 'seconds', seconds: 10, hold: 0 });

/** The same frames through the encoder and the muxer alone: no reads, decodes or yields. */
async function bare(): Promise<void> {
  const probed = (await probeVideoCodec(format, W, H, plan.fps))!;
  const target = new BufferTarget();
  const output = new Output({ format: format === 'mp4' ? new Mp4OutputFormat({ fastStart: 'in-memory' }) : new WebMOutputFormat(), target });
  const source = new EncodedVideoPacketSource(probed.candidate.track);
  output.addVideoTrack(source, { frameRate: plan.fps });
  await output.start();
  // The encoder's output callback can't be awaited, so each packet is chained onto this promise.
  // The muxer then gets packets one at a time, in the order the encoder gave them.
  let muxing: Promise<void> = Promise.resolve();
  const encoder = new VideoEncoder({
    output: (chunk, meta) => {
      const packet = EncodedPacket.fromEncodedChunk(chunk);
      muxing = muxing.then(() => source.add(packet, meta));
    },
    error: (err) => console.error(err),
  });
  encoder.configure(probed.config);
  const canvas = new OffscreenCanvas(W, H);
  const ctx = canvas.getContext('2d', { alpha: false })!;
  const every = keyFrameInterval(plan.fps);
  let shown = -1;
  for (let k = 0; k < plan.frames.length; k++) {
    const i = plan.frames[k]!;
    // Redraws only when the plan moves to another shot; the canvas keeps its picture for the
    // frames between.
    if (i !== shown) ctx.drawImage(bitmaps[i]!, 0, 0);
    shown = i;
    const frame = new VideoFrame(canvas, frameTiming(k, plan.fps));
    // Frame 0 is a key frame, then each multiple of the interval.
    encoder.encode(frame, { keyFrame: k % every === 0 });
    // The encoder holds its own reference to the picture, so the frame is closed at once rather
    // than left holding its memory until garbage collection.
    frame.close();
  }
  // The order matters: flush delivers the last chunks, which extends the chain; only then does
  // awaiting it cover every packet, and only then may the file be finalized.
  await encoder.flush();
  await muxing;
  await output.finalize();
  encoder.close();
}

async function ours(): Promise<void> {
  // Each read resolves to bytes already in memory, so no disk time enters the result, while
  // decoding the WebP does.
  await encodeVideo({
    shots: webp.map((b) => ({ w: W, h: H, read: async () => b })),
    plan,
    size: { w: W, h: H },
    paper: '#ffffff',
    format,
    mark: true,
  });
}

/**
 * The time is added after the await, so a run that throws leaves no sample in the mean.
 */
const timed = (name: string, fn: () => Promise<void>) => async () => {
  const t0 = clock().now();
  await fn();
  timings.add(name, clock().now() - t0);
};

describe(`timelapse video, ${plan.frames.length} frames of ${W}×${H} (${format})`, () => {
  bench('WebCodecs and the muxer alone (baseline)', timed('bare', bare), phase);
  bench('encodeVideo', timed('ours', ours), phase);
  afterAll(() => {
    console.log(
      [
        `timelapse video ${plan.frames.length} frames ${W}×${H} ${format}:`,
        `  baseline ${timings.mean('bare').toFixed(0)} ms, encodeVideo ${timings.mean('ours').toFixed(0)} ms`,
        `  ratio encodeVideo / baseline: ×${(timings.mean('ours') / timings.mean('bare')).toFixed(3)}`,
      ].join('\n'),
    );
  });
});
