// Placing a large reference picture: the page's longest frame while the largest picture a
// reference may have (8000 × 8000) is decoded and made a texture, decoded whole on the page up
// to the largest texture and uploaded at once as before, against decoded in the worker at the
// size it is shown and uploaded in strips; the same for its sharper copy at 400 %, and the
// longest frame while a 20000 × 20000 one is refused. The page's memory is printed where the
// browser can measure it. Each figure comes with the page's longest task (0 when none passed
// 50 ms): without a GPU the browser's GL runs on the processor, and an upload that waits for it
// inside the call holds the page.
import { afterAll, bench, describe } from 'vitest';
import { invalidateRef, loadRefs, refTexels, refTexture } from '../src/engine/render/ref-textures.ts';
import { TileRenderer } from '../src/engine/render/tile-renderer.ts';
import { pageDecoder } from '../src/home/ref-library.ts';
import { RunTimings } from './run-timings.ts';

const timings = new RunTimings();

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  let c = 0xffffffff;
  for (let i = 4; i < 8 + data.length; i++) c = CRC[(c ^ out[i]!) & 0xff]! ^ (c >>> 8);
  view.setUint32(8 + data.length, (c ^ 0xffffffff) >>> 0);
  return out;
}

/** A grey PNG of side × side pixels with a checker of 16-pixel cells, deflated by the browser. */
async function checkerPng(side: number): Promise<Blob> {
  const ihdr = new Uint8Array(13);
  new DataView(ihdr.buffer).setUint32(0, side);
  new DataView(ihdr.buffer).setUint32(4, side);
  ihdr.set([8, 0, 0, 0, 0], 8);
  const rows = [0, 1].map((phase) => {
    const row = new Uint8Array(side + 1);
    for (let x = 0; x < side; x++) row[x + 1] = ((x >> 4) + phase) & 1 ? 255 : 0;
    return row;
  });
  const stream = new CompressionStream('deflate');
  const packed = new Response(stream.readable).arrayBuffer();
  const writer = stream.writable.getWriter();
  for (let y = 0; y < side; y++) await writer.write(rows[(y >> 4) & 1]!);
  await writer.close();
  const head = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Blob([head, chunk('IHDR', ihdr), chunk('IDAT', new Uint8Array(await packed)), chunk('IEND', new Uint8Array(0))] as BlobPart[], { type: 'image/png' });
}

/**
 * The longest gap between two frames of the page while `work` runs, and the longest task of
 * the page's thread among them (0 when none passed 50 ms), in ms: a gap with no long task is
 * the browser's GPU side, not the page, holding the frame.
 */
async function longestFrame(work: () => Promise<unknown>): Promise<{ frame: number; task: number }> {
  let longest = 0;
  let task = 0;
  const tasks = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) task = Math.max(task, e.duration);
  });
  tasks.observe({ type: 'longtask' });
  let last = performance.now();
  let running = true;
  const tick = (now: number) => {
    longest = Math.max(longest, now - last);
    last = now;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  await new Promise((r) => requestAnimationFrame(r));
  last = performance.now();
  try {
    await work();
    await new Promise((r) => requestAnimationFrame(r));
  } finally {
    running = false;
  }
  for (const e of tasks.takeRecords()) task = Math.max(task, e.duration);
  tasks.disconnect();
  return { frame: Math.max(longest, performance.now() - last), task };
}

/** Counts a run's longest frame and task under `name`. */
function count(name: string, run: { frame: number; task: number }): void {
  timings.add(name, run.frame);
  timings.add(`${name} task`, run.task);
}

const r = new TileRenderer(new OffscreenCanvas(16, 16));
const pictures = { big: checkerPng(8000), huge: checkerPng(20_000) };
// The box a placed 8000 × 8000 picture gets in a 1280 × 800 view at 100 %: 70 % of the height.
const SHOWN = refTexels({ w: 560, h: 560 });
// Placed at 10 %, its box is 5600 canvas pixels: the copy once zoomed in past 100 %, where the
// canvas is drawn at its own pixels.
const ZOOMED = refTexels({ w: 5600, h: 5600 });

async function placed(side: number): Promise<void> {
  const blob = await pictures.big;
  r.loadRefImage = (_path, asked) => pageDecoder.bitmap(blob, asked);
  invalidateRef(r, 'big.png');
  await refTexture(r, 'big.png', side).settled;
  if (refTexture(r, 'big.png').state !== 'ready') throw new Error('the picture did not load');
}

/** The way a picture was placed before: decoded on the page, as large as a texture may be, and uploaded at once. */
async function placedAsBefore(blob: Blob): Promise<void> {
  const k = Math.min(1, r.maxTextureSize / 8000);
  const side = Math.max(1, Math.round(8000 * k));
  const bitmap = await createImageBitmap(blob, { premultiplyAlpha: 'premultiply', resizeWidth: side, resizeHeight: side, resizeQuality: 'high' });
  const gl = r.gl;
  const tex = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, tex);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, side, side, 0, gl.RGBA, gl.UNSIGNED_BYTE, bitmap);
  gl.generateMipmap(gl.TEXTURE_2D);
  gl.bindTexture(gl.TEXTURE_2D, null);
  bitmap.close();
  // Drawn once, as the next frame does.
  await new Promise((done) => requestAnimationFrame(done));
  gl.deleteTexture(tex);
}

describe('placing a large reference picture', () => {
  const opts = timings.phase(1, 4);
  bench('8000 × 8000 as before: decoded whole on the page up to the largest texture, uploaded in one call', async () => {
    const blob = await pictures.big;
    count('whole', await longestFrame(() => placedAsBefore(blob)));
  }, opts);
  bench('8000 × 8000, decoded at the size it is shown', async () => {
    count('shown', await longestFrame(() => placed(SHOWN)));
  }, opts);
  bench('8000 × 8000, the sharper copy of its box at 400 %', async () => {
    await placed(SHOWN);
    count('zoomed', await longestFrame(() => loadRefs(r, [{ path: 'big.png', w: ZOOMED, h: ZOOMED }])));
    if (refTexture(r, 'big.png').width !== ZOOMED) throw new Error('the sharper copy did not come');
  }, opts);
  bench('20000 × 20000, refused', async () => {
    const blob = await pictures.huge;
    count('refused', await longestFrame(() => pageDecoder.bitmap(blob, SHOWN).then(() => Promise.reject(new Error('a 20000 × 20000 picture was decoded')), () => {})));
  }, opts);
});

interface MemoryMeasure {
  measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }>;
}

afterAll(async () => {
  const at = (name: string) => `${timings.mean(name).toFixed(1)} (page task ${timings.mean(`${name} task`).toFixed(1)})`;
  const lines = [
    '',
    `placing an 8000 × 8000 reference, the page's longest frame (mean ms): as before ${at('whole')}, at the shown size (${SHOWN} px) ${at('shown')}: ×${(timings.mean('shown') / timings.mean('whole')).toFixed(2)}; its sharper copy for 400 % ${at('zoomed')}; refusing a 20000 × 20000 one ${at('refused')}`,
  ];
  const perf = performance as unknown as MemoryMeasure;
  if (crossOriginIsolated && perf.measureUserAgentSpecificMemory) {
    lines.push(`the page's memory after the runs: ${((await perf.measureUserAgentSpecificMemory()).bytes / 2 ** 20).toFixed(0)} MB`);
  } else lines.push("the page's memory: not measurable in this browser (no cross-origin isolation; the JavaScript heap alone leaves out decoded pictures)");
  console.log(lines.join('\n'));
});
