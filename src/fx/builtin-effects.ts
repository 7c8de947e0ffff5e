// The five effects the program carries: their headers, passes, reach and area.
import type { Box, Rect } from '../geometry/rect.ts';
import { builtinEffects, type EffectDefinition, type EffectParams } from '../engine/render/effect-registry.ts';
import { t } from '../i18n/translate.ts';
import { transformCorners } from '../engine/render/effect-shader.ts';

type Param = EffectDefinition['params'][number];
/**
 * The step falls back to 1, so a parameter with a fractional range has to pass its own. With a
 * range of 0 to 1 the default step leaves just the two ends, which is how the flips of Transform
 * become switches.
 */
const param = (id: string, label: string, min: number, max: number, def: number, step = 1): Param => ({ id, label, min, max, def, step });

/**
 * Gives a unit vector towards the light, with z pointing out of the canvas: elevation 90 gives (0,
 * 0, 1) whatever the azimuth. A pass that splices this in must belong to an effect with the
 * parameters azimuth and elevation, as the uniforms carry their ids.
 */
const LIGHT = /* glsl */ `
vec3 lightDir() {
  float az = radians(u_p_azimuth);
  float el = radians(u_p_elevation);
  return vec3(cos(az) * cos(el), sin(az) * cos(el), sin(el));
}`;

/**
 * Each pixel fetches its colour from a place moved against the slope of the height map, so a
 * negative strength turns the displacement round. Erase fades the result by the map's missing
 * alpha: at erase 1 a pixel with map alpha 0 becomes transparent, at erase 0 the map's alpha has
 * no effect.
 */
const BULGE_PASS = /* glsl */ `
void main() {
  vec2 p = gl_FragCoord.xy;
  vec2 shift = -gradOf(u_map, p, u_p_smooth) * u_p_strength;
  vec4 c = tap(u_below, p + px(1.0) * shift);
  o = mix(c, vec4(0.0), u_p_erase * (1.0 - tap(u_map, p).a));
}
`;

/**
 * gridLine measures the distance to the nearest whole number in pixels, and its second factor
 * fades lines out once they crowd together, so the area near the horizon doesn't fill up solid.
 * Rows lie where z / depth is whole: at depth 8 the first ones are at t = 1/8, 1/16 and 1/24 below
 * the horizon. The colour is multiplied by a because the output is premultiplied.
 */
const GRID_PASS = /* glsl */ `
float gridLine(float v, float w) {
  float fw = max(fwidth(v), 1e-6);
  float d = abs(fract(v + 0.5) - 0.5) / fw;
  return (1.0 - smoothstep(w * 0.5, w * 0.5 + 1.0, d)) * (1.0 - smoothstep(0.3, 1.0, w * fw));
}
void main() {
  vec2 q = patchLocal(toDoc(gl_FragCoord.xy));
  float t = q.y - u_p_horizon;
  // derivatives need every pixel to run the same path, so lines are found before the tests
  float z = 1.0 / max(t, 1e-4);
  float w = px(u_p_thickness);
  float rows = gridLine(z / max(u_p_depth, 0.001), w);
  float cols = gridLine(q.x * z * u_p_cols * 0.1, w);
  float a = max(rows, cols) * mix(1.0, smoothstep(0.0, 1.0, 3.0 * t), u_p_fade);
  if (abs(q.x) > 0.5 || abs(q.y) > 0.5 || t <= 0.0) a = 0.0;
  o = vec4(mix(vec3(1.0), vec3(0.0), u_p_dark) * a, a);
}
`;

/**
 * Shading is measured against a flat surface, so areas without slope keep their colour: there
 * dot(n, l) equals l.z, which makes shade 1, and the two highlight terms cancel. In the gloss map,
 * mid grey keeps the slider's value, white adds up to 1 and black takes up to 1 away, each
 * weighted by the map's alpha.
 */
const DEPTH_LIGHT_PASS = /* glsl */ `${LIGHT}
void main() {
  vec2 p = gl_FragCoord.xy;
  vec4 below = straightAt(u_below, p);
  vec2 g = gradIn_depth(p, u_p_smooth) * u_p_depth;
  vec3 n = normalize(vec3(-g.x, -g.y, 1.0));
  vec3 l = lightDir();
  float level = u_p_ambient + (1.0 - u_p_ambient) * max(l.z, 0.001);
  float diffuse = u_p_ambient + (1.0 - u_p_ambient) * max(dot(n, l), 0.0);
  float shade = diffuse / level;
  vec3 h = normalize(l + vec3(0.0, 0.0, 1.0));
  vec4 gm = straightAt(u_map_gloss, p);
  float gloss = clamp(u_p_gloss + (2.0 * dot(gm.rgb, vec3(0.3, 0.59, 0.11)) - 1.0) * gm.a, 0.0, 2.0);
  float specular = max(pow(max(dot(n, h), 0.0), u_p_tight) * gloss - pow(max(h.z, 0.0), u_p_tight) * gloss, 0.0);
  o = vec4((below.rgb * shade + specular) * below.a, below.a);
}
`;

/**
 * Dividing by l.z makes the diffuse factor 1 on flat paint, and the clamp keeps slopes between
 * 0.75 and 1.3 so that thick paint never goes black or burns out through diffuse light alone.
 */
const RELIEF_PASS = /* glsl */ `${LIGHT}
void main() {
  vec2 p = gl_FragCoord.xy;
  vec4 below = straightAt(u_below, p);
  vec2 g = gradIn_mass(p, u_p_smooth) * u_p_depth;
  vec3 n = normalize(vec3(-g, 1.0));
  vec3 l = lightDir();
  float diffuse = clamp(dot(n, l) / max(l.z, 0.001), 0.75, 1.3);
  float specular = pow(max(reflect(-l, n).z, 0.0), 24.0) * u_p_gloss;
  o = vec4(clamp(below.rgb * diffuse + specular, 0.0, 1.0) * below.a, below.a);
}
`;

/**
 * Works backwards from each drawn pixel: patch position, skew undone, flip, then the turned source
 * rectangle. With skews kx and ky the inverse divides by 1 - kx * ky, so 45 degrees on both axes
 * gives 0 and has no inverse; the pixel is then transparent. An empty patch or source passes the
 * picture below through unchanged.
 */
const TRANSFORM_PASS = /* glsl */ `
void main() {
  vec2 p = gl_FragCoord.xy;
  if (u_src.z <= 0.0 || u_src.w <= 0.0 || u_patch.z <= 0.0 || u_patch.w <= 0.0) {
    o = tap(u_below, p);
    return;
  }
  vec2 size = max(u_patch.zw, vec2(1.0));
  vec2 w = patchLocal(toDoc(p)) * size;
  float kx = tan(radians(u_p_skewX));
  float ky = tan(radians(u_p_skewY));
  float det = 1.0 - kx * ky;
  if (abs(det) < 0.0001) {
    o = vec4(0.0);
    return;
  }
  vec2 u = vec2(w.x - kx * w.y, w.y - ky * w.x) / det / size;
  if (abs(u.x) > 0.5 || abs(u.y) > 0.5) {
    o = vec4(0.0);
    return;
  }
  if (u_p_flipX > 0.5) u.x = -u.x;
  if (u_p_flipY > 0.5) u.y = -u.y;
  vec2 off = u * u_src.zw;
  float c = cos(u_srcRot);
  float s = sin(u_srcRot);
  vec2 b = toBuf(u_src.xy + vec2(c * off.x - s * off.y, s * off.x + c * off.y));
  vec2 bs = vec2(textureSize(u_below, 0));
  if (b.x < 0.0 || b.y < 0.0 || b.x > bs.x || b.y > bs.y) {
    o = vec4(0.0);
    return;
  }
  o = tap(u_below, b);
}
`;

/**
 * Takes the larger of the farthest expected shift and the smoothing distance. Strength 1200 with
 * smooth 60 gives max(40, 60) = 60; strength 4000 with smooth 10 gives 800. The floor of 1 on
 * smooth also guards the division.
 */
function bulgeReach(v: EffectParams): number {
  const smooth = Math.max(v.smooth ?? 1, 1);
  return Math.max((2 * Math.abs(v.strength ?? 0)) / smooth, smooth);
}

const smoothReach = (v: EffectParams): number => Math.max(v.smooth ?? 1, 1);

/** The source rectangle Transform reads, when its patch can be seen in the drawn rectangle. */
export function transformArea(values: EffectParams, patch: (Box & { src?: Box }) | undefined, rect: Rect): Rect | null {
  const m = transformCorners(values, patch);
  if (!m) return null;
  const xs = m.corners.map((c) => c.dst.x);
  const ys = m.corners.map((c) => c.dst.y);
  // Compares bounding boxes, so a skewed patch may pass although just its box meets the rectangle.
  // Boxes that merely touch count as visible.
  if (Math.max(...xs) < rect.x || Math.min(...xs) > rect.x + rect.w || Math.max(...ys) < rect.y || Math.min(...ys) > rect.y + rect.h) return null;
  const sx = m.corners.map((c) => c.src.x);
  const sy = m.corners.map((c) => c.src.y);
  // Two extra pixels on each side leave room for filtered reads at the edge. Since x already holds
  // the margin, corners from 10 to 50 give x = 8 and w = 52 - 8 = 44.
  const x = Math.min(...sx) - 2;
  const y = Math.min(...sy) - 2;
  return { x, y, w: Math.max(...sx) + 2 - x, h: Math.max(...sy) + 2 - y };
}

/** Fills the built-in table, labels in the interface language; the menu order is the table's. */
export function installBuiltinEffects(): void {
  // The ids are tied to the shader texts above: parameter tight is read as u_p_tight, map gloss as
  // u_map_gloss and input mass through gradIn_mass, so rename both sides together. Labels are
  // translated when this runs, and a change of language needs another call.
  const defs: EffectDefinition[] = [
    {
      id: 'depth-light',
      label: t('Depth light'),
      reads: 'below',
      output: 'replace',
      maps: [{ id: 'depth', label: t('Depth') }, { id: 'gloss', label: t('Gloss') }],
      inputs: [{ id: 'depth', label: t('Depth layer'), plane: '', format: 'rgba8' }],
      params: [
        param('azimuth', t('Light angle'), 0, 360, 135),
        param('elevation', t('Light height'), 5, 90, 45),
        param('depth', t('Depth'), 0, 2000, 500, 10),
        param('smooth', t('Smooth'), 1, 200, 60),
        param('ambient', t('Ambient'), 0, 1, 0.35, 0.01),
        param('gloss', t('Gloss'), 0, 1, 0.35, 0.01),
        param('tight', t('Gloss tightness'), 1, 200, 40),
      ],
      passes: [{ fs: DEPTH_LIGHT_PASS }],
      reach: smoothReach,
    },
    {
      id: 'dedav-relief',
      label: t('Dedav relief'),
      reads: 'below',
      output: 'replace',
      maps: [],
      inputs: [{ id: 'mass', label: t('Dedav layer'), plane: 'mass', format: 'mass' }],
      params: [
        param('azimuth', t('Light angle'), 0, 360, 233),
        param('elevation', t('Light height'), 5, 90, 41),
        param('depth', t('Depth'), 0, 200, 32),
        param('smooth', t('Smooth'), 1, 40, 2),
        param('gloss', t('Gloss'), 0, 1, 0.25, 0.01),
      ],
      passes: [{ fs: RELIEF_PASS }],
      reach: smoothReach,
    },
    {
      id: 'bulge',
      label: t('Bulge'),
      reads: 'below',
      output: 'replace',
      maps: [{ id: 'height', label: t('Height') }],
      params: [param('strength', t('Strength'), -4000, 4000, 1200, 10), param('smooth', t('Smooth'), 1, 160, 60), param('erase', t('Erase outside'), 0, 1, 0, 0.01)],
      passes: [{ fs: BULGE_PASS }],
      reach: bulgeReach,
    },
    {
      id: 'grid-horizon',
      label: t('Grid horizon'),
      reads: 'none',
      output: 'over',
      maps: [],
      patch: { w: 1200, h: 800 },
      params: [
        param('horizon', t('Horizon'), -0.5, 0.5, -0.15, 0.01),
        param('depth', t('Depth'), 0.5, 40, 8, 0.1),
        param('cols', t('Columns'), 1, 60, 14, 1),
        param('thickness', t('Thickness'), 0.5, 12, 2, 0.1),
        param('fade', t('Fade'), 0, 1, 0.7, 0.01),
        param('dark', t('Dark'), 0, 1, 1, 0.01),
      ],
      passes: [{ fs: GRID_PASS }],
      reach: 0,
    },
    {
      id: 'transform',
      label: t('Transform'),
      reads: 'below',
      output: 'replace',
      maps: [],
      patch: { w: 600, h: 400 },
      source: true,
      params: [param('skewX', t('Skew X'), -75, 75, 0, 0.5), param('skewY', t('Skew Y'), -75, 75, 0, 0.5), param('flipX', t('Flip X'), 0, 1, 0, 1), param('flipY', t('Flip Y'), 0, 1, 0, 1)],
      passes: [{ fs: TRANSFORM_PASS }],
      reach: 0,
      area: transformArea,
    },
  ];
  // Emptying the table first makes a repeated call give the same order and leaves no stale
  // entries.
  builtinEffects.clear();
  for (const d of defs) builtinEffects.set(d.id, d);
}

