import { describe, expect, test } from 'vitest';
import { cleanColour, cleanPath, placeholderItems, placeholderMatrix } from './canvas-extras.ts';
import { componentFramesOf, makeFrame } from './frames.ts';
import { AvatarFixture } from './testing/avatar-fixture.ts';

const comp = (type: string, extra: object = {}) => ({ comp: { type, x: 0.5, y: 0.5, w: 0.5, h: 0.25, ...extra } });

/** A character with a head (drawing "base") and an eye (open on top, closed) inside it, and a part folder in the head. */
function avatar() {
  const f = new AvatarFixture();
  const root = f.folder('av', '', { avatar: true, comp: { type: 'character', x: 300, y: 400, w: 600, h: 800 } });
  const head = f.folder('head', root, comp('head'));
  f.drawing(head, 'base');
  const eye = f.folder('eye', head, comp('eye'));
  f.drawing(eye, 'closed', 'open');
  const cheek = f.folder('cheek', head, { comp: { role: 'cheek', x: 0.5, y: 0.5, w: 0.2, h: 0.2, ph: { base: [{ rect: [0, 0, 1, 1] }] } } });
  f.drawing(cheek, 'base');
  return { f, root };
}

function items(o: { drawn?: string[]; hidden?: string[]; focus?: string; change?: (f: AvatarFixture) => void } = {}) {
  const { f, root } = avatar();
  // "folder/drawing" names a drawing by its folder
  const idOf = (n: string) => {
    const [folder, drawing] = n.split('/');
    return drawing ? f.layers.find((l) => l.name === drawing && l.parentId === f.id(folder!))!.id : f.id(n);
  };
  const drawn = new Set((o.drawn ?? []).map(idOf));
  const hidden = new Set((o.hidden ?? []).map((n) => f.id(n)));
  const list = f.layers.map((l) => (hidden.has(l.id) ? { ...l, visible: false } : l));
  const got = placeholderItems(list, {
    frames: componentFramesOf(list, root), rootId: root, focus: o.focus ? f.id(o.focus) : '',
    empty: (id) => !drawn.has(id), shown: (id) => !hidden.has(id),
  });
  const name = (id: string) => list.find((l) => l.id === id)!.name;
  return got.map((i) => `${name(i.folder)}/${name(i.drawing)}`);
}

describe('placeholders on the canvas', () => {
  test.each([
    ['every empty drawing, lowest layer first', {}, ['head/base', 'eye/open', 'cheek/base']],
    // the topmost visible drawing is the one that stands for the eye
    ['the visible drawing of several', { hidden: ['open'] }, ['head/base', 'eye/closed', 'cheek/base']],
    ['a drawn drawing shows no placeholder', { drawn: ['open'] }, ['head/base', 'cheek/base']],
    // a drawn part leaves the placeholders to the parts: the head's own goes
    ['a drawn part of a component', { drawn: ['cheek/base'] }, ['eye/open']],
    ['a focus keeps what lies in it', { focus: 'eye' }, ['eye/open']],
    ['a hidden folder shows none', { hidden: ['eye'] }, ['head/base', 'cheek/base']],
  ])('%s', (_, o, want) => {
    expect(items(o)).toEqual(want);
  });
});

describe('drawing them safely', () => {
  test('colours and paths lose what they need not hold', () => {
    expect(cleanColour('rgb(1, 2, 3)";x<y>')).toBe('rgb(1, 2, 3)xy');
    expect(cleanPath('M0 0"/><script')).toBe('M0 0/><script');
  });
  test('frame pixels map onto the screen through the frame corners', () => {
    const f = makeFrame(100, 50, 40, 20, Math.PI / 2, [0.5, 0.5]);
    // turned a quarter: x runs down the screen, y to the left; zoom 2
    expect(placeholderMatrix(f, (x, y) => ({ x: 2 * x, y: 2 * y }))).toEqual([0, 2, -2, 0, 220, 60]);
  });
});
