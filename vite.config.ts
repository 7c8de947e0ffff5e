import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig } from 'vite';

/** The built-in brush tip and grain images, which the page loads from `brush-textures/`. */
const TEXTURES = join(import.meta.dirname, 'data', 'brush-textures');
const texturePngs = () => readdirSync(TEXTURES).filter((name) => name.endsWith('.png'));

export default defineConfig({
  root: '.',
  base: './',
  publicDir: false,
  build: {
    outDir: 'dist/editor',
    emptyOutDir: true,
    target: 'es2023',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1', strictPort: false },
  plugins: [
    {
      name: 'brush-textures',
      configureServer(server) {
        server.middlewares.use('/brush-textures', (req, res, next) => {
          const name = decodeURIComponent((req.url ?? '').split('?')[0]!.replace(/^\//, ''));
          if (!texturePngs().includes(name)) return next();
          res.setHeader('Content-Type', 'image/png');
          res.end(readFileSync(join(TEXTURES, name)));
        });
      },
      generateBundle() {
        for (const name of texturePngs()) {
          this.emitFile({ type: 'asset', fileName: `brush-textures/${name}`, source: readFileSync(join(TEXTURES, name)) });
        }
      },
    },
    {
      // The head script is built on its own (vite.preload.config.ts); in the development server
      // there is no host and so no stored theme, and the page keeps its default.
      name: 'theme-head-in-dev',
      apply: 'serve',
      configureServer(server) {
        server.middlewares.use('/theme-head.js', (_req, res) => {
          res.setHeader('Content-Type', 'text/javascript');
          res.end('');
        });
      },
    },
  ],
});
