/*
 * Checks where the tool row ends up and how its bar is positioned, in a real browser with the real
 * style sheet because the results depend on measured layout. Each test gets a fresh page fragment;
 * a change of setting is played by assigning `pos` and calling the collected listeners.
 */
import './style.css';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ToolbarPosition } from './toolbar-placement.ts';
import { ToolbarPlacement } from './toolbar-placement.ts';

let root: HTMLElement;
let placement: ToolbarPlacement | null = null;
let pos: ToolbarPosition;
let listeners: (() => void)[];
let relayouts: number;

beforeEach(() => {
  root = document.createElement('div');
  // There is no `.rail` in the bar, so the tools are appended to it directly; `.drag-space` is the
  // anchor they return in front of.
  root.innerHTML =
    '<header id="titlebar"><button id="mode-home"></button><div id="tools"><button>a</button><button>b</button></div><div class="drag-space"></div></header>' +
    '<div id="toolbar" hidden></div><div id="workspace" style="flex:1"></div><footer id="statusbar"><span id="st-msg">x</span></footer>';
  document.body.append(root);
  root.setAttribute('style', 'position:fixed;inset:0;display:flex;flex-direction:column');
  listeners = [];
  relayouts = 0;
  pos = 'frame';
});
afterEach(() => {
  // Disposing first disconnects the observers and the resize listener before the page is taken
  // down. The body outlives `root`, so its classes are cleared separately.
  placement?.dispose();
  placement = null;
  root.remove();
  document.body.className = '';
});

function start(p: ToolbarPosition) {
  pos = p;
  placement = new ToolbarPlacement({
    position: () => pos,
    onPositionChange: (fn) => (listeners.push(fn), () => {}),
    relayout: () => relayouts++,
  });
  placement.start();
}
const $ = (id: string) => document.getElementById(id)!;

describe('tool bar position', () => {
  test('frame puts the tools in the title bar before its drag space', () => {
    start('frame');
    expect($('tools').parentElement).toBe($('titlebar'));
    expect($('tools').nextElementSibling?.className).toBe('drag-space');
    expect($('toolbar').hidden).toBe(true);
    expect(document.body.classList.contains('toolbar-frame')).toBe(true);
    expect(relayouts).toBe(1);
  });

  test.each([
    ['top', false],
    ['left', true],
    ['right', true],
    ['bottom', false],
  ] as const)('%s moves them into the bar', (p, vertical) => {
    start('frame');
    pos = p;
    for (const l of listeners) l();
    expect($('tools').parentElement).toBe($('toolbar'));
    expect($('toolbar').hidden).toBe(false);
    const classes = [...document.body.classList].filter((c) => c.startsWith('toolbar-'));
    expect(classes.sort()).toEqual(vertical ? [`toolbar-${p}`, 'toolbar-v'].sort() : [`toolbar-${p}`]);
    expect($('tools').classList.contains('vertical')).toBe(vertical);
    // One relayout from the start and one from the change; the resize event that `apply`
    // dispatches only runs `place`, which adds none.
    expect(relayouts).toBe(2);
    pos = 'frame';
    for (const l of listeners) l();
    expect($('tools').parentElement).toBe($('titlebar'));
  });

  test('with panels hidden the bottom bar sits above the remembered status bar height', () => {
    start('bottom');
    const h = $('statusbar').getBoundingClientRect().height;
    expect(h).toBeGreaterThan(0);
    document.body.classList.add('panels-hidden', 'no-statusbar');
    // Called directly because the observer of the body's classes reports only later. With
    // `panels-hidden` set, the height measured during the start is kept instead of being read
    // again.
    placement!.place();
    expect($('toolbar').style.bottom).toBe(`${h}px`);
    document.body.classList.remove('panels-hidden');
    placement!.place();
    expect($('toolbar').style.bottom).toBe('');
  });

  test('a side bar is centred between the title bar and the status bar', () => {
    start('left');
    placement!.place();
    const t = $('tools').getBoundingClientRect();
    const mid = (t.top + t.bottom) / 2;
    // With room to spare the top is H/2 − d/2: a window of 800 and a row of 100 give 350, so the
    // middle is 400. One pixel is allowed for rounding.
    expect(Math.abs(mid - window.innerHeight / 2)).toBeLessThanOrEqual(1);
  });
});
