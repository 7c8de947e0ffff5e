/*
 * Pins the numeric rules of video encoding: the bit rate with its two bounds, the key frame
 * distance and the time stamps.
 */
import { describe, expect, test } from 'vitest';
import { frameTiming, keyFrameInterval, videoBitrate } from './timelapse-video-rules.ts';

describe('video encoding rules', () => {
  test.each([
    [1080, 1920, 30, 4_976_640],
    [3840, 2160, 30, 19_906_560],
    [1080, 1080, 12, 1_119_744],
    [640, 640, 30, 1_000_000],
    [3840, 2160, 37, 24_000_000],
    [3840, 2160, 60, 24_000_000],
  ])('%i × %i at %i fps: %i bits per second', (w, h, fps, want) => {
    // 640 × 640 at 30 fps works out at 983,040 and is raised to 1,000,000.
    expect(videoBitrate(w, h, fps)).toBe(want);
  });

  test.each([
    [12, 24],
    [1, 2],
    [30, 60],
    [0.2, 1],
  ])('at %f fps a key frame every %i frames', (fps, want) => {
    // At 0.2 fps the rounding gives 0, which is raised to 1.
    expect(keyFrameInterval(fps)).toBe(want);
  });

  test('frames are stamped in whole microseconds', () => {
    expect(frameTiming(0, 12)).toEqual({ timestamp: 0, duration: 83333 });
    expect(frameTiming(5, 12)).toEqual({ timestamp: 416667, duration: 83333 });
  });
});
