// The walk of texts-fit on an English system: at the default window size and at 1024×700 no label
// is cut or runs past its panel.
import { expect, test } from 'vitest';
import { programOnFolder } from './harness.ts';
import { panelFaults, WALK_SIZES } from './ui-audit.ts';

const run = programOnFolder('qd-texts-fit-en-');

test.each(WALK_SIZES)('in English %s every panel, menu and pie reads whole', async (_name, size) => {
  expect(await panelFaults(run, 'en_US', size)).toEqual([]);
});
