// What a timelapse video is encoded with: codec candidates, bit rate, key frames and time
// stamps. Kept apart from the encoder unit so the main code can tell its failures apart
// without loading it.
import type { VideoPlan } from '../library/timelapse-store.ts';

export type VideoFormat = 'mp4' | 'webm';

export interface VideoCodecCandidate {
  format: VideoFormat;
  codec: string;
  /** Codec of the muxer's track. */
  track: 'avc' | 'vp9' | 'vp8';
}

export const videoCodecCandidates: readonly VideoCodecCandidate[] = [
  { format: 'mp4', codec: 'avc1.640033', track: 'avc' },
  { format: 'mp4', codec: 'avc1.640034', track: 'avc' },
  { format: 'mp4', codec: 'avc1.4d0033', track: 'avc' },
  { format: 'mp4', codec: 'avc1.42e033', track: 'avc' },
  { format: 'mp4', codec: 'avc1.42e01f', track: 'avc' },
  { format: 'webm', codec: 'vp09.00.40.08', track: 'vp9' },
  { format: 'webm', codec: 'vp09.00.50.08', track: 'vp9' },
  { format: 'webm', codec: 'vp09.00.10.08', track: 'vp9' },
  { format: 'webm', codec: 'vp8', track: 'vp8' },
];

/** H.264 encoders of this platform take no side over this; a refusal above it may be only the size. */
export const H264_SIDE_LIMIT = 3840;
export const H264_SHORT_LIMIT = 2160;

export function videoBitrate(w: number, h: number, fps: number): number {
  return Math.round(Math.min(24_000_000, Math.max(1_000_000, w * h * fps * 0.08)));
}

export function keyFrameInterval(fps: number): number {
  return Math.max(1, Math.round(fps * 2));
}

/** Time stamp and duration of frame k, in microseconds. */
export function frameTiming(k: number, fps: number): { timestamp: number; duration: number } {
  return { timestamp: Math.round((k * 1_000_000) / fps), duration: Math.round(1_000_000 / fps) };
}

/** The platform cannot encode the container at all (or not at this size); the caller may try WebM. */
export class CodecUnavailable extends Error {
  constructor(
    message: string,
    readonly format: VideoFormat,
    readonly tooLarge = false,
  ) {
    super(message);
    this.name = 'CodecUnavailable';
  }
}

export interface VideoShotSource {
  w: number;
  h: number;
  /** The shot's WebP bytes, or null when its blob is missing. */
  read(): Promise<Uint8Array | null>;
}

export interface TimelapseVideoJob {
  shots: readonly VideoShotSource[];
  plan: VideoPlan;
  size: { w: number; h: number };
  paper: string;
  format: VideoFormat;
  mark: boolean;
  onProgress?: (done: number) => void;
}

export interface EncodedVideo {
  bytes: Uint8Array;
  format: VideoFormat;
  codec: string;
}
