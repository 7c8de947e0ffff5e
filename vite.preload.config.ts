import { defineConfig } from 'vite';

// The bridge script is one self-contained IIFE that the host attaches to its window's page.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist/bridge',
    emptyOutDir: true,
    target: 'es2023',
    minify: true,
    lib: { entry: 'src/bridge/preload.ts', formats: ['iife'], name: 'quilmorBridge', fileName: () => 'preload.js' },
  },
});
