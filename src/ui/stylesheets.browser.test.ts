// The page's stylesheets as the browser parses them. They are written flat, so a style rule that
// holds other rules means a block was left open: every rule after it is nested under its selector
// and silently stops matching (the text editor's glyphs showed over the canvas that way).
import { describe, expect, test } from 'vitest';
import settingsCss from './settings-window.css?raw';
import mainCss from './style.css?raw';

/** Every style rule that holds nested rules, with the first rule it holds. */
function openBlocks(text: string): string[] {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(text);
  const out: string[] = [];
  const walk = (rules: CSSRuleList) => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSStyleRule) {
        const inner = Array.from(rule.cssRules).find((r) => r instanceof CSSStyleRule || r instanceof CSSGroupingRule);
        if (inner) out.push(`${rule.selectorText} holds ${(inner as CSSStyleRule).selectorText ?? inner.cssText.slice(0, 40)}`);
        walk(rule.cssRules);
      } else if (rule instanceof CSSGroupingRule) walk(rule.cssRules);
    }
  };
  walk(sheet.cssRules);
  return out;
}

describe('stylesheets', () => {
  test.each([
    ['style.css', mainCss],
    ['settings-window.css', settingsCss],
  ])('%s closes every rule it opens', (_name, text) => {
    expect(openBlocks(text)).toEqual([]);
  });

  test('a rule left open is found, with what it swallowed', () => {
    const text = '.a {\n  color: red;\n.b {\n  color: blue;\n}\n@media (min-width: 1px) {\n  .c { top: 0; }\n}\n';
    expect(openBlocks(text)).toEqual(['.a holds & .b']);
    expect(openBlocks('@media (min-width: 1px) {\n  .c { top: 0;\n  .d { left: 0; }\n}\n}\n')).toEqual(['.c holds & .d']);
  });
});
