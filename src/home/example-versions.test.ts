// Installed copies of an example update only when its version changes, so a version, once
// shipped, must always name the same content.
import { createHash } from 'node:crypto';
import { expect, test } from 'vitest';
import { builtinExamples } from './examples.ts';

/** Every version each example was shipped under, with the fingerprint of its content then. */
const SHIPPED: Record<string, Record<string, string>> = {
  'avatar-presets': { ba0d01d34238: '4d20b9a18f22244a', '0ddc25581718': 'fb2d9393f6676f89' },
  'avatar-shapes': { '32ed06269127': 'ff13068051246da6', '903561ecd00d': '92f6f18fac7ef877' },
};

function fingerprint(example: object): string {
  const { version: _version, ...content } = example as { version: string };
  return createHash('sha256').update(JSON.stringify(content)).digest('hex').slice(0, 16);
}

test.each(builtinExamples.map((e) => [e.id, e] as const))('example %s carries the content its version was shipped with', (id, example) => {
  // A change of content needs a new version (and a new row above), else copies installed before never update.
  expect({ version: example.version, content: fingerprint(example) }).toEqual({ version: example.version, content: SHIPPED[id]?.[example.version] });
});
