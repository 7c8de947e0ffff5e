// The orbit camera of a model layer: its basis and eye, the edits the pointer, keys and panel
// apply, and projection between scene points and the layer's rectangle.
import { add, clamp, cross, dot, normalize, scale, sub, type Vec3 } from './model-math.ts';
import type { ModelCamera } from './scene-record.ts';

/**
 * viewCamera falls back to entry 2, so the top view must stay third.
 */
export const CAMERA_VIEWS: readonly { id: 'front' | 'side' | 'top'; title: string; icon: string; yaw: number; pitch: number }[] = [
  { id: 'front', title: 'Front view', icon: 'viewFront', yaw: 0, pitch: 0 },
  { id: 'side', title: 'Side view', icon: 'viewSide', yaw: Math.PI / 2, pitch: 0 },
  { id: 'top', title: 'Top view', icon: 'viewTop', yaw: 0, pitch: Math.PI / 2 },
];

const HALF_PI = Math.PI / 2;

/**
 * Yaw 0 and pitch 0 look along -Z with +X to the right and +Y up; a positive pitch looks down. The
 * right vector depends on yaw alone, so the basis stays defined when the view is straight down.
 */
export function cameraBasis(c: ModelCamera): { right: Vec3; up: Vec3; forward: Vec3 } {
  const forward: Vec3 = [-Math.sin(c.yaw) * Math.cos(c.pitch), -Math.sin(c.pitch), -Math.cos(c.yaw) * Math.cos(c.pitch)];
  const right: Vec3 = [Math.cos(c.yaw), 0, -Math.sin(c.yaw)];
  return { right, up: cross(right, forward), forward };
}
export const cameraEye = (c: ModelCamera): Vec3 => sub(c.target, scale(cameraBasis(c).forward, c.dist));
/**
 * The field of view is in degrees and fov·π/360 is half of it in radians: fov 90 at dist 1 gives
 * 2. Orthographic views take their size from this too.
 */
export const viewHeight = (c: ModelCamera): number => 2 * c.dist * Math.tan((c.fov * Math.PI) / 360);

/**
 * A dx of 1 is half a turn. Pitch stops at a quarter turn either way, so the picture cannot flip
 * over the pole.
 */
export const orbitCamera = (c: ModelCamera, dx: number, dy: number): ModelCamera => ({ ...c, yaw: c.yaw - dx * Math.PI, pitch: clamp(c.pitch + dy * Math.PI, -HALF_PI, HALF_PI) });

/**
 * Both shifts are fractions of the view height, so a drag moves the plane through the target by
 * the same share at each zoom.
 */
export function panCamera(c: ModelCamera, dx: number, dy: number): ModelCamera {
  const { right, up } = cameraBasis(c);
  const h = viewHeight(c);
  return { ...c, target: add(sub(c.target, scale(right, dx * h)), scale(up, dy * h)) };
}
/**
 * The exponential makes d and -d cancel out while neither limit is met; d = 0.5 brings the
 * distance to about 0.37 of itself.
 */
export const dollyCamera = (c: ModelCamera, d: number): ModelCamera => ({ ...c, dist: clamp(c.dist * Math.exp(-2 * d), 0.001, 1000000) });

/**
 * Turns about the eye, not the target: the old eye is taken first, then the target is put at the
 * same distance along the new direction.
 */
export function lookCamera(c: ModelCamera, dx: number, dy: number): ModelCamera {
  const eye = cameraEye(c);
  const next = { ...c, yaw: c.yaw - dx * HALF_PI, pitch: clamp(c.pitch + dy * HALF_PI, -HALF_PI, HALF_PI) };
  return { ...next, target: add(eye, scale(cameraBasis(next).forward, c.dist)) };
}
/**
 * Moving the target carries the eye with it, as dist is unchanged. The u step follows world Y, not
 * the camera's tilted up.
 */
export function flyCamera(c: ModelCamera, r: number, u: number, f: number): ModelCamera {
  const { right, forward } = cameraBasis(c);
  return { ...c, target: add(add(add(c.target, scale(right, r)), scale(forward, f)), [0, u, 0]) };
}
export function viewCamera(c: ModelCamera, id: string): ModelCamera {
  const v = CAMERA_VIEWS.find((x) => x.id === id && id !== 'top') ?? CAMERA_VIEWS[2]!;
  return { ...c, yaw: v.yaw, pitch: v.pitch };
}
export function fitCamera(c: ModelCamera, centre: readonly number[], radius: number, aspect: number): ModelCamera {
  const half = (c.fov * Math.PI) / 360;
  // In a view taller than wide the horizontal half angle is the tighter one. With fov 60 and
  // aspect 1 the angle is 30°, so the distance is radius / 0.5 × 1.08, or 2.16 radii.
  const halfH = Math.atan(Math.tan(half) * Math.min(1, aspect));
  return { ...c, target: [centre[0]!, centre[1]!, centre[2]!], dist: (Math.max(radius, 0.001) / Math.sin(Math.min(half, halfH))) * 1.08 };
}

export function projectToView(c: ModelCamera, aspect: number, p: readonly number[]): { x: number; y: number; z: number } | null {
  const { right, up, forward } = cameraBasis(c);
  const s = sub(p, cameraEye(c));
  const cx = dot(s, right), l = dot(s, up), z = dot(s, forward);
  if (c.ortho) {
    const n = viewHeight(c) / 2;
    return { x: cx / (n * aspect), y: l / n, z };
  }
  // A point level with the eye would divide by zero, and one behind it would come out mirrored.
  if (z <= 0.000001) return null;
  const d = Math.tan((c.fov * Math.PI) / 360);
  return { x: cx / (z * d * aspect), y: l / (z * d), z };
}

/**
 * The inverse of projectToView: points ahead along the ray project back to x and y, which run from
 * -1 to 1 with y upwards.
 */
export function cameraRay(c: ModelCamera, aspect: number, x: number, y: number): { origin: Vec3; dir: Vec3 } {
  const { right, up, forward } = cameraBasis(c);
  const eye = cameraEye(c);
  if (c.ortho) {
    const n = viewHeight(c) / 2;
    return { origin: add(add(eye, scale(right, x * n * aspect)), scale(up, y * n)), dir: forward };
  }
  const d = Math.tan((c.fov * Math.PI) / 360);
  return { origin: eye, dir: normalize(add(add(forward, scale(right, x * d * aspect)), scale(up, y * d))) };
}
