/*
 * Runs the translator's page pass and the action tooltips over real DOM elements. The tests build
 * a small tree from HTML, run the pass on it and read the attributes and text back. One Russian
 * translator serves them, since a pass changes the tree and not the translator.
 */
import { expect, test } from 'vitest';
import { Translator } from './translator.ts';
import { applyActionTitles } from '../input/action-titles.ts';

/**
 * Flow has a plain and a "brush" entry, so the result shows which context was used. A has an entry
 * too, to prove that a text can be skipped although the table knows it.
 */
const ru = new Translator('ru', {
  'Save the canvas': 'Сохранить холст',
  'Search brushes': 'Поиск кистей',
  Layers: 'Слои',
  Flow: 'Поток',
  'Flow|brush': 'Расход',
  'Line width|linefix': 'Толщина линии',
  'Close panel': 'Закрыть панель',
  Preview: 'Предпросмотр',
  A: 'А',
  'Ctrl+Z': 'Ctrl+Z',
});

function page(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  return root;
}

test('the page pass translates attributes and text, keeping the white space around it', () => {
  const root = page(`
    <button title="Save the canvas" aria-label="Save the canvas">  Layers
    </button>
    <input placeholder="Search brushes" title="">
    <img alt="Preview">
    <span>A</span><span>✕</span><span>Unknown words</span>`);
  ru.translatePage(root);
  const button = root.querySelector('button')!;
  expect(button.title).toBe('Сохранить холст');
  expect(button.getAttribute('aria-label')).toBe('Сохранить холст');
  // Only the trimmed part is replaced inside the raw text, so the two leading spaces and the line
  // break survive.
  expect(button.textContent).toBe('  Слои\n    ');
  expect(root.querySelector('input')!.placeholder).toBe('Поиск кистей');
  expect(root.querySelector('input')!.getAttribute('title')).toBe('');
  expect(root.querySelector('img')!.alt).toBe('Предпросмотр');
  // A and ✕ never reach the table, as neither has two Latin letters in a row; the last text is
  // looked up, not found and left as it was.
  expect([...root.querySelectorAll('span')].map((s) => s.textContent)).toEqual(['A', '✕', 'Unknown words']);
});

test('contexts come from the nearest data-i18n-ctx; scripts and styles are left alone', () => {
  const root = page(`
    <section data-i18n-ctx="brush"><label>Flow</label><b title="Flow"></b></section>
    <label>Flow</label>
    <div data-i18n-ctx="linefix"><span>Line width</span></div>
    <script>Layers</script><style>/* Layers */</style>`);
  ru.translatePage(root);
  expect([...root.querySelectorAll('label')].map((l) => l.textContent)).toEqual(['Расход', 'Поток']);
  expect(root.querySelector('b')!.title).toBe('Расход');
  expect(root.querySelector('span')!.textContent).toBe('Толщина линии');
  expect(root.querySelector('script')!.textContent).toBe('Layers');
  expect(root.querySelector('style')!.textContent).toBe('/* Layers */');
});

test('a template is translated before its first use, under the context around it', () => {
  const root = page(`<template id="panel"><div title="Close panel"><h2> Layers </h2></div></template>
    <div data-i18n-ctx="brush"><template id="flow"><label>Flow</label></template></div>`);
  ru.translatePage(root);
  // The clone is taken after the pass, so it carries the translated content. The walk has to enter
  // `content` explicitly, because a template's markup is not among its child nodes.
  const made = (root.querySelector('#panel') as HTMLTemplateElement).content.cloneNode(true) as DocumentFragment;
  expect(made.querySelector('div')!.title).toBe('Закрыть панель');
  expect(made.querySelector('h2')!.textContent).toBe(' Слои ');
  expect((root.querySelector('#flow') as HTMLTemplateElement).content.textContent).toBe('Расход');
});

test('a pass over part of the page takes the context from above it', () => {
  const root = page(`<section data-i18n-ctx="brush"><p><label>Flow</label></p></section>`);
  document.body.append(root);
  try {
    // The walk starts below the section, so "brush" can only come from the lookup on the parent of
    // the starting node.
    ru.translatePage(root.querySelector('p')!);
    expect(root.querySelector('label')!.textContent).toBe('Расход');
  } finally {
    root.remove();
  }
});

test('English changes nothing', () => {
  const root = page(`<button title="Save the canvas">Layers</button>`);
  new Translator('en', null).translatePage(root);
  expect(root.innerHTML).toBe(`<button title="Save the canvas">Layers</button>`);
});

test('controls that run an action show its first key after their own tooltip, also after a change', () => {
  const root = page(`
    <button data-action="history.undo" title="Undo"></button>
    <button data-action="app.settings" data-tip="Settings"></button>
    <button data-action="none" title="Nothing"></button>`);
  const keys: Record<string, string> = { 'history.undo': 'Ctrl+Z', 'app.settings': 'Ctrl+,' };
  // An action without a key gives an empty hint, and its title is then written without brackets.
  const km = { hint: (id: string) => keys[id] ?? '' };
  applyActionTitles(root, km);
  const titles = () => [...root.querySelectorAll('button')].map((b) => b.title);
  expect(titles()).toEqual(['Undo (Ctrl+Z)', 'Settings (Ctrl+,)', 'Nothing']);
  keys['history.undo'] = 'Alt+Z';
  // The title now reads "Undo (Ctrl+Z)", which equals the text last written, so the remembered
  // "Undo" is used again. Taking the title as it stands would give "Undo (Ctrl+Z) (Alt+Z)".
  applyActionTitles(root, km);
  expect(titles()).toEqual(['Undo (Alt+Z)', 'Settings (Ctrl+,)', 'Nothing']);
});
