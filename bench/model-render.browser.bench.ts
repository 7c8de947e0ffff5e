// A mannequin layer rendered at 2048² by the model renderer in shaded and line modes, against a
// bare three.js render and read-back of the same meshes with one unlit material in the same run.
import { afterAll, bench, describe } from 'vitest';
import * as THREE from 'three';
import { ModelRenderer } from '../src/model/model-renderer.ts';
import { fitCamera } from '../src/model/model-camera.ts';
import { defaultModelScene, type ModelObject, type ModelScene } from '../src/model/scene-record.ts';
import { DEFAULT_BODY } from '../src/model/skeleton.ts';
import { RunTimings } from './run-timings.ts';

/**
 * Scenes, cameras and both renderers are built once, so the benches time rendering alone. The
 * shaded and lines scenes hold the same objects and camera and differ only in their render mode;
 * the draft run uses the lines scene again with the last argument set. The bare run draws a copy
 * of the same meshes through its own WebGL renderer. The name given to each timed step is the key
 * its mean is read by at the end, so the two must match.
 */
const SIDE = 2048;
const timings = new RunTimings();
const phase = timings.phase(1, 6);
/**
 * Bound because the method is called on its own below and would otherwise lose its `this`.
 */
const timed = timings.timed.bind(timings);

if (typeof OffscreenCanvas !== 'undefined') {
  const r = new ModelRenderer();
  const objects: ModelObject[] = [
    { id: 'm', name: 'Mannequin', kind: 'mannequin', color: [0.6, 0.6, 0.6], pos: [0, 0, 0], rot: [0, 0, 0], scale: [1, 1, 1], man: { params: { ...DEFAULT_BODY }, pose: {} } },
  ];
  const base = defaultModelScene();
  const scene = (render: ModelScene['render']): ModelScene => ({ ...base, objects, render, camera: fitCamera(base.camera, [0, 0.85, 0], 0.95, 1) });
  const shaded = scene('shaded');
  const lines = scene('lines');

  // The same meshes in a scene of their own, one unlit material, a plain camera.
  const bareScene = r.sceneOf(objects).scene.clone(true);
  const flat = new THREE.MeshBasicMaterial({ color: 0x999999 });
  // A three.js clone shares geometry with its source but has material slots of its own. Swapping
  // the material here therefore leaves the model renderer's meshes as they were.
  bareScene.traverse((n) => {
    if ((n as THREE.Mesh).isMesh) (n as THREE.Mesh).material = flat;
  });
  const cam = new THREE.PerspectiveCamera(40, 1, 0.1, 20);
  cam.position.set(1.5, 1.6, 2.6);
  cam.lookAt(0, 0.85, 0);
  const bare = new THREE.WebGLRenderer({ canvas: new OffscreenCanvas(SIDE, SIDE), antialias: true, alpha: true, preserveDrawingBuffer: true });
  // The false keeps three.js from setting a CSS size, which would throw because an OffscreenCanvas
  // has no style.
  bare.setSize(SIDE, SIDE, false);
  // Allocated once outside the timed step, as it takes 2048 × 2048 × 4 bytes, or 16 MiB.
  const px = new Uint8Array(SIDE * SIDE * 4);

  describe(`a mannequin layer at ${SIDE}²`, () => {
    bench('bare three.js render and read-back (baseline)', timed('bare', () => {
      bare.render(bareScene, cam);
      const gl = bare.getContext();
      // The read-back makes the run wait for the GPU to finish drawing, so the baseline covers the
      // drawing and not just its submission.
      gl.readPixels(0, 0, SIDE, SIDE, gl.RGBA, gl.UNSIGNED_BYTE, px);
    }), phase);
    bench('model renderer, shaded', timed('shaded', () => void r.render(shaded, SIDE, SIDE, 1, false)), phase);
    bench('model renderer, lines', timed('lines', () => void r.render(lines, SIDE, SIDE, 1, false)), phase);
    bench('model renderer, lines draft', timed('draft', () => void r.render(lines, SIDE, SIDE, 1, true)), phase);
  });

  afterAll(() => {
    const b = timings.mean('bare');
    // Each mean is divided by the bare one: 30 ms against 10 ms prints as 3.00×.
    const row = (name: string, key: string) => `  ${name}: ${timings.mean(key).toFixed(1)} ms (${(timings.mean(key) / b).toFixed(2)}× the bare render)`;
    console.log(['', `mannequin layer at ${SIDE}², bare three.js render and read-back ${b.toFixed(1)} ms:`, row('shaded', 'shaded'), row('lines', 'lines'), row('lines draft', 'draft')].join('\n'));
  });
}
