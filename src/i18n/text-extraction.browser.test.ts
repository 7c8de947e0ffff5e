// The page texts the extraction finds must be exactly those the real page pass looks up,
// over the browser's own HTML parser.
import { expect, test } from 'vitest';
import page from '../../index.html?raw';
import { Translator } from './translator.ts';
import type { TranslateValues } from './translator.ts';
import { extractPageTexts } from './text-extraction.ts';

/** Records every lookup of the page pass and changes nothing. */
class Recorder extends Translator {
  /**
   * Pairs are kept in call order with repeats, so the comparison also covers sequence and
   * duplicates. A lookup without a context has undefined as its second item, which is what a
   * missing ctx gives on the extraction's side.
   */
  readonly seen: [string, string | undefined][] = [];
  override translate(text: string, values?: TranslateValues): string {
    this.seen.push([text, values?.ctx]);
    return text;
  }
}

function lookupsOf(html: string): [string, string | undefined][] {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const r = new Recorder('ru', {});
  // Head goes before body because the extraction reports texts in document order. Starting at
  // these two elements keeps the title of the html element out of the lookups.
  r.translatePage(doc.head);
  r.translatePage(doc.body);
  return r.seen;
}

/**
 * Pieces that look alike can give different text nodes: "One</em> node" stays one text, since a
 * stray end tag makes no node, while "Stray</br>break" becomes two, since a stray </br> makes an
 * element.
 */
const traps = [
  '<!doctype html><html title="Not walked" data-i18n-ctx="root"><head><title>Page title</title>',
  '<style>.a::after { content: "Styled" }</style></head><body title=" ">',
  '<button title="Save the canvas" aria-label="Save" data-x="Ignored">  Layers  </button>',
  '<input placeholder="Search presets" title="" alt=""><img alt="Preview"><span>A</span><span>✕</span>',
  '<b title="100%">x1</b><script>t("Scripted")</script>',
  '<div data-i18n-ctx="brush"><label>Flow</label><i title="Flow"></i>',
  '<template id="t"><p>In a template &amp; more</p><select><option>Plain<option>Per part</select></template></div>',
  '<label>Flow</label><p>Two<!-- apart -->nodes</p><p>One</em> node</p><ul><li>First<li>Second</ul>',
  '<textarea>Not a <b>tag</b></textarea><svg><path title="Path" /><text>Drawn</text></svg>',
  '<p DATA-I18N-CTX=linefix>Line&nbsp;width&hellip;<br>after a break<div>Closes the p</div>',
  '<span>Multi\r\n   line</span>&#x41;&#66;c <? bogus ?> Split',
  '<div data-i18n-ctx="brush"><span data-i18n-ctx="">No context</span></div>Stray</br>break</p>end',
].join('\n');

test.each([
  ['markup with parsing traps', traps],
  ['the editor page', page],
])('%s: the extraction gives the lookups of the page pass', (_, html) => {
  const want = lookupsOf(html);
  // Two empty lists would compare equal, so this rules out a pass that found next to nothing.
  expect(want.length).toBeGreaterThan(10);
  expect(extractPageTexts(html, 'page.html').map((e) => [e.text, e.ctx])).toEqual(want);
});
