// What a new user meets first: the docks on a fresh user-data folder and after the reload of a
// language change, and the zoom readout of the top bar.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { editorStarted, programOnFolder, type EditorWindow, terminalText, typeLine, openTerminal } from './harness.ts';

const run = programOnFolder('qd-first-');

/** The docks as drawn: per dock its tab titles and rail buttons (their tooltip texts, which the page keeps in data-tip), and whether it is shown. */
const drawnDocks = (page: Page) =>
  page.evaluate(() =>
    ['left', 'right', 'bottom'].map((side) => {
      const el = document.getElementById(`dock-${side}`)!;
      return {
        side,
        shown: el.getBoundingClientRect().width > 0 && el.getBoundingClientRect().height > 0,
        tabs: [...el.querySelectorAll('.dtab')].map((t) => t.textContent ?? ''),
        rail: [...el.querySelectorAll<HTMLElement>('.rail-btn')].map((b) => ({ title: b.getAttribute('data-tip') ?? b.title, icon: !!b.querySelector('svg') })),
        groups: el.querySelectorAll('.dgroup').length,
      };
    }),
  );

/** The panels of every section of the stored dock layout, read from the user-data folder. */
function storedDocks(folder: string): string[][] | null {
  try {
    const file = JSON.parse(readFileSync(join(folder, 'editor-store.json'), 'utf8')) as { values: Record<string, string> };
    const text = file.values['ui.layout.v2'];
    if (!text) return null;
    const layout = JSON.parse(text) as { docks: Record<string, { sections: { groups: { panels: string[] }[] }[] }> };
    return ['left', 'right'].map((side) => layout.docks[side]!.sections.map((s) => s.groups.map((g) => g.panels.join('+')).join('|')));
  } catch {
    return null;
  }
}

describe('a first start', () => {
  test('shows no empty dock, and a language change keeps every panel of the stored layout', async () => {
    const { page, userData } = await run.start();
    for (const dock of await drawnDocks(page)) {
      // every drawn dock holds a group with a titled tab, a dock not drawn holds none; every rail
      // button has an icon and a title
      if (dock.shown) {
        expect(dock.tabs.length, dock.side).toBeGreaterThan(0);
        expect(dock.groups, dock.side).toBeGreaterThan(0);
      } else expect(dock.groups, dock.side).toBe(0);
      for (const b of dock.rail) expect(b).toMatchObject({ icon: true, title: expect.stringMatching(/\S/) });
    }
    // the left dock holds the checkpoint panel and the right one the colour panel, the panels built so far
    expect((await drawnDocks(page)).filter((d) => d.shown).map((d) => d.side)).toEqual(['left', 'right']);

    // opening the terminal is the first change of the layout: it is stored
    await openTerminal(page);
    await expect.poll(() => storedDocks(userData)).not.toBeNull();
    const stored = storedDocks(userData)!;
    expect(stored[0]).toContain('layers|props');
    expect(stored[1]).toContain('color|tool+presets');

    // the language is changed as a user does it today: in the console (a beta setting)
    await typeLine(page, 'beta on');
    await expect.poll(() => terminalText(page)).toContain('beta on');
    const reloaded = page.waitForEvent('load');
    await typeLine(page, 'settings language ru');
    await reloaded;
    await editorStarted(page);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
    expect((await drawnDocks(page)).filter((d) => d.shown).map((d) => d.side)).toEqual(['left', 'right', 'bottom']);
    expect((await drawnDocks(page))[2]!.tabs).toEqual(['Терминал']);

    // a change after the reload writes the layout again: the panels not built yet are all still there
    await page.click('#terminal-toggle');
    await expect.poll(() => page.evaluate(() => (window as unknown as EditorWindow).mainObjects.dock.isVisible('terminal'))).toBe(false);
    await expect.poll(() => JSON.stringify(storedDocks(userData))).toBe(JSON.stringify(stored));
    expect((await drawnDocks(page)).filter((d) => d.shown).map((d) => d.side)).toEqual(['left', 'right']);
  });
});

describe('the zoom readout', () => {
  test('follows zoom fit typed in the terminal and a Ctrl+wheel on the canvas; the fit uses the whole canvas area', async () => {
    const { page } = await run.start();
    // the smallest window the program allows
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 500 } });
    await cdp.detach();
    await expect.poll(() => page.evaluate(() => innerWidth)).toBeLessThanOrEqual(800);

    await openTerminal(page);
    await typeLine(page, 'new 800 600');
    await expect.poll(() => terminalText(page)).toContain('canvas: Canvas 2');
    await typeLine(page, 'zoom fit');
    await expect.poll(() => terminalText(page)).toMatch(/zoom \d+%/);
    const printed = /zoom (\d+)%/.exec(await terminalText(page))![1];
    await expect.poll(() => page.textContent('#zoom-100')).toBe(`${printed}%`);

    // no empty dock takes room from the canvas, only the two with their panels: the fit is what
    // the area between them allows
    const area = await page.evaluate(() => {
      const r = document.getElementById('viewport')!.getBoundingClientRect();
      const left = document.getElementById('dock-left')!.getBoundingClientRect();
      const right = document.getElementById('dock-right')!.getBoundingClientRect();
      return { w: r.width, h: r.height, left: left.right, right: right.left };
    });
    expect(area.w).toBe(area.right - area.left);
    expect(Number(printed)).toBe(Math.round(100 * Math.min(1, (area.w - 48) / 800, (area.h - 48) / 600)));

    const box = (await page.locator('#viewport').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -200);
    await page.keyboard.up('Control');
    await expect.poll(() => page.textContent('#zoom-100')).not.toBe(`${printed}%`);
    const zoom = await page.evaluate(() => (window as unknown as { mainObjects: { engine: { view: { zoom: number } } } }).mainObjects.engine.view.zoom);
    expect(await page.textContent('#zoom-100')).toBe(`${Math.round(zoom * 100)}%`);
  });
});
