/*
 * Runs planScript on parsed CSV text and on hand-made blocks, with withText as the writer, and
 * checks how lines are sorted into changed, cleared, unknown and duplicate cues, and how many cues
 * are left unnamed.
 */
import { describe, expect, test } from 'vitest';
import type { ScriptCanvas } from './script-changes.ts';
import { parseDialogueCsv } from '../text/dialogue-files.ts';
import { type ScriptCue, withText } from './script-cues.ts';
import { planScript } from './script-plan.ts';
import { parseTextItem } from '../text/text-model.ts';

const canvas = { meta: { id: 'c', name: 'P1' }, page: 1, open: false, activeLayerId: '', layers: [], order: null } as ScriptCanvas;
/**
 * A null `en` leaves the E entry out altogether, so blanking it changes nothing and cue 3 stays
 * out of `cleared`, unlike cue 4.
 */
const cue = (n: number, en: string | null): ScriptCue => ({
  canvas,
  layerId: 'L',
  layerName: 'L',
  cue: n,
  data: parseTextItem({ cue: n, variants: { M: { content: { runs: [{ text: `main ${n}` }] } }, ...(en === null ? {} : { E: { content: { runs: [{ text: en }] } } }) } }, 'M'),
});

describe('the change plan of an imported file', () => {
  const cues = [cue(1, 'one'), cue(2, 'two'), cue(3, null), cue(4, 'four')];
  const file = '\uFEFFcue,page,layer,Main,EN\r\nT1,1,L,,ONE\r\nT2,1,L,,two\r\nT3,1,L,,\r\nT4,1,L,,\r\nT9,1,L,,nine\r\nT1,1,L,,One!\r\n';
  // Built while tests are being collected, because the test.each rows read the plan before any
  // test runs.
  const plan = planScript('f → EN', parseDialogueCsv(file, 'EN'), cues, 'E', (item, text) => withText(item, 'E', text), false, true);

  test.each([
    ['a changed line, the later of a cue given twice', plan.changed.map((e) => [e.cue.cue, e.was, e.now]), [[1, 'one', 'One!']]],
    ['an emptied line with text of its own is listed as cleared; one without none is not listed', plan.cleared.map((e) => e.cue.cue), [4]],
    ['an unknown cue', plan.unknown, [9]],
    ['a cue twice', plan.duplicates, [1]],
    ['nothing was absent from the file', plan.absent, 0],
  ])('%s', (_name, got, want) => {
    expect(got).toEqual(want);
  });

  // Cue 1 is unchanged but still counts as seen, leaving cues 2, 3 and 4 absent. They are not
  // cleared even with clearEmpty true, since only the given blocks are walked.
  test('cues the file does not name count as absent', () => {
    const short = planScript('x', { blocks: [{ cue: 1, text: 'one' }], duplicates: [] }, cues, 'E', (item, text) => withText(item, 'E', text), true, false);
    expect(short).toMatchObject({ changed: [], cleared: [], absent: 3 });
  });
});
