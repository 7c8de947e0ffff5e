/*
 * Checks the icon table, the drawing of `data-icon` markup, icon buttons and key caps. Every name
 * in the table is drawn and measured, so a new icon is covered as soon as it is added, but the
 * expected count must be raised with it.
 */
import { describe, expect, test } from 'vitest';
import { ICON_SHAPES, decorate, iconButtonWith, iconElement, keycap } from './icons.ts';

describe('icon table', () => {
  const names = Object.keys(ICON_SHAPES);

  test('holds the whole set of 145 symbols', () => {
    expect(names.length).toBe(145);
  });

  test.each(names)('%s draws inside the 16-unit grid', (name) => {
    const svg = iconElement(name)!;
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg.getAttribute('viewBox')).toBe('0 0 16 16');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    // `getBBox` needs a rendered element, so the icon has to be on the page while it is measured.
    document.body.append(svg);
    try {
      const shapes = [...svg.children];
      expect(shapes.length).toBeGreaterThan(0);
      for (const s of shapes) expect(['path', 'circle', 'rect', 'ellipse']).toContain(s.localName);
      const box = svg.getBBox();
      expect(box.width + box.height).toBeGreaterThan(2);
      // The box covers the geometry without its stroke, and 0.01 units of slack absorb rounding.
      expect(box.x).toBeGreaterThanOrEqual(-0.01);
      expect(box.y).toBeGreaterThanOrEqual(-0.01);
      expect(box.x + box.width).toBeLessThanOrEqual(16.01);
      expect(box.y + box.height).toBeLessThanOrEqual(16.01);
    } finally {
      svg.remove();
    }
  });
});

describe('decorate', () => {
  test('inserts each icon once, first, and leaves unknown names alone', () => {
    const root = document.createElement('div');
    root.innerHTML = '<button data-icon="plus">Add</button><span data-icon="noSuchIcon">x</span>';
    decorate(root);
    // The second pass finds the `svg.ico` child from the first and skips the button.
    decorate(root);
    const [btn, span] = [...root.children] as HTMLElement[];
    expect(btn.querySelectorAll('svg.ico').length).toBe(1);
    expect(btn.firstElementChild?.localName).toBe('svg');
    expect(btn.textContent).toBe('Add');
    expect(span.innerHTML).toBe('x');
  });
});

describe('icon buttons', () => {
  test('the handler form keeps the click to itself', () => {
    const outer = document.createElement('div');
    let bubbled = 0;
    let got: HTMLButtonElement | null = null;
    outer.addEventListener('click', () => bubbled++);
    const b = iconButtonWith('close', 'Close', (x) => (got = x), 'mini');
    outer.append(b);
    b.click();
    expect(got).toBe(b);
    expect(bubbled).toBe(0);
    expect(b.className).toBe('icon-btn mini');
    expect(b.title).toBe('Close');
  });
});

describe('key caps', () => {
  // The tooltip depends on a side mark at the very end. `Ctrl|R+Alt|L` ends in `|L`, so it reads
  // "Left" followed by the keys without marks, while `Alt|R+K` ends in a plain key and gets no
  // title.
  test.each([
    ['Ctrl+S', 'Ctrl+S', [], null],
    ['Shift|L', 'ShiftL', ['L'], 'Left Shift'],
    ['Ctrl|R+Alt|L', 'CtrlR+AltL', ['R', 'L'], 'Left Ctrl+Alt'],
    ['Alt|R+K', 'AltR+K', ['R'], null],
    ['', '', [], null],
  ])('%s', (keys, text, subs, title) => {
    const k = keycap(keys);
    expect(k.localName).toBe('kbd');
    expect(k.className).toBe('keycap');
    expect(k.textContent).toBe(text);
    expect([...k.querySelectorAll('sub')].map((s) => s.textContent)).toEqual(subs);
    expect(k.getAttribute('title')).toBe(title);
  });
});
