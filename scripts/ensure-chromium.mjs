// `.ci/run`'s first step, before any package is installed: the same Chromium check as `npm start`,
// then Debian's CJK fonts for the text layout tests and the D-Bus daemon for the portal tests.
import { ensureChromium, ensureTestPackages } from './setup.mjs';

try {
  ensureChromium();
  ensureTestPackages();
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err));
  process.exit(1);
}
