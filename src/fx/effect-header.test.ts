/*
 * Runs effect headers, shader logs and small JSON texts through the functions that check and build
 * effects, and compares the plain values that come back. Most header cases go through issuesOf,
 * which pins severity, message and the exact piece of text marked. Further groups cover the spans
 * those marks rest on, the clamping done when a checked header becomes a definition, and the line
 * arithmetic between a compile log and a pass. Messages are compared in English, so the
 * translation function has to return its source text here.
 */
import { describe, expect, test } from 'vitest';
import { buildEffectDefinition, checkEffectHeader, parseShaderLog } from './effect-header.ts';
import { buildEffectShader, preludeLineCount } from '../engine/render/effect-shader.ts';
import { readJsonWithSpans } from './effect-json.ts';

/**
 * Replaces offsets by the text they enclose, so rows can be read without counting characters. An
 * issue at the very end of the text shows up as an empty string.
 */
const issuesOf = (text: string) => checkEffectHeader(text).issues.map((i) => [i.severity, i.message, text.slice(i.from, i.to)]);
/**
 * A header with one valid parameter k. The extra text lands inside that parameter after def, so it
 * must be empty or begin with a comma.
 */
const p = (extra: string) => `{"label":"A","reach":0,"params":[{"id":"k","label":"K","min":0,"max":1,"def":0.5${extra}}]}`;

describe('checkEffectHeader', () => {
  // Each row holds a name, the header text and the full list of issues in the order they are
  // raised. A missing member is marked on the object that lacks it, since it has no place of its
  // own. Syntax errors and errors in expressions mark a single character, and an expression stops
  // at its first error: "max(k, zz)" reports k and not zz.
  test.each([
    ['an empty text', '', [['error', 'unexpected end of JSON', '']]],
    ['a duplicate key, marked at its quote', '{"label":"A","label":"B","reach":0}', [['error', 'duplicate key "label"', '"']]],
    ['an array', '[1]', [['error', 'the header must be a JSON object', '[1]']]],
    ['an unknown member', '{"label":"A","reach":0,"passes":2}', [['warning', 'unknown key "passes" (ignored)', '"passes"']]],
    ['no label and no reach', '{}', [['error', 'missing label', '{}'], ['error', 'missing reach (0 if the effect reads only the pixel it writes)', '{}']]],
    ['a blank label', '{"label":"  ","reach":0}', [['error', 'expected a non-empty string', '"  "']]],
    ['a bad reads', '{"label":"A","reads":"up","reach":0}', [['error', 'expected "below" or "none"', '"up"']]],
    ['an id with __', '{"label":"A","reach":0,"maps":[{"id":"a__b","label":"M"}]}', [['error', 'id: a letter, then letters, digits or _ (up to 32; no __) — it becomes part of a GLSL name', '"a__b"']]],
    ['an id starting with a digit', '{"label":"A","reach":0,"maps":[{"id":"1a","label":"M"}]}', [['error', 'id: a letter, then letters, digits or _ (up to 32; no __) — it becomes part of a GLSL name', '"1a"']]],
    ['an id of 33 characters', `{"label":"A","reach":0,"maps":[{"id":"${'a'.repeat(33)}","label":"M"}]}`, [['error', 'id: a letter, then letters, digits or _ (up to 32; no __) — it becomes part of a GLSL name', `"${'a'.repeat(33)}"`]]],
    ['a duplicate map id', '{"label":"A","reach":0,"maps":[{"id":"m","label":"M"},{"id":"m","label":"N"}]}', [['error', 'duplicate id "m"', '"m"']]],
    ['min equal to max, def not checked', '{"label":"A","reach":0,"params":[{"id":"k","label":"K","min":1,"max":1,"def":5}]}', [['error', 'max must be greater than min', '1']]],
    ['def outside', '{"label":"A","reach":0,"params":[{"id":"k","label":"K","min":0,"max":1,"def":2}]}', [['error', 'def must lie between min and max', '2']]],
    ['a zero step', p(',"step":0'), [['error', 'step: expected a positive number', '0']]],
    ['source without a patch', '{"label":"A","reach":0,"source":true}', [['error', 'source needs a patch', 'true']]],
    ['a patch without h', '{"label":"A","reach":0,"patch":{"w":2}}', [['error', 'h: expected a positive number', '{"w":2}']]],
    ['a reach naming an unknown name', '{"label":"A","reach":"max(k, zz)","params":[]}', [['error', 'unknown name "k"', 'k']]],
    ['a reach naming something not a parameter', p('').replace('"reach":0', '"reach":"k * 2 + foo"'), [['error', 'unknown name "foo"', 'f']]],
    ['an area without y', '{"label":"A","reach":0,"area":{"x":0,"w":1,"h":"src_w"}}', [['error', 'missing y', '{"x":0,"w":1,"h":"src_w"}']]],
    ['a label of 61 characters', `{"label":"${'a'.repeat(61)}","reach":0}`, [['error', 'longer than 60 characters', `"${'a'.repeat(61)}"`]]],
    ['a parameter without min, marked on its entry', '{"label":"A","reach":0,"params":[{"id":"k","label":"K","max":1,"def":0}]}', [['error', 'min: expected a number', '{"id":"k","label":"K","max":1,"def":0}']]],
    ['five maps', `{"label":"A","reach":0,"maps":[${'abcde'.split('').map((id) => `{"id":"${id}","label":"M"}`).join(',')}]}`, [['error', 'at most 4 maps', `[${'abcde'.split('').map((id) => `{"id":"${id}","label":"M"}`).join(',')}]`]]],
    ['a reach expression cut short, marked before the closing quote', '{"label":"A","reach":"max(1,"}', [['error', 'unexpected end of expression', ',']]],
    ['a header cut short', '{"label":"A","reach":0', [['error', 'expected "," or "}"', '']]],
    ['a reach of another form', '{"label":"A","reach":[1]}', [['error', 'expected a number or an expression string', '[1]']]],
    ['a bad input format', '{"label":"A","reach":0,"inputs":[{"id":"i","label":"I","format":"png"}]}', [['error', 'expected "rgba8" or "mass"', '"png"']]],
  ])('%s', (_name, text, want) => {
    expect(issuesOf(text)).toEqual(want);
    // Warnings alone must not withhold the header; the row with the unknown member is the one that
    // shows this.
    expect(checkEffectHeader(text).decl === null).toBe(want.some(([s]) => s === 'error'));
  });

  test('a label and a reach make a whole header; one id may name a map, an input and a parameter', () => {
    expect(checkEffectHeader('{"label":"A","reach":0}').decl).toEqual({ label: 'A', reads: 'below', output: 'replace', maps: [], params: [], reach: 0 });
    // Ids have to be unique within one list, not across the three.
    const text = '{"label":"A","reach":0,"maps":[{"id":"d","label":"D"}],"inputs":[{"id":"d","label":"D"}],"params":[{"id":"d","label":"D","min":0,"max":1,"def":0}]}';
    expect(checkEffectHeader(text).issues).toEqual([]);
  });

  test('the size limit is 32768 characters and then the only issue', () => {
    const body = '{"label":"A","reach":0}';
    // The padding goes before the closing brace, where JSON allows spaces. The body has 23
    // characters, so 32745 spaces bring it to exactly 32768.
    const exact = body.slice(0, -1) + ' '.repeat(32768 - body.length) + '}';
    expect(checkEffectHeader(exact).issues).toEqual([]);
    // One more space would still be valid JSON, so this shows that the size is tested before the
    // text is parsed.
    expect(issuesOf(exact + ' ')).toEqual([['error', 'header is larger than 32 KB', '{']]);
  });
});

describe('readJsonWithSpans', () => {
  test('keeps the span of every value and key by dotted path', () => {
    const text = '{"params":[{"id":"a"},{"id":"bb"}]}';
    const { spans } = readJsonWithSpans(text);
    // Array positions are path parts counted from 0, and the spans of strings and keys include
    // their quotes.
    const s = spans.get('params.1.id')!;
    expect(text.slice(s.from, s.to)).toBe('"bb"');
    expect(text.slice(s.key!.from, s.key!.to)).toBe('"id"');
  });

  // The last column is the offset of the error. An unterminated string is reported at its opening
  // quote, a bad escape at its backslash.
  test.each([
    ['{"a":1,}', 'expected a key in double quotes', 7],
    ['[1,]', 'unexpected "]"', 3],
    ['{"a" 1}', 'expected ":"', 5],
    ['"ab\ncd"', 'unterminated string', 0],
    ['"\\x"', 'bad escape', 1],
    ['"\\u12g4"', 'bad \\u escape', 1],
    ['1 2', 'unexpected text after JSON', 2],
  ])('%j fails with %s', (text, message, at) => {
    expect(() => readJsonWithSpans(text)).toThrow(expect.objectContaining({ message, at }));
  });
});

describe('buildEffectDefinition', () => {
  test('clamps reach to 0 … 4096 and gives no area when its size is 0', () => {
    const build = (reach: unknown, area?: unknown) => {
      // An undefined area is dropped by JSON.stringify, so calls with one argument test a header
      // without that member.
      const { decl } = checkEffectHeader(JSON.stringify({ label: 'A', reach, area, params: [{ id: 'k', label: 'K', min: -1e5, max: 1e5, def: 0 }] }));
      return buildEffectDefinition('fx000000000000', decl!, ['void main() {}']);
    };
    expect(build(-5).reach).toBe(0);
    expect(build(5000).reach).toBe(4096);
    const fn = build('abs(k) * 2').reach as (v: Record<string, number>) => number;
    // For k = -3 the result is 6, for 9000 it is 18000 cut to 4096, and a missing value counts as
    // 0.
    expect([fn({ k: -3 }), fn({ k: 9000 }), fn({})]).toEqual([6, 4096, 0]);
    const area = build(0, { x: 'src_cx', y: 0, w: 'src_w', h: 10 }).area!;
    // Without a source rectangle src_w is 0, so the area has no width and comes back as null.
    expect(area({}, { cx: 0, cy: 0, w: 5, h: 5, rotation: 0 }, { x: 0, y: 0, w: 1, h: 1 })).toBeNull();
    expect(area({}, { cx: 0, cy: 0, w: 5, h: 5, rotation: 0, src: { cx: 3, cy: 0, w: 8, h: 1, rotation: 0 } } as never, { x: 0, y: 0, w: 1, h: 1 })).toEqual({ x: 3, y: 0, w: 8, h: 10 });
  });
});

describe('compile logs', () => {
  test('a log line three below the prelude is line 3 of the pass', () => {
    const def = { maps: [], inputs: null, params: [] };
    // The prelude's length depends on the maps, inputs and parameters, so the offset must come
    // from the same definition as the shader. Split lines count from 0 and log lines from 1, which
    // puts BODY at index offset and on log line offset + 1.
    const offset = preludeLineCount(def);
    expect(buildEffectShader(def, 'BODY').split('\n')[offset]).toBe('BODY');
    // The second log line starts with a NUL character and merely counts errors; it must leave no
    // entry.
    expect(parseShaderLog(`ERROR: 0:${offset + 3}: 'x' : undeclared identifier \n\0ERROR: 1 compilation errors.`, offset)).toEqual([{ line: 3, message: "'x' : undeclared identifier" }]);
  });
});
