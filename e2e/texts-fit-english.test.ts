// The walk of texts-fit on an English system: at the default window size and at 1024×700 no label
// is cut or runs past its panel.
import { expect, test } from 'vitest';
import { programOnFolder } from './harness.ts';
import { faultLog, startInLanguage, walkPanels } from './ui-audit.ts';

const run = programOnFolder('qd-texts-fit-en-');

test.each([
  ['at the default size', undefined],
  ['at 1024×700', { width: 1024, height: 700 }],
] as const)('in English %s every panel, menu and pie reads whole', async (_name, size) => {
  const page = await startInLanguage(run, 'en_US', size);
  const log = faultLog(page, false);
  await walkPanels(page, log, { lasso: 'lasso' });
  expect(log.faults).toEqual([]);
});
