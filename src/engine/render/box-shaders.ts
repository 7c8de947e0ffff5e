// Programs over rotated boxes: the frame program renders a box of the document upright into
// its own picture, the reference program draws any textured box into a buffer.

export const FRAME_UNIFORMS = ['u_src', 'u_srcOrigin', 'u_srcSize', 'u_center', 'u_outSize', 'u_scale', 'u_rotation', 'u_straight'] as const;

/** One triangle over the whole target. */
export const COVER_TRIANGLE_VERTEX = /* glsl */ `#version 300 es
void main() {
  vec2 p = vec2(gl_VertexID == 1 ? 3.0 : -1.0, gl_VertexID == 2 ? 3.0 : -1.0);
  gl_Position = vec4(p, 0.0, 1.0);
}
`;

export const FRAME_FRAGMENT = /* glsl */ `#version 300 es
precision highp float;
uniform sampler2D u_src;
uniform vec2 u_srcOrigin;
uniform vec2 u_srcSize;
uniform vec2 u_center;
uniform vec2 u_outSize;
uniform vec2 u_scale;
uniform float u_rotation;
uniform bool u_straight;
out vec4 o_color;
void main() {
  vec2 local = (gl_FragCoord.xy - u_outSize / 2.0) * u_scale;
  float c = cos(u_rotation);
  float s = sin(u_rotation);
  vec2 doc = u_center + vec2(c * local.x - s * local.y, s * local.x + c * local.y);
  vec4 col = texture(u_src, (doc - u_srcOrigin) / u_srcSize);
  if (u_straight && col.a > 0.0) col.rgb /= col.a;
  o_color = col;
}
`;

export const REF_UNIFORMS = ['u_center', 'u_size', 'u_rotation', 'u_origin', 'u_bufSize', 'u_scale', 'u_image', 'u_opacity'] as const;

/** A negative width or height mirrors the image. */
export const REF_VERTEX = /* glsl */ `#version 300 es
precision highp float;
uniform vec2 u_center;
uniform vec2 u_size;
uniform float u_rotation;
uniform vec2 u_origin;
uniform vec2 u_bufSize;
uniform float u_scale;
out vec2 v_uv;
void main() {
  vec2 corner = vec2(float(gl_VertexID & 1), float(gl_VertexID >> 1));
  vec2 local = (corner - 0.5) * u_size;
  float c = cos(u_rotation);
  float s = sin(u_rotation);
  vec2 doc = u_center + vec2(c * local.x - s * local.y, s * local.x + c * local.y);
  vec2 p = (doc - u_origin) / u_scale;
  v_uv = corner;
  gl_Position = vec4(p / u_bufSize * 2.0 - 1.0, 0.0, 1.0);
}
`;

export const REF_FRAGMENT = /* glsl */ `#version 300 es
precision highp float;
uniform sampler2D u_image;
uniform float u_opacity;
in vec2 v_uv;
out vec4 o_color;
void main() {
  o_color = texture(u_image, v_uv) * u_opacity;
}
`;
