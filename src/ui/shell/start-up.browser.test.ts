// Start-up on the editor's own page markup, without the host.
import { beforeAll, describe, expect, test } from 'vitest';
import { CanvasDoc } from '../../engine/canvas/canvas-doc.ts';
import page from '../../../index.html?raw';
import { type PenPhase, penSender } from '../../input/testing/cdp-pen.ts';
import './style.css';
import { editorStore } from '../../bridge/kv-store.ts';
import { setSetting } from '../../i18n/settings-store.ts';
import { MemoryFileStore } from '../../library/memory-file-store.ts';
import { runCommandLine, type ConsoleIo } from '../terminal/console.ts';
import { type MainObjects, mainObjects, startEditor } from './start-up.ts';

/** Storage whose every listing and write fails, as a library folder that cannot be used. */
class BrokenStore extends MemoryFileStore {
  /**
   * The rejection's message is what the terminal is later expected to show after "library: ".
   */
  override async list(): Promise<string[]> {
    throw new Error('disk gone');
  }
  override async write(): Promise<void> {
    throw new Error('disk gone');
  }
}

/**
 * One window serves all the tests below, in order, so what a test leaves changed is what the next
 * one meets. The last test hides the panels and swaps the canvas; a test added after it starts
 * from there.
 */
let app: MainObjects;
beforeAll(async () => {
  const doc = new DOMParser().parseFromString(page, 'text/html');
  document.body.className = doc.body.className;
  // The markup has to be in place before start-up, which looks its elements up by id. Script
  // elements set through innerHTML do not run, so the markup cannot start an editor of its own.
  document.body.innerHTML = doc.body.innerHTML;
  document.body.style.cssText = 'margin: 0; width: 800px; height: 600px';
  // A finished welcome tour: it would stand over the canvas of the runs below.
  editorStore().set('welcome.v1', JSON.stringify({ done: true }));
  app = startEditor(null, { storage: new BrokenStore() });
  // This promise resolves when loading has ended, even badly, so the broken storage does not fail
  // the setup.
  await app.ready;
});

const terminalText = () => app.terminal.text();

describe('start-up without the host', () => {
  test('makes the main objects once, keeps them in the registry and sizes the canvas by its box', async () => {
    expect(mainObjects.engine).toBe(app.engine);
    expect(mainObjects.dock).toBe(app.dock);
    expect(mainObjects.terminal).toBe(app.terminal);
    expect(document.body.classList.contains('platform-web')).toBe(true);
    const canvas = document.getElementById('canvas') as HTMLCanvasElement;
    const viewport = document.getElementById('viewport')!;
    const box = () => viewport.getBoundingClientRect();
    await expect.poll(() => app.engine.view.width).toBe(box().width);
    await expect.poll(() => app.engine.view.height).toBe(box().height);
    // The canvas's pixel size is in device pixels: a box 500 px wide at a ratio of 1.5 needs 750.
    expect(canvas.width).toBe(Math.round(box().width * devicePixelRatio));
    // A new size is followed by the size observer.
    document.body.style.width = '700px';
    // The wanted width is read once, right after the style change; reading the box forces layout,
    // so it is already the new width. The body stays 700 px wide for the tests that follow.
    await expect.poll(() => app.engine.view.width).toBe(box().width);
  });

  test('a library that cannot start shows the terminal with the error', async () => {
    expect(app.dock.isVisible('terminal')).toBe(true);
    // Waits until some text follows the prefix; the exact message is checked afterwards.
    await expect.poll(terminalText).toMatch(/library: \S/);
    expect(document.getElementById('terminal-toggle')!.classList.contains('active')).toBe(true);
    expect(terminalText()).toContain('library: disk gone');
  });

  // Relies on the terminal being open already, as the failed library left it; the second click
  // restores that state.
  test('the terminal toggle hides and shows the panel and marks its button', () => {
    const toggle = document.getElementById('terminal-toggle')!;
    toggle.click();
    expect(app.dock.isVisible('terminal')).toBe(false);
    expect(toggle.classList.contains('active')).toBe(false);
    toggle.click();
    expect(app.dock.isVisible('terminal')).toBe(true);
    expect(toggle.classList.contains('active')).toBe(true);
  });

  // The readers are functions because the rows are built while tests are collected, before the
  // setup has assigned the app. The budget is stored as a string and must arrive as a number.
  test.each([
    ['hooks', false, () => app.engine.dehook, false],
    ['gpuBudget', '2048', () => app.engine.gpuBudgetMB, 2048],
    ['pinAnchor', 'canvas', () => app.engine.pinAnchor, 'canvas'],
    ['compositeCache', false, () => (app.engine.renderer as unknown as { projectionEnabled: boolean }).projectionEnabled, false],
  ] as const)('the %s setting reaches the engine at once', (key, value, read, expected) => {
    // Nothing is awaited before the read, so a setting applied later, even in a microtask, would
    // fail here.
    setSetting(key, value);
    expect(read()).toBe(expected);
  });

  test('a control that runs an action shows the first key of the action in its tooltip, and follows a change of keys', () => {
    const undo = document.getElementById('undo')!;
    // the page's tooltips keep the text in data-tip; a title just set is moved there soon after
    const tip = () => undo.getAttribute('title') || undo.getAttribute('data-tip');
    // The expected key comes from the key map itself, so a change of the default keys does not
    // break the test.
    expect(tip()).toBe(`Undo (${app.keymap.hint('history.undo')})`);
    app.keymap.set('history.undo', ['F9']);
    try {
      expect(tip()).toBe('Undo (F9)');
    } finally {
      // Runs even when the check fails, so the later tests keep the default key.
      app.keymap.reset('history.undo');
    }
    expect(tip()).toBe(`Undo (${app.keymap.hint('history.undo')})`);
  });

  test('the tool buttons follow the toolbar setting', () => {
    const tools = document.getElementById('tools')!;
    expect(document.body.classList.contains('toolbar-frame')).toBe(true);
    expect(tools.parentElement!.id).toBe('titlebar');
    // The move has to be finished when this call returns: the parent element is checked with no
    // wait.
    setSetting('toolbar', 'left');
    try {
      expect(document.body.classList.contains('toolbar-left')).toBe(true);
      expect(tools.parentElement!.id).toBe('toolbar');
      expect(document.getElementById('toolbar')!.hidden).toBe(false);
    } finally {
      setSetting('toolbar', 'frame');
    }
    expect(tools.parentElement!.id).toBe('titlebar');
  });

  test('a pen tap that lifts just beside a button clicks it', async () => {
    const button = document.getElementById('terminal-toggle')!;
    const r = button.getBoundingClientRect();
    // Events made by script do not lead the browser to produce a click, so a click after this pair
    // can only come from the editor's own pen handling.
    const pen = (type: string, x: number) =>
      button.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType: 'pen', pointerId: 7, button: 0, clientX: x, clientY: r.top + r.height / 2 }));
    const shown = app.dock.isVisible('terminal');
    pen('pointerdown', r.right - 2);
    // The pen goes down 2 px inside the right edge and lifts 6 px outside it, 8 px of travel in
    // all. The event is still sent to the button, though its position is beyond it.
    pen('pointerup', r.right + 6);
    await expect.poll(() => app.dock.isVisible('terminal')).toBe(!shown);
    // An ordinary click puts the terminal back as it was before the tap.
    button.click();
    expect(app.dock.isVisible('terminal')).toBe(shown);
  });

  test('console commands are registered and reach the engine', async () => {
    const out: string[] = [];
    const io: ConsoleIo = { print: (s = '') => out.push(s), error: (s) => out.push(`error: ${s}`), clear() {}, ensureRows() {} };
    await runCommandLine('zoom 50', io);
    expect(app.engine.view.zoom).toBe(0.5);
    expect(out).toEqual(['zoom 50%']);
  });

  test.each(['light', 'dark'] as const)('in the %s theme the terminal has no frame of its own and the canvas area has an edge', async (theme) => {
    setSetting('theme', theme);
    try {
      app.dock.show('terminal');
      const term = document.querySelector<HTMLElement>('#terminal')!;
      // The terminal's inner elements may not exist right after the panel is shown, so its
      // viewport is awaited before its colour is read.
      await expect.poll(() => !!term.querySelector('.xterm-viewport')).toBe(true);
      const field = getComputedStyle(term).backgroundColor;
      expect(getComputedStyle(term.querySelector('.xterm-viewport')!).backgroundColor).toBe(field);
      const edge = getComputedStyle(document.getElementById('main')!, '::after');
      // Computed shadows list the colour first, then offsets, blur and spread: a 1 px ring drawn
      // inside the box.
      expect(edge.boxShadow).toMatch(/^rgba?\(.*\) 0px 0px 0px 1px inset$/);
      // the edge is darker than a white page
      const [r, g, b, a = 1] = edge.boxShadow.match(/[\d.]+/g)!.slice(0, 4).map(Number);
      expect(a).toBeGreaterThan(0.25);
      expect(Math.max(r, g, b)).toBeLessThan(128);
    } finally {
      setSetting('theme', 'dark');
    }
  });

  test('the zoom and rotation readouts of the top bar follow the console, the wheel and a fit', async () => {
    const zoom = () => document.getElementById('zoom-100')!.textContent;
    // Throws on a console error, so a rejected command is not mistaken for a readout that failed
    // to follow.
    const io: ConsoleIo = { print() {}, error: (s) => { throw new Error(s); }, clear() {}, ensureRows() {} };
    await runCommandLine('zoom 250', io);
    expect(zoom()).toBe('250%');
    await runCommandLine('rotate 30', io);
    expect(document.getElementById('rot-reset')!.textContent).toBe('30°');
    const viewport = document.getElementById('viewport')!;
    const r = viewport.getBoundingClientRect();
    // Scrolling down with Ctrl held zooms out. The step size is left open: the zoom must only drop
    // below 2.5, and the readout must match whatever it became.
    viewport.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, ctrlKey: true, deltaY: 100, clientX: r.left + 50, clientY: r.top + 50 }));
    expect(app.engine.view.zoom).toBeLessThan(2.5);
    expect(zoom()).toBe(`${Math.round(app.engine.view.zoom * 100)}%`);
    app.engine.fitView();
    expect(zoom()).toBe(`${Math.round(app.engine.view.zoom * 100)}%`);
    // Rotation is relative, and the fit in between keeps it: 30 and then -30 end at 0°.
    await runCommandLine('rotate -30', io);
    expect(document.getElementById('rot-reset')!.textContent).toBe('0°');
  });
});

/** Opaque pixels of the open document around its origin. */
function opaque(): number {
  // Reads a 512 px square centred on the origin. Every fourth byte from index 3 is alpha, and any
  // value above zero counts, so faint edges of a stroke are included. No pixels at all gives 0.
  const px = app.engine.resultPixels(-256, -256, 512, 512);
  let n = 0;
  if (px) for (let i = 3; i < px.length; i += 4) if (px[i]! > 0) n++;
  return n;
}

test('a pen stroke through the browser input reaches the engine, the status line and undo', async () => {
  // A document of its own: the library of this build cannot open one.
  const doc = new CanvasDoc(app.engine.renderer.gl, 'pen-test');
  const layer = doc.createLayer('Ink', 'ink000000001', 'raster');
  doc.insert(layer, 0);
  // The stroke is drawn on the active layer, so it has to be chosen before the pen goes down.
  doc.activeLayerId = layer.id;
  app.engine.setCanvas(doc);
  // The docked panels push the canvas past the small test frame: the strokes go to a viewport
  // at the frame's left edge.
  app.dock.setPanelsHidden(true);
  app.dock.render();
  await expect.poll(() => document.getElementById('viewport')!.getBoundingClientRect().left).toBe(0);
  app.engine.fitView();
  // Measured only after the panels have gone and the viewport has moved, because the pen positions
  // are worked out from this box.
  const box = document.getElementById('viewport')!.getBoundingClientRect();
  const pen = penSender(document.getElementById('viewport')!, 30);
  // Steps 0 to 20 run from 60 px left of the centre to 60 px right of it, while the height repeats
  // 0, 2, 4, 6, 8. Step 7, for example, lies 18 px left and 4 px down.
  const send = (type: PenPhase, i: number, force: number) => pen(type, box.width / 2 - 60 + i * 6, box.height / 2 + (i % 5) * 2, force);
  await send('mousePressed', 0, 0.4);
  // Pressure rises evenly from 0.42 to 0.8 over the twenty moves.
  for (let i = 1; i <= 20; i++) await send('mouseMoved', i, 0.4 + i * 0.02);
  await send('mouseReleased', 20, 0);
  await expect.poll(() => document.getElementById('st-pointer')!.textContent).toMatch(/^pen \d\.\d\d tilt \d+°$/);
  // The whole stroke, from press to release, must make a single undo step.
  await expect.poll(() => app.engine.history.undoCount).toBe(1);
  await expect.poll(opaque).toBeGreaterThan(100);
  expect(document.getElementById('st-history')!.textContent).toBe('history 1/1');
  const io: ConsoleIo = { print() {}, error: (s) => { throw new Error(s); }, clear() {}, ensureRows() {} };
  await runCommandLine('undo', io);
  // Read without polling: the pixels must already be gone when the undo command has finished. The
  // history total stays at 1 because the step can still be redone.
  expect(opaque()).toBe(0);
  expect(document.getElementById('st-history')!.textContent).toBe('history 0/1');
});
