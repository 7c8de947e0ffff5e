// Real key presses (through Chromium's input pipeline) against the page guards.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import { KeyValueStore, memoryBackend } from '../../bridge/kv-store.ts';
import { installPageGuards } from './page-guards.ts';
import { TerminalPanel, xtermWidget } from '../terminal/terminal-panel.ts';

let closes = 0;
let remove: () => void = () => {};
let field: HTMLInputElement;
/** Whether the last key press kept its default (as seen after every listener). */
let lastPrevented: boolean | null = null;
const seen = (e: Event) => (lastPrevented = e.defaultPrevented);

beforeEach(() => {
  closes = 0;
  lastPrevented = null;
  remove = installPageGuards(window, { close: () => closes++, mac: false });
  field = document.createElement('input');
  document.body.append(field);
  document.addEventListener('keydown', seen);
});
afterEach(() => {
  remove();
  field.remove();
  document.removeEventListener('keydown', seen);
});

describe('page zoom', () => {
  test.each([
    ['{Control>}={/Control}', true],
    ['{Control>}{Shift>}={/Shift}{/Control}', true],
    ['{Control>}-{/Control}', true],
    ['{Control>}0{/Control}', true],
    ['{Control>}a{/Control}', false],
    ['{Control>}{Alt>}={/Alt}{/Control}', false],
  ])('%s loses its default: %s', async (keys, prevented) => {
    field.focus();
    await userEvent.keyboard(keys);
    expect(lastPrevented).toBe(prevented);
    expect(closes).toBe(0);
  });

  test('typing "=", "-" and "0" without Ctrl still types', async () => {
    field.focus();
    await userEvent.keyboard('=-0');
    expect(field.value).toBe('=-0');
  });

  test.each([
    [{ ctrlKey: true }, true],
    [{}, false],
  ])('a wheel %o over the interface loses its default: %s', (mods, prevented) => {
    const wheel = new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true, ...mods });
    field.dispatchEvent(wheel);
    expect(wheel.defaultPrevented).toBe(prevented);
  });
});

describe('Ctrl+W', () => {
  test('closes through the host once, from a field and from a focused terminal widget', async () => {
    field.focus();
    await userEvent.keyboard('{Control>}w{/Control}');
    expect(closes).toBe(1);

    const el = document.createElement('div');
    el.style.cssText = 'width: 600px; height: 200px';
    document.body.append(el);
    const typed: string[] = [];
    const panel = new TerminalPanel({ el, grow: () => {}, widget: xtermWidget, store: new KeyValueStore(memoryBackend()), run: async (line) => void typed.push(line) });
    panel.shown();
    const textarea = el.querySelector('textarea')!;
    textarea.focus();
    expect(document.activeElement).toBe(textarea);
    await userEvent.keyboard('{Control>}w{/Control}');
    expect(closes).toBe(2);
    // The terminal still takes what is typed.
    await userEvent.keyboard('stats{Enter}');
    await expect.poll(() => typed).toEqual(['stats']);
    el.remove();
  });

  test('without a host the key is left to the page', async () => {
    remove();
    remove = installPageGuards(window, { close: null, mac: false });
    field.focus();
    await userEvent.keyboard('{Control>}w{/Control}');
    expect(closes).toBe(0);
  });
});
