import { defineConfig } from 'vite';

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
