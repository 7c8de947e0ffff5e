// The display and peek programs: the view buffer drawn on the window through the view matrix,
// over a checker fixed to the window and under the guide grid, or as a flat silhouette.
import { COLOR_GLSL } from './blend-shaders.ts';

export const VIEW_UNIFORMS = ['u_view', 'u_viewport', 'u_docOrigin', 'u_docSize', 'u_uvScale', 'u_buf'] as const;
export const DISPLAY_UNIFORMS = [...VIEW_UNIFORMS, 'u_checker', 'u_grid', 'u_gridAlpha'] as const;
export const PEEK_UNIFORMS = [...VIEW_UNIFORMS, 'u_peekColor', 'u_peekAlpha'] as const;

/** Window pixels have y down here; clip space has it up, hence the negated y. */
export const VIEW_VERTEX = /* glsl */ `#version 300 es
precision highp float;
uniform mat3 u_view;
uniform vec2 u_viewport;
uniform vec2 u_docOrigin;
uniform vec2 u_docSize;
uniform vec2 u_uvScale;
out vec2 v_uv;
out vec2 v_doc;
void main() {
  vec2 corner = vec2(float(gl_VertexID & 1), float(gl_VertexID >> 1));
  vec2 doc = u_docOrigin + corner * u_docSize;
  vec3 w = u_view * vec3(doc, 1.0);
  vec2 clip = w.xy / u_viewport * 2.0 - 1.0;
  v_uv = corner * u_uvScale;
  v_doc = doc;
  gl_Position = vec4(clip.x, -clip.y, 0.0, 1.0);
}
`;

export const DISPLAY_FRAGMENT = /* glsl */ `#version 300 es
precision highp float;
uniform sampler2D u_buf;
uniform float u_checker;
uniform vec2 u_grid;
uniform float u_gridAlpha;
in vec2 v_uv;
in vec2 v_doc;
out vec4 o_color;
${COLOR_GLSL}
void main() {
  vec4 s = texture(u_buf, v_uv);
  vec2 cell = floor(gl_FragCoord.xy / u_checker);
  float checker = mod(cell.x + cell.y, 2.0) < 0.5 ? 0.82 : 0.66;
  vec3 col = s.rgb + checker * (1.0 - s.a);
  vec2 g = v_doc / max(u_grid, vec2(0.000001));
  vec2 w = fwidth(g);
  if (u_grid.x > 0.0 && u_grid.y > 0.0) {
    vec2 d = abs(fract(g + 0.5) - 0.5) / max(w, vec2(0.000001));
    float line = 1.0 - clamp(min(d.x, d.y), 0.0, 1.0);
    line *= smoothstep(3.0, 8.0, 1.0 / max(w.x, w.y));
    col = mix(col, lum(col) > 0.5 ? vec3(0.0) : vec3(1.0), line * u_gridAlpha);
  }
  o_color = vec4(col, 1.0);
}
`;

export const PEEK_FRAGMENT = /* glsl */ `#version 300 es
precision highp float;
uniform sampler2D u_buf;
uniform vec3 u_peekColor;
uniform float u_peekAlpha;
in vec2 v_uv;
in vec2 v_doc;
out vec4 o_color;
void main() {
  float a = texture(u_buf, v_uv).a * u_peekAlpha;
  o_color = vec4(u_peekColor * a, a);
}
`;
