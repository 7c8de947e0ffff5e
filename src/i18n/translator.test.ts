/*
 * Checks text lookup, plural choice and placeholder filling without a DOM. A Russian translator
 * works over a small table holding the different entry shapes, and an English one has no table and
 * falls back to the texts it is given. The last group covers the table's reserved keys.
 */
import { describe, expect, test } from 'vitest';
import { Translator } from './translator.ts';
import { fillPlaceholders, lookupEntry } from './translation-table.ts';

/**
 * 'Broken pair' has a number where the translation belongs, so it yields no text, and 'Only few'
 * lacks the other plural forms; both drive the fallbacks.
 */
const table = {
  '@extra': [],
  '@drop': [],
  Light: 'Светлый',
  'Light|theme': 'Светлая',
  'Light|3d': 'Свет',
  Edit: 'Правка',
  'Save…': ['Сохранить…', 'многоточие — один символ'],
  '{n} files': { one: '{n} файл', few: '{n} файла', many: '{n} файлов', other: '{n} файла' },
  '{n} layers': 'слоёв: {n}',
  'Broken pair': [7, 'note'],
  'Only few': { few: '{n} штуки' },
  'Project {length}': 'Проект {length}',
};

const ru = new Translator('ru', table);
const en = new Translator('en', null);

describe('translate', () => {
  // An unknown context such as 'hand' falls back to the plain key. `translate` does not choose a
  // form by count: '{n} files' gives the `other` form with or without n. 'constructor' stays as it
  // is because only own properties of the table count.
  test.each([
    ['Light', undefined, 'Светлый'],
    ['Light', { ctx: 'theme' }, 'Светлая'],
    ['Light', { ctx: '3d' }, 'Свет'],
    ['Light', { ctx: 'hand' }, 'Светлый'],
    ['Edit', { ctx: 'menu' }, 'Правка'],
    ['Save…', undefined, 'Сохранить…'],
    ['Broken pair', undefined, 'Broken pair'],
    ['No entry {x}', undefined, 'No entry {x}'],
    ['{n} files', undefined, '{n} файла'],
    ['{n} files', { n: 3 }, '3 файла'],
    ['Project {length}', { length: 3 }, 'Проект 3'],
    ['@drop', undefined, '@drop'],
    ['constructor', undefined, 'constructor'],
  ] as const)('ru %s %o', (text, values, want) => {
    expect(ru.translate(text, values)).toBe(want);
  });

  test('English fills placeholders and leaves those without a value', () => {
    expect(en.translate('Project {length}', { length: 3 })).toBe('Project 3');
    expect(en.translate('Project {length} of {total}', { length: 3 })).toBe('Project 3 of {total}');
    expect(en.translate('Project {length}')).toBe('Project {length}');
  });
});

describe('translatePlural', () => {
  // The English plural rules ignore the sign, so -1 takes the singular text, while 0 and 1.5 take
  // the plural.
  test.each([
    [1, 'one file'],
    [0, '0 files'],
    [2, '2 files'],
    [1.5, '1.5 files'],
    [-1, 'one file'],
  ])('English %d', (n, want) => {
    expect(en.translatePlural(n, 'one file', '{n} files')).toBe(want);
  });

  // The rows cover the four Russian categories: 1 and 21 are `one`; 2, 4 and 22 `few`; 5, 11 and
  // 20 `many`; a fraction is `other`. The number is filled in with String, hence 1.5 with a point.
  test.each([
    [1, '1 файл'],
    [21, '21 файл'],
    [2, '2 файла'],
    [4, '4 файла'],
    [22, '22 файла'],
    [5, '5 файлов'],
    [11, '11 файлов'],
    [20, '20 файлов'],
    [1.5, '1.5 файла'],
  ])('Russian %d', (n, want) => {
    expect(ru.translatePlural(n, '{n} file', '{n} files')).toBe(want);
  });

  test('a plain-text entry serves every count; n from values wins', () => {
    expect(ru.translatePlural(1, '{n} layer', '{n} layers')).toBe('слоёв: 1');
    expect(ru.translatePlural(5, '{n} layer', '{n} layers', { n: '5+' })).toBe('слоёв: 5+');
  });

  test('missing forms fall back to other, many, one, else the English rule', () => {
    expect(ru.translatePlural(3, 'one thing', 'Only few')).toBe('3 штуки');
    // 5 selects `many`, and neither that form nor `other` or `one` exists, so the English rule
    // picks the second argument.
    expect(ru.translatePlural(5, 'one thing', 'Only few')).toBe('Only few');
    expect(ru.translatePlural(1, 'one {n}', 'Broken pair')).toBe('one 1');
    expect(ru.translatePlural(2, 'one', 'missing {n}')).toBe('missing 2');
  });
});

test('fillPlaceholders fills ctx like any value and only own members', () => {
  expect(fillPlaceholders('{ctx}/{toString}', { ctx: 'menu' })).toBe('menu/{toString}');
  // Only undefined counts as having no value, so 0 and false are written out.
  expect(fillPlaceholders('{a}{b}', { a: 0, b: false })).toBe('0false');
});

describe('the reserved lists', () => {
  // As in the real table: lists of texts, whose first member would read as a translation.
  const lists = { '@extra': ['hat', 'note'], '@drop': ['body', 'mouth'], '@drop|menu': ['x'], hat: 'шляпа' };
  const withLists = new Translator('ru', lists);

  test.each([
    ['@extra', undefined],
    ['@drop', undefined],
    ['@drop', 'menu'],
  ])('%s (context %s) is never an entry', (text, ctx) => {
    expect(lookupEntry(lists, text, ctx)).toBeUndefined();
    expect(withLists.translate(text, ctx ? { ctx } : undefined)).toBe(text);
    expect(withLists.translatePlural(2, text, text)).toBe(text);
  });

  test('the texts the lists hold are looked up as any other', () => {
    expect(lookupEntry(lists, 'hat')).toBe('шляпа');
    expect(lookupEntry(lists, 'hat', 'menu')).toBe('шляпа');
    expect(withLists.translate('body')).toBe('body');
  });
});
