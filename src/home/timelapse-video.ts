// Encoding a timelapse chain into an MP4 (H.264) or WebM (VP9, VP8) file in memory with
// WebCodecs and the mediabunny muxers. Loaded on demand: the main code imports it lazily.
import { t } from '../i18n/translate.ts';
import { containRect } from '../library/timelapse-store.ts';
import {
  CodecUnavailable,
  frameTiming,
  H264_SHORT_LIMIT,
  H264_SIDE_LIMIT,
  keyFrameInterval,
  videoBitrate,
  videoCodecCandidates,
  type EncodedVideo,
  type TimelapseVideoJob,
  type VideoCodecCandidate,
  type VideoFormat,
} from './timelapse-video-rules.ts';

/** Frames waiting in the encoder before the loop waits for it. */
const MAX_QUEUE = 4;
/** Progress and a yield to the event loop after this many frames. */
const YIELD_EVERY = 8;

export interface ProbedCodec {
  candidate: VideoCodecCandidate;
  config: VideoEncoderConfig;
}

/** The first configuration of the format that the platform's encoder takes, or null. */
export async function probeVideoCodec(format: VideoFormat, w: number, h: number, fps: number): Promise<ProbedCodec | null> {
  if (typeof VideoEncoder === 'undefined') throw new Error(t("this system can't encode video (no WebCodecs)"));
  for (const candidate of videoCodecCandidates) {
    if (candidate.format !== format) continue;
    const config: VideoEncoderConfig = { codec: candidate.codec, width: w, height: h, bitrate: videoBitrate(w, h, fps), framerate: fps };
    if (candidate.track === 'avc') config.avc = { format: 'avc' };
    try {
      const answer = await VideoEncoder.isConfigSupported(config);
      if (answer.supported) return { candidate, config: answer.config ?? config };
    } catch {
      // A query that fails counts as unsupported.
    }
  }
  return null;
}

/** Why no codec of the format is there: H.264 refused only for the size is said as such. */
async function unavailable(format: VideoFormat, w: number, h: number, fps: number): Promise<CodecUnavailable> {
  if (format === 'webm') return new CodecUnavailable(t('VP9 (WebM) encoding is not available on this system'), format);
  // The largest size H.264 takes here, in the video's orientation: if that passes, the refusal was the size.
  const [pw, ph] = w >= h ? [H264_SIDE_LIMIT, H264_SHORT_LIMIT] : [H264_SHORT_LIMIT, H264_SIDE_LIMIT];
  if ((Math.max(w, h) > H264_SIDE_LIMIT || w * h > pw * ph) && (await probeVideoCodec(format, pw, ph, fps))) {
    return new CodecUnavailable(t('H.264 (MP4) cannot encode {w}×{h} on this system: the video is too large — try WebM', { w, h }), format, true);
  }
  return new CodecUnavailable(t('H.264 (MP4) encoding is not available on this system — try WebM'), format);
}

export function drawWatermark(ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D, W: number, H: number, paper: string): void {
  const s = Math.max(12, Math.round(Math.min(W, H) * 0.022));
  const n = parseInt(paper.slice(1), 16) || 0;
  const L = (0.299 * ((n >> 16) & 255) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255)) / 255;
  ctx.save();
  ctx.font = `600 ${s}px system-ui, -apple-system, 'Segoe UI', sans-serif`;
  ctx.textAlign = 'right';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = L > 0.5 ? 'rgba(0, 0, 0, 0.42)' : 'rgba(255, 255, 255, 0.55)';
  ctx.fillText('Quilmor Dedav', W - s, H - 0.9 * s);
  ctx.restore();
}

async function drawShot(ctx: OffscreenCanvasRenderingContext2D, job: TimelapseVideoJob, i: number): Promise<void> {
  const { w: W, h: H } = job.size;
  const bytes = await job.shots[i]!.read();
  ctx.fillStyle = job.paper;
  ctx.fillRect(0, 0, W, H);
  if (bytes) {
    const image = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/webp' }));
    try {
      const r = containRect(image.width, image.height, W, H);
      ctx.drawImage(image, r.x, r.y, r.w, r.h);
    } finally {
      image.close();
    }
  }
  if (job.mark) drawWatermark(ctx, W, H, job.paper);
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The chain as a video file; fails with a translated message, `CodecUnavailable` when the container can't be made. */
export async function encodeVideo(job: TimelapseVideoJob): Promise<EncodedVideo> {
  const { plan, size, format } = job;
  const count = plan.frames.length;
  if (!count) throw new Error(t('no shots'));
  const probed = await probeVideoCodec(format, size.w, size.h, plan.fps);
  if (!probed) throw await unavailable(format, size.w, size.h, plan.fps);
  const mb = await import('mediabunny');
  const target = new mb.BufferTarget();
  const output = new mb.Output({
    format: format === 'mp4' ? new mb.Mp4OutputFormat({ fastStart: 'in-memory' }) : new mb.WebMOutputFormat(),
    target,
  });
  const source = new mb.EncodedVideoPacketSource(probed.candidate.track);
  output.addVideoTrack(source, { frameRate: plan.fps });
  await output.start();

  let held: unknown = null;
  const raise = () => {
    if (held) throw held instanceof Error ? held : new Error(String(held));
  };
  // The muxer takes the chunks one after another, in delivery order.
  let muxing: Promise<void> = Promise.resolve();
  const encoder = new VideoEncoder({
    output: (chunk, meta) => {
      const packet = mb.EncodedPacket.fromEncodedChunk(chunk);
      muxing = muxing.then(() => source.add(packet, meta)).catch((err: unknown) => void (held ??= err));
    },
    error: (err) => void (held ??= err),
  });
  try {
    encoder.configure(probed.config);
    const canvas = new OffscreenCanvas(size.w, size.h);
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) throw new Error(t('no 2D canvas for the video frames'));
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    const keyEvery = keyFrameInterval(plan.fps);
    let shown = -1;
    for (let k = 0; k < count; k++) {
      raise();
      const i = plan.frames[k]!;
      if (i !== shown) {
        await drawShot(ctx, job, i);
        shown = i;
      }
      const frame = new VideoFrame(canvas, frameTiming(k, plan.fps));
      try {
        encoder.encode(frame, { keyFrame: k % keyEvery === 0 });
      } finally {
        frame.close();
      }
      while (encoder.encodeQueueSize > MAX_QUEUE && !held) await new Promise<void>((resolve) => encoder.addEventListener('dequeue', () => resolve(), { once: true }));
      if (k % YIELD_EVERY === YIELD_EVERY - 1) {
        job.onProgress?.(k / count);
        await nextTurn();
      }
    }
    await encoder.flush();
    await muxing;
    raise();
    await output.finalize();
    job.onProgress?.(1);
    return { bytes: new Uint8Array(target.buffer!), format, codec: probed.candidate.codec };
  } catch (err) {
    if (output.state !== 'finalized' && output.state !== 'canceled') await output.cancel().catch(() => {});
    throw err;
  } finally {
    if (encoder.state !== 'closed') encoder.close();
  }
}
