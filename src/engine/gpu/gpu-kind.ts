// What runs a context's drawing: a GPU, or a renderer that draws on the CPU. The two want
// different numbers: the CPU renderer runs each instance of an instanced draw as a draw of
// its own and clears a new array texture slice by slice, a GPU does neither.

/** Renderer names of WebGL drawn on the CPU. */
const SOFTWARE_GL = /swiftshader|llvmpipe|softpipe|software/i;

/** The unmasked name of the renderer behind `gl`. */
export function rendererName(gl: WebGL2RenderingContext): string {
  const debug = gl.getExtension('WEBGL_debug_renderer_info');
  return String(gl.getParameter(debug ? debug.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
}

/** Whether a renderer of that name draws on the CPU. */
export function softwareRenderer(name: string): boolean {
  return SOFTWARE_GL.test(name);
}

const onCpu = new WeakMap<WebGL2RenderingContext, boolean>();

/** Whether `gl` draws on the CPU; read once a context. */
export function drawsOnCpu(gl: WebGL2RenderingContext): boolean {
  let cpu = onCpu.get(gl);
  if (cpu === undefined) onCpu.set(gl, (cpu = softwareRenderer(rendererName(gl))));
  return cpu;
}

/**
 * Makes `drawsOnCpu` answer `cpu` for `gl` from now on, before anything is made on it: the
 * tests draw both ways on the one renderer they have.
 */
export function setDrawsOnCpu(gl: WebGL2RenderingContext, cpu: boolean): void {
  onCpu.set(gl, cpu);
}
