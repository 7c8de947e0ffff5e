import { expect, test } from 'vitest';
import { parseRulesText } from '../../avatar/checks.ts';
import { AVATAR_RULES_TEMPLATE, PART_RULES_TEMPLATE, rulesMarks } from './avatar-rules-pane.ts';

test.each([
  ['', []],
  ['{"a": 1}', []],
  // a parse error marks one character at the parser's position (past the end: the last one)
  ['{"a": 1', [{ from: 6, to: 7 }]],
  // no position reported: the first character
  ['{"a": }', [{ from: 0, to: 1 }]],
  ['[1]', [{ from: 0, to: 1 }]],
])('marks of %j', (text, want) => {
  expect(rulesMarks(text).map(({ from, to }) => ({ from, to }))).toEqual(want);
});

test('the templates are valid rules, the avatar one on five lines', () => {
  for (const text of [AVATAR_RULES_TEMPLATE, PART_RULES_TEMPLATE]) expect(parseRulesText(text).error).toBeUndefined();
  expect(AVATAR_RULES_TEMPLATE.split('\n')).toHaveLength(6);
  expect(AVATAR_RULES_TEMPLATE).toContain('"states": { "initial": "neutral", "list": { "neutral": {} }, "transitions": [] },');
});
