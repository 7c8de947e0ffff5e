// The window's texts as a reader sees them on a Russian system, at the default window size and at
// 1024×700: no label cut or running past its panel, no English word left where the table has the
// translation, and units written one way. The same walk in English: texts-fit-english.
import { expect, test } from 'vitest';
import { programOnFolder } from './harness.ts';
import { faultLog, startInLanguage, walkPanels } from './ui-audit.ts';

const run = programOnFolder('qd-texts-fit-');

test.each([
  ['at the default size', undefined],
  ['at 1024×700', { width: 1024, height: 700 }],
] as const)('in Russian %s every panel, menu and pie reads whole', async (_name, size) => {
  const page = await startInLanguage(run, 'ru_RU', size);
  const log = faultLog(page, true);
  await walkPanels(page, log, { lasso: 'лассо' });
  expect(log.faults).toEqual([]);
});
