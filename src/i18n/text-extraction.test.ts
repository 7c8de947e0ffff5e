/*
 * Checks the two extractors, one over source code and one over HTML, on small inputs written in
 * place. The expected lists are compared whole and in order, so a missed text, an extra one or a
 * swapped pair fails alike. The file name passed in is only a label that comes back in the entries
 * and in error messages; nothing is read from disk. The cases share no changing state and can run
 * in any order.
 */
import { expect, test } from 'vitest';
import { extractPageTexts, extractTexts } from './text-extraction.ts';

/**
 * String.raw keeps the backslashes, so the lexer meets the escaped quotes and the escaped
 * parenthesis of the regular expression as written. The two template samples are joined on as
 * ordinary strings, because inside this template a backtick would end it and ${x} would be
 * evaluated.
 */
const src = String.raw`
// t('in a comment') is no call
/* translate("nor this") */
const a = t('Plain');
const b = translate("Double \"quoted\"", { name: x });
const c = t(` + '`Template`' + String.raw`);
const d = t(` + '`With ${x} placeholder`' + String.raw`);
const e = translatePlural(n, '{n} file', '{n} files', { ctx: 'menu' });
const f = t('Light', { n: 2, ctx: 'theme' });
const g = obj.t('method call');
const h = markText('General');
const h2 = markText('Blur', 'smudge');
const h3 = markText('Grain', kind);
const i = t(label);
const j = "t('inside a string')";
const k = /t\('in a regex'/.test(s);
export function translate(text: string) { return text; }
const l = t('Edit', { ctx: cond ? 'a' : 'b' });
const m = t('Multi' +
  'part');
const n2 = t('Ünïcode – “quotes” …');
`;

test('only literal texts of real calls are taken, with plural forms and contexts', () => {
  // The file and line are dropped here, so samples can be added to the source without renumbering
  // the expectations.
  const got = extractTexts(src, 'x.ts').map(({ text, ctx, one, plural }) => ({ text, ctx, one, plural }));
  // A context that can't be read doesn't lose the text: 'Grain' is passed with a variable and
  // 'Edit' with a conditional, and both are kept without ctx. 'Multi' + 'part' is missing because
  // its argument is three tokens, not one literal.
  expect(got).toEqual([
    { text: 'Plain', ctx: undefined, one: undefined, plural: undefined },
    { text: 'Double "quoted"', ctx: undefined, one: undefined, plural: undefined },
    { text: 'Template', ctx: undefined, one: undefined, plural: undefined },
    { text: '{n} files', ctx: 'menu', one: '{n} file', plural: true },
    { text: 'Light', ctx: 'theme', one: undefined, plural: undefined },
    { text: 'General', ctx: undefined, one: undefined, plural: undefined },
    { text: 'Blur', ctx: 'smudge', one: undefined, plural: undefined },
    { text: 'Grain', ctx: undefined, one: undefined, plural: undefined },
    { text: 'Edit', ctx: undefined, one: undefined, plural: undefined },
    { text: 'Ünïcode – “quotes” …', ctx: undefined, one: undefined, plural: undefined },
  ]);
});

test('line numbers point at the call', () => {
  const got = extractTexts("\n\nconst x = t(\n  'Late'\n);", 'y.ts');
  expect(got[0]).toMatchObject({ text: 'Late', line: 3, file: 'y.ts' });
});

test('calls inside template placeholders count, and code after templates is read as code', () => {
  // The lexer must tell the brace that ends the object literal from the one that resumes the
  // template; if it mixed them up, the second line could be read as template text. The braces in
  // 'Nested {}' are string content and don't count. The last line gives nothing, since a template
  // with a placeholder has no fixed text, even when the placeholder holds a literal.
  const source = [
    "const o = `${t('Inside a placeholder')} (${keys.map((k) => `${k}`).join(', ')}) ${ { a: t('Nested {}') }.a }`;",
    "const p = t('After templates', { ctx: 'menu' });",
    "const q = t(`Plain ${'x'}`);",
  ].join('\n');
  expect(extractTexts(source, 'z.ts').map((e) => [e.text, e.ctx, e.line])).toEqual([
    ['Inside a placeholder', undefined, 1],
    ['Nested {}', undefined, 1],
    ['After templates', 'menu', 2],
  ]);
});

test('a constant of the file bound to one literal text counts where it is passed', () => {
  // DAMAGED and TYPED are the only names that resolve. JOINED is an expression, TWICE is declared
  // twice, CHANGES is a let and IMPORTED has no declaration here. The reported line is 7, where
  // the calls are, not the line of the constant.
  const source = [
    "export const DAMAGED = 'the file is damaged';",
    "const TYPED: string = `Typed`;",
    "const JOINED = 'a' + 'b';",
    "const TWICE = 'First';",
    "function f() { const TWICE = 'Second'; return t(TWICE); }",
    "let CHANGES = 'Changes';",
    "throw new Error(t(DAMAGED) + t(TYPED) + t(JOINED) + t(CHANGES) + t(IMPORTED));",
  ].join('\n');
  expect(extractTexts(source, 'c.ts').map((e) => [e.text, e.line])).toEqual([
    ['the file is damaged', 7],
    ['Typed', 7],
  ]);
});

// Markup the page pass meets, and the traps of HTML parsing that change which texts it sees.
const pageFixture = [
  '<!doctype html>',
  '<html lang="en" title="Not walked" data-i18n-ctx="root">',
  '<head><title>Page title</title><style>.a::after { content: "Styled" }</style></head>',
  '<body>',
  '  <button title="Save the canvas" aria-label="Save" data-x="Ignored">  Layers  </button>',
  '  <input placeholder="Search presets" title="" alt="">',
  '  <img alt="Preview"><span>A</span><span>✕</span><span>0°</span><b title="100%">x1</b>',
  '  <script>t("Scripted")</script>',
  '  <div data-i18n-ctx="brush"><label>Flow</label><i title="Flow"></i>',
  '    <template id="t"><p>In a template &amp; more</p><select><option>Plain<option>Per part</select></template>',
  '  </div>',
  '  <label>Flow</label><p>Two<!-- apart -->nodes</p><p>One</em> node</p>',
  '  <textarea>Not a <b>tag</b></textarea><svg><path title="Path" /><text>Drawn</text></svg>',
  '  <p DATA-I18N-CTX=linefix>Line&nbsp;width&hellip;<br>after a break</p>',
  '  <span>Multi',
  '    line</span>',
  '  <div data-i18n-ctx="brush"><b data-i18n-ctx="" title="No context"></b></div>Stray</br>break',
  '</body>',
  '</html>',
].join('\r\n');

test('the page texts are those the page pass translates, with contexts and lines', () => {
  const got = extractPageTexts(pageFixture, 'page.html').map((e) => [e.text, e.ctx, e.line]);
  expect(got).toEqual([
    ['Page title', 'root', 3],
    ['Save the canvas', 'root', 5],
    ['Save', 'root', 5],
    ['Layers', 'root', 5],
    ['Search presets', 'root', 6],
    ['Preview', 'root', 7],
    ['100%', 'root', 7],
    ['Flow', 'brush', 9],
    ['Flow', 'brush', 9],
    ['In a template & more', 'brush', 10],
    ['Plain', 'brush', 10],
    ['Per part', 'brush', 10],
    ['Flow', 'root', 12],
    ['Two', 'root', 12],
    ['nodes', 'root', 12],
    ['One node', 'root', 12],
    ['Not a <b>tag</b>', 'root', 13],
    ['Path', 'root', 13],
    ['Drawn', 'root', 13],
    ['Line\u00a0width…', 'linefix', 14],
    ['after a break', 'linefix', 14],
    ['Multi\n    line', 'root', 15],
    ['No context', undefined, 17],
    ['Stray', 'root', 17],
    ['break', 'root', 17],
  ]);
});

test('a page without contexts gives texts without one; an unknown character reference is an error', () => {
  expect(extractPageTexts('<p>Hello</p>', 'a.html')).toEqual([{ text: 'Hello', file: 'a.html', line: 1 }]);
  expect(() => extractPageTexts('<p>\n&bogus; text</p>', 'b.html')).toThrow('b.html:2: unknown character reference &bogus;');
});
