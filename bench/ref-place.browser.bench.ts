// Placing a large reference picture: the page's longest frame while the largest picture a
// reference may have (8000 × 8000) is decoded and made a texture, decoded whole up to the
// largest texture as before against decoded in the worker at the size it is shown, and the
// longest frame while a 20000 × 20000 one is refused. The page's memory is printed where the
// browser can measure it. Without a GPU the browser's GL runs on the processor, and a large
// texture's allocation and mipmaps then stall frames as its upload does.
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

/** The longest gap between two frames of the page while `work` runs, in ms. */
async function longestFrame(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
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
  return Math.max(longest, performance.now() - last);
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

describe('placing a large reference picture', () => {
  const opts = timings.phase(1, 4);
  bench('8000 × 8000, decoded whole up to the largest texture', async () => {
    timings.add('whole', await longestFrame(() => placed(r.maxTextureSize)));
  }, opts);
  bench('8000 × 8000, decoded at the size it is shown', async () => {
    timings.add('shown', await longestFrame(() => placed(SHOWN)));
  }, opts);
  bench('8000 × 8000, the sharper copy of its box at 400 %', async () => {
    await placed(SHOWN);
    timings.add('zoomed', await longestFrame(() => loadRefs(r, [{ path: 'big.png', w: ZOOMED, h: ZOOMED }])));
    if (refTexture(r, 'big.png').width !== ZOOMED) throw new Error('the sharper copy did not come');
  }, opts);
  bench('20000 × 20000, refused', async () => {
    const blob = await pictures.huge;
    timings.add('refused', await longestFrame(() => pageDecoder.bitmap(blob, SHOWN).then(() => Promise.reject(new Error('a 20000 × 20000 picture was decoded')), () => {})));
  }, opts);
});

interface MemoryMeasure {
  measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }>;
}

afterAll(async () => {
  const whole = timings.mean('whole');
  const shown = timings.mean('shown');
  const lines = [
    '',
    `placing an 8000 × 8000 reference, the page's longest frame (mean ms): decoded whole ${whole.toFixed(1)}, at the shown size (${SHOWN} px) ${shown.toFixed(1)}: ×${(shown / whole).toFixed(2)}; its sharper copy for 400 % ${timings.mean('zoomed').toFixed(1)}; refusing a 20000 × 20000 one ${timings.mean('refused').toFixed(1)}`,
  ];
  const perf = performance as unknown as MemoryMeasure;
  if (crossOriginIsolated && perf.measureUserAgentSpecificMemory) {
    lines.push(`the page's memory after the runs: ${((await perf.measureUserAgentSpecificMemory()).bytes / 2 ** 20).toFixed(0)} MB`);
  } else lines.push("the page's memory: not measurable in this browser (no cross-origin isolation; the JavaScript heap alone leaves out decoded pictures)");
  console.log(lines.join('\n'));
});
