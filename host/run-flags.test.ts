/*
 * Checks how environment values become run settings: the locale tag, the agent and welcome flags,
 * and the service address. Variables are passed in as plain objects, so no case has to change
 * process.env.
 */
import { describe, expect, test } from 'vitest';
import { localeTag, readRunState } from './run-flags.ts';

describe('run flags', () => {
  test.each([
    ['ru_RU.UTF-8', 'ru-RU'],
    ['en_GB', 'en-GB'],
    ['de', 'de'],
    ['C', null],
    ['POSIX', null],
    ['', null],
    ['sr_RS@latin', 'sr-RS'],
  ])('the POSIX locale %j reads as %j', (posix, tag) => {
    expect(localeTag(posix)).toBe(tag);
  });

  // An agent run needs exactly '1' and by default brings hiding, fake media and a skipped welcome;
  // the second case turns the first two off again.
  test.each([
    [{ BC_AGENT: '1' }, { agentRun: true, agentHidden: true, fakeMedia: true, skipWelcome: true }],
    [{ BC_AGENT: '1', BC_AGENT_SHOW: '1', BC_AGENT_REAL_MEDIA: '1' }, { agentRun: true, agentHidden: false, fakeMedia: false, skipWelcome: true }],
    [{ BC_AGENT: 'yes' }, { agentRun: false, agentHidden: false, fakeMedia: false, skipWelcome: false }],
    [{ BC_SKIP_WELCOME: '1' }, { agentRun: false, agentHidden: false, fakeMedia: false, skipWelcome: true }],
  ])('%j', (env: NodeJS.ProcessEnv, want) => {
    const s = readRunState({ LANG: 'ru_RU.UTF-8', ...env });
    expect({ agentRun: s.agentRun, agentHidden: s.agentHidden, fakeMedia: s.fakeMedia, skipWelcome: s.flags.skipWelcome }).toEqual(want);
    expect(s.flags.locale).toBe('ru-RU');
    // Any non-empty value counts here: 'yes' gives agentAny true though agentRun is false.
    expect(s.agentAny).toBe(!!env.BC_AGENT);
  });

  test('the service address loses its trailing slashes', () => {
    expect(readRunState({ QUILMOR_API: 'http://127.0.0.1:9/x//' }).serviceBase).toBe('http://127.0.0.1:9/x');
  });
});
