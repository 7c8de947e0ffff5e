// The screen passes are drawn once on a hidden canvas while the program starts, before the last
// canvas is set, so its first frames do not pay for their first use; the canvas then shows as stored.
import { expect, test } from 'vitest';
import { builtBridgeScript, darkestOnScreen, preparePaintedCanvas, programOnFolder } from './harness.ts';

const run = programOnFolder('qd-prime-');

// Counts draws on the page's WebGL contexts made while no canvas is set yet.
const COUNT_DRAWS = `
;(() => {
  const seen = { beforeCanvas: 0 };
  globalThis.drawsSeen = seen;
  const proto = WebGL2RenderingContext.prototype;
  for (const name of ['drawArrays', 'drawArraysInstanced', 'drawElements', 'drawElementsInstanced']) {
    const draw = proto[name];
    proto[name] = function (...args) {
      if (!globalThis.mainObjects?.engine?.canvas) seen.beforeCanvas++;
      return draw.apply(this, args);
    };
  }
})();
`;

type Win = { drawsSeen: { beforeCanvas: number }; mainObjects: { engine: { canvas: { layers: { tiles: { size: number } }[] } | null } } };

test('the screen passes are drawn before the last canvas is set, and the canvas shows its painting', async () => {
  const folder = run.newFolder();
  await preparePaintedCanvas(folder, 6, 4);
  const { page } = await run.start({ bridgeScript: builtBridgeScript() + COUNT_DRAWS });
  await expect.poll(() => page.evaluate(() => (window as unknown as Win).mainObjects.engine.canvas?.layers[0]?.tiles.size ?? 0)).toBe(24);
  expect(await page.evaluate(() => (window as unknown as Win).drawsSeen.beforeCanvas)).toBeGreaterThan(0);
  // the painted discs (blue) show on the screen, not the hidden canvas's white tile nor an empty screen
  const box = (await page.locator('#viewport').boundingBox())!;
  const clip = { x: Math.round(box.x + box.width / 4), y: Math.round(box.y + box.height / 4), width: Math.round(box.width / 2), height: Math.round(box.height / 2) };
  await expect.poll(async () => {
    const [r, g, b] = await darkestOnScreen(page, clip);
    return b > r + 60 && b > g + 20;
  }).toBe(true);
});
