// The avatar recipe from the terminal on the restored "Avatar: presets" example: the output
// folder gets character.json, which parses with every number finite; the undrawn builder
// parts come out as placeholders, and every drawing with a picture has its PNG.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { openAvatarExample, programOnFolder, terminalText, typeCommand } from './harness.ts';

const run = programOnFolder('qd-avatar-recipe-');
const files = mkdtempSync(join(tmpdir(), 'qd-avatar-out-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));

function numbersOf(v: unknown, out: number[] = []): number[] {
  if (typeof v === 'number') out.push(v);
  else if (v && typeof v === 'object') Object.values(v).forEach((x) => numbersOf(x, out));
  return out;
}

test('recipe run avatar writes the character file and the cel pictures of the presets example', async () => {
  const out = join(files, 'out');
  const folder = run.newFolder();
  const { page } = await run.start({ env: { ...process.env, BC_AGENT: '1', BC_USER_DATA: folder, BC_PICK_DIR: out } });
  await openAvatarExample(page);

  await typeCommand(page, 'recipe run avatar');
  await expect.poll(() => terminalText(page), { timeout: 90_000 }).toMatch(/written → /);
  const log = await terminalText(page);
  // Nothing is drawn in the example yet: every drawing of its parts exports its placeholder.
  expect(log).toContain('Avatar: 6 part(s), 0 drawing(s), 15 placeholder(s) → character.json');
  const file = JSON.parse(readFileSync(join(out, 'character.json'), 'utf8'));
  expect(file.format).toBe('quilmor.avatar');
  expect(file.parts.length).toBeGreaterThan(0);
  expect(numbersOf(file).every(Number.isFinite)).toBe(true);
  const drawings = Object.values(file.drawings as Record<string, { src?: string; shapes?: unknown[] }>);
  expect(drawings.filter((d) => d.shapes?.length)).toHaveLength(15);
  for (const d of drawings) if (d.src) expect(existsSync(join(out, d.src))).toBe(true);
});
