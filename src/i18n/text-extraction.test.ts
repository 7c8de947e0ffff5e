import { expect, test } from 'vitest';
import { extractTexts } from './text-extraction.ts';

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
  const got = extractTexts(src, 'x.ts').map(({ text, ctx, one, plural }) => ({ text, ctx, one, plural }));
  expect(got).toEqual([
    { text: 'Plain', ctx: undefined, one: undefined, plural: undefined },
    { text: 'Double "quoted"', ctx: undefined, one: undefined, plural: undefined },
    { text: 'Template', ctx: undefined, one: undefined, plural: undefined },
    { text: '{n} files', ctx: 'menu', one: '{n} file', plural: true },
    { text: 'Light', ctx: 'theme', one: undefined, plural: undefined },
    { text: 'General', ctx: undefined, one: undefined, plural: undefined },
    { text: 'Edit', ctx: undefined, one: undefined, plural: undefined },
    { text: 'Ünïcode – “quotes” …', ctx: undefined, one: undefined, plural: undefined },
  ]);
});

test('line numbers point at the call', () => {
  const got = extractTexts("\n\nconst x = t(\n  'Late'\n);", 'y.ts');
  expect(got[0]).toMatchObject({ text: 'Late', line: 3, file: 'y.ts' });
});

test('calls inside template placeholders count, and code after templates is read as code', () => {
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
