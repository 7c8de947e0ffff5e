/*
 * Covers three checks on avatar data: reading the rules text, collecting problems per layer, and
 * finding rule references that lead nowhere. The layer tests build a small tree with the fixture
 * and compare the resulting map, keyed by layer id, with the expected messages. The reference
 * tests need no layers: they pass a rules object and a map of known drawings straight in.
 */
import { describe, expect, test } from 'vitest';
import { avatarProblemsOf, parseRulesText, ruleReferenceProblems } from './checks.ts';
import { AvatarFixture } from './testing/avatar-fixture.ts';

describe('rules text', () => {
  // Blank text counts as empty rules without an error. Valid JSON that is not an object gives an
  // error, yet `value` is still an empty object, so callers can go on with it.
  test.each([
    ['', { value: {} }],
    ['  \n', { value: {} }],
    ['{"a":1}', { value: { a: 1 } }],
    ['[]', { value: {}, error: 'rules must be a JSON object { … }' }],
    ['"x"', { value: {}, error: 'rules must be a JSON object { … }' }],
  ])('%j', (text, expected) => {
    expect(parseRulesText(text)).toEqual(expected);
  });

  test('a JSON error keeps the reader\'s message and its position', () => {
    const r = parseRulesText('{"a":1,}');
    expect(r.value).toEqual({});
    expect(r.error).toBeTruthy();
    // Counted from zero, 7 is the closing brace, the first character that cannot follow the
    // trailing comma.
    expect(r.at).toBe(7);
  });
});

describe('problem texts', () => {
  test('names, duplicates, strays and rules are reported on their layers', () => {
    const f = new AvatarFixture();
    const avatar = f.folder('a', '', { avatar: true, rules: '[1]' });
    const stray = f.drawing(avatar, 'stray');
    const eye = f.folder('eye.l', avatar, { comp: { type: 'eye' } });
    f.drawing(eye, 'open');
    const open2 = f.drawing(eye, 'open');
    const white = f.folder('w1', eye, { comp: { role: 'white' } });
    const white2 = f.folder('w2', eye, { comp: { role: 'white' } });
    const nested = f.folder('n', white, { comp: { role: 'white' } });
    const other = f.folder('eye.r', avatar, { comp: { type: 'eye' } });
    f.drawing(other, 'open');
    const twin = f.folder('eye.l', avatar);
    const blank = f.folder('bad name', avatar, { rules: '{x' });
    const badDrawing = f.drawing(blank, 'a/b');
    const topPart = f.folder('white', avatar, { comp: { role: 'white' } });
    const problems = avatarProblemsOf(f.layers, avatar);
    // The whole map is compared, so layers not listed must have no problem. Of two equal names
    // only the one added later is reported, and `open` in `eye.r` does not clash with `open` in
    // `eye.l`. The folder with a bad name and bad rules gets both texts in one entry, joined by a
    // semicolon.
    expect(Object.fromEntries(problems)).toEqual({
      [avatar]: 'rules: rules must be a JSON object { … }',
      [stray]: 'a layer outside a part: not exported — put it into a part folder',
      [open2]: 'drawing "open" is already in this part',
      [white2]: 'role "white" is already in the component "eye.l"',
      [nested]: 'role "white" is already in the component "eye.l"',
      [twin]: 'part "eye.l" is already in the avatar',
      [blank]: expect.stringMatching(/^part name "bad name": only letters, digits, _ \. -; rules: /),
      [badDrawing]: 'drawing name "a/b": only letters, digits, _ . -',
    });
    expect(problems.has(topPart)).toBe(false); // a part record directly in the avatar is a plain folder named "white"
    expect(avatarProblemsOf(f.layers, 'nope').size).toBe(0);
  });

  test('a part id over 64 characters is reported as the export would refuse it', () => {
    const f = new AvatarFixture();
    const avatar = f.folder('a', '', { avatar: true });
    const comp = f.folder('c'.repeat(40), avatar, { comp: { type: 'part' } });
    const long = f.folder('p', comp, { comp: { role: 'r'.repeat(30) } });
    // The component name, a dot and the role make 40 + 1 + 23 = 64 characters, which is still
    // allowed. The folder above reaches 40 + 1 + 30 = 71.
    const fine = f.folder('q', comp, { comp: { role: 'r'.repeat(23) } });
    const problems = avatarProblemsOf(f.layers, avatar);
    expect(problems.get(long)).toBe(`part id "${'c'.repeat(40)}.${'r'.repeat(30)}" is longer than 64 characters: shorten the role or the component name`);
    expect(problems.has(fine)).toBe(false);
  });
});

describe('rule references', () => {
  // A `null` in place of a set means that cel names of this part are not checked, which is why
  // `plain` accepts `anything` below.
  const cels = new Map<string, Set<string> | null>([['eye', new Set(['open', 'closed'])], ['plain', null]]);

  // The `eye` track names two unknown cels, `x` and `y`, but only the first is reported, and its
  // `null` cel is passed over. A `ghost` track is reported even when empty, because the part
  // itself is unknown. Once a state list exists, `neutral` is valid only if listed.
  test.each([
    ['no state list: neutral is the only state', { force: [{ state: 'neutral' }, { state: 'happy' }] }, [['force.1.state', 'happy', 'state']]],
    ['a state list names the states', { states: { list: { happy: {} } }, force: [{ state: 'happy' }], reactions: [{ then: 'neutral' }] }, [['reactions.0.then', 'neutral', 'state']]],
    ['a reaction on a plain folder drawing is fine', { reactions: [{ tracks: { plain: [['anything', 0]] } }] }, []],
    ['one cel problem per reaction track', { reactions: [{ tracks: { eye: [['x', 0], { cel: 'y' }, [null, 1]], ghost: [] } }] }, [['reactions.0.tracks.eye', 'eye/x', 'cel'], ['reactions.0.tracks.ghost', 'ghost', 'part']]],
    ['skin swaps are checked by their target drawing', { states: { list: { s: { skin: { eye: { open: 'happy', closed: 'open' }, nose: {} } } } } },
      [['states.list.s.skin.eye.open', 'eye/happy', 'cel'], ['states.list.s.skin.nose', 'nose', 'part']]],
    ['inherited names are no states', { force: [{ state: 'constructor' }], states: { list: { a: {} } } }, [['force.0.state', 'constructor', 'state']]],
  ])('%s', (_name, rules, expected) => {
    expect(ruleReferenceProblems(rules, cels).map((p) => [p.path.join('.'), p.ref, p.what])).toEqual(expected);
  });
});
