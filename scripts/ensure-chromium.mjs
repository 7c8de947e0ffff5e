// `.ci/run`'s first step, before any package is installed: the same Chromium check as `npm start`.
import { ensureChromium } from './setup.mjs';

try {
  ensureChromium();
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err));
  process.exit(1);
}
