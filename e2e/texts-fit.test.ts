// The window's texts as a reader sees them on a Russian system, at the default window size and at
// 1024×700: no label cut or running past its panel, no English word left where the table has the
// translation, and units written one way. The same walk in English: texts-fit-english.
import { expect, test } from 'vitest';
import { programOnFolder } from './harness.ts';
import { panelFaults, WALK_SIZES } from './ui-audit.ts';

const run = programOnFolder('qd-texts-fit-');

test.each(WALK_SIZES)('in Russian %s every panel, menu and pie reads whole', async (_name, size) => {
  expect(await panelFaults(run, 'ru_RU', size)).toEqual([]);
});
