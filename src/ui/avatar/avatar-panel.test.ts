import { expect, test } from 'vitest';
import { readBuilderState } from './avatar-panel.ts';

const DEFAULTS = { frames: true, placeholders: true, focusMode: 'hide', view: 'tree' };

test.each([
  [null, DEFAULTS],
  ['not json', DEFAULTS],
  ['[1, 2]', DEFAULTS],
  // stored keys are laid over the defaults as they are
  ['{"frames": false, "focusMode": "dim"}', { ...DEFAULTS, frames: false, focusMode: 'dim' }],
])('the stored state %j', (text, want) => {
  expect(readBuilderState(text)).toEqual(want);
});
