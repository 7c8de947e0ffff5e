// The change plan: what a dialogue file or the edited document would change in the cues in
// scope, worked out before anything is written.
import type { ScriptBlock, ScriptParse } from '../text/dialogue-files.ts';
import type { TextItem } from '../text/text-model.ts';
import { ownText, type ScriptCue } from './script-cues.ts';

export interface ScriptPlanEntry {
  cue: ScriptCue;
  was: string;
  now: string;
  after: TextItem;
}

export interface ScriptPlan {
  title: string;
  changed: ScriptPlanEntry[];
  cleared: ScriptPlanEntry[];
  unknown: number[];
  duplicates: number[];
  absent: number;
  clearEmpty: boolean;
  optionalEmpty: boolean;
}

/** Compares the blocks with the cues; `write` gives the new item for a cue and a block's text. */
export function planScript(
  title: string,
  parse: ScriptParse,
  cues: readonly ScriptCue[],
  target: string,
  write: (item: TextItem, text: string) => TextItem,
  clearEmpty: boolean,
  optionalEmpty: boolean,
): ScriptPlan {
  const byCue = new Map<number, ScriptCue[]>();
  for (const c of cues) byCue.set(c.cue, [...(byCue.get(c.cue) ?? []), c]);
  const plan: ScriptPlan = { title, changed: [], cleared: [], unknown: [], duplicates: parse.duplicates, absent: 0, clearEmpty, optionalEmpty };
  const seen = new Set<number>();
  for (const block of parse.blocks as ScriptBlock[]) {
    const group = byCue.get(block.cue);
    if (!group) {
      plan.unknown.push(block.cue);
      continue;
    }
    seen.add(block.cue);
    for (const cue of group) {
      const after = write(cue.data, block.text);
      if (JSON.stringify(after) === JSON.stringify(cue.data)) continue;
      const entry = { cue, was: ownText(cue.data, target), now: ownText(after, target), after };
      (entry.now.trim() ? plan.changed : plan.cleared).push(entry);
    }
  }
  plan.absent = cues.filter((c) => !seen.has(c.cue)).length;
  return plan;
}
