// `.ci/run`'s first step, before any package is installed: the same Chromium check as `npm start`,
// then Debian's CJK fonts for the text layout tests.
import { ensureChromium, ensureCjkFonts } from './setup.mjs';

try {
  ensureChromium();
  ensureCjkFonts();
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err));
  process.exit(1);
}
