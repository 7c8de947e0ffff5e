import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, findChromium } from './host/platform/chromium.ts';

const chromium = findChromium();

export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          // A time-out stops a hang; a file that shares a busy machine may take many times its usual second.
          testTimeout: 60_000,
          hookTimeout: 60_000,
          include: ['host/**/*.test.ts', 'src/**/*.test.ts', 'workers/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
          benchmark: { include: ['bench/**/*.bench.ts'], exclude: ['bench/**/*.browser.bench.ts'] },
        },
      },
      {
        // Bundled before the first file loads: a dependency found mid-run reloads the page and
        // fails the file that was loading.
        optimizeDeps: { include: ['clipper-lib', 'fflate', 'mediabunny', '@msgpack/msgpack', '@xterm/xterm', '@xterm/addon-fit', '@xterm/addon-webgl',
          '@codemirror/autocomplete', '@codemirror/commands', '@codemirror/lang-javascript', '@codemirror/lang-json', '@codemirror/language', '@codemirror/legacy-modes/mode/clike',
          '@codemirror/lint', '@codemirror/search', '@codemirror/state', '@codemirror/view', '@lezer/highlight', 'quickjs-emscripten-core', '@jitl/quickjs-ng-wasmfile-release-sync', 'qrcode'] },
        test: {
          name: 'browser',
          // WebGL on the software renderer: strokes and large reads are slow when files share the CPU.
          testTimeout: 300_000,
          // Fills and reads wait on workers and GPU fences: a poll waits for them, not for a fixed second.
          expect: { poll: { timeout: 15_000 } },
          include: ['src/**/*.browser.test.ts', 'workers/**/*.browser.test.ts'],
          benchmark: { include: ['bench/**/*.browser.bench.ts'] },
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromium ?? undefined, args: chromiumArgs({ headless: true }) },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          // The real program, several at once on a shared machine: a poll waits for the window, not
          // for a fixed second, and a time-out only stops a run that hangs.
          expect: { poll: { timeout: 90_000 } },
          include: ['e2e/**/*.test.ts'],
          testTimeout: 300_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
