import { defineConfig } from 'vite';

// Self-contained IIFE scripts that run ahead of the editor's modules: the bridge, which the host
// attaches to its window's page (the default), and with `--mode theme-head` the page's head
// script that puts the stored theme on the page before the first paint.
const SCRIPTS = {
  bridge: { entry: 'src/bridge/preload.ts', outDir: 'dist/bridge', file: 'preload.js', emptyOutDir: true },
  'theme-head': { entry: 'src/i18n/theme-head.ts', outDir: 'dist/editor', file: 'theme-head.js', emptyOutDir: false },
} as const;

export default defineConfig(({ mode }) => {
  const s = mode === 'theme-head' ? SCRIPTS['theme-head'] : SCRIPTS.bridge;
  return {
    publicDir: false,
    build: {
      outDir: s.outDir,
      // The head script lands beside the editor's bundle, which an earlier step wrote.
      emptyOutDir: s.emptyOutDir,
      target: 'es2023',
      minify: true,
      lib: { entry: s.entry, formats: ['iife'], name: 'quilmorScript', fileName: () => s.file },
    },
  };
});
