// A rule left open swallows every rule after it as nested selectors that match nothing, and
// the build does not complain: whole screens then lose their layout.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';

/** Line numbers of the rules left open, or of stray closing braces; comments and strings skipped. */
function unbalanced(css: string): number[] {
  const open: number[] = [];
  const stray: number[] = [];
  let line = 1;
  for (let i = 0; i < css.length; i++) {
    const ch = css[i]!;
    if (ch === '\n') line++;
    else if (css.startsWith('/*', i)) {
      const end = css.indexOf('*/', i + 2);
      const stop = end < 0 ? css.length : end + 2;
      line += css.slice(i, stop).split('\n').length - 1;
      i = stop - 1;
    } else if (ch === '"' || ch === "'") {
      const end = css.indexOf(ch, i + 1);
      i = end < 0 ? css.length : end;
    } else if (ch === '{') open.push(line);
    else if (ch === '}') {
      if (!open.pop()) stray.push(line);
    }
  }
  return [...open, ...stray];
}

test.each(['style.css', 'settings-window.css'])('%s closes every rule it opens', (file) => {
  expect(unbalanced(readFileSync(join(import.meta.dirname, file), 'utf8'))).toEqual([]);
});

test('an open rule is found at its line', () => {
  expect(unbalanced('a {\n  color: red;\n/* b { } */\nc { top: 0; }\n')).toEqual([1]);
});
