// The full editor in its window: the shell, the canvas and the terminal; typed commands; a
// library that cannot start.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { builtBridgeScript, programOnFolder, type EditorWindow, terminalShown, terminalText, openTerminal } from './harness.ts';

const run = programOnFolder('qd-editor-');

describe('the editor', () => {
  test('starts with the shell, the canvas and the terminal, and runs what is typed there', async () => {
    let { page } = await run.start();
    const shell = await page.evaluate(() => {
      const canvas = document.getElementById('canvas') as HTMLCanvasElement;
      const box = document.getElementById('viewport')!.getBoundingClientRect();
      return {
        buttons: document.querySelectorAll('#titlebar .win-buttons button').length,
        canvas: [canvas.width, canvas.height],
        viewport: [Math.round(box.width * devicePixelRatio), Math.round(box.height * devicePixelRatio)],
        platform: document.body.classList.contains(`platform-${(window as unknown as { host: { platform: string } }).host.platform}`),
        icons: document.querySelectorAll('#titlebar [data-icon] svg').length > 0,
      };
    });
    expect(shell.buttons).toBe(3);
    expect(shell.canvas).toEqual(shell.viewport);
    expect(shell.canvas[0]).toBeGreaterThan(0);
    expect(shell.platform).toBe(true);
    expect(shell.icons).toBe(true);

    await openTerminal(page);
    expect(await page.getAttribute('#terminal-toggle', 'class')).toMatch(/\bactive\b/);
    await page.keyboard.type('zoom 250');
    await page.keyboard.press('Enter');
    await expect.poll(() => terminalText(page)).toContain('zoom 250%');
    await page.keyboard.type('foo');
    await page.keyboard.press('Enter');
    await expect.poll(() => terminalText(page)).toContain('unknown command: foo (try: help)');
    await page.keyboard.type('he');
    await page.keyboard.press('Tab');
    await page.keyboard.type('help');
    await page.keyboard.press('Enter');
    await expect.poll(() => terminalText(page)).toContain('List commands or show usage of one');

    // The typed lines outlive the window.
    await run.program!.stop({ keep: true });
    ({ page } = await run.start());
    await openTerminal(page);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => terminalText(page)).toContain('› zoom 250');
  });

  test('a failing library start opens the terminal with "library: {message}"', async () => {
    const folder = run.newFolder();
    // The projects folder is a file: no project can be made.
    mkdirSync(join(folder, 'library'), { recursive: true });
    writeFileSync(join(folder, 'library', 'projects'), 'not a folder');
    const { page } = await run.start();
    expect(await terminalShown(page)).toBe(true);
    // (That it is printed in red is the terminal panel's own test: here it is drawn on the GPU.)
    await expect.poll(() => terminalText(page)).toMatch(/library: \S/);
  });

  test("a stored light theme is on the page before the editor's scripts run", async () => {
    const folder = run.newFolder();
    writeFileSync(join(folder, 'editor-store.json'), JSON.stringify({ values: { 'settings.v1': JSON.stringify({ theme: 'light' }) } }));
    // Rides on the bridge script, which runs as the document is made: notes the theme once the
    // page is parsed, before its deferred module scripts run.
    const probe = `;document.addEventListener('readystatechange', () => {
      if (document.readyState === 'interactive') globalThis.themeAtParse = document.documentElement.getAttribute('data-theme');
    });`;
    const { page } = await run.start({ bridgeScript: builtBridgeScript() + probe });
    expect(await page.evaluate(() => (window as unknown as { themeAtParse: string }).themeAtParse)).toBe('light');
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');
  });
});
